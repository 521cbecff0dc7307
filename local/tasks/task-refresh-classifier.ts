// What to do next with a stored task, decided from its row alone: import
// results that arrived, look again for a lost submission, query the provider,
// give up after the time limits, recover results of a failed task, or answer
// the row as stored. Also the three patches those decisions lead to. Pure:
// no files, no network, no state; the only outside input is the clock.
import { isRecord } from '../../backend/errors.js';
import { lowerField as lower, textField as field } from '../../backend/storage/task-queries.js';
import { trimmedText, untrimmedText } from '../../backend/text.js';
import { type Row, row } from './task-fields.js';

export const LOCAL_ACTIVE_TASK_TIMEOUT_MS = 900_000;
export const LOCAL_VIDEO_ACTIVE_TASK_TIMEOUT_MS = 1_200_000;
export const LOCAL_RESULT_SYNC_TIMEOUT_MS = 86_400_000;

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

const TERMINAL_STATUSES: ReadonlySet<string> = new Set(['completed', 'failed', 'cancelled', 'canceled', 'stopped']);
const MEDIA_TASK_TYPES: ReadonlySet<string> = new Set(['image', 'video', 'audio']);
const MISSING_TASK_WORDS = ['task_not_exist', 'task not exist', 'task_not_found', 'task not found', '任务不存在'];
const STORED_FAILURE_CODES: ReadonlySet<string> = new Set([
  'generation_timeout',
  'local_task_timeout',
  'local_gateway_task_not_found',
]);
const CONFIRMABLE_FAILURE_CODES: ReadonlySet<string> = new Set([
  'cloud_proxy_failed',
  'local_provider_gateway_query_failed',
  'local_provider_gateway_failed',
  'local_provider_gateway_refresh_failed',
  'local_provider_gateway_submit_pending',
  'provider_gateway_submit_failed',
  'toapis_submit_failed',
  'provider_timeout',
  'service_unavailable',
]);

function urlEntries(value: unknown): string[] {
  return Array.isArray(value) ? value.map(trimmedText).filter(Boolean) : [];
}

function status(task: unknown): string {
  return lower(task, 'status');
}

export function terminalStatus(value: unknown): boolean {
  return TERMINAL_STATUSES.has(trimmedText(value).toLowerCase());
}

export function mediaTaskNeedsResult(task: unknown): boolean {
  return MEDIA_TASK_TYPES.has(field(task, 'taskType'));
}

export function normalizedRemoteResultUrls(value: unknown): string[] {
  return urlEntries(value);
}

export function completedMediaTaskMissingResult(task: unknown): boolean {
  return (
    status(task) === 'completed' &&
    mediaTaskNeedsResult(task) &&
    !field(task, 'resultUrl') &&
    urlEntries(row(task).resultUrls).length === 0
  );
}

export function taskHasImportedLocalResult(task: unknown): boolean {
  if (!mediaTaskNeedsResult(task)) return false;
  const source = row(task);
  const assets = Array.isArray(source.localResultAssets) ? source.localResultAssets : [];
  if (assets.some((entry) => trimmedText(isRecord(entry) ? entry.localUrl : ''))) return true;
  const local = (url: string) => url.startsWith('/api/local-resources/');
  return local(field(task, 'resultUrl')) || urlEntries(source.resultUrls).some(local);
}

export function taskHasAnyResultReference(task: unknown): boolean {
  const source = row(task);
  if (urlEntries(source.remoteResultUrls).length) return true;
  const assets = Array.isArray(source.resultAssets) ? source.resultAssets : [];
  const assetUrl = (entry: unknown) => {
    const item = row(entry);
    for (const key of ['downloadUrl', 'download_url', 'sourceUrl', 'url', 'resultUrl']) {
      const value = trimmedText(item[key]);
      if (value) return value;
    }
    return '';
  };
  if (assets.some((entry) => assetUrl(entry))) return true;
  return urlEntries(source.resultUrls).length > 0 || Boolean(field(task, 'resultUrl'));
}

export function resultSyncPendingTask(task: unknown): boolean {
  if (status(task) !== 'processing' || taskHasImportedLocalResult(task)) return false;
  return (
    field(task, 'errorCode') === 'gateway_result_materialization_pending' ||
    urlEntries(row(task).remoteResultUrls).length > 0
  );
}

export function taskHasRecoverableResultUrl(task: unknown): boolean {
  return status(task) === 'failed' && mediaTaskNeedsResult(task) && taskHasAnyResultReference(task);
}

