// Text nodes in the real page against a real runtime: selecting then editing with the caret at the click,
// typing, and the plain-text paste; canvas changes are read from the autosave bodies the page sends.
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { type SystemHarness } from '../test-support/system-harness.js';
import { useSignedInSystem } from '../test-support/signed-in-system.js';
import { waitUntil } from '../test-support/wait-until.js';
import {
  autosaveBodies,
  createWorkspaceProject,
  openWorkspacePage,
  type Json,
} from '../test-support/workspace-page.js';

const WINDOW = { width: 1440, height: 900 };

let system: SystemHarness;
const problems: string[] = [];

useSignedInSystem((started) => {
  system = started;
});

afterEach(() => {
  expect(problems.splice(0)).toEqual([]);
});

interface Workspace {
  id: string;
  page: Page;
  saves: Json[];
}

const textNode = (id: string, fields: Json = {}): Json => ({
  id,
  type: 'text',
  title: '文本 1',
  x: 300,
  y: 250,
  width: 400,
  height: 300,
  text: '第一行文字',
  textHtml: '<p>第一行文字</p>',
  ...fields,
});

async function open(title: string, nodes: Json[]): Promise<Workspace> {
  const id = await createWorkspaceProject(system, title, {
    nodes,
    edges: [],
    viewport: { x: 0, y: 0, zoom: 1, mode: 'manual' },
  });
  let saves: Json[] = [];
  const page = await openWorkspacePage(system, id, {
    viewport: WINDOW,
    before: async (created) => {
      created.on('pageerror', (error) => problems.push(`pageerror: ${error.message}`));
      saves = autosaveBodies(created);
    },
  });
  await page.evaluate(() => document.fonts.ready);
  return { id, page, saves };
}

function savedNode(workspace: Workspace, nodeId: string, test: (node: Json) => boolean): Promise<Json> {
  return waitUntil(
    () => (workspace.saves.at(-1)?.canvas?.nodes as Json[] | undefined)?.find((node) => node.id === nodeId),
    (node) => Boolean(node) && test(node as Json),
    8_000,
  ) as Promise<Json>;
}

const editorSelector = (id: string) => `.canvas-node[data-node-id="${id}"] [data-node-text-editor="true"]`;

async function boxOf(page: Page, selector: string) {
  const box = await page.locator(selector).first().boundingBox();
  if (!box) throw new Error(`${selector} is not drawn`);
  return box;
}

/** Selects the node with one click on its text, then enters editing with a second. */
async function startEditing(page: Page, id: string): Promise<void> {
  const box = await boxOf(page, editorSelector(id));
  await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
  await page.waitForSelector(`.canvas-node[data-node-id="${id}"].selected`);
  await page.mouse.click(box.x + 30, box.y + 12);
  await page.waitForSelector(`.canvas-node[data-node-id="${id}"].editing`);
  await page.waitForFunction((query) => document.activeElement === document.querySelector(query), editorSelector(id));
}

describe('text node editing on the canvas', () => {
  it('selects on the first click, edits on the second with the caret there, and stores typed text', async () => {
    const workspace = await open('文本编辑', [textNode('t1'), textNode('t2', { x: 800 })]);
    const { page } = workspace;
    const box = await boxOf(page, editorSelector('t1'));
    await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
    await page.waitForSelector('.canvas-node[data-node-id="t1"].selected');
    expect(await page.locator('.canvas-node[data-node-id="t1"].editing').count()).toBe(0);
    await page.mouse.click(box.x + 30, box.y + 12);
    await page.waitForSelector('.canvas-node[data-node-id="t1"].editing');
    const caret = await page.evaluate(() => {
      const range = getSelection()!.getRangeAt(0);
      return { collapsed: range.collapsed, offset: range.startOffset, inText: range.startContainer.nodeType === 3 };
    });
    expect(caret.collapsed).toBe(true);
    expect(caret.inText).toBe(true);
    expect(caret.offset).toBeLessThan('第一行文字'.length);
    await page.keyboard.type('你好');
    await page.keyboard.press('Escape');
    const saved = await savedNode(workspace, 't1', (node) => String(node.text).includes('你好'));
    expect(saved.textHtml).toContain('你好');
    await page.waitForSelector('.canvas-node[data-node-id="t1"]:not(.editing)');
  });

  it('pastes only the plain text, its lines kept', async () => {
    const workspace = await open('文本粘贴', [textNode('t1', { text: '', textHtml: '' })]);
    const { page } = workspace;
    await startEditing(page, 't1');
    await page.evaluate((query) => {
      const data = new DataTransfer();
      data.setData('text/html', '<h1>标题</h1><img src=x onerror="window.__hit=1">');
      data.setData('text/plain', '标题\n正文');
      document
        .querySelector(query)!
        .dispatchEvent(new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }));
    }, editorSelector('t1'));
    const html = await page.evaluate((query) => document.querySelector(query)!.innerHTML, editorSelector('t1'));
    expect(html).toContain('<br>');
    expect(html).not.toContain('<img');
    expect(await page.evaluate(() => (window as Window & { __hit?: number }).__hit)).toBeUndefined();
    await page.keyboard.press('Escape');
    const saved = await savedNode(workspace, 't1', (node) => String(node.text).includes('正文'));
    expect(saved.text).toBe('标题\n正文');
  });
});
