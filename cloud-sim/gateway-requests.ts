// What a request to the stand-in gateway asks for: the submission's checked
// fields, its model and its reference media, and the refusal answers with their own fields.
import type { NextFunction, Request, Response } from 'express';
import { errorStatus, isRecord } from '../backend/errors.js';
import { trimmedText } from '../backend/text.js';
import type { CloudSimContext } from './context-types.js';
import { agentWorkGrantOf, type AgentWorkGrant } from './gateway-tasks.js';

type Body = Record<string, unknown>;

const TASK_TYPES = new Set(['image', 'video', 'audio', 'text']);
const TEXT_PROMPT_MAX = 200_000;
const PROMPT_MAX = 20_000;
const ERROR_FIELDS = ['details', 'task', 'scopeType', 'scopeId', 'estimatedCredits', 'currentCredits'] as const;

/** A refusal as the gateway answers it: its code and text, with the fields the refusal carries. */
type GatewayErrorAnswer = { code: string; message: string } & { [K in (typeof ERROR_FIELDS)[number]]?: unknown };

// Refusals answer with their own fields (the running task of a conflict, the
// credit figures of a refused charge); anything else goes to the server's handler.
export function gatewayErrorHandler(work: (req: Request, res: Response) => Promise<void>) {
  return (req: Request, res: Response, next: NextFunction) => {
    work(req, res).catch((error: unknown) => {
      const failure = isRecord(error) ? error : {};
      const status = errorStatus(error, 0);
      if (res.headersSent || status < 400 || status > 499) {
        next(error);
        return;
      }
      const body: GatewayErrorAnswer = {
        code: trimmedText(failure.code) || 'request_failed',
        message: trimmedText(failure.message),
      };
      for (const key of ERROR_FIELDS) if (failure[key] !== undefined) body[key] = failure[key];
      res.status(status).json(body);
    });
  };
}

function textField(
  body: Body,
  name: string,
  ctx: CloudSimContext,
  options: { required?: boolean; max?: number } = {},
): string {
  const value = body[name];
  if (value !== undefined && value !== null && typeof value !== 'string') {
    throw ctx.error(400, 'invalid_field', `字段 ${name} 必须是文本`, { details: { field: name } });
  }
  const result = trimmedText(value);
  if (options.required && !result)
    throw ctx.error(400, 'missing_field', `缺少字段 ${name}`, { details: { field: name } });
  if (result.length > (options.max ?? 512))
    throw ctx.error(400, 'invalid_field', `字段 ${name} 过长`, { details: { field: name } });
  return result;
}

/** A task submission's checked fields, as the runtime posts them. */
export interface SubmissionFields {
  localTaskId: string;
  localProjectId: string;
  nodeId: string;
  submissionId: string;
  taskType: string;
  prompt: string;
  /** The execution snapshot as sent, or an empty one. */
  snapshot: Body;
  resolvedPrompt: string;
  productCode: string;
  /** A copy of the model's settings. */
  generation: Body;
  aspectRatio: string;
  agentWorkId: string;
  agentWorkStepId: string;
  agentWorkGrant: AgentWorkGrant | null;
}

