// @vitest-environment happy-dom
// The schedulers on fake frames and timers: the lock by focus and by
// interaction, the flush, the dirty refresh with a deleted edge, the merged
// transform, the 27 / 28 % rule and zoom-in of the interactive refresh, the
// settled refresh, and the overlay merger.
import { afterEach, describe, expect, it } from 'vitest';
import { createDeferredFrameSlots } from '../main/deferred-mutations.js';
import { createWorkspaceFrameSchedulers } from './frame-schedulers.js';
import { idle } from '../../../test-support/wiring-doubles.js';

/**
 * Builds the schedulers over frames and timers that run only when a test says so, and logs the
 * painter calls in order in one list. Options passed in are spread last, so a test can replace any
 * default double.
 */
function setup(more: Partial<Parameters<typeof createWorkspaceFrameSchedulers>[0]> = {}) {
  const frames = new Map<number, () => void>();
  const timers = new Map<number, { run: () => void; ms: number }>();
  // Frames and timers draw handles from one counter, so a handle never stands for both a frame and
  // a timer.
  let next = 1;
  const calls: Array<[string, unknown?]> = [];
  // A call without an argument is logged as the bare name. That lets a test tell a full edge
  // redraw, ['edges'], from one limited to certain nodes.
  const record = (name: string) => (arg?: unknown) => {
    calls.push(arg === undefined ? [name] : [name, arg]);
  };
  const dirty = { nodeIds: [] as string[], edgeIds: [] as string[] };
  const edges = new Map([['e1', { id: 'e1', source: 'a', target: 'b' }]]);
  // Tests change this object in place. The refresh anchor copies its numbers, so a later change
  // counts as movement away from the anchor. At 1000 by 800, the 28 % share is 280 across and 224
  // down.
  const viewport = { x: 0, y: 0, zoom: 1, viewportWidth: 1000, viewportHeight: 800 };
  const state = {
    drag: null as unknown,
    deferredWorkspaceRender: false,
    deferredProjectSync: null as { preserveUiState: boolean; preserveViewport: boolean } | null,
    viewportNodeShellLevelChanged: false,
  };
  const zoomSlider = document.createElement('input');
  const agentPanel = document.createElement('aside');
  agentPanel.append(document.createElement('textarea'));
  document.body.append(zoomSlider, agentPanel);
  const slots = createDeferredFrameSlots();
  const schedulers = createWorkspaceFrameSchedulers({
    state,
    slots,
    documentRef: document,
    elements: { zoomSlider, agentPanel },
    requestAnimationFrame: (callback) => {
      frames.set(next, callback);
      return next++;
    },
    cancelAnimationFrame: (handle) => frames.delete(handle),
    setTimeout: (run, ms) => {
      timers.set(next, { run, ms });
      return next++;
    },
    clearTimeout: (handle) => timers.delete(handle as number),
    ensureCanvasIndex: () => ({
      // Reading the marks empties them, so a test can see from what is left whether a scheduler
      // consumed them or stopped before that.
      consumeDirty: () => {
        const taken = { nodeIds: [...dirty.nodeIds], edgeIds: [...dirty.edgeIds] };
        dirty.nodeIds = [];
        dirty.edgeIds = [];
        return taken;
      },
      getEdgesForNode: (id) => [...edges.values()].filter((edge) => edge.source === id || edge.target === id),
      getEdgeById: (id) => edges.get(id) ?? null,
    }),
    getViewport: () => viewport,
    applyViewportTransform: record('transform'),
    renderWorkspace: record('workspace'),
    syncCurrentProject: async (sync) => {
      calls.push(['sync', sync]);
    },
    renderDirtyNodes: record('nodes'),
    renderEdges: record('edges'),
    renderNodes: record('renderNodes'),
    refreshMediaNodes: record('media'),
    renderNodeConfigPopover: record('popover'),
    syncStaticNodeCacheForViewport: record('cache-sync'),
    endStaticNodeCacheInteraction: record('cache-end'),
    renderSelectionBox: record('box'),
    syncNodeHandleDecorations: record('handles'),
    viewZooming: () => false,
    ...idle('updateNodeConfigPopoverPosition', 'renderSelectionActionBar', 'renderMinimap', 'mountNodesInView'),
    ...more,
  });
  // Runs only the frames pending at the call. A frame requested by a callback waits for the next
  // runFrames, which lets tests count the frames a piece of work is spread over.
  const runFrames = () => {
    for (const [handle, callback] of [...frames]) {
      frames.delete(handle);
      callback();
    }
  };
  // Fires every pending timer whatever its delay. Tests that must fire the 48 ms timer and leave
  // the 180 ms one waiting pick it out by its ms value instead.
  const runTimers = () => {
    for (const [handle, timer] of [...timers]) {
      timers.delete(handle);
      timer.run();
    }
  };
  return {
    schedulers,
    state,
    slots,
    calls,
    dirty,
    edges,
    viewport,
    frames,
    timers,
    runFrames,
    runTimers,
    zoomSlider,
    agentPanel,
  };
}

