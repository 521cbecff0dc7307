// Node drag on the dense canvas in headless Chromium at 1440 × 900, normal frame pacing: 2,000
// nodes and 4,000 edges, the 50 nodes nearest the view's centre selected, one of them dragged by
// 120 real pointer moves sent faster than frames. Ours against React Flow dragging the same 50
// and a bare DOM baseline moving 50 placed elements and their edge paths each frame, interleaved
// over three rounds. For ours also the counts: applied moves against the drag's frames, node
// elements inserted or removed (MutationObserver), canvas index syncs during the drag and after.
import fs from 'node:fs';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { chromiumArgs } from '../../test-support/browser.js';
import { findChromium } from '../../test-support/executables.js';
import { median, repoRoot, verdict } from '../lib.js';
import {
  bundle,
  indexBody,
  REACT_FLOW_PRELUDE,
  STAND_IN_BOX,
  type ContenderName as AnyContender,
} from './contenders.js';

/**
 * Leaves exactly the three names benchmarked here, so a Record keyed by this type, such as pages
 * or runs below, fails to compile while one of them lacks an entry.
 */
type ContenderName = Exclude<AnyContender, 'ours-bare-zoom'>;
import { generateCanvasGraph, type BenchGraph } from './graph.js';

const ROUNDS = 3;
/**
 * At three moves per 5 ms timer turn, 120 moves take 40 turns, so sending lasts roughly 200 ms or
 * more and spans about a dozen frames at 60 Hz.
 */
const MOVES = 120;
const SELECTED = 50;
/**
 * Screen pixels divide by this to give board units: the 240 by 120 pixel pointer path moves a node
 * 480 by 240 units.
 */
const ZOOM = 0.5;
/**
 * Sizes the browser viewport and also feeds the centring sums in Node, while the page scripts read
 * innerWidth and innerHeight. Both sides agree only as long as the context is opened with this
 * same object.
 */
const VIEW = { width: 1440, height: 900 };
/**
 * The order sets the rotation of the rounds and the order of the report lines.
 */
const CONTENDERS: ContenderName[] = ['ours', 'react-flow', 'bare'];

export interface DragFigures {
  /**
   * Median gap between successive animation frames, not the time spent working in them: a
   * contender that finishes early in each frame still reads about 16.7 at 60 Hz.
   */
  medianMs: number;
  p95Ms: number;
  /**
   * Animation frames from the start of recording to stop, including those before the first move
   * arrives. The first frame has no predecessor, so there is one interval fewer than frames.
   */
  frames: number;
  /**
   * Mutation batches in which the anchor's own style attribute changed. Several style writes in
   * one task arrive as one batch and count once, and the count stays 0 when there is no anchor
   * element to observe.
   */
  appliedMoves: number;
  /**
   * Added or removed elements carrying data-node-id or data-id. An element taken out and put back
   * counts twice; one nested inside an added parent is not counted separately.
   */
  nodeElementsChanged: number;
  /**
   * Real counts for ours alone; the other two contenders report a constant zero here and in the
   * next field.
   */
  syncsDuringDrag: number;
  syncsAfterDrag: number;
  /**
   * Change of the anchor's x in board units, read before the press and after the release. A full
   * drag gives 240 / 0.5 = 480, so a figure near 0 means the contender ignored the events and its
   * timings say nothing about dragging.
   */
  movedBy: number;
}

export interface CanvasDragBench {
  nodes: number;
  edges: number;
  /**
   * One entry per round, in round order.
   */
  runs: Record<ContenderName, DragFigures[]>;
}

