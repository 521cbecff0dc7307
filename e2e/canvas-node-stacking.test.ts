// How canvas nodes stack in the real page against a real runtime: a node later in the canvas lies above an
// earlier one also while the view moves at low zoom, when quiet text nodes are drawn as inert copies and
// media nodes stay live; the overlap is read from the pixels the page shows.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { makeTempDir } from '../test-support/runtime-process.js';
import type { SystemHarness } from '../test-support/system-harness.js';
import { useSignedInSystem } from '../test-support/signed-in-system.js';
import { waitUntil } from '../test-support/wait-until.js';
import { openWorkspacePage, type Json } from '../test-support/workspace-page.js';
import { runFfmpeg } from '../test-support/ffmpeg.js';

let system: SystemHarness;
useSignedInSystem((started) => {
  system = started;
});
vi.setConfig({ testTimeout: 180_000 });

const SHOTS = process.env.TORVELA_SCREENSHOT_DIR ?? '';
let redVideo: Json;

beforeAll(async () => {
  const file = join(makeTempDir('torvela-stacking-'), 'red.mp4');
  await runFfmpeg([
    '-hide_banner',
    '-loglevel',
    'error',
    '-y',
    '-f',
    'lavfi',
    '-i',
    'color=c=red:size=640x360:rate=25:duration=2',
    '-c:v',
    'libx264',
    '-pix_fmt',
    'yuv420p',
    file,
  ]);
  const answer = await fetch(`${system.runtimeUrl}/api/resources?resourceType=video&title=red.mp4`, {
    method: 'POST',
    headers: { 'content-type': 'video/mp4', 'x-torvela-local-token': system.token },
    body: new Uint8Array(readFileSync(file)),
  });
  expect(answer.status).toBe(201);
  redVideo = ((await answer.json()) as Json).resource;
}, 60_000);

async function openOverlap(viewport: { width: number; height: number }, videoFirst: boolean): Promise<Page> {
  const pair = [
    {
      id: 'under',
      type: 'video',
      title: '视频',
      x: 200,
      y: 200,
      width: 356,
      height: 200,
      aspectRatio: '16:9',
      src: redVideo.localUrl,
      resourceUrl: redVideo.localUrl,
      resourceId: redVideo.id,
    },
    { id: 'text', type: 'text', title: '文本 1', x: 300, y: 300, width: 320, height: 240, text: '', textHtml: '' },
  ];
  const nodes = videoFirst ? pair : [...pair].reverse();
  const answer = await system.localApi('/api/local-projects', {
    method: 'POST',
    body: {
      title: '叠放',
      canvas: {
        nodes,
        edges: [],
        viewport: { x: 0, y: 0, zoom: 0.8, mode: 'manual' },
        workspacePreferences: { performancePanelOpen: false },
      },
    },
  });
  const page = await openWorkspacePage(system, String(answer.project.id), { viewport });
  // The video shows its picture before anything is read off the screen. A loaded machine decodes slowly, so the
  // wait is long; if it still runs out, the player's state says why.
  const under = (await page.locator('#canvasNodesLayer > [data-node-id="under"]').boundingBox())!;
  try {
    await waitUntil(() => colourAt(page, under.x + 30, under.y + 60), isRed, 90_000);
  } catch (error) {
    throw new Error(`${(error as Error).message}; the player: ${JSON.stringify(await playerState(page))}`, {
      cause: error,
    });
  }
  return page;
}

/** What the video node's player holds: its source, poster and how much of the video it has. */
function playerState(page: Page) {
  return page.evaluate(() => {
    const node = document.querySelector('#canvasNodesLayer > [data-node-id="under"]');
    const video = node?.querySelector('video');
    return {
      classes: node?.className ?? null,
      src: video?.getAttribute('src') ?? null,
      poster: video?.getAttribute('poster') ?? null,
      readyState: video?.readyState ?? null,
      error: video?.error?.message ?? null,
    };
  });
}

