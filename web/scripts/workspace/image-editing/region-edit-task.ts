// The local image task of a region edit: the task node's first state, then the hand-over to the submission engine,
// keyed by the task node and cancelled when what the open session says no longer matches what was sent.
import { trimmedText } from '../../../../backend/text.js';
import type { CanvasNode } from '../../canvas/canvas-records.js';
import { resultProject } from '../../canvas/generated-image-node.js';
import type { EditRun, EditSend } from './region-edit-preparation.js';
import { historyEntryBase, type RegionEditSnapshot } from './region-edit-records.js';
import type { UploadedInputs } from './region-edit-upload.js';
import {
  writeAccepted,
  writeFailed,
  writePendingState,
  writeRetryScheduled,
  type EditOutcomeTarget,
} from './region-edit-outcome.js';

/** The task of one send: the node it edits, the node the task runs on (the result node, or the node itself on a retry). */
export interface EditTask {
  run: EditRun;
  source: CanvasNode;
  taskNode: CanvasNode;
  submissionId: string;
  startedAt: string;
  inputs: UploadedInputs;
  snapshot: RegionEditSnapshot;
}

/** Trimmed texts of the fields that tell whether a waiting submission still says what it said. */
export function imageEditSubmissionFingerprint(fields: {
  nodeId: string;
  tool: string;
  selectionMode: string;
  prompt: string;
  nodePrompt: unknown;
  nodePromptMarkup: unknown;
  sourceImageUrl: string;
  maskUrl: string;
}): string {
  return JSON.stringify({
    nodeId: trimmedText(fields.nodeId),
    overlayTool: trimmedText(fields.tool),
    overlaySelectionMode: trimmedText(fields.selectionMode),
    prompt: trimmedText(fields.prompt),
    nodePrompt: trimmedText(fields.nodePrompt),
    nodePromptMarkup: trimmedText(fields.nodePromptMarkup) || trimmedText(fields.nodePrompt),
    sourceImageUrl: trimmedText(fields.sourceImageUrl),
    maskUrl: trimmedText(fields.maskUrl),
    rect: null,
  });
}

/** The submitting state written on the task node, the session closed, then the task handed to the engine. */
export function submitEditTask(send: EditSend, task: EditTask): void {
  const { deps, shared } = send.context;
  const { run, taskNode, submissionId, startedAt, snapshot } = task;
  const retry = run.retry;
  const entryBase = historyEntryBase(snapshot);
  deps.upsertNodeRequestHistory(taskNode, {
    id: submissionId,
    taskId: '',
    status: 'submitting',
    ...entryBase,
    nodeSnapshot: deps.snapshotNodeForRequestHistory(taskNode),
    errorMessage: '',
    resultUrl: '',
    resultUrls: [],
    options: [],
    activeOptionIndex: 0,
    createdAt: startedAt,
    updatedAt: startedAt,
  });
  taskNode.activeRequestHistoryId = submissionId;
  taskNode.taskInfo = { taskId: '', status: 'submitting', error: '', startedAt };
  deps.editor.markChanged();
  if (retry) deps.editor.redrawNode(taskNode.id);
  else shared.refreshAfterGeneratedNode(taskNode.id);
  const fingerprint = fingerprintOf(send, task, snapshot.resolvedPrompt, run.tool, run.selectionMode);
  if (!retry) send.stage.cancelImageEdit();
  deps.editor.normalizeSelection(taskNode.id, [taskNode.id]);
  handOver(send, task, { deps, taskNodeId: taskNode.id, submissionId, startedAt, entryBase }, fingerprint);
}

function fingerprintOf(send: EditSend, task: EditTask, prompt: string, tool: string, selectionMode: string): string {
  const live = send.context.deps.editor.getNode(task.taskNode.id);
  return imageEditSubmissionFingerprint({
    nodeId: task.source.id,
    tool,
    selectionMode,
    prompt,
    nodePrompt: live?.prompt,
    nodePromptMarkup: live?.promptMarkup,
    sourceImageUrl: task.inputs.sourceImageUrl,
    maskUrl: task.inputs.maskUrl,
  });
}

/** Keyed by the task node, so a second edit of the same source never replaces the first one's submission. */
function handOver(send: EditSend, task: EditTask, target: EditOutcomeTarget, fingerprint: string): void {
  const { deps } = send.context;
  const { state } = deps;
  const { prep } = send;
  const { run, snapshot, submissionId } = task;
  const taskNodeId = target.taskNodeId;
  const lookup = () =>
    deps.lookupLocalTaskBySubmission({ projectId: prep.projectId, nodeId: taskNodeId, submissionId });
  deps.submitTaskCreation({
    key: `${prep.projectId}:${taskNodeId}:image-edit`,
    submissionId,
    projectId: prep.projectId,
    nodeId: taskNodeId,
    taskType: 'image-edit',
    retryUnrecoveredSubmitErrors: false,
    recoverConflictTask: () => lookup(),
    shouldCancelRetry: () => {
      const open = state.imageEditMode;
      if (!run.retry && open && open.nodeId === task.source.id)
        return fingerprintOf(send, task, open.prompt, open.tool, open.selectionMode) !== fingerprint;
      return fingerprintOf(send, task, snapshot.resolvedPrompt, run.tool, run.selectionMode) !== fingerprint;
    },
    requestFactory: async () => {
      if (resultProject(deps.editor)?.id !== prep.projectId) throw new Error('图片编辑会话已取消');
      try {
        return await deps.createLocalTask({
          projectId: prep.projectId,
          nodeId: taskNodeId,
          submissionId,
          taskType: 'image',
          prompt: snapshot.resolvedPrompt,
          executionSnapshot: snapshot,
        });
      } catch (error) {
        const found = await lookup();
        if (found) return { task: found };
        throw error;
      }
    },
    onPendingState: () => writePendingState(target),
    onRetryScheduled: ({ waitingForOnline }) => writeRetryScheduled(target, waitingForOnline),
    onAccepted: (answer) => writeAccepted(target, answer),
    onFailed: (error) => writeFailed(target, error),
  });
}
