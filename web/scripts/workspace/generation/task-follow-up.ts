// Asks the runtime to query the cloud again for a failed task the cloud may
// already hold: no new submission and no new charge.
import { trimmedText } from '../../../../backend/text.js';
import { isRecord } from '../../shared/utils.js';
import type { CanvasEditor } from '../../canvas/canvas-editor.js';
import type { CanvasNode } from '../../canvas/canvas-records.js';
import { readTaskView, taskStatus, type LocalTaskView } from '../../canvas/task-records.js';
import type { LocalTaskClient } from '../../requests/local-task-client.js';

const QUERYING = '正在重新查询生成结果';

/** What the follow-up reads and writes of a node. */
export type FollowUpNode = Pick<CanvasNode, 'id' | 'taskInfo' | 'activeRequestHistoryId' | 'updatedAt'>;

/** The canvas editor as the follow-up uses it: its node, the autosave mark, the redraw and the status line. */
export interface FollowUpEditor<N extends FollowUpNode> extends Pick<
  CanvasEditor,
  'markChanged' | 'saveMarkedChanges' | 'redrawNode' | 'setStatus'
> {
  getNode(nodeId: unknown): N | null;
}

export interface TaskFollowUpDeps<N extends FollowUpNode> {
  client: Pick<LocalTaskClient, 'resumeLocalTask'>;
  isLocalRuntime: () => boolean;
  editor: FollowUpEditor<N>;
  /** Node-status's rule: failed, with a task id, a provider task or an uncertain submission, and a code that allows it. */
  nodeCanRetryFailedTask: (node: N) => boolean;
  upsertNodeRequestHistory: (node: N, fields: unknown) => unknown;
  upsertTask: (task: LocalTaskView) => unknown;
  syncCurrentProjectTaskStateFromTasks: (options: { forceMediaRefresh: boolean }) => unknown;
  startTaskRefreshLoop: () => void;
  now: () => string;
}

export function createTaskFollowUp<N extends FollowUpNode>(deps: TaskFollowUpDeps<N>) {
  function redraw(node: N): void {
    deps.editor.markChanged('dirty');
    deps.editor.redrawNode(node.id);
    deps.editor.saveMarkedChanges();
  }

  /** True when the runtime took the follow-up; false when nothing was done or it refused. */
  async function retryFailedLocalTask(nodeId: unknown): Promise<boolean> {
    const node = deps.editor.getNode(nodeId);
    const taskId = trimmedText(node?.taskInfo?.taskId);
    if (!deps.isLocalRuntime() || !node || !taskId || !deps.nodeCanRetryFailedTask(node)) return false;
    const at = deps.now();
    node.taskInfo = { ...node.taskInfo, status: 'processing', error: '', message: QUERYING, completedAt: '' };
    node.updatedAt = at;
    deps.upsertNodeRequestHistory(node, {
      id: trimmedText(node.activeRequestHistoryId) || taskId,
      taskId,
      status: 'processing',
      message: QUERYING,
      updatedAt: at,
    });
    redraw(node);
    deps.editor.setStatus(QUERYING);
    try {
      const answer = await deps.client.resumeLocalTask(taskId);
      const task = readTaskView(isRecord(answer) ? answer.task : null);
      if (task) {
        deps.upsertTask(task);
        deps.syncCurrentProjectTaskStateFromTasks({ forceMediaRefresh: false });
        if (taskStatus(task.status) === 'processing') deps.startTaskRefreshLoop();
      }
      deps.editor.setStatus(trimmedText(isRecord(answer) ? answer.message : '') || '已重新查询原生成任务');
      return true;
    } catch (error) {
      const message = trimmedText(error instanceof Error ? error.message : '') || '重新查询失败';
      node.taskInfo = { ...node.taskInfo, status: 'failed', error: message, message: '' };
      node.updatedAt = deps.now();
      redraw(node);
      deps.editor.setStatus(message);
      return false;
    }
  }

  return { retryFailedLocalTask };
}

export type TaskFollowUp = ReturnType<typeof createTaskFollowUp<CanvasNode>>;
