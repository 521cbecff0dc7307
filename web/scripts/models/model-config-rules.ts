// Per-model rules that read only their arguments: providers, resolutions, versions, quality and video keys.
import { trimmedText } from '../../../backend/text.js';
import { canonicalModelKey, DEFAULT_TOAPIS_IMAGE_SETTINGS, modelIdOfKey } from './model-keys.js';
import {
  fieldOf,
  listFromConfig,
  type ImageModelConfig,
  type ImageProviderId,
  type VideoModelConfig,
} from './model-records.js';

/**
 * Trims and lower-cases before matching, so ' YunWu ' gives 'openlux'. Blank, unknown or missing
 * input falls through to 'toapis', so callers get a usable id without checking for failure.
 */
export function normalizeImageProvider(value: unknown): ImageProviderId {
  const id = trimmedText(value).toLowerCase();
  if (id === 'openlux' || id === 'yunwu') return 'openlux';
  if (id === 'dashscope_sg' || id === 'jimeng') return id;
  return 'toapis';
}

/**
 * Works down three sources: the listed options, then the model's single resolution, then a general
 * list of four. Every result is lower case, which the exact comparison in pickOption depends on.
 * The list is not empty even for a null entry.
 */
export function imageResolutionOptionsForModelConfig(entry: ImageModelConfig | null | undefined): string[] {
  const options = listFromConfig(entry?.resolutionOptions).map((option) => option.toLowerCase());
  if (options.length) return options;
  const own = trimmedText(entry?.resolution).toLowerCase();
  return own ? [own] : ['1k', '2k', '4k', 'native'];
}

/** The requested option, else the model's own default when listed, else the first option, else the last resort. */
export function pickOption(requested: string, ownDefault: string, options: readonly string[], last: string): string {
  if (options.includes(requested)) return requested;
  if (ownDefault && options.includes(ownDefault)) return ownDefault;
  return options[0] ?? last;
}

/**
 * With options ['1K', '4K'], own resolution '4K' and a request of '2K', the request is not listed,
 * so the model's own '4k' is returned. A null entry with a blank request gives '2k'.
 */
export function normalizeImageResolutionForModelConfig(
  resolution: unknown,
  entry: ImageModelConfig | null | undefined,
): string {
  const ownDefault = trimmedText(entry?.resolution).toLowerCase();
  const requested = (trimmedText(resolution) || ownDefault || '2k').toLowerCase();
  return pickOption(requested, ownDefault, imageResolutionOptionsForModelConfig(entry), '2k');
}

/**
 * Takes the same order of sources as the image version, but ends in video sizes when the entry
 * names none.
 */
export function videoResolutionOptions(entry: VideoModelConfig | null | undefined): string[] {
  const options = listFromConfig(entry?.resolutionOptions).map((option) => option.toLowerCase());
  if (options.length) return options;
  const own = trimmedText(entry?.resolution).toLowerCase();
  return own ? [own] : ['720p', '1080p'];
}

export function imageVersionOptionsForModelConfig(entry: ImageModelConfig | null | undefined): string[] {
  // A non-empty array settles the answer even when each of its entries is blank, which gives [].
  // The built-in versions below apply only to a missing, empty or non-array value.
  if (Array.isArray(entry?.versionOptions) && entry.versionOptions.length) return listFromConfig(entry.versionOptions);
  const id = (trimmedText(entry?.id) || trimmedText(entry?.model)).toLowerCase();
  return id === 'midjourney' || id === 'niji' ? ['7', '8.1', '8.2'] : [];
}

/**
 * Holds bare model ids without the mode after the colon, so one entry covers both the text and the
 * edit key of a model.
 */
const GPT_IMAGE_25_FAMILY = new Set([
  'gpt-image-2.5-flare',
  'gpt-image-2.5-sunburst',
  'gpt-image-2.6-flare',
  'gpt-image-2.6-sunburst',
]);

export function isGptImage25FamilyKey(key: unknown): boolean {
  return GPT_IMAGE_25_FAMILY.has(modelIdOfKey(key));
}

/**
 * One matching key is enough, but each key is checked against its own mode: an image-to-image key
 * passed as textKey does not count.
 */
export function isPlainGptImage2Keys(textKey: unknown, editKey: unknown): boolean {
  return (
    canonicalModelKey(textKey) === 'gpt-image-2:text-to-image' ||
    canonicalModelKey(editKey) === 'gpt-image-2:image-to-image'
  );
}

/** The quality a setting may ask of its model; the 2.5/2.6 family has levels of its own. */
export function normalizeImageQualityForGeneration(value: unknown, generation: unknown): string {
  const textKey = fieldOf(generation, 'imageTextModelKey');
  const editKey = fieldOf(generation, 'imageEditModelKey');
  const requested = trimmedText(value).toLowerCase();
  if (isGptImage25FamilyKey(textKey) || isGptImage25FamilyKey(editKey)) {
    // Where 'auto' is not allowed it is missing from the list below as well and so becomes
    // 'medium'. For example, a 2.5 key with provider 'openlux' turns 'auto' into 'medium', while a
    // 2.6 key keeps it.
    const allowsAuto =
      canonicalModelKey(textKey).startsWith('gpt-image-2.6-') ||
      canonicalModelKey(editKey).startsWith('gpt-image-2.6-') ||
      trimmedText(fieldOf(generation, 'provider')).toLowerCase() === 'toapis';
    if (requested === 'auto' && allowsAuto) return 'auto';
    return ['low', 'medium', 'high', 'xhigh', 'max'].includes(requested) ? requested : 'medium';
  }
  // 'xhigh' and 'max' are unknown outside the family and become 'auto' here. The next line then
  // turns 'auto' into 'medium' for plain gpt-image-2 keys, while an explicit 'low' or 'high'
  // passes unchanged.
  const quality = ['low', 'medium', 'high', 'auto'].includes(requested) ? requested : 'auto';
  return quality === 'auto' && isPlainGptImage2Keys(textKey, editKey) ? 'medium' : quality;
}

export function defaultImageTextModelKeyForProvider(provider: unknown): string {
  const id = normalizeImageProvider(provider);
  return id === 'toapis' ? DEFAULT_TOAPIS_IMAGE_SETTINGS.imageTextModelKey : 'gpt-image-2:text-to-image';
}

export function videoModelKeyForConfig(
  entry: VideoModelConfig | null | undefined,
  mode: unknown,
  videoMode?: unknown,
): string {
  if (!entry) return '';
  // A blank videoMode defers to the model's default and then to 'std'. Any value other than 'pro'
  // is handled as standard.
  const requestedMode = trimmedText(videoMode) || trimmedText(entry.defaultVideoMode) || 'std';
  const pro = requestedMode.toLowerCase() === 'pro';
  const keys =
    trimmedText(mode) === 'image'
      ? [entry.imageModelKeyPro, entry.imageModelKeyStd, entry.imageModelKey]
      : [entry.textModelKeyPro, entry.textModelKeyStd, entry.textModelKey];
  // The keys run from most to least specific, and dropping the first keeps a standard request from
  // getting the Pro key. With only textModelKeyPro 'a' and textModelKey 'b' set, 'pro' gives 'a'
  // and 'std' gives 'b'.
  const candidates = pro ? keys : keys.slice(1);
  for (const key of candidates) {
    const text = trimmedText(key);
    if (text) return text;
  }
  return '';
}
