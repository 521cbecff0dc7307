// One request to the agent from send to the stored reply, as a driver over the turn's stages: checking, recording,
// uploading, preparing, running, settling, and failed or done. A run keeps its conversation and its project.
import { liveAnswerShown } from './live-display.js';
import { text, type AgentPanelState, type AgentRunState } from './panel-state.js';
import type { PanelContext, PanelOps } from './panel-context.js';
import { checkTurn, prepareQuestion, recordTurn, runPrepared, storeTurn, uploadFiles } from './turn-stages.js';
import { createTurnEnv } from './turn-records.js';
import type { RunningTurn, TurnEnv, TurnParts, TurnStage } from './turn-records.js';
import { settleResult } from './turn-settling.js';
import { endTurn, failTurn } from './turn-ending.js';

export type { TurnParts } from './turn-records.js';

/** The next stage of a recorded turn; any stage may throw, which fails the turn. */
function advance(env: TurnEnv, turn: RunningTurn, step: TurnStage): Promise<TurnStage> {
  switch (step.stage) {
    case 'recording':
      return storeTurn(env, turn);
    case 'uploading':
      return uploadFiles(env, turn);
    case 'preparing':
      return prepareQuestion(env, turn, step.uploaded);
    case 'running':
      return runPrepared(env, turn, step.prepared);
    case 'settling':
      return settleResult(env, turn, step);
    case 'done':
      return Promise.resolve(step);
  }
}

/** Whether the page has begun to unload: its requests are cut then, which says nothing about the turn. */
function watchPageLeaving(win: Window | null): () => boolean {
  let leaving = false;
  win?.addEventListener('pagehide', () => (leaving = true));
  win?.addEventListener('pageshow', () => (leaving = false));
  return () => leaving;
}

export function buildTurnRun(ctx: PanelContext, parts: TurnParts): Pick<PanelOps, 'send'> {
  const env = createTurnEnv(ctx, parts);
  const leaving = watchPageLeaving(ctx.deps.window);
  const panel = ctx.panel;

  // A request sent once the answer is on screen waits for its run to store and acknowledge it, then goes.
  const queued = new WeakSet<AgentRunState>();
  const waitForShownAnswer = async (state: AgentPanelState): Promise<boolean> => {
    const active = state.runStates.get(text(state.currentConversationId));
    if (!active?.busy) return true;
    if (!liveAnswerShown(active, state.liveResponseVisibleText) || !active.ended || queued.has(active)) return false;
    queued.add(active);
    await active.ended;
    return !panel().runStates.get(text(panel().currentConversationId))?.busy;
  };

  const send: PanelOps['send'] = async (rawText, options = {}) => {
    await ctx.local.newChatInFlight?.catch(() => undefined);
    if (!(await waitForShownAnswer(panel()))) return;
    const draft = await checkTurn(env, { rawText, options });
    if (!draft) return;
    const turn = recordTurn(env, draft);
    let continuation: AgentRunState['pendingPlanResume'];
    try {
      let step: TurnStage = { stage: 'recording' };
      while (step.stage !== 'done') step = await advance(env, turn, step);
    } catch (error) {
      // The turn goes on in the cloud and the next load follows it; recording it failed would end it there.
      if (!leaving()) await failTurn(env, turn, error);
    } finally {
      continuation = endTurn(env, turn);
    }
    if (!continuation) return;
    try {
      await send('继续执行剩余阶段', { resumeFrom: continuation, editable: false });
    } finally {
      turn.endRun();
    }
  };

  return { send };
}
