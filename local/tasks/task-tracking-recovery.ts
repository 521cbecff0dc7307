// A submission whose provider task id never came back: confirmed with the gateway, or sent again without charging twice.
import { errorStatus, isRecord } from '../../backend/errors.js';
import { appendLocalErrorContext, localUserFacingErrorMessage } from '../../backend/user-facing-error.js';
import { trimmedText } from '../../backend/text.js';
import { patchFromGatewayTask } from './gateway-task-patch.js';
import { gatewayTaskPath, type GatewayRequestSource } from '../cloud/gateway-client.js';
import type { TaskPatch } from '../../backend/task-contract.js';
import { errorCodeOf, errorFieldsOf, gatewayAnswerOf, gatewayTaskOf, type GatewayAnswerFields } from './task-fields.js';
import {
  buildTerminalFailurePatch,
  completedMediaTaskMissingResult,
  LOCAL_TASK_REFRESH_ACTION as A,
  taskHasCloudAcceptanceEvidence,
  terminalStatus,
} from './task-refresh-classifier.js';
import { type LocalTask, type LocalTaskView } from './task-store.js';
import {
  fixedSubmissionBody,
  gatewayTaskNotFoundError,
  shouldQueueGatewaySubmissionLocally,
  terminalLocalPreparationFailure,
  terminalProviderGatewayFailure,
  uncertainProviderLabel,
} from './task-submission-rules.js';
import {
  GATEWAY_TASK_NOT_FOUND_ERROR_CODE,
  gatewayTaskRouteId,
  shouldCancelLegacyInternalWorkflow,
  uncertainGatewaySubmitTask,
} from './task-rules.js';
import { nowIso, view, storedOr, legacyEnd, sessionChanged, type ResultScope } from './task-tracking-scope.js';
import type { TrackingScope } from './task-tracking-types.js';
import { classifyLocalTaskRefreshWithoutTimeout } from './task-refresh-need.js';
import { queryGatewayTask } from './task-tracking-query.js';
import { visibleLocalTaskWithImportedResults } from './task-tracking-settle.js';

/**
 * The terminal patch is spread first and the submission fields follow. Clearing the uncertain flag
 * and its time along with the not_found outcome settles the open question of whether the
 * submission arrived. The message is left empty for storeNotFound to fill in.
 */
export function notFoundOutcome(): TaskPatch {
  return {
    ...buildTerminalFailurePatch({
      progressMessage: '原任务未在云端找到，未再次提交',
      errorCode: GATEWAY_TASK_NOT_FOUND_ERROR_CODE,
      errorMessage: '',
      completedAt: nowIso(),
    }),
    gatewaySubmitOutcome: 'not_found',
    gatewaySubmitUncertain: false,
    gatewaySubmitUncertainAt: '',
  };
}

/**
 * Ends the task as not found, naming the provider in the message so the user knows whose history
 * to look through. If the store returns no record, the task passed in is returned unchanged.
 */
export async function storeNotFound(scope: ResultScope, task: LocalTask): Promise<LocalTask> {
  // The same provider label rule as the uncertain patch.
  const label = uncertainProviderLabel(task);
  const patch = notFoundOutcome();
  patch.errorMessage = `${label} 的原始提交结果已丢失，云端也没有找到对应任务；系统未重复提交，请从 ${label} 历史确认结果`;
  return (await scope.context.taskStore.updateTask(task.id, patch)) ?? task;
}

/**
 * Used when the task carries evidence that the cloud accepted it but the gateway cannot find it.
 * Ending it here keeps the caller from taking the missing task as leave to submit again, which
 * could charge twice.
 */
export async function stopAccepted(scope: ResultScope, task: LocalTask): Promise<LocalTask> {
  return (
    (await scope.context.taskStore.updateTask(
      task.id,
      buildTerminalFailurePatch({
        progressMessage: '云端未找到已受理的原任务，未再次提交',
        errorCode: GATEWAY_TASK_NOT_FOUND_ERROR_CODE,
        errorMessage: '云端没有找到已经受理的原任务。为避免重复扣费，系统未重新提交，请联系支持人员核对原任务。',
        completedAt: nowIso(),
      }),
    )) ?? task
  );
}

/**
 * Asks the gateway whether it knows this submission. Null means it does not, and
 * refreshGatewaySubmissionWithoutProviderTaskId goes on to submit after a null, so null must never
 * stand for a failure that leaves the matter open; such errors are thrown instead.
 */
