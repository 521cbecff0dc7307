// The inline trim's range rules: the opening range, the normalised range and the handle a track press drives.
import { describe, expect, it } from 'vitest';
import { normalizedTrimRange, openingTrimRange, trimHandleForTime } from './video-trim.js';

describe('inline trim ranges', () => {
  // The start is capped at the duration minus 0.3, so 7.9 in an 8 s video becomes 7.7. A duration
  // of 0 means the length is unknown and gives the placeholder range 0 to 1.
  it.each([
    [8, 3, { start: 3, end: 8 }],
    [8, 7.9, { start: 7.7, end: 8 }],
    [8, 0, { start: 0, end: 8 }],
    [0, 4, { start: 0, end: 1 }],
    [0.3, 0.2, { start: 0, end: 0.3 }],
  ])('a %s s player at %s s opens with %j', (duration, time, range) => {
    const opened = openingTrimRange(duration, time);
    expect(opened.start).toBeCloseTo(range.start, 6);
    expect(opened.end).toBe(range.end);
  });

  // The dragged side gives way: a start of 7.9 lifts the end from 5 to 7.9, then steps back to
  // 7.6. A 0.3 s video is not longer than the minimum, so its 0.1 s range stands.
  it.each([
    ['a start set past the end', { trimStart: 7.9, trimEnd: 5, duration: 8, dragging: 'start' }, [7.6, 7.9]],
    ['the end before the start', { trimStart: 3, trimEnd: 3.1, duration: 8, dragging: 'end' }, [3, 3.3]],
    ['a 0.3 s video', { trimStart: 0.2, trimEnd: 0.3, duration: 0.3, dragging: 'start' }, [0.2, 0.3]],
    ['an unknown duration', { trimStart: 0, trimEnd: 1, duration: 0, dragging: null }, [0, 1]],
    ['an end beyond the video', { trimStart: 1, trimEnd: 12, duration: 8, dragging: null }, [1, 8]],
  ] as const)('%s', (_name, session, [start, end]) => {
    const range = normalizedTrimRange(session);
    expect(range.start).toBeCloseTo(start, 6);
    expect(range.end).toBeCloseTo(end, 6);
  });

  // The midpoint of 3 and 8 is 5.5, where both distances are 2.5 and the tie goes to the start.
  it.each([
    [5.5, 'start'],
    [5.6, 'end'],
    [1, 'start'],
  ] as const)('a press at %s s between 3 and 8 drives the %s handle', (time, side) => {
    expect(trimHandleForTime({ start: 3, end: 8, duration: 8 }, time)).toBe(side);
  });
});
