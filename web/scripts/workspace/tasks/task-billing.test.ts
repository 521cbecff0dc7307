// A task's billing state against the shown balance, the overview's ledger and
// the scope watermarks.
import { describe, expect, it, vi } from 'vitest';
import type { BillingLedgerRow, BillingOverview } from '../../shared/api-answers.js';
import { createTaskBillingSync, taskWasRefunded, type TaskBillingState } from './task-billing.js';
import type { LocalTaskView } from '../../canvas/task-records.js';

/**
 * Seconds on one fixed UTC minute, so a larger argument is a later time and equal arguments give
 * the same millisecond. The tie cases below depend on that equality.
 */
const T = (second: number) => new Date(Date.UTC(2026, 4, 1, 10, 0, second)).toISOString();
/**
 * A row as the overview already lists it. The default ledger holds 'old' at second 1, which makes
 * any charge at second 5 newer than everything known.
 */
const row = (id: string, second: number): BillingLedgerRow => ({
  id,
  scopeType: 'user',
  scopeId: 'u1',
  createdAt: T(second),
  amount: -5,
});

/**
 * The defaults agree with each other: user u1 with 100 credits in both places, one old row, no
 * watermark. A zero billingBalanceTimestamp switches the balance-time check off, so a case that
 * needs it has to pass its own time.
 */
function setUp(fields: Partial<TaskBillingState> = {}, ledger: BillingLedgerRow[] = [row('old', 1)]) {
  const overview: BillingOverview = {
    user: { id: 'u1', personalCredits: 100 },
    balanceUpdatedAt: T(1),
    profileStats: null,
    userLedger: ledger,
    userLedgerSummary: null,
    rechargePackages: [],
    plans: [],
  };
  // The sync writes into this same object, so a test reads results from state after the call.
  // Nested values such as currentUser are replaced, so a reference taken earlier still shows the
  // old figure.
  const state: TaskBillingState = {
    currentUser: { id: 'u1', personalCredits: 100 },
    billingOverview: overview,
    billingOverviewIsFiltered: false,
    billingBalanceTimestamp: 0,
    billingLedgerWatermarks: {},
    ...fields,
  };
  const onBillingChanged = vi.fn();
  return { state, onBillingChanged, sync: createTaskBillingSync({ state, onBillingChanged }) };
}

/**
 * A user-scope charge of 30 that leaves 70. The third argument overrides task fields and the
 * fourth overrides ledger entry fields, so a case can make the two disagree. The balance applied
 * is personalCreditsAfter; balanceAfter inside the entry is not what the sync reads.
 */
function charged(id: string, second: number, fields: LocalTaskView = {}, entry: Record<string, unknown> = {}) {
  return {
    id: `task_${id}`,
    billingScopeType: 'user',
    billingScopeId: 'u1',
    personalCreditsAfter: 70,
    creditLedgerEntry: {
      id,
      scopeType: 'user',
      scopeId: 'u1',
      createdAt: T(second),
      amount: -30,
      balanceAfter: 70,
      ...entry,
    },
    updatedAt: T(second),
    ...fields,
  };
}

