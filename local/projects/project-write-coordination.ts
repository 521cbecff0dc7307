// The project-writes lock of one projects folder. Deletion takes it whole
// (coordinateProjectWrites): no project write of this or another process runs
// beside it. A project write takes it shared (coordinateProjectWrite), so
// writes to different projects run in parallel; each still holds its own
// project's lock. A call chain that holds the whole lock runs nested
// operations at once. A lock whose recorded holder is a process of this host
// that is gone counts as free at once; a write that has to wait for a live
// holder tells the waiter of its call chain (the save routes say so).
import { AsyncLocalStorage } from 'node:async_hooks';
import fsp from 'node:fs/promises';
import { setTimeout as sleep } from 'node:timers/promises';
import path from 'node:path';
import { acquireFileLock, lockFolderHeld } from '../../backend/storage/file-lock.js';
import { createLocalError } from '../../backend/errors.js';

export const PROJECT_WRITES_LOCK_NAME = '.torvela-project-writes';

export const PROJECT_WRITES_LOCK_OPTIONS = {
  stale: 120_000,
  update: 30_000,
  retries: { retries: 1200, factor: 1, minTimeout: 100, maxTimeout: 100 },
  realpath: false,
} as const;

export interface ProjectWritesStorage {
  PROJECTS_DIR: string;
}

// Holds of the current asynchronous call chain. A hold ends with its lock, so
// work that the chain left running past the release (a timer, a detached
// promise) takes the lock again instead of running unlocked.
interface Hold {
  readonly target: string;
  active: boolean;
}
const chainHolds = new AsyncLocalStorage<readonly Hold[]>();

function holdsTarget(target: string): boolean {
  return chainHolds.getStore()?.some((hold) => hold.active && hold.target === target) === true;
}

export function projectWritesLockTarget(storage: ProjectWritesStorage): string {
  return path.join(path.resolve(storage.PROJECTS_DIR), PROJECT_WRITES_LOCK_NAME);
}

export function holdsProjectWrites(storage: ProjectWritesStorage): boolean {
  return holdsTarget(projectWritesLockTarget(storage));
}

// In this process: how many project writes run, how many whole-folder holds
// wait or run. Writes wait while a whole hold is asked for; a whole hold waits
// until the running writes are done.
interface Gate {
  writes: number;
  waiting: number;
  whole: number;
  wakers: Array<() => void>;
}
const gates = new Map<string, Gate>();

function gateOf(target: string): Gate {
  let gate = gates.get(target);
  if (!gate) {
    gate = { writes: 0, waiting: 0, whole: 0, wakers: [] };
    gates.set(target, gate);
  }
  return gate;
}

function wake(gate: Gate): void {
  for (const waker of gate.wakers.splice(0)) waker();
}

async function until(gate: Gate, ready: () => boolean): Promise<void> {
  while (!ready()) await new Promise<void>((resolve) => gate.wakers.push(resolve));
}

const PROJECT_LOCK_MARKER = /\.json\.lock$/;

// Another process's project write holds its project's lock marker; one that
// has not refreshed it within the stale time, or whose holder is gone, is over.
async function projectWritesOfOthers(projectsDir: string): Promise<boolean> {
  let names: string[];
  try {
    names = await fsp.readdir(projectsDir);
  } catch {
    return false;
  }
  return names.some(
    (name) =>
      PROJECT_LOCK_MARKER.test(name) && lockFolderHeld(path.join(projectsDir, name), PROJECT_WRITES_LOCK_OPTIONS.stale),
  );
}

/** Why a project write waits: another process's write or deletion, or a deletion in this process. */
export type ProjectWriteWait = 'other-process' | 'deletion';

/** What a waiting save tells the page, by why it waits. */
export const PROJECT_WRITE_WAIT_MESSAGES: Record<ProjectWriteWait, string> = {
  'other-process': '另一个本地服务正在写入项目，保存正在等待它完成…',
  deletion: '正在等待项目删除完成后保存…',
};

const waitListeners = new AsyncLocalStorage<(reason: ProjectWriteWait) => void>();

/** Runs `operation`; the project writes of its call chain that have to wait tell `listener` why. */
export function reportingProjectWriteWaits<T>(
  listener: (reason: ProjectWriteWait) => void,
  operation: () => Promise<T>,
): Promise<T> {
  return waitListeners.run(listener, operation);
}

/** Tells the waiter of the current call chain, if any, that its write waits. */
export function reportProjectWriteWait(reason: ProjectWriteWait): void {
  try {
    waitListeners.getStore()?.(reason);
  } catch {
    // A listener that fails never stops the write.
  }
}

export async function coordinateProjectWrites<T>(
  storage: ProjectWritesStorage,
  operation: () => Promise<T> | T,
): Promise<T> {
  const target = projectWritesLockTarget(storage);
  if (holdsTarget(target)) return operation();

  const gate = gateOf(target);
  gate.whole += 1;
  let release: (() => Promise<void>) | null = null;
  try {
    await until(gate, () => gate.writes === 0);
    await fsp.mkdir(path.dirname(target), { recursive: true });
    release = await acquireFileLock(target, { ...PROJECT_WRITES_LOCK_OPTIONS, lockfilePath: `${target}.lock` });
    // Writes of other processes that started before our marker existed end
    // first; later ones see the marker and step back.
    const { retries, minTimeout } = PROJECT_WRITES_LOCK_OPTIONS.retries;
    for (let attempt = 0; await projectWritesOfOthers(path.dirname(target)); attempt += 1) {
      if (attempt >= retries) throw projectWritesBusyError();
      await sleep(minTimeout);
    }
    const hold: Hold = { target, active: true };
    const holds = [...(chainHolds.getStore() ?? []).filter((held) => held.active), hold];
    try {
      return await chainHolds.run(holds, operation);
    } finally {
      hold.active = false;
    }
  } finally {
    if (release) await release();
    gate.whole -= 1;
    wake(gate);
  }
}

function projectWritesBusyError() {
  return createLocalError(
    503,
    'local_project_lock_timeout',
    '本地项目正在被另一个进程保存，请关闭重复打开的本地服务后重试',
  );
}

/** Project writes of this process waiting for a whole-folder hold to end. */
export function projectWritesWaiting(storage: ProjectWritesStorage): number {
  return gates.get(projectWritesLockTarget(storage))?.waiting ?? 0;
}

/** Runs one project write beside other projects' writes, never beside a whole-folder hold. */
export async function coordinateProjectWrite<T>(
  storage: ProjectWritesStorage,
  operation: () => Promise<T> | T,
): Promise<T> {
  const target = projectWritesLockTarget(storage);
  if (holdsTarget(target)) return operation();
  const gate = gateOf(target);
  gate.waiting += 1;
  try {
    if (gate.whole > 0) reportProjectWriteWait('deletion');
    await until(gate, () => gate.whole === 0);
  } finally {
    gate.waiting -= 1;
  }
  gate.writes += 1;
  try {
    return await operation();
  } finally {
    gate.writes -= 1;
    wake(gate);
  }
}

/**
 * Inside a project write that holds its project's lock: whether another
 * process holds the whole folder, so the write must let go and try again.
 */
export function wholeProjectWritesHeldElsewhere(storage: ProjectWritesStorage): boolean {
  const target = projectWritesLockTarget(storage);
  if (holdsTarget(target)) return false;
  return lockFolderHeld(`${target}.lock`, PROJECT_WRITES_LOCK_OPTIONS.stale);
}
