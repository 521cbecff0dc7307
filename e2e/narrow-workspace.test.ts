// The workspace in a 480 px window in chromium against a real runtime: the canvas area is the window's width,
// a right-hand node's configuration popover stays inside the window and a left-hand one beside the left rail, a
// node's toolbar stays inside the window, the top bar shows the credits and the save time whole, the editing
// surfaces over the canvas are topmost where the page chrome reaches under them, the status banner leaves the
// project title free, and the project memory's button keeps its icon beside its label.
import fs from 'node:fs';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { openAgentPanel } from '../test-support/agent-browser-flow.js';
import { useSignedInSystem } from '../test-support/signed-in-system.js';
import type { SystemHarness } from '../test-support/system-harness.js';
import { animationFrames } from '../test-support/wait-until.js';
import {
  createWorkspaceProject,
  openWorkspacePage,
  storePngResource,
  type Json,
} from '../test-support/workspace-page.js';

/**
 * Set by the callback below once the signed-in runtime is up. The setup hook, the project helper
 * and the tests all go through it, so none of them may run at module load.
 */
let system: SystemHarness;

useSignedInSystem((started) => {
  system = started;
});

// Applies to each test in this file. Hooks have their own timeout in Vitest and are not covered by
// it.
vi.setConfig({ testTimeout: 120_000 });

/**
 * Matches the popover of whichever node is selected. Where the owner matters, a test appends
 * `[data-node-config-id="…"]` so that it cannot measure another node's popover.
 */
const POPOVER = '[data-node-config-popover="true"]';
/**
 * The class at the end narrows the match, since the data attribute alone names a toolbar portal
 * and not specifically the region edit panel.
 */
const CONFIG_BAR = '#selectionActionLayer [data-image-edit-toolbar-portal="true"].image-region-config';
const PARAMETER_MENU = '#selectionActionLayer [data-image-edit-parameter-menu-portal="true"]';
/**
 * Long on purpose: a short title would leave spare room in the top bar, and the autosave and
 * banner checks would prove little at 480 px.
 */
const TITLE = '一个相当长的项目名称用来检查窄窗口';
const SHOTS = '.tmp/screenshots/narrow-workspace';
/**
 * The whole suite runs once per entry, so a layout rule that holds at only one of the two widths
 * fails.
 */
const WINDOWS = [
  { width: 480, height: 900 },
  { width: 1440, height: 900 },
];

/**
 * Filled by the setup hook and read when `image` is called. Nodes therefore have to be built
 * inside a test, because at module load this is still empty.
 */
let pictureUrl = '';

beforeAll(async () => {
  fs.mkdirSync(SHOTS, { recursive: true });
  pictureUrl = await storePngResource(system, 'narrow.png', '#3366aa');
  // Region edit's model is ready while a toapis key is configured.
  await system.localApi('/api/settings/providers', {
    method: 'POST',
    body: { toapis: { apiKey: 'sk-narrow-window-0123456789' } },
  });
});

/**
 * 200 × 112 is 16:9 rounded to whole pixels (200 × 9 / 16 = 112.5), so the box agrees with the
 * declared aspect ratio.
 */
const image = (id: string, x: number, y: number): Json => ({
  id,
  type: 'image',
  title: id,
  x,
  y,
  width: 200,
  height: 112,
  aspectRatio: '16:9',
  src: pictureUrl,
  resourceUrl: pictureUrl,
});

/**
 * Each call makes its own project, so a selection, pan or grid change in one test cannot reach the
 * next. At zoom 1 with no offset the left node spans x 20 to 220 and the right one 260 to 460,
 * which leaves just 20 px to the edge of a 480 px canvas.
 */
async function open(window: { width: number; height: number }): Promise<Page> {
  const id = await createWorkspaceProject(system, TITLE, {
    nodes: [image('left', 20, 380), image('right', 260, 120)],
    edges: [],
    viewport: { x: 0, y: 0, zoom: 1, mode: 'manual' },
  });
  const page = await openWorkspacePage(system, id, { viewport: window });
  // Text measured before the web fonts load can have other widths and line breaks than the resting
  // layout.
  await page.evaluate(() => document.fonts.ready);
  return page;
}

/**
 * The child combinator limits the match to nodes lying directly in the node layer, leaving out
 * elements elsewhere that carry the same `data-node-id`.
 */
const nodeSurface = (page: Page, id: string) =>
  page.locator(`#canvasNodesLayer > [data-node-id="${id}"] .node-surface`);

