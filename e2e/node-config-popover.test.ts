// The image node's configuration popover in the real page against a real runtime and the stand-in cloud:
// creation from the quick menu, its place under the node, the size and model menus in the floating layer,
// the Midjourney settings, the multi-angle lock, references, edge clicks and the project title; canvas
// changes are read from the autosave bodies the page sends; Escape, focus and the toolbar by keyboard.
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { type SystemHarness } from '../test-support/system-harness.js';
import { useSignedInSystem } from '../test-support/signed-in-system.js';
import { sim } from '../test-support/generation-workspace.js';
import { animationFrames, finiteAnimationsEnded, waitUntil } from '../test-support/wait-until.js';
import {
  autosaveBodies,
  collectPageProblems,
  createWorkspaceProject,
  openWorkspacePage,
  storePngResource,
  type Json,
} from '../test-support/workspace-page.js';
import { multiAnglePromptToken } from '../web/scripts/models/multi-angle-prompt.js';

/**
 * The pointer positions in the tests count on this window. Tests that also take a narrow picture
 * shrink the page to 480 px wide at their end, after the measured checks.
 */
const WINDOW = { width: 1440, height: 900 };
/**
 * Selecting by marker attribute lets a test append `[data-node-config-id="…"]` and so wait for the
 * popover of one particular node.
 */
const POPOVER = '[data-node-config-popover="true"]';
/**
 * The menu element sits outside the popover and stays in the page when closed, so the tests read
 * its state from the `open` class and not from its presence.
 */
const MENU = '#nodeConfigFloatingMenu';
/**
 * The part after the colon is the mode. `imageNode` swaps it to get the matching edit key, so this
 * constant must keep ending in `text-to-image`.
 */
const GEMINI = 'gemini-3.1-flash-image-preview:text-to-image';
/** A 2 × 2 PNG. */
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAYAAABytg0kAAAAFUlEQVR4nGP8z8Dwn4GBgYmBgYEBAB0GAgG3tEUaAAAAAElFTkSuQmCC',
  'base64',
);

/**
 * Set by the hook below once the harness has started, so it may be read inside tests and helpers
 * but not while the file is being loaded.
 */
let system: SystemHarness;
/**
 * Shared by all tests here: `open` hands it to the page's problem collector, and the hook after
 * each test empties it.
 */
const problems: string[] = [];

useSignedInSystem((started) => {
  system = started;
});

afterEach(() => {
  // `splice(0)` returns the entries and empties the array in one step. A problem therefore fails
  // the test that caused it and does not carry over into the next, even though the assertion
  // throws.
  expect(problems.splice(0)).toEqual([]);
});

/**
 * `saves` is the array that `autosaveBodies` returned for this page. Tests read its last entry
 * again and again while they wait, so it has to stay the same array and must not be copied.
 */
interface Workspace {
  page: Page;
  saves: Json[];
}

/**
 * Creates a project with the given canvas and opens it. `canvas` is spread after the defaults, so
 * a test may replace nodes, edges or the viewport. The default viewport has no offset and zoom 1,
 * which makes one canvas unit one CSS pixel; the position arithmetic in the tests builds on that.
 */
async function open(title: string, canvas: Json = {}): Promise<Workspace> {
  const id = await createWorkspaceProject(system, title, {
    nodes: [],
    edges: [],
    viewport: { x: 0, y: 0, zoom: 1, mode: 'manual' },
    ...canvas,
  });
  // Declared outside the hook because it is assigned in there and returned further down. The empty
  // array is a placeholder that the hook replaces.
  let saves: Json[] = [];
  const page = await openWorkspacePage(system, id, {
    viewport: WINDOW,
    // The hook receives the page while `openWorkspacePage` is still at work, so both collectors
    // are attached before a test can touch the page.
    before: async (created) => {
      collectPageProblems(created, problems);
      saves = autosaveBodies(created);
    },
  });
  // Text set in a fallback font can have another width and move the layout when the real font
  // arrives. Waiting here keeps measured boxes and screenshots steady.
  await page.evaluate(() => document.fonts.ready);
  return { page, saves };
}

/** The newest autosave body that satisfies the test. */
function savedCanvas(workspace: Workspace, test: (canvas: Json) => boolean): Promise<Json> {
  // Looks at the last body alone, which is undefined until the first save. A state that a later
  // save has already replaced is not found, and a condition that was true before the action passes
  // at once, so the test passed in should describe something the action has just changed.
  return waitUntil(
    () => workspace.saves.at(-1)?.canvas as Json | undefined,
    (canvas) => Boolean(canvas) && test(canvas as Json),
    8_000,
  ) as Promise<Json>;
}

/**
 * A 16:9 image node, 356 × 200 at (300, 200), so its centre is (478, 300). `fields` is spread last
 * and shallowly: giving `generation` replaces the whole object, model keys included. The edit key
 * comes out as `gemini-3.1-flash-image-preview:image-to-image`.
 */
const imageNode = (id: string, fields: Json = {}): Json => ({
  id,
  type: 'image',
  title: 'Image 1',
  x: 300,
  y: 200,
  width: 356,
  height: 200,
  aspectRatio: '16:9',
  generation: { imageTextModelKey: GEMINI, imageEditModelKey: GEMINI.replace('text-to-image', 'image-to-image') },
  ...fields,
});

/**
 * Gives the box in viewport pixels, the same coordinates `page.mouse` takes, or null when nothing
 * matches. `centre` is the horizontal centre alone; callers work out the vertical one from `top`
 * and `height`.
 */
async function rectOf(page: Page, selector: string) {
  return page.evaluate((query) => {
    const element = document.querySelector(query);
    if (!element) return null;
    const { left, top, width, height, right, bottom } = element.getBoundingClientRect();
    return { left, top, width, height, right, bottom, centre: left + width / 2 };
  }, selector);
}

/**
 * Selects by a real pointer click in the middle of the node, so that point must be inside the
 * window and not covered. It returns once this node's popover is up and at rest, which lets
 * callers measure straight away.
 */
async function selectNode(page: Page, id: string): Promise<void> {
  const node = await rectOf(page, `.canvas-node[data-node-id="${id}"]`);
  if (!node) throw new Error(`node ${id} is not drawn`);
  await page.mouse.click(node.left + node.width / 2, node.top + node.height / 2);
  // The id is part of the selector because a popover of a previously selected node would satisfy
  // the bare one.
  await page.waitForSelector(`${POPOVER}[data-node-config-id="${id}"]`);
  await popoverAtRest(page);
}

