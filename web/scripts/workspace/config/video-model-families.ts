// The video models' families as the form shows them: which family a key is of, its label and version, and their order.
import { trimmedText } from '../../../../backend/text.js';

export type VideoFamilyId =
  'seedance' | 'vostrelio' | 'kling' | 'minimax' | 'happyhorse' | 'vidu' | 'grok' | 'gemini' | 'other';

/**
 * The model menu shows families in this order. A family missing here would never be drawn, even if
 * the catalog had models for it.
 */
export const VIDEO_FAMILY_ORDER: readonly VideoFamilyId[] = [
  'seedance',
  'vostrelio',
  'kling',
  'minimax',
  'happyhorse',
  'vidu',
  'grok',
  'gemini',
  'other',
];

/**
 * The mapped type requires a label for each family id, so adding an id without a label fails to
 * compile.
 */
export const FAMILY_LABELS: { readonly [F in VideoFamilyId]: string } = {
  seedance: 'Seedance',
  vostrelio: 'Vostrelio',
  kling: '可灵',
  minimax: 'Minimax',
  happyhorse: 'HappyHorse',
  vidu: 'Vidu',
  grok: 'Grok',
  gemini: 'Gemini',
  other: '其他模型',
};

/**
 * Matched by exact id, and these texts win over the catalog's label. No Kling ids are listed, so
 * Kling versions come from their labels.
 */
const VERSION_LABELS: ReadonlyMap<string, string> = new Map([
  ['seedance-2-5', '2.5'],
  ['seedance-2-fast', '2.0 Fast'],
  ['seedance-2-mini', '2.0 Mini'],
  ['seedance-2', '2.0 VIP'],
  ['vostrelio-2-5', '2.5'],
  ['vostrelio-2', '2.0'],
  ['vostrelio-2-fast', '2.0 Fast'],
  ['happyhorse', '1.0'],
  ['happyhorse-1.1', '1.1'],
  ['vidu-q4', 'Q4'],
  ['grok-video-3', 'G3'],
  ['grok-video-1.5-preview', '1.5'],
  ['gemini-omni', 'Omni'],
  ['minimax-h3', 'H3'],
  ['minimax-h3-max', 'H3 Max'],
  ['minimax-h3-turbo', 'H3 Turbo'],
]);

/**
 * The position in this list is the rank used for sorting the Kling group.
 */
export const KLING_ORDER = ['kling-v4', 'kling-v3-turbo', 'kling-v3', 'kling-o3', 'kling-o1'];

/**
 * Ignores case and works on a bare id as well as on a full key such as "vidu-q4:image-to-video".
 * Most families need the hyphen after their name, so "klingx" falls to "other".
 */
export function videoModelFamilyId(key: unknown): VideoFamilyId {
  const value = trimmedText(key).toLowerCase();
  if (value.startsWith('seedance-')) return 'seedance';
  if (value.startsWith('vostrelio-')) return 'vostrelio';
  if (value.startsWith('kling-')) return 'kling';
  if (value.startsWith('minimax-h3')) return 'minimax';
  if (value === 'happyhorse' || value.startsWith('happyhorse-')) return 'happyhorse';
  if (value.startsWith('vidu-')) return 'vidu';
  if (value.startsWith('grok-video-')) return 'grok';
  if (value.startsWith('gemini-omni')) return 'gemini';
  return 'other';
}

export function videoModelFamilyLabel(family: unknown): string {
  const id = trimmedText(family);
  // Testing for an own property keeps inherited names such as "toString" from being taken for a
  // family.
  return Object.hasOwn(FAMILY_LABELS, id) ? FAMILY_LABELS[id as VideoFamilyId] : FAMILY_LABELS.other;
}

export function videoModelVersionLabel(id: unknown, label: unknown): string {
  const known = VERSION_LABELS.get(trimmedText(id));
  if (known) return known;
  const whole = trimmedText(label);
  // Removes a leading family name, since the display label adds it again: "可灵  Z1" becomes "Z1".
  // If nothing remains, the whole label is returned.
  const rest = whole.replace(/^(?:seedance|vostrelio|可灵)\s*/i, '').trim();
  return rest || whole;
}

export function videoModelDisplayLabel(id: unknown, label: unknown): string {
  const family = videoModelFamilyId(id);
  const version = videoModelVersionLabel(id, label);
  // Models outside the known families show their version text alone, without "其他模型" in front.
  return family === 'other' ? version : `${FAMILY_LABELS[family]} ${version}`;
}

/**
 * Accepts numbers and numeric text, so "-1" and -1 compare alike. Other text gives NaN, which
 * callers must expect.
 */
export function numberOf(value: unknown): number {
  return typeof value === 'number' ? value : Number(trimmedText(value));
}