/**
 * Playwright gives null for an element that is not visible. Throwing here names the selector,
 * where a null would fail later on a property read. Coordinates are relative to the window, so
 * they compare directly with `window.width`.
 */
async function box(page: Page, selector: string) {
  const found = await page.locator(selector).first().boundingBox();
  if (!found) throw new Error(`${selector} is not drawn`);
  return found;
}

/** Whether the element under the centre of `selector` belongs to it. */
function topmostAtCentre(page: Page, selector: string): Promise<boolean> {
  return page.evaluate((query) => {
    const element = document.querySelector(query)!;
    const { left, top, width, height } = element.getBoundingClientRect();
    // `elementFromPoint` returns null for a point outside the window, and `contains(null)` is
    // false, so an element whose centre is off screen counts as not topmost. A hit on a descendant
    // counts as the element itself.
    return element.contains(document.elementFromPoint(left + width / 2, top + height / 2));
  }, selector);
}

/** Waits until nothing in the selector's subtree still animates, so boxes are the resting ones. */
async function atRest(page: Page, selector: string): Promise<void> {
  await page.waitForFunction((query) => {
    const element = document.querySelector(query);
    // A missing element keeps the wait going, while one without animations passes at once. CSS
    // transitions are included, and an endless animation in the subtree would run the wait into
    // its timeout.
    return Boolean(element) && element!.getAnimations({ subtree: true }).every((a) => a.playState !== 'running');
  }, selector);
  await animationFrames(page, 2);
}

/** Waits until the board transform stops changing between frames. */
async function boardSettled(page: Page): Promise<void> {
  const transform = () => page.evaluate(() => document.getElementById('canvasBoard')!.style.transform);
  await expect
    .poll(async () => {
      // Two readings three frames apart must be equal. A board that never moves passes on the
      // first poll, so this proves stillness, not that a move took place.
      const before = await transform();
      await animationFrames(page, 3);
      return before === (await transform());
    })
    .toBe(true);
}

const canvasArea = (page: Page) =>
  page.evaluate(() => {
    const viewport = document.getElementById('canvasViewport')!;
    // Width and scroll offset are separate failures: the area can keep its width and still have
    // its content scrolled sideways, which shows up only in `scrollLeft`.
    return { width: viewport.getBoundingClientRect().width, scrollLeft: viewport.scrollLeft, window: innerWidth };
  });

