// Covers cleaning, filing and laying back the remembered per-model image settings.
import { describe, expect, it } from 'vitest';
import {
  applyImageModelSettingsForModel,
  compactImageModelSettings,
  hasImageModelSettingsForModel,
  imageModelSettingsForModel,
  imageModelSettingsMap,
  mergeImageModelSettingsForModel,
} from './image-model-settings.js';

describe('cleaning', () => {
  // The rows pair values that look alike but clean differently. A blank aspect ratio becomes ''
  // while a blank output format is dropped, and '7.6' frames round to 8 while a duration of 62.5
  // keeps its fraction. The text 'true' is no boolean and the number 7 is no quality text, so both
  // disappear.
  it.each([
    [
      { resolution: ' 4K ', gifFrameCount: '7.6', googleSearchEnabled: 'true', background: '' },
      { resolution: '4K', gifFrameCount: 8, background: '' },
    ],
    [{ aspectRatio: '   ', outputFormat: '   ' }, { aspectRatio: '' }],
    [{ gifFrameDurationMs: '62.5', mjChaos: 'abc', mjWeird: '', quality: 7 }, { gifFrameDurationMs: 62.5 }],
    [
      { mjStylize: 150.4, googleImageSearchEnabled: false, extra: 'x' },
      { mjStylize: 150, googleImageSearchEnabled: false },
    ],
    ['not a record', {}],
    [null, {}],
  ])('%j cleans to %j', (value, expected) => {
    expect(compactImageModelSettings(value)).toEqual(expected);
  });

  it('trims map keys, drops blank keys and empty entries, and keeps a "__proto__" key as data', () => {
    // The input is parsed from JSON because "__proto__" in an object literal would set the
    // prototype instead of creating an own key.
    const generation = JSON.parse(
      '{"imageModelSettings": {" gpt-image-2:text-to-image ": {"resolution": "2k"}, "   ": {"resolution": "1k"},' +
        ' "niji:text-to-image": {"nothing": 1}, "__proto__": {"quality": "high"}}}',
    );
    const map = imageModelSettingsMap(generation);
    expect(Object.getPrototypeOf(map)).toBe(Object.prototype);
    // The niji entry holds no known setting, so it cleans to an empty object and its key goes too.
    expect(Object.keys(map)).toEqual(['gpt-image-2:text-to-image', '__proto__']);
    expect(map['gpt-image-2:text-to-image']).toEqual({ resolution: '2k' });
    // Every plain object inherits 'constructor', so this lookup fails unless the code checks for
    // own keys.
    expect(imageModelSettingsForModel(generation, 'constructor')).toEqual({});
    // The stored key and the requested key are both trimmed, so stray spaces on either side still
    // meet.
    expect(hasImageModelSettingsForModel(generation, ' gpt-image-2:text-to-image')).toBe(true);
    expect(hasImageModelSettingsForModel('not a record', 'gpt-image-2:text-to-image')).toBe(false);
  });
});

describe('filing and laying back', () => {
  const key = 'gpt-image-2:text-to-image';

  it('files the current values whole, or leaves the old entry when there are none', () => {
    const remembered = { imageModelSettings: { [key]: { resolution: '4k', quality: 'high' } } };
    // Quality 'high' disappears because the generation has no current quality: the new entry is
    // not merged with the old one.
    expect(mergeImageModelSettingsForModel({ ...remembered, resolution: '2k' }, key).imageModelSettings).toEqual({
      [key]: { resolution: '2k' },
    });
    // A prompt is not a remembered setting, so there is nothing to file and the stored entry
    // survives.
    const untouched = mergeImageModelSettingsForModel({ ...remembered, prompt: 'x' }, key);
    expect(untouched.imageModelSettings).toEqual(remembered.imageModelSettings);
    expect(untouched.prompt).toBe('x');
    expect(mergeImageModelSettingsForModel(null, key)).toEqual({ imageModelSettings: {} });
  });

  it.each([
    ['a Midjourney key without remembered settings keeps its fields', 'midjourney:text-to-image', {}, 40],
    ['a key outside the family drops them', 'gpt-image-2:text-to-image', {}, undefined],
    [
      'a Niji key with a remembered entry lacking the field drops it',
      'niji:text-to-image',
      { quality: 'high' },
      undefined,
    ],
  ])('%s', (_name, modelKey, entry, expected) => {
    // An empty entry in the table means no map entry at all. The value 40 therefore survives only
    // for a Midjourney-family key with nothing remembered.
    const generation = { mjChaos: 40, imageModelSettings: Object.keys(entry).length ? { [modelKey]: entry } : {} };
    expect(applyImageModelSettingsForModel(generation, modelKey).mjChaos).toBe(expected);
  });

  // Both models remember a search value, so the difference in the results comes from the family
  // check alone.
  it('lays remembered search values only on the search family', () => {
    const generation = {
      googleSearchEnabled: true,
      googleImageSearchEnabled: true,
      imageModelSettings: {
        'gemini-3.1-flash-image-preview:text-to-image': { googleSearchEnabled: true },
        'gpt-image-2.6-sunburst:image-to-image': { googleSearchEnabled: true, resolution: '1k' },
      },
    };
    const gemini = applyImageModelSettingsForModel(generation, 'gemini-3.1-flash-image-preview:text-to-image');
    expect(gemini.googleSearchEnabled).toBe(true);
    // Remembered settings exist, so the node's own image-search flag does not survive.
    expect(gemini).not.toHaveProperty('googleImageSearchEnabled');
    const sunburst = applyImageModelSettingsForModel(generation, 'gpt-image-2.6-sunburst:image-to-image');
    expect(sunburst).not.toHaveProperty('googleSearchEnabled');
    expect(sunburst).not.toHaveProperty('googleImageSearchEnabled');
    // Resolution belongs to no restricted family, so it is laid back even though the search value
    // beside it is stripped.
    expect(sunburst.resolution).toBe('1k');
    // A generation that is not a record is treated as empty, and the result still carries a map.
    expect(applyImageModelSettingsForModel('nothing', 'x:text-to-image')).toEqual({ imageModelSettings: {} });
  });
});
