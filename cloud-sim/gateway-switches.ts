// The stand-in gateway's test switches under /__sim/gateway: how tasks finish,
// fail, lose their answers, cancel and serve their results, with the stored tasks for a test to read.
import type express from 'express';
import { isRecord } from '../backend/errors.js';
import { trimmedText } from '../backend/text.js';
import type { CloudSimContext } from './context-types.js';
import { gatewayErrorHandler } from './gateway-requests.js';
import {
  gatewayTaskView,
  type GatewayTaskAnswer,
  type GatewayTaskStore,
  type AgentWorkGrant,
} from './gateway-tasks.js';
import { bodyOf } from './task-assets.js';

type Body = Record<string, unknown>;

export interface GatewayBehaviour {
  /** Queries after which a task completes (counting the one that completes it). */
  completeAfterQueries: number;
  /** When above 0, a task also completes once this long has passed since it was accepted. */
  completeAfterMs: number;
  /** When set, the completing query ends the task failed with this code and text instead (only tasks of `step` when given). */
  failWith: { errorCode: string; errorMessage: string; step: string } | null;
  /** Accepted submissions whose answer is lost (the connection is cut after the task is stored and charged). */
  loseSubmitAnswers: number;
  /** How a cancellation ends: the provider stops the task, or only local tracking stops. */
  cancelMode: 'provider_cancelled' | 'local_tracking_stopped';
  /** Results are served as an HTML error page instead of the file (a broken file host). */
  resultsAsHtml: boolean;
  /** Seedance 2 video tasks take image and video references only as approved reviewed assets. */
  requireReviewedReferences: boolean;
  /** When set, text tasks return this as their result HTML (markup from outside, as a model may send it). */
  resultTextHtml: string;
  /** Songs a music task returns (1 to 4). */
  sunoSongs: number;
  /** While set, finished songs keep their first answer: the provider's second look (covers) waits. */
  holdSongMetadata: boolean;
  /** Text tasks of these internal workflow steps answer this text instead of the simulated one. */
  textAnswers: Record<string, string>;
  /** Tasks of these steps stay processing until the list no longer names them. */
  holdSteps: string[];
}

// The controls that take a whole number.
type WholeControl = {
  [K in keyof GatewayBehaviour]: GatewayBehaviour[K] extends number ? K : never;
}[keyof GatewayBehaviour];

const DEFAULT_BEHAVIOUR: GatewayBehaviour = {
  completeAfterQueries: 2,
  completeAfterMs: 0,
  failWith: null,
  loseSubmitAnswers: 0,
  cancelMode: 'provider_cancelled',
  resultsAsHtml: false,
  requireReviewedReferences: false,
  resultTextHtml: '',
  sunoSongs: 2,
  holdSongMetadata: false,
  textAnswers: {},
  holdSteps: [],
};

/** The switches in force; a reset replaces the behaviour, so read it through `current` each time. */
export interface GatewaySwitches {
  current(): GatewayBehaviour;
  /** Counts one lost answer down; true when this submission's answer is to be lost. */
  loseSubmitAnswer(): boolean;
}

/** A stored task as the switch read lists it: the answer, with what the runtime sent beside it. */
type SwitchTaskRow = GatewayTaskAnswer & {
  step: string;
  workflow: string;
  executionMode: string;
  assets: Body[];
  agentWorkId: string;
  agentWorkStepId: string;
  agentWorkAuthorization: AgentWorkGrant | null;
};

function wholeControl(behaviour: GatewayBehaviour, body: Body, ctx: CloudSimContext, name: WholeControl, min: number) {
  if (body[name] === undefined) return;
  const value = Number(body[name]);
  if (!Number.isInteger(value) || value < min)
    throw ctx.error(400, 'invalid_control', `${name} 必须是不小于 ${min} 的整数`);
  behaviour[name] = value;
}

function failWithControl(behaviour: GatewayBehaviour, body: Body, ctx: CloudSimContext): void {
  if (body.failWith === null) behaviour.failWith = null;
  else if (body.failWith !== undefined) {
    if (!isRecord(body.failWith) || !trimmedText(body.failWith.errorCode))
      throw ctx.error(400, 'invalid_control', 'failWith 需要 errorCode');
    behaviour.failWith = {
      errorCode: trimmedText(body.failWith.errorCode),
      errorMessage: trimmedText(body.failWith.errorMessage),
      step: trimmedText(body.failWith.step),
    };
  }
}