/** Waits until the popover's entry has played, so measured boxes are its resting ones. */
async function popoverAtRest(page: Page): Promise<void> {
  // A finished animation may still be listed, so the play state is tested and not the length of
  // the list. With no animations `every` is true and the wait ends at once. Animations of the
  // popover's children are not looked at.
  await page.waitForFunction((query) => {
    const popover = document.querySelector(query);
    return Boolean(popover) && popover!.getAnimations().every((animation) => animation.playState !== 'running');
  }, POPOVER);
}

/**
 * Yields null for a missing element and an empty string for one without text, so a failed
 * comparison tells the two apart.
 */
const text = (page: Page, selector: string) =>
  page.evaluate((query) => document.querySelector(query)?.textContent?.trim() ?? null, selector);

describe('image node popover', () => {
  it('opens centred 12 px under a new image node with the default model, size and price', async () => {
    // With zoom 1 the node at (3000, 3000) lies outside the 1440 × 900 window, so the double click
    // below lands on empty canvas.
    const workspace = await open('配置弹层', {
      nodes: [{ id: 'far', type: 'text', x: 3000, y: 3000, width: 200, height: 120 }],
    });
    const { page } = workspace;
    await page.mouse.dblclick(520, 300);
    // The menu carries a timestamp in `data-ignore-until`. The click waits until the page's clock
    // has reached it; a missing attribute counts as 0 and lets the wait pass.
    await page.waitForFunction(
      () => Date.now() >= Number(document.querySelector('#canvasQuickMenu')?.getAttribute('data-ignore-until') ?? 0),
    );
    await page.click('#canvasQuickMenu [data-create-action="add-image"]');
    // The page makes up the new node's id, so it is taken from the autosave body and then used to
    // find the node and its popover on screen.
    const canvas = await savedCanvas(workspace, (c) => (c.nodes ?? []).some((n: Json) => n.type === 'image'));
    const image = canvas.nodes.find((n: Json) => n.type === 'image');
    expect(image.title).toBe('Image 1');
    await page.waitForSelector(`${POPOVER}[data-node-config-id="${image.id}"]`);
    await popoverAtRest(page);
    // Counts the popovers, since the selectors used elsewhere in the test would be content with
    // the first of several.
    expect(await page.$$eval(POPOVER, (list) => list.length)).toBe(1);
    expect(await page.$eval(POPOVER, (element) => [element.className, (element as HTMLElement).style.width])).toEqual([
      'node-config-popover source image',
      '740px',
    ]);
    const node = (await rectOf(page, `.canvas-node[data-node-id="${image.id}"]`))!;
    const popover = (await rectOf(page, POPOVER))!;
    // Precision 0 allows a difference below half a pixel, which absorbs fractional layout
    // positions.
    expect(popover.width).toBeCloseTo(740, 0);
    expect(popover.centre).toBeCloseTo(node.centre, 0);
    expect(popover.top).toBeCloseTo(node.bottom + 12, 0);
    expect(
      await page.$eval(`${POPOVER} [data-image-node-menu-trigger="model"]`, (el) =>
        Boolean(el.querySelector('.model-brand-logo svg')),
      ),
    ).toBe(true);
    // A new node starts at 16:9 and 2K for 6 credits. The next test picks 1K with the same model
    // and sees the price fall to 4.
    expect(await text(page, `${POPOVER} [data-image-node-menu-trigger="size"] .image-node-config-trigger-label`)).toBe(
      '16:9 · 2K',
    );
    expect(await text(page, `${POPOVER} .image-node-config-send-copy`)).toBe('6 积分');
    await system.screenshot(page, 'node-config-popover-wide');
    await page.setViewportSize({ width: 480, height: 900 });
    await system.screenshot(page, 'node-config-popover-narrow');
  });

  it('keeps the size menu open in the floating layer, resizes the node to 1:1 and patches only the footer', async () => {
    const workspace = await open('尺寸菜单', { nodes: [imageNode('img')] });
    const { page } = workspace;
    await selectNode(page, 'img');
    await page.click(`${POPOVER} [data-image-node-menu-trigger="size"]`);
    await page.waitForSelector(`${MENU}.open [data-image-node-menu-panel="size"]`);
    // Proves that the panel is drawn in the floating layer and that the popover holds no copy of
    // it.
    expect(await page.$$eval(`${POPOVER} [data-image-node-menu-panel]`, (list) => list.length)).toBe(0);
    // The mark is a plain property on the DOM element, not an attribute. Markup drawn anew would
    // produce an element without it, so finding it later shows that the prompt field is still the
    // very same element and was not rebuilt by the size changes.
    await page.evaluate((query) => {
      (document.querySelector(query) as HTMLElement & { kept?: boolean }).kept = true;
    }, `${POPOVER} [data-node-image-prompt]`);
    await page.click(`${MENU} [data-image-node-menu-select="aspectRatio"][data-image-node-menu-value="1:1"]`);
    await page.waitForFunction(
      (query) => document.querySelector(query)?.textContent?.trim() === '1:1 · 2K',
      `${POPOVER} [data-image-node-menu-trigger="size"] .image-node-config-trigger-label`,
    );
    // Choosing a ratio must leave the menu open: the resolution is picked next without pressing
    // the trigger again.
    expect(await page.$eval(MENU, (menu) => menu.classList.contains('open'))).toBe(true);
    await page.click(`${MENU} [data-image-node-menu-select="resolution"][data-image-node-menu-value="1k"]`);
    await page.waitForFunction(
      (query) => document.querySelector(query)?.textContent?.trim() === '4 积分',
      `${POPOVER} .image-node-config-send-copy`,
    );
    expect(
      await page.evaluate(
        (query) => (document.querySelector(query) as HTMLElement & { kept?: boolean }).kept,
        `${POPOVER} [data-node-image-prompt]`,
      ),
    ).toBe(true);
    // Waits for the later of the two choices. A body that has the 1K resolution also has the ratio
    // chosen before it, so one body serves all the checks below.
    const canvas = await savedCanvas(workspace, (c) => c.nodes?.[0]?.generation?.resolution === '1k');
    const saved = canvas.nodes[0];
    // The node keeps its centre and its height. From 356 × 200 at (300, 200) the centre is (478,
    // 300); a 200 × 200 box around it starts at x = 478 − 100 = 378 and y = 300 − 100 = 200.
    expect(saved).toMatchObject({
      aspectRatio: '1:1',
      width: 200,
      height: 200,
      x: 300 + 178 - 100,
      y: 200 + 100 - 100,
    });
    expect(saved.generation).toMatchObject({ aspectRatio: '1:1', resolution: '1k' });
    await system.screenshot(page, 'node-config-size-menu-wide');
  });

  it('switches to Midjourney and back, with its advanced settings opened once per press', async () => {
    // The node starts square, and 1K is picked before the switch, so `1:1 · 1K` differs from the
    // default label `16:9 · 2K`. Seeing it again after the return shows that the size outlived the
    // time on Midjourney.
    const workspace = await open('模型菜单', {
      nodes: [imageNode('img', { aspectRatio: '1:1', width: 200, height: 200 })],
    });
    const { page } = workspace;
    await selectNode(page, 'img');
    await page.click(`${POPOVER} [data-image-node-menu-trigger="size"]`);
    await page.click(`${MENU} [data-image-node-menu-select="resolution"][data-image-node-menu-value="1k"]`);
    await page.waitForFunction(
      (query) => document.querySelector(query)?.textContent?.trim() === '1:1 · 1K',
      `${POPOVER} [data-image-node-menu-trigger="size"] .image-node-config-trigger-label`,
    );
    // The size menu is still open here, so this press must also swap the floating menu's content
    // from sizes to models.
    await page.click(`${POPOVER} [data-image-node-menu-trigger="model"]`);
    await page.click(`${MENU} [data-image-node-menu-value="midjourney:text-to-image"]`);
    await page.waitForSelector(`${POPOVER} [data-mj-advanced-toggle]`);
    // Unlike a ratio or resolution, a model choice closes the menu.
    expect(await page.$eval(MENU, (menu) => menu.classList.contains('open'))).toBe(false);
    expect(await text(page, `${POPOVER} .image-node-config-send-copy`)).toBe('8 积分');
    const stored = await savedCanvas(
      workspace,
      (c) => c.nodes?.[0]?.generation?.imageTextModelKey === 'midjourney:text-to-image',
    );
    // One choice in the menu sets the provider and both model keys, so the node stays on
    // Midjourney whether it works from text or from an image.
    expect(stored.nodes[0].generation).toMatchObject({
      provider: 'openlux',
      imageEditModelKey: 'midjourney:image-to-image',
    });
    // The mark is set after the model switch, when the footer already shows Midjourney's controls.
    // It is meant to outlast the toggle press, not the change of model.
    await page.evaluate((query) => {
      (document.querySelector(query) as HTMLElement & { kept?: boolean }).kept = true;
    }, `${POPOVER} .image-node-config-foot`);
    // One press must leave the section open. If the press were handled twice, the second toggle
    // would close it again and the wait for `is-open` would run out.
    await page.click(`${POPOVER} [data-mj-advanced-toggle]`);
    const collapse = `${POPOVER} [data-mj-advanced-collapse]`;
    await page.waitForSelector(`${collapse}.is-open`);
    expect(await page.$eval(collapse, (element) => element.getAttribute('aria-hidden'))).toBe('false');
    expect(
      await page.evaluate(
        (query) => (document.querySelector(query) as HTMLElement & { kept?: boolean }).kept,
        `${POPOVER} .image-node-config-foot`,
      ),
    ).toBe(true);
    await system.screenshot(page, 'node-config-midjourney-wide');
    // Setting `value` from script fires no events, so both that a user's drag would cause are sent
    // by hand, `input` first and `change` after it. They bubble, so a listener on an ancestor
    // hears them too.
    await page.$eval(`${POPOVER} input[data-image-node-menu-input="mjStylize"]`, (input) => {
      const range = input as HTMLInputElement;
      range.value = '250';
      range.dispatchEvent(new Event('input', { bubbles: true }));
      range.dispatchEvent(new Event('change', { bubbles: true }));
    });
    expect(
      await page.$eval(
        `${POPOVER} input[data-image-node-menu-input="mjStylize"]`,
        (input) =>
          input.closest('.mj-advanced-parameter-row')?.querySelector('.mj-advanced-parameter-value')?.textContent,
      ),
    ).toBe('250');
    // The wait is itself the check that the value reached a save. The line after it then makes
    // sure that the section is still open once the value has been stored.
    await savedCanvas(workspace, (c) => c.nodes?.[0]?.generation?.mjStylize === 250);
    expect(await page.$eval(`${collapse}`, (element) => element.classList.contains('is-open'))).toBe(true);

    await page.click(`${POPOVER} [data-image-node-menu-trigger="model"]`);
    await page.click(`${MENU} [data-image-node-menu-value="${GEMINI}"]`);
    await page.waitForFunction(
      (query) => document.querySelector(query)?.textContent?.trim() === '1:1 · 1K',
      `${POPOVER} [data-image-node-menu-trigger="size"] .image-node-config-trigger-label`,
    );
    // A choice activated by the keyboard alone.
    await page.click(`${POPOVER} [data-image-node-menu-trigger="size"]`);
    // Focus is placed on the choice directly and Enter does the rest, so no pointer event reaches
    // the choice itself. The label changing to 2K shows that the key alone was enough.
    await page.focus(`${MENU} [data-image-node-menu-select="resolution"][data-image-node-menu-value="2k"]`);
    await page.keyboard.press('Enter');
    await page.waitForFunction(
      (query) => document.querySelector(query)?.textContent?.trim() === '1:1 · 2K',
      `${POPOVER} [data-image-node-menu-trigger="size"] .image-node-config-trigger-label`,
    );
  });

  it('locks model and size behind a multi-angle token', async () => {
    // The token comes from the web app's own module, so the test keeps to whatever format the
    // prompt code uses. It is stored as the markup and as the plain prompt alike.
    const token = multiAnglePromptToken({ yaw: 30, pitch: 10, hfov: 60 });
    const { page } = await open('多角度锁定', { nodes: [imageNode('img', { promptMarkup: token, prompt: token })] });
    await selectNode(page, 'img');
    for (const kind of ['model', 'size']) {
      const trigger = `${POPOVER} [data-image-node-menu-trigger="${kind}"]`;
      expect(
        await page.$eval(trigger, (button) => [
          (button as HTMLButtonElement).disabled,
          button.classList.contains('is-locked'),
          button.getAttribute('title'),
        ]),
      ).toEqual([true, true, '由 /多角度编辑 锁定；删除提示词标签后可调整']);
      // `page.click` would wait for the button to become enabled and time out. A raw click at its
      // coordinates presses the disabled button as a user would.
      const box = (await rectOf(page, trigger))!;
      await page.mouse.click(box.centre, box.top + box.height / 2);
      // An absence cannot be waited for, so two animation frames give a wrongly opened menu the
      // time to be drawn before the menu is checked for being closed and empty.
      await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
      expect(await page.$eval(MENU, (menu) => [menu.classList.contains('open'), menu.childElementCount])).toEqual([
        false,
        0,
      ]);
    }
  });

  // A row holds the name, the nodes on the canvas and the ids to click in order. In the first row
  // `a` covers x from 300 to 656 and `b` starts at 800, so neither hides the other.
  it.each([
    ['two selected nodes', [imageNode('a'), imageNode('b', { x: 800 })], ['a', 'b']],
    [
      'a panorama-generation image with its picture',
      [imageNode('a', { nodeKind: 'panorama-generation', src: '/api/local-resources/none' })],
      ['a'],
    ],
  ])('shows no popover for %s', async (_name, nodes, picks) => {
    const { page } = await open(`无弹层 ${picks.length}`, { nodes });
    for (const [index, id] of picks.entries()) {
      const node = (await rectOf(page, `.canvas-node[data-node-id="${id}"]`))!;
      // The first click selects a single node, and Shift adds the following one to the selection.
      // In the row with two nodes the second click must therefore also remove a popover that the
      // first one opened.
      if (index) await page.keyboard.down('Shift');
      await page.mouse.click(node.centre, node.top + 20);
      if (index) await page.keyboard.up('Shift');
    }
    // Without this wait, the check for zero popovers could pass just because the clicks had not
    // been handled yet.
    await page.waitForFunction(
      (ids) => ids.every((id) => document.querySelector(`[data-node-id="${id}"].selected`)),
      picks,
    );
    // The selection redraw that would have opened a popover has run; one more frame for anything it scheduled.
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
    expect(await page.$$eval(POPOVER, (list) => list.length)).toBe(0);
    expect(await page.$eval(MENU, (menu) => menu.getAttribute('aria-hidden'))).toBe('true');
  });

  it('follows wheel pans and zooms by position, the open size menu with its trigger, and hides during a node drag', async () => {
    // Far enough from the left rail that the popover stays centred through the pan and the zoom.
    const { page } = await open('平移缩放', { nodes: [imageNode('img', { x: 600 })] });
    await selectNode(page, 'img');
    await page.click(`${POPOVER} [data-image-node-menu-trigger="size"]`);
    await page.waitForSelector(`${MENU}.open`);
    // The popover centred 12 px under the node, and the menu keeping its offset from its trigger.
    const menuOffset = await page.evaluate(() => {
      const trigger = document.querySelector(
        '[data-node-config-popover="true"] [data-image-node-menu-trigger="size"]',
      )!;
      return (
        parseFloat(document.getElementById('nodeConfigFloatingMenu')!.style.top) - trigger.getBoundingClientRect().top
      );
    });
    // Waits until position, centring and the open menu are right in one and the same reading;
    // separate waits could each catch a different moment. The positions come from the inline
    // styles, so a transform on the popover would not disturb them.
    const check = () =>
      page.waitForFunction((offset) => {
        const node = document.querySelector('.canvas-node[data-node-id="img"]')!.getBoundingClientRect();
        const popover = document.querySelector('[data-node-config-popover="true"]') as HTMLElement;
        // The popover's inline position is relative to this layer, so the layer's own corner is
        // added before comparing with the node's viewport box. The menu's `top` is compared with
        // the trigger directly.
        const layer = document.getElementById('nodeConfigLayer')!.getBoundingClientRect();
        const trigger = popover.querySelector('[data-image-node-menu-trigger="size"]')!.getBoundingClientRect();
        const menu = document.getElementById('nodeConfigFloatingMenu')!;
        // 370 is half of the popover's 740 px. At the start the node spans 600 to 956 with its
        // centre at 778, so the popover's left edge belongs at 778 − 370 = 408 in the window.
        const centred =
          Math.abs(parseFloat(popover.style.left) + 370 + layer.left - (node.left + node.width / 2)) < 0.5;
        const under = Math.abs(parseFloat(popover.style.top) + layer.top - (node.bottom + 12)) < 0.5;
        const menuFollows = Math.abs(parseFloat(menu.style.top) - trigger.top - offset) < 0.5;
        return centred && under && menuFollows && menu.classList.contains('open');
      }, menuOffset);
    await check();
    // The node starts at y = 200, so the pointer rests on the canvas just above it, and the wheel
    // turns below happen at this point.
    await page.mouse.move(900, 150);
    await page.mouse.wheel(40, 60);
    await check();
    // Reads the zoom from the `scale(…)` in the board's inline transform. Without such a part the
    // result is NaN, which the final comparison with 0.5 rejects.
    const zoomNow = () =>
      page.evaluate(() =>
        Number(/scale\(([\d.e-]+)\)/.exec(document.getElementById('canvasBoard')!.style.transform)?.[1]),
      );
    // Ctrl+wheel steps (the viewport's rate is 0.0045 per pixel) until the zoom is 0.5.
    await page.keyboard.down('Control');
    // Twelve steps are an upper bound that keeps a wheel without effect from looping for ever; the
    // check after the loop decides whether the target was reached.
    for (let step = 0; step < 12; step += 1) {
      const zoom = await zoomNow();
      // The test for arrival has to come before the wheel turn. At exactly 0.5 the turn would be 0
      // px, and the wait for a changed zoom would time out.
      if (Math.abs(zoom - 0.5) < 0.005) break;
      // At zoom 1 the distance is 0.5, capped to 0.1, which gives 0.1 / 0.0045 ≈ 22 px. At 0.55 it
      // is 0.05 / 0.0045 ≈ 11 px. Below 0.5 the number turns negative and the wheel goes the other
      // way, so an overshoot corrects itself.
      await page.mouse.wheel(0, Math.min(0.1, zoom - 0.5) / 0.0045);
      // The next step is computed from the zoom on the board, so the previous turn must have been
      // applied before it is read again.
      await waitUntil(zoomNow, (next) => next !== zoom, 4_000);
    }
    // Control is released before the drag below, which would otherwise run with the modifier held.
    await page.keyboard.up('Control');
    expect(await zoomNow()).toBeCloseTo(0.5, 2);
    await check();

    // The open menu may lie over the node at this zoom: close it, then drag.
    await page.click(`${POPOVER} [data-image-node-menu-trigger="size"]`);
    await page.waitForFunction((query) => !document.querySelector(query)!.classList.contains('open'), MENU);
    // Measured again, since the pan and the zoom have moved and shrunk the node.
    const node = (await rectOf(page, '.canvas-node[data-node-id="img"]'))!;
    await page.mouse.move(node.centre, node.top + node.height / 2);
    await page.mouse.down();
    // Four intermediate moves make this a drag and not a jump. The button stays down until the
    // hidden state has been seen, because releasing it brings the popover back.
    await page.mouse.move(node.centre + 40, node.top + node.height / 2 + 20, { steps: 4 });
    // Hidden means two things for both layers: the class takes care of the look, and `inert` keeps
    // pointer and focus out while the node moves.
    await page.waitForFunction(() =>
      ['nodeConfigLayer', 'nodeConfigFloatingMenu'].every((id) => {
        const element = document.getElementById(id) as HTMLElement;
        return element.classList.contains('node-config-drag-hidden') && element.inert;
      }),
    );
    await page.mouse.up();
    await page.waitForFunction(
      () => !document.getElementById('nodeConfigLayer')!.classList.contains('node-config-drag-hidden'),
    );
    expect(
      await page.$eval('#nodeConfigFloatingMenu', (element) => [
        element.classList.contains('node-config-drag-hidden'),
        (element as HTMLElement).inert,
      ]),
    ).toEqual([false, false]);
  });

  it('keeps clear of the left rail beside a node near the left edge, whose buttons stay pressable', async () => {
    // The node's centre is at 20 + 178 = 198, so a centred popover would begin at 198 − 370 =
    // −172, left of the window. It has to give up centring and move right.
    const { page } = await open('靠左', { nodes: [imageNode('img', { x: 20 })] });
    await selectNode(page, 'img');
    // Takes the three readings in one go. `overlapsRows` matters because the gap says something
    // only when popover and rail share the same height range, and `elementFromPoint` tells which
    // element a press on the rail's button would really meet.
    const boxes = await page.evaluate(() => {
      const popover = document.querySelector('[data-node-config-popover="true"]')!.getBoundingClientRect();
      const rail = document.querySelector('.workspace-left-rail')!.getBoundingClientRect();
      const button = document.getElementById('fileManagerButton')!.getBoundingClientRect();
      const hit = document.elementFromPoint(button.left + button.width / 2, button.top + button.height / 2);
      return {
        gap: popover.left - rail.right,
        overlapsRows: popover.top < rail.bottom,
        hit: hit?.closest('#fileManagerButton') !== null,
      };
    });
    // The gap's exact size is left open here; the next line demands at least 12 px.
    expect(boxes).toEqual({ gap: expect.any(Number), overlapsRows: true, hit: true });
    expect(boxes.gap).toBeGreaterThanOrEqual(12);
    await system.screenshot(page, 'popover-beside-rail');
    await page.click('#fileManagerButton');
    await page.waitForSelector('#leftRailPopover.open');
  });

  it('adds an upstream image from the picker and removes its card again', async () => {
    const workspace = await open('参考图', { nodes: [imageNode('img')] });
    const { page } = workspace;
    await selectNode(page, 'img');
    // The wait is started before the click and not awaited yet. Started afterwards, it could miss
    // the event.
    const chooser = page.waitForEvent('filechooser');
    await page.click(`${POPOVER} [data-node-config-upload="img"]`);
    await (await chooser).setFiles({ name: 'ref.png', mimeType: 'image/png', buffer: PNG });
    // The upload adds a second node and an edge from it to `img`. Asking for both in one body
    // avoids picking up a save made between the two changes.
    const canvas = await savedCanvas(workspace, (c) => (c.edges ?? []).length === 1 && c.nodes.length === 2);
    const sourceId = canvas.edges[0].source;
    expect(canvas.edges[0].target).toBe('img');
    await page.waitForSelector(`${POPOVER} [data-image-source-node-id="${sourceId}"]`);
    // The popover has the `source` class while the node has no input. It must lose the class with
    // the first reference and regain it when that reference is removed.
    await page.waitForFunction((query) => !document.querySelector(query)?.classList.contains('source'), POPOVER);
    await system.screenshot(page, 'node-config-reference-card-wide');
    await page.hover(`${POPOVER} [data-image-source-node-id="${sourceId}"]`);
    await page.click(`${POPOVER} [data-node-config-remove-source="${sourceId}"]`);
    // Removing the card is checked on the edge alone; nothing is asserted about the uploaded node.
    await savedCanvas(workspace, (c) => (c.edges ?? []).length === 0);
    await page.waitForFunction(() => document.body.textContent?.includes('已移除参考素材'));
    await page.waitForFunction((query) => document.querySelector(query)?.classList.contains('source'), POPOVER);
  });
});

