// The shared aspect-ratio contract (standard ratios, GPT image 2 sizes) and the canvas size rules built on it.
import { trimmedText } from '../../../backend/text.js';

/**
 * Width and height are proportions, not pixels: the entry for 16:9 holds 16 and 9.
 */
export interface AspectRatioDefinition {
  readonly key: string;
  readonly width: number;
  readonly height: number;
}

export type AspectRatioOrientation = 'square' | 'landscape' | 'portrait';

export type G2Resolution = '1k' | '2k' | '4k';

/**
 * A size in canvas units together with the ratio key really used, which can differ from the one
 * asked for: free comes back as 16:9.
 */
export interface StandardMediaNodeSize {
  aspectRatio: string;
  width: number;
  height: number;
}

/** The fields of a canvas node that the ratio resize reads and writes. */
export interface MediaSizedNode {
  type?: unknown;
  x?: number;
  y?: number;
  width?: number;
  height?: number;
  aspectRatio?: string;
  mediaScaleSteps?: number;
  /**
   * The resize deletes both base fields instead of writing null, so afterwards they are absent
   * from the node.
   */
  mediaBaseWidth?: number | null;
  mediaBaseHeight?: number | null;
}

/**
 * This key must stay in both the standard list and the GPT image 2 list, because the casts after
 * map lookups and the last size fallback depend on finding it.
 */
const DEFAULT_IMAGE_ASPECT_RATIO = '16:9';
/**
 * Kept out of the ratio list on purpose of lookup: it has no sides, so the image rules treat it as
 * unknown and the canvas rules test for it first. It must be lower case, as it is compared with
 * lower-cased text.
 */
const FREE_IMAGE_ASPECT_RATIO = 'free';

// Order matters: menus list it as is, and the nearest-ratio search keeps the earlier one on a tie.
const RATIO_KEYS_IN_ORDER = [
  '8:1',
  '1:8',
  '4:1',
  '1:4',
  '21:9',
  '9:21',
  '2:1',
  '1:2',
  '16:9',
  '9:16',
  '5:4',
  '4:5',
  '4:3',
  '3:4',
  '3:2',
  '2:3',
  '1:1',
] as const;

/**
 * The key is the single source of the sides: '21:9' gives 21 and 9. There is no check of the
 * format, so a key without two numbers would yield NaN or undefined sides.
 */
function definitionOfKey(key: string): AspectRatioDefinition {
  const [width, height] = key.split(':').map(Number);
  return Object.freeze({ key, width, height });
}

/**
 * This freeze protects just the array slots; the entries are already frozen by definitionOfKey.
 */
const IMAGE_ASPECT_RATIO_DEFINITIONS: readonly AspectRatioDefinition[] = Object.freeze(
  RATIO_KEYS_IN_ORDER.map(definitionOfKey),
);
const IMAGE_ASPECT_RATIO_KEYS: readonly string[] = Object.freeze([...RATIO_KEYS_IN_ORDER]);
/**
 * The same array under a second name, so a change to the standard list changes both.
 */
const TOAPIS_IMAGE_ASPECT_RATIO_KEYS: readonly string[] = IMAGE_ASPECT_RATIO_KEYS;

/**
 * Filtering keeps this order, which makes the first allowed entry the smallest resolution
 * available.
 */
const G2_IMAGE_RESOLUTION_OPTIONS: readonly G2Resolution[] = Object.freeze(['1k', '2k', '4k'] as const);
/**
 * Keep this list in step with the rows of the size table. The four extreme ratios 8:1, 1:8, 4:1
 * and 1:4 are standard but absent here, so they are sized as 16:9.
 */
const G2_IMAGE_ASPECT_RATIO_KEYS: readonly string[] = Object.freeze([
  '1:1',
  '3:2',
  '2:3',
  '4:3',
  '3:4',
  '5:4',
  '4:5',
  '16:9',
  '9:16',
  '2:1',
  '1:2',
  '21:9',
  '9:21',
]);

