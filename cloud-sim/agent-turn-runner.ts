// The stand-in agent service's turn runner: one numbered event per paced
// step, the model route, a routed skill's load, the planner's answer run
// through the agent loop or streamed as a plain answer, each model call
// charged, and the turn ended with its result.
import crypto from 'node:crypto';
import { loadTurnSkill } from '../backend/agent/skill-handoff.js';
import { isRecord } from '../backend/errors.js';
import { trimmedText } from '../backend/text.js';
import {
  manualSkillLoad,
  PLAN_RULE,
  planAgentTurn,
  REASONING_TEXT,
  turnInstruction,
  type AgentPlan,
  type AgentPlanRule,
  type EarlierWork,
  type ModelCallScript,
  type PlannedBatch,
  type ScriptedToolCall,
} from './agent-planner.js';
import { remainingScript, runAgentLoop } from './agent-loop.js';
import type { AgentModelRoute, AgentServiceHost, AgentSwitches } from './agent-service.js';
import {
  answeredPlanNodes,
  pushEvent,
  TERMINAL,
  turnError,
  type AgentTurnRecord,
  type AgentTurnState,
  type TurnStore,
} from './agent-turn-store.js';
import type { CloudSimContext } from './context-types.js';

const DELTA_SIZE = 6;

type Body = Record<string, unknown>;

/** What a running turn works with: the context, the service's switches and charges, the turns. */
export interface TurnRun {
  ctx: CloudSimContext;
  service: AgentServiceHost;
  store: TurnStore;
  /** Per running turn: when its next step is due, so the steps keep their pace whatever each one's own work took. */
  stepsDue: Map<string, number>;
}

export function isMemoryExtraction(body: Body): boolean {
  return isRecord(body.contextPackage) && body.contextPackage.maintenanceTask === 'memory_extraction';
}

/** What a model call's ledger entry says it paid for: a user's turn, or the background upkeep of summaries and memories. */
function chargeMeta(turnId: string, body: Body): Body {
  const upkeep = isRecord(body.contextPackage) && body.contextPackage.maintenance === 'conversation_summary';
  return { turnId, agentCall: upkeep ? 'upkeep' : 'turn' };
}

async function waitHold(
  r: TurnRun,
  turnId: string,
  held: () => boolean = () => r.service.switches().hold,
): Promise<void> {
  while (held() && !(await r.store.ended(turnId))) {
    await new Promise<void>((resolve) => {
      const stop = r.service.onHoldLifted(done);
      const onChange = () => done();
      r.store.changes.once(turnId, onChange);
      // The hold may have been lifted while `ended` was read, before these listeners existed.
      if (!held()) done();
      function done() {
        stop();
        r.store.changes.off(turnId, onChange);
        resolve();
      }
    });
  }
}

async function step(r: TurnRun, turnId: string): Promise<boolean> {
  const delay = r.service.switches().stepDelayMs;
  const now = performance.now();
  const previous = r.stepsDue.get(turnId);
  // A step that ran late shortens the next pause; one after a hold starts the pace afresh.
  const due = previous !== undefined && previous + delay >= now - delay ? Math.max(previous + delay, now) : now + delay;
  r.stepsDue.set(turnId, due);
  await r.service.wait(due - now);
  return !(await r.store.ended(turnId));
}

function finalMessage(r: TurnRun, turn: AgentTurnRecord, message: string): string {
  const adjusted = turn.steers.map((steer) => `（已按补充要求调整：${steer.instruction}）`).join('');
  return `${message}${adjusted}${r.service.switches().answerMarkup}`;
}

/** The catalogue's first image model the front end shows, read afresh for each turn. */
function firstVisibleImageModel(r: TurnRun): { modelKey: string; provider: string } | null {
  const model = r.ctx.catalog.modelConfig.image.models.find((item) => item.visible && item.imageTextModelKey);
  return model ? { modelKey: model.imageTextModelKey, provider: model.provider } : null;
}

