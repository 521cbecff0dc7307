// Media downloads and the lightboxes in chromium against a real runtime and the stand-in cloud: downloads taken
// from the page's download event with their bytes checked, the image lightbox in view and quicklook, the video and
// audio lightbox, the selection archive, and screenshots of the overlays.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Download, Page } from 'playwright-core';
import sharp from 'sharp';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import yauzl from 'yauzl';
import { makeTempDir } from '../test-support/runtime-process.js';
import type { SystemHarness } from '../test-support/system-harness.js';
import { useSignedInSystem } from '../test-support/signed-in-system.js';
import { openAgentPanel, topmostOverAgentPanel } from '../test-support/agent-browser-flow.js';
import { waitUntil } from '../test-support/wait-until.js';
import { IMAGE_LIGHTBOX_CLOSE_DELAY_MS } from '../web/scripts/canvas/root-events.js';
import { openWorkspacePage, type Json } from '../test-support/workspace-page.js';
import { runFfmpeg } from '../test-support/ffmpeg.js';
import { auditPage, blockingViolations, describeViolations } from '../test-support/accessibility-audit.js';

/**
 * Set by the callback below and read by upload, openProject and the tests. It is undefined while
 * the module loads, so those helpers may only run inside hooks and tests.
 */
let system: SystemHarness;
// The callback has to have run before the beforeAll further down starts, because its first upload
// already needs the runtime address and the token.
useSignedInSystem((started) => {
  system = started;
});
// This limit covers tests only. Vitest times hooks separately, which is why the beforeAll below
// passes its own 120 seconds.
vi.setConfig({ testTimeout: 120_000 });

/**
 * Uploaded resource records under short names, filled once in beforeAll. The node builders read id
 * and localUrl from here when they are called, so calling one while a describe block is being
 * collected would find nothing.
 */
const media: { [name: string]: Json } = {};
/**
 * The encoded PNG bytes of the two pictures are kept next to their records, so a download can be
 * compared with exactly what was uploaded.
 */
let halves: Buffer;
let grey: Buffer;

/**
 * Sends the bytes as the raw request body, with type and title in the query, and returns the
 * stored resource record. The title is encoded, so any character can stand in it.
 */
async function upload(body: Buffer, type: string, mime: string, title: string): Promise<Json> {
  const response = await fetch(
    `${system.runtimeUrl}/api/resources?resourceType=${type}&title=${encodeURIComponent(title)}`,
    {
      method: 'POST',
      headers: { 'content-type': mime, 'x-torvela-local-token': system.token },
      body: new Uint8Array(body),
    },
  );
  // Checked before the body is parsed, so a refused upload fails here with its status code and not
  // later as a node without an address.
  expect(response.status).toBe(201);
  return ((await response.json()) as Json).resource;
}

// The media is made and uploaded once for all tests. Each test then builds its own project whose
// nodes point at these shared resources.
beforeAll(async () => {
  // 2000 × 1000: red left half, blue right half.
  const red = await sharp({ create: { width: 1000, height: 1000, channels: 3, background: '#ff0000' } })
    .png()
    .toBuffer();
  // The canvas starts blue and the red square covers columns 0 to 999, so the colour edge lies
  // exactly at x = 1000. That makes any shifted or scaled crop visible in single pixels.
  halves = await sharp({ create: { width: 2000, height: 1000, channels: 3, background: '#0000ff' } })
    .composite([{ input: red, left: 0, top: 0 }])
    .png()
    .toBuffer();
  media.halves = await upload(halves, 'image', 'image/png', 'halves.png');
  // Mid grey, where the soft-light tints and the vignette both show.
  grey = await sharp({ create: { width: 400, height: 200, channels: 3, background: '#808080' } })
    .png()
    .toBuffer();
  media.grey = await upload(grey, 'image', 'image/png', 'grey.png');
  const dir = makeTempDir('torvela-lightbox-');
  const clip = join(dir, 'clip.mp4');
  // Three seconds at 25 frames, 640 by 360. The yuv420p format is the H.264 layout browsers play,
  // and faststart puts the index at the front so that duration and size can be read before the
  // whole file has arrived.
  await runFfmpeg([
    ...['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc2=size=640x360:rate=25:duration=3'],
    ...['-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-movflags', '+faststart', clip],
  ]);
  media.clip = await upload(readFileSync(clip), 'video', 'video/mp4', 'clip.mp4');
  const tone = join(dir, 'tone.wav');
  // The tone lasts 2 seconds, while audioNode records 95, so the two sources of a duration can be
  // told apart.
  await runFfmpeg(['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', 'sine=duration=2', tone]);
  media.tone = await upload(readFileSync(tone), 'audio', 'audio/wav', 'tone.wav');
}, 120_000);

/**
 * The box has the 2:1 shape of both generated pictures: 320 / 160 equals 2000 / 1000 and 400 /
 * 200.
 */
const base = { x: 200, y: 200, width: 320, height: 160, aspectRatio: '2:1' };
/**
 * Builds an image node on the halves picture. The extra fields are spread last and so replace any
 * default, including the position, the source and the resource id; a test clears a field by
 * passing an empty string.
 */
const imageNode = (id: string, extra: Json = {}): Json => ({
  id,
  type: 'image',
  title: 'Image Node',
  ...base,
  src: media.halves.localUrl,
  resourceUrl: media.halves.localUrl,
  resourceId: media.halves.id,
  prompt: '红蓝两半',
  resultWidth: 2000,
  resultHeight: 1000,
  ...extra,
});
/**
 * The x after the base fields wins over base.x, so by default a video stands at 700, clear of an
 * image node that spans 200 to 520. The recorded 95 seconds differ from the clip's 3, which shows
 * whether a displayed length comes from the node or from the file.
 */
const videoNode = (id: string, extra: Json = {}): Json => ({
  id,
  type: 'video',
  title: 'Video Node',
  ...base,
  x: 700,
  src: media.clip.localUrl,
  resourceUrl: media.clip.localUrl,
  mediaDurationSeconds: 95,
  prompt: '测试视频',
  ...extra,
});
/**
 * Carries its own square box instead of the shared one. The lyrics hold a line break and the style
 * tags are a single comma-separated string.
 */
