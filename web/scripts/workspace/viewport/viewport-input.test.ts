// @vitest-environment happy-dom
// Wheel steps and zoom at a point, wheel pan, the locked viewport, and a wheel
// gesture begun over scrollable content that keeps scrolling it until 900 ms
// pass or the pointer moves.
import { afterEach, describe, expect, it } from 'vitest';
import { createWorkspaceViewportEventFlows, createWorkspaceZoomFlows } from './viewport-input.js';
import type { CanvasViewport } from '../../canvas/viewport-state.js';
import { withRecordedResizeObservers } from '../../../../test-support/resize-observer-stub.js';
import { idle } from '../../../../test-support/wiring-doubles.js';

/**
 * Builds both flows over one shared `current` viewport, so a dispatched wheel runs the event flow,
 * then the zoom flow for Ctrl or Cmd, and its result is read back from `current.value`. `calls`
 * records the writes and redraw requests in order.
 */
function setup(start: CanvasViewport = { x: 0, y: 0, zoom: 1 }) {
  const canvasViewport = document.createElement('div');
  document.body.append(canvasViewport);
  canvasViewport.getBoundingClientRect = () => ({ left: 0, top: 0, width: 800, height: 600 }) as DOMRect;
  // The simulated document lays nothing out, so the height a page-unit delta is multiplied by has
  // to be given here.
  Object.defineProperty(canvasViewport, 'clientHeight', { value: 600 });
  const current = { value: { ...start } };
  const calls: Array<[string, unknown]> = [];
  // Callbacks are kept under their handle and run only by `expireGesture`, so a gesture's end
  // needs no real waiting.
  const timers = new Map<number, () => void>();
  let next = 1;
  const locked = { on: false };
  const size = { width: 800, height: 600 };
  const access = {
    editor: { getViewport: () => current.value },
    setViewport: (patch: Partial<CanvasViewport>, options?: { markDirty?: boolean }) => {
      current.value = { ...current.value, ...patch };
      calls.push(['set', options]);
    },
    // Returns a copy: if the flow cached the `size` object itself, a later change to `size.width`
    // would show through the cache and the size test could not tell a reread from a kept value.
    viewportElementSize: () => ({ ...size }),
    isViewportInteractionLocked: () => locked.on,
    scheduleViewportTransform: (options?: unknown) => calls.push(['transform', options]),
    scheduleViewportContentRefresh: (options?: unknown) => calls.push(['refresh', options]),
  };
  const zoom = createWorkspaceZoomFlows({
    ...idle('closeCanvasTransientMenus'),
    ...access,
    elements: { canvasViewport },
    clampZoom: (value) => Math.max(0.3, Math.min(2.2, value)),
    // The inverse of the view's transform: with x 100 and zoom 1, client x 300 is board x 200.
    boardPointFromClient: (x, y) => ({
      x: (x - current.value.x) / current.value.zoom,
      y: (y - current.value.y) / current.value.zoom,
    }),
    viewportLocalPoint: (x, y) => ({ x, y }),
    autoViewportForCurrentScene: () => ({ x: 9, y: 9, zoom: 1, mode: 'auto' }),
    applyViewportTransform: () => calls.push(['apply', undefined]),
    flushViewportTransform: () => calls.push(['flush', undefined]),
  });
  const events = createWorkspaceViewportEventFlows({
    ...idle('closeCanvasTransientMenus'),
    ...access,
    elements: { canvasViewport, nodeConfigLayer: null, nodeConfigFloatingMenu: null },
    windowRef: window,
    setTimeout: (run) => {
      timers.set(next, run);
      return next++;
    },
    clearTimeout: (handle) => timers.delete(handle as number),
    screenDeltaToViewportDelta: (x, y) => ({ x, y }),
    zoomDeltaFromWheel: zoom.zoomDeltaFromWheel,
    zoomAtPoint: zoom.zoomAtPoint,
  });
  events.bindWorkspaceViewportEvents();
  const wheel = (target: Element, init: WheelEventInit) => {
    const event = new WheelEvent('wheel', { bubbles: true, cancelable: true, ...init });
    // The simulated document drops modifier keys and positions from the event's init.
    for (const key of ['ctrlKey', 'metaKey'] as const) Object.defineProperty(event, key, { value: init[key] === true });
    for (const key of ['clientX', 'clientY'] as const) Object.defineProperty(event, key, { value: init[key] ?? 0 });
    target.dispatchEvent(event);
    return event;
  };
  const expireGesture = () => {
    // Walks a copy of the map, and drops each handle before its callback runs, as a timer that has
    // fired is no longer pending.
    for (const [handle, run] of [...timers]) {
      timers.delete(handle);
      run();
    }
  };
  return { zoom, events, current, calls, canvasViewport, wheel, locked, expireGesture, size };
}

// Each `setup` appends its own canvas to the shared document body, so the body is emptied between
// tests.
afterEach(() => {
  document.body.innerHTML = '';
});

