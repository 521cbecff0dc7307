// Background removal on image nodes in chromium against a real runtime and the stand-in cloud: the first
// use's install dialog following the download job, the processing node filled from the local cut-out, joined
// clicks, the runtime's refusals, and a result that lands in its own project after a switch.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { describe, expect, it, vi } from 'vitest';
import { MODEL_KEY, RUNTIME_KEYS, runtimeArchiveName, runtimeKey } from '../local/components/release-pins.js';
import { makeFakeRembgVenv } from '../test-support/python-component-fixtures.js';
import { makeTempDir } from '../test-support/runtime-process.js';
import { useSignedInSystem } from '../test-support/signed-in-system.js';
import type { SystemHarness } from '../test-support/system-harness.js';
import { animationFrames } from '../test-support/wait-until.js';
import { createWorkspaceProject, openWorkspacePage, type Json } from '../test-support/workspace-page.js';

/**
 * The text expected when the runtime answers 404 without an error code; the last test compares
 * both the banner and the node with it.
 */
const HINT = '更新客户端可用，请点击【右上角版本号】前往检查更新。';
/**
 * Holds the user's venv and the slow flag, and is the runtime's HOME, so the run keeps its files
 * together.
 */
const home = makeTempDir('torvela-rembg-e2e-');
/**
 * Created while the module loads, since the options further down read venv.bin. Here rembg is
 * present before the runtime starts.
 */
const venv = makeFakeRembgVenv(path.join(home, 'user-venv'));
// While this file exists the fake rembg holds every cut-out.
const slowFlag = path.join(home, 'slow');
const keys = crypto.generateKeyPairSync('ed25519');
/**
 * One byte over 16 MiB of random content. The size is what the dialog's status line later reports
 * as a total of 16 MiB, and it leaves the download long enough to be held part way.
 */
const model = crypto.randomBytes(16 * 1024 * 1024 + 1);
/**
 * The path carries the SHA-256 of exactly these bytes, so it has to be computed from the same
 * buffer that is published. With any other hash the fault set on this path would match no
 * download.
 */
const modelPath = `/components/background-removal/birefnet-general/${crypto.createHash('sha256').update(model).digest('hex')}/birefnet-general.onnx`;

/**
 * Set in the setup callback before anything is published; the helpers below read it at call time.
 */
let system: SystemHarness;

// Publishes the component as soon as the system is up, so every test in this file finds a release
// to install. The model and the archives use the names and keys from the release pins, the same
// module the runtime's component code belongs to.
useSignedInSystem(
  async (started) => {
    system = started;
    const answer = await system.cloud.request('/__sim/components/releases', {
      method: 'POST',
      body: JSON.stringify({
        component: 'background-removal',
        files: [
          { key: MODEL_KEY, name: 'birefnet-general.onnx', base64: model.toString('base64') },
          ...RUNTIME_KEYS.map((key) => ({ key: runtimeKey(key), name: runtimeArchiveName(key), base64: 'AAAA' })),
        ],
        wheels: [{ fileName: 'rembg-2.0.85-py3-none-any.whl', base64: 'AAAA' }],
        platforms: RUNTIME_KEYS,
      }),
    });
    // Stops the setup at once. Otherwise a failed publication would show up much later, as a
    // dialog whose start button never becomes enabled.
    if (answer.status !== 201) throw new Error(`publishing the component failed: ${answer.status}`);
  },
  {
    runtimeEnv: {
      PATH: `${venv.bin}:${process.env.PATH ?? ''}`,
      HOME: home,
      FAKE_REMBG_SLOW_FLAG: slowFlag,
      TORVELA_LOCAL_UPDATE_PUBLIC_KEY: keys.publicKey.export({ type: 'spki', format: 'pem' }).toString(),
    },
    cloudEnv: { TORVELA_SIM_UPDATE_PRIVATE_KEY: keys.privateKey.export({ type: 'pkcs8', format: 'pem' }).toString() },
  },
);

// The tests chain several waits of up to 30 seconds, which would not fit into the default limit.
vi.setConfig({ testTimeout: 120_000 });

const fault = (body: Json) =>
  system.cloud.request('/__sim/components/faults', { method: 'POST', body: JSON.stringify(body) });
