// The live display of a running turn: public outputs and the work timeline collected per stage and model call,
// live stages, the typewriters that reveal whole sentences (timers and frames injected), the 900 ms rule of tool
// rows, and the pure merges that shape the stored answer's stages and process texts.
import { escapeHtml } from '../../shared/formatting.js';
import { isRecord } from '../../shared/utils.js';
import {
  agentRouteLine,
  agentStreamReadyLength,
  agentToolPresentationStatus,
  isVisibleAgentToolStep,
} from './client/agent-presentation.js';
import {
  isAgentDeliveryTransitionMessage,
  parseAgentStructuredResponse,
  type AgentAction,
} from './client/agent-result-parser.js';
import { agentToolActivityStep } from './activity.js';
import { arrangeAgentWorkTimeline } from './work-view.js';
import {
  text,
  type AgentActivityStep,
  type AgentPanelState,
  type AgentRunState,
  type LiveStage,
  type PublicOutput,
  type WorkTimelineEntry,
} from './panel-state.js';

type AnyRecord = Record<string, unknown>;

const STATUS_LINES = ['正在检查结果', '正在修订结果', '已连接模型，正在生成', '正在重新获取任务进度'];
const STREAM_RATE = 0.04;
const STEP_CAP_MS = 50;
export const TOOL_SETTLE_MS = 1600;

function isStatusLine(value: string): boolean {
  return STATUS_LINES.some((line) => value === line || new RegExp(`^${line}[….。.]+$`).test(value));
}

/** Trimmed, non-empty, first of each, without the fixed status lines (and delivery announcements if asked). */
export function normalizeAgentActivityProcessTexts(values: unknown, options: { hasDelivery?: boolean } = {}): string[] {
  const seen = new Set<string>();
  const result: string[] = [];
  for (const value of Array.isArray(values) ? values : []) {
    const entry = typeof value === 'string' ? value.trim() : '';
    if (!entry || seen.has(entry) || isStatusLine(entry)) continue;
    if (options.hasDelivery && isAgentDeliveryTransitionMessage(entry)) continue;
    seen.add(entry);
    result.push(entry);
  }
  return result;
}

/** Process texts less what the answer already says. */
export function filterDuplicatedAgentProcessTexts(values: unknown, responseText: unknown): string[] {
  const answer = text(responseText);
  const cleaned = normalizeAgentActivityProcessTexts(values);
  if (!answer) return cleaned;
  const kept = cleaned
    .filter((entry) => !answer.includes(entry))
    .map((entry) => (entry.includes(answer) ? entry.replace(answer, '').trim() : entry));
  return normalizeAgentActivityProcessTexts(kept);
}

/** Message actions less those that repeat the answer or only announce a delivery the actions carry. */
export function filterAgentDeliveryTransitionMessages(
  actions: readonly AgentAction[],
  responseText: unknown,
  hasDelivery: boolean,
): AgentAction[] {
  const answer = text(responseText);
  return actions.filter((action) => {
    if (action.type !== 'message') return true;
    const message = text(action.text);
    if (answer && message === answer) return false;
    return !(hasDelivery && isAgentDeliveryTransitionMessage(message));
  });
}

/** The route as the current step's detail: model · reason · depth 思考. */
export function agentRouteStatusText(route: unknown): string {
  const source: AnyRecord = isRecord(route) ? route : {};
  return agentRouteLine({
    modelLabel: source.label ?? source.modelLabel,
    reason: source.reason,
    thinkingMode: source.thinkingMode,
  });
}

/** Outputs kept beside the answer: not empty, not repeated, not inside a final text. */
export function retainedAgentPublicOutputs(
  outputs: readonly unknown[],
  finalTexts: readonly string[],
  status = 'previous',
): PublicOutput[] {
  const seen = new Set<string>();
  const kept: PublicOutput[] = [];
  for (const value of outputs) {
    const output: AnyRecord = isRecord(value) ? value : {};
    const content = text(output.text) || text(output.message);
    const key = `${text(output.stageId)}\u0000${text(output.modelCallId)}\u0000${content}`;
    if (!content || seen.has(key)) continue;
    seen.add(key);
    if (finalTexts.some((entry) => entry && entry.includes(content))) continue;
    kept.push({ stageId: text(output.stageId), modelCallId: text(output.modelCallId), text: content, status });
  }
  return kept;
}

/** One typewriter step of a timeline text: up to 40 characters a second, never past the ready length. */
export function advanceAgentStream(entry: WorkTimelineEntry, elapsed: number, finished: boolean): boolean {
  const full = entry.text ?? '';
  const limit = agentStreamReadyLength(full, finished);
  const shown = (entry.visibleText ?? '').length;
  if (shown >= limit) {
    entry.revealCredit = 0;
    return false;
  }
  const credit = (entry.revealCredit ?? 0) + Math.min(STEP_CAP_MS, Math.max(0, elapsed)) * STREAM_RATE;
  const whole = Math.floor(credit);
  entry.revealCredit = credit - whole;
  let end = Math.min(limit, shown + whole);
  const last = full.charCodeAt(end - 1);
  if (end < limit && last >= 0xd800 && last <= 0xdbff) end += 1;
  if (end <= shown) return false;
  entry.visibleText = full.slice(0, end);
  return true;
}