/** In-page frame and mutation recorder shared by the three pages. */
const RECORDER = `
${STAND_IN_BOX}
/** 120 moves, three every 5 ms timer turn: several to a frame, as fast hands and high-rate mice send them. */
window.__sendMoves = (from, to, count) => new Promise((resolve) => {
  let sent = 0;
  const send = () => {
    for (let burst = 0; burst < 3 && sent < count; burst += 1) {
      sent += 1;
      const t = sent / count;
      const init = { clientX: from.x + (to.x - from.x) * t, clientY: from.y + (to.y - from.y) * t, buttons: 1, bubbles: true, cancelable: true, view: window, pointerId: 1, isPrimary: true };
      document.dispatchEvent(new PointerEvent('pointermove', init));
      document.dispatchEvent(new MouseEvent('mousemove', init));
    }
    if (sent < count) setTimeout(send, 5);
    else requestAnimationFrame(() => requestAnimationFrame(resolve));
  };
  send();
});
/** The press on the anchor node and the release, as pointer and mouse events both. */
window.__press = (id, at) => {
  const init = { clientX: at.x, clientY: at.y, button: 0, buttons: 1, bubbles: true, cancelable: true, view: window, pointerId: 1, isPrimary: true };
  const anchor = window.__contender.anchorElement(id);
  const target = anchor.querySelector('.bench-node-box') || anchor;
  target.dispatchEvent(new PointerEvent('pointerdown', init));
  target.dispatchEvent(new MouseEvent('mousedown', init));
};
window.__release = (at) => {
  const init = { clientX: at.x + 240, clientY: at.y + 120, button: 0, buttons: 0, bubbles: true, cancelable: true, view: window, pointerId: 1, isPrimary: true };
  document.dispatchEvent(new PointerEvent('pointerup', init));
  document.dispatchEvent(new MouseEvent('mouseup', init));
};
window.__record = (layer, anchor) => {
  const record = { intervals: [], frames: 0, applied: 0, changed: 0, running: true, last: 0 };
  const step = (now) => {
    if (!record.running) return;
    if (record.last) record.intervals.push(now - record.last);
    record.last = now;
    record.frames += 1;
    requestAnimationFrame(step);
  };
  requestAnimationFrame(step);
  const observer = new MutationObserver((list) => {
    let styled = false;
    for (const entry of list) {
      if (entry.type === 'childList') {
        for (const node of [...entry.addedNodes, ...entry.removedNodes]) if (node.nodeType === 1 && node.dataset && (node.dataset.nodeId || node.dataset.id)) record.changed += 1;
      } else if (entry.target === anchor) styled = true;
    }
    if (styled && record.running) record.applied += 1;
  });
  observer.observe(layer, { childList: true, subtree: true });
  if (anchor) observer.observe(anchor, { attributes: true, attributeFilter: ['style'] });
  record.stop = () => { record.running = false; observer.takeRecords(); observer.disconnect(); };
  return record;
};
`;

/**
 * Mounts the real app on the page's markup and fills its state before rendering nodes and then
 * edges. The index's syncNode is replaced by a counting wrapper that sorts calls by whether
 * state.drag is set at that moment, so it must be in place before the press. position reads the
 * same graph.nodes array that the state was given, so a move shows up only if the app changes that
 * array or its nodes in place. Grid snapping is off so that the distance follows the pointer.
 */
const OURS = `
${RECORDER}
import { buildMainApp } from './web/scripts/main/main-app.ts';
window.__contender = {
  install(graph, viewport, selectedIds) {
    const app = buildMainApp(window, document);
    const { state, slots } = app;
    const view = { ...viewport, viewportWidth: innerWidth, viewportHeight: innerHeight };
    slots.viewShell.setView('workspace');
    state.viewportNodeShellZoom = view.zoom;
    state.currentProject = { id: 'bench', title: 'bench', canvas: { nodes: graph.nodes, edges: graph.edges, viewport: view } };
    state.selectedNodeIds = [...selectedIds];
    state.selectedNodeId = selectedIds[0];
    state.gridSnapEnabled = false;
    app.elements.canvasBoard.style.transform = 'translate(' + view.x + 'px,' + view.y + 'px) scale(' + view.zoom + ')';
    slots.nodeRendering.renderNodes();
    slots.edgeRendering.renderEdges();
    const index = slots.canvasEditor.index();
    const syncs = { during: 0, after: 0 };
    const syncNode = index.syncNode.bind(index);
    index.syncNode = (...args) => { syncs[state.drag ? 'during' : 'after'] += 1; return syncNode(...args); };
    const layer = app.elements.canvasNodesLayer;
    // The node events' press, until they are wired: a press on a box starts the node drag.
    const startNodeDrag = slots.nodeDrag.startNodeDrag;
    layer.addEventListener('pointerdown', (event) => {
      const element = event.target.closest('[data-node-id]');
      if (element) startNodeDrag(event, element.dataset.nodeId, element);
    });
    this.layer = layer;
    this.anchorElement = (id) => layer.querySelector('[data-node-id="' + id + '"]');
    this.position = (id) => { const node = graph.nodes.find((entry) => entry.id === id); return { x: node.x, y: node.y }; };
    this.syncs = syncs;
    return Promise.resolve();
  },
};
`;

