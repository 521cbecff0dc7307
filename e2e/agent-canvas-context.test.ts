// A canvas node picked as the agent's context in the real main front end, in chromium, against the built runtime and
// the stand-in agent service: the canvas draws only the nodes in view, so a pan that takes the node's element away
// keeps it in the attachment strip, the node comes back marked when panned back, and the turn sends it.
import fs from 'node:fs';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createAgentProject, createSimJson, openAgentWorkspace } from '../test-support/agent-browser-flow.js';
import { useSignedInSystem } from '../test-support/signed-in-system.js';
import type { SystemHarness } from '../test-support/system-harness.js';
import { waitUntil } from '../test-support/wait-until.js';

type Json = Record<string, any>;

const SHOTS = '/tmp/shots-h111c';

let system: SystemHarness;

useSignedInSystem((started) => {
  system = started;
});

vi.setConfig({ testTimeout: 120_000 });

const sim = createSimJson(() => system.cloud);

beforeEach(async () => {
  await sim('/__sim/agent', { reset: true, stepDelayMs: 5 });
  fs.mkdirSync(SHOTS, { recursive: true });
});

const base = (projectId: string) => `/api/local/script-agent/${encodeURIComponent(projectId)}`;
const PICKED = '#canvasNodesLayer > [data-node-id="node_img"]';

describe('a picked canvas node out of view', () => {
  it('stays in the strip across a pan that unmounts it, is marked again in view and is sent with the turn', async () => {
    const projectId = await createAgentProject(system, '画布引用平移', {
      nodes: [{ id: 'node_img', type: 'image', title: '雨夜街道', x: 120, y: 140, width: 280, height: 200 }],
      edges: [],
      viewport: { x: 0, y: 0, zoom: 1, mode: 'manual' },
    });
    const { page } = await openAgentWorkspace(system, projectId);
    await page.waitForSelector('#projectOpeningOverlay', { state: 'hidden', timeout: 20_000 });
    await page.click('#agentPanelToggleButton');
    await page.waitForSelector('#agentPanel.open');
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

    // Plain wheel steps pan the canvas until the node's element is unmounted.
    await page.mouse.move(300, 500);
    await waitUntil(
      async () => {
        if ((await page.locator(PICKED).count()) === 0) return true;
        await page.mouse.wheel(0, 800);
        return false;
      },
      Boolean,
      20_000,
    );
    // The panel's watcher runs on the frame after the unmount: let two frames pass before reading the strip.
    await page.evaluate(
      () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve(null)))),
    );
    expect(await page.locator('[data-agent-context-document]').count()).toBe(1);
    expect(await page.locator('[data-agent-context-document]').textContent()).toContain('雨夜街道');
    await page.screenshot({ path: `${SHOTS}/panned-1440.png` });
    await page.setViewportSize({ width: 480, height: 900 });
    await page.screenshot({ path: `${SHOTS}/panned-480.png` });
    await page.setViewportSize({ width: 1440, height: 900 });

    // Panned back into view, the node's new element is marked as picked.
    await waitUntil(
      async () => {
        if ((await page.locator(PICKED).count()) > 0) return true;
        await page.mouse.wheel(0, -800);
        return false;
      },
      Boolean,
      20_000,
    );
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
  });
});
