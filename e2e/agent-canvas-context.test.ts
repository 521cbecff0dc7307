// The agent panel in the real main front end, in chromium, against the built runtime and the stand-in agent service,
// over a canvas that draws only the nodes in view: a pan that unmounts a picked context node's element keeps it in
// the attachment strip, marked again once back in view and sent with the turn; a pan leaves an options card and its
// typed note alone, and a deleted node draws the list again with the note kept.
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

type Json = Record<string, any>;

const SHOTS = '.tmp/screenshots/agent-canvas-context';

let system: SystemHarness;

useAgentFlowSystem({ stepDelayMs: 5, shots: SHOTS }, (started) => {
  system = started;
});

const base = (projectId: string) => `/api/local/script-agent/${encodeURIComponent(projectId)}`;
const PICKED = '#canvasNodesLayer > [data-node-id="node_img"]';

/** Plain wheel steps over the canvas pan it until the node's element is unmounted; answers the steps taken. */
async function panOut(page: Page): Promise<number> {
  await page.mouse.move(300, 500);
  let steps = 0;
  await waitUntil(
    async () => {
      if ((await page.locator(PICKED).count()) === 0) return true;
      await page.mouse.wheel(0, 800);
      steps += 1;
      return false;
    },
    Boolean,
    20_000,
  );
  await twoFrames(page);
  return steps;
}

/** As many steps back: the node is in view where it was, its element drawn again. */
async function panBack(page: Page, steps: number): Promise<void> {
  await page.mouse.move(300, 500);
  for (let step = 0; step < steps; step += 1) await page.mouse.wheel(0, -800);
  await waitUntil(
    async () => (await page.locator(PICKED).boundingBox())?.y ?? -1,
    (top) => top > 60 && top < 400,
  );
  await twoFrames(page);
}

// The panel's watcher runs on the frame after a mount or unmount: two frames later it has run.
async function twoFrames(page: Page): Promise<void> {
  await page.evaluate(
    () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve(null)))),
  );
}

