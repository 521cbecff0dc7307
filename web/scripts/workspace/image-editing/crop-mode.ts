// The canvas crop mode: entry, the frame drag, the animated ratio change, confirm into a new 截图N node and its background upload.
import { trimmedText } from '../../../../backend/text.js';
import { isFreeMediaAspectRatio, normalizeMediaAspectRatio } from '../../models/aspect-ratios.js';
import { isRecord } from '../../shared/utils.js';
import {
  cropFrameForAspectRatio,
  cropHandleAt,
  cropNodeAspect,
  cropRatioForCrop,
  cropViewportTarget,
  defaultCropRect,
  draggedCropRect,
  normalizeCropRect,
} from '../../canvas/crop-rect.js';
import type { CanvasNode } from '../../canvas/canvas-records.js';
import { resultProject } from '../../canvas/generated-image-node.js';
import type { EditingContext } from './image-editing-types.js';
import type { CropSession } from './crop-mode-types.js';
export type { CropSession } from './crop-mode-types.js';

/**
 * Milliseconds from the click on a ratio to the final frame.
 */
export const CROP_RATIO_ANIMATION_DURATION = 220;
export const IMAGE_CROP_TITLE_BASE = '截图';
const ENTRY_ANIMATION_MS = 280;
const RESULT_GAP = 86;
/**
 * Matches data: and blob: addresses in upper or lower case; confirming a crop accepts no other
 * kind of export.
 */
const INLINE = /^(data|blob):/i;

/** The ratio a session starts in: free unless the node's own shape is near a standard ratio. */
export function startingCropRatio(node: { aspectRatio?: unknown; width?: unknown; height?: unknown }): string {
  // A node marked free stays free whatever its shape, so a 200 by 200 node marked FREE does not
  // start as a square.
  if (isFreeMediaAspectRatio(node.aspectRatio)) return 'free';
  // The default frame takes the same fraction, 0.84, of both sides, so it has the node's own
  // shape. A 540 by 200 node is 2.7 to 1, close to no standard ratio, and starts free even when
  // labelled 16:9.
  const nearest = cropRatioForCrop(defaultCropRect(), cropNodeAspect(node));
  if (isFreeMediaAspectRatio(nearest)) return 'free';
  // Past the shape check the node's own label outranks the nearest match, which serves nodes
  // without a label.
  const own = trimmedText(node.aspectRatio);
  return own ? normalizeMediaAspectRatio(own) : nearest;
}

/** The cropped image node of the open crop mode; null when none is open or it is no image any more. */
function activeCropNode({ deps }: EditingContext): CanvasNode | null {
  // The session holds an id, not the node, so the node is looked up on each call and a deleted one
  // comes back as null.
  const { state } = deps;
  const node = state.cropMode ? deps.editor.getNode(state.cropMode.nodeId) : null;
  return node && node.type === 'image' ? node : null;
}

/**
 * Without an open session the node redraw is skipped, but the action bar and the chrome are still
 * brought up to date.
 */
function refreshCropUi({ deps }: EditingContext): void {
  if (deps.state.cropMode) deps.editor.redrawNode(deps.state.cropMode.nodeId);
  deps.renderSelectionActionBar();
  deps.syncWorkspaceModeChrome();
}

function beginImageCrop(context: EditingContext, nodeId: string): void {
  const { deps, shared } = context;
  const { state } = deps;
  const node = deps.editor.getNode(nodeId);
  if (!node || node.type !== 'image') return;
  // Checked before any state is touched, so a refusal leaves the selection and an already open
  // session as they were.
  if (!shared.canvasSource(node)) {
    deps.editor.setStatus('无法读取图片原图，不能截图');
    return;
  }
  deps.documentRef.body?.classList.add('crop-mode-preparing');
  state.suppressPopoverNodeId = node.id;
  deps.editor.normalizeSelection(node.id, [node.id]);
  // Replaces an earlier session outright. A ratio animation still running for the old one stops at
  // its next frame, because it compares session objects.
  state.cropMode = {
    nodeId: node.id,
    crop: defaultCropRect(),
    aspectRatio: startingCropRatio(node),
    drag: null,
    ratioMenuOpen: false,
    ratioAnimation: null,
  };
  refreshCropUi(context);
  // Measured after the redraw; without a viewport element the target is computed for a size of 0
  // by 0.
  const rect = deps.elements.canvasViewport?.getBoundingClientRect();
  deps.animateViewportTo(cropViewportTarget(node, rect?.width ?? 0, rect?.height ?? 0), ENTRY_ANIMATION_MS);
}