const clearFaults = () => system.cloud.request('/__sim/components/faults', { method: 'DELETE' });
/**
 * Has to be called before the click that starts a cut-out; a cut-out already finished can no
 * longer be caught in its processing state.
 */
const hold = () => fs.writeFileSync(slowFlag, '');
/**
 * With force a missing file is no error, so this can run in a finally block whatever happened
 * before it.
 */
const letGo = () => fs.rmSync(slowFlag, { force: true });

/**
 * Like the other uploads it sends a 160 × 120 picture of one colour. That width is worth
 * remembering: the finished cut-out is recognised by having a different one.
 */
async function storeImage(title: string, colour: string): Promise<string> {
  const png = await sharp({ create: { width: 160, height: 120, channels: 3, background: colour } })
    .png()
    .toBuffer();
  const answer = await fetch(
    `${system.runtimeUrl}/api/resources?resourceType=image&title=${encodeURIComponent(title)}`,
    {
      method: 'POST',
      headers: { 'content-type': 'image/png', 'x-torvela-local-token': system.token },
      body: new Uint8Array(png),
    },
  );
  expect(answer.status).toBe(201);
  return String(((await answer.json()) as Json).resource.id);
}

/**
 * The extra fields are spread last and so win over the defaults: passing { x: 100, y: 860 } moves
 * the node and leaves its 400 × 300 box as it is.
 */
function imageNode(id: string, title: string, resourceId: string, extra: Json = {}): Json {
  const address = `/api/local-resources/${resourceId}`;
  return {
    id,
    type: 'image',
    title,
    x: 100,
    y: 200,
    width: 400,
    height: 300,
    // A free shape keeps its box, so the result's requested rectangle is 400 × 300 at x 596.
    aspectRatio: 'free',
    src: address,
    resourceUrl: address,
    ...extra,
  };
}

/**
 * The project is created in the runtime first and then opened, so the page loads the nodes as
 * stored data and starts without edges.
 */
async function openProject(title: string, nodes: Json[], width = 1440): Promise<{ page: Page; projectId: string }> {
  const projectId = await createWorkspaceProject(system, title, { nodes, edges: [] });
  const page = await openWorkspacePage(system, projectId, { viewport: { width, height: 900 } });
  return { page, projectId };
}

/**
 * The child combinator keeps the match to nodes lying directly in the layer, not to elements
 * deeper down that carry the same attribute.
 */
const nodeAt = (page: Page, id: string) => page.locator(`#canvasNodesLayer > [data-node-id="${id}"]`);
const dialog = (page: Page) => page.locator('[role="dialog"][aria-label="安装智能抠图组件"]');
const dialogButton = (page: Page, name: string) => page.locator(`[data-component-install-${name}]`);
const statusLine = (page: Page) => page.locator('.component-install-status').textContent();
const banner = (page: Page) => page.textContent('#statusBanner');
/** Nodes and edges as the page holds them, read from the DOM. */
async function canvasCounts(page: Page): Promise<{ nodes: number; edges: number }> {
  // Runs inside the page and hands back two plain numbers. Counting distinct ids means that an
  // edge drawn with two paths still counts as one.
  return page.evaluate(() => ({
    nodes: document.querySelectorAll('#canvasNodesLayer > [data-node-id]').length,
    // An edge draws more than one path; they share its id.
    edges: new Set(Array.from(document.querySelectorAll('[data-edge-id]'), (path) => path.getAttribute('data-edge-id')))
      .size,
  }));
}

/**
 * The surface click selects the node and brings up its popover; the tool button is looked up
 * within that same node, so another node's button cannot be hit.
 */
async function clickTool(page: Page, nodeId: string): Promise<void> {
  await nodeAt(page, nodeId).locator('.node-surface').click();
  await nodeAt(page, nodeId).locator('[data-node-image-tool="background-removal"]').click();
}

/** The result nodes beside a source, read from the DOM by their title. */
const resultNodes = (page: Page) => page.locator('#canvasNodesLayer > [data-node-id]', { hasText: '抠图' });

