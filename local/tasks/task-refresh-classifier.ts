// What to do next with a stored task, decided from its row alone: import
// results that arrived, look again for a lost submission, query the provider,
// give up after the time limits, recover results of a failed task, or answer
// the row as stored. Also the three patches those decisions lead to. Pure:
// no files, no network, no state; the only outside input is the clock.
import { isRecord } from '../../backend/errors.js';
import {
  GATEWAY_CONFIRMATION_CODES,
  type TaskFields,
  type TaskPatch,
  type TaskReading,
} from '../../backend/task-contract.js';
import { trimmedText, untrimmedText } from '../../backend/text.js';
import { ledgerEntryOf, resultEntryOf, settingsOf } from './task-fields.js';

/**
 * All three limits are in milliseconds. The first two, 15 and 20 minutes, run from the creation of
 * the task; the third, 24 hours, runs from the moment its results began to be imported.
 */
export const LOCAL_ACTIVE_TASK_TIMEOUT_MS = 900_000;
export const LOCAL_VIDEO_ACTIVE_TASK_TIMEOUT_MS = 1_200_000;
export const LOCAL_RESULT_SYNC_TIMEOUT_MS = 86_400_000;

/**
 * The type below is derived from these values, so a new action is added here only. Without "as
 * const" the values would widen to string and the union would accept any text.
 */
export const LOCAL_TASK_REFRESH_ACTION = Object.freeze({
  IMPORT_PENDING_RESULT: 'import_pending_result',
  RECOVER_SUBMISSION: 'recover_submission',
  QUERY_PROVIDER: 'query_provider',
  STOP_STALE: 'stop_stale',
  RECOVER_FAILED_RESULT: 'recover_failed_result',
  IMPORT_COMPLETED_RESULT: 'import_completed_result',
  RETURN_STORED: 'return_stored',
} as const);

export type LocalTaskRefreshAction = (typeof LOCAL_TASK_REFRESH_ACTION)[keyof typeof LOCAL_TASK_REFRESH_ACTION];

/**
 * Statuses are lowercased before the lookup, so entries must be lowercase. Both spellings of
 * cancelled count as ended.
 */
const TERMINAL_STATUSES: ReadonlySet<string> = new Set(['completed', 'failed', 'cancelled', 'canceled', 'stopped']);
const MEDIA_TASK_TYPES: ReadonlySet<string> = new Set(['image', 'video', 'audio']);
/**
 * These are searched for as substrings of lowercased error text, so each entry must be lowercase,
 * and a longer code that contains one matches too.
 */
const MISSING_TASK_WORDS = ['task_not_exist', 'task not exist', 'task_not_found', 'task not found', '任务不存在'];
/**
 * A failure with one of these codes is final unless the row still refers to a media result,
 * because classifyLocalTaskRefresh tries the recovery of results first.
 */
const STORED_FAILURE_CODES: ReadonlySet<string> = new Set([
  'generation_timeout',
  'local_task_timeout',
  'local_gateway_task_not_found',
]);
/**
 * Blank entries are dropped, so a length above 0 means there is at least one non-blank address. A
 * value that is no array counts as an empty list.
 */
function urlEntries(value: unknown): string[] {
  return Array.isArray(value) ? value.map(trimmedText).filter(Boolean) : [];
}

function lower(value: unknown): string {
  return trimmedText(value).toLowerCase();
}

function status(task: TaskReading): string {
  return lower(task.status);
}

export function terminalStatus(value: unknown): boolean {
  return TERMINAL_STATUSES.has(trimmedText(value).toLowerCase());
}

export function mediaTaskNeedsResult(task: TaskReading): boolean {
  return MEDIA_TASK_TYPES.has(trimmedText(task.taskType));
}

export function normalizedRemoteResultUrls(value: unknown): string[] {
  return urlEntries(value);
}

/**
 * Only resultUrl and resultUrls count here. A completed image that holds nothing but resultAssets
 * is still taken as lacking its result, and a text task never is.
 */
export function completedMediaTaskMissingResult(task: TaskReading): boolean {
  return (
    status(task) === 'completed' &&
    mediaTaskNeedsResult(task) &&
    !trimmedText(task.resultUrl) &&
    urlEntries(task.resultUrls).length === 0
  );
}

