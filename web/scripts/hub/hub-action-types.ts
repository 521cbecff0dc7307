// The hub actions' records and ports: the state they change, what the hub hands them, and the project summary upsert they share.
import type { ConfirmDialogOptions } from '../core/confirm-dialog.js';
import { trimmedText } from '../../../backend/text.js';
import { isRecord } from '../shared/utils.js';
import type { HubProjectItem, HubProjectSummary } from './hub-catalog.js';
import type { StarterProjectPayload } from './hub-project-payload.js';
import type { HubFolder } from './hub-storage.js';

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

/**
 * Answers come back as unknown, so a caller has to narrow them before use, as projectOf does for a
 * project.
 */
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
  /**
   * Resolves to the previews or to false. Compare with false itself, because an empty list is
   * truthy too.
   */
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
  /** Asks in the page's own dialog (the default). */
  confirmDeletion?: (options: ConfirmDialogOptions) => Promise<boolean>;
  now?: () => Date;
  /**
   * Returns the handle that clearTimer takes, so a caller that replaces one of the two should
   * replace both.
   */
  setTimer?: (callback: () => void, ms: number) => ReturnType<typeof setTimeout> | number;
  clearTimer?: (handle: ReturnType<typeof setTimeout> | number) => void;
  requestAnimationFrame?: (callback: () => void) => unknown;
}

/** The defaults filled in once, and the lookups every action makes. */
export interface HubActionContext {
  options: HubActionOptions;
  state: HubActionState;
  elements: HubActionOptions['elements'];
  now: () => Date;
  frame: (callback: () => void) => unknown;
  ask: (options: ConfirmDialogOptions) => Promise<boolean>;
  listedProject: (id: unknown) => HubProjectItem | undefined;
  scopeFolder: (id: unknown) => HubFolder | undefined;
}

/** One summary written by the hub over what the list holds for its id. */
export function upsertProjectSummaries(
  state: { projects: HubProjectSummary[]; workgroup: string },
  records: ReadonlyArray<{ [field: string]: unknown }>,
): void {
  // Records are applied in order to the caller's array itself, and nothing is rendered or saved
  // here. An id that occurs twice in one batch is added once, then overwritten by its later
  // record.
  for (const record of records) {
    const id = trimmedText(record.id);
    // A record without a usable id is skipped, as it could neither be matched nor found again.
    if (!id) continue;
    const index = state.projects.findIndex((entry) => String(entry.id) === id);
    const old = index >= 0 ? state.projects[index] : null;
    // A missing or unreadable count becomes NaN and ends as 0 below, as does a negative one: "3"
    // gives 3, -2 gives 0.
    const nodeCount = Number(record.nodeCount);
    const cover = trimmedText(record.coverPreviewSmall);
    // Later entries win: the old summary, then the record, then the cleaned fields. Extra fields
    // of the old summary survive unless the record names them, but the cleaned ones come from the
    // record alone, except the cover. A record with just an id, written over a summary with
    // nodeCount 5, therefore yields nodeCount 0 and the placeholder title, so pass complete
    // records.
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
    // A known project keeps its place in the list, and its summary object is replaced rather than
    // changed. New ones go to the front one by one, so new records A then B end up as B, A.
    if (index >= 0) state.projects[index] = summary;
    else state.projects.unshift(summary);
  }
}

/**
 * Both the answer and its project field must be records; any other shape gives null, so a caller
 * needs a single check. The fields inside the project stay unknown and still have to be read with
 * care, as upsertProjectSummaries does.
 */
export function projectOf(answer: unknown): { [field: string]: unknown } | null {
  return isRecord(answer) && isRecord(answer.project) ? answer.project : null;
}
