// The update lock: one atomic rename of a prepared, non-empty folder, never
// waiting; a lock whose owner process is gone is taken over. And the check
// that the folders we delete from are real folders, not symbolic links.
import crypto from 'node:crypto';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { createLocalError, errorCode } from '../../backend/errors.js';
import { launcherDataDir, UNSAFE_DIRECTORY_MESSAGE, UPDATE_LOCK_DIR, type LauncherDirOptions } from './update-state.js';

export const UPDATE_LOCK_BUSY_MESSAGE = '更新或清理正在进行，请稍后重试；若持续出现，请联系支持检查更新锁';
/**
 * Marks a folder still being prepared; it has another name than the lock, so nobody can mistake it
 * for a held one.
 */
const CANDIDATE_PREFIX = '.update-';
/**
 * The pid may not start with zero: owner-12-… yields 12, while owner-012-… is no owner name and
 * keeps the lock busy.
 */
const OWNER_NAME = /^owner-([1-9]\d*)-[0-9a-f]{32}$/;
const LOCK_ATTEMPTS = 3;
/**
 * Rename errors that can mean something already occupies the lock path, ENOTDIR being the case of
 * a plain file. They lead to an inspection instead of a failure.
 */
const EXISTS_CODES = new Set(['EEXIST', 'ENOTEMPTY', 'EPERM', 'ENOTDIR']);
const REMOVE_IGNORED_CODES = new Set(['ENOENT', 'ENOTEMPTY', 'EEXIST']);

function unsafeDirectory(): Error {
  return createLocalError(409, 'local_update_unsafe_directory', UNSAFE_DIRECTORY_MESSAGE);
}

function busy(): Error {
  return createLocalError(409, 'local_update_busy', UPDATE_LOCK_BUSY_MESSAGE);
}

/**
 * Checks from the boundary downwards by recursing into the parent first: for /d/launcher/versions
 * with boundary /d the order is /d, /d/launcher, /d/launcher/versions. If the boundary is no
 * ancestor, the walk goes up to the file system root.
 */
export async function assertSafeDirectory(dir: string, boundary: string = dir): Promise<void> {
  const target = path.resolve(dir);
  const limit = path.resolve(boundary);
  const parent = path.dirname(target);
  if (target !== limit && parent !== target) await assertSafeDirectory(parent, limit);
  // lstat looks at the entry itself; stat would follow a link and report its target.
  const stat = await fsp.lstat(target);
  if (stat.isSymbolicLink() || !stat.isDirectory()) throw unsafeDirectory();
}

export function ownerPid(name: string): number | null {
  const match = OWNER_NAME.exec(name);
  if (!match) return null;
  const pid = Number(match[1]);
  return Number.isSafeInteger(pid) ? pid : null;
}

// true: the process exists or cannot be probed (treat as alive); false: gone.
function ownerAlive(pid: number): boolean {
  try {
    // Signal 0 delivers nothing and only tests whether the process exists.
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return errorCode(error) !== 'ESRCH';
  }
}

async function removeLockFolder(lockDir: string): Promise<void> {
  try {
    // rmdir removes only an empty folder, so a lock that another process has taken in the meantime
    // survives with its owner file.
    await fsp.rmdir(lockDir);
  } catch (error) {
    if (!REMOVE_IGNORED_CODES.has(errorCode(error))) throw error;
  }
}

type Attempt = 'taken' | 'retry' | 'busy';

/**
 * Decides what a failed rename means: 'busy' for anything not provably abandoned, 'retry' once the
 * path is free or has been cleared.
 */
async function inspectExistingLock(lockDir: string): Promise<Attempt> {
  let entries: string[];
  try {
    const stat = await fsp.lstat(lockDir);
    if (stat.isSymbolicLink() || !stat.isDirectory()) return 'busy';
    entries = await fsp.readdir(lockDir);
  } catch (error) {
    if (errorCode(error) === 'ENOENT') return 'retry';
    throw error;
  }
  if (entries.length === 0) {
    await removeLockFolder(lockDir);
    return 'retry';
  }
  if (entries.length > 1) return 'busy';
  const pid = ownerPid(entries[0]);
  if (pid === null || ownerAlive(pid)) return 'busy';
  // Deletes by the exact name just read. A new holder has another random suffix, so its file
  // cannot be hit.
  await fsp.rm(path.join(lockDir, entries[0]), { force: true });
  await removeLockFolder(lockDir);
  return 'retry';
}

async function takeLock(stateDir: string, owner: string): Promise<boolean> {
  const candidate = path.join(stateDir, `${CANDIDATE_PREFIX}${owner}`);
  const lockDir = path.join(stateDir, UPDATE_LOCK_DIR);
  await fsp.mkdir(candidate, { mode: 0o700 });
  try {
    // The owner file must exist before the rename: a folder can be renamed over an empty one on
    // POSIX systems, but not over one with content.
    const handle = await fsp.open(path.join(candidate, owner), 'wx', 0o600);
    await handle.close();
    for (let attempt = 0; attempt < LOCK_ATTEMPTS; attempt += 1) {
      try {
        await fsp.rename(candidate, lockDir);
        return true;
      } catch (error) {
        if (!EXISTS_CODES.has(errorCode(error))) throw error;
      }
      const outcome = await inspectExistingLock(lockDir);
      if (outcome === 'busy') return false;
    }
    // After three lost rounds the lock counts as busy, so the caller never loops without end.
    return false;
  } finally {
    // After a successful rename the candidate path no longer exists, and force makes this a no-op.
    await fsp.rm(candidate, { recursive: true, force: true });
  }
}

async function releaseLock(stateDir: string, owner: string): Promise<void> {
  const lockDir = path.join(stateDir, UPDATE_LOCK_DIR);
  await fsp.rm(path.join(lockDir, owner), { force: true });
  await removeLockFolder(lockDir);
}

/**
 * A missing folder passes, because the caller creates it next.
 */
async function assertNotLinkIfPresent(dir: string): Promise<void> {
  try {
    const stat = await fsp.lstat(dir);
    if (stat.isSymbolicLink() || !stat.isDirectory()) throw unsafeDirectory();
  } catch (error) {
    if (errorCode(error) !== 'ENOENT') throw error;
  }
}

export async function withUpdateLock<T>(options: LauncherDirOptions, operation: () => Promise<T>): Promise<T> {
  const stateDir = launcherDataDir(options);
  const dataDir = path.dirname(stateDir);
  // Refuse a linked data directory before creating anything through it.
  await assertNotLinkIfPresent(dataDir);
  await fsp.mkdir(stateDir, { recursive: true });
  await assertSafeDirectory(stateDir, dataDir);
  // The random part keeps two calls in one process apart, as they share the pid.
  const owner = `owner-${process.pid}-${crypto.randomBytes(16).toString('hex')}`;
  if (!(await takeLock(stateDir, owner))) throw busy();
  // The result is kept until the lock is released, so success and failure go through the same
  // release.
  let outcome: { ok: true; value: T } | { ok: false; error: unknown };
  try {
    outcome = { ok: true, value: await operation() };
  } catch (error) {
    outcome = { ok: false, error };
  }
  // A lock that cannot be released is reported in place of the outcome.
  await releaseLock(stateDir, owner);
  if (!outcome.ok) throw outcome.error;
  return outcome.value;
}
