// The submission flow under fake timers and a stand-in window: retries and
// their delays, classification, conflicts, recovery, the network wait, the
// credit sync and the registry.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiRequestError } from '../shared/api-client.js';
import type { AccountUser, BillingOverview } from '../shared/api-answers.js';
import {
  DEFAULT_SUBMIT_TIMEOUT_MS,
  classifySubmitError,
  createWorkspaceTaskSubmitRetryFlows,
  timeoutError,
  withTimeout,
  type TaskSubmissionDescriptor,
} from './task-submit-retry.js';

/**
 * Supplies the two things these tests steer: the onLine flag and the "online" event. Being a real
 * EventTarget, it runs the listeners synchronously on dispatch.
 */
class StandInWindow extends EventTarget {
  navigator = { onLine: true };
  goOnline() {
    // Set before the event goes out, so a listener that reads the flag already finds the network
    // back.
    this.navigator.onLine = true;
    this.dispatchEvent(new Event('online'));
  }
}

/**
 * Builds a refusal as the API client would throw it. The payload carries what the tests vary: the
 * code, the conflicting task and the credit figures.
 */
function failure(status: number, payload: Record<string, unknown> = {}, message = '失败') {
  const error = new ApiRequestError(message, status, payload);
  error.userFacingNormalized = true;
  return error;
}

/**
 * The browser's own text sits in the cause only, behind a translated message, so the error can be
 * recognised as a network failure only by looking into the cause.
 */
function networkFailure(text = 'Failed to fetch') {
  return new Error('网络或服务暂时不可用，请稍后重试', { cause: new TypeError(text) });
}

/**
 * Builds a separate window, state and set of flows on each call, so one test can run an online and
 * an offline setup side by side. An omitted user gives the default one with 100 credits, while an
 * explicit null stays null.
 */
function setUp(overrides: { user?: AccountUser | null; overview?: BillingOverview | null } = {}) {
  const win = new StandInWindow();
  const state = {
    currentUser: overrides.user === undefined ? { id: 'u1', personalCredits: 100 } : overrides.user,
    billingOverview: overrides.overview ?? null,
  };
  const onCreditsChanged = vi.fn();
  const flows = createWorkspaceTaskSubmitRetryFlows({
    state,
    windowRef: win,
    onCreditsChanged,
    // The arrow looks up the global timer when it is called, so the fake clock installed before
    // each test is the one used.
    setTimeoutFn: (callback, ms) => setTimeout(callback, ms),
    clearTimeoutFn: (handle) => clearTimeout(handle),
  });
  // Without this the "online" events sent by the tests would reach no listener and waiting
  // submissions would stay put.
  flows.attachOnlineRetryListener();
  // One list for all callbacks, so a test can check the order between them as well as each one's
  // values.
  const events: Array<[string, unknown]> = [];
  const record = (name: string) => (value?: unknown) => events.push([name, value]);
  // The given fields are spread last, so a test can replace any default, callbacks included. The
  // request is the one field it has to supply.
  const submit = (fields: Partial<TaskSubmissionDescriptor> & Pick<TaskSubmissionDescriptor, 'requestFactory'>) =>
    flows.submitTaskCreation({
      key: 'p:n:generate',
      submissionId: 'sub_1',
      projectId: 'p',
      nodeId: 'n',
      onPendingState: record('pending'),
      onRetryScheduled: record('retry'),
      onAccepted: record('accepted'),
      onActiveTaskConflict: record('conflict'),
      // Keeps the message alone, so expectations can compare plain strings instead of error
      // objects.
      onFailed: (error) => events.push(['failed', error.message]),
      onSettled: record('settled'),
      ...fields,
    });
  const named = (name: string) => events.filter(([event]) => event === name).map(([, value]) => value);
  return { win, state, flows, events, named, submit, onCreditsChanged };
}