describe('wheel and zoom input', () => {
  // Worked out at 0.0045 per pixel: -100 px gives 0.45, capped to 0.09; -10 px gives 0.045; 3
  // lines are 48 px and 0.1 page of 600 is 60 px, both past the cap downwards.
  it.each([
    [-100, 0, 0.09],
    [-10, 0, 0.045],
    [3, 1, -0.09],
    [0.1, 2, -0.09],
    [0, 0, 0],
  ])('turns a delta of %s in mode %s into the step %s', (deltaY, deltaMode, step) => {
    expect(setup().zoom.zoomDeltaFromWheel({ deltaY, deltaMode } as WheelEvent)).toBeCloseTo(step, 10);
  });

  it('zooms at the pointer keeping its board point, unmarked and interactive; 2.2 stays', () => {
    const h = setup({ x: 100, y: 50, zoom: 1 });
    // The capped step takes the zoom to 1.09. The pointer is over board point (200, 200), so x
    // becomes 300 - 200 * 1.09 = 82 and y becomes 250 - 218 = 32.
    const event = h.wheel(h.canvasViewport, { deltaY: -100, ctrlKey: true, clientX: 300, clientY: 250 });
    expect(event.defaultPrevented).toBe(true);
    expect(h.current.value).toMatchObject({ zoom: 1.09, mode: 'manual' });
    expect((300 - h.current.value.x) / 1.09).toBeCloseTo(200, 10);
    // The exact list also proves that a zooming wheel does not pan as well, which would add a
    // second `set`.
    expect(h.calls).toEqual([
      ['set', { markDirty: false }],
      ['transform', { interactive: true, deferInteractiveOverlays: true }],
      ['refresh', { delayMs: 180, interactive: true }],
    ]);
    // One more step asks for 2.29, which `clampZoom` brings back to 2.2.
    h.current.value.zoom = 2.2;
    h.wheel(h.canvasViewport, { deltaY: -100, metaKey: true, clientX: 300, clientY: 250 });
    expect(h.current.value.zoom).toBe(2.2);
  });

  it('pans by the deltas, and in a locked viewport only cancels the scroll', () => {
    const h = setup({ x: 10, y: 20, zoom: 1 });
    h.wheel(h.canvasViewport, { deltaX: 5, deltaY: 30 });
    // The deltas are subtracted: 10 - 5 = 5 and 20 - 30 = -10.
    expect(h.current.value).toMatchObject({ x: 5, y: -10, mode: 'manual', viewportWidth: 800 });
    h.locked.on = true;
    // Emptied in place, because the doubles push to this same array.
    h.calls.length = 0;
    expect(h.wheel(h.canvasViewport, { deltaY: 30 }).defaultPrevented).toBe(true);
    expect(h.calls).toEqual([]);
  });

  it('reads the canvas size once per wheel gesture, again after the canvas resizes or the gesture ends', () => {
    withRecordedResizeObservers((fireResize) => {
      const h = setup();
      const widthAfterWheel = () => {
        h.wheel(h.canvasViewport, { deltaY: 3 });
        return h.current.value.viewportWidth;
      };
      // The four widths in turn: a first read of 800, the kept 800 although the canvas is now
      // 1000, 1000 once the observer fires, and 1200 once the gesture's timer has run.
      const widths = [widthAfterWheel()];
      h.size.width = 1000;
      widths.push(widthAfterWheel());
      fireResize();
      widths.push(widthAfterWheel());
      h.size.width = 1200;
      h.expireGesture();
      widths.push(widthAfterWheel());
      expect(widths).toEqual([800, 800, 1000, 1200]);
    });
  });

  it('keeps a gesture begun over a scrollable list native until it expires or the pointer moves', () => {
    const h = setup({ x: 0, y: 0, zoom: 1 });
    const list = document.createElement('div');
    // Scrollable overflow alone is not enough for the flow: the content must also be taller than
    // the box, here 500 against 100.
    list.style.overflowY = 'auto';
    Object.defineProperty(list, 'scrollHeight', { value: 500 });
    Object.defineProperty(list, 'clientHeight', { value: 100 });
    const other = document.createElement('div');
    h.canvasViewport.append(list, other);
    expect(h.wheel(list, { deltaY: 40 }).defaultPrevented).toBe(false);
    // The canvas moved another element under the pointer: still the list's gesture.
    expect(h.wheel(other, { deltaY: 40 }).defaultPrevented).toBe(false);
    expect(h.current.value.y).toBe(0);
    h.expireGesture();
    // With the gesture expired, this wheel is decided afresh from `other`, which does not scroll,
    // so the canvas pans by -40.
    expect(h.wheel(other, { deltaY: 40 }).defaultPrevented).toBe(true);
    expect(h.current.value.y).toBe(-40);
    // The rule holds the other way too: a gesture begun on the canvas goes on panning it when the
    // list comes under the pointer.
    expect(h.wheel(list, { deltaY: 40 }).defaultPrevented).toBe(true);
    // Forgets the decision without the timer, so the next wheel over the list is judged by the
    // list again.
    window.dispatchEvent(new Event('pointermove'));
    expect(h.wheel(list, { deltaY: 40 }).defaultPrevented).toBe(false);
  });

  it('resets to the fit after applying a pending transform, unless the viewport is locked', () => {
    const h = setup();
    h.locked.on = true;
    h.zoom.resetZoom();
    expect(h.calls).toEqual([]);
    h.locked.on = false;
    h.zoom.resetZoom();
    // `flush` must come before `set`, and the fit is then applied at once: no `transform` is
    // scheduled.
    expect(h.calls.map(([name]) => name)).toEqual(['flush', 'set', 'apply', 'refresh']);
    expect(h.current.value).toMatchObject({ x: 9, mode: 'auto' });
  });
});
