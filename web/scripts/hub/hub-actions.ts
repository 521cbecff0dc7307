// What changes the hub's contents or opens one of its items: create, rename
// in place, open and close folders, delete folders, and batch deletion of
// projects against the runtime's previews.
import { errorMessage } from '../../../backend/errors.js';
import { trimmedText } from '../../../backend/text.js';
import { isRecord } from '../shared/utils.js';
import type { HubProjectItem, HubProjectSummary } from './hub-catalog.js';
import type { StarterProjectPayload } from './hub-project-payload.js';
import type { HubFolder } from './hub-storage.js';

const HIGHLIGHT_MS = 2400;
const FOLDER_TRANSITION_MS = 420;

export interface HubInlineRenameDraft {
  type: 'project' | 'folder';
  id: string;
  value: string;
}

export interface ProjectDeletionPreview {
  projectId: string;
  permanent: boolean;
  fingerprint: string;
  [field: string]: unknown;
}

export interface HubActionState {
  projects: HubProjectSummary[];
  folders: HubFolder[];
  workgroup: string;
  currentFolderId: string | null;
  hubPage: string;
  hubViewMode: string;
  hubFilterType: string;
  hubSearch: string;
  hubSelectionMode: boolean;
  hubCardSelection: string[];
  hubInlineRename: HubInlineRenameDraft | null | { [field: string]: unknown };
  newProjectHighlightId: string | null;
  newProjectHighlightTimer: ReturnType<typeof setTimeout> | number | null;
  currentProject: { id?: unknown } | null;
  view: string;
}

type Api = (
  path: string,
  options?: {
    method?: string;
    body?: string;
    headers?: Record<string, string>;
    onProgress?: (event: { [field: string]: unknown }) => void;
  },
) => Promise<unknown>;

export interface HubActionOptions {
  state: HubActionState;
  elements: { localProjects: HTMLElement | null };
  scopeFolders: () => HubFolder[];
  currentScopeProjects: () => HubProjectItem[];
  visibleFolder: () => HubFolder | null;
  removeProjectsFromScopeFolders: (ids: readonly unknown[], scope: string, teamId?: unknown) => void;
  uniqueProjectTitle: (title?: unknown, excludeId?: unknown) => string;
  uniqueFolderTitle: (title?: unknown, excludeId?: unknown) => string;
  starterProjectPayload: (title?: string) => StarterProjectPayload;
  renderProjects: () => void;
  renderHubProjectCanvasOnly: () => void;
  clearHubContextSelection: () => void;
  nextFrame: () => Promise<void>;
  waitForTransition: (element: Element, timeoutMs: number) => Promise<void>;
  runFolderStackOpenTransition: (card: Element | null, rect: DOMRect | null, folderId: string) => unknown;
  runFolderStackCloseTransition: (folderId: string, cards: Array<{ element: Element; rect: DOMRect }>) => unknown;
  animateHubReorderTransition: (update: () => void, options?: { highlightId?: string }) => unknown;
  moveSelectedProjectsToFolder: (ids: string[], folderId: string) => unknown;
  activeHubTargetIds: () => string[];
  confirmLocalDeletion: (ids: string[]) => Promise<ProjectDeletionPreview[] | false>;
  api: Api;
  setStatus: (message: string, options?: { tone?: string; persistent?: boolean }) => void;
  invalidateHubCatalogCache: () => void;
  refreshBootstrap: (options?: { force?: boolean }) => Promise<unknown>;
  openProject: (projectId: string) => Promise<unknown>;
  loadSharedResources: (options?: { force?: boolean }) => unknown;
  randomId: (prefix: string) => string;
  normalizeTeamId: (teamId: unknown, fallback?: string) => string;
  saveFolders: () => void;
  setView: (view: string) => void;
  confirm?: (message: string) => boolean;
  now?: () => Date;
  setTimer?: (callback: () => void, ms: number) => ReturnType<typeof setTimeout> | number;
  clearTimer?: (handle: ReturnType<typeof setTimeout> | number) => void;
  requestAnimationFrame?: (callback: () => void) => unknown;
}

