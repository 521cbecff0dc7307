// "完成" of the image editor on a 24 MP picture (6000 × 4000) with the preset "cinema", a quarter turn and a
// crop, in headless Chromium against the real runtime and the stand-in cloud, against decoding the same picture,
// drawing it once through the same canvas filter and encoding one PNG in the same page (goal: at most 4x). The
// page's peak JS heap is sampled through the browser's metrics during both and reported.
import crypto from 'node:crypto';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import sharp from 'sharp';
import type { CDPSession, Page } from 'playwright-core';
import { startSystemHarness, SEEN_ALL } from '../test-support/system-harness.js';
import { createWorkspaceProject } from '../test-support/workspace-page.js';
import { imageAdjustmentCanvasFilters } from '../web/scripts/canvas/image-adjustments.js';
import { FILTER_BY_ID } from '../web/scripts/canvas/image-adjustments.js';
import { verdict } from './lib.js';

/**
 * Times are in milliseconds and heap peaks in units of 1024 × 1024 bytes. The ratio is exportMs
 * over baselineMs, so smaller is better.
 */
export interface ImageEditorExportBench {
  exportMs: number;
  baselineMs: number;
  ratio: number;
  exportPeakHeapMb: number;
  baselinePeakHeapMb: number;
}

const WIDTH = 6000;
const HEIGHT = 4000;

async function picture(): Promise<Buffer> {
  // Smooth gradients with some noise: a photograph-like amount of detail for the PNG encoder.
  const raw = Buffer.alloc(WIDTH * HEIGHT * 3);
  // One random byte a pixel, of which the low four bits are used: 0 to 15 is added to all three
  // channels alike, so the noise changes brightness more than hue.
  const noise = crypto.randomBytes(WIDTH * HEIGHT);
  for (let y = 0; y < HEIGHT; y += 1) {
    for (let x = 0; x < WIDTH; x += 1) {
      // Three bytes a pixel, row by row: the pixel at x = 1, y = 1 starts at byte (6000 + 1) × 3 =
      // 18,003.
      const at = (y * WIDTH + x) * 3;
      const n = noise[y * WIDTH + x] & 15;
      // The mask drops the fraction and keeps the value within a byte. At the right edge 254 + 15
      // = 269 wraps to 13, while the blue channel tops out near 228 and does not wrap.
      raw[at] = ((x * 255) / WIDTH + n) & 255;
      raw[at + 1] = ((y * 255) / HEIGHT + n) & 255;
      raw[at + 2] = (((x + y) * 128) / WIDTH + n) & 255;
    }
  }
  return sharp(raw, { raw: { width: WIDTH, height: HEIGHT, channels: 3 } })
    .png({ compressionLevel: 3 })
    .toBuffer();
}

