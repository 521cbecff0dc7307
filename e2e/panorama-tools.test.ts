// The panorama tools in chromium against a real runtime and the stand-in cloud: the generation node from the group
// bar and the more menu, the 360 workbench (viewer through SwiftShader) with saved views, view sets, busy guards and the
// saved direction, and the multi-angle editor with and without WebGL.
import fs from 'node:fs';
import { chromium, type Page } from 'playwright-core';
import sharp from 'sharp';
import { describe, expect, it, vi } from 'vitest';
import { chromiumArgs } from '../test-support/browser.js';
import { findChromium } from '../test-support/executables.js';
import { SEEN_ALL, type SystemHarness } from '../test-support/system-harness.js';
import { animationFrames, viewStandsStill, waitUntil } from '../test-support/wait-until.js';
import { autosaveBodies, openWorkspacePage, type Json } from '../test-support/workspace-page.js';
import { useSignedInSystem } from '../test-support/signed-in-system.js';

/**
 * The callback below assigns this once the system has started. Helpers therefore read it at the
 * moment they are called; code at module level or directly in a describe body would still find it
 * undefined.
 */
let system: SystemHarness;

useSignedInSystem((started) => {
  system = started;
});

// Single waits in these tests run up to 30 or 60 seconds, so the limit for a whole test has to lie
// well above them, or vitest would end the test before a wait could report what it missed.
vi.setConfig({ testTimeout: 120_000 });

// Eight stripes of 45° from longitude -180, white sky above 45°, dark ground below -45°.
const STRIPES: Array<[number, number, number]> = [
  [230, 40, 40],
  [40, 200, 60],
  [40, 60, 220],
  [230, 210, 40],
  [40, 210, 210],
  [210, 40, 210],
  [150, 90, 30],
  [30, 90, 150],
];

/**
 * The picture's bytes are the whole request body, which is why the title travels in the query. The
 * returned resource carries the `id` and `localUrl` that `imageNode` copies into a node.
 */
async function storePng(png: Buffer, title: string): Promise<Json> {
  const response = await fetch(
    `${system.runtimeUrl}/api/resources?resourceType=image&title=${encodeURIComponent(title)}`,
    {
      method: 'POST',
      headers: { 'content-type': 'image/png', 'x-torvela-local-token': system.token },
      body: new Uint8Array(png),
    },
  );
  // Checking the status here makes a refused upload fail at its source instead of later, as a node
  // whose picture does not load.
  expect(response.status).toBe(201);
  return ((await response.json()) as Json).resource;
}

/**
 * Builds a 2:1 picture in which colour gives away direction. 1024 px stand for 360°, so a stripe
 * is 128 px wide, and 512 rows stand for 180°, so 45° is 128 rows. Rows 0 to 127 are white, 128 to
 * 383 striped and 384 to 511 dark. Column 512 is longitude 0 and starts stripe 4.
 */
async function stripePanorama(): Promise<Json> {
  const width = 1024;
  const height = 512;
  const raw = Buffer.alloc(width * height * 3);
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) {
      const colour =
        y < height / 4 ? [255, 255, 255] : y >= (height * 3) / 4 ? [20, 20, 20] : STRIPES[Math.floor((x / width) * 8)];
      // The buffer holds three bytes per pixel, row after row, without padding. Pixel x = 2, y = 1
      // starts at (1 * 1024 + 2) * 3 = 3078.
      raw.set(colour, (y * width + x) * 3);
    }
  }
  // PNG keeps the pixels exactly, so a colour difference measured later comes from drawing or
  // saving the view and not from this source picture.
  return storePng(
    await sharp(raw, { raw: { width, height, channels: 3 } })
      .png()
      .toBuffer(),
    'pano.png',
  );
}

async function plainPicture(width: number, height: number, colour: string): Promise<Json> {
  return storePng(
    await sharp({ create: { width, height, channels: 3, background: colour } })
      .png()
      .toBuffer(),
    'plain.png',
  );
}

/**
 * `extra` is spread last, so a caller can replace any default. The default rectangle matters to
 * the tests: expected positions of new nodes and boards are worked out from x 200, y 240 and width
 * 356 or from the values given in their place.
 */
function imageNode(id: string, resource: Json, extra: Json = {}): Json {
  return {
    id,
    type: 'image',
    title: '客厅',
    x: 200,
    y: 240,
    width: 356,
    height: 200,
    aspectRatio: '16:9',
    src: resource.localUrl,
    resourceUrl: resource.localUrl,
    resourceId: resource.id,
    ...extra,
  };
}

