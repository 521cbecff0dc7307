// The canvas menus in the real page against a real runtime and the stand-in cloud: projects stored
// with the local API and opened by id, every canvas change read from the autosave bodies the page
// sends; the empty-canvas hint, the quick, rail and context menus, the right-button pan hold-back,
// uploads from the picker and drops, and the prompt editor's menu.
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { type SystemHarness, SEEN_ALL } from '../test-support/system-harness.js';
import { useSignedInSystem } from '../test-support/signed-in-system.js';
import { pausePageClock, waitUntil } from '../test-support/wait-until.js';
import { CREATE_MENU_CLOSE_DELAY_MS } from '../web/scripts/workspace/menus/create-menu-timing.js';

/**
 * The pattern is anchored at both ends and allows one path segment for the project id, so other
 * endpoints under a project do not count as saves. It is tested against the pathname alone, which
 * leaves a query string out of the match.
 */
const AUTOSAVE_PATH = /^\/api\/local-projects\/[^/]+\/autosave$/;
/**
 * Expected menu positions near the window's edge are computed from this size, so a test that
 * narrows the window for a screenshot must restore it before measuring against it.
 */
const WINDOW = { width: 1440, height: 900 };
/** A 2 × 2 PNG. */
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAYAAABytg0kAAAAFUlEQVR4nGP8z8Dwn4GBgYmBgYEBAB0GAgG3tEUaAAAAAElFTkSuQmCC',
  'base64',
);

/**
 * Assigned by the hook callback below, so it may be read inside tests and helpers called from
 * them, but not while the module loads.
 */
let system: SystemHarness;
/**
 * Shared by the tests: the page listeners set up in openWorkspace add to it, and afterEach empties
 * it.
 */
const problems: string[] = [];

useSignedInSystem((started) => {
  system = started;
});

// A page error fails the test during which it was collected, even if that test's own assertions
// passed. splice(0) empties the list while returning its contents, so a failure here does not
// carry over into the next test.
afterEach(() => {
  expect(problems.splice(0)).toEqual([]);
});

type Node = Record<string, any>;

/**
 * Stores a project through the local API before a page exists. With no viewport given, the stored
 * one has offset 0 and zoom 1, so board coordinates equal client coordinates minus the canvas
 * corner until something moves or fits the view.
 */
async function createProject(title: string, nodes: Node[] = [], viewport?: Record<string, unknown>) {
  const answer = await system.localApi('/api/local-projects', {
    method: 'POST',
    body: { title, canvas: { nodes, edges: [], viewport: viewport ?? { x: 0, y: 0, zoom: 1, mode: 'manual' } } },
  });
  return String(answer.project.id);
}

interface Workspace {
  page: Page;
  saves: Array<Record<string, any>>;
}

/**
 * Order matters here: the clock, the init script and the listeners are in place before the page is
 * opened, so they cover its loading too. It returns once the workspace is active, the opening
 * overlay is gone and the fonts are loaded, so measurements and pointer actions may follow at
 * once.
 */
async function openWorkspace(
  projectId: string,
  size = WINDOW,
  options: { clock?: boolean; init?: string } = {},
): Promise<Workspace> {
  const page = await system.newPage({ viewport: size });
  // Installed before navigation so that timers the page starts while loading already run on the
  // controllable clock.
  if (options.clock) await page.clock.install();
  // Init scripts run before the page's own scripts, so whatever options.init overrides, such as
  // the navigator's platform, is in place when the application first reads it.
  await page.addInitScript({ content: SEEN_ALL + (options.init ?? '') });
  page.on('pageerror', (error) => problems.push(`pageerror: ${error.message}`));
  page.on('console', (message) => {
    // The browser itself logs a failed request as "Failed to load resource". Such lines are let
    // through because one test answers an upload with status 500 on purpose; other console errors
    // still count as problems.
    if (message.type() === 'error' && !/Failed to load resource/.test(message.text())) {
      problems.push(`console: ${message.text()}`);
    }
  });
  const saves: Array<Record<string, any>> = [];
  page.on('request', (request) => {
    // A body is recorded when the request is sent, not when it is answered, so the saves show what
    // the page tried to store. A request without a body is kept as an empty object, which
    // savedNodes reads as no nodes.
    if (request.method() === 'POST' && AUTOSAVE_PATH.test(new URL(request.url()).pathname)) {
      saves.push(JSON.parse(request.postData() ?? '{}'));
    }
  });
  await system.openPage(`/?projectId=${encodeURIComponent(projectId)}`, { page });
  // Waiting is done in two steps: first until the global exists at all, then, in the next line,
  // for its value. If that value is a promise, evaluate awaits it, and a rejected start-up fails
  // the test here rather than at some later selector.
  await page.waitForFunction(() => (window as any).__TORVELA_MAIN_APP_READY__ !== undefined, null, { timeout: 20_000 });
  await page.evaluate(() => (window as any).__TORVELA_MAIN_APP_READY__);
  await page.waitForSelector('#workspaceView.active');
  // While the overlay shows it could take the pointer actions meant for the canvas.
  await page.waitForSelector('#projectOpeningOverlay', { state: 'hidden' });
  // Text set in a late font could still change the sizes of menus and buttons after a test has
  // measured them.
  await page.evaluate(() => document.fonts.ready);
  return { page, saves };
}

