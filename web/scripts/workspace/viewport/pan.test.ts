// @vitest-environment happy-dom
// Pan thresholds per button, the click guards, the context-menu hold-back, the lock, the
// mounting passes during a pan, and the ends on cancel and on leaving the window.
import { describe, expect, it } from 'vitest';
import { createWorkspacePanFlows, type PanSession } from './pan.js';
import { idle } from '../../../../test-support/wiring-doubles.js';

function setUp(options: { locked?: boolean; space?: boolean } = {}) {
  document.body.innerHTML = '<div id="canvasViewport" style="width: 1000px; height: 600px"></div>';
  const canvasViewport = document.getElementById('canvasViewport')!;
  // happy-dom does no layout, so the element's size is defined by hand. The mount test depends on
  // it: 0.28 of 1000 is 280 pixels.
  Object.defineProperty(canvasViewport, 'clientWidth', { value: 1000 });
  Object.defineProperty(canvasViewport, 'clientHeight', { value: 600 });
  const calls: string[] = [];
  const frames: Array<() => void> = [];
  const listeners = new Map<string, Set<(event: Event) => void>>();
  const state = {
    pan: null as PanSession | null | Record<string, unknown>,
    spacePressed: options.space === true,
    skipViewportClick: false,
    skipNodeClick: false,
  };
  let viewport = { x: 100, y: 50, zoom: 1, mode: 'auto' as 'auto' | 'manual' };
  const flows = createWorkspacePanFlows({
    ...idle('clearBrowserTextSelection', 'syncWorkspaceInteractionLock'),
    state,
    elements: { canvasViewport },
    windowRef: {
      // A Set per event type behaves like the browser, where adding the same listener twice
      // registers it once.
      addEventListener: (type, listener) => listeners.set(type, (listeners.get(type) ?? new Set()).add(listener)),
      removeEventListener: (type, listener) => listeners.get(type)?.delete(listener),
      // Runs the callback at once, so skipNodeClick is already false again when a release returns.
      // The tests therefore check skipViewportClick for the swallowed click.
      setTimeout: (callback) => callback(),
      requestAnimationFrame: (callback) => frames.push(callback),
    },
    editor: { getViewport: () => viewport },
    // The patch is merged into the view, so later getViewport calls within the same pan see the
    // moved position.
    setViewport: (patch, setOptions) => {
      calls.push(`setViewport:${setOptions?.markDirty}`);
      viewport = { ...viewport, ...patch };
    },
    applyViewportTransform: () => calls.push('apply'),
    isViewportInteractionLocked: () => options.locked === true,
    scheduleViewportTransform: (transform) => calls.push(`schedule:${transform.interactive}`),
    flushViewportTransform: () => calls.push('flushTransform'),
    scheduleViewportContentRefresh: (refresh) => calls.push(`refresh:${refresh.delayMs}`),
    flushViewportContentRefresh: () => calls.push('flushRefresh'),
    flushDeferredWorkspaceMutations: () => calls.push('flushDeferred'),
    closeCanvasTransientMenus: () => calls.push('closeMenus'),
    suppressImmediateContextMenu: () => calls.push('suppressContextMenu'),
    mountViewportContent: () => calls.push('mount'),
  });
  const fire = (type: string, init: { clientX?: number; clientY?: number } = {}) => {
    // Iterates over a copy, because an ending gesture removes its listeners while they are being
    // called.
    for (const listener of Array.from(listeners.get(type) ?? [])) listener(new PointerEvent(type, init));
  };
  const press = (button: number, clientX = 10, clientY = 10) =>
    flows.startPan(new PointerEvent('pointerdown', { button, clientX, clientY }));
  // The queue is emptied before the callbacks run, so a frame requested by one of them waits for
  // the next call.
  const runFrames = () => frames.splice(0).forEach((frame) => frame());
  return { flows, state, calls, fire, press, runFrames, canvasViewport, view: () => viewport, listeners };
}

