// Covers the root's model configuration lookups over small provider settings payloads.
import { describe, expect, it } from 'vitest';
import { createModelCatalogHarness } from '../../../test-support/model-catalog-harness.js';
import { normalizeImageQuality, yesNoToggleOptions } from './model-config-lookups.js';

/**
 * Feeds one small provider settings payload through a test harness and checks what the lookups
 * return for it. Each test builds its own harness, so none depends on another's order. The payload
 * is deliberately uneven: a list that is not an array, a hidden entry, a visible flag of the wrong
 * type, an entry without an id, and video entries with missing or untidy options. Together they
 * exercise the fallbacks as well as the plain hits.
 */
const payload = {
  catalog: {
    imageTextModels: [
      { key: 'wan-2.7:text-to-image', provider: 'dashscope_sg' },
      { key: 'hidden:text-to-image', provider: 'dashscope_sg' },
      { key: 'shown:text-to-image', provider: 'Yunwu' },
    ],
    imageEditModels: 'not a list',
  },
  modelConfig: {
    image: {
      models: [
        { id: 'wan-2.7', imageTextModelKey: 'wan-2.7:text-to-image', imageEditModelKey: 'wan-2.7:image-to-image' },
        { id: 'hidden', imageTextModelKey: 'hidden:text-to-image', visible: false },
        { id: 'shown', imageTextModelKey: 'shown:text-to-image', visible: 'no' },
        { model: 'niji', imageTextModelKey: 'niji:text-to-image' },
      ],
    },
    video: {
      models: [
        {
          id: 'v1',
          resolutionOptions: [],
          resolution: '1080P',
          showVideoModeToggle: true,
          imageModelKeyPro: 'v1-pro:image-to-video',
        },
        { id: 'v2', showVideoModeToggle: true, aspectRatioOptions: ['adaptive', ' 16:9 '] },
      ],
    },
  },
  pricing: { models: [] },
};

