// The hub dialog, drag, transfer and transition flows bundled into a runtime page over their
// own state and host elements, with the real API client and browser storage; a plain card grid
// and small stand-ins take the place of the hub's views, actions and selection.
import { pageModuleScript } from './browser.js';

const ENTRY = `
import { api } from './web/scripts/shared/api-client.ts';
import { escapeHtml } from './web/scripts/shared/formatting.ts';
import { icon } from './web/scripts/shared/icons.ts';
import { DEFAULT_TEAM_ID, HUB_DRAG_IDS_MIME } from './web/scripts/core/config.ts';
import { createStatusBannerFlows } from './web/scripts/core/status-banner.ts';
import { loadFoldersSnapshot, saveFoldersSnapshot } from './web/scripts/hub/hub-storage.ts';
import { createHubDialogFlows } from './web/scripts/hub/hub-dialog.ts';
import { createHubDialogEventFlows } from './web/scripts/hub/hub-dialog-events.ts';
import { createHubFeedbackFlows } from './web/scripts/hub/hub-feedback.ts';
import { createHubDragFlows } from './web/scripts/hub/hub-drag.ts';
import { setFolderOverlayState } from './web/scripts/hub/hub-cards.ts';
import { createHubTransferFlows } from './web/scripts/hub/hub-transfer.ts';
import { createHubTransitionFlows } from './web/scripts/hub/hub-transitions.ts';

window.__createHubFlowsPage = async () => {
  document.getElementById('hubFlowsRoot')?.remove();
  const root = document.createElement('div');
  root.id = 'hubFlowsRoot';
  root.style.cssText = 'position:fixed;inset:0;z-index:40;overflow:auto;padding:24px;background:var(--bg)';
  root.innerHTML = '<div class="project-grid project-content-view" id="hubFlowsProjects" style="display:grid;grid-template-columns:repeat(auto-fill,minmax(180px,1fr));gap:16px"></div>'
    + '<div class="hub-transition-layer" id="hubFlowsLayer" aria-hidden="true"></div>'
    + '<input id="hubFlowsOutside" aria-label="外部焦点" />';
  document.body.appendChild(root);
  const overlay = document.createElement('div');
  overlay.className = 'hub-dialog-overlay';
  overlay.hidden = true;
  document.body.appendChild(overlay);
  const elements = {
    localProjects: document.getElementById('hubFlowsProjects'),
    hubTransitionLayer: document.getElementById('hubFlowsLayer'),
    hubDialogOverlay: overlay,
    statusBanner: document.getElementById('statusBanner'),
  };
  const state = {
    hubDialog: null, folders: loadFoldersSnapshot(), projects: [], workgroup: '', hubViewMode: 'grid',
    hubPage: 'workspace', hubSelectionMode: false, hubCardSelection: [], currentFolderId: null, hubSearch: '',
    draggingHubProjectIds: [], hubDragSourcePane: null, hubDragHoverTarget: null, hubDropFeedbackTarget: null,
    hubDropFeedbackTimer: null, relocatedProjectIds: [], relocatedProjectTimer: null, folderShellWarmed: false,
    statusTimer: null,
  };
  const calls = [];
  const record = (name) => (...args) => { calls.push({ name, args: JSON.parse(JSON.stringify(args)) }); };
  const { setStatus } = createStatusBannerFlows({ state, elements });
  const statuses = [];
  const showStatus = (message, options) => { statuses.push({ message: String(message), options: options ?? {} }); setStatus(message, options); };
  const saveFolders = () => saveFoldersSnapshot(state.folders);
  const scopeFolders = () => state.folders;
  const currentScopeProjects = () => state.projects;
  const visibleFolder = () => state.folders.find((folder) => folder.id === state.currentFolderId) ?? null;
  const inFolders = () => new Set(state.folders.flatMap((folder) => folder.projectIds ?? []));
  const matches = (title) => !state.hubSearch || String(title).includes(state.hubSearch);
  const selectedHubProjectIds = () => state.hubCardSelection.filter((id) => state.projects.some((p) => p.id === id));
  const selectedHubFolderIds = () => state.hubCardSelection.filter((id) => state.folders.some((f) => f.id === id));
  let renders = 0;
  const late = {};
  const card = (item, type) => {
    const node = document.createElement('article');
    node.className = 'project-card' + (type === 'folder' ? ' folder-card-stacked' : '');
    if (state.hubCardSelection.includes(item.id)) node.classList.add('selected');
    node.setAttribute('data-hub-item-id', item.id);
    node.setAttribute('data-hub-item-type', type);
    node.style.cssText = 'height:150px;border:1px solid var(--line);border-radius:14px;padding:10px;position:relative;background:var(--panel)';
    node.innerHTML = (type === 'folder' ? '<div class="folder-card-cover" style="height:70px;border-radius:10px;background:var(--panel-2)"><div class="folder-card-pocket" style="height:40px"></div></div>' : '<div class="project-card-cover" style="height:70px;border-radius:10px;background:var(--panel-2)"></div>')
      + '<h3 style="margin:8px 0 0;font-size:14px">' + escapeHtml(item.title ?? item.name) + '</h3>'
      + '<button type="button" data-hub-interactive="true" class="menu" aria-label="菜单" style="position:absolute;top:8px;right:8px">…</button>';
    if (type === 'folder') drag.attachHubFolderDropTarget(node, { kind: 'folder-item', id: item.id }, (ids) => transfer.assignProjectsToFolder(ids, item.id));
    else drag.attachHubProjectDrag(node, item.id, { pane: 'home' });
    return node;
  };
  const renderProjects = () => {
    renders += 1;
    const container = elements.localProjects;
    container.replaceChildren();
    const folder = visibleFolder();
    container.classList.toggle('folder-stack-grid', Boolean(folder));
    if (folder) {
      for (const id of folder.projectIds) {
        const project = state.projects.find((p) => p.id === id);
        if (project) container.appendChild(card(project, 'project'));
      }
    } else {
      const listed = inFolders();
      const folders = state.folders.filter((f) => matches(f.name));
      const projects = state.projects.filter((p) => !listed.has(p.id) && matches(p.title));
      const sorted = late.sort ? late.sort(folders, projects) : [...folders.map((f) => [f, 'folder']), ...projects.map((p) => [p, 'project'])];
      for (const [item, type] of sorted) container.appendChild(card(item, type));
    }
    drag.syncHubDragUi();
    dialog.renderHubDialog();
  };
  const transitions = createHubTransitionFlows({ state, elements, renderProjects, highlightRelocatedProject: (ids) => feedback.highlightRelocatedProject(ids) });
  const feedback = createHubFeedbackFlows({ state, elements });
  const dialog = createHubDialogFlows({
    api, state, elements, selectedHubProjectIds, selectedHubFolderIds,
    uniqueProjectTitle: (base = '新建项目') => {
      const taken = new Set(state.projects.map((p) => p.title));
      if (!taken.has(base)) return base;
      for (let n = 2; ; n += 1) if (!taken.has(base + ' ' + n)) return base + ' ' + n;
    },
    uniqueFolderTitle: (base = '新建文件夹') => base,
    escapeHtml, icon,
  });
  const drag = createHubDragFlows({
    state, elements, HUB_DRAG_IDS_MIME, selectedHubProjectIds, setFolderOverlayState,
    syncHubFeedbackUi: feedback.syncHubFeedbackUi, syncRelocatedProjectUi: feedback.syncRelocatedProjectUi,
    clearRelocatedProjectHighlight: feedback.clearRelocatedProjectHighlight,
  });
  const exitHubSelection = (render = true) => {
    calls.push({ name: 'exitHubSelection', args: [render] });
    state.hubSelectionMode = false; state.hubCardSelection = []; state.hubDialog = null;
    if (render !== false) renderProjects();
  };
  const transfer = createHubTransferFlows({
    state, elements, DEFAULT_TEAM_ID, visibleFolder, saveFolders, renderProjects,
    nextFrame: transitions.nextFrame, createTransitionClone: transitions.createTransitionClone,
    animateHubReorderTransition: transitions.animateHubReorderTransition,
    activeHubTargetIds: dialog.activeHubTargetIds, exitHubSelection, clearHubDragState: drag.clearHubDragState,
    setHubDropFeedback: feedback.setHubDropFeedback, highlightRelocatedProject: feedback.highlightRelocatedProject,
  });
  // The batch delete of the hub actions, as far as the confirm handler needs it.
  const deleteSelectedHubProjects = async (projectIds, { previews }) => {
    calls.push({ name: 'deleteSelectedHubProjects', args: [projectIds] });
    const byId = new Map(previews.map((p) => [p.projectId, p]));
    const confirmations = projectIds.map((id) => byId.get(id)).filter(Boolean)
      .map((p) => ({ projectId: p.projectId, permanent: p.permanent, fingerprint: p.fingerprint }));
    const answer = await api('/api/local-projects/delete-batch', {
      method: 'POST', headers: { Accept: 'application/x-ndjson' }, body: JSON.stringify({ confirmations }),
    });
    const results = Array.isArray(answer.results) ? answer.results : [];
    const deleted = new Set(results.filter((r) => r.status === 'fulfilled').map((r) => r.value.deletedProjectId));
    state.projects = state.projects.filter((p) => !deleted.has(p.id));
    const failure = results.find((r) => r.status === 'rejected');
    if (failure) { renderProjects(); throw new Error(failure.message); }
  };
  const events = createHubDialogEventFlows({
    state, elements, activeHubTargetIds: dialog.activeHubTargetIds, closeHubDialog: dialog.closeHubDialog,
    updateHubDialogInputValue: dialog.updateHubDialogInputValue, exitHubSelection,
    renderHubProjectCanvasOnly: renderProjects, setStatus: showStatus,
    animateHubCardAction: transfer.animateHubCardAction,
    createProject: async (title) => {
      calls.push({ name: 'createProject', args: [title] });
      const answer = await api('/api/local-projects', { method: 'POST', body: JSON.stringify({ title, canvas: { nodes: [], edges: [] } }) });
      state.projects.unshift(answer.project);
      renderProjects();
    },
    createFolder: (name) => {
      calls.push({ name: 'createFolder', args: [name] });
      const stamp = new Date().toISOString();
      state.folders.unshift({ id: 'folder_' + Math.random().toString(36).slice(2), name, scope: 'personal', teamId: DEFAULT_TEAM_ID, projectIds: [], createdAt: stamp, updatedAt: stamp });
      saveFolders();
      renderProjects();
    },
    deleteSelectedHubProjects,
    deleteFolder: (folderId, options) => {
      calls.push({ name: 'deleteFolder', args: [folderId, options] });
      state.folders = state.folders.filter((f) => f.id !== folderId);
      saveFolders();
    },
    createTemplateFromBoard: record('createTemplateFromBoard'),
    createTemplateFromSelection: record('createTemplateFromSelection'),
    deleteHistoryItem: record('deleteHistoryItem'),
    deleteAssetItem: async (id, type) => {
      calls.push({ name: 'deleteAssetItem', args: [id, type] });
      if (late.assetFailure) throw new Error(late.assetFailure);
    },
  });
  events.bindHubDialogOverlayEvents();
  const reload = async () => {
    const answer = await api('/api/local-projects');
    state.projects = answer.projects ?? [];
    state.folders = loadFoldersSnapshot();
    renderProjects();
  };
  await reload();
  const confirmLocalDeletion = (targetIds) =>
    new Promise((resolve) => { void dialog.openHubDialog('delete', { targetIds, resolveDeletion: resolve }); });
  return (window.__hubFlows = {
    state, elements, calls, statuses, dialog, drag, feedback, transfer, transitions, events, late,
    renderProjects, reload, exitHubSelection, confirmLocalDeletion, renders: () => renders,
  });
};
`;

export function hubFlowsPageScript(): Promise<string> {
  return pageModuleScript(ENTRY);
}
