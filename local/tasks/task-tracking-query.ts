// Asking the gateway how a task stands and storing its answer, importing the results it reports.
import { localUserFacingErrorMessage } from '../../backend/user-facing-error.js';
import { trimmedText } from '../../backend/text.js';
import { normalizeGatewayTaskStatus, queryPatchFromGatewayTask } from './gateway-task-patch.js';
import { gatewayTaskPath, type GatewayRequestSource } from '../cloud/gateway-client.js';
import type { TaskFields, TaskPatch, TaskReading } from '../../backend/task-contract.js';
import { errorCodeOf, errorFieldsOf, gatewayTaskAnswerOf, gatewayTaskOf } from './task-fields.js';
import {
  buildCompletedResultPatch,
  buildTerminalFailurePatch,
  classifyLocalTaskRefresh,
  LOCAL_TASK_REFRESH_ACTION as A,
  normalizedRemoteResultUrls,
  resultSyncPendingTask,
} from './task-refresh-classifier.js';
import { visibleLocalStoredTask, type LocalTask, type LocalTaskView } from './task-store.js';
import { terminalProviderGatewayFailure } from './task-submission-rules.js';
import {
  gatewayTaskRouteId,
  localTaskCloudUserId,
  shouldCancelLegacyInternalWorkflow,
  terminalProviderGatewayProgressMessage,
} from './task-rules.js';
import {
  nowIso,
  importResults,
  view,
  storedOr,
  remoteUrlsOf,
  legacyEnd,
  pendingImportFailure,
  sessionChanged,
  type ResultScope,
} from './task-tracking-scope.js';
import { taskNeedsBackgroundRefresh } from './task-refresh-need.js';

/**
 * Builds the body sent with a status query from the stored task. A listed field that is undefined
 * or null is left out, while 0, false and an empty string are still copied. The workflow and price
 * are set afterwards whatever the task holds, so the body carries both keys even for a sparse
 * task.
 */
export function queryBody(task: TaskFields): Record<string, unknown> {
  const body: Record<string, unknown> = {};
  for (const key of [
    'providerTaskId',
    'provider',
    'providerModel',
    'localProjectId',
    'nodeId',
    'productCode',
    'taskType',
    'generation',
    'aspectRatio',
    'executionSnapshot',
    'resolvedPrompt',
    'inputNodes',
    'referenceBindings',
    'submittedMedia',
    'chargedCredits',
  ] as const) {
    if (task[key] !== undefined && task[key] !== null) body[key] = task[key];
  }
  // The task's own workflow wins; one that trims to nothing gives way to the workflow in its
  // execution snapshot.
  body.workflow = trimmedText(task.workflow) || trimmedText(task.executionSnapshot?.workflow);
  // The operators step past 0 and NaN as well as missing values: an actual price of 0 with an
  // estimate of 12 gives 12, and with no usable number at all the price is 0.
  body.taskPriceCredits =
    Number(task.actualPricing?.credits) || Number(task.estimatedPricing?.credits) || Number(task.chargedCredits) || 0;
  return body;
}

/**
 * Stores the gateway's answer first and imports results second, so a failed import leaves the
 * answer on record. A failing request is not caught here: it rejects to the caller, and
 * queryProvider and the recovery functions each decide what it means.
 */
