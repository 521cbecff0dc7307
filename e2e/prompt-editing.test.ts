// Prompt editing in the configuration popover of the real page against a real runtime and the stand-in
// cloud: the "@" and "/" suggestion lists with their keys and picks, the chip preview, input-method
// composition, paste with "@" labels bound to the node's references, the end of an editing, the invalid
// reference refusal and the enlarged configuration; node changes are read from the autosave bodies.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { type SystemHarness } from '../test-support/system-harness.js';
import { waitUntil } from '../test-support/wait-until.js';
import { storePngResource, type Json } from '../test-support/workspace-page.js';
import { useGenerationSystem } from '../test-support/signed-in-system.js';
import {
  imageNode,
  openGenerationWorkspace,
  selectNode,
  sim,
  waitForStatus,
  type GenerationWorkspace,
} from '../test-support/generation-workspace.js';

/**
 * Without SHOT_DIR shots() returns at once, so a normal run writes no pictures.
 */
const SHOTS = process.env.SHOT_DIR ?? '';
/**
 * The "@" and the "/" suggestions are both read through this selector, so listState and
 * waitForList serve either kind. Tell them apart by the head text or the keys.
 */
const LIST = '.prompt-mention-suggestions-floating';
const PREVIEW = '.prompt-mention-chip-preview-floating';
/**
 * The enlarged panel can match the popover attribute as well. The :not part keeps this selector on
 * the small popover while both are in the page.
 */
const POPOVER_EDITOR =
  '[data-node-config-popover="true"]:not([data-node-config-modal-panel]) [data-prompt-editor-input]';
const MODAL = '[data-node-config-modal="true"]';
const MODAL_EDITOR = `${MODAL} [data-prompt-editor-input]`;

/**
 * Filled by the callback below, so it can be used inside tests and in helpers called from them,
 * not while the file is being loaded.
 */
let system: SystemHarness;
/**
 * Shared by reference between the system hook and each workspace that open() makes, so keep it one
 * array.
 */
const problems: string[] = [];

useGenerationSystem(problems, (started) => {
  system = started;
});

/**
 * Passes no viewport, so the helper's default applies. The fixed click points further down, such
 * as 1300, 800, rely on a page of about 1440×900.
 */
const open = (title: string, canvas: Json) => openGenerationWorkspace(system, title, canvas, { problems });

/** Two stored pictures as inputs of n1: A with edge order 1, B with order 0. */
async function twoInputs(title: string, fields: Json = {}): Promise<GenerationWorkspace> {
  const a = await storePngResource(system, 'A', '#c03030');
  const b = await storePngResource(system, 'B', '#3050c0');
  // The fields are spread last into n1, so a test can set its prompt and can also override its
  // position.
  return open(title, {
    nodes: [
      imageNode('A', { x: 0, y: 0, width: 200, height: 200, title: 'A', src: a, resourceUrl: a }),
      imageNode('B', { x: 0, y: 420, width: 200, height: 200, title: 'B', src: b, resourceUrl: b }),
      imageNode('n1', { x: 420, y: 120, ...fields }),
    ],
    edges: [
      { id: 'eA', source: 'A', target: 'n1', order: 1 },
      { id: 'eB', source: 'B', target: 'n1', order: 0 },
    ],
  });
}

/** The newest autosaved form of a node that satisfies the test; the autosave waits while an editor has the focus. */
const savedUntil = async (workspace: GenerationWorkspace, id: string, test: (node: Json) => boolean) => {
  // Takes the focus out of the editor so that the pending save can go out. A test that wants to
  // type afterwards has to call refocus first.
  await workspace.page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  // Looks at the newest save alone and keeps polling while there is none or the node is not in it.
  // Give a test that the earlier form fails, or an old save will satisfy it at once.
  return waitUntil(
    () => workspace.saves.at(-1)?.canvas?.nodes?.find((node: Json) => node.id === id) as Json | undefined,
    (node) => Boolean(node) && test(node as Json),
    10_000,
  ) as Promise<Json>;
};

