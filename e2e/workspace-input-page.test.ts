// The schedulers, the viewport animation and the key handler in chromium with
// real frames, timers, focus and key input; the flows they call are recorders
// (the event-target rule of the node commands is a stand-in here).
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, newBrowserPage, pageModuleScript } from '../test-support/browser.js';

/**
 * No server listens here: openPage answers each request for this origin with PAGE and aborts
 * requests to other origins.
 */
const ORIGIN = 'http://workspace-input.test';

/**
 * SOURCE looks these elements up by id. The range input and the textarea inside agentPanel are the
 * two focus targets that must not hold a refresh back, while projectTitleInput must. The
 * viewport's fixed 800 by 600 size feeds the recentring numbers expected below.
 */
const PAGE = `<!doctype html><html><body>
  <input id="projectTitleInput" type="text" value="">
  <input id="zoomSlider" type="range" min="30" max="220" value="100">
  <aside id="agentPanel"><textarea id="agentInput"></textarea></aside>
  <div id="canvasViewport" style="position:relative;width:800px;height:600px"></div>
  <div id="hubDialogOverlay"><input id="dialogInput" value=""></div>
  <div id="statusBanner"></div>
</body></html>`;

/**
 * Runs in the page as one module. The viewport flows, schedulers, deferred mutations and root
 * events share one state object, and the schedulers and deferred mutations also share slots, so a
 * frame requested by one is known to the other. Recorders append [name, ...args] to calls.
 * consumeDirty hands over the dirty ids and resets them, so a second run would find nothing. The
 * single edge e1 joins a and b. The keydown recorder is added after the root events are bound, so
 * it can see whether they prevented the default. Tests reach everything through window.__input.
 */
