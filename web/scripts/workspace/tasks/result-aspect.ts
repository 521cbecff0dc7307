// An image node takes the shape of its result: the result's size snapped to
// a standard ratio within a tolerance, else free-form, resized around its
// centre; GPT Image 2 keeps the ratio that was asked for.
import { trimmedText } from '../../../../backend/text.js';
import {
  FREE_MEDIA_ASPECT_RATIO,
  MEDIA_NODE_SHORT_SIDE,
  STANDARD_MEDIA_ASPECT_RATIOS,
  standardMediaNodeSize,
  type AspectRatioDefinition,
  type StandardMediaNodeSize,
} from '../../models/aspect-ratios.js';
import { isRecord } from '../../shared/utils.js';
import type { LocalTaskView, SyncNode } from '../../canvas/task-records.js';

/** Log distance within which a result counts as a standard ratio (about 1.1275 either way). */
export const RESULT_ASPECT_TOLERANCE = 0.12;

const RATIOS: readonly AspectRatioDefinition[] = STANDARD_MEDIA_ASPECT_RATIOS.map((entry) => ({ ...entry }));
const ratioByKey = new Map(RATIOS.map((entry) => [entry.key, entry]));

const positive = (value: unknown): number => {
  const number = Number(value);
  return Number.isFinite(number) && number > 0 ? number : 0;
};
const finiteOr = (value: unknown, fallback: number): number =>
  typeof value === 'number' && Number.isFinite(value) ? value : fallback;
const record = (value: unknown): Record<string, unknown> => (isRecord(value) ? value : {});

/** The nearest standard ratio within the tolerance, "free" beyond it, "" when a side is not positive. */
export function resultAspectRatioFromSize(width: unknown, height: unknown): string {
  const w = positive(width);
  const h = positive(height);
  if (!w || !h) return '';
  let best = '';
  let bestDistance = Number.POSITIVE_INFINITY;
  for (const entry of RATIOS) {
    const distance = Math.abs(Math.log(w / h / (entry.width / entry.height)));
    if (distance < bestDistance) {
      best = entry.key;
      bestDistance = distance;
    }
  }
  return bestDistance <= RESULT_ASPECT_TOLERANCE ? best : FREE_MEDIA_ASPECT_RATIO;
}

/** The standard ratio with exactly that key (trimmed); none for "free" and unknown keys. */
export function resultAspectRatioDefinition(aspectRatio: unknown): AspectRatioDefinition | null {
  return ratioByKey.get(trimmedText(aspectRatio)) ?? null;
}

/** The standard node size of a known ratio; none for anything else. */
export function standardResultNodeSize(aspectRatio: unknown): StandardMediaNodeSize | null {
  const entry = resultAspectRatioDefinition(aspectRatio);
  return entry ? standardMediaNodeSize(entry.key) : null;
}

/** The result's width and height from the first field that has them; none unless both are positive. */
export function taskResultDimensions(task: LocalTaskView): { width: number; height: number } | null {
  const local = Array.isArray(task.localResultAssets) ? record(task.localResultAssets[0]) : {};
  const remote = Array.isArray(task.resultAssets) ? record(task.resultAssets[0]) : {};
  const dimensions = record(task.resultDimensions);
  const pick = (name: 'width' | 'height', own: unknown) =>
    [own, dimensions[name], local[name], remote[name]].map(positive).find(Boolean) ?? 0;
  const width = pick('width', task.resultWidth);
  const height = pick('height', task.resultHeight);
  return width && height ? { width, height } : null;
}

export function isGptImage2Task(task: LocalTaskView): boolean {
  const generation = record(task.generation);
  return [
    task.providerModel,
    task.modelKey,
    generation.providerModel,
    generation.model,
    generation.modelKey,
    generation.imageTextModelKey,
    generation.imageEditModelKey,
  ].some((value) => trimmedText(value).startsWith('gpt-image-2'));
}

/** Shapes an image node after its result; true when its ratio, base, steps, size or place changed. */
export function applyMediaNodeResultAspect(node: SyncNode, task: LocalTaskView): boolean {
  if (node.type !== 'image') return false;
  const dimensions = taskResultDimensions(task);
  const measured = dimensions ? resultAspectRatioFromSize(dimensions.width, dimensions.height) : '';
  const requested = trimmedText(task.aspectRatio) || trimmedText(record(task.generation).aspectRatio);
  const requestedKnown = Boolean(resultAspectRatioDefinition(requested));
  const ratio = isGptImage2Task(task) && requestedKnown ? requested : measured || (requestedKnown ? requested : '');
  if (!ratio) return false;

  const centreX = finiteOr(node.x, 0) + finiteOr(node.width, 0) / 2;
  const centreY = finiteOr(node.y, 0) + finiteOr(node.height, 0) / 2;
  let changed = false;
  let target: { width: number; height: number };
  if (ratio === FREE_MEDIA_ASPECT_RATIO) {
    const aspect = Math.max(
      0.0001,
      (dimensions?.width || positive(node.width) || 1) / Math.max(1, dimensions?.height || positive(node.height) || 1),
    );
    target =
      aspect >= 1
        ? { width: Math.round(MEDIA_NODE_SHORT_SIDE * aspect), height: MEDIA_NODE_SHORT_SIDE }
        : { width: MEDIA_NODE_SHORT_SIDE, height: Math.round(MEDIA_NODE_SHORT_SIDE / aspect) };
    if (node.aspectRatio !== FREE_MEDIA_ASPECT_RATIO) {
      node.aspectRatio = FREE_MEDIA_ASPECT_RATIO;
      changed = true;
    }
    // Steps go back to 0 with the base: a load re-applies them to the base and would show another size.
    const baseDiffers = node.mediaBaseWidth !== target.width || node.mediaBaseHeight !== target.height;
    if (baseDiffers || finiteOr(node.mediaScaleSteps, 0) !== 0) {
      node.mediaBaseWidth = target.width;
      node.mediaBaseHeight = target.height;
      node.mediaScaleSteps = 0;
      changed = true;
    }
  } else {
    const size = standardResultNodeSize(ratio);
    if (!size) return false;
    target = size;
    if (node.aspectRatio !== ratio) {
      node.aspectRatio = ratio;
      changed = true;
    }
    const hasBase = node.mediaBaseWidth != null || node.mediaBaseHeight != null;
    if (hasBase || finiteOr(node.mediaScaleSteps, 0) !== 0) {
      delete node.mediaBaseWidth;
      delete node.mediaBaseHeight;
      node.mediaScaleSteps = 0;
      changed = true;
    }
  }
  if (
    Math.abs(finiteOr(node.width, 0) - target.width) > 0.5 ||
    Math.abs(finiteOr(node.height, 0) - target.height) > 0.5
  ) {
    node.width = target.width;
    node.height = target.height;
    node.x = centreX - target.width / 2;
    node.y = centreY - target.height / 2;
    changed = true;
  }
  return changed;
}