/** The focus back in an editor with the caret at its end. */
const refocus = (page: Page, selector: string) =>
  page.evaluate((wanted) => {
    // The editor must already be in the page, otherwise the call throws.
    const surface = document.querySelector<HTMLElement>(wanted)!;
    surface.focus();
    // The range is set after focus(), because focusing may place a caret of its own. Collapsing to
    // the end makes later typing append.
    const range = document.createRange();
    range.selectNodeContents(surface);
    range.collapse(false);
    document.getSelection()!.removeAllRanges();
    document.getSelection()!.addRange(range);
  }, selector);

const listState = (page: Page) =>
  page.evaluate((selector) => {
    // Works without a list in the page too: the result is then shown false, empty arrays and
    // active -1. Active is also -1 when options exist but none is selected.
    const list = document.querySelector<HTMLElement>(selector);
    const options = Array.from(list?.querySelectorAll<HTMLElement>('[role="option"]') ?? []);
    return {
      shown: Boolean(list && !list.hidden),
      head: list?.querySelector('.prompt-mention-suggestion-head')?.textContent ?? '',
      labels: options.map((option) => option.querySelector('strong')?.textContent ?? ''),
      keys: options.map((option) => option.getAttribute('data-prompt-mention-insert')),
      thumbs: options.filter((option) => option.querySelector('.prompt-mention-suggestion-thumb img')).length,
      active: options.findIndex((option) => option.getAttribute('aria-selected') === 'true'),
    };
  }, LIST);

const waitForList = (page: Page, shown: boolean) =>
  page.waitForFunction(
    ([selector, wanted]) => {
      // Judged by the hidden property and not by styles. A list that was never created counts as
      // closed, so waiting for false cannot hang on a missing element.
      const list = document.querySelector<HTMLElement>(selector as string);
      return Boolean(list && !list.hidden) === wanted;
    },
    [LIST, shown] as const,
  );

/** Where the caret stands: the chip just before it, and whether the text before it is one no-break space. */
const caretPlace = (page: Page) =>
  page.evaluate(() => {
    // Needs a selection with a range, or getRangeAt throws.
    const range = document.getSelection()!.getRangeAt(0);
    const node = range.startContainer;
    // Inside a text node the chip is the node's previous sibling. In an element it is the child
    // before the offset, and offset 0 has none, which gives null. With "看", chip, space and the
    // caret after the space, the answer is the chip.
    const before = node.nodeType === 3 ? node.previousSibling : (node.childNodes[range.startOffset - 1] ?? null);
    return {
      afterSpace: node.nodeType === 3 && (node.nodeValue ?? '').slice(0, range.startOffset).endsWith('\u00a0'),
      chipBefore: (before as Element | null)?.getAttribute?.('data-prompt-mention-token') ?? '',
    };
  });

/** The one creation of the page reached the stand-in's gateway as one task (earlier tests' tasks may still land). */
async function gatewayTasksOnce(workspace: GenerationWorkspace): Promise<void> {
  // Takes the first creation, so call it once the page has sent one. Matching by submissionId
  // leaves out tasks of other tests, because they share one gateway.
  const [creation] = workspace.creations;
  const tasks = await waitUntil(
    async () =>
      ((await sim(system, '/__sim/gateway')).tasks as Json[]).filter(
        (task) => task.submissionId === creation.submissionId,
      ),
    (found) => found.length > 0,
    15_000,
  );
  // Two tasks under one submissionId mean the creation was handed on twice.
  expect(tasks).toHaveLength(1);
}

/**
 * Leaves the page at 1440×900 whatever happened between. Endless animations are filtered out
 * because their finished promise would never resolve and the wait would hang.
 */
async function shots(page: Page, name: string): Promise<void> {
  if (!SHOTS) return;
  // Entering menus fade in: the picture waits for every finite animation to end.
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((animation) => animation.effect?.getTiming().iterations !== Infinity)
        .map((animation) => animation.finished),
    ),
  );
  await page.screenshot({ path: `${SHOTS}/${name}-1440.png` });
  await page.setViewportSize({ width: 480, height: 900 });
  // Waits for a frame to be produced at the narrow width before the second picture is taken.
  await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
  await page.screenshot({ path: `${SHOTS}/${name}-480.png` });
  await page.setViewportSize({ width: 1440, height: 900 });
}