/**
 * Either sign is enough: an asset entry with a localUrl, or a result address under the local
 * resource route. Once one is there, the row no longer counts as waiting for an import.
 */
export function taskHasImportedLocalResult(task: TaskReading): boolean {
  if (!mediaTaskNeedsResult(task)) return false;
  const assets = Array.isArray(task.localResultAssets) ? task.localResultAssets : [];
  if (assets.some((entry) => trimmedText(isRecord(entry) ? entry.localUrl : ''))) return true;
  const local = (url: string) => url.startsWith('/api/local-resources/');
  return local(trimmedText(task.resultUrl)) || urlEntries(task.resultUrls).some(local);
}

/**
 * This is the widest test for a result: remote addresses, asset entries under several key names,
 * and the plain result fields. It says that something could be fetched, not that it has been
 * imported.
 */
export function taskHasAnyResultReference(task: TaskReading): boolean {
  if (urlEntries(task.remoteResultUrls).length) return true;
  const assets = Array.isArray(task.resultAssets) ? task.resultAssets : [];
  const assetUrl = (entry: unknown) => {
    const item = resultEntryOf(entry);
    for (const key of ['downloadUrl', 'download_url', 'sourceUrl', 'url', 'resultUrl'] as const) {
      const value = trimmedText(item[key]);
      if (value) return value;
    }
    return '';
  };
  if (assets.some((entry) => assetUrl(entry))) return true;
  return urlEntries(task.resultUrls).length > 0 || Boolean(trimmedText(task.resultUrl));
}

/**
 * The error code alone makes a row pending, even with no address to fetch. Callers that want to
 * import therefore also ask taskHasAnyResultReference; without a reference the row is judged by
 * its creation age.
 */
export function resultSyncPendingTask(task: TaskReading): boolean {
  if (status(task) !== 'processing' || taskHasImportedLocalResult(task)) return false;
  return (
    trimmedText(task.errorCode) === 'gateway_result_materialization_pending' ||
    urlEntries(task.remoteResultUrls).length > 0
  );
}

export function taskHasRecoverableResultUrl(task: TaskReading): boolean {
  return status(task) === 'failed' && mediaTaskNeedsResult(task) && taskHasAnyResultReference(task);
}

/**
 * One sign that the cloud took the task is enough, be it an id, an acceptance time or a charge.
 * Such a task may have been paid for, so it is looked up even after it ended locally without an
 * id.
 */
export function taskHasCloudAcceptanceEvidence(task: TaskReading): boolean {
  if (trimmedText(task.gatewayTaskId) || trimmedText(task.cloudAcceptedAt) || trimmedText(task.providerTaskId))
    return true;
  // The amount may be stored as text: '12' counts as a charge, while 0, a blank or unreadable text
  // does not.
  const charged = Number(task.chargedCredits);
  if (Number.isFinite(charged) && charged > 0) return true;
  if (lower(task.billingStatus) === 'charged') return true;
  return trimmedText(ledgerEntryOf(task.creditLedgerEntry).kind) === 'task_consumption';
}

function retryableProviderQueryFailure(task: TaskReading): boolean {
  return (
    status(task) === 'failed' &&
    trimmedText(task.errorCode) === 'local_provider_gateway_query_failed' &&
    Boolean(trimmedText(task.providerTaskId))
  );
}

function taskErrorText(task: TaskReading): string {
  return [task.errorCode, task.errorMessage, task.progressMessage].map(lower).filter(Boolean).join(' ');
}

function failedTaskLooksLikeMissingProviderTask(task: TaskReading): boolean {
  const errorText = taskErrorText(task);
  return Boolean(errorText) && MISSING_TASK_WORDS.some((word) => errorText.includes(word));
}

/**
 * A failed row is asked about again only when there is a provider id to ask with and no result to
 * recover. The upload code needs acceptance evidence too, but the provider id required above
 * already supplies it.
 */
function failedTaskMayNeedGatewayConfirmation(task: TaskReading): boolean {
  if (status(task) !== 'failed' || !trimmedText(task.providerTaskId) || taskHasRecoverableResultUrl(task)) return false;
  const code = trimmedText(task.errorCode);
  return (
    failedTaskLooksLikeMissingProviderTask(task) ||
    (code === 'local_resource_upload_failed' && taskHasCloudAcceptanceEvidence(task)) ||
    GATEWAY_CONFIRMATION_CODES.has(code)
  );
}