/**
 * Stops the pending frame and leaves the crop where the animation had brought it, without jumping
 * to the target. A null session is accepted, so callers need not check.
 */
function cancelRatioAnimation({ deps }: EditingContext, session: CropSession | null): void {
  if (session?.ratioAnimation) {
    deps.windowRef.cancelAnimationFrame(session.ratioAnimation.frame);
    session.ratioAnimation = null;
  }
}

function cancelImageCrop(context: EditingContext): void {
  const { deps, shared } = context;
  // Kept in a local because the node id is still needed after the state is cleared. The state is
  // cleared before the refresh so that the refresh sees crop mode closed.
  const session = deps.state.cropMode;
  deps.cancelViewportAnimation();
  cancelRatioAnimation(context, session);
  deps.state.cropMode = null;
  if (session) shared.refreshAfterOverlayExit(session.nodeId);
}

function startCropInteraction({ deps }: EditingContext, event: PointerEvent): void {
  // The event is consumed even when no crop session is open.
  event.preventDefault();
  event.stopPropagation();
  const session = deps.state.cropMode;
  if (!session?.crop) return;
  // The handle is found from the box of the element that carries the listener, since the target
  // may be a child inside the frame.
  const frame = event.currentTarget instanceof Element ? event.currentTarget : (event.target as Element | null);
  const rect = frame?.getBoundingClientRect();
  const handle = rect ? cropHandleAt(rect, event.clientX, event.clientY) : '';
  // An empty handle means the pointer is off the handles, so the whole frame moves. The crop is
  // copied at the start, and each later move is computed from that copy and the total pointer
  // distance, so small errors do not add up.
  session.drag = {
    mode: handle ? 'resize' : 'move',
    handle,
    startClientX: event.clientX,
    startClientY: event.clientY,
    startCrop: { ...session.crop },
  };
}

function moveCropInteraction(context: EditingContext, event: PointerEvent): boolean {
  const { deps } = context;
  const session = deps.state.cropMode;
  if (!session?.drag) return false;
  const node = activeCropNode(context);
  // The drag still counts as active when its node is gone: true tells the caller that the move
  // belongs to the crop, though nothing changes.
  if (!node) return true;
  const raw = { x: event.clientX - session.drag.startClientX, y: event.clientY - session.drag.startClientY };
  const delta = deps.screenDeltaToViewportDelta ? deps.screenDeltaToViewportDelta(raw) : raw;
  // Converts screen distance into a fraction of the node. With a node 400 wide at zoom 2, a move
  // of 80 pixels gives 80 / 2 / 400 = 0.1 of its width. The lower limits on zoom and size prevent
  // a division by zero.
  const zoom = Math.max(0.001, deps.editor.getViewport().zoom);
  const fx = delta.x / zoom / Math.max(1, node.width);
  const fy = delta.y / zoom / Math.max(1, node.height);
  session.crop = draggedCropRect(session.drag, fx, fy, session.aspectRatio, cropNodeAspect(node));
  refreshCropUi(context);
  return true;
}

function endCropInteraction({ deps }: EditingContext): boolean {
  const session = deps.state.cropMode;
  if (!session?.drag) return false;
  // Cleared before the deferred changes are flushed, so the flush no longer finds a drag in
  // progress. The flush is not awaited, and its rejection is swallowed so that ending the drag
  // does not depend on it.
  session.drag = null;
  void Promise.resolve(deps.flushDeferredWorkspaceMutations()).catch(() => undefined);
  return true;
}

