// The non-destructive look of image nodes: adjustment and preset tables, their filter texts and the stylesheet variables.
import { lineIcon } from '../shared/icons.js';

/**
 * These ids are also the keys of the stored values. A new id needs a row in ADJUSTMENT_DEFINITIONS
 * too, because normalising walks that table and would otherwise leave the key out despite the
 * type.
 */
export type AdjustmentId =
  | 'exposure'
  | 'vividness'
  | 'highlights'
  | 'shadows'
  | 'contrast'
  | 'brightness'
  | 'blackPoint'
  | 'saturation'
  | 'vibrance'
  | 'temperature'
  | 'tint'
  | 'sharpness'
  | 'clarity'
  | 'noiseReduction'
  | 'vignette';

export interface AdjustmentDefinition {
  id: AdjustmentId;
  label: string;
  min: number;
  max: number;
  step: number;
  defaultValue: number;
  glyph: string;
}

/** Every id with its value; the key order is the table order, which snapshot texts rely on. */
export type ImageAdjustments = { [K in AdjustmentId]: number };

/**
 * A preset carries two independent effects: values are slider settings that go through the
 * coefficient formulas, and filter is a ready CSS text joined in front of that result. Ids missing
 * from values read as their default.
 */
export interface FilterPreset {
  id: string;
  label: string;
  values: Partial<ImageAdjustments>;
  filter: string;
  swatch: string;
}

/**
 * Fractions of the frame, not pixels. In the form normalizeEditorCrop returns, width and height
 * lie in 0.05..1 and each offset is at most 1 minus its size, so the crop stays inside the frame.
 */