// Each test starts on a fresh fake clock, and the real timers come back afterwards, so a retry
// left waiting by one test does not fire in the next.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('retries while online', () => {
  // The delay doubles from 800 ms up to 6400, and the fifth is 10000 where doubling would give
  // 12800. Five retries after the first request make six requests in all.
  it('six requests failing with 503 retry after 800, 1600, 3200, 6400 and 10000 ms, then fail once', async () => {
    const { submit, named, events } = setUp();
    const requestFactory = vi.fn(() => Promise.reject(failure(503, {}, '服务暂时不可用')));
    submit({ requestFactory });
    await vi.runAllTimersAsync();
    expect(requestFactory).toHaveBeenCalledTimes(6);
    // The pending callback runs once per request, with attempts counted from 1.
    expect(named('pending')).toEqual([1, 2, 3, 4, 5, 6].map((attempt) => ({ attempt, status: 'submitting' })));
    // The attempt given with a scheduled retry is that of the request that just failed, not of the
    // one to come.
    expect(named('retry')).toEqual(
      [800, 1600, 3200, 6400, 10000].map((delayMs, index) => ({
        attempt: index + 1,
        delayMs,
        status: 'retry-scheduled',
        waitingForOnline: false,
      })),
    );
    // Once the attempts are used up, the user sees a general text asking for a manual retry
    // instead of the 503's own message.
    expect(named('failed')).toEqual(['任务提交失败，请手动重试']);
    expect(events.at(-1)).toEqual(['settled', undefined]);
    expect(named('settled')).toHaveLength(1);
  });

  it('waits each delay before the next request', async () => {
    const { submit } = setUp();
    const requestFactory = vi.fn(() => Promise.reject(failure(503)));
    submit({ requestFactory });
    // One millisecond short of the first delay, to show that the retry is not early; the next step
    // reaches 800 exactly.
    await vi.advanceTimersByTimeAsync(799);
    expect(requestFactory).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(requestFactory).toHaveBeenCalledTimes(2);
  });

  it('a request answering after the time-out counts as timed out; its late answer changes nothing', async () => {
    const { submit, named } = setUp();
    // Starts as an empty function so that it can be called before assignment as far as the types
    // go; the first request replaces it with its own resolve.
    let answerLate: (value: unknown) => void = () => {};
    const requestFactory = vi
      .fn<() => Promise<unknown>>()
      .mockImplementationOnce(() => new Promise((resolve) => (answerLate = resolve)))
      .mockImplementationOnce(() => Promise.resolve({ task: { id: 't2' } }));
    submit({ requestFactory, timeoutMs: 1000 });
    // Reaches the 1000 ms limit while the first request is still open. The time-out is retryable,
    // so the usual first delay of 800 ms follows.
    await vi.advanceTimersByTimeAsync(1000);
    expect(named('retry')).toEqual([{ attempt: 1, delayMs: 800, status: 'retry-scheduled', waitingForOnline: false }]);
    // Resolves the abandoned first request while the retry is waiting. If this answer counted, the
    // accepted list below would hold "late" as well as "t2".
    answerLate({ task: { id: 'late' } });
    await vi.advanceTimersByTimeAsync(800);
    expect(named('accepted')).toEqual([{ task: { id: 't2' } }]);
  });
});

