// Settling a turn's result: the activity's last steps, an earlier plan the result completed, the actions run at
// once, the answer composed, presented, stored and acknowledged.
import { deepClone, isRecord } from '../../shared/utils.js';
import { reconcileAgentArtifactCompletionMessages } from './client/agent-artifacts.js';
import { expandOnlyCurrentActivity, markLastAgentStagePaused } from './client/agent-presentation.js';
import type { AgentAction } from './client/agent-result-parser.js';
import { resolveRecoveredAgentToolSteps } from './activity.js';
import {
  collectAgentReasoningSummary,
  filterAgentDeliveryTransitionMessages,
  filterDuplicatedAgentProcessTexts,
  normalizeAgentActivityProcessTexts,
  resolveAgentResponseStages,
  retainedAgentPublicOutputs,
} from './live-display.js';
import { hasAgentDeliveryActions, selectAgentFinalText } from './message-list.js';
import { text, type AgentMessage } from './panel-state.js';
import type { StructuredTurnResult } from './panel-context.js';
import { runResponseActions } from './turn-actions.js';
import { addedTurnCredits } from './turn-costs.js';
import { laterTime } from './activity.js';
import type { PreparedQuestion, RunningTurn, TurnEnv, TurnStage } from './turn-records.js';

type AnyRecord = Record<string, unknown>;

/**
 * The earlier answer whose external plan this result completed, when it did: the answer of the turn the
 * continuation resumed. The result's own source turn is the continuation itself, which no earlier answer names.
 */
export function completedExternalPlanMessage(
  messages: readonly AgentMessage[],
  result: Pick<StructuredTurnResult, 'externalPlanSourceVersion' | 'taskPlan'>,
  resumedTurnId: string,
): AgentMessage | null {
  const turnId = text(resumedTurnId);
  if (!(result.externalPlanSourceVersion > 0) || result.taskPlan?.status !== 'completed' || !turnId) return null;
  return (
    messages.find(
      (message) =>
        message.role === 'assistant' && isRecord(message.sourceTurn) && text(message.sourceTurn.turnId) === turnId,
    ) ?? null
  );
}

async function acknowledge(result: Pick<StructuredTurnResult, 'turnAcknowledgement'>): Promise<void> {
  try {
    await result.turnAcknowledgement();
  } catch {
    // The stored binding keeps the saved result; the next load acknowledges it.
  }
}

/** The activity ends: its stage and result steps say how the turn ended. */
function settleActivitySteps(env: TurnEnv, turn: RunningTurn, result: StructuredTurnResult): void {
  const { activity, progress } = turn;
  resolveRecoveredAgentToolSteps(activity);
  activity.pending = false;
  activity.completedAt = laterTime(result.completedAt, env.nowIso());
  const paused = Boolean(result.executionPause);
  if (progress.currentStageStep) {
    Object.assign(
      progress.currentStageStep,
      paused
        ? { status: 'stopped', detail: '执行已暂停，可手动继续' }
        : { status: 'done', detail: result.partialDelivery ? '已保留部分成果，本阶段未完成' : '已完成这一阶段' },
    );
  }
  const warning = isRecord(result.qualityWarning) ? result.qualityWarning : null;
  const { resultStep } = progress;
  resultStep.detail = paused
    ? '已保留当前进度，等待继续执行'
    : result.partialDelivery
      ? '已保留部分成果，剩余任务未完成'
      : warning
        ? text(warning.status) === 'incomplete'
          ? '已输出，检查未完成'
          : '已输出，需完善'
        : '已完成';
  resultStep.status = paused ? 'stopped' : 'done';
}

/** The continuation finished the plan of an earlier answer: that answer takes the plan, and none is added. */
async function completePlan(env: TurnEnv, turn: RunningTurn, result: StructuredTurnResult, plan: AgentMessage) {
  const { run, activity } = turn;
  Object.assign(plan, { taskPlan: result.taskPlan, sourceTurn: result.sourceTurn, pendingPlanResume: null });
  // The continuation adds no answer of its own: what it was charged shows with the answer it completed.
  if (result.turnCredits !== null) plan.turnCredits = addedTurnCredits(plan, result.turnCredits);
  if (env.visible(run)) {
    env.parts.stopActivityClock();
    env.parts.resetLiveResponseTypewriter();
    activity.keepExpanded = false;
    env.panel().expandedActivityIds.delete(activity.id);
    env.parts.renderMessages();
  }
  run.todos = result.todos;
  if (env.visible(run)) env.panel().workspace.todos = result.todos;
  await env.parts.persistConversationState(turn.conversationId, run.messages, run.todos, {}, turn.scope);
  await acknowledge(result);
}