const audioNode = (id: string, extra: Json = {}): Json => ({
  id,
  type: 'audio',
  title: 'Audio',
  x: 200,
  y: 500,
  width: 280,
  height: 280,
  src: media.tone.localUrl,
  resourceUrl: media.tone.localUrl,
  mediaDurationSeconds: 95,
  sunoMetadata: { title: '夏夜', durationSeconds: 95, lyrics: '第一行\n第二行', styleTags: 'lofi, 钢琴' },
  ...extra,
});

/**
 * Creates a new project through the local API with the whole canvas already in it, then opens it
 * at the given size. Each call makes a separate project, so edits in one test cannot reach
 * another.
 */
async function openProject(nodes: Json[], viewport = { width: 1440, height: 900 }, edges: Json[] = []): Promise<Page> {
  // The minimap and the performance panel are switched off so that they take no presses and do not
  // show in the screenshots.
  const workspacePreferences = { minimapVisible: false, gridSnapEnabled: false, performancePanelOpen: false };
  const answer = await system.localApi('/api/local-projects', {
    method: 'POST',
    body: { title: '查看器', canvas: { nodes, edges, workspacePreferences } },
  });
  return openWorkspacePage(system, String(answer.project.id), { viewport });
}

/**
 * The child combinator limits the match to nodes placed directly in the canvas layer, so an
 * element deeper down or in an overlay with the same id attribute does not count.
 */
const nodeLocator = (page: Page, id: string) => page.locator(`#canvasNodesLayer > [data-node-id="${id}"]`);

/**
 * Playwright's path() waits until the download has finished and throws if it failed, so the bytes
 * are complete. The file is removed with the browser context, so it has to be read while the
 * page's context is still open.
 */
async function bytesOf(download: Download): Promise<Buffer> {
  const path = await download.path();
  return readFileSync(path);
}

/**
 * Decodes to interleaved 8-bit samples and returns a reader for single pixels.
 */
async function pixelsOf(bytes: Buffer) {
  const { data, info } = await sharp(bytes).raw().toBuffer({ resolveWithObject: true });
  const at = (x: number, y: number) => {
    // Rows follow one another without padding. In a 400 wide picture with 4 channels, pixel (200,
    // 100) starts at (100 × 400 + 200) × 4 = 160800. Three samples are taken, so an alpha channel
    // is ignored. Coordinates are not checked: an x past the width reads from the next row.
    const start = (y * info.width + x) * info.channels;
    return [...data.subarray(start, start + 3)];
  };
  return { width: info.width, height: info.height, at };
}

/**
 * Clicks the node first, because the toolbar belongs to the selected node, then the first visible
 * control with the wanted action. Without :visible and first() a hidden or second match could
 * stall the click or make it ambiguous.
 */
async function toolbar(page: Page, id: string, attribute: string, action: string): Promise<void> {
  await nodeLocator(page, id).click();
  await page.locator(`[${attribute}="${action}"]:visible`).first().click();
}

/**
 * Returns each info row as the texts of its cells, label first and value second. It reads once and
 * gives an empty list when there are no rows, so values that load later have to be polled for by
 * the caller.
 */
const rows = (page: Page, overlay: string) =>
  page.$$eval(`#${overlay} .image-lightbox-info-row`, (items) =>
    items.map((row) => [...row.children].map((cell) => cell.textContent)),
  );

/**
 * Waits for the banner element to exist but not for a particular message, so callers that expect a
 * text wrap it in waitUntil.
 */
const status = (page: Page) => page.locator('#statusBanner').textContent();

