// Covers generation settings normalisation before the catalog loads and on small payloads that show one case.
import { describe, expect, it } from 'vitest';
import { createModelCatalogHarness } from '../../../test-support/model-catalog-harness.js';

describe('before the provider settings load', () => {
  // Null settings leave the normaliser with built-in defaults only and no catalog to judge a model
  // by.
  const { catalog } = createModelCatalogHarness(null);
  const normalize = catalog.normalizeGenerationSettings;

  it('gives a missing image record the toapis defaults, filed under its model', () => {
    // The record filed under the text model key repeats resolution, quality and ratio but leaves
    // out the empty version, which appears only at the top level.
    expect(normalize('image', null)).toEqual({
      provider: 'toapis',
      imageTextModelKey: 'gemini-3.1-flash-image-preview:text-to-image',
      imageEditModelKey: 'gemini-3.1-flash-image-preview:image-to-image',
      resolution: '2k',
      quality: 'auto',
      version: '',
      aspectRatio: '',
      imageModelSettings: {
        'gemini-3.1-flash-image-preview:text-to-image': { resolution: '2k', quality: 'auto', aspectRatio: '' },
      },
      imageCount: 1,
    });
  });

  it('passes records that name models, with only the provider set for image and video', () => {
    // mjChaos 500 is above the limit of 100 that a known model would get, yet it must survive,
    // because the model cannot be judged before the catalog loads. Only the provider name is
    // mapped.
    const image = { provider: 'Yunwu', imageTextModelKey: 'midjourney:text-to-image', mjChaos: 500, prompt: 'x' };
    expect(normalize('image', image)).toEqual({ ...image, provider: 'openlux' });
    // No provider was given, so 'toapis' is added; the duration of 99 and the unknown field stay.
    const video = { videoImageModelKey: 'kling_v3_i2v', durationSeconds: 99, extra: true };
    expect(normalize('video', video)).toEqual({ ...video, provider: 'toapis' });
    // The text branch copies the record and adds nothing, not even a provider, and the unknown
    // effort 'huge' is kept.
    expect(normalize('text', { modelKey: 'glm-5', reasoningEffort: 'huge' })).toEqual({
      modelKey: 'glm-5',
      reasoningEffort: 'huge',
    });
    // With no model named there is nothing to preserve, so a complete default record is built
    // instead.
    expect(normalize('text', {})).toEqual({
      provider: 'toapis',
      protocol: 'openai',
      modelKey: 'deepseek-v4-flash',
      reasoningEffort: 'medium',
      googleSearchEnabled: false,
    });
    // The mapped provider must appear in the result only; the caller's object stays as it was.
    expect(image.provider).toBe('Yunwu');
  });

  it('never throws on odd input', () => {
    // Types without a branch of their own, such as 'asset-pack' and undefined, are treated as
    // image, so they run through the longest path too.
    for (const type of ['image', 'video', 'audio', 'text', 'asset-pack', undefined]) {
      for (const value of [undefined, 'text', 42, [], { imageModelSettings: 'x', durationSeconds: {} }]) {
        expect(() => normalize(type, value)).not.toThrow();
      }
    }
  });
});