/**
 * Nodes and edges go in as defaults, so React Flow keeps its own state and position has to ask the
 * instance caught in onInit. The install promise polls each frame until that instance exists and
 * an edge is in the DOM, which keeps the initial mount out of the measurement; it has no timeout,
 * so a graph with no visible edge would wait forever. Only visible elements are rendered, and
 * sizes are given up front.
 */
const REACT_FLOW = `
${RECORDER}
${REACT_FLOW_PRELUDE}window.__contender = {
  install(graph, viewport, selectedIds) {
    const style = document.createElement('style');
    style.textContent = window.__reactFlowCss + BOX_CSS + '#rf{position:fixed;inset:0}';
    document.head.appendChild(style);
    const host = document.createElement('div');
    host.id = 'rf';
    document.body.appendChild(host);
    const selected = new Set(selectedIds);
    const nodes = graph.nodes.map((node) => ({
      id: node.id, type: 'box', position: { x: node.x, y: node.y }, data: { title: node.title }, selected: selected.has(node.id),
      width: node.width, height: node.height, style: { width: node.width, height: node.height },
    }));
    const edges = graph.edges.map((edge) => ({ id: edge.id, source: edge.source, target: edge.target, type: 'default' }));
    let flow = null;
    createRoot(host).render(
      h(ReactFlowProvider, null,
        h(ReactFlow, {
          defaultNodes: nodes, defaultEdges: edges, nodeTypes, onlyRenderVisibleElements: true, defaultViewport: viewport,
          minZoom: 0.05, maxZoom: 4, nodesDraggable: true, proOptions: { hideAttribution: true },
          onInit: (instance) => { flow = instance; },
        })),
    );
    this.layer = host;
    this.anchorElement = (id) => host.querySelector('.react-flow__node[data-id="' + id + '"]');
    this.position = (id) => flow?.getNode(id)?.position ?? null;
    this.syncs = { during: 0, after: 0 };
    return new Promise((resolve) => {
      const check = () => (flow && host.querySelector('.react-flow__edge') ? resolve() : requestAnimationFrame(check));
      check();
    });
  },
};
`;

/**
 * The baseline places nodes within one view's margin on every side: at zoom 0.5 a 1440 pixel view
 * is 2880 units wide, so the band is 8640. Edges with at least one placed end are drawn. A move
 * only stores the latest event and requests a single frame; apply adds the total offset to each
 * start position, so skipped moves lose nothing and no error builds up. Release runs a still
 * pending frame at once, so the last move counts. The listeners sit on window and hear events
 * dispatched on document because those bubble.
 */
