import fs from 'node:fs';
import path from 'node:path';
import lockfile from 'proper-lockfile';
import { describe, expect, it } from 'vitest';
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
    const release = await acquireFileLock(file, { realpath: false, stale: 2000, update: 1000 });
    fs.rmSync(`${file}.lock`, { recursive: true, force: true });
    // The next periodic update notices the lock is gone.
    await new Promise((resolve) => setTimeout(resolve, 1500));
    await expect(release()).resolves.toBeUndefined();
  });
});
