// What the work card shows: which works need a refresh, the status badge and event lines, the step details and
// buttons, the card markup, the turn timeline arranged with its actions, and the wording of an execution pause.
import { isRecord } from '../../shared/utils.js';
import type { AgentWork, AgentWorkGenerationTask, AgentWorkStep } from './client/agent-work.js';

type AnyRecord = Record<string, unknown>;

/**
 * Turns anything but a string into "" and trims the rest, so callers can treat missing, wrongly
 * typed and blank values alike with one truth test.
 */
const text = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');

/**
 * A status without an entry is shown as it is by workStatusBadge, so a new status stays visible
 * but untranslated until it is added here.
 */
export const WORK_STATUS_BADGES: Readonly<Record<string, string>> = {
  draft: '准备中',
  active: '执行中',
  needs_review: '待检查',
  done: '已完成',
  failed: '有步骤失败',
  stopped: '已停止',
};

/**
 * Keyed by the event's type. workEventLine gives a general line for types not listed, so an
 * unknown type never reaches the card.
 */
export const WORK_EVENT_LINES: Readonly<Record<string, string>> = {
  'work.created': '任务已建立',
  'work.updated': '计划已更新',
  'work.stopped': 'Agent 推进已停止',
  'work.continued': '任务已继续',
  'step.retry_requested': '已请求重试失败步骤',
  'step.failed': '任务提交失败',
  'generation.submitted': '生成任务已提交',
  'generation.status_changed': '生成状态已更新',
  'generation.progress': '生成进度已更新',
  'generation.completed': '生成结果已进入项目',
  'generation.failed': '生成任务失败',
  'generation.stopped': '生成任务已停止',
  'generation.tracking_resumed': '已继续跟进原生成任务',
  'checkpoint.created': '已保存修改前版本',
  'checkpoint.restored': '已恢复修改前版本',
};

/**
 * Looked up with a trimmed code in executionPauseReason; a code not listed here falls back to the
 * terminal error message.
 */
const PAUSE_TEXTS: Readonly<Record<string, string>> = {
  model_call_budget_exhausted: '本轮模型调用次数已达到上限，当前进度已保留。',
  repeated_no_progress: '连续尝试未取得新进展，当前进度已保留。',
  token_budget_exhausted: '本轮可用文本处理量已达到上限，当前进度已保留。',
};

/** A work the loop keeps reading: one still moving, or a stopped one with a generation still running. */
export function workNeedsRefresh(work: AgentWork | null | undefined): boolean {
  if (!work) return false;
  // These statuses need reads even when no generation task is running, so the tasks are not looked
  // at.
  if (work.status === 'active' || work.status === 'needs_review') return true;
  if (work.status !== 'stopped') return false;
  // Checks every task of every step, not just the latest one: an older task still active keeps a
  // stopped work refreshing.
  return work.steps.some((step) => step.generationTasks.some((task) => task.status === 'active'));
}

/** How long the loop waits before the next read. */
export function workRefreshInterval(work: AgentWork, background: boolean): number {
  // Tested before the status, so off screen all works share the 15-second wait.
  if (background) return 15_000;
  return work.status === 'needs_review' ? 10_000 : 2_000;
}

export function workStatusBadge(status: string): string {
  return WORK_STATUS_BADGES[status] ?? status;
}

export function workEventLine(type: string): string {
  return WORK_EVENT_LINES[type] ?? '状态已更新';
}

/** The step the summary names: the first one at work or stuck, else the first waiting one, else the last. */
export function currentWorkStep(work: AgentWork): AgentWorkStep | null {
  // List position decides, not severity: with done, failed, active the failed step is named
  // because it comes first. When all steps are done the last one is returned, and a work without
  // steps gives null.
  const busy = work.steps.find((step) => ['active', 'failed', 'needs_review'].includes(step.status));
  return busy ?? work.steps.find((step) => step.status === 'pending') ?? work.steps.at(-1) ?? null;
}

export function latestGenerationTask(step: AgentWorkStep): AgentWorkGenerationTask | null {
  // The end of the list counts as the latest, so this relies on tasks being kept in the order they
  // were started.
  return step.generationTasks.at(-1) ?? null;
}

