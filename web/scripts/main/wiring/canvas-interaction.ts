// The canvas interaction stretch: the create and context menus with pointer
// state and menu opening (steps 2 to 6), board drag and resize (step 7),
// lasso selection and the interaction lock (step 8), media resizing (step
// 10), node drag (step 11), panning (step 12), zooming (step 13), the
// minimap (step 14), the viewport's wheel and minimap events (step 15), the usage
// drawer and the chrome (steps 16, 17), edge drag (step 18), clipboard access (step 19) and the menu actions every menu
// calls (step 20).
import { createClipboardHelpers } from '../../shared/clipboard.js';
import { clamp } from '../../shared/utils.js';
import { renderWorkspaceAlignmentGuides } from '../../workspace/nodes/alignment.js';
import { createWorkspaceBoardInteractionFlows } from '../../workspace/boards/board-interaction.js';
import { createWorkspaceCanvasSelectionFlows } from '../../workspace/selection/canvas-selection.js';
import { createWorkspaceEdgeDragFlows, type SnapTarget } from '../../workspace/edges/edge-drag.js';
import { resolveWorkspaceFlowContext } from '../../workspace/selection/flow-context.js';
import { createWorkspaceMinimapFlows } from '../../workspace/viewport/minimap.js';
import { createWorkspaceNodeDragFlows } from '../../workspace/nodes/node-drag.js';
import { createWorkspaceMediaResizeFlows } from '../../workspace/media/media-node-size.js';
import { createWorkspacePanFlows } from '../../workspace/viewport/pan.js';
import {
  createWorkspaceViewportEventFlows,
  createWorkspaceZoomFlows,
} from '../../workspace/viewport/viewport-input.js';
import { createContextPasteHelpers } from '../../shared/context-paste.js';
import { escapeHtml } from '../../shared/formatting.js';
import { canvasVocabularyGetters as tables } from '../../workspace/core/canvas-vocabulary.js';
import { createWorkspaceCanvasInteractionFlows } from '../../workspace/menus/canvas-pointer-state.js';
import { createWorkspaceContextMenuEventFlows } from '../../workspace/menus/context-menu-events.js';
import { createWorkspaceContextMenuRenderer } from '../../workspace/menus/context-menu-renderer.js';
import { createWorkspaceCreateMenuEventFlows } from '../../workspace/menus/create-menu-events.js';
import { createWorkspaceCreateMenuRenderer } from '../../workspace/menus/create-menu-renderer.js';
import { createWorkspaceMenuActionFlows } from '../../workspace/menus/menu-actions.js';
import type { CanvasBoardRecord, CanvasNodeRecord } from '../front-end-state.js';
import {
  BOARD_RESIZE_SNAP_RADIUS,
  MEDIA_RESIZE_GRID_SIZE,
  MEDIA_RESIZE_MAX_STEPS,
  MEDIA_RESIZE_MIN_STEPS,
} from '../root-constants.js';
import { isLocalRuntime } from '../../account/app-update-flows.js';
import { syncTooltipAriaLabels } from '../../core/config.js';
import { api } from '../../shared/api-client.js';
import { formatCreditsNumber } from '../../shared/formatting.js';
import { icon } from '../../shared/icons.js';
import { createWorkspaceProjectUsageDrawer } from '../../workspace/chrome/project-usage-drawer.js';
import { createWorkspaceTransientUiEventFlows } from '../../workspace/chrome/transient-ui-events.js';
import { applyToggleLook, createWorkspaceChromeFlows } from '../../workspace/chrome/workspace-chrome.js';
import { createWorkspaceShellEventFlows } from '../../workspace/chrome/workspace-shell-events.js';
import type { WiringContext } from './wiring-context.js';

