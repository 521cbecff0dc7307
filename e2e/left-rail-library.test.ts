// The left rail's asset library in the real page against a real runtime and the stand-in cloud:
// resources made through the resource API, templates and prompts saved in the project; the popover's
// tabs and placement, its closing fade, the window that grows by appending, drags, the delete
// dialog, the loading, failure and empty states, and the rail's panels by keyboard.
import sharp from 'sharp';
import type { Page } from 'playwright-core';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { type SystemHarness, SEEN_ALL } from '../test-support/system-harness.js';
import { useSignedInSystem } from '../test-support/signed-in-system.js';
import { pausePageClock, waitUntil } from '../test-support/wait-until.js';
import { LEFT_RAIL_CLOSING_MS } from '../web/scripts/library/left-rail-popover.js';
import { auditPage, blockingViolations, describeViolations } from '../test-support/accessibility-audit.js';

/**
 * Default viewport for openWorkspace. The canvas press and the dragover events below use the fixed
 * point 900, 500, so a smaller window could put that point on something else or off the page.
 */
const WINDOW = { width: 1440, height: 900 };
/**
 * Far more images than the list draws at first, so the appending test has something to append.
 * With one template and one prompt added, the 全部 tab counts 302.
 */
const IMAGE_COUNT = 300;

/**
 * Set by the callback below once the system has started, so it may be read inside hooks, tests and
 * helpers but not while the module loads.
 */
let system: SystemHarness;
/**
 * Page errors and console errors from the pages that openWorkspace makes, gathered here until
 * afterEach checks them.
 */
const problems: string[] = [];

useSignedInSystem((started) => {
  system = started;
});

afterEach(() => {
  // splice(0) hands over the gathered messages and empties the array in the same step, so one
  // test's errors fail that test alone and are not reported again after the next.
  expect(problems.splice(0)).toEqual([]);
});

/**
 * Stores one 8 by 8 PNG in the runtime and returns its id. The colours repeat from index 256 on: r
 * is 256 % 256 = 0 and g is 1792 % 256 = 0, as for index 0. The expected count of 300 therefore
 * also relies on equal pictures being listed as separate resources; the title is what differs.
 */
async function uploadImage(index: number): Promise<string> {
  const png = await sharp({
    create: { width: 8, height: 8, channels: 3, background: { r: index % 256, g: (index * 7) % 256, b: 90 } },
  })
    .png()
    .toBuffer();
  // The title holds Chinese characters and a space, so it has to be encoded to survive in the
  // query string. No project is named here: the images belong to the runtime, while templates and
  // prompts are saved in a project's canvas.
  const response = await fetch(
    `${system.runtimeUrl}/api/resources?title=${encodeURIComponent(`图片 ${index}.png`)}&resourceType=image`,
    {
      method: 'POST',
      headers: { 'content-type': 'image/png', 'x-torvela-local-token': system.token },
      body: new Uint8Array(png),
    },
  );
  // Checked before the body is read, so a refused upload fails on its status and not on a missing
  // resource field.
  expect(response.status).toBe(201);
  return String(((await response.json()) as { resource: { id: string } }).resource.id);
}

/**
 * Its id must come back unchanged in the drag payload. Both nodes fit the preview bounds of 400 by
 * 200: the second one ends at 220 + 160 = 380 across and 20 + 80 = 100 down.
 */
const TEMPLATE = {
  id: 'template_one',
  name: '分镜模板',
  resourceType: 'template',
  preview: { bounds: { width: 400, height: 200 } },
  nodes: [
    { id: 'a', type: 'image', x: 0, y: 0, width: 200, height: 100 },
    { id: 'b', type: 'text', x: 220, y: 20, width: 160, height: 80 },
  ],
  edges: [],
  createdAt: '2026-01-02T00:00:00.000Z',
  updatedAt: '2026-01-02T00:00:00.000Z',
};
const PROMPT = {
  id: 'prompt_one',
  name: '夜景提示词',
  resourceType: 'prompt',
  content: '城市夜景\n霓虹灯',
  createdAt: '2026-01-02T00:00:00.000Z',
  updatedAt: '2026-01-02T00:00:00.000Z',
};