/**
 * The refresh time ends the repetition: once it is set, the row is not queried for its metadata
 * again, even if a cover is still absent.
 */
export function completedSunoTaskNeedsMetadataRefresh(task: TaskReading): boolean {
  if (
    status(task) !== 'completed' ||
    lower(task.taskType) !== 'audio' ||
    trimmedText(task.sunoResultMetadataRefreshedAt)
  )
    return false;
  const generation = settingsOf(task.generation);
  // The precedence differs by field: the provider on the row wins over the one in the settings,
  // while for the model key the settings win over the row.
  const provider = (trimmedText(task.provider) || trimmedText(generation.provider)).toLowerCase();
  const modelKey = (trimmedText(generation.audioModelKey) || trimmedText(task.modelKey)).toLowerCase();
  const suno =
    provider === 'sunoapi_org' || lower(task.productCode) === 'audio-suno-create' || modelKey.startsWith('suno-');
  if (!suno || !trimmedText(task.providerTaskId) || !taskHasAnyResultReference(task)) return false;
  const assets = Array.isArray(task.resultAssets) ? task.resultAssets : [];
  // One entry without an audioId or a cover is enough, and so is an empty asset list.
  return (
    assets.length === 0 ||
    assets.some((entry) => !trimmedText(resultEntryOf(entry).audioId) || !trimmedText(resultEntryOf(entry).coverUrl))
  );
}

/**
 * This gates the time limits: a row that needs nothing more from the gateway cannot go stale,
 * however old. Its conditions match the recovery and query branches of classifyLocalTaskRefresh,
 * so a change in one place has to be made in the other.
 */
function localTaskNeedsGatewayRefresh(task: TaskReading): boolean {
  const providerTaskId = trimmedText(task.providerTaskId);
  const ended = terminalStatus(task.status);
  if (resultSyncPendingTask(task) && urlEntries(task.remoteResultUrls).length) return true;
  if (!providerTaskId) {
    if (taskHasCloudAcceptanceEvidence(task) && !taskHasAnyResultReference(task)) return true;
    return !ended || completedMediaTaskMissingResult(task);
  }
  return (
    !ended ||
    retryableProviderQueryFailure(task) ||
    failedTaskMayNeedGatewayConfirmation(task) ||
    completedMediaTaskMissingResult(task)
  );
}

/**
 * 0 counts as no clock, like NaN and null, so a caller cannot set the time to the epoch itself.
 */
function clockValue(now: unknown): number {
  const value = Number(now);
  return Number.isFinite(value) && value !== 0 ? value : Date.now();
}

/**
 * An unreadable createdAt falls through to updatedAt. Null means neither parses; the age is then
 * 0, and such a row does not reach its time limit.
 */
function localTaskCreatedTimeMs(task: TaskReading): number | null {
  for (const value of [task.createdAt, task.updatedAt]) {
    const time = Date.parse(trimmedText(value));
    if (!Number.isNaN(time)) return time;
  }
  return null;
}

function localTaskAgeMs(task: TaskReading, now?: unknown): number {
  const created = localTaskCreatedTimeMs(task);
  if (created === null) return 0;
  return Math.max(0, clockValue(now) - created);
}

/**
 * The first non-blank time is chosen before parsing, so an unreadable sync start gives age 0 and
 * does not fall back to createdAt. A start in the future is held at 0 as well.
 */
export function localResultSyncAgeMs(task: TaskReading, now?: unknown): number {
  const start = trimmedText(task.resultSyncStartedAt) || trimmedText(task.updatedAt) || trimmedText(task.createdAt);
  const time = Date.parse(start);
  if (Number.isNaN(time)) return 0;
  return Math.max(0, clockValue(now) - time);
}

export function localActiveTaskTimeoutMs(task: TaskReading): number {
  return lower(task.taskType) === 'video' ? LOCAL_VIDEO_ACTIVE_TASK_TIMEOUT_MS : LOCAL_ACTIVE_TASK_TIMEOUT_MS;
}

