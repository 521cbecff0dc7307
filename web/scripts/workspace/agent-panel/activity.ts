// Activity steps of a turn: the step a tool event makes with its Chinese label, settling and repair when the turn
// ends, the elapsed-time label, the toggle button's state and the activity block's markup.
import { escapeHtml } from '../../shared/formatting.js';
import { isRecord } from '../../shared/utils.js';
import { cleanActivityText } from './client/agent-presentation.js';
import { normalizeAgentErrorMessage } from './client/agent-error-wording.js';
import { SLOW_CONNECTION } from './client/agent-turn-client.js';
import type { LocalComponent } from './panel-context-types.js';
import type { AgentActivityStep, AgentMessage } from './panel-state.js';

type AnyRecord = Record<string, unknown>;

const TOOL_ACTIVITY_LABELS: Readonly<Record<string, readonly [string, string, string]>> = Object.freeze({
  generate_canvas_images: ['提交', '图片生成', '提交'],
  generate_images: ['提交', '图片生成', '提交'],
  read_artifact: ['阅读', '原文', '阅读'],
  read_canvas: ['读取', '画布内容', '读取'],
  read_video_analysis: ['读取', '视频分析记录', '读取'],
  save_video_analysis: ['保存', '视频分析记录', '保存'],
  revise_video_cuts: ['调整', '视频镜头划分', '调整'],
  read_video_segment: ['查看', '视频片段', '查看'],
  read_video_shots: ['读取', '视频镜头', '读取'],
  check_seedance_prompt: ['检查', '视频提示词', '检查'],
  load_skill: ['读取', 'Skill', '读取'],
  set_task_plan: ['安排', '任务步骤', '安排'],
  start_task_step: ['执行', '当前步骤', '执行'],
  complete_task_step: ['核对', '当前成果', '核对'],
  update_work_plan: ['更新', '任务步骤', '更新'],
  ask_user: ['生成', '后续建议', '生成'],
  create_artifact: ['撰写', '创作内容', '写好'],
  search_reference_images: ['搜索', '参考图', '搜索'],
  prepare_image_prompts: ['编写', '图片提示词', '编写'],
  prepare_batch_image_nodes: ['准备', '图片节点', '准备'],
  prepare_image_generation_nodes: ['准备', '图片节点', '准备'],
  prepare_script_node: ['准备', '剧本节点', '准备'],
  prepare_character_node: ['准备', '角色节点', '准备'],
  place_reference_images: ['将', '参考图放入画布', '将'],
  review_reference_images: ['整理', '候选参考图', '整理'],
});
const DEFAULT_LABEL: readonly [string, string, string] = ['处理', '当前操作', '完成'];

// Failures a local component mends, with the button that installs it in place.
const COMPONENT_OFFERS: Readonly<Record<string, { component: LocalComponent; label: string }>> = Object.freeze({
  document_ocr_not_installed: { component: 'ocr', label: '安装文字识别' },
});

/** The button that installs the optional component a failure's code says is missing, or nothing. */
export function componentOfferButton(code: string | undefined): string {
  const offer = COMPONENT_OFFERS[code ?? ''];
  return offer
    ? `<button type="button" class="agent-inline-install" data-agent-install-component="${offer.component}">${escapeHtml(offer.label)}</button>`
    : '';
}

const QUESTION_PURPOSES: Readonly<Record<string, readonly [string, string, string]>> = Object.freeze({
  clarification: ['整理', '需要确认的问题', '等待你补充信息'],
  approval: ['整理', '确认事项', '等待你确认'],
  preference: ['整理', '创作方向', '等待你选择方向'],
  follow_up: ['生成', '后续建议', '已生成后续建议'],
});

