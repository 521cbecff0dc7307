// Board and node titles paste the clipboard as plain text only, in an open project against a real runtime:
// the rich clipboard's bold text and image never reach the title, and the autosave carries the plain titles.
import type { Page } from 'playwright-core';
import { describe, expect, it, vi } from 'vitest';
import type { SystemHarness } from '../test-support/system-harness.js';
import { useSignedInSystem } from '../test-support/signed-in-system.js';
import { autosaveBodies, createWorkspaceProject, openWorkspacePage } from '../test-support/workspace-page.js';
import { waitUntil } from '../test-support/wait-until.js';

let system: SystemHarness;

useSignedInSystem((started) => {
  system = started;
});

vi.setConfig({ testTimeout: 90_000 });

/**
 * The node spans x 200 to 520 and y 220 to 420, inside the board's 120 to 640 and 120 to 540, and
 * the board also lists it in nodeIds, so position and membership agree.
 */
const NODE = { id: 'node_t', type: 'text', title: '旧节点', x: 200, y: 220, width: 320, height: 200, text: '正文' };
const BOARD = { id: 'board_t', title: '旧画板', x: 120, y: 120, width: 520, height: 420, nodeIds: ['node_t'] };

/** Enters the title's editing, selects its whole text and pastes a rich clipboard into it. */
async function pasteIntoTitle(page: Page, selector: string): Promise<{ html: string; prevented: boolean }> {
  await page.click(selector);
  // The selection made below must land in a title that already has the focus, so the click alone
  // is not taken as enough.
  await page.waitForFunction((sel) => document.activeElement === document.querySelector(sel), selector);
  return page.evaluate((sel) => {
    const title = document.querySelector<HTMLElement>(sel)!;
    const range = document.createRange();
    range.selectNodeContents(title);
    getSelection()!.removeAllRanges();
    getSelection()!.addRange(range);
    const data = new DataTransfer();
    data.setData('text/plain', '粗体');
    data.setData('text/html', '<b>粗体</b><img src=x>');
    // A scripted paste event inserts nothing by itself, so whatever the title holds afterwards was
    // written by the page's own handler. Without cancelable, defaultPrevented would stay false
    // even when that handler calls preventDefault.
    const event = new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true });
    title.dispatchEvent(event);
    return { html: title.innerHTML, prevented: event.defaultPrevented };
  }, selector);
}

describe('title paste', () => {
  it('pastes plain text into a board title and a node title and autosaves the plain titles', async () => {
    const projectId = await createWorkspaceProject(system, '标题粘贴', { nodes: [NODE], edges: [], boards: [BOARD] });
    const page = await openWorkspacePage(system, projectId);
    // Collecting starts before the first edit, so no save caused by the pastes is missed.
    const bodies = autosaveBodies(page);

    const board = await pasteIntoTitle(page, '[data-board-title="true"][data-board-id="board_t"]');
    expect(board).toEqual({ html: '粗体', prevented: true });
    await page.keyboard.press('Enter');

    const nodeTitle = '[data-node-id="node_t"] [data-node-title="true"]';
    const node = await pasteIntoTitle(page, nodeTitle);
    expect(node).toEqual({ html: '粗体', prevented: true });
    // The board title was left with Enter; this one is left by losing the focus, so both ways out
    // are covered.
    await page.evaluate((sel) => document.querySelector<HTMLElement>(sel)!.blur(), nodeTitle);

    // An earlier save may carry only the board's title, so the newest body is polled until one
    // holds both.
    const saved = await waitUntil(
      () => bodies.at(-1),
      (body) => {
        const canvas = body?.canvas;
        return canvas?.boards?.[0]?.title === '粗体' && canvas?.nodes?.[0]?.title === '粗体';
      },
      20_000,
    );
    expect(saved?.canvas.boards[0].title).toBe('粗体');
    expect(saved?.canvas.nodes[0].title).toBe('粗体');
    await page.close();
  });
});
