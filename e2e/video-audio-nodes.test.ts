// Video and audio nodes in chromium against a real runtime and the stand-in cloud, over ffmpeg-made
// media uploaded to the library: one playing medium, the stored poster, a full-resolution frame node,
// the audio card's waveform, seeking and title, and screenshots of the players' looks.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { runFfmpeg } from '../test-support/ffmpeg.js';
import { makeTempDir } from '../test-support/runtime-process.js';
import type { SystemHarness } from '../test-support/system-harness.js';
import { useSignedInSystem } from '../test-support/signed-in-system.js';
import { waitUntil } from '../test-support/wait-until.js';
import { autosaveBodies, openWorkspacePage, type Json } from '../test-support/workspace-page.js';

let system: SystemHarness;
useSignedInSystem((started) => {
  system = started;
});
vi.setConfig({ testTimeout: 120_000 });

/**
 * Filled by beforeAll and keyed by short names. Read it only inside test bodies, because describe
 * callbacks run while tests are being collected, before any hook.
 */
const media: { [name: string]: Json } = {};
/**
 * The directory for screenshots. Without it the waveform test skips its picture and the whole
 * looks test is skipped, while the other assertions run regardless.
 */
const SHOTS = process.env.TORVELA_SCREENSHOT_DIR ?? '';

/**
 * With -y an existing output is overwritten instead of ffmpeg asking about it, and only errors are
 * logged.
 */
async function ffmpeg(args: string[]): Promise<void> {
  await runFfmpeg(['-hide_banner', '-loglevel', 'error', '-y', ...args]);
}

/**
 * Posts the file's raw bytes as the body, with type and title in the query, and returns the
 * library record whose id and localUrl the node builders use. The status check makes a refused
 * upload fail here rather than later as a player without media.
 */
async function upload(path: string, type: string, mime: string, title: string): Promise<Json> {
  const response = await fetch(
    `${system.runtimeUrl}/api/resources?resourceType=${type}&title=${encodeURIComponent(title)}`,
    {
      method: 'POST',
      headers: { 'content-type': mime, 'x-torvela-local-token': system.token },
      body: new Uint8Array(readFileSync(path)),
    },
  );
  expect(response.status).toBe(201);
  return ((await response.json()) as Json).resource;
}

