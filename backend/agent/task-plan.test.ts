/*
 * Follows a task plan through its life: checking the proposed plan, installing it once per turn,
 * starting a step, recording tool receipts, completing the step, and accepting canvas work
 * confirmed later. The state object is what ties the calls together, since each one reads or
 * changes the plan kept in it. Builders give a valid one-step plan, so a case states only what
 * differs. Refusals are compared by their exact text, which makes the messages part of the tested
 * behaviour.
 */
import { describe, expect, it } from 'vitest';
import {
  acceptCanvasReceipt,
  assertPlannedTool,
  completeTaskStep,
  recordStepReceipt,
  setTaskPlan,
  startTaskStep,
  validateTaskPlan,
  type CanvasReceipt,
  type TurnPlanState,
} from './task-plan.js';
import { PLAN_EXECUTION_TOOLS } from './workspace-agent-tools.js';

/**
 * The tools offered to the turn in most cases; error messages list them in this order.
 */
const ALL = [...PLAN_EXECUTION_TOOLS];

/**
 * A valid step in the snake_case form in which plans are sent. Overrides are shallow, so a case
 * that changes `output` must give the whole object.
 */
function step(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id: 's1',
    stage_id: 'a',
    title: '写剧本',
    tools: ['create_artifact'],
    depends_on: [],
    output: { type: 'artifact', kind: 'script', quantity: 1 },
    ...overrides,
  };
}

/**
 * The default stage id `a` matches the `stage_id` of the default step; a case with other stages
 * must keep the two in line, unless the mismatch is never reached.
 */
function plan(steps: Record<string, unknown>[], stages = [{ id: 'a', title: '阶段' }]): Record<string, unknown> {
  return { goal: '目标', stages, steps };
}

/**
 * Reduces the error to code and message, so that toEqual can compare the complete refusal. The
 * throw at the end lies outside the try block and thus fails the test when nothing was refused.
 */
function failure(run: () => unknown): { code?: string; message: string } {
  try {
    run();
  } catch (error) {
    return { code: (error as { code?: string }).code, message: (error as Error).message };
  }
  throw new Error('expected a refusal');
}

const delivery = step({ id: 'write' });
/**
 * A valid review step that depends on `write`, so a plan using it must also hold a step of that
 * id. The refusal rows each break one of its rules: no tools, a dependency, and the exact output
 * review/review/0.
 */
const reviewStep = (overrides: Record<string, unknown> = {}) =>
  step({
    id: 'check',
    tools: [],
    depends_on: ['write'],
    output: { type: 'review', kind: 'review', quantity: 0 },
    ...overrides,
  });
const REVIEW_MESSAGE = '检查步骤必须依赖已交付步骤，tools 为空，output 为 review/review/0；检查不产生新成果';

