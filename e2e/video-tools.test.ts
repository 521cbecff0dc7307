// The canvas's video tools in chromium against a real runtime with its trimmer and the stand-in cloud, over
// ffmpeg-made MP4s uploaded to the library: inline trim into a clip node, the single-clip editor with its
// undo, drafts kept across a reload and an export, and depth videos through scripted component answers.
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import type { Page, Route } from 'playwright-core';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { runFfmpeg, runFfprobe } from '../test-support/ffmpeg.js';
import { makeTempDir } from '../test-support/runtime-process.js';
import type { SystemHarness } from '../test-support/system-harness.js';
import { useSignedInSystem } from '../test-support/signed-in-system.js';
import { animationFrames, waitUntil } from '../test-support/wait-until.js';
import { autosaveBodies, openWorkspacePage, type Json } from '../test-support/workspace-page.js';

/**
 * Filled in when the signed-in runtime has started. The helpers below read it at call time, so
 * they work only from hooks and tests.
 */
let system: SystemHarness;
useSignedInSystem(
  (started) => {
    system = started;
  },
  { runtimeEnv: { TORVELA_FFMPEG_PATH: 'ffmpeg' } },
);
// Raises the limit for each test in the file, as they wait for real cutting, decoding and polling.
vi.setConfig({ testTimeout: 150_000 });

/**
 * Uploaded resources by short name, shared by all tests in the file; they supply the ids and URLs
 * that the nodes refer to.
 */
const media: { [name: string]: Json } = {};
/**
 * Paths of the generated files by file name, kept so that a test can serve the same bytes from an
 * address outside the library.
 */
const files: { [name: string]: string } = {};
/**
 * Without this directory shoot does nothing and the narrow-window suite at the end is skipped.
 */
const SHOTS = process.env.TORVELA_SCREENSHOT_DIR ?? '';
let dir = '';

async function ffmpeg(args: string[]): Promise<void> {
  // -y overwrites an existing output instead of asking, which would leave the process waiting for
  // an answer.
  await runFfmpeg(['-hide_banner', '-loglevel', 'error', '-y', ...args]);
}

async function probe(file: string): Promise<{ codec: string; duration: number }> {
  const out = await runFfprobe([
    '-v',
    'error',
    '-select_streams',
    'v:0',
    '-show_entries',
    'stream=codec_name,duration',
    '-of',
    'json',
    file,
  ]);
  // The video stream's own length: the container's also counts the audio encoder's priming.
  const parsed = JSON.parse(out) as { streams: Array<{ codec_name: string; duration: string }> };
  // ffprobe's JSON gives the duration as text, so it is turned into a number before callers
  // subtract from it.
  return { codec: parsed.streams[0].codec_name, duration: Number(parsed.streams[0].duration) };
}

/**
 * Sends the raw file as the request body with its title in the query, unlike the base64 JSON
 * upload. Anything but 201 fails here, close to the cause, and not later as a missing id.
 */
async function upload(path: string, title: string): Promise<Json> {
  const response = await fetch(
    `${system.runtimeUrl}/api/resources?resourceType=video&title=${encodeURIComponent(title)}`,
    {
      method: 'POST',
      headers: { 'content-type': 'video/mp4', 'x-torvela-local-token': system.token },
      body: new Uint8Array(readFileSync(path)),
    },
  );
  expect(response.status).toBe(201);
  return ((await response.json()) as Json).resource;
}

/**
 * Fetches a stored resource back into the temporary directory and returns the path, so that probe
 * measures the bytes the library really holds.
 */
async function downloadResource(id: string, name: string): Promise<string> {
  const response = await fetch(`${system.runtimeUrl}/api/local-resources/${encodeURIComponent(id)}`, {
    headers: { 'x-torvela-local-token': system.token },
  });
  expect(response.status).toBe(200);
  const file = join(dir, name);
  writeFileSync(file, Buffer.from(await response.arrayBuffer()));
  return file;
}

beforeAll(async () => {
  dir = makeTempDir('torvela-video-tools-');
  // Makes a 320 × 180 H.264 file with a tone as its AAC track, records its path in files and
  // returns it. The test pattern runs at 30 frames a second, so 8 s is 240 frames, the total used
  // by the editor drags below.
  const make = async (name: string, seconds: number, gray = false) => {
    const file = join(dir, name);
    const source = gray
      ? `color=c=gray:size=320x180:rate=24:duration=${seconds}`
      : `testsrc2=size=320x180:rate=30:duration=${seconds}`;
    // Picture and sound are two generated inputs, and -shortest ends the file with the shorter
    // one. +faststart puts the MP4 index at the front, so a player can read the length before it
    // has the whole file.
    await ffmpeg([
      '-f',
      'lavfi',
      '-i',
      source,
      '-f',
      'lavfi',
      '-i',
      `sine=frequency=440:duration=${seconds}`,
      '-c:v',
      'libx264',
      '-pix_fmt',
      'yuv420p',
      '-c:a',
      'aac',
      '-shortest',
      '-movflags',
      '+faststart',
      file,
    ]);
    files[name] = file;
    return file;
  };
  media.eight = await upload(await make('eight.mp4', 8), 'eight.mp4');
  media.thirty = await upload(await make('thirty.mp4', 30), 'thirty.mp4');
  media.short = await upload(await make('short.mp4', 0.3), 'short.mp4');
  media.depth = await upload(await make('depth.mp4', 3, true), 'depth.mp4');
  // As long as eight.mp4 but a resource of its own, because holdFile picks the requests to hold by
  // resource id.
  media.held = await upload(await make('held.mp4', 8), 'held.mp4');
  media.two = await upload(await make('two.mp4', 2), 'two.mp4');
}, 150_000);

/**
 * A canvas node for a stored video. The extra fields are spread last and so win: a test makes a
 * remote video by overriding src and emptying the resource fields, and moves a node by overriding
 * x.
 */