const BARE = `
${RECORDER}
window.__contender = {
  install(graph, viewport, selectedIds) {
    const style = document.createElement('style');
    style.textContent = BOX_CSS + '.bare-view{position:fixed;inset:0;overflow:hidden;background:#111}.bare-board{position:absolute;left:0;top:0;transform-origin:0 0}.bare-node{position:absolute}.bare-edges{position:absolute;left:0;top:0;overflow:visible}';
    document.head.appendChild(style);
    const view = document.createElement('div');
    view.className = 'bare-view';
    const board = document.createElement('div');
    board.className = 'bare-board';
    board.style.transform = 'translate(' + viewport.x + 'px,' + viewport.y + 'px) scale(' + viewport.zoom + ')';
    const svg = document.createElementNS('http://www.w3.org/2000/svg', 'svg');
    svg.setAttribute('class', 'bare-edges');
    board.appendChild(svg);
    view.appendChild(board);
    document.body.appendChild(view);
    const byId = new Map(graph.nodes.map((node) => [node.id, { ...node }]));
    const w = innerWidth / viewport.zoom, h = innerHeight / viewport.zoom;
    const left = -viewport.x / viewport.zoom - w, top = -viewport.y / viewport.zoom - h;
    const inside = (node) => node.x + node.width >= left && node.x <= left + 3 * w && node.y + node.height >= top && node.y <= top + 3 * h;
    const elements = new Map();
    for (const node of byId.values()) {
      if (!inside(node)) continue;
      const element = document.createElement('div');
      element.className = 'bare-node';
      element.dataset.id = node.id;
      element.style.cssText = 'left:' + node.x + 'px;top:' + node.y + 'px;width:' + node.width + 'px;height:' + node.height + 'px';
      element.appendChild(standInBox(document, node));
      board.appendChild(element);
      elements.set(node.id, element);
    }
    const curve = (a, b) => {
      const sx = a.x + a.width, sy = a.y + a.height / 2, tx = b.x, ty = b.y + b.height / 2;
      const bend = Math.max(40, Math.abs(tx - sx) / 2);
      return 'M' + sx + ',' + sy + ' C' + (sx + bend) + ',' + sy + ' ' + (tx - bend) + ',' + ty + ' ' + tx + ',' + ty;
    };
    const paths = new Map();
    const selected = new Set(selectedIds);
    const related = [];
    for (const edge of graph.edges) {
      const a = byId.get(edge.source), b = byId.get(edge.target);
      if (!elements.has(a.id) && !elements.has(b.id)) continue;
      const path = document.createElementNS('http://www.w3.org/2000/svg', 'path');
      path.setAttribute('d', curve(a, b));
      path.setAttribute('fill', 'none');
      path.setAttribute('stroke', '#5b6575');
      path.setAttribute('stroke-width', '2');
      svg.appendChild(path);
      paths.set(edge.id, path);
      if (selected.has(a.id) || selected.has(b.id)) related.push({ path, a, b });
    }
    const starts = new Map(selectedIds.map((id) => [id, { x: byId.get(id).x, y: byId.get(id).y }]));
    let origin = null, pending = null, frame = 0;
    const apply = () => {
      frame = 0;
      const dx = (pending.clientX - origin.x) / viewport.zoom, dy = (pending.clientY - origin.y) / viewport.zoom;
      for (const [id, start] of starts) {
        const node = byId.get(id);
        node.x = start.x + dx; node.y = start.y + dy;
        const element = elements.get(id);
        if (element) { element.style.left = node.x + 'px'; element.style.top = node.y + 'px'; }
      }
      for (const entry of related) entry.path.setAttribute('d', curve(entry.a, entry.b));
    };
    view.addEventListener('pointerdown', (event) => {
      origin = { x: event.clientX, y: event.clientY };
      const move = (next) => { pending = next; if (!frame) frame = requestAnimationFrame(apply); };
      const up = () => { window.removeEventListener('pointermove', move); window.removeEventListener('pointerup', up); if (frame) { cancelAnimationFrame(frame); apply(); } };
      window.addEventListener('pointermove', move);
      window.addEventListener('pointerup', up);
    });
    this.layer = board;
    this.anchorElement = (id) => elements.get(id);
    this.position = (id) => ({ x: byId.get(id).x, y: byId.get(id).y });
    this.syncs = { during: 0, after: 0 };
    return Promise.resolve();
  },
};
`;

/**
 * What the page scripts put on window, typed for the evaluate callbacks below. Each contender must
 * offer the same object, since the measuring loop treats all three alike.
 */
