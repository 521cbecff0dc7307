// The front end's copy of the local media library (cached, shared loads, newest load wins) and the
// explicit save of the open project with its conflict question and forced resend.
import type { CanvasEditor } from '../../canvas/canvas-editor.js';
import { trimmedText } from '../../../../backend/text.js';
import { isRecord } from '../../shared/utils.js';

/** A save's request: the plain one, and the progress stream on which a save that has to wait says so. */
export interface SaveRequestInit {
  method?: string;
  body?: string;
  headers?: Record<string, string>;
  onProgress?: (event: Record<string, unknown>) => void;
}

/** The stream a save asks for: the runtime writes on it only when the save has to wait for another writer. */
export const SAVE_PROGRESS_ACCEPT = 'application/x-ndjson';

/** What a waiting save's progress line says, or '' for any other line. */
export function saveWaitText(event: Record<string, unknown>): string {
  return event.phase === 'waiting' ? trimmedText(event.message) : '';
}

type Loose = Record<string, unknown>;

/** The save line beside the project title: its text, and whether a change of it is spoken. */
export type StatusLine = Pick<HTMLElement, 'textContent' | 'setAttribute'>;

/**
 * Writes the save line. A spoken change reaches screen readers politely; an unspoken one (the queued text, which
 * changes at every key) is made with the line taken out of the live region first.
 */
export function writeStatusLine(line: StatusLine | null | undefined, text: string, spoken: boolean): void {
  if (!line) return;
  line.setAttribute('aria-live', spoken ? 'polite' : 'off');
  line.textContent = text;
}

export interface ShellProject {
  id?: unknown;
  title?: unknown;
  canvas?: unknown;
  history?: unknown;
  version?: unknown;
  updatedAt?: unknown;
  videoEditDrafts?: unknown;
}

export interface ProjectShellState {
  workgroup: string;
  view: string;
  resources: unknown[];
  resourcesCacheKey: string;
  resourcesLoading: boolean;
  resourcesLoadError?: string;
  assetLibraryFolders?: unknown[];
  assetLibraryResourceDirectory?: string;
  assetLibraryTrash: unknown[];
  assetLibraryProjectTrash?: unknown[];
  currentProject: ShellProject | null;
  projectChangeRevision: number;
}

export interface ResourceFilters {
  teamId?: unknown;
  projectId?: unknown;
  type?: unknown;
  force?: boolean;
}

/** The canvas editor as the saves use it: edits made while a save is in flight stay, and are saved again. */
export interface ShellEditor {
  getProject(): ShellProject | null;
  redraw(): void;
  markChanged: CanvasEditor['markChanged'];
  saveMarkedChanges: CanvasEditor['saveMarkedChanges'];
  setStatus(message: string): void;
}

export interface ProjectShellOptions<P extends ShellProject> {
  editor: ShellEditor;
  state: ProjectShellState;
  elements: { autosaveStatus?: StatusLine | null };
  api: (path: string, init?: SaveRequestInit) => Promise<unknown>;
  windowRef: { confirm: (message: string) => boolean };
  deepClone: <T>(value: T) => T;
  ensureProject: (project: unknown) => P;
  prepareProjectPayloadForSave: (
    project: ShellProject,
    options: { teamId: string; projectId: string; materializeRemote: boolean },
  ) => Promise<ShellProject>;
  invalidateHubCatalogCache: () => void;
  renderProjects: () => void;
  renderLeftRailPopover: () => void;
  updateProjectSyncBaseline: (project: P) => void;
  syncProjectSummaryState: (project: P) => void;
  formatDate: (value: unknown) => string;
  formatUserFacingError?: (value: unknown, options: { fallback: string }) => string;
}

const SAVE_CONFLICT_CODES = new Set([
  'local_project_autosave_conflict',
  'local_agent_operation_journal_conflict',
  'local_resource_permanently_deleted',
]);

