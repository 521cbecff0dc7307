/*
 * Checks how balance, overview and provider-settings loads behave when answers arrive late, out of
 * order, for the wrong user or as failures. Each test builds its own harness, whose api never
 * answers by itself: a request is recorded in `calls` and stays pending until the test resolves or
 * rejects it, so the test controls the order. Time is faked as well, so a delayed refresh runs
 * only when the clock is advanced. The checks then read the state object the flows write to, the
 * status texts and the update spy.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createAccountShellFlows, type AccountShellState } from './account-shell.js';

interface Pending {
  path: string;
  resolve: (value: unknown) => void;
  reject: (error: unknown) => void;
}

/**
 * Fields in `initial` replace the defaults as a whole. No window is passed, so the flows use the
 * global timers, which the fake clock controls.
 */
function harness(initial: Record<string, any> = {}) {
  const calls: Pending[] = [];
  const api = vi.fn(
    (path: string) =>
      new Promise((resolve, reject) => {
        // Recorded synchronously, which is why tests can count calls right after starting a load,
        // without awaiting anything.
        calls.push({ path, resolve, reject });
      }),
  ) as any;
  const state: Record<string, any> = {
    currentUser: { id: 'u1', name: '甲', personalCredits: 10 },
    accountProfileSessionVersion: 1,
    billingRevision: 0,
    billingLedgerWatermarks: {},
    accountOverlay: null,
    ...initial,
  };
  const statuses: string[] = [];
  const updated = vi.fn();
  const flows = createAccountShellFlows({
    api,
    state: state as AccountShellState,
    setStatus: (message) => statuses.push(String(message)),
    onBillingUpdated: updated,
  });
  return { calls, api, state, statuses, updated, flows };
}

/**
 * The default id matches the harness user. Passing undefined for the time keeps the default date,
 * which lets a test change only the id.
 */
const balance = (credits: number, at = '2026-12-01T00:00:00.000Z', id = 'u1') => ({
  user: { id, personalCredits: credits },
  balanceUpdatedAt: at,
});

