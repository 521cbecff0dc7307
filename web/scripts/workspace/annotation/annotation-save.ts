// The annotation's save: the board drawn over the area the node shows into a new picture, placed as a derived
// node beside its source through the editor, and uploaded in the background in place of its local preview.
import { trimmedText } from '../../../../backend/text.js';
import { isRecord } from '../../shared/utils.js';
import {
  normalizeAnnotationShape,
  normalizeAnnotationStroke,
  normalizeAnnotationText,
  type AnnotationSession,
} from './annotation-objects.js';
import { renderAnnotationBoard } from './annotation-drawing.js';
import { cropPixelRect, imageEditSourceCrop } from '../../canvas/crop-rect.js';
import type { CanvasNode } from '../../canvas/canvas-records.js';
import { refreshAfterGeneratedNode, resultProject, uploadedResourceUrl } from '../../canvas/generated-image-node.js';
import { nodeSizeOf, type DecodedPicture, type ImageAnnotationDeps } from './annotation-context.js';
import type { AnnotationStage } from './annotation-stage.js';

const DECODE_TIMEOUT_MS = 4500;
const DECODE_CANDIDATES = 6;
const RESULT_GAP = 86;
/**
 * The address forms a fresh export may have before its upload; the save refuses to place a node
 * with any other.
 */
const INLINE = /^(data|blob):/i;

/**
 * Carries a message meant for the user, which exportAnnotation puts into the status line.
 */
class AnnotationExportError extends Error {}

type ExportBoard = ReturnType<typeof cloneAnnotationModeForExport>;

/**
 * Gives the export lists of its own before its first await, so arrays swapped in the session
 * meanwhile do not reach the picture. Strokes the normaliser rejects with null are left out.
 */
function cloneAnnotationModeForExport(mode: AnnotationSession, makeId: (prefix: string) => string) {
  return {
    strokes: mode.strokes.map((item) => normalizeAnnotationStroke(item, makeId)).filter((item) => item !== null),
    texts: mode.texts.map((item) => normalizeAnnotationText(item, makeId)),
    shapes: mode.shapes.map((item) => normalizeAnnotationShape(item, makeId)),
  };
}

/**
 * Decodes the source, cuts out the area the node shows, draws the board over it and returns an
 * object URL or a PNG data URL. The output has the crop's size in picture pixels, not the node's
 * size on screen. Failures are thrown for exportAnnotation to report.
 */
async function renderAnnotationResultToObjectUrl(
  deps: ImageAnnotationDeps,
  board: ExportBoard,
  node: CanvasNode,
  source: string,
): Promise<string> {
  let decoded: DecodedPicture | null = await deps.decodeImageNodeSource(node, {
    timeoutMs: DECODE_TIMEOUT_MS,
    maxCandidates: DECODE_CANDIDATES,
  });
  // The second decode, straight from the source address, runs when the first gave no image or no
  // usable size. Writing the test as !(width > 0) also catches NaN.
  if (!decoded?.image || !(decoded.width > 0) || !(decoded.height > 0)) decoded = await deps.decodeImageSource(source);
  if (!decoded?.image || !(decoded.width > 0) || !(decoded.height > 0)) throw new AnnotationExportError('无法识别尺寸');
  const sourceWidth = Math.round(decoded.width);
  const sourceHeight = Math.round(decoded.height);
  // The area the node shows: its saved crop, else the picture cover-fitted to its frame.
  const crop = cropPixelRect(imageEditSourceCrop(node, sourceWidth, sourceHeight), sourceWidth, sourceHeight);
  const output = deps.createCanvas(crop.width, crop.height);
  const ctx = output?.getContext('2d');
  if (!output || !ctx) throw new AnnotationExportError('无法创建画布');
  // Source and target sizes are equal, so the picture is not scaled.
  ctx.drawImage(decoded.image, crop.left, crop.top, crop.width, crop.height, 0, 0, crop.width, crop.height);
  // The board gets a canvas of its own, so nothing drawn there, eraser strokes included, can alter
  // the picture's pixels before the layer is laid on top.
  const layer = deps.createCanvas(crop.width, crop.height);
  const layerCtx = layer?.getContext('2d');
  if (!layer || !layerCtx) throw new AnnotationExportError('无法创建标注图层');
  renderAnnotationBoard(layerCtx, board, crop.width, crop.height, nodeSizeOf(node), { texts: true });
  ctx.drawImage(layer, 0, 0);
  const blob = await deps.canvasToBlob(output);
  if (blob) return deps.createObjectUrl(blob);
  const dataUrl = output.toDataURL('image/png');
  // A canvas that cannot be encoded may return a bare "data:,", so the type is checked before the
  // address is used.
  if (/^data:image\/png/i.test(dataUrl)) return dataUrl;
  throw new AnnotationExportError('无法生成图片');
}

