// The stand-in agent's memory extraction turns: operations from the user sentences of the evidence, reconciled
// with the live memories, and the memoryAnswer and holdMemory switches.
import { describe, expect, it } from 'vitest';
import { useSimAgentService } from '../test-support/sim-agent-service.js';
import { waitUntil } from '../test-support/wait-until.js';
import { planAgentTurn } from './agent-planner.js';

const { call, switches } = useSimAgentService();
/**
 * Raised before each post, so each turn in the last test goes out under a submissionId of its own,
 * such as memory_sub_1 and then memory_sub_2.
 */
let submission = 0;

/**
 * Fetches the turn afresh on each call, which lets it serve as the probe that waitUntil repeats
 * until the status changes.
 */
const readTurn = async (turnId: string) =>
  ((await (await call(`/${turnId}`)).json()) as { turn: Record<string, any> }).turn;

type Memories = Record<'user' | 'project', Array<{ id: string; content: string; state: string }>>;

/**
 * Puts the evidence and the live memories as one JSON object after the DATA: line, while
 * contextPackage marks the turn as an extraction. Without a second argument there are no live
 * memories, so matching sentences can only be expected as create operations.
 */
const memoryBody = (messages: unknown[], memories: Memories = { user: [], project: [] }) => ({
  message: `Extract memories.\nDATA:\n${JSON.stringify({ messages, memories })}`,
  contextPackage: { maintenance: 'conversation_summary', maintenanceTask: 'memory_extraction' },
});

/**
 * The answer travels as JSON text inside result.message, so it is parsed here. Checking rule M2
 * and the empty tool_calls first makes every caller prove that the extraction rule answered and
 * asked for no tool.
 */
const operationsOf = (body: Record<string, unknown>) => {
  const plan = planAgentTurn(body);
  expect(plan.rule).toBe('M2');
  expect(plan.result.tool_calls).toEqual([]);
  return (JSON.parse(plan.result.message) as { operations: Array<Record<string, unknown>> }).operations;
};

/**
 * The operation expected when no live memory matches: content and quote are both the sentence
 * without its closing mark, and targetId stays empty. The duplicate test spreads this object and
 * overrides action, targetId and relation.
 */
const created = (scope: string, text: string, messageId = 'm1') => ({
  action: 'create',
  scope,
  subject: scope,
  assertion: 'explicit',
  content: text,
  messageId,
  quote: text,
  targetId: '',
  relation: 'new',
});