function videoNode(id: string, resource: Json, extra: Json = {}): Json {
  return {
    id,
    type: 'video',
    title: '视频',
    x: 200,
    y: 200,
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
 * Creates a project over the API and opens it in a page. The before hook lets a test add its
 * routes while the page is being opened, early enough to catch the first media requests.
 */
async function openProject(
  nodes: Json[],
  viewport = { width: 1440, height: 900 },
  before: (page: Page) => Promise<void> = async () => {},
) {
  // Every project starts with the same preferences and the same viewport, at zoom 1, so board
  // positions can be compared with plain numbers.
  const workspacePreferences = { minimapVisible: true, gridSnapEnabled: false, performancePanelOpen: false };
  const answer = await system.localApi('/api/local-projects', {
    method: 'POST',
    body: {
      title: '视频工具',
      canvas: { nodes, edges: [], workspacePreferences, viewport: { x: 40, y: 20, zoom: 1, mode: 'manual' } },
    },
  });
  const projectId = String(answer.project.id);
  // Replaced inside the hook by the recorder's own array. It is returned after the page has
  // opened, so tests hold the live list and saves.at(-1) is the newest autosave body.
  let saves: Json[] = [];
  const page = await openWorkspacePage(system, projectId, {
    viewport,
    before: async (p) => {
      // Recording is set up ahead of the caller's hook.
      saves = autosaveBodies(p);
      p.on('pageerror', (error) => console.log('PAGEERROR', error.message));
      await before(p);
    },
  });
  return { page, saves, projectId };
}

/**
 * Takes direct children of the nodes layer only, so an element carrying the same id elsewhere in
 * the page or deeper in the layer is not matched.
 */
const node = (page: Page, id: string) => page.locator(`#canvasNodesLayer > [data-node-id="${id}"]`);
const statusText = (page: Page) => page.locator('#statusBanner').textContent();

async function boardTransform(page: Page) {
  // Reads the inline style, the numbers as the page wrote them. That allows exact comparisons,
  // such as a zoom of 1.6 or a return to the starting transform.
  const text = await page.evaluate(() => document.getElementById('canvasBoard')!.style.transform);
  const match = /translate\(([-\d.e]+)px, ([-\d.e]+)px\) scale\(([-\d.e]+)\)/.exec(text);
  // A transform in any other form stops the test with its text, instead of passing NaN on to a
  // poll that could then never succeed.
  if (!match) throw new Error(`no board transform: ${text}`);
  return { x: Number(match[1]), y: Number(match[2]), zoom: Number(match[3]) };
}

/**
 * Makes sure a node is selected: it returns at once if it already is, otherwise clicks near its
 * top left corner and waits for the class. Without the wait the next step could look for a toolbar
 * that is not there yet.
 */
async function select(page: Page, id: string): Promise<void> {
  const element = node(page, id);
  if ((await element.getAttribute('class'))?.includes('selected')) return;
  await element
    .locator('.node-surface, .node-main')
    .first()
    .click({ position: { x: 30, y: 30 } });
  await waitUntil(
    () => element.getAttribute('class'),
    (value) => String(value).includes('selected'),
  );
}

/**
 * Selects first because the tool buttons are looked up in the node's own element; the click then
 * waits for the button to be ready.
 */
async function tool(page: Page, id: string, action: string): Promise<void> {
  await select(page, id);
  await node(page, id).locator(`[data-node-video-tool="${action}"]`).click();
}

/**
 * Opens the trim from the keyboard: a pointer moved onto the toolbar redraws the node. Focus and key go to
 * the button in one step, so a redraw by the first poster's save cannot take the focus in between.
 */
async function openTrim(page: Page, id: string): Promise<void> {
  await select(page, id);
  // Right after a viewport animation the live node may still be hidden behind its static copy, where a key
  // press would find nothing to focus: wait until the button shows.
  const button = node(page, id).locator('[data-node-video-tool="trim"]');
  await button.waitFor({ state: 'visible' });
  await button.press('Enter');
  // Returns once the range label is there, so callers can read the range or drag a handle straight
  // away.
  await page.locator('[data-video-trim-range]').waitFor();
}

/** Drags the start handle to a time of an 8 s video. */
async function dragStartTo(page: Page, seconds: number): Promise<void> {
  // The timeline follows the viewport a frame later: measure it once it holds still.
  const trackBox = () => page.locator('[data-video-trim-track]').boundingBox();
  let track = (await trackBox())!;
  // Compares the track's box with the one two frames earlier and ends when left edge and width are
  // equal. The loop has no limit of its own; a track that kept moving would run into the test's
  // time-out.
  for (;;) {
    await animationFrames(page, 2);
    const next = (await trackBox())!;
    if (next.x === track.x && next.width === track.width) break;
    track = next;
  }
  // Turns seconds into pixels along the track: for 3 s the target lies 3/8 of the width from the
  // left edge. The 8 is fixed, so this fits only the 8 s videos.
  await dragTo(page, '[data-video-trim-handle="start"]', track.x + (track.width * seconds) / 8);
}

const rangeText = (page: Page) => page.locator('[data-video-trim-range]').textContent();

/**
 * Presses on the centre of the element, moves in four steps so that the page gets intermediate
 * pointer moves, and releases. Without a y the pointer stays at the element's own height.
 */
async function dragTo(page: Page, selector: string, x: number, y?: number): Promise<void> {
  const box = (await page.locator(selector).boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await page.mouse.move(x, y ?? box.y + box.height / 2, { steps: 4 });
  await page.mouse.up();
}

async function shoot(page: Page, name: string): Promise<void> {
  if (SHOTS) await page.screenshot({ path: join(SHOTS, `${name}.png`) });
}

/**
 * The clip node shows its own first frame: its player's poster is the picture the runtime decoded from the cut file
 * (a library image, not a capture of the page), and that picture is not black.
 */
async function expectFirstFrameShown(page: Page, id: string): Promise<void> {
  // An address starting with data: would be a picture made in the page, so the poll goes on until
  // the poster is a URL that can be fetched.
  const poster = await waitUntil(
    () => node(page, id).locator('video[data-node-video-element]').getAttribute('poster'),
    (value) => Boolean(value) && !String(value).startsWith('data:'),
  );
  const response = await fetch(new URL(String(poster), system.runtimeUrl), {
    headers: { 'x-torvela-local-token': system.token },
  });
  expect(response.headers.get('content-type')).toMatch(/^image\//);
  const stats = await sharp(Buffer.from(await response.arrayBuffer())).stats();
  // The brightest value of any channel, out of 255, must pass 100. A black frame stays near 0,
  // while the test pattern has strong colours.
  expect(Math.max(...stats.channels.map((channel) => channel.max))).toBeGreaterThan(100);
}

/** The clip's lightbox names the node it was cut from and the range, and no model or prompt. */
async function expectLightboxNamesSource(page: Page, id: string, source: string, range: string): Promise<void> {
  await select(page, id);
  await node(page, id).locator('[data-node-video-tool="fullscreen"]').click();
  const sidebar = page.locator('.video-lightbox-sidebar');
  await sidebar.waitFor();
  const text = await sidebar.innerText();
  // innerText puts label and value on separate lines, hence the line break in the expected text.
  // The range here is written with an en dash, whereas the timeline's label uses a hyphen.
  expect(text).toContain(`源节点\n${source}`);
  expect(text).toContain(`片段范围\n${range}`);
  expect(text).not.toContain('模型');
  expect(text).not.toContain('提示词');
  await shoot(page, `clip-lightbox-${source}`);
  await page.keyboard.press('Escape');
  // Waits until the lightbox has left the page, so that it cannot cover what the caller clicks
  // next.
  await sidebar.waitFor({ state: 'detached' });
}

describe('inline trim', () => {
  it('opens on the whole video, zooms onto the node, holds 0.3 s between the handles and cancels back', async () => {
    const { page } = await openProject([
      videoNode('v8', media.eight, { generation: { durationSeconds: 8 } }),
      videoNode('vs', media.short, { x: 800, title: '短' }),
    ]);
    // The transform before the trim opens; both ways of leaving it further down must come back to
    // exactly these numbers.
    const before = await boardTransform(page);
    // The opening range from the player's time is in the unit table; a player at 0 opens on the whole video.
    await openTrim(page, 'v8');
    await waitUntil(
      () => rangeText(page),
      (text) => text === '0:00 - 0:08',
    );
    expect(await page.locator('[data-video-trim-duration]').textContent()).toBe('0:08');
    await waitUntil(
      () => boardTransform(page),
      (value) => value.zoom === 1.6,
    );
    // All three boxes are read in one evaluate call, so they belong to the same layout. The
    // centres are fractions of the viewport's size and the gap is in pixels.
    const geometry = await page.evaluate(() => {
      const viewport = document.getElementById('canvasViewport')!.getBoundingClientRect();
      const box = document.querySelector('#canvasNodesLayer > [data-node-id="v8"]')!.getBoundingClientRect();
      const timeline = document.querySelector('[data-video-trim-timeline]')!.getBoundingClientRect();
      return {
        centre: (box.top + box.height / 2 - viewport.top) / viewport.height,
        middle: (box.left + box.width / 2 - viewport.left) / viewport.width,
        gap: timeline.top - box.bottom,
      };
    });
    // Two digits allow a difference of 0.005 of the viewport's height. The zero digits on the gap
    // below allow half a pixel around 18.
    expect(geometry.centre).toBeCloseTo(0.43, 2);
    expect(geometry.middle).toBeCloseTo(0.5, 2);
    expect(geometry.gap).toBeCloseTo(18, 0);
    await shoot(page, 'trim-timeline-1440');

    // The start past the end stops 0.3 s before it; the end before the start 0.3 s after it.
    const track = (await page.locator('[data-video-trim-track]').boundingBox())!;
    // Drops the start 40 px beyond the right end of the track, where only the minimum length can
    // stop it.
    await dragTo(page, '[data-video-trim-handle="start"]', track.x + track.width + 40);
    const afterStart = await page.locator('[data-video-trim-handle="start"]').getAttribute('style');
    // 8 − 0.3 = 7.7 s, and 7.7 / 8 puts the handle at 96.2500 %.
    expect(afterStart).toContain(`left:${((7.7 / 8) * 100).toFixed(4)}%`);
    // The start is still at 7.7 s, so the earliest end allowed is 7.7 + 0.3 = 8 s. The end handle
    // therefore stays at 100 % although it is dragged to the far left.
    await dragTo(page, '[data-video-trim-handle="end"]', track.x - 40);
    expect(await page.locator('[data-video-trim-handle="end"]').getAttribute('style')).toContain(
      `left:${((8 / 8) * 100).toFixed(4)}%`,
    );
    // A press half-way between the handles drives the start.
    await dragTo(page, '[data-video-trim-handle="start"]', track.x);
    const start = (await page.locator('[data-video-trim-handle="start"]').boundingBox())!;
    const end = (await page.locator('[data-video-trim-handle="end"]').boundingBox())!;
    // With the start back at 0 and the end at 8 s, the middle is 4 s and equally far from both
    // handles. The expected 0:04 - 0:08 shows that the tie goes to the start.
    const half = (start.x + start.width / 2 + end.x + end.width / 2) / 2;
    await page.mouse.click(half, track.y + track.height / 2);
    expect(await rangeText(page)).toBe('0:04 - 0:08');

    await page.keyboard.press('Escape');
    await waitUntil(
      () => page.locator('[data-video-trim-timeline]').count(),
      (count) => count === 0,
    );
    // Cancelling restores position and zoom together, not just the zoom.
    expect(await boardTransform(page)).toEqual(before);

    // A press on another node puts the viewport back too.
    await openTrim(page, 'v8');
    await waitUntil(
      () => boardTransform(page),
      (value) => value.zoom === 1.6,
    );
    // The press lands on the other video's node, outside the trim, and has to close the timeline
    // without Escape.
    await node(page, 'vs').click({ position: { x: 20, y: 20 } });
    await waitUntil(
      () => page.locator('[data-video-trim-timeline]').count(),
      (count) => count === 0,
    );
    expect(await boardTransform(page)).toEqual(before);
  });

  it('cuts 3 to 8 s into 视频片段1 by the runtime, sends one request while busy and shows a remote video refusal', async () => {
    const { page, saves, projectId } = await openProject([
      videoNode('v8', media.eight, { generation: { durationSeconds: 8 } }),
    ]);
    const trims: Json[] = [];
    let release: () => void = () => {};
    // A gate for the trim request. The executor runs at once, so release is the real resolver
    // before the route can use it.
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    // Records the request before holding it, then lets it go on to the real runtime. The busy
    // state thus lasts as long as the test needs, and the cut itself is still a real one.
    await page.route('**/api/local-resources/*/trim', async (route: Route) => {
      trims.push(JSON.parse(route.request().postData() ?? '{}'));
      await held;
      await route.continue();
    });
    await openTrim(page, 'v8');
    await waitUntil(
      () => boardTransform(page),
      (value) => value.zoom === 1.6,
    );
    await dragStartTo(page, 3);
    expect(await rangeText(page)).toBe('0:03 - 0:08');
    const confirm = node(page, 'v8').locator('[data-node-video-tool="trim-confirm"]');
    await confirm.click();
    await waitUntil(
      () => page.locator('[data-video-trim-timeline].busy').count(),
      (count) => count === 1,
    );
    expect(
      await node(page, 'v8')
        .locator('[data-node-video-tool="trim-confirm"]')
        .evaluate((button) => button.outerHTML),
    ).toContain('处理中');
    await shoot(page, 'trim-busy-1440');
    // force skips Playwright's check that the button can be clicked, so the press is made even on
    // a disabled one. The count of one request further down shows that it had no effect.
    await node(page, 'v8').locator('[data-node-video-tool="trim-confirm"]').click({ force: true });
    release();
    // Looks for the clip in the newest autosave, so the title, position and edge checked below are
    // what the page sends to be stored and not just what it draws.
    const clip = (await waitUntil(
      () => (saves.at(-1)?.canvas?.nodes as Json[] | undefined)?.find((entry) => entry.title === '视频片段1'),
      (value) => Boolean(value),
    ))!;
    expect(trims).toHaveLength(1);
    // The end was never dragged and is exactly 8. The start comes from a pointer position in whole
    // or part pixels, so the next line allows 0.005 s.
    expect(trims[0]).toMatchObject({ end: 8, projectId });
    expect(trims[0].start).toBeCloseTo(3, 2);
    // The source's x, its width and a gap of 86 give 642: the clip is placed to the right of its
    // source.
    expect(clip.x).toBe(200 + 356 + 86);
    expect(saves.at(-1)?.canvas?.edges).toEqual([expect.objectContaining({ source: 'v8', target: clip.id, order: 0 })]);
    expect(await page.locator('[data-video-trim-timeline]').count()).toBe(0);
    // A finished cut keeps the trim's zoom of 1.6, unlike cancelling, which goes back to the old
    // viewport.
    expect((await boardTransform(page)).zoom).toBe(1.6);
    expect(await node(page, clip.id).getAttribute('class')).toContain('selected');
    const resources = (await system.localApi('/api/local-resources')).resources as Json[];
    const stored = resources.find((entry) => entry.id === clip.resourceId);
    expect(stored).toMatchObject({ mimeType: 'video/mp4', sourceKind: 'video-edit' });
    const cut = await probe(await downloadResource(clip.resourceId, 'cut.mp4'));
    expect(cut.codec).toBe('h264');
    // 8 − 3 = 5 s. The margin of 0.05 s is one and a half frames at 30 frames a second.
    expect(Math.abs(cut.duration - 5)).toBeLessThanOrEqual(0.05);
    await expectFirstFrameShown(page, clip.id);
    await shoot(page, 'trim-clip-node-1440');
    await expectLightboxNamesSource(page, clip.id, '视频', '0:03 – 0:08');

    // A video outside the library, in a project of its own.
    const remote = await openProject([
      videoNode('vr', media.eight, { src: '/remote-clip.mp4', resourceUrl: '', resourceId: '', title: '远程' }),
    ]);
    // Serves the same 8 s video from a path that is not the library's. The node has no resource id
    // either, so the only thing wrong with it is where it comes from.
    await remote.page.route('**/remote-clip.mp4', (route) =>
      route.fulfill({ status: 200, contentType: 'video/mp4', body: readFileSync(files['eight.mp4']) }),
    );
    await openTrim(remote.page, 'vr');
    await waitUntil(
      () => boardTransform(remote.page),
      (value) => value.zoom === 1.6,
    );
    await node(remote.page, 'vr').locator('[data-node-video-tool="trim-confirm"]').click();
    await waitUntil(
      () => remote.page.locator('.video-trim-error').textContent(),
      (text) => text === '当前视频还不是本地素材，无法生成真实剪辑片段',
    );
    // After the refusal the timeline stays open with its message, so the range is not lost.
    expect(await remote.page.locator('[data-video-trim-timeline]').count()).toBe(1);
    await shoot(remote.page, 'trim-error-1440');
  });
});

describe('the built runtime cuts only real video files', () => {
  it('keeps a playlist saved as holiday.mp4 a plain file, refuses to cut it and adds nothing', async () => {
    // A real, decodable video that is not in the library. The playlist below names it by its file
    // path, so a cutter that followed playlists would have something to cut and the refusal would
    // not show.
    const outside = join(dir, 'secret-clip.ts');
    await ffmpeg(['-f', 'lavfi', '-i', 'color=c=green:size=160x90:rate=25:duration=3', '-c:v', 'libx264', outside]);
    const playlist = `#EXTM3U\n#EXT-X-TARGETDURATION:3\n#EXTINF:3.0,\nfile://${outside}\n#EXT-X-ENDLIST\n`;
    writeFileSync(join(dir, 'holiday.mp4'), playlist);
    const crafted = await upload(join(dir, 'holiday.mp4'), 'holiday.mp4');
    // Its first bytes are no video's, so the library keeps it as a file and never hands it to a player.
    expect(crafted.resourceType).not.toBe('video');
    // Counted after the upload, so the playlist's own entry is included and any further entry must
    // come from the cut.
    const before = ((await system.localApi('/api/local-resources')).resources as Json[]).length;
    // Calls the runtime directly, without the canvas, so the refusal tested is the runtime's own
    // and not one made by the page.
    const response = await fetch(`${system.runtimeUrl}/api/local-resources/${crafted.id}/trim`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-torvela-local-token': system.token },
      body: JSON.stringify({ start: 0, end: 2 }),
    });
    expect(response.status).toBe(404);
    // The answer is that there is no such local video to cut, as the entry is not stored as a
    // video.
    expect(await response.json()).toMatchObject({ message: '要裁剪的本地视频不存在' });
    expect(((await system.localApi('/api/local-resources')).resources as Json[]).length).toBe(before);
  });
});

/** Holds every read of one library file until `release`, so a player stays without its metadata. */
function holdFile(resource: Json) {
  let release: () => void = () => {};
  // Opens once and stays open: reads waiting at release go on together, and later ones pass
  // straight through.
  const gate = new Promise<void>((resolve) => {
    release = resolve;
  });
  const install = (page: Page) =>
    page.route(`**/api/local-resources/${resource.id}**`, async (route: Route) => {
      // Only reads wait. Other methods on the same address go on at once.
      if (route.request().method() === 'GET') await gate;
      await route.continue();
    });
  return { install, release };
}

/** The mounted player of a node: its source, whether it holds a frame, and its control strip's length. */
const mountedPlayer = (page: Page, id: string) =>
  node(page, id).evaluate((element) => {
    const video = element.querySelector<HTMLVideoElement>('video[data-node-video-element]');
    // A readyState of 2 or more means the element has data for its current position, so there is a
    // frame to show.
    return {
      src: video?.currentSrc ?? '',
      frame: (video?.readyState ?? 0) >= 2,
      duration: element.querySelector('[data-node-video-duration]')?.textContent ?? '',
    };
  });

/**
 * Finds the info row whose first cell is the length label and returns its cells. It is undefined
 * until the lightbox has drawn that row, which the polls below allow for.
 */
const lightboxDuration = (page: Page) =>
  page.$$eval('#videoLightboxOverlay .image-lightbox-info-row', (rows) =>
    rows.map((row) => [...row.children].map((cell) => cell.textContent)).find((cells) => cells[0] === '视频时长'),
  );

/**
 * Opens the lightbox with the pointer over the node and the space bar, so neither selection nor
 * the toolbar is needed.
 */
async function openLightbox(page: Page, id: string): Promise<void> {
  await node(page, id).hover();
  await page.keyboard.press('Space');
  await page.waitForSelector('#videoLightboxOverlay.open [aria-label="视频全屏播放"]');
}

describe('lengths from the file, and the source during a cut', () => {
  for (const width of [1440, 480]) {
    it(`at ${width} wide: the source keeps its frame while the runtime cuts; a record past the file's end asks no more than the file`, async () => {
      // Made anew for each width, since a gate that has been released cannot be closed again.
      const file = holdFile(media.held);
      const trims: Json[] = [];
      // A second gate, for the answer to the cut. The first keeps the length unknown, this one
      // keeps the cut unfinished, so the two states can be looked at separately.
      let answer: () => void = () => {};
      const answered = new Promise<void>((resolve) => {
        answer = resolve;
      });
      // The node's record says 12 s; the file is 8 s long.
      const { page, saves } = await openProject(
        [videoNode('vh', media.held, { generation: { durationSeconds: 12 }, x: width < 800 ? 40 : 200 })],
        { width, height: 900 },
        async (p) => {
          // The hold must be in place before the player's first request, which is why it goes in
          // through the hook. Playwright asks the route added last first, so the trim route below
          // is tried ahead of this one.
          await file.install(p);
          await p.route('**/api/local-resources/*/trim', async (route: Route) => {
            trims.push(JSON.parse(route.request().postData() ?? '{}'));
            await answered;
            await route.continue();
          });
        },
      );
      await openTrim(page, 'vh');
      // Without the file's metadata the trim takes the record's length.
      expect(await rangeText(page)).toBe('0:00 - 0:12');
      // Confirmed while the file is still held, with the range showing 12 s. The busy state has to
      // appear before the real length is known.
      await node(page, 'vh').locator('[data-node-video-tool="trim-confirm"]').click();
      await waitUntil(
        () => page.locator('[data-video-trim-timeline].busy').count(),
        (count) => count === 1,
      );
      // Lets the player read its metadata. The request that follows must ask for about 8 s, the
      // file's length, although the label said 0:12 at the press.
      file.release();
      await waitUntil(
        () => Promise.resolve(trims.length),
        (count) => count === 1,
      );
      // Bounded by the file once its metadata is in.
      expect(trims[0].start).toBe(0);
      // The end is the length the player read from the file, which need not be exactly 8, so a
      // tenth of a second either way is allowed.
      expect(trims[0].end).toBeGreaterThan(7.9);
      expect(trims[0].end).toBeLessThan(8.1);
      // While the runtime cuts, the player on the canvas holds the file, shows a frame and its length.
      const busy = await waitUntil(
        () => mountedPlayer(page, 'vh'),
        (value) => value.frame && value.duration === '0:08',
      );
      expect(busy.src).toContain(media.held.id);
      await shoot(page, `trim-busy-source-${width}`);
      // Only now does the request reach the runtime. Everything seen of the source player up to
      // here was during the cut.
      answer();
      const clip = (await waitUntil(
        () => (saves.at(-1)?.canvas?.nodes as Json[] | undefined)?.find((entry) => entry.title === '视频片段1'),
        (value) => Boolean(value),
      ))!;
      const resources = (await system.localApi('/api/local-resources')).resources as Json[];
      const stored = resources.find((entry) => entry.id === clip.resourceId)!;
      const cut = await probe(await downloadResource(clip.resourceId, `held-cut-${width}.mp4`));
      // The library's record and, on the next line, the new node's are both held against the
      // length measured in the cut file, so a length copied from the 12 s record would fail.
      expect(Math.abs(Number(stored.durationSeconds) - cut.duration)).toBeLessThanOrEqual(0.1);
      expect(Math.abs(Number(clip.mediaDurationSeconds) - cut.duration)).toBeLessThanOrEqual(0.1);
      await waitUntil(
        () => mountedPlayer(page, clip.id),
        (value) => value.duration === '0:08',
      );
      await shoot(page, `trim-clip-made-${width}`);
    });
  }

  it("gives the lightbox the file's length over a record that says otherwise", async () => {
    // A 2 s file whose node records the 5 s that were asked for.
    const { page } = await openProject([videoNode('v2', media.two, { mediaDurationSeconds: 5 })]);
    await openLightbox(page, 'v2');
    await waitUntil(
      () => lightboxDuration(page),
      (cells) => cells?.[1] === '2 秒',
    );
    await shoot(page, 'lightbox-file-length-1440');
    await page.keyboard.press('Escape');
    // The same page is narrowed and the lightbox opened again, so the file's length must win in
    // the narrow layout as well.
    await page.setViewportSize({ width: 480, height: 900 });
    await openLightbox(page, 'v2');
    await waitUntil(
      () => lightboxDuration(page),
      (cells) => cells?.[1] === '2 秒',
    );
    await shoot(page, 'lightbox-file-length-480');
  });
});

const editor = (page: Page) => page.locator('#videoEditorOverlay');
const editorText = (page: Page, role: string) => editor(page).locator(`[data-role="${role}"]`).textContent();
/**
 * Limited to the panel, so a control with the same action elsewhere in the overlay cannot make the
 * locator ambiguous.
 */
const editorAction = (page: Page, action: string) =>
  editor(page).locator(`.video-editor-panel [data-video-editor-action="${action}"]`);

/**
 * Drags a trim handle to a frame, counted from the left edge of the track: 120 of 240 is the
 * middle. A frame above the total lands past the right edge, which tests use to push a handle
 * beyond its limit.
 */
async function dragEditorHandle(page: Page, side: 'start' | 'end', frame: number, total: number): Promise<void> {
  const track = (await editor(page).locator('[data-video-editor-track]').boundingBox())!;
  const handle = (await editor(page).locator(`[data-video-editor-trim="${side}"]`).boundingBox())!;
  await page.mouse.move(handle.x + handle.width / 2, handle.y + handle.height / 2);
  await page.mouse.down();
  await page.mouse.move(track.x + (track.width * frame) / total, handle.y + handle.height / 2, { steps: 3 });
  await page.mouse.up();
}

describe('video editor', () => {
  it('opens the whole clip, undoes speeds, keeps a saved draft across scrim, reload and reopen', async () => {
    const { page, saves } = await openProject([
      videoNode('v8', media.eight, { generation: { durationSeconds: 8 } }),
      videoNode('v30', media.thirty, { x: 800, title: '长' }),
    ]);
    await tool(page, 'v8', 'edit');
    await expect.poll(() => editor(page).locator('[aria-label="视频剪辑工作台"]').count()).toBe(1);
    expect(await editorText(page, 'video-editor-clip-count')).toBe('单段截取');
    expect(await editorText(page, 'video-editor-current-range')).toBe('00:00.00 - 00:08.00');
    expect(await page.evaluate(() => document.body.classList.contains('video-editor-open'))).toBe(true);
    // The 8 s clip gets 8 thumbnails. Waiting for them also means that the preview has read the
    // file and the panel has settled before the buttons are pressed.
    await waitUntil(
      () => editor(page).locator('[data-video-editor-strip="ready"] img').count(),
      (count) => count === 8,
    );

    // Each press moves one step round the ring 1x, 1.5x, 2x, 0.5x and back to 1x, which makes four
    // history entries.
    for (const speed of ['1.5x', '2x', '0.5x', '1x']) {
      await editorAction(page, 'speed').click();
      expect(await editorAction(page, 'speed').textContent()).toBe(speed);
    }
    // The same speeds backwards. The fourth undo reaches the opening state, although the speed
    // also read 1x before the first undo.
    for (const speed of ['0.5x', '2x', '1.5x', '1x']) {
      await editorAction(page, 'undo').click();
      expect(await editorAction(page, 'speed').textContent()).toBe(speed);
    }
    expect(await editorAction(page, 'undo').isDisabled()).toBe(true);
    await editorAction(page, 'redo').click();
    expect(await editorAction(page, 'speed').textContent()).toBe('1.5x');

    // A press and release without a move is one undo step; the start onto the end leaves one frame.
    await editorAction(page, 'undo').click();
    const handle = (await editor(page).locator('[data-video-editor-trim="end"]').boundingBox())!;
    await page.mouse.click(handle.x + handle.width / 2, handle.y + handle.height / 2);
    expect(await editorAction(page, 'undo').isDisabled()).toBe(false);
    // Aims ten frames past the end. The start stops at frame 239, one before the end, and 239 / 30
    // s reads as 00:07.97.
    await dragEditorHandle(page, 'start', 250, 240);
    expect(await editorText(page, 'video-editor-current-range')).toBe('00:07.97 - 00:08.00');
    // Takes back the start drag, so the next drag begins from the whole clip: an end at frame 120
    // of 30 a second is 4 s.
    await editorAction(page, 'undo').click();
    await dragEditorHandle(page, 'end', 120, 240);
    expect(await editorText(page, 'video-editor-current-range')).toBe('00:00.00 - 00:04.00');
    await shoot(page, 'editor-1440');

    await editorAction(page, 'save').click();
    // The draft is stored with the project under the node's id and counts in frames. Waiting for
    // 120 makes sure the saved state is the one with the 4 s end.
    await waitUntil(
      () => saves.at(-1)?.videoEditDrafts?.v8?.tracks?.[0]?.clips?.[0]?.sourceDurationFrames,
      (frames) => frames === 120,
    );
    // Ctrl+Z with the panel open reaches the workspace, not the editor's history.
    await page.keyboard.press('Control+z');
    expect(await editorText(page, 'video-editor-current-range')).toBe('00:00.00 - 00:04.00');

    // Moves the end to 200 / 30, about 6.67 s, without saving. Reopening must show 4 s again, so
    // closing drops what was not saved.
    await dragEditorHandle(page, 'end', 200, 240);
    // A press in the corner of the window, outside the panel, closes the editor.
    await page.mouse.click(4, 4);
    await waitUntil(
      () => editor(page).getAttribute('class'),
      (value) => !String(value).includes('open'),
    );
    await tool(page, 'v8', 'edit');
    expect(await editorText(page, 'video-editor-current-range')).toBe('00:00.00 - 00:04.00');
    // Thumbnails come from the page's cache at once.
    expect(await editor(page).locator('[data-video-editor-strip="ready"] img').count()).toBe(8);
    await page.keyboard.press('Escape');

    // After the reload the draft can come only from the stored project. The opening overlay has to
    // be gone first, or it would take the click meant for the node.
    await page.reload();
    await page.waitForSelector('#workspaceView.active');
    await page.waitForSelector('#projectOpeningOverlay', { state: 'hidden' });
    await tool(page, 'v8', 'edit');
    expect(await editorText(page, 'video-editor-current-range')).toBe('00:00.00 - 00:04.00');
    await page.keyboard.press('Escape');

    await tool(page, 'v30', 'edit');
    // A node made without a length carries the default recorded one (5 s); the clip keeps it when the
    // timeline grows to the real 30 s.
    await waitUntil(
      () => editorText(page, 'video-editor-time'),
      (text) => text === '00:00 / 00:30',
    );
    expect(await editorText(page, 'video-editor-current-range')).toBe('00:00.00 - 00:05.00');
    // 18 thumbnails for 30 s, against 8 for 8 s: a long clip does not get one for each second.
    await waitUntil(
      () => editor(page).locator('[data-video-editor-strip="ready"] img').count(),
      (count) => count === 18,
    );
  });

  it('exports frames 60 to 150 of 镜头 as 镜头剪辑片段1 of 3 s, selected, the source unchanged', async () => {
    const { page, saves } = await openProject([
      videoNode('cam', media.eight, { title: '镜头', generation: { durationSeconds: 8 } }),
      videoNode('vr', media.eight, { x: 800, src: '/remote-clip.mp4', resourceUrl: '', resourceId: '', title: '远程' }),
    ]);
    await page.route('**/remote-clip.mp4', (route) =>
      route.fulfill({ status: 200, contentType: 'video/mp4', body: readFileSync(files['eight.mp4']) }),
    );
    // A remote video's export fails with the panel left open and its button enabled.
    await tool(page, 'vr', 'edit');
    // Waits until the preview has read 8 s from the file, so the export fails for the missing
    // library entry and not for a video that has not loaded.
    await waitUntil(
      () => editorText(page, 'video-editor-time'),
      (text) => text === '00:00 / 00:08',
    );
    await editorAction(page, 'export').click();
    await waitUntil(
      () => statusText(page),
      (text) => String(text).includes('当前视频还不是本地素材，无法生成真实剪辑片段'),
    );
    // A failed export must leave the editor usable: still open, with the button enabled for
    // another try.
    expect(await editor(page).getAttribute('class')).toContain('open');
    expect(await editorAction(page, 'export').isDisabled()).toBe(false);
    await page.keyboard.press('Escape');

    await tool(page, 'cam', 'edit');
    // The panel is rebuilt once the preview has read its metadata; the drags come after.
    await waitUntil(
      () => editor(page).locator('[data-video-editor-strip="ready"] img').count(),
      (count) => count === 8,
    );
    // At 30 frames a second, frames 60 and 150 are 2 s and 5 s, so the exported clip has to be 3 s
    // long.
    await dragEditorHandle(page, 'start', 60, 240);
    await dragEditorHandle(page, 'end', 150, 240);
    expect(await editorText(page, 'video-editor-current-range')).toBe('00:02.00 - 00:05.00');
    await editorAction(page, 'export').click();
    const clip = (await waitUntil(
      () => (saves.at(-1)?.canvas?.nodes as Json[] | undefined)?.find((entry) => entry.title === '镜头剪辑片段1'),
      (value) => Boolean(value),
    ))!;
    expect(await editor(page).getAttribute('class')).not.toContain('open');
    await waitUntil(
      () => node(page, clip.id).getAttribute('class'),
      (value) => String(value).includes('selected'),
    );
    // The export adds a node; the source keeps its title and its address in the same save that
    // contains the clip.
    const source = (saves.at(-1)?.canvas?.nodes as Json[]).find((entry) => entry.id === 'cam');
    expect(source).toMatchObject({ title: '镜头', src: media.eight.localUrl });
    // One digit allows 0.05 s around the 3 s measured in the exported file.
    expect((await probe(await downloadResource(clip.resourceId, 'export.mp4'))).duration).toBeCloseTo(3, 1);
    await expectFirstFrameShown(page, clip.id);
    await shoot(page, 'export-clip-node-1440');
    // Centred in the canvas right of the rail once the 320 ms move has ended.
    await waitUntil(
      () =>
        page.evaluate((id) => {
          const viewport = document.getElementById('canvasViewport')!.getBoundingClientRect();
          const rail = document.querySelector('.workspace-left-rail')!.getBoundingClientRect();
          const box = document.querySelector(`#canvasNodesLayer > [data-node-id="${id}"]`)!.getBoundingClientRect();
          // The distance between the node's middle and the middle of the free space, from the
          // rail's right edge to the viewport's right edge. Only the horizontal position is
          // checked, to within a pixel.
          return Math.abs(box.left + box.width / 2 - (rail.right + viewport.right) / 2);
        }, clip.id),
      (offset) => offset < 1,
    );
  });
});

/**
 * What the scripted depth component answers and what it was asked. A test may change status and
 * jobs while the page is polling, as the route looks them up again for each request.
 */
interface DepthScript {
  status: Json;
  /**
   * Answers in order, keyed by "install", by "start", by a job's id, or by the id and an action
   * such as "c1/import".
   */
  jobs: { [id: string]: Json[] };
  requests: Array<{ method: string; path: string; body: Json }>;
}

/**
 * Answers the depth requests from the script instead of the runtime, so installs and conversions
 * take their course without the real component.
 */
async function scriptDepth(page: Page, script: DepthScript): Promise<void> {
  await page.route('**/api/local-resources/video-depth**', async (route) => {
    const request = route.request();
    const path = new URL(request.url()).pathname;
    const body = request.postData() ? JSON.parse(request.postData() ?? '{}') : {};
    // Logged before an answer is chosen, so requests that end in a 404 are counted too.
    script.requests.push({ method: request.method(), path, body });
    const answer = (value: Json, status = 200) =>
      route.fulfill({ status, contentType: 'application/json', body: JSON.stringify(value) });
    if (path === '/api/local-resources/video-depth' && request.method() === 'GET') return answer(script.status);
    // Split at the slashes, /api/local-resources/video-depth/c1/import has c1 at index 4 and
    // import at index 5, which gives the key c1/import. The bare path gets here only when it is
    // not a GET, and that means the start of a conversion.
    const id =
      path === '/api/local-resources/video-depth/install'
        ? 'install'
        : path === '/api/local-resources/video-depth'
          ? 'start'
          : path.split('/')[4];
    const suffix = path.split('/')[5] ?? '';
    const queue = script.jobs[suffix ? `${id}/${suffix}` : id] ?? [];
    // Answers are used up in order, but the last one stays. A single running entry therefore
    // serves any number of polls until the test replaces the queue.
    const next = queue.length > 1 ? queue.shift()! : queue[0];
    if (!next) return answer({ code: 'not_found', message: '任务不存在' }, 404);
    // An entry with httpStatus becomes an error response with that code, its own fields serving as
    // the body.
    if (next.httpStatus) return answer(next, next.httpStatus);
    return answer(next);
  });
}

const dialog = (page: Page) => page.locator('dialog[data-video-depth-dialog]');
const dialogStatus = (page: Page) => dialog(page).locator('.component-install-status').textContent();
const startButton = (page: Page) => dialog(page).locator('[data-video-depth-start]');

describe('depth videos', () => {
  it('refuses a remote video, draws the runtime’s own status and follows a scripted install', async () => {
    const { page } = await openProject([
      videoNode('v8', media.eight, { generation: { durationSeconds: 8 } }),
      videoNode('vr', media.eight, { x: 800, src: '/remote-clip.mp4', resourceUrl: '', resourceId: '', title: '远程' }),
    ]);
    await tool(page, 'vr', 'depth');
    await waitUntil(
      () => statusText(page),
      (text) => String(text).includes('请先把视频导入本地资源库'),
    );
    // The refusal comes before the dialog: a video outside the library gets a status message and
    // nothing opens.
    expect(await dialog(page).count()).toBe(0);

    // The runtime's own answer, without any component.
    const real = await system.localApi('/api/local-resources/video-depth');
    await tool(page, 'v8', 'depth');
    // A second request while the dialog is open. The click may fail because the dialog is in the
    // way, so its error is ignored; what counts is that there is still one dialog.
    await tool(page, 'v8', 'depth').catch(() => undefined);
    expect(await dialog(page).count()).toBe(1);
    const expected = real.installed
      ? '转换全程在本机完成，视频不会上传。'
      : real.downloadConfigured
        ? '首次使用需下载组件，约占1GB空间。'
        : '组件下载暂未开放，请等待客户端更新。';
    await waitUntil(
      () => dialogStatus(page),
      (text) => text === expected,
    );
    expect(await startButton(page).textContent()).toBe(real.installed ? '开始转换' : '下载组件');
    // The button is off only when there is neither a component to run nor a download to fetch it
    // with.
    expect(await startButton(page).isDisabled()).toBe(!real.installed && !real.downloadConfigured);
    await shoot(page, `depth-dialog-real-1440`);
    await dialog(page).locator('.video-depth-corner-close').click();
    expect(await dialog(page).count()).toBe(0);

    // Scripted: not configured, then a download in progress, then installed.
    const script: DepthScript = {
      status: { installed: false, downloadConfigured: false, job: null },
      jobs: {},
      requests: [],
    };
    // From here on the scripted answers replace the runtime's. The dialog was closed first, so the
    // next one opens with a scripted status.
    await scriptDepth(page, script);
    await tool(page, 'v8', 'depth');
    await waitUntil(
      () => dialogStatus(page),
      (text) => text === '组件下载暂未开放，请等待客户端更新。',
    );
    expect(await startButton(page).isDisabled()).toBe(true);
    await shoot(page, 'depth-dialog-unconfigured-1440');
    await dialog(page).getByText('关闭', { exact: true }).click();

    const downloading = {
      id: 'inst',
      kind: 'install',
      status: 'running',
      message: '正在下载：12MB / 48MB',
      progress: 25,
    };
    script.status = { installed: false, downloadConfigured: true, job: null };
    // The same running job answers both the install request and the polls of its id, so the
    // download stays at 25 % until the test moves it on.
    script.jobs.install = [downloading];
    script.jobs.inst = [downloading];
    await tool(page, 'v8', 'depth');
    await waitUntil(
      () => dialogStatus(page),
      (text) => text === '首次使用需下载组件，约占1GB空间。',
    );
    await shoot(page, 'depth-dialog-configured-1440');
    await startButton(page).click();
    await waitUntil(
      () => dialogStatus(page),
      (text) => text === '正在下载：12MB / 48MB',
    );
    expect(await startButton(page).textContent()).toBe('正在下载…');
    expect(await startButton(page).isDisabled()).toBe(true);
    expect(
      await dialog(page)
        .locator('progress')
        .evaluate((bar) => (bar as HTMLProgressElement).value),
    ).toBe(25);
    await shoot(page, 'depth-dialog-downloading-1440');
    // A dialog opened during the install shows it at once.
    await dialog(page).getByText('关闭', { exact: true }).click();
    // The status now carries the running job, which is how a dialog opened later finds an install
    // it did not start.
    script.status = { installed: false, downloadConfigured: true, job: downloading };
    await tool(page, 'v8', 'depth');
    await waitUntil(
      () => dialogStatus(page),
      (text) => text === '正在下载：12MB / 48MB',
    );
    // The next poll finds the job completed. The status changes along with it, so a fresh read of
    // the component would agree.
    script.jobs.inst = [{ ...downloading, status: 'completed', progress: 100 }];
    script.status = { installed: true, downloadConfigured: true, job: null };
    await waitUntil(
      () => dialogStatus(page),
      (text) => text === '安装完成，可以开始转换。',
    );
    expect(await startButton(page).textContent()).toBe('开始转换');
    expect(await startButton(page).isDisabled()).toBe(false);
    await shoot(page, 'depth-dialog-installed-1440');
  });

  it('converts with a rising estimate, completes, resumes after a reload and cancels', async () => {
    const { page } = await openProject([
      videoNode('v8', media.eight, { generation: { durationSeconds: 8 }, x: 100, y: 50, width: 320, height: 180 }),
    ]);
    const script: DepthScript = {
      status: { installed: true, downloadConfigured: true, job: null },
      jobs: {},
      requests: [],
    };
    await scriptDepth(page, script);
    // A conversion that is still running, with an estimate of 8 s. It is a function so that each
    // job gets its own id; the extra fields come last and can override the rest.
    const running = (id: string, extra: Json = {}) => ({
      id,
      kind: 'conversion',
      status: 'running',
      message: '正在本地生成深度视频',
      estimatedSeconds: 8,
      ...extra,
    });
    // "start" answers the request that creates the job, and "c1" answers the polls for it.
    script.jobs.start = [running('c1')];
    script.jobs.c1 = [running('c1')];
    await tool(page, 'v8', 'depth');
    await waitUntil(
      () => dialogStatus(page),
      (text) => text === '转换全程在本机完成，视频不会上传。',
    );
    await startButton(page).click();
    // A second press straight after the first. It may find no button any more, so it gets half a
    // second and its failure is ignored; the single result node below shows that nothing was
    // started twice.
    await startButton(page)
      .click({ timeout: 500 })
      .catch(() => undefined);
    const result = page.locator('#canvasNodesLayer > .canvas-node', { hasText: '视频 · 深度视频' });
    await waitUntil(
      () => result.count(),
      (count) => count === 1,
    );
    const start = script.requests.find(
      (entry) => entry.method === 'POST' && entry.path === '/api/local-resources/video-depth',
    );
    expect(start?.body).toMatchObject({ resourceId: media.eight.id, model: 'small', duration: 8 });
    // Reads the estimate out of the status element's label. A label without a percentage gives -1,
    // which keeps the polls below waiting.
    const percent = async () =>
      Number(
        /预计\s*(\d+)%/.exec(
          (await result.locator('[data-depth-node-status]').getAttribute('aria-label')) ?? '',
        )?.[1] ?? -1,
      );
    const first = await waitUntil(percent, (value) => value >= 12);
    // The scripted job reports no progress of its own, so a rising figure has to come from the
    // page's own estimate over time.
    await waitUntil(percent, (value) => value > first);
    await shoot(page, 'depth-converting-1440');
    // While the job is running the estimate must stop short of 100 %.
    expect(await percent()).toBeLessThanOrEqual(99);
    // Finishing takes two steps: the job turns ready, then the page asks for the import, and that
    // answer names the library resource.
    script.jobs.c1 = [{ ...running('c1'), status: 'ready' }];
    script.jobs['c1/import'] = [{ ...running('c1'), status: 'completed', resource: { id: media.depth.id, url: '' } }];
    // The player is replaced when the result arrives, so a read that fails in between counts as
    // empty and the poll goes on.
    await waitUntil(
      () =>
        result
          .locator('video')
          .getAttribute('data-node-video-src')
          .then((value) => value ?? '')
          .catch(() => ''),
      (value) => value.includes(`/api/local-resources/${media.depth.id}`),
    );
    await waitUntil(
      () => statusText(page),
      (text) => String(text).includes('深度视频已生成新节点'),
    );

    // A second conversion survives a reload: its follower picks up from the stored job and the lost job fails it.
    script.jobs.start = [running('c2')];
    script.jobs.c2 = [running('c2')];
    await node(page, 'v8')
      .locator('.node-surface, .node-main')
      .first()
      .click({ position: { x: 30, y: 30 } });
    await tool(page, 'v8', 'depth');
    await startButton(page).click();
    // The first read of c2 shows that the page follows the job by its id. A reload before that
    // could leave a node with no job to pick up again.
    await waitUntil(
      () => script.requests.filter((entry) => entry.path.endsWith('/c2')).length,
      (count) => count >= 1,
    );
    await page.reload();
    await page.waitForSelector('#workspaceView.active');
    // Counted once the reloaded workspace is up, so any further read comes from the new page and
    // not from the one that was left.
    const seen = script.requests.filter((entry) => entry.path.endsWith('/c2')).length;
    await waitUntil(
      () => script.requests.filter((entry) => entry.path.endsWith('/c2')).length,
      (count) => count > seen,
    );
    // The service no longer knows the job. The page has to turn that 404 into a failed node with a
    // message, not go on polling.
    script.jobs.c2 = [{ httpStatus: 404, code: 'not_found', message: '任务不存在' }];
    const failed = page.locator('#canvasNodesLayer > .canvas-node', {
      hasText: '任务已中断（本地服务重启），请重新转换',
    });
    await waitUntil(
      () => failed.count(),
      (count) => count === 1,
    );

    // A third is cancelled from its body.
    script.jobs.start = [running('c3')];
    script.jobs.c3 = [running('c3')];
    // The answer to the cancel request; the polls of c3 itself keep saying running, so the
    // cancelled state comes from this answer.
    script.jobs['c3/cancel'] = [{ ...running('c3'), status: 'cancelled' }];
    await tool(page, 'v8', 'depth');
    await startButton(page).click();
    const cancel = page.locator('[data-depth-node-cancel]');
    // The two earlier conversions have ended, so the one control on the canvas belongs to the
    // third.
    await waitUntil(
      () => cancel.count(),
      (count) => count === 1,
    );
    // The control shows from the node's creation, but only a job the runtime has taken can be cancelled: the
    // follower's first read of it comes once the node holds its id.
    await waitUntil(
      () => script.requests.filter((entry) => entry.path.endsWith('/c3')).length,
      (count) => count >= 1,
    );
    await cancel.click();
    const cancelled = page.locator('#canvasNodesLayer > .canvas-node', { hasText: '已取消深度转换' });
    await waitUntil(
      () => cancelled.count(),
      (count) => count === 1,
    );
  });
});

// Runs only when a screenshot directory is set, as its purpose is the pictures; the waits make
// sure each view is complete before it is taken.
describe.skipIf(!SHOTS)('narrow window', () => {
  it('pictures the trim timeline, the editor and the depth dialog at 480 wide', async () => {
    // The node starts at x 40 instead of 200, so that more of its 356 px fits into the 480 px
    // window.
    const { page } = await openProject([videoNode('v8', media.eight, { generation: { durationSeconds: 8 }, x: 40 })], {
      width: 480,
      height: 900,
    });
    await openTrim(page, 'v8');
    // Waits for the zoom to end, so that the picture shows the timeline in its final place.
    await waitUntil(
      () => boardTransform(page),
      (value) => value.zoom === 1.6,
    );
    await shoot(page, 'trim-timeline-480');
    await page.keyboard.press('Escape');
    await tool(page, 'v8', 'edit');
    await waitUntil(
      () => editor(page).locator('[data-video-editor-strip="ready"] img').count(),
      (count) => count === 8,
    );
    await shoot(page, 'editor-480');
    await page.keyboard.press('Escape');
    // Not installed but with the download configured, so the dialog is pictured with its offer to
    // download.
    const script: DepthScript = {
      status: { installed: false, downloadConfigured: true, job: null },
      jobs: {},
      requests: [],
    };
    await scriptDepth(page, script);
    await tool(page, 'v8', 'depth');
    await waitUntil(
      () => dialogStatus(page),
      (text) => text === '首次使用需下载组件，约占1GB空间。',
    );
    await shoot(page, 'depth-dialog-480');
  });
});
