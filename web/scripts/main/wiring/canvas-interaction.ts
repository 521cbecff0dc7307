// The canvas interaction stretch: board drag and resize (step 7), media
// resizing (step 10), node drag (step 11), panning (step 12), zooming (step
// 13), the minimap (step 14), the viewport's wheel and minimap events (step
// 15) and edge drag (step 18).
import { clamp } from '../../shared/utils.js';
import { renderWorkspaceAlignmentGuides } from '../../workspace/interaction/alignment.js';
import { createWorkspaceBoardInteractionFlows } from '../../workspace/interaction/board-interaction.js';
import { createWorkspaceEdgeDragFlows, type SnapTarget } from '../../workspace/interaction/edge-drag.js';
import { resolveWorkspaceFlowContext } from '../../workspace/interaction/flow-context.js';
import { createWorkspaceMinimapFlows } from '../../workspace/interaction/minimap.js';
import { createWorkspaceNodeDragFlows } from '../../workspace/interaction/node-drag.js';
import { createWorkspaceMediaResizeFlows } from '../../workspace/model/media-node-size.js';
import { createWorkspacePanFlows } from '../../workspace/render/pan.js';
import { createWorkspaceViewportEventFlows, createWorkspaceZoomFlows } from '../../workspace/shell/viewport-input.js';
import type { CanvasNodeRecord } from '../front-end-state.js';
import {
  BOARD_RESIZE_SNAP_RADIUS,
  MEDIA_RESIZE_GRID_SIZE,
  MEDIA_RESIZE_MAX_STEPS,
  MEDIA_RESIZE_MIN_STEPS,
} from '../root-constants.js';
import type { WiringContext } from './wiring-context.js';

export function wireCanvasInteraction(context: WiringContext): void {
  const { elements, bindings, windowRef: win } = context;
  const viewport = {
    getViewport: bindings.late('getViewport'),
    setViewport: bindings.late('setViewport'),
    viewportElementSize: bindings.late('viewportElementSize'),
    isViewportInteractionLocked: bindings.late('isViewportInteractionLocked'),
    closeCanvasTransientMenus: bindings.guarded('closeCanvasTransientMenus'),
    scheduleViewportTransform: bindings.late('scheduleViewportTransform'),
    scheduleViewportContentRefresh: bindings.late('scheduleViewportContentRefresh'),
  };

  // 7.
  const getBoardById = bindings.late('getBoardById');
  const getNodeById = bindings.late('getNodeById');
  const ensureCanvasIndex = bindings.late('ensureCanvasIndex');
  const boards = createWorkspaceBoardInteractionFlows({
    state: context.state,
    elements,
    windowRef: win,
    boardResizeSnapRadius: BOARD_RESIZE_SNAP_RADIUS,
    getBoardById: (id) => getBoardById(id),
    getNodeById: (id) => getNodeById(id),
    syncNode: (node) => ensureCanvasIndex().syncNode(node as never),
    getViewport: viewport.getViewport,
    screenDeltaToViewportDelta: bindings.late('screenDeltaToViewportDelta'),
    projectSnapshot: bindings.late('projectSnapshot'),
    pushHistorySnapshot: bindings.late('pushHistorySnapshot'),
    normalizeSelection: bindings.guarded('normalizeSelection'),
    refreshBoardSelectionUi: bindings.guarded('refreshBoardSelectionUi'),
    clearBrowserTextSelection: bindings.guarded('clearBrowserTextSelection'),
    syncWorkspaceInteractionLock: bindings.guarded('syncWorkspaceInteractionLock'),
    scheduleInteractionOverlayRefresh: bindings.late('scheduleInteractionOverlayRefresh'),
    markDirty: bindings.late('markDirty'),
    queueAutosave: bindings.late('queueAutosave'),
    syncBoardMemberships: bindings.late('syncBoardMemberships'),
    flushDeferredWorkspaceMutations: bindings.late('flushDeferredWorkspaceMutations'),
  });
  bindings.bindAll(boards);

  wireDrags(context);

  // 12. A pointer pan mounts what it brings into view; mounted nodes are not rebuilt.
  const renderNodes = bindings.guarded('renderNodes');
  const renderEdges = bindings.late('renderEdges');
  const pan = createWorkspacePanFlows({
    state: context.state,
    elements,
    windowRef: win,
    getViewport: viewport.getViewport,
    setViewport: viewport.setViewport,
    applyViewportTransform: bindings.late('applyViewportTransform'),
    isViewportInteractionLocked: viewport.isViewportInteractionLocked,
    screenDeltaToViewportDelta: bindings.late('screenDeltaToViewportDelta'),
    scheduleViewportTransform: viewport.scheduleViewportTransform,
    flushViewportTransform: bindings.late('flushViewportTransform'),
    scheduleViewportContentRefresh: viewport.scheduleViewportContentRefresh,
    flushViewportContentRefresh: bindings.late('flushViewportContentRefresh'),
    flushDeferredWorkspaceMutations: bindings.late('flushDeferredWorkspaceMutations'),
    closeCanvasTransientMenus: viewport.closeCanvasTransientMenus,
    clearBrowserTextSelection: bindings.guarded('clearBrowserTextSelection'),
    syncWorkspaceInteractionLock: bindings.guarded('syncWorkspaceInteractionLock'),
    suppressImmediateContextMenu: bindings.guarded('suppressImmediateContextMenu'),
    mountViewportContent: () => {
      renderNodes();
      renderEdges();
    },
  });
  bindings.bindAll(pan);

  // 13.
  const zoom = createWorkspaceZoomFlows({
    ...viewport,
    elements,
    clampZoom: bindings.late('clampZoom'),
    boardPointFromClient: bindings.late('boardPointFromClient'),
    viewportLocalPoint: bindings.late('viewportLocalPoint'),
    autoViewportForCurrentScene: bindings.late('autoViewportForCurrentScene'),
    applyViewportTransform: bindings.late('applyViewportTransform'),
    flushViewportTransform: bindings.late('flushViewportTransform'),
  });
  bindings.bindAll(zoom);

  // 14.
  const minimap = createWorkspaceMinimapFlows({
    state: context.state,
    elements,
    windowRef: win,
    clamp,
    getViewport: viewport.getViewport,
    setViewport: viewport.setViewport,
    viewportElementSize: viewport.viewportElementSize,
    moveViewportCenterTo: bindings.guarded('moveViewportCenterTo'),
    applyViewportTransform: bindings.late('applyViewportTransform'),
    getNodes: bindings.late('getNodes'),
    getBoards: bindings.late('getBoards'),
    flushDeferredWorkspaceMutations: bindings.late('flushDeferredWorkspaceMutations'),
  });
  bindings.bindAll(minimap);

  // 15.
  const events = createWorkspaceViewportEventFlows({
    ...viewport,
    elements,
    windowRef: win,
    setTimeout: (callback, ms) => win.setTimeout(callback, ms),
    clearTimeout: (handle) => win.clearTimeout(handle as number),
    screenDeltaToViewportDelta: bindings.late('screenDeltaToViewportDelta'),
    zoomDeltaFromWheel: zoom.zoomDeltaFromWheel,
    zoomAtPoint: zoom.zoomAtPoint,
    handleMinimapSurfaceClick: minimap.handleMinimapSurfaceClick,
    handleMinimapFramePointerDown: minimap.handleMinimapFramePointerDown,
    handleMinimapPointerMove: minimap.handleMinimapPointerMove,
  });
  bindings.bindAll(events);
}

