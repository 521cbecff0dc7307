// Turns that outlive the page: a finished result stored once under a fixed id and then acknowledged, an
// unfinished turn followed again, the user's refresh and stop of the visible conversation's turn, and project
// briefs that were never placed put on the canvas at the next load.
import { isRecord } from '../../shared/utils.js';
import { normalizeAgentErrorMessage } from './client/agent-error-wording.js';
import {
  applyAgentQualityReview,
  isPendingProjectBriefArtifact,
  normalizeAgentArtifact,
} from './client/agent-artifacts.js';
import { parseAgentStructuredResponse, type ParsedAgentResult } from './client/agent-result-parser.js';
import {
  untilAborted,
  type AgentRunOutcome,
  type AgentTurnBinding,
  type AgentTurnRunOptions,
  type WorkspaceAgentClient,
} from './client/agent-turn-client.js';
import { addedTurnCredits } from './turn-costs.js';
import { chargeOfRejection } from './turn-failure.js';

type AnyRecord = Record<string, unknown>;

const TERMINAL = new Set(['completed', 'failed', 'timed_out', 'cancelled']);
export const TURN_CANCELLED_TEXT = '已停止这条对话任务；不会重新提交，也不会影响其他对话';
const BRIEF_RETRY_TEXT = '项目简报自动恢复失败，请点击“放到画布”重试';
const BRIEF_NO_NODE = '项目简报文档已保存，但画布节点创建失败';
const STOPPED_TEXT = '已停止生成';

const text = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');

export function isTerminalBinding(binding: AgentTurnBinding | null | undefined): boolean {
  return Boolean(binding && TERMINAL.has(text(binding.status)));
}

/** The id of a restored reply: one per turn and result version. */
export function recoveredMessageId(turnId: string, resultVersion: number): string {
  return `agent_result_${turnId}_v${resultVersion}`;
}

/** The notice over the list while the visible conversation's turn runs elsewhere; "" when none is due. */
export function turnNoticeText(binding: AgentTurnBinding | null | undefined, busy: boolean): string {
  if (!binding || busy || !text(binding.turnId) || isTerminalBinding(binding)) return '';
  if (binding.clientStatus === 'status_unknown') return '任务状态暂时无法确认，任务不会自动重试。';
  if (binding.clientStatus === 'reconnecting') return '实时连接已中断，任务仍在后台运行。';
  if (binding.clientStatus === 'cancelling') return '正在停止这条对话任务…';
  return '当前任务仍在后台执行。';
}

/** The notice's markup with its two buttons. */
export function renderTurnNotice(noticeText: string, escapeHtml: (value: unknown) => string): string {
  if (!noticeText) return '';
  return `<div class="agent-turn-notice" role="status"><span class="agent-turn-notice-text">${escapeHtml(noticeText)}</span><div class="agent-turn-notice-actions"><button type="button" data-agent-turn-action="refresh">重新查询</button><button type="button" data-agent-turn-action="cancel">停止任务</button></div></div>`;
}

/** Whether the message is the reply a send stored for this turn and result version. */
function storedReplyOf(message: AnyRecord, turnId: string, resultVersion: number): boolean {
  const source = isRecord(message.sourceTurn) ? message.sourceTurn : null;
  return (
    message.role === 'assistant' &&
    Boolean(source) &&
    text(source?.turnId) === turnId &&
    Number(source?.resultVersion) === resultVersion
  );
}

/** What replayed events of a finished turn carry. */
export interface ReplayRecord {
  publicOutputs: Array<{ stageId: string; modelCallId: string; text: string }>;
  workTimeline: AnyRecord[];
  reasoningSummaries: unknown[];
  processTexts: string[];
}

/** A conversation's messages and tasks: the shown ones for the visible conversation, else the saved ones. */
export interface ConversationLists {
  messages: AnyRecord[];
  todos: unknown[];
}

/** The part of a restored reply the panel's own shaping decides (final text, actions, stages, activity). */
export interface ShapedRecovery {
  text: string;
  actions: AnyRecord[];
  stages: unknown[];
  publicOutputs: unknown[];
}

export interface RecoveryRun {
  busy: boolean;
  controller: AbortController;
}