const TITLED_TOOLS = new Set([
  'read_artifact',
  'create_artifact',
  'prepare_script_node',
  'prepare_character_node',
  'start_task_step',
  'complete_task_step',
]);
const BATCH_TOOLS = new Set(['prepare_batch_image_nodes', 'prepare_image_generation_nodes']);
const GENERATE_TOOLS = new Set(['generate_images', 'generate_canvas_images']);
const DEFERRED = 'deferred_to_client';

function field(event: AnyRecord, name: string): string {
  return cleanActivityText(event[name]);
}

function skillTitle(raw: string): string {
  let title = raw;
  for (;;) {
    const next = title.replace(/^skill\s?[:：]\s*/i, '');
    if (next === title) break;
    title = next;
  }
  return /^skill$/i.test(title.trim()) ? '' : title.trim();
}

/** The detail line of a tool event. */
export function activityDetail(event: AnyRecord, phase: string, toolName: string): string {
  const receipt = field(event, 'status');
  if (phase === 'completed' && receipt === DEFERRED) return '操作已准备，等待画布执行';
  const given = field(event, 'message') || field(event, 'detail');
  if (given) return given;
  if (phase === 'failed') return '本步骤未完成';
  if (phase === 'completed' && GENERATE_TOOLS.has(toolName)) return '生成操作已准备，以实际任务状态为准';
  return '';
}

/** The step a tool event makes: its id, the label by phase and the detail. */
export function agentToolActivityStep(value: unknown): AgentActivityStep {
  const event: AnyRecord = isRecord(value) ? value : {};
  const phase = field(event, 'phase');
  const toolName = field(event, 'toolName');
  const toolCallId = field(event, 'toolCallId');
  const skill = isRecord(event.skill) ? event.skill : {};
  let title = field(event, 'title') || cleanActivityText(skill.label);
  if (toolName === 'load_skill') title = skillTitle(title);
  const count = Number.isInteger(event.count) && Number(event.count) > 0 ? Number(event.count) : 0;
  const purpose = field(event, 'purpose');
  const resourceName = field(event, 'resourceName');
  const row = TOOL_ACTIVITY_LABELS[toolName] ?? DEFAULT_LABEL;
  let [verb, object] = row;
  const doneVerb = row[2];
  if (toolName === 'load_skill' && title) object = `Skill：${title}`;
  if (toolName === 'load_skill' && resourceName) {
    object = `参考文件《${resourceName}》${title ? `（Skill：${title}）` : ''}`;
  } else if (toolName !== 'load_skill' && title && TITLED_TOOLS.has(toolName)) object = `《${title}》`;
  else if (count > 1 && BATCH_TOOLS.has(toolName)) object = `${count} 个图片节点`;
  else if (count > 1 && GENERATE_TOOLS.has(toolName)) object = `${count} 张图片生成`;
  const question = toolName === 'ask_user' ? QUESTION_PURPOSES[purpose || 'follow_up'] : undefined;
  if (question) [verb, object] = question;
  const gap = /^(《|Skill|\d)/.test(object) ? ' ' : '';
  const receipt = field(event, 'status');
  let label: string;
  if (phase === 'completed') {
    label = `已${doneVerb}${gap}${object}`;
    if (question) label = question[2];
    else if (GENERATE_TOOLS.has(toolName) && receipt === DEFERRED) label = '已准备生成请求，等待提交';
    else if (toolName === 'review_reference_images') label = '等待你选择参考图';
  } else if (phase === 'failed') label = `未能${verb}${gap}${object}`;
  else if (phase === 'stopped') label = `已停止${verb}${gap}${object}`;
  else label = `正在${verb}${gap}${object}`;
  const suffix = phase === 'completed' ? 'completed' : phase === 'failed' || phase === 'stopped' ? 'failed' : 'started';
  const step: AgentActivityStep = {
    id: toolCallId || `${toolName}:${suffix}`,
    toolName,
    label,
    detail: activityDetail(event, phase, toolName),
    status: 'active',
    ...(title ? { title } : {}),
    ...(resourceName ? { resourceName } : {}),
    ...(count ? { count } : {}),
    ...(purpose ? { purpose } : {}),
  };
  if (phase === 'failed') Object.assign(step, { status: 'error', recoverable: true });
  else if (phase === 'stopped') Object.assign(step, { status: 'stopped', recoverable: false });
  else if (phase === 'completed')
    Object.assign(step, { status: 'done', ...(receipt ? { receiptStatus: receipt } : {}) });
  return step;
}

