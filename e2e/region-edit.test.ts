// Region repaint and erase in chromium against a real runtime and the stand-in cloud: entering the mode, the
// toolbars beside the node, brush and rectangle masks with their history, the uploads, the result node and its
// local image task, the refusals, the network wait and the retry from the result node.
import type { Page, Request, Route } from 'playwright-core';
import sharp from 'sharp';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { useSignedInSystem } from '../test-support/signed-in-system.js';
import type { SystemHarness } from '../test-support/system-harness.js';
import { animationFrames, waitUntil } from '../test-support/wait-until.js';
import { createWorkspaceProject, openWorkspacePage, type Json } from '../test-support/workspace-page.js';

/**
 * Filled by the callback below. The upload in beforeAll reads its runtime address and token, so
 * the callback has to have run by then; module-level code must not touch it.
 */
let system: SystemHarness;

useSignedInSystem((started) => {
  system = started;
});

// Single waits below run up to 60 seconds and several tests chain them, so the limit for a whole
// test has to lie well above any one wait. A wait that runs out then reports its own failure
// instead of a bare test timeout.
vi.setConfig({ testTimeout: 120_000 });

const SOURCE_ID = 'node_street';
const TASKS_PATH = '/api/local/tasks';

/** A 1600 × 900 picture whose colour changes along both axes. */
async function streetPng(): Promise<Buffer> {
  const width = 1600;
  const height = 900;
  // Three bytes per pixel and no alpha, matching the channels given to sharp below; the offset of
  // a pixel is (y * width + x) * 3.
  const raw = Buffer.alloc(width * height * 3);
  for (let y = 0; y < height; y += 1)
    for (let x = 0; x < width; x += 1) {
      const at = (y * width + x) * 3;
      // Red grows with x and green with y, so a colour tells where a pixel came from. At (400,
      // 225) both are 50, and at (1280, 719) both round to 160; later tests rely on these numbers
      // to locate a crop and to prove that pixels were left alone.
      raw[at] = Math.round((x / width) * 200);
      raw[at + 1] = Math.round((y / height) * 200);
      raw[at + 2] = 60;
    }
  return sharp(raw, { raw: { width, height, channels: 3 } })
    .png()
    .toBuffer();
}

/**
 * Empty until beforeAll has stored the picture, so streetNode must be called while a test runs and
 * not while the describe blocks are being collected.
 */
let sourceUrl = '';

// The picture is stored once and shared by the tests of this file through its library address.
// Tests that submit an edit check that the source node still points at this same address
// afterwards.
beforeAll(async () => {
  const answer = await fetch(`${system.runtimeUrl}/api/resources?resourceType=image&title=street.png`, {
    method: 'POST',
    headers: { 'content-type': 'image/png', 'x-torvela-local-token': system.token },
    body: new Uint8Array(await streetPng()),
  });
  expect(answer.status).toBe(201);
  sourceUrl = ((await answer.json()) as Json).resource.localUrl;
  // No key is written anywhere: the stand-in runs region edits as it starts, as under npm start.
});

/**
 * The frame of 480 by 270 has the same 16:9 shape as the 1600 by 900 picture, so fractions of the
 * stage map straight to fractions of the picture. The extra fields are spread last and therefore
 * win over the defaults, as a crop or retry record needs.
 */
function streetNode(extra: Json = {}): Json {
  return {
    id: SOURCE_ID,
    type: 'image',
    title: '街景',
    x: 200,
    y: 240,
    width: 480,
    height: 270,
    aspectRatio: '16:9',
    src: sourceUrl,
    resourceUrl: sourceUrl,
    ...extra,
  };
}

/**
 * Each call makes its own project and page, so nodes and history do not leak between tests. The
 * default node list is built at call time, after the source address is known.
 */
async function openStreet(title: string, nodes: Json[] = [streetNode()], edges: Json[] = []) {
  const projectId = await createWorkspaceProject(system, title, { nodes, edges });
  const page = await openWorkspacePage(system, projectId);
  return { page, projectId };
}

/**
 * The child combinator matches the node's own element in the layer and not some deeper element
 * that happens to carry the same attribute.
 */
const node = (page: Page, id: string) => page.locator(`#canvasNodesLayer > [data-node-id="${id}"]`);
/**
 * The two bars are looked up in the selection action layer and not inside the node, which is why
 * their positions have to be compared with the node's box on screen.
 */
const bar = (page: Page, kind: 'tools' | 'config') =>
  page.locator(`#selectionActionLayer [data-image-edit-toolbar-portal="true"].image-region-${kind}`);
/**
 * Reads the text of this moment. Since a message arrives some time after the action that caused
 * it, callers mostly poll this.
 */
const banner = (page: Page) => page.textContent('#statusBanner');

/** Presses the node toolbar's 重绘 or 消除 and waits for the stage and both bars. */
async function enter(page: Page, tool: 'repaint' | 'erase', nodeId = SOURCE_ID): Promise<void> {
  // The source is clicked first so that it is the selected node when its tool is pressed. Tests
  // that enter twice come back through here too, after a result node may have taken the selection.
  await node(page, nodeId).locator('.node-surface').click();
  await node(page, nodeId).locator(`[data-node-image-tool="${tool}"]`).click();
  await page.waitForSelector('#selectionActionLayer [data-image-edit-toolbar-portal="true"].image-region-config');
  await page.waitForSelector(`#canvasNodesLayer > [data-node-id="${nodeId}"] canvas[data-image-edit-mask="true"]`);
  // Settled once the board transform stops changing between frames.
  const transform = () => page.evaluate(() => document.getElementById('canvasBoard')!.style.transform);
  // Each try compares the transform with itself three frames later and passes once they agree.
  // Without this, a box measured while the framing still moves would be out of date when the mouse
  // is pressed, and strokes would land beside their target.
  await expect
    .poll(async () => {
      const before = await transform();
      await animationFrames(page, 3);
      return before === (await transform());
    })
    .toBe(true);
  await animationFrames(page, 2);
}

/** The rectangle layer's box on screen. */
async function stageBox(page: Page, nodeId = SOURCE_ID) {
  // Measured anew for each stroke, because entering the mode, resizing or resetting the view moves
  // the stage. A missing layer throws here, so a stroke outside the mode fails at once instead of
  // clicking somewhere on the page.
  const box = await node(page, nodeId).locator('[data-image-edit-rect-layer="true"]').boundingBox();
  if (!box) throw new Error('no stage');
  return box;
}

