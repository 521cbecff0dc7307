// What a submission's outcome does to its node: the pending and retry states, the accepted task, the task
// already running for the node, and the failure with its reviewed sources, each with its history entry.
import { GATEWAY_CONFIRMATION_CODES, RUNNING_TASK_STATUSES } from '../../../../backend/task-contract.js';
import { trimmedText } from '../../../../backend/text.js';
import { isRecord } from '../../shared/utils.js';
import type { CanvasEditor } from '../../canvas/canvas-editor.js';
import { carriesSeedanceReview, type CanvasNode, type TaskInfo } from '../../canvas/canvas-records.js';
import type { TaskCache } from '../tasks/task-cache.js';
import type {
  ActiveTaskConflict,
  RetryScheduledChange,
  WorkspaceTaskSubmitRetryFlows,
} from '../../requests/task-submit-retry.js';
import { readTaskView, taskStatus, type LocalTaskView } from '../../canvas/task-records.js';
import { isSeedanceReviewedAssetUrl } from '../../requests/reviewed-assets.js';
import { snapshotHistoryFields, snapshotNodeForRequestHistory } from './execution-snapshot.js';
import { isReviewedAssetError, normalizeGenerationErrorMessage } from './generation-errors.js';
import type { WorkspaceRequestHistoryHelpers } from '../nodes/request-history.js';
import type { GenerationPreparation, PreparedGenerationSubmission } from './generation-preparation.js';

/** What the outcomes read and write: the canvas, the task cache, the pending submissions and the node's shell. */
export interface SubmissionOutcomeContext {
  editor: Pick<CanvasEditor, 'markChanged' | 'saveMarkedChanges' | 'redraw' | 'redrawNode' | 'setStatus'> & {
    getProject(): { id?: unknown } | null;
    getNode(nodeId: unknown): CanvasNode | null | undefined;
  };
  now: () => string;
  /**
   * Gates the gateway confirmation state: outside the local runtime a failed task is final at
   * once.
   */
  isLocalRuntime: () => boolean;
  requestHistory: Pick<WorkspaceRequestHistoryHelpers, 'upsertNodeRequestHistory'>;
  invalidateNodeMediaCaches: (node: CanvasNode, previousSrc: string) => void;
  submitRetry: Pick<WorkspaceTaskSubmitRetryFlows, 'pendingSubmissionByNodeId' | 'statusForPendingSubmission'>;
  taskCache: Pick<TaskCache, 'upsertTask'>;
  shells: Pick<GenerationPreparation, 'rememberActiveGenerationShell' | 'forgetActiveGenerationShell'>;
  /**
   * A false return makes settle redraw the whole canvas instead.
   */
  refreshGeneratedNodeUi: (nodeId: string, options?: { refreshMedia?: boolean }) => boolean;
}

const isMediaType = (type: string) => type === 'image' || type === 'video';

/**
 * A result counts wherever the task carries it: the single address, the address list, or one of
 * four address keys on an asset record. Blank strings in these places do not count.
 */
function hasTaskResult(task: LocalTaskView): boolean {
  if (trimmedText(task.resultUrl)) return true;
  if (Array.isArray(task.resultUrls) && task.resultUrls.some((url) => trimmedText(url))) return true;
  const assets = Array.isArray(task.resultAssets) ? task.resultAssets : [];
  return assets.some(
    (asset) =>
      isRecord(asset) && ['downloadUrl', 'sourceUrl', 'url', 'resultUrl'].some((key) => trimmedText(asset[key])),
  );
}

/**
 * A local failure is held open only when all conditions meet: the provider gave a task id, no
 * result has arrived, and the error code is one of the confirmation codes. Missing any one of
 * them, the failure stands.
 */
function localTaskNeedsGatewayConfirmation(ctx: SubmissionOutcomeContext, task: LocalTaskView): boolean {
  return (
    ctx.isLocalRuntime() &&
    taskStatus(task.status) === 'failed' &&
    Boolean(trimmedText(task.providerTaskId)) &&
    !hasTaskResult(task) &&
    GATEWAY_CONFIRMATION_CODES.has(trimmedText(task.errorCode))
  );
}

