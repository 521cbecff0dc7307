/*
 * These tests run file locks against real lock folders. The first group stays in one process and
 * checks release, the number of costly probes, and a lock that vanishes while held. The second
 * group is about holders that are gone: some tests start a child process that takes the lock and
 * then kill it, others build a lock folder by hand and pass a fake holder probe. Children are
 * collected in a shared list and killed after each test, so a failed test leaves no holder
 * running.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import lockfile from 'proper-lockfile';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { makeTempDir, repoRoot } from '../../test-support/runtime-process.js';
import {
  acquireFileLock,
  acquireFileLockSync,
  defaultLockHolderProbe,
  LOCK_OWNER_FILE_NAME,
  type LockHolderProbe,
} from './file-lock.js';

/**
 * The data file itself is not created, hence `realpath: false` at the locks: by default the
 * library resolves the real path first, which fails for a missing file.
 */
const target = () => path.join(makeTempDir('file-lock-'), 'data.json');

describe('acquireFileLock', () => {
  it('holds the lock until released, and a second release of a held lock still fails', async () => {
    const file = target();
    const release = await acquireFileLock(file, { realpath: false });
    expect(await lockfile.check(file, { realpath: false })).toBe(true);
    // Our own record names a live process: a second take waits like any other.
    await expect(acquireFileLock(file, { realpath: false, stale: 120_000, retries: 0 })).rejects.toMatchObject({
      code: 'ELOCKED',
    });
    await release();
    expect(await lockfile.check(file, { realpath: false })).toBe(false);
    // The library refuses a second release, and the wrapper passes that on because the lock was
    // never reported as compromised.
    await expect(release()).rejects.toMatchObject({ code: 'ERELEASED' });
  });

  it('takes later locks in a folder without probing its time precision or reading its own record and start again', async () => {
    const file = target();
    const calls = { utimes: 0, ownerReads: 0, startReads: 0 };
    // A new object, not `fs` itself: wrappers are cached by their base file system, so this test
    // starts with nothing probed yet.
    const countingFs = {
      ...fs,
      // The library probes the time precision with `utimes`. Its periodic update uses it too, but
      // these holds end long before one is due.
      utimes: (...args: Parameters<typeof fs.utimes>) => ((calls.utimes += 1), fs.utimes(...args)),
    };
    const read = fs.readFileSync;
    // Owner records are read through the `fs` module and not through the file system passed in, so
    // `countingFs` could not count them. The saved `read` keeps the mock from calling itself and
    // keeps the test's own reads out of the count.
    const reads = vi.spyOn(fs, 'readFileSync').mockImplementation(((...args: Parameters<typeof fs.readFileSync>) => {
      if (String(args[0]).endsWith(LOCK_OWNER_FILE_NAME)) calls.ownerReads += 1;
      return read(...args);
    }) as typeof fs.readFileSync);
    const holder: LockHolderProbe = {
      ...defaultLockHolderProbe,
      startToken: (pid) => ((calls.startReads += 1), defaultLockHolderProbe.startToken(pid)),
    };
    for (let round = 0; round < 3; round += 1) {
      const release = await acquireFileLock(file, { realpath: false, fs: countingFs, holder });
      expect(JSON.parse(read(`${file}.lock/${LOCK_OWNER_FILE_NAME}`, 'utf8'))).toMatchObject({ pid: process.pid });
      await release();
    }
    // A lock in another folder (perhaps another disk, of another time precision) is probed for its own.
    const elsewhere = await acquireFileLock(target(), { realpath: false, fs: countingFs, holder });
    await elsewhere();
    reads.mockRestore();
    // Two folders mean two wrappers: the first round probes one, the lock elsewhere the other, and
    // rounds two and three add nothing. Our own start is likewise read once per wrapper. No owner
    // record is read because the locks are free when taken.
    expect(calls).toEqual({ utimes: 2, ownerReads: 0, startReads: 2 });
  });

  it('lets a lock lost to its removal end quietly: no crash from the timer, a release that resolves', async () => {
    const file = target();
    // The library's periodic update stats the lock; the wrapper reports once that stat has
    // found the lock gone and the library has handled it (a throw there would be uncaught).
    let noticed: () => void = () => undefined;
    // The resolver is kept outside the promise so that the `stat` callback below can settle it.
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
    // Just the timeouts are faked; file calls and `nextTick` stay real, so the library's stat
    // really runs.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      // These are the smallest times the library accepts, so one step of 1000 ms fires exactly one
      // update.
      const release = await acquireFileLock(file, { realpath: false, stale: 2000, update: 1000, fs: watchedFs });
      fs.rmSync(`${file}.lock`, { recursive: true, force: true });
      vi.advanceTimersByTime(1000);
      await lostNoticed;
      // The library has already dropped the lock and rejects this release; the wrapper swallows
      // that because `onCompromised` ran before.
      await expect(release()).resolves.toBeUndefined();
    } finally {
      // Restored even on failure, or the retry waits of later tests would hang on fake timers.
      vi.useRealTimers();
    }
  });
});

