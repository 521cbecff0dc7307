// The canvas interaction stretch: the configuration editor events (step 1), the create and context menus with pointer
// state and menu opening (steps 2 to 6), board drag and resize (step 7),
// lasso selection and the interaction lock (step 8), media resizing (step
// 10), node drag (step 11), panning (step 12), zooming (step 13), the
// minimap (step 14), the viewport's wheel and minimap events (step 15), the usage
// drawer and the chrome (steps 16, 17), edge drag (step 18), clipboard access (step 19) and the menu actions every menu
// calls (step 20).
import { fillSlot, filledSlot, guarded, late } from './slots.js';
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
import { canvasVocabularyGetters as tables } from '../../workspace/core/canvas-vocabulary.js';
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
  const menuPointerPrimary = late(slots, 'menuAction', (r) => r.menuPointerPrimary);
  const shouldHandleMenuClick = late(slots, 'menuAction', (r) => r.shouldHandleMenuClick);
  const handleCreateAction = late(slots, 'menuAction', (r) => r.handleCreateAction);
  const closeContextMenu = late(slots, 'menuAction', (r) => r.closeContextMenu);

  // 2.
  fillSlot(
    slots,
    'createMenuEvent',
    createWorkspaceCreateMenuEventFlows({
      elements,
      toggleCreateMenu: late(slots, 'menuAction', (r) => r.toggleCreateMenu),
      scheduleCreateMenuClose: late(slots, 'createMenuTiming', (r) => r.scheduleCreateMenuClose),
      cancelCreateMenuClose: late(slots, 'createMenuTiming', (r) => r.cancelCreateMenuClose),
      menuPointerPrimary,
      shouldHandleMenuClick,
      handleCreateAction,
      handleEmptyCanvasAction: late(slots, 'menuAction', (r) => r.handleEmptyCanvasAction),
      createConnectedNodeFromEdgeDrop: late(slots, 'nodeActions', (r) => r.createConnectedNodeFromEdgeDrop),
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
  const renderContextMenu = late(slots, 'contextMenuRenderer', (r) => r.renderContextMenu);
  fillSlot(
    slots,
    'contextMenuEvent',
    createWorkspaceContextMenuEventFlows({
      state,
      elements,
      documentRef: doc,
      windowRef: win,
      handleContextAction: late(slots, 'menuAction', (r) => r.handleContextAction),
      handleCreateAction,
      closeContextMenu,
      renderContextMenu,
      menuPointerPrimary,
      shouldHandleMenuClick,
      readTextFromClipboard: late(slots, 'clipboardHelpers', (r) => r.readTextFromClipboard),
      copyTextToClipboard: late(slots, 'clipboardHelpers', (r) => r.copyTextToClipboard),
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
    setStatus: late(slots, 'statusBanner', (r) => r.setStatus),
    readTextFromClipboard: late(slots, 'clipboardHelpers', (r) => r.readTextFromClipboard),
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
      boardPointFromClient: late(slots, 'geometryHelpers', (r) => r.boardPointFromClient),
      getSnapCandidate: guarded(slots, 'edgeRendering', (r) => r.getSnapCandidate),
      editor: filledSlot(slots, 'canvasEditor'),
      scheduleInteractionOverlayRefresh: late(slots, 'frameSchedulers', (r) => r.scheduleInteractionOverlayRefresh),
      selectedTextForContextMenu: paste.selectedTextForContextMenu,
      textTargetForContextMenu: paste.textTargetForContextMenu,
      getWorkspaceContextMenuWidth: tables.getWorkspaceContextMenuWidth,
      getWorkspaceContextMenuHeight: tables.getWorkspaceContextMenuHeight,
      getWorkspaceContextMenuMargin: tables.getWorkspaceContextMenuMargin,
      getNodeContextMenuWidth: tables.getNodeContextMenuWidth,
      getNodeContextMenuHeight: tables.getNodeContextMenuHeight,
      cancelCreateMenuClose: late(slots, 'createMenuTiming', (r) => r.cancelCreateMenuClose),
      renderCreateMenu: createMenu.renderCreateMenu,
      renderLeftRailPopover: guarded(slots, 'leftRail', (r) => r.renderLeftRailPopover),
      renderCanvasQuickMenu: late(slots, 'canvasTransientMenuRenderer', (r) => r.renderCanvasQuickMenu),
      renderEdgeDropMenu: late(slots, 'canvasTransientMenuRenderer', (r) => r.renderEdgeDropMenu),
      renderContextMenu,
      closeContextMenu,
    }),
  );
}

/** Step 20: what every menu does; the hub card's actions go to the project hub. */
export function wireMenuActions(context: WiringContext): void {
  const { state, elements, slots } = context;
  const copyNodeToSystemClipboard = late(slots, 'systemClipboardCopy', (r) => r.copyNodeToSystemClipboard);
  fillSlot(
    slots,
    'menuAction',
    createWorkspaceMenuActionFlows({
      state,
      elements,
      editor: filledSlot(slots, 'canvasEditor'),
      renderContextMenu: late(slots, 'contextMenuRenderer', (r) => r.renderContextMenu),
      renderCreateMenu: late(slots, 'createMenuRenderer', (r) => r.renderCreateMenu),
      renderLeftRailPopover: guarded(slots, 'leftRail', (r) => r.renderLeftRailPopover),
      renderCanvasQuickMenu: late(slots, 'canvasTransientMenuRenderer', (r) => r.renderCanvasQuickMenu),
      renderEdgeDropMenu: late(slots, 'canvasTransientMenuRenderer', (r) => r.renderEdgeDropMenu),
      syncNodeHandleDecorations: guarded(slots, 'nodeHandleDecorations', (r) => r.syncNodeHandleDecorations),
      closeCanvasTransientMenus: late(slots, 'canvasInteraction', (r) => r.closeCanvasTransientMenus),
      boardPointFromClient: late(slots, 'geometryHelpers', (r) => r.boardPointFromClient),
      viewportCenterBoardPoint: late(slots, 'geometryHelpers', (r) => r.viewportCenterBoardPoint),
      viewportElementSize: late(slots, 'viewportState', (r) => r.viewportElementSize),
      setViewport: late(slots, 'viewportState', (r) => r.setViewport),
      applyViewportTransform: late(slots, 'viewportShell', (r) => r.applyViewportTransform),
      scheduleViewportContentRefresh: late(slots, 'frameSchedulers', (r) => r.scheduleViewportContentRefresh),
      placementForSource: late(slots, 'nodePlacementHelpers', (r) => r.placementForSource),
      addNode: late(slots, 'nodeActions', (r) => r.addNode),
      pasteSelection: late(slots, 'nodeActions', (r) => r.pasteSelection),
      copyNodeToInternalClipboard: late(slots, 'nodeActions', (r) => r.copyNodeToInternalClipboard),
      copyNodeToSystemClipboard: (nodeId) => copyNodeToSystemClipboard(nodeId),
      duplicateSelectedNode: late(slots, 'nodeActions', (r) => r.duplicateSelectedNode),
      deleteSelectedNodes: late(slots, 'nodeActions', (r) => r.deleteSelectedNodes),
      copyTextToClipboard: late(slots, 'clipboardHelpers', (r) => r.copyTextToClipboard),
      readTextFromClipboard: late(slots, 'clipboardHelpers', (r) => r.readTextFromClipboard),
      pasteTextFromContextClipboard: late(slots, 'contextPasteHelpers', (r) => r.pasteTextFromContextClipboard),
      uploadResourceFiles: late(slots, 'resourceUpload', (r) => r.uploadResourceFiles),
      undoWorkspace: late(slots, 'rootEvent', (r) => r.undoWorkspace),
      redoWorkspace: late(slots, 'rootEvent', (r) => r.redoWorkspace),
      handleHubCardAction: late(slots, 'hubCardMenu', (r) => r.handleHubCardAction),
    }),
  );
}

/** Step 1: the editor events of the configuration popover, the title field, the viewport menus and edge clicks. */
export function wireEditorEvents(context: WiringContext): void {
  const { state, elements, slots, windowRef: win } = context;
  const generateForSelectedNode = guarded(slots, 'generation', (r) => r.generateForSelectedNode);
  fillSlot(
    slots,
    'editorEvents',
    createWorkspaceEditorEventFlows({
      state,
      elements,
      editor: filledSlot(slots, 'canvasEditor'),
      api,
      updateProjectSyncBaseline: late(slots, 'projectState', (r) => r.updateProjectSyncBaseline),
      invalidateHubCatalogCache: late(slots, 'projectLifecycle', (r) => r.invalidateHubCatalogCache),
      syncProjectSummaryState: guarded(slots, 'hubCatalog', (r) => r.syncProjectSummaryState),
      generateForSelectedNode: () => generateForSelectedNode(),
      retryImageEditNode: async (nodeId) => (await slots.imageEditing?.retryImageEditNode?.(nodeId)) === true,
      openImageAdjustmentEditor: late(slots, 'imageAdjustment', (r) => r.openImageAdjustmentEditor),
      renderNodeConfigPopover: late(slots, 'nodeConfigPopover', (r) => r.renderNodeConfigPopover),
      runInternalTextWorkflowToolAction: guarded(
        slots,
        'promptAgentActions',
        (r) => r.runInternalTextWorkflowToolAction,
      ),
      updateSeedanceNodeField: late(slots, 'scriptAssistant', (r) => r.updateSeedanceNodeField),
      icon,
      removeIncomingReferenceEdge: late(slots, 'referenceEdge', (r) => r.removeIncomingReferenceEdge),
      swapVideoReferenceOrder: late(slots, 'referenceEdge', (r) => r.swapVideoReferenceOrder),
      openContextMenu: late(slots, 'canvasInteraction', (r) => r.openContextMenu),
      openCanvasQuickMenu: late(slots, 'menuAction', (r) => r.openCanvasQuickMenu),
      isBlankCanvasTarget: late(slots, 'domTargetingHelpers', (r) => r.isBlankCanvasTarget),
      refreshBoardSelectionUi: late(slots, 'nodeSelectionUi', (r) => r.refreshBoardSelectionUi),
      deleteSelectedEdges: late(slots, 'nodeActions', (r) => r.deleteSelectedEdges),
      updateNodeGenerationField: late(slots, 'generationFieldSetter', (r) => r.updateNodeGenerationField),
      refreshNodeConfigCreditLabel: late(slots, 'creditEstimate', (r) => r.refreshNodeConfigCreditLabel),
      enhanceMidNijiPromptForImageNode: (nodeId) =>
        late(slots, 'imagePromptTools', (r) => r.enhanceMidNijiPromptForImageNode)(nodeId),
      translatePromptForImageNode: (nodeId) =>
        late(slots, 'imagePromptTools', (r) => r.translatePromptForImageNode)(nodeId),
      togglePromptTranslationForImageNode: (nodeId) =>
        late(slots, 'imagePromptTools', (r) => r.togglePromptTranslationForImageNode)(nodeId),
      togglePromptOptimizationForImageNode: (nodeId) =>
        late(slots, 'imagePromptTools', (r) => r.togglePromptOptimizationForImageNode)(nodeId),
      reviewSeedanceAssetNode: (sourceId, targetId) =>
        late(slots, 'assetReview', (r) => r.reviewSeedanceAssetNode)(sourceId, targetId),
      publishRenameAction: (rename) => publishMainAppActions(win, { renameCurrentProjectTitle: rename }),
      setTimeout: (callback, ms) => win.setTimeout(callback, ms),
      now: () => new Date().toISOString(),
    }),
  );
}

export function wireCanvasInteraction(context: WiringContext): void {
  const { elements, slots, windowRef: win } = context;
  const viewport = {
    getViewport: late(slots, 'viewportState', (r) => r.getViewport),
    setViewport: late(slots, 'viewportState', (r) => r.setViewport),
    viewportElementSize: late(slots, 'viewportState', (r) => r.viewportElementSize),
    isViewportInteractionLocked: late(slots, 'canvasAccessors', (r) => r.isViewportInteractionLocked),
    closeCanvasTransientMenus: guarded(slots, 'canvasInteraction', (r) => r.closeCanvasTransientMenus),
    scheduleViewportTransform: late(slots, 'frameSchedulers', (r) => r.scheduleViewportTransform),
    scheduleViewportContentRefresh: late(slots, 'frameSchedulers', (r) => r.scheduleViewportContentRefresh),
  };

  // 7.
  const ensureCanvasIndex = late(slots, 'canvasAccessors', (r) => r.ensureCanvasIndex);
  const boards = createWorkspaceBoardInteractionFlows({
    state: context.state,
    elements,
    windowRef: win,
    boardResizeSnapRadius: BOARD_RESIZE_SNAP_RADIUS,
    editor: filledSlot(slots, 'canvasEditor'),
    syncNode: (node) => ensureCanvasIndex().syncNode(node),
    screenDeltaToViewportDelta: late(slots, 'geometryHelpers', (r) => r.screenDeltaToViewportDelta),
    projectSnapshot: late(slots, 'projectState', (r) => r.projectSnapshot),
    pushHistorySnapshot: late(slots, 'projectState', (r) => r.pushHistorySnapshot),
    refreshBoardSelectionUi: guarded(slots, 'nodeSelectionUi', (r) => r.refreshBoardSelectionUi),
    clearBrowserTextSelection: guarded(slots, 'canvasSelection', (r) => r.clearBrowserTextSelection),
    syncWorkspaceInteractionLock: guarded(slots, 'canvasSelection', (r) => r.syncWorkspaceInteractionLock),
    scheduleInteractionOverlayRefresh: late(slots, 'frameSchedulers', (r) => r.scheduleInteractionOverlayRefresh),
    syncBoardMemberships: late(slots, 'boardGrouping', (r) => r.syncBoardMemberships),
    flushDeferredWorkspaceMutations: late(slots, 'frameSchedulers', (r) => r.flushDeferredWorkspaceMutations),
  });
  fillSlot(slots, 'boardInteraction', boards);

  // 8. The index queries follow whichever project is open.
  const canvasEditor = filledSlot(slots, 'canvasEditor');
  const edgeIntersectsRect = guarded(slots, 'edgeGeometry', (r) => r.edgeIntersectsRect);
  const selection = createWorkspaceCanvasSelectionFlows({
    state: context.state,
    elements,
    documentRef: context.documentRef,
    windowRef: win,
    setTimeoutFn: (callback, ms) => win.setTimeout(callback, ms),
    clearTimeoutFn: (handle) => win.clearTimeout(handle as number),
    editor: canvasEditor,
    getAssetPacks: late(slots, 'canvasAccessors', (r) => r.getAssetPacks),
    queryNodes: (rect) => canvasEditor.nodesInBox(rect),
    queryEdges: (rect) => canvasEditor.index().queryEdges(rect),
    boardPointFromClient: late(slots, 'geometryHelpers', (r) => r.boardPointFromClient),
    screenDeltaToViewportDelta: late(slots, 'geometryHelpers', (r) => r.screenDeltaToViewportDelta),
    rectsIntersect: late(slots, 'geometryHelpers', (r) => r.rectsIntersect),
    edgeIntersectsRect: (edge, rect) => edgeIntersectsRect(edge, { ...rect }) === true,
    isEditableTarget: late(slots, 'domTargetingHelpers', (r) => r.isEditableTarget),
    renderSelectionBox: guarded(slots, 'selectionOverlayRendering', (r) => r.renderSelectionBox),
    renderWorkspaceAfterSelection: late(slots, 'workspaceRender', (r) => r.renderWorkspaceAfterSelection),
    paintSelectionClasses: guarded(slots, 'nodeSelectionUi', (r) => r.paintSelectionClasses),
    requestAnimationFrameFn: (callback) => win.requestAnimationFrame(callback),
    flushDeferredWorkspaceMutations: late(slots, 'frameSchedulers', (r) => r.flushDeferredWorkspaceMutations),
  });
  fillSlot(slots, 'canvasSelection', selection);

  // 12. A pointer pan mounts what it brings into view; mounted nodes are not rebuilt.
  const renderNodes = guarded(slots, 'nodeRendering', (r) => r.renderNodes);
  const renderEdges = late(slots, 'edgeRendering', (r) => r.renderEdges);
  const pan = createWorkspacePanFlows({
    state: context.state,
    elements,
    windowRef: win,
    editor: canvasEditor,
    setViewport: viewport.setViewport,
    applyViewportTransform: late(slots, 'viewportShell', (r) => r.applyViewportTransform),
    isViewportInteractionLocked: viewport.isViewportInteractionLocked,
    screenDeltaToViewportDelta: late(slots, 'geometryHelpers', (r) => r.screenDeltaToViewportDelta),
    scheduleViewportTransform: viewport.scheduleViewportTransform,
    flushViewportTransform: late(slots, 'frameSchedulers', (r) => r.flushViewportTransform),
    scheduleViewportContentRefresh: viewport.scheduleViewportContentRefresh,
    flushViewportContentRefresh: late(slots, 'frameSchedulers', (r) => r.flushViewportContentRefresh),
    flushDeferredWorkspaceMutations: late(slots, 'frameSchedulers', (r) => r.flushDeferredWorkspaceMutations),
    closeCanvasTransientMenus: viewport.closeCanvasTransientMenus,
    clearBrowserTextSelection: selection.clearBrowserTextSelection,
    syncWorkspaceInteractionLock: selection.syncWorkspaceInteractionLock,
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
    clampZoom: late(slots, 'viewportState', (r) => r.clampZoom),
    boardPointFromClient: late(slots, 'geometryHelpers', (r) => r.boardPointFromClient),
    viewportLocalPoint: late(slots, 'geometryHelpers', (r) => r.viewportLocalPoint),
    autoViewportForCurrentScene: late(slots, 'viewportState', (r) => r.autoViewportForCurrentScene),
    applyViewportTransform: late(slots, 'viewportShell', (r) => r.applyViewportTransform),
    flushViewportTransform: late(slots, 'frameSchedulers', (r) => r.flushViewportTransform),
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
    moveViewportCenterTo: guarded(slots, 'menuAction', (r) => r.moveViewportCenterTo),
    applyViewportTransform: late(slots, 'viewportShell', (r) => r.applyViewportTransform),
    editor: canvasEditor,
    flushDeferredWorkspaceMutations: late(slots, 'frameSchedulers', (r) => r.flushDeferredWorkspaceMutations),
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
    screenDeltaToViewportDelta: late(slots, 'geometryHelpers', (r) => r.screenDeltaToViewportDelta),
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
  const ensureCanvasIndex = late(slots, 'canvasAccessors', (r) => r.ensureCanvasIndex);
  const getViewport = late(slots, 'viewportState', (r) => r.getViewport);
  const getNodes = late(slots, 'canvasAccessors', (r) => r.getNodes);
  const getEdges = late(slots, 'canvasAccessors', (r) => r.getEdges);
  const nodeIsLoading = guarded(slots, 'nodeStatus', (r) => r.nodeIsLoading);
  const duplicateNodeForDrag = guarded(slots, 'nodeActions', (r) => r.duplicateNodeForDrag);
  const common = {
    getNodeById: late(slots, 'canvasAccessors', (r) => r.getNodeById),
    screenDeltaToViewportDelta: late(slots, 'geometryHelpers', (r) => r.screenDeltaToViewportDelta),
    boardPointFromClient: late(slots, 'geometryHelpers', (r) => r.boardPointFromClient),
    clearBrowserTextSelection: guarded(slots, 'canvasSelection', (r) => r.clearBrowserTextSelection),
    syncWorkspaceInteractionLock: guarded(slots, 'canvasSelection', (r) => r.syncWorkspaceInteractionLock),
    syncBoardMemberships: guarded(slots, 'boardGrouping', (r) => r.syncBoardMemberships),
    normalizeSelection: guarded(slots, 'selectionState', (r) => r.normalizeSelection),
    scheduleInteractionOverlayRefresh: late(slots, 'frameSchedulers', (r) => r.scheduleInteractionOverlayRefresh),
    flushDeferredWorkspaceMutations: late(slots, 'frameSchedulers', (r) => r.flushDeferredWorkspaceMutations),
    clearEdgeHover: late(slots, 'renderAccessory', (r) => r.clearEdgeHover),
    projectSnapshot: late(slots, 'projectState', (r) => r.projectSnapshot),
    pushHistorySnapshot: late(slots, 'projectState', (r) => r.pushHistorySnapshot),
    markDirty: late(slots, 'projectState', (r) => r.markDirty),
    queueAutosave: late(slots, 'projectState', (r) => r.queueAutosave),
    renderEdges: late(slots, 'edgeRendering', (r) => r.renderEdges),
    renderNodeConfigPopover: guarded(slots, 'nodeConfigPopover', (r) => r.renderNodeConfigPopover),
    renderSelectionBox: guarded(slots, 'selectionOverlayRendering', (r) => r.renderSelectionBox),
    renderSelectionActionBar: guarded(slots, 'selectionOverlayRendering', (r) => r.renderSelectionActionBar),
    syncNodeHandleDecorations: late(slots, 'nodeHandleDecorations', (r) => r.syncNodeHandleDecorations),
  };

  const editor = filledSlot(slots, 'canvasEditor');
  const getRenderedNodeElement = guarded(slots, 'selectionState', (r) => r.getRenderedNodeElement);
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
    getMediaResizeMetrics: late(slots, 'mediaResizeMathHelpers', (r) => r.mediaResizeMetrics),
    applyMediaResizeSteps: late(slots, 'mediaResizeMathHelpers', (r) => r.applyMediaResizeSteps),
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
    selectionBounds: late(slots, 'selectionGeometryHelpers', (r) => r.selectionBounds),
    flushAutosaveSnapshotInBackground: late(slots, 'projectState', (r) => r.flushAutosaveSnapshotInBackground),
    syncExpandedAssetPackGeometry: guarded(slots, 'assetPackCommands', (r) => r.syncExpandedAssetPackGeometry),
    // The node commands answer the copy's id; the drag moves the copy.
    duplicateNodeForDrag: (nodeId: string) => {
      const copyId = duplicateNodeForDrag(nodeId);
      return copyId ? { id: copyId } : null;
    },
    cancelCanvasSelection: guarded(slots, 'canvasSelection', (r) => r.cancelCanvasSelection),
    setSelectedNode: guarded(slots, 'selectionState', (r) => r.setSelectedNode),
    prepareEdgeInteraction: late(slots, 'edgeRendering', (r) => r.prepareEdgeInteraction),
    endStaticNodeCacheInteraction: guarded(slots, 'staticNodeCache', (r) => r.endStaticNodeCacheInteraction),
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
    getSnapCandidate: late(slots, 'edgeRendering', (r) => r.getSnapCandidate),
    compatibleHandleSide: late(slots, 'edgeRendering', (r) => r.compatibleHandleSide),
    editor: filledSlot(slots, 'canvasEditor'),
    connectNodesByHandles: guarded(slots, 'nodeActions', (r) => r.connectNodesByHandles),
    connectManyNodesToTarget: guarded(slots, 'nodeActions', (r) => r.connectManyNodesToTarget),
    edgeDropItemsForConnection: guarded(slots, 'canvasTransientMenuRenderer', (r) => r.edgeDropItemsForConnection),
    renderEdgeDropMenu: guarded(slots, 'canvasTransientMenuRenderer', (r) => r.renderEdgeDropMenu),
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
    clearCropPreparationChrome: guarded(slots, 'imageEditing', (r) => r.clearCropChromePreparation),
    syncProjectUsageDrawer: drawer.syncProjectUsageDrawer,
    renderMinimap: guarded(slots, 'minimap', (r) => r.renderMinimap),
    renderLeftRailPopover: guarded(slots, 'leftRail', (r) => r.renderLeftRailPopover),
    renderImageLightbox: guarded(slots, 'lightboxFlows', (r) => r.renderImageLightbox),
    renderImageAdjustmentEditor: late(slots, 'imageAdjustment', (r) => r.renderImageAdjustmentEditor),
    renderVideoLightbox: guarded(slots, 'lightboxFlows', (r) => r.renderVideoLightbox),
    renderTextLightbox: guarded(slots, 'lightboxFlows', (r) => r.renderTextLightbox),
    renderAgentPanel: guarded(slots, 'agentPanel', (r) => r.renderAgentPanel),
  });
  fillSlot(slots, 'chrome', chrome);

  // The shell buttons, bound first in the workspace group.
  const shell = createWorkspaceShellEventFlows({
    state,
    elements,
    openHub: late(slots, 'projectLifecycle', (r) => r.openHub),
    editor: filledSlot(slots, 'canvasEditor'),
    zoomBy: late(slots, 'zoom', (r) => r.zoomBy),
    resetZoom: late(slots, 'zoom', (r) => r.resetZoom),
    zoomAtPoint: late(slots, 'zoom', (r) => r.zoomAtPoint),
    persistWorkspacePreference: late(slots, 'workspacePreferences', (r) => r.persistWorkspacePreference),
    applyEdgeLineLook: chrome.applyEdgeLineLook,
    applyToggleLook,
    renderMinimap: guarded(slots, 'minimap', (r) => r.renderMinimap),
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
    closeCanvasQuickMenu: guarded(slots, 'menuAction', (r) => r.closeCanvasQuickMenu),
    toggleCreateMenu: guarded(slots, 'menuAction', (r) => r.toggleCreateMenu),
    closeTextLightbox: guarded(slots, 'lightboxFlows', (r) => r.closeTextLightbox),
    closeLeftRailPopover: guarded(slots, 'leftRail', (r) => r.closeLeftRailPopover),
    closeEdgeDropMenu: guarded(slots, 'menuAction', (r) => r.closeEdgeDropMenu),
    renderProjectFilter: guarded(slots, 'hubTopbar', (r) => r.renderFilterPopover),
    closeAccountQuickMenu: guarded(slots, 'accountQuickMenu', (r) => r.closeAccountQuickMenu),
    closeAccountOverlay: guarded(slots, 'accountOverlay', (r) => r.closeAccountOverlay),
  });
  fillSlot(slots, 'transientUiEvent', closers);
}

/** An overlay's panel: its first element child (the overlay itself is the backdrop). */
function panelOf(overlay: HTMLElement | null | undefined): HTMLElement | null {
  const child = overlay?.firstElementChild;
  return child instanceof HTMLElement ? child : null;
}