/**
 * Two clocks apply. An image created five days ago whose results began to sync an hour ago is
 * judged by the 24-hour window and goes on; without a result reference, its five days would exceed
 * the 15 minutes.
 */
export function staleLocalTaskShouldStop(task: TaskReading, now?: unknown): boolean {
  if (!localTaskNeedsGatewayRefresh(task)) return false;
  if (resultSyncPendingTask(task) && taskHasAnyResultReference(task)) {
    return localResultSyncAgeMs(task, now) >= LOCAL_RESULT_SYNC_TIMEOUT_MS;
  }
  return localTaskAgeMs(task, now) >= localActiveTaskTimeoutMs(task);
}

export function localTaskTimeoutMessage(task: TaskReading): string {
  const minutes = Math.round(localActiveTaskTimeoutMs(task) / 60_000);
  return `生成超时：任务创建超过 ${minutes} 分钟仍未返回可用结果，已停止等待，请重新发起`;
}

/**
 * The first matching rule wins, so the order of the checks is part of the behaviour. For example,
 * a failed image with both a result address and the code local_task_timeout is recovered, because
 * that check stands before the one for settled codes.
 */
export function classifyLocalTaskRefresh(task: TaskReading, options: { nowMs?: unknown } = {}): LocalTaskRefreshAction {
  const now = options && Object.prototype.hasOwnProperty.call(options, 'nowMs') ? Number(options.nowMs) : Date.now();
  const taskStatus = status(task);
  const providerTaskId = trimmedText(task.providerTaskId);
  const A = LOCAL_TASK_REFRESH_ACTION;
  // This compares the raw status and a strict true, so 'Failed' does not match and goes on to the
  // recovery of results. Standing first, it sends a matching row to the provider even when results
  // are at hand.
  if (task.billingRecoveryPending === true && task.status === 'failed') return A.QUERY_PROVIDER;
  // This has to come before the recovery check: the row usually still refers to its results, and
  // would otherwise be sent to recovery again after its import had already timed out.
  if (taskStatus === 'failed' && trimmedText(task.errorCode) === 'local_result_import_timeout') return A.RETURN_STORED;
  if (taskHasRecoverableResultUrl(task)) return A.RECOVER_FAILED_RESULT;
  // local_gateway_task_not_found contains the wording 'task_not_found', so further down it would
  // look like a task to confirm and be queried again. Returning here keeps it settled.
  if (taskStatus === 'failed' && STORED_FAILURE_CODES.has(trimmedText(task.errorCode))) return A.RETURN_STORED;
  // Standing before the age checks, this lets finished music be queried however old it is. Once
  // its metadata has been refreshed, the row falls through to the import of a completed result.
  if (completedSunoTaskNeedsMetadataRefresh(task)) return A.QUERY_PROVIDER;
  if (resultSyncPendingTask(task) && taskHasAnyResultReference(task)) {
    return staleLocalTaskShouldStop(task, now) ? A.STOP_STALE : A.IMPORT_PENDING_RESULT;
  }
  // The limit is checked before recovery and querying, which ends their repetition: a video
  // without an id is looked up at 1_199_999 ms and stopped at 1_200_000.
  if (staleLocalTaskShouldStop(task, now)) return A.STOP_STALE;
  const ended = terminalStatus(task.status);
  // This also covers ended rows: a failed image with 12 charged credits, no provider id and no
  // result is looked up and not returned as failed.
  if (!providerTaskId && taskHasCloudAcceptanceEvidence(task) && !taskHasAnyResultReference(task))
    return A.RECOVER_SUBMISSION;
  if (!providerTaskId && (!ended || completedMediaTaskMissingResult(task))) return A.RECOVER_SUBMISSION;
  if (
    providerTaskId &&
    (!ended ||
      retryableProviderQueryFailure(task) ||
      failedTaskMayNeedGatewayConfirmation(task) ||
      completedMediaTaskMissingResult(task))
  )
    return A.QUERY_PROVIDER;
  // A completed text task gets here without any address, since only media types must have one.
  if (taskStatus === 'completed' && !completedMediaTaskMissingResult(task)) return A.IMPORT_COMPLETED_RESULT;
  return A.RETURN_STORED;
}

type ResultListKey = 'resultUrls' | 'resultAssets' | 'localResultAssets' | 'optionPreviewSmall';

