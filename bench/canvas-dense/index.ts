// Dense canvas in headless Chromium at 1440 × 900: 5,000 nodes and 10,000 edges
// for ours, React Flow and a bare DOM baseline, a fresh page per contender,
// interleaved over three rounds. Pan rows (trackpad wheel pans, middle-button
// drag pans; one event per frame) at zoom 0.3, 0.9 and 1 with uncapped frames,
// their frame rate at zoom 1 at normal pacing, mounted counts, a drawn-in-view
// check, the first full render, and a Ctrl+wheel zoom row. A new row is one
// more entry in PAN_ROWS with its page driver in contenders.ts.
import { chromium, type Browser } from 'playwright-core';
import { chromiumArgs } from '../../test-support/browser.js';
import { findChromium } from '../../test-support/executables.js';
import { median } from '../lib.js';
import { buildContenders, type ContenderName, type ContenderPage } from './contenders.js';
import { generateCanvasGraph, type BenchGraph } from './graph.js';

/**
 * Times in the result are medians over the rounds, so with three rounds one disturbed run can't
 * set a figure by itself.
 */
const ROUNDS = 3;
const ZOOMS = [0.3, 0.9, 1];
const PAN_MS = 4000;
const WARM_UP_MS = 800;
const FIRST_RENDER_REPEATS = 5;
const VIEW = { width: 1440, height: 900 };
/**
 * About 16.67 ms. The capped test in benchCanvasDense takes 0.6 of it, so a bare median of 10 ms
 * or more marks the run as capped.
 */
const FRAME_BUDGET_MS = 1000 / 60;
/** The pan rows' contenders; the zoom row's bare baseline is our own DOM with a transform-only handler. */
const PAN_CONTENDERS: ContenderName[] = ['ours', 'react-flow', 'bare'];
const ZOOM_CONTENDERS: ContenderName[] = ['ours', 'react-flow', 'ours-bare-zoom'];
/**
 * The run order is built from this list alone, so a name added only to the pan or zoom list would
 * not be run.
 */
const ALL_CONTENDERS: ContenderName[] = ['ours', 'react-flow', 'bare', 'ours-bare-zoom'];

/** A pan row: the page driver that moves the view, and its label in the figures. */
export interface PanRow {
  /**
   * Must match a key of the page's `__drive` table, because the string is used as the lookup
   * there.
   */
  motion: 'wheel-pan' | 'drag-pan';
  /**
   * Also the first part of the "row|zoom|contender" keys, so it has to be unique among the rows
   * and must not contain "|".
   */
  label: string;
  /** Whether the goals ask every sampled frame to have every node in view drawn. */
  drawnGoal: boolean;
}

export const PAN_ROWS: PanRow[] = [
  { motion: 'wheel-pan', label: 'wheel pan', drawnGoal: false },
  { motion: 'drag-pan', label: 'pointer-drag pan', drawnGoal: true },
];

/** 60 Ctrl+wheel steps out from 1.1 to 0.5 and back, across the 0.6 and 1.0 shell levels. */
const ZOOM_START = 1.1;
/**
 * The first step lands on 1.08 and step 30 on 0.5 (1.1 - 0.02 * 30). The way back starts at 0.52
 * and ends on 1.1 again (0.5 + 0.02 * 30), so the last step is back at the opening zoom, give or
 * take floating-point error.
 */
const ZOOM_LEVELS = Array.from({ length: 60 }, (_, n) =>
  n < 30 ? ZOOM_START - 0.02 * (n + 1) : 0.5 + 0.02 * (n - 29),
);
const ZOOM_SETTLE_MS = 800;

/**
 * Used twice: for one run of one row, and for the merged result, where the times and the mounted
 * count are medians over the runs and the two frame counts are sums.
 */
export interface PanFigures {
  medianMs: number;
  p95Ms: number;
  mounted: number;
  sampledFrames: number;
  framesAllDrawn: number;
}

export interface ZoomFigures {
  p95Ms: number;
  /** The longest task while the steps run (0: none of 50 ms or more). */
  longestTaskMs: number;
  /** The longest task of the settled refresh after the last step. */
  settledTaskMs: number;
  mounted: number;
}

