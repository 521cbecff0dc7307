// How a turn ends: a failed or stopped turn keeps what it showed and gives its files back, and every turn leaves
// its run, drawn once more, naming the plan continuation that goes next.
import { deepClone, isRecord } from '../../shared/utils.js';
import { normalizeAgentErrorMessage } from './client/agent-error-wording.js';
import { settleActiveAgentActivitySteps, STOPPED_STEP_DETAIL } from './activity.js';
import { retainedAgentPublicOutputs } from './live-display.js';
import {
  syncRunMirrors,
  text,
  type AgentMessage,
  type AgentPanelState,
  type AgentRunState,
  type PendingFile,
} from './panel-state.js';
import {
  chargeOfRejection,
  endedTurnMessage,
  failureInWords,
  turnSurelyEnded,
  type TurnFailure,
} from './turn-failure.js';
import type { RunningTurn, TurnEnv } from './turn-records.js';

const STOPPED = '已停止生成';

function isStop(error: unknown): boolean {
  return isRecord(error) && error.name === 'AbortError';
}

/** A failed turn gives its files and reading choice back to the composer, ahead of any picked meanwhile. */
export function returnComposerFiles(
  state: AgentPanelState,
  sent: { ready: readonly PendingFile[]; choice: string; instruction: string },
): void {
  const kept = state.pendingFiles.filter((entry) => !sent.ready.some((file) => file.id === entry.id));
  state.pendingFiles = [
    ...sent.ready.map((entry) => ({
      id: entry.id,
      file: entry.file,
      ...(entry.previewSrc ? { previewSrc: entry.previewSrc } : {}),
    })),
    ...kept,
  ];
  if (!state.pendingFileReadingChoice) state.pendingFileReadingChoice = sent.choice;
  if (!text(state.pendingFileReadingInstruction)) state.pendingFileReadingInstruction = sent.instruction;
}

/** The error marks the activity's open steps, or the result step when none was open. */
function markError(env: TurnEnv, turn: RunningTurn, failure: TurnFailure): void {
  const { activity, steps, progress, run, draft } = turn;
  const { message, code: errorCode } = failure;
  const settled = settleActiveAgentActivitySteps(activity, { status: 'error', detail: message, errorCode });
  if (!settled) {
    if (!steps.includes(progress.resultStep)) steps.push(progress.resultStep);
    Object.assign(progress.resultStep, {
      status: 'error',
      detail: message,
      recoverable: false,
      ...(errorCode ? { errorCode } : {}),
    });
  }
  if (env.visible(run)) {
    returnComposerFiles(env.panel(), { ready: draft.ready, choice: draft.choice, instruction: draft.typedReading });
    env.ctx.deps.editor.setStatus(message);
  }
}

/** The messages of a conversation as the panel holds them now, for a change that comes after its run ended. */
function heldMessages(env: TurnEnv, turn: RunningTurn): AgentMessage[] | null {
  const state = env.panel();
  if (turn.run.projectId !== state.loadedProjectId) return null;
  if (env.visible(turn.run)) return state.workspace.messages;
  return state.workspace.conversations.find((entry) => entry.id === turn.conversationId)?.messages ?? null;
}

/** What a stopped turn was charged, once its end is read, goes onto the message it left and is stored. */
async function keepLateCharge(env: TurnEnv, turn: RunningTurn, messageId: string): Promise<void> {
  const credits = await (turn.charged ?? Promise.resolve(null));
  if (credits === null) return;
  const messages = heldMessages(env, turn);
  const ended = messages?.find((message) => message.id === messageId);
  if (!messages || !ended) return;
  ended.turnCredits = credits;
  try {
    await env.parts.persistConversationState(turn.conversationId, messages, null, {}, turn.scope);
  } catch {
    // The figure shows on screen; the next store of the conversation keeps it.
  }
  env.drawIfVisible(turn.run);
}

