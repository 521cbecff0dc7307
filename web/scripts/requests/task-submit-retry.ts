// Every task creation the workspace sends: one request at a time under a
// time-out, failures classified, retryable ones sent again after growing
// delays or once the page is back online, and a task the runtime accepted
// while its answer got lost taken over instead of created twice.
import { trimmedText } from '../../../backend/text.js';
import type { AccountShellState } from '../account/account-shell.js';
import { formatCreditsNumber } from '../shared/formatting.js';
import { isRecord } from '../shared/utils.js';
import { RUNNING_TASK_STATUSES } from '../../../backend/task-contract.js';
import { readTaskView, sameId, taskStatus, type LocalTaskView } from '../canvas/task-records.js';

export const DEFAULT_SUBMIT_TIMEOUT_MS = 30_000;
/**
 * Counts requests, the first one included: the sixth retryable failure seen while the page is
 * online ends the submission. The waits between six such requests are 800, 1600, 3200, 6400 and
 * 10000 ms.
 */
export const MAX_SUBMIT_RETRY_ATTEMPTS = 6;

const TIMEOUT_TEXT = '任务提交超时，网络恢复后会自动重试';
const CONFLICT_TEXT = '当前节点原任务仍在执行，已恢复任务状态';
const CANCELLED_TEXT = '提交内容已变更，请重新生成';
const UNRECOVERED_TEXT = '任务未提交成功，请重新生成';
const EXHAUSTED_TEXT = '任务提交失败，请手动重试';
/**
 * Browsers word a failed fetch differently, for example "Failed to fetch", "NetworkError when
 * attempting to fetch resource" or "Load failed", and give it no HTTP status. The text is
 * therefore what marks it as a network failure.
 */
const NETWORK_FAILURE = /failed to fetch|networkerror|load failed/i;

type TimerHandle = ReturnType<typeof setTimeout> | number;
export type SetTimeoutFn = (callback: () => void, delayMs: number) => TimerHandle;
export type ClearTimeoutFn = (handle: TimerHandle) => void;

/**
 * The global is looked up at each call, so a global setTimeout replaced after this module loaded
 * still takes effect.
 */
const platformSetTimeout: SetTimeoutFn = (callback, delayMs) => setTimeout(callback, delayMs);
const platformClearTimeout: ClearTimeoutFn = (handle) => clearTimeout(handle);

/** An error of the submission flow: the time-out, the conflict fallback and the user texts. */
export interface TaskSubmitError extends Error {
  code?: string;
  retryable?: boolean;
  task?: LocalTaskView;
}

/**
 * Fields left undefined are not set at all, so a caller that tests for the presence of code or
 * task finds neither.
 */
function submitError(message: string, fields: { code?: string; retryable?: boolean; task?: LocalTaskView } = {}) {
  const error: TaskSubmitError = new Error(message);
  if (fields.code !== undefined) error.code = fields.code;
  if (fields.retryable !== undefined) error.retryable = fields.retryable;
  if (fields.task !== undefined) error.task = fields.task;
  return error;
}

/**
 * A blank or missing message gives way to the default text. The code is what makes
 * classifySubmitError treat the error as retryable, whatever the message says.
 */
export function timeoutError(message?: string): TaskSubmitError {
  return submitError(trimmedText(message) || TIMEOUT_TEXT, { code: 'task_submit_timeout', retryable: true });
}

/** A time-out that converts to a finite number above 0 (the text "45000" too), else the default. */
export function submitTimeoutMs(value: unknown): number {
  if (value === null || value === undefined || value === '') return DEFAULT_SUBMIT_TIMEOUT_MS;
  const number = Number(value);
  return Number.isFinite(number) && number > 0 ? number : DEFAULT_SUBMIT_TIMEOUT_MS;
}

export interface WithTimeoutOptions {
  timeoutMs?: unknown;
  setTimeoutFn?: SetTimeoutFn;
  clearTimeoutFn?: ClearTimeoutFn;
}

