// Text nodes in the real page against a real runtime: selecting then editing with the caret at the click,
// typing, formatting, themes, Escape and kept selections, the plain-text paste, resizing, the full-screen
// editor and the media resize handle; canvas changes are read from the autosave bodies the page sends.
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { type SystemHarness } from '../test-support/system-harness.js';
import { useSignedInSystem } from '../test-support/signed-in-system.js';
import { waitUntil } from '../test-support/wait-until.js';
import {
  autosaveBodies,
  createWorkspaceProject,
  openWorkspacePage,
  storePngResource,
  type Json,
} from '../test-support/workspace-page.js';

/**
 * Tests click blank canvas at fixed points such as (1300, 860) and (1200, 800). Those points must
 * lie inside this size and clear of the nodes, so shrinking it or moving a node can turn a
 * deselecting click into something else.
 */
const WINDOW = { width: 1440, height: 900 };

/**
 * Set by the callback below and read only once a test runs. Code at the top level of a describe
 * block would still find it undefined.
 */
let system: SystemHarness;
/**
 * Uncaught errors from pages opened through open(), shared by the tests in this module and emptied
 * after each one.
 */
const problems: string[] = [];

useSignedInSystem((started) => {
  system = started;
});

// splice(0) hands over the entries and empties the array in one step, so a page error fails the
// test it happened in and is not counted again in the next.
afterEach(() => {
  expect(problems.splice(0)).toEqual([]);
});

/**
 * saves is the live list that grows while the page runs, not a snapshot: its last entry is the
 * newest canvas sent, and its length can be compared before and after an action.
 */
interface Workspace {
  id: string;
  page: Page;
  saves: Json[];
}

/**
 * The overrides are spread last, so they win over the defaults. text and textHtml are not derived
 * from each other: a test that changes one has to pass the other too, or the node starts with two
 * different contents.
 */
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
  // Zoom 1 makes a screen pixel equal one canvas unit. The size checks rest on this: a 100 pixel
  // drag of the handle has to store a width that is 100 larger.
  const id = await createWorkspaceProject(system, title, {
    nodes,
    edges: [],
    viewport: { x: 0, y: 0, zoom: 1, mode: 'manual' },
  });
  // Replaced inside the hook below by the list that really fills up. The returned object must
  // therefore be built after openWorkspacePage has resolved, or it would keep this empty array for
  // good.
  let saves: Json[] = [];
  const page = await openWorkspacePage(system, id, {
    viewport: WINDOW,
    before: async (created) => {
      created.on('pageerror', (error) => problems.push(`pageerror: ${error.message}`));
      saves = autosaveBodies(created);
    },
  });
  // Later steps click at measured offsets inside the text. A font arriving after the measurement
  // could change glyph widths and line heights, and the same offset would then hit another
  // character.
  await page.evaluate(() => document.fonts.ready);
  return { id, page, saves };
}

/**
 * Looks only at the newest body, so a state that was sent and then replaced is not found. Until a
 * first save holds the node the lookup gives undefined and test is not called. If the newest body
 * already meets the test it returns at once, so the condition has to tell the new state from the
 * one before: after a resize to 760, waiting for 500 really waits for the undo.
 */
function savedNode(workspace: Workspace, nodeId: string, test: (node: Json) => boolean): Promise<Json> {
  return waitUntil(
    () => (workspace.saves.at(-1)?.canvas?.nodes as Json[] | undefined)?.find((node) => node.id === nodeId),
    (node) => Boolean(node) && test(node as Json),
    8_000,
  ) as Promise<Json>;
}

const editorSelector = (id: string) => `.canvas-node[data-node-id="${id}"] [data-node-text-editor="true"]`;

/**
 * The box is a snapshot in window pixels, so it has to be read again after the node moves or
 * resizes. first() keeps a selector with several matches from failing as ambiguous, and the throw
 * names the selector instead of leaving a null to break the arithmetic later.
 */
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
  // The point is near the top left corner, on the first line of text, while the selecting click
  // went to the middle. Waiting for .selected in between matters, because only a click on an
  // already selected node starts editing.
  await page.mouse.click(box.x + 30, box.y + 12);
  await page.waitForSelector(`.canvas-node[data-node-id="${id}"].editing`);
  // The function runs in the browser and cannot see variables of the test, so the selector travels
  // as an argument. The same holds for the other evaluate and waitForFunction calls that take a
  // query.
  await page.waitForFunction((query) => document.activeElement === document.querySelector(query), editorSelector(id));
}

