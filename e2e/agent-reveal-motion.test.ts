// An answer revealed block by block in the real main front end, in chromium, against the built runtime and the
// stand-in agent service: each newly shown block fades in with a running animation, the blocks before it stay;
// a card first drawn while its turn runs fades in too.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { useAgentFlowSystem } from '../test-support/signed-in-system.js';
import {
  createAgentProject,
  openAgentPanel,
  openAgentWorkspace,
  waitForSendButton,
} from '../test-support/agent-browser-flow.js';
import type { SystemHarness } from '../test-support/system-harness.js';
import { waitUntil } from '../test-support/wait-until.js';

const SHOTS = '.tmp/screenshots/agent-reveal-motion';

/**
 * Filled in by the callback below, so it may only be read from inside a test, once the system has
 * started.
 */
let system: SystemHarness;
const sim = useAgentFlowSystem({ stepDelayMs: 5, shots: SHOTS }, (started) => {
  system = started;
});

/**
 * Types the paragraphs into the panel's input and sends them as one message. Two Shift+Enter
 * presses leave an empty line between neighbours, so three paragraphs come back as three blocks; a
 * plain Enter would send the message early.
 */
async function send(page: Page, paragraphs: string[]): Promise<void> {
  await page.click('#agentPanelInput');
  for (const [index, paragraph] of paragraphs.entries()) {
    if (index > 0) {
      await page.keyboard.press('Shift+Enter');
      await page.keyboard.press('Shift+Enter');
    }
    // Inserts the text through an input event alone, with no key presses for its characters.
    await page.keyboard.insertText(paragraph);
  }
  await page.keyboard.press('Enter');
}

/**
 * One snapshot of the answer; the two arrays run in parallel, so `playing[1]` belongs to
 * `blocks[1]`.
 */
interface Seen {
  blocks: string[];
  /** Per block of the revealing text: the reveal animation's play state, or '' without one. */
  playing: string[];
}

describe('agent answer reveal motion', () => {
  it('fades each newly shown block of an answer in while the earlier blocks stay', async () => {
    const projectId = await createAgentProject(system, '渐显');
    const { page } = await openAgentWorkspace(system, projectId);
    await openAgentPanel(page);
    // The first message sends while the welcome leaves; the reveal is watched on the next answer.
    await send(page, ['原样回复：开场。']);
    await waitUntil(
      () => page.evaluate(() => document.querySelector('#agentPanelMessages .agent-panel-welcome') === null),
      Boolean,
      60_000,
    );
    await waitForSendButton(page, '发送');
    await sim('/__sim/agent', { noDeltas: true });
    // Must be in place before the message is sent, or the first block could appear unobserved.
    await page.evaluate(() => {
      const list = document.querySelector('#agentPanelMessages')!;
      const seen: Seen[] = [];
      // Functions run in the page cannot close over the test's variables, so the array hangs on
      // `window` for the later `evaluate` to read; a page reload would lose it.
      (window as typeof window & { __seen: Seen[] }).__seen = seen;
      new MutationObserver(() => {
        const text = [...list.querySelectorAll('[data-text-reveal]')].at(-1);
        const blocks = [...(text?.querySelectorAll(':scope > p') ?? [])];
        const names = blocks.map((block) => (block.textContent ?? '').trim());
        // Skips the opening answer, and the moments when no revealing text exists. It also skips
        // mutations that leave the blocks unchanged, so each entry holds the play states from the
        // first sighting of its set of blocks.
        if (!names.includes('第一段') || seen.at(-1)?.blocks.join() === names.join()) return;
        seen.push({
          blocks: names,
          playing: blocks.map((block) => {
            // Reading the animations brings styles up to date first, so a block inserted just now
            // already reports its own. An ended animation that keeps no fill is no longer listed,
            // which gives ''.
            const reveal = block
              .getAnimations()
              .find((animation) => (animation as CSSAnimation).animationName === 'agent-structure-reveal');
            return reveal?.playState ?? '';
          }),
        });
      }).observe(list, { childList: true, subtree: true });
    });
    await send(page, ['原样回复：第一段', '第二段', '第三段']);
    const seen = await waitUntil(
      () => page.evaluate(() => (window as typeof window & { __seen: Seen[] }).__seen),
      (value) => value.some((entry) => entry.blocks.length === 3),
      60_000,
    );
    expect(seen.map((entry) => entry.blocks)).toEqual([
      ['第一段'],
      ['第一段', '第二段'],
      ['第一段', '第二段', '第三段'],
    ]);
    // Reading the third entry: the first two blocks have no reveal left or restarted, and only the
    // newest one is running.
    expect(seen.map((entry) => entry.playing)).toEqual([['running'], ['', 'running'], ['', '', 'running']]);
    await waitForSendButton(page, '发送');
    await page.screenshot({ path: `${SHOTS}/reveal-done-1440.png` });
    await page.setViewportSize({ width: 480, height: 900 });
    await page.screenshot({ path: `${SHOTS}/reveal-done-480.png` });
  });

  it('fades a card first drawn while its turn runs in from that moment', async () => {
    const projectId = await createAgentProject(system, '卡片渐显');
    const { page } = await openAgentWorkspace(system, projectId);
    await openAgentPanel(page);
    await page.evaluate(() => {
      const list = document.querySelector('#agentPanelMessages')!;
      const seen: Array<{ at: number; playing: string }> = [];
      (window as typeof window & { __cards: typeof seen }).__cards = seen;
      new MutationObserver(() => {
        for (const wrapper of list.querySelectorAll<HTMLElement>('[data-structure-reveal]')) {
          const at = Number(wrapper.getAttribute('data-structure-reveal'));
          const reveal = wrapper
            .getAnimations()
            .find((animation) => (animation as CSSAnimation).animationName === 'agent-structure-reveal');
          // Recorded on every mutation without removing repeats, so one card can appear first as
          // 'running' and later as ''.
          seen.push({ at, playing: reveal?.playState ?? '' });
        }
      }).observe(list, { childList: true, subtree: true });
    });
    await send(page, ['写一个剧本：雨夜']);
    const cards = await waitUntil(
      () =>
        page.evaluate(() => (window as typeof window & { __cards: Array<{ at: number; playing: string }> }).__cards),
      (value) => value.some((entry) => entry.at > 0),
      60_000,
    );
    // `find` takes the earliest sighting with a positive value: from at 0 '', at 500 'running', at
    // 500 '' it picks the second. Wrappers marked 0 do not count.
    expect(cards.find((entry) => entry.at > 0)?.playing).toBe('running');
    await waitForSendButton(page, '发送');
  });
});
