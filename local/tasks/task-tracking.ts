// One refresh step of a task at a time: query the gateway, confirm or repeat a
// submission that has no provider task id (never charging twice), import
// finished results, recover a failed task whose results exist, or stop a task
// past its time limit. Reads of a task and the background loop share the step
// that is already running for it.
import { errorStatus, isRecord } from '../../backend/errors.js';
import { appendLocalErrorContext, localUserFacingErrorMessage } from '../../backend/user-facing-error.js';
import { trimmedText } from '../../backend/text.js';
import { normalizeGatewayTaskStatus, patchFromGatewayTask, queryPatchFromGatewayTask } from './gateway-task-patch.js';
import {
  BACKGROUND_SESSION_CHANGED_ERROR_CODE,
  gatewayTaskPath,
  type GatewayRequestSource,
} from '../cloud/gateway-client.js';
import type { TaskFields, TaskPatch, TaskReading } from '../../backend/task-contract.js';
import {
  errorCodeOf,
  errorFieldsOf,
  gatewayAnswerOf,
  gatewayTaskAnswerOf,
  gatewayTaskOf,
  resultEntryOf,
  type GatewayAnswerFields,
} from './task-fields.js';
import {
  buildCompletedResultPatch,
  buildResultImportPendingPatch,
  buildTerminalFailurePatch,
  classifyLocalTaskRefresh,
  completedMediaTaskMissingResult,
  LOCAL_TASK_REFRESH_ACTION as A,
  localTaskTimeoutMessage,
  normalizedRemoteResultUrls,
  resultSyncPendingTask,
  taskHasAnyResultReference,
  taskHasCloudAcceptanceEvidence,
  taskHasImportedLocalResult,
  taskHasRecoverableResultUrl,
  terminalStatus,
} from './task-refresh-classifier.js';
import { importPendingLocalTaskResults, resultAssetsForImport, type ImportContext } from './task-result-import.js';
import { visibleLocalStoredTask, type LocalTask, type LocalTaskView } from './task-store.js';
import type { LocalTaskSubmission } from './task-submission.js';
import {
  fixedSubmissionBody,
  gatewayTaskNotFoundError,
  shouldQueueGatewaySubmissionLocally,
  terminalLocalPreparationFailure,
  terminalProviderGatewayFailure,
  uncertainProviderLabel,
} from './task-submission-rules.js';
import type { ReferenceMediaMaterializer } from './reference-media.js';
import {
  circuitBrokenTaskShouldFail,
  GATEWAY_TASK_NOT_FOUND_ERROR_CODE,
  gatewayTaskRouteId,
  legacyInternalWorkflowCancelledPatch,
  localTaskCloudUserId,
  localTaskTrackingStopped,
  shouldCancelLegacyInternalWorkflow,
  terminalProviderGatewayProgressMessage,
  uncertainGatewaySubmitTask,
  type LocalTaskRouterContext,
  type LocalTaskTracking,
} from './task-rules.js';

function nowIso(): string {
  return new Date().toISOString();
}

export function classifyLocalTaskRefreshWithoutTimeout(task: TaskReading) {
  const start = Date.parse(trimmedText(task.createdAt) || trimmedText(task.updatedAt));
  return classifyLocalTaskRefresh(task, { nowMs: Number.isNaN(start) ? Date.now() : start });
}

/** Whether the background loop would refresh this task for that cloud user. */
export function taskNeedsBackgroundRefresh(task: TaskReading, cloudUserId: unknown): boolean {
  const user = trimmedText(cloudUserId);
  if (!user || localTaskCloudUserId(task) !== user) return false;
  if (localTaskTrackingStopped(task)) return false;
  if (trimmedText(task.status) === 'failed' && task.billingRecoveryPending === true) return false;
  if (!trimmedText(task.providerTaskId) && !taskHasAnyResultReference(task)) return false;
  const action = classifyLocalTaskRefresh(task);
  if (action === A.RECOVER_SUBMISSION || action === A.RETURN_STORED) return false;
  if (action === A.IMPORT_COMPLETED_RESULT) return completedTaskNeedsBackgroundImport(task);
  return true;
}

export function completedTaskNeedsBackgroundImport(task: TaskReading): boolean {
  if (trimmedText(task.status).toLowerCase() !== 'completed') return false;
  const assets = Array.isArray(task.resultAssets) ? task.resultAssets : [];
  const urls = Array.isArray(task.resultUrls) ? task.resultUrls : [];
  const remote = assets.length ? assets.length : urls.length ? urls.length : trimmedText(task.resultUrl) ? 1 : 0;
  const local = (Array.isArray(task.localResultAssets) ? task.localResultAssets : []).filter((entry) =>
    trimmedText(resultEntryOf(entry).localUrl),
  ).length;
  return remote > local;
}