describe.each(WINDOWS)('the workspace at $width × $height', (window) => {
  // The width in the name keeps the two runs from sharing a file name, for example
  // `narrow-workspace-popover-480` and `narrow-workspace-popover-1440`.
  const name = (step: string) => `narrow-workspace-${step}-${window.width}`;

  it('keeps the canvas area at the window width and the right-hand popover inside the window', async () => {
    const page = await open(window);
    // Measured before anything is opened, so a difference in the same check further down comes
    // from the popover or its focus.
    expect(await canvasArea(page)).toEqual({ width: window.width, scrollLeft: 0, window: window.width });
    await nodeSurface(page, 'right').click();
    await page.waitForSelector(`${POPOVER}[data-node-config-id="right"]`);
    await atRest(page, POPOVER);
    // Focus inside the popover must not scroll the canvas area under the window.
    await page.locator(`${POPOVER} [data-prompt-editor="true"] [contenteditable="true"]`).first().focus();
    await animationFrames(page, 2);
    await system.screenshot(page, name('popover'));
    expect(await canvasArea(page)).toEqual({ width: window.width, scrollLeft: 0, window: window.width });
    const popover = await box(page, POPOVER);
    expect(popover.x).toBeGreaterThanOrEqual(0);
    expect(popover.x + popover.width).toBeLessThanOrEqual(window.width);
    expect(await topmostAtCentre(page, POPOVER)).toBe(true);
    // Its footer menus stay inside the window as well.
    for (const kind of ['model', 'size']) {
      await page.click(`${POPOVER} [data-image-node-menu-trigger="${kind}"]`);
      // The menu is looked up by its own floating container and not inside the popover, so its box
      // needs its own check against the window.
      const panel = `#nodeConfigFloatingMenu.open [data-image-node-menu-panel="${kind}"]`;
      await page.waitForSelector(panel);
      await atRest(page, '#nodeConfigFloatingMenu');
      await system.screenshot(page, name(`menu-${kind}`));
      const menu = await box(page, panel);
      expect(menu.x).toBeGreaterThanOrEqual(0);
      expect(menu.x + menu.width).toBeLessThanOrEqual(window.width);
      await page.click(`${POPOVER} [data-image-node-menu-trigger="${kind}"]`);
      // The same trigger closes the menu again. Waiting until the panel has left the document lets
      // the next round, and the rail popover step, start without a menu lying over the page.
      await page.waitForSelector(panel, { state: 'detached' });
    }
    // A rail popover opened over it (from the keyboard) is the surface in use then.
    await page.focus('#assetLibraryButton');
    await page.keyboard.press('Enter');
    await page.waitForSelector('#leftRailPopover.open');
    await atRest(page, '#leftRailPopover');
    await system.screenshot(page, name('rail-popover'));
    expect(await topmostAtCentre(page, '#leftRailPopover')).toBe(true);
  });

  it('keeps the autosave status on one line between the project title and the top actions', async () => {
    const page = await open(window);
    await page.click('#gridSnapButton');
    // A time follows this prefix, so only the start of the text can be matched. Measuring earlier
    // would catch a different, possibly shorter, status text.
    await page.waitForFunction(() =>
      document.getElementById('autosaveStatus')!.textContent!.startsWith('已自动保存：'),
    );
    const shot = await system.screenshot(page, name('autosave-status'));
    await fs.promises.copyFile(shot.file, `${SHOTS}/${name('autosave-status')}.png`);
    const layout = await page.evaluate(() => {
      const status = document.getElementById('autosaveStatus')!;
      const range = document.createRange();
      range.selectNodeContents(status);
      // The range yields rectangles for the pieces of text, so distinct tops count lines. Rounding
      // merges pieces of one line, such as tops of 12.2 and 12.4, while a wrapped second line adds
      // another value.
      const lines = new Set([...range.getClientRects()].map((rect) => Math.round(rect.top))).size;
      const box = status.getBoundingClientRect();
      const title = document.getElementById('projectTitleInput')!.getBoundingClientRect();
      const actions = document.querySelector('.workspace-top-actions')!.getBoundingClientRect();
      return { lines, left: box.left, right: box.right, titleRight: title.right, actionsLeft: actions.left };
    });
    expect(layout.lines).toBe(1);
    // Together these two bounds put the status between its neighbours without overlap; touching
    // edges are allowed.
    expect(layout.left).toBeGreaterThanOrEqual(layout.titleRight);
    expect(layout.right).toBeLessThanOrEqual(layout.actionsLeft);
    // The save time and the credits read whole; the account button stays in the window.
    const whole = await page.evaluate(() => {
      const cut = (id: string) => {
        const element = document.getElementById(id)!;
        // Content wider than its box means the text is clipped, which the element's bounding box
        // alone would not reveal.
        return element.scrollWidth > element.clientWidth;
      };
      const account = document.querySelector('.workspace-top-actions')!.getBoundingClientRect();
      return {
        status: cut('autosaveStatus'),
        credits: cut('workspaceCreditsButton'),
        inside: account.right <= innerWidth,
      };
    });
    expect(whole).toEqual({ status: false, credits: false, inside: true });
  });

  it("keeps a left-hand node's popover beside the rail and a right-hand node's toolbar inside the window", async () => {
    const page = await open(window);
    await nodeSurface(page, 'left').click();
    await page.waitForSelector(`${POPOVER}[data-node-config-id="left"]`);
    await atRest(page, POPOVER);
    await system.screenshot(page, name('popover-beside-rail'));
    const rail = await box(page, '.workspace-left-rail');
    const popover = await box(page, POPOVER);
    expect(popover.x).toBeGreaterThanOrEqual(rail.x + rail.width);
    expect(popover.x + popover.width).toBeLessThanOrEqual(window.width);
    // Every rail button is reachable where it is drawn.
    const railButtons = await page.$$eval('.workspace-left-rail button', (buttons) =>
      buttons
        .map((button) => ({ button, rect: button.getBoundingClientRect() }))
        .filter(({ rect }) => rect.width > 0 && rect.height > 0)
        .map(({ button, rect }) => {
          const hit = document.elementFromPoint(rect.left + rect.width / 2, rect.top + rect.height / 2);
          // A reachable button yields an empty string and a covered one a description of what lies
          // over it, so a failure names the culprit.
          return button.contains(hit) ? '' : `${button.id || button.className} under ${hit?.className}`;
        }),
    );
    // Without this, a selector that matches nothing would let the next check pass on an empty
    // list.
    expect(railButtons.length).toBeGreaterThan(0);
    expect(railButtons.filter(Boolean)).toEqual([]);

    await nodeSurface(page, 'right').click();
    const toolbar = '#canvasNodesLayer > [data-node-id="right"] .node-image-toolbar';
    await page.waitForSelector(toolbar);
    await atRest(page, '#canvasNodesLayer > [data-node-id="right"]');
    // Measures afresh on every call, so polling can wait for the toolbar to be placed, both after
    // selection and after the pan.
    const inside = async () => {
      const shown = await box(page, toolbar);
      return shown.x >= 0 && shown.x + shown.width <= window.width;
    };
    await expect.poll(inside).toBe(true);
    await system.screenshot(page, name('toolbar'));
    // A pan that takes the node toward the right edge keeps its toolbar inside as long as it is over the node.
    await page.mouse.move(window.width / 2, 700);
    await page.mouse.wheel(-120, 0);
    await boardSettled(page);
    await expect.poll(inside).toBe(true);
    const node = await box(page, '#canvasNodesLayer > [data-node-id="right"]');
    const shown = await box(page, toolbar);
    // Being inside the window is not enough: the toolbar's centre must also stay within the node's
    // horizontal span, so it still belongs visibly to that node.
    expect(shown.x + shown.width / 2).toBeGreaterThanOrEqual(node.x);
    expect(shown.x + shown.width / 2).toBeLessThanOrEqual(node.x + node.width);
  });

  it("keeps the project memory's confirm button on one line", async () => {
    const page = await open(window);
    await openAgentPanel(page);
    await page.click('#agentPanelHistoryButton');
    await page.click('[data-agent-memories]');
    const submit = '[data-agent-memory-form] button[type="submit"]';
    await page.waitForSelector(submit);
    await atRest(page, '[data-agent-memory-form]');
    await system.screenshot(page, name('memory-form'));
    const parts = await page.$eval(submit, (button) => {
      const [glyph, label] = [button.querySelector('svg')!, button.querySelector('span')!].map((part) =>
        part.getBoundingClientRect(),
      );
      // Icon and label share a line when their vertical spans overlap. Spans of 10–26 and 12–28
      // pass; a label wrapped to 30–46 fails because 30 is not less than 26.
      return { label: button.textContent?.trim(), sameLine: glyph.top < label.bottom && label.top < glyph.bottom };
    });
    expect(parts).toEqual({ label: '确认保存', sameLine: true });
  });

  it('frames a node for region edit inside the window, its config panel and parameter menu on top', async () => {
    const page = await open(window);
    await nodeSurface(page, 'left').click();
    await page.locator('#canvasNodesLayer > [data-node-id="left"] [data-node-image-tool="repaint"]').click();
    await page.waitForSelector(CONFIG_BAR);
    // Entering region edit moves the board to frame the node, so the board has to come to rest
    // before the next click and before the node is measured.
    await boardSettled(page);
    await page.locator('#selectionActionLayer [data-image-edit-action="toggle-parameters"]').click();
    await page.waitForSelector(PARAMETER_MENU);
    await atRest(page, '#selectionActionLayer');
    await system.screenshot(page, name('region-edit'));
    expect(await canvasArea(page)).toEqual({ width: window.width, scrollLeft: 0, window: window.width });
    const node = await box(page, '#canvasNodesLayer > [data-node-id="left"]');
    expect(node.x).toBeGreaterThanOrEqual(0);
    expect(node.x + node.width).toBeLessThanOrEqual(window.width);
    expect(await topmostAtCentre(page, CONFIG_BAR)).toBe(true);
    expect(await topmostAtCentre(page, PARAMETER_MENU)).toBe(true);
    // A refusal's banner leaves the project title free.
    await page.locator('#selectionActionLayer [data-image-edit-action="submit"]').click();
    await page.waitForSelector('#statusBanner.visible');
    await atRest(page, '#statusBanner');
    await system.screenshot(page, name('status-banner'));
    const banner = await box(page, '#statusBanner');
    const title = await box(page, '#projectTitleInput');
    // The banner may lie below, right of or left of the title; one of the three is enough. With a
    // title ending at y 40, a banner starting at y 48 passes whatever its horizontal position.
    const apart =
      banner.y >= title.y + title.height || banner.x >= title.x + title.width || banner.x + banner.width <= title.x;
    expect(apart).toBe(true);
  });
});
