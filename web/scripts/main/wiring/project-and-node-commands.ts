// The project, generation and node command stretch that exists so far: board
// grouping, the project lifecycle, the project shell, where new nodes land,
// the node commands with the page's clipboard events, and the resource
// uploads.
import { OWNED_ASSET_HOSTS, normalizeTeamId } from '../../core/config.js';
import { saveLastProjectId } from '../../hub/hub-storage.js';
import { replaceLaunchParams } from '../../core/launch-params.js';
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
import { createWorkspaceResourceUploadFlows, type UploadNodeRecord } from '../../workspace/media/resource-uploads.js';
import type { FileNode } from '../../workspace/media/media-files.js';
import { normalizeTextNodeHtml } from '../../workspace/nodes/text-helpers.js';
import { withFollowUps, type RootBindings } from '../late-bindings.js';
import { NODE_COMMAND_DELEGATES } from '../node-command-operations.js';
import { TEXT_NODE_DEFAULT_THEME } from '../root-constants.js';
import type { RootModelCatalog } from './model-catalog-wiring.js';
import { formatUserFacingError, type WiringContext } from './wiring-context.js';

export function wireProjectAndNodeCommands(context: WiringContext, models: RootModelCatalog): void {
  const { state, elements, bindings, windowRef: win, documentRef: doc } = context;
  const ensureProject = bindings.late('ensureProject');
  const getCurrentProject = bindings.late('getCurrentProject');
  const updateProjectSyncBaseline = bindings.guarded('updateProjectSyncBaseline');
  const setStatus = bindings.late('setStatus');
  const normalizedViewport = bindings.guarded('normalizedViewport');
  const nodeThumbnailPreset = bindings.guarded('nodeThumbnailPreset');
  const projectHasLocalChanges = bindings.guarded('projectHasLocalChanges');
  const flushAutosaveSnapshotInBackground = bindings.guarded('flushAutosaveSnapshotInBackground');
  const markDirty = bindings.guarded('markDirty');
  const queueAutosave = bindings.guarded('queueAutosave');
  const normalizeSelection = bindings.guarded('normalizeSelection');
  const renderLeftRailPopover = bindings.guarded('renderLeftRailPopover');
  const invalidateSharedResourcesCache = bindings.late('invalidateSharedResourcesCache');

  // 1. The root's board functions forward to this record.
  const grouping = createWorkspaceBoardGroupingFlows({
    state,
    getCurrentProject,
    getBoards: bindings.late('getBoards'),
    getNodes: bindings.late('getNodes'),
    getNodeById: bindings.late('getNodeById'),
    normalizeSelection,
    renderBoards: bindings.guarded('renderBoards'),
    renderNodes: bindings.guarded('renderNodes'),
    refreshBoardSelectionUi: bindings.guarded('refreshBoardSelectionUi'),
    setStatus,
    selectionBounds: bindings.guarded('selectionBounds'),
    rememberHistory: bindings.late('rememberHistory'),
    createBoard: (partial) => bindings.late('createBoard')(partial),
    markDirty,
    queueAutosave,
  });
  bindings.bindAll({
    nextBoardTitle: grouping.nextBoardTitle,
    boardContainsNode: grouping.boardContainsNode,
    syncBoardMemberships: grouping.syncBoardMemberships,
    setSelectedBoard: grouping.setSelectedBoard,
    createBoardFromSelection: grouping.createBoardFromSelection,
    expandedSelectionNodeIds: grouping.expandedSelectionNodeIds,
  });

  // 3.
  const lifecycle = createWorkspaceProjectLifecycleFlows({
    state,
    elements,
    api: (path) => api(path),
    ensureProject,
    getCurrentProject,
    normalizeTeamId,
    normalizeProviderSettingsPayload,
    syncUserChrome: bindings.late('syncUserChrome'),
    refreshWorkspaceCreditChrome: bindings.guarded('refreshWorkspaceCreditChrome'),
    loadBillingBalance: bindings.late('loadBillingBalance'),
    normalizeFolderMemberships: bindings.late('normalizeFolderMemberships'),
    saveHubState: bindings.late('saveHubState'),
    renderProjects: bindings.late('renderProjects'),
    renderWorkspace: bindings.late('renderWorkspace'),
    renderNodeConfigPopover: bindings.guarded('renderNodeConfigPopover'),
    setView: bindings.late('setView'),
    exitHubSelection: bindings.guarded('exitHubSelection'),
    normalizedViewport: (viewport, options) => normalizedViewport(viewport as never, options),
    updateProjectSyncBaseline,
    nodeThumbnailPreset: () => nodeThumbnailPreset() as { key?: unknown } | undefined,
    documentRef: doc,
    startAutosaveLoop: bindings.guarded('startAutosaveLoop'),
    stopAutosaveLoop: bindings.guarded('stopAutosaveLoop'),
    normalizeSelection,
    flushAutosaveSnapshotInBackground: () => flushAutosaveSnapshotInBackground(),
    projectHasLocalChanges: () => projectHasLocalChanges() === true,
    replaceLaunchParams: (params) => replaceLaunchParams(params, win),
    saveLastProjectId,
    ensureViewStyles: bindings.late('ensureViewStyles'),
    setStatus,
    clearMediaFailureState: () => state.mediaFailureState.clear(),
    clearStaticNodeCache: bindings.guarded('clearStaticNodeCache'),
    applyProjectWorkspacePreferences: bindings.guarded('applyProjectWorkspacePreferences'),
    attachWorkspaceUiEvents: bindings.late('attachWorkspaceUiEventsOnce'),
    loadSharedResources: () => bindings.late('loadSharedResources')(),
    startTaskRefreshLoop: bindings.guarded('startTaskRefreshLoop'),
    closePanoramaWorkbench: bindings.guarded('closePanoramaWorkbench'),
  });
  bindings.fillSlot('projectLifecycleFlows', lifecycle);
  bindings.bindAll({
    applyProject: lifecycle.applyProject,
    refreshBootstrap: lifecycle.refreshBootstrap,
    openHub: lifecycle.openHub,
    cancelProjectOpening: lifecycle.cancelProjectOpening,
    invalidateHubCatalogCache: lifecycle.invalidateHubCatalogCache,
  });
  // Every way of bringing a project onto the canvas restarts its depth jobs.
  bindings.bind('openProject', withFollowUps(lifecycle.openProject, [bindings.guarded('resumeDepthTasks')]));

  // 4.
  const shell = createWorkspaceProjectShellFlows({
    state,
    elements,
    api: (path, init) => api(path, init),
    windowRef: win,
    deepClone,
    ensureProject,
    getCurrentProject,
    prepareProjectPayloadForSave: (project, options) =>
      bindings.late('prepareProjectPayloadForSave')(project, { ...options }) as never,
    invalidateHubCatalogCache: lifecycle.invalidateHubCatalogCache,
    renderProjects: bindings.late('renderProjects'),
    renderWorkspace: bindings.late('renderWorkspace'),
    renderLeftRailPopover,
    updateProjectSyncBaseline,
    syncProjectSummaryState: bindings.guarded('syncProjectSummaryState'),
    markDirty,
    queueAutosave,
    formatDate,
    setStatus,
    formatUserFacingError,
  });
  bindings.bindAll({
    loadSharedResources: shell.loadSharedResources,
    invalidateSharedResourcesCache: shell.invalidateSharedResourcesCache,
    manualSave: shell.manualSave,
  });

  // 6.
  bindings.bindAll(
    createWorkspaceNodePlacementHelpers({
      isGridSnapEnabled: () => state.gridSnapEnabled !== false,
      viewportCenterBoardPoint: bindings.late('viewportCenterBoardPoint'),
    }),
  );

  // 9.
  wireNodeCommands(context);

  // 10.
  const getNodeById = bindings.late('getNodeById');
  const uploads = createWorkspaceResourceUploadFlows({
    state,
    api: (path, init) => api(path, init),
    apiRaw,
    localApiHeaders,
    currentProviderSettings: models.catalog.currentProviderSettings,
    ownedAssetHosts: OWNED_ASSET_HOSTS,
    getCurrentProject,
    getNodeById: (nodeId) => getNodeById(nodeId) as UploadNodeRecord | null,
    getEdges: bindings.late('getEdges'),
    createNode: (type, partial) => bindings.late('createNode')(type, partial) as unknown as FileNode,
    createEdge: (source, target, order) => bindings.late('createEdge')({ source, target, order }),
    randomId,
    normalizeTextNodeHtml,
    nodeTypeFromFile,
    mediaAspectRatioFromSize,
    standardMediaNodeSize,
    applyStandardMediaNodeSize: (node, ratio, options) => applyStandardMediaNodeSize(node as never, ratio, options),
    resizeNodeAroundCenter: (node, width, height) =>
      bindings.late('resizeNodeAroundCenter')(node as never, width, height),
    resolveNodePlacement: bindings.late('resolveNodePlacement'),
    viewportCenterBoardPoint: bindings.late('viewportCenterBoardPoint'),
    normalizeSelection,
    rememberHistory: bindings.guarded('rememberHistory'),
    markDirty,
    queueAutosave,
    flushAutosaveSnapshotInBackground: (options) => flushAutosaveSnapshotInBackground(options),
    invalidateNodeMediaCaches: bindings.late('invalidateNodeMediaCaches'),
    renderWorkspace: bindings.late('renderWorkspace'),
    renderLeftRailPopover,
    invalidateSharedResourcesCache,
    setStatus,
    formatUserFacingError,
    textNodeDefaultTheme: TEXT_NODE_DEFAULT_THEME,
    documentRef: doc,
  });
  bindings.fillSlot('resourceUploadFlows', uploads);
  bindings.bindAll({
    uploadSharedResource: uploads.uploadSharedResource,
    uploadInlineSource: uploads.uploadInlineSource,
    importRemoteResource: uploads.importRemoteResource,
    materializeTaskMediaReferences: uploads.materializeTaskMediaReferences,
    prepareProjectPayloadForSave: uploads.prepareProjectPayloadForSave,
    uploadResourceFiles: uploads.uploadResourceFiles,
    clearPendingNodeUpload: uploads.clearPendingNodeUpload,
  });
}

