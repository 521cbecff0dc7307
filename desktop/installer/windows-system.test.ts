// The PowerShell registry host on recorded runner calls with canned answers:
// the run arguments, values as literals, names checked before any run, and
// how each answer or failure is read.
import { describe, expect, it } from 'vitest';
import type { ScriptCommandRunner, ScriptRunOptions } from './windows-script-shell.js';
import { createPowerShellRegistry, type RegistryRecordKey } from './windows-system.js';

/**
 * The one path that `pathExists` accepts in this suite, so the host can reach a run only by
 * resolving exactly this executable from the `SystemRoot` given in `recorded`.
 */
const POWERSHELL = 'C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe';

interface RecordedCall {
  command: string;
  args: readonly string[];
  options?: ScriptRunOptions;
}

/**
 * Builds a registry host over a fake runner that gives the same answer to every run. A string
 * becomes the stdout of a run with exit code 0, and an `Error` is thrown as if the run itself had
 * failed.
 */
function recorded(answer: string | Error) {
  const calls: RecordedCall[] = [];
  const runCommand: ScriptCommandRunner = async (command, args, options) => {
    // The call is stored before the error is thrown, so a test can still count and inspect a run
    // that failed.
    calls.push({ command, args, options });
    if (answer instanceof Error) throw answer;
    return { code: 0, signal: null, stdout: answer, stderr: '' };
  };
  const registry = createPowerShellRegistry({
    runCommand,
    environment: { SystemRoot: 'C:\\Windows' },
    processArch: 'x64',
    pathExists: async (target) => target === POWERSHELL,
  });
  // Reads the script from the first call when invoked, not when built, so it has to follow the
  // awaited operation. With no call yet it would yield the text "undefined".
  const script = () => String(calls[0]?.args.at(-1));
  return { calls, registry, script };
}

const RECORD: RegistryRecordKey = { hive: 'CurrentUser', view: 'Registry32' };
/**
 * The paths hold both an ASCII apostrophe and U+2019, because PowerShell accepts either one as the
 * end of a single-quoted string. The two nulls send the optional values down the delete branch.
 */
const VALUES = {
  installLocation: "C:\\Users\\O'Brien\u2019s\\MORVANE",
  displayVersion: '1.3.0',
  uninstallString: '"C:\\Users\\O\'Brien\u2019s\\MORVANE\\Uninstall MORVANE.exe" /currentuser',
  quietUninstallString: null,
  displayIcon: null,
};

