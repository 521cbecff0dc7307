// The Windows system script shell: where its executable lives, how a script
// is run through a command runner, how outside values become literals, and how
// a registry script's JSON answer is read back.
import fsp from 'node:fs/promises';
import path from 'node:path';

export type RegistryHive = 'CurrentUser' | 'LocalMachine';
export type RegistryView = 'Registry64' | 'Registry32' | 'Default';

export const REGISTRY_HIVES: readonly RegistryHive[] = ['CurrentUser', 'LocalMachine'];
export const REGISTRY_VIEWS: readonly RegistryView[] = ['Registry64', 'Registry32', 'Default'];

export const SCRIPT_TIMEOUT_MS = 15_000;
export const SCRIPT_ARGUMENTS = ['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-Command'] as const;

export const NO_SYSTEM_FOLDER_MESSAGE = '无法定位 Windows 系统目录（SystemRoot/windir）';
export const NO_POWERSHELL_MESSAGE = 'Windows 系统 PowerShell 不存在：';
export const UNSUPPORTED_HIVE_MESSAGE = '不支持的 MORVANE 安装记录范围';
export const UNSUPPORTED_VIEW_MESSAGE = '不支持的注册表视图：';
export const EMPTY_REGISTRY_ANSWER_MESSAGE = 'Windows 注册表查询未返回结果';
export const UNPARSABLE_REGISTRY_ANSWER_MESSAGE = 'Windows 注册表查询结果无法解析：';
export const INVALID_REGISTRY_ANSWER_MESSAGE = 'Windows 注册表查询结果格式无效';

export interface ScriptRunResult {
  code: number | null;
  signal: NodeJS.Signals | null;
  stdout: string;
  stderr: string;
}

export interface ScriptRunOptions {
  env?: NodeJS.ProcessEnv;
  windowsHide?: boolean;
  timeout?: number;
}

/** The install engine's command runner: resolves on exit 0 with trimmed streams, rejects otherwise. */
export type ScriptCommandRunner = (
  command: string,
  args: readonly string[],
  options?: ScriptRunOptions,
) => Promise<ScriptRunResult>;

export interface PowerShellLookup {
  environment: NodeJS.ProcessEnv;
  processArch: string;
  pathExists(target: string): Promise<boolean>;
}

/** The variable named `name` ignoring case, trimmed; "" when there is none. */
export function environmentValue(environment: NodeJS.ProcessEnv, name: string): string {
  const wanted = name.toLowerCase();
  for (const [key, value] of Object.entries(environment)) {
    if (key.toLowerCase() === wanted && typeof value === 'string' && value.trim()) return value.trim();
  }
  return '';
}

const WINDOWS_ABSOLUTE = /^(?:[A-Za-z]:[\\/]|[\\/])/;

/** True for a drive path with its separator or a path that begins with a separator (UNC too). */
export function isAbsoluteWindowsPath(value: string): boolean {
  return WINDOWS_ABSOLUTE.test(value);
}

/** The system PowerShell; a 32-bit process reaches the 64-bit one through Sysnative first. */
export async function resolveWindowsPowerShell(lookup: PowerShellLookup): Promise<string> {
  const systemRoot =
    environmentValue(lookup.environment, 'SystemRoot') || environmentValue(lookup.environment, 'windir');
  if (!systemRoot || !isAbsoluteWindowsPath(systemRoot)) throw new Error(NO_SYSTEM_FOLDER_MESSAGE);
  const subfolders = lookup.processArch === 'ia32' ? ['Sysnative', 'System32'] : ['System32'];
  for (const subfolder of subfolders) {
    const candidate = path.win32.join(systemRoot, subfolder, 'WindowsPowerShell', 'v1.0', 'powershell.exe');
    if (await lookup.pathExists(candidate)) return candidate;
  }
  throw new Error(`${NO_POWERSHELL_MESSAGE}${subfolders.join('、')}`);
}

/** The look-up on this machine's files, for the desktop app's own process. */
export function resolveSystemPowerShell(environment: NodeJS.ProcessEnv): Promise<string> {
  const pathExists = (target: string) =>
    fsp.lstat(target).then(
      () => true,
      (error: NodeJS.ErrnoException) => (error.code === 'ENOENT' ? false : Promise.reject(error)),
    );
  return resolveWindowsPowerShell({ environment, processArch: process.arch, pathExists });
}

// PowerShell ends a single-quoted literal at the ASCII apostrophe and at U+2018 to U+201B alike.
const SHELL_QUOTES = /['\u2018\u2019\u201A\u201B]/g;

/** A single-quoted literal: nothing inside expands, and every quote the shell knows is doubled. */
export function powerShellLiteral(value: string): string {
  return `'${value.replace(SHELL_QUOTES, (quote) => quote + quote)}'`;
}

export function assertRegistryHive(hive: string): RegistryHive {
  const found = REGISTRY_HIVES.find((known) => known === hive);
  if (!found) throw new Error(UNSUPPORTED_HIVE_MESSAGE);
  return found;
}

export function assertRegistryView(view: string): RegistryView {
  const found = REGISTRY_VIEWS.find((known) => known === view);
  if (!found) throw new Error(`${UNSUPPORTED_VIEW_MESSAGE}${view}`);
  return found;
}

/** Runs a script text with the fixed arguments, a hidden window and the time-out. */
export function runPowerShellScript(
  runCommand: ScriptCommandRunner,
  powerShell: string,
  script: string,
  environment?: NodeJS.ProcessEnv,
): Promise<ScriptRunResult> {
  return runCommand(powerShell, [...SCRIPT_ARGUMENTS, script], {
    env: environment,
    windowsHide: true,
    timeout: SCRIPT_TIMEOUT_MS,
  });
}

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The JSON of a registry script; a leading byte-order mark is dropped. */
export function parseRegistryJson(text: string): unknown[] {
  const trimmed = text.replace(/^\uFEFF/, '').trim();
  if (!trimmed) throw new Error(EMPTY_REGISTRY_ANSWER_MESSAGE);
  let parsed: unknown;
  try {
    parsed = JSON.parse(trimmed);
  } catch (error) {
    throw new Error(`${UNPARSABLE_REGISTRY_ANSWER_MESSAGE}${errorMessage(error)}`, { cause: error });
  }
  if (!Array.isArray(parsed)) throw new Error(INVALID_REGISTRY_ANSWER_MESSAGE);
  return parsed;
}
