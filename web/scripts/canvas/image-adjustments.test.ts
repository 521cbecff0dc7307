/*
 * Checks the image look helpers against literal filter texts and numbers, so a changed
 * coefficient, threshold or output order fails here. Node looks built from the preset and
 * definition tables, or written inline, go through the chain, texture and overlay functions, and
 * then through the functions that join those parts into one string. The remaining tables feed
 * stored values, crops and rotations of doubtful type to the normalising functions. The cases
 * share no mutable state and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import {
  FILTER_BY_ID,
  adjustmentGlyphMarkup,
  adjustmentValue,
  imageAdjustmentCanvasFilters,
  imageAdjustmentCssFilter,
  imageAdjustmentOverlayState,
  imageAdjustmentStyleAttribute,
  imageAdjustmentTextureFilter,
  imageNodeHasAdjustments,
  normalizeEditorCrop,
  normalizeEditorRotation,
  normalizeImageAdjustments,
  rulerPercent,
  ADJUSTMENT_DEFINITIONS,
  ADJUSTMENT_GLYPH_ICONS,
} from './image-adjustments.js';
import { lineIcon } from '../shared/icons.js';

/**
 * Builds a full set of values with each adjustment at one end of its range. For 'min' that is -100
 * everywhere except noiseReduction, whose range starts at 0.
 */
const all = (pick: 'min' | 'max') =>
  Object.fromEntries(ADJUSTMENT_DEFINITIONS.map((definition) => [definition.id, definition[pick]]));
/**
 * The values object is the preset table's own, not a copy, so a helper that wrote to its input
 * would change later cases.
 */
const preset = (id: string) => ({ imageFilterPreset: id, imageAdjustments: FILTER_BY_ID.get(id)!.values });