describe('the "@" list', () => {
  it('lists the inputs in edge order, moves with the arrows, inserts on Enter and leaves Enter to send once the list is closed', async () => {
    const workspace = await twoInputs('提及列表');
    const { page } = workspace;
    await selectNode(page, 'n1');
    await page.click(POPOVER_EDITOR);
    await page.keyboard.type('看@');
    await waitForList(page, true);
    // Labels count by edge order while the keys are node ids: B has order 0 and becomes 图片1, A has
    // order 1 and becomes 图片2. Both thumbnails exist because both inputs have stored pictures.
    expect(await listState(page)).toEqual({
      shown: true,
      head: '已连接节点',
      labels: ['图片1', '图片2'],
      keys: ['B', 'A'],
      thumbs: 2,
      active: 0,
    });
    await shots(page, 'prompt-mention-list');
    await page.keyboard.press('ArrowDown');
    expect((await listState(page)).active).toBe(1);
    // With two options the selection wraps round: down goes from 1 back to 0, and up goes from 0
    // to 1.
    await page.keyboard.press('ArrowDown');
    expect((await listState(page)).active).toBe(0);
    await page.keyboard.press('ArrowUp');
    expect((await listState(page)).active).toBe(1);
    // While the list is open, Enter belongs to the list. It picks index 1, which is node A, and
    // must not send the prompt.
    await page.keyboard.press('Enter');
    await waitForList(page, false);
    // The surface carries a no-break space after the chip, and the caret stands behind it so that
    // typing goes on as text outside the chip.
    expect(await page.textContent(POPOVER_EDITOR)).toBe('看@图片2\u00a0');
    expect(await caretPlace(page)).toEqual({ afterSpace: true, chipBefore: '@[image:A]' });
    // The markup binds the reference to node id A, whereas the prompt checked next holds the
    // numbered label a reader sees. The no-break space of the surface is saved as an ordinary one.
    const saved = await savedUntil(workspace, 'n1', (node) => node.promptMarkup === '看@[image:A] ');
    expect(saved.prompt).toBe('看@图片2 ');
    // Reading the save first gives a wrongly triggered send time to show up here.
    expect(workspace.creations).toEqual([]);

    // Shift+Enter breaks the line and sends nothing: the break is written, and no creation went out.
    await refocus(page, POPOVER_EDITOR);
    await page.keyboard.press('Shift+Enter');
    await savedUntil(workspace, 'n1', (node) => String(node.promptMarkup).endsWith('\n'));
    expect(workspace.creations).toEqual([]);
    // savedUntil has just blurred the editor, so the Enter key would otherwise go elsewhere.
    await refocus(page, POPOVER_EDITOR);
    // The list is closed now, so the same key that picked an option sends the prompt.
    await page.keyboard.press('Enter');
    await waitForStatus(page, '已加入生成队列');
    expect(workspace.creations).toHaveLength(1);
    await gatewayTasksOnce(workspace);
  }, 90_000);

  it("shows a chip's picture on hover, keeps it inside the chip and hides it off the chip and on scrolling", async () => {
    // The node starts with a saved reference to A, so the chip comes from its markup and no list
    // has to be opened.
    const workspace = await twoInputs('预览', { prompt: '看@图片2 ', promptMarkup: '看@[image:A] ' });
    const { page } = workspace;
    await selectNode(page, 'n1');
    const chip = `${POPOVER_EDITOR} .prompt-mention-chip`;
    await page.hover(chip);
    // Waits for an image with a local resource address inside the shown preview, since an empty
    // box would also count as visible.
    await page.waitForSelector(`${PREVIEW}:not([hidden]) img[src*="/api/local-resources/"]`);
    expect(await page.getAttribute(PREVIEW, 'data-prompt-mention-node-id')).toBe('A');
    // Puts a child element into the chip. Moving onto it fires mouseout on the chip although the
    // pointer is still inside, and the preview has to survive that.
    await page.evaluate((selector) => {
      const inner = document.createElement('b');
      inner.textContent = '·';
      document.querySelector(selector)!.append(inner);
    }, chip);
    await page.hover(`${chip} b`);
    expect(await page.isVisible(PREVIEW)).toBe(true);
    // The page corner is off the chip, so this is a real leave, unlike the move onto the child
    // before it.
    await page.mouse.move(5, 5);
    await page.waitForSelector(PREVIEW, { state: 'hidden' });
    await page.hover(chip);
    await page.waitForSelector(PREVIEW, { state: 'visible' });
    // The event is dispatched by hand, so the short prompt does not need to overflow the editor.
    await page.dispatchEvent(POPOVER_EDITOR, 'scroll');
    await page.waitForSelector(PREVIEW, { state: 'hidden' });
  }, 60_000);
});

