// The region edit masks: the display mask's pixel snapshot, the provider mask built from it, the rescaling of a
// stored mask to its source, and the plain arithmetic of strokes, rectangles, the undo history and the framing.
import { centreInsideLayer, FLOATING_SURFACE_MARGIN } from '../../canvas/floating-surfaces.js';
import { clampRange } from '../../canvas/crop-rect.js';

/** A display mask pixel counts as selected above this alpha. */
export const MASK_SELECTED_ALPHA = 8;
export const MASK_COLOR = 'rgb(72, 211, 173)';
export const MASK_HISTORY_LIMIT = 30;
export const MIN_RECT_SIZE = 0.01;
export const DEFAULT_BRUSH_SIZE = 28;
const MASK_DECODE_TIMEOUT_MS = 4500;

export interface MaskSnapshot {
  width: number;
  height: number;
  data: Uint8ClampedArray;
}

/** Fractions 0..1 of the stage. */
export type EditRect = {
  x: number;
  y: number;
  width: number;
  height: number;
};

export interface ImageEditHistoryStep {
  maskDataUrl: string;
  rect: EditRect | null;
}

export interface MaskCanvasFactory {
  createCanvas: (width: number, height: number) => HTMLCanvasElement | null;
}

/** Width, height and a copy of the surface's RGBA pixels, or null when nothing can be read. */
export function snapshotMaskCanvas(surface: HTMLCanvasElement | null | undefined): MaskSnapshot | null {
  if (!surface || !(surface.width > 0) || !(surface.height > 0)) return null;
  const context = surface.getContext('2d', { willReadFrequently: true });
  if (!context) return null;
  try {
    const image = context.getImageData(0, 0, surface.width, surface.height);
    return { width: image.width, height: image.height, data: image.data };
  } catch {
    return null;
  }
}

export function maskHasSelection(snapshot: MaskSnapshot | null): boolean {
  if (!snapshot) return false;
  const { data } = snapshot;
  for (let index = 3; index < data.length; index += 4) if (data[index] > MASK_SELECTED_ALPHA) return true;
  return false;
}

const LITTLE_ENDIAN = new Uint8Array(new Uint16Array([1]).buffer)[0] === 1;

/**
 * The provider's pixels at the snapshot's size: white, transparent where selected, opaque elsewhere. `inPlace`
 * writes them over the snapshot's own pixels where its words can be read as words (a snapshot taken for one
 * export spares a second buffer of the whole mask).
 */
export function providerMaskPixels(snapshot: MaskSnapshot, inPlace = false): Uint8ClampedArray<ArrayBuffer> {
  const count = snapshot.width * snapshot.height;
  const own = snapshot.data;
  const reusable = inPlace && own.buffer instanceof ArrayBuffer && own.byteOffset % 4 === 0 && own.length === count * 4;
  const out = reusable
    ? new Uint8ClampedArray(own.buffer, own.byteOffset, count * 4)
    : new Uint8ClampedArray(count * 4);
  // One word per pixel on both sides: a mask of millions of pixels is read and written in one pass. Signed
  // words keep every value a small integer to the engine (unsigned ones above 2^31 become doubles).
  const words = new Int32Array(out.buffer, out.byteOffset, count);
  const source = snapshot.data;
  const keep = -1;
  if (source.byteOffset % 4 === 0) {
    const input = new Int32Array(source.buffer, source.byteOffset, count);
    const edit = LITTLE_ENDIAN ? 0x00ffffff : 0xffffff00 | 0;
    if (LITTLE_ENDIAN)
      for (let pixel = 0; pixel < count; pixel += 1)
        words[pixel] = input[pixel] >>> 24 > MASK_SELECTED_ALPHA ? edit : keep;
    else
      for (let pixel = 0; pixel < count; pixel += 1)
        words[pixel] = (input[pixel] & 0xff) > MASK_SELECTED_ALPHA ? edit : keep;
    return out;
  }
  out.fill(255);
  for (let alpha = 3; alpha < count * 4; alpha += 4) if (source[alpha] > MASK_SELECTED_ALPHA) out[alpha] = 0;
  return out;
}