/**
 * Outcomes can arrive after the user has opened another project or deleted the node. Checking the
 * project id first keeps an outcome from being written to a node with the same id in a different
 * project.
 */
function liveNode(ctx: SubmissionOutcomeContext, prepared: PreparedGenerationSubmission): CanvasNode | null {
  if (trimmedText(ctx.editor.getProject()?.id) !== prepared.projectId) return null;
  return ctx.editor.getNode(prepared.nodeId) ?? null;
}

/**
 * Builds the history fields shared by all outcomes. The node is snapshotted at the moment of the
 * call, so callers must finish changes that belong in the entry beforehand; the new task info is
 * set later, in settle.
 */
function entryBase(ctx: SubmissionOutcomeContext, prepared: PreparedGenerationSubmission, node: CanvasNode) {
  const snapshot = prepared.executionSnapshot;
  return {
    taskType: prepared.nodeType,
    prompt: prepared.prompt,
    ...snapshotHistoryFields(snapshot),
    nodeSnapshot: snapshotNodeForRequestHistory(node),
    updatedAt: ctx.now(),
  };
}

/**
 * The common last step of each outcome. keepShell is true while the task may still change and
 * false once it has ended. Changes to the node must be made before this call, since it ends by
 * saving what was marked.
 */
function settle(
  ctx: SubmissionOutcomeContext,
  node: CanvasNode,
  taskInfo: TaskInfo,
  keepShell: boolean,
  updatedAt = ctx.now(),
): void {
  node.taskInfo = taskInfo;
  node.updatedAt = updatedAt;
  if (keepShell) ctx.shells.rememberActiveGenerationShell(node);
  else ctx.shells.forgetActiveGenerationShell(node.id);
  ctx.editor.markChanged('dirty');
  if (!ctx.refreshGeneratedNodeUi(node.id, { refreshMedia: isMediaType(node.type) })) ctx.editor.redraw();
  ctx.editor.saveMarkedChanges();
}

export function applyPending(
  ctx: SubmissionOutcomeContext,
  prepared: PreparedGenerationSubmission,
  status?: string,
): void {
  const node = liveNode(ctx, prepared);
  if (!node) return;
  const entry = ctx.submitRetry.pendingSubmissionByNodeId(prepared.nodeId);
  // An explicit status wins, then the one derived from the pending submission, then 'submitting'.
  // An empty string at either step falls through to the next.
  const chosen = status || (entry ? ctx.submitRetry.statusForPendingSubmission(entry) : '') || 'submitting';
  ctx.requestHistory.upsertNodeRequestHistory(node, {
    id: prepared.submissionId,
    status: chosen,
    taskId: '',
    ...entryBase(ctx, prepared, node),
  });
  settle(ctx, node, { taskId: '', status: chosen, error: '', startedAt: prepared.taskStartedAt }, true);
}

export function applyRetry(
  ctx: SubmissionOutcomeContext,
  prepared: PreparedGenerationSubmission,
  change: RetryScheduledChange,
): void {
  const offline = change.waitingForOnline;
  const status = offline ? 'retry-waiting-network' : 'retry-scheduled';
  const message = offline ? '网络异常，恢复后自动重试' : '提交失败，正在自动重试';
  // Shown before the node lookup, so the user learns of the retry even when the node is no longer
  // on the open canvas.
  ctx.editor.setStatus(offline ? '网络异常，恢复后会自动继续提交' : '提交失败，正在自动重试');
  const node = liveNode(ctx, prepared);
  if (!node) return;
  ctx.requestHistory.upsertNodeRequestHistory(node, {
    id: prepared.submissionId,
    status,
    taskId: '',
    errorMessage: message,
    ...entryBase(ctx, prepared, node),
  });
  settle(ctx, node, { taskId: '', status, error: message, startedAt: prepared.taskStartedAt }, true);
}

