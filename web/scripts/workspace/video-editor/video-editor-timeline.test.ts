// The editor's value helpers: time forms, ruler ticks, draft normalisation, trim bounds, speeds and clamping.
import { describe, expect, it } from 'vitest';
import {
  applyTrimBounds,
  buildVideoEditorRulerTicks,
  clamp4,
  clone,
  formatVideoEditorTime,
  nextEditorSpeed,
  normalizeVideoEditDraft,
} from './video-editor-timeline.js';
import { thumbnailCount } from './video-editor.js';

describe('video editor time forms', () => {
  // 59.999 checks the carry: rounding to hundredths must move on to the next minute and not read
  // 60 seconds. The plain form cuts 65.5 down to 65, negative or unreadable input reads as zero,
  // and minutes run past 99 without an hour part.
  it.each([
    [65.5, false, '01:05'],
    [65.5, true, '01:05.50'],
    [59.999, true, '01:00.00'],
    [-3, false, '00:00'],
    ['x', true, '00:00.00'],
    [6000, false, '100:00'],
  ])('%s (precise %s) reads %s', (seconds, precise, text) => {
    expect(formatVideoEditorTime(seconds, { precise })).toBe(text);
  });
});

describe('video editor ruler', () => {
  const labels = (total: number) => buildVideoEditorRulerTicks(total).filter((tick) => tick.label);
  // The counts fit one tick per 0.2 s plus one at the end: 7.5 s has 38 from 0 to 7.4, then the
  // end. At 7.3 s the label for 7 s gives way to the nearby end label, while at 7.5 s both are
  // kept.
  it.each([
    [7.5, ['00:00', '00:01', '00:02', '00:03', '00:04', '00:05', '00:06', '00:07', '00:07.50'], 39],
    [7.3, ['00:00', '00:01', '00:02', '00:03', '00:04', '00:05', '00:06', '00:07.30'], 38],
    [8, ['00:00', '00:01', '00:02', '00:03', '00:04', '00:05', '00:06', '00:07', '00:08'], 41],
  ])('a %s s source is labelled %j over %i ticks', (total, expected, count) => {
    const ticks = buildVideoEditorRulerTicks(total);
    expect(labels(total).map((tick) => tick.label)).toEqual(expected);
    expect(ticks).toHaveLength(count);
    // The last tick sits exactly at the source's end, even when the length is no multiple of the
    // tick spacing.
    expect(ticks.at(-1)?.position).toBe(1);
  });

  it('steps by 2, 5 and 10 seconds for longer sources', () => {
    // The first label is 0, so the second one shows the step directly.
    expect(labels(40)[1].label).toBe('00:02');
    expect(labels(120)[1].label).toBe('00:05');
    expect(labels(600)[1].label).toBe('00:10');
  });
});