/** Steps 2 to 6: the create and context menus and the pointer state; the menu actions come in step 20. */
function wireMenuOpening(context: WiringContext): void {
  const { state, elements, bindings, windowRef: win, documentRef: doc } = context;
  const menuPointerPrimary = bindings.late('menuPointerPrimary');
  const shouldHandleMenuClick = bindings.late('shouldHandleMenuClick');
  const handleCreateAction = bindings.late('handleCreateAction');
  const closeContextMenu = bindings.late('closeContextMenu');

  // 2.
  bindings.bindAll(
    createWorkspaceCreateMenuEventFlows({
      elements,
      toggleCreateMenu: bindings.late('toggleCreateMenu'),
      scheduleCreateMenuClose: bindings.late('scheduleCreateMenuClose'),
      cancelCreateMenuClose: bindings.late('cancelCreateMenuClose'),
      menuPointerPrimary,
      shouldHandleMenuClick,
      handleCreateAction,
      handleEmptyCanvasAction: bindings.late('handleEmptyCanvasAction'),
      createConnectedNodeFromEdgeDrop: bindings.late('createConnectedNodeFromEdgeDrop'),
    }),
  );

  // 3.
  const createMenu = createWorkspaceCreateMenuRenderer({
    state,
    elements,
    windowRef: win,
    escapeHtml,
    icon,
    getCreateNodeItems: tables.getCreateNodeItems,
    getCreateResourceItems: tables.getCreateResourceItems,
  });
  bindings.bindAll(createMenu);

  // 4.
  const renderContextMenu = bindings.late('renderContextMenu');
  bindings.bindAll(
    createWorkspaceContextMenuEventFlows({
      state,
      elements,
      documentRef: doc,
      windowRef: win,
      handleContextAction: bindings.late('handleContextAction'),
      handleCreateAction,
      closeContextMenu,
      renderContextMenu,
      menuPointerPrimary,
      shouldHandleMenuClick,
      readTextFromClipboard: bindings.late('readTextFromClipboard'),
      copyTextToClipboard: bindings.late('copyTextToClipboard'),
      setStatus: bindings.late('setStatus'),
    }),
  );

  // 5.
  const contextMenu = createWorkspaceContextMenuRenderer({
    state,
    elements,
    documentRef: doc,
    windowRef: win,
    escapeHtml,
    icon,
    getWorkspaceContextMenuItems: tables.getWorkspaceContextMenuItems,
    getNodeContextMenuItems: tables.getNodeContextMenuItems,
    getWorkspaceContextMenuWidth: tables.getWorkspaceContextMenuWidth,
    getWorkspaceContextSubmenuWidth: tables.getWorkspaceContextSubmenuWidth,
    getWorkspaceContextMenuMargin: tables.getWorkspaceContextMenuMargin,
    buildCompactCreatePanelMarkup: createMenu.buildCompactCreatePanelMarkup,
  });
  bindings.bindAll({
    buildContextMenuItemMarkup: contextMenu.buildContextMenuItemMarkup,
    buildNodeContextMenuItemMarkup: contextMenu.buildNodeContextMenuItemMarkup,
    renderContextMenu: contextMenu.renderContextMenu,
  });

  // 6. Text targets of the context menu never lie inside a prompt editor.
  const paste = createContextPasteHelpers({
    documentRef: doc,
    setStatus: bindings.late('setStatus'),
    readTextFromClipboard: bindings.late('readTextFromClipboard'),
  });
  bindings.bindAll({
    selectedTextForContextMenu: paste.selectedTextForContextMenu,
    textTargetForContextMenu: paste.textTargetForContextMenu,
    pasteTextFromContextClipboard: paste.pasteTextFromContextClipboard,
  });
  bindings.bindAll(
    createWorkspaceCanvasInteractionFlows({
      state,
      elements,
      setTimeout: (callback, ms) => win.setTimeout(callback, ms),
      clearTimeout: (handle) => win.clearTimeout(handle as number),
      boardPointFromClient: bindings.late('boardPointFromClient'),
      getSnapCandidate: bindings.guarded('getSnapCandidate'),
      getNodeById: bindings.late('getNodeById'),
      scheduleInteractionOverlayRefresh: bindings.late('scheduleInteractionOverlayRefresh'),
      selectedTextForContextMenu: paste.selectedTextForContextMenu,
      textTargetForContextMenu: paste.textTargetForContextMenu,
      getWorkspaceContextMenuWidth: tables.getWorkspaceContextMenuWidth,
      getWorkspaceContextMenuHeight: tables.getWorkspaceContextMenuHeight,
      getWorkspaceContextMenuMargin: tables.getWorkspaceContextMenuMargin,
      getNodeContextMenuWidth: tables.getNodeContextMenuWidth,
      getNodeContextMenuHeight: tables.getNodeContextMenuHeight,
      cancelCreateMenuClose: bindings.late('cancelCreateMenuClose'),
      renderCreateMenu: createMenu.renderCreateMenu,
      renderLeftRailPopover: bindings.guarded('renderLeftRailPopover'),
      renderCanvasQuickMenu: bindings.late('renderCanvasQuickMenu'),
      renderEdgeDropMenu: bindings.late('renderEdgeDropMenu'),
      renderContextMenu,
      closeContextMenu,
    }),
  );
}

