// Reader leases of the storage: while a runtime has admitted data requests it
// publishes `storage-readers/<pid>.json`, removed when the last one ends and
// at exit. A mover waits until no live lease of another runtime remains;
// leases of dead processes, and of process ids reused by newer processes, are
// told apart by process id and start time and removed on the way.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createLocalError, errorCode, isDiskFullError } from '../../backend/errors.js';
import {
  isMacZombie,
  readProcessStartTime,
  readWindowsProcessStartTimes,
  type ProcessProbeOptions,
  type ProcessStartTime,
} from './process-start-time.js';
import { trimmedText } from '../../backend/text.js';

export const STORAGE_READERS_DIR_NAME = 'storage-readers';
const DEFAULT_READER_WAIT_MS = 30_000;
export const DEFAULT_READER_POLL_MS = 50;

// Time-stamp precision of file systems and of `ps`.
const PER_PROCESS_MARGIN_MS = 1000;
const BATCH_MARGIN_MS = 2000;

export interface StorageGuardLayout {
  DATA_DIR?: string;
  PROJECTS_DIR?: string;
  AUTOSAVES_DIR?: string;
  LOCAL_RESOURCES_DIR?: string;
  RESOURCES_FILE?: string;
}

export type ReaderStartTimeReader = (pids: number[]) => Promise<ProcessStartTime[]>;

export function storageReadersDir(storage: StorageGuardLayout | null | undefined): string {
  const dataDir = trimmedText(storage?.DATA_DIR);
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

/**
 * Publishes or refreshes a lease: true once written. On a full disk it answers
 * false (reading needs no free space, so the request goes on without it);
 * any other failure is a coded refusal.
 */
export function writeReaderLease(file: string): boolean {
  try {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    // The content is never read: a lease is its name and its modification
    // time, which this write refreshes. Replacing an old lease is intended.
    fs.writeFileSync(file, '{}');
  } catch (error) {
    if (isDiskFullError(error)) return false;
    throw createLocalError(
      409,
      'local_storage_reader_lease_failed',
      '无法登记本地存储访问，请检查数据目录的写入权限后重试',
      { cause: error },
    );
  }
  writtenLeases.add(file);
  installExitHook();
  return true;
}

export function removeReaderLease(file: string): void {
  try {
    fs.rmSync(file, { force: true });
    writtenLeases.delete(file);
  } catch {
    // Kept in the set, so exit tries again.
  }
}

function leasePid(name: string): number {
  const match = /^(\d+)(?:\.json)?$/.exec(name);
  return match ? Number(match[1]) : 0;
}

/** What one look at the lease folder found: the live readers, and the stale leases it removed. */
export interface ReaderLeaseSweep {
  live: number[];
  removed: string[];
}

/** Looks at every lease of other processes; stale leases are removed on the way. */
export function sweepReaderLeases(
  storage: StorageGuardLayout | null | undefined,
  ownPid: number = process.pid,
  options: ProcessProbeOptions = {},
): ReaderLeaseSweep {
  const dir = storageReadersDir(storage);
  const sweep: ReaderLeaseSweep = { live: [], removed: [] };
  if (!dir) return sweep;
  let names: string[];
  try {
    names = fs.readdirSync(dir);
  } catch (error) {
    if (errorCode(error) === 'ENOENT' || errorCode(error) === 'ENOTDIR') return sweep;
    throw error;
  }
  const platform = options.platform ?? process.platform;
  const stale = (file: string) => {
    fs.rmSync(file, { force: true });
    sweep.removed.push(file);
  };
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
        stale(file);
      } else {
        // No permission to signal, or the lease vanished meanwhile: not proved stale.
        sweep.live.push(pid);
      }
      continue;
    }
    const startedAt = readProcessStartTime(pid, options);
    if (startedAt !== null && startedAt > leaseTime + PER_PROCESS_MARGIN_MS) {
      // The id now belongs to a process started after the lease was written.
      stale(file);
      continue;
    }
    if (platform === 'darwin' && isMacZombie(pid, options)) {
      stale(file);
      continue;
    }
    sweep.live.push(pid);
  }
  return sweep;
}

/** Process ids whose leases are live; stale leases are removed on the way. */
export function liveStorageReaderPids(
  storage: StorageGuardLayout | null | undefined,
  ownPid: number = process.pid,
  options: ProcessProbeOptions = {},
): number[] {
  return sweepReaderLeases(storage, ownPid, options).live;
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
  let answers: ProcessStartTime[];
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
  const timeoutMs = options.timeoutMs ?? DEFAULT_READER_WAIT_MS;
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
