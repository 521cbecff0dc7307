// When the open project is autosaved, what the request carries, and how an
// answer folds back: one serialised chain with one waiting-snapshot slot, the
// debounce, the safety loop and the page-exit request beside the chain.
import { trimmedText } from '../../../../backend/text.js';
import { createIntervalTask } from '../../core/interval-task.js';
import { isRecord } from '../../shared/utils.js';
import {
  isProjectSaveConflict,
  SAVE_PROGRESS_ACCEPT,
  saveWaitText,
  writeStatusLine,
  type SaveRequestInit,
  type StatusLine,
} from './project-shell.js';
import {
  observeSyncBaseline,
  projectHasLocalChangesIn,
  type ObservedSyncBaseline,
  type StateProject,
} from './project-history.js';

export const AUTOSAVE_DEBOUNCE_MS = 1200;
export const AUTOSAVE_LOOP_INTERVAL_MS = 30000;
export const AUTOSAVE_REQUEST_TIME_LIMIT_MS = 60000;
/** The largest body the engine carries as a keep-alive request. */
export const KEEPALIVE_BODY_LIMIT_BYTES = 64 * 1024;

export const AUTOSAVE_QUEUED_TEXT = '自动保存排队中…';
export const AUTOSAVE_SAVED_PREFIX = '已自动保存：';
export const AUTOSAVE_CONFLICT_TEXT = '检测到他人更新，请先刷新或确认覆盖';
export const AUTOSAVE_FAILURE_TEXT = '自动保存失败，请稍后重试';
export const AUTOSAVE_NOTHING_SAVED_TEXT = '尚未自动保存';

type Timer = ReturnType<typeof setTimeout> | number;

export type AutosaveSnapshot = {
  requestRevision: number;
  baseProjectId: string;
  title: unknown;
  workgroup: string;
  canvas: unknown;
  history?: unknown[];
  /** The editor's saved drafts, kept with the project. */
  videoEditDrafts?: unknown;
  baseVersion: unknown;
  baseUpdatedAt: unknown;
  autosaveClientId: string;
  syncBaseline: ObservedSyncBaseline;
  fullSnapshot: boolean;
  /** The linked file sync's first report before this save; it stays in the status after the save. */
  linkedFileReport?: string;
};

export type AutosaveRequest = {
  id: string;
  title: unknown;
  workgroup: string;
  canvas: unknown;
  history?: unknown[];
  videoEditDrafts?: unknown;
  baseVersion?: unknown;
  baseUpdatedAt: unknown;
  autosaveClientId: string;
  syncBaseline: ObservedSyncBaseline;
  fullSnapshot: boolean;
};

export interface DeferredSync {
  preserveUiState: boolean;
  preserveViewport: boolean;
}

export interface AutosaveState {
  currentProject: StateProject | null;
  view: string;
  workgroup: string;
  projectChangeRevision: number;
  autosaveTimer: Timer | null;
  deferredAutosaveSnapshot: AutosaveSnapshot | null;
  deferredProjectSync: DeferredSync | null;
}

export interface AutosaveRequestInit extends SaveRequestInit {
  keepalive?: boolean;
  signal?: AbortSignal;
}

export type AutosaveApi = (path: string, init?: AutosaveRequestInit) => Promise<unknown>;

export interface LinkedEditsResult {
  errors?: Array<{ message?: unknown }>;
}

export interface BackgroundFlushOptions {
  stripPendingUploadPreviews?: boolean;
  keepalive?: boolean;
  rethrow?: boolean;
}

export interface AutosaveQueueOptions {
  state: AutosaveState;
  elements: { autosaveStatus?: StatusLine | null };
  api: AutosaveApi;
  deepClone: <T>(value: T) => T;
  formatDate: (value: unknown) => string;
  getCurrentProject: () => StateProject | null;
  shouldDeferWorkspaceMutation: () => boolean;
  prepareProjectPayloadForSave: (
    project: StateProject,
    options: { teamId: string; projectId: string; materializeRemote: boolean },
  ) => Promise<unknown>;
  updateProjectSyncBaseline: (project: StateProject) => void;
  syncProjectSummaryState: (project: StateProject) => unknown;
  syncCurrentProject?: (options: DeferredSync & { signal?: AbortSignal }) => Promise<unknown>;
  flushLinkedNodeEdits?: (
    project: StateProject,
    api: AutosaveApi,
    basePath: string,
  ) => Promise<LinkedEditsResult | void>;
  formatUserFacingError?: (value: unknown, options: { fallback: string }) => string;
  randomUUID?: () => string;
  debounceMs?: number;
  loopIntervalMs?: number;
  requestTimeLimitMs?: number;
  keepaliveBodyLimitBytes?: number;
}

