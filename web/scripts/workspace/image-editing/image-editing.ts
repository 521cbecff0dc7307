// The image editing factory of the canvas: crop mode and region edit over the helpers they share (sources, export,
// refreshes).
import { trimmedText } from '../../../../backend/text.js';
import { createCropModeOps } from './crop-mode.js';
import { composedCropRect, cropPixelRect, imageEditSourceCrop, type ImageCrop } from '../../canvas/crop-rect.js';
import type { CanvasNode } from '../../canvas/canvas-records.js';
import { refreshAfterGeneratedNode, uploadedResourceUrl } from '../../canvas/generated-image-node.js';
import { createRegionEditStageOps } from './region-edit-stage.js';
import { createRegionEditSubmissionOps } from './region-edit-submission.js';
import type { ImageEditingDeps, DecodedSource, EditingShared, ExportedImageSource } from './image-editing-types.js';
export type {
  EditingResource,
  ImageEditingDeps,
  DecodedSource,
  ImageEditingEditor,
  RegionEditDeps,
  RegionEditProviderSettings,
  EditingContext,
  EditingShared,
  ExportedImageSource,
} from './image-editing-types.js';

/**
 * These limits apply to the decode by node; the fallback decode by address takes no limits from
 * here.
 */
const DECODE_TIMEOUT_MS = 4500;
const DECODE_CANDIDATES = 6;

function createEditingShared(deps: ImageEditingDeps): EditingShared {
  const canvasSource = (node: CanvasNode) => deps.resolveImageNodeSource(node, { forCanvas: true });
  const taskSource = (node: CanvasNode) => deps.resolveImageNodeSource(node);

  /** The area the node shows (saved crop, else cover fit), with an inner frame inside it. */
  async function exportImageEditSource(
    node: CanvasNode | null | undefined,
    options: { innerCrop?: ImageCrop; forceDataUrl: boolean },
  ): Promise<ExportedImageSource> {
    if (!node || node.type !== 'image') throw new Error('缺少图片节点原图');
    let decoded: DecodedSource | null = await deps.decodeImageNodeSource(node, {
      timeoutMs: DECODE_TIMEOUT_MS,
      maxCandidates: DECODE_CANDIDATES,
    });
    // Written as a negated comparison so that NaN and undefined sizes fail too; a test for zero or
    // less would let them through.
    if (!decoded?.image || !(decoded.width > 0) || !(decoded.height > 0)) {
      // The node's stored addresses are tried in order, a blank one counting as missing. With
      // neither present, decoded becomes null and the size error below is thrown.
      const source = trimmedText(node.resourceUrl) || trimmedText(node.src);
      decoded = source ? await deps.decodeImageSource(source) : null;
    }
    if (!decoded?.image || !(decoded.width > 0) || !(decoded.height > 0)) throw new Error('无法读取图片尺寸');
    const width = Math.round(decoded.width);
    const height = Math.round(decoded.height);
    const shown = imageEditSourceCrop(node, width, height);
    // The inner frame is mapped through the shown area: an inner x of 0.5, in an area that starts
    // at 0.25 and is 0.5 wide, lies at 0.5 of the picture.
    const fraction = options.innerCrop ? composedCropRect(shown, options.innerCrop) : shown;
    const crop = cropPixelRect(fraction, width, height);
    // Compared in whole pixels after rounding, so a crop that differs from the full picture by
    // less than a pixel's rounding still counts as whole.
    const whole = crop.left === 0 && crop.top === 0 && crop.width === width && crop.height === height;
    const decodedSource = trimmedText(decoded.source);
    // Hands back the existing address without encoding anything. A decoded source that carries no
    // address falls through to the canvas even when whole.
    if (whole && !options.forceDataUrl && decodedSource)
      return { url: decodedSource, width, height, crop: { x: 0, y: 0, width: 1, height: 1 }, left: 0, top: 0 };
    const canvas = deps.createCanvas(crop.width, crop.height);
    const ctx = canvas?.getContext('2d');
    if (!canvas || !ctx) throw new Error('无法导出当前节点画面');
    // Reading a canvas back throws when it holds cross-origin pixels loaded without permission,
    // and drawing a broken image throws as well. Both reach the caller as the one export error.
    try {
      ctx.drawImage(decoded.image, crop.left, crop.top, crop.width, crop.height, 0, 0, crop.width, crop.height);
      const url = canvas.toDataURL('image/png');
      return { url, width: crop.width, height: crop.height, crop: fraction, left: crop.left, top: crop.top };
    } catch {
      throw new Error('导出当前节点画面失败');
    }
  }

  function refreshAfterOverlayExit(nodeId: string) {
    // Cleared before the redraws, so that they already run with the suppression lifted.
    if (deps.state.suppressPopoverNodeId === nodeId) deps.state.suppressPopoverNodeId = null;
    deps.editor.redrawNode(nodeId);
    deps.editor.refreshSelection();
    deps.syncWorkspaceModeChrome();
  }

  return {
    canvasSource,
    taskSource,
    resourceDisplayUrl: uploadedResourceUrl,
    exportImageEditSource,
    refreshAfterOverlayExit,
    // Binds deps, leaving callers to pass only the node id.
    refreshAfterGeneratedNode: (nodeId) => refreshAfterGeneratedNode(deps, nodeId),
  };
}

/**
 * The order of construction matters: the shared helpers come first, and the submission operations
 * take the finished stage operations as their second argument. In the returned object later
 * entries win over earlier ones of the same name, so the three shared helpers listed last take
 * precedence over the spreads.
 */
export function createWorkspaceImageEditingFlows(deps: ImageEditingDeps) {
  const shared = createEditingShared(deps);
  const crop = createCropModeOps({ deps, shared });
  const regionEdit = createRegionEditStageOps({ deps, shared });
  const submission = createRegionEditSubmissionOps({ deps, shared }, regionEdit);
  return {
    ...crop,
    ...regionEdit,
    ...submission,
    exportImageEditSource: shared.exportImageEditSource,
    refreshAfterOverlayExit: shared.refreshAfterOverlayExit,
    refreshAfterGeneratedNode: shared.refreshAfterGeneratedNode,
  };
}

export type WorkspaceImageEditingFlows = ReturnType<typeof createWorkspaceImageEditingFlows>;
