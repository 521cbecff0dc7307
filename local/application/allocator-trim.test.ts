/*
 * Tests the scheduling and the loading of the allocator trim call separately. The schedule runs on
 * a hand-driven clock: a test moves time forward, reports a collection, moves on, and compares the
 * times at which trims ran. The loading tests use real files, and look both at the value returned
 * and, for planted modules, at a marker file that shows whether the object was opened. Some of
 * them run only on Linux, and the ownership cases also need root.
 */
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { describe, expect, it } from 'vitest';
import { PLANTED_MARKER_ENV, plantModule } from '../../test-support/planted-module.js';
import { distRoot, makeTempDir, repoRoot } from '../../test-support/runtime-process.js';
import {
  ALLOCATOR_TRIM_MODULE,
  loadAllocatorTrim,
  ownAllocatorTrimModule,
  scheduleAllocatorTrim,
} from './allocator-trim.js';

/**
 * Builds a schedule whose clock, timers and collection signal are plain variables, so 60 seconds
 * pass without waiting. Each trim records the value of now, which is why advanceTo must set the
 * clock before it runs a timer.
 */
function fakeSchedule() {
  let now = 0;
  const timers: Array<{ at: number; run: () => void; cleared: boolean }> = [];
  const trims: number[] = [];
  let collect = () => {};
  const trimming = scheduleAllocatorTrim({
    trim: () => {
      trims.push(now);
      return true;
    },
    // There is one listener slot; unsubscribing puts a no-op in it, so a collect after stop
    // reaches nothing.
    onFullCollection: (listener) => {
      collect = listener;
      return () => {
        collect = () => {};
      };
    },
    now: () => now,
    setTimer: (run, ms) => {
      const timer = { at: now + ms, run, cleared: false };
      timers.push(timer);
      return timer;
    },
    // Cancelling only marks the entry; advanceTo skips marked ones.
    clearTimer: (timer) => {
      (timer as { cleared: boolean }).cleared = true;
    },
    delayMs: 2_000,
    minIntervalMs: 10_000,
  });
  const advanceTo = (at: number) => {
    for (;;) {
      // The list is filtered and sorted again on each pass because a callback may add a timer that
      // is itself due before the target time. The earliest runs first, so the clock never steps
      // back.
      const due = timers.filter((timer) => !timer.cleared && timer.at <= at).sort((a, b) => a.at - b.at)[0];
      if (!due) break;
      now = due.at;
      // Marked before it runs, or the loop would pick the same timer forever.
      due.cleared = true;
      due.run();
    }
    now = at;
  };
  // collect is wrapped because the variable is reassigned; handing out its current value would
  // keep calling the old listener after stop.
  return { trims, trimming, collect: () => collect(), advanceTo };
}

// Times are in milliseconds, with a delay of 2,000 and an interval of 10,000. For collections at 0
// and 3,000, the first trim runs at 2,000; the second would be due at 5,000 but waits until 2,000
// + 10,000 = 12,000. A collection at 30,000 is past that, so only the delay counts: 32,000.
describe('allocator trim schedule', () => {
  it.each([
    { name: 'one collection trims once, after the delay', collections: [0], until: 60_000, trims: [2_000] },
    { name: 'a burst of collections trims once', collections: [0, 100, 1_500, 1_900], until: 60_000, trims: [2_000] },
    {
      name: 'a later collection waits out the interval',
      collections: [0, 3_000],
      until: 60_000,
      trims: [2_000, 12_000],
    },
    {
      name: 'a collection long after trims after the delay',
      collections: [0, 30_000],
      until: 60_000,
      trims: [2_000, 32_000],
    },
    { name: 'no collection, no trim', collections: [], until: 60_000, trims: [] },
  ])('$name', ({ collections, until, trims }) => {
    const rig = fakeSchedule();
    for (const at of collections) {
      // Time moves first, so timers due by then have fired before the collection is heard.
      rig.advanceTo(at);
      rig.collect();
    }
    rig.advanceTo(until);
    expect(rig.trims).toEqual(trims);
  });

  it('stops: a pending trim is dropped and later collections are not heard', () => {
    const rig = fakeSchedule();
    rig.collect();
    rig.trimming.stop();
    rig.collect();
    // Far beyond both delay and interval, so a surviving timer would show up as a trim.
    rig.advanceTo(60_000);
    expect(rig.trims).toEqual([]);
  });
});