/** The mean colour of a small square of the page, centred on a point. */
async function colourAt(page: Page, x: number, y: number): Promise<{ r: number; g: number; b: number }> {
  const png = await page.screenshot({ clip: { x: x - 4, y: y - 4, width: 8, height: 8 } });
  const { channels } = await sharp(png).stats();
  return { r: channels[0].mean, g: channels[1].mean, b: channels[2].mean };
}

const isRed = (colour: { r: number; g: number; b: number }) => colour.r > 150 && colour.g < 90 && colour.b < 90;

/** A point inside both nodes, where the later one shows. */
async function overlapPoint(page: Page): Promise<{ x: number; y: number }> {
  const box = async (id: string) => (await page.locator(`#canvasNodesLayer > [data-node-id="${id}"]`).boundingBox())!;
  const under = await box('under');
  const over = await box('text');
  const left = Math.max(under.x, over.x);
  const top = Math.max(under.y, over.y);
  const right = Math.min(under.x + under.width, over.x + over.width);
  const bottom = Math.min(under.y + under.height, over.y + over.height);
  expect(right - left).toBeGreaterThan(40);
  expect(bottom - top).toBeGreaterThan(40);
  return { x: (left + right) / 2, y: (top + bottom) / 2 };
}

/** Keeps a slow wheel pan going (one small step per frame) until stopped, so the moving view holds. */
function startWheelPan(page: Page): Promise<void> {
  return page.evaluate(() => {
    const target = document.getElementById('canvasViewport')!;
    const box = target.getBoundingClientRect();
    let steps = 0;
    const step = () => {
      if ((window as any).__stopPan) return;
      // Back and forth, so the nodes stay where they were read.
      const deltaY = steps++ % 2 === 0 ? 2 : -2;
      target.dispatchEvent(
        new WheelEvent('wheel', {
          deltaY,
          clientX: box.left + box.width / 2,
          clientY: box.top + box.height / 2,
          bubbles: true,
          cancelable: true,
        }),
      );
      requestAnimationFrame(step);
    };
    (window as any).__stopPan = false;
    requestAnimationFrame(step);
  });
}

describe('node stacking', () => {
  it.each([
    { name: 'text-over-1440', videoFirst: true, viewport: { width: 1440, height: 900 } },
    { name: 'text-over-480', videoFirst: true, viewport: { width: 480, height: 900 } },
    { name: 'video-over-1440', videoFirst: false, viewport: { width: 1440, height: 900 } },
  ])(
    'the later of a video and a text node stays on top while the view pans at zoom 0.8 ($name)',
    async ({ name, videoFirst, viewport }) => {
      const page = await openOverlap(viewport, videoFirst);
      const point = await overlapPoint(page);
      // The video shows in the overlap only when it comes later.
      expect(isRed(await colourAt(page, point.x, point.y))).toBe(!videoFirst);

      await startWheelPan(page);
      await waitUntil(
        () =>
          page.evaluate(
            () =>
              document.body.classList.contains('workspace-static-node-cache-active') &&
              document.querySelector('#canvasNodesLayer > [data-node-id="text"].static-cached-live') !== null,
          ),
        Boolean,
        30_000,
      );
      // The text node is drawn by its copy now, the video by its live element.
      const moving = await overlapPoint(page).catch(() => point);
      const seen = await colourAt(page, moving.x, moving.y);
      if (SHOTS) await page.screenshot({ path: join(SHOTS, `stacking-pan-${name}.png`) });
      await page.evaluate(() => {
        (window as any).__stopPan = true;
      });
      expect(isRed(seen)).toBe(!videoFirst);
      // The video's own picture still shows where nothing covers it.
      const under = (await page.locator('#canvasNodesLayer > [data-node-id="under"]').boundingBox())!;
      expect(isRed(await colourAt(page, under.x + 30, under.y + 60))).toBe(true);

      await waitUntil(
        () => page.evaluate(() => document.body.classList.contains('workspace-static-node-cache-active')),
        (active) => !active,
        30_000,
      );
      expect(isRed(await colourAt(page, point.x, point.y))).toBe(!videoFirst);
      await page.close();
    },
  );
});
