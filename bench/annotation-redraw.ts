// One live redraw of an annotation board (300 strokes of 100 points and 50 shapes) on a 1200 x 900 surface in
// headless Chromium, against drawing the same paths straight onto a 2D surface of the same size in the same page
// (goal: at most 1.3x). Each side is timed with a pixel read after it, so the GPU work is inside the time.
import { launchBrowser, newBrowserPage, pageModuleScript } from '../test-support/browser.js';
import { median, verdict } from './lib.js';

/**
 * Both times are medians in milliseconds over the same number of rounds, and ratio is redrawMs
 * over baselineMs, so a value below 1 means the live redraw beat the straight paths.
 */
export interface AnnotationRedrawBench {
  redrawMs: number;
  baselineMs: number;
  ratio: number;
}

/**
 * Text of the page script, bundled and run in the browser. The seeded generator gives the same
 * board on every run. Strokes take even sequence numbers and shapes odd ones, so the two kinds
 * interleave up to sequence 99 and the sort in drawStraight has real work. Every tenth stroke
 * erases, which makes 30 of the 300. The line scale is (1200 / 400 + 900 / 300) / 2 = 3, so a
 * stroke of width 6 is drawn 18 px wide. The straight side draws a plain rectangle for each shape,
 * whatever its type.
 */
const SOURCE = `
import { renderLiveAnnotation } from './web/scripts/workspace/annotation/annotation-drawing.ts';
import { createAnnotationSession, normalizeAnnotationShape } from './web/scripts/workspace/annotation/annotation-objects.ts';

const WIDTH = 1200;
const HEIGHT = 900;
const node = { width: 400, height: 300 };
const session = createAnnotationSession('bench');
let seed = 7;
const random = () => ((seed = (seed * 16807) % 2147483647) / 2147483647);
for (let index = 0; index < 300; index += 1) {
  const points = [];
  let x = random();
  let y = random();
  for (let step = 0; step < 100; step += 1) {
    x = Math.min(1, Math.max(0, x + (random() - 0.5) * 0.02));
    y = Math.min(1, Math.max(0, y + (random() - 0.5) * 0.02));
    points.push({ x, y });
  }
  session.strokes.push({ id: 's' + index, tool: index % 10 === 9 ? 'erase' : 'brush', color: '#ff3b30', strokeWidth: 6, sequence: index * 2, points });
}
const types = ['rect', 'ellipse', 'arrow', 'line', 'number'];
for (let index = 0; index < 50; index += 1) {
  const x1 = random() * 0.8;
  const y1 = random() * 0.8;
  session.shapes.push(normalizeAnnotationShape({ id: 'h' + index, type: types[index % 5], color: '#0a84ff', strokeWidth: 4, sequence: index * 2 + 1, number: index + 1, x1, y1, x2: x1 + 0.1, y2: y1 + 0.1 }, () => 'h'));
}
const surface = (canvas) => { canvas.width = WIDTH; canvas.height = HEIGHT; document.body.append(canvas); return canvas.getContext('2d'); };
const live = surface(document.createElement('canvas'));
const straight = surface(document.createElement('canvas'));
const scale = (WIDTH / node.width + HEIGHT / node.height) / 2;

function drawStraight(ctx) {
  ctx.clearRect(0, 0, WIDTH, HEIGHT);
  const all = [...session.strokes.map((item) => ({ kind: 'stroke', item })), ...session.shapes.map((item) => ({ kind: 'shape', item }))]
    .sort((a, b) => a.item.sequence - b.item.sequence);
  ctx.lineCap = 'round';
  ctx.lineJoin = 'round';
  for (const { kind, item } of all) {
    ctx.lineWidth = item.strokeWidth * scale;
    ctx.strokeStyle = item.color;
    ctx.globalCompositeOperation = kind === 'stroke' && item.tool === 'erase' ? 'destination-out' : 'source-over';
    ctx.beginPath();
    if (kind === 'stroke') {
      ctx.moveTo(item.points[0].x * WIDTH, item.points[0].y * HEIGHT);
      for (const point of item.points) ctx.lineTo(point.x * WIDTH, point.y * HEIGHT);
    } else {
      ctx.rect(item.x1 * WIDTH, item.y1 * HEIGHT, (item.x2 - item.x1) * WIDTH, (item.y2 - item.y1) * HEIGHT);
    }
    ctx.stroke();
  }
  ctx.globalCompositeOperation = 'source-over';
}

window.__annotationBench = {
  live: () => { const started = performance.now(); renderLiveAnnotation(live, session, WIDTH, HEIGHT, node); live.getImageData(0, 0, 1, 1); return performance.now() - started; },
  straight: () => { const started = performance.now(); drawStraight(straight); straight.getImageData(0, 0, 1, 1); return performance.now() - started; },
};
`;

export async function benchAnnotationRedraw(rounds = 30): Promise<AnnotationRedrawBench> {
  const browser = await launchBrowser();
  try {
    const { page } = await newBrowserPage(browser, { viewport: { width: 1280, height: 960 } });
    await page.setContent('<!doctype html><html><body></body></html>');
    // Running the script builds the board and both surfaces and publishes the two timers, so this
    // setup stays outside the measured time and has to finish before the first call below.
    await page.evaluate(await pageModuleScript(SOURCE));
    const live: number[] = [];
    const straight: number[] = [];
    // Alternating rounds, after a warm-up of each, keep drift out of the ratio.
    await page.evaluate(() => [(window as any).__annotationBench.live(), (window as any).__annotationBench.straight()]);
    for (let round = 0; round < rounds; round += 1) {
      // The page takes both clock readings itself and returns the difference, so the trip between
      // Node and the browser is not counted.
      live.push(await page.evaluate(() => (window as any).__annotationBench.live() as number));
      straight.push(await page.evaluate(() => (window as any).__annotationBench.straight() as number));
    }
    const redrawMs = median(live);
    const baselineMs = median(straight);
    // The floor of 0.001 ms keeps the ratio finite if the baseline median reads as zero. For
    // example, 13 ms against 10 ms gives 1.3, which still meets the goal.
    return { redrawMs, baselineMs, ratio: redrawMs / Math.max(0.001, baselineMs) };
  } finally {
    await browser.close();
  }
}

/**
 * The scene sizes in this text are typed in by hand and must follow any change to the page script.
 * The goal is tested on the unrounded ratio, so 1.304 prints as 1.30 and misses it.
 */
export function formatAnnotationRedrawBench(result: AnnotationRedrawBench): string {
  return `annotation live redraw (300 strokes x 100 points, 50 shapes, 1200x900): ${result.redrawMs.toFixed(2)} ms vs straight paths ${result.baselineMs.toFixed(2)} ms, ratio ${result.ratio.toFixed(2)} (goal <= 1.3: ${verdict(result.ratio <= 1.3)})`;
}

// Runs the benchmark when Node is started on this module; an import from elsewhere gets the
// functions without launching a browser.
if (import.meta.url === `file://${process.argv[1]}`) {
  console.log(formatAnnotationRedrawBench(await benchAnnotationRedraw()));
}