/** A stroke through points given as fractions of the stage (outside is allowed), with Alt held when asked. */
async function stroke(page: Page, points: Array<[number, number]>, options: { alt?: boolean } = {}): Promise<void> {
  const box = await stageBox(page);
  // Turns a fraction into page coordinates. With a box at x 100 and 600 wide, 0.5 becomes 400 and
  // -0.2 becomes -20, which lies 120 left of the stage.
  const at = ([fx, fy]: [number, number]) => [box.x + fx * box.width, box.y + fy * box.height] as const;
  // Alt goes down before the button and comes up after it, so the whole stroke, its start
  // included, happens with the key held.
  if (options.alt) await page.keyboard.down('Alt');
  await page.mouse.move(...at(points[0]));
  await page.mouse.down();
  // Six moves per segment give the stroke intermediate points. A segment that crosses the edge
  // thus produces moves on both sides of it, which the test for leaving and coming back depends
  // on.
  for (const point of points.slice(1)) await page.mouse.move(...at(point), { steps: 6 });
  await page.mouse.up();
  if (options.alt) await page.keyboard.up('Alt');
  await animationFrames(page, 2);
}

/** The display mask's alpha at fractions of its surface. */
function maskAlpha(page: Page, points: Array<[number, number]>): Promise<number[]> {
  // The canvas is looked up again on each call, since undo and redo replace it. Coordinates are in
  // the canvas's own pixels, not screen pixels, and are clamped: on a surface 100 wide, fraction 1
  // gives 100 and is pulled back to 99, the last column. Callers take an alpha above 8 as selected
  // and 0 as untouched.
  return page.evaluate((list) => {
    const canvas = document.querySelector<HTMLCanvasElement>('#canvasNodesLayer canvas[data-image-edit-mask="true"]')!;
    const context = canvas.getContext('2d')!;
    return list.map(([fx, fy]) => {
      const x = Math.min(canvas.width - 1, Math.round(fx * canvas.width));
      const y = Math.min(canvas.height - 1, Math.round(fy * canvas.height));
      return context.getImageData(x, y, 1, 1).data[3];
    });
  }, points);
}

const action = (page: Page, name: string) => page.locator(`#selectionActionLayer [data-image-edit-action="${name}"]`);

async function toolbarAction(page: Page, name: string, extra = ''): Promise<void> {
  // The extra selector is needed where several buttons share one action name, as the brush and
  // rectangle switches do; a click on a locator that matches more than one element fails.
  await page.locator(`#selectionActionLayer [data-image-edit-action="${name}"]${extra}`).click();
  await animationFrames(page, 3);
}

/** Every request of a kind the page sends from now on. */
function requestsOf(page: Page, test: (request: Request) => boolean): Request[] {
  // The returned array is live and keeps growing, so callers create it before the action and poll
  // its length. A request counts as soon as the page issues it, even if a route then holds or
  // aborts it.
  const seen: Request[] = [];
  page.on('request', (request) => {
    if (test(request)) seen.push(request);
  });
  return seen;
}

/**
 * The path alone is compared, because the title and resource type travel in the query string and
 * differ between uploads.
 */
const uploads = (page: Page) =>
  requestsOf(page, (request) => request.method() === 'POST' && new URL(request.url()).pathname === '/api/resources');
const taskPosts = (page: Page) =>
  requestsOf(page, (request) => request.method() === 'POST' && new URL(request.url()).pathname === TASKS_PATH);

/** The project as the runtime keeps it: its autosave when there is one. */
async function savedProject(projectId: string): Promise<Json> {
  const answer = await system.localApi(`/api/local-projects/${projectId}`);
  return answer.autosave ?? answer.project;
}

/** A stored resource's bytes, by its library address. */
async function resourceBytes(address: string): Promise<Buffer> {
  // The runtime wants the local token with this read too, so a plain fetch of the address the node
  // carries is not enough. The status is checked first, so that an error body is never handed to
  // sharp as if it were a picture.
  const answer = await fetch(`${system.runtimeUrl}${address}`, { headers: { 'x-torvela-local-token': system.token } });
  expect(answer.status).toBe(200);
  return Buffer.from(await answer.arrayBuffer());
}

/** The stand-in gateway's tasks of one submission. */
async function gatewayTasksOf(submissionId: string): Promise<Json[]> {
  // The gateway lists the tasks of the whole file's run, so they are narrowed to one submission.
  // The list is empty until the task has arrived, and a length above 1 would mean the same
  // submission was accepted twice.
  const { tasks } = (await (await system.cloud.request('/__sim/gateway')).json()) as { tasks: Json[] };
  return tasks.filter((task) => task.submissionId === submissionId);
}

async function paintAndDescribe(page: Page, description: string): Promise<void> {
  // The stroke runs along 20% of the height from 10% to 45% of the width, which on the full
  // picture is y 180 from x 160 to 720. The pixel checks at (480, 180) further down lie on it, so
  // moving the stroke breaks them.
  await stroke(page, [
    [0.1, 0.2],
    [0.45, 0.2],
  ]);
  // An empty description means the field is left alone: in erase mode there is no such field, and
  // trying to fill it would wait until the timeout.
  if (description)
    await page.locator('#selectionActionLayer textarea[data-image-edit-prompt="true"]').fill(description);
}

