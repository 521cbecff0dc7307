// What one refresh round reads: the tasks by id, the submission lookups and
// the project's task index, with the back-off memory of each read target,
// the read time-out, and the change tests a round and the node patch share.
import { trimmedText } from '../../../../backend/text.js';
import { isRecord } from '../../shared/utils.js';
import type { NodeTaskInfo, RequestHistoryEntryView, TaskCache } from './task-cache.js';
import { isLocalResourceUrl } from './task-cache.js';
import {
  ACTIVE_TASK_STATUSES,
  taskStatus,
  timeMs,
  type LocalTaskView,
  type SyncNode,
  type SyncProject,
  type TaskCanvasEditor,
} from '../../canvas/task-records.js';

/**
 * A read that outlasts this limit resolves to a time-out record in withLocalRefreshTimeout, so one
 * hanging request cannot hold a round open for good.
 */
export const LOCAL_TASK_REFRESH_REQUEST_TIMEOUT_MS = 12_000;
/**
 * Counts only the re-reads of failed tasks. The ids of active tasks are not limited by it.
 */
export const LOCAL_TASK_CONFIRM_MAX_PER_REFRESH = 6;
/**
 * Limits the lookups of nodes still waiting for a task. Those beyond it are left out of the round
 * without a back-off record, so they stay eligible for the next one.
 */
export const LOCAL_TASK_ACTIVE_LOOKUP_MAX_PER_REFRESH = 12;
export const LOCAL_TASK_LOOKUP_MAX_PER_REFRESH = 8;
export const LOCAL_TASK_INDEX_RECOVERY_INTERVAL_MS = 15_000;
/**
 * Waits grow linearly with the attempts: 120 s, 240 s and so on. The ceiling takes over at the
 * eighth attempt, where 960 s is cut to 900 s.
 */
const PASSIVE_BACKOFF = { base: 120_000, ceiling: 900_000 };
/**
 * The wait is 10 s after the first attempt and 20 s after the second, and reaches the 60 s ceiling
 * at the sixth.
 */
const ACTIVE_BACKOFF = { base: 10_000, ceiling: 60_000 };
/**
 * Both back-off ceilings are reached well before 20 attempts, so capping the counter does not
 * shorten a wait.
 */
const ATTEMPTS_CEILING = 20;
const MISSES_BEFORE_GIVING_UP = 3;

/**
 * The memory of one read target. Settled means an answer with a final status came, exhausted means
 * too many misses; either one stops further reads whatever nextAllowedAt says. A settled record
 * carries no nextAllowedAt.
 */
export interface LocalTaskBackoffRecord {
  attempts: number;
  lastCheckedAt: number;
  settled: boolean;
  exhausted: boolean;
  nextAllowedAt?: number;
}

/**
 * The first three fields form the key of the back-off memory. The active flag is not part of it,
 * so a lookup that changes from active to recovery keeps its record and its attempts.
 */
export interface LocalTaskLookup {
  projectId: string;
  nodeId: string;
  submissionId: string;
  active: boolean;
}

/**
 * A time-out resolves with this shape instead of rejecting, which lets a caller tell a slow read
 * from a failed one.
 */
export interface TimedOutRead {
  timedOut: true;
}

type ActiveFlag = { active?: boolean };

export type RoundPlanCache = Pick<TaskCache, 'taskInfoIsEffectivelyActive' | 'historyEntryIsEffectivelyActive'>;

export interface TaskRoundPlanOptions {
  state: { runtime?: { isLocal?: unknown } | null };
  /** The open canvas's nodes, which every read of the plan is about. */
  editor: Pick<TaskCanvasEditor, 'getNodes'>;
  cache: RoundPlanCache;
  /** Whether the task client can list a project's active tasks. */
  canListProjectTasks: () => boolean;
  now: () => number;
  setTimeoutFn: (run: () => void, ms: number) => unknown;
  clearTimeoutFn: (timer: unknown) => void;
  /** The prompt tools' tests: the node's finished text has not reached its target yet. */
  nodeNeedsPromptPatch: (node: SyncNode) => boolean;
  /** A music node whose result metadata is still missing. */
  nodeNeedsMusicMetadataRecovery: (node: SyncNode) => boolean;
}

/**
 * Zero attempts count as one, so the wait is at least the base. For example, three attempts give
 * 30 s for an active target and 360 s for a passive one.
 */