interface BatchEntry {
  status?: unknown;
  message?: unknown;
  code?: unknown;
}

/** One summary written by the hub over what the list holds for its id. */
export function upsertProjectSummaries(
  state: { projects: HubProjectSummary[]; workgroup: string },
  records: ReadonlyArray<{ [field: string]: unknown }>,
): void {
  for (const record of records) {
    const id = trimmedText(record.id);
    if (!id) continue;
    const index = state.projects.findIndex((entry) => String(entry.id) === id);
    const old = index >= 0 ? state.projects[index] : null;
    const nodeCount = Number(record.nodeCount);
    const cover = trimmedText(record.coverPreviewSmall);
    const summary: HubProjectSummary = {
      ...(old ?? {}),
      ...record,
      id,
      title: trimmedText(record.title) || '未命名项目',
      createdAt: trimmedText(record.createdAt),
      updatedAt: trimmedText(record.updatedAt),
      source: trimmedText(record.source) || 'local',
      workgroup: trimmedText(record.workgroup) || state.workgroup || '',
      nodeCount: Number.isFinite(nodeCount) && nodeCount > 0 ? nodeCount : 0,
      coverPreviewSmall: cover || trimmedText(old?.coverPreviewSmall),
      scopeType: trimmedText(record.scopeType) || 'personal',
    };
    if (index >= 0) state.projects[index] = summary;
    else state.projects.unshift(summary);
  }
}

function projectOf(answer: unknown): { [field: string]: unknown } | null {
  return isRecord(answer) && isRecord(answer.project) ? answer.project : null;
}