/** The nodes of the newest autosave body, once one holds `count` nodes. */
function savedNodes(workspace: Workspace, count: number): Promise<Node[]> {
  // Only the newest body is looked at, and more nodes than asked for also pass, so callers that
  // need an exact number filter and count the result. The count includes nodes stored with the
  // project: with one stored node, waiting for 2 means waiting for one new node. If the newest
  // body already holds enough, nothing new is waited for.
  return waitUntil(
    () => (workspace.saves.at(-1)?.canvas?.nodes ?? []) as Node[],
    (nodes) => nodes.length >= count,
    8_000,
  );
}

/** Waits out the quick menu's guard against the presses of the gesture that opened it. */
const quickMenuTakesPresses = (page: Page) =>
  page.waitForFunction(
    () => Date.now() >= Number(document.querySelector('#canvasQuickMenu')?.getAttribute('data-ignore-until') ?? 0),
  );

const centreOf = (node: Node) => ({ x: node.x + node.width / 2, y: node.y + node.height / 2 });
/**
 * Rounds to the nearest multiple of 12, the step node corners are expected to land on: 530 / 12 is
 * about 44.17, which rounds to 44 and gives 528.
 */
const snapped = (value: number) => Math.round(value / 12) * 12;

/**
 * The edges are in client pixels and change with the window size, so tests read them after any
 * resize rather than keeping an older box.
 */
async function canvasBox(page: Page) {
  return page.evaluate(() => {
    const rect = document.getElementById('canvasViewport')!.getBoundingClientRect();
    return {
      left: rect.left,
      top: rect.top,
      right: rect.right,
      bottom: rect.bottom,
      width: rect.width,
      height: rect.height,
    };
  });
}

/** The board point under a client point at the stored viewport (zoom 1, offset 0 unless fitted). */
async function boardPoint(page: Page, clientX: number, clientY: number) {
  return page.evaluate(
    ({ x, y }) => {
      // Undoes the board's transform: the canvas corner and the translation are subtracted first,
      // then the result is divided by the zoom. With the corner at 60, a translation of 40 and
      // zoom 2, client x 500 gives (500 - 60 - 40) / 2 = 200. Dividing before subtracting would
      // give a wrong point at any zoom but 1.
      const rect = document.getElementById('canvasViewport')!.getBoundingClientRect();
      const match = /translate\(([-\d.e]+)px, ([-\d.e]+)px\) scale\(([-\d.e]+)\)/.exec(
        document.getElementById('canvasBoard')!.style.transform,
      );
      // A board without a transform in this form is taken as unmoved and unscaled.
      const [tx, ty, zoom] = match ? [Number(match[1]), Number(match[2]), Number(match[3])] : [0, 0, 1];
      return { x: (x - rect.left - tx) / zoom, y: (y - rect.top - ty) / zoom };
    },
    { x: clientX, y: clientY },
  );
}

/**
 * Reads the direct children in document order and turns dividers into a dash, so one comparison
 * checks the labels, their order and the grouping together.
 */
const menuItems = (page: Page) =>
  page.evaluate(() =>
    Array.from(document.querySelectorAll('#contextMenu > *')).map((element) =>
      element.classList.contains('context-menu-divider')
        ? '—'
        : element.querySelector('.context-menu-label')?.textContent,
    ),
  );

/**
 * Answers both "is it open" and "where is it": null stands for an element that is absent or
 * carries the hidden property, so a closed menu passes the same check whether it was removed or
 * only hidden. Hiding by style sheet alone is not noticed.
 */
const boxOf = (page: Page, selector: string) =>
  page.evaluate((query) => {
    const element = document.querySelector(query) as HTMLElement | null;
    if (!element || element.hidden) return null;
    const rect = element.getBoundingClientRect();
    // The placed corner, not the opening animation's frame.
    const placed = (value: string, fallback: number) => (value ? parseFloat(value) : fallback);
    // An inline position such as "510px" is read as 510. Elements without one, such as the rail
    // button, fall back to their measured corner, so the helper serves both menus and ordinary
    // controls.
    return {
      left: placed(element.style.left, rect.left),
      top: placed(element.style.top, rect.top),
      width: rect.width,
      height: rect.height,
    };
  }, selector);

