// The viewport and workspace input stretches of the root: the frame schedulers over the root's slots, the
// coordinates, the viewport shell and the viewport focus, the window events, the root events, and the
// two event groups in their binding order.
import { filledSlot, fillSlot, guarded, late } from './slots.js';
import { createWorkspaceGeometryHelpers } from '../../canvas/workspace-geometry.js';
import { createWorkspaceAppEventFlows, type AppEventBinders } from '../../canvas/app-events.js';
import { canvasGestureRunning, createWorkspaceFrameSchedulers } from '../../canvas/frame-schedulers.js';
import { createWorkspaceRootEventFlows } from '../../canvas/root-events.js';
import { createWorkspaceWindowEventFlows } from '../../workspace/viewport/viewport-input.js';
import { createWorkspaceViewportShellFlows } from '../../workspace/viewport/viewport-shell.js';
import { createNodeToolbarPlacement } from '../../workspace/nodes/node-toolbar-placement.js';
import { createWorkspaceViewportFocusHelpers, type FocusArea } from '../../canvas/viewport-state.js';
import { createViewReveal } from '../../workspace/viewport/view-reveal.js';
import type { CanvasEditor } from '../../canvas/canvas-editor.js';
import type { CanvasNode } from '../../canvas/canvas-records.js';
import type { WiringContext } from './wiring-context.js';

/** The page-level schedulers; `shouldDeferWorkspaceMutation` forwards to their lock. */
export function wireFrameSchedulers(context: WiringContext): void {
  const { state, elements, slots, windowRef: win, documentRef: doc } = context;
  const canvasEditor = filledSlot(slots, 'canvasEditor');
  const edgeRendering = filledSlot(slots, 'edgeRendering');
  const mediaRefresh = filledSlot(slots, 'mediaRefresh');
  const nodeConfigPopover = filledSlot(slots, 'nodeConfigPopover');
  const nodeHandleDecorations = filledSlot(slots, 'nodeHandleDecorations');
  const nodeRendering = filledSlot(slots, 'nodeRendering');
  const staticNodeCache = filledSlot(slots, 'staticNodeCache');
  // `wireViewportHelpers` fills this slot, and three of the shell's members are read below during
  // wiring, so that function has to run before this one.
  const viewportShell = filledSlot(slots, 'viewportShell');
  const viewportState = filledSlot(slots, 'viewportState');
  const workspaceRender = filledSlot(slots, 'workspaceRender');
  // The collaborators are attached in three ways. Most are functions read off filled slots now;
  // project sync goes through `late`, because each side of that cycle needs the other; and the
  // selection box, action bar and minimap are asked for by redraw name, so this wiring needs no
  // slot of theirs.
  const schedulers = createWorkspaceFrameSchedulers({
    state,
    slots: context.frames,
    documentRef: doc,
    elements,
    // The browser's timer and frame functions have to be called on their window. Passed bare, they
    // would be called with the options record as `this`, which browsers reject as an illegal
    // invocation, so each is wrapped in an arrow that calls it on `win`.
    requestAnimationFrame: (callback) => win.requestAnimationFrame(callback),
    cancelAnimationFrame: (handle) => win.cancelAnimationFrame(handle),
    setTimeout: (callback, ms) => win.setTimeout(callback, ms),
    // The cast only satisfies the type of the window's `clearTimeout`; the handle is the one the
    // `setTimeout` above returned. Clearing a timer that has already fired does nothing.
    clearTimeout: (handle) => win.clearTimeout(handle as number),
    ensureCanvasIndex: canvasEditor.index,
    getViewport: viewportState.getViewport,
    applyViewportTransform: viewportShell.applyViewportTransform,
    viewZooming: viewportShell.viewZooming,
    renderWorkspace: workspaceRender.renderWorkspace,
    // cycle: frame schedulers ↔ project sync
    syncCurrentProject: late(slots, 'projectSync', (r) => r.syncCurrentProject),
    renderDirtyNodes: nodeRendering.renderDirtyNodes,
    renderEdges: edgeRendering.renderEdges,
    renderNodes: nodeRendering.renderNodes,
    rebuildStaleShells: nodeRendering.rebuildStaleShells,
    mountNodesInView: mediaRefresh.mountNodesInView,
    refreshMediaNodes: mediaRefresh.refreshMediaNodes,
    renderNodeConfigPopover: nodeConfigPopover.renderNodeConfigPopover,
    updateNodeConfigPopoverPosition: nodeConfigPopover.updateNodeConfigPopoverPosition,
    syncStaticNodeCacheForViewport: staticNodeCache.syncStaticNodeCacheForViewport,
    endStaticNodeCacheInteraction: staticNodeCache.endStaticNodeCacheInteraction,
    renderSelectionBox: context.events.redrawIfListened('selectionBox'),
    renderSelectionActionBar: context.events.redrawIfListened('selectionActionBar'),
    syncNodeHandleDecorations: nodeHandleDecorations.syncNodeHandleDecorations,
    renderMinimap: context.events.redrawIfListened('minimap'),
  });
  fillSlot(slots, 'frameSchedulers', schedulers);
  // This reads the slot filled on the line before, so the two cannot be swapped. It ties the
  // `viewportContent` redraw name to the scheduler, which lets other code ask for a content
  // refresh by name without holding the schedulers.
  context.events.onRedraw('viewportContent', filledSlot(slots, 'frameSchedulers').scheduleViewportContentRefresh);
}

