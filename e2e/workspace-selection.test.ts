// The selection box and action bars in chromium against a real runtime and the stand-in cloud: a lasso
// over a board, batch handles by pointer distance and zoom, Shift-click groups, bars near the top and clear
// of captions, the panorama button's place, no child-list writes on pointer moves; the grid layout, grouping
// and ungrouping read from the autosave bodies, and the board bar's asset dialog.
import type { Page } from 'playwright-core';
import { describe, expect, it, vi } from 'vitest';
import { type SystemHarness } from '../test-support/system-harness.js';
import { useSignedInSystem } from '../test-support/signed-in-system.js';
import {
  autosaveBodies,
  createWorkspaceProject,
  openWorkspacePage,
  storePngResource,
  type Json,
} from '../test-support/workspace-page.js';
import { openAgentPanel, topmostOverAgentPanel } from '../test-support/agent-browser-flow.js';
import { waitUntil } from '../test-support/wait-until.js';

/**
 * Assigned in the setup callback below, together with both resource URLs, so read them only inside
 * test bodies or functions that tests call. A node list built directly at describe level would
 * capture them before they are set.
 */
let system: SystemHarness;
let red = '';
let blue = '';

useSignedInSystem(async (started) => {
  system = started;
  red = await storePngResource(system, 'red.png', '#d04040');
  blue = await storePngResource(system, 'blue.png', '#4060d0');
});

// Browser flows on a machine shared with other test runs take their time.
vi.setConfig({ testTimeout: 90_000 });

/**
 * Manual mode opens the project at exactly this offset and zoom instead of fitting it to its
 * nodes. With no offset and zoom 1, one board unit is one screen pixel, and every pointer
 * coordinate in these tests counts on that.
 */
const VIEWPORT = { x: 0, y: 0, zoom: 1, mode: 'manual' };

/**
 * The id doubles as the title, so a caption names its node. The extra fields are spread last and
 * therefore win over the defaults when they share a key.
 */
const node = (id: string, type: string, x: number, y: number, width: number, height: number, extra: Json = {}) => ({
  id,
  type,
  title: id,
  x,
  y,
  width,
  height,
  ...extra,
});

async function project(title: string, nodes: Json[], boards: Json[] = []): Promise<string> {
  return createWorkspaceProject(system, title, { nodes, edges: [], boards, viewport: VIEWPORT });
}

/** The canvas viewport's top-left corner on screen; at the projects' viewport a board point is client − origin. */
const canvasOrigin = (page: Page) =>
  page.evaluate(() => {
    // Measured afresh on each call, because a test may resize the window or open a panel between
    // two pointer actions and a remembered corner would then be stale.
    const rect = document.getElementById('canvasViewport')!.getBoundingClientRect();
    return { x: rect.left, y: rect.top };
  });

/** A press on blank canvas held past the lasso delay, dragged in steps and released (board points at zoom 1). */
async function lasso(page: Page, from: [number, number], to: [number, number]) {
  const origin = await canvasOrigin(page);
  await page.mouse.move(origin.x + from[0], origin.y + from[1]);
  await page.mouse.down();
  // Waiting for the element instead of a fixed time keeps the button down long enough on a slow
  // machine. Attached is enough: a lasso that has just begun may have no area yet, and Playwright
  // would not count it as visible.
  await page.waitForSelector('.selection-lasso', { state: 'attached' });
  await page.mouse.move(origin.x + to[0], origin.y + to[1], { steps: 6 });
  await page.mouse.up();
}

/**
 * Takes board units, so it is only correct while the zoom is 1. Of the two nested animation frames
 * the second resolves after a whole frame has run, which lets callers read the handles at once
 * without polling.
 */
async function pointAt(page: Page, x: number, y: number) {
  const origin = await canvasOrigin(page);
  await page.mouse.move(origin.x + x, origin.y + y, { steps: 2 });
  // The action layer follows the pointer on the next frame.
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
}

async function clickNode(page: Page, id: string, options: { shift?: boolean } = {}) {
  const box = (await page.locator(`#canvasNodesLayer .canvas-node[data-node-id="${id}"]`).boundingBox())!;
  if (options.shift) await page.keyboard.down('Shift');
  // Clicks the horizontal middle, three quarters down. A node at (160, 300) sized 356 × 200 is hit
  // at board point (338, 450). Shift is held around the whole click so that both press and release
  // carry the modifier.
  await page.mouse.click(box.x + box.width / 2, box.y + box.height * 0.75);
  if (options.shift) await page.keyboard.up('Shift');
}