function remoteUrlsOf(task: TaskFields): string[] {
  const remote = normalizedRemoteResultUrls(task.remoteResultUrls);
  if (remote.length) return remote;
  const urls = normalizedRemoteResultUrls(task.resultUrls);
  if (urls.length) return urls;
  return trimmedText(task.resultUrl) ? [trimmedText(task.resultUrl)] : [];
}

function resultsStillMissing(task: TaskFields): boolean {
  const imported = new Set(
    (Array.isArray(task.localResultAssets) ? task.localResultAssets : [])
      .map(resultEntryOf)
      .filter((entry) => trimmedText(entry.localUrl))
      .map((entry) => trimmedText(entry.assetId)),
  );
  return resultAssetsForImport(task).some((candidate) => !imported.has(candidate.assetId));
}

export interface TrackingDeps {
  submission: LocalTaskSubmission;
  materializer: ReferenceMediaMaterializer;
  importContext: Omit<ImportContext, 'task'>;
}

export function createLocalTaskTracking(
  context: LocalTaskRouterContext,
  deps: TrackingDeps,
): LocalTaskTracking & {
  queryGatewayTask: (req: GatewayRequestSource, task: LocalTask) => Promise<LocalTask>;
  confirmGatewayTask: (req: GatewayRequestSource, task: LocalTask) => Promise<LocalTask | null>;
  recoverFailedLocalTaskWithResult: (task: LocalTask) => Promise<LocalTaskView>;
} {
  const { taskStore } = context;
  const { submission, materializer } = deps;
  const whileTracking = context.updateTaskWhileTracking;
  const importResults = (task: TaskFields) => importPendingLocalTaskResults({ ...deps.importContext, task });
  const view = async (task: LocalTask | null, fallback: LocalTask) => visibleLocalStoredTask(task ?? fallback);
  const storedOr = async (task: LocalTask) => (await taskStore.readTask(task.id).catch(() => null)) ?? task;

  async function legacyEnd(task: LocalTask): Promise<LocalTask> {
    return (await taskStore.updateTask(task.id, legacyInternalWorkflowCancelledPatch())) ?? task;
  }

  function queryBody(task: TaskFields): Record<string, unknown> {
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
    body.workflow = trimmedText(task.workflow) || trimmedText(task.executionSnapshot?.workflow);
    body.taskPriceCredits =
      Number(task.actualPricing?.credits) || Number(task.estimatedPricing?.credits) || Number(task.chargedCredits) || 0;
    return body;
  }

  // A result import that failed leaves the task waiting for the next try,
  // with the addresses to fetch from and why it failed.
  async function pendingImportFailure(
    task: TaskFields,
    error: unknown,
    urls: string[],
    options: { keep?: TaskPatch; failureMessage?: string } = {},
  ): Promise<LocalTask | null> {
    const patch: TaskPatch = {
      ...buildResultImportPendingPatch(task, {
        progressMessage: appendLocalErrorContext('结果已返回，正在同步结果', error),
        errorMessage: localUserFacingErrorMessage(error, options.failureMessage ?? '结果已返回，正在同步结果'),
        remoteResultUrls: urls,
      }),
      ...options.keep,
    };
    return (await whileTracking(trimmedText(task.id), patch)).task;
  }

  async function queryGatewayTask(req: GatewayRequestSource, task: LocalTask): Promise<LocalTask> {
    if (shouldCancelLegacyInternalWorkflow(task)) return legacyEnd(task);
    const answer = gatewayTaskAnswerOf(
      await context.gatewayRequest(req, gatewayTaskPath(gatewayTaskRouteId(task), 'query'), { body: queryBody(task) }),
    );
    const gateway = gatewayTaskOf(answer.task);
    const mapped = normalizeGatewayTaskStatus(gateway.status);
    let retried = false;
    if (mapped === 'failed') {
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
    const written = await whileTracking(task.id, queryPatchFromGatewayTask(task, gateway, { retried }));
    if (!written.updated || !written.task) return written.task ?? (await storedOr(task));
    const stored = written.task;
    const remote = normalizedRemoteResultUrls(gateway.remoteResultUrls);
    if (trimmedText(gateway.status).toLowerCase() === 'completed') {
      try {
        return (await importResults(stored)) as LocalTask;
      } catch (error) {
        const filled = (own: unknown) => (Array.isArray(own) ? own.length > 0 : Boolean(trimmedText(own)));
        const keep: TaskPatch = {
          resultUrl: filled(stored.resultUrl) ? stored.resultUrl : (task.resultUrl ?? ''),
          resultUrls: filled(stored.resultUrls) ? stored.resultUrls : (task.resultUrls ?? []),
          resultAssets: filled(stored.resultAssets) ? stored.resultAssets : (task.resultAssets ?? []),
        };
        return (
          (await pendingImportFailure(stored, error, remote.length ? remote : remoteUrlsOf(task), { keep })) ?? stored
        );
      }
    }
    const waiting = normalizedRemoteResultUrls(stored.remoteResultUrls);
    if (resultSyncPendingTask(stored) && waiting.length) {
      try {
        const imported = await importResults(stored);
        return (
          (await whileTracking(task.id, buildCompletedResultPatch(stored, imported, { completedAt: nowIso() }))).task ??
          stored
        );
      } catch (error) {
        return (await pendingImportFailure(stored, error, waiting)) ?? stored;
      }
    }
    return stored;
  }

  function notFoundOutcome(): TaskPatch {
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

  async function storeNotFound(task: LocalTask): Promise<LocalTask> {
    // The same provider label rule as the uncertain patch.
    const label = uncertainProviderLabel(task);
    const patch = notFoundOutcome();
    patch.errorMessage = `${label} 的原始提交结果已丢失，云端也没有找到对应任务；系统未重复提交，请从 ${label} 历史确认结果`;
    return (await taskStore.updateTask(task.id, patch)) ?? task;
  }

  async function stopAccepted(task: LocalTask): Promise<LocalTask> {
    return (
      (await taskStore.updateTask(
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

  async function confirmGatewayTask(req: GatewayRequestSource, task: LocalTask): Promise<LocalTask | null> {
    let answer: GatewayAnswerFields;
    try {
      // An answer without a task record reads as a submission the gateway does not know.
      answer = gatewayAnswerOf(
        await context.gatewayRequest(req, gatewayTaskPath(gatewayTaskRouteId(task), 'confirm'), {
          body: { localProjectId: task.localProjectId, nodeId: task.nodeId, submissionId: task.submissionId },
        }),
      );
    } catch (error) {
      const evidence = taskHasCloudAcceptanceEvidence(task);
      if (gatewayTaskNotFoundError(error)) return evidence ? stopAccepted(task) : null;
      if (errorStatus(error, 0) === 404) {
        if (!evidence) return null;
        try {
          return await queryGatewayTask(req, { ...task, providerTaskId: trimmedText(task.providerTaskId) || task.id });
        } catch {
          return stopAccepted(task);
        }
      }
      throw error;
    }
    const gateway = answer.task;
    if (!isRecord(gateway) || !trimmedText(gateway.id)) return null;
    const stored = (await taskStore.updateTask(task.id, patchFromGatewayTask(task, gateway))) ?? task;
    if (classifyLocalTaskRefreshWithoutTimeout(stored) === A.QUERY_PROVIDER) return queryGatewayTask(req, stored);
    return stored;
  }

  async function refreshGatewaySubmissionWithoutProviderTaskId(
    req: GatewayRequestSource,
    task: LocalTask,
  ): Promise<LocalTask> {
    if (shouldCancelLegacyInternalWorkflow(task)) return legacyEnd(task);
    if (uncertainGatewaySubmitTask(task)) {
      try {
        return await queryGatewayTask(req, { ...task, providerTaskId: task.id });
      } catch (error) {
        if (gatewayTaskNotFoundError(error)) return storeNotFound(task);
        throw error;
      }
    }
    const confirmed = await confirmGatewayTask(req, task);
    if (confirmed) return confirmed;
    const queued = shouldQueueGatewaySubmissionLocally(task);
    if (queued && context.gatewaySubmissionInFlight(task)) return storedOr(task);
    const patch = await materializer.materializeTask(req, task, {
      executionSnapshot: task.executionSnapshot,
      assets: task.assets,
    });
    const materialized = (await taskStore.updateTask(task.id, patch)) ?? { ...task, ...patch };
    const fresh = await taskStore.readTask(task.id);
    if (fresh && trimmedText(fresh.providerTaskId)) return queryGatewayTask(req, fresh);
    const outcome = await submission.withGatewaySubmissionLock(
      materialized,
      async () => {
        const current = await taskStore.readTask(task.id);
        if (current && trimmedText(current.providerTaskId)) return current;
        const answer = await submission.submitGatewayTask(req, materialized, fixedSubmissionBody(materialized));
        const gateway = gatewayTaskOf(answer.task);
        return trimmedText(gateway.id)
          ? ((await taskStore.updateTask(task.id, patchFromGatewayTask(materialized, gateway))) ?? materialized)
          : materialized;
      },
      { waitForPending: !queued },
    );
    const skipped = isRecord(outcome) && (outcome as { skipped?: unknown; inFlight?: unknown }).skipped === true;
    const refreshed = ((skipped ? (outcome as { task: LocalTask }).task : outcome) ?? materialized) as LocalTask;
    if (skipped && (outcome as { skipped?: unknown; inFlight?: unknown }).inFlight === true) return refreshed;
    if (!trimmedText(refreshed.providerTaskId)) return refreshed;
    if (terminalStatus(refreshed.status) && !completedMediaTaskMissingResult(refreshed)) return refreshed;
    return queryGatewayTask(req, refreshed);
  }

  async function visibleLocalTaskWithImportedResults(task: LocalTask): Promise<LocalTaskView> {
    if (trimmedText(task.status).toLowerCase() !== 'completed') return visibleLocalStoredTask(task);
    if (completedMediaTaskMissingResult(task)) return visibleLocalStoredTask(task);
    try {
      return visibleLocalStoredTask(await importResults(task));
    } catch (error) {
      const written = await pendingImportFailure(task, error, remoteUrlsOf(task), {
        failureMessage: '本地下载任务结果失败',
      });
      return visibleLocalStoredTask(written ?? task);
    }
  }

  async function recoverFailedLocalTaskWithResult(task: LocalTask): Promise<LocalTaskView> {
    if (!taskHasRecoverableResultUrl(task)) return visibleLocalStoredTask(task);
    try {
      const pending =
        (await taskStore.updateTask(
          task.id,
          buildResultImportPendingPatch(task, {
            progressMessage: '结果已返回，正在恢复本地文件',
            errorMessage: '',
            remoteResultUrls: remoteUrlsOf(task),
          }),
        )) ?? task;
      const imported = await importResults(pending);
      const written = await whileTracking(
        task.id,
        buildCompletedResultPatch(pending, imported, { progressMessage: '结果已恢复', completedAt: nowIso() }),
      );
      return visibleLocalStoredTask(written.task ?? imported);
    } catch (error) {
      return visibleLocalStoredTask((await pendingImportFailure(task, error, remoteUrlsOf(task))) ?? task);
    }
  }

  const sessionChanged = (error: unknown) =>
    trimmedText(errorFieldsOf(error).code) === BACKGROUND_SESSION_CHANGED_ERROR_CODE;

  // Complete only when every result is in the library: one imported result
  // of two must not end the task with the other one lost.
  function allResultsImported(task: LocalTask): boolean {
    return (
      trimmedText(task.status) === 'processing' &&
      trimmedText(task.errorCode) === 'gateway_result_materialization_pending' &&
      taskHasImportedLocalResult(task) &&
      !resultsStillMissing(task)
    );
  }

  async function completeImportedTask(task: LocalTask): Promise<LocalTaskView> {
    const done = await taskStore.updateTask(
      task.id,
      buildCompletedResultPatch(task, task, {
        completedAt: trimmedText(task.completedAt) || nowIso(),
        progressMessage: '结果已保存在本地',
      }),
    );
    return view(done, task);
  }

  async function failCircuitBroken(task: LocalTask): Promise<LocalTask> {
    const message = '模型渠道暂时不可用，请稍后重新生成';
    return (
      (await taskStore.updateTask(
        task.id,
        buildTerminalFailurePatch({
          progressMessage: message,
          errorCode: 'all_channels_circuit_broken',
          errorMessage: localUserFacingErrorMessage(task, message),
          completedAt: nowIso(),
        }),
      )) ?? task
    );
  }

  async function importPendingResult(task: LocalTask): Promise<LocalTaskView> {
    try {
      const imported = await importResults(task);
      return view(
        (await whileTracking(task.id, buildCompletedResultPatch(task, imported, { completedAt: nowIso() }))).task,
        task,
      );
    } catch (error) {
      if (sessionChanged(error)) return view(await storedOr(task), task);
      return view(
        await pendingImportFailure(task, error, remoteUrlsOf(task), { failureMessage: '本机结果导入失败' }),
        task,
      );
    }
  }

  async function stopStaleTask(task: LocalTask): Promise<LocalTaskView> {
    const expired = resultSyncPendingTask(task) && taskHasAnyResultReference(task);
    const patch = expired
      ? buildTerminalFailurePatch({
          progressMessage: '结果同步超时，已停止自动重试',
          errorCode: 'local_result_import_timeout',
          errorMessage:
            '模型已返回结果，但本机在结果地址有效期内未能完成下载和保存，请检查本机网络后重新导入或联系支持人员',
          completedAt: nowIso(),
        })
      : {
          ...buildTerminalFailurePatch({
            progressMessage: '生成超时，已停止查询',
            errorCode: 'local_task_timeout',
            errorMessage: localTaskTimeoutMessage(task),
            completedAt: nowIso(),
          }),
          cancelStatus: 'local_tracking_stopped',
          cancelMessage: '任务超过最长等待时间，已停止查询',
        };
    return view(await taskStore.updateTask(task.id, patch), task);
  }

  /** A submission whose provider task id never came back: asked again by its submission. */
  async function recoverSubmission(req: GatewayRequestSource, task: LocalTask): Promise<LocalTaskView> {
    try {
      return await visibleLocalTaskWithImportedResults(await refreshGatewaySubmissionWithoutProviderTaskId(req, task));
    } catch (error) {
      if (sessionChanged(error)) return view(await storedOr(task), task);
      if (gatewayTaskNotFoundError(error)) return view(await storeNotFound(task), task);
      if (terminalLocalPreparationFailure(error) || terminalProviderGatewayFailure(error)) {
        const fallback = terminalLocalPreparationFailure(error)
          ? 'local_provider_gateway_refresh_failed'
          : 'provider_failed';
        return view(
          await taskStore.updateTask(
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
      const progress = Number(task.progress);
      return view(
        await taskStore.updateTask(task.id, {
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

  async function queryProvider(req: GatewayRequestSource, task: LocalTask): Promise<LocalTaskView> {
    try {
      return visibleLocalStoredTask(await queryGatewayTask(req, task));
    } catch (error) {
      if (sessionChanged(error)) return view(await storedOr(task), task);
      if (terminalProviderGatewayFailure(error)) {
        return view(
          (
            await whileTracking(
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
      const keepProcessing = taskNeedsBackgroundRefresh(task, localTaskCloudUserId(task));
      return view(
        (
          await whileTracking(task.id, {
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

  async function performLocalTaskGatewayRefresh(
    req: GatewayRequestSource,
    given: LocalTask,
    options: { forceQuery?: boolean } = {},
  ): Promise<LocalTaskView> {
    if (allResultsImported(given)) return completeImportedTask(given);
    const task = circuitBrokenTaskShouldFail(given) ? await failCircuitBroken(given) : given;
    const action = options.forceQuery ? A.QUERY_PROVIDER : classifyLocalTaskRefresh(task);
    switch (action) {
      case A.IMPORT_PENDING_RESULT:
        return importPendingResult(task);
      case A.STOP_STALE:
        return stopStaleTask(task);
      case A.RECOVER_SUBMISSION:
        return recoverSubmission(req, task);
      case A.QUERY_PROVIDER:
        return queryProvider(req, task);
      case A.RECOVER_FAILED_RESULT:
        return recoverFailedLocalTaskWithResult(task);
      case A.IMPORT_COMPLETED_RESULT:
        return visibleLocalTaskWithImportedResults(task);
      case A.RETURN_STORED:
        return visibleLocalStoredTask(task);
    }
  }

  async function visibleLocalTaskAfterGatewayRefresh(
    req: GatewayRequestSource,
    task: LocalTask,
  ): Promise<LocalTaskView> {
    const id = trimmedText(task?.id);
    if (!id) return visibleLocalStoredTask(task);
    const running = context.taskRefreshLocks.get(id);
    if (running) {
      await running.catch(() => undefined);
      return visibleLocalStoredTask(await storedOr(task));
    }
    const step = (async () => {
      const current = (await taskStore.readTask(id)) ?? task;
      const backgroundUser = trimmedText(req.backgroundCloudUserId);
      if (backgroundUser && !taskNeedsBackgroundRefresh(current, backgroundUser))
        return visibleLocalStoredTask(current);
      return performLocalTaskGatewayRefresh(req, current);
    })();
    context.taskRefreshLocks.set(id, step);
    try {
      return await step;
    } finally {
      if (context.taskRefreshLocks.get(id) === step) context.taskRefreshLocks.delete(id);
    }
  }

  return {
    visibleLocalTaskAfterGatewayRefresh,
    performLocalTaskGatewayRefresh,
    visibleLocalTaskWithImportedResults,
    queryGatewayTask,
    confirmGatewayTask,
    recoverFailedLocalTaskWithResult,
  };
}
