// Posters for videos shown without one, in real Chromium against a real runtime: the left rail's video cards get a
// captured frame saved as an internal image resource; the capture's size rule, its first-frame case, its
// time-out and release; one pass per burst of renders; a corrupt video warned about once.
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import type { Page } from 'playwright-core';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { pageEntryScript } from '../test-support/browser.js';
import { makeTempDir } from '../test-support/runtime-process.js';
import { mp4Bytes } from '../test-support/video-fixtures.js';
import type { SystemHarness } from '../test-support/system-harness.js';
import { useSignedInSystem } from '../test-support/signed-in-system.js';
import { pausePageClock, waitUntil } from '../test-support/wait-until.js';
import { openWorkspacePage, type Json } from '../test-support/workspace-page.js';
import { POSTER_SCHEDULE_MS } from '../web/scripts/library/video-poster-repair.js';
import { runFfmpeg } from '../test-support/ffmpeg.js';

/**
 * Assigned by the callback below once the runtime has started, so it can be read inside hooks and
 * tests but not while the file is being loaded.
 */
let system: SystemHarness;
/**
 * The rig's page bundle as text, built once in beforeAll and evaluated by rigPage in every page it
 * opens.
 */
let script = '';
/**
 * Page errors gathered by watch for the test that is running; the hook below turns them into a
 * failure.
 */
const problems: string[] = [];

useSignedInSystem((started) => {
  system = started;
});

afterEach(() => {
  // splice(0) empties the list as it returns it, so a problem fails the test that met it and does
  // not carry over into the next one.
  expect(problems.splice(0)).toEqual([]);
});

/**
 * Renders a moving test pattern at 25 frames a second into a temporary directory of its own, and
 * returns the file as base64 because the JSON upload takes it that way.
 */
async function makeVideo(name: string, size: string, duration: string): Promise<string> {
  const file = path.join(makeTempDir('poster-video-'), name);
  await runFfmpeg([
    '-loglevel',
    'error',
    '-y',
    '-f',
    'lavfi',
    '-i',
    `testsrc=size=${size}:rate=25:duration=${duration}`,
    '-pix_fmt',
    'yuv420p',
    file,
  ]);
  return fs.readFileSync(file).toString('base64');
}

/**
 * Uploads outside the page, so these POSTs do not show among the requests a test counts on its
 * page.
 */
async function storeVideo(title: string, dataBase64: string): Promise<string> {
  const answer = await system.localApi('/api/local-resources', {
    method: 'POST',
    body: { dataBase64, fileName: `${title}.mp4`, title: `${title}.mp4`, mimeType: 'video/mp4', resourceType: 'video' },
  });
  return String(answer.resource.id);
}

/**
 * Reads the whole list again on each call, so a poll sees a poster as soon as it is saved. An
 * unknown id gives undefined despite the assertion, and the caller then throws on its first
 * property.
 */
const resource = async (id: string): Promise<Json> =>
  ((await system.localApi('/api/local-resources')).resources as Json[]).find((each) => each.id === id)!;

async function posterSize(posterUrl: string) {
  const answer = await fetch(`${system.runtimeUrl}${posterUrl}`, {
    headers: { 'x-torvela-local-token': system.token },
  });
  const bytes = Buffer.from(await answer.arrayBuffer());
  // The format and size come from decoding the bytes, not from the response headers or the
  // resource record.
  const meta = await sharp(bytes).metadata();
  return { format: meta.format, width: meta.width, height: meta.height };
}

let wide = '';
let small = '';
let brief = '';
let corrupt = '';

beforeAll(async () => {
  // The four shared videos are stored before a test opens a page, so the first test's video list
  // holds the good ones and the corrupt one together.
  script = await pageEntryScript('test-support/pages/video-poster-page.ts');
  wide = await storeVideo('宽视频', await makeVideo('wide.mp4', '1920x1080', '1'));
  small = await storeVideo('小视频', await makeVideo('small.mp4', '320x240', '1'));
  // At 25 frames a second, 0.04 s is exactly one frame, which leaves the capture nothing later to
  // seek to.
  brief = await storeVideo('一帧视频', await makeVideo('brief.mp4', '320x240', '0.04'));
  // An MP4 header over bytes of no video: stored as a video, never decoded.
  corrupt = await storeVideo('坏视频', mp4Bytes('这不是视频'.repeat(200)).toString('base64'));
}, 60_000);

/**
 * Sorts page output in two: tagged warnings go to the caller, who expects some, while page errors
 * and console errors go to problems and fail the test. Failed resource loads are left out, and
 * untagged warnings are ignored.
 */
function watch(page: Page, warnings: string[]) {
  page.on('pageerror', (error) => problems.push(`pageerror: ${error.message}`));
  page.on('console', (message) => {
    if (message.type() === 'warning' && message.text().includes('[MORVANE]')) warnings.push(message.text());
    else if (message.type() === 'error' && !/Failed to load resource/.test(message.text())) {
      problems.push(`console: ${message.text()}`);
    }
  });
}

