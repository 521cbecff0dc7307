/*
 * Pins the crop rectangle helpers down with hand-worked numbers, going from normalising and ratio
 * lookup to frames, drags, composition and the display values. Rectangles are fractions of the
 * node or source, so 1 is a full side. Node aspect stays at 1 except where a case passes its own.
 * The checks are pure calls that share no state, so their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import {
  composedCropRect,
  coverCropRectForAspectRatio,
  cropFrameForAspectRatio,
  cropHandleAt,
  cropRatioDefinition,
  cropRatioForCrop,
  cropRatioItems,
  cropViewportTarget,
  defaultCropRect,
  draggedCropRect,
  imageCropObjectFit,
  imageEditSourceCrop,
  isEffectiveCrop,
  normalizeCropRect,
  type ImageCrop,
} from './crop-rect.js';

/**
 * Compares the four fields to six decimals, because sums such as 0.2 + 0.4 are not exact in
 * floating point.
 */
const close = (actual: ImageCrop, expected: ImageCrop) => {
  for (const key of ['x', 'y', 'width', 'height'] as const) expect(actual[key]).toBeCloseTo(expected[key], 6);
};

describe('crop rectangle helpers', () => {
  it('normalises, starts inset and tells effective crops', () => {
    expect(defaultCropRect()).toEqual({ x: 0.08, y: 0.08, width: 0.84, height: 0.84 });
    // In the third case the width 0.5 leaves room for x up to 0.5, so 0.9 is pulled back, and a
    // height of 0 counts as unset and becomes 1. In the fourth, 0.01 is raised to the minimum 0.05
    // and 7 is cut to 1, which forces y to 0.
    const cases: Array<[unknown, ImageCrop]> = [
      [null, { x: 0, y: 0, width: 1, height: 1 }],
      ['x', { x: 0, y: 0, width: 1, height: 1 }],
      [
        { x: 0.9, y: -1, width: 0.5, height: 0 },
        { x: 0.5, y: 0, width: 0.5, height: 1 },
      ],
      [
        { x: 0.2, y: 0.2, width: 0.01, height: 7 },
        { x: 0.2, y: 0, width: 0.05, height: 1 },
      ],
    ];
    for (const [input, expected] of cases) close(normalizeCropRect(input), expected);
    // A full-width crop has no room to move, so normalising has already turned this x into 0
    // before it is compared.
    expect(isEffectiveCrop({ x: 0.00005, y: 0, width: 1, height: 1 })).toBe(false);
    expect(isEffectiveCrop({ x: 0.25, y: 0, width: 0.5, height: 1 })).toBe(true);
    expect(isEffectiveCrop(null)).toBe(false);
  });

  it('lists the ratio menu and finds an item or the free one', () => {
    const items = cropRatioItems();
    // The free entry plus the 17 menu keys; the count drops if the shared ratio table loses one of
    // those keys.
    expect(items).toHaveLength(18);
    expect(items[0]).toEqual({ key: 'free', label: '自由比例', width: 0, height: 0 });
    expect(items.map((item) => item.key).slice(1, 4)).toEqual(['1:1', '16:9', '9:16']);
    expect(cropRatioDefinition('4:3')).toMatchObject({ key: '4:3', width: 4, height: 3 });
    expect(cropRatioDefinition('7:5').key).toBe('free');
  });

  it('picks the nearest ratio, the earlier on a tie, and free past 0.12', () => {
    // The first shape is 0.85 / 0.5 = 1.7, about 0.045 from 16:9 in log distance. In the fourth
    // the aspect 2.7 makes a square crop 2.7 wide on screen, about 0.146 from 21:9 and so past the
    // limit.
    const cases: Array<[Partial<ImageCrop>, number, string]> = [
      [{ width: 0.85, height: 0.5 }, 1, '16:9'],
      [{ width: 0.84, height: 0.84 }, 1, '1:1'],
      [{ width: 0.5, height: 0.4 }, 1, '5:4'],
      [{ width: 0.84, height: 0.84 }, 2.7, 'free'],
      // Exactly between 4:3 and 3:2 in log distance: the earlier entry of the list wins.
      [{ width: Math.SQRT2 / 2, height: 0.5 }, 1, '4:3'],
    ];
    for (const [crop, aspect, key] of cases) expect(cropRatioForCrop(crop, aspect)).toBe(key);
  });

  it('fits a ratio around the centre within the inset', () => {
    // Width is held at 0.84 by the inset, height follows as 0.84 / (16 / 9) = 0.4725, and y is 0.5
    // - 0.23625.
    close(cropFrameForAspectRatio({ x: 0, y: 0, width: 1, height: 1 }, '16:9', 1), {
      x: 0.08,
      y: 0.26375,
      width: 0.84,
      height: 0.4725,
    });
    close(cropFrameForAspectRatio({ x: 0.1, y: 0.1, width: 0.3, height: 0.2 }, 'free'), {
      x: 0.1,
      y: 0.1,
      width: 0.3,
      height: 0.2,
    });
    // An unknown key is 16:9.
    close(cropFrameForAspectRatio(null, 'bogus', 1), cropFrameForAspectRatio(null, '16:9', 1));
  });

  it('drags edges, corners and moves within the node', () => {
    const start = { x: 0.2, y: 0.2, width: 0.4, height: 0.4 };
    const resize = (handle: string) => ({ mode: 'resize' as const, handle, startCrop: start });
    // The left edge stays at 0.2, so the width can grow to 0.8 at most. Dragging the left edge
    // instead stops 0.08 short of the right edge at 0.6.
    expect(draggedCropRect(resize('right'), 5, 0, 'free').width).toBeCloseTo(0.8);
    const left = draggedCropRect(resize('left'), 5, 0, 'free');
    expect(left.x).toBeCloseTo(0.52);
    expect(left.width).toBeCloseTo(0.08);
    // A fixed-ratio corner dragged far past its anchor keeps it and stays the smallest size.
    const corner = draggedCropRect(resize('bottom-right'), -3, -3, '1:1');
    close(corner, { x: 0.2, y: 0.2, width: 0.08, height: 0.08 });
    // The pointer reaches x 0 and y 0.1, which offers 0.6 by 0.5; the square takes the smaller 0.5
    // and keeps its bottom-right corner at 0.6.
    const grown = draggedCropRect(resize('top-left'), -0.5, -0.1, '1:1');
    expect(grown.x + grown.width).toBeCloseTo(0.6);
    expect(grown.y + grown.height).toBeCloseTo(0.6);
    expect(grown.width).toBeCloseTo(grown.height);
    const move = draggedCropRect({ mode: 'move', handle: '', startCrop: start }, 0.9, -0.9, 'free');
    close(move, { x: 0.6, y: 0, width: 0.4, height: 0.4 });
  });

  it('finds the grabbed edge', () => {
    // The grab distance here is 18, as a quarter of either side is larger. The last point is 50
    // from the nearest edge, so it means a move.
    const rect = { left: 100, top: 100, width: 200, height: 100 };
    expect(cropHandleAt(rect, 102, 150)).toBe('left');
    expect(cropHandleAt(rect, 298, 198)).toBe('bottom-right');
    expect(cropHandleAt(rect, 200, 150)).toBe('');
  });

  it('composes crops and cover-fits sources', () => {
    close(composedCropRect({ x: 0.25, y: 0, width: 0.5, height: 1 }, { x: 0.5, y: 0.5, width: 0.5, height: 0.5 }), {
      x: 0.5,
      y: 0.5,
      width: 0.25,
      height: 0.5,
    });
    close(coverCropRectForAspectRatio(1600, 900, 1), { x: 0.21875, y: 0, width: 0.5625, height: 1 });
    close(coverCropRectForAspectRatio(900, 1600, 1), { x: 0, y: 0.21875, width: 1, height: 0.5625 });
    close(coverCropRectForAspectRatio(1000, 1000, 1.00001), { x: 0, y: 0, width: 1, height: 1 });
    close(
      imageEditSourceCrop({ imageCrop: { x: 0.25, y: 0, width: 0.5, height: 1 }, width: 1, height: 1 }, 2000, 1000),
      {
        x: 0.25,
        y: 0,
        width: 0.5,
        height: 1,
      },
    );
    // Without a saved crop the square node decides: 900 / 1600 = 0.5625 of the width stays, with
    // half the rest on each side.
    close(imageEditSourceCrop({ imageCrop: null, width: 300, height: 300 }, 1600, 900), {
      x: 0.21875,
      y: 0,
      width: 0.5625,
      height: 1,
    });
  });

  it('fits a saved crop for display and zooms onto the node', () => {
    expect(imageCropObjectFit({ x: 0.25, y: 0, width: 0.5, height: 1 })).toEqual({
      width: '200%',
      height: '100%',
      x: '50%',
      y: '50%',
    });
    // The width asks for 1440 / 820, about 1.76, which is cut to 1.65; the node's centre at 200
    // then lands on 720.
    const target = cropViewportTarget({ x: 0, y: 0, width: 400, height: 300 }, 1440, 900);
    expect(target.zoom).toBeCloseTo(1.65);
    expect(target.x).toBeCloseTo(720 - 200 * 1.65);
  });
});
