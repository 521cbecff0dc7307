import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { distRoot, makeTempDir } from '../../test-support/runtime-process.js';
import { ALLOCATOR_TRIM_MODULE, loadAllocatorTrim, scheduleAllocatorTrim } from './allocator-trim.js';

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
    clearTimer: (timer) => {
      (timer as { cleared: boolean }).cleared = true;
    },
    delayMs: 2_000,
    minIntervalMs: 10_000,
  });
  const advanceTo = (at: number) => {
    for (;;) {
      const due = timers.filter((timer) => !timer.cleared && timer.at <= at).sort((a, b) => a.at - b.at)[0];
      if (!due) break;
      now = due.at;
      due.cleared = true;
      due.run();
    }
    now = at;
  };
  return { trims, trimming, collect: () => collect(), advanceTo };
}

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
    rig.advanceTo(60_000);
    expect(rig.trims).toEqual([]);
  });
});

describe('loading the trim call', () => {
  it('is absent on other platforms, in a root without it and for a module that does not load', () => {
    const broken = makeTempDir('torvela-trim-');
    fs.mkdirSync(path.join(broken, path.dirname(ALLOCATOR_TRIM_MODULE)));
    fs.writeFileSync(path.join(broken, ALLOCATOR_TRIM_MODULE), 'not a shared object');
    expect(loadAllocatorTrim(distRoot, 'darwin')).toBeNull();
    expect(loadAllocatorTrim(distRoot, 'win32')).toBeNull();
    expect(loadAllocatorTrim(makeTempDir('torvela-trim-'), 'linux')).toBeNull();
    expect(loadAllocatorTrim(broken, 'linux')).toBeNull();
  });

  it.runIf(process.platform === 'linux')('the built runtime root has a call that gives memory back', () => {
    const trim = loadAllocatorTrim(distRoot);
    expect(trim).toBeTypeOf('function');
    // Something freed in the middle of the heap: glibc answers whether it could release any of it.
    const held = Array.from({ length: 2_000 }, () => Buffer.alloc(64 * 1024, 1));
    held.length = 0;
    expect(typeof trim!()).toBe('boolean');
  });
});
