// The viewport and workspace input stretches of the root: the frame schedulers over the root's slots, the
// coordinates and the viewport shell, the window events, the viewport focus and the root events, and the
// two event groups in their binding order.
import { fillSlot, guarded, late } from './slots.js';
import { createWorkspaceGeometryHelpers } from '../../workspace/core/workspace-geometry.js';
import { createWorkspaceAppEventFlows, type AppEventBinders } from '../../workspace/core/app-events.js';
import { createWorkspaceFrameSchedulers } from '../../workspace/core/frame-schedulers.js';
import { createWorkspaceRootEventFlows } from '../../workspace/core/root-events.js';
import { createWorkspaceWindowEventFlows } from '../../workspace/viewport/viewport-input.js';
import { createWorkspaceViewportShellFlows } from '../../workspace/viewport/viewport-shell.js';
import { createWorkspaceViewportFocusHelpers } from '../../workspace/viewport/viewport-state.js';
import type { WiringContext } from './wiring-context.js';

/** The page-level schedulers; `shouldDeferWorkspaceMutation` forwards to their lock. */
export function wireFrameSchedulers(context: WiringContext): void {
  const { state, elements, slots, windowRef: win, documentRef: doc } = context;
  const schedulers = createWorkspaceFrameSchedulers({
    state,
    slots: context.frames,
    documentRef: doc,
    elements,
    requestAnimationFrame: (callback) => win.requestAnimationFrame(callback),
    cancelAnimationFrame: (handle) => win.cancelAnimationFrame(handle),
    setTimeout: (callback, ms) => win.setTimeout(callback, ms),
    clearTimeout: (handle) => win.clearTimeout(handle as number),
    ensureCanvasIndex: late(slots, 'canvasAccessors', (r) => r.ensureCanvasIndex),
    getViewport: late(slots, 'viewportState', (r) => r.getViewport),
    applyViewportTransform: late(slots, 'viewportShell', (r) => r.applyViewportTransform),
    renderWorkspace: late(slots, 'workspaceRender', (r) => r.renderWorkspace),
    syncCurrentProject: late(slots, 'projectSync', (r) => r.syncCurrentProject),
    renderDirtyNodes: guarded(slots, 'nodeRendering', (r) => r.renderDirtyNodes),
    renderEdges: guarded(slots, 'edgeRendering', (r) => r.renderEdges),
    renderNodes: guarded(slots, 'nodeRendering', (r) => r.renderNodes),
    rebuildStaleShells: guarded(slots, 'nodeRendering', (r) => r.rebuildStaleShells),
    mountNodesInView: guarded(slots, 'mediaRefresh', (r) => r.mountNodesInView),
    refreshMediaNodes: guarded(slots, 'mediaRefresh', (r) => r.refreshMediaNodes),
    renderNodeConfigPopover: guarded(slots, 'nodeConfigPopover', (r) => r.renderNodeConfigPopover),
    updateNodeConfigPopoverPosition: guarded(slots, 'nodeConfigPopover', (r) => r.updateNodeConfigPopoverPosition),
    syncStaticNodeCacheForViewport: guarded(slots, 'staticNodeCache', (r) => r.syncStaticNodeCacheForViewport),
    endStaticNodeCacheInteraction: guarded(slots, 'staticNodeCache', (r) => r.endStaticNodeCacheInteraction),
    renderSelectionBox: guarded(slots, 'selectionOverlayRendering', (r) => r.renderSelectionBox),
    renderSelectionActionBar: guarded(slots, 'selectionOverlayRendering', (r) => r.renderSelectionActionBar),
    syncNodeHandleDecorations: guarded(slots, 'nodeHandleDecorations', (r) => r.syncNodeHandleDecorations),
    renderMinimap: guarded(slots, 'minimap', (r) => r.renderMinimap),
  });
  fillSlot(slots, 'frameSchedulers', schedulers);
}

