// The stand-in agent service: asynchronous agent turns of the signed-in user,
// stored like the gateway's tasks, created once per submission id and run by
// a runner that emits one numbered event per step, routes and charges each
// model call and ends with the planner's result. Test switches live under
// /__sim/agent; the context's generic switches apply here too.
import crypto from 'node:crypto';
import { EventEmitter } from 'node:events';
import express, { type Request, type Response } from 'express';
import { resolveAgentModelRoute } from '../backend/agent/agent-model-router.js';
import { preparePlanResume } from '../backend/agent/plan-resume.js';
import { loadTurnSkill } from '../backend/agent/skill-handoff.js';
import { AgentContractError } from '../backend/agent/task-plan.js';
import { estimateTextTokens } from '../backend/agent/token-estimate.js';
import { isRecord } from '../backend/errors.js';
import { trimmedText, untrimmedText } from '../backend/text.js';
import {
  isImageItem,
  manualSkillLoad,
  mediaAddress,
  PLAN_RULE,
  planAgentTurn,
  REASONING_TEXT,
  turnInstruction,
  turnResultFrom,
  type AcceptedImageNode,
  type AgentPlanRule,
  type AgentTurnResult,
  type PlannedBatch,
  type EarlierWork,
  type ScriptedToolCall,
  type SeenMedia,
  type SummaryAnswer,
} from './agent-planner.js';
import { remainingScript, runAgentLoop } from './agent-loop.js';
import { requestAuth, type CloudSimContext } from './context.js';
import { bodyOf, createTaskAssetLookup, handle } from './task-assets.js';
import { measureTextAnswerImage, type MeasuredImage } from './text-answers.js';
import { createWriteBehindState, type WriteBehindState } from './write-behind-state.js';

export const AGENT_TURNS_BASE = '/api/local/provider-gateway/agent-turns';
const STATE_FILE = 'agent-turns';
const TERMINAL = new Set(['completed', 'failed', 'cancelled', 'timed_out']);
const DELTA_SIZE = 6;
// The turns' state file is written at most this often while events stream; stage and turn ends write at once.
const STATE_WRITE_INTERVAL_MS = 50;

type Body = Record<string, unknown>;
type TurnStatus = 'queued' | 'running' | 'completed' | 'failed' | 'cancelled' | 'timed_out';

export interface AgentTurnEvent {
  sequence: number;
  type: string;
  payload: Body;
}

interface TurnError {
  code: string;
  message: string;
  diagnosticId: string;
}

interface AgentTurnRecord {
  turnId: string;
  submissionId: string;
  accountId: string;
  localProjectId: string;
  conversationId: string;
  bodyDigest: string;
  body: Body;
  executionStatus: TurnStatus;
  resultVersion: number;
  result: AgentTurnResult | null;
  error: TurnError | null;
  events: AgentTurnEvent[];
  steers: Array<{ instruction: string; at: string }>;
  acknowledgement: { resultVersion: number; at: string } | null;
  modelKey: string;
  modelCallCount: number;
  chargedCredits: number;
  createdAt: string;
  updatedAt: string;
  completedAt: string;
  /** A resumed turn: what it continues and the result it starts from. */
  resume?: { kind: 'guard' | 'external'; sourceTurnId: string; startResult: AgentTurnResult } | null;
  externalPlanSourceVersion?: number;
}

export interface AgentTurnState {
  turns: AgentTurnRecord[];
  /** Per account and conversation: the image nodes accepted from verified canvas receipts. */
  acceptedNodes?: Record<string, AcceptedImageNode[]>;
}

export interface AgentSwitches {
  stepDelayMs: number;
  hold: boolean;
  failNext: { code: string; message: string; count: number } | null;
  timeOutNext: number;
  loseCreateAnswers: number;
  capabilities: Body;
  answerMarkup: string;
  expireResults: boolean;
  eventHoldMs: number;
  dropStreamAfter: number;
  /** Guard limits of new executions; null keeps the default. */
  maxModelCalls: number | null;
  maxTotalTokens: number | null;
  maxConsecutiveNoProgress: number | null;
  repeatToolCall: boolean;
  repeatPaidCall: boolean;
  /** Whether the third web reference image exists; until then it answers 404. */
  serveReferenceImage3: boolean;
  /** How conversation summary turns answer: "hold" keeps them running, "fail" fails them. */
  summaryAnswer: SummaryAnswer;
  /** A raw text that replaces the message of memory extraction turns; null: the memory extraction rule answers. */
  memoryAnswer: string | null;
  /** Memory extraction turns stay running until it is lifted. */
  holdMemory: boolean;
  /** Results are served without their `intent` record. */
  omitIntent: boolean;
  /** A plain answer's message comes in the result alone, with no message deltas before it. */
  noDeltas: boolean;
  /** Review issues a result gets for the kind of each of its artifacts; empty: no review. */
  reviewIssues: string[];
}

const SUMMARY_ANSWERS: readonly SummaryAnswer[] = ['normal', 'tools', 'blank', 'hold', 'fail'];

const DEFAULT_SWITCHES: AgentSwitches = {
  stepDelayMs: 20,
  hold: false,
  failNext: null,
  timeOutNext: 0,
  loseCreateAnswers: 0,
  capabilities: {},
  answerMarkup: '',
  omitIntent: false,
  expireResults: false,
  eventHoldMs: 10_000,
  dropStreamAfter: 0,
  maxModelCalls: null,
  maxTotalTokens: null,
  maxConsecutiveNoProgress: null,
  repeatToolCall: false,
  repeatPaidCall: false,
  serveReferenceImage3: false,
  summaryAnswer: 'normal',
  memoryAnswer: null,
  holdMemory: false,
  noDeltas: false,
  reviewIssues: [],
};

export const AGENT_CAPABILITIES = Object.freeze({
  protocolVersion: 1,
  asynchronousTurns: true,
  naturalToolTurns: true,
  intentAssessmentProtocol: 1,
  canvasContextProtocol: 1,
  knowledgeProtocol: 1,
  skillRoutingProtocol: 1,
  agentLoopProtocol: 1,
  taskPlanProtocol: 1,
});

