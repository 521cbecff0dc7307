// The provider mask export of region edit from a 4096 × 4096 mask surface (pixel snapshot, the white mask with
// alpha 0 or 255, PNG encoding) in headless Chromium, against a plain getImageData/putImageData round trip of the
// same surface in the same page (goal: at most 3x). Each side ends with a pixel read, so GPU work is inside.
import { launchBrowser, newBrowserPage, pageModuleScript } from '../test-support/browser.js';
import { median, verdict } from './lib.js';

export interface RegionMaskExportBench {
  exportMs: number;
  baselineMs: number;
  /**
   * Export time over round-trip time, so lower is better.
   */
  ratio: number;
}

/**
 * Page script that draws the surface once and leaves two functions on window, each returning its
 * own duration in milliseconds. The strokes come from a generator with the fixed seed 11, so every
 * run exports the same mask; its first value is 11 * 16807 / 2147483647, about 0.000086. The
 * snapshot is taken inside the timed span, and a result that is no PNG data URL throws instead of
 * yielding a time. A full read of the surface is 4096 * 4096 * 4 bytes, or 64 MiB.
 */
const SOURCE = `
import { exportProviderMask, snapshotMaskCanvas, MASK_COLOR } from './web/scripts/workspace/image-editing/region-edit-masks.ts';

const SIZE = 4096;
const surface = document.createElement('canvas');
surface.width = SIZE;
surface.height = SIZE;
const context = surface.getContext('2d', { willReadFrequently: true });
// Brush strokes of a typical selection: a few thick round lines over a third of the surface.
context.lineCap = 'round';
context.lineJoin = 'round';
context.strokeStyle = MASK_COLOR;
context.lineWidth = 180;
let seed = 11;
const random = () => ((seed = (seed * 16807) % 2147483647) / 2147483647);
for (let line = 0; line < 24; line += 1) {
  context.beginPath();
  context.moveTo(random() * SIZE, random() * SIZE);
  for (let step = 0; step < 8; step += 1) context.lineTo(random() * SIZE, random() * SIZE);
  context.stroke();
}
const createCanvas = (width, height) => {
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  return canvas;
};
const copy = createCanvas(SIZE, SIZE).getContext('2d', { willReadFrequently: true });

window.__regionMaskBench = {
  exported: () => {
    const started = performance.now();
    const url = exportProviderMask({ createCanvas }, SIZE, SIZE, snapshotMaskCanvas(surface));
    if (!url.startsWith('data:image/png')) throw new Error('no mask');
    return performance.now() - started;
  },
  roundTrip: () => {
    const started = performance.now();
    copy.putImageData(context.getImageData(0, 0, SIZE, SIZE), 0, 0);
    copy.getImageData(0, 0, 1, 1);
    return performance.now() - started;
  },
};
`;

export async function benchRegionMaskExport(rounds = 7): Promise<RegionMaskExportBench> {
  const browser = await launchBrowser();
  try {
    // The viewport does not limit the work: the surface is never attached to the document and
    // keeps its own 4096 pixel sides.
    const { page } = await newBrowserPage(browser, { viewport: { width: 800, height: 600 } });
    await page.setContent('<!doctype html><html><body></body></html>');
    // Draws the strokes as well, so that cost falls before the first measurement, and all rounds
    // share the one surface.
    await page.evaluate(await pageModuleScript(SOURCE));
    const exported: number[] = [];
    const roundTrips: number[] = [];
    // Alternating rounds, after a warm-up of each, keep drift out of the ratio.
    await page.evaluate(() => [
      (window as any).__regionMaskBench.exported(),
      (window as any).__regionMaskBench.roundTrip(),
    ]);
    // Each call is awaited before the next starts, so the two sides never run at the same time.
    for (let round = 0; round < rounds; round += 1) {
      exported.push(await page.evaluate(() => (window as any).__regionMaskBench.exported() as number));
      roundTrips.push(await page.evaluate(() => (window as any).__regionMaskBench.roundTrip() as number));
    }
    const exportMs = median(exported);
    const baselineMs = median(roundTrips);
    // The floor keeps the ratio finite if the page clock reports 0 for the round trip.
    return { exportMs, baselineMs, ratio: exportMs / Math.max(0.001, baselineMs) };
  } finally {
    // Closes the browser even when the page throws, as it does for a missing mask.
    await browser.close();
  }
}

export function formatRegionMaskExportBench(result: RegionMaskExportBench): string {
  // The verdict uses the unrounded ratio, so 3.004 prints as 3.00 and still misses the goal.
  return `region edit provider mask export (4096x4096): ${result.exportMs.toFixed(1)} ms vs getImageData/putImageData round trip ${result.baselineMs.toFixed(1)} ms, ratio ${result.ratio.toFixed(2)} (goal <= 3: ${verdict(result.ratio <= 3)})`;
}

// Measures only when started directly as a script, so importing the exports launches no browser.
if (import.meta.url === `file://${process.argv[1]}`) {
  console.log(formatRegionMaskExportBench(await benchRegionMaskExport()));
}