describe('text node editing on the canvas', () => {
  it('selects on the first click, edits on the second with the caret there, and stores typed text', async () => {
    const workspace = await open('文本编辑', [textNode('t1'), textNode('t2', { x: 800 })]);
    const { page } = workspace;
    const box = await boxOf(page, editorSelector('t1'));
    await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
    await page.waitForSelector('.canvas-node[data-node-id="t1"].selected');
    // Checked only after .selected has appeared, so the first click has been handled by then and a
    // missing .editing means something.
    expect(await page.locator('.canvas-node[data-node-id="t1"].editing').count()).toBe(0);
    await page.mouse.click(box.x + 30, box.y + 12);
    await page.waitForSelector('.canvas-node[data-node-id="t1"].editing');
    // The focus and the caret come together on the next frame.
    await page.waitForFunction(
      (query) => document.activeElement === document.querySelector(query),
      editorSelector('t1'),
    );
    const caret = await page.evaluate(() => {
      const range = getSelection()!.getRangeAt(0);
      return { collapsed: range.collapsed, offset: range.startOffset, inText: range.startContainer.nodeType === 3 };
    });
    // Node type 3 is a text node, so the offset counts characters. A caret merely put at the end
    // would have offset 5, the length of the default text; a click 30 pixels from the left edge
    // has to give a smaller one.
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
    // A paste event dispatched by script inserts nothing by itself, so whatever appears in the
    // editor comes from the page's own handler. Both flavours are offered to see which one it
    // takes; bubbles and cancelable let a listener on an ancestor receive the event and prevent
    // the default, as with a real paste.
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
    // The flag is set by the image's error handler, so it can also reveal an image that was built
    // and then removed, which the markup read above would no longer show.
    expect(await page.evaluate(() => (window as Window & { __hit?: number }).__hit)).toBeUndefined();
    await page.keyboard.press('Escape');
    const saved = await savedNode(workspace, 't1', (node) => String(node.text).includes('正文'));
    // The node began empty, so exact equality is possible: the line break shown as a br in the
    // editor has to come back as a newline in the stored text.
    expect(saved.text).toBe('标题\n正文');
  });
});

const nodeSelector = (id: string) => `.canvas-node[data-node-id="${id}"]`;
const toolSelector = (id: string, label: string) => `${nodeSelector(id)} [data-node-text-tool][aria-label="${label}"]`;

/** The editor's selected text, or null when the page's selection is not an expanded range inside it. */
function selectedText(page: Page, id: string): Promise<string | null> {
  return page.evaluate((query) => {
    const editor = document.querySelector(query)!;
    const selection = getSelection();
    if (!selection || selection.rangeCount === 0 || selection.isCollapsed) return null;
    const range = selection.getRangeAt(0);
    // Both ends are tested because a drag can leave the node; a range running on into the rest of
    // the page must not pass for editor text.
    return editor.contains(range.startContainer) && editor.contains(range.endContainer) ? range.toString() : null;
  }, editorSelector(id));
}

/** Selects the first `count` characters of the editor with the keyboard. */
async function selectFromStart(page: Page, count: number): Promise<void> {
  // The editor must already have the focus, so callers run startEditing first. Control+Home
  // discards the caret position left by the click, and each Shift+ArrowRight then adds one
  // character: with count 2, 第一行文字 gives 第一.
  await page.keyboard.press('Control+Home');
  for (let step = 0; step < count; step += 1) await page.keyboard.press('Shift+ArrowRight');
}