export interface ImageCrop {
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * Both fields are unknown because the readers below accept any stored shape and normalise it
 * themselves.
 */
export type AdjustedNodeLook = {
  imageAdjustments?: unknown;
  imageFilterPreset?: unknown;
};

/**
 * Strengths run from 0 to 1. At most one of warm and cool is above 0, as both come from the sign
 * of one temperature value; vignetteInvert keeps the sign that vignette loses.
 */
export interface ImageAdjustmentOverlayState {
  warm: number;
  cool: number;
  vignette: number;
  vignetteInvert: boolean;
}

/**
 * The defaults give a slider from -100 to 100 resting at 0; a row passes min only where negative
 * values have no use, as noiseReduction does with 0.
 */
const row = (id: AdjustmentId, label: string, glyph: string, min = -100): AdjustmentDefinition => ({
  id,
  label,
  min,
  max: 100,
  step: 1,
  defaultValue: 0,
  glyph,
});

/**
 * The order of rows is the key order of normalizeImageAdjustments. The freeze covers the array
 * only, so the row objects are shared and must not be written to.
 */
export const ADJUSTMENT_DEFINITIONS: readonly AdjustmentDefinition[] = Object.freeze([
  row('exposure', '曝光', 'exposure'),
  row('vividness', '鲜明度', 'vividness'),
  row('highlights', '高光', 'highlights'),
  row('shadows', '阴影', 'shadows'),
  row('contrast', '对比度', 'contrast'),
  row('brightness', '亮度', 'brightness'),
  row('blackPoint', '黑点', 'black-point'),
  row('saturation', '饱和度', 'saturation'),
  row('vibrance', '自然饱和度', 'vibrance'),
  row('temperature', '色温', 'temperature'),
  row('tint', '色调', 'tint'),
  row('sharpness', '锐度', 'sharpness'),
  row('clarity', '清晰度', 'clarity'),
  row('noiseReduction', '噪点消除', 'noise', 0),
  row('vignette', '晕影', 'vignette'),
]);

/**
 * Keyed by plain string so that an arbitrary id can be looked up; a miss is undefined and callers
 * handle it.
 */
export const ADJUSTMENT_BY_ID: ReadonlyMap<string, AdjustmentDefinition> = new Map(
  ADJUSTMENT_DEFINITIONS.map((definition) => [definition.id, definition]),
);

/**
 * Keyed by a definition's glyph, not its id: blackPoint looks up 'black-point' and noiseReduction
 * 'noise'.
 */
export const ADJUSTMENT_GLYPH_ICONS: Readonly<Record<string, string>> = Object.freeze({
  exposure: 'aperture',
  vividness: 'sun-medium',
  highlights: 'sun',
  shadows: 'moon',
  contrast: 'contrast',
  brightness: 'sun-dim',
  'black-point': 'circle-dot',
  saturation: 'droplet',
  vibrance: 'droplets',
  temperature: 'thermometer-sun',
  tint: 'sliders-horizontal',
  sharpness: 'triangle',
  clarity: 'focus',
  noise: 'scan',
  vignette: 'blend',
});

/**
 * The 'original' row must stay, since unknown preset ids fall back to its filter. For mono,
 * saturation -100 only brings the chain to saturate(0.400), as 1 - 100*0.006 = 0.4; it is
 * grayscale(1) in its filter that takes out the colour.
 */
export const FILTER_PRESETS: readonly FilterPreset[] = Object.freeze([
  {
    id: 'original',
    label: '原图',
    values: {},
    filter: 'brightness(1)',
    swatch: 'linear-gradient(135deg, #d8d9d3 0%, #f7f2e3 52%, #8d918c 100%)',
  },
  {
    id: 'natural',
    label: '自然',
    values: { exposure: 3, vividness: 9, highlights: -6, shadows: 6, contrast: 4, vibrance: 8 },
    filter: 'contrast(1.03) saturate(1.05)',
    swatch: 'linear-gradient(135deg, #b8c1b9 0%, #efe9d2 58%, #6d726b 100%)',
  },
  {
    id: 'vivid',
    label: '鲜明',
    values: { exposure: 4, vividness: 22, contrast: 13, saturation: 10, clarity: 10, sharpness: 8 },
    filter: 'contrast(1.12) saturate(1.22)',
    swatch: 'linear-gradient(135deg, #809ba7 0%, #f0dca3 54%, #2d3941 100%)',
  },
  {
    id: 'warm',
    label: '暖调',
    values: { exposure: 3, highlights: -5, shadows: 6, temperature: 30, tint: 4, saturation: 8 },
    filter: 'sepia(0.16) saturate(1.12) contrast(1.04)',
    swatch: 'linear-gradient(135deg, #8e8d7c 0%, #f0d7a4 56%, #7c5f3a 100%)',
  },
  {
    id: 'cool',
    label: '冷调',
    values: { exposure: 2, highlights: -6, contrast: 8, temperature: -32, tint: -5, clarity: 8 },
    filter: 'saturate(0.94) contrast(1.08) hue-rotate(-8deg)',
    swatch: 'linear-gradient(135deg, #6f8792 0%, #dfe3dc 58%, #2b3844 100%)',
  },
  {
    id: 'cinema',
    label: '电影',
    values: { exposure: -5, highlights: -22, shadows: -7, contrast: 25, blackPoint: 20, saturation: -7, vignette: 30 },
    filter: 'contrast(1.18) saturate(0.9) sepia(0.08)',
    swatch: 'linear-gradient(135deg, #4d4f4c 0%, #c2b390 50%, #1b1b1c 100%)',
  },
  {
    id: 'film',
    label: '胶片',
    values: {
      exposure: 3,
      highlights: -16,
      shadows: 12,
      contrast: -7,
      saturation: -10,
      temperature: 16,
      blackPoint: 10,
    },
    filter: 'sepia(0.18) contrast(0.95) saturate(0.92)',
    swatch: 'linear-gradient(135deg, #979184 0%, #ead9b7 56%, #4d4c48 100%)',
  },
  {
    id: 'mono',
    label: '黑白',
    values: { contrast: 22, blackPoint: 16, saturation: -100, clarity: 12, vignette: 14 },
    filter: 'grayscale(1) contrast(1.14) brightness(1.02)',
    swatch: 'linear-gradient(135deg, #2b2b2b 0%, #ededed 52%, #747474 100%)',
  },
  {
    id: 'portrait',
    label: '人像',
    values: { exposure: 6, highlights: -12, shadows: 12, contrast: -6, vibrance: 9, clarity: -8, temperature: 8 },
    filter: 'contrast(0.96) saturate(1.04) sepia(0.05)',
    swatch: 'linear-gradient(135deg, #b9aaa1 0%, #f3dfc7 55%, #7d655b 100%)',
  },
  {
    id: 'landscape',
    label: '风景',
    values: { exposure: 3, vividness: 22, highlights: -14, shadows: 8, contrast: 14, saturation: 16, clarity: 18 },
    filter: 'contrast(1.1) saturate(1.18) hue-rotate(-3deg)',
    swatch: 'linear-gradient(135deg, #78909b 0%, #e6d7a5 54%, #3d5d4a 100%)',
  },
]);

export const FILTER_BY_ID: ReadonlyMap<string, FilterPreset> = new Map(
  FILTER_PRESETS.map((preset) => [preset.id, preset]),
);

export const IMAGE_EDITOR_ANNOTATION_TOOLS = Object.freeze([
  { id: 'brush', label: '画笔', iconName: 'brush' },
  { id: 'text', label: '文字', iconName: 'text' },
  { id: 'number', label: '标号', iconName: 'number' },
  { id: 'arrow', label: '箭头', iconName: 'shapeArrow' },
  { id: 'line', label: '直线', iconName: 'shapeLine' },
  { id: 'rect', label: '矩形', iconName: 'shapeRect' },
  { id: 'circle', label: '圆形', iconName: 'shapeEllipse' },
] as const);

export const IMAGE_EDITOR_COLORS = Object.freeze([
  { value: '#ff3b30', label: '红色' },
  { value: '#ffcc00', label: '黄色' },
  { value: '#42d16f', label: '绿色' },
  { value: '#38a8ff', label: '蓝色' },
  { value: '#ffffff', label: '白色' },
  { value: '#111111', label: '黑色' },
] as const);

/**
 * Taken by position, so reordering the palette changes the default.
 */
export const DEFAULT_ANNOTATION_COLOR = IMAGE_EDITOR_COLORS[0].value;

/** The ids of the page's four SVG filters, the only `url(` references the look may carry. */
export const IMAGE_ADJUSTMENT_SVG_FILTER_IDS = Object.freeze([
  'imageAdjustmentSharpen',
  'imageAdjustmentSharpenStrong',
  'imageAdjustmentSoften',
  'imageAdjustmentSoftenStrong',
] as const);

/**
 * Null, undefined, objects and arrays give NaN, which lets each caller choose its own fallback.
 * Blank text counts as 0, and booleans as 0 or 1.
 */
function readNumber(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string') return value.trim() === '' ? 0 : Number(value.trim());
  if (typeof value === 'boolean') return Number(value);
  return Number.NaN;
}

/** The value as a number clamped to min..max; what is then not finite gives min. */
export function clampValue(value: unknown, min: number, max: number): number {
  const number = readNumber(value);
  // Infinity also lands on min rather than max, because the finite check comes before the clamp.
  return Number.isFinite(number) ? Math.min(max, Math.max(min, number)) : min;
}

function isRecord(value: unknown): value is { [field: string]: unknown } {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function entryOf(values: unknown, id: string): unknown {
  return isRecord(values) ? values[id] : undefined;
}

/**
 * Reads one slider value from stored data of any shape and always returns a finite number. An id
 * outside the table gives 0.
 */
export function adjustmentValue(values: unknown, id: string): number {
  const definition = ADJUSTMENT_BY_ID.get(id);
  if (!definition) return 0;
  const entry = entryOf(values, id);
  // Only null and undefined take the default. Other unreadable entries reach clampValue and become
  // the minimum, so contrast 'text' reads as -100, not 0.
  return clampValue(entry ?? definition.defaultValue, definition.min, definition.max);
}

/**
 * Returns a new object with each id present and in range, and drops unknown keys. The formulas
 * below rely on this and do no checks of their own.
 */
export function normalizeImageAdjustments(value: unknown): ImageAdjustments {
  const normalized = {} as ImageAdjustments;
  for (const definition of ADJUSTMENT_DEFINITIONS) normalized[definition.id] = adjustmentValue(value, definition.id);
  return normalized;
}

/**
 * Compares values after clamping, so a stored noiseReduction of -5 reads as 0 and does not count
 * as a change.
 */
export function valuesDifferFromDefault(values: unknown): boolean {
  return ADJUSTMENT_DEFINITIONS.some(
    (definition) => adjustmentValue(values, definition.id) !== definition.defaultValue,
  );
}

/**
 * Blank or non-text ids mean 'original'. Unknown ids pass through unchanged, which is how 'custom'
 * counts as adjusted.
 */
export function presetIdOf(value: unknown): string {
  return (typeof value === 'string' ? value.trim() : '') || 'original';
}

/**
 * Either a preset other than 'original' or one moved slider is enough; the preset id counts even
 * when its filter has no visible effect.
 */
export function imageNodeHasAdjustments(node: AdjustedNodeLook | null | undefined): boolean {
  if (!node) return false;
  return presetIdOf(node.imageFilterPreset) !== 'original' || valuesDifferFromDefault(node.imageAdjustments);
}

/**
 * Unknown ids such as 'custom' take the filter of 'original'. The returned text comes from the
 * preset table, never from the node.
 */
export function filterPresetCssFilter(presetId: unknown): string {
  const preset = FILTER_BY_ID.get(presetIdOf(presetId)) ?? FILTER_BY_ID.get('original');
  const filter = (preset?.filter ?? '').trim();
  // CSS does not allow 'none' inside a list of filter functions, and this text gets joined with
  // others, so a function without effect stands in for it.
  return !filter || filter === 'none' ? 'brightness(1)' : filter;
}

/**
 * Tint -0.02 gives a hue of -0.0032, which toFixed(2) writes as "-0.00"; this returns "0.00", so
 * equal looks give equal texts.
 */
function fixed(value: number, decimals: number): string {
  const text = value.toFixed(decimals);
  // toFixed writes a negative zero as "-0.000"; the nearest decimal of -0 is 0.
  return Number(text) === 0 ? (0).toFixed(decimals) : text;
}

/**
 * Folds eleven of the sliders into five CSS functions by weighted sums around the neutral value of
 * each function. Sharpness, noiseReduction and vignette play no part here, and a negative
 * temperature adds nothing, since it shows only as the cool overlay.
 */
export function imageAdjustmentCssFilter(values: unknown): string {
  const v = normalizeImageAdjustments(values);
  // The floor keeps the picture visible: with all four sliders at -100 the sum is 1 - 0.6 - 0.4 -
  // 0.18 - 0.12 = -0.3, and 0.2 is used.
  const brightness = Math.max(
    0.2,
    1 + v.exposure * 0.006 + v.brightness * 0.004 + v.highlights * 0.0018 + v.shadows * 0.0012,
  );
  const contrast = Math.max(0.2, 1 + v.contrast * 0.0045 + v.blackPoint * 0.0035 + v.clarity * 0.0012);
  const saturate = Math.max(0, 1 + v.saturation * 0.006 + v.vibrance * 0.004 + v.vividness * 0.0035);
  const hue = v.tint * 0.16;
  // Only warmth adds sepia: temperature 30 gives 0.066 and -32 gives 0.
  const sepia = Math.min(0.35, Math.max(0, v.temperature) * 0.0022);
  return [
    `brightness(${fixed(brightness, 3)})`,
    `contrast(${fixed(contrast, 3)})`,
    `saturate(${fixed(saturate, 3)})`,
    `hue-rotate(${fixed(hue, 2)}deg)`,
    `sepia(${fixed(sepia, 3)})`,
  ].join(' ');
}

/**
 * Picks exactly one texture effect, so the order of tests is the priority: noise reduction beats
 * sharpening, and strong beats light. noiseReduction 12 with sharpness 80 therefore softens. The
 * ids must match IMAGE_ADJUSTMENT_SVG_FILTER_IDS.
 */
export function imageAdjustmentTextureFilter(values: unknown): string {
  const v = normalizeImageAdjustments(values);
  if (v.noiseReduction >= 55) return 'url(#imageAdjustmentSoftenStrong)';
  if (v.noiseReduction >= 12) return 'url(#imageAdjustmentSoften)';
  if (v.sharpness >= 55 || v.clarity >= 70) return 'url(#imageAdjustmentSharpenStrong)';
  if (v.sharpness >= 12 || v.clarity >= 18) return 'url(#imageAdjustmentSharpen)';
  // A blur of zero changes nothing but is still a valid function to join with the other filters.
  return 'blur(0)';
}

/**
 * Scales temperature and vignette from slider units to strengths: temperature -32 gives warm 0 and
 * cool 0.32, vignette -40 gives 0.4 with the invert flag set. A missing node gives zeros.
 */
export function imageAdjustmentOverlayState(node: AdjustedNodeLook | null | undefined): ImageAdjustmentOverlayState {
  const v = normalizeImageAdjustments(node?.imageAdjustments);
  return {
    warm: Math.max(0, v.temperature) / 100,
    cool: Math.max(0, -v.temperature) / 100,
    vignette: Math.abs(v.vignette) / 100,
    vignetteInvert: v.vignette < 0,
  };
}

/** The seven variables as name and value pairs, in their fixed order. */
export function imageAdjustmentStyleEntries(node: AdjustedNodeLook | null | undefined): Array<[string, string]> {
  const values = node?.imageAdjustments;
  const overlays = imageAdjustmentOverlayState(node);
  // String() gives the shortest decimal that reads back as the same number.
  return [
    ['--image-adjustment-filter', imageAdjustmentCssFilter(values)],
    ['--image-adjustment-preset-filter', filterPresetCssFilter(node?.imageFilterPreset)],
    ['--image-adjustment-texture-filter', imageAdjustmentTextureFilter(values)],
    ['--image-adjustment-vignette', String(overlays.vignette)],
    ['--image-adjustment-vignette-invert', overlays.vignetteInvert ? '1' : '0'],
    ['--image-adjustment-warm', String(overlays.warm)],
    ['--image-adjustment-cool', String(overlays.cool)],
  ];
}

/**
 * Joins the pairs without a trailing semicolon, so a caller that appends more declarations has to
 * add one. The values are built from table texts and numbers, so no text stored on the node is
 * copied into the attribute.
 */
export function imageAdjustmentStyleAttribute(node: AdjustedNodeLook | null | undefined): string {
  return imageAdjustmentStyleEntries(node)
    .map(([name, value]) => `${name}:${value}`)
    .join(';');
}

/**
 * Gives the same three filters as the style variables in one list. Filter functions apply from
 * left to right, so a different order would change the picture. The warm, cool and vignette
 * overlays are not part of it.
 */
export function imageAdjustmentCanvasFilters(node: AdjustedNodeLook | null | undefined): string {
  return [
    filterPresetCssFilter(node?.imageFilterPreset),
    imageAdjustmentCssFilter(node?.imageAdjustments),
    imageAdjustmentTextureFilter(node?.imageAdjustments),
  ].join(' ');
}

/**
 * Zero and unreadable sizes mean the full frame. A negative size passes through and is raised to
 * 0.05 by the clamp in normalizeEditorCrop.
 */
function sizeOf(value: unknown): number {
  const number = readNumber(value);
  return number === 0 || !Number.isFinite(number) ? 1 : number;
}

/**
 * Unreadable offsets start at the edge, and range is left to the caller, which knows the size.
 */
function offsetOf(value: unknown): number {
  const number = readNumber(value);
  return Number.isFinite(number) ? number : 0;
}

/**
 * Sizes are settled first because they bound the offsets: x 0.9 with width 0.5 moves to 0.5, so
 * the crop shifts inwards instead of shrinking.
 */
export function normalizeEditorCrop(value: unknown): ImageCrop {
  const input = isRecord(value) ? value : {};
  const width = clampValue(sizeOf(input.width), 0.05, 1);
  const height = clampValue(sizeOf(input.height), 0.05, 1);
  return {
    x: clampValue(offsetOf(input.x), 0, 1 - width),
    y: clampValue(offsetOf(input.y), 0, 1 - height),
    width,
    height,
  };
}

/** True when the crop, in normal form, leaves the whole frame by more than 0.0001 on any side. */
export function cropIsEffective(value: unknown): boolean {
  // The tolerance absorbs rounding left over from dragging or arithmetic: a width of 0.99995 still
  // counts as the whole frame.
  const crop = normalizeEditorCrop(value);
  return (
    Math.abs(crop.x) > 0.0001 ||
    Math.abs(crop.y) > 0.0001 ||
    Math.abs(crop.width - 1) > 0.0001 ||
    Math.abs(crop.height - 1) > 0.0001
  );
}

/**
 * Snaps to the nearest quarter turn and returns 0, 90, 180 or 270; unreadable input gives 0.
 */
export function normalizeEditorRotation(value: unknown): number {
  const number = readNumber(value);
  if (!Number.isFinite(number)) return 0;
  // Math.round takes an exact half up, towards +∞, which is the rule here (−45 gives 0).
  const quarter = Math.round(number / 90);
  // The remainder in JavaScript keeps the sign, so 4 is added before the second one: -90 is
  // quarter -1, becomes 3 and gives 270. The addition also turns the -0 that -45 rounds to into a
  // plain 0.
  return ((((quarter % 4) + 4) % 4) * 90) % 360;
}

/**
 * Position of a value along its slider, from 0 to 100 percent. Without a definition the range is
 * -100..100, so 0 sits at 50; values outside the range are clamped to an end.
 */
export function rulerPercent(
  definition: Pick<AdjustmentDefinition, 'min' | 'max'> | null | undefined,
  value: unknown,
): number {
  const min = definition?.min ?? -100;
  const max = definition?.max ?? 100;
  const span = max - min;
  // Avoids dividing by zero when min equals max.
  if (span === 0) return 50;
  return ((clampValue(value, min, max) - min) / span) * 100;
}

/**
 * An unknown glyph still gets its span, only with no icon inside.
 */
export function adjustmentGlyphMarkup(glyph: string): string {
  const iconName = ADJUSTMENT_GLYPH_ICONS[glyph] ?? '';
  // Keeps letters, digits and hyphens only, so quotes, spaces or angle brackets in a glyph cannot
  // end the class attribute or add another class. The icon lookup uses the unfiltered glyph.
  const key = glyph.replace(/[^a-z0-9-]/gi, '');
  return `<span class="image-adjustment-glyph image-adjustment-glyph-${key}" aria-hidden="true">${iconName ? lineIcon(iconName) : ''}</span>`;
}