describe('image downloads and the image lightbox', () => {
  it('downloads the stored file byte for byte from the view lightbox, and a crop as the left half', async () => {
    const page = await openProject([
      imageNode('node_plain'),
      imageNode('node_crop', { x: 700, title: 'a.b', imageCrop: { x: 0, y: 0, width: 0.5, height: 1 } }),
    ]);
    // The node carries no crop, filter or adjustment, so this download can be held against the
    // uploaded bytes themselves.
    await toolbar(page, 'node_plain', 'data-node-image-tool', 'fullscreen');
    await page.waitForSelector('#imageLightboxOverlay.open [aria-label="图片全屏查看"]');
    const info = await rows(page, 'imageLightboxOverlay');
    expect(info.map((row) => row[0])).toEqual(['模型', '质量', '宽高比', '文件大小', '日期', '创建者']);
    // The third row is the aspect ratio, matching the third label in the list above.
    expect(info[2][1]).toBe('2:1');
    await system.screenshot(page, 'image-lightbox-view-1440');
    // The listener is set up before the click and awaited after it. Awaiting it first would block
    // the click, and starting it afterwards could miss the event.
    const plain = page.waitForEvent('download');
    await page.click('#imageLightboxOverlay [data-image-lightbox-download]');
    const saved = await plain;
    expect(saved.suggestedFilename()).toBe('Image.png');
    // Equal bytes, not just equal pixels: decoding and encoding the picture again on the way would
    // most likely fail here.
    expect((await bytesOf(saved)).equals(halves)).toBe(true);
    await waitUntil(
      () => status(page),
      (text) => text === '图片已开始下载',
    );
    // The event is dispatched straight to the element, without moving the pointer or testing what
    // lies on top. A pointerdown alone has to close the lightbox; no click follows.
    await page.locator('#imageLightboxOverlay [data-image-lightbox-close]').last().dispatchEvent('pointerdown');
    // Detached here means that nothing matches the selector any more. The overlay element itself
    // may stay in the page; it only has to lose its open class.
    await page.waitForSelector('#imageLightboxOverlay.open', { state: 'detached' });

    const cropped = page.waitForEvent('download');
    await toolbar(page, 'node_crop', 'data-node-image-tool', 'download');
    const baked = await cropped;
    // The title is a.b and the name keeps both parts: the text after the dot is not taken for an
    // extension and replaced.
    expect(baked.suggestedFilename()).toBe('a.b.png');
    const image = sharp(await bytesOf(baked));
    // A crop of half the width and the full height gives 0.5 × 2000 = 1000 by 1 × 1000 = 1000, so
    // the crop is saved at the source's resolution and not at the node's 320 by 160.
    expect(await image.metadata()).toMatchObject({ width: 1000, height: 1000, format: 'png' });
    const { data, info: raw } = await image.raw().toBuffer({ resolveWithObject: true });
    const pixel = (x: number, y: number) => [
      ...data.subarray((y * raw.width + x) * raw.channels, (y * raw.width + x) * raw.channels + 3),
    ];
    // The second point lies ten pixels from the far corner. If the whole picture had been squeezed
    // into the square, x = 990 would fall in the blue half.
    expect([pixel(10, 10), pixel(990, 990)]).toEqual([
      [255, 0, 0],
      [255, 0, 0],
    ]);
  });

  it('bakes a warm temperature and a vignette into the saved PNG, and a whole crop with the original preset is plain', async () => {
    // Same as imageNode but on the grey picture, with source, resource and result size swapped
    // together so that they agree. The caller's fields still come last.
    const greyNode = (id: string, x: number, extra: Json): Json =>
      imageNode(id, {
        x,
        src: media.grey.localUrl,
        resourceUrl: media.grey.localUrl,
        resourceId: media.grey.id,
        resultWidth: 400,
        resultHeight: 200,
        ...extra,
      });
    // The boxes must not overlap, because each is clicked in turn. Those at y = 200 end at 360 and
    // those at y = 420 start 60 below that.
    const page = await openProject([
      greyNode('node_warm', 200, { title: '暖色', imageAdjustments: { temperature: 100 } }),
      greyNode('node_vignette', 700, { title: '晕影', y: 420, imageAdjustments: { vignette: 100 } }),
      greyNode('node_whole', 200, {
        y: 420,
        imageCrop: { x: 0, y: 0, width: 1, height: 1 },
        imageFilterPreset: 'original',
        imageAdjustments: { temperature: 0, vignette: 0 },
      }),
    ]);
    // Runs one download from start to finish, so a second call cannot pick up the event of the
    // first.
    const save = async (id: string) => {
      const downloading = page.waitForEvent('download');
      await toolbar(page, id, 'data-node-image-tool', 'download');
      const saved = await downloading;
      return { name: saved.suggestedFilename(), bytes: await bytesOf(saved) };
    };
    const source = await pixelsOf(grey);
    // Fixes the starting value for the arithmetic below: #808080 decodes to 128 in each channel.
    expect(source.at(200, 100)).toEqual([128, 128, 128]);

    // Warm: sepia(0.22) from the temperature, then rgb(255, 180, 80) at 0.16 in soft light over the whole picture.
    const warm = await save('node_warm');
    // The file name keeps the Chinese title as it is.
    expect(warm.name).toBe('暖色.png');
    const warmPixels = await pixelsOf(warm.bytes);
    expect([warmPixels.width, warmPixels.height]).toEqual([400, 200]);
    // Computes one channel of a tint laid over a backdrop in soft light at 16 percent. Both inputs
    // are scaled to 0..1 first. A tint above one half brightens towards d, a tint below it
    // darkens.
    const softLight = (backdrop: number, tint: number) => {
      const b = backdrop / 255;
      const s = tint / 255;
      const d = b <= 0.25 ? ((16 * b - 12) * b + 4) * b : Math.sqrt(b);
      const blended = s <= 0.5 ? b - (1 - 2 * s) * b * (1 - b) : b + (2 * s - 1) * (d - b);
      return 255 * (0.84 * b + 0.16 * blended);
    };
    // On neutral grey a full sepia scales the channels by 1.351, 1.203 and 0.937; at strength 0.22
    // only that share of the change applies. From 128 this gives about 137.9, 133.7 and 126.2.
    const sepia = [128 * (1 + 0.351 * 0.22), 128 * (1 + 0.203 * 0.22), 128 * (1 - 0.063 * 0.22)];
    // Laying the tint over those values gives about 146, 137 and 122. Red has a tint of 1, so it
    // moves towards the square root of its backdrop: 0.84 × 0.541 + 0.16 × 0.735 = 0.572, times
    // 255.
    const expectedWarm = [255, 180, 80].map((tint, channel) => softLight(sepia[channel], tint));
    for (const [x, y] of [
      [200, 100],
      [5, 5],
    ]) {
      // Centre and near corner are held to the same numbers, so the tint has to be even across the
      // picture. The margin under 4 leaves room for rounding to 8 bits between the steps.
      warmPixels.at(x, y).forEach((value, channel) => expect(Math.abs(value - expectedWarm[channel])).toBeLessThan(4));
    }
    const [red, green, blue] = warmPixels.at(200, 100);
    // A check that does not lean on the formula: red above green above blue, with blue below the
    // original grey.
    expect(red > green && green > blue && blue < 128).toBe(true);

    // Vignette 100: untouched inside 0.23 of the shorter side, darkened towards the corners by the gradient to 0.72 black.
    const vignette = await save('node_vignette');
    const vignettePixels = await pixelsOf(vignette.bytes);
    // The centre is at distance 0, well inside the inner radius of 0.23 × 200 = 46, so it has to
    // match the source exactly.
    expect(vignettePixels.at(200, 100)).toEqual(source.at(200, 100));
    const corner = Math.hypot(200, 100);
    // The corner is about 223.6 from the centre. The gradient runs from 46 to 0.72 × 400 = 288, so
    // alpha is 0.72 × 177.6 / 242, about 0.528, and grey 128 falls to about 60.
    const alpha = (0.72 * (corner - 0.23 * 200)) / (0.72 * 400 - 0.23 * 200);
    for (const value of vignettePixels.at(0, 0)) expect(Math.abs(value - 128 * (1 - alpha))).toBeLessThan(4);
    // A drop of more than 50 is required as well, so the darkening must be plain to see even apart
    // from the computed value.
    expect(vignettePixels.at(0, 0)[0]).toBeLessThan(source.at(0, 0)[0] - 50);

    // A whole-picture crop, the original preset and default values are no look: the stored file as it is.
    const whole = await save('node_whole');
    // The node keeps the builder's default title, and the saved name is still not the uploaded
    // title grey.png.
    expect(whole.name).toBe('Image.png');
    expect(whole.bytes.equals(grey)).toBe(true);

    // The view lightbox shows the node's look on its preview surface.
    await toolbar(page, 'node_warm', 'data-node-image-tool', 'fullscreen');
    const link = page.locator('#imageLightboxOverlay.open [data-image-lightbox-open]');
    // Polled, since the class may arrive after the overlay has opened. Once it is there, the style
    // on the next line is read a single time: a temperature of 100 stands as a warm value of 1.
    await expect.poll(() => link.getAttribute('class')).toContain('image-adjustment-preview-surface');
    expect(await link.getAttribute('style')).toContain('--image-adjustment-warm:1');
    // The tints lie on the link, which hugs the picture, so the area around it stays untinted.
    const [linkBox, pictureBox] = await Promise.all([
      link.boundingBox(),
      page.locator('#imageLightboxOverlay .image-lightbox-image').boundingBox(),
    ]);
    expect(linkBox).toEqual(pictureBox);
    await system.screenshot(page, 'image-lightbox-view-adjusted');
  });

  it('opens quicklook with Space, zooms about the pointer within bounds, and closes on Escape after the fade', async () => {
    const page = await openProject([imageNode('node_q')]);
    // The node is hovered and not clicked: Space acts on the node under the pointer, so no
    // selection is needed.
    await nodeLocator(page, 'node_q').hover();
    await page.keyboard.press('Space');
    await page.waitForSelector('#imageLightboxOverlay.open [aria-label="图片预览"]');
    // Measured once at the first window size. It serves for the pointer positions and the drag
    // bound, and no longer fits after the window is resized further down.
    const stage = (await page.locator('[data-image-lightbox-quicklook-stage]').boundingBox())!;
    // Reads the inline style and not the computed one, which would come back as a matrix that the
    // translate and scale patterns could not match.
    const transform = () =>
      page.$eval('[data-image-lightbox-quicklook-image]', (image) => (image as HTMLElement).style.transform);
    // Text without a scale counts as 1, the unzoomed state. 'translate(0px, 0px) scale(1.197)'
    // gives 1.197.
    const scaleOf = (text: string) => Number(/scale\(([\d.]+)\)/.exec(text)?.[1] ?? 1);
    await page.mouse.move(stage.x + stage.width / 2, stage.y + stage.height / 2);
    await page.mouse.wheel(0, 100);
    // Wheeling down at scale 1 changes nothing: 1 is the lower bound, and the picture stays
    // centred.
    expect(await transform()).toBe('translate(0px, 0px) scale(1)');
    // Off-centre, the point under the pointer stays put: the shift is the offset times (1 - ratio).
    const offset = stage.width / 4;
    await page.mouse.move(stage.x + stage.width / 2 + offset, stage.y + stage.height / 2);
    await page.mouse.wheel(0, -100);
    await waitUntil(transform, (text) => scaleOf(text) > 1);
    const ratio = scaleOf(await transform());
    // The zoom started from 1, so the new scale is also the ratio of this one step.
    expect(ratio).toBeCloseTo(1.197, 2);
    // With the pointer 300 to the right, a ratio of 1.197 shifts the picture by 300 × (1 - 1.197),
    // about -59. The negative sign moves it left, away from the pointer's side, and zero digits
    // allow an error of half a pixel.
    expect(Number(/translate\(([-\d.]+)px/.exec(await transform())?.[1])).toBeCloseTo(offset * (1 - ratio), 0);
    await page.mouse.move(stage.x + stage.width / 2, stage.y + stage.height / 2);
    // With the first step that makes five. Adding 0.197 five times would end at 1.985, so getting
    // past 2 shows that the steps multiply.
    for (let turn = 0; turn < 4; turn += 1) await page.mouse.wheel(0, -100);
    await waitUntil(transform, (text) => scaleOf(text) > 2);
    await system.screenshot(page, 'image-lightbox-quicklook-zoomed');
    // A drag far to the right stops at the bound of the scaled picture.
    await page.mouse.down();
    // The move is split into four steps so that the page sees a drag with moves along the way,
    // ending far outside the stage.
    await page.mouse.move(stage.x + stage.width * 3, stage.y + stage.height / 2, { steps: 4 });
    await page.mouse.up();
    // offsetWidth is the layout width without the transform, so the scale still has to be applied
    // in the bound below.
    const imageBox = await page.$eval(
      '[data-image-lightbox-quicklook-image]',
      (image) => (image as HTMLElement).offsetWidth,
    );
    const shift = Number(/translate\(([-\d.]+)px/.exec(await transform())?.[1]);
    const scale = scaleOf(await transform());
    // The bound is half of what sticks out. A picture 800 wide at scale 2.5 in a stage of 1200 may
    // shift by (2000 - 1200) / 2 = 400; one that fits within the stage may not shift at all.
    expect(shift).toBeCloseTo(Math.max(0, (imageBox * scale - stage.width) / 2), 0);
    // Shrinking the window pulls the shift back inside.
    await page.setViewportSize({ width: 900, height: 800 });
    await waitUntil(
      async () => Number(/translate\(([-\d.]+)px/.exec(await transform())?.[1]),
      (value) => value < shift,
    );
    // The fade lasts a fixed moment from the key press, which a loaded machine can let pass before any read
    // after the press: the page keeps each class change of the overlay, watched from before the press.
    const classChanges = await page.locator('#imageLightboxOverlay').evaluateHandle((overlay) => {
      // The array lives in the page and the handle only refers to it, so changes noted after this
      // call are still in it when jsonValue copies it out. Changes made to the class in one go
      // arrive as one entry, with the classes as they stand at that moment.
      const seen: Array<{ classes: string[]; at: number }> = [];
      const note = () => seen.push({ classes: Array.from(overlay.classList), at: performance.now() });
      new MutationObserver(note).observe(overlay, { attributes: true, attributeFilter: ['class'] });
      return seen;
    });
    await page.keyboard.press('Escape');
    await page.waitForSelector('#imageLightboxOverlay.open', { state: 'detached' });
    const [fading, ...rest] = await classChanges.jsonValue();
    // The first change must add closing while open is still there; that is the state in which the
    // fade can be seen.
    expect(fading.classes).toEqual(expect.arrayContaining(['open', 'closing']));
    // Takes the first entry without open. By then closing has to be gone too, so that the next
    // opening does not start in a fading state.
    const closed = rest.find((change) => !change.classes.includes('open'));
    expect(closed?.classes).not.toContain('closing');
    // Both times come from the page's own clock. One millisecond is allowed for timer rounding.
    expect(closed!.at - fading.at).toBeGreaterThanOrEqual(IMAGE_LIGHTBOX_CLOSE_DELAY_MS - 1);
  });

  it('opens no tab from an unzoomed quicklook press, a new tab from the view link, and closes on a scrim press', async () => {
    const page = await openProject([imageNode('node_tabs')]);
    const opened: string[] = [];
    // Attached after the project page exists, so that page is not counted; every tab opened from
    // here on is.
    page.context().on('page', (tab) => opened.push(tab.url()));
    await nodeLocator(page, 'node_tabs').hover();
    await page.keyboard.press('Space');
    await page.waitForSelector('#imageLightboxOverlay.open [data-image-lightbox-quicklook-stage]');
    await page.click('[data-image-lightbox-quicklook-image]');
    // A press on the unzoomed picture must neither close the quicklook nor, as the count below
    // confirms, open a tab.
    expect(await page.$eval('#imageLightboxOverlay', (overlay) => overlay.classList.contains('open'))).toBe(true);
    await page.keyboard.press('Escape');
    await page.waitForSelector('#imageLightboxOverlay.open', { state: 'detached' });
    await toolbar(page, 'node_tabs', 'data-node-image-tool', 'fullscreen');
    await page.waitForSelector('#imageLightboxOverlay.open [aria-label="图片全屏查看"]');
    const tab = page.context().waitForEvent('page');
    await page.click('#imageLightboxOverlay [data-image-lightbox-open]');
    await (await tab).waitForLoadState();
    // The list has been filling since before the quicklook, so exactly one entry covers both
    // claims: none from the quicklook press, one from the link.
    expect(opened).toHaveLength(1);
    expect(opened[0]).toContain(media.halves.id);
    await page.locator('#imageLightboxOverlay .image-lightbox-scrim').dispatchEvent('pointerdown');
    // Read straight after the press without waiting: the view has to drop its open class at once
    // and has no fade like the quicklook's.
    expect(await page.$eval('#imageLightboxOverlay', (overlay) => overlay.classList.contains('open'))).toBe(false);
  });

  it('shows the prompt as the editor reads it, reference and tool by their labels, and a date in the page language', async () => {
    // Two kinds of markup in one prompt: a reference to another node by its id, and a tool by its
    // key. Neither id nor key may appear in the displayed text.
    const markup = '让@[image:node_src] 里的猫戴上红围巾 [[image-tool:color-palette]]';
    const cat = imageNode('node_cat', { prompt: markup, promptMarkup: markup, updatedAt: '2027-01-01T09:43:00Z' });
    for (const viewport of [
      { width: 1440, height: 900 },
      { width: 480, height: 800 },
    ]) {
      // The source node stands to the left of the cat and is joined to it by an edge, so the
      // reference in the prompt names a connected input, shown as picture number 1.
      const page = await openProject([imageNode('node_src', { x: -300 }), cat], viewport, [
        { id: 'e_cat', source: 'node_src', target: 'node_cat', order: 0 },
      ]);
      await toolbar(page, 'node_cat', 'data-node-image-tool', 'fullscreen');
      await page.waitForSelector('#imageLightboxOverlay.open .image-lightbox-prompt');
      expect(await page.textContent('#imageLightboxOverlay .image-lightbox-prompt')).toBe(
        '让@图片1 里的猫戴上红围巾 /色彩板',
      );
      // The row is found by its label, not by position. If it is missing, the empty string fails
      // the pattern below with a readable message.
      const date = (await rows(page, 'imageLightboxOverlay')).find(([label]) => label === '日期')?.[1] ?? '';
      // The hour is left open because it depends on the browser's time zone. From 09:43 UTC the
      // day stays 1 January for offsets from -9 to +14, and the minutes stay 43 for whole hours.
      expect(date).toMatch(/^2027\/01\/01 \d{2}:43$/);
      await system.screenshot(page, `image-lightbox-prompt-${viewport.width}`);
      await page.close();
    }
  });

  it('shows the view at 900 and 480 wide with the sidebar under the image', async () => {
    const page = await openProject([imageNode('node_small')], { width: 900, height: 800 });
    await toolbar(page, 'node_small', 'data-node-image-tool', 'fullscreen');
    await page.waitForSelector('#imageLightboxOverlay.open .image-lightbox-sidebar');
    await system.screenshot(page, 'image-lightbox-view-900');
    // The lightbox stays open while the window narrows, so the second shot shows the same overlay
    // laid out anew and not a fresh opening.
    await page.setViewportSize({ width: 480, height: 800 });
    await system.screenshot(page, 'image-lightbox-view-480');
    // The sidebar under the picture scrolls: its download button keeps its height rather than shrinking to fit.
    const button = page.locator('#imageLightboxOverlay.open .image-lightbox-download');
    expect(await button.evaluate((element) => element.getBoundingClientRect().height)).toBe(38);
  });
});

describe('the lightboxes over the agent panel', () => {
  it('stand above the open agent panel, their controls over its column taking the press, at 1440 and 480 wide', async () => {
    // One over the other, so the canvas fitted to them keeps both left of the panel's column.
    const page = await openProject([imageNode('node_i', { x: 60, y: 100 }), videoNode('node_v', { x: 60, y: 400 })]);
    // The toggle starts hidden, so the test waits for it to show before opening the panel.
    await page.waitForSelector('#agentPanelToggleButton:not([hidden])');
    await openAgentPanel(page);
    // Pinned, so the presses on the canvas that open the lightboxes leave it open.
    await page.click('#agentPanelPinButton');
    await page.waitForSelector('#agentPanelPinButton[aria-pressed="true"]');
    // The download button lies over the panel's column at both widths (the check scrolls it into view, under the
    // picture at 480); the close button, at 1440 above the panel's top, only at 480; both must take the press.
    const controls = async (overlay: string, close: string, download: string) => {
      // Both controls are probed and only part of the close button's answer is kept. Whether it
      // lies over the panel depends on the width, so just its being on top is compared; the
      // download button must also report lying on the panel.
      const [closeButton, downloadButton] = await Promise.all([
        topmostOverAgentPanel(page, `#${overlay} button[${close}]`),
        topmostOverAgentPanel(page, `#${overlay} [${download}]`),
      ]);
      return [closeButton.top, downloadButton];
    };
    const onTop = [true, { onPanel: true, top: true }];
    // Checks the controls at the current width, takes the shot, then narrows to 480 and checks
    // again. It leaves the page at 480, so the window has to be 1440 wide again before the next
    // call. The narrow shot is left to the caller.
    const checkAtBothWidths = async (overlay: string, close: string, download: string, shot: string) => {
      // The wait ends when the close button is on top, or gives up. The comparison then covers the
      // download button too, which the wait itself does not look at.
      expect(
        await waitUntil(
          () => controls(overlay, close, download),
          (found) => found[0] === true,
        ),
      ).toEqual(onTop);
      await system.screenshot(page, `${shot}-1440`);
      await page.setViewportSize({ width: 480, height: 900 });
      expect(
        await waitUntil(
          () => controls(overlay, close, download),
          (found) => found[0] === true,
        ),
      ).toEqual(onTop);
    };

    await toolbar(page, 'node_v', 'data-node-video-tool', 'fullscreen');
    await page.waitForSelector('#videoLightboxOverlay.open [aria-label="视频全屏播放"]');
    await checkAtBothWidths(
      'videoLightboxOverlay',
      'data-video-lightbox-close',
      'data-video-lightbox-download',
      'video-lightbox-over-agent-panel',
    );
    await system.screenshot(page, 'video-lightbox-over-agent-panel-480');
    // No forced press: it fails when the panel lies over the button.
    await page.click('#videoLightboxOverlay button[data-video-lightbox-close]');
    await page.waitForSelector('#videoLightboxOverlay.open', { state: 'detached' });
    // Undoes the narrowing from the check above, so that the image lightbox also begins at the
    // wide size.
    await page.setViewportSize({ width: 1440, height: 900 });

    await toolbar(page, 'node_i', 'data-node-image-tool', 'fullscreen');
    await page.waitForSelector('#imageLightboxOverlay.open [aria-label="图片全屏查看"]');
    await checkAtBothWidths(
      'imageLightboxOverlay',
      'data-image-lightbox-close',
      'data-image-lightbox-download',
      'image-lightbox-over-agent-panel',
    );
    // The status line that reports the download stands over the lightbox and the full-width panel under it.
    const download = page.waitForEvent('download');
    await page.click('#imageLightboxOverlay [data-image-lightbox-download]');
    await download;
    await page.waitForSelector('#statusBanner.visible');
    // Polled because the banner may still be settling when the class appears. The final comparison
    // also requires that it lies over the panel, otherwise being on top would prove nothing.
    expect(
      await waitUntil(
        () => topmostOverAgentPanel(page, '#statusBanner'),
        (found) => found.top,
      ),
    ).toEqual({ onPanel: true, top: true });
    expect(await status(page)).toBe('图片已开始下载');
    // Shot once the status line has faded in.
    await page.waitForFunction(() => getComputedStyle(document.getElementById('statusBanner')!).opacity === '1');
    await system.screenshot(page, 'image-lightbox-over-agent-panel-480');
    await page.click('#imageLightboxOverlay button[data-image-lightbox-close]');
    await page.waitForSelector('#imageLightboxOverlay.open', { state: 'detached' });
    // Opening and closing both lightboxes must not have closed the panel beneath them.
    expect(await page.isVisible('#agentPanel.open')).toBe(true);
  });
});

describe('routes and failures', () => {
  it('fetches a stand-in file with cross-origin allowed directly, and shows the refusal of a missing library file', async () => {
    // Places the picture on the cloud's own address and lets other origins read it, which is what
    // allows the page to fetch it without going through the runtime.
    const placed = await system.cloud.request('/__sim/media', {
      method: 'POST',
      body: JSON.stringify({
        folder: 'files',
        name: 'direct.png',
        contentBase64: halves.toString('base64'),
        allowCrossOrigin: true,
      }),
    });
    expect(placed.status).toBe(201);
    const direct = `${system.cloud.url}/files/direct.png`;
    // The empty resource id replaces the default from imageNode; otherwise the node would still
    // name the stored halves resource. The second node points to a well-formed library address for
    // which nothing was uploaded.
    const page = await openProject([
      imageNode('node_direct', { src: direct, resourceUrl: direct, resourceId: '' }),
      imageNode('node_missing', {
        x: 700,
        src: '/api/local-resources/local_resource_00000000-0000-4000-8000-000000000000',
        resourceUrl: '',
        resourceId: '',
      }),
    ]);
    const requests: Array<{ url: string; cookie: boolean }> = [];
    // Listening starts after the project has opened, so loads made while opening it do not count
    // as the download's request.
    page.on('request', (request) => requests.push({ url: request.url(), cookie: 'cookie' in request.headers() }));
    const downloading = page.waitForEvent('download');
    await toolbar(page, 'node_direct', 'data-node-image-tool', 'download');
    expect((await bytesOf(await downloading)).equals(halves)).toBe(true);
    expect(requests.some((request) => request.url === direct)).toBe(true);
    // Together with the line above this fixes the route: the page asked for the file at its own
    // address and did not go through the runtime's download endpoint.
    expect(requests.some((request) => request.url.includes('/api/resources/download-image'))).toBe(false);
    // The banner may replace its text before a poll reads it, so each change is noted in the page.
    // The list hangs on window because a later evaluate has to find it again. Child and character
    // changes are both watched, as text can be swapped as a node or edited in place.
    await page.evaluate(() => {
      const seen: string[] = [];
      (window as typeof window & { seenStatuses: string[] }).seenStatuses = seen;
      const banner = document.getElementById('statusBanner')!;
      new MutationObserver(() => seen.push(banner.textContent ?? '')).observe(banner, {
        childList: true,
        characterData: true,
        subtree: true,
      });
    });
    // The runtime refuses a library address it does not hold with 400; the status gives the code as answered.
    await toolbar(page, 'node_missing', 'data-node-image-tool', 'download');
    // Looks through everything noted so far, so the message counts even if another one has
    // followed it.
    await waitUntil(
      () => page.evaluate(() => (window as typeof window & { seenStatuses: string[] }).seenStatuses),
      (seen) => seen.includes('下载失败：服务返回 400'),
    );
  });
});

/**
 * Lists the name and compression method of each entry in the order of the archive's directory.
 * With yauzl's default options the entries are read on without asking, so collecting them until
 * the end event is enough.
 */
function zipEntries(buffer: Buffer): Promise<Array<[string, number]>> {
  return new Promise((resolve, reject) => {
    yauzl.fromBuffer(buffer, {}, (error, zip) => {
      // A buffer that cannot be opened as an archive rejects the promise, so the test fails with
      // the library's own error.
      if (error || !zip) return reject(error ?? new Error('no zip'));
      const names: Array<[string, number]> = [];
      zip.on('entry', (entry: yauzl.Entry) => names.push([entry.fileName, entry.compressionMethod]));
      zip.on('end', () => resolve(names));
    });
  });
}

describe('selection download', () => {
  it('archives the image and video of a selection in order, skipping the text node', async () => {
    const page = await openProject([
      imageNode('node_i'),
      videoNode('node_v'),
      { id: 'node_t', type: 'text', title: 'Text Node', x: 200, y: 420, width: 240, height: 120, text: '说明' },
    ]);
    // A plain click starts the selection and the Shift clicks add to it. The text node is included
    // on purpose of the check: it has no file, so it must neither appear in the archive nor be
    // counted.
    await nodeLocator(page, 'node_i').click();
    await nodeLocator(page, 'node_v').click({ modifiers: ['Shift'] });
    await nodeLocator(page, 'node_t').click({ modifiers: ['Shift'] });
    const downloading = page.waitForEvent('download');
    await page.locator('.selection-action-bar [data-selection-action="download"]').click();
    const saved = await downloading;
    expect(saved.suggestedFilename()).toBe('MORVANE-批量下载.zip');
    // Method 0 means stored without compression. PNG and MP4 data are already compressed, so
    // deflating them would gain next to nothing.
    expect(await zipEntries(await bytesOf(saved))).toEqual([
      ['Image.png', 0],
      ['Video.mp4', 0],
    ]);
    await waitUntil(
      () => status(page),
      (text) => text === '已开始下载 2 个文件',
    );
  });
});

/** The overlay's own role and name, then those of each dialog inside it. */
const dialogsOf = (page: Page, overlay: string) =>
  page.$$eval(`#${overlay}, #${overlay} [role="dialog"]`, (elements) =>
    elements.map((element) => [element.getAttribute('role'), element.getAttribute('aria-label')]),
  );

/**
 * contains() also holds for the element itself, so focus on the dialog counts as inside. Without a
 * dialog the result is false, not an error.
 */
const focusInside = (page: Page, overlay: string) =>
  page.evaluate(
    (id) => Boolean(document.querySelector(`#${id} [role="dialog"]`)?.contains(document.activeElement)),
    overlay,
  );

/**
 * Tests the focused element itself against the selector; a match on one of its ancestors does not
 * count.
 */
const focusedMatches = (page: Page, selector: string) =>
  page.evaluate((wanted) => Boolean(document.activeElement?.matches(wanted)), selector);

describe('the lightboxes by keyboard', () => {
  it('opens from 全屏查看 as one named dialog with the focus, holds Tab, downloads on Space and gives the focus back on Escape', async () => {
    const page = await openProject([imageNode('node_keys')]);
    await nodeLocator(page, 'node_keys').click();
    const opener = page.locator('[data-node-image-tool="fullscreen"]:visible').first();
    // Focus and Enter in place of a click, so that the opener is the element that must get the
    // focus back at the end.
    await opener.focus();
    await page.keyboard.press('Enter');
    await page.waitForSelector('#imageLightboxOverlay.open');
    // The overlay itself carries neither role nor name. Exactly one dialog inside does, so a
    // screen reader meets a single named dialog.
    expect(await dialogsOf(page, 'imageLightboxOverlay')).toEqual([
      [null, null],
      ['dialog', '图片全屏查看'],
    ]);
    expect(await focusInside(page, 'imageLightboxOverlay')).toBe(true);
    const blocking = blockingViolations(await auditPage(page, { include: '#imageLightboxOverlay' }));
    // The second argument is the message shown on failure, so the violations are described there.
    expect(blocking, describeViolations(blocking)).toEqual([]);

    // Close, link, download, and round again, both ways: the canvas behind is never reached.
    const stops: string[] = [];
    // Four presses over three stops: the fourth has to land on the link again, which shows that
    // the focus wraps. The first landing on the link means that it began on the close button.
    for (let step = 0; step < 4; step += 1) {
      await page.keyboard.press('Tab');
      expect(await focusInside(page, 'imageLightboxOverlay')).toBe(true);
      stops.push(await page.evaluate(() => document.activeElement?.className ?? ''));
    }
    expect(stops).toEqual([
      'image-lightbox-media-link',
      'image-lightbox-download',
      'image-lightbox-close',
      'image-lightbox-media-link',
    ]);
    // Backwards from the link: the first press reaches the close button, the second wraps round to
    // download.
    await page.keyboard.press('Shift+Tab');
    await page.keyboard.press('Shift+Tab');
    expect(await focusedMatches(page, '#imageLightboxOverlay .image-lightbox-download')).toBe(true);

    // Space on the focused download button downloads; the lightbox stays.
    const saved = page.waitForEvent('download');
    await page.keyboard.press('Space');
    expect((await saved).suggestedFilename()).toBe('Image.png');
    expect(await page.$eval('#imageLightboxOverlay', (overlay) => overlay.classList.contains('open'))).toBe(true);
    // A chrome render while open keeps the focus where it was.
    await page.evaluate(() => window.dispatchEvent(new Event('resize')));
    await page.mouse.move(5, 5);
    expect(await focusInside(page, 'imageLightboxOverlay')).toBe(true);

    await page.keyboard.press('Escape');
    await page.waitForSelector('#imageLightboxOverlay.open', { state: 'detached' });
    // Matched by attribute and not by element identity, so a toolbar drawn again in the meantime
    // is accepted as long as its button has the focus.
    expect(await focusedMatches(page, '[data-node-image-tool="fullscreen"]')).toBe(true);
  });

  it('gives the video lightbox the focus from the toolbar and back to it on Escape', async () => {
    const page = await openProject([videoNode('node_vkeys')]);
    await nodeLocator(page, 'node_vkeys').click();
    await page.locator('[data-node-video-tool="fullscreen"]:visible').first().focus();
    await page.keyboard.press('Enter');
    await page.waitForSelector('#videoLightboxOverlay.open');
    expect(await dialogsOf(page, 'videoLightboxOverlay')).toEqual([
      [null, null],
      ['dialog', '视频全屏播放'],
    ]);
    expect(await focusInside(page, 'videoLightboxOverlay')).toBe(true);
    // Five steps backwards also pass through the player. Its built-in controls sit in the
    // browser's shadow tree, so while one is focused the page sees the video element as active,
    // and that is inside the dialog.
    for (let step = 0; step < 5; step += 1) {
      await page.keyboard.press('Shift+Tab');
      expect(await focusInside(page, 'videoLightboxOverlay')).toBe(true);
    }
    // The browser's own player controls keep Escape to themselves; from the sidebar it closes the lightbox.
    await page.focus('#videoLightboxOverlay .image-lightbox-download');
    await page.keyboard.press('Escape');
    await page.waitForSelector('#videoLightboxOverlay.open', { state: 'detached' });
    expect(await focusedMatches(page, '[data-node-video-tool="fullscreen"]')).toBe(true);
  });
});

describe('video and audio lightbox', () => {
  it('opens a hovered video with Space, keeps its player over chrome renders and closes on Escape', async () => {
    // The second video stays on the canvas and plays there, to show what opening the first one
    // does to it.
    const page = await openProject([videoNode('node_v'), videoNode('node_playing', { x: 200, y: 500 })]);
    const canvasPaused = () =>
      page.$eval('[data-node-id="node_playing"] video', (video) => (video as HTMLVideoElement).paused);
    await nodeLocator(page, 'node_v').hover();
    // Started directly, so the pointer stays over the node that Space opens.
    await page.$eval('[data-node-id="node_playing"] video', (video) => {
      // Muted first, because browsers allow muted playback to start from script without a user
      // gesture.
      (video as HTMLVideoElement).muted = true;
      void (video as HTMLVideoElement).play();
    });
    await waitUntil(canvasPaused, (paused) => paused === false);

    await page.keyboard.press('Space');
    await page.waitForSelector('#videoLightboxOverlay.open [aria-label="视频全屏播放"]');
    await waitUntil(
      () => page.$eval('#videoLightboxOverlay video', (video) => (video as HTMLVideoElement).paused),
      (paused) => paused === false,
    );
    // Opening one video leaves the playback of another node on the canvas alone.
    expect(await canvasPaused()).toBe(false);
    // The node's record says 95 s; once the player has read the 3 s file, the row gives the file's length.
    const info = await waitUntil(
      () => rows(page, 'videoLightboxOverlay'),
      (value) => value[2]?.[1] === '3 秒',
    );
    // The label is checked only after the value has changed, so the row found by position is
    // confirmed to be the duration.
    expect(info[2]).toEqual(['视频时长', '3 秒']);
    expect(info.flat()).not.toContain('读取中…');
    // The mark lives on this very element. If a render rebuilt the player, the new element would
    // lack it, and playback would have started over.
    await page.$eval('#videoLightboxOverlay video', (video) => video.setAttribute('data-mark', 'same'));
    await nodeLocator(page, 'node_v').evaluate(() => window.dispatchEvent(new Event('resize')));
    await page.mouse.move(5, 5);
    expect(await page.$eval('#videoLightboxOverlay video', (video) => video.getAttribute('data-mark'))).toBe('same');
    await system.screenshot(page, 'video-lightbox');
    await page.keyboard.press('Escape');
    await page.waitForSelector('#videoLightboxOverlay.open', { state: 'detached' });
    // Closing also empties the overlay, so no player stays behind in the page.
    expect(await page.$eval('#videoLightboxOverlay', (overlay) => overlay.innerHTML)).toBe('');
  });

  it('opens an audio node from its toolbar with its style, lyrics and minutes, and autoplays the card', async () => {
    const page = await openProject([audioNode('node_a'), videoNode('node_playing')]);
    const canvasPaused = () =>
      page.$eval('[data-node-id="node_playing"] video', (video) => (video as HTMLVideoElement).paused);
    await nodeLocator(page, 'node_a').click();
    await page.$eval('[data-node-id="node_playing"] video', (video) => {
      (video as HTMLVideoElement).muted = true;
      void (video as HTMLVideoElement).play();
    });
    await waitUntil(canvasPaused, (paused) => paused === false);
    await page.locator('[data-node-audio-tool="fullscreen"]:visible').first().click();
    await page.waitForSelector('#videoLightboxOverlay.open [aria-label="音频参考试听"]');
    const headings = await page.$$eval('#videoLightboxOverlay h3', (items) => items.map((item) => item.textContent));
    expect(headings).toEqual(['音乐风格', '歌词', '信息']);
    const info = await rows(page, 'videoLightboxOverlay');
    // 95 seconds read as 1:35. The tone file itself lasts 2 seconds, so this value comes from the
    // node's record.
    expect(info.slice(1, 3)).toEqual([
      ['类型', '音频参考'],
      ['音频时长', '1:35'],
    ]);
    await waitUntil(
      () => page.$eval('#videoLightboxOverlay audio', (audio) => (audio as HTMLAudioElement).paused),
      (paused) => paused === false,
    );
    await waitUntil(canvasPaused, (paused) => paused === true);
    // The fourth row starts with a placeholder while the size is being read. The shot waits for
    // it, so that it shows the finished panel.
    await waitUntil(
      async () => (await rows(page, 'videoLightboxOverlay'))[3][1],
      (size) => size !== '读取中…',
    );
    await system.screenshot(page, 'audio-lightbox-lyrics');
    const title = page.locator('#videoLightboxOverlay [data-node-audio-title]');
    await title.dblclick();
    // Selects the old title so that typing replaces it instead of adding to it. Enter then
    // commits, and the node's card on the canvas has to show the new title while the lightbox is
    // still open.
    await page.keyboard.press('ControlOrMeta+A');
    await page.keyboard.type('新标题');
    await page.keyboard.press('Enter');
    await waitUntil(
      () => nodeLocator(page, 'node_a').locator('[data-node-audio-title]').textContent(),
      (text) => text === '新标题',
    );
    // The handle is taken while the lightbox is open. It keeps the element reachable after
    // closing, when the selector might no longer find it, so that its playback can be checked for
    // having stopped.
    const card = await page.$('#videoLightboxOverlay audio');
    await page.keyboard.press('Escape');
    await page.waitForSelector('#videoLightboxOverlay.open', { state: 'detached' });
    expect(await card!.evaluate((audio) => (audio as HTMLAudioElement).paused)).toBe(true);
  });
});