describe('validateTaskPlan', () => {
  const many = (count: number, make: (index: number) => unknown) => Array.from({ length: count }, (_, i) => make(i));
  it('accepts 20 stages and 40 steps', () => {
    const stages = many(20, (i) => ({ id: `g${i}`, title: `阶段 ${i}` }));
    // The remainder spreads 40 steps over 20 stages, two each: s0 and s20 both land in g0. A stage
    // left without a step would be refused.
    const steps = many(40, (i) => step({ id: `s${i}`, stage_id: `g${i % 20}` })) as Record<string, unknown>[];
    const result = validateTaskPlan({ goal: ' 目标 ', stages, steps }, ALL);
    expect(result.steps).toHaveLength(40);
    expect(result.goal).toBe('目标');
    expect(result.steps[0].status).toBe('pending');
  });

  // Some rows also fix the order of checks. The blank goal comes with no stages or steps, yet the
  // goal is reported; the 21 stages do not include the step's stage `a`, yet the size is reported.
  // The dependency " step" does not match the id "step", so dependency ids are not trimmed before
  // the lookup.
  it.each<[string, unknown, string]>([
    ['not a record', [], '任务计划无效'],
    ['blank goal', { goal: ' ', stages: [], steps: [] }, '任务目标不能为空'],
    [
      '21 stages',
      plan([step()], many(21, (i) => ({ id: `g${i}`, title: 't' })) as { id: string; title: string }[]),
      '任务计划规模无效',
    ],
    ['41 steps', plan(many(41, (i) => step({ id: `s${i}` })) as Record<string, unknown>[]), '任务计划规模无效'],
    ['no stage', plan([step()], []), '任务计划规模无效'],
    ['no step', plan([]), '任务计划规模无效'],
    ['quantity 101', plan([step({ output: { type: 'artifact', kind: 'script', quantity: 101 } })]), '输出数量无效'],
    [
      'quantity 0 outside review',
      plan([step({ output: { type: 'artifact', kind: 'script', quantity: 0 } })]),
      '输出数量无效',
    ],
    ['quantity 1.5', plan([step({ output: { type: 'artifact', kind: 'script', quantity: 1.5 } })]), '输出数量无效'],
    ['review with a tool', plan([delivery, reviewStep({ tools: ['create_artifact'] })]), REVIEW_MESSAGE],
    ['review without dependency', plan([delivery, reviewStep({ depends_on: [] })]), REVIEW_MESSAGE],
    [
      'review of another kind',
      plan([delivery, reviewStep({ output: { type: 'review', kind: 'x', quantity: 0 } })]),
      REVIEW_MESSAGE,
    ],
    [
      'review with quantity 1',
      plan([delivery, reviewStep({ output: { type: 'review', kind: 'review', quantity: 1 } })]),
      REVIEW_MESSAGE,
    ],
    [
      'a control tool',
      plan([step({ tools: ['read_canvas'] })]),
      `步骤 s1 包含不可用的计划执行工具 read_canvas：这是交互或计划控制工具，请在步骤执行工具列表之外调用；本轮可用执行工具：${ALL.join(', ')}`,
    ],
    [
      'an artifact kind as tool',
      plan([step({ tools: ['script'] })]),
      `步骤 s1 包含本轮不可用的执行工具 "script"；请使用真实工具名，而非成果类型、Skill 名称或文件操作；本轮可用执行工具：${ALL.join(', ')}`,
    ],
    ['self dependency', plan([step({ depends_on: ['s1'] })]), '步骤依赖存在循环'],
    [
      'dependency with a leading blank',
      plan([step({ id: 'step' }), step({ id: 's2', depends_on: [' step'] })]),
      '步骤依赖不存在',
    ],
    [
      'an unused stage',
      plan(
        [step()],
        [
          { id: 'a', title: '甲' },
          { id: 'b', title: '乙' },
        ],
      ),
      '阶段没有执行步骤',
    ],
    [
      'unknown kind',
      plan([step({ output: { type: 'artifact', quantity: 1 } })]),
      '成果类型无效：；可用类型：project_brief, script, character_prompt, scene_prompt, shot_plan, video_prompt, document',
    ],
  ])('refuses %s', (_label, input, message) => {
    expect(failure(() => validateTaskPlan(input, ALL))).toEqual({ code: 'agent_task_plan_invalid', message });
  });

  // Both ends of the quantity range: 100 is the highest accepted, with 101 refused above, and 0 is
  // accepted only for a review.
  it('accepts quantity 100 and a review step of quantity 0', () => {
    const result = validateTaskPlan(
      plan([step({ id: 'write', output: { type: 'artifact', kind: 'script', quantity: 100 } }), reviewStep()]),
      ALL,
    );
    expect(result.steps.map((entry) => entry.output.quantity)).toEqual([100, 0]);
  });

  it('names "无" as the available tools when the turn offers none', () => {
    // `read_canvas` is offered here but is a control tool, not an execution tool, so it does not
    // appear among the available ones.
    expect(failure(() => validateTaskPlan(plan([step()]), ['read_canvas'])).message).toBe(
      '步骤 s1 包含本轮不可用的执行工具 "create_artifact"；请使用真实工具名，而非成果类型、Skill 名称或文件操作；本轮可用执行工具：无',
    );
    expect(failure(() => validateTaskPlan(plan([step({ tools: [] })]), [])).message).toBe(
      '步骤 s1 的 tools 必须是非空工具名称数组；本轮可用执行工具：无',
    );
  });
});

describe('setTaskPlan', () => {
  it('returns the installed plan for the same arguments and refuses another member order', () => {
    const state: TurnPlanState = {};
    const first = setTaskPlan(state, plan([step()]), ALL);
    expect(first.signature).toMatch(/^[0-9a-f]{64}$/);
    // toBe asks for the very same object: repeating the call must not build a new plan, which
    // would lose the progress of its steps.
    expect(setTaskPlan(state, plan([step()]), ALL)).toBe(first);
    // Equal in content, but with `stages` before `goal`. That counts as another plan, and the
    // installed one must survive the refusal.
    const reordered = { stages: [{ id: 'a', title: '阶段' }], goal: '目标', steps: [step()] };
    expect(failure(() => setTaskPlan(state, reordered, ALL)).message).toBe(
      '本轮已有执行计划；变更范围需要新的用户请求',
    );
    expect(state.taskPlan).toBe(first);
  });
});