/** What a live text shows: its revealed part up to the last whole sentence, all of it once fully revealed. */
export function shownLiveText(entry: WorkTimelineEntry): string {
  const visible = entry.visibleText ?? '';
  if (visible === (entry.text ?? '')) return visible;
  return visible.slice(0, agentStreamReadyLength(visible, false));
}

function newStage(id: string, prompt: string): LiveStage {
  return {
    id,
    prompt,
    numbered: false,
    text: '',
    visibleText: '',
    modelCallId: '',
    processMessages: [],
    toolSteps: [],
    actions: [],
    todos: [],
    completed: false,
    paused: false,
    failed: false,
    structurePending: false,
    structureRevealedAt: 0,
    timer: 0,
    drainResolve: null,
  };
}

/** The live stage of an id (made when missing, "stage_<n>" without id); it becomes the run's active stage. */
export function ensureLiveAgentStage(run: AgentRunState | null, stageId: unknown, prompt = ''): LiveStage | null {
  if (!run) return null;
  const id = text(stageId) || `stage_${run.liveStages.length + 1}`;
  let stage = run.liveStages.find((entry) => entry.id === id);
  if (!stage) {
    stage = newStage(id, '');
    run.liveStages.push(stage);
  }
  if (text(prompt)) stage.prompt = text(prompt);
  run.activeStageId = id;
  return stage;
}

/** A text delta into the timeline (one entry per stage and model call) and a tool step by its id. */
export function collectAgentWorkEvent(
  run: AgentRunState,
  event:
    { kind: 'text'; stageId: string; modelCallId: string; delta: string } | { kind: 'tool'; step: AgentActivityStep },
  now: number,
): WorkTimelineEntry {
  if (event.kind === 'text') {
    const key = `${event.stageId}:${event.modelCallId}`;
    // Only the last entry grows: a tool row between two deltas of one call splits its text in two.
    const last = run.workTimeline.at(-1);
    let entry = last?.kind === 'text' && last.key === key ? last : undefined;
    if (!entry) {
      entry = { kind: 'text', key, text: '' };
      run.workTimeline.push(entry);
    }
    entry.text = `${entry.text ?? ''}${event.delta}`;
    return entry;
  }
  const key = event.step.id ?? `${event.step.toolName ?? ''}:step`;
  const found = run.workTimeline.find((item) => item.kind === 'tool' && item.key === key);
  if (found?.step) {
    Object.assign(found.step, { ...event.step, startedAt: found.step.startedAt ?? now });
    return found;
  }
  const entry: WorkTimelineEntry = { kind: 'tool', key, step: { ...event.step, startedAt: now } };
  run.workTimeline.push(entry);
  return entry;
}

/** The list's name of a timeline text entry: its key, and after the first entry of that key its place among them. */
export function timelineTextKey(entries: readonly WorkTimelineEntry[], entry: WorkTimelineEntry): string {
  const at = entries.filter((item) => item.kind === 'text' && item.key === entry.key).indexOf(entry);
  return at > 0 ? `${entry.key}#${at}` : entry.key;
}

/** The run's public output of a stage and model call, grown by the delta. */
export function collectAgentPublicOutput(run: AgentRunState, delta: string, event: AnyRecord): PublicOutput {
  const stageId = text(event.stageId) || run.activeStageId;
  const modelCallId = text(event.modelCallId);
  let output = run.publicOutputs.find((item) => item.stageId === stageId && item.modelCallId === modelCallId);
  if (!output) {
    output = { stageId, modelCallId, text: '' };
    run.publicOutputs.push(output);
  }
  output.text += delta;
  run.liveResponseText = output.text;
  return output;
}

export interface ReasoningSummary {
  stageId: string;
  modelCallId: string;
  text: string;
}

/** Reasoning by stage and model call: a snapshot replaces, a delta appends. */
export function collectAgentReasoningSummary(summaries: ReasoningSummary[], delta: unknown, event: AnyRecord): void {
  if (typeof delta !== 'string' || !delta) return;
  const stageId = text(event.stageId);
  const modelCallId = text(event.modelCallId);
  let entry = summaries.find((item) => item.stageId === stageId && item.modelCallId === modelCallId);
  if (!entry) {
    entry = { stageId, modelCallId, text: '' };
    summaries.push(entry);
  }
  entry.text = event.snapshot === true ? delta : entry.text + delta;
}

function commonPrefix(left: string, right: string): string {
  let index = 0;
  while (index < left.length && index < right.length && left[index] === right[index]) index += 1;
  return left.slice(0, index);
}

/** A completed or updated stage from the stream, parsed for display only. */
export function applyLiveAgentStage(run: AgentRunState, rawStage: unknown): LiveStage | null {
  if (!isRecord(rawStage)) return null;
  let parsed: ReturnType<typeof parseAgentStructuredResponse> | null;
  try {
    parsed = parseAgentStructuredResponse(
      { content: JSON.stringify({ message: rawStage.message ?? rawStage.text ?? '', ...rawStage }) },
      { allowEmpty: true, displayOnly: true },
    );
  } catch {
    parsed = null;
  }
  const stage = ensureLiveAgentStage(run, rawStage.id, text(rawStage.prompt) || text(rawStage.label));
  if (!stage) return null;
  if (rawStage.numbered === true) stage.numbered = true;
  const content = parsed?.text ?? text(rawStage.message);
  stage.text = content;
  if (!content.startsWith(stage.visibleText)) stage.visibleText = commonPrefix(stage.visibleText, content);
  stage.processMessages = filterDuplicatedAgentProcessTexts(
    [...stage.processMessages, ...(parsed?.processMessages ?? [])],
    content,
  );
  stage.actions = (parsed?.actions ?? []).filter((action) => action.type !== 'message' || action.status === 'error');
  stage.todos = parsed?.todos ?? [];
  stage.structurePending = false;
  stage.completed = rawStage.completed !== false;
  if (rawStage.paused === true) stage.paused = true;
  if (rawStage.failed === true) stage.failed = true;
  return stage;
}