export function localTaskBackoffMs(record: Pick<LocalTaskBackoffRecord, 'attempts'>, options: ActiveFlag = {}): number {
  const { base, ceiling } = options.active ? ACTIVE_BACKOFF : PASSIVE_BACKOFF;
  return Math.min(ceiling, base * Math.max(1, record.attempts || 0));
}

/**
 * Gives an empty key unless all three ids are present. Callers treat the empty key as "do not look
 * up, do not remember", so incomplete lookups cannot share one record.
 */
export function localTaskLookupKey(lookup: { projectId?: unknown; nodeId?: unknown; submissionId?: unknown }): string {
  const parts = [lookup.projectId, lookup.nodeId, lookup.submissionId].map(trimmedText);
  return parts.every(Boolean) ? parts.join(':') : '';
}

/** The open project's nodes, through the editor; none without a project. */
export function projectNodes(
  editor: Pick<TaskCanvasEditor, 'getNodes'>,
  project: SyncProject | null | undefined,
): readonly SyncNode[] {
  return project ? editor.getNodes() : [];
}

/**
 * Splits a snapshot such as "a:processing|b:completed" into a map from id to the whole part, here
 * "a" to "a:processing". The id ends at the first colon, parts without a colon are dropped, and of
 * two parts with one id the last wins.
 */
export function taskSnapshotMap(snapshot: string): Map<string, string> {
  const map = new Map<string, string>();
  for (const part of String(snapshot || '').split('|')) {
    if (!part || !part.includes(':')) continue;
    map.set(part.slice(0, part.indexOf(':')), part);
  }
  return map;
}

/**
 * Compares whole parts, not just statuses. A task that first appears as completed or failed
 * therefore counts as a move, and so does a finished one whose further fields changed. Tasks
 * missing from the next snapshot are ignored.
 */
export function taskMovedToTerminal(previous: string, next: string): boolean {
  const before = taskSnapshotMap(previous);
  for (const [id, part] of taskSnapshotMap(next)) {
    const status = part.split(':')[1] ?? '';
    if ((status === 'completed' || status === 'failed') && before.get(id) !== part) return true;
  }
  return false;
}

const list = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);
const startOf = (info: NodeTaskInfo & { startedAt?: unknown; createdAt?: unknown }) =>
  trimmedText(info.startedAt) || trimmedText(info.createdAt);

/**
 * True when two states of a node's task differ in nothing but their message or error text while
 * the task runs on. Each check before the final return rules out a change that means more than
 * progress: another task or request, another status, a result, an error on the task, or other
 * times.
 */
export function isTransientTaskProgressUpdate(
  previous: (NodeTaskInfo & { [field: string]: unknown }) | null | undefined,
  next: (NodeTaskInfo & { [field: string]: unknown }) | null | undefined,
  task: LocalTaskView | null | undefined,
  previousRequestId: unknown,
  nextRequestId: unknown,
): boolean {
  if (!previous || !next || !task) return false;
  const previousTaskId = trimmedText(previous.taskId);
  // Two blank task ids are not taken as the same task.
  if (!previousTaskId || previousTaskId !== trimmedText(next.taskId)) return false;
  if (trimmedText(previousRequestId) !== trimmedText(nextRequestId)) return false;
  const status = taskStatus(previous.status);
  if (!ACTIVE_TASK_STATUSES.has(status) || status !== taskStatus(next.status)) return false;
  // An error or a result on the task itself makes the update a lasting one, even though both node
  // states still carry the same active status.
  if (trimmedText(task.errorMessage) || trimmedText(task.errorCode)) return false;
  if (trimmedText(task.resultUrl)) return false;
  if ((['resultUrls', 'resultAssets', 'localResultAssets'] as const).some((name) => list(task[name]).length > 0))
    return false;
  if (startOf(previous) !== startOf(next)) return false;
  if (trimmedText(previous.completedAt) !== trimmedText(next.completedAt)) return false;
  // Identical texts give false as well, because then there is no progress to show.
  return (
    trimmedText(previous.error) !== trimmedText(next.error) ||
    trimmedText(previous.message) !== trimmedText(next.message)
  );
}

/**
 * Returns the original text, not the parsed number, so that the caller stores the time as it was
 * written.
 */
function parseable(value: unknown): string {
  const text = trimmedText(value);
  return text && timeMs(text) ? text : '';
}

function historyEntries(
  node: SyncNode | null | undefined,
): Array<RequestHistoryEntryView & { [field: string]: unknown }> {
  return list(node?.requestHistory).filter(isRecord);
}