describe('account shell', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('shares one balance request per tick, answers from the cache within a second, and sends again with force', async () => {
    const { calls, flows, state, updated } = harness();
    const first = flows.loadBillingBalance();
    const second = flows.loadBillingBalance();
    expect(calls.length).toBe(1);
    calls[0].resolve(balance(42));
    expect(await first).toMatchObject({ user: { personalCredits: 42 } });
    expect(await second).toBe(await first);
    expect(state.currentUser).toMatchObject({ name: '甲', personalCredits: 42 });
    expect(updated).toHaveBeenCalledTimes(1);
    // The cached path gives the merged user from the state, not the earlier answer. The fake clock
    // has not moved, so the age is 0 ms, under the 1000 ms limit.
    expect(await flows.loadBillingBalance()).toBe(state.currentUser);
    expect(calls.length).toBe(1);
    void flows.loadBillingBalance({ force: true });
    expect(calls.length).toBe(2);
  });

  it('drops a balance answer overtaken by a billing change and fetches again about 2 s later', async () => {
    const { calls, flows, state } = harness();
    const load = flows.loadBillingBalance();
    // Raises the revision from 0 to 1 while the request still holds 0, and starts the 2000 ms
    // timer.
    flows.notifyBillingChanged();
    calls[0].resolve(balance(99));
    expect(await load).toBeNull();
    expect(state.currentUser.personalCredits).toBe(10);
    await vi.advanceTimersByTimeAsync(1900);
    expect(calls.length).toBe(1);
    // 1900 + 200 = 2100 ms, just past the timer. The dropped answer asked for a refresh too but
    // did not restart the wait.
    await vi.advanceTimersByTimeAsync(200);
    expect(calls.length).toBe(2);
    calls[1].resolve(balance(98));
    // With no overlay open the applied balance queues nothing, so this call only lets the pending
    // promise callbacks finish.
    await vi.runOnlyPendingTimersAsync();
    expect(state.currentUser.personalCredits).toBe(98);
  });

  it('turns ten changes within 2 s into one balance load', async () => {
    const { calls, flows } = harness();
    // The changes fall at 0, 150 and so on up to 1350 ms; all of them share the timer the first
    // one set for 2000 ms.
    for (let index = 0; index < 10; index += 1) {
      flows.notifyBillingChanged();
      await vi.advanceTimersByTimeAsync(150);
    }
    await vi.advanceTimersByTimeAsync(2000);
    expect(calls.map((call) => call.path)).toEqual(['/api/billing/balance']);
  });

  it('ignores a balance older than a ledger row already seen, and an answer from before a new sign-in', async () => {
    const { calls, flows, state } = harness({
      billingLedgerWatermarks: {
        'user:u1': { id: 'l1', timestamp: Date.parse('2026-12-02T00:00:00.000Z'), ids: ['l1'] },
      },
    });
    const stale = flows.loadBillingBalance();
    calls[0].resolve(balance(5, '2026-12-01T00:00:00.000Z'));
    expect(await stale).toBeNull();
    expect(state.currentUser.personalCredits).toBe(10);

    const early = flows.loadBillingBalance({ force: true });
    state.accountProfileSessionVersion = 2;
    state.currentUser = { id: 'u2', personalCredits: 1 };
    // This balance is newer than the watermark, so the time rule would accept it; only the account
    // key, changed from u1:1 to u2:2, rejects it.
    calls[1].resolve(balance(500, '2026-12-03T00:00:00.000Z'));
    expect(await early).toBeNull();
    expect(state.currentUser).toEqual({ id: 'u2', personalCredits: 1 });
  });

  it('reports an answer for another user once per distinct text', async () => {
    const { calls, flows, statuses } = harness();
    const first = flows.loadBillingBalance({ force: true });
    calls[0].resolve(balance(5, undefined, 'someone-else'));
    await first;
    const second = flows.loadBillingBalance({ force: true });
    calls[1].resolve(balance(5, undefined, 'someone-else'));
    await second;
    // The second failure has the same text as the stored error, so it adds no status.
    expect(statuses).toEqual(['积分同步失败：账户余额响应无效，请重新登录后重试']);
  });

  it('keeps every ledger row id of one timestamp and the previous total for a filtered query', async () => {
    const { calls, flows, state } = harness({ accountOverlay: { section: 'credits' }, billingTotalConsumed: 7 });
    const load = flows.loadBillingOverview({ ledgerTaskType: 'image' });
    expect(calls[0].path).toBe('/api/billing/overview?ledgerTaskType=image&ledgerLimit=100');
    calls[0].resolve({
      user: { id: 'u1', personalCredits: 10 },
      userLedgerSummary: { totalConsumed: 300 },
      userLedger: [
        { id: 'a', scopeType: 'user', scopeId: 'u1', createdAt: '2026-12-05T00:00:00.000Z' },
        { id: 'b', scopeType: 'user', scopeId: 'u1', createdAt: '2026-12-05T00:00:00.000Z' },
        { id: 'c', scopeType: 'user', scopeId: 'u1', createdAt: '2026-12-04T00:00:00.000Z' },
      ],
    });
    await load;
    // Rows a and b share the newest time and are both kept; c is a day older and is left out.
    expect(state.billingLedgerWatermarks['user:u1']).toMatchObject({ id: 'a', ids: ['a', 'b'] });
    // The answer says 300, but a filtered sum is not the account's total, so 7 stays.
    expect(state.billingTotalConsumed).toBe(7);
    expect(state.billingOverviewIsFiltered).toBe(true);
  });

  it('keeps earlier provider settings after a failure and says so', async () => {
    const { calls, flows, statuses, state } = harness({ providerSettings: { models: [1] } });
    const load = flows.loadProviderSettings({ force: true });
    calls[0].reject(new Error('网络错误'));
    // The load resolves with the old settings and does not reject, so callers keep a usable list.
    expect(await load).toEqual({ models: [1] });
    expect(state.providerSettingsLoadFailed).toBe(true);
    expect(statuses[0]).toBe('模型列表加载失败：网络错误；已保留上次加载的模型列表');
  });
});
