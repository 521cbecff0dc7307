// A long conversation in the agent panel, in chromium against the built runtime: it opens at its newest 40
// messages under a spacer, following the bottom, and scrolling up near the top draws the 40 before them while
// the message on screen stays where it was; at 1440 and 480 wide.
import fs from 'node:fs';
import type { Page } from 'playwright-core';
import { describe, expect, it, vi } from 'vitest';
import { createAgentProject, openAgentWorkspace } from '../test-support/agent-browser-flow.js';
import { useSignedInSystem } from '../test-support/signed-in-system.js';
import type { SystemHarness } from '../test-support/system-harness.js';
import { waitUntil } from '../test-support/wait-until.js';

/**
 * Stores generated conversations through the local API, opens them in a real page and reads from
 * the DOM which messages are drawn and how far the view is from the end. The snapshot helpers,
 * drawn and inView, look once, and waitUntil repeats them until the list has settled. The first
 * suite takes one page through windows of 40, 80 and 120 messages and back to a small one; the
 * second enters conversations by reload and from the history. Conversations are stored before the
 * page that shows them is opened.
 */
const SHOTS = '.tmp/screenshots/agent-long-conversation';
/**
 * Three windows of 40. The first drawn message is m80 at the start (120 - 40), m40 after one
 * widening (120 - 80) and m0 after the next.
 */
const MESSAGES = 120;

let system: SystemHarness;

useSignedInSystem((started) => {
  system = started;
});

// Applies to the tests of this file, which pass no timeout of their own.
vi.setConfig({ testTimeout: 90_000 });

/**
 * Even indexes are the user's and odd ones the assistant's, one second apart; Date.UTC carries
 * seconds past 59 into minutes, so index 119 is 00:01:59. An answer repeats its sentence 1 to 5
 * times: index 7 gives 1 + 7 % 5 = 3 copies.
 */
function conversation() {
  return Array.from({ length: MESSAGES }, (_, index) => ({
    id: `m${index}`,
    role: index % 2 ? 'assistant' : 'user',
    createdAt: new Date(Date.UTC(2027, 0, 2, 0, 0, index)).toISOString(),
    // Answers of different lengths, so the drawn messages do not share one height.
    text:
      index % 2
        ? `## 第 ${index} 条回复\n${'人物在雨夜重逢，情绪克制，镜头缓慢推进。'.repeat(1 + (index % 5))}`
        : `第 ${index} 条：继续写下一场`,
  }));
}

const drawn = (page: Page) =>
  page.evaluate(() => {
    const list = document.querySelector<HTMLElement>('#agentPanelMessages')!;
    // Only direct children count, so an element nested inside a message that carries the same
    // attribute would not inflate the list.
    const ids = [...list.querySelectorAll(':scope > [data-message-id]')].map((item) =>
      item.getAttribute('data-message-id'),
    );
    // The value below is the number of pixels hidden under the visible part. With a scrollHeight
    // of 5000, a scrollTop of 4300 and a clientHeight of 600 it is 100; at the very end it is
    // about 0.
    return {
      ids,
      spacer: list.querySelector(':scope > .agent-message-window-spacer') !== null,
      below: list.scrollHeight - list.scrollTop - list.clientHeight,
    };
  });

async function openLong(width: number): Promise<Page> {
  const projectId = await createAgentProject(system, `长对话 ${width}`);
  await system.localApi(`/api/local/script-agent/${encodeURIComponent(projectId)}`, {
    method: 'PUT',
    body: {
      conversation: { id: 'c_long', title: '长对话', messages: conversation(), todos: [] },
      activeConversationId: 'c_long',
    },
  });
  const { page } = await openAgentWorkspace(system, projectId, { width });
  await page.click('#agentPanelToggleButton');
  await page.waitForSelector('#agentPanel.open');
  // Waiting for m119 shows that the stored conversation has been drawn, not just that the panel is
  // open.
  await page.waitForSelector(`#agentPanelMessages [data-message-id="m${MESSAGES - 1}"]`);
  return page;
}

