// The Windows storage grant, checked through a recorded runner and the
// decoded script (nothing is run here): target refusals before any runner
// call, the quoted user, the elevated command and a failing run.
import { describe, expect, it } from 'vitest';
import {
  grantManagedStorageAccess,
  validateManagedStorageTarget,
  type ElevatedRunner,
  type GrantOptions,
} from './storage-grant.js';

const POWERSHELL = 'C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe';
const REFUSED = '本地存储升级目标校验失败，未请求 Windows 授权';

function recorder(outcome: 'ok' | Error = 'ok') {
  const calls: Array<{ command: string; args: string[]; options: unknown }> = [];
  const run: ElevatedRunner = async (command, args, options) => {
    calls.push({ command, args, options });
    if (outcome instanceof Error) throw outcome;
    return { stdout: 'done', stderr: '' };
  };
  return { calls, run };
}

function grant(overrides: Partial<GrantOptions>, run: ElevatedRunner) {
  return grantManagedStorageAccess({
    target: 'D:\\MORVANE\\.morvane-storage-v2',
    source: 'D:\\MORVANE\\resources',
    platform: 'win32',
    environment: { USERNAME: 'lin', USERDOMAIN: 'STUDIO' },
    resolvePowerShell: async () => POWERSHELL,
    runElevated: run,
    ...overrides,
  });
}

/** The script the elevated instance gets, decoded from its encoded command. */
function decodedScript(args: string[]): string {
  const command = args[args.indexOf('-Command') + 1];
  const encoded = /'-EncodedCommand', '([A-Za-z0-9+/=]+)'/.exec(command)?.[1] ?? '';
  return Buffer.from(encoded, 'base64').toString('utf16le');
}

describe('managed storage target check', () => {
  it.each([
    ['D:\\MORVANE\\.MORVANE-Storage-V2', 'd:\\morvane\\Resources', 'D:\\MORVANE\\.MORVANE-Storage-V2'],
    ['D:\\MORVANE\\sub\\..\\.morvane-storage-v2', 'D:\\MORVANE\\resources', 'D:\\MORVANE\\.morvane-storage-v2'],
  ])('accepts %s beside %s', (target, source, resolved) => {
    expect(validateManagedStorageTarget(target, source)).toBe(resolved);
  });

  it.each([
    ['another folder', 'D:\\Other\\.morvane-storage-v2', 'D:\\MORVANE\\resources'],
    ['another name', 'D:\\MORVANE\\storage', 'D:\\MORVANE\\resources'],
    ['a drive-root source', 'D:\\.morvane-storage-v2', 'D:\\'],
    ['a bare drive source', 'D:\\.morvane-storage-v2', 'D:'],
    ['a relative source', 'D:\\MORVANE\\.morvane-storage-v2', 'MORVANE\\resources'],
    ['an empty target', '', 'D:\\MORVANE\\resources'],
  ])('refuses %s, asking nothing', async (_label, target, source) => {
    expect(() => validateManagedStorageTarget(target, source)).toThrow(REFUSED);
    const { calls, run } = recorder();
    await expect(grant({ target, source }, run)).rejects.toThrow(REFUSED);
    expect(calls).toEqual([]);
  });
});

describe('Windows storage grant', () => {
  it.each([
    ['linux', { USERNAME: 'lin' }, '此存储授权方式仅支持 Windows'],
    ['win32', { USERDOMAIN: 'STUDIO' }, '无法确定当前 Windows 用户，未请求存储授权'],
  ] as const)('on %s with %j refuses before any run', async (platform, environment, message) => {
    const { calls, run } = recorder();
    await expect(grant({ platform, environment }, run)).rejects.toThrow(message);
    expect(calls).toEqual([]);
  });

  it('elevates the system PowerShell with the encoded script, quoting the user and the target as literals', async () => {
    const { calls, run } = recorder();
    const answer = await grant({ environment: { USERNAME: "o'brien", USERDOMAIN: 'STUDIO' } }, run);
    expect(answer).toEqual({ target: 'D:\\MORVANE\\.morvane-storage-v2', result: { stdout: 'done', stderr: '' } });
    expect(calls).toHaveLength(1);
    const [{ command, args, options }] = calls;
    expect(command).toBe(POWERSHELL);
    expect(options).toEqual({ timeoutMs: 120_000, windowsHide: true, encoding: 'utf8' });
    expect(args.slice(0, 7)).toEqual([
      '-NoProfile',
      '-NonInteractive',
      '-ExecutionPolicy',
      'Bypass',
      '-WindowStyle',
      'Hidden',
      '-Command',
    ]);
    const outer = args[7];
    expect(outer).toContain(`Start-Process -FilePath '${POWERSHELL}' -Verb RunAs -Wait -PassThru`);
    expect(outer).toContain("'-NoProfile', '-NonInteractive', '-EncodedCommand'");
    expect(outer).toMatch(/exit \$process\.ExitCode$/);
    const script = decodedScript(args);
    const lines = script.split('\r\n');
    expect(lines).toEqual([
      "$ErrorActionPreference = 'Stop'",
      "$target = 'D:\\MORVANE\\.morvane-storage-v2'",
      "$user = 'STUDIO\\o''brien'",
      "if ([System.IO.Path]::GetFileName($target) -ne '.morvane-storage-v2') { throw 'Invalid storage target' }",
      '[System.IO.Directory]::CreateDirectory($target) | Out-Null',
      '$acl = Get-Acl -LiteralPath $target',
      "$rule = New-Object System.Security.AccessControl.FileSystemAccessRule($user, 'Modify', 'ContainerInherit,ObjectInherit', 'None', 'Allow')",
      '$acl.AddAccessRule($rule)',
      'Set-Acl -LiteralPath $target -AclObject $acl',
      'exit 0',
    ]);
    expect(script.split('\n')).toHaveLength(lines.length);
  });

  it('a target with typographic quotes appears only as one doubled literal in the elevated script', async () => {
    const { calls, run } = recorder();
    const target = "D:\\O’Brien 的素材's\\.morvane-storage-v2";
    await grant({ target, source: "D:\\O’Brien 的素材's\\resources" }, run);
    const script = decodedScript(calls[0].args);
    expect(script).toContain("$target = 'D:\\O’’Brien 的素材''s\\.morvane-storage-v2'");
    expect(script.split('Brien')).toHaveLength(2);
  });

  it('takes the user name given over the environment', async () => {
    const { calls, run } = recorder();
    await grant({ userName: 'mei', environment: { USERDOMAIN: '' } }, run);
    expect(decodedScript(calls[0].args)).toContain("$user = 'mei'");
  });

  it.each([
    [
      'its standard error text',
      Object.assign(new Error('Command failed'), { code: 1, stderr: ' 拒绝访问。\r\n' }),
      '拒绝访问。',
      1,
    ],
    [
      'the runner message',
      Object.assign(new Error('spawn ETIMEDOUT'), { code: 'ETIMEDOUT', stderr: '' }),
      'spawn ETIMEDOUT',
      'ETIMEDOUT',
    ],
  ])('a failing run rejects with %s and its code', async (_label, failure, message, code) => {
    const { run } = recorder(failure);
    await expect(grant({}, run)).rejects.toMatchObject({ message, code });
  });

  it('a PowerShell that cannot be found rejects without a run', async () => {
    const { calls, run } = recorder();
    await expect(
      grant({ resolvePowerShell: async () => Promise.reject(new Error('Windows 系统 PowerShell 不存在')) }, run),
    ).rejects.toThrow('Windows 系统 PowerShell 不存在');
    expect(calls).toEqual([]);
  });
});