/**
 * The project is stored through the runtime with its nodes already in place, so a page opened
 * afterwards loads them like any saved canvas. There are no edges at first, so edges found later
 * were made by the action under test.
 */
async function createProject(title: string, nodes: Json[]): Promise<string> {
  const answer = await system.localApi('/api/local-projects', {
    method: 'POST',
    body: { title, canvas: { nodes, edges: [] } },
  });
  return answer.project.id as string;
}

/** The canvas of the latest autosave once it satisfies the test. */
function canvasWhere(bodies: Json[], ok: (canvas: Json) => boolean): Promise<Json> {
  // Looks at the newest autosave and ignores older ones: a state that was saved and then replaced
  // does not count. Until a first autosave arrives the value is null and the wait goes on, for at
  // most 30 seconds.
  return waitUntil(
    () => bodies.at(-1)?.canvas ?? null,
    (canvas) => canvas !== null && ok(canvas),
    30_000,
  );
}

/**
 * Matches direct children of the node layer, so an element elsewhere that carries the same
 * `data-node-id` is not taken for the node.
 */
const node = (page: Page, id: string) => page.locator(`#canvasNodesLayer > [data-node-id="${id}"]`);
const statusText = (page: Page) => page.textContent('#statusBanner');
const readout = (page: Page) => page.textContent('[data-panorama-orientation]');
const panoramaStatus = (page: Page) => page.textContent('[data-panorama-status]');

/**
 * Clicks in the middle of the width and three quarters down the node as it is drawn on screen: a
 * node drawn 200 px high is hit 150 px below its top. With `shift` the key is held around the
 * click, which adds the node to the selection. The node has to be visible, or there is no box to
 * click.
 */
async function clickNode(page: Page, id: string, options: { shift?: boolean } = {}) {
  const box = (await node(page, id).boundingBox())!;
  if (options.shift) await page.keyboard.down('Shift');
  await page.mouse.click(box.x + box.width / 2, box.y + box.height * 0.75);
  if (options.shift) await page.keyboard.up('Shift');
}

/**
 * `fill` replaces the whole value and raises an input event; leaving the field then completes the
 * edit, so a change handler has run too. The `type="number"` in the selector keeps another control
 * for the same field from matching.
 */
async function setField(page: Page, key: string, value: number) {
  await page.fill(`.panorama-inspector input[type="number"][data-panorama-field="${key}"]`, String(value));
  await page.locator(`.panorama-inspector input[type="number"][data-panorama-field="${key}"]`).blur();
}

/**
 * `force` skips Playwright's checks that the button is visible and unobstructed. After the dialog
 * appears, the wait for the loading notice needs `state: 'attached'`, because an element with
 * `hidden` would never satisfy the default wait for a visible one.
 */
async function openViewer(page: Page, id: string) {
  await node(page, id).locator('[data-node-panorama-view]').click({ force: true });
  await page.waitForSelector('[role="dialog"][aria-label="720全景图选角工作台"]');
  await page.waitForSelector('[data-panorama-loading][hidden]', { state: 'attached', timeout: 30_000 });
}

/** The mean colour of a small patch of the page, from a screenshot. */
async function patchColour(page: Page, x: number, y: number): Promise<number[]> {
  // The clip is 6 by 6 px around the point, so the mean evens out single pixels. `slice(0, 3)`
  // below leaves out an alpha channel if the screenshot has one.
  const png = await page.screenshot({ clip: { x: x - 3, y: y - 3, width: 6, height: 6 } });
  const { channels } = await sharp(png).stats();
  return channels.slice(0, 3).map((channel) => Math.round(channel.mean));
}

/**
 * Takes the place as fractions of the picture, so it can be compared with a place on the page
 * although the stored picture may have other pixel dimensions. The url may be relative or
 * absolute; a relative one is resolved against the runtime.
 */
async function pictureColourAt(url: string, fx: number, fy: number): Promise<number[]> {
  const response = await fetch(new URL(url, system.runtimeUrl), { headers: { 'x-torvela-local-token': system.token } });
  const image = sharp(Buffer.from(await response.arrayBuffer()));
  const { width = 1, height = 1 } = await image.metadata();
  // sharp computes `stats()` from its input and not from the operations queued on it. The 4 by 4
  // px cut is therefore written to a buffer first and read back; without that the mean would be
  // that of the entire picture.
  const cut = await image
    .extract({ left: Math.round(width * fx) - 2, top: Math.round(height * fy) - 2, width: 4, height: 4 })
    .png()
    .toBuffer();
  const patch = await sharp(cut).stats();
  return patch.channels.slice(0, 3).map((channel) => Math.round(channel.mean));
}