describe('stand-in memory extraction turns', () => {
  it('makes one operation per matching user sentence, after the summary rule and before every other', () => {
    // Each row holds a label, the user text and the expected operations in sentence order. 。, ！, ？
    // and line breaks all end a sentence. In the fourth row 这个项目很有意思 names the project but decides
    // nothing, so only the sentence with 必须 gives an operation.
    const cases: Array<[string, string, Array<Record<string, unknown>>]> = [
      [
        'both scopes',
        '我喜欢冷色调。这个项目统一用 16:9。',
        [created('user', '我喜欢冷色调'), created('project', '这个项目统一用 16:9')],
      ],
      [
        'each user word',
        '我偏好短句！以后都用宋体？请一直用第三人称',
        [created('user', '我偏好短句'), created('user', '以后都用宋体'), created('user', '请一直用第三人称')],
      ],
      [
        'line breaks cut too, blanks trimmed',
        '  我习惯先写大纲 \n本项目片长固定三分钟',
        [created('user', '我习惯先写大纲'), created('project', '本项目片长固定三分钟')],
      ],
      [
        'a project word needs a decision word',
        '这个项目很有意思。本项目必须有字幕',
        [created('project', '本项目必须有字幕')],
      ],
      ['nothing durable', '帮我写一段开场白', []],
    ];
    // The label is passed to expect so that a failure inside the loop names its row.
    for (const [label, text, expected] of cases)
      expect(operationsOf(memoryBody([{ id: 'm1', role: 'user', text }])), label).toEqual(expected);
    // Assistant messages are never sources.
    expect(operationsOf(memoryBody([{ id: 'a1', role: 'assistant', text: '我喜欢冷色调' }]))).toEqual([]);
    // Ten different sentences that would each match on their own, from 第1种 to 第10种, come back as
    // eight operations: one turn is capped at eight.
    const many = Array.from({ length: 10 }, (_, index) => `我喜欢第${index + 1}种颜色`).join('。');
    expect(operationsOf(memoryBody([{ id: 'm1', role: 'user', text: many }]))).toHaveLength(8);
    // An instruction that asks for pictures, sent beside the extraction body, does not draw the
    // turn to another rule, even with no messages to read.
    expect(planAgentTurn({ ...memoryBody([]), userInstruction: '准备 2 张灯塔' }).rule).toBe('M2');
  });

  it('skips a confirmed duplicate and replaces a candidate one', () => {
    // The stored content ends in \r\n while the user's sentence does not, yet the two count as the
    // same text. The state then decides the action: confirmed gives skip, candidate gives replace.
    const memories: Memories = {
      user: [{ id: 'memory_a', content: '我喜欢冷色调\r\n', state: 'confirmed' }],
      project: [{ id: 'memory_b', content: '这个项目统一用 16:9', state: 'candidate' }],
    };
    // The evidence uses message id m3, which must come back in each operation in place of the
    // helper's default m1.
    const operations = operationsOf(
      memoryBody([{ id: 'm3', role: 'user', text: '我喜欢冷色调。这个项目统一用 16:9' }], memories),
    );
    expect(operations).toEqual([
      { ...created('user', '我喜欢冷色调', 'm3'), action: 'skip', targetId: 'memory_a', relation: 'duplicate' },
      {
        ...created('project', '这个项目统一用 16:9', 'm3'),
        action: 'replace',
        targetId: 'memory_b',
        relation: 'duplicate',
      },
    ]);
  });

  it('answers one tool-less model call, replaced by memoryAnswer and held by holdMemory', async () => {
    const create = async () => {
      submission += 1;
      const answer = await call('', {
        submissionId: `memory_sub_${submission}`,
        localProjectId: 'p1',
        conversationId: 'conv_1',
        ...memoryBody([{ id: 'm1', role: 'user', text: '我喜欢冷色调' }]),
      });
      expect(answer.status).toBe(202);
      return ((await answer.json()) as { turnId: string }).turnId;
    };
    // Waits for any of the four final states and not just for completed, so the failed turn at the
    // end of the test is returned for checking too.
    const ended = (turnId: string) =>
      waitUntil(
        () => readTurn(turnId),
        (turn) => ['completed', 'failed', 'cancelled', 'timed_out'].includes(turn.executionStatus),
      );
    const plain = await ended(await create());
    expect(plain).toMatchObject({ executionStatus: 'completed', modelCallCount: 1 });
    expect(JSON.parse(plain.result.message)).toEqual({ operations: [created('user', '我喜欢冷色调')] });

    // The switch takes raw text, here the four letters null, and the turn hands it back unchanged
    // instead of building an operations object.
    await switches({ memoryAnswer: 'null' });
    expect((await ended(await create())).result.message).toBe('null');

    // A real null clears the override set above. Were it still in force, the released turn would
    // answer with the text null and reading operations from it below would throw.
    await switches({ memoryAnswer: null, holdMemory: true });
    const held = await create();
    // Waits for the model.route event before looking at the status, so that running is checked on
    // a turn that has already got as far as its model call and not on one that has barely begun.
    await waitUntil(
      async () =>
        ((await (await call(`/${held}/events?after=0`)).json()) as { events: Array<{ type: string }> }).events,
      (list) => list.some((event) => event.type === 'model.route'),
    );
    expect((await readTurn(held)).executionStatus).toBe('running');
    await switches({ holdMemory: false });
    expect(JSON.parse((await ended(held)).result.message).operations).toHaveLength(1);
    expect((await switches({ memoryAnswer: 3 })).status).toBe(400);

    // A one-shot failure waits for the next turn that is not a memory turn.
    await switches({ failNext: { code: 'agent_provider_failed', message: '暂时不可用' }, timeOutNext: 1 });
    // Both one-shot switches are armed at this point, yet the memory turn completes and uses up
    // neither of them.
    expect((await ended(await create())).executionStatus).toBe('completed');
    // The ordinary message sent next meets the waiting failure. With failNext and timeOutNext both
    // armed it ends as failed with the given code, so the failure takes precedence over the
    // timeout.
    submission += 1;
    const plain2 = await call('', {
      submissionId: `plain_sub_${submission}`,
      localProjectId: 'p1',
      conversationId: 'conv_1',
      message: '你好',
    });
    const plainTurn = await ended(((await plain2.json()) as { turnId: string }).turnId);
    expect(plainTurn).toMatchObject({ executionStatus: 'failed', error: { code: 'agent_provider_failed' } });
  });
});