describe('syncTaskBillingState', () => {
  it('applies a new charge: balance, ledger row first, watermark', () => {
    const { state, sync, onBillingChanged } = setUp();
    // Second 5 is later than the row at second 1 and no watermark stands, so all three writes
    // happen: 100 becomes 70 in both places, e1 goes in front of old, and the mark is set. They
    // are reported in one callback.
    expect(sync.syncTaskBillingState(charged('e1', 5))).toBe(true);
    expect(state.currentUser?.personalCredits).toBe(70);
    expect(state.billingOverview?.user?.personalCredits).toBe(70);
    expect(state.billingOverview?.userLedger.map((entry) => entry.id)).toEqual(['e1', 'old']);
    expect(state.billingLedgerWatermarks['user:u1']).toEqual({ id: 'e1', timestamp: Date.parse(T(5)), ids: ['e1'] });
    expect(onBillingChanged).toHaveBeenCalledWith({ balanceChanged: true });
    // The same task again changes nothing.
    expect(sync.syncTaskBillingState(charged('e1', 5))).toBe(false);
    // The second call ends at the watermark, which now holds e1, so the callback count stays at
    // one.
    expect(onBillingChanged).toHaveBeenCalledTimes(1);
  });

  // Each row is stopped by a different early return. The first four fail on scope or user, the
  // last three on time or on an id already counted. The entry scope id ' u1' is refused because it
  // is compared without trimming, unlike the task's own billingScopeId.
  it.each<[string, Partial<TaskBillingState>, LocalTaskView]>([
    ['a team scope', {}, charged('e1', 5, { billingScopeType: 'team' })],
    ['another user', {}, charged('e1', 5, { billingScopeId: 'u2' })],
    ['an entry of another scope', {}, charged('e1', 5, {}, { scopeType: 'team' })],
    ['an entry of another user', {}, charged('e1', 5, {}, { scopeId: ' u1' })],
    ['older than the balance', { billingBalanceTimestamp: Date.parse(T(9)) }, charged('e1', 5)],
    [
      'older than the watermark',
      { billingLedgerWatermarks: { 'user:u1': { id: 'w', timestamp: Date.parse(T(9)), ids: ['w'] } } },
      charged('e1', 5),
    ],
    [
      'already in the watermark',
      { billingLedgerWatermarks: { 'user:u1': { id: 'e1', timestamp: Date.parse(T(5)), ids: ['e1'] } } },
      charged('e1', 5),
    ],
  ])('%s changes nothing', (_label, fields, task) => {
    const { state, sync, onBillingChanged } = setUp(fields);
    // A deep copy is needed because one path of the sync pushes into mark.ids in place; a shallow
    // copy would share that array and hide the change.
    const before = structuredClone(state);
    expect(sync.syncTaskBillingState(task)).toBe(false);
    expect(state).toEqual(before);
    expect(onBillingChanged).not.toHaveBeenCalled();
  });

  // An entry stamped in the same millisecond as the balance may or may not be included in that
  // balance. The sync therefore leaves the 100 alone, remembers the id so the question is raised
  // once, and notifies with balanceChanged false.
  it('at exactly the balance time with a new id: the watermark takes the id and the balance is fetched again', () => {
    const balanceTime = Date.parse(T(5));
    const { state, sync, onBillingChanged } = setUp({
      billingBalanceTimestamp: balanceTime,
      billingLedgerWatermarks: { 'user:u1': { id: 'x', timestamp: balanceTime, ids: ['x'] } },
    });
    const marks = state.billingLedgerWatermarks;
    expect(sync.syncTaskBillingState(charged('e1', 5))).toBe(false);
    expect(state.billingLedgerWatermarks['user:u1']).toEqual({ id: 'e1', timestamp: balanceTime, ids: ['x', 'e1'] });
    // This path replaces the whole watermark map, so a holder of the old map sees a different
    // reference.
    expect(state.billingLedgerWatermarks).not.toBe(marks);
    expect(state.currentUser?.personalCredits).toBe(100);
    expect(onBillingChanged).toHaveBeenCalledWith({ balanceChanged: false });
  });

  // With no balance time set, the tie is against the watermark left by e1. The 40 that e2 carries
  // is not applied, since equal times do not tell which balance came last.
  it('two entries at one time: the first applies, the second only joins the watermark', () => {
    const { state, sync, onBillingChanged } = setUp();
    sync.syncTaskBillingState(charged('e1', 5));
    const mark = state.billingLedgerWatermarks['user:u1'];
    expect(sync.syncTaskBillingState(charged('e2', 5, { personalCreditsAfter: 40 }))).toBe(false);
    // Here the mark is extended in place, unlike the tie with the balance time, so the object
    // identity holds while ids grows to e1 and e2.
    expect(state.billingLedgerWatermarks['user:u1']).toBe(mark);
    expect(mark.ids).toEqual(['e1', 'e2']);
    expect(state.currentUser?.personalCredits).toBe(70);
    expect(state.billingOverview?.userLedger.map((entry) => entry.id)).toEqual(['e1', 'old']);
    expect(onBillingChanged).toHaveBeenLastCalledWith({ balanceChanged: false });
  });

  // The task reports 100 and the user already has 100, so currentUser keeps its reference. The
  // call still returns true because a row and a watermark were written: the return value means
  // some state changed, not that the balance did.
  it('an equal balance: no balance change, but the row and the watermark are', () => {
    const { state, sync, onBillingChanged } = setUp();
    const user = state.currentUser;
    expect(sync.syncTaskBillingState(charged('e1', 5, { personalCreditsAfter: 100 }))).toBe(true);
    expect(state.currentUser).toBe(user);
    expect(state.billingOverview?.userLedger[0].id).toBe('e1');
    expect(onBillingChanged).toHaveBeenCalledWith({ balanceChanged: false });
  });

  // A filtered list shows a selection of rows, and a new charge need not belong to it. The balance
  // in the overview's user does not depend on the filter and goes to 70.
  it('a filtered overview gets no row; its balance still moves', () => {
    const { state, sync } = setUp({ billingOverviewIsFiltered: true });
    expect(sync.syncTaskBillingState(charged('e1', 5))).toBe(true);
    expect(state.billingOverview?.userLedger.map((entry) => entry.id)).toEqual(['old']);
    expect(state.billingOverview?.user?.personalCredits).toBe(70);
  });

  // The listed e1 marks the entry as known, which blocks both the balance and the row. The
  // watermark is still set because none stood before, and that alone makes the call return true.
  it('an entry already listed is not added again and does not move the balance', () => {
    const { state, sync } = setUp({}, [row('e1', 5), row('old', 1)]);
    expect(sync.syncTaskBillingState(charged('e1', 5))).toBe(true);
    expect(state.billingOverview?.userLedger.map((entry) => entry.id)).toEqual(['e1', 'old']);
    expect(state.currentUser?.personalCredits).toBe(100);
    expect(state.billingLedgerWatermarks['user:u1']?.id).toBe('e1');
  });

  it('a 21st row pushes the oldest of the 20 out', () => {
    // Builds r19 down to r0, newest first as the ledger is kept. Putting e1 in front makes 21
    // rows, and the cut to 20 drops r0 at the end.
    const ledger = Array.from({ length: 20 }, (_, index) => row(`r${19 - index}`, 1));
    const { state, sync } = setUp({}, ledger);
    sync.syncTaskBillingState(charged('e1', 5));
    const ids = state.billingOverview?.userLedger.map((entry) => entry.id) ?? [];
    expect(ids).toHaveLength(20);
    expect(ids[0]).toBe('e1');
    expect(ids).not.toContain('r0');
  });

  // Number('') and Number(null) are both 0, so without an explicit check these tasks would set the
  // balance to zero. The watermark also waits for a real balance, while the row needs only the
  // entry.
  it.each<[string, unknown]>([
    ['absent', undefined],
    ['empty', ''],
    ['null', null],
  ])('personalCreditsAfter %s: no balance or watermark, the row still lands', (_label, value) => {
    const { state, sync, onBillingChanged } = setUp();
    expect(sync.syncTaskBillingState(charged('e1', 5, { personalCreditsAfter: value }))).toBe(true);
    expect(state.currentUser?.personalCredits).toBe(100);
    expect(state.billingLedgerWatermarks).toEqual({});
    expect(state.billingOverview?.userLedger[0].id).toBe('e1');
    expect(onBillingChanged).toHaveBeenCalledWith({ balanceChanged: false });
  });

  // The missing entry gives time 0, which is earlier than the mark at second 1, so the 5 is never
  // applied. The task has no billingScopeId and falls back to the current user, and 'USER' matches
  // because the scope type is lowercased.
  it('a task without a ledger entry stops at a later watermark', () => {
    const { state, sync } = setUp({
      billingLedgerWatermarks: { 'user:u1': { id: 'w', timestamp: Date.parse(T(1)), ids: ['w'] } },
    });
    expect(sync.syncTaskBillingState({ billingScopeType: 'USER', personalCreditsAfter: 5 })).toBe(false);
    expect(state.currentUser?.personalCredits).toBe(100);
  });
});

