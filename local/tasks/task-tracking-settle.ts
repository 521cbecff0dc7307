// Steps that settle a task's results: importing them, recovering a failed task's files, or ending it past its time or on a broken channel.
import { localUserFacingErrorMessage } from '../../backend/user-facing-error.js';
import { trimmedText } from '../../backend/text.js';
import type { TaskFields } from '../../backend/task-contract.js';
import { resultEntryOf } from './task-fields.js';
import {
  buildCompletedResultPatch,
  buildResultImportPendingPatch,
  buildTerminalFailurePatch,
  completedMediaTaskMissingResult,
  localTaskTimeoutMessage,
  resultSyncPendingTask,
  taskHasAnyResultReference,
  taskHasImportedLocalResult,
  taskHasRecoverableResultUrl,
} from './task-refresh-classifier.js';
import { resultAssetsForImport } from './task-result-import.js';
import { visibleLocalStoredTask, type LocalTask, type LocalTaskView } from './task-store.js';
import {
  nowIso,
  importResults,
  view,
  storedOr,
  remoteUrlsOf,
  pendingImportFailure,
  sessionChanged,
  type ResultScope,
} from './task-tracking-scope.js';

/**
 * A failed import does not reject the read: the failure is written to the task, which then comes
 * back as a pending import. Tasks in another status are returned as stored.
 */
export async function visibleLocalTaskWithImportedResults(scope: ResultScope, task: LocalTask): Promise<LocalTaskView> {
  if (trimmedText(task.status).toLowerCase() !== 'completed') return visibleLocalStoredTask(task);
  // Such a task is returned before the import is tried, so no import failure gets written over it.
  if (completedMediaTaskMissingResult(task)) return visibleLocalStoredTask(task);
  try {
    return visibleLocalStoredTask(await importResults(scope, task));
  } catch (error) {
    const written = await pendingImportFailure(scope, task, error, remoteUrlsOf(task), {
      failureMessage: '本地下载任务结果失败',
    });
    // If the failure could not be written to a row, the task as it was given is shown.
    return visibleLocalStoredTask(written ?? task);
  }
}

/**
 * This takes two writes around one import: the row first becomes a pending import with its
 * addresses, then completed. If the step breaks off between them, the row already says what is
 * left to fetch.
 */
export async function recoverFailedLocalTaskWithResult(scope: ResultScope, task: LocalTask): Promise<LocalTaskView> {
  if (!taskHasRecoverableResultUrl(task)) return visibleLocalStoredTask(task);
  try {
    // The empty errorMessage clears the text of the earlier failure while the recovery runs.
    const pending =
      (await scope.context.taskStore.updateTask(
        task.id,
        buildResultImportPendingPatch(task, {
          progressMessage: '结果已返回，正在恢复本地文件',
          errorMessage: '',
          remoteResultUrls: remoteUrlsOf(task),
        }),
      )) ?? task;
    // The import gets the row as just updated, not the failed one.
    const imported = await importResults(scope, pending);
    const written = await scope.context.updateTaskWhileTracking(
      task.id,
      buildCompletedResultPatch(pending, imported, { progressMessage: '结果已恢复', completedAt: nowIso() }),
    );
    return visibleLocalStoredTask(written.task ?? imported);
  } catch (error) {
    // Errors of the first update and of the completing write end up here too, not only those of
    // the download. The addresses come from the task as given.
    return visibleLocalStoredTask((await pendingImportFailure(scope, task, error, remoteUrlsOf(task))) ?? task);
  }
}

// Complete only when every result is in the library: one imported result
// of two must not end the task with the other one lost.
export function allResultsImported(task: LocalTask): boolean {
  // The status is compared without lowercasing, so only the exact word processing passes. The last
  // check is the strict one, as a single imported file already satisfies the one before it.
  return (
    trimmedText(task.status) === 'processing' &&
    trimmedText(task.errorCode) === 'gateway_result_materialization_pending' &&
    taskHasImportedLocalResult(task) &&
    !resultsStillMissing(task)
  );
}

export async function completeImportedTask(scope: ResultScope, task: LocalTask): Promise<LocalTaskView> {
  // The task stands in for both the row and the import outcome, since its files are already on it.
  // A completedAt that is already set is kept.
  const done = await scope.context.taskStore.updateTask(
    task.id,
    buildCompletedResultPatch(task, task, {
      completedAt: trimmedText(task.completedAt) || nowIso(),
      progressMessage: '结果已保存在本地',
    }),
  );
  return view(done, task);
}

/**
 * The same message serves as progress text and as fallback for the error text, which is otherwise
 * derived from the task's own error fields.
 */
export async function failCircuitBroken(scope: ResultScope, task: LocalTask): Promise<LocalTask> {
  const message = '模型渠道暂时不可用，请稍后重新生成';
  return (
    (await scope.context.taskStore.updateTask(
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

export async function importPendingResult(scope: ResultScope, task: LocalTask): Promise<LocalTaskView> {
  try {
    const imported = await importResults(scope, task);
    return view(
      (
        await scope.context.updateTaskWhileTracking(
          task.id,
          buildCompletedResultPatch(task, imported, { completedAt: nowIso() }),
        )
      ).task,
      task,
    );
  } catch (error) {
    // A changed session says nothing about the result, so no failure is written and the row is
    // shown as the store has it now.
    if (sessionChanged(error)) return view(await storedOr(scope, task), task);
    return view(
      await pendingImportFailure(scope, task, error, remoteUrlsOf(task), { failureMessage: '本机结果导入失败' }),
      task,
    );
  }
}

export async function stopStaleTask(scope: ResultScope, task: LocalTask): Promise<LocalTaskView> {
  // Both conditions must hold to call it an import timeout. A task without any result reference
  // ran out of time while generating, and only that branch also sets cancelStatus to
  // local_tracking_stopped.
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
  return view(await scope.context.taskStore.updateTask(task.id, patch), task);
}

/**
 * An imported entry counts only if it has a localUrl, so a record without a saved file still
 * leaves its result missing. A localResultAssets that is not an array counts as no imports.
 */
function resultsStillMissing(task: TaskFields): boolean {
  const imported = new Set(
    (Array.isArray(task.localResultAssets) ? task.localResultAssets : [])
      .map(resultEntryOf)
      .filter((entry) => trimmedText(entry.localUrl))
      .map((entry) => trimmedText(entry.assetId)),
  );
  // With candidates result_0 and result_1 and only result_0 imported, result_1 is not in the set
  // and the answer is true. No candidates at all gives false.
  return resultAssetsForImport(task).some((candidate) => !imported.has(candidate.assetId));
}