describe('small payloads', () => {
  it('takes a cloud image count of 3 for a provider other than toapis', () => {
    const { catalog } = createModelCatalogHarness({
      toapis: { defaults: { image: { imageCount: 3 } } },
      catalog: { imageTextModels: [{ key: 'wan-2.7:text-to-image', provider: 'dashscope_sg' }] },
      modelConfig: { image: { models: [{ imageTextModelKey: 'wan-2.7:text-to-image', provider: 'dashscope_sg' }] } },
    });
    const normalize = (imageCount: unknown) =>
      catalog.normalizeGenerationSettings('image', {
        provider: 'dashscope_sg',
        imageTextModelKey: 'wan-2.7:text-to-image',
        imageCount,
      });
    // A node's own count is accepted only as 1, 2 or 4. The 3 here is refused as an own value, and
    // the result is 3 because the cloud default says so.
    expect(normalize(3).imageCount).toBe(3);
    // 4 and 2 are valid own counts and win over that default.
    expect(normalize(4).imageCount).toBe(4);
    expect(normalize(2).imageCount).toBe(2);
  });

  it('fills a text record from the first catalog model when it names none, and maps a legacy key to the current one', () => {
    const { catalog } = createModelCatalogHarness({
      catalog: {
        toapis: {
          textModels: [{ key: 'gemini-3.5-flash', legacyKey: 'old-gem', provider: 'TOAPIS', protocols: ['Gemini'] }],
        },
      },
      toapis: { defaults: { text: {} } },
    });
    // 'old-gem' matches by legacyKey and comes back as the current key. The requested 'openai' is
    // not among the model's protocols, so its first one is used, in lower case like the provider.
    expect(catalog.normalizeGenerationSettings('text', { modelKey: 'old-gem', protocol: 'openai' })).toEqual({
      provider: 'toapis',
      protocol: 'gemini',
      modelKey: 'gemini-3.5-flash',
      reasoningEffort: 'medium',
      googleSearchEnabled: false,
    });
    expect(catalog.providerCatalogList('text')[0].label).toBe('全能文本 Gem 3.5');
  });

  it('bounds a video model without bounds or options to 1..30 seconds, a missing duration taking the default', () => {
    const config = {
      id: 'open',
      textModelKey: 'open:text-to-video',
      imageModelKey: 'open:image-to-video',
      visible: true,
    };
    const withDefault = createModelCatalogHarness({
      toapis: { defaults: { video: { durationSeconds: 8 } } },
      modelConfig: { video: { models: [config] } },
    });
    const duration = (harness: typeof withDefault, durationSeconds: unknown) =>
      harness.catalog.normalizeGenerationSettings('video', { videoTextModelKey: 'open:text-to-video', durationSeconds })
        .durationSeconds;
    // 45 is cut to the upper bound of 30, while 0 counts as missing and takes the default of 8.
    expect(duration(withDefault, 45)).toBe(30);
    expect(duration(withDefault, 0)).toBe(8);
    // No duration options are configured, so a fraction is kept as it is. -1 is a real number and
    // not a missing one, so it is raised to the lower bound of 1.
    expect(duration(withDefault, 2.5)).toBe(2.5);
    expect(duration(withDefault, -1)).toBe(1);
    const noDefault = createModelCatalogHarness({
      toapis: { defaults: { video: {} } },
      modelConfig: { video: { models: [config] } },
    });
    // Neither the text 'soon' nor the cloud gives a number, which leaves the built-in 5.
    expect(duration(noDefault, 'soon')).toBe(5);
  });

  it('carries the videoEdit record of a clip through a known model, whose durations still snap', () => {
    const { catalog } = createModelCatalogHarness({
      modelConfig: {
        video: {
          models: [
            {
              id: 'five',
              textModelKey: 'five:text-to-video',
              imageModelKey: 'five:image-to-video',
              visible: true,
              durationOptions: [5, 10],
            },
          ],
        },
      },
    });
    // The clip is 3 seconds long, but the model offers 5 and 10. The duration moves up to 5 while
    // the cut inside videoEdit keeps its own times.
    const videoEdit = { sourceNodeId: 'n1', sourceStart: 2, sourceEnd: 5, start: 0, end: 3, materialized: true };
    const settings = catalog.normalizeGenerationSettings('video', {
      videoImageModelKey: 'five:image-to-video',
      durationSeconds: 3,
      videoEdit,
    });
    expect(settings).toMatchObject({ durationSeconds: 5, videoEdit });
    // Without the record the key must be absent altogether; a key holding undefined could upset
    // code that tests for its presence.
    expect(
      catalog.normalizeGenerationSettings('video', { videoImageModelKey: 'five:image-to-video' }),
    ).not.toHaveProperty('videoEdit');
  });

  it('passes an image record naming a key no configuration knows, once the catalog has loaded too', () => {
    const { catalog } = createModelCatalogHarness({
      catalog: { imageTextModels: [{ key: 'wan-2.7:text-to-image', provider: 'dashscope_sg' }] },
      modelConfig: { image: { models: [{ imageTextModelKey: 'wan-2.7:text-to-image' }] } },
    });
    // The unsupported quality 'ultra' staying in place shows that no rule was applied to the
    // record.
    const record = { imageTextModelKey: 'retired-model:text-to-image', provider: 'dashscope_sg', quality: 'ultra' };
    expect(catalog.normalizeGenerationSettings('image', record)).toEqual(record);
  });
});
