// @vitest-environment happy-dom
// Minimap geometry, rebuilding only on a changed signature, the hidden state,
// the click to centre and the frame drag with its lost release.
import { describe, expect, it, vi } from 'vitest';
import { clamp } from '../../shared/utils.js';
import {
  collectMinimapSceneData,
  createWorkspaceMinimapFlows,
  minimapFrameRect,
  minimapViewportBounds,
  type MinimapBox,
  type MinimapState,
  type MinimapViewport,
} from './minimap.js';
import { withRecordedResizeObservers } from '../../../../test-support/resize-observer-stub.js';

/**
 * Builds the minimap on a small DOM with a hand-driven window. Frame, timer and paint callbacks
 * are only collected, so a test decides when each runs, and the calls list records in order what
 * the minimap asks of the canvas.
 */
function setUp(
  options: { nodes?: MinimapBox[]; boards?: MinimapBox[]; visible?: boolean; afterNextPaint?: boolean } = {},
) {
  document.body.innerHTML = `<div id="panel"><div id="surface"><div id="layer"></div><div id="frame"></div></div></div><div id="canvas"></div>`;
  const byId = (id: string) => document.getElementById(id)!;
  const surface = byId('surface');
  const surfaceSize = { width: 160, height: 104 };
  // The test DOM does no layout, so sizes are supplied here. Getters read surfaceSize at each
  // access, which lets a test resize the surface later.
  Object.defineProperty(surface, 'clientWidth', { get: () => surfaceSize.width });
  Object.defineProperty(surface, 'clientHeight', { get: () => surfaceSize.height });
  // The surface sits at (100, 200) on the page, so a test pointer at clientX 120 is 20 px into the
  // minimap.
  surface.getBoundingClientRect = () => ({ left: 100, top: 200, width: 160, height: 104 }) as DOMRect;
  byId('canvas').getBoundingClientRect = () => ({ left: 0, top: 0, width: 1000, height: 600 }) as DOMRect;
  const state: MinimapState = {
    minimapVisible: options.visible !== false,
    minimapMeta: null,
    minimapDrag: null,
    minimapSuppressClick: false,
  };
  // Replaced by each setViewport call, so tests must fetch it through view() and not hold on to an
  // earlier object.
  let viewport: MinimapViewport = { x: 0, y: 0, zoom: 1, mode: 'manual' };
  const calls: string[] = [];
  const listeners = new Map<string, Set<(event: Event) => void>>();
  const frames: Array<() => void> = [];
  const timers: Array<() => void> = [];
  const painted: Array<() => void> = [];
  const flows = createWorkspaceMinimapFlows({
    state,
    elements: {
      minimapPanel: byId('panel'),
      minimapSurface: surface,
      minimapNodesLayer: byId('layer'),
      minimapViewportFrame: byId('frame'),
      canvasViewport: byId('canvas'),
    },
    windowRef: {
      // Keeps listeners by event type, so a test can fire them and also check that a drag leaves
      // none behind.
      addEventListener: (type, listener) => listeners.set(type, (listeners.get(type) ?? new Set()).add(listener)),
      removeEventListener: (type, listener) => listeners.get(type)?.delete(listener),
      // push returns the new length, which serves as a non-zero frame id.
      requestAnimationFrame: (callback) => frames.push(callback),
      setTimeout: (callback) => timers.push(callback),
    },
    clamp,
    getViewport: () => viewport,
    setViewport: (patch, setOptions) => {
      // Logs the mode and the markDirty option, which lets a test tell a plain view change from
      // one that marks the workspace changed.
      calls.push(`setViewport:${patch.mode}:${setOptions?.markDirty}`);
      viewport = { ...viewport, ...patch };
    },
    viewportElementSize: () => ({ width: 1000, height: 600 }),
    moveViewportCenterTo: (x, y) => calls.push(`center:${x.toFixed(1)}:${y.toFixed(1)}`),
    applyViewportTransform: (transform) => calls.push(`transform:${transform?.interactive === true}`),
    editor: { getNodes: () => options.nodes ?? [], getBoards: () => options.boards ?? [] },
    flushDeferredWorkspaceMutations: () => calls.push('flush'),
    ...(options.afterNextPaint ? { afterNextPaint: (callback: () => void) => painted.push(callback) } : {}),
  });
  const fire = (type: string, init: PointerEventInit = {}) => {
    // Loops over a copy, because a listener may remove itself while the event is being delivered.
    for (const listener of Array.from(listeners.get(type) ?? [])) listener(new PointerEvent(type, init));
  };
  return { flows, state, calls, byId, listeners, frames, timers, painted, fire, view: () => viewport, surfaceSize };
}

