// The held-or-stale rule of the storage lock on real folders and real
// processes: the lock's time, and its recorded owner only while the record
// names the folder as it is.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { makeTempDir } from '../../test-support/runtime-process.js';
import { useChildProcesses } from '../../test-support/storage-reader-fixtures.js';
import { waitUntil } from '../../test-support/wait-until.js';
import { clearStaleStorageLock, inspectStorageLock, storageLockFolder, storageLockOwnerFile } from './storage-lock.js';

const { liveChild, deadPid } = useChildProcesses();

/** A lock folder with an owner record for `pid`, taken `acquiredAgoMs` ago. */
function lockWithOwner(pid: number, acquiredAgoMs: number, options: { otherFolder?: boolean } = {}): string {
  const dataDir = makeTempDir('storage-lock-');
  const folder = storageLockFolder(dataDir);
  // The folder is made now, so its own time is fresh whatever acquiredAgoMs says; that value ages
  // only the record. The verdicts therefore come from the owner rule, not from the ten-second
  // limit.
  fs.mkdirSync(folder);
  const stat = fs.statSync(folder);
  // An inode off by one is enough for ownerOf to refuse the record, although the birth time still
  // matches.
  fs.writeFileSync(
    storageLockOwnerFile(dataDir),
    JSON.stringify({
      version: 1,
      pid,
      ino: options.otherFolder ? stat.ino + 1 : stat.ino,
      birthtimeMs: stat.birthtimeMs,
      acquiredAt: new Date(Date.now() - acquiredAgoMs).toISOString(),
    }),
  );
  return dataDir;
}

describe('inspectStorageLock', () => {
  it('answers absent without a lock folder', () => {
    expect(inspectStorageLock(makeTempDir('storage-lock-'))).toEqual({ state: 'absent' });
  });

  // In the reused-id case the record is 60 seconds old while the child has just started, far
  // beyond the one-second margin, so the process cannot be the owner. With an age of 0 the child
  // started before the lock and counts as its holder.
  it.each([
    ['a live owner', 'live', 0, {}, 'held'],
    ['an owner that exited', 'dead', 0, {}, 'stale'],
    // The id was taken by a process started long after the lock.
    ['a reused owner id', 'live', 60_000, {}, 'stale'],
    // A record of another folder says nothing about this one: its time counts.
    ['a record of another folder', 'dead', 0, { otherFolder: true }, 'held'],
  ] as const)('a fresh lock with %s is %s', async (_label, owner, acquiredAgoMs, options, state) => {
    const pid = owner === 'live' ? await liveChild() : await deadPid();
    const dataDir = lockWithOwner(pid, acquiredAgoMs, options);
    expect(inspectStorageLock(dataDir).state).toBe(state);
  });

  // The own process id is answered as held before any probe of the process.
  it('a lock held by this very process is held', () => {
    expect(inspectStorageLock(lockWithOwner(process.pid, 0)).state).toBe('held');
  });
});

describe('clearStaleStorageLock', () => {
  it('removes a stale lock and its owner record once, and tells it once', async () => {
    const dataDir = lockWithOwner(await deadPid(), 0);
    const removals: string[] = [];
    const probe = { onStaleLockRemoved: (removal: { reason: string }) => void removals.push(removal.reason) };
    expect(clearStaleStorageLock(dataDir, probe)).toEqual({ state: 'absent' });
    // The second call finds no folder and returns at its first inspection, so the callback is not
    // told again.
    expect(clearStaleStorageLock(dataDir, probe)).toEqual({ state: 'absent' });
    expect(removals).toEqual(['owner-exited']);
    expect(fs.existsSync(storageLockFolder(dataDir))).toBe(false);
    expect(fs.existsSync(storageLockOwnerFile(dataDir))).toBe(false);
  });

  it('writes its line to the local-runtime log of the data directory by default', async () => {
    const dataDir = makeTempDir('storage-lock-');
    fs.mkdirSync(storageLockFolder(dataDir));
    // utimesSync takes seconds. Sixty seconds back is past the ten-second stale time, and with no
    // owner record the time alone decides, hence "expired".
    const old = (Date.now() - 60_000) / 1000;
    fs.utimesSync(storageLockFolder(dataDir), old, old);
    clearStaleStorageLock(dataDir);
    const log = path.join(dataDir, 'logs', 'local-runtime.log');
    // The log may be written after the call returns; a trailing newline shows that the whole line
    // has arrived.
    const line = await waitUntil(
      () => (fs.existsSync(log) ? fs.readFileSync(log, 'utf8') : ''),
      (text) => text.endsWith('\n'),
    );
    expect(line).toContain('storage-lock:stale-removed');
    expect(line).toContain(storageLockFolder(dataDir));
    expect(line).toContain('expired');
  });
});
