// The panel's side of turns that outlive the page: the run state and live callbacks of a resumed turn, the shaping
// of a restored result like a send's answer, and the recovery operations the load, the history and the turn
// notice call.
import { isRecord } from '../../shared/utils.js';
import { reconcileAgentArtifactCompletionMessages } from './client/agent-artifacts.js';
import { normalizeAgentErrorMessage } from './client/agent-error-wording.js';
import { markLastAgentStagePaused } from './client/agent-presentation.js';
import type { AgentAction } from './client/agent-result-parser.js';
import type { AgentTurnBinding, AgentTurnRunOptions } from './client/agent-turn-client.js';
import { agentToolActivityStep, laterTime, settleActiveAgentActivitySteps, STOPPED_STEP_DETAIL } from './activity.js';
import {
  collectAgentReasoningSummary,
  filterAgentDeliveryTransitionMessages,
  filterDuplicatedAgentProcessTexts,
  resolveAgentResponseStages,
  retainedAgentPublicOutputs,
  type ReasoningSummary,
} from './live-display.js';
import { CONTINUE_EXECUTION_TEXT } from './message-list-events.js';
import { hasAgentDeliveryActions, selectAgentFinalText } from './message-list.js';
import {
  agentBase,
  agentTurnBinding,
  createRunState,
  isFinishedBinding,
  messagesOf,
  syncRunMirrors,
  text,
  type AgentMessage,
} from './panel-state.js';
import type { PanelContext, PanelOps } from './panel-context.js';
import { resumedTurnCallbacks } from './recovery-callbacks.js';
import { endedWhileAway, placeUnaskedArtifacts } from './recovery-endings.js';
import { markConnection } from './turn-callbacks.js';
import { chargeOfRejection, endedTurnMessage, failureInWords, lastRequestUnanswered } from './turn-failure.js';
import {
  createTurnRecovery,
  type ConversationLists,
  type ReplayRecord,
  type ShapedRecovery,
  type TurnRecoveryOptions,
} from './recovery.js';

type AnyRecord = Record<string, unknown>;

/** A conversation's lists as the panel holds them. */
interface ShownLists extends ConversationLists {
  messages: AgentMessage[];
}

const RECOVERED_STEP_DETAIL = '已从完成任务恢复结果';
const RESUMING_TEXT = '正在重新获取任务进度';

type RecoveryOps = Pick<
  PanelOps,
  | 'recoverCompletedAgentTurnResult'
  | 'resumeConversationTurn'
  | 'refreshCurrentAgentTurn'
  | 'cancelCurrentAgentTurn'
  | 'continueAfterLoad'
  | 'followOpenedConversation'
>;

/**
 * A turn the page was still following when it went away (a reload mid-turn): the load follows it again, so the
 * running turn shows with its stop control and then its one answer. One the page gave up on, or was stopping, keeps
 * the notice with its two buttons.
 */
export function followedWhenLeft(binding: AgentTurnBinding): boolean {
  return Boolean(text(binding.turnId)) && ['', 'reconnecting'].includes(text(binding.clientStatus));
}

/** A replayed tool event as a step of the replay's timeline, merged by its key. */
export function collectReplayedTool(replay: ReplayRecord, event: AnyRecord): void {
  const step = agentToolActivityStep(event);
  const key = step.id ?? `${step.toolName ?? ''}:step`;
  const found = replay.workTimeline.find((entry) => entry.kind === 'tool' && entry.key === key);
  if (found && isRecord(found.step)) Object.assign(found.step, step);
  else replay.workTimeline.push({ kind: 'tool', key, step });
}