const selectionBox = (page: Page) =>
  page.evaluate(() => {
    // The numbers come from the inline style, with the unit dropped by parseFloat, so they can be
    // compared with board coordinates directly. An empty layer gives count 0, a null mark and an
    // empty rect rather than an error.
    const layer = document.getElementById('selectionLayer')!;
    const box = layer.firstElementChild as HTMLElement | null;
    return {
      count: layer.children.length,
      mark: box?.getAttribute('data-selection-group-box') ?? null,
      rect: box ? ['left', 'top', 'width', 'height'].map((name) => parseFloat(box.style.getPropertyValue(name))) : [],
    };
  });

/**
 * Returns hidden handles too, since their size is checked wherever the pointer is. A handle counts
 * as shown only if neither the hidden attribute nor the computed display takes it away.
 */
const handles = (page: Page) =>
  page.evaluate(() =>
    Array.from(document.querySelectorAll<HTMLElement>('#selectionActionLayer [data-selection-batch-connect]')).map(
      (handle) => ({
        side: handle.getAttribute('data-selection-batch-connect-side'),
        shown: !handle.hidden && getComputedStyle(handle).display !== 'none',
        size: parseFloat(handle.style.width),
      }),
    ),
  );

const shownSides = async (page: Page) =>
  (await handles(page)).filter((handle) => handle.shown).map((handle) => handle.side);

/** The group bar's buttons in order, the layout menu's items left out. */
const groupActions = (page: Page) =>
  page.$$eval('#selectionActionLayer .selection-group-bar [data-selection-action]', (list) =>
    list
      .map((button) => button.getAttribute('data-selection-action')!)
      .filter((action) => !/^layout-(horizontal|vertical|grid)$/.test(action)),
  );

/** Texts of the bar buttons that show no drawn icon. */
const iconless = (page: Page, selector: string) =>
  page.$$eval(selector, (list) =>
    list
      .filter((button) => !button.querySelector('svg > *'))
      .map((button) => button.textContent || button.getAttribute('aria-label')),
  );

/** The bar's box relative to the canvas viewport, and the lowest caption bottom above the bar's bottom. */
const barAndCaptions = (page: Page, barSelector: string) =>
  page.evaluate((selector) => {
    const origin = document.getElementById('canvasViewport')!.getBoundingClientRect();
    const bar = document.querySelector(selector)!.getBoundingClientRect();
    const captions = Array.from(document.querySelectorAll('.node-caption, .board-caption')).map((caption) =>
      caption.getBoundingClientRect(),
    );
    // Counts captions whose rectangle overlaps the bar's. The comparisons are strict, so a caption
    // that merely touches an edge of the bar is not covered, and one without width is skipped as
    // not drawn.
    const covered = captions.filter(
      (caption) =>
        caption.width > 0 &&
        caption.top < bar.bottom &&
        caption.bottom > bar.top &&
        caption.left < bar.right &&
        caption.right > bar.left,
    );
    return { top: bar.top - origin.top, bottom: bar.bottom - origin.top, covered: covered.length };
  }, barSelector);

/**
 * Returns once the status text shows the new percentage, so whatever is measured next belongs to
 * that zoom. A percentage the page does not take over unchanged would make the poll time out.
 */
async function zoomTo(page: Page, percent: number) {
  await page.fill('#zoomSlider', String(percent));
  await page.dispatchEvent('#zoomSlider', 'input');
  await expect.poll(() => page.textContent('#viewportStatus')).toBe(`${percent}%`);
}