/**
 * Each channel has to lie within the tolerance by itself. Against stripe 4, [40, 210, 210], a
 * reading of [60, 200, 190] passes and [70, 210, 210] fails. Each other colour in the test picture
 * differs from stripe 4 by at least 120 in some channel, so 24 cannot confuse them.
 */
const near = (actual: number[], expected: number[], tolerance = 24) =>
  actual.every((value, index) => Math.abs(value - expected[index]) <= tolerance);

/**
 * The node's id `pano` and its rectangle, x 200, y 240, 400 by 200, are fixed here; the tests look
 * the node up by that id and compute the board's position from these numbers.
 */
async function panoramaProject(title: string, extra: Json = {}): Promise<string> {
  const pano = await stripePanorama();
  return createProject(title, [
    imageNode('pano', pano, { nodeKind: 'panorama-generation', aspectRatio: '2:1', width: 400, height: 200, ...extra }),
  ]);
}

describe('panorama generation node', () => {
  it('joins two selected images from the group bar and one from the more menu; the grid is a 2:1 picture', async () => {
    const picture = await plainPicture(320, 180, '#88aa66');
    const projectId = await createProject('全景节点', [
      imageNode('a', picture, { x: 100, y: 200 }),
      imageNode('b', picture, { x: 600, y: 160, title: '阳台' }),
    ]);
    const page = await openWorkspacePage(system, projectId);
    // Recording begins before the first click, so the autosave that the new node brings about is
    // among the bodies.
    const bodies = autosaveBodies(page);
    await clickNode(page, 'a');
    await clickNode(page, 'b', { shift: true });
    await page.locator('#selectionActionLayer [data-selection-action="panorama"]').click();
    await expect.poll(() => statusText(page)).toBe('全景节点已创建，已连接 2 张参考图，可继续补充图片或文本后生成');
    const isPanorama = (entry: Json) => entry.nodeKind === 'panorama-generation';
    // An autosave may be written before the node exists, so the wait asks for the node itself and
    // not just for a save.
    const canvas = await canvasWhere(bodies, (body) => body.nodes.some(isPanorama));
    const made = canvas.nodes.find(isPanorama);
    // The title comes from `a`, which was selected first, although `b` is called 阳台. The x is 120
    // px beyond the right edge of `b`: 600 + 356 = 956, plus 120 gives 1076.
    expect(made).toMatchObject({
      title: '客厅 全景图 1',
      prompt: '/全景图',
      promptMarkup: '[[image-tool:panorama]] ',
      aspectRatio: '2:1',
      x: 600 + 356 + 120,
      y: 160,
    });
    // The order of the edges follows the order of the clicks, not the position or the way the node
    // list is sorted.
    expect(
      canvas.edges.filter((edge: Json) => edge.target === made.id).map((edge: Json) => [edge.source, edge.order]),
    ).toEqual([
      ['a', 0],
      ['b', 1],
    ]);
    await page.screenshot({ path: '.tmp/screenshots/panorama-node-created.png' });

    // A click without Shift drops the earlier selection, so the more menu acts on `a` alone and
    // the new node gets one edge.
    await clickNode(page, 'a');
    await page.locator('[data-node-image-tool="more"]:visible').click();
    await page.locator('body > [data-floating-node-image-more] [data-node-more-action="panorama-workbench"]').click();
    await expect.poll(() => statusText(page)).toBe('全景节点已创建，已连接 1 张参考图，可继续补充图片或文本后生成');
    // The wait names the second title, because the first panorama node is still on the canvas and
    // a test for the node kind would accept an autosave from before this step.
    const after = await canvasWhere(bodies, (body) =>
      body.nodes.some((entry: Json) => entry.title === '客厅 全景图 2'),
    );
    const second = after.nodes.find((entry: Json) => entry.title === '客厅 全景图 2');
    expect(after.edges.filter((edge: Json) => edge.target === second.id)).toHaveLength(1);

    const grid = await fetch(`${system.runtimeUrl}/media/panorama-reference/equirectangular-grid.png`);
    expect(grid.headers.get('content-type')).toContain('image/png');
    const meta = await sharp(Buffer.from(await grid.arrayBuffer())).metadata();
    // If sharp reports no height, the right side becomes 0 and the comparison with a real width
    // fails.
    expect(meta.width).toBe(2 * (meta.height ?? 0));
  });
});