/** The line under a step: its error, else its latest task's progress and message. */
export function workStepDetail(step: AgentWorkStep): string {
  if (step.error) return step.error;
  const task = latestGenerationTask(step);
  if (!task) return '';
  const parts: string[] = [];
  // The percentage is shown only while the task runs and has moved. An active task at 35 with the
  // message "正在生成" gives "35% · 正在生成"; at 0, or once stopped, only the message is left.
  if (task.status === 'active' && task.progress > 0) parts.push(`${task.progress}%`);
  // An empty cancel message must not hide the task's message, which is why this is || and not ??.
  const message = task.cancelMessage || task.message;
  if (message) parts.push(message);
  return parts.join(' · ');
}

/**
 * workStepButton sets either command or taskAction, and the card's markup branches on which one it
 * finds.
 */
export interface WorkStepButton {
  label: string;
  command?: 'retry';
  taskAction?: 'cancel' | 'resume';
  /**
   * The step's id for a retry, but the generation task's id for a cancel or resume.
   */
  id: string;
  disabled: boolean;
}

/** At most one button per step. */
export function workStepButton(
  step: AgentWorkStep,
  flags: { busy: boolean; commandBusy: boolean },
): WorkStepButton | null {
  // Checked before the tasks, so a failed step offers the retry even if its latest task is still
  // active.
  if (step.status === 'failed') {
    return { label: '重试', command: 'retry', id: step.id, disabled: flags.busy || flags.commandBusy };
  }
  const task = latestGenerationTask(step);
  if (task?.status === 'active') {
    // busy is left out on purpose of the condition: a running generation can be stopped while the
    // panel is busy, and only another command under way locks it.
    return { label: '停止生成', taskAction: 'cancel', id: task.taskId, disabled: flags.commandBusy };
  }
  // Only this cancelStatus offers a resume. A task stopped with another one, such as
  // "provider_cancelled", gets no button.
  if (task?.status === 'stopped' && task.cancelStatus === 'local_tracking_stopped') {
    return { label: '继续跟进', taskAction: 'resume', id: task.taskId, disabled: flags.commandBusy };
  }
  return null;
}

/** The newest checkpoint that holds a project version (the list is newest first). */
export function restorableCheckpoint(work: AgentWork): AgentWork['checkpoints'][number] | null {
  // With the newest first, the first match is the latest restorable one. Entries without a project
  // version are skipped: for k2 of kind work_state followed by k1 with a version, k1 is returned.
  return work.checkpoints.find((entry) => entry.projectVersionId) ?? null;
}

export interface WorkCardInput {
  work: AgentWork | null;
  busy: boolean;
  /**
   * Each drawing writes a new details element, so the open state is lost unless the caller reads
   * it first and passes it in.
   */
  commandBusy: boolean;
  /** Whether the details were open before this drawing. */
  wasOpen: boolean;
  /**
   * Its results go into double-quoted attributes as well as text, so it has to escape quotes and
   * not only angle brackets.
   */
  escapeHtml: (value: unknown) => string;
}

