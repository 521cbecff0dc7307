import fs from 'node:fs';
import path from 'node:path';
import lockfile from 'proper-lockfile';
import { describe, expect, it, vi } from 'vitest';
import { makeTempDir } from '../../test-support/runtime-process.js';
import { acquireFileLock } from './file-lock.js';

const target = () => path.join(makeTempDir('file-lock-'), 'data.json');

describe('acquireFileLock', () => {
  it('holds the lock until released, and a second release of a held lock still fails', async () => {
    const file = target();
    const release = await acquireFileLock(file, { realpath: false });
    expect(await lockfile.check(file, { realpath: false })).toBe(true);
    await release();
    expect(await lockfile.check(file, { realpath: false })).toBe(false);
    await expect(release()).rejects.toMatchObject({ code: 'ERELEASED' });
  });

  it('lets a lock lost to its removal end quietly: no crash from the timer, a release that resolves', async () => {
    const file = target();
    // The library's periodic update stats the lock; the wrapper reports once that stat has
    // found the lock gone and the library has handled it (a throw there would be uncaught).
    let noticed: () => void = () => undefined;
    const lostNoticed = new Promise<void>((resolve) => (noticed = resolve));
    const watchedFs = {
      ...fs,
      stat: (statPath: string, callback: (error: NodeJS.ErrnoException | null, stats?: fs.Stats) => void) =>
        fs.stat(statPath, (error, stats) => {
          const missing = error?.code === 'ENOENT'; // read first: the library rewrites the code
          callback(error, stats);
          if (missing) noticed();
        }),
    };
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const release = await acquireFileLock(file, { realpath: false, stale: 2000, update: 1000, fs: watchedFs });
      fs.rmSync(`${file}.lock`, { recursive: true, force: true });
      vi.advanceTimersByTime(1000);
      await lostNoticed;
      await expect(release()).resolves.toBeUndefined();
    } finally {
      vi.useRealTimers();
    }
  });
});
