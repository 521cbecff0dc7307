/*
 * Exercises the turn guard and its helpers: how limits are parsed, when model calls, tokens and
 * tool calls are refused, what moves the progress signature, and when a stopped plan counts as a
 * checkpoint. The guard tests build their own guards, because a guard keeps its counters in a
 * closure and a refusal depends on the calls made before it. Refusals are compared by code and
 * message, so a changed wording fails here too.
 */
import { describe, expect, it } from 'vitest';
import {
  createExecutionGuard,
  executionPauseReason,
  executionProgressSignature,
  hasUsablePlanCheckpoint,
  modelCallLimit,
  toolCallSignature,
} from './execution-guard.js';

function failure(run: () => unknown): { code?: string; message: string } {
  try {
    run();
  } catch (error) {
    return { code: (error as { code?: string }).code, message: (error as Error).message };
  }
  // Sits outside the try, so a run that is not refused fails the test instead of being returned as
  // a refusal.
  throw new Error('expected a refusal');
}

describe('limits', () => {
  // Numbers are floored and then raised to at least 1, so 2.9 gives 2 and -5 gives 1; undefined,
  // the empty string and text that is no number take the default.
  it.each<[unknown, number]>([
    [0, 1],
    [-5, 1],
    ['many', 64],
    [2.9, 2],
    ['12', 12],
    [undefined, 64],
    ['', 64],
  ])('maxModelCalls %j gives %i', (value, limit) => {
    expect(modelCallLimit(value)).toBe(limit);
    expect(createExecutionGuard({ maxModelCalls: value }).maxModelCalls).toBe(limit);
  });

  it('allows the first call under a limit of 1 and refuses the second', () => {
    const guard = createExecutionGuard({ maxModelCalls: 1 });
    // The argument is the number of calls already made, so 0 stands for the first call.
    guard.assertModelCallAllowed(0);
    expect(failure(() => guard.assertModelCallAllowed(1))).toEqual({
      code: 'agent_model_call_budget_exhausted',
      message: '本轮执行已达到模型调用上限，已保留可恢复的执行进度。',
    });
  });
});

describe('token usage', () => {
  it('reaches exactly 1000000 with 400000 and 600000 and ignores negatives and repeats', () => {
    const guard = createExecutionGuard();
    guard.recordModelCallStarted('m1');
    guard.recordModelCallStarted('m2');
    guard.recordModelUsage('m1', { total: 300000 });
    guard.recordModelUsage('m1', { total: 300000 });
    guard.recordModelUsage('m1', { total: -1 });
    // The repeat of 300000 adds nothing and -1 is ignored. m2 has started without reporting, so
    // the total stays null although 300000 is known.
    expect(guard.reportedUsage()).toEqual({ total: null, reportedTotal: 300000, complete: false });
    // A higher report replaces the earlier one for the same call, leaving 400000, which is still
    // under the default budget.
    guard.recordModelUsage('m1', { total: 400000 });
    guard.assertTokenBudgetAllowed();
    expect(guard.recordModelUsage('m2', { total: 600000 })).toEqual({
      total: 1000000,
      reportedTotal: 1000000,
      complete: true,
    });
    // Reaching the budget is enough for a refusal: 400000 + 600000 equals the default limit
    // exactly.
    const error = failure(() => guard.assertTokenBudgetAllowed());
    expect(error).toEqual({
      code: 'agent_token_budget_exhausted',
      message: '本轮执行已达到已报告的 Token 使用上限，已保留可恢复的执行进度。',
    });
  });

  it('reports nothing complete before any call started', () => {
    expect(createExecutionGuard().reportedUsage()).toEqual({ total: null, reportedTotal: 0, complete: false });
  });
});