function stepControls(behaviour: GatewayBehaviour, body: Body, ctx: CloudSimContext): void {
  if (body.textAnswers !== undefined) {
    const answers = body.textAnswers;
    if (!isRecord(answers) || Object.values(answers).some((value) => typeof value !== 'string'))
      throw ctx.error(400, 'invalid_control', 'textAnswers 必须是步骤到文本的对象');
    behaviour.textAnswers = Object.fromEntries(
      Object.entries(answers).map(([step, value]) => [step.trim(), String(value)]),
    );
  }
  if (body.holdSteps !== undefined) {
    const steps = body.holdSteps;
    if (!Array.isArray(steps) || steps.some((value) => typeof value !== 'string'))
      throw ctx.error(400, 'invalid_control', 'holdSteps 必须是步骤名列表');
    behaviour.holdSteps = steps.map((value) => String(value).trim()).filter(Boolean);
  }
}

function answerControls(behaviour: GatewayBehaviour, body: Body, ctx: CloudSimContext): void {
  if (body.resultsAsHtml !== undefined) behaviour.resultsAsHtml = body.resultsAsHtml === true;
  if (body.holdSongMetadata !== undefined) behaviour.holdSongMetadata = body.holdSongMetadata === true;
  if (body.requireReviewedReferences !== undefined)
    behaviour.requireReviewedReferences = body.requireReviewedReferences === true;
  if (body.resultTextHtml !== undefined) {
    if (typeof body.resultTextHtml !== 'string') throw ctx.error(400, 'invalid_control', 'resultTextHtml 必须是文本');
    behaviour.resultTextHtml = body.resultTextHtml;
  }
  if (body.cancelMode !== undefined) {
    if (body.cancelMode !== 'provider_cancelled' && body.cancelMode !== 'local_tracking_stopped') {
      throw ctx.error(400, 'invalid_control', 'cancelMode 只能是 provider_cancelled 或 local_tracking_stopped');
    }
    behaviour.cancelMode = body.cancelMode;
  }
}

/** Applies a switch request in place, in the order a test relies on: a refused control keeps the ones before it. */
function applyControls(behaviour: GatewayBehaviour, body: Body, ctx: CloudSimContext): void {
  wholeControl(behaviour, body, ctx, 'completeAfterQueries', 1);
  wholeControl(behaviour, body, ctx, 'completeAfterMs', 0);
  wholeControl(behaviour, body, ctx, 'loseSubmitAnswers', 0);
  if (body.sunoSongs !== undefined && !(Number(body.sunoSongs) <= 4))
    throw ctx.error(400, 'invalid_control', 'sunoSongs 必须是 1 到 4 的整数');
  wholeControl(behaviour, body, ctx, 'sunoSongs', 1);
  failWithControl(behaviour, body, ctx);
  stepControls(behaviour, body, ctx);
  answerControls(behaviour, body, ctx);
}

/** The switches, with their read and write under /__sim/gateway on `router`. */
export function createGatewaySwitches(
  router: express.Router,
  ctx: CloudSimContext,
  tasks: GatewayTaskStore,
): GatewaySwitches {
  let behaviour: GatewayBehaviour = { ...DEFAULT_BEHAVIOUR };

  router.get(
    '/__sim/gateway',
    gatewayErrorHandler(async (_req, res) => {
      const rows = (await tasks.read()).tasks.map((task): SwitchTaskRow => ({
        ...gatewayTaskView(ctx, task),
        step: task.internalTextWorkflowStep ?? '',
        workflow: task.workflow ?? '',
        executionMode: task.executionMode ?? '',
        assets: task.assets ?? [],
        agentWorkId: task.agentWorkId ?? '',
        agentWorkStepId: task.agentWorkStepId ?? '',
        agentWorkAuthorization: task.agentWorkAuthorization ?? null,
      }));
      res.json({ behaviour, tasks: rows });
    }),
  );

  router.post(
    '/__sim/gateway',
    gatewayErrorHandler(async (req, res) => {
      const body = bodyOf(req, ctx);
      if (body.reset === true) behaviour = { ...DEFAULT_BEHAVIOUR };
      applyControls(behaviour, body, ctx);
      res.json({ behaviour });
    }),
  );

  return {
    current: () => behaviour,
    loseSubmitAnswer() {
      if (behaviour.loseSubmitAnswers <= 0) return false;
      behaviour.loseSubmitAnswers -= 1;
      return true;
    },
  };
}
