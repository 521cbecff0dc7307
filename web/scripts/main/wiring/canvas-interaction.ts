// The canvas interaction stretch: the configuration editor events (step 1), the create and context menus with pointer
// state and menu opening (steps 2 to 6), board drag and resize (step 7),
// lasso selection and the interaction lock (step 8), media resizing (step
// 10), node drag (step 11), panning (step 12), zooming (step 13), the
// minimap (step 14), the viewport's wheel and minimap events (step 15), the usage
// drawer and the chrome (steps 16, 17), edge drag (step 18), clipboard access (step 19) and the menu actions every menu
// calls (step 20).
import { isViewportInteractionLocked } from '../front-end-state.js';
import { assetPacksOf } from '../../canvas/asset-pack.js';
import { filledSlot, fillSlot, guarded, late } from './slots.js';
import { createClipboardHelpers } from '../../shared/clipboard.js';
import { clamp } from '../../shared/utils.js';
import { renderWorkspaceAlignmentGuides } from '../../workspace/nodes/alignment.js';
import { createWorkspaceBoardInteractionFlows } from '../../workspace/boards/board-interaction.js';
import { createWorkspaceCanvasSelectionFlows } from '../../workspace/selection/canvas-selection.js';
import { createWorkspaceEdgeDragFlows } from '../../workspace/edges/edge-drag.js';
import { resolveWorkspaceFlowContext } from '../../workspace/selection/flow-context.js';
import { createWorkspaceMinimapFlows } from '../../workspace/viewport/minimap.js';
import { createWorkspaceNodeDragFlows } from '../../workspace/nodes/node-drag.js';
import { createWorkspaceMediaResizeFlows } from '../../canvas/media-node-size.js';
import { createWorkspaceTextResizeFlows } from '../../workspace/text/text-resize.js';
import { createWorkspacePanFlows } from '../../workspace/viewport/pan.js';
import {
  createWorkspaceViewportEventFlows,
  createWorkspaceZoomFlows,
} from '../../workspace/viewport/viewport-input.js';
import { createContextPasteHelpers } from '../../shared/context-paste.js';
import { escapeHtml } from '../../shared/formatting.js';
import { canvasVocabularyGetters as tables } from '../../canvas/canvas-vocabulary.js';
import { createWorkspaceCanvasInteractionFlows } from '../../workspace/menus/canvas-pointer-state.js';
import { createWorkspaceContextMenuEventFlows } from '../../workspace/menus/context-menu-events.js';
import { createWorkspaceContextMenuRenderer } from '../../workspace/menus/context-menu-renderer.js';
import { createWorkspaceCreateMenuEventFlows } from '../../workspace/menus/create-menu-events.js';
import { createWorkspaceMenuActionFlows } from '../../workspace/menus/menu-actions.js';
import {
  BOARD_RESIZE_SNAP_RADIUS,
  MEDIA_RESIZE_GRID_SIZE,
  MEDIA_RESIZE_MAX_STEPS,
  MEDIA_RESIZE_MIN_STEPS,
  TEXT_NODE_MAX_HEIGHT,
  TEXT_NODE_MAX_WIDTH,
  TEXT_NODE_MIN_HEIGHT,
  TEXT_NODE_MIN_WIDTH,
} from '../root-constants.js';
import { isLocalRuntime } from '../../account/app-update-flows.js';
import { syncTooltipAriaLabels } from '../../core/config.js';
import { api } from '../../shared/api-client.js';
import { formatCreditsNumber } from '../../shared/formatting.js';
import { icon } from '../../shared/icons.js';
import { createWorkspaceProjectUsageDrawer } from '../../workspace/chrome/project-usage-drawer.js';
import { createWorkspaceTransientUiEventFlows } from '../../workspace/chrome/transient-ui-events.js';
import {
  accountCreditBalance,
  applyToggleLook,
  createWorkspaceChromeFlows,
} from '../../workspace/chrome/workspace-chrome.js';
import { createWorkspaceShellEventFlows } from '../../workspace/chrome/workspace-shell-events.js';
import { createWorkspaceEditorEventFlows } from '../../workspace/config/node-config-events.js';
import { publishMainAppActions } from '../main-app-actions.js';
import { keyboardPlatform } from '../../shared/shortcut-label.js';
import type { WiringContext } from './wiring-context.js';

