// The viewport and workspace input stretches of the root: the frame schedulers over the root's slots, the
// coordinates, the viewport shell and the viewport focus, the window events, the root events, and the
// two event groups in their binding order.
import { filledSlot, fillSlot, guarded, late } from './slots.js';
import { createWorkspaceGeometryHelpers } from '../../canvas/workspace-geometry.js';
import { createWorkspaceAppEventFlows, type AppEventBinders } from '../../canvas/app-events.js';
import { createWorkspaceFrameSchedulers } from '../../canvas/frame-schedulers.js';
import { createWorkspaceRootEventFlows } from '../../canvas/root-events.js';
import { createWorkspaceWindowEventFlows } from '../../workspace/viewport/viewport-input.js';
import { createWorkspaceViewportShellFlows } from '../../workspace/viewport/viewport-shell.js';
import { createWorkspaceViewportFocusHelpers } from '../../workspace/viewport/viewport-state.js';
import type { CanvasEditor } from '../../canvas/canvas-editor.js';
import type { CanvasNode } from '../../canvas/canvas-records.js';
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
    ensureCanvasIndex: filledSlot(slots, 'canvasAccessors').ensureCanvasIndex,
    getViewport: filledSlot(slots, 'viewportState').getViewport,
    applyViewportTransform: filledSlot(slots, 'viewportShell').applyViewportTransform,
    viewZooming: filledSlot(slots, 'viewportShell').viewZooming,
    renderWorkspace: filledSlot(slots, 'workspaceRender').renderWorkspace,
    // cycle: frame schedulers ↔ project sync
    syncCurrentProject: late(slots, 'projectSync', (r) => r.syncCurrentProject),
    renderDirtyNodes: filledSlot(slots, 'nodeRendering').renderDirtyNodes,
    renderEdges: filledSlot(slots, 'edgeRendering').renderEdges,
    renderNodes: filledSlot(slots, 'nodeRendering').renderNodes,
    rebuildStaleShells: filledSlot(slots, 'nodeRendering').rebuildStaleShells,
    mountNodesInView: filledSlot(slots, 'mediaRefresh').mountNodesInView,
    refreshMediaNodes: filledSlot(slots, 'mediaRefresh').refreshMediaNodes,
    renderNodeConfigPopover: filledSlot(slots, 'nodeConfigPopover').renderNodeConfigPopover,
    updateNodeConfigPopoverPosition: filledSlot(slots, 'nodeConfigPopover').updateNodeConfigPopoverPosition,
    syncStaticNodeCacheForViewport: filledSlot(slots, 'staticNodeCache').syncStaticNodeCacheForViewport,
    endStaticNodeCacheInteraction: filledSlot(slots, 'staticNodeCache').endStaticNodeCacheInteraction,
    // cycle: frame schedulers ↔ selection overlays
    renderSelectionBox: guarded(slots, 'selectionOverlayRendering', (r) => r.renderSelectionBox),
    renderSelectionActionBar: guarded(slots, 'selectionOverlayRendering', (r) => r.renderSelectionActionBar),
    syncNodeHandleDecorations: filledSlot(slots, 'nodeHandleDecorations').syncNodeHandleDecorations,
    // cycle: frame schedulers ↔ canvas interaction
    renderMinimap: guarded(slots, 'minimap', (r) => r.renderMinimap),
  });
  fillSlot(slots, 'frameSchedulers', schedulers);
}