type DragWindow = typeof window & {
  __contender: {
    /**
     * The other members are assigned during install, so nothing may read them before this promise
     * settles. The first id must be the node that will be pressed, since ours makes it the primary
     * selection.
     */
    install: (graph: BenchGraph, viewport: { x: number; y: number; zoom: number }, ids: string[]) => Promise<void>;
    layer: Element;
    /**
     * Null when the node has no element. Recording tolerates that and skips the style observer,
     * but the press needs a real element and would throw.
     */
    anchorElement: (id: string) => Element | null;
    position: (id: string) => { x: number; y: number } | null;
    syncs: { during: number; after: number };
  };
  __record: (
    layer: Element,
    anchor: Element | null,
  ) => { intervals: number[]; frames: number; applied: number; changed: number; stop: () => void };
  /**
   * Kept on window because its stop function cannot cross from the page to Node; later evaluate
   * calls pick it up here.
   */
  __run: ReturnType<DragWindow['__record']>;
};

/**
 * Nearest-rank value without interpolation. With 12 intervals and a share of 0.95 the index is
 * floor(11.4) = 11, the largest one; with 40 it is 38, the second largest. So on a short drag p95
 * is simply the worst frame.
 */
function percentile(values: number[], share: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  // The minimum guards a share of 1, which would index past the end. An empty list gives index -1,
  // hence undefined, and falls back to 0.
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * share))] ?? 0;
}

/** The nodes nearest the board point shown at the view's centre, nearest first. */
function nearestNodes(graph: BenchGraph, viewport: { x: number; y: number; zoom: number }): string[] {
  // Undoes the board transform, where screen = board * zoom + offset. For a graph 10,000 wide the
  // offset is 720 - 5000 * 0.5 = -1780, and (720 + 1780) / 0.5 gives back 5000.
  const cx = (VIEW.width / 2 - viewport.x) / viewport.zoom;
  const cy = (VIEW.height / 2 - viewport.y) / viewport.zoom;
  // Sorting a copy keeps the graph's own order, which is sent to every contender. The sort is
  // stable, so nodes at equal distance stay in graph order and the selection is repeatable for the
  // same graph.
  return [...graph.nodes]
    .sort((a, b) => {
      const da = Math.hypot(a.x + a.width / 2 - cx, a.y + a.height / 2 - cy);
      const db = Math.hypot(b.x + b.width / 2 - cx, b.y + b.height / 2 - cy);
      return da - db;
    })
    .slice(0, SELECTED)
    .map((node) => node.id);
}

/**
 * Runs every contender for all rounds and returns the raw figures; medians across rounds are left
 * to the formatter. The graph needs at least one node, because the anchor is taken from the
 * selection without a check.
 */