/** Eases the frame to the new ratio over a few frames; a newer session or ratio stops it. */
function applyCropAspectRatio(context: EditingContext, key: unknown): void {
  const { deps } = context;
  const session = deps.state.cropMode;
  const node = activeCropNode(context);
  if (!session || !node) return;
  const ratio = isFreeMediaAspectRatio(key) ? 'free' : normalizeMediaAspectRatio(key);
  // The new ratio takes effect at once; the animation affects the frame alone.
  session.aspectRatio = ratio;
  session.ratioMenuOpen = false;
  // Needed because both animations would belong to the same session: the check inside tick would
  // not stop the older one, and the two would overwrite each other's frame.
  cancelRatioAnimation(context, session);
  // Start and target are fixed here, once. The start is the frame as it stands, so a click during
  // a running animation continues from there without a jump.
  const start = normalizeCropRect(session.crop);
  const target = normalizeCropRect(cropFrameForAspectRatio(session.crop, ratio, cropNodeAspect(node)));
  const startedAt = deps.clock();
  const tick = () => {
    const current = deps.state.cropMode;
    // Compares the object, not the node id, so a session reopened on the same node also ends this
    // animation.
    if (current !== session) return;
    const progress = Math.min(1, Math.max(0, (deps.clock() - startedAt) / CROP_RATIO_ANIMATION_DURATION));
    // Cubic ease-out: fast at first, slow at the end. After 110 of 220 ms progress is 0.5 and
    // eased is 1 - 0.125 = 0.875.
    const eased = 1 - (1 - progress) ** 3;
    if (progress >= 1) {
      // Assigns the target itself, so no rounding from the interpolation remains, and requests no
      // further frame.
      session.crop = target;
      session.ratioAnimation = null;
      refreshCropUi(context);
      return;
    }
    session.crop = {
      x: start.x + (target.x - start.x) * eased,
      y: start.y + (target.y - start.y) * eased,
      width: start.width + (target.width - start.width) * eased,
      height: start.height + (target.height - start.height) * eased,
    };
    refreshCropUi(context);
    // Each frame has a new handle, and it must be stored every time or a later cancel would aim at
    // a frame that has already run.
    session.ratioAnimation = { frame: deps.windowRef.requestAnimationFrame(tick) };
  };
  session.ratioAnimation = { frame: deps.windowRef.requestAnimationFrame(tick) };
}

/**
 * Rewrites the image history entries of one node from its previous picture to the next and returns
 * whether at least one changed. Persisting calls it twice: first from the old source to the inline
 * picture, then from the inline picture to the stored address.
 */
function patchCroppedImageHistory(
  { deps }: EditingContext,
  nodeId: string,
  previousSource: string,
  nextSource: string,
  previewSmall: string,
): boolean {
  const history = resultProject(deps.editor)?.history;
  if (!nodeId || !nextSource || !Array.isArray(history)) return false;
  let changed = false;
  for (const entry of history) {
    if (!isRecord(entry) || trimmedText(entry.nodeId) !== nodeId || trimmedText(entry.taskType) !== 'image') continue;
    const result = trimmedText(entry.resultUrl);
    // Entries that hold a different picture are left alone. An entry without a result, or a call
    // without a previous source, passes this check and is updated.
    if (result && previousSource && result !== previousSource) continue;
    entry.resultUrl = nextSource;
    entry.resultUrls = [nextSource];
    // An empty preview argument keeps the preview the entry already has.
    entry.previewSmall = previewSmall || trimmedText(entry.previewSmall);
    changed = true;
  }
  return changed;
}

