// The selection action bar and workspace render stretch as far as it is built:
// the focus and edge-hover accessories with the full repaint (step 5), and the
// edge renderer (step 6), whose index queries follow whichever project is open.
import { assetPacksOf } from '../../canvas/asset-pack.js';
import { filledSlot, fillSlot, isFilled } from './slots.js';
import { resolveWorkspaceFlowContext } from '../../workspace/selection/flow-context.js';
import { createWorkspaceEdgeRenderingFlows, type EdgeRenderingOptions } from '../../workspace/edges/edge-rendering.js';
import { createWorkspaceRenderAccessoryFlows, createWorkspaceRenderFlows } from '../../canvas/workspace-render.js';
import { icon } from '../../shared/icons.js';
import { createWorkspaceSelectionActionEventFlows } from '../../workspace/selection/selection-action-events.js';
import { createWorkspaceSelectionOverlayRenderingFlows } from '../../workspace/selection/selection-overlays.js';
import { createModeToolbarActionHandlers } from '../../workspace/mode-tools/mode-toolbar-actions.js';
import {
  createSelectionActionRenderingHelpers,
  type ImageEditStatus,
  type ModeToolbarItem,
  type ModeToolbarNode,
} from '../../workspace/mode-tools/selection-action-rendering.js';
import { STORYBOARD_SPLIT_PRESETS } from '../../canvas/canvas-vocabulary.js';
import { escapeHtml, formatCreditsNumber } from '../../shared/formatting.js';
import { FREE_MEDIA_ASPECT_RATIO, imageAspectRatioContract } from '../../models/aspect-ratios.js';
import type { WiringContext } from './wiring-context.js';
import type { WiringSlots } from './slots.js';

/**
 * Builds the accessories, then the full repaint, then the edge renderer, and announces each on the
 * redraw channel as soon as its slot is filled. The order matters because the repaint takes
 * renderFocus directly from the accessory slot. What is built later, such as the edges, it reaches
 * through channel requests instead.
 */
export function wireWorkspaceRender(context: WiringContext): void {
  const { state, elements, slots } = context;
  const canvasEditor = filledSlot(slots, 'canvasEditor');
  const canvasTransientMenuRenderer = filledSlot(slots, 'canvasTransientMenuRenderer');
  const nodeConfigPopover = filledSlot(slots, 'nodeConfigPopover');
  const nodeRendering = filledSlot(slots, 'nodeRendering');
  const viewShell = filledSlot(slots, 'viewShell');
  const viewportShell = filledSlot(slots, 'viewportShell');
  // 5.
  fillSlot(slots, 'renderAccessory', createWorkspaceRenderAccessoryFlows({ state, elements }));
  // Reads the slot filled on the line before, so the two can't be swapped.
  context.events.onRedraw('focus', filledSlot(slots, 'renderAccessory').renderFocus);
  // The dependencies come in two kinds. Renderers whose slots were read above are passed directly.
  // Boards, edges, selection box, action bar, menus and workspace chrome are requested over the
  // channel, because their renderers are wired elsewhere or, for the edges, further down in this
  // function. Replacing one of those requests with a direct slot read would tie this step to a
  // later one.
  fillSlot(
    slots,
    'workspaceRender',
    createWorkspaceRenderFlows({
      state,
      elements,
      ensureCanvasIndex: canvasEditor.index,
      applyViewportTransform: viewportShell.applyViewportTransform,
      renderFocus: filledSlot(slots, 'renderAccessory').renderFocus,
      setView: viewShell.setView,
      renderBoards: context.events.redraw('boards'),
      renderNodes: nodeRendering.renderNodes,
      renderSelectionChangedNodes: nodeRendering.renderSelectionChangedNodes,
      renderEdges: context.events.redrawIfListened('edges'),
      renderNodeConfigPopover: nodeConfigPopover.renderNodeConfigPopover,
      renderSelectionBox: context.events.redrawIfListened('selectionBox'),
      renderSelectionActionBar: context.events.redrawIfListened('selectionActionBar'),
      renderCreateMenu: context.events.redrawIfListened('createMenu'),
      renderCanvasEmptyHint: canvasTransientMenuRenderer.renderCanvasEmptyHint,
      renderCanvasQuickMenu: canvasTransientMenuRenderer.renderCanvasQuickMenu,
      renderEdgeDropMenu: canvasTransientMenuRenderer.renderEdgeDropMenu,
      renderContextMenu: context.events.redrawIfListened('contextMenu'),
      renderWorkspaceChrome: context.events.redrawIfListened('workspaceChrome'),
    }),
  );
  // Flows that were wired earlier and asked for a workspace redraw get the full repaint from this
  // point on.
  context.events.onRedraw('workspace', filledSlot(slots, 'workspaceRender').renderWorkspace);

  // 6.
  const edges = createWorkspaceEdgeRenderingFlows(edgeRenderingOptions(context));
  fillSlot(slots, 'edgeRendering', edges);
  // This registration is what the repaint built above reaches when it asks for edges.
  context.events.onRedraw('edges', filledSlot(slots, 'edgeRendering').renderEdges);
  // The editor had to exist first, since the repaint takes its index and the edge renderer takes
  // the whole editor. Now that both renderers exist they are handed back to it, which closes the
  // loop. Attaching earlier is impossible, as `edges` and the workspaceRender slot would not be
  // there yet.
  canvasEditor.attachRenderer({
    renderWorkspace: filledSlot(slots, 'workspaceRender').renderWorkspace,
    renderEdges: edges.renderEdges,
  });
  // Other tools get a slot with two geometry queries instead of the whole edge renderer, so they
  // can measure edges without being able to draw them.
  fillSlot(slots, 'edgeGeometry', edgeGeometryFrom(edges));
}