/**
 * The provider mask as a PNG data URL at the target size, or '' when there are no pixels or no surface. The
 * snapshot's pixels become the mask's: take a snapshot for each export.
 */
export function exportProviderMask(
  factory: MaskCanvasFactory,
  targetWidth: number,
  targetHeight: number,
  snapshot: MaskSnapshot | null,
): string {
  if (!snapshot || !(snapshot.width > 0) || !(snapshot.height > 0)) return '';
  const width = Math.max(1, Math.round(targetWidth) || 1);
  const height = Math.max(1, Math.round(targetHeight) || 1);
  const full = factory.createCanvas(snapshot.width, snapshot.height);
  const context = full?.getContext('2d');
  if (!full || !context) return '';
  context.putImageData(new ImageData(providerMaskPixels(snapshot, true), snapshot.width, snapshot.height), 0, 0);
  if (width === snapshot.width && height === snapshot.height) return full.toDataURL('image/png');
  const scaled = factory.createCanvas(width, height);
  const scaledContext = scaled?.getContext('2d');
  if (!scaled || !scaledContext) return '';
  scaledContext.imageSmoothingEnabled = false;
  scaledContext.drawImage(full, 0, 0, width, height);
  return scaled.toDataURL('image/png');
}

export interface DecodedMaskImage<I> {
  image: I | null;
  width: number;
  height: number;
}

/** The surface a rescaled mask is drawn on: a canvas in the page. */
export interface RescaleSurface<I> {
  getContext(kind: '2d'): {
    imageSmoothingEnabled: boolean;
    drawImage(image: I, x: number, y: number, width: number, height: number): void;
  } | null;
  toDataURL(type: 'image/png'): string;
}

export interface MaskRescaleDeps<I> {
  decodeImage: (source: string, timeoutMs: number) => Promise<DecodedMaskImage<I> | null>;
  createSurface: (width: number, height: number) => RescaleSurface<I> | null;
}

/** The stored mask at its source's pixel size; unchanged when either cannot be decoded or the sizes agree. */
export async function normalizeRetryMaskToSource<I>(
  deps: MaskRescaleDeps<I>,
  sourceUrl: string,
  maskUrl: string,
): Promise<string> {
  if (!sourceUrl || !maskUrl) return maskUrl;
  const decode = (url: string) => deps.decodeImage(url, MASK_DECODE_TIMEOUT_MS).catch(() => null);
  const [source, mask] = await Promise.all([decode(sourceUrl), decode(maskUrl)]);
  if (!source?.image || !mask?.image) return maskUrl;
  const width = Math.max(1, Math.round(source.width));
  const height = Math.max(1, Math.round(source.height));
  if (width === Math.round(mask.width) && height === Math.round(mask.height)) return maskUrl;
  const surface = deps.createSurface(width, height);
  const context = surface?.getContext('2d');
  if (!surface || !context) return maskUrl;
  try {
    context.imageSmoothingEnabled = false;
    context.drawImage(mask.image, 0, 0, width, height);
    return surface.toDataURL('image/png');
  } catch {
    return maskUrl;
  }
}

/** A brush width in surface pixels, so the slider means the same on screen at every zoom. */
export function brushLineWidth(brushSize: unknown, surfaceWidth: number, displayWidth: number): number {
  const size = typeof brushSize === 'number' && Number.isFinite(brushSize) ? brushSize : DEFAULT_BRUSH_SIZE;
  return Math.max(2, (size * surfaceWidth) / Math.max(1, displayWidth));
}

export function clampBrushSize(value: unknown): number {
  const number = Number(value);
  if (value === '' || value === null || !Number.isFinite(number)) return DEFAULT_BRUSH_SIZE;
  return clampRange(number, 8, 96);
}