export interface TurnRecoveryOptions {
  currentConversationId: () => string;
  binding: (conversationId: string) => AgentTurnBinding | null;
  /** The panel's own client for the visible conversation, a conversation-bound one otherwise. */
  client: (conversationId: string) => WorkspaceAgentClient;
  lists: (conversationId: string) => ConversationLists;
  /** Puts the lists on screen when the conversation is the visible one. */
  showLists: (conversationId: string, lists: ConversationLists) => void;
  persistConversation: (conversationId: string, lists: ConversationLists) => Promise<void>;
  recordTiming: (conversationId: string, timing: unknown) => void;
  /** Collects a replayed tool event into the record's timeline. */
  collectTool: (replay: ReplayRecord, event: AnyRecord) => void;
  /**
   * The panel's shaping of a restored result (final text, response actions reconciled and filtered, stages merged
   * with a live run, the activity settled); it receives the actions already reviewed and made safe.
   */
  shape: (input: {
    conversationId: string;
    outcome: AgentRunOutcome;
    parsed: ParsedAgentResult;
    actions: AnyRecord[];
    replay: ReplayRecord;
    lists: ConversationLists;
  }) => Promise<ShapedRecovery>;
  runState: (conversationId: string) => RecoveryRun | null;
  /** Registers a resumed run and mirrors it; the returned function removes it again. */
  startRun: (conversationId: string, controller: AbortController) => () => void;
  /**
   * The live display's callbacks for a resumed turn of the conversation; once `over` answers true (stopped, or the
   * follow has ended) what the turn still streams is dropped.
   */
  liveCallbacks: (conversationId: string, over: () => boolean) => Partial<AgentTurnRunOptions>;
  /**
   * Keeps what a failed or stopped resume already showed, with why it ended and what it was charged (a stopped
   * turn's charge comes once `charged` settles); a stop also ends the activity there, its open steps reading
   * "已停止" and its time frozen.
   */
  keepPartial: (
    conversationId: string,
    ending: { stopped: boolean; error: unknown; charged: Promise<number | null> },
  ) => Promise<void>;
  applyArtifact: (action: AnyRecord) => Promise<unknown>;
  /**
   * A result this page followed to its end is placed as a send places it: the artifacts the panel's mode applies at
   * once (a project brief always) go on the canvas.
   */
  placeFollowed: (conversationId: string) => Promise<void>;
  persistShown: () => Promise<void>;
  shownMessages: () => AnyRecord[];
  /** A message on the status line, which also takes down a resumed turn's progress lines. */
  showStatus: (message: string) => void;
  render: () => void;
  now: () => number;
}

/** What the stop of the visible conversation's turn needs. */
export type TurnCancelOptions = Pick<
  TurnRecoveryOptions,
  'currentConversationId' | 'binding' | 'client' | 'runState' | 'showStatus' | 'render'
>;

/** The user's stop of the visible conversation's turn: its run aborted, the runtime asked to cancel; never rejects. */
export function createTurnCancel(options: TurnCancelOptions): () => Promise<void> {
  return async () => {
    const conversationId = options.currentConversationId();
    if (!text(options.binding(conversationId)?.turnId)) return;
    options.runState(conversationId)?.controller.abort();
    try {
      await options.client(conversationId).cancelCurrentTurn();
      options.showStatus(TURN_CANCELLED_TEXT);
    } catch (error) {
      options.showStatus(normalizeAgentErrorMessage(error instanceof Error ? error.message : error) || '停止任务失败');
    }
    options.render();
  };
}

/** What placing the briefs left pending at load needs. */
export type PendingBriefOptions = Pick<TurnRecoveryOptions, 'shownMessages' | 'applyArtifact' | 'persistShown' | 'now'>;

/** Places the shown messages' pending project briefs; a failure stays on its brief, tried again next load. */
export function createPendingBriefRecovery(options: PendingBriefOptions): () => Promise<void> {
  const userWords = (error: unknown, fallback: string) =>
    normalizeAgentErrorMessage(error instanceof Error ? error.message : error) || fallback;
  return async () => {
    const found: Array<{ actions: unknown[]; action: AnyRecord; index: number }> = [];
    for (const message of options.shownMessages()) {
      const actions: unknown[] = Array.isArray(message.actions) ? message.actions : [];
      actions.forEach((action, index) => {
        if (isRecord(action) && action.readOnly !== true && isPendingProjectBriefArtifact(action)) {
          found.push({ actions, action, index });
        }
      });
    }
    if (found.length === 0) return;
    for (const { actions, action, index } of found) {
      const artifact = normalizeAgentArtifact({ ...action, type: 'artifact' }, index, options.now);
      if (!artifact) continue;
      try {
        const node = await options.applyArtifact({ ...artifact });
        if (!node) throw new Error(BRIEF_NO_NODE);
        actions[index] = { ...action, ...artifact, status: 'accepted', errorMessage: '' };
      } catch (error) {
        actions[index] = {
          ...action,
          ...artifact,
          status: 'pending',
          errorMessage: userWords(error, BRIEF_RETRY_TEXT),
        };
      }
    }
    await options.persistShown();
  };
}