// Fixed sizes the model accepts, not derived from the ratio: each side a multiple of 16.
const G2_SIZE_BY_RATIO_AND_RESOLUTION: Readonly<Record<string, Readonly<Record<G2Resolution, string>>>> = Object.freeze(
  {
    '1:1': Object.freeze({ '1k': '1024x1024', '2k': '2048x2048', '4k': '2880x2880' }),
    '3:2': Object.freeze({ '1k': '1536x1024', '2k': '2048x1360', '4k': '3520x2336' }),
    '2:3': Object.freeze({ '1k': '1024x1536', '2k': '1360x2048', '4k': '2336x3520' }),
    '4:3': Object.freeze({ '1k': '1024x768', '2k': '2048x1536', '4k': '3312x2480' }),
    '3:4': Object.freeze({ '1k': '768x1024', '2k': '1536x2048', '4k': '2480x3312' }),
    '5:4': Object.freeze({ '1k': '1280x1024', '2k': '2560x2048', '4k': '3216x2576' }),
    '4:5': Object.freeze({ '1k': '1024x1280', '2k': '2048x2560', '4k': '2576x3216' }),
    '16:9': Object.freeze({ '1k': '1536x864', '2k': '2048x1152', '4k': '3840x2160' }),
    '9:16': Object.freeze({ '1k': '864x1536', '2k': '1152x2048', '4k': '2160x3840' }),
    '2:1': Object.freeze({ '1k': '2048x1024', '2k': '2688x1344', '4k': '3840x1920' }),
    '1:2': Object.freeze({ '1k': '1024x2048', '2k': '1344x2688', '4k': '1920x3840' }),
    '21:9': Object.freeze({ '1k': '2016x864', '2k': '2688x1152', '4k': '3840x1648' }),
    '9:21': Object.freeze({ '1k': '864x2016', '2k': '1152x2688', '4k': '1648x3840' }),
  },
);

/**
 * The lookups are by exact text, so callers have to trim first; a Map or Set also ignores names
 * inherited from Object.prototype.
 */
const definitionByKey = new Map(IMAGE_ASPECT_RATIO_DEFINITIONS.map((entry) => [entry.key, entry]));
const standardKeys = new Set<string>(IMAGE_ASPECT_RATIO_KEYS);
const g2Keys = new Set<string>(G2_IMAGE_ASPECT_RATIO_KEYS);

/**
 * The own-property test keeps a name such as 'constructor' from returning an inherited function in
 * place of a size row.
 */
function g2SizesOfRatio(ratio: string): Readonly<Record<G2Resolution, string>> | undefined {
  return Object.hasOwn(G2_SIZE_BY_RATIO_AND_RESOLUTION, ratio) ? G2_SIZE_BY_RATIO_AND_RESOLUTION[ratio] : undefined;
}

/**
 * Tries the trimmed value, then the trimmed fallback, then 16:9, so the result is a standard key
 * whatever comes in. For instance ' 3:2 ' gives 3:2, and free with fallback 1:1 gives 1:1.
 */
function normalizeImageAspectRatio(value: unknown, fallback: unknown = DEFAULT_IMAGE_ASPECT_RATIO): string {
  const ratio = trimmedText(value);
  if (standardKeys.has(ratio)) return ratio;
  const fallbackRatio = trimmedText(fallback);
  if (standardKeys.has(fallbackRatio)) return fallbackRatio;
  return DEFAULT_IMAGE_ASPECT_RATIO;
}

function imageAspectRatioDefinition(value: unknown, fallback?: unknown): AspectRatioDefinition {
  // The cast holds because the normalized key comes from the same list the map was built from. An
  // undefined fallback triggers the default parameter.
  return definitionByKey.get(normalizeImageAspectRatio(value, fallback)) as AspectRatioDefinition;
}

function imageAspectRatioOrientation(value: unknown, fallback?: unknown): AspectRatioOrientation {
  const { width, height } = imageAspectRatioDefinition(value, fallback);
  if (width === height) return 'square';
  return width > height ? 'landscape' : 'portrait';
}

/**
 * Two filters in a row: 8:1 passes the standard check, fails the GPT image 2 check and becomes
 * 16:9.
 */
function normalizeG2AspectRatio(value: unknown): string {
  const ratio = normalizeImageAspectRatio(value);
  return g2Keys.has(ratio) ? ratio : DEFAULT_IMAGE_ASPECT_RATIO;
}

/**
 * Returns a new array, so a caller may change it without touching the frozen options. The ratio is
 * normalized first, so 1:8 gets the resolutions of 16:9.
 */
function g2AllowedResolutionsForAspectRatio(value: unknown): G2Resolution[] {
  const sizes = g2SizesOfRatio(normalizeG2AspectRatio(value));
  if (!sizes) return [...G2_IMAGE_RESOLUTION_OPTIONS];
  return G2_IMAGE_RESOLUTION_OPTIONS.filter((resolution) => Boolean(sizes[resolution]));
}

/**
 * Matching ignores case and outer spaces: ' 4K ' gives 4k, while an unknown word such as native
 * gives 2k.
 */