/** A click's rectangle: the smallest square at the point. */
export function clickRect(point: { x: number; y: number }): EditRect {
  return clampedRect(point.x, point.y, MIN_RECT_SIZE, MIN_RECT_SIZE);
}

/** The rectangle spanning two points, the same whichever corner the drag started from. */
export function rectBetween(start: { x: number; y: number }, current: { x: number; y: number }): EditRect {
  return clampedRect(
    Math.min(start.x, current.x),
    Math.min(start.y, current.y),
    Math.max(MIN_RECT_SIZE, Math.abs(current.x - start.x)),
    Math.max(MIN_RECT_SIZE, Math.abs(current.y - start.y)),
  );
}

function clampedRect(x: number, y: number, width: number, height: number): EditRect {
  const left = clampRange(x, 0, 1 - MIN_RECT_SIZE);
  const top = clampRange(y, 0, 1 - MIN_RECT_SIZE);
  return {
    x: left,
    y: top,
    width: clampRange(width, MIN_RECT_SIZE, 1 - left),
    height: clampRange(height, MIN_RECT_SIZE, 1 - top),
  };
}

const sameRect = (a: EditRect | null, b: EditRect | null) =>
  a === b || (!!a && !!b && a.x === b.x && a.y === b.y && a.width === b.width && a.height === b.height);

/** The history after a saved step: later steps cut, a repeat of the last step skipped, the last 30 kept. */
export function pushHistoryStep(
  history: readonly ImageEditHistoryStep[],
  index: number,
  step: ImageEditHistoryStep,
): { history: ImageEditHistoryStep[]; historyIndex: number } {
  const kept = history.slice(0, Math.max(0, index) + 1);
  const last = kept[kept.length - 1];
  if (!last || last.maskDataUrl !== step.maskDataUrl || !sameRect(last.rect, step.rect))
    kept.push({ maskDataUrl: step.maskDataUrl, rect: step.rect ? { ...step.rect } : null });
  const trimmed = kept.slice(-MASK_HISTORY_LIMIT);
  return { history: trimmed, historyIndex: trimmed.length - 1 };
}

/** The viewport that frames a node for editing, with room for the config panel below it. */
export function imageEditViewportTarget(
  node: { x: number; y: number; width: number; height: number },
  viewport: { width: number; height: number; scrollLeft?: number; scrollTop?: number },
): { x: number; y: number; zoom: number } {
  const width = Math.max(1, node.width);
  const height = Math.max(1, node.height);
  const zoom = Math.max(0.3, Math.min(1.9, (viewport.width - 80) / width, (viewport.height - 320) / height));
  const centreX = viewport.width / 2 + (viewport.scrollLeft ?? 0);
  const centreY = viewport.height / 2 + (viewport.scrollTop ?? 0) - Math.min(120, 0.12 * viewport.height);
  return { zoom, x: centreX - (node.x + width / 2) * zoom, y: centreY - (node.y + height / 2) * zoom };
}

export interface BarBox {
  width: number;
  height: number;
}

export interface PlacementFrame {
  /** The node's box relative to the layer. */
  node: { left: number; top: number; width: number; height: number };
  layer: { width: number; height: number; top: number };
  scale: number;
}

/** The tools bar above the node and the config panel below it, each as centre x and top. */
export function regionToolbarPlacement(
  frame: PlacementFrame,
  bar: BarBox,
  kind: 'tools' | 'config',
): { left: number; top: number } {
  const s = Math.max(0.0001, frame.scale);
  const gap = FLOATING_SURFACE_MARGIN * s;
  const left = Math.round(
    centreInsideLayer(frame.node.left + frame.node.width / 2, bar.width / 2, frame.layer.width, gap),
  );
  const wanted = kind === 'config' ? frame.node.top + frame.node.height + 20 * s : frame.node.top - bar.height - 34 * s;
  const limit = kind === 'tools' ? 48 * s : gap;
  const top = Math.round(
    Math.max(gap, limit - frame.layer.top, Math.min(wanted, frame.layer.height - bar.height - gap)),
  );
  return { left, top };
}
