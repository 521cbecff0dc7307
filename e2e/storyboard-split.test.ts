// The storyboard split in chromium against a real runtime and the stand-in cloud: the split mode opened
// from the node's more menu and run from its toolbar, tiles uploaded to the media library and read back,
// one undo step, a picture too small to split, tiles sized to their cells, and a four-grid cell split out.
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { describe, expect, it, vi } from 'vitest';
import { readStoredFile } from '../test-support/stored-files.js';
import { animationFrames } from '../test-support/wait-until.js';
import type { SystemHarness } from '../test-support/system-harness.js';
import { autosaveBodies, openWorkspacePage, type Json } from '../test-support/workspace-page.js';
import { useSignedInSystem } from '../test-support/signed-in-system.js';

/**
 * Filled in by the callback below once the signed-in system has started. The helpers read it when
 * they are called, so they work inside tests but not while the module loads.
 */
let system: SystemHarness;

useSignedInSystem((started) => {
  system = started;
});

vi.setConfig({ testTimeout: 120_000 });

/**
 * Builds the picture in memory, encodes it as PNG and posts it straight to the runtime with the
 * local token, without going through the page. The returned record supplies the `id` and
 * `localUrl` that `imageNode` puts on the node.
 */
async function uploadPicture(width: number, height: number): Promise<Json> {
  // A two-way gradient, so each tile shows its own part of the picture.
  const raw = Buffer.alloc(width * height * 3);
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) {
      // Pixels lie row by row with three bytes each: at width 1000, the pixel x = 2, y = 1 starts
      // at (1000 + 2) * 3 = 3006.
      const at = (y * width + x) * 3;
      // Red runs from 0 at the left edge to 255 at the right. `Math.max` keeps a picture one pixel
      // wide from dividing by zero.
      raw[at] = Math.round((255 * x) / Math.max(1, width - 1));
      raw[at + 1] = Math.round((255 * y) / Math.max(1, height - 1));
      raw[at + 2] = 160;
    }
  }
  // Raw bytes carry no header, so sharp has to be told the size and channel count, and these must
  // match the buffer's length.
  const png = await sharp(raw, { raw: { width, height, channels: 3 } })
    .png()
    .toBuffer();
  const response = await fetch(`${system.runtimeUrl}/api/resources?resourceType=image&title=source.png`, {
    method: 'POST',
    headers: { 'content-type': 'image/png', 'x-torvela-local-token': system.token },
    body: new Uint8Array(png),
  });
  expect(response.status).toBe(201);
  return ((await response.json()) as Json).resource;
}

/**
 * The project starts with one node and no edges, so the edges and further nodes found in a later
 * save come from the split.
 */
async function createProject(title: string, node: Json): Promise<string> {
  const answer = await system.localApi('/api/local-projects', {
    method: 'POST',
    body: { title, canvas: { nodes: [node], edges: [] } },
  });
  return answer.project.id as string;
}

/**
 * The title holds a slash, a colon and a double space on purpose: tiles keep it unchanged, while
 * stored file names turn it into `a-b-c-d`. `extra` is spread last and so overrides the defaults.
 * The expected coordinates in the tests are worked out from this position and size.
 */
function imageNode(resource: Json, extra: Json = {}): Json {
  return {
    id: 'node_source',
    type: 'image',
    title: 'a/b:c  d',
    x: 200,
    y: 240,
    width: 200,
    height: 200,
    aspectRatio: '1:1',
    src: resource.localUrl,
    resourceUrl: resource.localUrl,
    resourceId: resource.id,
    ...extra,
  };
}

const openWorkspace = (projectId: string) => openWorkspacePage(system, projectId);

const statusText = (page: Page) => page.textContent('#statusBanner');
const node = (page: Page, id: string) => page.locator(`#canvasNodesLayer > [data-node-id="${id}"]`);
/**
 * Counts every node but the source as a tile and keeps the saved order, which the tests rely on
 * when they match tiles by index.
 */
const tilesOf = (body: Json) => (body.canvas.nodes as Json[]).filter((entry) => entry.id !== 'node_source');

/** Selects the source node and opens the split mode from its more menu. */
async function openSplitMode(page: Page): Promise<void> {
  await node(page, 'node_source').locator('.node-surface').click();
  await page.locator('[data-node-image-tool="more"]').click();
  // The menu hangs directly under `body`, not inside the node, so the node's own locator would not
  // find it.
  await page.locator('body > [data-floating-node-image-more] [data-node-more-action="storyboard-split"]').click();
  await page.waitForSelector('.storyboard-split-toolbar');
}