describe('region edit stage', () => {
  it('enters framed with both bars, brushes and boxes a mask whose history survives re-renders', async () => {
    const { page } = await openStreet('区域重绘舞台');
    await enter(page, 'repaint');
    expect(await page.evaluate(() => document.body.className)).toContain('image-edit-mode-active');
    // The wheel is locked while the mode is on.
    const transform = () => page.evaluate(() => document.getElementById('canvasBoard')!.style.transform);
    // The transform is taken after the mode has settled, so any difference after the wheel turn
    // must come from the wheel and not from the framing itself.
    const settled = await transform();
    await page.mouse.move(80, 500);
    await page.mouse.wheel(0, 400);
    await animationFrames(page, 4);
    expect(await transform()).toBe(settled);
    // Framing: zoom min(1.9, (W − 80) / width, (H − 320) / height), the node's centre min(120, 0.12 H) above the centre.
    const viewport = (await page.locator('#canvasViewport').boundingBox())!;
    const placed = (await node(page, SOURCE_ID).boundingBox())!;
    // The offset sizes are the node's layout size before the board is scaled, whereas a bounding
    // box already includes the zoom. The formula below divides by the unscaled size.
    const layout = await node(page, SOURCE_ID).evaluate((element) => [
      (element as HTMLElement).offsetWidth,
      (element as HTMLElement).offsetHeight,
    ]);
    const zoom = Number(/scale\(([\d.]+)\)/.exec(settled)?.[1]);
    // For a node of 480 by 270 in a canvas of 1000 by 800, the candidates are 1.9, 920 / 480 =
    // 1.917 and 480 / 270 = 1.778, so the height decides and the zoom is 1.778.
    expect(zoom).toBeCloseTo(Math.min(1.9, (viewport.width - 80) / layout[0], (viewport.height - 320) / layout[1]), 3);
    expect(placed.x + placed.width / 2 - viewport.x).toBeCloseTo(viewport.width / 2, 0);
    // In a canvas 900 high the centre is raised by 108, and from 1000 upwards by the full 120. A
    // precision of 0 digits allows a difference of less than half a pixel.
    expect(placed.y + placed.height / 2 - viewport.y).toBeCloseTo(
      viewport.height / 2 - Math.min(120, viewport.height * 0.12),
      0,
    );
    // Defaults of a plain picture.
    expect(await page.inputValue('#selectionActionLayer [data-image-edit-brush-size="true"]')).toBe('28');
    expect(await action(page, 'toggle-parameters').textContent()).toBe('16:9 · 2K · 中质量');
    expect(await action(page, 'undo').isDisabled()).toBe(true);
    // The tools bar its height plus 34 above the node, the config panel 20 below, both inside the layer.
    const layer = (await page.locator('#selectionActionLayer').boundingBox())!;
    const tools = (await bar(page, 'tools').boundingBox())!;
    const config = (await bar(page, 'config').boundingBox())!;
    const nodeBox = (await node(page, SOURCE_ID).boundingBox())!;
    expect(Math.abs(tools.y + tools.height + 34 - nodeBox.y)).toBeLessThanOrEqual(1.5);
    expect(Math.abs(config.y - (nodeBox.y + nodeBox.height + 20))).toBeLessThanOrEqual(1.5);
    // Each bar is centred on the node and stays 12 pixels clear of the layer's left and right
    // edges. The extra 1 and 1.5 pixels absorb rounding of positions, not a different layout.
    for (const box of [tools, config]) {
      expect(box.x).toBeGreaterThanOrEqual(layer.x + 12 - 1);
      expect(box.x + box.width).toBeLessThanOrEqual(layer.x + layer.width - 12 + 1);
      expect(Math.abs(box.x + box.width / 2 - (nodeBox.x + nodeBox.width / 2))).toBeLessThanOrEqual(1.5);
    }
    expect(tools.y).toBeGreaterThanOrEqual(48 - 1);

    // A brush stroke selects under it; one that leaves and comes back draws nothing across the outside.
    await stroke(page, [
      [0.1, 0.2],
      [0.5, 0.2],
    ]);
    // The second probe sits well below the stroke and must be untouched. The first is left open
    // here, as the brush's exact alpha does not matter; the next check merely wants it above the
    // threshold of 8.
    expect(
      await maskAlpha(page, [
        [0.3, 0.2],
        [0.3, 0.6],
      ]),
    ).toEqual([expect.any(Number), 0]);
    expect((await maskAlpha(page, [[0.3, 0.2]]))[0]).toBeGreaterThan(8);
    expect(await action(page, 'undo').isDisabled()).toBe(false);
    await stroke(page, [
      [0.05, 0.35],
      [-0.2, 0.55],
      [0.05, 0.8],
      [0.2, 0.8],
    ]);
    // The first probe lies level with the part of the path that ran outside on the left. The
    // second lies on the last segment, from 0.05 to 0.2 along 80% of the height, and shows that
    // the same press goes on painting once it is back inside.
    const [across, after] = await maskAlpha(page, [
      [0.05, 0.55],
      [0.15, 0.8],
    ]);
    expect(across).toBe(0);
    expect(after).toBeGreaterThan(8);
    // Alt held at the start erases for that stroke only.
    await stroke(
      page,
      [
        [0.3, 0.12],
        [0.3, 0.28],
      ],
      { alt: true },
    );
    // The erasing stroke ran straight down at 30% of the width and crossed the first stroke there.
    // The probe at 40% is on that same first stroke but off the eraser's path, so it has to
    // survive.
    expect((await maskAlpha(page, [[0.3, 0.2]]))[0]).toBe(0);
    expect((await maskAlpha(page, [[0.4, 0.2]]))[0]).toBeGreaterThan(8);

    // A rectangle drawn from the bottom right to the top left.
    await toolbarAction(page, 'selection-mode', '[data-image-edit-selection-mode="rect"]');
    // Start and end are given in reverse, so the box must be sorted into left 0.7, top 0.6, right
    // 0.9, bottom 0.9. The probe inside is its middle; the two outside lie just left of it and
    // just above it.
    await stroke(page, [
      [0.9, 0.9],
      [0.7, 0.6],
    ]);
    await expect.poll(async () => (await maskAlpha(page, [[0.8, 0.75]]))[0]).toBeGreaterThan(8);
    expect(
      await maskAlpha(page, [
        [0.65, 0.75],
        [0.8, 0.55],
      ]),
    ).toEqual([0, 0]);
    // Undo re-renders the node: the new surface gets the earlier mask back; redo brings the box again.
    await toolbarAction(page, 'undo');
    // Polled because the replaced canvas may get its mask a little after the click. The pair shows
    // that one step went back: the box is gone while the brush stroke from before it is still
    // there.
    await expect
      .poll(async () =>
        (
          await maskAlpha(page, [
            [0.8, 0.75],
            [0.4, 0.2],
          ])
        ).map((a) => a > 8),
      )
      .toEqual([false, true]);
    await toolbarAction(page, 'redo');
    await expect.poll(async () => (await maskAlpha(page, [[0.8, 0.75]]))[0]).toBeGreaterThan(8);

    // Back to the brush for the picture; the parameter menu's right edge under its trigger's.
    await toolbarAction(page, 'selection-mode', '[data-image-edit-selection-mode="brush"]');
    await toolbarAction(page, 'toggle-parameters');
    const menu = page.locator('#selectionActionLayer [data-image-edit-parameter-menu-portal="true"]');
    await menu.waitFor();
    const trigger = (await action(page, 'toggle-parameters').boundingBox())!;
    const menuBox = (await menu.boundingBox())!;
    expect(Math.abs(menuBox.x + menuBox.width - (trigger.x + trigger.width))).toBeLessThanOrEqual(1.5);
    expect(menuBox.width).toBeCloseTo(224, 0);
    await system.screenshot(page, 'region-edit-stage-1440');
    // 480 wide: entered again, so the framing is that of the narrow viewport; the saved mask is gone with the session.
    await page.keyboard.press('Escape');
    await page.setViewportSize({ width: 480, height: 900 });
    await animationFrames(page, 4);
    // The 1440 framing leaves the node beyond the narrow canvas, which does not scroll: the view is reset onto it.
    await page.click('#zoomResetButton');
    // The check covers both edges of the node, since its middle has to be within the window for
    // the click that enters the mode again.
    await expect
      .poll(() =>
        node(page, SOURCE_ID)
          .boundingBox()
          .then((box) => box!.x >= 0 && box!.x + box!.width <= 480),
      )
      .toBe(true);
    await enter(page, 'repaint');
    await stroke(page, [
      [0.2, 0.5],
      [0.6, 0.5],
    ]);
    await toolbarAction(page, 'toggle-parameters');
    await system.screenshot(page, 'region-edit-stage-480');
    // Escape leaves the mode.
    await page.keyboard.press('Escape');
    await expect.poll(() => page.evaluate(() => document.body.className)).not.toContain('image-edit-mode-active');
    expect(await page.locator('#selectionActionLayer [data-image-edit-toolbar-portal="true"]').count()).toBe(0);
  });

  it('prices the send from the stand-in, and reads its model variants: none, not ready, narrowed ratios', async () => {
    const { page } = await openStreet('区域重绘模型');
    await enter(page, 'repaint');
    // The price shows up on the button some time after the mode opens, hence the poll. The pattern
    // asks for a number with its unit and not for a fixed amount, so a change of tariff does not
    // break the test.
    await expect.poll(() => action(page, 'submit').textContent()).toMatch(/^\d[\d,.]* 积分$/);
    expect(await action(page, 'submit').getAttribute('title')).toBe('生成');
    await page.keyboard.press('Escape');
    // Variants of the stand-in's answer, through its controls: no model, a model not ready, narrowed ratios.
    const settings = (await system.localApi('/api/settings/providers')) as Json;
    // Clears the control of the previous variant before adding its own, so that two answers for
    // one path never compete. The reload makes the page ask for the settings again, and since it
    // also ends the edit mode, the mode is entered afresh each time.
    const variant = async (models: Json[]) => {
      await system.cloud.request('/__sim/controls', { method: 'DELETE' });
      await system.cloud.request('/__sim/controls', {
        method: 'POST',
        body: JSON.stringify({
          pathPrefix: '/api/settings/providers',
          method: 'GET',
          exactPath: true,
          status: 200,
          body: { ...settings, imageEdit: { models } },
        }),
      });
      await page.reload();
      await page.waitForSelector('#workspaceView.active', { timeout: 20_000 });
      await page.waitForSelector('#projectOpeningOverlay', { state: 'hidden' });
      await enter(page, 'repaint');
    };
    const sunburst = settings.imageEdit.models.find(
      (model: Json) => model.key === 'gpt-image-2.6-sunburst:image-to-image',
    );
    try {
      // With no model, the button's title already names the reason. Description and mask are then
      // filled in on purpose: without them the send would be refused for those, and the message
      // about the model would go untested.
      await variant([]);
      expect(await action(page, 'submit').getAttribute('title')).toBe('所选编辑模型不可用或密钥未配置');
      await page.locator('#selectionActionLayer textarea[data-image-edit-prompt="true"]').fill('天空');
      await stroke(page, [
        [0.2, 0.5],
        [0.4, 0.5],
      ]);
      await toolbarAction(page, 'submit');
      await expect.poll(() => banner(page)).toContain('所选编辑模型不可用或密钥未配置');
      await variant([{ ...sunburst, ready: false, status: '编辑模型维护中' }]);
      expect(await action(page, 'submit').getAttribute('title')).toBe('编辑模型维护中');
      // The picture's own 16:9 is not among the offered ratios, so the setting falls to 1:1 from
      // the list, while resolution and quality keep their defaults.
      await variant([{ ...sunburst, aspectRatioOptions: ['1:1', '4:3'] }]);
      expect(await action(page, 'toggle-parameters').textContent()).toBe('1:1 · 2K · 中质量');
    } finally {
      await system.cloud.request('/__sim/controls', { method: 'DELETE' });
    }
  });
});

