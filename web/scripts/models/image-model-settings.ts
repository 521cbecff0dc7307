// Remembered per-model image settings: cleaning, filing the current values under a model, laying them back.
import { isRecord } from '../shared/utils.js';

/**
 * This list drives both the entry type and the cleaning loop. A name added here also needs a case
 * in cleanField, or its value comes out undefined and is dropped.
 */
export const IMAGE_MODEL_SETTING_KEYS = Object.freeze([
  'resolution',
  'quality',
  'aspectRatio',
  'version',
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
] as const);

export type ImageModelSettingKey = (typeof IMAGE_MODEL_SETTING_KEYS)[number];

/**
 * cleanField turns these into finite numbers and rounds all of them except gifFrameDurationMs.
 */
export const IMAGE_MODEL_NUMERIC_SETTING_KEYS = Object.freeze([
  'gifFrameCount',
  'gifFrameDurationMs',
  'mjStylize',
  'mjWeird',
  'mjChaos',
  'mjStyleWeight',
] as const);

/**
 * These names are also spread into MIDJOURNEY_FIELDS, so one added here is stripped from models
 * outside that family as well.
 */
export const IMAGE_MODEL_MJ_SETTING_KEYS = Object.freeze(['mjStylize', 'mjWeird', 'mjChaos', 'mjStyleWeight'] as const);

const OUTPUT_FORMAT_FIELDS = ['outputFormat', 'background', 'gifFrameCount', 'gifFrameDurationMs'] as const;
const SEARCH_FIELDS = ['googleSearchEnabled', 'googleImageSearchEnabled'] as const;
// Every Midjourney-only field, the two texts included.
const MIDJOURNEY_FIELDS = ['mjStyleReference', 'mjPersonalization', ...IMAGE_MODEL_MJ_SETTING_KEYS] as const;

/** One model's remembered values: only the sixteen fields, each cleaned. */
export type ImageModelSettingsEntry = Partial<Record<ImageModelSettingKey, string | number | boolean>>;

/** Model key (trimmed, as given) → that model's remembered values. */
export type ImageModelSettings = Record<string, ImageModelSettingsEntry>;

type Loose = Record<string, unknown>;

/** A generation record with its cleaned map: the remembered fields typed, the rest as they came. */
export type ImageGenerationRecord = Loose & ImageModelSettingsEntry & { imageModelSettings: ImageModelSettings };

/** A number, or non-blank text that reads as a finite number; else undefined. */
export function finiteNumberOrUndefined(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  // The blank check is needed because Number('') is 0. With it, '' gives undefined, ' 12 ' gives
  // 12 and '12px' gives undefined.
  if (typeof value === 'string' && value.trim() !== '') {
    const number = Number(value);
    return Number.isFinite(number) ? number : undefined;
  }
  return undefined;
}

/**
 * Returns undefined for a value to leave out, which differs from '', a real value for some fields.
 */
function cleanField(name: ImageModelSettingKey, value: unknown): string | number | boolean | undefined {
  switch (name) {
    case 'googleSearchEnabled':
    case 'googleImageSearchEnabled':
      return typeof value === 'boolean' ? value : undefined;
    case 'gifFrameDurationMs':
      return finiteNumberOrUndefined(value);
    case 'gifFrameCount':
    case 'mjStylize':
    case 'mjWeird':
    case 'mjChaos':
    case 'mjStyleWeight': {
      const number = finiteNumberOrUndefined(value);
      // Rounds to a whole number without limiting the range: '7.6' becomes 8 and -3 stays -3.
      return number === undefined ? undefined : Math.round(number);
    }
    case 'aspectRatio':
      // Text that trims to nothing is kept as the empty ratio.
      return typeof value === 'string' ? value.trim() : undefined;
    case 'outputFormat':
    case 'background':
      // An exactly empty string is kept as a choice, while text made of spaces is dropped.
      if (value === '') return '';
      return typeof value === 'string' && value.trim() ? value.trim() : undefined;
    case 'mjPersonalization':
    case 'mjStyleReference':
    case 'quality':
    case 'resolution':
    case 'version':
      return typeof value === 'string' && value.trim() ? value.trim() : undefined;
  }
}

/**
 * Null and undefined become '', which callers treat as no key. Letter case is kept, so keys
 * differing in case have separate entries.
 */
export function imageModelSettingsKey(modelKey: unknown): string {
  return modelKey == null ? '' : String(modelKey).trim();
}

/**
 * Builds a new object from own fields and leaves the input unchanged. Unknown names and values
 * that fail cleaning are omitted, so the result may be empty.
 */
export function compactImageModelSettings(value: unknown): ImageModelSettingsEntry {
  const entry: ImageModelSettingsEntry = {};
  if (!isRecord(value)) return entry;
  for (const name of IMAGE_MODEL_SETTING_KEYS) {
    if (!Object.hasOwn(value, name)) continue;
    const cleaned = cleanField(name, value[name]);
    if (cleaned !== undefined) entry[name] = cleaned;
  }
  return entry;
}

