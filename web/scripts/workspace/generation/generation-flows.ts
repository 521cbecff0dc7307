// The send path: prepares the chosen nodes, hands each submission to the task
// submission flow and applies its outcome to the node and its history entry.
import { trimmedText } from '../../../../backend/text.js';
import type { CanvasEditor, CanvasSelection } from '../../canvas/canvas-editor.js';
import type { CanvasNode } from '../../canvas/canvas-records.js';
import type { TaskCache } from '../tasks/task-cache.js';
import type { WorkspaceTaskSubmitRetryFlows } from '../../requests/task-submit-retry.js';
import type { WorkspaceTaskSyncFlows } from '../tasks/task-sync.js';
import {
  createExecutionSnapshotBuilder,
  type ExecutionSnapshotDeps,
  type SnapshotCanvas,
} from './execution-snapshot.js';
import { normalizeGenerationErrorMessage } from './generation-errors.js';
import {
  createGenerationPreparation,
  type GenerationPreparationDeps,
  type PreparationEditor,
  type PreparedGenerationSubmission,
  type SkippedGeneration,
} from './generation-preparation.js';
import { createLocalTaskClient, type LocalTaskClientOptions } from '../../requests/local-task-client.js';
import {
  applyAccepted,
  applyConflict,
  applyFailed,
  applyPending,
  applyRetry,
  type SubmissionOutcomeContext,
} from './submission-outcomes.js';

/**
 * A batch made up only of other node types ends as undefined in generateForNodeIds, with no status
 * message and no skipped list.
 */
const GENERATABLE_TYPES = new Set(['image', 'video', 'text', 'audio']);

/** The canvas editor as the send path uses it. */
export interface GenerationEditor
  extends SnapshotCanvas, PreparationEditor, Pick<CanvasEditor, 'redrawNode' | 'refreshSelection'> {
  /** The send without ids takes the selected nodes, or the primary one. */
  getSelection(): Pick<CanvasSelection, 'primaryId' | 'nodeIds'>;
  getProject(): { id?: unknown } | null;
  getNode(nodeId: unknown): CanvasNode | null | undefined;
}

/**
 * The omitted members are either built inside the factory (snapshots and refreshGeneratedNodeUi)
 * or would be declared by both parents, so each is left with a single type. One deps object then
 * serves the snapshot builder, the preparation and the outcomes by spreading.
 */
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
  sourceSnapshotForPromptEditor: ExecutionSnapshotDeps['sourceSnapshotForPromptEditor'];
  audioReferenceSourcesForNode: ExecutionSnapshotDeps['audioReferenceSourcesForNode'];
  videoReferenceSourcesForNode: ExecutionSnapshotDeps['videoReferenceSourcesForNode'];
  renderFocus: () => void;
  refreshMediaNodes: () => void;
  /** The task submission flow: its retry, the pending submissions and their status. */
  submitRetry: Pick<
    WorkspaceTaskSubmitRetryFlows,
    'submitTaskCreation' | 'pendingSubmissionByNodeId' | 'statusForPendingSubmission'
  >;
  taskCache: Pick<TaskCache, 'upsertTask'>;
  taskSync: Pick<WorkspaceTaskSyncFlows, 'startTaskRefreshLoop'>;
  /**
   * Gets the raw error, while the settlement and the status line carry the readable message. It
   * runs after the failure is applied to the node and the node is unlocked.
   */
  onSubmissionFailed: (failure: { nodeId: string; error: unknown }) => void;
}

/** How one handed-over submission ended: taken by the runtime (or found running), or refused with the node's words. */
export interface SubmissionSettlement {
  /**
   * A conflict with a task that is already running also settles as accepted, with an empty
   * message. Text appears here only for a refusal.
   */
  nodeId: string;
  accepted: boolean;
  message: string;
}

export interface GenerationBatchResult {
  /**
   * These nodes were handed to the submission flow, which does not yet mean the runtime took them.
   * Wait on settled for that; it is absent when nothing could be prepared.
   */
  queuedNodeIds: string[];
  skipped: Array<SkippedGeneration | { nodeId: string; message: string }>;
  /** Each queued submission's end, in the order queued; a caller that must know whether any was taken waits on it. */
  settled?: Promise<SubmissionSettlement[]>;
}

