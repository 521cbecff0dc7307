// Rules of a task submission: which families are submitted in the
// background, when a prompt may be empty, and what a failed submission means:
// retried by the refresh, terminal, uncertain (never sent again) or a conflict
// with a task already running on the node.
import { errorStatus, isRecord } from '../../backend/errors.js';
import { appendLocalErrorContext, localUserFacingErrorMessage } from '../../backend/user-facing-error.js';
import { trimmedText } from '../../backend/text.js';
import {
  RUNNING_TASK_STATUSES,
  type TaskFields,
  type TaskGenerationSettings,
  type TaskPatch,
} from '../../backend/task-contract.js';
import {
  errorCodeOf,
  errorFieldsOf,
  errorPayloadOf,
  gatewayTaskOf,
  requestBodyOf,
  settingsOf,
  snapshotOf,
  type ErrorPayload,
  type GatewayTaskFields,
} from './task-fields.js';
import { terminalBillingFailure, UNCERTAIN_GATEWAY_SUBMIT_ERROR_CODE } from './task-rules.js';

/**
 * Decides how a task submission is routed and what its failure means, working only from task
 * fields and the shape of an error. The routing checks look at provider, model key and create
 * mode, while the failure checks look at status, code and message text.
 * recoverableGatewaySubmitFailure ties the failure checks together: it asks the billing,
 * preparation and refusal rules in turn before it falls back to the status. An error it accepts is
 * turned by pendingRecoveryPatch into a task patch, with the uncertain-outcome fields laid on top
 * where they apply. Nothing here stores anything or calls the gateway.
 */
const QUEUE_PROVIDERS: ReadonlySet<string> = new Set(['openlux', 'yunwu']);
const QUEUED_VIDEO_KEYS: ReadonlySet<string> = new Set(['gemini-omni:text-to-video', 'gemini-omni:image-to-video']);
const QUEUED_IMAGE_KEYS: ReadonlySet<string> = new Set([
  'midjourney:text-to-image',
  'midjourney:image-to-image',
  'niji:text-to-image',
  'niji:image-to-image',
]);
const G2_IMAGE_KEYS: ReadonlySet<string> = new Set(['gpt-image-2:text-to-image', 'gpt-image-2:image-to-image']);
const BUSY_FILE_CODES: ReadonlySet<string> = new Set(['EACCES', 'EBUSY', 'EPERM', 'local_task_index_lock_timeout']);
const PREPARATION_CODES: ReadonlySet<string> = new Set([
  'local_resource_upload_failed',
  'local_resource_not_materialized',
  'local_resource_missing',
  'local_inline_media_not_materialized',
  'local_task_asset_missing',
]);
const REFUSAL_CODES: ReadonlySet<string> = new Set([
  'provider_failed',
  'failed',
  'error',
  'cancelled',
  'canceled',
  'all_channels_circuit_broken',
  'unsupported_yunwu_gpt_image_2_query',
  'unsupported_moyu_sync_query',
]);
const REFUSAL_WORDS = [
  'task_not_exist',
  'task not exist',
  'task_not_found',
  'task not found',
  '任务不存在',
  'unsafe',
  'safety',
  'sensitive',
  'moderation',
  'policy',
  'forbidden content',
  'blocked',
  '审核',
  '敏感',
  '违规',
];
const RECOVERABLE_CODES: ReadonlySet<string> = new Set([
  '',
  'cloud_proxy_failed',
  'fetch failed',
  'local_provider_gateway_failed',
  'provider_gateway_submit_failed',
]);

function ownCode(error: unknown): string {
  return trimmedText(errorFieldsOf(error).code);
}

/**
 * Provider and model key must both match, and both comparisons are case-sensitive. An image task
 * with openlux and midjourney:text-to-image is queued, the same task with OpenLux is not, and an
 * audio task is never queued whatever its provider.
 */
export function shouldQueueGatewaySubmissionLocally(task: TaskFields): boolean {
  const generation = settingsOf(task.generation);
  // The generation's provider wins; the task's own provider counts only when the generation names
  // none.
  const provider = trimmedText(generation.provider) || trimmedText(task.provider);
  if (!QUEUE_PROVIDERS.has(provider)) return false;
  const type = trimmedText(task.taskType);
  if (type === 'video')
    return [generation.videoTextModelKey, generation.videoImageModelKey].some((key) =>
      QUEUED_VIDEO_KEYS.has(trimmedText(key)),
    );
  if (type === 'image')
    return [generation.imageTextModelKey, generation.imageEditModelKey].some((key) =>
      QUEUED_IMAGE_KEYS.has(trimmedText(key)),
    );
  return false;
}

