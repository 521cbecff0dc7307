// @vitest-environment happy-dom
// The list's following listeners, the notice's buttons and the continue of a paused execution.
import { describe, expect, it, vi } from 'vitest';
import { escapeHtml } from '../../shared/formatting.js';
import {
  CONTINUE_EXECUTION_TEXT,
  bindScrollFollowing,
  createTurnClicks,
  renderExecutionPause,
} from './message-list-events.js';
import type { PanelScrolling } from './scrolling.js';

/**
 * Checks the pause block, the scroll listeners and the list's click handler against doubles that
 * record calls, without a real panel. The click handler is called directly with hand-made events,
 * while the scroll test dispatches events on elements in the happy-dom document. The pause and
 * continue tests share pausedMessage, which meets both conditions for continuing: a pause whose
 * resumable is exactly true and a source turn with a non-empty turnId. Rows that break one
 * condition spread it into a copy, so the shared object stays as it is.
 */
const pausedMessage = {
  id: 'm1',
  role: 'assistant',
  executionPause: { resumable: true, reason: { code: 'model_call_budget_exhausted' } },
  sourceTurn: { turnId: 'turn_1', resultVersion: 1 },
};

describe('renderExecutionPause', () => {
  it('shows the title, the reason and the continue button, disabled while busy or continuing', () => {
    const host = document.createElement('div');
    host.innerHTML = renderExecutionPause(pausedMessage, { busy: false, continuing: false }, escapeHtml);
    expect(host.querySelector('strong')?.textContent).toBe('执行已暂停');
    expect(host.querySelector('p')?.textContent).toBe('本轮模型调用次数已达到上限，当前进度已保留。');
    const button = host.querySelector<HTMLButtonElement>('[data-continue-agent-execution="m1"]');
    expect(button?.textContent).toBe('继续执行');
    expect(button?.disabled).toBe(false);
    // The markup is drawn again because the disabled attribute is decided while the string is
    // built; changing a flag later would not reach the button already in the host.
    host.innerHTML = renderExecutionPause(pausedMessage, { busy: true, continuing: false }, escapeHtml);
    expect(host.querySelector<HTMLButtonElement>('button')?.disabled).toBe(true);
  });

  // The first two rows each break one condition and keep the other, so both checks are needed to
  // pass them; the third has neither field. The result must be the empty string itself, not an
  // empty wrapper.
  it.each([
    ['not resumable', { ...pausedMessage, executionPause: { resumable: false } }],
    ['without a source turn', { ...pausedMessage, sourceTurn: null }],
    ['without a pause', { id: 'm2' }],
  ])('draws nothing %s', (_name, message) => {
    expect(renderExecutionPause(message, { busy: false, continuing: false }, escapeHtml)).toBe('');
  });
});

/**
 * Each method pushes its own word into one shared array, so a test can compare the whole order of
 * calls instead of separate counters.
 */
function scrollingDouble() {
  const calls: string[] = [];
  const scrolling: PanelScrolling = {
    scrollMessagesToBottom: () => calls.push('bottom'),
    syncScrollBottomButton: () => calls.push('sync'),
    scrollExpandedOptionsIfNeeded: () => calls.push('options'),
    mountReactionLoader: () => calls.push('mount'),
    unmountReactionLoader: () => calls.push('unmount'),
    onListScroll: () => calls.push('scroll'),
    onUserInterrupt: () => calls.push('interrupt'),
    onScrollBottomClick: () => calls.push('button'),
  };
  return { calls, scrolling };
}

describe('bindScrollFollowing', () => {
  it('routes scrolls, interrupts, scroll keys, the button and composer size changes; the answer unbinds', () => {
    document.body.innerHTML = '<div id="list"></div><button id="b"></button><form id="f"></form>';
    const list = document.getElementById('list')!;
    const button = document.getElementById('b')!;
    const form = document.getElementById('f')!;
    const { calls, scrolling } = scrollingDouble();
    // Holds the callback that the binding hands to the observer's constructor, so the test can
    // play a size change by calling it. The empty function stands in until bindScrollFollowing has
    // constructed the observer.
    let resized: () => void = () => undefined;
    class Observer {
      constructor(callback: () => void) {
        resized = callback;
      }
      observe = vi.fn();
      disconnect = vi.fn();
    }
    const unbind = bindScrollFollowing({
      list,
      button,
      form,
      scrolling,
      ResizeObserver: Observer,
    });
    list.dispatchEvent(new Event('scroll'));
    for (const type of ['wheel', 'touchstart', 'pointerdown']) list.dispatchEvent(new Event(type));
    // Three of these keys count as scroll keys and 'a' does not. With the three pointer and wheel
    // events before them that makes six interrupts; one scroll, one button click and one sync
    // bring the total to nine.
    for (const key of ['ArrowUp', 'End', ' ', 'a']) list.dispatchEvent(new KeyboardEvent('keydown', { key }));
    button.dispatchEvent(new Event('click'));
    resized();
    expect(calls).toEqual([
      'scroll',
      'interrupt',
      'interrupt',
      'interrupt',
      'interrupt',
      'interrupt',
      'interrupt',
      'button',
      'sync',
    ]);
    unbind();
    // Repeats events that were recorded before, on the same elements; a listener left behind would
    // push the count past nine.
    list.dispatchEvent(new Event('scroll'));
    button.dispatchEvent(new Event('click'));
    expect(calls).toHaveLength(9);
  });
});