/** Shows the cut picture at once, then stores it in the library while the node still shows it. */
async function persistCroppedImageNodeInBackground(context: EditingContext, nodeId: string, dataUrl: string) {
  const { deps, shared } = context;
  const { state } = deps;
  const project = resultProject(deps.editor);
  const node = deps.editor.getNode(nodeId);
  if (!nodeId || !project?.id || !node || node.type !== 'image') return;
  // Marks this run as the node's current upload. A later run for the same node writes a different
  // token, and the answer to the earlier one then no longer matches.
  const token = deps.randomId('upload');
  node.localUploadToken = token;
  // Read before the fields are overwritten, because the history entries are found by this old
  // source.
  const previous = trimmedText(node.resourceUrl) || trimmedText(node.src);
  const same = (current: CanvasNode | null): current is CanvasNode =>
    Boolean(current && current.type === 'image' && current.localUploadToken === token);
  // Requires getNode to return the live record: on a copy the token just written would be missing
  // and the run would end here.
  if (!same(deps.editor.getNode(nodeId))) return;
  // Everything up to the upload call runs without waiting, so the node and its history show the
  // inline picture before the upload starts.
  Object.assign(node, {
    resourceId: '',
    resourceType: 'image',
    previewSmall: '',
    optionPreviewSmall: '',
    localPreviewSrc: dataUrl,
    resourceUrl: dataUrl,
    src: dataUrl,
    imageCrop: null,
    updatedAt: deps.now().toISOString(),
  });
  patchCroppedImageHistory(context, nodeId, previous, dataUrl, '');
  deps.editor.redrawNode(nodeId);
  deps.editor.markChanged('dirty');
  const resource = await deps.uploadInlineSource(dataUrl, 'project-asset', {
    projectId: project.id,
    teamId: trimmedText(state.workgroup) || undefined,
    title: trimmedText(node.title) || 'cropped-image',
  });
  const url = shared.resourceDisplayUrl(resource);
  // Without a usable address the node keeps the inline picture.
  if (!url) return;
  const current = deps.editor.getNode(nodeId);
  if (!same(current)) return;
  // The token alone does not reveal a picture replaced by other code, so the one on display is
  // compared too, with the local preview ahead of the resource address and the source.
  const shown = trimmedText(current.localPreviewSrc) || trimmedText(current.resourceUrl) || trimmedText(current.src);
  if (shown !== dataUrl) return;
  const preview = trimmedText(resource?.previewSmall);
  // A preview that fails to load counts as not ready and does not undo the stored resource.
  const ready = preview ? await deps.imagePreviewReady(preview).catch(() => false) : false;
  // Checked again because waiting for the preview gave the node another chance to be deleted or to
  // start a newer upload.
  if (!same(deps.editor.getNode(nodeId))) return;
  Object.assign(current, {
    resourceId: trimmedText(resource?.id),
    resourceType: 'image',
    previewSmall: ready ? preview : '',
    optionPreviewSmall: ready ? [preview] : '',
    localPreviewSrc: ready ? '' : dataUrl,
    resourceUrl: url,
    src: url,
    imageCrop: null,
    updatedAt: deps.now().toISOString(),
  });
  // Ends this upload; the property is removed so that the finished node carries no token.
  Reflect.deleteProperty(current, 'localUploadToken');
  patchCroppedImageHistory(context, nodeId, dataUrl, url, ready ? preview : '');
  deps.editor.redrawNode(nodeId);
  deps.editor.markChanged();
}

