// @vitest-environment happy-dom
// The window of a long conversation: which messages are drawn, the spacer for the rest, the page of older
// messages taken in near the top, the first drawn message kept in place, and the list's markup with the window.
import { describe, expect, it } from 'vitest';
import { renderMessageListMarkup } from './message-list.js';
import { bindMessageWindow, createMessageWindow, messageWindowSpacer, type MessageWindow } from './message-window.js';
import { createAgentPanelState, type AgentMessage } from './panel-state.js';

/** A list element whose layout figures the test sets: happy-dom lays nothing out. */
function fakeList(figures: { scrollTop: number; clientHeight: number; scrollHeight: number }) {
  const list = document.createElement('div');
  // Each property gets its own `current` variable, so writes persist. The code under test both
  // reads `scrollTop` and adds to it, which getters alone would not allow.
  for (const [name, value] of Object.entries(figures)) {
    let current = value;
    Object.defineProperty(list, name, {
      configurable: true,
      get: () => current,
      set: (next: number) => {
        current = next;
      },
    });
  }
  document.body.append(list);
  return list;
}

describe('the message window', () => {
  // `start` is the total less 40 whenever the window opens afresh: 1000 gives 960 and 300 gives
  // 260. Growing to 1003 keeps 960, while shrinking to 500 counts as lost messages and gives 460.
  it.each([
    { case: 'a short conversation is drawn whole', steps: [['c1', 12]], start: 0 },
    { case: 'a long one opens at its newest 40', steps: [['c1', 1000]], start: 960 },
    {
      case: 'new messages are drawn below the same start',
      steps: [
        ['c1', 1000],
        ['c1', 1003],
      ],
      start: 960,
    },
    {
      case: 'another conversation opens at its newest',
      steps: [
        ['c1', 1000],
        ['c2', 300],
      ],
      start: 260,
    },
    {
      case: 'a conversation that lost messages opens at its newest',
      steps: [
        ['c1', 1000],
        ['c1', 500],
      ],
      start: 460,
    },
  ] as const)('$case', ({ steps, start }) => {
    const window = createMessageWindow();
    // Starts the window on an empty conversation, so the first listed step is always a change of
    // conversation and opens at its newest messages.
    let range = window.range('', 0);
    for (const [id, count] of steps) range = window.range(id, count);
    expect(range.start).toBe(start);
    // Nothing is widened here, so no height has been measured and the spacer still uses the 160 px
    // estimate per hidden message.
    expect(range.spacerHeight).toBe(start * 160);
  });

  it('takes a page of older messages only within a screen of the top, at the height the drawn ones average', () => {
    const window = createMessageWindow({ tail: 40, step: 40 });
    window.range('c1', 100);
    // The total is the spacer's 9600 px plus 4000 px of drawn messages. Widening subtracts the
    // spacer and divides by the 40 drawn, which gives an average of 100 px.
    const list = fakeList({ scrollTop: 900, clientHeight: 800, scrollHeight: 60 * 160 + 40 * 100 });
    list.innerHTML = messageWindowSpacer({ start: 60, spacerHeight: 60 * 160 });
    const spacer = list.firstElementChild as HTMLElement;
    // Without this the spacer would report no laid-out height, and its 9600 px would be counted as
    // drawn messages, inflating the average.
    Object.defineProperty(spacer, 'offsetHeight', { get: () => 60 * 160 });
    // At 900 the top is more than one 800 px screen away, so the refused widening must leave the
    // start at 60.
    expect([window.nearTop(list), window.widen(list), window.range('c1', 100).start]).toEqual([false, false, 60]);
    // The comparison is strict: 799 is within the 800 px screen, while 800 would not be.
    list.scrollTop = 799;
    expect(window.widen(list)).toBe(true);
    // The 40 drawn messages measure 100 px each; the 20 still hidden are counted at that height.
    expect(window.range('c1', 100)).toEqual({ start: 20, spacerHeight: 2000 });
    // Only 20 messages are still hidden, so a step of 40 is clamped to a start of 0 instead of
    // going negative.
    expect(window.widen(list)).toBe(true);
    expect(window.range('c1', 100).start).toBe(0);
    // The scroll offset is still within a screen, but with a start of 0 there is nothing left to
    // take in, so both answers are false.
    expect([window.nearTop(list), window.widen(list)]).toEqual([false, false]);
  });

  it('goes back to the newest messages once the list follows its bottom again after reading far up', () => {
    const window = createMessageWindow({ tail: 40, step: 40 });
    window.range('c1', 200);
    const list = fakeList({ scrollTop: 10, clientHeight: 800, scrollHeight: 160 * 40 });
    // `narrowed` is left out of the range unless the window has just moved back, so a missing
    // value is read as false.
    const shown = (range: { start: number; narrowed?: boolean }) => [range.start, range.narrowed === true];
    window.widen(list);
    // 80 drawn is within a page of the newest: following keeps it as it is.
    expect(shown(window.range('c1', 200, true))).toEqual([120, false]);
    // The second widening moves the start from 120 to 80, leaving 120 messages drawn, more than
    // the 80 that tail and step allow together while following.
    window.widen(list);
    // The same oversized window is kept while the user is reading, because only a following list
    // may drop what was drawn.
    expect(shown(window.range('c1', 200, false))).toEqual([80, false]);
    // Following with 121 messages drawn exceeds 80, so the start jumps to 201 − 40 = 161 and the
    // range reports it.
    expect(shown(window.range('c1', 201, true))).toEqual([161, true]);
    // Now 41 are drawn, within the limit, so the start holds and the flag is gone: it marks only
    // the call that moved the window.
    expect(shown(window.range('c1', 202, true))).toEqual([161, false]);
  });

  it('draws no spacer when every message is drawn', () => {
    expect([messageWindowSpacer(undefined), messageWindowSpacer({ start: 0, spacerHeight: 0 })]).toEqual(['', '']);
    expect(messageWindowSpacer({ start: 3, spacerHeight: 480.4 })).toBe(
      '<div class="agent-message-window-spacer" aria-hidden="true" style="height:480px"></div>',
    );
  });
});

