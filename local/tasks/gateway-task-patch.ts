// The gateway's task record turned into patches of the local task row: the
// status words mapped to ours, result entries normalised, billing fields
// carried over. Pure functions of the two records and the clock.
import { isRecord } from '../../backend/errors.js';
import type {
  TaskFields,
  TaskGenerationSettings,
  TaskPatch,
  TaskResultEntry,
  TaskStatus,
} from '../../backend/task-contract.js';
import { firstNonEmptyText, trimmedText, untrimmedText } from '../../backend/text.js';
import { gatewayBillingOf, gatewayTaskOf, resultEntryOf, settingsOf, type GatewayTaskFields } from './task-fields.js';
import {
  mediaTaskNeedsResult,
  normalizedRemoteResultUrls as urlList,
  terminalStatus,
} from './task-refresh-classifier.js';

/**
 * Tells a field that was sent from one that was not. A key holding undefined counts as not sent,
 * while null counts as sent: a null refundPending therefore becomes false and does not fall back
 * to the task's value.
 */
function has(source: GatewayTaskFields, key: keyof GatewayTaskFields): boolean {
  return Object.prototype.hasOwnProperty.call(source, key) && source[key] !== undefined;
}

/** The first value that is a number above 0, else 0. */
function firstNumber(...values: unknown[]): number {
  // Numeric strings are converted, and blanks, null and non-numbers are passed over. The test is
  // for non-zero: 0 followed by 28 gives 28, and a negative number is returned as it is.
  for (const value of values) {
    const number = Number(value);
    if (value != null && value !== '' && Number.isFinite(number) && number !== 0) return number;
  }
  return 0;
}

/** Like firstNumber, but a 0 that the gateway sent counts. */
function sentNumber(value: unknown): number | undefined {
  // Number turns null, an empty string and false into 0, which would look like a charge of
  // nothing. Returning undefined for them lets the callers' ?? chains move on to the next source.
  if (value == null || value === '' || typeof value === 'boolean') return undefined;
  const number = Number(value);
  return Number.isFinite(number) ? number : undefined;
}

export function normalizeGatewayTaskStatus(status: unknown): TaskStatus {
  // Matching ignores case and surrounding blanks. A word found in none of the lists ends as
  // processing, so an unfamiliar status keeps the task open and does not close it.
  const value = trimmedText(status).toLowerCase();
  if (['completed', 'complete', 'success', 'succeeded', 'done'].includes(value)) return 'completed';
  if (['failed', 'failure', 'fail', 'error', 'errored', 'rejected', 'timeout', 'timed_out'].includes(value))
    return 'failed';
  if (value === 'cancelled' || value === 'canceled') return 'cancelled';
  if (['pending', 'queued', 'queueing'].includes(value)) return 'pending';
  return 'processing';
}

/**
 * Looks for addresses in order of detail: the asset entries, then the list, then the single field.
 * Assets without any usable address do not block the later sources.
 */
export function gatewayResultUrls(gatewayTask: unknown): string[] {
  const source = gatewayTaskOf(gatewayTask);
  if (Array.isArray(source.resultAssets)) {
    const urls = source.resultAssets
      .map((entry) => {
        const item = resultEntryOf(entry);
        // One address is taken per entry, with the display addresses ahead of the download ones.
        return firstNonEmptyText(item.url, item.resultUrl, item.sourceUrl, item.downloadUrl, item.download_url);
      })
      .filter(Boolean);
    if (urls.length) return urls;
  }
  // Any array settles the matter here, even an empty one; the single resultUrl is read only when
  // no list was sent.
  if (Array.isArray(source.resultUrls)) return urlList(source.resultUrls);
  return trimmedText(source.resultUrl) ? [trimmedText(source.resultUrl)] : [];
}

/**
 * Normalises the gateway's own entries when there are some, and otherwise makes one entry per
 * address in resultUrls. The task type given by the caller is preferred to the one in the gateway
 * record.
 */
