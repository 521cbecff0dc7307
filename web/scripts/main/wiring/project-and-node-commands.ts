// The project, generation and node command stretch that exists so far: board
// grouping, the project lifecycle, the project shell, where new nodes land,
// the node commands with the page's clipboard events, and the resource
// uploads.
import { fillSlot, filledSlot, guarded, late, withFollowUps } from './slots.js';
import { OWNED_ASSET_HOSTS, normalizeTeamId } from '../../core/config.js';
import { saveLastProjectId } from '../../hub/hub-storage.js';
import { replaceLaunchParams } from '../../core/launch-params.js';
import { createSharedResourceLoader } from '../../library/asset-library-model.js';
import { isGeneratedFourGridImage } from '../../models/four-grid-image.js';
import { normalizeProviderSettingsPayload } from '../../models/provider-settings.js';
import {
  applyStandardMediaNodeSize,
  mediaAspectRatioFromSize,
  standardMediaNodeSize,
} from '../../models/aspect-ratios.js';
import { api, apiRaw, localApiHeaders } from '../../shared/api-client.js';
import { nodeTypeFromFile } from '../../shared/file-types.js';
import { formatDate } from '../../shared/formatting.js';
import { deepClone, randomId } from '../../shared/utils.js';
import { sanitizeRichTextHtml } from '../../shared/rich-text.js';
import { createWorkspaceClipboardEventFlows } from '../../workspace/clipboard/clipboard-events.js';
import { createWorkspaceNodeActionFlows } from '../../workspace/nodes/node-actions.js';
import { createWorkspaceBoardGroupingFlows } from '../../workspace/boards/board-grouping.js';
import { createWorkspaceNodePlacementHelpers } from '../../workspace/nodes/node-placement.js';
import { createWorkspaceProjectLifecycleFlows } from '../../workspace/project/project-lifecycle.js';
import { createWorkspaceProjectShellFlows } from '../../workspace/project/project-shell.js';
import { createWorkspaceResourceUploadFlows } from '../../workspace/media/resource-uploads.js';
import { normalizeTextNodeHtml } from '../../workspace/text/text-helpers.js';
import { TEXT_NODE_DEFAULT_THEME } from '../root-constants.js';
import type { RootModelCatalog } from './model-catalog-wiring.js';
import { formatUserFacingError, type WiringContext } from './wiring-context.js';

