// Typed slots as one table: plain forwarders throw naming an empty slot (and
// who fills an awaited one), guarded ones stay silent until it is filled, a
// slot fills once, the last step names wired slots left empty; the type
// checker refuses a forwarder to an operation its slot lacks; and the
// follow-ups of a delegate.
import { describe, expect, it, vi } from 'vitest';
import { assertWired, createWiringSlots, fillSlot, guarded, isFilled, late, withFollowUps } from './slots.js';

/** The media refresh slot, small enough to fill by hand. */
const mediaRefresh = (mount: (budgetMs?: number) => boolean = () => false) => ({
  refreshMediaNodes: vi.fn(),
  mountNodesInView: mount,
});

describe('typed slots', () => {
  it.each([
    [
      'a plain forwarder to an empty slot throws, naming the slot',
      () => {
        const slots = createWiringSlots();
        expect(() => late(slots, 'mediaRefresh', (r) => r.refreshMediaNodes)()).toThrow(/流程槽 mediaRefresh 尚未填充/);
      },
    ],
    [
      'a forwarder made before the fill passes arguments and result through',
      () => {
        const slots = createWiringSlots();
        const mount = late(slots, 'mediaRefresh', (r) => r.mountNodesInView);
        fillSlot(
          slots,
          'mediaRefresh',
          mediaRefresh((budgetMs) => budgetMs === 8),
        );
        expect([mount(8), mount(9)]).toEqual([true, false]);
      },
    ],
    [
      'a slot fills once',
      () => {
        const slots = createWiringSlots();
        fillSlot(slots, 'mediaRefresh', mediaRefresh());
        expect(() => fillSlot(slots, 'mediaRefresh', mediaRefresh())).toThrow(/mediaRefresh 已填充/);
      },
    ],
    [
      'a guarded forwarder does nothing while its slot is empty and forwards once filled',
      () => {
        const slots = createWiringSlots();
        const mount = guarded(slots, 'mediaRefresh', (r) => r.mountNodesInView);
        expect(mount(8)).toBeUndefined();
        expect(isFilled(slots, 'mediaRefresh')).toBe(false);
        fillSlot(
          slots,
          'mediaRefresh',
          mediaRefresh(() => true),
        );
        expect(mount(8)).toBe(true);
      },
    ],
    [
      'an empty wired slot names itself',
      () => {
        const slots = createWiringSlots();
        expect(() => late(slots, 'agentPanel', (r) => r.renderAgentPanel)()).toThrow(/^流程槽 agentPanel 尚未填充$/);
      },
    ],
    [
      'the last step names the wired slots still empty',
      () => {
        const slots = createWiringSlots();
        expect(() => assertWired(slots)).toThrow(/前端组装未完成：流程槽 .*mediaRefresh/);
      },
    ],
  ])('%s', (_label, check) => check());

  it('lets the type checker refuse a forwarder to a missing operation or slot', () => {
    const slots = createWiringSlots();
    // @ts-expect-error the edge renderer has no `renderEdge`
    const misspelt = () => late(slots, 'edgeRendering', (r) => r.renderEdge);
    // @ts-expect-error there is no `edgeRenderer` slot
    const wrongSlot = () => guarded(slots, 'edgeRenderer', (r) => r);
    // @ts-expect-error a slot takes only its factory's record
    const wrongRecord = () => fillSlot(slots, 'edgeRendering', { renderEdges: 1 });
    expect([misspelt, wrongSlot, wrongRecord].every((check) => typeof check === 'function')).toBe(true);
  });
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
    expect(calls).toEqual(['open p1', 'tasks', 'depth']);
  });

  it('passes a failure on and runs none of them', async () => {
    const followUp = vi.fn();
    const open = withFollowUps(async () => Promise.reject(new Error('本地项目不存在')), [followUp]);
    await expect(open()).rejects.toThrow('本地项目不存在');
    expect(followUp).not.toHaveBeenCalled();
  });
});