describe('the list with its window', () => {
  const messages = (count: number): AgentMessage[] =>
    Array.from({ length: count }, (_, index) => ({
      id: `m${index}`,
      role: index % 2 ? 'assistant' : 'user',
      createdAt: new Date(Date.UTC(2027, 0, 2, 0, 0, index)).toISOString(),
      text: `第 ${index} 条`,
    }));
  // The `window` key is left out altogether when none is given, so the second use exercises the
  // list with no windowing at all.
  const markup = (count: number, window?: { start: number; spacerHeight: number }) => {
    const panel = createAgentPanelState({ workspace: { messages: messages(count) } });
    return renderMessageListMarkup({
      panel,
      now: Date.UTC(2027, 0, 2, 1),
      presentTool: (_run, entry) => entry.step ?? { label: '', detail: '', status: '' },
      ...(window ? { window } : {}),
    });
  };
  const ids = (html: string) => [...html.matchAll(/data-message-id="([^"]+)"/g)].map((match) => match[1]);

  it('draws the messages from the window start under the spacer, and all of them without a window', () => {
    const windowed = markup(100, { start: 60, spacerHeight: 9600 });
    expect(
      windowed.startsWith('<div class="agent-message-window-spacer" aria-hidden="true" style="height:9600px">'),
    ).toBe(true);
    expect(ids(windowed)).toEqual(Array.from({ length: 40 }, (_, index) => `m${60 + index}`));
    expect(ids(markup(100))).toHaveLength(100);
    expect(markup(100)).not.toContain('agent-message-window-spacer');
  });
});

describe('widening as the user scrolls up', () => {
  // Six messages with a tail of 2 open at a start of 4 under a 640 px spacer. `reading` stands for
  // the user scrolling upward, as opposed to the list following its bottom.
  function setUp(reading: boolean) {
    const window: MessageWindow = createMessageWindow({ tail: 2, step: 2 });
    const list = fakeList({ scrollTop: 0, clientHeight: 300, scrollHeight: 1000 });
    // Each drawn message sits 100 px below the one before, from the spacer's bottom, less the scroll offset.
    const draw = () => {
      const range = window.range('c1', 6);
      list.innerHTML = `${messageWindowSpacer(range)}${Array.from({ length: 6 - range.start }, (_, index) => `<article data-message-id="m${range.start + index}"></article>`).join('')}`;
      const spacer = list.querySelector<HTMLElement>('.agent-message-window-spacer');
      const spacerHeight = spacer ? range.spacerHeight : 0;
      if (spacer) Object.defineProperty(spacer, 'offsetHeight', { get: () => spacerHeight });
      list.querySelectorAll('article').forEach((article, index) => {
        // The box is computed on each call from the current `scrollTop`, so the handler's scroll
        // correction shows up in the measurement the test takes afterwards.
        article.getBoundingClientRect = () => new DOMRect(0, spacerHeight + index * 100 - list.scrollTop, 300, 100);
      });
    };
    let renders = 0;
    // The first draw has to come before any scroll event, since the handler measures a message
    // already drawn below the spacer.
    draw();
    bindMessageWindow({ list, window, reading: () => reading, render: () => ((renders += 1), draw()) });
    return { list, window, draws: () => renders };
  }

  // Widening measures (1000 − 640) / 2 = 180 px per message, so the new spacer is 2 × 180 = 360
  // px. The redraw puts m4 at 360 + 200 − 100 = 460 px, and the handler adds 460 − 540 = −80 to
  // the scroll offset, bringing m4 back to 540.
  it('draws the older page and keeps the first drawn message where it was on screen', () => {
    const { list, draws } = setUp(true);
    list.scrollTop = 100;
    // m4 is on screen at 4 × 160 − 100 = 540 px before the widening.
    list.dispatchEvent(new Event('scroll'));
    expect(draws()).toBe(1);
    expect(list.querySelector('article')?.getAttribute('data-message-id')).toBe('m2');
    const m4 = list.querySelector<HTMLElement>('[data-message-id="m4"]')!;
    expect(m4.getBoundingClientRect().top).toBe(540);
  });

  // The offset of 100 is well within the 300 px screen, so only the `reading` check keeps the
  // window from widening.
  it('leaves the window alone while the list follows its bottom', () => {
    const { list, draws } = setUp(false);
    list.scrollTop = 100;
    list.dispatchEvent(new Event('scroll'));
    expect([draws(), list.querySelectorAll('article').length]).toEqual([0, 2]);
  });
});