describe('empty canvas', () => {
  it('shows the hint, creates a video node at the canvas centre from it, and shows it again once the node is gone', async () => {
    const workspace = await openWorkspace(await createProject('空画布提示'));
    const { page } = workspace;
    await page.waitForSelector('#canvasEmptyHint:not([hidden])');
    expect(await system.readText(page, '.canvas-empty-hint-title')).toBe('双击画布 · 从一个想法开始');
    const labels = await page.$$eval('[data-empty-action]', (buttons) =>
      buttons.map((b) => b.getAttribute('aria-label')),
    );
    expect(labels).toEqual(['创建文本节点', '创建图片节点', '创建视频节点', '创建音频节点']);
    await system.screenshot(page, 'canvas-menus-empty-hint-wide');
    await page.setViewportSize({ width: 480, height: 800 });
    await system.screenshot(page, 'canvas-menus-empty-hint-narrow');
    // The full size must be back before the canvas centre is measured below.
    await page.setViewportSize(WINDOW);

    const box = await canvasBox(page);
    // Taken before the click, so the expectation rests on the view the user saw when choosing the
    // entry.
    const centre = await boardPoint(page, box.left + box.width / 2, box.top + box.height / 2);
    await page.click('[data-empty-action="empty-video"]');
    const [node] = await savedNodes(workspace, 1);
    expect(node.type).toBe('video');
    // The node's corner is snapped, not its centre, so the centre may lie up to 6 off the
    // requested point. With a centre of 690 and a width of 320 the corner 530 snaps to 528, which
    // puts the node's centre at 688.
    expect(centreOf(node).x).toBeCloseTo(snapped(centre.x - node.width / 2) + node.width / 2, 5);
    expect(centreOf(node).y).toBeCloseTo(snapped(centre.y - node.height / 2) + node.height / 2, 5);
    // Creating from the hint opens neither menu, and the hint itself goes because the canvas is no
    // longer empty.
    expect(await boxOf(page, '#canvasQuickMenu')).toBeNull();
    expect(await boxOf(page, '#contextMenu')).toBeNull();
    expect(await boxOf(page, '#canvasEmptyHint')).toBeNull();

    // Undoing the creation empties the canvas again.
    await page.keyboard.press('Control+z');
    await page.waitForSelector('#canvasEmptyHint:not([hidden])');
    // Redraws while it shows keep its content (the example cycle does not restart).
    const before = await page.evaluate(() => {
      // The mark is a property on the element object itself. If a redraw replaced the card, the
      // new element would lack it and the check below would fail.
      (document.querySelector('.canvas-empty-hint-card') as any).__kept = true;
      return true;
    });
    await page.mouse.move(500, 500);
    // The size does not really change; the event alone is enough to run the page's resize
    // handlers.
    await page.evaluate(() => window.dispatchEvent(new Event('resize')));
    expect(
      before && (await page.evaluate(() => (document.querySelector('.canvas-empty-hint-card') as any)?.__kept)),
    ).toBe(true);
  });
});

describe('quick menu', () => {
  it('opens at the double click + 10, ignores activation for 350 ms, then centres an image node on the point', async () => {
    // The stored node keeps the canvas from counting as empty, so the hint stays away, and it lies
    // far from the point where the new node is expected.
    const workspace = await openWorkspace(
      await createProject('快捷菜单', [{ id: 'far', type: 'text', x: 3000, y: 3000, width: 200, height: 120 }]),
    );
    const { page } = workspace;
    const point = { x: 500, y: 400 };
    const board = await boardPoint(page, point.x, point.y);
    await page.mouse.dblclick(point.x, point.y);
    expect(await boxOf(page, '#canvasQuickMenu')).toMatchObject({ left: point.x + 10, top: point.y + 10 });
    // The gesture's own presses neither pick an entry nor close the menu.
    await page.click('#canvasQuickMenu [data-create-action="add-image"]');
    // This press lands 200 px to the left of the double click, outside the menu, which opens to
    // the right of that point. Once the guard is over, such a press could close it.
    await page.mouse.click(point.x - 200, point.y);
    expect(await boxOf(page, '#canvasQuickMenu')).not.toBeNull();
    await quickMenuTakesPresses(page);
    await page.click('#canvasQuickMenu [data-create-action="add-image"]');
    const nodes = await savedNodes(workspace, 2);
    const image = nodes.find((node) => node.type === 'image')!;
    // Exactly one image shows that the press made during the guard created nothing, not even late.
    expect(nodes.filter((node) => node.type === 'image')).toHaveLength(1);
    // The node is centred on the double-clicked point (500, 400), not on the menu's corner at
    // (510, 410).
    expect(image.x).toBe(snapped(board.x - image.width / 2));
    expect(image.y).toBe(snapped(board.y - image.height / 2));
    expect(await boxOf(page, '#canvasQuickMenu')).toBeNull();
  });

  it('is pushed 16 px inside the window near its bottom-right corner', async () => {
    const { page } = await openWorkspace(
      await createProject('快捷菜单边缘', [{ id: 'n', type: 'text', x: 3000, y: 3000, width: 200, height: 120 }]),
    );
    // The press is at (1420, 880), so the usual offset of 10 would put the menu's corner at (1430,
    // 890), with nearly all of it outside the window. It has to end at 1424 and 884 instead.
    await page.mouse.dblclick(WINDOW.width - 20, WINDOW.height - 20);
    const box = (await boxOf(page, '#canvasQuickMenu'))!;
    // Precision 0 accepts a difference below half a pixel, which leaves room for fractional menu
    // sizes.
    expect(box.left + box.width).toBeCloseTo(WINDOW.width - 16, 0);
    expect(box.top + box.height).toBeCloseTo(WINDOW.height - 16, 0);
  });
});

