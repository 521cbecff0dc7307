// The stand-in's plan rules: which sample turns plan images, deliverables, repeats and approvals, and that
// only an approval answer choosing "generate" calls a paid tool.
import { describe, expect, it } from 'vitest';
import { PAID_TOOL_NAMES } from '../backend/agent/execution-guard.js';
import { planAgentTurn, type PlannerOptions } from './agent-planner.js';
import { answeredPlanNodes, type AgentTurnRecord, type AgentTurnState } from './agent-turn-store.js';

/**
 * Both option lists are empty, so a plan using this model has to fall back to default values, seen
 * below as 1:1 and 1K.
 */
const MODELS = [{ model_key: 'm1', aspect_ratio_options: [], resolution_options: [] }];
const accepted = [{ id: 'n1', prompt: '猫', model_key: 'm1' }];
/**
 * The spoken message is 好 whatever the value, so tests built on this helper show that the verified
 * value, and not the wording, decides between generating and waiting.
 */
const answer = (value: string) => ({
  conversationId: 'c1',
  sourceMessageId: 'm9',
  message: '好',
  verifiedAnswers: { answers: [{ questionId: 'q_generate', selected: [{ value, label: value }] }] },
});

/**
 * Flattens the tool names of all scripted model calls into one list in call order. A plan without
 * a script gives an empty list, which the paid tool check below accepts.
 */
function toolNames(body: Record<string, unknown>, options: PlannerOptions = {}): string[] {
  const plan = planAgentTurn(body, 'turn', new Map(), options);
  return (plan.script ?? []).flatMap((call) => call.toolCalls.map((tool) => tool.name));
}

describe('stand-in plan rules', () => {
  // The rows pair requests just inside and outside the limits: 3 images plan a batch and 21 do
  // not, 三个 deliverables are written and 六个 are not. Requests past a limit fall to E instead of
  // being cut down to it. Both approval values reach G2; what they then do differs in the next
  // test.
  it.each<[string, Record<string, unknown>, PlannerOptions, string]>([
    ['an image plan', { message: '生成3张猫', contextPackage: { availableImageModels: MODELS } }, {}, 'G3'],
    ['an image plan with 两', { message: '帮我画两张狗', contextPackage: { availableImageModels: MODELS } }, {}, 'G3'],
    ['"不要" stops it', { message: '不要生成3张猫', contextPackage: { availableImageModels: MODELS } }, {}, 'E'],
    ['21 images are too many', { message: '生成21张猫', contextPackage: { availableImageModels: MODELS } }, {}, 'E'],
    ['deliverables', { message: '写三个分镜' }, {}, 'G4'],
    ['six deliverables are too many', { message: '写六个分镜' }, {}, 'E'],
    ['repeats', { message: '随便' }, { repeatToolCall: true }, 'G1'],
    ['approval', answer('generate'), { acceptedNodes: accepted }, 'G2'],
    ['a later answer', answer('later'), { acceptedNodes: accepted }, 'G2'],
    ['a plain message', { message: '你好' }, {}, 'E'],
  ])('%s', (_label, body, options, rule) => {
    expect(planAgentTurn(body, 'turn', new Map(), options).rule).toBe(rule);
  });

  it('calls a paid tool only for an approval that chose "generate"', () => {
    // Besides ordinary requests and a later answer, the list holds a generate answer without
    // accepted nodes: consent alone must not reach a paid tool when there is nothing prepared to
    // generate.
    const samples: Array<[Record<string, unknown>, PlannerOptions]> = [
      [{ message: '生成两张猫', contextPackage: { availableImageModels: MODELS } }, {}],
      [{ message: '生成两张猫' }, {}],
      [{ message: '写两份文案' }, {}],
      [{ message: '随便' }, { repeatToolCall: true }],
      [answer('later'), { acceptedNodes: accepted }],
      [answer('generate'), {}],
      [{ message: '画布上有哪些节点？', contextPackage: { canvasContextProtocol: 1 } }, {}],
    ];
    for (const [body, options] of samples)
      expect(toolNames(body, options).filter((name) => PAID_TOOL_NAMES.includes(name))).toEqual([]);
    // The counterpart of the loop: with one accepted node and the value generate, the paid call is
    // the entire script, not one call among others.
    expect(toolNames(answer('generate'), { acceptedNodes: accepted })).toEqual(['generate_canvas_images']);
  });

  it('plans the image batch with the first model and its defaults, and asks for a model without one', () => {
    const plan = planAgentTurn({ message: '生成两张猫', contextPackage: { availableImageModels: MODELS } });
    // The batch is the first tool call of the second model call. Each node gets the whole request
    // as its prompt, with the count left in, and just the title is numbered.
    const batch = plan.script?.[1].toolCalls[0];
    expect(batch?.arguments.nodes).toEqual([
      { title: '图片 1', prompt: '生成两张猫', model_key: 'm1', aspect_ratio: '1:1', resolution: '1K' },
      { title: '图片 2', prompt: '生成两张猫', model_key: 'm1', aspect_ratio: '1:1', resolution: '1K' },
    ]);
    // Without prices the question can say only that generating costs credits.
    expect(plan.result.questions[0].label).toBe('节点准备好后，是否开始生成这 2 张图片？生成会消耗积分。');
    // The page's estimate per resolution, sent with its image models, names the amount.
    const priced = planAgentTurn({
      message: '生成两张猫',
      contextPackage: {
        availableImageModels: MODELS.map((model) => ({ ...model, credits_by_resolution: { '1k': 0.5, '2k': 3 } })),
      },
    });
    // Two images at 0.5 credits each make 1. The nodes above carry 1K while the price key is 1k,
    // so letter case must not matter when the price is looked up.
    expect(priced.result.questions[0].label).toBe('节点准备好后，是否开始生成这 2 张图片？预计消耗 1 积分。');
    // With no image model offered, the script opens with ask_user alone, so no node is prepared
    // before a model is chosen.
    const ask = planAgentTurn({ message: '生成两张猫' });
    expect(ask.script?.[0].toolCalls.map((tool) => tool.name)).toEqual(['ask_user']);
    expect(JSON.stringify(ask.script)).toContain('请先选择一个可用的图片模型');
  });

  it('writes each deliverable once, completes the step and offers the next one', () => {
    const plan = planAgentTurn({ message: '写两段文案' });
    // Groups the names by model call, which fixes the order as well as the set: the plan and the
    // step start share the first call, each of the two documents has its own, and the step is
    // completed before the next offer is made.
    const calls = plan.script?.map((call) => call.toolCalls.map((tool) => tool.name)) ?? [];
    expect(calls).toEqual([
      ['set_task_plan', 'start_task_step'],
      ['create_artifact'],
      ['create_artifact'],
      ['complete_task_step'],
      ['ask_user'],
    ]);
    // The id is matched by its shape, artifact_ and 24 hex digits, because its value is not fixed
    // here. The content repeats the request and adds the part number.
    expect(plan.script?.[1].toolCalls[0].arguments).toEqual({
      id: expect.stringMatching(/^artifact_[0-9a-f]{24}$/),
      kind: 'document',
      title: '文案 1',
      content: '写两段文案\n\n第 1 部分',
    });
    expect(plan.result.message).toBe('已完成 2 份文案。');
  });
});

