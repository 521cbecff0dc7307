// The local text task's transport: requests with a time-out, the submission with its recovery, and the
// polled wait for the task's text.
import { trimmedText } from '../../../../backend/text.js';
import { isRecord } from '../../shared/utils.js';
import type { GenerationSubmission, LocalTaskClient } from '../../requests/local-task-client.js';
import { readTaskView, type LocalTaskView } from '../../canvas/task-records.js';

export const SEEDANCE_INTERNAL_TASK_TIMEOUT_MS = 600_000;
/**
 * Limit for one request, as opposed to the ten minutes allowed for the whole wait.
 */
export const SEEDANCE_INTERNAL_TASK_REQUEST_TIMEOUT_MS = 8_000;
export const SEEDANCE_INTERNAL_TASK_POLL_MS = 2_000;
/**
 * Floors for values passed in by callers: a pollMs of 50 becomes 200, and a request time-out of
 * 300 becomes 1000.
 */
const POLL_FLOOR_MS = 200;
const TIMEOUT_FLOOR_MS = 1_000;

/** The code of a task that completed without text; the actions report it as their own empty result. */
export const EMPTY_TEXT_RESULT_CODE = 'internal_text_result_empty';

export const DEFAULT_FAILURE = '内部提示词生成失败';
// Ends of the wait besides completion; the runtime counts all four terminal.
const FAILED_STATUSES = new Set(['failed', 'cancelled', 'canceled', 'stopped']);

/** How long and how often a wait polls, where it reports progress and what stops it. */
export interface TaskWaitOptions {
  timeoutMs?: number;
  pollMs?: number;
  onProgress?: (text: string) => void; // optional: per-call
  signal?: AbortSignal | null;
}

/** What the transport uses: the runtime's API and task client, timers and the clock. */
export interface InternalTextTaskTransportDeps {
  api: (path: string, options?: { signal?: AbortSignal }) => Promise<unknown>;
  client: Pick<LocalTaskClient, 'createLocalTask' | 'lookupLocalTaskBySubmission'>;
  nowMs: () => number;
  setTimer: (run: () => void, ms: number) => unknown;
  clearTimer: (handle: unknown) => void;
}

/**
 * Callers can tell a stop from a failure by the name AbortError, not by the message text.
 */
export function abortError(): Error {
  return Object.assign(new Error('已停止生成'), { name: 'AbortError' });
}

/**
 * Accepts real errors and plain objects with a message; anything else gives an empty string, which
 * lets callers supply a fallback with ||.
 */
export function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message.trim() : isRecord(error) ? trimmedText(error.message) : '';
}

/**
 * Zero, negative numbers, NaN, Infinity and numeric strings all give the fallback.
 */
export const positive = (value: unknown, fallback: number) =>
  typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : fallback;