/** Sets the zoom slider and waits until the canvas shows the new zoom and has painted it. */
async function zoomTo(page: Page, percent: string): Promise<void> {
  // Read before the slider moves, since the wait below looks for a difference from this value. A
  // zoom that leaves the transform unchanged would run into the time-out.
  const before = await page.evaluate(() => document.getElementById('canvasBoard')!.style.transform);
  await page.fill('#zoomSlider', percent);
  await page.dispatchEvent('#zoomSlider', 'input');
  await page.waitForFunction((shown) => document.getElementById('canvasBoard')!.style.transform !== shown, before);
  await animationFrames(page, 3);
}

/**
 * Looks the file up by resource id and file name together, so a width check also proves the name
 * it was stored under.
 */
async function pngWidth(resourceId: string, fileName: string): Promise<number> {
  const stored = readStoredFile(system.dataDir, `${resourceId}-${fileName}`, 'resources');
  expect(stored).not.toBeNull();
  return (await sharp(stored!).metadata()).width ?? 0;
}

describe('storyboard split', () => {
  it('splits a 1000 px square 3×3 from the toolbar, saves nine tiles and undoes it in one step', async () => {
    const resource = await uploadPicture(1000, 1000);
    const projectId = await createProject('分镜项目', imageNode(resource));
    const page = await openWorkspace(projectId);
    const bodies = autosaveBodies(page);
    // Uploads held back a moment, so the split can be seen on its way.
    let releaseUploads: () => void = () => {};
    // The promise runs its executor at once, so `releaseUploads` is already the real resolver when
    // the route is set up.
    const held = new Promise<void>((resolve) => {
      releaseUploads = resolve;
    });
    await page.route('**/api/resources?*', async (route) => {
      // Only uploads wait; other requests to this address pass straight on. Once `held` is
      // resolved, later uploads no longer wait either.
      if (route.request().method() === 'POST') await held;
      await route.continue();
    });

    await openSplitMode(page);
    expect(await page.textContent('.storyboard-split-toolbar .mode-toolbar-pill-value')).toBe('3×3');
    expect(await node(page, 'node_source').locator('[data-storyboard-split-tile]').count()).toBe(9);
    await page.screenshot({ path: '.tmp/screenshots/storyboard-split-mode.png' });
    await page.locator('[data-storyboard-split-action="submit"]').click();
    // No upload can finish before `releaseUploads`, so this message stays in place long enough to
    // be read.
    await expect.poll(() => statusText(page), { timeout: 20_000 }).toBe('已拆分为 9 个分镜，正在后台保存');
    await page.screenshot({ path: '.tmp/screenshots/storyboard-split-in-progress.png' });
    // Shown at once from temporary addresses, released once the stored files replace them.
    const temporary = await page.evaluate(() =>
      Array.from(document.querySelectorAll<HTMLImageElement>('#canvasNodesLayer img[src^="blob:"]')).map(
        (image) => image.src,
      ),
    );
    expect(temporary).toHaveLength(9);
    // Fetching a blob address works while its object URL exists and rejects once it is revoked.
    // Both outcomes become a boolean, so one dead address does not reject the whole list. It runs
    // in the page because the addresses belong to it.
    const readable = (addresses: string[]) =>
      page.evaluate(
        (list) =>
          Promise.all(
            list.map((address) =>
              fetch(address).then(
                () => true,
                () => false,
              ),
            ),
          ),
        addresses,
      );
    expect(await readable(temporary)).toEqual(Array(9).fill(true));
    releaseUploads();
    await expect.poll(() => statusText(page), { timeout: 30_000 }).toBe('已保存 9 个分镜');
    expect(await readable(temporary)).toEqual(Array(9).fill(false));

    // The banner can change before the save that carries the resource ids, so the latest body is
    // polled. It is undefined until the first save, hence the `&&`.
    await expect
      .poll(() => bodies.at(-1) && tilesOf(bodies.at(-1)!).filter((tile) => tile.resourceId).length, {
        timeout: 15_000,
      })
      .toBe(9);
    const saved = bodies.at(-1)!.canvas;
    expect(saved.boards).toHaveLength(1);
    const [board] = saved.boards;
    // The board starts 140 right of the source's right edge, at x = 540, and 18 above its top, at
    // y = 222.
    expect(board).toMatchObject({ title: 'a/b:c  d - 分镜拆分', x: 200 + 200 + 140, y: 240 - 18 });
    const tiles = tilesOf(bodies.at(-1)!);
    expect(board.nodeIds.sort()).toEqual(tiles.map((tile) => tile.id).sort());
    expect(tiles.map((tile) => tile.title)).toEqual(Array.from({ length: 9 }, (_, i) => `a/b:c  d 0${i + 1}`));
    // Pairs each tile's index with its edge's order. Sorted by order they must read [0, 0], [1, 1]
    // and so on; an edge to an unknown node would show up as -1.
    const orders = (saved.edges as Json[])
      .filter((edge) => edge.source === 'node_source')
      .map((edge) => [tiles.findIndex((tile) => tile.id === edge.target), edge.order]);
    expect(orders.sort((a, b) => a[1] - b[1])).toEqual(Array.from({ length: 9 }, (_, i) => [i, i]));
    for (const tile of tiles) {
      expect(tile.src).toBe(`/api/local-resources/${tile.resourceId}`);
      expect(tile.taskInfo ?? null).toBeNull();
    }
    // Each saved tile is an "image" entry of the project's generation history.
    const history = (bodies.at(-1)!.history as Json[]).filter((entry) => entry.taskType === 'image');
    expect(history.map((entry) => entry.nodeId).sort()).toEqual(tiles.map((tile) => tile.id).sort());
    const widths = await Promise.all(
      tiles.slice(0, 3).map((tile, index) => pngWidth(tile.resourceId, `a-b-c-d-0${index + 1}.png`)),
    );
    // The first three tiles are the top row. 1000 does not divide by three, so the cuts fall at
    // 333 and 667, and the widths still add up to 1000.
    expect(widths).toEqual([333, 334, 333]);
    await zoomTo(page, '50');
    await page.screenshot({ path: '.tmp/screenshots/storyboard-split-result.png' });

    // Counted before the undo, so that the poll waits for a further save and does not read the
    // state from before it.
    const before = bodies.length;
    // Focus may still be on the zoom slider, where the key press would go to the input.
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await page.keyboard.press('Control+z');
    await expect.poll(() => bodies.length, { timeout: 10_000 }).toBeGreaterThan(before);
    const undone = bodies.at(-1)!.canvas;
    expect(undone.boards).toEqual([]);
    expect(undone.nodes.map((entry: Json) => entry.id)).toEqual(['node_source']);
    expect(undone.edges).toEqual([]);
  });

  it('fails every tile of a 2 × 5 px picture and keeps the board', async () => {
    const resource = await uploadPicture(2, 5);
    const projectId = await createProject('小图项目', imageNode(resource));
    const page = await openWorkspace(projectId);
    const bodies = autosaveBodies(page);
    await openSplitMode(page);
    await page.locator('[data-storyboard-split-action="submit"]').click();
    // Three columns do not fit into a width of 2 px, although three rows would fit into a height
    // of 5.
    await expect.poll(() => statusText(page), { timeout: 20_000 }).toBe('源图尺寸过小，无法拆分为 3×3');
    await expect.poll(() => bodies.length, { timeout: 10_000 }).toBeGreaterThan(0);
    const saved = bodies.at(-1)!;
    expect(saved.canvas.boards).toHaveLength(1);
    const tiles = tilesOf(saved);
    expect(tiles).toHaveLength(9);
    for (const tile of tiles) {
      expect(tile.taskInfo).toMatchObject({ status: 'failed', error: '源图尺寸过小，无法拆分为 3×3' });
    }
  });

  it('gives a 356 × 200 node of a 16:9 picture split 3×4 tiles of 356 × 267 in their cells', async () => {
    const resource = await uploadPicture(1600, 900);
    const projectId = await createProject(
      '宽图项目',
      imageNode(resource, { width: 356, height: 200, aspectRatio: '16:9' }),
    );
    const page = await openWorkspace(projectId);
    const bodies = autosaveBodies(page);
    await openSplitMode(page);
    // Escape leaves the mode; the more menu opens it again.
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await page.keyboard.press('Escape');
    // The old toolbar has to be gone first, or the wait at the end of `openSplitMode` would be met
    // by it.
    await page.waitForSelector('.storyboard-split-toolbar', { state: 'detached' });
    await openSplitMode(page);
    // One step up and one down leave the rows at 3, which exercises both buttons; only the columns
    // change, from 3 to 4.
    await page.locator('[data-storyboard-split-action="rows-increase"]').click();
    await page.locator('[data-storyboard-split-action="rows-decrease"]').click();
    await page.locator('[data-storyboard-split-action="cols-increase"]').click();
    expect(await page.textContent('.storyboard-split-toolbar .mode-toolbar-pill-value')).toBe('3×4');
    await page.locator('[data-storyboard-split-action="submit"]').click();
    await expect.poll(() => statusText(page), { timeout: 30_000 }).toBe('已保存 12 个分镜');
    await expect
      .poll(() => bodies.at(-1) && tilesOf(bodies.at(-1)!).filter((tile) => tile.resourceId).length, {
        timeout: 15_000,
      })
      .toBe(12);
    const saved = bodies.at(-1)!;
    const [board] = saved.canvas.boards;
    // The width is 36 on either side, four tiles of 356 and three gaps of 18: 72 + 1424 + 54 =
    // 1550.
    expect(board).toMatchObject({ x: 200 + 356 + 140, y: 240 - 18, width: 1550, height: 961 });
    tilesOf(saved).forEach((tile, index) => {
      const row = Math.floor(index / 4);
      const col = index % 4;
      // Tiles keep the node's width and take the 4:3 shape of a 400 × 300 px cell, so 356 gives a
      // height of 267. Index 5 is row 1, column 1: x = 696 + 36 + 374 = 1106 and y = 222 + 56 +
      // 285 = 563.
      expect(tile).toMatchObject({
        x: board.x + 36 + col * (356 + 18),
        y: board.y + 56 + row * (267 + 18),
        width: 356,
        height: 267,
        aspectRatio: 'free',
      });
    });
    // Drawn in their cells: each tile element inside the board's frame, none overlapping the next.
    const boxes = await page.evaluate(() =>
      Array.from(document.querySelectorAll<HTMLElement>('#canvasNodesLayer > [data-node-id]'))
        .filter((element) => element.dataset.nodeId !== 'node_source')
        .map((element) => element.getBoundingClientRect().toJSON()),
    );
    // With an empty list the loop below would pass without checking anything.
    expect(boxes.length).toBeGreaterThan(0);
    // The boxes are in screen pixels and scale with the zoom, so the ratio is compared instead of
    // the size.
    for (const box of boxes) expect(box.width / box.height).toBeCloseTo(356 / 267, 1);
    await zoomTo(page, '40');
    await page.screenshot({ path: '.tmp/screenshots/storyboard-split-wide.png' });
  });

  it('splits one four-grid cell into one node 80 right of the source, without a board', async () => {
    const resource = await uploadPicture(800, 800);
    // The completed history entry points at the node's own picture. This test never opens the
    // split mode, yet the node offers cells to click.
    const projectId = await createProject(
      '四宫格项目',
      imageNode(resource, {
        requestHistory: [
          {
            id: 'history_1',
            status: 'completed',
            modelKey: 'midjourney:text-to-image',
            resultUrl: resource.localUrl,
            resultUrls: [resource.localUrl],
          },
        ],
      }),
    );
    const page = await openWorkspace(projectId);
    const bodies = autosaveBodies(page);
    // Cells count from zero, so "1" is the top right one; its tile is titled 02 and its edge keeps
    // order 1. The locator is only resolved at the click, after the hover.
    const cell = node(page, 'node_source').locator('[data-storyboard-split-tile="1"]');
    await node(page, 'node_source').hover();
    await cell.click();
    await expect.poll(() => statusText(page), { timeout: 30_000 }).toBe('已保存 1 个分镜');
    await expect
      .poll(() => bodies.at(-1) && tilesOf(bodies.at(-1)!).filter((tile) => tile.resourceId).length, {
        timeout: 15_000,
      })
      .toBe(1);
    const saved = bodies.at(-1)!.canvas;
    expect(saved.boards).toEqual([]);
    const [tile] = tilesOf(bodies.at(-1)!);
    // A single tile lines up with the source's top and stands 80 from its right edge: 200 + 200 +
    // 80 = 480.
    expect(tile).toMatchObject({ x: 200 + 200 + 80, y: 240, title: 'a/b:c  d 02' });
    expect(saved.edges).toEqual([expect.objectContaining({ source: 'node_source', target: tile.id, order: 1 })]);
    expect(await pngWidth(tile.resourceId, 'a-b-c-d-02.png')).toBe(400);
  });
});