/** The coordinate helpers (UI scale read at each call), the viewport shell and the viewport focus. */
export function wireViewportHelpers(context: WiringContext): void {
  const { state, elements, slots, windowRef: win, documentRef: doc } = context;
  const geometry = createWorkspaceGeometryHelpers({
    elements,
    getViewport: filledSlot(slots, 'viewportState').getViewport,
    getUiScale: () => state.uiScale,
  });
  fillSlot(slots, 'geometryHelpers', geometry);

  const shell = createWorkspaceViewportShellFlows({
    state,
    elements,
    documentRef: doc,
    getViewport: filledSlot(slots, 'viewportState').getViewport,
    normalizedViewport: filledSlot(slots, 'viewportState').normalizedViewport,
    setViewport: filledSlot(slots, 'viewportState').setViewport,
    requestAnimationFrame: (callback) => win.requestAnimationFrame(callback),
    cancelAnimationFrame: (handle) => win.cancelAnimationFrame(handle),
    setTimeout: (callback, ms) => win.setTimeout(callback, ms),
    clearTimeout: (handle) => win.clearTimeout(handle as number),
    // cycle: viewport helpers ↔ canvas interaction
    renderMinimap: guarded(slots, 'minimap', (r) => r.renderMinimap),
    updateMinimapViewportFrameFromMeta: guarded(slots, 'minimap', (r) => r.updateMinimapViewportFrameFromMeta),
    // cycle: viewport helpers ↔ selection overlays
    renderSelectionActionBar: guarded(slots, 'selectionOverlayRendering', (r) => r.renderSelectionActionBar),
    syncSelectionActionBarPosition: guarded(
      slots,
      'selectionOverlayRendering',
      (r) => r.syncSelectionActionBarPosition,
    ),
    updateNodeConfigPopoverPosition: filledSlot(slots, 'nodeConfigPopover').updateNodeConfigPopoverPosition,
    // cycle: viewport helpers ↔ canvas rendering
    beginStaticNodeCacheInteraction: filledSlot(slots, 'staticNodeCache').beginStaticNodeCacheInteraction,
    endStaticNodeCacheInteraction: filledSlot(slots, 'staticNodeCache').endStaticNodeCacheInteraction,
    // cycle: viewport helpers ↔ node rendering and events
    repositionFloatingNodeMenus: guarded(slots, 'nodeImageEvent', (r) => r.repositionFloatingNodeMenus),
    repositionFloatingSurfaces: filledSlot(slots, 'floatingSurfaceRegistry').repositionFloatingSurfaces,
    syncDynamicThumbnailPreset: filledSlot(slots, 'thumbnailPolicy').syncDynamicThumbnailPreset,
  });
  fillSlot(slots, 'viewportShell', shell);

  const focus = createWorkspaceViewportFocusHelpers({
    elements,
    getViewport: filledSlot(slots, 'viewportState').getViewport,
    setViewport: filledSlot(slots, 'viewportState').setViewport,
    animateViewportTo: filledSlot(slots, 'viewportState').animateViewportTo,
  });
  fillSlot(slots, 'viewportFocusHelpers', focus);
  fillSlot(
    slots,
    'canvasNodeFocus',
    canvasNodeFocusFrom(filledSlot(slots, 'canvasEditor'), filledSlot(slots, 'selectionState'), focus),
  );
}

/** The one node focus of agent placements, the panel and the video editor: select, then bring it into view. */
export function canvasNodeFocusFrom(
  editor: Pick<CanvasEditor, 'getNode'>,
  selection: { setSelectedNode: (nodeId: string) => void },
  focus: ReturnType<typeof createWorkspaceViewportFocusHelpers>,
) {
  return {
    focusCanvasNode: (target: CanvasNode | string) => {
      const node = editor.getNode(typeof target === 'string' ? target : target.id);
      if (!node) return;
      selection.setSelectedNode(node.id);
      focus.recenterViewportAroundNode(node, { animate: true, duration: 320 });
    },
  };
}

