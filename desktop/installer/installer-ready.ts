// The launch hand-shake between the installer and the app it installed: the
// installer starts the app with a private ready folder and a nonce on its
// command line and waits for the app to acknowledge, from the very process it
// started, that its main window shows; the app writes that acknowledgement.
import { spawn as spawnChild, type ChildProcess, type SpawnOptions } from 'node:child_process';
import crypto from 'node:crypto';
import { errorCode, errorMessage, isRecord } from '../../backend/errors.js';
import { nodeInstallerFs, type InstallerFs } from './installer-fs.js';

export const READY_DIRECTORY_PREFIX = 'morvane-installer-ready-';
export const READY_FILE_NAME = 'ready.json';
export const READY_ARGUMENT_PREFIX = '--installer-ready=';
export const READY_WAIT_TIMEOUT_MS = 30_000;
export const READY_POLL_MS = 200;

export const SPAWN_FAILED_PREFIX = '无法启动新版 MORVANE：';
export const EXITED_BEFORE_ACK_MESSAGE = '新版 MORVANE 在显示主窗口前已退出';
export const INVALID_ACK_MESSAGE = '新版 MORVANE 启动确认无效';
export const ACK_TIMEOUT_MESSAGE = '新版 MORVANE 主窗口未在 30 秒内显示，程序文件已安装，可重试打开';

const NONCE = /^[0-9a-f]{32,128}$/i;

export interface ReadyRequest {
  directory: string;
  nonce: string;
  file: string;
}

export interface ReadyAck {
  nonce: string;
  version: string;
  pid: number;
  executable: string;
}

/** What the installer needs of the started process (a ChildProcess fits). */
export interface ReadyChild {
  readonly pid?: number;
  readonly exitCode: number | null;
  readonly signalCode: NodeJS.Signals | null;
  once(event: 'error', listener: (error: Error) => void): unknown;
  unref?(): void;
}

export interface LaunchAttempt {
  child: ReadyChild | null;
  directory: string;
  nonce: string;
  acknowledged: boolean;
  spawnError: Error | null;
}

export type SpawnInstalledApplication = (executable: string, args: string[]) => ReadyChild;

/** Starts the app detached, its window shown and its standard streams discarded. */
export function spawnInstalledApplication(
  executable: string,
  args: string[],
  start: (command: string, args: readonly string[], options: SpawnOptions) => ChildProcess = spawnChild,
): ChildProcess {
  return start(executable, args, { detached: true, windowsHide: false, stdio: 'ignore' });
}

/** The command-line argument carrying a request: compact JSON, directory first, as base64url. */
export function readyArgument(directory: string, nonce: string): string {
  const json = JSON.stringify({ directory, nonce });
  return `${READY_ARGUMENT_PREFIX}${Buffer.from(json, 'utf8').toString('base64url')}`;
}

// Strict base64url: its alphabet only, no padding, no length a decoder would have to guess at.
function decodeBase64Url(text: string): string | null {
  if (!/^[A-Za-z0-9_-]+$/.test(text) || text.length % 4 === 1) return null;
  const bytes = Buffer.from(text, 'base64url');
  if (bytes.toString('base64url') !== text) return null;
  return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
}

/** The request on the app's command line, or null when it is missing, malformed or foreign. */
export function readyRequestFromArgv(
  argv: readonly string[] = process.argv,
  fs: InstallerFs = nodeInstallerFs(),
): ReadyRequest | null {
  const argument = argv.find((item) => typeof item === 'string' && item.startsWith(READY_ARGUMENT_PREFIX));
  if (!argument) return null;
  try {
    const text = decodeBase64Url(argument.slice(READY_ARGUMENT_PREFIX.length));
    if (text === null) return null;
    const parsed: unknown = JSON.parse(text);
    if (!isRecord(parsed)) return null;
    const directory = fs.path.resolve(typeof parsed.directory === 'string' ? parsed.directory : '');
    const nonce = typeof parsed.nonce === 'string' ? parsed.nonce : '';
    if (!fs.path.basename(directory).startsWith(READY_DIRECTORY_PREFIX) || !NONCE.test(nonce)) return null;
    return { directory, nonce, file: fs.path.join(directory, READY_FILE_NAME) };
  } catch {
    return null;
  }
}

