// The clean-up of the portable package that started the installer: a job
// folder with the shipped script, a detached system script shell that proves
// the package is the wrapper's own image, and the authorisation file that
// alone lets the script delete it once the wrapper has ended.
import { spawn } from 'node:child_process';
import crypto from 'node:crypto';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { nodeInstallerFs, type InstallerFs } from './installer-fs.js';
import { environmentValue, isAbsoluteWindowsPath, resolveSystemPowerShell } from './windows-script-shell.js';

export const PACKAGE_PATH_VARIABLE = 'PORTABLE_EXECUTABLE_FILE';
export const JOB_FOLDER_PREFIX = 'morvane-package-cleanup-';
export const CLEANUP_SCRIPT_NAME = 'installer-package-cleanup.ps1';
/**
 * With READY_POLL_MS this allows 600 × 100 ms, about 60 seconds of waiting, plus the time the
 * reads take.
 */
export const READY_POLL_PASSES = 600;
export const READY_POLL_MS = 100;
export const AUTHORIZATION_MODE = 0o600;

export const UNVERIFIABLE_PATH_MESSAGE = '无法验证此次启动的原始安装包路径，未安排删除';
export const IDENTITY_FAILED_MESSAGE = '原始安装包身份核验失败，未安排删除：';
export const EARLY_EXIT_MESSAGE = '安装包清理任务提前退出，安装包已保留。诊断：';
export const TIMEOUT_MESSAGE = '原始安装包身份核验超时，未安排删除。诊断：';

/** The started script as the service sees it: a start failure and an end. */
export interface DetachedProcess {
  once(event: 'error', listener: (error: Error) => void): unknown;
  once(event: 'exit', listener: () => void): unknown;
  unref(): void;
}

export type StartDetached = (command: string, args: readonly string[]) => DetachedProcess;

/**
 * Only the file calls used here are asked for, so a test can pass a small substitute. Paths are
 * joined with this object's own path rules, not the host's.
 */
export type CleanupFs = Pick<InstallerFs, 'path' | 'tmpdir' | 'mkdtemp' | 'open' | 'readFile' | 'rm'>;

export interface PackageCleanupOptions {
  environment: NodeJS.ProcessEnv;
  /** The wrapper's process id: the installer's parent. */
  parentPid: number;
  platform: NodeJS.Platform;
  fs?: CleanupFs;
  startProcess?: StartDetached;
  resolvePowerShell?: (environment: NodeJS.ProcessEnv) => Promise<string>;
  delay?: (ms: number) => Promise<void>;
  /** The shipped script's text, copied as it is. */
  readScript?: () => Promise<string>;
}

export interface PackageCleanupHandle {
  original: string;
  logPath: string;
  /** Both true: authorise the deletion (once); otherwise withdraw any authorisation. */
  authorize(enabled: boolean, installed: boolean): Promise<void>;
}

/**
 * The fields stay unknown because the record comes from a file another process writes; each is
 * checked before use.
 */
interface PackageCleanupReady {
  nonce?: unknown;
  verified?: unknown;
  error?: unknown;
}

const startDetached: StartDetached = (command, args) => {
  const child = spawn(command, [...args], { detached: true, windowsHide: true, stdio: 'ignore' });
  return child;
};

/**
 * The script is looked up beside this module, so it has to be shipped in the same folder.
 */
export function shippedCleanupScript(): Promise<string> {
  return fsp.readFile(path.join(path.dirname(fileURLToPath(import.meta.url)), CLEANUP_SCRIPT_NAME), 'utf8');
}

/**
 * Returns an empty string for anything that is not an Error with a string code, so callers can
 * compare without further checks.
 */
function errorCode(error: unknown): string {
  return error instanceof Error && 'code' in error && typeof error.code === 'string' ? error.code : '';
}

async function writeExclusive(fs: CleanupFs, file: string, text: string, mode: number): Promise<void> {
  // The 'wx' flag makes the open fail if the file already exists, so an existing file is never
  // overwritten. The handle is closed even when the write fails.
  const handle = await fs.open(file, 'wx', mode);
  try {
    await handle.writeFile(text);
  } finally {
    await handle.close();
  }
}

/** The ready file: its record, or null while it is missing or not yet whole. */
async function readReady(fs: CleanupFs, file: string): Promise<PackageCleanupReady | null> {
  let text: string;
  try {
    text = await fs.readFile(file, 'utf8');
  } catch (error) {
    // A missing file only means that the script has not answered yet. Any other read error goes to
    // the caller and ends the polling.
    if (errorCode(error) === 'ENOENT') return null;
    throw error;
  }
  try {
    // JSON.parse rejects a leading byte order mark, so one is removed first. Text that is cut off
    // because the script is still writing fails to parse, gives null and is read again on the next
    // pass.
    const parsed: unknown = JSON.parse(text.replace(/^\uFEFF/, ''));
    return typeof parsed === 'object' && parsed !== null ? parsed : null;
  } catch {
    return null;
  }
}