/** Races the request against a timer; the request itself is not cancelled, its late outcome is ignored. */
export function withTimeout<T>(factory: () => Promise<T> | T, options: WithTimeoutOptions = {}): Promise<T> {
  const setTimer = options.setTimeoutFn ?? platformSetTimeout;
  const clearTimer = options.clearTimeoutFn ?? platformClearTimeout;
  return new Promise<T>((resolve, reject) => {
    // Set by whichever of timer and request comes first; the other then finds it true and returns
    // without touching the promise.
    let done = false;
    const timer = setTimer(() => {
      if (done) return;
      done = true;
      reject(timeoutError());
    }, submitTimeoutMs(options.timeoutMs));
    const finish = (settle: () => void) => {
      if (done) return;
      done = true;
      clearTimer(timer);
      settle();
    };
    let started: Promise<T>;
    // A factory that throws before returning a promise is turned into a rejection, so it passes
    // through finish like any other failure and the timer is cleared. Left to escape, the throw
    // would reject the promise but leave the timer armed.
    try {
      started = Promise.resolve(factory());
    } catch (error) {
      started = Promise.reject(error);
    }
    // Both handlers stay attached after a time-out, so a request that rejects late is still
    // handled and does not surface as an unhandled rejection.
    started.then(
      (value) => finish(() => resolve(value)),
      (error: unknown) => finish(() => reject(error)),
    );
  });
}

/** What one failed request means for the submission. */
export interface SubmitErrorClass {
  retryable: boolean;
  conflict: boolean;
  message: string;
}

interface FailureFields {
  message: string;
  code: string;
  status: number | null;
  payload: Record<string, unknown> | null;
  aborted: boolean;
  causeMessage: string;
}

/** A field of an error or a record; anything else has none. */
function fieldOf(value: unknown, name: string): unknown {
  return typeof value === 'object' && value !== null ? (value as { [field: string]: unknown })[name] : undefined;
}

/**
 * Reduces whatever was thrown, even a string or null, to one fixed shape: missing texts are
 * expected to come out empty, and a missing status or payload as null.
 */
function failureFields(error: unknown): FailureFields {
  // Empty values are sorted out before the conversion because Number(null) and Number('') are both
  // 0, which would pass for a real status. "503" becomes 503, while "abc" becomes null.
  const rawStatus = fieldOf(error, 'status');
  const status =
    rawStatus === undefined || rawStatus === null || rawStatus === '' || !Number.isFinite(Number(rawStatus))
      ? null
      : Number(rawStatus);
  const cause = fieldOf(error, 'cause');
  const payload = fieldOf(error, 'payload');
  return {
    message: trimmedText(fieldOf(error, 'message')),
    code: trimmedText(fieldOf(error, 'code')),
    status,
    payload: isRecord(payload) ? payload : null,
    aborted: trimmedText(fieldOf(error, 'name')) === 'AbortError',
    causeMessage: typeof cause === 'string' ? cause : trimmedText(fieldOf(cause, 'message')),
  };
}

/**
 * With currentCredits 12 and estimatedCredits 50 both parts appear, joined by the comma. The
 * balance is tested by presence, so a balance of 0 is still shown; a missing estimate converts to
 * NaN, fails the comparison and is left out.
 */
function creditDetails(payload: Record<string, unknown> | null): string {
  if (!payload) return '';
  const parts: string[] = [];
  if (Object.hasOwn(payload, 'currentCredits'))
    parts.push(`当前可用 ${formatCreditsNumber(payload.currentCredits)} 积分`);
  const estimated = Number(payload.estimatedCredits);
  if (estimated > 0) parts.push(`本次预计需要 ${formatCreditsNumber(estimated)} 积分`);
  return parts.join('，');
}

/**
 * The order of the branches decides. The credit check comes first, so a 400 or 409 that carries
 * the code insufficient_credits still gets the balance details. In each branch a message on the
 * error wins over the built-in text.
 */
