// The loop that follows the open project's tasks at the local runtime: one
// round at a time, slowing down while nothing changes, stopping when nothing
// is active or six hours after its last start; a round's reads run in
// parallel and hand what they read to batches applied at the end of the turn.
import { trimmedText } from '../../../../backend/text.js';
import { isRecord } from '../../shared/utils.js';
import type { TaskCache } from './task-cache.js';
import type { TaskCacheApplication } from './task-cache-application.js';
import type { TaskRoundPlan } from './task-round-plan.js';
import { projectNodes } from './task-round-plan.js';
import {
  readTaskView,
  type LocalTaskView,
  type SyncNode,
  type SyncProject,
  type TaskCanvasEditor,
} from '../../canvas/task-records.js';

/**
 * nextTaskRefreshDelayMs picks among these three by counting unchanged rounds in a row: 3 s after
 * none or one, 7 s after two or three, 15 s from the fourth on.
 */
export const TASK_REFRESH_INTERVAL_MS = 3000;
export const TASK_REFRESH_SLOW_INTERVAL_MS = 7000;
export const TASK_REFRESH_IDLE_INTERVAL_MS = 15_000;
/**
 * 6 × 60 × 60 × 1000 ms. It is used twice, as the delay of the stop timer and as the limit on
 * elapsed time checked before another round is scheduled.
 */
export const LOCAL_TASK_REFRESH_MAX_MS = 21_600_000;

export interface RefreshLoopTaskClient {
  lookupLocalTaskBySubmission: (lookup: {
    projectId: string;
    nodeId: string;
    submissionId: string;
  }) => Promise<LocalTaskView | null>;
  listLocalProjectTasks: (projectId: unknown) => Promise<LocalTaskView[]>;
}

export interface TaskRefreshLoopOptions {
  state: {
    tasks: LocalTaskView[];
    runtime?: { isLocal?: unknown } | null;
    leftRailPopover: string | null;
    fileManagerTab: string;
  };
  api: (path: string) => Promise<unknown>;
  localTaskClient?: RefreshLoopTaskClient | null;
  editor: Pick<TaskCanvasEditor, 'getProject' | 'getNodes'>;
  cache: Pick<
    TaskCache,
    'mergeTaskListFromServer' | 'taskInfoIsEffectivelyActive' | 'historyEntryIsEffectivelyActive' | 'taskProjectId'
  >;
  plan: TaskRoundPlan;
  importCompletedLocalTaskResults: (tasks: LocalTaskView[]) => Promise<LocalTaskView[]>;
  /** The billing state synced from the whole cache; true when the shown figures changed. */
  syncBillingFromCache: () => boolean;
  syncUserChrome: () => void;
  refreshWorkspaceCreditChrome: () => void;
  application: Pick<
    TaskCacheApplication,
    'patchCurrentProjectTaskInfoFromTasks' | 'finishPass' | 'currentHistorySignature'
  >;
  projectHasLocalChanges: (project: SyncProject) => boolean;
  shouldDeferWorkspaceMutation: () => boolean;
  queueDeferredProjectSync: (flags: { preserveUiState: boolean; preserveViewport: boolean }) => void;
  syncCurrentProject: (flags: { preserveUiState: boolean }) => Promise<void>;
  fileManagerHistoryGroups: () => { image: unknown[]; video: unknown[]; audio: unknown[] };
  renderLeftRailPopover: () => void;
  now: () => number;
  setTimeoutFn: (run: () => void, ms: number) => unknown;
  clearTimeoutFn: (timer: unknown) => void;
  /** An active lookup found nothing for the last time: the node waiting for that submission must not wait on. */
  onSubmissionGivenUp: (lookup: { projectId: string; nodeId: string; submissionId: string }) => void;
  /** Runs a callback at the end of the current turn (a microtask). */
  queueTurnEnd?: (run: () => void) => void;
  logError: (message: string, ...details: unknown[]) => void;
}

/**
 * Shared by one round and the batches that carry its reads. A batch sets changed when applying it
 * altered nodes, but only while open is true, so a batch that finishes after its round has ended
 * cannot touch that round's outcome.
 */
interface RoundMark {
  changed: boolean;
  open: boolean;
}