describe('rail create menu', () => {
  it('stays open crossing into the menu, closes 220 ms after leaving, and a mouse click creates one node at the viewport centre', async () => {
    // The controllable clock lets the closing delay be checked on both sides of its limit without
    // real waiting.
    const workspace = await openWorkspace(
      await createProject('添加菜单', [{ id: 'n', type: 'text', x: 3000, y: 3000, width: 200, height: 120 }]),
      WINDOW,
      { clock: true },
    );
    const { page } = workspace;
    const button = (await boxOf(page, '#railCreateButton'))!;
    await page.mouse.move(button.left + button.width / 2, button.top + button.height / 2);
    const menu = (await boxOf(page, '#railCreateMenu'))!;
    // The menu stands 12 px to the right of the button, but at least 8 px from the window's left
    // edge.
    expect(menu.left).toBe(Math.max(8, button.left + button.width + 12));
    // Moving in four steps produces positions between the button and the menu, so the pointer
    // really leaves the one before it enters the other.
    await page.mouse.move(menu.left + 40, menu.top + 60, { steps: 4 });
    // Runs 80 ms past the closing delay: had entering the menu not stopped a pending close, it
    // would be gone by now.
    await page.clock.runFor(CREATE_MENU_CLOSE_DELAY_MS + 80);
    expect(await boxOf(page, '#railCreateMenu')).not.toBeNull();
    // Paused before the pointer leaves, so that only the runFor calls below advance the page's
    // time and the test's own slowness cannot use up the delay.
    await pausePageClock(page);
    await page.mouse.move(900, 600);
    // The two steps straddle the limit. With a delay of 220 ms the menu must still be open at 200
    // ms and closed 40 ms later, at 240 ms.
    await page.clock.runFor(CREATE_MENU_CLOSE_DELAY_MS - 20);
    expect(await boxOf(page, '#railCreateMenu')).not.toBeNull();
    await page.clock.runFor(40);
    expect(await boxOf(page, '#railCreateMenu')).toBeNull();
    // Later steps wait for autosaves, and timers in the page would stand still on a paused clock.
    await page.clock.resume();
    await system.screenshot(page, 'canvas-menus-rail-closed');

    // A right-button press on an entry does nothing.
    await page.mouse.move(button.left + 10, button.top + 10);
    await page.click('#railCreateMenu [data-create-action="add-image"]', { button: 'right' });
    await page.keyboard.press('Escape');
    await page.mouse.move(button.left + 10, button.top + 10);
    await system.screenshot(page, 'canvas-menus-rail-open');
    await page.click('#railCreateMenu [data-create-action="add-image"]');
    const box = await canvasBox(page);
    const centre = await boardPoint(page, box.left + box.width / 2, box.top + box.height / 2);
    const nodes = await savedNodes(workspace, 2);
    const images = nodes.filter((node) => node.type === 'image');
    // One image after two presses on the same entry shows that the right-button press created
    // nothing.
    expect(images).toHaveLength(1);
    // The node goes to the centre of the canvas, not to the pointer, which is over the rail menu
    // when the entry is chosen.
    expect(images[0].x).toBe(snapped(centre.x - images[0].width / 2));
    expect(images[0].y).toBe(snapped(centre.y - images[0].height / 2));

    // Enter on a focused entry creates one, whose popover takes the keys; it is saved once they leave it.
    await page.mouse.move(button.left + 10, button.top + 10);
    await page.focus('#railCreateMenu [data-create-action="add-audio"]');
    await page.keyboard.press('Enter');
    // Escape must reach the popover, so the key is held back until focus has moved into it.
    await page.waitForFunction(() => Boolean(document.activeElement?.closest('[data-node-config-popover="true"]')));
    await page.keyboard.press('Escape');
    // Three nodes are the stored text, the image from the mouse click and the audio node from the
    // keyboard.
    const after = await savedNodes(workspace, 3);
    expect(after.filter((node) => node.type === 'audio')).toHaveLength(1);
  });
});

