// The canvas model's project shell and resource uploads in a runtime page over a plain state record and
// the real API client; the project state operations are recording stand-ins, or with `projectState` the
// real state, autosave and reload flows over a stand-in mutation lock.
import { selectionReader } from '../canvas-editor-fixture.js';
import { userFacingErrorMessage } from '../../backend/user-facing-error.js';
import {
  applyStandardMediaNodeSize,
  mediaAspectRatioFromSize,
  standardMediaNodeSize,
} from '../../web/scripts/models/aspect-ratios.js';
import { api, apiRaw, localApiHeaders } from '../../web/scripts/shared/api-client.js';
import { nodeTypeFromFile } from '../../web/scripts/shared/file-types.js';
import { deepClone } from '../../web/scripts/shared/utils.js';
import { createCanvasEditorOver } from '../canvas-editor-fixture.js';
import type { MediaFileState } from '../../web/scripts/workspace/media/media-files.js';
import { resizeNodeAroundCenter } from '../../web/scripts/canvas/media-node-size.js';
import { createSnapshotStack } from '../../web/scripts/workspace/project/snapshot-stack.js';
import {
  createWorkspaceResourceUploadFlows,
  type WorkspaceResourceUploadFlows,
} from '../../web/scripts/workspace/media/resource-uploads.js';
import { createWorkspaceNodePlacementHelpers } from '../../web/scripts/canvas/node-placement.js';
import { normalizeTextNodeHtml } from '../../web/scripts/canvas/text-helpers.js';
import { autosaveRequestBody } from '../../web/scripts/workspace/project/autosave-queue.js';
import { bindDeferredWorkspaceFocusFlush } from '../../web/scripts/workspace/project/deferred-focus-flush.js';
import { observeSyncBaseline } from '../../web/scripts/workspace/project/project-history.js';
import {
  createWorkspaceProjectLifecycleFlows,
  type ProjectLifecycleState,
} from '../../web/scripts/workspace/project/project-lifecycle.js';
import {
  createWorkspaceProjectShellFlows,
  type ProjectShellState,
  type ResourceFilters,
} from '../../web/scripts/workspace/project/project-shell.js';
import {
  createWorkspaceProjectStateFlows,
  type ProjectStateFields,
  type WorkspaceProjectStateFlows,
} from '../../web/scripts/workspace/project/project-state.js';
import {
  createWorkspaceProjectSyncFlows,
  type ProjectSyncState,
  type ReloadOptions,
  type WorkspaceProjectSyncFlows,
} from '../../web/scripts/workspace/project/project-sync.js';
import { buildCanvasModel, offlineGenerationSettings } from '../canvas-model-build.js';
import type { ModelPageOptions } from './page-inputs.js';
import { changeMarks } from '../change-marks.js';
import { answering, idle } from '../wiring-doubles.js';

/**
 * These types are read off the built canvas model instead of being declared here, so a change in
 * what ensureProject returns shows up as a type error wherever the page touches a project or node.
 */
type CanvasModel = ReturnType<typeof buildCanvasModel>;
type ModelProject = ReturnType<CanvasModel['ensureProject']>;
type ModelNode = NonNullable<ModelProject['canvas']>['nodes'][number];

/** The one state record every flow of the page shares. */
export type ModelPageState = Omit<
  ProjectShellState & ProjectLifecycleState & ProjectStateFields & ProjectSyncState & MediaFileState,
  'currentProject'
> & {
  /**
   * Left out of the combined flow types and declared again, so that the page's project has the
   * canvas model's own type. Null means no project is open, and the lookups below have to cope
   * with that.
   */
  currentProject: ModelProject | null;
  selectedNodeId: string | null;
  selectedNodeIds: string[];
  selectedBoardId: string | null;
};