describe('the poster repair in the left rail', () => {
  it('gives a 1920 × 1080 video a 640 × 360 JPEG poster about 250 ms after the render, and shows it', async () => {
    const project = await system.localApi('/api/local-projects', {
      method: 'POST',
      body: { title: '封面补全', canvas: { nodes: [], edges: [], viewport: { x: 0, y: 0, zoom: 1, mode: 'manual' } } },
    });
    const warnings: string[] = [];
    const page = await openWorkspacePage(system, String(project.project.id));
    page.setDefaultTimeout(8_000);
    watch(page, warnings);
    // One entry per resource POST sent by the page itself. An empty list just before the delay
    // ends shows that no poster has been saved early.
    const creates: number[] = [];
    page.on('request', (request) => {
      if (request.method() === 'POST' && new URL(request.url()).pathname === '/api/local-resources') creates.push(1);
    });
    // The pass starts 250 ms after the render that asked for it, on what the popover then shows.
    await page.clock.install();
    // Time stands still from here, so however long the clicks below take, they use up none of the
    // delay before the pass.
    await pausePageClock(page);
    await page.click('#assetLibraryButton');
    await page.waitForSelector('#leftRailPopover [data-asset-filter="video"]');
    await page.click('#leftRailPopover [data-asset-filter="video"]');
    await page.waitForSelector(`#leftRailPopover [data-asset-video-poster-id="${wide}"]`);
    // With the delay at 250 ms this stops at 230 ms, and the 40 ms step below goes on to 270 ms,
    // which brackets the moment the pass is due.
    await page.clock.runFor(POSTER_SCHEDULE_MS - 20);
    expect(creates).toEqual([]);
    await page.clock.runFor(40);
    // The pass has been started; loading and capturing the videos then go on with the clock
    // running normally.
    await page.clock.resume();
    const repaired = await waitUntil(
      async () => [await resource(wide), await resource(small)],
      (list) => list.every((each) => each.posterUrl),
      20_000,
    );
    // 1920 × 1080 shrinks to a third, 640 × 360. The 320 × 240 video below keeps its size, so
    // small frames are not enlarged.
    expect(await posterSize(repaired[0].posterUrl)).toEqual({ format: 'jpeg', width: 640, height: 360 });
    expect(await posterSize(repaired[1].posterUrl)).toEqual({ format: 'jpeg', width: 320, height: 240 });
    // The last part of the poster's URL is the id of the image resource, which is then looked up
    // in the library's list.
    const posterId = String(repaired[0].posterUrl).split('/').pop();
    const listed = await system.localApi('/api/local-resources');
    expect((listed.resources as Json[]).find((each) => each.id === posterId)).toMatchObject({
      sourceKind: 'video-poster',
      resourceType: 'image',
      mimeType: 'image/jpeg',
    });
    // The card of the wide video now shows its poster.
    await page.waitForSelector(`#leftRailPopover .asset-card-main[data-asset-id="${wide}"] img`);
    await system.screenshot(page, 'left-rail-video-posters', { selector: '#leftRailPopover' });
    // The corrupt video failed once and is not tried again on later renders.
    await page.click('#leftRailPopover [data-asset-filter="image"]');
    await page.click('#leftRailPopover [data-asset-filter="video"]');
    await waitUntil(
      () => warnings.length,
      (count) => count >= 1,
      20_000,
    );
    // Counts only warnings that name the corrupt video, since the same list may hold warnings
    // about others.
    expect(warnings.filter((text) => text.includes(corrupt))).toHaveLength(1);
  });
});

