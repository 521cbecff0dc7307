// Cross-process file locks that outlive a stall. The library's own reaction to
// a lock taken over by another process is to throw from a timer, which would
// bring the whole runtime down; here a lost lock only ends our hold, and the
// release of a lost lock fails quietly.
import lockfile from 'proper-lockfile';

export type FileLockOptions = Omit<lockfile.LockOptions, 'onCompromised'>;

/** Takes the lock of `target`; the returned release throws only while the lock was still ours. */
export async function acquireFileLock(target: string, options: FileLockOptions): Promise<() => Promise<void>> {
  let compromised = false;
  const release = await lockfile.lock(target, {
    ...options,
    onCompromised: () => {
      compromised = true;
    },
  });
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
  let compromised = false;
  const release = lockfile.lockSync(target, {
    ...options,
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