describe('the "/" list', () => {
  it('lists the six image tools, sets the ratio of a picked tool and replaces it with the next', async () => {
    const workspace = await open('工具', { nodes: [imageNode('n1')] });
    const { page } = workspace;
    await selectNode(page, 'n1');
    await page.click(POPOVER_EDITOR);
    await page.keyboard.type('/');
    await waitForList(page, true);
    // Node n1 has no inputs here, and the "/" list fills without any.
    const listed = await listState(page);
    expect(listed.head).toBe('图片工具');
    expect(listed.labels).toEqual([
      '四视图 · 横版',
      '四视图 · 竖版',
      '场景生成 · 四宫格',
      '场景生成 · 九宫格',
      '色彩板',
      '720全景图',
    ]);
    await shots(page, 'prompt-tool-list');
    // Picked by its key, so the step does not depend on the place of the tool in the list.
    await page.click(`${LIST} [data-prompt-mention-insert="image-tool:character-portrait"]`);
    await waitForList(page, false);
    expect(await page.textContent(`${POPOVER_EDITOR} .prompt-tool-chip`)).toBe('/四视图 · 竖版');
    // The pick changes two things on the node, the markup and the generation ratio. Both are read
    // from one save, so they must have been stored together.
    const saved = await savedUntil(workspace, 'n1', (node) => node.generation?.aspectRatio === '9:16');
    expect(saved.promptMarkup).toBe('[[image-tool:character-portrait]] ');
    // The footer button has to follow the ratio the tool has set, though nobody opened its menu.
    const sizeLabel = await page.textContent(
      '[data-node-config-popover="true"] [data-image-node-menu-trigger="size"] .image-node-config-trigger-label',
    );
    expect(sizeLabel).toBe('9:16 · 1K');

    await refocus(page, POPOVER_EDITOR);
    // The character after the slash narrows the list. Of the six labels just 色彩板 contains 色, so
    // Enter takes that one without any arrow key.
    await page.keyboard.type('/色');
    await waitForList(page, true);
    // One tool chip must be left afterwards: the new pick takes out the portrait chip even though
    // the caret was behind it.
    await page.keyboard.press('Enter');
    await waitForList(page, false);
    expect(
      await page.$$eval(`${POPOVER_EDITOR} .prompt-tool-chip`, (chips) => chips.map((c) => c.textContent)),
    ).toEqual(['/色彩板']);
    // The space that followed the replaced chip stays where it was.
    await savedUntil(workspace, 'n1', (node) => node.promptMarkup === ' [[image-tool:color-palette]] ');
  }, 60_000);
});