/** The coordinate helpers (UI scale read at each call), the viewport shell and the viewport focus. */
export function wireViewportHelpers(context: WiringContext): void {
  // The parts below are built in the order they use one another: the shell takes
  // `placeNodeToolbars` from the toolbars, the view reveal takes `boardPointFromClient` from the
  // geometry, and the node focus at the end takes both the focus helpers and the reveal's
  // `clearArea`. Moving a block above one it reads from would touch a constant before it is set.
  const { state, elements, slots, windowRef: win, documentRef: doc } = context;
  const canvasEditor = filledSlot(slots, 'canvasEditor');
  const floatingSurfaceRegistry = filledSlot(slots, 'floatingSurfaceRegistry');
  const nodeConfigPopover = filledSlot(slots, 'nodeConfigPopover');
  const selectionState = filledSlot(slots, 'selectionState');
  const staticNodeCache = filledSlot(slots, 'staticNodeCache');
  const thumbnailPolicy = filledSlot(slots, 'thumbnailPolicy');
  // The geometry, toolbars, shell, focus and reveal all get the same `getViewport` from this
  // record, so a change made through its `setViewport` is seen by each of them at its next read,
  // with no copy to keep in step.
  const viewportState = filledSlot(slots, 'viewportState');
  const geometry = createWorkspaceGeometryHelpers({
    elements,
    getViewport: viewportState.getViewport,
    getUiScale: () => state.uiScale,
  });
  fillSlot(slots, 'geometryHelpers', geometry);
  const toolbars = createNodeToolbarPlacement({
    elements,
    getViewport: viewportState.getViewport,
    // `typeof` on a missing global yields 'undefined' instead of throwing, so a page without
    // `ResizeObserver` gets undefined here and the toolbar placement has to work without one. The
    // inner arrow passes on the entries alone and drops the observer, the browser's second
    // argument.
    createResizeObserver: (callback) =>
      typeof ResizeObserver === 'function' ? new ResizeObserver((entries) => callback(entries)) : undefined,
  });
  fillSlot(slots, 'nodeToolbarPlacement', toolbars);

  // Unlike the overlays reached by redraw name, `syncSelectionActionBarPosition` has an answer the
  // shell uses, so it is forwarded as a real call. It goes through `guarded` because the selection
  // overlays are on the other side of a wiring cycle and cannot be read directly here.
  const shell = createWorkspaceViewportShellFlows({
    state,
    elements,
    documentRef: doc,
    getViewport: viewportState.getViewport,
    normalizedViewport: viewportState.normalizedViewport,
    setViewport: viewportState.setViewport,
    requestAnimationFrame: (callback) => win.requestAnimationFrame(callback),
    cancelAnimationFrame: (handle) => win.cancelAnimationFrame(handle),
    setTimeout: (callback, ms) => win.setTimeout(callback, ms),
    // The handle comes from the `setTimeout` wrapper above; the cast is for the type checker and
    // converts nothing.
    clearTimeout: (handle) => win.clearTimeout(handle as number),
    renderMinimap: context.events.redrawIfListened('minimap'),
    updateMinimapViewportFrameFromMeta: context.events.redrawIfListened('minimapViewportFrame'),
    renderSelectionActionBar: context.events.redrawIfListened('selectionActionBar'),
    // cycle: viewport helpers ↔ selection overlays (it answers whether the bar moved, so it is no redraw request)
    syncSelectionActionBarPosition: guarded(
      slots,
      'selectionOverlayRendering',
      (r) => r.syncSelectionActionBarPosition,
    ),
    updateNodeConfigPopoverPosition: nodeConfigPopover.updateNodeConfigPopoverPosition,
    placeNodeToolbars: toolbars.placeNodeToolbars,
    // cycle: viewport helpers ↔ canvas rendering
    beginStaticNodeCacheInteraction: staticNodeCache.beginStaticNodeCacheInteraction,
    endStaticNodeCacheInteraction: staticNodeCache.endStaticNodeCacheInteraction,
    repositionFloatingNodeMenus: context.events.redrawIfListened('floatingNodeMenus'),
    repositionFloatingSurfaces: floatingSurfaceRegistry.repositionFloatingSurfaces,
    syncDynamicThumbnailPreset: thumbnailPolicy.syncDynamicThumbnailPreset,
  });
  fillSlot(slots, 'viewportShell', shell);
  // Registered after the slot is filled, since the function is read back from it. Code that
  // changes the viewport can then request `viewportTransform` by name instead of depending on the
  // shell.
  context.events.onRedraw('viewportTransform', filledSlot(slots, 'viewportShell').applyViewportTransform);

  const focus = createWorkspaceViewportFocusHelpers({
    elements,
    getViewport: viewportState.getViewport,
    setViewport: viewportState.setViewport,
    animateViewportTo: viewportState.animateViewportTo,
  });
  fillSlot(slots, 'viewportFocusHelpers', focus);
  // The selected node's prompt bar, drawn under it by its selection, and the gap above it.
  const promptBarHeight = (nodeId: string) => {
    // The bars are looked up again at each call, because a bar belongs to the current selection
    // and an element kept from an earlier call could be gone or belong to another node.
    const bars = doc.querySelectorAll<HTMLElement>('[data-node-config-popover="true"]');
    // The id is compared as a plain string instead of being built into the selector, so an id
    // holding quotes or brackets needs no escaping. Should several bars carry the id, the first in
    // document order is measured.
    const bar = [...bars].find((element) => element.getAttribute('data-node-config-id') === nodeId);
    // `offsetHeight` leaves CSS transforms out and the bounding rectangle includes them, so the
    // larger of the two is kept. A bar 120 high drawn at scale 1.25 measures 120 and 150, giving
    // 150 + 16 = 166; at scale 0.8 it measures 120 and 96, giving 136. With no bar the result is
    // 0, without the gap.
    return bar ? Math.max(bar.offsetHeight, bar.getBoundingClientRect().height) + PROMPT_BAR_GAP : 0;
  };
  // Two separate conditions are supplied: `gestureRunning` covers input in progress, including a
  // connection being dragged that is not frozen, and `viewHeld` covers a running viewport
  // animation or an open tool mode. Both are functions over `state`, so they give the situation at
  // the moment they are called, not at wiring.
  const reveal = createViewReveal({
    elements,
    editor: canvasEditor,
    getViewport: viewportState.getViewport,
    animateViewportTo: viewportState.animateViewportTo,
    boardPointFromClient: geometry.boardPointFromClient,
    // An edge drop's open menu (a frozen connection) does not hold the view.
    gestureRunning: () => canvasGestureRunning(state) || Boolean(state.connecting && !state.connecting.frozen),
    // One set field is enough to hold the view. The fields are tested for truthiness and `Boolean`
    // turns the result into a plain true or false, so the mode objects themselves do not leak out.
    // A new mode that must keep the view still has to be added to this list.
    viewHeld: () =>
      Boolean(
        state.viewportAnimation ||
        state.cropMode ||
        state.imageEditMode ||
        state.imageAnnotationMode ||
        state.videoTrimMode ||
        state.storyboardSplitMode,
      ),
    // Called on `win` for the same reason as the other frame wrappers: the browser's function does
    // not work detached from its window.
    requestAnimationFrame: (callback) => win.requestAnimationFrame(callback),
  });
  fillSlot(slots, 'viewReveal', reveal);
  // A node brought into view goes where no chrome covers it: beside the open agent panel, off the rail.
  fillSlot(
    slots,
    'canvasNodeFocus',
    canvasNodeFocusFrom(canvasEditor, selectionState, focus, { uncovered: reveal.clearArea, below: promptBarHeight }),
  );
}

