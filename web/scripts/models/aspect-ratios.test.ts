// Covers the aspect-ratio contract (ratios, GPT image 2 size table and rules) and the canvas size rules.
import { describe, expect, it } from 'vitest';
import {
  applyStandardMediaNodeSize,
  imageAspectRatioContract as contract,
  isFreeMediaAspectRatio,
  mediaAspectRatioDefinition,
  mediaAspectRatioFromSize,
  normalizeGptImage2ResolutionForAspectRatio,
  normalizeMediaAspectRatio,
  STANDARD_MEDIA_ASPECT_RATIOS,
  standardMediaNodeSize,
  type MediaSizedNode,
} from './aspect-ratios.js';

// The table-driven rows below double as the written form of the fallback rules, so a changed
// expectation here is a changed contract for callers of the frozen contract object.
describe('aspect-ratio contract', () => {
  // Object.freeze is shallow, so the contract, its array, one array entry and one table row are
  // probed separately; freezing just the outer object would fail here.
  it('is frozen all the way down', () => {
    expect(Object.isFrozen(contract)).toBe(true);
    expect(Object.isFrozen(contract.IMAGE_ASPECT_RATIO_DEFINITIONS)).toBe(true);
    expect(Object.isFrozen(contract.IMAGE_ASPECT_RATIO_DEFINITIONS[0])).toBe(true);
    expect(Object.isFrozen(contract.G2_SIZE_BY_RATIO_AND_RESOLUTION['1:1'])).toBe(true);
    expect(contract.TOAPIS_IMAGE_ASPECT_RATIO_KEYS).toEqual(contract.IMAGE_ASPECT_RATIO_KEYS);
  });

  it('lists the 17 standard ratios in menu order, sides taken from the key', () => {
    // Joining the keys makes the comparison cover order, gaps and duplicates at once.
    expect(contract.IMAGE_ASPECT_RATIO_KEYS.join(' ')).toBe(
      '8:1 1:8 4:1 1:4 21:9 9:21 2:1 1:2 16:9 9:16 5:4 4:5 4:3 3:4 3:2 2:3 1:1',
    );
    for (const entry of contract.IMAGE_ASPECT_RATIO_DEFINITIONS) {
      // Rebuilding the key from the parsed sides catches a reduced or swapped ratio: 21:9 must
      // keep 21 and 9, not 7 and 3.
      expect(`${entry.width}:${entry.height}`).toBe(entry.key);
    }
  });

  it('keeps the GPT image 2 size table as data: every accepted ratio, every resolution, multiples of 16', () => {
    const table = contract.G2_SIZE_BY_RATIO_AND_RESOLUTION;
    // Object.keys returns these keys in insertion order, so the table rows have to stand in the
    // same order as the key list.
    expect(Object.keys(table)).toEqual([...contract.G2_IMAGE_ASPECT_RATIO_KEYS]);
    expect(contract.G2_IMAGE_ASPECT_RATIO_KEYS).not.toContain('8:1');
    expect(contract.G2_IMAGE_ASPECT_RATIO_KEYS).toHaveLength(13);
    for (const ratio of contract.G2_IMAGE_ASPECT_RATIO_KEYS) {
      const [rw, rh] = ratio.split(':').map(Number);
      for (const resolution of contract.G2_IMAGE_RESOLUTION_OPTIONS) {
        const cell = table[ratio][resolution];
        expect(cell, `${ratio} ${resolution}`).toMatch(/^\d+x\d+$/);
        // For 3:2 at 4k, 3520 / 2336 is about 1.507 against 1.5, a log distance of about 0.005 and
        // so well under the 0.03 bound.
        const [w, h] = cell.split('x').map(Number);
        expect(w % 16, cell).toBe(0);
        expect(h % 16, cell).toBe(0);
        // Same shape as the ratio within a few percent (the sizes are rounded to 16).
        expect(Math.abs(Math.log(w / h / (rw / rh))), cell).toBeLessThan(0.03);
      }
    }
    // At 1k this ratio already has the 2048 long side that 16:9 reaches at 2k, so a size can't be
    // worked out from the resolution name alone.
    expect(table['2:1']['1k']).toBe('2048x1024');
    // An exact 4:3 height for 3312 would be 2484, which is not a multiple of 16; the table holds
    // 2480.
    expect(table['4:3']['4k']).toBe('3312x2480');
  });

  it.each([
    [' 3:2 ', undefined, '3:2'],
    ['free', '1:1', '1:1'],
    ['7:5', 'nonsense', '16:9'],
    [null, undefined, '16:9'],
    ['', ' 9:16 ', '9:16'],
  ])('normalizeImageAspectRatio(%j, %j) is %s', (value, fallback, expected) => {
    // The word free is no standard ratio at this level, so it gives way to the fallback, and an
    // explicit undefined fallback turns into the default parameter.
    expect(contract.normalizeImageAspectRatio(value, fallback)).toBe(expected);
  });

  it.each([
    ['1:1', 'square'],
    ['9:21', 'portrait'],
    ['8:1', 'landscape'],
    ['unknown', 'landscape'],
  ])('orientation of %s is %s', (value, expected) => {
    // The unknown value is normalized to 16:9 before its sides are compared, hence landscape.
    expect(contract.imageAspectRatioOrientation(value)).toBe(expected);
  });

  it('applies the GPT image 2 ratio and resolution rules', () => {
    // 4:1 is a standard ratio but not one of the 13 accepted here, so it is replaced by 16:9.
    expect(contract.normalizeG2AspectRatio('4:1')).toBe('16:9');
    expect(contract.normalizeG2AspectRatio(' 21:9 ')).toBe('21:9');
    expect(contract.g2AllowedResolutionsForAspectRatio('1:8')).toEqual(['1k', '2k', '4k']);
    expect(contract.normalizeG2ResolutionForAspectRatio('4K', '1:1')).toBe('4k');
    expect(contract.normalizeG2ResolutionForAspectRatio('native', '1:1')).toBe('2k');
    // The ratio falls back to 16:9 while the requested 1k is kept, which gives 1536x864.
    expect(contract.g2SizeForAspectRatioAndResolution('8:1', '1k')).toBe('1536x864');
    expect(contract.g2SizeForAspectRatioAndResolution('9:16', ' 4K ')).toBe('2160x3840');
    // Both defaults meet here: 16:9 and 2k.
    expect(contract.g2SizeForAspectRatioAndResolution(undefined, undefined)).toBe('2048x1152');
    expect(normalizeGptImage2ResolutionForAspectRatio('1K', '')).toBe('1k');
    expect(normalizeGptImage2ResolutionForAspectRatio('8k', '')).toBe('2k');
  });

  it('answers a key that only an object prototype knows like any unknown ratio', () => {
    // A plain property lookup would find inherited members such as constructor and take them for a
    // hit.
    expect(contract.normalizeImageAspectRatio('constructor')).toBe('16:9');
    expect(contract.g2SizeForAspectRatioAndResolution('constructor', '1k')).toBe('1536x864');
    expect(mediaAspectRatioDefinition('toString').key).toBe('16:9');
  });
});