describe('context menus', () => {
  const shortcuts = (page: Page) =>
    page.$$eval('#contextMenu .context-menu-shortcut', (items) => items.map((item) => item.textContent));
  // Both the older and the newer platform property are replaced, so the page sees a Mac whichever
  // it reads. The getters sit on the prototype and are passed as source text because they have to
  // run as an init script.
  const MAC = `Object.defineProperty(Navigator.prototype, 'platform', { get: () => 'MacIntel' });
    Object.defineProperty(Navigator.prototype, 'userAgentData', { get: () => ({ platform: 'macOS' }) });`;

  // A row holds the label, the init script, the undo and redo shortcuts, the delete shortcut and
  // the name used for the project and the screenshots. The first row injects nothing, so it relies
  // on the platform the browser really reports.
  it.each([
    ['this Linux keyboard', '', ['Ctrl+Z', 'Ctrl+Shift+Z'], 'Delete', 'linux'],
    ['a Mac keyboard', MAC, ['⌘Z', '⇧⌘Z'], '⌫,del', 'mac'],
  ])('names the shortcuts as %s does', async (_keyboard, init, history, deletion, name) => {
    const node = { id: 'n', type: 'text', x: 400, y: 300, width: 200, height: 120 };
    const { page } = await openWorkspace(await createProject(`快捷键 ${name}`, [node]), WINDOW, { init });
    // The point is clear of the node, which covers 400 to 600 by 300 to 420 on the board, so the
    // canvas menu opens rather than the node's.
    await page.mouse.click(1100, 700, { button: 'right' });
    expect(await shortcuts(page)).toEqual(history);
    await system.screenshot(page, `canvas-menus-shortcuts-${name}-wide`);
    await page.keyboard.press('Escape');
    await page.click('.canvas-node[data-node-id="n"]', { button: 'right' });
    expect((await shortcuts(page)).at(-1)).toBe(deletion);
    if (name === 'linux') {
      await page.setViewportSize({ width: 480, height: 800 });
      // Pressed near the node's corner because its middle, at board x 500 in an unmoved view,
      // would lie beyond the 480 px window.
      await page.click('.canvas-node[data-node-id="n"]', { button: 'right', position: { x: 10, y: 10 } });
      expect((await shortcuts(page)).at(-1)).toBe('Delete');
      await system.screenshot(page, 'canvas-menus-shortcuts-linux-narrow');
    }
  });

  it('keeps the canvas menu inside the viewport, lists five items with group dividers, and adds a node where it opened', async () => {
    const workspace = await openWorkspace(
      await createProject('右键菜单', [{ id: 'n', type: 'text', x: 3000, y: 3000, width: 200, height: 120 }]),
    );
    const { page } = workspace;
    const box = await canvasBox(page);
    await page.mouse.click(box.right - 4, box.bottom - 4, { button: 'right' });
    // The menu is moved back so that a box of 210 × 252 keeps 16 px from the canvas's right and
    // bottom edges. With a right edge at 1440 its left would be 1214.
    expect(await boxOf(page, '#contextMenu')).toMatchObject({ left: box.right - 210 - 16, top: box.bottom - 252 - 16 });
    expect(await menuItems(page)).toEqual(['上传', '添加资产', '—', '添加节点', '—', '撤销', '重做']);
    await page.mouse.click(box.left + 2, box.top + 2, { button: 'right' });
    // In the opposite corner the press is 2 px inside the canvas and the menu opens 14 px inside
    // it.
    expect(await boxOf(page, '#contextMenu')).toMatchObject({ left: box.left + 14, top: box.top + 14 });

    const at = { x: 400, y: 300 };
    const board = await boardPoint(page, at.x, at.y);
    await page.mouse.click(at.x, at.y, { button: 'right' });
    await page.click('#contextMenu [data-context-action="toggle-node-submenu"]');
    // The submenu starts 8 px to the right of a 210 px wide menu whose left edge is at the press:
    // 400 + 210 + 8 = 618.
    expect(await boxOf(page, '#contextSubmenuMenu')).toMatchObject({ left: at.x + 210 + 8 });
    await system.screenshot(page, 'canvas-menus-context-submenu');
    await page.click('#contextSubmenuMenu [data-create-action="add-image"]');
    const nodes = await savedNodes(workspace, 2);
    const image = nodes.find((node) => node.type === 'image')!;
    // The node is centred where the right click was made, not where the submenu entry was pressed.
    expect(image.x).toBe(snapped(board.x - image.width / 2));
    expect(image.y).toBe(snapped(board.y - image.height / 2));
    expect(await boxOf(page, '#contextMenu')).toBeNull();

    // Near the right edge the submenu opens to the left.
    await page.mouse.click(box.right - 230, 300, { button: 'right' });
    await page.click('#contextMenu [data-context-action="toggle-node-submenu"]');
    const menu = (await boxOf(page, '#contextMenu'))!;
    // On the left side the submenu's own width of 284 and the 8 px gap are taken off the menu's
    // left edge.
    expect(await boxOf(page, '#contextSubmenuMenu')).toMatchObject({ left: menu.left - 284 - 8 });
  });

  it('adds the copy-text and paste-text items over selected text in a field, and pastes into the field', async () => {
    const { page } = await openWorkspace(
      await createProject('右键菜单文本', [{ id: 'n', type: 'text', x: 3000, y: 3000, width: 200, height: 120 }]),
    );
    // Without these grants a page's clipboard calls can be refused or wait for a prompt that
    // nobody answers here.
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write']);
    await page.evaluate(async () => navigator.clipboard.writeText('贴入'));
    await page.evaluate(() => {
      const field = document.createElement('input');
      field.id = 'menuField';
      field.value = '一段文本';
      field.style.cssText = 'position:fixed;left:300px;top:300px;z-index:5';
      // The field sits inside the canvas element, so a right click on it bubbles to the canvas's
      // handlers as well.
      document.getElementById('canvasViewport')!.append(field);
      field.focus();
      // Selects the first two of four characters. Pasting then has to replace them and keep the
      // last two, which the final value shows.
      field.setSelectionRange(0, 2);
    });
    // Right-clicked on the field, which keeps its focus and selection.
    await page.mouse.click(310, 310, { button: 'right' });
    expect(await menuItems(page)).toEqual([
      '上传',
      '添加资产',
      '—',
      '添加节点',
      '—',
      '撤销',
      '重做',
      '—',
      '复制文本',
      '—',
      '粘贴文本',
    ]);
    await page.click('#contextMenu [data-context-action="paste-text"]');
    // The paste goes through an asynchronous clipboard read, so the field may change some time
    // after the click.
    await page.waitForFunction(() => (document.getElementById('menuField') as HTMLInputElement).value !== '一段文本');
    expect(await page.inputValue('#menuField')).toBe('贴入文本');
    expect(await boxOf(page, '#contextMenu')).toBeNull();
  });

  it('opens only the node menu on a node, and copies the node internally when the clipboard write fails', async () => {
    const { page } = await openWorkspace(
      await createProject('节点菜单', [
        { id: 'n1', type: 'text', title: '节点', x: 200, y: 200, width: 320, height: 240 },
      ]),
    );
    await page.waitForSelector('[data-node-id="n1"]');
    await page.evaluate(() => {
      // Every way to the system clipboard refuses.
      Object.defineProperty(navigator, 'clipboard', {
        value: {
          write: async () => {
            throw new Error('denied');
          },
          writeText: async () => {
            throw new Error('denied');
          },
        },
      });
      // The older copy command reports failure too, so a fallback to it cannot make the copy
      // succeed.
      document.execCommand = () => false;
    });
    const node = await page.evaluate(() =>
      document.querySelector('[data-node-id="n1"]')!.getBoundingClientRect().toJSON(),
    );
    // The node layer takes no pointer yet, so the right click is delivered to the node element itself.
    await page.evaluate(
      ({ x, y }) =>
        document
          .querySelector('[data-node-id="n1"]')!
          .dispatchEvent(
            new MouseEvent('contextmenu', { bubbles: true, cancelable: true, clientX: x, clientY: y, button: 2 }),
          ),
      { x: node.left + 40, y: node.top + 40 },
    );
    expect(await page.getAttribute('#contextMenu', 'data-kind')).toBe('node');
    const items = await menuItems(page);
    expect(items[0]).toBe('复制节点');
    // Comparing the whole list, not just its first entry, shows that no canvas items are mixed
    // into the node's menu.
    expect(items).toEqual(['复制节点', '—', '副本', '—', '删除']);
    await page.click('#contextMenu [data-context-action="copy-node"]');
    // The banner reports the failed clipboard write. The test waits for it before opening the next
    // menu, so that the copy has been dealt with by then.
    await page.waitForFunction(() => document.getElementById('statusBanner')!.textContent!.startsWith('复制失败：'));
    await page.mouse.click(900, 600, { button: 'right' });
    // The paste entry on the empty canvas shows that the node was kept inside the application
    // although the clipboard refused it.
    expect(await menuItems(page)).toContain('粘贴节点');
  });

  it('closes on a wheel zoom', async () => {
    const { page } = await openWorkspace(
      await createProject('右键缩放', [{ id: 'n', type: 'text', x: 3000, y: 3000, width: 200, height: 120 }]),
    );
    await page.mouse.click(600, 400, { button: 'right' });
    expect(await boxOf(page, '#contextMenu')).not.toBeNull();
    // Holding Control turns the wheel movement into a zoom, and it is released afterwards so that
    // it does not affect later input.
    await page.keyboard.down('Control');
    await page.mouse.wheel(0, -100);
    await page.keyboard.up('Control');
    await page.waitForFunction(() => document.getElementById('contextMenu')!.hidden);
  });
});

