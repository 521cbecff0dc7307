// Generation settings: one valid record per node type against the current provider settings.
import { firstNonEmptyText, trimmedText, untrimmedText } from '../../../backend/text.js';
import { clamp, isRecord } from '../shared/utils.js';
import {
  applyImageModelSettingsForModel,
  finiteNumberOrUndefined,
  isMidjourneyFamilyKey,
  mergeImageModelSettingsForModel,
  type ImageModelSettings,
} from './image-model-settings.js';
import { canonicalModelKey } from './model-keys.js';
import {
  defaultImageTextModelKeyForProvider,
  normalizeImageProvider,
  normalizeImageQualityForGeneration,
  normalizeImageResolutionForModelConfig,
  videoModelKeyForConfig,
} from './model-config-rules.js';
import {
  listFromConfig,
  readLookups,
  type ImageProviderId,
  type LooseRecord,
  type ModelCatalogItem,
  type ModelConfigLookupsSource,
  type VideoModelConfig,
} from './model-records.js';
import type { ProviderSettingsCatalog } from './provider-settings.js';
import { isSunoAudioModelKey, normalizeSunoAudioGeneration, type SunoAudioGeneration } from './suno-settings.js';

/** The prompt editor's video reference rules the video branch defers to. */
export interface VideoReferenceRules {
  /**
   * Decides whether the pair of keys may carry a reference mode at all; when it says no, the video
   * branch stores 'text'.
   */
  isSeedanceReferenceModeSupported(generation: { videoImageModelKey: string; videoTextModelKey: string }): boolean;
  normalizeVideoReferenceMode(value: unknown): string;
  /**
   * Called after the duration has been clamped and snapped, and not for a duration of -1.
   */
  normalizeMinimaxH3DurationSeconds(
    generation: { videoImageModelKey: string; videoTextModelKey: string },
    durationSeconds: number,
  ): number;
}

/**
 * The function form is called each time a rule is needed, so the prompt editor may be created
 * after the normaliser.
 */
export type VideoReferenceRulesSource = VideoReferenceRules | (() => VideoReferenceRules);

export interface SpeechGenerationSettings {
  provider: 'volcengine_audio';
  audioModelKey: string;
  voiceMode: string;
  /**
   * A whole number from -12 to 12; the two rates below run from -50 to 100.
   */
  pitchRate: number;
  speechRate: number;
  loudnessRate: number;
}

export interface TextGenerationSettings {
  provider: string;
  /**
   * In lower case, and one of the model's own protocols unless the model lists none, when it is
   * 'openai'.
   */
  protocol: string;
  modelKey: string;
  reasoningEffort: string;
  /**
   * Typed as the literal false: normalised text settings cannot switch search on, whatever the
   * record says.
   */
  googleSearchEnabled: false;
}

export interface VideoGenerationSettings {
  provider: ImageProviderId;
  videoImageModelKey: string;
  videoTextModelKey: string;
  resolution: string;
  /**
   * Within the model's bounds and on one of its options when it has any; -1 is possible for
   * 'seedance-2-5' alone.
   */
  durationSeconds: number;
  videoMode: 'std' | 'pro';
  hasAudio: boolean;
  /**
   * True only when the record says so and the model has an audio toggle. Without it hasAudio is
   * the normaliser's choice and not the user's.
   */
  hasAudioExplicit: boolean;
  referenceMode: string;
  /** A clip's cut and play range; carried whole whatever the model. */
  videoEdit?: LooseRecord;
}

/**
 * The optional fields appear only when the chosen model calls for them, so their absence is
 * meaningful: formats need a model that lists them, the gif fields need the gif format, the search
 * flags need search support and the mj fields a Midjourney family key.
 */
export interface ImageGenerationSettings {
  provider: ImageProviderId;
  imageTextModelKey: string;
  imageEditModelKey: string;
  resolution: string;
  quality: string;
  version: string;
  aspectRatio: string;
  imageModelSettings: ImageModelSettings;
  imageCount: number;
  outputFormat?: string;
  background?: string;
  gifFrameCount?: number;
  gifFrameDurationMs?: number;
  googleSearchEnabled?: boolean;
  /**
   * Never true while googleSearchEnabled is false.
   */
  googleImageSearchEnabled?: boolean;
  mjStyleReference?: string;
  mjPersonalization?: string;
  mjStylize?: number;
  mjWeird?: number;
  mjChaos?: number;
  mjStyleWeight?: number;
}