/**
 * Saves a project with an empty canvas and returns its id. withAssets decides between one template
 * plus one prompt and none of either; the second case is what the empty prompt tab needs.
 */
async function createProject(title: string, withAssets: boolean): Promise<string> {
  const canvas = {
    nodes: [],
    edges: [],
    viewport: { x: 0, y: 0, zoom: 1, mode: 'manual' },
    templates: withAssets ? [TEMPLATE] : [],
    prompts: withAssets ? [PROMPT] : [],
  };
  const answer = await system.localApi('/api/local-projects', { method: 'POST', body: { title, canvas } });
  return String(answer.project.id);
}

/**
 * Opens a project in a new page and returns once the workspace can be used. Everything that must
 * see the page from its start (the init script, the error listeners and setUp) is attached before
 * openPage navigates; attached later, it would miss the first scripts and requests.
 */
async function openWorkspace(
  projectId: string,
  setUp?: (page: Page) => Promise<void>,
  viewport: { width: number; height: number } = WINDOW,
): Promise<Page> {
  const page = await system.newPage({ viewport });
  // Applies to the waits and actions on this page that give no timeout of their own. Starting the
  // app may take longer, so that wait below asks for 20 seconds.
  page.setDefaultTimeout(8_000);
  await page.addInitScript({ content: SEEN_ALL });
  page.on('pageerror', (error) => problems.push(`pageerror: ${error.message}`));
  page.on('console', (message) => {
    // The browser itself logs "Failed to load resource" for an HTTP error response, such as the
    // 503 answered on purpose in the failure test. Counting it would make afterEach fail that
    // test.
    if (message.type() === 'error' && !/Failed to load resource/.test(message.text())) {
      problems.push(`console: ${message.text()}`);
    }
  });
  // Runs before navigation so that a route added here also catches the first listing request.
  await setUp?.(page);
  await system.openPage(`/?projectId=${encodeURIComponent(projectId)}`, { page });
  // Two steps, because the global does not exist until the app's script has set it. Once it does,
  // page.evaluate returns it and, if it is a promise, waits for it to settle; a rejection would
  // fail the opening here.
  await page.waitForFunction(() => (window as any).__TORVELA_MAIN_APP_READY__ !== undefined, null, { timeout: 20_000 });
  await page.evaluate(() => (window as any).__TORVELA_MAIN_APP_READY__);
  await page.waitForSelector('#workspaceView.active');
  await page.waitForSelector('#projectOpeningOverlay', { state: 'hidden' });
  // Text can change size when its font arrives, which would shift the measured positions and the
  // screenshots.
  await page.evaluate(() => document.fonts.ready);
  return page;
}

/**
 * Reads the state in one evaluate, so the fields belong to the same moment. "empty" is strict: the
 * popover must hold no markup at all, which is how the tests tell a finished fade from one still
 * running.
 */
const popoverState = (page: Page) =>
  page.evaluate(() => {
    const popover = document.getElementById('leftRailPopover')!;
    return {
      open: popover.classList.contains('open'),
      closing: popover.classList.contains('closing'),
      empty: popover.innerHTML === '',
      mode: popover.dataset.popoverMode ?? '',
    };
  });

/**
 * Counts the cards present in the DOM, which can be fewer than the list holds; the list's own
 * total is in data-asset-window-total.
 */
const gridCards = (page: Page) =>
  page.evaluate(() => document.querySelectorAll('#leftRailPopover .asset-library-grid .asset-card').length);

/**
 * Needs a drawn list: with the popover emptied there is no scroll container and the evaluate
 * throws.
 */
const windowScroll = (page: Page) =>
  page.evaluate(() => document.querySelector<HTMLElement>('#leftRailPopover [data-asset-window-scroll]')!.scrollTop);

