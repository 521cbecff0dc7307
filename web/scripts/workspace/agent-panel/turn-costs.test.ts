// What a finished turn cost on its answer: the turn's own charge and, once known, the upkeep after it, each upkeep
// charge counted once on the answer it followed; the reading of the charges again while the runtime says more come.
import { describe, expect, it } from 'vitest';
import {
  addedTurnCredits,
  createUpkeepWatch,
  mergeUpkeepCharges,
  renderTurnCost,
  upkeepByAnswer,
  upkeepChargesOf,
  type UpkeepCharge,
} from './turn-costs.js';
import { normalizeWorkspace, type AgentMessage } from './panel-state.js';

/**
 * The extra fields are spread last, so a case may also override the defaults.
 */
const message = (id: string, role: string, fields: Record<string, unknown> = {}): AgentMessage => ({
  id,
  role,
  createdAt: '',
  ...fields,
});
const charge = (turnId: string, messageId: string, credits: number): UpkeepCharge => ({
  turnId,
  conversationId: 'c1',
  messageId,
  credits,
});

describe('the upkeep of each answer', () => {
  // The first turn has an activity message between question and answer, the second is answered at
  // once, and the third has no answer yet.
  const messages = [
    message('u1', 'user'),
    message('w1', 'activity'),
    message('a1', 'assistant'),
    message('u2', 'user'),
    message('a2', 'assistant'),
    message('u3', 'user'),
  ];

  // The charge under u2 (index 3) scans forward and finds a2. The one under u3 (index 5) finds
  // nothing ahead and scans back to a2. Plain addition of 0.1 and 0.2 gives 0.30000000000000004,
  // so the second case fails unless the sum is exact.
  it.each<[string, UpkeepCharge[], Record<string, number>]>([
    ['a charge kept under the answer', [charge('t1', 'a1', 1)], { a1: 1 }],
    ['two charges of one answer, added exactly', [charge('t1', 'a2', 0.1), charge('t2', 'a2', 0.2)], { a2: 0.3 }],
    ['a summary kept under the user message goes to its answer', [charge('t1', 'u2', 1)], { a2: 1 }],
    ['a user message without an answer yet goes to the answer before it', [charge('t1', 'u3', 1)], { a2: 1 }],
    ['a charge of a message no longer there is left out', [charge('t1', 'gone', 1)], {}],
  ])('%s', (_label, charges, expected) => {
    expect(Object.fromEntries(upkeepByAnswer(messages, charges))).toEqual(expected);
  });

  it('reads the charges of a workspace record or a list, the malformed ones left out', () => {
    // The entry t2 has no credits and t3 has a negative amount, so only t1 is left.
    const kept = { t1: charge('t1', 'a1', 1), t2: { turnId: 't2', messageId: 'a1' }, t3: charge('t3', 'a2', -1) };
    expect(upkeepChargesOf(kept)).toEqual([charge('t1', 'a1', 1)]);
    expect(upkeepChargesOf([charge('t1', 'a1', 1)])).toEqual([charge('t1', 'a1', 1)]);
    expect(upkeepChargesOf(null)).toEqual([]);
  });

  it('merges read charges into the workspace, answering the ones it did not hold', () => {
    const workspace = normalizeWorkspace({ upkeepCharges: { t1: charge('t1', 'a1', 1) } });
    expect(mergeUpkeepCharges(workspace, [charge('t1', 'a1', 1)])).toEqual([]);
    // Only t2 is answered although both are passed, because t1 is already held with equal content.
    expect(mergeUpkeepCharges(workspace, [charge('t1', 'a1', 1), charge('t2', 'a2', 2)])).toEqual([
      charge('t2', 'a2', 2),
    ]);
    // The answer alone would not show that the workspace changed, so the record itself is read
    // back.
    expect(upkeepChargesOf(workspace.upkeepCharges).map((entry) => entry.turnId)).toEqual(['t1', 't2']);
  });
});

