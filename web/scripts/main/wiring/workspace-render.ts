// The selection action bar and workspace render stretch as far as it is built:
// the focus and edge-hover accessories with the full repaint (step 5), and the
// edge renderer (step 6), whose index queries follow whichever project is open.
import { resolveWorkspaceFlowContext } from '../../workspace/selection/flow-context.js';
import type { AssetPack } from '../../workspace/core/canvas-records.js';
import type { EdgeEnd, EdgeRecord, ViewportBounds } from '../../workspace/edges/edge-geometry.js';
import { createWorkspaceEdgeRenderingFlows, type EdgeRenderingOptions } from '../../workspace/edges/edge-rendering.js';
import {
  createWorkspaceRenderAccessoryFlows,
  createWorkspaceRenderFlows,
} from '../../workspace/core/workspace-render.js';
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
import { STORYBOARD_SPLIT_PRESETS } from '../../workspace/core/canvas-vocabulary.js';
import { escapeHtml, formatCreditsNumber } from '../../shared/formatting.js';
import { FREE_MEDIA_ASPECT_RATIO, imageAspectRatioContract } from '../../models/aspect-ratios.js';
import { slotOperation, type RootBindings } from '../late-bindings.js';
import type { FlowSlots, RootOperations } from '../root-operations.js';
import type { WiringContext } from './wiring-context.js';

export function wireWorkspaceRender(context: WiringContext): void {
  const { state, elements, bindings } = context;
  wireSelectionOverlays(context);
  // 5.
  bindings.bindAll(createWorkspaceRenderAccessoryFlows({ state, elements }));
  bindings.bindAll(
    createWorkspaceRenderFlows({
      state,
      elements,
      ensureCanvasIndex: bindings.late('ensureCanvasIndex'),
      applyViewportTransform: bindings.late('applyViewportTransform'),
      renderFocus: bindings.late('renderFocus'),
      setView: bindings.late('setView'),
      renderBoards: bindings.guarded('renderBoards'),
      renderNodes: bindings.guarded('renderNodes'),
      renderSelectionChangedNodes: bindings.guarded('renderSelectionChangedNodes'),
      renderEdges: bindings.guarded('renderEdges'),
      renderNodeConfigPopover: bindings.guarded('renderNodeConfigPopover'),
      renderSelectionBox: bindings.guarded('renderSelectionBox'),
      renderSelectionActionBar: bindings.guarded('renderSelectionActionBar'),
      renderCreateMenu: bindings.guarded('renderCreateMenu'),
      renderCanvasEmptyHint: bindings.guarded('renderCanvasEmptyHint'),
      renderCanvasQuickMenu: bindings.guarded('renderCanvasQuickMenu'),
      renderEdgeDropMenu: bindings.guarded('renderEdgeDropMenu'),
      renderContextMenu: bindings.guarded('renderContextMenu'),
      renderWorkspaceChrome: bindings.guarded('renderWorkspaceChrome'),
    }),
  );

  // 6.
  const edges = createWorkspaceEdgeRenderingFlows(edgeRenderingOptions(context));
  bindings.bindAll({
    renderEdges: edges.renderEdges,
    getSnapCandidate: edges.getSnapCandidate,
    handleSnapCandidate: (node, side, point) => edges.handleSnapCandidate(node as EdgeEnd, side, point),
    compatibleHandleSide: edges.compatibleHandleSide,
    edgeIntersectsRect: (edge, rect) => edges.edgeIntersectsRect(edge as EdgeRecord, rect),
    prepareEdgeInteraction: edges.prepareEdgeInteraction,
  });
}

/** The edge renderer's options; each query takes the index of the open project at call time. */
export function edgeRenderingOptions(context: WiringContext): EdgeRenderingOptions {
  const { state, elements, bindings, documentRef: doc } = context;

  const ensureCanvasIndex = bindings.late('ensureCanvasIndex');
  const getNodeById = bindings.late('getNodeById');
  const nodeIsLoading = bindings.guarded('nodeIsLoading');
  const viewportBounds = bindings.guarded('nodeThumbnailViewportBounds');
  const denseGuard = bindings.guarded('denseViewportGuardActive');
  const getViewport = bindings.late('getViewport');

  return {
    state,
    elements,
    documentRef: doc,
    getNodes: bindings.late('getNodes') as () => EdgeEnd[],
    getEdges: bindings.late('getEdges') as () => EdgeRecord[],
    getAssetPacks: bindings.late('getAssetPacks') as unknown as () => AssetPack[],
    getNodeById: (id) => getNodeById(id) as EdgeEnd | null,
    queryNodes: (rect) => ensureCanvasIndex().queryNodes(rect) as EdgeEnd[],
    queryEdges: (rect) => ensureCanvasIndex().queryEdges(rect) as EdgeRecord[],
    getEdgesForNode: (id) => ensureCanvasIndex().getEdgesForNode(id) as EdgeRecord[],
    resolveFlowContext: resolveWorkspaceFlowContext,
    nodeIsLoading: (node) => nodeIsLoading(node) === true,
    nodeThumbnailViewportBounds: () => (viewportBounds() as ViewportBounds | null | undefined) ?? null,
    denseViewportGuardActive: () => denseGuard() === true,
    // The index carries the mounted node elements.
    renderedNodeIds: () => ensureCanvasIndex().nodeElementById.keys(),
    getViewport: () => getViewport(),
  };
}