describe('a long conversation', () => {
  it.each([1440, 480])(
    'draws its newest messages and the older ones as the user scrolls up, at %i wide',
    async (width) => {
      fs.mkdirSync(SHOTS, { recursive: true });
      const page = await openLong(width);
      // Drawing and scrolling do not finish together, so the position is polled. Throughout this
      // file, up to 56 pixels from the end counts as being at the bottom.
      const first = await waitUntil(
        () => drawn(page),
        (value) => value.below <= 56,
      );
      expect(first.ids).toEqual(Array.from({ length: 40 }, (_, index) => `m${MESSAGES - 40 + index}`));
      expect(first.spacer).toBe(true);
      await page.screenshot({ path: `${SHOTS}/long-conversation-bottom-${width}.png` });

      // A wheel over the list ends the following; then the list moves to just within a screen of the top.
      const box = (await page.locator('#agentPanelMessages').boundingBox())!;
      // Wheel input goes to whatever lies under the pointer, so the pointer has to be over the
      // list first.
      await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      await page.mouse.wheel(0, -300);
      // The wheel call returns before the scrolling has happened. Setting scrollTop earlier could
      // mix the two movements.
      await waitUntil(
        () => drawn(page),
        (value) => value.below >= 300,
      );
      // Moving the list and measuring happen in one synchronous step, before the page's scroll
      // handling can draw older messages. For a list 600 high the new scrollTop is 560. The anchor
      // is the first message whose bottom edge is below the list's top, so a partly hidden one
      // qualifies.
      const anchor = await page.evaluate(() => {
        const list = document.querySelector<HTMLElement>('#agentPanelMessages')!;
        list.scrollTop = list.clientHeight - 40;
        const top = list.getBoundingClientRect().top;
        const shown = [...list.querySelectorAll<HTMLElement>(':scope > [data-message-id]')].find(
          (item) => item.getBoundingClientRect().bottom > top,
        )!;
        return { id: shown.getAttribute('data-message-id')!, top: shown.getBoundingClientRect().top };
      });
      const widened = await waitUntil(
        () => drawn(page),
        (value) => value.ids.length === 80,
      );
      expect(widened.ids[0]).toBe(`m${MESSAGES - 80}`);
      // Both tops are viewport coordinates. Drawing 40 messages above would push the anchor down
      // by their height unless the scroll position were corrected, so an almost unchanged top
      // shows that the correction took place.
      const after = await page.evaluate(
        (id) => document.querySelector(`#agentPanelMessages [data-message-id="${id}"]`)!.getBoundingClientRect().top,
        anchor.id,
      );
      expect(Math.abs(after - anchor.top)).toBeLessThanOrEqual(2);
      await page.screenshot({ path: `${SHOTS}/long-conversation-widened-${width}.png` });

      // The top reached at last: every message is drawn and the spacer is gone.
      const all = await waitUntil(
        async () => {
          // Keeping the visible message in place moves the list away from the top again after a
          // widening, so each poll scrolls up anew until all 120 messages are there.
          await page.evaluate(() => {
            document.querySelector<HTMLElement>('#agentPanelMessages')!.scrollTop = 0;
          });
          return drawn(page);
        },
        (value) => value.ids.length === MESSAGES,
      );
      expect([all.ids[0], all.spacer]).toEqual(['m0', false]);

      // Back at the bottom, the next drawing of the list goes back to the newest messages and stays at the bottom.
      await page.click('#agentPanelScrollBottomButton');
      await waitUntil(
        () => drawn(page),
        (value) => value.below <= 56,
      );
      // The text is inserted without key events; the Enter press is what sends it. The new message
      // makes the list draw again, which is when the window shrinks.
      await page.click('#agentPanelInput');
      await page.keyboard.insertText('原样回复：好的，继续。');
      await page.keyboard.press('Enter');
      // The window is 40 messages, and the limit of 45 leaves room for the new exchange. Requiring
      // m119 and the spacer shows that these are the newest messages, with older ones left out
      // again.
      const narrowed = await waitUntil(
        () => drawn(page),
        (value) => value.ids.includes(`m${MESSAGES - 1}`) && value.ids.length <= 45 && value.spacer,
      );
      expect(narrowed.below).toBeLessThanOrEqual(56);
    },
  );
});

const REOPEN_SHOTS = '.tmp/screenshots/agent-long-conversation-reopen';