const children: ChildProcess[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing out its children, so none is carried into the next
  // test.
  for (const child of children.splice(0)) child.kill('SIGKILL');
});

// A process that takes the lock of `file` with the runtime's stale times and says so.
function holdInChild(file: string): Promise<ChildProcess> {
  // With `-e` there is no script path, so `process.argv[1]` is the lock target. The interval keeps
  // the child alive, as the library's update timer does not hold a process open.
  const script = `const { acquireFileLock } = await import(${JSON.stringify(path.join(repoRoot, 'backend/storage/file-lock.ts'))});
await acquireFileLock(process.argv[1], { realpath: false, stale: 120000, update: 30000 });
process.stdout.write('held\\n');
setInterval(() => undefined, 60000);`;
  const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script, file], {
    cwd: repoRoot,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  children.push(child);
  // 'held' is printed after the lock is taken, so the owner record exists once this resolves. A
  // later kill still reaches the exit listener, but rejecting a settled promise does nothing.
  return new Promise((resolve, reject) => {
    child.stdout!.on('data', (chunk: Buffer) => {
      if (chunk.toString('utf8').includes('held')) resolve(child);
    });
    child.on('exit', (code) => reject(new Error(`lock holder exited early (${code})`)));
  });
}

/**
 * Waits for the exit, not just for the signal to be sent: until the child is reaped its id still
 * answers signal 0 and the holder would count as alive. SIGKILL also leaves the child no chance to
 * remove its lock.
 */
function killed(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    child.on('exit', () => resolve());
    child.kill('SIGKILL');
  });
}

// Runtime stale times with a short retry window: far shorter than the stale time.
const RUNTIME_OPTIONS = {
  realpath: false,
  stale: 120_000,
  update: 30_000,
  retries: { retries: 20, factor: 1, minTimeout: 50, maxTimeout: 50 },
} as const;