describe('tool calls', () => {
  it('blocks a paid request in another member order, but not a cached one', () => {
    const guard = createExecutionGuard();
    const first = { name: 'generate_images', arguments: { prompt_ids: ['a'], work_id: 'w' } };
    const reordered = { name: 'generate_images', arguments: { work_id: 'w', prompt_ids: ['a'] } };
    expect(toolCallSignature(first)).toBe(toolCallSignature(reordered));
    guard.assertToolCallAllowed(first, { cached: true });
    // A cached outcome does not register the paid request, so the uncached check that follows
    // still passes. The differing states keep the no-progress count out of this test.
    guard.recordToolOutcome(first, {}, { cached: true, beforeState: 'a', afterState: 'b' });
    guard.assertToolCallAllowed(first);
    guard.recordToolOutcome(first, {}, { beforeState: 'a', afterState: 'b' });
    guard.assertToolCallAllowed(reordered, { cached: true });
    expect(failure(() => guard.assertToolCallAllowed(reordered))).toEqual({
      code: 'agent_paid_tool_repeat_blocked',
      message: '检测到重复的付费工具请求，已停止执行以避免重复提交。',
    });
  });

  type Step = 'A' | 'B' | 'progress';
  // In the first row A reaches 2, the change to B restarts the count at 1, and the third B meets
  // the default limit of 3 at step 5. In the second row the progress step clears the count, so A
  // only reaches 2 again.
  it.each<[string, Step[], number | null]>([
    ['A A B B B', ['A', 'A', 'B', 'B', 'B'], 5],
    ['A A progress A A', ['A', 'A', 'progress', 'A', 'A'], null],
  ])('%s stops at %s', (_label, steps, stopAt) => {
    const guard = createExecutionGuard();
    let stoppedAt: number | null = null;
    steps.forEach((kind, index) => {
      const request = { name: 'check_seedance_prompt', arguments: { text: kind === 'B' ? 'b' : 'a' } };
      const state = kind === 'progress' ? { beforeState: 'x', afterState: 'y' } : { beforeState: 's', afterState: 's' };
      try {
        guard.recordToolOutcome(request, {}, state);
      } catch (error) {
        // The loop runs on after a throw, so only the first stopping step is kept.
        stoppedAt ??= index + 1;
        expect((error as { code?: string }).code).toBe('agent_no_progress');
      }
    });
    expect(stoppedAt).toBe(stopAt);
  });
});

describe('progress signature', () => {
  const result = (receipts: unknown[], message = '') => ({
    message,
    task_plan: {
      goal: 'g',
      status: 'partial',
      steps: [{ id: 's', status: 'active', output: { type: 'artifact' }, receipts }],
    },
  });
  it('ignores receipt call ids and the message text', () => {
    const receipt = {
      callId: 'c1',
      tool: 'create_artifact',
      count: 0,
      artifactKeys: ['["script","a"]'],
      deferred: false,
    };
    const before = executionProgressSignature(result([receipt]));
    // The copy differs only in its call id, so it reduces to the same receipt and is dropped as a
    // duplicate; two receipts then sign like one.
    expect(executionProgressSignature(result([receipt, { ...receipt, callId: 'c2' }], '新消息'))).toBe(before);
    expect(executionProgressSignature(result([receipt, { ...receipt, artifactKeys: ['["script","b"]'] }]))).not.toBe(
      before,
    );
  });
});

describe('hasUsablePlanCheckpoint', () => {
  const step = (status: string, extra: Record<string, unknown> = {}) => ({
    id: status,
    status,
    output: { type: 'artifact', kind: 'script', quantity: 2 },
    receipts: [],
    ...extra,
  });
  const keyed = (keys: string[]) => [
    { callId: 'c', tool: 'create_artifact', count: 0, artifactKeys: keys, deferred: false },
  ];
  // An active artifact step may hold up to its quantity of distinct keys, so 1 of 2 passes and 3
  // of 2 does not. The references row fails even with an empty key list, because having a receipt
  // is what counts there.
  it.each<[string, Record<string, unknown>, boolean]>([
    ['all succeeded', { task_plan: { steps: [step('succeeded')] } }, false],
    ['a waiting step', { task_plan: { steps: [step('waiting_external'), step('pending')] } }, false],
    ['a tool call left', { task_plan: { steps: [step('pending')] }, tool_calls: [{ id: 't' }] }, false],
    ['one succeeded, one pending', { task_plan: { steps: [step('succeeded'), step('pending')] } }, true],
    [
      'an active references step with a receipt',
      { task_plan: { steps: [step('active', { output: { type: 'references', quantity: 2 }, receipts: keyed([]) })] } },
      false,
    ],
    [
      'an active artifact step of 2 with 3 keys',
      { task_plan: { steps: [step('active', { receipts: keyed(['a', 'b', 'c']) })] } },
      false,
    ],
    [
      'an active artifact step of 2 with 1 key',
      { task_plan: { steps: [step('active', { receipts: keyed(['a']) })] } },
      true,
    ],
    ['no plan', {}, false],
  ])('%s: %s', (_label, result, expected) => {
    expect(hasUsablePlanCheckpoint(result)).toBe(expected);
  });

  it('maps the three pause codes and nothing else', () => {
    expect(executionPauseReason(' agent_no_progress ')).toBe('repeated_no_progress');
    expect(executionPauseReason('agent_model_call_budget_exhausted')).toBe('model_call_budget_exhausted');
    expect(executionPauseReason('agent_token_budget_exhausted')).toBe('token_budget_exhausted');
    // A paid repeat is a refusal without a pause reason, so it maps to the empty string.
    expect(executionPauseReason('agent_paid_tool_repeat_blocked')).toBe('');
  });
});