async function storedProject(projectId: string): Promise<Json> {
  // The autosave copy when there is one: what the next opening shows.
  return (await system.localApi(`/api/local-projects/${encodeURIComponent(projectId)}`)).effectiveProject;
}

describe('background removal on image nodes', () => {
  // Runs first in the file because it needs the component not yet installed. The later tests rely
  // on the installation it completes and go straight to the cut-out without a dialog.
  it('offers the download in a dialog that follows the job, keeps it running when closed, and goes on when ready', async () => {
    // Set before the page opens, so the model download stops part way and the running state stays
    // on screen for as long as the checks need.
    await fault({ path: modelPath, kind: 'hold' });
    const catId = await storeImage('cat', '#c08040');
    const { page, projectId } = await openProject('抠图项目', [imageNode('node_cat', 'Cat', catId)]);
    await clickTool(page, 'node_cat');
    await dialog(page).waitFor();
    expect(await dialog(page).getAttribute('aria-modal')).toBe('true');
    expect(await dialog(page).locator('h3').textContent()).toBe('智能抠图');
    // The button becomes enabled once the runtime's answer has arrived. Waiting for it lets the
    // next line read the status text once, without polling.
    await expect.poll(() => dialogButton(page, 'start').isEnabled()).toBe(true);
    expect(await statusLine(page)).toBe('首次使用需下载约 928 MiB 组件及运行依赖，图片在本机处理。');
    expect(await dialog(page).textContent()).toContain('关闭后下载继续，重新点击抠图可查看进度。');
    await system.screenshot(page, 'background-removal-dialog-wide');

    await dialogButton(page, 'start').click();
    expect(await dialogButton(page, 'start').isDisabled()).toBe(true);
    // The amount received is left open, as it depends on where the download was held; the total is
    // the model's 16 MiB plus one byte, shown as 16.
    await expect.poll(() => statusLine(page)).toMatch(/^正在下载组件：\d+ \/ 16 MiB$/);
    expect(await dialogButton(page, 'cancel').isVisible()).toBe(true);
    expect(await dialog(page).locator('progress').isVisible()).toBe(true);
    await page.setViewportSize({ width: 480, height: 900 });
    await system.screenshot(page, 'background-removal-dialog-narrow');
    // Back to the wide window, since the following steps work with the wide layout.
    await page.setViewportSize({ width: 1440, height: 900 });

    // Closing lets the download go on and makes no node; the next click shows the same job again.
    await dialogButton(page, 'close').click();
    await dialog(page).waitFor({ state: 'detached' });
    const running = await system.localApi('/api/local/background-removal');
    expect(running.job).toMatchObject({ status: 'running' });
    // Compares the node count alone: the single node is the source, so closing the dialog left no
    // processing node behind.
    expect(await canvasCounts(page)).toMatchObject({ nodes: 1 });
    await clickTool(page, 'node_cat');
    await dialog(page).waitFor();
    await expect.poll(() => statusLine(page)).toMatch(/^正在下载组件：/);
    expect(await dialogButton(page, 'cancel').isVisible()).toBe(true);
    // An equal id shows that the second click joined the running job instead of starting another
    // download.
    expect((await system.localApi('/api/local/background-removal')).job.id).toBe(running.job.id);

    // Cancelling ends the job; the dialog offers 重试.
    await dialogButton(page, 'cancel').click();
    await expect.poll(() => statusLine(page)).toBe('已取消下载安装');
    // Comes after the cancelled state is visible. Released earlier, the held download could run to
    // its end before the cancellation took effect.
    system.cloud.releaseHeldComponents();
    expect(await dialogButton(page, 'start').textContent()).toBe('重试');
    expect(await dialogButton(page, 'start').isEnabled()).toBe(true);
    expect(await dialogButton(page, 'cancel').isHidden()).toBe(true);

    // 重试 downloads to the end; the dialog closes by itself and the cut-out starts, held by the fake rembg.
    await clearFaults();
    // Must precede the retry, because the cut-out starts by itself as soon as the installation
    // ends and leaves no later moment to slow it down.
    hold();
    // The flag is removed even when a check fails; left behind, it would hold the cut-outs of the
    // tests that follow.
    try {
      await dialogButton(page, 'start').click();
      await dialog(page).waitFor({ state: 'detached', timeout: 30_000 });
      await resultNodes(page).first().waitFor();
      const result = resultNodes(page).first();
      expect(await result.textContent()).toContain('Cat · 抠图');
      expect(await result.textContent()).toContain('正在本地抠图');
      expect(await banner(page)).toBe('正在本地抠图，请稍候…');
      expect(await canvasCounts(page)).toEqual({ nodes: 2, edges: 1 });
    } finally {
      letGo();
    }
    // The id outlives the change of title, so from here on the node is found by id and no longer
    // by its text.
    const resultId = String(await resultNodes(page).first().getAttribute('data-node-id'));
    await expect.poll(() => banner(page)).toBe('抠图完成，已生成新图片节点');
    await expect.poll(() => nodeAt(page, resultId).textContent()).toContain('cat-抠图');
    expect(await nodeAt(page, resultId).textContent()).not.toContain('正在本地抠图');
    const image = nodeAt(page, resultId).locator('img').first();
    // The expression yields false until the picture has loaded and its natural width afterwards. A
    // width of 1 is the fake rembg's output; the source would give 160, so this proves that the
    // node shows the cut-out.
    await expect
      .poll(() => image.evaluate((element: HTMLImageElement) => element.complete && element.naturalWidth))
      .toBe(1);

    // The runtime holds a transparent PNG for the project; the node points at it.
    const listed = (await system.localApi('/api/local-resources')).resources as Json[];
    // No cut-out has finished before this one in this file, so the first match is the one just
    // made.
    const cutout = listed.find((resource) => resource.sourceKind === 'background-removal')!;
    expect(cutout).toMatchObject({ title: 'cat-抠图', projectId });
    const png = Buffer.from(
      await (
        await fetch(`${system.runtimeUrl}/api/local-resources/${cutout.id}`, {
          headers: { 'x-torvela-local-token': system.token },
        })
      ).arrayBuffer(),
    );
    // Bytes 1 to 3 of a PNG file spell its name in ASCII; byte 0 is not a printable character and
    // is left out.
    expect(png.subarray(1, 4).toString()).toBe('PNG');
    // The offset follows from the PNG layout: 8 bytes of signature, 4 of chunk length, 4 of chunk
    // type, 4 of width, 4 of height and 1 of bit depth come first, 25 in all.
    expect(png[25]).toBe(6); // colour type RGBA
    // The project is saved some time after the page changes, so the stored node is polled until it
    // carries the finished fields; an empty taskInfo means that no work is pending on it.
    await expect
      .poll(async () => (await storedProject(projectId)).canvas.nodes.find((node: Json) => node.id === resultId))
      .toMatchObject({
        resourceId: cutout.id,
        src: `/api/local-resources/${cutout.id}`,
        title: 'cat-抠图',
        sourceNodeId: 'node_cat',
        sourceKind: 'background-removal',
        taskInfo: null,
      });
    const stored = await storedProject(projectId);
    const made = stored.canvas.nodes.find((node: Json) => node.id === resultId);
    // The request was x = 100 + 400 + 96 with the source's size; the factory kept that rectangle's centre.
    expect(made.x + made.width / 2).toBeCloseTo(596 + 200, 0);
    expect(made.y + made.height / 2).toBeCloseTo(200 + 150, 0);
    expect(stored.canvas.edges).toEqual([expect.objectContaining({ source: 'node_cat', target: resultId, order: 0 })]);
    await system.screenshot(page, 'background-removal-filled-wide');
    await page.setViewportSize({ width: 480, height: 900 });
    // The nodes were placed for the wide window, so the view is reset to bring them into the
    // narrow one; the frames after it give the canvas time to settle before the picture is taken.
    await page.click('#zoomResetButton');
    await animationFrames(page, 20);
    await system.screenshot(page, 'background-removal-filled-narrow');
    await page.setViewportSize({ width: 1440, height: 900 });

    // One undo takes the node and its edge away.
    await page.locator('#canvasViewport').click({ position: { x: 1300, y: 120 } });
    await page.keyboard.press('Control+z');
    await expect.poll(() => canvasCounts(page)).toEqual({ nodes: 1, edges: 0 });
  });

  // Needs the installed component from the test before. The slow flag keeps the first two cut-outs
  // unfinished, so the runtime's limit is met for certain and not by lucky timing.
  it('joins two quick clicks, refuses a remote-only node and a third cut-out while two are in hand', async () => {
    // Promise.all keeps the order of its input, so ids[0] belongs to a even if another upload
    // finishes sooner.
    const ids = await Promise.all([storeImage('a', '#aa3333'), storeImage('b', '#33aa33'), storeImage('c', '#3333aa')]);
    // The local nodes start at y 100, 480 and 860. With a height of 300 that leaves 80 between
    // neighbours. The remote node has no resourceUrl and an address outside the runtime, which is
    // what gets it refused.
    const { page } = await openProject('并发抠图', [
      // Clicked from the bottom up: a selected node's popover lies below it, never over the next one.
      imageNode('node_a', 'A', ids[0], { x: 100, y: 860 }),
      imageNode('node_b', 'B', ids[1], { x: 100, y: 480 }),
      imageNode('node_c', 'C', ids[2], { x: 100, y: 100 }),
      {
        id: 'node_remote',
        type: 'image',
        title: 'Remote',
        x: 1100,
        y: 100,
        width: 400,
        height: 300,
        src: 'https://images.example.test/cat.png',
      },
    ]);
    await clickTool(page, 'node_remote');
    await expect.poll(() => banner(page)).toBe('当前图片没有可用的本地资源');
    // The refusal comes before a result node is made, so the count stays at the four nodes loaded.
    expect((await canvasCounts(page)).nodes).toBe(4);

    hold();
    try {
      await nodeAt(page, 'node_a').locator('.node-surface').click();
      await nodeAt(page, 'node_a')
        .locator('[data-node-image-tool="background-removal"]')
        .evaluate((button: HTMLElement) => {
          button.click();
          button.click();
        });
      await expect.poll(() => resultNodes(page).count()).toBe(1);
      // A result node on the canvas does not yet mean that the runtime has the request. Waiting
      // for its busy flag fixes the order: a is in hand before b is clicked, and c comes last and
      // is the one refused.
      await page.waitForFunction(
        async () =>
          (
            (await (
              await fetch('/api/local/background-removal', {
                headers: { 'x-torvela-local-token': (window as any).__TORVELA_LOCAL_API_TOKEN__ },
              })
            ).json()) as { busy: boolean }
          ).busy,
      );
      await clickTool(page, 'node_b');
      await expect.poll(() => resultNodes(page).count()).toBe(2);
      await clickTool(page, 'node_c');
      await expect.poll(() => banner(page)).toBe('本地抠图任务繁忙，请稍后重试');
      // Unlike the remote node, the refused third one keeps its result node, which carries the
      // message in place of a picture.
      const third = resultNodes(page).filter({ hasText: 'C · 抠图' });
      await expect.poll(() => third.textContent()).toContain('本地抠图任务繁忙，请稍后重试');
      await system.screenshot(page, 'background-removal-busy-wide');
    } finally {
      letGo();
    }
    // A finished title joins with a hyphen, as in a-抠图, while a pending or failed one reads C · 抠图
    // and does not match. So two are done, and the count of three below includes the refused one.
    await expect.poll(() => resultNodes(page).filter({ hasText: '-抠图' }).count()).toBe(2);
    expect(await resultNodes(page).count()).toBe(3);
  });

  it('leaves a project alone when its result node was deleted, and fills the first project after a switch', async () => {
    const dogId = await storeImage('dog', '#8040c0');
    const first = await openProject('先开的项目', [imageNode('node_dog', 'Dog', dogId)]);
    const other = await createWorkspaceProject(system, '后开的项目', { nodes: [], edges: [] });
    const { page, projectId } = first;

    hold();
    // Registered before the click, so the answer cannot slip past. The pattern asks for a resource
    // id in the address, which leaves out the plain status requests to the same route.
    const deletedAnswer = page.waitForResponse((response) =>
      /\/api\/local\/background-removal\/local_resource_/.test(response.url()),
    );
    try {
      await clickTool(page, 'node_dog');
      await resultNodes(page).first().waitFor();
      // The result is selected: Delete removes it while its cut-out runs.
      await page.keyboard.press('Delete');
      await expect.poll(() => canvasCounts(page)).toEqual({ nodes: 1, edges: 0 });
    } finally {
      letGo();
    }
    // The cut-out itself succeeds in the runtime although its node is gone; what is tested is that
    // the page then adds nothing back.
    expect((await deletedAnswer).status()).toBe(201);
    // Gives the page a few frames to act on the answer, as a node that returned late would
    // otherwise go unnoticed.
    await animationFrames(page, 3);
    expect(await canvasCounts(page)).toEqual({ nodes: 1, edges: 0 });
    expect(await banner(page)).not.toBe('抠图完成，已生成新图片节点');
    await expect.poll(async () => (await storedProject(projectId)).canvas.nodes.length).toBe(1);

    // A second cut-out runs while the user goes back to the hub and opens another project.
    hold();
    // Waits for a save of the first project whose result node already has a src. Saves made while
    // the cut-out is still running contain the node without one and are passed over, so this marks
    // the moment the result was really stored.
    const savedFirst = page.waitForResponse(
      (response) =>
        response.request().method() === 'POST' &&
        response.request().url().endsWith(`/api/local-projects/${projectId}/autosave`) &&
        JSON.parse(response.request().postData() ?? '{}').canvas?.nodes?.some(
          (node: Json) => node.sourceKind === 'background-removal' && node.src,
        ),
    );
    try {
      await clickTool(page, 'node_dog');
      await resultNodes(page).first().waitFor();
      await page.click('#backToHubButton');
      await page.click(`.project-card[data-hub-item-id="${other}"] .project-card-cover`);
      await page.waitForSelector('#workspaceView.active');
      // The switch has to be complete before the flag is removed in the finally block; otherwise
      // the result could still land while the first project is open.
      await page.waitForSelector('#projectOpeningOverlay', { state: 'hidden' });
    } finally {
      letGo();
    }
    expect((await savedFirst).status()).toBe(200);
    await animationFrames(page, 3);
    expect(await banner(page)).not.toBe('抠图完成，已生成新图片节点');
    // The open project was created empty and must stay so: neither the result nor the first
    // project's source may appear on its canvas.
    expect((await canvasCounts(page)).nodes).toBe(0);
    const stored = await storedProject(projectId);
    // The source and one result: the node deleted earlier has not come back. The result stands
    // second because it was added after the source.
    expect(stored.canvas.nodes).toHaveLength(2);
    expect(stored.canvas.nodes[1]).toMatchObject({
      title: expect.stringMatching(/^dog-抠图/),
      sourceKind: 'background-removal',
      taskInfo: null,
    });
    expect((await storedProject(other)).canvas.nodes).toEqual([]);
  });

  // The last value chooses how the failure is produced: true answers the request in the browser,
  // false lets the real runtime refuse it.
  it.each([
    ['a source image trashed in the library', '本地图片不存在', false],
    ['a runtime answering 404 without a code', HINT, true],
  ])('fails the node on %s', async (_label, message, intercept) => {
    const id = await storeImage('bird', '#40c080');
    // The first four characters of the message tell the projects apart: 本地图片 for the missing
    // picture and 更新客户 for the hint.
    const { page } = await openProject(`失败：${message.slice(0, 4)}`, [imageNode('node_bird', 'Bird', id)]);
    // Both ways take effect after the project is open and before the click. The node therefore
    // still points at its picture, and the failure arises in the cut-out request and not in
    // loading the project.
    if (intercept)
      await page.route(/\/api\/local\/background-removal\/local_resource_/, (route) =>
        route.fulfill({ status: 404, contentType: 'application/json', body: '{}' }),
      );
    else await system.localApi(`/api/local-resources/${id}?force=1`, { method: 'DELETE' });
    await clickTool(page, 'node_bird');
    await expect.poll(() => banner(page)).toBe(message);
    // The message has to reach the node as well as the banner, since the node is what remains on
    // the canvas to explain the missing picture.
    const result = resultNodes(page).first();
    await expect.poll(() => result.textContent()).toContain(message);
    await system.screenshot(page, `background-removal-failed-${intercept ? 'hint' : 'missing'}`);
  });
});