export async function benchCanvasDrag(counts = { nodes: 2000, edges: 4000 }): Promise<CanvasDragBench> {
  // Generated once and serialised into each page, so all runs start from equal data and a drag in
  // one page cannot move nodes for the next.
  const graph = generateCanvasGraph(counts);
  const viewport = {
    x: Math.round(VIEW.width / 2 - (graph.width / 2) * ZOOM),
    y: Math.round(VIEW.height / 2 - (graph.height / 2) * ZOOM),
    zoom: ZOOM,
  };
  const selected = nearestNodes(graph, viewport);
  const anchor = graph.nodes.find((node) => node.id === selected[0])!;
  // Client coordinates of the anchor's centre, the forward form of the transform undone in
  // nearestNodes. As the anchor is the node nearest the centre, this point lies near the middle of
  // the view.
  const press = {
    x: viewport.x + (anchor.x + anchor.width / 2) * ZOOM,
    y: viewport.y + (anchor.y + anchor.height / 2) * ZOOM,
  };
  // Joined in this order because, at equal specificity, rules in the later sheet win.
  const styles = ['hub.css', 'workspace.css']
    .map((file) => fs.readFileSync(path.join(repoRoot, 'web/styles', file), 'utf8'))
    .join('\n');
  const reactFlowCss = fs.readFileSync(path.join(repoRoot, 'node_modules/@xyflow/react/dist/style.css'), 'utf8');
  // Bundling and file reading finish before the browser starts, so a failure here leaves no
  // process to close.
  const [ours, reactFlow, bare] = await Promise.all([bundle(OURS), bundle(REACT_FLOW), bundle(BARE)]);
  const page = (head: string, body: string) =>
    `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8">${head}</head><body>${body}</body></html>`;
  // Ours needs the app's markup and styles in the document beforehand; the other two build their
  // DOM in install. React Flow's stylesheet travels as a JSON string set ahead of the bundle,
  // because its install reads that global.
  const pages: Record<ContenderName, { html: string; script: string }> = {
    ours: { html: page(`<style>${styles}</style>`, indexBody()), script: ours },
    'react-flow': {
      html: page('', ''),
      script: `window.__reactFlowCss = ${JSON.stringify(reactFlowCss)};\n${reactFlow}`,
    },
    bare: { html: page('<style>body{margin:0}</style>', ''), script: bare },
  };
  const browser = await chromium.launch({ executablePath: findChromium(), args: chromiumArgs(), headless: true });
  const runs: CanvasDragBench['runs'] = { ours: [], 'react-flow': [], bare: [] };
  // Closing the browser in the finally block also drops the context of a run that threw before its
  // own close.
  try {
    for (let round = 0; round < ROUNDS; round += 1) {
      // Rotates the starting contender: ours, react-flow, bare; then react-flow, bare, ours; then
      // bare, ours, react-flow. Over three rounds each one runs once in every position, so slow
      // drift of the machine is not charged to one of them.
      for (const name of CONTENDERS.map((_, n) => CONTENDERS[(n + round) % CONTENDERS.length])) {
        // A new context per run gives each contender a fresh page and storage, with nothing left
        // from the previous one.
        const context = await browser.newContext({ viewport: VIEW, locale: 'zh-CN' });
        const tab = await context.newPage();
        // A page error is only logged and the run goes on, so read the figures together with these
        // lines.
        tab.on('pageerror', (error) => console.log(`canvas-drag ${name}: page error ${error.message}`));
        await tab.setContent(pages[name].html);
        await tab.evaluate(pages[name].script);
        await tab.evaluate(
          ({ graphData, view, ids }) => (window as DragWindow).__contender.install(graphData, view, ids),
          { graphData: graph, view: viewport, ids: selected },
        );
        // Lets rendering that follows install settle before the drag begins.
        await tab.waitForTimeout(300);
        const before = await tab.evaluate((id) => (window as DragWindow).__contender.position(id), anchor.id);
        // The press comes before the recorder starts, so what the contender does synchronously on
        // pointerdown is in neither the intervals nor the mutation counts.
        await tab.evaluate(
          ({ id, at }) => (window as typeof window & { __press: (a: unknown, b: unknown) => void }).__press(id, at),
          { id: anchor.id, at: press },
        );
        // The block body returns nothing on purpose: the record holds a function and should stay
        // in the page instead of being sent back.
        await tab.evaluate((id) => {
          const w = window as DragWindow;
          w.__run = w.__record(w.__contender.layer, w.__contender.anchorElement(id));
        }, anchor.id);
        // The browser lines real input up with frames; these are sent faster.
        await tab.evaluate(
          ({ from, count }) =>
            (
              window as typeof window & { __sendMoves: (a: unknown, b: unknown, c: number) => Promise<void> }
            ).__sendMoves(from, { x: from.x + 240, y: from.y + 120 }, count),
          { from: press, count: MOVES },
        );
        // The sender resolves two animation frames after its last move, so a contender that
        // applies moves once per frame has done so by now. Stopping before the release keeps the
        // drop's work out of the frame times; it also disconnects the observer, which makes the
        // changed count final even though it is read later.
        const during = await tab.evaluate(() => {
          const w = window as DragWindow;
          w.__run.stop();
          return { intervals: w.__run.intervals, frames: w.__run.frames, applied: w.__run.applied };
        });
        await tab.evaluate(
          (at) => (window as typeof window & { __release: (a: unknown) => void }).__release(at),
          press,
        );
        // Gives work deferred by the release time to run, since the sync counts and the final
        // position are read right after.
        await tab.waitForTimeout(100);
        const after = await tab.evaluate((id) => {
          const w = window as DragWindow;
          return { changed: w.__run.changed, syncs: w.__contender.syncs, position: w.__contender.position(id) };
        }, anchor.id);
        // A contender that cannot report the anchor's position gives null, which becomes a
        // movement of 0 rather than an exception.
        runs[name].push({
          medianMs: median(during.intervals),
          p95Ms: percentile(during.intervals, 0.95),
          frames: during.frames,
          appliedMoves: during.applied,
          nodeElementsChanged: after.changed,
          syncsDuringDrag: after.syncs.during,
          syncsAfterDrag: after.syncs.after,
          movedBy: before && after.position ? after.position.x - before.x : 0,
        });
        await context.close();
      }
    }
  } finally {
    await browser.close();
  }
  return { nodes: graph.nodes.length, edges: graph.edges.length, runs };
}