let imageIds: string[] = [];
/**
 * Shared by the tests that expect 302 entries, so adding or removing assets in this project would
 * throw their counts off.
 */
let libraryProject = '';

beforeAll(async () => {
  imageIds = [];
  // One upload at a time, so the resources are created in index order. This is why the hook gets
  // 120 seconds instead of the default.
  for (let index = 0; index < IMAGE_COUNT; index += 1) imageIds.push(await uploadImage(index));
  libraryProject = await createProject('资产库测试项目', true);
}, 120_000);

describe('the left rail asset library', () => {
  it('opens with six counted tabs beside its button, fades out on a second press and reopens without a flash', async () => {
    const page = await openWorkspace(libraryProject);
    await page.click('#assetLibraryButton');
    await page.waitForSelector('#leftRailPopover.open .left-rail-popover-tab');
    await page.waitForSelector('#leftRailPopover .asset-library-grid');
    const tabs = await page.$$eval('#leftRailPopover .left-rail-popover-tab', (buttons) =>
      buttons.map((button) => [button.getAttribute('aria-label'), button.textContent?.trim()]),
    );
    // Each tab's name says what it filters and holds the count it shows.
    expect(tabs).toEqual([
      [`全部 · ${IMAGE_COUNT + 2}`, String(IMAGE_COUNT + 2)],
      ['模板 · 1', '1'],
      ['提示词 · 1', '1'],
      [`图片 · ${IMAGE_COUNT}`, String(IMAGE_COUNT)],
      ['视频 · 0', '0'],
      ['音频 · 0', '0'],
    ]);
    expect(await page.getAttribute('#assetLibraryButton', 'class')).toContain('active');
    const placement = await page.evaluate(() => {
      const button = document.getElementById('assetLibraryButton')!.getBoundingClientRect();
      const popover = document.getElementById('leftRailPopover')!.getBoundingClientRect();
      return { left: popover.left, width: popover.width, buttonRight: button.right, windowWidth: innerWidth };
    });
    // The popover wants to sit 12 px right of its button, but stays 16 px clear of the right edge
    // and never starts left of 8 px. For example, with a button ending at 60 and a popover 400
    // wide in a 1440 window: min(72, 1024) = 72, then max(8, 72) = 72. Precision 0 allows a
    // difference under half a pixel.
    expect(placement.left).toBeCloseTo(
      Math.max(8, Math.min(placement.buttonRight + 12, placement.windowWidth - placement.width - 16)),
      0,
    );
    await system.screenshot(page, 'left-rail-library-wide');

    // A second press fades it out for 180 ms, then empties it; a press within those 180 ms keeps the content.
    await page.clock.install();
    // From here the page's time moves only through runFor. On a running clock the round trips
    // between test and browser could use up the 180 ms before the second press.
    await pausePageClock(page);
    await page.click('#assetLibraryButton');
    expect(await popoverState(page)).toMatchObject({ open: false, closing: true, empty: false });
    // Advances 180 - 60 = 120 ms, which leaves 60 ms of the fade to run.
    await page.clock.runFor(LEFT_RAIL_CLOSING_MS - 60);
    // Keeps a reference to the grid element itself. The comparison after reopening is by identity,
    // so a redraw that merely looks the same would fail it.
    const kept = await page.evaluate(() => {
      const grid = document.querySelector('#leftRailPopover .asset-library-grid');
      (window as any).__keptGrid = grid;
      return Boolean(grid);
    });
    expect(kept).toBe(true);
    await page.click('#assetLibraryButton');
    expect(await popoverState(page)).toMatchObject({ open: true, closing: false });
    expect(
      await page.evaluate(
        () => document.querySelector('#leftRailPopover .asset-library-grid') === (window as any).__keptGrid,
      ),
    ).toBe(true);
    await page.click('#assetLibraryButton');
    // 200 ms after the latest press the fade is over, so the content and the popover mode must
    // both be gone.
    await page.clock.runFor(LEFT_RAIL_CLOSING_MS + 20);
    expect(await popoverState(page)).toEqual({ open: false, closing: false, empty: true, mode: '' });
    // The steps below rely on page timers running by themselves again.
    await page.clock.resume();

    // Escape closes it, and so does a press on the canvas.
    await page.click('#assetLibraryButton');
    await page.waitForSelector('#leftRailPopover.open');
    await page.keyboard.press('Escape');
    // Read at once, without polling: Escape has to drop the open state while the key press is
    // handled. Only the canvas press below is given time.
    expect((await popoverState(page)).open).toBe(false);
    await page.click('#assetLibraryButton');
    await page.waitForSelector('#leftRailPopover.open');
    await page.mouse.click(900, 500);
    await waitUntil(
      () => popoverState(page),
      (state) => !state.open,
    );
  });

  it.each([
    [1440, 900],
    [480, 900],
  ])('at %i wide counts on 全部 what the panel lists, and 全部 brings the whole list back', async (width, height) => {
    const page = await openWorkspace(libraryProject, undefined, { width, height });
    await page.click('#assetLibraryButton');
    await page.waitForSelector('#leftRailPopover .asset-library-grid');
    // The pressed tab's count and the number of items its list holds, read off the page.
    const shown = () =>
      page.evaluate(() => {
        const tab = document.querySelector('#leftRailPopover .left-rail-popover-tab.active');
        const list = document.querySelector<HTMLElement>('#leftRailPopover .asset-library-window');
        // Missing parts become empty strings, so a panel without a pressed tab or a list shows up
        // as a readable difference instead of a thrown error.
        return {
          tab: tab?.getAttribute('data-tooltip') ?? '',
          count: tab?.querySelector('.left-rail-popover-tab-count')?.textContent ?? '',
          listed: list?.dataset.assetWindowTotal ?? '',
        };
      });
    const all = String(IMAGE_COUNT + 2);
    expect(await shown()).toEqual({ tab: '全部', count: all, listed: all });
    // The picture once the panel has faded in and its first thumbnails have loaded.
    await page.waitForFunction(() => {
      const popover = document.getElementById('leftRailPopover')!;
      // An image that failed to load also counts as complete, so a broken thumbnail cannot hold up
      // this wait.
      return (
        popover.getAnimations().every((item) => item.playState !== 'running') &&
        [...popover.querySelectorAll('img')].every((image) => image.complete)
      );
    });
    await system.screenshot(page, `left-rail-library-all-${width}`);
    await page.click('#leftRailPopover [data-asset-filter="image"]');
    await expect.poll(shown).toEqual({ tab: '图片', count: String(IMAGE_COUNT), listed: String(IMAGE_COUNT) });
    await page.click('#leftRailPopover [data-asset-filter="all"]');
    await expect.poll(shown).toEqual({ tab: '全部', count: all, listed: all });
  });

  it('draws a window of cards that grows by appending and comes back at its offset', async () => {
    const page = await openWorkspace(libraryProject);
    await page.click('#assetLibraryButton');
    await page.waitForSelector('#leftRailPopover .asset-library-grid');
    await page.click('#leftRailPopover [data-asset-filter="image"]');
    await page.waitForSelector('#leftRailPopover .left-rail-popover-tab.active[data-asset-filter="image"]');
    const measure = await page.evaluate(() => {
      const container = document.querySelector<HTMLElement>('#leftRailPopover [data-asset-window-scroll]')!;
      const card = container.querySelector<HTMLElement>('.asset-card')!.getBoundingClientRect();
      return { visible: container.clientHeight, pitch: card.height + 10 };
    });
    // Upper bound for the first drawing: the rows in view plus eight more, times three, and at
    // least 36. With 600 px visible and a pitch of 100 that is (6 + 8) * 3 = 42; with a pitch of
    // 200 it is (3 + 8) * 3 = 33, raised to 36.
    const limit = Math.max(36, (Math.ceil(measure.visible / measure.pitch) + 8) * 3);
    expect(await gridCards(page)).toBeLessThanOrEqual(limit);
    // Remembered to show later that coming back to this tab starts at the same first cards.
    const firstIds = await page.$$eval('#leftRailPopover .asset-card-main', (cards) =>
      cards.slice(0, 3).map((card) => card.getAttribute('data-asset-id')),
    );

    // Scrolling down appends until the lower spacer is 0; scrolling up removes nothing.
    const lowerSpacer = () =>
      page.evaluate(
        () =>
          document.querySelectorAll<HTMLElement>('#leftRailPopover .asset-library-spacer')[1]?.style.height ?? 'none',
      );
    // Every poll jumps to the bottom again, because one jump need not append everything. With
    // fewer than two spacers lowerSpacer gives 'none', which never passes for the finished height
    // of 0px.
    await waitUntil(
      async () => {
        await page.evaluate(() => {
          const container = document.querySelector<HTMLElement>('#leftRailPopover [data-asset-window-scroll]')!;
          container.scrollTop = container.scrollHeight;
        });
        return lowerSpacer();
      },
      (height) => height === '0px',
      10_000,
    );
    expect(await gridCards(page)).toBe(IMAGE_COUNT);
    await page.evaluate(() => {
      document.querySelector<HTMLElement>('#leftRailPopover [data-asset-window-scroll]')!.scrollTop = 400;
    });
    // Scroll events arrive after scrollTop is set. Waiting until the page has recorded 400 makes
    // sure there is an offset to restore before the popover closes.
    await waitUntil(
      () =>
        page.evaluate(
          () =>
            document.querySelector<HTMLElement>('#leftRailPopover [data-asset-window-scroll]')!.dataset
              .assetWindowScrollTop,
        ),
      (value) => value === '400',
    );
    expect(await gridCards(page)).toBe(IMAGE_COUNT);

    // Closing and reopening comes back at the same offset; another tab starts at its first cards.
    await page.click('#assetLibraryButton');
    // Waits for the emptied popover, not just the closed one. A press during the fade would keep
    // the old grid, and its offset would prove nothing about restoring.
    await waitUntil(
      () => popoverState(page),
      (state) => state.empty,
    );
    await page.click('#assetLibraryButton');
    await page.waitForSelector('#leftRailPopover .asset-library-grid');
    expect(await windowScroll(page)).toBe(400);
    await page.click('#leftRailPopover [data-asset-filter="template"]');
    await page.waitForSelector('#leftRailPopover .left-rail-popover-tab.active[data-asset-filter="template"]');
    expect(await windowScroll(page)).toBe(0);
    await page.click('#leftRailPopover [data-asset-filter="image"]');
    await page.waitForSelector('#leftRailPopover .left-rail-popover-tab.active[data-asset-filter="image"]');
    // The earlier 400 is not brought back by a tab switch; it survived only closing and reopening
    // on the same tab.
    expect(await windowScroll(page)).toBe(0);
    expect(
      await page.$$eval('#leftRailPopover .asset-card-main', (cards) =>
        cards.slice(0, 3).map((card) => card.getAttribute('data-asset-id')),
      ),
    ).toEqual(firstIds);
    await system.screenshot(page, 'left-rail-library-images');
    await page.setViewportSize({ width: 480, height: 900 });
    await page.waitForSelector('#leftRailPopover.open');
    await system.screenshot(page, 'left-rail-library-narrow');
  });

  it('carries the insert payload on image and template drags, none on prompts, and asks before deleting', async () => {
    const page = await openWorkspace(libraryProject);
    await page.click('#assetLibraryButton');
    await page.waitForSelector('#leftRailPopover .asset-library-grid');
    // Plays a whole drag with made-up events inside one evaluate, using a DataTransfer the test
    // can read afterwards. The selector is passed as an argument because the function runs in the
    // browser and cannot see the test's variables.
    const dragFrom = (selector: string) =>
      page.evaluate((target) => {
        const card = document.querySelector<HTMLElement>(target)!;
        const data = new DataTransfer();
        card.dispatchEvent(new DragEvent('dragstart', { bubbles: true, cancelable: true, dataTransfer: data }));
        // The canvas takes a drag with no data of its own only while the remembered payload holds an id.
        const canvasTakes = () => {
          // Must be cancelable: on other events preventDefault does nothing, and defaultPrevented
          // would stay false even if the canvas took the drag.
          const over = new DragEvent('dragover', {
            bubbles: true,
            cancelable: true,
            clientX: 900,
            clientY: 500,
            dataTransfer: new DataTransfer(),
          });
          document.getElementById('canvasViewport')!.dispatchEvent(over);
          return over.defaultPrevented;
        };
        // Has to be asked between dragstart and dragend. The same question in the returned object
        // comes after dragend, when the payload should be gone.
        const remembered = canvasTakes();
        card.dispatchEvent(new DragEvent('dragend', { bubbles: true, dataTransfer: data }));
        return {
          insert: data.getData('application/x-torvela-workspace-insert'),
          text: data.getData('text/plain'),
          remembered,
          forgotten: !canvasTakes(),
        };
      }, selector);

    await page.click('#leftRailPopover [data-asset-filter="image"]');
    await page.waitForSelector('#leftRailPopover .left-rail-popover-tab.active[data-asset-filter="image"]');
    const imageId = await page.getAttribute('#leftRailPopover .asset-card-main', 'data-asset-id');
    const image = await dragFrom('#leftRailPopover .asset-card-main');
    expect(JSON.parse(image.insert)).toEqual({ kind: 'asset', id: imageId });
    expect([image.text, image.remembered, image.forgotten]).toEqual([imageId, true, true]);

    await page.click('#leftRailPopover [data-asset-filter="template"]');
    await page.waitForSelector('#leftRailPopover .asset-card-main[data-asset-type="template"]');
    const template = await dragFrom('#leftRailPopover .asset-card-main');
    expect(JSON.parse(template.insert)).toEqual({ kind: 'asset', id: TEMPLATE.id });
    // Takes the pointer away from the tab just pressed, so its hover look stays out of the
    // picture.
    await page.mouse.move(700, 700);
    await system.screenshot(page, 'left-rail-library-template', { selector: '#leftRailPopover' });

    // The template's delete control asks about 这个模板.
    await page.hover('#leftRailPopover .asset-card-main');
    await page.click('#leftRailPopover [data-asset-delete]');
    await page.waitForSelector('.hub-dialog-workspace-delete');
    expect(await system.readText(page, '.hub-dialog-workspace-delete .hub-dialog-title')).toBe('确认删除');
    expect(await system.readText(page, '.hub-dialog-workspace-delete .hub-dialog-text')).toBe(
      '确定要删除这个模板吗？此操作无法撤销。',
    );
    await page.click('.hub-dialog-workspace-delete .hub-dialog-actions [data-hub-dialog-close]');
    await page.waitForSelector('.hub-dialog-workspace-delete', { state: 'detached' });
    // The press on the dialog was a press outside the popover, which closes it.
    await waitUntil(
      () => popoverState(page),
      (state) => state.empty,
    );
    await page.click('#assetLibraryButton');
    await page.waitForSelector('#leftRailPopover.open');

    await page.click('#leftRailPopover [data-asset-filter="prompt"]');
    await page.waitForSelector('#leftRailPopover .asset-card-main[data-asset-type="prompt"]');
    await system.screenshot(page, 'left-rail-library-prompt', { selector: '#leftRailPopover' });
    const prompt = await dragFrom('#leftRailPopover .asset-card-main');
    // getData gives an empty string for a type that was never set, so '' together with false means
    // the prompt left nothing for the canvas in either place.
    expect([prompt.insert, prompt.remembered]).toEqual(['', false]);

    await page.click('#leftRailPopover [data-asset-filter="image"]');
    await page.waitForSelector('#leftRailPopover .left-rail-popover-tab.active[data-asset-filter="image"]');
    await page.hover('#leftRailPopover .asset-card-main');
    await page.click('#leftRailPopover .asset-card [data-asset-delete]');
    await page.waitForSelector('.hub-dialog-workspace-delete');
    expect(await system.readText(page, '.hub-dialog-workspace-delete .hub-dialog-text')).toBe(
      '确定要删除这个资源吗？此操作无法撤销。',
    );
  });

  it('reads the loading and failure states while the listing is held, and the empty prompt tab', async () => {
    const bare = await createProject('空提示词项目', false);
    // The promise callback runs at once, so release already holds the real resolver before the
    // page opens; the empty function only gives the variable a starting value.
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    let fail = false;
    const page = await openWorkspace(bare, async (setUp) => {
      // The first listing waits on held, which keeps the panel loading for as long as the test
      // needs. fail is read only after that wait, so it must be set before release is called. Once
      // released, later requests pass held immediately and get a 503 while fail is true.
      await setUp.route('**/api/local-resources', async (route) => {
        await held;
        if (fail) {
          await route.fulfill({
            status: 503,
            contentType: 'application/json',
            body: JSON.stringify({ code: 'service_unavailable', message: '本地资源库暂不可用' }),
          });
          return;
        }
        await route.continue();
      });
    });
    await page.click('#assetLibraryButton');
    await page.waitForSelector('#leftRailPopover.open');
    // Also shows that the workspace opens without waiting for the listing, since openWorkspace has
    // returned while the request is still held.
    expect(await system.readText(page, '#leftRailPopover .left-rail-popover-empty strong')).toBe('正在加载资产');
    fail = true;
    release();
    await waitUntil(
      () => system.readText(page, '#leftRailPopover .left-rail-popover-empty strong'),
      (text) => text === '资产同步失败',
    );
    // Only the ending is fixed, so the sentence before it may word the cause freely.
    expect(await system.readText(page, '#leftRailPopover .left-rail-popover-empty p')).toMatch(
      /。已保留上一次成功同步的素材。$/,
    );
    await page.click('#leftRailPopover [data-asset-filter="prompt"]');
    await waitUntil(
      () =>
        page.evaluate(() =>
          document.querySelector('#leftRailPopover [data-asset-filter="prompt"]')!.classList.contains('active'),
        ),
      Boolean,
    );
    // Reopened after the failure, a good load lets the tab read its own empty state.
    await page.unroute('**/api/local-resources');
    // This press closes the popover and the next one opens it. The wait for the emptied popover
    // between them makes the second press a fresh opening, not the return of a fading panel that
    // still shows the failure.
    await page.click('#assetLibraryButton');
    await waitUntil(
      () => popoverState(page),
      (state) => state.empty,
    );
    await page.click('#assetLibraryButton');
    // The prompt tab is still selected after reopening, or its own message would not appear. The
    // uploaded images do not count here: the project was made without prompts.
    await waitUntil(
      () => system.readText(page, '#leftRailPopover .left-rail-popover-empty strong'),
      (text) => text === '当前项目还没有提示词',
    );
  });
});

