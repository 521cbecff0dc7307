// The three pages of the dense-canvas benchmark, as bundled scripts: ours (the
// front end's own root over the index page), React Flow, and a bare DOM
// baseline. Each publishes one contract on window.__contender.
import fs from 'node:fs';
import path from 'node:path';
import { build } from 'esbuild';
import { repoRoot } from '../lib.js';

export type ContenderName = 'ours' | 'react-flow' | 'bare';

/** The stand-in node box all three draw until the node markup lands: same size, same title. */
const STAND_IN_BOX = `
function standInBox(doc, node) {
  const box = doc.createElement('div');
  box.className = 'bench-node-box';
  box.textContent = node.title;
  return box;
}
const BOX_CSS = '.bench-node-box{box-sizing:border-box;width:100%;height:100%;border:1px solid #3a3f47;border-radius:12px;background:#1d2026;color:#d5d9e0;font:13px sans-serif;padding:10px;overflow:hidden}';
`;

/**
 * The pan driver: one wheel event per frame at the view's centre, reversing
 * each second; frame intervals after warm-up, and every 15th frame a check
 * that every node meeting the view is drawn.
 */
const PAN_DRIVER = `
window.__pan = (options) => {
  const contender = window.__contender;
  const target = contender.wheelTarget();
  const box = target.getBoundingClientRect();
  const intervals = [];
  let sampled = 0, allDrawn = 0, frame = 0;
  const start = performance.now();
  let last = start;
  const missingInView = () => {
    const { x, y, zoom } = contender.viewport();
    const left = -x / zoom, top = -y / zoom, right = left + innerWidth / zoom, bottom = top + innerHeight / zoom;
    const drawn = new Set(contender.drawnIds());
    return window.__graph.nodes.some((node) =>
      node.x + node.width >= left && node.x <= right && node.y + node.height >= top && node.y <= bottom && !drawn.has(node.id));
  };
  return new Promise((resolve) => {
    const step = (now) => {
      const elapsed = now - start;
      if (elapsed > options.warmUpMs) {
        intervals.push(now - last);
        if (frame % 15 === 0) { sampled += 1; if (!missingInView()) allDrawn += 1; }
      }
      last = now;
      frame += 1;
      const direction = Math.floor(elapsed / 1000) % 2 === 0 ? 1 : -1;
      target.dispatchEvent(new WheelEvent('wheel', {
        deltaX: 6 * direction, deltaY: 3 * direction, deltaMode: 0,
        clientX: box.left + box.width / 2, clientY: box.top + box.height / 2, bubbles: true, cancelable: true,
      }));
      if (elapsed > options.warmUpMs + options.panMs) resolve({ intervals, sampled, allDrawn, mounted: contender.mountedCount() });
      else requestAnimationFrame(step);
    };
    requestAnimationFrame(step);
  });
};
`;

const SHARED = `
${STAND_IN_BOX}
${PAN_DRIVER}
const twoFrames = () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
`;

const BARE = `
${SHARED}
const PADDING = 0.9;
window.__contender = {
  canPan: true,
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
    view.addEventListener('wheel', (event) => {
      event.preventDefault();
      state.x -= event.deltaX;
      state.y -= event.deltaY;
      if (!pending) { pending = true; requestAnimationFrame(draw); }
    }, { passive: false });
    draw();
    this.viewport = () => ({ ...state });
    this.drawnIds = () => Array.from(mounted.keys());
    this.mountedCount = () => mounted.size;
    this.wheelTarget = () => view;
    return twoFrames().then(() => performance.now() - started);
  },
};
`;

const REACT_FLOW = `
${SHARED}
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
window.__contender = {
  canPan: true,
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
          nodes, edges, nodeTypes, onlyRenderVisibleElements: true, panOnScroll: true, zoomOnScroll: false,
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
    const waitDrawn = () => new Promise((resolve) => {
      const check = () => (document.querySelector('.react-flow__node') && document.querySelector('.react-flow__edge') ? resolve() : requestAnimationFrame(check));
      check();
    });
    return waitDrawn().then(twoFrames).then(() => performance.now() - started);
  },
};
`;

