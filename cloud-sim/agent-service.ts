// The stand-in agent service's shared parts: its test switches under
// /__sim/agent, the model route of a turn, the media check, the charge of a
// model call and the token estimate, for the turn runner and the streamed turn alike.
import { EventEmitter } from 'node:events';
import { resolveAgentModelRoute } from '../backend/agent/agent-model-router.js';
import { estimateTextTokens } from '../backend/agent/token-estimate.js';
import { isRecord } from '../backend/errors.js';
import { trimmedText, untrimmedText } from '../backend/text.js';
import { isImageItem, mediaAddress, type SeenMedia, type SummaryAnswer } from './agent-planner.js';
import type { CloudSimContext } from './context-types.js';
import { createTaskAssetLookup } from './task-assets.js';
import { measureTextAnswerImage, type MeasuredImage } from './text-answers.js';

type Body = Record<string, unknown>;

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
  /** The web reference images' host is down: every request for them is cut without an answer. */
  dropReferenceImages: boolean;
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
  dropReferenceImages: false,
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
  /** Whether the account's balance covers one model call of the route: a call it cannot pay for never starts. */
  coversModelCall(accountId: string, route: AgentModelRoute): Promise<boolean>;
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

function wholeSwitch(ctx: CloudSimContext, body: Body, name: string, min: number): number | undefined {
  if (body[name] === undefined) return undefined;
  const value = Number(body[name]);
  if (!Number.isInteger(value) || value < min)
    throw ctx.error(400, 'invalid_control', `${name} 必须是不小于 ${min} 的整数`);
  return value;
}

/** Applies a switch request in place, in the order a test relies on; `lifted` wakes the turns a hold kept waiting. */
function applyAgentSwitches(ctx: CloudSimContext, switches: AgentSwitches, body: Body, lifted: () => void): void {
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
    if (!isRecord(failure) || !trimmedText(failure.code)) throw ctx.error(400, 'invalid_control', 'failNext 需要 code');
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
  if (body.dropReferenceImages !== undefined) switches.dropReferenceImages = body.dropReferenceImages === true;
  if (body.summaryAnswer !== undefined) {
    const answer = SUMMARY_ANSWERS.find((item) => item === body.summaryAnswer);
    if (!answer) throw ctx.error(400, 'invalid_control', `summaryAnswer 只能是 ${SUMMARY_ANSWERS.join('、')}`);
    switches.summaryAnswer = answer;
    if (answer !== 'hold') lifted();
  }
  if (body.memoryAnswer !== undefined) {
    if (body.memoryAnswer !== null && typeof body.memoryAnswer !== 'string')
      throw ctx.error(400, 'invalid_control', 'memoryAnswer 必须是文本或 null');
    switches.memoryAnswer = body.memoryAnswer;
  }
  if (body.holdMemory !== undefined) {
    switches.holdMemory = body.holdMemory === true;
    if (!switches.holdMemory) lifted();
  }
  if (body.hold !== undefined) {
    switches.hold = body.hold === true;
    if (!switches.hold) lifted();
  }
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
    async coversModelCall(accountId, route) {
      const credits = ctx.priceTask({ taskType: 'text', modelKey: route.modelKey }).credits;
      return (await ctx.getBalance(accountId)) >= credits;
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
      applyAgentSwitches(ctx, switches, body, () => holdEvents.emit('lifted'));
      return switches;
    },
    onHoldLifted(listener) {
      holdEvents.on('lifted', listener);
      return () => holdEvents.off('lifted', listener);
    },
  };
}

export type AgentServiceHost = ReturnType<typeof createAgentService>;