/** The image batch calls of the conversation's earlier turns, oldest first. */
function earlierBatches(state: AgentTurnState, turn: AgentTurnRecord): PlannedBatch[] {
  return state.turns
    .filter(
      (item) =>
        item.turnId !== turn.turnId && item.accountId === turn.accountId && item.conversationId === turn.conversationId,
    )
    .flatMap((item) => item.result?.tool_calls ?? [])
    .filter((call) => call.tool_name === 'prepare_batch_image_nodes')
    .map((call) => {
      const args = isRecord(call.arguments) ? call.arguments : {};
      const nodes = (Array.isArray(args.nodes) ? args.nodes : []).filter(isRecord);
      return {
        id: trimmedText(call.id),
        nodes: nodes.map((node) => ({
          title: trimmedText(node.title),
          prompt: trimmedText(node.prompt),
          model_key: trimmedText(node.model_key),
        })),
      };
    });
}

/** The works the account's earlier turns carried in their results, oldest first. */
function earlierWorks(state: AgentTurnState, turn: AgentTurnRecord): EarlierWork[] {
  return state.turns
    .filter((item) => item.turnId !== turn.turnId && item.accountId === turn.accountId && isRecord(item.result?.work))
    .map((item) => ({ conversationId: item.conversationId, work: structuredClone(item.result?.work ?? {}) }));
}

/** The body a resumed turn replays its script from: the body of the turn it continues. */
function sourceBody(state: AgentTurnState, turn: AgentTurnRecord): Body {
  let current: AgentTurnRecord | undefined = turn;
  while (current?.resume) {
    const sourceId: string = current.resume.sourceTurnId;
    current = state.turns.find((item) => item.turnId === sourceId);
  }
  return current?.body ?? turn.body;
}

/** Counts a charged model call on the turn, with its "billing.charged" event; the turn as it is then. */
function recordCharge(r: TurnRun, turnId: string, route: AgentModelRoute, credits: number): Promise<AgentTurnRecord> {
  return r.store.update(turnId, (turn) => {
    turn.modelCallCount += 1;
    turn.chargedCredits = Math.round((turn.chargedCredits + credits) * 1e6) / 1e6;
    turn.modelKey = route.modelKey;
    pushEvent(turn, 'billing.charged', {
      credits,
      chargedCredits: turn.chargedCredits,
      modelCallCount: turn.modelCallCount,
    });
  });
}

const INSUFFICIENT_CREDITS = '积分不足，请充值后重试';

/**
 * Before a model call streams anything: a balance that cannot pay for it ends the turn failed, as the service
 * refuses a call it cannot charge rather than answer and then refuse the charge. False once the turn has ended.
 */
async function callCovered(r: TurnRun, turn: AgentTurnRecord, route: AgentModelRoute): Promise<boolean> {
  if (await r.service.coversModelCall(turn.accountId, route)) return true;
  await r.store.end(turn.turnId, 'failed', {
    error: turnError('insufficient_credits', INSUFFICIENT_CREDITS, turn.turnId),
  });
  return false;
}

/** Charges one model call; a refusal (the balance spent meanwhile) ends the turn failed. Null once it has ended. */
async function chargeCall(r: TurnRun, turn: AgentTurnRecord, route: AgentModelRoute): Promise<number | null> {
  try {
    return await r.service.chargeModelCall(turn.accountId, route, chargeMeta(turn.turnId, turn.body));
  } catch (cause) {
    if (!isRecord(cause) || cause.code !== 'insufficient_credits') throw cause;
    await r.store.end(turn.turnId, 'failed', {
      error: turnError('insufficient_credits', INSUFFICIENT_CREDITS, turn.turnId),
    });
    return null;
  }
}

/** One model call of the agent loop: its events, usage and charge. */
async function scriptedModelCall(
  r: TurnRun,
  turn: AgentTurnRecord,
  route: AgentModelRoute,
  modelCallId: string,
  toolCalls: ScriptedToolCall[],
): Promise<{ open: boolean; totalTokens: number }> {
  const closed = { open: false, totalTokens: 0 };
  if (
    !(await step(r, turn.turnId)) ||
    !(await callCovered(r, turn, route)) ||
    !(await r.store.emit(turn.turnId, 'model.reasoning.delta', { modelCallId, delta: REASONING_TEXT }))
  )
    return closed;
  const usage = r.service.usage(turnInstruction(turn.body), JSON.stringify(toolCalls));
  const timing = { modelCallId, modelKey: route.modelKey, ...usage, durationMs: r.service.switches().stepDelayMs };
  if (!(await r.store.emit(turn.turnId, 'model.timing', { timing }))) return closed;
  const credits = await chargeCall(r, turn, route);
  if (credits === null) return closed;
  await recordCharge(r, turn.turnId, route, credits);
  return { open: true, totalTokens: usage.totalTokens };
}