export function taskHasCloudAcceptanceEvidence(task: unknown): boolean {
  const source = row(task);
  if (field(task, 'gatewayTaskId') || field(task, 'cloudAcceptedAt') || field(task, 'providerTaskId')) return true;
  const charged = Number(source.chargedCredits);
  if (Number.isFinite(charged) && charged > 0) return true;
  if (lower(task, 'billingStatus') === 'charged') return true;
  return trimmedText(row(source.creditLedgerEntry).kind) === 'task_consumption';
}

function retryableProviderQueryFailure(task: unknown): boolean {
  return (
    status(task) === 'failed' &&
    field(task, 'errorCode') === 'local_provider_gateway_query_failed' &&
    Boolean(field(task, 'providerTaskId'))
  );
}

function taskErrorText(task: unknown): string {
  return ['errorCode', 'errorMessage', 'progressMessage']
    .map((key) => lower(task, key))
    .filter(Boolean)
    .join(' ');
}

function failedTaskLooksLikeMissingProviderTask(task: unknown): boolean {
  const errorText = taskErrorText(task);
  return Boolean(errorText) && MISSING_TASK_WORDS.some((word) => errorText.includes(word));
}

function failedTaskMayNeedGatewayConfirmation(task: unknown): boolean {
  if (status(task) !== 'failed' || !field(task, 'providerTaskId') || taskHasRecoverableResultUrl(task)) return false;
  const code = field(task, 'errorCode');
  return (
    failedTaskLooksLikeMissingProviderTask(task) ||
    (code === 'local_resource_upload_failed' && taskHasCloudAcceptanceEvidence(task)) ||
    CONFIRMABLE_FAILURE_CODES.has(code)
  );
}

export function completedSunoTaskNeedsMetadataRefresh(task: unknown): boolean {
  if (
    status(task) !== 'completed' ||
    lower(task, 'taskType') !== 'audio' ||
    field(task, 'sunoResultMetadataRefreshedAt')
  )
    return false;
  const source = row(task);
  const generation = row(source.generation);
  const provider = (field(task, 'provider') || trimmedText(generation.provider)).toLowerCase();
  const modelKey = (trimmedText(generation.audioModelKey) || field(task, 'modelKey')).toLowerCase();
  const suno =
    provider === 'sunoapi_org' || lower(task, 'productCode') === 'audio-suno-create' || modelKey.startsWith('suno-');
  if (!suno || !field(task, 'providerTaskId') || !taskHasAnyResultReference(task)) return false;
  const assets = Array.isArray(source.resultAssets) ? source.resultAssets : [];
  return (
    assets.length === 0 || assets.some((entry) => !trimmedText(row(entry).audioId) || !trimmedText(row(entry).coverUrl))
  );
}

