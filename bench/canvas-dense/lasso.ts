// The lasso on the dense canvas (5,000 nodes, 10,000 edges) at zoom 1 in
// headless Chromium with uncapped frames, driven by the browser's own mouse:
// a press on blank canvas, 60 pointer moves (one per frame) over about half
// the nodes in view, then the release; p95 frame time during the lasso and
// the time from the release to the painted selection, ours against React
// Flow's selection box (`selectionOnDrag`), interleaved over three rounds.
import type { Page } from 'playwright-core';
import { median, verdict } from '../lib.js';
import { buildContenders, type ContenderName } from './contenders.js';
import { generateCanvasGraph } from './graph.js';
import { launch, openContender, percentile } from './index.js';

const ROUNDS = 3;
const MOVES = 60;
const CONTENDERS: ContenderName[] = ['ours', 'react-flow'];
/** Client points near the press and the release: about half of the 1440 × 900 view. */
const FROM: [number, number] = [100, 100];
const TO: [number, number] = [860, 880];

export interface LassoFigures {
  p95FrameMs: number;
  medianFrameMs: number;
  releaseToPaintMs: number;
  selected: number;
  inView: number;
}

export type LassoBench = Record<'ours' | 'react-flow', LassoFigures>;

/**
 * Runs in the page (plain script text, so no helper of the test runner leaks in): a frame recorder started after
 * the press, and from the release a poll of each frame for the selected look, painted by the frame after it shows.
 */
const RECORDER = `(() => {
  const contender = window.__contender;
  const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));
  const run = { frames: [], recording: false, released: 0, painted: 0, selected: 0 };
  const loop = (now) => { if (!run.recording) return; run.frames.push(now); requestAnimationFrame(loop); };
  const poll = (now) => {
    const selected = contender.selectedCount();
    if (selected) { run.selected = selected; requestAnimationFrame((next) => { run.painted = next; }); }
    else if (now - run.released > 3000) run.painted = NaN;
    else requestAnimationFrame(poll);
  };
  addEventListener('pointerup', () => {
    run.released = performance.now();
    run.recording = false;
    // Ahead of the page's own handlers, so the first frame after the release is looked at; the page's frame
    // work of that frame runs before the next one starts, so it is counted. (A timer hop landed the poll a
    // frame late whenever the frame came before the timer.)
    requestAnimationFrame(poll);
  }, { capture: true, once: true });
  window.__lassoRun = {
    blank: (x, y) => document.elementFromPoint(x, y) === contender.lassoTarget(),
    start() { run.recording = true; requestAnimationFrame(loop); },
    frame,
    async result() {
      while (!run.painted && !Number.isNaN(run.painted)) await frame();
      const intervals = run.frames.slice(1).map((now, n) => now - run.frames[n]);
      return { intervals, releaseToPaintMs: run.selected ? run.painted - run.released : NaN, selected: run.selected };
    },
  };
})()`;

interface LassoRun {
  intervals: number[];
  releaseToPaintMs: number;
  selected: number;
}

/** The lasso page switch: React Flow's box instead of its pan. */
const PRELUDE = 'window.__lassoBench = true;';

/** The first point near `near` that is blank canvas in the page (no node or edge under it). */
async function blankPoint(tab: Page, near: [number, number]): Promise<[number, number]> {
  for (let ring = 0; ring < 30; ring += 1) {
    for (const [dx, dy] of [
      [0, 0],
      [ring * 8, 0],
      [0, ring * 8],
      [ring * 8, ring * 8],
    ]) {
      const point: [number, number] = [near[0] + dx, near[1] + dy];
      if (await tab.evaluate(`window.__lassoRun.blank(${point[0]}, ${point[1]})`)) return point;
    }
  }
  throw new Error(`no blank canvas near ${near.join(',')}`);
}