/** The window's resize and the text selection guard while dragging. */
export function wireWindowEvents(context: WiringContext): void {
  const { state, slots, windowRef: win, documentRef: doc } = context;
  const events = createWorkspaceWindowEventFlows({
    state,
    windowRef: win,
    documentRef: doc,
    getViewport: filledSlot(slots, 'viewportState').getViewport,
    normalizedViewport: filledSlot(slots, 'viewportState').normalizedViewport,
    setViewport: filledSlot(slots, 'viewportState').setViewport,
    applyViewportTransform: filledSlot(slots, 'viewportShell').applyViewportTransform,
    isEditableTarget: filledSlot(slots, 'domTargetingHelpers').isEditableTarget,
    renderWorkspaceChrome: filledSlot(slots, 'chrome').renderWorkspaceChrome,
    updateProjectTabIndicator: filledSlot(slots, 'hubTopbar').updateProjectTabIndicator,
    updateFilterPopoverPosition: filledSlot(slots, 'hubTopbar').updateFilterPopoverPosition,
    renderCanvasQuickMenu: filledSlot(slots, 'canvasTransientMenuRenderer').renderCanvasQuickMenu,
    positionAccountQuickMenu: filledSlot(slots, 'accountQuickMenu').positionAccountQuickMenu,
  });
  fillSlot(slots, 'windowEvent', events);
}

