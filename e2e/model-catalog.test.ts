// Covers the model catalog over the stand-in cloud's own provider settings answer: payload normalisation,
// every model key's generation settings, the rules that matter and the remembered image settings.
import { beforeAll, describe, expect, it } from 'vitest';
import {
  catalogNodeRecords,
  createModelCatalogHarness,
  fetchStandInProviderSettings,
  type ModelCatalogHarness,
} from '../test-support/model-catalog-harness.js';
import { imageAspectRatioContract } from '../web/scripts/models/aspect-ratios.js';
import { isMidjourneyFamilyKey, mergeImageModelSettingsForModel } from '../web/scripts/models/image-model-settings.js';
import { canonicalModelKey, MODEL_KEY_ALIASES } from '../web/scripts/models/model-keys.js';
import {
  imageResolutionOptionsForModelConfig,
  imageVersionOptionsForModelConfig,
  isGptImage25FamilyKey,
} from '../web/scripts/models/model-config-rules.js';
import { normalizeProviderSettingsPayload } from '../web/scripts/models/provider-settings.js';

/**
 * Values stay unknown because the records come from many models with different fields; the checks
 * below convert or compare them where they are read.
 */
type Loose = Record<string, unknown>;

/**
 * Both are filled once and shared by the tests below. The harness state is mutable, so a test that
 * replaces its provider settings has to put this payload back.
 */
let payload: Loose;
let harness: ModelCatalogHarness;

beforeAll(async () => {
  payload = await fetchStandInProviderSettings();
  harness = createModelCatalogHarness(payload);
}, 30_000);

/**
 * The order counts: the first nine names, up to imageCount, must open each normalised image record
 * in this sequence. The names after them are optional and depend on the model, so a new optional
 * field belongs after imageCount.
 */
const IMAGE_FIELDS = [
  'provider',
  'imageTextModelKey',
  'imageEditModelKey',
  'resolution',
  'quality',
  'version',
  'aspectRatio',
  'imageModelSettings',
  'imageCount',
  'outputFormat',
  'background',
  'gifFrameCount',
  'gifFrameDurationMs',
  'googleSearchEnabled',
  'googleImageSearchEnabled',
  'mjStyleReference',
  'mjPersonalization',
  'mjStylize',
  'mjWeird',
  'mjChaos',
  'mjStyleWeight',
];
/**
 * Unlike the image fields, this list is compared whole with the record's keys, so a missing, extra
 * or reordered field fails. The text, speech and Suno lists work the same way.
 */
const VIDEO_FIELDS = [
  'provider',
  'videoImageModelKey',
  'videoTextModelKey',
  'resolution',
  'durationSeconds',
  'videoMode',
  'hasAudio',
  'hasAudioExplicit',
  'referenceMode',
];
const TEXT_FIELDS = ['provider', 'protocol', 'modelKey', 'reasoningEffort', 'googleSearchEnabled'];
const SPEECH_FIELDS = ['provider', 'audioModelKey', 'voiceMode', 'pitchRate', 'speechRate', 'loudnessRate'];
const SUNO_FIELDS = [
  'provider',
  'engine',
  'operation',
  'audioModelKey',
  'modelVersion',
  'createMode',
  'title',
  'styleTags',
  'durationSeconds',
];
/**
 * Upper bounds only; the lower bound is 0 for all four and is written into the check.
 */
const MJ_RANGES: Record<string, number> = { mjStylize: 1000, mjWeird: 3000, mjChaos: 100, mjStyleWeight: 1000 };

/**
 * Judges a normalised image record against the options of the model it names, so the allowed
 * values come from the catalog and not from a fixed table. It is run on the output for every image
 * record of the sweep below.
 */