describe('input methods and paste', () => {
  it('opens no list and keeps the surface while composing, and writes once at the end', async () => {
    const workspace = await twoInputs('输入法');
    const { page } = workspace;
    await selectNode(page, 'n1');
    await page.click(POPOVER_EDITOR);
    // Ordinary key presses start no composition, so the test drives one through Chromium's
    // debugging protocol.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Input.imeSetComposition', { text: '@', selectionStart: 1, selectionEnd: 1 });
    await page.waitForSelector('[data-prompt-editor-composing="true"]');
    // The attribute seen above proves that composing has begun, so a closed list here means it was
    // held back and not merely late.
    expect((await listState(page)).shown).toBe(false);
    expect(await page.textContent(POPOVER_EDITOR)).toBe('@');
    // Commits the composed text and ends the composition. From here on the "@" counts as typed,
    // and the list may open.
    await cdp.send('Input.insertText', { text: '@' });
    await waitForList(page, true);
    expect(await page.$('[data-prompt-editor-composing="true"]')).toBeNull();
    // A single "@" shows that composing and committing were not both written, which would give
    // "@@".
    await savedUntil(workspace, 'n1', (node) => node.promptMarkup === '@');
  }, 60_000);

  it('binds pasted "@图片N" labels to this node\'s inputs, keeps the caret after the text and line breaks as "\\n"', async () => {
    const workspace = await twoInputs('粘贴');
    const { page } = workspace;
    await selectNode(page, 'n1');
    await page.click(POPOVER_EDITOR);
    // Sends a made-up paste event, which needs no clipboard permission. A browser inserts nothing
    // for such an event, so whatever appears comes from the page's own handler. It must bubble to
    // reach listeners higher up and be cancelable for preventDefault to work.
    const paste = (text: string) =>
      page.evaluate(
        ([selector, value]) => {
          const data = new DataTransfer();
          data.setData('text/plain', value);
          const surface = document.querySelector(selector)!;
          surface.dispatchEvent(new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }));
        },
        [POPOVER_EDITOR, text] as const,
      );
    // The node has two inputs. Label 1 therefore finds B, while label 3 points past the end and
    // becomes an invalid chip instead of plain text.
    await paste('参考@图片1和@图片3');
    const chips = await page.$$eval(`${POPOVER_EDITOR} .prompt-mention-chip`, (all) =>
      all.map((chip) => [chip.textContent, chip.classList.contains('invalid')]),
    );
    expect(chips).toEqual([
      ['@图片1', false],
      ['@图片3', true],
    ]);
    // The caret stands directly behind the last chip, the end of the pasted text. No space is
    // asked for, as the text ended with the label.
    expect(await caretPlace(page)).toMatchObject({ chipBefore: '@[source:missing-image-3]' });
    // The loose condition ends the wait as soon as the paste is saved. The exact comparison after
    // it then reports a difference in place of a timeout.
    const saved = await savedUntil(workspace, 'n1', (node) => String(node.promptMarkup).startsWith('参考@[image:B]'));
    expect(saved.promptMarkup).toBe('参考@[image:B]和@[source:missing-image-3]');

    // The prompt context menu's "粘贴" takes the same path, at the caret the right click left.
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write']);
    await page.evaluate(async () => navigator.clipboard.writeText(' @图片2'));
    // Twelve pixels in from the top left corner lies at the start of the first line, so the right
    // click leaves the caret before "参考" and the pasted text lands in front of it.
    const box = (await page.locator(POPOVER_EDITOR).boundingBox())!;
    await page.mouse.click(box.x + 12, box.y + 12, { button: 'right' });
    expect(
      await page.$$eval('#contextMenu [data-context-action]', (items) => items.map((item) => item.textContent)),
    ).toEqual(['复制', '粘贴', '剪切']);
    await page.click('#contextMenu [data-context-action="paste"]');
    // Reading the clipboard is asynchronous, so the new chip for A is awaited before savedUntil
    // takes the focus away.
    await page.waitForFunction(
      (selector) => document.querySelector(selector)?.querySelector('[data-prompt-mention-token="@[image:A]"]'),
      POPOVER_EDITOR,
    );
    await savedUntil(
      workspace,
      'n1',
      (node) => node.promptMarkup === ' @[image:A]参考@[image:B]和@[source:missing-image-3]',
    );

    // Clears the surface directly, without an input event, so the next paste starts from an empty
    // editor and its result can be compared whole.
    await page.evaluate((selector) => {
      const surface = document.querySelector<HTMLElement>(selector)!;
      surface.innerHTML = '';
      surface.focus();
    }, POPOVER_EDITOR);
    // A carriage return with a line feed must count as one break: "\n" in the markup and a single
    // br in the surface.
    await paste('a\r\nb');
    await savedUntil(workspace, 'n1', (node) => node.promptMarkup === 'a\nb');
    expect(await page.$$eval(`${POPOVER_EDITOR} br`, (breaks) => breaks.length)).toBe(1);
  }, 60_000);
});