describe('panorama workbench', () => {
  it('opens on a panorama node, moves the view by fields and presets, resets, and saves the view as a node', async () => {
    const page = await openWorkspacePage(system, await panoramaProject('全景选角'));
    const bodies = autosaveBodies(page);
    // Collects the `sourceKind` of each resource upload, with an empty string where the parameter
    // is absent. Listening starts before the workbench opens, so an upload made merely by opening
    // or turning the view would show up in the list as well.
    const uploads: string[] = [];
    page.on('request', (request) => {
      if (request.method() === 'POST' && request.url().includes('/api/resources?')) {
        uploads.push(new URL(request.url()).searchParams.get('sourceKind') ?? '');
      }
    });
    // These are the steps of `openViewer` written out, because the class on the body is checked
    // between the dialog's appearance and the end of loading.
    await node(page, 'pano').locator('[data-node-panorama-view]').click({ force: true });
    await page.waitForSelector('[role="dialog"][aria-label="720全景图选角工作台"]');
    expect(await page.evaluate(() => document.body.classList.contains('panorama-workbench-open'))).toBe(true);
    await page.waitForSelector('[data-panorama-loading][hidden]', { state: 'attached', timeout: 30_000 });
    await expect.poll(() => readout(page)).toBe('Y 0.0°  P 0.0°  FOV 75.0°');
    await setField(page, 'yaw', 30);
    await expect.poll(() => readout(page)).toBe('Y 30.0°  P 0.0°  FOV 75.0°');
    // Presets set a direction and do not add to the current one: from yaw 30 the right preset
    // gives 90, not 120.
    await page.locator('[data-panorama-preset="right"]').click();
    await expect.poll(() => readout(page)).toBe('Y 90.0°  P 0.0°  FOV 75.0°');
    await page.locator('[data-panorama-action="reset"]').click();
    await expect.poll(() => readout(page)).toBe('Y 0.0°  P 0.0°  FOV 75.0°');
    // The middle of stripe 4 (longitude 0..45).
    await setField(page, 'yaw', 22.5);
    await expect.poll(() => readout(page)).toBe('Y 22.5°  P 0.0°  FOV 75.0°');
    await page.screenshot({ path: '.tmp/screenshots/panorama-workbench-1440.png' });
    const stage = (await page.locator('[data-panorama-stage]').boundingBox())!;
    // The patch lies 30 px right of and below the stage's centre. The saved picture is later read
    // at the same place as a fraction: on a stage 1000 px wide, 0.5 + 30 / 1000 = 0.53 of its
    // width.
    const viewerColour = await patchColour(page, stage.x + stage.width / 2 + 30, stage.y + stage.height / 2 + 30);
    expect(near(viewerColour, STRIPES[4])).toBe(true);

    await page.locator('[data-panorama-action="save-current"]').click();
    await expect.poll(() => panoramaStatus(page)).toBe('当前视角已保存到画布');
    expect(await statusText(page)).toBe('全景视角已保存到画布');
    // One save must make exactly one upload, marked as a capture.
    expect(uploads).toEqual(['panorama-capture']);
    const title = '客厅 全景视角 1 · 当前视角';
    // Title and `resourceType` are required together, so an autosave that holds the node before
    // its stored picture does not end the wait.
    const canvas = await canvasWhere(bodies, (body) =>
      body.nodes.some((entry: Json) => entry.title === title && entry.resourceType === 'image'),
    );
    const saved = canvas.nodes.find((entry: Json) => entry.title === title);
    expect(saved).toMatchObject({
      aspectRatio: '16:9',
      resourceType: 'image',
      panoramaCapture: { sourceNodeId: 'pano', viewKey: 'custom', label: '当前视角', yaw: 22.5, pitch: 0, hfov: 75 },
      taskInfo: null,
    });
    // A path or an http address means the canvas refers to a stored file; a data or blob url would
    // fail here.
    expect(saved.src).toMatch(/^\/|^http/);
    expect(canvas.edges).toEqual([expect.objectContaining({ source: 'pano', target: saved.id, order: 0 })]);
    const savedColour = await pictureColourAt(saved.src, 0.5 + 30 / stage.width, 0.5 + 30 / stage.height);
    // The stored picture is compared with what the screen showed and not with the stripe, so a
    // capture taken in another direction than the displayed one is noticed.
    expect(near(savedColour, viewerColour)).toBe(true);
    // The node now shows the stored resource instead of the in-memory picture.
    await expect
      .poll(() => node(page, saved.id).locator('img').first().getAttribute('src'), { timeout: 10_000 })
      .toContain(saved.resourceId);
    await page.setViewportSize({ width: 480, height: 900 });
    await animationFrames(page, 3);
    await page.screenshot({ path: '.tmp/screenshots/panorama-workbench-480.png', fullPage: true });
  });

  it('downloads the four views as one PNG, lays twelve on a board and reports a failed upload of four', async () => {
    const page = await openWorkspacePage(system, await panoramaProject('视角组'));
    const bodies = autosaveBodies(page);
    await openViewer(page, 'pano');
    await page.locator('[data-panorama-target="download"]').click();
    // The wait for the download is registered before the click inside one `Promise.all`; awaiting
    // the click first could miss the event.
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      page.locator('[data-panorama-action="export-four"]').click(),
    ]);
    expect(download.suggestedFilename()).toBe('客厅-四视角.png');
    const composite = await sharp(fs.readFileSync(await download.path())).metadata();
    expect([composite.width, composite.height]).toEqual([1288, 728]);
    await expect.poll(() => panoramaStatus(page)).toBe('四视角拼图 PNG 已导出');

    await page.locator('[data-panorama-target="canvas"]').click();
    await page.locator('[data-panorama-action="export-twelve"]').click();
    await expect.poll(() => panoramaStatus(page), { timeout: 60_000 }).toBe('十二视角已保存到画布');
    const twelve = (entry: Json) => entry.title === '客厅 十二视角 1';
    let canvas = await canvasWhere(bodies, (body) => (body.boards ?? []).some(twelve));
    const board = canvas.boards.find(twelve);
    // The board starts 140 px to the right of the source, 200 + 400 + 140 = 740, and 18 px above
    // its top, 240 - 18 = 222.
    expect(board).toMatchObject({ width: 1546, height: 756, x: 200 + 400 + 140, y: 240 - 18 });
    expect(board.nodeIds).toHaveLength(12);

    let failed = false;
    // The route is added after the twelve views are stored, so it affects the next set alone. The
    // flag is set before the first `await`, so a second upload arriving while the first is being
    // answered already passes through.
    await page.route('**/api/resources?*', async (route) => {
      if (route.request().method() === 'POST' && !failed) {
        failed = true;
        await route.fulfill({
          status: 500,
          contentType: 'application/json',
          body: JSON.stringify({ error: '磁盘已满' }),
        });
        return;
      }
      await route.continue();
    });
    await page.locator('[data-panorama-action="export-four"]').click();
    await expect.poll(() => panoramaStatus(page), { timeout: 60_000 }).toBe('已生成 4 个视角，1 个资源保存失败');
    expect(await statusText(page)).toBe('已生成 4 个视角，1 个资源保存失败');
    const fourBoard = (entry: Json) => entry.title === '客厅 四视角 1';
    // Board and failed node are awaited together, since an upload can fail after the board has
    // first been saved.
    canvas = await canvasWhere(bodies, (body) => {
      const found = (body.boards ?? []).find(fourBoard);
      return Boolean(found) && body.nodes.some((entry: Json) => entry.taskInfo?.status === 'failed');
    });
    // The second set shares the next number; the board also takes in the first set's nodes it overlaps.
    expect(canvas.boards.find(fourBoard).nodeIds).toHaveLength(8);
    const members = canvas.nodes.filter((entry: Json) => String(entry.title).startsWith('客厅 全景视角 2 · '));
    expect(members).toHaveLength(4);
    const broken = members.filter((entry: Json) => entry.taskInfo?.status === 'failed');
    expect(broken).toHaveLength(1);
    // The failure is kept in the node's `taskInfo`, so it is saved with the project; the last
    // check confirms that the node shows it as well.
    expect(broken[0].taskInfo.error).toMatch(/^全景视角保存失败：/);
    await expect
      .poll(() => node(page, broken[0].id).textContent(), { timeout: 10_000 })
      .toContain('全景视角保存失败：');
  });

  it('refuses to close while busy, saves a changed direction on close and nothing when unchanged', async () => {
    const page = await openWorkspacePage(system, await panoramaProject('关闭规则'));
    const bodies = autosaveBodies(page);
    await openViewer(page, 'pano');
    let release: () => void = () => {};
    // A promise runs its executor at once, so `release` already holds the real function when the
    // route is added. Each matching request then waits for it, which keeps the workbench busy for
    // as long as the test needs.
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    await page.route('**/api/resources?*', async (route) => {
      await held;
      await route.continue();
    });
    await page.locator('[data-panorama-action="save-current"]').click();
    await expect.poll(() => panoramaStatus(page)).toBe('已生成当前视角，正在保存到资源库');
    await page.keyboard.press('Escape');
    expect(await panoramaStatus(page)).toBe('正在生成视角，完成后再关闭');
    await page.locator('[data-panorama-action="close"]').click();
    // Neither Escape nor the close button removes the overlay while the upload is held.
    expect(await page.locator('.panorama-workbench-overlay').count()).toBe(1);
    release();
    await expect.poll(() => panoramaStatus(page)).toBe('当前视角已保存到画布');

    // Remembers how many autosaves there were, so the last line can show that turning the view
    // caused at least one more.
    const before = bodies.length;
    await page.locator('[data-panorama-action="close"]').click();
    expect(await page.locator('.panorama-workbench-overlay').count()).toBe(0);
    const pano = (canvas: Json) => canvas.nodes.find((entry: Json) => entry.id === 'pano');
    // Two nodes mean the source and the saved view. Waiting for them makes sure the canvas
    // examined next was saved after the capture. The direction is still the one the workbench
    // opened with, so the source must carry no `panoramaView`.
    await canvasWhere(bodies, (canvas) => canvas.nodes.length === 2);
    expect(pano(bodies.at(-1)!.canvas).panoramaView ?? null).toBeNull();

    await openViewer(page, 'pano');
    await page.locator('[data-panorama-preset="left"]').click();
    await expect.poll(() => readout(page)).toBe('Y -90.0°  P 0.0°  FOV 75.0°');
    await page.keyboard.press('Escape');
    expect(await page.locator('.panorama-workbench-overlay').count()).toBe(0);
    const turned = await canvasWhere(bodies, (canvas) => pano(canvas).panoramaView?.yaw === -90);
    // `toEqual` allows no further properties: the stored direction consists of yaw, pitch and
    // field of view.
    expect(pano(turned).panoramaView).toEqual({ yaw: -90, pitch: 0, hfov: 75 });
    expect(bodies.length).toBeGreaterThan(before);
  });
  it('closes when the user returns to the hub even while busy, and a second opening drops the first direction', async () => {
    const pano = await stripePanorama();
    const projectId = await createProject('切换', [
      imageNode('pano', pano, { nodeKind: 'panorama-generation', aspectRatio: '2:1', width: 400 }),
      imageNode('pano2', pano, {
        nodeKind: 'panorama-generation',
        aspectRatio: '2:1',
        width: 400,
        x: 900,
        title: '卧室',
      }),
    ]);
    const page = await openWorkspacePage(system, projectId);
    const bodies = autosaveBodies(page);
    await openViewer(page, 'pano');
    await page.locator('[data-panorama-preset="back"]').click();
    await expect.poll(() => readout(page)).toBe('Y 180.0°  P 0.0°  FOV 75.0°');
    // The second image's view button, reached under the overlay.
    await node(page, 'pano2').locator('[data-node-panorama-view]').dispatchEvent('click');
    // The heading shows that the workbench now serves the second image, and the count after it
    // that the first overlay did not stay underneath.
    await expect.poll(() => page.textContent('.panorama-workbench-heading small')).toBe('卧室');
    expect(await page.locator('.panorama-workbench-overlay').count()).toBe(1);
    await page.waitForSelector('[data-panorama-loading][hidden]', { state: 'attached', timeout: 30_000 });

    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    await page.route('**/api/resources?*', async (route) => {
      await held;
      await route.continue();
    });
    await page.locator('[data-panorama-action="save-current"]').click();
    await expect.poll(() => panoramaStatus(page)).toBe('已生成当前视角，正在保存到资源库');
    // Calls `click()` on the element itself, since a pointer click at its place would land on the
    // overlay that covers the page.
    await page.evaluate(() => document.getElementById('backToHubButton')!.click());
    await expect.poll(() => page.locator('.panorama-workbench-overlay').count()).toBe(0);
    expect(await page.evaluate(() => document.body.classList.contains('panorama-workbench-open'))).toBe(false);
    // Releasing the upload after the overlay is gone shows that the capture still finishes: the
    // two panoramas and the saved view make three nodes.
    release();
    const canvas = await canvasWhere(bodies, (body) => body.nodes.length === 3);
    // The first panorama had been turned to 180° when the second one replaced it, and that turn
    // must not have been stored.
    expect(canvas.nodes.find((entry: Json) => entry.id === 'pano').panoramaView ?? null).toBeNull();
  });
});