describe('the agent panel over a canvas drawing only the nodes in view', () => {
  it('stays in the strip across a pan that unmounts it, is marked again in view and is sent with the turn', async () => {
    const projectId = await createAgentProject(system, '画布引用平移', {
      nodes: [{ id: 'node_img', type: 'image', title: '雨夜街道', x: 120, y: 140, width: 280, height: 200 }],
      edges: [],
      viewport: { x: 0, y: 0, zoom: 1, mode: 'manual' },
    });
    const { page } = await openAgentWorkspace(system, projectId);
    await openAgentPanel(page);
    await page.click('#agentPanelPinButton');
    await page.click('#agentPanelCanvasContextButton');
    await page.waitForSelector('#agentCanvasContextOverlay:not([hidden])');
    await page.locator(PICKED).click({ position: { x: 140, y: 100 } });
    await page.waitForSelector(`${PICKED}.agent-context-selected`);
    await waitUntil(
      () => page.textContent('#agentCanvasContextCount'),
      (value) => value === '已添加 1 个节点',
    );
    await page.keyboard.press('Escape');
    await page.waitForSelector('#agentCanvasContextOverlay', { state: 'hidden' });
    await page.waitForSelector('[data-agent-context-document]');

    const steps = await panOut(page);
    expect(await page.locator('[data-agent-context-document]').count()).toBe(1);
    expect(await page.locator('[data-agent-context-document]').textContent()).toContain('雨夜街道');
    await page.screenshot({ path: `${SHOTS}/panned-1440.png` });
    await page.setViewportSize({ width: 480, height: 900 });
    await page.screenshot({ path: `${SHOTS}/panned-480.png` });
    await page.setViewportSize({ width: 1440, height: 900 });

    // Panned back into view, the node's new element is marked as picked.
    await panBack(page, steps);
    await page.waitForSelector(`${PICKED}.agent-context-selected`);
    expect(await page.locator('[data-agent-context-document]').count()).toBe(1);

    await page.click('#agentPanelInput');
    await page.keyboard.insertText('这张图里有什么');
    await page.keyboard.press('Enter');
    const asked = await waitUntil(
      async () => {
        const workspace = (await system.localApi(base(projectId))).workspace as Json;
        const messages: Json[] = [
          ...(workspace.messages ?? []),
          ...(workspace.conversations ?? []).flatMap((conversation: Json) => conversation.messages ?? []),
        ];
        return messages.find((message: Json) => message.role === 'user' && message.text === '这张图里有什么');
      },
      Boolean,
      30_000,
    );
    expect((asked?.attachments ?? []).map((entry: Json) => [entry.kind, entry.sourceNodeId])).toEqual([
      ['node', 'node_img'],
    ]);

    // A pick left open: at 480 wide its bar takes a row above the composer, over no message; the send ends it.
    await waitForSendButton(page, '发送');
    await page.click('#agentPanelCanvasContextButton');
    await page.waitForSelector('#agentCanvasContextOverlay:not([hidden])');
    await page.setViewportSize({ width: 480, height: 900 });
    const [bar, list, form] = await page.evaluate(() =>
      ['#agentCanvasContextOverlay', '#agentPanelMessages', '#agentPanelForm'].map((selector) => {
        const box = document.querySelector(selector)!.getBoundingClientRect();
        return { top: box.top, bottom: box.bottom };
      }),
    );
    expect(bar.top).toBeGreaterThanOrEqual(list.bottom);
    expect(bar.bottom).toBeLessThanOrEqual(form.top);
    await page.screenshot({ path: `${SHOTS}/picker-bar-480.png` });
    await page.setViewportSize({ width: 1440, height: 900 });
    await page.click('#agentPanelInput');
    await page.keyboard.insertText('原样回复：好的');
    await page.keyboard.press('Enter');
    await page.waitForSelector('#agentCanvasContextOverlay', { state: 'hidden' });
    expect(await page.evaluate(() => document.body.classList.contains('agent-canvas-context-mode'))).toBe(false);
  });

  it('leaves an options card with its typed note alone across a pan, and keeps the note when a deleted node redraws it', async () => {
    const projectId = await createAgentProject(system, '平移与补充说明', {
      nodes: [{ id: 'node_img', type: 'image', title: '雨夜街道', x: 120, y: 140, width: 280, height: 200 }],
      edges: [],
      viewport: { x: 0, y: 0, zoom: 1, mode: 'manual' },
    });
    const { page } = await openAgentWorkspace(system, projectId, { reducedMotion: true });
    await openAgentPanel(page);
    // The panel's load ends by focusing the composer; a message sent before it would be replaced.
    await waitUntil(
      () => page.evaluate(() => document.activeElement?.id ?? ''),
      (id) => id === 'agentPanelInput',
    );
    await page.click('#agentPanelPinButton');
    await page.click('#agentPanelInput');
    await page.keyboard.insertText('给我几个方向');
    await page.keyboard.press('Enter');
    await page.waitForSelector('.agent-action-options.is-expanded [data-agent-option-note]');
    await waitUntil(
      () => page.evaluate(() => document.querySelector('#agentPanelSendButton')?.classList.contains('is-stop') ?? true),
      (generating) => !generating,
      30_000,
    );
    const note = page.locator('[data-agent-option-note]');
    await note.click();
    await page.keyboard.type('夜景为主');
    // A mark on the drawn field tells whether the list was drawn again.
    await note.evaluate((element) => element.setAttribute('data-drawn-before', ''));

    await panBack(page, await panOut(page));
    expect(await page.locator('[data-agent-option-note][data-drawn-before]').count()).toBe(1);
    expect(await note.inputValue()).toBe('夜景为主');
    expect(await page.evaluate(() => document.activeElement?.hasAttribute('data-agent-option-note'))).toBe(true);

    // The canvas's Delete key acts once the note no longer holds the focus.
    await note.evaluate((element) => element.blur());
    await page.locator(PICKED).click({ position: { x: 140, y: 100 } });
    await page.waitForSelector(`${PICKED}.selected`);
    await page.keyboard.press('Delete');
    await page.waitForSelector(PICKED, { state: 'detached' });
    await page.waitForSelector('[data-agent-option-note]:not([data-drawn-before])');
    expect(await note.inputValue()).toBe('夜景为主');
    await page.screenshot({ path: `${SHOTS}/note-kept-1440.png` });
    await page.setViewportSize({ width: 480, height: 900 });
    await page.screenshot({ path: `${SHOTS}/note-kept-480.png` });
  });
});