/** Files dropped at a client point, as the operating system's drag delivers them. */
async function dropFiles(
  page: Page,
  selector: string,
  point: { x: number; y: number },
  files: Array<{ name: string; type: string; base64: string }>,
) {
  // The files are built inside the page because File and DataTransfer objects cannot be passed
  // into it; their bytes travel as base64 text.
  await page.evaluate(
    ({ query, at, list }) => {
      const transfer = new DataTransfer();
      for (const file of list) {
        // atob gives one character per byte, so the character codes are the file's bytes.
        const bytes = Uint8Array.from(atob(file.base64), (c) => c.charCodeAt(0));
        transfer.items.add(new File([bytes], file.name, { type: file.type }));
      }
      // The events go straight to the selected element, with no hit test at the point. The
      // selector decides who receives the drop, while the point only supplies the coordinates the
      // page reads from the event.
      const target = document.querySelector(query)!;
      for (const type of ['dragover', 'drop']) {
        target.dispatchEvent(
          new DragEvent(type, {
            bubbles: true,
            cancelable: true,
            clientX: at.x,
            clientY: at.y,
            dataTransfer: transfer,
          }),
        );
      }
    },
    { query: selector, at: point, list: files },
  );
}

/**
 * The files share the same bytes and differ only in name, numbered from 1, so images(3) ends with
 * 图3.png.
 */