/**
 * Partial because no row runs all the contenders and a reduced run skips more. Readers have to
 * handle a missing name.
 */
type ByContender<T> = Partial<Record<ContenderName, T>>;

export interface CanvasDenseBench {
  nodes: number;
  edges: number;
  firstRenderMs: ByContender<number>;
  /**
   * Contender, then zoom as a string ("0.3", "0.9", "1"). The count is taken before the pans, and
   * a later round overwrites an earlier one.
   */
  mounted: ByContender<Record<string, number>>;
  /** Row label, then zoom, then contender. */
  pans: Record<string, Record<string, ByContender<PanFigures>>>;
  /** Row label, then contender. */
  fpsAtZoom1: Record<string, ByContender<number>>;
  zoom: ByContender<ZoomFigures>;
  capped: boolean;
  seconds: number;
}

/**
 * What the contender's script is expected to put on `window.__contender`. It is reached through
 * `evaluate`, so the compiler can't check the page against this shape; a change on one side needs
 * the same change on the other.
 */
interface PageContender {
  install: (graph: BenchGraph, viewport: { x: number; y: number; zoom: number }) => Promise<number>;
  mountedCount: () => number;
}

interface PanRun {
  intervals: number[];
  sampled: number;
  allDrawn: number;
  mounted: number;
}

interface ZoomRun {
  intervals: number[];
  longestTaskMs: number;
  settledTaskMs: number;
  mounted: number;
}

/**
 * The drivers share one result type here, though a pan fills only the PanRun part; `drive` narrows
 * it to what its caller asked for.
 */
type PageWindow = typeof window & {
  __contender: PageContender;
  __graph: BenchGraph;
  __drive: Record<string, (options: unknown) => Promise<PanRun & ZoomRun>>;
};

/**
 * A graph point appears at point * zoom + offset, so the offset puts the graph's middle at the
 * view's middle. With 5,000 nodes the graph is 90 columns by 56 rows, 27000 x 13440: at zoom 1
 * this gives x = 720 - 13500 = -12780 and y = 450 - 6720 = -6270.
 */
export function centredViewport(graph: BenchGraph, zoom: number) {
  return {
    x: Math.round(VIEW.width / 2 - (graph.width / 2) * zoom),
    y: Math.round(VIEW.height / 2 - (graph.height / 2) * zoom),
    zoom,
  };
}

/** `prelude` runs in the page before the contender's script (a benchmark's own page switches). */
export async function openContender(
  browser: Browser,
  page: ContenderPage,
  graph: BenchGraph,
  zoom: number,
  prelude = '',
) {
  // A new context per call keeps page state from one measurement out of the next. The caller owns
  // it and has to close it once the tab is done with.
  const context = await browser.newContext({ viewport: VIEW, locale: 'zh-CN' });
  const tab = await context.newPage();
  await tab.setContent(page.html);
  if (prelude) await tab.evaluate(prelude);
  await tab.evaluate(page.script);
  // The callback runs inside the page and can't see variables of this process, so the graph and
  // the viewport, worked out here, travel as its argument. The number `install` resolves to is
  // taken as the first render time.
  const firstRenderMs = await tab.evaluate(
    ({ graphData, viewport }) => {
      const w = window as PageWindow;
      // Kept on the window for page scripts that run later; the popover benchmark picks its image
      // node from it.
      w.__graph = graphData;
      return w.__contender.install(graphData, viewport);
    },
    { graphData: graph, viewport: centredViewport(graph, zoom) },
  );
  return { context, tab, firstRenderMs };
}

type OpenTab = Awaited<ReturnType<typeof openContender>>['tab'];

/** Runs one of the page's drivers (bundled with the contender, so no test-runner helpers leak into the page). */
function drive<T>(tab: OpenTab, motion: string, options: object): Promise<T> {
  // `evaluate` passes a single argument to the page, hence the wrapper object. It waits for the
  // driver's promise, so the motion has ended when this resolves. The cast to T is not checked at
  // run time.
  return tab.evaluate(({ name, given }) => (window as PageWindow).__drive[name](given), {
    name: motion,
    given: options,
  }) as Promise<T>;
}