/** A record naming a model the catalog cannot judge yet, kept as it was (its provider aside). */
export type PassThroughGenerationSettings = Record<string, unknown>;

/**
 * The last member means a caller may receive a record that was not completed, so the other shapes'
 * fields cannot be taken for granted after normalising.
 */
export type GenerationSettings =
  | SpeechGenerationSettings
  | SunoAudioGeneration
  | TextGenerationSettings
  | VideoGenerationSettings
  | ImageGenerationSettings
  | PassThroughGenerationSettings;

/**
 * Records naming these keys are copied unchanged instead of being moved to another model.
 */
const RETIRED_MUSIC_KEYS = new Set(['suno-v5-5:music-generation', 'suno-v5:music-generation']);
const SPEECH_KEYS = new Set(['doubao-audio-1.0', 'doubao-audio-1.0-multilingual']);
const REASONING_EFFORTS = ['minimal', 'low', 'medium', 'high'];
/**
 * Each field with its upper limit; the lower limit is 0 for all four.
 */
const MIDJOURNEY_RANGES: ReadonlyArray<[keyof ImageGenerationSettings & string, number]> = [
  ['mjStylize', 1000],
  ['mjWeird', 3000],
  ['mjChaos', 100],
  ['mjStyleWeight', 1000],
];

/**
 * The copy is one level deep, so nested objects are still shared with the caller's record.
 */
function copyOf(record: LooseRecord): PassThroughGenerationSettings {
  return { ...record };
}

/** A rate as an integer within its range; anything that is not a number counts as 0. */
function rate(value: unknown, min: number, max: number): number {
  // Rounding comes before the clamp, so the result is whole and inside the range: a pitch of 12.6
  // becomes 13 and then 12.
  return clamp(Math.round(finiteNumberOrUndefined(value) ?? 0), min, max);
}

/**
 * Unlike the other branches this one does not pass an unknown model through: a key that is neither
 * retired, Suno nor a listed speech key becomes 'doubao-audio-1.0'.
 */
function normalizeAudioSettings(record: LooseRecord): GenerationSettings {
  const requested = firstNonEmptyText(record.audioModelKey) || 'doubao-audio-1.0';
  // Tested before the Suno check, so these records are left alone whatever that check would say
  // about them.
  if (RETIRED_MUSIC_KEYS.has(requested)) return copyOf(record);
  if (isSunoAudioModelKey(requested)) return normalizeSunoAudioGeneration({ ...record, audioModelKey: requested });
  return {
    provider: 'volcengine_audio',
    audioModelKey: SPEECH_KEYS.has(requested) ? requested : 'doubao-audio-1.0',
    voiceMode: trimmedText(record.voiceMode).toLowerCase() || 'default',
    pitchRate: rate(record.pitchRate, -12, 12),
    speechRate: rate(record.speechRate, -50, 100),
    loudnessRate: rate(record.loudnessRate, -50, 100),
  };
}