/** 1, 3 and 4: the selection action events, the mode toolbars and the selection box and bar renderers. */
function wireSelectionOverlays(context: WiringContext): void {
  const { state, elements, bindings, documentRef: doc, windowRef: win } = context;
  const getSelectedNodes = bindings.late('getSelectedNodes');
  const getSelectedBoard = bindings.late('getSelectedBoard');
  const getBoardById = bindings.late('getBoardById');
  const selectionBounds = bindings.late('selectionBounds');
  const selectedBoardBounds = bindings.late('selectedBoardBounds');
  const boardTemplateDefaultName = bindings.late('boardTemplateDefaultName');
  const renderSelectionActionBar = bindings.late('renderSelectionActionBar');
  const openHubDialog = bindings.late('openHubDialog');
  const createAssetPackFromSelection = bindings.guarded('createAssetPackFromSelection');
  const createBoardFromSelection = bindings.late('createBoardFromSelection');
  const syncBoardMemberships = bindings.late('syncBoardMemberships');
  const renderVideoTrimTimeline = bindings.guarded('renderVideoTrimTimeline');
  const syncImageEditToolbarPosition = bindings.guarded('syncImageEditToolbarPosition');
  type Board = { id: string; [field: string]: unknown } | null;

  // 1. The mode toolbars' handlers are dispatched by the action events.
  const handlers = modeToolbarHandlers(context);
  const actions = createWorkspaceSelectionActionEventFlows({
    state,
    elements,
    documentRef: doc,
    getSelectedNodes: () => getSelectedNodes(),
    getSelectedBoard: () => getSelectedBoard() as Board,
    getEdges: bindings.late('getEdges'),
    renderSelectionActionBar: () => renderSelectionActionBar(),
    renderNodeById: bindings.late('renderNodeById'),
    rememberHistory: bindings.late('rememberHistory'),
    syncBoardMemberships: () => syncBoardMemberships(),
    markDirty: bindings.late('markDirty'),
    queueAutosave: bindings.late('queueAutosave'),
    scheduleInteractionOverlayRefresh: bindings.late('scheduleInteractionOverlayRefresh'),
    boardPointFromClient: bindings.late('boardPointFromClient'),
    beginSelectionEdgeDrag: bindings.guarded('beginSelectionEdgeDrag'),
    setBoardTheme: bindings.guarded('setBoardTheme'),
    downloadSelectionMedia: bindings.guarded('downloadSelectionMedia'),
    createPanoramaFromImageNodes: bindings.guarded('createPanoramaFromImageNodes'),
    openHubDialog: (type, options) => openHubDialog(type, options),
    createAssetPackFromSelection: (ids) => createAssetPackFromSelection(ids),
    deleteSelectedBoard: bindings.guarded('deleteSelectedBoard'),
    createBoardFromSelection: () => createBoardFromSelection(),
    handleCropRatioAction: handlers.handleCropRatioAction,
    handleCropToolbarAction: handlers.handleCropToolbarAction,
    handleImageEditAction: handlers.handleImageEditAction,
    handleImageEditParameter: handlers.handleImageEditParameter,
    handleImageAnnotationAction: handlers.handleImageAnnotationAction,
    commitActiveImageAnnotationTextFromEditor: handlers.commitActiveImageAnnotationTextFromEditor,
    setImageAnnotationColor: slotOperation(bindings, 'imageAnnotationFlows', 'setImageAnnotationColor'),
    setImageAnnotationStrokeWidth: slotOperation(bindings, 'imageAnnotationFlows', 'setImageAnnotationStrokeWidth'),
    syncImageAnnotationTextEditor: slotOperation(bindings, 'imageAnnotationFlows', 'syncImageAnnotationTextEditor'),
    commitImageAnnotationTextEditing: slotOperation(
      bindings,
      'imageAnnotationFlows',
      'commitImageAnnotationTextEditing',
    ),
    applyStoryboardSplitPreset: handlers.handleStoryboardSplitPreset,
    handleStoryboardSplitAction: handlers.handleStoryboardSplitAction,
  });
  bindings.bind('bindWorkspaceSelectionActionEvents', actions.bindWorkspaceSelectionActionEvents);

  // 3.
  wireModeToolbarRendering(context);

  // 4.
  const overlays = createWorkspaceSelectionOverlayRenderingFlows({
    state,
    elements,
    icon,
    getViewport: bindings.late('getViewport'),
    getSelectedNodes: () => getSelectedNodes(),
    getSelectedBoard: () => getSelectedBoard(),
    getBoardById: (id) => getBoardById(id),
    selectionBounds: (nodes) => selectionBounds(nodes as never) ?? null,
    selectedBoardBounds: (board) => selectedBoardBounds(board) ?? null,
    // Until the board flows are there a board's default name is its title.
    boardTemplateDefaultName: (id) =>
      bindings.isBound('boardTemplateDefaultName')
        ? boardTemplateDefaultName(id)
        : String(getBoardById(id)?.title ?? '').trim() || '未命名资产',
    renderVideoTrimTimeline: () => renderVideoTrimTimeline() ?? '',
    hydrateImageEditStage: bindings.guarded('hydrateImageEditStage'),
    syncImageEditToolbarPosition: () => syncImageEditToolbarPosition() === true,
    renderImageAnnotationCanvas: bindings.guarded('renderImageAnnotationCanvas'),
    requestAnimationFrame: (callback) => win.requestAnimationFrame(callback),
  });
  bindings.bindAll({
    renderSelectionBox: overlays.renderSelectionBox,
    renderSelectionActionBar: overlays.renderSelectionActionBar,
    syncSelectionActionBarPosition: overlays.syncSelectionActionBarPosition,
  });
}