/**
 * Looks at the request's generation and at the one in its execution snapshot, and either may
 * qualify. Both conditions must hold within the same candidate: a snapshot with SUNOAPI_ORG and
 * instrumental passes, while suno-v4 with Custom does not.
 */
export function sunoAllowsEmptyPrompt(body: unknown): boolean {
  const source = requestBodyOf(body);
  const snapshot = snapshotOf(source.executionSnapshot);
  const candidates = [source.generation, snapshot.generation].filter(isRecord);
  return candidates.some((generation) => {
    const suno =
      trimmedText(generation.provider).toLowerCase() === 'sunoapi_org' ||
      trimmedText(generation.audioModelKey).toLowerCase().startsWith('suno-');
    return suno && trimmedText(generation.createMode).toLowerCase() === 'instrumental';
  });
}

/**
 * Returns the task's own settings first, then the snapshot's. Without a generation record the
 * snapshot's settings appear twice, which changes nothing for callers that only ask whether some
 * entry matches.
 */
function taskSettings(task: TaskFields): TaskGenerationSettings[] {
  const snapshotSettings = settingsOf(task.executionSnapshot?.generation);
  return [isRecord(task.generation) ? task.generation : snapshotSettings, snapshotSettings];
}

export function taskUsesG2Image(task: TaskFields): boolean {
  if (trimmedText(task.taskType).toLowerCase() !== 'image') return false;
  return taskSettings(task).some(
    (settings) =>
      G2_IMAGE_KEYS.has(trimmedText(settings.imageTextModelKey)) ||
      G2_IMAGE_KEYS.has(trimmedText(settings.imageEditModelKey)),
  );
}

export function taskUsesMoyuG2(task: TaskFields): boolean {
  const providers = [task.provider, ...taskSettings(task).map((settings) => settings.provider)];
  return providers.some((value) => trimmedText(value).toLowerCase() === 'moyu');
}

function messageText(error: unknown): string {
  const payload = errorPayloadOf(error);
  return [errorFieldsOf(error).message, payload.message, payload.errorMessage].map(trimmedText).join(' ');
}

/**
 * Only 524 counts as uncertain; a 504 returns false and is left to the ordinary retry rules. The
 * text checks catch a 524 that appears only in a message, and the optional whitespace lets "Error
 * Code 524" match as well.
 */
export function uncertainGatewaySubmitResponse(error: unknown): boolean {
  if (errorStatus(error, 0) === 524 || errorCodeOf(error) === '524') return true;
  const words = messageText(error).toLowerCase();
  return (
    /error\s*code\s*524/.test(words) ||
    /524:\s*a timeout occurred/.test(words) ||
    words.includes('origin web server timed out')
  );
}

export function uncertainProviderLabel(task: TaskFields): string {
  return taskUsesMoyuG2(task) ? 'Moyu' : '模型服务';
}

/**
 * Returns an empty patch unless the response is uncertain and the task uses a G2 image model, so
 * callers can spread the result without a check of their own.
 */
export function uncertainGatewaySubmitPatch(task: TaskFields, error: unknown): TaskPatch {
  if (!uncertainGatewaySubmitResponse(error) || !taskUsesG2Image(task)) return {};
  const label = uncertainProviderLabel(task);
  return {
    gatewaySubmitOutcome: 'unknown',
    gatewaySubmitUncertain: true,
    gatewaySubmitUncertainAt: new Date().toISOString(),
    progressMessage: `${label} 响应超时，正在确认原任务`,
    errorCode: UNCERTAIN_GATEWAY_SUBMIT_ERROR_CODE,
    errorMessage: `${label} 可能已经生成，但响应没有返回；系统不会重复提交，正在确认原任务`,
    completedAt: '',
  };
}

export function gatewayTaskNotFoundError(error: unknown): boolean {
  if (errorCodeOf(error).toLowerCase() === 'local_gateway_task_not_found') return true;
  const words = messageText(error).toLowerCase();
  return words.includes('任务不存在') || words.includes('task_not_found') || words.includes('task not found');
}

/**
 * A conflict counts only while the reported task has a running status. With a finished task, or no
 * task record at all, the result is null and the error goes on to the other failure rules.
 */
export function activeGatewayConflictTask(error: unknown): GatewayTaskFields | null {
  if (errorCodeOf(error) !== 'active_node_task_conflict') return null;
  const task = errorPayloadOf(error).task;
  if (!isRecord(task)) return null;
  const conflict = gatewayTaskOf(task);
  return RUNNING_TASK_STATUSES.has(trimmedText(conflict.status).toLowerCase()) ? conflict : null;
}

/**
 * Flattens the error, its payload and the payload's nested data into one lowercase string, so a
 * refusal word is found in whichever field it arrived.
 */
