// The clear part of the canvas beside the page's chrome, the least move that shows new nodes there, the step out
// that keeps the nodes seen before, and the reveal's timing: after a closing mode, never during a gesture.
import { describe, expect, it } from 'vitest';
import {
  ABOVE_NODE,
  clearViewOf,
  createViewReveal,
  revealShift,
  revealTarget,
  type ChromeCover,
  type ClearView,
  type ScreenRect,
} from './view-reveal.js';

/**
 * Takes the four edges, not a width and height.
 */
const rect = (left: number, top: number, right: number, bottom: number): ScreenRect => ({ left, top, right, bottom });
/** The canvas below a 52-pixel top bar of a 1440 × 900 window. */
const VIEWPORT = rect(0, 52, 1440, 900);
/**
 * Its bottom edge is the canvas's top edge at 52, so it lies beside the canvas and takes nothing
 * from it.
 */
const TOP_BAR: ChromeCover = { kind: 'top', rect: rect(0, 0, 1440, 52) };
const RAIL: ChromeCover = { kind: 'left', rect: rect(12, 425, 62, 601) };
const MINIMAP: ChromeCover = { kind: 'float', rect: rect(16, 722, 190, 840) };

// Covers are given in window coordinates and the result is relative to the canvas, so vertical
// values drop by 52: the minimap's 722 to 840 becomes 670 to 788. The rail ends at 62, which
// leaves 1440 - 62 = 1378 of width.
describe('the clear part of the canvas', () => {
  it.each<[string, ChromeCover[], ClearView]>([
    ['nothing over it: all of it', [], { area: { left: 0, top: 0, width: 1440, height: 848 }, floats: [] }],
    [
      'a top bar beside it and the rail over its left edge',
      [TOP_BAR, RAIL],
      { area: { left: 62, top: 0, width: 1378, height: 848 }, floats: [] },
    ],
    [
      'an open panel over the right side, and a minimap kept as a box of its own',
      [{ kind: 'right', rect: rect(1008, 60, 1428, 888) }, MINIMAP],
      { area: { left: 0, top: 0, width: 1008, height: 848 }, floats: [rect(16, 670, 190, 788)] },
    ],
    [
      'a panel as wide as the window leaves the area whole',
      [{ kind: 'right', rect: rect(12, 60, 1428, 888) }],
      { area: { left: 0, top: 0, width: 1440, height: 848 }, floats: [] },
    ],
    [
      'hidden chrome (no box) takes nothing',
      [{ kind: 'left', rect: rect(0, 0, 0, 0) }],
      { area: { left: 0, top: 0, width: 1440, height: 848 }, floats: [] },
    ],
  ])('%s', (_name, covers, expected) => {
    expect(clearViewOf(VIEWPORT, covers)).toEqual(expected);
  });
});

/**
 * With the 16-pixel margin used below, a box has to lie within 78 to 1424 across and 16 to 832
 * down.
 */
const CLEAR: ClearView = { area: { left: 62, top: 0, width: 1378, height: 848 }, floats: [rect(16, 670, 190, 788)] };

describe('the least move that shows a box', () => {
  // The shifts follow from those limits: 16 + 50 = 66 down, 78 + 200 = 278 right, 832 - 900 = -68
  // up. The tall box cannot fit, so its top goes to 16. For the minimap, going up takes 740 - (670
  // - 16) = 86, while going right past it would take 190 + 16 - 100 = 106.
  it.each<[string, ScreenRect, { dx: number; dy: number }]>([
    ['inside already: none', rect(400, 100, 700, 300), { dx: 0, dy: 0 }],
    ['under the top edge: down to the margin', rect(400, -50, 700, 150), { dx: 0, dy: 66 }],
    ['under the rail: right past it', rect(-200, 100, 100, 300), { dx: 278, dy: 0 }],
    ['past the bottom: up', rect(400, 700, 700, 900), { dx: 0, dy: -68 }],
    ['taller than the area: its top shown', rect(400, 200, 700, 1400), { dx: 0, dy: -184 }],
    ['on the minimap: up above it, the shorter move', rect(100, 600, 300, 740), { dx: 0, dy: -86 }],
  ])('%s', (_name, box, expected) => {
    expect(revealShift(box, CLEAR)).toEqual(expected);
  });
});

const node = (x: number, y: number, width = 356, height = 200) => ({ x, y, width, height });