export function classifySubmitError(error: unknown): SubmitErrorClass {
  const failure = failureFields(error);
  const { message, code, status } = failure;
  if (code === 'insufficient_credits' || status === 402) {
    const details = creditDetails(failure.payload);
    return { retryable: false, conflict: false, message: `${message || '积分不足'}${details ? `：${details}` : ''}` };
  }
  if (status === 400 || status === 403 || status === 404) {
    return { retryable: false, conflict: false, message: message || '任务提交失败' };
  }
  // A 409 is not retryable by itself. Only the code active_node_task_conflict sets conflict, which
  // makes handleFailure look for the task that occupies the node.
  if (status === 409) {
    return {
      retryable: false,
      conflict: code === 'active_node_task_conflict',
      message: message || '当前节点已有任务在执行',
    };
  }
  const unreachable = NETWORK_FAILURE.test(message) || NETWORK_FAILURE.test(failure.causeMessage);
  // These are failures in which the runtime may or may not have created the task, so repeating is
  // useful but needs the recovery lookup first. A 401 without a network-failure text matches
  // nothing here and is final.
  if (failure.aborted || code === 'task_submit_timeout' || unreachable || (status !== null && status >= 500)) {
    return { retryable: true, conflict: false, message: message || '任务提交失败' };
  }
  return { retryable: false, conflict: false, message: message || '任务提交失败' };
}

export interface PendingStateChange {
  attempt: number;
  status: 'submitting';
}

/**
 * The two shapes can be told apart by status or by waitingForOnline; delayMs exists only when a
 * timer is running.
 */
export type RetryScheduledChange =
  | { attempt: number; delayMs: number; status: 'retry-scheduled'; waitingForOnline: false }
  | { attempt: number; status: 'retry-waiting-network'; waitingForOnline: true };

/** The acceptance of a task taken over from the runtime instead of from the creation answer. */
export interface RecoveredSubmission {
  task: LocalTaskView;
  /**
   * Lets onAccepted tell a task that was taken over from a plain creation answer.
   */
  conflictRecovered: true;
}

export interface ActiveTaskConflict {
  task: LocalTaskView;
  message: string;
}

/** One submission as its caller describes it. */
export interface TaskSubmissionDescriptor {
  /**
   * Identifies the submission while it is pending. Submitting again under the same trimmed key
   * replaces the earlier one.
   */
  key: string;
  /**
   * Compared with the submissionId of a task held by the runtime to decide whether that task
   * belongs to this submission or to another one.
   */
  submissionId?: string;
  projectId?: string;
  nodeId?: string;
  taskType?: string;
  /** Starts one creation request: the runtime's answer, or a failure. */
  requestFactory: () => Promise<unknown>;
  /**
   * Only the exact value true cancels. It is asked before each request, the first included, and
   * again after a failed request once the recovery lookup has found nothing to take over.
   */
  shouldCancelRetry?: () => unknown; // optional: per-call
  /** Given the failure (or nothing), the task the runtime holds for this submission, or nothing. */
  recoverConflictTask?: (error?: unknown) => unknown; // optional: per-call
  /**
   * Only an explicit false turns retries off; leaving it out means true.
   */
  retryUnrecoveredSubmitErrors?: boolean;
  /**
   * Applies to each request separately, not to the submission as a whole.
   */
  timeoutMs?: unknown;
  onPendingState?: (change: PendingStateChange) => void; // optional: per-call
  onRetryScheduled?: (change: RetryScheduledChange) => void; // optional: per-call
  /** The creation answer as the request gave it, or a `RecoveredSubmission`. */
  onAccepted?: (answer: unknown) => void; // optional: per-call
  /**
   * Without this callback the conflict goes to onFailed, as an error that carries the code and the
   * task.
   */
  onActiveTaskConflict?: (conflict: ActiveTaskConflict) => void; // optional: per-call
  onFailed?: (error: TaskSubmitError) => void; // optional: per-call
  onSettled?: () => void; // optional: per-call
}

export type PendingSubmissionStatus = 'submitting' | 'retry-waiting-network' | 'retry-scheduled';