export interface WriteReadyAckOptions {
  fs?: InstallerFs;
  pid?: number;
  executable?: string;
}

/** Writes ready.json for a request whose folder lies directly in the temporary folder; false without one. */
export async function writeReadyAck(
  request: ReadyRequest | null,
  payload: { version?: unknown },
  options: WriteReadyAckOptions = {},
): Promise<boolean> {
  if (!request) return false;
  const fs = options.fs ?? nodeInstallerFs();
  const pid = options.pid ?? process.pid;
  const executable = options.executable ?? process.execPath;
  const directory = await fs.realpath(request.directory);
  const temporaryRoot = await fs.realpath(fs.tmpdir());
  if (fs.path.dirname(directory) !== temporaryRoot || !fs.path.basename(directory).startsWith(READY_DIRECTORY_PREFIX)) {
    return false;
  }
  const ack: ReadyAck = {
    nonce: request.nonce,
    version: payload.version === undefined || payload.version === null ? '' : String(payload.version),
    pid,
    executable,
  };
  const temporary = fs.path.join(directory, `.ready-${pid}.tmp`);
  const handle = await fs.open(temporary, 'wx', 0o600);
  try {
    try {
      await handle.writeFile(`${JSON.stringify(ack)}\n`);
    } finally {
      await handle.close();
    }
    await fs.rename(temporary, fs.path.join(directory, READY_FILE_NAME));
  } catch (error) {
    await fs.rm(temporary, { force: true }).catch(() => undefined);
    throw error;
  }
  return true;
}

export interface CreateLaunchAttemptOptions {
  /** The installed app's executable (MORVANE.exe in the program folder). */
  executable: string;
  fs?: InstallerFs;
  spawn?: SpawnInstalledApplication;
}

/** A new attempt: a private ready folder, a fresh nonce, the app started with the request. */
export async function createLaunchAttempt(options: CreateLaunchAttemptOptions): Promise<LaunchAttempt> {
  const fs = options.fs ?? nodeInstallerFs();
  const created = await fs.mkdtemp(fs.path.join(fs.tmpdir(), READY_DIRECTORY_PREFIX));
  await fs.chmod(created, 0o700);
  const directory = await fs.realpath(created);
  const nonce = crypto.randomBytes(32).toString('hex');
  const child = (options.spawn ?? spawnInstalledApplication)(options.executable, [readyArgument(directory, nonce)]);
  const attempt: LaunchAttempt = { child, directory, nonce, acknowledged: false, spawnError: null };
  child.once('error', (error) => {
    attempt.spawnError = error;
  });
  return attempt;
}

export interface WaitForReadyAckOptions {
  child: ReadyChild | null;
  directory: string;
  nonce: string;
  version: string;
  executable: string;
  timeoutMs?: number;
  pollMs?: number;
  getSpawnError?: () => Error | null;
  fs?: InstallerFs;
  now?: () => number;
}

function hasExited(child: ReadyChild | null): boolean {
  return !child || child.exitCode !== null || child.signalCode !== null;
}

async function realPathOrEmpty(target: unknown, fs: InstallerFs): Promise<string> {
  if (typeof target !== 'string' || !target) return '';
  try {
    return await fs.realpath(target);
  } catch {
    return '';
  }
}