export function wireProjectAndNodeCommands(context: WiringContext, models: RootModelCatalog): void {
  const { state, elements, slots, windowRef: win, documentRef: doc } = context;
  const ensureProject = late(slots, 'projectNormalization', (r) => r.ensureProject);
  const updateProjectSyncBaseline = guarded(slots, 'projectState', (r) => r.updateProjectSyncBaseline);
  const normalizedViewport = guarded(slots, 'viewportState', (r) => r.normalizedViewport);
  const nodeThumbnailPreset = guarded(slots, 'thumbnailPolicy', (r) => r.nodeThumbnailPreset);
  const projectHasLocalChanges = guarded(slots, 'projectState', (r) => r.projectHasLocalChanges);
  const flushAutosaveSnapshotInBackground = guarded(slots, 'projectState', (r) => r.flushAutosaveSnapshotInBackground);
  const renderLeftRailPopover = guarded(slots, 'leftRail', (r) => r.renderLeftRailPopover);
  const invalidateSharedResourcesCache = late(slots, 'projectShell', (r) => r.invalidateSharedResourcesCache);

  // 1. The root's board functions forward to this record.
  const grouping = createWorkspaceBoardGroupingFlows({
    state,
    editor: filledSlot(slots, 'canvasEditor'),
    renderBoards: guarded(slots, 'boardRendering', (r) => r.renderBoards),
    renderNodes: guarded(slots, 'nodeRendering', (r) => r.renderNodes),
    refreshBoardSelectionUi: guarded(slots, 'nodeSelectionUi', (r) => r.refreshBoardSelectionUi),
    selectionBounds: guarded(slots, 'selectionGeometryHelpers', (r) => r.selectionBounds),
    createBoard: (partial) => late(slots, 'projectFactory', (r) => r.createBoard)(partial),
  });
  fillSlot(slots, 'boardGrouping', grouping);

  // 3.
  const lifecycle = createWorkspaceProjectLifecycleFlows({
    state,
    elements,
    api: (path) => api(path),
    ensureProject,
    editor: filledSlot(slots, 'canvasEditor'),
    normalizeTeamId,
    normalizeProviderSettingsPayload,
    syncUserChrome: late(slots, 'accountDisplay', (r) => r.syncUserChrome),
    refreshWorkspaceCreditChrome: guarded(slots, 'chrome', (r) => r.refreshWorkspaceCreditChrome),
    loadBillingBalance: late(slots, 'accountShell', (r) => r.loadBillingBalance),
    normalizeFolderMemberships: late(slots, 'hubStateShell', (r) => r.normalizeFolderMemberships),
    saveHubState: late(slots, 'hubStateShell', (r) => r.saveHubState),
    renderProjects: late(slots, 'hubRenderEntry', (r) => r.renderProjects),
    renderNodeConfigPopover: guarded(slots, 'nodeConfigPopover', (r) => r.renderNodeConfigPopover),
    setView: late(slots, 'viewShell', (r) => r.setView),
    exitHubSelection: guarded(slots, 'hubSelection', (r) => r.exitHubSelection),
    normalizedViewport: (viewport, options) => normalizedViewport(viewport, options),
    updateProjectSyncBaseline,
    nodeThumbnailPreset: () => nodeThumbnailPreset() as { key?: unknown } | undefined,
    documentRef: doc,
    startAutosaveLoop: guarded(slots, 'projectState', (r) => r.startAutosaveLoop),
    stopAutosaveLoop: guarded(slots, 'projectState', (r) => r.stopAutosaveLoop),
    flushAutosaveSnapshotInBackground: () => flushAutosaveSnapshotInBackground(),
    projectHasLocalChanges: () => projectHasLocalChanges() === true,
    replaceLaunchParams: (params) => replaceLaunchParams(params, win),
    saveLastProjectId,
    ensureViewStyles: late(slots, 'viewStyles', (r) => r.ensureViewStyles),
    clearMediaFailureState: () => state.mediaFailureState.clear(),
    clearStaticNodeCache: guarded(slots, 'staticNodeCache', (r) => r.clearStaticNodeCache),
    applyProjectWorkspacePreferences: guarded(slots, 'projectPreferences', (r) => r.applyProjectWorkspacePreferences),
    attachWorkspaceUiEvents: late(slots, 'appShell', (r) => r.attachWorkspaceUiEventsOnce),
    loadSharedResources: () => late(slots, 'projectShell', (r) => r.loadSharedResources)(),
    startTaskRefreshLoop: guarded(slots, 'taskSync', (r) => r.startTaskRefreshLoop),
    closePanoramaWorkbench: late(slots, 'panoramaWorkbench', (r) => r.closePanoramaWorkbench),
  });
  fillSlot(slots, 'projectLifecycle', lifecycle);
  // Every way of bringing a project onto the canvas restarts its depth jobs.
  fillSlot(slots, 'projectOpening', {
    openProject: withFollowUps(lifecycle.openProject, [late(slots, 'videoDepth', (r) => r.resumeDepthTasks)]),
  });

  // 4.
  const shell = createWorkspaceProjectShellFlows({
    state,
    elements,
    api: (path, init) => api(path, init),
    windowRef: win,
    deepClone,
    ensureProject,
    editor: filledSlot(slots, 'canvasEditor'),
    prepareProjectPayloadForSave: (project, options) =>
      late(slots, 'resourceUpload', (r) => r.prepareProjectPayloadForSave)(project, { ...options }) as never,
    invalidateHubCatalogCache: lifecycle.invalidateHubCatalogCache,
    renderProjects: late(slots, 'hubRenderEntry', (r) => r.renderProjects),
    renderLeftRailPopover,
    updateProjectSyncBaseline,
    syncProjectSummaryState: guarded(slots, 'hubCatalog', (r) => r.syncProjectSummaryState),
    formatDate,
    formatUserFacingError,
  });
  // The root's load is the library's wrapper: the shell's load, then the four-grid nodes it reveals.
  const sharedResources = createSharedResourceLoader({
    state,
    load: shell.loadSharedResources,
    isGeneratedFourGridImage,
    renderNodeById: guarded(slots, 'nodeRendering', (r) => r.renderNodeById),
  });
  fillSlot(slots, 'projectShell', { ...shell, loadSharedResources: sharedResources.loadSharedResources });

  // 6.
  fillSlot(
    slots,
    'nodePlacementHelpers',
    createWorkspaceNodePlacementHelpers({
      isGridSnapEnabled: () => state.gridSnapEnabled !== false,
      viewportCenterBoardPoint: late(slots, 'geometryHelpers', (r) => r.viewportCenterBoardPoint),
    }),
  );

  // 10.
  const uploads = createWorkspaceResourceUploadFlows({
    state,
    api: (path, init) => api(path, init),
    apiRaw,
    localApiHeaders,
    currentProviderSettings: models.catalog.currentProviderSettings,
    ownedAssetHosts: OWNED_ASSET_HOSTS,
    editor: filledSlot(slots, 'canvasEditor'),
    createNode: (type, partial) => late(slots, 'projectFactory', (r) => r.createNode)(type, partial),
    createEdge: (source, target, order) =>
      late(slots, 'projectFactory', (r) => r.createEdge)({ source, target, order }),
    randomId,
    normalizeTextNodeHtml,
    nodeTypeFromFile,
    mediaAspectRatioFromSize,
    standardMediaNodeSize,
    applyStandardMediaNodeSize,
    resizeNodeAroundCenter: (node, width, height) =>
      late(slots, 'canvasAccessors', (r) => r.resizeNodeAroundCenter)(node, width, height),
    resolveNodePlacement: late(slots, 'nodePlacementHelpers', (r) => r.resolveNodePlacement),
    viewportCenterBoardPoint: late(slots, 'geometryHelpers', (r) => r.viewportCenterBoardPoint),
    flushAutosaveSnapshotInBackground: (options) => flushAutosaveSnapshotInBackground(options),
    invalidateNodeMediaCaches: late(slots, 'nodeMediaCaches', (r) => r.invalidateNodeMediaCaches),
    renderLeftRailPopover,
    invalidateSharedResourcesCache,
    formatUserFacingError,
    textNodeDefaultTheme: TEXT_NODE_DEFAULT_THEME,
    documentRef: doc,
  });
  fillSlot(slots, 'resourceUpload', uploads);
}