/**
 * Starts a queued turn: running, through the hold, then a one-shot failure or time-out of the switches, or the
 * result a resumed turn already has. The started turn with the switches it runs under, or null once it has ended.
 */
async function beginTurn(
  r: TurnRun,
  turnId: string,
): Promise<{ started: AgentTurnRecord; switches: AgentSwitches } | null> {
  if (!(await step(r, turnId))) return null;
  const started = await r.store.update(turnId, (turn) => {
    if (TERMINAL.has(turn.executionStatus)) return;
    turn.executionStatus = 'running';
    pushEvent(turn, 'turn.running');
  });
  if (started.executionStatus !== 'running') return null;
  await waitHold(r, turnId);
  if (!(await step(r, turnId))) return null;
  // Memory turns come whenever a reply is saved; one-shot failures are meant for the turns a test makes.
  const background = isMemoryExtraction(started.body);
  const failure = background ? null : r.service.takeFailure();
  if (failure) {
    await r.store.end(turnId, 'failed', { error: turnError(failure.code, failure.message, turnId) });
    return null;
  }
  const switches = r.service.switches();
  if (!background && switches.timeOutNext > 0) {
    switches.timeOutNext -= 1;
    await r.store.end(turnId, 'timed_out', { error: turnError('agent_turn_timed_out', 'Agent 本轮执行超时', turnId) });
    return null;
  }
  if (
    started.resume?.kind === 'external' ||
    (isRecord(started.resume?.startResult.task_plan) && started.resume.startResult.task_plan.status === 'completed')
  ) {
    await r.store.end(turnId, 'completed', { result: started.resume.startResult });
    return null;
  }
  return { started, switches };
}

/** The planner's answer for a started turn, over copies of what it reads of the conversation's earlier turns. */
async function planTurn(r: TurnRun, started: AgentTurnRecord, switches: AgentSwitches): Promise<AgentPlan> {
  const planState = await r.store.readState();
  // The planner gets copies: what it reads of earlier turns is the held state itself.
  const acceptedNodes = structuredClone(answeredPlanNodes(planState, started));
  const planBody = started.resume ? structuredClone(sourceBody(planState, started)) : started.body;
  return planAgentTurn(planBody, 'turn', await r.service.seenMedia(started.body), {
    repeatToolCall: switches.repeatToolCall,
    repeatPaidCall: switches.repeatPaidCall,
    acceptedNodes,
    imageModel: firstVisibleImageModel(r),
    summaryAnswer: switches.summaryAnswer,
    memoryAnswer: switches.memoryAnswer,
    batches: earlierBatches(planState, started),
    earlierWorks: earlierWorks(planState, started),
    referenceOrigin: r.ctx.componentBaseUrl(),
    // A chain is followed only through the same account's turns of this conversation.
    earlierTurn: (id) =>
      structuredClone(
        planState.turns.find(
          (item) =>
            item.turnId === id &&
            item.accountId === started.accountId &&
            item.conversationId === started.conversationId,
        )?.body,
      ),
  });
}

/** Maintenance turns wait while their switches hold them; false when a summary is switched to fail. */
async function maintenanceGoesOn(r: TurnRun, turnId: string, plan: AgentPlan): Promise<boolean> {
  if (plan.rule === PLAN_RULE.conversationSummary) {
    await waitHold(r, turnId, () => r.service.switches().summaryAnswer === 'hold');
    if (r.service.switches().summaryAnswer === 'fail') {
      await r.store.end(turnId, 'failed', { error: turnError('agent_turn_failed', '摘要模型执行失败', turnId) });
      return false;
    }
  }
  if (plan.rule === PLAN_RULE.memoryExtraction) await waitHold(r, turnId, () => r.service.switches().holdMemory);
  return true;
}