// The body's class goes too: a leftover workspace-viewport-interacting would send the next test's
// settled refresh down the moving-view branch.
afterEach(() => {
  document.body.innerHTML = '';
  document.body.className = '';
});

describe('frame schedulers', () => {
  it('lock while an edit field has focus, but not the zoom slider or the agent panel, and while a drag runs', () => {
    const h = setup();
    const input = document.createElement('input');
    document.body.append(input);
    // The field has to be in the document first, since the lock reads documentRef.activeElement.
    input.focus();
    expect(h.schedulers.projectSyncInteractionLocked()).toBe(true);
    // The slider is an input and the agent panel holds a textarea, so both match the editable
    // selector; the lock lets them through by explicit exceptions.
    h.zoomSlider.focus();
    expect(h.schedulers.projectSyncInteractionLocked()).toBe(false);
    h.agentPanel.querySelector('textarea')!.focus();
    expect(h.schedulers.projectSyncInteractionLocked()).toBe(false);
    // Focus is still in the agent panel, which does not lock, so the drag alone accounts for the
    // result.
    h.state.drag = { nodeId: 'a' };
    expect(h.schedulers.projectSyncInteractionLocked()).toBe(true);
  });

  it('keep the dirty marks while locked, then redraw the nodes and their edges; a deleted edge redraws all', () => {
    const h = setup();
    h.state.drag = {};
    h.dirty.nodeIds = ['a'];
    // The lock is tested before the marks are consumed. In the other order the mark on "a" would
    // be lost here and the second flush would draw nothing.
    h.schedulers.flushCanvasDirtyRefresh();
    expect(h.calls).toEqual([]);
    h.state.drag = null;
    h.schedulers.flushCanvasDirtyRefresh();
    // Edge e1 joins a and b, so a dirty "a" brings "b" into the related ids, while only "a" is
    // redrawn as a node. The splice empties the log for the next step.
    expect(h.calls.splice(0)).toEqual([
      ['nodes', { dirtyNodeIds: ['a'] }],
      ['edges', { relatedNodeIds: ['a', 'b'], incremental: true }],
    ]);
    // The index no longer knows this edge, so its end nodes cannot be looked up, and the edge
    // redraw falls back to the call without ids.
    h.dirty.edgeIds = ['gone'];
    h.schedulers.flushCanvasDirtyRefresh();
    expect(h.calls).toEqual([['nodes', { dirtyNodeIds: [] }], ['edges']]);
  });

  it('flush the owed full render, then wait for the owed reload', async () => {
    const h = setup();
    h.state.deferredWorkspaceRender = true;
    h.state.deferredProjectSync = { preserveUiState: true, preserveViewport: false };
    // The full render covers this mark, so it is consumed with no separate node or edge call in
    // the log.
    h.dirty.nodeIds = ['a'];
    await h.schedulers.flushDeferredWorkspaceMutations();
    expect(h.calls).toEqual([['workspace'], ['sync', { preserveUiState: true, preserveViewport: false }]]);
    expect(h.dirty.nodeIds).toEqual([]);
    expect([h.state.deferredWorkspaceRender, h.state.deferredProjectSync]).toEqual([false, null]);
  });

  it('merge transform requests into one frame, OR-ing the interactive flags; a flush with nothing pending does nothing', () => {
    const h = setup();
    // Returns before touching the painter, so the log below holds the transform of the frame
    // alone.
    h.schedulers.flushViewportTransform();
    h.schedulers.scheduleViewportTransform({ interactive: true });
    // This request says nothing about interactive; the flag set by the first one must survive the
    // merge.
    h.schedulers.scheduleViewportTransform({ deferInteractiveOverlays: true });
    expect(h.frames.size).toBe(1);
    h.runFrames();
    expect(h.calls).toEqual([['transform', { interactive: true, deferInteractiveOverlays: true }]]);
  });

  it('mount what a moving view brings in within the transform frame, the rest in the next frames; not when settled', () => {
    // The double reports nodes left over after the first call and none after the second, so
    // mounting should take exactly two frames.
    let left = 2;
    const h = setup({
      mountNodesInView: () => {
        h.calls.push(['mount']);
        left -= 1;
        return left > 0;
      },
    });
    h.schedulers.scheduleViewportTransform({ interactive: true });
    h.runFrames();
    expect(h.calls.splice(0)).toEqual([
      ['transform', { interactive: true, deferInteractiveOverlays: false }],
      ['mount'],
    ]);
    // What the first frame left over follows in the next one, until nothing is left.
    expect(h.frames.size).toBe(1);
    h.runFrames();
    expect(h.calls.splice(0)).toEqual([['mount']]);
    h.runFrames();
    expect(h.calls).toEqual([]);
    // A request that is not interactive still applies the transform but skips the mounting.
    h.schedulers.scheduleViewportTransform({});
    h.runFrames();
    expect(h.calls).toEqual([['transform', { interactive: false, deferInteractiveOverlays: false }]]);
  });

  it('refresh interactively after 48 ms, again only from 28 % of the width or a zoom-out below 82 %', () => {
    const h = setup();
    const pan = () => h.schedulers.scheduleViewportContentRefresh({ delayMs: 180, interactive: true });
    // With no anchor yet, the first pan qualifies for an interactive refresh. It starts two
    // timers: 48 ms for that refresh and 180 ms for the settled one.
    pan();
    const interactive = [...h.timers.values()].find((timer) => timer.ms === 48);
    expect(interactive).toBeDefined();
    interactive!.run();
    // Running the callback by hand leaves its entry in the fake timer map. Removed here, it cannot
    // be mistaken below for a new request.
    h.timers.forEach((timer, handle) => timer.ms === 48 && h.timers.delete(handle));
    // This frame records the anchor at x 0, zoom 1, width 1000, against which the changes below
    // are measured.
    h.runFrames();
    // A moving view's refresh mounts what it brings in within a budget.
    expect(h.calls.splice(0)).toEqual([['media', { mountBudgetMs: 4, moving: true }]]);
    const requested = () => [...h.timers.values()].some((timer) => timer.ms === 48);
    // The changes add up on one viewport. A shift of 270 stays under 280, zooming in never counts,
    // and 0.83 is not below 0.82. The last row puts the zoom back to 1, so the shift of 280 alone
    // triggers the refresh.
    for (const [change, expected] of [
      [{ x: 270 }, false],
      [{ zoom: 1.5 }, false],
      [{ zoom: 0.83 }, false],
      [{ x: 280, zoom: 1 }, true],
    ] as const) {
      Object.assign(h.viewport, change);
      pan();
      expect([change, requested()]).toEqual([change, expected]);
    }
  });

  it('keep the shell level a moving view reached for the settled refresh, which rebuilds it a frame at a time', () => {
    // The answers of successive rebuild passes. Nodes left with some rebuilt asks for another
    // frame; nodes left with none rebuilt hands them to the settled refresh; none left ends the
    // level with a cache sync.
    const stale = [
      { left: 3, rebuilt: 2 },
      { left: 1, rebuilt: 2 },
      { left: 1, rebuilt: 0 },
      { left: 0, rebuilt: 1 },
    ];
    const canvasViewport = document.createElement('div');
    const h = setup({
      viewZooming: () => canvasViewport.classList.contains('viewport-zooming'),
      // Answering false says the rebuild was cut at its budget. That sets the level flag again and
      // requests a frame to go on.
      renderNodes: (request) => {
        h.calls.push(['renderNodes', request]);
        return false;
      },
      rebuildStaleShells: (request) => {
        h.calls.push(['stale', request]);
        return stale.shift();
      },
    });
    const interactiveRefresh = () => {
      h.schedulers.scheduleViewportContentRefresh({ delayMs: 180, interactive: true });
      for (const [handle, timer] of [...h.timers]) {
        // The 180 ms timer stays pending, so no settled refresh mixes with the interactive one.
        if (timer.ms !== 48) continue;
        h.timers.delete(handle);
        timer.run();
      }
      h.runFrames();
    };
    // Clears the log, then runs the settled refresh at once. A shell frame which that refresh
    // requests stays pending until the next runFrames.
    const settle = () => {
      h.calls.length = 0;
      h.schedulers.flushViewportContentRefresh();
      h.runFrames();
    };
    document.body.classList.add('workspace-viewport-interacting');
    canvasViewport.classList.add('viewport-zooming');
    h.state.viewportNodeShellLevelChanged = true;
    interactiveRefresh();
    // While the view moves, the refresh mounts what the zoom brings in (a zoom's smaller share) and no
    // frame rebuilds shells; the level alone asks for no further refresh.
    h.runFrames();
    expect(h.calls).toEqual([['media', { mountBudgetMs: 1.5, moving: true }]]);
    // The viewport has not moved since the anchor was taken, so the changed level would be the
    // only reason for a 48 ms timer.
    h.schedulers.scheduleViewportContentRefresh({ delayMs: 180, interactive: true });
    expect([...h.timers.values()].filter((timer) => timer.ms === 48)).toEqual([]);
    expect(h.state.viewportNodeShellLevelChanged).toBe(true);
    // The settled refresh begins the level with a budgeted pass; frames of their own go on with what is left.
    document.body.classList.remove('workspace-viewport-interacting');
    canvasViewport.classList.remove('viewport-zooming');
    settle();
    expect(h.calls).toEqual([
      ['renderNodes', { reconcileMountedElements: true, shellRebuildBudgetMs: 4 }],
      ['edges'],
      ['popover'],
      ['cache-end', { immediate: true, keepCache: true }],
      ['cache-sync'],
    ]);
    // A view moving again holds the frames back; so does the lock, and neither asks for another frame.
    document.body.classList.add('workspace-viewport-interacting');
    // The pending shell frame sees the moving view and returns before it clears the flag. It
    // requests no successor, so the runFrames after the class is gone finds nothing to run.
    h.runFrames();
    document.body.classList.remove('workspace-viewport-interacting');
    h.runFrames();
    h.state.drag = {};
    // Under the drag the refresh only notes an owed full render and leaves the level flag as it
    // was.
    settle();
    h.state.drag = null;
    h.runFrames();
    expect(h.calls).toEqual([]);
    expect(h.state.viewportNodeShellLevelChanged).toBe(true);
    // What only waits behind static copies owes the settled refresh, which takes it and then the copies.
    settle();
    h.runFrames();
    h.runFrames();
    expect(h.calls.filter(([name]) => name === 'stale' || name === 'cache-sync')).toEqual([
      ['cache-sync'],
      ['stale', { budgetMs: 4 }],
      ['stale', { budgetMs: 4 }],
    ]);
    // Two frames run here, the pending shell frame first. It gets the answer with one left and
    // none rebuilt, which clears the level flag but marks the leftovers as owed. That mark alone
    // makes the settled refresh behind it call renderNodes, which is cut again and requests the
    // last shell frame.
    settle();
    h.runFrames();
    expect(h.calls.filter(([name]) => name === 'stale' || name === 'cache-sync')).toEqual([
      ['stale', { budgetMs: 4 }],
      ['cache-sync'],
      ['stale', { budgetMs: 4 }],
      ['cache-sync'],
    ]);
    expect(h.state.viewportNodeShellLevelChanged).toBe(false);
  });

  it('settle after the delay: edges, popover, marks off, cache left keeping its clones, cache rebuilt', () => {
    const h = setup();
    h.schedulers.scheduleViewportContentRefresh({ delayMs: 180 });
    // The second request clears the first one's timer, so the delay counts from the latest request
    // and a single timer remains.
    h.schedulers.scheduleViewportContentRefresh({ delayMs: 180 });
    expect([...h.timers.values()].map((timer) => timer.ms)).toEqual([180]);
    h.runTimers();
    h.runFrames();
    expect(h.calls).toEqual([
      ['media'],
      ['edges'],
      ['popover'],
      ['cache-end', { immediate: true, keepCache: true }],
      ['cache-sync'],
    ]);
    h.calls.length = 0;
    document.body.classList.add('workspace-viewport-interacting');
    // With the level changed, renderNodes takes the place of the media refresh. This double
    // returns undefined, not false, so the level counts as done and no shell frame follows.
    // Because the body is marked as moving, the transform is applied where the cache would
    // otherwise be left.
    h.state.viewportNodeShellLevelChanged = true;
    h.schedulers.flushViewportContentRefresh();
    h.runFrames();
    expect(h.calls).toEqual([
      ['renderNodes', { reconcileMountedElements: true, shellRebuildBudgetMs: 4 }],
      ['edges'],
      ['popover'],
      ['transform'],
      ['cache-sync'],
    ]);
  });

  it('owe a full render instead of refreshing while locked', () => {
    const h = setup();
    h.state.drag = {};
    // Without a delay the settled frame is requested at once, with no timer in between.
    h.schedulers.scheduleViewportContentRefresh();
    h.runFrames();
    expect(h.calls).toEqual([]);
    expect(h.state.deferredWorkspaceRender).toBe(true);
  });

  it('merge ten overlay requests in one frame into one run with the united ids', () => {
    const h = setup();
    // Sets the edge flag without naming a node; the ids come from the requests that follow.
    h.schedulers.scheduleInteractionOverlayRefresh({ edges: true });
    for (let index = 0; index < 9; index += 1) {
      h.schedulers.scheduleInteractionOverlayRefresh({
        edgeNodeIds: [` n${index % 3} `, ''],
        handleNodeIds: [`n${index % 2}`],
        selectionBox: index === 4,
      });
    }
    expect(h.frames.size).toBe(1);
    h.runFrames();
    // Each painter runs once, in the fixed order of the overlay run and not in the order of the
    // requests.
    expect(h.calls).toEqual([
      ['edges', { relatedNodeIds: ['n0', 'n1', 'n2'], incremental: true, interaction: true }],
      ['box'],
      ['handles', ['n0', 'n1']],
    ]);
  });
});
