// The stand-in agent's conversation summary turns with their answer switch, the skill a manually routed
// turn loads first, and the hand-off offered after written deliverables.
import { describe, expect, it } from 'vitest';
import { artifactVersion } from '../backend/agent/skill-handoff.js';
import { useSimAgentService } from '../test-support/sim-agent-service.js';
import { waitUntil } from '../test-support/wait-until.js';
import { planAgentTurn } from './agent-planner.js';

const service = useSimAgentService();
/**
 * The switches belong to the shared service and stay set until changed, so the order of the calls
 * inside a test matters.
 */
const { call, switches } = service;
let submission = 0;

async function create(fields: Record<string, unknown>): Promise<string> {
  // A fresh number gives each turn its own submissionId, so two turns with the same body stay
  // separate submissions.
  submission += 1;
  const answer = await call('', {
    submissionId: `summary_sub_${submission}`,
    localProjectId: 'p1',
    conversationId: 'conv_1',
    ...fields,
  });
  expect(answer.status).toBe(202);
  return ((await answer.json()) as { turnId: string }).turnId;
}

const readTurn = async (turnId: string) =>
  ((await (await call(`/${turnId}`)).json()) as { turn: Record<string, any> }).turn;

/**
 * Polls until the turn reaches one of the four final statuses, failures included, so a test must
 * still check which one it got.
 */
const ended = (turnId: string) =>
  waitUntil(
    () => readTurn(turnId),
    (turn) => ['completed', 'failed', 'cancelled', 'timed_out'].includes(turn.executionStatus),
  );

const events = async (turnId: string) =>
  ((await (await call(`/${turnId}/events?after=0`)).json()) as { events: Array<Record<string, any>> }).events;

/**
 * Both long texts exceed their limits on purpose: the previous summary has 402 characters and the
 * first message 62, while the second message is short enough to stay whole.
 */
const evidence = {
  previousSummary: `前情${'甲'.repeat(400)}`,
  messages: [
    { id: 'm1', role: 'user', text: `开场${'乙'.repeat(60)}` },
    { id: 'm2', role: 'assistant', text: '好的' },
  ],
  instruction: '整理摘要',
};
/**
 * The evidence travels as JSON on the line after the request, and the maintenance marker in the
 * context is what makes this a summary turn.
 */
const summaryBody = (data: unknown = evidence) => ({
  message: `请总结\n${JSON.stringify(data)}`,
  contextPackage: { maintenance: 'conversation_summary' },
});
/**
 * The previous summary is cut to 300 characters (2 + 298) and a message to 40 (2 + 38). The cut
 * applies to the text alone, not to the id and role before it.
 */
const expectedSummary = `对话摘要：前情${'甲'.repeat(298)}；[m1] 用户：开场${'乙'.repeat(38)}；[m2] 助手：好的`;

describe('stand-in summary turns', () => {
  it('comes before every other rule and cuts its answer to 1500 characters', () => {
    // The instruction 写两个分镜 would match the storyboard rule by itself, so M1 shows that the
    // maintenance marker is looked at first.
    const plan = planAgentTurn({ ...summaryBody(), userInstruction: '写两个分镜' });
    expect(plan).toMatchObject({ rule: 'M1', result: { message: expectedSummary, tool_calls: [] } });
    expect(plan.script).toBeUndefined();
    // Eighty parts of 48 or 49 characters come to well over 1500, which forces the overall cut.
    // The empty previous summary must leave no blank part, so the answer starts straight at [m0].
    const many = {
      previousSummary: '',
      messages: Array.from({ length: 80 }, (_, i) => ({ id: `m${i}`, role: 'user', text: '字'.repeat(40) })),
    };
    const long = planAgentTurn(summaryBody(many)).result.message;
    expect(long).toHaveLength(1500);
    expect(long.startsWith('对话摘要：[m0] 用户：')).toBe(true);
    // Adding a maintenanceTask to the same context takes the turn away from this rule, even though
    // the maintenance value is unchanged.
    const task = planAgentTurn({
      ...summaryBody(),
      contextPackage: { maintenance: 'conversation_summary', maintenanceTask: 'x' },
    });
    expect(task.rule).not.toBe('M1');
  });

  it('answers one model call without tools, and follows its switch', async () => {
    const plain = await ended(await create(summaryBody()));
    expect(plain).toMatchObject({ executionStatus: 'completed', modelCallCount: 1 });
    // The upkeep's call is charged and its ledger entry says it was upkeep, not the user's turn.
    const charges = (await service.sim.context.listLedger(String(plain.accountId))).filter(
      (entry) => entry.meta.turnId === plain.turnId,
    );
    expect(charges.map((entry) => [entry.kind, entry.meta.agentCall])).toEqual([['charge', 'upkeep']]);
    expect(plain.result).toMatchObject({ message: expectedSummary, tool_calls: [], artifacts: [], questions: [] });

    // The tool call is expected to stay in the finished result as data; the summary turn does not
    // go on to run it.
    await switches({ summaryAnswer: 'tools' });
    const tools = await ended(await create(summaryBody()));
    expect(tools.result.tool_calls).toEqual([
      { id: 'call_read_artifact_1', tool_name: 'read_artifact', arguments: {} },
    ]);
    await switches({ summaryAnswer: 'blank' });
    expect((await ended(await create(summaryBody()))).result.message).toBe('');
    await switches({ summaryAnswer: 'fail' });
    expect(await ended(await create(summaryBody()))).toMatchObject({
      executionStatus: 'failed',
      error: { message: '摘要模型执行失败' },
    });

    await switches({ summaryAnswer: 'hold' });
    const held = await create(summaryBody());
    // Waiting for the model.route event proves that the turn has got as far as its model call.
    // Without it, the running status could be read before the hold had any effect.
    await waitUntil(
      () => events(held),
      (list) => list.some((event) => event.type === 'model.route'),
    );
    expect((await readTurn(held)).executionStatus).toBe('running');
    // Any valid answer other than hold wakes the waiting turns, and the held turn then finishes
    // with the usual summary instead of needing a new submission.
    await switches({ summaryAnswer: 'normal' });
    expect((await ended(held)).result.message).toBe(expectedSummary);
    // An unknown value is refused before it is assigned, so the switch keeps its earlier setting.
    expect((await switches({ summaryAnswer: 'later' })).status).toBe(400);
  });
});