const OURS = `
${SHARED}
import { buildMainApp } from './web/scripts/main/main-app.ts';
window.__contender = {
  canPan: false,
  install(graph, viewport) {
    const started = performance.now();
    const style = document.createElement('style');
    style.textContent = BOX_CSS;
    document.head.appendChild(style);
    const app = buildMainApp(window, document);
    const { state, bindings } = app;
    const view = { ...viewport, viewportWidth: innerWidth, viewportHeight: innerHeight };
    // What the root does not bind yet: the stand-in box, the zoom's shell rule, a fixed view.
    const bindMissing = (name, fn) => { if (!bindings.isBound(name)) bindings.bind(name, fn); };
    bindMissing('createNodeElement', (node) => {
      const element = document.createElement('article');
      element.className = 'canvas-node';
      element.dataset.nodeId = node.id;
      const shell = document.createElement('div');
      shell.className = 'node-shell';
      shell.appendChild(standInBox(document, node));
      element.appendChild(shell);
      return element;
    });
    bindMissing('viewportNodeShellLevel', (zoom) => (zoom < 0.6 ? 'compact' : zoom < 1 ? 'reduced' : 'full'));
    bindMissing('nodeIsLoading', () => false);
    bindMissing('getViewport', () => view);
    bindings.late('setView')('workspace');
    state.viewportNodeShellZoom = view.zoom;
    state.currentProject = { id: 'bench', title: 'bench', canvas: { nodes: graph.nodes, edges: graph.edges, viewport: view } };
    app.elements.canvasBoard.style.transform = 'translate(' + view.x + 'px,' + view.y + 'px) scale(' + view.zoom + ')';
    bindings.late('renderNodes')();
    const layer = app.elements.canvasNodesLayer;
    this.viewport = () => ({ x: view.x, y: view.y, zoom: view.zoom });
    this.drawnIds = () => Array.from(layer.children).map((element) => element.dataset.nodeId);
    this.mountedCount = () => layer.children.length;
    this.wheelTarget = () => app.elements.canvasViewport;
    // The lasso bench presses the canvas itself, through the workspace's own root events.
    if (window.__lassoBench) bindings.late('bindWorkspaceRootEvents')();
    this.lassoTarget = () => app.elements.canvasViewport;
    this.selectedCount = () => layer.querySelectorAll('.canvas-node.selected').length;
    return twoFrames().then(() => performance.now() - started);
  },
};
`;

function indexBody(): string {
  const html = fs.readFileSync(path.join(repoRoot, 'web/index.html'), 'utf8');
  const body = /<body[^>]*>([\s\S]*)<\/body>/.exec(html)?.[1] ?? '';
  return body.replace(/<script[\s\S]*?<\/script>/g, '');
}

export interface ContenderPage {
  html: string;
  script: string;
}

async function bundle(source: string): Promise<string> {
  const result = await build({
    stdin: { contents: source, resolveDir: repoRoot, loader: 'tsx', sourcefile: 'canvas-dense-contender.tsx' },
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: 'es2022',
    minify: true,
    define: { 'process.env.NODE_ENV': '"production"' },
    write: false,
    logLevel: 'error',
  });
  return result.outputFiles[0].text;
}

/** The page markup and script of each contender, built once per run. */
export async function buildContenders(): Promise<Record<ContenderName, ContenderPage>> {
  const styles = ['hub.css', 'workspace.css']
    .map((file) => fs.readFileSync(path.join(repoRoot, 'web/styles', file), 'utf8'))
    .join('\n');
  const reactFlowCss = fs.readFileSync(path.join(repoRoot, 'node_modules/@xyflow/react/dist/style.css'), 'utf8');
  const [ours, reactFlow, bare] = await Promise.all([bundle(OURS), bundle(REACT_FLOW), bundle(BARE)]);
  const page = (head: string, body: string) =>
    `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8">${head}</head><body>${body}</body></html>`;
  return {
    ours: { html: page(`<style>${styles}</style>`, indexBody()), script: ours },
    'react-flow': {
      html: page('', ''),
      script: `window.__reactFlowCss = ${JSON.stringify(reactFlowCss)};\n${reactFlow}`,
    },
    bare: { html: page('<style>body{margin:0}</style>', ''), script: bare },
  };
}