export interface ResponseStage {
  id: string;
  numbered: boolean;
  prompt: string;
  text: string;
  structureRevealedAt: number;
  toolSteps: AgentActivityStep[];
  processMessages: string[];
  actions: AgentAction[];
  todos: unknown[];
  completed: boolean;
  failed: boolean;
  paused: boolean;
}

function actionIds(stage: AnyRecord): string[] {
  const own = Array.isArray(stage.actionIds) ? stage.actionIds : Array.isArray(stage.actions) ? stage.actions : [];
  return own.map((entry) => (isRecord(entry) ? text(entry.id) : text(entry))).filter(Boolean);
}

/** The answer's stages: stored ones, then live ones not among them; each action goes to one stage. */
export function resolveAgentResponseStages(
  stages: unknown,
  actions: readonly AgentAction[],
  liveStages: readonly LiveStage[] = [],
): ResponseStage[] {
  const stored = Array.isArray(stages) ? stages.filter(isRecord) : [];
  const storedIds = new Set(stored.map((stage) => text(stage.id)));
  const sources: AnyRecord[] = [
    ...stored,
    ...liveStages.filter((stage) => !storedIds.has(stage.id)).map((stage) => ({ ...stage })),
  ];
  const taken = new Set<string>();
  return sources.map((stage, index) => {
    const id = text(stage.id) || `stage_${index + 1}`;
    const live = liveStages.find((entry) => entry.id === id);
    const listed = actionIds(stage);
    const mine = actions.filter(
      (action) => !taken.has(action.id) && (text(action.stageId) === id || listed.includes(action.id)),
    );
    mine.forEach((action) => taken.add(action.id));
    const stageText = text(stage.text) || text(stage.message);
    const steps = Array.isArray(stage.toolSteps) && stage.toolSteps.length ? stage.toolSteps : null;
    const events = Array.isArray(stage.toolEvents) && stage.toolEvents.length ? stage.toolEvents : null;
    return {
      id,
      numbered: stage.numbered === true || live?.numbered === true,
      prompt: text(stage.label) || text(stage.prompt) || (live?.prompt ?? ''),
      text: stageText,
      structureRevealedAt: live?.structureRevealedAt ?? 0,
      toolSteps: steps
        ? steps.filter((step): step is AgentActivityStep => isRecord(step))
        : events
          ? events.map(agentToolActivityStep)
          : (live?.toolSteps ?? []),
      processMessages: filterDuplicatedAgentProcessTexts(
        [...(live?.processMessages ?? []), ...(Array.isArray(stage.processMessages) ? stage.processMessages : [])],
        stageText,
      ),
      actions: mine.filter((action) => action.type !== 'message' || action.status === 'error'),
      todos: Array.isArray(stage.todos) ? stage.todos : [],
      completed: stage.completed !== false,
      failed: stage.failed === true,
      paused: stage.paused === true,
    };
  });
}

/** A tool step relabelled with the current wording, from its stored fields and status. */
export function progressStep(step: AgentActivityStep): AgentActivityStep {
  if (!step.toolName) return step;
  const phase =
    step.status === 'active'
      ? 'started'
      : step.status === 'error'
        ? 'failed'
        : step.status === 'stopped'
          ? 'stopped'
          : 'completed';
  let title = step.title ?? '';
  if (step.toolName === 'load_skill' && !title) {
    const found = /^(?:正在|已|未能)读取\s(?:Skill[:：])?(.+)$/.exec(step.label)?.[1]?.trim() ?? '';
    title = /^(skill|创作规则)$/i.test(found) ? '' : found;
  }
  const rebuilt = agentToolActivityStep({
    phase,
    toolName: step.toolName,
    toolCallId: step.id,
    title,
    resourceName: step.resourceName,
    count: step.count,
    purpose: step.purpose,
    status: step.receiptStatus,
    detail: step.detail,
  });
  return { ...step, label: rebuilt.label, detail: step.detail || rebuilt.detail };
}

/** The answer typewriter's state, kept in the panel for the conversation on screen. */
export type LiveAnswerState = Pick<
  AgentPanelState,
  | 'liveResponseText'
  | 'liveResponseVisibleText'
  | 'liveResponseTimer'
  | 'liveResponseFinalizing'
  | 'liveResponseDrainResolve'
>;

/** Stops the answer typewriter, empties its texts and releases a waiting finish. */
export function resetAnswerTypewriter(state: LiveAnswerState, clearTimeout: (handle: unknown) => void): void {
  if (state.liveResponseTimer) clearTimeout(state.liveResponseTimer);
  state.liveResponseTimer = 0;
  state.liveResponseText = '';
  state.liveResponseVisibleText = '';
  state.liveResponseFinalizing = false;
  const release = state.liveResponseDrainResolve;
  state.liveResponseDrainResolve = null;
  release?.();
}

