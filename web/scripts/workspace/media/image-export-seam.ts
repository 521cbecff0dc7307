// Stand-in for the image editor's bake until its image-export module lands: crops only, no adjustments count.
import { imageCrop } from '../nodes/node-fields.js';
import type { MediaDownloadEntry } from './media-download-archive.js';

interface CropNode {
  type?: unknown;
  imageCrop?: unknown;
}

export interface CropOnlyExportDeps<N extends CropNode> {
  resolveImageNodeSource: (node: N, options: { forCanvas: boolean }) => string;
  decodeImageSource: (source: string) => Promise<HTMLImageElement | null>;
  createCanvas: (width: number, height: number) => HTMLCanvasElement | null;
  bakedFileName: (node: N) => string;
}

/**
 * Works in fractions of the picture. The origin is capped at 0.95, so at least 0.05 of each axis
 * is left, and the extent is then cut to what remains: x 0.97 with width 0.5 becomes x 0.95 with
 * width 0.05. Without a usable crop the whole picture counts.
 */
function normalCrop(value: unknown) {
  const crop = imageCrop(value) ?? { x: 0, y: 0, width: 1, height: 1 };
  const x = Math.min(crop.x, 0.95);
  const y = Math.min(crop.y, 0.95);
  return { x, y, width: Math.min(crop.width, 1 - x), height: Math.min(crop.height, 1 - y) };
}

export function nodeHasEffectiveImageCrop(node: CropNode | null | undefined): boolean {
  if (!node || node.type !== 'image' || typeof node.imageCrop !== 'object' || node.imageCrop === null) return false;
  const crop = normalCrop(node.imageCrop);
  // Measures how far each edge has moved inwards and ignores rounding noise: x 0.00005 with width
  // 1 gives a width of 0.99995, both offsets stay under 0.0001, and the node counts as uncropped.
  return [crop.x, crop.y, 1 - crop.width, 1 - crop.height].some((offset) => Math.abs(offset) > 0.0001);
}

export function createCropOnlyImageExport<N extends CropNode>(deps: CropOnlyExportDeps<N>) {
  async function exportAdjustedImageNodeBlob(
    node: N,
    options: { force?: boolean } = {},
  ): Promise<MediaDownloadEntry | null> {
    if (options.force !== true && !nodeHasEffectiveImageCrop(node)) return null;
    const source = deps.resolveImageNodeSource(node, { forCanvas: true });
    if (!source) throw new Error('缺少图片节点原图');
    const image = await deps.decodeImageSource(source);
    if (!image) throw new Error('无法读取图片尺寸');
    const width = Math.max(1, Math.round(image.naturalWidth || image.width));
    const height = Math.max(1, Math.round(image.naturalHeight || image.height));
    const crop = normalCrop(node.imageCrop);
    // The origin stops one pixel short of the far edge, so the extents below have at least one
    // pixel to take. At width 1000, x 0.95 and width 0.05 give pixels 950 to 1000; a picture one
    // pixel wide gives x 0 and width 1.
    const x = Math.min(width - 1, Math.max(0, Math.round(crop.x * width)));
    const y = Math.min(height - 1, Math.max(0, Math.round(crop.y * height)));
    const cropWidth = Math.min(width - x, Math.max(1, Math.round(crop.width * width)));
    const cropHeight = Math.min(height - y, Math.max(1, Math.round(crop.height * height)));
    const canvas = deps.createCanvas(cropWidth, cropHeight);
    const context = canvas?.getContext('2d');
    if (!canvas || !context) throw new Error('无法导出图片结果');
    // Source and target rectangles have the same size, so the pixels are copied without scaling.
    context.drawImage(image, x, y, cropWidth, cropHeight, 0, 0, cropWidth, cropHeight);
    const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/png'));
    if (!blob) throw new Error('无法导出图片结果');
    return { blob, fileName: deps.bakedFileName(node) };
  }

  return { exportAdjustedImageNodeBlob, nodeHasEffectiveImageCrop };
}