export function activityStepsOf(message: AgentMessage | null | undefined): AgentActivityStep[] {
  const steps = message?.steps;
  return Array.isArray(steps) ? steps.filter((step): step is AgentActivityStep => isRecord(step)) : [];
}

/** What a step the user's stop ended reads. */
export const STOPPED_STEP_DETAIL = '已停止';

/** Every still-active step takes the given end; the count settled comes back. */
export function settleActiveAgentActivitySteps(
  message: AgentMessage,
  options: { status?: string; detail?: string; errorCode?: string } = {},
): number {
  let settled = 0;
  for (const step of activityStepsOf(message)) {
    if (step.status !== 'active') continue;
    step.status = options.status ?? 'error';
    step.detail = options.detail ?? '本步骤未完成';
    step.recoverable = false;
    if (options.errorCode) step.errorCode = options.errorCode;
    settled += 1;
  }
  return settled;
}

/** A completed turn worked around its recoverable failures: they read as done. */
export function resolveRecoveredAgentToolSteps(message: AgentMessage): number {
  let resolved = 0;
  for (const step of activityStepsOf(message)) {
    if (step.status !== 'error' || step.recoverable !== true) continue;
    Object.assign(step, { status: 'done', detail: '未找到结果，已调整策略', recoverable: false });
    resolved += 1;
  }
  return resolved;
}

/** A finished activity never shows a running step. */
export function repairTerminalAgentActivitySteps(message: AgentMessage): number {
  if (message.pending !== false) return 0;
  const steps = activityStepsOf(message);
  const failed = steps.find((step) => step.status === 'error');
  if (failed)
    return settleActiveAgentActivitySteps(message, { status: 'error', detail: failed.detail || '本轮未完成' });
  const stopped = steps.find((step) => step.status === 'stopped');
  if (stopped)
    return settleActiveAgentActivitySteps(message, { status: 'stopped', detail: stopped.detail || '已停止' });
  return settleActiveAgentActivitySteps(message, { status: 'error', detail: '本轮已结束，此步骤未完成' });
}

/** Old finished activities take their completion time from the answer right after them. */
export function backfillAgentActivityCompletionTimes(messages: readonly AgentMessage[]): {
  messages: AgentMessage[];
  changed: boolean;
} {
  let changed = false;
  const result = messages.map((message, index) => {
    const next = messages[index + 1];
    if (message.role !== 'activity' || message.pending !== false || cleanActivityText(message.completedAt)) {
      return message;
    }
    if (next?.role !== 'assistant' || !cleanActivityText(next.createdAt)) return message;
    changed = true;
    return { ...message, completedAt: next.createdAt };
  });
  return { messages: result, changed };
}

/** Whether the user stopped the activity's turn: a finished activity with a step the stop settled. */
export function agentActivityStopped(message: AgentMessage): boolean {
  return (
    message.pending !== true &&
    activityStepsOf(message).some((step) => step.status === 'stopped' && step.detail === STOPPED_STEP_DETAIL)
  );
}

/**
 * The later of two times (ISO texts): a turn whose end reached the page late ends when the page learned it, so
 * the time it showed while it waited never shrinks. An unreadable one gives way to the other.
 */
export function laterTime(first: string, second: string): string {
  const a = Date.parse(first);
  const b = Date.parse(second);
  if (!Number.isFinite(a)) return second;
  if (!Number.isFinite(b)) return first;
  return a >= b ? first : second;
}

