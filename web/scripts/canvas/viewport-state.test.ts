// The viewport record of the open project: writes without marking, the fit,
// the stored viewports of other window sizes, the eased animation on fake
// frames (an interrupted one never finishes) and the recentring durations.
import { describe, expect, it } from 'vitest';
import { clampZoom, createWorkspaceViewportFocusHelpers, createWorkspaceViewportStateFlows } from './viewport-state.js';

type Box = { x: number; y: number; width: number; height: number };

/**
 * Builds the flows over one plain project object, a hand-set clock and a queue of frames, so a
 * test decides when time passes. With no `viewport` option the field is undefined, and the flows
 * then read the default viewport. The returned `project`, `state` and `calls` are the very objects
 * the flows work on, so tests inspect them directly.
 */
function setup(options: { width?: number; height?: number; nodes?: Box[]; viewport?: unknown } = {}) {
  const size = { width: options.width ?? 1440, height: options.height ?? 900 };
  const project = {
    canvas: { viewport: options.viewport, nodes: options.nodes ?? [], boards: [] as Box[] },
  };
  // Keyed by handle so a cancelled frame can be taken out; the number of entries is the number of
  // frames still pending.
  const frames = new Map<number, (time: number) => void>();
  let next = 1;
  // Starts at 0, so an animation begun before the first `runFrames` counts its elapsed time from 0
  // and a frame time equals the milliseconds elapsed.
  let clock = 0;
  const calls = { dirty: 0, transforms: 0, refreshes: 0 };
  // Getters read `size` at every access, as a live element would report its current size.
  const canvasViewport = {
    get clientWidth() {
      return size.width;
    },
    get clientHeight() {
      return size.height;
    },
  };
  const state = { viewportAnimation: null as { frame: number } | null };
  const flows = createWorkspaceViewportStateFlows({
    state,
    elements: { canvasViewport },
    now: () => clock,
    requestAnimationFrame: (callback) => {
      frames.set(next, callback);
      return next++;
    },
    cancelAnimationFrame: (handle) => frames.delete(handle),
    clamp: (value, min, max) => Math.min(max, Math.max(min, value)),
    getCurrentProject: () => project,
    getNodes: () => project.canvas.nodes,
    getBoards: () => project.canvas.boards,
    markDirty: () => calls.dirty++,
    applyViewportTransform: () => calls.transforms++,
    scheduleViewportContentRefresh: () => calls.refreshes++,
  });
  /** Runs the pending frames at the given time. */
  const runFrames = (time: number) => {
    // The clock moves before the callbacks run, so `now()` and the time passed to a frame agree.
    clock = time;
    // Loops over a copy: an unfinished animation step asks for its next frame from inside the
    // callback. A live Map would visit that new entry in the same loop at the same time, and at a
    // progress below 1 it would never end.
    for (const [handle, callback] of [...frames]) {
      frames.delete(handle);
      callback(time);
    }
  };
  return { flows, project, size, state, calls, runFrames, frames };
}

const NODE = { x: 0, y: 0, width: 100, height: 100 };