function expectImageAllowed(out: Loose): void {
  const { lookups } = harness;
  expect(Object.keys(out).every((field) => IMAGE_FIELDS.includes(field))).toBe(true);
  expect(Object.keys(out).slice(0, 9)).toEqual(IMAGE_FIELDS.slice(0, 9));
  const textKey = String(out.imageTextModelKey);
  // A key that is already canonical maps to itself, so an old alias left in the output fails here.
  expect(canonicalModelKey(textKey)).toBe(textKey);
  // The edit key is the fallback for a record whose text key has no configuration.
  const active = lookups.imageModelConfigByKey(textKey) ?? lookups.imageModelConfigByKey(out.imageEditModelKey);
  expect(active, textKey).not.toBeNull();
  // For GPT image 2 the sizes depend on the aspect ratio, with 16:9 standing in when the record
  // has none; other models take the list from their configuration.
  const resolutions = lookups.imageGenerationIsGptImage2(out)
    ? imageAspectRatioContract.g2AllowedResolutionsForAspectRatio(out.aspectRatio || '16:9')
    : imageResolutionOptionsForModelConfig(active);
  expect(resolutions).toContain(out.resolution);
  // Either key is enough to place the record in the family, which adds "xhigh" and "max" to the
  // accepted qualities.
  const family = isGptImage25FamilyKey(out.imageTextModelKey) || isGptImage25FamilyKey(out.imageEditModelKey);
  const qualities = family ? ['auto', 'low', 'medium', 'high', 'xhigh', 'max'] : ['auto', 'low', 'medium', 'high'];
  expect(qualities).toContain(out.quality);
  // The shared list above lets "auto" through, so a GPT image 2 record outside that family needs
  // this extra check to rule it out.
  if (!family && lookups.imageGenerationIsGptImage2(out)) expect(out.quality).not.toBe('auto');
  const versions = imageVersionOptionsForModelConfig(active);
  expect(versions.length ? versions : ['']).toContain(out.version);
  expect(out.provider === 'toapis' ? [1] : [1, 2, 3, 4]).toContain(out.imageCount);
  // Checked in both directions: the field must be there when the model lists output formats and
  // must be absent when it does not. The web search field is held to the same rule below.
  expect('outputFormat' in out).toBe(
    Array.isArray(active?.outputFormatOptions) && active.outputFormatOptions.length > 0,
  );
  expect('googleSearchEnabled' in out).toBe(Boolean(active?.supportsGoogleSearch));
  // Image search depends on web search, so it may not be on alone.
  if (out.googleImageSearchEnabled) expect(out.googleSearchEnabled).toBe(true);
  for (const [field, max] of Object.entries(MJ_RANGES)) {
    // An absent Midjourney field is fine for any model. One that is present proves the model must
    // be of that family, and its number must lie in range, for example 0 to 100 for mjChaos.
    if (!(field in out)) continue;
    expect(isMidjourneyFamilyKey(textKey)).toBe(true);
    expect(out[field]).toBeGreaterThanOrEqual(0);
    expect(out[field]).toBeLessThanOrEqual(max);
  }
  // The prefix also catches mjStyleReference and mjPersonalization, which have no numeric range
  // and so are not seen by the loop above.
  if (!isMidjourneyFamilyKey(textKey)) expect(Object.keys(out).some((field) => field.startsWith('mj'))).toBe(false);
}

/**
 * Judges a normalised video record by the configuration found under its image key, or under its
 * text key when the image key finds none, as with a model that only takes text.
 */
function expectVideoAllowed(out: Loose): void {
  const { catalog, lookups } = harness;
  expect(Object.keys(out)).toEqual(VIDEO_FIELDS);
  const config =
    catalog.videoModelConfigByKey(out.videoImageModelKey) ?? catalog.videoModelConfigByKey(out.videoTextModelKey);
  expect(config, String(out.videoImageModelKey)).not.toBeNull();
  expect(lookups.videoResolutionOptionsForConfig(config)).toContain(out.resolution);
  // The options are copied before the push. Adding -1 to the configuration's own array would
  // change the catalog for the records checked afterwards.
  const durations = [...(config?.durationOptions as number[])];
  // -1 is the automatic duration, accepted for this one configuration only.
  if (config?.id === 'seedance-2-5') durations.push(-1);
  expect(durations).toContain(out.durationSeconds);
  // "std" is accepted for each model, while "pro" needs a configuration that has the mode enabled.
  expect(out.videoMode === 'std' || (out.videoMode === 'pro' && lookups.videoModeEnabledForConfig(config))).toBe(true);
  // Without a toggle the user could not switch the sound off, so the record must not claim it,
  // whatever the input said.
  if (!config?.showAudioToggle) expect(out.hasAudio).toBe(false);
  expect(['text', 'general', 'single-image', 'start-end', 'image-batch', 'edit', 'extend']).toContain(
    out.referenceMode,
  );
}

/**
 * Looks the model up in the same catalog list the normaliser serves, then holds the protocol to
 * those of that very model and not to the protocols in general.
 */