export function gatewayResultAssets(gatewayTask: unknown, resultUrls: string[], taskType: unknown): TaskResultEntry[] {
  const source = gatewayTaskOf(gatewayTask);
  const type = trimmedText(taskType) || trimmedText(source.taskType);
  const suno = trimmedText(source.provider) === 'sunoapi_org';
  const entries = Array.isArray(source.resultAssets) ? source.resultAssets : [];
  if (entries.length) {
    // Entries are numbered before the unusable ones are filtered out, so numbers keep their gaps:
    // if the first of two is dropped, the other is still result_1.
    return entries
      .map((value, position): TaskResultEntry | null => {
        const entry: TaskResultEntry = resultEntryOf(value);
        const indexNumber = Number(entry.index);
        // Number would turn a null or empty index into 0, so those take the position in the list;
        // the text "3" becomes 3.
        const asset: TaskResultEntry = {
          assetId: firstNonEmptyText(entry.assetId, entry.id) || `result_${position}`,
          index: entry.index != null && entry.index !== '' && Number.isFinite(indexNumber) ? indexNumber : position,
          taskType: firstNonEmptyText(entry.taskType, entry.resourceType) || type,
        };
        // The music fields are set for this provider alone. For others they are absent, not empty,
        // and providerTaskId is left out as well.
        if (suno) {
          asset.providerTaskId = firstNonEmptyText(entry.providerTaskId, source.providerTaskId);
          asset.audioId = trimmedText(entry.audioId);
          asset.title = trimmedText(entry.title);
          const duration = Number(entry.durationSeconds);
          // A missing, negative or unreadable duration becomes 0.
          asset.durationSeconds = Number.isFinite(duration) && duration > 0 ? duration : 0;
          asset.coverUrl = trimmedText(entry.coverUrl);
          // Lyrics go through untrimmedText, unlike the neighbouring fields, so their outer
          // whitespace is not cut here.
          asset.lyrics = untrimmedText(entry.lyrics);
          asset.styleTags = trimmedText(entry.styleTags);
        }
        // The list address at the same position fills in when the entry has none of its own.
        // downloadUrl has no such fallback and can stay empty.
        asset.url = firstNonEmptyText(entry.url, entry.resultUrl, resultUrls[position]);
        asset.downloadUrl = firstNonEmptyText(entry.downloadUrl, entry.download_url, entry.sourceUrl, entry.url);
        // One address of either kind is enough to keep an entry; without both it is dropped.
        return trimmedText(asset.url) || trimmedText(asset.downloadUrl) ? asset : null;
      })
      .filter((entry): entry is TaskResultEntry => entry !== null);
  }
  // Blanks are removed before numbering here, so the ids have no gaps: an address, a blank and
  // another address give result_0 and result_1.
  return resultUrls.filter(Boolean).map((url, position) => ({
    assetId: `result_${position}`,
    index: position,
    taskType: type,
    providerTaskId: trimmedText(source.providerTaskId),
    url,
    downloadUrl: url,
  }));
}

/**
 * Merges setting by setting, later sources winning: the execution snapshot, then the task, then
 * the gateway. A setting the gateway does not mention keeps the task's value.
 */
export function preferredTaskGeneration(task: TaskFields, gatewayTask: unknown): TaskGenerationSettings {
  return {
    ...settingsOf(task.executionSnapshot?.generation),
    ...settingsOf(task.generation),
    ...settingsOf(gatewayTaskOf(gatewayTask).generation),
  };
}

/**
 * An empty array from the gateway is an answer and replaces the task's list; only something that
 * is not an array falls back.
 */
function listOr(gateway: unknown, own: unknown): unknown[] {
  if (Array.isArray(gateway)) return gateway;
  return Array.isArray(own) ? own : [];
}

/**
 * Reads each amount from the nested billing record first, then from the flat gateway field where
 * there is one, then from the task.
 */
function billingFields(task: TaskFields, gateway: GatewayTaskFields): TaskPatch {
  const billing = gatewayBillingOf(gateway.billing);
  // The credit counts use sentNumber, so a charge of 0 replaces the task's 12. The credits in the
  // two pricing objects go through firstNumber, which moves on to the next source at 0. Flags and
  // the ledger entry depend on whether the gateway sent the key at all.
  const patch: TaskPatch = {
    estimatedPricing: isRecord(gateway.estimatedPricing)
      ? gateway.estimatedPricing
      : { credits: firstNumber(billing.estimatedCredits, task.estimatedPricing?.credits) },
    actualPricing: isRecord(gateway.actualPricing)
      ? gateway.actualPricing
      : { credits: firstNumber(billing.chargedCredits, gateway.chargedCredits, task.actualPricing?.credits) },
    billingScopeType: firstNonEmptyText(gateway.billingScopeType, task.billingScopeType),
    billingScopeId: firstNonEmptyText(gateway.billingScopeId, task.billingScopeId),
    billingStatus: firstNonEmptyText(gateway.billingStatus, task.billingStatus),
    chargedCredits:
      sentNumber(billing.chargedCredits) ?? sentNumber(gateway.chargedCredits) ?? sentNumber(task.chargedCredits) ?? 0,
    refundedCredits: sentNumber(gateway.refundedCredits) ?? sentNumber(task.refundedCredits) ?? 0,
    refundPending: has(gateway, 'refundPending') ? gateway.refundPending === true : task.refundPending === true,
    billingRecoveryPending: has(gateway, 'billingRecoveryPending')
      ? gateway.billingRecoveryPending === true
      : task.billingRecoveryPending === true,
    creditLedgerEntry: has(gateway, 'creditLedgerEntry')
      ? isRecord(gateway.creditLedgerEntry)
        ? gateway.creditLedgerEntry
        : null
      : isRecord(task.creditLedgerEntry)
        ? task.creditLedgerEntry
        : null,
  };
  const personal =
    sentNumber(billing.personalCreditsAfter) ??
    sentNumber(gateway.personalCreditsAfter) ??
    sentNumber(task.personalCreditsAfter);
  // The balance is left out when no source knows it, so the patch does not carry an invented 0.
  if (personal !== undefined) patch.personalCreditsAfter = personal;
  return patch;
}

