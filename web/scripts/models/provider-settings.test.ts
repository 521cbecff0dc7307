// Covers the provider settings payload normalisation, its accessor and the per-model rules, on small payloads.
import { describe, expect, it } from 'vitest';
import { createModelCatalogHarness } from '../../../test-support/model-catalog-harness.js';
import {
  imageResolutionOptionsForModelConfig,
  imageVersionOptionsForModelConfig,
  normalizeImageProvider,
  normalizeImageQualityForGeneration,
  normalizeImageResolutionForModelConfig,
} from './model-config-rules.js';
import { normalizeProviderSettingsPayload } from './provider-settings.js';

describe('normalizeProviderSettingsPayload', () => {
  // An undefined payload is read as an empty record, so the values asserted here are the built-in
  // fallbacks of normalisation.
  it('builds every member from defaults alone', () => {
    const settings = normalizeProviderSettingsPayload(undefined);
    // Both sides are sorted because only the set of member names matters. A member added to the
    // normalised record, or dropped from it, fails here, so this list has to change along with the
    // return value.
    expect(Object.keys(settings).sort()).toEqual(
      [
        'catalog',
        'dashscopeSg',
        'imageEdit',
        'modelConfig',
        'objectStorage',
        'openlux',
        'pricing',
        'toapis',
        'workspace',
      ].sort(),
    );
    expect(settings.toapis.defaults.image.imageTextModelKey).toBe('gemini-3.1-flash-image-preview:text-to-image');
    expect(settings.toapis.defaults.text.modelKey).toBe('deepseek-v4-flash');
    // This default comes from two spots in the code: the same pair is the fallback of the `toapis`
    // defaults and of the separate `imageEdit` member checked below.
    expect(settings.toapis.defaults.imageEdit).toEqual({ provider: 'toapis', modelKey: 'gpt-image-2:image-to-image' });
    expect(settings.dashscopeSg.region).toBe('cn-beijing');
    expect(settings.pricing).toBeNull();
    expect(settings.catalog).toEqual({});
    expect(settings.imageEdit).toEqual({
      provider: 'toapis',
      defaults: { provider: 'toapis', modelKey: 'gpt-image-2:image-to-image' },
    });
  });

  it('reads a flat toapis record at the top level, counts and flags by their rules', () => {
    // With no `toapis` member, the payload itself serves as the toapis record, which is how the
    // three top-level fields arrive. The text '2' becomes the number 2, while the blank count of
    // the other provider becomes 0.
    const settings = normalizeProviderSettingsPayload({
      hasApiKey: true,
      apiKeyCount: '2',
      apiKeyPreview: 'sk-****',
      dashscopeSg: { apiKeyCount: '' },
    });
    expect(settings.toapis).toMatchObject({ hasApiKey: true, apiKeyCount: 2, apiKeyPreview: 'sk-****' });
    expect(settings.dashscopeSg.apiKeyCount).toBe(0);
  });

  it('replaces a built-in default whole with the cloud one, never field by field', () => {
    // The cloud record names only a resolution. A merge would leave the built-in model keys beside
    // it and break the exact equality, so callers can't count on a field being there once a cloud
    // default exists.
    const settings = normalizeProviderSettingsPayload({ toapis: { defaults: { image: { resolution: '4k' } } } });
    expect(settings.toapis.defaults.image).toEqual({ resolution: '4k' });
  });

  it('fills each pair of base URLs from the other and keeps only the seven storage fields', () => {
    // Each pair gets just one of its two members: the CDN address must fill the asset one, and the
    // file address the media one. The last two storage fields are there to be dropped.
    const settings = normalizeProviderSettingsPayload({
      objectStorage: {
        cdnBaseUrl: 'https://cdn.test',
        fileBaseUrl: 'https://files.test',
        publicBaseUrl: 'x',
        endpoint: 'y',
      },
      workspace: { nodeThumbnailMode: 'large', defaultImageProvider: 'Yunwu', defaultImageEditProvider: 'midjourney' },
    });
    expect(settings.objectStorage).toEqual({
      enabled: false,
      provider: '',
      status: '',
      assetBaseUrl: 'https://cdn.test',
      cdnBaseUrl: 'https://cdn.test',
      mediaBaseUrl: 'https://files.test',
      fileBaseUrl: 'https://files.test',
    });
    // The thumbnail mode is a constant, so 'large' has no effect. 'Yunwu' maps to openlux, and
    // 'midjourney', which is no provider id, falls to toapis.
    expect(settings.workspace).toEqual({
      nodeThumbnailMode: 'small',
      defaultImageProvider: 'openlux',
      defaultImageEditProvider: 'toapis',
    });
  });

  it('keeps the image-edit provider through a second pass', () => {
    // The image-edit provider is taken from `modelConfig.provider`, not from a field of
    // `imageEdit`. The trimmed, lower-cased value is also what the result stores in `modelConfig`,
    // so the second pass finds it there and arrives at the same answer.
    const once = normalizeProviderSettingsPayload({
      modelConfig: { provider: ' OpenLux ' },
      imageEdit: { models: [{ key: 'a' }] },
    });
    expect(once.imageEdit.provider).toBe('openlux');
    const twice = normalizeProviderSettingsPayload(once);
    expect(twice).toEqual(once);
    // Equal content in a different array: every pass copies the model list, so freezing one result
    // leaves the input's list alone.
    expect(twice.imageEdit.models).not.toBe(once.imageEdit.models);
  });
});