/** The coordinate helpers (UI scale read at each call) and the viewport shell. */
export function wireViewportHelpers(context: WiringContext): void {
  const { state, elements, slots, windowRef: win, documentRef: doc } = context;
  const geometry = createWorkspaceGeometryHelpers({
    elements,
    getViewport: late(slots, 'viewportState', (r) => r.getViewport),
    getUiScale: () => state.uiScale,
  });
  fillSlot(slots, 'geometryHelpers', geometry);

  const shell = createWorkspaceViewportShellFlows({
    state,
    elements,
    documentRef: doc,
    getViewport: late(slots, 'viewportState', (r) => r.getViewport),
    normalizedViewport: late(slots, 'viewportState', (r) => r.normalizedViewport),
    setViewport: late(slots, 'viewportState', (r) => r.setViewport),
    requestAnimationFrame: (callback) => win.requestAnimationFrame(callback),
    cancelAnimationFrame: (handle) => win.cancelAnimationFrame(handle),
    setTimeout: (callback, ms) => win.setTimeout(callback, ms),
    clearTimeout: (handle) => win.clearTimeout(handle as number),
    renderMinimap: guarded(slots, 'minimap', (r) => r.renderMinimap),
    updateMinimapViewportFrameFromMeta: guarded(slots, 'minimap', (r) => r.updateMinimapViewportFrameFromMeta),
    renderSelectionActionBar: guarded(slots, 'selectionOverlayRendering', (r) => r.renderSelectionActionBar),
    syncSelectionActionBarPosition: guarded(
      slots,
      'selectionOverlayRendering',
      (r) => r.syncSelectionActionBarPosition,
    ),
    updateNodeConfigPopoverPosition: guarded(slots, 'nodeConfigPopover', (r) => r.updateNodeConfigPopoverPosition),
    beginStaticNodeCacheInteraction: guarded(slots, 'staticNodeCache', (r) => r.beginStaticNodeCacheInteraction),
    endStaticNodeCacheInteraction: guarded(slots, 'staticNodeCache', (r) => r.endStaticNodeCacheInteraction),
    repositionFloatingNodeMenus: guarded(slots, 'nodeImageEvent', (r) => r.repositionFloatingNodeMenus),
    repositionFloatingSurfaces: guarded(slots, 'floatingSurfaceRegistry', (r) => r.repositionFloatingSurfaces),
    syncDynamicThumbnailPreset: guarded(slots, 'thumbnailPolicy', (r) => r.syncDynamicThumbnailPreset),
  });
  fillSlot(slots, 'viewportShell', shell);
}

/** The window's resize and the text selection guard while dragging. */
export function wireWindowEvents(context: WiringContext): void {
  const { state, slots, windowRef: win, documentRef: doc } = context;
  const events = createWorkspaceWindowEventFlows({
    state,
    windowRef: win,
    documentRef: doc,
    getViewport: late(slots, 'viewportState', (r) => r.getViewport),
    normalizedViewport: late(slots, 'viewportState', (r) => r.normalizedViewport),
    setViewport: late(slots, 'viewportState', (r) => r.setViewport),
    applyViewportTransform: late(slots, 'viewportShell', (r) => r.applyViewportTransform),
    isEditableTarget: guarded(slots, 'domTargetingHelpers', (r) => r.isEditableTarget),
    renderWorkspaceChrome: guarded(slots, 'chrome', (r) => r.renderWorkspaceChrome),
    updateProjectTabIndicator: guarded(slots, 'hubTopbar', (r) => r.updateProjectTabIndicator),
    updateFilterPopoverPosition: guarded(slots, 'hubTopbar', (r) => r.updateFilterPopoverPosition),
    renderCanvasQuickMenu: guarded(slots, 'canvasTransientMenuRenderer', (r) => r.renderCanvasQuickMenu),
    positionAccountQuickMenu: guarded(slots, 'accountQuickMenu', (r) => r.positionAccountQuickMenu),
  });
  fillSlot(slots, 'windowEvent', events);
}

