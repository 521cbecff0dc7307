// The left rail: the poster repair, the popover in its three modes, its insertions and deletions, and templates from boards.
import { filledSlot, fillSlot, late } from './slots.js';
import { createLeftRailPopoverFlows } from '../../library/left-rail-popover.js';
import { createMissingLocalVideoPosterRepair } from '../../library/video-poster-repair.js';
import { createLeftRailActionFlows } from '../../library/left-rail-actions.js';
import { createWorkspaceBoardAssetFlows } from '../../library/board-templates.js';
import { assetTypeLabel } from '../../library/asset-library-records.js';
import type { CanvasNodeRecord } from '../front-end-state.js';
import { menuPointerPrimary, shouldHandleMenuClick } from '../../workspace/menus/menu-records.js';
import { normalizeTextNodeHtml } from '../../workspace/text/text-helpers.js';
import { api } from '../../shared/api-client.js';
import { applyStandardMediaNodeSize, FREE_MEDIA_ASPECT_RATIO } from '../../models/aspect-ratios.js';
import type { WiringContext } from './wiring-context.js';

export function wireLeftRail(context: WiringContext): void {
  const { state, elements, slots, windowRef: win, documentRef: doc } = context;
  const renderer = <A extends unknown[], R>(
    pick: (record: NonNullable<typeof slots.assetLibraryRenderer>) => (...args: A) => R,
    // cycle: left rail ↔ hub
  ) => late(slots, 'assetLibraryRenderer', pick);
  const history = <A extends unknown[], R>(
    pick: (record: NonNullable<typeof slots.historyPanel>) => (...args: A) => R,
    // not taken directly: historyPanel is read when called, not when wired
  ) => late(slots, 'historyPanel', pick);
  const search = filledSlot(slots, 'workspaceSearch').buildWorkspaceSearchResultsMarkup;
  // cycle: within left rail, leftRail is built after the flow that calls it
  const renderLeftRailPopover = late(slots, 'leftRail', (r) => r.renderLeftRailPopover);
  const editor = filledSlot(slots, 'canvasEditor');

  // 3.
  const posters = createMissingLocalVideoPosterRepair({
    state,
    api: (path, options) => api(path, options),
    resolveStoredAssetDisplayUrl: (value) => filledSlot(slots, 'mediaSources').resolveStoredAssetDisplayUrl(value),
    documentRef: doc,
    windowRef: win,
    onRepaired: () => {
      renderLeftRailPopover();
      const openNodeId = String(state.requestHistoryOpenNodeId ?? '').trim();
      if (openNodeId) slots.nodeRendering?.renderNodeById(openNodeId);
    },
  });
  fillSlot(slots, 'videoPosterRepair', posters);

  // 4.
  const flows = createLeftRailPopoverFlows<CanvasNodeRecord>({
    state,
    elements,
    platform: {
      innerWidth: () => win.innerWidth,
      setTimeout: (callback, ms) => win.setTimeout(callback, ms),
      clearTimeout: (handle) => win.clearTimeout(handle as number),
      addResizeListener: (listener) => win.addEventListener('resize', listener),
      now: () => win.performance.now(),
    },
    buildAssetLibraryMarkup: renderer((r) => r.buildAssetLibraryMarkup),
    buildAssetLibraryWindowMarkup: renderer((r) => r.buildAssetLibraryWindowMarkup),
    resetAssetWindow: renderer((r) => r.resetAssetWindow),
    syncAssetWindow: renderer((r) => r.syncAssetWindow),
    buildWorkspaceSearchMarkup: filledSlot(slots, 'workspaceSearch').buildWorkspaceSearchMarkup,
    buildWorkspaceSearchResultsMarkup: (total) => search(undefined, undefined, total),
    buildFileManagerHistoryMarkup: history((r) => r.buildFileManagerHistoryMarkup),
    history: {
      syncHistoryWindow: history((r) => r.syncHistoryWindow),
      stableHistoryWindowEnd: history((r) => r.stableHistoryWindowEnd),
      fileManagerHistoryGroups: history((r) => r.fileManagerHistoryGroups),
      buildFileManagerHistoryWindowMarkup: history((r) => r.buildFileManagerHistoryWindowMarkup),
    },
    // cycle: left rail ↔ menu opening
    renderCreateMenu: late(slots, 'createMenuRenderer', (r) => r.renderCreateMenu),
    renderCanvasQuickMenu: filledSlot(slots, 'canvasTransientMenuRenderer').renderCanvasQuickMenu,
    // cycle: left rail ↔ menu opening
    renderContextMenu: late(slots, 'contextMenuRenderer', (r) => r.renderContextMenu),
    menuPointerPrimary,
    shouldHandleMenuClick,
    setSelectedNode: (nodeId, options) => filledSlot(slots, 'selectionState').setSelectedNode(nodeId, options),
    editor,
    recenterViewportAroundNode: filledSlot(slots, 'viewportFocusHelpers').recenterViewportAroundNode,
    loadSharedResources: () => filledSlot(slots, 'projectShell').loadSharedResources(),
    loadProjectHistoryOnDemand: () => filledSlot(slots, 'workspacePreferences').loadProjectHistoryOnDemand(),
    copyPromptAsset: (promptId) => filledSlot(slots, 'leftRailActions').copyPromptAsset(promptId),
    // cycle: left rail ↔ hub motion
    openHubDialog: filledSlot(slots, 'hubDialogOpener').openHubDialog,
    scheduleMissingLocalVideoPosterRepair: (container) => posters.scheduleMissingLocalVideoPosterRepair(container),
    // cycle: within left rail, leftRailActions is built after the flow that calls it
    applyHistoryItemToWorkspace: late(slots, 'leftRailActions', (r) => r.applyHistoryItemToWorkspace),
    insertSharedResourceToCanvas: late(slots, 'leftRailActions', (r) => r.insertSharedResourceToCanvas),
  });
  fillSlot(slots, 'leftRail', flows);

  // 6.
  const actions = createLeftRailActionFlows({
    state,
    editor,
    getSelectedNode: filledSlot(slots, 'canvasAccessors').getSelectedNode,
    freeMediaAspectRatio: FREE_MEDIA_ASPECT_RATIO,
    api: (path, options) => api(path, options),
    assetTypeLabel,
    fileManagerHistoryGroups: history((r) => r.fileManagerHistoryGroups),
    updateProjectSyncBaseline: (project) => filledSlot(slots, 'projectState').updateProjectSyncBaseline(project),
    createNode: (type, partial) => filledSlot(slots, 'projectFactory').createNode(type, partial),
    createEdge: (edge, index) => filledSlot(slots, 'projectFactory').createEdge(edge, index),
    invalidateSharedResourcesCache: (filters) =>
      filledSlot(slots, 'projectShell').invalidateSharedResourcesCache(filters),
    loadSharedResources: (filters) => filledSlot(slots, 'projectShell').loadSharedResources(filters),
    visiblePromptValueForNode: (node) => slots.promptReferences?.visiblePromptValueForNode(node),
    normalizeTextNodeHtml,
    copyTextToClipboard: (text) => filledSlot(slots, 'clipboardHelpers').copyTextToClipboard(text),
    viewportCenterBoardPoint: filledSlot(slots, 'geometryHelpers').viewportCenterBoardPoint,
    resolveNodePlacement: filledSlot(slots, 'nodePlacementHelpers').resolveNodePlacement,
    invalidateNodeMediaCaches: filledSlot(slots, 'nodeMediaCaches').invalidateNodeMediaCaches,
    applyStandardMediaNodeSize: (node, aspectRatio, options) => applyStandardMediaNodeSize(node, aspectRatio, options),
    renderNodeConfigPopover: filledSlot(slots, 'nodeConfigPopover').renderNodeConfigPopover,
    appendNodeById: (id) => slots.nodeRendering?.appendNodeById(id) === true,
    renderBoards: filledSlot(slots, 'boardRendering').renderBoards,
    renderCanvasEmptyHint: filledSlot(slots, 'canvasTransientMenuRenderer').renderCanvasEmptyHint,
    renderCanvasQuickMenu: filledSlot(slots, 'canvasTransientMenuRenderer').renderCanvasQuickMenu,
    renderFocus: filledSlot(slots, 'renderAccessory').renderFocus,
    syncNodeHandleDecorations: filledSlot(slots, 'nodeHandleDecorations').syncNodeHandleDecorations,
    recenterViewportAroundNode: filledSlot(slots, 'viewportFocusHelpers').recenterViewportAroundNode,
    renderLeftRailPopover,
  });
  fillSlot(slots, 'leftRailActions', actions);

  // 7.
  const boards = createWorkspaceBoardAssetFlows({
    state,
    editor,
    createTemplate: (partial) => filledSlot(slots, 'projectFactory').createTemplate(partial),
    renderLeftRailPopover,
  });
  fillSlot(slots, 'boardTemplates', boards);
}