/** A registered submission: the caller's fields, trimmed, and the flow's own. */
export interface PendingSubmission {
  readonly key: string;
  readonly submissionId: string;
  readonly projectId: string;
  readonly nodeId: string;
  readonly taskType: string;
  readonly timeoutMs: number;
  readonly retryUnrecoveredSubmitErrors: boolean;
  /**
   * Requests started so far: 0 at registration, 1 while the first request runs.
   */
  attempt: number;
  /**
   * The timer of the next retry, not the time-out of a running request; null whenever no retry is
   * scheduled.
   */
  timerId: TimerHandle | null;
  /**
   * Stays true through the handling of a failure, recovery lookup included, until a retry is
   * scheduled, the wait for the network starts or the submission settles. flushPendingSubmissions
   * skips such entries, which prevents a second run beside the first.
   */
  submitting: boolean;
  waitingForOnline: boolean;
}

interface Entry extends PendingSubmission {
  /**
   * The caller's own object, not a copy, so its functions are read at the moment of use. The
   * trimmed fields above are fixed at registration.
   */
  readonly callbacks: TaskSubmissionDescriptor;
  settled: boolean;
  /** Replaced under its key: its outcome still reaches its own callbacks, but it retries no more. */
  dropped: boolean;
}

/** The page window as the flow reads it: its online flag and its "online" event. */
export interface OnlineWindow {
  navigator?: { onLine?: unknown } | null;
  addEventListener: (type: 'online', listener: () => void) => void;
}

export interface TaskSubmitRetryOptions {
  state: Pick<AccountShellState, 'currentUser' | 'billingOverview'>;
  windowRef?: OnlineWindow | null;
  onCreditsChanged: (change: { balanceChanged: boolean }) => void;
  setTimeoutFn?: SetTimeoutFn;
  clearTimeoutFn?: ClearTimeoutFn;
}

/** After the n-th failed request, the wait before the next one. */
export function nextRetryDelayMs(failedRequests: number): number {
  // Anything below 1, and NaN, counts as 1. Failures 1 to 4 give 800, 1600, 3200 and 6400 ms; the
  // fifth would give 12800 and is capped at 10000.
  const n = Math.max(1, Math.floor(failedRequests) || 1);
  return Math.min(10_000, 800 * 2 ** (n - 1));
}

/**
 * Each call has its own map of pending submissions and its own listener flag. Nothing is stored
 * outside memory, so pending submissions end with the page.
 */
