// The three pages of the dense-canvas benchmark, as bundled scripts: ours (the
// front end's own root over the index page), React Flow, and a bare DOM
// baseline. Each publishes one contract on window.__contender.
import fs from 'node:fs';
import path from 'node:path';
import { build } from 'esbuild';
import { repoRoot } from '../lib.js';

/** `ours-bare-zoom` is the zoom's bare baseline: our DOM, a wheel handler that only sets the transform. */
export type ContenderName = 'ours' | 'react-flow' | 'bare' | 'ours-bare-zoom';

/** The stand-in node box all three draw until the node markup lands: same size, same title. */
export const STAND_IN_BOX = `
function standInBox(doc, node) {
  const box = doc.createElement('div');
  box.className = 'bench-node-box';
  box.textContent = node.title;
  return box;
}
const BOX_CSS = '.bench-node-box{box-sizing:border-box;width:100%;height:100%;border:1px solid #3a3f47;border-radius:12px;background:#1d2026;color:#d5d9e0;font:13px sans-serif;padding:10px;overflow:hidden}';
`;

/**
 * The page drivers, one per motion, all one input event per frame from the
 * view's centre. Pans reverse each second; every 15th frame after warm-up is
 * checked for a node meeting the view that is not drawn. The zoom steps walk
 * the zoom levels the harness hands in, each contender turning a step into its
 * own Ctrl+wheel delta; long tasks are split into those during the steps and
 * those of the settling afterwards.
 */
const DRIVERS = `
const missingInView = (contender) => {
  const { x, y, zoom } = contender.viewport();
  const size = contender.viewSize ? contender.viewSize() : { width: innerWidth, height: innerHeight };
  const left = -x / zoom, top = -y / zoom, right = left + size.width / zoom, bottom = top + size.height / zoom;
  const drawn = new Set(contender.drawnIds());
  return window.__graph.nodes.some((node) =>
    node.x + node.width >= left && node.x <= right && node.y + node.height >= top && node.y <= bottom && !drawn.has(node.id));
};
const centreOf = (element) => {
  const box = element.getBoundingClientRect();
  return { x: box.left + box.width / 2, y: box.top + box.height / 2 };
};
const pointerInit = (x, y, buttons) => ({
  clientX: x, clientY: y, screenX: x, screenY: y, button: 1, buttons, pointerId: 1, pointerType: 'mouse',
  isPrimary: true, bubbles: true, cancelable: true, composed: true, view: window,
});
// A pointer pan as the contender listens for it: pointer events, or mouse events for d3's drag.
const dragEvents = (contender) => contender.dragEvents === 'mouse'
  ? { down: (t, i) => t.dispatchEvent(new MouseEvent('mousedown', i)), move: (t, i) => t.dispatchEvent(new MouseEvent('mousemove', i)), up: (t, i) => t.dispatchEvent(new MouseEvent('mouseup', i)) }
  : { down: (t, i) => t.dispatchEvent(new PointerEvent('pointerdown', i)), move: (t, i) => t.dispatchEvent(new PointerEvent('pointermove', i)), up: (t, i) => t.dispatchEvent(new PointerEvent('pointerup', i)) };
const panFrames = (options, onFrame, onEnd) => {
  const contender = window.__contender;
  const intervals = [];
  let sampled = 0, allDrawn = 0, frame = 0;
  const start = performance.now();
  let last = start;
  return new Promise((resolve) => {
    const step = (now) => {
      const elapsed = now - start;
      if (elapsed > options.warmUpMs) {
        intervals.push(now - last);
        if (frame % 15 === 0) { sampled += 1; if (!missingInView(contender)) allDrawn += 1; }
      }
      last = now;
      frame += 1;
      onFrame(Math.floor(elapsed / 1000) % 2 === 0 ? 1 : -1);
      if (elapsed > options.warmUpMs + options.panMs) { onEnd(); resolve({ intervals, sampled, allDrawn, mounted: contender.mountedCount() }); }
      else requestAnimationFrame(step);
    };
    requestAnimationFrame(step);
  });
};
window.__drive = {
  'wheel-pan'(options) {
    const target = window.__contender.wheelTarget();
    const centre = centreOf(target);
    return panFrames(options, (direction) => target.dispatchEvent(new WheelEvent('wheel', {
      deltaX: 6 * direction, deltaY: 3 * direction, deltaMode: 0,
      clientX: centre.x, clientY: centre.y, bubbles: true, cancelable: true,
    })), () => {});
  },
  'drag-pan'(options) {
    const contender = window.__contender;
    const target = contender.dragTarget();
    const events = dragEvents(contender);
    const pointer = centreOf(target);
    events.down(target, pointerInit(pointer.x, pointer.y, 4));
    return panFrames(options, (direction) => {
      pointer.x -= 6 * direction;
      pointer.y -= 3 * direction;
      events.move(target, pointerInit(pointer.x, pointer.y, 4));
    }, () => events.up(target, pointerInit(pointer.x, pointer.y, 0)));
  },
  'wheel-zoom'(options) {
    const contender = window.__contender;
    const target = contender.wheelTarget();
    const centre = centreOf(target);
    const steps = options.zoomLevels;
    const intervals = [];
    const longTasks = [];
    const observer = new PerformanceObserver((list) => { for (const entry of list.getEntries()) longTasks.push(entry); });
    observer.observe({ type: 'longtask', buffered: false });
    let index = 0, stepsEnded = 0, zoomed = [];
    let last = performance.now();
    return new Promise((resolve) => {
      const finish = () => {
        observer.takeRecords().forEach((entry) => longTasks.push(entry));
        observer.disconnect();
        const during = longTasks.filter((entry) => entry.startTime < stepsEnded);
        const after = longTasks.filter((entry) => entry.startTime >= stepsEnded);
        const longest = (entries) => entries.reduce((most, entry) => Math.max(most, entry.duration), 0);
        resolve({ intervals, longestTaskMs: longest(during), settledTaskMs: longest(after), zoomed, mounted: contender.mountedCount() });
      };
      const step = (now) => {
        if (index > 0) intervals.push(now - last);
        last = now;
        if (index >= steps.length) { stepsEnded = now; setTimeout(finish, options.settleMs); return; }
        const current = contender.viewport().zoom;
        zoomed.push(current);
        target.dispatchEvent(new WheelEvent('wheel', {
          deltaX: 0, deltaY: contender.zoomDeltaY(current, steps[index]), deltaMode: 0, ctrlKey: true,
          clientX: centre.x, clientY: centre.y, bubbles: true, cancelable: true,
        }));
        index += 1;
        requestAnimationFrame(step);
      };
      requestAnimationFrame(step);
    });
  },
};
`;

