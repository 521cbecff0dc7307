// A turn that ended without its answer: the message that says so (failed, with its reason and "重试", and the shop
// when the balance was short; or stopped), what the turn was charged, and the request a retry sends again.
import { isRecord } from '../../shared/utils.js';
import { normalizeAgentErrorMessage } from './client/agent-error-wording.js';
import { componentOfferButton } from './activity.js';
import { text, type AgentMessage } from './panel-state.js';

type AnyRecord = Record<string, unknown>;

/** Why a turn failed, in the user's words, with the code it failed with. */
export interface TurnFailure {
  code: string;
  message: string;
}

const TERMINAL_WITHOUT_ANSWER = new Set(['failed', 'timed_out', 'cancelled']);
/** A failure after which the turn may still run: the client could not learn its state. */
const STATE_UNKNOWN = 'agent_turn_status_unavailable';

/** The failure in the user's words, with its code. */
export function failureInWords(error: unknown): TurnFailure {
  return {
    message:
      normalizeAgentErrorMessage(isRecord(error) ? error.message : error) || normalizeAgentErrorMessage('处理失败'),
    code: isRecord(error) ? text(error.code) : '',
  };
}

/** Whether the turn surely ended with this failure; one whose state is unknown may still run, so none is said. */
export function turnSurelyEnded(error: unknown): boolean {
  return !(isRecord(error) && text(error.code) === STATE_UNKNOWN);
}

/** The message a failed or stopped turn leaves: what it had shown, why it ended, and what it was charged. */
export function endedTurnMessage(input: {
  id: string;
  createdAt: string;
  stopped: boolean;
  failure: TurnFailure | null;
  workTimeline: unknown[];
  publicOutputs: unknown[];
  turnCredits: number | null;
  terminalStatus?: string;
}): AgentMessage {
  return {
    id: input.id,
    role: 'assistant',
    createdAt: input.createdAt,
    text: '',
    workTimeline: input.workTimeline,
    publicOutputs: input.publicOutputs,
    terminalStatus: input.terminalStatus || (input.stopped ? 'cancelled' : 'failed'),
    ...(input.failure ? { failure: { ...input.failure } } : {}),
    ...(input.turnCredits === null ? {} : { turnCredits: input.turnCredits }),
  };
}

/** Whether a message is the one a turn left that ended without its answer (no text of its own). */
export function isEndedTurnMessage(message: AgentMessage | null | undefined): boolean {
  return Boolean(
    message &&
    message.role === 'assistant' &&
    TERMINAL_WITHOUT_ANSWER.has(text(message.terminalStatus)) &&
    !text(message.text),
  );
}

/** The failure a message holds, or null. */
export function failureOf(message: AgentMessage): TurnFailure | null {
  const failure = isRecord(message.failure) ? message.failure : null;
  return failure && text(failure.message) ? { code: text(failure.code), message: text(failure.message) } : null;
}

/** What a rejection says the turn was charged, or null when it names nothing. */
export function chargeOfRejection(error: unknown): number | null {
  const value = isRecord(error) ? error.chargedCredits : undefined;
  return typeof value === 'number' && Number.isFinite(value) && value >= 0 ? value : null;
}

/** A failure the balance caused: the shop is offered beside the retry. */
export function isCreditShortage(failure: TurnFailure): boolean {
  return failure.code === 'insufficient_credits' || failure.message.includes('积分不足');
}

/**
 * The failure block of an ended turn's message: its reason, "重试" when the request was the user's own, the shop
 * when the balance was short, and the install of a missing component the failure names.
 */
export function renderTurnFailure(
  message: AgentMessage,
  retryable: boolean,
  escapeHtml: (value: unknown) => string,
): string {
  const failure = failureOf(message);
  if (!failure) return '';
  const shop = isCreditShortage(failure)
    ? '<button type="button" class="secondary" data-agent-open-credit-shop>前往积分超市</button>'
    : '';
  const retry = retryable
    ? `<button type="button" class="primary" data-agent-retry-turn="${escapeHtml(message.id)}">重试</button>`
    : '';
  const install = componentOfferButton(failure.code);
  return `<div class="agent-turn-failure" data-agent-turn-failure="${escapeHtml(failure.code)}"><strong>未完成</strong><p>${escapeHtml(failure.message)}</p><div class="agent-turn-failure-actions">${install}${shop}${retry}</div></div>`;
}

/** The user's message an ended turn answered: the last user message before it, or null. */
function requestOf(messages: readonly AgentMessage[], endedId: string): AgentMessage | null {
  const at = messages.findIndex((message) => message.id === endedId);
  for (let index = at - 1; index >= 0; index -= 1) {
    const message = messages[index];
    if (message?.role === 'user') return message;
  }
  return null;
}

/**
 * What "重试" sends: the failed request's own words and chips again, as a new message; null when there is none or
 * the panel wrote it for the user (a confirmation, a continuation), which its own card or block sends again.
 */
export function retryRequest(
  messages: readonly AgentMessage[],
  endedId: string,
): { text: string; options: AnyRecord } | null {
  const request = requestOf(messages, endedId);
  const words = text(request?.text);
  if (!request || !words || request.editable === false) return null;
  const parts = Array.isArray(request.displayParts) && request.displayParts.length ? request.displayParts : null;
  return { text: words, options: parts ? { displayParts: parts } : {} };
}

/** Whether the conversation's last request has no answer yet: no assistant message follows the last user one. */
export function lastRequestUnanswered(messages: readonly AgentMessage[]): boolean {
  for (let index = messages.length - 1; index >= 0; index -= 1) {
    const role = messages[index]?.role;
    if (role === 'assistant') return false;
    if (role === 'user') return true;
  }
  return false;
}
