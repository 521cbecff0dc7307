// Edges, boards, pan and the performance panel in chromium against a real runtime: projects
// stored through the local API and opened by id, what the runtime stored read back from the
// data directory, edge path writes counted by a MutationObserver.
import type { Page, Route } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { buildCanvasPage, canvasEdgesPageScript } from '../test-support/canvas-edges-page.js';
import type { CanvasPageOptions } from '../test-support/pages/page-inputs.js';
import { type SystemHarness, SEEN_ALL } from '../test-support/system-harness.js';
import { useSignedInSystem } from '../test-support/signed-in-system.js';
import { readStoredFile } from '../test-support/stored-files.js';
import { HEALTH_INTERVAL_MS } from '../web/scripts/workspace/chrome/performance-panel.js';
import { AUTOSAVE_DEBOUNCE_MS } from '../web/scripts/workspace/project/autosave-queue.js';

/**
 * Matched against the pathname alone, so a query string does not matter. The project id has to be
 * exactly one path segment.
 */
const AUTOSAVE_PATH = /^\/api\/local-projects\/[^/]+\/autosave$/;

/**
 * Both variables are filled by the callback below before the cases run. The helpers read them when
 * called, so none of them may run while the module is still loading.
 */
let system: SystemHarness;
let script: string;

useSignedInSystem(async (started) => {
  system = started;
  script = await canvasEdgesPageScript();
});

type Canvas = Record<string, unknown>;

/**
 * Stores the project through the API instead of setting page state, so the page has to open it by
 * id as it would a saved project. The returned id is also the file name that `storedAutosave`
 * looks up.
 */
async function createProject(title: string, canvas: Canvas) {
  const answer = await system.localApi('/api/local-projects', { method: 'POST', body: { title, canvas } });
  return answer.project.id as string;
}

/**
 * Reads the autosave record straight from the data directory, past the API. It gives null while no
 * record exists, which is why callers poll it and use optional chaining.
 */
function storedAutosave(projectId: string): Record<string, any> | null {
  const stored = readStoredFile(system.dataDir, `${projectId}.json`, 'autosaves');
  return stored ? (JSON.parse(stored.toString('utf8')) as Record<string, any>) : null;
}

/**
 * Returns the live array, which goes on growing as requests leave the page. Requests sent before
 * this call are missed, so attach it before the action being watched.
 */
function autosaveRequests(page: Page) {
  const bodies: Array<Record<string, any>> = [];
  page.on('request', (request) => {
    if (request.method() === 'POST' && AUTOSAVE_PATH.test(new URL(request.url()).pathname)) {
      bodies.push(JSON.parse(request.postData() ?? '{}'));
    }
  });
  return bodies;
}

/** `ready` runs once the main front end has started, before the canvas flows are built. */
async function canvasPage(
  projectId: string,
  options: CanvasPageOptions = {},
  ready?: (page: Page) => Promise<unknown>,
) {
  const page = await system.newPage({ viewport: { width: 1440, height: 900 } });
  // Init scripts take effect on navigation, so this has to be added before `openPage`.
  await page.addInitScript({ content: SEEN_ALL });
  await system.openPage('/', { page });
  // Two waits are needed: this one lasts until the global exists, and the evaluate after it
  // resolves once the promise held there, if it is one, has settled.
  await page.waitForFunction(() => (window as any).__TORVELA_MAIN_APP_READY__ !== undefined, null, { timeout: 20_000 });
  await page.evaluate(() => (window as any).__TORVELA_MAIN_APP_READY__);
  if (ready) await ready(page);
  // The script has to be evaluated before `buildCanvasPage`, and `ready` before both. Routes or a
  // fake clock set up in `ready` therefore catch the first request or timer of the canvas flows.
  await page.evaluate(script);
  await buildCanvasPage(page, projectId, options);
  return page;
}

/**
 * `fields` is spread last, so it can override the title and the size as well as add properties.
 */