/**
 * A base of 0, as an empty interval list gives for p95, prints n/a instead of Infinity or NaN.
 */
const ratio = (value: number, base: number) => (base ? `${(value / base).toFixed(2)}x` : 'n/a');

/**
 * Builds one frame line per contender, then the verdicts, then the counts of ours for each round.
 * It needs runs for all three contenders, since ours is compared with both others.
 */
export function formatCanvasDragBench(bench: CanvasDragBench): string {
  // The median over rounds of each round's p95: with 17, 40 and 18 ms the result is 18, so a
  // single disturbed round does not decide the figure.
  const p95 = Object.fromEntries(
    CONTENDERS.map((name) => [name, median(bench.runs[name].map((run) => run.p95Ms))]),
  ) as Record<ContenderName, number>;
  const med = Object.fromEntries(
    CONTENDERS.map((name) => [name, median(bench.runs[name].map((run) => run.medianMs))]),
  ) as Record<ContenderName, number>;
  const lines = [`canvas-drag: ${bench.nodes} nodes, ${bench.edges} edges, ${SELECTED} selected, ${MOVES} moves`];
  for (const name of CONTENDERS) {
    // Kept per round rather than merged, for example 480/480/480, so a round in which the drag
    // failed to take hold stays visible.
    const moved = bench.runs[name].map((run) => run.movedBy.toFixed(0)).join('/');
    lines.push(
      `canvas-drag frame ${name} (anchor moved ${moved} board units): median ${med[name].toFixed(1)} ms, p95 ${p95[name].toFixed(1)} ms = ${ratio(p95[name], p95['react-flow'])} of React Flow, ${ratio(p95[name], p95.bare)} of bare DOM (goal: no worse than React Flow, within 2x of bare)`,
    );
  }
  // The frames are paced at the display's rate, so two medians at that rate differ only by timer noise: the
  // verdict reads the ratio as printed.
  const noWorse = Number((med.ours / med['react-flow']).toFixed(2)) <= 1;
  // The bare limit compares unrounded medians, unlike the React Flow one: 24.06 against 16 ms
  // prints as 1.50x yet misses the goal, while 1.004x of React Flow rounds to 1.00 and passes. The
  // p95 goals named in the frame lines get no verdict.
  lines.push(
    `canvas-drag goal: frame median <= 1.5x bare DOM: ${verdict(med.ours <= med.bare * 1.5)} (${ratio(med.ours, med.bare)}); <= 1.0x React Flow: ${verdict(noWorse)} (${ratio(med.ours, med['react-flow'])})`,
  );
  // One line per round without a median, because these are counts with exact goals and one bad
  // round should show.
  for (const run of bench.runs.ours) {
    lines.push(
      `canvas-drag ours counts: ${run.appliedMoves} applied moves in ${run.frames} frames (goal at most the frames), ${run.nodeElementsChanged} node elements inserted or removed (goal 0), index syncs ${run.syncsDuringDrag} during and ${run.syncsAfterDrag} after the drag (goal 0 and ${SELECTED})`,
    );
  }
  return lines.join('\n');
}