describe('a long conversation opened again', () => {
  const inView = (page: Page, id: string) =>
    page.evaluate((messageId) => {
      const list = document.querySelector<HTMLElement>('#agentPanelMessages')!;
      const item = list.querySelector<HTMLElement>(`[data-message-id="${messageId}"]`);
      const button = document.querySelector<HTMLElement>('#agentPanelScrollBottomButton');
      const drawnCount = list.querySelectorAll(':scope > [data-message-id]').length;
      // Without the item there is nothing to measure. The -1 lies outside the range atEnd accepts,
      // so polling continues until the message is drawn.
      if (!item) return { shown: false, button: Boolean(button?.classList.contains('visible')), below: -1, drawnCount };
      const box = item.getBoundingClientRect();
      const frame = list.getBoundingClientRect();
      // Any overlap with the list's frame counts as shown: in a frame from 100 to 700, a message
      // from 650 to 900 is in view.
      return {
        drawnCount,
        shown: box.bottom > frame.top && box.top < frame.bottom,
        button: Boolean(button?.classList.contains('visible')),
        below: list.scrollHeight - list.scrollTop - list.clientHeight,
      };
    }, id);
  // A visible last message is not enough, since a tall one can be partly shown well above the end.
  // The scroll button must be hidden and the distance within 56 pixels too.
  const atEnd = (value: { shown: boolean; button: boolean; below: number }) =>
    value.shown && !value.button && value.below >= 0 && value.below <= 56;

  it.each([false, true])(
    'shows its last message after a reload and after opening it from the history (reduced motion: %s)',
    async (reducedMotion) => {
      const projectId = await createAgentProject(system, '长对话重开');
      // The prefix keeps ids apart between conversations: the last of 60 is lm59 in one and om59
      // in another. Waiting for an id can then not be satisfied by messages left from the
      // conversation shown before.
      const messagesOf = (prefix: string, count = 60) =>
        conversation()
          .slice(0, count)
          .map((message) => ({ ...message, id: `${prefix}${message.id}` }));
      const base = `/api/local/script-agent/${encodeURIComponent(projectId)}`;
      const store = (id: string, messages: unknown[], active = false) =>
        system.localApi(base, {
          method: 'PUT',
          body: {
            conversation: { id, title: id, messages, todos: [] },
            ...(active ? { activeConversationId: id } : {}),
          },
        });
      // Only the last of the three is stored as active, so c_long is the one the reload opens and
      // the other two have to be chosen from the history.
      await store('c_older', messagesOf('o'));
      await store('c_short', messagesOf('s', 2));
      await store('c_long', messagesOf('l'), true);
      const { page } = await openAgentWorkspace(system, projectId, { reducedMotion });
      await page.reload();
      await page.waitForSelector('#workspaceView.active', { timeout: 20_000 });
      await page.waitForSelector('#agentPanelToggleButton:not([hidden])', { timeout: 20_000 });
      await page.click('#agentPanelToggleButton');
      await page.waitForSelector('#agentPanel.open');
      // Attached asks only that the message is in the DOM. Whether it is in view is what inView
      // then measures.
      await page.waitForSelector('#agentPanelMessages [data-message-id="lm59"]', { state: 'attached' });
      // The jump to the end does not count as reading upward: the window keeps its newest 40.
      expect((await waitUntil(() => inView(page, 'lm59'), atEnd)).drawnCount).toBe(40);
      fs.mkdirSync(REOPEN_SHOTS, { recursive: true });
      await page.screenshot({ path: `${REOPEN_SHOTS}/long-conversation-reloaded-${reducedMotion}.png` });

      // From a short conversation, the long one opened from the history shows its end too.
      for (const [id, last, count] of [
        ['c_short', 'sm1', 2],
        ['c_older', 'om59', 40],
      ] as const) {
        // The short conversation has two messages, fewer than a window, so both are drawn. The
        // older one has 60 and is cut to its newest 40, which is where the expected counts come
        // from.
        await page.click('#agentPanelHistoryButton');
        await page.click(`[data-agent-conversation="${id}"]`);
        await page.waitForSelector(`#agentPanelMessages [data-message-id="${last}"]`, { state: 'attached' });
        expect((await waitUntil(() => inView(page, last), atEnd)).drawnCount).toBe(count);
      }
      // And at 480 wide, where the panel takes the whole width.
      await page.setViewportSize({ width: 480, height: 900 });
      await page.click('#agentPanelHistoryButton');
      await page.click('[data-agent-conversation="c_long"]');
      // Needs no selector wait before it: while lm59 is not drawn, inView reports it as not shown
      // and the poll repeats.
      await waitUntil(() => inView(page, 'lm59'), atEnd);
      await page.screenshot({ path: `${REOPEN_SHOTS}/long-conversation-history-480-${reducedMotion}.png` });
    },
  );
});