function normalizeG2ResolutionForAspectRatio(resolution: unknown, aspectRatio: unknown): G2Resolution {
  const allowed = g2AllowedResolutionsForAspectRatio(aspectRatio);
  const requested = trimmedText(resolution).toLowerCase();
  const match = allowed.find((entry) => entry === requested);
  if (match) return match;
  if (allowed.includes('2k')) return '2k';
  // Reached when a row offers no 2k: the first allowed resolution is taken, or 2k if there is
  // none.
  return allowed[0] ?? '2k';
}

/**
 * The ratio is settled before the resolution, because the allowed resolutions depend on the row.
 * With 8:1 and 1k the ratio becomes 16:9 and the size 1536x864.
 */
function g2SizeForAspectRatioAndResolution(aspectRatio: unknown, resolution: unknown): string {
  const ratio = normalizeG2AspectRatio(aspectRatio);
  const size = normalizeG2ResolutionForAspectRatio(resolution, ratio);
  // Falls back from the ratio's own row to the default ratio at the same resolution, then to the
  // default ratio at 2k. While the rows hold the three resolutions, the first step already
  // answers.
  return (
    g2SizesOfRatio(ratio)?.[size] ??
    G2_SIZE_BY_RATIO_AND_RESOLUTION[DEFAULT_IMAGE_ASPECT_RATIO][size] ??
    G2_SIZE_BY_RATIO_AND_RESOLUTION[DEFAULT_IMAGE_ASPECT_RATIO]['2k']
  );
}

/**
 * The functions don't use this, so callers can take them off the object and call them on their
 * own.
 */
export const imageAspectRatioContract = Object.freeze({
  DEFAULT_IMAGE_ASPECT_RATIO,
  FREE_IMAGE_ASPECT_RATIO,
  IMAGE_ASPECT_RATIO_DEFINITIONS,
  IMAGE_ASPECT_RATIO_KEYS,
  TOAPIS_IMAGE_ASPECT_RATIO_KEYS,
  G2_IMAGE_RESOLUTION_OPTIONS,
  G2_IMAGE_ASPECT_RATIO_KEYS,
  G2_SIZE_BY_RATIO_AND_RESOLUTION,
  normalizeImageAspectRatio,
  imageAspectRatioDefinition,
  imageAspectRatioOrientation,
  normalizeG2AspectRatio,
  g2AllowedResolutionsForAspectRatio,
  normalizeG2ResolutionForAspectRatio,
  g2SizeForAspectRatioAndResolution,
});

export type ImageAspectRatioContract = typeof imageAspectRatioContract;

// Canvas rules.

export const DEFAULT_MEDIA_ASPECT_RATIO = DEFAULT_IMAGE_ASPECT_RATIO;
export const FREE_MEDIA_ASPECT_RATIO = FREE_IMAGE_ASPECT_RATIO;
/**
 * Length of the shorter side in canvas units; the longer side is scaled from it.
 */
export const MEDIA_NODE_SHORT_SIDE = 200;
/**
 * Spreading an entry makes a new, unfrozen object, so the copies have to be frozen again.
 */
export const STANDARD_MEDIA_ASPECT_RATIOS: readonly AspectRatioDefinition[] = Object.freeze(
  IMAGE_ASPECT_RATIO_DEFINITIONS.map((entry) => Object.freeze({ ...entry })),
);

const standardMediaByKey = new Map(STANDARD_MEDIA_ASPECT_RATIOS.map((entry) => [entry.key, entry]));

export function isStandardMediaNodeType(type: unknown): boolean {
  return type === 'image' || type === 'video';
}

/** Lower-cased but not trimmed: " free" is not the free ratio. */
export function isFreeMediaAspectRatio(value: unknown): boolean {
  return (value == null ? '' : String(value)).toLowerCase() === FREE_MEDIA_ASPECT_RATIO;
}

/** The standard ratio with that exact key, else the default one. */
export function mediaAspectRatioDefinition(aspectRatio: unknown): AspectRatioDefinition {
  const key = typeof aspectRatio === 'string' ? aspectRatio : '';
  return standardMediaByKey.get(key) ?? (standardMediaByKey.get(DEFAULT_MEDIA_ASPECT_RATIO) as AspectRatioDefinition);
}

/** A free fallback wins over a valid ratio: the node keeps its own size. */
export function normalizeMediaAspectRatio(
  aspectRatio: unknown,
  fallback: unknown = DEFAULT_MEDIA_ASPECT_RATIO,
): string {
  // Both arguments are tested before anything else, so 1:1 with fallback free returns free.
  if (isFreeMediaAspectRatio(aspectRatio) || isFreeMediaAspectRatio(fallback)) return FREE_MEDIA_ASPECT_RATIO;
  const ratio = aspectRatio == null ? '' : String(aspectRatio);
  // The fallback replaces an empty ratio, not an unknown one: '' with 4:3 gives 4:3, but 7:5 with
  // 4:3 goes on to the default.
  const requested = ratio === '' ? (fallback == null ? '' : String(fallback)) : ratio;
  return standardMediaByKey.has(requested) ? requested : DEFAULT_MEDIA_ASPECT_RATIO;
}

