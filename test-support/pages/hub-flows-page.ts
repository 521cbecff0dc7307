// The hub dialog, drag, transfer and transition flows in a runtime page over their own state and host
// elements, with the real API client and browser storage; a plain card grid and small stand-ins take the
// place of the hub's views, actions and selection.
import { DEFAULT_TEAM_ID, HUB_DRAG_IDS_MIME } from '../../web/scripts/core/config.js';
import {
  createStatusBannerFlows,
  type StatusBannerState,
  type StatusOptions,
} from '../../web/scripts/core/status-banner.js';
import { setFolderOverlayState } from '../../web/scripts/hub/hub-cards.js';
import type { HubProjectSummary } from '../../web/scripts/hub/hub-catalog.js';
import { createHubDialogEventFlows } from '../../web/scripts/hub/hub-dialog-events.js';
import {
  createHubDialogFlows,
  type DeletionResolver,
  type HubDialogFlowState,
} from '../../web/scripts/hub/hub-dialog.js';
import { createHubDragFlows, type HubDragState } from '../../web/scripts/hub/hub-drag.js';
import { createHubFeedbackFlows, type HubFeedbackState } from '../../web/scripts/hub/hub-feedback.js';
import { loadFoldersSnapshot, saveFoldersSnapshot, type HubFolder } from '../../web/scripts/hub/hub-storage.js';
import { createHubTransferFlows, type HubTransferState } from '../../web/scripts/hub/hub-transfer.js';
import { createHubTransitionFlows, type HubTransitionState } from '../../web/scripts/hub/hub-transitions.js';
import type { ProjectDeletionPreview } from '../../web/scripts/shared/api-answers.js';
import { isRecord } from '../../web/scripts/shared/utils.js';
import { requiredElement } from './page-elements.js';
import { api } from '../../web/scripts/shared/api-client.js';
import { escapeHtml } from '../../web/scripts/shared/formatting.js';
import { icon } from '../../web/scripts/shared/icons.js';

/**
 * One object meets the state type of each flow, so a change made by one flow is what the others
 * read next. The three fields added here are read by the page's own grid code.
 */
type HubFlowsState = HubDialogFlowState &
  HubDragState &
  HubTransferState &
  HubTransitionState &
  HubFeedbackState &
  StatusBannerState & {
    projects: HubProjectSummary[];
    currentFolderId: string | null;
    hubSearch: string;
  };

/**
 * The second element tags the first, so checking it narrows the item: a folder is labelled by
 * `name`, a project by `title`.
 */
type ListedItem = readonly [HubFolder, 'folder'] | readonly [HubProjectSummary, 'project'];

/** What a test may set later: the root list order and a refusal of the asset deletion. */
interface HubFlowsLate {
  /**
   * Receives the folders and loose projects left after the search filter and replaces the default
   * order of folders first. The returned list is what gets drawn, so an item left out of it has no
   * card.
   */
  sort?: (folders: HubFolder[], projects: HubProjectSummary[]) => ListedItem[];
  /**
   * A non-empty text makes `deleteAssetItem` throw an error with this message, after the call has
   * been recorded.
   */
  assetFailure?: string;
}

interface RecordedCall {
  name: string;
  args: unknown[];
}

/**
 * One result of the batch delete answer. The fields stay `unknown` because only the entry being a
 * record is checked before they are read.
 */
interface BatchEntry {
  status?: unknown;
  message?: unknown;
  value?: unknown;
}

/**
 * Gives `undefined` for an answer that is not a record, so callers can read a field first and
 * check the value once.
 */
function answerField(answer: unknown, name: string): unknown {
  return isRecord(answer) ? answer[name] : undefined;
}

function deletedProjectId(entry: BatchEntry): unknown {
  return answerField(entry.value, 'deletedProjectId');
}

/**
 * Keeps the entries that are records with a string `id`; the other summary fields are taken as
 * they come. A value that is not an array gives an empty list.
 */
function projectSummaries(value: unknown): HubProjectSummary[] {
  return Array.isArray(value)
    ? value.filter((item): item is HubProjectSummary => isRecord(item) && typeof item.id === 'string')
    : [];
}