/** The submission's fields, checked in the order their refusals are answered. */
export function readSubmission(body: Body, ctx: CloudSimContext): SubmissionFields {
  const localTaskId = textField(body, 'localTaskId', ctx, { required: true, max: 200 });
  const localProjectId = textField(body, 'localProjectId', ctx, { required: true, max: 200 });
  const nodeId = textField(body, 'nodeId', ctx, { required: true, max: 200 });
  const submissionId = textField(body, 'submissionId', ctx, { required: true, max: 200 });
  const taskType = textField(body, 'taskType', ctx, { max: 16 }) || 'image';
  if (!TASK_TYPES.has(taskType))
    throw ctx.error(400, 'invalid_field', '不支持的任务类型', { details: { field: 'taskType' } });
  const promptMax = taskType === 'text' ? TEXT_PROMPT_MAX : PROMPT_MAX;
  const prompt = textField(body, 'prompt', ctx, { max: promptMax });
  const snapshot = isRecord(body.executionSnapshot) ? body.executionSnapshot : {};
  const resolvedPrompt = trimmedText(snapshot.resolvedPrompt).slice(0, promptMax);
  const productCode = textField(body, 'productCode', ctx, { max: 100 }) || `${taskType}-standard`;
  if (body.generation !== undefined && body.generation !== null && !isRecord(body.generation)) {
    throw ctx.error(400, 'invalid_field', '字段 generation 必须是对象', { details: { field: 'generation' } });
  }
  const generation = isRecord(body.generation) ? structuredClone(body.generation) : {};
  const aspectRatio = textField(body, 'aspectRatio', ctx, { max: 20 }) || trimmedText(generation.aspectRatio);
  const agentWorkId = textField(body, 'agentWorkId', ctx, { max: 240 });
  const agentWorkStepId = textField(body, 'agentWorkStepId', ctx, { max: 240 });
  const agentWorkGrant = agentWorkGrantOf(body.agentWorkAuthorization);
  return {
    localTaskId,
    localProjectId,
    nodeId,
    submissionId,
    taskType,
    prompt,
    snapshot,
    resolvedPrompt,
    productCode,
    generation,
    aspectRatio,
    agentWorkId,
    agentWorkStepId,
    agentWorkGrant,
  };
}

// A region edit names its target and mask among its media by their origin.
export function regionEditMedia(body: Body): { targetUrl: string; maskUrl: string } | undefined {
  const snapshot = isRecord(body.executionSnapshot) ? body.executionSnapshot : {};
  if (trimmedText(snapshot.executionMode) !== 'image-edit-region') return undefined;
  const listed = [body.assets, snapshot.submittedMedia].find((value) => Array.isArray(value) && value.length);
  const items = (Array.isArray(listed) ? listed : []).filter(isRecord);
  const urlOf = (origin: string) => {
    const item = items.find((entry) => trimmedText(entry.origin) === origin);
    return item ? trimmedText(item.url) || trimmedText(item.src) : '';
  };
  const targetUrl = urlOf('target');
  const maskUrl = urlOf('mask');
  return targetUrl && maskUrl ? { targetUrl, maskUrl } : undefined;
}

function hasReferenceMedia(body: Body): boolean {
  const snapshot = isRecord(body.executionSnapshot) ? body.executionSnapshot : {};
  const lists = [body.assets, snapshot.submittedMedia, snapshot.inputNodes];
  return lists.some(
    (value) =>
      Array.isArray(value) &&
      value.some(
        (item) => isRecord(item) && (trimmedText(item.url) || trimmedText(item.src) || trimmedText(item.resourceUrl)),
      ),
  );
}

// The image and video references a task was sent with, as their addresses.
export function visualReferenceAddresses(body: Body): string[] {
  const snapshot = isRecord(body.executionSnapshot) ? body.executionSnapshot : {};
  const listed = [body.assets, snapshot.submittedMedia].find((value) => Array.isArray(value) && value.length);
  return (Array.isArray(listed) ? listed : [])
    .filter((item): item is Body => isRecord(item) && trimmedText(item.type).toLowerCase() !== 'audio')
    .map((item) => trimmedText(item.url) || trimmedText(item.src))
    .filter(Boolean);
}

// The model a task is priced and run with, from its settings.
export function modelKeyFor(taskType: string, generation: Body, body: Body): string {
  const withReferences = hasReferenceMedia(body);
  const pick = (...keys: string[]) => keys.map((key) => trimmedText(generation[key])).find(Boolean) ?? '';
  if (taskType === 'image')
    return (
      pick(withReferences ? 'imageEditModelKey' : 'imageTextModelKey', 'imageTextModelKey', 'modelKey') ||
      'gpt-image-2:text-to-image'
    );
  if (taskType === 'video')
    return (
      pick(withReferences ? 'videoImageModelKey' : 'videoTextModelKey', 'videoTextModelKey', 'modelKey') ||
      'seedance-2-fast:text-to-video'
    );
  if (taskType === 'audio') return pick('audioModelKey', 'modelKey') || 'doubao-audio-1.0';
  return pick('modelKey') || 'deepseek-v4.1-flash';
}