/**
 * Picks the start time from up to three sources in order of preference: the node's own task info
 * if it belongs to this task, the matching history entry, then the task's creation time. The first
 * one that parses wins, and the answer is empty if none does.
 */
export function generationStartedAtForTask(
  node: SyncNode | null | undefined,
  task: LocalTaskView | null | undefined,
): string {
  if (!node || !task) return '';
  const taskId = trimmedText(task.id);
  const requestId = trimmedText(task.submissionId) || taskId;
  const nodeTaskId = trimmedText(node.taskInfo?.taskId);
  // A task id on the node decides alone. The request id is compared only while the node has none,
  // so a node already tied to task "a" does not lend its start time to task "b" of the same
  // request.
  const current = nodeTaskId
    ? nodeTaskId === taskId
    : Boolean(requestId) && requestId === trimmedText(node.activeRequestHistoryId);
  const candidates: unknown[] = [];
  if (current && node.taskInfo) candidates.push(startOf(node.taskInfo));
  // The guards on the two ids keep a blank id from matching an entry whose id is blank too.
  const entry = historyEntries(node).find(
    (item) => (requestId && trimmedText(item.id) === requestId) || (taskId && trimmedText(item.taskId) === taskId),
  );
  if (entry) candidates.push(trimmedText(entry.startedAt) || trimmedText(entry.createdAt));
  candidates.push(task.createdAt);
  // A start time that is present but unreadable does not block the search; the next source is
  // tried.
  return candidates.map(parseable).find(Boolean) ?? '';
}

/** A node has media when its shown source or one of its variants is set. */
export function nodeHasMedia(node: SyncNode | null | undefined): boolean {
  return (
    Boolean(trimmedText(node?.resourceUrl)) ||
    Boolean(trimmedText(node?.src)) ||
    list(node?.options).some((option) => Boolean(trimmedText(option)))
  );
}

export function activeHistoryEntry(node: SyncNode | null | undefined) {
  const request = trimmedText(node?.activeRequestHistoryId);
  if (!request) return null;
  // The task id stands in only for an entry without an id of its own. An entry with its own id is
  // not found through its task id.
  return historyEntries(node).find((entry) => (trimmedText(entry.id) || trimmedText(entry.taskId)) === request) ?? null;
}

/**
 * Holds the back-off memory in closures for as long as the plan lives. The functions that pick ids
 * and lookups read it, and the remember functions write it, so a caller has to report each answer
 * under the same id or lookup. Without that report a failed task or an unanswered lookup would be
 * picked again in every round.
 */
