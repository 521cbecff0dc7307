// Suno music settings: the three models, the create modes, the music-key test and the record's normalisation.
import { trimmedText, untrimmedText } from '../../../backend/text.js';
import { clamp } from '../shared/utils.js';
import { finiteNumberOrUndefined } from './image-model-settings.js';

export interface SunoModelOption {
  readonly key: string;
  readonly label: string;
  readonly modelVersion: string;
}

export const SUNO_AUDIO_PROVIDER = 'sunoapi_org';

export const SUNO_AUDIO_MODEL_OPTIONS: readonly SunoModelOption[] = Object.freeze([
  Object.freeze({ key: 'suno-v6:music-generation', label: 'Suno V6', modelVersion: 'V6' }),
  Object.freeze({ key: 'suno-v6-wild:music-generation', label: 'Suno V6 Wild', modelVersion: 'V6_WILD' }),
  Object.freeze({ key: 'suno-v6-mini:music-generation', label: 'Suno V6 Mini', modelVersion: 'V6_MINI' }),
]);

export const SUNO_MODEL_BY_KEY: ReadonlyMap<string, SunoModelOption> = new Map(
  SUNO_AUDIO_MODEL_OPTIONS.map((option) => [option.key, option]),
);

export const SUNO_CREATE_MODES = Object.freeze(['inspiration', 'custom', 'instrumental'] as const);
export type SunoCreateMode = (typeof SUNO_CREATE_MODES)[number];

const TITLE_MAX_UNITS = 80;
const STYLE_TAGS_MAX_UNITS = 1000;
const DEFAULT_DURATION_SECONDS = 180;

export interface SunoAudioGeneration {
  provider: typeof SUNO_AUDIO_PROVIDER;
  engine: 'suno';
  operation: 'create';
  audioModelKey: string;
  modelVersion: string;
  createMode: SunoCreateMode;
  title: string;
  styleTags: string;
  durationSeconds: number;
}

/**
 * Blanks around the key are dropped before the lookup, but letter case is not folded, so a key
 * must otherwise match exactly.
 */
export function isSunoAudioModelKey(value: unknown): boolean {
  return SUNO_MODEL_BY_KEY.has(trimmedText(value));
}

/** At most `limit` UTF-16 units, one less when the cut would split a surrogate pair. */
export function cutUtf16Units(text: string, limit: number): string {
  if (text.length <= limit) return text;
  // The last unit that would be kept decides the cut. With a limit of 80, a high surrogate at
  // index 79 has its other half at index 80, so the text is cut to 79 units instead of ending in
  // half a character.
  const last = text.charCodeAt(limit - 1);
  const splitsPair = last >= 0xd800 && last <= 0xdbff;
  return text.slice(0, splitsPair ? limit - 1 : limit);
}

/**
 * Reads own properties only. Null, a primitive or an inherited name gives undefined, so a
 * malformed record falls back to defaults instead of throwing.
 */
function fieldOf(generation: unknown, name: string): unknown {
  return typeof generation === 'object' && generation !== null && Object.hasOwn(generation, name)
    ? (generation as Record<string, unknown>)[name]
    : undefined;
}

export function normalizeSunoAudioGeneration(generation: unknown): SunoAudioGeneration {
  // An unknown or absent key selects the first option. Both the key and the version returned below
  // come from this one option, so a version stored in the record is ignored and the two cannot
  // disagree.
  const model = SUNO_MODEL_BY_KEY.get(trimmedText(fieldOf(generation, 'audioModelKey'))) ?? SUNO_AUDIO_MODEL_OPTIONS[0];
  const requestedMode = trimmedText(fieldOf(generation, 'createMode')).toLowerCase();
  const createMode = SUNO_CREATE_MODES.find((mode) => mode === requestedMode) ?? 'inspiration';
  // `||` makes a duration of 0 fall back to 180 as well as a missing one. A negative number is
  // truthy and passes on to the clamp, so -5 ends as 10 and 400 as 360.
  const duration = finiteNumberOrUndefined(fieldOf(generation, 'durationSeconds')) || DEFAULT_DURATION_SECONDS;
  return {
    provider: SUNO_AUDIO_PROVIDER,
    engine: 'suno',
    operation: 'create',
    audioModelKey: model.key,
    modelVersion: model.modelVersion,
    createMode,
    title: cutUtf16Units(untrimmedText(fieldOf(generation, 'title')), TITLE_MAX_UNITS),
    styleTags: cutUtf16Units(untrimmedText(fieldOf(generation, 'styleTags')), STYLE_TAGS_MAX_UNITS),
    durationSeconds: clamp(Math.round(duration), 10, 360),
  };
}
