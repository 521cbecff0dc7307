// Migration guard and reader leases. A storage move, layout upgrade or
// recovery replaces the folders that the stores read and write, so it must
// neither start while any runtime is still working on them nor let new work
// in while it runs. Each runtime counts its admitted data requests and, while
// it has any, publishes a lease file `storage-readers/<pid>.json`; a mover
// closes its own door and then waits until no live lease of another runtime
// remains. Leases of dead processes, and of process ids reused by newer
// processes, are told apart by process id and process start time.
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { NextFunction, Request, RequestHandler, Response } from 'express';
import { createLocalError, errorCode, type LocalError } from '../../backend/errors.js';
import { readLocalStoragePreferences } from '../../backend/storage/storage-preferences.js';

export const STORAGE_READERS_DIR_NAME = 'storage-readers';
export const MIGRATION_LOCK_FOLDER_NAME = 'local-storage-migration.lock-target.lock';
export const DEFAULT_GUARD_TIMEOUT_MS = 30_000;
export const DEFAULT_READER_POLL_MS = 50;

export const DATA_ROUTES = [
  '/api/local-projects',
  '/api/local-project-transfer',
  '/api/local/script-agent',
  '/api/local-resources',
  '/api/resources',
  '/api/local-task-results',
  '/api/local/tasks',
  '/api/seedance/assets',
  '/api/hub/projects',
] as const;

// Time-stamp precision of file systems and of `ps`.
const PER_PROCESS_MARGIN_MS = 1000;
const BATCH_MARGIN_MS = 2000;
const PROCESS_COMMAND_TIMEOUT_MS = 1500;
const BATCH_COMMAND_TIMEOUT_MS = 5000;
const BATCH_OUTPUT_LIMIT = 1024 * 1024;
const WINDOWS_FILETIME_UNIX_OFFSET_MS = 11_644_473_600_000;

export const MIGRATION_IN_PROGRESS_MESSAGE = '正在迁移存储，请等待完成后继续';
export const RESTART_REQUIRED_MESSAGE = '存储迁移已完成，请重启本地服务后继续';

export interface StorageGuardLayout {
  DATA_DIR?: string;
  PROJECTS_DIR?: string;
  AUTOSAVES_DIR?: string;
  LOCAL_RESOURCES_DIR?: string;
  RESOURCES_FILE?: string;
}

// Platform programs (ps, getconf, powershell) run through this port, always
// with an argument list and never through a shell, so tests can stand in.
export interface PlatformCommandOptions {
  timeoutMs: number;
  env?: NodeJS.ProcessEnv;
  maxBytes?: number;
}

export interface PlatformCommandResult {
  status: number | null;
  stdout: string;
  error?: Error;
}

export interface PlatformCommandRunner {
  runSync(command: string, args: readonly string[], options: PlatformCommandOptions): PlatformCommandResult;
  run(command: string, args: readonly string[], options: PlatformCommandOptions): Promise<PlatformCommandResult>;
}

export interface ProcessProbeOptions {
  platform?: NodeJS.Platform;
  commands?: PlatformCommandRunner;
  /** Root of the Linux process files, `/proc` unless a test points elsewhere. */
  procRoot?: string;
}

export interface ReaderStartTime {
  pid: number;
  startedAt: number;
}

export type ReaderStartTimeReader = (pids: number[]) => Promise<ReaderStartTime[]>;

function killProcessTree(pid: number | undefined): void {
  if (!pid) return;
  try {
    if (process.platform === 'win32') {
      spawn('taskkill', ['/pid', String(pid), '/T', '/F'], { windowsHide: true, stdio: 'ignore' }).on(
        'error',
        () => undefined,
      );
    } else {
      process.kill(-pid, 'SIGKILL');
    }
  } catch {
    // Already gone.
  }
}

