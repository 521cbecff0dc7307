// The region edit session up to its send: entering and leaving, and the stage hydrated after each render, over
// the models, the stage's elements, the mask surface, the strokes and the two toolbars.
import type { EditingContext } from './image-editing-types.js';
import { DEFAULT_BRUSH_SIZE, imageEditViewportTarget } from './region-edit-masks.js';
import { createMaskSurface, sizeStage } from './region-edit-mask-surface.js';
import { createRegionEditModels, IMAGE_EDIT_MODEL_KEY } from './region-edit-models.js';
import { imageEditOutputChoice, readImageEditRetry, type ImageEditTool } from './region-edit-session.js';
import { createStageElements } from './region-edit-stage-elements.js';
import { createRegionEditStrokes } from './region-edit-strokes.js';
import { createRegionEditToolbars } from './region-edit-toolbars.js';

const DEFAULT_QUALITIES = ['low', 'medium', 'high'];
const ENTRY_ANIMATION_MS = 280;

/**
 * Wires the parts in the order they depend on each other: the elements go into the mask surface,
 * and both into the strokes; the toolbars take the elements and the models. They share one session
 * through state.imageEditMode, so no part holds a copy of it.
 */
export function createRegionEditStageOps(context: EditingContext) {
  const { deps, shared } = context;
  const { state } = deps;
  const models = createRegionEditModels(deps);
  const elements = createStageElements(deps);
  const surface = createMaskSurface(deps, elements);
  const strokes = createRegionEditStrokes(deps, elements, surface);
  const toolbars = createRegionEditToolbars(deps, elements, models);
  const { imageToolModels } = models;
  const { portalBars, portalMenu, imageEditStageElements } = elements;
  // Numbers the sessions for the fallback id used when randomId returns nothing, so two sessions
  // of this instance still differ.
  let sessionCounter = 0;

  const session = () => state.imageEditMode;

  // Returns false with a status text, and the state untouched, when the node is no image or has no
  // source. Otherwise it puts a new session in place of any earlier one, filled from the node's
  // retry record where there is one, and returns true.
  function beginImageEdit(nodeId: string, tool: unknown = 'repaint'): boolean {
    const node = deps.editor.getNode(nodeId);
    if (!node || node.type !== 'image') {
      deps.editor.setStatus('请选择图片节点后再使用重绘或消除');
      return false;
    }
    if (!shared.canvasSource(node) && !shared.taskSource(node)) {
      deps.editor.setStatus('这张图片还没有可编辑的原图，请等待生成完成后再试');
      return false;
    }
    const retry = readImageEditRetry(node.imageEditRetry);
    // Leaving the argument out means repaint, because the default applies. A value that is neither
    // tool, such as null, takes the tool of the retry record, or repaint without a record.
    const chosenTool: ImageEditTool =
      tool === 'repaint' || tool === 'erase' ? tool : retry?.tool === 'erase' ? 'erase' : 'repaint';
    const modelOptions = imageToolModels();
    // Null when the list lacks this model; the default qualities then apply and the ratios are
    // limited by the contract alone.
    const option = modelOptions.find((entry) => entry.key === IMAGE_EDIT_MODEL_KEY) ?? null;
    const output = imageEditOutputChoice(node.aspectRatio, option, retry);
    // Set ahead of the selection change, so the suppression is already in place when the selection
    // is refreshed below.
    state.suppressPopoverNodeId = node.id;
    deps.editor.normalizeSelection(node.id, [node.id]);
    sessionCounter += 1;
    const maskDataUrl = retry?.selectionMaskDataUrl ?? '';
    // Copied, so changes to the session's rectangle do not reach the retry record. The first
    // history step gets a copy of its own for the same reason.
    const rect = retry?.rect ? { ...retry.rect } : null;
    // History opens with the state as entered, index 0, so undo can lead back to a restored mask
    // or rectangle. The spread output supplies the ratio, the resolution and their options.
    state.imageEditMode = {
      sessionId: deps.randomId('image-edit-session') || `image-edit-session-${sessionCounter}`,
      nodeId: node.id,
      imageEditModelKey: IMAGE_EDIT_MODEL_KEY,
      modelOptions,
      qualityOptions: option?.qualityOptions.length ? [...option.qualityOptions] : [...DEFAULT_QUALITIES],
      tool: chosenTool,
      selectionMode: retry?.selectionMode === 'rect' ? 'rect' : 'brush',
      prompt: retry?.prompt ?? '',
      brushSize: retry?.brushSize ?? DEFAULT_BRUSH_SIZE,
      brushEraser: retry?.brushEraser ?? false,
      invertSelection: retry?.invertSelection ?? false,
      rect,
      maskDataUrl,
      history: [{ maskDataUrl, rect: rect ? { ...rect } : null }],
      historyIndex: 0,
      ...output,
      quality: retry?.quality || 'medium',
      imageCount: 1,
      parameterMenuOpen: false,
    };
    // Drops a gesture left from an earlier session, which would otherwise let a move draw into the
    // new one.
    state.imageEditInteraction = null;
    deps.syncWorkspaceInteractionLock();
    deps.editor.redrawNode(node.id);
    // The popover opened by the press on the node goes now that it is suppressed.
    deps.editor.refreshSelection();
    deps.renderSelectionActionBar();
    deps.syncWorkspaceModeChrome();
    const viewport = deps.elements.canvasViewport;
    const box = viewport?.getBoundingClientRect();
    // A missing viewport element counts as size and scroll 0, so the target is still worked out.
    deps.animateViewportTo(
      imageEditViewportTarget(node, {
        width: box?.width ?? 0,
        height: box?.height ?? 0,
        scrollLeft: viewport?.scrollLeft ?? 0,
        scrollTop: viewport?.scrollTop ?? 0,
      }),
      ENTRY_ANIMATION_MS,
    );
    return true;
  }

  // Also works with no session open: the bars are removed and the state cleared, and just the node
  // refresh is skipped. Clearing the session makes a send it started count as stale, while a retry
  // goes on.
  function cancelImageEdit(): void {
    // Kept in a local because the node id is still needed for the refresh after the state has been
    // cleared.
    const mode = session();
    deps.cancelViewportAnimation();
    state.imageEditMode = null;
    state.imageEditInteraction = null;
    surface.dropPendingRestore();
    deps.syncWorkspaceInteractionLock();
    // The bars and the menu live on the action layer, outside the node's element, so redrawing the
    // node would not take them away.
    for (const element of [...portalBars(), portalMenu()]) element?.remove();
    if (mode) shared.refreshAfterOverlayExit(mode.nodeId);
    // Not waited for. Promise.resolve accepts a plain value as well as a promise, and the empty
    // catch keeps a rejection from surfacing as unhandled.
    void Promise.resolve(deps.flushDeferredWorkspaceMutations()).catch(() => undefined);
  }

  // Order matters: the toolbars are moved to the action layer before they are positioned, and the
  // elements are looked up after the move, so the inputs are found where they now sit.
  function hydrateImageEditStage(): void {
    if (!session()) return;
    toolbars.migrateImageEditToolbarPortal();
    toolbars.syncImageEditToolbarPosition();
    const parts = imageEditStageElements();
    const { stage, sourceImage, mask, rectLayer } = parts;
    // The markup may hold no stage, or just part of it; nothing is sized or bound then, and a
    // later call can finish the work.
    if (!stage || !sourceImage || !mask || !rectLayer) return;
    // Looks the elements up again when the load fires, as a redraw in the meantime may have
    // replaced the ones found now.
    const fitWhenLoaded = () => sizeStage(deps, elements, surface, imageEditStageElements());
    // complete is also true for an image that failed to load, so the natural width is what tells
    // that there are pixels to size the stage by.
    if (sourceImage.complete && sourceImage.naturalWidth > 0) sizeStage(deps, elements, surface, parts);
    else sourceImage.addEventListener('load', fitWhenLoaded, { once: true });
    toolbars.bindImageEditToolbarInputs();
  }

  return {
    imageToolModels,
    imageToolStatus: models.imageToolStatus,
    activeImageEditNode: models.activeImageEditNode,
    activeImageEditStatus: models.activeImageEditStatus,
    imageEditStageElements,
    imageEditMaskReady: surface.imageEditMaskReady,
    imageEditMaskStatusText: surface.imageEditMaskStatusText,
    waitForImageEditMaskCanvas: surface.waitForImageEditMaskCanvas,
    snapshotImageEditMaskCanvas: surface.snapshotImageEditMaskCanvas,
    beginImageEdit,
    cancelImageEdit,
    hydrateImageEditStage,
    startImageEditInteraction: strokes.startImageEditInteraction,
    moveImageEditInteraction: strokes.moveImageEditInteraction,
    endImageEditInteraction: strokes.endImageEditInteraction,
    paintImageEditRectMask: strokes.paintImageEditRectMask,
    updateImageEditRectBox: elements.updateImageEditRectBox,
    refreshImageEditToolbar: toolbars.refreshImageEditToolbar,
    syncImageEditToolbarPosition: toolbars.syncImageEditToolbarPosition,
  };
}

export type RegionEditStageOps = ReturnType<typeof createRegionEditStageOps>;
