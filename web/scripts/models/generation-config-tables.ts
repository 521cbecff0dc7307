// Fixed tables of the configuration menus: image model families and their order, version labels, ratio icon
// boxes and output formats.
import type { ConfigOption } from './generation-config-options.js';

/**
 * The same eight ids key FAMILY_LABELS, where the full Record makes the compiler reject a missing
 * entry. FAMILY_ORDER is a plain array, so an id added here but forgotten there compiles without
 * complaint.
 */
export type FamilyId =
  'omni-image-g' | 'omni-image-b' | 'seedream' | 'qwen-image' | 'wan' | 'midjourney' | 'z-image' | 'other';

export const FAMILY_ORDER: readonly FamilyId[] = [
  'omni-image-g',
  'omni-image-b',
  'seedream',
  'qwen-image',
  'wan',
  'midjourney',
  'z-image',
  'other',
];

export const FAMILY_LABELS: Readonly<Record<FamilyId, string>> = {
  'omni-image-g': 'dizuG',
  'omni-image-b': 'dizuB',
  seedream: 'Seedream',
  'qwen-image': 'Qwen Image',
  wan: 'Wan',
  midjourney: 'Midjourney',
  'z-image': 'Z-Image',
  other: '其他模型',
};

/**
 * Only two families have a ranking, so a lookup gives undefined for the other six and readers must
 * allow for that. Entries are model ids without a mode suffix, listed newest version first among
 * the gpt-image ids.
 */
export const FAMILY_RANKS: Readonly<Partial<Record<FamilyId, readonly string[]>>> = {
  'omni-image-g': [
    'gpt-image-2.6-flare',
    'gpt-image-2.6-sunburst',
    'gpt-image-2.5-flare',
    'gpt-image-2.5-sunburst',
    'gpt-image-2',
    'evolink-gpt-image-2',
  ],
  'omni-image-b': [
    'gemini-nano-banana-2.1',
    'evolink-nano-banana-2-lite',
    'gemini-3.1-flash-image-preview',
    'evolink-nano-banana-2',
    'gemini-3-pro-image-preview',
    'evolink-nano-banana-pro',
    'gemini-2.5-flash-image-preview',
  ],
};

/**
 * Keys are bare model ids, without ':text-to-image' or ':image-to-image'. Values leave out the
 * family name where the menu puts it in front: 'dizuG' and '2.6 Fast' show as 'dizuG2.6 Fast'. An
 * id that is not listed gives undefined.
 */
export const VERSION_LABELS: ReadonlyMap<string, string> = new Map([
  ['qwen-image-3.0', '3.0'],
  ['qwen-image-3.0-pro', '3.0 Pro'],
  ['gpt-image-2', '2'],
  ['gpt-image-2.5-flare', '2.5 Fast'],
  ['gpt-image-2.5-sunburst', '2.5 Pro'],
  ['gpt-image-2.6-flare', '2.6 Fast'],
  ['gpt-image-2.6-sunburst', '2.6 Pro'],
  ['gemini-nano-banana-2.1', '2.1'],
  ['gemini-3-pro-image-preview', 'Pro'],
  ['gemini-3.1-flash-image-preview', '2'],
  ['gemini-2.5-flash-image-preview', '1'],
  ['seedream-5.0', '5.0'],
  ['seedream-5.5', '5.5'],
  ['seedream-5.0-pro', '5.0 Pro'],
  ['evolink-gpt-image-2', '2'],
  ['evolink-nano-banana-2.1', '2.1'],
  ['evolink-nano-banana-2-lite', '2 Fast'],
  ['evolink-nano-banana-2', '2'],
  ['evolink-nano-banana-pro', 'Pro'],
  ['evolink-seedream-5.0-pro', '5.0 Pro'],
  ['evolink-seedream-5.0-lite', '5.0 Lite'],
  ['evolink-seedream-5.0-flash', '5.0 Flash'],
  ['wan-2.7', '2.7'],
  ['wan-2.7-pro', '2.7 Pro'],
  ['midjourney', 'Midjourney'],
  ['niji', 'Niji'],
  ['z-image', 'Z-Image'],
]);

/** Icon boxes of the ratio chips, width × height in pixels. */
export const RATIO_ICON_SIZES: ReadonlyMap<string, readonly [number, number]> = new Map([
  ['1:1', [18, 18]],
  ['16:9', [22, 12]],
  ['9:16', [12, 22]],
  ['5:4', [20, 16]],
  ['4:5', [16, 20]],
  ['21:9', [24, 10]],
  ['9:21', [10, 24]],
  ['2:1', [24, 12]],
  ['1:2', [12, 24]],
  ['4:1', [26, 7]],
  ['1:4', [7, 26]],
  ['8:1', [28, 5]],
  ['1:8', [5, 28]],
  ['4:3', [20, 15]],
  ['3:4', [15, 20]],
  ['3:2', [21, 14]],
  ['2:3', [14, 21]],
]);
export const AUTO_ICON_SIZE: readonly [number, number] = [22, 16];

/**
 * The keys are the values stored as outputFormat. The image normaliser falls back to 'png' and
 * compares literally with 'gif' before it adds the frame count and frame duration, so renaming
 * either key here would break that link.
 */
export const OUTPUT_FORMATS: readonly ConfigOption[] = [
  { key: 'png', label: 'PNG' },
  { key: 'transparent-png', label: '透明 PNG' },
  { key: 'jpeg', label: 'JPEG' },
  { key: 'webp', label: 'WebP' },
  { key: 'gif', label: 'GIF' },
  { key: 'svg', label: 'SVG' },
];
export const TEXT_TO_IMAGE_ONLY = '仅支持无参考图的文生图';