export function createWorkspaceTaskSubmitRetryFlows(options: TaskSubmitRetryOptions) {
  const { state } = options;
  const setTimer = options.setTimeoutFn ?? platformSetTimeout;
  const clearTimer = options.clearTimeoutFn ?? platformClearTimeout;
  const pendingSubmissions = new Map<string, Entry>();
  let onlineListenerAttached = false;

  const cancelTimer = (entry: Entry): void => {
    if (entry.timerId !== null) clearTimer(entry.timerId);
    entry.timerId = null;
  };

  // The single way out of a submission. The settled flag is set before any callback runs, so a
  // second outcome, even one raised from inside a callback, is ignored.
  const finalizeSubmission = (entry: Entry, outcome: () => void): void => {
    if (entry.settled) return;
    entry.settled = true;
    // A replaced entry may settle after its successor took the key; the identity check keeps it
    // from deleting that successor. Removal comes before the callbacks, so a callback can submit
    // again under the same key without its new entry being removed.
    if (pendingSubmissions.get(entry.key) === entry) pendingSubmissions.delete(entry.key);
    cancelTimer(entry);
    entry.submitting = false;
    entry.waitingForOnline = false;
    outcome();
    entry.callbacks.onSettled?.();
  };

  const settleAccepted = (entry: Entry, answer: unknown) =>
    finalizeSubmission(entry, () => entry.callbacks.onAccepted?.(answer));

  const settleFailed = (entry: Entry, error: TaskSubmitError) =>
    finalizeSubmission(entry, () => entry.callbacks.onFailed?.(error));

  const finishActiveTaskConflict = (entry: Entry, task: LocalTaskView): void => {
    const conflict = entry.callbacks.onActiveTaskConflict;
    if (conflict) finalizeSubmission(entry, () => conflict({ task, message: CONFLICT_TEXT }));
    else settleFailed(entry, submitError(CONFLICT_TEXT, { code: 'active_node_task_conflict', task }));
  };

  const cancelSubmission = (entry: Entry) => settleFailed(entry, submitError(CANCELLED_TEXT));

  const wantsCancel = (entry: Entry): boolean => {
    try {
      return entry.callbacks.shouldCancelRetry?.() === true;
    } catch {
      return false;
    }
  };

  /** Takes over the task the runtime holds for this submission; true when the submission settled. */
  const recoverAcceptedTask = async (entry: Entry, error?: unknown): Promise<boolean> => {
    // Without a lookup function the answer is false and the caller carries on with its retry or
    // failure path.
    const recover = entry.callbacks.recoverConflictTask;
    if (!recover) return false;
    let task: LocalTaskView | null;
    try {
      // The await accepts a plain value as well as a promise. A lookup that throws or rejects
      // counts as having found nothing, so it does not end the submission.
      task = readTaskView(await recover(error));
    } catch {
      return false;
    }
    // The entry can have settled while the lookup was running; true then tells the caller to stop.
    if (entry.settled || !task) return entry.settled;
    // Tested before the status: a task of this very submission counts as accepted even if it has
    // already finished.
    if (sameId(task.submissionId, entry.submissionId)) {
      const recovered: RecoveredSubmission = { task, conflictRecovered: true };
      settleAccepted(entry, recovered);
      return true;
    }
    // A running task with another submissionId occupies the node, so a retry would meet it again.
    // A finished one is no obstacle, and the function falls through to false.
    if (RUNNING_TASK_STATUSES.has(taskStatus(task.status))) {
      finishActiveTaskConflict(entry, task);
      return true;
    }
    return false;
  };

  const scheduleRetry = (entry: Entry): void => {
    // A replaced entry stops here, so it starts no further request while its successor works under
    // the same key.
    if (entry.settled || entry.dropped) return;
    const delayMs = nextRetryDelayMs(entry.attempt);
    entry.submitting = false;
    entry.waitingForOnline = false;
    entry.timerId = setTimer(() => {
      // Cleared before the run starts, otherwise statusForPendingSubmission would still report a
      // scheduled retry during the request.
      entry.timerId = null;
      void runSubmission(entry);
    }, delayMs);
    // Reported after the timer is stored, so a callback that asks for the status already gets
    // retry-scheduled.
    entry.callbacks.onRetryScheduled?.({
      attempt: entry.attempt,
      delayMs,
      status: 'retry-scheduled',
      waitingForOnline: false,
    });
  };

  const waitForNetwork = (entry: Entry): void => {
    if (entry.settled || entry.dropped) return;
    // No timer is set here. Only flushPendingSubmissions wakes the entry, which depends on
    // attachOnlineRetryListener having been called.
    entry.waitingForOnline = true;
    entry.submitting = false;
    entry.callbacks.onRetryScheduled?.({
      attempt: entry.attempt,
      status: 'retry-waiting-network',
      waitingForOnline: true,
    });
  };

  // The order matters: the lookup comes before cancellation and before both failure exits, so a
  // task that already exists is taken over rather than reported as cancelled or failed.
  const scheduleRetryAfterError = async (entry: Entry, error?: unknown): Promise<void> => {
    cancelTimer(entry);
    if (await recoverAcceptedTask(entry, error)) return;
    // A lookup that throws yields false even if the entry settled in the meantime, so the flag is
    // read again.
    if (entry.settled) return;
    if (wantsCancel(entry)) {
      cancelSubmission(entry);
      return;
    }
    if (!entry.retryUnrecoveredSubmitErrors) {
      settleFailed(entry, submitError(UNRECOVERED_TEXT));
      return;
    }
    // With attempt at 5 one more request is scheduled after 10000 ms; with attempt at 6 the
    // submission fails.
    if (entry.attempt >= MAX_SUBMIT_RETRY_ATTEMPTS) {
      settleFailed(entry, submitError(EXHAUSTED_TEXT));
      return;
    }
    scheduleRetry(entry);
  };

  const pageOffline = (): boolean => {
    // Only a real false counts as offline. Without a window, a navigator or a boolean flag the
    // page is taken to be online, and retries run on timers.
    const online = options.windowRef?.navigator?.onLine;
    return typeof online === 'boolean' && !online;
  };

  // A refusal for lack of credits can carry the current balance, which is newer than the one on
  // display. Failures of other kinds leave the account state alone.
  const syncAuthoritativeCreditsFromError = (error: unknown): void => {
    const failure = failureFields(error);
    const payload = failure.payload;
    if (!payload) return;
    // The code may sit on the error itself or only in its payload.
    const code = failure.code || trimmedText(payload.code);
    if (code !== 'insufficient_credits' || !Object.hasOwn(payload, 'currentCredits')) return;
    const credits = payload.currentCredits;
    if (typeof credits !== 'number' || !Number.isFinite(credits)) return;
    // The figure is written to personalCredits, so a balance with another scope must not get
    // through. A missing scope is read as the user's own.
    const scope = trimmedText(payload.scopeType).toLowerCase();
    if (scope && scope !== 'user') return;
    // The state objects are replaced by copies with the new balance, not changed in place, so
    // references held elsewhere keep the old figure.
    if (state.currentUser) state.currentUser = { ...state.currentUser, personalCredits: credits };
    const overview = state.billingOverview;
    if (overview?.user) state.billingOverview = { ...overview, user: { ...overview.user, personalCredits: credits } };
    options.onCreditsChanged({ balanceChanged: true });
  };

  const handleFailure = async (entry: Entry, error: unknown): Promise<void> => {
    const classified = classifySubmitError(error);
    syncAuthoritativeCreditsFromError(error);
    if (classified.conflict) {
      // A conflict answer can carry the occupying task itself, and then no separate lookup is
      // made.
      const task = readTaskView(failureFields(error).payload?.task);
      if (task) {
        if (!RUNNING_TASK_STATUSES.has(taskStatus(task.status))) settleFailed(entry, submitError(classified.message));
        else if (sameId(task.submissionId, entry.submissionId)) {
          const recovered: RecoveredSubmission = { task, conflictRecovered: true };
          settleAccepted(entry, recovered);
        } else finishActiveTaskConflict(entry, task);
        return;
      }
      // If the lookup settles nothing, the code goes on to the final failure below, since a
      // conflict is not classified as retryable.
      if (await recoverAcceptedTask(entry, error)) return;
    }
    if (entry.settled) return;
    if (classified.retryable) {
      // While offline neither a lookup nor a timer is started, and the attempt limit is not
      // consulted; the next request waits for the online event.
      if (pageOffline()) waitForNetwork(entry);
      else await scheduleRetryAfterError(entry, error);
      return;
    }
    settleFailed(entry, submitError(classified.message));
  };

  const runSubmission = async (entry: Entry): Promise<void> => {
    if (entry.settled) return;
    // Before the first request there is nothing to take over, so cancelling ends the submission at
    // once. Later, an earlier request may have created a task, so the path goes through the
    // recovery lookup and cancels only if that finds nothing to settle with.
    if (wantsCancel(entry)) {
      if (entry.attempt === 0) {
        cancelSubmission(entry);
        return;
      }
      // Marks the entry busy during the lookup, so an online event does not start it again.
      entry.submitting = true;
      await scheduleRetryAfterError(entry);
      return;
    }
    entry.submitting = true;
    entry.waitingForOnline = false;
    // Raised before the callback, so the first request is reported as attempt 1.
    entry.attempt += 1;
    entry.callbacks.onPendingState?.({ attempt: entry.attempt, status: 'submitting' });
    let answer: unknown;
    try {
      answer = await withTimeout(entry.callbacks.requestFactory, {
        timeoutMs: entry.timeoutMs,
        setTimeoutFn: setTimer,
        clearTimeoutFn: clearTimer,
      });
    } catch (error) {
      await handleFailure(entry, error);
      return;
    }
    // Kept outside the try block: an exception thrown by onAccepted must not be mistaken for a
    // failed request and sent into the retry path.
    settleAccepted(entry, answer);
  };

  // Throws at once when the key or the request factory is missing; later outcomes arrive only
  // through the callbacks. The first request starts before this function returns, because
  // runSubmission runs synchronously up to its first await.
  const submitTaskCreation = (descriptor: TaskSubmissionDescriptor): void => {
    const key = trimmedText(descriptor?.key);
    if (!key || typeof descriptor?.requestFactory !== 'function') throw new Error('缺少任务提交描述');
    const entry: Entry = {
      key,
      submissionId: trimmedText(descriptor.submissionId),
      projectId: trimmedText(descriptor.projectId),
      nodeId: trimmedText(descriptor.nodeId),
      taskType: trimmedText(descriptor.taskType),
      timeoutMs: submitTimeoutMs(descriptor.timeoutMs),
      retryUnrecoveredSubmitErrors: descriptor.retryUnrecoveredSubmitErrors !== false,
      attempt: 0,
      timerId: null,
      submitting: false,
      waitingForOnline: false,
      callbacks: descriptor,
      settled: false,
      dropped: false,
    };
    const previous = pendingSubmissions.get(key);
    // The earlier submission loses its retry timer and its place in the map, but a request already
    // under way is not cancelled.
    if (previous) {
      previous.dropped = true;
      cancelTimer(previous);
      pendingSubmissions.delete(key);
    }
    // Registered before the run, so pendingSubmissionByNodeId finds the entry even from inside the
    // first onPendingState callback.
    pendingSubmissions.set(key, entry);
    void runSubmission(entry);
  };

  const pendingSubmissionByNodeId = (nodeId: unknown): PendingSubmission | null => {
    const wanted = trimmedText(nodeId);
    // Entries without a node hold an empty nodeId, so a blank search would otherwise match one of
    // them.
    if (!wanted) return null;
    // If several submissions share a node, the one registered first is returned. The result is the
    // live entry, whose fields go on changing.
    for (const entry of pendingSubmissions.values()) if (entry.nodeId === wanted) return entry;
    return null;
  };

  const statusForPendingSubmission = (entry?: PendingSubmission | null): PendingSubmissionStatus => {
    // No entry reads as submitting, the same answer as for a request under way.
    if (!entry) return 'submitting';
    if (entry.waitingForOnline) return 'retry-waiting-network';
    if (entry.timerId !== null) return 'retry-scheduled';
    return 'submitting';
  };

  const flushPendingSubmissions = (): void => {
    // Works on a copy of the list because a run can remove its entry, and callbacks can add new
    // ones, while the loop is going. Entries waiting on a timer are sent early too, not only those
    // waiting for the network.
    for (const entry of [...pendingSubmissions.values()]) {
      if (entry.submitting || entry.settled) continue;
      cancelTimer(entry);
      void runSubmission(entry);
    }
  };

  const attachOnlineRetryListener = (): void => {
    // Repeated calls attach a single listener. Without a window nothing is attached and the flag
    // stays false.
    if (onlineListenerAttached || !options.windowRef) return;
    onlineListenerAttached = true;
    options.windowRef.addEventListener('online', flushPendingSubmissions);
  };

  return { submitTaskCreation, pendingSubmissionByNodeId, statusForPendingSubmission, attachOnlineRetryListener };
}

export type WorkspaceTaskSubmitRetryFlows = ReturnType<typeof createWorkspaceTaskSubmitRetryFlows>;
