// One node's view of its task brought up to date from a cached task: the
// task state, the current request, the result metadata of media nodes and the
// request-history entry, with whether the change was only a progress text.
import { trimmedText } from '../../../../backend/text.js';
import { isRecord } from '../../shared/utils.js';
import type { TaskInfo } from '../../canvas/canvas-records.js';
import { isSeedanceInternalTask } from './internal-text-results.js';
import { localImageResultUrlsFromTask, stableImagePreviewUrlsFromTask, type TaskCache } from './task-cache.js';
import { generationStartedAtForTask, isTransientTaskProgressUpdate } from './task-round-plan.js';
import { taskWasRefunded } from './task-billing.js';
import type { LocalTaskView, SyncNode } from '../../canvas/task-records.js';

/**
 * Both spellings of cancelled count. Statuses are lowercased before the lookup, so entries here
 * must be lowercase. Membership decides whether completedAt is filled, and keeps
 * failLostSubmission from overwriting a settled result.
 */
const TERMINAL = new Set(['completed', 'failed', 'error', 'cancelled', 'canceled']);
/**
 * Replaces the task's own progress text while the cache says the result still needs confirmation.
 */
const CONFIRMING_MESSAGE = '正在确认生成结果';
/**
 * failLostSubmission writes this same text to the node's error and to the history entry, so the
 * two agree.
 */
export const SUBMISSION_LOST_TEXT = '任务未提交成功，请重新生成';

export interface NodePatchFlags {
  /**
   * False means the call wrote nothing to the node and no history entry.
   */
  changed: boolean;
  /**
   * Says something only when changed is true; each unchanged return carries false here.
   */
  transient: boolean;
}

export interface NodeTaskStateOptions {
  state: { runtime?: { isLocal?: unknown } | null };
  /**
   * A true answer turns the task's status into processing, even when the task itself already reads
   * completed.
   */
  cache: Pick<TaskCache, 'localTaskNeedsGatewayConfirmation'>;
  upsertNodeRequestHistory: (node: SyncNode, fields: unknown) => unknown;
  now: () => string;
}

/**
 * Frozen because it is shared. Return sites spread it, so a caller gets an object of its own that
 * it may modify.
 */
const UNCHANGED: NodePatchFlags = Object.freeze({ changed: false, transient: false });
/**
 * Task fields arrive untyped; treating a non-array as empty lets callers index [0] or filter
 * without a check.
 */
const list = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);
const firstText = (...values: unknown[]) => values.map(trimmedText).find(Boolean) ?? '';
/**
 * Accepts real numbers only: 512 stays 512, while the string '512', NaN, Infinity and negatives
 * give 0. Compare atLeastZero, which converts first.
 */
const positive = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : 0);
/**
 * Converts before checking, so '512' gives 512. Null, text that is not a number, negatives and
 * Infinity give 0.
 */
const atLeastZero = (value: unknown) => {
  const number = Number(value);
  return Number.isFinite(number) && number > 0 ? number : 0;
};
/**
 * JSON.stringify(undefined) yields undefined, which JSON.parse would reject with an error, hence
 * the early return. Object properties holding undefined are dropped by the copy.
 */
const deepCopy = <T>(value: T): T => (value === undefined ? value : (JSON.parse(JSON.stringify(value)) as T));

/** The task's local image preview in the local runtime: its first local image result. */
export function localImagePreviewForTask(task: LocalTaskView, isLocal: boolean): string {
  return isLocal ? (localImageResultUrlsFromTask(task)[0] ?? '') : '';
}

/** Whether the task can be shown on an image node: other task types always can. */
export function taskHasImagePreview(task: LocalTaskView, nodeType: string): boolean {
  // The task's own type wins over the node's, so a non-image task on an image node passes without
  // a preview.
  const type = trimmedText(task.taskType) || nodeType;
  return type !== 'image' || stableImagePreviewUrlsFromTask(task).length > 0;
}

/**
 * Width and height are taken from one source as a pair, never mixed. With a task width of 1024 and
 * no height, and a first asset of 512 by 768, the result is 512 by 768, not 1024 by 768.
 */