/** The actions shown with the answer, and its final text and process texts. */
function shownAnswer(turn: RunningTurn, result: StructuredTurnResult, responseActions: AnyRecord[]) {
  const { run, activity, progress } = turn;
  const finalText = selectAgentFinalText(result, responseActions);
  progress.reasoning.splice(0, progress.reasoning.length);
  for (const summary of result.reasoningSummaries) {
    const entry: AnyRecord = isRecord(summary) ? summary : { text: summary };
    collectAgentReasoningSummary(progress.reasoning, text(entry.text), { ...entry, snapshot: true });
  }
  const liveProcess = run.liveStages.flatMap((stage) => stage.processMessages);
  activity.processTexts = filterDuplicatedAgentProcessTexts(
    [...progress.processTexts, ...result.processMessages, ...liveProcess],
    finalText,
  );
  const warning = isRecord(result.qualityWarning) ? result.qualityWarning : null;
  let kept =
    warning && text(warning.status) === 'needs_review'
      ? responseActions.filter((action) => action.type !== 'message')
      : responseActions;
  kept = reconcileAgentArtifactCompletionMessages(kept);
  const keptActions = kept.filter(
    (action): action is AnyRecord & AgentAction => typeof action.id === 'string' && typeof action.type === 'string',
  );
  const deliveries = hasAgentDeliveryActions(keptActions);
  const shownActions = filterAgentDeliveryTransitionMessages(keptActions, finalText, deliveries);
  const taskPlan = result.taskPlan;
  const pendingPlanResume =
    taskPlan?.status === 'awaiting_external' &&
    result.sourceTurn &&
    shownActions.some((action) => isRecord(action) && 'receipt' in action) &&
    shownActions.every((action) => action.type !== 'execute-canvas-tool' || action.status === 'accepted')
      ? result.sourceTurn
      : null;
  return { finalText, shownActions, pendingPlanResume };
}

/** The activity opens while its process texts are there, and the live answer finishes into the stages. */
async function finishLive(
  env: TurnEnv,
  turn: RunningTurn,
  result: StructuredTurnResult,
  shown: ReturnType<typeof shownAnswer>['shownActions'],
  finalText: string,
) {
  const { run, activity, progress } = turn;
  const paused = Boolean(result.executionPause);
  const stages = resolveAgentResponseStages(result.stages, shown, run.liveStages);
  if (paused) markLastAgentStagePaused(stages);
  run.todos = result.todos;
  if (env.visible(run)) env.panel().workspace.todos = result.todos;
  env.parts.stopActivityClock();
  if (normalizeAgentActivityProcessTexts(activity.processTexts).length > 0) {
    activity.keepExpanded = false;
    if (!env.ctx.local.collapsedActivityIds.has(activity.id)) {
      expandOnlyCurrentActivity(env.panel().expandedActivityIds, activity.id);
    }
  } else if (!progress.reasoning.length) {
    activity.keepExpanded = false;
    env.panel().expandedActivityIds.delete(activity.id);
  }
  const live = env.ctx.local.live;
  if (live) await live.finishAnswer(run, { stages: stages.length > 0, paused, finalText });
  const finished = resolveAgentResponseStages(result.stages, shown, run.liveStages);
  if (paused) markLastAgentStagePaused(finished);
  stages.splice(0, stages.length, ...finished);
  if (result.terminalStatus && result.terminalStatus !== 'completed') {
    stages.forEach((stage) => {
      if (!stage.completed && !stage.paused) stage.failed = true;
    });
  }
  // A stage's process messages repeat what the activity already holds: they are kept once, on the activity.
  const activityTexts = Array.isArray(activity.processTexts) ? activity.processTexts : [];
  activity.processTexts = filterDuplicatedAgentProcessTexts(
    [...activityTexts, ...stages.flatMap((stage) => stage.processMessages)],
    [finalText, ...stages.map((stage) => stage.text)].join('\n'),
  );
  for (const stage of stages) stage.processMessages = [];
  return stages;
}