/**
 * Placed at the head of every contender, so all of them share the box code and get identical
 * input. The drivers look up window.__contender when they are called, so install must have
 * resolved by then; the pan check also reads window.__graph, which the caller has to set. Both
 * pans shift the view by 6 px across and 3 px down a frame: the wheel sends positive deltas while
 * the drag moves the pointer the opposite way. A zoom over 10 levels gives 10 intervals, the last
 * one covering the final step. twoFrames resolves in the second frame, after the first has had its
 * chance to paint.
 */
const SHARED = `
${STAND_IN_BOX}
${DRIVERS}
const twoFrames = () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
`;

/**
 * Input changes the state and asks for a frame; the pending flag folds several events into one
 * draw. Nodes are mounted within 0.9 of a view beyond each side: a view 1,000 px wide at zoom 1
 * and x 0 covers -900 to 1,900. An edge stays while the box around its two nodes meets that area,
 * even with neither node mounted. A drag stores pointer minus offset: pressed at 500 with x at 100
 * it holds 400, so a move to 494 gives x 94. There is no zoomDeltaY, which the zoom driver calls,
 * so this contender takes part in the pans only.
 */
const BARE = `
${SHARED}
const PADDING = 0.9;
window.__contender = {
  install(graph, viewport) {
    const started = performance.now();
    const style = document.createElement('style');
    style.textContent = BOX_CSS + '.bare-view{position:fixed;inset:0;overflow:hidden;background:#111}.bare-board{position:absolute;left:0;top:0;transform-origin:0 0;will-change:transform}.bare-node{position:absolute}.bare-edges{position:absolute;left:0;top:0;overflow:visible}';
    document.head.appendChild(style);
    const view = document.createElement('div');
    view.className = 'bare-view';
    const board = document.createElement('div');
    board.className = 'bare-board';
    const svg = document.createElementNS('http://www.w3.org/2000/svg', 'svg');
    svg.setAttribute('class', 'bare-edges');
    svg.setAttribute('width', '1');
    svg.setAttribute('height', '1');
    board.appendChild(svg);
    view.appendChild(board);
    document.body.appendChild(view);
    const byId = new Map(graph.nodes.map((node) => [node.id, node]));
    const state = { ...viewport };
    const mounted = new Map();
    const paths = new Map();
    let pending = false;
    const draw = () => {
      pending = false;
      board.style.transform = 'translate(' + state.x + 'px,' + state.y + 'px) scale(' + state.zoom + ')';
      const w = innerWidth / state.zoom, h = innerHeight / state.zoom;
      const left = -state.x / state.zoom - w * PADDING, top = -state.y / state.zoom - h * PADDING;
      const right = left + w * (1 + 2 * PADDING), bottom = top + h * (1 + 2 * PADDING);
      const inside = (node) => node.x + node.width >= left && node.x <= right && node.y + node.height >= top && node.y <= bottom;
      const keep = new Set();
      for (const node of graph.nodes) {
        if (!inside(node)) continue;
        keep.add(node.id);
        if (mounted.has(node.id)) continue;
        const element = document.createElement('div');
        element.className = 'bare-node';
        element.dataset.id = node.id;
        element.style.cssText = 'left:' + node.x + 'px;top:' + node.y + 'px;width:' + node.width + 'px;height:' + node.height + 'px';
        element.appendChild(standInBox(document, node));
        board.appendChild(element);
        mounted.set(node.id, element);
      }
      for (const [id, element] of mounted) if (!keep.has(id)) { element.remove(); mounted.delete(id); }
      const keepEdges = new Set();
      for (const edge of graph.edges) {
        const a = byId.get(edge.source), b = byId.get(edge.target);
        const l = Math.min(a.x, b.x), r = Math.max(a.x + a.width, b.x + b.width);
        const t = Math.min(a.y, b.y), btm = Math.max(a.y + a.height, b.y + b.height);
        if (r < left || l > right || btm < top || t > bottom) continue;
        keepEdges.add(edge.id);
        if (paths.has(edge.id)) continue;
        const sx = a.x + a.width, sy = a.y + a.height / 2, tx = b.x, ty = b.y + b.height / 2;
        const bend = Math.max(40, Math.abs(tx - sx) / 2);
        const path = document.createElementNS('http://www.w3.org/2000/svg', 'path');
        path.setAttribute('d', 'M' + sx + ',' + sy + ' C' + (sx + bend) + ',' + sy + ' ' + (tx - bend) + ',' + ty + ' ' + tx + ',' + ty);
        path.setAttribute('fill', 'none');
        path.setAttribute('stroke', '#5b6575');
        path.setAttribute('stroke-width', '2');
        svg.appendChild(path);
        paths.set(edge.id, path);
      }
      for (const [id, path] of paths) if (!keepEdges.has(id)) { path.remove(); paths.delete(id); }
    };
    const schedule = () => { if (!pending) { pending = true; requestAnimationFrame(draw); } };
    view.addEventListener('wheel', (event) => {
      event.preventDefault();
      state.x -= event.deltaX;
      state.y -= event.deltaY;
      schedule();
    }, { passive: false });
    // The layer moves under the pointer while the middle button is held.
    let grab = null;
    view.addEventListener('pointerdown', (event) => {
      if (event.button !== 1) return;
      event.preventDefault();
      grab = { x: event.clientX - state.x, y: event.clientY - state.y };
    });
    addEventListener('pointermove', (event) => {
      if (!grab) return;
      state.x = event.clientX - grab.x;
      state.y = event.clientY - grab.y;
      schedule();
    });
    addEventListener('pointerup', () => { grab = null; });
    draw();
    this.viewport = () => ({ ...state });
    this.drawnIds = () => Array.from(mounted.keys());
    this.mountedCount = () => mounted.size;
    this.wheelTarget = () => view;
    this.dragTarget = () => view;
    this.dragEvents = 'pointer';
    return twoFrames().then(() => performance.now() - started);
  },
};
`;