describe('classifySubmitError', () => {
  const credits = '个人积分不足，请充值或更换有余额的账号后再生成';
  // A null currentCredits reads as 0 and is shown, while a missing one leaves the figures out of
  // the message. Rows without a status are decided by the error's name, code or text, the text of
  // the cause included.
  it.each<[string, unknown, { retryable: boolean; conflict?: boolean; message?: string }]>([
    [
      '402 with both figures',
      failure(402, { code: 'insufficient_credits', currentCredits: 12.5, estimatedCredits: 30 }, credits),
      { retryable: false, message: `${credits}：当前可用 12.5 积分，本次预计需要 30 积分` },
    ],
    [
      '402 with currentCredits null',
      failure(402, { currentCredits: null }, credits),
      { retryable: false, message: `${credits}：当前可用 0 积分` },
    ],
    ['402 without figures or message', failure(402, {}, ''), { retryable: false, message: '积分不足' }],
    ['400', failure(400, {}, ''), { retryable: false, message: '任务提交失败' }],
    ['403', failure(403, {}, ''), { retryable: false, message: '任务提交失败' }],
    ['404', failure(404, {}, '任务不存在'), { retryable: false, message: '任务不存在' }],
    [
      '409 of an active task',
      failure(409, { code: 'active_node_task_conflict' }, ''),
      { retryable: false, conflict: true, message: '当前节点已有任务在执行' },
    ],
    ['409 of something else', failure(409, { code: 'other' }, '冲突'), { retryable: false, conflict: false }],
    ['an abort', new DOMException('aborted', 'AbortError'), { retryable: true }],
    ['the time-out', timeoutError(), { retryable: true }],
    ['Failed to fetch in the cause', networkFailure('Failed to fetch'), { retryable: true }],
    [
      'NetworkError in the cause',
      networkFailure('NetworkError when attempting to fetch resource.'),
      { retryable: true },
    ],
    ['Load failed in the message', new TypeError('Load failed'), { retryable: true }],
    ['524', failure(524), { retryable: true }],
    [
      'no status: the inline-media refusal',
      Object.assign(new Error('参考素材尚未完成上传，请稍后重试'), { code: 'local_inline_media_not_materialized' }),
      { retryable: false, message: '参考素材尚未完成上传，请稍后重试' },
    ],
  ])('%s', (_label, error, expected) => {
    // Only the listed fields are compared, so a row without a message leaves it unchecked. The
    // conflict flag is expected to be false unless the row, spread later, says otherwise.
    expect(classifySubmitError(error)).toMatchObject({ conflict: false, ...expected });
  });
});

describe('active-task conflicts', () => {
  const conflict = (task: Record<string, unknown>) =>
    failure(409, { code: 'active_node_task_conflict', task }, '当前节点已有任务在执行');

  // Who owns the task and whether it still runs decide the outcome. Another submission's running
  // task is a conflict, its completed one a plain failure, and a task carrying this submission's
  // id means the request did get through. The spaces in " sub_1 " show that ids are trimmed before
  // they are compared.
  it.each<[string, Record<string, unknown>, Array<[string, unknown]>]>([
    [
      'a running task of another submission',
      { id: 't0', submissionId: 'sub_0', status: 'running' },
      [
        [
          'conflict',
          {
            task: { id: 't0', submissionId: 'sub_0', status: 'running' },
            message: '当前节点原任务仍在执行，已恢复任务状态',
          },
        ],
        ['settled', undefined],
      ],
    ],
    [
      'the same task completed',
      { id: 't0', submissionId: 'sub_0', status: 'completed' },
      [
        ['failed', '当前节点已有任务在执行'],
        ['settled', undefined],
      ],
    ],
    [
      'a task of this very submission',
      { id: 't1', submissionId: ' sub_1 ', status: 'processing' },
      [
        ['accepted', { task: { id: 't1', submissionId: ' sub_1 ', status: 'processing' }, conflictRecovered: true }],
        ['settled', undefined],
      ],
    ],
  ])('%s', async (_label, task, expected) => {
    const { submit, events } = setUp();
    submit({ requestFactory: () => Promise.reject(conflict(task)) });
    await vi.runAllTimersAsync();
    // The first event is the pending notice of the only request; the rest has to match in full,
    // which also rules out a retry.
    expect(events.slice(1)).toEqual(expected);
  });

  // Goes to the flows directly because the submit helper always passes a conflict callback. The
  // failure then has to carry the code and the task, so that the caller can still pick up the
  // running task.
  it('without a conflict callback fails with the conflict text, code and task', async () => {
    const { flows } = setUp();
    const onFailed = vi.fn();
    const task = { id: 't0', submissionId: 'sub_0', status: 'pending' };
    flows.submitTaskCreation({
      key: 'k',
      submissionId: 'sub_1',
      requestFactory: () => Promise.reject(conflict(task)),
      onFailed,
    });
    await vi.runAllTimersAsync();
    expect(onFailed).toHaveBeenCalledTimes(1);
    expect(onFailed.mock.calls[0][0]).toMatchObject({
      message: '当前节点原任务仍在执行，已恢复任务状态',
      code: 'active_node_task_conflict',
      task,
    });
  });
});