function expectTextAllowed(out: Loose): void {
  expect(Object.keys(out)).toEqual(TEXT_FIELDS);
  const model = harness.catalog.providerCatalogList('text').find((item) => item.key === out.modelKey);
  expect(model, String(out.modelKey)).toBeDefined();
  expect(model?.protocols).toContain(out.protocol);
  expect(['minimal', 'low', 'medium', 'high']).toContain(out.reasoningEffort);
  // Web search is off in each text record, even when the input asked for it, as the legacy key row
  // further down shows.
  expect(out.googleSearchEnabled).toBe(false);
}

function expectAudioAllowed(out: Loose): void {
  // The provider decides which of the two audio shapes applies. A music record has none of the
  // speech rates, so the function returns before their ranges are read.
  if (out.provider === 'sunoapi_org') {
    expect(Object.keys(out)).toEqual(SUNO_FIELDS);
    expect(String(out.title).length).toBeLessThanOrEqual(80);
    return;
  }
  expect(Object.keys(out)).toEqual(SPEECH_FIELDS);
  expect(out.pitchRate).toBeGreaterThanOrEqual(-12);
  expect(out.pitchRate).toBeLessThanOrEqual(12);
  // Both rates share the range -50 to 100, whereas pitch has its own from -12 to 12.
  for (const field of ['speechRate', 'loudnessRate']) {
    expect(out[field]).toBeGreaterThanOrEqual(-50);
    expect(out[field]).toBeLessThanOrEqual(100);
  }
}

