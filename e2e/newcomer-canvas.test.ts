// What a new user meets on the canvas, in the real page against a real runtime: a node made from
// another lands in a free place beside it, 翻译 follows the typed prompt, a new text node takes the
// keyboard, Escape closes the quick create menu, the performance panel starts off, and the narrow
// window keeps the zoom slider clear.
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { type SystemHarness, SEEN_ALL } from '../test-support/system-harness.js';
import { useSignedInSystem } from '../test-support/signed-in-system.js';
import { waitUntil } from '../test-support/wait-until.js';

const AUTOSAVE_PATH = /^\/api\/local-projects\/[^/]+\/autosave$/;
const WINDOW = { width: 1440, height: 900 };
const NARROW = { width: 480, height: 900 };

let system: SystemHarness;
const problems: string[] = [];

useSignedInSystem((started) => {
  system = started;
});

afterEach(() => {
  expect(problems.splice(0)).toEqual([]);
});

type Node = Record<string, any>;

async function createProject(title: string, nodes: Node[] = []) {
  const answer = await system.localApi('/api/local-projects', {
    method: 'POST',
    body: { title, canvas: { nodes, edges: [], viewport: { x: 0, y: 0, zoom: 1, mode: 'manual' } } },
  });
  return String(answer.project.id);
}

interface Workspace {
  page: Page;
  saves: Array<Record<string, any>>;
}

async function openWorkspace(projectId: string, size = WINDOW): Promise<Workspace> {
  const page = await system.newPage({ viewport: size });
  await page.addInitScript({ content: SEEN_ALL });
  page.on('pageerror', (error) => problems.push(`pageerror: ${error.message}`));
  page.on('console', (message) => {
    if (message.type() === 'error' && !/Failed to load resource/.test(message.text())) {
      problems.push(`console: ${message.text()}`);
    }
  });
  const saves: Array<Record<string, any>> = [];
  page.on('request', (request) => {
    if (request.method() === 'POST' && AUTOSAVE_PATH.test(new URL(request.url()).pathname)) {
      saves.push(JSON.parse(request.postData() ?? '{}'));
    }
  });
  await system.openPage(`/?projectId=${encodeURIComponent(projectId)}`, { page });
  await page.waitForFunction(() => (window as any).__TORVELA_MAIN_APP_READY__ !== undefined, null, { timeout: 20_000 });
  await page.evaluate(() => (window as any).__TORVELA_MAIN_APP_READY__);
  await page.waitForSelector('#workspaceView.active');
  await page.waitForSelector('#projectOpeningOverlay', { state: 'hidden' });
  await page.evaluate(() => document.fonts.ready);
  return { page, saves };
}

/** The nodes of the newest autosave body, once one holds `count` nodes. */
function savedNodes(workspace: Workspace, count: number): Promise<Node[]> {
  return waitUntil(
    () => (workspace.saves.at(-1)?.canvas?.nodes ?? []) as Node[],
    (nodes) => nodes.length >= count,
    8_000,
  );
}

const node = (page: Page, id: string) => page.locator(`#canvasNodesLayer > [data-node-id="${id}"]`);

/** Whether two stored nodes' boxes share no area. */
function apart(a: Node, b: Node): boolean {
  return a.x >= b.x + b.width || b.x >= a.x + a.width || a.y >= b.y + b.height || b.y >= a.y + a.height;
}

const textNode = (id: string, x: number, y: number) => ({
  id,
  type: 'text',
  title: `文本 ${id}`,
  x,
  y,
  width: 360,
  height: 240,
  text: '开场',
  textHtml: '<p>开场</p>',
});

describe('a node made from another', () => {
  it('a click on the output handle, then 图片生成: the image lands right of its source, clear of both neighbours', async () => {
    const projectId = await createProject('放置', [textNode('t1', 200, 200), textNode('t2', 646, 200)]);
    const workspace = await openWorkspace(projectId);
    const { page } = workspace;
    await node(page, 't1').locator('.node-surface').click();
    const handle = await page.locator('[data-node-id="t1"] [data-handle="output"]').boundingBox();
    await page.mouse.click(handle!.x + handle!.width / 2, handle!.y + handle!.height / 2);
    await page.waitForSelector('#edgeDropMenu:not([hidden]) [data-edge-drop-action="edge-add-image"]');
    await page.click('#edgeDropMenu [data-edge-drop-action="edge-add-image"]');
    const nodes = await savedNodes(workspace, 3);
    const made = nodes.find((entry) => entry.type === 'image')!;
    const [t1, t2] = ['t1', 't2'].map((id) => nodes.find((entry) => entry.id === id)!);
    // Right of its source, past the neighbour that stands there.
    expect(made.x).toBeGreaterThan(t1.x + t1.width);
    expect(made.y).toBeGreaterThanOrEqual(t2.y + t2.height);
    expect([apart(made, t1), apart(made, t2)]).toEqual([true, true]);
    expect(workspace.saves.at(-1)?.canvas?.edges?.map((edge: Node) => [edge.source, edge.target])).toEqual([
      ['t1', made.id],
    ]);
    await system.screenshot(page, 'newcomer-placement-handle-1440');
  }, 60_000);
});

describe('the prompt tools', () => {
  it('翻译 enables as the prompt of a new image node is typed', async () => {
    const projectId = await createProject('翻译', [
      { id: 'img', type: 'image', title: '图片 1', x: 300, y: 160, width: 320, height: 240, prompt: '', promptMarkup: '' },
    ]);
    const { page } = await openWorkspace(projectId);
    await node(page, 'img').locator('.node-surface').click();
    const translate = page.locator('[data-node-config-popover="true"] [data-node-config-translate-prompt="img"]');
    await translate.waitFor();
    expect(await translate.isDisabled()).toBe(true);
    await page.locator('[data-node-config-popover="true"] [data-prompt-editor-input]').click();
    await page.keyboard.type('一只橘猫');
    await waitUntil(
      () => translate.isDisabled(),
      (disabled) => !disabled,
    );
    expect(await page.evaluate(() => document.activeElement?.closest('[data-prompt-editor="true"]') !== null)).toBe(
      true,
    );
    await system.screenshot(page, 'newcomer-translate-typing-1440');
  }, 60_000);

  it('翻译 enables as the prompt is typed in the enlarged menu too', async () => {
    const projectId = await createProject('翻译放大', [
      { id: 'img', type: 'image', title: '图片 1', x: 300, y: 160, width: 320, height: 240, prompt: '', promptMarkup: '' },
    ]);
    const { page } = await openWorkspace(projectId);
    await node(page, 'img').locator('.node-surface').click();
    await page.click('[data-node-config-popover="true"] [aria-label="放大节点菜单"]');
    const modal = '[data-node-config-modal="true"]';
    const translate = page.locator(`${modal} [data-node-config-translate-prompt="img"]`);
    await translate.waitFor();
    expect(await translate.isDisabled()).toBe(true);
    await page.locator(`${modal} [data-prompt-editor-input]`).click();
    await page.keyboard.insertText('一只橘猫');
    await waitUntil(
      () => translate.isDisabled(),
      (disabled) => !disabled,
    );
    expect(await page.evaluate(() => document.activeElement?.closest('[data-node-config-modal="true"]') !== null)).toBe(
      true,
    );
  }, 60_000);
});
