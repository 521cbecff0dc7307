// The crop rectangle of image nodes: normal form, display fit, the ratio menu, frames for a ratio, composition, drags.
import type { ImageCrop } from './canvas-records.js';
import {
  FREE_MEDIA_ASPECT_RATIO,
  STANDARD_MEDIA_ASPECT_RATIOS,
  isFreeMediaAspectRatio,
  mediaAspectRatioDefinition,
} from '../models/aspect-ratios.js';

export type { ImageCrop };

/**
 * For a ratio entry, width and height are the two terms of the ratio, not sizes. The free entry
 * has 0 for both, so check the key before dividing.
 */
export interface CropRatioItem {
  key: string;
  label: string;
  width: number;
  height: number;
}

/** Sizes and positions of a picture inside its frame, as CSS percentages. */
export interface CropObjectFit {
  width: string;
  height: string;
  x: string;
  y: string;
}

/**
 * The crop in startCrop is the one from the start of the drag. draggedCropRect works from it on
 * every call, so it must not be replaced by intermediate results while the pointer moves.
 */
export interface CropDrag {
  mode: 'move' | 'resize';
  handle: string;
  startClientX: number;
  startClientY: number;
  startCrop: ImageCrop;
}

/**
 * A fraction of the node left clear on each side, so a starting or ratio-fitted frame is at most
 * 0.84 wide or high.
 */
export const DEFAULT_CROP_INSET = 0.08;
export const MIN_CROP_SIZE = 0.05;
export const MIN_DRAGGED_CROP_SIZE = 0.08;
/**
 * A distance between natural logarithms: 0.12 accepts a shape up to about 1.127 times wider or
 * narrower than the ratio.
 */
export const NEAREST_RATIO_LIMIT = 0.12;
export const CROP_EDGE_GRAB = 18;
/**
 * Serves both as the tolerance for "equal" and as a floor that keeps divisors and logarithm
 * arguments above zero.
 */
const EFFECTIVE_EPSILON = 0.0001;
/**
 * Sets the menu's order, independent of the shared table's. A key missing from that table is
 * skipped when the menu is built.
 */
const MENU_KEYS = [
  '1:1',
  '16:9',
  '9:16',
  '4:3',
  '3:4',
  '3:2',
  '2:3',
  '5:4',
  '4:5',
  '2:1',
  '1:2',
  '21:9',
  '9:21',
  '4:1',
  '1:4',
  '8:1',
  '1:8',
];
/**
 * Shared and frozen, so functions return a spread copy that the caller may change.
 */
const FULL: ImageCrop = Object.freeze({ x: 0, y: 0, width: 1, height: 1 });

/** The upper bound wins when the bounds cross. */
export function clampRange(value: number, lo: number, hi: number): number {
  return Math.min(hi, Math.max(lo, value));
}

/**
 * Numeric strings are not converted: '0.5' gives the fallback, as do NaN and the infinities.
 */
const numberOr = (value: unknown, fallback: number) =>
  typeof value === 'number' && Number.isFinite(value) ? value : fallback;
/**
 * Zero counts as unset and becomes the full side. A negative size passes through, and the callers'
 * clamp raises it to the minimum.
 */
const sizeOr = (value: unknown) => {
  const number = numberOr(value, 0);
  return number === 0 ? 1 : number;
};

/**
 * Sizes are settled before offsets, because the room for an offset is what the size leaves. With x
 * 0.7 and width 0.4, x becomes 0.6 and the width is kept.
 */
export function normalizeCropRect(crop: unknown): ImageCrop {
  if (!crop || typeof crop !== 'object') return { ...FULL };
  const record = crop as { [field: string]: unknown };
  const width = clampRange(sizeOr(record.width), MIN_CROP_SIZE, 1);
  const height = clampRange(sizeOr(record.height), MIN_CROP_SIZE, 1);
  return {
    x: clampRange(numberOr(record.x, 0), 0, 1 - width),
    y: clampRange(numberOr(record.y, 0), 0, 1 - height),
    width,
    height,
  };
}