/** "用时 …": from the start to now while pending, else to the completion; empty for unreadable times. */
export function agentActivityElapsedLabel(message: AgentMessage, now = Date.now()): string {
  const start = Date.parse(String(message.createdAt ?? ''));
  const end = message.pending === true ? now : Date.parse(String(message.completedAt ?? ''));
  if (!Number.isFinite(start) || !Number.isFinite(end)) return '';
  const seconds = Math.max(1, Math.round(Math.max(0, end - start) / 1000));
  const minutes = Math.floor(seconds / 60);
  const rest = seconds % 60;
  return minutes > 0 ? `用时 ${minutes}分${rest}秒` : `用时 ${rest}秒`;
}

export interface ToggleStatus {
  generating: boolean;
  label: string;
  tooltip: string;
  icon: string;
}

/** The toggle's state from the busy runs (of the open project) and the completion notice. */
export function toggleStatus(generating: boolean, completed: boolean): ToggleStatus {
  if (generating) return { generating, label: 'MORVANE 正在生成', tooltip: '正在生成…', icon: 'spark' };
  if (completed) return { generating, label: 'MORVANE 回答已完成，点击查看', tooltip: '回答已完成', icon: 'check' };
  return { generating, label: '打开 MORVANE', tooltip: 'MORVANE', icon: 'spark' };
}

export interface ActivityRenderContext {
  /** The answer paired with this activity when its work timeline shows the turn. */
  pairedAnswer: AgentMessage | null;
  /** This activity is the running turn's and the run shows a work timeline. */
  liveWithTimeline: boolean;
  /** The turn left a message saying how it ended (its failure, or the stop), which its steps would only repeat. */
  endedTurn?: boolean;
  /** The running turn's connection is slow: its live time says so. */
  slow?: boolean;
  /** The process texts to show (the run's revealed text while it presents, else the message's). */
  processTexts: string[];
  renderText: (value: string) => string;
  now: number;
}

/** The activity block: the live elapsed line while running, else failures and the public process. */
export function renderActivityBlock(message: AgentMessage, context: ActivityRenderContext): string {
  repairTerminalAgentActivitySteps(message);
  const steps = activityStepsOf(message);
  const failures = context.endedTurn
    ? []
    : steps.filter((step) => step.status === 'error' || step.status === 'stopped');
  const label = agentActivityElapsedLabel(message, context.now);
  if (message.pending !== true && context.pairedAnswer && !failures.length) return '';
  const process = context.processTexts.length
    ? `<section class="agent-activity-process" data-text-selection-scope="true"><h4>AI 过程</h4>${context.processTexts
        .map((entry) => `<div class="agent-panel-message-text">${context.renderText(entry)}</div>`)
        .join('')}</section>`
    : '';
  if (message.pending === true || context.liveWithTimeline) {
    const slow = context.slow ? `<span class="agent-connection-slow" role="status">${SLOW_CONNECTION}</span>` : '';
    return `<div class="agent-work-elapsed agent-work-live" data-activity-id="${escapeHtml(message.id)}"><span data-live-elapsed>${escapeHtml(label)}</span>${slow}</div>${process}`;
  }
  if (context.pairedAnswer) return '';
  if (!failures.length && !process) return '';
  // Steps that ended on one failure share its sentence: it is said once, with what can mend it.
  const seen = new Set<string>();
  const lines = failures
    .map((step) => {
      const line = step.detail ? normalizeAgentErrorMessage(step.detail) || step.detail : step.label;
      if (seen.has(line)) return '';
      seen.add(line);
      return `<p class="agent-panel-message-text">${escapeHtml(line)}</p>${componentOfferButton(step.errorCode)}`;
    })
    .join('');
  return `<section class="agent-work-process" data-activity-id="${escapeHtml(message.id)}"><div class="agent-work-elapsed">${escapeHtml(label || '制作过程')}</div>${lines}${process}</section>`;
}