describe('multi-angle editor', () => {
  it('drags the camera, snaps a handle, and makes the node from the chosen angle', async () => {
    const picture = await plainPicture(1600, 900, '#d08040');
    const projectId = await createProject('多角度', [imageNode('vase', picture, { title: '花瓶', x: 100, y: 120 })]);
    const page = await openWorkspacePage(system, projectId);
    const bodies = autosaveBodies(page);
    await clickNode(page, 'vase');
    await page.locator('[data-node-image-tool="multi-angle"]').click();
    await page.waitForSelector('[role="dialog"][aria-label="多角度编辑器"]');
    await page.waitForSelector('[data-panorama-orbit] canvas');
    await animationFrames(page, 3);
    expect(await page.textContent('[data-panorama-qwen]')).toBe('方位 0° · 俯仰 0°');
    await page.screenshot({ path: '.tmp/screenshots/multi-angle-1440.png' });

    // The camera model sits in front of the cube at yaw 0: find it by its cursor and drag it sideways.
    const orbit = (await page.locator('[data-panorama-orbit] canvas').boundingBox())!;
    const grab = await findGrab(page, orbit);
    await page.mouse.move(grab.x, grab.y);
    await page.mouse.down();
    // Moving in steps produces several pointer moves, as a real drag does, instead of a single
    // jump to the end.
    await page.mouse.move(grab.x + 80, grab.y - 30, { steps: 6 });
    await page.mouse.up();
    const moved = await page.textContent('[data-panorama-qwen]');
    expect(moved).not.toBe('方位 0° · 俯仰 0°');

    await page.locator('[data-angle-snap]').check();
    const yawField = 'input[type="number"][data-panorama-field="yaw"]';
    // Both fields are read after snapping is switched on, so the angles left by the free drag have
    // to be brought to multiples of 15 without another drag.
    const yaw = Number(await page.inputValue(yawField));
    const pitch = Number(await page.inputValue('input[type="number"][data-panorama-field="pitch"]'));
    expect(yaw % 15).toBe(0);
    expect(pitch % 15).toBe(0);
    // The horizontal handle on the ring below the globe, dragged along it in steps of 15.
    const handle = await findGrab(page, orbit, [0.8, 0.99]);
    await page.mouse.move(handle.x, handle.y);
    await page.mouse.down();
    await page.mouse.move(handle.x + 90, handle.y - 10, { steps: 5 });
    await page.mouse.up();
    const dragged = Number(await page.inputValue(yawField));
    expect(dragged).not.toBe(yaw);
    expect(dragged % 15).toBe(0);

    await setField(page, 'yaw', -90);
    await setField(page, 'pitch', 30);
    await setField(page, 'hfov', 60);
    await page.locator('[data-panorama-action="create-multi-angle"]').click();
    await expect.poll(() => statusText(page)).toBe('多角度节点已创建，点击节点生成按钮开始生成');
    expect(await page.locator('.panorama-workbench-overlay').count()).toBe(0);
    const canvas = await canvasWhere(bodies, (body) => body.nodes.some((entry: Json) => entry.title === '花瓶 多角度'));
    const made = canvas.nodes.find((entry: Json) => entry.title === '花瓶 多角度');
    // The node stands 120 px right of the source, 100 + 356 + 120 = 576, and takes the 16:9 of the
    // 1600 by 900 picture.
    expect(made).toMatchObject({ aspectRatio: '16:9', x: 100 + 356 + 120, y: 120 });
    // The angles are compared as encoded text, so the property order yaw, pitch, hfov is part of
    // what is expected.
    expect(made.promptMarkup).toContain(
      `[[multi-angle:${encodeURIComponent(JSON.stringify({ yaw: -90, pitch: 30, hfov: 60 }))}]]`,
    );
    expect(canvas.edges).toEqual([expect.objectContaining({ source: 'vase', target: made.id, order: 0 })]);
  });

  it('without WebGL shows the fallback globe and still makes the node from the fields', async () => {
    const picture = await plainPicture(900, 900, '#6080d0');
    const pano = await stripePanorama();
    const projectId = await createProject('无三维', [
      imageNode('cup', picture, { title: '杯子', aspectRatio: '1:1', width: 200 }),
      imageNode('pano', pano, { nodeKind: 'panorama-generation', aspectRatio: '2:1', width: 400, x: 800, y: 500 }),
    ]);
    // WebGL is switched off by an argument at launch, so this test needs a browser of its own; the
    // `finally` below closes it even when a check fails.
    const browser = await chromium.launch({
      executablePath: findChromium(),
      args: [...chromiumArgs(), '--disable-webgl'],
      headless: true,
    });
    try {
      const context = await browser.newContext({ viewport: { width: 1440, height: 900 }, locale: 'zh-CN' });
      const page = await context.newPage();
      await page.addInitScript({ content: SEEN_ALL });
      const bodies = autosaveBodies(page);
      // The context is new and has no session yet, so the sign-in has to come before the project
      // is opened.
      await system.signIn(page);
      await system.openPage(`/?projectId=${encodeURIComponent(projectId)}`, { page });
      await page.waitForSelector('#workspaceView.active', { timeout: 20_000 });
      await page.waitForSelector('#projectOpeningOverlay', { state: 'hidden' });
      await clickNode(page, 'cup');
      await page.locator('[data-node-image-tool="multi-angle"]').click();
      await expect.poll(() => panoramaStatus(page)).toMatch(/^三维视图初始化失败：/);
      expect(await page.locator('[data-panorama-orbit] .angle-globe').count()).toBe(1);
      await page.locator('[data-panorama-preset="up"]').click();
      expect(await page.textContent('[data-panorama-qwen]')).toBe('方位 0° · 俯仰 75°');
      await page.screenshot({ path: '.tmp/screenshots/multi-angle-no-webgl-1440.png' });
      await page.setViewportSize({ width: 480, height: 900 });
      await page.screenshot({ path: '.tmp/screenshots/multi-angle-no-webgl-480.png' });
      await page.locator('[data-panorama-action="create-multi-angle"]').click();
      await expect.poll(() => page.textContent('#statusBanner')).toBe('多角度节点已创建，点击节点生成按钮开始生成');
      const canvas = await canvasWhere(bodies, (body) =>
        body.nodes.some((entry: Json) => entry.title === '杯子 多角度'),
      );
      // The square picture gives 1:1, where the editor test with the wide picture gives 16:9.
      expect(canvas.nodes.find((entry: Json) => entry.title === '杯子 多角度')).toMatchObject({ aspectRatio: '1:1' });

      // The 360 viewer cannot start either: it says so and the overlay stays until closed.
      await page.setViewportSize({ width: 1440, height: 900 });
      // The view followed the new node, whose prompt bar may now lie over the viewer's button: press the button
      // itself once the view stands still.
      await viewStandsStill(page);
      await node(page, 'pano').locator('[data-node-panorama-view]').dispatchEvent('click');
      await expect.poll(() => panoramaStatus(page)).toBe('当前环境不支持 WebGL，无法显示全景图');
      expect(await page.textContent('[data-panorama-loading]')).toBe('全景图加载失败');
      await page.screenshot({ path: '.tmp/screenshots/panorama-no-webgl-1440.png' });
      // Closing must still work although the viewer did not start, since the overlay would
      // otherwise cover the workspace for good.
      await page.locator('[data-panorama-action="close"]').click();
      expect(await page.locator('.panorama-workbench-overlay').count()).toBe(0);
    } finally {
      await browser.close();
    }
  });
});

/** A point over the camera model: the picker shows the grab cursor there. */
async function findGrab(
  page: Page,
  box: { x: number; y: number; width: number; height: number },
  rows: [number, number] = [0.3, 0.8],
) {
  // Scans from top to bottom and from left to right in steps of 2.5% and returns the first hit. On
  // a 400 by 300 canvas at the origin the default search starts at x 20, y 90. The mouse is really
  // moved, because the cursor changes in answer to pointer moves, and it stays on the point
  // returned.
  for (let fy = rows[0]; fy <= rows[1]; fy += 0.025) {
    for (let fx = 0.05; fx <= 0.95; fx += 0.025) {
      const x = box.x + box.width * fx;
      const y = box.y + box.height * fy;
      await page.mouse.move(x, y);
      const cursor = await page.evaluate(
        () => document.querySelector<HTMLElement>('[data-panorama-orbit] canvas')!.style.cursor,
      );
      if (cursor === 'grab') return { x, y };
    }
  }
  // Throwing here stops the test at the search; a drag from an arbitrary point would fail later
  // with a less useful message.
  throw new Error('camera model not found under the pointer');
}