/** The React Flow page's imports and its one node type: the stand-in box between two handles. */
export const REACT_FLOW_PRELUDE = `
import React from 'react';
import { createRoot } from 'react-dom/client';
import { Handle, Position, ReactFlow, ReactFlowProvider } from '@xyflow/react';
const h = React.createElement;
function BoxNode({ data }) {
  return h(React.Fragment, null,
    h(Handle, { type: 'target', position: Position.Left }),
    h('div', { className: 'bench-node-box' }, data.title),
    h(Handle, { type: 'source', position: Position.Right }));
}
const nodeTypes = { box: BoxNode };
`;

/**
 * window.__reactFlowCss, and window.__lassoBench where wanted, must be set before install, which
 * reads both while building the page. The viewport is a copy kept up to date by onMove, so it
 * shows the starting values until the first movement. zoomDeltaY inverts the library's zoom
 * formula: from 1 to 2 it gives -log2(2) / 0.002 = -500, and 2 ^ (500 x 0.002) is 2 again. Install
 * resolves after at least one node and one edge are in the DOM, so a graph whose starting view
 * shows no edge would keep it waiting.
 */
const REACT_FLOW = `
${SHARED}
${REACT_FLOW_PRELUDE}window.__contender = {
  install(graph, viewport) {
    const started = performance.now();
    const style = document.createElement('style');
    style.textContent = window.__reactFlowCss + BOX_CSS + '#rf{position:fixed;inset:0}';
    document.head.appendChild(style);
    const host = document.createElement('div');
    host.id = 'rf';
    document.body.appendChild(host);
    const state = { ...viewport };
    const nodes = graph.nodes.map((node) => ({
      id: node.id, type: 'box', position: { x: node.x, y: node.y }, data: { title: node.title },
      width: node.width, height: node.height, style: { width: node.width, height: node.height },
    }));
    const edges = graph.edges.map((edge) => ({ id: edge.id, source: edge.source, target: edge.target, type: 'default' }));
    createRoot(host).render(
      h(ReactFlowProvider, null,
        h(ReactFlow, {
          nodes, edges, nodeTypes, onlyRenderVisibleElements: true, panOnScroll: true, zoomOnScroll: false, zoomOnPinch: true, panOnDrag: [1],
          defaultViewport: viewport, minZoom: 0.05, maxZoom: 4, nodesDraggable: false, proOptions: { hideAttribution: true },
          // Its box selects only in an uncontrolled flow: a controlled one without onNodesChange drops the change.
          ...(window.__lassoBench ? { nodes: undefined, edges: undefined, defaultNodes: nodes, defaultEdges: edges, selectionOnDrag: true, panOnDrag: false, selectionMode: 'partial' } : {}),
          onMove: (_event, next) => Object.assign(state, next),
        })),
    );
    this.viewport = () => ({ ...state });
    this.drawnIds = () => Array.from(document.querySelectorAll('.react-flow__node')).map((element) => element.getAttribute('data-id'));
    this.mountedCount = () => document.querySelectorAll('.react-flow__node').length;
    this.wheelTarget = () => document.querySelector('.react-flow__pane') || host;
    this.lassoTarget = () => document.querySelector('.react-flow__pane') || host;
    this.selectedCount = () => document.querySelectorAll('.react-flow__node.selected').length;
    this.dragTarget = this.wheelTarget;
    // d3's drag listens for mouse events; its Ctrl+wheel zoom multiplies by 2^(-deltaY * 0.002).
    this.dragEvents = 'mouse';
    this.zoomDeltaY = (current, next) => -Math.log2(next / current) / 0.002;
    const waitDrawn = () => new Promise((resolve) => {
      const check = () => (document.querySelector('.react-flow__node') && document.querySelector('.react-flow__edge') ? resolve() : requestAnimationFrame(check));
      check();
    });
    return waitDrawn().then(twoFrames).then(() => performance.now() - started);
  },
};
`;