/** Step 20: what every menu does; the hub card's actions go to the project hub. */
function wireMenuActions(context: WiringContext): void {
  const { state, elements, bindings } = context;
  const copyNodeToSystemClipboard = bindings.late('copyNodeToSystemClipboard');
  bindings.bindAll(
    createWorkspaceMenuActionFlows({
      state,
      elements,
      setStatus: bindings.late('setStatus'),
      renderContextMenu: bindings.late('renderContextMenu'),
      renderCreateMenu: bindings.late('renderCreateMenu'),
      renderLeftRailPopover: bindings.guarded('renderLeftRailPopover'),
      renderCanvasQuickMenu: bindings.late('renderCanvasQuickMenu'),
      renderEdgeDropMenu: bindings.late('renderEdgeDropMenu'),
      renderEdges: bindings.guarded('renderEdges'),
      syncNodeHandleDecorations: bindings.guarded('syncNodeHandleDecorations'),
      closeCanvasTransientMenus: bindings.late('closeCanvasTransientMenus'),
      boardPointFromClient: bindings.late('boardPointFromClient'),
      viewportCenterBoardPoint: bindings.late('viewportCenterBoardPoint'),
      viewportElementSize: bindings.late('viewportElementSize'),
      getViewport: bindings.late('getViewport'),
      setViewport: bindings.late('setViewport'),
      applyViewportTransform: bindings.late('applyViewportTransform'),
      scheduleViewportContentRefresh: bindings.late('scheduleViewportContentRefresh'),
      placementForSource: bindings.late('placementForSource'),
      addNode: bindings.late('addNode'),
      pasteSelection: bindings.late('pasteSelection'),
      copyNodeToInternalClipboard: bindings.late('copyNodeToInternalClipboard'),
      copyNodeToSystemClipboard: (nodeId) => copyNodeToSystemClipboard(nodeId),
      duplicateSelectedNode: bindings.late('duplicateSelectedNode'),
      deleteSelectedNodes: bindings.late('deleteSelectedNodes'),
      copyTextToClipboard: bindings.late('copyTextToClipboard'),
      readTextFromClipboard: bindings.late('readTextFromClipboard'),
      pasteTextFromContextClipboard: bindings.late('pasteTextFromContextClipboard'),
      uploadResourceFiles: bindings.late('uploadResourceFiles'),
      undoWorkspace: bindings.late('undoWorkspace'),
      redoWorkspace: bindings.late('redoWorkspace'),
      handleHubCardAction: bindings.late('handleHubCardAction'),
    }),
  );
}

