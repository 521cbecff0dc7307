// The canvas interaction stretch: panning (step 12), zooming (step 13) and
// the viewport's wheel and minimap events (step 15).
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
}
