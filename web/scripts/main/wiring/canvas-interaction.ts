// The canvas interaction stretch: lasso selection and the interaction lock
// (step 8), panning (step 12), zooming (step 13), the viewport's wheel and
// minimap events (step 15) and clipboard access (step 19).
import { createClipboardHelpers } from '../../shared/clipboard.js';
import { createWorkspaceCanvasSelectionFlows } from '../../workspace/interaction/canvas-selection.js';
import { createWorkspacePanFlows } from '../../workspace/render/pan.js';
import { createWorkspaceViewportEventFlows, createWorkspaceZoomFlows } from '../../workspace/shell/viewport-input.js';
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

  // 8. The index queries follow whichever project is open.
  const ensureCanvasIndex = bindings.late('ensureCanvasIndex');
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
    handleMinimapSurfaceClick: bindings.guarded('handleMinimapSurfaceClick'),
    handleMinimapFramePointerDown: bindings.guarded('handleMinimapFramePointerDown'),
    handleMinimapPointerMove: bindings.guarded('handleMinimapPointerMove'),
  });
  bindings.bindAll(events);

  // 19.
  bindings.bindAll(createClipboardHelpers({ navigatorRef: win.navigator, documentRef: context.documentRef }));
}