/** Steps 2 to 6: the create and context menus and the pointer state; the menu actions come in step 20. */
export function wireMenuOpening(context: WiringContext): void {
  // The step numbers are not the order of the calls. The menu actions of step 20 and the clipboard
  // helpers of step 19 are read here, so wireCanvasInteraction and then wireMenuActions must have
  // run before this function.
  const { state, elements, slots, windowRef: win, documentRef: doc } = context;
  const canvasEditor = filledSlot(slots, 'canvasEditor');
  const canvasTransientMenuRenderer = filledSlot(slots, 'canvasTransientMenuRenderer');
  const clipboardHelpers = filledSlot(slots, 'clipboardHelpers');
  const createMenu = filledSlot(slots, 'createMenuRenderer');
  const createMenuTiming = filledSlot(slots, 'createMenuTiming');
  const edgeRendering = filledSlot(slots, 'edgeRendering');
  const frameSchedulers = filledSlot(slots, 'frameSchedulers');
  const geometryHelpers = filledSlot(slots, 'geometryHelpers');
  const leftRail = filledSlot(slots, 'leftRail');
  const menuAction = filledSlot(slots, 'menuAction');
  const nodeActions = filledSlot(slots, 'nodeActions');
  const menuPointerPrimary = menuAction.menuPointerPrimary;
  const shouldHandleMenuClick = menuAction.shouldHandleMenuClick;
  const handleCreateAction = menuAction.handleCreateAction;
  const closeContextMenu = menuAction.closeContextMenu;

  // 2.
  fillSlot(
    slots,
    'createMenuEvent',
    createWorkspaceCreateMenuEventFlows({
      elements,
      toggleCreateMenu: menuAction.toggleCreateMenu,
      scheduleCreateMenuClose: createMenuTiming.scheduleCreateMenuClose,
      cancelCreateMenuClose: createMenuTiming.cancelCreateMenuClose,
      menuPointerPrimary,
      shouldHandleMenuClick,
      handleCreateAction,
      handleEmptyCanvasAction: menuAction.handleEmptyCanvasAction,
      createConnectedNodeFromEdgeDrop: nodeActions.createConnectedNodeFromEdgeDrop,
    }),
  );

  // 4.
  const renderContextMenu = context.events.redraw('contextMenu');
  // The event flows get the redraw hook and not the renderer, which is built only in step 5 and
  // joined to the same hook there. A redraw asked for before that point has no renderer from this
  // function behind it.
  fillSlot(
    slots,
    'contextMenuEvent',
    createWorkspaceContextMenuEventFlows({
      state,
      elements,
      documentRef: doc,
      windowRef: win,
      handleContextAction: menuAction.handleContextAction,
      handleCreateAction,
      closeContextMenu,
      renderContextMenu,
      menuPointerPrimary,
      shouldHandleMenuClick,
      readTextFromClipboard: clipboardHelpers.readTextFromClipboard,
      copyTextToClipboard: clipboardHelpers.copyTextToClipboard,
      editor: canvasEditor,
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
    keyboardPlatform: keyboardPlatform(win.navigator),
  });
  // The slot gives the renderer itself; code wired earlier uses the redraw hook attached on the
  // next line.
  fillSlot(slots, 'contextMenuRenderer', contextMenu);
  // From here on a contextMenu redraw reaches this renderer. The menu actions and the event flows
  // above were built earlier and hold only the hook, so without this line their redraws would not
  // draw the menu.
  context.events.onRedraw('contextMenu', contextMenu.renderContextMenu);

  // 6. Text targets of the context menu never lie inside a prompt editor.
  const paste = createContextPasteHelpers({
    documentRef: doc,
    editor: canvasEditor,
    readTextFromClipboard: clipboardHelpers.readTextFromClipboard,
  });
  // wireMenuActions has already been given pasteTextFromContextClipboard through late and finds it
  // in this slot on use, so filling it closes that cycle.
  fillSlot(slots, 'contextPasteHelpers', paste);
  // The pointer state comes last in this function because it takes the paste helpers directly, to
  // learn the selected text and the text target under a context menu.
  fillSlot(
    slots,
    'canvasInteraction',
    createWorkspaceCanvasInteractionFlows({
      state,
      elements,
      // Window timers must be called on the window: the bare method, called on an options object,
      // throws an illegal invocation error. The arrow keeps the right receiver, here and wherever
      // timers or frames are passed in this way.
      setTimeout: (callback, ms) => win.setTimeout(callback, ms),
      clearTimeout: (handle) => win.clearTimeout(handle as number),
      boardPointFromClient: geometryHelpers.boardPointFromClient,
      getSnapCandidate: edgeRendering.getSnapCandidate,
      editor: canvasEditor,
      scheduleInteractionOverlayRefresh: frameSchedulers.scheduleInteractionOverlayRefresh,
      selectedTextForContextMenu: paste.selectedTextForContextMenu,
      textTargetForContextMenu: paste.textTargetForContextMenu,
      getWorkspaceContextMenuWidth: tables.getWorkspaceContextMenuWidth,
      getWorkspaceContextMenuHeight: tables.getWorkspaceContextMenuHeight,
      getWorkspaceContextMenuMargin: tables.getWorkspaceContextMenuMargin,
      getNodeContextMenuWidth: tables.getNodeContextMenuWidth,
      getNodeContextMenuHeight: tables.getNodeContextMenuHeight,
      cancelCreateMenuClose: createMenuTiming.cancelCreateMenuClose,
      renderCreateMenu: createMenu.renderCreateMenu,
      renderLeftRailPopover: leftRail.renderLeftRailPopover,
      renderCanvasQuickMenu: canvasTransientMenuRenderer.renderCanvasQuickMenu,
      renderEdgeDropMenu: canvasTransientMenuRenderer.renderEdgeDropMenu,
      renderContextMenu,
      closeContextMenu,
    }),
  );
  // Gives the closedTransientMenus redraw its effect. The menu actions, the zoom, the pan and the
  // viewport events close menus through this hook, so none of them needs the canvasInteraction
  // slot for it.
  context.events.onRedraw('closedTransientMenus', filledSlot(slots, 'canvasInteraction').closeCanvasTransientMenus);
}

/** Step 20: what every menu does; the hub card's actions go to the project hub. */
export function wireMenuActions(context: WiringContext): void {
  // Runs before wireMenuOpening, which takes several of these actions directly. What menu opening
  // builds is therefore reached the other way round, through redraw hooks and late, and turning
  // one of those into a direct slot read would break the start-up order.
  const { state, elements, slots } = context;
  const canvasEditor = filledSlot(slots, 'canvasEditor');
  const canvasTransientMenuRenderer = filledSlot(slots, 'canvasTransientMenuRenderer');
  const clipboardHelpers = filledSlot(slots, 'clipboardHelpers');
  const frameSchedulers = filledSlot(slots, 'frameSchedulers');
  const geometryHelpers = filledSlot(slots, 'geometryHelpers');
  const leftRail = filledSlot(slots, 'leftRail');
  const nodeActions = filledSlot(slots, 'nodeActions');
  const nodeHandleDecorations = filledSlot(slots, 'nodeHandleDecorations');
  const nodePlacementHelpers = filledSlot(slots, 'nodePlacementHelpers');
  const resourceUpload = filledSlot(slots, 'resourceUpload');
  const systemClipboardCopy = filledSlot(slots, 'systemClipboardCopy');
  const viewportShell = filledSlot(slots, 'viewportShell');
  const viewportState = filledSlot(slots, 'viewportState');
  const copyNodeToSystemClipboard = systemClipboardCopy.copyNodeToSystemClipboard;
  // One object serves the create menu, the context menu, the quick menu and the edge drop menu.
  // wireMenuOpening, wireEditorEvents, wireWorkspaceChrome and wireMinimapAndViewportEvents all
  // take functions from this slot while they run, so it has to be filled before any of them.
  fillSlot(
    slots,
    'menuAction',
    createWorkspaceMenuActionFlows({
      state,
      elements,
      editor: canvasEditor,
      renderContextMenu: context.events.redraw('contextMenu'),
      renderCreateMenu: context.events.redraw('createMenu'),
      renderLeftRailPopover: leftRail.renderLeftRailPopover,
      renderCanvasQuickMenu: canvasTransientMenuRenderer.renderCanvasQuickMenu,
      renderEdgeDropMenu: canvasTransientMenuRenderer.renderEdgeDropMenu,
      syncNodeHandleDecorations: nodeHandleDecorations.syncNodeHandleDecorations,
      closeCanvasTransientMenus: context.events.redraw('closedTransientMenus'),
      boardPointFromClient: geometryHelpers.boardPointFromClient,
      viewportCenterBoardPoint: geometryHelpers.viewportCenterBoardPoint,
      viewportElementSize: viewportState.viewportElementSize,
      setViewport: viewportState.setViewport,
      applyViewportTransform: viewportShell.applyViewportTransform,
      scheduleViewportContentRefresh: frameSchedulers.scheduleViewportContentRefresh,
      placementForSource: nodePlacementHelpers.placementForSource,
      addNode: nodeActions.addNode,
      pasteSelection: nodeActions.pasteSelection,
      copyNodeToInternalClipboard: nodeActions.copyNodeToInternalClipboard,
      // Only the node id is passed on, so a further argument from a menu does not reach the
      // clipboard copy.
      copyNodeToSystemClipboard: (nodeId) => copyNodeToSystemClipboard(nodeId),
      duplicateSelectedNode: nodeActions.duplicateSelectedNode,
      deleteSelectedNodes: nodeActions.deleteSelectedNodes,
      copyTextToClipboard: clipboardHelpers.copyTextToClipboard,
      readTextFromClipboard: clipboardHelpers.readTextFromClipboard,
      // cycle: menu actions ↔ menu opening
      pasteTextFromContextClipboard: late(slots, 'contextPasteHelpers', (r) => r.pasteTextFromContextClipboard),
      uploadResourceFiles: resourceUpload.uploadResourceFiles,
      // cycle: menu actions ↔ root events
      undoWorkspace: late(slots, 'rootEvent', (r) => r.undoWorkspace),
      redoWorkspace: late(slots, 'rootEvent', (r) => r.redoWorkspace),
      // cycle: menu actions ↔ hub actions
      handleHubCardAction: late(slots, 'hubCardMenu', (r) => r.handleHubCardAction),
    }),
  );
}

/** Step 1: the editor events of the configuration popover, the title field, the viewport menus and edge clicks. */
export function wireEditorEvents(context: WiringContext): void {
  // Step 1 by number but late in order: it takes openContextMenu from the canvas interaction and
  // openCanvasQuickMenu from the menu actions, so both wireMenuActions and wireMenuOpening have to
  // be finished first.
  const { state, elements, slots, windowRef: win } = context;
  const assetReview = filledSlot(slots, 'assetReview');
  const canvasEditor = filledSlot(slots, 'canvasEditor');
  const canvasInteraction = filledSlot(slots, 'canvasInteraction');
  const creditEstimate = filledSlot(slots, 'creditEstimate');
  const domTargetingHelpers = filledSlot(slots, 'domTargetingHelpers');
  const generation = filledSlot(slots, 'generation');
  const generationFieldSetter = filledSlot(slots, 'generationFieldSetter');
  const hubCatalog = filledSlot(slots, 'hubCatalog');
  const imageAdjustment = filledSlot(slots, 'imageAdjustment');
  const imageEditing = filledSlot(slots, 'imageEditing');
  const imagePromptTools = filledSlot(slots, 'imagePromptTools');
  const leftRailActions = filledSlot(slots, 'leftRailActions');
  const lightboxFlows = filledSlot(slots, 'lightboxFlows');
  const menuAction = filledSlot(slots, 'menuAction');
  const nodeActions = filledSlot(slots, 'nodeActions');
  const nodeConfigPopover = filledSlot(slots, 'nodeConfigPopover');
  const nodeSelectionUi = filledSlot(slots, 'nodeSelectionUi');
  const projectLifecycle = filledSlot(slots, 'projectLifecycle');
  const projectState = filledSlot(slots, 'projectState');
  const promptAgentActions = filledSlot(slots, 'promptAgentActions');
  const referenceEdge = filledSlot(slots, 'referenceEdge');
  const scriptAssistant = filledSlot(slots, 'scriptAssistant');
  // The editor, project, generation and tool functions meet in this one object, so an edit in the
  // popover can change the node, refresh its credit label and start a run without the event code
  // looking up slots itself.
  fillSlot(
    slots,
    'editorEvents',
    createWorkspaceEditorEventFlows({
      state,
      elements,
      editor: canvasEditor,
      api,
      updateProjectSyncBaseline: projectState.updateProjectSyncBaseline,
      invalidateHubCatalogCache: projectLifecycle.invalidateHubCatalogCache,
      syncProjectSummaryState: hubCatalog.syncProjectSummaryState,
      generation,
      // The retry function is optional, and a missing one gives undefined, which the comparison
      // turns into false. Only a plain true counts as a retry that was taken up; a rejected retry
      // still rejects here.
      retryImageEditNode: async (nodeId) => (await imageEditing.retryImageEditNode?.(nodeId)) === true,
      openImageAdjustmentEditor: imageAdjustment.openImageAdjustmentEditor,
      renderNodeConfigPopover: nodeConfigPopover.renderNodeConfigPopover,
      refocusAfterSend: nodeConfigPopover.refocusAfterSend,
      runInternalTextWorkflowToolAction: promptAgentActions.runInternalTextWorkflowToolAction,
      updateSeedanceNodeField: scriptAssistant.updateSeedanceNodeField,
      icon,
      removeIncomingReferenceEdge: referenceEdge.removeIncomingReferenceEdge,
      swapVideoReferenceOrder: referenceEdge.swapVideoReferenceOrder,
      openVideoLightbox: lightboxFlows.openVideoLightbox,
      openContextMenu: canvasInteraction.openContextMenu,
      openCanvasQuickMenu: menuAction.openCanvasQuickMenu,
      isBlankCanvasTarget: domTargetingHelpers.isBlankCanvasTarget,
      refreshBoardSelectionUi: nodeSelectionUi.refreshBoardSelectionUi,
      deleteSelectedEdges: nodeActions.deleteSelectedEdges,
      updateNodeGenerationField: generationFieldSetter.updateNodeGenerationField,
      refreshNodeConfigCreditLabel: creditEstimate.refreshNodeConfigCreditLabel,
      enhanceMidNijiPromptForImageNode: imagePromptTools.enhanceMidNijiPromptForImageNode,
      translatePromptForImageNode: imagePromptTools.translatePromptForImageNode,
      togglePromptTranslationForImageNode: imagePromptTools.togglePromptTranslationForImageNode,
      togglePromptOptimizationForImageNode: imagePromptTools.togglePromptOptimizationForImageNode,
      reviewSeedanceAssetNode: assetReview.reviewSeedanceAssetNode,
      copyPromptFromNode: leftRailActions.copyPromptFromNode,
      // The rename comes from the event flows, since it belongs to the title field, and is handed
      // to publishMainAppActions under the key renameCurrentProjectTitle. Code that looks for it
      // under that name depends on the key staying the same.
      publishRenameAction: (rename) => publishMainAppActions(win, { renameCurrentProjectTitle: rename }),
      setTimeout: (callback, ms) => win.setTimeout(callback, ms),
      // This clock gives ISO text in UTC, while the asset pack commands get a Date and the
      // transient closers a count of milliseconds. The three are not interchangeable.
      now: () => new Date().toISOString(),
    }),
  );
}

/**
 * Steps are built here in the order 8, 7, 13, 19: the board interaction takes two functions from
 * the selection, so the selection must exist first. The slots filled here are read by the later
 * functions, wireDrags, wirePan and the menu wiring among them.
 */
export function wireCanvasInteraction(context: WiringContext): void {
  const { elements, slots, windowRef: win } = context;
  const boardGrouping = filledSlot(slots, 'boardGrouping');
  const canvasEditor = filledSlot(slots, 'canvasEditor');
  const domTargetingHelpers = filledSlot(slots, 'domTargetingHelpers');
  const edgeGeometry = filledSlot(slots, 'edgeGeometry');
  const frameSchedulers = filledSlot(slots, 'frameSchedulers');
  const geometryHelpers = filledSlot(slots, 'geometryHelpers');
  const nodeSelectionUi = filledSlot(slots, 'nodeSelectionUi');
  const viewportShell = filledSlot(slots, 'viewportShell');
  const viewportState = filledSlot(slots, 'viewportState');
  const workspaceRender = filledSlot(slots, 'workspaceRender');
  // The zoom is spread over this shared set below. Its menu closer is a redraw hook because the
  // real closer is attached only later, in wireMenuOpening.
  const viewport = viewportOperationsFrom(context);

  // 8. The index queries follow whichever project is open.
  const edgeIntersectsRect = edgeGeometry.edgeIntersectsRect;
  // Besides the lasso, this object owns clearBrowserTextSelection and
  // syncWorkspaceInteractionLock, which the boards, the drags and the pan take from it, so all of
  // them work on one interaction lock.
  const selection = createWorkspaceCanvasSelectionFlows({
    state: context.state,
    elements,
    documentRef: context.documentRef,
    windowRef: win,
    setTimeoutFn: (callback, ms) => win.setTimeout(callback, ms),
    clearTimeoutFn: (handle) => win.clearTimeout(handle as number),
    editor: canvasEditor,
    // The packs are read from the project open at the moment of the selection, so opening another
    // project needs no rewiring.
    getAssetPacks: () => assetPacksOf(canvasEditor.getProject()),
    queryNodes: (rect) => canvasEditor.nodesInBox(rect),
    // index is called for every query and its result is not kept, so the lasso searches the edges
    // of the canvas that is open now.
    queryEdges: (rect) => canvasEditor.index().queryEdges(rect),
    boardPointFromClient: geometryHelpers.boardPointFromClient,
    screenDeltaToViewportDelta: geometryHelpers.screenDeltaToViewportDelta,
    rectsIntersect: geometryHelpers.rectsIntersect,
    // The edge test gets a copy of the rectangle, so nothing it writes to that object can alter
    // the lasso's own. The comparison makes the answer a strict boolean: undefined, for instance,
    // counts as no hit.
    edgeIntersectsRect: (edge, rect) => edgeIntersectsRect(edge, { ...rect }) === true,
    isEditableTarget: domTargetingHelpers.isEditableTarget,
    renderSelectionBox: context.events.redrawIfListened('selectionBox'),
    renderWorkspaceAfterSelection: workspaceRender.renderWorkspaceAfterSelection,
    paintSelectionClasses: nodeSelectionUi.paintSelectionClasses,
    requestAnimationFrameFn: (callback) => win.requestAnimationFrame(callback),
    flushDeferredWorkspaceMutations: frameSchedulers.flushDeferredWorkspaceMutations,
  });
  // wireDrags and wirePan read this slot as they run, so they can only be called after this
  // function.
  fillSlot(slots, 'canvasSelection', selection);

  // 7.
  const ensureCanvasIndex = canvasEditor.index;
  // A board drag or resize passes through the shared parts in this object: the selection's lock
  // and text clearing, the index for moved nodes, the overlay refresh, and the memberships that
  // say which nodes belong to a board.
  const boards = createWorkspaceBoardInteractionFlows({
    state: context.state,
    elements,
    windowRef: win,
    boardResizeSnapRadius: BOARD_RESIZE_SNAP_RADIUS,
    editor: canvasEditor,
    // The arrow passes only the node and looks up the index at each call, so a board dragged after
    // a project change is placed in the right index.
    syncNode: (node) => ensureCanvasIndex().syncNode(node),
    screenDeltaToViewportDelta: geometryHelpers.screenDeltaToViewportDelta,
    refreshBoardSelectionUi: nodeSelectionUi.refreshBoardSelectionUi,
    clearBrowserTextSelection: selection.clearBrowserTextSelection,
    syncWorkspaceInteractionLock: selection.syncWorkspaceInteractionLock,
    scheduleInteractionOverlayRefresh: frameSchedulers.scheduleInteractionOverlayRefresh,
    syncBoardMemberships: boardGrouping.syncBoardMemberships,
    flushDeferredWorkspaceMutations: frameSchedulers.flushDeferredWorkspaceMutations,
  });
  // Nothing else in this function reads the slot; the board flows are published for the event
  // binding and rendering steps.
  fillSlot(slots, 'boardInteraction', boards);

  // 13.
  const zoom = createWorkspaceZoomFlows({
    ...viewport,
    editor: canvasEditor,
    elements,
    clampZoom: viewportState.clampZoom,
    boardPointFromClient: geometryHelpers.boardPointFromClient,
    viewportLocalPoint: geometryHelpers.viewportLocalPoint,
    // The reset fits the scene beside an open panel: into the part of the canvas the panel leaves.
    autoViewportForCurrentScene: () => {
      // The free area is measured when the user resets the zoom, because the panel may have
      // opened, closed or changed width since wiring. It is also why the viewReveal slot may be
      // filled after this function.
      const clear = filledSlot(slots, 'viewReveal').clearArea();
      // The height comes from the whole viewport element, so a panel at the side narrows the
      // scene's area but does not lower it.
      const height = viewportState.viewportElementSize().height;
      // The area runs from the left edge of the canvas to the right edge of the clear part. With a
      // clear part at left 80 and width 920 and a viewport 700 high, it is 1000 wide and 700 high.
      // Without a clear area null is passed.
      return viewportState.autoViewportForCurrentScene({
        area: clear ? { left: 0, top: 0, width: clear.left + clear.width, height } : null,
      });
    },
    applyViewportTransform: viewportShell.applyViewportTransform,
    flushViewportTransform: frameSchedulers.flushViewportTransform,
  });
  // wireMinimapAndViewportEvents and wireWorkspaceChrome take zoomAtPoint from this slot, so the
  // wheel and the shell buttons zoom through the same object and its limits.
  fillSlot(slots, 'zoom', zoom);

  // 19.
  fillSlot(
    slots,
    'clipboardHelpers',
    createClipboardHelpers({ navigatorRef: win.navigator, documentRef: context.documentRef }),
  );
}

/** Steps 10, 11 and 18: the resize, node and edge drags. */
export function wireDrags(context: WiringContext): void {
  // Needs the canvas selection from wireCanvasInteraction and the asset pack commands from
  // wireAssetPacks. The four drags built here share one set of helpers, so they clear text
  // selection, lock the workspace and flush held-back changes in the same way.
  const { state, elements, slots, windowRef: win, documentRef: doc } = context;
  const assetPackCommands = filledSlot(slots, 'assetPackCommands');
  const boardGrouping = filledSlot(slots, 'boardGrouping');
  const canvasEditor = filledSlot(slots, 'canvasEditor');
  const canvasSelection = filledSlot(slots, 'canvasSelection');
  const canvasTransientMenuRenderer = filledSlot(slots, 'canvasTransientMenuRenderer');
  const edgeRendering = filledSlot(slots, 'edgeRendering');
  const frameSchedulers = filledSlot(slots, 'frameSchedulers');
  const geometryHelpers = filledSlot(slots, 'geometryHelpers');
  const mediaResizeMathHelpers = filledSlot(slots, 'mediaResizeMathHelpers');
  const nodeActions = filledSlot(slots, 'nodeActions');
  const nodeConfigPopover = filledSlot(slots, 'nodeConfigPopover');
  const nodeHandleDecorations = filledSlot(slots, 'nodeHandleDecorations');
  const nodeStatus = filledSlot(slots, 'nodeStatus');
  const projectState = filledSlot(slots, 'projectState');
  const renderAccessory = filledSlot(slots, 'renderAccessory');
  const selectionGeometryHelpers = filledSlot(slots, 'selectionGeometryHelpers');
  const selectionOverlayRendering = filledSlot(slots, 'selectionOverlayRendering');
  const selectionState = filledSlot(slots, 'selectionState');
  const staticNodeCache = filledSlot(slots, 'staticNodeCache');
  const viewportState = filledSlot(slots, 'viewportState');
  // The index function is kept, not its result. Calling it inside each callback is what makes a
  // drag follow the project that is open at that time.
  const ensureCanvasIndex = canvasEditor.index;
  const getViewport = viewportState.getViewport;
  const getNodes = canvasEditor.getNodes;
  const getEdges = canvasEditor.getEdges;
  const nodeIsLoading = nodeStatus.nodeIsLoading;
  const duplicateNodeForDrag = nodeActions.duplicateNodeForDrag;
  // This object is spread first in each of the four flows, so a field written after it wins. Both
  // resize flows rely on that to replace scheduleInteractionOverlayRefresh and renderEdges; moving
  // the spread to the end would undo those replacements.
  const common = {
    screenDeltaToViewportDelta: geometryHelpers.screenDeltaToViewportDelta,
    boardPointFromClient: geometryHelpers.boardPointFromClient,
    clearBrowserTextSelection: canvasSelection.clearBrowserTextSelection,
    syncWorkspaceInteractionLock: canvasSelection.syncWorkspaceInteractionLock,
    syncBoardMemberships: boardGrouping.syncBoardMemberships,
    scheduleInteractionOverlayRefresh: frameSchedulers.scheduleInteractionOverlayRefresh,
    flushDeferredWorkspaceMutations: frameSchedulers.flushDeferredWorkspaceMutations,
    clearEdgeHover: renderAccessory.clearEdgeHover,
    renderEdges: filledSlot(slots, 'edgeRendering').renderEdges,
    renderNodeConfigPopover: nodeConfigPopover.renderNodeConfigPopover,
    renderSelectionBox: selectionOverlayRendering.renderSelectionBox,
    renderSelectionActionBar: selectionOverlayRendering.renderSelectionActionBar,
    syncNodeHandleDecorations: nodeHandleDecorations.syncNodeHandleDecorations,
  };

  const editor = canvasEditor;
  const getRenderedNodeElement = selectionState.getRenderedNodeElement;
  // The rendered element is preferred and the index's table is the second source. If neither knows
  // the node the result is null or undefined, so the resize flows have to cope with a node that
  // has no element.
  const nodeElement = (nodeId: string) =>
    getRenderedNodeElement(nodeId) ?? ensureCanvasIndex().nodeElementById.get(nodeId);
  // Takes no arguments, so whatever a resize flow passes is ignored and the same five parts are
  // refreshed. The refresh goes through the shared scheduler, so a resize does not draw these
  // parts itself.
  const overlayRefresh = () =>
    common.scheduleInteractionOverlayRefresh({
      selectionBox: true,
      selectionActionBar: true,
      popoverPosition: true,
      handleDecorations: true,
      minimap: true,
    });

  // 9. Text nodes resize within their limits; the drag ends on any lost release too.
  const text = createWorkspaceTextResizeFlows({
    ...common,
    state,
    editor,
    windowRef: win,
    getNodeElement: nodeElement,
    scheduleInteractionOverlayRefresh: overlayRefresh,
    // Overrides the renderEdges from the spread with a wrapper that passes on just one options
    // argument.
    renderEdges: (options) => common.renderEdges(options),
    clamp,
    minWidth: TEXT_NODE_MIN_WIDTH,
    maxWidth: TEXT_NODE_MAX_WIDTH,
    minHeight: TEXT_NODE_MIN_HEIGHT,
    maxHeight: TEXT_NODE_MAX_HEIGHT,
  });
  // Published before the media resize is built, but independent of it: the two share helpers and
  // not each other's state through this function.
  fillSlot(slots, 'textResize', text);

  // 10. The selection box, bar, popover, handles and minimap follow a node while it is resized.
  const media = createWorkspaceMediaResizeFlows({
    ...common,
    state,
    editor,
    windowRef: win,
    getNodeElement: nodeElement,
    scheduleInteractionOverlayRefresh: overlayRefresh,
    // Same narrowing as for the text resize: the edge renderer gets the options and nothing more.
    renderEdges: (options) => common.renderEdges(options),
    mediaResizeGridSize: MEDIA_RESIZE_GRID_SIZE,
    mediaResizeMinSteps: MEDIA_RESIZE_MIN_STEPS,
    mediaResizeMaxSteps: MEDIA_RESIZE_MAX_STEPS,
    getMediaResizeMetrics: mediaResizeMathHelpers.mediaResizeMetrics,
    applyMediaResizeSteps: mediaResizeMathHelpers.applyMediaResizeSteps,
  });
  // The step limits and the grid size come from the root constants while the arithmetic comes from
  // mediaResizeMathHelpers, so a change of the grid has to suit both.
  fillSlot(slots, 'mediaResize', media);

  // 11.
  const drag = createWorkspaceNodeDragFlows({
    ...common,
    state,
    elements,
    windowRef: win,
    editor,
    // Alignment partners come from the index and not from a walk over every node. The excluded
    // argument is passed through, which lets the drag keep the nodes it is moving from aligning
    // with themselves.
    queryAlignmentCandidates: (rect, threshold, excluded) =>
      ensureCanvasIndex().queryAlignmentCandidates(rect, threshold, excluded),
    // Returns the table on request and not once, because a table kept from wiring would belong to
    // the index of an earlier canvas.
    nodeElementTable: () => ensureCanvasIndex().nodeElementById,
    // A moved node has to be put back into the index, or the box and alignment queries would go on
    // finding it at its old place.
    syncNode: (node) => ensureCanvasIndex().syncNode(node),
    selectionBounds: selectionGeometryHelpers.selectionBounds,
    flushAutosaveSnapshotInBackground: projectState.flushAutosaveSnapshotInBackground,
    syncExpandedAssetPackGeometry: assetPackCommands.syncExpandedAssetPackGeometry,
    // The node commands answer the copy's id; the drag moves the copy.
    duplicateNodeForDrag: (nodeId: string) => {
      // The id is wrapped into the object shape the drag expects: a copy with the id n7 becomes {
      // id: 'n7' }. An empty or missing id becomes null, which tells the drag that there is no
      // copy to move.
      const copyId = duplicateNodeForDrag(nodeId);
      return copyId ? { id: copyId } : null;
    },
    cancelCanvasSelection: canvasSelection.cancelCanvasSelection,
    setSelectedNode: selectionState.setSelectedNode,
    prepareEdgeInteraction: edgeRendering.prepareEdgeInteraction,
    endStaticNodeCacheInteraction: staticNodeCache.endStaticNodeCacheInteraction,
    // Only denseSelection is taken from the full flow context. It is worked out from the nodes,
    // edges and selection of the moment, so every call costs a pass over that data and the drag
    // should not ask more often than it needs to.
    denseFlowContext: () =>
      resolveWorkspaceFlowContext({
        nodes: getNodes(),
        edges: getEdges(),
        selectedNodeIds: canvasEditor.getSelection().nodeIds,
        // Anything other than a plain true counts as not loading, which gives the flow context a
        // strict boolean.
        nodeIsLoading: (node) => nodeIsLoading(node) === true,
      }).denseSelection,
    // The viewport is read at each drawing, so guides stay in line with the nodes when the view
    // moves during a drag.
    renderAlignmentGuides: (lines) =>
      renderWorkspaceAlignmentGuides(elements.canvasAlignmentGuidesLayer, lines, getViewport()),
  });
  // The slot holds the finished node drag; the edge drag below does not use it, so the two can be
  // changed apart from each other.
  fillSlot(slots, 'nodeDrag', drag);

  // 18.
  const edgeDrag = createWorkspaceEdgeDragFlows({
    ...common,
    state,
    windowRef: win,
    documentRef: doc,
    getSnapCandidate: edgeRendering.getSnapCandidate,
    compatibleHandleSide: edgeRendering.compatibleHandleSide,
    editor: canvasEditor,
    connectNodesByHandles: nodeActions.connectNodesByHandles,
    connectManyNodesToTarget: nodeActions.connectManyNodesToTarget,
    edgeDropItemsForConnection: canvasTransientMenuRenderer.edgeDropItemsForConnection,
    renderEdgeDropMenu: canvasTransientMenuRenderer.renderEdgeDropMenu,
  });
  // The edge drag ends either in a connection made by the node actions or in the drop menu drawn
  // by the transient menu renderer, both of which were handed over above.
  fillSlot(slots, 'edgeDrag', edgeDrag);
}

/** 16 and 17: the project usage drawer and the workspace chrome. */
export function wireWorkspaceChrome(context: WiringContext): void {
  // One of the last steps: it takes functions directly from the agent panel, the menu actions, the
  // minimap and the zoom, so wireAgentPanel, wireMenuActions, wireMinimapAndViewportEvents and
  // wireCanvasInteraction must have run.
  const { state, elements, slots, windowRef: win, documentRef: doc } = context;
  const accountOverlay = filledSlot(slots, 'accountOverlay');
  const accountQuickMenu = filledSlot(slots, 'accountQuickMenu');
  const agentPanel = filledSlot(slots, 'agentPanel');
  const canvasEditor = filledSlot(slots, 'canvasEditor');
  const imageAdjustment = filledSlot(slots, 'imageAdjustment');
  const leftRail = filledSlot(slots, 'leftRail');
  const lightboxFlows = filledSlot(slots, 'lightboxFlows');
  const menuAction = filledSlot(slots, 'menuAction');
  const minimap = filledSlot(slots, 'minimap');
  const projectLifecycle = filledSlot(slots, 'projectLifecycle');
  const workspacePreferences = filledSlot(slots, 'workspacePreferences');
  const zoom = filledSlot(slots, 'zoom');
  // 16.
  const drawer = createWorkspaceProjectUsageDrawer({
    elements,
    documentRef: doc,
    windowRef: win,
    // The drawer can pass only a path, so its requests carry no options from here.
    api: (path) => api(path),
    editor: canvasEditor,
    // Decided from the state at each call, since the state can change after the drawer has been
    // built.
    isLocalRuntime: () => isLocalRuntime(state),
    formatCreditsNumber,
    icon,
  });
  // The drawer is built before the chrome because the chrome takes syncProjectUsageDrawer from it.
  fillSlot(slots, 'projectUsageDrawer', drawer);

  // 17.
  const chrome = createWorkspaceChromeFlows({
    state,
    elements,
    documentRef: doc,
    formatCreditsNumber,
    icon,
    syncTooltipAriaLabels,
    // cycle: workspace chrome ↔ image mode tools
    clearCropPreparationChrome: guarded(slots, 'imageEditing', (r) => r.clearCropChromePreparation),
    syncProjectUsageDrawer: drawer.syncProjectUsageDrawer,
    renderMinimap: minimap.renderMinimap,
    renderLeftRailPopover: leftRail.renderLeftRailPopover,
    renderImageLightbox: lightboxFlows.renderImageLightbox,
    renderImageAdjustmentEditor: imageAdjustment.renderImageAdjustmentEditor,
    renderVideoLightbox: lightboxFlows.renderVideoLightbox,
    renderTextLightbox: lightboxFlows.renderTextLightbox,
    // not taken directly: the agent panel fills its awaited slot later
    renderAgentPanel: agentPanel.renderAgentPanel,
  });
  fillSlot(slots, 'chrome', chrome);
  // Code that asks for a workspaceChrome redraw reaches the chrome through this hook, so flows
  // wired earlier do not need the chrome slot.
  context.events.onRedraw('workspaceChrome', filledSlot(slots, 'chrome').renderWorkspaceChrome);
  // A balance that changed reaches the panel: its paid cards say whether the balance covers them.
  let drawnBalance = accountCreditBalance(state);
  // Runs at every credit redraw, but tells the panel only about a real change. With 120 drawn
  // last, a redraw at 120 stops after the chrome; one at 80 stores 80 and then calls the panel.
  context.events.onRedraw('workspaceCreditChrome', () => {
    // The chrome is refreshed before the comparison, so it is redrawn even when the balance is the
    // same.
    chrome.refreshWorkspaceCreditChrome();
    const balance = accountCreditBalance(state);
    if (balance === drawnBalance) return;
    // Stored before the panel is told. Should the panel's answer cause another credit redraw, that
    // one finds the balance unchanged and stops, where the opposite order could call the panel
    // again and again.
    drawnBalance = balance;
    agentPanel.creditBalanceChanged();
  });

  // The shell buttons, bound first in the workspace group.
  const shell = createWorkspaceShellEventFlows({
    state,
    elements,
    openHub: projectLifecycle.openHub,
    editor: canvasEditor,
    zoomBy: zoom.zoomBy,
    resetZoom: zoom.resetZoom,
    zoomAtPoint: zoom.zoomAtPoint,
    persistWorkspacePreference: workspacePreferences.persistWorkspacePreference,
    applyEdgeLineLook: chrome.applyEdgeLineLook,
    applyToggleLook,
    renderMinimap: minimap.renderMinimap,
  });
  // The shell buttons call the zoom, the minimap and the chrome's edge look directly, which is why
  // they are built after all three.
  fillSlot(slots, 'shellEvent', shell);

  // The outside-press closers, bound once after the core group.
  const closers = createWorkspaceTransientUiEventFlows({
    state,
    elements: {
      ...elements,
      leftRail: doc.querySelector<HTMLElement>('.workspace-left-rail'),
      // The scrim comes first in the overlay; the panel is named by its class.
      textLightboxPanel: () => elements.textLightboxOverlay?.querySelector<HTMLElement>('.text-lightbox-panel') ?? null,
      // The filter parts and the overlay panel are given as functions, so they are looked up when
      // a press is judged and not fixed at the time of wiring.
      projectFilterPopover: () => elements.filterPopover,
      projectFilterButton: () => elements.projectFilterButton,
      // The panel is passed and not the overlay, since the overlay also covers the backdrop:
      // measured against the whole overlay, a press on the backdrop would count as inside.
      accountOverlayConsole: () => panelOf(elements.accountOverlay),
    },
    documentRef: doc,
    now: () => Date.now(),
    // cycle: workspace chrome ↔ menu actions
    closeCanvasQuickMenu: menuAction.closeCanvasQuickMenu,
    toggleCreateMenu: menuAction.toggleCreateMenu,
    closeTextLightbox: lightboxFlows.closeTextLightbox,
    closeLeftRailPopover: leftRail.closeLeftRailPopover,
    // cycle: workspace chrome ↔ menu actions
    closeEdgeDropMenu: menuAction.closeEdgeDropMenu,
    renderProjectFilter: context.events.redrawIfListened('hubFilterPopover'),
    // cycle: workspace chrome ↔ settings centre
    closeAccountQuickMenu: accountQuickMenu.closeAccountQuickMenu,
    closeAccountOverlay: accountOverlay.closeAccountOverlay,
  });
  // The closers get the same minimal surface for every menu, a function to close it, so each menu
  // keeps its own rules for what closing involves.
  fillSlot(slots, 'transientUiEvent', closers);
}

/** An overlay's panel: its first element child (the overlay itself is the backdrop). */
function panelOf(overlay: HTMLElement | null | undefined): HTMLElement | null {
  // A missing overlay and one without children both end as null on the next line. The order of the
  // markup matters: an element placed before the panel inside the overlay would be taken for the
  // panel.
  const child = overlay?.firstElementChild;
  // The instance check also turns away a first child that is not an HTML element, such as an SVG
  // drawing.
  return child instanceof HTMLElement ? child : null;
}

/** The pointer pan, built after the menu opening whose context menu a pan's release holds back. */
export function wirePan(context: WiringContext): void {
  // Must follow wireMenuOpening, which fills canvasInteraction: its suppressImmediateContextMenu
  // is taken directly below. Closing the menus, by contrast, goes through the redraw hook.
  const { state, elements, slots, windowRef: win } = context;
  const frameSchedulers = filledSlot(slots, 'frameSchedulers');
  const viewportState = filledSlot(slots, 'viewportState');
  const selection = filledSlot(slots, 'canvasSelection');
  // A pointer pan mounts what it brings into view; mounted nodes are not rebuilt.
  const renderNodes = filledSlot(slots, 'nodeRendering').renderNodes;
  const renderEdges = filledSlot(slots, 'edgeRendering').renderEdges;
  // The pan has both a schedule and a flush for the transform and for the content. The scheduled
  // forms suit the many moves of a pointer, the flushes an end that must not wait for a later
  // frame.
  const pan = createWorkspacePanFlows({
    state,
    elements,
    windowRef: win,
    editor: filledSlot(slots, 'canvasEditor'),
    setViewport: viewportState.setViewport,
    applyViewportTransform: filledSlot(slots, 'viewportShell').applyViewportTransform,
    // The lock is read from the state at each call, so a lock set by another interaction after
    // wiring is respected.
    isViewportInteractionLocked: () => isViewportInteractionLocked(state),
    screenDeltaToViewportDelta: filledSlot(slots, 'geometryHelpers').screenDeltaToViewportDelta,
    scheduleViewportTransform: frameSchedulers.scheduleViewportTransform,
    flushViewportTransform: frameSchedulers.flushViewportTransform,
    scheduleViewportContentRefresh: frameSchedulers.scheduleViewportContentRefresh,
    flushViewportContentRefresh: frameSchedulers.flushViewportContentRefresh,
    flushDeferredWorkspaceMutations: frameSchedulers.flushDeferredWorkspaceMutations,
    closeCanvasTransientMenus: context.events.redrawIfListened('closedTransientMenus'),
    clearBrowserTextSelection: selection.clearBrowserTextSelection,
    syncWorkspaceInteractionLock: selection.syncWorkspaceInteractionLock,
    suppressImmediateContextMenu: filledSlot(slots, 'canvasInteraction').suppressImmediateContextMenu,
    // Nodes are rendered before edges, both without options and within one call, so an edge is
    // drawn after the nodes brought into view with it have been handled.
    mountViewportContent: () => {
      renderNodes();
      renderEdges();
    },
  });
  // The pan is published on its own and does not use viewportOperationsFrom, so a change to that
  // shared set does not reach it.
  fillSlot(slots, 'pan', pan);
}

/** The viewport operations the pointer flows share: the view, its lock, the transient menus and the frames. */
function viewportOperationsFrom(context: WiringContext) {
  // Each call builds a new object over the same slot functions. The zoom and the viewport events
  // can therefore spread it and add or replace fields without affecting one another.
  const { state, slots } = context;
  const viewportState = filledSlot(slots, 'viewportState');
  const frameSchedulers = filledSlot(slots, 'frameSchedulers');
  // These functions carry no state of their own from here: the view lives in viewportState and the
  // pending frames in frameSchedulers, so all users see one view.
  return {
    getViewport: viewportState.getViewport,
    setViewport: viewportState.setViewport,
    viewportElementSize: viewportState.viewportElementSize,
    // Binds the state so the flows can ask without an argument, and gives the current answer on
    // each call.
    isViewportInteractionLocked: () => isViewportInteractionLocked(state),
    closeCanvasTransientMenus: context.events.redrawIfListened('closedTransientMenus'),
    scheduleViewportTransform: frameSchedulers.scheduleViewportTransform,
    scheduleViewportContentRefresh: frameSchedulers.scheduleViewportContentRefresh,
  };
}

/** Steps 14 and 15: the minimap and the viewport events, built after the menu actions the minimap centres through. */
export function wireMinimapAndViewportEvents(context: WiringContext): void {
  // Runs after wireCanvasInteraction, which provides the zoom, and after wireMenuActions, which
  // provides moveViewportCenterTo, and before wireWorkspaceChrome, which reads the minimap slot.
  const { state, elements, slots, windowRef: win } = context;
  const editor = filledSlot(slots, 'canvasEditor');
  // Read field by field for the minimap and spread whole into the viewport events, so both move
  // the same view.
  const viewport = viewportOperationsFrom(context);
  const zoom = filledSlot(slots, 'zoom');
  // 14.
  const minimap = createWorkspaceMinimapFlows({
    state,
    elements,
    windowRef: win,
    clamp,
    getViewport: viewport.getViewport,
    setViewport: viewport.setViewport,
    viewportElementSize: viewport.viewportElementSize,
    moveViewportCenterTo: filledSlot(slots, 'menuAction').moveViewportCenterTo,
    applyViewportTransform: filledSlot(slots, 'viewportShell').applyViewportTransform,
    editor,
    flushDeferredWorkspaceMutations: filledSlot(slots, 'frameSchedulers').flushDeferredWorkspaceMutations,
    // A callback asked for inside a frame runs in the next one, after this one's paint.
    afterNextPaint: (callback) => win.requestAnimationFrame(() => win.requestAnimationFrame(callback)),
  });
  fillSlot(slots, 'minimap', minimap);
  // Moving only the frame has its own redraw, separate from the full one on the next line, so a
  // change of view need not draw the nodes on the minimap again.
  context.events.onRedraw('minimapViewportFrame', filledSlot(slots, 'minimap').updateMinimapViewportFrameFromMeta);
  // The full redraw, for when the content of the minimap has changed and not just the part of it
  // in view.
  context.events.onRedraw('minimap', minimap.renderMinimap);

  // 15.
  const events = createWorkspaceViewportEventFlows({
    ...viewport,
    editor,
    elements,
    windowRef: win,
    // The timer functions are written after the spread and call the window itself, which keeps the
    // receiver the browser requires.
    setTimeout: (callback, ms) => win.setTimeout(callback, ms),
    clearTimeout: (handle) => win.clearTimeout(handle as number),
    screenDeltaToViewportDelta: filledSlot(slots, 'geometryHelpers').screenDeltaToViewportDelta,
    zoomDeltaFromWheel: zoom.zoomDeltaFromWheel,
    zoomAtPoint: zoom.zoomAtPoint,
    handleMinimapSurfaceClick: minimap.handleMinimapSurfaceClick,
    handleMinimapFramePointerDown: minimap.handleMinimapFramePointerDown,
    handleMinimapPointerMove: minimap.handleMinimapPointerMove,
  });
  // The events take the minimap's three pointer handlers directly, so the minimap above has to be
  // built first; filling this slot completes the viewport's input.
  fillSlot(slots, 'viewportEvent', events);
}