const node = (id: string, x: number, y: number, fields: Record<string, unknown> = {}) => ({
  id,
  type: 'text',
  title: id,
  x,
  y,
  width: 160,
  height: 90,
  ...fields,
});

/** One source with `count` targets in columns, all in view at zoom 0.4. */
function fan(count: number): Canvas {
  // The result has `count` + 1 nodes, because the hub is a node too: `fan(3)` gives 4 nodes and 3
  // edges.
  const nodes = [node('hub', 100, 900)];
  const edges = [];
  for (let index = 0; index < count; index += 1) {
    // Sixteen targets fill a column before the next one starts 260 further right. Index 17 gives
    // column 1 and row 1, so x = 960 and y = 160.
    nodes.push(node(`t${index}`, 700 + Math.floor(index / 16) * 260, 40 + (index % 16) * 120));
    edges.push({ id: `e${index}`, source: 'hub', target: `t${index}`, order: 0 });
  }
  return { nodes, edges, viewport: { x: 20, y: 20, zoom: 0.4, mode: 'manual' } };
}

/** `count` edges between neighbours of a grid, all in view at zoom 0.5. */
function grid(count: number): Canvas {
  const nodes: Array<ReturnType<typeof node>> = [];
  // The bound is inclusive because `count` edges in a chain need `count` + 1 nodes; `grid(130)`
  // makes 131.
  for (let index = 0; index <= count; index += 1) {
    nodes.push(node(`n${index}`, (index % 12) * 220, Math.floor(index / 12) * 130, { width: 120, height: 60 }));
  }
  // After `slice(1)` the callback's index lags the target by one, so `nodes[index]` is the node
  // just before it. Edge e11 runs from n11 at the end of the first row to n12 at the start of the
  // second.
  const edges = nodes
    .slice(1)
    .map((target, index) => ({ id: `e${index}`, source: nodes[index].id, target: target.id, order: 0 }));
  return { nodes, edges, viewport: { x: 20, y: 20, zoom: 0.5, mode: 'manual' } };
}

describe('edge layers', () => {
  it('chunks 130 unselected edges 64 to a path, takes a selected one out, and rewrites nothing unchanged', async () => {
    const projectId = await createProject('连线层', grid(130));
    const page = await canvasPage(projectId);
    // Counts the move commands in each composite path. Splitting on "M " gives one piece more than
    // there are moves, and each edge contributes one move, so the result is edges per chunk.
    const chunks = () =>
      page.$$eval('#canvasEdgesLayer .canvas-edge-viewport-composite', (paths) =>
        paths.map((path) => (path.getAttribute('d') ?? '').split('M ').length - 1),
      );
    // 130 edges split as 64 + 64 + 2.
    expect(await chunks()).toEqual([64, 64, 2]);
    // The composite draws the unselected edges; their own paths are hidden in the workspace view.
    expect(await page.locator('#canvasEdgesLayer .canvas-edge-path[data-edge-id="e11"]').isHidden()).toBe(true);
    expect(await page.locator('#canvasEdgesLayer .canvas-edge-viewport-composite').first().isVisible()).toBe(true);
    // An attribute write is recorded even when the value stays the same, so a count of zero means
    // that nothing was written, not merely that nothing looks different. `takeRecords` runs in the
    // same task as `renderEdges`, before the records could go to the empty callback.
    const unchanged = await page.evaluate(async () => {
      const { edges } = (window as any).__canvas;
      const observer = new MutationObserver(() => {});
      for (const id of ['canvasEdgesLayer', 'canvasEdgeHighlightLayer']) {
        observer.observe(document.getElementById(id)!, { attributes: true, childList: true, subtree: true });
      }
      edges.renderEdges();
      return observer.takeRecords().length;
    });
    expect(unchanged).toBe(0);
    await page.evaluate(() => {
      const { state, edges } = (window as any).__canvas;
      // State is changed directly, so nothing is redrawn until `renderEdges` is called.
      state.selectedEdgeIds = ['e11'];
      edges.renderEdges();
    });
    // With e11 taken out, 129 edges are left: 64 + 64 + 1. The later chunks close the gap, so the
    // first one stays full.
    expect(await chunks()).toEqual([64, 64, 1]);
    expect(await page.locator('#canvasEdgesLayer .canvas-edge-path.selected[data-edge-id="e11"]').isVisible()).toBe(
      true,
    );
    // Being selected changes how the edge is drawn but must neither drop nor double its hit path.
    expect(await page.locator('#canvasEdgesLayer .canvas-edge-hit[data-edge-id="e11"]').count()).toBe(1);
    await page.evaluate(() => {
      const { state, edges } = (window as any).__canvas;
      state.selectedEdgeIds = [];
      // Keeps e0 to e59. With the selection cleared, e11 returns to the composite, so 60 edges fit
      // in one chunk, and the two spare composite paths and the hit paths of the removed edges
      // have to go.
      state.currentProject.canvas.edges = state.currentProject.canvas.edges.slice(0, 60);
      edges.renderEdges();
    });
    expect(await chunks()).toEqual([60]);
    expect(await page.locator('#canvasEdgesLayer .canvas-edge-hit').count()).toBe(60);
  });
});