/** The root events, whose binding binds the transient, viewport and window events. */
export function wireRootEvents(context: WiringContext): void {
  const { state, elements, slots, windowRef: win, documentRef: doc } = context;
  const updatePointerState = filledSlot(slots, 'canvasInteraction').updatePointerState;
  const toggleCreateMenu = filledSlot(slots, 'menuAction').toggleCreateMenu;
  const root = createWorkspaceRootEventFlows({
    state,
    elements,
    windowRef: win,
    documentRef: doc,
    editor: filledSlot(slots, 'canvasEditor'),
    projectSnapshot: filledSlot(slots, 'projectState').projectSnapshot,
    restoreProjectSnapshot: filledSlot(slots, 'projectState').restoreProjectSnapshot,
    isEditableTarget: filledSlot(slots, 'domTargetingHelpers').isEditableTarget,
    isBlankCanvasTarget: filledSlot(slots, 'domTargetingHelpers').isBlankCanvasTarget,
    bindWorkspaceTransientUiEvents: filledSlot(slots, 'transientUiEvent').bindWorkspaceTransientUiEvents,
    bindWorkspaceViewportEvents: filledSlot(slots, 'viewportEvent').bindWorkspaceViewportEvents,
    bindWorkspaceWindowEvents: filledSlot(slots, 'windowEvent').bindWorkspaceWindowEvents,
    startPan: filledSlot(slots, 'pan').startPan,
    beginSelectionDrag: filledSlot(slots, 'nodeDrag').beginSelectionDrag,
    beginCanvasSelection: filledSlot(slots, 'canvasSelection').beginCanvasSelection,
    updateCanvasSelection: filledSlot(slots, 'canvasSelection').updateCanvasSelection,
    finishCanvasSelection: filledSlot(slots, 'canvasSelection').finishCanvasSelection,
    cancelCanvasSelection: filledSlot(slots, 'canvasSelection').cancelCanvasSelection,
    clearPendingCanvasAction: filledSlot(slots, 'canvasSelection').clearPendingCanvasAction,
    updatePointerState: (event) => updatePointerState(event.clientX, event.clientY),
    clearPointerState: filledSlot(slots, 'canvasInteraction').clearPointerState,
    syncNodeHandleDecorations: filledSlot(slots, 'nodeHandleDecorations').syncNodeHandleDecorations,
    syncNodeSelectionState: filledSlot(slots, 'nodeSelectionUi').syncNodeSelectionState,
    refreshBoardSelectionUi: filledSlot(slots, 'nodeSelectionUi').refreshBoardSelectionUi,
    clearNodeConfigPopover: filledSlot(slots, 'nodeConfigPopover').clearNodeConfigPopover,
    closeFloatingSurfaces: filledSlot(slots, 'floatingSurfaceRegistry').closeFloatingSurfaces,
    closeContextMenu: filledSlot(slots, 'menuAction').closeContextMenu,
    closeCanvasQuickMenu: filledSlot(slots, 'menuAction').closeCanvasQuickMenu,
    closeEdgeDropMenu: filledSlot(slots, 'menuAction').closeEdgeDropMenu,
    closeCreateMenu: () => toggleCreateMenu(false),
    handleMinimapPointerUp: filledSlot(slots, 'minimap').handleMinimapPointerUp,
    closeAccountOverlay: filledSlot(slots, 'accountOverlay').closeAccountOverlay,
    closeImageAdjustmentEditor: filledSlot(slots, 'imageAdjustment').closeImageAdjustmentEditor,
    cancelImageCrop: (...args) => filledSlot(slots, 'imageEditing').cancelImageCrop?.(...args),
    createCroppedImageFromCropMode: (...args) =>
      filledSlot(slots, 'imageEditing').createCroppedImageFromCropMode?.(...args),
    moveCropInteraction: (...args) => filledSlot(slots, 'imageEditing').moveCropInteraction?.(...args),
    // not taken directly: a page rig may hand in an image tool record without this operation
    endCropInteraction: guarded(slots, 'imageEditing', (r) => r.endCropInteraction),
    cancelImageEdit: (...args) => filledSlot(slots, 'imageEditing').cancelImageEdit?.(...args),
    moveImageEditInteraction: (...args) => filledSlot(slots, 'imageEditing').moveImageEditInteraction?.(...args),
    // not taken directly: a page rig may hand in an image tool record without this operation
    endImageEditInteraction: guarded(slots, 'imageEditing', (r) => r.endImageEditInteraction),
    cancelImageAnnotation: (...args) => filledSlot(slots, 'imageAnnotation').cancelImageAnnotation?.(...args),
    moveImageAnnotationInteraction: (...args) =>
      filledSlot(slots, 'imageAnnotation').moveImageAnnotationInteraction?.(...args),
    // not taken directly: a page rig may hand in an image tool record without this operation
    endImageAnnotationInteraction: guarded(slots, 'imageAnnotation', (r) => r.endImageAnnotationInteraction),
    updateImageAnnotationHover: (event) =>
      slots.imageAnnotation?.updateImageAnnotationHover?.(event.clientX, event.clientY),
    clearImageAnnotationHover: (...args) => filledSlot(slots, 'imageAnnotation').clearImageAnnotationHover?.(...args),
    deleteSelectedImageAnnotationObject: (...args) =>
      filledSlot(slots, 'imageAnnotation').deleteSelectedImageAnnotationObject?.(...args),
    cancelStoryboardSplit: filledSlot(slots, 'storyboard').cancelStoryboardSplit,
    deleteSelectedBoard: filledSlot(slots, 'nodeActions').deleteSelectedBoard,
    deleteSelectedEdges: filledSlot(slots, 'nodeActions').deleteSelectedEdges,
    deleteSelectedNodes: filledSlot(slots, 'nodeActions').deleteSelectedNodes,
    openImageLightbox: (nodeId, mode) => filledSlot(slots, 'lightboxFlows').openImageLightbox(nodeId, mode),
    closeImageLightbox: () => filledSlot(slots, 'lightboxFlows').closeImageLightbox(),
    openVideoLightbox: (nodeId) => filledSlot(slots, 'lightboxFlows').openVideoLightbox(nodeId),
    closeVideoLightbox: () => filledSlot(slots, 'lightboxFlows').closeVideoLightbox(),
    openTextLightbox: (nodeId) => filledSlot(slots, 'lightboxFlows').openTextLightbox(nodeId),
    closeTextLightbox: () => filledSlot(slots, 'lightboxFlows').closeTextLightbox(),
    activeTextSelectionState: () => filledSlot(slots, 'textNodeHelpers').activeTextSelectionState(),
    restoreTextEditorSelection: (editor, range) =>
      filledSlot(slots, 'textNodeHelpers').restoreTextEditorSelection(
        editor instanceof HTMLElement ? editor : null,
        range instanceof Range ? range : null,
      ),
    rememberPendingTextSelectionRelease: (nodeId, editor, release) =>
      filledSlot(slots, 'textNodeHelpers').rememberPendingTextSelectionRelease(nodeId, editor, release),
    cancelVideoTrim: () => filledSlot(slots, 'videoTrim').cancelVideoTrim(),
    closeVideoEditor: () => filledSlot(slots, 'videoEditor').closeVideoEditor(),
  });
  fillSlot(slots, 'rootEvent', root);
}

