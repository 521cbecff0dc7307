// The viewport in the real page against a real runtime: projects stored with
// the local API and opened by their id, fitted or adapted to the canvas
// area, zoomed and panned by real wheel input with no autosave, a wheel
// gesture over scrollable content, a window resize, the shell levels and
// low-zoom mark, and undo and redo with nothing to restore.
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { type SystemHarness, SEEN_ALL } from '../test-support/system-harness.js';
import { useSignedInSystem } from '../test-support/signed-in-system.js';
import { animationFrames, recordTexts } from '../test-support/wait-until.js';
import { AUTOSAVE_QUEUED_TEXT } from '../web/scripts/workspace/project/autosave-queue.js';
import { WHEEL_GESTURE_GAP_MS } from '../web/scripts/workspace/viewport/viewport-input.js';

/**
 * Tested against the path alone, so a query string does not matter. The id has to be a single path
 * segment.
 */
const AUTOSAVE_PATH = /^\/api\/local-projects\/[^/]+\/autosave$/;
const NODE = { id: 'node_fit', type: 'image', aspectRatio: 'free', x: 0, y: 0, width: 100, height: 100 };

let system: SystemHarness;
/** Uncaught errors and console errors of the pages a test opened. */
const problems: string[] = [];
/** How much of the page height is not canvas area. */
let chromeHeight = 0;

useSignedInSystem(async (started) => {
  system = started;
  const probe = await createProject('测量', { nodes: [] });
  const page = await openWorkspace(probe, { width: 1440, height: 1000 });
  // The probe page was opened while this was still 0, so its window is exactly 1000 high and the
  // difference is what the surroundings take. If the canvas measured 940, this would be 60, and a
  // requested area of 900 would open a window 960 high.
  chromeHeight = await page.evaluate(
    () => window.innerHeight - document.getElementById('canvasViewport')!.clientHeight,
  );
  await system.closePages();
});

afterEach(() => {
  // Taking the entries out while comparing them leaves the list empty even when the check fails,
  // so one test's errors are not reported again by the next.
  expect(problems.splice(0)).toEqual([]);
});

async function createProject(title: string, canvas: Record<string, unknown>): Promise<string> {
  // The empty edge list comes first in the spread, so a canvas that brings its own edges replaces
  // it.
  const answer = await system.localApi('/api/local-projects', {
    method: 'POST',
    body: { title, canvas: { edges: [], ...canvas } },
  });
  return String(answer.project.id);
}

/** Opens the project by its id in a page whose canvas area has the given size. */
async function openWorkspace(
  projectId: string,
  area: { width: number; height: number },
  options: { clock?: boolean } = {},
): Promise<Page> {
  const page = await system.newPage({ viewport: { width: area.width, height: area.height + chromeHeight } });
  // Has to happen before the page loads, so that the page's scripts pick up the controlled timers.
  // The same goes for the init script, and the error listeners are attached early so that failures
  // during loading are caught too.
  if (options.clock) await page.clock.install();
  await page.addInitScript({ content: SEEN_ALL });
  page.on('pageerror', (error) => problems.push(`pageerror: ${error.message}`));
  page.on('console', (message) => {
    if (message.type() === 'error') problems.push(`console: ${message.text()}`);
  });
  await system.openPage(`/?projectId=${encodeURIComponent(projectId)}`, { page });
  // Done in two steps: first the global has to exist, then the next line returns it from evaluate,
  // which waits for it if it is a promise. The null fills the argument slot so that the timeout
  // lands in the options.
  await page.waitForFunction(() => (window as any).__TORVELA_MAIN_APP_READY__ !== undefined, null, { timeout: 20_000 });
  await page.evaluate(() => (window as any).__TORVELA_MAIN_APP_READY__);
  await page.waitForSelector('#workspaceView.active');
  // The workspace can be active while the overlay still covers it, and pointer input would then
  // hit the overlay instead of the canvas.
  await page.waitForSelector('#projectOpeningOverlay', { state: 'hidden' });
  return page;
}

