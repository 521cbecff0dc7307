// The lasso on the dense canvas (5,000 nodes, 10,000 edges) at zoom 1 in
// headless Chromium with uncapped frames: a press on blank canvas, 60
// pointer moves (one per frame) over about half the nodes in view, then the
// release; p95 frame time during the lasso and the time from the release to
// the painted selection, ours against React Flow's selection box
// (`selectionOnDrag`), interleaved over three rounds.
import { median } from '../lib.js';
import { buildContenders, type ContenderName } from './contenders.js';
import { generateCanvasGraph } from './graph.js';
import { launch, openContender, percentile } from './index.js';

const ROUNDS = 3;
const MOVES = 60;
const CONTENDERS: ContenderName[] = ['ours', 'react-flow'];
/** Client points of the press and the release: about half of the 1440 × 900 view. */
const FROM: [number, number] = [40, 60];
const TO: [number, number] = [760, 860];

export interface LassoFigures {
  p95FrameMs: number;
  medianFrameMs: number;
  releaseToPaintMs: number;
  selected: number;
}

export type LassoBench = Record<'ours' | 'react-flow', LassoFigures>;

/** Runs in the page (plain script text, so no helper of the test runner leaks in): one pointer move per frame. */
const LASSO_DRIVER = `async (options) => {
  const contender = window.__contender;
  const target = contender.lassoTarget();
  const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));
  const pointer = (type, x, y) => new PointerEvent(type, {
    clientX: x, clientY: y, pointerId: 1, pointerType: 'mouse', isPrimary: true, button: 0,
    buttons: type === 'pointerup' ? 0 : 1, bubbles: true, cancelable: true,
  });
  await frame();
  target.dispatchEvent(pointer('pointerdown', options.from[0], options.from[1]));
  // Past our 120 ms press delay; React Flow waits the same.
  await new Promise((resolve) => setTimeout(resolve, 150));
  const intervals = [];
  let last = await frame();
  for (let move = 1; move <= options.moves; move += 1) {
    const share = move / options.moves;
    target.dispatchEvent(pointer('pointermove',
      options.from[0] + (options.to[0] - options.from[0]) * share,
      options.from[1] + (options.to[1] - options.from[1]) * share));
    const now = await frame();
    intervals.push(now - last);
    last = now;
  }
  const released = performance.now();
  target.dispatchEvent(pointer('pointerup', options.to[0], options.to[1]));
  // Painted: the frame after the selected look is in the document.
  while (contender.selectedCount() === 0 && performance.now() - released < 3000) await frame();
  const selected = contender.selectedCount();
  await frame();
  return { intervals, releaseToPaintMs: selected ? performance.now() - released : NaN, selected };
}`;

interface LassoRun {
  intervals: number[];
  releaseToPaintMs: number;
  selected: number;
}

/**
 * The lasso page switch, and pointer capture that tolerates the driver's synthetic pointer (the browser refuses
 * to capture a pointer it did not see pressed), the same for both.
 */
const PRELUDE = `window.__lassoBench = true;
const capture = Element.prototype.setPointerCapture;
Element.prototype.setPointerCapture = function (id) { try { capture.call(this, id); } catch {} };
const release = Element.prototype.releasePointerCapture;
Element.prototype.releasePointerCapture = function (id) { try { release.call(this, id); } catch {} };`;

interface LassoRun {
  intervals: number[];
  releaseToPaintMs: number;
  selected: number;
}

export async function benchCanvasLasso(counts = { nodes: 5000, edges: 10000 }): Promise<LassoBench> {
  const graph = generateCanvasGraph(counts);
  const pages = await buildContenders();
  const browser = await launch(true);
  const runs: Record<string, LassoRun[]> = {};
  const script = `(${LASSO_DRIVER})(${JSON.stringify({ from: FROM, to: TO, moves: MOVES })})`;

  try {
    for (let round = 0; round < ROUNDS; round += 1) {
      const order = round % 2 === 0 ? CONTENDERS : [...CONTENDERS].reverse();
      for (const name of order) {
        const opened = await openContender(browser, pages[name], graph, 1, PRELUDE);
        (runs[name] ??= []).push((await opened.tab.evaluate(script)) as LassoRun);
        await opened.context.close();
      }
    }
  } finally {
    await browser.close();
  }
  const figures = (name: string): LassoFigures => ({
    p95FrameMs: median(runs[name].map((run) => percentile(run.intervals, 0.95))),
    medianFrameMs: median(runs[name].map((run) => median(run.intervals))),
    releaseToPaintMs: median(runs[name].map((run) => run.releaseToPaintMs)),
    selected: Math.round(median(runs[name].map((run) => run.selected))),
  });
  return { ours: figures('ours'), 'react-flow': figures('react-flow') };
}

export function formatCanvasLassoBench(bench: LassoBench): string {
  const base = bench['react-flow'];
  if (!base.selected) {
    return [
      `canvas-dense lasso: React Flow's selection box selected nothing under the synthetic pointer: not compared`,
      `canvas-dense lasso ours: frame p95 ${bench.ours.p95FrameMs.toFixed(1)} ms, median ${bench.ours.medianFrameMs.toFixed(1)} ms, release to painted selection ${bench.ours.releaseToPaintMs.toFixed(1)} ms, ${bench.ours.selected} nodes selected`,
      `canvas-dense lasso React Flow: frame p95 ${base.p95FrameMs.toFixed(1)} ms, median ${base.medianFrameMs.toFixed(1)} ms`,
    ].join('\n');
  }
  const line = (label: string, field: keyof LassoFigures, unit: string) =>
    `canvas-dense lasso ${label}: ours ${bench.ours[field].toFixed(1)} ${unit} vs React Flow ${base[field].toFixed(1)} ${unit} = ${(bench.ours[field] / base[field]).toFixed(2)}x (goal <= 1x)`;
  return [
    line('frame p95', 'p95FrameMs', 'ms'),
    line('frame median', 'medianFrameMs', 'ms'),
    line('release to painted selection', 'releaseToPaintMs', 'ms'),
    `canvas-dense lasso nodes selected: ours ${bench.ours.selected}, React Flow ${base.selected}`,
  ].join('\n');
}