const images = (count: number) =>
  Array.from({ length: count }, (_, index) => ({
    name: `图${index + 1}.png`,
    type: 'image/png',
    base64: PNG.toString('base64'),
  }));

describe('uploads and drops', () => {
  it('places three images from the quick menu at its board point, each clear of the ones before, and lists them in the library', async () => {
    const workspace = await openWorkspace(
      await createProject('上传', [{ id: 'n', type: 'text', x: 3000, y: 3000, width: 200, height: 120 }]),
    );
    const { page } = workspace;
    const point = { x: 520, y: 420 };
    const board = await boardPoint(page, point.x, point.y);
    await page.mouse.dblclick(point.x, point.y);
    await quickMenuTakesPresses(page);
    // The wait is started before the click, because a chooser that opens before anyone listens
    // would be missed.
    const chooser = page.waitForEvent('filechooser');
    await page.click('#canvasQuickMenu [data-create-action="upload"]');
    await (await chooser).setFiles(images(3).map((file) => ({ name: file.name, mimeType: file.type, buffer: PNG })));
    // Four nodes are the stored text and the three uploads.
    const nodes = (await savedNodes(workspace, 4)).filter((node) => node.type === 'image');
    expect(nodes).toHaveLength(3);
    // The first at the point; the others at the free places nearest it, 32 apart at least from every node.
    expect(nodes[0].x).toBe(snapped(board.x - nodes[0].width / 2));
    expect(nodes[0].y).toBe(snapped(board.y - nodes[0].height / 2));
    for (const [index, node] of nodes.entries()) {
      // Starting after the current index compares a pair once and keeps a node from being compared
      // with itself.
      for (const other of nodes.slice(index + 1)) {
        // Two nodes are apart as soon as one side has a gap of at least 32; the other axis may
        // overlap. A node at x 0 with width 200 reaches 232 with the gap, so a neighbour at x 240
        // passes.
        const apart =
          node.x + node.width + 32 <= other.x ||
          other.x + other.width + 32 <= node.x ||
          node.y + node.height + 32 <= other.y ||
          other.y + other.height + 32 <= node.y;
        expect(apart, `${node.title} and ${other.title}`).toBe(true);
      }
    }
    const listed = await system.localApi('/api/local-resources');
    // Searching the serialised answer checks the names without depending on how the list is
    // structured.
    const titles = JSON.stringify(listed);
    for (const name of ['图1', '图2', '图3']) expect(titles).toContain(name);

    // The picker is emptied after each change: the same file picked again uploads again.
    for (let round = 0; round < 2; round += 1) {
      await page.mouse.move(30, 100);
      const again = page.waitForEvent('filechooser');
      await page.click('#railCreateButton');
      await page.click('#railCreateMenu [data-create-action="upload"]');
      await (await again).setFiles({ name: '同一张.png', mimeType: 'image/png', buffer: PNG });
      // The canvas holds four nodes before the loop, so the rounds wait for 5 and then 6. The
      // second would time out if picking the same file again added nothing.
      await savedNodes(workspace, 5 + round);
    }
    // Emptied once its upload has ended.
    await page.waitForFunction(() => (document.getElementById('resourceUploadInput') as HTMLInputElement).value === '');
  });

  it('lands files dropped on the zoom pill at the drop point, none on the left rail, and reports unsupported and refused files', async () => {
    const workspace = await openWorkspace(
      await createProject('拖放', [{ id: 'n', type: 'text', x: 3000, y: 3000, width: 200, height: 120 }]),
    );
    const { page } = workspace;
    await page.evaluate(() => {
      // The zoom pill floats over the canvas where the workspace chrome puts it.
      const controls = document.querySelector('.workspace-canvas-controls') as HTMLElement;
      controls.hidden = false;
      controls.style.cssText = 'position:fixed;left:120px;bottom:12px;z-index:40;display:flex;gap:6px';
    });
    const pill = (await boxOf(page, '#zoomInButton'))!;
    const at = { x: pill.left + pill.width / 2, y: pill.top + pill.height / 2 };
    // The expected place is the board point beneath the button, although the button itself
    // receives the drop.
    const board = await boardPoint(page, at.x, at.y);
    await dropFiles(page, '#zoomInButton', at, images(1));
    // The first entry is the stored text node, skipped here; the new node follows it.
    const [, dropped] = await savedNodes(workspace, 2);
    expect(dropped.x).toBe(snapped(board.x - dropped.width / 2));
    expect(dropped.y).toBe(snapped(board.y - dropped.height / 2));

    // Waiting for the success message first ensures that the messages checked later come from the
    // later drops.
    await page.waitForFunction(() => document.getElementById('statusBanner')!.textContent === '已添加 1 个资源');
    const rail = (await boxOf(page, '#railCreateButton'))!;
    // Nothing is checked right after this drop. The node count at the end of the test shows that
    // it added none.
    await dropFiles(page, '#railCreateButton', { x: rail.left + 5, y: rail.top + 5 }, images(1));
    await dropFiles(page, '#canvasViewport', { x: 700, y: 500 }, [
      { name: '表格.xlsx', type: 'application/vnd.ms-excel', base64: 'AA==' },
    ]);
    await page.waitForFunction(() => document.getElementById('statusBanner')!.textContent!.includes('仅支持'));
    expect(await system.readText(page, '#statusBanner')).toBe('仅支持图片、视频、音频、文本文件');

    // Registered only after the first upload has succeeded; from here on matching requests are
    // answered with this error and do not reach the runtime.
    await page.route(/\/api\/resources\?/, (route) =>
      route.fulfill({
        status: 500,
        contentType: 'application/json',
        body: JSON.stringify({ code: 'storage_failed', message: '磁盘已满' }),
      }),
    );
    await dropFiles(page, '#canvasViewport', { x: 700, y: 500 }, images(1));
    await page.waitForFunction(() => document.getElementById('statusBanner')!.textContent!.startsWith('上传失败：'));
    // Still only the stored node and the first drop: the rail drop, the unsupported file and the
    // refused upload left no node behind.
    expect((await savedNodes(workspace, 2)).length).toBe(2);
  });
});