export interface TurnRecovery {
  recoverCompletedAgentTurnResult: (conversationId?: string) => Promise<boolean>;
  resumeConversationTurn: (conversationId?: string) => Promise<boolean | null>;
  refreshCurrentAgentTurn: () => Promise<void>;
  cancelCurrentAgentTurn: () => Promise<void>;
  recoverPendingProjectBriefArtifacts: () => Promise<void>;
}

export function createTurnRecovery(options: TurnRecoveryOptions): TurnRecovery {
  const visible = (conversationId: string) => options.currentConversationId() === conversationId;
  const userWords = (error: unknown, fallback: string) =>
    normalizeAgentErrorMessage(error instanceof Error ? error.message : error) || fallback;

  const recoverCompletedAgentTurnResult = async (conversationId = options.currentConversationId()) => {
    const replay: ReplayRecord = { publicOutputs: [], workTimeline: [], reasoningSummaries: [], processTexts: [] };
    const outcome = await options.client(conversationId).recoverAvailableResult({
      onTiming: (timing) => options.recordTiming(conversationId, timing),
      onProcess: (value) => replay.processTexts.push(value),
      onContent: (delta, payload) => {
        const stageId = text(payload.stageId);
        const modelCallId = text(payload.modelCallId);
        const output = replay.publicOutputs.find(
          (entry) => entry.stageId === stageId && entry.modelCallId === modelCallId,
        );
        if (output) output.text += delta;
        else replay.publicOutputs.push({ stageId, modelCallId, text: delta });
        const key = `${stageId}:${modelCallId}`;
        const last = replay.workTimeline.at(-1);
        if (last?.kind === 'text' && last.key === key)
          last.text = `${typeof last.text === 'string' ? last.text : ''}${delta}`;
        else replay.workTimeline.push({ kind: 'text', key, text: delta });
      },
      onToolEvent: (event) => options.collectTool(replay, event),
      onReasoning: (value, payload) => replay.reasoningSummaries.push({ ...payload, text: value }),
    });
    if (!outcome) return false;
    const turnId = text(outcome.recoveredTurnId) || text(outcome.turnId);
    const resultVersion = Number(outcome.resultVersion) || 0;
    const lists = options.lists(conversationId);
    const messages = [...lists.messages];
    const resumeFrom = options.binding(conversationId)?.resumeFrom;
    if (resumeFrom?.turnId) {
      for (const [index, message] of messages.entries()) {
        const plan = isRecord(message.pendingPlanResume) ? message.pendingPlanResume : null;
        const source = isRecord(message.sourceTurn) ? message.sourceTurn : null;
        let next = message;
        if (plan && text(plan.turnId) === resumeFrom.turnId) {
          next = { ...next };
          delete next.pendingPlanResume;
        }
        if (source && text(source.turnId) === resumeFrom.turnId && 'executionPause' in next) {
          next = { ...next };
          delete next.executionPause;
        }
        messages[index] = next;
      }
    }
    const id = recoveredMessageId(turnId, resultVersion);
    // Stored already: restored before, or kept by the send that ran it when the page went away before acknowledging.
    if (messages.some((message) => message.id === id || storedReplyOf(message, turnId, resultVersion))) {
      await outcome.turnAcknowledgement();
      return true;
    }
    const parsed = parseAgentStructuredResponse({ content: outcome.content });
    const sourceTurn = { turnId, resultVersion };
    // A continuation that completed an external plan updates the answer of the turn it resumed.
    const resumedTurnId = text(resumeFrom?.turnId);
    if (
      (Number(outcome.externalPlanSourceVersion) || 0) > 0 &&
      parsed.taskPlan?.status === 'completed' &&
      resumedTurnId
    ) {
      const index = messages.findIndex(
        (message) =>
          message.role === 'assistant' &&
          isRecord(message.sourceTurn) &&
          text(message.sourceTurn.turnId) === resumedTurnId,
      );
      if (index >= 0) {
        const earlier = messages[index];
        messages[index] = {
          ...earlier,
          taskPlan: parsed.taskPlan,
          sourceTurn,
          pendingPlanResume: '',
          ...(outcome.chargedCredits === undefined
            ? {}
            : { turnCredits: addedTurnCredits(earlier, outcome.chargedCredits) }),
        };
        const updated = { messages, todos: lists.todos };
        await options.persistConversation(conversationId, updated);
        options.showLists(conversationId, updated);
        if (visible(conversationId)) options.render();
        await outcome.turnAcknowledgement();
        return true;
      }
    }
    const partial = outcome.partialDelivery === true;
    const actions = applyAgentQualityReview(parsed.actions, outcome.qualityWarning ?? null).map((action, index) => {
      const record: AnyRecord = { ...action };
      // A restored tool call never runs by itself.
      if (record.type === 'execute-canvas-tool') return { ...record, status: 'pending' };
      if (record.type !== 'artifact') return record;
      const artifact = normalizeAgentArtifact(record, index, options.now);
      const normalized: AnyRecord = artifact ? { ...record, ...artifact } : record;
      return partial ? { ...normalized, readOnly: true } : normalized;
    });
    const shaped = await options.shape({
      conversationId,
      outcome,
      parsed,
      actions,
      replay,
      lists: { messages, todos: lists.todos },
    });
    const restored: AnyRecord = {
      id,
      role: 'assistant',
      text: shaped.text,
      terminalStatus: text(outcome.terminalStatus),
      publicOutputs: shaped.publicOutputs,
      workTimeline: replay.workTimeline,
      reasoningMerged: false,
      streamed: false,
      stages: shaped.stages,
      taskPlan: parsed.taskPlan,
      sourceTurn,
      executionPause: outcome.executionPause ?? null,
      executionPauseErrorMessage: text(outcome.terminalErrorMessage),
      actions: shaped.actions,
      todos: parsed.todos,
      workId: parsed.work?.workId ?? '',
      usedSkills: [],
      citations: [],
      contextInspection: null,
      recoveredTurnId: turnId,
      createdAt: new Date(options.now()).toISOString(),
      ...(outcome.chargedCredits === undefined ? {} : { turnCredits: outcome.chargedCredits }),
    };
    const next = { messages: [...messages, restored], todos: parsed.todos };
    options.showLists(conversationId, next);
    // Stored before the acknowledgement: a cut-off acknowledgement finds the message by its id next time.
    await options.persistConversation(conversationId, next);
    await outcome.turnAcknowledgement();
    return true;
  };

  const resumeConversationTurn = async (conversationId = options.currentConversationId()) => {
    const binding = options.binding(conversationId);
    if (!conversationId || !binding || (!text(binding.turnId) && !binding.resumeFrom?.turnId)) return null;
    if (isTerminalBinding(binding) || options.runState(conversationId)?.busy) return null;
    const controller = new AbortController();
    const finish = options.startRun(conversationId, controller);
    if (visible(conversationId)) options.render();
    let over = false;
    let charged: Promise<number | null> = Promise.resolve(null);
    try {
      const following = options.client(conversationId).run('', {
        ...options.liveCallbacks(conversationId, () => over || controller.signal.aborted),
        conversationId,
        submissionId: binding.submissionId,
        signal: controller.signal,
      });
      charged = following.then((outcome) => outcome?.chargedCredits ?? null, chargeOfRejection);
      // A stop settles the follow at once: the client cancels the turn and reads its end in the background.
      await untilAborted(following, controller.signal);
      if (await recoverCompletedAgentTurnResult(conversationId)) await options.placeFollowed(conversationId);
      return true;
    } catch (error) {
      const stopped = controller.signal.aborted;
      if (stopped && visible(conversationId)) options.showStatus(STOPPED_TEXT);
      await options.keepPartial(conversationId, { stopped, error, charged });
      if (!stopped && visible(conversationId)) options.showStatus(userWords(error, '任务状态查询失败'));
      return false;
    } finally {
      over = true;
      finish();
      if (visible(conversationId)) options.render();
    }
  };

  const refreshCurrentAgentTurn = async () => {
    const conversationId = options.currentConversationId();
    if (!text(options.binding(conversationId)?.turnId)) return;
    try {
      const turn = await options.client(conversationId).refreshCurrentTurn({
        onTiming: (timing) => options.recordTiming(conversationId, timing),
      });
      const status = text(turn?.executionStatus);
      if (status === 'completed' && (await recoverCompletedAgentTurnResult(conversationId)))
        await options.placeFollowed(conversationId);
      else if (!['failed', 'timed_out', 'cancelled'].includes(status) && !options.runState(conversationId)?.busy) {
        void resumeConversationTurn(conversationId);
      }
    } catch (error) {
      options.showStatus(userWords(error, '任务状态查询失败'));
    }
    options.render();
  };

  const cancelCurrentAgentTurn = createTurnCancel(options);

  const recoverPendingProjectBriefArtifacts = createPendingBriefRecovery(options);

  return {
    recoverCompletedAgentTurnResult,
    resumeConversationTurn,
    refreshCurrentAgentTurn,
    cancelCurrentAgentTurn,
    recoverPendingProjectBriefArtifacts,
  };
}