/** The edge geometry the lasso and the handle snaps read. */
export function edgeGeometryFrom(edges: ReturnType<typeof createWorkspaceEdgeRenderingFlows>) {
  return { handleSnapCandidate: edges.handleSnapCandidate, edgeIntersectsRect: edges.edgeIntersectsRect };
}

/** The edge renderer's options; each query takes the index of the open project at call time. */
export function edgeRenderingOptions(context: WiringContext): EdgeRenderingOptions {
  const { state, elements, slots, documentRef: doc } = context;

  // The editor is passed on as an object and its index is fetched anew inside each query. Storing
  // the result of `index()` here would pin the renderer to the project that was open at wiring
  // time, and after a switch it would go on finding the old edges.
  const editor = filledSlot(slots, 'canvasEditor');
  const nodeIsLoading = filledSlot(slots, 'nodeStatus').nodeIsLoading;
  // Unlike the index, these functions are read once. That is fine for a project switch as long as
  // they look up the current viewport themselves when called.
  const viewportBounds = filledSlot(slots, 'thumbnailPolicy').nodeThumbnailViewportBounds;
  const denseGuard = filledSlot(slots, 'thumbnailPolicy').denseViewportGuardActive;

  return {
    state,
    elements,
    documentRef: doc,
    editor,
    // The project is asked for on each call, so after a switch the packs belong to the newly
    // opened canvas.
    getAssetPacks: () => assetPacksOf(editor.getProject()),
    resolveFlowContext: resolveWorkspaceFlowContext,
    // The strict comparison narrows the answer to a boolean: undefined, or a truthy value other
    // than true, counts as not loading.
    nodeIsLoading: (node) => nodeIsLoading(node) === true,
    // An undefined result becomes null, the one form of "no bounds" the renderer's option allows
    // for; real bounds pass through unchanged.
    nodeThumbnailViewportBounds: () => viewportBounds() ?? null,
    denseViewportGuardActive: () => denseGuard() === true,
    // The index carries the mounted node elements.
    renderedNodeIds: () => editor.index().nodeElementById.keys(),
  };
}