/** The region edit model the price is asked for, and what shows without a price. */
export const IMAGE_EDIT_MODEL_KEY = 'gpt-image-2.6-sunburst:image-to-image';
const NO_PRICE_LABEL = '价格待配置';

type EstimateNodeCredits = RootOperations['estimateNodeCredits'];

/** One region edit's price: the estimate in edit mode of one image with the mode's settings and the status's provider. */
export function imageEditCreditsLabeler(
  estimateNodeCredits: EstimateNodeCredits,
  activeImageEditStatus: () => ImageEditStatus | null | undefined,
) {
  return (node: ModeToolbarNode, mode: { [field: string]: unknown }): string => {
    const generation = {
      ...mode,
      provider: activeImageEditStatus()?.provider,
      imageEditModelKey: IMAGE_EDIT_MODEL_KEY,
      imageCount: 1,
    };
    const credits = estimateNodeCredits({ ...node, id: String(node.id ?? '') }, { generation, mode: 'edit' });
    return typeof credits === 'number' && Number.isFinite(credits) && credits > 0
      ? `${formatCreditsNumber(credits)} 积分`
      : NO_PRICE_LABEL;
  };
}

/** The image tools' records as the toolbars reach them: each name looked up at each call, absent while empty. */
function imageToolOperations(context: WiringContext) {
  const { bindings } = context;
  const editing = (name: string) => slotOperation(bindings, 'imageEditingFlows', name);
  const annotation = (name: string) => slotOperation(bindings, 'imageAnnotationFlows', name);
  return { editing, annotation };
}