export function isEffectiveCrop(crop: unknown): boolean {
  if (!crop || typeof crop !== 'object') return false;
  // Comparing the normalised form means that a crop with unusable fields counts as the full
  // picture, and so as no crop.
  const rect = normalizeCropRect(crop);
  return (
    Math.abs(rect.x) > EFFECTIVE_EPSILON ||
    Math.abs(rect.y) > EFFECTIVE_EPSILON ||
    Math.abs(rect.width - 1) > EFFECTIVE_EPSILON ||
    Math.abs(rect.height - 1) > EFFECTIVE_EPSILON
  );
}

export function defaultCropRect(): ImageCrop {
  const size = 1 - DEFAULT_CROP_INSET * 2;
  return { x: DEFAULT_CROP_INSET, y: DEFAULT_CROP_INSET, width: size, height: size };
}

/** Width over height of a node, each taken as at least 1. */
export function cropNodeAspect(node: { width?: unknown; height?: unknown } | null | undefined): number {
  // The floor of 1 keeps the divisor away from zero; a missing node or size gives an aspect of 1.
  return Math.max(1, numberOr(node?.width, 1)) / Math.max(1, numberOr(node?.height, 1));
}

export function imageCropForNode(node: { imageCrop?: unknown } | null | undefined): ImageCrop {
  return normalizeCropRect(node?.imageCrop);
}

export function imageCropObjectFit(crop: Partial<ImageCrop> | null | undefined): CropObjectFit {
  const width = clampRange(sizeOr(crop?.width), MIN_CROP_SIZE, 1);
  const height = clampRange(sizeOr(crop?.height), MIN_CROP_SIZE, 1);
  // A CSS position percentage shares out the space left over, so the offset is divided by 1 -
  // size: x 0.1 with width 0.6 is 0.1 / 0.4 = 25%. A full side leaves nothing over, and 50 avoids
  // dividing by zero.
  const position = (offset: unknown, size: number) =>
    size >= 1 ? 50 : clampRange((numberOr(offset, 0) / (1 - size)) * 100, 0, 100);
  // Converting back to a number drops trailing zeros, so 200.0000 is written as 200%.
  const percent = (value: number) => `${Number(value.toFixed(4))}%`;
  return {
    width: percent(100 / width),
    height: percent(100 / height),
    x: percent(position(crop?.x, width)),
    y: percent(position(crop?.y, height)),
  };
}

export function cropRatioItems(): CropRatioItem[] {
  const byKey = new Map(STANDARD_MEDIA_ASPECT_RATIOS.map((entry) => [entry.key, entry]));
  // The free entry must stay first: cropRatioDefinition falls back to the first item for an
  // unknown key.
  const items: CropRatioItem[] = [{ key: FREE_MEDIA_ASPECT_RATIO, label: '自由比例', width: 0, height: 0 }];
  for (const key of MENU_KEYS) {
    const entry = byKey.get(key);
    if (entry) items.push({ key, label: key, width: entry.width, height: entry.height });
  }
  return items;
}

export function cropRatioDefinition(aspectRatio: unknown): CropRatioItem {
  const items = cropRatioItems();
  return items.find((item) => item.key === aspectRatio) ?? items[0];
}

/** The nearest standard ratio of a rectangle's on-screen shape, or "free" past the limit; ties keep the earlier. */
export function cropRatioForCrop(crop: Partial<ImageCrop> | null | undefined, nodeAspect = 1): string {
  const side = (value: unknown) => Math.max(EFFECTIVE_EPSILON, numberOr(value, 0));
  // Crop sides are fractions of different node sides, so the node's aspect turns them into a
  // visible shape: 0.5 by 0.5 on a 2:1 node looks 2:1.
  const shape = (side(crop?.width) * nodeAspect) / side(crop?.height);
  let best = '';
  let bestScore = Infinity;
  for (const entry of STANDARD_MEDIA_ASPECT_RATIOS) {
    // The logarithm treats too wide and too narrow alike: twice the ratio and half of it score the
    // same.
    const score = Math.abs(Math.log(shape / (entry.width / entry.height)));
    // Rounding must not turn an exact tie into a win for the later ratio.
    if (score < bestScore - 1e-12) {
      best = entry.key;
      bestScore = score;
    }
  }
  return best && bestScore <= NEAREST_RATIO_LIMIT ? best : FREE_MEDIA_ASPECT_RATIO;
}

