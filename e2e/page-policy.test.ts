// The index page's content policy against the built runtime, in chromium: every other kind of load stays on the
// runtime's origin, no plugin and no base address, and the pages the runtime serves with it (the launch pages, the
// sign-in view, the hub, a workspace with pictures, a video, a sound and the 360 viewer, the agent panel with its web
// references) load without a single refusal.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { openAgentPanel, sendAgentMessage, waitForSendButton } from '../test-support/agent-browser-flow.js';
import { runFfmpeg } from '../test-support/ffmpeg.js';
import { watchPolicyViolations, type PolicyWatch } from '../test-support/page-policy.js';
import { makeTempDir } from '../test-support/runtime-process.js';
import { SEEN_ALL, startSystemHarness, type SystemHarness } from '../test-support/system-harness.js';
import { waitUntil } from '../test-support/wait-until.js';
import type { Json } from '../test-support/workspace-page.js';

// The media test walks through five views with one browser page, far beyond the default limit.
// Hooks are not covered by this setting, so beforeAll carries its own timeout.
vi.setConfig({ testTimeout: 120_000 });

let system: SystemHarness;
beforeAll(async () => {
  system = await startSystemHarness();
}, 120_000);
afterAll(async () => {
  await system?.close();
});

/**
 * Uploads raw bytes and returns the resource record, whose id and localUrl mediaNode needs. The
 * title is encoded because it travels in the query.
 */
async function store(bytes: Buffer, type: string, mime: string, title: string): Promise<Json> {
  const answer = await fetch(
    `${system.runtimeUrl}/api/resources?resourceType=${type}&title=${encodeURIComponent(title)}`,
    {
      method: 'POST',
      headers: { 'content-type': mime, 'x-torvela-local-token': system.token },
      body: new Uint8Array(bytes),
    },
  );
  expect(answer.status).toBe(201);
  return ((await answer.json()) as Json).resource;
}

/**
 * Makes one file of each kind the workspace shows. The sizes fit the nodes: 320 by 180 is 16:9,
 * and 1024 by 512 is the 2:1 that the panorama node declares.
 */
async function mediaFiles(): Promise<{ picture: Json; panorama: Json; video: Json; sound: Json }> {
  const png = (width: number, height: number, background: string) =>
    sharp({ create: { width, height, channels: 3, background } })
      .png()
      .toBuffer();
  const dir = makeTempDir('torvela-policy-');
  const clip = join(dir, 'clip.mp4');
  const tone = join(dir, 'tone.wav');
  const quiet = ['-hide_banner', '-loglevel', 'error', '-y'];
  await runFfmpeg([
    ...quiet,
    '-f',
    'lavfi',
    '-i',
    'testsrc2=size=320x180:rate=25:duration=2',
    '-pix_fmt',
    'yuv420p',
    clip,
  ]);
  await runFfmpeg([...quiet, '-f', 'lavfi', '-i', 'sine=frequency=330:duration=2', tone]);
  return {
    picture: await store(await png(320, 180, '#3366aa'), 'image', 'image/png', 'picture.png'),
    panorama: await store(await png(1024, 512, '#88aa66'), 'image', 'image/png', 'pano.png'),
    video: await store(readFileSync(clip), 'video', 'video/mp4', 'clip.mp4'),
    sound: await store(readFileSync(tone), 'audio', 'audio/wav', 'tone.wav'),
  };
}

/**
 * Builds a canvas node for a stored resource. extra is spread last and so wins over the defaults:
 * the panorama's x of 600 replaces 120, while its y stays 160.
 */
function mediaNode(id: string, type: string, resource: Json, extra: Json): Json {
  const place = { x: 120, y: 160, width: 356, height: 200, aspectRatio: '16:9' };
  const source = { src: resource.localUrl, resourceUrl: resource.localUrl, resourceId: resource.id };
  return { id, type, title: id, ...place, ...source, ...extra };
}

/**
 * Both channels, the events and the console messages, must be empty. The name of the place becomes
 * the assertion message, since the same check runs after every stage.
 */
async function noRefusals(watch: PolicyWatch, where: string): Promise<void> {
  expect(await watch.violations(), where).toEqual({ events: [], console: [] });
}