describe('region edit on an earlier result', () => {
  it('brings back mask, selection mode, brush, eraser, prompt and output settings, refusing strokes mid-restore', async () => {
    // A display mask whose left half is selected, stored in the library and served only when the test lets it.
    const half = Buffer.alloc(100 * 50 * 4);
    // The buffer starts as all zeros, which is fully transparent, and just the columns 0 to 49 of
    // 100 are painted. Four bytes per pixel make the offset of x 2 in row 1 equal to (100 + 2) * 4
    // = 408.
    for (let y = 0; y < 50; y += 1) for (let x = 0; x < 50; x += 1) half.set([72, 211, 173, 255], (y * 100 + x) * 4);
    const maskPng = await sharp(half, { raw: { width: 100, height: 50, channels: 4 } })
      .png()
      .toBuffer();
    const stored = await fetch(`${system.runtimeUrl}/api/resources?resourceType=image-edit&title=mask.png`, {
      method: 'POST',
      headers: { 'content-type': 'image/png', 'x-torvela-local-token': system.token },
      body: new Uint8Array(maskPng),
    });
    const maskAddress = String(((await stored.json()) as Json).resource.localUrl);
    // The visible settings all differ from the defaults of a plain picture, such as 50 against 28
    // for the brush and 4:3 against 16:9. A value that was not restored would therefore show up as
    // its default and fail the check.
    const retry = {
      tool: 'repaint',
      prompt: '旧描述',
      promptMarkup: '[[image-tool:region-repaint]] 旧描述',
      selectionMode: 'rect',
      selectionMaskDataUrl: maskAddress,
      brushSize: 50,
      brushEraser: true,
      aspectRatio: '4:3',
      resolution: '4K',
      quality: 'high',
    };
    const projectId = await createWorkspaceProject(system, '区域重绘再编辑', {
      nodes: [streetNode({ imageEditRetry: retry })],
      edges: [],
    });
    // The route is set up before the page loads, so the very first request for the mask is caught.
    // As long as it sits here the restore cannot finish, which gives the test a stable moment to
    // look at.
    const held: Route[] = [];
    const page = await openWorkspacePage(system, projectId, {
      before: (opened) =>
        opened.route(`**${maskAddress}*`, (route) => {
          held.push(route);
        }),
    });
    await enter(page, 'repaint');
    await expect.poll(() => held.length).toBeGreaterThan(0);
    // These checks run while the mask is still held back, so they also show that brush,
    // description and output settings do not wait for it.
    expect(await page.inputValue('#selectionActionLayer [data-image-edit-brush-size="true"]')).toBe('50');
    expect(await page.inputValue('#selectionActionLayer textarea[data-image-edit-prompt="true"]')).toBe('旧描述');
    expect(await action(page, 'toggle-parameters').textContent()).toBe('4:3 · 4K · 高质量');
    expect(await action(page, 'eraser').getAttribute('aria-pressed')).toBe('true');
    expect(
      await page.getAttribute('#selectionActionLayer [data-image-edit-selection-mode="rect"]', 'aria-pressed'),
    ).toBe('true');
    // A stroke while the saved mask is still on its way is refused.
    await stroke(page, [
      [0.6, 0.5],
      [0.8, 0.5],
    ]);
    await expect.poll(() => banner(page)).toContain('正在恢复编辑蒙版，请稍候');
    // Taking the routes out of the array while looping leaves it empty. The handler is removed
    // afterwards, so that later requests for the mask go straight through.
    for (const route of held.splice(0)) await route.continue();
    await page.unroute(`**${maskAddress}*`);
    await expect
      .poll(async () =>
        (
          await maskAlpha(page, [
            [0.25, 0.5],
            [0.75, 0.5],
          ])
        ).map((a) => a > 8),
      )
      .toEqual([true, false]);
  });
});