/** 3 and 4: the mode toolbars and the selection box and bar renderers. */
export function wireSelectionOverlays(context: WiringContext): void {
  // The video trim slot is read for its timeline renderer, and the image tools for operations that
  // may not be there yet. The trim function is taken once, whereas the image records are kept and
  // searched at each call, which is why only the latter use optional calls.
  const { state, elements, slots, windowRef: win } = context;
  const boardTemplates = filledSlot(slots, 'boardTemplates');
  const canvasEditor = filledSlot(slots, 'canvasEditor');
  const imageAnnotation = filledSlot(slots, 'imageAnnotation');
  const imageEditing = filledSlot(slots, 'imageEditing');
  const selectionGeometryHelpers = filledSlot(slots, 'selectionGeometryHelpers');
  const videoTrim = filledSlot(slots, 'videoTrim');
  const editor = canvasEditor;
  const getSelectedBoard = canvasEditor.getSelectedBoard;
  const selectionBounds = selectionGeometryHelpers.selectionBounds;
  const selectedBoardBounds = selectionGeometryHelpers.selectedBoardBounds;
  const boardTemplateDefaultName = boardTemplates.boardTemplateDefaultName;
  // cycle: selection overlays ↔ video trim
  const renderVideoTrimTimeline = videoTrim.renderVideoTrimTimeline;
  // cycle: selection overlays ↔ image mode tools
  const syncImageEditToolbarPosition = () => imageEditing.syncImageEditToolbarPosition?.();

  // 4.
  const overlays = createWorkspaceSelectionOverlayRenderingFlows({
    state,
    elements,
    icon,
    editor,
    // The arrows in this block fix how many arguments go through and settle the return value, so
    // the overlays never see undefined where they expect null.
    getSelectedBoard: () => getSelectedBoard(),
    // A selection without measurable bounds is reported as null. Only null and undefined are
    // replaced, so a box at coordinate zero stays intact.
    selectionBounds: (nodes) => selectionBounds(nodes) ?? null,
    selectedBoardBounds: (board) => selectedBoardBounds(board) ?? null,
    // Until the board flows are there a board's default name is its title.
    boardTemplateDefaultName: (id) =>
      isFilled(slots, 'boardTemplates')
        ? boardTemplateDefaultName(id)
        : String(editor.getBoard(id)?.title ?? '').trim() || '未命名资产',
    renderVideoTrimTimeline: () => renderVideoTrimTimeline(),
    // cycle: selection overlays ↔ image mode tools
    hydrateImageEditStage: (...args) => imageEditing.hydrateImageEditStage?.(...args),
    // Two guards work together here. If the image tool has no such operation the optional call
    // gives undefined, and the comparison turns that into false, so "not there" and "did not move
    // the toolbar" look the same to the overlays.
    syncImageEditToolbarPosition: () => syncImageEditToolbarPosition() === true,
    // cycle: selection overlays ↔ image mode tools
    renderImageAnnotationCanvas: (...args) => imageAnnotation.renderImageAnnotationCanvas?.(...args),
    // requestAnimationFrame is called on the window because browsers reject it when it is detached
    // from its receiver.
    requestAnimationFrame: (callback) => win.requestAnimationFrame(callback),
  });
  fillSlot(slots, 'selectionOverlayRendering', overlays);
  // The video trim and the full repaint were both built with requests for the action bar, and the
  // repaint with one for the selection box as well. These two registrations are what answers them.
  context.events.onRedraw('selectionBox', overlays.renderSelectionBox);
  context.events.onRedraw('selectionActionBar', overlays.renderSelectionActionBar);
}

/** The region edit model the price is asked for, and what shows without a price. */
export const IMAGE_EDIT_MODEL_KEY = 'gpt-image-2.6-sunburst:image-to-image';
/**
 * Shown whenever the estimate can't be used as a price, which includes zero: a region edit is
 * never presented as free.
 */
const NO_PRICE_LABEL = '价格待配置';

/**
 * Derived from the slot, so a change to the estimator's signature shows up as a type error in the
 * labeler instead of going unnoticed.
 */
type EstimateNodeCredits = NonNullable<WiringSlots['creditEstimate']>['estimateNodeCredits'];

/** One region edit's price: the estimate in edit mode of one image with the mode's settings and the status's provider. */
export function imageEditCreditsLabeler(
  estimateNodeCredits: EstimateNodeCredits,
  activeImageEditStatus: () => ImageEditStatus | null | undefined,
) {
  // The status is read inside the returned function, so a change of provider shows in the next
  // label without building a new labeler.
  return (node: ModeToolbarNode, mode: { [field: string]: unknown }): string => {
    // The spread comes first on purpose: provider, model key and image count overwrite fields of
    // the same name in the mode. With a mode of quality high and resolution 4k and a status
    // provider of toapis, the result holds those two settings plus the provider, the fixed key and
    // a count of 1. Without a status the provider is undefined, even if the mode carried one.
    const generation = {
      ...mode,
      provider: activeImageEditStatus()?.provider,
      imageEditModelKey: IMAGE_EDIT_MODEL_KEY,
      imageCount: 1,
    };
    // The estimator wants a string id, while a toolbar node may lack one. A numeric id 7 becomes
    // "7", and a missing one an empty string instead of the word "undefined". The spread makes a
    // copy, so the node on the canvas is not changed.
    const credits = estimateNodeCredits({ ...node, id: String(node.id ?? '') }, { generation, mode: 'edit' });
    // The typeof test narrows the type and stops null, isFinite stops NaN and infinity, and the
    // last test stops zero and negatives. So 12 gives "12 积分" and 12345 gives "1.2w 积分", while 0
    // gives the fallback label.
    return typeof credits === 'number' && Number.isFinite(credits) && credits > 0
      ? `${formatCreditsNumber(credits)} 积分`
      : NO_PRICE_LABEL;
  };
}