function localTaskNeedsGatewayRefresh(task: unknown): boolean {
  const providerTaskId = field(task, 'providerTaskId');
  const ended = terminalStatus(row(task).status);
  if (resultSyncPendingTask(task) && urlEntries(row(task).remoteResultUrls).length) return true;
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

function clockValue(now: unknown): number {
  const value = Number(now);
  return Number.isFinite(value) && value !== 0 ? value : Date.now();
}

function localTaskCreatedTimeMs(task: unknown): number | null {
  for (const key of ['createdAt', 'updatedAt']) {
    const time = Date.parse(field(task, key));
    if (!Number.isNaN(time)) return time;
  }
  return null;
}

function localTaskAgeMs(task: unknown, now?: unknown): number {
  const created = localTaskCreatedTimeMs(task);
  if (created === null) return 0;
  return Math.max(0, clockValue(now) - created);
}

export function localResultSyncAgeMs(task: unknown, now?: unknown): number {
  const start = field(task, 'resultSyncStartedAt') || field(task, 'updatedAt') || field(task, 'createdAt');
  const time = Date.parse(start);
  if (Number.isNaN(time)) return 0;
  return Math.max(0, clockValue(now) - time);
}

export function localActiveTaskTimeoutMs(task: unknown): number {
  return lower(task, 'taskType') === 'video' ? LOCAL_VIDEO_ACTIVE_TASK_TIMEOUT_MS : LOCAL_ACTIVE_TASK_TIMEOUT_MS;
}

export function staleLocalTaskShouldStop(task: unknown, now?: unknown): boolean {
  if (!localTaskNeedsGatewayRefresh(task)) return false;
  if (resultSyncPendingTask(task) && taskHasAnyResultReference(task)) {
    return localResultSyncAgeMs(task, now) >= LOCAL_RESULT_SYNC_TIMEOUT_MS;
  }
  return localTaskAgeMs(task, now) >= localActiveTaskTimeoutMs(task);
}

export function localTaskTimeoutMessage(task: unknown): string {
  const minutes = Math.round(localActiveTaskTimeoutMs(task) / 60_000);
  return `生成超时：任务创建超过 ${minutes} 分钟仍未返回可用结果，已停止等待，请重新发起`;
}

export function classifyLocalTaskRefresh(task: unknown, options: { nowMs?: unknown } = {}): LocalTaskRefreshAction {
  const source = row(task);
  const now = options && Object.prototype.hasOwnProperty.call(options, 'nowMs') ? Number(options.nowMs) : Date.now();
  const taskStatus = status(task);
  const providerTaskId = field(task, 'providerTaskId');
  const A = LOCAL_TASK_REFRESH_ACTION;
  if (source.billingRecoveryPending === true && source.status === 'failed') return A.QUERY_PROVIDER;
  if (taskStatus === 'failed' && field(task, 'errorCode') === 'local_result_import_timeout') return A.RETURN_STORED;
  if (taskHasRecoverableResultUrl(task)) return A.RECOVER_FAILED_RESULT;
  if (taskStatus === 'failed' && STORED_FAILURE_CODES.has(field(task, 'errorCode'))) return A.RETURN_STORED;
  if (completedSunoTaskNeedsMetadataRefresh(task)) return A.QUERY_PROVIDER;
  if (resultSyncPendingTask(task) && taskHasAnyResultReference(task)) {
    return staleLocalTaskShouldStop(task, now) ? A.STOP_STALE : A.IMPORT_PENDING_RESULT;
  }
  if (staleLocalTaskShouldStop(task, now)) return A.STOP_STALE;
  const ended = terminalStatus(source.status);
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
  if (taskStatus === 'completed' && !completedMediaTaskMissingResult(task)) return A.IMPORT_COMPLETED_RESULT;
  return A.RETURN_STORED;
}

function listOf(imported: Row, task: Row, key: string): unknown[] | undefined {
  if (Array.isArray(imported[key])) return imported[key] as unknown[];
  if (Array.isArray(task[key])) return task[key] as unknown[];
  return undefined;
}

export function buildCompletedResultPatch(
  task: unknown,
  imported: unknown,
  options: { progressMessage?: unknown; completedAt?: unknown } = {},
): Record<string, unknown> {
  const own = row(task);
  const result = row(imported);
  const patch: Record<string, unknown> = {
    status: 'completed',
    progress: 100,
    progressMessage: trimmedText(options.progressMessage) || '结果已返回，正在导入本地',
    errorCode: '',
    errorMessage: '',
    remoteResultUrls: [],
    resultSyncStartedAt: '',
    completedAt: untrimmedText(options.completedAt),
    resultUrl: trimmedText(result.resultUrl) || trimmedText(own.resultUrl),
  };
  for (const key of ['resultUrls', 'resultAssets', 'localResultAssets', 'optionPreviewSmall']) {
    const value = listOf(result, own, key);
    if (value !== undefined) patch[key] = value;
  }
  patch.previewSmall = trimmedText(result.previewSmall) || trimmedText(own.previewSmall);
  for (const key of ['resultWidth', 'resultHeight']) {
    const value = Number(result[key]) || Number(own[key]) || 0;
    patch[key] = Number.isFinite(value) ? value : 0;
  }
  return patch;
}

export function buildResultImportPendingPatch(
  task: unknown,
  options: {
    progressMessage?: unknown;
    errorCode?: unknown;
    errorMessage?: unknown;
    remoteResultUrls?: unknown;
    startedAt?: unknown;
  } = {},
): Record<string, unknown> {
  const own = row(task);
  const progress = Number(own.progress);
  return {
    status: 'processing',
    progress: Math.max(90, Number.isFinite(progress) ? progress : 0),
    progressMessage: trimmedText(options.progressMessage) || '结果已返回，正在同步结果',
    errorCode: trimmedText(options.errorCode) || 'gateway_result_materialization_pending',
    errorMessage: trimmedText(options.errorMessage),
    remoteResultUrls: normalizedRemoteResultUrls(options.remoteResultUrls),
    // The start of the wait is kept, so repeated pending patches never extend the 24-hour window.
    resultSyncStartedAt:
      trimmedText(own.resultSyncStartedAt) || trimmedText(options.startedAt) || new Date().toISOString(),
    completedAt: '',
  };
}

export function buildTerminalFailurePatch(
  options: { progressMessage?: unknown; errorCode?: unknown; errorMessage?: unknown; completedAt?: unknown } = {},
): Record<string, unknown> {
  return {
    status: 'failed',
    progress: 100,
    progressMessage: untrimmedText(options.progressMessage),
    errorCode: untrimmedText(options.errorCode),
    errorMessage: untrimmedText(options.errorMessage),
    completedAt: untrimmedText(options.completedAt),
  };
}