describe('loading the trim call', () => {
  const builtModule = path.join(distRoot, ALLOCATOR_TRIM_MODULE);

  it('is absent on other platforms, in a root without it and for a module that does not load', () => {
    const broken = path.join(makeTempDir('torvela-trim-'), ALLOCATOR_TRIM_MODULE);
    // Creates a single level, which relies on the module path having exactly one folder part.
    fs.mkdirSync(path.dirname(broken));
    fs.writeFileSync(broken, 'not a shared object');
    expect(loadAllocatorTrim({ file: builtModule, platform: 'darwin' })).toBeNull();
    expect(loadAllocatorTrim({ file: builtModule, platform: 'win32' })).toBeNull();
    expect(
      loadAllocatorTrim({ file: path.join(makeTempDir('torvela-trim-'), ALLOCATOR_TRIM_MODULE), platform: 'linux' }),
    ).toBeNull();
    expect(loadAllocatorTrim({ file: broken, platform: 'linux' })).toBeNull();
  });

  it('is the module beside the running code: dist/native of a build, none in a source run', () => {
    for (const entry of [
      ['local', 'server.js'],
      ['local', 'launcher', 'launcher.js'],
      ['local', 'chunks', 'x.js'],
    ])
      expect(ownAllocatorTrimModule(pathToFileURL(path.join(distRoot, ...entry)).href)).toBe(builtModule);
    // This test runs from the source tree, whose root holds no build.
    expect(ownAllocatorTrimModule()).toBe(path.join(repoRoot, ALLOCATOR_TRIM_MODULE));
    expect(fs.existsSync(ownAllocatorTrimModule())).toBe(false);
  });

  // Each case plants the marker-writing object where it is told to load from, then opens the door it names.
  const NOBODY = 65534;
  // Giving files to another user needs root. getuid is called optionally because it does not exist
  // on Windows.
  it.runIf(process.platform === 'linux' && process.getuid?.() === 0).each([
    { name: 'its own module in its own closed folder', open: () => {}, opened: true },
    { name: 'a module another user owns', open: (file: string) => fs.chownSync(file, NOBODY, NOBODY), opened: false },
    { name: 'a module anyone may write', open: (file: string) => fs.chmodSync(file, 0o757), opened: false },
    { name: 'a module its group may write', open: (file: string) => fs.chmodSync(file, 0o775), opened: false },
    {
      name: 'a folder another user owns',
      open: (file: string) => fs.chownSync(path.dirname(file), NOBODY, NOBODY),
      opened: false,
    },
    {
      name: 'a folder anyone may write',
      open: (file: string) => fs.chmodSync(path.dirname(file), 0o777),
      opened: false,
    },
    {
      name: 'a link to a module of its own',
      open: (file: string) => {
        // The real file stays in the same folder with the same owner and mode, so the link is the
        // only difference.
        const real = `${file}.real`;
        fs.renameSync(file, real);
        fs.symlinkSync(real, file);
      },
      opened: false,
    },
  ])('opens $name only when no one else could have put it there', ({ open, opened }) => {
    const root = makeTempDir('torvela-trim-trust-');
    const file = plantModule(path.join(root, ALLOCATOR_TRIM_MODULE));
    // Sets the mode explicitly so the umask cannot affect the starting point; each case then
    // changes one thing from there.
    fs.chmodSync(path.dirname(file), 0o755);
    open(file);
    const marker = path.join(root, 'opened');
    process.env[PLANTED_MARKER_ENV] = marker;
    try {
      // The planted object has no trim call of its own: never a trim, and opened only when trusted.
      expect(loadAllocatorTrim({ file })).toBeNull();
    } finally {
      // The variable belongs to the whole test process and would otherwise carry over into later
      // cases.
      delete process.env[PLANTED_MARKER_ENV];
    }
    // The load returns null in every case, so only the marker tells an opened module from a
    // refused one.
    expect(fs.existsSync(marker)).toBe(opened);
  });

  it.runIf(process.platform === 'linux')('the built runtime root has a call that gives memory back', () => {
    const trim = loadAllocatorTrim({ file: builtModule });
    expect(trim).toBeTypeOf('function');
    // Something freed in the middle of the heap: glibc answers whether it could release any of it.
    const held = Array.from({ length: 2_000 }, () => Buffer.alloc(64 * 1024, 1));
    // Dropping the references does not force a collection, so the test checks only that the answer
    // is a boolean, not which one.
    held.length = 0;
    expect(typeof trim!()).toBe('boolean');
  });
});