function dimensions(task: LocalTaskView): { width: number; height: number } {
  // The fallback to the result-prefixed names applies to null or undefined only; a width of 0
  // stays 0 and makes this source lose.
  const pick = (source: unknown) => {
    const record = isRecord(source) ? source : {};
    return {
      width: positive(record.width ?? record.resultWidth),
      height: positive(record.height ?? record.resultHeight),
    };
  };
  // Order is priority: the task's own fields, its dimensions record, the first local asset, then
  // the first asset of resultAssets.
  const candidates = [
    { width: positive(task.resultWidth), height: positive(task.resultHeight) },
    pick(task.resultDimensions),
    pick(list(task.localResultAssets)[0]),
    pick(list(task.resultAssets)[0]),
  ];
  return candidates.find((item) => item.width > 0 && item.height > 0) ?? { width: 0, height: 0 };
}

/**
 * Lowercased because writeResultMetadata compares the mode with lowercase names. The execution
 * snapshot is consulted when the task has no mode of its own.
 */
function executionModeOf(task: LocalTaskView): string {
  const snapshot = isRecord(task.executionSnapshot) ? task.executionSnapshot : {};
  return firstText(task.executionMode, snapshot.executionMode).toLowerCase();
}

/**
 * Assigns every field even when the task has no value for it, writing '' or 0, so metadata of an
 * earlier task does not linger on the node.
 */
function writeResultMetadata(node: SyncNode, task: LocalTaskView, taskId: string): void {
  const asset = isRecord(list(task.localResultAssets)[0])
    ? (list(task.localResultAssets)[0] as Record<string, unknown>)
    : {};
  const generation: Record<string, unknown> = isRecord(node.generation) ? { ...node.generation } : {};
  const mode = executionModeOf(task);
  const isVideo = node.type === 'video';
  // The mode picks which model key is tried first, and the other key stands behind it. A video
  // whose mode is empty therefore tries the image model first, and a still image tries the text
  // model first.
  const generationModel = isVideo
    ? firstText(
        mode === 'text-to-video' ? generation.videoTextModelKey : generation.videoImageModelKey,
        generation.videoImageModelKey,
        generation.videoTextModelKey,
      )
    : firstText(
        mode === 'image-to-image' || mode === 'image-edit-region'
          ? generation.imageEditModelKey
          : generation.imageTextModelKey,
        generation.imageTextModelKey,
        generation.imageEditModelKey,
      );
  const size = dimensions(task);
  node.originTaskId = taskId;
  // The key recorded with the result beats the node's generation settings, which the user may have
  // changed since sending. providerModel below has no such fallback and may end up empty.
  node.modelKey = firstText(asset.modelKey, task.modelKey) || generationModel;
  node.providerModel = firstText(asset.providerModel, task.providerModel);
  node.requestedAspectRatio = firstText(
    asset.requestedAspectRatio,
    task.aspectRatio,
    generation.aspectRatio,
    node.aspectRatio,
  );
  node.resultWidth = size.width;
  node.resultHeight = size.height;
  node.resourceSize = atLeastZero(asset.size);
  // An asset duration of 0 does not fall through to the generation setting; only a null or
  // undefined one does. Nodes other than video get 0.
  node.mediaDurationSeconds = isVideo ? atLeastZero(asset.durationSeconds ?? generation.durationSeconds) : 0;
}

/** The node's state as a request-history snapshot records it. */
export function requestNodeSnapshot(node: SyncNode, now: string, overrides: Record<string, unknown> = {}) {
  // Null marks a value that is not a finite number, apart from a real 0. The base sizes keep that
  // null, while the scale steps and option index turn it into 0.
  const number = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? value : null);
  // Nested records are deep-copied so that later edits to the node cannot alter a stored snapshot.
  // Overrides are spread last and win over each field read from the node.
  return {
    prompt: node.prompt ?? '',
    promptMarkup: node.promptMarkup || node.prompt || '',
    text: node.text ?? '',
    textHtml: node.textHtml ?? '',
    generation: isRecord(node.generation) ? deepCopy(node.generation) : null,
    aspectRatio: node.aspectRatio ?? '',
    width: node.width,
    height: node.height,
    mediaScaleSteps: number(node.mediaScaleSteps) ?? 0,
    mediaBaseWidth: number(node.mediaBaseWidth),
    mediaBaseHeight: number(node.mediaBaseHeight),
    imageCrop: node.imageCrop ? deepCopy(node.imageCrop) : null,
    src: node.src ?? '',
    options: list(node.options).filter((option): option is string => typeof option === 'string' && Boolean(option)),
    activeOptionIndex: number(node.activeOptionIndex) ?? 0,
    resourceId: node.resourceId ?? '',
    resourceUrl: node.resourceUrl || node.src || '',
    resultTextStorage: isRecord(node.resultTextStorage) ? deepCopy(node.resultTextStorage) : null,
    updatedAt: node.updatedAt || now,
    ...overrides,
  };
}