/** The answer message as it is shown and stored. */
function answerMessage(
  env: TurnEnv,
  turn: RunningTurn,
  result: StructuredTurnResult,
  prepared: PreparedQuestion,
  shown: ReturnType<typeof shownAnswer>,
  stages: Awaited<ReturnType<typeof finishLive>>,
): AgentMessage {
  const { run } = turn;
  const { finalText, shownActions, pendingPlanResume } = shown;
  const publicOutputs = retainedAgentPublicOutputs(
    result.publicOutputs.length ? result.publicOutputs : run.publicOutputs,
    [finalText, ...stages.map((stage) => stage.text)],
  ).filter((output) => !run.workTimeline.some((entry) => entry.kind === 'text' && text(entry.text) === output.text));
  return {
    id: `m${env.stamp()}a`,
    role: 'assistant',
    createdAt: env.nowIso(),
    text: finalText,
    reasoningMerged: false,
    streamed: env.visible(run) && (run.workTimeline.length > 0 || run.liveStages.length > 0),
    stages,
    actions: shownActions,
    todos: result.todos,
    taskPlan: result.taskPlan,
    workId: isRecord(result.work) ? text(result.work.workId) : '',
    usedSkills: run.resolvedSkills,
    contextInspection: result.contextInspection,
    citations: turn.draft.attachments.length ? prepared.passages : [],
    executionPause: result.executionPause,
    executionPauseErrorMessage: result.executionPauseErrorMessage,
    sourceTurn: result.sourceTurn,
    workTimeline: deepClone(run.workTimeline),
    terminalStatus: result.terminalStatus,
    pendingPlanResume,
    publicOutputs,
    ...(result.turnCredits === null ? {} : { turnCredits: result.turnCredits }),
  };
}

/** The answer presented and stored; a continuation's source marks cleared; the turn acknowledged. */
async function storeAnswer(env: TurnEnv, turn: RunningTurn, result: StructuredTurnResult, answer: AgentMessage) {
  const { run, conversationId, scope, resumeFrom } = turn;
  // Revealed block by block while its conversation is on screen, appended whole otherwise.
  await env.parts.presentAssistantResponse(answer, run);
  run.liveStages = [];
  run.liveResponseText = '';
  run.publicOutputs = [];
  await env.parts.persistConversationState(conversationId, run.messages, run.todos, {}, scope);
  // Drawn once while the turn still runs, so cards that came with it start open.
  if (env.visible(run)) env.parts.renderMessages();
  if (resumeFrom) {
    for (const message of run.messages) {
      const marked = isRecord(message.pendingPlanResume) ? text(message.pendingPlanResume.turnId) : '';
      const source = isRecord(message.sourceTurn) ? text(message.sourceTurn.turnId) : '';
      if (marked === resumeFrom.turnId) message.pendingPlanResume = null;
      else if (source === resumeFrom.turnId) message.executionPause = null;
    }
    await env.parts.persistConversationState(conversationId, run.messages, run.todos, {}, scope);
  }
  await acknowledge(result);
}

/** Settling: the result becomes the stored answer, or completes the earlier plan it continued. */
export async function settleResult(
  env: TurnEnv,
  turn: RunningTurn,
  step: Extract<TurnStage, { stage: 'settling' }>,
): Promise<TurnStage> {
  const { result, prepared, work } = step;
  const { run, progress } = turn;
  settleActivitySteps(env, turn, result);
  const plan = completedExternalPlanMessage(run.messages, result, turn.resumeFrom?.turnId ?? '');
  if (plan && result.sourceTurn) {
    await completePlan(env, turn, result, plan);
    return { stage: 'done' };
  }
  if (result.terminalStatus && result.terminalStatus !== 'completed' && !result.executionPause) {
    progress.resultStep.status = result.terminalStatus === 'cancelled' ? 'stopped' : 'error';
    progress.resultStep.detail = result.executionPauseErrorMessage || '任务未完成，已保留输出正文';
  }
  const responseActions = await runResponseActions(env, turn, result, work);
  const shown = shownAnswer(turn, result, responseActions);
  const stages = await finishLive(env, turn, result, shown.shownActions, shown.finalText);
  await storeAnswer(env, turn, result, answerMessage(env, turn, result, prepared, shown, stages));
  run.pendingPlanResume = shown.pendingPlanResume;
  if (!env.panel().open) env.parts.notifyCompletion();
  return { stage: 'done' };
}