describe('the cost line', () => {
  // An undefined upkeep means not known yet, and that part is then left out of the line.
  it.each<[string, Record<string, unknown>, number | undefined, string[]]>([
    ['the turn alone', { turnCredits: 2 }, undefined, ['本轮消耗 2 积分']],
    ['the turn and its upkeep', { turnCredits: 6 }, 1, ['本轮消耗 6 积分', '后台整理 1 积分']],
    ['fractions of a credit', { turnCredits: 0.5 }, 0.25, ['本轮消耗 0.5 积分', '后台整理 0.25 积分']],
    ['an older answer with only its upkeep', {}, 1, ['后台整理 1 积分']],
    ['neither known', {}, undefined, []],
  ])('shows %s', (_label, fields, upkeep, parts) => {
    const markup = renderTurnCost(message('a1', 'assistant', fields), upkeep);
    // Only span texts are collected; the separator between the two parts is an i element and so
    // does not appear in the list.
    const shown = [...markup.matchAll(/<span[^>]*>([^<]*)<\/span>/g)].map((found) => found[1]);
    expect(shown).toEqual(parts);
    // An empty wrapper would also give an empty list above, so the markup itself has to be empty.
    if (!parts.length) expect(markup).toBe('');
  });

  it('adds a continuation that completed the plan to its answer', () => {
    expect(addedTurnCredits({ turnCredits: 0.1 }, 0.2)).toBe(0.3);
    // A message without turnCredits counts as 0 before the addition.
    expect(addedTurnCredits({}, 1)).toBe(1);
  });
});

describe('reading the upkeep charges', () => {
  /** A runtime answering `pending` from the list given, one answer per read; the timer runs when told. */
  function rig(pendings: boolean[]) {
    const reads: string[] = [];
    const applied: UpkeepCharge[][] = [];
    const timers: Array<() => void> = [];
    let now = 0;
    const watch = createUpkeepWatch({
      api: async (path) => {
        reads.push(path);
        // Once the list is used up the answer is false, so a reader cannot go on without end.
        const pending = pendings.shift() ?? false;
        // The turn id carries the number of the read, which lets a test see from the applied
        // charges which read they came from.
        return { charges: [charge(`t${reads.length}`, 'a1', 1)], pending };
      },
      // The handler is only stored, so the wait between two reads lasts until the test calls it.
      setTimeout: (handler) => timers.push(handler),
      now: () => now,
      apply: (_base, _conversation, charges) => applied.push(charges),
      limitMs: 5000,
    });
    // setImmediate fires after the queued promise callbacks have run, so a read that needs no
    // timer is finished by then.
    const settle = () => new Promise((resolve) => setImmediate(resolve));
    return { watch, reads, applied, timers, settle, advance: (ms: number) => (now += ms) };
  }

  it('reads again while upkeep is to come and stops when none is', async () => {
    // The first two reads each leave one timer for the test to run; the third answers false and
    // leaves none.
    const r = rig([true, true, false]);
    r.watch.watch('/api/local/script-agent/p1', 'c1');
    await r.settle();
    expect(r.reads).toEqual(['/api/local/script-agent/p1/upkeep-charges?conversationId=c1']);
    r.timers.shift()?.();
    await r.settle();
    r.timers.shift()?.();
    await r.settle();
    expect(r.reads).toHaveLength(3);
    expect(r.applied.map((list) => list[0]?.turnId)).toEqual(['t1', 't2', 't3']);
    expect(r.timers).toHaveLength(0);
  });

  it('keeps one reader per conversation, reads once more for a reply during a read, and gives up at its limit', async () => {
    const r = rig([false, false]);
    r.watch.watch('/b', 'c1');
    // Called while the first read is still under way, this only marks the existing reader. Its
    // first answer says nothing is pending, yet the mark makes it read again at once, without a
    // timer.
    r.watch.watch('/b', 'c1');
    await r.settle();
    expect(r.reads).toHaveLength(2);
    expect(r.timers).toHaveLength(0);

    const limited = rig([true, true, true]);
    limited.watch.watch('/b', 'c1');
    await limited.settle();
    // The watch began at 0 with a limit of 5000. At 6000 the waiting timer still leads to a second
    // read, since the time is compared after a read; then 6000 is past the limit and the third
    // answer is never asked for.
    limited.advance(6000);
    limited.timers.shift()?.();
    await limited.settle();
    expect(limited.reads).toHaveLength(2);
    expect(limited.timers).toHaveLength(0);
  });
});
