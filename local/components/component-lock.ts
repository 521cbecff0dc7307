// The two operation locks of a component folder (one beside it, one inside) and the check for either.
import fs from 'node:fs';
import path from 'node:path';
import lockfile from 'proper-lockfile';
import { acquireFileLock } from '../../backend/storage/file-lock.js';

export const COMPONENT_LOCK_STALE_MS = 60_000;

const lockOptions = { stale: COMPONENT_LOCK_STALE_MS, realpath: false } as const;

/** Whether another process holds either operation lock of the folder. */
export async function componentLockHeld(root: string): Promise<boolean> {
  const check = async (target: string) => {
    try {
      return await lockfile.check(target, lockOptions);
    } catch {
      return false;
    }
  };
  return (await check(`${root}.operation`)) || (await check(path.join(root, 'operation')));
}

export interface ComponentLockErrors {
  /** Either lock is held elsewhere. */
  busy: () => Error;
  /** The folder is a link to somewhere else. */
  linkedFolder: () => Error;
}

/** Takes the lock beside the folder, then the one inside it; the release frees both. */
export async function acquireComponentLocks(root: string, errors: ComponentLockErrors): Promise<() => Promise<void>> {
  await fs.promises.mkdir(path.dirname(root), { recursive: true });
  let outer: () => Promise<void>;
  try {
    outer = await acquireFileLock(`${root}.operation`, { ...lockOptions, retries: 0 });
  } catch {
    throw errors.busy();
  }
  try {
    await fs.promises.mkdir(root, { recursive: true });
    if ((await fs.promises.lstat(root)).isSymbolicLink()) throw errors.linkedFolder();
    let inner: () => Promise<void>;
    try {
      inner = await acquireFileLock(path.join(root, 'operation'), { ...lockOptions, retries: 0 });
    } catch {
      throw errors.busy();
    }
    return async () => {
      await inner().catch(() => undefined);
      await outer().catch(() => undefined);
    };
  } catch (error) {
    await outer().catch(() => undefined);
    throw error;
  }
}