/**
 * Near an edge the frame is shifted inwards rather than shrunk, so the centre may move: centre 0.1
 * with width 0.4 gives x 0 and a real centre of 0.2.
 */
export function cropFrameAroundCenter(centerX: number, centerY: number, width: number, height: number): ImageCrop {
  const w = clampRange(width, MIN_CROP_SIZE, 1);
  const h = clampRange(height, MIN_CROP_SIZE, 1);
  return { x: clampRange(centerX - w / 2, 0, 1 - w), y: clampRange(centerY - h / 2, 0, 1 - h), width: w, height: h };
}

/**
 * Converts a visible ratio into one between crop fractions. A 1:1 frame on a 2:1 node needs 0.5, a
 * width fraction half the height fraction.
 */
function targetRatio(aspectRatio: unknown, nodeAspect: number): number {
  const entry = mediaAspectRatioDefinition(aspectRatio);
  return Math.max(EFFECTIVE_EPSILON, entry.width / entry.height / nodeAspect);
}

export function cropFrameForAspectRatio(baseCrop: unknown, aspectRatio: unknown, nodeAspect = 1): ImageCrop {
  const base = normalizeCropRect(baseCrop);
  if (isFreeMediaAspectRatio(aspectRatio)) return base;
  const cx = base.x + base.width / 2;
  const cy = base.y + base.height / 2;
  const most = 1 - DEFAULT_CROP_INSET * 2;
  // Twice the distance to the nearer edge is the widest frame that keeps this centre; a centre at
  // 0.25 allows 0.5.
  const availableWidth = Math.min(2 * cx, 2 * (1 - cx), most);
  const availableHeight = Math.min(2 * cy, 2 * (1 - cy), most);
  const ratio = targetRatio(aspectRatio, nodeAspect);
  // The base width leads and the height follows, so the frame may become taller than the base. A
  // 0.3 by 0.2 base at 1:1 becomes 0.3 by 0.3 if the height has room; otherwise the height leads
  // and the width shrinks.
  let width = Math.min(base.width, availableWidth);
  let height = width / ratio;
  if (height > availableHeight) {
    height = availableHeight;
    width = height * ratio;
  }
  return cropFrameAroundCenter(cx, cy, Math.min(width, availableWidth), Math.min(height, availableHeight));
}

/** The centred part of a source that has the target's shape. */
export function coverCropRectForAspectRatio(
  sourceWidth: unknown,
  sourceHeight: unknown,
  targetAspectRatio: unknown,
): ImageCrop {
  const width = Math.max(1, numberOr(sourceWidth, 1));
  const height = Math.max(1, numberOr(sourceHeight, 1));
  const target = Math.max(EFFECTIVE_EPSILON, numberOr(targetAspectRatio, 1));
  const aspect = width / height;
  if (Math.abs(aspect - target) <= EFFECTIVE_EPSILON) return { ...FULL };
  // A source wider than the target loses its sides: 2000 by 1000 for a target of 1.5 keeps 0.75 of
  // the width, starting at x 0.125.
  if (aspect > target) {
    const w = clampRange(target / aspect, 0.01, 1);
    return { x: (1 - w) / 2, y: 0, width: w, height: 1 };
  }
  // A taller source loses top and bottom instead: 1000 by 2000 for a square keeps half the height,
  // starting at y 0.25.
  const h = clampRange(aspect / target, 0.01, 1);
  return { x: 0, y: (1 - h) / 2, width: 1, height: h };
}

/**
 * The inner crop is measured within the outer one, so its offsets are scaled by the outer size
 * before being added. The product of the sizes is normalised again: 0.1 times 0.2 gives 0.02,
 * which is raised to 0.05.
 */
export function composedCropRect(baseCrop: unknown, innerCrop: unknown): ImageCrop {
  const outer = normalizeCropRect(baseCrop);
  const inner = normalizeCropRect(innerCrop);
  return normalizeCropRect({
    x: outer.x + inner.x * outer.width,
    y: outer.y + inner.y * outer.height,
    width: outer.width * inner.width,
    height: outer.height * inner.height,
  });
}