describe('minimap geometry', () => {
  // The view of 1000 × 600 grows by 80 and 48 on each side to 1160 × 696. The width is the tighter
  // fit, so the scale is 160 / 1160, about 0.138. The content is then 96 high in a surface of 104,
  // which leaves an offset of 4 above. The frame starts at 80 × 0.138 = 11.03 and 48 × 0.138 + 4 =
  // 10.62.
  it('places the frame of an empty canvas at about (11.03, 10.62), 137.93 × 82.76', () => {
    const { flows, state, byId } = setUp();
    flows.renderMinimap();
    expect(state.minimapMeta).toMatchObject({ minX: -80, minY: -48, maxX: 1080, maxY: 648, offsetX: 0, offsetY: 4 });
    expect(state.minimapMeta!.scale).toBeCloseTo(160 / 1160, 6);
    const frame = byId('frame').style;
    expect([frame.left, frame.top, frame.width, frame.height]).toEqual(['11.03px', '10.62px', '137.93px', '82.76px']);
    expect(byId('panel').classList.contains('open')).toBe(true);
  });

  // At this scale the node would be 0.14 px wide and the board 0.28 px, so the minimum sizes
  // apply.
  it('draws a 1 × 1 node 4 × 4 and a small board 6 × 6', () => {
    const { flows, byId } = setUp({
      nodes: [{ id: 'n', x: 10, y: 10, width: 1, height: 1 }],
      boards: [{ id: 'b', x: 0, y: 0, width: 2, height: 2 }],
    });
    flows.renderMinimap();
    // Boards come first in the layer, so nodes are painted on top of them.
    const [boardRect, nodeRect] = Array.from(byId('layer').children) as HTMLElement[];
    expect([boardRect.className, boardRect.style.width, boardRect.style.height]).toEqual([
      'workspace-minimap-board',
      '6px',
      '6px',
    ]);
    expect([nodeRect.className, nodeRect.style.width, nodeRect.style.height]).toEqual([
      'workspace-minimap-node',
      '4px',
      '4px',
    ]);
  });

  it('measures the canvas only when the viewport does not carry its size, once', () => {
    const measure = vi.fn(() => ({ width: 1000, height: 600 }));
    const sized = { x: 0, y: 0, zoom: 2, viewportWidth: 800, viewportHeight: 400 };
    // The bounds are the negated offset divided by the zoom, so 800 / 2 = 400. Negating 0 gives
    // -0, and toEqual tells it from 0.
    expect(minimapViewportBounds(sized, measure)).toEqual({ minX: -0, minY: -0, maxX: 400, maxY: 200 });
    expect(measure).not.toHaveBeenCalled();
    // An offset of -100 means that the canvas has moved left, so the visible area starts at 100.
    expect(minimapViewportBounds({ x: -100, y: 0, zoom: 1 }, measure)).toEqual({
      minX: 100,
      minY: -0,
      maxX: 1100,
      maxY: 600,
    });
    // The earlier call carried its own size, so only the second one measured.
    expect(measure).toHaveBeenCalledTimes(1);
  });
  it('keeps a frame far outside 14 × 14 inside the content area', () => {
    const meta = {
      minX: 0,
      minY: 0,
      maxX: 1000,
      maxY: 650,
      scale: 0.16,
      offsetX: 0,
      offsetY: 0,
      contentWidth: 160,
      contentHeight: 104,
      viewportSignature: '',
    };
    // At scale 0.16 the view would start at 800, far past the 160 × 104 content. The frame is held
    // at the far corner with its minimum size: 160 - 14 = 146 and 104 - 14 = 90.
    expect(minimapFrameRect(meta, { minX: 5000, minY: 5000, maxX: 6000, maxY: 5600 })).toEqual({
      left: 146,
      top: 90,
      width: 14,
      height: 14,
    });
    // Here the left edge, 990 × 0.16 = 158.4, still lies inside, so the frame keeps its place and
    // its width is cut to the 1.6 that remains. Vertically only 1.6 is visible below the top edge,
    // and that is raised to 14. The long decimal is the floating-point result of 160 - 158.4.
    expect(minimapFrameRect(meta, { minX: 990, minY: -100, maxX: 1200, maxY: 10 })).toEqual({
      left: 158.4,
      top: 0,
      width: 1.5999999999999943,
      height: 14,
    });
  });

  // The board and the view together span 2000 × 200. Eight percent of 2000 is 160, but eight
  // percent of 200 is only 16, so the vertical margin is 48.
  it('widens the scene by 8 % or at least 48 and tells a changed box from an unchanged scene', () => {
    const view = minimapViewportBounds(
      { x: -100, y: 0, zoom: 2, viewportWidth: 800, viewportHeight: 400 },
      { width: 1, height: 1 },
    );
    expect(view).toEqual({ minX: 50, minY: -0, maxX: 450, maxY: 200 });
    const boards = [{ id: 'b', x: 0, y: 0, width: 2000, height: 10 }];
    const nodes = [{ id: 'n', x: 1, y: 2, width: 3, height: 4 }];
    const scene = collectMinimapSceneData(view, boards, nodes);
    expect(scene.bounds).toEqual({ minX: -160, minY: -48, maxX: 2160, maxY: 248 });
    // Without an earlier snapshot the scene counts as changed, so a first draw goes ahead.
    expect(scene.changed).toBe(true);
    // The steps build on each other: nothing, a move, a new id, an added node, and the same box
    // passed from the nodes to the boards. The last one keeps every box's values, so it shows that
    // the kind of box is compared too.
    const changes = [
      () => {},
      () => (nodes[0].y = 5),
      () => (nodes[0].id = 'm'),
      () => nodes.push({ id: 'o', x: 0, y: 0, width: 1, height: 1 }),
      () => boards.push(nodes.pop()!),
    ];
    let snapshot = scene.snapshot;
    const seen = changes.map((change) => {
      change();
      const next = collectMinimapSceneData(view, boards, nodes, snapshot);
      // Each step is compared with the one before it and not with the first scene, so the snapshot
      // has to be carried on.
      snapshot = next.snapshot;
      return next.changed;
    });
    expect(seen).toEqual([false, true, true, true, true]);
  });
});