/**
 * Takes the sorted value at index floor(length * share), without interpolation: for 100 values and
 * 0.95 that is index 95, the 96th smallest. The index is clamped so that a share of 1 gives the
 * largest value, and an empty list gives 0. It sorts a copy, leaving the caller's frame order
 * intact.
 */
export function percentile(values: number[], share: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * share))] ?? 0;
}

/**
 * The caller owns the browser and closes it. The arguments are copied first, so adding the
 * uncapped switches can't change a list that `chromiumArgs` might share between launches.
 */
export function launch(uncapped: boolean): Promise<Browser> {
  const args = [...chromiumArgs()];
  if (uncapped) args.push('--disable-frame-rate-limit', '--disable-gpu-vsync');
  return chromium.launch({ executablePath: findChromium(), args, headless: true, timeout: 30_000 });
}

/**
 * Creates the list on a key's first value, so the tables can start empty and hold only what was
 * measured.
 */
const push = <T>(table: Record<string, T[]>, key: string, value: T) => (table[key] ??= []).push(value);

/** A reduced run while iterating: fewer rounds, some zooms, the zoom row or not. */
export interface CanvasDenseRunOptions {
  rounds?: number;
  /**
   * The formatter walks the fixed ZOOMS: one left out here prints as "not measured", and a zoom
   * outside that list is measured but not printed.
   */
  zooms?: number[];
  /**
   * Only an explicit false turns the row off; leaving it out runs it. `pacedRow` works the same
   * way.
   */
  zoomRow?: boolean;
  pacedRow?: boolean;
  /**
   * Repeats in the first round only. Zero is kept as given and skips the first render figures.
   */
  firstRenders?: number;
}

/**
 * Runs one page at a time: a context is closed before the next one opens, so contenders don't
 * compete for the machine while being timed. Raw runs collect under flat string keys and are
 * folded into nested tables after the browsers have closed.
 */