describe('video editor drafts', () => {
  const node = { id: 'v1', resourceId: 'local_resource_a', generation: { durationSeconds: 8 } };
  const draft = (clips: object[]) => ({ tracks: [{ clips }] });
  const clipOf = (result: ReturnType<typeof normalizeVideoEditDraft>) => result.tracks[0].clips[0];

  // Each row ends with start, length, muted and speed. Two clips become one that spans both: 30 to
  // 150, so 120 frames, with sound and speed from the first. A start of 300 in a source of 240
  // frames is pulled back to 239, leaving one frame. A speed of 3 falls back to 1, and
  // `durationFrames` serves where `sourceDurationFrames` is missing.
  it.each([
    ['no draft with a recorded 8 s', undefined, undefined, [0, 240, false, 1]],
    [
      'two clips',
      draft([
        { sourceStartFrame: 30, sourceDurationFrames: 60, muted: true, speed: 1.5 },
        { sourceStartFrame: 120, sourceDurationFrames: 30 },
      ]),
      undefined,
      [30, 120, true, 1.5],
    ],
    ['an in point past the end', draft([{ sourceStartFrame: 300, sourceDurationFrames: 30 }]), 8, [239, 1, false, 1]],
    ['an unknown speed', draft([{ sourceStartFrame: 0, durationFrames: 15, speed: 3 }]), 8, [0, 15, false, 1]],
  ])('%s', (_name, stored, seconds, [start, length, muted, speed]) => {
    // Where `seconds` is undefined, the length comes from the node's recorded 8 s, which is 240
    // frames at 30 a second.
    const result = normalizeVideoEditDraft(stored, node, seconds);
    // The clip's place on the timeline equals its place in the source, so both pairs of fields
    // expect the same numbers.
    expect(clipOf(result)).toEqual({
      id: 'clip_1',
      sourceStartFrame: start,
      sourceDurationFrames: length,
      startFrame: start,
      durationFrames: length,
      muted,
      speed,
    });
    expect(result).toMatchObject({ version: 1, fps: 30, sourceNodeId: 'v1', resourceId: 'local_resource_a' });
  });

  it('takes one second without any recorded duration', () => {
    // One second is 30 frames; this length applies when neither the draft, the node nor the caller
    // names one.
    expect(clipOf(normalizeVideoEditDraft(null, { id: 'v2' })).sourceDurationFrames).toBe(30);
  });

  it('drops the saved time of a stored draft and copies deeply', () => {
    const stored = { ...draft([{ sourceStartFrame: 1 }]), updatedAt: '2027-01-01T00:00:00.000Z' };
    expect(normalizeVideoEditDraft(stored, node)).not.toHaveProperty('updatedAt');
    const copy = clone(stored);
    // Emptying the copy's nested list shows whether the copy shares it with the original; a
    // shallow copy would empty both.
    copy.tracks[0].clips.length = 0;
    expect(stored.tracks[0].clips).toHaveLength(1);
  });
});

describe('video editor trim bounds', () => {
  // The dragged edge moves and the other stays, with at least one frame between them: a start
  // dragged onto the end at 240 stops at 239, an end dragged to 10 stops at 61. A missing out
  // point counts as the source's end.
  it.each([
    ['start onto the end', { inFrame: 0, outFrame: 240, side: 'start', frame: 240, sourceFrames: 240 }, [239, 240]],
    ['end past the source', { inFrame: 0, outFrame: 120, side: 'end', frame: 500, sourceFrames: 240 }, [0, 240]],
    ['end before the start', { inFrame: 60, outFrame: 150, side: 'end', frame: 10, sourceFrames: 240 }, [60, 61]],
    ['a missing out point', { inFrame: 30, side: 'start', frame: 45, sourceFrames: 240 }, [45, 240]],
  ] as const)('%s', (_name, bounds, [inFrame, outFrame]) => {
    expect(applyTrimBounds(bounds)).toEqual({ inFrame, outFrame });
  });
});

describe('video editor small helpers', () => {
  // Text that is no number gives the lower limit, and "5" must come back as the number 5, since
  // `toBe` doesn't convert types.
  it.each([
    ['abc', 1, 10, 1],
    [12, 1, 10, 10],
    ['5', 1, 10, 5],
  ])('clamp4(%j, %i, %i) is %i', (value, min, max, result) => {
    expect(clamp4(value, min, max)).toBe(result);
  });

  it('cycles the speed 1 → 1.5 → 2 → 0.5 → 1, an unknown one counting as 1', () => {
    const seen = [1];
    // Feeds each result into the next call, so four steps must lead back to 1.
    for (let step = 0; step < 4; step += 1) seen.push(nextEditorSpeed(seen.at(-1)));
    expect(seen).toEqual([1, 1.5, 2, 0.5, 1]);
    expect(nextEditorSpeed(7)).toBe(1.5);
  });

  // At one per 1.2 s, 5 s would need 5 and is raised to 8, 12 s gives exactly 10, and 30 s would
  // need 25 and is cut to 18.
  it.each([
    [5, 8],
    [12, 10],
    [30, 18],
  ])('a %i s source gets %i thumbnails', (seconds, count) => {
    expect(thumbnailCount(seconds)).toBe(count);
  });
});
