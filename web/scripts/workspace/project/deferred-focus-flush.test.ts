// @vitest-environment happy-dom
// The focus-leave flush: when it starts after presses, releases and clicks, and the lock test.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { bindDeferredWorkspaceFocusFlush, editableElementLocksWorkspaceMutation } from './deferred-focus-flush.js';

function fakeTarget() {
  const listeners = new Map<string, Array<(event: Event) => void>>();
  return {
    addEventListener: (type: string, listener: (event: Event) => void) =>
      listeners.set(type, [...(listeners.get(type) ?? []), listener]),
    removeEventListener: (type: string, listener: (event: Event) => void) =>
      listeners.set(
        type,
        (listeners.get(type) ?? []).filter((entry) => entry !== listener),
      ),
    fire: (type: string, init: { button?: number } = {}) => {
      for (const listener of listeners.get(type) ?? []) listener(Object.assign(new Event(type), init));
    },
    count: () => Array.from(listeners.values()).reduce((sum, list) => sum + list.length, 0),
  };
}

function setUp() {
  const doc = fakeTarget();
  const win = {
    ...fakeTarget(),
    // The page's timers answer numbers; Node's handle gives its number and takes it back.
    setTimeout: (callback: () => void, delay: number) => Number(setTimeout(callback, delay)),
    clearTimeout: (handle: number) => clearTimeout(handle),
  };
  const flush = vi.fn();
  const unbind = bindDeferredWorkspaceFocusFlush({
    documentRef: doc,
    windowRef: win,
    flushDeferredWorkspaceMutations: flush,
  });
  return { doc, win, flush, unbind };
}

type Step = [target: 'doc' | 'win', type: string, init?: { button?: number }];

describe('bindDeferredWorkspaceFocusFlush', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it.each<[string, Step[], number, number]>([
    ['focus leaves with no press: next zero-delay timer', [['doc', 'focusout']], 0, 1],
    [
      'a right-button press: zero-delay timer, not after a click',
      [
        ['doc', 'pointerdown', { button: 2 }],
        ['doc', 'focusout'],
      ],
      0,
      1,
    ],
    [
      'press, focus leaves, click: one flush right away',
      [
        ['doc', 'pointerdown'],
        ['doc', 'focusout'],
        ['win', 'pointerup'],
        ['win', 'mouseup'],
        ['win', 'click'],
      ],
      0,
      1,
    ],
    [
      'press, focus leaves, pointerup only: not before 2000 ms',
      [
        ['doc', 'pointerdown'],
        ['doc', 'focusout'],
        ['win', 'pointerup'],
      ],
      1999,
      0,
    ],
    [
      'press, focus leaves, pointerup only: at 2000 ms',
      [
        ['doc', 'pointerdown'],
        ['doc', 'focusout'],
        ['win', 'pointerup'],
      ],
      2000,
      1,
    ],
    [
      'pointercancel after focus left: next zero-delay timer',
      [
        ['doc', 'pointerdown'],
        ['doc', 'focusout'],
        ['win', 'pointercancel'],
      ],
      0,
      1,
    ],
    [
      'press and click without a focus change: none',
      [
        ['doc', 'pointerdown'],
        ['win', 'pointerup'],
        ['win', 'click'],
      ],
      5000,
      0,
    ],
    [
      'a new press cancels an armed fallback',
      [
        ['doc', 'pointerdown'],
        ['doc', 'focusout'],
        ['win', 'pointerup'],
        ['doc', 'pointerdown'],
      ],
      5000,
      0,
    ],
  ])('%s', async (_label, steps, wait, expected) => {
    const { doc, win, flush } = setUp();
    for (const [target, type, init] of steps) (target === 'doc' ? doc : win).fire(type, init);
    await vi.advanceTimersByTimeAsync(wait);
    expect(flush).toHaveBeenCalledTimes(expected);
  });

  it('unbinding cancels an armed fallback and removes all six listeners', async () => {
    const { doc, win, flush, unbind } = setUp();
    expect(doc.count() + win.count()).toBe(6);
    doc.fire('pointerdown');
    doc.fire('focusout');
    win.fire('pointerup');
    unbind();
    await vi.advanceTimersByTimeAsync(5000);
    expect(flush).not.toHaveBeenCalled();
    expect(doc.count() + win.count()).toBe(0);
  });

  it('binds nothing without a document or with a flush that is not an operation', () => {
    const win = { ...fakeTarget(), setTimeout: () => 0, clearTimeout: () => {} };
    const unbound = [
      bindDeferredWorkspaceFocusFlush({ documentRef: null, windowRef: win, flushDeferredWorkspaceMutations: () => {} }),
      bindDeferredWorkspaceFocusFlush({
        documentRef: fakeTarget(),
        windowRef: win,
        flushDeferredWorkspaceMutations: 'x',
      }),
    ];
    expect(win.count()).toBe(0);
    for (const unbind of unbound) expect(unbind()).toBeUndefined();
  });
});

describe('editableElementLocksWorkspaceMutation', () => {
  const agentPanel = document.createElement('aside');
  const element = (inside: boolean) => {
    const field = document.createElement('textarea');
    if (inside) agentPanel.append(field);
    return field;
  };
  const zoomSlider = element(false);

  it.each([
    ['nothing focused', null, { zoomSlider, agentPanel }, false],
    ['the zoom slider', zoomSlider, { zoomSlider, agentPanel }, false],
    ['a field inside the agent panel', element(true), { zoomSlider, agentPanel }, false],
    ['a field elsewhere', element(false), { zoomSlider, agentPanel }, true],
    ['a field with no agent panel given', element(true), { zoomSlider }, true],
  ])('%s', (_label, focused, parts, expected) => {
    expect(editableElementLocksWorkspaceMutation(focused, parts)).toBe(expected);
  });
});

describe('editableElementLocksWorkspaceMutation on a page', () => {
  document.body.innerHTML = `
    <div data-node-id="n1"><textarea data-prompt-input></textarea><div contenteditable="true" data-rich></div></div>
    <input type="range" id="zoomSlider">
    <aside id="agentPanel"><textarea data-composer></textarea></aside>`;
  const find = (selector: string) => document.querySelector(selector);
  const parts = { zoomSlider: find('#zoomSlider'), agentPanel: find('#agentPanel') };

  it.each<[string, string | null, boolean]>([
    ["a node's prompt field", '[data-prompt-input]', true],
    ["a node's editable prompt surface", '[data-rich]', true],
    ['the zoom slider', '#zoomSlider', false],
    ["the agent panel's composer", '[data-composer]', false],
    ['no focus', null, false],
  ])('%s', (_label, selector, expected) => {
    expect(editableElementLocksWorkspaceMutation(selector ? find(selector) : null, parts)).toBe(expected);
  });
});