// Makes all media once for the whole file. The uploads read system, so it must be assigned by the
// time this hook runs.
beforeAll(async () => {
  const dir = makeTempDir('torvela-media-');
  // Eight seconds at 25 frames per second, with a tone as sound track, which is long enough for
  // the 2 to 5 s play range. The faststart flag puts the index at the front of the file, so a
  // browser can begin playing before it has everything.
  const video = async (name: string, size: string) => {
    const file = join(dir, name);
    await ffmpeg([
      '-f',
      'lavfi',
      '-i',
      `testsrc2=size=${size}:rate=25:duration=8`,
      '-f',
      'lavfi',
      '-i',
      'sine=frequency=440:duration=8',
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
    return file;
  };
  const wav = join(dir, 'tone.wav');
  await ffmpeg(['-f', 'lavfi', '-i', 'sine=frequency=330:duration=3', wav]);
  // 3 s of a steady 300 Hz tone, then 3 s at about -91 dBFS.
  const halfSilent = join(dir, 'tone-then-silence.wav');
  // Both inputs are resampled to 44100 Hz first because concat needs segments with matching audio
  // parameters. The result lasts 6 s, with the change from tone to near silence exactly halfway.
  await ffmpeg([
    '-f',
    'lavfi',
    '-i',
    'sine=frequency=300:duration=3',
    '-f',
    'lavfi',
    '-i',
    'anoisesrc=duration=3:amplitude=0.00003:color=white',
    '-filter_complex',
    '[0:a]aresample=44100[a];[1:a]aresample=44100[b];[a][b]concat=n=2:v=0:a=1',
    halfSilent,
  ]);
  media.halfSilent = await upload(halfSilent, 'audio', 'audio/wav', 'tone-then-silence.wav');
  media.wide = await upload(await video('wide.mp4', '640x360'), 'video', 'video/mp4', 'wide.mp4');
  media.tall = await upload(await video('tall.mp4', '1080x1920'), 'video', 'video/mp4', 'tall.mp4');
  media.tone = await upload(wav, 'audio', 'audio/wav', 'tone.wav');
}, 120_000);

/**
 * A 16:9 box of 356 by 200 at (200, 200). The extra fields are spread last, so they override any
 * default, as { x: 600 } does for a second player beside the first.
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
 * Takes a URL rather than a library record, so a test can also point the card at a resource that
 * does not exist. The node title and the title in sunoMetadata differ on purpose of telling which
 * one the card displays.
 */
function audioNode(id: string, source: string, extra: Json = {}): Json {
  return {
    id,
    type: 'audio',
    title: 'Audio',
    x: 1000,
    y: 200,
    width: 280,
    height: 280,
    src: source,
    resourceUrl: source,
    sunoMetadata: { title: '夏夜', durationSeconds: 3, lyrics: '第一行\n第二行', styleTags: 'lofi, 钢琴' },
    ...extra,
  };
}

/**
 * Creates a project holding the given nodes, opens it and returns the page with two records that
 * keep growing while the test runs: autosave bodies and requests. Read them through a poll, since
 * a save arrives some time after the action that caused it.
 */
async function openProject(
  nodes: Json[],
): Promise<{ page: Page; saves: Json[]; requests: Array<{ method: string; url: string }> }> {
  // Without grid snapping, placements read exactly.
  const workspacePreferences = { minimapVisible: true, gridSnapEnabled: false, performancePanelOpen: false };
  const answer = await system.localApi('/api/local-projects', {
    method: 'POST',
    body: { title: '媒体', canvas: { nodes, edges: [], workspacePreferences } },
  });
  const requests: Array<{ method: string; url: string }> = [];
  // Assigned in the before hook, so the array handed back is the one the collector fills. The
  // listeners are attached there to catch what the page sends while it is still loading.
  let saves: Json[] = [];
  const page = await openWorkspacePage(system, String(answer.project.id), {
    before: async (p) => {
      saves = autosaveBodies(p);
      p.on('request', (request) => requests.push({ method: request.method(), url: request.url() }));
    },
  });
  return { page, saves, requests };
}

/**
 * The child combinator limits the match to nodes that sit directly in the canvas layer, not to
 * elements elsewhere that carry the same id attribute.
 */
const nodeLocator = (page: Page, id: string) => page.locator(`#canvasNodesLayer > [data-node-id="${id}"]`);
const paused = (page: Page, selector: string) =>
  page.$eval(selector, (element) => (element as HTMLMediaElement).paused);
const videoOf = (id: string) => `#canvasNodesLayer > [data-node-id="${id}"] video`;
/**
 * Undefined until the first autosave, which is why savedNode goes through optional chaining and
 * can be polled from the start.
 */
const lastSave = (saves: Json[]) => saves[saves.length - 1];
const savedNode = (saves: Json[], id: string) =>
  (lastSave(saves)?.canvas?.nodes as Json[] | undefined)?.find((entry) => entry.id === id);

/**
 * The pointer goes onto the node first, as a user's would, and stays there after the click. The
 * selector covers both kinds of node, and first() keeps the locator to one element, since a click
 * on several matches throws.
 */
async function pressPlay(page: Page, id: string): Promise<void> {
  const element = nodeLocator(page, id);
  await element.hover();
  await element.locator('[data-node-video-play], [data-node-audio-play]').first().click();
}

describe('playback', () => {
  it('lets one medium play at a time across video nodes and the audio card', async () => {
    // The nodes stand side by side, at x 200 to 556, 600 to 956 and from 1000 on, so none covers
    // another's controls.
    const { page } = await openProject([
      videoNode('node_a', media.wide),
      videoNode('node_b', media.wide, { x: 600 }),
      audioNode('node_c', media.tone.localUrl),
    ]);
    // paused turns false at the play() call, the play event that pauses the others comes a task later.
    await pressPlay(page, 'node_a');
    await waitUntil(
      () => paused(page, videoOf('node_a')),
      (value) => value === false,
    );
    await pressPlay(page, 'node_b');
    await waitUntil(
      () => paused(page, videoOf('node_b')),
      (value) => value === false,
    );
    // The earlier player is polled rather than read once, because it stops only after the new one
    // has started.
    await waitUntil(
      () => paused(page, videoOf('node_a')),
      (value) => value === true,
    );
    // From here the rule is checked across element types: the audio card stops a video, then a
    // video stops the audio card.
    await pressPlay(page, 'node_c');
    await waitUntil(
      () => paused(page, '[data-node-id="node_c"] audio'),
      (value) => value === false,
    );
    await waitUntil(
      () => paused(page, videoOf('node_b')),
      (value) => value === true,
    );
    await pressPlay(page, 'node_b');
    await waitUntil(
      () => paused(page, videoOf('node_b')),
      (value) => value === false,
    );
    await waitUntil(
      () => paused(page, '[data-node-id="node_c"] audio'),
      (value) => value === true,
    );
  });
});

describe('the play range and the player states', () => {
  it('plays 2 to 5 s as 0:00 to 0:03, seeks a drag and a key within it, and rests on its poster 3 s after the pointer left', async () => {
    // Of the 8 s file node_r may play only 2 to 5 s. node_h has no range and serves the
    // pointer-leave part at the end.
    const { page, saves } = await openProject([
      videoNode('node_r', media.wide, { generation: { videoEdit: { start: 2, end: 5 } } }),
      videoNode('node_h', media.wide, { x: 640 }),
    ]);
    const element = nodeLocator(page, 'node_r');
    const time = () => page.$eval(videoOf('node_r'), (video) => (video as HTMLVideoElement).currentTime);
    await pressPlay(page, 'node_r');
    // Starting playback has to move the position to the range's start; a player that ignored the
    // range would need two seconds to get here.
    await waitUntil(time, (value) => value >= 2);
    // The length shown is that of the range, 5 - 2 = 3 s, not the file's 8 s.
    expect(await element.locator('[data-node-video-duration]').textContent()).toBe('0:03');
    const bar = (await element.locator('[data-node-video-seek]').boundingBox())!;
    await page.mouse.move(bar.x + bar.width / 2, bar.y + bar.height / 2);
    await page.mouse.down();
    // Holding the seek bar pauses the player, so the time read right after the release has barely
    // moved.
    expect(await paused(page, videoOf('node_r'))).toBe(true);
    await page.mouse.up();
    // The middle of the bar is the middle of the range: 2 + 3 / 2 = 3.5 s. A precision of 1 allows
    // a difference under 0.05 s.
    expect(await time()).toBeCloseTo(3.5, 1);
    // The drag interrupted a playing video, so letting go must start it again.
    await waitUntil(
      () => paused(page, videoOf('node_r')),
      (value) => value === false,
    );
    // The player is running again, so this press stops it. Otherwise the time would drift while
    // the keys are pressed.
    await element.locator('[data-node-video-play]').click();
    await element.locator('[data-node-video-seek]').focus();
    await page.keyboard.press('Home');
    // Home goes to the range's start at 2 s and each arrow press adds 0.1 s, so ten presses end at
    // 3 s.
    for (let step = 0; step < 10; step += 1) await page.keyboard.press('ArrowRight');
    expect(await time()).toBeCloseTo(3, 1);

    // A selected node follows its mute switch, which reaches the autosave.
    // The seek bar keeps the focus after the keys; an autosave waits while a field has it.
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    // A press near the surface's corner selects the node without touching the controls.
    await element.locator('.node-surface').click({ position: { x: 20, y: 20 } });
    await element.locator('[data-node-video-mute]').click();
    await waitUntil(
      () => savedNode(saves, 'node_r')?.videoMuted,
      (value) => value === true,
    );

    // The controls' presses leave no click swallowed: one click on the canvas clears the selection.
    await page.mouse.click(900, 700);
    expect(await element.getAttribute('class')).not.toContain('selected');

    // A hovered, unselected player left by the pointer pauses on its frame, then rests at 0 on its poster.
    const hovered = nodeLocator(page, 'node_h');
    // The node is played through hover alone and must stay unselected, which the class check below
    // confirms before the pointer leaves.
    await pressPlay(page, 'node_h');
    await waitUntil(
      () => paused(page, videoOf('node_h')),
      (value) => value === false,
    );
    expect(await hovered.getAttribute('class')).not.toContain('selected');
    await page.mouse.move(1300, 850);
    await waitUntil(
      () => paused(page, videoOf('node_h')),
      (value) => value === true,
    );
    // Read straight after the pause: the source is still attached, so the viewer sees the frame it
    // stopped on. Only the later wait expects the source to be gone.
    expect(await page.$eval(videoOf('node_h'), (video) => video.hasAttribute('src'))).toBe(true);
    await page.waitForFunction(
      (selector) => {
        const video = document.querySelector(selector) as HTMLVideoElement | null;
        return Boolean(video && !video.hasAttribute('src') && video.currentTime === 0 && video.getAttribute('poster'));
      },
      videoOf('node_h'),
      { timeout: 10_000 },
    );
  });
});

describe('posters', () => {
  it('stores the first picture of a poster-less node once, then patches the library and the node', async () => {
    // The node is built without a poster field, so the page has to make the picture itself from
    // the video.
    const { page, saves, requests } = await openProject([videoNode('node_a', media.wide)]);
    await page.waitForFunction(() => {
      const video = document.querySelector('[data-node-id="node_a"] video');
      return (video?.getAttribute('poster') ?? '').startsWith('data:image/jpeg');
    });
    // The small preview in a saved node marks the end of the chain, so the requests are counted
    // only after it has appeared.
    await waitUntil(
      () => savedNode(saves, 'node_a')?.posterPreviewSmall ?? '',
      (value) => value !== '',
    );
    // The query separates poster uploads from other resource posts. Exactly one is expected, so
    // storing the picture again on a later render would fail here.
    const posterUploads = requests.filter(
      (request) =>
        request.method === 'POST' &&
        /\/api\/resources\?/.test(request.url) &&
        request.url.includes('sourceKind=video-poster') &&
        request.url.includes('resourceType=project-asset'),
    );
    expect(posterUploads).toHaveLength(1);
    expect(
      requests.filter(
        (request) => request.method === 'PATCH' && request.url.endsWith(`/api/local-resources/${media.wide.id}`),
      ),
    ).toHaveLength(1);
    // Asks the runtime rather than the page, which proves that the patch was stored and that the
    // poster is a library path, not inline data.
    const library = await system.localApi('/api/local-resources/');
    const record = (library.resources as Json[]).find((entry) => entry.id === media.wide.id);
    expect(String(record?.posterUrl ?? '')).toMatch(/^\/api\/local-resources\/local_resource_/);
  });
});

describe('frames', () => {
  it('makes 截帧1 right of the source as a full-size PNG uploaded to the library', async () => {
    const { page, saves } = await openProject([
      videoNode('node_tall', media.tall, { width: 200, height: 356, aspectRatio: '9:16' }),
    ]);
    // With its poster shown the resting player has given up its source: the frame comes from the file.
    await page.waitForFunction(() =>
      Boolean(document.querySelector('[data-node-id="node_tall"] video')?.getAttribute('poster')),
    );
    const element = nodeLocator(page, 'node_tall');
    await element.hover();
    await element.locator('[data-node-video-frame]').click();
    // A save may hold the new node before its picture is uploaded, so finding the title is not
    // enough; the wait lasts until src is a library path.
    const frame = await waitUntil(
      () => (lastSave(saves)?.canvas?.nodes as Json[] | undefined)?.find((entry) => entry.title === '截帧1'),
      (value) => Boolean(value && String(value.src).startsWith('/api/local-resources/')),
      30_000,
    );
    expect(frame!.aspectRatio).toBe('9:16');
    // The source's x plus its width plus a gap of 86 gives 486. The sum is exact because
    // openProject turns grid snapping off.
    expect(frame!.x).toBe(200 + 200 + 86);
    // Checked over the whole saved body, so no node may carry an inline picture into the autosave.
    expect(JSON.stringify(lastSave(saves))).not.toContain('data:image');
    const png = Buffer.from(await (await fetch(`${system.runtimeUrl}${frame!.src}`)).arrayBuffer());
    // The node is only 200 by 356 on the canvas, so a size of 1080 by 1920 shows that the frame
    // has the video's own resolution.
    expect(await sharp(png).metadata()).toMatchObject({ format: 'png', width: 1080, height: 1920 });
    expect(lastSave(saves).canvas.edges).toEqual([
      expect.objectContaining({ source: 'node_tall', target: frame!.id, order: 0 }),
    ]);
  });
});

describe('the audio card', () => {
  it('draws its waveform, seeks by pointer and takes a new title', async () => {
    const { page, saves } = await openProject([audioNode('node_c', media.tone.localUrl)]);
    const strip = page.locator('[data-node-id="node_c"] [data-node-audio-waveform]');
    await page.waitForSelector('[data-node-id="node_c"] [data-node-audio-waveform][data-waveform-status="ready"]');
    // A media element's duration is NaN until its metadata has loaded, and a click on the strip
    // needs the length to become a time.
    await page.waitForFunction(() => {
      const audio = document.querySelector('[data-node-id="node_c"] audio') as HTMLAudioElement | null;
      return Boolean(audio && Number.isFinite(audio.duration) && audio.duration > 0);
    });
    const box = (await strip.boundingBox())!;
    // A quarter of the way along the 3 s tone is 0.75 s.
    await page.mouse.click(box.x + box.width * 0.25, box.y + box.height / 2);
    const time = await page.$eval('[data-node-id="node_c"] audio', (audio) => (audio as HTMLAudioElement).currentTime);
    expect(time).toBeCloseTo(0.75, 1);
    // The card shows the title from sunoMetadata, not the node's own title, which is still Audio.
    expect(await page.textContent('[data-node-id="node_c"] [data-node-audio-title]')).toBe('夏夜');
    await page.dblclick('[data-node-id="node_c"] [data-node-audio-title]');
    await page.keyboard.press('Control+A');
    await page.keyboard.type('晚风');
    await page.keyboard.press('Enter');
    // The flag marks a title typed by the user. The saved node's own title is then expected to
    // hold the typed text.
    const saved = await waitUntil(
      () => savedNode(saves, 'node_c'),
      (value) => value?.audioTitleUserEdited === true,
    );
    expect(saved!.title).toBe('晚风');
  });

  it('draws a steady tone as a flat band and its silence empty, at its laid-out size and the pixel ratio', async () => {
    const answer = await system.localApi('/api/local-projects', {
      method: 'POST',
      body: {
        title: '波形',
        canvas: {
          nodes: [audioNode('node_w', media.halfSilent.localUrl, { x: 200, y: 200 })],
          edges: [],
          viewport: { x: 0, y: 0, zoom: 0.8, mode: 'manual' },
        },
      },
    });
    // The doubled pixel ratio and the 0.8 zoom separate the two possible sizes: a strip laid out
    // 200 wide needs 400 pixels in its backing store, while one sized from the screen would get
    // 320.
    const page = await openWorkspacePage(system, String(answer.project.id), { deviceScaleFactor: 2 });
    await page.waitForSelector('[data-node-id="node_w"] [data-waveform-status="ready"]');
    // The bars come with the sync after the decode.
    await page.waitForFunction(() => {
      const canvas = document.querySelector<HTMLCanvasElement>(
        'article[data-node-id="node_w"] [data-node-audio-waveform-canvas]',
      );
      const data = canvas?.getContext('2d')?.getImageData(0, 0, canvas.width, canvas.height).data;
      // Every fourth byte is a pixel's alpha. A bar at 46 % opacity has about 117 of 255, well
      // above 60, while faint edge pixels stay below.
      return Boolean(data?.some((value, index) => index % 4 === 3 && value > 60));
    });
    const drawn = await page.$eval('article[data-node-id="node_w"] [data-node-audio-waveform-canvas]', (element) => {
      const canvas = element as HTMLCanvasElement;
      const context = canvas.getContext('2d')!;
      const { data } = context.getImageData(0, 0, canvas.width, canvas.height);
      // The lit height of each column of the backing store.
      const heights: number[] = [];
      // Counts the lit pixels of every column, so an empty gap between bars gives 0 and a column
      // through a bar gives its height there.
      for (let x = 0; x < canvas.width; x += 1) {
        let lit = 0;
        // Unplayed bars are white at 46 % opacity.
        for (let y = 0; y < canvas.height; y += 1) if (data[(y * canvas.width + x) * 4 + 3] > 60) lit += 1;
        heights.push(lit);
      }
      return { width: canvas.width, height: canvas.height, layout: [canvas.clientWidth, canvas.clientHeight], heights };
    });
    // Zoomed to 0.8 on screen, drawn at twice its own laid-out size.
    expect([drawn.width, drawn.height]).toEqual([drawn.layout[0] * 2, drawn.layout[1] * 2]);
    // Each bar's height is its tallest column (its rounded corners make the edge columns shorter).
    const bars: number[] = [];
    let current = 0;
    // The tone fills the first half. Stopping at 45 % here and resuming at 55 % below leaves out
    // the bars around the change. Column heights of 0, 5, 9, 9, 5, 0 yield one bar of 9. A bar is
    // stored only when a gap follows, so one cut off by the slice's end is not counted with a
    // partial height.
    for (const lit of drawn.heights.slice(0, Math.floor(drawn.width * 0.45))) {
      if (lit > 0) current = Math.max(current, lit);
      else if (current > 0) {
        bars.push(current);
        current = 0;
      }
    }
    const secondHalf = drawn.heights.slice(Math.ceil(drawn.width * 0.55));
    expect(bars.length).toBeGreaterThan(30);
    // A steady tone must give equal bars; one pixel of difference is left for rounding.
    expect(Math.max(...bars) - Math.min(...bars)).toBeLessThanOrEqual(1);
    // Equal bars could still all be small, so they must also fill more than 85 % of the strip's
    // height.
    expect(Math.min(...bars)).toBeGreaterThan(drawn.height * 0.85);
    expect(secondHalf.every((lit) => lit === 0)).toBe(true);
    if (SHOTS)
      await page
        .locator('article[data-node-id="node_w"]')
        .screenshot({ path: join(SHOTS, 'audio-waveform-tone-silence.png') });
  });

  it('reads "波形不可用" for a source the runtime does not have', async () => {
    const { page } = await openProject([audioNode('node_c', '/api/local-resources/local_resource_missing-1')]);
    await page.waitForSelector('[data-node-id="node_c"] [data-waveform-status="failed"]');
    // Either wording passes, so the test fixes the failed state and a readable message rather than
    // one exact text.
    expect(await page.textContent('[data-node-id="node_c"] [data-node-audio-waveform-status]')).toMatch(
      /波形不可用|音频不可读/,
    );
  });
});

describe('looks', () => {
  it.skipIf(!SHOTS)('pictures the players at 1440 and 480 wide', async () => {
    for (const width of [1440, 480]) {
      // Spread over videoNode's defaults, so the portrait file gets a portrait box.
      const tall = { width: 200, height: 356, aspectRatio: '9:16' };
      const answer = await system.localApi('/api/local-projects', {
        method: 'POST',
        body: {
          title: '媒体外观',
          canvas: {
            nodes: [
              videoNode('node_idle', media.wide, { x: 120, y: 120 }),
              videoNode('node_play', media.wide, { x: 120, y: 400 }),
              audioNode('node_ready', media.tone.localUrl, { x: 560, y: 120, width: 220, height: 220 }),
              audioNode('node_fail', '/api/local-resources/local_resource_missing-2', { x: 560, y: 400 }),
              videoNode('node_load', media.tall, { x: 860, y: 120, ...tall }),
            ],
            edges: [],
            viewport: { x: 0, y: 0, zoom: 1, mode: 'manual', viewportWidth: width, viewportHeight: 900 },
          },
        },
      });
      const page = await openWorkspacePage(system, String(answer.project.id), { viewport: { width, height: 900 } });
      await page.waitForSelector('[data-node-id="node_ready"] [data-waveform-status="ready"]');
      // The pictures wait for every slow state to settle: one waveform ready, one failed, and the
      // idle player's poster shown.
      await page.waitForSelector('[data-node-id="node_fail"] [data-waveform-status="failed"]');
      await page.waitForFunction(() =>
        Boolean(document.querySelector('[data-node-id="node_idle"] video')?.getAttribute('poster')),
      );
      // The tall video's file is held back from now on, so starting it shows it loading.
      await page.route(`**/api/local-resources/${media.tall.id}`, () => undefined);
      // The element may already have fetched its file. Dropping the source and calling load()
      // empties it, so the next start has to request the file again and meets the route that never
      // answers.
      await page.evaluate((selector) => {
        const video = document.querySelector(selector) as HTMLVideoElement;
        video.removeAttribute('src');
        video.load();
      }, videoOf('node_load'));
      if (width === 1440) {
        await pressPlay(page, 'node_load');
        await page.waitForSelector('[data-node-id="node_load"].video-loading');
        await page.screenshot({ path: join(SHOTS, `media-loading-${width}.png`) });
      }
      // In the wide pass this also takes over from the player that is still loading.
      await pressPlay(page, 'node_play');
      // Half a second of progress ensures that the screenshot shows a running picture and not the
      // poster.
      await waitUntil(
        () => page.$eval(videoOf('node_play'), (video) => (video as HTMLVideoElement).currentTime),
        (value) => value > 0.5,
      );
      await page.screenshot({ path: join(SHOTS, `media-${width}.png`) });
      // The lyrics come from audioNode's default sunoMetadata, so the opened panel has two lines
      // to show.
      await page.locator('[data-node-id="node_ready"] .node-audio-heading [data-node-audio-lyrics-toggle]').click();
      await page.screenshot({ path: join(SHOTS, `media-lyrics-${width}.png`) });
      await page.close();
    }
  });
});