/** What a node shows of its source: its saved crop, else the source cover-fitted to the node's shape. */
export function imageEditSourceCrop(
  node: { imageCrop?: unknown; width?: unknown; height?: unknown },
  sourceWidth: number,
  sourceHeight: number,
): ImageCrop {
  // A saved crop of the whole picture counts as none, so such a node gets the cover fit too.
  if (node.imageCrop && typeof node.imageCrop === 'object' && isEffectiveCrop(node.imageCrop)) {
    return normalizeCropRect(node.imageCrop);
  }
  return coverCropRectForAspectRatio(sourceWidth, sourceHeight, cropNodeAspect(node));
}

/** A crop in whole source pixels, inside the source. */
export function cropPixelRect(crop: ImageCrop, sourceWidth: number, sourceHeight: number) {
  // Capping the offset one pixel short of the end leaves at least one pixel to take. Offset and
  // size round separately, so the size is then cut to what remains: x 0.5 and width 0.5 of 101
  // pixels give left 51 and width 50, not 51.
  const left = clampRange(Math.round(crop.x * sourceWidth), 0, sourceWidth - 1);
  const top = clampRange(Math.round(crop.y * sourceHeight), 0, sourceHeight - 1);
  return {
    left,
    top,
    width: clampRange(Math.round(crop.width * sourceWidth), 1, sourceWidth - left),
    height: clampRange(Math.round(crop.height * sourceHeight), 1, sourceHeight - top),
  };
}

/** The handle under a pointer on the frame: edge words joined by a hyphen, "" for a move. */
export function cropHandleAt(
  rect: { left: number; top: number; width: number; height: number },
  clientX: number,
  clientY: number,
): string {
  // On a small frame a quarter of the shorter side replaces the fixed distance, so the middle
  // remains free for moving: a 40 by 40 frame grabs within 10.
  const grab = Math.min(CROP_EDGE_GRAB, rect.width / 4, rect.height / 4);
  const vertical =
    Math.abs(clientY - rect.top) <= grab ? 'top' : Math.abs(rect.top + rect.height - clientY) <= grab ? 'bottom' : '';
  const horizontal =
    Math.abs(clientX - rect.left) <= grab ? 'left' : Math.abs(rect.left + rect.width - clientX) <= grab ? 'right' : '';
  return [vertical, horizontal].filter(Boolean).join('-');
}