describe('region edit submission', () => {
  it('sends the saved crop of a cropped node as its source, the mask at that size', async () => {
    const { page } = await openStreet('区域重绘裁剪', [
      streetNode({ imageCrop: { x: 0.25, y: 0.25, width: 0.5, height: 0.5 } }),
    ]);
    const posts = taskPosts(page);
    await enter(page, 'repaint');
    await paintAndDescribe(page, '天空');
    await toolbarAction(page, 'submit');
    await expect.poll(() => posts.length, { timeout: 30_000 }).toBe(1);
    const body = JSON.parse(posts[0].postData()!) as Json;
    const source = await sharp(await resourceBytes(body.assets[0].url))
      .raw()
      .toBuffer({ resolveWithObject: true });
    const mask = await sharp(await resourceBytes(body.assets[1].url)).metadata();
    // Half of 1600 by half of 900 gives 800 by 450. The source and the mask have to agree exactly,
    // or the masked area would no longer match the picture it was drawn on.
    expect([source.info.width, source.info.height, mask.width, mask.height]).toEqual([800, 450, 800, 450]);
    // The crop's top left is the picture's (400, 225): red 50, green 50 of the gradient.
    expect([...source.data.subarray(0, 2)]).toEqual([50, 50]);
  });

  it('repaints into a saved result node beside the source and hands a local image task over', async () => {
    const { page, projectId } = await openStreet(
      '区域重绘提交',
      [streetNode(), { id: 'node_next', type: 'text', title: '下游', x: 900, y: 900, width: 200, height: 120 }],
      [{ id: 'edge_first', source: SOURCE_ID, target: 'node_next', order: 4 }],
    );
    // Both recorders start before the mode is entered, as requests sent earlier than the listener
    // would be missed.
    const sent = uploads(page);
    const posts = taskPosts(page);
    await enter(page, 'repaint');
    await paintAndDescribe(page, '把天空换成晚霞');
    // By keyboard: Tab goes on from the description to the send button, and Enter sends.
    await page.locator('#selectionActionLayer textarea[data-image-edit-prompt="true"]').focus();
    await page.keyboard.press('Tab');
    expect(await page.evaluate(() => document.activeElement?.getAttribute('data-image-edit-action'))).toBe('submit');
    await page.keyboard.press('Enter');
    await expect.poll(() => posts.length, { timeout: 30_000 }).toBe(1);
    // Two uploads of type image-edit: the source at its size, then the provider mask at exactly that size.
    const titles = sent.map((request) => new URL(request.url()).searchParams);
    expect(titles.map((query) => [query.get('title'), query.get('resourceType')])).toEqual([
      ['街景-source.png', 'image-edit'],
      ['街景-mask.png', 'image-edit'],
    ]);
    const body = JSON.parse(posts[0].postData()!) as Json;
    // The mask is decoded from the library address in the task itself, so what is measured is the
    // stored file the provider side would get, not the canvas on screen.
    const mask = await sharp(await resourceBytes(body.assets[1].url))
      .raw()
      .toBuffer({ resolveWithObject: true });
    const source = await sharp(await resourceBytes(body.assets[0].url)).metadata();
    // The node's frame is cut from the 1600 × 900 picture by its cover crop; the mask has exactly that size.
    expect(source.width).toBe(1600);
    expect(Math.abs(source.height! - 900)).toBeLessThanOrEqual(1);
    expect([mask.info.width, mask.info.height, mask.info.channels]).toEqual([source.width, source.height, 4]);
    const alphas = new Set<number>();
    for (let index = 3; index < mask.data.length; index += 4) alphas.add(mask.data[index]);
    expect([...alphas].sort((a, b) => a - b)).toEqual([0, 255]);
    // Opaque pixels are white; the stroke's row is transparent, the bottom opaque.
    const at = (x: number, y: number) => [...mask.data.subarray((y * 1600 + x) * 4, (y * 1600 + x) * 4 + 4)];
    expect([at(480, 180)[3], at(800, 800)]).toEqual([0, [255, 255, 255, 255]]);

    // The task: the region edit snapshot, target then mask as library addresses, nothing inline.
    expect(body.executionSnapshot.executionMode).toBe('image-edit-region');
    expect(body.assets.map((item: Json) => item.origin)).toEqual(['target', 'mask']);
    // The assets must be addresses inside the library. Together with the search for inline data
    // below, this keeps whole pictures out of the task record.
    for (const item of body.assets) expect(item.url).toMatch(/^\/api\/local-resources\//);
    expect(JSON.stringify([body.assets, body.executionSnapshot.submittedMedia])).not.toContain('data:');
    // The typed text is one section of a longer prompt, under its own heading, whereas the stored
    // markup holds just the tool token and the text. The retry tests read that shorter form again.
    expect(body.prompt).toContain('用户修改要求：\n把天空换成晚霞');
    expect(body.executionSnapshot.promptMarkup).toBe('[[image-tool:region-repaint]] 把天空换成晚霞');

    // The result node was saved before the task was asked for.
    const resultId = String(body.nodeId);
    const saved = await savedProject(projectId);
    const result = saved.canvas.nodes.find((item: Json) => item.id === resultId);
    expect(result.title).toBe('街景 · 重绘');
    const street = saved.canvas.nodes.find((item: Json) => item.id === SOURCE_ID);
    // 88 right of the source and vertically centred on it, give or take the placement's snap.
    expect(Math.abs(result.x - (street.x + street.width + 88))).toBeLessThanOrEqual(4);
    expect(Math.abs(result.y + result.height / 2 - (street.y + street.height / 2))).toBeLessThanOrEqual(4);
    const edge = saved.canvas.edges.find((item: Json) => item.target === resultId);
    // The source already has an outgoing edge with order 4, so the new edge must come after it as
    // 5. Starting again at 0 would put the result ahead of the older connection.
    expect([edge.source, edge.order]).toEqual([SOURCE_ID, 5]);

    // The mode closes, the result node is selected and its task is pending.
    await expect.poll(() => page.evaluate(() => document.body.className)).not.toContain('image-edit-mode-active');
    await expect.poll(() => banner(page)).toContain('图片编辑任务已提交');
    await expect.poll(() => node(page, resultId).getAttribute('class')).toContain('single-selection');
    await waitUntil(
      async () => (await savedProject(projectId)).canvas.nodes.find((item: Json) => item.id === resultId)?.taskInfo,
      (info) => info?.status === 'pending' || info?.status === 'processing' || info?.status === 'completed',
    );
    await system.screenshot(page, 'region-edit-result-pending');
    // The source node, its picture and history are unchanged.
    const after = (await savedProject(projectId)).canvas.nodes.find((item: Json) => item.id === SOURCE_ID);
    // A node without a history field counts as having an empty one, so the check is about no entry
    // being added and not about how an empty history is stored.
    expect([after.src, after.resourceUrl, after.requestHistory ?? []]).toEqual([sourceUrl, sourceUrl, []]);
  });

  it('shows the stand-in picture on the result node once done: changed inside the mask, unchanged outside', async () => {
    const { page, projectId } = await openStreet('区域重绘完成');
    const posts = taskPosts(page);
    await enter(page, 'repaint');
    await paintAndDescribe(page, '把天空换成晚霞');
    // By keyboard: Tab goes on from the description to the send button, and Enter sends.
    await page.locator('#selectionActionLayer textarea[data-image-edit-prompt="true"]').focus();
    await page.keyboard.press('Tab');
    expect(await page.evaluate(() => document.activeElement?.getAttribute('data-image-edit-action'))).toBe('submit');
    await page.keyboard.press('Enter');
    await expect.poll(() => posts.length, { timeout: 30_000 }).toBe(1);
    const resultId = String(JSON.parse(posts[0].postData()!).nodeId);
    // Both conditions are needed: the picture address is read right after this, and a completed
    // status alone would not guarantee that it is already in the saved node.
    const result = await waitUntil(
      async () => (await savedProject(projectId)).canvas.nodes.find((item: Json) => item.id === resultId),
      (found) => Boolean(found?.src) && found.taskInfo?.status === 'completed',
      60_000,
    );
    await expect
      .poll(() => node(page, resultId).locator('img').first().getAttribute('src'), { timeout: 20_000 })
      .toBeTruthy();
    await system.screenshot(page, 'region-edit-result-filled');
    // The alpha channel is dropped so that a pixel takes exactly three bytes, which the offset in
    // the helper below counts on whether or not the stored file has alpha.
    const picture = await sharp(await resourceBytes(String(result.src)))
      .removeAlpha()
      .raw()
      .toBuffer({ resolveWithObject: true });
    expect(picture.info.width).toBe(1600);
    const pixel = (x: number, y: number) => {
      const at = (y * picture.info.width + x) * 3;
      return [...picture.data.subarray(at, at + 3)];
    };
    // Inside the stroke: the stand-in's flat colour; outside: the source gradient as it was.
    expect(pixel(480, 180)).toEqual([255, 0, 170]);
    const outside = pixel(1280, 719);
    // The gradient gives 1280 / 1600 * 200 = 160 for red and 719 / 900 * 200, rounded to 160, for
    // green, with blue fixed at 60. Up to 2 levels of difference per channel are accepted.
    expect(outside.map((value, index) => Math.abs(value - [160, 160, 60][index]) <= 2)).toEqual([true, true, true]);
    // The source node keeps its picture and history.
    const source = (await savedProject(projectId)).canvas.nodes.find((item: Json) => item.id === SOURCE_ID);
    expect([source.src, source.requestHistory ?? []]).toEqual([sourceUrl, []]);
  });

  it('runs a repaint for a newcomer with no key set anywhere, at 1440 and 480 wide', async () => {
    // Each width gets its own project and page, and the page is closed at the end of its round.
    // The full path is run at both sizes because the bars and the node are laid out anew in the
    // narrow window.
    for (const width of [1440, 480]) {
      const projectId = await createWorkspaceProject(system, `新手重绘 ${width}`, { nodes: [streetNode()], edges: [] });
      const page = await openWorkspacePage(system, projectId, { viewport: { width, height: 900 } });
      const posts = taskPosts(page);
      await enter(page, 'repaint');
      // The send offers its price and runs: no pointer to a key the settings centre does not have.
      await expect.poll(() => action(page, 'submit').getAttribute('title')).toBe('生成');
      await paintAndDescribe(page, '把天空换成晚霞');
      await toolbarAction(page, 'submit');
      await expect.poll(() => posts.length, { timeout: 30_000 }).toBe(1);
      // Looks for any mention of a key or of configuring something in the settings, so the check
      // does not depend on the wording of one particular message.
      expect(await banner(page)).not.toMatch(/密钥|设置中配置/);
      const resultId = String(JSON.parse(posts[0].postData()!).nodeId);
      await waitUntil(
        async () => (await savedProject(projectId)).canvas.nodes.find((item: Json) => item.id === resultId),
        (found) => Boolean(found?.src) && found.taskInfo?.status === 'completed',
        60_000,
      );
      await expect
        .poll(() => node(page, resultId).locator('img').first().getAttribute('src'), { timeout: 20_000 })
        .toBeTruthy();
      await system.screenshot(page, `region-edit-newcomer-${width}`);
      await page.close();
    }
  });

  it('erases without a description, the erase token alone, under a unique title', async () => {
    const { page, projectId } = await openStreet('区域擦除提交');
    const posts = taskPosts(page);
    // Both rounds erase on the same source, so the second result wants a title that is already
    // taken. The recorder spans both rounds, which is why the expected number of posts equals the
    // round.
    for (const round of [1, 2]) {
      await enter(page, 'erase');
      expect(await page.locator('#selectionActionLayer textarea[data-image-edit-prompt="true"]').count()).toBe(0);
      await paintAndDescribe(page, '');
      await toolbarAction(page, 'submit');
      await expect.poll(() => posts.length, { timeout: 30_000 }).toBe(round);
      // The next round enters the mode from the node's toolbar, so the current session has to be
      // closed first.
      await expect.poll(() => page.evaluate(() => document.body.className)).not.toContain('image-edit-mode-active');
    }
    const bodies = posts.map((request) => JSON.parse(request.postData()!) as Json);
    expect(bodies[0].executionSnapshot.promptMarkup).toBe('[[image-tool:region-erase]]');
    expect(bodies[0].prompt).not.toContain('用户修改要求');
    // An erase stores an empty description in its retry record, so that a later retry does not
    // mistake the tool token for something the user typed.
    expect(bodies[0].executionSnapshot.imageEditRetry.prompt).toBe('');
    const titles = (await savedProject(projectId)).canvas.nodes.map((item: Json) => item.title);
    // The whole list is compared, which also shows that the source kept its title and that two
    // sends made exactly two nodes. The number starts at 2 with the first clash.
    expect(titles).toEqual(['街景', '街景 · 擦除', '街景 · 擦除 2']);
  });

  it('refuses with the session open: empty mask, no description, a second send, a failed upload, a failed save', async () => {
    const { page } = await openStreet('区域重绘拒绝');
    await enter(page, 'repaint');
    await page.locator('#selectionActionLayer textarea[data-image-edit-prompt="true"]').fill('天空');
    // The description is filled in while the mask is empty, so the refusal can only be about the
    // selection. The next step turns this round: a mask is drawn and the description is two
    // spaces, which must count as empty.
    await toolbarAction(page, 'submit');
    await expect.poll(() => banner(page)).toContain('请先选择要编辑的区域');
    await page.locator('#selectionActionLayer textarea[data-image-edit-prompt="true"]').fill('  ');
    await stroke(page, [
      [0.2, 0.5],
      [0.4, 0.5],
    ]);
    await toolbarAction(page, 'submit');
    await expect.poll(() => banner(page)).toContain('请先填写编辑提示词');
    await page.locator('#selectionActionLayer textarea[data-image-edit-prompt="true"]').fill('天空');

    // The source upload held: a second send meanwhile is refused; then it fails.
    const held: Route[] = [];
    await page.route('**/api/resources?*', (route) => {
      held.push(route);
    });
    await toolbarAction(page, 'submit');
    // Exactly one upload waits here: the mask is not sent while the source is still on its way, so
    // a failing source leaves no mask behind.
    await expect.poll(() => held.length, { timeout: 20_000 }).toBe(1);
    await toolbarAction(page, 'submit');
    await expect.poll(() => banner(page)).toContain('正在准备图片编辑任务，请稍候');
    await held[0].fulfill({ status: 500, json: { code: 'disk_full', message: '磁盘已满' } });
    await expect.poll(() => banner(page), { timeout: 20_000 }).toMatch(/^上传编辑原图失败：/);
    expect(await page.evaluate(() => document.body.className)).toContain('image-edit-mode-active');
    // The handler has to go before the next send, whose uploads must succeed for the save of the
    // project to be reached at all.
    await page.unroute('**/api/resources?*');

    // The project save refused: node and edge go again, the session stays.
    await page.route('**/api/local-projects/*/autosave', (route) =>
      route.fulfill({ status: 500, json: { code: 'write_failed', message: '写入失败' } }),
    );
    // Neither mask nor description is entered again: that this send gets as far as the save proves
    // that both outlived the failed upload.
    await toolbarAction(page, 'submit');
    await expect.poll(() => banner(page), { timeout: 30_000 }).toMatch(/^保存结果节点失败：/);
    // One node means the source alone. The result node had been added before the save was tried
    // and must be taken away again, or each failed attempt would leave an empty node on the
    // canvas.
    expect(await page.locator('#canvasNodesLayer > [data-node-id]').count()).toBe(1);
    expect(await page.evaluate(() => document.body.className)).toContain('image-edit-mode-active');
    await page.unroute('**/api/local-projects/*/autosave');
  });
});

describe('region edit network and retry', () => {
  it('waits for the network with the task request cut, then sends each of two repaints once', async () => {
    const { page } = await openStreet('区域重绘断网');
    const posts = taskPosts(page);
    const held: Route[] = [];
    // Holds just the posts and lets other methods through, so that reads on the same path keep
    // working while the submissions are stuck.
    await page.route(`**${TASKS_PATH}`, (route) => {
      if (route.request().method() === 'POST') held.push(route);
      else void route.continue();
    });
    for (const [round, text] of [
      [1, '天空'],
      [2, '路面'],
    ] as const) {
      await enter(page, 'repaint');
      await paintAndDescribe(page, text);
      await toolbarAction(page, 'submit');
      // The second round starts while the first request is still unanswered, so two submissions
      // are open side by side when the network goes.
      await expect.poll(() => held.length, { timeout: 30_000 }).toBe(round);
    }
    // The browser goes offline before the requests are cut, so the page sees the failures while it
    // has no network, and an early retry cannot slip through.
    await page.context().setOffline(true);
    for (const route of held) await route.abort('internetdisconnected');
    const results = posts.map((request) => String(JSON.parse(request.postData()!).nodeId));
    await expect
      .poll(() => Promise.all(results.map((id) => node(page, id).locator('.node-loading-status-label').textContent())))
      .toEqual(['网络异常，恢复后自动重试', '网络异常，恢复后自动重试']);
    await expect.poll(() => banner(page)).toContain('网络异常，恢复后会自动继续提交');
    await system.screenshot(page, 'region-edit-waiting-network');
    await page.unroute(`**${TASKS_PATH}`);
    // The ids are copied while there are two posts. After the network returns the same recorder
    // grows to four, and reading it then would mix first tries with repeats.
    const submissions = posts.map((request) => String(JSON.parse(request.postData()!).submissionId));
    await page.context().setOffline(false);
    for (const submissionId of submissions)
      await waitUntil(
        () => gatewayTasksOf(submissionId),
        (found) => found.length === 1,
        30_000,
      );
    // Each submission goes out twice, in the same order and under its old id. With exactly one
    // gateway task per id, this shows that the repeat continues the first request instead of
    // starting a second paid edit.
    expect(posts.map((request) => JSON.parse(request.postData()!).submissionId)).toEqual([
      ...submissions,
      ...submissions,
    ]);
  });

  it('leaves a result node saved while the mode was left marked failed, and its send submits it', async () => {
    const { page, projectId } = await openStreet('区域重绘中途离开');
    const posts = taskPosts(page);
    const held: Route[] = [];
    // Holding the autosave stops the submission between adding its result node and asking for the
    // task. That gap is where the mode is left.
    await page.route('**/api/local-projects/*/autosave', (route) => {
      held.push(route);
    });
    await enter(page, 'repaint');
    await paintAndDescribe(page, '天空');
    await toolbarAction(page, 'submit');
    await expect.poll(() => held.length, { timeout: 30_000 }).toBe(1);
    await page.keyboard.press('Escape');
    await expect.poll(() => page.evaluate(() => document.body.className)).not.toContain('image-edit-mode-active');
    for (const route of held.splice(0)) await route.continue();
    await page.unroute('**/api/local-projects/*/autosave');
    // While the node is missing the id becomes an empty string, which keeps the wait going.
    // Without that fallback, String would turn a missing value into the word undefined, which
    // counts as true.
    const resultId = await waitUntil(
      async () =>
        String(
          (await savedProject(projectId)).canvas.nodes.find((item: Json) => item.title === '街景 · 重绘')?.id ?? '',
        ),
      Boolean,
    );
    await expect
      .poll(() => node(page, resultId).locator('.node-failed-message').textContent(), { timeout: 20_000 })
      .toContain('图片编辑任务未提交，请稍后重试');
    // Checked after the failed message has appeared, when the interrupted submission has come to
    // its end, so a late task request would already have been counted.
    expect(posts).toHaveLength(0);
    await node(page, resultId).locator('.node-surface').click();
    await page.locator(`[data-node-config-send="${resultId}"]`).first().click();
    await expect.poll(() => posts.length, { timeout: 30_000 }).toBe(1);
    const body = JSON.parse(posts[0].postData()!) as Json;
    // The send works on the node that is already there: same id, and the flag for reusing it is
    // set. The assets below show that source and mask are still known although the session that
    // made them is gone.
    expect([body.nodeId, body.executionSnapshot.reuseResultNode]).toEqual([resultId, true]);
    expect(body.assets.map((item: Json) => item.origin)).toEqual(['target', 'mask']);
  });

  it('retries a node with only a region edit history entry as a brush edit, its smaller mask rescaled', async () => {
    const small = await sharp({
      create: { width: 800, height: 450, channels: 4, background: { r: 255, g: 255, b: 255, alpha: 1 } },
    })
      .png()
      .toBuffer();
    const stored = await fetch(`${system.runtimeUrl}/api/resources?resourceType=image-edit&title=old-mask.png`, {
      method: 'POST',
      headers: { 'content-type': 'image/png', 'x-torvela-local-token': system.token },
      body: new Uint8Array(small),
    });
    const maskAddress = String(((await stored.json()) as Json).resource.localUrl);
    // The address is given both as url and as src, and the origin tells the two media apart:
    // target for the picture and mask for the selection.
    const media = (origin: string, url: string) => ({
      nodeId: SOURCE_ID,
      title: '街景',
      type: 'image',
      origin,
      url,
      src: url,
      mimeType: 'image/png',
    });
    // This node has no retry record and no picture of its own. Tool, description, source and mask
    // can be found just in its single history entry, so the send has to rebuild the edit from
    // there.
    const older = {
      id: 'old_result',
      type: 'image',
      title: '旧结果',
      x: 900,
      y: 240,
      width: 480,
      height: 270,
      aspectRatio: '16:9',
      promptMarkup: '[[image-tool:region-repaint]] 换成雪景',
      taskInfo: { taskId: '', status: 'failed', error: '旧任务失败' },
      requestHistory: [
        {
          id: 'old_submission',
          status: 'failed',
          taskType: 'image',
          executionMode: 'image-edit-region',
          prompt: '换成雪景',
          promptMarkup: '[[image-tool:region-repaint]] 换成雪景',
          aspectRatio: '16:9',
          generation: {},
          submittedMedia: [media('target', sourceUrl), media('mask', maskAddress)],
          createdAt: '2026-01-01T00:00:00.000Z',
          updatedAt: '2026-01-01T00:00:00.000Z',
        },
      ],
    };
    const { page } = await openStreet('区域重绘旧记录', [streetNode(), older]);
    const posts = taskPosts(page);
    await node(page, 'old_result').locator('.node-surface').click();
    await page.locator('[data-node-config-send="old_result"]').first().click();
    await expect.poll(() => posts.length, { timeout: 30_000 }).toBe(1);
    const body = JSON.parse(posts[0].postData()!) as Json;
    const retry = body.executionSnapshot.imageEditRetry;
    // The history entry holds no brush, resolution or quality, so these are the defaults filled
    // in. Note that the resolution is lower case in the record, while the button shows it in
    // capitals.
    expect([retry.selectionMode, retry.brushSize, retry.resolution, retry.quality]).toEqual([
      'brush',
      28,
      '2k',
      'medium',
    ]);
    expect(body.executionSnapshot.promptMarkup).toBe('[[image-tool:region-repaint]] 换成雪景');
    // The source keeps its stored address. The mask goes from 800 by 450 to 1600 by 900, a factor
    // of 2 both ways, to match the picture's size exactly.
    expect(body.assets[0].url).toBe(sourceUrl);
    const mask = await sharp(await resourceBytes(body.assets[1].url)).metadata();
    expect([mask.width, mask.height]).toEqual([1600, 900]);
  });

  it('resubmits a refused result node on itself with a new submission id, and tells a busy node to wait', async () => {
    const { page, projectId } = await openStreet('区域重绘重试');
    const posts = taskPosts(page);
    // The stand-in refuses the first task.
    await system.cloud.request('/__sim/controls', {
      method: 'POST',
      body: JSON.stringify({
        pathPrefix: '/api/local/provider-gateway/tasks',
        method: 'POST',
        exactPath: true,
        status: 400,
        body: { code: 'content_policy_violation', message: '提示词包含不允许的内容' },
        remaining: 1,
      }),
    });
    // The refusal set up above is used up by this first send, so the second one further down
    // reaches the ordinary gateway without the control being cleared.
    await enter(page, 'repaint');
    await paintAndDescribe(page, '天空');
    await toolbarAction(page, 'submit');
    await expect.poll(() => posts.length, { timeout: 30_000 }).toBe(1);
    const first = JSON.parse(posts[0].postData()!) as Json;
    const resultId = String(first.nodeId);
    await expect
      .poll(() => node(page, resultId).locator('.node-failed-message').textContent(), { timeout: 30_000 })
      .toContain('未通过安全审核');
    // Its send (the configuration's) runs the edit again on the same node with the stored source and mask;
    // while that task request is held, another send is told to wait.
    const held: Route[] = [];
    await page.route(`**${TASKS_PATH}`, (route) => {
      if (route.request().method() === 'POST') held.push(route);
      else void route.continue();
    });
    await node(page, resultId).locator('.node-surface').click();
    const send = page.locator(`[data-node-config-send="${resultId}"]`).first();
    await send.click();
    // The click that follows must come while this request is still open. Waiting for it to be held
    // makes the busy state certain instead of a matter of timing.
    await expect.poll(() => held.length, { timeout: 30_000 }).toBe(1);
    await send.click();
    await expect.poll(() => banner(page)).toContain('该节点正在提交或生成中，请稍候');
    await held[0].continue();
    await page.unroute(`**${TASKS_PATH}`);
    // Two posts in total: the first send and the retry. The click that was told to wait has added
    // none.
    await expect.poll(() => posts.length, { timeout: 30_000 }).toBe(2);
    const second = JSON.parse(posts[1].postData()!) as Json;
    expect(second.nodeId).toBe(resultId);
    // The refused submission is finished, so a new try needs an id of its own; this differs from
    // the retry after a lost network, which keeps the old one. The assets, in contrast, are the
    // very same addresses, so nothing is uploaded a second time.
    expect(second.submissionId).not.toBe(first.submissionId);
    expect(second.assets.map((item: Json) => item.url)).toEqual(first.assets.map((item: Json) => item.url));
    expect(second.executionSnapshot.reuseResultNode).toBe(true);
    await expect.poll(() => banner(page), { timeout: 30_000 }).toContain('图片编辑任务已提交');
    // The source and one result: the retry has filled the existing node and not placed another
    // beside it.
    expect((await savedProject(projectId)).canvas.nodes).toHaveLength(2);
    await system.cloud.request('/__sim/controls', { method: 'DELETE' });
  });
});