export function createHubActionFlows(options: HubActionOptions) {
  const { state, elements } = options;
  const now = () => (options.now ? options.now() : new Date());
  const setTimer = (callback: () => void, ms: number) =>
    options.setTimer ? options.setTimer(callback, ms) : setTimeout(callback, ms);
  const clearTimer = (handle: ReturnType<typeof setTimeout> | number) =>
    options.clearTimer ? options.clearTimer(handle) : clearTimeout(handle as ReturnType<typeof setTimeout>);
  const frame = (callback: () => void) =>
    options.requestAnimationFrame
      ? options.requestAnimationFrame(callback)
      : globalThis.requestAnimationFrame(callback);
  const ask = (message: string) => (options.confirm ? options.confirm(message) : globalThis.confirm(message));

  const draft = (): HubInlineRenameDraft | null => {
    const value = state.hubInlineRename as HubInlineRenameDraft | null;
    return value && typeof value === 'object' && value.type && value.id !== undefined ? value : null;
  };
  const listedProject = (id: unknown) =>
    options.currentScopeProjects().find((project) => String(project.id) === String(id));
  const scopeFolder = (id: unknown) => options.scopeFolders().find((folder) => folder.id === String(id));

  const isHubInlineRename = (type: unknown, id: unknown): boolean => {
    const open = draft();
    return Boolean(open && open.type === type && String(open.id) === String(id));
  };

  const clearHubInlineRename = (render = true): void => {
    state.hubInlineRename = null;
    if (render) options.renderHubProjectCanvasOnly();
  };

  const beginHubInlineRename = (type: unknown, id: unknown): void => {
    const key = String(id ?? '');
    const item =
      type === 'folder'
        ? (() => {
            const folder = scopeFolder(key);
            return folder ? { title: folder.name } : null;
          })()
        : type === 'project'
          ? (listedProject(key) ?? null)
          : null;
    if (!item) return;
    options.clearHubContextSelection();
    state.hubInlineRename = { type: type as 'project' | 'folder', id: key, value: String(item.title ?? '') };
    options.renderHubProjectCanvasOnly();
    frame(() => {
      const inputs = elements.localProjects?.querySelectorAll<HTMLInputElement>(
        '[data-hub-inline-rename-input="true"]',
      );
      const input = Array.from(inputs ?? []).find((entry) => entry.getAttribute('data-hub-inline-rename-id') === key);
      input?.focus();
      input?.select();
    });
  };

  const updateHubInlineRenameValue = (text: unknown): void => {
    const open = draft();
    if (open) open.value = String(text ?? '');
  };

  const highlightNewProject = (projectId: string): void => {
    if (state.newProjectHighlightTimer) clearTimer(state.newProjectHighlightTimer);
    state.newProjectHighlightId = projectId;
    options.renderHubProjectCanvasOnly();
    state.newProjectHighlightTimer = setTimer(() => {
      state.newProjectHighlightId = null;
      state.newProjectHighlightTimer = null;
      options.renderHubProjectCanvasOnly();
    }, HIGHLIGHT_MS);
  };

  const createProject = async (title = ''): Promise<string> => {
    const folder = options.visibleFolder();
    const resolved = options.uniqueProjectTitle(trimmedText(title) || '新建项目');
    const answer = await options.api('/api/local-projects', {
      method: 'POST',
      body: JSON.stringify(options.starterProjectPayload(resolved)),
    });
    options.invalidateHubCatalogCache();
    const project = projectOf(answer) ?? {};
    const id = trimmedText(project.id);
    upsertProjectSummaries(state, [
      { ...project, id, title: resolved, scopeType: 'personal', workgroup: state.workgroup },
    ]);
    await options.animateHubReorderTransition(
      () => {
        if (folder && id) {
          void options.moveSelectedProjectsToFolder([id], folder.id);
          state.currentFolderId = folder.id;
        } else {
          state.currentFolderId = null;
        }
        state.hubPage = 'workspace';
        state.hubFilterType = 'all';
        state.hubSearch = '';
        state.view = 'hub';
      },
      { highlightId: id },
    );
    if (!state.hubSelectionMode) highlightNewProject(id);
    else options.renderProjects();
    options.setStatus(`已创建项目「${resolved}」`);
    return id;
  };

  const createFolder = (name = ''): string => {
    const resolved = options.uniqueFolderTitle(trimmedText(name) || '新建文件夹');
    const id = options.randomId('folder');
    const stamp = now().toISOString();
    void options.animateHubReorderTransition(
      () => {
        state.hubPage = 'workspace';
        state.currentFolderId = null;
        state.hubFilterType = 'all';
        state.hubSearch = '';
        const folder: HubFolder = {
          id,
          name: resolved,
          scope: 'personal',
          teamId: options.normalizeTeamId(state.workgroup),
          projectIds: [],
          createdAt: stamp,
          updatedAt: stamp,
        };
        state.folders = [folder, ...(state.folders ?? [])];
        options.saveFolders();
      },
      { highlightId: id },
    );
    options.setStatus(`已创建文件夹「${resolved}」`);
    return id;
  };

  const applyProjectRename = async (id: unknown, title: unknown): Promise<void> => {
    const key = String(id ?? '');
    const project = listedProject(key);
    const asked = trimmedText(title);
    if (!project || !asked) return;
    const resolved = options.uniqueProjectTitle(asked, key);
    const answer = await options.api(`/api/local-projects/${encodeURIComponent(key)}/rename`, {
      method: 'POST',
      body: JSON.stringify({ title: resolved }),
    });
    options.invalidateHubCatalogCache();
    const stored = projectOf(answer) ?? { ...project };
    await options.animateHubReorderTransition(
      () => upsertProjectSummaries(state, [{ ...stored, id: key, title: resolved, scopeType: 'personal' }]),
      { highlightId: key },
    );
    if (resolved !== asked) options.setStatus(`名称已自动调整为「${resolved}」`);
  };

  const applyFolderRename = async (id: unknown, name: unknown): Promise<void> => {
    const folder = scopeFolder(id);
    const asked = trimmedText(name);
    if (!folder || !asked) return;
    const resolved = options.uniqueFolderTitle(asked, folder.id);
    await options.animateHubReorderTransition(
      () => {
        state.folders = state.folders.map((entry) =>
          entry.id === folder.id ? { ...entry, name: resolved, updatedAt: now().toISOString() } : entry,
        );
        options.saveFolders();
      },
      { highlightId: folder.id },
    );
    if (resolved !== asked) options.setStatus(`名称已自动调整为「${resolved}」`);
  };

  const commitHubInlineRename = async (): Promise<void> => {
    const open = draft();
    if (!open) return;
    const current = open.type === 'folder' ? scopeFolder(open.id)?.name : listedProject(open.id)?.title;
    if (current === undefined) {
      state.hubInlineRename = null;
      return;
    }
    const value = trimmedText(open.value);
    if (!value || value === trimmedText(current)) {
      clearHubInlineRename(true);
      return;
    }
    // Dropped before sending, so the focus loss after Enter finds nothing to commit.
    state.hubInlineRename = null;
    if (open.type === 'folder') await applyFolderRename(open.id, value);
    else await applyProjectRename(open.id, value);
  };

  const renameProject = (id: unknown): void => {
    if (listedProject(id)) beginHubInlineRename('project', id);
  };
  const renameFolder = (id: unknown): void => {
    if (scopeFolder(id)) beginHubInlineRename('folder', id);
  };

  const folderShell = () => elements.localProjects?.querySelector<HTMLElement>('.folder-morph-shell') ?? null;

  const runListTransition = async (shell: HTMLElement | null, phase: 'enter' | 'exit'): Promise<void> => {
    if (!shell) return;
    shell.classList.add(`folder-transition-${phase}`);
    await options.nextFrame();
    shell.classList.add('folder-transition-active');
    await options.waitForTransition(shell, FOLDER_TRANSITION_MS);
    shell.classList.remove(`folder-transition-${phase}`, 'folder-transition-active');
  };

  const openHubItemById = async (type: unknown, id: unknown): Promise<void> => {
    const key = String(id ?? '');
    if (type === 'folder') {
      if (state.hubViewMode === 'list') {
        options.clearHubContextSelection();
        state.currentFolderId = key;
        options.renderProjects();
        await runListTransition(folderShell(), 'enter');
        return;
      }
      const card = cardElement(key);
      const rect = card?.getBoundingClientRect() ?? null;
      options.clearHubContextSelection();
      state.currentFolderId = key;
      options.renderProjects();
      await options.nextFrame();
      await options.runFolderStackOpenTransition(card, rect, key);
      return;
    }
    if (!listedProject(key)) {
      options.setStatus('项目不存在或已被删除');
      return;
    }
    try {
      await options.openProject(key);
    } catch (error) {
      options.setStatus(`打开失败：${errorMessage(error) || String(error)}`);
    }
  };

  const cardElement = (id: string): HTMLElement | null =>
    Array.from(elements.localProjects?.querySelectorAll<HTMLElement>('[data-hub-item-id]') ?? []).find(
      (node) => node.getAttribute('data-hub-item-id') === id,
    ) ?? null;

  const closeFolderView = async (): Promise<void> => {
    const folder = options.visibleFolder();
    if (!folder) return;
    if (state.hubViewMode === 'list') {
      const shell = folderShell();
      await runListTransition(shell, 'exit');
      options.clearHubContextSelection();
      state.currentFolderId = null;
      options.renderProjects();
      return;
    }
    const cards = Array.from(elements.localProjects?.querySelectorAll<HTMLElement>('.project-card') ?? []).map(
      (element) => ({ element, rect: element.getBoundingClientRect() }),
    );
    options.clearHubContextSelection();
    state.currentFolderId = null;
    options.renderProjects();
    await options.runFolderStackCloseTransition(folder.id, cards);
  };

  const deleteFolder = (id: unknown, deleteOptions: { confirm?: boolean; render?: boolean } = {}): boolean => {
    const key = String(id ?? '');
    if (deleteOptions.confirm !== false && !ask('确认删除这个文件夹吗？')) return false;
    const wasOpen = state.currentFolderId === key;
    state.folders = (state.folders ?? []).filter((folder) => folder.id !== key);
    state.hubCardSelection = state.hubCardSelection.filter((entry) => entry !== key);
    if (wasOpen) state.currentFolderId = null;
    options.saveFolders();
    if (deleteOptions.render === false) return true;
    if (wasOpen) options.renderProjects();
    else options.renderHubProjectCanvasOnly();
    return true;
  };

  const progressText = (event: { [field: string]: unknown }): string => {
    const completed = Number(event.completed) || 0;
    const total = Number(event.total) || 0;
    if (event.stage === 'checking-changes') return `正在核对工程和素材变化${total ? ` ${completed}/${total}` : '…'}`;
    return `正在永久删除 ${completed}/${total}`;
  };

  const deleteSelectedHubProjects = async (
    ids: string[] = options.activeHubTargetIds(),
    deleteOptions: { previews?: ProjectDeletionPreview[] } = {},
  ): Promise<string[] | false> => {
    const targets = (ids ?? []).map((id) => String(id ?? '')).filter(Boolean);
    if (!targets.length) return [];
    const previews = deleteOptions.previews ?? (await options.confirmLocalDeletion(targets));
    if (previews === false) return false;
    const confirmations = targets.map((id) => {
      const preview = (previews ?? []).find((entry) => String(entry?.projectId) === id);
      if (!preview) throw new Error('删除预览不完整，请重新预览并确认');
      return { projectId: id, permanent: preview.permanent === true, fingerprint: String(preview.fingerprint ?? '') };
    });
    let results: BatchEntry[] = [];
    let wholeFailure: unknown = null;
    try {
      const answer = await options.api('/api/local-projects/delete-batch', {
        method: 'POST',
        headers: { Accept: 'application/x-ndjson' },
        body: JSON.stringify({ confirmations }),
        onProgress: (event) => options.setStatus(progressText(event), { tone: 'progress', persistent: true }),
      });
      results = isRecord(answer) && Array.isArray(answer.results) ? (answer.results as BatchEntry[]) : [];
    } catch (error) {
      wholeFailure = error;
    }
    const deleted: string[] = [];
    let firstFailure: unknown = null;
    targets.forEach((id, index) => {
      if (wholeFailure) {
        firstFailure ??= wholeFailure;
        return;
      }
      const entry = results[index];
      if (entry && entry.status === 'fulfilled') deleted.push(id);
      else firstFailure ??= new Error(trimmedText(entry?.message) || '删除批次已停止，请重新预览并确认剩余项目');
    });
    options.invalidateHubCatalogCache();
    if (deleted.length) {
      const gone = new Set(deleted);
      state.projects = state.projects.filter((project) => !gone.has(String(project.id)));
      state.hubCardSelection = state.hubCardSelection.filter((id) => !gone.has(id));
      options.removeProjectsFromScopeFolders(deleted, 'personal', state.workgroup);
      if (state.currentProject && gone.has(String(state.currentProject.id ?? ''))) {
        state.currentProject = null;
        state.view = 'hub';
        options.setView('hub');
      }
    }
    void Promise.resolve(options.loadSharedResources({ force: true })).catch(() => {});
    if (wholeFailure) {
      // The runtime may have deleted some before the batch broke off: list what is really there.
      await options.refreshBootstrap({ force: true }).catch(() => {});
    }
    if (firstFailure) {
      options.renderProjects();
      throw firstFailure;
    }
    return deleted;
  };

  return {
    isHubInlineRename,
    clearHubInlineRename,
    beginHubInlineRename,
    updateHubInlineRenameValue,
    commitHubInlineRename,
    renameProject,
    renameFolder,
    applyProjectRename,
    applyFolderRename,
    openHubItemById,
    closeFolderView,
    createProject,
    createFolder,
    deleteFolder,
    deleteSelectedHubProjects,
    highlightNewProject,
  };
}

export type HubActionFlows = ReturnType<typeof createHubActionFlows>;