describe('prompt editor menu', () => {
  it('cuts nothing when the selection changed meanwhile, and asks for the keyboard on an empty clipboard', async () => {
    const { page } = await openWorkspace(
      await createProject('提示词菜单', [{ id: 'n', type: 'text', x: 3000, y: 3000, width: 200, height: 120 }]),
    );
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write']);
    await page.evaluate(() => {
      const editor = document.createElement('div');
      editor.id = 'promptEditor';
      // The plain editable element carries this attribute so that the page's menu takes it for a
      // prompt editor.
      editor.setAttribute('data-prompt-editor-input', 'true');
      editor.contentEditable = 'true';
      editor.textContent = '一只猫在窗台上';
      editor.style.cssText = 'position:fixed;left:300px;top:200px;width:300px;z-index:5;color:#fff';
      document.getElementById('workspaceView')!.append(editor);
      editor.focus();
      const range = document.createRange();
      range.setStart(editor.firstChild!, 0);
      // The first three characters, 一只猫, are what the cut is asked to take.
      range.setEnd(editor.firstChild!, 3);
      document.getSelection()!.removeAllRanges();
      document.getSelection()!.addRange(range);
      // The selection moves while the clipboard is being written.
      const write = navigator.clipboard.writeText.bind(navigator.clipboard);
      navigator.clipboard.writeText = async (text: string) => {
        const moved = document.createRange();
        moved.setStart(editor.firstChild!, 4);
        // Moves the selection to 窗台, characters 4 and 5, before the write can finish. A cut that
        // deleted whatever is selected afterwards would remove the wrong text.
        moved.setEnd(editor.firstChild!, 6);
        document.getSelection()!.removeAllRanges();
        document.getSelection()!.addRange(moved);
        return write(text);
      };
    });
    await page.mouse.click(320, 210, { button: 'right' });
    // The press with the right button may have moved the caret, so the selection to be cut is set
    // again while the menu is open.
    await page.evaluate(() => {
      // The right click keeps the selection as a real editor does.
      const editor = document.getElementById('promptEditor')!;
      const range = document.createRange();
      range.setStart(editor.firstChild!, 0);
      range.setEnd(editor.firstChild!, 3);
      document.getSelection()!.removeAllRanges();
      document.getSelection()!.addRange(range);
    });
    expect(
      await page.$$eval('#contextMenu [data-context-action]', (items) => items.map((item) => item.textContent)),
    ).toEqual(['复制', '粘贴', '剪切']);
    await page.click('#contextMenu [data-context-action="cut"]');
    // The clipboard receives the text selected when the cut was chosen, so the copying half of the
    // cut did take place; the next check shows that the deleting half did not.
    await page.waitForFunction(async () => (await navigator.clipboard.readText()) === '一只猫');
    expect(await page.textContent('#promptEditor')).toBe('一只猫在窗台上');

    // An empty clipboard is readable but gives no text, which leads to the advice to use the
    // keyboard instead of a silent paste of nothing.
    await page.evaluate(async () => navigator.clipboard.writeText(''));
    await page.mouse.click(320, 210, { button: 'right' });
    await page.click('#contextMenu [data-context-action="paste"]');
    await page.waitForFunction(() => document.getElementById('statusBanner')!.textContent!.startsWith('未读取'));
    expect(await system.readText(page, '#statusBanner')).toBe('未读取到剪贴板文本，请使用键盘快捷键粘贴');
    // The failed paste must also leave the editor's text as it was.
    expect(await page.textContent('#promptEditor')).toBe('一只猫在窗台上');
  });
});
