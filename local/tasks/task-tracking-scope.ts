// What every tracking step works with: the router's context and the result
// import's parts, and the small reads and writes the steps share.
import { appendLocalErrorContext, localUserFacingErrorMessage } from '../../backend/user-facing-error.js';
import { trimmedText } from '../../backend/text.js';
import { BACKGROUND_SESSION_CHANGED_ERROR_CODE } from '../cloud/gateway-client.js';
import type { TaskFields, TaskPatch } from '../../backend/task-contract.js';
import { errorFieldsOf } from './task-fields.js';
import { buildResultImportPendingPatch, normalizedRemoteResultUrls } from './task-refresh-classifier.js';
import { importPendingLocalTaskResults, type ImportContext } from './task-result-import.js';
import { visibleLocalStoredTask, type LocalTask, type LocalTaskView } from './task-store.js';
import { legacyInternalWorkflowCancelledPatch, type LocalTaskRouterContext } from './task-rules.js';

/**
 * The import context leaves the task out because importResults adds it on each call, so one scope
 * can serve many tasks.
 */
export interface ResultScope {
  context: LocalTaskRouterContext;
  importContext: Omit<ImportContext, 'task'>;
}

export function nowIso(): string {
  return new Date().toISOString();
}

/**
 * The task is spread in last, so the import works on the row handed in here.
 */
export function importResults(scope: ResultScope, task: TaskFields) {
  return importPendingLocalTaskResults({ ...scope.importContext, task });
}

export async function view(task: LocalTask | null, fallback: LocalTask): Promise<LocalTaskView> {
  return visibleLocalStoredTask(task ?? fallback);
}

/**
 * A rejected read and an absent row both give back the task passed in, so a caller gets a usable
 * row even when the store fails.
 */
export async function storedOr(scope: ResultScope, task: LocalTask): Promise<LocalTask> {
  return (await scope.context.taskStore.readTask(task.id).catch(() => null)) ?? task;
}

/**
 * The first source that yields something wins and sources are not merged: with no remoteResultUrls
 * and two resultUrls, those two come back and resultUrl is not looked at. No address at all gives
 * an empty list.
 */
export function remoteUrlsOf(task: TaskFields): string[] {
  const remote = normalizedRemoteResultUrls(task.remoteResultUrls);
  if (remote.length) return remote;
  const urls = normalizedRemoteResultUrls(task.resultUrls);
  if (urls.length) return urls;
  return trimmedText(task.resultUrl) ? [trimmedText(task.resultUrl)] : [];
}

/**
 * When the update returns no row, the caller keeps the task it had.
 */
export async function legacyEnd(scope: ResultScope, task: LocalTask): Promise<LocalTask> {
  return (await scope.context.taskStore.updateTask(task.id, legacyInternalWorkflowCancelledPatch())) ?? task;
}

// A result import that failed leaves the task waiting for the next try,
// with the addresses to fetch from and why it failed.
export async function pendingImportFailure(
  scope: ResultScope,
  task: TaskFields,
  error: unknown,
  urls: string[],
  options: { keep?: TaskPatch; failureMessage?: string } = {},
): Promise<LocalTask | null> {
  // The kept fields are spread last, so they override the pending patch wherever both set the same
  // field.
  const patch: TaskPatch = {
    ...buildResultImportPendingPatch(task, {
      progressMessage: appendLocalErrorContext('结果已返回，正在同步结果', error),
      errorMessage: localUserFacingErrorMessage(error, options.failureMessage ?? '结果已返回，正在同步结果'),
      remoteResultUrls: urls,
    }),
    ...options.keep,
  };
  // The result may be null when no row comes back, so callers supply their own fallback.
  return (await scope.context.updateTaskWhileTracking(trimmedText(task.id), patch)).task;
}

/**
 * Anything can be thrown, so the code is read through errorFieldsOf and trimmed before it is
 * compared.
 */
export const sessionChanged = (error: unknown) =>
  trimmedText(errorFieldsOf(error).code) === BACKGROUND_SESSION_CHANGED_ERROR_CODE;