export async function benchCanvasDense(
  counts = { nodes: 5000, edges: 10000 },
  reduced: CanvasDenseRunOptions = {},
): Promise<CanvasDenseBench> {
  const began = performance.now();
  const rounds = reduced.rounds ?? ROUNDS;
  const zooms = reduced.zooms ?? ZOOMS;
  const graph = generateCanvasGraph(counts);
  const pages = await buildContenders();
  const uncapped = await launch(true);
  const paced = await launch(false);
  const firstRenders: Record<string, number[]> = {};
  const mountedAt: ByContender<Record<string, number>> = {};
  // Keyed "row|zoom|contender" and "row|contender".
  const panRuns: Record<string, PanFigures[]> = {};
  const fpsRuns: Record<string, number[]> = {};
  const zoomRuns: Record<string, ZoomFigures[]> = {};
  const panOptions = { warmUpMs: WARM_UP_MS, panMs: PAN_MS };
  try {
    for (let round = 0; round < rounds; round += 1) {
      // Rotates the list by one place per round, so no contender keeps the same slot: round 0
      // starts with ours, round 1 runs react-flow, bare, ours-bare-zoom, ours.
      const order = ALL_CONTENDERS.map((_, n) => ALL_CONTENDERS[(n + round) % ALL_CONTENDERS.length]);
      for (const name of order) {
        if (PAN_CONTENDERS.includes(name)) {
          const repeats = round === 0 ? (reduced.firstRenders ?? FIRST_RENDER_REPEATS) : 0;
          for (let repeat = 0; repeat < repeats; repeat += 1) {
            const opened = await openContender(uncapped, pages[name], graph, 1);
            push(firstRenders, name, opened.firstRenderMs);
            await opened.context.close();
          }
          for (const zoom of zooms) {
            const opened = await openContender(uncapped, pages[name], graph, zoom);
            // Read before the pans, which move the view and can change what is mounted.
            (mountedAt[name] ??= {})[String(zoom)] = await opened.tab.evaluate(() =>
              (window as PageWindow).__contender.mountedCount(),
            );
            // The pans reverse each second, so each row starts near where the page opened.
            for (const row of PAN_ROWS) {
              // Both rows use the same tab, one after the other, so the drag pan runs on a page
              // that has already been wheel-panned.
              const run = await drive<PanRun>(opened.tab, row.motion, panOptions);
              push(panRuns, `${row.label}|${zoom}|${name}`, {
                medianMs: median(run.intervals),
                p95Ms: percentile(run.intervals, 0.95),
                mounted: run.mounted,
                sampledFrames: run.sampled,
                framesAllDrawn: run.allDrawn,
              });
            }
            await opened.context.close();
          }
          if (reduced.pacedRow !== false) {
            const normal = await openContender(paced, pages[name], graph, 1);
            for (const row of PAN_ROWS) {
              // Inside this loop `paced` is the run and hides the browser of the same name, which
              // is why the tab is opened above it.
              const paced = await drive<PanRun>(normal.tab, row.motion, panOptions);
              // The rate is frames over total time: 240 intervals adding up to 4000 ms give 60
              // fps. A long frame therefore weighs in by its length, which averaging per-frame
              // rates would understate.
              const seconds = paced.intervals.reduce((sum, value) => sum + value, 0) / 1000;
              push(fpsRuns, `${row.label}|${name}`, paced.intervals.length / seconds);
            }
            await normal.context.close();
          }
        }
        if (ZOOM_CONTENDERS.includes(name) && reduced.zoomRow !== false) {
          // Opens at the level the steps start from, so the first step is an ordinary 0.02 and not
          // a jump.
          const opened = await openContender(uncapped, pages[name], graph, ZOOM_START);
          const run = await drive<ZoomRun>(opened.tab, 'wheel-zoom', {
            zoomLevels: ZOOM_LEVELS,
            settleMs: ZOOM_SETTLE_MS,
          });
          push(zoomRuns, name, {
            p95Ms: percentile(run.intervals, 0.95),
            longestTaskMs: run.longestTaskMs,
            settledTaskMs: run.settledTaskMs,
            mounted: run.mounted,
          });
          await opened.context.close();
        }
      }
    }
  } finally {
    await uncapped.close();
    await paced.close();
  }
  const pans: CanvasDenseBench['pans'] = {};
  for (const [key, runs] of Object.entries(panRuns)) {
    const [label, zoom, name] = key.split('|') as [string, string, ContenderName];
    // The p95 is the median of the runs' own p95 values, not a p95 of all frames pooled: 8, 9 and
    // 20 ms give 9. The frame counts are summed instead, so a single sampled frame with a node
    // missing in one round still shows in the total and fails the drawn goal.
    ((pans[label] ??= {})[zoom] ??= {})[name] = {
      medianMs: median(runs.map((run) => run.medianMs)),
      p95Ms: median(runs.map((run) => run.p95Ms)),
      mounted: Math.round(median(runs.map((run) => run.mounted))),
      sampledFrames: runs.reduce((sum, run) => sum + run.sampledFrames, 0),
      framesAllDrawn: runs.reduce((sum, run) => sum + run.framesAllDrawn, 0),
    };
  }
  const fpsAtZoom1: CanvasDenseBench['fpsAtZoom1'] = {};
  for (const [key, runs] of Object.entries(fpsRuns)) {
    const [label, name] = key.split('|') as [string, ContenderName];
    (fpsAtZoom1[label] ??= {})[name] = median(runs);
  }
  const zoom: CanvasDenseBench['zoom'] = {};
  for (const [name, runs] of Object.entries(zoomRuns) as Array<[ContenderName, ZoomFigures[]]>) {
    zoom[name] = {
      p95Ms: median(runs.map((run) => run.p95Ms)),
      longestTaskMs: median(runs.map((run) => run.longestTaskMs)),
      settledTaskMs: median(runs.map((run) => run.settledTaskMs)),
      mounted: Math.round(median(runs.map((run) => run.mounted))),
    };
  }
  // A row without a bare figure counts as 0, which stays below the threshold, so an unmeasured
  // baseline doesn't mark the run as capped.
  const bareMedians = Object.values(pans).flatMap((byZoom) =>
    Object.values(byZoom).map((byName) => byName.bare?.medianMs ?? 0),
  );
  // Counts come from the generated graph, not from the request: the generator stops after 20
  // attempts per requested edge and can return fewer edges.
  return {
    nodes: graph.nodes.length,
    edges: graph.edges.length,
    firstRenderMs: Object.fromEntries(Object.entries(firstRenders).map(([name, runs]) => [name, median(runs)])),
    mounted: mountedAt,
    pans,
    fpsAtZoom1,
    zoom,
    capped: bareMedians.some((value) => value >= FRAME_BUDGET_MS * 0.6),
    seconds: (performance.now() - began) / 1000,
  };
}