/**
 * Ours: the front end's root built over the index page's markup, the graph
 * handed over as the open project, the workspace shown and its events bound
 * as the start-up binds them; nodes, edges and viewport input are the
 * shipped modules.
 */
const OURS = `
${SHARED}
import { buildMainApp } from './web/scripts/main/main-app.ts';
window.__installOurs = (graph, viewport, started) => {
  const app = buildMainApp(window, document);
  const { state, slots, elements } = app;
  const canvas = {
    nodes: graph.nodes.map((node) => ({ ...node })),
    edges: graph.edges.map((edge) => ({ ...edge })),
    boards: [],
    assetPacks: [],
    viewport: { ...viewport, mode: 'manual', viewportWidth: innerWidth, viewportHeight: innerHeight },
  };
  // As a project opening does: the events once, then the project applied and drawn.
  slots.coreEvents.attachEvents();
  slots.appShell.attachWorkspaceUiEventsOnce();
  slots.projectLifecycle.applyProject({ id: 'bench', title: 'bench', canvas }, { normalizeViewport: false });
  const layer = elements.canvasNodesLayer;
  const contender = window.__contender;
  // Rows that drive the page further (selection, menus) reach the root through it.
  contender.app = app;
  contender.viewport = () => slots.viewportState.getViewport();
  contender.drawnIds = () => Array.from(layer.querySelectorAll('[data-node-id]'), (element) => element.dataset.nodeId);
  contender.mountedCount = () => layer.querySelectorAll(':scope > [data-node-id]').length;
  // The canvas sits beside the workspace chrome: its own box is the view.
  contender.viewSize = () => ({ width: elements.canvasViewport.clientWidth, height: elements.canvasViewport.clientHeight });
  contender.wheelTarget = () => elements.canvasViewport;
  contender.dragTarget = () => elements.canvasViewport;
  contender.dragEvents = 'pointer';
  // The viewport's Ctrl+wheel step adds -deltaY * 0.0045 to the zoom.
  contender.zoomDeltaY = (current, next) => -(next - current) / 0.0045;
  // The lasso presses the canvas itself, through the root events bound above.
  contender.lassoTarget = () => elements.canvasViewport;
  contender.selectedCount = () => layer.querySelectorAll('.canvas-node.selected').length;
  const waitDrawn = () => new Promise((resolve) => {
    const check = () => (layer.querySelector('[data-node-id]') && elements.canvasEdgesLayer.querySelector('path') ? resolve() : requestAnimationFrame(check));
    check();
  });
  return { app, ready: waitDrawn().then(twoFrames).then(() => performance.now() - started) };
};
window.__contender = {
  install(graph, viewport) {
    return window.__installOurs(graph, viewport, performance.now()).ready;
  },
};
`;