/**
 * Keeps what the turn had shown with why it ended (its reason, or the stop) and what it was charged, as the
 * message the turn leaves, then stores the conversation.
 */
async function keepEnded(env: TurnEnv, turn: RunningTurn, stopped: boolean, error: unknown): Promise<void> {
  const { run, conversationId, scope } = turn;
  const outputs = retainedAgentPublicOutputs(run.publicOutputs, [], stopped ? 'cancelled' : 'failed');
  const shown = { workTimeline: deepClone(run.workTimeline), publicOutputs: run.workTimeline.length ? [] : outputs };
  const ended = stopped || turnSurelyEnded(error);
  const message: AgentMessage = ended
    ? endedTurnMessage({
        id: `m${env.stamp()}partial`,
        createdAt: env.nowIso(),
        stopped,
        failure: stopped ? null : failureInWords(error),
        ...shown,
        turnCredits: stopped ? null : chargeOfRejection(error),
      })
    : { id: `m${env.stamp()}partial`, role: 'assistant', createdAt: env.nowIso(), text: '', ...shown };
  if (ended || outputs.length || run.workTimeline.length) run.messages.push(message);
  run.workTimeline = [];
  run.liveStages = [];
  run.liveResponseText = '';
  run.publicOutputs = [];
  try {
    await env.parts.persistConversationState(conversationId, run.messages, run.todos, {}, scope);
  } catch (storeError) {
    env.ctx.deps.editor.setStatus(`已输出正文尚未保存，请保持当前页面：${normalizeAgentErrorMessage(storeError)}`);
  }
  if (stopped) void keepLateCharge(env, turn, message.id);
}

/** Failed: a stop or an error; the answered question opens again, the activity ends, what was shown is kept. */
export async function failTurn(env: TurnEnv, turn: RunningTurn, error: unknown): Promise<void> {
  const { run, activity, userMessage, controller, progress, draft } = turn;
  progress.cancelled = true;
  progress.retrievalReady();
  const answered = isRecord(draft.options.questionAnswer) ? draft.options.questionAnswer : null;
  if (answered) {
    const source = run.messages.find((message) => message.id === text(answered.messageId));
    const action = Array.isArray(source?.actions)
      ? source.actions.filter(isRecord).find((entry) => text(entry.id) === text(answered.actionId))
      : null;
    if (action) action.status = 'pending';
  }
  if (env.visible(run)) {
    env.panel().reactionVisible = false;
    env.panel().reactionLeaving = false;
    env.parts.resetLiveResponseTypewriter();
  }
  if (!run.messages.includes(activity)) run.messages.push(activity);
  activity.pending = false;
  activity.completedAt = env.nowIso();
  const stopped = isStop(error) || controller.signal.aborted;
  if (stopped) {
    settleActiveAgentActivitySteps(activity, { status: 'stopped', detail: STOPPED_STEP_DETAIL });
    userMessage.editable = true;
    if (env.visible(run)) env.ctx.deps.editor.setStatus(STOPPED);
  } else markError(env, turn, failureInWords(error));
  await keepEnded(env, turn, stopped, error);
}

/** Done: the run leaves the panel and the list is drawn; the plan continuation that goes next, if any. */
export function endTurn(env: TurnEnv, turn: RunningTurn): AgentRunState['pendingPlanResume'] {
  const { run, conversationId } = turn;
  env.ctx.local.live?.stopRun(run);
  run.busy = false;
  if (env.visible(run)) {
    env.panel().reactionVisible = false;
    env.panel().reactionLeaving = false;
  }
  env.panel().runStates.delete(conversationId);
  syncRunMirrors(env.panel());
  env.parts.syncToggleStatus();
  if (env.visible(run)) {
    env.parts.stopActivityClock();
    env.parts.render();
  }
  // A request waiting behind this run goes after the continuation, never beside it.
  const continuation = env.visible(run) ? run.pendingPlanResume : null;
  if (!continuation) turn.endRun();
  return continuation;
}
