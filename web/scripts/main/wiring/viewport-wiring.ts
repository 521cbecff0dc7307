// The viewport and workspace input stretches of the root: the published
// viewport operations, the frame schedulers over the root's slots, the
// coordinates and the viewport shell, the window events, the viewport focus and the root events, and the
// two event groups in their binding order.
import { clamp } from '../../shared/utils.js';
import { createWorkspaceGeometryHelpers } from '../../workspace/core/workspace-geometry.js';
import { createWorkspaceAppEventFlows, type AppEventBinders } from '../../workspace/core/app-events.js';
import { createWorkspaceFrameSchedulers } from '../../workspace/core/frame-schedulers.js';
import { createWorkspaceRootEventFlows } from '../../workspace/core/root-events.js';
import { createWorkspaceWindowEventFlows } from '../../workspace/viewport/viewport-input.js';
import { createWorkspaceViewportShellFlows } from '../../workspace/viewport/viewport-shell.js';
import {
  createWorkspaceViewportFocusHelpers,
  createWorkspaceViewportStateFlows,
} from '../../workspace/viewport/viewport-state.js';
import type { WiringContext } from './wiring-context.js';
import { slotOperation } from '../late-bindings.js';

/** The viewport state flows, published under their root names. */
export function wireViewportState(context: WiringContext): void {
  const { state, elements, bindings, windowRef: win } = context;
  const flows = createWorkspaceViewportStateFlows({
    state,
    elements,
    now: () => win.performance.now(),
    requestAnimationFrame: (callback) => win.requestAnimationFrame(callback),
    cancelAnimationFrame: (handle) => win.cancelAnimationFrame(handle),
    clamp,
    getCurrentProject: bindings.late('getCurrentProject'),
    getNodes: bindings.late('getNodes'),
    getBoards: bindings.late('getBoards'),
    markDirty: bindings.late('markDirty'),
    applyViewportTransform: bindings.late('applyViewportTransform'),
    scheduleViewportContentRefresh: bindings.late('scheduleViewportContentRefresh'),
  });
  bindings.bindAll({
    getViewport: flows.getViewport,
    setViewport: flows.setViewport,
    cancelViewportAnimation: flows.cancelViewportAnimation,
    animateViewportTo: flows.animateViewportTo,
    clampZoom: flows.clampZoom,
    viewportElementSize: flows.viewportElementSize,
    autoViewportForCurrentScene: flows.autoViewportForCurrentScene,
    normalizedViewport: flows.normalizedViewport,
  });
}

/** The page-level schedulers; `shouldDeferWorkspaceMutation` forwards to their lock. */
export function wireFrameSchedulers(context: WiringContext): void {
  const { state, elements, bindings, windowRef: win, documentRef: doc } = context;
  const schedulers = createWorkspaceFrameSchedulers({
    state,
    slots: context.frames,
    documentRef: doc,
    elements,
    requestAnimationFrame: (callback) => win.requestAnimationFrame(callback),
    cancelAnimationFrame: (handle) => win.cancelAnimationFrame(handle),
    setTimeout: (callback, ms) => win.setTimeout(callback, ms),
    clearTimeout: (handle) => win.clearTimeout(handle as number),
    ensureCanvasIndex: bindings.late('ensureCanvasIndex'),
    getViewport: bindings.late('getViewport'),
    applyViewportTransform: bindings.late('applyViewportTransform'),
    renderWorkspace: bindings.late('renderWorkspace'),
    syncCurrentProject: bindings.late('syncCurrentProject'),
    renderDirtyNodes: bindings.guarded('renderDirtyNodes'),
    renderEdges: bindings.guarded('renderEdges'),
    renderNodes: bindings.guarded('renderNodes'),
    mountNodesInView: bindings.guarded('mountNodesInView'),
    refreshMediaNodes: bindings.guarded('refreshMediaNodes'),
    renderNodeConfigPopover: bindings.guarded('renderNodeConfigPopover'),
    updateNodeConfigPopoverPosition: bindings.guarded('updateNodeConfigPopoverPosition'),
    syncStaticNodeCacheForViewport: bindings.guarded('syncStaticNodeCacheForViewport'),
    endStaticNodeCacheInteraction: bindings.guarded('endStaticNodeCacheInteraction'),
    renderSelectionBox: bindings.guarded('renderSelectionBox'),
    renderSelectionActionBar: bindings.guarded('renderSelectionActionBar'),
    syncNodeHandleDecorations: bindings.guarded('syncNodeHandleDecorations'),
    renderMinimap: bindings.guarded('renderMinimap'),
  });
  bindings.bindAll(schedulers);
}