describe('selection and editing', () => {
  it('a text node from the canvas menu selects first, edits second; a click on one of two selected selects it alone', async () => {
    const workspace = await open('菜单文本', [textNode('other', { x: 900, y: 200 })]);
    const { page } = workspace;
    await page.mouse.click(420, 420, { button: 'right' });
    await page.click('#contextMenu [data-context-action="toggle-node-submenu"]');
    await page.click('#contextSubmenuMenu [data-create-action="add-text"]');
    // The page picks the new node's id, so it is read from the DOM by excluding the one seeded
    // node. The value stays null until the node is drawn, which keeps the wait going.
    const created = await waitUntil(
      () =>
        page.evaluate(
          () =>
            document
              .querySelector('.canvas-node.text-node:not([data-node-id="other"])')
              ?.getAttribute('data-node-id') ?? null,
        ),
      (id) => Boolean(id),
      8_000,
    );
    const id = String(created);
    // Whatever the creation left selected, a click on blank canvas clears it.
    await page.mouse.click(1100, 760);
    await page.waitForSelector(`${nodeSelector(id)}:not(.selected)`);
    const box = await boxOf(page, editorSelector(id));
    await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
    await page.waitForSelector(`${nodeSelector(id)}.selected`);
    expect(await page.locator(`${nodeSelector(id)}.editing`).count()).toBe(0);
    await page.mouse.click(box.x + 20, box.y + 14);
    await page.waitForSelector(`${nodeSelector(id)}.editing`);
    // The focus comes on the next frame; keys typed before it would go elsewhere.
    await page.waitForFunction((query) => document.activeElement === document.querySelector(query), editorSelector(id));
    await page.keyboard.type('你好');
    await page.keyboard.press('Escape');
    // Equality rather than includes: the created node has to start without text of its own, so
    // that the two typed characters are all it holds.
    const saved = await savedNode(workspace, id, (node) => node.text === '你好');
    expect(saved.textHtml).toContain('你好');

    // Both selected; a click on one selects it alone, not editing.
    await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
    const other = await boxOf(page, editorSelector('other'));
    await page.keyboard.down('Shift');
    await page.mouse.click(other.x + other.width / 2, other.y + other.height / 2);
    await page.keyboard.up('Shift');
    await page.waitForSelector(`${nodeSelector('other')}.selected`);
    await page.waitForSelector(`${nodeSelector(id)}.selected`);
    // No Shift this time. The node is already selected, so this click could be mistaken for the
    // second click that starts editing; with two nodes selected it must only narrow the selection.
    await page.mouse.click(other.x + other.width / 2, other.y + other.height / 2);
    // The other node losing its selection shows that the click was handled, so the check for
    // .editing below does not run too early.
    await page.waitForSelector(`${nodeSelector(id)}:not(.selected)`);
    expect(await page.locator(`${nodeSelector('other')}.selected:not(.editing)`).count()).toBe(1);
  });

  it('Escape with a caret leaves editing and saves; with a range it keeps both', async () => {
    const workspace = await open('文本退出', [textNode('t1')]);
    const { page } = workspace;
    await startEditing(page, 't1');
    await selectFromStart(page, 2);
    await page.keyboard.press('Escape');
    // Nothing visible can be waited for when the expected result is that editing goes on, so two
    // frames are let pass for a late exit to show. The promise resolves with the frame's
    // timestamp, a truthy number; waitForFunction would keep polling on a falsy result.
    await page.waitForFunction(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
    expect(await page.locator(`${nodeSelector('t1')}.editing`).count()).toBe(1);
    expect(await selectedText(page, 't1')).toBe('第一');
    // End collapses the range to a caret behind the last character. The typed character is then
    // appended instead of replacing 第一, and the next Escape meets a caret and leaves editing.
    await page.keyboard.press('End');
    await page.keyboard.type('尾');
    await page.keyboard.press('Escape');
    await page.waitForSelector(`${nodeSelector('t1')}:not(.editing)`);
    await savedNode(workspace, 't1', (node) => node.text === '第一行文字尾');
  });

  it('a selection dragged out of the node stays, also after a click on blank canvas', async () => {
    const workspace = await open('文本拖选', [textNode('t1')]);
    const { page } = workspace;
    await startEditing(page, 't1');
    // Measures the paragraph's contents rather than the editor box, which is larger and has its
    // own spacing. Starting one pixel inside the left edge, at half the line's height, begins the
    // range before the first character.
    const text = await page.evaluate((query) => {
      const range = document.createRange();
      range.selectNodeContents(document.querySelector(query)!.querySelector('p')!);
      const rect = range.getBoundingClientRect();
      return { x: rect.left, y: rect.top + rect.height / 2 };
    }, editorSelector('t1'));
    await page.mouse.move(text.x + 1, text.y);
    await page.mouse.down();
    await page.mouse.move(text.x + 200, text.y + 40, { steps: 4 });
    // The node is 400 wide, so 200 to the right is still inside it and 600 is well past its right
    // edge. The button is released out there, and the selection has to end with the text, not run
    // into the page.
    await page.mouse.move(text.x + 600, text.y + 40, { steps: 4 });
    await page.mouse.up();
    expect(await selectedText(page, 't1')).toBe('第一行文字');
    await page.mouse.click(1200, 800);
    await page.waitForFunction(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
    // The same range has to survive the click on blank canvas, which would normally clear a page
    // selection, and the node has to stay in editing with it.
    expect(await selectedText(page, 't1')).toBe('第一行文字');
    expect(await page.locator(`${nodeSelector('t1')}.editing`).count()).toBe(1);
  });
});

describe('placeholder', () => {
  it('shows while the editor is empty, also after the text is deleted, and hides while composing', async () => {
    const { page } = await open('文本占位', [textNode('t1', { text: '', textHtml: '' })]);
    // The placeholder is generated content, not text in the editor, so it can only be read through
    // the computed style of ::before. That value comes with its own quotes when text is shown and
    // as the word none when nothing is generated.
    const placeholder = () =>
      page.evaluate(
        (query) => getComputedStyle(document.querySelector(query)!, '::before').content,
        editorSelector('t1'),
      );
    expect(await placeholder()).toBe('"开启你的创作..."');
    await startEditing(page, 't1');
    await page.keyboard.type('字');
    expect(await placeholder()).toBe('none');
    // Deleting the last character can leave a stray break or an empty block in an editable
    // element, so being empty again is a different case from having started empty.
    await page.keyboard.press('Backspace');
    expect(await placeholder()).toBe('"开启你的创作..."');
    // The event alone inserts no character. The editor is still empty when the placeholder is
    // read, so only the started composition can have hidden it.
    await page.evaluate((query) => {
      document.querySelector(query)!.dispatchEvent(new CompositionEvent('compositionstart', { bubbles: true }));
    }, editorSelector('t1'));
    expect(await placeholder()).toBe('none');
  });
});

// A single test here chains several waits of up to 8 seconds each and a page reload, so it gets a
// longer limit of its own.
describe('formatting', { timeout: 60_000 }, () => {
  it('bolds and heads a selected word, centres lasting past a reload, adds a rule, and formats at the end without a selection', async () => {
    const workspace = await open('文本格式', [textNode('t1', { text: '甲乙丙', textHtml: '<p>甲乙丙</p>' })]);
    const { page } = workspace;
    await startEditing(page, 't1');
    await selectFromStart(page, 1);
    await page.click(toolSelector('t1', '加粗'));
    // Either tag counts as bold. The closing tag directly after 甲 proves that the other two
    // characters stayed outside it.
    await page.waitForFunction(
      (query) => /<(b|strong)>甲<\/(b|strong)>/.test(document.querySelector(query)!.innerHTML),
      editorSelector('t1'),
    );
    // The press on the toolbar must not lose the range, because the heading and alignment buttons
    // that follow act on the same selection.
    expect(await selectedText(page, 't1')).toBe('甲');
    await page.click(toolSelector('t1', 'H1 一级标题'));
    await page.click(toolSelector('t1', '居中对齐'));
    // Collapses the range first, so the rule is inserted behind the text; with 甲 still selected
    // the insertion could replace it.
    await page.keyboard.press('End');
    await page.click(toolSelector('t1', '分隔线'));
    // Saves wait while the editor has the focus; leaving editing sends them.
    await page.keyboard.press('Escape');
    const saved = await savedNode(workspace, 't1', (node) => String(node.textHtml).includes('<hr'));
    // Heading, alignment and bold have to sit in one element: the h1 carries the align attribute
    // and holds the bold 甲, so a later format may not undo an earlier one.
    expect(saved.textHtml).toMatch(/<h1[^>]*align="center"[^>]*>.*<(b|strong)>甲<\/(b|strong)>.*<\/h1>/);
    await page.reload();
    await page.waitForSelector('#workspaceView.active');
    await page.waitForSelector(editorSelector('t1'));
    // Asks for the computed style and not the attribute, since the stored alignment is of use only
    // if the reloaded page also draws it.
    const centred = await page.evaluate(
      (query) => getComputedStyle(document.querySelector(query)!.querySelector('h1')!).textAlign,
      editorSelector('t1'),
    );
    expect(centred).toBe('center');
  });

  it('a format button with no remembered selection applies at the end of the text', async () => {
    const workspace = await open('文本末尾', [textNode('t1', { text: '甲', textHtml: '<p>甲</p>' })]);
    const { page } = workspace;
    const box = await boxOf(page, editorSelector('t1'));
    await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
    await page.waitForSelector(`${nodeSelector('t1')}.selected`);
    // The node is selected but not in editing, so there is no caret to act on. The button itself
    // has to enter editing, which the next wait confirms, and place the rule after the existing
    // text.
    await page.click(toolSelector('t1', '分隔线'));
    await page.waitForSelector(`${nodeSelector('t1')}.editing`);
    await page.keyboard.press('Escape');
    const saved = await savedNode(workspace, 't1', (node) => String(node.textHtml).includes('<hr'));
    expect(String(saved.textHtml).indexOf('甲')).toBeLessThan(String(saved.textHtml).indexOf('<hr'));
  });
});

describe('themes', () => {
  it('opens six themes, tints the text area, closes the menu, keeps editing with the focus and stores the key', async () => {
    const workspace = await open('文本主题', [textNode('t1')]);
    const { page } = workspace;
    await startEditing(page, 't1');
    await page.click(toolSelector('t1', '主题颜色'));
    await page.waitForSelector(`${nodeSelector('t1')} .node-text-theme-menu-wrap.open`);
    const labels = await page
      .locator(`${nodeSelector('t1')} .node-text-theme-menu [data-node-text-theme]`)
      .evaluateAll((items) => items.map((item) => item.getAttribute('aria-label')));
    expect(labels).toEqual(['默认灰', '松绿', '湖蓝', '灰玫瑰', '雾紫', '橄榄']);
    await system.screenshot(page, 'text-node-theme-menu');
    await page.click(`${nodeSelector('t1')} [data-node-text-theme="frost"]`);
    await page.waitForFunction(
      (query) =>
        getComputedStyle(document.querySelector(query)!.closest('.node-text-main')!).backgroundColor ===
        'rgb(34, 53, 65)',
      editorSelector('t1'),
    );
    expect(await page.locator(`${nodeSelector('t1')} .node-text-theme-menu-wrap.open`).count()).toBe(0);
    // Choosing a theme presses a button outside the editor, so the focus has to be brought back.
    // The Escape below relies on it: it must reach the editor to leave editing and let the save go
    // out.
    await page.waitForSelector(`${nodeSelector('t1')}.editing`);
    await page.waitForFunction(
      (query) => document.activeElement === document.querySelector(query),
      editorSelector('t1'),
    );
    await page.keyboard.press('Escape');
    await savedNode(workspace, 't1', (node) => node.textTheme === 'frost');
  });

  it('shows the six themes side by side', async () => {
    const themes = ['default', 'soft', 'frost', 'rose', 'violet', 'olive'];
    // Lays the nodes out three to a row. Steps of 440 and 340 leave gaps of 40 around nodes of 400
    // × 300: violet has index 4, so column 1 and row 1, which puts it at x 480 and y 400.
    const { page } = await open(
      '文本六色',
      themes.map((theme, index) =>
        textNode(`t_${theme}`, {
          x: 40 + (index % 3) * 440,
          y: 60 + Math.floor(index / 3) * 340,
          textTheme: theme,
          text: theme,
          textHtml: `<h2>${theme}</h2><p>松间明月，石上清泉。</p>`,
        }),
      ),
    );
    const tints = await page.evaluate(
      (keys) =>
        keys.map(
          (key) =>
            getComputedStyle(document.querySelector(`.canvas-node[data-node-id="t_${key}"] .node-text-main`)!)
              .backgroundColor,
        ),
      themes,
    );
    // The expected colours follow the order of the themes array, without the first entry: the
    // default tint is left unchecked. A theme inserted in that array needs its colour at the same
    // place here.
    expect(tints.slice(1)).toEqual([
      'rgb(32, 54, 45)',
      'rgb(34, 53, 65)',
      'rgb(64, 43, 51)',
      'rgb(51, 45, 67)',
      'rgb(53, 57, 37)',
    ]);
    await system.screenshot(page, 'text-node-six-themes');
    await page.setViewportSize({ width: 480, height: 900 });
    await system.screenshot(page, 'text-node-six-themes-narrow');
  });
});

describe('resizing', { timeout: 60_000 }, () => {
  it('grows by the handle, stops at the limits, undoes in one step and ends on a window blur', async () => {
    // Placed near the top left so there is room to grow. At the largest size, 760 × 640, the node
    // ends at 860, 720 and still leaves the point 1300, 860 blank for the clicks below.
    const workspace = await open('文本尺寸', [textNode('t1', { x: 100, y: 80 })]);
    const { page } = workspace;
    const box = await boxOf(page, editorSelector('t1'));
    await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
    const handle = await boxOf(page, `${nodeSelector('t1')} [data-node-text-resize]`);
    const start = { x: handle.x + handle.width / 2, y: handle.y + handle.height / 2 };
    await page.mouse.move(start.x, start.y);
    await page.mouse.down();
    await page.mouse.move(start.x + 100, start.y + 60, { steps: 5 });
    await page.mouse.up();
    // The drag of 100 and 60 pixels adds directly to the starting size: 400 + 100 = 500 and 300 +
    // 60 = 360.
    await savedNode(workspace, 't1', (node) => node.width === 500 && node.height === 360);

    // The handle has moved with the corner, so its box is read again. The drag that follows asks
    // for roughly 1400 × 1160, far beyond both limits, and the stored size has to stop at 760 ×
    // 640.
    const far = await boxOf(page, `${nodeSelector('t1')} [data-node-text-resize]`);
    await page.mouse.move(far.x + far.width / 2, far.y + far.height / 2);
    await page.mouse.down();
    await page.mouse.move(far.x + 900, far.y + 800, { steps: 5 });
    await page.mouse.up();
    await savedNode(workspace, 't1', (node) => node.width === 760 && node.height === 640);

    await page.mouse.click(1300, 860);
    // The drag sent five moves, yet one undo must return to 500 × 360, the size before it, and not
    // to a size in between.
    await page.keyboard.press('Control+z');
    await savedNode(workspace, 't1', (node) => node.width === 500 && node.height === 360);

    // Ended by a lost window focus: nothing is left holding back the canvas.
    const again = await boxOf(page, `${nodeSelector('t1')} [data-node-text-resize]`);
    await page.mouse.move(again.x + again.width / 2, again.y + again.height / 2);
    await page.mouse.down();
    await page.mouse.move(again.x + 40, again.y + 40, { steps: 3 });
    // The mouse button is still down here. After the blur the further moves, up to 200 pixels out,
    // must no longer reach the resize.
    await page.evaluate(() => window.dispatchEvent(new Event('blur')));
    await page.mouse.move(again.x + 200, again.y + 200, { steps: 3 });
    await page.mouse.up();
    const saved = await savedNode(workspace, 't1', (node) => node.width !== 500);
    // The 40 pixels before the blur give at most about 540. Had the resize followed the pointer on
    // to 200, the width would be near 700, so 560 separates the two cases.
    expect(saved.width).toBeLessThan(560);
    // A zoom out after it redraws the nodes at once: nothing is left holding the canvas back.
    await page.mouse.click(1300, 860);
    await page.waitForSelector(`${nodeSelector('t1')}:not(.selected)`);
    // Wheel events go to whatever is under the pointer, so it is first put on canvas to the right
    // of the node, which by now ends near x 640.
    await page.mouse.move(1100, 500);
    await page.keyboard.down('Control');
    for (let step = 0; step < 8; step += 1) await page.mouse.wheel(0, 100);
    await page.keyboard.up('Control');
    // The live node, not its inert copy in the static layer (made from it once the zoom settles).
    await page.waitForSelector(`${nodeSelector('t1')}.compact-shell:not(.canvas-static-cache-node)`);
  });

  it('the media resize handle on image and video bodies enlarges the node in grid steps', async () => {
    const picture = await storePngResource(system, '尺寸图.png', '#3a6ea5');
    // The picture has a stored image behind it and the video has no source at all, so the handle
    // is tried on a filled body and on an empty one.
    const workspace = await open('媒体尺寸', [
      {
        id: 'img',
        type: 'image',
        title: '图片',
        x: 100,
        y: 100,
        width: 320,
        height: 180,
        src: picture,
        resourceUrl: picture,
      },
      { id: 'vid', type: 'video', title: '视频', x: 600, y: 100, width: 320, height: 180 },
    ]);
    const { page } = workspace;
    for (const id of ['img', 'vid']) {
      // Clears the selection left by the previous round, so each node is selected by its own click
      // before its handle is looked up.
      await page.mouse.click(10, 880);
      const node = await boxOf(page, nodeSelector(id));
      await page.mouse.click(node.x + node.width / 2, node.y + node.height / 2);
      await page.waitForSelector(`${nodeSelector(id)}.selected`);
      const handle = await boxOf(page, `${nodeSelector(id)} [data-node-media-resize]`);
      await page.mouse.move(handle.x + handle.width / 2, handle.y + handle.height / 2);
      await page.mouse.down();
      await page.mouse.move(handle.x + handle.width / 2 + 50, handle.y + handle.height / 2, { steps: 4 });
      await page.mouse.up();
      // The scale is stored as a whole number of steps, and a purely horizontal drag of 50 pixels
      // comes to 2. The width is only required to have grown, because it follows from the steps
      // and not directly from the pixels.
      const saved = await savedNode(workspace, id, (stored) => Number(stored.mediaScaleSteps) === 2);
      expect(saved.width).toBeGreaterThan(320);
    }
  });
});

describe('full-screen editor', { timeout: 60_000 }, () => {
  it('opens with its tools, takes typing, themes, formats at the same scroll, closes on the scrim; Space and Escape', async () => {
    // Sixty paragraphs make the text taller than both editors, which the scroll checks need:
    // without overflow scrollTop could not be set to 300.
    const long = Array.from({ length: 60 }, (_, index) => `第${index + 1}行`);
    const workspace = await open('全屏文本', [
      textNode('t1', { text: long.join('\n'), textHtml: long.map((line) => `<p>${line}</p>`).join('') }),
    ]);
    const { page } = workspace;
    await startEditing(page, 't1');
    await page.click(toolSelector('t1', '全屏编辑'));
    const panel = page.locator('[role="dialog"][aria-label="文本全屏编辑"]');
    await panel.waitFor();
    expect(await panel.locator('[data-text-lightbox-action="copy"][aria-label="复制文本"]').count()).toBe(1);
    expect(await panel.locator('.text-lightbox-close[aria-label="关闭全屏编辑"]').count()).toBe(1);
    // The theme menu's entries carry labels of their own and would mix colour names into the list
    // of tools, so they are filtered out.
    const centre = await panel
      .locator('.text-lightbox-toolbar-center [aria-label]')
      .evaluateAll((items) =>
        items.filter((item) => !item.closest('.node-text-theme-menu')).map((item) => item.getAttribute('aria-label')),
      );
    expect(centre).not.toContain('复制文本');
    expect(centre).not.toContain('全屏编辑');
    expect(centre).not.toContain('复制完整文本');
    expect(centre).toContain('加粗');
    const panelBox = (await panel.boundingBox())!;
    expect(panelBox.width).toBeLessThanOrEqual(900);
    expect(panelBox.height).toBeLessThanOrEqual(756);
    await system.screenshot(page, 'text-lightbox');
    await page.setViewportSize({ width: 480, height: 900 });
    // The resize redraws the panel; read it once the new one is laid out.
    const narrow = (await waitUntil(
      () => panel.boundingBox(),
      (box) => box !== null && box.width <= 480,
    ))!;
    // A margin of at least 12 pixels must remain on both sides, so at a window width of 480 the
    // panel can be at most 456 wide.
    expect(narrow.x).toBeGreaterThanOrEqual(12);
    expect(narrow.x + narrow.width).toBeLessThanOrEqual(480 - 12);
    await system.screenshot(page, 'text-lightbox-narrow');
    // Back to the full size, because later clicks use points such as 1300, 860 that would lie
    // outside the narrow window.
    await page.setViewportSize(WINDOW);

    const surface = page.locator('[data-text-lightbox-editor="true"]');
    await surface.click();
    await page.keyboard.press('Control+Home');
    await page.keyboard.type('新');
    // A press on the panel's toolbar takes the focus away, so the save waiting for it goes out.
    await panel.locator('.text-lightbox-toolbar').waitFor();
    const bar = (await panel.locator('.text-lightbox-toolbar').boundingBox())!;
    // The point is meant for the bar itself. If a tool button came to lie there, the press would
    // run that tool and change the text along with the focus.
    await page.mouse.click(bar.x + bar.width - 80, bar.y + 4);
    await savedNode(workspace, 't1', (node) => String(node.text).startsWith('新第1行'));

    await panel.locator('[data-text-lightbox-tool="theme"]').click();
    await panel.locator('.node-text-theme-menu-wrap.open').waitFor();
    await panel.locator('[data-node-text-theme="soft"]').click();
    // The panel and the node on the canvas show the same theme, so both backgrounds have to change
    // before the check goes on, while the panel is still open.
    await page.waitForFunction(
      () =>
        getComputedStyle(document.querySelector('.text-lightbox-editor')!).backgroundColor === 'rgb(32, 54, 45)' &&
        getComputedStyle(document.querySelector('.canvas-node[data-node-id="t1"] .node-text-main')!).backgroundColor ===
          'rgb(32, 54, 45)',
    );
    expect(await panel.locator('.node-text-theme-menu-wrap.open').count()).toBe(0);
    await savedNode(workspace, 't1', (node) => node.textTheme === 'soft');

    await surface.evaluate((element) => {
      element.scrollTop = 300;
    });
    await page.waitForFunction(() => document.querySelector('[data-text-lightbox-editor="true"]')!.scrollTop === 300);
    // Counted before the button is pressed, so a save that follows at once is not missed. Here the
    // save has to come with the panel still open.
    const saves = workspace.saves.length;
    await panel.locator('[data-text-lightbox-tool="divider"]').click();
    await page.waitForFunction(() =>
      document.querySelector('[data-text-lightbox-editor="true"]')!.innerHTML.includes('<hr'),
    );
    // The caret was last at the start of the text, above the scrolled part. A format that brought
    // the caret into view would throw the reader back to the top.
    expect(await surface.evaluate((element) => element.scrollTop)).toBe(300);
    await waitUntil(
      () => workspace.saves.length,
      (count) => count > saves,
      8_000,
    );

    await page.mouse.click(4, 4);
    await panel.waitFor({ state: 'detached' });
    // Closing hands the panel's scroll position to the node's own editor, so the reader stays at
    // the same place in the text.
    expect(await page.evaluate((query) => document.querySelector(query)!.scrollTop, editorSelector('t1'))).toBe(300);

    // Space over the hovered node opens it; Escape closes it.
    await page.mouse.click(1300, 860);
    await page.locator(nodeSelector('t1')).hover();
    // Works on the node under the pointer, without selecting it. The blank click before it
    // matters: in a focused editor Space would be typed as a character.
    await page.keyboard.press('Space');
    await panel.waitFor();
    await page.keyboard.press('Escape');
    await panel.waitFor({ state: 'detached' });
  });
});

describe('moving', () => {
  /** Presses at a point, drags 60 × 40 in steps and releases. */
  async function dragFrom(page: Page, x: number, y: number): Promise<void> {
    await page.mouse.move(x, y);
    await page.mouse.down();
    await page.mouse.move(x + 30, y + 20, { steps: 4 });
    await page.mouse.move(x + 60, y + 40, { steps: 4 });
    await page.mouse.up();
  }

  it('moves by its text while unselected and by its frame once selected; the editor and the title keep their presses', async () => {
    const workspace = await open('文本移动', [textNode('t1')]);
    const { page } = workspace;
    // Functions and not stored boxes, because the node moves during the test and each reading has
    // to be a new one.
    const frame = () => boxOf(page, nodeSelector('t1'));
    const editor = () => boxOf(page, editorSelector('t1'));

    // Unselected, the text lets the press through to the node.
    let start = await frame();
    let text = await editor();
    await dragFrom(page, text.x + text.width / 2, text.y + text.height / 2);
    // The drag covers 60 pixels, but the check asks only for more than 40, and the stored x only
    // for more than 330 from a start of 300. Polling allows for a redraw that comes after the
    // release.
    await expect.poll(async () => (await frame()).x).toBeGreaterThan(start.x + 40);
    await savedNode(workspace, 't1', (node) => Number(node.x) > 330);

    // Selected alone, the editor takes the press: the node stays and the click after it starts editing.
    await page.mouse.click(1200, 800);
    text = await editor();
    await page.mouse.click(text.x + text.width / 2, text.y + text.height / 2);
    await page.waitForSelector(`${nodeSelector('t1')}.selected:not(.editing)`);
    start = await frame();
    await dragFrom(page, text.x + text.width / 2, text.y + text.height / 2);
    expect((await frame()).x).toBe(start.x);
    // The editor takes the focus on the next frame; an Escape before it would reach the canvas instead.
    await page.waitForFunction(
      (query) => document.activeElement === document.querySelector(query),
      editorSelector('t1'),
    );
    // The drag may have left a text range in the editor, and Escape keeps editing while a range is held: collapse it
    // so Escape leaves editing whichever way the press went.
    await page.evaluate(() => {
      const selection = document.getSelection();
      // collapseToEnd throws when the selection holds no range, hence the test of rangeCount.
      if (selection?.rangeCount) selection.collapseToEnd();
    });
    await page.keyboard.press('Escape');
    await page.waitForSelector(`${nodeSelector('t1')}.selected:not(.editing)`);

    // The frame around the editor still moves it.
    await dragFrom(page, start.x + start.width / 2, start.y + start.height - 5);
    await expect.poll(async () => (await frame()).x).toBeGreaterThan(start.x + 40);

    // The title starts its own edit instead.
    start = await frame();
    const title = await boxOf(page, `${nodeSelector('t1')} [data-node-title="true"]`);
    await dragFrom(page, title.x + 4, title.y + title.height / 2);
    expect((await frame()).x).toBe(start.x);
    await page.keyboard.press('Escape');
    // Pictures are written only when the variable names a folder. The step comes last, so the
    // changed window size affects no check.
    if (process.env.TORVELA_SCREENSHOT_DIR) {
      await page.screenshot({ path: `${process.env.TORVELA_SCREENSHOT_DIR}/text-move-1440.png` });
      await page.setViewportSize({ width: 480, height: 900 });
      await page.screenshot({ path: `${process.env.TORVELA_SCREENSHOT_DIR}/text-move-480.png` });
    }
  });
});