describe('PowerShell registry host', () => {
  it('runs the system PowerShell with the fixed arguments, a hidden window and the time-out', async () => {
    const { calls, registry } = recorded('[]');
    await expect(registry.readRecords()).resolves.toEqual([]);
    expect(calls).toHaveLength(1);
    expect(calls[0].command).toBe(POWERSHELL);
    expect(calls[0].args.slice(0, 5)).toEqual([
      '-NoProfile',
      '-NonInteractive',
      '-ExecutionPolicy',
      'Bypass',
      '-Command',
    ]);
    // Five fixed arguments plus the script, which must stay one last argument; `script()` relies
    // on that position.
    expect(calls[0].args).toHaveLength(6);
    expect(calls[0].options).toMatchObject({ windowsHide: true, timeout: 15_000 });
    expect(calls[0].args[5]).toContain("$ErrorActionPreference = 'Stop'");
    expect(calls[0].args[5]).toContain('UTF8Encoding $false');
  });

  it('writes a value with both kinds of quote only as one doubled literal', async () => {
    const { registry, script } = recorded(JSON.stringify(VALUES));
    // The resolved values come from the canned stdout, not from the argument, so this line tests
    // the read-back parsing. What was written is tested on the script text below.
    await expect(registry.writeValues(RECORD, VALUES)).resolves.toEqual(VALUES);
    const text = script();
    expect(text).toContain("$install.SetValue('InstallLocation', 'C:\\Users\\O''Brien\u2019\u2019s\\MORVANE',");
    expect(text).not.toContain("O'Brien\u2019s");
    // Three pieces mean two occurrences: one in the install location and one in the uninstall
    // string. A value spliced into the script a second time, quoted or not, would raise the count.
    expect(text.split('Brien')).toHaveLength(3);
    expect(text).toContain("$uninstall.DeleteValue('QuietUninstallString', $false)");
    expect(text).toContain('[Microsoft.Win32.RegistryHive]::CurrentUser, [Microsoft.Win32.RegistryView]::Registry32');
  });

  it.each<[string, RegistryRecordKey, string]>([
    [
      'view Registry16',
      { hive: 'CurrentUser', view: 'Registry16' as RegistryRecordKey['view'] },
      '不支持的注册表视图：Registry16',
    ],
    ['hive Users', { hive: 'Users' as RegistryRecordKey['hive'], view: 'Registry64' }, '不支持的 MORVANE 安装记录范围'],
  ])('%s fails before any run', async (_name, record, message) => {
    // The canned answer would parse, so a rejection here can only come from the name checks.
    const { calls, registry } = recorded('{}');
    await expect(registry.readValues(record)).rejects.toThrow(message);
    await expect(registry.writeValues(record, VALUES)).rejects.toThrow(message);
    // The valid record stands first on purpose. The whole script is built before it runs, so one
    // bad name later in the list also stops the blocks of the good ones.
    await expect(registry.assertWritable([RECORD, record])).rejects.toThrow(message);
    expect(calls).toEqual([]);
  });

  it.each<[string, string | Error, unknown]>([
    [
      'an answer with a byte-order mark',
      '\uFEFF[{"hive":"CurrentUser","view":"Registry64","installLocation":"C:\\\\P","displayName":"MORVANE","displayVersion":"1.0.0","uninstallString":"","quietUninstallString":null,"displayIcon":"C:\\\\P\\\\MORVANE.exe"}]',
      [
        {
          hive: 'CurrentUser',
          view: 'Registry64',
          installLocation: 'C:\\P',
          displayName: 'MORVANE',
          displayVersion: '1.0.0',
          uninstallString: '',
          quietUninstallString: null,
          displayIcon: 'C:\\P\\MORVANE.exe',
        },
      ],
    ],
    ['an empty answer', '', new Error('Windows 注册表查询未返回结果')],
    ['text that is not JSON', '{', new Error('Windows 注册表查询结果无法解析：')],
    ['an object', '{}', new Error('Windows 注册表查询结果格式无效')],
    ['a failing run', new Error('拒绝访问。'), new Error('读取 Windows 安装记录失败：拒绝访问。')],
  ])('reads records from %s', async (_name, answer, expected) => {
    const { registry } = recorded(answer);
    // `toThrow` with a string matches a part of the message, so the JSON case can give just the
    // fixed prefix and leave out the engine's own parser text.
    if (expected instanceof Error) await expect(registry.readRecords()).rejects.toThrow(expected.message);
    else await expect(registry.readRecords()).resolves.toEqual(expected);
  });

  it('checks writability in one script, and runs nothing without records', async () => {
    const none = recorded('{}');
    await none.registry.assertWritable([]);
    expect(none.calls).toEqual([]);
    const denied = recorded(new Error('Requested registry access is not allowed.'));
    await expect(
      denied.registry.assertWritable([RECORD, { hive: 'LocalMachine', view: 'Registry64' }]),
    ).rejects.toThrow(
      '无法取得旧安装记录的写入权限，尚未覆盖程序。请以管理员身份运行安装包并允许 Windows 授权：Requested registry access is not allowed.',
    );
    // Two records, one run: both blocks are joined into a single script.
    expect(denied.calls).toHaveLength(1);
    expect(denied.script()).toContain("throw 'MORVANE registry key is missing'");
    expect(denied.script()).toContain('[Microsoft.Win32.RegistryHive]::LocalMachine');
  });

  it.each([
    ['readValues', 'MORVANE 注册表回读无法解析：'],
    ['writeValues', 'MORVANE 注册表写入回读无法解析：'],
  ] as const)('%s names an answer that does not parse', async (operation, message) => {
    const { registry } = recorded('not json');
    // Both operations share one parser and differ only in the message prefix, which tells a failed
    // read from a failed read-back after a write.
    const run = operation === 'readValues' ? registry.readValues(RECORD) : registry.writeValues(RECORD, VALUES);
    await expect(run).rejects.toThrow(message);
  });
});
