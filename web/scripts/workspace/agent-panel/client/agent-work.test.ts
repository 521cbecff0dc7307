// Work records, the conversation's work, the reading mode override and the questions that need the user.
import { describe, expect, it } from 'vitest';
import {
  agentQuestionRequiresConfirmation,
  currentAgentWork,
  normalizeAgentWork,
  resolveAgentReadingModeOverride,
} from './agent-work.js';

// The rejected shapes come first. The second test then feeds one large mixed-spelling record
// through and checks it from several angles.
describe('normalizeAgentWork', () => {
  // The list row wraps an otherwise valid work, so it shows that a one-element list is not
  // unwrapped.
  it.each([
    ['no goal', { workId: 'w' }],
    ['a blank id', { workId: '  ', goal: 'g' }],
    ['a list', [{ workId: 'w', goal: 'g' }]],
    ['text', 'w'],
  ])('rejects %s', (_name, value) => {
    expect(normalizeAgentWork(value)).toBeNull();
  });

  // The input mixes both spellings on purpose, and several fields carry both with different values
  // to show which one wins.
  it('reads snake_case, keeps position ids and applies the fallback rules', () => {
    const work = normalizeAgentWork({
      work_id: ' w1 ',
      conversation_id: 'c1',
      goal: ' 拍一部短片 ',
      status: 'unknown',
      steps: [
        { text: '写剧本', dependsOn: [], depends_on: ['x'], status: 'done', attempts: 1.5 },
        { text: '  ' },
        {
          text: '出图',
          depends_on: [' a ', 'a', '', 'b'],
          generation_tasks: [
            {
              task_id: 't1',
              progress: 150,
              chargedCredits: 0,
              charged_credits: 3,
              provider_cancellation_confirmed: true,
            },
            { taskId: 't2', progress: -5, charged_credits: 2.5 },
            { progress: 10 },
          ],
        },
      ],
      authorization: { scope: ' image_generation ', budget_credits: 40, spentCredits: -2 },
      checkpoints: [{ checkpoint_id: 'k', completed_step_ids: ['work_step_1'] }, { label: 'no id' }],
      events: [{ event_id: 'e', type: ' step ', extra: 1 }, { eventId: 'e2' }],
      checkpoint: { a: { b: 1 } },
      createdAt: '2026-01-01',
    });
    // A partial match, so fields not listed here are left unchecked. The unknown status becomes
    // "draft", spentCredits of -2 is raised to 0, and the checkpoint without an id and the event
    // without a type are gone.
    expect(work).toMatchObject({
      workId: 'w1',
      conversationId: 'c1',
      goal: '拍一部短片',
      status: 'draft',
      authorization: { scope: 'image_generation', budgetCredits: 40, spentCredits: 0 },
      checkpoints: [{ checkpointId: 'k', kind: 'work_state', completedStepIds: ['work_step_1'] }],
      events: [{ eventId: 'e', type: 'step', createdAt: '', extra: 1 }],
      checkpoint: { a: { b: 1 } },
      createdAt: '2026-01-01',
      updatedAt: '',
    });
    // The blank second step is dropped, yet the third keeps number 3. The empty dependsOn list
    // beats depends_on ['x'] because it is present, while ' a ', 'a', '', 'b' shrink to two ids.
    // Attempts of 1.5 stays fractional.
    expect(work?.steps.map((step) => [step.id, step.status, step.dependsOn, step.attempts])).toEqual([
      ['work_step_1', 'done', [], 1.5],
      ['work_step_3', 'pending', ['a', 'b'], 0],
    ]);
    const tasks = work?.steps[1]?.generationTasks ?? [];
    // Progress 150 and -5 are clamped to 100 and 0. A chargedCredits of 0 wins over the snake_case
    // 3, and the entry without a task id has disappeared.
    expect(tasks.map((task) => [task.taskId, task.progress, task.chargedCredits, task.status])).toEqual([
      ['t1', 100, 0, ''],
      ['t2', 0, 2.5, ''],
    ]);
    expect(tasks[0]?.providerCancellationConfirmed).toBe(true);
    // This pins the key order as well as the set of keys, so reordering the returned object
    // literal fails here.
    expect(Object.keys(work ?? {})).toEqual([
      'workId',
      'conversationId',
      'goal',
      'status',
      'steps',
      'authorization',
      'completedArtifactIds',
      'checkpoints',
      'events',
      'checkpoint',
      'createdAt',
      'updatedAt',
    ]);
  });
});

describe('currentAgentWork', () => {
  // Work "d" belongs to c1 and comes last but has no goal, so "b" is the last usable work there.
  const works = [
    { workId: 'a', conversationId: 'c1', goal: 'g' },
    { workId: 'b', conversationId: 'c1', goal: 'g' },
    { workId: 'c', conversationId: 'c2', goal: 'g' },
    { workId: 'd', conversationId: 'c1' },
  ];
  it.each([
    ['the current work of the conversation', 'a', 'c1', 'a'],
    ['the current work belongs elsewhere: the last one', 'c', 'c1', 'b'],
    ['a goal-less work is skipped', '', 'c1', 'b'],
    ['no work of the conversation', 'a', 'c3', null],
    ['an empty conversation', 'a', '', null],
  ])('%s', (_name, currentWorkId, conversationId, expected) => {
    // The result is reduced to an id, with null standing for no work found.
    expect(currentAgentWork({ works, currentWorkId }, conversationId)?.workId ?? null).toBe(expected);
  });
});

describe('resolveAgentReadingModeOverride and agentQuestionRequiresConfirmation', () => {
  // Builds the nested path the resolver reads, so a row only has to name the mode.
  const assistant = (readingMode: unknown) => ({ role: 'assistant', contextInspection: { budget: { readingMode } } });
  // In order: the later assistant message wins even with a user message after it, an unknown mode
  // falls back, a mode on a user message is ignored, and a missing list is accepted.
  it.each([
    [[assistant('targeted'), assistant('full'), { role: 'user' }], 'full'],
    [[assistant('deep')], 'overview'],
    [[{ role: 'user', contextInspection: { budget: { readingMode: 'full' } } }], 'overview'],
    [undefined, 'overview'],
  ])('reading mode %#', (messages, expected) => {
    // The instruction asks for full-text reading in every row, yet three rows expect "overview",
    // which proves it has no influence.
    expect(resolveAgentReadingModeOverride('全文阅读', messages)).toBe(expected);
  });

  // The rows cover a purpose that suffices alone, a listed word found only in an option's
  // description, no match at all, and an unlisted purpose whose label still matches.
  it.each([
    [{ purpose: 'approval', label: '继续？' }, true],
    [{ label: '选一个风格', options: [{ label: 'A', description: '会覆盖原图' }] }, true],
    [{ label: '选一个风格', options: [{ label: 'A', description: '写实' }] }, false],
    [{ purpose: 'style', label: '确认生成视频吗' }, true],
  ])('question %#', (question, expected) => {
    expect(agentQuestionRequiresConfirmation(question)).toBe(expected);
  });
});