/** The task fields every request-history entry of a task carries. */
export function taskHistoryFields(task: LocalTaskView, node: SyncNode) {
  // The three lists are the task's own arrays, not copies, so whoever stores them shares them with
  // the task.
  return {
    taskType: firstText(task.taskType) || node.type,
    provider: trimmedText(task.provider),
    providerProtocol: trimmedText(task.providerProtocol),
    modelKey: trimmedText(task.modelKey),
    providerModel: trimmedText(task.providerModel),
    executionMode: trimmedText(task.executionMode),
    submittedMedia: list(task.submittedMedia),
    inputNodes: list(task.inputNodes),
    referenceBindings: list(task.referenceBindings),
  };
}

export function createNodeTaskState(options: NodeTaskStateOptions) {
  // Read on each use rather than once at creation, so a runtime set later still counts. A missing
  // runtime is treated as not local.
  const isLocal = () => options.state.runtime?.isLocal === true;

  // Works out the complete next task state first, compares it with the present one, and touches
  // the node only if they differ. The guards above the comparison return early for tasks that must
  // not reach the node.
  const patchNodeTaskStateFromTask = (
    node: SyncNode | null | undefined,
    task: LocalTaskView | null | undefined,
  ): NodePatchFlags => {
    if (!node || !task) return { ...UNCHANGED };
    // A text node that names a story task node shows the outcome of a multi-step workflow; the
    // workflow's internal tasks must not overwrite its state.
    if (node.type === 'text' && trimmedText(node.seedanceStoryTaskNodeId) && isSeedanceInternalTask(task)) {
      return { ...UNCHANGED };
    }
    // Supplies fallbacks for values the task lacks and serves as the old side of the comparison
    // and the transient check, so it must be taken before node.taskInfo is replaced.
    const previous: TaskInfo | null = node.taskInfo ? { ...node.taskInfo } : null;
    // Kept because activeRequestHistoryId is overwritten below, and the transient check needs the
    // old and the new id.
    const previousRequest = trimmedText(node.activeRequestHistoryId);
    const taskId = trimmedText(task.id) || trimmedText(previous?.taskId);
    const rawStatus = trimmedText(task.status) || trimmedText(previous?.status);
    const confirming = options.cache.localTaskNeedsGatewayConfirmation(task);
    let status = rawStatus;
    // The failed local image import is tested first, so it overrides a raw status of completed and
    // also takes precedence over a pending confirmation.
    if (
      isLocal() &&
      trimmedText(task.taskType) === 'image' &&
      trimmedText(task.errorCode) === 'local_task_result_import_failed'
    ) {
      status = 'failed';
    } else if (confirming) status = 'processing';

    const importPending = trimmedText(task.errorCode) === 'gateway_result_materialization_pending';
    const localPreview = node.type === 'image' ? localImagePreviewForTask(task, isLocal()) : '';
    // A completed image with nothing to display leaves the node in its earlier state, so a later
    // pass carrying a preview can still complete it. A pending import is let through despite
    // having no preview.
    if (
      status === 'completed' &&
      !importPending &&
      node.type === 'image' &&
      !taskHasImagePreview(task, node.type) &&
      !localPreview
    ) {
      return { ...UNCHANGED };
    }
    const terminal = TERMINAL.has(status.toLowerCase());
    // Emptied on completion and during confirmation, which stops an earlier error from being
    // carried over. Otherwise the old error survives when the task brings neither an error nor a
    // progress text.
    const error =
      confirming || status === 'completed' ? '' : firstText(task.errorMessage, task.progressMessage, previous?.error);
    const message = confirming ? CONFIRMING_MESSAGE : trimmedText(task.progressMessage);
    const startedAt = generationStartedAtForTask(node, task);
    // A task under confirmation may already carry a completion time; it is withheld so the node
    // does not look finished.
    const completedAt =
      terminal && !confirming ? firstText(task.completedAt, task.updatedAt, previous?.completedAt) : '';
    const next: TaskInfo = {
      taskId,
      status,
      providerTaskId: trimmedText(task.providerTaskId),
      gatewayTaskId: trimmedText(task.gatewayTaskId),
      error,
      errorCode: trimmedText(task.errorCode) || trimmedText(previous?.errorCode),
      billingRecoveryPending: task.billingRecoveryPending === true,
      creditsRefunded: taskWasRefunded(task),
      message,
      startedAt,
      completedAt,
    };
    // A node without earlier state is never the same. A progress text going from '10%' to '20%'
    // differs in message alone and still counts as a change. The old start time may sit in
    // createdAt, so that is the fallback.
    const same =
      previous &&
      (['taskId', 'status', 'providerTaskId', 'gatewayTaskId', 'error', 'message', 'completedAt'] as const).every(
        (name) => trimmedText(previous[name]) === trimmedText(next[name]),
      ) &&
      Boolean(previous.billingRecoveryPending) === next.billingRecoveryPending &&
      Boolean(previous.creditsRefunded) === next.creditsRefunded &&
      (trimmedText(previous.startedAt) || trimmedText(previous.createdAt)) === startedAt;
    // Returning before the first write keeps repeated passes over a cached task from adding
    // history work.
    if (same) return { ...UNCHANGED };

    node.taskInfo = next;
    // The same expression gives the history entry its id below, so the active request points at
    // that entry. With submissionId 's1' and id 't1' both become 's1'; with neither, the node
    // keeps its previous request.
    node.activeRequestHistoryId = firstText(task.submissionId, task.id) || previousRequest;
    if (node.type === 'image' || node.type === 'video') writeResultMetadata(node, task, taskId);
    const now = options.now();
    // Prompts, ratio and generation come from the task first, because the node may have been
    // edited after sending. The node's own state goes into nodeSnapshot.
    options.upsertNodeRequestHistory(node, {
      id: firstText(task.submissionId, task.id),
      taskId,
      status,
      errorMessage: error,
      startedAt,
      completedAt,
      ...taskHistoryFields(task, node),
      prompt: firstText(task.prompt) || node.prompt || '',
      promptMarkup: firstText(task.promptMarkup, task.prompt) || node.promptMarkup || node.prompt || '',
      resolvedPrompt: firstText(task.resolvedPrompt, task.prompt) || node.prompt || '',
      generation: isRecord(task.generation) ? task.generation : node.generation,
      aspectRatio: firstText(task.aspectRatio) || node.aspectRatio || '',
      localResultAssets: list(task.localResultAssets),
      resultWidth: atLeastZero(task.resultWidth),
      resultHeight: atLeastZero(task.resultHeight),
      resultText: task.resultText ?? '',
      resultTextHtml: task.resultTextHtml ?? '',
      resultTextStorage: isRecord(task.resultTextStorage) ? task.resultTextStorage : null,
      nodeSnapshot: requestNodeSnapshot(node, now),
      createdAt: trimmedText(task.createdAt),
      updatedAt: firstText(task.updatedAt, task.completedAt) || now,
    });
    // Must come after the node's request id is updated, since it compares that id with
    // previousRequest.
    const transient = isTransientTaskProgressUpdate(previous, next, task, previousRequest, node.activeRequestHistoryId);
    return { changed: true, transient };
  };

  /**
   * A node still waiting for a submission whose task the runtime never showed (the lookups were given up): it is
   * failed with the text that asks for a new send, so it never waits forever. False when the node moved on.
   */
  const failLostSubmission = (node: SyncNode | null | undefined, submissionId: string): boolean => {
    // The empty-id check matters: a node without an active request would otherwise match an empty
    // submission id and be failed.
    if (!node || !submissionId || trimmedText(node.activeRequestHistoryId) !== submissionId) return false;
    const previous = node.taskInfo ?? null;
    // A known task id means the submission did arrive, and a terminal status means the request is
    // settled; either way the node is left alone.
    if (trimmedText(previous?.taskId) || TERMINAL.has(trimmedText(previous?.status).toLowerCase())) return false;
    const now = options.now();
    // Spreading the old state keeps fields such as startedAt, while the stale progress message is
    // cleared.
    node.taskInfo = {
      ...previous,
      taskId: '',
      status: 'failed',
      error: SUBMISSION_LOST_TEXT,
      message: '',
      completedAt: now,
    };
    // Keyed by the submission id, which the guard has just proved to be the node's active request.
    options.upsertNodeRequestHistory(node, {
      id: submissionId,
      taskId: '',
      status: 'failed',
      errorMessage: SUBMISSION_LOST_TEXT,
      completedAt: now,
      updatedAt: now,
    });
    return true;
  };

  return { patchNodeTaskStateFromTask, failLostSubmission };
}