describe("the stand-in's provider settings", () => {
  it('normalise with every member present, text labels as display names, and a second pass changes nothing', () => {
    const once = normalizeProviderSettingsPayload(payload);
    // Both sides are sorted because only the set of members is fixed here, not their order.
    expect(Object.keys(once).sort()).toEqual(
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
    expect(once.objectStorage).toMatchObject({
      enabled: true,
      status: 'ready',
      fileBaseUrl: once.objectStorage.assetBaseUrl,
    });
    // Guards against an answer that normalises to an empty or nearly empty catalog, which the
    // shape checks alone would let pass.
    expect(once.modelConfig.image.models.length).toBeGreaterThan(10);
    expect(once.modelConfig.video.models.length).toBeGreaterThan(10);
    expect(once.toapis.defaults.video).toMatchObject({ referenceMode: 'text' });
    expect(once.imageEdit).toMatchObject({ provider: 'toapis', defaults: { modelKey: 'gpt-image-2:image-to-image' } });
    expect(once.imageEdit.models?.length).toBe(3);
    // toBe asks for the same object: pricing and catalog pass through by reference, so a change
    // made through the normalised settings would show in the payload too.
    expect(once.pricing).toBe(payload.pricing);
    expect(once.catalog).toBe(payload.catalog);
    // Normalising has to be idempotent, since settings that were normalised once may be fed
    // through it again, as the next lines do with the harness.
    expect(normalizeProviderSettingsPayload(once)).toEqual(once);
    harness.state.providerSettings = once;
    expect(harness.catalog.currentProviderSettings()).toEqual(once);
    // The raw payload goes back in before the labels are read, and it stays there for the tests
    // that follow, which share this harness.
    harness.state.providerSettings = payload;
    const labels = Object.fromEntries(
      harness.catalog.providerCatalogList('text').map((item) => [item.key, item.label]),
    );
    expect(labels).toMatchObject({
      'gemini-3.5-flash': '全能文本 Gem 3.5',
      'gpt-6.1-sol': '全能文本 Gt 6.1',
      'deepseek-v4.1-flash': 'DeepSeek V4.1 Flash',
    });
    // The hidden image model is listed by the stand-in and hidden by its configuration.
    expect(harness.lookups.imageCatalogItems('text').map((item) => item.key)).toContain('jimeng-4.5:text-to-image');
    // The plain item list still contains the hidden model while the filtered one is empty for its
    // provider, so hiding is the filter's work and the catalog entry survives it.
    expect(harness.lookups.filteredImageModelCatalog('jimeng', 'text')).toEqual([]);
  });

  // Sweeps the catalog: records are built from the payload's models and the alias table, each is
  // normalised, checked by the function for its type, and normalised again.
  it("normalise a record naming any model key to its type's fields and its model's values, stable on a second pass", () => {
    const records = catalogNodeRecords(payload, MODEL_KEY_ALIASES);
    // Without a lower bound an empty list would skip the loop and pass.
    expect(records.length).toBeGreaterThan(150);
    const checks = {
      image: expectImageAllowed,
      video: expectVideoAllowed,
      text: expectTextAllowed,
      audio: expectAudioAllowed,
    };
    for (const { type, generation } of records) {
      // A deep copy, so that a change made in place, even in a nested object, is noticed after the
      // call.
      const before = structuredClone(generation);
      const out = harness.catalog.normalizeGenerationSettings(type, generation) as Loose;
      expect(generation, 'the argument is not changed').toEqual(before);
      checks[type](out);
      // Feeding the output back must change nothing; otherwise a saved record would drift each
      // time it is loaded. The message carries the input record, because the loop runs through
      // many.
      expect(harness.catalog.normalizeGenerationSettings(type, out), `${type} ${JSON.stringify(generation)}`).toEqual(
        out,
      );
    }
  });
});

describe('the rules that matter', () => {
  // Shortens the calls below and reads the harness when called, not when the suite is defined,
  // since beforeAll has not run by then.
  const gen = (type: 'image' | 'video' | 'audio' | 'text', generation: Loose) =>
    harness.catalog.normalizeGenerationSettings(type, generation) as Loose;

  // Each row holds a name, a node type, the input and the part of the output that matters. For
  // durations with the options 5 and 10, 7 goes up to 10 although 5 is nearer, 12 comes down to 10
  // and 2 rises to 5. Unusable numbers take a default, such as 0 for the speech rate "abc", while
  // numeric text counts: "150" is clamped to 100.
  it.each([
    [
      'toapis counts one image',
      'image',
      { imageTextModelKey: 'gpt-image-2:text-to-image', imageCount: 4 },
      { imageCount: 1 },
    ],
    [
      'openlux keeps 4',
      'image',
      { imageTextModelKey: 'gpt-image-2.5-flare:text-to-image', imageCount: 4 },
      { provider: 'openlux', imageCount: 4 },
    ],
    [
      'openlux takes the default for 3',
      'image',
      { imageTextModelKey: 'gpt-image-2.5-flare:text-to-image', imageCount: 3 },
      { imageCount: 1 },
    ],
    [
      'Midjourney clamps',
      'image',
      {
        imageTextModelKey: 'midjourney:text-to-image',
        mjChaos: '150',
        mjStylize: -5,
        mjWeird: 5000,
        mjStyleWeight: '',
        mjPersonalization: ' p1 ',
      },
      {
        imageEditModelKey: 'midjourney:image-to-image',
        mjChaos: 100,
        mjStylize: 0,
        mjWeird: 3000,
        mjPersonalization: 'p1',
        version: '7',
        resolution: 'native',
        quality: 'auto',
      },
    ],
    [
      'Midjourney fields leave GPT',
      'image',
      { imageTextModelKey: 'gpt-image-2:text-to-image', mjChaos: 40 },
      { quality: 'medium' },
    ],
    [
      'image search needs web search',
      'image',
      { imageTextModelKey: 'image_v2_text', googleSearchEnabled: false, googleImageSearchEnabled: true },
      { googleSearchEnabled: false, googleImageSearchEnabled: false },
    ],
    [
      'the search pair together',
      'image',
      { imageTextModelKey: 'image_v2_text', googleSearchEnabled: true, googleImageSearchEnabled: true },
      {
        imageTextModelKey: 'gemini-3.1-flash-image-preview:text-to-image',
        googleSearchEnabled: true,
        googleImageSearchEnabled: true,
      },
    ],
    [
      'GPT image 2 sizes: native is 2k',
      'image',
      { imageTextModelKey: 'gpt-image-2:text-to-image', resolution: 'native', aspectRatio: '4:1' },
      { resolution: '2k', aspectRatio: '4:1' },
    ],
    [
      'snaps up to an option',
      'video',
      { videoImageModelKey: 'seedance-2-fast:image-to-video', durationSeconds: 7 },
      { durationSeconds: 10 },
    ],
    [
      'clamps to the upper bound',
      'video',
      { videoImageModelKey: 'seedance-2-fast:image-to-video', durationSeconds: 12 },
      { durationSeconds: 10 },
    ],
    [
      'clamps to the lower bound',
      'video',
      { videoImageModelKey: 'seedance-2-fast:image-to-video', durationSeconds: 2 },
      { durationSeconds: 5 },
    ],
    [
      'automatic for Seedance 2.5',
      'video',
      { videoImageModelKey: 'toapis_seedance_25_i2v', durationSeconds: -1 },
      { videoImageModelKey: 'seedance-2-5:image-to-video', durationSeconds: -1 },
    ],
    [
      'no automatic elsewhere',
      'video',
      { videoImageModelKey: 'kling_v3_i2v', durationSeconds: -1 },
      { durationSeconds: 5 },
    ],
    [
      'whole seconds for MiniMax H3',
      'video',
      { videoTextModelKey: 'minimax-h3:text-to-video', durationSeconds: 10.4 },
      { durationSeconds: 10 },
    ],
    [
      'sound on by default with a toggle',
      'video',
      { videoImageModelKey: 'kling-v3:image-to-video', hasAudio: false },
      { hasAudio: true, hasAudioExplicit: false },
    ],
    [
      'sound as set once explicit',
      'video',
      { videoImageModelKey: 'kling-v3:image-to-video', hasAudio: false, hasAudioExplicit: true },
      { hasAudio: false, hasAudioExplicit: true },
    ],
    [
      'no sound without a toggle, whatever the default',
      'video',
      { videoImageModelKey: 'seedance-2-mini:image-to-video', hasAudio: true, hasAudioExplicit: true },
      { hasAudio: false, hasAudioExplicit: false },
    ],
    [
      '"PRO" with a toggle and pro keys',
      'video',
      { videoImageModelKey: 'kling-v3:image-to-video', videoMode: ' PRO ' },
      {
        videoMode: 'pro',
        videoImageModelKey: 'kling-v3-pro:image-to-video',
        videoTextModelKey: 'kling-v3-pro:text-to-video',
      },
    ],
    [
      '"PRO" without a toggle',
      'video',
      { videoImageModelKey: 'seedance-2-fast:image-to-video', videoMode: 'PRO' },
      { videoMode: 'std' },
    ],
    [
      'O3 by its old key is a reference model',
      'video',
      { videoImageModelKey: 'kling_o3_i2v', referenceMode: 'General' },
      { videoImageModelKey: 'kling-o3:reference-to-video', referenceMode: 'general' },
    ],
    [
      'Vidu Q4 has no text key and its own modes',
      'video',
      { videoImageModelKey: 'vidu-q4:image-to-video', referenceMode: 'start-end' },
      { videoTextModelKey: '', referenceMode: 'single-image' },
    ],
    [
      'no reference modes outside the list',
      'video',
      { videoImageModelKey: 'grok_video_3_i2v', referenceMode: 'general' },
      { referenceMode: 'text' },
    ],
    [
      'speech clamps',
      'audio',
      { audioModelKey: 'tts-x', pitchRate: 20.6, speechRate: 'abc', loudnessRate: -80, voiceMode: ' Warm ' },
      { audioModelKey: 'doubao-audio-1.0', pitchRate: 12, speechRate: 0, loudnessRate: -50, voiceMode: 'warm' },
    ],
    [
      'a Suno key takes the music record',
      'audio',
      { audioModelKey: ' suno-v6-mini:music-generation ', lyrics: 'x' },
      { modelVersion: 'V6_MINI', durationSeconds: 180 },
    ],
    [
      'the text legacy key',
      'text',
      { modelKey: 'glm-5', googleSearchEnabled: true },
      { modelKey: 'deepseek-v4.1-flash', googleSearchEnabled: false },
    ],
    ['a catalog legacy key', 'text', { modelKey: 'qwen3.5-flash' }, { modelKey: 'qwen3.8-flash' }],
  ] as const)('%s', (_name, type, generation, expected) => {
    const out = gen(type, generation);
    expect(out).toMatchObject(expected);
    // toMatchObject ignores extra fields, so a leftover would go unseen. A Midjourney input that
    // the row does not expect back must therefore be gone: mjChaos 40 on a GPT model, or the blank
    // mjStyleWeight on Midjourney itself.
    for (const field of Object.keys(generation)) {
      if (field.startsWith('mj') && !(field in expected)) expect(out).not.toHaveProperty(field);
    }
  });

  // Two cases in which normalising must leave the record alone, because rewriting it would lose
  // what the user had chosen.
  it('keeps a retired Suno record whole, and a text key the catalog cannot judge yet', () => {
    const retired = { audioModelKey: 'suno-v5:music-generation', lyrics: 'la', durationSeconds: 9999 };
    // Even the duration 9999 stays, so no clamping or field filtering touches a retired record.
    expect(gen('audio', retired)).toEqual(retired);
    // With no settings loaded there is no list to judge the key by. The same "glm-5" becomes
    // "deepseek-v4.1-flash" once the catalog is there, as the table above shows.
    const empty = createModelCatalogHarness(null);
    expect(empty.catalog.normalizeGenerationSettings('text', { modelKey: 'glm-5' })).toEqual({ modelKey: 'glm-5' });
  });
});

describe('remembered image settings', () => {
  // Switches between two models and back twice. Each switch passes only the two model keys, so a
  // choice that returns can only have come from imageModelSettings.
  it('give each model its own choices back, and no family field reaches a model outside it', () => {
    // As the per-field setter does it: file the current values under the model that was active, then normalise.
    const set = (node: Loose, fields: Loose): Loose => {
      // An ordinary change is merged in first and then filed under the model that was active, so
      // the remembered entry already holds the new value.
      const filed = mergeImageModelSettingsForModel({ ...node, ...fields }, node.imageTextModelKey);
      // A change of model files the node as it stood before the switch and lays the new keys on
      // top afterwards. The old model's choices are then kept under its own key, and the new keys
      // are not filed with them.
      const next =
        'imageTextModelKey' in fields
          ? { ...mergeImageModelSettingsForModel(node, node.imageTextModelKey), ...fields }
          : filed;
      // Normalising comes last, as it brings back the values remembered for the now active model
      // and drops the fields that model does not have.
      return harness.catalog.normalizeGenerationSettings('image', next) as Loose;
    };
    const flare = {
      imageTextModelKey: 'gpt-image-2.6-flare:text-to-image',
      imageEditModelKey: 'gpt-image-2.6-flare:image-to-image',
    };
    const gemini = {
      imageTextModelKey: 'gemini-3.1-flash-image-preview:text-to-image',
      imageEditModelKey: 'gemini-3.1-flash-image-preview:image-to-image',
    };
    let node = harness.catalog.normalizeGenerationSettings('image', flare) as Loose;
    // The fields are set one at a time, each on the result of the last, so every step also shows
    // that earlier choices survive the next normalisation.
    node = set(node, { outputFormat: 'gif' });
    node = set(node, { quality: 'xhigh' });
    node = set(node, { resolution: '1k' });
    // The frame count 8 and the duration 100 were never set; they arrive as defaults once the
    // format is "gif".
    expect(node).toMatchObject({
      outputFormat: 'gif',
      gifFrameCount: 8,
      gifFrameDurationMs: 100,
      quality: 'xhigh',
      resolution: '1k',
    });

    // First visit to the second model, with nothing remembered for it. The GIF fields go, and
    // "xhigh", which it does not offer, gives way to "auto".
    node = set(node, gemini);
    expect(node).not.toHaveProperty('outputFormat');
    expect(node).not.toHaveProperty('gifFrameCount');
    expect(node.quality).toBe('auto');
    node = set(node, { googleSearchEnabled: true });
    node = set(node, { resolution: '4k' });
    // Image search was not set either; it appears as false beside the web search that was switched
    // on.
    expect(node).toMatchObject({ googleSearchEnabled: true, googleImageSearchEnabled: false, resolution: '4k' });

    // Back on the first model, "gif", "xhigh" and "1k" return, while the search fields and the
    // "4k" chosen in between stay behind.
    node = set(node, flare);
    expect(node).toMatchObject({ outputFormat: 'gif', quality: 'xhigh', resolution: '1k' });
    expect(node).not.toHaveProperty('googleSearchEnabled');
    expect(node).not.toHaveProperty('googleImageSearchEnabled');

    // The return trip the other way shows that the second model's choices were filed as well, and
    // that restoring the first did not overwrite them.
    node = set(node, gemini);
    expect(node).toMatchObject({ googleSearchEnabled: true, resolution: '4k', quality: 'auto' });
    expect(node).not.toHaveProperty('outputFormat');
    // One entry per model, named by its text key; the edit keys get none of their own. Four
    // switches and several edits still leave just two entries.
    expect(Object.keys(node.imageModelSettings as Loose).sort()).toEqual(
      [flare.imageTextModelKey, gemini.imageTextModelKey].sort(),
    );
  });
});