/** The mode toolbars' buttons; the image tools' operations come from their slots, the storyboard's from its record. */
function modeToolbarHandlers(context: WiringContext) {
  const { state, slots, windowRef: win } = context;
  // Both image records are held as they are and searched for an operation at each click. An
  // operation that is absent makes its button do nothing and return undefined; one that arrives
  // later on the same record works without rewiring. The storyboard operations at the end are read
  // once instead, so they have to be reachable when this runs.
  const imageEditing = filledSlot(slots, 'imageEditing');
  const imageAnnotation = filledSlot(slots, 'imageAnnotation');
  return createModeToolbarActionHandlers({
    state,
    editor: filledSlot(slots, 'canvasEditor'),
    requestAnimationFrame: (callback) => win.requestAnimationFrame(callback),
    normalizeG2ResolutionForAspectRatio: imageAspectRatioContract.normalizeG2ResolutionForAspectRatio,
    freeMediaAspectRatio: FREE_MEDIA_ASPECT_RATIO,
    // cycle: selection overlays ↔ image mode tools
    applyCropAspectRatio: (...args) => imageEditing.applyCropAspectRatio?.(...args),
    // Rest arguments pass everything through unchanged, so a new parameter on an image operation
    // needs no edit in this list.
    cancelImageCrop: (...args) => imageEditing.cancelImageCrop?.(...args),
    createCroppedImageFromCropMode: (...args) => imageEditing.createCroppedImageFromCropMode?.(...args),
    cancelImageEdit: (...args) => imageEditing.cancelImageEdit?.(...args),
    hydrateImageEditStage: (...args) => imageEditing.hydrateImageEditStage?.(...args),
    refreshImageEditToolbar: (...args) => imageEditing.refreshImageEditToolbar?.(...args),
    submitImageEditMode: (...args) => imageEditing.submitImageEditMode?.(...args),
    // From here on the operations come from the annotation record, not the editing one. Mixing the
    // two up would go unnoticed at run time if the optional call found nothing.
    cancelImageAnnotation: (...args) => imageAnnotation.cancelImageAnnotation?.(...args),
    setImageAnnotationTool: (...args) => imageAnnotation.setImageAnnotationTool?.(...args),
    toggleImageAnnotationColorMenu: (...args) => imageAnnotation.toggleImageAnnotationColorMenu?.(...args),
    toggleImageAnnotationShapeMenu: (...args) => imageAnnotation.toggleImageAnnotationShapeMenu?.(...args),
    setImageAnnotationColor: (...args) => imageAnnotation.setImageAnnotationColor?.(...args),
    undoImageAnnotation: (...args) => imageAnnotation.undoImageAnnotation?.(...args),
    redoImageAnnotation: (...args) => imageAnnotation.redoImageAnnotation?.(...args),
    deleteSelectedImageAnnotationObject: (...args) => imageAnnotation.deleteSelectedImageAnnotationObject?.(...args),
    // cycle: selection overlays ↔ image mode tools
    clearImageAnnotationBoard: (...args) => imageAnnotation.clearImageAnnotationBoard?.(...args),
    saveImageAnnotationResult: (...args) => imageAnnotation.saveImageAnnotationResult?.(...args),
    commitImageAnnotationTextEditing: (...args) => imageAnnotation.commitImageAnnotationTextEditing?.(...args),
    cancelStoryboardSplit: filledSlot(slots, 'storyboard').cancelStoryboardSplit,
    toggleStoryboardSplitPresetMenu: filledSlot(slots, 'storyboard').toggleStoryboardSplitPresetMenu,
    applyStoryboardSplitPreset: filledSlot(slots, 'storyboard').applyStoryboardSplitPreset,
    stepStoryboardSplitRows: filledSlot(slots, 'storyboard').stepStoryboardSplitRows,
    stepStoryboardSplitCols: filledSlot(slots, 'storyboard').stepStoryboardSplitCols,
    submitStoryboardSplit: filledSlot(slots, 'storyboard').submitStoryboardSplit,
  });
}

