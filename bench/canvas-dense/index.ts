// Dense canvas in headless Chromium at 1440 × 900: 5,000 nodes and 10,000 edges
// for ours, React Flow and a bare DOM baseline, a fresh page per contender,
// interleaved over three rounds. Trackpad pans (one wheel event per frame) at
// zoom 0.3, 0.9 and 1 with uncapped frames, frame rate at zoom 1 at normal
// pacing, mounted counts, a drawn-in-view check, and the first full render.
import { chromium, type Browser } from 'playwright-core';
import { chromiumArgs } from '../../test-support/browser.js';
import { findChromium } from '../../test-support/executables.js';
import { median } from '../lib.js';
import { buildContenders, type ContenderName, type ContenderPage } from './contenders.js';
import { generateCanvasGraph, type BenchGraph } from './graph.js';

const ROUNDS = 3;
const ZOOMS = [0.3, 0.9, 1];
const PAN_MS = 4000;
const WARM_UP_MS = 800;
const FIRST_RENDER_REPEATS = 5;
const VIEW = { width: 1440, height: 900 };
const CONTENDERS: ContenderName[] = ['ours', 'react-flow', 'bare'];
const FRAME_BUDGET_MS = 1000 / 60;

export interface PanFigures {
  medianMs: number;
  p95Ms: number;
  mounted: number;
  sampledFrames: number;
  framesAllDrawn: number;
}

export interface CanvasDenseBench {
  nodes: number;
  edges: number;
  firstRenderMs: Record<ContenderName, number>;
  mounted: Record<ContenderName, Record<string, number>>;
  pans: Record<string, Partial<Record<ContenderName, PanFigures>>>;
  fpsAtZoom1: Partial<Record<ContenderName, number>>;
  capped: boolean;
}

type PageWindow = Window & {
  __contender: {
    canPan: boolean;
    install: (graph: BenchGraph, viewport: { x: number; y: number; zoom: number }) => Promise<number>;
    mountedCount: () => number;
  };
  __graph: BenchGraph;
};

function centredViewport(graph: BenchGraph, zoom: number) {
  return {
    x: Math.round(VIEW.width / 2 - (graph.width / 2) * zoom),
    y: Math.round(VIEW.height / 2 - (graph.height / 2) * zoom),
    zoom,
  };
}

async function openContender(browser: Browser, page: ContenderPage, graph: BenchGraph, zoom: number) {
  const context = await browser.newContext({ viewport: VIEW, locale: 'zh-CN' });
  const tab = await context.newPage();
  await tab.setContent(page.html);
  await tab.evaluate(page.script);
  const firstRenderMs = await tab.evaluate(
    ({ graphData, viewport }) => {
      const w = window as unknown as PageWindow;
      w.__graph = graphData;
      return w.__contender.install(graphData, viewport);
    },
    { graphData: graph, viewport: centredViewport(graph, zoom) },
  );
  return { context, tab, firstRenderMs };
}

/** Runs the page's pan driver (bundled with the contender, so no test-runner helpers leak into the page). */
function panInPage(options: { warmUpMs: number; panMs: number }) {
  return (
    window as unknown as {
      __pan: (
        o: typeof options,
      ) => Promise<{ intervals: number[]; sampled: number; allDrawn: number; mounted: number }>;
    }
  ).__pan(options);
}

function percentile(values: number[], share: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * share))] ?? 0;
}

function launch(uncapped: boolean): Promise<Browser> {
  const args = [...chromiumArgs()];
  if (uncapped) args.push('--disable-frame-rate-limit', '--disable-gpu-vsync');
  return chromium.launch({ executablePath: findChromium(), args, headless: true, timeout: 30_000 });
}