/** One streamed turn as the test switches report it. */
export interface AgentStreamRecord {
  id: string;
  accountId: string;
  prompt: string;
  events: string[];
  /** When each event was written, in `performance.now()` milliseconds of the stand-in's process. */
  sentAt: number[];
  closedByClient: boolean;
  ended: boolean;
}

export interface AgentModelRoute {
  modelKey: string;
  label: string;
  reason: string;
  thinkingMode: string;
  reasoningEffort: string;
  automatic: boolean;
}

/** What the turn runner and the streamed turn share: switches, model routing, the charge of a model call. */
export interface AgentService {
  switches(): AgentSwitches;
  /** Takes one use of `failNext`, or null. */
  takeFailure(): { code: string; message: string } | null;
  modelRoute(body: Body): AgentModelRoute;
  /** Refuses media the model could not read: an address that is not one of the stand-in's ready task assets. */
  checkMedia(body: Body): Promise<void>;
  /** The measure of each readable image of the turn, read back from the object store. */
  seenMedia(body: Body): Promise<SeenMedia>;
  /** Charges one model call; a refused charge fails with `insufficient_credits`. */
  chargeModelCall(accountId: string, route: AgentModelRoute, meta: Body): Promise<number>;
  usage(input: string, output: string): { inputTokens: number; outputTokens: number; totalTokens: number };
  streams: AgentStreamRecord[];
  wait(ms: number): Promise<void>;
}

/** The turn's media: its attachments and the evidence of its tool receipts. */
function turnMedia(body: Body): Body[] {
  const media = Array.isArray(body.submittedMedia) ? [...body.submittedMedia] : [];
  const answer = isRecord(body.localToolAnswer) ? body.localToolAnswer : {};
  for (const receipt of Array.isArray(answer.receipts) ? answer.receipts : []) {
    const output = isRecord(receipt) && isRecord(receipt.output) ? receipt.output : {};
    if (Array.isArray(output.evidence_media)) media.push(...output.evidence_media);
  }
  return media.filter(isRecord);
}

// A new turn waits in the queue with nothing run or charged yet.
function queuedTurn(
  owner: Pick<
    AgentTurnRecord,
    'submissionId' | 'accountId' | 'localProjectId' | 'conversationId' | 'bodyDigest' | 'body'
  >,
  now: string,
): AgentTurnRecord {
  return {
    turnId: `agent_turn_${crypto.randomUUID()}`,
    ...owner,
    body: structuredClone(owner.body),
    executionStatus: 'queued',
    resultVersion: 0,
    result: null,
    error: null,
    events: [],
    steers: [],
    acknowledgement: null,
    modelKey: '',
    modelCallCount: 0,
    chargedCredits: 0,
    createdAt: now,
    updatedAt: now,
    completedAt: '',
  };
}

function nowIso(): string {
  return new Date().toISOString();
}

function canonical(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(canonical);
  if (!isRecord(value)) return value;
  return Object.fromEntries(
    Object.keys(value)
      .sort()
      .map((key) => [key, canonical(value[key])]),
  );
}

function digestOf(value: unknown): string {
  return crypto
    .createHash('sha256')
    .update(JSON.stringify(canonical(value)))
    .digest('hex');
}

function wholeSwitch(ctx: CloudSimContext, body: Body, name: string, min: number): number | undefined {
  if (body[name] === undefined) return undefined;
  const value = Number(body[name]);
  if (!Number.isInteger(value) || value < min)
    throw ctx.error(400, 'invalid_control', `${name} 必须是不小于 ${min} 的整数`);
  return value;
}

