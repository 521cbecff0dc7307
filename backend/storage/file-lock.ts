// Cross-process file locks that outlive a stall. The library's own reaction to
// a lock taken over by another process is to throw from a timer, which would
// bring the whole runtime down; here a lost lock only ends our hold, and the
// release of a lost lock fails quietly. A held lock names its holder in a small
// owner file inside the lock folder, so a lock left by a killed process on this
// host is taken over at once instead of after the stale time.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import lockfile from 'proper-lockfile';

/** Name of the holder record inside a lock folder. */
export const LOCK_OWNER_FILE_NAME = 'owner';

export interface LockHolderProbe {
  hostName(): string;
  /** False only when the process certainly no longer exists. */
  isAlive(pid: number): boolean;
  /** A token that changes when a process id is reused (start time); null when unknown. */
  startToken(pid: number): string | null;
  ownPid: number;
}

export type FileLockOptions = Omit<lockfile.LockOptions, 'onCompromised'> & { holder?: LockHolderProbe };

interface LockOwner {
  pid: number;
  host: string;
  start: string | null;
}

// Field 22 of /proc/<pid>/stat, the start time in clock ticks; elsewhere unknown.
function linuxStartToken(pid: number): string | null {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2).split(' ')[19] ?? null;
  } catch {
    return null;
  }
}

export const defaultLockHolderProbe: LockHolderProbe = {
  hostName: () => os.hostname(),
  isAlive: (pid) => {
    try {
      process.kill(pid, 0);
      return true;
    } catch (error) {
      return (error as NodeJS.ErrnoException).code !== 'ESRCH';
    }
  },
  startToken: linuxStartToken,
  ownPid: process.pid,
};

function readOwner(lockFolder: string): LockOwner | null {
  try {
    const value: unknown = JSON.parse(fs.readFileSync(path.join(lockFolder, LOCK_OWNER_FILE_NAME), 'utf8'));
    if (typeof value !== 'object' || value === null) return null;
    const { pid, host, start } = value as Partial<LockOwner>;
    if (!Number.isInteger(pid) || (pid as number) <= 0 || typeof host !== 'string') return null;
    return { pid: pid as number, host, start: typeof start === 'string' ? start : null };
  } catch {
    return null;
  }
}

function ownerGone(owner: LockOwner, probe: LockHolderProbe): boolean {
  if (owner.host !== probe.hostName()) return false;
  if (!probe.isAlive(owner.pid)) return true;
  // The id now belongs to another process (a restart that got the same id, say;
  // our own holds carry our own start).
  const start = probe.startToken(owner.pid);
  return owner.start !== null && start !== null && start !== owner.start;
}

function writeOwner(lockFolder: string, probe: LockHolderProbe, start: string | null): void {
  const owner: LockOwner = { pid: probe.ownPid, host: probe.hostName(), start };
  try {
    fs.writeFileSync(path.join(lockFolder, LOCK_OWNER_FILE_NAME), JSON.stringify(owner));
  } catch {
    // Without a record the lock only ages out, as any lock did before.
  }
}

/**
 * Whether the lock folder stands for a live hold: it exists, its time is within
 * the stale time, and its owner record (when there is one) names no process of
 * this host that is gone. For those who only look at a lock without taking it.
 */
export function lockFolderHeld(
  lockFolder: string,
  staleMs: number,
  probe: LockHolderProbe = defaultLockHolderProbe,
  nowMs: number = Date.now(),
): boolean {
  let stats: fs.Stats;
  try {
    stats = fs.statSync(lockFolder);
  } catch {
    return false;
  }
  if (nowMs - stats.mtimeMs >= staleMs) return false;
  const owner = readOwner(lockFolder);
  return !owner || !ownerGone(owner, probe);
}

/** Removes a lock folder with its owner record (the library removes folders with rmdir). */
export function removeLockFolderSync(lockFolder: string): void {
  fs.rmSync(path.join(lockFolder, LOCK_OWNER_FILE_NAME), { force: true });
  fs.rmdirSync(lockFolder);
}