/**
 * Swaps the local address of a placed node for the uploaded one. Any early return leaves the node
 * as it was, still showing its local picture. After each await the node is fetched again, since it
 * may have been deleted or changed in the meantime.
 */
async function uploadAnnotatedResultInBackground(
  deps: ImageAnnotationDeps,
  node: CanvasNode,
  url: string,
): Promise<void> {
  const { state, editor } = deps;
  const project = resultProject(editor);
  if (!node?.id || !url || !project?.id) return;
  // Read before the upload starts; a different token on the node afterwards means this result no
  // longer belongs to it.
  const token = trimmedText(node.localUploadToken);
  const resource = await deps.uploadInlineSource(url, 'project-asset', {
    projectId: project.id,
    teamId: trimmedText(state.workgroup) || undefined,
    title: trimmedText(node.title) || 'annotated-image',
  });
  if (!resource) return;
  const current = editor.getNode(node.id);
  if (!current || current.type !== 'image') return;
  if (token && trimmedText(current.localUploadToken) !== token) return;
  // The address the node shows now. If it is not the one uploaded here, the picture was replaced
  // and must not be overwritten.
  const shown = trimmedText(current.localPreviewSrc) || trimmedText(current.resourceUrl) || trimmedText(current.src);
  if (shown !== url) return;
  const address = uploadedResourceUrl(resource);
  if (!address) return;
  const preview = trimmedText(resource.previewSmall);
  // A preview that fails to load counts as not ready; the node then keeps its local picture as the
  // preview.
  const ready = preview ? await deps.imagePreviewReady(preview).catch(() => false) : false;
  // The node may have changed while the preview loaded.
  const latest = editor.getNode(node.id);
  // Compares the object itself as well as the token, so a node that was swapped for another object
  // under the same id is left alone. There is no await after this, so the changes below land
  // together.
  if (latest !== current || trimmedText(current.localUploadToken) !== token) return;
  current.resourceId = trimmedText(resource.id);
  current.resourceType = trimmedText(current.resourceType) || 'image';
  current.previewSmall = ready ? preview : '';
  current.localPreviewSrc = ready ? '' : url;
  current.resourceUrl = address;
  current.src = address;
  const history = resultProject(editor)?.history;
  if (Array.isArray(history)) {
    for (const entry of history) {
      // Matches the node and the local address, so entries for other results of the same node keep
      // theirs.
      if (isRecord(entry) && trimmedText(entry.nodeId) === current.id && entry.resultUrl === url) {
        entry.resultUrl = address;
        entry.resultUrls = [address];
        entry.previewSmall = ready ? preview : '';
      }
    }
  }
  // Removed only after the new address is in place; an upload that stops early leaves the token on
  // the node.
  Reflect.deleteProperty(current, 'localUploadToken');
  current.updatedAt = deps.now().toISOString();
  editor.redrawNode(current.id);
  editor.markChanged();
}

/** The exported picture's address, or null once the failure was said; the session is no longer saving either way. */
async function exportAnnotation(
  deps: ImageAnnotationDeps,
  mode: AnnotationSession,
  board: ExportBoard,
  node: CanvasNode,
  source: string,
): Promise<string | null> {
  let url: string;
  try {
    url = await renderAnnotationResultToObjectUrl(deps, board, node, source);
  } catch (error) {
    mode.saving = false;
    // Errors without a message, and thrown values that are not errors, get a general text.
    const message = error instanceof Error && error.message ? error.message : '未知错误';
    deps.editor.setStatus(`导出标注失败：${message}`);
    return null;
  }
  mode.saving = false;
  return url;
}