export async function queryGatewayTask(
  scope: ResultScope,
  req: GatewayRequestSource,
  task: LocalTask,
): Promise<LocalTask> {
  if (shouldCancelLegacyInternalWorkflow(task)) return legacyEnd(scope, task);
  const answer = gatewayTaskAnswerOf(
    await scope.context.gatewayRequest(req, gatewayTaskPath(gatewayTaskRouteId(task), 'query'), {
      body: queryBody(task),
    }),
  );
  const gateway = gatewayTaskOf(answer.task);
  const mapped = normalizeGatewayTaskStatus(gateway.status);
  let retried = false;
  // A failed answer is judged again on a merged record before it is stored, because the gateway's
  // fields can show that the task still has to be queried. The verdict goes into the patch as
  // retried.
  if (mapped === 'failed') {
    // Gateway fields override local ones, except where the spread would lose something: the local
    // id stays, a blank provider task id falls back to the stored one, and billingRecoveryPending
    // comes from the local task only if the gateway did not send that field.
    const candidate: TaskReading = {
      ...task,
      ...gateway,
      id: task.id,
      status: mapped,
      providerTaskId: trimmedText(gateway.providerTaskId) || trimmedText(task.providerTaskId),
      billingRecoveryPending: Object.prototype.hasOwnProperty.call(gateway, 'billingRecoveryPending')
        ? gateway.billingRecoveryPending === true
        : task.billingRecoveryPending === true,
    };
    retried =
      taskNeedsBackgroundRefresh(candidate, localTaskCloudUserId(task)) &&
      classifyLocalTaskRefresh(candidate) === A.QUERY_PROVIDER;
  }
  const written = await scope.context.updateTaskWhileTracking(
    task.id,
    queryPatchFromGatewayTask(task, gateway, { retried }),
  );
  // When the tracked update did not apply, nothing is imported and the caller gets the record as
  // it stands.
  if (!written.updated || !written.task) return written.task ?? (await storedOr(scope, task));
  const stored = written.task;
  const remote = normalizedRemoteResultUrls(gateway.remoteResultUrls);
  if (trimmedText(gateway.status).toLowerCase() === 'completed') {
    try {
      // The await must stay inside the try, otherwise a rejected import would bypass the catch
      // below.
      return (await importResults(scope, stored)) as LocalTask;
    } catch (error) {
      const filled = (own: unknown) => (Array.isArray(own) ? own.length > 0 : Boolean(trimmedText(own)));
      // Keeps results already held when the import fails. With stored.resultUrls empty and
      // task.resultUrls holding one URL, that one URL is kept.
      const keep: TaskPatch = {
        resultUrl: filled(stored.resultUrl) ? stored.resultUrl : (task.resultUrl ?? ''),
        resultUrls: filled(stored.resultUrls) ? stored.resultUrls : (task.resultUrls ?? []),
        resultAssets: filled(stored.resultAssets) ? stored.resultAssets : (task.resultAssets ?? []),
      };
      return (
        (await pendingImportFailure(scope, stored, error, remote.length ? remote : remoteUrlsOf(task), { keep })) ??
        stored
      );
    }
  }
  // Reached when the answer itself was not completed but the stored record still waits for its
  // results; the URLs kept on it are imported, and only then is the task marked completed.
  const waiting = normalizedRemoteResultUrls(stored.remoteResultUrls);
  if (resultSyncPendingTask(stored) && waiting.length) {
    try {
      const imported = await importResults(scope, stored);
      return (
        (
          await scope.context.updateTaskWhileTracking(
            task.id,
            buildCompletedResultPatch(stored, imported, { completedAt: nowIso() }),
          )
        ).task ?? stored
      );
    } catch (error) {
      return (await pendingImportFailure(scope, stored, error, waiting)) ?? stored;
    }
  }
  return stored;
}

/**
 * Turns a query into a view and sorts its failures: a changed session writes nothing, a terminal
 * provider failure ends the task, and anything else is recorded while leaving the task open to
 * another try.
 */
export async function queryProvider(
  scope: ResultScope,
  req: GatewayRequestSource,
  task: LocalTask,
): Promise<LocalTaskView> {
  try {
    return visibleLocalStoredTask(await queryGatewayTask(scope, req, task));
  } catch (error) {
    if (sessionChanged(error)) return view(await storedOr(scope, task), task);
    if (terminalProviderGatewayFailure(error)) {
      return view(
        (
          await scope.context.updateTaskWhileTracking(
            task.id,
            buildTerminalFailurePatch({
              progressMessage: terminalProviderGatewayProgressMessage(error),
              errorCode: errorCodeOf(error) || 'provider_failed',
              errorMessage: localUserFacingErrorMessage(error, '模型服务返回失败'),
              completedAt: nowIso(),
            }),
          )
        ).task,
        task,
      );
    }
    // A task that still needs background refreshing is put back to processing whatever its status
    // was; otherwise its status is kept. The empty completedAt goes with it, since no end was
    // reached.
    const keepProcessing = taskNeedsBackgroundRefresh(task, localTaskCloudUserId(task));
    return view(
      (
        await scope.context.updateTaskWhileTracking(task.id, {
          status: keepProcessing ? 'processing' : task.status || 'processing',
          progress: task.progress,
          progressMessage: '继续重试',
          errorCode: trimmedText(errorFieldsOf(error).code) || 'local_provider_gateway_query_failed',
          errorMessage: localUserFacingErrorMessage(error, '查询生成结果失败'),
          completedAt: '',
        })
      ).task,
      task,
    );
  }
}