/** A plan with model calls runs them through the agent loop, from the resumed result where there is one. */
async function runScripted(
  r: TurnRun,
  started: AgentTurnRecord,
  plan: AgentPlan & { script: ModelCallScript[] },
  route: AgentModelRoute,
  switches: AgentSwitches,
): Promise<void> {
  const turnId = started.turnId;
  const base = started.resume ? started.resume.startResult : plan.result;
  const script = started.resume ? remainingScript(plan.script, base.task_plan) : plan.script;
  const outcome = await runAgentLoop({
    script,
    result: structuredClone(base),
    guardOptions: {
      maxModelCalls: switches.maxModelCalls ?? undefined,
      maxTotalTokens: switches.maxTotalTokens ?? undefined,
      maxConsecutiveNoProgress: switches.maxConsecutiveNoProgress ?? undefined,
    },
    hooks: {
      emit: (type, payload) => r.store.emit(turnId, type, payload),
      modelCall: (modelCallId, toolCalls) => scriptedModelCall(r, started, route, modelCallId, toolCalls),
    },
  });
  if (outcome.status === 'gone') return;
  const message = outcome.result.message || plan.result.message;
  if (outcome.status === 'failed')
    return r.store.end(turnId, 'failed', {
      result: { ...outcome.result, message },
      error: turnError(outcome.code, outcome.message, turnId),
    });
  return r.store.end(turnId, 'completed', { result: reviewed(r, { ...outcome.result, message }) });
}

/** One step, then one event; false once the turn has ended. */
async function stepAndEmit(r: TurnRun, turnId: string, type: string, payload: Body): Promise<boolean> {
  return (await step(r, turnId)) && (await r.store.emit(turnId, type, payload));
}

/** The events before a plain answer: reasoning, process lines, each stage with its text, the local tool starts. */
async function streamLead(r: TurnRun, turnId: string, plan: AgentPlan, modelCallId: string): Promise<boolean> {
  if (!(await stepAndEmit(r, turnId, 'model.reasoning.delta', { modelCallId, delta: REASONING_TEXT }))) return false;
  for (const message of plan.processMessages) {
    if (!(await stepAndEmit(r, turnId, 'process.message', { message }))) return false;
  }
  for (const stage of plan.stageScript ?? []) {
    const stageId = stage.id;
    const head = { id: stageId, label: stage.label, numbered: true };
    if (!(await stepAndEmit(r, turnId, 'stage.started', { stage: head }))) return false;
    const process = { stageId, text: stage.process, message: stage.process };
    if (!(await stepAndEmit(r, turnId, 'process.message', process))) return false;
    for (let index = 0; index < stage.text.length; index += DELTA_SIZE) {
      const delta = stage.text.slice(index, index + DELTA_SIZE);
      if (!(await stepAndEmit(r, turnId, 'message.delta', { modelCallId, stageId, delta }))) return false;
    }
    const completed = { ...head, message: stage.text, completed: true };
    if (!(await stepAndEmit(r, turnId, 'stage.completed', { stage: completed }))) return false;
  }
  for (const request of plan.result.local_requests) {
    const payload = { toolCallId: request.id, toolName: request.name, runsOn: 'local' };
    if (!(await stepAndEmit(r, turnId, 'tool.started', payload))) return false;
  }
  return true;
}

/** A plan without model calls: its events, its message in deltas, one charged model call, then the result. */
async function answerPlainly(
  r: TurnRun,
  started: AgentTurnRecord,
  plan: AgentPlan,
  route: AgentModelRoute,
  switches: AgentSwitches,
): Promise<void> {
  const turnId = started.turnId;
  const modelCallId = `model_call_${crypto.randomUUID()}`;
  if (!(await callCovered(r, started, route)) || !(await streamLead(r, turnId, plan, modelCallId))) return;
  const current = (await r.store.readState()).turns.find((item) => item.turnId === turnId);
  if (!current) return;
  const message = plan.result.message ? finalMessage(r, current, plan.result.message) : '';
  // A maintenance turn is read only whole by the runtime, so its answer comes as one delta.
  const deltaSize =
    plan.rule === PLAN_RULE.conversationSummary || plan.rule === PLAN_RULE.memoryExtraction
      ? Math.max(1, message.length)
      : DELTA_SIZE;
  // A staged answer streamed its text with its stages; its message comes with the result alone.
  const streamed = plan.stageScript || r.service.switches().noDeltas ? '' : message;
  for (let index = 0; index < streamed.length; index += deltaSize) {
    const delta = streamed.slice(index, index + deltaSize);
    if (!(await stepAndEmit(r, turnId, 'message.delta', { modelCallId, delta }))) return;
  }
  const usage = r.service.usage(turnInstruction(started.body), message);
  const timing = { modelCallId, modelKey: route.modelKey, ...usage, durationMs: switches.stepDelayMs };
  if (!(await stepAndEmit(r, turnId, 'model.timing', { timing }))) return;
  const credits = await chargeCall(r, started, route);
  if (credits === null) return;
  const charged = await recordCharge(r, turnId, route, credits);
  if (!(await step(r, turnId))) return;
  await r.store.end(turnId, 'completed', {
    result: reviewed(r, { ...plan.result, message: finalMessage(r, charged, plan.result.message) }),
  });
}

