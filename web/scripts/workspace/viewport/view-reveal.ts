// What the user sees of the canvas clear of the page's chrome (top bar, left rail, open panels, the bottom
// controls), and the eased pan that brings new nodes into it: whatever a user action adds is seen whole,
// its title and toolbar included, never under the chrome.
import type { PlacementBox } from '../../canvas/free-placement.js';
import { MIN_ZOOM, type FocusArea } from '../../canvas/viewport-state.js';

/**
 * What a piece of chrome is to the canvas, as its `data-canvas-chrome` says: a bar or panel along one edge,
 * which cuts that edge off the clear area, or a panel floating in a corner, which only its own box takes.
 */
export type ChromeKind = 'top' | 'left' | 'right' | 'float';

/** A box on screen, in the page's pixels, or in the viewport's own once made relative to it. */
export interface ScreenRect {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

export interface ChromeCover {
  kind: ChromeKind;
  rect: ScreenRect;
}

/** The clear part of the canvas viewport and the floating panels within it, in the viewport's pixels. */
export interface ClearView {
  area: FocusArea;
  floats: ScreenRect[];
}

/** Less room than this left by a cover (a narrow window, a panel as wide as it) and the cover is let be. */
export const LEAST_CLEAR_ROOM = 360;

const isChromeKind = (value: string): value is ChromeKind =>
  value === 'top' || value === 'left' || value === 'right' || value === 'float';

/**
 * The part of the canvas viewport no chrome covers, in the viewport's pixels: each visible bar over it cuts
 * its edge off, in order, unless that would leave too little room across; floating panels are kept apart.
 */
export function clearViewOf(viewport: ScreenRect, covers: readonly ChromeCover[]): ClearView {
  let left = 0;
  let top = 0;
  let right = viewport.right - viewport.left;
  const bottom = viewport.bottom - viewport.top;
  const floats: ScreenRect[] = [];
  for (const { kind, rect } of covers) {
    const over =
      rect.right > rect.left &&
      rect.bottom > rect.top &&
      rect.left < viewport.right &&
      rect.right > viewport.left &&
      rect.top < viewport.bottom &&
      rect.bottom > viewport.top;
    if (!over) continue;
    if (kind === 'top') {
      const cut = Math.max(top, rect.bottom - viewport.top);
      if (bottom - cut >= LEAST_CLEAR_ROOM) top = cut;
    } else if (kind === 'left') {
      const cut = Math.max(left, rect.right - viewport.left);
      if (right - cut >= LEAST_CLEAR_ROOM) left = cut;
    } else if (kind === 'right') {
      const cut = Math.min(right, rect.left - viewport.left);
      if (cut - left >= LEAST_CLEAR_ROOM) right = cut;
    } else {
      floats.push({
        left: rect.left - viewport.left,
        top: rect.top - viewport.top,
        right: rect.right - viewport.left,
        bottom: rect.bottom - viewport.top,
      });
    }
  }
  return { area: { left, top, width: right - left, height: bottom - top }, floats };
}

/** Room kept between a revealed node and the edge of the clear area or a panel, in screen pixels. */
export const REVEAL_MARGIN = 16;

const meets = (a: ScreenRect, b: ScreenRect, margin: number) =>
  a.left < b.right + margin && b.left < a.right + margin && a.top < b.bottom + margin && b.top < a.bottom + margin;

const shifted = (box: ScreenRect, dx: number, dy: number): ScreenRect => ({
  left: box.left + dx,
  top: box.top + dy,
  right: box.right + dx,
  bottom: box.bottom + dy,
});

/**
 * The shift (in viewport pixels) that brings a box into the clear area with the margin around it, clear of
 * the floating panels: none when it is there already, the least move otherwise; a box longer than the area
 * shows its start (top, left).
 */
export function revealShift(box: ScreenRect, view: ClearView, margin = REVEAL_MARGIN): { dx: number; dy: number } {
  const { area, floats } = view;
  const from = { x: area.left + margin, y: area.top + margin };
  const to = { x: area.left + area.width - margin, y: area.top + area.height - margin };
  const along = (start: number, end: number, low: number, high: number) => {
    if (end - start > high - low || start < low) return low - start;
    return end > high ? high - end : 0;
  };
  const dx = along(box.left, box.right, from.x, to.x);
  const dy = along(box.top, box.bottom, from.y, to.y);
  const placed = shifted(box, dx, dy);
  const blocking = floats.filter((float) => meets(placed, float, margin));
  if (!blocking.length) return { dx, dy };
  // Off a floating panel by the least further move that keeps the box in the area and off every panel.
  const fits = (candidate: ScreenRect) =>
    candidate.left >= from.x - 0.5 &&
    candidate.top >= from.y - 0.5 &&
    candidate.right <= to.x + 0.5 &&
    candidate.bottom <= to.y + 0.5 &&
    !floats.some((float) => meets(candidate, float, margin - 0.5));
  const moves = blocking
    .flatMap((float) => [
      { dx: 0, dy: float.top - margin - placed.bottom },
      { dx: 0, dy: float.bottom + margin - placed.top },
      { dx: float.left - margin - placed.right, dy: 0 },
      { dx: float.right + margin - placed.left, dy: 0 },
    ])
    .sort((a, b) => Math.abs(a.dx) + Math.abs(a.dy) - (Math.abs(b.dx) + Math.abs(b.dy)));
  const move = moves.find((candidate) => fits(shifted(placed, candidate.dx, candidate.dy)));
  return move ? { dx: dx + move.dx, dy: dy + move.dy } : { dx, dy };
}

/** A node's box on the board as the reveal reads it. */
export interface RevealedNode {
  id?: unknown;
  x: number;
  y: number;
  width: number;
  height: number;
  hiddenFromCanvas?: unknown;
}

export interface RevealView {
  x: number;
  y: number;
  zoom: number;
}

/** Room above a selected node, in board units (it grows with the zoom): its title and the toolbar over it. */
export const ABOVE_NODE = 64;

/** The least zoom a reveal steps out to, against the zoom it starts from. */
const LEAST_ZOOM_SHARE = 0.5;
/** Below this zoom a reveal no longer steps out to keep the nodes seen before: it pans to the new ones. */
const KEEP_SEEN_ZOOM = 0.5;

/** The screen box of nodes at a view, their title and toolbar room above them included. */
function screenBoxOf(nodes: readonly RevealedNode[], view: RevealView): ScreenRect {
  const box = { left: Infinity, top: Infinity, right: -Infinity, bottom: -Infinity };
  for (const node of nodes) {
    box.left = Math.min(box.left, view.x + node.x * view.zoom);
    box.top = Math.min(box.top, view.y + (node.y - ABOVE_NODE) * view.zoom);
    box.right = Math.max(box.right, view.x + (node.x + node.width) * view.zoom);
    box.bottom = Math.max(box.bottom, view.y + (node.y + node.height) * view.zoom);
  }
  return box;
}

/** Whether a screen box lies in the clear area with the margin, off every floating panel. */
function seenWhole(box: ScreenRect, { area, floats }: ClearView, margin: number): boolean {
  return (
    box.left >= area.left + margin - 0.5 &&
    box.top >= area.top + margin - 0.5 &&
    box.right <= area.left + area.width - margin + 0.5 &&
    box.bottom <= area.top + area.height - margin + 0.5 &&
    !floats.some((float) => meets(box, float, margin - 0.5))
  );
}

/** The view that centres nodes in the area, as close as `zoom` or as far out as they need to fit. */
function centredOn(nodes: readonly RevealedNode[], zoom: number, area: FocusArea, margin: number): RevealView {
  const left = Math.min(...nodes.map((node) => node.x));
  const top = Math.min(...nodes.map((node) => node.y));
  const width = Math.max(1, Math.max(...nodes.map((node) => node.x + node.width)) - left);
  const height = Math.max(1, Math.max(...nodes.map((node) => node.y + node.height)) - top);
  const tall = height + ABOVE_NODE;
  const fit = Math.min(zoom, (area.width - 2 * margin) / width, (area.height - 2 * margin) / tall);
  return {
    x: area.left + area.width / 2 - (left + width / 2) * fit,
    y: area.top + area.height / 2 - (top - ABOVE_NODE + tall / 2) * fit,
    zoom: fit,
  };
}

/**
 * Where the view goes so that new nodes are seen whole: nowhere (null) when they are; else the least pan, as
 * long as it keeps whole in view the nodes that were (`seen`); where it cannot (a full view, a node larger
 * than the view), the view steps out until the new nodes and those fit, centred, but not below half its zoom.
 */
export function revealTarget(
  view: RevealView,
  added: readonly RevealedNode[],
  seen: readonly RevealedNode[],
  clear: ClearView,
  margin = REVEAL_MARGIN,
): RevealView | null {
  if (!added.length) return null;
  const box = screenBoxOf(added, view);
  const { dx, dy } = revealShift(box, clear, margin);
  if (Math.abs(dx) < 0.5 && Math.abs(dy) < 0.5) return null;
  const panned = { ...view, x: view.x + dx, y: view.y + dy };
  const addedWhole = seenWhole(screenBoxOf(added, panned), clear, margin);
  if (addedWhole && seen.every((node) => seenWhole(screenBoxOf([node], panned), clear, margin))) return panned;
  // Stepped out: the new nodes with those seen; else the pan, when it shows the new ones whole; else those alone.
  const least = Math.max(MIN_ZOOM, view.zoom * LEAST_ZOOM_SHARE);
  const together = centredOn([...added, ...seen], view.zoom, clear.area, margin);
  const alone = addedWhole ? null : centredOn(added, view.zoom, clear.area, margin);
  const centred =
    together.zoom >= Math.max(least, KEEP_SEEN_ZOOM) ? together : alone && alone.zoom >= least ? alone : null;
  if (!centred) return panned;
  // The new nodes, centred with the others, still keep off the floating panels.
  const off = revealShift(screenBoxOf(added, centred), clear, margin);
  return { ...centred, x: centred.x + off.dx, y: centred.y + off.dy };
}

/** What the reveal reads of an element: its box on screen. */
interface Boxed {
  getBoundingClientRect(): ScreenRect;
}

export interface ViewRevealOptions {
  elements: {
    canvasViewport: Boxed | null;
    /** Holds the chrome, each piece marked with `data-canvas-chrome`. */
    workspaceView: { querySelectorAll(selectors: string): Iterable<Boxed & Pick<Element, 'getAttribute'>> } | null;
  };
  /** The canvas editor's lists: the nodes to reveal and the ones already seen. */
  editor: {
    getNode: (nodeId: string) => RevealedNode | null;
    getNodes: () => readonly RevealedNode[];
  };
  getViewport: () => { x: number; y: number; zoom: number };
  animateViewportTo: (target: RevealView & { mode: 'manual' }, duration?: number) => void;
  /** Board point under a client point. */
  boardPointFromClient: (clientX: number, clientY: number) => { x: number; y: number };
  /** Whether a drag, pan, lasso or resize holds the canvas: the view then stays where the user has it. */
  gestureRunning: () => boolean;
  /**
   * Whether the view is held: a mode that frames its node (crop, region edit, trim…) is on, or a move of the
   * view is under way (a focus on a node, a mode's framing); the reveal waits until it lets go.
   */
  viewHeld: () => boolean;
  requestAnimationFrame: (callback: () => void) => unknown;
}

const REVEAL_MS = 320;
/** Frames a reveal waits for the view to be let go (about five seconds), then it is dropped. */
const HELD_WAIT_FRAMES = 300;

export function createViewReveal(options: ViewRevealOptions) {
  const rectOf = (element: Boxed): ScreenRect => {
    const { left, top, right, bottom } = element.getBoundingClientRect();
    return { left, top, right, bottom };
  };

  /** The clear part of the canvas viewport with its floating panels, or null while it is not laid out. */
  const clearView = (): ClearView | null => {
    const viewport = options.elements.canvasViewport;
    if (!viewport) return null;
    const box = rectOf(viewport);
    if (box.right <= box.left || box.bottom <= box.top) return null;
    const covers: ChromeCover[] = [];
    for (const element of options.elements.workspaceView?.querySelectorAll('[data-canvas-chrome]') ?? []) {
      const kind = element.getAttribute('data-canvas-chrome') ?? '';
      if (isChromeKind(kind)) covers.push({ kind, rect: rectOf(element) });
    }
    return clearViewOf(box, covers);
  };

  /**
   * The clear area in board units, less the margin and the room a node's title and toolbar take above it
   * (where a node's box keeps whole in view), and the floating panels as boxes a node keeps off. Null while
   * the canvas is not laid out.
   */
  const clearBoardView = (): { box: PlacementBox; panels: PlacementBox[] } | null => {
    const viewport = options.elements.canvasViewport;
    const view = clearView();
    if (!viewport || !view) return null;
    const origin = viewport.getBoundingClientRect();
    const boardBox = (rect: ScreenRect): PlacementBox => {
      const topLeft = options.boardPointFromClient(origin.left + rect.left, origin.top + rect.top);
      const bottomRight = options.boardPointFromClient(origin.left + rect.right, origin.top + rect.bottom);
      return {
        x: topLeft.x,
        y: topLeft.y,
        width: Math.max(0, bottomRight.x - topLeft.x),
        height: Math.max(0, bottomRight.y - topLeft.y),
      };
    };
    const { area } = view;
    const inside = boardBox({
      left: area.left + REVEAL_MARGIN,
      top: area.top + REVEAL_MARGIN,
      right: area.left + area.width - REVEAL_MARGIN,
      bottom: area.top + area.height - REVEAL_MARGIN,
    });
    // A node's title and toolbar stand above its box: inside the area, and off a panel it lies below.
    const above = (box: PlacementBox) => ({ ...box, height: box.height + ABOVE_NODE });
    return {
      box: { ...inside, y: inside.y + ABOVE_NODE, height: Math.max(0, inside.height - ABOVE_NODE) },
      panels: view.floats.map((float) => above(boardBox(float))),
    };
  };

  const pending = new Set<string>();
  let framed = false;

  const revealNow = (ids: readonly string[]): void => {
    const wanted = new Set(ids);
    const added = ids
      .map((id) => options.editor.getNode(id))
      .filter((node): node is RevealedNode => node !== null && node.hiddenFromCanvas !== true);
    const view = clearView();
    if (!added.length || !view || options.gestureRunning()) return;
    const current = options.getViewport();
    const seen = options.editor
      .getNodes()
      .filter(
        (node) =>
          node.hiddenFromCanvas !== true &&
          !(typeof node.id === 'string' && wanted.has(node.id)) &&
          seenWhole(screenBoxOf([node], current), view, REVEAL_MARGIN),
      );
    const target = revealTarget(current, added, seen, view);
    if (target) options.animateViewportTo({ ...target, mode: 'manual' }, REVEAL_MS);
  };

  /**
   * Brings nodes into the clear area on the next frame, once the work that added them is done and a mode
   * that closes after it has let go of the view; the nodes asked for meanwhile are seen together.
   */
  const revealNodes = (nodeIds: readonly string[]): void => {
    for (const id of nodeIds) pending.add(id);
    if (framed) return;
    framed = true;
    let waited = 0;
    const step = () => {
      // A mode closing after its result was made, or a move already on its way, has the view first.
      if (options.viewHeld() && waited < HELD_WAIT_FRAMES) {
        waited += 1;
        options.requestAnimationFrame(step);
        return;
      }
      framed = false;
      const ids = [...pending];
      pending.clear();
      if (waited < HELD_WAIT_FRAMES) revealNow(ids);
    };
    options.requestAnimationFrame(step);
  };

  return { clearArea: () => clearView()?.area ?? null, clearBoardView, revealNodes };
}