describe('the left rail by keyboard', () => {
  // Names the focused element by its id, else by its tab value. The fallbacks use || because an
  // element without an id reports an empty string, not null.
  const focused = (page: Page) =>
    page.evaluate(() => {
      const active = document.activeElement;
      return (
        active?.id || active?.getAttribute('data-asset-filter') || active?.getAttribute('data-file-manager-tab') || ''
      );
    });
  const pressed = (page: Page, selector: string) => page.getAttribute(selector, 'aria-pressed');

  it('names the create button and opens its menu by key, opens each panel into its focus, switches tabs on Enter and Space, and closes on Escape back to its button', async () => {
    // The performance panel, open by default, would take every Escape of the page as its own.
    const answer = await system.localApi('/api/local-projects', {
      method: 'POST',
      body: {
        title: '键盘资产库',
        canvas: {
          nodes: [],
          edges: [],
          templates: [TEMPLATE],
          prompts: [PROMPT],
          workspacePreferences: { performancePanelOpen: false },
        },
      },
    });
    const page = await openWorkspace(String(answer.project.id));
    expect(await page.getAttribute('#railCreateButton', 'aria-label')).toBe('添加');
    // Focus alone leaves the create menu shut; Enter opens it into its first entry, Escape closes it back on 添加.
    await page.focus('#railCreateButton');
    expect(await page.isHidden('#railCreateMenu')).toBe(true);
    await page.keyboard.press('Enter');
    await page.waitForSelector('#railCreateMenu:not([hidden])');
    expect(await page.evaluate(() => document.activeElement?.getAttribute('role'))).toBe('menuitem');
    // The check is by role only: the focus must stay on a menu entry, whichever one that is.
    await page.keyboard.press('ArrowDown');
    expect(await page.evaluate(() => document.activeElement?.getAttribute('role'))).toBe('menuitem');
    await page.keyboard.press('Escape');
    await page.waitForSelector('#railCreateMenu', { state: 'hidden' });
    expect(await focused(page)).toBe('railCreateButton');

    await page.focus('#assetLibraryButton');
    await page.keyboard.press('Enter');
    await page.waitForSelector('#leftRailPopover.open .asset-library-grid');
    expect(await page.getAttribute('#leftRailPopover', 'aria-label')).toBe('资产库');
    expect(await focused(page)).toBe('all');
    // Audited while the panel is open, since its tabs and cards are not in the page otherwise. The
    // described violations become the failure message.
    const blocking = blockingViolations(await auditPage(page, { include: '.workspace-left-rail' }));
    expect(blocking, describeViolations(blocking)).toEqual([]);
    await page.keyboard.press('Tab');
    expect(await focused(page)).toBe('template');
    await page.keyboard.press('Enter');
    // Waits for the pressed state first, so that the focus is read after the switch and not on the
    // tab as it was before the key took effect.
    await waitUntil(
      () => pressed(page, '#leftRailPopover [data-asset-filter="template"]'),
      (value) => value === 'true',
    );
    // The redraw of the switched tab keeps the focus on it.
    expect(await focused(page)).toBe('template');
    await page.keyboard.press('Tab');
    await page.keyboard.press('Space');
    await waitUntil(
      () => pressed(page, '#leftRailPopover [data-asset-filter="prompt"]'),
      (value) => value === 'true',
    );
    expect(await focused(page)).toBe('prompt');
    await page.keyboard.press('Escape');
    await waitUntil(
      () => popoverState(page),
      (state) => !state.open,
    );
    expect(await focused(page)).toBe('assetLibraryButton');

    // The file manager uses the same popover with its own tabs, so the same rules are walked
    // through again: focus on the first tab, a switch by key, and focus kept on the switched tab.
    await page.focus('#fileManagerButton');
    await page.keyboard.press('Space');
    await page.waitForSelector('#leftRailPopover.open [data-file-manager-tab]');
    expect(await focused(page)).toBe('image');
    await page.keyboard.press('Tab');
    await page.keyboard.press('Enter');
    await waitUntil(
      () => pressed(page, '#leftRailPopover [data-file-manager-tab="video"]'),
      (value) => value === 'true',
    );
    expect(await focused(page)).toBe('video');
    const history = blockingViolations(await auditPage(page, { include: '.workspace-left-rail' }));
    expect(history, describeViolations(history)).toEqual([]);
    await page.keyboard.press('Escape');
    await waitUntil(
      () => popoverState(page),
      (state) => !state.open,
    );
    // Escape returns the focus to the button that opened this panel, not to the asset library's
    // button used before it.
    expect(await focused(page)).toBe('fileManagerButton');
  });
});