export const defaultCommandRunner: PlatformCommandRunner = {
  runSync(command, args, options) {
    const result = spawnSync(command, [...args], {
      encoding: 'utf8',
      timeout: options.timeoutMs,
      killSignal: 'SIGKILL',
      env: options.env ?? process.env,
      windowsHide: true,
      stdio: ['ignore', 'pipe', 'ignore'],
      maxBuffer: options.maxBytes ?? BATCH_OUTPUT_LIMIT,
    });
    return {
      status: result.status,
      stdout: typeof result.stdout === 'string' ? result.stdout : '',
      error: result.error,
    };
  },
  run(command, args, options) {
    return new Promise((resolve) => {
      const limit = options.maxBytes ?? BATCH_OUTPUT_LIMIT;
      let settled = false;
      let size = 0;
      const chunks: Buffer[] = [];
      const child = spawn(command, [...args], {
        env: options.env ?? process.env,
        windowsHide: true,
        detached: process.platform !== 'win32',
        stdio: ['ignore', 'pipe', 'ignore'],
      });
      const finish = (result: PlatformCommandResult) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        resolve(result);
      };
      const timer = setTimeout(() => {
        killProcessTree(child.pid);
        finish({ status: null, stdout: '', error: new Error(`${command} timed out`) });
      }, options.timeoutMs);
      child.stdout?.on('data', (chunk: Buffer) => {
        size += chunk.length;
        if (size > limit) {
          killProcessTree(child.pid);
          finish({ status: null, stdout: '', error: new Error(`${command} printed too much output`) });
          return;
        }
        chunks.push(chunk);
      });
      child.on('error', (error) => finish({ status: null, stdout: '', error }));
      child.on('close', (status) => finish({ status, stdout: Buffer.concat(chunks).toString('utf8') }));
    });
  },
};