/** The answer typewriter's next chunk and pause, counted in characters (code points). */
export function answerTypewriterStep(
  collected: number,
  revealed: number,
  finishing: boolean,
): { chunk: number; delayMs: number } {
  const remaining = collected - revealed;
  const reserve = finishing ? 0 : Math.max(0, Math.min(14, Math.max(6, Math.floor(collected * 0.12)), collected - 1));
  const chunk = finishing
    ? remaining > 240
      ? 8
      : remaining > 120
        ? 4
        : remaining > 40
          ? 2
          : 1
    : remaining - reserve > 140
      ? 2
      : 1;
  const left = remaining - chunk;
  return { chunk, delayMs: finishing ? 12 : left <= reserve ? 70 : 22 };
}

/** The stage typewriter's next chunk: faster for a completed stage, which also ticks sooner. */
export function stageTypewriterStep(remaining: number, completed: boolean): { chunk: number; delayMs: number } {
  if (completed) return { chunk: remaining > 120 ? 4 : remaining > 40 ? 2 : 1, delayMs: 12 };
  return { chunk: remaining > 140 ? 2 : 1, delayMs: 22 };
}

export interface LiveDisplayOptions {
  setTimeout: (handler: () => void, ms: number) => unknown;
  clearTimeout: (handle: unknown) => void;
  requestFrame: ((callback: (time: number) => void) => unknown) | null;
  cancelFrame: (handle: unknown) => void;
  now: () => number;
  reducedMotion: () => boolean;
  /** The page is on screen. */
  shown: () => boolean;
  /** The run belongs to the conversation on screen. */
  isCurrent: (run: AgentRunState) => boolean;
  renderMessages: () => void;
  scrollToBottom: () => void;
  /** The text element of a timeline entry in the list, for in-place updates. */
  timelineTextElement: (key: string) => HTMLElement | null;
  renderText: (value: string) => string;
  /** The panel's answer typewriter state. */
  answer: () => LiveAnswerState;
}

export interface LiveDisplay {
  receivePublicContent: (run: AgentRunState, delta: string, event: AnyRecord) => void;
  /** The answer typewriter: appends to the collected text and types it out. */
  queueLiveResponseText: (delta: string) => void;
  /** Lets the answer typewriter type on to the final text, quicker; resolves once all of it is revealed. */
  finishLiveResponseTypewriter: (finalText: string) => Promise<void>;
  stopLiveResponseTypewriter: () => void;
  /** The stage typewriter of one live stage: appends to its text and types it out. */
  queueLiveAgentStageText: (run: AgentRunState, stageId: string, delta?: string) => void;
  stopLiveAgentStageTypewriter: (stage: LiveStage | null | undefined) => void;
  /** Finishes the run's live stages one after another, each typed out before the next. */
  finishLiveAgentStages: (run: AgentRunState) => Promise<void>;
  /** A completed or updated stage: its typewriter stops, the stage takes the new text and types on. */
  applyLiveAgentStage: (run: AgentRunState, rawStage: unknown) => LiveStage | null;
  /** Structured content announced: the stage waits for it, and a named tool call shows as started. */
  markLiveStructurePending: (run: AgentRunState, event: AnyRecord) => LiveStage | null;
  queuePublicProcessText: (run: AgentRunState, value: string, completeMessage?: boolean) => void;
  finishPublicProcessPresentation: (run: AgentRunState | null) => void;
  recordToolShown: (run: AgentRunState, key: string) => number;
  presentTool: (run: AgentRunState | null, entry: WorkTimelineEntry, live: boolean) => AgentActivityStep;
  finishWorkText: (run: AgentRunState) => Promise<void>;
  /**
   * Before the answer is stored: the timeline's text finishes, then the live stages (shown whole after a pause),
   * or without stages the answer typewriter types on to the final text.
   */
  finishAnswer: (run: AgentRunState, answer: { stages: boolean; paused: boolean; finalText: string }) => Promise<void>;
  stopRun: (run: AgentRunState) => void;
}

/** The typewriters' drawings, at most one per frame: a text never grows twice between two frames. */
function createFrameDraw(options: LiveDisplayOptions): () => void {
  let drawFrame: unknown = 0;
  return () => {
    if (!options.requestFrame) {
      options.renderMessages();
      options.scrollToBottom();
      return;
    }
    if (drawFrame) return;
    drawFrame = options.requestFrame(() => {
      drawFrame = 0;
      options.renderMessages();
      options.scrollToBottom();
    });
  };
}

