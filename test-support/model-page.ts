// The canvas model's project shell and resource uploads bundled into a runtime page over a plain state
// record and the real API client; the project state operations are recording stand-ins, or with
// `projectState` the real state, autosave and reload flows over a stand-in mutation lock.
import { pageModuleScript } from './browser.js';

/** The page entry, for scripts that add their own work on the same page. */
export const MODEL_PAGE_ENTRY = `
import { buildCanvasModel, offlineGenerationSettings } from './test-support/canvas-model-build.ts';
import { api, apiRaw, localApiHeaders } from './web/scripts/shared/api-client.ts';
import { nodeTypeFromFile } from './web/scripts/shared/file-types.ts';
import { deepClone } from './web/scripts/shared/utils.ts';
import { applyStandardMediaNodeSize, mediaAspectRatioFromSize, standardMediaNodeSize } from './web/scripts/models/aspect-ratios.ts';
import { resizeNodeAroundCenter } from './web/scripts/workspace/media/media-node-size.ts';
import { createWorkspaceNodePlacementHelpers } from './web/scripts/workspace/nodes/node-placement.ts';
import { createWorkspaceProjectLifecycleFlows } from './web/scripts/workspace/project/project-lifecycle.ts';
import { createWorkspaceProjectShellFlows } from './web/scripts/workspace/project/project-shell.ts';
import { createWorkspaceResourceUploadFlows } from './web/scripts/workspace/media/resource-uploads.ts';
import { normalizeTextNodeHtml } from './web/scripts/workspace/nodes/text-helpers.ts';
import { createWorkspaceProjectStateFlows } from './web/scripts/workspace/project/project-state.ts';
import { autosaveRequestBody } from './web/scripts/workspace/project/autosave-queue.ts';
import { observeSyncBaseline } from './web/scripts/workspace/project/project-history.ts';
import { createWorkspaceProjectSyncFlows } from './web/scripts/workspace/project/project-sync.ts';
import { bindDeferredWorkspaceFocusFlush } from './web/scripts/workspace/project/deferred-focus-flush.ts';
import { userFacingErrorMessage } from './backend/user-facing-error.ts';

window.__createModelPage = (options = {}) => {
  const model = buildCanvasModel({ now: new Date(), normalizeGenerationSettings: offlineGenerationSettings() });
  const calls = [];
  const record = (name) => (...args) => { calls.push(name); };
  let projectState = null;
  // The real operation once the project state is built, else the recording stand-in.
  const via = (name, standIn) => (...args) => (projectState ? projectState[name](...args) : standIn(...args));
  const state = {
    workgroup: '',
    view: 'workspace',
    resources: [],
    resourcesCacheKey: '',
    resourcesLoading: false,
    assetLibraryTrash: [],
    assetLibraryFolders: [],
    currentProject: null,
    projectChangeRevision: 0,
    pendingNodeUploadId: null,
    pendingNodeUploadTargetType: '',
    pendingUploadBoardPoint: null,
    suppressPopoverNodeId: null,
  };
  const getCurrentProject = () => state.currentProject;
  const getNodeById = (id) => state.currentProject?.canvas?.nodes?.find((node) => node.id === String(id ?? '').trim()) ?? null;
  const placement = createWorkspaceNodePlacementHelpers({
    isGridSnapEnabled: () => false,
    viewportCenterBoardPoint: () => ({ x: 0, y: 0 }),
  });
  const markDirty = via('markDirty', () => {
    calls.push('markDirty');
    state.projectChangeRevision += 1;
  });
  const confirmAnswers = [];
  let shell = null;
  const uploads = createWorkspaceResourceUploadFlows({
    state,
    api,
    apiRaw,
    localApiHeaders,
    nodeTypeFromFile,
    currentProviderSettings: () => ({ objectStorage: {} }),
    ownedAssetHosts: [],
    getCurrentProject,
    getNodeById,
    getEdges: () => state.currentProject?.canvas?.edges ?? [],
    createNode: model.factory.createNode,
    createEdge: (source, target, order) => model.factory.createEdge({ source, target, order }),
    randomId: model.randomId,
    normalizeTextNodeHtml,
    mediaAspectRatioFromSize,
    standardMediaNodeSize,
    applyStandardMediaNodeSize,
    resizeNodeAroundCenter,
    resolveNodePlacement: placement.resolveNodePlacement,
    viewportCenterBoardPoint: () => ({ x: 0, y: 0 }),
    normalizeSelection: record('normalizeSelection'),
    rememberHistory: via('rememberHistory', record('rememberHistory')),
    markDirty,
    queueAutosave: via('queueAutosave', record('queueAutosave')),
    flushAutosaveSnapshotInBackground: via('flushAutosaveSnapshotInBackground', async () => { calls.push('flushAutosaveSnapshotInBackground'); }),
    invalidateNodeMediaCaches: record('invalidateNodeMediaCaches'),
    renderWorkspace: record('renderWorkspace'),
    renderLeftRailPopover: () => {},
    invalidateSharedResourcesCache: (filters) => shell?.invalidateSharedResourcesCache(filters),
    setStatus: (message) => calls.push('status:' + message),
    formatUserFacingError: (error, { fallback }) => (error && error.message) || fallback,
    textNodeDefaultTheme: 'default',
    documentRef: document,
  });
  const autosaveStatus = document.body.appendChild(document.createElement('output'));
  autosaveStatus.id = 'modelAutosaveStatus';
  shell = createWorkspaceProjectShellFlows({
    state,
    elements: { autosaveStatus },
    api,
    windowRef: { confirm: (message) => { calls.push('confirm:' + message); return confirmAnswers.shift() === true; } },
    deepClone,
    ensureProject: model.ensureProject,
    getCurrentProject,
    prepareProjectPayloadForSave: uploads.prepareProjectPayloadForSave,
    renderProjects: () => {},
    renderWorkspace: record('renderWorkspace'),
    renderLeftRailPopover: () => {},
    updateProjectSyncBaseline: via('updateProjectSyncBaseline', record('updateProjectSyncBaseline')),
    syncProjectSummaryState: () => {},
    markDirty,
    queueAutosave: via('queueAutosave', record('queueAutosave')),
    formatDate: (value) => String(value),
    setStatus: (message) => calls.push('status:' + message),
  });
  Object.assign(state, {
    projectOpeningVisible: false,
    openingProjectId: null,
    assetReadBaseUrl: '',
    lastCreatedNodeIdsByType: {},
    providerSettings: null,
    providerSettingsLoading: false,
    providerSettingsLoadFailed: false,
    hubCatalogLoading: false,
    hubCatalogError: '',
    currentUser: null,
    rechargePackages: [],
    projects: [],
    hubScope: 'personal',
    tasks: [],
    accountProfileSessionVersion: 0,
    billingUpdatedAt: 0,
    activeThumbnailPresetKey: '',
    historyStack: [],
    futureStack: [],
    createMenuOpen: false,
    workspaceSearch: { query: '', field: 'name', type: 'all' },
  });
  const lifecycle = createWorkspaceProjectLifecycleFlows({
    state,
    elements: { projectOpeningOverlay: null },
    api,
    ensureProject: model.ensureProject,
    getCurrentProject,
    normalizeTeamId: (team, fallback = '') => String(team ?? '').trim() || fallback,
    normalizeProviderSettingsPayload: (settings) => settings,
    syncUserChrome: () => {},
    normalizeFolderMemberships: () => {},
    saveHubState: () => {},
    renderProjects: () => {},
    renderWorkspace: record('renderWorkspace'),
    setView: (view) => { state.view = view; },
    exitHubSelection: () => {},
    normalizedViewport: (viewport) => viewport,
    updateProjectSyncBaseline: via('updateProjectSyncBaseline', record('updateProjectSyncBaseline')),
    nodeThumbnailPreset: () => ({ key: 'default' }),
    documentRef: document,
    startAutosaveLoop: via('startAutosaveLoop', record('startAutosaveLoop')),
    stopAutosaveLoop: via('stopAutosaveLoop', record('stopAutosaveLoop')),
    normalizeSelection: () => {},
    flushAutosaveSnapshotInBackground: via('flushAutosaveSnapshotInBackground', async () => { calls.push('flushAutosaveSnapshotInBackground'); }),
    projectHasLocalChanges: via('projectHasLocalChanges', () => false),
    replaceLaunchParams: () => {},
    saveLastProjectId: (id) => calls.push('last:' + id),
    ensureViewStyles: async () => {},
    setStatus: (message) => calls.push('status:' + message),
    loadSharedResources: () => shell.loadSharedResources(),
  });
  const lock = { held: false };
  let sync = null;
  if (options.projectState) {
    Object.assign(state, {
      autosaveTimer: null,
      deferredAutosaveSnapshot: null,
      deferredProjectSync: null,
      selectedNodeId: null,
      selectedNodeIds: [],
      selectedBoardId: null,
      quickMenu: null,
      quickMenuIgnoreUntil: 0,
      storyboardSplitMode: null,
      imageNodeMenu: null,
      requestHistoryOpenNodeId: null,
      requestHistoryOpenEntryId: null,
      requestHistoryPageByNodeId: {},
      textThemeMenuNodeId: null,
      activeInlineEditor: null,
      imageLightbox: null,
      imageAdjustmentEditor: null,
      textLightbox: null,
      contextMenu: null,
      leftRailPopover: null,
      fileManagerTab: 'image',
    });
    const normalizeSelection = (primary, ids) => {
      state.selectedNodeIds = (ids || []).filter((id) => getNodeById(id));
      state.selectedNodeId = primary && getNodeById(primary) ? primary : (state.selectedNodeIds[0] ?? null);
    };
    projectState = createWorkspaceProjectStateFlows({
      state,
      elements: { autosaveStatus },
      api,
      deepClone,
      formatDate: (value) => String(value),
      ensureProject: model.ensureProject,
      getCurrentProject,
      normalizeSelection,
      renderWorkspace: record('renderWorkspace'),
      shouldDeferWorkspaceMutation: () => lock.held,
      prepareProjectPayloadForSave: uploads.prepareProjectPayloadForSave,
      syncCurrentProject: (reloadOptions) => sync.syncCurrentProject(reloadOptions),
      formatUserFacingError: (error, formatOptions) => userFacingErrorMessage(error, formatOptions),
      requestTimeLimitMs: options.requestTimeLimitMs,
    });
    sync = createWorkspaceProjectSyncFlows({
      state,
      api,
      ensureProject: model.ensureProject,
      applyProject: (project, applyOptions) => lifecycle.applyProject(project, applyOptions),
      getCurrentProject,
      getNodeById,
      getBoardById: (id) => state.currentProject?.canvas?.boards?.find((board) => board.id === id) ?? null,
      shouldDeferWorkspaceMutation: () => lock.held,
      queueDeferredProjectSync: (flags) => { state.deferredProjectSync = { ...flags }; },
      getViewport: () => ({ ...(state.currentProject?.canvas?.viewport ?? {}) }),
      renderWorkspace: record('renderWorkspace'),
      normalizeSelection,
      projectHasLocalChanges: projectState.projectHasLocalChanges,
    });
    // The page-exit hook of the root, over the real flush.
    const pageExit = () => {
      if (state.view === 'workspace' && projectState.projectHasLocalChanges()) void projectState.flushAutosaveSnapshotForPageExit();
    };
    document.addEventListener('visibilitychange', () => { if (document.visibilityState === 'hidden') pageExit(); });
    window.addEventListener('pagehide', pageExit);
  }
  // The stand-in lock's release runs what waited, as the deferred flush will.
  const releaseLock = async () => {
    lock.held = false;
    const waiting = state.deferredProjectSync;
    state.deferredProjectSync = null;
    if (waiting && sync) await sync.syncCurrentProject(waiting);
  };
  window.__model = {
    state, calls, confirmAnswers, uploads, shell, lifecycle, ensureProject: model.ensureProject, getNodeById,
    projectState, sync, lock, releaseLock, createNode: model.factory.createNode, createBoard: model.factory.createBoard, bindDeferredWorkspaceFocusFlush,
    deepClone, autosaveRequestBody, observeSyncBaseline,
  };
  return true;
};
`;

export function modelPageScript(): Promise<string> {
  return pageModuleScript(MODEL_PAGE_ENTRY);
}
