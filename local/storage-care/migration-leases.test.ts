// Reader leases of other runtimes: dead, reused and zombie process ids are
// told apart from live ones, and a waiter gives up naming the live ones.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { liveStorageReaderPids, pruneReusedReaderLeases, waitForStorageReaders } from './migration-leases.js';
import { createStorageMigrationGuard } from './storage-migration-guard.js';
import { makeTempDir } from '../../test-support/runtime-process.js';
import {
  fakeCommands,
  layoutOf,
  leaseOf,
  useChildProcesses,
  writeLease,
} from '../../test-support/storage-reader-fixtures.js';

const tempDir = () => makeTempDir('migration-leases-');
const ownLease = (dataDir: string) => leaseOf(dataDir);
const { liveChild, deadPid } = useChildProcesses();

describe('reader leases of other runtimes', () => {
  it('ignores its own lease and names that are not process ids, and removes leases of dead processes', async () => {
    const dataDir = tempDir();
    const storage = layoutOf(dataDir);
    writeLease(dataDir, process.pid);
    // None of these three names yields a usable id: "notes.txt" and "-1.json" fail the digits-only
    // pattern and become 0, and "0.json" parses to 0. The sweep skips anything not above zero
    // before it stats or signals, which matters because signal 0 sent to pid 0 addresses the
    // caller's own process group on POSIX.
    fs.writeFileSync(path.join(dataDir, 'storage-readers', 'notes.txt'), 'x');
    fs.writeFileSync(path.join(dataDir, 'storage-readers', '0.json'), '{}');
    fs.writeFileSync(path.join(dataDir, 'storage-readers', '-1.json'), '{}');
    const dead = await deadPid();
    const deadLease = writeLease(dataDir, dead);
    expect(liveStorageReaderPids(storage)).toEqual([]);
    expect(fs.existsSync(deadLease)).toBe(false);
    expect(fs.existsSync(ownLease(dataDir))).toBe(true);
    expect(fs.existsSync(path.join(dataDir, 'storage-readers', 'notes.txt'))).toBe(true);
    // Even a 1 ms timeout resolves here, since the wait tests for an empty list before it looks at
    // the deadline.
    await expect(waitForStorageReaders(storage, { timeoutMs: 1 })).resolves.toBeUndefined();
  });

  it('gives an empty list without a data directory or lease folder', () => {
    // Without DATA_DIR the folder path is empty and the sweep returns before touching the disk; in
    // the next case readdir fails with ENOENT, which counts as no readers.
    expect(liveStorageReaderPids({})).toEqual([]);
    expect(liveStorageReaderPids(layoutOf(path.join(tempDir(), 'none')))).toEqual([]);
  });

  it('waits for a live lease and then names its process', async () => {
    const dataDir = tempDir();
    const pid = await liveChild();
    const lease = writeLease(dataDir, pid);
    expect(liveStorageReaderPids(layoutOf(dataDir))).toEqual([pid]);
    const started = Date.now();
    // The deadline is checked only after a sweep and before a sleep, so the wait can overrun its 1
    // ms by about one 20 ms poll. The one-second bound below shows that the 30-second default was
    // not used.
    const failure = await waitForStorageReaders(layoutOf(dataDir), { timeoutMs: 1, pollMs: 20 }).catch(
      (error: unknown) => error,
    );
    expect(Date.now() - started).toBeLessThan(1000);
    expect(failure).toMatchObject({
      statusCode: 409,
      code: 'local_storage_readers_active',
      readerPids: [pid],
      message: `其他本地服务仍在访问存储（PID：${pid}），请完全退出其他 MORVANE 后重试；请勿删除存储文件`,
    });
    expect(fs.existsSync(lease)).toBe(true);

    // begin of this runtime waits for it too and reopens when it gives up.
    const guard = createStorageMigrationGuard({ storage: layoutOf(dataDir), timeoutMs: 50 });
    await expect(guard.begin()).rejects.toMatchObject({ code: 'local_storage_readers_active' });
    await expect(guard.runWithReader(async () => 'open')).resolves.toBe('open');
  });

  it('resolves once the other runtime releases its lease', async () => {
    const dataDir = tempDir();
    const pid = await liveChild();
    const lease = writeLease(dataDir, pid);
    // Date must be faked together with setTimeout, because the deadline is computed from
    // Date.now() while the polls sleep on setTimeout.
    vi.useFakeTimers({ toFake: ['setTimeout', 'Date'] });
    try {
      let resolved = false;
      const waiting = waitForStorageReaders(layoutOf(dataDir), { timeoutMs: 5000, pollMs: 20 }).then(() => {
        resolved = true;
      });
      // 100 ms covers about five polls of 20 ms and stays far below the 5000 ms deadline, so the
      // wait neither resolves nor throws.
      await vi.advanceTimersByTimeAsync(100);
      expect(resolved).toBe(false);
      fs.rmSync(lease);
      await vi.advanceTimersByTimeAsync(20);
      expect(resolved).toBe(true);
      await waiting;
    } finally {
      vi.useRealTimers();
    }
  });

  it.runIf(process.platform === 'linux')(
    'removes a Linux lease whose process id now belongs to a newer process',
    async () => {
      const dataDir = tempDir();
      const pid = await liveChild();
      // The child is alive, so signalling it succeeds and only the times can expose the lease: it
      // is an hour old, and the child started far more than the 1000 ms margin after it.
      const lease = writeLease(dataDir, pid, Date.now() - 3_600_000);
      expect(liveStorageReaderPids(layoutOf(dataDir))).toEqual([]);
      expect(fs.existsSync(lease)).toBe(false);
    },
  );

  it('removes a macOS lease held by a zombie', async () => {
    const dataDir = tempDir();
    const pid = await liveChild();
    const lease = writeLease(dataDir, pid);
    // Only the state query gets an answer and other commands fail, so the zombie state decides
    // rather than a start time.
    const commands = fakeCommands({
      sync: (_command, args) => (args.includes('state=') ? { status: 0, stdout: 'Z+\n' } : { status: 1, stdout: '' }),
    });
    expect(liveStorageReaderPids(layoutOf(dataDir), process.pid, { platform: 'darwin', commands })).toEqual([]);
    expect(fs.existsSync(lease)).toBe(false);
  });

  it('prunes Windows leases of reused process ids and reports an unreadable identity', async () => {
    const dataDir = tempDir();
    const now = Date.now();
    const reused = writeLease(dataDir, 11, now - 10_000);
    const kept = writeLease(dataDir, 12, now - 10_000);
    const notAsked = writeLease(dataDir, 13, now - 10_000);
    // With leases at now - 10000 and a margin of 2000, a start must be later than now - 8000 to
    // prove reuse. Pid 11 at now passes; pid 12 at now - 9000 started after its lease but within
    // the margin, so it stays. Pid 13 would pass but was not in the asked list.
    await pruneReusedReaderLeases(layoutOf(dataDir), [11, 12], async () => [
      { pid: 11, startedAt: now },
      { pid: 12, startedAt: now - 9_000 },
      { pid: 13, startedAt: now },
      { pid: 14, startedAt: now },
    ]);
    expect([fs.existsSync(reused), fs.existsSync(kept), fs.existsSync(notAsked)]).toEqual([false, true, true]);
    await expect(
      pruneReusedReaderLeases(layoutOf(dataDir), [12], async () => {
        throw new Error('denied');
      }),
    ).rejects.toMatchObject({
      code: 'local_storage_reader_identity_unavailable',
      message: '无法核验存储占用进程，请保留存储文件并提供启动日志',
    });
  });

  it('on Windows without identities removes only leases from before the last boot', async () => {
    const dataDir = tempDir();
    const oldPid = await liveChild();
    const currentPid = await liveChild();
    const bootMs = Date.now() - os.uptime() * 1000;
    // An hour before boot clears the 2000 ms margin of the boot-time comparison, although the
    // process itself is still running.
    const oldLease = writeLease(dataDir, oldPid, bootMs - 3_600_000);
    const currentLease = writeLease(dataDir, currentPid);
    const commands = fakeCommands({});
    // The first sweep counts both leases as live. After the boot-time pruning the loop sweeps
    // again at once, without sleeping, and then polls until the deadline with only the current pid
    // left to name.
    const failure = await waitForStorageReaders(layoutOf(dataDir), {
      platform: 'win32',
      commands,
      timeoutMs: 60,
      pollMs: 20,
    }).catch((error: unknown) => error);
    expect(failure).toMatchObject({ code: 'local_storage_readers_active', readerPids: [currentPid] });
    expect(fs.existsSync(oldLease)).toBe(false);
    expect(fs.existsSync(currentLease)).toBe(true);
    // The batch reader ran once per wait.
    expect(commands.calls.filter((call) => call.args[3]?.includes('ConvertTo-Json'))).toHaveLength(1);
  });
});
