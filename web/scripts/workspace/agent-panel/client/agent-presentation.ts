// The agent panel's presentation rules as pure functions: activities, annotation preview, timeline, tool steps,
// the typewriter's ready length, public outputs, paused stages, model route values and canvas calls' titles.
import { isRecord } from '../../../shared/utils.js';

const HIDDEN_TOOL_NAMES = new Set(['prepare_structure']);
const HIDDEN_TOOL_LABELS = new Set(['整理创作成果', '准备选择问题', '执行创作步骤']);
/** How long a live step that finished still shows as running, so a quick step is seen at all. */
export const TOOL_STEP_HOLD_MS = 900;
const SENTENCE_MARKS = new Set(['。', '！', '？', '.', '!', '?', '；', ';', '\n']);
const CLOSING_MARKS = new Set(['”', '’', '」', '』', '）', ')']);
const THINKING_LABELS: Record<string, string> = { fast: '快速', standard: '标准', deep: '深度' };

export interface TimelineEntry {
  kind?: unknown;
  text?: unknown;
}

export interface AgentToolStep {
  status?: unknown;
  toolName?: unknown;
  label?: unknown;
}

export interface PanelMessage {
  role?: unknown;
}

export interface AgentRouteView {
  modelLabel?: unknown;
  reason?: unknown;
  thinkingMode?: unknown;
}

function trimmed(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/** Expands one activity alone; an empty id collapses them all. */
export function expandOnlyCurrentActivity(expanded: Set<string>, activityId: unknown): void {
  const id = trimmed(activityId);
  expanded.clear();
  if (id) expanded.add(id);
}

/** A text value trimmed; any other value, a number too, is no text. */
export function cleanActivityText(value: unknown): string {
  return trimmed(value);
}

/** One line: escaped line breaks written out as characters become spaces, white space runs collapse. */
export function agentAnnotationPreview(value: unknown): string {
  return trimmed(value)
    .replace(/\\r\\n|\\[nrt]/g, ' ')
    .replace(/\s+/g, ' ')
    .trim();
}

/** Whether the timeline already shows the reply, as one text entry or as all of them joined. */
export function agentTimelineContainsReply(timeline: readonly TimelineEntry[], reply: unknown): boolean {
  const wanted = trimmed(reply);
  if (!wanted) return false;
  const texts = timeline
    .filter((entry) => entry.kind === 'text')
    .map((entry) => trimmed(entry.text))
    .filter(Boolean);
  return texts.includes(wanted) || texts.join('\n\n').trim() === wanted;
}

/** While busy, the last activity message; otherwise none. */
export function agentLiveActivity<M extends PanelMessage>(messages: readonly M[], busy: boolean): M | null {
  if (!busy) return null;
  for (let index = messages.length - 1; index >= 0; index -= 1) {
    if (messages[index]?.role === 'activity') return messages[index] ?? null;
  }
  return null;
}

export function isVisibleAgentToolStep(step: AgentToolStep): boolean {
  const status = trimmed(step.status);
  if (status === 'error' || status === 'stopped') return true;
  return !HIDDEN_TOOL_NAMES.has(trimmed(step.toolName)) && !HIDDEN_TOOL_LABELS.has(trimmed(step.label));
}

/** A live step that reports done still shows "active" until it has been seen for the hold time. */
export function agentToolPresentationStatus(status: unknown, shownAt: number, now: number, live = true): string {
  const reported = trimmed(status);
  if (live && reported === 'done' && now - shownAt < TOOL_STEP_HOLD_MS) return 'active';
  return reported;
}

/** How far the typewriter may reveal: all of a finished stream, else up to its last full sentence. */
export function agentStreamReadyLength(value: unknown, finished: boolean): number {
  const content = typeof value === 'string' ? value : '';
  if (finished) return content.length;
  for (let index = content.length - 1; index >= 0; index -= 1) {
    if (!SENTENCE_MARKS.has(content[index] ?? '')) continue;
    let end = index + 1;
    while (end < content.length && CLOSING_MARKS.has(content[end] ?? '')) end += 1;
    return end;
  }
  return 0;
}

/** The `public_outputs` list of a response's JSON content; anything else gives none. */
export function responsePublicOutputs(response: unknown): unknown[] {
  const content = isRecord(response) ? response.content : undefined;
  if (typeof content !== 'string') return [];
  try {
    const parsed: unknown = JSON.parse(content);
    return isRecord(parsed) && Array.isArray(parsed.public_outputs) ? parsed.public_outputs : [];
  } catch {
    return [];
  }
}

/** Marks the last stage record paused and not completed; the same list comes back. */
export function markLastAgentStagePaused(stages: unknown): unknown[] {
  const list: unknown[] = Array.isArray(stages) ? stages : [];
  for (let index = list.length - 1; index >= 0; index -= 1) {
    const stage = list[index];
    if (isRecord(stage)) {
      stage.completed = false;
      stage.paused = true;
      break;
    }
  }
  return list;
}

/** The value's text, unless it is empty or reads "undefined" or "null" in any case. */
export function safeRouteValue(value: unknown, fallback: string): string {
  const content = typeof value === 'string' ? value.trim() : value == null ? '' : String(value).trim();
  if (!content || ['undefined', 'null'].includes(content.toLowerCase())) return fallback;
  return content;
}

/** The model route line: model, reason and thinking depth, ended with "思考". */
export function agentRouteLine(route: AgentRouteView): string {
  const thinking = THINKING_LABELS[trimmed(route.thinkingMode)] ?? '标准';
  return [safeRouteValue(route.modelLabel, '已连接模型'), safeRouteValue(route.reason, '模型已选择'), thinking]
    .join(' · ')
    .concat('思考');
}

const TOOL_TITLES: Readonly<Record<string, string>> = Object.freeze({
  generate_canvas_images: '生成已有节点',
  prepare_batch_image_nodes: '批量创建图片节点',
  prepare_image_generation_nodes: '准备图片生成节点',
  generate_images: '提交图片生成',
  prepare_image_prompts: '准备图片方案',
  prepare_script_node: '创建剧本节点',
  prepare_character_node: '创建角色节点',
});

/** What a canvas tool call's card is called. */
export function canvasToolTitle(toolName: unknown): string {
  return TOOL_TITLES[typeof toolName === 'string' ? toolName.trim() : ''] ?? '执行画布操作';
}

/**
 * The note under an answer whose canvas calls wait for the user: the text says what was made, this says what
 * is still to run ("" when nothing waits).
 */
export function awaitingConfirmationNote(actions: readonly unknown[]): string {
  const waiting = actions.filter(
    (action): action is Record<string, unknown> =>
      isRecord(action) &&
      action.type === 'execute-canvas-tool' &&
      action.status === 'pending' &&
      action.readOnly !== true,
  );
  if (!waiting.length) return '';
  const titles = [...new Set(waiting.map((action) => `「${canvasToolTitle(action.toolName)}」`))].join('、');
  return `${titles}等待你确认，确认执行后才会进行。`;
}