describe('edge paths while nodes move', () => {
  // Each row is an edge count and the frame interval in milliseconds that the plan must give for
  // it.
  it.each([
    [10, 0],
    [30, 32],
    [64, 48],
  ])('%i edges are redrawn at most every %i ms, no node element replaced', async (count, interval) => {
    const projectId = await createProject(`连线 ${count}`, fan(count));
    const page = await canvasPage(projectId);
    const result = await page.evaluate(async (edgeCount) => {
      const { edges, state, placeNodes } = (window as any).__canvas;
      const hub = state.currentProject.canvas.nodes.find((entry: any) => entry.id === 'hub');
      const writes: Array<{ time: number; edges: number }> = [];
      // The callback stays empty because `written` drains the records itself within the frame.
      // Left until the frame callback ended, they would be delivered here and lost.
      const pathObserver = new MutationObserver(() => {});
      const written = (time: number) => {
        // A set counts an edge once even if several of its elements had `d` rewritten. Paths
        // without a `data-edge-id` are dropped, so they do not add to the count.
        const ids = new Set(
          pathObserver
            .takeRecords()
            .filter((record) => record.attributeName === 'd')
            .map((record) => (record.target as Element).getAttribute('data-edge-id'))
            .filter(Boolean),
        );
        // Frames without a path write leave no entry, so the gaps computed later lie between real
        // redraws.
        if (ids.size) writes.push({ time, edges: ids.size });
      };
      // The callback names `replaced` before its declaration. That works because it cannot run
      // until the current synchronous code has finished, by which time the array exists.
      const nodeObserver = new MutationObserver((records) => replaced.push(...records));
      const replaced: MutationRecord[] = [];
      pathObserver.observe(document.getElementById('canvasEdgesLayer')!, { attributes: true, subtree: true });
      // Watches direct children being added or removed, without the subtree. Moving a node through
      // its attributes is not counted, but replacing its element is.
      nodeObserver.observe(document.getElementById('canvasNodesLayer')!, { childList: true });
      // The plan is taken once, before the first move, and its interval then governs the whole
      // drag.
      const plan = edges.prepareEdgeInteraction(['hub']);
      let frames = 0;
      // Minus infinity makes the first frame draw whatever the interval is.
      let last = -Infinity;
      await new Promise<void>((resolve) => {
        const start = performance.now();
        const step = (time: number) => {
          frames += 1;
          hub.y += 3;
          placeNodes();
          // The loop does the throttling with the interval from the plan. At 32 ms and frames
          // about 16.7 ms apart, the next frame is skipped and the one at 33.3 ms draws; at 0
          // every frame draws.
          if (time - last >= plan.frameInterval) {
            last = time;
            edges.renderEdges({ relatedNodeIds: ['hub'], interaction: true });
          }
          // Runs on skipped frames too, so a path write that did not come from the throttled call
          // would still show up as a gap that is too short.
          written(time);
          if (time - start < 700) requestAnimationFrame(step);
          else resolve();
        };
        requestAnimationFrame(step);
      });
      // `disconnect` throws away undelivered records, so they are collected first.
      replaced.push(...nodeObserver.takeRecords());
      pathObserver.disconnect();
      nodeObserver.disconnect();
      // `slice(1)` shifts the list by one, so `writes[index]` is the redraw before `write`.
      const gaps = writes.slice(1).map((write, index) => write.time - writes[index].time);
      return {
        plan,
        frames,
        writes: writes.length,
        perWrite: writes.map((write) => write.edges),
        minGap: Math.min(...gaps),
        replaced: replaced.length,
        edgeCount,
      };
    }, count);
    expect(result.plan).toEqual({ relatedEdgeCount: count, frameInterval: interval });
    expect(result.replaced).toBe(0);
    // Each redraw must have touched all edges of the hub; a partial one would add a second number
    // to the set.
    expect(new Set(result.perWrite)).toEqual(new Set([count]));
    // Without a throttle, one frame may pass without a write.
    if (interval === 0) expect(result.writes).toBeGreaterThanOrEqual(result.frames - 1);
    else {
      expect(result.minGap).toBeGreaterThanOrEqual(interval);
      // The extra one is for the draw at the very start: at 32 ms the limit is 22 + 1 = 23, at 48
      // ms it is 15 + 1 = 16.
      expect(result.writes).toBeLessThanOrEqual(Math.ceil(700 / interval) + 1);
    }
  });
});

