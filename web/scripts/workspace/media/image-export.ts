// The bake of an image node's look: its crop, filters and colour overlays drawn into a full-size PNG.
import {
  cropIsEffective,
  imageAdjustmentCanvasFilters,
  imageAdjustmentOverlayState,
  imageNodeHasAdjustments,
  normalizeEditorCrop,
  type AdjustedNodeLook,
} from '../image-editor/image-adjustments.js';
import { blobToDataUrl, canvasToBlob } from '../../shared/canvas-encoding.js';
import type { MediaDownloadEntry } from '../downloads/media-download-archive.js';

export type ExportableImageNode = AdjustedNodeLook & {
  type?: unknown;
  title?: unknown;
  imageCrop?: unknown;
};

export interface AdjustedImageExportDeps<N extends ExportableImageNode> {
  resolveImageNodeSource: (node: N, options: { forCanvas: boolean }) => string;
  /** Decodes through the local image-reading route (inline sources as they are); null when it fails or times out. */
  decodeImageSource: (source: string) => Promise<HTMLImageElement | null>;
  createCanvas: (width: number, height: number) => HTMLCanvasElement | null;
  /** The file name of a baked picture of the node. */
  bakedFileName: (node: N) => string;
}

export function nodeHasEffectiveImageCrop(node: ExportableImageNode | null | undefined): boolean {
  if (!node || node.type !== 'image') return false;
  const crop = node.imageCrop;
  return typeof crop === 'object' && crop !== null && cropIsEffective(crop);
}

/** Pixel edges of a crop: rounded, at least one pixel, inside the picture. */
export function cropPixels(crop: unknown, width: number, height: number) {
  const normal = normalizeEditorCrop(crop);
  const x = Math.min(width - 1, Math.max(0, Math.round(normal.x * width)));
  const y = Math.min(height - 1, Math.max(0, Math.round(normal.y * height)));
  return {
    x,
    y,
    width: Math.min(width - x, Math.max(1, Math.round(normal.width * width))),
    height: Math.min(height - y, Math.max(1, Math.round(normal.height * height))),
  };
}

export function drawImageAdjustmentOverlays(
  context: CanvasRenderingContext2D,
  width: number,
  height: number,
  node: AdjustedNodeLook,
): void {
  const overlays = imageAdjustmentOverlayState(node);
  const tint = (alpha: number, colour: string) => {
    context.save();
    context.globalAlpha = alpha;
    context.globalCompositeOperation = 'soft-light';
    context.fillStyle = colour;
    context.fillRect(0, 0, width, height);
    context.restore();
  };
  if (overlays.warm > 0) tint(overlays.warm * 0.16, 'rgb(255, 180, 80)');
  if (overlays.cool > 0) tint(overlays.cool * 0.14, 'rgb(80, 150, 255)');
  if (overlays.vignette > 0) {
    context.save();
    context.globalAlpha = overlays.vignette;
    const gradient = context.createRadialGradient(
      width / 2,
      height / 2,
      0.23 * Math.min(width, height),
      width / 2,
      height / 2,
      0.72 * Math.max(width, height),
    );
    gradient.addColorStop(0, 'rgba(0, 0, 0, 0)');
    gradient.addColorStop(1, overlays.vignetteInvert ? 'rgba(255, 255, 255, 0.72)' : 'rgba(0, 0, 0, 0.72)');
    context.fillStyle = gradient;
    context.fillRect(0, 0, width, height);
    context.restore();
  }
}

export function createAdjustedImageExport<N extends ExportableImageNode>(deps: AdjustedImageExportDeps<N>) {
  const exportAdjustedImageNodeBlob = async (
    node: N,
    options: { force?: boolean } = {},
  ): Promise<MediaDownloadEntry | null> => {
    const adjusted = imageNodeHasAdjustments(node);
    if (options.force !== true && !adjusted && !nodeHasEffectiveImageCrop(node)) return null;
    const source = deps.resolveImageNodeSource(node, { forCanvas: true });
    if (!source) throw new Error('缺少图片节点原图');
    const image = await deps.decodeImageSource(source);
    if (!image) throw new Error('无法读取图片尺寸');
    const width = Math.max(1, Math.round(image.naturalWidth || image.width));
    const height = Math.max(1, Math.round(image.naturalHeight || image.height));
    const crop = cropPixels(node.imageCrop, width, height);
    const canvas = deps.createCanvas(crop.width, crop.height);
    const context = canvas?.getContext('2d');
    if (!canvas || !context) throw new Error('无法导出图片结果');
    context.filter = adjusted ? imageAdjustmentCanvasFilters(node) : 'none';
    context.drawImage(image, crop.x, crop.y, crop.width, crop.height, 0, 0, crop.width, crop.height);
    context.filter = 'none';
    if (adjusted) drawImageAdjustmentOverlays(context, crop.width, crop.height, node);
    const blob = await canvasToBlob(canvas);
    if (!blob) throw new Error('无法导出图片结果');
    return { blob, fileName: deps.bakedFileName(node) };
  };

  const exportAdjustedImageNodeSource = async (node: N, options: { force?: boolean } = {}): Promise<string> => {
    const entry = await exportAdjustedImageNodeBlob(node, options);
    return entry ? blobToDataUrl(entry.blob) : '';
  };

  return {
    exportAdjustedImageNodeBlob,
    exportAdjustedImageNodeSource,
    drawImageAdjustmentOverlays,
    blobToDataUrl,
    nodeHasEffectiveImageCrop,
  };
}