describe('recovery and cancel', () => {
  // Status matters only for a task of another submission. One with this submission's id proves
  // that the server took the request, so even a failed task is reported as accepted and left to
  // the caller.
  it.each(['completed', 'failed', 'processing'])(
    'a recovered task of this submission settles accepted whatever its status (%s)',
    async (status) => {
      const { submit, named, events } = setUp();
      // Rejects at once with the time-out error, so the test reaches recovery without waiting for
      // the limit.
      const requestFactory = vi.fn(() => Promise.reject(timeoutError()));
      const recovered = { id: 't1', submissionId: 'sub_1', status };
      const recoverConflictTask = vi.fn(async () => recovered);
      submit({ requestFactory, recoverConflictTask });
      await vi.runAllTimersAsync();
      // Finding the task ends the submission; a second request could have created the same work
      // twice.
      expect(requestFactory).toHaveBeenCalledTimes(1);
      // The recovery receives the error that led to it and can tell a time-out from other failures
      // by the code.
      expect(recoverConflictTask).toHaveBeenCalledWith(expect.objectContaining({ code: 'task_submit_timeout' }));
      expect(named('accepted')).toEqual([{ task: recovered, conflictRecovered: true }]);
      expect(events.at(-1)?.[0]).toBe('settled');
    },
  );

  it('a throwing recovery counts as none and the request is sent again', async () => {
    const { submit, named } = setUp();
    const requestFactory = vi
      .fn<() => Promise<unknown>>()
      .mockRejectedValueOnce(failure(502))
      .mockResolvedValueOnce({ task: { id: 't1' } });
    submit({
      requestFactory,
      // Throws synchronously instead of returning a rejected promise, so the call itself has to be
      // guarded and not just its result.
      recoverConflictTask: () => {
        throw new Error('lookup broke');
      },
    });
    await vi.runAllTimersAsync();
    expect(requestFactory).toHaveBeenCalledTimes(2);
    expect(named('accepted')).toEqual([{ task: { id: 't1' } }]);
  });

  it('a recovered running task of another submission ends in the conflict', async () => {
    const { submit, named } = setUp();
    submit({
      requestFactory: () => Promise.reject(failure(503)),
      // Returned as a plain object, while another test uses an async function: both forms of
      // recovery are accepted. A running task of another submission stops the retries even though
      // the 503 alone would allow them.
      recoverConflictTask: () => ({ id: 't0', submissionId: 'sub_0', status: 'running' }),
    });
    await vi.runAllTimersAsync();
    expect(named('conflict')).toHaveLength(1);
  });

  it('without retries of unrecovered errors: fails online, waits for the network offline', async () => {
    const online = setUp();
    // With this switch off and no recovery given, an online failure ends after the first request
    // although a time-out is normally retryable.
    online.submit({ requestFactory: () => Promise.reject(timeoutError()), retryUnrecoveredSubmitErrors: false });
    await vi.runAllTimersAsync();
    expect(online.named('failed')).toEqual(['任务未提交成功，请重新生成']);

    const offline = setUp();
    // Set before submitting, so the first failure already finds the network gone. Being offline
    // outweighs the switch, and the submission is kept.
    offline.win.navigator.onLine = false;
    const requestFactory = vi
      .fn<() => Promise<unknown>>()
      .mockRejectedValueOnce(timeoutError())
      .mockResolvedValueOnce({ task: { id: 't1' } });
    offline.submit({ requestFactory, retryUnrecoveredSubmitErrors: false });
    await vi.runAllTimersAsync();
    // A wait for the network carries no delay, because the event and not a timer ends it. Running
    // all timers above therefore did not send the request again.
    expect(offline.named('retry')).toEqual([{ attempt: 1, status: 'retry-waiting-network', waitingForOnline: true }]);
    offline.win.goOnline();
    await vi.runAllTimersAsync();
    expect(offline.named('accepted')).toEqual([{ task: { id: 't1' } }]);
  });

  it('shouldCancelRetry true at first makes no request', async () => {
    const { submit, events } = setUp();
    const requestFactory = vi.fn(() => Promise.resolve({}));
    submit({ requestFactory, shouldCancelRetry: () => true });
    // Checked without letting any timer or promise run, so the refusal happens within the submit
    // call itself. No pending notice is sent either.
    expect(requestFactory).not.toHaveBeenCalled();
    expect(events).toEqual([
      ['failed', '提交内容已变更，请重新生成'],
      ['settled', undefined],
    ]);
  });

  // An earlier request may have reached the server even though it failed here, so a task it
  // created is looked for before the changed inputs cancel the submission.
  it('inputs changed while a retry waited: the recovery is asked first, then the submission is cancelled', async () => {
    const { submit, named } = setUp();
    let changed = false;
    const recoverConflictTask = vi.fn(() => null);
    const requestFactory = vi.fn(() => Promise.reject(failure(503)));
    submit({ requestFactory, recoverConflictTask, shouldCancelRetry: () => changed });
    // Moves no time but lets the first request fail and the first recovery run, leaving the retry
    // timer pending when the inputs change.
    await vi.advanceTimersByTimeAsync(0);
    changed = true;
    await vi.runAllTimersAsync();
    expect(requestFactory).toHaveBeenCalledTimes(1);
    // Asked once after the failed request and once more when the retry came due. Both found
    // nothing, so the cancellation stands.
    expect(recoverConflictTask).toHaveBeenCalledTimes(2);
    expect(named('failed')).toEqual(['提交内容已变更，请重新生成']);
  });
});