describe('canvas pan', () => {
  it('pans under a middle press, leaves the project clean, mounts while it goes on, and ends on pointercancel', async () => {
    // Node b starts far outside the 1440 px window, so the edge has one end out of view from the
    // beginning.
    const nodes = [node('a', 100, 100), node('b', 2600, 100)];
    const projectId = await createProject('平移', {
      nodes,
      edges: [{ id: 'ab', source: 'a', target: 'b', order: 0 }],
      viewport: { x: 0, y: 0, zoom: 1, mode: 'auto' },
    });
    const page = await canvasPage(projectId);
    const bodies = autosaveRequests(page);
    // The press handler is attached here and passes middle presses, or primary ones with Space
    // held, to `startPan`.
    await page.evaluate(() => {
      const { pan, state } = (window as any).__canvas;
      document.getElementById('canvasViewport')!.addEventListener('pointerdown', (event) => {
        if (event.button === 1 || (event.button === 0 && state.spacePressed)) pan.startPan(event);
      });
    });
    const view = () => page.evaluate(() => ({ ...(window as any).__canvas.state.currentProject.canvas.viewport }));
    const box = (await page.locator('#canvasViewport').boundingBox())!;
    const x0 = box.x + 300;
    const y0 = box.y + 300;
    await page.mouse.move(x0, y0);
    await page.mouse.down({ button: 'middle' });
    // Two pixels on both axes are still too little to start a pan; the next move, three pixels on
    // one axis, is enough.
    await page.mouse.move(x0 + 2, y0 + 2);
    expect(await view()).toMatchObject({ x: 0, y: 0 });
    await page.mouse.move(x0 + 3, y0);
    // The offset counts from the press point, so the first pixels are not lost when the pan
    // starts. Panning also turns the view mode from auto to manual.
    expect(await view()).toMatchObject({ x: 3, y: 0, mode: 'manual' });
    // Far past the padded area: the mounting pass runs before the release.
    await page.mouse.move(x0 - 700, y0, { steps: 6 });
    // The button is still down here, so a mounting pass that waited for the release would time
    // out.
    await page.waitForFunction(() => (window as any).__canvas.mounts.length > 0);
    // At x = -700 node a lies at -600 and node b at 1900, both outside the window. The edge still
    // crosses the view, so its hit path has to stay.
    expect(await page.locator('#canvasEdgesLayer .canvas-edge-hit[data-edge-id="ab"]').count()).toBe(1);
    await page.mouse.up({ button: 'middle' });
    expect((await view()).x).toBe(-700);
    expect(await page.evaluate(() => (window as any).__canvas.model.projectState.projectHasLocalChanges())).toBe(false);
    // The flag makes the click that follows the release be ignored, so a pan does not also count
    // as a click on the canvas.
    expect(await page.evaluate(() => (window as any).__canvas.state.skipViewportClick)).toBe(true);

    // A cancelled pointer ends the pan; the next change is saved.
    await page.mouse.move(x0, y0);
    await page.mouse.down({ button: 'middle' });
    await page.mouse.move(x0 + 40, y0);
    // The event goes to the window while the mouse button is still held, so the pan can have ended
    // through the cancel alone.
    await page.evaluate(() => window.dispatchEvent(new PointerEvent('pointercancel')));
    expect(await page.evaluate(() => (window as any).__canvas.state.pan)).toBeNull();
    await page.evaluate(() => {
      const { model } = (window as any).__canvas;
      model.projectState.rememberHistory();
      model.state.currentProject.title = '平移之后';
      model.projectState.markDirty();
      model.projectState.queueAutosave();
    });
    // The save is debounced, hence the poll. It also shows that the cancelled pan does not hold
    // back later saves.
    await expect.poll(() => bodies.length, { timeout: 10_000 }).toBeGreaterThan(0);
    expect(bodies.at(-1)!.title).toBe('平移之后');
  });
});