function createAutosaveClientId(randomUUID?: () => string): string {
  const uuid = randomUUID ?? globalThis.crypto?.randomUUID?.bind(globalThis.crypto);
  if (uuid) return uuid();
  return `autosave_${Date.now()}_${Math.random().toString(36).slice(2, 10)}`;
}

export function autosaveRequestBody(snapshot: AutosaveSnapshot, pageClientId = ''): AutosaveRequest {
  const body: AutosaveRequest = {
    id: snapshot.baseProjectId,
    title: snapshot.title,
    workgroup: snapshot.workgroup,
    canvas: snapshot.canvas,
    baseUpdatedAt: snapshot.baseUpdatedAt,
    autosaveClientId: snapshot.autosaveClientId || pageClientId,
    syncBaseline: snapshot.syncBaseline,
    fullSnapshot: snapshot.fullSnapshot === true,
  };
  if (snapshot.history !== undefined) body.history = snapshot.history;
  if (snapshot.videoEditDrafts !== undefined) body.videoEditDrafts = snapshot.videoEditDrafts;
  if (snapshot.baseVersion !== undefined && snapshot.baseVersion !== null) body.baseVersion = snapshot.baseVersion;
  return body;
}

/**
 * What the line says of a project as it opens: its own last save, or that nothing of it has been saved since it
 * was made (a record never written after its creation).
 */
export function projectSaveStateText(
  project: Pick<StateProject, 'updatedAt' | 'createdAt'>,
  formatDate: (value: unknown) => string,
): string {
  const savedAt = Date.parse(trimmedText(project.updatedAt));
  const createdAt = Date.parse(trimmedText(project.createdAt));
  if (!Number.isFinite(savedAt) || (Number.isFinite(createdAt) && savedAt <= createdAt)) {
    return AUTOSAVE_NOTHING_SAVED_TEXT;
  }
  return `${AUTOSAVE_SAVED_PREFIX}${formatDate(trimmedText(project.updatedAt))}`;
}

function isInlineSource(value: unknown): boolean {
  return typeof value === 'string' && /^(data|blob):/i.test(value.trim());
}

function hasUploadToken(record: Record<string, unknown>): boolean {
  return typeof record.localUploadToken === 'string' && record.localUploadToken.trim() !== '';
}

/** Inside a record with a pending upload token, inline sources are emptied and dropped from lists. */
export function stripPendingUploadPreviews(value: unknown, inside = false): void {
  if (Array.isArray(value)) {
    if (inside) {
      for (let index = value.length - 1; index >= 0; index -= 1) {
        const item: unknown = value[index];
        if (typeof item === 'string' && (item.trim() === '' || isInlineSource(item))) value.splice(index, 1);
      }
    }
    for (const item of value) if (item && typeof item === 'object') stripPendingUploadPreviews(item, inside);
    return;
  }
  if (!isRecord(value)) return;
  const pending = inside || hasUploadToken(value);
  for (const [key, field] of Object.entries(value)) {
    if (pending && isInlineSource(field)) value[key] = '';
    else if (field && typeof field === 'object') stripPendingUploadPreviews(field, pending);
  }
}

class TimeLimitError extends Error {}