export function applyAccepted(
  ctx: SubmissionOutcomeContext,
  prepared: PreparedGenerationSubmission,
  answer: unknown,
): void {
  const task = readTaskView(isRecord(answer) ? answer.task : null);
  // The task is cached before the node lookup, so an accepted task is kept even if its node is
  // gone. An answer without a readable task changes nothing.
  if (task) ctx.taskCache.upsertTask(task);
  const node = liveNode(ctx, prepared);
  if (!node || !task) return;
  const status = taskStatus(task.status);
  const awaiting = localTaskNeedsGatewayConfirmation(ctx, task);
  // A failure awaiting confirmation is not finished, so settle keeps its shell.
  const finished = (status === 'completed' || status === 'failed') && !awaiting;
  // Statuses other than the two final ones are stored as 'pending', whatever name the task itself
  // uses for them.
  const entryStatus = status === 'completed' || status === 'failed' ? status : 'pending';
  const snapshot = prepared.executionSnapshot;
  const base = entryBase(ctx, prepared, node);
  // The base is spread before the task's own fields so that the prompt, input nodes and bindings
  // reported by the task replace those of the snapshot, which serve as fallbacks.
  ctx.requestHistory.upsertNodeRequestHistory(node, {
    id: prepared.submissionId,
    ...base,
    taskId: trimmedText(task.id),
    status: awaiting ? 'processing' : entryStatus,
    provider: trimmedText(task.provider),
    providerProtocol: trimmedText(task.providerProtocol),
    providerModel: trimmedText(task.providerModel),
    resolvedPrompt: trimmedText(task.resolvedPrompt) || snapshot.resolvedPrompt,
    inputNodes: Array.isArray(task.inputNodes) ? task.inputNodes : snapshot.inputNodes,
    referenceBindings: Array.isArray(task.referenceBindings) ? task.referenceBindings : snapshot.referenceBindings,
  });
  // A final task without its own completion time takes its last update time, then the current
  // time; a running one gets an empty string.
  const completedAt =
    status === 'completed' || status === 'failed'
      ? trimmedText(task.completedAt) || trimmedText(task.updatedAt) || ctx.now()
      : '';
  const info: TaskInfo = {
    taskId: trimmedText(task.id),
    status: entryStatus,
    error: trimmedText(task.errorMessage),
    errorCode: trimmedText(task.errorCode),
    billingRecoveryPending: task.billingRecoveryPending === true,
    startedAt: prepared.taskStartedAt,
    completedAt,
  };
  // Overrides the failed values set above. For example, a local 'failed' task with a confirmation
  // code ends up as 'processing' with no error text and no completion time, while its errorCode
  // stays in place.
  if (awaiting) Object.assign(info, { status: 'processing', error: '', message: '正在确认生成结果', completedAt: '' });
  settle(ctx, node, info, !finished);
}

/**
 * Attaches the node to the task already running for it, instead of recording the new submission as
 * a failure.
 */
export function applyConflict(
  ctx: SubmissionOutcomeContext,
  prepared: PreparedGenerationSubmission,
  conflict: ActiveTaskConflict,
): void {
  const task = conflict.task;
  ctx.taskCache.upsertTask(task);
  const node = liveNode(ctx, prepared);
  if (!node) return;
  // A conflict means a task is under way, so a status outside the running set is shown as
  // 'processing'.
  const status = RUNNING_TASK_STATUSES.has(taskStatus(task.status)) ? taskStatus(task.status) : 'processing';
  // The entry is keyed by the running task's submission, not by the one just refused, with the
  // task id as fallback.
  const entryId = trimmedText(task.submissionId) || trimmedText(task.id);
  const taskSnapshot = isRecord(task.executionSnapshot) ? task.executionSnapshot : {};
  const base = entryBase(ctx, prepared, node);
  // Reads the running task first, then its execution snapshot, then this submission. Only null and
  // undefined fall through: a task whose prompt is an empty string keeps it, even if this
  // submission has text.
  const pick = (key: keyof typeof base & keyof LocalTaskView) => task[key] ?? taskSnapshot[key] ?? base[key];
  ctx.requestHistory.upsertNodeRequestHistory(node, {
    ...base,
    id: entryId,
    taskId: trimmedText(task.id),
    status,
    prompt: pick('prompt'),
    promptMarkup: pick('promptMarkup'),
    resolvedPrompt: pick('resolvedPrompt'),
    generation: pick('generation'),
    aspectRatio: pick('aspectRatio'),
    submittedMedia: pick('submittedMedia'),
    inputNodes: pick('inputNodes'),
    referenceBindings: pick('referenceBindings'),
  });
  // Points the node at the running task's entry, and does so before settle so that the save
  // includes it.
  node.activeRequestHistoryId = entryId;
  // The start time comes from the running task, so elapsed time counts from its creation rather
  // than from this later attempt.
  settle(
    ctx,
    node,
    {
      taskId: trimmedText(task.id),
      status,
      error: '',
      message: trimmedText(task.progressMessage),
      startedAt: trimmedText(task.createdAt) || prepared.taskStartedAt,
      completedAt: '',
    },
    true,
    trimmedText(task.updatedAt) || ctx.now(),
  );
}