/** The room between a node and its prompt bar, and a little more. */
const PROMPT_BAR_GAP = 16;

/** Room kept around a node brought into view. */
const FOCUS_MARGIN = 48;

/** The one node focus of agent placements, the panel and the video editor: select, then bring it into view. */
export function canvasNodeFocusFrom(
  editor: Pick<CanvasEditor, 'getNode'>,
  selection: { setSelectedNode: (nodeId: string) => void },
  focus: ReturnType<typeof createWorkspaceViewportFocusHelpers>,
  page: {
    /** The part of the canvas the page's chrome (rail, top bar, open panels) leaves clear. */
    uncovered: () => FocusArea | null;
    /** The screen height under a node that its prompt bar takes. */
    below: (nodeId: string) => number;
  },
) {
  return {
    focusCanvasNode: (target: CanvasNode | string) => {
      // A passed record is used only for its id and the node is fetched again from the editor. A
      // caller holding an outdated record, for instance across an edit, therefore still focuses
      // the node as it is now.
      const node = editor.getNode(typeof target === 'string' ? target : target.id);
      // An id the editor does not know, such as that of a node deleted meanwhile, ends here: the
      // selection and the viewport both stay as they were, and the caller gets no signal.
      if (!node) return;
      // Selecting comes before the recentering because the arguments below are evaluated at that
      // call, and `page.below` measures a prompt bar that appears through the selection. Measured
      // first, a node not yet selected would have no bar in the document, the height would be 0,
      // and the bar could end up outside the visible area.
      selection.setSelectedNode(node.id);
      // Beside an open panel, the whole node with its prompt bar: a large one is seen whole at a smaller zoom.
      focus.recenterViewportAroundNode(node, {
        animate: true,
        duration: 320,
        area: page.uncovered(),
        fitMargin: FOCUS_MARGIN,
        below: page.below(node.id),
      });
    },
  };
}

