// The canvas interaction stretch: the configuration editor events (step 1), the create and context menus with pointer
// state and menu opening (steps 2 to 6), board drag and resize (step 7),
// lasso selection and the interaction lock (step 8), media resizing (step
// 10), node drag (step 11), panning (step 12), zooming (step 13), the
// minimap (step 14), the viewport's wheel and minimap events (step 15), the usage
// drawer and the chrome (steps 16, 17), edge drag (step 18), clipboard access (step 19) and the menu actions every menu
// calls (step 20).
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
import { createWorkspaceMediaResizeFlows } from '../../workspace/media/media-node-size.js';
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
import { createWorkspaceCreateMenuRenderer } from '../../workspace/menus/create-menu-renderer.js';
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
import { applyToggleLook, createWorkspaceChromeFlows } from '../../workspace/chrome/workspace-chrome.js';
import { createWorkspaceShellEventFlows } from '../../workspace/chrome/workspace-shell-events.js';
import { createWorkspaceEditorEventFlows } from '../../workspace/config/node-config-events.js';
import { publishMainAppActions } from '../main-app-actions.js';
import { keyboardPlatform } from '../../shared/shortcut-label.js';
import type { WiringContext } from './wiring-context.js';

/** Steps 2 to 6: the create and context menus and the pointer state; the menu actions come in step 20. */
export function wireMenuOpening(context: WiringContext): void {
  const { state, elements, slots, windowRef: win, documentRef: doc } = context;
  const menuPointerPrimary = filledSlot(slots, 'menuAction').menuPointerPrimary;
  const shouldHandleMenuClick = filledSlot(slots, 'menuAction').shouldHandleMenuClick;
  const handleCreateAction = filledSlot(slots, 'menuAction').handleCreateAction;
  const closeContextMenu = filledSlot(slots, 'menuAction').closeContextMenu;

  // 2.
  fillSlot(
    slots,
    'createMenuEvent',
    createWorkspaceCreateMenuEventFlows({
      elements,
      toggleCreateMenu: filledSlot(slots, 'menuAction').toggleCreateMenu,
      scheduleCreateMenuClose: filledSlot(slots, 'createMenuTiming').scheduleCreateMenuClose,
      cancelCreateMenuClose: filledSlot(slots, 'createMenuTiming').cancelCreateMenuClose,
      menuPointerPrimary,
      shouldHandleMenuClick,
      handleCreateAction,
      handleEmptyCanvasAction: filledSlot(slots, 'menuAction').handleEmptyCanvasAction,
      createConnectedNodeFromEdgeDrop: filledSlot(slots, 'nodeActions').createConnectedNodeFromEdgeDrop,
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
  fillSlot(slots, 'createMenuRenderer', createMenu);

  // 4.
  // cycle: within menu opening, contextMenuRenderer is built after the flow that calls it
  const renderContextMenu = late(slots, 'contextMenuRenderer', (r) => r.renderContextMenu);
  fillSlot(
    slots,
    'contextMenuEvent',
    createWorkspaceContextMenuEventFlows({
      state,
      elements,
      documentRef: doc,
      windowRef: win,
      handleContextAction: filledSlot(slots, 'menuAction').handleContextAction,
      handleCreateAction,
      closeContextMenu,
      renderContextMenu,
      menuPointerPrimary,
      shouldHandleMenuClick,
      readTextFromClipboard: filledSlot(slots, 'clipboardHelpers').readTextFromClipboard,
      copyTextToClipboard: filledSlot(slots, 'clipboardHelpers').copyTextToClipboard,
      editor: filledSlot(slots, 'canvasEditor'),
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
  fillSlot(slots, 'contextMenuRenderer', contextMenu);

  // 6. Text targets of the context menu never lie inside a prompt editor.
  const paste = createContextPasteHelpers({
    documentRef: doc,
    editor: filledSlot(slots, 'canvasEditor'),
    readTextFromClipboard: filledSlot(slots, 'clipboardHelpers').readTextFromClipboard,
  });
  fillSlot(slots, 'contextPasteHelpers', paste);
  fillSlot(
    slots,
    'canvasInteraction',
    createWorkspaceCanvasInteractionFlows({
      state,
      elements,
      setTimeout: (callback, ms) => win.setTimeout(callback, ms),
      clearTimeout: (handle) => win.clearTimeout(handle as number),
      boardPointFromClient: filledSlot(slots, 'geometryHelpers').boardPointFromClient,
      getSnapCandidate: filledSlot(slots, 'edgeRendering').getSnapCandidate,
      editor: filledSlot(slots, 'canvasEditor'),
      scheduleInteractionOverlayRefresh: filledSlot(slots, 'frameSchedulers').scheduleInteractionOverlayRefresh,
      selectedTextForContextMenu: paste.selectedTextForContextMenu,
      textTargetForContextMenu: paste.textTargetForContextMenu,
      getWorkspaceContextMenuWidth: tables.getWorkspaceContextMenuWidth,
      getWorkspaceContextMenuHeight: tables.getWorkspaceContextMenuHeight,
      getWorkspaceContextMenuMargin: tables.getWorkspaceContextMenuMargin,
      getNodeContextMenuWidth: tables.getNodeContextMenuWidth,
      getNodeContextMenuHeight: tables.getNodeContextMenuHeight,
      cancelCreateMenuClose: filledSlot(slots, 'createMenuTiming').cancelCreateMenuClose,
      renderCreateMenu: createMenu.renderCreateMenu,
      renderLeftRailPopover: filledSlot(slots, 'leftRail').renderLeftRailPopover,
      renderCanvasQuickMenu: filledSlot(slots, 'canvasTransientMenuRenderer').renderCanvasQuickMenu,
      renderEdgeDropMenu: filledSlot(slots, 'canvasTransientMenuRenderer').renderEdgeDropMenu,
      renderContextMenu,
      closeContextMenu,
    }),
  );
}

/** Step 20: what every menu does; the hub card's actions go to the project hub. */
export function wireMenuActions(context: WiringContext): void {
  const { state, elements, slots } = context;
  const copyNodeToSystemClipboard = filledSlot(slots, 'systemClipboardCopy').copyNodeToSystemClipboard;
  fillSlot(
    slots,
    'menuAction',
    createWorkspaceMenuActionFlows({
      state,
      elements,
      editor: filledSlot(slots, 'canvasEditor'),
      // cycle: menu actions ↔ menu opening
      renderContextMenu: late(slots, 'contextMenuRenderer', (r) => r.renderContextMenu),
      renderCreateMenu: late(slots, 'createMenuRenderer', (r) => r.renderCreateMenu),
      renderLeftRailPopover: filledSlot(slots, 'leftRail').renderLeftRailPopover,
      renderCanvasQuickMenu: filledSlot(slots, 'canvasTransientMenuRenderer').renderCanvasQuickMenu,
      renderEdgeDropMenu: filledSlot(slots, 'canvasTransientMenuRenderer').renderEdgeDropMenu,
      syncNodeHandleDecorations: filledSlot(slots, 'nodeHandleDecorations').syncNodeHandleDecorations,
      // cycle: menu actions ↔ menu opening
      closeCanvasTransientMenus: late(slots, 'canvasInteraction', (r) => r.closeCanvasTransientMenus),
      boardPointFromClient: filledSlot(slots, 'geometryHelpers').boardPointFromClient,
      viewportCenterBoardPoint: filledSlot(slots, 'geometryHelpers').viewportCenterBoardPoint,
      viewportElementSize: filledSlot(slots, 'viewportState').viewportElementSize,
      setViewport: filledSlot(slots, 'viewportState').setViewport,
      applyViewportTransform: filledSlot(slots, 'viewportShell').applyViewportTransform,
      scheduleViewportContentRefresh: filledSlot(slots, 'frameSchedulers').scheduleViewportContentRefresh,
      placementForSource: filledSlot(slots, 'nodePlacementHelpers').placementForSource,
      addNode: filledSlot(slots, 'nodeActions').addNode,
      pasteSelection: filledSlot(slots, 'nodeActions').pasteSelection,
      copyNodeToInternalClipboard: filledSlot(slots, 'nodeActions').copyNodeToInternalClipboard,
      copyNodeToSystemClipboard: (nodeId) => copyNodeToSystemClipboard(nodeId),
      duplicateSelectedNode: filledSlot(slots, 'nodeActions').duplicateSelectedNode,
      deleteSelectedNodes: filledSlot(slots, 'nodeActions').deleteSelectedNodes,
      copyTextToClipboard: filledSlot(slots, 'clipboardHelpers').copyTextToClipboard,
      readTextFromClipboard: filledSlot(slots, 'clipboardHelpers').readTextFromClipboard,
      // cycle: menu actions ↔ menu opening
      pasteTextFromContextClipboard: late(slots, 'contextPasteHelpers', (r) => r.pasteTextFromContextClipboard),
      uploadResourceFiles: filledSlot(slots, 'resourceUpload').uploadResourceFiles,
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
  const { state, elements, slots, windowRef: win } = context;
  const generateForSelectedNode = filledSlot(slots, 'generation').generateForSelectedNode;
  fillSlot(
    slots,
    'editorEvents',
    createWorkspaceEditorEventFlows({
      state,
      elements,
      editor: filledSlot(slots, 'canvasEditor'),
      api,
      updateProjectSyncBaseline: filledSlot(slots, 'projectState').updateProjectSyncBaseline,
      invalidateHubCatalogCache: filledSlot(slots, 'projectLifecycle').invalidateHubCatalogCache,
      syncProjectSummaryState: filledSlot(slots, 'hubCatalog').syncProjectSummaryState,
      generateForSelectedNode,
      retryImageEditNode: async (nodeId) => (await slots.imageEditing?.retryImageEditNode?.(nodeId)) === true,
      openImageAdjustmentEditor: filledSlot(slots, 'imageAdjustment').openImageAdjustmentEditor,
      renderNodeConfigPopover: filledSlot(slots, 'nodeConfigPopover').renderNodeConfigPopover,
      runInternalTextWorkflowToolAction: filledSlot(slots, 'promptAgentActions').runInternalTextWorkflowToolAction,
      updateSeedanceNodeField: filledSlot(slots, 'scriptAssistant').updateSeedanceNodeField,
      icon,
      removeIncomingReferenceEdge: filledSlot(slots, 'referenceEdge').removeIncomingReferenceEdge,
      swapVideoReferenceOrder: filledSlot(slots, 'referenceEdge').swapVideoReferenceOrder,
      openContextMenu: filledSlot(slots, 'canvasInteraction').openContextMenu,
      openCanvasQuickMenu: filledSlot(slots, 'menuAction').openCanvasQuickMenu,
      isBlankCanvasTarget: filledSlot(slots, 'domTargetingHelpers').isBlankCanvasTarget,
      refreshBoardSelectionUi: filledSlot(slots, 'nodeSelectionUi').refreshBoardSelectionUi,
      deleteSelectedEdges: filledSlot(slots, 'nodeActions').deleteSelectedEdges,
      updateNodeGenerationField: filledSlot(slots, 'generationFieldSetter').updateNodeGenerationField,
      refreshNodeConfigCreditLabel: filledSlot(slots, 'creditEstimate').refreshNodeConfigCreditLabel,
      enhanceMidNijiPromptForImageNode: (nodeId) =>
        filledSlot(slots, 'imagePromptTools').enhanceMidNijiPromptForImageNode(nodeId),
      translatePromptForImageNode: (nodeId) =>
        filledSlot(slots, 'imagePromptTools').translatePromptForImageNode(nodeId),
      togglePromptTranslationForImageNode: (nodeId) =>
        filledSlot(slots, 'imagePromptTools').togglePromptTranslationForImageNode(nodeId),
      togglePromptOptimizationForImageNode: (nodeId) =>
        filledSlot(slots, 'imagePromptTools').togglePromptOptimizationForImageNode(nodeId),
      reviewSeedanceAssetNode: (sourceId, targetId) =>
        filledSlot(slots, 'assetReview').reviewSeedanceAssetNode(sourceId, targetId),
      publishRenameAction: (rename) => publishMainAppActions(win, { renameCurrentProjectTitle: rename }),
      setTimeout: (callback, ms) => win.setTimeout(callback, ms),
      now: () => new Date().toISOString(),
    }),
  );
}

export function wireCanvasInteraction(context: WiringContext): void {
  const { elements, slots, windowRef: win } = context;
  const viewport = {
    getViewport: filledSlot(slots, 'viewportState').getViewport,
    setViewport: filledSlot(slots, 'viewportState').setViewport,
    viewportElementSize: filledSlot(slots, 'viewportState').viewportElementSize,
    isViewportInteractionLocked: filledSlot(slots, 'canvasAccessors').isViewportInteractionLocked,
    // cycle: canvas interaction ↔ menu opening
    closeCanvasTransientMenus: guarded(slots, 'canvasInteraction', (r) => r.closeCanvasTransientMenus),
    scheduleViewportTransform: filledSlot(slots, 'frameSchedulers').scheduleViewportTransform,
    scheduleViewportContentRefresh: filledSlot(slots, 'frameSchedulers').scheduleViewportContentRefresh,
  };

  // 7.
  const ensureCanvasIndex = filledSlot(slots, 'canvasAccessors').ensureCanvasIndex;
  const boards = createWorkspaceBoardInteractionFlows({
    state: context.state,
    elements,
    windowRef: win,
    boardResizeSnapRadius: BOARD_RESIZE_SNAP_RADIUS,
    editor: filledSlot(slots, 'canvasEditor'),
    syncNode: (node) => ensureCanvasIndex().syncNode(node),
    screenDeltaToViewportDelta: filledSlot(slots, 'geometryHelpers').screenDeltaToViewportDelta,
    projectSnapshot: filledSlot(slots, 'projectState').projectSnapshot,
    pushHistorySnapshot: filledSlot(slots, 'projectState').pushHistorySnapshot,
    refreshBoardSelectionUi: filledSlot(slots, 'nodeSelectionUi').refreshBoardSelectionUi,
    // cycle: within canvas interaction, canvasSelection is built after the flow that calls it
    clearBrowserTextSelection: guarded(slots, 'canvasSelection', (r) => r.clearBrowserTextSelection),
    syncWorkspaceInteractionLock: guarded(slots, 'canvasSelection', (r) => r.syncWorkspaceInteractionLock),
    scheduleInteractionOverlayRefresh: filledSlot(slots, 'frameSchedulers').scheduleInteractionOverlayRefresh,
    syncBoardMemberships: filledSlot(slots, 'boardGrouping').syncBoardMemberships,
    flushDeferredWorkspaceMutations: filledSlot(slots, 'frameSchedulers').flushDeferredWorkspaceMutations,
  });
  fillSlot(slots, 'boardInteraction', boards);

  // 8. The index queries follow whichever project is open.
  const canvasEditor = filledSlot(slots, 'canvasEditor');
  const edgeIntersectsRect = filledSlot(slots, 'edgeGeometry').edgeIntersectsRect;
  const selection = createWorkspaceCanvasSelectionFlows({
    state: context.state,
    elements,
    documentRef: context.documentRef,
    windowRef: win,
    setTimeoutFn: (callback, ms) => win.setTimeout(callback, ms),
    clearTimeoutFn: (handle) => win.clearTimeout(handle as number),
    editor: canvasEditor,
    getAssetPacks: filledSlot(slots, 'canvasAccessors').getAssetPacks,
    queryNodes: (rect) => canvasEditor.nodesInBox(rect),
    queryEdges: (rect) => canvasEditor.index().queryEdges(rect),
    boardPointFromClient: filledSlot(slots, 'geometryHelpers').boardPointFromClient,
    screenDeltaToViewportDelta: filledSlot(slots, 'geometryHelpers').screenDeltaToViewportDelta,
    rectsIntersect: filledSlot(slots, 'geometryHelpers').rectsIntersect,
    edgeIntersectsRect: (edge, rect) => edgeIntersectsRect(edge, { ...rect }) === true,
    isEditableTarget: filledSlot(slots, 'domTargetingHelpers').isEditableTarget,
    // cycle: canvas interaction ↔ selection overlays
    renderSelectionBox: guarded(slots, 'selectionOverlayRendering', (r) => r.renderSelectionBox),
    renderWorkspaceAfterSelection: filledSlot(slots, 'workspaceRender').renderWorkspaceAfterSelection,
    paintSelectionClasses: filledSlot(slots, 'nodeSelectionUi').paintSelectionClasses,
    requestAnimationFrameFn: (callback) => win.requestAnimationFrame(callback),
    flushDeferredWorkspaceMutations: filledSlot(slots, 'frameSchedulers').flushDeferredWorkspaceMutations,
  });
  fillSlot(slots, 'canvasSelection', selection);

  // 12. A pointer pan mounts what it brings into view; mounted nodes are not rebuilt.
  const renderNodes = filledSlot(slots, 'nodeRendering').renderNodes;
  const renderEdges = filledSlot(slots, 'edgeRendering').renderEdges;
  const pan = createWorkspacePanFlows({
    state: context.state,
    elements,
    windowRef: win,
    editor: canvasEditor,
    setViewport: viewport.setViewport,
    applyViewportTransform: filledSlot(slots, 'viewportShell').applyViewportTransform,
    isViewportInteractionLocked: viewport.isViewportInteractionLocked,
    screenDeltaToViewportDelta: filledSlot(slots, 'geometryHelpers').screenDeltaToViewportDelta,
    scheduleViewportTransform: viewport.scheduleViewportTransform,
    flushViewportTransform: filledSlot(slots, 'frameSchedulers').flushViewportTransform,
    scheduleViewportContentRefresh: viewport.scheduleViewportContentRefresh,
    flushViewportContentRefresh: filledSlot(slots, 'frameSchedulers').flushViewportContentRefresh,
    flushDeferredWorkspaceMutations: filledSlot(slots, 'frameSchedulers').flushDeferredWorkspaceMutations,
    closeCanvasTransientMenus: viewport.closeCanvasTransientMenus,
    clearBrowserTextSelection: selection.clearBrowserTextSelection,
    syncWorkspaceInteractionLock: selection.syncWorkspaceInteractionLock,
    // cycle: canvas interaction ↔ menu opening
    suppressImmediateContextMenu: guarded(slots, 'canvasInteraction', (r) => r.suppressImmediateContextMenu),
    mountViewportContent: () => {
      renderNodes();
      renderEdges();
    },
  });
  fillSlot(slots, 'pan', pan);

  // 13.
  const zoom = createWorkspaceZoomFlows({
    ...viewport,
    editor: canvasEditor,
    elements,
    clampZoom: filledSlot(slots, 'viewportState').clampZoom,
    boardPointFromClient: filledSlot(slots, 'geometryHelpers').boardPointFromClient,
    viewportLocalPoint: filledSlot(slots, 'geometryHelpers').viewportLocalPoint,
    autoViewportForCurrentScene: filledSlot(slots, 'viewportState').autoViewportForCurrentScene,
    applyViewportTransform: filledSlot(slots, 'viewportShell').applyViewportTransform,
    flushViewportTransform: filledSlot(slots, 'frameSchedulers').flushViewportTransform,
  });
  fillSlot(slots, 'zoom', zoom);

  // 14.
  const minimap = createWorkspaceMinimapFlows({
    state: context.state,
    elements,
    windowRef: win,
    clamp,
    getViewport: viewport.getViewport,
    setViewport: viewport.setViewport,
    viewportElementSize: viewport.viewportElementSize,
    // cycle: canvas interaction ↔ menu actions
    moveViewportCenterTo: guarded(slots, 'menuAction', (r) => r.moveViewportCenterTo),
    applyViewportTransform: filledSlot(slots, 'viewportShell').applyViewportTransform,
    editor: canvasEditor,
    flushDeferredWorkspaceMutations: filledSlot(slots, 'frameSchedulers').flushDeferredWorkspaceMutations,
    // A callback asked for inside a frame runs in the next one, after this one's paint.
    afterNextPaint: (callback) => win.requestAnimationFrame(() => win.requestAnimationFrame(callback)),
  });
  fillSlot(slots, 'minimap', minimap);

  // 15.
  const events = createWorkspaceViewportEventFlows({
    ...viewport,
    editor: canvasEditor,
    elements,
    windowRef: win,
    setTimeout: (callback, ms) => win.setTimeout(callback, ms),
    clearTimeout: (handle) => win.clearTimeout(handle as number),
    screenDeltaToViewportDelta: filledSlot(slots, 'geometryHelpers').screenDeltaToViewportDelta,
    zoomDeltaFromWheel: zoom.zoomDeltaFromWheel,
    zoomAtPoint: zoom.zoomAtPoint,
    handleMinimapSurfaceClick: minimap.handleMinimapSurfaceClick,
    handleMinimapFramePointerDown: minimap.handleMinimapFramePointerDown,
    handleMinimapPointerMove: minimap.handleMinimapPointerMove,
  });
  fillSlot(slots, 'viewportEvent', events);

  // 19.
  fillSlot(
    slots,
    'clipboardHelpers',
    createClipboardHelpers({ navigatorRef: win.navigator, documentRef: context.documentRef }),
  );
}

/** Steps 10, 11 and 18: the resize, node and edge drags. */
export function wireDrags(context: WiringContext): void {
  const { state, elements, slots, windowRef: win, documentRef: doc } = context;
  const ensureCanvasIndex = filledSlot(slots, 'canvasAccessors').ensureCanvasIndex;
  const getViewport = filledSlot(slots, 'viewportState').getViewport;
  const getNodes = filledSlot(slots, 'canvasAccessors').getNodes;
  const getEdges = filledSlot(slots, 'canvasAccessors').getEdges;
  const nodeIsLoading = filledSlot(slots, 'nodeStatus').nodeIsLoading;
  const duplicateNodeForDrag = filledSlot(slots, 'nodeActions').duplicateNodeForDrag;
  const common = {
    screenDeltaToViewportDelta: filledSlot(slots, 'geometryHelpers').screenDeltaToViewportDelta,
    boardPointFromClient: filledSlot(slots, 'geometryHelpers').boardPointFromClient,
    clearBrowserTextSelection: filledSlot(slots, 'canvasSelection').clearBrowserTextSelection,
    syncWorkspaceInteractionLock: filledSlot(slots, 'canvasSelection').syncWorkspaceInteractionLock,
    syncBoardMemberships: filledSlot(slots, 'boardGrouping').syncBoardMemberships,
    scheduleInteractionOverlayRefresh: filledSlot(slots, 'frameSchedulers').scheduleInteractionOverlayRefresh,
    flushDeferredWorkspaceMutations: filledSlot(slots, 'frameSchedulers').flushDeferredWorkspaceMutations,
    clearEdgeHover: filledSlot(slots, 'renderAccessory').clearEdgeHover,
    projectSnapshot: filledSlot(slots, 'projectState').projectSnapshot,
    pushHistorySnapshot: filledSlot(slots, 'projectState').pushHistorySnapshot,
    renderEdges: filledSlot(slots, 'edgeRendering').renderEdges,
    renderNodeConfigPopover: filledSlot(slots, 'nodeConfigPopover').renderNodeConfigPopover,
    renderSelectionBox: filledSlot(slots, 'selectionOverlayRendering').renderSelectionBox,
    renderSelectionActionBar: filledSlot(slots, 'selectionOverlayRendering').renderSelectionActionBar,
    syncNodeHandleDecorations: filledSlot(slots, 'nodeHandleDecorations').syncNodeHandleDecorations,
  };

  const editor = filledSlot(slots, 'canvasEditor');
  const getRenderedNodeElement = filledSlot(slots, 'selectionState').getRenderedNodeElement;
  const nodeElement = (nodeId: string) =>
    getRenderedNodeElement(nodeId) ?? ensureCanvasIndex().nodeElementById.get(nodeId);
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
    renderEdges: (options) => common.renderEdges(options),
    clamp,
    minWidth: TEXT_NODE_MIN_WIDTH,
    maxWidth: TEXT_NODE_MAX_WIDTH,
    minHeight: TEXT_NODE_MIN_HEIGHT,
    maxHeight: TEXT_NODE_MAX_HEIGHT,
  });
  fillSlot(slots, 'textResize', text);

  // 10. The selection box, bar, popover, handles and minimap follow a node while it is resized.
  const media = createWorkspaceMediaResizeFlows({
    ...common,
    state,
    editor,
    windowRef: win,
    getNodeElement: nodeElement,
    scheduleInteractionOverlayRefresh: overlayRefresh,
    renderEdges: (options) => common.renderEdges(options),
    mediaResizeGridSize: MEDIA_RESIZE_GRID_SIZE,
    mediaResizeMinSteps: MEDIA_RESIZE_MIN_STEPS,
    mediaResizeMaxSteps: MEDIA_RESIZE_MAX_STEPS,
    getMediaResizeMetrics: filledSlot(slots, 'mediaResizeMathHelpers').mediaResizeMetrics,
    applyMediaResizeSteps: filledSlot(slots, 'mediaResizeMathHelpers').applyMediaResizeSteps,
  });
  fillSlot(slots, 'mediaResize', media);

  // 11.
  const drag = createWorkspaceNodeDragFlows({
    ...common,
    state,
    elements,
    windowRef: win,
    editor,
    queryAlignmentCandidates: (rect, threshold, excluded) =>
      ensureCanvasIndex().queryAlignmentCandidates(rect, threshold, excluded),
    nodeElementTable: () => ensureCanvasIndex().nodeElementById,
    syncNode: (node) => ensureCanvasIndex().syncNode(node),
    selectionBounds: filledSlot(slots, 'selectionGeometryHelpers').selectionBounds,
    flushAutosaveSnapshotInBackground: filledSlot(slots, 'projectState').flushAutosaveSnapshotInBackground,
    syncExpandedAssetPackGeometry: filledSlot(slots, 'assetPackCommands').syncExpandedAssetPackGeometry,
    // The node commands answer the copy's id; the drag moves the copy.
    duplicateNodeForDrag: (nodeId: string) => {
      const copyId = duplicateNodeForDrag(nodeId);
      return copyId ? { id: copyId } : null;
    },
    cancelCanvasSelection: filledSlot(slots, 'canvasSelection').cancelCanvasSelection,
    setSelectedNode: filledSlot(slots, 'selectionState').setSelectedNode,
    prepareEdgeInteraction: filledSlot(slots, 'edgeRendering').prepareEdgeInteraction,
    endStaticNodeCacheInteraction: filledSlot(slots, 'staticNodeCache').endStaticNodeCacheInteraction,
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
  fillSlot(slots, 'nodeDrag', drag);

  // 18.
  const edgeDrag = createWorkspaceEdgeDragFlows({
    ...common,
    state,
    windowRef: win,
    documentRef: doc,
    getSnapCandidate: filledSlot(slots, 'edgeRendering').getSnapCandidate,
    compatibleHandleSide: filledSlot(slots, 'edgeRendering').compatibleHandleSide,
    editor: filledSlot(slots, 'canvasEditor'),
    connectNodesByHandles: filledSlot(slots, 'nodeActions').connectNodesByHandles,
    connectManyNodesToTarget: filledSlot(slots, 'nodeActions').connectManyNodesToTarget,
    edgeDropItemsForConnection: filledSlot(slots, 'canvasTransientMenuRenderer').edgeDropItemsForConnection,
    renderEdgeDropMenu: filledSlot(slots, 'canvasTransientMenuRenderer').renderEdgeDropMenu,
  });
  fillSlot(slots, 'edgeDrag', edgeDrag);
}

/** 16 and 17: the project usage drawer and the workspace chrome. */
export function wireWorkspaceChrome(context: WiringContext): void {
  const { state, elements, slots, windowRef: win, documentRef: doc } = context;
  // 16.
  const drawer = createWorkspaceProjectUsageDrawer({
    elements,
    documentRef: doc,
    windowRef: win,
    api: (path) => api(path),
    editor: filledSlot(slots, 'canvasEditor'),
    isLocalRuntime: () => isLocalRuntime(state),
    formatCreditsNumber,
    icon,
  });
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
    renderMinimap: filledSlot(slots, 'minimap').renderMinimap,
    renderLeftRailPopover: filledSlot(slots, 'leftRail').renderLeftRailPopover,
    renderImageLightbox: filledSlot(slots, 'lightboxFlows').renderImageLightbox,
    renderImageAdjustmentEditor: filledSlot(slots, 'imageAdjustment').renderImageAdjustmentEditor,
    renderVideoLightbox: filledSlot(slots, 'lightboxFlows').renderVideoLightbox,
    renderTextLightbox: filledSlot(slots, 'lightboxFlows').renderTextLightbox,
    // not taken directly: the agent panel fills its awaited slot later
    renderAgentPanel: guarded(slots, 'agentPanel', (r) => r.renderAgentPanel),
  });
  fillSlot(slots, 'chrome', chrome);

  // The shell buttons, bound first in the workspace group.
  const shell = createWorkspaceShellEventFlows({
    state,
    elements,
    openHub: filledSlot(slots, 'projectLifecycle').openHub,
    editor: filledSlot(slots, 'canvasEditor'),
    zoomBy: filledSlot(slots, 'zoom').zoomBy,
    resetZoom: filledSlot(slots, 'zoom').resetZoom,
    zoomAtPoint: filledSlot(slots, 'zoom').zoomAtPoint,
    persistWorkspacePreference: filledSlot(slots, 'workspacePreferences').persistWorkspacePreference,
    applyEdgeLineLook: chrome.applyEdgeLineLook,
    applyToggleLook,
    renderMinimap: filledSlot(slots, 'minimap').renderMinimap,
  });
  fillSlot(slots, 'shellEvent', shell);

  // The outside-press closers, bound once after the core group.
  const closers = createWorkspaceTransientUiEventFlows({
    state,
    elements: {
      ...elements,
      leftRail: doc.querySelector<HTMLElement>('.workspace-left-rail'),
      // The scrim comes first in the overlay; the panel is named by its class.
      textLightboxPanel: () => elements.textLightboxOverlay?.querySelector<HTMLElement>('.text-lightbox-panel') ?? null,
      projectFilterPopover: () => elements.filterPopover,
      projectFilterButton: () => elements.projectFilterButton,
      accountOverlayConsole: () => panelOf(elements.accountOverlay),
    },
    documentRef: doc,
    now: () => Date.now(),
    // cycle: workspace chrome ↔ menu actions
    closeCanvasQuickMenu: filledSlot(slots, 'menuAction').closeCanvasQuickMenu,
    toggleCreateMenu: filledSlot(slots, 'menuAction').toggleCreateMenu,
    closeTextLightbox: filledSlot(slots, 'lightboxFlows').closeTextLightbox,
    closeLeftRailPopover: filledSlot(slots, 'leftRail').closeLeftRailPopover,
    // cycle: workspace chrome ↔ menu actions
    closeEdgeDropMenu: filledSlot(slots, 'menuAction').closeEdgeDropMenu,
    // cycle: workspace chrome ↔ hub flows
    renderProjectFilter: guarded(slots, 'hubTopbar', (r) => r.renderFilterPopover),
    // cycle: workspace chrome ↔ settings centre
    closeAccountQuickMenu: filledSlot(slots, 'accountQuickMenu').closeAccountQuickMenu,
    closeAccountOverlay: filledSlot(slots, 'accountOverlay').closeAccountOverlay,
  });
  fillSlot(slots, 'transientUiEvent', closers);
}

/** An overlay's panel: its first element child (the overlay itself is the backdrop). */
function panelOf(overlay: HTMLElement | null | undefined): HTMLElement | null {
  const child = overlay?.firstElementChild;
  return child instanceof HTMLElement ? child : null;
}