/** The picture as a derived node beside its source, through the editor, with its history entry. */
function placeAnnotatedResult(deps: ImageAnnotationDeps, node: CanvasNode, url: string, base: string): CanvasNode {
  const { editor } = deps;
  const title = deps.createSequentialTitle(
    base,
    editor.getNodes().map((item) => trimmedText(item.title)),
    1,
    '',
  );
  // The three address fields hold the same local URL, which the background upload later compares
  // with its own. The crop is null because it is already cut into the pixels, while frame size and
  // proportions come from the source node.
  const created = deps.createNode('image', {
    title,
    src: url,
    resourceUrl: url,
    localPreviewSrc: url,
    previewSmall: '',
    optionPreviewSmall: [],
    localUploadToken: deps.randomId('upload'),
    taskInfo: null,
    imageCrop: null,
    aspectRatio: node.aspectRatio,
    width: node.width,
    height: node.height,
  });
  // No redraw here: the save first sets the selection and then calls refreshAfterGeneratedNode.
  editor.apply(
    [
      {
        kind: 'derive',
        numbering: 'outputs',
        node: created,
        sourceId: node.id,
        createEdge: deps.createEdge,
        place: { gap: RESULT_GAP, grid: true },
      },
    ],
    { redraw: false },
  );
  // Stores the local URL under the new node's id; the upload finds the entry by these two values
  // and replaces the address.
  deps.addGeneratedMediaToHistory({
    nodeId: created.id,
    prompt: title,
    resolvedPrompt: title,
    inputNodes: [node.id],
    resultUrl: url,
    taskType: 'image',
    aspectRatio: created.aspectRatio,
  });
  return created;
}

export function createAnnotationSave(deps: ImageAnnotationDeps, stage: AnnotationStage) {
  const { state, editor } = deps;

  // Exports first, then places the node, closes the session, selects the result and starts the
  // upload. A failed export leaves the session open with its annotations, so the save can be tried
  // again.
  async function saveImageAnnotationResult(): Promise<void> {
    const mode = stage.session();
    const node = stage.activeImageAnnotationNode();
    const project = resultProject(editor);
    const source = node ? deps.resolveImageNodeSource(node, { forCanvas: true }) : '';
    if (!mode || !node || !project || !source) return;
    // One save per session: a second press while this one exports does nothing.
    if (mode.saving) return;
    // Set before the first await, so a second call already sees it. exportAnnotation clears it on
    // success and on failure.
    mode.saving = true;
    const board = cloneAnnotationModeForExport(mode, stage.makeId);
    const base = `${trimmedText(node.title) || '图片'}标注`;
    const url = await exportAnnotation(deps, mode, board, node, source);
    if (url === null) return;
    if (!INLINE.test(url)) {
      editor.setStatus('导出标注失败：无法生成预览');
      return;
    }
    // The project may have gone while the export ran, and then there is nowhere to place the node.
    if (!resultProject(editor)) return;
    const created = placeAnnotatedResult(deps, node, url, base);
    // A finished export closes only the session it started from.
    if (stage.session() === mode) {
      // Cancels the redraw still queued for this session before the session is removed from the
      // state.
      stage.cancelPendingRedraw(mode);
      state.imageAnnotationMode = null;
      stage.leaveNode(node.id);
    }
    editor.normalizeSelection(created.id, [created.id]);
    state.suppressPopoverNodeId = null;
    deps.syncWorkspaceInteractionLock();
    refreshAfterGeneratedNode(deps, created.id);
    // Not awaited, so the user can go on working. A rejected upload is swallowed, and the node
    // keeps its local picture.
    void uploadAnnotatedResultInBackground(deps, created, url).catch(() => undefined);
    editor.setStatus('已生成标注图片，正在后台保存');
  }

  return { saveImageAnnotationResult };
}
