/*
 * Checks the strip motion without a browser, using a hand-moved clock and a plain object in place
 * of the strip element. The clock supplies the frames and timers that createStripMotion asks for,
 * and the fake entries derive their position from scrollLeft, so each scroll write shows up in the
 * next measurement. The cases cover the duration limits, a full glide, a strip that is already
 * centred, and the near and far marks with ties. Within one clock step the timers run before the
 * frames, which decides the exact times seen below.
 */
import { describe, expect, it } from 'vitest';
import {
  ADJUSTMENT_NEAR_LIMIT,
  FILTER_NEAR_LIMIT,
  adjustmentStripDuration,
  createStripMotion,
  filterStripDuration,
} from './image-editor-strips.js';
import { newStripState } from './image-editor-session.js';

/** Frames and timers on a clock the test moves. */
function fakeClock() {
  let time = 0;
  // Starts at 1 because StripState uses 0 for "nothing pending".
  let nextId = 1;
  const frames = new Map<number, (time: number) => void>();
  const timers = new Map<number, { at: number; run: () => void }>();
  const clock = {
    now: () => time,
    requestFrame: (callback: (time: number) => void) => {
      frames.set(nextId, callback);
      return nextId++;
    },
    cancelFrame: (id: number) => void frames.delete(id),
    setTimer: (run: () => void, ms: number) => {
      timers.set(nextId, { at: time + ms, run });
      return nextId++;
    },
    clearTimer: (id: number) => void timers.delete(id),
  };
  /** Moves the clock to `to`, running a frame every 16 ms and each timer when it falls due. */
  const advance = (to: number) => {
    while (time < to) {
      time = Math.min(to, time + 16);
      // Iterates over a copy, so a timer set by a running callback waits for the next step at the
      // earliest.
      for (const [id, timer] of [...timers]) {
        if (timer.at <= time) {
          timers.delete(id);
          timer.run();
        }
      }
      const due = [...frames];
      // Emptied before the callbacks run. A frame requested from inside a frame then lands in the
      // next step, as in a browser, and does not loop within this one.
      frames.clear();
      for (const [, frame] of due) frame(time);
    }
  };
  return { clock, advance, frames };
}

/** A strip 400 px wide at x 0 whose entries sit at fixed content positions. */
function fakeStrip(centres: number[]) {
  const classes = centres.map(() => new Set<string>());
  const strip: any = {
    scrollLeft: 0,
    getBoundingClientRect: () => ({ left: 0, width: 400 }),
    querySelectorAll: () => entries,
  };
  // Declared after strip but read only when querySelectorAll is called. An entry with centre 200
  // and scrollLeft 0 spans 180 to 220, which is the middle of the 400 px strip.
  const entries = centres.map((centre, index) => ({
    dataset: { index: String(index) },
    getBoundingClientRect: () => ({ left: centre - strip.scrollLeft - 20, width: 40 }),
    classList: {
      contains: (name: string) => classes[index].has(name),
      remove: (...names: string[]) => names.forEach((name) => classes[index].delete(name)),
      add: (name: string) => classes[index].add(name),
      toggle: (name: string, on: boolean) => (on ? classes[index].add(name) : classes[index].delete(name)),
    },
  }));
  return { strip, entries, classes };
}

describe('selection strips', () => {
  // The rows hit both limits. For 400 px the sums are 1.25 * 400 = 500 and 1.05 * 400 = 420,
  // inside the ranges. For 100 px the lower limits apply, and for 1000 px the upper ones.
  it.each([
    [100, 420, 260],
    [300, 420, 315],
    [400, 500, 420],
    [1000, 620, 520],
  ])('a distance of %s px lasts %s ms on the adjustment strip and %s ms on the filter strip', (d, adjust, filter) => {
    expect(adjustmentStripDuration(d)).toBeCloseTo(adjust);
    expect(filterStripDuration(d)).toBeCloseTo(filter);
  });

  it('eases onto the target by the end of its duration and completes after the 40 ms release', () => {
    const { clock, advance } = fakeClock();
    const motion = createStripMotion(clock);
    const { strip } = fakeStrip([200]);
    const state = newStripState();
    let completed = -1;
    const offsets: number[] = [];
    motion.animate(strip, state, 400, adjustmentStripDuration, {
      onFrame: () => offsets.push(strip.scrollLeft),
      onComplete: () => (completed = clock.now()),
    });
    expect(state.programmatic).toBe(true);
    // The distance of 400 px lasts 500 ms, so progress is 0.8 here and the offset is 400 * (1 -
    // 0.2 ** 4) = 399.36, just short of the target.
    advance(400);
    expect(strip.scrollLeft).toBeLessThan(400);
    expect(offsets.every((offset, i) => i === 0 || offset >= offsets[i - 1])).toBe(true);
    advance(500);
    expect(strip.scrollLeft).toBe(400);
    expect(state.animation).toBe(0);
    expect([completed, state.programmatic]).toEqual([-1, true]);
    // The release falls due at 540, but this clock steps through 516, 532 and 548, so completion
    // is seen at 548. Hence the comparison with "at least".
    advance(560);
    expect(completed).toBeGreaterThanOrEqual(540);
    expect(state.programmatic).toBe(false);
  });

  it('completes at once on an entry already centred and clears its guard 40 ms later', () => {
    const { clock, advance } = fakeClock();
    const motion = createStripMotion(clock);
    const { strip, entries } = fakeStrip([200]);
    const state = newStripState();
    let done = false;
    // The entry's centre and the strip's centre are both 200, so the target equals the current
    // offset and no frame is needed.
    motion.animate(strip, state, motion.targetScrollLeft(strip, entries[0] as any), adjustmentStripDuration, {
      onComplete: () => (done = true),
    });
    expect([done, state.programmatic]).toEqual([true, true]);
    advance(32);
    expect(state.programmatic).toBe(true);
    advance(48);
    expect(state.programmatic).toBe(false);
  });

  it('marks entries near below the limit and far from it, and breaks a tie to the left', () => {
    const { clock } = fakeClock();
    const motion = createStripMotion(clock);
    for (const [limit, selector] of [
      [ADJUSTMENT_NEAR_LIMIT, 'adjust'],
      [FILTER_NEAR_LIMIT, 'filter'],
    ] as const) {
      // For limit 112 the centres are 89, 312 and 200, at distances 111, 112 and 0. The first is
      // near, the second is far because the limit itself is excluded, and the active one loses the
      // mark it was given.
      const { strip, classes } = fakeStrip([200 - (limit - 1), 200 + limit, 200]);
      classes[2].add('active');
      classes[2].add('near');
      motion.markDepth(strip, selector, limit);
      expect(classes.map((set) => [...set].sort())).toEqual([['near'], ['far'], ['active']]);
    }
    // 150 and 250 both lie 50 px from the centre at 200, so the entry listed first wins.
    const { strip, entries } = fakeStrip([150, 250, 320]);
    expect(motion.nearestEntry(strip, 'any')).toBe(entries[0]);
  });
});