/** When each tool row was first shown, so a quick tool still shows as running for a moment. */
function createToolPresentation(options: LiveDisplayOptions) {
  const toolShown = new Map<string, number>();

  const recordToolShown = (run: AgentRunState, key: string): number => {
    const id = `${run.conversationId}:${key}`;
    const known = toolShown.get(id);
    if (known !== undefined) return known;
    const at = options.now();
    toolShown.set(id, at);
    options.setTimeout(() => {
      if (run.busy && options.isCurrent(run)) options.renderMessages();
    }, 910);
    return at;
  };

  const presentTool = (run: AgentRunState | null, entry: WorkTimelineEntry, live: boolean): AgentActivityStep => {
    const step = progressStep(entry.step ?? { label: '', detail: '', status: 'active' });
    if (!live || !run?.busy || (step.status !== 'active' && step.status !== 'done')) return step;
    const shownAt = recordToolShown(run, entry.key);
    const status = agentToolPresentationStatus(step.status, shownAt, options.now(), true);
    if (status === step.status) return step;
    return { ...progressStep({ ...step, status: 'active' }), status: 'active' };
  };

  /** The newest time a tool row of the run was first shown, 0 for none. */
  const newestShown = (run: AgentRunState): number => {
    const prefix = `${run.conversationId}:`;
    const times = [...toolShown.entries()].filter(([key]) => key.startsWith(prefix)).map(([, at]) => at);
    return times.length ? Math.max(...times) : 0;
  };

  return { recordToolShown, presentTool, newestShown };
}

/** The work timeline's text entries revealed frame by frame, one animation per run. */
function createTimelineAnimation(options: LiveDisplayOptions, newestToolShown: (run: AgentRunState) => number) {
  const frames = new Map<AgentRunState, { handle: unknown; last: number }>();
  const finished = new Set<AgentRunState>();

  const revealAll = (run: AgentRunState) => {
    for (const entry of run.workTimeline) if (entry.kind === 'text') entry.visibleText = entry.text ?? '';
  };

  const patch = (run: AgentRunState, entry: WorkTimelineEntry) => {
    const element = options.timelineTextElement(timelineTextKey(run.workTimeline, entry));
    if (element) element.innerHTML = options.renderText(shownLiveText(entry));
  };

  const pass = (run: AgentRunState, time: number) => {
    const state = frames.get(run);
    const elapsed = state && state.last ? time - state.last : STEP_CAP_MS;
    if (state) state.last = time;
    let pending = false;
    let changed = false;
    const texts = run.workTimeline.filter((entry) => entry.kind === 'text');
    for (const entry of texts) {
      if (entry.visibleText === undefined) continue;
      const done = finished.has(run) || entry !== run.workTimeline[run.workTimeline.length - 1];
      const grew = options.reducedMotion()
        ? ((entry.visibleText = (entry.text ?? '').slice(0, agentStreamReadyLength(entry.text, done))), true)
        : advanceAgentStream(entry, elapsed, done);
      if (grew) {
        changed = true;
        patch(run, entry);
      }
      if ((entry.visibleText ?? '').length < agentStreamReadyLength(entry.text, done)) {
        pending = true;
        break;
      }
    }
    if (changed) {
      // A timeline entry waiting behind this one, or the thinking line, needs the whole list again.
      options.renderMessages();
      options.scrollToBottom();
    }
    return pending;
  };

  const animate = (run: AgentRunState) => {
    if (!options.requestFrame) {
      revealAll(run);
      return;
    }
    if (frames.get(run)?.handle) return;
    const tick = (time: number) => {
      const state = frames.get(run);
      if (state) state.handle = 0;
      if (!run.busy || !options.isCurrent(run)) return;
      if (!options.shown()) revealAll(run);
      if (pass(run, time) && options.requestFrame) {
        const next = frames.get(run) ?? { handle: 0, last: time };
        next.handle = options.requestFrame(tick);
        frames.set(run, next);
      }
    };
    frames.set(run, { handle: options.requestFrame(tick), last: frames.get(run)?.last ?? 0 });
  };

  const cancel = (run: AgentRunState) => {
    const state = frames.get(run);
    if (state?.handle) options.cancelFrame(state.handle);
    frames.delete(run);
  };

  const wait = (ms: number) =>
    new Promise<void>((resolve) => {
      options.setTimeout(resolve, ms);
    });

  const finishWorkText = async (run: AgentRunState) => {
    if (!options.isCurrent(run) || !options.requestFrame) {
      revealAll(run);
      return;
    }
    finished.add(run);
    const unrevealed = () =>
      run.workTimeline.some(
        (entry) =>
          entry.kind === 'text' &&
          entry.visibleText !== undefined &&
          entry.visibleText.length < (entry.text ?? '').length,
      );
    while (run.busy && unrevealed() && options.shown() && !options.reducedMotion()) {
      animate(run);
      await wait(16);
    }
    revealAll(run);
    cancel(run);
    if (!run.busy) return;
    options.renderMessages();
    const newest = newestToolShown(run);
    const left = newest + TOOL_SETTLE_MS - options.now();
    if (newest && left > 0) await wait(left);
  };

  const stop = (run: AgentRunState) => {
    cancel(run);
    finished.delete(run);
  };

  return { animate, finishWorkText, stop };
}

