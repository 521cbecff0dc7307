/*
 * Checks which stopped turns may be resumed and what the prepared resume holds, using turn records
 * built by small helpers. Guard turns failed on a limit and resume with an empty receipt list,
 * while external turns completed with waiting steps and need a receipt for each of them. Both
 * kinds go through preparePlanResume, which takes the source turn, the caller's identity, the
 * expected result version and the receipts.
 */
import { describe, expect, it } from 'vitest';
import { guardPauseEligible, preparePlanResume } from './plan-resume.js';
import type { CanvasReceipt } from './task-plan.js';

/**
 * Used both inside the source turns and as the caller's identity, so the two agree unless a case
 * overrides a field.
 */
const identity = { accountId: 'acc', localProjectId: 'p1', conversationId: 'conv' };

/**
 * Each key becomes a receipt of its own, so three keys mean three receipts under c0, c1 and c2.
 * The id is built from the status, which is where s_active and s_succeeded come from.
 */
function artifactStep(status: string, keys: string[], quantity = 3, extra: Record<string, unknown> = {}) {
  return {
    id: `s_${status}`,
    stageId: 'a',
    title: 't',
    tools: ['create_artifact'],
    dependsOn: [],
    output: { type: 'artifact', kind: 'shot_plan', quantity },
    status,
    receipts: keys.map((key, index) => ({
      callId: `c${index}`,
      tool: 'create_artifact',
      count: 0,
      artifactKeys: [key],
      deferred: false,
    })),
    ...extra,
  };
}

/**
 * The default error code and pause reason belong together. Overrides replace whole top-level
 * fields, so a case that changes only the error leaves the pause inside the result as it was.
 */
function guardTurn(steps: unknown[], overrides: Record<string, unknown> = {}) {
  return {
    turnId: 'turn_1',
    ...identity,
    resultVersion: 3,
    executionStatus: 'failed',
    error: { code: 'agent_model_call_budget_exhausted' },
    result: {
      message: '停',
      artifacts: [{ kind: 'shot_plan', title: '分镜 1' }],
      tool_errors: ['x'],
      execution_pause: { resumable: true, reason: 'model_call_budget_exhausted' },
      task_plan: { version: 1, goal: 'g', status: 'partial', stages: [], steps },
    },
    ...overrides,
  };
}

function failure(run: () => unknown): { code?: string; message: string; statusCode?: number } {
  try {
    run();
  } catch (error) {
    const coded = error as { code?: string; statusCode?: number };
    return { code: coded.code, message: (error as Error).message, statusCode: coded.statusCode };
  }
  // Reached only when nothing was thrown; being outside the try, it fails the test.
  throw new Error('expected a refusal');
}

describe('guardPauseEligible', () => {
  // In the second row the error code stands for repeated_no_progress while the pause still says
  // model_call_budget_exhausted, and that mismatch is what refuses it. In the review row the step
  // before has succeeded, so the pending review is the only work left.
  it.each<[string, unknown, boolean]>([
    ['a budget stop with one active step', guardTurn([artifactStep('active', ['k1'])]), true],
    [
      'a wrong pause reason',
      guardTurn([artifactStep('active', ['k1'])], { error: { code: 'agent_no_progress' } }),
      false,
    ],
    [
      'a paid repeat',
      guardTurn([artifactStep('active', ['k1'])], { error: { code: 'agent_paid_tool_repeat_blocked' } }),
      false,
    ],
    [
      'a review step',
      guardTurn([
        artifactStep('succeeded', ['k1'], 1),
        {
          ...artifactStep('pending', []),
          id: 'review',
          dependsOn: ['s_succeeded'],
          output: { type: 'review', kind: 'review', quantity: 0 },
        },
      ]),
      false,
    ],
    [
      'an active references step holding a receipt',
      guardTurn([{ ...artifactStep('active', ['k1']), output: { type: 'references', kind: 'ref', quantity: 2 } }]),
      false,
    ],
  ])('%s: %s', (_label, source, expected) => {
    expect(guardPauseEligible(source)).toBe(expected);
  });
});