/** Nodes meeting the lasso's rectangle, from the page's own boxes. */
async function nodesInRect(tab: Page, from: [number, number], to: [number, number]): Promise<[number, number]> {
  return (await tab.evaluate(
    `(() => {
      const [l, r] = [Math.min(${from[0]}, ${to[0]}), Math.max(${from[0]}, ${to[0]})];
      const [t, b] = [Math.min(${from[1]}, ${to[1]}), Math.max(${from[1]}, ${to[1]})];
      const nodes = document.querySelectorAll('.canvas-node, .react-flow__node');
      let inView = 0, caught = 0;
      for (const node of nodes) {
        const box = node.getBoundingClientRect();
        if (box.right < 0 || box.left > innerWidth || box.bottom < 0 || box.top > innerHeight) continue;
        inView += 1;
        if (box.right >= l && box.left <= r && box.bottom >= t && box.top <= b) caught += 1;
      }
      return [caught, inView];
    })()`,
  )) as [number, number];
}

async function lassoWithMouse(tab: Page): Promise<LassoRun & { inView: number; caught: number }> {
  await tab.evaluate(RECORDER);
  const from = await blankPoint(tab, FROM);
  const [caught, inView] = await nodesInRect(tab, from, TO);
  await tab.mouse.move(from[0], from[1]);
  await tab.mouse.down();
  // Past our 120 ms press delay; React Flow's box starts on the first move.
  await tab.waitForTimeout(150);
  await tab.evaluate('window.__lassoRun.start()');
  for (let move = 1; move <= MOVES; move += 1) {
    const share = move / MOVES;
    await tab.mouse.move(from[0] + (TO[0] - from[0]) * share, from[1] + (TO[1] - from[1]) * share);
    await tab.evaluate('window.__lassoRun.frame()');
  }
  await tab.mouse.up();
  const run = (await tab.evaluate('window.__lassoRun.result()')) as LassoRun;
  return { ...run, inView, caught };
}

export async function benchCanvasLasso(counts = { nodes: 5000, edges: 10000 }, rounds = ROUNDS): Promise<LassoBench> {
  const graph = generateCanvasGraph(counts);
  const pages = await buildContenders();
  const browser = await launch(true);
  const runs: Record<string, Array<LassoRun & { inView: number; caught: number }>> = {};
  try {
    for (let round = 0; round < rounds; round += 1) {
      const order = round % 2 === 0 ? CONTENDERS : [...CONTENDERS].reverse();
      for (const name of order) {
        const opened = await openContender(browser, pages[name], graph, 1, PRELUDE);
        (runs[name] ??= []).push(await lassoWithMouse(opened.tab));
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
    inView: Math.round(median(runs[name].map((run) => run.inView))),
  });
  return { ours: figures('ours'), 'react-flow': figures('react-flow') };
}

export function formatCanvasLassoBench(bench: LassoBench): string {
  const base = bench['react-flow'];
  const line = (label: string, field: 'p95FrameMs' | 'medianFrameMs' | 'releaseToPaintMs') =>
    `canvas-dense lasso ${label}: ours ${bench.ours[field].toFixed(1)} ms vs React Flow ${base[field].toFixed(1)} ms = ${(bench.ours[field] / base[field]).toFixed(2)}x (goal <= 1x: ${verdict(bench.ours[field] <= base[field])})`;
  const caught = (name: 'ours' | 'react-flow') =>
    `${bench[name].selected} of ${bench[name].inView} in view (${((100 * bench[name].selected) / Math.max(1, bench[name].inView)).toFixed(0)}%)`;
  const lines = [
    line('frame p95', 'p95FrameMs'),
    line('frame median', 'medianFrameMs'),
    line('release to painted selection', 'releaseToPaintMs'),
    `canvas-dense lasso nodes selected: ours ${caught('ours')}, React Flow ${caught('react-flow')}`,
  ];
  if (!bench.ours.selected || !base.selected)
    lines.push('canvas-dense lasso: a contender selected nothing: not compared');
  return lines.join('\n');
}