describe('minimap rendering', () => {
  it('rebuilds rectangles only on a changed signature, and empties and redraws around hiding', () => {
    // The node covers the view both before and after the pan, so the scene's bounds stay the same
    // and only the frame has to move.
    const nodes = [{ id: 'n', x: -2000, y: -2000, width: 4000, height: 4000 }];
    const { flows, state, byId, view } = setUp({ nodes });
    flows.renderMinimap();
    const first = byId('layer').firstElementChild;
    Object.assign(view(), { x: -300, y: -200 });
    flows.updateMinimapViewportFrameFromMeta();
    // Comparing the element itself shows that the rectangle was kept and not rebuilt with equal
    // values.
    expect(byId('layer').firstElementChild).toBe(first);
    expect(byId('frame').style.left).not.toBe('');
    state.minimapVisible = false;
    flows.renderMinimap();
    expect(byId('layer').children).toHaveLength(0);
    expect(state.minimapMeta).toBeNull();
    expect(byId('panel').getAttribute('aria-hidden')).toBe('true');
    // While hidden there is no stored geometry, and a frame update must not create any.
    flows.updateMinimapViewportFrameFromMeta();
    expect(state.minimapMeta).toBeNull();
    state.minimapVisible = true;
    flows.renderMinimap();
    expect(byId('layer').children).toHaveLength(1);
  });
  it('draws the first picture after the next paint, asked for once, with the view of that moment; later ones at once', () => {
    const nodes = [{ id: 'a', x: 0, y: 0, width: 400, height: 300 }];
    const { flows, state, byId, view, painted } = setUp({ nodes, afterNextPaint: true });
    flows.renderMinimap();
    // A second render before the paint joins the waiting one instead of queuing another.
    flows.renderMinimap();
    expect(painted).toHaveLength(1);
    expect(byId('layer').children).toHaveLength(0);
    expect(state.minimapMeta).toBeNull();
    // Until the first picture exists the panel is already open, but its frame stays hidden, as
    // there is no geometry to place it by.
    expect(byId('frame').hidden).toBe(true);
    expect(byId('panel').classList.contains('open')).toBe(true);
    // Moves the view between the request and the paint. The signature below starts at 300 and 200,
    // so the drawing reads the viewport when it runs and not when it was asked for.
    Object.assign(view(), { x: -300, y: -200 });
    painted.shift()!();
    expect(byId('layer').children).toHaveLength(1);
    expect(byId('frame').hidden).toBe(false);
    expect(state.minimapMeta!.viewportSignature).toBe('300.00:200.00:1300.00:800.00');
    // A picture exists now, so this render draws immediately and asks for no paint.
    nodes.push({ id: 'b', x: 900, y: 700, width: 200, height: 100 });
    flows.renderMinimap();
    expect(byId('layer').children).toHaveLength(2);
    expect(painted).toHaveLength(0);
    // Shown again after hiding, the minimap has no picture, so the first one waits for a paint again.
    state.minimapVisible = false;
    flows.renderMinimap();
    state.minimapVisible = true;
    flows.renderMinimap();
    expect(byId('layer').children).toHaveLength(0);
    painted.shift()!();
    expect(byId('layer').children).toHaveLength(2);
  });
  it('keeps the surface size between draws and redraws when the surface resizes', () => {
    withRecordedResizeObservers((fireResize) => {
      const { flows, state, surfaceSize } = setUp({ nodes: [{ id: 'n', x: 0, y: 0, width: 4000, height: 4000 }] });
      flows.renderMinimap();
      const scale = state.minimapMeta!.scale;
      surfaceSize.width = 320;
      surfaceSize.height = 208;
      flows.renderMinimap();
      // The surface has doubled, yet the scale is unchanged: a draw uses the remembered size until
      // the resize observer reports.
      expect(state.minimapMeta!.scale).toBe(scale);
      fireResize();
      // Both sides doubled, so the fitted scale doubles whichever side limits it.
      expect(state.minimapMeta!.scale).toBeCloseTo(scale * 2, 10);
    });
  });
});