/**
 * Resolves only once the script has confirmed the package's identity; the deletion itself still
 * waits for the handle's authorize. Null means there is nothing to clean up, while a path that
 * cannot be verified is an error.
 */
export async function preparePackageCleanup(options: PackageCleanupOptions): Promise<PackageCleanupHandle | null> {
  const original = environmentValue(options.environment, PACKAGE_PATH_VARIABLE);
  if (options.platform !== 'win32' || !original) return null;
  if (!isAbsoluteWindowsPath(original) || !/\.exe$/i.test(original)) throw new Error(UNVERIFIABLE_PATH_MESSAGE);

  const fs = options.fs ?? nodeInstallerFs(path.win32);
  const delay = options.delay ?? ((ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms)));
  const job = await fs.mkdtemp(fs.path.join(fs.tmpdir(), JOB_FOLDER_PREFIX));
  // A fresh value for each job. The script has to repeat it in the ready file, and the same value
  // later becomes the content of the authorisation file, which ties both files to this run.
  const nonce = crypto.randomBytes(32).toString('hex');
  const scriptPath = fs.path.join(job, 'cleanup.ps1');
  const readyPath = fs.path.join(job, 'ready.json');
  const authorizationPath = fs.path.join(job, 'authorized');
  const logPath = fs.path.join(job, 'cleanup.log');
  await writeExclusive(fs, scriptPath, await (options.readScript ?? shippedCleanupScript)(), 0o644);

  // A failure thrown while starting and one reported later by the 'error' event both end up here,
  // and the next polling pass throws it.
  let startFailure: Error | null = null;
  let ended = false;
  try {
    const powerShell = await (options.resolvePowerShell ?? resolveSystemPowerShell)(options.environment);
    const child = (options.startProcess ?? startDetached)(powerShell, [
      '-NoProfile',
      '-NonInteractive',
      '-ExecutionPolicy',
      'Bypass',
      '-File',
      scriptPath,
      '-WrapperPid',
      String(options.parentPid),
      '-OriginalPath',
      original,
      '-ReadyPath',
      readyPath,
      '-AuthorizationPath',
      authorizationPath,
      '-Nonce',
      nonce,
      '-LogPath',
      logPath,
    ]);
    child.once('error', (error) => {
      startFailure = error;
    });
    child.once('exit', () => {
      ended = true;
    });
    // Lets the installer's process exit while the script is still running, as the script has to
    // outlast it to see the wrapper end.
    child.unref();
  } catch (error) {
    startFailure = error instanceof Error ? error : new Error(String(error));
  }

  for (let pass = 0; pass < READY_POLL_PASSES; pass += 1) {
    if (startFailure) throw startFailure;
    // The answer is looked for before the ended flag is tested, so a refusal already on disk is
    // reported with its own reason even if the script has since exited.
    const ready = await readReady(fs, readyPath);
    if (ready) {
      // Both the nonce and a strict true are needed. A record without them, such as {} or an
      // array, is refused at once and not polled again.
      if (ready.nonce !== nonce || ready.verified !== true) {
        const reason = typeof ready.error === 'string' && ready.error ? ready.error : logPath;
        throw new Error(`${IDENTITY_FAILED_MESSAGE}${reason}`);
      }
      return cleanupHandle(fs, original, logPath, authorizationPath, nonce);
    }
    if (ended) throw new Error(`${EARLY_EXIT_MESSAGE}${logPath}`);
    await delay(READY_POLL_MS);
  }
  throw new Error(`${TIMEOUT_MESSAGE}${logPath}`);
}

function cleanupHandle(
  fs: CleanupFs,
  original: string,
  logPath: string,
  authorizationPath: string,
  nonce: string,
): PackageCleanupHandle {
  // Remembers that the authorisation file was written by this handle, so a repeated request
  // returns early instead of failing on the exclusive open.
  let authorized = false;
  return {
    original,
    logPath,
    async authorize(enabled, installed) {
      if (!enabled || !installed) {
        // With force, a file that is not there is no error, so withdrawing before any
        // authorisation works. The flag is cleared only after the removal succeeds.
        await fs.rm(authorizationPath, { force: true });
        authorized = false;
        return;
      }
      if (authorized) return;
      try {
        await writeExclusive(fs, authorizationPath, nonce, AUTHORIZATION_MODE);
      } catch (error) {
        // A failed write may leave a partial file, which is removed. An error from that removal is
        // swallowed so that the caller sees the original one.
        await fs.rm(authorizationPath, { force: true }).catch(() => undefined);
        throw error;
      }
      authorized = true;
    },
  };
}
