import fs from 'node:fs';
import path from 'node:path';
import lockfile from 'proper-lockfile';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { makeTempDir } from '../../test-support/runtime-process.js';
import { waitUntil } from '../../test-support/wait-until.js';
import { coordinateProjectWrites, holdsProjectWrites, projectWritesLockTarget } from './project-write-coordination.js';

function storageIn(dir: string) {
  return { PROJECTS_DIR: path.join(dir, 'projects') };
}

afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * Counts lock attempts refused because the lock folder exists, seen through the
 * file system the lock library is handed; `refusedAtLeast` waits for a count.
 */
function watchRefusals() {
  let refused = 0;
  const watchedFs = {
    ...fs,
    mkdir: (dir: string, callback: (error: NodeJS.ErrnoException | null) => void) =>
      fs.mkdir(dir, (error) => {
        if (error?.code === 'EEXIST') refused += 1;
        callback(error);
      }),
  };
  const lock = lockfile.lock.bind(lockfile);
  vi.spyOn(lockfile, 'lock').mockImplementation((file, options) => lock(file, { ...options, fs: watchedFs }));
  return {
    refusedAtLeast: (count: number) =>
      waitUntil(
        () => refused,
        (seen) => seen >= count,
      ),
  };
}

describe('coordinateProjectWrites', () => {
  it('creates the projects folder, never writes the target and releases after the operation', async () => {
    const storage = storageIn(makeTempDir('torvela-coord-'));
    const result = await coordinateProjectWrites(storage, async () => {
      expect(holdsProjectWrites(storage)).toBe(true);
      expect(fs.existsSync(`${projectWritesLockTarget(storage)}.lock`)).toBe(true);
      return 'done';
    });
    expect(result).toBe('done');
    expect(fs.existsSync(projectWritesLockTarget(storage))).toBe(false);
    expect(fs.existsSync(`${projectWritesLockTarget(storage)}.lock`)).toBe(false);
    expect(holdsProjectWrites(storage)).toBe(false);
  });

  it('runs nested calls of one chain at once and serialises separate calls', async () => {
    const storage = storageIn(makeTempDir('torvela-coord-'));
    const { refusedAtLeast } = watchRefusals();
    const order: string[] = [];
    let firstHolds!: () => void;
    const holding = new Promise<void>((resolve) => {
      firstHolds = resolve;
    });
    const first = coordinateProjectWrites(storage, async () => {
      order.push('a:start');
      firstHolds();
      await coordinateProjectWrites(storage, async () => {
        order.push('a:nested');
      });
      // The separate call has asked for the lock and been refused, twice.
      await refusedAtLeast(2);
      order.push('a:end');
    });
    // Two callers racing for a free lock may get it in either order: the second
    // asks once the first holds it (from outside its chain).
    const second = holding.then(() =>
      coordinateProjectWrites(storage, async () => {
        order.push('b');
      }),
    );
    await Promise.all([first, second]);
    expect(order).toEqual(['a:start', 'a:nested', 'a:end', 'b']);
  });

  it('takes the lock again for work the chain left running after its release', async () => {
    const storage = storageIn(makeTempDir('torvela-coord-'));
    const { refusedAtLeast } = watchRefusals();
    const order: string[] = [];
    let otherStarted!: () => void;
    const started = new Promise<void>((resolve) => {
      otherStarted = resolve;
    });
    let late: Promise<void> | undefined;
    await coordinateProjectWrites(storage, async () => {
      // Left running: it goes on once another caller holds the lock.
      void started.then(() => {
        late = coordinateProjectWrites(storage, async () => {
          order.push('late');
        });
      });
    });
    await coordinateProjectWrites(storage, async () => {
      order.push('other:start');
      otherStarted();
      await refusedAtLeast(2);
      order.push('other:end');
    });
    await late;
    expect(order).toEqual(['other:start', 'other:end', 'late']);
  });

  it('releases the lock when the operation fails', async () => {
    const storage = storageIn(makeTempDir('torvela-coord-'));
    await expect(
      coordinateProjectWrites(storage, async () => {
        throw new Error('boom');
      }),
    ).rejects.toThrow('boom');
    await expect(coordinateProjectWrites(storage, async () => 1)).resolves.toBe(1);
  });

  it('waits for a holder of the same lock file, as another process would be', async () => {
    const storage = storageIn(makeTempDir('torvela-coord-'));
    fs.mkdirSync(storage.PROJECTS_DIR, { recursive: true });
    const target = projectWritesLockTarget(storage);
    const release = await lockfile.lock(target, { realpath: false, lockfilePath: `${target}.lock` });
    const { refusedAtLeast } = watchRefusals();
    let ran = false;
    const waiting = coordinateProjectWrites(storage, async () => {
      ran = true;
    });
    await refusedAtLeast(3);
    expect(ran).toBe(false);
    await release();
    await waiting;
    expect(ran).toBe(true);
  });
});
