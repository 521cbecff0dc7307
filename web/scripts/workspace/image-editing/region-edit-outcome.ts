// What each answer of the submission engine writes on a region edit's task node: pending, retry scheduled,
// accepted, failed.
import { trimmedText } from '../../../../backend/text.js';
import { isRecord } from '../../shared/utils.js';
import { readTaskView } from '../../canvas/task-records.js';
import type { TaskSubmitError } from '../../requests/task-submit-retry.js';
import type { CanvasNode } from '../../canvas/canvas-records.js';
import type { ImageEditingDeps } from './image-editing-types.js';
import type { HistoryEntryBase } from './region-edit-records.js';

/**
 * Serves writeFailed twice: as the formatter's fallback, and again when the formatted message
 * comes back empty.
 */
export const SUBMIT_FALLBACK = '图片编辑任务提交失败，请稍后重试';

/** The task node an answer writes to, found again by id since it may have gone meanwhile. */
export interface EditOutcomeTarget {
  deps: ImageEditingDeps;
  taskNodeId: string;
  /**
   * Passed as the history entry's id by every state written here, so pending, retry, accepted and
   * failed all speak of the same submission.
   */
  submissionId: string;
  /**
   * Copied unchanged into every taskInfo, so a retry keeps the start time of the submission.
   */
  startedAt: string;
  entryBase: HistoryEntryBase;
}

type TaskInfo = { taskId: string; status: string; error: string; startedAt: string; completedAt?: string };

/**
 * Changes the node in memory and marks the project dirty; saving and redrawing are left to the
 * caller. The state's fields are spread after the shared base, so they win where names meet.
 */
function writeTaskState(
  target: EditOutcomeTarget,
  node: CanvasNode,
  fields: { [field: string]: unknown },
  taskInfo: TaskInfo,
): void {
  const { deps } = target;
  deps.upsertNodeRequestHistory(node, {
    id: target.submissionId,
    ...target.entryBase,
    ...fields,
    updatedAt: deps.now().toISOString(),
  });
  // Replaced whole rather than merged: a completedAt or an error left by an earlier failure
  // disappears once a new state is written.
  node.taskInfo = taskInfo;
  node.updatedAt = deps.now().toISOString();
  deps.editor.markChanged('dirty');
}

/** Writes the state and saves it; false when the node is gone. */
function writeAndSave(target: EditOutcomeTarget, fields: { [field: string]: unknown }, taskInfo: TaskInfo): boolean {
  const { deps } = target;
  // The node is looked up before anything is written, so a deleted node leaves no history entry
  // and triggers no save.
  const node = deps.editor.getNode(target.taskNodeId);
  if (!node) return false;
  writeTaskState(target, node, fields, taskInfo);
  deps.editor.saveMarkedChanges();
  deps.editor.redrawNode(target.taskNodeId);
  return true;
}

/**
 * Unlike the other states, this one neither saves nor redraws; the change stays marked as dirty
 * until something else saves it.
 */
export function writePendingState(target: EditOutcomeTarget): void {
  const { deps, taskNodeId, startedAt } = target;
  const node = deps.editor.getNode(taskNodeId);
  if (!node) return;
  const pending = deps.pendingSubmissionByNodeId(taskNodeId);
  // A submission already waiting for this node supplies its own status; without one, or when that
  // status is empty, the node reads 'submitting'.
  const chosen = (pending ? deps.pendingSubmissionStatus(pending) : '') || 'submitting';
  writeTaskState(
    target,
    node,
    { taskId: '', status: chosen, errorMessage: '' },
    { taskId: '', status: chosen, error: '', startedAt },
  );
}

/**
 * The node and its history entry carry one message, while the status line has its own wording. The
 * status line is set even when the node has gone.
 */
export function writeRetryScheduled(target: EditOutcomeTarget, waitingForOnline: boolean): void {
  const status = waitingForOnline ? 'retry-waiting-network' : 'retry-scheduled';
  const message = waitingForOnline ? '网络异常，恢复后自动重试' : '提交失败，正在自动重试';
  writeAndSave(
    target,
    { taskId: '', status, errorMessage: message },
    { taskId: '', status, error: message, startedAt: target.startedAt },
  );
  target.deps.editor.setStatus(waitingForOnline ? '网络异常，恢复后会自动继续提交' : '提交失败，正在自动重试');
}

export function writeAccepted(target: EditOutcomeTarget, answer: unknown): void {
  const { deps } = target;
  // An answer that is not a record is read as having no task; the node still becomes pending, with
  // whatever id the empty task yields.
  const task = readTaskView(isRecord(answer) ? answer.task : null);
  const taskId = trimmedText(task?.id);
  writeAndSave(
    target,
    {
      taskId,
      status: 'pending',
      provider: trimmedText(task?.provider),
      providerProtocol: trimmedText(task?.providerProtocol),
      providerModel: trimmedText(task?.providerModel),
    },
    { taskId, status: 'pending', error: '', startedAt: target.startedAt },
  );
  // These steps do not depend on the node: if it was deleted while the request ran, the accepted
  // task is still recorded and the refresh loop still started.
  if (task) deps.upsertTask(task);
  deps.startTaskRefreshLoop();
  deps.editor.setStatus('图片编辑任务已提交');
}

export function writeFailed(target: EditOutcomeTarget, error: TaskSubmitError): void {
  const { deps } = target;
  const message = deps.formatUserFacingError(error, { fallback: SUBMIT_FALLBACK }) || SUBMIT_FALLBACK;
  const node = deps.editor.getNode(target.taskNodeId);
  if (node) {
    // Taken for completedAt, which only a failure sets. writeTaskState reads the clock again for
    // the node and its history entry, so those times can be slightly later.
    const updatedAt = deps.now().toISOString();
    writeTaskState(
      target,
      node,
      { taskId: '', status: 'failed', errorMessage: message },
      { taskId: '', status: 'failed', error: message, startedAt: target.startedAt, completedAt: updatedAt },
    );
    deps.editor.saveMarkedChanges();
    deps.editor.redrawNode(target.taskNodeId);
  }
  // Outside the node check, so the user learns of the failure even when the node no longer exists.
  deps.editor.setStatus(message);
}