const SOURCE = `
  import { createDeferredFrameSlots, createDeferredMutations } from './web/scripts/main/deferred-mutations.ts';
  import { bindDeferredWorkspaceFocusFlush } from './web/scripts/workspace/project/deferred-focus-flush.ts';
  import { createWorkspaceFrameSchedulers } from './web/scripts/canvas/frame-schedulers.ts';
  import { createWorkspaceRootEventFlows } from './web/scripts/canvas/root-events.ts';
  import { createWorkspaceViewportFocusHelpers, createWorkspaceViewportStateFlows } from './web/scripts/canvas/viewport-state.ts';
  import { idleRootEventOwners } from './test-support/wiring-doubles.ts';

  const byId = (id) => document.getElementById(id);
  const calls = [];
  const record = (name) => (...args) => { calls.push([name, ...args]); };
  const dirty = { nodeIds: [], edgeIds: [] };
  const edges = new Map([['e1', { id: 'e1', source: 'a', target: 'b' }]]);
  const index = {
    consumeDirty: () => { const taken = { nodeIds: dirty.nodeIds, edgeIds: dirty.edgeIds }; dirty.nodeIds = []; dirty.edgeIds = []; return taken; },
    getEdgesForNode: (id) => [...edges.values()].filter((edge) => edge.source === id || edge.target === id),
    getEdgeById: (id) => edges.get(id) ?? null,
  };
  const project = { title: '项目', canvas: { viewport: { x: 0, y: 0, zoom: 1, mode: 'manual' }, nodes: [], boards: [] } };
  const state = {
    view: 'workspace', spacePressed: false, skipViewportClick: false, hoveredNodeId: null, textSelectionDragNodeId: null,
    cropMode: null, imageEditMode: null, imageEditInteraction: null, imageAnnotationMode: null, videoTrimMode: null,
    storyboardSplitMode: null, videoEditor: null, imageAdjustmentEditor: null, imageLightbox: null, videoLightbox: null,
    textLightbox: null, accountOverlay: null, hubDialog: null, contextMenu: null, quickMenu: null, quickMenuIgnoreUntil: 0,
    createMenuOpen: false, edgeDropMenu: null, connecting: null, selectionSource: '', selectedNodeId: null,
    selectedNodeIds: [], selectedEdgeIds: [], selectedBoardId: null, suppressPopoverNodeId: null, imageNodeMenu: null,
    requestHistoryOpenNodeId: null, requestHistoryOpenEntryId: null, historyStack: [], futureStack: [],
    deferredWorkspaceRender: false, deferredProjectSync: null, viewportAnimation: null, drag: null,
  };
  const slots = createDeferredFrameSlots();
  const elements = { zoomSlider: byId('zoomSlider'), agentPanel: byId('agentPanel'), canvasViewport: byId('canvasViewport'), imageLightboxOverlay: null };
  const viewport = createWorkspaceViewportStateFlows({
    state, elements, now: () => performance.now(),
    requestAnimationFrame: (callback) => requestAnimationFrame(callback),
    cancelAnimationFrame: (handle) => cancelAnimationFrame(handle),
    clamp: (value, min, max) => Math.min(max, Math.max(min, value)),
    getCurrentProject: () => project, getNodes: () => project.canvas.nodes, getBoards: () => project.canvas.boards,
    markDirty: record('dirty'), applyViewportTransform: () => {}, scheduleViewportContentRefresh: () => {},
  });
  const finished = [];
  const focus = createWorkspaceViewportFocusHelpers({
    elements, getViewport: viewport.getViewport, setViewport: viewport.setViewport,
    animateViewportTo: (target, duration) => {
      const startedAt = performance.now();
      viewport.animateViewportTo(target, duration, () => finished.push(performance.now() - startedAt));
    },
  });
  const schedulers = createWorkspaceFrameSchedulers({
    state, slots, documentRef: document, elements,
    requestAnimationFrame: (callback) => requestAnimationFrame(callback),
    cancelAnimationFrame: (handle) => cancelAnimationFrame(handle),
    setTimeout: (callback, ms) => setTimeout(callback, ms), clearTimeout: (handle) => clearTimeout(handle),
    ensureCanvasIndex: () => index, getViewport: viewport.getViewport,
    applyViewportTransform: record('transform'), renderWorkspace: record('workspace'),
    syncCurrentProject: async () => {}, renderDirtyNodes: record('nodes'), renderEdges: record('edges'),
    renderSelectionBox: record('box'), syncNodeHandleDecorations: record('handles'), renderMinimap: record('minimap'),
  });
  const deferred = createDeferredMutations({
    state, slots, projectSyncInteractionLocked: schedulers.projectSyncInteractionLocked,
    flushCanvasDirtyRefresh: schedulers.flushCanvasDirtyRefresh,
    requestAnimationFrame: (callback) => requestAnimationFrame(callback),
  });
  bindDeferredWorkspaceFocusFlush({ documentRef: document, windowRef: window, flushDeferredWorkspaceMutations: schedulers.flushDeferredWorkspaceMutations });

  const isEditableTarget = (target) => {
    const element = target && target.nodeType === 1 ? target : target?.parentElement;
    return Boolean(element?.closest?.('input:not([type=range]), textarea, select, [contenteditable="true"]'));
  };
  // The root's other owners do nothing here: this page watches the keys, the schedulers and the view.
  const root = createWorkspaceRootEventFlows({
    ...idleRootEventOwners(),
    state, elements, windowRef: window, documentRef: document,
    setStatus: (message) => { byId('statusBanner').textContent = message; },
    projectSnapshot: () => JSON.stringify(project), restoreProjectSnapshot: record('restore'),
    markDirty: record('dirty'), queueAutosave: record('autosave'),
    isEditableTarget, isBlankCanvasTarget: (target) => target === elements.canvasViewport, getNodeById: () => null,
    closeAccountOverlay: record('closeOverlay'), deleteSelectedNodes: record('deleteNodes'),
  });
  root.bindWorkspaceRootEvents();
  const keys = [];
  window.addEventListener('keydown', (event) => keys.push({ key: event.key, repeat: event.repeat, prevented: event.defaultPrevented }));
  const frames = (count = 2) => new Promise((resolve) => {
    const step = (left) => (left ? requestAnimationFrame(() => step(left - 1)) : resolve(undefined));
    step(count);
  });
  window.__input = { state, calls, dirty, schedulers, deferred, viewport, focus, finished, keys, frames };
`;

let browser: Browser;
/**
 * Built once and evaluated anew in each page, so tests share the text but no page state.
 */
let script = '';

// Launching the browser and building the module do not depend on each other, so they run in
// parallel; the longer timeout covers both.
beforeAll(async () => {
  [browser, script] = await Promise.all([launchBrowser(), pageModuleScript(SOURCE)]);
}, 60_000);

