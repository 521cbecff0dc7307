// The canvas interaction stretch: board drag and resize (step 7), lasso
// selection and the interaction lock (step 8), panning (step 12), zooming
// (step 13), the minimap (step 14), the viewport's wheel and minimap events
// (step 15), the usage drawer and the chrome (steps 16, 17) and clipboard access (step 19).
import { createClipboardHelpers } from '../../shared/clipboard.js';
import { clamp } from '../../shared/utils.js';
import { createWorkspaceBoardInteractionFlows } from '../../workspace/interaction/board-interaction.js';
import { createWorkspaceCanvasSelectionFlows } from '../../workspace/interaction/canvas-selection.js';
import { createWorkspaceMinimapFlows } from '../../workspace/interaction/minimap.js';
import { createWorkspacePanFlows } from '../../workspace/render/pan.js';
import { BOARD_RESIZE_SNAP_RADIUS } from '../root-constants.js';
import { createWorkspaceViewportEventFlows, createWorkspaceZoomFlows } from '../../workspace/shell/viewport-input.js';
import { isLocalRuntime } from '../../account/app-update-flows.js';
import { syncTooltipAriaLabels } from '../../core/config.js';
import { api } from '../../shared/api-client.js';
import { formatCreditsNumber } from '../../shared/formatting.js';
import { icon } from '../../shared/icons.js';
import { createWorkspaceProjectUsageDrawer } from '../../workspace/shell/project-usage-drawer.js';
import { createWorkspaceTransientUiEventFlows } from '../../workspace/shell/transient-ui-events.js';
import { applyToggleLook, createWorkspaceChromeFlows } from '../../workspace/shell/workspace-chrome.js';
import { createWorkspaceShellEventFlows } from '../../workspace/shell/workspace-shell-events.js';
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
    flushDeferredWorkspaceMutations: bindings.late('flushDeferredWorkspaceMutations'),
  });
  bindings.bindAll(selection);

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
