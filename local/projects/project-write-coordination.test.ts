/*
 * Checks that project writes and holds of the whole folder exclude each other, within one process
 * and against another, which the tests imitate by taking lock files directly with proper-lockfile.
 * The order of events is forced by promises resolved inside running operations and by counting
 * what the code does: refused locks, lock attempts, folder scans. The counting spies pass every
 * call on to the real function, so the locks and files are real. The first group calls the
 * coordination alone; the second also runs it beneath a project store.
 */
import fs from 'node:fs';
import path from 'node:path';
import lockfile from 'proper-lockfile';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { makeTempDir } from '../../test-support/runtime-process.js';
import { waitUntil } from '../../test-support/wait-until.js';
import fsp from 'node:fs/promises';
import {
  coordinateProjectWrites,
  holdsProjectWrites,
  projectWritesLockTarget,
  projectWritesWaiting,
} from './project-write-coordination.js';
import { defaultProjectFileSystem } from './project-files.js';
import { createLocalProjectStore, type LocalProjectStore, type ProjectFileSystem } from './project-store.js';

function storageIn(dir: string) {
  return { PROJECTS_DIR: path.join(dir, 'projects') };
}

// Takes the spies on lockfile.lock and fsp.readdir off again, so a later test does not wrap a spy
// that is still counting for an earlier one.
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
    // proper-lockfile takes a lock by creating a folder, which only one caller can do. EEXIST
    // therefore means that somebody else has it, and each such answer is one refused attempt.
    mkdir: (dir: string, callback: (error: NodeJS.ErrnoException | null) => void) =>
      fs.mkdir(dir, (error) => {
        if (error?.code === 'EEXIST') refused += 1;
        callback(error);
      }),
  };
  // Bound before the spy goes on; calling lockfile.lock from inside the mock would call the mock
  // again without end.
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
      // The lock is a folder named after the target plus '.lock'. The target is only a name and
      // need not exist, which the check after the operation confirms.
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
    // The executor runs at once, so firstHolds is set before anything can call it.
    const holding = new Promise<void>((resolve) => {
      firstHolds = resolve;
    });
    const first = coordinateProjectWrites(storage, async () => {
      order.push('a:start');
      firstHolds();
      // If the nested call asked for the lock, it would wait for its own caller. It must see the
      // chain's hold and run directly, which also means it adds nothing to the refusals counted
      // below.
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
    // 'b' comes last although it was asked for before 'a:end': the refusals show it was trying
    // while the first call still held the lock.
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
        // This callback inherits the first chain's context, but the hold in it ended with the
        // release. The call must therefore queue for the lock like any stranger; trusting the old
        // hold would put 'late' between the other caller's start and end.
        late = coordinateProjectWrites(storage, async () => {
          order.push('late');
        });
      });
    });
    await coordinateProjectWrites(storage, async () => {
      order.push('other:start');
      // Wakes the left-over work while this call holds the lock; the two refusals awaited next are
      // that work's attempts.
      otherStarted();
      await refusedAtLeast(2);
      order.push('other:end');
    });
    // Already assigned: the refusals above could only come from this call.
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
    // A lock left behind would be retried up to 1200 times, 100 ms apart, and this call would not
    // answer before the test times out.
    await expect(coordinateProjectWrites(storage, async () => 1)).resolves.toBe(1);
  });

  it('waits for a holder of the same lock file, as another process would be', async () => {
    const storage = storageIn(makeTempDir('torvela-coord-'));
    // The lock folder is created inside the projects folder, so that has to exist first.
    fs.mkdirSync(storage.PROJECTS_DIR, { recursive: true });
    const target = projectWritesLockTarget(storage);
    // Taken past coordinateProjectWrites, so neither the call chain nor the counters of this
    // process know of it; only the folder on disk shows the hold, as with a real second process.
    const release = await lockfile.lock(target, { realpath: false, lockfilePath: `${target}.lock` });
    // Put on after the direct lock, so only the attempts of the waiting call are counted.
    const { refusedAtLeast } = watchRefusals();
    let ran = false;
    const waiting = coordinateProjectWrites(storage, async () => {
      ran = true;
    });
    // Three refusals prove that the call really tried and was turned away, so a false 'ran' does
    // not merely mean that it had not started.
    await refusedAtLeast(3);
    expect(ran).toBe(false);
    await release();
    await waiting;
    expect(ran).toBe(true);
  });
});