describe('syncTaskBillingStateFromList', () => {
  // The newer task comes first in the list, so the result shows that time decides and not
  // position. e1 is never applied, which is why its row is missing from the ledger, and the team
  // task is skipped.
  it('applies only the newest task of each user', () => {
    const { state, sync } = setUp({ currentUser: { id: 'u1', personalCredits: 100 } });
    const older = charged('e1', 5, { personalCreditsAfter: 70, updatedAt: T(5) });
    const newer = charged('e2', 8, { personalCreditsAfter: 40, updatedAt: T(8) });
    expect(sync.syncTaskBillingStateFromList([newer, older, { billingScopeType: 'team' }])).toBe(true);
    expect(state.currentUser?.personalCredits).toBe(40);
    expect(state.billingOverview?.userLedger.map((entry) => entry.id)).toEqual(['e2', 'old']);
    expect(sync.syncTaskBillingStateFromList('not a list')).toBe(false);
  });
});

describe('a task that ends failed', () => {
  // No ledger entry and no personalCreditsAfter, so the normal charge path writes nothing and any
  // callback seen here comes from the failed-after-running check alone.
  const running = {
    id: 'task_f',
    status: 'running',
    billingScopeType: 'user',
    chargedCredits: 6,
    billingStatus: 'charged',
  };
  const failed = { ...running, status: 'failed', refundedCredits: 6, billingStatus: 'refunded' };

  // The callback needs all three: a previous view that was not failed, a failed view now, and some
  // sign of billing. Each row with 0 lacks at least one of them.
  it.each<[string, LocalTaskView | null, LocalTaskView, number]>([
    ['watched running, then refunded', running, failed, 1],
    ['already failed before', failed, failed, 0],
    ['first met failed (old news)', null, failed, 0],
    ['never charged', { id: 'task_f', status: 'running' }, { id: 'task_f', status: 'failed' }, 0],
    ['completed', running, { ...running, status: 'completed' }, 0],
  ])('%s: the balance is read again %d times', (_case, previous, task, times) => {
    const { onBillingChanged, sync } = setUp();
    sync.syncTaskBillingState(task, previous);
    expect(onBillingChanged).toHaveBeenCalledTimes(times);
    if (times) expect(onBillingChanged).toHaveBeenCalledWith({ balanceChanged: false });
  });

  // Either a positive refundedCredits or the word refunded in any letter case is enough, but only
  // on a failed task. A charge without a refund reads false.
  it.each<[LocalTaskView, boolean]>([
    [{ status: 'failed', refundedCredits: 6 }, true],
    [{ status: 'failed', billingStatus: 'REFUNDED' }, true],
    [{ status: 'failed', chargedCredits: 6, billingStatus: 'charged' }, false],
    [{ status: 'completed', refundedCredits: 6 }, false],
  ])('%j reads as refunded: %s', (task, refunded) => {
    expect(taskWasRefunded(task)).toBe(refunded);
  });
});