/** The root's selection rule: only ids of existing nodes, the primary when it exists, else the first. */
export function selectionNormalizer(
  state: Pick<ModelPageState, 'selectedNodeId' | 'selectedNodeIds'>,
  getNodeById: (id: unknown) => unknown,
) {
  // With nodes a and b present, a call with primary x and ids x, b, a stores the ids b, a and
  // makes b the primary. The given order is kept, and duplicates are not removed.
  return (primary: string | null, ids: string[]) => {
    state.selectedNodeIds = (ids || []).filter((id) => getNodeById(id));
    // This must run after the ids are filtered, because the fallback is the first surviving id. An
    // existing primary is accepted even when it is not in the ids. With nothing left the primary
    // becomes null.
    state.selectedNodeId = primary && getNodeById(primary) ? primary : (state.selectedNodeIds[0] ?? null);
  };
}

/** The open project's canvas; a rig step that runs with no project open is a fault of the test. */
export function openCanvas(state: Pick<ModelPageState, 'currentProject'>) {
  // A project record without a canvas ends in the same error as having no project at all, so
  // callers can use the result without a null check.
  const canvas = state.currentProject?.canvas;
  if (!canvas) throw new Error('no project is open');
  return canvas;
}

/**
 * Picking from the real flows' type keeps the recorders and the real operations interchangeable: a
 * changed signature there fails to compile here.
 */
type StandInOperations = Pick<
  WorkspaceProjectStateFlows,
  | 'markDirty'
  | 'rememberHistory'
  | 'queueAutosave'
  | 'flushAutosaveSnapshotInBackground'
  | 'updateProjectSyncBaseline'
  | 'startAutosaveLoop'
  | 'stopAutosaveLoop'
  | 'showProjectSaveState'
  | 'projectHasLocalChanges'
>;