describe('where the view goes for new nodes', () => {
  const view = { x: 0, y: 0, zoom: 1 };

  it('stays where it is for a node seen whole', () => {
    // Both nodes already lie within the clear area, and null means that no move is needed.
    expect(revealTarget(view, [node(500, 200)], [node(100, 200)], CLEAR)).toBeNull();
  });

  it('pans the least way when the nodes seen before stay in view', () => {
    // The new node ends at 960 and has to end at 832, hence -128. The earlier node moves from 300
    // to 172 and stays in view.
    expect(revealTarget(view, [node(500, 760)], [node(500, 300)], CLEAR)).toEqual({ x: 0, y: -128, zoom: 1 });
  });

  it('steps out, centring the new node with those seen, where a pan would push them out', () => {
    // A pan would need 832 - 1100 = -268 and put the earlier node's top at -168. Both together
    // span at least 1000 board units against 816 usable pixels, so the zoom has to drop below 1.
    const target = revealTarget(view, [node(500, 900)], [node(500, 100)], CLEAR)!;
    expect(target.zoom).toBeLessThan(1);
    expect(target.zoom).toBeGreaterThan(0.5);
    // Both whole in the area at the new view, title room included.
    for (const shown of [node(500, 900), node(500, 100)]) {
      // Converts a board coordinate to the canvas's pixels: translation plus coordinate times
      // zoom.
      const top = target.y + (shown.y - ABOVE_NODE) * target.zoom;
      const bottom = target.y + (shown.y + shown.height) * target.zoom;
      expect(top).toBeGreaterThanOrEqual(16);
      expect(bottom).toBeLessThanOrEqual(848 - 16);
    }
  });

  it('fits a node larger than the view on its own when the others are too far apart to keep', () => {
    const big = node(500, 100, 1600, 400);
    const target = revealTarget(view, [big], [node(-3000, 100)], CLEAR)!;
    // Keeping both would mean fitting 5100 units, from -3000 to 2100, into 1346 pixels, a zoom of
    // about 0.26. The large node alone fits at 1346 / 1600 = 0.84125.
    expect(target.zoom).toBeCloseTo((1378 - 32) / 1600, 5);
  });

  it('only pans where keeping the others would need less than half the zoom', () => {
    // The two nodes span 2500 units, and 816 / 2500 is about 0.33, less than half. The pan brings
    // the new node's bottom from 2600 to 832, hence -1768.
    expect(revealTarget(view, [node(500, 2400)], [node(500, 100)], CLEAR)).toEqual({ x: 0, y: -1768, zoom: 1 });
  });
});

describe('the reveal on the page', () => {
  // Builds the reveal over plain objects. Frames are queued for the test to run, and the two flags
  // stand for a running gesture and a held view.
  function setup(
    nodes: { id: string; x: number; y: number; width: number; height: number; hiddenFromCanvas?: boolean }[],
  ) {
    const frames: (() => void)[] = [];
    const animations: unknown[] = [];
    const flags = { gesture: false, mode: false };
    const chrome = (kind: string, box: ScreenRect) => ({ getAttribute: () => kind, getBoundingClientRect: () => box });
    const reveal = createViewReveal({
      elements: {
        canvasViewport: { getBoundingClientRect: () => VIEWPORT },
        workspaceView: { querySelectorAll: () => [chrome('top', TOP_BAR.rect), chrome('left', RAIL.rect)] },
      },
      editor: { getNode: (id) => nodes.find((entry) => entry.id === id) ?? null, getNodes: () => nodes },
      // The view is fixed at the origin and animations are merely recorded, so each reveal in a
      // test starts from the same position.
      getViewport: () => ({ x: 0, y: 0, zoom: 1 }),
      animateViewportTo: (target) => animations.push(target),
      // The canvas starts 52 pixels below the window's top, and at zoom 1 without translation that
      // is the whole conversion.
      boardPointFromClient: (x, y) => ({ x, y: y - 52 }),
      gestureRunning: () => flags.gesture,
      viewHeld: () => flags.mode,
      requestAnimationFrame: (callback) => frames.push(callback),
    });
    // Runs just the oldest frame, so a frame requested while waiting stays visible in the queue.
    const runFrame = () => frames.shift()?.();
    return { reveal, frames, animations, flags, runFrame };
  }

  it('waits for the frame, brings the nodes asked for meanwhile together, and skips hidden ones', () => {
    const t = setup([
      { id: 'low', x: 500, y: 760, width: 356, height: 200 },
      { id: 'lower', x: 500, y: 780, width: 356, height: 200 },
      { id: 'task', x: 500, y: 5000, width: 10, height: 10, hiddenFromCanvas: true },
    ]);
    // The second call joins the frame that is already requested, so one frame is queued and
    // nothing has moved yet.
    t.reveal.revealNodes(['low']);
    t.reveal.revealNodes(['lower', 'task']);
    expect([t.frames.length, t.animations]).toEqual([1, []]);
    t.runFrame();
    // The lower of the two nodes ends at 980, and 832 - 980 = -148 brings both in. The hidden node
    // at 5000 would have required a far larger move.
    expect(t.animations).toEqual([{ x: 0, y: -148, zoom: 1, mode: 'manual' }]);
  });

  it('waits while a mode or a move holds the view, and moves nothing while a gesture runs', () => {
    const t = setup([{ id: 'low', x: 500, y: 760, width: 356, height: 200 }]);
    t.flags.mode = true;
    t.reveal.revealNodes(['low']);
    // While the view is held, each frame asks for another one, so after two runs one frame is
    // still queued and the request is kept.
    t.runFrame();
    t.runFrame();
    expect([t.frames.length, t.animations.length]).toEqual([1, 0]);
    t.flags.mode = false;
    t.runFrame();
    expect(t.animations).toHaveLength(1);
    // Unlike a held view, a running gesture drops the request: the queue ends up empty and the
    // count of animations stays at 1.
    t.flags.gesture = true;
    t.reveal.revealNodes(['low']);
    t.runFrame();
    expect([t.frames.length, t.animations.length]).toEqual([0, 1]);
  });

  it('gives the clear area in board units, room for the title kept above', () => {
    const t = setup([]);
    const view = t.reveal.clearBoardView()!;
    // The clear area less 16 pixels on each side. ABOVE_NODE is added to y and taken from the
    // height, so a node placed at the box's top still has room for its title.
    expect(view.box).toEqual({ x: 62 + 16, y: 16 + ABOVE_NODE, width: 1378 - 32, height: 848 - 32 - ABOVE_NODE });
    expect(view.panels).toEqual([]);
  });
});