/** A node an agent Work submits names its Work and step, so the Work's spending grant and tracking apply. */
function agentWorkOf(node: CanvasNode | null | undefined): { agentWorkId?: string; agentWorkStepId?: string } {
  // Both ids must be present. A node with a workId but no workStepId gives an empty object, so
  // spreading the result into the request adds no keys.
  const workId = trimmedText(node?.agentProvenance?.workId);
  const workStepId = trimmedText(node?.agentProvenance?.workStepId);
  return workId && workStepId ? { agentWorkId: workId, agentWorkStepId: workStepId } : {};
}

export function createWorkspaceGenerationFlows(deps: GenerationFlowsDeps) {
  const client = createLocalTaskClient({ api: deps.api });
  // Locks nodes from the start of a batch until their submission ends. Nodes that were handed over
  // are released by the submission callbacks, the others by the finally block of
  // generateForNodeIds, so a new exit path must keep one of the two.
  const activeGenerationTriggerNodeIds = new Set<string>();
  const snapshots = createExecutionSnapshotBuilder(deps);

  function refreshGeneratedNodeUi(nodeId: string, options: { refreshMedia?: boolean } = {}): boolean {
    // The result is passed back because the preparation falls back to a full redraw when this one
    // node could not be redrawn.
    const rendered = deps.editor.redrawNode(nodeId);
    deps.editor.refreshSelection();
    deps.renderFocus();
    if (options.refreshMedia) deps.refreshMediaNodes();
    return rendered;
  }

  const preparation = createGenerationPreparation({ ...deps, snapshots, refreshGeneratedNodeUi });
  const outcomes: SubmissionOutcomeContext = { ...deps, shells: preparation, refreshGeneratedNodeUi };

  function submitSinglePreparedSubmission(prepared: PreparedGenerationSubmission): Promise<SubmissionSettlement> {
    const unlock = () => activeGenerationTriggerNodeIds.delete(prepared.nodeId);
    // Read once at hand-over, so repeated requests for this submission carry the same work ids
    // even if the node is edited or removed meanwhile.
    const work = agentWorkOf(deps.editor.getNode(prepared.nodeId));
    let settle: (settlement: SubmissionSettlement) => void = () => undefined;
    // A promise executor runs at once, so settle is already the real resolver when
    // submitTaskCreation is called. The promise resolves for failures too, with accepted set to
    // false, so one refused node does not reject the batch's Promise.all.
    const settled = new Promise<SubmissionSettlement>((resolve) => (settle = resolve));
    const nodeId = prepared.nodeId;
    deps.submitRetry.submitTaskCreation({
      key: prepared.submitKey,
      submissionId: prepared.submissionId,
      projectId: prepared.projectId,
      nodeId: prepared.nodeId,
      taskType: prepared.taskType,
      // Each call builds the request from the frozen submission with the same submissionId, so
      // later edits to the node do not leak into a retry.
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
      // A retry is dropped when the node is gone or its fingerprint has changed, for example after
      // the prompt goes from "a cat" to "a dog". Media fields are not part of the fingerprint, so
      // clearing the old result during preparation does not cancel anything.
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
      // Pending and retry states keep the node locked, since the submission has not ended yet.
      onPendingState: () => applyPending(outcomes, prepared),
      onRetryScheduled: (change) => applyRetry(outcomes, prepared, change),
      // The outcome is applied before unlocking, so a new send cannot start from a node still in
      // its old state. Settling comes last, so waiting callers find the node already updated.
      onAccepted: (answer) => {
        applyAccepted(outcomes, prepared, answer);
        unlock();
        deps.taskSync.startTaskRefreshLoop();
        deps.editor.setStatus('已加入生成队列');
        settle({ nodeId, accepted: true, message: '' });
      },
      // The runtime already has a task for this node, so the refresh loop is started to follow it
      // just as after a normal acceptance.
      onActiveTaskConflict: (conflict) => {
        applyConflict(outcomes, prepared, conflict);
        unlock();
        deps.taskSync.startTaskRefreshLoop();
        deps.editor.setStatus(trimmedText(conflict.message) || '当前节点原任务仍在执行，已恢复任务状态');
        settle({ nodeId, accepted: true, message: '' });
      },
      onFailed: (error) => {
        const message = applyFailed(outcomes, prepared, error);
        unlock();
        deps.onSubmissionFailed({ nodeId: prepared.nodeId, error });
        deps.editor.setStatus(message);
        settle({ nodeId, accepted: false, message });
      },
    });
    return settled;
  }

  async function generateForNodeIds(nodeIds: string | readonly string[]): Promise<GenerationBatchResult | undefined> {
    const projectId = trimmedText(deps.editor.getProject()?.id);
    if (!projectId) return undefined;
    const project = { id: projectId };
    // Ids are trimmed, emptied of blanks and deduplicated in order: [" a ", "a", ""] becomes
    // ["a"], so a node is not sent twice in one batch.
    const ids = [...new Set((Array.isArray(nodeIds) ? nodeIds : [nodeIds]).map(trimmedText).filter(Boolean))];
    const targets = ids.flatMap((id) => {
      const node = deps.editor.getNode(id);
      return node && GENERATABLE_TYPES.has(trimmedText(node.type)) ? [node] : [];
    });
    if (!targets.length) return undefined;
    // One locked target refuses the whole batch. With A locked, a call for A and B queues neither
    // and lists both as skipped with the same message.
    if (targets.some((node) => activeGenerationTriggerNodeIds.has(node.id))) {
      deps.editor.setStatus('该节点正在提交生成，请稍候');
      return { queuedNodeIds: [], skipped: targets.map((node) => ({ nodeId: node.id, message: '正在提交生成' })) };
    }
    // Locking happens before the first await, so a second call made during preparation already
    // sees these nodes as taken.
    targets.forEach((node) => activeGenerationTriggerNodeIds.add(node.id));
    const handedOver = new Set<string>();
    try {
      deps.editor.setStatus(
        targets.length > 1 ? `正在提交 ${targets.length} 个生成任务，请稍候` : '正在提交生成，请稍候',
      );
      const prepared: PreparedGenerationSubmission[] = [];
      const skipped: SkippedGeneration[] = [];
      for (const node of targets) {
        // Nodes are prepared one after another, and nothing is submitted until the last one is
        // done. A null result leaves the node out of both lists.
        const result = await preparation.prepareGenerationSubmission(project, node);
        if (!result) continue;
        if ('skipped' in result) skipped.push(result);
        else prepared.push(result);
      }
      if (!prepared.length) {
        deps.editor.setStatus(skipped[0]?.message || '没有可生成的节点');
        return { queuedNodeIds: [], skipped };
      }
      const submissions = prepared.map((item) => {
        // Marked before the submission starts, because from here on its callbacks own the unlock.
        handedOver.add(item.nodeId);
        return submitSinglePreparedSubmission(item);
      });
      // Replaces the progress text with the number of skipped nodes, but quotes the reason of the
      // first one only.
      if (skipped.length) deps.editor.setStatus(`${skipped.length} 个节点未提交：${skipped[0].message}`);
      return { queuedNodeIds: prepared.map((item) => item.nodeId), skipped, settled: Promise.all(submissions) };
    } finally {
      // This runs when the batch returns, which is usually before settled resolves, so nodes
      // handed over must keep their lock here.
      targets.forEach((node) => {
        if (!handedOver.has(node.id)) activeGenerationTriggerNodeIds.delete(node.id);
      });
    }
  }

  function generateForSelectedNode(): Promise<GenerationBatchResult | undefined> {
    const { nodeIds, primaryId } = deps.editor.getSelection();
    // With nothing selected this passes an empty id, which is filtered out, and the call resolves
    // to undefined.
    return generateForNodeIds(nodeIds.length ? nodeIds : [primaryId ?? '']);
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