describe('currentProviderSettings', () => {
  it('lays a non-empty asset read base URL over the media and file base URLs of a CDN-only storage record', () => {
    const { catalog, state } = createModelCatalogHarness(
      { objectStorage: { cdnBaseUrl: 'https://cdn.test' } },
      'https://read.test',
    );
    // Normalisation alone would leave the media and file addresses empty here, since the record
    // holds only a CDN one. The overlay sets those two and doesn't touch the asset pair.
    expect(catalog.currentProviderSettings().objectStorage).toMatchObject({
      assetBaseUrl: 'https://cdn.test',
      cdnBaseUrl: 'https://cdn.test',
      mediaBaseUrl: 'https://read.test',
      fileBaseUrl: 'https://read.test',
    });
    // A blank base URL trims to empty, which means no overlay. The payload object is still the
    // same one, so this also shows that records are kept apart by base URL: the earlier one with
    // the overlay is not returned.
    state.assetReadBaseUrl = '  ';
    expect(catalog.currentProviderSettings().objectStorage).toMatchObject({ mediaBaseUrl: '', fileBaseUrl: '' });
  });

  it('hands out one frozen record per stored payload and sees a replaced payload at once', () => {
    const { catalog, state } = createModelCatalogHarness({ dashscopeSg: { region: 'ap-1' } });
    const first = catalog.currentProviderSettings();
    // Identity, not mere equality: callers may compare records by reference to notice a change.
    expect(catalog.currentProviderSettings()).toBe(first);
    expect(Object.isFrozen(first)).toBe(true);
    // Freezing is shallow in JavaScript, so nested records and lists are checked one by one
    // besides the outer record.
    expect(Object.isFrozen(first.dashscopeSg)).toBe(true);
    expect(Object.isFrozen(first.modelConfig.image.models)).toBe(true);
    // A new payload object is a new cache key, so no explicit invalidation is needed. Changing
    // `region` inside the old object would not have this effect.
    state.providerSettings = { dashscopeSg: { region: 'ap-2' } };
    expect(catalog.currentProviderSettings().dashscopeSg.region).toBe('ap-2');
    // With null stored, the accessor works from its shared empty payload, and the region returns
    // to its built-in value.
    state.providerSettings = null;
    expect(catalog.currentProviderSettings().dashscopeSg.region).toBe('cn-beijing');
  });
});

