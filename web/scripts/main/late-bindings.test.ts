// Late binding as one table: plain forwarders throw naming an unbound name,
// each name binds once, guarded ones stay silent, assertComplete names what is
// neither bound nor awaited; and the follow-ups of a delegate.
import { describe, expect, it, vi } from 'vitest';
import { createLateBindings, withFollowUps } from './late-bindings.js';

/**
 * The names differ in role: add carries arguments and a result through a forwarder, open is
 * asynchronous, render has neither, and later is the one that stays unbound on purpose.
 */
interface Ops {
  add: (a: number, b: number) => number;
  open: (id: string) => Promise<string>;
  render: () => void;
  later: () => void;
}

/**
 * Builds a new table for each case, because binds, requests and slots accumulate and a name cannot
 * be bound twice. Only later is on the awaiting list.
 */
const make = () =>
  createLateBindings<Ops, { lifecycle: { open: () => void } }>({ later: { form: 'plain', owner: '后续' } });

describe('late bindings', () => {
  it.each([
    [
      'an unbound plain call throws, naming it',
      () => {
        const b = make();
        // The throw comes from calling the forwarder, not from late('add') itself, so flows can be
        // handed forwarders before anything is bound.
        expect(() => b.late('add')(1, 2)).toThrow(/add 尚未接入/);
      },
    ],
    [
      'a plain forwarder made before binding passes arguments and result through',
      () => {
        const b = make();
        // Taken while add is unbound. It looks the target up at call time, so the bind on the next
        // line is seen and 2 + 3 gives 5.
        const add = b.late('add');
        b.bind('add', (x, y) => x + y);
        expect(add(2, 3)).toBe(5);
      },
    ],
    [
      'a second bind of one name throws',
      () => {
        const b = make();
        b.bind('render', () => {});
        expect(() => b.bind('render', () => {})).toThrow(/render 已接入/);
      },
    ],
    [
      'a guarded call does nothing while unbound and forwards once bound',
      () => {
        const b = make();
        const add = b.guarded('add');
        // The guarded form calls through optional chaining, so a missing target yields undefined
        // instead of an error.
        expect(add(1, 1)).toBeUndefined();
        b.bind('add', (x, y) => x * y);
        expect(add(3, 4)).toBe(12);
      },
    ],
    [
      'assertComplete names a requested name neither bound nor awaited',
      () => {
        const b = make();
        b.late('render');
        b.guarded('open');
        b.late('later');
        // Missing names are joined in request order, render then open. The guarded request counts
        // too, while later is skipped because it is awaited.
        expect(() => b.assertComplete()).toThrow(/render、open/);
        b.bind('render', () => {});
        b.bind('open', async (id) => id);
        // Passes although later is still unbound: being awaited is enough.
        expect(() => b.assertComplete()).not.toThrow();
      },
    ],
    [
      'an awaited name says who binds it',
      () => {
        const b = make();
        // The owner from the awaiting entry is placed inside the message. The full-width brackets
        // are literal characters in the regex, not a group.
        expect(() => b.late('later')()).toThrow(/later 尚未接入（等待后续接入）/);
      },
    ],
    [
      'a name asked for plain and guarded counts as plain',
      () => {
        const b = make();
        b.guarded('render');
        // Plain replaces the earlier guarded entry, and the guarded request after it cannot
        // downgrade it, so one plain entry remains.
        b.late('render');
        b.guarded('render');
        expect(b.requested()).toEqual([{ name: 'render', form: 'plain' }]);
      },
    ],
    [
      'a slot is empty until filled, and fills once',
      () => {
        const b = make();
        expect(b.slot('lifecycle')).toBeNull();
        const record = { open: () => {} };
        b.fillSlot('lifecycle', record);
        expect(b.slot('lifecycle')).toBe(record);
        // Refilling is refused by slot name, so even the identical record throws.
        expect(() => b.fillSlot('lifecycle', record)).toThrow(/lifecycle 已填充/);
      },
    ],
  ])('%s', (_label, check) => check());
});

describe('a delegate with follow-ups', () => {
  it('runs them in order after its target and returns its result', async () => {
    const calls: string[] = [];
    const open = withFollowUps(
      async (id: string) => {
        calls.push(`open ${id}`);
        return id.toUpperCase();
      },
      [() => calls.push('tasks'), () => calls.push('depth')],
    );
    await expect(open('p1')).resolves.toBe('P1');
    // The shared array records the order: the target's entry comes first, then the follow-ups as
    // listed.
    expect(calls).toEqual(['open p1', 'tasks', 'depth']);
  });

  it('passes a failure on and runs none of them', async () => {
    const followUp = vi.fn();
    const open = withFollowUps(async () => Promise.reject(new Error('本地项目不存在')), [followUp]);
    // The rejection surfaces at the await on the target, before the follow-up loop starts, so the
    // caller gets the original error.
    await expect(open()).rejects.toThrow('本地项目不存在');
    expect(followUp).not.toHaveBeenCalled();
  });
});
