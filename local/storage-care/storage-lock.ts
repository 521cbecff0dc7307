// The one storage lock of a data directory and the rule that tells a held
// lock from a stale one. The lock is the folder that proper-lockfile creates
// beside the lock target; its holder keeps the folder's time fresh and
// records itself in an owner file beside it. A lock is stale when its time is
// older than the stale time, or when the owner it records no longer runs; a
// lock without a matching owner record (older runtimes, or a holder killed
// before it wrote one) is judged by its time alone. The migration guard, the
// layout upgrade, the storage migration and the structure repair all ask here.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { errorCode, errorMessage, isRecord } from '../../backend/errors.js';
import { acquireFileLockSync, removeLockFolderSync } from '../../backend/storage/file-lock.js';
import { createStorageLayout } from '../../backend/storage/storage.js';
import { createLocalJsonLogger } from '../diagnostics/json-logger.js';
import { isMacZombie, readProcessStartTime, type ProcessProbeOptions } from './process-start-time.js';

export const MIGRATION_LOCK_TARGET_NAME = 'local-storage-migration.lock-target';
export const MIGRATION_LOCK_FOLDER_NAME = `${MIGRATION_LOCK_TARGET_NAME}.lock`;
export const MIGRATION_LOCK_OWNER_NAME = 'local-storage-migration.lock-owner.json';
// Serialises removals of a stale lock, so it is removed once. A target of its
// own: proper-lockfile keeps one record per target in each process.
const CLEARING_TARGET_NAME = 'local-storage-migration.lock-clearing';
/** proper-lockfile's stale time for the storage lock; the holder refreshes well within it. */
export const STORAGE_LOCK_STALE_MS = 10_000;
// Time-stamp precision of file systems and of `ps`.
const OWNER_START_MARGIN_MS = 1000;

/** Who holds the lock folder with this identity. */
export interface StorageLockOwner {
  version: 1;
  pid: number;
  ino: number;
  birthtimeMs: number;
  acquiredAt: string;
}

export type StaleLockReason = 'expired' | 'owner-exited';

export type StorageLockState =
  | { state: 'absent' }
  | { state: 'held'; folder: string; ownerPid: number | null }
  | { state: 'stale'; folder: string; ownerPid: number | null; reason: StaleLockReason; modifiedAt: number };

export interface StaleLockRemoval {
  phase: 'storage-lock:stale-removed';
  lockFolder: string;
  reason: StaleLockReason;
  ownerPid: number | null;
  modifiedAt: string;
}

export interface StorageLockProbe extends ProcessProbeOptions {
  now?: () => number;
  staleMs?: number;
  ownPid?: number;
  /** Told once per removed lock; by default a line of the data directory's `local-runtime` log. */
  onStaleLockRemoved?: (removal: StaleLockRemoval) => void;
}

export function storageLockFolder(dataDir: string): string {
  return path.join(path.resolve(dataDir), MIGRATION_LOCK_FOLDER_NAME);
}

export function storageLockOwnerFile(dataDir: string): string {
  return path.join(path.resolve(dataDir), MIGRATION_LOCK_OWNER_NAME);
}

function lstatOrNull(file: string): fs.Stats | null {
  try {
    return fs.lstatSync(file);
  } catch (error) {
    if (errorCode(error) === 'ENOENT') return null;
    throw error;
  }
}

/** The owner record, when it names the lock folder as it is now; else null (judged by time alone). */
function ownerOf(dataDir: string, lock: fs.Stats): StorageLockOwner | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(fs.readFileSync(storageLockOwnerFile(dataDir), 'utf8'));
  } catch {
    return null;
  }
  if (!isRecord(parsed)) return null;
  const { pid, ino, birthtimeMs, acquiredAt } = parsed;
  if (typeof pid !== 'number' || !Number.isSafeInteger(pid) || pid <= 0) return null;
  // Without a birth time a reused inode could pass for the recorded folder.
  if (!lock.birthtimeMs || ino !== lock.ino || birthtimeMs !== lock.birthtimeMs) return null;
  if (typeof acquiredAt !== 'string' || !Number.isFinite(Date.parse(acquiredAt))) return null;
  return { version: 1, pid, ino, birthtimeMs, acquiredAt };
}

function ownerRuns(owner: StorageLockOwner, probe: StorageLockProbe): boolean {
  try {
    process.kill(owner.pid, 0);
  } catch (error) {
    // No permission to signal: some process runs under that id.
    return errorCode(error) !== 'ESRCH';
  }
  const startedAt = readProcessStartTime(owner.pid, probe);
  // The id now belongs to a process started after the lock was taken.
  if (startedAt !== null && startedAt > Date.parse(owner.acquiredAt) + OWNER_START_MARGIN_MS) return false;
  if ((probe.platform ?? process.platform) === 'darwin' && isMacZombie(owner.pid, probe)) return false;
  return true;
}