/** The last activity message of a list, settled as a finished turn leaves it; the list gets a settled copy. */
export function settleRecoveredActivity(
  messages: AnyRecord[],
  input: {
    reasoning: unknown[];
    processTexts: readonly string[];
    finalText: string;
    stageTexts: readonly string[];
    completedAt: string;
    /** The outcome's terminal status; a turn that did not complete keeps its error steps. */
    terminalStatus: string;
  },
): void {
  let at = -1;
  for (let index = messages.length - 1; index >= 0; index -= 1) {
    if (messages[index]?.role === 'activity') {
      at = index;
      break;
    }
  }
  const activity = messages[at];
  if (!activity) return;
  const reasoning: ReasoningSummary[] = Array.isArray(activity.reasoningSummaries)
    ? activity.reasoningSummaries.filter(
        (entry): entry is ReasoningSummary =>
          isRecord(entry) && typeof entry.text === 'string' && typeof entry.stageId === 'string',
      )
    : [];
  const summaries = reasoning.map((entry) => ({ ...entry }));
  for (const summary of input.reasoning) {
    const entry: AnyRecord = isRecord(summary) ? summary : { text: summary };
    collectAgentReasoningSummary(summaries, text(entry.text), { ...entry, snapshot: true });
  }
  const own = Array.isArray(activity.processTexts) ? activity.processTexts.filter((v) => typeof v === 'string') : [];
  const keepErrors = Boolean(input.terminalStatus) && input.terminalStatus !== 'completed';
  const steps = (Array.isArray(activity.steps) ? activity.steps.filter(isRecord) : []).map((step) =>
    !keepErrors && step.status === 'error' ? { ...step, status: 'done', detail: RECOVERED_STEP_DETAIL } : step,
  );
  messages[at] = {
    ...activity,
    pending: false,
    completedAt: input.completedAt || text(activity.completedAt) || new Date().toISOString(),
    reasoningSummaries: summaries,
    processTexts: filterDuplicatedAgentProcessTexts(
      [...own, ...input.processTexts],
      [input.finalText, ...input.stageTexts].join('\n'),
    ),
    steps,
  };
}

/** What following and recovering turns calls on the rest of the panel. */
export type RecoveryParts = Pick<
  PanelOps,
  | 'render'
  | 'renderMessages'
  | 'scrollMessagesToBottom'
  | 'syncToggleStatus'
  | 'startActivityClock'
  | 'stopActivityClock'
  | 'createConversationAgentClient'
  | 'recordAgentTiming'
  | 'persist'
  | 'persistConversationState'
  | 'applyArtifactAction'
  | 'send'
>;