/** The coordinate helpers (UI scale read at each call) and the viewport shell. */
export function wireViewportHelpers(context: WiringContext): void {
  const { state, elements, bindings, windowRef: win, documentRef: doc } = context;
  const geometry = createWorkspaceGeometryHelpers({
    elements,
    getViewport: bindings.late('getViewport'),
    getUiScale: () => state.uiScale,
  });
  bindings.bindAll({
    viewportLocalPoint: geometry.viewportLocalPoint,
    screenDeltaToViewportDelta: geometry.screenDeltaToViewportDelta,
    boardPointFromClient: geometry.boardPointFromClient,
    viewportCenterBoardPoint: geometry.viewportCenterBoardPoint,
    rectsIntersect: geometry.rectsIntersect,
  });

  const shell = createWorkspaceViewportShellFlows({
    state,
    elements,
    documentRef: doc,
    getViewport: bindings.late('getViewport'),
    normalizedViewport: bindings.late('normalizedViewport'),
    setViewport: bindings.late('setViewport'),
    requestAnimationFrame: (callback) => win.requestAnimationFrame(callback),
    cancelAnimationFrame: (handle) => win.cancelAnimationFrame(handle),
    setTimeout: (callback, ms) => win.setTimeout(callback, ms),
    clearTimeout: (handle) => win.clearTimeout(handle as number),
    renderMinimap: bindings.guarded('renderMinimap'),
    updateMinimapViewportFrameFromMeta: bindings.guarded('updateMinimapViewportFrameFromMeta'),
    renderSelectionActionBar: bindings.guarded('renderSelectionActionBar'),
    syncSelectionActionBarPosition: bindings.guarded('syncSelectionActionBarPosition'),
    updateNodeConfigPopoverPosition: bindings.guarded('updateNodeConfigPopoverPosition'),
    beginStaticNodeCacheInteraction: bindings.guarded('beginStaticNodeCacheInteraction'),
    endStaticNodeCacheInteraction: bindings.guarded('endStaticNodeCacheInteraction'),
    repositionFloatingNodeMenus: bindings.guarded('repositionFloatingNodeMenus'),
    repositionFloatingSurfaces: bindings.guarded('repositionFloatingSurfaces'),
    syncDynamicThumbnailPreset: bindings.guarded('syncDynamicThumbnailPreset'),
  });
  bindings.bindAll(shell);
}

/** The window's resize and the text selection guard while dragging. */
export function wireWindowEvents(context: WiringContext): void {
  const { state, bindings, windowRef: win, documentRef: doc } = context;
  const events = createWorkspaceWindowEventFlows({
    state,
    windowRef: win,
    documentRef: doc,
    getViewport: bindings.late('getViewport'),
    normalizedViewport: bindings.late('normalizedViewport'),
    setViewport: bindings.late('setViewport'),
    applyViewportTransform: bindings.late('applyViewportTransform'),
    isEditableTarget: bindings.guarded('isEditableTarget'),
    renderWorkspaceChrome: bindings.guarded('renderWorkspaceChrome'),
    updateProjectTabIndicator: bindings.guarded('updateProjectTabIndicator'),
    updateFilterPopoverPosition: bindings.guarded('updateFilterPopoverPosition'),
    renderCanvasQuickMenu: bindings.guarded('renderCanvasQuickMenu'),
    positionAccountQuickMenu: bindings.guarded('positionAccountQuickMenu'),
  });
  bindings.bind('bindWorkspaceWindowEvents', events.bindWorkspaceWindowEvents);
}