/** The answer typewriter: the panel's collected answer text typed out, quicker once the answer is final. */
function createAnswerTypewriter(options: LiveDisplayOptions, drawSoon: () => void) {
  const releaseAnswer = (state: LiveAnswerState) => {
    const release = state.liveResponseDrainResolve;
    state.liveResponseDrainResolve = null;
    release?.();
  };

  const answerTick = () => {
    const state = options.answer();
    state.liveResponseTimer = 0;
    const collected = [...state.liveResponseText];
    if (!options.shown()) {
      state.liveResponseVisibleText = state.liveResponseText;
      if (state.liveResponseFinalizing) releaseAnswer(state);
      return;
    }
    const revealed = [...state.liveResponseVisibleText].length;
    if (revealed >= collected.length) {
      if (state.liveResponseFinalizing) releaseAnswer(state);
      return;
    }
    const step = answerTypewriterStep(collected.length, revealed, state.liveResponseFinalizing);
    const end = Math.min(collected.length, revealed + step.chunk);
    state.liveResponseVisibleText = collected.slice(0, end).join('');
    drawSoon();
    if (end >= collected.length) {
      if (state.liveResponseFinalizing) releaseAnswer(state);
      return;
    }
    state.liveResponseTimer = options.setTimeout(answerTick, step.delayMs);
  };

  const queueLiveResponseText = (delta: string) => {
    const state = options.answer();
    state.liveResponseText += delta;
    if (!state.liveResponseTimer) state.liveResponseTimer = options.setTimeout(answerTick, 0);
  };

  const finishLiveResponseTypewriter = (finalText: string): Promise<void> => {
    const state = options.answer();
    const visible = state.liveResponseVisibleText;
    if (finalText && (!visible || finalText.startsWith(visible))) state.liveResponseText = finalText;
    state.liveResponseFinalizing = true;
    if ([...visible].length >= [...state.liveResponseText].length) return Promise.resolve();
    return new Promise<void>((resolve) => {
      releaseAnswer(state);
      state.liveResponseDrainResolve = resolve;
      if (!state.liveResponseTimer) state.liveResponseTimer = options.setTimeout(answerTick, 0);
    });
  };

  const stopLiveResponseTypewriter = () => {
    const state = options.answer();
    if (state.liveResponseTimer) options.clearTimeout(state.liveResponseTimer);
    state.liveResponseTimer = 0;
  };

  return { queueLiveResponseText, finishLiveResponseTypewriter, stopLiveResponseTypewriter };
}

/** The stage typewriters: each live stage's text typed out, finished one after another. */
function createStageTypewriter(options: LiveDisplayOptions, drawSoon: () => void) {
  const releaseStage = (stage: LiveStage) => {
    const release = stage.drainResolve;
    stage.drainResolve = null;
    release?.();
  };

  const stopLiveAgentStageTypewriter = (stage: LiveStage | null | undefined): void => {
    if (!stage?.timer) return;
    options.clearTimeout(stage.timer);
    stage.timer = 0;
  };

  const stageTick = (run: AgentRunState, stage: LiveStage) => {
    stage.timer = 0;
    if (!options.shown()) {
      stage.visibleText = stage.text;
      releaseStage(stage);
      return;
    }
    const all = [...stage.text];
    const revealed = [...stage.visibleText].length;
    if (revealed >= all.length) {
      releaseStage(stage);
      return;
    }
    const step = stageTypewriterStep(all.length - revealed, stage.completed);
    stage.visibleText = all.slice(0, revealed + step.chunk).join('');
    if (options.isCurrent(run)) drawSoon();
    stage.timer = options.setTimeout(() => stageTick(run, stage), step.delayMs);
  };

  const typeStage = (run: AgentRunState, stage: LiveStage) => {
    if (!stage.timer) stage.timer = options.setTimeout(() => stageTick(run, stage), 0);
  };

  const queueLiveAgentStageText = (run: AgentRunState, stageId: string, delta = '') => {
    const stage = run.liveStages.find((entry) => entry.id === text(stageId)) ?? ensureLiveAgentStage(run, stageId);
    if (!stage) return;
    stage.text += delta;
    typeStage(run, stage);
  };

  const finishLiveAgentStage = (run: AgentRunState, stage: LiveStage): Promise<void> => {
    if (!stage.failed && !stage.paused) stage.completed = true;
    if (stage.visibleText === stage.text) return Promise.resolve();
    return new Promise<void>((resolve) => {
      releaseStage(stage);
      stage.drainResolve = resolve;
      typeStage(run, stage);
    });
  };

  const finishLiveAgentStages = async (run: AgentRunState) => {
    for (const stage of [...run.liveStages]) await finishLiveAgentStage(run, stage);
  };

  const applyStage = (run: AgentRunState, rawStage: unknown): LiveStage | null => {
    if (isRecord(rawStage))
      stopLiveAgentStageTypewriter(run.liveStages.find((entry) => entry.id === text(rawStage.id)));
    const stage = applyLiveAgentStage(run, rawStage);
    if (stage) typeStage(run, stage);
    return stage;
  };

  /** Every stage's typewriter stopped and its waiters released; `reveal` shows each stage whole first. */
  const settleStages = (run: AgentRunState, reveal: boolean) => {
    for (const stage of run.liveStages) {
      stopLiveAgentStageTypewriter(stage);
      if (reveal) stage.visibleText = stage.text;
      releaseStage(stage);
    }
  };

  return {
    stopLiveAgentStageTypewriter,
    queueLiveAgentStageText,
    finishLiveAgentStages,
    applyStage,
    settleStages,
  };
}

