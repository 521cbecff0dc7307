// The send path: prepares the chosen nodes, hands each submission to the task
// submission flow and applies its outcome to the node and its history entry.
import { GATEWAY_CONFIRMATION_CODES } from '../../../../backend/task-contract.js';
import { trimmedText } from '../../../../backend/text.js';
import { isRecord } from '../../shared/utils.js';
import type { CanvasEditor } from '../../canvas/canvas-editor.js';
import { carriesSeedanceReview, type CanvasNode, type TaskInfo } from '../../canvas/canvas-records.js';
import type {
  ActiveTaskConflict,
  PendingSubmission,
  PendingSubmissionStatus,
  RetryScheduledChange,
  TaskSubmissionDescriptor,
} from '../tasks/task-submit-retry.js';
import { readTaskView, RUNNING_TASK_STATUSES, taskStatus, type LocalTaskView } from '../tasks/task-records.js';
import { isSeedanceReviewedAssetUrl } from '../tasks/reviewed-assets.js';
import {
  createExecutionSnapshotBuilder,
  snapshotNodeForRequestHistory,
  type ExecutionSnapshotDeps,
  type SnapshotCanvas,
} from './execution-snapshot.js';
import { isReviewedAssetError, normalizeGenerationErrorMessage } from './generation-errors.js';
import {
  createGenerationPreparation,
  type GenerationPreparationDeps,
  type PreparationEditor,
  type PreparedGenerationSubmission,
  type SkippedGeneration,
} from './generation-preparation.js';
import { createLocalTaskClient, type LocalTaskClientOptions } from './local-task-client.js';

const GENERATABLE_TYPES = new Set(['image', 'video', 'text', 'audio']);

/** The canvas editor as the send path uses it. */
export interface GenerationEditor
  extends SnapshotCanvas, PreparationEditor, Pick<CanvasEditor, 'redrawNode' | 'refreshSelection'> {
  getProject(): { id?: unknown } | null;
  getNode(nodeId: unknown): CanvasNode | null | undefined;
}

export interface GenerationFlowsDeps
  extends
    Omit<GenerationPreparationDeps, 'snapshots' | 'refreshGeneratedNodeUi' | 'editor'>,
    Omit<
      ExecutionSnapshotDeps,
      | 'editor'
      | 'normalizeGenerationSettings'
      | 'promptMarkupForNode'
      | 'sourceSnapshotForPromptEditor'
      | 'audioReferenceSourcesForNode'
      | 'videoReferenceSourcesForNode'
    > {
  api: LocalTaskClientOptions['api'];
  isLocalRuntime: () => boolean;
  editor: GenerationEditor;
  getSelectedNodeIds: () => readonly string[];
  getSelectedNodeId: () => string;
  sourceSnapshotForPromptEditor: ExecutionSnapshotDeps['sourceSnapshotForPromptEditor'];
  audioReferenceSourcesForNode: ExecutionSnapshotDeps['audioReferenceSourcesForNode'];
  videoReferenceSourcesForNode: ExecutionSnapshotDeps['videoReferenceSourcesForNode'];
  renderFocus?: () => void;
  refreshMediaNodes?: () => void;
  submitTaskCreation: (descriptor: TaskSubmissionDescriptor) => unknown;
  pendingSubmissionByNodeId: (nodeId: string) => PendingSubmission | null;
  pendingSubmissionStatus: (entry: PendingSubmission | null) => PendingSubmissionStatus;
  upsertTask: (task: LocalTaskView) => unknown;
  startTaskRefreshLoop: () => void;
  onSubmissionFailed?: (failure: { nodeId: string; error: unknown }) => void;
}

export interface GenerationBatchResult {
  queuedNodeIds: string[];
  skipped: Array<SkippedGeneration | { nodeId: string; message: string }>;
}

const isMediaType = (type: string) => type === 'image' || type === 'video';

/** A node an agent Work submits names its Work and step, so the Work's spending grant and tracking apply. */
function agentWorkOf(node: CanvasNode | null | undefined): { agentWorkId?: string; agentWorkStepId?: string } {
  const workId = trimmedText(node?.agentProvenance?.workId);
  const workStepId = trimmedText(node?.agentProvenance?.workStepId);
  return workId && workStepId ? { agentWorkId: workId, agentWorkStepId: workStepId } : {};
}

function hasTaskResult(task: LocalTaskView): boolean {
  if (trimmedText(task.resultUrl)) return true;
  if (Array.isArray(task.resultUrls) && task.resultUrls.some((url) => trimmedText(url))) return true;
  const assets = Array.isArray(task.resultAssets) ? task.resultAssets : [];
  return assets.some(
    (asset) =>
      isRecord(asset) && ['downloadUrl', 'sourceUrl', 'url', 'resultUrl'].some((key) => trimmedText(asset[key])),
  );
}