/**
 * Fixes the short side at 200 and rounds the long one: 16:9 gives 200 * 16 / 9 = 355.56, so 356 x
 * 200.
 */
export function standardMediaNodeSize(aspectRatio: unknown = DEFAULT_MEDIA_ASPECT_RATIO): StandardMediaNodeSize {
  const { key, width, height } = mediaAspectRatioDefinition(aspectRatio);
  // Equality belongs to this branch, so 1:1 comes out as 200 x 200.
  if (width >= height) {
    return {
      aspectRatio: key,
      width: Math.round((MEDIA_NODE_SHORT_SIDE * width) / height),
      height: MEDIA_NODE_SHORT_SIDE,
    };
  }
  // Portrait mirrors the rule: 9:21 gives 200 * 21 / 9 = 466.67, so 200 x 467.
  return {
    aspectRatio: key,
    width: MEDIA_NODE_SHORT_SIDE,
    height: Math.round((MEDIA_NODE_SHORT_SIDE * height) / width),
  };
}

/** Every positive size maps to its nearest standard ratio (by log distance), never to the free ratio. */
export function mediaAspectRatioFromSize(width: unknown, height: unknown): string {
  const w = Number(width);
  const h = Number(height);
  // Stated as a negated positive test so that NaN is rejected too; zero would otherwise divide to
  // Infinity or have no logarithm to compare.
  if (!(Number.isFinite(w) && w > 0 && Number.isFinite(h) && h > 0)) return DEFAULT_MEDIA_ASPECT_RATIO;
  const aspect = w / h;
  let best = DEFAULT_MEDIA_ASPECT_RATIO;
  let bestDistance = Number.POSITIVE_INFINITY;
  for (const entry of STANDARD_MEDIA_ASPECT_RATIOS) {
    // The logarithm weighs too wide and too tall alike: a square is 0.693 from both 2:1 and 1:2,
    // whereas plain differences would be 1 and 0.5.
    const distance = Math.abs(Math.log(aspect / (entry.width / entry.height)));
    // Strictly less, so a later entry at the same distance doesn't replace an earlier one.
    if (distance < bestDistance) {
      best = entry.key;
      bestDistance = distance;
    }
  }
  return best;
}

/** Back to the unzoomed standard size of the ratio; the caller marks the change and re-renders. */
export function applyStandardMediaNodeSize(
  node: MediaSizedNode | null | undefined,
  aspectRatio: unknown,
  options: { preserveCenter?: boolean } = {},
): void {
  // The node is changed in place, and a missing node or another type returns before a field is
  // written.
  if (!node || !isStandardMediaNodeType(node.type)) return;
  const size = standardMediaNodeSize(aspectRatio);
  if (options.preserveCenter) {
    // The centre has to be taken before width and height are overwritten below. Missing or
    // non-finite fields count as 0.
    const centerX = finiteOr(node.x, 0) + finiteOr(node.width, 0) / 2;
    const centerY = finiteOr(node.y, 0) + finiteOr(node.height, 0) / 2;
    node.x = centerX - size.width / 2;
    node.y = centerY - size.height / 2;
  }
  node.width = size.width;
  node.height = size.height;
  node.aspectRatio = size.aspectRatio;
  // The zoom steps and the base size are cleared together, so no zoom state of the former size is
  // left beside the new one.
  node.mediaScaleSteps = 0;
  delete node.mediaBaseWidth;
  delete node.mediaBaseHeight;
}

/**
 * Accepts real numbers alone: the text '5' gives the fallback, unlike the Number conversion used
 * for measured sizes.
 */
function finiteOr(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : fallback;
}

/** The GPT image 2 size rule for a node's ratio, the default ratio when it has none. */
export function normalizeGptImage2ResolutionForAspectRatio(resolution: unknown, aspectRatio: unknown): G2Resolution {
  // A blank ratio is defaulted here; the resolution goes through unchanged, so '8k' still ends as
  // 2k in the shared rule.
  const ratio = trimmedText(aspectRatio) || DEFAULT_IMAGE_ASPECT_RATIO;
  return normalizeG2ResolutionForAspectRatio(resolution, ratio);
}