/** The viewport focus, then the root events, whose binding binds the transient, viewport and window events. */
export function wireRootEvents(context: WiringContext): void {
  const { state, elements, slots, windowRef: win, documentRef: doc } = context;
  const focus = createWorkspaceViewportFocusHelpers({
    elements,
    getViewport: late(slots, 'viewportState', (r) => r.getViewport),
    setViewport: late(slots, 'viewportState', (r) => r.setViewport),
    animateViewportTo: late(slots, 'viewportState', (r) => r.animateViewportTo),
  });
  fillSlot(slots, 'viewportFocusHelpers', focus);

  const updatePointerState = guarded(slots, 'canvasInteraction', (r) => r.updatePointerState);
  const toggleCreateMenu = guarded(slots, 'menuAction', (r) => r.toggleCreateMenu);
  const root = createWorkspaceRootEventFlows({
    state,
    elements,
    windowRef: win,
    documentRef: doc,
    editor: filledSlot(slots, 'canvasEditor'),
    projectSnapshot: late(slots, 'projectState', (r) => r.projectSnapshot),
    restoreProjectSnapshot: late(slots, 'projectState', (r) => r.restoreProjectSnapshot),
    isEditableTarget: guarded(slots, 'domTargetingHelpers', (r) => r.isEditableTarget),
    isBlankCanvasTarget: guarded(slots, 'domTargetingHelpers', (r) => r.isBlankCanvasTarget),
    bindWorkspaceTransientUiEvents: guarded(slots, 'transientUiEvent', (r) => r.bindWorkspaceTransientUiEvents),
    bindWorkspaceViewportEvents: late(slots, 'viewportEvent', (r) => r.bindWorkspaceViewportEvents),
    bindWorkspaceWindowEvents: late(slots, 'windowEvent', (r) => r.bindWorkspaceWindowEvents),
    startPan: guarded(slots, 'pan', (r) => r.startPan),
    beginSelectionDrag: guarded(slots, 'nodeDrag', (r) => r.beginSelectionDrag),
    beginCanvasSelection: guarded(slots, 'canvasSelection', (r) => r.beginCanvasSelection),
    updateCanvasSelection: guarded(slots, 'canvasSelection', (r) => r.updateCanvasSelection),
    finishCanvasSelection: guarded(slots, 'canvasSelection', (r) => r.finishCanvasSelection),
    cancelCanvasSelection: guarded(slots, 'canvasSelection', (r) => r.cancelCanvasSelection),
    clearPendingCanvasAction: guarded(slots, 'canvasSelection', (r) => r.clearPendingCanvasAction),
    updatePointerState: (event) => updatePointerState(event.clientX, event.clientY),
    clearPointerState: guarded(slots, 'canvasInteraction', (r) => r.clearPointerState),
    syncNodeHandleDecorations: guarded(slots, 'nodeHandleDecorations', (r) => r.syncNodeHandleDecorations),
    syncNodeSelectionState: guarded(slots, 'nodeSelectionUi', (r) => r.syncNodeSelectionState),
    refreshBoardSelectionUi: guarded(slots, 'nodeSelectionUi', (r) => r.refreshBoardSelectionUi),
    clearNodeConfigPopover: guarded(slots, 'nodeConfigPopover', (r) => r.clearNodeConfigPopover),
    closeFloatingSurfaces: guarded(slots, 'floatingSurfaceRegistry', (r) => r.closeFloatingSurfaces),
    closeContextMenu: guarded(slots, 'menuAction', (r) => r.closeContextMenu),
    closeCanvasQuickMenu: guarded(slots, 'menuAction', (r) => r.closeCanvasQuickMenu),
    closeEdgeDropMenu: guarded(slots, 'menuAction', (r) => r.closeEdgeDropMenu),
    closeCreateMenu: () => toggleCreateMenu(false),
    handleMinimapPointerUp: guarded(slots, 'minimap', (r) => r.handleMinimapPointerUp),
    closeAccountOverlay: guarded(slots, 'accountOverlay', (r) => r.closeAccountOverlay),
    closeImageAdjustmentEditor: late(slots, 'imageAdjustment', (r) => r.closeImageAdjustmentEditor),
    cancelImageCrop: guarded(slots, 'imageEditing', (r) => r.cancelImageCrop),
    createCroppedImageFromCropMode: guarded(slots, 'imageEditing', (r) => r.createCroppedImageFromCropMode),
    moveCropInteraction: guarded(slots, 'imageEditing', (r) => r.moveCropInteraction),
    endCropInteraction: guarded(slots, 'imageEditing', (r) => r.endCropInteraction),
    cancelImageEdit: guarded(slots, 'imageEditing', (r) => r.cancelImageEdit),
    moveImageEditInteraction: guarded(slots, 'imageEditing', (r) => r.moveImageEditInteraction),
    endImageEditInteraction: guarded(slots, 'imageEditing', (r) => r.endImageEditInteraction),
    cancelImageAnnotation: guarded(slots, 'imageAnnotation', (r) => r.cancelImageAnnotation),
    moveImageAnnotationInteraction: guarded(slots, 'imageAnnotation', (r) => r.moveImageAnnotationInteraction),
    endImageAnnotationInteraction: guarded(slots, 'imageAnnotation', (r) => r.endImageAnnotationInteraction),
    updateImageAnnotationHover: (event) =>
      guarded(slots, 'imageAnnotation', (r) => r.updateImageAnnotationHover)(event.clientX, event.clientY),
    clearImageAnnotationHover: guarded(slots, 'imageAnnotation', (r) => r.clearImageAnnotationHover),
    deleteSelectedImageAnnotationObject: guarded(
      slots,
      'imageAnnotation',
      (r) => r.deleteSelectedImageAnnotationObject,
    ),
    cancelStoryboardSplit: late(slots, 'storyboard', (r) => r.cancelStoryboardSplit),
    deleteSelectedBoard: late(slots, 'nodeActions', (r) => r.deleteSelectedBoard),
    deleteSelectedEdges: late(slots, 'nodeActions', (r) => r.deleteSelectedEdges),
    deleteSelectedNodes: late(slots, 'nodeActions', (r) => r.deleteSelectedNodes),
    openImageLightbox: (nodeId, mode) => late(slots, 'lightboxFlows', (r) => r.openImageLightbox)(nodeId, mode),
    closeImageLightbox: () => late(slots, 'lightboxFlows', (r) => r.closeImageLightbox)(),
    openVideoLightbox: (nodeId) => late(slots, 'lightboxFlows', (r) => r.openVideoLightbox)(nodeId),
    closeVideoLightbox: () => late(slots, 'lightboxFlows', (r) => r.closeVideoLightbox)(),
    openTextLightbox: (nodeId) => late(slots, 'lightboxFlows', (r) => r.openTextLightbox)(nodeId),
    closeTextLightbox: () => late(slots, 'lightboxFlows', (r) => r.closeTextLightbox)(),
    activeTextSelectionState: () => late(slots, 'textNodeHelpers', (r) => r.activeTextSelectionState)(),
    restoreTextEditorSelection: (editor, range) =>
      late(
        slots,
        'textNodeHelpers',
        (r) => r.restoreTextEditorSelection,
      )(editor instanceof HTMLElement ? editor : null, range instanceof Range ? range : null),
    rememberPendingTextSelectionRelease: (nodeId, editor, release) =>
      late(slots, 'textNodeHelpers', (r) => r.rememberPendingTextSelectionRelease)(nodeId, editor, release),
    cancelVideoTrim: () => late(slots, 'videoTrim', (r) => r.cancelVideoTrim)(),
    closeVideoEditor: () => late(slots, 'videoEditor', (r) => r.closeVideoEditor)(),
  });
  fillSlot(slots, 'rootEvent', root);
}