export function wireCanvasInteraction(context: WiringContext): void {
  const { elements, bindings, windowRef: win } = context;
  wireMenuOpening(context);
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

  // 8. The index queries follow whichever project is open.
  const edgeIntersectsRect = bindings.guarded('edgeIntersectsRect');
  const selection = createWorkspaceCanvasSelectionFlows({
    state: context.state,
    elements,
    documentRef: context.documentRef,
    windowRef: win,
    setTimeoutFn: (callback, ms) => win.setTimeout(callback, ms),
    clearTimeoutFn: (handle) => win.clearTimeout(handle as number),
    getNodes: bindings.late('getNodes'),
    getBoards: bindings.late('getBoards'),
    getEdges: bindings.late('getEdges'),
    getAssetPacks: bindings.late('getAssetPacks'),
    queryNodes: (rect) => ensureCanvasIndex().queryNodes(rect),
    queryEdges: (rect) => ensureCanvasIndex().queryEdges(rect),
    normalizeSelection: bindings.late('normalizeSelection'),
    boardPointFromClient: bindings.late('boardPointFromClient'),
    screenDeltaToViewportDelta: bindings.late('screenDeltaToViewportDelta'),
    rectsIntersect: bindings.late('rectsIntersect'),
    edgeIntersectsRect: (edge, rect) => edgeIntersectsRect(edge, { ...rect }) === true,
    isEditableTarget: bindings.late('isEditableTarget'),
    renderSelectionBox: bindings.guarded('renderSelectionBox'),
    refreshNodeSelectionUi: bindings.guarded('refreshNodeSelectionUi'),
    renderWorkspace: bindings.late('renderWorkspace'),
    renderWorkspaceAfterSelection: bindings.late('renderWorkspaceAfterSelection'),
    flushDeferredWorkspaceMutations: bindings.late('flushDeferredWorkspaceMutations'),
  });
  bindings.bindAll(selection);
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
    clearBrowserTextSelection: selection.clearBrowserTextSelection,
    syncWorkspaceInteractionLock: selection.syncWorkspaceInteractionLock,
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

  // 19.
  bindings.bindAll(createClipboardHelpers({ navigatorRef: win.navigator, documentRef: context.documentRef }));

  // 20.
  wireMenuActions(context);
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
  const drag = createWorkspaceNodeDragFlows<CanvasNodeRecord, CanvasBoardRecord>({
    ...common,
    state,
    elements,
    windowRef: win,
    getNodes,
    getBoardById: bindings.late('getBoardById'),
    getSelectedNodes: bindings.late('getSelectedNodes'),
    queryAlignmentCandidates: (rect, threshold, excluded) =>
      ensureCanvasIndex().queryAlignmentCandidates(rect, threshold, excluded),
    nodeElementTable: () => ensureCanvasIndex().nodeElementById,
    syncNode: (node) => ensureCanvasIndex().syncNode(node),
    getViewport,
    selectionBounds: bindings.late('selectionBounds'),
    flushAutosaveSnapshotInBackground: bindings.late('flushAutosaveSnapshotInBackground'),
    syncExpandedAssetPackGeometry: bindings.guarded('syncExpandedAssetPackGeometry'),
    duplicateNodeForDrag: nodeAction('duplicateNodeForDrag') as (nodeId: string) => CanvasNodeRecord | undefined,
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

/** 16 and 17: the project usage drawer and the workspace chrome. */
export function wireWorkspaceChrome(context: WiringContext): void {
  const { state, elements, bindings, windowRef: win, documentRef: doc } = context;
  const getCurrentProject = bindings.late('getCurrentProject');
  // 16.
  const drawer = createWorkspaceProjectUsageDrawer({
    elements,
    documentRef: doc,
    windowRef: win,
    api: (path) => api(path),
    getCurrentProject: () => getCurrentProject(),
    isLocalRuntime: () => isLocalRuntime(state),
    formatCreditsNumber,
    icon,
  });
  bindings.bindAll(drawer);

  // 17.
  const chrome = createWorkspaceChromeFlows({
    state,
    elements,
    documentRef: doc,
    formatCreditsNumber,
    icon,
    syncTooltipAriaLabels,
    clearCropPreparationChrome: bindings.guarded('clearCropPreparationChrome'),
    syncProjectUsageDrawer: drawer.syncProjectUsageDrawer,
    renderMinimap: bindings.guarded('renderMinimap'),
    renderLeftRailPopover: bindings.guarded('renderLeftRailPopover'),
    renderImageLightbox: bindings.guarded('renderImageLightbox'),
    renderImageAdjustmentEditor: bindings.guarded('renderImageAdjustmentEditor'),
    renderVideoLightbox: bindings.guarded('renderVideoLightbox'),
    renderTextLightbox: bindings.guarded('renderTextLightbox'),
    renderAgentPanel: bindings.guarded('renderAgentPanel'),
  });
  bindings.bindAll({
    refreshWorkspaceCreditChrome: chrome.refreshWorkspaceCreditChrome,
    syncWorkspaceModeChrome: chrome.syncWorkspaceModeChrome,
    renderWorkspaceChrome: chrome.renderWorkspaceChrome,
  });

  // The shell buttons, bound first in the workspace group.
  const shell = createWorkspaceShellEventFlows({
    state,
    elements,
    openHub: bindings.late('openHub'),
    setStatus: bindings.late('setStatus'),
    zoomBy: bindings.late('zoomBy'),
    resetZoom: bindings.late('resetZoom'),
    zoomAtPoint: bindings.late('zoomAtPoint'),
    persistWorkspacePreference: bindings.late('persistWorkspacePreference'),
    applyEdgeLineLook: chrome.applyEdgeLineLook,
    applyToggleLook,
    renderMinimap: bindings.guarded('renderMinimap'),
  });
  bindings.bindAll(shell);

  // The outside-press closers, bound once after the core group.
  const closers = createWorkspaceTransientUiEventFlows({
    state,
    elements: {
      ...elements,
      leftRail: doc.querySelector<HTMLElement>('.workspace-left-rail'),
      textLightboxPanel: () => panelOf(elements.textLightboxOverlay),
      projectFilterPopover: () => elements.filterPopover,
      projectFilterButton: () => elements.projectFilterButton,
      accountOverlayConsole: () => panelOf(elements.accountOverlay),
    },
    documentRef: doc,
    now: () => Date.now(),
    closeCanvasQuickMenu: bindings.guarded('closeCanvasQuickMenu'),
    toggleCreateMenu: bindings.guarded('toggleCreateMenu'),
    closeTextLightbox: bindings.guarded('closeTextLightbox'),
    closeLeftRailPopover: bindings.guarded('closeLeftRailPopover'),
    closeEdgeDropMenu: bindings.guarded('closeEdgeDropMenu'),
    renderProjectFilter: bindings.guarded('renderFilterPopover'),
    closeAccountQuickMenu: bindings.guarded('closeAccountQuickMenu'),
    closeAccountOverlay: bindings.guarded('closeAccountOverlay'),
  });
  bindings.bindAll(closers);
}

/** An overlay's panel: its first element child (the overlay itself is the backdrop). */
function panelOf(overlay: HTMLElement | null | undefined): HTMLElement | null {
  const child = overlay?.firstElementChild;
  return child instanceof HTMLElement ? child : null;
}