describe('provider and image rules', () => {
  // Blanks and letter case don't matter, 'yunwu' is an alias of openlux, and an unknown or missing
  // value gives toapis. Here 'jimeng' stands for itself, unlike in the resolution from a
  // generation record tested next.
  it.each([
    ['toapis', 'toapis'],
    [' Yunwu ', 'openlux'],
    ['OPENLUX', 'openlux'],
    ['dashscope_sg', 'dashscope_sg'],
    ['jimeng', 'jimeng'],
    ['midjourney', 'toapis'],
    [undefined, 'toapis'],
  ])('normalizeImageProvider(%j) is %s', (value, expected) => {
    expect(normalizeImageProvider(value)).toBe(expected);
  });

  it('resolves an explicit "jimeng" by the catalog, falling to "toapis" when no item lists the keys', () => {
    const { catalog } = createModelCatalogHarness({
      catalog: {
        imageTextModels: [{ key: 'jimeng-4.5:text-to-image', provider: 'jimeng' }],
        imageEditModels: [{ key: 'wan-2.7:image-to-image', provider: 'dashscope_sg' }],
      },
    });
    // The text key is in no catalog list and no edit key is given, so both searches come back
    // empty and the explicit 'jimeng' is dropped.
    expect(
      catalog.resolveImageGenerationProvider({ provider: 'jimeng', imageTextModelKey: 'other:text-to-image' }),
    ).toBe('toapis');
    // The same explicit provider now holds, but only because the catalog item for this key names
    // it.
    expect(
      catalog.resolveImageGenerationProvider({ provider: 'jimeng', imageTextModelKey: 'jimeng-4.5:text-to-image' }),
    ).toBe('jimeng');
    // The catalog lists the key as 'wan-2.7:image-to-image'. The underscore spelling finds it only
    // because the key is made canonical before the search.
    expect(catalog.resolveImageGenerationProvider({ imageEditModelKey: 'wan_2_7_image_edit' })).toBe('dashscope_sg');
    // An explicit 'yunwu' returns before the catalog is searched, although the item for this key
    // names dashscope_sg.
    expect(catalog.resolveImageGenerationProvider({ provider: 'yunwu', imageEditModelKey: 'wan_2_7_image_edit' })).toBe(
      'openlux',
    );
  });

  // The first three rows differ by provider and by model: 'auto' turns into 'medium' for the 2.5
  // key under openlux, yet stays 'auto' under toapis and for the 2.6 key. Later rows show 'xhigh'
  // surviving for a 2.5 key, becoming 'medium' for gpt-image-2 and 'auto' for seedream. The edit
  // key is given in its underscore spelling once.
  it.each([
    ['auto', { provider: 'openlux', imageTextModelKey: 'gpt-image-2.5-flare:text-to-image' }, 'medium'],
    ['auto', { provider: 'toapis', imageTextModelKey: 'gpt-image-2.5-flare:text-to-image' }, 'auto'],
    ['auto', { provider: 'openlux', imageEditModelKey: 'gpt-image-2.6-sunburst:image-to-image' }, 'auto'],
    [' XHIGH ', { provider: 'openlux', imageTextModelKey: 'gpt-image-2.5-sunburst:text-to-image' }, 'xhigh'],
    ['ultra', { provider: 'openlux', imageTextModelKey: 'gpt-image-2.5-sunburst:text-to-image' }, 'medium'],
    ['xhigh', { imageTextModelKey: 'gpt-image-2:text-to-image' }, 'medium'],
    ['high', { imageEditModelKey: 'gpt_image_2_edit' }, 'high'],
    ['xhigh', { imageTextModelKey: 'seedream-5.5:text-to-image' }, 'auto'],
    ['LOW', { imageTextModelKey: 'seedream-5.5:text-to-image' }, 'low'],
  ])('quality %j for %j is %s', (value, generation, expected) => {
    expect(normalizeImageQualityForGeneration(value, generation)).toBe(expected);
  });

  it('offers resolutions and versions by the configuration, with built-in fallbacks', () => {
    expect(imageResolutionOptionsForModelConfig({})).toEqual(['1k', '2k', '4k', 'native']);
    expect(normalizeImageResolutionForModelConfig('native', {})).toBe('native');
    // The configuration has its own resolution but no option list, and '4k' then yields that
    // resolution, though '4k' is among the built-in options offered for an empty configuration.
    expect(normalizeImageResolutionForModelConfig('4k', { resolution: '2K' })).toBe('2k');
    expect(
      normalizeImageResolutionForModelConfig(' 1K ', { resolutionOptions: ['1K', ' ', '2k'], resolution: '2k' }),
    ).toBe('1k');
    // '8k' is not offered, so the configuration's own resolution answers. The next case has no
    // such default and ends at '1k'.
    expect(normalizeImageResolutionForModelConfig('8k', { resolutionOptions: ['1k', '4k'], resolution: '4k' })).toBe(
      '4k',
    );
    expect(normalizeImageResolutionForModelConfig('8k', { resolutionOptions: ['1k', '4k'] })).toBe('1k');
    expect(imageVersionOptionsForModelConfig({ id: 'Midjourney' })).toEqual(['7', '8.1', '8.2']);
    // An empty option list counts as no list for this model and brings back the built-in versions.
    // For the model below, the configured entries are trimmed and the blank one is dropped.
    expect(imageVersionOptionsForModelConfig({ model: 'niji', versionOptions: [] })).toEqual(['7', '8.1', '8.2']);
    expect(imageVersionOptionsForModelConfig({ id: 'x', versionOptions: [' 1 ', ''] })).toEqual(['1']);
    expect(imageVersionOptionsForModelConfig(null)).toEqual([]);
  });

  it('picks default edit keys by the model pair first, then by provider', () => {
    const { catalog } = createModelCatalogHarness({
      modelConfig: {
        image: {
          models: [{ imageTextModelKey: 'wan-2.7:text-to-image', imageEditModelKey: 'wan-2.7:image-to-image' }],
        },
      },
    });
    // The underscore key becomes 'wan-2.7:text-to-image', which matches the configured pair, so
    // its edit key is returned before the provider is looked at.
    expect(catalog.defaultImageEditModelKeyForProvider('toapis', 'wan_2_7_image_text')).toBe('wan-2.7:image-to-image');
    expect(catalog.defaultImageEditModelKeyForProvider('openlux', 'niji:text-to-image')).toBe('niji:image-to-image');
    // None of the text keys from here on has a configured pair, so the provider's own rules
    // decide. 'x' matches no special case and gets the provider's general edit key.
    expect(catalog.defaultImageEditModelKeyForProvider('openlux', 'x')).toBe('gpt-image-2:image-to-image');
    expect(catalog.defaultImageEditModelKeyForProvider('toapis', 'image_v1_text')).toBe(
      'gemini-2.5-flash-image-preview:image-to-image',
    );
    expect(catalog.defaultImageEditModelKeyForProvider('toapis', 'x')).toBe(
      'gemini-3.1-flash-image-preview:image-to-image',
    );
    // Only the pro text key has a counterpart of its own under jimeng and dashscope_sg. Other keys
    // get the gpt-image-2 edit key, as the next case shows.
    expect(catalog.defaultImageEditModelKeyForProvider('jimeng', 'image_pro_text')).toBe(
      'gemini-3-pro-image-preview:image-to-image',
    );
    expect(catalog.defaultImageEditModelKeyForProvider('dashscope_sg', 'x')).toBe('gpt-image-2:image-to-image');
    expect(catalog.defaultImageTextModelKeyForProvider('openlux')).toBe('gpt-image-2:text-to-image');
    expect(catalog.defaultImageTextModelKeyForProvider('unknown')).toBe('gemini-3.1-flash-image-preview:text-to-image');
  });
});