/** A list the image tools hand out, as an operation or a plain list; nothing while their slot is empty. */
function listFrom<T>(read: () => readonly T[] | (() => readonly T[]) | undefined) {
  // The reader runs on every call and nothing is cached, so a list that turns up after wiring is
  // seen at the next toolbar draw.
  return (): readonly T[] | null => {
    const value = read();
    // Both forms are accepted: an array is used directly, and a function is called without
    // arguments to obtain one.
    const list = typeof value === 'function' ? value() : value;
    // Undefined or any other non-array gives null, but an empty array stays an empty array, so
    // callers can tell "no list yet" from "a list with no items".
    return Array.isArray(list) ? list : null;
  };
}

/** 3. The mode toolbars' markup, which the node shell draws above the picture. */
export function wireModeToolbarRendering(context: WiringContext): void {
  const { state, slots } = context;
  const creditEstimate = filledSlot(slots, 'creditEstimate');
  const imageAnnotation = filledSlot(slots, 'imageAnnotation');
  const imageEditing = filledSlot(slots, 'imageEditing');
  const storyboard = filledSlot(slots, 'storyboard');
  const storyboardSplit = filledSlot(slots, 'storyboardSplit');
  const activeStoryboardSplitNode = storyboardSplit.activeStoryboardSplitNode;
  const storyboardSplitPresetLabel = storyboard.storyboardSplitPresetLabel;
  // Shared by the toolbar and the price labeler, so both read the same status. The cast only
  // informs the compiler; the value may be undefined while the operation is absent.
  const activeImageEditStatus = () => imageEditing.activeImageEditStatus?.() as ImageEditStatus | null | undefined;
  // Wraps a reader so that it yields a node or null, never undefined. The outer call happens at
  // wiring and takes only the closure; the image record is first searched when the inner function
  // runs. The cast does not check the shape.
  const node = (read: () => unknown) => () => (read() as ModeToolbarNode | null | undefined) ?? null;
  const toolbars = createSelectionActionRenderingHelpers({
    state,
    escapeHtml,
    icon,
    getFreeMediaAspectRatio: () => FREE_MEDIA_ASPECT_RATIO,
    // cycle: mode toolbar rendering ↔ image mode tools
    activeCropNode: node(() => imageEditing.activeCropNode?.()),
    cropRatioItems: listFrom<ModeToolbarItem>(() => imageEditing.cropRatioItems),
    // A missing operation and an unknown ratio key both end as null, so the toolbar has a single
    // case to handle.
    cropRatioDefinition: (key) => imageEditing.cropRatioDefinition?.(key) ?? null,
    // cycle: mode toolbar rendering ↔ image mode tools
    activeImageEditNode: node(() => imageEditing.activeImageEditNode?.()),
    activeImageEditStatus,
    imageEditCreditsLabel: imageEditCreditsLabeler(creditEstimate.estimateNodeCredits, activeImageEditStatus),
    // cycle: mode toolbar rendering ↔ image mode tools
    activeImageAnnotationNode: node(() => imageAnnotation.activeImageAnnotationNode?.()),
    annotationToolbarColors: listFrom<string>(() => imageAnnotation.annotationToolbarColors),
    annotationToolDefinitions: listFrom<ModeToolbarItem>(() => imageAnnotation.annotationToolDefinitions),
    annotationShapeToolDefinitions: listFrom<ModeToolbarItem>(() => imageAnnotation.annotationShapeToolDefinitions),
    activeStoryboardSplitNode: () => activeStoryboardSplitNode() ?? null,
    // Null or undefined becomes an empty string, which keeps those words out of the button markup.
    storyboardSplitPresetLabel: (mode) => storyboardSplitPresetLabel(mode) ?? '',
    // Each call returns the same shared constant, so a caller must copy it before sorting or
    // changing it.
    getStoryboardSplitPresets: () => STORYBOARD_SPLIT_PRESETS,
  });
  fillSlot(slots, 'selectionActionRenderingHelpers', toolbars);
}