/** Steps 10, 11 and 18: the resize, node and edge drags. */
function wireDrags(context: WiringContext): void {
  const { state, elements, bindings, windowRef: win, documentRef: doc } = context;
  const ensureCanvasIndex = bindings.late('ensureCanvasIndex');
  const getViewport = bindings.late('getViewport');
  const getNodes = bindings.late('getNodes');
  const getEdges = bindings.late('getEdges');
  const nodeIsLoading = bindings.guarded('nodeIsLoading');
  const common = {
    getNodeById: bindings.late('getNodeById'),
    screenDeltaToViewportDelta: bindings.late('screenDeltaToViewportDelta'),
    boardPointFromClient: bindings.late('boardPointFromClient'),
    clearBrowserTextSelection: bindings.guarded('clearBrowserTextSelection'),
    syncWorkspaceInteractionLock: bindings.guarded('syncWorkspaceInteractionLock'),
    syncBoardMemberships: bindings.guarded('syncBoardMemberships'),
    normalizeSelection: bindings.guarded('normalizeSelection'),
    scheduleInteractionOverlayRefresh: bindings.late('scheduleInteractionOverlayRefresh'),
    flushDeferredWorkspaceMutations: bindings.late('flushDeferredWorkspaceMutations'),
    clearEdgeHover: bindings.late('clearEdgeHover'),
    projectSnapshot: bindings.late('projectSnapshot'),
    pushHistorySnapshot: bindings.late('pushHistorySnapshot'),
    markDirty: bindings.late('markDirty'),
    queueAutosave: bindings.late('queueAutosave'),
    renderEdges: bindings.late('renderEdges'),
    renderNodeConfigPopover: bindings.guarded('renderNodeConfigPopover'),
    renderSelectionBox: bindings.guarded('renderSelectionBox'),
    renderSelectionActionBar: bindings.guarded('renderSelectionActionBar'),
    syncNodeHandleDecorations: bindings.late('syncNodeHandleDecorations'),
  };
  // The node commands live in the node action slot, looked up at each call.
  const nodeAction = <K extends string>(name: K) => {
    return (...args: unknown[]): unknown => {
      const operation = (bindings.slot('nodeActionFlows') as Record<string, unknown> | null)?.[name];
      return typeof operation === 'function' ? (operation as (...values: unknown[]) => unknown)(...args) : undefined;
    };
  };

  // 10. The selection box, bar, popover, handles and minimap follow a node while it is resized.
  const getRenderedNodeElement = bindings.guarded('getRenderedNodeElement');
  const media = createWorkspaceMediaResizeFlows<CanvasNodeRecord>({
    ...common,
    state,
    windowRef: win,
    getNodeElement: (nodeId) => getRenderedNodeElement(nodeId) ?? ensureCanvasIndex().nodeElementById.get(nodeId),
    getViewport,
    scheduleInteractionOverlayRefresh: () =>
      common.scheduleInteractionOverlayRefresh({
        selectionBox: true,
        selectionActionBar: true,
        popoverPosition: true,
        handleDecorations: true,
        minimap: true,
      }),
    refreshNodeSelectionUi: bindings.guarded('refreshNodeSelectionUi'),
    renderEdges: (options) => common.renderEdges(options),
    mediaResizeGridSize: MEDIA_RESIZE_GRID_SIZE,
    mediaResizeMinSteps: MEDIA_RESIZE_MIN_STEPS,
    mediaResizeMaxSteps: MEDIA_RESIZE_MAX_STEPS,
    getMediaResizeMetrics: bindings.late('mediaResizeMetrics'),
    applyMediaResizeSteps: bindings.late('applyMediaResizeSteps'),
  });
  bindings.bindAll(media);

  // 11.
  const drag = createWorkspaceNodeDragFlows<CanvasNodeRecord, CanvasNodeRecord>({
    ...common,
    state,
    elements,
    windowRef: win,
    getNodes,
    getBoardById: bindings.late('getBoardById') as (boardId: unknown) => CanvasNodeRecord | null,
    getSelectedNodes: bindings.late('getSelectedNodes'),
    queryAlignmentCandidates: (rect, threshold, excluded) =>
      ensureCanvasIndex().queryAlignmentCandidates(rect, threshold, excluded),
    nodeElementTable: () => ensureCanvasIndex().nodeElementById,
    syncNode: (node) => ensureCanvasIndex().syncNode(node),
    getViewport,
    selectionBounds: bindings.late('selectionBounds'),
    flushAutosaveSnapshotInBackground: bindings.late('flushAutosaveSnapshotInBackground'),
    syncExpandedAssetPackGeometry: bindings.guarded('syncExpandedAssetPackGeometry'),
    duplicateNodeForDrag: nodeAction('duplicateNodeForDrag') as (nodeId: string) => { id?: unknown } | undefined,
    cancelCanvasSelection: bindings.guarded('cancelCanvasSelection'),
    setSelectedNode: bindings.guarded('setSelectedNode'),
    prepareEdgeInteraction: bindings.late('prepareEdgeInteraction'),
    endStaticNodeCacheInteraction: bindings.guarded('endStaticNodeCacheInteraction'),
    denseFlowContext: () =>
      resolveWorkspaceFlowContext({
        nodes: getNodes(),
        edges: getEdges(),
        selectedNodeIds: state.selectedNodeIds,
        nodeIsLoading: (node) => nodeIsLoading(node) === true,
      }).denseSelection,
    renderAlignmentGuides: (lines) =>
      renderWorkspaceAlignmentGuides(elements.canvasAlignmentGuidesLayer, lines, getViewport()),
  });
  bindings.bindAll({
    beginSelectionDrag: drag.beginSelectionDrag,
    startNodeDrag: drag.startNodeDrag,
    onNodeDragMove: drag.onNodeDragMove,
    onNodeDragEnd: drag.onNodeDragEnd,
  });

  // 18.
  const edgeDrag = createWorkspaceEdgeDragFlows({
    ...common,
    state,
    windowRef: win,
    documentRef: doc,
    getSnapCandidate: bindings.late('getSnapCandidate') as (point: { x: number; y: number }) => SnapTarget | null,
    compatibleHandleSide: bindings.late('compatibleHandleSide'),
    renderEdges: () => common.renderEdges(),
    connectNodesByHandles: nodeAction('connectNodesByHandles'),
    connectManyNodesToTarget: nodeAction('connectManyNodesToTarget'),
    edgeDropItemsForConnection: bindings.guarded('edgeDropItemsForConnection'),
    renderEdgeDropMenu: bindings.guarded('renderEdgeDropMenu'),
  });
  bindings.bindAll(edgeDrag);
}
