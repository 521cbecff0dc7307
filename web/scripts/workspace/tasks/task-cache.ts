// The one bounded cache of the tasks the front end has seen, and the rules
// that read it: merging a new copy with the cached one, the bound, the
// lookups by task and submission id, whether a recorded request still runs,
// the classes of result URLs, edits made after a task, and which cached task
// belongs to a node whose own ids find none.
import { ENDED_TASK_STATUSES, GATEWAY_CONFIRMATION_CODES } from '../../../../backend/task-contract.js';
import { trimmedText } from '../../../../backend/text.js';
import { isRecord } from '../../shared/utils.js';
import {
  ACTIVE_TASK_STATUSES,
  readTaskView,
  sameId,
  taskStatus,
  taskTime,
  timeMs,
  type LocalTaskView,
} from '../../canvas/task-records.js';

/**
 * Applies to tasks that do not count as active, so the cache can grow past this number while many
 * tasks are running.
 */
export const TASK_CACHE_TERMINAL_LIMIT = 256;

/**
 * The id must be followed by the end of the text, a slash, a query or a fragment. That lets
 * /preview?x=1 follow it but rejects an id that runs on into other letters.
 */
const LOCAL_RESOURCE_URL = /^\/api\/local-resources\/local_resource_[0-9a-f-]+(?:$|[/?#])/i;
/**
 * Anchored at both ends, so a query after .jpg makes it fail.
 */
const SMALL_PREVIEW_FILE = /^\/files\/preview-small-[0-9a-f]+\.jpg$/i;

/**
 * Either id is enough for a match. Both are unknown because they come from loosely typed records,
 * and they are trimmed when read.
 */
export interface TaskIdentity {
  taskId?: unknown;
  submissionId?: unknown;
}

/** A node's view of its current task, as far as the cache reads it. */
export interface NodeTaskInfo {
  taskId?: unknown;
  status?: unknown;
  completedAt?: unknown;
}

export interface RequestHistoryEntryView {
  /**
   * Used as a submission id in lookups, though nodeHistoryContainsTask also accepts it as a task
   * id.
   */
  id?: unknown;
  taskId?: unknown;
  status?: unknown;
}

/** The node fields the cache's tests read. */
export interface TaskCacheNode {
  type?: unknown;
  resourceUrl?: unknown;
  src?: unknown;
  options?: unknown;
  taskInfo?: NodeTaskInfo | null;
  /**
   * Compared with a task's submission id, and in most of the node tests with its task id as well.
   */
  activeRequestHistoryId?: unknown;
  requestHistory?: unknown;
  updatedAt?: unknown;
  promptUserEditedAt?: unknown;
  textUserEditedAt?: unknown;
}

export type EditTimeField = 'promptUserEditedAt' | 'textUserEditedAt';

/**
 * Shared with the caller and read at the time of each call, so a change of project or runtime
 * takes effect on the next one. Tasks of a project that was just closed stay in the list until the
 * next upsert filters it.
 */
export interface TaskCacheState {
  tasks: LocalTaskView[];
  currentProject: { id?: unknown } | null;
  runtime: { isLocal: boolean };
}

export interface TaskCacheOptions {
  state: TaskCacheState;
  /** The billing sync of one merged task; true when the shown figures changed. */
  syncTaskBillingState: (task: LocalTaskView, previous?: LocalTaskView | null) => boolean;
  /**
   * Called together with the credit refresh, after state.tasks already holds the merged task.
   */
  syncUserChrome: () => void;
  refreshWorkspaceCreditChrome: () => void;
}

export function isActiveTaskStatus(status: unknown): boolean {
  return ACTIVE_TASK_STATUSES.has(taskStatus(status));
}

/**
 * Orders statuses for merging. Cancelled and unknown ones rank 0, below the active ones, so a
 * cancelled copy cannot displace a processing one while a processing copy can displace a cancelled
 * one.
 */
export function taskStatusRank(status: unknown): number {
  const value = taskStatus(status);
  if (value === 'completed') return 3;
  if (value === 'failed') return 2;
  return ACTIVE_TASK_STATUSES.has(value) ? 1 : 0;
}

export const taskUpdatedTimestamp = taskTime;

/**
 * An empty string means the task names no project, which the bound treats as belonging to
 * whichever project is open.
 */
export function taskProjectId(task: LocalTaskView | null | undefined): string {
  return trimmedText(task?.projectId) || trimmedText(task?.localProjectId);
}

export function isLocalResourceUrl(value: unknown): boolean {
  return LOCAL_RESOURCE_URL.test(trimmedText(value));
}

/**
 * A data or blob URL counts here as well, although it is not a local resource.
 */
export function isStableImageResultUrl(value: unknown): boolean {
  const text = trimmedText(value);
  return /^(?:data|blob):/i.test(text) || LOCAL_RESOURCE_URL.test(text);
}

export function isStableImagePreviewUrl(value: unknown): boolean {
  return isStableImageResultUrl(value) || SMALL_PREVIEW_FILE.test(trimmedText(value));
}

function list(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

function nonEmptyList(value: unknown): value is unknown[] {
  return Array.isArray(value) && value.length > 0;
}

/**
 * Trims, drops blanks and keeps the first appearance of each URL. The order of the candidates is
 * therefore the order of preference, and callers use the first entry.
 */
function uniqueKept(candidates: unknown[], keep: (url: string) => boolean): string[] {
  const seen = new Set<string>();
  for (const candidate of candidates) {
    const url = trimmedText(candidate);
    if (url && keep(url)) seen.add(url);
  }
  return [...seen];
}

const field = (value: unknown, name: string): unknown => (isRecord(value) ? value[name] : undefined);

/**
 * Returns nothing for a task that is not an image. The explicit local assets come first, since the
 * first URL found becomes the main result in a merge; remote URLs among the candidates are
 * filtered out by the stability test.
 */
export function localImageResultUrlsFromTask(task: LocalTaskView | null | undefined): string[] {
  if (!task || taskStatus(task.taskType) !== 'image') return [];
  const candidates = [
    ...list(task.localResultAssets).map((asset) => field(asset, 'localUrl')),
    task.resultUrl,
    ...list(task.resultUrls),
    ...list(task.resultAssets).flatMap((asset) => [
      field(asset, 'localUrl'),
      field(asset, 'url'),
      field(asset, 'resultUrl'),
    ]),
  ];
  return uniqueKept(candidates, isStableImageResultUrl);
}

export function imageResultUrlsFromTask(task: LocalTaskView | null | undefined): string[] {
  if (!task) return [];
  const local = localImageResultUrlsFromTask(task);
  if (local.length) return local;
  // A list that is present decides even when empty, so an empty one does not fall back to
  // resultUrl.
  if (Array.isArray(task.resultUrls)) return task.resultUrls.map(trimmedText).filter(Boolean);
  const single = trimmedText(task.resultUrl);
  return single ? [single] : [];
}

export function stableImagePreviewUrlsFromTask(task: LocalTaskView | null | undefined): string[] {
  if (!task) return [];
  const candidates = [task.previewSmall, ...list(task.optionPreviewSmall), ...localImageResultUrlsFromTask(task)];
  return uniqueKept(candidates, isStableImagePreviewUrl);
}

function firstText(...values: unknown[]): string {
  return values.map(trimmedText).find(Boolean) ?? '';
}

// The result fields a finished copy takes only when it has them.
function mergeFinishedCopy(cached: LocalTaskView, incoming: LocalTaskView): LocalTaskView {
  // The incoming copy overwrites everything first, including with blanks; the steps below then
  // bring back the cached results it lacked.
  const merged: LocalTaskView = { ...cached, ...incoming };
  const had = (name: keyof LocalTaskView) => Object.hasOwn(cached, name) || Object.hasOwn(incoming, name);
  // Writes a blank only if one of the copies had the field, so merging does not add empty fields
  // that neither side knew.
  const text = (name: keyof LocalTaskView, value: string) => {
    if (value || had(name)) merged[name] = value;
  };
  text('resultUrl', firstText(incoming.resultUrl, cached.resultUrl));
  text('previewSmall', firstText(incoming.previewSmall, cached.previewSmall));
  // The two poster fields stand in for each other, and both incoming ones are tried before the
  // cached ones. A cached posterUrl with no poster anywhere therefore fills both.
  text('posterUrl', firstText(incoming.posterUrl, incoming.poster, cached.posterUrl, cached.poster));
  text('poster', firstText(incoming.poster, incoming.posterUrl, cached.poster, cached.posterUrl));
  // A list is taken whole from one side, never combined element by element, so two incoming URLs
  // replace three cached ones, while an empty or missing list restores the cached three.
  for (const name of ['resultUrls', 'optionPreviewSmall', 'resultAssets', 'localResultAssets'] as const) {
    if (!nonEmptyList(incoming[name]) && Object.hasOwn(cached, name)) merged[name] = cached[name];
  }
  if (!isRecord(incoming.resultTextStorage) && Object.hasOwn(cached, 'resultTextStorage')) {
    merged.resultTextStorage = cached.resultTextStorage;
  }
  if (taskStatus(merged.taskType) === 'image') {
    const local = localImageResultUrlsFromTask(merged);
    if (local.length) {
      merged.resultUrl = local[0];
      merged.resultUrls = local;
      // Must run before optionPreviewSmall is replaced, because a stable small preview among the
      // old options may be the one chosen. An existing stable previewSmall comes first and is
      // kept.
      const preview = stableImagePreviewUrlsFromTask(merged)[0];
      if (preview) merged.previewSmall = preview;
      merged.optionPreviewSmall = local;
    }
  }
  return merged;
}

/**
 * Returns the cached object itself when it wins and a new object when both are merged; neither
 * input is changed.
 */
export function mergeTaskForCache(
  cached: LocalTaskView | null | undefined,
  incoming: LocalTaskView | null | undefined,
): LocalTaskView | null {
  if (!cached) return incoming ?? null;
  if (!incoming) return cached;
  const cachedRank = taskStatusRank(cached.status);
  const incomingRank = taskStatusRank(incoming.status);
  // A lower rank loses whatever its time, so a late processing copy cannot reopen a completed
  // task.
  if (cachedRank > incomingRank) return cached;
  const cachedTime = taskTime(cached);
  const incomingTime = taskTime(incoming);
  // The cached copy wins a tie in rank only when both times are known and the incoming one is
  // strictly older. With equal or missing times the incoming copy is merged.
  if (cachedRank === incomingRank && cachedTime && incomingTime && incomingTime < cachedTime) return cached;
  // Rank 2 and above means failed or completed. Lower ranks take the plain spread, where an empty
  // errorMessage is meant to clear the old one.
  if (incomingRank >= 2) return mergeFinishedCopy(cached, incoming);
  return { ...cached, ...incoming };
}

function hasMedia(node: TaskCacheNode): boolean {
  return (
    Boolean(trimmedText(node.resourceUrl)) ||
    Boolean(trimmedText(node.src)) ||
    list(node.options).some((option) => Boolean(trimmedText(option)))
  );
}

/**
 * Audio is left out here, so an audio node is treated as having no media result; the index
 * fallback tests for audio itself.
 */
function hasMediaResult(node: TaskCacheNode): boolean {
  const type = trimmedText(node.type);
  return (type === 'image' || type === 'video') && hasMedia(node);
}

export function nodeHistoryContainsTask(
  node: TaskCacheNode | null | undefined,
  task: LocalTaskView | null | undefined,
): boolean {
  // Without any id on the task there is nothing to match, and blank entries in the history must
  // not count as a match.
  if (!node || !task || (!trimmedText(task.id) && !trimmedText(task.submissionId))) return false;
  return list(node.requestHistory).some(
    (entry) =>
      sameId(field(entry, 'taskId'), task.id) ||
      sameId(field(entry, 'id'), task.id) ||
      sameId(field(entry, 'id'), task.submissionId),
  );
}

function editTime(node: TaskCacheNode, name: EditTimeField): number {
  return timeMs(node[name]);
}

/**
 * The first non-blank time is chosen before it is parsed, so an unreadable completedAt is not
 * followed by updatedAt and the answer is false. An edit at exactly the task's time is not later.
 */
export function fieldEditedAfterTask(
  node: TaskCacheNode | null | undefined,
  name: EditTimeField,
  task: LocalTaskView | null | undefined,
): boolean {
  if (!node || !task) return false;
  const edited = editTime(node, name);
  const taskAt = timeMs(firstText(task.completedAt, task.updatedAt, task.createdAt));
  return Boolean(edited && taskAt) && edited > taskAt;
}

export function fieldEditedAfterTaskStarted(
  node: TaskCacheNode | null | undefined,
  name: EditTimeField,
  task: LocalTaskView | null | undefined,
): boolean {
  if (!node || !task) return false;
  const edited = editTime(node, name);
  const startedAt = timeMs(firstText(task.createdAt, task.startedAt));
  return Boolean(edited && startedAt) && edited > startedAt;
}

/**
 * Favours the local edit when the reloaded node has no readable time, unlike the two task
 * comparisons, which then answer false. Without an edit time the answer is false in any case.
 */
export function fieldEditedAfterRemoteNode(
  node: TaskCacheNode | null | undefined,
  name: EditTimeField,
  remote: TaskCacheNode | null | undefined,
): boolean {
  if (!node) return false;
  const edited = editTime(node, name);
  if (!edited) return false;
  const remoteAt = timeMs(firstText(remote?.taskInfo?.completedAt, remote?.updatedAt));
  return !remoteAt || edited > remoteAt;
}

/**
 * The returned functions share the state object through this closure. The ones that need no state
 * are module functions, passed through so that callers can reach everything from the one cache
 * object.
 */
export function createTaskCache(options: TaskCacheOptions) {
  const { state } = options;

  // Picks out failures that may not be final: on the local runtime, with a provider id, no result
  // URL and one of the listed error codes. The rest of the cache then treats such a task as still
  // active.
  const localTaskNeedsGatewayConfirmation = (task: LocalTaskView | null | undefined): boolean => {
    if (!task || state.runtime?.isLocal !== true || taskStatus(task.status) !== 'failed') return false;
    if (!trimmedText(task.providerTaskId)) return false;
    const hasResult =
      Boolean(trimmedText(task.resultUrl)) ||
      list(task.resultUrls).some((url) => Boolean(trimmedText(url))) ||
      list(task.resultAssets).some((asset) =>
        ['downloadUrl', 'sourceUrl', 'url', 'resultUrl'].some((name) => Boolean(trimmedText(field(asset, name)))),
      );
    return (
      !hasResult && GATEWAY_CONFIRMATION_CODES.has(typeof task.errorCode === 'string' ? task.errorCode.trim() : '')
    );
  };

  const countsAsActive = (task: LocalTaskView) =>
    isActiveTaskStatus(task.status) || localTaskNeedsGatewayConfirmation(task);

  // Sorts a copy so the caller's array keeps its order. Tasks with equal times stay in the order
  // they were given.
  const newestFirst = (tasks: LocalTaskView[]) => [...tasks].sort((a, b) => taskTime(b) - taskTime(a));

  // Expects its input newest first, because the slice keeps the first 256 inactive tasks it meets.
  // The result is sorted again since joining the active and the other tasks breaks the order by
  // time.
  const boundedTaskCache = (tasks: LocalTaskView[]): LocalTaskView[] => {
    const openProjectId = trimmedText(state.currentProject?.id);
    const kept = tasks.filter((task) => {
      const projectId = taskProjectId(task);
      return !openProjectId || !projectId || projectId === openProjectId;
    });
    const active = kept.filter(countsAsActive);
    const others = kept.filter((task) => !countsAsActive(task)).slice(0, TASK_CACHE_TERMINAL_LIMIT);
    return newestFirst([...active, ...others]);
  };

  const upsertTask = (value: unknown): void => {
    const task = readTaskView(value);
    const id = trimmedText(task?.id);
    if (!task || !id) return;
    const current = Array.isArray(state.tasks) ? state.tasks : [];
    const cached = current.find((item) => trimmedText(item.id) === id);
    const merged = mergeTaskForCache(cached, task);
    if (!merged) return;
    const others = current.filter((item) => trimmedText(item.id) !== id);
    // Sorting before the bound makes the cut fall on the oldest tasks. The merged task is put
    // first, so it stays ahead of others with the same time.
    state.tasks = boundedTaskCache(newestFirst([merged, ...others]));
    // Runs on every merge, even if the cached copy won or the project filter has just dropped the
    // task from the list.
    if (options.syncTaskBillingState(merged, cached ?? null)) {
      options.syncUserChrome();
      options.refreshWorkspaceCreditChrome();
    }
  };

  // Each task is merged and bounded on its own, so tasks missing from the server's list are not
  // removed for being absent.
  const mergeTaskListFromServer = (tasks: unknown): void => {
    if (!Array.isArray(tasks)) return;
    for (const task of tasks) upsertTask(task);
  };

  const taskForIdentity = (identity: TaskIdentity | null | undefined): LocalTaskView | null => {
    const taskId = trimmedText(identity?.taskId);
    const submissionId = trimmedText(identity?.submissionId);
    if (!taskId && !submissionId) return null;
    // Returns the first match, which is the newest only because state.tasks is kept newest first.
    return state.tasks.find((task) => sameId(task.id, taskId) || sameId(task.submissionId, submissionId)) ?? null;
  };

  const terminalTaskForIdentity = (identity: TaskIdentity | null | undefined): LocalTaskView | null => {
    const task = taskForIdentity(identity);
    if (!task || !ENDED_TASK_STATUSES.has(taskStatus(task.status)) || localTaskNeedsGatewayConfirmation(task)) {
      return null;
    }
    return task;
  };

  const terminalTaskForHistoryEntry = (entry: RequestHistoryEntryView | null | undefined) =>
    terminalTaskForIdentity({ taskId: entry?.taskId, submissionId: entry?.id });

  // A pending confirmation outranks the recorded status. Otherwise that status must be active and
  // the cache must not know the task to have ended; a task missing from the cache leaves the
  // recorded status in force.
  const identityIsActive = (identity: TaskIdentity, status: unknown): boolean => {
    if (localTaskNeedsGatewayConfirmation(taskForIdentity(identity))) return true;
    return isActiveTaskStatus(status) && !terminalTaskForIdentity(identity);
  };

  const taskInfoIsEffectivelyActive = (taskInfo: NodeTaskInfo | null | undefined, activeRequestId: unknown) => {
    const identity = { taskId: taskInfo?.taskId, submissionId: activeRequestId };
    if (!taskInfo) return localTaskNeedsGatewayConfirmation(taskForIdentity(identity));
    return identityIsActive(identity, taskInfo.status);
  };

  const historyEntryIsEffectivelyActive = (entry: RequestHistoryEntryView | null | undefined): boolean =>
    Boolean(entry) && identityIsActive({ taskId: entry?.taskId, submissionId: entry?.id }, entry?.status);

  const nodeIds = (node: TaskCacheNode) => ({
    status: taskStatus(node.taskInfo?.status),
    taskId: trimmedText(node.taskInfo?.taskId),
    request: trimmedText(node.activeRequestHistoryId),
  });

  const shouldUseHistoryTaskFallbackForNode = (
    node: TaskCacheNode | null | undefined,
    found: LocalTaskView | null | undefined,
    latest: LocalTaskView | null | undefined,
  ): boolean => {
    // If the latest task is the one already found, there is nothing to fall back to.
    if (!node || !latest || found === latest || (found && sameId(found.id, latest.id))) return false;
    if (!nodeHistoryContainsTask(node, latest)) return false;
    const { status, taskId, request } = nodeIds(node);
    const mediaResult = hasMediaResult(node);
    if (status === 'completed' && mediaResult) return false;
    const matchesActive =
      sameId(taskId, latest.id) || sameId(request, latest.submissionId) || sameId(request, latest.id);
    // An active node that carries an id is waiting for that request, so an unrelated task from its
    // history must not take its place.
    if (isActiveTaskStatus(status) && (taskId || request) && !matchesActive) return false;
    if (taskStatus(latest.status) === 'completed' && !mediaResult) return true;
    // A failed find gives way only to a higher rank, which in practice means a completed task, and
    // this holds even when the node has media.
    if (found && taskStatus(found.status) === 'failed' && taskStatusRank(latest.status) > taskStatusRank(found.status))
      return true;
    return isActiveTaskStatus(status) && taskStatusRank(latest.status) >= 1;
  };

  const shouldUseLatestTaskFallbackForNode = (
    node: TaskCacheNode | null | undefined,
    latest: LocalTaskView | null | undefined,
  ): boolean => {
    if (!node || !latest) return false;
    const { status, taskId, request } = nodeIds(node);
    // A failure before any task id existed can be tied to a task only through its submission, so
    // the request id is not compared with the task id here.
    if (status === 'failed' && !taskId) return sameId(request, latest.submissionId);
    if (status === 'completed' && hasMediaResult(node)) return false;
    // Once a task id is recorded it decides alone, and a matching request id cannot rescue a
    // mismatch.
    if (taskId) return sameId(taskId, latest.id);
    if (request) return sameId(request, latest.submissionId) || sameId(request, latest.id);
    return isActiveTaskStatus(status);
  };

  const shouldUseLocalTaskIndexFallbackForNode = (
    node: TaskCacheNode | null | undefined,
    indexed: LocalTaskView | null | undefined,
  ): boolean => {
    if (state.runtime?.isLocal !== true || !node || !indexed) return false;
    const { status, taskId, request } = nodeIds(node);
    // This fallback is for nodes with no record of a task at all; a single id or status rules it
    // out.
    if (taskId || status || request) return false;
    if (isActiveTaskStatus(indexed.status)) return true;
    if (taskStatus(indexed.status) !== 'completed') return false;
    const type = trimmedText(node.type);
    if ((type === 'image' || type === 'video' || type === 'audio') && hasMedia(node)) return false;
    const updatedAt = timeMs(node.updatedAt);
    // A completed task must be at least as new as the node, so a result from 10:05 is refused by a
    // node changed at 10:06. A node without a readable time accepts it.
    return !updatedAt || taskTime(indexed) >= updatedAt;
  };

  return {
    upsertTask,
    mergeTaskListFromServer,
    mergeTaskForCache,
    boundedTaskCache,
    isActiveTaskStatus,
    taskStatusRank,
    taskUpdatedTimestamp,
    taskProjectId,
    taskForIdentity,
    terminalTaskForIdentity,
    terminalTaskForHistoryEntry,
    historyEntryIsEffectivelyActive,
    taskInfoIsEffectivelyActive,
    localTaskNeedsGatewayConfirmation,
    isLocalResourceUrl,
    isStableImageResultUrl,
    isStableImagePreviewUrl,
    localImageResultUrlsFromTask,
    imageResultUrlsFromTask,
    stableImagePreviewUrlsFromTask,
    fieldEditedAfterTask,
    fieldEditedAfterTaskStarted,
    fieldEditedAfterRemoteNode,
    shouldUseHistoryTaskFallbackForNode,
    shouldUseLatestTaskFallbackForNode,
    shouldUseLocalTaskIndexFallbackForNode,
    nodeHistoryContainsTask,
  };
}

export type TaskCache = ReturnType<typeof createTaskCache>;