describe('pan presses', () => {
  it('needs more than 8 px for the secondary button, swallows a still Space press, and does nothing in crop mode', async () => {
    const projectId = await createProject('平移按键', {
      nodes: [node('a', 100, 100)],
      edges: [],
      viewport: { x: 0, y: 0, zoom: 1, mode: 'manual' },
    });
    const page = await canvasPage(projectId);
    await page.evaluate(() => {
      const { pan, state } = (window as any).__canvas;
      // Unlike the handler in the pan case, this one also passes the secondary button on.
      document.getElementById('canvasViewport')!.addEventListener('pointerdown', (event) => {
        if (event.button !== 0 || state.spacePressed) pan.startPan(event);
      });
    });
    const view = () => page.evaluate(() => ({ ...(window as any).__canvas.state.currentProject.canvas.viewport }));
    const state = (key: string) => page.evaluate((name) => (window as any).__canvas.state[name], key);
    await page.mouse.move(400, 400);
    await page.mouse.down({ button: 'right' });
    // This is 8 px on each axis, about 11.3 px along the diagonal, and still no pan: the axes are
    // compared with the limit separately. The next move reaches 9 px on x and shifts the view by
    // the full 9.
    await page.mouse.move(408, 408);
    expect((await view()).x).toBe(0);
    await page.mouse.move(409, 400);
    expect((await view()).x).toBe(9);
    await page.mouse.up({ button: 'right' });
    expect(await state('skipViewportClick')).toBe(true);

    await page.evaluate(() => {
      const { state: pageState } = (window as any).__canvas;
      // Cleared because the right-button pan left it set; otherwise the check after the Space
      // press would pass without that press doing anything.
      pageState.skipViewportClick = false;
      pageState.spacePressed = true;
    });
    await page.mouse.down();
    await page.mouse.up();
    expect(await state('skipViewportClick')).toBe(true);
    expect((await view()).x).toBe(9);

    await page.evaluate(() => {
      const { state: pageState } = (window as any).__canvas;
      // Space is released again so that crop mode is the sole reason for the next press to be
      // refused.
      pageState.spacePressed = false;
      pageState.cropMode = { nodeId: 'a' };
    });
    await page.mouse.down({ button: 'middle' });
    expect(await state('pan')).toBeNull();
    // A move of about 100 px, well past the limits above, so an unchanged view means that no pan
    // was begun.
    await page.mouse.move(500, 500);
    await page.mouse.up({ button: 'middle' });
    expect((await view()).x).toBe(9);
  });
});