// The optional call matters when beforeAll failed before browser was assigned: the cleanup then
// adds no second error.
afterAll(async () => {
  await browser?.close();
});

/**
 * Gives each test a page with its own state, recorders and listeners; the test closes it at its
 * end.
 */
async function openPage(): Promise<Page> {
  const { page } = await newBrowserPage(browser);
  // The route must be in place before goto, because nothing else answers the address.
  await page.route('**/*', (route) =>
    new URL(route.request().url()).origin === ORIGIN
      ? route.fulfill({ body: PAGE, contentType: 'text/html; charset=utf-8' })
      : route.abort(),
  );
  await page.goto(`${ORIGIN}/`);
  // Evaluated only after the document has loaded, since the module looks its elements up and binds
  // its listeners as soon as it runs.
  await page.evaluate(script);
  return page;
}

/**
 * Takes the log and empties it in one step, so each read returns only what was recorded since the
 * previous one. A test that needs the whole sequence must collect the parts itself.
 */
const calls = (page: Page) => page.evaluate(() => (window as any).__input.calls.splice(0));

describe('schedulers with real frames', () => {
  it('run ten overlay requests of one frame once, with the united ids', async () => {
    const page = await openPage();
    // All ten requests are made in one synchronous loop, so no frame can run between them. The ids
    // cycle through n0 to n3, and only the last request asks for the minimap.
    await page.evaluate(async () => {
      const { schedulers, frames } = (window as any).__input;
      for (let index = 0; index < 10; index += 1) {
        schedulers.scheduleInteractionOverlayRefresh({ edgeNodeIds: [`n${index % 4}`], minimap: index === 9 });
      }
      await frames();
    });
    // Ten requests with repeated ids become one edge call with four distinct ids, and the one
    // request for the minimap is enough to draw it once.
    expect(await calls(page)).toEqual([
      ['edges', { relatedNodeIds: ['n0', 'n1', 'n2', 'n3'], incremental: true, interaction: true }],
      ['minimap'],
    ]);
    await page.close();
  });

  it('hold a canvas-dirty refresh while an input has focus, not the zoom slider or the agent panel, and run it once after blur', async () => {
    const page = await openPage();
    // Focuses the given element, marks node a dirty and schedules twice before waiting, so a
    // single pair of recorded calls also shows that the two requests were merged.
    const dirtyRefresh = (focusId: string | null) =>
      page.evaluate(async (id) => {
        const { dirty, deferred, frames } = (window as any).__input;
        if (id) document.getElementById(id)!.focus();
        dirty.nodeIds = ['a'];
        deferred.scheduleCanvasDirtyRefresh();
        deferred.scheduleCanvasDirtyRefresh();
        await frames();
      }, focusId);
    // Neither focus holds the refresh: the slider is a range input, and the textarea sits inside
    // the agent panel.
    for (const id of ['zoomSlider', 'agentInput']) {
      await dirtyRefresh(id);
      expect((await calls(page)).map(([name]: string[]) => name)).toEqual(['nodes', 'edges']);
    }
    // With the title field focused the same request must stay pending, so nothing is recorded even
    // after the frames have passed.
    await dirtyRefresh('projectTitleInput');
    expect(await calls(page)).toEqual([]);
    // Typing in the field must not release the held refresh; only losing focus does.
    await page.keyboard.type('x');
    await page.evaluate(() => (window as any).__input.frames());
    expect(await calls(page)).toEqual([]);
    await page.evaluate(() => document.getElementById('projectTitleInput')!.blur());
    // Each call to calls empties the log, so the parts seen by successive polls are gathered here.
    const flushed: unknown[] = [];
    // The flush follows the blur at a moment the test does not fix, so it polls until both calls
    // have arrived instead of counting frames.
    await expect
      .poll(async () => {
        flushed.push(...(await calls(page)));
        return flushed.length;
      })
      .toBeGreaterThanOrEqual(2);
    // Waits two more frames after the expected calls, so a second run of the same refresh would
    // show up as extra entries.
    await page.evaluate(() => (window as any).__input.frames());
    flushed.push(...(await calls(page)));
    // Only a was marked dirty, but edge e1 links it to b, so b appears among the related nodes of
    // the edge redraw and not among the dirty nodes.
    expect(flushed).toEqual([
      ['nodes', { dirtyNodeIds: ['a'] }],
      ['edges', { relatedNodeIds: ['a', 'b'], incremental: true }],
    ]);
    await page.close();
  });

  it('redraw all edges when a dirty edge is gone from the index', async () => {
    const page = await openPage();
    await page.evaluate(async () => {
      const { dirty, deferred, frames } = (window as any).__input;
      // The index knows e1 but returns null for the id deleted, whose end nodes can therefore no
      // longer be found.
      dirty.edgeIds = ['e1', 'deleted'];
      deferred.scheduleCanvasDirtyRefresh();
      await frames();
    });
    // The edge call carries no options at all, which is the full redraw, although e1 alone could
    // have been drawn incrementally.
    expect(await calls(page)).toEqual([['nodes', { dirtyNodeIds: [] }], ['edges']]);
    await page.close();
  });

  it('recentre over 120 ms for a duration of 50 and over 320 ms without one; an interrupted animation never finishes', async () => {
    const page = await openPage();
    // Starts each run from the origin, waits frame by frame until the finish callback has pushed
    // its elapsed time, and returns that time with the final view.
    const recentre = (duration?: number) =>
      page.evaluate(async (ms) => {
        const { focus, finished, viewport } = (window as any).__input;
        // Resetting with markDirty false keeps the setup itself from recording a dirty call, which
        // the end of this test checks for.
        viewport.setViewport({ x: 0, y: 0 }, { markDirty: false });
        focus.recenterViewportAroundNode({ x: 500, y: 500, width: 100, height: 100 }, { animate: true, duration: ms });
        while (finished.length === 0) await new Promise((resolve) => requestAnimationFrame(resolve));
        // Removing the entry makes the next run wait for its own finish instead of returning at
        // once with this one.
        return { elapsed: finished.splice(0)[0], viewport: { ...viewport.getViewport() } };
      }, duration);
    const short = await recentre(50);
    // The requested 50 ms is raised to 120. The upper bound leaves 100 ms for the last frame to
    // arrive late.
    expect(short.elapsed).toBeGreaterThanOrEqual(120);
    expect(short.elapsed).toBeLessThan(120 + 100);
    // The node's centre is 500 + 100 / 2 = 550 on both axes and the viewport's centre is 400, 300.
    // At zoom 1 that gives x = 400 - 550 = -150 and y = 300 - 550 = -250.
    expect(short.viewport).toMatchObject({ x: -150, y: -250, mode: 'manual' });
    // Called without an argument, so the duration is undefined and the default of 320 ms applies.
    const long = await recentre();
    expect(long.elapsed).toBeGreaterThanOrEqual(320);
    expect(long.elapsed).toBeLessThan(320 + 100);
    const interrupted = await page.evaluate(async () => {
      const { viewport } = (window as any).__input;
      const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));
      let done = 0;
      const startX = viewport.getViewport().x;
      // Taken before the first animation starts, so it marks the time around which that animation
      // would have ended if left alone.
      const firstEnds = performance.now() + 200;
      viewport.animateViewportTo({ x: 400 }, 200, () => done++);
      // Interrupted on its way, then past the frame it would have ended on.
      while (viewport.getViewport().x === startX) await frame();
      // The loop above has seen x move, so the second animation really cuts into a running one and
      // not into one still waiting for its first frame.
      let secondDone = false;
      viewport.animateViewportTo({ x: 0 }, 50, () => (secondDone = true));
      // Both conditions are needed: the second animation lasts only 50 ms and can end long before
      // the first would have, and a late finish of the first must get its chance to show.
      while (!secondDone || performance.now() < firstEnds) await frame();
      await frame();
      return { done, x: viewport.getViewport().x };
    });
    // The first callback never ran, and x rests on the second target, 0, with no pull back towards
    // 400.
    expect(interrupted).toEqual({ done: 0, x: 0 });
    // Covers the whole test: neither the resets nor the animations, finished or interrupted,
    // marked the project dirty.
    expect((await calls(page)).filter(([name]: string[]) => name === 'dirty')).toEqual([]);
    await page.close();
  });
});

