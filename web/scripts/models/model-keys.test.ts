// Covers the alias table, canonicalModelKey and the built-in defaults records.
import { describe, expect, it } from 'vitest';
import {
  canonicalModelKey,
  DEFAULT_GENERATION_SETTINGS,
  DEFAULT_TOAPIS_IMAGE_SETTINGS,
  DEFAULT_TOAPIS_VIDEO_SETTINGS,
  MODEL_KEY_ALIASES,
} from './model-keys.js';

describe('canonicalModelKey', () => {
  // The rows named after Object.prototype members check that only the table's own keys count; a
  // plain property read would return an inherited function for 'constructor'. The upper-case row
  // fixes that matching is case-sensitive.
  it.each([
    [undefined, ''],
    [null, ''],
    ['   ', ''],
    ['  image_v2_text ', 'gemini-3.1-flash-image-preview:text-to-image'],
    ['IMAGE_V2_TEXT', 'IMAGE_V2_TEXT'],
    ['gpt-image-2:text-to-image', 'gpt-image-2:text-to-image'],
    ['kling_o3_i2v', 'kling-o3:reference-to-video'],
    ['constructor', 'constructor'],
    ['__proto__', '__proto__'],
    ['toString', 'toString'],
    ['hasOwnProperty', 'hasOwnProperty'],
    [DEFAULT_GENERATION_SETTINGS.text.modelKey, 'deepseek-v4.1-flash'],
    ['glm-5', 'deepseek-v4.1-flash'],
    ['unknown-model:text-to-image', 'unknown-model:text-to-image'],
  ])('%j gives %j', (key, expected) => {
    expect(canonicalModelKey(key)).toBe(expected);
  });

  it('maps in one step: no canonical key is itself an alias, so applying it twice changes nothing', () => {
    const aliases = Object.keys(MODEL_KEY_ALIASES);
    // Pins the size of the table, so adding or removing an alias means changing this number too.
    expect(aliases).toHaveLength(49);
    for (const [alias, canonical] of Object.entries(MODEL_KEY_ALIASES)) {
      // canonicalModelKey does a single lookup, so a target that was itself an alias would come
      // out only half resolved.
      expect(aliases, `${alias} → ${canonical}`).not.toContain(canonical);
      expect(canonicalModelKey(canonicalModelKey(alias))).toBe(canonical);
    }
  });
});

describe('defaults records', () => {
  it('are frozen and differ in the image pair only where they should', () => {
    // Object.isFrozen looks at one level only, so the nested image record is listed beside its
    // parent.
    for (const record of [
      DEFAULT_GENERATION_SETTINGS,
      DEFAULT_GENERATION_SETTINGS.image,
      DEFAULT_TOAPIS_IMAGE_SETTINGS,
      DEFAULT_TOAPIS_VIDEO_SETTINGS,
    ]) {
      expect(Object.isFrozen(record)).toBe(true);
    }
    expect(DEFAULT_GENERATION_SETTINGS.image.imageTextModelKey).toBe('gpt-image-2:text-to-image');
    expect(DEFAULT_TOAPIS_IMAGE_SETTINGS.imageTextModelKey).toBe('gemini-3.1-flash-image-preview:text-to-image');
    // Ties the two video records together: a changed video default must show up in both, with
    // referenceMode as the one addition.
    expect(DEFAULT_TOAPIS_VIDEO_SETTINGS).toEqual({ ...DEFAULT_GENERATION_SETTINGS.video, referenceMode: 'text' });
  });
});