/** The mode toolbars' buttons; the image tools' operations come from their slots, the storyboard's from its record. */
function modeToolbarHandlers(context: WiringContext) {
  const { state, bindings, windowRef: win } = context;
  const { editing, annotation } = imageToolOperations(context);
  return createModeToolbarActionHandlers({
    state,
    renderNodeById: bindings.guarded('renderNodeById'),
    requestAnimationFrame: (callback) => win.requestAnimationFrame(callback),
    normalizeG2ResolutionForAspectRatio: imageAspectRatioContract.normalizeG2ResolutionForAspectRatio,
    freeMediaAspectRatio: FREE_MEDIA_ASPECT_RATIO,
    applyCropAspectRatio: editing('applyCropAspectRatio'),
    cancelImageCrop: editing('cancelImageCrop'),
    createCroppedImageFromCropMode: editing('createCroppedImageFromCropMode'),
    cancelImageEdit: editing('cancelImageEdit'),
    hydrateImageEditStage: editing('hydrateImageEditStage'),
    refreshImageEditToolbar: editing('refreshImageEditToolbar'),
    clearImageEditMaskCanvas: editing('clearImageEditMaskCanvas'),
    updateImageEditRectBox: editing('updateImageEditRectBox'),
    paintImageEditRectMask: editing('paintImageEditRectMask'),
    submitImageEditMode: editing('submitImageEditMode'),
    cancelImageAnnotation: annotation('cancelImageAnnotation'),
    setImageAnnotationTool: annotation('setImageAnnotationTool'),
    toggleImageAnnotationColorMenu: annotation('toggleImageAnnotationColorMenu'),
    toggleImageAnnotationShapeMenu: annotation('toggleImageAnnotationShapeMenu'),
    setImageAnnotationColor: annotation('setImageAnnotationColor'),
    undoImageAnnotation: annotation('undoImageAnnotation'),
    redoImageAnnotation: annotation('redoImageAnnotation'),
    deleteSelectedImageAnnotationObject: annotation('deleteSelectedImageAnnotationObject'),
    clearImageAnnotationBoard: annotation('clearImageAnnotationBoard'),
    saveImageAnnotationResult: annotation('saveImageAnnotationResult'),
    commitImageAnnotationTextEditing: annotation('commitImageAnnotationTextEditing'),
    cancelStoryboardSplit: bindings.guarded('cancelStoryboardSplit'),
    toggleStoryboardSplitPresetMenu: bindings.guarded('toggleStoryboardSplitPresetMenu'),
    applyStoryboardSplitPreset: bindings.guarded('applyStoryboardSplitPreset'),
    stepStoryboardSplitRows: bindings.guarded('stepStoryboardSplitRows'),
    stepStoryboardSplitCols: bindings.guarded('stepStoryboardSplitCols'),
    submitStoryboardSplit: bindings.guarded('submitStoryboardSplit'),
  });
}

/** A list the image tools hand out, as an operation or a plain list; nothing while their slot is empty. */
function listFrom<T>(bindings: RootBindings, slot: keyof FlowSlots, name: string) {
  return (): readonly T[] | null => {
    const value = (bindings.slot(slot) as { [field: string]: unknown } | null)?.[name];
    const list = typeof value === 'function' ? (value as () => unknown)() : value;
    return Array.isArray(list) ? (list as T[]) : null;
  };
}

/** 3. The mode toolbars' markup, which the node shell draws above the picture. */
function wireModeToolbarRendering(context: WiringContext): void {
  const { state, bindings } = context;
  const { editing, annotation } = imageToolOperations(context);
  const activeStoryboardSplitNode = bindings.guarded('activeStoryboardSplitNode');
  const storyboardSplitPresetLabel = bindings.guarded('storyboardSplitPresetLabel');
  const activeImageEditStatus = () => editing('activeImageEditStatus')() as ImageEditStatus | null | undefined;
  const node = (read: () => unknown) => () => (read() as ModeToolbarNode | null | undefined) ?? null;
  const toolbars = createSelectionActionRenderingHelpers({
    state,
    escapeHtml,
    icon,
    getFreeMediaAspectRatio: () => FREE_MEDIA_ASPECT_RATIO,
    activeCropNode: node(editing('activeCropNode')),
    cropRatioItems: listFrom<ModeToolbarItem>(bindings, 'imageEditingFlows', 'cropRatioItems'),
    cropRatioDefinition: (key) => (editing('cropRatioDefinition')(key) as ModeToolbarItem | null | undefined) ?? null,
    activeImageEditNode: node(editing('activeImageEditNode')),
    activeImageEditStatus,
    imageEditCreditsLabel: imageEditCreditsLabeler(bindings.late('estimateNodeCredits'), activeImageEditStatus),
    activeImageAnnotationNode: node(annotation('activeImageAnnotationNode')),
    annotationToolbarColors: listFrom<string>(bindings, 'imageAnnotationFlows', 'annotationToolbarColors'),
    annotationToolDefinitions: listFrom<ModeToolbarItem>(bindings, 'imageAnnotationFlows', 'annotationToolDefinitions'),
    annotationShapeToolDefinitions: listFrom<ModeToolbarItem>(
      bindings,
      'imageAnnotationFlows',
      'annotationShapeToolDefinitions',
    ),
    activeStoryboardSplitNode: () => activeStoryboardSplitNode() ?? null,
    storyboardSplitPresetLabel: (mode) => storyboardSplitPresetLabel(mode) ?? '',
    getStoryboardSplitPresets: () => STORYBOARD_SPLIT_PRESETS,
  });
  bindings.bindAll({
    renderCropToolbar: toolbars.renderCropToolbar,
    renderImageEditToolbar: toolbars.renderImageEditToolbar,
    renderImageAnnotationToolbar: toolbars.renderImageAnnotationToolbar,
    renderStoryboardSplitToolbar: toolbars.renderStoryboardSplitToolbar,
  });
}
