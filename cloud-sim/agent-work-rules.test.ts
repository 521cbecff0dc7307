// The stand-in's verbatim answer and long-running task rules: pure plans, then turns through the service with
// their work numbered per account and the message sent in the result alone under noDeltas.
import { describe, expect, it } from 'vitest';
import { useSimAgentService } from '../test-support/sim-agent-service.js';
import { waitUntil } from '../test-support/wait-until.js';
import { planAgentTurn, type EarlierWork } from './agent-planner.js';

/**
 * The least a plan needs here: the user's words and the conversation they belong to.
 */
const body = (userInstruction: string, conversationId = 'conv_w') => ({ userInstruction, conversationId });

describe('verbatim and work rules', () => {
  // The blank line in the first case and the leading spaces in the second must survive, so the
  // rule may not trim or reflow what follows the colon.
  it.each([
    ['原样回复：第一段\n\n第二段', '第一段\n\n第二段'],
    ['原样回复：  缩进\n  保留', '  缩进\n  保留'],
    // Before the rules that read the words: a text node request is answered verbatim.
    ['原样回复：创建一个文本节点', '创建一个文本节点'],
  ])('Q2 answers %j with the rest unchanged', (text, message) => {
    const plan = planAgentTurn(body(text));
    expect(plan.rule).toBe('Q2');
    expect(plan.result.message).toBe(message);
    expect(plan.result.artifacts).toEqual([]);
  });

  it('Q3 starts a numbered work with three steps and a project brief', () => {
    // Two records of one work, as two turns on it would leave them. The next id is work_sim_2 and
    // not work_sim_3, so repeated ids count once, and works of another conversation count too.
    const earlier: EarlierWork[] = [
      { conversationId: 'other', work: { workId: 'work_sim_1', goal: '旧任务' } },
      { conversationId: 'other', work: { workId: 'work_sim_1', goal: '旧任务' } },
    ];
    const plan = planAgentTurn(body('长期任务：雨夜短片'), 'turn', new Map(), { earlierWorks: earlier });
    expect(plan.rule).toBe('Q3');
    // The first step is already done and the second is under way. Each later step depends on the
    // one before it.
    expect(plan.result.work).toEqual({
      workId: 'work_sim_2',
      conversationId: 'conv_w',
      goal: '雨夜短片',
      status: 'active',
      steps: [
        { id: 'step_1', text: '整理设定', status: 'done', dependsOn: [] },
        { id: 'step_2', text: '生成分镜', status: 'active', dependsOn: ['step_1'] },
        { id: 'step_3', text: '汇总成片', status: 'pending', dependsOn: ['step_2'] },
      ],
    });
    // The brief's id is built from the work id, so it carries the same number.
    expect(plan.result.artifacts).toEqual([
      { id: 'work_sim_2_brief', kind: 'project_brief', title: '项目简报', content: '# 项目简报\n\n- 目标：雨夜短片' },
    ]);
  });

  // The third work has the goal of the first but belongs to another conversation, so a search by
  // goal alone could pick the wrong one.
  const works: EarlierWork[] = [
    { conversationId: 'conv_w', work: { workId: 'work_sim_1', goal: '雨夜短片' } },
    { conversationId: 'conv_w', work: { workId: 'work_sim_2', goal: '晨光短片' } },
    { conversationId: 'other', work: { workId: 'work_sim_3', goal: '雨夜短片' } },
  ];

  // The first two cases find their work by what the text names, even where it is not the latest.
  // The third names an unknown goal and falls back to the last work of the conversation,
  // work_sim_2, and not to work_sim_3 from elsewhere.
  it.each([
    ['继续长期任务“雨夜短片”。先读取当前 Work work_sim_1 的已完成成果', 'work_sim_1', '雨夜短片'],
    ['重试长期任务“晨光短片”中的失败步骤“生成分镜”。', 'work_sim_2', '晨光短片'],
    ['继续长期任务“不认识”。', 'work_sim_2', '晨光短片'],
  ])('Q4 finishes the conversation work of %j', (text, workId, goal) => {
    const plan = planAgentTurn(body(text), 'turn', new Map(), { earlierWorks: works });
    expect(plan.rule).toBe('Q4');
    expect(plan.result.work).toMatchObject({ workId, goal, status: 'done' });
    const steps = (plan.result.work?.steps ?? []) as Array<{ status: string }>;
    // Taking a work up again finishes all three steps, whichever of them was open before.
    expect(steps.map((step) => step.status)).toEqual(['done', 'done', 'done']);
  });

  it('Q4 without a work of the conversation says so', () => {
    // The goal exists, but in other conversations, so nothing is taken up and the plan carries no
    // work at all.
    const plan = planAgentTurn(body('继续长期任务“雨夜短片”', 'conv_none'), 'turn', new Map(), { earlierWorks: works });
    expect(plan.rule).toBe('Q4');
    expect(plan.result.work).toBeUndefined();
    expect(plan.result.message).toBe('没有找到要继续的长期任务。');
  });
});

describe('work rules through the service', () => {
  const { call, switches } = useSimAgentService();
  // Gives each turn its own submission id. A reused id would return the earlier turn or a conflict
  // instead of a new run.
  let submission = 0;

  async function turn(userInstruction: string) {
    submission += 1;
    const created = await call('', {
      submissionId: `sub_work_${submission}`,
      localProjectId: 'p1',
      conversationId: 'conv_service',
      userInstruction,
    });
    expect(created.status).toBe(202);
    const { turnId } = (await created.json()) as { turnId: string };
    // Creation answers before the turn has run, so the turn is polled until it reaches one of the
    // four end states.
    const ended = await waitUntil(
      async () => ((await (await call(`/${turnId}`)).json()) as { turn: Record<string, any> }).turn,
      (record) => ['completed', 'failed', 'cancelled', 'timed_out'].includes(record.executionStatus),
    );
    // Reading after 0 returns the whole event list, since numbering starts at 1.
    const list = (await (await call(`/${turnId}/events?after=0`)).json()) as { events: Array<{ type: string }> };
    return { result: ended.result as Record<string, any>, types: list.events.map((event) => event.type) };
  }

  it('numbers a work and takes it up again by its goal', async () => {
    const started = await turn('长期任务：雨夜短片');
    expect(started.result.work).toMatchObject({
      workId: 'work_sim_1',
      status: 'active',
      conversationId: 'conv_service',
    });
    // The second turn has to find the work the first one stored, so these three turns depend on
    // their order.
    const finished = await turn('继续长期任务“雨夜短片”。先读取当前 Work work_sim_1 的已完成成果和未完成步骤');
    expect(finished.result.work).toMatchObject({ workId: 'work_sim_1', status: 'done' });
    // Two turns have dealt with one work by now, so the next number is 2 and not 3.
    expect((await turn('长期任务：晨光短片')).result.work).toMatchObject({ workId: 'work_sim_2' });
  });

  // The message in the result is the same under both settings. The switch decides only whether
  // delta events come before it.
  it.each([
    [false, true],
    [true, false],
  ])('with noDeltas %s the message streams as deltas: %s', async (noDeltas, streamed) => {
    await switches({ noDeltas });
    const answer = await turn('原样回复：第一段\n\n第二段\n\n第三段');
    expect(answer.result.message).toBe('第一段\n\n第二段\n\n第三段');
    expect(answer.types.includes('message.delta')).toBe(streamed);
  });
});