describe('the nodes an approval agrees to', () => {
  // sourceTurnId records which plan prepared the node; it is the link by which an answer is
  // matched to its nodes.
  const node = (id: string, sourceTurnId: string) => ({ id, prompt: id, model_key: 'm1', sourceTurnId });
  // A non-empty third argument makes the turn a continuation of the named one. With the default
  // the resume field is left out entirely. The cast allows a record holding just the fields these
  // cases need.
  const turn = (turnId: string, body: Record<string, unknown> = {}, resumes = ''): AgentTurnRecord =>
    ({
      turnId,
      accountId: 'u1',
      conversationId: 'c1',
      body,
      ...(resumes ? { resume: { kind: 'external', sourceTurnId: resumes, startResult: {} } } : {}),
    }) as AgentTurnRecord;
  // Names the turn whose question is being answered, which may be the plan itself or its
  // continuation.
  const answering = (turnId: string) => ({ verifiedAnswers: { sourceTurn: { turnId, resultVersion: 1 } } });
  // Two plans of one conversation: the first's nodes were confirmed, then the second's.
  const state: AgentTurnState = {
    turns: [
      turn('plan_1'),
      turn('resume_1', {}, 'plan_1'),
      turn('plan_2'),
      turn('resume_2', {}, 'plan_2'),
      turn('chat'),
    ],
    acceptedNodes: {
      'u1:c1': [node('a1', 'plan_1'), node('a2', 'plan_1'), node('b1', 'plan_2'), node('b2', 'plan_2')],
    },
  };

  // Answering resume_2 leads back to plan_2 and so to b1 and b2. A known turn that prepared
  // nothing gives an empty list, while an unknown or missing one falls back to the latest plan;
  // swapping those two outcomes would let an answer to a chat turn approve images.
  it.each([
    ['the plan turn it answers', answering('plan_2'), ['b1', 'b2']],
    ['the continuation that completed the plan', answering('resume_2'), ['b1', 'b2']],
    ['an earlier plan', answering('resume_1'), ['a1', 'a2']],
    ['no named turn: the latest plan', {}, ['b1', 'b2']],
    ['a turn that prepared nothing', answering('chat'), []],
    ['a turn the service does not know: the latest plan', answering('local_run_x'), ['b1', 'b2']],
  ])('names %s', (_label, body, ids) => {
    // The approving turn is not in state.turns. Its account and conversation still lead to the
    // nodes stored under u1:c1.
    const approving = turn('approval', body);
    expect(answeredPlanNodes(state, approving).map((entry) => entry.id)).toEqual(ids);
  });

  it('says nothing is submitted before the confirmation', () => {
    // The plan already includes the generating call, but its message has to speak of a
    // confirmation still to come and must not claim that anything was submitted.
    const plan = planAgentTurn(answer('generate'), 'turn', new Map(), { acceptedNodes: accepted });
    expect(plan.result.message).toBe('请确认生成这 1 张图片（生成会消耗积分），确认后才会提交并扣除积分。');
    expect(plan.result.message).not.toContain('已提交');
    // With the account's prices known, the question names the amount the card will charge.
    const pricedBody = {
      ...answer('generate'),
      contextPackage: { availableImageModels: [{ model_key: 'm1', credits_by_resolution: { '1k': 4 } }] },
    };
    // The resolution is added to the accepted node because the price is kept per resolution: one
    // node at 1k for 4 credits gives 预计消耗 4 积分.
    const priced = planAgentTurn(pricedBody, 'turn', new Map(), {
      acceptedNodes: accepted.map((node) => ({ ...node, resolution: '1k' })),
    });
    expect(priced.result.message).toBe('请确认生成这 1 张图片（预计消耗 4 积分），确认后才会提交并扣除积分。');
  });
});