describe('the index page policy', () => {
  it('carries the new directives on every page the runtime renders', async () => {
    const index = await fetch(`${system.runtimeUrl}/hub`);
    // An unknown launch key is answered with 403, which shows that the refusal page carries the
    // policy too.
    const refused = await fetch(`${system.runtimeUrl}/?launch=unknown`);
    expect(refused.status).toBe(403);
    for (const answer of [index, refused]) {
      // Splitting gives whole directives, so each comparison is exact: a default-src with one more
      // source after 'self' would not match. A missing header becomes the text null and fails as
      // well.
      const directives = String(answer.headers.get('content-security-policy')).split('; ');
      for (const directive of ["default-src 'self'", "object-src 'none'", "base-uri 'none'", "frame-ancestors 'none'"])
        expect(directives).toContain(directive);
    }
  });

  it('refuses nothing while the sign-in view, the hub, a media workspace and the agent panel load', async () => {
    // The files are stored first, because the nodes of the project refer to their ids and
    // addresses.
    const files = await mediaFiles();
    const created = await system.localApi('/api/local-projects', {
      method: 'POST',
      body: {
        title: '策略检查',
        canvas: {
          nodes: [
            mediaNode('picture', 'image', files.picture, {}),
            mediaNode('pano', 'image', files.panorama, { x: 600, nodeKind: 'panorama-generation', aspectRatio: '2:1' }),
            mediaNode('clip', 'video', files.video, { x: 1000 }),
            mediaNode('tone', 'audio', files.sound, { x: 600, y: 420, width: 280, height: 280 }),
          ],
          edges: [],
          workspacePreferences: { minimapVisible: false, performancePanelOpen: false },
        },
      },
    });
    const projectId = String(created.project.id);
    // Resets the simulated agent and shortens its steps to 5 ms before the page first talks to it.
    // The third reference image is switched on because the last wait expects three loaded
    // thumbnails.
    await system.cloud.request('/__sim/agent', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ reset: true, stepDelayMs: 5, serveReferenceImage3: true }),
    });

    const page: Page = await system.newPage({ viewport: { width: 1440, height: 900 } });
    await page.addInitScript({ content: SEEN_ALL });
    // Set up before the first navigation, so refusals during the very first load are seen too.
    const watch = await watchPolicyViolations(page);

    // the address a used key leads to, then the sign-in view
    await page.goto(`${system.runtimeUrl}/?launch=unknown`);
    await page.waitForSelector('main');
    await noRefusals(watch, 'the launch address page');
    // The watched page is passed in; a page opened anew would not be under this watch.
    await system.openPage('/', { page });
    await page.waitForSelector('#authView.active', { timeout: 20_000 });
    await noRefusals(watch, 'the sign-in view');

    await system.signIn(page);
    // After signing in, a reload makes the hub come up through a full page load, with the policy
    // applied from the start.
    await page.reload();
    await page.waitForSelector('#projectHubView.active', { timeout: 20_000 });
    await page.waitForSelector(`.project-card[data-hub-item-id="${projectId}"]`);
    await noRefusals(watch, 'the hub');

    await page.goto(`${system.runtimeUrl}/?projectId=${encodeURIComponent(projectId)}`);
    await page.waitForSelector('#workspaceView.active', { timeout: 20_000 });
    // The overlay has to be gone before the nodes are hovered and clicked, as it could take the
    // pointer instead.
    await page.waitForSelector('#projectOpeningOverlay', { state: 'hidden', timeout: 20_000 });
    const node = (id: string) => page.locator(`#canvasNodesLayer > [data-node-id="${id}"]`);
    await waitUntil(
      () =>
        node('picture')
          .locator('img')
          .evaluate((image) => (image as HTMLImageElement).naturalWidth),
      (width) => width > 0,
    );
    // the video and the sound play from the library
    for (const id of ['clip', 'tone']) {
      await node(id).hover();
      await node(id).locator('[data-node-video-play], [data-node-audio-play]').first().click();
      // The time moves only once media data has been loaded and decoded, so this shows more than
      // the presence of the element.
      await waitUntil(
        () =>
          page.$eval(
            `#canvasNodesLayer > [data-node-id="${id}"] :is(video, audio)`,
            (media) => (media as HTMLMediaElement).currentTime,
          ),
        (time) => time > 0,
      );
    }
    // force skips Playwright's checks that the button is visible and not covered.
    await node('pano').locator('[data-node-panorama-view]').click({ force: true });
    await page.waitForSelector('[role="dialog"][aria-label="720全景图选角工作台"]');
    // The awaited element is itself hidden, so the default wait for visibility would never end;
    // attached is enough.
    await page.waitForSelector('[data-panorama-loading][hidden]', { state: 'attached', timeout: 30_000 });
    await page.screenshot({ path: '.tmp/screenshots/page-policy-panorama.png' });
    await page.keyboard.press('Escape');
    // The viewer must be fully gone before the agent panel is opened beneath it.
    await page.waitForSelector('[role="dialog"][aria-label="720全景图选角工作台"]', { state: 'detached' });
    await noRefusals(watch, 'the workspace');

    await openAgentPanel(page);
    await sendAgentMessage(page, '找参考图 灯塔');
    await waitForSendButton(page, '发送');
    await waitUntil(
      () =>
        page.$$eval('.agent-reference-thumb img', (images) =>
          images.map((image) => (image as HTMLImageElement).naturalWidth),
        ),
      (widths) => widths.length === 3 && widths.every((width) => width > 0),
    );
    await page.screenshot({ path: '.tmp/screenshots/page-policy-agent-panel.png' });
    await noRefusals(watch, 'the agent panel');
  });
});