describe('image adjustments', () => {
  it('gives a node without adjustments all seven variables at rest', () => {
    const style =
      '--image-adjustment-filter:brightness(1.000) contrast(1.000) saturate(1.000) hue-rotate(0.00deg) sepia(0.000);--image-adjustment-preset-filter:brightness(1);--image-adjustment-texture-filter:blur(0);--image-adjustment-vignette:0;--image-adjustment-vignette-invert:0;--image-adjustment-warm:0;--image-adjustment-cool:0';
    // The three looks differ only in how they say nothing: missing fields, an empty record, and a
    // stored zero with a blank preset id, which trims to 'original'.
    for (const node of [{}, { imageAdjustments: {} }, { imageAdjustments: { contrast: 0 }, imageFilterPreset: ' ' }]) {
      expect(imageAdjustmentStyleAttribute(node)).toBe(style);
      expect(imageNodeHasAdjustments(node)).toBe(false);
    }
  });

  // Cinema traces as 1 - 5*0.006 - 22*0.0018 - 7*0.0012 = 0.922 for brightness. The minimums reach
  // the floors: brightness would be -0.3 and contrast 0.08, yet both give 0.2. The maximums set
  // noiseReduction and sharpness to 100 together, which shows that softening wins. Landscape has
  // clarity 18, exactly the lower sharpening threshold.
  it.each([
    [
      'cinema',
      preset('cinema'),
      'brightness(0.922) contrast(1.183) saturate(0.958) hue-rotate(0.00deg) sepia(0.000)',
      'contrast(1.18) saturate(0.9) sepia(0.08)',
      'blur(0)',
      { vignette: 0.3, warm: 0, cool: 0, vignetteInvert: false },
    ],
    [
      'minimums',
      { imageAdjustments: all('min') },
      'brightness(0.200) contrast(0.200) saturate(0.000) hue-rotate(-16.00deg) sepia(0.000)',
      'brightness(1)',
      'blur(0)',
      { vignette: 1, warm: 0, cool: 1, vignetteInvert: true },
    ],
    [
      'maximums',
      { imageAdjustments: all('max') },
      'brightness(2.300) contrast(1.920) saturate(2.350) hue-rotate(16.00deg) sepia(0.220)',
      'brightness(1)',
      'url(#imageAdjustmentSoftenStrong)',
      { vignette: 1, warm: 1, cool: 0, vignetteInvert: false },
    ],
    [
      'warm',
      preset('warm'),
      'brightness(1.016) contrast(1.000) saturate(1.048) hue-rotate(0.64deg) sepia(0.066)',
      'sepia(0.16) saturate(1.12) contrast(1.04)',
      'blur(0)',
      { vignette: 0, warm: 0.3, cool: 0, vignetteInvert: false },
    ],
    [
      'landscape',
      preset('landscape'),
      imageAdjustmentCssFilter(FILTER_BY_ID.get('landscape')!.values),
      'contrast(1.1) saturate(1.18) hue-rotate(-3deg)',
      'url(#imageAdjustmentSharpen)',
      { vignette: 0, warm: 0, cool: 0, vignetteInvert: false },
    ],
  ])('chains %s', (_name, node, chain, presetFilter, texture, overlays) => {
    expect(imageAdjustmentCssFilter(node.imageAdjustments)).toBe(chain);
    expect(imageAdjustmentTextureFilter(node.imageAdjustments)).toBe(texture);
    expect(imageAdjustmentOverlayState(node)).toEqual(overlays);
    // The joined text must keep the order preset, chain, texture, because filter functions apply
    // from left to right.
    expect(imageAdjustmentCanvasFilters(node)).toBe(`${presetFilter} ${chain} ${texture}`);
    expect(imageNodeHasAdjustments(node)).toBe(true);
  });

  // Out of range numbers clamp to the nearer end, while unreadable text and Infinity fall to the
  // minimum: -100 for contrast, 0 for noiseReduction. Null and undefined count as unset and give
  // the default, and an unknown id gives 0 whatever is stored.
  it.each([
    ['exposure', 250, 100],
    ['exposure', -250, -100],
    ['noiseReduction', -5, 0],
    ['contrast', '12', 12],
    ['contrast', ' 12 ', 12],
    ['contrast', 'text', -100],
    ['noiseReduction', 'text', 0],
    ['contrast', null, 0],
    ['contrast', undefined, 0],
    ['contrast', Infinity, -100],
    ['contrast', 12.5, 12.5],
    ['unknown', 40, 0],
  ])('reads %s %s as %s', (id, stored, read) => {
    expect(adjustmentValue({ [id]: stored }, id)).toBe(read);
  });

  // Sits on the thresholds: noiseReduction 12 already softens and hides sharpness 80, clarity 18
  // sharpens where 17 does not, and negative sharpness leaves the texture alone.
  it.each([
    [{ noiseReduction: 12, sharpness: 80 }, 'url(#imageAdjustmentSoften)'],
    [{ clarity: 18 }, 'url(#imageAdjustmentSharpen)'],
    [{ clarity: 17 }, 'blur(0)'],
    [{ sharpness: 55 }, 'url(#imageAdjustmentSharpenStrong)'],
    [{ clarity: 70 }, 'url(#imageAdjustmentSharpenStrong)'],
    [{ sharpness: -100 }, 'blur(0)'],
  ])('texture of %o is %s', (values, texture) => expect(imageAdjustmentTextureFilter(values)).toBe(texture));

  // 'custom' has no row in the preset table, so it counts as adjusted by its id alone while its
  // filter falls back to the original's.
  it('treats "custom" as adjusted with the plain preset filter, and splits vignette and temperature', () => {
    const custom = { imageFilterPreset: 'custom' };
    expect(imageNodeHasAdjustments(custom)).toBe(true);
    expect(imageAdjustmentStyleAttribute(custom)).toContain('--image-adjustment-preset-filter:brightness(1);');
    expect(imageAdjustmentStyleAttribute({ imageAdjustments: { vignette: -40 } })).toContain(
      '--image-adjustment-vignette:0.4;--image-adjustment-vignette-invert:1',
    );
    expect(imageAdjustmentOverlayState({ imageAdjustments: { vignette: -40 } }).vignetteInvert).toBe(true);
    expect(imageAdjustmentOverlayState({ imageAdjustments: { temperature: -32 } })).toMatchObject({
      warm: 0,
      cool: 0.32,
    });
    expect(imageAdjustmentCssFilter({ temperature: -32 })).toContain('sepia(0.000)');
    // The input names vignette before exposure, yet the keys come out complete and in table order.
    expect(Object.keys(normalizeImageAdjustments({ vignette: 3, exposure: 1 }))).toEqual(
      ADJUSTMENT_DEFINITIONS.map((definition) => definition.id),
    );
  });

  // Width 0 means unset and becomes 1, whereas 0.01 is a real size raised to 0.05. With x 0.9 and
  // width 0.5 the offset is pulled back to 0.5 and the width stays.
  it.each([
    [undefined, { x: 0, y: 0, width: 1, height: 1 }],
    [{ width: 0.01 }, { x: 0, y: 0, width: 0.05, height: 1 }],
    [
      { x: 0.9, width: 0.5 },
      { x: 0.5, y: 0, width: 0.5, height: 1 },
    ],
    [
      { width: 0, height: 'x' },
      { x: 0, y: 0, width: 1, height: 1 },
    ],
  ])('crop %o normalises to %o', (input, crop) => expect(normalizeEditorCrop(input)).toEqual(crop));

  // Halves round upwards: 45 goes to 90, but -45 goes to 0 and -135 to 270. toBe tells -0 from 0,
  // so the -45 row also fails if a negative zero gets out.
  it.each([
    [-90, 270],
    [-135, 270],
    [450, 90],
    [44, 0],
    [45, 90],
    [-45, 0],
    ['text', 0],
    [360, 0],
  ])('rotation %s is %s', (input, rotation) => expect(normalizeEditorRotation(input)).toBe(rotation));

  it('finds every glyph in the shipped icon set as a 16 px line icon', () => {
    // An icon name without a drawing gives '' and fails the match; the name is passed as the
    // message to show which one.
    for (const name of Object.values(ADJUSTMENT_GLYPH_ICONS)) {
      expect(lineIcon(name), name).toMatch(
        /^<svg class="ui-icon" xmlns="http:\/\/www.w3.org\/2000\/svg" width="16" height="16" viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="1.75" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true" focusable="false">/,
      );
    }
    expect(lineIcon('no-such-icon')).toBe('');
  });

  it('places values on their rulers and draws glyphs from the icon set', () => {
    expect(rulerPercent({ min: -100, max: 100 }, 0)).toBe(50);
    expect(rulerPercent({ min: 0, max: 100 }, 0)).toBe(0);
    expect(rulerPercent({ min: -100, max: 100 }, -100)).toBe(0);
    expect(rulerPercent(null, 0)).toBe(50);
    // A range of zero width would divide 0 by 0, so the middle is expected.
    expect(rulerPercent({ min: 5, max: 5 }, 5)).toBe(50);
    expect(adjustmentGlyphMarkup('black-point')).toMatch(
      /^<span class="image-adjustment-glyph image-adjustment-glyph-black-point" aria-hidden="true"><svg class="ui-icon"/,
    );
    expect(adjustmentGlyphMarkup('none')).toBe(
      '<span class="image-adjustment-glyph image-adjustment-glyph-none" aria-hidden="true"></span>',
    );
  });
});