describe('project writes beside each other', () => {
  function storeIn(dir: string, fileSystem?: ProjectFileSystem): LocalProjectStore {
    return createLocalProjectStore(
      { PROJECTS_DIR: path.join(dir, 'projects'), AUTOSAVES_DIR: path.join(dir, 'autosaves'), DATA_DIR: dir },
      fileSystem ? { fileSystem } : {},
    );
  }

  // Counts attempts to take one path's lock: each one is a try of the write.
  function watchLockAttempts(suffix: string) {
    let attempts = 0;
    const lock = lockfile.lock.bind(lockfile);
    vi.spyOn(lockfile, 'lock').mockImplementation((file, options) => {
      // Looks at the end of the path, so locks of other files do not count.
      if (String(file).endsWith(suffix)) attempts += 1;
      return lock(file, options);
    });
    return (count: number) =>
      waitUntil(
        () => attempts,
        (seen) => seen >= count,
      );
  }

  it('runs saves of two projects at the same time and keeps saves of one project in order', async () => {
    const dir = makeTempDir('torvela-coord-');
    // The first project's save stops in its write until the second project's save writes too.
    let secondWriting!: () => void;
    const secondStarted = new Promise<void>((resolve) => {
      secondWriting = resolve;
    });
    let holdFirst = false;
    // Both ids stay empty until the creations have returned, so the writes made while creating
    // neither stop nor release anything.
    let firstId = '';
    let secondId = '';
    const slow: ProjectFileSystem = {
      ...defaultProjectFileSystem,
      // Every write goes through the slowed whole-file write.
      openNew: undefined,
      writeFile: async (filePath, data, encoding) => {
        const name = path.basename(filePath);
        if (secondId && name.startsWith(`${secondId}.json.`)) secondWriting();
        // Holds the first project's write until the second project writes. If saves of different
        // projects took turns, the second would never begin and the test would hang here.
        if (holdFirst && name.startsWith(`${firstId}.json.`)) await secondStarted;
        return defaultProjectFileSystem.writeFile(filePath, data, encoding);
      },
    };
    const store = storeIn(dir, slow);
    try {
      firstId = (await store.createProject({ title: 'a', canvas: { nodes: [], edges: [] } })).id;
      secondId = (await store.createProject({ title: 'b', canvas: { nodes: [], edges: [] } })).id;
      holdFirst = true;
      // All three start without waiting for each other. The two saves of the first project must
      // still land in the order of the calls, so 'a2' is what remains.
      const saves = [
        store.saveProject(firstId, { title: 'a1', canvas: { nodes: [], edges: [] } }),
        store.saveProject(firstId, { title: 'a2', canvas: { nodes: [], edges: [] } }),
        store.saveProject(secondId, { title: 'b1', canvas: { nodes: [], edges: [] } }),
      ];
      await Promise.all(saves);
      expect((await store.readProject(firstId))!.project.title).toBe('a2');
      expect((await store.readProject(secondId))!.project.title).toBe('b1');
    } finally {
      // Lets the store finish its work before it is disposed, even when a check above failed.
      await store.drain();
      store.dispose();
    }
  });

  it('keeps project writes out while the whole folder is held, here or by another process', async () => {
    const dir = makeTempDir('torvela-coord-');
    const store = storeIn(dir);
    const storage = { PROJECTS_DIR: path.join(dir, 'projects') };
    try {
      const id = (await store.createProject({ title: 'a', canvas: { nodes: [], edges: [] } })).id;
      const title = async () => (await store.readProject(id))!.project.title;

      // In this process: the save starts only after the hold ends.
      const order: string[] = [];
      let holding!: () => void;
      const held = new Promise<void>((resolve) => {
        holding = resolve;
      });
      let letGo!: () => void;
      const done = new Promise<void>((resolve) => {
        letGo = resolve;
      });
      // Holds the folder until letGo is called, which gives the test time to look at the waiting
      // save.
      const whole = coordinateProjectWrites(storage, async () => {
        holding();
        await done;
        order.push('whole');
      });
      await held;
      const save = store.saveProject(id, { title: 'in-process', canvas: { nodes: [], edges: [] } }).then(() => {
        order.push('save');
      });
      // A count of 1 means that the save has reached the gate and is parked there, not just slow
      // to start.
      await waitUntil(
        () => projectWritesWaiting(storage),
        (count) => count === 1,
      );
      // Reading is not held up by the hold and still shows the old title.
      expect(await title()).toBe('a');
      letGo();
      await Promise.all([whole, save]);
      expect(order).toEqual(['whole', 'save']);

      // Another process's hold: the save takes its project lock, sees the hold, lets go and tries again.
      const target = projectWritesLockTarget(storage);
      // This hold does not pass through the gate of this process, so the save gets past it and
      // must notice the lock folder instead.
      const release = await lockfile.lock(target, { realpath: false, lockfilePath: `${target}.lock` });
      const attemptsAtLeast = watchLockAttempts(`${id}.json`);
      const waiting = store.saveProject(id, { title: 'after-other', canvas: { nodes: [], edges: [] } });
      // A third attempt means that the save has already stepped back twice; the title must still
      // be the old one.
      await attemptsAtLeast(3);
      expect(await title()).toBe('in-process');
      await release();
      await waiting;
      expect(await title()).toBe('after-other');
    } finally {
      await store.drain();
      store.dispose();
    }
  });

  it('takes the whole folder only once another process finished its project write', async () => {
    const dir = makeTempDir('torvela-coord-');
    const storage = { PROJECTS_DIR: path.join(dir, 'projects') };
    fs.mkdirSync(storage.PROJECTS_DIR, { recursive: true });
    const projectFile = path.join(storage.PROJECTS_DIR, 'local_project_x.json');
    // Leaves a local_project_x.json.lock folder, the kind of marker the whole-folder hold looks
    // for. The project file itself is not needed, because realpath is off.
    const release = await lockfile.lock(projectFile, { realpath: false });
    let scans = 0;
    const readdir = fsp.readdir.bind(fsp);
    vi.spyOn(fsp, 'readdir').mockImplementation(((folder: string) => {
      // Each look for other processes' writes reads this folder once, so the count tells how often
      // the hold has checked.
      if (folder === storage.PROJECTS_DIR) scans += 1;
      return readdir(folder);
    }) as typeof fsp.readdir);
    let ran = false;
    const whole = coordinateProjectWrites(storage, async () => {
      ran = true;
    });
    // A third scan happens only after two that found the marker, so the operation is being kept
    // back and not merely late.
    await waitUntil(
      () => scans,
      (seen) => seen >= 3,
    );
    expect(ran).toBe(false);
    await release();
    await whole;
    expect(ran).toBe(true);
  });
});