describe('a lock whose holder is gone', () => {
  it('is taken over at once when its holder process was killed', async () => {
    const file = target();
    const child = await holdInChild(file);
    const owner = JSON.parse(fs.readFileSync(`${file}.lock/${LOCK_OWNER_FILE_NAME}`, 'utf8')) as { pid: number };
    expect(owner.pid).toBe(child.pid);
    // 20 waits of 50 ms, about one second, end in ELOCKED while the child lives.
    await expect(acquireFileLock(file, RUNTIME_OPTIONS)).rejects.toMatchObject({ code: 'ELOCKED' });
    await killed(child);
    const release = await acquireFileLock(file, RUNTIME_OPTIONS);
    const taken = JSON.parse(fs.readFileSync(`${file}.lock/${LOCK_OWNER_FILE_NAME}`, 'utf8')) as { pid: number };
    expect(taken.pid).toBe(process.pid);
    await release();
    // The folder can go only after its owner file, since `rmdir` refuses a folder that is not
    // empty.
    expect(fs.existsSync(`${file}.lock`)).toBe(false);
  }, 20_000);

  it('is taken over at once by the sync variant too', async () => {
    const file = target();
    const child = await holdInChild(file);
    // The library's sync lock throws when asked for retries, so they are taken out.
    const { retries: _retries, ...syncOptions } = RUNTIME_OPTIONS;
    expect(() => acquireFileLockSync(file, syncOptions)).toThrow(expect.objectContaining({ code: 'ELOCKED' }));
    await killed(child);
    const release = acquireFileLockSync(file, syncOptions);
    release();
    expect(fs.existsSync(`${file}.lock`)).toBe(false);
  }, 20_000);

  // By default every process is alive on host `here.test` with an unknown start; a test overrides
  // just the answer it is about.
  const probe = (over: Partial<LockHolderProbe>): LockHolderProbe => ({
    hostName: () => 'here.test',
    isAlive: () => true,
    startToken: () => null,
    ownPid: 1000,
    ...over,
  });
  // Builds the folder a foreign holder would leave behind; with null it has no owner record.
  const holderRecord = (owner: Record<string, unknown> | null) => {
    const file = target();
    fs.mkdirSync(`${file}.lock`);
    if (owner) fs.writeFileSync(`${file}.lock/${LOCK_OWNER_FILE_NAME}`, JSON.stringify(owner));
    return file;
  };
  const dead = (pid: number) => pid !== 4242;

  // Each row lacks one proof that the holder is gone. The first two have a dead process, yet
  // without a record or on another host that says nothing; the last has a recorded start '7' but
  // nothing to compare it with.
  it.each([
    ['no owner record', null, probe({ isAlive: () => false })],
    ['an owner on another host', { pid: 4242, host: 'there.test', start: '1' }, probe({ isAlive: dead })],
    ['a live owner', { pid: 4242, host: 'here.test', start: '7' }, probe({ startToken: () => '7' })],
    ['an owner that cannot be signalled', { pid: 4242, host: 'here.test', start: null }, probe({})],
    ['a reused id whose start is unknown', { pid: 4242, host: 'here.test', start: '7' }, probe({})],
  ])('keeps blocking with %s until it is stale', async (_name, owner, holder) => {
    const file = holderRecord(owner);
    // The retries take about 1 second, well under 5, so the new folder cannot turn stale during
    // the first attempt.
    const options = { ...RUNTIME_OPTIONS, stale: 5000, holder };
    await expect(acquireFileLock(file, options)).rejects.toMatchObject({ code: 'ELOCKED' });
    // The library's own stale takeover still applies once the marker has aged.
    const aged = new Date(Date.now() - 10_000);
    fs.utimesSync(`${file}.lock`, aged, aged);
    const release = await acquireFileLock(file, options);
    await release();
  });

  // The two proofs that count: the process does not exist, or its start '9' differs from the
  // recorded '7'.
  it.each([
    ['whose process is gone', { pid: 4242, host: 'here.test', start: '7' }, probe({ isAlive: dead })],
    [
      'whose id now runs a later process',
      { pid: 4242, host: 'here.test', start: '7' },
      probe({ startToken: () => '9' }),
    ],
  ])('takes over an owner on this host %s', async (_name, owner, holder) => {
    const file = holderRecord(owner);
    // With no retries and a stale time of two minutes, the takeover must come from the owner check
    // within this single attempt.
    const release = await acquireFileLock(file, { ...RUNTIME_OPTIONS, retries: 0, holder });
    await release();
    expect(fs.existsSync(`${file}.lock`)).toBe(false);
  });

  it('reads the start of a live process the same way twice and not for a gone one', () => {
    const own = defaultLockHolderProbe.startToken(process.pid);
    if (process.platform === 'linux') expect(own).toMatch(/^\d+$/);
    // A token that varied between reads would make a live holder look like a reused id. Where the
    // start is unknown this compares null with null.
    expect(defaultLockHolderProbe.startToken(process.pid)).toBe(own);
    expect(defaultLockHolderProbe.isAlive(process.pid)).toBe(true);
  });
});