export function createAgentService(ctx: CloudSimContext): AgentService & {
  merge(body: Body): AgentSwitches;
  onHoldLifted(listener: () => void): () => void;
} {
  let switches: AgentSwitches = structuredClone(DEFAULT_SWITCHES);
  const holdEvents = new EventEmitter();
  holdEvents.setMaxListeners(0);
  const textModels = () => ctx.catalog.catalog.toapis.textModels;
  const readyTaskAsset = createTaskAssetLookup(ctx);
  return {
    switches: () => switches,
    streams: [],
    takeFailure() {
      const failure = switches.failNext;
      if (!failure || failure.count <= 0) return null;
      failure.count -= 1;
      if (failure.count <= 0) switches.failNext = null;
      return { code: failure.code, message: failure.message };
    },
    modelRoute(body) {
      const message = typeof body.message === 'string' ? body.message : untrimmedText(body.prompt);
      try {
        const route = resolveAgentModelRoute({
          requestedModelKey: body.modelKey,
          inputModalities: body.inputModalities,
          selectedSkillIds: body.selectedSkillIds,
          thinkingMode: body.thinkingMode,
          contextCharacters: message.length,
          models: textModels(),
          requireStructuredOutput: body.responseMode === 'structured_result',
        });
        return {
          modelKey: route.modelKey,
          label: route.model.label,
          reason: route.reason,
          thinkingMode: route.thinkingMode,
          reasoningEffort: route.reasoningEffort,
          automatic: route.automatic,
        };
      } catch (cause) {
        const refusal = isRecord(cause) ? cause : {};
        throw ctx.error(
          Number(refusal.statusCode) || 400,
          trimmedText(refusal.code) || 'agent_model_unavailable',
          cause instanceof Error ? cause.message : '当前没有可用的 Agent 模型',
          refusal.details === undefined ? {} : { details: refusal.details },
        );
      }
    },
    async checkMedia(body) {
      for (const item of turnMedia(body)) {
        const address = mediaAddress(item);
        if (address && !(await readyTaskAsset(address)))
          throw ctx.error(422, 'agent_media_unreadable', '模型无法读取本地素材地址');
      }
    },
    async seenMedia(body) {
      const seen = new Map<string, MeasuredImage>();
      for (const item of turnMedia(body)) {
        const address = mediaAddress(item);
        if (!address || !isImageItem(item) || seen.has(address)) continue;
        const asset = await readyTaskAsset(address);
        seen.set(address, await measureTextAnswerImage(asset ? await asset.read().catch(() => null) : null));
      }
      return seen;
    },
    async chargeModelCall(accountId, route, meta) {
      const credits = ctx.priceTask({ taskType: 'text', modelKey: route.modelKey }).credits;
      try {
        await ctx.chargeCredits(accountId, credits, {
          taskType: 'text',
          source: 'agent',
          modelKey: route.modelKey,
          ...meta,
        });
      } catch (cause) {
        if (isRecord(cause) && cause.code === 'insufficient_credits')
          throw ctx.error(402, 'insufficient_credits', '积分不足，请充值后重试');
        throw cause;
      }
      return credits;
    },
    usage(input, output) {
      const inputTokens = estimateTextTokens(input);
      const outputTokens = estimateTextTokens(output);
      return { inputTokens, outputTokens, totalTokens: inputTokens + outputTokens };
    },
    async wait(ms) {
      await new Promise<void>((resolve) => setTimeout(resolve, ms).unref());
    },
    merge(body) {
      if (body.reset === true) switches = structuredClone(DEFAULT_SWITCHES);
      const stepDelayMs = wholeSwitch(ctx, body, 'stepDelayMs', 0);
      if (stepDelayMs !== undefined) switches.stepDelayMs = stepDelayMs;
      const timeOutNext = wholeSwitch(ctx, body, 'timeOutNext', 0);
      if (timeOutNext !== undefined) switches.timeOutNext = timeOutNext;
      const lose = wholeSwitch(ctx, body, 'loseCreateAnswers', 0);
      if (lose !== undefined) switches.loseCreateAnswers = lose;
      const eventHoldMs = wholeSwitch(ctx, body, 'eventHoldMs', 0);
      if (eventHoldMs !== undefined) switches.eventHoldMs = eventHoldMs;
      const drop = wholeSwitch(ctx, body, 'dropStreamAfter', 0);
      if (drop !== undefined) switches.dropStreamAfter = drop;
      if (body.failNext === null) switches.failNext = null;
      else if (body.failNext !== undefined) {
        const failure = body.failNext;
        if (!isRecord(failure) || !trimmedText(failure.code))
          throw ctx.error(400, 'invalid_control', 'failNext 需要 code');
        const count = failure.count === undefined ? 1 : Number(failure.count);
        if (!Number.isInteger(count) || count < 1) throw ctx.error(400, 'invalid_control', 'count 必须是正整数');
        switches.failNext = {
          code: trimmedText(failure.code),
          message: trimmedText(failure.message) || 'Agent 执行失败',
          count,
        };
      }
      if (body.capabilities !== undefined) {
        if (!isRecord(body.capabilities)) throw ctx.error(400, 'invalid_control', 'capabilities 必须是对象');
        switches.capabilities = structuredClone(body.capabilities);
      }
      if (body.answerMarkup !== undefined) {
        if (typeof body.answerMarkup !== 'string') throw ctx.error(400, 'invalid_control', 'answerMarkup 必须是文本');
        switches.answerMarkup = body.answerMarkup;
      }
      if (body.expireResults !== undefined) switches.expireResults = body.expireResults === true;
      if (body.omitIntent !== undefined) switches.omitIntent = body.omitIntent === true;
      if (body.noDeltas !== undefined) switches.noDeltas = body.noDeltas === true;
      if (body.reviewIssues !== undefined) {
        const issues = body.reviewIssues;
        if (!Array.isArray(issues) || !issues.every((issue) => typeof issue === 'string'))
          throw ctx.error(400, 'invalid_control', 'reviewIssues 必须是文本列表');
        switches.reviewIssues = issues.map((issue) => issue.trim()).filter(Boolean);
      }
      for (const name of ['maxModelCalls', 'maxTotalTokens', 'maxConsecutiveNoProgress'] as const) {
        if (body[name] === null) switches[name] = null;
        else {
          const limit = wholeSwitch(ctx, body, name, 1);
          if (limit !== undefined) switches[name] = limit;
        }
      }
      if (body.repeatToolCall !== undefined) switches.repeatToolCall = body.repeatToolCall === true;
      if (body.repeatPaidCall !== undefined) switches.repeatPaidCall = body.repeatPaidCall === true;
      if (body.serveReferenceImage3 !== undefined) switches.serveReferenceImage3 = body.serveReferenceImage3 === true;
      if (body.summaryAnswer !== undefined) {
        const answer = SUMMARY_ANSWERS.find((item) => item === body.summaryAnswer);
        if (!answer) throw ctx.error(400, 'invalid_control', `summaryAnswer 只能是 ${SUMMARY_ANSWERS.join('、')}`);
        switches.summaryAnswer = answer;
        if (answer !== 'hold') holdEvents.emit('lifted');
      }
      if (body.memoryAnswer !== undefined) {
        if (body.memoryAnswer !== null && typeof body.memoryAnswer !== 'string')
          throw ctx.error(400, 'invalid_control', 'memoryAnswer 必须是文本或 null');
        switches.memoryAnswer = body.memoryAnswer;
      }
      if (body.holdMemory !== undefined) {
        switches.holdMemory = body.holdMemory === true;
        if (!switches.holdMemory) holdEvents.emit('lifted');
      }
      if (body.hold !== undefined) {
        switches.hold = body.hold === true;
        if (!switches.hold) holdEvents.emit('lifted');
      }
      return switches;
    },
    onHoldLifted(listener) {
      holdEvents.on('lifted', listener);
      return () => holdEvents.off('lifted', listener);
    },
  };
}

export type AgentServiceHost = ReturnType<typeof createAgentService>;

export type AgentTurnStateHolder = WriteBehindState<AgentTurnState>;

/** The turns held in memory and written behind their events; `close` writes what is left. */
export function createAgentTurnState(ctx: CloudSimContext): AgentTurnStateHolder {
  return createWriteBehindState<AgentTurnState>({
    store: ctx.store,
    name: STATE_FILE,
    fallback: { turns: [] },
    intervalMs: STATE_WRITE_INTERVAL_MS,
    onError: (error) =>
      ctx.log({ event: 'agent.state_write_failed', message: error instanceof Error ? error.message : String(error) }),
  });
}

function isMemoryExtraction(body: Body): boolean {
  return isRecord(body.contextPackage) && body.contextPackage.maintenanceTask === 'memory_extraction';
}