/** The node action slot's plain delegates; the system copy gets the shared clipboard writers added. */
function bindNodeCommandDelegates(bindings: RootBindings): void {
  const flows = () => {
    const record = bindings.slot('nodeActionFlows');
    if (!record) throw new Error('节点命令尚未创建');
    return record;
  };
  for (const name of NODE_COMMAND_DELEGATES) {
    bindings.bind(name, ((...args: never[]) => (flows()[name] as (...a: never[]) => unknown)(...args)) as never);
  }
  const writers = {
    copyDataThroughCopyEvent: bindings.late('copyDataThroughCopyEvent'),
    copyItemsToClipboard: bindings.late('copyItemsToClipboard'),
    copyTextToClipboard: bindings.late('copyTextToClipboard'),
  };
  bindings.bind('copyNodeToSystemClipboard', (nodeId) => flows().copyNodeToSystemClipboard(nodeId, writers));
}

function wireNodeCommands(context: WiringContext): void {
  const { state, bindings } = context;
  const createNode = bindings.late('createNode');
  const createEdge = bindings.late('createEdge');
  const flows = createWorkspaceNodeActionFlows({
    state,
    deepClone,
    setStatus: bindings.late('setStatus'),
    getCurrentProject: bindings.late('getCurrentProject'),
    getNodeById: bindings.late('getNodeById'),
    getSelectedNode: bindings.late('getSelectedNode'),
    getEdges: bindings.late('getEdges'),
    createNode: (type, partial) => createNode(type, partial) as never,
    createEdge: (edge) => createEdge(edge),
    rememberHistory: bindings.late('rememberHistory'),
    markDirty: bindings.late('markDirty'),
    queueAutosave: bindings.late('queueAutosave'),
    flushAutosaveNow: bindings.late('flushAutosaveNow'),
    clearPendingNodeUpload: bindings.late('clearPendingNodeUpload'),
    normalizeSelection: bindings.late('normalizeSelection'),
    renderWorkspace: bindings.late('renderWorkspace'),
    renderFocus: bindings.guarded('renderFocus'),
    clearEdgeHover: bindings.guarded('clearEdgeHover'),
    renderNodeById: bindings.guarded('renderNodeById'),
    appendNodeById: bindings.guarded('appendNodeById'),
    renderBoards: bindings.guarded('renderBoards'),
    refreshNodeSelectionUi: bindings.guarded('refreshNodeSelectionUi'),
    refreshBoardSelectionUi: bindings.guarded('refreshBoardSelectionUi'),
    compatibleHandleSide: bindings.guarded('compatibleHandleSide') as (side: string) => string,
    renderCanvasEmptyHint: bindings.guarded('renderCanvasEmptyHint'),
    renderCanvasQuickMenu: bindings.guarded('renderCanvasQuickMenu'),
    renderEdgeDropMenu: bindings.guarded('renderEdgeDropMenu'),
    renderNodeConfigPopover: bindings.guarded('renderNodeConfigPopover'),
    syncNodeHandleDecorations: bindings.guarded('syncNodeHandleDecorations'),
    syncBoardMemberships: bindings.guarded('syncBoardMemberships'),
    resolveNodePlacement: bindings.late('resolveNodePlacement'),
    setInlineEditor: bindings.late('setInlineEditor'),
    clearPendingTextSelectionRelease: bindings.guarded('clearPendingTextSelectionRelease'),
    imageGenerationContextForNode: bindings.late('imageGenerationContextForNode') as never,
  });
  bindings.fillSlot('nodeActionFlows', flows);
  bindNodeCommandDelegates(bindings);

  // The clipboard events paste through the delegates, so they follow the slot.
  const events = createWorkspaceClipboardEventFlows({
    state,
    documentRef: context.documentRef,
    isEditableTarget: bindings.late('isEditableTarget'),
    uploadDroppedFilesAtPoint: bindings.guarded('uploadDroppedFilesAtPoint'),
    insertSharedResourceToCanvas: bindings.guarded('insertSharedResourceToCanvas'),
    pasteSelection: bindings.late('pasteSelection'),
    clipboardFragmentForSelection: bindings.late('clipboardFragmentForSelection'),
    clipboardPrimaryText: bindings.late('clipboardPrimaryText'),
    serializedNodeClipboardPayload: bindings.late('serializedNodeClipboardPayload'),
    boardPointFromClient: bindings.late('boardPointFromClient'),
    setStatus: bindings.late('setStatus'),
    sanitizeRichTextHtml,
    resolveStoredAssetDisplayUrl: bindings.late('resolveStoredAssetDisplayUrl'),
  });
  bindings.bind('bindWorkspaceClipboardEvents', events.bindWorkspaceClipboardEvents);
}
