/*
 * Runs verifyQuestionAnswer against one fixed conversation, with submissions built by small
 * helpers that can also make malformed input. The refusal table expects the same 409 for every
 * mismatch, while the other tests look at what an accepted answer yields. The conversation is
 * shared and never modified: the test that needs a message without a source turn maps it into a
 * new array.
 */
import { describe, expect, it } from 'vitest';
import { initialWorkspace } from '../agent-workspace/workspace-records.js';
import { verifyQuestionAnswer } from './question-answer.js';

/**
 * The user message carries an action with the same id and type as the assistant's, so only the
 * role check can refuse an answer sent to u1.
 */
const messages = [
  { id: 'u1', role: 'user', actions: [{ id: 'a1', type: 'ask-options', questions: [] }] },
  {
    id: 'm1',
    role: 'assistant',
    sourceTurn: { turnId: 'turn_1', resultVersion: 3 },
    actions: [
      { id: 'art', type: 'artifact', content: '大纲' },
      {
        id: 'a1',
        type: 'ask-options',
        questions: [
          {
            id: 'q1',
            label: '基调',
            multiple: false,
            required: true,
            options: [
              { value: 'warm', label: '温暖', description: '', recommended: true },
              { value: 'cold', label: '冷峻', description: '', recommended: false },
            ],
          },
          {
            id: 'q2',
            label: '元素',
            multiple: true,
            options: [
              { value: 'rain', label: '雨' },
              { value: 'city', label: '城市' },
              { value: 'sea', label: '海' },
            ],
          },
        ],
      },
    ],
  },
];

/**
 * The values and custom text are unknown so that the table can submit a bare string or a number
 * where a list of strings belongs.
 */
type Entry = { questionId: string; values: unknown; custom?: unknown };
const q1 = (values: unknown, custom = ''): Entry => ({ questionId: 'q1', values, custom });
const q2 = (values: unknown, custom = ''): Entry => ({ questionId: 'q2', values, custom });
/**
 * The extra fields are spread last, so they can replace the ids, the answers or the note as well
 * as add fields.
 */
const answer = (answers: unknown[], extra: Record<string, unknown> = {}) => ({
  messageId: 'm1',
  actionId: 'a1',
  answers,
  note: '',
  ...extra,
});

describe('verifyQuestionAnswer', () => {
  // The rows break different checks. Two entries for q1 match the question count of two, so that
  // row gets past the length check and fails because q1 finds two matches. The row with 4001 units
  // is one over the limit.
  it.each([
    ['a user message', answer([q1(['warm']), q2([])], { messageId: 'u1' })],
    ['an action of another type', answer([q1(['warm']), q2([])], { actionId: 'art' })],
    ['an unknown message', answer([q1(['warm']), q2([])], { messageId: 'm9' })],
    ['a missing entry', answer([q1(['warm'])])],
    ['an extra entry', answer([q1(['warm']), q2([]), { questionId: 'q3', values: [], custom: '' }])],
    ['two entries for one question', answer([q1(['warm']), q1(['cold'])])],
    ['one value and a custom text on a single choice', answer([q1(['warm'], '都行'), q2([])])],
    ['two values on a single choice', answer([q1(['warm', 'cold']), q2([])])],
    ['a value differing by case', answer([q1(['Warm']), q2([])])],
    ['a value differing by white space', answer([q1([' warm']), q2([])])],
    ['two equal values', answer([q1([]), q2(['rain', 'rain'])])],
    ['a custom text of 4001 units', answer([q1([]), q2([], 'x'.repeat(4001))])],
    ['values that are no list', answer([q1('warm'), q2([])])],
    ['a value that is no text', answer([q1([1]), q2([])])],
    ['answers that are no list', answer([], { answers: { q1: ['warm'] } })],
  ])('refuses %s', (_label, submitted) => {
    expect(() => verifyQuestionAnswer(messages, submitted)).toThrow(
      expect.objectContaining({
        statusCode: 409,
        code: 'agent_question_answer_invalid',
        message: '选择问题已变更，请重新打开原问题后提交',
      }),
    );
  });

  // Entries arrive as q2, q1 but come back in stored question order, while the selected values
  // keep the submitted order, sea before rain. The forged source turn is ignored, custom texts are
  // trimmed, and the note of 5000 units is cut to 4000 instead of being refused.
  it('builds the verified answer from the stored question', () => {
    const verified = verifyQuestionAnswer(
      messages,
      answer([q2(['sea', 'rain'], '  夜景 '), q1([], '  自定义基调 ')], {
        note: 'n'.repeat(5000),
        sourceTurn: { turnId: 'forged', resultVersion: 99 },
      }),
    );
    expect(verified).toEqual({
      messageId: 'm1',
      actionId: 'a1',
      sourceTurn: { turnId: 'turn_1', resultVersion: 3 },
      answers: [
        { questionId: 'q1', question: '基调', selected: [], custom: '自定义基调', delegated: false },
        {
          questionId: 'q2',
          question: '元素',
          selected: [
            { value: 'sea', label: '海' },
            { value: 'rain', label: '雨' },
          ],
          custom: '夜景',
          delegated: false,
        },
      ],
      note: 'n'.repeat(4000),
    });
  });

  it.each([
    ['a required question', 'q1'],
    ['an optional question', 'q2'],
  ])('lets the agent choose for %s answered with nothing', (_label, questionId) => {
    // Three blanks trim to an empty custom text, so q1 counts as unanswered just as q2 does with
    // an empty string.
    const verified = verifyQuestionAnswer(messages, answer([q1([], questionId === 'q1' ? '   ' : ''), q2([])]));
    expect(verified.answers.find((entry) => entry.questionId === questionId)).toMatchObject({
      selected: [],
      custom: '',
      delegated: true,
    });
  });

  it('reads the messages of a stored workspace', () => {
    const workspace = { ...initialWorkspace('local_project_1'), messages };
    // The stored option also has a description and a recommended flag; exact equality shows that
    // neither reaches the selection.
    expect(verifyQuestionAnswer(workspace.messages, answer([q1(['warm']), q2(['city'])])).answers[0].selected).toEqual([
      { value: 'warm', label: '温暖' },
    ]);
  });

  // An undefined source turn must come out as null, since toBeNull does not accept undefined.
  it('gives a null source turn when the message has none', () => {
    const bare = messages.map((message) => (message.id === 'm1' ? { ...message, sourceTurn: undefined } : message));
    expect(verifyQuestionAnswer(bare, answer([q1(['cold']), q2([])])).sourceTurn).toBeNull();
  });
});