/** 1: the selection action events, built after the drags whose edge drag they start. */
export function wireSelectionActionEvents(context: WiringContext): void {
  const { state, elements, slots, documentRef: doc } = context;
  const editor = filledSlot(slots, 'canvasEditor');
  const boardGrouping = filledSlot(slots, 'boardGrouping');
  const nodeActions = filledSlot(slots, 'nodeActions');
  const imageAnnotation = filledSlot(slots, 'imageAnnotation');
  const getSelectedBoard = editor.getSelectedBoard;
  // The action bar's renderer belongs to the selection overlays, which are numbered after this
  // step, so the bar is requested over the channel and not read from a slot.
  const renderSelectionActionBar = context.events.redraw('selectionActionBar');
  const openHubDialog = filledSlot(slots, 'hubDialogOpener').openHubDialog;
  const createAssetPackFromSelection = filledSlot(slots, 'assetPackCommands').createAssetPackFromSelection;
  const createBoardFromSelection = boardGrouping.createBoardFromSelection;
  const syncBoardMemberships = boardGrouping.syncBoardMemberships;
  // The mode toolbars' handlers are dispatched by the action events.
  const handlers = modeToolbarHandlers(context);
  // Two sources meet in these options. Selection, board and download actions come from their own
  // slots, while the crop, edit, annotation and storyboard buttons go through the handlers made
  // above. Note that applyStoryboardSplitPreset receives the toolbar handler
  // handleStoryboardSplitPreset and not the storyboard slot's own operation of that name, which
  // was already given to the handlers.
  const actions = createWorkspaceSelectionActionEventFlows({
    state,
    elements,
    documentRef: doc,
    editor,
    now: () => new Date(),
    getSelectedBoard: () => getSelectedBoard(),
    renderSelectionActionBar: () => renderSelectionActionBar(),
    syncBoardMemberships: () => syncBoardMemberships(),
    scheduleInteractionOverlayRefresh: filledSlot(slots, 'frameSchedulers').scheduleInteractionOverlayRefresh,
    boardPointFromClient: filledSlot(slots, 'geometryHelpers').boardPointFromClient,
    beginSelectionEdgeDrag: filledSlot(slots, 'edgeDrag').beginSelectionEdgeDrag,
    setBoardTheme: nodeActions.setBoardTheme,
    downloadSelectionMedia: filledSlot(slots, 'mediaDownloads').downloadSelectionMedia,
    createPanoramaFromImageNodes: filledSlot(slots, 'panoramaWorkbench').createPanoramaFromImageNodes,
    // Only the type and the options are passed on; a third argument would be lost here.
    openHubDialog: (type, options) => openHubDialog(type, options),
    createAssetPackFromSelection: (ids) => createAssetPackFromSelection(ids),
    deleteSelectedBoard: nodeActions.deleteSelectedBoard,
    // Called with no arguments whatever the caller supplies, so a DOM event can't slip in as a
    // parameter of the board command.
    createBoardFromSelection: () => createBoardFromSelection(),
    handleCropRatioAction: handlers.handleCropRatioAction,
    handleCropToolbarAction: handlers.handleCropToolbarAction,
    handleImageEditAction: handlers.handleImageEditAction,
    handleImageEditParameter: handlers.handleImageEditParameter,
    handleImageAnnotationAction: handlers.handleImageAnnotationAction,
    commitActiveImageAnnotationTextFromEditor: handlers.commitActiveImageAnnotationTextFromEditor,
    // cycle: selection overlays ↔ image mode tools
    setImageAnnotationColor: (...args) => imageAnnotation.setImageAnnotationColor?.(...args),
    // Stroke width and text editor sync are taken straight from the annotation record, as the
    // toolbar handlers are not given them. The commit below is given to both, so both paths end a
    // text edit through the same operation.
    setImageAnnotationStrokeWidth: (...args) => imageAnnotation.setImageAnnotationStrokeWidth?.(...args),
    syncImageAnnotationTextEditor: (...args) => imageAnnotation.syncImageAnnotationTextEditor?.(...args),
    commitImageAnnotationTextEditing: (...args) => imageAnnotation.commitImageAnnotationTextEditing?.(...args),
    applyStoryboardSplitPreset: handlers.handleStoryboardSplitPreset,
    handleStoryboardSplitAction: handlers.handleStoryboardSplitAction,
  });
  fillSlot(slots, 'selectionActionEvent', actions);
}