describe('canvas media sizes', () => {
  it('gives the 17 standard node sizes, short side 200', () => {
    const sizes = Object.fromEntries(
      STANDARD_MEDIA_ASPECT_RATIOS.map((entry) => {
        // Only the long side is rounded: 21:9 gives 200 * 21 / 9 = 466.67, so 467.
        const size = standardMediaNodeSize(entry.key);
        return [entry.key, `${size.width}x${size.height}`];
      }),
    );
    expect(sizes).toEqual({
      '8:1': '1600x200',
      '1:8': '200x1600',
      '4:1': '800x200',
      '1:4': '200x800',
      '21:9': '467x200',
      '9:21': '200x467',
      '2:1': '400x200',
      '1:2': '200x400',
      '16:9': '356x200',
      '9:16': '200x356',
      '5:4': '250x200',
      '4:5': '200x250',
      '4:3': '267x200',
      '3:4': '200x267',
      '3:2': '300x200',
      '2:3': '200x300',
      '1:1': '200x200',
    });
    // The free ratio has no definition, so asking for its size yields the default ratio's size,
    // with the key 16:9 in the result.
    expect(standardMediaNodeSize('free')).toEqual({ aspectRatio: '16:9', width: 356, height: 200 });
    expect(standardMediaNodeSize()).toEqual({ aspectRatio: '16:9', width: 356, height: 200 });
  });

  it('is a copy of the contract definitions, not the same objects', () => {
    expect(STANDARD_MEDIA_ASPECT_RATIOS).toEqual(contract.IMAGE_ASPECT_RATIO_DEFINITIONS);
    expect(STANDARD_MEDIA_ASPECT_RATIOS).not.toBe(contract.IMAGE_ASPECT_RATIO_DEFINITIONS);
  });

  it.each([
    ['1:1', 'free', 'free'],
    ['', '4:3', '4:3'],
    ['7:5', '4:3', '16:9'],
    ['FREE', undefined, 'free'],
    [' 1:1', undefined, '16:9'],
    [undefined, undefined, '16:9'],
    ['9:16', undefined, '9:16'],
  ])('normalizeMediaAspectRatio(%j, %j) is %s', (value, fallback, expected) => {
    // Unlike the image rule, the fallback stands in just for an empty ratio: 7:5 with fallback 4:3
    // gives 16:9. Nothing is trimmed either, so ' 1:1' is unknown.
    expect(normalizeMediaAspectRatio(value, fallback)).toBe(expected);
  });

  it('tells the free ratio lower-cased but untrimmed', () => {
    expect(isFreeMediaAspectRatio('Free')).toBe(true);
    expect(isFreeMediaAspectRatio(' free')).toBe(false);
    expect(isFreeMediaAspectRatio(null)).toBe(false);
  });

  it.each([
    [1920, 1080, '16:9'],
    [1000, 1000, '1:1'],
    [0, 100, '16:9'],
    [-5, 100, '16:9'],
    [Number.NaN, 100, '16:9'],
    [10000, 10, '8:1'],
    [10, 10000, '1:8'],
    [1200, 1000, '5:4'],
    [2048, 1360, '3:2'],
  ])('nearest ratio of %s x %s is %s', (width, height, expected) => {
    // Sizes beyond the widest or tallest ratio end at 8:1 or 1:8, and zero, negative or NaN sides
    // give the default. For 1200 x 1000 the aspect 1.2 is about 0.041 from 5:4 and 0.182 from 1:1.
    expect(mediaAspectRatioFromSize(width, height)).toBe(expected);
  });

  it('keeps the earlier ratio in list order on an exact tie', () => {
    // Exactly between 16:9 and 2:1 in log distance; 2:1 comes first in the list.
    const aspect = Math.sqrt((16 / 9) * 2);
    // The aspect is about 1.886, roughly 0.059 from both ratios, so the outcome rests on the
    // strict comparison in the search.
    expect(mediaAspectRatioFromSize(aspect * 1000, 1000)).toBe('2:1');
  });

  it('resizes image and video nodes to their ratio, keeping the centre on request', () => {
    const node: MediaSizedNode = {
      type: 'image',
      x: 0,
      y: 0,
      width: 356,
      height: 200,
      aspectRatio: '16:9',
      mediaScaleSteps: 3,
      mediaBaseWidth: 700,
      mediaBaseHeight: 400,
    };
    // The old centre is 0 + 356 / 2 = 178, so the 200 wide node starts at 178 - 100 = 78; the
    // height is unchanged and y stays 0.
    applyStandardMediaNodeSize(node, '1:1', { preserveCenter: true });
    expect(node).toEqual({
      type: 'image',
      x: 78,
      y: 0,
      width: 200,
      height: 200,
      aspectRatio: '1:1',
      mediaScaleSteps: 0,
    });

    const video: MediaSizedNode = { type: 'video', x: 10, y: 20, width: 50, height: 50 };
    // Without preserveCenter the top left corner stays at 10, 20 and the node grows to the right
    // and downwards.
    applyStandardMediaNodeSize(video, '7:5');
    expect(video).toEqual({
      type: 'video',
      x: 10,
      y: 20,
      width: 356,
      height: 200,
      aspectRatio: '16:9',
      mediaScaleSteps: 0,
    });

    const text: MediaSizedNode = { type: 'text', x: 0, y: 0, width: 10, height: 10 };
    // Other node types are left untouched and don't even gain an aspectRatio field.
    applyStandardMediaNodeSize(text, '1:1');
    expect(text).toEqual({ type: 'text', x: 0, y: 0, width: 10, height: 10 });
    expect(() => applyStandardMediaNodeSize(null, '1:1')).not.toThrow();
  });
});