/** Whether the storage lock is absent, held, or left behind by a holder that stopped. */
export function inspectStorageLock(dataDir: string, probe: StorageLockProbe = {}): StorageLockState {
  const folder = storageLockFolder(dataDir);
  const stat = lstatOrNull(folder);
  if (!stat) return { state: 'absent' };
  // Something else than a lock folder under that name is never taken for stale.
  if (!stat.isDirectory()) return { state: 'held', folder, ownerPid: null };
  const owner = ownerOf(dataDir, stat);
  const ownerPid = owner?.pid ?? null;
  const now = (probe.now ?? Date.now)();
  if (stat.mtimeMs < now - (probe.staleMs ?? STORAGE_LOCK_STALE_MS)) {
    return { state: 'stale', folder, ownerPid, reason: 'expired', modifiedAt: stat.mtimeMs };
  }
  if (!owner || owner.pid === (probe.ownPid ?? process.pid) || ownerRuns(owner, probe)) {
    return { state: 'held', folder, ownerPid };
  }
  return { state: 'stale', folder, ownerPid, reason: 'owner-exited', modifiedAt: stat.mtimeMs };
}

function defaultRemovalLog(dataDir: string): (removal: StaleLockRemoval) => void {
  const log = createLocalJsonLogger(createStorageLayout({ rootDir: dataDir, dataDir }), 'local-runtime');
  return (removal) => void log({ ...removal });
}

function removeOwnerRecordOf(dataDir: string, lock: fs.Stats): void {
  if (ownerOf(dataDir, lock)) fs.rmSync(storageLockOwnerFile(dataDir), { force: true });
}

/**
 * Inspects the storage lock and removes it when stale, once: under a short
 * lock of its own, after looking again, and only the folder that was judged.
 * Answers the state that remains ("absent" after a removal).
 */
export function clearStaleStorageLock(dataDir: string, probe: StorageLockProbe = {}): StorageLockState {
  const first = inspectStorageLock(dataDir, probe);
  if (first.state !== 'stale') return first;
  let release: () => void;
  try {
    release = acquireFileLockSync(path.join(path.resolve(dataDir), CLEARING_TARGET_NAME), {
      realpath: false,
      stale: STORAGE_LOCK_STALE_MS,
    });
  } catch {
    // Another process is removing it right now; until then it counts as held.
    return { state: 'held', folder: first.folder, ownerPid: first.ownerPid };
  }
  try {
    const judged = inspectStorageLock(dataDir, probe);
    if (judged.state !== 'stale') return judged;
    const stat = lstatOrNull(judged.folder);
    if (!stat) return { state: 'absent' };
    // Only the folder that was judged: a lock taken over meanwhile has a fresh time.
    if (stat.mtimeMs !== judged.modifiedAt) return inspectStorageLock(dataDir, probe);
    removeOwnerRecordOf(dataDir, stat);
    removeLockFolderSync(judged.folder);
    (probe.onStaleLockRemoved ?? defaultRemovalLog(dataDir))({
      phase: 'storage-lock:stale-removed',
      lockFolder: judged.folder,
      reason: judged.reason,
      ownerPid: judged.ownerPid,
      modifiedAt: new Date(judged.modifiedAt).toISOString(),
    });
    return { state: 'absent' };
  } finally {
    release();
  }
}

/** Records this process as the holder of the lock folder just taken; answers the removal of that record. */
export function recordStorageLockOwner(dataDir: string, pid: number = process.pid): () => void {
  const file = storageLockOwnerFile(dataDir);
  const lock = fs.lstatSync(storageLockFolder(dataDir));
  const owner: StorageLockOwner = {
    version: 1,
    pid,
    ino: lock.ino,
    birthtimeMs: lock.birthtimeMs,
    acquiredAt: new Date().toISOString(),
  };
  const temporary = path.join(path.dirname(file), `.${path.basename(file)}.${pid}.${crypto.randomUUID()}.tmp`);
  try {
    fs.writeFileSync(temporary, `${JSON.stringify(owner, null, 2)}\n`, { flag: 'wx' });
    fs.renameSync(temporary, file);
  } catch (error) {
    fs.rmSync(temporary, { force: true });
    // Without the record the lock is judged by its time alone, as older locks are.
    console.warn(`[local-storage] 无法记录存储锁的持有进程：${errorMessage(error)}`);
    return () => undefined;
  }
  return () => {
    try {
      const current = lstatOrNull(storageLockFolder(dataDir));
      if (current && current.ino === owner.ino && current.birthtimeMs === owner.birthtimeMs) {
        fs.rmSync(file, { force: true });
      }
    } catch {
      // A record left behind names a folder that no longer exists and is ignored.
    }
  };
}
