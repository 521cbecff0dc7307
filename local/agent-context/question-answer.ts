// Checks the user's answer to an agent question against the question as stored in the conversation,
// so the model only sees answers to questions it asked, with the values it offered.
import { createLocalError, isRecord } from '../../backend/errors.js';
import { scalarText, untrimmedText } from '../../backend/text.js';

const MAX_CUSTOM_UNITS = 4000;
const MAX_NOTE_UNITS = 4000;

export interface VerifiedSelection {
  value: string;
  label: string;
}

export interface VerifiedQuestionAnswer {
  questionId: string;
  question: string;
  selected: VerifiedSelection[];
  custom: string;
  /** Nothing chosen and nothing written: the user leaves the choice to the agent. */
  delegated: boolean;
}

export interface VerifiedAnswer {
  messageId: string;
  actionId: string;
  /** As stored on the asking message, never as submitted. */
  sourceTurn: unknown;
  answers: VerifiedQuestionAnswer[];
  note: string;
}

function answerInvalid(): Error {
  return createLocalError(409, 'agent_question_answer_invalid', '选择问题已变更，请重新打开原问题后提交');
}

function listOf(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

function records(value: unknown): Array<Record<string, unknown>> {
  return listOf(value).filter(isRecord);
}

function verifyOne(question: Record<string, unknown>, entries: Array<Record<string, unknown>>): VerifiedQuestionAnswer {
  const questionId = scalarText(question.id);
  const matching = entries.filter((entry) => scalarText(entry.questionId) === questionId);
  if (matching.length !== 1) throw answerInvalid();
  const [entry] = matching;
  const values = entry.values;
  if (!Array.isArray(values) || !values.every((value): value is string => typeof value === 'string')) {
    throw answerInvalid();
  }
  const custom = typeof entry.custom === 'string' ? entry.custom.trim() : '';
  if (custom.length > MAX_CUSTOM_UNITS || new Set(values).size !== values.length) throw answerInvalid();
  if (question.multiple !== true && values.length + (custom ? 1 : 0) > 1) throw answerInvalid();
  const options = records(question.options);
  const selected = values.map((value): VerifiedSelection => {
    const option = options.find((candidate) => typeof candidate.value === 'string' && candidate.value === value);
    if (!option) throw answerInvalid();
    return { value, label: untrimmedText(option.label) };
  });
  return {
    questionId,
    question: untrimmedText(question.label),
    selected,
    custom,
    delegated: selected.length === 0 && custom === '',
  };
}

/**
 * The answer as the model may see it, or a 409 when it does not match the stored question. The messages are
 * the conversation's as stored; of each it reads `id`, `role`, `actions` and `sourceTurn`.
 */
export function verifyQuestionAnswer(messages: readonly unknown[], answer: unknown): VerifiedAnswer {
  if (!Array.isArray(messages) || !isRecord(answer)) throw answerInvalid();
  const messageId = scalarText(answer.messageId);
  const actionId = scalarText(answer.actionId);
  if (!messageId || !actionId) throw answerInvalid();
  const message = messages.find(
    (candidate): candidate is Record<string, unknown> =>
      isRecord(candidate) && candidate.role === 'assistant' && scalarText(candidate.id) === messageId,
  );
  const action = records(message?.actions).find(
    (candidate) => candidate.type === 'ask-options' && scalarText(candidate.id) === actionId,
  );
  if (!message || !action) throw answerInvalid();
  const questions = records(action.questions);
  const entries = answer.answers;
  if (!Array.isArray(entries) || entries.length !== listOf(action.questions).length) throw answerInvalid();
  if (questions.length !== listOf(action.questions).length) throw answerInvalid();
  const submitted = records(entries);
  return {
    messageId,
    actionId,
    sourceTurn: message.sourceTurn ?? null,
    answers: questions.map((question) => verifyOne(question, submitted)),
    note: untrimmedText(answer.note).slice(0, MAX_NOTE_UNITS),
  };
}