export function createAutosaveQueue(options: AutosaveQueueOptions) {
  const { state } = options;
  const autosaveClientId = createAutosaveClientId(options.randomUUID);
  const debounceMs = options.debounceMs ?? AUTOSAVE_DEBOUNCE_MS;
  const timeLimitMs = options.requestTimeLimitMs ?? AUTOSAVE_REQUEST_TIME_LIMIT_MS;
  const keepaliveLimit = options.keepaliveBodyLimitBytes ?? KEEPALIVE_BODY_LIMIT_BYTES;
  let chainTail: Promise<unknown> = Promise.resolve();

  // Only a save that landed or failed is spoken; the queued text and a restored line are not.
  const setAutosaveStatus = (text: string, spoken = true): void =>
    writeStatusLine(options.elements.autosaveStatus, text, spoken);
  // What the line said before a queued save, shown again when the queued save finds nothing to send.
  let statusBeforeQueue: string | null = null;
  const settleQueuedStatus = (): void => {
    const line = options.elements.autosaveStatus;
    if (line && statusBeforeQueue !== null && line.textContent === AUTOSAVE_QUEUED_TEXT) {
      setAutosaveStatus(statusBeforeQueue, false);
    }
    statusBeforeQueue = null;
  };

  const failureText = (error: unknown): string => {
    if (options.formatUserFacingError) {
      return options.formatUserFacingError(error, { fallback: AUTOSAVE_FAILURE_TEXT });
    }
    const message = error instanceof Error ? error.message : error == null ? '' : String(error);
    return trimmedText(message || AUTOSAVE_FAILURE_TEXT);
  };

  const showFailure = (error: unknown): void => setAutosaveStatus(failureText(error));

  const cancelDebounce = (): void => {
    if (state.autosaveTimer !== null) clearTimeout(state.autosaveTimer);
    state.autosaveTimer = null;
  };

  /** Runs after the previous run settled, whichever way; a failed run never blocks the next. */
  const enqueue = <R>(run: () => Promise<R>): Promise<R> => {
    const result = chainTail.then(run, run);
    chainTail = result.catch(() => {});
    return result;
  };

  // A lost answer must not hold the chain: past the limit the request is aborted and the run fails.
  const withTimeLimit = <R>(start: (signal: AbortSignal) => Promise<R>): Promise<R> => {
    const controller = new AbortController();
    let timer: Timer | null = null;
    const expired = new Promise<never>((_, reject) => {
      timer = setTimeout(() => {
        controller.abort();
        reject(new TimeLimitError(AUTOSAVE_FAILURE_TEXT));
      }, timeLimitMs);
    });
    return Promise.race([start(controller.signal), expired]).finally(() => {
      if (timer !== null) clearTimeout(timer);
    });
  };

  const snapshotPath = (snapshot: AutosaveSnapshot) =>
    `/api/local-projects/${encodeURIComponent(snapshot.baseProjectId.trim())}/autosave`;

  const fitsKeepalive = (body: string): boolean =>
    body.length <= keepaliveLimit && new TextEncoder().encode(body).length <= keepaliveLimit;

  const postSnapshot = async (snapshot: AutosaveSnapshot, keepalive: boolean): Promise<unknown> => {
    const path = snapshotPath(snapshot);
    const body = JSON.stringify(autosaveRequestBody(snapshot, autosaveClientId));
    if (keepalive && fitsKeepalive(body)) {
      try {
        return await withTimeLimit((signal) => options.api(path, { method: 'POST', body, keepalive: true, signal }));
      } catch (error) {
        // An answer or a time-out is final; a refusal to send at all goes again as an ordinary request.
        if (error instanceof TimeLimitError || Number((error as { status?: unknown })?.status) > 0) throw error;
      }
    }
    // While the save waits for another writer, the line says so; the answer replaces it.
    const onProgress = (event: Record<string, unknown>) => {
      const text = saveWaitText(event);
      if (text && sameProject(options.getCurrentProject(), snapshot)) setAutosaveStatus(text);
    };
    return withTimeLimit((signal) =>
      options.api(path, { method: 'POST', body, signal, headers: { Accept: SAVE_PROGRESS_ACCEPT }, onProgress }),
    );
  };

  const sameProject = (project: StateProject | null, snapshot: AutosaveSnapshot): project is StateProject =>
    Boolean(project) && trimmedText(project?.id) === snapshot.baseProjectId;

  const applyAcknowledgement = async (snapshot: AutosaveSnapshot, answer: unknown): Promise<void> => {
    const open = options.getCurrentProject();
    if (!sameProject(open, snapshot)) return;
    if (state.projectChangeRevision !== snapshot.requestRevision || options.shouldDeferWorkspaceMutation()) return;
    const record = isRecord(answer) && isRecord(answer.autosave) ? answer.autosave : {};
    const version = Number(record.version);
    if (Number.isFinite(version) && version > 0) open.version = version;
    const updatedAt = trimmedText(record.updatedAt);
    if (updatedAt) open.updatedAt = updatedAt;
    delete open.localUpdatedAt;
    options.updateProjectSyncBaseline(open);
    options.syncProjectSummaryState(open);
    // A report of the file sync says what was kept; the saved line would hide it at once.
    setAutosaveStatus(snapshot.linkedFileReport || `${AUTOSAVE_SAVED_PREFIX}${options.formatDate(open.updatedAt)}`);

    const waiting = state.deferredProjectSync;
    if (!waiting || !options.syncCurrentProject || state.view !== 'workspace') return;
    if (!sameProject(options.getCurrentProject(), snapshot) || options.shouldDeferWorkspaceMutation()) return;
    state.deferredProjectSync = null;
    const reload = options.syncCurrentProject;
    await withTimeLimit((signal) => reload({ ...waiting, signal }));
  };

  /** Sends one snapshot and folds the answer back; a conflict fails only when asked to. */
  const runSnapshot = async (snapshot: AutosaveSnapshot, keepalive: boolean, rethrowConflict: boolean) => {
    let answer: unknown;
    try {
      answer = await postSnapshot(snapshot, keepalive);
    } catch (error) {
      if (!isProjectSaveConflict(error)) throw error;
      // A project left meanwhile keeps its conflict to itself: the line speaks of the open one.
      if (sameProject(options.getCurrentProject(), snapshot)) setAutosaveStatus(AUTOSAVE_CONFLICT_TEXT);
      if (rethrowConflict) throw error;
      return;
    }
    await applyAcknowledgement(snapshot, answer);
  };

  const snapshotFrom = (
    copy: StateProject,
    base: { revision: number; version: unknown; updatedAt: unknown; workgroup: string },
  ): AutosaveSnapshot => {
    const snapshot: AutosaveSnapshot = {
      requestRevision: base.revision,
      baseProjectId: trimmedText(copy.id),
      title: copy.title,
      workgroup: base.workgroup,
      canvas: copy.canvas,
      baseVersion: base.version,
      baseUpdatedAt: base.updatedAt,
      autosaveClientId,
      syncBaseline: observeSyncBaseline(copy),
      fullSnapshot: true,
    };
    if (Array.isArray(copy.history)) snapshot.history = copy.history;
    if (isRecord(copy.videoEditDrafts)) snapshot.videoEditDrafts = copy.videoEditDrafts;
    return snapshot;
  };

  const inMemorySnapshot = (project: StateProject): AutosaveSnapshot => {
    const copy = options.deepClone(project);
    return snapshotFrom(copy, {
      revision: state.projectChangeRevision,
      version: copy.version,
      updatedAt: copy.updatedAt,
      workgroup: trimmedText(copy.workgroup) || trimmedText(state.workgroup),
    });
  };

  const stripped = (snapshot: AutosaveSnapshot, strip: boolean | undefined): AutosaveSnapshot => {
    if (strip) {
      stripPendingUploadPreviews(snapshot.canvas);
      stripPendingUploadPreviews(snapshot.history);
    }
    return snapshot;
  };

  const autosave = async (): Promise<void> => {
    const project = options.getCurrentProject();
    if (!project || !projectHasLocalChangesIn(project)) {
      settleQueuedStatus();
      return;
    }
    const projectId = trimmedText(project.id);
    let linkedFileReport = '';
    if (options.flushLinkedNodeEdits) {
      const result = await options.flushLinkedNodeEdits(
        project,
        options.api,
        `/api/local/script-agent/${encodeURIComponent(projectId)}`,
      );
      const first = result && Array.isArray(result.errors) ? result.errors[0] : undefined;
      if (first) {
        linkedFileReport = trimmedText(first.message) || AUTOSAVE_FAILURE_TEXT;
        setAutosaveStatus(linkedFileReport);
      }
    }
    if (options.getCurrentProject() !== project || options.shouldDeferWorkspaceMutation()) return;
    const revision = state.projectChangeRevision;
    const { version, updatedAt } = project;
    const teamId = trimmedText(state.workgroup);
    const prepared = await options.prepareProjectPayloadForSave(options.deepClone(project), {
      teamId,
      projectId,
      materializeRemote: false,
    });
    if (options.getCurrentProject() !== project) return;
    if (state.projectChangeRevision !== revision || options.shouldDeferWorkspaceMutation()) return;
    // The prepared copy is already private: the snapshot takes it as it is.
    const copy = (isRecord(prepared) ? prepared : {}) as StateProject;
    state.deferredAutosaveSnapshot = snapshotFrom(
      { ...copy, id: projectId },
      {
        revision,
        version,
        updatedAt,
        workgroup: teamId,
      },
    );
    if (linkedFileReport) state.deferredAutosaveSnapshot.linkedFileReport = linkedFileReport;
    return enqueue(async () => {
      const snapshot = state.deferredAutosaveSnapshot;
      if (!snapshot) return;
      state.deferredAutosaveSnapshot = null;
      await runSnapshot(snapshot, false, false);
    });
  };

  const queueAutosave = (): void => {
    if (!options.getCurrentProject()) return;
    const shown = options.elements.autosaveStatus?.textContent ?? null;
    if (shown !== AUTOSAVE_QUEUED_TEXT) statusBeforeQueue = shown;
    setAutosaveStatus(AUTOSAVE_QUEUED_TEXT, false);
    cancelDebounce();
    state.autosaveTimer = setTimeout(() => {
      state.autosaveTimer = null;
      autosave().catch(showFailure);
    }, debounceMs);
  };

  const flushAutosaveNow = async (): Promise<void> => {
    cancelDebounce();
    await autosave().catch(showFailure);
  };

  const flushAutosaveSnapshotInBackground = async (flushOptions: BackgroundFlushOptions = {}): Promise<void> => {
    cancelDebounce();
    const project = options.getCurrentProject();
    if (!project || !projectHasLocalChangesIn(project)) return;
    const snapshot = stripped(inMemorySnapshot(project), flushOptions.stripPendingUploadPreviews);
    state.deferredAutosaveSnapshot = null;
    if (!snapshot.baseProjectId) return;
    try {
      await enqueue(() => runSnapshot(snapshot, flushOptions.keepalive === true, flushOptions.rethrow === true));
    } catch (error) {
      if (sameProject(options.getCurrentProject(), snapshot)) showFailure(error);
      if (flushOptions.rethrow) throw error;
    }
  };

  const persistProjectSnapshotInBackground = async (
    project: StateProject | null | undefined,
    flushOptions: BackgroundFlushOptions = {},
  ): Promise<void> => {
    const projectId = trimmedText(project?.id);
    if (!project || !projectId) return;
    const revision = state.projectChangeRevision;
    const teamId = trimmedText(project.workgroup) || trimmedText(state.workgroup);
    const prepared = await options.prepareProjectPayloadForSave(options.deepClone(project), {
      teamId,
      projectId,
      materializeRemote: false,
    });
    const copy = { ...((isRecord(prepared) ? prepared : {}) as StateProject), id: projectId };
    const snapshot = stripped(
      snapshotFrom(copy, { revision, version: copy.version, updatedAt: copy.updatedAt, workgroup: teamId }),
      flushOptions.stripPendingUploadPreviews,
    );
    // An older prepared snapshot of this project must not follow this one; another project's stays.
    if (sameProject(options.getCurrentProject(), snapshot)) state.deferredAutosaveSnapshot = null;
    await enqueue(() => runSnapshot(snapshot, flushOptions.keepalive === true, flushOptions.rethrow === true));
  };

  const flushAutosaveSnapshotForPageExit = async (): Promise<void> => {
    cancelDebounce();
    const project = options.getCurrentProject();
    if (!project || !projectHasLocalChangesIn(project)) return;
    const snapshot = inMemorySnapshot(project);
    state.deferredAutosaveSnapshot = null;
    if (!snapshot.baseProjectId) return;
    try {
      await postSnapshot(snapshot, true);
    } catch (error) {
      showFailure(error);
    }
  };

  const loop = createIntervalTask(
    () => autosave().catch(() => {}),
    options.loopIntervalMs ?? AUTOSAVE_LOOP_INTERVAL_MS,
  );

  const startAutosaveLoop = (): void => {
    loop.start();
  };

  /** The line of a project just installed: its own state, never what the one before it last did. */
  const showProjectSaveState = (project: StateProject): void => {
    statusBeforeQueue = null;
    setAutosaveStatus(projectSaveStateText(project, options.formatDate), false);
  };

  const stopAutosaveLoop = (): void => {
    loop.stop();
    cancelDebounce();
    state.deferredAutosaveSnapshot = null;
  };

  return {
    autosaveClientId,
    queueAutosave,
    autosave,
    flushAutosaveNow,
    flushAutosaveSnapshotInBackground,
    persistProjectSnapshotInBackground,
    flushAutosaveSnapshotForPageExit,
    startAutosaveLoop,
    stopAutosaveLoop,
    showProjectSaveState,
  };
}

export type AutosaveQueueFlows = ReturnType<typeof createAutosaveQueue>;