/** The viewport focus, then the root events, whose binding binds the transient, viewport and window events. */
export function wireRootEvents(context: WiringContext): void {
  const { state, elements, bindings, windowRef: win, documentRef: doc } = context;
  const focus = createWorkspaceViewportFocusHelpers({
    elements,
    getViewport: bindings.late('getViewport'),
    setViewport: bindings.late('setViewport'),
    animateViewportTo: bindings.late('animateViewportTo'),
  });
  bindings.bind('recenterViewportAroundNode', focus.recenterViewportAroundNode);

  const slot = (record: 'imageEditingFlows' | 'imageAnnotationFlows', name: string) =>
    slotOperation(bindings, record, name);
  const getNodeById = bindings.late('getNodeById');
  const updatePointerState = bindings.guarded('updatePointerState');
  const toggleCreateMenu = bindings.guarded('toggleCreateMenu');
  const root = createWorkspaceRootEventFlows({
    state,
    elements,
    windowRef: win,
    documentRef: doc,
    setStatus: bindings.late('setStatus'),
    projectSnapshot: bindings.late('projectSnapshot'),
    restoreProjectSnapshot: bindings.late('restoreProjectSnapshot'),
    markDirty: bindings.late('markDirty'),
    queueAutosave: bindings.late('queueAutosave'),
    isEditableTarget: bindings.guarded('isEditableTarget'),
    isBlankCanvasTarget: bindings.guarded('isBlankCanvasTarget'),
    getNodeById: (nodeId) => getNodeById(nodeId),
    bindWorkspaceTransientUiEvents: bindings.guarded('bindWorkspaceTransientUiEvents'),
    bindWorkspaceViewportEvents: bindings.late('bindWorkspaceViewportEvents'),
    bindWorkspaceWindowEvents: bindings.late('bindWorkspaceWindowEvents'),
    startPan: bindings.guarded('startPan'),
    beginSelectionDrag: bindings.guarded('beginSelectionDrag'),
    beginCanvasSelection: bindings.guarded('beginCanvasSelection'),
    updateCanvasSelection: bindings.guarded('updateCanvasSelection'),
    finishCanvasSelection: bindings.guarded('finishCanvasSelection'),
    cancelCanvasSelection: bindings.guarded('cancelCanvasSelection'),
    clearPendingCanvasAction: bindings.guarded('clearPendingCanvasAction'),
    updatePointerState: (event) => updatePointerState(event.clientX, event.clientY),
    clearPointerState: bindings.guarded('clearPointerState'),
    normalizeSelection: bindings.guarded('normalizeSelection'),
    syncNodeHandleDecorations: bindings.guarded('syncNodeHandleDecorations'),
    syncNodeSelectionState: bindings.guarded('syncNodeSelectionState'),
    refreshNodeSelectionUi: bindings.guarded('refreshNodeSelectionUi'),
    refreshBoardSelectionUi: bindings.guarded('refreshBoardSelectionUi'),
    clearNodeConfigPopover: bindings.guarded('clearNodeConfigPopover'),
    closeFloatingSurfaces: bindings.guarded('closeFloatingSurfaces'),
    closeContextMenu: bindings.guarded('closeContextMenu'),
    closeCanvasQuickMenu: bindings.guarded('closeCanvasQuickMenu'),
    closeEdgeDropMenu: bindings.guarded('closeEdgeDropMenu'),
    closeCreateMenu: () => toggleCreateMenu(false),
    handleMinimapPointerUp: bindings.guarded('handleMinimapPointerUp'),
    closeAccountOverlay: bindings.guarded('closeAccountOverlay'),
    cancelImageCrop: slot('imageEditingFlows', 'cancelImageCrop'),
    createCroppedImageFromCropMode: slot('imageEditingFlows', 'createCroppedImageFromCropMode'),
    moveCropInteraction: slot('imageEditingFlows', 'moveCropInteraction'),
    endCropInteraction: slot('imageEditingFlows', 'endCropInteraction'),
    cancelImageEdit: slot('imageEditingFlows', 'cancelImageEdit'),
    moveImageEditInteraction: slot('imageEditingFlows', 'moveImageEditInteraction'),
    endImageEditInteraction: slot('imageEditingFlows', 'endImageEditInteraction'),
    cancelImageAnnotation: slot('imageAnnotationFlows', 'cancelImageAnnotation'),
    moveImageAnnotationInteraction: slot('imageAnnotationFlows', 'moveImageAnnotationInteraction'),
    endImageAnnotationInteraction: slot('imageAnnotationFlows', 'endImageAnnotationInteraction'),
    updateImageAnnotationHover: slot('imageAnnotationFlows', 'updateImageAnnotationHover'),
    clearImageAnnotationHover: slot('imageAnnotationFlows', 'clearImageAnnotationHover'),
    deleteSelectedImageAnnotationObject: slot('imageAnnotationFlows', 'deleteSelectedImageAnnotationObject'),
    cancelStoryboardSplit: bindings.late('cancelStoryboardSplit'),
    deleteSelectedBoard: bindings.late('deleteSelectedBoard'),
    deleteSelectedEdges: bindings.late('deleteSelectedEdges'),
    deleteSelectedNodes: bindings.late('deleteSelectedNodes'),
  });
  bindings.bindAll({
    bindWorkspaceRootEvents: root.bindWorkspaceRootEvents,
    undoWorkspace: root.undoWorkspace,
    redoWorkspace: root.redoWorkspace,
  });
}