/** The run's public process text typed out on its own timer. */
function createProcessTypewriter(options: LiveDisplayOptions) {
  const queuePublicProcessText = (run: AgentRunState, value: string, completeMessage = false) => {
    const incoming = completeMessage ? (normalizeAgentActivityProcessTexts([value])[0] ?? '') : value;
    if (!incoming && !run.publicProcessText) return;
    run.publicProcessText = run.publicProcessText
      ? `${run.publicProcessText}${completeMessage ? '\n\n' : ''}${incoming}`
      : incoming;
    run.publicProcessPresentationDone = false;
    const tick = () => {
      run.publicProcessTimer = 0;
      const full = [...run.publicProcessText];
      const shown = [...run.publicProcessVisibleText].length;
      if (options.reducedMotion() || !options.shown()) run.publicProcessVisibleText = run.publicProcessText;
      else run.publicProcessVisibleText = full.slice(0, shown + (full.length - shown > 140 ? 2 : 1)).join('');
      if (options.isCurrent(run)) options.renderMessages();
      if (run.publicProcessVisibleText.length < run.publicProcessText.length) {
        run.publicProcessTimer = options.setTimeout(tick, 22);
      }
    };
    if (options.reducedMotion()) {
      if (run.publicProcessTimer) options.clearTimeout(run.publicProcessTimer);
      tick();
    } else if (!run.publicProcessTimer) run.publicProcessTimer = options.setTimeout(tick, 0);
  };

  const finishPublicProcessPresentation = (run: AgentRunState | null) => {
    if (!run) return;
    if (run.publicProcessTimer) options.clearTimeout(run.publicProcessTimer);
    run.publicProcessTimer = 0;
    run.publicProcessVisibleText = run.publicProcessText;
    run.publicProcessPresentationDone = true;
  };

  return { queuePublicProcessText, finishPublicProcessPresentation };
}

/** The typewriters of the live display, one timeline animation and one process typewriter per run. */
export function createLiveDisplay(options: LiveDisplayOptions): LiveDisplay {
  const drawSoon = createFrameDraw(options);
  const tools = createToolPresentation(options);
  const timeline = createTimelineAnimation(options, tools.newestShown);
  const answerTypewriter = createAnswerTypewriter(options, drawSoon);
  const stages = createStageTypewriter(options, drawSoon);
  const process = createProcessTypewriter(options);

  const receivePublicContent = (run: AgentRunState, delta: string, event: AnyRecord) => {
    const stageId = text(event.stageId) || run.activeStageId;
    const modelCallId = text(event.modelCallId);
    const entry = collectAgentWorkEvent(run, { kind: 'text', stageId, modelCallId, delta }, options.now());
    const output = collectAgentPublicOutput(run, delta, event);
    if (text(event.stageId)) {
      const stage = ensureLiveAgentStage(run, event.stageId);
      if (stage) {
        if (stage.modelCallId !== modelCallId) {
          stages.stopLiveAgentStageTypewriter(stage);
          stage.text = '';
          stage.modelCallId = modelCallId;
        }
        stage.completed = false;
        // The timeline shows the streamed text; the stage has seen all of it.
        stage.text = output.text;
        stage.visibleText = output.text;
      }
    } else if (options.isCurrent(run)) {
      const answer = options.answer();
      if (run.visibleModelCallId !== modelCallId) {
        resetAnswerTypewriter(answer, options.clearTimeout);
        run.visibleModelCallId = modelCallId;
      }
      answer.liveResponseText = output.text;
      answer.liveResponseVisibleText = output.text;
    }
    if (!options.isCurrent(run)) return;
    if (entry.visibleText === undefined) {
      entry.visibleText = '';
      options.renderMessages();
    }
    timeline.animate(run);
  };

  const markLiveStructurePending = (run: AgentRunState, event: AnyRecord): LiveStage | null => {
    const stage = ensureLiveAgentStage(run, text(event.stageId) || run.activeStageId);
    if (stage) stage.structurePending = true;
    const toolCallId = text(event.toolCallId);
    const toolName = text(event.toolName);
    if (toolCallId && toolName) {
      const step = agentToolActivityStep({ ...event, phase: 'started', toolCallId, toolName });
      step.stageId = stage?.id ?? '';
      collectAgentWorkEvent(run, { kind: 'tool', step }, options.now());
    }
    return stage;
  };

  const finishAnswer = async (
    run: AgentRunState,
    answer: { stages: boolean; paused: boolean; finalText: string },
  ): Promise<void> => {
    const streamed = run.workTimeline.length > 0;
    if (streamed) await timeline.finishWorkText(run);
    if (answer.stages && answer.paused) stages.settleStages(run, true);
    else if (answer.stages) await stages.finishLiveAgentStages(run);
    else if (!options.isCurrent(run)) return;
    else if (streamed) await answerTypewriter.finishLiveResponseTypewriter(answer.finalText);
    else resetAnswerTypewriter(options.answer(), options.clearTimeout);
  };

  const stopRun = (run: AgentRunState) => {
    timeline.stop(run);
    process.finishPublicProcessPresentation(run);
    stages.settleStages(run, false);
  };

  return {
    receivePublicContent,
    ...answerTypewriter,
    queueLiveAgentStageText: stages.queueLiveAgentStageText,
    stopLiveAgentStageTypewriter: stages.stopLiveAgentStageTypewriter,
    finishLiveAgentStages: stages.finishLiveAgentStages,
    applyLiveAgentStage: stages.applyStage,
    markLiveStructurePending,
    ...process,
    recordToolShown: tools.recordToolShown,
    presentTool: tools.presentTool,
    finishWorkText: timeline.finishWorkText,
    finishAnswer,
    stopRun,
  };
}