describe('ending an editing and invalid references', () => {
  it('ends the editing on a blank canvas click, closing an open footer menu', async () => {
    const workspace = await open('结束编辑', { nodes: [imageNode('n1', { prompt: '灯塔', promptMarkup: '灯塔' })] });
    const { page } = workspace;
    await selectNode(page, 'n1');
    await page.click(POPOVER_EDITOR);
    // The click fell behind the short text, so the character is added at its end and gives 灯塔海.
    await page.keyboard.type('海');
    // Opens the menu while the editor is still being edited, so the next click has two things to
    // finish.
    await page.click('[data-node-config-popover="true"] [data-image-node-menu-trigger="size"]');
    await page.waitForSelector('#nodeConfigFloatingMenu.open [data-image-node-menu-panel]');
    // One click on the bare canvas has to close the menu and also end the editing. The waits below
    // check the two separately.
    await page.mouse.click(1300, 800);
    await page.waitForSelector('#nodeConfigFloatingMenu.open', { state: 'detached' });
    await page.waitForFunction(() => !document.querySelector('[data-prompt-editor="true"].is-editing'));
    await savedUntil(workspace, 'n1', (node) => node.promptMarkup === '灯塔海');
    // Selecting the node again shows whether the typed text lives on in the node and not just in
    // the surface used before.
    await selectNode(page, 'n1');
    expect(await page.textContent(POPOVER_EDITOR)).toBe('灯塔海');
  }, 60_000);

  it('turns the chip of a removed input invalid, refuses the send and puts the caret before the chip', async () => {
    // The chip points to A by id, so removing A must break it even though B stays connected.
    const workspace = await twoInputs('失效引用', { prompt: '看@图片2 ', promptMarkup: '看@[image:A] ' });
    const { page } = workspace;
    await selectNode(page, 'n1');
    // Calls click() inside the page, which works whether or not the button is visible or covered
    // at that moment.
    await page.$eval('[data-node-config-popover="true"] [data-node-config-remove-source="A"]', (button) =>
      (button as HTMLElement).click(),
    );
    // The label loses its number but the chip stays, so the user can see which reference is
    // broken.
    await page.waitForFunction(
      (selector) => document.querySelector(`${selector} .prompt-mention-chip`)?.textContent === '@图片？',
      POPOVER_EDITOR,
    );
    await page.click('[data-node-config-send="n1"]');
    await waitForStatus(page, '提示词中存在失效的图片引用，请重新选择');
    expect(workspace.creations).toEqual([]);
    // The child at the caret's offset is the node right after it. A caret inside a text node has
    // no children to look up and gives false, so the caret must sit between nodes, directly before
    // the chip.
    const caret = await page.evaluate(() => {
      const range = document.getSelection()!.getRangeAt(0);
      const next = range.startContainer.childNodes[range.startOffset] as Element | undefined;
      return next?.classList?.contains('invalid') ?? false;
    });
    expect(caret).toBe(true);
  }, 60_000);
});