/**
 * The zoom's bare baseline on our DOM: our page as drawn, with a Ctrl+wheel
 * handler ahead of ours that only sets the board's transform.
 */
const OURS_BARE_ZOOM = `
${OURS}
window.__contender = {
  install(graph, viewport) {
    const { app, ready } = window.__installOurs(graph, viewport, performance.now());
    const state = { ...viewport };
    const board = app.elements.canvasBoard;
    const target = app.elements.canvasViewport;
    target.addEventListener('wheel', (event) => {
      if (!event.ctrlKey) return;
      event.preventDefault();
      event.stopImmediatePropagation();
      const next = Math.max(0.3, Math.min(2.2, state.zoom - event.deltaY * 0.0045));
      const box = target.getBoundingClientRect();
      const px = event.clientX - box.left, py = event.clientY - box.top;
      state.x = px - ((px - state.x) / state.zoom) * next;
      state.y = py - ((py - state.y) / state.zoom) * next;
      state.zoom = next;
      board.style.transform = 'translate(' + state.x + 'px, ' + state.y + 'px) scale(' + state.zoom + ')';
    }, { capture: true, passive: false });
    this.viewport = () => ({ ...state });
    return ready;
  },
};
`;

/**
 * Gives the front end the elements it is built over, without the page's own start-up: the scripts
 * are cut out, so nothing runs until the contender's bundle builds the app. Keeping them could
 * start a second app on the same elements.
 */
export function indexBody(): string {
  const html = fs.readFileSync(path.join(repoRoot, 'web/index.html'), 'utf8');
  // The capture is greedy, so it reaches to the last closing body tag in the text. If the page has
  // no body element the result is an empty string rather than an error, and the failure would show
  // up later, when the app looks for its elements.
  const body = /<body[^>]*>([\s\S]*)<\/body>/.exec(html)?.[1] ?? '';
  // The lazy match ends at the nearest closing tag, so markup standing between two scripts
  // survives. A greedy one would delete everything from the first script to the last.
  return body.replace(/<script[\s\S]*?<\/script>/g, '');
}

/**
 * The two parts are used in order: the document first, then the script in it, because the app is
 * built from elements that must already exist. Loading the script draws nothing. It publishes
 * window.__contender, and the page is built when install is called with a graph and a viewport.
 */