/** The card's markup, or "" when the card is hidden (no work, or a finished one). */
export function renderWorkCardMarkup(input: WorkCardInput): string {
  const { work, escapeHtml: esc } = input;
  if (!work || work.status === 'done') return '';
  const done = work.steps.filter((step) => step.status === 'done').length;
  const current = currentWorkStep(work);
  // A failed step opens the details at every drawing, even if they were closed before.
  const open = input.wasOpen || work.steps.some((step) => step.status === 'failed');
  // One of three steps done with the second active gives "1/3 · 生成分镜". A work without steps shows
  // just "0/0".
  const progress = `${done}/${work.steps.length}${current ? ` · ${current.text}` : ''}`;
  // Read from the end of the list, unlike the checkpoints, which are searched from the front.
  const lastEvent = work.events.at(-1);
  const steps = work.steps
    .map((step) => {
      const detail = workStepDetail(step);
      // The whole input serves as the flags, since it carries busy and commandBusy.
      const button = workStepButton(step, input);
      // The data attributes name both the action and the kind of id: a command goes with
      // data-step-id, a task action with data-task-id. The action words go in unescaped because
      // their types allow only fixed words; the ids come from the work and are escaped.
      const buttonMarkup = button
        ? `<button type="button" class="agent-work-step-button" ${
            button.command
              ? `data-work-command="${button.command}" data-step-id="${esc(button.id)}"`
              : `data-task-action="${button.taskAction}" data-task-id="${esc(button.id)}"`
          }${button.disabled ? ' disabled' : ''}>${esc(button.label)}</button>`
        : '';
      return `<li class="agent-work-step" data-status="${esc(step.status)}"><span class="agent-work-step-dot" aria-hidden="true"></span><div class="agent-work-step-body"><span class="agent-work-step-text">${esc(step.text)}</span>${
        detail ? `<span class="agent-work-step-detail">${esc(detail)}</span>` : ''
      }</div>${buttonMarkup}</li>`;
    })
    .join('');
  // Applies to the undo and the continue. The stop below ignores busy, so a work can be halted
  // while the panel is busy.
  const locked = input.busy || input.commandBusy;
  const actions = [
    restorableCheckpoint(work)
      ? `<button type="button" class="agent-work-action" data-work-command="restore_checkpoint"${locked ? ' disabled' : ''}>撤销上次改动</button>`
      : '',
    work.status === 'stopped'
      ? `<button type="button" class="agent-work-action primary" data-work-command="continue"${locked ? ' disabled' : ''}>继续</button>`
      : `<button type="button" class="agent-work-action" data-work-command="stop"${input.commandBusy ? ' disabled' : ''}>停止推进</button>`,
  ].join('');
  // The steps and actions are finished markup by now and go in as they are; escaping them again
  // would show their tags as text. Values taken from the work are escaped here.
  return `<details class="agent-work-card" data-work-id="${esc(work.workId)}" data-status="${esc(work.status)}"${open ? ' open' : ''}><summary class="agent-work-summary"><span class="agent-work-badge" data-status="${esc(work.status)}">${esc(workStatusBadge(work.status))}</span><span class="agent-work-goal">${esc(work.goal)}</span><span class="agent-work-progress">${esc(progress)}</span><span class="agent-work-chevron" data-icon="chevronDown" aria-hidden="true"></span></summary><div class="agent-work-details">${
    lastEvent ? `<p class="agent-work-event">${esc(workEventLine(lastEvent.type))}</p>` : ''
  }<ol class="agent-work-steps">${steps}</ol><div class="agent-work-actions">${actions}</div></div></details>`;
}

/** The user text of an execution pause. */
export function executionPauseReason(pause: unknown, terminalErrorMessage = ''): string {
  const record = isRecord(pause) ? pause : {};
  const reason = record.reason;
  // The reason may be a plain string or an object holding a code. Anything else becomes "", which
  // matches no entry.
  const code = typeof reason === 'string' ? reason.trim() : isRecord(reason) ? text(reason.code) : '';
  // text() returns "" for a blank message, so || is needed there to reach the general wording; ??
  // would return the empty string.
  return PAUSE_TEXTS[code] ?? (text(terminalErrorMessage) || '当前执行已达到本轮安全上限，当前进度已保留。');
}

export interface TimelineEntry {
  kind: 'text' | 'tool';
  key: string;
  step?: { toolName?: string } & AnyRecord;
  [field: string]: unknown;
}

/** Places the turn's artifacts under the tool call that made them and its questions under the last "ask_user". */
export function arrangeAgentWorkTimeline<E extends TimelineEntry, A extends AnyRecord>(
  entries: readonly E[],
  actions: readonly A[],
): { timeline: Array<E & { actions: A[] }>; remaining: A[] } {
  // Shared by both passes and the final filter, so an action is placed at most once and whatever
  // is not placed ends up in remaining.
  const taken = new Set<A>();
  const timeline = entries.map((entry) => {
    if (entry.kind !== 'tool') return { ...entry, actions: [] as A[] };
    // The leading underscore makes the key match as a whole part of the id: "tool_a" claims
    // "artifact_1_tool_a" but not "artifact_1tool_a".
    const suffix = `_${entry.key}`;
    const own = actions.filter(
      (action) => !taken.has(action) && text(action.type) === 'artifact' && text(action.id).endsWith(suffix),
    );
    for (const action of own) taken.add(action);
    return { ...entry, actions: own };
  });
  // Searches the copies, not the input entries, so the push below changes only this result.
  // Earlier ask_user calls get no questions.
  const asking = timeline.findLast((entry) => entry.kind === 'tool' && text(entry.step?.toolName) === 'ask_user');
  if (asking) {
    const questions = actions.filter((action) => !taken.has(action) && text(action.type) === 'ask-options');
    for (const action of questions) taken.add(action);
    // Added after the entry's own artifacts, in the order the actions came in.
    asking.actions.push(...questions);
  }
  return { timeline, remaining: actions.filter((action) => !taken.has(action)) };
}