/** A refused save the user may overwrite: the project is gone, or the stored copy moved on. */
export function isProjectSaveConflict(error: unknown): boolean {
  if (!isRecord(error) && !(error instanceof Error)) return false;
  const record = error as { status?: unknown; code?: unknown };
  const status = Number(record.status);
  if (status === 404) return true;
  return status === 409 && SAVE_CONFLICT_CODES.has(trimmedText(record.code));
}

function failureText(error: unknown, fallback: string): string {
  const message = error instanceof Error ? error.message : '';
  return trimmedText(message || (error == null ? '' : String(error)) || fallback);
}

export function createWorkspaceProjectShellFlows<P extends ShellProject>(options: ProjectShellOptions<P>) {
  const { state } = options;
  const sharedResourceCache = new Map<string, unknown[]>();
  const sharedResourceRequests = new Map<string, Promise<unknown[]>>();
  let localResourceRequestVersion = 0;
  // Raised by every invalidation: a listing read before the last change may lack what it changed.
  let resourceChanges = 0;

  const formatError = (error: unknown, fallback: string) =>
    options.formatUserFacingError ? options.formatUserFacingError(error, { fallback }) : failureText(error, fallback);

  const sharedResourceCacheKey = (filters: ResourceFilters = {}) =>
    JSON.stringify({
      teamId: trimmedText(filters.teamId) || trimmedText(state.workgroup),
      projectId: trimmedText(filters.projectId),
      type: trimmedText(filters.type) || 'all',
    });

  const renderHubIfVisible = () => {
    if (state.view === 'hub') options.renderProjects();
  };

  const list = (value: unknown) => (Array.isArray(value) ? value : []);

  const loadSharedResources = async (filters: ResourceFilters = {}): Promise<unknown[]> => {
    const key = sharedResourceCacheKey(filters);
    if (!filters.force) {
      const cached = sharedResourceCache.get(key);
      if (cached) {
        state.resources = cached.slice();
        state.resourcesCacheKey = key;
        renderHubIfVisible();
        options.renderLeftRailPopover();
        return state.resources;
      }
      const inFlight = sharedResourceRequests.get(key);
      if (inFlight) return inFlight;
    }
    const version = ++localResourceRequestVersion;
    const current = () => version === localResourceRequestVersion;
    state.resourcesLoading = true;
    state.resourcesLoadError = '';
    options.renderLeftRailPopover();
    const run = (async () => {
      try {
        let library: unknown;
        let trash: unknown;
        let changesAtRead = resourceChanges;
        // A change announced while the answers were out is read again, so the list keeps what it added.
        for (let reads = 0; reads < 3; reads += 1) {
          changesAtRead = resourceChanges;
          library = await options.api('/api/local-resources');
          if (!current()) return state.resources;
          trash = await options.api('/api/local-projects/trash');
          if (!current()) return state.resources;
          if (changesAtRead === resourceChanges) break;
        }
        const answer: Loose = isRecord(library) ? library : {};
        state.resources = list(answer.resources);
        state.assetLibraryFolders = list(answer.folders);
        state.assetLibraryTrash = list(answer.trash);
        state.assetLibraryResourceDirectory = trimmedText(answer.resourceDirectory);
        state.assetLibraryProjectTrash = list(isRecord(trash) ? trash.projects : undefined);
        // A listing overtaken by a change is shown but not kept: the next load asks again.
        if (changesAtRead === resourceChanges) {
          sharedResourceCache.set(key, state.resources.slice());
          state.resourcesCacheKey = key;
        }
      } catch (error) {
        if (!current()) return state.resources;
        state.resourcesLoadError = formatError(error, '本地资产同步失败，请稍后重试');
        sharedResourceCache.delete(key);
      } finally {
        if (current()) {
          sharedResourceRequests.delete(key);
          state.resourcesLoading = false;
        }
      }
      if (!current()) return state.resources;
      renderHubIfVisible();
      options.renderLeftRailPopover();
      return state.resources;
    })();
    sharedResourceRequests.set(key, run);
    return run;
  };

  const invalidateSharedResourcesCache = (filters: ResourceFilters = {}) => {
    resourceChanges += 1;
    const wanted = {
      teamId: trimmedText(filters.teamId) || trimmedText(state.workgroup),
      projectId: trimmedText(filters.projectId),
      type: trimmedText(filters.type),
    };
    if (!wanted.teamId && !wanted.projectId && !wanted.type) {
      sharedResourceCache.clear();
      sharedResourceRequests.clear();
      state.resourcesCacheKey = '';
      return;
    }
    const matches = (key: string) => {
      let parsed: unknown;
      try {
        parsed = JSON.parse(key);
      } catch {
        return true;
      }
      if (!isRecord(parsed)) return true;
      // A listing of every project (or every type) holds the changed entries too.
      const covers = (field: keyof typeof wanted) => {
        const listed = trimmedText(parsed[field]);
        return listed === wanted[field] || (field === 'projectId' && !listed) || (field === 'type' && listed === 'all');
      };
      return (Object.keys(wanted) as Array<keyof typeof wanted>).every((field) => !wanted[field] || covers(field));
    };
    for (const key of Array.from(sharedResourceCache.keys())) if (matches(key)) sharedResourceCache.delete(key);
    for (const key of Array.from(sharedResourceRequests.keys())) if (matches(key)) sharedResourceRequests.delete(key);
    if (matches(state.resourcesCacheKey)) state.resourcesCacheKey = '';
  };

  // A manual save's outcome is spoken, as the autosave's is.
  const showSaveStatus = (text: string) => writeStatusLine(options.elements.autosaveStatus, text, true);

  const manualSave = async (): Promise<void> => {
    const live = options.editor.getProject();
    if (!live) return;
    const revision = state.projectChangeRevision;
    const liveId = trimmedText(live.id);
    const prepared = await options.prepareProjectPayloadForSave(options.deepClone(live), {
      teamId: state.workgroup,
      projectId: liveId,
      materializeRemote: true,
    });
    const id = trimmedText(prepared.id);
    const body: Loose = {
      id: prepared.id,
      title: prepared.title,
      workgroup: state.workgroup,
      canvas: prepared.canvas,
      history: prepared.history,
      version: live.version,
      updatedAt: live.updatedAt,
    };
    // The editor's drafts live at the top of the project; the runtime keeps what it is sent.
    if (isRecord(live.videoEditDrafts)) body.videoEditDrafts = options.deepClone(live.videoEditDrafts);
    const path = `/api/local-projects/${encodeURIComponent(id)}`;
    const put = (payload: Loose) =>
      options.api(path, {
        method: 'PUT',
        body: JSON.stringify(payload),
        headers: { Accept: SAVE_PROGRESS_ACCEPT },
        onProgress: (event) => {
          const text = saveWaitText(event);
          if (text) showSaveStatus(text);
        },
      });
    let answer: unknown;
    try {
      answer = await put(body);
    } catch (error) {
      if (!isProjectSaveConflict(error)) throw error;
      showSaveStatus('保存冲突，请刷新或覆盖');
      if (!options.windowRef.confirm('检测到项目已有更新。确定后将使用当前画布内容覆盖磁盘版本。')) {
        showSaveStatus('请先刷新项目后再保存');
        return;
      }
      answer = await put({ ...body, force: true });
    }
    const saved = options.ensureProject(isRecord(answer) ? answer.project : null);
    options.invalidateHubCatalogCache();
    const open = options.editor.getProject();
    if (open && trimmedText(open.id) === trimmedText(saved.id)) {
      if (state.projectChangeRevision !== revision) {
        // Edits arrived while the save was out: keep them, take the stored version, save again.
        open.updatedAt = saved.updatedAt;
        open.version = saved.version;
        options.updateProjectSyncBaseline(saved);
        options.editor.markChanged();
      } else {
        state.currentProject = saved;
        options.updateProjectSyncBaseline(saved);
      }
    }
    options.syncProjectSummaryState(saved);
    renderHubIfVisible();
    showSaveStatus(`已手动保存：${options.formatDate(saved.updatedAt)}`);
    options.editor.redraw();
  };

  return { loadSharedResources, invalidateSharedResourcesCache, manualSave, sharedResourceCacheKey };
}