describe('offline', () => {
  it('retryable failures wait without recovery or limit check; the online event runs waiting and timed entries in order', async () => {
    const { win, flows } = setUp();
    const order: string[] = [];
    const recoverConflictTask = vi.fn(() => null);
    // Switches the timed entry from failing to succeeding later on, without replacing its mock.
    let timedFails = true;
    const timed = vi.fn<() => Promise<unknown>>(() => {
      order.push('timed');
      return timedFails ? Promise.reject(failure(503)) : Promise.resolve({ task: { id: 'a' } });
    });
    // Leaves out the submission id and the callbacks; a key and a request are enough to register.
    flows.submitTaskCreation({ key: 'timed', nodeId: 'a', requestFactory: timed });
    await vi.advanceTimersByTimeAsync(0);
    // The first entry is now waiting on its 800 ms timer. Later steps advance the clock by 0 only,
    // so that timer does not fire and just the event can start it.
    expect(flows.statusForPendingSubmission(flows.pendingSubmissionByNodeId('a'))).toBe('retry-scheduled');

    win.navigator.onLine = false;
    let waitingCalls = 0;
    const waiting = vi.fn(() => {
      order.push('waiting');
      waitingCalls += 1;
      // The first eight calls fail, more than the six requests allowed while online, and the ninth
      // succeeds.
      return waitingCalls <= 8 ? Promise.reject(networkFailure()) : Promise.resolve({ task: { id: 'b' } });
    });
    const onRetryScheduled = vi.fn();
    flows.submitTaskCreation({
      key: 'waiting',
      nodeId: 'b',
      requestFactory: waiting,
      recoverConflictTask,
      onRetryScheduled,
    });
    await vi.advanceTimersByTimeAsync(0);
    expect(flows.statusForPendingSubmission(flows.pendingSubmissionByNodeId('b'))).toBe('retry-waiting-network');
    // Eight offline failures in a row: no limit, no recovery.
    for (let i = 0; i < 7; i += 1) {
      // The flag is still false here, so the event wakes the entry but its request fails into
      // another network wait. The first call and these seven make eight.
      win.dispatchEvent(new Event('online'));
      await vi.advanceTimersByTimeAsync(0);
    }
    expect(waiting).toHaveBeenCalledTimes(8);
    // No look-up is tried while offline, as it would need the same network.
    expect(recoverConflictTask).not.toHaveBeenCalled();
    expect(onRetryScheduled).toHaveBeenCalledTimes(8);

    // Hold the timed entry mid-request: the online event must not start it twice.
    let release: (value: unknown) => void = () => {};
    timedFails = false;
    // Applies to the next call only and keeps that request open until release is called, so a
    // second event can arrive while it is in flight.
    timed.mockImplementationOnce(() => {
      order.push('timed');
      return new Promise((resolve) => (release = resolve));
    });
    // Both entries have already run several times, so the list is emptied to show only what the
    // coming events start.
    order.length = 0;
    win.goOnline();
    await vi.advanceTimersByTimeAsync(0);
    // The entries start in the order they were registered, and the one on a timer runs at once
    // instead of sitting out its delay.
    expect(order).toEqual(['timed', 'waiting']);
    win.dispatchEvent(new Event('online'));
    await vi.advanceTimersByTimeAsync(0);
    // The timed entry is mid-request and the other has been accepted, so a second event has
    // nothing to start.
    expect(order).toEqual(['timed', 'waiting']);
    release({ task: { id: 'a' } });
    await vi.runAllTimersAsync();
    expect(flows.pendingSubmissionByNodeId('a')).toBeNull();
    expect(flows.pendingSubmissionByNodeId('b')).toBeNull();
  });
});