/**
 * Fields that submission and query patches treat alike. Both callers spread this first, so keys
 * they set themselves win. A blank text from the gateway does not clear what the task already has.
 */
function sharedFields(task: TaskFields, gateway: GatewayTaskFields): TaskPatch {
  return {
    gatewayTaskId: firstNonEmptyText(gateway.gatewayTaskId, gateway.id, task.gatewayTaskId),
    cloudAcceptedAt: firstNonEmptyText(gateway.cloudAcceptedAt, task.cloudAcceptedAt),
    providerTaskId: firstNonEmptyText(gateway.providerTaskId, task.providerTaskId),
    providerModel: firstNonEmptyText(gateway.providerModel, task.providerModel),
    sunoResultMetadataRefreshedAt: firstNonEmptyText(
      gateway.sunoResultMetadataRefreshedAt,
      task.sunoResultMetadataRefreshedAt,
    ),
    generation: preferredTaskGeneration(task, gateway),
    aspectRatio: firstNonEmptyText(gateway.aspectRatio, task.aspectRatio, task.generation?.aspectRatio),
    resolvedPrompt: firstNonEmptyText(gateway.resolvedPrompt, task.resolvedPrompt, task.prompt),
    resultText: firstNonEmptyText(gateway.resultText, task.resultText),
    resultTextHtml: firstNonEmptyText(gateway.resultTextHtml, task.resultTextHtml),
    resultTextStorage: isRecord(gateway.resultTextStorage)
      ? gateway.resultTextStorage
      : isRecord(task.resultTextStorage)
        ? task.resultTextStorage
        : null,
    inputNodes: listOr(gateway.inputNodes, task.inputNodes),
    referenceBindings: listOr(gateway.referenceBindings, task.referenceBindings),
    submittedMedia: listOr(gateway.submittedMedia, task.submittedMedia),
    ...billingFields(task, gateway),
  };
}

/**
 * A media task reported as completed without an address would end with nothing to show, so both
 * patches keep it in processing while this is true.
 */
function resultMissing(task: TaskFields, mapped: TaskStatus, resultUrls: string[]): boolean {
  return mapped === 'completed' && mediaTaskNeedsResult(task) && resultUrls.length === 0;
}

/**
 * Builds the patch for a submission answer. It is forgiving about gaps: where the gateway sends no
 * addresses, assets or remote addresses, the task's own are kept, which queryPatchFromGatewayTask
 * does not do.
 */
export function patchFromGatewayTask(own: TaskFields, gatewayTask: unknown): TaskPatch {
  const gateway = gatewayTaskOf(gatewayTask);
  const resultUrls = gatewayResultUrls(gateway);
  const mapped = normalizeGatewayTaskStatus(gateway.status);
  const missing = resultMissing(own, mapped, resultUrls);
  const assets = gatewayResultAssets(gateway, resultUrls, own.taskType);
  const remote = urlList(gateway.remoteResultUrls);
  const progress = Number(gateway.progress);
  // While a result is missing, progress is at least 90: 95 stays 95, and 40 or nothing becomes 90.
  // Otherwise the number sent is used, and 0 or an unreadable one becomes 28. completedAt is
  // stamped only for a terminal status whose result is there, and is an empty text in other cases.
  const patch: TaskPatch = {
    ...sharedFields(own, gateway),
    status: missing ? 'processing' : mapped,
    progress: missing
      ? Math.max(90, Number.isFinite(progress) ? progress : 0)
      : Number.isFinite(progress) && progress
        ? progress
        : 28,
    progressMessage: missing
      ? '模型已完成，正在同步结果'
      : firstNonEmptyText(gateway.progressMessage) || '任务已提交，正在生成',
    provider: firstNonEmptyText(gateway.provider) || 'toapis',
    workflow: firstNonEmptyText(gateway.workflow, own.workflow, own.executionSnapshot?.workflow),
    resultUrl: firstNonEmptyText(gateway.resultUrl, resultUrls[0], own.resultUrl),
    resultUrls: resultUrls.length ? resultUrls : Array.isArray(own.resultUrls) ? own.resultUrls : [],
    resultAssets: assets.length ? assets : Array.isArray(own.resultAssets) ? own.resultAssets : [],
    remoteResultUrls: remote.length ? remote : urlList(own.remoteResultUrls),
    errorCode: missing ? 'local_provider_result_pending' : trimmedText(gateway.errorCode),
    errorMessage: missing ? '模型已完成，结果地址仍在同步' : trimmedText(gateway.errorMessage),
    completedAt: !missing && terminalStatus(mapped) ? new Date().toISOString() : '',
  };
  return patch;
}