/**
 * Brings a state to the point where step s1 is active, as the receipt and tool checks below need
 * it. The output and tools passed in decide which calls the step permits.
 */
function started(output: Record<string, unknown>, tools: string[]): TurnPlanState {
  const state: TurnPlanState = {};
  setTaskPlan(state, plan([step({ tools, output })]), ALL);
  startTaskStep(state, 's1');
  return state;
}

/**
 * The default id comes from the tool name, so two calls of one tool in the same test need explicit
 * ids to stay distinct.
 */
const call = (name: string, args: Record<string, unknown> = {}, id = `call_${name}`) => ({ id, name, arguments: args });

describe('receipts and completion', () => {
  // c1 and c2 both deliver 甲 and count as 1 although their call ids differ; 乙 and 丙 raise the
  // count to 3. Completion wants exactly 2, so both too few and too many are refused, and the
  // first refusal leaves the step open for further receipts.
  it('counts two artifacts of one kind and title once; three for two and one for two are refused', () => {
    const state = started({ type: 'artifact', kind: 'script', quantity: 2 }, ['create_artifact']);
    const artifact = (title: string) => ({ patch: { artifacts: [{ kind: 'script', title }] } });
    recordStepReceipt(state, call('create_artifact', { kind: 'script' }, 'c1'), artifact('甲'));
    recordStepReceipt(state, call('create_artifact', { kind: 'script' }, 'c2'), artifact('甲'));
    const message = (count: number) =>
      `实际交付数量与计划不一致：步骤 s1 需要 2 个 script，已确认 ${count} 个。请在当前步骤补齐真实交付后再完成，不要启动下一步骤或用检查文档替代`;
    expect(failure(() => completeTaskStep(state, 's1')).message).toBe(message(1));
    recordStepReceipt(state, call('create_artifact', { kind: 'script' }, 'c3'), artifact('乙'));
    recordStepReceipt(state, call('create_artifact', { kind: 'script' }, 'c4'), artifact('丙'));
    expect(failure(() => completeTaskStep(state, 's1')).message).toBe(message(3));
  });

  // These refusals come from the arguments alone, before any receipt exists: 3 nodes against a
  // planned 4, then kind `document` against `script`.
  it('refuses a batch of 3 nodes for quantity 4 and another artifact kind', () => {
    const canvas = started({ type: 'canvas', kind: 'image_node', quantity: 4 }, ['prepare_batch_image_nodes']);
    expect(
      failure(() => assertPlannedTool(canvas, call('prepare_batch_image_nodes', { nodes: [1, 2, 3] }))).message,
    ).toBe('操作数量与当前计划不一致');
    const artifact = started({ type: 'artifact', kind: 'script', quantity: 1 }, ['create_artifact']);
    expect(failure(() => assertPlannedTool(artifact, call('create_artifact', { kind: 'document' }))).message).toBe(
      '成果类型与当前计划不一致',
    );
  });

  it('records a generation step with count 0, so its quantity is never met', () => {
    const state = started({ type: 'generation', kind: 'image', quantity: 1 }, ['generate_canvas_images']);
    recordStepReceipt(state, call('generate_canvas_images', { node_ids: ['n1'] }), {});
    expect(failure(() => completeTaskStep(state, 's1')).message).toContain('需要 1 个 image，已确认 0 个');
  });

  it('leaves no active step after a deferred call: "当前步骤：无"', () => {
    const state = started({ type: 'canvas', kind: 'image_node', quantity: 1 }, ['prepare_batch_image_nodes']);
    // The deferred status moves the step from active to waiting_external. Nothing is active
    // afterwards, so even the step's own tool with a matching node count is refused.
    recordStepReceipt(state, call('prepare_batch_image_nodes', { nodes: [{}] }), {
      receipt: { status: 'deferred_to_client' },
    });
    expect(state.taskPlan?.steps[0].status).toBe('waiting_external');
    expect(failure(() => assertPlannedTool(state, call('prepare_batch_image_nodes', { nodes: [{}] }))).message).toBe(
      '工具超出当前执行步骤范围；当前步骤：无；允许工具：无。不要更换步骤绕过验收；检查步骤使用 complete_task_step 提交检查结论',
    );
  });

  it('accepts a review that cites receipts of succeeded dependencies only', () => {
    const state: TurnPlanState = {};
    setTaskPlan(state, plan([delivery, reviewStep()]), ALL);
    startTaskStep(state, 'write');
    recordStepReceipt(state, call('create_artifact', { kind: 'script' }, 'w1'), {
      patch: { artifacts: [{ kind: 'script', title: 't' }] },
    });
    // The delivery is completed before the check starts, so its receipt w1 belongs to a succeeded
    // dependency and can be cited.
    completeTaskStep(state, 'write');
    startTaskStep(state, 'check');
    expect(failure(() => completeTaskStep(state, 'check', { summary: '好', call_ids: ['x'] })).message).toBe(
      '检查步骤需要 review.summary 和真实依赖回执 review.call_ids；可引用：w1',
    );
    // The repeated call id is stored once and the summary is trimmed. The invalid attempt before
    // it left the step open, so this second one can succeed.
    expect(completeTaskStep(state, 'check', { summary: ' 好 ', call_ids: ['w1', 'w1'] }).review).toEqual({
      summary: '好',
      callIds: ['w1'],
    });
  });
});