describe('video configurations', () => {
  // Three entries, each for one rule: 'plain' has no `visible` flag and only keys without a Std or
  // Pro suffix, 'vostrelio-2-5' is explicitly hidden, and 'shown' refuses image input and defaults
  // to pro mode.
  const payload = {
    modelConfig: {
      video: {
        models: [
          { id: 'plain', label: 'Plain', textModelKey: 'plain:text-to-video', imageModelKey: 'plain:image-to-video' },
          { id: 'vostrelio-2-5', visible: false, textModelKeyStd: 'vostrelio-2-5:text-to-video' },
          {
            id: 'shown',
            visible: true,
            supportsImageToVideo: false,
            textModelKeyStd: 'shown:text-to-video',
            textModelKeyPro: 'shown-pro:text-to-video',
            defaultVideoMode: 'pro',
            resolution: '1080P',
          },
        ],
      },
      image: { models: [{ imageTextModelKey: 'plain-image:text-to-image' }] },
    },
    catalog: { imageTextModels: [{ key: 'plain-image:text-to-image', provider: 'toapis' }] },
  };

  it('lists visible configurations and "vostrelio-2-5", hiding a mode declared unsupported', () => {
    const { catalog, lookups } = createModelCatalogHarness(payload);
    // 'plain' is left out because a missing `visible` is not `true`, while 'vostrelio-2-5' passes
    // by its id despite `visible: false`. The order is that of the configuration.
    expect(catalog.videoModelOptionList('text').map((item) => item.key)).toEqual(['vostrelio-2-5', 'shown']);
    // 'shown' declares image input unsupported and drops out. 'vostrelio-2-5' declares nothing,
    // which counts as supported.
    expect(catalog.videoModelOptionList('image').map((item) => item.key)).toEqual(['vostrelio-2-5']);
    // An image configuration without `visible` keeps its catalog item.
    expect(lookups.filteredImageModelCatalog('toapis', 'text').map((item) => item.key)).toEqual([
      'plain-image:text-to-image',
    ]);
  });

  it('chooses keys by mode and video mode, std keys when pro ones are missing', () => {
    const { catalog } = createModelCatalogHarness(payload);
    const plain = catalog.videoModelConfigByKey('plain:text-to-video');
    const shown = catalog.videoModelConfigByKey(' shown-pro:text-to-video ');
    // Pro is requested, but the entry has no pro key, so its plain image key is used.
    expect(catalog.videoModelKeyForConfig(plain, 'image', 'pro')).toBe('plain:image-to-video');
    // With no video mode passed, the entry's `defaultVideoMode` of 'pro' picks the key. An
    // explicit 'std' overrides it in the next case.
    expect(catalog.videoModelKeyForConfig(shown, 'text')).toBe('shown-pro:text-to-video');
    expect(catalog.videoModelKeyForConfig(shown, 'text', 'std')).toBe('shown:text-to-video');
    // The entry has no image keys at all, and the result is an empty string, not a text key.
    // Callers have to treat empty as "no model for this mode".
    expect(catalog.videoModelKeyForConfig(shown, 'image', 'PRO')).toBe('');
    expect(catalog.videoModelKeyForConfig(null, 'text')).toBe('');
    // '720p' gives way to the entry's own '1080P', returned in lower case. For the entry without a
    // resolution, '1080p' is accepted as asked, and '4k' ends at the fixed '720p'.
    expect(catalog.normalizeVideoResolutionForConfig('720p', shown)).toBe('1080p');
    expect(catalog.normalizeVideoResolutionForConfig(' 1080P ', plain)).toBe('1080p');
    expect(catalog.normalizeVideoResolutionForConfig('4k', plain)).toBe('720p');
  });
});