/**
 * Rebuilds the map on each call, so callers may change the result without touching the generation.
 * If ' a ' and 'a' both occur, the later one that cleans to something wins.
 */
export function imageModelSettingsMap(generation: unknown): ImageModelSettings {
  const source = isRecord(generation) ? generation.imageModelSettings : undefined;
  if (!isRecord(source)) return {};
  // Filled on a null prototype so a "__proto__" key is only ever data; the spread keeps it an own member.
  const map = Object.create(null) as ImageModelSettings;
  for (const rawKey of Object.keys(source)) {
    const key = imageModelSettingsKey(rawKey);
    if (!key) continue;
    const entry = compactImageModelSettings(source[rawKey]);
    if (Object.keys(entry).length) map[key] = entry;
  }
  return { ...map };
}

/**
 * Used with defineProperty because assigning to "__proto__" on an ordinary object would change its
 * prototype. The flags default to false there, and a non-enumerable entry would be lost in the
 * next spread.
 */
function ownField(value: unknown): PropertyDescriptor {
  return { value, enumerable: true, writable: true, configurable: true };
}

/**
 * The own-key check keeps inherited names such as 'constructor' from passing as stored entries.
 */
function entryOf(map: ImageModelSettings, key: string): ImageModelSettingsEntry | undefined {
  return Object.hasOwn(map, key) ? map[key] : undefined;
}

export function imageModelSettingsForModel(generation: unknown, modelKey: unknown): ImageModelSettingsEntry {
  return { ...(entryOf(imageModelSettingsMap(generation), imageModelSettingsKey(modelKey)) ?? {}) };
}

/**
 * Counting fields is enough, because the map never holds an empty entry.
 */
export function hasImageModelSettingsForModel(generation: unknown, modelKey: unknown): boolean {
  return Object.keys(imageModelSettingsForModel(generation, modelKey)).length > 0;
}

/** Files the generation's current values under the key, replacing that entry whole. */
export function mergeImageModelSettingsForModel(generation: unknown, modelKey: unknown): ImageGenerationRecord {
  const base: Loose = isRecord(generation) ? generation : {};
  const map = imageModelSettingsMap(base);
  const key = imageModelSettingsKey(modelKey);
  if (key) {
    const current = compactImageModelSettings(base);
    if (Object.keys(current).length) Object.defineProperty(map, key, ownField(current));
  }
  // The cleaned map comes last so that it replaces the raw one copied from the base.
  return { ...base, imageModelSettings: map };
}

/**
 * The colon is part of the prefix, so a longer model name that merely begins alike does not match.
 * Case matters here, unlike in the Midjourney check.
 */
function isOutputFormatFamilyKey(key: string): boolean {
  return key.startsWith('gpt-image-2.6-flare:') || key.startsWith('gpt-image-2.6-sunburst:');
}

function isSearchFamilyKey(key: string): boolean {
  return key.startsWith('gemini-3.1-flash-image-preview:');
}

export function isMidjourneyFamilyKey(key: unknown): boolean {
  const lower = imageModelSettingsKey(key).toLowerCase();
  return lower.startsWith('midjourney:') || lower.startsWith('niji:');
}

/**
 * Deletes in place, so callers must pass a copy they own.
 */
function removeFields(record: Loose, fields: readonly string[]): void {
  for (const field of fields) delete record[field];
}

/** Lays the key's remembered values over a copy; fields of a family never reach a model outside it. */
export function applyImageModelSettingsForModel(generation: unknown, modelKey: unknown): ImageGenerationRecord {
  const base: Loose = isRecord(generation) ? generation : {};
  const map = imageModelSettingsMap(base);
  const key = imageModelSettingsKey(modelKey);
  const stored = entryOf(map, key);
  // Copied so that stripping fields below leaves the entry in the returned map whole.
  const remembered: Loose = { ...(stored ?? {}) };
  const hasRemembered = stored !== undefined;
  const copy: Loose = { ...base };
  const families: Array<[readonly string[], boolean]> = [
    [OUTPUT_FORMAT_FIELDS, isOutputFormatFamilyKey(key)],
    [SEARCH_FIELDS, isSearchFamilyKey(key)],
    [MIDJOURNEY_FIELDS, isMidjourneyFamilyKey(key)],
  ];
  for (const [fields, inFamily] of families) {
    // Inside a family, the generation's own values stay only while nothing is remembered. With
    // mjChaos 40 and a remembered entry holding just quality, mjChaos is removed rather than mixed
    // with that entry.
    if (!inFamily || hasRemembered) removeFields(copy, fields);
    // Remembered values are stripped too, since an entry can hold fields that its model's family
    // does not take.
    if (!inFamily) removeFields(remembered, fields);
  }
  // Remembered values override the copy. Fields outside the three families, such as resolution,
  // keep the generation's value when the entry has none.
  return { ...copy, ...remembered, imageModelSettings: map };
}