/** The board's translate and scale as numbers. */
async function boardTransform(page: Page) {
  const text = await page.evaluate(() => document.getElementById('canvasBoard')!.style.transform);
  // Reads the inline style, not the computed one, because the browser would turn the latter into a
  // matrix. The raw text is returned as well, for tests that require the transform to be unchanged
  // to the last digit.
  const match = /translate\(([-\d.e]+)px, ([-\d.e]+)px\) scale\(([-\d.e]+)\)/.exec(text);
  if (!match) throw new Error(`no board transform: ${text}`);
  return { x: Number(match[1]), y: Number(match[2]), zoom: Number(match[3]), text };
}

const readout = (page: Page) =>
  page.evaluate(() => ({
    status: document.getElementById('viewportStatus')!.textContent,
    slider: (document.getElementById('zoomSlider') as HTMLInputElement).value,
    level: document.getElementById('canvasBoard')!.dataset.nodeShellLevel,
  }));

/**
 * Returns a live list that grows with each matching request. Requests made before the call are not
 * in it, so call it ahead of the input under test.
 */
function autosaves(page: Page) {
  const sent: string[] = [];
  page.on('request', (request) => {
    if (request.method() === 'POST' && AUTOSAVE_PATH.test(new URL(request.url()).pathname)) sent.push(request.url());
  });
  return sent;
}

describe('opening a project', () => {
  it('fits one 100 × 100 node at the origin into a 1440 × 900 canvas area', async () => {
    const id = await createProject('适配', { nodes: [NODE] });
    const page = await openWorkspace(id, { width: 1440, height: 900 });
    // At 1.2 the node is 120 pixels wide and high, and centring gives (1440 − 120) / 2 = 660 and
    // (900 − 120) / 2 = 390. The area would have room for a much larger scale, so the fit does not
    // simply fill it.
    expect((await boardTransform(page)).text).toBe('translate(660px, 390px) scale(1.2)');
    expect(await readout(page)).toEqual({ status: '120%', slider: '120', level: 'full' });
    await page.evaluate(() => document.fonts.ready);
    await system.screenshot(page, 'workspace-viewport-fit-wide');
    await page.setViewportSize({ width: 480, height: 800 });
    await system.screenshot(page, 'workspace-viewport-fit-narrow');
  });

  // In the first row the centre of the saved area is (500, 400), which is board point (400, 300)
  // at offset 100 and zoom 1. Doubling the area doubles the zoom, and 1000 − 400 × 2 = 200 and 800
  // − 300 × 2 = 200 keep that point central. The last two rows show the zoom held between 0.3 and
  // 2.2 with the offset left alone.
  it.each([
    [
      '"auto" saved at 1000 × 800 in 2000 × 1600 keeps its board centre at zoom 2',
      { x: 100, y: 100, zoom: 1, mode: 'auto', viewportWidth: 1000, viewportHeight: 800 },
      { width: 2000, height: 1600 },
      { x: 200, y: 200, zoom: 2 },
    ],
    [
      '"manual" keeps its offset with the new size',
      { x: 40, y: 30, zoom: 1.5, mode: 'manual', viewportWidth: 1000, viewportHeight: 800 },
      { width: 1440, height: 900 },
      { x: 40, y: 30, zoom: 1.5 },
    ],
    [
      '"auto" at exactly (120, 60, 1) is fitted',
      { x: 120, y: 60, zoom: 1, mode: 'auto', viewportWidth: 1000, viewportHeight: 800 },
      { width: 1440, height: 900 },
      { x: 660, y: 390, zoom: 1.2 },
    ],
    [
      'zoom 5 opens at 2.2',
      { x: 10, y: 20, zoom: 5, mode: 'manual' },
      { width: 1440, height: 900 },
      { x: 10, y: 20, zoom: 2.2 },
    ],
    [
      'zoom 0.1 opens at 0.3',
      { x: 10, y: 20, zoom: 0.1, mode: 'manual' },
      { width: 1440, height: 900 },
      { x: 10, y: 20, zoom: 0.3 },
    ],
  ])('%s', async (name, viewport, area, expected) => {
    const id = await createProject(name, { nodes: [NODE], viewport });
    const page = await openWorkspace(id, area);
    const transform = await boardTransform(page);
    // The raw text is left out so that the numbers alone are compared.
    expect({ x: transform.x, y: transform.y, zoom: transform.zoom }).toEqual(expected);
  });

  it('shows an empty canvas at (120, 60, 1)', async () => {
    const id = await createProject('空画布', { nodes: [] });
    const page = await openWorkspace(id, { width: 1440, height: 900 });
    expect((await boardTransform(page)).text).toBe('translate(120px, 60px) scale(1)');
    expect(await readout(page)).toMatchObject({ status: '100%', slider: '100' });
  });
});