/** The window's resize and the text selection guard while dragging. */
export function wireWindowEvents(context: WiringContext): void {
  // This builds the window event flows but attaches nothing itself. `wireRootEvents` picks up
  // `bindWorkspaceWindowEvents` from the slot filled at the end, so this has to run before it, and
  // after `wireViewportHelpers`, whose shell it reads.
  const { state, slots, windowRef: win, documentRef: doc } = context;
  const accountQuickMenu = filledSlot(slots, 'accountQuickMenu');
  const canvasTransientMenuRenderer = filledSlot(slots, 'canvasTransientMenuRenderer');
  const chrome = filledSlot(slots, 'chrome');
  const domTargetingHelpers = filledSlot(slots, 'domTargetingHelpers');
  const hubTopbar = filledSlot(slots, 'hubTopbar');
  const viewportShell = filledSlot(slots, 'viewportShell');
  const viewportState = filledSlot(slots, 'viewportState');
  // The resize handling gets the viewport's read, normalize and write functions together with the
  // call that applies the transform, plus the placement functions of the tab indicator, filter
  // popover and quick menus, whose positions depend on the window's size.
  const events = createWorkspaceWindowEventFlows({
    state,
    windowRef: win,
    documentRef: doc,
    getViewport: viewportState.getViewport,
    normalizedViewport: viewportState.normalizedViewport,
    setViewport: viewportState.setViewport,
    applyViewportTransform: viewportShell.applyViewportTransform,
    isEditableTarget: domTargetingHelpers.isEditableTarget,
    renderWorkspaceChrome: chrome.renderWorkspaceChrome,
    updateProjectTabIndicator: hubTopbar.updateProjectTabIndicator,
    updateFilterPopoverPosition: hubTopbar.updateFilterPopoverPosition,
    renderCanvasQuickMenu: canvasTransientMenuRenderer.renderCanvasQuickMenu,
    positionAccountQuickMenu: accountQuickMenu.positionAccountQuickMenu,
  });
  fillSlot(slots, 'windowEvent', events);
}

