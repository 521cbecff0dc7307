// Crop and annotation on the canvas in chromium against a real runtime: the modes' chrome, the result nodes beside
// the source, their pixels against the framed region of the source, and their upload into the library.
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { describe, expect, it, vi } from 'vitest';
import { useSignedInSystem } from '../test-support/signed-in-system.js';
import type { SystemHarness } from '../test-support/system-harness.js';
import { animationFrames, viewStandsStill } from '../test-support/wait-until.js';
import {
  autosaveBodies,
  createWorkspaceProject,
  openWorkspacePage,
  type Json,
} from '../test-support/workspace-page.js';

let system: SystemHarness;

// The helpers below read this variable when they are called, which is after the hook has set it.
useSignedInSystem((started) => {
  system = started;
});

// A single test strings together several waits of up to 20 seconds for uploads and saves, which
// the runner's short default limit would cut off.
vi.setConfig({ testTimeout: 120_000 });

/** A picture whose colour changes along both axes, so any shift of the cut shows. */
async function gradientPng(width: number, height: number): Promise<Buffer> {
  const raw = Buffer.alloc(width * height * 3);
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) {
      // Three bytes per pixel, row after row. Red grows with x and green with y, and blue flips
      // between 40 and 200 in a 50 px checkerboard, so even a cut that is off by a few pixels
      // differs clearly along the square edges.
      const at = (y * width + x) * 3;
      raw[at] = Math.round((x / width) * 255);
      raw[at + 1] = Math.round((y / height) * 255);
      raw[at + 2] = (Math.floor(x / 50) + Math.floor(y / 50)) % 2 ? 200 : 40;
    }
  }
  return sharp(raw, { raw: { width, height, channels: 3 } })
    .png()
    .toBuffer();
}

// A PNG signature over bytes of no picture: stored as an image, never decoded.
const PNG_SIGNATURE = Buffer.from('89504e470d0a1a0a', 'hex');

async function storePicture(png: Buffer): Promise<Json> {
  // The content type is sent as PNG whatever the bytes are, and the store answers 201 without
  // decoding them. The tests with an undecodable source rest on that: the picture gets into the
  // project and fails later, when it is cropped or exported.
  const response = await fetch(`${system.runtimeUrl}/api/resources?resourceType=image&title=source.png`, {
    method: 'POST',
    headers: { 'content-type': 'image/png', 'x-torvela-local-token': system.token },
    body: new Uint8Array(png),
  });
  expect(response.status).toBe(201);
  return ((await response.json()) as Json).resource;
}

/**
 * The id is fixed because openFromMenu and the held-picture script look for node_source. The 400 ×
 * 400 square makes a picture of another shape show just its centre part, and extra comes last so
 * that a test can override size, title or add a saved crop.
 */
function imageNode(address: string, extra: Json = {}): Json {
  return {
    id: 'node_source',
    type: 'image',
    title: '海报',
    x: 200,
    y: 240,
    width: 400,
    height: 400,
    aspectRatio: 'free',
    src: address,
    resourceUrl: address,
    ...extra,
  };
}

async function openProject(
  nodes: Json[],
  edges: Json[] = [],
  page: { viewport?: { width: number; height: number }; script?: string } = {},
): Promise<Page> {
  const projectId = await createWorkspaceProject(system, '裁剪标注项目', { nodes, edges });
  const { script } = page;
  // An init script takes effect for documents loaded after it is added, so it is handed over as
  // the before step and not added to the page that comes back.
  return openWorkspacePage(system, projectId, {
    viewport: page.viewport,
    before: script ? (opened) => opened.addInitScript({ content: script }) : undefined,
  });
}

/**
 * The child combinator limits the match to nodes directly in the canvas layer, so another element
 * elsewhere that carries the same id is not picked up.
 */
const node = (page: Page, id: string) => page.locator(`#canvasNodesLayer > [data-node-id="${id}"]`);
const bodyClass = (page: Page) => page.evaluate(() => document.body.className);

/**
 * Clicking the node first brings up its image tools, and the menu entry is then triggered by a
 * pointerdown event, the one it reacts to. The three frames let the mode draw its chrome; callers
 * check the body class or wait for the stage themselves.
 */
async function openFromMenu(page: Page, action: 'crop' | 'annotate'): Promise<void> {
  await node(page, 'node_source').locator('.node-surface').click();
  await node(page, 'node_source').locator('[data-node-image-tool="more"]').click();
  await page.locator(`[data-node-more-action="${action}"]:visible`).first().dispatchEvent('pointerdown');
  await animationFrames(page, 3);
}

/** The mean absolute channel difference of two PNGs of one size. */
async function meanDifference(a: Buffer, b: Buffer): Promise<number> {
  // Alpha is dropped on both sides so that a picture with an alpha channel can be compared with
  // one without. The sizes are checked before the sum, because with different widths the same
  // index would mean different pixels. The result is on the 0 to 255 scale of a channel.
  const [left, right] = await Promise.all([
    sharp(a).removeAlpha().raw().toBuffer({ resolveWithObject: true }),
    sharp(b).removeAlpha().raw().toBuffer({ resolveWithObject: true }),
  ]);
  expect([left.info.width, left.info.height]).toEqual([right.info.width, right.info.height]);
  let sum = 0;
  for (let index = 0; index < left.data.length; index += 1) sum += Math.abs(left.data[index] - right.data[index]);
  return sum / left.data.length;
}

const decodeDataUrl = (url: string) => Buffer.from(url.slice(url.indexOf(',') + 1), 'base64');