/** The two event groups; `attachEvents` is the core group. */
export function wireAppEvents(context: WiringContext, interim: AppEventBinders): void {
  const { slots } = context;
  const events = createWorkspaceAppEventFlows({
    ...interim,
    bindAuthFormEvents: filledSlot(slots, 'authFormEvents').bindAuthFormEvents,
    bindImageAdjustmentEditorEvents: filledSlot(slots, 'imageAdjustment').bindImageAdjustmentEvents,
    bindTextLightboxEvents: filledSlot(slots, 'textLightboxEvents').bindTextLightboxEvents,
    bindWorkspaceShellEvents: filledSlot(slots, 'shellEvent').bindWorkspaceShellEvents,
    bindWorkspaceContextMenuEvents: filledSlot(slots, 'contextMenuEvent').bindWorkspaceContextMenuEvents,
    bindAccountOverlayEvents: filledSlot(slots, 'accountEvents').bindAccountOverlayEvents,
    bindAccountQuickMenuEvents: filledSlot(slots, 'accountQuickMenu').bindAccountQuickMenuPanelEvents,
    bindReleaseNotesEvents: filledSlot(slots, 'releaseNotes').bindReleaseNotesEvents,
    bindProjectUsageDrawerEvents: filledSlot(slots, 'projectUsageDrawer').bindProjectUsageDrawerEvents,
    bindWorkspaceSelectionActionEvents: filledSlot(slots, 'selectionActionEvent').bindWorkspaceSelectionActionEvents,
    bindWorkspaceEditorEvents: filledSlot(slots, 'editorEvents').bindWorkspaceEditorEvents,
    bindWorkspaceCreateMenuEvents: filledSlot(slots, 'createMenuEvent').bindWorkspaceCreateMenuEvents,
    bindCanvasDropTargetEvents: filledSlot(slots, 'uploadEvent').bindWorkspaceUploadEvents,
    bindPromptEditorEvents: filledSlot(slots, 'promptEditorEvents').bindWorkspacePromptEditorEvents,
    bindWorkspaceClipboardEvents: filledSlot(slots, 'clipboardEvent').bindWorkspaceClipboardEvents,
    bindLeftRailPopoverEvents: filledSlot(slots, 'leftRail').bindLeftRailPopoverEvents,
    bindAssetLibraryPageEvents: filledSlot(slots, 'assetLibrary').bindAssetLibraryPageEvents,
    // not taken directly: the agent panel fills its awaited slot later
    bindAgentPanelEvents: guarded(slots, 'agentPanel', (r) => r.bindAgentPanelEvents),
    bindPerformancePanelEvents: filledSlot(slots, 'performancePanel').bind,
    bindWorkspaceRootEvents: filledSlot(slots, 'rootEvent').bindWorkspaceRootEvents,
    bindImageLightboxEvents: filledSlot(slots, 'imageLightboxEvent').bindImageLightboxEvents,
    bindVideoLightboxEvents: filledSlot(slots, 'videoLightboxEvent').bindVideoLightboxEvents,
    bindVideoTrimTimelineEvents: filledSlot(slots, 'videoTrim').bindVideoTrimTimelineEvents,
    bindVideoEditorEvents: filledSlot(slots, 'videoEditor').bindVideoEditorEvents,
  });
  // The outside-press closers follow the core group, so the hub's surfaces close before any project opens.
  const bindTransientUi = filledSlot(slots, 'transientUiEvent').bindWorkspaceTransientUiEvents;
  fillSlot(slots, 'appEvent', events);
  fillSlot(slots, 'coreEvents', coreEventsFrom(events, bindTransientUi));
}

/** The core page events, then the outside-press closers. */
export function coreEventsFrom(events: ReturnType<typeof createWorkspaceAppEventFlows>, bindTransientUi: () => void) {
  return {
    attachEvents: () => {
      events.attachCoreEvents();
      bindTransientUi();
    },
  };
}
