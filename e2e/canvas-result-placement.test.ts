// Where tool results land and whether the user sees them, in the real page against the built runtime with its
// trimmer and the stand-in cloud: a crop, a trimmed clip and a region edit each go to the free place nearest
// beside their source, though earlier nodes fill the column right of it, and the view follows them there; a
// text node made by a double-click near the top keeps its title clear of the top bar.
import { readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { makeTempDir } from '../test-support/runtime-process.js';
import type { SystemHarness } from '../test-support/system-harness.js';
import { useSignedInSystem } from '../test-support/signed-in-system.js';
import { makeColourVideo } from '../test-support/video-fixtures.js';
import { apart, inView, settledNodes, type Shown } from '../test-support/canvas-nodes-shown.js';
import { waitUntil } from '../test-support/wait-until.js';
import { openManualCanvas, type Json } from '../test-support/workspace-page.js';

/**
 * Filled by the callback below once the signed-in system has started, so read it only inside hooks
 * and tests, not while the file is being collected.
 */
let system: SystemHarness;
/**
 * Every page opened through `openProject` is handed this one array, and `afterEach` checks and
 * empties it.
 */
const problems: string[] = [];

useSignedInSystem(
  (started) => {
    system = started;
  },
  { runtimeEnv: { TORVELA_FFMPEG_PATH: 'ffmpeg' } },
);

vi.setConfig({ testTimeout: 150_000 });

// `splice(0)` empties the array as it reads it, so a problem fails the test it arose in and
// doesn't carry over into the next one.
afterEach(() => {
  expect(problems.splice(0)).toEqual([]);
});

/**
 * `as const` keeps each row a tuple, so `it.each` passes the name and the size as two typed
 * arguments. The name fills `%s` in the test title and ends the project title and screenshot name,
 * which keeps the two widths apart.
 */
const SIZES = [
  ['1440', { width: 1440, height: 900 }],
  ['480', { width: 480, height: 900 }],
] as const;

/**
 * Both are set in `beforeAll`, so the tests build their source nodes inside their own bodies; at
 * describe time these are still undefined.
 */
let picture: Json;
let video: Json;

/**
 * Sends the raw bytes as the body, with type and title in the query. The status is checked before
 * the body is parsed, so a refused upload stops the setup here and not later as a node without
 * media.
 */
async function storeResource(bytes: Buffer, type: 'image' | 'video', title: string, mime: string): Promise<Json> {
  const response = await fetch(
    `${system.runtimeUrl}/api/resources?resourceType=${type}&title=${encodeURIComponent(title)}`,
    {
      method: 'POST',
      headers: { 'content-type': mime, 'x-torvela-local-token': system.token },
      body: new Uint8Array(bytes),
    },
  );
  expect(response.status).toBe(201);
  return ((await response.json()) as Json).resource;
}

beforeAll(async () => {
  const raw = Buffer.alloc(800 * 450 * 3);
  // Writes the red byte of each pixel as a left-to-right ramp that restarts on every row: pixel
  // 400 gets 100, and pixel 799 gets 199.75, stored as 199. Green and blue stay 0 from the
  // allocation.
  for (let at = 0; at < raw.length; at += 3) raw[at] = ((at / 3) % 800) / 4;
  const png = await sharp(raw, { raw: { width: 800, height: 450, channels: 3 } })
    .png()
    .toBuffer();
  picture = await storeResource(png, 'image', 'street.png', 'image/png');
  const clip = makeColourVideo(makeTempDir('torvela-result-placement-'), 'clip.mp4', {
    segments: [
      { colour: 'red', seconds: 2 },
      { colour: 'blue', seconds: 2 },
    ],
    width: 320,
    height: 180,
  });
  video = await storeResource(readFileSync(clip), 'video', 'clip.mp4', 'video/mp4');
}, 120_000);

/** The source at (200, 240), 356 × 200, and earlier results filling the column right of it, below and level. */
function canvasWith(source: Json): Json[] {
  // The column starts at x 642, 86 right of the source's edge at 556. The four nodes start at y
  // 240, 472, 704 and 936, with 32 between them, so the column is taken from 240 down to 1136.
  const taken = (index: number): Json => ({
    id: `taken_${index}`,
    type: 'text',
    title: `旧结果 ${index + 1}`,
    x: 200 + 356 + 86,
    y: 240 + index * 232,
    width: 356,
    height: 200,
    text: '',
    textHtml: '',
  });
  return [source, taken(0), taken(1), taken(2), taken(3)];
}

/**
 * Carries no media address: each test spreads it and adds its own, and the trim test also replaces
 * the type and title.
 */
const imageSource: Json = {
  id: 'src',
  type: 'image',
  title: '街景',
  x: 200,
  y: 240,
  width: 356,
  height: 200,
  aspectRatio: '16:9',
};

async function openProject(title: string, nodes: Json[], size: { width: number; height: number }): Promise<Page> {
  return openManualCanvas(system, title, nodes, { viewport: size, problems });
}

const node = (page: Page, id: string) => page.locator(`#canvasNodesLayer > [data-node-id="${id}"]`);

/**
 * The result: right of its source, within a node's reach of it (not down the filled column), clear of every
 * other node, and whole in view.
 */
async function expectBesideInView(page: Page, sourceId: string, isResult: (shown: Shown) => boolean, shot: string) {
  // The view follows once the tool's mode has closed: wait for the result to be seen whole, then check it.
  let nodes: Shown[] = [];
  // A timeout is swallowed on purpose: `nodes` keeps the last reading, so the screenshot is still
  // taken and the checks below say which condition failed.
  await waitUntil(
    async () => {
      nodes = await settledNodes(page);
      const found = nodes.find(isResult);
      return found ? inView(page, found) : false;
    },
    (seen) => seen,
    15_000,
  ).catch(() => undefined);
  // The `!` only quiets the compiler. If nothing matched, `result` is undefined and the truthiness
  // check fails with a readable name before any coordinate of it is read.
  const result = nodes.find(isResult)!;
  const source = nodes.find((entry) => entry.id === sourceId)!;
  await system.screenshot(page, shot);
  expect(result, 'the result node').toBeTruthy();
  expect(result.board.x).toBeGreaterThanOrEqual(source.board.x + source.board.width);
  const gapX = result.board.x - (source.board.x + source.board.width);
  // The vertical gap is 0 when the two overlap in height, since both differences are then
  // negative. A result at y 472 under a source ending at 440 gives 32.
  const gapY = Math.max(
    0,
    result.board.y - (source.board.y + source.board.height),
    source.board.y - (result.board.y + result.board.height),
  );
  // The limit tells the near place from the foot of the column: a node one step below the last
  // taken one, at y 1168, would have a vertical gap of 728 and fail, while one 86 across and 32
  // down measures about 92.
  expect(Math.hypot(gapX, gapY), `${result.title} near ${source.title}`).toBeLessThanOrEqual(560);
  for (const other of nodes.filter((entry) => entry.id !== result.id))
    expect(apart(result, other), `${result.title} clear of ${other.title}`).toBe(true);
  // Asked again because the wait above may have ended by timing out.
  expect(await inView(page, result), `${result.title} in view`).toBe(true);
  return result;
}

async function selectNode(page: Page, id: string): Promise<void> {
  await node(page, id)
    .locator('.node-surface')
    .first()
    .click({ position: { x: 30, y: 30 } });
  // The tools are used right after this, so it returns only once the class shows the selection. A
  // missing attribute becomes the string "null", which doesn't match, and polling goes on.
  await waitUntil(
    () => node(page, id).getAttribute('class'),
    (value) => String(value).includes('selected'),
  );
}

describe('tool results beside their source', () => {
  it.each(SIZES)('a crop at %s wide', async (name, size) => {
    const source = { ...imageSource, src: picture.localUrl, resourceUrl: picture.localUrl };
    const page = await openProject(`裁剪放置 ${name}`, canvasWith(source), size);
    await selectNode(page, 'src');
    await node(page, 'src').locator('[data-node-image-tool="more"]').click();
    // Dispatches the bare event on the first visible entry, with no pointer movement, release or
    // click.
    await page.locator('[data-node-more-action="crop"]:visible').first().dispatchEvent('pointerdown');
    await page.waitForSelector('.crop-toolbar');
    // The crop frame is left as it opened; Enter is pressed only after the toolbar is there to act
    // on.
    await page.keyboard.press('Enter');
    await expectBesideInView(page, 'src', (shown) => shown.title === '截图1', `placement-crop-result-${name}`);
  });

  it.each(SIZES)('a trimmed clip at %s wide', async (name, size) => {
    const source = {
      ...imageSource,
      type: 'video',
      title: '视频',
      src: video.localUrl,
      resourceUrl: video.localUrl,
      resourceId: video.id,
    };
    const page = await openProject(`剪辑放置 ${name}`, canvasWith(source), size);
    await selectNode(page, 'src');
    const trim = node(page, 'src').locator('[data-node-video-tool="trim"]');
    await trim.waitFor({ state: 'visible' });
    await trim.press('Enter');
    // The range must be showing before the confirm button is pressed; its ends are not moved.
    await page.locator('[data-video-trim-range]').waitFor();
    await node(page, 'src').locator('[data-node-video-tool="trim-confirm"]').click();
    await expectBesideInView(page, 'src', (shown) => shown.title === '视频片段1', `placement-trim-result-${name}`);
  });

  it.each(SIZES)('a region edit at %s wide', async (name, size) => {
    const source = { ...imageSource, src: picture.localUrl, resourceUrl: picture.localUrl };
    const page = await openProject(`重绘放置 ${name}`, canvasWith(source), size);
    await selectNode(page, 'src');
    await node(page, 'src').locator('[data-node-image-tool="repaint"]').click();
    const mask = node(page, 'src').locator('[data-image-edit-rect-layer="true"]');
    await mask.waitFor();
    // The mode frames the node: stroke once it stands still.
    await settledNodes(page);
    // The box is a one-time reading in viewport pixels, the same ones the mouse calls use. Read
    // before the node stood still, it would send the stroke to the wrong place.
    const box = (await mask.boundingBox())!;
    await page.mouse.move(box.x + box.width * 0.2, box.y + box.height * 0.3);
    await page.mouse.down();
    // Six intermediate moves make this a drag, from 20% to 60% of the width at one height.
    await page.mouse.move(box.x + box.width * 0.6, box.y + box.height * 0.3, { steps: 6 });
    await page.mouse.up();
    await page.locator('#selectionActionLayer textarea[data-image-edit-prompt="true"]').fill('把天空换成晚霞');
    await page.locator('#selectionActionLayer [data-image-edit-action="submit"]').click();
    await expectBesideInView(
      page,
      'src',
      (shown) => shown.title === '街景 · 重绘',
      `placement-region-edit-result-${name}`,
    );
  });
});

describe('a text node made by a double-click', () => {
  it.each(SIZES)('near the top at %s wide keeps its title clear of the top bar', async (name, size) => {
    // The canvas starts empty, so the single node awaited below can only be the new one.
    const page = await openProject(`双击文本 ${name}`, [], size);
    await page.mouse.dblclick(size.width / 2, 70);
    // The menu carries a time in milliseconds until which it ignores input, so being visible is
    // not enough: the click waits until that time has passed. Without the attribute the limit is 0
    // and the wait ends at once.
    await page.waitForSelector('#canvasQuickMenu:not([hidden])');
    await page.waitForFunction(
      () => Date.now() >= Number(document.querySelector('#canvasQuickMenu')?.getAttribute('data-ignore-until') ?? 0),
    );
    await page.click('#canvasQuickMenu [data-create-action="add-text"]');
    const nodes = await waitUntil(
      () => settledNodes(page),
      (list) => list.length === 1,
    );
    const [text] = nodes;
    // The bar's bottom edge is in viewport pixels, so it is compared with the node's `screen`
    // position, not its `board` one.
    const topbar = await page.evaluate(
      () => document.querySelector('.workspace-topbar')!.getBoundingClientRect().bottom,
    );
    expect(text.screen.top).toBeGreaterThanOrEqual(topbar);
    expect(await inView(page, text)).toBe(true);
    await system.screenshot(page, `placement-double-click-text-${name}`);
  });
});