async function run(r: TurnRun, turnId: string): Promise<void> {
  const begun = await beginTurn(r, turnId);
  if (!begun) return;
  const { started, switches } = begun;
  const plan = await planTurn(r, started, switches);
  const route = r.service.modelRoute(started.body);
  if (!(await r.store.emit(turnId, 'model.route', { ...route }))) return;
  if (!(await maintenanceGoesOn(r, turnId, plan))) return;
  const skillLoad = await loadRoutedSkill(r, started, plan.rule, route);
  if (skillLoad === 'gone') return;
  // The loaded skill heads the answer; the agent loop starts from this result, so both branches keep it.
  if (skillLoad?.error) plan.result.tool_errors.push(skillLoad.error);
  if (skillLoad?.name && plan.result.message)
    plan.result.message = `已按「${skillLoad.name}」的规则处理：${plan.result.message}`;
  const { script } = plan;
  if (script) return runScripted(r, started, { ...plan, script }, route, switches);
  return answerPlainly(r, started, plan, route, switches);
}

/**
 * A manually routed first turn loads its selected skill in its own model call before the plan runs;
 * the answer names the skill, a refusal goes to the turn's tool errors. 'gone' once the turn ended.
 */
async function loadRoutedSkill(
  r: TurnRun,
  turn: AgentTurnRecord,
  rule: AgentPlanRule,
  route: AgentModelRoute,
): Promise<{ name: string; error: Body | null } | null | 'gone'> {
  const load =
    rule === PLAN_RULE.conversationSummary || turn.resume || isRecord(turn.body.localToolAnswer)
      ? null
      : manualSkillLoad(turn.body);
  if (!load) return null;
  const call = { id: 'call_load_skill', name: 'load_skill', arguments: { skill_id: load.skillId } };
  const modelCallId = `model_call_${crypto.randomUUID()}`;
  if (!(await scriptedModelCall(r, turn, route, modelCallId, [call])).open) return 'gone';
  const payload = { toolCallId: call.id, toolName: call.name, runsOn: 'cloud' };
  if (!(await r.store.emit(turn.turnId, 'tool.started', payload))) return 'gone';
  let loaded: { name: string; error: Body | null };
  try {
    loaded = { name: loadTurnSkill(call.arguments, load.routing).name, error: null };
  } catch (cause) {
    const refusal = isRecord(cause) ? cause : {};
    loaded = {
      name: '',
      error: {
        tool_call_id: call.id,
        tool_name: call.name,
        code: trimmedText(refusal.code),
        message: cause instanceof Error ? cause.message : '',
      },
    };
  }
  if (!(await r.store.emit(turn.turnId, 'tool.completed', payload))) return 'gone';
  return loaded.error ? { name: '', error: loaded.error } : loaded;
}

/** Runs a created turn in the background; a failure ends it failed. */
export function startTurn(r: TurnRun, turnId: string): void {
  run(r, turnId)
    .catch((error: unknown) => {
      r.ctx.log({
        event: 'agent.turn_failed',
        turnId,
        message: error instanceof Error ? error.message : String(error),
      });
      return r.store.end(turnId, 'failed', { error: turnError('agent_turn_failed', 'Agent 执行失败', turnId) });
    })
    .catch(() => undefined)
    .finally(() => r.stepsDue.delete(turnId));
}

/** A result with its artifacts flagged for review, one group per kind, while `reviewIssues` holds texts. */
function reviewed<R extends { artifacts: Body[] }>(r: TurnRun, result: R): R & { quality_review?: Body } {
  const issues = r.service.switches().reviewIssues;
  const kinds = [...new Set(result.artifacts.map((artifact) => trimmedText(artifact.kind)).filter(Boolean))];
  if (!issues.length || !kinds.length) return result;
  return {
    ...result,
    quality_review: { status: 'needs_review', qualityGroups: kinds.map((kind) => ({ kind, issues: [...issues] })) },
  };
}
