// @vitest-environment happy-dom
// The performance panel: network labels, one health check at a time with a time limit,
// Escape closing and storing, and no checks while closed.
import { describe, expect, it } from 'vitest';
import { createWorkspacePerformancePanelFlows, networkLabel } from './performance-panel.js';

/**
 * Nothing moves by itself here: requests stay open until a test settles them, the clock stands
 * still until tick, and timers wait in a list until a test runs them.
 */
function setUp(options: { healthTimeLimitMs?: number } = {}) {
  document.body.innerHTML = `<button id="b"></button><div id="p">
    <span data-performance-network></span><dd data-performance-nodes></dd><dd data-performance-visible-nodes></dd>
    <dd data-performance-edges></dd><dd data-performance-fps></dd><dd data-performance-ping></dd></div>`;
  // Keeps both ends of each promise, so a test decides when and how a health check finishes.
  const requests: Array<{ resolve: (value: unknown) => void; reject: (error: unknown) => void; init?: RequestInit }> =
    [];
  const stored: boolean[] = [];
  let clock = 0;
  const timers: Array<() => void> = [];
  const state = { workspacePerformance: null as Record<string, unknown> | null };
  const flows = createWorkspacePerformancePanelFlows({
    state,
    elements: {
      workspacePerformanceButton: document.getElementById('b'),
      workspacePerformancePanel: document.getElementById('p'),
    },
    apiRaw: (_path, init) =>
      new Promise((resolve, reject) => {
        requests.push({ resolve, reject, init });
        // Rejects on abort, as fetch does; without it the time limit would abort the signal and
        // the check would hang.
        init?.signal?.addEventListener('abort', () => reject(new Error('aborted')));
      }),
    editor: { getNodes: () => [{}, { hiddenFromCanvas: true }, {}], getEdges: () => [1] },
    renderableNodes: () => [1, 2],
    windowRef: {
      // Neither this nor setInterval calls back, so the frame rate stays 0 and no periodic check
      // adds to the request count.
      requestAnimationFrame: () => 0,
      setInterval: () => 0,
      // The callback is only stored; the array length that push returns serves as the handle.
      setTimeout: (callback) => timers.push(callback),
      clearTimeout: () => {},
    },
    keyEventTarget: window,
    now: () => clock,
    // Records each preference the panel asks to have stored, so an empty list proves that nothing
    // was persisted.
    onOpenChange: (open) => stored.push(open),
    ...options,
  });
  const text = (name: string) => document.querySelector(`[${name}]`)!.textContent;
  return { flows, requests, stored, state, text, timers, tick: (ms: number) => (clock += ms) };
}

describe('performance panel', () => {
  // The figures lie on either side of the limits of 300 and 1200 ms. The two null rows differ only
  // in failed, which shows that a failure wins over a missing figure.
  it.each([
    [{ failed: false, pingMs: 42.4 }, '正常', 'good'],
    [{ failed: false, pingMs: 350 }, '偏慢', 'slow'],
    [{ failed: false, pingMs: 1300 }, '很慢', 'offline'],
    [{ failed: true, pingMs: null }, '断开', 'offline'],
    [{ failed: false, pingMs: null }, '检测中', 'checking'],
  ])('labels %o', (record, label, state) => {
    expect(networkLabel(record)).toEqual({ label, state });
  });

  it('writes the figures and lets one check run at a time', async () => {
    const { flows, requests, text, tick } = setUp();
    // With no stored record the panel starts open, so bind sends the first check straight away.
    flows.bind();
    expect(requests).toHaveLength(1);
    expect(requests[0].init?.cache).toBe('no-store');
    // Three nodes less the hidden one make 2; the mounted count beside it comes from
    // renderableNodes and equals it only by the choice of doubles.
    expect(text('data-performance-nodes')).toBe('2');
    expect(text('data-performance-visible-nodes')).toBe('2');
    expect(text('data-performance-edges')).toBe('1');
    // Joins the check started by bind, so the request count stays at 1 and its promise gives that
    // check's answer.
    const second = flows.measurePing();
    expect(requests).toHaveLength(1);
    // The clock moves before the answer arrives, so the ping is 42.4 - 0 = 42.4; the caller gets
    // that figure and the panel shows it rounded.
    tick(42.4);
    requests[0].resolve({ ok: true });
    expect(await second).toBe(42.4);
    expect(text('data-performance-ping')).toBe('42ms');
    expect(text('data-performance-network')).toBe('正常');
    expect(document.getElementById('p')!.getAttribute('data-network-state')).toBe('good');
  });

  it('fails a check that outlasts its time limit', async () => {
    const { flows, requests, timers, text } = setUp();
    const check = flows.measurePing();
    // Runs the stored time-limit callback, which aborts the signal and so rejects the request.
    timers.forEach((timer) => timer());
    expect(await check).toBeNull();
    expect(text('data-performance-network')).toBe('断开');
    // A failed check leaves no figure, so the ping cell falls back to its waiting text while the
    // network label reports the failure.
    expect(text('data-performance-ping')).toBe('检测中');
    expect(requests).toHaveLength(1);
  });

  it('closes on an Escape of its own and stores it; applying a closed preference stores nothing and sends no check', () => {
    const open = setUp();
    open.flows.bind();
    // An Escape meant for a control elsewhere leaves the panel open; one from the page itself closes it.
    const elsewhere = document.body.appendChild(document.createElement('input'));
    // Bubbles up to window, where the panel listens, so only the test on the event's target keeps
    // the panel open.
    elsewhere.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    expect(open.stored).toEqual([]);
    expect(document.getElementById('p')!.hidden).toBe(false);
    // One a surface of the page took is that surface's.
    const taken = new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true });
    // Takes effect only because the event was created cancelable.
    taken.preventDefault();
    document.body.dispatchEvent(taken);
    expect(open.stored).toEqual([]);
    document.body.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    // Exactly one entry: opening through bind persisted nothing, and the two earlier keys were
    // ignored.
    expect(open.stored).toEqual([false]);
    expect(document.getElementById('p')!.hidden).toBe(true);

    const closed = setUp();
    // Must be set before bind, which applies whatever record it finds.
    closed.state.workspacePerformance = { open: false, fps: 0, pingMs: null, networkState: 'checking', failed: false };
    closed.flows.bind();
    closed.flows.setOpen(false);
    expect(closed.stored).toEqual([]);
    expect(closed.requests).toHaveLength(0);
  });
});