/** The two event groups; `attachEvents` is the core group. */
export function wireAppEvents(context: WiringContext, interim: AppEventBinders): void {
  const { slots } = context;
  const events = createWorkspaceAppEventFlows({
    ...interim,
    bindAuthFormEvents: late(slots, 'authFormEvents', (r) => r.bindAuthFormEvents),
    bindImageAdjustmentEditorEvents: late(slots, 'imageAdjustment', (r) => r.bindImageAdjustmentEvents),
    bindTextLightboxEvents: late(slots, 'textLightboxEvents', (r) => r.bindTextLightboxEvents),
    bindWorkspaceShellEvents: late(slots, 'shellEvent', (r) => r.bindWorkspaceShellEvents),
    bindWorkspaceContextMenuEvents: guarded(slots, 'contextMenuEvent', (r) => r.bindWorkspaceContextMenuEvents),
    bindAccountOverlayEvents: late(slots, 'accountEvents', (r) => r.bindAccountOverlayEvents),
    bindAccountQuickMenuEvents: late(slots, 'accountQuickMenu', (r) => r.bindAccountQuickMenuPanelEvents),
    bindReleaseNotesEvents: late(slots, 'releaseNotes', (r) => r.bindReleaseNotesEvents),
    bindProjectUsageDrawerEvents: guarded(slots, 'projectUsageDrawer', (r) => r.bindProjectUsageDrawerEvents),
    bindWorkspaceSelectionActionEvents: guarded(
      slots,
      'selectionActionEvent',
      (r) => r.bindWorkspaceSelectionActionEvents,
    ),
    bindWorkspaceEditorEvents: late(slots, 'editorEvents', (r) => r.bindWorkspaceEditorEvents),
    bindWorkspaceCreateMenuEvents: guarded(slots, 'createMenuEvent', (r) => r.bindWorkspaceCreateMenuEvents),
    bindCanvasDropTargetEvents: late(slots, 'uploadEvent', (r) => r.bindWorkspaceUploadEvents),
    bindPromptEditorEvents: late(slots, 'promptEditorEvents', (r) => r.bindWorkspacePromptEditorEvents),
    bindWorkspaceClipboardEvents: late(slots, 'clipboardEvent', (r) => r.bindWorkspaceClipboardEvents),
    bindLeftRailPopoverEvents: guarded(slots, 'leftRail', (r) => r.bindLeftRailPopoverEvents),
    bindAssetLibraryPageEvents: late(slots, 'assetLibrary', (r) => r.bindAssetLibraryPageEvents),
    bindAgentPanelEvents: guarded(slots, 'agentPanel', (r) => r.bindAgentPanelEvents),
    bindPerformancePanelEvents: guarded(slots, 'performancePanel', (r) => r.bind),
    bindWorkspaceRootEvents: late(slots, 'rootEvent', (r) => r.bindWorkspaceRootEvents),
    bindImageLightboxEvents: late(slots, 'imageLightboxEvent', (r) => r.bindImageLightboxEvents),
    bindVideoLightboxEvents: late(slots, 'videoLightboxEvent', (r) => r.bindVideoLightboxEvents),
    bindVideoTrimTimelineEvents: late(slots, 'videoTrim', (r) => r.bindVideoTrimTimelineEvents),
    bindVideoEditorEvents: late(slots, 'videoEditor', (r) => r.bindVideoEditorEvents),
  });
  // The outside-press closers follow the core group, so the hub's surfaces close before any project opens.
  const bindTransientUi = late(slots, 'transientUiEvent', (r) => r.bindWorkspaceTransientUiEvents);
  fillSlot(slots, 'appEvent', events);
  fillSlot(slots, 'coreEvents', {
    attachEvents: () => {
      events.attachCoreEvents();
      bindTransientUi();
    },
  });
}