/**
 * An imported list wins even when it is empty; the stored one is used only if the import brought
 * no array. Undefined tells the caller to leave the key out of the patch.
 */
function listOf<K extends ResultListKey>(imported: TaskFields, task: TaskFields, key: K): TaskFields[K] | undefined {
  if (Array.isArray(imported[key])) return imported[key];
  if (Array.isArray(task[key])) return task[key];
  return undefined;
}

export function buildCompletedResultPatch(
  task: TaskFields,
  imported: TaskFields,
  options: { progressMessage?: unknown; completedAt?: unknown } = {},
): TaskPatch {
  // Clearing the error code, the remote addresses and the sync start removes the marks of a
  // pending import together with the move to completed.
  const patch: TaskPatch = {
    status: 'completed',
    progress: 100,
    progressMessage: trimmedText(options.progressMessage) || '结果已返回，正在导入本地',
    errorCode: '',
    errorMessage: '',
    remoteResultUrls: [],
    resultSyncStartedAt: '',
    completedAt: untrimmedText(options.completedAt),
    resultUrl: trimmedText(imported.resultUrl) || trimmedText(task.resultUrl),
  };
  const resultUrls = listOf(imported, task, 'resultUrls');
  if (resultUrls !== undefined) patch.resultUrls = resultUrls;
  const resultAssets = listOf(imported, task, 'resultAssets');
  if (resultAssets !== undefined) patch.resultAssets = resultAssets;
  const localResultAssets = listOf(imported, task, 'localResultAssets');
  if (localResultAssets !== undefined) patch.localResultAssets = localResultAssets;
  const optionPreviewSmall = listOf(imported, task, 'optionPreviewSmall');
  if (optionPreviewSmall !== undefined) patch.optionPreviewSmall = optionPreviewSmall;
  patch.previewSmall = trimmedText(imported.previewSmall) || trimmedText(task.previewSmall);
  // A missing, zero or unreadable size falls back to the stored one, and then to 0. Infinity
  // passes the fallback as a truthy value, so the final check turns it into 0.
  const size = (own: unknown, stored: unknown) => {
    const value = Number(own) || Number(stored) || 0;
    return Number.isFinite(value) ? value : 0;
  };
  patch.resultWidth = size(imported.resultWidth, task.resultWidth);
  patch.resultHeight = size(imported.resultHeight, task.resultHeight);
  return patch;
}

export function buildResultImportPendingPatch(
  task: TaskFields,
  options: {
    progressMessage?: unknown;
    errorCode?: unknown;
    errorMessage?: unknown;
    remoteResultUrls?: unknown;
    startedAt?: unknown;
  } = {},
): TaskPatch {
  const progress = Number(task.progress);
  // Progress has a floor of 90 but does not drop: 40 becomes 90 and 95 stays, while an unreadable
  // value counts as 0 and also gives 90.
  return {
    status: 'processing',
    progress: Math.max(90, Number.isFinite(progress) ? progress : 0),
    progressMessage: trimmedText(options.progressMessage) || '结果已返回，正在同步结果',
    errorCode: trimmedText(options.errorCode) || 'gateway_result_materialization_pending',
    errorMessage: trimmedText(options.errorMessage),
    remoteResultUrls: normalizedRemoteResultUrls(options.remoteResultUrls),
    // The start of the wait is kept, so repeated pending patches never extend the 24-hour window.
    resultSyncStartedAt:
      trimmedText(task.resultSyncStartedAt) || trimmedText(options.startedAt) || new Date().toISOString(),
    completedAt: '',
  };
}

/**
 * The error code chosen here steers the next classification: with local_result_import_timeout the
 * row is returned as stored, while local_task_timeout still allows recovery if a media result is
 * referenced.
 */
export function buildTerminalFailurePatch(
  options: { progressMessage?: unknown; errorCode?: unknown; errorMessage?: unknown; completedAt?: unknown } = {},
): TaskPatch {
  return {
    status: 'failed',
    progress: 100,
    progressMessage: untrimmedText(options.progressMessage),
    errorCode: untrimmedText(options.errorCode),
    errorMessage: untrimmedText(options.errorMessage),
    completedAt: untrimmedText(options.completedAt),
  };
}
