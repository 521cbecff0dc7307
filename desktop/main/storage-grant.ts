// The Windows grant of folder rights for the managed storage folder: the
// target is checked before anything is asked, the PowerShell script quotes
// every outside value as a literal, and the elevated run (the user's consent)
// goes through an injected runner.
import { execFile } from 'node:child_process';
import path from 'node:path';
import { trimmedText } from '../../backend/text.js';
import { powerShellLiteral } from '../installer/windows-script-shell.js';

export const MANAGED_STORAGE_FOLDER = '.morvane-storage-v2';
export const GRANT_TIMEOUT_MS = 120_000;
export const GRANT_WINDOWS_ONLY_MESSAGE = '此存储授权方式仅支持 Windows';
export const GRANT_TARGET_REFUSED_MESSAGE = '本地存储升级目标校验失败，未请求 Windows 授权';
export const GRANT_NO_USER_MESSAGE = '无法确定当前 Windows 用户，未请求存储授权';

export interface ElevatedRunOptions {
  timeoutMs: number;
  windowsHide: true;
  encoding: 'utf8';
}

export interface ElevatedRunResult {
  stdout: string;
  stderr: string;
}

/** Runs a program with an argument list (never a shell); rejects with `code`, `stdout` and `stderr` on failure. */
export type ElevatedRunner = (
  command: string,
  args: string[],
  options: ElevatedRunOptions,
) => Promise<ElevatedRunResult>;

export interface GrantOptions {
  target: string;
  source: string;
  platform?: NodeJS.Platform;
  environment?: NodeJS.ProcessEnv;
  userName?: string;
  resolvePowerShell?: (env: NodeJS.ProcessEnv) => string | Promise<string>;
  runElevated?: ElevatedRunner;
}

export const builtInElevatedRunner: ElevatedRunner = (command, args, options) =>
  new Promise((resolve, reject) => {
    execFile(
      command,
      args,
      { timeout: options.timeoutMs, windowsHide: options.windowsHide, encoding: options.encoding },
      (error, stdout, stderr) => {
        if (error) {
          reject(Object.assign(error, { stdout, stderr }));
          return;
        }
        resolve({ stdout, stderr });
      },
    );
  });

function refused(message: string): Error {
  return new Error(message);
}

const DRIVE_ROOT = /^[A-Za-z]:[\\/]*$/;

/** The resolved target, when it is the managed folder beside the source folder; else a refusal. */
export function validateManagedStorageTarget(target: unknown, source: unknown): string {
  const targetText = trimmedText(target);
  const sourceText = trimmedText(source);
  if (!targetText || !sourceText || !path.win32.isAbsolute(sourceText) || DRIVE_ROOT.test(sourceText)) {
    throw refused(GRANT_TARGET_REFUSED_MESSAGE);
  }
  const resolvedTarget = path.win32.resolve(targetText);
  const resolvedSource = path.win32.resolve(sourceText);
  if (path.win32.parse(resolvedSource).root === resolvedSource) throw refused(GRANT_TARGET_REFUSED_MESSAGE);
  if (path.win32.basename(resolvedTarget).toLowerCase() !== MANAGED_STORAGE_FOLDER) {
    throw refused(GRANT_TARGET_REFUSED_MESSAGE);
  }
  if (path.win32.dirname(resolvedTarget).toLowerCase() !== path.win32.dirname(resolvedSource).toLowerCase()) {
    throw refused(GRANT_TARGET_REFUSED_MESSAGE);
  }
  return resolvedTarget;
}

export function grantScript(target: string, user: string): string {
  return [
    "$ErrorActionPreference = 'Stop'",
    `$target = ${powerShellLiteral(target)}`,
    `$user = ${powerShellLiteral(user)}`,
    `if ([System.IO.Path]::GetFileName($target) -ne ${powerShellLiteral(MANAGED_STORAGE_FOLDER)}) { throw 'Invalid storage target' }`,
    '[System.IO.Directory]::CreateDirectory($target) | Out-Null',
    '$acl = Get-Acl -LiteralPath $target',
    "$rule = New-Object System.Security.AccessControl.FileSystemAccessRule($user, 'Modify', 'ContainerInherit,ObjectInherit', 'None', 'Allow')",
    '$acl.AddAccessRule($rule)',
    'Set-Acl -LiteralPath $target -AclObject $acl',
    'exit 0',
  ].join('\r\n');
}

/** PowerShell's encoded-command form: the script as UTF-16LE bytes in Base64. */
export function encodePowerShellCommand(script: string): string {
  return Buffer.from(script, 'utf16le').toString('base64');
}

function windowsUser(environment: NodeJS.ProcessEnv, userName: string | undefined): string {
  const name = trimmedText(userName ?? environment.USERNAME);
  if (!name) return '';
  const domain = trimmedText(environment.USERDOMAIN);
  return domain ? `${domain}\\${name}` : name;
}

export async function grantManagedStorageAccess(
  options: GrantOptions,
): Promise<{ target: string; result: ElevatedRunResult }> {
  const platform = options.platform ?? process.platform;
  if (platform !== 'win32') throw refused(GRANT_WINDOWS_ONLY_MESSAGE);
  const target = validateManagedStorageTarget(options.target, options.source);
  const environment = options.environment ?? process.env;
  const user = windowsUser(environment, options.userName);
  if (!user) throw refused(GRANT_NO_USER_MESSAGE);
  const encoded = encodePowerShellCommand(grantScript(target, user));
  if (!options.resolvePowerShell) throw refused('无法定位 Windows 系统 PowerShell');
  const powerShell = await options.resolvePowerShell(environment);
  // The visible instance only asks Windows to start the elevated one and passes its exit code on.
  const elevate = [
    `$process = Start-Process -FilePath ${powerShellLiteral(powerShell)} -Verb RunAs -Wait -PassThru -WindowStyle Hidden`,
    `-ArgumentList @('-NoProfile', '-NonInteractive', '-EncodedCommand', ${powerShellLiteral(encoded)});`,
    'exit $process.ExitCode',
  ].join(' ');
  const run = options.runElevated ?? builtInElevatedRunner;
  try {
    const result = await run(
      powerShell,
      ['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-WindowStyle', 'Hidden', '-Command', elevate],
      { timeoutMs: GRANT_TIMEOUT_MS, windowsHide: true, encoding: 'utf8' },
    );
    return { target, result: { stdout: String(result.stdout ?? ''), stderr: String(result.stderr ?? '') } };
  } catch (error) {
    const source = error as { message?: unknown; stderr?: unknown; code?: unknown };
    const failure = new Error(
      trimmedText(source?.stderr) || trimmedText(source?.message) || '存储授权失败',
    ) as Error & {
      code?: unknown;
    };
    failure.code = source?.code;
    throw failure;
  }
}