describe('the poster capture and its passes', () => {
  // Opens a page with the capture rig on it. The order matters: watching starts before navigation
  // so load errors are caught, and the bundle must run before the factory it puts on window can be
  // called.
  async function rigPage(): Promise<{ page: Page; warnings: string[] }> {
    const warnings: string[] = [];
    const page = await system.newPage({ viewport: { width: 1440, height: 900 } });
    watch(page, warnings);
    await system.openPage('/', { page });
    await page.evaluate(script);
    await page.evaluate(() => window.__createVideoPosterPage!());
    return { page, warnings };
  }

  it('captures a very short video at its first frame without a seek, and a longer one after a seek', async () => {
    const { page } = await rigPage();
    // Captures and reads the rig's last video in one evaluate call, so the element described is
    // the one this capture used.
    const shot = (id: string) =>
      page.evaluate(async (source) => {
        const rig = window.__posters!;
        const result = await rig.capture(source);
        return { result, video: rig.lastVideo() };
      }, `/api/local-resources/${id}`);
    const short = await shot(brief);
    expect(short.result).toMatchObject({ ok: true, type: 'data:image/jpeg', width: 320, height: 240 });
    expect(short.video).toMatchObject({ seeks: 0, hasSource: false });
    const longer = await shot(small);
    expect(longer.video?.seeks).toBe(1);
  });

  it('fails a stalled source with its time-out, never under 3 s, and releases the element', async () => {
    const { page } = await rigPage();
    // The handler neither answers nor continues the request, so the load stays pending. The
    // pattern has no end anchor and so matches the "?again" address too.
    await page.route(/\/stalled\.mp4/, () => {
      // Never answered.
    });
    await page.clock.install();
    await pausePageClock(page);
    // One asked for 3 s, one for less: both end at 3 s.
    await page.evaluate(() => {
      // The promises are parked on window instead of being returned. evaluate would wait for
      // returned ones, and with the clock paused they could not time out.
      (window as any).__stalled = [
        window.__posters!.capture('/stalled.mp4', 3_000),
        window.__posters!.capture('/stalled.mp4?again', 1_000),
      ];
    });
    // 2.9 s is well past the 1 s asked for by the second capture, so finding it still pending
    // proves the 3 s floor.
    await page.clock.runFor(2_900);
    // A capture that has already settled wins this race, because the marker needs one more
    // microtask to get through. "pending" therefore means that the capture has really not
    // finished.
    const pending = await page.evaluate(() =>
      Promise.all(
        (window as any).__stalled.map((capture: Promise<unknown>) =>
          Promise.race([capture, new Promise((resolve) => queueMicrotask(() => resolve('pending')))]),
        ),
      ),
    );
    expect(pending).toEqual(['pending', 'pending']);
    // 2.9 s and 0.2 s make 3.1 s, just past the limit for both captures.
    await page.clock.runFor(200);
    expect(await page.evaluate(() => Promise.all((window as any).__stalled))).toEqual([
      { ok: false, message: '视频封面生成超时' },
      { ok: false, message: '视频封面生成超时' },
    ]);
    expect(await page.evaluate(() => window.__posters!.allVideos())).toEqual([
      { seeks: 0, hasSource: false, network: 0 },
      { seeks: 0, hasSource: false, network: 0 },
    ]);
  });

  it('runs one pass on the first root for three renders within 250 ms', async () => {
    const first = await storeVideo('首批视频', await makeVideo('first.mp4', '160x120', '1'));
    const other = await storeVideo('后到视频', await makeVideo('other.mp4', '176x144', '1'));
    const { page } = await rigPage();
    // Both videos are stored before the rig reads the library, so the repair knows them when their
    // ids turn up in a root.
    await page.evaluate(() => window.__posters!.loadResources());
    await page.clock.install();
    await pausePageClock(page);
    await page.evaluate(
      ([first, other]) => {
        const rig = window.__posters!;
        // The first call starts the 250 ms wait with the root that holds the first video; the
        // later calls pass a different root.
        rig.repair.scheduleMissingLocalVideoPosterRepair(rig.markedRoot([first]));
        (window as any).__otherRoot = rig.markedRoot([other]);
      },
      [first, other],
    );
    // The calls come at 0, 100 and 200 ms, and the 60 ms step after the loop reaches 260 ms. A
    // wait restarted by each call would not end before 450 ms.
    for (const step of [100, 100]) {
      await page.clock.runFor(step);
      await page.evaluate(() =>
        window.__posters!.repair.scheduleMissingLocalVideoPosterRepair((window as any).__otherRoot),
      );
    }
    await page.clock.runFor(60);
    await page.clock.resume();
    await waitUntil(
      () => page.evaluate(() => window.__posters!.repaired.slice()),
      (counts) => counts.length > 0,
      20_000,
    );
    // A single entry of 1 means one pass that repaired one video.
    expect(await page.evaluate(() => window.__posters!.repaired.slice())).toEqual([1]);
    expect((await resource(first)).posterUrl).toBeTruthy();
    // The later root was dropped, not queued: its video still has no poster.
    expect((await resource(other)).posterUrl ?? '').toBe('');
  });

  it('warns once in the page console about a corrupt video and does not try it again', async () => {
    // Plain text sent with a video MIME type, without even the MP4 header that the shared corrupt
    // video has.
    const broken = await storeVideo('损坏视频', Buffer.from('不是视频'.repeat(300)).toString('base64'));
    const { page, warnings } = await rigPage();
    await page.evaluate(() => window.__posters!.loadResources());
    // Runs the repair directly, without its delay, and returns the rig's video count with the
    // result. A count still at 1 after the second pass shows that no new element was made for the
    // broken video.
    const pass = () =>
      page.evaluate(async (id) => {
        const rig = window.__posters!;
        const count = await rig.repair.repairMissingLocalVideoPosters(rig.markedRoot([id]));
        return { count, videos: rig.videoCount() };
      }, broken);
    expect(await pass()).toEqual({ count: 0, videos: 1 });
    // Console messages reach the test as separate events, possibly after evaluate has returned, so
    // the first warning is waited for.
    await waitUntil(
      () => warnings.length,
      (count) => count === 1,
    );
    expect(warnings[0]).toContain('[MORVANE] 视频封面补全失败');
    expect(warnings[0]).toContain(broken);
    expect(await pass()).toEqual({ count: 0, videos: 1 });
    expect(warnings).toHaveLength(1);
  });
});