/**
 * State shared between the test and the script below it in the page: the switch, the images with
 * the sources taken from them, and the result node's first form, which stays undefined until such
 * a node appears while the switch is on.
 */
interface HeldPictures {
  __held: boolean;
  __heldPictures: Array<[Element, string]>;
  __firstResult?: { width: string; height: string; sign: boolean };
}

/**
 * Before the page's own scripts: while `__held` is set, a result node's picture made in the page is taken off its
 * image as the node joins the page (a lazy image has not started loading then), as if it were still decoding, and
 * the result's first form is noted; the test puts the pictures back.
 */
const HOLD_RESULT_PICTURES = `
  window.__held = false;
  window.__heldPictures = [];
  new MutationObserver((records) => {
    if (!window.__held) return;
    for (const record of records) {
      for (const added of record.addedNodes) {
        if (!(added instanceof HTMLElement)) continue;
        const node = added.closest('.canvas-node:not([data-node-id="node_source"])');
        if (!node) continue;
        window.__firstResult ??= {
          width: node.style.width,
          height: node.style.height,
          sign: Boolean(node.querySelector('[data-node-image-pending]')),
        };
        for (const image of node.querySelectorAll('img[data-node-image-element][src^="data:"]')) {
          window.__heldPictures.push([image, image.getAttribute('src')]);
          image.removeAttribute('src');
        }
      }
    }
  }).observe(document, { childList: true, subtree: true });`;