export function wireNodeCommands(context: WiringContext): void {
  const { state, slots } = context;
  const createNode = late(slots, 'projectFactory', (r) => r.createNode);
  const createEdge = late(slots, 'projectFactory', (r) => r.createEdge);
  const flows = createWorkspaceNodeActionFlows({
    state,
    editor: filledSlot(slots, 'canvasEditor'),
    deepClone,
    createNode: (type, partial) => createNode(type, partial),
    createEdge: (edge) => createEdge(edge),
    flushAutosaveNow: late(slots, 'projectState', (r) => r.flushAutosaveNow),
    clearPendingNodeUpload: late(slots, 'resourceUpload', (r) => r.clearPendingNodeUpload),
    renderFocus: guarded(slots, 'renderAccessory', (r) => r.renderFocus),
    clearEdgeHover: guarded(slots, 'renderAccessory', (r) => r.clearEdgeHover),
    appendNodeById: guarded(slots, 'nodeRendering', (r) => r.appendNodeById),
    renderBoards: guarded(slots, 'boardRendering', (r) => r.renderBoards),
    refreshBoardSelectionUi: guarded(slots, 'nodeSelectionUi', (r) => r.refreshBoardSelectionUi),
    compatibleHandleSide: guarded(slots, 'edgeRendering', (r) => r.compatibleHandleSide) as (side: string) => string,
    renderCanvasEmptyHint: guarded(slots, 'canvasTransientMenuRenderer', (r) => r.renderCanvasEmptyHint),
    renderCanvasQuickMenu: guarded(slots, 'canvasTransientMenuRenderer', (r) => r.renderCanvasQuickMenu),
    renderEdgeDropMenu: guarded(slots, 'canvasTransientMenuRenderer', (r) => r.renderEdgeDropMenu),
    renderNodeConfigPopover: guarded(slots, 'nodeConfigPopover', (r) => r.renderNodeConfigPopover),
    syncNodeHandleDecorations: guarded(slots, 'nodeHandleDecorations', (r) => r.syncNodeHandleDecorations),
    syncBoardMemberships: guarded(slots, 'boardGrouping', (r) => r.syncBoardMemberships),
    resolveNodePlacement: late(slots, 'nodePlacementHelpers', (r) => r.resolveNodePlacement),
    setInlineEditor: late(slots, 'inlineEditor', (r) => r.setInlineEditor),
    clearPendingTextSelectionRelease: late(slots, 'textNodeHelpers', (r) => r.clearPendingTextSelectionRelease),
    imageGenerationContextForNode: late(slots, 'generationConfigHelpers', (r) => r.imageGenerationContextForNode),
  });
  fillSlot(slots, 'nodeActions', flows);
  // The system copy gets the shared clipboard writers added.
  const writers = {
    copyDataThroughCopyEvent: late(slots, 'clipboardHelpers', (r) => r.copyDataThroughCopyEvent),
    copyItemsToClipboard: late(slots, 'clipboardHelpers', (r) => r.copyItemsToClipboard),
    copyTextToClipboard: late(slots, 'clipboardHelpers', (r) => r.copyTextToClipboard),
  };
  fillSlot(slots, 'systemClipboardCopy', {
    copyNodeToSystemClipboard: (nodeId?: unknown) => flows.copyNodeToSystemClipboard(nodeId, writers),
  });

  // The clipboard events paste through the delegates, so they follow the slot.
  const events = createWorkspaceClipboardEventFlows({
    state,
    editor: filledSlot(slots, 'canvasEditor'),
    documentRef: context.documentRef,
    isEditableTarget: late(slots, 'domTargetingHelpers', (r) => r.isEditableTarget),
    keepsTextEditorSelection: (target) =>
      Boolean(late(slots, 'textNodeHelpers', (r) => r.activeTextSelectionState)()) &&
      late(slots, 'domTargetingHelpers', (r) => r.isBlankCanvasTarget)(target) === true,
    uploadDroppedFilesAtPoint: guarded(slots, 'menuAction', (r) => r.uploadDroppedFilesAtPoint),
    insertSharedResourceToCanvas: guarded(slots, 'leftRailActions', (r) => r.insertSharedResourceToCanvas),
    pasteSelection: late(slots, 'nodeActions', (r) => r.pasteSelection),
    clipboardFragmentForSelection: late(slots, 'nodeActions', (r) => r.clipboardFragmentForSelection),
    clipboardPrimaryText: late(slots, 'nodeActions', (r) => r.clipboardPrimaryText),
    serializedNodeClipboardPayload: late(slots, 'nodeActions', (r) => r.serializedNodeClipboardPayload),
    boardPointFromClient: late(slots, 'geometryHelpers', (r) => r.boardPointFromClient),
    sanitizeRichTextHtml,
    resolveStoredAssetDisplayUrl: late(slots, 'mediaSources', (r) => r.resolveStoredAssetDisplayUrl),
  });
  fillSlot(slots, 'clipboardEvent', events);
}
