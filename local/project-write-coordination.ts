// The global project-writes lock: every project write and every deletion step
// of one data directory runs inside it, in this process and across processes.
// A call chain that already holds it runs nested operations at once.
import { AsyncLocalStorage } from 'node:async_hooks';
import fsp from 'node:fs/promises';
import path from 'node:path';
import lockfile from 'proper-lockfile';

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

// Targets held by the current asynchronous call chain.
const heldTargets = new AsyncLocalStorage<ReadonlySet<string>>();

export function projectWritesLockTarget(storage: ProjectWritesStorage): string {
  return path.join(path.resolve(storage.PROJECTS_DIR), PROJECT_WRITES_LOCK_NAME);
}

export function holdsProjectWrites(storage: ProjectWritesStorage): boolean {
  return heldTargets.getStore()?.has(projectWritesLockTarget(storage)) === true;
}

export async function coordinateProjectWrites<T>(
  storage: ProjectWritesStorage,
  operation: () => Promise<T> | T,
): Promise<T> {
  const target = projectWritesLockTarget(storage);
  const held = heldTargets.getStore();
  if (held?.has(target)) return operation();

  await fsp.mkdir(path.dirname(target), { recursive: true });
  let compromised = false;
  const release = await lockfile.lock(target, {
    ...PROJECT_WRITES_LOCK_OPTIONS,
    lockfilePath: `${target}.lock`,
    // The library's default throws from a timer and would end the runtime;
    // a lock taken over after a long stall only ends our hold of it.
    onCompromised: () => { compromised = true; },
  });
  const next = new Set(held ?? []);
  next.add(target);
  try {
    return await heldTargets.run(next, operation);
  } finally {
    try {
      await release();
    } catch (error) {
      if (!compromised) throw error;
    }
  }
}