/** Confirms the crop: a new 截图N node beside the source, in one undo step with its history entry. */
async function createCroppedImageFromCropMode(context: EditingContext): Promise<void> {
  const { deps, shared } = context;
  const { state } = deps;
  const project = resultProject(deps.editor);
  const session = state.cropMode;
  const node = activeCropNode(context);
  if (!project || !session || !node) return;
  const source = shared.canvasSource(node) || shared.taskSource(node);
  try {
    const crop = normalizeCropRect(session.crop);
    const aspectRatio = isFreeMediaAspectRatio(session.aspectRatio) ? 'free' : session.aspectRatio;
    // The new node has the size of the cut area on the canvas: 400 wide with a crop of 0.84 gives
    // 336. Rounding could reach 0 for a thin crop, hence the minimum of 1.
    const width = Math.max(1, Math.round(node.width * crop.width));
    const height = Math.max(1, Math.round(node.height * crop.height));
    const title = deps.createSequentialTitle(
      IMAGE_CROP_TITLE_BASE,
      deps.editor.getNodes().map((item) => trimmedText(item.title)),
      1,
      '',
    );
    // The source found above replaces both address fields on a copy, so the export reads that
    // picture and the original node is not changed.
    const exported = await shared.exportImageEditSource(
      { ...node, src: source, resourceUrl: source },
      {
        innerCrop: crop,
        forceDataUrl: true,
      },
    );
    const dataUrl = exported.url;
    // The result goes to the inline upload below, so any other address ends the confirm with an
    // error.
    if (!INLINE.test(dataUrl)) throw new Error('无法导出截图结果');
    const created = deps.createNode('image', {
      title,
      src: dataUrl,
      resourceUrl: dataUrl,
      localPreviewSrc: dataUrl,
      resourceId: '',
      resourceType: trimmedText(node.resourceType) || 'image',
      previewSmall: '',
      optionPreviewSmall: '',
      imageCrop: null,
      aspectRatio,
      width,
      height,
      derivedFrom: {
        kind: 'image-crop',
        sourceNodeId: node.id,
        sourceTitle: trimmedText(node.title),
        x: exported.left,
        y: exported.top,
        width: exported.width,
        height: exported.height,
      },
    });
    // The node is created before it is placed, because placement takes the node itself; its
    // coordinates are then written before it joins the canvas.
    const position = deps.resolveNodePlacement(created, { beside: node, besideOptions: { gap: RESULT_GAP } });
    created.x = position.x;
    created.y = position.y;
    // Wrapped in a function so that the entry is written inside apply, together with the node.
    const recordHistory = () =>
      deps.addGeneratedMediaToHistory({
        nodeId: created.id,
        prompt: title,
        resolvedPrompt: title,
        inputNodes: [node.id],
        resultUrl: dataUrl,
        previewSmall: '',
        taskType: 'image',
        aspectRatio: created.aspectRatio,
      });
    // Passed to apply as its redraw step. The crop is closed and the source node refreshed before
    // the selection moves to the new node, and the popover suppression is lifted only after that
    // move.
    const leaveCrop = () => {
      cancelRatioAnimation(context, session);
      state.cropMode = null;
      shared.refreshAfterOverlayExit(node.id);
      deps.editor.normalizeSelection(created.id, [created.id]);
      state.suppressPopoverNodeId = null;
      shared.refreshAfterGeneratedNode(created.id);
    };
    deps.editor.apply(
      [
        { kind: 'derive', node: created, sourceId: node.id, createEdge: deps.createEdge, place: null },
        { kind: 'edit-records', edit: recordHistory },
      ],
      { redraw: leaveCrop },
    );
    // The crop's own word replaces whatever an earlier tool left in the banner.
    deps.editor.setStatus(`已裁剪为新节点「${title}」`);
    // Must follow apply, since persisting looks the node up by id and returns at once if it is not
    // on the canvas. A failed upload is swallowed here, and the node keeps its inline picture.
    void persistCroppedImageNodeInBackground(context, created.id, dataUrl).catch(() => undefined);
  } catch (error) {
    // The session is cleared only in leaveCrop, so an error during the export or node creation
    // leaves crop mode open with its frame, and the user can confirm again.
    const message = error instanceof Error ? error.message : '';
    deps.editor.setStatus(message ? `裁剪失败：${message}` : '裁剪失败');
  }
}

/**
 * Binds the functions above to one context, so the returned operations share the same state and
 * dependencies.
 */
export function createCropModeOps(context: EditingContext) {
  // Read on each call instead of once, and a document without a body is tolerated.
  const body = () => context.deps.documentRef.body;
  return {
    activeCropNode: () => activeCropNode(context),
    beginCropChromePreparation: () => body()?.classList.add('crop-mode-preparing'),
    clearCropChromePreparation: () => body()?.classList.remove('crop-mode-preparing'),
    beginImageCrop: (nodeId: string) => beginImageCrop(context, nodeId),
    cancelImageCrop: () => cancelImageCrop(context),
    createCroppedImageFromCropMode: () => createCroppedImageFromCropMode(context),
    applyCropAspectRatio: (key: unknown) => applyCropAspectRatio(context, key),
    startCropInteraction: (event: PointerEvent) => startCropInteraction(context, event),
    moveCropInteraction: (event: PointerEvent) => moveCropInteraction(context, event),
    endCropInteraction: () => endCropInteraction(context),
    patchCroppedImageHistory: (nodeId: string, previousSource: string, nextSource: string, previewSmall: string) =>
      patchCroppedImageHistory(context, nodeId, previousSource, nextSource, previewSmall),
    // Hands the promise back, so a caller that uses this directly has to deal with a failed upload
    // itself.
    persistCroppedImageNodeInBackground: (nodeId: string, dataUrl: string) =>
      persistCroppedImageNodeInBackground(context, nodeId, dataUrl),
  };
}