/** The root events, whose binding binds the transient, viewport and window events. */
export function wireRootEvents(context: WiringContext): void {
  // This comes late in the wiring because it reads slots from many other parts, among them
  // `storyboard` from `wireStoryboard` and `windowEvent` from `wireWindowEvents`. The members
  // passed directly below are read once, so what a slot holds at this moment is what the root
  // events keep using.
  const { state, elements, slots, windowRef: win, documentRef: doc } = context;
  const accountOverlay = filledSlot(slots, 'accountOverlay');
  const canvasEditor = filledSlot(slots, 'canvasEditor');
  const canvasInteraction = filledSlot(slots, 'canvasInteraction');
  const canvasSelection = filledSlot(slots, 'canvasSelection');
  const domTargetingHelpers = filledSlot(slots, 'domTargetingHelpers');
  const floatingSurfaceRegistry = filledSlot(slots, 'floatingSurfaceRegistry');
  const imageAdjustment = filledSlot(slots, 'imageAdjustment');
  const imageAnnotation = filledSlot(slots, 'imageAnnotation');
  const imageEditing = filledSlot(slots, 'imageEditing');
  const lightboxFlows = filledSlot(slots, 'lightboxFlows');
  const promptEditorDom = filledSlot(slots, 'promptEditorDom');
  const menuAction = filledSlot(slots, 'menuAction');
  const minimap = filledSlot(slots, 'minimap');
  const nodeActions = filledSlot(slots, 'nodeActions');
  const nodeConfigPopover = filledSlot(slots, 'nodeConfigPopover');
  const nodeDrag = filledSlot(slots, 'nodeDrag');
  const nodeHandleDecorations = filledSlot(slots, 'nodeHandleDecorations');
  const nodeSelectionUi = filledSlot(slots, 'nodeSelectionUi');
  const pan = filledSlot(slots, 'pan');
  const projectState = filledSlot(slots, 'projectState');
  const storyboard = filledSlot(slots, 'storyboard');
  const textNodeHelpers = filledSlot(slots, 'textNodeHelpers');
  // The binder in this slot is handed to the root events here, and `wireAppEvents` passes the same
  // one to `coreEventsFrom`, so a change to it affects both routes.
  const transientUiEvent = filledSlot(slots, 'transientUiEvent');
  const videoEditor = filledSlot(slots, 'videoEditor');
  const videoTrim = filledSlot(slots, 'videoTrim');
  const viewportEvent = filledSlot(slots, 'viewportEvent');
  const windowEvent = filledSlot(slots, 'windowEvent');
  // This and `toggleCreateMenu` are pulled out because the root events call them with other
  // arguments than they take; the arrows below adapt the calls.
  const updatePointerState = canvasInteraction.updatePointerState;
  const toggleCreateMenu = menuAction.toggleCreateMenu;
  const root = createWorkspaceRootEventFlows({
    state,
    elements,
    windowRef: win,
    documentRef: doc,
    editor: canvasEditor,
    projectSnapshot: projectState.projectSnapshot,
    restoreProjectSnapshot: projectState.restoreProjectSnapshot,
    isEditableTarget: domTargetingHelpers.isEditableTarget,
    isBlankCanvasTarget: domTargetingHelpers.isBlankCanvasTarget,
    bindWorkspaceTransientUiEvents: transientUiEvent.bindWorkspaceTransientUiEvents,
    bindWorkspaceViewportEvents: viewportEvent.bindWorkspaceViewportEvents,
    bindWorkspaceWindowEvents: windowEvent.bindWorkspaceWindowEvents,
    startPan: pan.startPan,
    beginSelectionDrag: nodeDrag.beginSelectionDrag,
    beginCanvasSelection: canvasSelection.beginCanvasSelection,
    updateCanvasSelection: canvasSelection.updateCanvasSelection,
    finishCanvasSelection: canvasSelection.finishCanvasSelection,
    cancelCanvasSelection: canvasSelection.cancelCanvasSelection,
    clearPendingCanvasAction: canvasSelection.clearPendingCanvasAction,
    // The root events pass the whole pointer event, while the canvas interaction takes two
    // numbers, so the client coordinates are unpacked here, relative to the window and not to the
    // board.
    updatePointerState: (event) => updatePointerState(event.clientX, event.clientY),
    clearPointerState: canvasInteraction.clearPointerState,
    syncNodeHandleDecorations: nodeHandleDecorations.syncNodeHandleDecorations,
    syncNodeSelectionState: nodeSelectionUi.syncNodeSelectionState,
    refreshBoardSelectionUi: nodeSelectionUi.refreshBoardSelectionUi,
    clearNodeConfigPopover: nodeConfigPopover.clearNodeConfigPopover,
    clearPromptSuggestions: promptEditorDom.clearPromptSuggestions,
    clearPromptMentionPreview: promptEditorDom.clearPromptMentionPreview,
    closeFloatingSurfaces: floatingSurfaceRegistry.closeFloatingSurfaces,
    closeContextMenu: menuAction.closeContextMenu,
    closeCanvasQuickMenu: menuAction.closeCanvasQuickMenu,
    closeEdgeDropMenu: menuAction.closeEdgeDropMenu,
    // The argument is fixed to false, so the root events can ask only for closing, and anything
    // they pass along is dropped instead of being taken for the toggle's value.
    closeCreateMenu: () => toggleCreateMenu(false),
    handleMinimapPointerUp: minimap.handleMinimapPointerUp,
    closeAccountOverlay: accountOverlay.closeAccountOverlay,
    closeImageAdjustmentEditor: imageAdjustment.closeImageAdjustmentEditor,
    // Forwarded: the image tools a page brings itself may leave an operation out.
    cancelImageCrop: (...args) => imageEditing.cancelImageCrop?.(...args),
    // The operation is looked up on `imageEditing` at each call, not at wiring. If it is missing,
    // `?.` skips the call and the root events get undefined back, so their code must accept that
    // as an answer. Passing the member directly would hand over undefined itself, and calling that
    // would throw.
    createCroppedImageFromCropMode: (...args) => imageEditing.createCroppedImageFromCropMode?.(...args),
    moveCropInteraction: (...args) => imageEditing.moveCropInteraction?.(...args),
    // The `end` forwarders take no arguments: an event passed by the root events stops here and
    // does not reach the image tool.
    endCropInteraction: () => imageEditing.endCropInteraction?.(),
    cancelImageEdit: (...args) => imageEditing.cancelImageEdit?.(...args),
    moveImageEditInteraction: (...args) => imageEditing.moveImageEditInteraction?.(...args),
    endImageEditInteraction: () => imageEditing.endImageEditInteraction?.(),
    cancelImageAnnotation: (...args) => imageAnnotation.cancelImageAnnotation?.(...args),
    moveImageAnnotationInteraction: (...args) => imageAnnotation.moveImageAnnotationInteraction?.(...args),
    endImageAnnotationInteraction: () => imageAnnotation.endImageAnnotationInteraction?.(),
    // As with the pointer state, the event is reduced to its client coordinates; whether the
    // annotation tool has this operation is checked at the call.
    updateImageAnnotationHover: (event) => imageAnnotation.updateImageAnnotationHover?.(event.clientX, event.clientY),
    clearImageAnnotationHover: (...args) => imageAnnotation.clearImageAnnotationHover?.(...args),
    deleteSelectedImageAnnotationObject: (...args) => imageAnnotation.deleteSelectedImageAnnotationObject?.(...args),
    cancelStoryboardSplit: storyboard.cancelStoryboardSplit,
    deleteSelectedBoard: nodeActions.deleteSelectedBoard,
    deleteSelectedEdges: nodeActions.deleteSelectedEdges,
    deleteSelectedNodes: nodeActions.deleteSelectedNodes,
    bindPopoverFocusMemory: nodeConfigPopover.bindPopoverFocusMemory,
    closeNodeConfigSurface: nodeConfigPopover.closeNodeConfigSurface,
    escapeSelection: nodeConfigPopover.escapeSelection,
    openImageLightbox: lightboxFlows.openImageLightbox,
    closeImageLightbox: lightboxFlows.closeImageLightbox,
    openVideoLightbox: lightboxFlows.openVideoLightbox,
    closeVideoLightbox: lightboxFlows.closeVideoLightbox,
    openTextLightbox: lightboxFlows.openTextLightbox,
    closeTextLightbox: lightboxFlows.closeTextLightbox,
    activeTextSelectionState: textNodeHelpers.activeTextSelectionState,
    // The root events hold the editor and the range loosely typed, so both are narrowed at run
    // time. Anything that is not an `HTMLElement` or a `Range`, undefined included, becomes null,
    // and the helper is still called: a valid editor with a lost range arrives as the editor and
    // null. Objects from another frame's document fail `instanceof` too and also become null.
    restoreTextEditorSelection: (editor, range) =>
      textNodeHelpers.restoreTextEditorSelection(
        editor instanceof HTMLElement ? editor : null,
        range instanceof Range ? range : null,
      ),
    rememberPendingTextSelectionRelease: textNodeHelpers.rememberPendingTextSelectionRelease,
    cancelVideoTrim: videoTrim.cancelVideoTrim,
    closeVideoEditor: videoEditor.closeVideoEditor,
  });
  // `wireAppEvents` reads `bindWorkspaceRootEvents` from this slot, so it has to be filled before
  // that function runs.
  fillSlot(slots, 'rootEvent', root);
}

