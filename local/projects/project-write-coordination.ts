// The global project-writes lock: every project write and every deletion step
// of one data directory runs inside it, in this process and across processes.
// A call chain that already holds it runs nested operations at once.
import { AsyncLocalStorage } from 'node:async_hooks';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { acquireFileLock } from '../../backend/storage/file-lock.js';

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

export async function coordinateProjectWrites<T>(
  storage: ProjectWritesStorage,
  operation: () => Promise<T> | T,
): Promise<T> {
  const target = projectWritesLockTarget(storage);
  if (holdsTarget(target)) return operation();

  await fsp.mkdir(path.dirname(target), { recursive: true });
  const release = await acquireFileLock(target, { ...PROJECT_WRITES_LOCK_OPTIONS, lockfilePath: `${target}.lock` });
  const hold: Hold = { target, active: true };
  const holds = [...(chainHolds.getStore() ?? []).filter((held) => held.active), hold];
  try {
    return await chainHolds.run(holds, operation);
  } finally {
    hold.active = false;
    await release();
  }
}