describe('preparePlanResume, guard', () => {
  it('keeps an active artifact step with 2 of 3 keys and completes one with 3', () => {
    // Two keys for a quantity of 3 leave the step open with its receipts kept. The version passed
    // must equal the resultVersion of the source, here 3.
    const partial = preparePlanResume(guardTurn([artifactStep('active', ['k1', 'k2'])]), identity, 3, []);
    expect(partial.kind).toBe('guard');
    const plan = partial.result.task_plan as { status: string; steps: Array<{ status: string; receipts: unknown[] }> };
    expect(plan.steps[0].status).toBe('active');
    expect(plan.steps[0].receipts).toHaveLength(2);
    expect(plan.status).toBe('partial');
    // What the stopped turn said, made and reported as errors is cleared from the new result, and
    // the pause goes too; the history still carries the pause.
    expect(partial.result).toMatchObject({ message: '', artifacts: [], tool_errors: [] });
    expect(partial.result).not.toHaveProperty('execution_pause');
    expect(partial.history).toHaveProperty('execution_pause');

    // The third distinct key meets the quantity, so the step succeeds, and as it is the only step
    // the plan is completed with a closing message.
    const full = preparePlanResume(guardTurn([artifactStep('active', ['k1', 'k2', 'k3'])]), identity, 3, []);
    const fullPlan = full.result.task_plan as { status: string; steps: Array<{ status: string }> };
    expect(fullPlan.steps[0].status).toBe('succeeded');
    expect(fullPlan.status).toBe('completed');
    expect(full.result.message).toBe('计划中的步骤已全部验收。');
  });

  it('gives the same submission id for the same source and version', () => {
    const source = guardTurn([artifactStep('active', ['k1'])]);
    const first = preparePlanResume(source, identity, 3, []);
    expect(first.submissionId).toMatch(/^agent_resume_[0-9a-f]{64}$/);
    // Nothing that changes between two calls may enter the id, or the same resume prepared twice
    // would look like two submissions.
    expect(preparePlanResume(source, identity, 3, []).submissionId).toBe(first.submissionId);
  });

  // Each row breaks one condition of an otherwise resumable guard turn. The version is compared
  // without conversion, so the text "3" does not match 3, and the receipts must be an actual empty
  // list: undefined is refused like a filled one.
  it.each<[string, unknown, unknown, unknown, string]>([
    ['no source', null, 3, [], '原任务不存在'],
    [
      'another account',
      guardTurn([artifactStep('active', ['k1'])], { accountId: 'other' }),
      3,
      [],
      '恢复任务身份不匹配',
    ],
    ['"3" as text', guardTurn([artifactStep('active', ['k1'])]), '3', [], '原任务结果版本已变化'],
    [
      'a receipt for a guard',
      guardTurn([artifactStep('active', ['k1'])]),
      3,
      [{ stepId: 's_active' }],
      '保护性暂停不接受外部回执',
    ],
    [
      'no receipt list for a guard',
      guardTurn([artifactStep('active', ['k1'])]),
      3,
      undefined,
      '保护性暂停不接受外部回执',
    ],
    [
      'a paid repeat stop',
      guardTurn([artifactStep('active', ['k1'])], { error: { code: 'agent_paid_tool_repeat_blocked' } }),
      3,
      [],
      '原任务没有可恢复检查点',
    ],
  ])('refuses %s', (_label, source, version, receipts, message) => {
    // These refusals share one code and status 409, so only the message tells them apart.
    expect(failure(() => preparePlanResume(source, identity, version, receipts))).toEqual({
      code: 'agent_plan_resume_invalid',
      message,
      statusCode: 409,
    });
  });
});

describe('preparePlanResume, external', () => {
  // A waiting step holds one deferred receipt without keys. Its call id is call_ plus the step id,
  // and the receipt helper below repeats that value as the operationId.
  const canvasStep = (id: string, status = 'waiting_external') => ({
    id,
    stageId: 'a',
    title: 't',
    tools: ['prepare_batch_image_nodes'],
    dependsOn: [],
    output: { type: 'canvas', kind: 'image_node', quantity: 2 },
    status,
    receipts: [{ callId: `call_${id}`, tool: 'prepare_batch_image_nodes', count: 0, artifactKeys: [], deferred: true }],
  });
  // Fits canvasStep on purpose: two node ids for a quantity of 2, the project of the identity, and
  // node ids prefixed by step so two receipts do not share nodes.
  const receipt = (id: string): CanvasReceipt => ({
    operationId: `call_${id}`,
    requestDigest: 'r',
    intentDigest: 'i',
    status: 'persisted',
    projectId: 'p1',
    nodeIds: [`${id}_n1`, `${id}_n2`],
  });
  // Unlike a guard turn this one completed without an error, and it carries a leftover tool call
  // that the resumed result must no longer list.
  const externalTurn = (steps: unknown[]) => ({
    turnId: 'turn_2',
    ...identity,
    resultVersion: 1,
    executionStatus: 'completed',
    result: {
      message: '等',
      tool_calls: [{ id: 'call_x' }],
      task_plan: { version: 1, goal: 'g', status: 'awaiting_external', stages: [], steps },
    },
  });

  it('completes every waiting step from its receipts', () => {
    const resumed = preparePlanResume(externalTurn([canvasStep('a'), canvasStep('b')]), identity, 1, [
      { stepId: 'a', receipt: receipt('a') },
      { stepId: 'b', receipt: receipt('b') },
    ]);
    expect(resumed.kind).toBe('external');
    expect(resumed.result).toMatchObject({
      message: '计划中的步骤已全部验收。',
      tool_calls: [],
      task_plan: { status: 'completed' },
    });
  });

  it('stays partial with an empty message when another step is pending', () => {
    // The receipts are emptied because a pending step has not called its tool yet; the spread
    // would otherwise bring along a deferred one.
    const pending = { ...canvasStep('p', 'pending'), receipts: [] };
    const resumed = preparePlanResume(externalTurn([canvasStep('a'), pending]), identity, 1, [
      { stepId: 'a', receipt: receipt('a') },
    ]);
    // The waiting step is settled, but the pending one still needs work, so the closing message
    // must not appear.
    expect(resumed.result).toMatchObject({ message: '', task_plan: { status: 'partial' } });
  });

  // The second row has as many receipts as waiting steps, yet both name a, so it is refused for
  // the step match and not as incomplete.
  it.each<[string, unknown[], string]>([
    ['one receipt for two waiting steps', [{ stepId: 'a', receipt: receipt('a') }], '恢复回执不完整'],
    [
      'two receipts for one step',
      [
        { stepId: 'a', receipt: receipt('a') },
        { stepId: 'a', receipt: receipt('a') },
      ],
      '恢复步骤不匹配',
    ],
  ])('refuses %s', (_label, receipts, message) => {
    expect(
      failure(() => preparePlanResume(externalTurn([canvasStep('a'), canvasStep('b')]), identity, 1, receipts)).message,
    ).toBe(message);
  });
});