describe('canvas pan', () => {
  it('moves nothing within 2 px and guards no click; 3 px pans by 3 at scale 1', () => {
    const small = setUp();
    small.press(1);
    // From (10, 10) this is exactly 2 on both axes, and the threshold has to be exceeded.
    small.fire('pointermove', { clientX: 12, clientY: 12 });
    small.fire('pointerup');
    expect(small.view()).toMatchObject({ x: 100, y: 50 });
    expect(small.state).toMatchObject({ skipViewportClick: false, skipNodeClick: false, pan: null });

    const moved = setUp();
    moved.press(1);
    expect(moved.canvasViewport.classList.contains('panning')).toBe(true);
    // Once past the threshold the whole distance counts, not just the part beyond it: 100 + 3 =
    // 103.
    moved.fire('pointermove', { clientX: 13, clientY: 10 });
    expect(moved.view()).toMatchObject({ x: 103, y: 50, mode: 'manual', viewportWidth: 1000, viewportHeight: 600 });
    expect(moved.calls).toContain('setViewport:false');
    expect(moved.calls).toContain('schedule:true');
    expect(moved.calls).toContain('refresh:180');
    moved.fire('pointerup');
    expect(moved.state.skipViewportClick).toBe(true);
    expect(moved.canvasViewport.classList.contains('panning')).toBe(false);
    // The pending transform and content are flushed before the deferred mutations.
    expect(moved.calls.slice(-3)).toEqual(['flushTransform', 'flushRefresh', 'flushDeferred']);
  });

  it('needs more than 8 px for the secondary button and then holds the context menu back', () => {
    const { press, fire, view, calls } = setUp();
    press(2);
    // Exactly 8 on both axes is still a plain right click.
    fire('pointermove', { clientX: 18, clientY: 18 });
    expect(view().x).toBe(100);
    // Now dx is 9 and dy is 0, so one axis past the threshold is enough, and x becomes 100 + 9 =
    // 109.
    fire('pointermove', { clientX: 19, clientY: 10 });
    expect(view().x).toBe(109);
    fire('pointerup');
    expect(calls).toContain('suppressContextMenu');
  });

  it('swallows the click after a space press without moving, and does nothing while locked', () => {
    const space = setUp({ space: true });
    // Space with the primary button sets viaSpace, which guards the click although moved stays
    // false. The flushes depend on moved and so do not run.
    space.press(0);
    expect((space.state.pan as PanSession).viaSpace).toBe(true);
    space.fire('pointerup');
    expect(space.state.skipViewportClick).toBe(true);
    expect(space.calls).not.toContain('flushTransform');

    const locked = setUp({ locked: true });
    // The lock is tested before anything else in startPan, so not even the open menus are closed.
    locked.press(1);
    expect(locked.state.pan).toBeNull();
    expect(locked.calls).toEqual([]);
  });

  it('mounts what a long pan brings near, at most once a frame', () => {
    const { press, fire, calls, runFrames } = setUp();
    press(1, 500, 300);
    // The view moves from 100 to 200, a shift of 100 that is below 280, so no frame is requested.
    fire('pointermove', { clientX: 600, clientY: 300 });
    runFrames();
    expect(calls.filter((call) => call === 'mount')).toHaveLength(0);
    // A shift of 300 requests the frame, and the next move finds it still pending. When it runs,
    // the anchor becomes the current x, 100 + 320 = 420.
    fire('pointermove', { clientX: 800, clientY: 300 });
    fire('pointermove', { clientX: 820, clientY: 300 });
    runFrames();
    expect(calls.filter((call) => call === 'mount')).toHaveLength(1);
    // The view is at 430, just 10 from the new anchor, so nothing more is mounted.
    fire('pointermove', { clientX: 830, clientY: 300 });
    runFrames();
    expect(calls.filter((call) => call === 'mount')).toHaveLength(1);
  });

  it.each(['pointercancel', 'blur'])('ends on %s', (type) => {
    const { press, fire, state, listeners } = setUp();
    press(1);
    fire('pointermove', { clientX: 40, clientY: 10 });
    fire(type);
    expect(state.pan).toBeNull();
    // An end has to take every window listener off again, whichever event caused it.
    expect(Array.from(listeners.values()).every((set) => set.size === 0)).toBe(true);
  });
});