/** The two event groups; `attachEvents` is the core group. */
export function wireAppEvents(context: WiringContext, interim: AppEventBinders): void {
  // This is the end of the wiring chain: it collects the `bind` functions that the other parts
  // left in their slots, including `rootEvent` from `wireRootEvents`. Nothing is attached to the
  // page here; that waits until `attachEvents` is called.
  const { slots } = context;
  const accountEvents = filledSlot(slots, 'accountEvents');
  const accountQuickMenu = filledSlot(slots, 'accountQuickMenu');
  const agentPanel = filledSlot(slots, 'agentPanel');
  const assetLibrary = filledSlot(slots, 'assetLibrary');
  const authFormEvents = filledSlot(slots, 'authFormEvents');
  const clipboardEvent = filledSlot(slots, 'clipboardEvent');
  const contextMenuEvent = filledSlot(slots, 'contextMenuEvent');
  const createMenuEvent = filledSlot(slots, 'createMenuEvent');
  const editorEvents = filledSlot(slots, 'editorEvents');
  const imageAdjustment = filledSlot(slots, 'imageAdjustment');
  const imageLightboxEvent = filledSlot(slots, 'imageLightboxEvent');
  const leftRail = filledSlot(slots, 'leftRail');
  const performancePanel = filledSlot(slots, 'performancePanel');
  const projectUsageDrawer = filledSlot(slots, 'projectUsageDrawer');
  const promptEditorEvents = filledSlot(slots, 'promptEditorEvents');
  const releaseNotes = filledSlot(slots, 'releaseNotes');
  const rootEvent = filledSlot(slots, 'rootEvent');
  const selectionActionEvent = filledSlot(slots, 'selectionActionEvent');
  const shellEvent = filledSlot(slots, 'shellEvent');
  const textLightboxEvents = filledSlot(slots, 'textLightboxEvents');
  const transientUiEvent = filledSlot(slots, 'transientUiEvent');
  const uploadEvent = filledSlot(slots, 'uploadEvent');
  const videoEditor = filledSlot(slots, 'videoEditor');
  const videoLightboxEvent = filledSlot(slots, 'videoLightboxEvent');
  const videoTrim = filledSlot(slots, 'videoTrim');
  // `interim` is spread first, so a binder named below replaces one of the same name in it, and a
  // binder found only in `interim` is kept. With the spread moved to the end, the interim binders
  // would win over the real ones. Some option names differ from the member they take, for example
  // `bindCanvasDropTargetEvents` gets `bindWorkspaceUploadEvents`, so search for both when tracing
  // one.
  const events = createWorkspaceAppEventFlows({
    ...interim,
    bindAuthFormEvents: authFormEvents.bindAuthFormEvents,
    bindImageAdjustmentEditorEvents: imageAdjustment.bindImageAdjustmentEvents,
    bindTextLightboxEvents: textLightboxEvents.bindTextLightboxEvents,
    bindWorkspaceShellEvents: shellEvent.bindWorkspaceShellEvents,
    bindWorkspaceContextMenuEvents: contextMenuEvent.bindWorkspaceContextMenuEvents,
    bindAccountOverlayEvents: accountEvents.bindAccountOverlayEvents,
    bindAccountQuickMenuEvents: accountQuickMenu.bindAccountQuickMenuPanelEvents,
    bindReleaseNotesEvents: releaseNotes.bindReleaseNotesEvents,
    bindProjectUsageDrawerEvents: projectUsageDrawer.bindProjectUsageDrawerEvents,
    bindWorkspaceSelectionActionEvents: selectionActionEvent.bindWorkspaceSelectionActionEvents,
    bindWorkspaceEditorEvents: editorEvents.bindWorkspaceEditorEvents,
    bindWorkspaceCreateMenuEvents: createMenuEvent.bindWorkspaceCreateMenuEvents,
    bindCanvasDropTargetEvents: uploadEvent.bindWorkspaceUploadEvents,
    bindPromptEditorEvents: promptEditorEvents.bindWorkspacePromptEditorEvents,
    bindWorkspaceClipboardEvents: clipboardEvent.bindWorkspaceClipboardEvents,
    bindLeftRailPopoverEvents: leftRail.bindLeftRailPopoverEvents,
    bindAssetLibraryPageEvents: assetLibrary.bindAssetLibraryPageEvents,
    // not taken directly: the agent panel fills its awaited slot later
    bindAgentPanelEvents: agentPanel.bindAgentPanelEvents,
    bindPerformancePanelEvents: performancePanel.bind,
    bindWorkspaceRootEvents: rootEvent.bindWorkspaceRootEvents,
    bindImageLightboxEvents: imageLightboxEvent.bindImageLightboxEvents,
    bindVideoLightboxEvents: videoLightboxEvent.bindVideoLightboxEvents,
    bindVideoTrimTimelineEvents: videoTrim.bindVideoTrimTimelineEvents,
    bindVideoEditorEvents: videoEditor.bindVideoEditorEvents,
  });
  // The outside-press closers follow the core group, so the hub's surfaces close before any project opens.
  const bindTransientUi = transientUiEvent.bindWorkspaceTransientUiEvents;
  // `appEvent` holds the complete flows with both groups, while `coreEvents` offers only
  // `attachEvents`. Code that starts the page through `coreEvents` gets the closers too; calling
  // `attachCoreEvents` on `appEvent` directly would leave that step out.
  fillSlot(slots, 'appEvent', events);
  fillSlot(slots, 'coreEvents', coreEventsFrom(events, bindTransientUi));
}

/** The core page events, then the outside-press closers. */
export function coreEventsFrom(events: ReturnType<typeof createWorkspaceAppEventFlows>, bindTransientUi: () => void) {
  return {
    // The order of the two calls matters because listeners on the same target and phase run in the
    // order they were added: a press handled by both groups reaches the core handler first and the
    // outside-press closer second. If the core binding throws, the closers are not bound at all.
    attachEvents: () => {
      events.attachCoreEvents();
      bindTransientUi();
    },
  };
}