describe('minimap input', () => {
  it('centres on a click of the surface and swallows the click that ends a frame press', () => {
    const { flows, state, calls, timers } = setUp();
    flows.renderMinimap();
    // The point is (80, 52) within the surface, its middle. Taking off the offset of 4, dividing
    // by the scale and adding the scene's minimum gives 580 - 80 = 500 and 348 - 48 = 300.
    flows.handleMinimapSurfaceClick(new MouseEvent('click', { clientX: 180, clientY: 252 }));
    expect(calls).toEqual(['center:500.0:300.0']);
    // A press and release on the frame without moving still produces a browser click, which would
    // otherwise recentre the canvas.
    flows.handleMinimapFramePointerDown(new PointerEvent('pointerdown', { clientX: 120, clientY: 220 }));
    flows.handleMinimapPointerUp();
    flows.handleMinimapSurfaceClick(new MouseEvent('click', { clientX: 120, clientY: 220 }));
    expect(calls.filter((call) => call.startsWith('center'))).toHaveLength(1);
    // The suppression lasts until the timer runs, so a later click on the surface works again.
    timers.splice(0).forEach((timer) => timer());
    expect(state.minimapSuppressClick).toBe(false);
  });

  it('pans by the frame once per frame in manual mode without marking changed, and ends on a blur', () => {
    const { flows, state, calls, frames, fire, view, listeners } = setUp();
    flows.renderMinimap();
    flows.handleMinimapFramePointerDown(new PointerEvent('pointerdown', { clientX: 120, clientY: 220 }));
    // The drag remembers where in the frame it was gripped, here 20 - 11.03 = 8.97 px from its
    // left edge, so the frame does not jump to the pointer.
    expect(state.minimapDrag?.pointerOffsetX).toBeCloseTo(120 - 100 - 11.03, 1);
    flows.handleMinimapPointerMove(new PointerEvent('pointermove', { clientX: 125, clientY: 222, buttons: 1 }));
    // Two moves arrive before a frame runs, and only the latest position is applied, hence the
    // single setViewport below.
    flows.handleMinimapPointerMove(new PointerEvent('pointermove', { clientX: 130, clientY: 224, buttons: 1 }));
    frames.splice(0).forEach((frame) => frame());
    expect(calls.filter((call) => call.startsWith('setViewport'))).toEqual(['setViewport:manual:false']);
    // Moving the frame 10 px right is 72.5 canvas units at this scale, and the offset goes the
    // other way.
    expect(view().x).toBeCloseTo(-10 / (160 / 1160), 0);
    // A window that loses focus may never see the release, so blur has to end the drag as well.
    fire('blur');
    expect(state.minimapDrag).toBeNull();
    // Ending draws once more without the interactive flag and then lets the changes held back
    // during the drag through, in that order.
    expect(calls.slice(-2)).toEqual(['transform:false', 'flush']);
    expect(listeners.get('blur')?.size ?? 0).toBe(0);
    // With the drag over, a further move must not schedule a frame.
    flows.handleMinimapPointerMove(new PointerEvent('pointermove', { clientX: 150, clientY: 230, buttons: 1 }));
    expect(frames).toHaveLength(0);
  });

  // A move reporting no pressed button means that the release happened where the page could not
  // see it; without this check the frame would stay attached to the pointer.
  it('ends the drag on a move with no button down', () => {
    const { flows, state } = setUp();
    flows.renderMinimap();
    flows.handleMinimapFramePointerDown(new PointerEvent('pointerdown', { clientX: 120, clientY: 220 }));
    flows.handleMinimapPointerMove(new PointerEvent('pointermove', { clientX: 125, clientY: 222, buttons: 0 }));
    expect(state.minimapDrag).toBeNull();
  });
});