export async function benchCanvasDense(counts = { nodes: 5000, edges: 10000 }): Promise<CanvasDenseBench> {
  const graph = generateCanvasGraph(counts);
  const pages = await buildContenders();
  const uncapped = await launch(true);
  const paced = await launch(false);
  const firstRenders: Record<ContenderName, number[]> = { ours: [], 'react-flow': [], bare: [] };
  const mountedAt: Record<ContenderName, Record<string, number>> = { ours: {}, 'react-flow': {}, bare: {} };
  const panRuns: Record<string, Partial<Record<ContenderName, PanFigures[]>>> = {};
  const fpsRuns: Partial<Record<ContenderName, number[]>> = {};
  try {
    for (let round = 0; round < ROUNDS; round += 1) {
      const order = CONTENDERS.map((_, n) => CONTENDERS[(n + round) % CONTENDERS.length]);
      for (const name of order) {
        const repeats = round === 0 ? FIRST_RENDER_REPEATS : 0;
        for (let repeat = 0; repeat < repeats; repeat += 1) {
          const opened = await openContender(uncapped, pages[name], graph, 1);
          firstRenders[name].push(opened.firstRenderMs);
          await opened.context.close();
        }
        for (const zoom of ZOOMS) {
          const opened = await openContender(uncapped, pages[name], graph, zoom);
          mountedAt[name][String(zoom)] = await opened.tab.evaluate(() =>
            (window as unknown as PageWindow).__contender.mountedCount(),
          );
          const canPan = await opened.tab.evaluate(() => (window as unknown as PageWindow).__contender.canPan);
          if (canPan) {
            const run = await opened.tab.evaluate(panInPage, { warmUpMs: WARM_UP_MS, panMs: PAN_MS });
            const figures: PanFigures = {
              medianMs: median(run.intervals),
              p95Ms: percentile(run.intervals, 0.95),
              mounted: run.mounted,
              sampledFrames: run.sampled,
              framesAllDrawn: run.allDrawn,
            };
            ((panRuns[String(zoom)] ??= {})[name] ??= []).push(figures);
          }
          await opened.context.close();
        }
        const normal = await openContender(paced, pages[name], graph, 1);
        const canPan = await normal.tab.evaluate(() => (window as unknown as PageWindow).__contender.canPan);
        if (canPan) {
          const run = await normal.tab.evaluate(panInPage, { warmUpMs: WARM_UP_MS, panMs: PAN_MS });
          const fps = run.intervals.length / (run.intervals.reduce((sum, value) => sum + value, 0) / 1000);
          (fpsRuns[name] ??= []).push(fps);
        }
        await normal.context.close();
      }
    }
  } finally {
    await uncapped.close();
    await paced.close();
  }
  const pans: CanvasDenseBench['pans'] = {};
  for (const [zoom, byName] of Object.entries(panRuns)) {
    pans[zoom] = {};
    for (const [name, runs] of Object.entries(byName) as Array<[ContenderName, PanFigures[]]>) {
      pans[zoom][name] = {
        medianMs: median(runs.map((run) => run.medianMs)),
        p95Ms: median(runs.map((run) => run.p95Ms)),
        mounted: Math.round(median(runs.map((run) => run.mounted))),
        sampledFrames: runs.reduce((sum, run) => sum + run.sampledFrames, 0),
        framesAllDrawn: runs.reduce((sum, run) => sum + run.framesAllDrawn, 0),
      };
    }
  }
  const fpsAtZoom1: CanvasDenseBench['fpsAtZoom1'] = {};
  for (const [name, runs] of Object.entries(fpsRuns) as Array<[ContenderName, number[]]>)
    fpsAtZoom1[name] = median(runs);
  const bareMedians = Object.values(pans).map((byName) => byName.bare?.medianMs ?? 0);
  return {
    nodes: graph.nodes.length,
    edges: graph.edges.length,
    firstRenderMs: {
      ours: median(firstRenders.ours),
      'react-flow': median(firstRenders['react-flow']),
      bare: median(firstRenders.bare),
    },
    mounted: mountedAt,
    pans,
    fpsAtZoom1,
    capped: bareMedians.some((value) => value >= FRAME_BUDGET_MS * 0.6),
  };
}

const ratio = (value: number | undefined, base: number | undefined) =>
  value !== undefined && base ? `${(value / base).toFixed(2)}x` : 'n/a';

/** One line per figure, each with its ratio to React Flow and to the bare baseline of the same run. */
export function formatCanvasDenseBench(bench: CanvasDenseBench): string {
  const lines: string[] = [];
  const row = (label: string, values: Partial<Record<ContenderName, number>>, unit: string) => {
    for (const name of CONTENDERS) {
      const value = values[name];
      if (value === undefined) {
        lines.push(`canvas-dense ${label} ${name}: not measured (its pan arrives with the viewport work)`);
        continue;
      }
      lines.push(
        `canvas-dense ${label} ${name}: ${value.toFixed(1)} ${unit} = ${ratio(value, values['react-flow'])} of React Flow, ${ratio(value, values.bare)} of bare DOM`,
      );
    }
  };
  lines.push(`canvas-dense: ${bench.nodes} nodes, ${bench.edges} edges, 1440x900`);
  row('first render', bench.firstRenderMs, 'ms');
  for (const zoom of ZOOMS.map(String)) {
    const mounted = Object.fromEntries(CONTENDERS.map((name) => [name, bench.mounted[name][zoom]]));
    row(`mounted at zoom ${zoom}`, mounted, 'nodes');
    const pan = bench.pans[zoom] ?? {};
    const pick = (field: 'medianMs' | 'p95Ms') =>
      Object.fromEntries(Object.entries(pan).map(([name, figures]) => [name, figures?.[field]]));
    row(`pan zoom ${zoom} frame median`, pick('medianMs'), 'ms');
    row(`pan zoom ${zoom} frame p95`, pick('p95Ms'), 'ms');
    for (const [name, figures] of Object.entries(pan)) {
      lines.push(
        `canvas-dense pan zoom ${zoom} ${name}: every node in view drawn in ${figures?.framesAllDrawn}/${figures?.sampledFrames} sampled frames, ${figures?.mounted} mounted at the end`,
      );
    }
  }
  row('frame rate at zoom 1, normal pacing', bench.fpsAtZoom1, 'fps');
  if (bench.capped)
    lines.push('canvas-dense: the bare baseline did not come out well under 16.7 ms: the run is capped');
  return lines.join('\n');
}