/** The frame after a drag by fx, fy fractions of the node. */
export function draggedCropRect(
  drag: Pick<CropDrag, 'mode' | 'handle' | 'startCrop'>,
  fx: number,
  fy: number,
  aspectRatio: string,
  nodeAspect = 1,
): ImageCrop {
  // fx and fy are the whole movement since the drag began, not the step since the last event;
  // adding steps would lose the movement swallowed by a clamp.
  const start = drag.startCrop;
  if (drag.mode === 'move') {
    return {
      x: clampRange(start.x + fx, 0, 1 - start.width),
      y: clampRange(start.y + fy, 0, 1 - start.height),
      width: start.width,
      height: start.height,
    };
  }
  const handle = drag.handle;
  const left = handle.includes('left');
  const right = handle.includes('right');
  const top = handle.includes('top');
  const bottom = handle.includes('bottom');
  const startRight = start.x + start.width;
  const startBottom = start.y + start.height;
  const free = { ...start };
  if (left) {
    // Moving the left edge changes x, and the width is derived from the fixed right edge; clamping
    // the two apart would let that edge drift.
    free.x = clampRange(start.x + fx, 0, startRight - MIN_DRAGGED_CROP_SIZE);
    free.width = startRight - free.x;
  } else if (right) {
    free.width = clampRange(start.width + fx, MIN_DRAGGED_CROP_SIZE, 1 - start.x);
  }
  if (top) {
    free.y = clampRange(start.y + fy, 0, startBottom - MIN_DRAGGED_CROP_SIZE);
    free.height = startBottom - free.y;
  } else if (bottom) {
    free.height = clampRange(start.height + fy, MIN_DRAGGED_CROP_SIZE, 1 - start.y);
  }
  if (isFreeMediaAspectRatio(aspectRatio)) return free;
  const ratio = targetRatio(aspectRatio, nodeAspect);
  const scx = start.x + start.width / 2;
  const scy = start.y + start.height / 2;
  const horizontal = left || right;
  const vertical = top || bottom;
  // With a fixed ratio, a side handle keeps the opposite edge and grows the height evenly about
  // the starting centre. From 0.2, 0.2, 0.4, 0.4 at ratio 1, dragging right by 0.5 gives a width
  // of 0.8, a height of 0.8 and y 0.
  if (horizontal && !vertical) {
    const anchor = left ? startRight : start.x;
    const heightLimit = Math.min(2 * scy, 2 * (1 - scy), 1);
    const limit = Math.min(left ? anchor : 1 - anchor, heightLimit * ratio, 1);
    const width = clampRange(free.width, MIN_DRAGGED_CROP_SIZE, limit);
    const height = width / ratio;
    return { x: left ? anchor - width : start.x, y: clampRange(scy - height / 2, 0, 1 - height), width, height };
  }
  // The same with the axes swapped, so the width limit is divided by the ratio. From that start at
  // ratio 2, dragging the bottom by 0.1 asks for height 0.5, but the width limit of 0.8 allows
  // 0.4.
  if (vertical && !horizontal) {
    const anchor = top ? startBottom : start.y;
    const widthLimit = Math.min(2 * scx, 2 * (1 - scx), 1);
    const limit = Math.min(top ? anchor : 1 - anchor, widthLimit / ratio, 1);
    const height = clampRange(free.height, MIN_DRAGGED_CROP_SIZE, limit);
    const width = height * ratio;
    return { x: clampRange(scx - width / 2, 0, 1 - width), y: top ? anchor - height : start.y, width, height };
  }
  // A corner: the opposite corner stays, and the frame never flips past it.
  const anchorX = left ? startRight : start.x;
  const anchorY = top ? startBottom : start.y;
  const cornerX = clampRange((left ? start.x : startRight) + fx, 0, 1);
  const cornerY = clampRange((top ? start.y : startBottom) + fy, 0, 1);
  const rawWidth = left ? Math.max(0, anchorX - cornerX) : Math.max(0, cornerX - anchorX);
  const rawHeight = top ? Math.max(0, anchorY - cornerY) : Math.max(0, cornerY - anchorY);
  const roomX = left ? anchorX : 1 - anchorX;
  const roomY = top ? anchorY : 1 - anchorY;
  const limit = Math.min(roomX, roomY * ratio, 1);
  // The smaller extent decides, so the frame stays within the pointer's reach on both axes until
  // the minimum applies. If the anchor leaves less room than that minimum, the limit wins.
  const width = clampRange(Math.min(rawWidth, rawHeight * ratio), MIN_DRAGGED_CROP_SIZE, limit);
  const height = width / ratio;
  return { x: left ? anchorX - width : anchorX, y: top ? anchorY - height : anchorY, width, height };
}

/** Zoom and offset that centre a node for cropping in a viewport of the given size. */
export function cropViewportTarget(
  node: { x?: unknown; y?: unknown; width?: unknown; height?: unknown },
  viewportWidth: number,
  viewportHeight: number,
): { x: number; y: number; zoom: number } {
  const x = numberOr(node.x, 0);
  const y = numberOr(node.y, 0);
  const width = numberOr(node.width, 0);
  const height = numberOr(node.height, 0);
  // The axis asking for the larger zoom decides, within 1.08 and 1.65. A 1000 by 800 node in a
  // 1440 by 900 viewport asks for about 1.01 and 0.78, so it gets 1.08.
  const fit = Math.max(1.08, viewportWidth / (width + 420), viewportHeight / (height + 360));
  const zoom = clampRange(Math.min(1.65, fit), 0.3, 2.2);
  // The offset is applied after scaling, so the node's centre is multiplied by the zoom before
  // being taken from the viewport's centre.
  return {
    zoom,
    x: viewportWidth / 2 - (x + width / 2) * zoom,
    y: viewportHeight / 2 - (y + height / 2) * zoom,
  };
}