/** What has the focus: its accessible name, else its marker attribute. */
const focused = (page: Page) =>
  page.evaluate(() => {
    const element = document.activeElement as HTMLElement | null;
    if (!element || element === document.body) return 'body';
    // The id wins over the label. The rail's button therefore reads as `#railCreateButton`, while
    // toolbar buttons are known by their `aria-label`.
    return element.id ? `#${element.id}` : (element.getAttribute('aria-label') ?? element.tagName);
  });

describe('the popover and toolbar by keyboard', () => {
  it('takes Escape for its open menu, then itself, then the selection, giving focus back each time', async () => {
    const src = await storePngResource(system, '键盘', '#336699');
    const workspace = await open('键盘退出', { nodes: [imageNode('img', { x: 700, src, resourceUrl: src })] });
    const { page } = workspace;
    // A node added from the rail's menu: focus goes into its prompt, onto the node when the popover closes, and back
    // to the rail's add button when the selection goes.
    await page.focus('#railCreateButton');
    await page.keyboard.press('Enter');
    await page.focus('#railCreateMenu.open [data-create-action="add-image"]');
    await page.keyboard.press('Enter');
    // The new node's prompt must take the focus by itself; the rest of the sequence starts from
    // inside the popover.
    await page.waitForFunction(() => document.activeElement?.matches('[data-prompt-editor-input="true"]'));
    await page.focus(`${POPOVER} [data-image-node-menu-trigger="size"]`);
    await page.keyboard.press('Enter');
    await page.waitForSelector(`${MENU}.open`);
    await page.keyboard.press('Escape');
    // The menu element stays in the page. Once it loses `open`, the selector matches nothing, and
    // that is what Playwright counts as detached. The waits on `.canvas-node.selected` work the
    // same way.
    await page.waitForSelector(`${MENU}.open`, { state: 'detached' });
    expect(
      await page.$eval(`${POPOVER} [data-image-node-menu-trigger="size"]`, (t) => t === document.activeElement),
    ).toBe(true);
    // The second Escape closes the popover alone: one node remains selected and the focus lies
    // within it, so the keyboard user keeps their place.
    await page.keyboard.press('Escape');
    await page.waitForSelector(POPOVER, { state: 'detached' });
    expect(await page.locator('.canvas-node.selected').count()).toBe(1);
    expect(await page.evaluate(() => Boolean(document.activeElement?.closest('.canvas-node.selected')))).toBe(true);
    await page.keyboard.press('Escape');
    await page.waitForSelector('.canvas-node.selected', { state: 'detached' });
    expect(await focused(page)).toBe('#railCreateButton');

    // Come in by pointer instead: the popover hands focus to the node's toolbar, the selection to the rail.
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await selectNode(page, 'img');
    await page.click(`${POPOVER} [data-prompt-editor-input="true"]`);
    await page.keyboard.press('Escape');
    await page.waitForSelector(POPOVER, { state: 'detached' });
    // The history toggle, named with its count once the history is read.
    expect(await focused(page)).toMatch(/^(\d+ 条)?节点历史$/);
    await page.keyboard.press('Escape');
    await page.waitForSelector('.canvas-node.selected', { state: 'detached' });
    expect(await focused(page)).toBe('#railCreateButton');
  });

  it("walks the selected node's toolbar with Tab in order; its buttons answer Enter and Space", async () => {
    const src = await storePngResource(system, '工具栏', '#993366');
    const workspace = await open('键盘工具栏', { nodes: [imageNode('img', { src, resourceUrl: src })] });
    const { page } = workspace;
    await selectNode(page, 'img');
    const node = page.locator('.canvas-node[data-node-id="img"]');
    // The handles, the title and the prompt are named for what they are.
    for (const name of ['连接上游节点', '连接下游节点']) {
      expect(await node.getByRole('button', { name, exact: true }).count()).toBe(1);
    }
    expect(await node.getByRole('textbox', { name: '节点标题' }).count()).toBe(1);
    expect(await page.locator(POPOVER).getByRole('combobox', { name: '提示词' }).count()).toBe(1);

    // A title kept with Enter leaves the keys by the node, on its toolbar.
    await node.getByRole('textbox', { name: '节点标题' }).focus();
    await page.keyboard.press('End');
    await page.keyboard.type('甲');
    await page.keyboard.press('Enter');
    // The count in front of the name appears once the history has been read, which may be before
    // or after this point, so the pattern accepts both forms.
    expect(await focused(page)).toMatch(/^(\d+ 条)?节点历史$/);
    await savedCanvas(workspace, (canvas) => canvas.nodes?.[0]?.title === 'Image 1甲');

    await node.locator('.node-image-toolbar button').first().focus();
    const walked = [await focused(page)];
    // Nine Tabs lead from the first button to the tenth, 全屏查看. The focus must end there, because
    // the Enter that follows acts on whichever button the walk stopped at.
    for (let step = 0; step < 9; step += 1) {
      await page.keyboard.press('Tab');
      walked.push(await focused(page));
    }
    // The first name is compared apart from the rest because of its optional count; the other nine
    // have fixed names and a fixed order.
    expect(walked[0]).toMatch(/^(\d+ 条)?节点历史$/);
    expect(walked.slice(1)).toEqual([
      '图片编辑',
      '多角度',
      '重绘',
      '消除',
      '抠图',
      '更多',
      '下载',
      '分支节点',
      '全屏查看',
    ]);
    // Enter on 全屏查看 opens the picture.
    await page.keyboard.press('Enter');
    await page.waitForSelector('#imageLightboxOverlay:not([hidden])');
    await page.keyboard.press('Escape');
    // The overlay remains in the page and is merely hidden, so the wait is for `hidden` and not
    // for `detached`.
    await page.waitForSelector('#imageLightboxOverlay', { state: 'hidden' });
    // Space on 分支节点 makes the branch node, whose prompt takes the keys.
    await node.locator('[data-node-image-tool="branch"]').focus();
    await page.keyboard.press(' ');
    // A focused prompt field is not enough, since the image node has one too. The editor around it
    // must belong to a node other than `img`.
    await page.waitForFunction(() => {
      const field = document.activeElement;
      const id = field?.closest('[data-prompt-editor="true"]')?.getAttribute('data-node-id');
      return field?.matches('[data-prompt-editor-input="true"]') && id && id !== 'img';
    });
    expect(await page.locator('.canvas-node').count()).toBe(2);
  });
});