describe('viewport state', () => {
  it('gives the default without a project and writes only finite fields, marking unless told not to', () => {
    const { flows, calls, project } = setup({ viewport: { x: 1, y: 2, zoom: 1, mode: 'manual' } });
    // Each field shows one rule: NaN is not finite, so x stays 1; the string '1.5' is read as a
    // number; the unknown mode 'other' leaves the stored 'manual'. The two sizes are in neither
    // the patch nor the record, hence 0.
    flows.setViewport({ x: Number.NaN, y: 5, zoom: '1.5', mode: 'other' }, { markDirty: false });
    expect(project.canvas.viewport).toEqual({
      x: 1,
      y: 5,
      zoom: 1.5,
      mode: 'manual',
      viewportWidth: 0,
      viewportHeight: 0,
    });
    expect(calls.dirty).toBe(0);
    // Without the second argument the write marks the project, which takes the count from 0 to 1.
    flows.setViewport({ mode: 'auto' });
    expect(calls.dirty).toBe(1);
    expect(clampZoom(5)).toBe(2.2);
    expect(clampZoom(0.1)).toBe(0.3);
  });

  it('fits one 100 × 100 node into a 1440 × 900 area at 1.2', () => {
    const { flows } = setup({ nodes: [NODE] });
    // Width allows (1440 - 240) / 100 = 12 and height (900 - 180) / 100 = 7.2, so the fit's cap of
    // 1.2 decides. The node's centre (50, 50) must land on (720, 450): 720 - 50 × 1.2 = 660 and
    // 450 - 60 = 390.
    expect(flows.autoViewportForCurrentScene()).toEqual({
      x: 660,
      y: 390,
      zoom: 1.2,
      mode: 'auto',
      viewportWidth: 1440,
      viewportHeight: 900,
    });
  });

  it('fits the scene into the part of the viewport an open panel leaves', () => {
    const { flows } = setup({ nodes: [{ ...NODE, width: 1000, height: 100 }] });
    // The panel covers the right 420 px: the scene is centred in the 1020 px left of it, and zoomed to fit there.
    const fitted = flows.autoViewportForCurrentScene({ area: { left: 0, top: 0, width: 1020, height: 900 } });
    // Here the width decides: (1020 - 240) / 1000 = 0.78, under both the height's 7.2 and the cap
    // of 1.2.
    expect(fitted.zoom).toBeCloseTo(0.78);
    // The middle of the node, at 500 on the board, falls on the middle of the free part: x is 510
    // - 390 = 120. Its right edge then lies at 120 + 780 = 900, clear of the panel.
    expect(fitted.x + (NODE.x + 500) * fitted.zoom).toBeCloseTo(510);
    expect(fitted.x + (NODE.x + 1000) * fitted.zoom).toBeLessThan(1020);
  });

  // Each row opens a stored viewport in a 2000 × 1600 area holding one node. In the first, the
  // saved centre is (500 - 100, 400 - 100) = (400, 300) on the board, and 1000 - 400 × 2 = 200
  // puts it back in the middle. In the third the fit gives 1000 - 50 × 1.2 = 940 and 800 - 60 =
  // 740. The last two carry no saved size and are only clamped.
  it.each([
    [
      'auto saved at 1000 × 800 in 2000 × 1600 keeps its board centre at zoom 2',
      { x: 100, y: 100, zoom: 1, mode: 'auto', viewportWidth: 1000, viewportHeight: 800 },
      { x: 200, y: 200, zoom: 2, mode: 'auto' },
    ],
    [
      'manual keeps its offset with the new size',
      { x: 40, y: 30, zoom: 1.5, mode: 'manual', viewportWidth: 1000, viewportHeight: 800 },
      { x: 40, y: 30, zoom: 1.5, mode: 'manual' },
    ],
    [
      'auto at exactly (120, 60, 1) is fitted',
      { x: 120, y: 60, zoom: 1, mode: 'auto', viewportWidth: 1000, viewportHeight: 800 },
      { x: 940, y: 740, zoom: 1.2, mode: 'auto' },
    ],
    ['zoom 5 opens at 2.2', { x: 10, y: 10, zoom: 5, mode: 'manual' }, { x: 10, y: 10, zoom: 2.2, mode: 'manual' }],
    ['zoom 0.1 opens at 0.3', { x: 10, y: 10, zoom: 0.1, mode: 'manual' }, { x: 10, y: 10, zoom: 0.3, mode: 'manual' }],
  ])('%s', (_name, stored, expected) => {
    const { flows } = setup({ width: 2000, height: 1600, nodes: [NODE] });
    // Whatever the row, the result is stamped with the current area and not the size it was saved
    // at.
    expect(flows.normalizedViewport(stored)).toEqual({ ...expected, viewportWidth: 2000, viewportHeight: 1600 });
  });

  it('gives (120, 60, 1) for an empty canvas and keeps a stored one while the area has no size', () => {
    // No nodes, boards or stored viewport: the default is recognised as unset, the fit finds no
    // bounds, and its fallback comes back with the measured size filled in.
    const empty = setup();
    expect(empty.flows.normalizedViewport()).toEqual({
      x: 120,
      y: 60,
      zoom: 1,
      mode: 'auto',
      viewportWidth: 1440,
      viewportHeight: 900,
    });
    // Forcing the fit changes nothing here, as a scene without boxes still ends in the fallback.
    expect(empty.flows.normalizedViewport({ x: 120, y: 60, zoom: 1 }, { forceAutoFit: true })).toMatchObject({
      x: 120,
    });
    // With a 0 × 0 area the stored values return before any fit, though there is a node. The zoom
    // is still clamped from 9 to 2.2, and the saved width 3 survives in place of the current 0.
    const hidden = setup({ width: 0, height: 0, nodes: [NODE] });
    expect(hidden.flows.normalizedViewport({ x: 7, y: 8, zoom: 9, mode: 'manual', viewportWidth: 3 })).toEqual({
      x: 7,
      y: 8,
      zoom: 2.2,
      mode: 'manual',
      viewportWidth: 3,
      viewportHeight: 0,
    });
  });

  it('animates over the duration from the first frame on, eased, manual and unmarked, then refreshes and is done', () => {
    const { flows, project, calls, runFrames, state } = setup({ viewport: { x: 0, y: 0, zoom: 1, mode: 'auto' } });
    let done = 0;
    flows.animateViewportTo({ x: 100, y: 0, zoom: 2 }, 100, () => done++);
    // Starting writes nothing by itself; the first change comes with the first frame.
    expect(project.canvas.viewport).toMatchObject({ x: 0 });
    // Half the time gives an eased progress of 1 - 0.5³ = 0.875, so x is 87.5 and the zoom 1 +
    // 0.875. The mode has already turned from auto to manual.
    runFrames(50);
    expect(project.canvas.viewport).toMatchObject({ x: 87.5, zoom: 1.875, mode: 'manual' });
    runFrames(100);
    expect(project.canvas.viewport).toMatchObject({ x: 100, y: 0, zoom: 2, mode: 'manual' });
    expect(state.viewportAnimation).toBeNull();
    expect([calls.dirty, calls.refreshes, done]).toEqual([0, 1, 1]);
    // One transform for each of the two frames; the content refresh and `done` come once, with the
    // last.
    expect(calls.transforms).toBe(2);
  });

  it('never finishes an animation that another one interrupted', () => {
    const { flows, runFrames, frames } = setup({ viewport: { x: 0, y: 0, zoom: 1 } });
    let first = 0;
    flows.animateViewportTo({ x: 100 }, 100, () => first++);
    // Leaves the first animation unfinished with its next frame queued, which is what the second
    // call has to cancel.
    runFrames(10);
    // The target names only x. The missing y and zoom become NaN on the way, and `setViewport`
    // then keeps their current values.
    flows.animateViewportTo({ x: 0 }, 100);
    // Only the second animation's frame is left; two would mean both were still moving the view.
    expect(frames.size).toBe(1);
    runFrames(500);
    expect(first).toBe(0);
  });

  // A request of 50 is raised to the floor of 120. A missing duration and a 0 both take the
  // default of 320, and 400 passes as asked.
  it.each([
    [{ animate: true, duration: 50 }, 120],
    [{ animate: true }, 320],
    [{ animate: true, duration: 0 }, 320],
    [{ animate: true, duration: 400 }, 400],
  ])('recentres with %o over %i ms', (focusOptions, expected) => {
    const animations: Array<[unknown, number | undefined]> = [];
    const helpers = createWorkspaceViewportFocusHelpers({
      elements: {
        canvasViewport: { getBoundingClientRect: () => ({ width: 800, height: 600 }) },
      },
      getViewport: () => ({ x: 0, y: 0, zoom: 2 }),
      setViewport: () => {},
      animateViewportTo: (target, duration) => animations.push([target, duration]),
    });
    helpers.recenterViewportAroundNode({ x: 100, y: 50, width: 200, height: 100 }, focusOptions);
    // The node's centre is (200, 100), so at zoom 2 x is 400 - 400 = 0 and y is (600 - 200) / 2 -
    // 100 = 100. The target has no zoom because the current one is kept.
    expect(animations).toEqual([[{ x: 0, y: 100, mode: 'manual', viewportWidth: 800, viewportHeight: 600 }, expected]]);
  });

  // A node of 200 × 100 at (100, 50), seen at zoom 2 in an 800 × 600 viewport.
  it.each([
    [
      'centred in the area left of a panel',
      { area: { left: 0, top: 0, width: 500, height: 600 } },
      { x: -150, y: 100 },
    ],
    ['a node that fits keeps the zoom', { fitMargin: 48 }, { x: 0, y: 100 }],
    [
      'a node too wide for the area is seen whole at a smaller zoom',
      { area: { left: 0, top: 0, width: 400, height: 600 }, fitMargin: 50 },
      { x: -100, y: 150, zoom: 1.5 },
    ],
    ['its prompt bar below it stays in view: the two are centred together', { below: 100 }, { x: 0, y: 50 }],
    [
      'a node whose bar would not fit is seen at a smaller zoom',
      { area: { left: 0, top: 0, width: 800, height: 400 }, fitMargin: 50, below: 150 },
      { x: 100, y: -25, zoom: 1.5 },
    ],
  ])('brings a node into view: %s', (_name, focusOptions, expected) => {
    // Worked from the rows: the panel leaves a centre at 250, and 250 - 200 × 2 = -150. The wide
    // node gets (400 - 100) / 200 = 1.5, hence x = 200 - 300 = -100. The bar of 100 moves y to
    // (600 - 200 - 100) / 2 - 100 = 50. In the last row the height decides, (400 - 100 - 150) /
    // 100 = 1.5, and y = 50 - 75 = -25.
    const animations: unknown[] = [];
    const helpers = createWorkspaceViewportFocusHelpers({
      elements: { canvasViewport: { getBoundingClientRect: () => ({ width: 800, height: 600 }) } },
      getViewport: () => ({ x: 0, y: 0, zoom: 2 }),
      setViewport: () => {},
      animateViewportTo: (target) => animations.push(target),
    });
    helpers.recenterViewportAroundNode({ x: 100, y: 50, width: 200, height: 100 }, { animate: true, ...focusOptions });
    expect(animations).toEqual([{ ...expected, mode: 'manual', viewportWidth: 800, viewportHeight: 600 }]);
  });
});