export interface ContenderPage {
  /**
   * A complete document with its inline styles but without any script.
   */
  html: string;
  /**
   * Bundled text to evaluate in the page. It returns nothing useful; whatever a caller needs has
   * to be reached through window.
   */
  script: string;
}

/** CANVAS_BENCH_READABLE=1 keeps names in the pages, for reading a profile of them. */
const readable = process.env.CANVAS_BENCH_READABLE === '1';

/**
 * Turns one contender's source text into a single browser script in memory, without touching the
 * disk. The text has no file of its own, so its relative imports, such as those starting with
 * ./web, and its packages are resolved from the repository root. A syntax error or an import that
 * cannot be resolved rejects the promise, so a broken contender stops the run instead of yielding
 * an empty page.
 */
export async function bundle(source: string): Promise<string> {
  // The iife format wraps the script in a function, so names such as PADDING or twoFrames do not
  // become globals of the page. The define entry replaces process.env.NODE_ENV with a constant: a
  // browser has no process object, and the value selects React's production build, without which
  // its development checks would be part of the measured time. The tsx loader lets the text use
  // TypeScript syntax, though the contenders call React.createElement directly.
  const result = await build({
    stdin: { contents: source, resolveDir: repoRoot, loader: 'tsx', sourcefile: 'canvas-dense-contender.tsx' },
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: 'es2022',
    minify: !readable,
    define: { 'process.env.NODE_ENV': '"production"' },
    write: false,
    logLevel: 'error',
  });
  // With write off, esbuild hands its results back in memory. One entry without splitting or a
  // source map puts the script at index 0.
  return result.outputFiles[0].text;
}

/** The page markup and script of each contender, built once per run. */
export async function buildContenders(): Promise<Record<ContenderName, ContenderPage>> {
  // The index page's own sheet, then the two view sheets it loads on first use.
  const styles = ['styles.css', 'styles/hub.css', 'styles/workspace.css']
    .map((file) => fs.readFileSync(path.join(repoRoot, 'web', file), 'utf8'))
    .join('\n');
  // Read as text instead of imported in the bundle, since the page needs the sheet as a string to
  // place in a style element of its own.
  const reactFlowCss = fs.readFileSync(path.join(repoRoot, 'node_modules/@xyflow/react/dist/style.css'), 'utf8');
  // The names on the left must keep the order of the calls: all four are strings, so the compiler
  // would not notice a swap. The bare zoom text contains all of OURS and then assigns
  // window.__contender again; the later object wins, and its install replaces viewport after
  // __installOurs has set it. Its handler keeps the point under the pointer still: with the
  // pointer at 500, x at 100 and zoom going from 1 to 2, x becomes 500 - 400 x 2 = -300, and board
  // point 400 is again at 500. Zoom is held between 0.3 and 2.2.
  const [ours, reactFlow, bare, oursBareZoom] = await Promise.all([
    bundle(OURS),
    bundle(REACT_FLOW),
    bundle(BARE),
    bundle(OURS_BARE_ZOOM),
  ]);
  // The shared doctype puts all the pages in standards mode, so the same box styles are laid out
  // by the same rules in each of them.
  const page = (head: string, body: string) =>
    `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8">${head}</head><body>${body}</body></html>`;
  // Both variants of our page use this one string, so their difference in a zoom comes from the
  // script and not from markup or styles. The install step gives the app shallow copies of the
  // graph's nodes and edges; a position the app changes on its own node therefore does not alter
  // the graph that the pan check compares with. Our canvas fills part of the window, which is why
  // this contender reports a viewSize while the others fall back to the window's inner size.
  const oursHtml = page(`<style>${styles}</style>`, indexBody());
  // The Record type makes the compiler ask for an entry whenever a name is added to ContenderName.
  // For React Flow, the line setting the sheet has to stand before the bundle so that it is there
  // when install reads it, and JSON.stringify escapes the quotes, backslashes and line breaks that
  // would otherwise end the string early.
  return {
    ours: { html: oursHtml, script: ours },
    'ours-bare-zoom': { html: oursHtml, script: oursBareZoom },
    'react-flow': {
      html: page('', ''),
      script: `window.__reactFlowCss = ${JSON.stringify(reactFlowCss)};\n${reactFlow}`,
    },
    bare: { html: page('<style>body{margin:0}</style>', ''), script: bare },
  };
}
