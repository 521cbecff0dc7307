// An image node's prompt tools in chromium against a real runtime: the more menu's tool nodes beside the
// image, read from the autosave bodies, with the banner's text and the undo of a refused tool.
import type { Page } from 'playwright-core';
import { describe, expect, it, vi } from 'vitest';
import { useSignedInSystem } from '../test-support/signed-in-system.js';
import type { SystemHarness } from '../test-support/system-harness.js';
import { animationFrames, waitUntil } from '../test-support/wait-until.js';
import {
  autosaveBodies,
  createWorkspaceProject,
  openWorkspacePage,
  storePngResource,
  type Json,
} from '../test-support/workspace-page.js';

let system: SystemHarness;

useSignedInSystem((started) => {
  system = started;
});

vi.setConfig({ testTimeout: 120_000 });

const source = (address: string, extra: Json = {}): Json => ({
  id: 'node_source',
  type: 'image',
  title: '参考图',
  x: 100,
  y: 240,
  width: 400,
  height: 225,
  // A free ratio keeps the given size on load.
  aspectRatio: 'free',
  src: address,
  resourceUrl: address,
  ...extra,
});

const node = (page: Page, id: string) => page.locator(`#canvasNodesLayer > [data-node-id="${id}"]`);
const banner = (page: Page, text: string) =>
  waitUntil(
    () => page.textContent('#statusBanner'),
    (value) => value?.includes(text) === true,
  );
const lastNodes = (bodies: Json[]) => (bodies.at(-1)?.canvas?.nodes ?? []) as Json[];
const lastEdges = (bodies: Json[]) => (bodies.at(-1)?.canvas?.edges ?? []) as Json[];

async function openMore(page: Page): Promise<void> {
  await node(page, 'node_source').locator('.node-surface').click();
  await node(page, 'node_source').locator('[data-node-image-tool="more"]').click();
}

async function pick(page: Page, selector: string): Promise<void> {
  await page.locator(`${selector}:visible`).first().dispatchEvent('pointerdown');
  await animationFrames(page, 3);
}

describe('more-menu tool nodes', () => {
  it('色彩板生成 places a wired palette image node 96 right of the source, selected', async () => {
    const address = await storePngResource(system, '参考图', '#3366aa');
    const projectId = await createWorkspaceProject(system, '提示词工具', { nodes: [source(address)], edges: [] });
    const page = await openWorkspacePage(system, projectId);
    const bodies = autosaveBodies(page);
    await openMore(page);
    await pick(page, '[data-node-more-action="color-palette-board"]');
    await banner(page, '已创建色彩板图片节点');
    await waitUntil(
      () => lastNodes(bodies).length,
      (count) => count === 2,
    );
    const created = lastNodes(bodies).find((entry) => entry.id !== 'node_source')!;
    expect([created.type, created.x, created.y, created.aspectRatio]).toEqual(['image', 596, 240, '16:9']);
    expect(created.generation).toMatchObject({
      provider: 'openlux',
      imageTextModelKey: 'gpt-image-2.5-sunburst:text-to-image',
      imageEditModelKey: 'gpt-image-2.5-sunburst:image-to-image',
    });
    expect(created.promptMarkup).toBe('[[image-tool:color-palette]] ');
    expect(lastEdges(bodies).map((edge) => [edge.source, edge.target, edge.order])).toEqual([
      ['node_source', created.id, 0],
    ]);
    await expect
      .poll(() => node(page, created.id).evaluate((element) => element.classList.contains('selected')))
      .toBe(true);
    await page.screenshot({ path: '/tmp/i79-palette.png' });
  });

  it('人物四视图 → 竖版 and the 场景生成 item give their tool nodes', async () => {
    const address = await storePngResource(system, '参考图', '#aa6633');
    const projectId = await createWorkspaceProject(system, '提示词工具', { nodes: [source(address)], edges: [] });
    const page = await openWorkspacePage(system, projectId);
    const bodies = autosaveBodies(page);
    await openMore(page);
    await page.locator('[data-node-more-action="character-turnaround"]:visible').first().hover();
    await pick(page, '[data-node-more-action="character-turnaround-layout"][data-node-more-layout="portrait"]');
    await banner(page, '已创建四视图 · 竖版图片节点');
    await openMore(page);
    await pick(page, '[data-node-more-action="scene-turnaround"]');
    await banner(page, '已创建场景生成 · 四宫格图片节点');
    await waitUntil(
      () => lastNodes(bodies).length,
      (count) => count === 3,
    );
    expect(
      lastNodes(bodies)
        .map((entry) => [entry.title, entry.aspectRatio])
        .slice(1),
    ).toEqual([
      ['四视图 · 竖版', '9:16'],
      ['场景生成 · 四宫格', '16:9'],
    ]);
  });

  it('图片解析 gives a text node with the analysis chip', async () => {
    const address = await storePngResource(system, '参考图', '#33aa66');
    const projectId = await createWorkspaceProject(system, '提示词工具', { nodes: [source(address)], edges: [] });
    const page = await openWorkspacePage(system, projectId);
    const bodies = autosaveBodies(page);
    await openMore(page);
    await pick(page, '[data-node-more-action="image-prompt-analysis"]');
    await banner(page, '已创建图片解析文本节点');
    await waitUntil(
      () => lastNodes(bodies).length,
      (count) => count === 2,
    );
    const created = lastNodes(bodies)[1];
    expect([created.type, created.promptMarkup]).toEqual(['text', '[[text-tool:image-analysis]] ']);
  });
});