/**
 * Collects the tasks of several reads so that they are imported, merged and applied together. Each
 * read leaves one waiter here, settled when the whole batch has succeeded or failed.
 */
interface Batch {
  tasks: LocalTaskView[];
  rounds: Set<RoundMark>;
  waiters: Array<{ resolve: () => void; reject: (error: unknown) => void }>;
}

const list = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);

/**
 * Two signatures differ exactly when one of these five fields differs as text, so a move in
 * progress or progress message alone does not count as a change. A missing field becomes an empty
 * part: id a, status completed and updatedAt 1 give "a:completed:1::".
 */
export function taskSignature(task: LocalTaskView): string {
  const text = (value: unknown) => (value === undefined || value === null ? '' : String(value));
  return [task.id, task.status, task.updatedAt, task.completedAt, task.errorMessage].map(text).join(':');
}

export function createTaskRefreshLoop(options: TaskRefreshLoopOptions) {
  const { state, cache, plan, application } = options;
  const queueTurnEnd = options.queueTurnEnd ?? ((run: () => void) => queueMicrotask(run));
  const isLocal = () => state.runtime?.isLocal === true;

  let taskRefreshTimerId: unknown = null;
  let taskRefreshStopTimerId: unknown = null;
  // Covers loop rounds only. startCompletedLocalMediaRecovery calls refreshTasksAndProject
  // directly and does not set it.
  let taskRefreshInFlight = false;
  // Zero means the loop is stopped, and scheduleNextTaskRefresh then refuses to set a timer. Any
  // other value is the start of the current window.
  let taskRefreshStartedAt = 0;
  let taskRefreshUnchangedCount = 0;
  // A one-shot request: the next round to start, from the loop or from a recovery, takes it and
  // clears it.
  let recoverCompletedLocalMediaOnNextRefresh = false;
  let completedLocalMediaRecoveryInFlight: { key: string; round: object } | null = null;
  // The batch that still accepts hand-overs, or null when the next hand-over has to open a new
  // one.
  let pendingBatch: Batch | null = null;

  // Sorting the signatures makes the result independent of the order of state.tasks, so a
  // reordered list alone does not look like a change. Without an open project the snapshot is
  // empty.
  const currentProjectTaskSnapshot = (): string => {
    const project = options.editor.getProject();
    if (!project) return '';
    return (Array.isArray(state.tasks) ? state.tasks : [])
      .filter((task) => cache.taskProjectId(task) === project.id)
      .map(taskSignature)
      .sort()
      .join('|');
  };

  // Any one of three signs is enough: the node's own task info, local media still waiting for its
  // result, or an active entry in its request history. The loop's start, its next delay and its
  // stop all rest on this test.
  const nodeIsActive = (node: SyncNode) =>
    cache.taskInfoIsEffectivelyActive(node.taskInfo ?? null, node.activeRequestHistoryId) ||
    plan.localMediaNodeLooksPendingResult(node) ||
    list(node.requestHistory).some((entry) => isRecord(entry) && cache.historyEntryIsEffectivelyActive(entry));

  const hasActiveProjectTaskState = () => projectNodes(options.editor, options.editor.getProject()).some(nodeIsActive);

  const hasActiveLocalMediaTaskState = () =>
    isLocal() &&
    projectNodes(options.editor, options.editor.getProject()).some(
      (node) => (node.type === 'image' || node.type === 'video') && nodeIsActive(node),
    );

  // 8. One batch: import, merge, bill, apply; the rounds whose reads it holds learn whether nodes changed.
  const applyLocalTasks = async (batch: Batch): Promise<void> => {
    const tasks = batch.tasks.filter(Boolean);
    if (!tasks.length) return;
    // Importing comes before the merge so that the cache receives either local URLs or the pending
    // copy of a task whose import failed, not the completed task as it was read.
    const imported = await options.importCompletedLocalTaskResults(tasks);
    cache.mergeTaskListFromServer(imported);
    if (options.syncBillingFromCache()) {
      options.syncUserChrome();
      options.refreshWorkspaceCreditChrome();
    }
    const result = application.patchCurrentProjectTaskInfoFromTasks();
    application.finishPass(result);
    if (result.changed) for (const round of batch.rounds) if (round.open) round.changed = true;
  };

  // pendingBatch is cleared before the work starts. Tasks handed over while this batch is being
  // imported therefore open a new batch instead of joining a list that has already been read.
  const runBatch = () => {
    const batch = pendingBatch;
    pendingBatch = null;
    if (!batch) return;
    applyLocalTasks(batch).then(
      () => batch.waiters.forEach((waiter) => waiter.resolve()),
      (error: unknown) => batch.waiters.forEach((waiter) => waiter.reject(error)),
    );
  };

  // 9. Hand-overs before an application starts join it; each read resumes once its tasks were applied.
  const handOver = (tasks: LocalTaskView[], round: RoundMark): Promise<void> => {
    // The first hand-over opens the batch and queues a single run; further ones in the same turn
    // only append. Three reads answering together thus cost one import and one merge.
    if (!pendingBatch) {
      pendingBatch = { tasks: [], rounds: new Set(), waiters: [] };
      queueTurnEnd(runBatch);
    }
    const batch = pendingBatch;
    batch.tasks.push(...tasks);
    batch.rounds.add(round);
    return new Promise<void>((resolve, reject) => batch.waiters.push({ resolve, reject }));
  };

  // A failed request and an answer without a usable task both end as null, so one unreachable task
  // does not reject the round. Only a task that was found is handed over.
  const readTask = async (taskId: string, round: RoundMark): Promise<void> => {
    let task: LocalTaskView | null;
    try {
      const answer = await options.api(`/api/local/tasks/${encodeURIComponent(taskId)}`);
      task = readTaskView(isRecord(answer) ? answer.task : null);
    } catch {
      task = null;
    }
    // Remembered before the hand-over and for null as well, so the plan knows of the attempt even
    // if applying the batch fails later.
    plan.rememberLocalTaskPollResult(taskId, task, { active: false });
    if (task) await handOver([task], round);
  };

  // Finds a task by its submission when the node has no task id to poll. Unlike readTask it does
  // not catch a rejected request, and in that case nothing is remembered for the lookup.
  const lookupTask = async (
    lookup: ReturnType<TaskRoundPlan['currentProjectLocalTaskLookups']>[number],
    round: RoundMark,
  ): Promise<void> => {
    const task = (await options.localTaskClient?.lookupLocalTaskBySubmission(lookup)) ?? null;
    plan.rememberLocalTaskLookupResult(lookup, task, { active: lookup.active });
    if (task) await handOver([task], round);
    else if (lookup.active && plan.localTaskLookupGivenUp(lookup)) {
      // The miss was remembered just above, so the give-up test already takes it into account. No
      // task was merged here, so the round is marked as changed by hand; otherwise the snapshots
      // alone could report it as unchanged.
      options.onSubmissionGivenUp(lookup);
      round.changed = true;
    }
  };

  const readIndex = async (projectId: unknown, round: RoundMark): Promise<void> => {
    const tasks = (await options.localTaskClient?.listLocalProjectTasks(projectId)) ?? [];
    if (tasks.length) await handOver(tasks, round);
  };

  // Expects the history signature taken at the start of the round. The groups are read only after
  // the sync, since the reloaded project decides whether the image tab is now empty and should
  // give way to video, or else to audio.
  const reloadAfterTerminal = async (historyBefore: string): Promise<void> => {
    await options.syncCurrentProject({ preserveUiState: true });
    const groups = options.fileManagerHistoryGroups();
    if (groups && state.fileManagerTab === 'image') {
      const current = list(groups[state.fileManagerTab]);
      if (!current.length) {
        if (groups.video.length) state.fileManagerTab = 'video';
        else if (groups.audio.length) state.fileManagerTab = 'audio';
      }
    }
    // The popover is drawn again only when it shows files and the history really differs from the
    // round's start.
    if (state.leftRailPopover === 'files' && application.currentHistorySignature() !== historyBefore) {
      options.renderLeftRailPopover();
    }
  };

  // 7. One refresh round.
  const refreshTasksAndProject = async (): Promise<boolean> => {
    const project = options.editor.getProject();
    if (!project) return false;
    // Read and cleared before the first await, so a request made while this round is running is
    // kept for the following one.
    const recover = recoverCompletedLocalMediaOnNextRefresh;
    recoverCompletedLocalMediaOnNextRefresh = false;
    const before = currentProjectTaskSnapshot();
    const historyBefore = application.currentHistorySignature();
    // Asked once per round because a yes uses up the slot: another call within the next 15 s
    // answers no.
    const indexAllowed = plan.localTaskIndexRecoveryAllowed(project);
    const ids = plan.currentProjectLocalTaskIds(project, { recoverCompletedLocalMedia: recover });
    const lookups = options.localTaskClient?.lookupLocalTaskBySubmission
      ? plan.currentProjectLocalTaskLookups(project)
      : [];
    const round: RoundMark = { changed: false, open: true };
    try {
      // The three kinds of read run one after another, each kind in parallel within itself. The
      // time-out ends the waiting, not the read: a late answer is still remembered and handed
      // over, but by then the round may be closed.
      await Promise.all(ids.map((id) => plan.withLocalRefreshTimeout(readTask(id, round))));
      await Promise.all(lookups.map((lookup) => plan.withLocalRefreshTimeout(lookupTask(lookup, round))));
      if (indexAllowed && options.localTaskClient?.listLocalProjectTasks) {
        await plan.withLocalRefreshTimeout(readIndex(project.id, round));
      }
      // Billing and nodes are brought up to date once more from the whole cache, so this happens
      // even in a round whose reads found nothing and opened no batch.
      if (options.syncBillingFromCache()) {
        options.syncUserChrome();
        options.refreshWorkspaceCreditChrome();
      }
      application.finishPass(application.patchCurrentProjectTaskInfoFromTasks());
    } finally {
      round.open = false;
    }
    const after = currentProjectTaskSnapshot();
    // The snapshot sees changes in the task list; the mark sees changed nodes and abandoned
    // lookups. The round counts as unchanged only when both are quiet.
    if (after === before && !round.changed) return false;
    // A project with local changes is not reloaded here, yet the round still reports a change.
    // When workspace mutations have to wait, the reload is queued with the viewport preserved and
    // the round ends without it.
    if (plan.taskMovedToTerminal(before, after) && !options.projectHasLocalChanges(project)) {
      if (options.shouldDeferWorkspaceMutation()) {
        options.queueDeferredProjectSync({ preserveUiState: true, preserveViewport: true });
        return true;
      }
      await reloadAfterTerminal(historyBefore);
    }
    return true;
  };

  // Active image or video work at the local runtime holds the pace at 3 s however many rounds
  // brought nothing.
  const nextTaskRefreshDelayMs = (): number => {
    if (hasActiveLocalMediaTaskState()) return TASK_REFRESH_INTERVAL_MS;
    if (taskRefreshUnchangedCount >= 4) return TASK_REFRESH_IDLE_INTERVAL_MS;
    if (taskRefreshUnchangedCount >= 2) return TASK_REFRESH_SLOW_INTERVAL_MS;
    return TASK_REFRESH_INTERVAL_MS;
  };

  // Does not interrupt a round already under way. With the start time at zero, the scheduling at
  // that round's end does nothing, so the loop still comes to rest.
  const stopTaskRefreshLoop = (): void => {
    if (taskRefreshTimerId !== null) options.clearTimeoutFn(taskRefreshTimerId);
    if (taskRefreshStopTimerId !== null) options.clearTimeoutFn(taskRefreshStopTimerId);
    taskRefreshTimerId = null;
    taskRefreshStopTimerId = null;
    taskRefreshStartedAt = 0;
    taskRefreshUnchangedCount = 0;
  };

  const scheduleNextTaskRefresh = (): void => {
    if (taskRefreshTimerId !== null || !taskRefreshStartedAt || !hasActiveProjectTaskState()) return;
    // Works beside the stop timer: if that timer has not fired yet although the time is up, no
    // further round is set.
    if (options.now() - taskRefreshStartedAt >= LOCAL_TASK_REFRESH_MAX_MS) {
      stopTaskRefreshLoop();
      return;
    }
    taskRefreshTimerId = options.setTimeoutFn(() => {
      // Cleared before the round begins, since scheduleNextTaskRefresh returns early while a timer
      // id is held and the loop would end after one round.
      taskRefreshTimerId = null;
      void refreshTasksForLoop();
    }, nextTaskRefreshDelayMs());
  };

  // 3. A loop round: never two at once.
  const refreshTasksForLoop = async (flags: { recoverCompletedLocalMedia?: boolean } = {}): Promise<void> => {
    if (taskRefreshInFlight) return;
    taskRefreshInFlight = true;
    if (flags.recoverCompletedLocalMedia) recoverCompletedLocalMediaOnNextRefresh = true;
    try {
      const changed = await refreshTasksAndProject();
      // A round that throws skips this line, so the count keeps its value and the delay neither
      // resets nor grows.
      taskRefreshUnchangedCount = changed ? 0 : taskRefreshUnchangedCount + 1;
    } catch {
      // Dropped quietly: the next round tries again.
    } finally {
      taskRefreshInFlight = false;
      // Checked after failed rounds too, so an error does not end the loop while a node is still
      // active.
      if (!hasActiveProjectTaskState()) stopTaskRefreshLoop();
      else scheduleNextTaskRefresh();
    }
  };

  const startCompletedLocalMediaRecovery = (): boolean => {
    const project = options.editor.getProject();
    if (!project || !isLocal()) return false;
    const ids = plan.completedLocalMediaRecoveryTaskIds(project);
    if (!ids.length) return false;
    // Sorted ids make the key independent of node order: ids b and a in project p give "p:a,b".
    // The same set is not started twice at once, while a different set gets its own round.
    const key = `${trimmedText(project.id)}:${[...ids].sort().join(',')}`;
    if (completedLocalMediaRecoveryInFlight?.key === key) return false;
    // Identifies this one run. A later recovery may have replaced the record by the time this one
    // ends, and comparing the marker keeps it from clearing the newer entry.
    const marker = {};
    completedLocalMediaRecoveryInFlight = { key, round: marker };
    // Set directly before the call, which takes the flag synchronously, so no other round can pick
    // it up in between.
    recoverCompletedLocalMediaOnNextRefresh = true;
    refreshTasksAndProject()
      .catch((error: unknown) => options.logError('[MORVANE] 本地完成任务结果恢复失败', error))
      .finally(() => {
        if (completedLocalMediaRecoveryInFlight?.round === marker) completedLocalMediaRecoveryInFlight = null;
      });
    return true;
  };

  // 2. Start: every start that finds something to do opens a new six-hour window.
  const startTaskRefreshLoop = (): boolean => {
    const project = options.editor.getProject();
    if (!project) return false;
    const active = hasActiveProjectTaskState();
    const recoverMedia = plan.completedLocalMediaRecoveryTaskIds(project).length > 0;
    const indexNeeded = plan.localTaskIndexRecoveryNeeded(project);
    // With nothing active and no index to read, finished media may still need one recovery round.
    // It runs outside the loop, and the answer is false because no loop was started.
    if (!active && !indexNeeded) {
      startCompletedLocalMediaRecovery();
      return false;
    }
    taskRefreshStartedAt = options.now();
    taskRefreshUnchangedCount = 0;
    if (taskRefreshStopTimerId !== null) options.clearTimeoutFn(taskRefreshStopTimerId);
    taskRefreshStopTimerId = options.setTimeoutFn(stopTaskRefreshLoop, LOCAL_TASK_REFRESH_MAX_MS);
    // A loop that is already waiting or in a round only gets the new window and a reset count. The
    // return value tells whether this call began a round.
    if (taskRefreshTimerId !== null || taskRefreshInFlight) return false;
    // If only the index was needed, this may be the sole round: its end stops the loop unless the
    // reads turned up active work.
    void refreshTasksForLoop({ recoverCompletedLocalMedia: recoverMedia });
    return true;
  };

  return {
    startTaskRefreshLoop,
    stopTaskRefreshLoop,
    refreshTasksAndProject,
    startCompletedLocalMediaRecovery,
    hasActiveProjectTaskState,
    currentProjectTaskSnapshot,
    /** Whether the loop runs or waits (for tests and the page rig). */
    loopState: () => ({
      running: taskRefreshStartedAt > 0,
      inRound: taskRefreshInFlight,
      waiting: taskRefreshTimerId !== null,
      unchangedCount: taskRefreshUnchangedCount,
    }),
  };
}

export type TaskRefreshLoop = ReturnType<typeof createTaskRefreshLoop>;
