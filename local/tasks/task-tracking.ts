// One refresh step of a task at a time: query the gateway, confirm or repeat a
// submission that has no provider task id (never charging twice), import
// finished results, recover a failed task whose results exist, or stop a task
// past its time limit. Reads of a task and the background loop share the step
// that is already running for it.
import { trimmedText } from '../../backend/text.js';
import { type GatewayRequestSource } from '../cloud/gateway-client.js';
import { classifyLocalTaskRefresh, LOCAL_TASK_REFRESH_ACTION as A } from './task-refresh-classifier.js';
import { visibleLocalStoredTask, type LocalTask, type LocalTaskView } from './task-store.js';
import { circuitBrokenTaskShouldFail, type LocalTaskRouterContext, type LocalTaskTracking } from './task-rules.js';
import { storedOr } from './task-tracking-scope.js';
import type { TrackingScope } from './task-tracking-types.js';
import { taskNeedsBackgroundRefresh } from './task-refresh-need.js';
import { queryGatewayTask, queryProvider } from './task-tracking-query.js';
import { confirmGatewayTask, lookUpPendingSubmission, recoverSubmission } from './task-tracking-recovery.js';
import {
  visibleLocalTaskWithImportedResults,
  recoverFailedLocalTaskWithResult,
  allResultsImported,
  completeImportedTask,
  failCircuitBroken,
  importPendingResult,
  stopStaleTask,
} from './task-tracking-settle.js';

import type { TrackingDeps } from './task-tracking-types.js';

/**
 * Holds no lock itself: one step per task is ensured by visibleLocalTaskAfterGatewayRefresh, and a
 * direct caller goes around that.
 */
export async function performLocalTaskGatewayRefresh(
  scope: TrackingScope,
  req: GatewayRequestSource,
  given: LocalTask,
  options: { forceQuery?: boolean } = {},
): Promise<LocalTaskView> {
  // Checked first, even before forceQuery, because a task with all its files needs no request to
  // finish.
  if (allResultsImported(given)) return completeImportedTask(scope, given);
  // The failed row replaces the given one, so the classification below judges the new state.
  const task = circuitBrokenTaskShouldFail(given) ? await failCircuitBroken(scope, given) : given;
  // A forced query skips the classification, including its time limit.
  const action = options.forceQuery ? A.QUERY_PROVIDER : classifyLocalTaskRefresh(task);
  switch (action) {
    case A.IMPORT_PENDING_RESULT:
      return importPendingResult(scope, task);
    case A.STOP_STALE:
      return stopStaleTask(scope, task);
    case A.RECOVER_SUBMISSION:
      // The background only looks a pending submission up; sending it again is left to the reads of the task.
      return trimmedText(req.backgroundCloudUserId)
        ? lookUpPendingSubmission(scope, req, task)
        : recoverSubmission(scope, req, task);
    case A.QUERY_PROVIDER:
      return queryProvider(scope, req, task);
    case A.RECOVER_FAILED_RESULT:
      return recoverFailedLocalTaskWithResult(scope, task);
    case A.IMPORT_COMPLETED_RESULT:
      return visibleLocalTaskWithImportedResults(scope, task);
    case A.RETURN_STORED:
      return visibleLocalStoredTask(task);
  }
}

/**
 * Callers that find a step running wait for it and then read the stored row, so they share its
 * outcome without sending requests of their own.
 */
export async function visibleLocalTaskAfterGatewayRefresh(
  scope: TrackingScope,
  req: GatewayRequestSource,
  task: LocalTask,
): Promise<LocalTaskView> {
  const id = trimmedText(task?.id);
  // Without an id there is no key to lock on and no row to read.
  if (!id) return visibleLocalStoredTask(task);
  const running = scope.context.taskRefreshLocks.get(id);
  if (running) {
    // An error of the running step goes to the caller that started it; those waiting get the
    // stored row instead.
    await running.catch(() => undefined);
    return visibleLocalStoredTask(await storedOr(scope, task));
  }
  // No await lies between looking up the lock and setting it below, so two calls cannot both start
  // a step for one id.
  const step = (async () => {
    // The given copy may have been read before an earlier step finished, so the step starts from
    // the stored row.
    const current = (await scope.context.taskStore.readTask(id)) ?? task;
    const backgroundUser = trimmedText(req.backgroundCloudUserId);
    // The need is checked again on the fresh row, as the task may have been finished or cancelled
    // since the round picked it.
    if (backgroundUser && !taskNeedsBackgroundRefresh(current, backgroundUser)) return visibleLocalStoredTask(current);
    return performLocalTaskGatewayRefresh(scope, req, current);
  })();
  scope.context.taskRefreshLocks.set(id, step);
  try {
    // The await matters: returning the bare promise would run the finally block at once and free
    // the lock while the step still works.
    return await step;
  } finally {
    // Removes the entry only if it is still this step's own, so a later step's lock is not
    // deleted.
    if (scope.context.taskRefreshLocks.get(id) === step) scope.context.taskRefreshLocks.delete(id);
  }
}

export function createLocalTaskTracking(
  context: LocalTaskRouterContext,
  deps: TrackingDeps,
): LocalTaskTracking & {
  queryGatewayTask: (req: GatewayRequestSource, task: LocalTask) => Promise<LocalTask>;
  confirmGatewayTask: (req: GatewayRequestSource, task: LocalTask) => Promise<LocalTask | null>;
  recoverFailedLocalTaskWithResult: (task: LocalTask) => Promise<LocalTaskView>;
} {
  // The context and the parts are joined once, and the functions below all work on this one scope.
  const scope: TrackingScope = { context, ...deps };
  return {
    visibleLocalTaskAfterGatewayRefresh: (req, task) => visibleLocalTaskAfterGatewayRefresh(scope, req, task),
    performLocalTaskGatewayRefresh: (req, task, options) => performLocalTaskGatewayRefresh(scope, req, task, options),
    visibleLocalTaskWithImportedResults: (task) => visibleLocalTaskWithImportedResults(scope, task),
    queryGatewayTask: (req, task) => queryGatewayTask(scope, req, task),
    confirmGatewayTask: (req, task) => confirmGatewayTask(scope, req, task),
    recoverFailedLocalTaskWithResult: (task) => recoverFailedLocalTaskWithResult(scope, task),
  };
}