export function createWorkspaceGenerationFlows(deps: GenerationFlowsDeps) {
  const client = createLocalTaskClient({ api: deps.api });
  const activeGenerationTriggerNodeIds = new Set<string>();
  const snapshots = createExecutionSnapshotBuilder(deps);

  function refreshGeneratedNodeUi(nodeId: string, options: { refreshMedia?: boolean } = {}): boolean {
    const rendered = deps.editor.redrawNode(nodeId);
    deps.editor.refreshSelection();
    deps.renderFocus?.();
    if (options.refreshMedia) deps.refreshMediaNodes?.();
    return rendered;
  }

  const preparation = createGenerationPreparation({ ...deps, snapshots, refreshGeneratedNodeUi });

  function localTaskNeedsGatewayConfirmation(task: LocalTaskView): boolean {
    return (
      deps.isLocalRuntime() &&
      taskStatus(task.status) === 'failed' &&
      Boolean(trimmedText(task.providerTaskId)) &&
      !hasTaskResult(task) &&
      GATEWAY_CONFIRMATION_CODES.has(trimmedText(task.errorCode))
    );
  }

  function liveNode(prepared: PreparedGenerationSubmission): CanvasNode | null {
    if (trimmedText(deps.editor.getProject()?.id) !== prepared.projectId) return null;
    return deps.editor.getNode(prepared.nodeId) ?? null;
  }

  function entryBase(prepared: PreparedGenerationSubmission, node: CanvasNode) {
    const snapshot = prepared.executionSnapshot;
    return {
      taskType: prepared.nodeType,
      prompt: prepared.prompt,
      promptMarkup: snapshot.promptMarkup,
      resolvedPrompt: snapshot.resolvedPrompt,
      generation: snapshot.generation,
      aspectRatio: snapshot.aspectRatio,
      submittedMedia: snapshot.submittedMedia,
      inputNodes: snapshot.inputNodes,
      referenceBindings: snapshot.referenceBindings,
      nodeSnapshot: snapshotNodeForRequestHistory(node),
      updatedAt: deps.now(),
    };
  }

  function settle(node: CanvasNode, taskInfo: TaskInfo, keepShell: boolean): void {
    node.taskInfo = taskInfo;
    node.updatedAt = deps.now();
    if (keepShell) preparation.rememberActiveGenerationShell(node);
    else preparation.forgetActiveGenerationShell(node.id);
    deps.editor.markDirty();
    if (!refreshGeneratedNodeUi(node.id, { refreshMedia: isMediaType(node.type) })) deps.editor.redraw();
    deps.editor.queueAutosave();
  }

  function applyPending(prepared: PreparedGenerationSubmission, status?: string): void {
    const node = liveNode(prepared);
    if (!node) return;
    const entry = deps.pendingSubmissionByNodeId(prepared.nodeId);
    const chosen = status || (entry ? deps.pendingSubmissionStatus(entry) : '') || 'submitting';
    deps.upsertNodeRequestHistory(node, {
      id: prepared.submissionId,
      status: chosen,
      taskId: '',
      ...entryBase(prepared, node),
    });
    settle(node, { taskId: '', status: chosen, error: '', startedAt: prepared.taskStartedAt }, true);
  }

  function applyRetry(prepared: PreparedGenerationSubmission, change: RetryScheduledChange): void {
    const offline = change.waitingForOnline;
    const status = offline ? 'retry-waiting-network' : 'retry-scheduled';
    const message = offline ? '网络异常，恢复后自动重试' : '提交失败，正在自动重试';
    deps.editor.setStatus(offline ? '网络异常，恢复后会自动继续提交' : '提交失败，正在自动重试');
    const node = liveNode(prepared);
    if (!node) return;
    deps.upsertNodeRequestHistory(node, {
      id: prepared.submissionId,
      status,
      taskId: '',
      errorMessage: message,
      ...entryBase(prepared, node),
    });
    settle(node, { taskId: '', status, error: message, startedAt: prepared.taskStartedAt }, true);
  }

  function applyAccepted(prepared: PreparedGenerationSubmission, answer: unknown): void {
    const task = readTaskView(isRecord(answer) ? answer.task : null);
    if (task) deps.upsertTask(task);
    const node = liveNode(prepared);
    if (!node || !task) return;
    const status = taskStatus(task.status);
    const awaiting = localTaskNeedsGatewayConfirmation(task);
    const finished = (status === 'completed' || status === 'failed') && !awaiting;
    const entryStatus = status === 'completed' || status === 'failed' ? status : 'pending';
    const snapshot = prepared.executionSnapshot;
    const base = entryBase(prepared, node);
    deps.upsertNodeRequestHistory(node, {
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
    const completedAt =
      status === 'completed' || status === 'failed'
        ? trimmedText(task.completedAt) || trimmedText(task.updatedAt) || deps.now()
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
    if (awaiting)
      Object.assign(info, { status: 'processing', error: '', message: '正在确认生成结果', completedAt: '' });
    settle(node, info, !finished);
  }

  function applyConflict(prepared: PreparedGenerationSubmission, conflict: ActiveTaskConflict): void {
    const task = conflict.task;
    deps.upsertTask(task);
    const node = liveNode(prepared);
    if (!node) return;
    const status = RUNNING_TASK_STATUSES.has(taskStatus(task.status)) ? taskStatus(task.status) : 'processing';
    const entryId = trimmedText(task.submissionId) || trimmedText(task.id);
    const taskSnapshot = isRecord(task.executionSnapshot) ? task.executionSnapshot : {};
    const base = entryBase(prepared, node);
    const pick = (key: keyof typeof base & string) => task[key] ?? taskSnapshot[key] ?? base[key];
    deps.upsertNodeRequestHistory(node, {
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
    node.activeRequestHistoryId = entryId;
    settle(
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
    );
    node.updatedAt = trimmedText(task.updatedAt) || deps.now();
  }

  function markSubmittedReviewsFailed(prepared: PreparedGenerationSubmission, error: unknown): void {
    if (!isReviewedAssetError(error)) return;
    const changed: CanvasNode[] = [];
    for (const item of prepared.executionSnapshot.submittedMedia) {
      const address = item.seedanceAssetReview?.assetUrl || item.url || item.src || '';
      if (!item.nodeId || !isSeedanceReviewedAssetUrl(address)) continue;
      const source = deps.editor.getNode(item.nodeId);
      if (!source || !carriesSeedanceReview(source)) continue;
      const review = source.seedanceAssetReview;
      if (!review || review.status !== 'approved') continue;
      if (trimmedText(review.assetUrl).toLowerCase() !== address.trim().toLowerCase()) continue;
      source.seedanceAssetReview = { ...review, status: 'failed', errorMessage: '已审核素材已失效，请重新审核' };
      source.updatedAt = deps.now();
      changed.push(source);
    }
    changed.forEach((source) => deps.editor.redrawNode(source.id));
    if (changed.length && !liveNode(prepared)) {
      deps.editor.markDirty();
      deps.editor.queueAutosave();
    }
  }

  function applyFailed(prepared: PreparedGenerationSubmission, error: unknown): string {
    const message = normalizeGenerationErrorMessage(error);
    markSubmittedReviewsFailed(prepared, error);
    const node = liveNode(prepared);
    if (!node) return message;
    if (isMediaType(node.type)) {
      node.src = prepared.previousSrc;
      node.resourceUrl = prepared.previousResourceUrl;
      node.options = structuredClone(prepared.previousOptions);
      node.optionPreviewSmall = structuredClone(prepared.previousOptionPreviewSmall);
      node.previewSmall = prepared.previousPreviewSmall;
      node.activeOptionIndex = prepared.previousActiveOptionIndex;
      if (node.type === 'image')
        node.imageCrop = prepared.previousImageCrop ? structuredClone(prepared.previousImageCrop) : null;
      deps.invalidateNodeMediaCaches?.(node, '');
    }
    const base = entryBase(prepared, node);
    deps.upsertNodeRequestHistory(node, {
      id: prepared.submissionId,
      ...base,
      status: 'failed',
      taskId: '',
      errorMessage: message,
    });
    settle(
      node,
      { taskId: '', status: 'failed', error: message, startedAt: prepared.taskStartedAt, completedAt: base.updatedAt },
      false,
    );
    return message;
  }

  function submitSinglePreparedSubmission(prepared: PreparedGenerationSubmission): void {
    const unlock = () => activeGenerationTriggerNodeIds.delete(prepared.nodeId);
    const work = agentWorkOf(deps.editor.getNode(prepared.nodeId));
    deps.submitTaskCreation({
      key: prepared.submitKey,
      submissionId: prepared.submissionId,
      projectId: prepared.projectId,
      nodeId: prepared.nodeId,
      taskType: prepared.taskType,
      requestFactory: () =>
        client.createLocalTask({
          submissionId: prepared.submissionId,
          projectId: prepared.projectId,
          nodeId: prepared.nodeId,
          prompt: prepared.prompt,
          taskType: prepared.taskType,
          executionSnapshot: prepared.executionSnapshot,
          ...work,
        }),
      shouldCancelRetry: () => {
        const node = deps.editor.getNode(prepared.nodeId);
        if (!node) return true;
        return (
          preparation.generationSubmissionFingerprint(node, deps.activePromptText(node)) !==
          prepared.submissionFingerprint
        );
      },
      recoverConflictTask: () =>
        client.lookupLocalTaskBySubmission({
          projectId: prepared.projectId,
          nodeId: prepared.nodeId,
          submissionId: prepared.submissionId,
        }),
      onPendingState: () => applyPending(prepared),
      onRetryScheduled: (change) => applyRetry(prepared, change),
      onAccepted: (answer) => {
        applyAccepted(prepared, answer);
        unlock();
        deps.startTaskRefreshLoop();
        deps.editor.setStatus('已加入生成队列');
      },
      onActiveTaskConflict: (conflict) => {
        applyConflict(prepared, conflict);
        unlock();
        deps.startTaskRefreshLoop();
        deps.editor.setStatus(trimmedText(conflict.message) || '当前节点原任务仍在执行，已恢复任务状态');
      },
      onFailed: (error) => {
        const message = applyFailed(prepared, error);
        unlock();
        deps.onSubmissionFailed?.({ nodeId: prepared.nodeId, error });
        deps.editor.setStatus(message);
      },
    });
  }

  async function generateForNodeIds(nodeIds: string | readonly string[]): Promise<GenerationBatchResult | undefined> {
    const projectId = trimmedText(deps.editor.getProject()?.id);
    if (!projectId) return undefined;
    const project = { id: projectId };
    const ids = [...new Set((Array.isArray(nodeIds) ? nodeIds : [nodeIds]).map(trimmedText).filter(Boolean))];
    const targets = ids.flatMap((id) => {
      const node = deps.editor.getNode(id);
      return node && GENERATABLE_TYPES.has(trimmedText(node.type)) ? [node] : [];
    });
    if (!targets.length) return undefined;
    if (targets.some((node) => activeGenerationTriggerNodeIds.has(node.id))) {
      deps.editor.setStatus('该节点正在提交生成，请稍候');
      return { queuedNodeIds: [], skipped: targets.map((node) => ({ nodeId: node.id, message: '正在提交生成' })) };
    }
    targets.forEach((node) => activeGenerationTriggerNodeIds.add(node.id));
    const handedOver = new Set<string>();
    try {
      deps.editor.setStatus(
        targets.length > 1 ? `正在提交 ${targets.length} 个生成任务，请稍候` : '正在提交生成，请稍候',
      );
      const prepared: PreparedGenerationSubmission[] = [];
      const skipped: SkippedGeneration[] = [];
      for (const node of targets) {
        const result = await preparation.prepareGenerationSubmission(project, node);
        if (!result) continue;
        if ('skipped' in result) skipped.push(result);
        else prepared.push(result);
      }
      if (!prepared.length) {
        deps.editor.setStatus(skipped[0]?.message || '没有可生成的节点');
        return { queuedNodeIds: [], skipped };
      }
      for (const item of prepared) {
        handedOver.add(item.nodeId);
        submitSinglePreparedSubmission(item);
      }
      if (skipped.length) deps.editor.setStatus(`${skipped.length} 个节点未提交：${skipped[0].message}`);
      return { queuedNodeIds: prepared.map((item) => item.nodeId), skipped };
    } finally {
      targets.forEach((node) => {
        if (!handedOver.has(node.id)) activeGenerationTriggerNodeIds.delete(node.id);
      });
    }
  }

  function generateForSelectedNode(): Promise<GenerationBatchResult | undefined> {
    const selected = deps.getSelectedNodeIds();
    return generateForNodeIds(selected.length ? selected : [deps.getSelectedNodeId()]);
  }

  return {
    generateForNodeIds,
    generateForSelectedNode,
    normalizeGenerationErrorMessage,
    validateNodeForGeneration: preparation.validateNodeForGeneration,
    prepareGenerationSubmission: preparation.prepareGenerationSubmission,
    generationSubmissionFingerprint: preparation.generationSubmissionFingerprint,
    refreshGeneratedNodeUi,
    buildExecutionSnapshot: snapshots.buildExecutionSnapshot,
    localTaskClient: client,
  };
}

export type WorkspaceGenerationFlows = ReturnType<typeof createWorkspaceGenerationFlows>;