// The library takes a lock by mkdir; the owner record is written right then,
// before the library notes the folder's time (a later write would change it).
// It stats a held lock to judge its age and removes it with rmdir.
// Before the stat, a lock whose holder is gone is aged past any stale time, so
// the library's own stale takeover (with its race handling) runs at once.
function lockFs(base: typeof fs, probe: LockHolderProbe): typeof fs {
  // Our own start never changes; read once.
  let ownStart: string | null | undefined;
  // Folders this process made and still holds: their owner is alive, so there is nothing to age.
  const held = new Set<string>();
  const ageIfAbandoned = (folder: string) => {
    if (held.has(String(folder))) return;
    const owner = readOwner(folder);
    if (!owner || !ownerGone(owner, probe)) return;
    try {
      base.utimesSync(folder, 0, 0);
    } catch {
      // Gone meanwhile: the stat below tells the library.
    }
  };
  const dropOwner = (folder: string) => {
    try {
      base.rmSync(path.join(String(folder), LOCK_OWNER_FILE_NAME), { force: true });
    } catch {
      // The rmdir reports what is wrong.
    }
  };
  // Synchronous steps, one right after the other: a kill between them is the only
  // way to leave a marker without a record (or a record without its marker).
  const mkdir = ((folder: string, callback: (error: NodeJS.ErrnoException | null) => void) => {
    let failure: NodeJS.ErrnoException | null = null;
    try {
      mkdirSync(folder);
    } catch (error) {
      failure = error as NodeJS.ErrnoException;
    }
    process.nextTick(callback, failure);
  }) as typeof fs.mkdir;
  const mkdirSync = ((folder: string) => {
    base.mkdirSync(folder);
    held.add(String(folder));
    if (ownStart === undefined) ownStart = probe.startToken(probe.ownPid);
    writeOwner(folder, probe, ownStart);
  }) as typeof fs.mkdirSync;
  const stat = ((folder: string, callback: (error: NodeJS.ErrnoException | null, stats: fs.Stats) => void) => {
    ageIfAbandoned(folder);
    base.stat(folder, callback);
  }) as typeof fs.stat;
  const statSync = ((folder: string) => {
    ageIfAbandoned(folder);
    return base.statSync(folder);
  }) as typeof fs.statSync;
  const rmdir = ((folder: string, callback: (error: NodeJS.ErrnoException | null) => void) => {
    let failure: NodeJS.ErrnoException | null = null;
    try {
      rmdirSync(folder);
    } catch (error) {
      failure = error as NodeJS.ErrnoException;
    }
    process.nextTick(callback, failure);
  }) as typeof fs.rmdir;
  const rmdirSync = ((folder: string) => {
    held.delete(String(folder));
    dropOwner(folder);
    base.rmdirSync(folder);
  }) as typeof fs.rmdirSync;
  return { ...base, mkdir, mkdirSync, stat, statSync, rmdir, rmdirSync };
}

// One wrapper per file system, holder probe and lock folder, so the library's
// probe of the time precision (which it keeps on the wrapper) runs once per
// folder, not at every lock; folders may lie on disks of different precision.
const lockFileSystems = new WeakMap<typeof fs, WeakMap<LockHolderProbe, Map<string, typeof fs>>>();

function sharedLockFs(base: typeof fs, probe: LockHolderProbe, target: string, lockfilePath?: string): typeof fs {
  const folder = path.dirname(path.resolve(lockfilePath ?? `${target}.lock`));
  let byProbe = lockFileSystems.get(base);
  if (!byProbe) lockFileSystems.set(base, (byProbe = new WeakMap()));
  let byFolder = byProbe.get(probe);
  if (!byFolder) byProbe.set(probe, (byFolder = new Map()));
  let wrapped = byFolder.get(folder);
  if (!wrapped) byFolder.set(folder, (wrapped = lockFs(base, probe)));
  return wrapped;
}

interface RetryPolicy {
  retries: number;
  factor: number;
  minTimeout: number;
  maxTimeout: number;
}

// The library's retry options as its retry module reads them (without the random spread nobody here asks for).
function retryPolicy(retries: lockfile.LockOptions['retries']): RetryPolicy {
  const given: { retries?: number; factor?: number; minTimeout?: number; maxTimeout?: number } =
    typeof retries === 'number' ? { retries } : Array.isArray(retries) ? { retries: retries.length } : (retries ?? {});
  return {
    retries: Number(given.retries ?? 0) || 0,
    factor: Number(given.factor ?? 2),
    minTimeout: Number(given.minTimeout ?? 1000),
    maxTimeout: Number(given.maxTimeout ?? Infinity),
  };
}

// A lock held by another holder is worth waiting for, and so is a folder the system holds for a moment; a lock
// folder that cannot be made at all (a full disk, a missing parent) fails at once instead of for the whole wait.
const WAITED_LOCK_ERRORS = new Set(['ELOCKED', 'EBUSY', 'EPERM', 'EACCES']);

/** Takes the lock of `target`; the returned release throws only while the lock was still ours. */
export async function acquireFileLock(target: string, options: FileLockOptions): Promise<() => Promise<void>> {
  const { holder = defaultLockHolderProbe, fs: baseFs, retries, ...rest } = options;
  const policy = retryPolicy(retries);
  let compromised = false;
  let release: () => Promise<void>;
  for (let attempt = 0; ; attempt += 1) {
    try {
      release = await lockfile.lock(target, {
        ...rest,
        retries: 0,
        fs: sharedLockFs(baseFs ?? fs, holder, target, rest.lockfilePath),
        onCompromised: () => {
          compromised = true;
        },
      });
      break;
    } catch (error) {
      const code = String((error as NodeJS.ErrnoException)?.code ?? '');
      if (attempt >= policy.retries || !WAITED_LOCK_ERRORS.has(code)) throw error;
      const wait = Math.min(policy.minTimeout * policy.factor ** attempt, policy.maxTimeout);
      await new Promise((resolve) => setTimeout(resolve, Math.max(0, wait)));
    }
  }
  return async () => {
    try {
      await release();
    } catch (error) {
      if (!compromised) throw error;
    }
  };
}

/** Takes the lock of `target` without waiting (no retries); for short holds inside synchronous work. */
export function acquireFileLockSync(target: string, options: Omit<FileLockOptions, 'retries'>): () => void {
  const { holder = defaultLockHolderProbe, fs: baseFs, ...rest } = options;
  let compromised = false;
  const release = lockfile.lockSync(target, {
    ...rest,
    fs: sharedLockFs(baseFs ?? fs, holder, target, rest.lockfilePath),
    onCompromised: () => {
      compromised = true;
    },
  });
  return () => {
    try {
      release();
    } catch (error) {
      if (!compromised) throw error;
    }
  };
}
