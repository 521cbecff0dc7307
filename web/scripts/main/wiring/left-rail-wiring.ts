// The left rail: the poster repair, the popover in its three modes, its insertions and deletions, and templates from boards.
import { filledSlot, fillSlot, guarded, late } from './slots.js';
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
  ) => late(slots, 'assetLibraryRenderer', pick);
  const history = <A extends unknown[], R>(
    pick: (record: NonNullable<typeof slots.historyPanel>) => (...args: A) => R,
  ) => late(slots, 'historyPanel', pick);
  const search = late(slots, 'workspaceSearch', (r) => r.buildWorkspaceSearchResultsMarkup);
  const renderLeftRailPopover = late(slots, 'leftRail', (r) => r.renderLeftRailPopover);
  const editor = filledSlot(slots, 'canvasEditor');

  // 3.
  const posters = createMissingLocalVideoPosterRepair({
    state,
    api: (path, options) => api(path, options),
    resolveStoredAssetDisplayUrl: (value) => late(slots, 'mediaSources', (r) => r.resolveStoredAssetDisplayUrl)(value),
    documentRef: doc,
    windowRef: win,
    onRepaired: () => {
      renderLeftRailPopover();
      const openNodeId = String(state.requestHistoryOpenNodeId ?? '').trim();
      if (openNodeId) guarded(slots, 'nodeRendering', (r) => r.renderNodeById)(openNodeId);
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
    buildWorkspaceSearchMarkup: late(slots, 'workspaceSearch', (r) => r.buildWorkspaceSearchMarkup),
    buildWorkspaceSearchResultsMarkup: (total) => search(undefined, undefined, total),
    buildFileManagerHistoryMarkup: history((r) => r.buildFileManagerHistoryMarkup),
    history: {
      syncHistoryWindow: history((r) => r.syncHistoryWindow),
      stableHistoryWindowEnd: history((r) => r.stableHistoryWindowEnd),
      fileManagerHistoryGroups: history((r) => r.fileManagerHistoryGroups),
      buildFileManagerHistoryWindowMarkup: history((r) => r.buildFileManagerHistoryWindowMarkup),
    },
    renderCreateMenu: late(slots, 'createMenuRenderer', (r) => r.renderCreateMenu),
    renderCanvasQuickMenu: late(slots, 'canvasTransientMenuRenderer', (r) => r.renderCanvasQuickMenu),
    renderContextMenu: late(slots, 'contextMenuRenderer', (r) => r.renderContextMenu),
    menuPointerPrimary,
    shouldHandleMenuClick,
    setSelectedNode: (nodeId, options) => late(slots, 'selectionState', (r) => r.setSelectedNode)(nodeId, options),
    editor,
    recenterViewportAroundNode: late(slots, 'viewportFocusHelpers', (r) => r.recenterViewportAroundNode),
    loadSharedResources: () => late(slots, 'projectShell', (r) => r.loadSharedResources)(),
    loadProjectHistoryOnDemand: () => late(slots, 'workspacePreferences', (r) => r.loadProjectHistoryOnDemand)(),
    copyPromptAsset: (promptId) => late(slots, 'leftRailActions', (r) => r.copyPromptAsset)(promptId),
    openHubDialog: guarded(slots, 'hubDialogOpener', (r) => r.openHubDialog),
    scheduleMissingLocalVideoPosterRepair: (container) => posters.scheduleMissingLocalVideoPosterRepair(container),
    applyHistoryItemToWorkspace: late(slots, 'leftRailActions', (r) => r.applyHistoryItemToWorkspace),
    insertSharedResourceToCanvas: late(slots, 'leftRailActions', (r) => r.insertSharedResourceToCanvas),
  });
  fillSlot(slots, 'leftRail', flows);

  // 6.
  const actions = createLeftRailActionFlows({
    state,
    editor,
    getSelectedNode: late(slots, 'canvasAccessors', (r) => r.getSelectedNode),
    freeMediaAspectRatio: FREE_MEDIA_ASPECT_RATIO,
    api: (path, options) => api(path, options),
    assetTypeLabel,
    fileManagerHistoryGroups: history((r) => r.fileManagerHistoryGroups),
    updateProjectSyncBaseline: (project) => late(slots, 'projectState', (r) => r.updateProjectSyncBaseline)(project),
    createNode: (type, partial) => late(slots, 'projectFactory', (r) => r.createNode)(type, partial),
    createEdge: (edge, index) => late(slots, 'projectFactory', (r) => r.createEdge)(edge, index),
    invalidateSharedResourcesCache: (filters) =>
      late(slots, 'projectShell', (r) => r.invalidateSharedResourcesCache)(filters),
    loadSharedResources: (filters) => late(slots, 'projectShell', (r) => r.loadSharedResources)(filters),
    visiblePromptValueForNode: (node) => guarded(slots, 'promptReferences', (r) => r.visiblePromptValueForNode)(node),
    normalizeTextNodeHtml,
    copyTextToClipboard: (text) => late(slots, 'clipboardHelpers', (r) => r.copyTextToClipboard)(text),
    viewportCenterBoardPoint: late(slots, 'geometryHelpers', (r) => r.viewportCenterBoardPoint),
    resolveNodePlacement: late(slots, 'nodePlacementHelpers', (r) => r.resolveNodePlacement),
    invalidateNodeMediaCaches: guarded(slots, 'nodeMediaCaches', (r) => r.invalidateNodeMediaCaches),
    applyStandardMediaNodeSize: (node, aspectRatio, options) => applyStandardMediaNodeSize(node, aspectRatio, options),
    renderNodeConfigPopover: guarded(slots, 'nodeConfigPopover', (r) => r.renderNodeConfigPopover),
    appendNodeById: (id) => guarded(slots, 'nodeRendering', (r) => r.appendNodeById)(id) === true,
    renderBoards: guarded(slots, 'boardRendering', (r) => r.renderBoards),
    renderCanvasEmptyHint: guarded(slots, 'canvasTransientMenuRenderer', (r) => r.renderCanvasEmptyHint),
    renderCanvasQuickMenu: guarded(slots, 'canvasTransientMenuRenderer', (r) => r.renderCanvasQuickMenu),
    renderFocus: guarded(slots, 'renderAccessory', (r) => r.renderFocus),
    syncNodeHandleDecorations: guarded(slots, 'nodeHandleDecorations', (r) => r.syncNodeHandleDecorations),
    recenterViewportAroundNode: late(slots, 'viewportFocusHelpers', (r) => r.recenterViewportAroundNode),
    renderLeftRailPopover,
  });
  fillSlot(slots, 'leftRailActions', actions);

  // 7.
  const boards = createWorkspaceBoardAssetFlows({
    state,
    editor,
    createTemplate: (partial) => late(slots, 'projectFactory', (r) => r.createTemplate)(partial),
    renderLeftRailPopover,
  });
  fillSlot(slots, 'boardTemplates', boards);
}