/**
 * Set when the caller has started another attempt; the patch then keeps the row in processing,
 * whatever status the gateway reported.
 */
export interface QueryPatchOptions {
  retried: boolean;
}

/**
 * Builds the patch for a later status query. The answer is taken as the full present state of the
 * results, so addresses and assets are replaced even by empty lists.
 */
export function queryPatchFromGatewayTask(
  own: TaskFields,
  gatewayTask: unknown,
  options: QueryPatchOptions,
): TaskPatch {
  const gateway = gatewayTaskOf(gatewayTask);
  const resultUrls = gatewayResultUrls(gateway);
  // Lower-cased for the comparison alone; the patch carries the code as the gateway spelled it,
  // apart from outer blanks.
  const code = trimmedText(gateway.errorCode).toLowerCase();
  const moyuSync = code === 'unsupported_moyu_sync_query';
  // This error code outranks any status sent with it. Without a status the task's own is kept,
  // whereas patchFromGatewayTask would fall to processing.
  const mapped = moyuSync
    ? 'failed'
    : trimmedText(gateway.status)
      ? normalizeGatewayTaskStatus(gateway.status)
      : normalizeGatewayTaskStatus(own.status);
  // Because the task's own status may be used, a row already completed but without addresses in
  // this answer is reopened as processing. A failure from the error code above cannot count as
  // missing.
  const missing = resultMissing(own, mapped, resultUrls);
  // A 0 from the gateway does not set a running task back.
  const progress = missing
    ? Math.max(90, firstNumber(gateway.progress, own.progress, 90))
    : firstNumber(gateway.progress, own.progress);
  // On a retry the message says so even when a result is missing, while the error fields go by the
  // missing result. Pricing overrides the shared version: a record from the gateway, else the
  // task's own object unchanged, else null. The submit fields are settled here, since an answered
  // query is treated as confirmation that the gateway has the task.
  const patch: TaskPatch = {
    ...sharedFields(own, gateway),
    status: missing || options.retried ? 'processing' : mapped,
    progress,
    progressMessage: options.retried
      ? '继续重试'
      : missing
        ? '模型已完成，正在同步结果'
        : moyuSync
          ? 'Moyu 图片任务已结束，未提供可查询的任务编号'
          : firstNonEmptyText(gateway.progressMessage, own.progressMessage),
    errorCode: missing ? 'local_provider_result_pending' : trimmedText(gateway.errorCode),
    errorMessage: missing
      ? '模型已完成，结果地址仍在同步'
      : moyuSync
        ? trimmedText(gateway.errorMessage) || 'Moyu G2 是同步接口，无法通过任务号查询结果'
        : trimmedText(gateway.errorMessage),
    resultUrl: firstNonEmptyText(gateway.resultUrl, resultUrls[0]),
    resultUrls,
    resultAssets: gatewayResultAssets(gateway, resultUrls, own.taskType),
    remoteResultUrls: urlList(gateway.remoteResultUrls),
    estimatedPricing: isRecord(gateway.estimatedPricing) ? gateway.estimatedPricing : (own.estimatedPricing ?? null),
    actualPricing: isRecord(gateway.actualPricing) ? gateway.actualPricing : (own.actualPricing ?? null),
    gatewaySubmitOutcome: 'confirmed',
    gatewaySubmitUncertain: false,
    gatewaySubmitUncertainAt: '',
    completedAt: !missing && !options.retried && terminalStatus(mapped) ? new Date().toISOString() : '',
  };
  return patch;
}