describe('selection overlays in the page', () => {
  // The frame spans 100–980 by 240–540 and holds a and b. The text node t starts at x 1100,
  // outside the frame and not listed in it, so a lasso can take the board without t.
  async function boardProject(title: string) {
    return project(
      title,
      [
        node('a', 'image', 160, 300, 356, 200, { resourceUrl: red }),
        node('b', 'image', 560, 300, 356, 200, { resourceUrl: blue }),
        node('t', 'text', 1100, 320, 200, 120, { text: '说明文字' }),
      ],
      [{ id: 'frame', title: '画板甲', x: 100, y: 240, width: 880, height: 300, nodeIds: ['a', 'b'], boardIds: [] }],
    );
  }

  it('boxes a lasso over the board frame, shows handles by distance and sizes them by zoom, writing no children', async () => {
    const page = await openWorkspacePage(system, await boardProject('选区框'));
    // Encloses the whole frame on all four sides but ends at x 1020, short of t at 1100.
    await lasso(page, [60, 200], [1020, 580]);
    await page.waitForSelector('#selectionActionLayer .selection-group-bar');
    // One box on the board's frame widened by 10.
    expect(await selectionBox(page)).toEqual({ count: 1, mark: 'lasso', rect: [90, 230, 900, 320] });
    // The bar stands above the board's caption.
    expect((await barAndCaptions(page, '.selection-group-bar')).covered).toBe(0);
    // Without this wait the screenshot could catch text drawn in a fallback font.
    await page.evaluate(() => document.fonts.ready);
    await system.screenshot(page, 'workspace-selection-lasso-board-wide');

    const records: string[] = await page.evaluate(() => {
      const seen: string[] = [];
      new MutationObserver((list) => {
        for (const record of list) if (record.type === 'childList') seen.push(String(record.target.nodeName));
      }).observe(document.getElementById('selectionActionLayer')!, { childList: true, subtree: true });
      // The observer goes on pushing into this array, while the value returned to the test is a
      // serialised copy of this moment. Later writes can only be seen through the window property.
      // Attribute changes are not recorded, so handles may still be shown and hidden during the
      // moves.
      (window as any).__actionLayerWrites = seen;
      return seen;
    });
    expect(records).toEqual([]);
    // The input edge lies at 90, halfway down at 390: 20 units off shows its handle, 30 hides it.
    await pointAt(page, 70, 390);
    expect(await shownSides(page)).toEqual(['input']);
    await pointAt(page, 60, 390);
    expect(await shownSides(page)).toEqual([]);
    // The right edge lies at 90 + 900 = 990, so this is 20 units off on the other side and shows
    // the other handle alone.
    await pointAt(page, 1010, 390);
    expect(await shownSides(page)).toEqual(['output']);
    // A sweep 110 units below the box, whose bottom is at 550. It adds pointer moves for the
    // observer before its records are read.
    for (const x of [300, 420, 560, 680]) await pointAt(page, x, 660);
    expect(await shownSides(page)).toEqual([]);
    expect(await page.evaluate(() => (window as any).__actionLayerWrites)).toEqual([]);

    // Zooming comes after all pointer checks because pointAt's coordinates stop matching the board
    // once the zoom leaves 1.
    await zoomTo(page, 30);
    expect((await handles(page)).map((handle) => handle.size)).toEqual([12, 12]);
    await zoomTo(page, 200);
    expect((await handles(page)).map((handle) => handle.size)).toEqual([44, 44]);
  });

  it('marks a Shift-click group without handles and keeps the panorama button second', async () => {
    const page = await openWorkspacePage(system, await boardProject('选区组合'));
    await clickNode(page, 'a');
    await clickNode(page, 'b', { shift: true });
    await page.waitForSelector('#selectionActionLayer .selection-group-bar');
    expect((await selectionBox(page)).mark).toBe('group');
    // Centred over the pair, the bar stands above b's caption.
    expect((await barAndCaptions(page, '.selection-group-bar')).covered).toBe(0);
    // The group's left edge lies at 150.
    await pointAt(page, 135, 400);
    // The pointer is 15 units off the edge, closer than the 20 that show a handle for a lasso
    // selection. So it is the group mark, not the distance, that keeps the handles away.
    expect(await shownSides(page)).toEqual([]);
    expect((await groupActions(page)).slice(0, 3)).toEqual(['download', 'panorama', 'layout-toggle']);
    expect(await page.textContent('[data-selection-action="panorama"]')).toBe('生成720全景图');
    expect(await iconless(page, '.selection-group-bar .selection-action-button')).toEqual([]);

    // Joining a text node to the two images must remove the panorama button. The lasso that
    // follows picks the images alone and must bring it back in the same place.
    await clickNode(page, 't', { shift: true });
    await expect.poll(() => groupActions(page)).not.toContain('panorama');
    // From below the board, so the board is not taken along.
    await lasso(page, [940, 570], [140, 280]);
    // The lasso spans 140–940 by 280–570. That encloses a (160–516) and b (560–916), both 300–500
    // high up the board, but not the frame, which reaches from 100 to 980.
    await expect.poll(async () => (await groupActions(page))[1]).toBe('panorama');
    expect(await groupActions(page)).toEqual(['download', 'panorama', 'layout-toggle', 'asset', 'group', 'asset-pack']);
  });

  it('puts the group bar 14 px below a selection near the top, sticks a board bar at 12 px and names its asset', async () => {
    // Quotes and angle brackets have a meaning in markup, so this title only survives if it is
    // handled as plain text from storage to the dialog. The input's value is compared with this
    // same string below.
    const title = 'Q版 "分镜" <一>';
    const page = await openWorkspacePage(
      system,
      await project(
        '靠顶',
        [node('c', 'text', 200, 40, 200, 120, { text: '上' }), node('d', 'text', 500, 40, 200, 120, { text: '下' })],
        [{ id: 'top', title, x: 900, y: 10, width: 300, height: 200, nodeIds: [], boardIds: [] }],
      ),
    );
    await lasso(page, [150, 16], [760, 200]);
    await page.waitForSelector('#selectionActionLayer .selection-group-bar');
    // Counted from the nodes' own bottom edge, 40 + 120 = 160. With the nodes only 40 below the
    // viewport's top, the bar goes underneath them.
    expect((await barAndCaptions(page, '.selection-group-bar')).top).toBe(160 + 14);

    const origin = await canvasOrigin(page);
    // A blank point inside the board, which spans 900–1200 by 10–210; pressing it swaps the lasso
    // selection for the board and so the group bar for the board bar.
    await page.mouse.click(origin.x + 1050, origin.y + 150);
    await page.waitForSelector('#selectionActionLayer .selection-board-bar');
    expect((await barAndCaptions(page, '.selection-board-bar')).top).toBe(12);
    // The theme toggle shows its swatch instead of an icon.
    expect(
      await iconless(page, '.selection-board-bar .selection-action-button:not([data-selection-action="board-color"])'),
    ).toEqual([]);
    await page.evaluate(() => document.fonts.ready);
    await system.screenshot(page, 'workspace-selection-board-bar-wide');
    await page.click('.selection-board-bar [data-selection-action="asset"]');
    const input = page.locator('[data-hub-dialog-input="create-board-template"]');
    await input.waitFor();
    expect(await input.inputValue()).toBe(title);
    await system.screenshot(page, 'workspace-selection-asset-dialog-wide');
  });

  it("opens the board bar's asset dialog over the open agent panel, its buttons taking the press, at 1440 and 480", async () => {
    const page = await openWorkspacePage(
      system,
      await project(
        '面板上',
        [],
        [{ id: 'b', title: '分镜', x: 200, y: 200, width: 300, height: 200, nodeIds: [], boardIds: [] }],
      ),
    );
    await openAgentPanel(page);
    // Pinned, so the presses on the canvas that pick the board leave it open.
    await page.click('#agentPanelPinButton');
    // The pin must have taken effect before the canvas is pressed, otherwise that press could
    // close the panel this test needs open.
    await page.waitForSelector('#agentPanelPinButton[aria-pressed="true"]');
    const origin = await canvasOrigin(page);
    await page.mouse.click(origin.x + 350, origin.y + 300);
    await page.waitForSelector('#selectionActionLayer .selection-board-bar');
    await page.click('.selection-board-bar [data-selection-action="asset"]');
    await page.locator('[data-hub-dialog-input="create-board-template"]').waitFor();
    for (const width of [1440, 480]) {
      await page.setViewportSize({ width, height: 900 });
      // The poll waits only until the card is topmost. Whether it lies on the panel is compared
      // afterwards, so a wrong overlap shows up as a readable difference and not as a timeout.
      const shown = await waitUntil(
        () => topmostOverAgentPanel(page, '#hubDialogOverlay .hub-dialog-card'),
        (card) => card.top,
      );
      // At 1440 the dialog stays clear of the panel's column; at 480 the panel fills the width under it.
      expect(shown).toEqual({ onPanel: width === 480, top: true });
      await system.screenshot(page, `workspace-selection-asset-dialog-over-agent-panel-${width}`);
    }
    // No forced press: it fails when the panel lies over the button.
    await page.click('#hubDialogOverlay [data-hub-dialog-close] >> visible=true');
    // The loop ended at width 480, so the close button was pressed where the panel lies beneath
    // the dialog. Closing the dialog must leave the panel open.
    await page.waitForSelector('[data-hub-dialog-input="create-board-template"]', { state: 'detached' });
    expect(await page.isVisible('#agentPanel.open')).toBe(true);
  });
});