/** The two event groups; `attachEvents` is the core group. */
export function wireAppEvents(context: WiringContext, interim: AppEventBinders): void {
  const { bindings } = context;
  const events = createWorkspaceAppEventFlows({
    ...interim,
    bindAuthFormEvents: bindings.late('bindAuthFormEvents'),
    bindWorkspaceShellEvents: bindings.late('bindWorkspaceShellEvents'),
    bindWorkspaceContextMenuEvents: bindings.guarded('bindWorkspaceContextMenuEvents'),
    bindReleaseNotesEvents: bindings.late('bindReleaseNotesEvents'),
    bindProjectUsageDrawerEvents: bindings.guarded('bindProjectUsageDrawerEvents'),
    bindWorkspaceSelectionActionEvents: bindings.guarded('bindWorkspaceSelectionActionEvents'),
    bindWorkspaceEditorEvents: bindings.guarded('bindWorkspaceEditorEvents'),
    bindWorkspaceCreateMenuEvents: bindings.guarded('bindWorkspaceCreateMenuEvents'),
    bindCanvasDropTargetEvents: bindings.late('bindWorkspaceUploadEvents'),
    bindWorkspaceClipboardEvents: bindings.late('bindWorkspaceClipboardEvents'),
    bindLeftRailPopoverEvents: bindings.guarded('bindLeftRailPopoverEvents'),
    bindAgentPanelEvents: bindings.guarded('bindAgentPanelEvents'),
    bindPerformancePanelEvents: bindings.guarded('bindPerformancePanelEvents'),
    bindWorkspaceRootEvents: bindings.late('bindWorkspaceRootEvents'),
  });
  // The outside-press closers follow the core group, so the hub's surfaces close before any project opens.
  const bindTransientUi = bindings.late('bindWorkspaceTransientUiEvents');
  bindings.bind('attachEvents', () => {
    events.attachCoreEvents();
    bindTransientUi();
  });
  bindings.bind('attachWorkspaceUiEvents', events.attachWorkspaceUiEvents);
}