describe('the free ratio', () => {
  it('names it on the size trigger as the size menu does', async () => {
    const workspace = await open('自由比例', {
      nodes: [imageNode('img', { aspectRatio: 'free', width: 307, height: 230 })],
    });
    const { page } = workspace;
    await selectNode(page, 'img');
    const label = `${POPOVER} [data-image-node-menu-trigger="size"] .image-node-config-trigger-label`;
    // The stored ratio is the word `free`, and the trigger must show its translated name. The
    // menu's chip is compared with the same word below, so the two places cannot drift apart
    // unnoticed.
    expect(await text(page, label)).toBe('自适应 · 2K');
    await page.locator(`${POPOVER} [data-image-node-menu-trigger="size"]`).click();
    const chip = page.locator(`${MENU} [data-image-node-menu-value="free"]`).first();
    await chip.waitFor();
    expect((await chip.textContent())?.trim()).toBe('自适应');
    await finiteAnimationsEnded(page);
    await system.screenshot(page, 'g-free-ratio-1440');
    await page.setViewportSize({ width: 480, height: 900 });
    // The new width needs a layout and a repaint, and two frames let both happen before the
    // picture is taken.
    await animationFrames(page, 2);
    await system.screenshot(page, 'g-free-ratio-480');
  });
});

describe('the send button while the prompt is being edited', () => {
  // Each row is spread over a bare node in the loop below. Speech and song are both `audio` nodes
  // and differ in `generation`, where the model key names a voice or a music model.
  const cases: Array<[string, Json]> = [
    ['text', { type: 'text', title: 'Text 1', prompt: '写一句诗', promptMarkup: '写一句诗' }],
    [
      'speech',
      {
        type: 'audio',
        title: 'Audio 1',
        prompt: '你好',
        promptMarkup: '你好',
        generation: { audioModelKey: 'doubao-audio-1.0' },
      },
    ],
    [
      'song',
      {
        type: 'audio',
        title: 'Audio 1',
        prompt: '夏夜的海边',
        promptMarkup: '夏夜的海边',
        generation: { audioModelKey: 'suno-v6:music-generation', createMode: 'inspiration', styleTags: '流行' },
      },
    ],
  ];
  for (const [name, fields] of cases) {
    it(`is free again on a ${name} node when its result arrives, the editor keeping focus and caret`, async () => {
      const workspace = await open(`发送 ${name}`, {
        nodes: [{ id: 'n', x: 300, y: 120, width: 240, height: 160, ...fields }],
      });
      const { page } = workspace;
      const box = (await page.locator('.canvas-node[data-node-id="n"]').boundingBox())!;
      // Clicks 12 px below the node's top edge, so `selectNode`, which clicks the centre, is not
      // used here.
      await page.mouse.click(box.x + box.width / 2, box.y + 12);
      await page.waitForSelector(`${POPOVER}[data-node-config-id="n"]`);
      // A locator looks its element up again on each use, so the checks below go on working if the
      // button is redrawn while the task runs.
      const send = page.locator('[data-node-config-send="n"]');
      const input = page.locator(`${POPOVER} [data-prompt-editor="true"] [data-prompt-editor-input]`);
      await input.click();
      // Puts the caret behind the last character. The text inserted at the end of the test counts
      // on its still being there.
      await page.keyboard.press('End');
      // Enter sends and leaves the focus in the editor.
      await page.keyboard.press('Enter');
      // Sees the button disabled first. Without this step, the later wait for an enabled button
      // could pass before the send had even begun.
      await waitUntil(
        () => send.isDisabled(),
        (disabled) => disabled,
      );
      await waitUntil(
        async () => ((await sim(system, '/__sim/gateway')).tasks as Json[]).find((task) => task.nodeId === 'n'),
        (task) => task?.status === 'completed',
        30_000,
      );
      // The gateway's completion and the page's knowledge of it are separate moments, so the
      // button gets its own time to come free.
      await waitUntil(
        () => send.isDisabled(),
        (disabled) => !disabled,
        15_000,
      );
      // `insertText` goes to whatever has the focus, at the caret, and the field is not clicked
      // again. The character ending up last therefore shows that both focus and caret survived the
      // result.
      await page.keyboard.insertText('吧');
      expect((await input.textContent())?.endsWith('吧')).toBe(true);
      expect(await page.evaluate(() => document.activeElement?.closest('[data-prompt-editor="true"]') !== null)).toBe(
        true,
      );
      await system.screenshot(page, `g-send-after-result-${name}-1440`);
      await page.setViewportSize({ width: 480, height: 900 });
      await animationFrames(page, 2);
      await system.screenshot(page, `g-send-after-result-${name}-480`);
    });
  }
});

