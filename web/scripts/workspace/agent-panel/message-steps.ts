// The messages the panel sends on the user's behalf to carry an answer on: the confirmation of a card and the
// continuation of a plan. They are drawn as steps of the answer they continue, not as the user's own bubbles, and
// where nothing answers them (the continuation completed that answer in place) the list ends on what the answer
// holds now: the cards they confirmed, its plan's end and the question it still asks.
import { escapeHtml } from '../../shared/formatting.js';
import { isRecord } from '../../shared/utils.js';
import { CONTINUE_EXECUTION_TEXT } from './message-list-events.js';
import { text, type AgentMessage } from './panel-state.js';

type AnyRecord = Record<string, unknown>;

function records(value: unknown): AnyRecord[] {
  return Array.isArray(value) ? value.filter(isRecord) : [];
}

const confirmationOf = (message: AgentMessage): AnyRecord | null =>
  isRecord(message.canvasActionConfirmation) ? message.canvasActionConfirmation : null;

/** Whether a user message is one the panel sent itself: a card's confirmation or a plan's continuation. */
export function isContinuationStep(message: AgentMessage): boolean {
  if (message.role !== 'user') return false;
  return (
    confirmationOf(message) !== null || (message.editable === false && text(message.text) === CONTINUE_EXECUTION_TEXT)
  );
}

/** One step as a quiet line under the answer it continues. */
export function renderContinuationStep(message: AgentMessage): string {
  const icon = confirmationOf(message) ? 'check' : 'history';
  return `<article class="agent-panel-message agent-continuation-step" data-message-id="${escapeHtml(message.id)}"><span data-icon="${icon}" aria-hidden="true"></span><span>${escapeHtml(text(message.text))}</span></article>`;
}

/** The steps drawn from `start` on, up to the next message of the conversation (activity records skipped). */
function stepsFrom(messages: readonly AgentMessage[], start: number): { steps: AgentMessage[]; next: number } {
  const steps: AgentMessage[] = [];
  let at = start;
  for (; at < messages.length; at += 1) {
    const message = messages[at];
    if (!message) break;
    if (message.role === 'activity') continue;
    if (!isContinuationStep(message)) break;
    steps.push(message);
  }
  return { steps, next: at };
}

/** The answer a run of steps continues: the one a confirmation names, else the last answer before them. */
function continuedAnswer(messages: readonly AgentMessage[], start: number, steps: readonly AgentMessage[]) {
  const named = steps.map((step) => text(confirmationOf(step)?.sourceMessageId)).find(Boolean);
  if (named) return messages.find((message) => message.id === named && message.role === 'assistant') ?? null;
  for (let at = start - 1; at >= 0; at -= 1) {
    const message = messages[at];
    if (message?.role === 'assistant') return message;
    if (message?.role === 'user' && !isContinuationStep(message)) return null;
  }
  return null;
}

function outcomeLine(icon: string, words: string, extra = ''): string {
  return `<p><span data-icon="${icon}" aria-hidden="true"></span><span>${escapeHtml(words)}</span>${extra}</p>`;
}

/** What a continued answer holds now, for the foot of its steps: "" when there is nothing to tell. */
function outcomeOf(answer: AgentMessage, steps: readonly AgentMessage[]): string {
  const lines: string[] = [];
  const confirmed = new Set(steps.map((step) => text(confirmationOf(step)?.actionId)).filter(Boolean));
  for (const action of records(answer.actions)) {
    if (!confirmed.has(text(action.id))) continue;
    if (text(action.status) === 'accepted') lines.push(outcomeLine('check', text(action.userSummary) || '已完成'));
    else if (text(action.errorMessage)) lines.push(outcomeLine('close', `未完成：${text(action.errorMessage)}`));
  }
  const plan = isRecord(answer.taskPlan) ? answer.taskPlan : null;
  if (plan && steps.some((step) => !confirmationOf(step))) {
    const goal = text(plan.goal);
    if (text(plan.status) === 'completed')
      lines.push(outcomeLine('check', goal ? `计划已完成：${goal}` : '计划已完成'));
  }
  for (const action of records(answer.actions)) {
    if (text(action.type) !== 'ask-options' || text(action.status) !== 'pending') continue;
    const question = text(records(action.questions)[0]?.label) || text(action.title) || '还有一个问题等你回答';
    const key = escapeHtml(`${answer.id}:${text(action.id)}`);
    lines.push(
      outcomeLine(
        'spark',
        `接下来：${question}`,
        `<button type="button" class="agent-continuation-jump" data-jump-to-options="${key}">去回答</button>`,
      ),
    );
  }
  return lines.length ? `<div class="agent-continuation-outcome">${lines.join('')}</div>` : '';
}

/**
 * Where the list draws the outcomes of its runs of steps: by the index of the message after which each goes (the
 * last of the run, activity records included). A run an answer follows, or one whose turn still runs, has none.
 */
export function continuationOutcomes(
  messages: readonly AgentMessage[],
  runningMessageId = '',
): ReadonlyMap<number, string> {
  const outcomes = new Map<number, string>();
  for (let at = 0; at < messages.length; at += 1) {
    const message = messages[at];
    if (!message || !isContinuationStep(message)) continue;
    const { steps, next } = stepsFrom(messages, at);
    const answered = messages[next]?.role === 'assistant';
    const running = steps.some((step) => step.id === runningMessageId);
    const answer = answered || running ? null : continuedAnswer(messages, at, steps);
    const outcome = answer ? outcomeOf(answer, steps) : '';
    if (outcome) outcomes.set(next - 1, outcome);
    at = next - 1;
  }
  return outcomes;
}