export async function confirmGatewayTask(
  scope: ResultScope,
  req: GatewayRequestSource,
  task: LocalTask,
): Promise<LocalTask | null> {
  let answer: GatewayAnswerFields;
  try {
    // An answer without a task record reads as a submission the gateway does not know.
    answer = gatewayAnswerOf(
      await scope.context.gatewayRequest(req, gatewayTaskPath(gatewayTaskRouteId(task), 'confirm'), {
        body: { localProjectId: task.localProjectId, nodeId: task.nodeId, submissionId: task.submissionId },
      }),
    );
  } catch (error) {
    const evidence = taskHasCloudAcceptanceEvidence(task);
    // The same not-found answer has two meanings: without acceptance evidence the submission may
    // be sent, with it the task is ended.
    if (gatewayTaskNotFoundError(error)) return evidence ? stopAccepted(scope, task) : null;
    // A 404 that is not the recognised not-found error is weaker proof. With evidence, the task is
    // therefore also queried, under its local id if it has no provider task id, before it is given
    // up.
    if (errorStatus(error, 0) === 404) {
      if (!evidence) return null;
      try {
        return await queryGatewayTask(scope, req, {
          ...task,
          providerTaskId: trimmedText(task.providerTaskId) || task.id,
        });
      } catch {
        return stopAccepted(scope, task);
      }
    }
    throw error;
  }
  const gateway = answer.task;
  if (!isRecord(gateway) || !trimmedText(gateway.id)) return null;
  const stored = (await scope.context.taskStore.updateTask(task.id, patchFromGatewayTask(task, gateway))) ?? task;
  // The confirmed answer is stored before it is classified, so the decision to query rests on the
  // updated record, including any provider task id the patch brought.
  if (classifyLocalTaskRefreshWithoutTimeout(stored) === A.QUERY_PROVIDER) return queryGatewayTask(scope, req, stored);
  return stored;
}

/**
 * Runs from the cheapest check to the costliest: legacy end, probe of an uncertain submission,
 * confirmation, and only then a new submission. The order matters, because an uncertain task
 * returns from its probe and never reaches the submitting code.
 */
export async function refreshGatewaySubmissionWithoutProviderTaskId(
  scope: TrackingScope,
  req: GatewayRequestSource,
  task: LocalTask,
): Promise<LocalTask> {
  if (shouldCancelLegacyInternalWorkflow(task)) return legacyEnd(scope, task);
  if (uncertainGatewaySubmitTask(task)) return probeUncertainSubmission(scope, req, task);
  const confirmed = await confirmGatewayTask(scope, req, task);
  if (confirmed) return confirmed;
  const queued = shouldQueueGatewaySubmissionLocally(task);
  // A locally queued submission that is already running is not started a second time; the stored
  // record is returned.
  if (queued && scope.context.gatewaySubmissionInFlight(task)) return storedOr(scope, task);
  const patch = await scope.materializer.materializeTask(req, task, {
    executionSnapshot: task.executionSnapshot,
    assets: task.assets,
  });
  // If the store returns no record, the patch is laid over the task in memory, so the submission
  // still uses the materialized inputs.
  const materialized = (await scope.context.taskStore.updateTask(task.id, patch)) ?? { ...task, ...patch };
  // Materializing takes time, and another path may have stored a provider task id meanwhile. The
  // task is read again, and one that now has an id is queried instead of submitted.
  const fresh = await scope.context.taskStore.readTask(task.id);
  if (fresh && trimmedText(fresh.providerTaskId)) return queryGatewayTask(scope, req, fresh);
  const outcome = await scope.submission.withGatewaySubmissionLock(
    materialized,
    async () => {
      // Checked once more inside the lock, since an earlier holder may have submitted this task
      // while this call waited. Without this read, both callers would submit.
      const current = await scope.context.taskStore.readTask(task.id);
      if (current && trimmedText(current.providerTaskId)) return current;
      const answer = await scope.submission.submitGatewayTask(req, materialized, fixedSubmissionBody(materialized));
      const gateway = gatewayTaskOf(answer.task);
      // An answer without a task id is not stored; the materialized task is returned and, lacking
      // a provider task id, leaves further down without a query.
      return trimmedText(gateway.id)
        ? ((await scope.context.taskStore.updateTask(task.id, patchFromGatewayTask(materialized, gateway))) ??
            materialized)
        : materialized;
    },
    { waitForPending: !queued },
  );
  // The lock yields either the task from the callback or a skipped marker that carries its own
  // task, so the marker is unwrapped before any field is read.
  const skipped = isRecord(outcome) && (outcome as { skipped?: unknown; inFlight?: unknown }).skipped === true;
  const refreshed = ((skipped ? (outcome as { task: LocalTask }).task : outcome) ?? materialized) as LocalTask;
  if (skipped && (outcome as { skipped?: unknown; inFlight?: unknown }).inFlight === true) return refreshed;
  if (!trimmedText(refreshed.providerTaskId)) return refreshed;
  // A finished task needs no query, except one marked completed whose media result is missing:
  // that one is queried again to fetch it.
  if (terminalStatus(refreshed.status) && !completedMediaTaskMissingResult(refreshed)) return refreshed;
  return queryGatewayTask(scope, req, refreshed);
}