describe('prompt editor in the popover', () => {
  // Uploads the small PNG straight to the runtime and returns the local URL that a node can use as
  // its picture. The title goes into the query as it is, so it must not contain characters that
  // need escaping there.
  async function storePicture(title: string): Promise<string> {
    const response = await fetch(`${system.runtimeUrl}/api/resources?resourceType=image&title=${title}`, {
      method: 'POST',
      headers: { 'content-type': 'image/png', 'x-torvela-local-token': system.token },
      body: new Uint8Array(PNG),
    });
    expect(response.status).toBe(201);
    return ((await response.json()) as Json).resource.localUrl;
  }

  // Reads the whole state in one evaluation, so its parts belong to the same moment. Without a
  // mention chip the pair holds two undefined values.
  const editorState = (page: Page) =>
    page.$eval(`${POPOVER} [data-prompt-editor="true"]`, (editor) => {
      const chip = editor.querySelector('.prompt-mention-chip');
      return {
        node: editor.getAttribute('data-node-id'),
        invalid: editor.classList.contains('has-invalid-reference'),
        chip: [chip?.textContent, chip?.classList.contains('invalid')],
        text: editor.querySelector('[data-prompt-editor-input]')?.textContent,
        placeholderHidden: editor.querySelector<HTMLElement>('.prompt-mention-placeholder')?.hidden,
      };
    });

  it('shows @图片1 for the first of two inputs and @图片？ once its edge is gone', async () => {
    const [first, second] = await Promise.all([storePicture('first.png'), storePicture('second.png')]);
    // The two sources stand side by side, 220 to 576 and 620 to 976, and end at y = 200. The
    // target begins at y = 260, so all three can be seen and clicked.
    const upstream = (id: string, src: string, x: number) =>
      imageNode(id, { title: id, x, y: 0, src, resourceUrl: src });
    // The markup names its source by node id, `up1`, while the number shown comes from the input's
    // place: `up1` has order 0 and is therefore 图片1.
    const workspace = await open('提示词引用', {
      nodes: [
        upstream('up1', first, 220),
        upstream('up2', second, 620),
        imageNode('img', { x: 420, y: 260, promptMarkup: '@[image:up1]看海' }),
      ],
      edges: [
        { id: 'e1', source: 'up1', target: 'img', order: 0 },
        { id: 'e2', source: 'up2', target: 'img', order: 1 },
      ],
    });
    const { page } = workspace;
    await selectNode(page, 'img');
    expect(await editorState(page)).toEqual({
      node: 'img',
      invalid: false,
      chip: ['@图片1', false],
      text: '@图片1看海',
      placeholderHidden: true,
    });
    expect(
      await page.$$eval(`${POPOVER} [data-image-source-node-id]`, (cards) =>
        cards.map((card) => card.getAttribute('data-image-source-node-id')),
      ),
    ).toEqual(['up1', 'up2']);
    await system.screenshot(page, 'node-config-prompt-editor-wide');
    await page.hover(`${POPOVER} [data-image-source-node-id="up1"]`);
    await page.click(`${POPOVER} [data-node-config-remove-source="up1"]`);
    const canvas = await savedCanvas(workspace, (c) => (c.edges ?? []).length === 1);
    // The remaining edge moves from order 1 to order 0, which makes `up2` the first input. The
    // mention still names `up1`, so it has to turn invalid and must not slide over to `up2`.
    expect(canvas.edges.map((edge: Json) => [edge.source, edge.order])).toEqual([['up2', 0]]);
    await page.waitForFunction(
      (query) => document.querySelector(query)?.classList.contains('has-invalid-reference') === true,
      `${POPOVER} [data-prompt-editor="true"]`,
    );
    expect(await editorState(page)).toEqual({
      node: 'img',
      invalid: true,
      chip: ['@图片？', true],
      text: '@图片？看海',
      placeholderHidden: true,
    });
    // Moves the pointer off the popover, so that no hover styling from the removal shows in the
    // pictures.
    await page.mouse.move(1200, 120);
    await system.screenshot(page, 'node-config-prompt-editor-invalid-wide');
    await page.setViewportSize({ width: 480, height: 900 });
    await system.screenshot(page, 'node-config-prompt-editor-invalid-narrow');
  });
});