export function providerGatewayErrorText(error: unknown): string {
  const source = errorFieldsOf(error);
  const payload = errorPayloadOf(error);
  const data: ErrorPayload = isRecord(payload.data) ? payload.data : {};
  return [
    source.code,
    source.statusCode,
    source.status,
    source.message,
    payload.code,
    payload.message,
    payload.errorMessage,
    payload.reason,
    payload.raw,
    data.code,
    data.message,
    data.reason,
    data.raw,
  ]
    .map((value) => trimmedText(value).toLowerCase())
    .filter(Boolean)
    .join(' ');
}

export function terminalProviderGatewayFailure(error: unknown): boolean {
  const status = errorStatus(error, 0);
  // 408, 425 and 429 are spared here because they can pass with time, but they still go through
  // the code and word checks below. A 400 or 404 ends the matter at once.
  if (status >= 400 && status <= 499 && status !== 408 && status !== 425 && status !== 429) return true;
  if (REFUSAL_CODES.has(errorCodeOf(error).toLowerCase())) return true;
  const words = providerGatewayErrorText(error);
  // This is a substring match on the whole text, so a 500 whose message is 内容违规 is terminal
  // because it contains 违规.
  if (REFUSAL_WORDS.some((word) => words.includes(word))) return true;
  // Mentioning the last frame is not enough by itself; one of the three companion phrases must be
  // present too.
  return (
    words.includes('last frame') &&
    ['reference image', 'draft_task', 'cannot be mixed'].some((word) => words.includes(word))
  );
}

export function terminalLocalPreparationFailure(error: unknown): boolean {
  return PREPARATION_CODES.has(errorCodeOf(error));
}

export function recoverableGatewaySubmitFailure(error: unknown): boolean {
  const own = ownCode(error);
  // Comes first so that a locked or busy local file is retried whatever status the error carries.
  if (BUSY_FILE_CODES.has(own)) return true;
  // Must precede the 5xx check: this code arrives with status 503 and would otherwise be retried.
  if (own === 'service_unavailable') return false;
  if (terminalBillingFailure(error)) return false;
  if (terminalLocalPreparationFailure(error)) return false;
  if (terminalProviderGatewayFailure(error)) return false;
  // The refusal checks have to run before this line, or a content refusal sent with a 500 would be
  // retried again and again.
  if (errorStatus(error, 0) >= 500) return true;
  // A 429 gets this far, since it is spared above and lies below 500. The error's own code then
  // decides: with rate_limited, which is not in the set, it is not retried.
  return RECOVERABLE_CODES.has(own);
}

/**
 * Keeps the task open for the refresh. Progress never drops below 12: a queued task at 8 moves to
 * 12, one at 40 stays there, and a value that is not a number becomes 12. The uncertain patch is
 * spread after the general fields, so its code and messages replace them.
 */
export function pendingRecoveryPatch(task: TaskFields, error: unknown): TaskPatch {
  const progress = Number(task.progress);
  return {
    status: 'processing',
    progress: Math.max(12, Number.isFinite(progress) ? progress : 0),
    progressMessage: appendLocalErrorContext('提交响应中断，稍后自动恢复', error),
    errorCode: errorCodeOf(error) || 'local_provider_gateway_submit_pending',
    errorMessage: localUserFacingErrorMessage(error, '提交响应中断，稍后自动恢复'),
    ...uncertainGatewaySubmitPatch(task, error),
    completedAt: '',
  };
}

/** The fields of a task the gateway's submission receives, fixed at creation. */
export type GatewaySubmissionBody = {
  localTaskId: TaskFields['id'];
  localProjectId: TaskFields['localProjectId'];
  nodeId: TaskFields['nodeId'];
  submissionId: TaskFields['submissionId'];
  productCode: TaskFields['productCode'];
  taskType: TaskFields['taskType'];
  prompt: TaskFields['prompt'];
  generation: TaskFields['generation'];
  aspectRatio: TaskFields['aspectRatio'];
  executionSnapshot: TaskFields['executionSnapshot'];
  assets: TaskFields['assets'];
};

/**
 * Takes the body from the stored task instead of the request, which is what the background
 * submission needs once the request has been answered. The task's id travels as localTaskId.
 */
export function fixedSubmissionBody(task: TaskFields): GatewaySubmissionBody {
  return {
    localTaskId: task.id,
    localProjectId: task.localProjectId,
    nodeId: task.nodeId,
    submissionId: task.submissionId,
    productCode: task.productCode,
    taskType: task.taskType,
    prompt: task.prompt,
    generation: task.generation,
    aspectRatio: task.aspectRatio,
    executionSnapshot: task.executionSnapshot,
    assets: task.assets,
  };
}