describe('the key handler with real keys', () => {
  it('types a space in the title field, arms the pan with Space elsewhere and swallows its repeat', async () => {
    const page = await openPage();
    await page.click('#projectTitleInput');
    // Real key presses pass through the root key handler, so the space reaches the field only if
    // the handler leaves it alone.
    await page.keyboard.type('a b');
    expect(await page.inputValue('#projectTitleInput')).toBe('a b');
    expect(await page.evaluate(() => (window as any).__input.state.spacePressed)).toBe(false);
    // Without a focused field the next keys go to the body, which is not an editable target.
    await page.evaluate(() => (document.activeElement as HTMLElement).blur());
    // Drops the keys typed into the title. The array is emptied in place because the page's
    // listener keeps pushing to this same one.
    await page.evaluate(() => ((window as any).__input.keys.length = 0));
    await page.keyboard.down(' ');
    // A second down without an up between them is what the browser reports as a repeat.
    await page.keyboard.down(' ');
    // Read while the key is still held, because releasing it clears the flag again.
    const armed = await page.evaluate(() => (window as any).__input.state.spacePressed);
    await page.keyboard.up(' ');
    expect(armed).toBe(true);
    expect(await page.evaluate(() => (window as any).__input.state.spacePressed)).toBe(false);
    // The repeat must be prevented too, not only the first press, or holding Space would still
    // trigger the browser's own action.
    expect(await page.evaluate(() => (window as any).__input.keys)).toEqual([
      { key: ' ', repeat: false, prevented: true },
      { key: ' ', repeat: true, prevented: true },
    ]);
    await page.close();
  });

  it('leaves Ctrl+Z in the title field to the field, which undoes its typing, and sets no status', async () => {
    const page = await openPage();
    await page.click('#projectTitleInput');
    // insertText enters both characters through one input event without key presses, so a single
    // undo empties the field.
    await page.keyboard.insertText('标题');
    await page.keyboard.press('Control+Z');
    expect(await page.inputValue('#projectTitleInput')).toBe('');
    // The banner starts empty and setStatus writes to it, so an empty text shows that the handler
    // reported no undo of its own.
    expect(await page.evaluate(() => document.getElementById('statusBanner')!.textContent)).toBe('');
    await page.close();
  });

  it('with a dialog open lets letters, Space and Backspace edit its field, deletes no node, and Escape closes the settings overlay', async () => {
    const page = await openPage();
    // Sets up the risky case: a node is selected while the dialog is open, so a Delete handled by
    // the canvas would have something to delete.
    await page.evaluate(() => {
      const { state } = (window as any).__input;
      state.hubDialog = { type: 'storyboard-split' };
      state.selectedNodeId = 'n1';
      state.selectedNodeIds = ['n1'];
    });
    await page.click('#dialogInput');
    await page.keyboard.type('ab c');
    await page.keyboard.press('Backspace');
    await page.keyboard.press('Home');
    await page.keyboard.press('Delete');
    // Typing gives "ab c", Backspace leaves "ab ", and Home followed by Delete removes the a,
    // leaving "b " with its space.
    expect(await page.inputValue('#dialogInput')).toBe('b ');
    // Repeats Delete with no field focused, so now the open dialog, and not the editable target,
    // has to protect the selected node.
    await page.evaluate(() => (document.activeElement as HTMLElement).blur());
    await page.keyboard.press('Delete');
    // The log must be empty as a whole, which rules out a dirty mark or an autosave as well as a
    // deletion.
    expect(await calls(page)).toEqual([]);
    await page.evaluate(() => {
      const { state } = (window as any).__input;
      // The dialog is cleared first, so that the settings overlay is the only thing open when
      // Escape arrives.
      state.hubDialog = null;
      state.accountOverlay = { section: 'profile' };
    });
    await page.evaluate(() => ((window as any).__input.keys.length = 0));
    await page.keyboard.press('Escape');
    // Node n1 is still selected, yet Escape leads to exactly one recorded call, the closing of the
    // overlay.
    expect(await calls(page)).toEqual([['closeOverlay']]);
    expect(await page.evaluate(() => (window as any).__input.keys)).toEqual([
      { key: 'Escape', repeat: false, prevented: true },
    ]);
    await page.close();
  });
});