describe('edges and the project title', () => {
  it('selects edges by click, Shift adds and removes, Alt deletes', async () => {
    // `a` stands on the left, `b` to its right and `c` below `b`, so the two edges part on their
    // way and have separate middles to click.
    const nodes = [imageNode('a', { x: 100 }), imageNode('b', { x: 700 }), imageNode('c', { x: 700, y: 600 })];
    const edges = [
      { id: 'e1', source: 'a', target: 'b', order: 0 },
      { id: 'e2', source: 'a', target: 'c', order: 0 },
    ];
    const workspace = await open('连线点击', { nodes, edges });
    const { page } = workspace;
    const hit = async (id: string, modifiers: Array<'Shift' | 'Alt'> = []) => {
      // Takes the point halfway along the edge's path and converts it from the drawing's units to
      // screen pixels. Using just scale and offset of the matrix is enough as long as the canvas
      // is not rotated or skewed.
      const point = await page.$eval(`.canvas-edge-hit[data-edge-id="${id}"]`, (path) => {
        const line = path as SVGPathElement;
        const middle = line.getPointAtLength(line.getTotalLength() / 2);
        const matrix = line.getScreenCTM()!;
        return { x: middle.x * matrix.a + matrix.e, y: middle.y * matrix.d + matrix.f };
      });
      for (const key of modifiers) await page.keyboard.down(key);
      await page.mouse.click(point.x, point.y);
      for (const key of modifiers) await page.keyboard.up(key);
    };
    // Several elements can carry the same edge id, so the ids pass through a set before they are
    // compared. Sorting makes the result independent of drawing order.
    const selected = () =>
      page.$$eval('[data-edge-id].selected, .canvas-edge.selected', (list) =>
        [...new Set(list.map((e) => e.getAttribute('data-edge-id')))].sort(),
      );
    await hit('e1');
    await page.waitForFunction(() =>
      document.querySelector('[data-edge-id="e1"].selected, .selected[data-edge-id="e1"]'),
    );
    expect(await selected()).toEqual(['e1']);
    await hit('e2', ['Shift']);
    await page.waitForFunction(() => document.querySelectorAll('.selected[data-edge-id]').length >= 2);
    // `e1` is already selected, so Shift takes it out this time and leaves `e2` alone.
    await hit('e1', ['Shift']);
    await page.waitForFunction(() => !document.querySelector('.selected[data-edge-id="e1"]'));
    expect(await selected()).toEqual(['e2']);
    await hit('e2', ['Alt']);
    await savedCanvas(workspace, (c) => (c.edges ?? []).every((edge: Json) => edge.id !== 'e2'));
    expect(await selected()).toEqual([]);
  });

  it('autosaves a typed title, renames on change, sends Untitled for an empty one and answers the shell', async () => {
    const workspace = await open('初稿');
    const { page } = workspace;
    // The listener is attached before the first edit and keeps the bodies in sending order, so the
    // checks below can address them by index.
    const renames: Json[] = [];
    page.on('request', (request) => {
      if (/\/rename$/.test(new URL(request.url()).pathname)) renames.push(JSON.parse(request.postData() ?? '{}'));
    });
    await page.fill('#projectTitleInput', '灯塔计划');
    // Saving waits while a field has the focus; leaving it also ends the edit.
    await page.locator('#projectTitleInput').blur();
    // A new title leaves the page in two ways, inside the autosave body and as a rename request,
    // and both are waited for.
    await waitUntil(
      () => workspace.saves.at(-1)?.title,
      (title) => title === '灯塔计划',
      8_000,
    );
    await waitUntil(
      () => renames.length,
      (count) => count >= 1,
      8_000,
    );
    expect(renames[0]).toEqual({ title: '灯塔计划' });
    // `open` does not hand out the project id, so it is read from the page's address.
    const id = await page.evaluate(() => new URL(location.href).searchParams.get('projectId'));
    // Asks the runtime itself, which shows that the title was stored and not merely sent.
    const stored = await system.localApi(`/api/local-projects/${encodeURIComponent(String(id))}`);
    expect(stored.project.title).toBe('灯塔计划');
    await page.fill('#projectTitleInput', '');
    await page.locator('#projectTitleInput').blur();
    await waitUntil(
      () => renames.length,
      (count) => count >= 2,
      8_000,
    );
    // Index 1 is right only if the first edit caused exactly one rename; an extra request would
    // sit in this place and fail the comparison.
    expect(renames[1]).toEqual({ title: 'Untitled' });
    // Calls the action on the window object as the surrounding shell would. A function cannot be
    // returned from the page, so `kept` carries the type of its neighbour to show that it is still
    // there.
    const answer = await page.evaluate(async () => {
      const actions = (window as any).__TORVELA_MAIN_APP_ACTIONS__;
      return { renamed: await actions.renameCurrentProjectTitle('片场'), kept: typeof actions.openWorkspacePage };
    });
    expect(answer).toEqual({ renamed: { id, title: '片场' }, kept: 'function' });
    // The title set from outside must also reach the input field, not just the answer to the
    // caller.
    expect(await page.inputValue('#projectTitleInput')).toBe('片场');
  });
});
