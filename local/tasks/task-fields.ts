// What the task modules read from outside (gateway answers, request bodies,
// errors, result entries), each as a record of named fields: anything that is
// not a record names nothing.
import { createLocalError, isRecord } from '../../backend/errors.js';
import type {
  TaskExecutionSnapshot,
  TaskFields,
  TaskGenerationSettings,
  TaskLedgerEntry,
  TaskResultEntry,
} from '../../backend/task-contract.js';
import { trimmedText } from '../../backend/text.js';
import type { LocalTaskCreatePayload } from './task-store.js';

export type Row = Record<string, unknown>;

/** Any value as a record; the media review modules read their answers through it. */
export function row(value: unknown): Row {
  return isRecord(value) ? value : {};
}

/** A number above 0, else 0. */
export function positiveNumber(value: unknown): number {
  const number = Number(value);
  return Number.isFinite(number) && number > 0 ? number : 0;
}

/** The body an error carries from the answer that caused it. */
export interface ErrorPayload {
  code?: unknown;
  message?: unknown;
  errorMessage?: unknown;
  reason?: unknown;
  raw?: unknown;
  data?: unknown;
  task?: unknown;
  scopeType?: unknown;
  scopeId?: unknown;
  estimatedCredits?: unknown;
  currentCredits?: unknown;
}

/** What a thrown value may carry. */
export interface ErrorFields {
  code?: unknown;
  message?: unknown;
  statusCode?: unknown;
  status?: unknown;
  payload?: unknown;
}

/** The fields of a thrown value; anything but an object carries none. */
export function errorFieldsOf(error: unknown): ErrorFields {
  return isRecord(error) ? error : {};
}

/** The answer body a thrown value carries, else an empty one. */
export function errorPayloadOf(error: unknown): ErrorPayload {
  const payload = errorFieldsOf(error).payload;
  return isRecord(payload) ? payload : {};
}

/** The error's own code, else the code of the answer it carries. */
export function errorCodeOf(error: unknown): string {
  return trimmedText(errorFieldsOf(error).code) || trimmedText(errorPayloadOf(error).code);
}

/** Generation settings stored or sent as a record; anything else holds none. */
export function settingsOf(value: unknown): TaskGenerationSettings {
  return isRecord(value) ? value : {};
}

/** One entry of a result or media list; anything but a record names nothing. */
export function resultEntryOf(value: unknown): TaskResultEntry {
  return isRecord(value) ? value : {};
}

/** The gateway's task as its answers carry it: the contract's names, every value as sent. */
export type GatewayTaskFields = { [K in keyof TaskFields]?: unknown } & {
  billing?: unknown;
  localTaskId?: unknown;
};

/** The task of a gateway answer, or the answer's own record; anything else names nothing. */
export function gatewayTaskOf(value: unknown): GatewayTaskFields {
  return isRecord(value) ? value : {};
}

/** The credits a gateway answer reports beside its task. */
export interface GatewayBillingFields {
  estimatedCredits?: unknown;
  chargedCredits?: unknown;
  personalCreditsAfter?: unknown;
}

export function gatewayBillingOf(value: unknown): GatewayBillingFields {
  return isRecord(value) ? value : {};
}

/** A gateway answer: the task it is about, and the billing it reports. */
export interface GatewayAnswerFields {
  task?: unknown;
  billing?: unknown;
}

export function gatewayAnswerOf(value: unknown): GatewayAnswerFields {
  return isRecord(value) ? value : {};
}

const present = (value: unknown) => value !== undefined && value !== null;

/**
 * The gateway's answer to a submission or query as it enters: one without a task reads as having none,
 * but a task (or billing) that is no record is a failure, not an empty task that later reads as "processing".
 */
export function gatewayTaskAnswerOf(value: unknown): GatewayAnswerFields {
  const answer = gatewayAnswerOf(value);
  if ((present(answer.task) && !isRecord(answer.task)) || (present(answer.billing) && !isRecord(answer.billing)))
    throw createLocalError(502, 'gateway_task_answer_invalid', '云端返回的生成任务无法识别');
  return answer;
}

/** A task creation request as the page sends it. */
export function requestBodyOf(value: unknown): LocalTaskCreatePayload {
  return isRecord(value) ? value : {};
}

/** The node's request snapshot as sent or stored; anything else names nothing. */
export function snapshotOf(value: unknown): TaskExecutionSnapshot {
  return isRecord(value) ? value : {};
}

/** The charge's ledger entry as stored or sent; anything else names nothing. */
export function ledgerEntryOf(value: unknown): TaskLedgerEntry {
  return isRecord(value) ? value : {};
}

/** The gateway's answer to a cancellation. */
export interface GatewayCancelAnswerFields {
  cancelStatus?: unknown;
  message?: unknown;
  providerCancellationConfirmed?: unknown;
  task?: unknown;
}

export function gatewayCancelAnswerOf(value: unknown): GatewayCancelAnswerFields {
  return isRecord(value) ? value : {};
}