/**
 * The event is never dispatched, so its target would stay null. Defining target on the event
 * itself lets the handler's closest() lookup start from the chosen element.
 */
function clickOn(markup: string, selector: string) {
  document.body.innerHTML = markup;
  const event = new Event('click', { bubbles: true });
  Object.defineProperty(event, 'target', { value: document.querySelector(selector) });
  return event;
}

/**
 * The closure variable plays the panel's continuing mark: the handler reads and writes it through
 * the options, and the test reads it through the returned getter. Only 'm1' resolves to a message.
 */
function turnClicks(fields: { busy?: boolean; continuing?: string; send?: () => Promise<void> } = {}) {
  let continuing = fields.continuing ?? '';
  const log = { refresh: 0, cancel: 0, renders: [] as string[], sent: [] as unknown[][] };
  const handle = createTurnClicks({
    installComponent: async () => undefined,
    refresh: async () => {
      log.refresh += 1;
    },
    cancel: async () => {
      log.cancel += 1;
    },
    busy: () => fields.busy === true,
    continuingMessageId: () => continuing,
    setContinuingMessageId: (id) => {
      continuing = id;
    },
    findMessage: (id) => (id === 'm1' ? pausedMessage : null),
    // Logs the mark as it stands at the moment of drawing, which shows whether it was changed
    // before the render.
    renderMessages: () => log.renders.push(continuing),
    send: async (...args) => {
      log.sent.push(args);
      await fields.send?.();
    },
  });
  return { handle, log, continuing: () => continuing };
}

describe('createTurnClicks', () => {
  it.each([
    ['refresh', 1, 0],
    ['cancel', 0, 1],
  ])('the notice button %s runs and stops the click', (action, refresh, cancel) => {
    // The click lands on the span inside the button, so the action is found only by walking up to
    // the ancestor that carries the attribute.
    const t = turnClicks();
    const taken = t.handle(clickOn(`<button data-agent-turn-action="${action}"><span>x</span></button>`, 'span'));
    expect(taken).toBe(true);
    expect([t.log.refresh, t.log.cancel]).toEqual([refresh, cancel]);
  });

  // With no refresh option the click falls through the remaining branches, matches none of them,
  // and comes back as not taken.
  it('leaves the refresh to later listeners when it has none', () => {
    const handle = createTurnClicks({
      installComponent: async () => undefined,
      cancel: async () => undefined,
      busy: () => false,
      continuingMessageId: () => '',
      setContinuingMessageId: () => undefined,
      findMessage: () => null,
      renderMessages: () => undefined,
      send: async () => undefined,
    });
    expect(handle(clickOn('<button data-agent-turn-action="refresh"></button>', 'button'))).toBe(false);
  });

  it('continue sends the continuation once with its source turn and clears the mark when the send ends', async () => {
    let release: () => void = () => undefined;
    // The send stays pending until release() is called, which keeps the mark set while the second
    // click is tried.
    const t = turnClicks({ send: () => new Promise<void>((resolve) => (release = resolve)) });
    const event = clickOn('<button data-continue-agent-execution="m1"></button>', 'button');
    expect(t.handle(event)).toBe(true);
    expect(t.continuing()).toBe('m1');
    expect(t.handle(event)).toBe(false);
    expect(t.log.sent).toEqual([
      [CONTINUE_EXECUTION_TEXT, { resumeFrom: pausedMessage.sourceTurn, editable: false, generationAuthorized: false }],
    ]);
    release();
    // The mark is cleared in the promise's finally step, after release() has returned, so the test
    // has to wait. Clearing and redrawing happen in the same callback, so both renders are logged
    // by then.
    await vi.waitFor(() => expect(t.continuing()).toBe(''));
    expect(t.log.renders).toEqual(['m1', '']);
  });

  // The first row stops at the busy check, before the message is looked up; the second gets past
  // it, but findMessage answers null.
  it.each([
    ['while busy', { busy: true }, 'm1'],
    ['for a message that cannot continue', {}, 'm_other'],
  ])('continue does nothing %s', (_name, fields, id) => {
    const t = turnClicks(fields);
    expect(t.handle(clickOn(`<button data-continue-agent-execution="${id}"></button>`, 'button'))).toBe(false);
    expect(t.log.sent).toEqual([]);
  });
});