/** The normaliser over one catalog; every branch reads the provider settings and lookups at call time. */
export function createGenerationSettingsNormalizer(options: {
  catalog: ProviderSettingsCatalog;
  lookups: ModelConfigLookupsSource;
  videoReferenceRules: VideoReferenceRulesSource;
}) {
  // Lookups and rules are wrapped in functions and resolved at each use. Storing their results
  // here would freeze the state at creation time.
  const { catalog } = options;
  const lookups = () => readLookups(options.lookups);
  const rules = (): VideoReferenceRules =>
    typeof options.videoReferenceRules === 'function' ? options.videoReferenceRules() : options.videoReferenceRules;

  function normalizeTextSettings(record: LooseRecord): GenerationSettings {
    const defaults = catalog.currentProviderSettings().toapis.defaults.text;
    const models = catalog.providerCatalogList('text');
    const requestedKey = canonicalModelKey(
      firstNonEmptyText(record.modelKey, defaults.modelKey) || 'deepseek-v4-flash',
    );
    // The match also accepts a model's legacyKey. The returned record uses the model's current
    // key, so old nodes move over when they are normalised.
    const requested = models.find(
      (item) => trimmedText(item.key) === requestedKey || trimmedText(item.legacyKey) === requestedKey,
    );
    // Until the catalog can judge a named model, the node keeps its settings.
    if (trimmedText(record.modelKey) && !requested) return copyOf(record);
    // Without a match this is reached only when the record names no model. A cloud default that
    // the catalog lacks therefore gives way to the first listed model, and an empty list to the
    // literal.
    const model: ModelCatalogItem = requested ?? models[0] ?? { key: 'deepseek-v4-flash', protocols: ['openai'] };
    const protocols = listFromConfig(model.protocols).map((entry) => entry.toLowerCase());
    const requestedProtocol = (firstNonEmptyText(record.protocol, defaults.protocol) || 'openai').toLowerCase();
    const effort = (firstNonEmptyText(record.reasoningEffort, defaults.reasoningEffort) || 'medium').toLowerCase();
    // The requested protocol counts only if the model lists it: 'openai' against ['gemini'] gives
    // 'gemini', and a model without any protocols gives 'openai'. An effort outside the four known
    // ones becomes 'medium'.
    return {
      provider: trimmedText(model.provider).toLowerCase() || 'toapis',
      protocol: protocols.includes(requestedProtocol) ? requestedProtocol : (protocols[0] ?? 'openai'),
      modelKey: trimmedText(model.key),
      reasoningEffort: REASONING_EFFORTS.includes(effort) ? effort : 'medium',
      googleSearchEnabled: false,
    };
  }

  // Picks the requested or default length, clamps it to the model's bounds and then moves it onto
  // the model's options. The entry may be null, in which case 1 to 30 seconds applies.
  function videoDuration(record: LooseRecord, defaults: LooseRecord, entry: VideoModelConfig | null): number {
    const recordDuration = finiteNumberOrUndefined(record.durationSeconds);
    // Must come before the clamp, which would raise -1 to at least 1. For other models -1 does
    // take that path.
    if (trimmedText(entry?.id) === 'seedance-2-5' && recordDuration === -1) return -1;
    const lower = Math.max(1, finiteNumberOrUndefined(entry?.minDurationSeconds) ?? 1);
    // The upper bound is never below the lower one: a minimum of 40 with no maximum gives 40 to
    // 40, not 40 to 30.
    const upper = Math.max(lower, finiteNumberOrUndefined(entry?.maxDurationSeconds) ?? 30);
    // The || is deliberate in effect: 0 counts as missing, like undefined, and moves on to the
    // cloud default and then to 5.
    const request = clamp(recordDuration || finiteNumberOrUndefined(defaults.durationSeconds) || 5, lower, upper);
    // Entries that are not positive finite numbers are dropped; if none remain, the clamped
    // request is used without snapping.
    const choices = Array.isArray(entry?.durationOptions)
      ? entry.durationOptions.filter(
          (value): value is number => typeof value === 'number' && Number.isFinite(value) && value > 0,
        )
      : [];
    if (!choices.length || choices.includes(request)) return request;
    // Takes the first option in list order that is long enough, which relies on ascending options.
    // With [5, 10], 3 gives 5 and 7 gives 10; a request above them all gives the last one.
    return choices.find((value) => value >= request) ?? choices[choices.length - 1];
  }

  // First finds the model, then rewrites both keys from it, and only then reads resolution,
  // duration, audio and reference mode, since these depend on the final keys.
  function normalizeVideoSettings(record: LooseRecord): GenerationSettings {
    const settings = catalog.currentProviderSettings();
    const defaults = settings.toapis.defaults.video;
    const byKey = (key: string) => (key ? catalog.videoModelConfigByKey(key) : null);
    // Taken from the raw record before defaults fill the gaps; afterwards a default key could not
    // be told from one the user chose.
    const namesText = Boolean(trimmedText(record.videoTextModelKey));
    const namesImage = Boolean(trimmedText(record.videoImageModelKey));
    const requestedText =
      canonicalModelKey(record.videoTextModelKey) ||
      canonicalModelKey(defaults.videoTextModelKey) ||
      'seedance-2-fast:text-to-video';
    const requestedImage =
      canonicalModelKey(record.videoImageModelKey) ||
      canonicalModelKey(defaults.videoImageModelKey) ||
      'seedance-2-fast:image-to-video';
    // Only keys the record itself names are tried, the image key first. One known key is enough,
    // so a record with an unknown image key and a known text key is still normalised.
    const own = (namesImage ? byKey(requestedImage) : null) ?? (namesText ? byKey(requestedText) : null);
    // A model was named but no configuration knows it, so everything except the provider is left
    // as it was.
    if ((namesText || namesImage) && !own) {
      return { ...record, provider: normalizeImageProvider(firstNonEmptyText(record.provider) || 'toapis') };
    }
    // The last resort when neither the record nor the defaults lead to a configuration. The
    // option's key is looked up as a model id, not as a mode key.
    const firstListed = catalog.videoModelOptionList('text')[0];
    const selected =
      own ??
      byKey(requestedImage) ??
      byKey(requestedText) ??
      (firstListed ? lookups().videoModelConfigById(firstListed.key) : null);
    // The provider of the model actually used: a record naming only a text key must not take the provider
    // of the cloud's default image model.
    const provider = normalizeImageProvider(firstNonEmptyText(selected?.provider, record.provider) || 'toapis');

    // The record's mode counts only for a model with modes enabled. Otherwise the model's own
    // default comes first, so a 'pro' left over from an earlier model has no effect.
    const modeText = lookups().videoModeEnabledForConfig(selected)
      ? firstNonEmptyText(record.videoMode, defaults.videoMode, selected?.defaultVideoMode)
      : firstNonEmptyText(selected?.defaultVideoMode, defaults.videoMode);
    const videoMode = modeText.toLowerCase() === 'pro' ? 'pro' : 'std';

    let videoImageModelKey = requestedImage;
    let videoTextModelKey = requestedText;
    // Both keys are taken from the selected model and mode, which keeps them a pair even if the
    // record named only one.
    if (selected) {
      videoImageModelKey = videoModelKeyForConfig(selected, 'image', videoMode) || requestedImage;
      videoTextModelKey = videoModelKeyForConfig(selected, 'text', videoMode) || requestedText;
      // Has to follow the line above, whose fallback would fill the text key in again for this
      // model.
      if (trimmedText(selected.id) === 'vidu-q4') videoTextModelKey = '';
    }
    const keys = { videoImageModelKey, videoTextModelKey };
    const resolution = catalog.normalizeVideoResolutionForConfig(
      firstNonEmptyText(record.resolution, defaults.resolution) || '720p',
      selected,
    );

    // Looked up afresh from the final keys, because the mode may have led to a different key than
    // the one requested.
    const durationEntry = byKey(videoImageModelKey) ?? byKey(videoTextModelKey);
    const snapped = videoDuration(record, defaults, durationEntry);
    // Some models take whole seconds only; the prompt editor's rule knows which.
    const durationSeconds = snapped === -1 ? snapped : rules().normalizeMinimaxH3DurationSeconds(keys, snapped);

    let hasAudio = Boolean(defaults.hasAudio);
    let hasAudioExplicit = false;
    // A model without the toggle always gives false. With it, audio is on unless the user
    // explicitly chose: hasAudio false without hasAudioExplicit still yields true. The cloud
    // default matters only when no model was found.
    if (selected) {
      const toggle = Boolean(selected.showAudioToggle);
      hasAudioExplicit = toggle && record.hasAudioExplicit === true;
      hasAudio = toggle && (hasAudioExplicit ? Boolean(record.hasAudio) : true);
    }

    let referenceMode = 'text';
    if (rules().isSeedanceReferenceModeSupported(keys)) {
      // This model takes only its two own modes, so anything else, 'text' included, becomes
      // 'single-image' and the shared rule is not asked.
      if (videoImageModelKey === 'vidu-q4:image-to-video') {
        const mode = trimmedText(record.referenceMode).toLowerCase();
        referenceMode = mode === 'single-image' || mode === 'general' ? mode : 'single-image';
      } else {
        referenceMode = rules().normalizeVideoReferenceMode(
          firstNonEmptyText(record.referenceMode, defaults.referenceMode) || 'text',
        );
      }
    }

    // videoEdit is copied one level deep, and its key is left out entirely when the record holds
    // no such object.
    return {
      provider,
      videoImageModelKey,
      videoTextModelKey,
      resolution,
      durationSeconds,
      videoMode,
      hasAudio,
      hasAudioExplicit,
      referenceMode,
      ...(isRecord(record.videoEdit) ? { videoEdit: { ...record.videoEdit } } : {}),
    };
  }

  // Takes the node's own count when it is valid, else the cloud default, else 1.
  function imageCount(provider: ImageProviderId, record: LooseRecord, defaults: LooseRecord): number {
    if (provider === 'toapis') return 1;
    const own = finiteNumberOrUndefined(record.imageCount);
    // An own value of 3 is refused here, though the default below may still yield 3. A default of
    // 2.6 rounds to 3, 7 is cut to 4, and 0 or a missing one gives 1.
    if (own === 1 || own === 2 || own === 4) return own;
    const fallback = finiteNumberOrUndefined(defaults.imageCount);
    return clamp(fallback !== undefined && fallback > 0 ? Math.round(fallback) : 1, 1, 4);
  }

  // Tries the named key, the requested key if listed, the cloud default if listed, the first
  // listed item and then the last resort. That one is a function so it is worked out only when all
  // else fails.
  function pickListedKey(
    named: boolean,
    requested: string,
    cloudDefault: unknown,
    items: readonly ModelCatalogItem[],
    last: () => string,
  ): string {
    // A named key is kept even if the provider's list lacks it, so the node's choice is not
    // swapped for another model.
    if (named) return requested;
    const listed = (key: string) => Boolean(key) && items.some((item) => trimmedText(item.key) === key);
    if (listed(requested)) return requested;
    const fromCloud = canonicalModelKey(cloudDefault);
    if (listed(fromCloud)) return fromCloud;
    return trimmedText(items[0]?.key) || last();
  }

  // Resolves the provider, then a matching pair of keys, then the settings filed for that model,
  // and only then normalises each value against the model.
  function normalizeImageSettings(record: LooseRecord): GenerationSettings {
    // Comes first because both item lists below are filtered by it.
    const provider = catalog.resolveImageGenerationProvider(record);
    const defaults = catalog.currentProviderSettings().toapis.defaults.image;
    const textItems = lookups().filteredImageModelCatalog(provider, 'text');
    const editItems = lookups().filteredImageModelCatalog(provider, 'edit');
    const namesText = Boolean(trimmedText(record.imageTextModelKey));
    const namesEdit = Boolean(trimmedText(record.imageEditModelKey));
    const byKey = (key: string) => (key ? lookups().imageModelConfigByKey(key) : null);
    // A record naming one key of a model asks for that model's pair before the cloud's default pair, so a
    // Midjourney text key is never sent with (and judged by) another model's edit key.
    const ownText =
      namesEdit && !namesText ? byKey(canonicalModelKey(record.imageEditModelKey))?.imageTextModelKey : '';
    // For a record naming only an edit key, that model's text key comes ahead of the cloud
    // default.
    const requestedText = canonicalModelKey(
      firstNonEmptyText(record.imageTextModelKey, ownText, defaults.imageTextModelKey) ||
        defaultImageTextModelKeyForProvider(provider),
    );
    // Needs requestedText, so the text key has to be settled before the edit key. When both keys
    // are named, neither is derived from the other.
    const ownEdit = namesText && !namesEdit ? byKey(requestedText)?.imageEditModelKey : '';
    const requestedEdit = canonicalModelKey(
      firstNonEmptyText(record.imageEditModelKey, ownEdit, defaults.imageEditModelKey) ||
        catalog.defaultImageEditModelKeyForProvider(provider, requestedText),
    );
    // The text key is tried first here, while the video branch starts with the image key.
    const own = (namesText ? byKey(requestedText) : null) ?? (namesEdit ? byKey(requestedEdit) : null);
    if ((namesText || namesEdit) && !own) return { ...record, provider };

    const imageTextModelKey = pickListedKey(namesText, requestedText, defaults.imageTextModelKey, textItems, () =>
      defaultImageTextModelKeyForProvider(provider),
    );
    // Must run after the text key is picked, because the last resort derives the edit key from it.
    const imageEditModelKey = pickListedKey(namesEdit, requestedEdit, defaults.imageEditModelKey, editItems, () =>
      catalog.defaultImageEditModelKeyForProvider(provider, imageTextModelKey),
    );
    const keys = { imageTextModelKey, imageEditModelKey };
    // From here on model-dependent values are read from merged. The provider and the image count
    // still come from the record, as they are not settings of a single model.
    const merged: LooseRecord = applyImageModelSettingsForModel(record, imageTextModelKey);
    // The text model's configuration rules the settings; the edit model's is used only when the
    // text key has none.
    const active = byKey(imageTextModelKey) ?? byKey(imageEditModelKey);

    const aspectRatio = trimmedText(merged.aspectRatio);
    const requestedResolution = (firstNonEmptyText(merged.resolution, defaults.resolution) || '2k').toLowerCase();
    const resolution = lookups().imageGenerationIsGptImage2(keys)
      ? lookups().normalizeGptImage2ResolutionForAspectRatio(requestedResolution, aspectRatio || '16:9')
      : normalizeImageResolutionForModelConfig(requestedResolution, active);
    const quality = normalizeImageQualityForGeneration(firstNonEmptyText(merged.quality, defaults.quality) || 'auto', {
      ...keys,
      provider: firstNonEmptyText(active?.provider) || provider,
    });
    const version = lookups().normalizeImageVersionForModelConfig(merged.version, active);
    // Filed after the values are normalised, so what is remembered for this model matches what the
    // record itself holds.
    const filed = mergeImageModelSettingsForModel(
      { ...merged, resolution, quality, version, aspectRatio },
      imageTextModelKey,
    ).imageModelSettings;

    const result: ImageGenerationSettings = {
      provider,
      imageTextModelKey,
      imageEditModelKey,
      resolution,
      quality,
      version,
      aspectRatio,
      imageModelSettings: filed,
      imageCount: imageCount(provider, record, defaults),
    };
    // Models that list no formats get none of these fields, even if the record carries them from
    // another model.
    if (listFromConfig(active?.outputFormatOptions).length) {
      result.outputFormat = firstNonEmptyText(merged.outputFormat) || 'png';
      result.background = untrimmedText(merged.background);
      if (result.outputFormat === 'gif') {
        // The ?? keeps a stored 0 and replaces only a value that is not a finite number, with 8
        // frames and 100 milliseconds.
        result.gifFrameCount = finiteNumberOrUndefined(merged.gifFrameCount) ?? 8;
        result.gifFrameDurationMs = finiteNumberOrUndefined(merged.gifFrameDurationMs) ?? 100;
      }
    }
    // Only the boolean true switches search on; the text 'true' does not. Image search follows
    // search, so turning search off turns both off.
    if (active?.supportsGoogleSearch) {
      result.googleSearchEnabled = merged.googleSearchEnabled === true;
      result.googleImageSearchEnabled = result.googleSearchEnabled && merged.googleImageSearchEnabled === true;
    }
    if (isMidjourneyFamilyKey(imageTextModelKey)) {
      for (const field of ['mjStyleReference', 'mjPersonalization'] as const) {
        // null and undefined leave the field out, while an empty string is kept as an empty value.
        if (merged[field] != null) result[field] = trimmedText(merged[field]);
      }
      for (const [field, max] of MIDJOURNEY_RANGES) {
        const value = finiteNumberOrUndefined(merged[field]);
        // A missing number leaves the field absent instead of setting it to 0. A chaos of 500 is
        // cut to 100, and -5 becomes 0.
        if (value !== undefined) Object.assign(result, { [field]: clamp(Math.round(value), 0, max) });
      }
    }
    return result;
  }

  /** A new valid record for the node type; the argument is not changed and nothing throws. */
  function normalizeGenerationSettings(
    type: 'image',
    generation: unknown,
  ): ImageGenerationSettings | PassThroughGenerationSettings;
  function normalizeGenerationSettings(
    type: 'video',
    generation: unknown,
  ): VideoGenerationSettings | PassThroughGenerationSettings;
  function normalizeGenerationSettings(
    type: 'text',
    generation: unknown,
  ): TextGenerationSettings | PassThroughGenerationSettings;
  function normalizeGenerationSettings(
    type: 'audio',
    generation: unknown,
  ): SpeechGenerationSettings | SunoAudioGeneration | PassThroughGenerationSettings;
  // For callers whose type is not known until run time; they get the full union and have to narrow
  // it themselves.
  function normalizeGenerationSettings(type: unknown, generation: unknown): GenerationSettings;
  function normalizeGenerationSettings(type: unknown, generation: unknown): GenerationSettings {
    // Anything that is not a record, such as null or plain text, counts as an empty one and so
    // receives complete defaults.
    const record: LooseRecord = isRecord(generation) ? generation : {};
    switch (trimmedText(type)) {
      case 'audio':
        return normalizeAudioSettings(record);
      case 'text':
        return normalizeTextSettings(record);
      case 'video':
        return normalizeVideoSettings(record);
      // Takes 'image' and every type without a case above, undefined included, so an unknown type
      // gets an image record rather than an error.
      default:
        return normalizeImageSettings(record);
    }
  }

  return { normalizeGenerationSettings };
}