describe('canvas crop mode', () => {
  it('frames, confirms into 截图1 and 截图2 with the framed pixels, and stores them', async () => {
    const png = await gradientPng(1600, 900);
    const resource = await storePicture(png);
    const page = await openProject([imageNode(resource.localUrl)]);
    const bodies = autosaveBodies(page);
    await openFromMenu(page, 'crop');
    expect(await bodyClass(page)).toContain('crop-mode-active');
    const transform = () => page.evaluate(() => document.getElementById('canvasBoard')!.style.transform);
    // cropViewportTarget: min(1.65, max(1.08, 1440 / 820, 900 / 760)) is 1.65, centring the node.
    // The entry zoom animates: wait until it stands still at its scale before testing the wheel.
    await expect
      .poll(async () => {
        // Two readings two frames apart have to agree and show the final scale. The scale alone
        // could match while the position is still moving, and agreement alone could be met before
        // the zoom has begun.
        const before = await transform();
        await animationFrames(page, 2);
        return before.includes('scale(1.65)') && before === (await transform());
      })
      .toBe(true);
    // The wheel is turned over the canvas beside the node and the transform must stay exactly the
    // same, which shows that the view is locked while cropping.
    const settled = await transform();
    await page.mouse.move(100, 500);
    await page.mouse.wheel(0, 400);
    await animationFrames(page, 4);
    expect(await transform()).toBe(settled);
    const toolbar = page.locator('.crop-toolbar');
    // Collects labels along with the visible text, since a button with just an icon carries its
    // name in aria-label.
    const toolbarText = await toolbar.evaluate((element) =>
      [
        element.textContent,
        ...Array.from(element.querySelectorAll('[aria-label]')).map((item) => item.getAttribute('aria-label')),
      ].join(' '),
    );
    for (const label of ['取消裁剪', '宽高比', '确认裁剪']) expect(toolbarText).toContain(label);
    await toolbar.locator('[data-crop-toolbar-action="ratio"]').dispatchEvent('pointerdown');
    await animationFrames(page, 2);
    await page.locator('[data-crop-ratio="16:9"]').dispatchEvent('pointerdown');
    // The expected style follows from the node's 400 units: the width is 0.84 × 400 = 336, the
    // height 336 × 9 / 16 = 189, and centring gives left (400 - 336) / 2 = 32 and top (400 - 189)
    // / 2 = 105.5.
    const frameStyle = () => page.locator('[data-image-crop-frame]').getAttribute('style');
    // 0.84 x 0.4725 of the 400-unit node, centred.
    await expect.poll(frameStyle).toBe('left:32px;top:105.5px;width:336px;height:189px');
    await toolbar.locator('[data-crop-toolbar-action="ratio"]').dispatchEvent('pointerdown');
    await animationFrames(page, 2);
    await page.screenshot({ path: '.tmp/screenshots/crop-mode-16-9-menu.png' });
    // Going back to the free ratio lifts the constraint but keeps the rectangle, so the style must
    // read the same as under 16:9. The pixels compared further down depend on this.
    await page.locator('[data-crop-ratio="free"]').dispatchEvent('pointerdown');
    await expect.poll(frameStyle).toBe('left:32px;top:105.5px;width:336px;height:189px');

    await page.keyboard.press('Enter');
    await expect.poll(() => page.locator('#canvasNodesLayer > [data-node-id]').count()).toBe(2);
    expect(await bodyClass(page)).not.toContain('crop-mode-active');
    // The new node's id is made in the page, so it is found as the one that is not the source. An
    // empty string stands for none, and the lookups that follow would then fail.
    const created = await page.evaluate(() => {
      const ids = Array.from(document.querySelectorAll('#canvasNodesLayer > [data-node-id]')).map((element) =>
        element.getAttribute('data-node-id'),
      );
      return ids.find((id) => id !== 'node_source') ?? '';
    });
    const image = node(page, created).locator('img[data-node-image-element]');
    // Read before the upload has finished, while the node still shows the picture made in the
    // page. Later the same attribute holds the library address, and the pixels could not be
    // decoded from it directly.
    const src = (await image.getAttribute('data-node-image-src')) ?? '';
    expect(src.startsWith('data:image/png')).toBe(true);
    // The square node showed the centre 900 x 900 of the picture; the 16:9 frame then the free frame
    // ends where the 16:9 one was: centred, 0.84 wide and 0.4725 high of that area.
    const expected = await sharp(png)
      .extract({ left: 350 + Math.round(0.08 * 900), top: Math.round(0.26375 * 900), width: 756, height: 425 })
      .png()
      .toBuffer();
    // The centre square starts at (1600 - 900) / 2 = 350. The frame's 32 of 400 is 0.08, so the
    // cut starts 72 px further at x 422, and 105.5 of 400 is 0.26375, so y is 237. A mean
    // difference below 2 leaves room for rounding but not for a shifted cut.
    expect(await meanDifference(decodeDataUrl(src), expected)).toBeLessThan(2);
    await page.screenshot({ path: '.tmp/screenshots/crop-result.png' });
    // The picture is replaced by the library's copy once the upload is done, which happens in the
    // background after the node is already on the canvas.
    await expect
      .poll(() => image.getAttribute('data-node-image-src'), { timeout: 20_000 })
      .toMatch(/^\/api\/local-resources\//);
    await expect
      .poll(
        () => {
          const last = bodies[bodies.length - 1];
          // With no body sent yet the placeholder text counts as a hit, so the poll goes on and
          // cannot pass on nothing. On a hit the callback returns the surroundings of the match,
          // so a failure shows which field still holds embedded image data.
          const text = last ? JSON.stringify(last) : 'data:image';
          const at = text.indexOf('data:image');
          return at < 0 ? '' : text.slice(Math.max(0, at - 80), at + 20);
        },
        { timeout: 20_000 },
      )
      .toBe('');
    const titles = bodies[bodies.length - 1].canvas.nodes.map((item: Json) => item.title);
    expect(titles).toContain('截图1');
    const edge = bodies[bodies.length - 1].canvas.edges.find((item: Json) => item.target === created);
    // The source had no outgoing edge before, so the first derived node gets order 0.
    expect(edge).toMatchObject({ source: 'node_source', order: 0 });
    const placed = bodies[bodies.length - 1].canvas.nodes.find((item: Json) => item.id === created);
    // The source ends at x = 600 and the limit works out to 664, so the result has to lie at least
    // 64 units to the right of it and cannot cover it.
    expect(placed.x).toBeGreaterThanOrEqual(200 + 400 + 86 - 22);
    expect(placed.derivedFrom).toMatchObject({ kind: 'image-crop', sourceNodeId: 'node_source', sourceTitle: '海报' });

    // Its lightbox names what it was cut from instead of a model and a prompt, at both widths.
    await node(page, created).locator('.node-surface').click();
    await node(page, created).locator('[data-node-image-tool="fullscreen"]').click();
    await page.waitForSelector('#imageLightboxOverlay.open .image-lightbox-sidebar');
    const sidebar = await page.locator('#imageLightboxOverlay .image-lightbox-sidebar').innerText();
    expect(sidebar).toContain('源节点\n海报');
    expect(sidebar).toMatch(/裁剪区域\n\d+, \d+ · \d+ × \d+/);
    expect(sidebar).not.toContain('模型');
    expect(sidebar).not.toContain('未填写提示词');
    // The loop just takes pictures of the open lightbox at both widths. The size is put back
    // afterwards because the second crop below is made in the wide window.
    for (const width of [1440, 480]) {
      await page.setViewportSize({ width, height: 900 });
      await page.screenshot({ path: `.tmp/screenshots/crop-result-lightbox-${width}.png` });
    }
    await page.setViewportSize({ width: 1440, height: 900 });
    await page.keyboard.press('Escape');
    // The selector includes the open class, so the wait also ends when the overlay stays in the
    // document and merely loses that class.
    await page.waitForSelector('#imageLightboxOverlay.open', { state: 'detached' });

    // The second crop starts from the source again and is confirmed with the toolbar button this
    // time, not with Enter. The count of 3 and the title 截图2 show that the first result was kept
    // and its number not reused.
    await openFromMenu(page, 'crop');
    await page.locator('.crop-toolbar [data-crop-toolbar-action="confirm"]').dispatchEvent('pointerdown');
    await expect.poll(() => page.locator('#canvasNodesLayer > [data-node-id]').count()).toBe(3);
    await expect
      .poll(() => page.evaluate(() => document.querySelector('#canvasNodesLayer')?.textContent ?? ''))
      .toContain('截图2');
  });

  it('cuts what the frame shows on a saved crop, and numbers past a taken 截图1', async () => {
    const png = await gradientPng(2000, 1000);
    const resource = await storePicture(png);
    // The saved crop shows x 500 to 1500 of the 2000 px wide picture, a 1000 px square that fills
    // the square node. The second node is a plain text with the title 截图1, so numbering has to
    // look at titles of other node types too.
    const page = await openProject([
      imageNode(resource.localUrl, { imageCrop: { x: 0.25, y: 0, width: 0.5, height: 1 } }),
      { id: 'node_taken', type: 'text', title: '截图1', x: 200, y: 800, width: 200, height: 120 },
    ]);
    const bodies = autosaveBodies(page);
    await openFromMenu(page, 'crop');
    await page.keyboard.press('Enter');
    await expect.poll(() => page.locator('#canvasNodesLayer > [data-node-id]').count()).toBe(3);
    // Waits until a saved body names the library address, because this test checks the stored file
    // and not the picture in the page. Before that the fallback of an empty string keeps the
    // pattern from matching.
    await expect
      .poll(() => bodies[bodies.length - 1]?.canvas.nodes.find((item: Json) => item.title === '截图2')?.src ?? '', {
        timeout: 20_000,
      })
      .toMatch(/^\/api\/local-resources\//);
    const created = bodies[bodies.length - 1].canvas.nodes.find((item: Json) => item.title === '截图2');
    const stored = await fetch(`${system.runtimeUrl}${created.src}`, {
      headers: { 'x-torvela-local-token': system.token },
    });
    // The node showed x 500..1500 of the picture; the starting frame is 0.08..0.92 of that.
    const expected = await sharp(png).extract({ left: 580, top: 80, width: 840, height: 840 }).png().toBuffer();
    // The frame starts at 0.08 of the 1000 px square, so the cut begins at 500 + 80 = 580 and 80,
    // and is 0.84 × 1000 = 840 px on each side.
    expect(await meanDifference(Buffer.from(await stored.arrayBuffer()), expected)).toBeLessThan(2);
  });

  it.each([
    { width: 1440, height: 900 },
    { width: 480, height: 900 },
  ])('names its result and holds the crop size with a spinner until the picture is in ($width wide)', async (size) => {
    const resource = await storePicture(await gradientPng(1600, 900));
    const page = await openProject([imageNode(resource.localUrl)], [], {
      viewport: size,
      script: HOLD_RESULT_PICTURES,
    });
    // The result's upload waits, so it keeps the picture made in the page while its spinner is looked at.
    let releaseUpload: () => void = () => {};
    // The promise runs its executor at once, so releaseUpload holds the real resolver before the
    // route is set up. The empty function above merely gives the variable a value until then.
    const uploadHeld = new Promise<void>((resolve) => (releaseUpload = resolve));
    await page.route(
      (url) => url.pathname === '/api/resources',
      async (route) => {
        // POST requests to the path wait for the release while others pass straight through. The
        // source picture is not affected: it was stored by the test process before the page
        // existed.
        if (route.request().method() === 'POST') await uploadHeld;
        await route.continue();
      },
    );
    // Switched on after the page has opened, so the pictures drawn while opening are left alone,
    // and before the crop is confirmed, since the observer acts at the moment the result node is
    // added.
    await page.evaluate(() => ((window as unknown as HeldPictures).__held = true));
    await openFromMenu(page, 'crop');
    await page.locator('.crop-toolbar [data-crop-toolbar-action="confirm"]').dispatchEvent('pointerdown');
    await expect.poll(() => page.textContent('#statusBanner')).toBe('已裁剪为新节点「截图1」');
    // The result in the middle of the view (the crop's close-up may leave it outside a narrow window), once its
    // entrance has played.
    const entering = page.locator('#canvasNodesLayer > .canvas-node:not([data-node-id="node_source"])');
    // The entrance animation could still be changing the node's box, and the wheel distance below
    // is worked out from that box.
    await entering.evaluate((element) => Promise.all(element.getAnimations().map((animation) => animation.finished)));
    const result = (await entering.boundingBox())!;
    await page.mouse.move(size.width / 2, size.height / 2);
    // Wheeling by the distance from the window's centre to the result's centre pans the result
    // into the middle. The pointer is placed at the centre first so that the wheel event lands on
    // the canvas.
    await page.mouse.wheel(
      result.x + result.width / 2 - size.width / 2,
      result.y + result.height / 2 - size.height / 2,
    );
    // The 0.84 frame of the 400-unit free node: the result is 336 units square from its first frame on.
    expect(await page.evaluate(() => (window as unknown as HeldPictures).__firstResult)).toEqual({
      width: '336px',
      height: '336px',
      sign: true,
    });
    const created = page.locator('#canvasNodesLayer > .canvas-node:not([data-node-id="node_source"])');
    const sign = created.locator('[data-node-image-pending]');
    const signShown = () => sign.evaluate((element) => getComputedStyle(element).display);
    // With the source attribute taken away the image counts as not loaded, so the spinner has to
    // be visible and not merely present in the node.
    expect(await signShown()).toBe('block');
    await system.screenshot(page, `crop-result-placeholder-${size.width}`);
    // The pictures come in: the spinner gives way to them.
    await page.evaluate(() => {
      const scope = window as unknown as HeldPictures;
      // The switch goes off before the sources are put back, so image nodes added from now on keep
      // their pictures. Setting an attribute does not wake the observer, which watches for added
      // children.
      scope.__held = false;
      for (const [image, source] of scope.__heldPictures) image.setAttribute('src', source);
    });
    await expect.poll(signShown).toBe('none');
    const picture = created.locator('img[data-node-image-element]').first();
    // Gives false while the image is still loading, which cannot equal the number. The width is
    // 0.84 of the 900 px that the square node showed of the picture's height, so 756 at the
    // source's own resolution.
    expect(await picture.evaluate((image: HTMLImageElement) => image.complete && image.naturalWidth)).toBe(756);
    await system.screenshot(page, `crop-result-loaded-${size.width}`);
    // Stored, it shows the library's copy, with no spinner.
    releaseUpload();
    await expect
      .poll(() => picture.getAttribute('data-node-image-src'), { timeout: 20_000 })
      .toMatch(/^\/api\/local-resources\//);
    // While the local picture was shown the spinner was hidden by style but still in the node;
    // with the stored copy it must be gone from the document.
    expect(await created.locator('[data-node-image-pending]').count()).toBe(0);
  });

  it('keeps the session with a message for an undecodable source, and Escape cancels', async () => {
    const broken = await storePicture(Buffer.concat([PNG_SIGNATURE, Buffer.from('not a picture')]));
    const page = await openProject([imageNode(broken.localUrl)]);
    await openFromMenu(page, 'crop');
    expect(await bodyClass(page)).toContain('crop-mode-active');
    // Enter with Shift held is not a confirmation, so no result may appear. The plain Enter after
    // it is what brings the failure.
    await page.keyboard.press('Shift+Enter');
    await animationFrames(page, 2);
    expect(await page.locator('#canvasNodesLayer > [data-node-id]').count()).toBe(1);
    await page.keyboard.press('Enter');
    await expect
      .poll(() => page.textContent('#statusBanner'), { timeout: 20_000 })
      .toContain('裁剪失败：无法读取图片尺寸');
    // A failed crop must not throw away the frame the user has set, so the mode stays on until
    // Escape leaves it, and the source remains the only node.
    expect(await bodyClass(page)).toContain('crop-mode-active');
    await page.keyboard.press('Escape');
    await expect.poll(() => bodyClass(page)).not.toContain('crop-mode-active');
    expect(await page.locator('#canvasNodesLayer > [data-node-id]').count()).toBe(1);
    await openFromMenu(page, 'crop');
    expect(await bodyClass(page)).toContain('crop-mode-active');
    // Opened again to check the second way out: a click on the canvas away from the node ends the
    // session just as Escape does.
    await page.mouse.click(1250, 700);
    await expect.poll(() => bodyClass(page)).not.toContain('crop-mode-active');
  });
});

describe('canvas annotation mode', () => {
  it('draws, saves "<title>标注1" beside the source with the next edge order, and stores it', async () => {
    const png = await gradientPng(1600, 1200);
    const resource = await storePicture(png);
    // The two edges have orders 0 and 3, with a gap on purpose. The new edge must get 4, one more
    // than the highest; counting the edges would give 2.
    const page = await openProject(
      [
        imageNode(resource.localUrl, { width: 400, height: 300 }),
        { id: 'node_a', type: 'text', title: 'A', x: 900, y: 100, width: 200, height: 120 },
        { id: 'node_b', type: 'text', title: 'B', x: 900, y: 400, width: 200, height: 120 },
      ],
      [
        { id: 'edge_a', source: 'node_source', target: 'node_a', order: 0 },
        { id: 'edge_b', source: 'node_source', target: 'node_b', order: 3 },
      ],
    );
    const bodies = autosaveBodies(page);
    await openFromMenu(page, 'annotate');
    expect(await bodyClass(page)).toContain('image-annotation-mode-active');
    const stage = node(page, 'node_source').locator('[data-image-annotation-stage]');
    // First waits for the stage to have a size, then for the zoom to bring it close to 600 px. A
    // box measured earlier would be out of date by the time the mouse is pressed.
    await expect.poll(async () => (await stage.boundingBox())?.width ?? 0).toBeGreaterThan(0);
    // The entry zooms to 1.5 on the node: its 400-unit image area becomes 600 pixels wide.
    await expect.poll(async () => (await stage.boundingBox())?.width ?? 0).toBeGreaterThan(590);
    await animationFrames(page, 4);
    const box = (await stage.boundingBox())!;
    await page.mouse.move(box.x + box.width * 0.2, box.y + box.height * 0.2);
    await page.mouse.down();
    // The pointer goes through six steps so that the stroke gets points in between its ends.
    // Positions are fractions of the stage's box, so they do not depend on where the zoom put the
    // node.
    await page.mouse.move(box.x + box.width * 0.5, box.y + box.height * 0.3, { steps: 6 });
    await page.mouse.up();
    await animationFrames(page, 2);
    const canvasSize = await stage
      .locator('canvas[data-image-annotation-canvas]')
      .evaluate((canvas: HTMLCanvasElement) => [canvas.width, canvas.height]);
    expect(canvasSize[0]).toBeGreaterThan(0);
    await page.screenshot({ path: '.tmp/screenshots/annotation-mode.png' });
    await page.locator('[data-image-annotation-action="save"]').dispatchEvent('pointerdown');
    await expect.poll(() => page.locator('#canvasNodesLayer > [data-node-id]').count()).toBe(4);
    // The result node and this message come before the upload is finished, so a node on the canvas
    // does not yet mean a stored picture; the poll below waits for that.
    await expect.poll(() => page.textContent('#statusBanner')).toContain('已生成标注图片，正在后台保存');
    expect(await bodyClass(page)).not.toContain('image-annotation-mode-active');
    await expect
      .poll(
        () => {
          const last = bodies[bodies.length - 1];
          // With no body sent yet the answer is true, which keeps the poll waiting. It ends once
          // the latest save holds neither a blob address, which would be dead after a reload, nor
          // embedded image data.
          return last ? JSON.stringify(last).includes('blob:') || JSON.stringify(last).includes('data:image') : true;
        },
        { timeout: 20_000 },
      )
      .toBe(false);
    const last = bodies[bodies.length - 1];
    const created = last.canvas.nodes.find((item: Json) => item.title === '海报标注1');
    expect(created).toBeTruthy();
    expect(created.src).toMatch(/^\/api\/local-resources\//);
    expect(last.canvas.edges.find((item: Json) => item.target === created.id)).toMatchObject({ order: 4 });
    const stored = await fetch(`${system.runtimeUrl}${created.src}`, {
      headers: { 'x-torvela-local-token': system.token },
    });
    const meta = await sharp(Buffer.from(await stored.arrayBuffer())).metadata();
    // The 400 × 300 node has the same shape as the picture, so nothing is cut off, and the export
    // has the full size of the source and not that of the canvas on screen.
    expect([meta.width, meta.height]).toEqual([1600, 1200]);
  });

  it('puts a marker where it was drawn on a wide picture in a square node, and one save per double press', async () => {
    const png = await gradientPng(1600, 900);
    const resource = await storePicture(png);
    const page = await openProject([imageNode(resource.localUrl)]);
    const bodies = autosaveBodies(page);
    await openFromMenu(page, 'annotate');
    const stage = node(page, 'node_source').locator('[data-image-annotation-stage]');
    await expect.poll(async () => (await stage.boundingBox())?.width ?? 0).toBeGreaterThan(590);
    await animationFrames(page, 4);
    await page.locator('[data-image-annotation-tool="number"]').dispatchEvent('pointerdown');
    await animationFrames(page, 2);
    const box = (await stage.boundingBox())!;
    // A tenth across and half way down the stage; in the 900 × 900 export that is the point (90,
    // 450), around which the pixels are read at the end.
    await page.mouse.click(box.x + box.width * 0.1, box.y + box.height * 0.5);
    await animationFrames(page, 2);
    expect(await stage.locator('[data-image-annotation-shape-id]').count()).toBe(1);
    const save = page.locator('[data-image-annotation-action="save"]');
    await save.dispatchEvent('pointerdown');
    // The first press may already have closed the mode and removed the button, so a failure to
    // find it is accepted here. What matters is that the second press makes no second result.
    await save.dispatchEvent('pointerdown').catch(() => undefined);
    await expect.poll(() => page.textContent('#statusBanner')).toContain('已生成标注图片，正在后台保存');
    // Gives a second save time to show up before the nodes are counted; checked at once, a late
    // duplicate would go unnoticed.
    await animationFrames(page, 10);
    expect(await page.locator('#canvasNodesLayer > [data-node-id]').count()).toBe(2);
    await expect
      .poll(
        () => {
          const last = bodies[bodies.length - 1];
          return last?.canvas.nodes.find((item: Json) => item.title === '海报标注1')?.src ?? '';
        },
        { timeout: 20_000 },
      )
      .toMatch(/^\/api\/local-resources\//);
    const last = bodies[bodies.length - 1];
    expect(last.canvas.nodes.filter((item: Json) => String(item.title).startsWith('海报标注'))).toHaveLength(1);
    const stored = last.canvas.nodes.find((item: Json) => item.title === '海报标注1');
    const response = await fetch(`${system.runtimeUrl}${stored.src}`, {
      headers: { 'x-torvela-local-token': system.token },
    });
    const bytes = new Uint8Array(await response.arrayBuffer());
    const { data, info } = await sharp(Buffer.from(bytes)).removeAlpha().raw().toBuffer({ resolveWithObject: true });
    // The node showed the centre 900 x 900; the marker at (0.1, 0.5) of it is a white number on a red disc.
    expect([info.width, info.height]).toEqual([900, 900]);
    // The row length of 900 and the three bytes per pixel hold because the size has just been
    // checked and alpha was removed.
    const pixel = (x: number, y: number) => Array.from(data.subarray((y * 900 + x) * 3, (y * 900 + x) * 3 + 3));
    // This point is 30 px right of the marker's centre, on the disc but beside the number. Without
    // a marker it would show the picture at x = 350 + 120 = 470, where red is about 75, so a value
    // above 200 can come from the disc alone.
    const disc = pixel(90 + 30, 450);
    expect(disc[0]).toBeGreaterThan(200);
    expect(disc[1]).toBeLessThan(90);
    // At 60 px from the centre the picture shows again: x = 500 of 1600 gives red of about 80.
    // This bounds the disc's size, so an oversized marker fails too.
    const outside = pixel(90 + 60, 450);
    expect(outside[0]).toBeLessThan(200);
  });

  it('keeps the session with a message when the source cannot be decoded', async () => {
    const broken = await storePicture(Buffer.concat([PNG_SIGNATURE, Buffer.from('not a picture')]));
    const page = await openProject([imageNode(broken.localUrl)]);
    await openFromMenu(page, 'annotate');
    expect(await bodyClass(page)).toContain('image-annotation-mode-active');
    // The mode opens even though the picture cannot be decoded, and the failure comes at the
    // export. The drawing must survive it, so the mode stays on and no node is added.
    await page.locator('[data-image-annotation-action="save"]').dispatchEvent('pointerdown');
    await expect
      .poll(() => page.textContent('#statusBanner'), { timeout: 20_000 })
      .toContain('导出标注失败：无法识别尺寸');
    expect(await bodyClass(page)).toContain('image-annotation-mode-active');
    expect(await page.locator('#canvasNodesLayer > [data-node-id]').count()).toBe(1);
  });

  it('draws at device pixels, shows every object kind, deletes the selected shape and leaves undo to the project', async () => {
    const resource = await storePicture(await gradientPng(1600, 1200));
    const projectId = await createWorkspaceProject(system, '标注高清项目', {
      nodes: [imageNode(resource.localUrl, { width: 400, height: 300, title: '' })],
      edges: [],
    });
    // Opens the page directly because openProject has no option for the scale factor, which this
    // test needs to tell device pixels from CSS pixels.
    const page = await openWorkspacePage(system, projectId, { deviceScaleFactor: 2 });
    await openFromMenu(page, 'annotate');
    const stage = node(page, 'node_source').locator('[data-image-annotation-stage]');
    await expect.poll(async () => (await stage.boundingBox())?.width ?? 0).toBeGreaterThan(590);
    const canvas = stage.locator('canvas[data-image-annotation-canvas]');
    // 400 x 300 units at zoom 1.5 and scale factor 2, less the node's 2-unit frame on each side; the focus
    // zoom may still be easing in, so the surface is read once it has settled there.
    const surface = () => canvas.evaluate((element: HTMLCanvasElement) => [element.width, element.height]);
    await expect
      .poll(async () => {
        const [width, height] = await surface();
        return Math.max(Math.abs(width - 1200), Math.abs(height - 900));
      })
      .toBeLessThanOrEqual(6);
    await animationFrames(page, 4);
    const box = (await stage.boundingBox())!;
    // Turns fractions of the stage into window coordinates. The box is read once after the zoom
    // has settled, so the conversion holds as long as the view does not move.
    const at = (x: number, y: number) => ({ x: box.x + box.width * x, y: box.y + box.height * y });
    const drag = async (from: [number, number], to: [number, number]) => {
      await page.mouse.move(at(...from).x, at(...from).y);
      await page.mouse.down();
      await page.mouse.move(at(...to).x, at(...to).y, { steps: 8 });
      await page.mouse.up();
      await animationFrames(page, 2);
    };
    const tool = async (key: string) => {
      await page.locator(`[data-image-annotation-tool="${key}"]`).first().dispatchEvent('pointerdown');
      await animationFrames(page, 2);
    };
    // Drawn before a tool is chosen, so this also relies on the brush being the tool the mode
    // starts with.
    await drag([0.1, 0.1], [0.4, 0.1]);
    // The width-12 stroke is 36 device pixels across: 12 units at zoom 1.5 and scale factor 2.
    const thickness = await canvas.evaluate((element: HTMLCanvasElement) => {
      // Reads one column of pixels at a quarter of the width, which crosses the stroke between 0.1
      // and 0.4. Every fourth byte from index 3 is the alpha, and counting values above 127 takes
      // the soft edge pixels as in or out by half coverage.
      const data = element.getContext('2d')!.getImageData(Math.round(element.width * 0.25), 0, 1, element.height).data;
      let count = 0;
      for (let index = 3; index < data.length; index += 4) if (data[index] > 127) count += 1;
      return count;
    });
    expect(Math.abs(thickness - 36)).toBeLessThanOrEqual(2);

    await tool('number');
    await page.mouse.click(at(0.8, 0.2).x, at(0.8, 0.2).y);
    await tool('text');
    await page.mouse.click(at(0.1, 0.6).x, at(0.1, 0.6).y);
    await animationFrames(page, 3);
    await page.keyboard.type('你好');
    // A click on an empty spot leaves the text that was typed before the shape tools are used, so
    // the keys and drags that follow do not go into it.
    await page.mouse.click(at(0.6, 0.9).x, at(0.6, 0.9).y);
    await animationFrames(page, 2);
    for (const shape of ['rect', 'ellipse', 'arrow']) {
      // The menu is opened afresh for each shape. The two selectors in the lookup below accept the
      // tool button under either attribute.
      await page.locator('[data-image-annotation-action="toggle-shape-menu"]').dispatchEvent('pointerdown');
      await animationFrames(page, 2);
      await page
        .locator(`[data-image-annotation-shape-tool="${shape}"], [data-image-annotation-tool="${shape}"]`)
        .first()
        .dispatchEvent('pointerdown');
      await animationFrames(page, 2);
      // The three start positions keep the shapes apart: the arrow takes 0.2 to 0.32, the
      // rectangle 0.45 to 0.57 and the ellipse 0.62 to 0.74, so a later drag does not start on an
      // earlier shape.
      const x = shape === 'rect' ? 0.45 : shape === 'ellipse' ? 0.62 : 0.2;
      await drag([x, 0.35], [x + 0.12, 0.5]);
    }
    // The four are the number, the rectangle, the ellipse and the arrow. The brush stroke is drawn
    // on the canvas and the text has its own attribute, so neither is counted.
    expect(await stage.locator('[data-image-annotation-shape-id]').count()).toBe(4);
    // A locator that matches more than one element makes textContent fail, so this also shows that
    // the click on the empty spot left no second text behind.
    expect(await stage.locator('[data-image-annotation-text-id]').textContent()).toContain('你好');
    // The point lies inside the rectangle, so the rectangle is selected and shows its four
    // handles.
    await page.mouse.click(at(0.5, 0.42).x, at(0.5, 0.42).y);
    await animationFrames(page, 2);
    expect(await stage.locator('[data-image-annotation-shape-handle]').count()).toBe(4);
    await page.locator('[data-image-annotation-action="toggle-color-menu"]').dispatchEvent('pointerdown');
    await animationFrames(page, 3);
    await page.screenshot({ path: '.tmp/screenshots/annotation-every-kind.png' });
    await page.locator('[data-image-annotation-action="toggle-color-menu"]').dispatchEvent('pointerdown');
    // The colour menu has been opened and closed in between, and the rectangle must still be the
    // selected shape. Delete takes that shape and not the canvas node, which is still there to
    // produce a result below.
    await page.keyboard.press('Delete');
    await animationFrames(page, 2);
    expect(await stage.locator('[data-image-annotation-shape-id]').count()).toBe(3);

    await page.locator('[data-image-annotation-action="save"]').dispatchEvent('pointerdown');
    await expect.poll(() => page.locator('#canvasNodesLayer > [data-node-id]').count()).toBe(2);
    // The factory titles an untitled node "Image", so the result is "Image标注1".
    expect(await page.evaluate(() => document.querySelector('#canvasNodesLayer')?.textContent ?? '')).toContain(
      'Image标注1',
    );
    // The mode is over by now, so the shortcut reaches the project's own undo, and a single step
    // takes away the whole result.
    await page.keyboard.press('Control+z');
    await expect.poll(() => page.locator('#canvasNodesLayer > [data-node-id]').count()).toBe(1);
  });

  it('erases a text in the saved picture only with an eraser stroke made after it', async () => {
    const png = await gradientPng(1600, 1200);
    const resource = await storePicture(png);
    const page = await openProject([imageNode(resource.localUrl, { width: 400, height: 300 })]);
    const bodies = autosaveBodies(page);
    // The raw source stays at three bytes per pixel and 1600 pixels per row, the layout the
    // comparison loop indexes into.
    const source = await sharp(png).removeAlpha().raw().toBuffer();
    const stage = node(page, 'node_source').locator('[data-image-annotation-stage]');
    const tool = async (key: string) => {
      await page.locator(`[data-image-annotation-tool="${key}"]`).first().dispatchEvent('pointerdown');
      await animationFrames(page, 2);
    };
    // Runs one full session with the steps in the given order, waits until the result with this
    // title is stored, and returns how many pixels in the text's band differ from the source. The
    // caller has to know the title in advance, because numbering goes on with each result.
    const annotate = async (order: Array<'text' | 'erase'>, title: string) => {
      await openFromMenu(page, 'annotate');
      await expect.poll(async () => (await stage.boundingBox())?.width ?? 0).toBeGreaterThan(590);
      // The mode frames the node from wherever the view was (beside the last result): stroke once it stands.
      await viewStandsStill(page);
      const box = (await stage.boundingBox())!;
      const at = (x: number, y: number) => [box.x + box.width * x, box.y + box.height * y] as const;
      for (const step of order) {
        if (step === 'text') {
          await tool('text');
          await page.mouse.click(...at(0.1, 0.6));
          await animationFrames(page, 3);
          await page.keyboard.type('你好你好');
          // Switching to the brush leaves the text before the next step, so the text is a finished
          // object when the eraser stroke or the save follows.
          await tool('brush');
        } else {
          await tool('erase');
          // The stroke runs at 0.663 × 1200, about y = 796, and from x = 80 to 800 in picture
          // pixels. That covers the whole area compared below, x 200 to 480 and y 786 to 806, with
          // the line through its middle.
          await page.mouse.move(...at(0.05, 0.663));
          await page.mouse.down();
          await page.mouse.move(...at(0.5, 0.663), { steps: 10 });
          await page.mouse.up();
          await animationFrames(page, 2);
        }
      }
      await page.locator('[data-image-annotation-action="save"]').dispatchEvent('pointerdown');
      await expect
        .poll(() => bodies[bodies.length - 1]?.canvas.nodes.find((item: Json) => item.title === title)?.src ?? '', {
          timeout: 20_000,
        })
        .toMatch(/^\/api\/local-resources\//);
      const stored = bodies[bodies.length - 1].canvas.nodes.find((item: Json) => item.title === title);
      const response = await fetch(`${system.runtimeUrl}${stored.src}`, {
        headers: { 'x-torvela-local-token': system.token },
      });
      const { data } = await sharp(Buffer.from(await response.arrayBuffer()))
        .removeAlpha()
        .raw()
        .toBuffer({ resolveWithObject: true });
      // Pixels of the eraser's band across the text (scale 4: the text starts at 200, 752) that differ from the source.
      let changed = 0;
      for (let y = 786; y < 806; y += 1) {
        for (let x = 200; x < 480; x += 1) {
          const at = (y * 1600 + x) * 3;
          // Adds up the red and green differences and asks for more than 60, so small deviations
          // from drawing and encoding do not count. The area holds 280 × 20 = 5600 pixels.
          if (Math.abs(data[at] - source[at]) + Math.abs(data[at + 1] - source[at + 1]) > 60) changed += 1;
        }
      }
      return changed;
    };
    // Zero means two things at once: the text under the later stroke is gone, and the eraser took
    // nothing from the picture beneath it.
    expect(await annotate(['text', 'erase'], '海报标注1')).toBe(0);
    await node(page, 'node_source').locator('.node-surface').click();
    // With the order reversed the text is younger than the stroke and has to remain. More than 200
    // changed pixels of 5600 is a low bar, since letters fill just part of the band.
    expect(await annotate(['erase', 'text'], '海报标注2')).toBeGreaterThan(200);
  });
});

describe('narrow window', () => {
  it('shows both modes in a 480 px wide window', async () => {
    const resource = await storePicture(await gradientPng(800, 600));
    // At x = 40 with a width of 400 the node fits the 480 px window with 40 to spare on either
    // side, so it can be clicked without panning first.
    const projectId = await createWorkspaceProject(system, '窄窗口项目', {
      nodes: [imageNode(resource.localUrl, { x: 40, y: 200, width: 400, height: 300 })],
      edges: [],
    });
    const page = await openWorkspacePage(system, projectId, { viewport: { width: 480, height: 900 } });
    await openFromMenu(page, 'crop');
    await page.locator('.crop-toolbar [data-crop-toolbar-action="ratio"]').dispatchEvent('pointerdown');
    // Twenty frames give the opening zoom and the menu time to settle before the screenshot is
    // taken.
    await animationFrames(page, 20);
    await page.screenshot({ path: '.tmp/screenshots/crop-mode-480.png' });
    // The ratio menu is still open here, and a single Escape must leave the crop mode all the
    // same, since the annotation mode is opened next on the same node.
    await page.keyboard.press('Escape');
    await expect.poll(() => bodyClass(page)).not.toContain('crop-mode-active');
    await openFromMenu(page, 'annotate');
    await animationFrames(page, 20);
    await page.screenshot({ path: '.tmp/screenshots/annotation-mode-480.png' });
    const bar = (await page.locator('.node-mode-toolbar').first().boundingBox())!;
    expect(bar.width).toBeGreaterThan(0);
  });
});
