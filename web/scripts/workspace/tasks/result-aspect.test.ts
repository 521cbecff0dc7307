// An image node shaped by its result: snapping with its tolerance, the free
// form, GPT Image 2's asked ratio, the centre kept, and what is left alone.
import { describe, expect, it } from 'vitest';
import { mediaAspectRatioFromSize } from '../../models/aspect-ratios.js';
import {
  applyMediaNodeResultAspect,
  resultAspectRatioDefinition,
  resultAspectRatioFromSize,
  standardResultNodeSize,
  taskResultDimensions,
} from './result-aspect.js';
import type { LocalTaskView, SyncNode } from '../../canvas/task-records.js';

/**
 * A 200 × 200 image node at the origin, so its centre is (100, 100). Rows override single fields;
 * the object is new on each call because the tested function changes it.
 */
const square = (fields: Partial<SyncNode> = {}): SyncNode => ({
  id: 'n',
  type: 'image',
  aspectRatio: '1:1',
  x: 0,
  y: 0,
  width: 200,
  height: 200,
  mediaScaleSteps: 0,
  ...fields,
});

describe('result aspect', () => {
  // The shorter side stays 200 and the longer follows the ratio, rounded: 200 × 16 / 9 gives 356
  // and 200 × 21 / 9 gives 467. At 356 wide, x becomes 100 - 178 = -78, which keeps the centre.
  // 2048 × 1360 is about 1.506 and still snaps to 3:2, while 3:1 is too far from a listed ratio
  // and becomes free. The rows also give the dimensions in the different places a task can hold
  // them.
  it.each([
    {
      name: '1920 × 1080 on a square node becomes 16:9 around the same centre, base removed',
      node: square({ mediaBaseWidth: 200, mediaBaseHeight: 200, mediaScaleSteps: 2 }),
      task: { resultWidth: 1920, resultHeight: 1080 },
      expected: { aspectRatio: '16:9', width: 356, height: 200, x: -78, y: 0, mediaScaleSteps: 0 },
      noBase: true,
    },
    {
      name: '3000 × 1000 is free with base and size 600 × 200',
      node: square(),
      task: { resultDimensions: { width: 3000, height: 1000 } },
      expected: { aspectRatio: 'free', width: 600, height: 200, mediaBaseWidth: 600, mediaBaseHeight: 200 },
    },
    {
      name: '1000 × 3000 is free at 200 × 600',
      node: square(),
      task: { localResultAssets: [{ width: 1000, height: 3000 }] },
      expected: { aspectRatio: 'free', width: 200, height: 600, mediaBaseWidth: 200, mediaBaseHeight: 600 },
    },
    {
      name: 'GPT Image 2 asked 21:9 and got a square: keeps 21:9',
      node: square(),
      task: {
        aspectRatio: '21:9',
        resultWidth: 1024,
        resultHeight: 1024,
        generation: { imageTextModelKey: 'gpt-image-2:t2i' },
      },
      expected: { aspectRatio: '21:9', width: 467, height: 200 },
    },
    {
      name: '4:3 asked without dimensions',
      node: square(),
      task: { aspectRatio: '4:3', modelKey: 'seedream-4' },
      expected: { aspectRatio: '4:3', width: 267, height: 200 },
    },
    {
      name: '2048 × 1360 on a square node becomes 3:2 at 300 × 200',
      node: square(),
      task: { resultAssets: [{ width: 2048, height: 1360 }] },
      expected: { aspectRatio: '3:2', width: 300, height: 200, x: -50, y: 0 },
    },
    {
      name: 'a free result whose base is already stored while steps enlarged the node: steps become 0',
      node: square({
        aspectRatio: 'free',
        width: 720,
        height: 240,
        mediaBaseWidth: 600,
        mediaBaseHeight: 200,
        mediaScaleSteps: 2,
      }),
      task: { resultWidth: 3000, resultHeight: 1000 },
      expected: {
        aspectRatio: 'free',
        width: 600,
        height: 200,
        mediaBaseWidth: 600,
        mediaBaseHeight: 200,
        mediaScaleSteps: 0,
      },
    },
  ])('$name', ({ node, task, expected, noBase }) => {
    // Worked out before the call, because the function moves and resizes this same node.
    const centre = { x: node.x! + node.width! / 2, y: node.y! + node.height! / 2 };
    expect(applyMediaNodeResultAspect(node, task)).toBe(true);
    expect(node).toMatchObject(expected);
    // Compared on both axes, as a change of width has to be balanced by x and a change of height
    // by y.
    expect(node.x! + node.width! / 2).toBeCloseTo(centre.x);
    expect(node.y! + node.height! / 2).toBeCloseTo(centre.y);
    // toMatchObject passes over keys that are not listed, so the removal of the base size needs
    // checks of its own.
    if (noBase) expect(node).not.toHaveProperty('mediaBaseWidth');
    if (noBase) expect(node).not.toHaveProperty('mediaBaseHeight');
  });

  // Each row must give false and change nothing. In the third, the target is 356 × 200 and the
  // node is 0.4 off in both directions, which is close enough to leave it.
  it.each([
    { name: 'free asked without dimensions', node: square(), task: { aspectRatio: 'free' } },
    { name: 'nothing asked and nothing measured', node: square(), task: {} },
    {
      name: 'a node within 0.5 of its target',
      node: square({ aspectRatio: '16:9', width: 355.6, height: 200.4 }),
      task: { resultWidth: 1920, resultHeight: 1080 },
    },
    { name: 'a video node', node: square({ type: 'video' }), task: { resultWidth: 1920, resultHeight: 1080 } },
    { name: 'an audio node', node: square({ type: 'audio' }), task: { resultWidth: 1920, resultHeight: 1080 } },
  ])('leaves alone: $name', ({ node, task }) => {
    // Compares the whole node as text, so a change to any stored field would show, not just to its
    // size.
    const before = JSON.stringify(node);
    expect(applyMediaNodeResultAspect(node, task as LocalTaskView)).toBe(false);
    expect(JSON.stringify(node)).toBe(before);
  });

  // A size that is zero or not a number gives an empty text, which is different from free: nothing
  // could be measured. The last width is about 1885.6, a factor of roughly 1.061 from both 16:9
  // and 2:1.
  it.each([
    { size: [1920, 1080], ratio: '16:9' },
    { size: [3000, 1000], ratio: 'free' },
    { size: [2048, 1360], ratio: '3:2' },
    { size: [0, 100], ratio: '' },
    { size: ['x', 100], ratio: '' },
    // Exactly between 16:9 and 2:1 (geometric mean): the one listed first wins.
    { size: [Math.sqrt((16 / 9) * 2) * 1000, 1000], ratio: '2:1' },
  ])('snaps $size to "$ratio"', ({ size, ratio }) => {
    expect(resultAspectRatioFromSize(size[0], size[1])).toBe(ratio);
  });

  // Both functions get the same 3:1 size. One picks the nearest listed ratio however far away it
  // is, the other gives up beyond its tolerance.
  it('keeps the storyboard’s nearest-ratio rule apart: it never answers free', () => {
    expect(mediaAspectRatioFromSize(3000, 1000)).not.toBe('free');
    expect(resultAspectRatioFromSize(3000, 1000)).toBe('free');
  });

  it('answers none for free and unknown keys, sizes for the table', () => {
    expect(resultAspectRatioDefinition('free')).toBeNull();
    // The lookup goes by the written key, not by value: 7:3 is unknown although it equals 21:9.
    // Spaces around a key do not matter, as the next line shows.
    expect(standardResultNodeSize(' 7:3 ')).toBeNull();
    expect(standardResultNodeSize(' 9:21 ')).toEqual({ aspectRatio: '9:21', width: 200, height: 467 });
    // One side that is not positive makes the pair unusable, even though the height alone would be
    // valid.
    expect(taskResultDimensions({ resultWidth: -1, resultHeight: 5 })).toBeNull();
  });
});
