// The work card's commands over the works routes (stop, continue, retry a step, stop or resume a generation task)
// and the undo of the last agent change, which first keeps the canvas it replaces as a project version.
import { isRecord } from '../../shared/utils.js';
import { normalizeAgentErrorMessage } from './client/agent-error-wording.js';
import type { AgentWork, AgentWorkCheckpoint } from './client/agent-work.js';
import type { PanelCanvas } from './panel-context.js';
import { restorableCheckpoint } from './work-view.js';

export const WORK_STOP_REASON = '用户在 Agent 面板停止任务';
export const WORK_CONTINUE_INSTRUCTION = '继续完成剩余步骤';
export const UNDO_VERSION_LABEL = '撤销前的项目版本';

export interface WorkCommandOptions {
  api: (path: string, init?: { method?: string; body?: string }) => Promise<unknown>;
  projectId: () => string;
  base: () => string;
  currentWork: () => AgentWork | null;
  /**
   * Takes a work from a route's answer into the page copy and returns its normalized form. It
   * returns null when the value is not a work, and callers then go on with the work they had.
   */
  setWorkspaceWork: (value: unknown) => AgentWork | null;
  /**
   * Makes the refresh loop drop the answer of a read that began earlier, so an old state cannot
   * overwrite what a command has just changed.
   */
  raiseRevision: () => void;
  commandBusy: () => boolean;
  setCommandBusy: (busy: boolean) => void;
  renderCard: () => void;
  /** The visible conversation runs a turn. */
  turnRunning: () => boolean;
  abortTurn: () => void;
  /** Makes the work's conversation the visible one (nothing for an empty id). */
  openConversation: (conversationId: string) => void | Promise<void>;
  send: (displayText: string, options: { prompt: string; editable: false }) => Promise<void>;
  refreshCurrentWork: () => Promise<unknown>;
  /** Writes the canvas's pending edits to the stored project; rejects when that fails. */
  flushProjectSave: () => Promise<void>;
  restoreProjectSnapshot: (snapshot: string) => void;
  /** The canvas editor, which marks the restored canvas changed and queues its autosave. */
  editor: Pick<PanelCanvas, 'markChanged' | 'saveMarkedChanges' | 'setStatus'>;
}

export interface WorkCommands {
  handleWorkCommand: (event: Event) => Promise<void>;
  restoreActionCheckpoint: (work: AgentWork, checkpoint: AgentWorkCheckpoint) => Promise<boolean>;
}

/**
 * Anything but a string counts as empty, and so does a string of blanks, so the result can be used
 * directly as a presence check on ids.
 */
const text = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');
const post = (body: unknown) => ({ method: 'POST', body: JSON.stringify(body) });

export function continuePrompt(work: AgentWork): string {
  return `继续长期任务“${work.goal}”。先读取当前 Work ${work.workId} 的已完成成果和未完成步骤，不要重复已经完成或已经计费的动作，然后从下一个安全步骤继续。`;
}

export function retryPrompt(work: AgentWork, stepText: string): string {
  return `重试长期任务“${work.goal}”中的失败步骤“${stepText}”。保留其他已完成成果，只执行这个步骤及其尚未完成的下游步骤，禁止重复已计费动作。`;
}