describe('the enlarged configuration', () => {
  it('opens with a focused tall editor, keeps it across menu picks and closes on Escape, the dark area and after a send', async () => {
    const workspace = await twoInputs('放大', { prompt: '灯塔', promptMarkup: '灯塔' });
    const { page } = workspace;
    await selectNode(page, 'n1');
    await page.click('[data-node-config-popover="true"] [aria-label="放大节点菜单"]');
    await page.waitForSelector(MODAL);
    expect(await page.evaluate(() => document.body.classList.contains('node-config-modal-open'))).toBe(true);
    // The focus may arrive after the modal does, so typing has to wait for it.
    await page.waitForFunction((selector) => document.activeElement === document.querySelector(selector), MODAL_EDITOR);
    const editorHeight = await page.evaluate(
      (selector) => document.querySelector(selector)!.getBoundingClientRect().height,
      MODAL_EDITOR,
    );
    expect(editorHeight).toBeGreaterThanOrEqual(300);
    // No click comes before this key. The final text 灯塔海 therefore also proves that the modal
    // opened with the caret at the end.
    await page.keyboard.type('海');
    // Remembers the element itself. A redrawn editor could hold the same text and still have lost
    // its caret and its undo steps, which a text comparison would not show.
    await page.evaluate((selector) => {
      (window as typeof window & { __kept: Element }).__kept = document.querySelector(selector)!;
    }, MODAL_EDITOR);
    await page.click(`${MODAL} [data-image-node-menu-trigger="size"]`);
    await page.waitForSelector(`${MODAL} [data-node-config-modal-menu-portal="true"] [data-image-node-menu-panel]`);
    await shots(page, 'node-config-modal-menu');

    await page.click(
      `${MODAL} [data-node-config-modal-menu-portal="true"] [data-image-node-menu-select="aspectRatio"][data-image-node-menu-value="16:9"]`,
    );
    // The entry has to become active inside the portal, so the menu is still open after picking a
    // ratio.
    await page.waitForSelector(
      `${MODAL} [data-node-config-modal-menu-portal="true"] [data-image-node-menu-select="aspectRatio"][data-image-node-menu-value="16:9"].active`,
    );
    // Read in one call so that the four facts describe the same moment.
    const kept = await page.evaluate((selector) => {
      const surface = document.querySelector(selector)!;
      return {
        same: (window as typeof window & { __kept: Element }).__kept === surface,
        text: surface.textContent,
        editing: surface.closest('[data-prompt-editor="true"]')!.classList.contains('is-editing'),
        portal: Boolean(
          document.querySelector('[data-node-config-modal-menu-portal="true"] [data-image-node-menu-panel]'),
        ),
      };
    }, MODAL_EDITOR);
    expect(kept).toEqual({ same: true, text: '灯塔海', editing: true, portal: true });
    expect(
      await page.textContent(`${MODAL} [data-image-node-menu-trigger="size"] .image-node-config-trigger-label`),
    ).toContain('16:9');
    // The clicks in the menu may have moved the caret, so it is put back at the end before typing.
    await refocus(page, MODAL_EDITOR);
    await page.keyboard.type('!');
    // The popover behind follows every keystroke.
    await page.waitForFunction(
      (selector) => document.querySelector(selector)?.textContent === '灯塔海!',
      POPOVER_EDITOR,
    );

    // A model pick differs from a ratio pick: it closes the menu, so the portal must leave the
    // page.
    await page.click(`${MODAL} [data-image-node-menu-trigger="model"]`);
    await page.waitForSelector(`${MODAL} [data-node-config-modal-menu-portal="true"] [data-image-node-menu-panel]`);
    await page.click(`${MODAL} [data-node-config-modal-menu-portal="true"] [data-image-node-menu-select]`);
    await page.waitForSelector(`${MODAL} [data-node-config-modal-menu-portal="true"]`, { state: 'detached' });

    // Escape closes a suggestion list first, the modal second.
    await refocus(page, MODAL_EDITOR);
    await page.keyboard.type('@');
    await waitForList(page, true);
    await page.keyboard.press('Escape');
    await waitForList(page, false);
    // The first Escape was used up by the list. If it also reached the modal, the text being
    // edited would vanish from view.
    expect(await page.$(MODAL)).not.toBeNull();
    await page.keyboard.press('Escape');
    await page.waitForSelector(MODAL, { state: 'detached' });
    // Closing the list leaves the typed "@" as plain text, and the popover shows all that was
    // entered in the modal.
    expect(await page.textContent(POPOVER_EDITOR)).toBe('灯塔海!@');
    expect(await page.evaluate(() => document.body.classList.contains('node-config-modal-open'))).toBe(false);
    // Asks for the ratio and the prompt in one save, so neither change may overwrite the other.
    await savedUntil(
      workspace,
      'n1',
      (node) => node.generation?.aspectRatio === '16:9' && node.promptMarkup === '灯塔海!@',
    );

    // The panel's empty area keeps it, the dark area closes it.
    await page.click('[data-node-config-popover="true"] [aria-label="放大节点菜单"]');
    await page.waitForSelector(MODAL);
    // Six pixels below the top edge of the panel, halfway across, is inside the panel but on no
    // control. The point 4, 4 used next is outside it.
    const panel = (await page.locator(`${MODAL} [data-node-config-modal-panel="true"]`).boundingBox())!;
    await page.mouse.click(panel.x + panel.width / 2, panel.y + 6);
    expect(await page.$(MODAL)).not.toBeNull();
    await page.mouse.click(4, 4);
    await page.waitForSelector(MODAL, { state: 'detached' });

    // A prompt tool of the modal closes it first, then runs from the popover's own button.
    await page.click('[data-node-config-popover="true"] [aria-label="放大节点菜单"]');
    await page.waitForSelector(MODAL);
    // The same tool button exists twice while the modal is open, so the listener goes on the one
    // outside it. It notes whether the modal is still in the page when the click is passed on.
    await page.evaluate(() => {
      const button = Array.from(document.querySelectorAll('[data-node-config-translate-prompt]')).find(
        (element) => !element.closest('[data-node-config-modal="true"]'),
      )!;
      button.addEventListener('click', () => {
        (window as typeof window & { __forwarded: boolean[] }).__forwarded = [
          Boolean(document.querySelector('[data-node-config-modal="true"]')),
        ];
      });
    });
    await page.click(`${MODAL} [data-node-config-translate-prompt="n1"]`);
    await page.waitForSelector(MODAL, { state: 'detached' });
    // The value false means the modal had gone by then. If no click had been passed on, the field
    // would be undefined and the check would fail as well.
    expect(await page.evaluate(() => (window as typeof window & { __forwarded?: boolean[] }).__forwarded)).toEqual([
      false,
    ]);
    // Its end is told once, on the status line the next step reads.
    await waitForStatus(page, '提示词已翻译');

    // Removing a reference says so and drops it from the form; the send submits once and closes.
    await page.click('[data-node-config-popover="true"] [aria-label="放大节点菜单"]');
    await page.waitForSelector(MODAL);
    // Removes B while the modal is open. The waits after it make sure the form has been redrawn
    // before the send button is used, and A must remain.
    await page.$eval(`${MODAL} [data-node-config-remove-source="B"]`, (button) => (button as HTMLElement).click());
    await waitForStatus(page, '已移除参考素材');
    await page.waitForSelector(`${MODAL} [data-node-config-remove-source="B"]`, { state: 'detached' });
    expect(await page.$(`${MODAL} [data-node-config-remove-source="A"]`)).not.toBeNull();
    await page.click(`${MODAL} [data-node-config-send="n1"]`);
    await page.waitForSelector(MODAL, { state: 'detached' });
    await waitForStatus(page, '已加入生成队列');
    // The translation above runs as a text task of its own hidden node.
    expect(workspace.creations.filter((creation) => creation.nodeId === 'n1')).toHaveLength(1);
  }, 120_000);

  // Guards the send against relying on the popover's own button, the way the translate tool does.
  it('still sends once when the popover has left the page while the modal is open', async () => {
    const workspace = await open('无弹层', { nodes: [imageNode('n1', { prompt: '灯塔', promptMarkup: '灯塔' })] });
    const { page } = workspace;
    await selectNode(page, 'n1');
    await page.click('[data-node-config-popover="true"] [aria-label="放大节点菜单"]');
    await page.waitForSelector(MODAL);
    await page.evaluate(() => {
      // The modal contains a popover element too, so that one is skipped and only those outside
      // are removed.
      for (const popover of Array.from(document.querySelectorAll('[data-node-config-popover="true"]'))) {
        if (!popover.closest('[data-node-config-modal="true"]')) popover.remove();
      }
    });
    await page.click(`${MODAL} [data-node-config-send="n1"]`);
    await page.waitForSelector(MODAL, { state: 'detached' });
    await waitForStatus(page, '已加入生成队列');
    // Counts what the page sent. The gateway check after it confirms that the single creation
    // became a single task.
    expect(workspace.creations).toHaveLength(1);
    await gatewayTasksOnce(workspace);
  }, 60_000);
});