describe('performance panel', () => {
  it('shows the held health answers, keeps one check at a time, and stores its closing', async () => {
    const projectId = await createProject('性能', fan(3));
    // Held requests queue up in order of arrival, and `answer` takes the oldest.
    const held: Route[] = [];
    const page = await canvasPage(projectId, { fakeClock: true }, (target) =>
      target.route('**/api/health', (route) => {
        // The update watch's own checks go through; the panel's are held.
        if (route.request().headers()['content-type']) void route.continue();
        else held.push(route);
      }),
    );
    const text = (selector: string) => page.locator(`#workspacePerformancePanel [${selector}]`).textContent();
    // The order matters. The clock moves after the request has been sent and before it is
    // answered, so the panel measures exactly `elapsed`; moved earlier, the time would fall before
    // the start of the measurement.
    const answer = async (elapsed: number, ok = true) => {
      await expect.poll(() => held.length).toBeGreaterThan(0);
      await page.evaluate((ms) => ((window as any).__canvas.clock.offset += ms), elapsed);
      const route = held.shift()!;
      if (ok) await route.fulfill({ json: { ok: true } });
      else await route.abort();
    };
    const shows = (selector: string, value: string) => expect.poll(() => text(selector)).toBe(value);
    // `void` keeps evaluate from waiting for the check's promise, which cannot settle until the
    // held route is answered a few lines later.
    const check = () => page.evaluate(() => void (window as any).__canvas.panel.measurePing());

    // No check was asked for yet: this answers the one the open panel sends by itself. 42.4 ms is
    // shown rounded to 42.
    await answer(42.4);
    await shows('data-performance-ping', '42ms');
    await shows('data-performance-network', '正常');
    expect(await text('data-performance-nodes')).toBe('4');
    expect(await text('data-performance-edges')).toBe('3');
    // The same answer is labelled by its duration alone: normal at 42 ms, slowish at 350, very
    // slow at 1300.
    for (const [elapsed, label] of [
      [350, '偏慢'],
      [1300, '很慢'],
    ] as const) {
      await check();
      await answer(elapsed);
      await shows('data-performance-network', label);
    }
    await check();
    // No time passes on the clock, so the disconnected label can come from the failed request
    // alone, not from a long wait.
    await answer(0, false);
    await shows('data-performance-network', '断开');
    expect(await page.locator('#workspacePerformancePanel').getAttribute('data-network-state')).toBe('offline');

    // A stalled check is not joined by a second.
    await check();
    await expect.poll(() => held.length).toBe(1);
    await check();
    // A second check would have been sent before this request, which the route lets through.
    await page.evaluate(() => fetch('/api/health', { headers: { 'content-type': 'application/json' } }));
    expect(held.length).toBe(1);
    await held.shift()!.fulfill({ json: { ok: true } });

    await page.keyboard.press('Escape');
    expect(await page.locator('#workspacePerformancePanel').isHidden()).toBe(true);
    // While nothing is stored the value is undefined, which is not `false`, so this passes once
    // the closing has really been written.
    await expect
      .poll(() => storedAutosave(projectId)?.canvas?.workspacePreferences?.performancePanelOpen, { timeout: 10_000 })
      .toBe(false);
  });

  it('opens a project stored closed without checking or storing anything', async () => {
    const projectId = await createProject('性能关闭', {
      ...fan(1),
      workspacePreferences: { minimapVisible: true, gridSnapEnabled: true, performancePanelOpen: false },
    });
    let checks = 0;
    const page = await canvasPage(projectId, {}, async (target) => {
      // Installed before the canvas flows are built, so the timers they set belong to the fake
      // clock and `runFor` can fire them.
      await target.clock.install();
      await target.route('**/api/health', async (route) => {
        // Checks are told apart by the header: the panel sends none, while the update watch and
        // the marker request below do.
        if (!route.request().headers()['content-type']) checks += 1;
        await route.continue();
      });
    });
    const bodies = autosaveRequests(page);
    // Past an autosave's wait and a health check's interval; a check or save would be sent before the marker.
    await page.clock.runFor(AUTOSAVE_DEBOUNCE_MS + HEALTH_INTERVAL_MS + 500);
    await page.evaluate(() => fetch('/api/health', { headers: { 'content-type': 'application/json' } }));
    expect(await page.locator('#workspacePerformancePanel').isHidden()).toBe(true);
    expect(await page.locator('#workspacePerformanceButton').getAttribute('aria-expanded')).toBe('false');
    expect(checks).toBe(0);
    expect(bodies).toEqual([]);
    expect(await page.evaluate(() => (window as any).__canvas.model.projectState.projectHasLocalChanges())).toBe(false);
  });
});