/**
 * When the error concerns a reviewed asset, the approvals of the source nodes that supplied it are
 * withdrawn. Other errors leave the reviews untouched.
 */
function markSubmittedReviewsFailed(
  ctx: SubmissionOutcomeContext,
  prepared: PreparedGenerationSubmission,
  error: unknown,
): void {
  if (!isReviewedAssetError(error)) return;
  const changed: CanvasNode[] = [];
  for (const item of prepared.executionSnapshot.submittedMedia) {
    const address = item.seedanceAssetReview?.assetUrl || item.url || item.src || '';
    if (!item.nodeId || !isSeedanceReviewedAssetUrl(address)) continue;
    const source = ctx.editor.getNode(item.nodeId);
    if (!source || !carriesSeedanceReview(source)) continue;
    const review = source.seedanceAssetReview;
    // Skipping reviews that are not approved also handles duplicates: if two submitted items name
    // the same source, the second finds it already failed, and the source is redrawn once.
    if (!review || review.status !== 'approved') continue;
    // The source may have been reviewed again since submission. Only a review still holding the
    // submitted address, compared without regard to case, is failed; a newer approval survives.
    if (trimmedText(review.assetUrl).toLowerCase() !== address.trim().toLowerCase()) continue;
    source.seedanceAssetReview = { ...review, status: 'failed', errorMessage: '已审核素材已失效，请重新审核' };
    source.updatedAt = ctx.now();
    changed.push(source);
  }
  changed.forEach((source) => ctx.editor.redrawNode(source.id));
  // With a live node, settle marks and saves the canvas later in applyFailed. Without one, that
  // step is never reached, so the changed sources are marked here.
  if (changed.length && !liveNode(ctx, prepared)) {
    ctx.editor.markChanged();
  }
}

export function applyFailed(
  ctx: SubmissionOutcomeContext,
  prepared: PreparedGenerationSubmission,
  error: unknown,
): string {
  const message = normalizeGenerationErrorMessage(error);
  // Runs before the node lookup, because the affected sources are other nodes and may be present
  // even when the submitting node is not.
  markSubmittedReviewsFailed(ctx, prepared, error);
  const node = liveNode(ctx, prepared);
  if (!node) return message;
  // Puts back the media the node had before submission. The nested values are cloned so that later
  // edits to the node cannot reach into the prepared submission.
  if (isMediaType(node.type)) {
    node.src = prepared.previousSrc;
    node.resourceUrl = prepared.previousResourceUrl;
    node.options = structuredClone(prepared.previousOptions);
    node.optionPreviewSmall = structuredClone(prepared.previousOptionPreviewSmall);
    node.previewSmall = prepared.previousPreviewSmall;
    node.activeOptionIndex = prepared.previousActiveOptionIndex;
    if (node.type === 'image')
      node.imageCrop = prepared.previousImageCrop ? structuredClone(prepared.previousImageCrop) : null;
    ctx.invalidateNodeMediaCaches(node, '');
  }
  // Taken after the media is restored, so the history entry's node snapshot shows the earlier
  // media. Its updatedAt also serves below as the completion time, giving both records the same
  // moment.
  const base = entryBase(ctx, prepared, node);
  ctx.requestHistory.upsertNodeRequestHistory(node, {
    id: prepared.submissionId,
    ...base,
    status: 'failed',
    taskId: '',
    errorMessage: message,
  });
  settle(
    ctx,
    node,
    { taskId: '', status: 'failed', error: message, startedAt: prepared.taskStartedAt, completedAt: base.updatedAt },
    false,
  );
  return message;
}