describe('wheel input', () => {
  it('zooms around the pointer with Ctrl, keeps 2.2, pans with a plain wheel, and saves nothing', async () => {
    const id = await createProject('滚轮', { nodes: [NODE] });
    const page = await openWorkspace(id, { width: 1440, height: 900 });
    // Both recorders start before the first wheel event, so a save queued or sent at any later
    // step would show up in them.
    const sent = autosaves(page);
    const statuses = await recordTexts(page, '#autosaveStatus');
    const area = await page.evaluate(() => document.getElementById('canvasViewport')!.getBoundingClientRect().toJSON());
    // The pointer on the node's far corner (100, 100).
    let before = await boardTransform(page);
    // Board to screen is area corner + offset + board coordinate × zoom. From the fitted view this
    // gives 660 + 100 × 1.2 = 780 across and 390 + 120 = 510 down inside the area.
    const corner = { x: area.left + before.x + 100 * before.zoom, y: area.top + before.y + 100 * before.zoom };
    await page.mouse.move(corner.x, corner.y);
    await page.keyboard.down('Control');
    await page.mouse.wheel(0, -100);
    // Wheel input is applied some time after the call returns, so the test waits for a different
    // scale before reading the transform.
    await page.waitForFunction(
      (zoom) => !document.getElementById('canvasBoard')!.style.transform.endsWith(`scale(${zoom})`),
      before.zoom,
    );
    let after = await boardTransform(page);
    expect(after.zoom).toBeCloseTo(before.zoom + 0.09, 10);
    // The board point under the pointer has to map back to the same screen position after the
    // zoom; half a pixel is allowed for rounding.
    expect(Math.abs(area.left + after.x + 100 * after.zoom - corner.x)).toBeLessThan(0.5);
    expect(Math.abs(area.top + after.y + 100 * after.zoom - corner.y)).toBeLessThan(0.5);
    expect((await readout(page)).status).toBe(`${Math.round(after.zoom * 100)}%`);

    before = after;
    await page.mouse.wheel(0, -10);
    await page.waitForFunction(
      (zoom) => !document.getElementById('canvasBoard')!.style.transform.endsWith(`scale(${zoom})`),
      before.zoom,
    );
    after = await boardTransform(page);
    // A delta of 10 still gives half the step of a delta of 100, so the step is not proportional
    // to the delta. From 1.2 the two steps lead to 1.29 and then 1.335.
    expect(after.zoom).toBeCloseTo(before.zoom + 0.045, 10);

    // Twelve steps of 0.09 would add 1.08 to 1.335 and so pass 2.2, which makes sure the limit is
    // reached.
    for (let step = 0; step < 12; step += 1) await page.mouse.wheel(0, -100);
    await page.waitForFunction(() => document.getElementById('canvasBoard')!.style.transform.endsWith('scale(2.2)'));
    await page.mouse.wheel(0, -100);
    // At the limit nothing changes that could be waited for, so some frames are let through before
    // checking that the zoom stayed put.
    await animationFrames(page);
    expect((await boardTransform(page)).zoom).toBe(2.2);
    expect((await readout(page)).status).toBe('220%');
    // With Control still down the next wheel would zoom instead of pan.
    await page.keyboard.up('Control');

    before = await boardTransform(page);
    await page.mouse.wheel(30, 70);
    await page.waitForFunction(
      (x) => !document.getElementById('canvasBoard')!.style.transform.startsWith(`translate(${x}px`),
      before.x,
    );
    after = await boardTransform(page);
    // Panning moves the board against the wheel delta, pixel for pixel, whatever the zoom. That is
    // why 30 and 70 are subtracted unscaled at 2.2.
    expect([after.x, after.y, after.zoom]).toEqual([before.x - 30, before.y - 70, 2.2]);

    // A save starts by showing it is queued; the leaving page sends one only for local changes.
    expect(await statuses()).not.toContain(AUTOSAVE_QUEUED_TEXT);
    expect(sent).toEqual([]);
    await page.close({ runBeforeUnload: true });
    expect(sent).toEqual([]);
  });

  it.each([
    [-100, 1.09, '109%'],
    [-10, 1.045, '105%'],
  ])('steps a Ctrl+wheel of %s at zoom 1 to %s', async (deltaY, zoom, percent) => {
    const id = await createProject(`一比一 ${deltaY}`, {
      nodes: [NODE],
      viewport: { x: 0, y: 0, zoom: 1, mode: 'manual' },
    });
    const page = await openWorkspace(id, { width: 1440, height: 900 });
    await page.mouse.move(400, 300);
    await page.keyboard.down('Control');
    await page.mouse.wheel(0, deltaY);
    await page.waitForFunction(() => !document.getElementById('canvasBoard')!.style.transform.endsWith('scale(1)'));
    await page.keyboard.up('Control');
    expect((await boardTransform(page)).zoom).toBeCloseTo(zoom, 10);
    // The status and the slider show whole percentages, while the transform keeps the exact zoom:
    // 1.045 in the board is 105 in both controls.
    expect(await readout(page)).toMatchObject({ status: percent, slider: percent.replace('%', '') });
  });

  it('mounts in the frame of a wheel pan step every node the step brings into a dense view', async () => {
    // 40 × 25 text nodes 300 apart: at zoom 0.3 the view holds some 200 of them, far past the dense mark.
    const nodes = Array.from({ length: 1000 }, (_, n) => ({
      id: `n${n}`,
      type: 'text',
      title: `n${n}`,
      x: (n % 40) * 300,
      y: Math.floor(n / 40) * 240,
      width: 200,
      height: 120,
    }));
    // At zoom 0.3 the 1440 × 900 area covers 4800 × 3000 board units. With this offset the view
    // starts at 600 / 0.3 = 2000 across and 300 / 0.3 = 1000 down, well inside the grid, so there
    // are nodes to bring in on every side.
    const id = await createProject('密集平移', { nodes, viewport: { x: -600, y: -300, zoom: 0.3, mode: 'manual' } });
    const page = await openWorkspace(id, { width: 1440, height: 900 });
    await page.mouse.move(700, 400);
    // Each step is dispatched and checked in the frame that applies it, long before the refresh's 48 ms.
    const missing = await page.evaluate(async (all) => {
      const viewport = document.getElementById('canvasViewport')!;
      const layer = document.getElementById('canvasNodesLayer')!;
      const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));
      const counts: number[] = [];
      // Steps of some 150 board units: a column or a row of nodes each.
      for (const [dx, dy] of [
        [45, 0],
        [0, 40],
        [-45, 0],
      ]) {
        const before = document.getElementById('canvasBoard')!.style.transform;
        // Dispatched inside the page, because a wheel sent from the test process would leave an
        // unknown number of frames between the step and the check.
        viewport.dispatchEvent(
          new WheelEvent('wheel', {
            deltaX: dx,
            deltaY: dy,
            clientX: 700,
            clientY: 400,
            bubbles: true,
            cancelable: true,
          }),
        );
        // Animation callbacks run in the order they were requested. This one is requested after
        // the dispatch, so it runs behind a callback the page requested while handling the event,
        // yet in the same frame.
        await frame();
        const match = /translate\(([-\d.e]+)px, ([-\d.e]+)px\) scale\(([-\d.e]+)\)/.exec(
          document.getElementById('canvasBoard')!.style.transform,
        )!;
        // If the board had not moved yet, the old view would be checked and the result would say
        // nothing about newly revealed nodes.
        if (document.getElementById('canvasBoard')!.style.transform === before)
          throw new Error('the step was not applied');
        const [x, y, zoom] = [Number(match[1]), Number(match[2]), Number(match[3])];
        // Turns the screen area back into board units. After the first step x is −645, so the view
        // runs from 2150 to 6950 and the column at 6900 has just come in.
        const left = -x / zoom;
        const top = -y / zoom;
        const right = left + viewport.clientWidth / zoom;
        const bottom = top + viewport.clientHeight / zoom;
        const drawn = new Set(Array.from(layer.children, (child) => (child as HTMLElement).dataset.nodeId));
        // Counts nodes that touch the view but have no element. The bounds are inclusive, and
        // extra elements outside the view are not counted against the page.
        counts.push(
          all.filter(
            (node) =>
              node.x + node.width >= left &&
              node.x <= right &&
              node.y + node.height >= top &&
              node.y <= bottom &&
              !drawn.has(node.id),
          ).length,
        );
      }
      return counts;
    }, nodes);
    expect(missing).toEqual([0, 0, 0]);
  });

  it('keeps a gesture begun over a scrollable element scrolling natively until 900 ms pass or the pointer moves', async () => {
    const id = await createProject('滚动列表', { nodes: [NODE], viewport: { x: 0, y: 0, zoom: 1, mode: 'manual' } });
    const page = await openWorkspace(id, { width: 1440, height: 900 }, { clock: true });
    // Two boxes share one place: the scrollable list on top and a plain box beneath it. Once the
    // list is moved away, the resting pointer is over something that cannot scroll, so only the
    // memory of the gesture can keep the canvas from panning.
    await page.evaluate(() => {
      const list = document.createElement('div');
      list.id = 'scrollList';
      list.style.cssText =
        'position:absolute;left:100px;top:100px;width:300px;height:200px;overflow:auto;pointer-events:auto;z-index:5';
      list.innerHTML = '<div style="height:2000px">列表</div>';
      const plain = document.createElement('div');
      plain.id = 'plainBox';
      plain.style.cssText =
        'position:absolute;left:100px;top:100px;width:300px;height:200px;pointer-events:auto;z-index:4';
      document.getElementById('canvasViewport')!.append(plain, list);
    });
    const box = await page.locator('#scrollList').boundingBox();
    await page.mouse.move(box!.x + 50, box!.y + 50);
    const start = await boardTransform(page);
    await page.mouse.wheel(0, 60);
    await page.waitForFunction(() => document.getElementById('scrollList')!.scrollTop > 0);
    // The canvas moves another element under the pointer; the gesture still is the list's.
    await page.evaluate(() => {
      document.getElementById('scrollList')!.style.left = '700px';
    });
    await page.mouse.wheel(0, 60);
    await animationFrames(page);
    expect((await boardTransform(page)).text).toBe(start.text);
    // Moves the page's controlled clock past the gap instead of waiting in real time. The pointer
    // has not moved, so elapsed time alone ends the gesture and the next wheel pans by its 60
    // pixels.
    await page.clock.runFor(WHEEL_GESTURE_GAP_MS + 50);
    await page.mouse.wheel(0, 60);
    await page.waitForFunction((text) => document.getElementById('canvasBoard')!.style.transform !== text, start.text);
    expect((await boardTransform(page)).y).toBe(start.y - 60);

    // A pointer move also ends it: a new gesture over the list scrolls the list again.
    const moved = await page.locator('#scrollList').boundingBox();
    await page.mouse.move(moved!.x + 50, moved!.y + 50);
    const panned = await boardTransform(page);
    const scrolled = await page.evaluate(() => document.getElementById('scrollList')!.scrollTop);
    await page.mouse.wheel(0, 60);
    await page.waitForFunction((top) => document.getElementById('scrollList')!.scrollTop > top, scrolled);
    // The list scrolled again, so the same wheel must not have moved the board as well.
    expect((await boardTransform(page)).text).toBe(panned.text);
  });

  it('keeps the transform through a window resize', async () => {
    const id = await createProject('窗口', { nodes: [NODE] });
    const page = await openWorkspace(id, { width: 1440, height: 900 });
    const before = await boardTransform(page);
    // The listener is in place before the size changes, so the event cannot be missed. The braces
    // matter: returning the promise here would make evaluate wait for a resize that has not been
    // asked for yet. The later evaluate is the one that waits.
    await page.evaluate(() => {
      (window as any).__resized = new Promise((resolve) =>
        window.addEventListener('resize', () => requestAnimationFrame(() => requestAnimationFrame(resolve)), {
          once: true,
        }),
      );
    });
    await page.setViewportSize({ width: 1100, height: 700 });
    await page.evaluate(() => (window as any).__resized);
    expect((await boardTransform(page)).text).toBe(before.text);
  });

  it('sets the shell level by zoom and the low-zoom mark only while a pan runs at 0.9 or below', async () => {
    const marks: Array<[number, string, boolean]> = [];
    // Values on both sides of each limit: below 0.6 is compact, from 0.6 to below 1 is reduced,
    // and 1 is full, while the low-zoom mark still applies at 0.9 and no longer at 0.91.
    for (const zoom of [0.59, 0.6, 0.9, 0.91, 0.99, 1]) {
      const id = await createProject(`层级 ${zoom}`, { nodes: [NODE], viewport: { x: 0, y: 0, zoom, mode: 'manual' } });
      const page = await openWorkspace(id, { width: 1440, height: 900 });
      await page.mouse.move(500, 400);
      await page.mouse.wheel(0, 20);
      await page.waitForFunction(() => document.body.classList.contains('workspace-viewport-interacting'));
      // Has to be read while the interacting class is still set, since the mark belongs to the
      // running pan. The wait further down confirms that the interaction ends by itself.
      const low = await page.evaluate(() => document.body.classList.contains('workspace-low-zoom-navigating'));
      marks.push([zoom, (await readout(page)).level!, low]);
      await page.waitForFunction(() => !document.body.classList.contains('workspace-viewport-interacting'));
      await page.close();
    }
    expect(marks).toEqual([
      [0.59, 'compact', true],
      [0.6, 'reduced', true],
      [0.9, 'reduced', true],
      [0.91, 'reduced', false],
      [0.99, 'reduced', false],
      [1, 'full', false],
    ]);
    // Six openings of the workspace, one after the other.
  }, 120_000);
});

describe('undo and redo keys', () => {
  it('say there is nothing to undo or redo in the status banner', async () => {
    const id = await createProject('撤销', { nodes: [NODE] });
    const page = await openWorkspace(id, { width: 1440, height: 900 });
    const banner = () => page.evaluate(() => document.getElementById('statusBanner')!.textContent);
    // The fitted node covers 660–780 by 390–510 of the area, so this click lands away from it and
    // changes nothing that could be undone.
    await page.mouse.click(200, 700);
    await page.keyboard.press('Control+Z');
    expect(await banner()).toBe('没有可撤销的操作');
    await page.keyboard.press('Control+Y');
    expect(await banner()).toBe('没有可重做的操作');
    // Both redo shortcuts give the same message. Without clearing the banner the last check would
    // pass on the text left by Control+Y, even if the third shortcut did nothing.
    await page.evaluate(() => {
      document.getElementById('statusBanner')!.textContent = '';
    });
    await page.keyboard.press('Control+Shift+Z');
    expect(await banner()).toBe('没有可重做的操作');
  });
});