export function createWorkCommands(options: WorkCommandOptions): WorkCommands {
  // The base is asked for on each call because it depends on the open project. Ids are encoded so
  // that a slash or a question mark in one cannot change the route.
  const workPath = (workId: string, rest = '') => `${options.base()}/works/${encodeURIComponent(workId)}${rest}`;
  const workOf = (answer: unknown) => options.setWorkspaceWork(isRecord(answer) ? answer.work : null);

  // Returns false without any request when the work, the version or the project has no id. A later
  // failure throws instead, and handleWorkCommand turns it into a status line.
  const restoreActionCheckpoint = async (work: AgentWork, checkpoint: AgentWorkCheckpoint): Promise<boolean> => {
    const projectId = options.projectId();
    if (!text(work.workId) || !text(checkpoint.projectVersionId) || !projectId) return false;
    const versions = `/api/local-projects/${encodeURIComponent(projectId)}/versions`;
    // The canvas about to be replaced is kept first, so the undo can itself be undone from the versions.
    await options.flushProjectSave();
    const kept = await options.api(versions, post({ label: UNDO_VERSION_LABEL, workId: work.workId, actionId: '' }));
    // An answer without a version id does not prove that the canvas was kept, so the undo ends
    // here, before anything has been replaced.
    if (!isRecord(kept) || !isRecord(kept.version) || !text(kept.version.versionId)) {
      throw new Error('撤销前的项目版本保存失败');
    }
    const restored = await options.api(
      `${versions}/${encodeURIComponent(checkpoint.projectVersionId)}/restore`,
      post({}),
    );
    if (!isRecord(restored) || !isRecord(restored.project)) throw new Error('项目版本恢复失败');
    // The editor gets the snapshot only after the answer proved to hold a project, so a malformed
    // answer leaves the canvas on screen as it was.
    options.restoreProjectSnapshot(JSON.stringify(restored.project));
    options.editor.markChanged();
    // Comes after the snapshot is in the editor, so the work records its checkpoint as restored
    // only once the canvas really shows it.
    workOf(
      await options.api(
        workPath(work.workId, `/checkpoints/${encodeURIComponent(checkpoint.checkpointId)}/restore`),
        post({}),
      ),
    );
    options.editor.setStatus('已恢复 Agent 修改前的项目版本');
    return true;
  };

  // Clears the busy mark before sending, because send is awaited: a mark left set would keep the
  // card's buttons refused for as long as the send takes.
  const followUp = async (work: AgentWork | null, displayText: string, prompt: string) => {
    if (work?.conversationId) await options.openConversation(work.conversationId);
    options.setCommandBusy(false);
    options.renderCard();
    await options.send(displayText, { prompt, editable: false });
  };

  // A task action is tried first, then the work commands. A button whose attributes match none of
  // them ends without a request.
  const run = async (button: Element, work: AgentWork) => {
    const taskAction = button.getAttribute('data-task-action') ?? '';
    const taskId = button.getAttribute('data-task-id') ?? '';
    // The action becomes part of the path, so only these two words are let through, and only
    // together with a task id.
    if ((taskAction === 'cancel' || taskAction === 'resume') && taskId) {
      const answer = await options.api(`/api/local/tasks/${encodeURIComponent(taskId)}/${taskAction}`, post({}));
      const message = isRecord(answer) ? text(answer.message) : '';
      options.editor.setStatus(message || (taskAction === 'resume' ? '已继续跟进原生成任务' : '停止请求已处理'));
      // The task route's answer is not read as a work, so the card learns the new task state from
      // a fresh read.
      await options.refreshCurrentWork();
      return;
    }
    const command = button.getAttribute('data-work-command') ?? '';
    if (command === 'restore_checkpoint') {
      const checkpoint = restorableCheckpoint(work);
      if (checkpoint) await restoreActionCheckpoint(work, checkpoint);
      return;
    }
    if (command === 'stop') {
      // The running turn is aborted before the request, so it ends without waiting for the
      // runtime's answer.
      if (options.turnRunning()) options.abortTurn();
      workOf(await options.api(workPath(work.workId, '/stop'), post({ reason: WORK_STOP_REASON })));
      options.editor.setStatus('Agent 推进已停止；已经提交的生成不会被伪装成已撤销，完成后仍会回到项目');
      return;
    }
    if (command === 'continue') {
      const continued =
        workOf(
          await options.api(workPath(work.workId, '/continue'), post({ instruction: WORK_CONTINUE_INSTRUCTION })),
        ) ?? work;
      await followUp(continued, `继续任务：${continued.goal}`, continuePrompt(continued));
      return;
    }
    const stepId = button.getAttribute('data-step-id') ?? '';
    if (command === 'retry' && stepId) {
      const answer = await options.api(workPath(work.workId, `/steps/${encodeURIComponent(stepId)}/retry`), post({}));
      const retried = workOf(answer) ?? work;
      const step = retried.steps.find((entry) => entry.id === stepId);
      // A step that is gone from the answer or has no text is named by its id, so the message for
      // s2 would read 重试失败步骤：s2.
      const stepText = step?.text || stepId;
      await followUp(retried, `重试失败步骤：${stepText}`, retryPrompt(retried, stepText));
    }
  };

  const handleWorkCommand = async (event: Event) => {
    const target = event.target;
    // A click often lands on an icon or a label inside the button, so the nearest ancestor with a
    // command is looked up.
    const button = target instanceof Element ? target.closest('[data-work-command], [data-task-action]') : null;
    if (!button || button.hasAttribute('disabled') || options.commandBusy()) return;
    const work = options.currentWork();
    if (!work) return;
    // Raised only once the press is certain to run, so an ignored press does not discard a refresh
    // under way.
    options.raiseRevision();
    options.setCommandBusy(true);
    options.renderCard();
    try {
      await run(button, work);
    } catch (error) {
      // The fixed wording is used twice: for a thrown value without a message, and when the
      // normalizer returns an empty string.
      options.editor.setStatus(
        normalizeAgentErrorMessage(error instanceof Error && error.message ? error.message : '任务操作失败') ||
          '任务操作失败',
      );
    } finally {
      // Runs after a failure too, so the buttons come back. After a follow-up the mark is already
      // clear, and the card view then sees no change from busy to idle and does not settle the
      // focus again.
      options.setCommandBusy(false);
      options.renderCard();
    }
  };

  return { handleWorkCommand, restoreActionCheckpoint };
}