export function isStorageDataRoute(url: string): boolean {
  const pathname = String(url ?? '')
    .split(/[?#]/, 1)[0]
    .toLowerCase();
  return DATA_ROUTES.some((prefix) => pathname === prefix || pathname.startsWith(`${prefix}/`));
}

export function storageReadersDir(storage: StorageGuardLayout | null | undefined): string {
  const dataDir = String(storage?.DATA_DIR ?? '').trim();
  return dataDir ? path.join(dataDir, STORAGE_READERS_DIR_NAME) : '';
}

export function storageReaderLeaseFile(
  storage: StorageGuardLayout | null | undefined,
  pid: number = process.pid,
): string {
  const dir = storageReadersDir(storage);
  return dir ? path.join(dir, `${pid}.json`) : '';
}

// Process-wide: leases written by this process, removed when it exits.
const writtenLeases = new Set<string>();
let exitHookInstalled = false;

function installExitHook(): void {
  if (exitHookInstalled) return;
  exitHookInstalled = true;
  process.once('exit', () => {
    for (const file of writtenLeases) {
      try {
        fs.rmSync(file, { force: true });
      } catch {
        // Left to the stale-lease tests of the next waiter.
      }
    }
  });
}

function writeReaderLease(file: string): void {
  try {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    // The content is never read: a lease is its name and its modification
    // time, which this write refreshes. Replacing an old lease is intended.
    fs.writeFileSync(file, '{}');
  } catch (error) {
    throw createLocalError(
      409,
      'local_storage_reader_lease_failed',
      '无法登记本地存储访问，请检查数据目录的写入权限后重试',
      { cause: error },
    );
  }
  writtenLeases.add(file);
  installExitHook();
}

function removeReaderLease(file: string): void {
  try {
    fs.rmSync(file, { force: true });
    writtenLeases.delete(file);
  } catch {
    // Kept in the set, so exit tries again.
  }
}

// ---- Process start times ------------------------------------------------

function cLocaleEnv(): NodeJS.ProcessEnv {
  return { ...process.env, LC_ALL: 'C', LANG: 'C' };
}

function linuxProcessStartTime(pid: number, options: ProcessProbeOptions): number | null {
  const procRoot = options.procRoot ?? '/proc';
  const commands = options.commands ?? defaultCommandRunner;
  const stat = fs.readFileSync(path.join(procRoot, String(pid), 'stat'), 'utf8');
  const close = stat.lastIndexOf(')');
  if (close < 0) return null;
  // After the command name: field 3 (state) onwards; the start time is field 22.
  const fields = stat
    .slice(close + 2)
    .trim()
    .split(/\s+/);
  const ticks = fields[19] === undefined ? Number.NaN : Number(fields[19]);
  const btimeLine = fs
    .readFileSync(path.join(procRoot, 'stat'), 'utf8')
    .split('\n')
    .find((line) => /^btime\s/.test(line));
  const bootSeconds = btimeLine ? Number(btimeLine.trim().split(/\s+/)[1]) : Number.NaN;
  const tck = commands.runSync('getconf', ['CLK_TCK'], { timeoutMs: PROCESS_COMMAND_TIMEOUT_MS });
  const ticksPerSecond = tck.error || tck.status !== 0 || !tck.stdout.trim() ? Number.NaN : Number(tck.stdout.trim());
  if (
    !Number.isFinite(ticks) ||
    !Number.isFinite(bootSeconds) ||
    !Number.isFinite(ticksPerSecond) ||
    ticksPerSecond <= 0
  )
    return null;
  return bootSeconds * 1000 + (ticks * 1000) / ticksPerSecond;
}

function windowsProcessStartTime(pid: number, options: ProcessProbeOptions): number | null {
  const commands = options.commands ?? defaultCommandRunner;
  const script = `$ErrorActionPreference = 'Stop'; (Get-Process -Id ${pid}).StartTime.ToUniversalTime().ToFileTimeUtc()`;
  const result = commands.runSync('powershell.exe', ['-NoProfile', '-NonInteractive', '-Command', script], {
    timeoutMs: PROCESS_COMMAND_TIMEOUT_MS,
  });
  if (result.error || result.status !== 0) return null;
  const text = result.stdout.trim();
  const fileTime = text ? Number(text) : Number.NaN;
  if (!Number.isFinite(fileTime) || fileTime <= 0) return null;
  return fileTime / 10_000 - WINDOWS_FILETIME_UNIX_OFFSET_MS;
}

function macProcessStartTime(pid: number, options: ProcessProbeOptions): number | null {
  const commands = options.commands ?? defaultCommandRunner;
  const result = commands.runSync('ps', ['-p', String(pid), '-o', 'lstart='], {
    timeoutMs: PROCESS_COMMAND_TIMEOUT_MS,
    env: cLocaleEnv(),
  });
  if (result.error || result.status !== 0) return null;
  const text = result.stdout.trim();
  if (!text) return null;
  // `ps` prints local time without a zone; Date.parse reads such text as local time.
  const parsed = Date.parse(text);
  return Number.isFinite(parsed) ? parsed : null;
}

/** Start time of a process in Unix milliseconds, or null when it cannot be told. */
export function readProcessStartTime(pid: number, options: ProcessProbeOptions = {}): number | null {
  if (!Number.isSafeInteger(pid) || pid <= 0) return null;
  const platform = options.platform ?? process.platform;
  try {
    if (platform === 'linux') return linuxProcessStartTime(pid, options);
    if (platform === 'win32') return windowsProcessStartTime(pid, options);
    if (platform === 'darwin') return macProcessStartTime(pid, options);
  } catch {
    return null;
  }
  return null;
}

function isMacZombie(pid: number, options: ProcessProbeOptions): boolean {
  const commands = options.commands ?? defaultCommandRunner;
  try {
    const result = commands.runSync('ps', ['-p', String(pid), '-o', 'state='], {
      timeoutMs: PROCESS_COMMAND_TIMEOUT_MS,
      env: cLocaleEnv(),
    });
    if (result.error || result.status !== 0) return false;
    return result.stdout.trim().startsWith('Z');
  } catch {
    return false;
  }
}

/** Start times of several Windows processes at once; absent processes are left out. Throws when any found process hides its start time. */
export async function readWindowsProcessStartTimes(
  pids: number[],
  options: ProcessProbeOptions = {},
): Promise<ReaderStartTime[]> {
  const ids = pids.filter((pid) => Number.isSafeInteger(pid) && pid > 0);
  if (!ids.length) return [];
  const commands = options.commands ?? defaultCommandRunner;
  const script = [
    "$ErrorActionPreference = 'Stop'",
    `$ids = @(${ids.join(',')})`,
    '$found = @()',
    'foreach ($id in $ids) {',
    '  $p = Get-Process -Id $id -ErrorAction SilentlyContinue',
    '  if ($null -eq $p) { continue }',
    "  if ($null -eq $p.StartTime) { throw 'Cannot read storage reader process start time' }",
    '  $found += [pscustomobject]@{ pid = [int]$id; startedAt = ([DateTimeOffset]($p.StartTime.ToUniversalTime())).ToUnixTimeMilliseconds() }',
    '}',
    'ConvertTo-Json -InputObject @($found) -Compress',
  ].join('\n');
  const result = await commands.run('powershell.exe', ['-NoProfile', '-NonInteractive', '-Command', script], {
    timeoutMs: BATCH_COMMAND_TIMEOUT_MS,
    maxBytes: BATCH_OUTPUT_LIMIT,
  });
  if (result.error) throw result.error;
  if (result.status !== 0) throw new Error('Cannot read storage reader process start time');
  const text = result.stdout.trim();
  if (!text) return [];
  const parsed: unknown = JSON.parse(text);
  const list = Array.isArray(parsed) ? parsed : [parsed];
  return list
    .filter((item): item is Record<string, unknown> => Boolean(item) && typeof item === 'object')
    .map((item) => ({ pid: Number(item.pid), startedAt: Number(item.startedAt) }));
}

// ---- Lease tests --------------------------------------------------------

function leasePid(name: string): number {
  const match = /^(\d+)(?:\.json)?$/.exec(name);
  return match ? Number(match[1]) : 0;
}

/** Process ids whose leases are live; stale leases are removed on the way. */
export function liveStorageReaderPids(
  storage: StorageGuardLayout | null | undefined,
  ownPid: number = process.pid,
  options: ProcessProbeOptions = {},
): number[] {
  const dir = storageReadersDir(storage);
  if (!dir) return [];
  let names: string[];
  try {
    names = fs.readdirSync(dir);
  } catch (error) {
    if (errorCode(error) === 'ENOENT' || errorCode(error) === 'ENOTDIR') return [];
    throw error;
  }
  const platform = options.platform ?? process.platform;
  const live: number[] = [];
  for (const name of names) {
    const pid = leasePid(name);
    if (!Number.isSafeInteger(pid) || pid <= 0 || pid === ownPid) continue;
    const file = path.join(dir, name);
    let leaseTime: number;
    try {
      leaseTime = fs.statSync(file).mtimeMs;
      process.kill(pid, 0);
    } catch (error) {
      if (errorCode(error) === 'ESRCH') {
        fs.rmSync(file, { force: true });
      } else {
        // No permission to signal, or the lease vanished meanwhile: not proved stale.
        live.push(pid);
      }
      continue;
    }
    const startedAt = readProcessStartTime(pid, options);
    if (startedAt !== null && startedAt > leaseTime + PER_PROCESS_MARGIN_MS) {
      // The id now belongs to a process started after the lease was written.
      fs.rmSync(file, { force: true });
      continue;
    }
    if (platform === 'darwin' && isMacZombie(pid, options)) {
      fs.rmSync(file, { force: true });
      continue;
    }
    live.push(pid);
  }
  return live;
}

function leaseModifiedAt(file: string): number | null {
  try {
    return fs.statSync(file).mtimeMs;
  } catch (error) {
    if (errorCode(error) === 'ENOENT') return null;
    throw error;
  }
}

/** Removes the leases of processes started after their lease was written. */
export async function pruneReusedReaderLeases(
  storage: StorageGuardLayout | null | undefined,
  pids: number[],
  readStartTimes: ReaderStartTimeReader = (ids) => readWindowsProcessStartTimes(ids),
): Promise<void> {
  let answers: ReaderStartTime[];
  try {
    answers = await readStartTimes(pids);
  } catch (error) {
    throw createLocalError(
      409,
      'local_storage_reader_identity_unavailable',
      '无法核验存储占用进程，请保留存储文件并提供启动日志',
      { cause: error },
    );
  }
  const asked = new Set(pids);
  for (const answer of answers) {
    if (!asked.has(answer.pid) || !Number.isFinite(answer.startedAt) || answer.startedAt <= 0) continue;
    const file = storageReaderLeaseFile(storage, answer.pid);
    if (!file) continue;
    const leaseTime = leaseModifiedAt(file);
    if (leaseTime === null) continue;
    if (answer.startedAt > leaseTime + BATCH_MARGIN_MS) fs.rmSync(file, { force: true });
  }
}

/** Removes the leases written before the system started. */
export function pruneLegacyReaderLeases(
  storage: StorageGuardLayout | null | undefined,
  pids: number[],
  systemStartMs: number = Date.now() - os.uptime() * 1000,
): void {
  for (const pid of pids) {
    const file = storageReaderLeaseFile(storage, pid);
    if (!file) continue;
    const leaseTime = leaseModifiedAt(file);
    if (leaseTime === null) continue;
    if (leaseTime + BATCH_MARGIN_MS < systemStartMs) fs.rmSync(file, { force: true });
  }
}

export interface WaitForStorageReadersOptions extends ProcessProbeOptions {
  timeoutMs?: number;
  pollMs?: number;
}

/** Resolves when no other live runtime holds a lease on this data directory. */
export async function waitForStorageReaders(
  storage: StorageGuardLayout | null | undefined,
  options: WaitForStorageReadersOptions = {},
): Promise<void> {
  const timeoutMs = options.timeoutMs ?? DEFAULT_GUARD_TIMEOUT_MS;
  const pollMs = options.pollMs ?? DEFAULT_READER_POLL_MS;
  const platform = options.platform ?? process.platform;
  const deadline = Date.now() + timeoutMs;
  let windowsPruned = false;
  for (;;) {
    const pids = liveStorageReaderPids(storage, process.pid, options);
    if (!pids.length) return;
    if (platform === 'win32' && !windowsPruned) {
      windowsPruned = true;
      try {
        await pruneReusedReaderLeases(storage, pids, (ids) => readWindowsProcessStartTimes(ids, options));
      } catch (error) {
        if (errorCode(error) !== 'local_storage_reader_identity_unavailable') throw error;
        // Windows denies the identity: only leases from before this boot can be proved stale.
        pruneLegacyReaderLeases(storage, pids);
      }
      continue;
    }
    if (Date.now() > deadline) {
      throw createLocalError(
        409,
        'local_storage_readers_active',
        `其他本地服务仍在访问存储（PID：${pids.join(', ')}），请完全退出其他 MORVANE 后重试；请勿删除存储文件`,
        { readerPids: pids },
      );
    }
    await new Promise((resolve) => setTimeout(resolve, pollMs));
  }
}

// ---- The guard ------------------------------------------------------------

/** True when the saved preferences name other folders than this runtime's layout uses. */
export function storageLayoutChanged(storage: StorageGuardLayout | null | undefined): boolean {
  const dataDir = String(storage?.DATA_DIR ?? '').trim();
  if (!storage || !dataDir) return false;
  const saved = readLocalStoragePreferences(dataDir);
  const pairs: Array<[string, string | undefined]> = [
    [saved.projectsDir, storage.PROJECTS_DIR],
    [saved.autosavesDir, storage.AUTOSAVES_DIR],
    [saved.resourcesDir, storage.LOCAL_RESOURCES_DIR],
    [saved.resourcesFile, storage.RESOURCES_FILE],
  ];
  return pairs.some(([savedValue, running]) => {
    if (!savedValue) return false;
    const runningPath = running ? path.resolve(running) : '';
    return path.resolve(savedValue) !== runningPath;
  });
}

function plainConflict(message: string): Error & { statusCode: number } {
  return Object.assign(new Error(message), { statusCode: 409 });
}

export type GuardPhase = '' | 'migrating' | 'completed';
export type ReaderRelease = (aborted?: boolean) => void;

export interface StorageMigrationGuardOptions extends ProcessProbeOptions {
  timeoutMs?: number;
  storage?: StorageGuardLayout | null;
}

export interface StorageMigrationGuard {
  middleware: RequestHandler;
  begin: () => Promise<void>;
  finish: (completed: boolean) => void;
  runWithReader: <T>(operation: () => Promise<T> | T) => Promise<T>;
}

export function createStorageMigrationGuard(options: StorageMigrationGuardOptions = {}): StorageMigrationGuard {
  const timeoutMs = options.timeoutMs ?? DEFAULT_GUARD_TIMEOUT_MS;
  const storage = options.storage ?? null;
  const probe: ProcessProbeOptions = {
    platform: options.platform,
    commands: options.commands,
    procRoot: options.procRoot,
  };
  const dataDir = String(storage?.DATA_DIR ?? '').trim();
  const leaseFile = storageReaderLeaseFile(storage);
  const lockFolder = dataDir ? path.join(dataDir, MIGRATION_LOCK_FOLDER_NAME) : '';
  if (leaseFile) {
    try {
      fs.mkdirSync(path.dirname(leaseFile), { recursive: true });
    } catch {
      // Admission creates it again and answers a coded refusal if it still cannot.
    }
  }

  const state = {
    phase: '' as GuardPhase,
    active: 0,
    interrupted: false,
    waiters: new Set<() => void>(),
  };

  const refusal = (): LocalError | null => {
    const changed = storageLayoutChanged(storage);
    if (state.phase === 'completed' || changed) {
      return createLocalError(409, 'local_storage_restart_required', RESTART_REQUIRED_MESSAGE);
    }
    if (state.phase === 'migrating' || (lockFolder && fs.existsSync(lockFolder))) {
      return createLocalError(409, 'local_storage_migration_in_progress', MIGRATION_IN_PROGRESS_MESSAGE);
    }
    return null;
  };

  // Runs to completion without awaiting: admission and release never interleave.
  const admit = (): ReaderRelease => {
    const before = refusal();
    if (before) throw before;
    if (state.active === 0 && leaseFile) writeReaderLease(leaseFile);
    // Check again now that the lease is visible: a migration that started
    // elsewhere meanwhile either sees this lease in its wait or is seen here.
    const after = refusal();
    if (after) {
      if (state.active === 0 && !state.interrupted && leaseFile) removeReaderLease(leaseFile);
      throw after;
    }
    state.active += 1;
    let released = false;
    return (aborted = false) => {
      if (released) return;
      released = true;
      if (aborted) state.interrupted = true;
      state.active -= 1;
      if (state.active > 0) return;
      // An aborted request may leave its handler still working: keep the lease until exit.
      if (!state.interrupted && leaseFile) removeReaderLease(leaseFile);
      const waiters = [...state.waiters];
      state.waiters.clear();
      for (const wake of waiters) wake();
    };
  };

  const middleware: RequestHandler = (req: Request, res: Response, next: NextFunction) => {
    if (!isStorageDataRoute(req.originalUrl ?? req.url)) {
      next();
      return;
    }
    let release: ReaderRelease;
    try {
      release = admit();
    } catch (error) {
      const code = errorCode(error) || 'local_storage_migration_in_progress';
      const message = error instanceof Error && error.message ? error.message : MIGRATION_IN_PROGRESS_MESSAGE;
      res.status(409).json({ code, message });
      return;
    }
    res.once('finish', () => release(false));
    res.once('close', () => release(!res.writableFinished));
    next();
  };

  const interruptedError = () => plainConflict('本地请求曾中断，请重启本地服务后迁移');

  const waitForOwnReaders = () =>
    new Promise<void>((resolve, reject) => {
      if (state.active === 0) {
        resolve();
        return;
      }
      const wake = () => {
        clearTimeout(timer);
        resolve();
      };
      const timer = setTimeout(() => {
        state.waiters.delete(wake);
        reject(plainConflict('本地任务仍在处理中，请稍后重试迁移'));
      }, timeoutMs);
      state.waiters.add(wake);
    });

  const begin = async (): Promise<void> => {
    if (state.interrupted) throw interruptedError();
    if (storageLayoutChanged(storage)) {
      throw createLocalError(409, 'local_storage_restart_required', '存储位置已变更，请重启本地服务');
    }
    if (state.phase) {
      const code =
        state.phase === 'completed' ? 'local_storage_restart_required' : 'local_storage_migration_in_progress';
      throw createLocalError(409, code, '存储迁移尚未应用，请重启本地服务');
    }
    state.phase = 'migrating';
    try {
      await waitForStorageReaders(storage, { ...probe, timeoutMs });
      if (state.interrupted) throw interruptedError();
      if (state.active > 0) {
        await waitForOwnReaders();
        if (state.interrupted) throw interruptedError();
      }
    } catch (error) {
      state.phase = '';
      throw error;
    }
  };

  const finish = (completed: boolean): void => {
    if (state.phase === 'completed') return;
    state.phase = completed ? 'completed' : '';
  };

  const runWithReader = async <T>(operation: () => Promise<T> | T): Promise<T> => {
    const release = admit();
    try {
      return await operation();
    } finally {
      release(false);
    }
  };

  return { middleware, begin, finish, runWithReader };
}
