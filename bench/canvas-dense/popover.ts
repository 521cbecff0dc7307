// The configuration popover during a wheel pan on the dense canvas (5,000 nodes, 10,000 edges) at zoom 1 in
// headless Chromium with uncapped frames: one image node selected with its popover and size menu open, against
// the same pan and selection with the configuration layer and floating menu removed from the page, interleaved
// over three rounds; the median frame interval of each, and the child-list changes inside the popover while
// the view moves (placement during a pan touches only position values).
import type { Page } from 'playwright-core';
import { median, verdict } from '../lib.js';
import { buildContenders } from './contenders.js';
import { generateCanvasGraph } from './graph.js';
import { launch, openContender, percentile } from './index.js';

const ROUNDS = 3;
const POPOVER_PAN_GOAL = 1.1;
const PAN = { warmUpMs: 800, panMs: 4000 };

type Variant = 'popover' | 'without-layer';

export interface PopoverPanFigures {
  medianMs: number;
  p95Ms: number;
  /** Child-list mutations inside the live popover during the pan (popover variant only). */
  childListChanges: number;
  menuOpen: boolean;
}

export type PopoverPanBench = Record<Variant, PopoverPanFigures>;

/** Runs in the page: selects the image node nearest the view's centre and opens its size menu. */
const SELECT = `(() => {
  const contender = window.__contender;
  const { state, slots, elements } = contender.app;
  const { x, y, zoom } = contender.viewport();
  const box = elements.canvasViewport.getBoundingClientRect();
  const cx = (box.width / 2 - x) / zoom, cy = (box.height / 2 - y) / zoom;
  const image = window.__graph.nodes
    .filter((node) => node.type === 'image')
    .sort((a, b) => Math.hypot(a.x - cx, a.y - cy) - Math.hypot(b.x - cx, b.y - cy))[0];
  slots.selectionState.normalizeSelection(image.id, [image.id]);
  slots.nodeConfigPopover.renderNodeConfigPopover();
  state.imageNodeMenu = { nodeId: image.id, kind: 'size' };
  slots.nodeConfigPopover.renderNodeConfigPopover();
  return image.id;
})()`;

const WATCH = `(() => {
  const popover = document.querySelector('[data-node-config-popover="true"]');
  window.__popoverMutations = 0;
  if (!popover) return false;
  new MutationObserver((records) => {
    for (const record of records) if (record.type === 'childList') window.__popoverMutations += 1;
  }).observe(popover, { childList: true, subtree: true });
  return document.getElementById('nodeConfigFloatingMenu')?.classList.contains('open') ?? false;
})()`;

const REMOVE_LAYER = `(() => {
  document.getElementById('nodeConfigLayer')?.remove();
  document.getElementById('nodeConfigFloatingMenu')?.remove();
})()`;

interface Run {
  intervals: number[];
  mutations: number;
  menuOpen: boolean;
}

async function panOnce(tab: Page, variant: Variant): Promise<Run> {
  await tab.evaluate(SELECT);
  await tab.evaluate('new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)))');
  const menuOpen = (await tab.evaluate(WATCH)) as boolean;
  if (variant === 'without-layer') await tab.evaluate(REMOVE_LAYER);
  const run = (await tab.evaluate(
    ({ options }) =>
      (window as typeof window & { __drive: Record<string, (o: unknown) => Promise<{ intervals: number[] }>> }).__drive[
        'wheel-pan'
      ](options),
    { options: PAN },
  )) as { intervals: number[] };
  const mutations = (await tab.evaluate('window.__popoverMutations')) as number;
  return { intervals: run.intervals, mutations, menuOpen };
}

export async function benchCanvasPopoverPan(
  counts = { nodes: 5000, edges: 10000 },
  rounds = ROUNDS,
): Promise<PopoverPanBench> {
  const graph = generateCanvasGraph(counts);
  const pages = await buildContenders();
  const browser = await launch(true);
  const runs: Record<Variant, Run[]> = { popover: [], 'without-layer': [] };
  try {
    for (let round = 0; round < rounds; round += 1) {
      const order: Variant[] = round % 2 === 0 ? ['popover', 'without-layer'] : ['without-layer', 'popover'];
      for (const variant of order) {
        const opened = await openContender(browser, pages.ours, graph, 1);
        runs[variant].push(await panOnce(opened.tab, variant));
        await opened.context.close();
      }
    }
  } finally {
    await browser.close();
  }
  const figures = (variant: Variant): PopoverPanFigures => ({
    medianMs: median(runs[variant].map((run) => median(run.intervals))),
    p95Ms: median(runs[variant].map((run) => percentile(run.intervals, 0.95))),
    childListChanges: Math.max(...runs[variant].map((run) => run.mutations)),
    menuOpen: runs[variant].every((run) => run.menuOpen),
  });
  return { popover: figures('popover'), 'without-layer': figures('without-layer') };
}

export function formatCanvasPopoverPanBench(bench: PopoverPanBench): string {
  const withPopover = bench.popover;
  const base = bench['without-layer'];
  const ratio = withPopover.medianMs / base.medianMs;
  return [
    `canvas-dense popover wheel pan frame median: with popover and size menu ${withPopover.medianMs.toFixed(2)} ms vs without the configuration layer ${base.medianMs.toFixed(2)} ms = ${ratio.toFixed(2)}x (goal <= ${POPOVER_PAN_GOAL}x: ${verdict(ratio <= POPOVER_PAN_GOAL)})`,
    `canvas-dense popover wheel pan frame p95: ${withPopover.p95Ms.toFixed(2)} ms vs ${base.p95Ms.toFixed(2)} ms = ${(withPopover.p95Ms / base.p95Ms).toFixed(2)}x`,
    `canvas-dense popover child-list changes during the pan: ${withPopover.childListChanges} (goal 0: ${verdict(withPopover.childListChanges === 0)}); size menu open: ${withPopover.menuOpen ? 'yes' : 'no'}`,
  ].join('\n');
}