/**
 * Builds the host elements, the shared state and then the flows, and resolves after the first
 * `reload`, so the caller gets a page whose cards are already drawn.
 */
export async function createHubFlowsPage() {
  // A repeated call would otherwise leave two elements under each of the ids below, and a lookup
  // by id would find the older one.
  document.getElementById('hubFlowsRoot')?.remove();
  const root = document.createElement('div');
  root.id = 'hubFlowsRoot';
  root.style.cssText = 'position:fixed;inset:0;z-index:40;overflow:auto;padding:24px;background:var(--bg)';
  root.innerHTML =
    '<div class="project-grid project-content-view" id="hubFlowsProjects" style="display:grid;grid-template-columns:repeat(auto-fill,minmax(180px,1fr));gap:16px"></div>' +
    '<div class="hub-transition-layer" id="hubFlowsLayer" aria-hidden="true"></div>' +
    '<input id="hubFlowsOutside" aria-label="外部焦点" />';
  // The root has to be in the document before its children are looked up by id for `elements`.
  document.body.appendChild(root);
  const overlay = document.createElement('div');
  overlay.className = 'hub-dialog-overlay';
  overlay.hidden = true;
  document.body.appendChild(overlay);
  const elements = {
    localProjects: requiredElement('hubFlowsProjects'),
    hubTransitionLayer: requiredElement('hubFlowsLayer'),
    hubDialogOverlay: overlay,
    statusBanner: document.getElementById('statusBanner'),
  };
  // The flows receive this object itself. Code below replaces lists such as `state.projects` by
  // assignment, so they must be read through `state` each time and not kept in a variable.
  const state: HubFlowsState = {
    hubDialog: null,
    folders: loadFoldersSnapshot(),
    projects: [],
    workgroup: '',
    hubViewMode: 'grid',
    hubPage: 'workspace',
    hubSelectionMode: false,
    hubCardSelection: [],
    currentFolderId: null,
    hubSearch: '',
    draggingHubProjectIds: [],
    hubDragSourcePane: null,
    hubDragHoverTarget: null,
    hubDropFeedbackTarget: null,
    hubDropFeedbackTimer: null,
    relocatedProjectIds: [],
    relocatedProjectTimer: null,
    folderShellWarmed: false,
    statusTimer: null,
  };
  const calls: RecordedCall[] = [];
  const record =
    (name: string) =>
    (...args: unknown[]) => {
      // The JSON round trip stores a snapshot, so later changes to an argument do not alter the
      // log. It also turns an `undefined` argument into `null`: a call with `('a', undefined)` is
      // logged as `['a', null]`.
      calls.push({ name, args: JSON.parse(JSON.stringify(args)) });
    };
  const { setStatus } = createStatusBannerFlows({ state, elements });
  const statuses: Array<{ message: string; options: StatusOptions }> = [];
  // Logs the message as text with its options and then passes the original values on to the real
  // banner. Only messages sent through this wrapper reach `statuses`.
  const showStatus = (message: unknown, options?: StatusOptions) => {
    statuses.push({ message: String(message), options: options ?? {} });
    setStatus(message, options);
  };
  const saveFolders = () => saveFoldersSnapshot(state.folders);
  // Null at the root and also when the current id matches no folder; `renderProjects` then draws
  // the root list.
  const visibleFolder = () => state.folders.find((folder) => folder.id === state.currentFolderId) ?? null;
  // Collects the ids held by all folders, computed anew on each call so that moves between folders
  // count at once.
  const inFolders = () => new Set(state.folders.flatMap((folder) => folder.projectIds ?? []));
  // An empty search matches everything; otherwise the title must contain the search text with the
  // same letter case.
  const matches = (title: unknown) => !state.hubSearch || String(title).includes(state.hubSearch);
  // The selection mixes folder and project ids in one list. This and the next helper split it by
  // looking the ids up, so an id whose item is gone appears in neither result.
  const selectedHubProjectIds = () => state.hubCardSelection.filter((id) => state.projects.some((p) => p.id === id));
  const selectedHubFolderIds = () => state.hubCardSelection.filter((id) => state.folders.some((f) => f.id === id));
  let renders = 0;
  // Read when a render or an asset deletion happens, so a test can set its fields after the page
  // has been built.
  const late: HubFlowsLate = {};
  // Uses `drag` and `transfer`, which are declared further down, so no card may be built before
  // both are initialised. The first one here comes from `reload` at the end.
  const card = ([item, type]: ListedItem) => {
    const node = document.createElement('article');
    node.className = 'project-card' + (type === 'folder' ? ' folder-card-stacked' : '');
    if (state.hubCardSelection.includes(item.id)) node.classList.add('selected');
    node.setAttribute('data-hub-item-id', item.id);
    node.setAttribute('data-hub-item-type', type);
    node.style.cssText =
      'height:150px;border:1px solid var(--line);border-radius:14px;padding:10px;position:relative;background:var(--panel)';
    // The name or title is data placed into markup, so it goes through `escapeHtml`; the rest is
    // fixed text.
    node.innerHTML =
      (type === 'folder'
        ? '<div class="folder-card-cover" style="height:70px;border-radius:10px;background:var(--panel-2)"><div class="folder-card-pocket" style="height:40px"></div></div>'
        : '<div class="project-card-cover" style="height:70px;border-radius:10px;background:var(--panel-2)"></div>') +
      '<h3 style="margin:8px 0 0;font-size:14px">' +
      escapeHtml(type === 'folder' ? item.name : item.title) +
      '</h3>' +
      '<button type="button" data-hub-interactive="true" class="menu" aria-label="菜单" style="position:absolute;top:8px;right:8px">…</button>';
    // Folder cards take drops and project cards start drags. The drop callback gets the dragged
    // ids and files them under this card's folder.
    if (type === 'folder')
      drag.attachHubFolderDropTarget(node, { kind: 'folder-item', id: item.id }, (ids) =>
        transfer.assignProjectsToFolder(ids, item.id),
      );
    else drag.attachHubProjectDrag(node, item.id, { pane: 'home' });
    return node;
  };
  // Rebuilds the whole grid from the state on every call, so card elements do not survive a render
  // and must not be held across one.
  const renderProjects = () => {
    renders += 1;
    const container = elements.localProjects;
    container.replaceChildren();
    const folder = visibleFolder();
    container.classList.toggle('folder-stack-grid', Boolean(folder));
    if (folder) {
      // An open folder shows its projects in the order of `projectIds` and skips ids without a
      // loaded project. The search text is not applied here.
      for (const id of folder.projectIds) {
        const project = state.projects.find((p) => p.id === id);
        if (project) container.appendChild(card([project, 'project']));
      }
    } else {
      // At the root a project that belongs to a folder gets no card of its own, even when its
      // title matches the search.
      const listed = inFolders();
      const folders = state.folders.filter((f) => matches(f.name));
      const projects = state.projects.filter((p) => !listed.has(p.id) && matches(p.title));
      const sorted = late.sort
        ? late.sort(folders, projects)
        : [...folders.map((f): ListedItem => [f, 'folder']), ...projects.map((p): ListedItem => [p, 'project'])];
      for (const item of sorted) container.appendChild(card(item));
    }
    // These run after the new cards are in place, since the elements they replaced are gone.
    // Drawing the dialog here also means that a change to `state.hubDialog` shows with the next
    // render.
    drag.syncHubDragUi();
    dialog.renderHubDialog();
  };
  const transitions = createHubTransitionFlows({
    state,
    elements,
    renderProjects,
    // Wrapped in a function because `feedback` is declared after this call; reading it directly
    // here would throw.
    highlightRelocatedProject: (ids) => feedback.highlightRelocatedProject(ids),
  });
  const feedback = createHubFeedbackFlows({ state, elements });
  const dialog = createHubDialogFlows({
    api,
    state,
    elements,
    selectedHubProjectIds,
    selectedHubFolderIds,
    // Returns the base title when it is free, otherwise adds the first free number from 2 upwards.
    // With "新建项目" and "新建项目 2" taken, the result is "新建项目 3".
    uniqueProjectTitle: (base = '新建项目') => {
      const taken = new Set(state.projects.map((p) => p.title));
      if (!taken.has(base)) return base;
      for (let n = 2; ; n += 1) if (!taken.has(base + ' ' + n)) return base + ' ' + n;
    },
    // Folder names are not made unique here; two folders may carry the same one.
    uniqueFolderTitle: (base = '新建文件夹') => base,
    escapeHtml,
    icon,
  });
  const drag = createHubDragFlows({
    state,
    elements,
    HUB_DRAG_IDS_MIME,
    selectedHubProjectIds,
    setFolderOverlayState,
    syncHubFeedbackUi: feedback.syncHubFeedbackUi,
    syncRelocatedProjectUi: feedback.syncRelocatedProjectUi,
    clearRelocatedProjectHighlight: feedback.clearRelocatedProjectHighlight,
  });
  // Clears the selection and the dialog before rendering, so the new cards have no `selected`
  // class. With `render` set to false the state changes but the grid stays as drawn until the next
  // render.
  const exitHubSelection = (render = true) => {
    calls.push({ name: 'exitHubSelection', args: [render] });
    state.hubSelectionMode = false;
    state.hubCardSelection = [];
    state.hubDialog = null;
    if (render !== false) renderProjects();
  };
  // Created after the other flows because it takes functions directly from `transitions`,
  // `dialog`, `drag` and `feedback`.
  const transfer = createHubTransferFlows({
    state,
    elements,
    DEFAULT_TEAM_ID,
    visibleFolder,
    saveFolders,
    renderProjects,
    nextFrame: transitions.nextFrame,
    createTransitionClone: transitions.createTransitionClone,
    animateHubReorderTransition: transitions.animateHubReorderTransition,
    activeHubTargetIds: dialog.activeHubTargetIds,
    exitHubSelection,
    clearHubDragState: drag.clearHubDragState,
    setHubDropFeedback: feedback.setHubDropFeedback,
    highlightRelocatedProject: feedback.highlightRelocatedProject,
  });
  // The batch delete of the hub actions, as far as the confirm handler needs it.
  const deleteSelectedHubProjects = async (
    projectIds: string[],
    { previews }: { previews: ProjectDeletionPreview[] },
  ) => {
    calls.push({ name: 'deleteSelectedHubProjects', args: [projectIds] });
    // Each confirmation repeats the `permanent` flag and fingerprint from its preview. An id
    // without a preview is left out: ids a and b with a preview for a alone send one confirmation.
    const byId = new Map(previews.map((p) => [p.projectId, p]));
    const confirmations = projectIds
      .map((id) => byId.get(id))
      .filter((p): p is ProjectDeletionPreview => Boolean(p))
      .map((p) => ({ projectId: p.projectId, permanent: p.permanent, fingerprint: p.fingerprint }));
    const answer = await api('/api/local-projects/delete-batch', {
      method: 'POST',
      headers: { Accept: 'application/x-ndjson' },
      body: JSON.stringify({ confirmations }),
    });
    // An answer without a result list counts as empty: no project is removed and no error is
    // thrown.
    const listed = answerField(answer, 'results');
    const results: BatchEntry[] = Array.isArray(listed) ? listed.filter(isRecord) : [];
    const deleted = new Set(results.filter((r) => r.status === 'fulfilled').map(deletedProjectId));
    // Removal comes before the failure check so that partial success is kept. If a is fulfilled
    // and b rejected, a leaves the list, the grid is redrawn and the error carries b's message.
    state.projects = state.projects.filter((p) => !deleted.has(p.id));
    const failure = results.find((r) => r.status === 'rejected');
    // Only this path renders; after full success the method returns with the state changed and the
    // grid not yet redrawn. Only the first rejected entry is reported.
    if (failure) {
      renderProjects();
      throw new Error(typeof failure.message === 'string' ? failure.message : undefined);
    }
  };
  const events = createHubDialogEventFlows({
    state,
    elements,
    activeHubTargetIds: dialog.activeHubTargetIds,
    closeHubDialog: dialog.closeHubDialog,
    updateHubDialogInputValue: dialog.updateHubDialogInputValue,
    exitHubSelection,
    renderHubProjectCanvasOnly: renderProjects,
    setStatus: showStatus,
    animateHubCardAction: transfer.animateHubCardAction,
    // The new project goes to the front of the list. If the request rejects, the list stays
    // untouched; if the answer has no project with a string `id`, nothing is added.
    createProject: async (title) => {
      calls.push({ name: 'createProject', args: [title] });
      const answer = await api('/api/local-projects', {
        method: 'POST',
        body: JSON.stringify({ title, canvas: { nodes: [], edges: [] } }),
      });
      state.projects.unshift(...projectSummaries([answerField(answer, 'project')]));
      renderProjects();
    },
    createFolder: (name) => {
      calls.push({ name: 'createFolder', args: [name] });
      // One stamp serves both dates, so a new folder has equal creation and update times.
      const stamp = new Date().toISOString();
      state.folders.unshift({
        id: 'folder_' + Math.random().toString(36).slice(2),
        name,
        scope: 'personal',
        teamId: DEFAULT_TEAM_ID,
        projectIds: [],
        createdAt: stamp,
        updatedAt: stamp,
      });
      // Folders are kept in browser storage, not sent through `api`. Without this save the next
      // `reload` would drop the new folder.
      saveFolders();
      renderProjects();
    },
    deleteSelectedHubProjects,
    // The projects of the folder stay in `state.projects` and appear at the root again once no
    // folder lists them. The change is saved here but not drawn.
    deleteFolder: (folderId, options) => {
      calls.push({ name: 'deleteFolder', args: [folderId, options] });
      state.folders = state.folders.filter((f) => f.id !== folderId);
      saveFolders();
    },
    createTemplateFromBoard: record('createTemplateFromBoard'),
    createTemplateFromSelection: record('createTemplateFromSelection'),
    deleteHistoryItem: record('deleteHistoryItem'),
    // The call is logged before the possible refusal, so a refused deletion still shows in
    // `calls`.
    deleteAssetItem: async (id, type) => {
      calls.push({ name: 'deleteAssetItem', args: [id, type] });
      if (late.assetFailure) throw new Error(late.assetFailure);
    },
  });
  events.bindHubDialogOverlayEvents();
  // Takes projects from the server and folders from storage, replacing both lists. Folder changes
  // that were not saved are lost, and an answer without a project list empties the grid.
  const reload = async () => {
    const answer = await api('/api/local-projects');
    state.projects = projectSummaries(answerField(answer, 'projects'));
    state.folders = loadFoldersSnapshot();
    renderProjects();
  };
  await reload();
  // Opens the delete dialog and resolves with whatever the dialog hands to its resolver. The
  // promise stays pending until that happens, so a test should act on the dialog before awaiting
  // it.
  const confirmLocalDeletion = (targetIds: string[]) =>
    new Promise<Parameters<DeletionResolver>[0]>((resolve) => {
      void dialog.openHubDialog('delete', { targetIds, resolveDeletion: resolve });
    });
  const page = {
    state,
    elements,
    calls,
    statuses,
    dialog,
    drag,
    feedback,
    transfer,
    transitions,
    events,
    late,
    renderProjects,
    reload,
    exitHubSelection,
    confirmLocalDeletion,
    // A function, because a plain property would keep the count from the moment this object was
    // built.
    renders: () => renders,
  };
  // Set after the first load, so finding it on `window` means the initial render is done.
  window.__hubFlows = page;
  return page;
}

export type HubFlowsPage = Awaited<ReturnType<typeof createHubFlowsPage>>;

declare global {
  interface Window {
    __createHubFlowsPage?: () => Promise<HubFlowsPage>;
    __hubFlows?: HubFlowsPage;
  }
}

window.__createHubFlowsPage = createHubFlowsPage;
