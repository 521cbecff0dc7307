// A hosted agent run as it is stored: its record types, its id, the parse of a
// stored record and the few questions every part of the coordinator asks of a run.
import crypto from 'node:crypto';
import { turnCharge, type TurnCharge } from '../../backend/agent/turn-billing.js';
import { createLocalError, isRecord } from '../../backend/errors.js';
import { scalarText } from '../../backend/text.js';
import type { StoredCloudSession } from '../cloud/cloud-session.js';
import type { LocalJsonLogger } from '../diagnostics/json-logger.js';
import type { AgentCloudRequestOptions, CloudAgentRequest } from './cloud-agent-request.js';
import type { LocalToolAnswer } from './turn-relay.js';

export type Body = Record<string, unknown>;

export const LOCAL_RUN_ID = /^local_run_[0-9a-f]{64}$/;
export const DEFAULT_LOCAL_RUN_POLL_MS = 750;
export const MIN_POLL_MS = 10;
export const NEXT_STEP_MS = 40;
/** How long a request whose look-up keeps failing, or a refused cancel, is retried before the run ends failed. */
export const LOCAL_RUN_GIVE_UP_MS = 24 * 60 * 60 * 1000;
export const TERMINAL = new Set(['completed', 'failed', 'cancelled', 'timed_out']);
export const FINAL_CREATION_STATUS = new Set([400, 401, 403, 404, 409, 413, 422]);
/** Posts of one request (the first and its repeats under the same submission id) before the run ends failed. */
export const CREATION_POSTS = 3;

export interface LocalRunError {
  code: string;
  message: string;
  statusCode?: number;
}

export interface LocalRunPending {
  body: Body;
  dispatched: boolean;
  /** When the dispatched mark was saved (ms since the epoch). */
  dispatchedAt?: number;
  /** How many times the request was posted; a record written before the count was kept reads as 1 once sent. */
  posts?: number;
  creationError?: LocalRunError & { statusCode: number };
}

export interface LocalRunEvent {
  sequence: number;
  type: string;
  payload: Body;
}

export interface LocalAgentRun {
  runId: string;
  projectId: string;
  accountId: string;
  conversationId: string;
  submissionId: string;
  originalRequest: Body;
  pending: LocalRunPending | null;
  status: string;
  cloudTurnId: string;
  cloudCursor: number;
  events: LocalRunEvent[];
  snapshot: Body | null;
  /** What the cloud charged for each of the run's cloud turns (the first and its continuations), by turn id. */
  charges: Record<string, TurnCharge>;
  cancelRequested: boolean;
  /** When the cancel was asked for (ms); a cancel refused past the bound ends the run failed. */
  cancelRequestedAt?: number;
  cancelGivenUp?: boolean;
  error: LocalRunError | null;
  lookupError?: { code: string; message: string } | null;
}

export interface LocalRunBinding {
  turnId: string;
  submissionId: string;
  status: string;
  eventSequence: 0;
  localRunProtocol: 1;
}

export interface ExecuteToolsOptions {
  projectId: string;
  conversationId: string;
  turnId: string;
  resultVersion: unknown;
  accountId: string;
  assertAccount: () => Promise<StoredCloudSession>;
  cloudRequest: (pathname: string, options?: AgentCloudRequestOptions) => Promise<unknown>;
}

export interface LocalRunCoordinatorOptions {
  directory: string;
  readSession: () => Promise<StoredCloudSession | null>;
  request: CloudAgentRequest;
  executeTools: (options: ExecuteToolsOptions) => Promise<{ localToolAnswer: LocalToolAnswer }>;
  pollMs?: number;
  eventWait?: boolean;
  appendLocalRuntimeLog?: LocalJsonLogger;
  now?: () => number;
}

export function digest(value: unknown): string {
  return crypto.createHash('sha256').update(JSON.stringify(value)).digest('hex');
}

/** `local_run_` and the digest of the run's identity. */
export function localRunId(accountId: string, projectId: string, conversationId: string, submissionId: string) {
  return `local_run_${digest([accountId, projectId, conversationId, submissionId])}`;
}