describe('model configuration lookups', () => {
  // A null payload must still yield usable settings: lists come back empty and single entries
  // null, with nothing thrown.
  it('gives empty lists and no entries without provider settings', () => {
    const { lookups } = createModelCatalogHarness(null);
    expect(lookups.imageCatalogItems('text')).toEqual([]);
    expect(lookups.imageCatalogItems('edit')).toEqual([]);
    expect(lookups.imageModelConfigByKey('gpt-image-2:text-to-image')).toBeNull();
    expect(lookups.videoModelConfigById('seedance-2-fast')).toBeNull();
    expect(lookups.currentPricingSummaryForActiveProject()).toBeNull();
  });

  it('finds entries by either key through the alias table and hides only configs with visible false', () => {
    const { lookups } = createModelCatalogHarness(payload);
    // The underscore spelling is in neither entry, so it is found only if the alias is turned into
    // a canonical key first.
    expect(lookups.imageModelConfigByKey('wan_2_7_image_edit')?.id).toBe('wan-2.7');
    expect(lookups.imageModelConfigByKey('')).toBeNull();
    // imageEditModels is a string in the payload, which has to read as an empty list.
    expect(lookups.imageCatalogItems('edit')).toEqual([]);
    // Both dashscope_sg items match the provider, and 'hidden' drops out because its configuration
    // has visible set to false.
    expect(lookups.filteredImageModelCatalog('dashscope_sg', 'text').map((item) => item.key)).toEqual([
      'wan-2.7:text-to-image',
    ]);
    // The provider is written 'Yunwu' in the catalog, so both sides must be normalised. The item
    // stays although visible is 'no', because only the boolean false hides.
    expect(lookups.filteredImageModelCatalog('yunwu', 'text').map((item) => item.key)).toEqual(['shown:text-to-image']);
    // A catalog item without a configuration entry counts as visible.
    expect(lookups.imageCatalogItemIsVisible({ key: 'unknown:text-to-image' })).toBe(true);
    // toBe checks identity: the pricing object is handed through, not copied.
    expect(lookups.currentPricingSummaryForActiveProject()).toBe(payload.pricing);
  });

  it('reads video entries: options, mode switch and ratios', () => {
    const { lookups } = createModelCatalogHarness(payload);
    const v1 = lookups.videoModelConfigById(' v1 ');
    const v2 = lookups.videoModelConfigById('v2');
    // The empty resolutionOptions list gives way to the single resolution field, lower-cased from
    // '1080P'.
    expect(lookups.videoResolutionOptionsForConfig(v1)).toEqual(['1080p']);
    expect(lookups.videoResolutionOptionsForConfig(null)).toEqual(['720p', '1080p']);
    expect(lookups.videoModeEnabledForConfig(v1)).toBe(true);
    // v2 has the toggle flag but no pro model key, and the mode switch needs both.
    expect(lookups.videoModeEnabledForConfig(v2)).toBe(false);
    // v1 names no ratios, so it gets the full standard list.
    expect(lookups.videoAspectRatioOptionsForConfig(v1)).toHaveLength(17);
    expect(lookups.normalizeVideoAspectRatioForConfig('21:9', v1)).toBe('21:9');
    // '7:3' is not in that list, so the first ratio of the list is returned, not the closest one.
    expect(lookups.normalizeVideoAspectRatioForConfig('7:3', v1)).toBe('8:1');
    // Spaces are trimmed on both sides: the option is stored as ' 16:9 ' and the request arrives
    // as ' 16:9'.
    expect(lookups.normalizeVideoAspectRatioForConfig(' 16:9', v2)).toBe('16:9');
    // v2 does not offer '1:1', and its first option happens to be 'adaptive'.
    expect(lookups.normalizeVideoAspectRatioForConfig('1:1', v2)).toBe('adaptive');
    // The empty list falls through to the fallback, whose items are trimmed and whose blanks are
    // dropped.
    expect(lookups.listFromVideoModelConfig([], [' a ', '', 'b'])).toEqual(['a', 'b']);
  });

  it('applies the small image rules', () => {
    const { lookups } = createModelCatalogHarness(payload);
    expect(normalizeImageQuality(' HIGH ')).toBe('high');
    expect(normalizeImageQuality('xhigh')).toBe('auto');
    expect(lookups.imageGenerationIsGptImage25({ imageTextModelKey: 'gpt-image-2:text-to-image' })).toBe(false);
    // Guards against a loose prefix match: 2.7 must not pass as part of the 2.5 family.
    expect(lookups.imageGenerationIsGptImage25({ imageEditModelKey: 'gpt-image-2.7-flare:image-to-image' })).toBe(
      false,
    );
    expect(lookups.imageGenerationIsGptImage25({ imageEditModelKey: 'gpt-image-2.5-flare:image-to-image' })).toBe(true);
    expect(lookups.imageGenerationIsGptImage2({ imageTextModelKey: 'gpt_image_2_text' })).toBe(true);
    // Each field is compared with its own key, so the image-to-image key in the text field does
    // not count.
    expect(lookups.imageGenerationIsGptImage2({ imageTextModelKey: 'gpt-image-2:image-to-image' })).toBe(false);
    expect(lookups.normalizeGptImage2ResolutionForAspectRatio('4K', '')).toBe('4k');
    // This entry has a model but no id, and version '9' is not offered, so the first version on
    // its list comes back.
    expect(lookups.normalizeImageVersionForModelConfig('9', lookups.imageModelConfigByKey('niji:text-to-image'))).toBe(
      '7',
    );
    expect(lookups.normalizeImageVersionForModelConfig('9', null)).toBe('');
    // With no generation at all, normalisation supplies the default text model key.
    expect(lookups.imageGenerationSettingsModelKey(undefined)).toBe('gemini-3.1-flash-image-preview:text-to-image');
    expect(yesNoToggleOptions()).toEqual([
      { key: 'true', label: '开启' },
      { key: 'false', label: '关闭' },
    ]);
  });
});