export function createTaskRoundPlan(options: TaskRoundPlanOptions) {
  const { cache } = options;
  const localTaskPollRecords = new Map<string, LocalTaskBackoffRecord>();
  const localTaskLookupRecords = new Map<string, LocalTaskBackoffRecord>();
  const localTaskIndexCheckedAtByProjectId = new Map<string, number>();
  // Read at each call, so a runtime that becomes known after the plan was made is still taken into
  // account.
  const isLocal = () => options.state.runtime?.isLocal === true;

  // A target without a record may be read at once. A settled or exhausted one stays closed until
  // its record is deleted or replaced, and the moment nextAllowedAt itself already counts as
  // allowed.
  const readAllowed = (record: LocalTaskBackoffRecord | undefined) => {
    if (!record) return true;
    if (record.settled || record.exhausted) return false;
    return options.now() >= (record.nextAllowedAt ?? 0);
  };

  const localTaskPollAllowed = (taskId: unknown, flag: ActiveFlag = {}): boolean => {
    const id = trimmedText(taskId);
    if (!id) return false;
    // Active tasks pass by the memory altogether; rememberLocalTaskPollResult in turn records
    // nothing for them.
    if (flag.active) return true;
    return readAllowed(localTaskPollRecords.get(id));
  };

  const rememberLocalTaskPollResult = (
    taskId: unknown,
    task: LocalTaskView | null | undefined,
    flag: ActiveFlag = {},
  ) => {
    const id = trimmedText(taskId);
    if (!id || flag.active) return;
    const status = taskStatus(task?.status);
    if (ACTIVE_TASK_STATUSES.has(status)) {
      // A task seen running again loses its record, so its earlier misses do not count against it
      // later.
      localTaskPollRecords.delete(id);
      return;
    }
    const attempts = Math.min(ATTEMPTS_CEILING, (localTaskPollRecords.get(id)?.attempts ?? 0) + 1);
    const now = options.now();
    const record: LocalTaskBackoffRecord = { attempts, lastCheckedAt: now, settled: false, exhausted: false };
    // Any status that is not an active one ends the polling of this id. Only an answer without a
    // status counts as a miss.
    if (status) record.settled = true;
    else {
      // With a first miss at 0 s the next read is due at 120 s, a second miss there waits another
      // 240 s, and the third closes the id.
      record.exhausted = attempts >= MISSES_BEFORE_GIVING_UP;
      record.nextAllowedAt = now + localTaskBackoffMs(record);
    }
    localTaskPollRecords.set(id, record);
  };

  // The active flag gives no free pass here, unlike in localTaskPollAllowed. It only shortens the
  // wait chosen when the result is remembered.
  const localTaskLookupAllowed = (lookup: Partial<LocalTaskLookup>): boolean => {
    const key = localTaskLookupKey(lookup);
    return Boolean(key) && readAllowed(localTaskLookupRecords.get(key));
  };

  const rememberLocalTaskLookupResult = (
    lookup: Partial<LocalTaskLookup>,
    task: LocalTaskView | null | undefined,
    flag: ActiveFlag = {},
  ) => {
    const key = localTaskLookupKey(lookup);
    if (!key) return;
    const found = Boolean(trimmedText(task?.id));
    const status = taskStatus(task?.status);
    if (found && ACTIVE_TASK_STATUSES.has(status)) {
      localTaskLookupRecords.delete(key);
      return;
    }
    const attempts = Math.min(ATTEMPTS_CEILING, (localTaskLookupRecords.get(key)?.attempts ?? 0) + 1);
    const now = options.now();
    const record: LocalTaskBackoffRecord = { attempts, lastCheckedAt: now, settled: false, exhausted: false };
    // Settling needs both an id and a status. A task found without a status is asked about again
    // after the back-off.
    if (found && status) record.settled = true;
    else {
      // Only an answer without a task can exhaust the lookup. A found task without a status still
      // raises the attempts, so its waits grow towards the ceiling.
      record.exhausted = !found && attempts >= MISSES_BEFORE_GIVING_UP;
      record.nextAllowedAt = now + localTaskBackoffMs(record, flag);
    }
    localTaskLookupRecords.set(key, record);
  };

  /** Whether the lookups of this submission were given up after their misses. */
  const localTaskLookupGivenUp = (lookup: Partial<LocalTaskLookup>): boolean =>
    localTaskLookupRecords.get(localTaskLookupKey(lookup))?.exhausted === true;

  /** The read's answer, or after 12 s a time-out record; the read itself goes on and keeps its follow-up. */
  const withLocalRefreshTimeout = <T>(read: Promise<T>): Promise<T | TimedOutRead> =>
    new Promise<T | TimedOutRead>((resolve, reject) => {
      const timer = options.setTimeoutFn(() => resolve({ timedOut: true }), LOCAL_TASK_REFRESH_REQUEST_TIMEOUT_MS);
      // Both outcomes clear the timer. After a time-out the promise is already settled, so a late
      // value or error changes nothing here, and a late error is still handled and does not
      // surface as an unhandled rejection.
      read.then(
        (value) => {
          options.clearTimeoutFn(timer);
          resolve(value);
        },
        (error: unknown) => {
          options.clearTimeoutFn(timer);
          reject(error);
        },
      );
    });

  const nodeStateActive = (node: SyncNode) =>
    cache.taskInfoIsEffectivelyActive(node.taskInfo ?? null, node.activeRequestHistoryId);

  const isMediaType = (node: SyncNode, types: readonly string[]) => types.includes(trimmedText(node.type));

  // Tells whether an image or video node in the local runtime was sent but shows no result yet. It
  // needs an active request and no media; after that the node's status decides, and the history
  // entry is asked last.
  const localMediaNodeLooksPendingResult = (node: SyncNode | null | undefined): boolean => {
    if (!node || !isLocal() || !isMediaType(node, ['image', 'video'])) return false;
    if (!trimmedText(node.activeRequestHistoryId) || nodeHasMedia(node)) return false;
    const status = taskStatus(node.taskInfo?.status);
    // Completed without media still counts as pending, because the result has not reached the
    // node.
    if (status === 'completed') return true;
    if (status && !ACTIVE_TASK_STATUSES.has(status)) return false;
    if (status && !nodeStateActive(node)) return false;
    const entry = activeHistoryEntry(node);
    // A missing entry, or one without a status, is no evidence against a running request, so the
    // node stays pending.
    return !entry || !taskStatus(entry.status) || cache.historyEntryIsEffectivelyActive(entry);
  };

  // Finds finished tasks whose result is absent or not fully held in local storage, so that they
  // can be read once more. A music node with missing metadata qualifies whatever its status.
  const completedLocalMediaRecoveryTaskIds = (project: SyncProject | null | undefined): string[] => {
    if (!isLocal()) return [];
    const ids: string[] = [];
    const historyOf = list(project?.history).filter(isRecord);
    for (const node of projectNodes(options.editor, project)) {
      if (!isMediaType(node, ['image', 'video', 'audio'])) continue;
      const taskId = trimmedText(node.taskInfo?.taskId) || trimmedText(node.originTaskId);
      if (!taskId) continue;
      const musicMissing = options.nodeNeedsMusicMetadataRecovery(node) === true;
      if (taskStatus(node.taskInfo?.status) !== 'completed' && !musicMissing) continue;
      // Gathers the places where a result URL of this task may be kept: the shown source, the
      // variants, and the matching entries of the node's and the project's history. Blanks are
      // removed so that the locality test below sees real URLs only.
      const stored = [
        trimmedText(node.resourceUrl) || trimmedText(node.src),
        ...list(node.options).map(trimmedText),
        ...historyEntries(node)
          .filter((entry) => trimmedText(entry.taskId) === taskId)
          .flatMap((entry) => [entry.resultUrl, ...list(entry.resultUrls)].map(trimmedText)),
        ...historyOf
          .filter((entry) => (trimmedText(entry.taskId) || trimmedText(entry.id)) === taskId)
          .flatMap((entry) => [entry.resultUrl, ...list(entry.resultUrls)].map(trimmedText)),
      ].filter(Boolean);
      const shown = trimmedText(node.resourceUrl) || trimmedText(node.src);
      // One remote URL is enough. A node that shows a local file but has a remote second variant
      // is still picked.
      if (!shown || stored.some((url) => !isLocalResourceUrl(url)) || musicMissing) {
        if (!ids.includes(taskId)) ids.push(taskId);
      }
    }
    return ids;
  };

  // Builds the list in order of urgency: active tasks without a limit, then a few failed ones to
  // confirm, then the media recovery if asked for. An id appears once even if several nodes share
  // it.
  const currentProjectLocalTaskIds = (
    project: SyncProject | null | undefined,
    flags: { recoverCompletedLocalMedia?: boolean } = {},
  ): string[] => {
    const active: string[] = [];
    const confirmations: string[] = [];
    const add = (target: string[], id: unknown) => {
      const text = trimmedText(id);
      if (text && !target.includes(text)) target.push(text);
    };
    for (const node of projectNodes(options.editor, project)) {
      const status = taskStatus(node.taskInfo?.status);
      // Such a node is treated as active, so its task is read in each round without back-off until
      // the media arrives.
      const completedWithoutMedia =
        status === 'completed' && isMediaType(node, ['image', 'video']) && !nodeHasMedia(node);
      if (nodeStateActive(node) || completedWithoutMedia) add(active, node.taskInfo?.taskId);
      const entry = activeHistoryEntry(node);
      if (entry && cache.historyEntryIsEffectivelyActive(entry)) add(active, entry.taskId);
      const entries = historyEntries(node);
      for (const item of entries) if (cache.historyEntryIsEffectivelyActive(item)) add(active, item.taskId);
      // A failed node with another running task in its history needs no confirmation, as that
      // newer activity is read anyway.
      const anyActiveWithTask = entries.some(
        (item) => trimmedText(item.taskId) && cache.historyEntryIsEffectivelyActive(item),
      );
      if (status === 'failed' && !anyActiveWithTask) add(confirmations, node.taskInfo?.taskId);
    }
    const ids = [...active];
    let confirmed = 0;
    for (const id of confirmations) {
      if (confirmed >= LOCAL_TASK_CONFIRM_MAX_PER_REFRESH) break;
      // Skipped ids use no slot. With nine failed tasks of which two are waiting, the first six of
      // the other seven are read.
      if (ids.includes(id) || !localTaskPollAllowed(id)) continue;
      ids.push(id);
      confirmed += 1;
    }
    if (flags.recoverCompletedLocalMedia) {
      for (const id of completedLocalMediaRecoveryTaskIds(project)) if (!ids.includes(id)) ids.push(id);
    }
    return ids;
  };

  // Finds submissions that must be looked up because no task id is known for a waiting node, or
  // because a failed or unpatched node may still have a result. Nodes without a request id fall
  // out through the empty key.
  const currentProjectLocalTaskLookups = (project: SyncProject | null | undefined): LocalTaskLookup[] => {
    const projectId = trimmedText(project?.id);
    const activeList: LocalTaskLookup[] = [];
    const recoveryList: LocalTaskLookup[] = [];
    const taken = new Set<string>();
    for (const node of projectNodes(options.editor, project)) {
      const request = trimmedText(node.activeRequestHistoryId);
      const taskId = trimmedText(node.taskInfo?.taskId);
      const entry = activeHistoryEntry(node);
      const stateActive = nodeStateActive(node);
      const entryActive = Boolean(entry) && cache.historyEntryIsEffectivelyActive(entry);
      // A running task with a known id is already read by currentProjectLocalTaskIds, so no lookup
      // is needed for it.
      const knowsTaskId = (stateActive && Boolean(taskId)) || (entryActive && Boolean(trimmedText(entry?.taskId)));
      const needsActive = (stateActive || entryActive || localMediaNodeLooksPendingResult(node)) && !knowsTaskId;
      const failed = taskStatus(node.taskInfo?.status) === 'failed';
      const needsRecovery = Boolean(request) && (failed || options.nodeNeedsPromptPatch(node) === true);
      if (!needsActive && !needsRecovery) continue;
      const lookup: LocalTaskLookup = {
        projectId,
        nodeId: trimmedText(node.id),
        submissionId: request,
        active: needsActive,
      };
      const key = localTaskLookupKey(lookup);
      if (!key || taken.has(key)) continue;
      taken.add(key);
      // The back-off is tested before the limits, so lookups that are still waiting do not crowd
      // out those that are due.
      if (!localTaskLookupAllowed(lookup)) continue;
      if (needsActive) {
        if (activeList.length < LOCAL_TASK_ACTIVE_LOOKUP_MAX_PER_REFRESH) activeList.push(lookup);
      } else if (recoveryList.length < LOCAL_TASK_LOOKUP_MAX_PER_REFRESH) recoveryList.push(lookup);
    }
    return [...activeList, ...recoveryList];
  };

  // Looks for a node with no trace of a task: no id, status, active request or running history
  // entry. A blank node that was never sent fits as well, which is why the listing also needs the
  // interval in localTaskIndexRecoveryAllowed.
  const localTaskIndexRecoveryNeeded = (project: SyncProject | null | undefined): boolean => {
    if (!isLocal() || !options.canListProjectTasks()) return false;
    return projectNodes(options.editor, project).some(
      (node) =>
        isMediaType(node, ['image', 'video', 'audio', 'text']) &&
        !trimmedText(node.taskInfo?.taskId) &&
        !taskStatus(node.taskInfo?.status) &&
        !trimmedText(node.activeRequestHistoryId) &&
        !historyEntries(node).some((entry) => cache.historyEntryIsEffectivelyActive(entry)),
    );
  };

  // A yes also stamps the time, so ask once per listing and act on the answer. A second call
  // within 15 s says no even if the first led to no read.
  const localTaskIndexRecoveryAllowed = (project: SyncProject | null | undefined): boolean => {
    const projectId = trimmedText(project?.id);
    if (!projectId || !localTaskIndexRecoveryNeeded(project)) return false;
    // Compared with undefined below, so a check made at clock value 0 still counts as made.
    const last = localTaskIndexCheckedAtByProjectId.get(projectId);
    const now = options.now();
    if (last !== undefined && now - last < LOCAL_TASK_INDEX_RECOVERY_INTERVAL_MS) return false;
    localTaskIndexCheckedAtByProjectId.set(projectId, now);
    return true;
  };

  return {
    localTaskBackoffMs,
    localTaskPollAllowed,
    rememberLocalTaskPollResult,
    localTaskLookupKey,
    localTaskLookupAllowed,
    rememberLocalTaskLookupResult,
    localTaskLookupGivenUp,
    withLocalRefreshTimeout,
    currentProjectLocalTaskIds,
    completedLocalMediaRecoveryTaskIds,
    currentProjectLocalTaskLookups,
    localMediaNodeLooksPendingResult,
    localTaskIndexRecoveryNeeded,
    localTaskIndexRecoveryAllowed,
    taskSnapshotMap,
    taskMovedToTerminal,
    isTransientTaskProgressUpdate,
    generationStartedAtForTask,
  };
}

export type TaskRoundPlan = ReturnType<typeof createTaskRoundPlan>;