export function createModelPage(options: ModelPageOptions = {}) {
  const model = buildCanvasModel({ now: new Date(), normalizeGenerationSettings: offlineGenerationSettings() });
  const calls: string[] = [];
  // Arguments are dropped, so these entries prove that a call happened and when, but not what it
  // was given.
  const record =
    (name: string) =>
    (..._args: unknown[]): void => {
      calls.push(name);
    };
  // Stays null unless the projectState option is set. It is read again on each operation, so
  // assigning it later switches flows that were already built.
  let projectState: WorkspaceProjectStateFlows | null = null;
  const flushInBackground = async () => {
    calls.push('flushAutosaveSnapshotInBackground');
  };
  // The recording stand-ins, replaced by the real operations once the project state is built.
  const standIns: StandInOperations = {
    // Besides logging, this moves projectChangeRevision on, so a flow reading that counter still
    // sees a change. It refers to state, which is declared further down; that works because the
    // body runs only when called, after state exists.
    markDirty: () => {
      calls.push('markDirty');
      state.projectChangeRevision += 1;
    },
    rememberHistory: record('rememberHistory'),
    queueAutosave: record('queueAutosave'),
    flushAutosaveSnapshotInBackground: flushInBackground,
    updateProjectSyncBaseline: record('updateProjectSyncBaseline'),
    startAutosaveLoop: record('startAutosaveLoop'),
    stopAutosaveLoop: record('stopAutosaveLoop'),
    showProjectSaveState: () => {},
    projectHasLocalChanges: () => false,
  };
  // The choice is made at call time. Uploads, shell and lifecycle are built while projectState is
  // still null, so handing them standIns.markDirty directly would tie them to the recorder for
  // good. The small wrappers below exist for this reason.
  const ops = (): StandInOperations => projectState ?? standIns;
  const markDirty = () => ops().markDirty();
  const queueAutosave = () => ops().queueAutosave();
  const rememberHistory = () => ops().rememberHistory();
  // Options are passed on for the real flush; the recorder ignores them and logs just the name.
  const flushAutosaveSnapshotInBackground: StandInOperations['flushAutosaveSnapshotInBackground'] = (flushOptions) =>
    ops().flushAutosaveSnapshotInBackground(flushOptions);
  const updateProjectSyncBaseline = (project: ModelProject) => ops().updateProjectSyncBaseline(project);
  // The flows receive this same object, so it has to be changed field by field. Replacing it would
  // leave earlier flows working on an old record. It starts with no project, no selection and
  // nothing deferred.
  const state: ModelPageState = {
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
    historyStack: createSnapshotStack(),
    futureStack: createSnapshotStack(),
    createMenuOpen: false,
    workspaceSearch: { query: '', field: 'name', type: 'all' },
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
    connecting: null,
  };
  const getCurrentProject = () => state.currentProject;
  // The id is turned into a string and trimmed before comparing, so " n1 " finds n1, and null is
  // looked up as an empty string. Without a project or canvas the result is null.
  const getNodeById = (id: unknown): ModelNode | null =>
    state.currentProject?.canvas?.nodes?.find((node) => node.id === String(id ?? '').trim()) ?? null;
  const placement = createWorkspaceNodePlacementHelpers({
    ...answering(null, 'clearView'),
    // With snapping off and the viewport centre fixed at 0,0, placement depends on the nodes and
    // the requested point, not on the size of the test window.
    isGridSnapEnabled: () => false,
    viewportCenterBoardPoint: () => ({ x: 0, y: 0 }),
    editor: { getNodes: () => state.currentProject?.canvas?.nodes ?? [] },
  });
  // A real canvas editor over the page's project, with the recording stand-ins as its history and autosave.
  const uploadsEditor = createCanvasEditorOver(() => state.currentProject, {
    history: rememberHistory,
    dirty: markDirty,
    autosave: queueAutosave,
    // The void drops the new length that push returns, so the callback yields nothing.
    status: (message) => void calls.push('status:' + String(message)),
    select: record('normalizeSelection'),
    redraw: record('renderWorkspace'),
  });
  // Answers for upcoming confirm dialogs, used from the front. A test fills this before it
  // triggers the action.
  const confirmAnswers: boolean[] = [];
  // Uploads need the shell to invalidate its resource cache, and the shell needs uploads to
  // prepare a save payload. This variable breaks that circle: uploads are built first and look the
  // shell up when called.
  let shell: ReturnType<typeof createWorkspaceProjectShellFlows<ModelProject>> | null = null;
  const uploads: WorkspaceResourceUploadFlows = createWorkspaceResourceUploadFlows({
    state,
    api,
    apiRaw,
    localApiHeaders,
    nodeTypeFromFile,
    currentProviderSettings: () => ({ objectStorage: {} }),
    ownedAssetHosts: [],
    // The canvas reads and writes of the uploads, over the page's state and its recording stand-ins.
    editor: uploadsEditor,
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
    flushAutosaveSnapshotInBackground,
    invalidateNodeMediaCaches: record('invalidateNodeMediaCaches'),
    renderLeftRailPopover: () => {},
    // Until the shell has been assigned below, this call does nothing and returns undefined.
    invalidateSharedResourcesCache: (filters: ResourceFilters) => shell?.invalidateSharedResourcesCache(filters),
    formatUserFacingError: (error: unknown, { fallback }: { fallback: string }) =>
      (error instanceof Error && error.message) || fallback,
    textNodeDefaultTheme: 'default',
    documentRef: document,
  });
  // The shell and the real project state share this element for save status, and tests can find it
  // by its id.
  const autosaveStatus = document.body.appendChild(document.createElement('output'));
  autosaveStatus.id = 'modelAutosaveStatus';
  const projectShell = createWorkspaceProjectShellFlows({
    ...idle('invalidateHubCatalogCache'),
    state,
    elements: { autosaveStatus },
    api,
    windowRef: {
      confirm: (message) => {
        calls.push('confirm:' + message);
        // Each confirm takes one answer. With the queue holding just true, the first dialog is
        // accepted and a second one is declined, since shifting an empty array gives undefined,
        // which is not true.
        return confirmAnswers.shift() === true;
      },
    },
    deepClone,
    ensureProject: model.ensureProject,
    editor: {
      getProject: getCurrentProject,
      redraw: record('renderWorkspace'),
      ...changeMarks(markDirty, queueAutosave),
      setStatus: (message) => calls.push('status:' + message),
    },
    prepareProjectPayloadForSave: uploads.prepareProjectPayloadForSave,
    renderProjects: () => {},
    renderLeftRailPopover: () => {},
    updateProjectSyncBaseline: updateProjectSyncBaseline,
    syncProjectSummaryState: () => {},
    formatDate: (value) => String(value),
  });
  // Closes the circle with uploads. It has to happen before any upload runs, or the cache
  // invalidation would be skipped silently.
  shell = projectShell;
  const lifecycle = createWorkspaceProjectLifecycleFlows({
    ...idle(
      'refreshWorkspaceCreditChrome',
      'renderNodeConfigPopover',
      'clearMediaFailureState',
      'clearStaticNodeCache',
      'applyProjectWorkspacePreferences',
      'attachWorkspaceUiEvents',
      'startTaskRefreshLoop',
      'closePanoramaWorkbench',
    ),
    state,
    elements: { projectOpeningOverlay: null },
    api,
    ensureProject: model.ensureProject,
    editor: {
      getProject: getCurrentProject,
      redraw: record('renderWorkspace'),
      normalizeSelection: () => {},
      setStatus: (message) => calls.push('status:' + message),
    },
    // A team of only spaces with the fallback "home" gives "home"; a null team without a fallback
    // gives an empty string.
    normalizeTeamId: (team, fallback = '') => String(team ?? '').trim() || fallback,
    normalizeProviderSettingsPayload: (settings) => settings,
    syncUserChrome: () => {},
    normalizeFolderMemberships: () => {},
    saveHubState: () => {},
    renderProjects: () => {},
    // The view must really be stored, because the page-exit hook below flushes only while it is
    // "workspace".
    setView: (view) => {
      state.view = view;
    },
    exitHubSelection: () => {},
    normalizedViewport: (viewport) => viewport,
    updateProjectSyncBaseline: updateProjectSyncBaseline,
    nodeThumbnailPreset: () => ({ key: 'default' }),
    documentRef: document,
    startAutosaveLoop: () => ops().startAutosaveLoop(),
    stopAutosaveLoop: () => ops().stopAutosaveLoop(),
    showProjectSaveState: (project) => ops().showProjectSaveState(project),
    flushAutosaveSnapshotInBackground,
    projectHasLocalChanges: (project) => ops().projectHasLocalChanges(project),
    replaceLaunchParams: () => {},
    // The id is logged as last: plus its value and is not stored anywhere.
    saveLastProjectId: (id) => calls.push('last:' + id),
    ensureViewStyles: async () => {},
    loadSharedResources: () => projectShell.loadSharedResources(),
  });
  // A test sets held itself. Both the state flows and the sync flows read it through a function,
  // so a change takes effect at their next check.
  const lock = { held: false };
  let sync: WorkspaceProjectSyncFlows | null = null;
  if (options.projectState) {
    const normalizeSelection = selectionNormalizer(state, getNodeById);
    // Inside this block ops is the real flows object and hides the outer ops() function of the
    // same name.
    const ops = createWorkspaceProjectStateFlows({
      ...idle('syncCurrentProjectTaskStateFromTasks', 'syncProjectSummaryState'),
      state,
      elements: { autosaveStatus },
      api,
      deepClone,
      formatDate: (value) => String(value),
      ensureProject: model.ensureProject,
      getCurrentProject,
      // After a project is replaced, ids whose nodes are gone drop out, and the primary falls back
      // to the first that remains. The ids are copied before being handed over.
      keepSelection: () => normalizeSelection(state.selectedNodeId, [...state.selectedNodeIds]),
      renderWorkspace: record('renderWorkspace'),
      shouldDeferWorkspaceMutation: () => lock.held,
      prepareProjectPayloadForSave: uploads.prepareProjectPayloadForSave,
      // The state flows and the reload flows need each other. The reload constant is declared
      // further down, so this may be called only once the block has finished; reading it earlier
      // throws.
      syncCurrentProject: (reloadOptions: ReloadOptions) => reload.syncCurrentProject(reloadOptions),
      formatUserFacingError: (error, formatOptions) => userFacingErrorMessage(error, formatOptions),
      requestTimeLimitMs: options.requestTimeLimitMs,
    });
    // From here on ops() returns the real operations, also for the uploads, shell and lifecycle
    // built above.
    projectState = ops;
    const reload = createWorkspaceProjectSyncFlows({
      state,
      api,
      ensureProject: model.ensureProject,
      // A reload applies its project through the lifecycle's own applyProject, so it touches the
      // same state as opening a project does.
      applyProject: (project, applyOptions) => lifecycle.applyProject(project, applyOptions),
      editor: {
        getProject: getCurrentProject,
        getNode: getNodeById,
        // Compares the board id exactly, without the trimming that getNodeById does.
        getBoard: (id) => state.currentProject?.canvas?.boards?.find((board) => board.id === id) ?? null,
        // Returns a shallow copy, so a caller that keeps it does not see top-level viewport fields
        // change later. Without an open canvas it is an empty object.
        getViewport: () => ({ ...(state.currentProject?.canvas?.viewport ?? {}) }),
        redraw: record('renderWorkspace'),
        ...selectionReader(state),
        // Node ids are checked against the current project, so vanished ones are dropped; the
        // board id is stored as given.
        restoreSelection: (primary, ids, boardId) => {
          normalizeSelection(primary, [...ids]);
          state.selectedBoardId = boardId;
        },
      },
      shouldDeferWorkspaceMutation: () => lock.held,
      queueDeferredProjectSync: (flags) => {
        // There is one slot, not a queue: if two reloads are deferred while the lock is held, only
        // the flags of the second remain.
        state.deferredProjectSync = { ...flags };
      },
      projectHasLocalChanges: ops.projectHasLocalChanges,
    });
    sync = reload;
    // The page-exit hook of the root, over the real flush.
    const pageExit = () => {
      // Leaving any other view, or leaving without local changes, sends nothing. The flush is not
      // awaited, because an event listener cannot hold the page open for a promise.
      if (state.view === 'workspace' && ops.projectHasLocalChanges()) void ops.flushAutosaveSnapshotForPageExit();
    };
    // Both hiding the page and pagehide lead to the same check, so whichever comes second flushes
    // again only if local changes are still reported.
    document.addEventListener('visibilitychange', () => {
      if (document.visibilityState === 'hidden') pageExit();
    });
    window.addEventListener('pagehide', pageExit);
  }
  // The stand-in lock's release runs what waited, as the deferred flush will.
  const releaseLock = async () => {
    // Order matters. The lock opens first, or the reload would find it held and could be deferred
    // again. The slot is emptied before the await, so a reload deferred meanwhile is not wiped.
    // Without the real sync flows nothing is run.
    lock.held = false;
    const waiting = state.deferredProjectSync;
    state.deferredProjectSync = null;
    if (waiting && sync) await sync.syncCurrentProject(waiting);
  };
  const page = {
    state,
    calls,
    confirmAnswers,
    uploads,
    shell: projectShell,
    lifecycle,
    ensureProject: model.ensureProject,
    getNodeById,
    projectState,
    sync,
    lock,
    releaseLock,
    createNode: model.factory.createNode,
    createBoard: model.factory.createBoard,
    bindDeferredWorkspaceFocusFlush,
    deepClone,
    autosaveRequestBody,
    observeSyncBaseline,
  };
  // Scripts evaluated in the browser page reach the returned object here. A later call replaces it
  // with its own page.
  window.__model = page;
  return page;
}

export type ModelPage = ReturnType<typeof createModelPage>;

export type StatefulModelPage = ModelPage & {
  projectState: WorkspaceProjectStateFlows;
  sync: WorkspaceProjectSyncFlows;
};

/**
 * Checks both fields at run time, so the narrower type rests on a real test and not on a cast.
 */
function hasProjectState(page: ModelPage): page is StatefulModelPage {
  return page.projectState !== null && page.sync !== null;
}

/** The model page with the real project state, autosave and reload flows. */
export function createStatefulModelPage(options: Omit<ModelPageOptions, 'projectState'> = {}): StatefulModelPage {
  // The flag comes after the spread, so it wins even if the options object carries a projectState
  // value at run time.
  const page = createModelPage({ ...options, projectState: true });
  if (!hasProjectState(page)) throw new Error('the model page was built without its project state');
  return page;
}

declare global {
  interface Window {
    __createModelPage?: (options?: ModelPageOptions) => boolean;
    __model?: ModelPage;
  }
}

// The page object holds functions and DOM nodes, which do not survive being serialised out of a
// browser. Callers get plain true and go on through window.__model.
window.__createModelPage = (options = {}) => {
  createModelPage(options);
  return true;
};
