/*
 * Runs the update lock against real temporary folders, with no file system mocks. The helpers
 * rebuild the lock path and plant owner entries by hand, so a test can meet a leftover, foreign or
 * live lock before it calls withUpdateLock. Results are read from the disk as well as from the
 * promise, because a refused call must also leave what it found untouched. A last group checks the
 * folder walk of assertSafeDirectory by itself.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { makeTempDir } from '../../test-support/runtime-process.js';
import { assertSafeDirectory, UPDATE_LOCK_BUSY_MESSAGE, withUpdateLock } from './update-lock.js';

const tempDir = () => makeTempDir('torvela-lock-');

// A pid that belonged to a process which has exited.
function deadPid(): number {
  // spawnSync returns only after the child has ended, so the printed pid names no running process
  // unless the system has reused it since.
  const child = spawnSync(process.execPath, ['-e', 'process.stdout.write(String(process.pid))']);
  return Number(child.stdout.toString());
}

/**
 * The repeated letter is a valid run of 32 hex digits, so the name passes the owner pattern and
 * the pid alone decides whether the lock is stale.
 */
function ownerName(pid: number): string {
  return `owner-${pid}-${'a'.repeat(32)}`;
}

function lockDir(dataDir: string): string {
  return path.join(dataDir, 'launcher', 'update-operation.lock');
}

function plantLock(dataDir: string, entries: string[]): void {
  // Also creates the launcher folder; an empty entries list leaves an empty lock folder.
  fs.mkdirSync(lockDir(dataDir), { recursive: true });
  for (const name of entries) fs.writeFileSync(path.join(lockDir(dataDir), name), '');
}

function launcherEntries(dataDir: string): string[] {
  return fs.readdirSync(path.join(dataDir, 'launcher')).sort();
}

describe('update lock', () => {
  it('holds one owner file while the operation runs and leaves nothing behind', async () => {
    const dataDir = tempDir();
    // The operation itself lists the folder, since the lock exists only while it runs.
    const seen = await withUpdateLock({ dataDir }, async () => fs.readdirSync(lockDir(dataDir)));
    expect(seen).toHaveLength(1);
    expect(seen[0]).toMatch(new RegExp(`^owner-${process.pid}-[0-9a-f]{32}$`));
    // Covers the prepared candidate folder too, which is made beside the lock.
    expect(launcherEntries(dataDir)).toEqual([]);
  });

  it('releases the lock when the operation fails', async () => {
    const dataDir = tempDir();
    await expect(
      withUpdateLock({ dataDir }, async () => {
        throw new Error('boom');
      }),
    ).rejects.toThrow('boom');
    expect(launcherEntries(dataDir)).toEqual([]);
  });

  it('refuses a second holder at once, in the same process too', async () => {
    const dataDir = tempDir();
    let release!: () => void;
    let entered!: () => void;
    const holding = new Promise<void>((resolve) => {
      entered = resolve;
    });
    const first = withUpdateLock(
      { dataDir },
      () =>
        new Promise<void>((resolve) => {
          release = resolve;
          entered();
        }),
    );
    // Without this wait the second call could win the rename and the first one would be refused
    // instead.
    await holding;
    await expect(withUpdateLock({ dataDir }, async () => 'second')).rejects.toThrow(UPDATE_LOCK_BUSY_MESSAGE);
    release();
    await first;
    // A third run succeeds only if the refused call left no entry behind and the first one
    // released its own.
    expect(await withUpdateLock({ dataDir }, async () => 'third')).toBe('third');
  });

  it('takes over a lock whose owner process is gone, and an empty lock folder', async () => {
    for (const entries of [[ownerName(deadPid())], []]) {
      const dataDir = tempDir();
      plantLock(dataDir, entries);
      expect(await withUpdateLock({ dataDir }, async () => 'ran')).toBe('ran');
      expect(launcherEntries(dataDir)).toEqual([]);
    }
  });

  // Entries are built by functions so that child processes start when a case runs, not while the
  // table is read. The second case includes a dead owner to show that the number of entries is
  // judged before any pid.
  it.each([
    ['a live owner', () => [ownerName(process.pid)]],
    ['two entries', () => [ownerName(deadPid()), 'other']],
    ['a foreign name', () => ['note.txt']],
    ['a pid with a leading zero', () => [`owner-0${deadPid()}-${'b'.repeat(32)}`]],
  ])('stays busy and keeps the lock untouched with %s', async (_label, entries) => {
    const dataDir = tempDir();
    const names = entries();
    plantLock(dataDir, names);
    await expect(withUpdateLock({ dataDir }, async () => 'ran')).rejects.toThrow(UPDATE_LOCK_BUSY_MESSAGE);
    expect(fs.readdirSync(lockDir(dataDir)).sort()).toEqual([...names].sort());
    expect(launcherEntries(dataDir)).toEqual(['update-operation.lock']);
  });

  it('is busy when the lock is a file or a symbolic link', async () => {
    const dataDir = tempDir();
    fs.mkdirSync(path.join(dataDir, 'launcher'));
    fs.writeFileSync(lockDir(dataDir), '');
    await expect(withUpdateLock({ dataDir }, async () => 'ran')).rejects.toThrow(UPDATE_LOCK_BUSY_MESSAGE);
    fs.rmSync(lockDir(dataDir));
    // The link leads to an empty folder: if it were followed, it would pass for an abandoned lock
    // and be taken over.
    fs.symlinkSync(tempDir(), lockDir(dataDir));
    await expect(withUpdateLock({ dataDir }, async () => 'ran')).rejects.toThrow(UPDATE_LOCK_BUSY_MESSAGE);
  });

  it('refuses a data directory or state folder that is a symbolic link, creating nothing through it', async () => {
    const real = tempDir();
    const link = path.join(tempDir(), 'data');
    fs.symlinkSync(real, link);
    await expect(withUpdateLock({ dataDir: link }, async () => 'ran')).rejects.toThrow(
      '不是安全的托管目录（可能包含符号链接）',
    );
    expect(fs.readdirSync(real)).toEqual([]);
    const dataDir = tempDir();
    // The data directory is real here, and a recursive mkdir accepts a link to a folder, so the
    // later walk has to refuse it.
    fs.symlinkSync(real, path.join(dataDir, 'launcher'));
    await expect(withUpdateLock({ dataDir }, async () => 'ran')).rejects.toThrow(
      '不是安全的托管目录（可能包含符号链接）',
    );
    expect(fs.readdirSync(real)).toEqual([]);
  });
});

describe('safe folder check', () => {
  it('walks from the boundary down and refuses links and files on the way', async () => {
    const root = tempDir();
    fs.mkdirSync(path.join(root, 'a', 'b'), { recursive: true });
    await expect(assertSafeDirectory(path.join(root, 'a', 'b'), root)).resolves.toBeUndefined();
    fs.symlinkSync(path.join(root, 'a'), path.join(root, 'link'));
    await expect(assertSafeDirectory(path.join(root, 'link', 'b'), root)).rejects.toThrow('不是安全的托管目录');
    fs.writeFileSync(path.join(root, 'file'), '');
    await expect(assertSafeDirectory(path.join(root, 'file'))).rejects.toThrow('不是安全的托管目录');
    // A missing folder keeps its own ENOENT instead of turning into the unsafe directory error.
    await expect(assertSafeDirectory(path.join(root, 'missing'), root)).rejects.toMatchObject({ code: 'ENOENT' });
    // Above the boundary nothing is inspected: a linked parent is fine.
    await expect(
      assertSafeDirectory(path.join(root, 'link', 'b'), path.join(root, 'link', 'b')),
    ).resolves.toBeUndefined();
  });
});