describe('credit sync from a refusal', () => {
  // The given payload is spread last, so a test changes one field and keeps a refusal that is
  // otherwise complete.
  const refusal = (payload: Record<string, unknown>) =>
    failure(402, { code: 'insufficient_credits', currentCredits: 12.5, estimatedCredits: 30, ...payload }, '积分不足');
  // Shared by the tests of this group, so a flow that wrote into it would spoil the later ones.
  const overview: BillingOverview = {
    user: { id: 'u1', personalCredits: 100 },
    balanceUpdatedAt: '',
    profileStats: null,
    userLedger: [],
    userLedgerSummary: null,
    rechargePackages: [],
    plans: [],
  };

  it('a user-scope refusal replaces the user and the overview user by copies with the new figure', async () => {
    const { submit, state, onCreditsChanged } = setUp({ overview });
    // Keeps the old object, to prove below that the user was replaced and not changed in place.
    const user = state.currentUser;
    submit({ requestFactory: () => Promise.reject(refusal({ scopeType: 'user' })) });
    await vi.runAllTimersAsync();
    expect(state.currentUser).toEqual({ id: 'u1', personalCredits: 12.5 });
    expect(state.currentUser).not.toBe(user);
    expect(state.billingOverview).toEqual({ ...overview, user: { id: 'u1', personalCredits: 12.5 } });
    // The caller's overview still shows the old 100 credits, so the new figure went into a copy.
    expect(overview.user?.personalCredits).toBe(100);
    expect(onCreditsChanged).toHaveBeenCalledWith({ balanceChanged: true });
  });

  // Each row breaks one condition: the first has the right code but a team's balance, the second a
  // figure but another code. A team's figure must not overwrite the personal one.
  it.each([
    ['a team scope', refusal({ scopeType: 'team' })],
    ['another code', failure(402, { code: 'quota', currentCredits: 12.5 }, '积分不足')],
  ])('%s changes nothing', async (_label, error) => {
    const { submit, state, onCreditsChanged, named } = setUp({ overview });
    const user = state.currentUser;
    submit({ requestFactory: () => Promise.reject(error) });
    await vi.runAllTimersAsync();
    // Compares identity, so even an equal copy would fail: a refusal that does not apply must
    // leave the state objects untouched.
    expect(state.currentUser).toBe(user);
    expect(state.billingOverview).toBe(overview);
    expect(onCreditsChanged).not.toHaveBeenCalled();
    // A partial match, because the credit figures may be appended to the base text.
    expect(String(named('failed')[0])).toContain('积分不足');
  });
});