export function buildTurnRecovery(ctx: PanelContext, parts: RecoveryParts): RecoveryOps {
  const { deps } = ctx;
  const panel = ctx.panel;
  const visible = (id: string) => text(panel().currentConversationId) === id;
  const runOf = (id: string) => panel().runStates.get(id) ?? null;
  // The progress a resumed turn keeps on the status line, by conversation: taken down when that turn ends, unless
  // another message of the recovery has replaced it meanwhile.
  const progressLines = new Map<string, string>();
  const showStatus = (message: string) => {
    progressLines.clear();
    deps.editor.setStatus(message);
  };
  // What a resumed turn adds is drawn and, while the list follows its bottom, kept in view.
  const drawIfVisible = (id: string) => {
    if (!visible(id)) return;
    parts.renderMessages();
    parts.scrollMessagesToBottom();
  };
  const savedLists = (id: string): ShownLists => {
    const saved = panel().workspace.conversations.find((entry) => text(entry.id) === id);
    return { messages: [...(saved?.messages ?? [])], todos: [...(saved?.todos ?? [])] };
  };
  const listsOf = (id: string): ShownLists =>
    visible(id) ? { messages: panel().workspace.messages, todos: panel().workspace.todos } : savedLists(id);
  const clientOf = (id: string) =>
    visible(id) && ctx.local.defaultClient
      ? ctx.local.defaultClient
      : parts.createConversationAgentClient(id, ctx.scope());

  const shape: TurnRecoveryOptions['shape'] = async ({ conversationId, outcome, parsed, actions, replay, lists }) => {
    const warning = isRecord(outcome.qualityWarning) ? outcome.qualityWarning : null;
    const finalText = selectAgentFinalText({ text: parsed.text, qualityWarning: warning }, actions);
    let kept =
      warning && text(warning.status) === 'needs_review' ? actions.filter((a) => a.type !== 'message') : actions;
    kept = reconcileAgentArtifactCompletionMessages(kept);
    const typed = kept.filter(
      (action): action is AnyRecord & AgentAction => typeof action.id === 'string' && typeof action.type === 'string',
    );
    const shownActions = filterAgentDeliveryTransitionMessages(typed, finalText, hasAgentDeliveryActions(typed));
    const run = runOf(conversationId);
    if (run) await ctx.local.live?.finishWorkText(run);
    const stages = resolveAgentResponseStages(parsed.stages, shownActions, run?.liveStages ?? []);
    const terminal = text(outcome.terminalStatus);
    if (outcome.executionPause) markLastAgentStagePaused(stages);
    if (terminal && terminal !== 'completed') {
      for (const stage of stages) if (!stage.completed && !stage.paused) stage.failed = true;
    }
    const stageProcess = stages.flatMap((stage) => (Array.isArray(stage.processMessages) ? stage.processMessages : []));
    settleRecoveredActivity(lists.messages, {
      reasoning: replay.reasoningSummaries,
      processTexts: [...replay.processTexts, ...parsed.processMessages, ...stageProcess.map((entry) => text(entry))],
      finalText,
      stageTexts: stages.map((stage) => stage.text),
      // A turn this page was following ends when the page learned it, never before the time it showed.
      completedAt: run
        ? laterTime(text(outcome.completedAt), new Date(ctx.now()).toISOString())
        : text(outcome.completedAt),
      terminalStatus: terminal,
    });
    for (const stage of stages) if (Array.isArray(stage.processMessages)) stage.processMessages = [];
    const timelineTexts = replay.workTimeline.filter((entry) => entry.kind === 'text').map((entry) => text(entry.text));
    const publicOutputs = retainedAgentPublicOutputs(replay.publicOutputs, [
      finalText,
      ...stages.map((stage) => stage.text),
    ]).filter((output) => !timelineTexts.includes(text(output.text)));
    const result: ShapedRecovery = {
      text: finalText,
      actions: shownActions.map((action) => ({ ...action })),
      stages,
      publicOutputs,
    };
    return result;
  };

  const startRun: TurnRecoveryOptions['startRun'] = (conversationId, controller) => {
    const state = panel();
    const binding = agentTurnBinding(state, conversationId);
    const lists = listsOf(conversationId);
    const projectId = state.loadedProjectId || ctx.projectId();
    const run = createRunState(state, {
      conversationId,
      controller,
      userMessageId: '',
      messages: lists.messages,
      todos: lists.todos,
      projectId,
      base: agentBase(projectId),
      resumeFrom: binding?.resumeFrom ?? null,
    });
    let ended: () => void = () => undefined;
    run.ended = new Promise<void>((resolve) => {
      ended = resolve;
    });
    state.runStates.set(conversationId, run);
    syncRunMirrors(state);
    parts.syncToggleStatus();
    if (visible(conversationId)) parts.startActivityClock();
    return () => {
      if (progressLines.delete(conversationId)) deps.editor.setStatus('');
      ctx.local.live?.stopRun(run);
      run.busy = false;
      if (state.runStates.get(conversationId) === run) state.runStates.delete(conversationId);
      syncRunMirrors(state);
      parts.syncToggleStatus();
      if (!state.busy) parts.stopActivityClock();
      ended();
    };
  };

  const lastActivity = (id: string): AgentMessage | null => {
    const messages = runOf(id)?.messages ?? listsOf(id).messages;
    return [...messages].reverse().find((message) => message.role === 'activity') ?? null;
  };

  const liveCallbacks = (conversationId: string, over: () => boolean): Partial<AgentTurnRunOptions> =>
    resumedTurnCallbacks({
      conversationId,
      over,
      run: () => runOf(conversationId),
      activity: () => lastActivity(conversationId),
      live: () => ctx.local.live,
      draw: () => drawIfVisible(conversationId),
      now: ctx.now,
      recordAgentTiming: parts.recordAgentTiming,
      onStatus: (status) => {
        const run = runOf(conversationId);
        if (status && run && markConnection(run, status.phase)) return drawIfVisible(conversationId);
        if (!visible(conversationId)) return;
        const line = text(status?.message) || RESUMING_TEXT;
        showStatus(line);
        progressLines.set(conversationId, line);
        parts.renderMessages();
      },
    });

  /** What the conversation's ended message of a stopped follow was charged, once the turn's end is read. */
  const keepLateCharge = async (conversationId: string, messageId: string, charged: Promise<number | null>) => {
    const credits = await charged;
    const messages = listsOf(conversationId).messages;
    const ended = messages.find((message) => message.id === messageId);
    if (credits === null || !ended) return;
    ended.turnCredits = credits;
    await parts
      .persistConversationState(conversationId, messages, savedLists(conversationId).todos)
      .catch(() => undefined);
    drawIfVisible(conversationId);
  };

  const keepPartial: TurnRecoveryOptions['keepPartial'] = async (conversationId, { stopped, error, charged }) => {
    const run = runOf(conversationId);
    if (!run) return;
    // Stopped as a send's turn is: the activity ends now, its open steps read "已停止", its time stays.
    const activity = stopped ? lastActivity(conversationId) : null;
    const settled = Boolean(activity?.pending);
    if (activity && settled) {
      activity.pending = false;
      activity.completedAt = new Date(ctx.now()).toISOString();
      settleActiveAgentActivitySteps(activity, { status: 'stopped', detail: STOPPED_STEP_DETAIL });
    }
    for (const stage of run.liveStages) {
      if (stage.timer) ctx.clearTimeout(stage.timer);
      stage.timer = 0;
      stage.drainResolve?.();
      stage.drainResolve = null;
    }
    const outputs = retainedAgentPublicOutputs(run.publicOutputs, [], stopped ? 'cancelled' : 'failed');
    const timeline = run.workTimeline;
    run.workTimeline = [];
    run.liveStages = [];
    run.liveResponseText = '';
    run.publicOutputs = [];
    // A turn that did end (stopped, failed) leaves its message; one whose state is unknown keeps the notice.
    const ended = stopped || isFinishedBinding(agentTurnBinding(panel(), conversationId));
    if (!ended && !outputs.length && !timeline.length) return;
    const message = ended
      ? endedTurnMessage({
          id: `m${ctx.now()}partial`,
          createdAt: new Date(ctx.now()).toISOString(),
          stopped,
          failure: stopped ? null : failureInWords(error),
          workTimeline: timeline,
          publicOutputs: timeline.length ? [] : outputs,
          turnCredits: stopped ? null : chargeOfRejection(error),
        })
      : {
          id: `m${ctx.now()}partial`,
          role: 'assistant',
          text: '',
          workTimeline: timeline,
          publicOutputs: timeline.length ? [] : outputs,
          createdAt: new Date(ctx.now()).toISOString(),
        };
    const messages: AgentMessage[] = [...listsOf(conversationId).messages, message];
    run.messages = messages;
    if (visible(conversationId)) panel().workspace.messages = messages;
    try {
      await parts.persistConversationState(conversationId, messages, savedLists(conversationId).todos);
    } catch (storeError) {
      showStatus(`已输出正文尚未保存，请保持当前页面：${normalizeAgentErrorMessage(storeError)}`);
    }
    if (stopped) void keepLateCharge(conversationId, message.id, charged);
  };

  const placeFollowed: TurnRecoveryOptions['placeFollowed'] = async (id) => {
    if (!visible(id)) return;
    const messages = panel().workspace.messages;
    const answer = [...messages].reverse().find((message) => message.role === 'assistant');
    if (!(await placeUnaskedArtifacts(answer, panel().mode, parts.applyArtifactAction))) return;
    await parts.persistConversationState(id, messages, panel().workspace.todos);
    parts.renderMessages();
  };

  const recovery = createTurnRecovery({
    currentConversationId: () => text(panel().currentConversationId),
    binding: (id) => agentTurnBinding(panel(), id),
    client: clientOf,
    lists: listsOf,
    showLists: (id, lists) => {
      const run = runOf(id);
      const messages = messagesOf(lists.messages);
      if (run) {
        run.messages = messages;
        run.todos = lists.todos;
        run.liveStages = [];
        run.liveResponseText = '';
        run.publicOutputs = [];
        // The restored reply is in the list; the live turn is no longer drawn under it.
        run.answerPresented = true;
      }
      if (visible(id)) {
        panel().workspace.messages = messages;
        panel().workspace.todos = lists.todos;
      }
    },
    persistConversation: (id, lists) => parts.persistConversationState(id, messagesOf(lists.messages), lists.todos),
    recordTiming: (id, timing) => parts.recordAgentTiming(id, timing),
    collectTool: collectReplayedTool,
    shape,
    runState: runOf,
    startRun,
    liveCallbacks,
    keepPartial,
    applyArtifact: (action) => parts.applyArtifactAction(action),
    placeFollowed,
    persistShown: () => parts.persist({ messages: panel().workspace.messages }),
    shownMessages: () => panel().workspace.messages,
    showStatus,
    render: () => {
      parts.render();
      parts.scrollMessagesToBottom();
    },
    now: ctx.now,
  });

  /** The last message still marked to send a plan's remaining stages. */
  const planToResume = (messages: readonly AgentMessage[]): AnyRecord | null => {
    for (let index = messages.length - 1; index >= 0; index -= 1) {
      const mark = messages[index]?.pendingPlanResume;
      if (isRecord(mark) && text(mark.turnId)) return mark;
    }
    return null;
  };
  const sendPlanRest = (resumeFrom: AnyRecord) =>
    parts.send(CONTINUE_EXECUTION_TEXT, { resumeFrom, editable: false, generationAuthorized: false });

  /**
   * A turn that ended without its answer while no page followed it (failed, timed out, stopped) leaves its message
   * once, with what it was charged; the conversation's last request then reads as answered.
   */
  const recoverEndedTurn = async (id: string) => {
    const binding = agentTurnBinding(panel(), id);
    if (!binding || !isFinishedBinding(binding) || text(binding.status) === 'completed' || runOf(id)?.busy) return;
    const lists = listsOf(id);
    if (!lastRequestUnanswered(lists.messages)) return;
    const turn = text(binding.turnId)
      ? await clientOf(id)
          .refreshCurrentTurn()
          .catch(() => null)
      : null;
    const messages = [...lists.messages, endedWhileAway(binding, lists.messages, turn, ctx.now())];
    if (visible(id)) panel().workspace.messages = messages;
    await parts.persistConversationState(id, messages, lists.todos);
    if (visible(id)) parts.render();
  };

  /** A stop the page had asked for before it went away is asked for again, and the turn is not followed. */
  const stopAgain = async (id: string) => {
    try {
      await clientOf(id).cancelCurrentTurn();
    } catch {
      // The notice keeps its stop; the next load asks again.
    }
    if (visible(id)) parts.render();
  };

  const continueAfterLoad = async () => {
    const id = text(panel().currentConversationId);
    if (!id) return;
    const binding = agentTurnBinding(panel(), id);
    if (binding && !isFinishedBinding(binding) && binding.cancelRequested) {
      await stopAgain(id);
      return;
    }
    await recoverEndedTurn(id).catch(() => undefined);
    if (binding && !isFinishedBinding(binding) && (binding.resumeFrom?.turnId || followedWhenLeft(binding))) {
      await recovery.resumeConversationTurn(id);
      return;
    }
    const mark = binding ? null : planToResume(panel().workspace.messages);
    if (mark) await sendPlanRest(mark);
  };

  // A turn this page still runs stores its own reply; restoring it as well would show it twice.
  const recoverUnlessRunning = async (id = text(panel().currentConversationId)) =>
    runOf(id)?.busy ? false : recovery.recoverCompletedAgentTurnResult(id);

  const followOpenedConversation = async (id: string) => {
    try {
      await recoverUnlessRunning(id);
    } catch {
      // The history's open goes on; the next load shows the failure.
    }
    if (!visible(id)) return;
    const binding = agentTurnBinding(panel(), id);
    if (binding && !isFinishedBinding(binding) && binding.cancelRequested) void stopAgain(id);
    else if (binding && !isFinishedBinding(binding)) void recovery.resumeConversationTurn(id);
    else if (binding) await recoverEndedTurn(id).catch(() => undefined);
    else if (!runOf(id)?.busy) {
      const mark = planToResume(panel().workspace.messages);
      if (mark) void sendPlanRest(mark);
    }
    parts.render();
  };

  return {
    recoverCompletedAgentTurnResult: recoverUnlessRunning,
    resumeConversationTurn: recovery.resumeConversationTurn,
    refreshCurrentAgentTurn: recovery.refreshCurrentAgentTurn,
    cancelCurrentAgentTurn: recovery.cancelCurrentAgentTurn,
    continueAfterLoad,
    followOpenedConversation,
  };
}