// Artifacts go under the tool call whose key ends their id, questions under the last "ask_user"; the rest remain.
function arrangeTimelineCards<A extends TimelineCard>(
  entries: readonly WorkTimelineEntry[],
  actions: readonly A[],
): { byEntry: A[][]; remaining: A[] } {
  const timeline = entries.map((entry) => ({
    kind: entry.kind,
    key: entry.key,
    step: { toolName: entry.step?.toolName ?? '' },
  }));
  const refs = actions.map((action, at) => ({ id: action.id, type: action.type, at }));
  const { timeline: arranged, remaining } = arrangeAgentWorkTimeline(timeline, refs);
  const back = (list: ReadonlyArray<{ at: number }>) => list.flatMap((ref) => actions[ref.at] ?? []);
  return { byEntry: arranged.map((entry) => back(entry.actions)), remaining: back(remaining) };
}

/** What the timeline reads of a card's action to place it. */
export interface TimelineCard {
  id: string;
  type: string;
}

/** Whether a run's answer is on screen: presented, or its text revealed live in the timeline, a stage or the answer. */
export function liveAnswerShown(run: AgentRunState, liveResponseVisibleText: string): boolean {
  if (run.answerPresented === true) return true;
  if (run.workTimeline.some((entry) => entry.kind === 'text' && text(entry.visibleText))) return true;
  if (run.liveStages.some((stage) => text(stage.visibleText))) return true;
  return Boolean(text(liveResponseVisibleText));
}

/** The cards a timeline carries: the answer's stage actions, each drawn by `render` in its wrapper. */
export interface TimelineCards<A extends TimelineCard = AgentAction> {
  actions: readonly A[];
  render: (action: A) => string;
}

/** A tool row's label; a skill the agent reads is marked by the spark icon before "Skill：". */
export function toolLabelMarkup(step: Pick<AgentActivityStep, 'label' | 'toolName'>): string {
  const label = step.label || '工具操作';
  const at = step.toolName === 'load_skill' ? label.indexOf('Skill：') : -1;
  if (at < 0) return escapeHtml(label);
  const icon = '<span class="agent-skill-progress-icon" data-icon="spark" aria-hidden="true"></span>';
  return `${escapeHtml(label.slice(0, at))}${icon}${escapeHtml(label.slice(at))}`;
}

/**
 * The work timeline: text entries (revealed part while live) and visible tool rows in arrival order; artifacts
 * follow the tool call that made them, questions the last "ask_user", the other cards close it once nothing waits.
 */
export function renderWorkTimeline<A extends TimelineCard = AgentAction>(
  entries: readonly WorkTimelineEntry[],
  live: boolean,
  present: (entry: WorkTimelineEntry) => AgentActivityStep,
  renderText: (value: string) => string,
  cards?: TimelineCards<A>,
): string {
  const shown: WorkTimelineEntry[] = [];
  let waiting = false;
  for (const entry of entries) {
    shown.push(entry);
    if (live && entry.kind === 'text' && (entry.visibleText ?? '').length < (entry.text ?? '').length) {
      waiting = entry !== entries[entries.length - 1];
      break;
    }
  }
  const arranged = arrangeTimelineCards(shown, cards?.actions ?? []);
  const drawCards = (actions: readonly A[]) => (cards ? actions.map(cards.render).join('') : '');
  const parts = shown.map((entry, index) => {
    if (entry.kind === 'text') {
      const body = live ? shownLiveText(entry) : (entry.text ?? '');
      return `<div class="agent-panel-message-text${live ? ' is-streaming-text' : ''}" data-work-text="${escapeHtml(timelineTextKey(shown, entry))}" data-text-selection-scope="true">${renderText(body)}</div>`;
    }
    const step = present(entry);
    const own = drawCards(arranged.byEntry[index] ?? []);
    if (!isVisibleAgentToolStep(step)) return own;
    return `<ul class="agent-stage-tools"><li data-tool-call="${escapeHtml(entry.key)}" class="${escapeHtml(step.status || 'active')}"><i aria-hidden="true"></i><strong>${toolLabelMarkup(step)}</strong>${step.detail ? `<small>${escapeHtml(step.detail)}</small>` : ''}</li></ul>${own}`;
  });
  const closing = waiting ? '' : drawCards(arranged.remaining);
  return `<div class="agent-work-timeline"${waiting ? ' data-work-waiting="true"' : ''}>${parts.join('')}${closing}</div>`;
}

const OUTPUT_HEADINGS: Readonly<Record<string, string>> = Object.freeze({
  cancelled: '已停止 · 已输出正文',
  failed: '未完成 · 已输出正文',
});

export function renderPublicOutputs(outputs: readonly PublicOutput[], renderText: (value: string) => string): string {
  return outputs
    .map(
      (output) =>
        `<section class="agent-public-output" data-public-model-call="${escapeHtml(output.modelCallId)}"><strong>${escapeHtml(OUTPUT_HEADINGS[output.status ?? ''] ?? '先前尝试 · 已输出正文')}</strong><div class="agent-panel-message-text" data-text-selection-scope="true">${renderText(output.text)}</div></section>`,
    )
    .join('');
}
