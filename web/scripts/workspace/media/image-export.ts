// The bake of an image node's look: its crop, filters and colour overlays drawn into a full-size PNG.
import {
  cropIsEffective,
  imageAdjustmentCanvasFilters,
  imageNodeHasAdjustments,
  type AdjustedNodeLook,
} from '../../canvas/image-adjustments.js';
import { cropPixels, drawImageAdjustmentOverlays } from '../../canvas/image-look-drawing.js';
import { blobToDataUrl, canvasToBlob } from '../../shared/canvas-encoding.js';
import type { MediaDownloadEntry } from '../../canvas/downloads/media-download-archive.js';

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

/**
 * Other node kinds answer false even when they carry a crop object, and a missing node is
 * accepted, so callers need no check of their own.
 */
export function nodeHasEffectiveImageCrop(node: ExportableImageNode | null | undefined): boolean {
  if (!node || node.type !== 'image') return false;
  const crop = node.imageCrop;
  return typeof crop === 'object' && crop !== null && cropIsEffective(crop);
}

export function createAdjustedImageExport<N extends ExportableImageNode>(deps: AdjustedImageExportDeps<N>) {
  const exportAdjustedImageNodeBlob = async (
    node: N,
    options: { force?: boolean } = {},
  ): Promise<MediaDownloadEntry | null> => {
    // Asked once and used three times: to decide whether there is anything to bake, to pick the
    // filter, and to draw the overlays.
    const adjusted = imageNodeHasAdjustments(node);
    // Null means the node looks like its source, so the caller has nothing to replace. With force
    // the picture is drawn to a PNG anyway, with no filter if it has no adjustments.
    if (options.force !== true && !adjusted && !nodeHasEffectiveImageCrop(node)) return null;
    const source = deps.resolveImageNodeSource(node, { forCanvas: true });
    if (!source) throw new Error('缺少图片节点原图');
    const image = await deps.decodeImageSource(source);
    if (!image) throw new Error('无法读取图片尺寸');
    const width = Math.max(1, Math.round(image.naturalWidth || image.width));
    const height = Math.max(1, Math.round(image.naturalHeight || image.height));
    // The crop is turned into pixels of the decoded picture rather than of the node on the board,
    // so the result keeps the source's resolution.
    const crop = cropPixels(node.imageCrop, width, height);
    const canvas = deps.createCanvas(crop.width, crop.height);
    const context = canvas?.getContext('2d');
    if (!canvas || !context) throw new Error('无法导出图片结果');
    // A canvas filter affects only what is drawn while it is set, so it has to be in place before
    // drawImage.
    context.filter = adjusted ? imageAdjustmentCanvasFilters(node) : 'none';
    context.drawImage(image, crop.x, crop.y, crop.width, crop.height, 0, 0, crop.width, crop.height);
    // Reset before the overlays, which would otherwise be run through the same filter as the
    // picture.
    context.filter = 'none';
    if (adjusted) drawImageAdjustmentOverlays(context, crop.width, crop.height, node);
    const blob = await canvasToBlob(canvas);
    if (!blob) throw new Error('无法导出图片结果');
    return { blob, fileName: deps.bakedFileName(node) };
  };

  // Same bake as a data URL, with an empty string where the blob form gives null. Failures to
  // resolve, decode or draw still reject.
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