export function createInternalTextTaskTransport(deps: InternalTextTaskTransportDeps) {
  // Ends a late call by aborting its signal rather than by racing it, so the promise settles when
  // deps.api reacts to the abort.
  function apiWithTimeout(path: string, options: { signal?: AbortSignal } = {}, timeoutMs?: number) {
    const controller = new AbortController();
    const handle = deps.setTimer(
      () => controller.abort(),
      Math.max(TIMEOUT_FLOOR_MS, positive(timeoutMs, SEEDANCE_INTERNAL_TASK_REQUEST_TIMEOUT_MS)),
    );
    return deps.api(path, { ...options, signal: controller.signal }).finally(() => deps.clearTimer(handle));
  }

  // Races the work against a timer. The loser is not cancelled: a submission that times out here
  // may still reach the runtime, which is why the submit function looks it up afterwards.
  function withInternalTextWorkflowTimeout<T>(
    promiseFactory: () => Promise<T>,
    timeoutMs?: number,
    message = '内部提示词任务请求超时',
  ): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const handle = deps.setTimer(
        () => reject(new Error(message)),
        Math.max(TIMEOUT_FLOOR_MS, positive(timeoutMs, SEEDANCE_INTERNAL_TASK_REQUEST_TIMEOUT_MS)),
      );
      let started: Promise<T>;
      // A factory that throws synchronously becomes a rejected promise, so it takes the same path
      // below and its timer is cleared too.
      try {
        started = Promise.resolve(promiseFactory());
      } catch (error) {
        started = Promise.reject(error);
      }
      started.then(resolve, reject).finally(() => deps.clearTimer(handle));
    });
  }

  type SubmitAnswer = { task: LocalTaskView; conflictRecovered?: true; submitRecovered?: true };

  // Tries three sources in order: the created task, a task carried in the error's payload, then a
  // lookup by submission id. The original error is rethrown when none gives an id.
  async function submitInternalTextWorkflowTaskWithRecovery(
    payload: GenerationSubmission,
    timeoutMs = SEEDANCE_INTERNAL_TASK_REQUEST_TIMEOUT_MS,
  ): Promise<SubmitAnswer> {
    try {
      const answer = await withInternalTextWorkflowTimeout(
        () => deps.client.createLocalTask(payload),
        timeoutMs,
        '内部提示词任务提交超时',
      );
      // An unreadable answer becomes an empty task, not an error, so the caller has to check for
      // the id.
      return { task: readTaskView(isRecord(answer) ? answer.task : null) ?? {} };
    } catch (error) {
      const carried = isRecord(error) && isRecord(error.payload) ? error.payload.task : null;
      if (isRecord(carried) && trimmedText(carried.id)) return { task: carried, conflictRecovered: true };
      const found = await deps.client.lookupLocalTaskBySubmission({
        projectId: payload.projectId,
        nodeId: payload.nodeId,
        submissionId: payload.submissionId,
      });
      if (found && trimmedText(found.id)) return { task: found, submitRecovered: true };
      throw error;
    }
  }

  const sleep = (ms: number) => new Promise<void>((resolve) => deps.setTimer(resolve, ms));

  // Sleeps first, then reads, one request at a time, until the task ends or the overall time is
  // used up.
  async function waitForInternalTextWorkflowTask(
    taskId: string,
    options: TaskWaitOptions = {},
  ): Promise<{ task: LocalTaskView; resultText: string }> {
    // The wait lasts at least one default interval: a timeoutMs of 500 gives 2000.
    const overall = Math.max(
      SEEDANCE_INTERNAL_TASK_POLL_MS,
      positive(options.timeoutMs, SEEDANCE_INTERNAL_TASK_TIMEOUT_MS),
    );
    const poll = Math.max(POLL_FLOOR_MS, positive(options.pollMs, SEEDANCE_INTERNAL_TASK_POLL_MS));
    const id = trimmedText(taskId);
    if (!id) throw new Error('内部任务缺少 ID');
    const start = deps.nowMs();
    let lastTask: LocalTaskView | null = null;
    let lastError: unknown = null;
    let reported = '';
    // Called on both sides of the sleep. The sleep itself is not interrupted, so a stop takes
    // effect when the current interval ends.
    const checkSignal = () => {
      if (options.signal?.aborted) throw abortError();
    };
    while (deps.nowMs() - start < overall) {
      checkSignal();
      await sleep(poll);
      checkSignal();
      // The sleep can use up the time that was left. With 6000 ms and a 2000 ms interval, quick
      // reads start at 2000 and 4000, and at 6000 the loop breaks without a third.
      const remaining = overall - (deps.nowMs() - start);
      if (remaining <= 0) break;
      let answer: unknown;
      try {
        answer = await apiWithTimeout(
          `/api/local/tasks/${encodeURIComponent(id)}`,
          {},
          Math.min(SEEDANCE_INTERNAL_TASK_REQUEST_TIMEOUT_MS, remaining),
        );
      } catch (error) {
        // A failed read does not end the wait; the error is kept for the message in case time runs
        // out.
        lastError = error;
        continue;
      }
      const task = readTaskView(isRecord(answer) && isRecord(answer.task) ? answer.task : answer) ?? {};
      lastTask = task;
      const text = typeof task.resultText === 'string' ? task.resultText : '';
      // Progress carries the whole untrimmed text so far, not the added part, and is skipped when
      // nothing changed.
      if (text && text !== reported) {
        reported = text;
        options.onProgress?.(text);
      }
      const status = trimmedText(task.status).toLowerCase();
      if (status === 'completed') {
        if (!text.trim()) {
          throw Object.assign(new Error('内部任务没有返回文本结果'), { code: EMPTY_TEXT_RESULT_CODE });
        }
        return { task, resultText: text.trim() };
      }
      // Outside the try around the read, so a failed task ends the wait instead of being taken for
      // a failed read.
      if (FAILED_STATUSES.has(status)) throw new Error(trimmedText(task.errorMessage) || DEFAULT_FAILURE);
    }
    // The last task that was read explains a time-out better than a later network error, so its
    // messages come first, the error message ahead of the progress message.
    const last = trimmedText(lastTask?.errorMessage) || trimmedText(lastTask?.progressMessage);
    if (last) throw new Error(last);
    if (lastError) throw new Error(`内部提示词生成超时：${errorMessage(lastError)}`);
    throw new Error('内部提示词生成超时');
  }

  return {
    apiWithTimeout,
    withInternalTextWorkflowTimeout,
    submitInternalTextWorkflowTaskWithRecovery,
    waitForInternalTextWorkflowTask,
  };
}