describe('acceptCanvasReceipt', () => {
  // Matches what `waiting` sets up: the operation id equals the id of the deferred call, and four
  // distinct nodes meet the planned quantity of 4.
  const receipt = (overrides: Partial<CanvasReceipt> = {}): CanvasReceipt => ({
    operationId: 'call_batch',
    requestDigest: 'r',
    intentDigest: 'i',
    status: 'persisted',
    projectId: 'p1',
    nodeIds: ['n1', 'n2', 'n3', 'n4'],
    ...overrides,
  });
  // Leaves s1 waiting on a deferred call. The tool can be swapped, so that the rows below can show
  // which calls a batch receipt does not fit.
  const waiting = (tool = 'prepare_batch_image_nodes'): TurnPlanState => {
    const state = started({ type: 'canvas', kind: 'image_node', quantity: 4 }, [tool]);
    recordStepReceipt(state, call(tool, {}, 'call_batch'), { receipt: { status: 'deferred_to_client' } });
    return state;
  };

  it('gives node ids in another order the same signature, accepts the same receipt twice and refuses another', () => {
    const first = waiting();
    const accepted = acceptCanvasReceipt(first, { stepId: 's1', projectId: 'p1', receipt: receipt() });
    expect(accepted.status).toBe('succeeded');
    expect(accepted.receipts[0]).toMatchObject({ deferred: false, count: 4 });
    // A fresh state is needed, because the step in `first` has already succeeded and would be
    // compared with its stored receipt instead.
    const second = waiting();
    acceptCanvasReceipt(second, {
      stepId: 's1',
      projectId: 'p1',
      receipt: receipt({ nodeIds: ['n4', 'n3', 'n2', 'n1'] }),
    });
    expect(second.taskPlan?.steps[0].receipts[0].externalReceiptSignature).toBe(
      accepted.receipts[0].externalReceiptSignature,
    );
    // Delivering the same receipt again is harmless: the settled step itself comes back, with no
    // second receipt needed.
    expect(acceptCanvasReceipt(first, { stepId: 's1', projectId: 'p1', receipt: receipt() })).toBe(
      first.taskPlan?.steps[0],
    );
    // Four distinct ids again, so the number is right; the refusal comes from the difference to
    // the receipt already accepted.
    expect(
      failure(() =>
        acceptCanvasReceipt(first, {
          stepId: 's1',
          projectId: 'p1',
          receipt: receipt({ nodeIds: ['a', 'b', 'c', 'd'] }),
        }),
      ).message,
    ).toBe('画布回执与已验收记录冲突');
  });

  // Each row builds its state through a function, so no case sees changes made by another. The ids
  // n1, n1, n2, n3 are four entries but only three distinct nodes, which falls short of the
  // planned 4.
  it.each<[string, () => TurnPlanState, Partial<CanvasReceipt>, string]>([
    ['a script node call', () => waiting('prepare_script_node'), {}, '画布回执没有对应操作'],
    ['a character node call', () => waiting('prepare_character_node'), {}, '画布回执没有对应操作'],
    ['4 ids with a repeat', () => waiting(), { nodeIds: ['n1', 'n1', 'n2', 'n3'] }, '画布回执节点数量不匹配'],
    ['another project', () => waiting(), { projectId: 'p2' }, '画布回执项目或状态不匹配'],
  ])('refuses %s and leaves the step waiting', (_label, make, overrides, message) => {
    const state = make();
    expect(
      failure(() => acceptCanvasReceipt(state, { stepId: 's1', projectId: 'p1', receipt: receipt(overrides) })).message,
    ).toBe(message);
    // A refused receipt must leave the step untouched, so that a correct one can still be accepted
    // later.
    expect(state.taskPlan?.steps[0].status).toBe('waiting_external');
  });
});