/** Samples the page's used JS heap every 50 ms while `run` lasts; answers its time and the peak in MB. */
async function measured(session: CDPSession, run: () => Promise<unknown>): Promise<{ ms: number; peakMb: number }> {
  // Collects garbage first, so that what an earlier measurement left behind does not count towards
  // this peak.
  await session.send('HeapProfiler.collectGarbage');
  let peak = 0;
  let sampling = true;
  // Loops beside the measured work until the flag drops. The 50 ms pause comes on top of each
  // metrics call, so a spike shorter than that can fall between two samples.
  const sample = async () => {
    while (sampling) {
      const { metrics } = await session.send('Performance.getMetrics');
      const used = metrics.find((metric) => metric.name === 'JSHeapUsedSize')?.value ?? 0;
      peak = Math.max(peak, used);
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  };
  // Deliberately not awaited here: the loop ends only when sampling turns false, which happens
  // after the run.
  const sampler = sample();
  const started = performance.now();
  await run();
  const ms = performance.now() - started;
  sampling = false;
  // Waits for the sample still under way, so the session is free for the next measurement. The
  // time was taken before this and does not include the wait.
  await sampler;
  return { ms, peakMb: peak / (1024 * 1024) };
}

/**
 * Drives the editor as a user would: opens it on the node, picks the filter, turns, crops and
 * applies. All these clicks fall within the measured time, not just the export itself.
 */
async function exportOnce(page: Page): Promise<void> {
  const overlay = page.locator('#imageAdjustmentOverlay');
  await page.locator('#canvasNodesLayer > [data-node-id="bench_source"] .node-surface').click();
  await page.locator('#canvasNodesLayer > [data-node-id="bench_source"] [data-node-image-tool="image-editor"]').click();
  await page.waitForSelector('#imageAdjustmentOverlay.open [data-image-editor-stage]');
  // The mode buttons are found by their visible label, so a changed text in the editor breaks this
  // step.
  await overlay.locator('.image-editor-mode', { hasText: '滤镜' }).click();
  await overlay.locator('[data-image-adjustment-filter="cinema"]').click();
  await overlay.locator('.image-editor-mode', { hasText: '裁剪' }).click();
  await overlay.locator('[data-image-adjustment-action="rotate-right"]').click();
  await overlay.locator('[data-image-editor-crop-ratio="1:1"]').click();
  // Empties the banner, so that the wait below can only be met by a message written after this
  // point.
  await page.evaluate(() => {
    document.getElementById('statusBanner')!.textContent = '';
  });
  await overlay.locator('[data-image-adjustment-action="apply"]').click();
  // The success message marks the end of the export. It is looked for every 20 ms, which can add
  // about that much to the time, and the wait fails after two minutes.
  await page.waitForFunction(
    () => document.getElementById('statusBanner')?.textContent === '已生成图片编辑下游节点',
    null,
    { timeout: 120_000, polling: 20 },
  );
}

/** One decode of the stored picture, one draw through the filter and one PNG encode, in the page. */
function baselineOnce(page: Page, address: string, filter: string): Promise<void> {
  // The random query gives the picture a new address, so the browser does not answer from a copy
  // cached for the node. The filter is set before drawImage because it applies only to later
  // drawing. The encoder reports through a callback, and the promise holds the measurement open
  // until the PNG is done.
  return page.evaluate(
    async ({ src, canvasFilter }) => {
      const image = new Image();
      image.src = src;
      await image.decode();
      const canvas = document.createElement('canvas');
      canvas.width = image.naturalWidth;
      canvas.height = image.naturalHeight;
      const context = canvas.getContext('2d')!;
      context.filter = canvasFilter;
      context.drawImage(image, 0, 0);
      await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/png'));
    },
    { src: `${address}?bench=${Math.random()}`, canvasFilter: filter },
  );
}

/**
 * Uploads the picture, puts it on the canvas of a new project and opens that project. Baseline and
 * export then run in the same page on the same stored file.
 */
export async function benchImageEditorExport(): Promise<ImageEditorExportBench> {
  const system = await startSystemHarness();
  try {
    await system.signIn(await system.newPage());
    const png = await picture();
    const answer = await fetch(`${system.runtimeUrl}/api/resources?resourceType=image&title=bench-24mp.png`, {
      method: 'POST',
      headers: { 'content-type': 'image/png', 'x-torvela-local-token': system.token },
      body: new Uint8Array(png),
    });
    const { resource } = (await answer.json()) as { resource: { localUrl: string } };
    // The id must stay the one exportOnce looks for in its selectors.
    const node = {
      id: 'bench_source',
      type: 'image',
      title: 'bench',
      x: 200,
      y: 200,
      width: 360,
      height: 240,
      aspectRatio: 'free',
      src: resource.localUrl,
      resourceUrl: resource.localUrl,
    };
    const projectId = await createWorkspaceProject(system, '图片编辑基准', { nodes: [node], edges: [] });
    const page = await system.newPage({ viewport: { width: 1440, height: 900 } });
    // Has to be registered before the page is opened, since an init script takes effect from the
    // next navigation.
    await page.addInitScript({ content: SEEN_ALL });
    await system.openPage(`/?projectId=${encodeURIComponent(projectId)}`, { page });
    await page.waitForFunction(() => (window as any).__TORVELA_MAIN_APP_READY__ !== undefined, null, {
      timeout: 20_000,
    });
    await page.waitForSelector('#workspaceView.active');
    const session = await page.context().newCDPSession(page);
    // The metrics are switched on before the first measurement, as the sampler reads the heap size
    // from them.
    await session.send('Performance.enable');
    const cinema = FILTER_BY_ID.get('cinema')!;
    // Builds the canvas filter from the same preset that exportOnce clicks, so both sides apply
    // the same colours. The turn and the crop are extra work of the export alone.
    const filter = imageAdjustmentCanvasFilters({ imageFilterPreset: 'cinema', imageAdjustments: cinema.values });
    // One after the other, since both share the page's heap and main thread.
    const baseline = await measured(session, () => baselineOnce(page, resource.localUrl, filter));
    const exported = await measured(session, () => exportOnce(page));
    return {
      exportMs: exported.ms,
      baselineMs: baseline.ms,
      ratio: exported.ms / baseline.ms,
      exportPeakHeapMb: exported.peakMb,
      baselinePeakHeapMb: baseline.peakMb,
    };
  } finally {
    await system.close();
  }
}

export function formatImageEditorExportBench(bench: ImageEditorExportBench): string {
  return (
    `image-editor-export: "完成" on 6000 × 4000 ${bench.exportMs.toFixed(0)} ms vs decode, filtered draw and PNG encode ` +
    `${bench.baselineMs.toFixed(0)} ms = ${bench.ratio.toFixed(2)}x (goal <= 4x: ${verdict(bench.ratio <= 4)}); peak JS heap ${bench.exportPeakHeapMb.toFixed(1)} MB ` +
    `vs ${bench.baselinePeakHeapMb.toFixed(1)} MB`
  );
}

// Turns the script path into a file URL before comparing, so that a path with spaces, which are
// escaped in the module address, still matches.
if (process.argv[1] && pathToFileURL(path.resolve(process.argv[1])).href === import.meta.url) {
  console.log(formatImageEditorExportBench(await benchImageEditorExport()));
}