/**
 * The skill list holds film alone, whatever is selected, so selecting another id produces a load
 * that must be refused.
 */
const routing = (selected: string[]) => ({
  protocol: 1,
  mode: 'manual',
  selectedSkillIds: selected,
  skills: [{ id: 'film', name: '影片制作', version: '1.0.0', enabled: true, content: '# 规则', resources: [] }],
});

describe('stand-in skill load and hand-off offer', () => {
  it('loads the selected skill in the first model call and names it in the answer', async () => {
    const turnId = await create({ message: '原样回复：你好', contextPackage: { skillRouting: routing(['film']) } });
    const turn = await ended(turnId);
    // One model call asks for the skill and a second one writes the answer, hence 2 where a
    // summary turn has 1.
    expect(turn).toMatchObject({ executionStatus: 'completed', modelCallCount: 2 });
    expect(turn.result.message).toBe('已按「影片制作」的规则处理：你好');
    const tools = (await events(turnId)).filter((event) => event.type.startsWith('tool.'));
    expect(tools.map((event) => [event.type, event.payload.toolName])).toEqual([
      ['tool.started', 'load_skill'],
      ['tool.completed', 'load_skill'],
    ]);
  });

  it('puts a refused load in the tool errors and answers as the rule does', async () => {
    const turn = await ended(
      await create({ message: '原样回复：你好', contextPackage: { skillRouting: routing(['other']) } }),
    );
    // The refused load does not fail the turn: the echo comes back without the prefix naming a
    // skill, and the refusal is kept in tool_errors.
    expect(turn.result.message).toBe('你好');
    expect(turn.result.tool_errors).toEqual([
      {
        tool_call_id: 'call_load_skill',
        tool_name: 'load_skill',
        code: 'agent_skill_handoff_invalid',
        message: 'Skill 未启用或缺少可执行规则',
      },
    ]);
  });

  it('ends written deliverables with the hand-off of each one by id and version', async () => {
    const turn = await ended(
      await create({ message: '写两个分镜', contextPackage: { skillRouting: routing(['film']) } }),
    );
    expect(turn.executionStatus).toBe('completed');
    expect(turn.result.message).toBe('已按「影片制作」的规则处理：已完成 2 份分镜。');
    const artifacts = turn.result.artifacts as Array<Record<string, string>>;
    expect(artifacts.map((item) => item.title)).toEqual(['分镜 1', '分镜 2']);
    // Distinct ids matter because the hand-off below refers to its sources by id; two equal ids
    // would make the deliverables indistinguishable.
    expect(new Set(artifacts.map((item) => item.id)).size).toBe(2);
    expect(turn.result.questions).toEqual([
      {
        id: 'q_next',
        label: '下一步做什么？',
        purpose: 'follow_up',
        multiple: false,
        required: false,
        options: [
          {
            value: 'video_prompt',
            label: '转成视频提示词',
            description: '用影片制作 Skill 继续',
            recommended: true,
            handoff: {
              skill_id: 'seedance-film-production',
              instruction: '把这些成果整理成最终视频提示词',
              sources: artifacts.map((item) => ({ id: item.id, version: artifactVersion(item) })),
            },
          },
          { value: 'polish', label: '继续润色', description: '在当前成果上修改', recommended: false },
        ],
      },
    ]);
  });
});
