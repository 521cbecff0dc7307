// The canvas model's project shell and resource uploads bundled into a runtime page over a plain state
// record and the real API client, with recording stand-ins for the project state operations still to come.
import { pageModuleScript } from './browser.js';

const ENTRY = `
import { buildCanvasModel, offlineGenerationSettings } from './test-support/canvas-model-build.ts';
import { api, apiRaw, localApiHeaders } from './web/scripts/shared/api-client.ts';
import { nodeTypeFromFile } from './web/scripts/shared/file-types.ts';
import { deepClone } from './web/scripts/shared/utils.ts';
import { applyStandardMediaNodeSize, mediaAspectRatioFromSize, standardMediaNodeSize } from './web/scripts/models/aspect-ratios.ts';
import { resizeNodeAroundCenter } from './web/scripts/workspace/model/media-node-size.ts';
import { createWorkspaceNodePlacementHelpers } from './web/scripts/workspace/model/node-placement.ts';
import { createWorkspaceProjectLifecycleFlows } from './web/scripts/workspace/model/project-lifecycle.ts';
import { createWorkspaceProjectShellFlows } from './web/scripts/workspace/model/project-shell.ts';
import { createWorkspaceResourceUploadFlows } from './web/scripts/workspace/model/resource-uploads.ts';
import { normalizeTextNodeHtml } from './web/scripts/workspace/text-helpers.ts';

window.__createModelPage = (options = {}) => {
  const model = buildCanvasModel({ now: new Date(), normalizeGenerationSettings: offlineGenerationSettings() });
  const calls = [];
  const record = (name) => (...args) => { calls.push(name); };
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
  const markDirty = () => {
    calls.push('markDirty');
    state.projectChangeRevision += 1;
  };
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
    rememberHistory: record('rememberHistory'),
    markDirty,
    queueAutosave: record('queueAutosave'),
    flushAutosaveSnapshotInBackground: async () => { calls.push('flushAutosaveSnapshotInBackground'); },
    invalidateNodeMediaCaches: record('invalidateNodeMediaCaches'),
    renderWorkspace: record('renderWorkspace'),
    renderLeftRailPopover: () => {},
    invalidateSharedResourcesCache: (filters) => shell?.invalidateSharedResourcesCache(filters),
    setStatus: (message) => calls.push('status:' + message),
    formatUserFacingError: (error, { fallback }) => (error && error.message) || fallback,
    textNodeDefaultTheme: 'default',
    documentRef: document,
  });
  shell = createWorkspaceProjectShellFlows({
    state,
    elements: { autosaveStatus: document.body.appendChild(document.createElement('output')) },
    api,
    windowRef: { confirm: (message) => { calls.push('confirm:' + message); return confirmAnswers.shift() === true; } },
    deepClone,
    ensureProject: model.ensureProject,
    getCurrentProject,
    prepareProjectPayloadForSave: uploads.prepareProjectPayloadForSave,
    renderProjects: () => {},
    renderWorkspace: record('renderWorkspace'),
    renderLeftRailPopover: () => {},
    updateProjectSyncBaseline: record('updateProjectSyncBaseline'),
    syncProjectSummaryState: () => {},
    markDirty,
    queueAutosave: record('queueAutosave'),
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
    updateProjectSyncBaseline: record('updateProjectSyncBaseline'),
    nodeThumbnailPreset: () => ({ key: 'default' }),
    documentRef: document,
    startAutosaveLoop: record('startAutosaveLoop'),
    stopAutosaveLoop: record('stopAutosaveLoop'),
    normalizeSelection: () => {},
    flushAutosaveSnapshotInBackground: async () => { calls.push('flushAutosaveSnapshotInBackground'); },
    projectHasLocalChanges: () => false,
    replaceLaunchParams: () => {},
    saveLastProjectId: (id) => calls.push('last:' + id),
    ensureViewStyles: async () => {},
    setStatus: (message) => calls.push('status:' + message),
    loadSharedResources: () => shell.loadSharedResources(),
  });
  window.__model = { state, calls, confirmAnswers, uploads, shell, lifecycle, ensureProject: model.ensureProject, getNodeById };
  return true;
};
`;

export function modelPageScript(): Promise<string> {
  return pageModuleScript(ENTRY);
}