/** Waits for the started process's own acknowledgement; fails at once on a wrong one. */
export async function waitForReadyAck(options: WaitForReadyAckOptions): Promise<ReadyAck> {
  const fs = options.fs ?? nodeInstallerFs();
  const now = options.now ?? Date.now;
  const pollMs = options.pollMs ?? READY_POLL_MS;
  let seenError: Error | null = null;
  options.child?.once('error', (error) => {
    seenError = error;
  });
  const expectedExecutable = await fs.realpath(options.executable);
  const file = fs.path.join(options.directory, READY_FILE_NAME);
  const deadline = now() + (options.timeoutMs ?? READY_WAIT_TIMEOUT_MS);
  while (now() < deadline) {
    const spawnError = options.getSpawnError?.() ?? seenError;
    if (spawnError) throw new Error(`${SPAWN_FAILED_PREFIX}${errorMessage(spawnError)}`);
    if (hasExited(options.child)) throw new Error(EXITED_BEFORE_ACK_MESSAGE);
    let ack: unknown;
    let complete = false;
    try {
      ack = JSON.parse(await fs.readFile(file, 'utf8'));
      complete = true;
    } catch (error) {
      if (errorCode(error) !== 'ENOENT' && !(error instanceof SyntaxError)) throw error;
    }
    if (complete) {
      const record = isRecord(ack) ? ack : {};
      const acknowledgedExecutable = await realPathOrEmpty(record.executable, fs);
      const valid =
        record.nonce === options.nonce &&
        typeof record.version === 'string' &&
        record.version === options.version &&
        Number(record.pid) === options.child?.pid &&
        acknowledgedExecutable.toLowerCase() === expectedExecutable.toLowerCase();
      if (!valid) throw new Error(INVALID_ACK_MESSAGE);
      return {
        nonce: record.nonce as string,
        version: record.version as string,
        pid: Number(record.pid),
        executable: String(record.executable),
      };
    }
    await new Promise((resolve) => setTimeout(resolve, pollMs));
  }
  throw new Error(ACK_TIMEOUT_MESSAGE);
}

/** True when the attempt's start failed or its process has ended (or it has none). */
export function launchAttemptExited(attempt: LaunchAttempt): boolean {
  return Boolean(attempt.spawnError) || hasExited(attempt.child);
}

export interface ContinueLaunchAttemptOptions {
  getAttempt: () => LaunchAttempt | null;
  setAttempt: (attempt: LaunchAttempt | null) => void;
  createAttempt: () => Promise<LaunchAttempt>;
  waitForAck: (attempt: LaunchAttempt) => Promise<unknown>;
  confirmCleanup: (attempt: LaunchAttempt) => Promise<unknown> | unknown;
  cleanupAttempt: (attempt: LaunchAttempt) => Promise<unknown> | unknown;
}

/** One launch request: reuses a still running, unacknowledged attempt instead of starting a second app. */
export async function continueLaunchAttempt(options: ContinueLaunchAttemptOptions): Promise<{ launched: true }> {
  const stale = options.getAttempt();
  if (stale && launchAttemptExited(stale)) {
    await options.cleanupAttempt(stale);
    options.setAttempt(null);
  }
  let attempt = options.getAttempt();
  if (!attempt) {
    attempt = await options.createAttempt();
    options.setAttempt(attempt);
  }
  try {
    if (!attempt.acknowledged) {
      await options.waitForAck(attempt);
      attempt.acknowledged = true;
    }
    await options.confirmCleanup(attempt);
    await options.cleanupAttempt(attempt);
    attempt.child?.unref?.();
    attempt.child = null;
    options.setAttempt(null);
    return { launched: true };
  } catch (error) {
    if (launchAttemptExited(attempt)) {
      await Promise.resolve()
        .then(() => options.cleanupAttempt(attempt))
        .catch(() => undefined);
      if (options.getAttempt() === attempt) options.setAttempt(null);
    }
    throw error;
  }
}

/** Deletes an attempt's ready folder with everything in it; a folder already gone is fine. */
export async function removeReadyFolder(attempt: LaunchAttempt, fs: InstallerFs = nodeInstallerFs()): Promise<void> {
  await fs.rm(attempt.directory, { recursive: true, force: true });
}