describe('boards with edges', () => {
  it('draws nested boards under selected, related and flowing edges and a dragged connection', async () => {
    // The boards nest through `boardIds`. Both `nodeIds` lists are empty, although the nodes lie
    // over the frames. Image is selected and video is loading, so the edges at those two are the
    // ones to be emphasised.
    const canvas: Canvas = {
      nodes: [
        node('prompt', 200, 220, { title: '提示词' }),
        node('image', 560, 160, { title: '图片' }),
        node('video', 560, 340, { title: '视频生成' }),
        node('audio', 960, 250, { title: '配乐' }),
        node('note', 1000, 520, { title: '备注' }),
      ],
      edges: [
        { id: 'e1', source: 'prompt', target: 'image', order: 0 },
        { id: 'e2', source: 'prompt', target: 'video', order: 1 },
        { id: 'e3', source: 'image', target: 'audio', order: 0 },
        { id: 'e4', source: 'audio', target: 'note', order: 0 },
        { id: 'e5', source: 'video', target: 'image', order: 1 },
      ],
      boards: [
        {
          id: 'outer',
          title: '分镜方案',
          theme: 'teal',
          x: 140,
          y: 90,
          width: 1100,
          height: 560,
          nodeIds: [],
          boardIds: ['inner'],
        },
        { id: 'inner', title: '', theme: 'rose', x: 520, y: 120, width: 240, height: 340, nodeIds: [], boardIds: [] },
      ],
      viewport: { x: 40, y: 40, zoom: 1, mode: 'manual' },
    };
    const projectId = await createProject('画板', canvas);
    const page = await canvasPage(projectId, {
      selectedNodeIds: ['image'],
      selectedEdgeIds: ['e4'],
      selectedBoardId: 'outer',
      loadingNodeIds: ['video'],
      nextBoardTitle: '画板9',
    });
    const classes = (selector: string) =>
      page.$$eval(selector, (elements) => elements.map((element) => element.getAttribute('class')));
    expect(await classes('#canvasEdgesLayer .canvas-edge-path[data-edge-id="e4"]')).toEqual([
      'canvas-edge-path selected',
    ]);
    // Edges e1, e3 and e5 touch the selected image and e2 leads into the loading video, which
    // makes four. The selected e4 is drawn in the ordinary layer instead.
    expect(await classes('#canvasEdgeHighlightLayer path[data-edge-id]')).toEqual([
      'canvas-edge-path related flowing',
      'canvas-edge-path related flowing',
      'canvas-edge-path related flowing',
      'canvas-edge-path related',
    ]);
    expect(await page.locator('#canvasEdgeHighlightLayer [data-flow-edge-id]').count()).toBe(3);
    // While a connection is dragged the selection's emphasis gives way; generation inputs stay.
    await page.evaluate(() => {
      const { state, edges } = (window as any).__canvas;
      // The dragged connection has no edge id: it is found by its `active` class and does not
      // appear in the list of paths with an id. The one that remains there is e2, the input of the
      // loading video.
      state.connecting = { startNodeId: 'note', startSide: 'output', pointer: { x: 1300, y: 700 } };
      edges.renderEdges();
    });
    expect(await page.locator('#canvasEdgeHighlightLayer .canvas-edge-path.active').count()).toBe(1);
    expect(await classes('#canvasEdgeHighlightLayer path[data-edge-id]')).toEqual(['canvas-edge-path related flowing']);
    // Frames and captions lie under the nodes and cover none of them.
    const covered = await page.evaluate(
      () =>
        Array.from(document.querySelectorAll('.test-node-box')).filter((box) => {
          // Probes 12 px below the top edge of each box. `elementFromPoint` gives null outside the
          // window and `contains(null)` is false, so a node out of view would count as covered
          // too.
          const rect = box.getBoundingClientRect();
          const top = document.elementFromPoint(rect.left + rect.width / 2, rect.top + 12);
          return !box.contains(top);
        }).length,
    );
    expect(covered).toBe(0);
    // The frame counter runs and its samples reach the panel.
    await expect
      .poll(() => page.locator('[data-performance-fps]').textContent(), { timeout: 5000 })
      .toMatch(/^[1-9]\d*$/);
    // Waits for the fonts, so that the screenshots do not catch fallback glyphs.
    await page.evaluate(() => document.fonts.ready);
    await system.screenshot(page, 'canvas-edges-boards-wide');
    await page.setViewportSize({ width: 720, height: 800 });
    await system.screenshot(page, 'canvas-edges-boards-narrow');

    // A click right after a pan selects nothing; the next one selects.
    await page.evaluate(() => {
      // Sets by hand what a finished pan leaves behind. The first click uses the flag up, which is
      // why the second one selects without a reset in between.
      (window as any).__canvas.state.skipViewportClick = true;
    });
    await page.setViewportSize({ width: 1440, height: 900 });
    const surface = page.locator('.canvas-board-frame[data-board-id="outer"] .canvas-board-drag-surface');
    // The position is in the lower left of the outer board, away from the nodes and the inner
    // board.
    await surface.click({ position: { x: 40, y: 500 } });
    expect(
      await page.evaluate(() =>
        (window as any).__canvas.model.calls.filter((call: string) => call.startsWith('selectBoard')),
      ),
    ).toEqual([]);
    await surface.click({ position: { x: 40, y: 500 } });
    expect(
      await page.evaluate(() =>
        (window as any).__canvas.model.calls.filter((call: string) => call.startsWith('selectBoard')),
      ),
    ).toEqual(['selectBoard:outer']);

    // The outer title edited in place, then Escape: the title before the edit stays, stored.
    const title = page.locator('.canvas-board-frame[data-board-id="outer"] .canvas-board-frame-title');
    await title.click();
    await page.keyboard.press('End');
    await page.keyboard.type('二');
    // Read before the edit ends, so typing already changes the project's title. Escape therefore
    // has to put the old title back, not just drop the text in the field.
    expect(await page.evaluate(() => (window as any).__canvas.state.currentProject.canvas.boards[0].title)).toBe(
      '分镜方案二',
    );
    await page.keyboard.press('Escape');
    expect(await page.evaluate(() => (window as any).__canvas.state.currentProject.canvas.boards[0].title)).toBe(
      '分镜方案',
    );
    expect(await title.textContent()).toBe('分镜方案');
    await expect
      .poll(() => storedAutosave(projectId)?.canvas?.boards?.[0]?.title, { timeout: 10_000 })
      .toBe('分镜方案');
  });
});