describe('selection actions in the page', () => {
  const placed = (body: Json) =>
    Object.fromEntries((body.canvas.nodes as Json[]).map((entry) => [entry.id, [entry.x, entry.y]]));

  it('grids five mixed nodes into 3 × 2, the second row 36 below the first row’s tallest', async () => {
    const page = await openWorkspacePage(
      system,
      await project('宫格', [
        node('n0', 'text', 120, 100, 200, 120, { text: '一' }),
        node('n1', 'image', 520, 180, 240, 180, { resourceUrl: red }),
        node('n2', 'video', 900, 260, 320, 180),
        node('n3', 'audio', 300, 480, 280, 120),
        node('n4', 'text', 700, 560, 160, 240, { text: '五' }),
      ]),
    );
    // Listening starts after the page has opened and before the first action, so the layout's save
    // cannot be missed.
    const bodies = autosaveBodies(page);
    // Media nodes take their type's size on opening: the layout starts from the mounted boxes.
    const before: Record<string, number[]> = await page.$$eval('#canvasNodesLayer .canvas-node', (list) =>
      Object.fromEntries(
        list.map((element) => {
          const style = (element as HTMLElement).style;
          return [
            element.getAttribute('data-node-id'),
            ['left', 'top', 'width', 'height'].map((name) => parseFloat(style.getPropertyValue(name))),
          ];
        }),
      ),
    );
    // Guards the sums below: a node that was not mounted would be absent from the map and break
    // the width and height lookups.
    expect(Object.keys(before).sort()).toEqual(['n0', 'n1', 'n2', 'n3', 'n4']);
    await lasso(page, [60, 40], [1300, 860]);
    await page.waitForSelector('#selectionActionLayer .selection-group-bar');
    await page.click('[data-selection-action="layout-toggle"]');
    await page.click('[data-selection-action="layout-grid"]');
    // More than one save may arrive, so the poll asks for at least one and the comparison takes
    // the latest body.
    await expect.poll(() => bodies.length, { timeout: 10_000 }).toBeGreaterThan(0);
    const left = Math.min(...Object.values(before).map((box) => box[0]));
    const top = Math.min(...Object.values(before).map((box) => box[1]));
    const widest = (ids: string[]) => Math.max(...ids.map((id) => before[id][2]));
    // Each column is as wide as its widest node, with 48 between columns. If the mounted sizes
    // equalled the stored ones, x1 would be 120 + 280 + 48 = 448, x2 would be 448 + 240 + 48 =
    // 736, and y1 would be 100 + 180 + 36 = 316.
    const x1 = left + widest(['n0', 'n3']) + 48;
    const x2 = x1 + widest(['n1', 'n4']) + 48;
    const y1 = top + Math.max(...['n0', 'n1', 'n2'].map((id) => before[id][3])) + 36;
    expect(placed(bodies.at(-1)!)).toEqual({
      n0: [left, top],
      n1: [x1, top],
      n2: [x2, top],
      n3: [left, y1],
      n4: [x1, y1],
    });
    await page.evaluate(() => document.fonts.ready);
    await system.screenshot(page, 'workspace-selection-grid-wide');
  });

  it('boards the selection with 打组 and keeps the nodes on 解除组合', async () => {
    const page = await openWorkspacePage(
      system,
      await project('打组', [
        node('g1', 'text', 300, 300, 200, 120, { text: '甲' }),
        node('g2', 'text', 300, 480, 200, 120, { text: '乙' }),
      ]),
    );
    const bodies = autosaveBodies(page);
    await lasso(page, [250, 250], [560, 640]);
    await page.click('.selection-group-bar [data-selection-action="group"]');
    // The first body must already contain the board. Had the lasso alone caused a save, that body
    // would come first and the board count below would fail.
    await expect.poll(() => bodies.length, { timeout: 10_000 }).toBe(1);
    const grouped = bodies[0].canvas;
    expect(grouped.boards).toHaveLength(1);
    // Sorted because the order of the ids is not part of what is checked; the spread keeps the
    // sort from changing the recorded body.
    expect([...grouped.boards[0].nodeIds].sort()).toEqual(['g1', 'g2']);
    await page.waitForSelector('#selectionActionLayer .selection-board-bar');
    // The bar is wider than the board: it stands above the board's caption.
    expect((await barAndCaptions(page, '.selection-board-bar')).covered).toBe(0);
    await page.evaluate(() => document.fonts.ready);
    await system.screenshot(page, 'workspace-selection-grouped-wide');
    await page.setViewportSize({ width: 480, height: 820 });
    await system.screenshot(page, 'workspace-selection-grouped-narrow');
    // The narrow size served the screenshot only. Neither resize may cause a save, since the
    // second body is expected to come from ungrouping.
    await page.setViewportSize({ width: 1440, height: 900 });

    await page.click('.selection-board-bar [data-selection-action="ungroup"]');
    await expect.poll(() => bodies.length, { timeout: 10_000 }).toBe(2);
    expect(bodies[1].canvas.boards).toEqual([]);
    // Comparing the whole map proves both that the nodes outlive their board and that they have
    // not moved.
    expect(placed(bodies[1])).toEqual({ g1: [300, 300], g2: [300, 480] });
  });
});