describe('small rules', () => {
  it('timeoutError keeps a given message and the code', () => {
    expect(timeoutError()).toMatchObject({
      message: '任务提交超时，网络恢复后会自动重试',
      code: 'task_submit_timeout',
      retryable: true,
    });
    expect(timeoutError('慢')).toMatchObject({ message: '慢', code: 'task_submit_timeout', retryable: true });
  });

  // Numeric text is accepted; text that is no number, an infinite value and a negative one all
  // fall back to the default limit.
  it.each<[unknown, number]>([
    ['45000', 45_000],
    ['abc', DEFAULT_SUBMIT_TIMEOUT_MS],
    [Number.POSITIVE_INFINITY, DEFAULT_SUBMIT_TIMEOUT_MS],
    [-5, DEFAULT_SUBMIT_TIMEOUT_MS],
  ])('timeoutMs %s waits %s ms', async (timeoutMs, waits) => {
    const outcome = vi.fn();
    // The promise stays open for good, so only the limit can end it. The catch is attached at
    // once, which keeps the later rejection from going unhandled.
    withTimeout(() => new Promise(() => {}), { timeoutMs }).catch(outcome);
    await vi.advanceTimersByTimeAsync(waits - 1);
    expect(outcome).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(outcome).toHaveBeenCalledWith(expect.objectContaining({ code: 'task_submit_timeout' }));
  });

  // A key of spaces counts as missing. The check runs before registration, so the node has no
  // leftover entry that would look like a submission in progress.
  it('a descriptor without key or request throws and registers nothing', () => {
    const { flows } = setUp();
    expect(() => flows.submitTaskCreation({ key: ' ', nodeId: 'n', requestFactory: async () => ({}) })).toThrow(
      '缺少任务提交描述',
    );
    expect(() =>
      // A caller outside the type checker may leave the request out.
      flows.submitTaskCreation({ key: 'k', nodeId: 'n' } as TaskSubmissionDescriptor),
    ).toThrow('缺少任务提交描述');
    expect(flows.pendingSubmissionByNodeId('n')).toBeNull();
  });

  it('lookups: an empty node id finds nothing; a missing entry reads "submitting"', () => {
    const { flows } = setUp();
    // The node id is stored trimmed, which is why the look-up by "n" below finds it.
    flows.submitTaskCreation({ key: 'k', nodeId: ' n ', requestFactory: () => new Promise(() => {}) });
    expect(flows.pendingSubmissionByNodeId('')).toBeNull();
    // The attempt is already 1 right after the call: the first request starts within submit, not
    // on a later tick.
    expect(flows.pendingSubmissionByNodeId('n')?.attempt).toBe(1);
    // Without an entry the status reads the same as for a request in flight, so a caller need not
    // check for null first.
    expect(flows.statusForPendingSubmission()).toBe('submitting');
    expect(flows.statusForPendingSubmission(flows.pendingSubmissionByNodeId('n'))).toBe('submitting');
  });

  // Clean-up has to compare the entry itself and not just its key; otherwise the old answer would
  // remove the successor and cancel its retry.
  it('re-registering a busy key keeps the new entry and its timer when the old answer lands', async () => {
    const { flows } = setUp();
    let answerOld: (value: unknown) => void = () => {};
    const oldAccepted = vi.fn();
    flows.submitTaskCreation({
      key: 'k',
      nodeId: 'n',
      requestFactory: () => new Promise((resolve) => (answerOld = resolve)),
      onAccepted: oldAccepted,
    });
    const newRequest = vi
      .fn<() => Promise<unknown>>()
      .mockRejectedValueOnce(failure(503))
      .mockResolvedValueOnce({ task: { id: 'new' } });
    const newAccepted = vi.fn();
    // Takes over the key while the first request is still open. That request cannot be recalled,
    // so two answers are still to come.
    flows.submitTaskCreation({ key: 'k', nodeId: 'n', requestFactory: newRequest, onAccepted: newAccepted });
    await vi.advanceTimersByTimeAsync(0);
    const fresh = flows.pendingSubmissionByNodeId('n');
    expect(flows.statusForPendingSubmission(fresh)).toBe('retry-scheduled');
    answerOld({ task: { id: 'old' } });
    await vi.advanceTimersByTimeAsync(0);
    // The replaced submission still reports its success to its own callback, since its task does
    // exist.
    expect(oldAccepted).toHaveBeenCalledWith({ task: { id: 'old' } });
    expect(flows.pendingSubmissionByNodeId('n')).toBe(fresh);
    expect(flows.statusForPendingSubmission(fresh)).toBe('retry-scheduled');
    // The successor's timer survived the old answer: its retry fires at 800 ms and is accepted.
    await vi.advanceTimersByTimeAsync(800);
    expect(newAccepted).toHaveBeenCalledWith({ task: { id: 'new' } });
  });

  it('a replaced entry whose request then fails retryably is not sent again behind its successor', async () => {
    const { flows } = setUp();
    let failOld: (error: unknown) => void = () => {};
    // Keeps the reject function, so the old request can be made to fail after its entry has been
    // replaced.
    const oldRequest = vi.fn(() => new Promise((_resolve, reject) => (failOld = reject)));
    const oldCallbacks = { onRetryScheduled: vi.fn(), onFailed: vi.fn(), onSettled: vi.fn() };
    flows.submitTaskCreation({ key: 'k', nodeId: 'n', requestFactory: oldRequest, ...oldCallbacks });
    const fresh = vi.fn(() => new Promise(() => {}));
    flows.submitTaskCreation({ key: 'k', nodeId: 'n', requestFactory: fresh });
    // A 503 would normally schedule a retry. Here that would send the old inputs again beside the
    // new submission for the same key.
    failOld(failure(503));
    // Well past the first retry delay, short of the successor's time-out.
    await vi.advanceTimersByTimeAsync(5000);
    expect(oldRequest).toHaveBeenCalledTimes(1);
    // The replaced entry stays silent, so its callbacks cannot report a retry or a settled state
    // for a node that now belongs to the successor.
    expect(oldCallbacks.onRetryScheduled).not.toHaveBeenCalled();
    expect(oldCallbacks.onSettled).not.toHaveBeenCalled();
    expect(flows.statusForPendingSubmission(flows.pendingSubmissionByNodeId('n'))).toBe('submitting');
    expect(fresh).toHaveBeenCalledTimes(1);
  });

  it('settling takes the entry out of the registry before the outcome, and onSettled comes last', async () => {
    const { flows } = setUp();
    const seen: string[] = [];
    flows.submitTaskCreation({
      key: 'k',
      nodeId: 'n',
      // A 400 is not retryable, so the single request leads straight to settling.
      requestFactory: () => Promise.reject(failure(400, {}, '参数错误')),
      // Looks in the registry from inside the callback: "true" in the recorded text means the node
      // was already free when the failure was reported.
      onFailed: (error) => seen.push(`failed:${error.message}:${flows.pendingSubmissionByNodeId('n') === null}`),
      onSettled: () => seen.push('settled'),
    });
    await vi.runAllTimersAsync();
    expect(seen).toEqual(['failed:参数错误:true', 'settled']);
  });

  it('attaches one online listener however often asked', async () => {
    const { win, flows } = setUp();
    // The spy goes in after setUp has attached its listener, so the expected number of further
    // calls is zero. A second listener would handle each "online" event twice.
    const add = vi.spyOn(win, 'addEventListener');
    flows.attachOnlineRetryListener();
    expect(add).not.toHaveBeenCalled();
  });
});