/** What a model call's ledger entry says it paid for: a user's turn, or the background upkeep of summaries and memories. */
function chargeMeta(turnId: string, body: Body): Body {
  const upkeep = isRecord(body.contextPackage) && body.contextPackage.maintenance === 'conversation_summary';
  return { turnId, agentCall: upkeep ? 'upkeep' : 'turn' };
}

function turnError(code: string, message: string, turnId: string): TurnError {
  return { code, message, diagnosticId: `diag_${turnId}` };
}

export function createAgentTurnsRouter(
  ctx: CloudSimContext,
  service: AgentServiceHost,
  held: AgentTurnStateHolder,
): express.Router {
  const router = express.Router();
  const changes = new EventEmitter();
  changes.setMaxListeners(0);
  let createChain: Promise<unknown> = Promise.resolve();
  // Per running turn: when its next step is due, so the steps keep their pace whatever each one's own work took.
  const stepsDue = new Map<string, number>();

  // The last write a change waits for: what a reader is answered is in the file by then.
  let settling: Promise<void> = Promise.resolve();
  const durably = (): Promise<void> => {
    const written = held.flush();
    settling = written.catch(() => undefined);
    return written;
  };

  // The held state itself: readers only look, every change goes through `change` or `update`.
  const readState = async () => {
    await settling;
    return held.read();
  };

  /** Changes one turn in memory; `durable` waits until the file has it. Null when there is no such turn. */
  async function change(
    turnId: string,
    apply: (turn: AgentTurnRecord) => void,
    durable: boolean,
  ): Promise<AgentTurnRecord | null> {
    const turn = await held.change((state) => {
      const found = state.turns.find((item) => item.turnId === turnId);
      if (found) {
        apply(found);
        found.updatedAt = nowIso();
      }
      return found ?? null;
    });
    if (turn && durable) await durably();
    if (turn) changes.emit(turnId);
    return turn;
  }

  /** A change whose caller keeps the turn as it was then; written before it returns. */
  async function update(turnId: string, apply: (turn: AgentTurnRecord) => void): Promise<AgentTurnRecord> {
    const turn = await change(turnId, apply, true);
    if (!turn) throw ctx.error(404, 'agent_turn_not_found', 'Agent 任务不存在');
    return structuredClone(turn);
  }

  /** Adds a new turn; it is in the file before the creation is answered. */
  async function insert(turn: AgentTurnRecord, accepted?: AcceptedImageNode[]): Promise<void> {
    const key = conversationKey(turn);
    const before = await held.change((state) => {
      const known = state.acceptedNodes;
      state.turns.push(turn);
      if (accepted) {
        const merged = [
          ...(known?.[key] ?? []).filter((node) => !accepted.some((entry) => entry.id === node.id)),
          ...accepted,
        ];
        state.acceptedNodes = { ...known, [key]: merged };
      }
      return known;
    });
    try {
      await durably();
    } catch (error) {
      // Not stored means not created: a retry of the same submission makes the turn afresh.
      await held.change((state) => {
        state.turns = state.turns.filter((item) => item !== turn);
        if (accepted) state.acceptedNodes = before;
      });
      throw error;
    }
  }

  function pushEvent(turn: AgentTurnRecord, type: string, payload: Body = {}): void {
    turn.events.push({ sequence: turn.events.length + 1, type, payload });
  }

  /**
   * Appends an event while the turn runs; false once it has ended (cancelled meanwhile). Events are written behind,
   * a stage's end at once.
   */
  async function emit(turnId: string, type: string, payload: Body = {}): Promise<boolean> {
    let open = false;
    const turn = await change(
      turnId,
      (current) => {
        if (TERMINAL.has(current.executionStatus)) return;
        open = true;
        pushEvent(current, type, payload);
      },
      type === 'stage.completed',
    );
    if (!turn) throw ctx.error(404, 'agent_turn_not_found', 'Agent 任务不存在');
    return open;
  }

  async function end(turnId: string, status: TurnStatus, fields: { result?: AgentTurnResult; error?: TurnError }) {
    await update(turnId, (turn) => {
      if (TERMINAL.has(turn.executionStatus)) return;
      turn.executionStatus = status;
      turn.resultVersion = 1;
      turn.completedAt = nowIso();
      if (fields.result) turn.result = fields.result;
      if (fields.error) turn.error = fields.error;
      pushEvent(turn, `turn.${status}`, fields.error ? { code: fields.error.code, message: fields.error.message } : {});
    });
  }

  async function ended(turnId: string): Promise<boolean> {
    const turn = (await readState()).turns.find((item) => item.turnId === turnId);
    return !turn || TERMINAL.has(turn.executionStatus);
  }

  async function waitHold(turnId: string, held: () => boolean = () => service.switches().hold): Promise<void> {
    while (held() && !(await ended(turnId))) {
      await new Promise<void>((resolve) => {
        const stop = service.onHoldLifted(done);
        const onChange = () => done();
        changes.once(turnId, onChange);
        // The hold may have been lifted while `ended` was read, before these listeners existed.
        if (!held()) done();
        function done() {
          stop();
          changes.off(turnId, onChange);
          resolve();
        }
      });
    }
  }

  async function step(turnId: string): Promise<boolean> {
    const delay = service.switches().stepDelayMs;
    const now = performance.now();
    const previous = stepsDue.get(turnId);
    // A step that ran late shortens the next pause; one after a hold starts the pace afresh.
    const due =
      previous !== undefined && previous + delay >= now - delay ? Math.max(previous + delay, now) : now + delay;
    stepsDue.set(turnId, due);
    await service.wait(due - now);
    return !(await ended(turnId));
  }

  function finalMessage(turn: AgentTurnRecord, message: string): string {
    const adjusted = turn.steers.map((steer) => `（已按补充要求调整：${steer.instruction}）`).join('');
    return `${message}${adjusted}${service.switches().answerMarkup}`;
  }

  /** The nodes of verified receipts with the prompt and model key the batch call gave each. */
  function acceptedFrom(source: AgentTurnRecord, receipts: unknown): AcceptedImageNode[] {
    const calls = source.result?.tool_calls ?? [];
    const accepted: AcceptedImageNode[] = [];
    for (const entry of Array.isArray(receipts) ? receipts : []) {
      const receipt = isRecord(entry) && isRecord(entry.receipt) ? entry.receipt : {};
      const call = calls.find((item) => item.id === receipt.operationId);
      const args = call && isRecord(call.arguments) ? call.arguments : {};
      const nodes = Array.isArray(args.nodes) ? args.nodes : [];
      const ids = Array.isArray(receipt.nodeIds) ? receipt.nodeIds : [];
      ids.forEach((id, index) => {
        const node = isRecord(nodes[index]) ? nodes[index] : {};
        accepted.push({ id: String(id), prompt: trimmedText(node.prompt), model_key: trimmedText(node.model_key) });
      });
    }
    return accepted;
  }

  function conversationKey(turn: Pick<AgentTurnRecord, 'accountId' | 'conversationId'>): string {
    return `${turn.accountId}:${turn.conversationId}`;
  }

  /** The catalogue's first image model the front end shows, read afresh for each turn. */
  function firstVisibleImageModel(): { modelKey: string; provider: string } | null {
    const model = ctx.catalog.modelConfig.image.models.find((item) => item.visible && item.imageTextModelKey);
    return model ? { modelKey: model.imageTextModelKey, provider: model.provider } : null;
  }

  /** The image batch calls of the conversation's earlier turns, oldest first. */
  function earlierBatches(state: AgentTurnState, turn: AgentTurnRecord): PlannedBatch[] {
    return state.turns
      .filter(
        (item) =>
          item.turnId !== turn.turnId &&
          item.accountId === turn.accountId &&
          item.conversationId === turn.conversationId,
      )
      .flatMap((item) => item.result?.tool_calls ?? [])
      .filter((call) => call.tool_name === 'prepare_batch_image_nodes')
      .map((call) => {
        const args = isRecord(call.arguments) ? call.arguments : {};
        const nodes = (Array.isArray(args.nodes) ? args.nodes : []).filter(isRecord);
        return {
          id: trimmedText(call.id),
          nodes: nodes.map((node) => ({ prompt: trimmedText(node.prompt), model_key: trimmedText(node.model_key) })),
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

  /** One model call of the agent loop: its events, usage and charge. */
  async function scriptedModelCall(
    turn: AgentTurnRecord,
    route: AgentModelRoute,
    modelCallId: string,
    toolCalls: ScriptedToolCall[],
  ): Promise<{ open: boolean; totalTokens: number }> {
    const closed = { open: false, totalTokens: 0 };
    if (
      !(await step(turn.turnId)) ||
      !(await emit(turn.turnId, 'model.reasoning.delta', { modelCallId, delta: REASONING_TEXT }))
    )
      return closed;
    const usage = service.usage(turnInstruction(turn.body), JSON.stringify(toolCalls));
    const timing = { modelCallId, modelKey: route.modelKey, ...usage, durationMs: service.switches().stepDelayMs };
    if (!(await emit(turn.turnId, 'model.timing', { timing }))) return closed;
    const credits = await service.chargeModelCall(turn.accountId, route, chargeMeta(turn.turnId, turn.body));
    await update(turn.turnId, (current) => {
      current.modelCallCount += 1;
      current.chargedCredits = Math.round((current.chargedCredits + credits) * 1e6) / 1e6;
      current.modelKey = route.modelKey;
      pushEvent(current, 'billing.charged', {
        credits,
        chargedCredits: current.chargedCredits,
        modelCallCount: current.modelCallCount,
      });
    });
    return { open: true, totalTokens: usage.totalTokens };
  }

  async function run(turnId: string): Promise<void> {
    if (!(await step(turnId))) return;
    const started = await update(turnId, (turn) => {
      if (TERMINAL.has(turn.executionStatus)) return;
      turn.executionStatus = 'running';
      pushEvent(turn, 'turn.running');
    });
    if (started.executionStatus !== 'running') return;
    await waitHold(turnId);
    if (!(await step(turnId))) return;
    // Memory turns come whenever a reply is saved; one-shot failures are meant for the turns a test makes.
    const background = isMemoryExtraction(started.body);
    const failure = background ? null : service.takeFailure();
    if (failure) return end(turnId, 'failed', { error: turnError(failure.code, failure.message, turnId) });
    const switches = service.switches();
    if (!background && switches.timeOutNext > 0) {
      switches.timeOutNext -= 1;
      return end(turnId, 'timed_out', { error: turnError('agent_turn_timed_out', 'Agent 本轮执行超时', turnId) });
    }
    if (
      started.resume?.kind === 'external' ||
      (isRecord(started.resume?.startResult.task_plan) && started.resume.startResult.task_plan.status === 'completed')
    )
      return end(turnId, 'completed', { result: started.resume.startResult });
    const planState = await readState();
    // The planner gets copies: what it reads of earlier turns is the held state itself.
    const acceptedNodes = structuredClone(planState.acceptedNodes?.[conversationKey(started)] ?? []);
    const planBody = started.resume ? structuredClone(sourceBody(planState, started)) : started.body;
    const plan = planAgentTurn(planBody, 'turn', await service.seenMedia(started.body), {
      repeatToolCall: switches.repeatToolCall,
      repeatPaidCall: switches.repeatPaidCall,
      acceptedNodes,
      imageModel: firstVisibleImageModel(),
      summaryAnswer: switches.summaryAnswer,
      memoryAnswer: switches.memoryAnswer,
      batches: earlierBatches(planState, started),
      earlierWorks: earlierWorks(planState, started),
      referenceOrigin: ctx.componentBaseUrl(),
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
    const route = service.modelRoute(started.body);
    if (!(await emit(turnId, 'model.route', { ...route }))) return;
    if (plan.rule === PLAN_RULE.conversationSummary) {
      await waitHold(turnId, () => service.switches().summaryAnswer === 'hold');
      if (service.switches().summaryAnswer === 'fail')
        return end(turnId, 'failed', { error: turnError('agent_turn_failed', '摘要模型执行失败', turnId) });
    }
    if (plan.rule === PLAN_RULE.memoryExtraction) await waitHold(turnId, () => service.switches().holdMemory);
    const skillLoad = await loadRoutedSkill(started, plan.rule, route);
    if (skillLoad === 'gone') return;
    // The loaded skill heads the answer; the agent loop starts from this result, so both branches keep it.
    if (skillLoad?.error) plan.result.tool_errors.push(skillLoad.error);
    if (skillLoad?.name && plan.result.message)
      plan.result.message = `已按「${skillLoad.name}」的规则处理：${plan.result.message}`;
    if (plan.script) {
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
          emit: (type, payload) => emit(turnId, type, payload),
          modelCall: (modelCallId, toolCalls) => scriptedModelCall(started, route, modelCallId, toolCalls),
        },
      });
      if (outcome.status === 'gone') return;
      const message = outcome.result.message || plan.result.message;
      if (outcome.status === 'failed')
        return end(turnId, 'failed', {
          result: { ...outcome.result, message },
          error: turnError(outcome.code, outcome.message, turnId),
        });
      return end(turnId, 'completed', { result: reviewed({ ...outcome.result, message }) });
    }
    const modelCallId = `model_call_${crypto.randomUUID()}`;
    if (!(await step(turnId)) || !(await emit(turnId, 'model.reasoning.delta', { modelCallId, delta: REASONING_TEXT })))
      return;
    for (const message of plan.processMessages) {
      if (!(await step(turnId)) || !(await emit(turnId, 'process.message', { message }))) return;
    }
    for (const stage of plan.stageScript ?? []) {
      const stageId = stage.id;
      const head = { id: stageId, label: stage.label, numbered: true };
      if (!(await step(turnId)) || !(await emit(turnId, 'stage.started', { stage: head }))) return;
      const process = { stageId, text: stage.process, message: stage.process };
      if (!(await step(turnId)) || !(await emit(turnId, 'process.message', process))) return;
      for (let index = 0; index < stage.text.length; index += DELTA_SIZE) {
        const delta = stage.text.slice(index, index + DELTA_SIZE);
        if (!(await step(turnId)) || !(await emit(turnId, 'message.delta', { modelCallId, stageId, delta }))) return;
      }
      const completed = { ...head, message: stage.text, completed: true };
      if (!(await step(turnId)) || !(await emit(turnId, 'stage.completed', { stage: completed }))) return;
    }
    for (const request of plan.result.local_requests) {
      const payload = { toolCallId: request.id, toolName: request.name, runsOn: 'local' };
      if (!(await step(turnId)) || !(await emit(turnId, 'tool.started', payload))) return;
    }
    const current = (await readState()).turns.find((item) => item.turnId === turnId);
    if (!current) return;
    const message = plan.result.message ? finalMessage(current, plan.result.message) : '';
    // A maintenance turn is read only whole by the runtime, so its answer comes as one delta.
    const deltaSize =
      plan.rule === PLAN_RULE.conversationSummary || plan.rule === PLAN_RULE.memoryExtraction
        ? Math.max(1, message.length)
        : DELTA_SIZE;
    // A staged answer streamed its text with its stages; its message comes with the result alone.
    const streamed = plan.stageScript || service.switches().noDeltas ? '' : message;
    for (let index = 0; index < streamed.length; index += deltaSize) {
      const delta = streamed.slice(index, index + deltaSize);
      if (!(await step(turnId)) || !(await emit(turnId, 'message.delta', { modelCallId, delta }))) return;
    }
    const usage = service.usage(turnInstruction(started.body), message);
    const timing = { modelCallId, modelKey: route.modelKey, ...usage, durationMs: switches.stepDelayMs };
    if (!(await step(turnId)) || !(await emit(turnId, 'model.timing', { timing }))) return;
    let credits: number;
    try {
      credits = await service.chargeModelCall(started.accountId, route, chargeMeta(turnId, started.body));
    } catch (cause) {
      if (isRecord(cause) && cause.code === 'insufficient_credits')
        return end(turnId, 'failed', { error: turnError('insufficient_credits', '积分不足，请充值后重试', turnId) });
      throw cause;
    }
    const charged = await update(turnId, (turn) => {
      turn.modelCallCount += 1;
      turn.chargedCredits = Math.round((turn.chargedCredits + credits) * 1e6) / 1e6;
      turn.modelKey = route.modelKey;
      pushEvent(turn, 'billing.charged', {
        credits,
        chargedCredits: turn.chargedCredits,
        modelCallCount: turn.modelCallCount,
      });
    });
    if (!(await step(turnId))) return;
    await end(turnId, 'completed', {
      result: reviewed({ ...plan.result, message: finalMessage(charged, plan.result.message) }),
    });
  }

  /**
   * A manually routed first turn loads its selected skill in its own model call before the plan runs;
   * the answer names the skill, a refusal goes to the turn's tool errors. 'gone' once the turn ended.
   */
  async function loadRoutedSkill(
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
    if (!(await scriptedModelCall(turn, route, modelCallId, [call])).open) return 'gone';
    const payload = { toolCallId: call.id, toolName: call.name, runsOn: 'cloud' };
    if (!(await emit(turn.turnId, 'tool.started', payload))) return 'gone';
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
    if (!(await emit(turn.turnId, 'tool.completed', payload))) return 'gone';
    return loaded.error ? { name: '', error: loaded.error } : loaded;
  }

  function start(turnId: string): void {
    run(turnId)
      .catch((error: unknown) => {
        ctx.log({
          event: 'agent.turn_failed',
          turnId,
          message: error instanceof Error ? error.message : String(error),
        });
        return end(turnId, 'failed', { error: turnError('agent_turn_failed', 'Agent 执行失败', turnId) });
      })
      .catch(() => undefined)
      .finally(() => stepsDue.delete(turnId));
  }

  /** A result with its artifacts flagged for review, one group per kind, while `reviewIssues` holds texts. */
  function reviewed<R extends { artifacts: Body[] }>(result: R): R & { quality_review?: Body } {
    const issues = service.switches().reviewIssues;
    const kinds = [...new Set(result.artifacts.map((artifact) => trimmedText(artifact.kind)).filter(Boolean))];
    if (!issues.length || !kinds.length) return result;
    return {
      ...result,
      quality_review: { status: 'needs_review', qualityGroups: kinds.map((kind) => ({ kind, issues: [...issues] })) },
    };
  }

  /** A stored result as served: without its intent record while `omitIntent` is on. */
  function servedResult(result: AgentTurnResult | null): AgentTurnResult | Omit<AgentTurnResult, 'intent'> | null {
    if (!result || !service.switches().omitIntent) return result;
    const { intent: _intent, ...rest } = result;
    return rest;
  }

  function view(turn: AgentTurnRecord): Body {
    const over = TERMINAL.has(turn.executionStatus);
    const expired = over && service.switches().expireResults;
    return {
      turnId: turn.turnId,
      submissionId: turn.submissionId,
      accountId: turn.accountId,
      localProjectId: turn.localProjectId,
      conversationId: turn.conversationId,
      executionStatus: turn.executionStatus,
      resultVersion: turn.resultVersion,
      latestEventSequence: turn.events.length,
      externalPlanSourceVersion: turn.externalPlanSourceVersion ?? 0,
      result: expired ? null : servedResult(turn.result),
      error: turn.error,
      billingStatus: turn.modelCallCount > 0 ? 'charged' : 'not_charged',
      billing: { chargedCredits: turn.chargedCredits, modelCallCount: turn.modelCallCount, modelKey: turn.modelKey },
      modelCallCount: turn.modelCallCount,
      resultAvailability: !over ? 'pending' : expired ? 'expired' : 'available',
      createdAt: turn.createdAt,
      updatedAt: turn.updatedAt,
      completedAt: turn.completedAt,
    };
  }

  async function ownTurn(req: Request, res: Response): Promise<AgentTurnRecord> {
    const { user } = requestAuth(res);
    const turnId = trimmedText(req.params.turnId);
    const turn = (await readState()).turns.find((item) => item.turnId === turnId && item.accountId === user.id);
    if (!turn) throw ctx.error(404, 'agent_turn_not_found', 'Agent 任务不存在');
    return turn;
  }

  function requiredText(body: Body, field: string): string {
    const value = trimmedText(body[field]);
    if (!value) throw ctx.error(400, 'invalid_field', `缺少字段 ${field}`, { details: { field } });
    return value;
  }

  function checkToolAnswer(
    state: AgentTurnState,
    accountId: string,
    body: Body,
    project: string,
    conversation: string,
  ) {
    const answer = body.localToolAnswer;
    if (answer === undefined || answer === null) return;
    const invalid = () => ctx.error(409, 'agent_local_tool_answer_invalid', '本地工具回执与原任务不匹配');
    if (!isRecord(answer) || !isRecord(answer.sourceTurn) || !Array.isArray(answer.receipts)) throw invalid();
    const sourceId = trimmedText(answer.sourceTurn.turnId);
    const source = state.turns.find((turn) => turn.turnId === sourceId && turn.accountId === accountId);
    if (
      !source ||
      source.executionStatus !== 'completed' ||
      source.localProjectId !== project ||
      source.conversationId !== conversation ||
      source.resultVersion !== answer.sourceTurn.resultVersion
    )
      throw invalid();
    const expected = (source.result?.local_requests ?? []).map((request) => request.id);
    const given = answer.receipts.map((receipt) => (isRecord(receipt) ? trimmedText(receipt.tool_call_id) : ''));
    if (!expected.length || expected.join('\n') !== given.join('\n') || expected.length !== given.length)
      throw invalid();
  }

  router.get(
    '/__sim/agent',
    handle(async (_req, res) => {
      // What a test reads here, it finds in the file too.
      await held.flush();
      const turns = (await readState()).turns.map((turn) => ({
        ...view(turn),
        body: turn.body,
        events: turn.events,
        steers: turn.steers,
        acknowledgement: turn.acknowledgement,
      }));
      res.json({ switches: service.switches(), turns, streams: service.streams });
    }),
  );

  router.post(
    '/__sim/agent',
    handle(async (req, res) => {
      res.json({ switches: service.merge(bodyOf(req, ctx)) });
    }),
  );

  router.get(`${AGENT_TURNS_BASE}/capabilities`, ctx.requireUser, (_req, res) => {
    res.json({ ...AGENT_CAPABILITIES, ...service.switches().capabilities });
  });

  router.post(
    AGENT_TURNS_BASE,
    ctx.requireUser,
    handle(async (req, res) => {
      const { user } = requestAuth(res);
      const body = bodyOf(req, ctx);
      const submissionId = requiredText(body, 'submissionId');
      const localProjectId = requiredText(body, 'localProjectId');
      const conversationId = requiredText(body, 'conversationId');
      const bodyDigest = digestOf(body);
      // Creations are decided one at a time, so one submission id never makes two turns.
      const decide = createChain.then(async () => {
        const state = await readState();
        const same = state.turns.find((turn) => turn.accountId === user.id && turn.submissionId === submissionId);
        if (same) {
          if (same.bodyDigest !== bodyDigest)
            throw ctx.error(409, 'agent_submission_conflict', '提交编号已绑定其他请求');
          return { turn: same, created: false };
        }
        checkToolAnswer(state, user.id, body, localProjectId, conversationId);
        service.modelRoute(body);
        await service.checkMedia(body);
        const now = nowIso();
        const turn = queuedTurn(
          { submissionId, accountId: user.id, localProjectId, conversationId, bodyDigest, body },
          now,
        );
        await insert(turn);
        return { turn, created: true };
      });
      createChain = decide.catch(() => undefined);
      const { turn, created } = await decide;
      if (created) start(turn.turnId);
      const switches = service.switches();
      if (created && !isMemoryExtraction(body) && switches.loseCreateAnswers > 0) {
        switches.loseCreateAnswers -= 1;
        req.socket.destroy();
        return;
      }
      res.status(202).json({ turnId: turn.turnId, submissionId, eventSequence: 0, status: 'queued' });
    }),
  );

  router.get(
    `${AGENT_TURNS_BASE}/by-submission/:submissionId`,
    ctx.requireUser,
    handle(async (req, res) => {
      const { user } = requestAuth(res);
      const submissionId = trimmedText(req.params.submissionId);
      const project = trimmedText(req.query.localProjectId);
      const turn = (await readState()).turns.find(
        (item) =>
          item.accountId === user.id &&
          item.submissionId === submissionId &&
          (!project || item.localProjectId === project),
      );
      res.json({ turn: turn ? view(turn) : null });
    }),
  );

  router.get(
    `${AGENT_TURNS_BASE}/:turnId`,
    ctx.requireUser,
    handle(async (req, res) => {
      res.json({ turn: view(await ownTurn(req, res)) });
    }),
  );

  router.get(
    `${AGENT_TURNS_BASE}/:turnId/events`,
    ctx.requireUser,
    handle(async (req, res) => {
      const turn = await ownTurn(req, res);
      const raw = Number(trimmedText(req.query.after) || 0);
      const after = Number.isSafeInteger(raw) ? Math.max(0, raw) : 0;
      const answer = (current: AgentTurnRecord) => ({
        events: current.events.filter((event) => event.sequence > after),
        latestEventSequence: current.events.length,
      });
      if (req.query.wait !== '1' || turn.events.length > after || TERMINAL.has(turn.executionStatus)) {
        res.json(answer(turn));
        return;
      }
      await new Promise<void>((resolve) => {
        const timer = setTimeout(done, service.switches().eventHoldMs);
        timer.unref();
        const onChange = () => done();
        changes.on(turn.turnId, onChange);
        res.on('close', done);
        // An event stored between the first read and the listener would otherwise wait out the hold.
        void readState().then((state) => {
          const current = state.turns.find((item) => item.turnId === turn.turnId);
          if (current && (current.events.length > after || TERMINAL.has(current.executionStatus))) done();
        }, done);
        function done() {
          clearTimeout(timer);
          changes.off(turn.turnId, onChange);
          res.off('close', done);
          resolve();
        }
      });
      if (res.destroyed || res.writableEnded) return;
      const latest = (await readState()).turns.find((item) => item.turnId === turn.turnId) ?? turn;
      res.json(answer(latest));
    }),
  );

  router.post(
    `${AGENT_TURNS_BASE}/:turnId/resume`,
    ctx.requireUser,
    handle(async (req, res) => {
      const { user } = requestAuth(res);
      const source = await ownTurn(req, res);
      const body = bodyOf(req, ctx);
      let prepared: ReturnType<typeof preparePlanResume>;
      try {
        prepared = preparePlanResume(
          view(source),
          {
            accountId: user.id,
            localProjectId: trimmedText(body.localProjectId),
            conversationId: trimmedText(body.conversationId),
          },
          body.resultVersion,
          body.verifiedReceipts,
        );
      } catch (cause) {
        if (cause instanceof AgentContractError) throw ctx.error(409, cause.code, cause.message);
        throw cause;
      }
      const decide = createChain.then(async () => {
        const state = await readState();
        const same = state.turns.find(
          (turn) => turn.accountId === user.id && turn.submissionId === prepared.submissionId,
        );
        if (same) return { turn: same, created: false };
        const now = nowIso();
        const startResult = structuredClone(turnResultFrom(prepared.result));
        const turn: AgentTurnRecord = {
          ...queuedTurn(
            {
              submissionId: prepared.submissionId,
              accountId: user.id,
              localProjectId: source.localProjectId,
              conversationId: source.conversationId,
              bodyDigest: digestOf(body),
              body,
            },
            now,
          ),
          resume: { kind: prepared.kind, sourceTurnId: source.turnId, startResult },
          ...(prepared.kind === 'external' ? { externalPlanSourceVersion: source.resultVersion } : {}),
        };
        const accepted = prepared.kind === 'external' ? acceptedFrom(source, body.verifiedReceipts) : [];
        await insert(turn, accepted);
        return { turn, created: true };
      });
      createChain = decide.catch(() => undefined);
      const { turn, created } = await decide;
      if (created) start(turn.turnId);
      res
        .status(202)
        .json({ turnId: turn.turnId, submissionId: turn.submissionId, eventSequence: 0, status: 'queued' });
    }),
  );

  router.post(
    `${AGENT_TURNS_BASE}/:turnId/steer`,
    ctx.requireUser,
    handle(async (req, res) => {
      const turn = await ownTurn(req, res);
      const body = isRecord(req.body) ? req.body : {};
      const instruction = trimmedText(body.instruction) || trimmedText(body.message);
      if (!instruction) throw ctx.error(400, 'invalid_field', '缺少补充要求', { details: { field: 'instruction' } });
      let accepted = false;
      await update(turn.turnId, (current) => {
        if (TERMINAL.has(current.executionStatus)) return;
        accepted = true;
        current.steers.push({ instruction, at: nowIso() });
        pushEvent(current, 'process.message', { message: `已收到补充要求：${instruction}` });
      });
      if (!accepted) throw ctx.error(409, 'agent_steer_closed', '本轮已结束，无法补充要求');
      res.json({ ok: true, accepted: true, turnId: turn.turnId });
    }),
  );

  router.post(
    `${AGENT_TURNS_BASE}/:turnId/cancel`,
    ctx.requireUser,
    handle(async (req, res) => {
      const turn = await ownTurn(req, res);
      await end(turn.turnId, 'cancelled', { error: turnError('agent_turn_cancelled', '已停止生成', turn.turnId) });
      const latest = (await readState()).turns.find((item) => item.turnId === turn.turnId) ?? turn;
      res.json({ turn: view(latest) });
    }),
  );

  router.post(
    `${AGENT_TURNS_BASE}/:turnId/acknowledge`,
    ctx.requireUser,
    handle(async (req, res) => {
      const turn = await ownTurn(req, res);
      const body = isRecord(req.body) ? req.body : {};
      if (!TERMINAL.has(turn.executionStatus) || body.resultVersion !== turn.resultVersion)
        throw ctx.error(409, 'agent_turn_ack_invalid', '结果版本不匹配');
      const at = nowIso();
      await update(turn.turnId, (current) => {
        current.acknowledgement = { resultVersion: current.resultVersion, at };
      });
      res.json({ ok: true, turnId: turn.turnId, resultVersion: turn.resultVersion, acknowledgedAt: at });
    }),
  );

  return router;
}