// The uncertain submission's probe: the first request may have reached the cloud before its answer was lost, so
// the task is asked for under its local id; a cloud that has no such task ends it as not found.
async function probeUncertainSubmission(
  scope: ResultScope,
  req: GatewayRequestSource,
  task: LocalTask,
): Promise<LocalTask> {
  try {
    // The local id stands in as provider task id for this call only; the override is not written
    // to the store here.
    return await queryGatewayTask(scope, req, { ...task, providerTaskId: task.id });
  } catch (error) {
    if (gatewayTaskNotFoundError(error)) return storeNotFound(scope, task);
    throw error;
  }
}

/**
 * The background's look at a submission left pending, typically by a runtime that was stopped before the
 * cloud's answer came: asked of the gateway as a read of the task asks, never sent again. A submission still
 * running in this runtime is left to it; one the cloud does not know is left to the reads of the task.
 */
export async function lookUpPendingSubmission(
  scope: TrackingScope,
  req: GatewayRequestSource,
  task: LocalTask,
): Promise<LocalTaskView> {
  // The running submission will store its own answer, so this look only reads the record and sends
  // nothing.
  if (scope.context.gatewaySubmissionInFlight(task)) return view(await storedOr(scope, task), task);
  try {
    const found = uncertainGatewaySubmitTask(task)
      ? await probeUncertainSubmission(scope, req, task)
      : await confirmGatewayTask(scope, req, task);
    // A null from the confirmation changes nothing: the stored record is shown, and nothing is
    // submitted from here.
    return await visibleLocalTaskWithImportedResults(scope, found ?? (await storedOr(scope, task)));
  } catch (error) {
    if (sessionChanged(error)) return view(await storedOr(scope, task), task);
    throw error;
  }
}

/** A submission whose provider task id never came back: asked again by its submission. */
export async function recoverSubmission(
  scope: TrackingScope,
  req: GatewayRequestSource,
  task: LocalTask,
): Promise<LocalTaskView> {
  try {
    return await visibleLocalTaskWithImportedResults(
      scope,
      await refreshGatewaySubmissionWithoutProviderTaskId(scope, req, task),
    );
  } catch (error) {
    if (sessionChanged(error)) return view(await storedOr(scope, task), task);
    if (gatewayTaskNotFoundError(error)) return view(await storeNotFound(scope, task), task);
    if (terminalLocalPreparationFailure(error) || terminalProviderGatewayFailure(error)) {
      // The error's own code is preferred. Without one, a local preparation failure is recorded as
      // local_provider_gateway_refresh_failed and a provider failure as provider_failed, which
      // keeps the two sources apart.
      const fallback = terminalLocalPreparationFailure(error)
        ? 'local_provider_gateway_refresh_failed'
        : 'provider_failed';
      return view(
        await scope.context.taskStore.updateTask(
          task.id,
          buildTerminalFailurePatch({
            progressMessage: appendLocalErrorContext('提交生成请求失败', error),
            errorCode: errorCodeOf(error) || fallback,
            errorMessage: localUserFacingErrorMessage(error, '提交生成请求失败'),
            completedAt: nowIso(),
          }),
        ),
        task,
      );
    }
    // Guards the stored progress: a missing value becomes NaN and is written as 0, while 40 stays
    // 40.
    const progress = Number(task.progress);
    return view(
      await scope.context.taskStore.updateTask(task.id, {
        status: task.status || 'processing',
        progress: Number.isFinite(progress) ? progress : 0,
        progressMessage: appendLocalErrorContext('刷新提交状态失败，稍后自动重试', error),
        errorCode: trimmedText(errorFieldsOf(error).code) || 'local_provider_gateway_refresh_failed',
        errorMessage: localUserFacingErrorMessage(error, '刷新提交状态失败'),
        completedAt: '',
      }),
      task,
    );
  }
}