export function listOf(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

function textField(value: Body, key: string): string {
  return typeof value[key] === 'string' ? value[key] : '';
}

function runError(value: unknown): LocalRunError | null {
  if (!isRecord(value)) return null;
  const status = Number(value.statusCode);
  return {
    code: scalarText(value.code),
    message: scalarText(value.message),
    ...(Number.isInteger(status) ? { statusCode: status } : {}),
  };
}

function storedCharges(value: unknown): Record<string, TurnCharge> {
  const charges: Record<string, TurnCharge> = {};
  for (const [turnId, entry] of Object.entries(isRecord(value) ? value : {})) {
    const charge = isRecord(entry)
      ? turnCharge({ billing: { chargedCredits: entry.credits, modelCallCount: entry.calls } })
      : null;
    if (charge) charges[turnId] = charge;
  }
  return charges;
}

/** A stored record read back; one without its identity, or under another file name, is refused. */
export function parseLocalRun(value: unknown, id: string): { record: LocalAgentRun } | { reason: string } {
  if (!isRecord(value)) return { reason: '记录不是对象' };
  if (value.runId !== id) return { reason: 'runId 与文件名不符' };
  for (const key of ['accountId', 'projectId', 'conversationId'])
    if (!textField(value, key)) return { reason: `缺少 ${key}` };
  const pending = isRecord(value.pending) && isRecord(value.pending.body) ? value.pending : null;
  const creationError = pending ? runError(pending.creationError) : null;
  const events = listOf(value.events)
    .filter(isRecord)
    .map((event, index) => ({
      sequence: index + 1,
      type: scalarText(event.type),
      payload: isRecord(event.payload) ? event.payload : {},
    }));
  const dispatchedAt = pending ? Number(pending.dispatchedAt) : NaN;
  const posts = pending ? Number(pending.posts) : NaN;
  const cancelRequestedAt = Number(value.cancelRequestedAt);
  const lookup = runError(value.lookupError);
  return {
    record: {
      runId: id,
      projectId: textField(value, 'projectId'),
      accountId: textField(value, 'accountId'),
      conversationId: textField(value, 'conversationId'),
      submissionId: scalarText(value.submissionId),
      originalRequest: isRecord(value.originalRequest) ? value.originalRequest : {},
      pending: pending
        ? {
            body: pending.body as Body,
            dispatched: pending.dispatched === true,
            ...(Number.isFinite(dispatchedAt) ? { dispatchedAt } : {}),
            ...(Number.isSafeInteger(posts) && posts > 0 ? { posts } : {}),
            ...(creationError
              ? { creationError: { ...creationError, statusCode: creationError.statusCode ?? 0 } }
              : {}),
          }
        : null,
      status: scalarText(value.status) || 'queued',
      cloudTurnId: scalarText(value.cloudTurnId),
      cloudCursor: Number.isSafeInteger(value.cloudCursor) ? Number(value.cloudCursor) : 0,
      events,
      snapshot: isRecord(value.snapshot) ? value.snapshot : null,
      charges: storedCharges(value.charges),
      cancelRequested: value.cancelRequested === true,
      ...(Number.isFinite(cancelRequestedAt) ? { cancelRequestedAt } : {}),
      ...(value.cancelGivenUp === true ? { cancelGivenUp: true } : {}),
      error: runError(value.error),
      lookupError: lookup ? { code: lookup.code, message: lookup.message } : null,
    },
  };
}

export function binding(run: LocalAgentRun): LocalRunBinding {
  return {
    turnId: run.runId,
    submissionId: run.submissionId,
    status: run.status,
    eventSequence: 0,
    localRunProtocol: 1,
  };
}

export function isTerminal(run: LocalAgentRun): boolean {
  return TERMINAL.has(run.status);
}

export function finished(run: LocalAgentRun): boolean {
  return isTerminal(run) && !run.pending;
}

export function cancelOutstanding(run: LocalAgentRun): boolean {
  return run.cancelRequested && run.status !== 'cancelled' && !run.cancelGivenUp;
}

export function accountChanged() {
  return createLocalError(401, 'agent_local_run_account_changed', '账号已切换，本地任务已暂停');
}

export function runMissing() {
  return createLocalError(404, 'agent_local_run_missing', '本地任务不存在');
}

export function creationUncertain(message = '提交结果尚未确认，请稍后查询原任务') {
  return createLocalError(409, 'agent_local_run_creation_uncertain', message);
}

export function sameError(a: unknown, b: unknown): boolean {
  return JSON.stringify(a ?? null) === JSON.stringify(b ?? null);
}

/** The error a run ends with once every post of its request failed and the cloud says it never received one. */
export function creationFailed(cause: LocalRunError | undefined, posts: number): LocalRunError {
  const detail = cause?.message ? `（${cause.message}）` : '';
  return {
    code: 'agent_local_run_creation_failed',
    message: `云端暂时无法接收本轮请求，已尝试提交 ${posts} 次均未成功${detail}`,
    ...(cause?.statusCode ? { statusCode: cause.statusCode } : {}),
  };
}

export function endFailed(run: LocalAgentRun, error: LocalRunError): void {
  run.status = 'failed';
  run.error = error;
  run.pending = null;
  run.snapshot = { executionStatus: 'failed', error };
}