/**
 * A missing value, or a base that is missing or 0, gives "n/a" instead of a division by zero; 12
 * against 8 gives "1.50x".
 */
const ratio = (value: number | undefined, base: number | undefined) =>
  value !== undefined && base ? `${(value / base).toFixed(2)}x` : 'n/a';

const verdict = (met: boolean) => (met ? 'met' : 'NOT met');
/** A task this long is one a user feels during a zoom. */
const LONG_TASK_MS = 50;

/** One line per figure, each with its ratio to React Flow and to the bare baseline of the same run; then the goals. */
export function formatCanvasDenseBench(bench: CanvasDenseBench): string {
  const lines: string[] = [];
  const goals: string[] = [];
  // A contender without a value gets a "not measured" line, so a gap stays visible in the output.
  // `bare` names the baseline for the last ratio, which the zoom rows replace with their own.
  const row = (
    label: string,
    values: ByContender<number>,
    unit: string,
    names: ContenderName[] = PAN_CONTENDERS,
    bare: ContenderName = 'bare',
  ) => {
    for (const name of names) {
      const value = values[name];
      if (value === undefined) {
        lines.push(`canvas-dense ${label} ${name}: not measured`);
        continue;
      }
      lines.push(
        `canvas-dense ${label} ${name}: ${value.toFixed(1)} ${unit} = ${ratio(value, values['react-flow'])} of React Flow, ${ratio(value, values[bare])} of bare DOM`,
      );
    }
  };
  lines.push(`canvas-dense: ${bench.nodes} nodes, ${bench.edges} edges, 1440x900, ${bench.seconds.toFixed(0)} s`);
  row('first render', bench.firstRenderMs, 'ms');
  for (const zoom of ZOOMS.map(String)) {
    const mounted = Object.fromEntries(PAN_CONTENDERS.map((name) => [name, bench.mounted[name]?.[zoom]]));
    row(`mounted at zoom ${zoom}`, mounted, 'nodes');
  }
  for (const panRow of PAN_ROWS) {
    for (const zoom of ZOOMS.map(String)) {
      const pan = bench.pans[panRow.label]?.[zoom] ?? {};
      // Turns contender-to-figures into contender-to-number, the shape `row` prints.
      const pick = (field: 'medianMs' | 'p95Ms') =>
        Object.fromEntries(Object.entries(pan).map(([name, figures]) => [name, figures?.[field]]));
      row(`${panRow.label} zoom ${zoom} frame median`, pick('medianMs'), 'ms');
      row(`${panRow.label} zoom ${zoom} frame p95`, pick('p95Ms'), 'ms');
      for (const name of PAN_CONTENDERS) {
        const figures = pan[name];
        if (!figures) continue;
        lines.push(
          `canvas-dense ${panRow.label} zoom ${zoom} ${name}: every node in view drawn in ${figures.framesAllDrawn}/${figures.sampledFrames} sampled frames, ${figures.mounted} mounted at the end`,
        );
      }
      const ours = pan.ours?.medianMs;
      const rf = pan['react-flow']?.medianMs;
      const bare = pan.bare?.medianMs;
      // The goal is printed only when all three were measured and both baselines are above 0,
      // since both ratios divide by them.
      if (ours !== undefined && rf && bare) {
        goals.push(
          `${panRow.label} zoom ${zoom} median <= 1.0x React Flow: ${verdict(ours <= rf)} (${ratio(ours, rf)}); <= 1.5x bare DOM: ${verdict(ours <= bare * 1.5)} (${ratio(ours, bare)})`,
        );
      }
      const drawn = pan.ours;
      if (panRow.drawnGoal && drawn) {
        goals.push(
          `${panRow.label} zoom ${zoom} every node in view drawn at sampled frames mid-drag: ${verdict(drawn.framesAllDrawn === drawn.sampledFrames)} (${drawn.framesAllDrawn}/${drawn.sampledFrames})`,
        );
      }
    }
    const fps = bench.fpsAtZoom1[panRow.label] ?? {};
    row(`${panRow.label} frame rate at zoom 1, normal pacing`, fps, 'fps');
    // With the bare page at 60 fps, ours meets this from 54 fps up.
    if (fps.ours !== undefined && fps.bare) {
      goals.push(
        `${panRow.label} frame rate at zoom 1 >= 0.9x bare DOM: ${verdict(fps.ours >= fps.bare * 0.9)} (${ratio(fps.ours, fps.bare)})`,
      );
    }
  }
  const first = bench.firstRenderMs;
  if (first.ours !== undefined && first['react-flow']) {
    goals.push(
      `first render <= 0.4x React Flow (harder goal): ${verdict(first.ours <= first['react-flow'] * 0.4)} (${ratio(first.ours, first['react-flow'])})`,
    );
  }
  const zoom = bench.zoom;
  const pickZoom = (field: keyof ZoomFigures) =>
    Object.fromEntries(Object.entries(zoom).map(([name, figures]) => [name, figures?.[field]]));
  // The ratio to "bare DOM" is taken against ours-bare-zoom here, because the plain bare contender
  // has no zoom run.
  const zoomRow = (label: string, field: keyof ZoomFigures, unit: string) =>
    row(`wheel zoom ${label}`, pickZoom(field), unit, ZOOM_CONTENDERS, 'ours-bare-zoom');
  zoomRow('frame p95', 'p95Ms', 'ms');
  zoomRow('longest task during the steps (0: none >= 50 ms)', 'longestTaskMs', 'ms');
  zoomRow('longest task of the settled refresh', 'settledTaskMs', 'ms');
  zoomRow('mounted at the end', 'mounted', 'nodes');
  if (zoom.ours && zoom['ours-bare-zoom'] && zoom['react-flow']) {
    const { ours } = zoom;
    const bare = zoom['ours-bare-zoom'];
    const rf = zoom['react-flow'];
    goals.push(
      `wheel zoom p95 within 2x of the bare baseline on our DOM: ${verdict(ours.p95Ms <= bare.p95Ms * 2)} (${ratio(ours.p95Ms, bare.p95Ms)})`,
    );
    // Printed in milliseconds rather than as a ratio, because React Flow's figure can be 0 when no
    // long task was seen. In that case ours has to be 0 as well to meet the goal.
    goals.push(
      `wheel zoom longest task besides the settled refresh <= React Flow's longest: ${verdict(ours.longestTaskMs <= rf.longestTaskMs)} (${ours.longestTaskMs.toFixed(0)} ms vs ${rf.longestTaskMs.toFixed(0)} ms)`,
    );
    goals.push(
      `wheel zoom frame p95 <= 1.0x React Flow: ${verdict(ours.p95Ms <= rf.p95Ms)} (${ratio(ours.p95Ms, rf.p95Ms)})`,
    );
    // Both figures have to stay below the limit; a recorded 0 passes.
    goals.push(
      `wheel zoom no task >= ${LONG_TASK_MS} ms during the steps or the settled refresh: ${verdict(ours.longestTaskMs < LONG_TASK_MS && ours.settledTaskMs < LONG_TASK_MS)} (${ours.longestTaskMs.toFixed(0)} ms and ${ours.settledTaskMs.toFixed(0)} ms)`,
    );
  }
  // Only adds a warning. The goals below are still printed, so read their frame-time verdicts with
  // this line in mind.
  if (bench.capped)
    lines.push('canvas-dense: the bare baseline did not come out well under 16.7 ms: the run is capped');
  for (const goal of goals) lines.push(`canvas-dense goal: ${goal}`);
  return lines.join('\n');
}
