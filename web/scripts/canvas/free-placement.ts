// Where a new node lands clear of the others: the free place nearest to the spot it was meant for (the
// middle of the view, a drop point, or right of its source, left of the node it feeds for a new input).
// Every tool that adds a node asks here, so results never land on top of earlier ones.

export interface PlacementBox {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface PlacementSpot {
  x: number;
  y: number;
}

/** What the search reads of a node on the canvas. */
export interface PlacedNode {
  id?: unknown;
  x?: unknown;
  y?: unknown;
  width?: unknown;
  height?: unknown;
  /** A hidden helper node (a prompt tool's task) takes no room. */
  hiddenFromCanvas?: unknown;
}

export interface FreePlaceOptions {
  /** Nodes that do not count as taken: the new node itself, or one about to move. */
  ignoreIds?: readonly string[];
  /** Rounds a coordinate onto the placement grid while grid snapping is on. */
  snap?: (value: number) => number;
}

/**
 * The least and greatest corner a node may take, each side open when not given: a result stays right of its
 * source (`minX`), a new input left of the node it feeds (`maxX`), a node added in view inside the view.
 */
export interface PlacementBounds {
  minX?: number;
  maxX?: number;
  minY?: number;
  maxY?: number;
}

export type NearestOptions = FreePlaceOptions & Pick<PlacementBounds, 'minX' | 'maxX'>;

export interface BesideOptions extends FreePlaceOptions {
  /** Room between the source and the new node (86 board units unless a tool keeps its own). */
  gap?: number;
  /** "right" for a node made from the source; "left" for a new input of it. */
  side?: 'right' | 'left';
  /** The new node's top; centred on the source's middle when not given. */
  top?: number;
}

/** What a tool hands to the page's node placement (`resolveNodePlacement`). */
export interface NodePlacementRequest {
  x?: unknown;
  y?: unknown;
  /** The point is the node's centre rather than its corner. */
  centered?: boolean;
  /**
   * The node goes to the free place nearest the point, clear of every other node; with "in-view", to the
   * nearest one in view when there is one (a node added with no point chosen).
   */
  free?: boolean | 'in-view';
  /**
   * The node the new one is made from: it lands at the first free place right of it (left, with
   * `side` "left"), then below; `x` and `y` are then not read.
   */
  beside?: PlacedNode | null;
  /** With `beside`: the tool's own room to the source, its side and the new node's top. */
  besideOptions?: Pick<BesideOptions, 'gap' | 'side' | 'top'>;
}

/** The page's node placement as tools receive it. */
export type ResolveNodePlacement = (
  node: { width: number; height: number; id?: unknown },
  placement: NodePlacementRequest,
) => PlacementSpot;

export const BESIDE_GAP = 86;
/** The placement grid a node lands on while grid snapping is on. */
export const PLACEMENT_GRID = 12;

export function snapToPlacementGrid(value: number): number {
  return Math.round(value / PLACEMENT_GRID) * PLACEMENT_GRID;
}
/** The least room kept between the new node and any other. */
export const NODE_CLEARANCE = 32;
/** A column this full is not searched further: the last spot tried is taken. */
const MAX_STEPS = 400;

function finite(value: unknown, fallback = 0): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : fallback;
}

function boxOf(node: PlacedNode): PlacementBox {
  return { x: finite(node.x), y: finite(node.y), width: finite(node.width), height: finite(node.height) };
}

/** Whether two boxes come closer than the clearance. */
function crowds(a: PlacementBox, b: PlacementBox): boolean {
  return (
    a.x < b.x + b.width + NODE_CLEARANCE &&
    b.x < a.x + a.width + NODE_CLEARANCE &&
    a.y < b.y + b.height + NODE_CLEARANCE &&
    b.y < a.y + a.height + NODE_CLEARANCE
  );
}

function obstacles(nodes: readonly PlacedNode[], ignoreIds: readonly string[] = []): PlacementBox[] {
  const ignored = new Set(ignoreIds);
  return nodes
    .filter((node) => node.hiddenFromCanvas !== true && !(typeof node.id === 'string' && ignored.has(node.id)))
    .map(boxOf);
}

/** Whether a box keeps clear of every node but the ignored ones. */
export function isPlaceFree(box: PlacementBox, nodes: readonly PlacedNode[], options: FreePlaceOptions = {}): boolean {
  return !obstacles(nodes, options.ignoreIds).some((other) => crowds(box, other));
}

/** The first spot at or below `start`, in its column, whose box keeps clear of the nodes. */
export function firstFreePlace(
  start: PlacementSpot,
  size: { width: number; height: number },
  nodes: readonly PlacedNode[],
  options: FreePlaceOptions = {},
): PlacementSpot {
  const snap = options.snap ?? ((value: number) => value);
  const others = obstacles(nodes, options.ignoreIds);
  const width = Math.max(0, finite(size.width));
  const height = Math.max(0, finite(size.height));
  const x = snap(start.x);
  let y = snap(start.y);
  for (let step = 0; step < MAX_STEPS; step += 1) {
    const box = { x, y, width, height };
    const blocking = others.filter((other) => crowds(box, other));
    if (!blocking.length) break;
    const below = Math.max(...blocking.map((other) => other.y + other.height)) + NODE_CLEARANCE;
    // Snapping may round back into the blocker: nudge the point until the grid spot lies past it.
    let nudge = 0;
    while (snap(below + nudge) < below && nudge < MAX_STEPS) nudge += 1;
    const next = snap(below + nudge);
    y = next > y ? next : y + 1;
  }
  return { x, y };
}

/** Rounds onto the grid at or past `value` in the given direction, for any rounding `snap`. */
function snapPast(snap: (value: number) => number, value: number, direction: 1 | -1): number {
  let nudge = 0;
  while ((snap(value + direction * nudge) - value) * direction < 0 && nudge < MAX_STEPS) nudge += 1;
  return snap(value + direction * nudge);
}

/** How far the search looks at first, and how often it widens before it settles for the column. */
const FIRST_REACH = 600;
const WIDENINGS = 10;

interface Span {
  lo: number;
  hi: number;
}

/** The open spans of tops a column's nodes crowd, sorted and joined where they overlap. */
function crowdedTops(column: readonly PlacementBox[], height: number): Span[] {
  const spans = column
    .map((other) => ({ lo: other.y - NODE_CLEARANCE - height, hi: other.y + other.height + NODE_CLEARANCE }))
    .sort((a, b) => a.lo - b.lo);
  const joined: Span[] = [];
  for (const span of spans) {
    const last = joined.at(-1);
    if (last && span.lo < last.hi) last.hi = Math.max(last.hi, span.hi);
    else joined.push({ ...span });
  }
  return joined;
}

/** The free top nearest `y` in a column, walking past crowded spans downwards or upwards on the grid. */
function freeTopFrom(spans: readonly Span[], y: number, direction: 1 | -1, snap: (value: number) => number): number {
  let top = y;
  let index = direction === 1 ? 0 : spans.length - 1;
  while (index >= 0 && index < spans.length) {
    const span = spans[index];
    if (direction === 1 ? span.hi <= top : span.lo >= top) index += direction;
    else if (span.lo < top && top < span.hi) top = snapPast(snap, direction === 1 ? span.hi : span.lo, direction);
    else break;
  }
  return top;
}

/** A spot and its distance from the origin. */
interface Candidate extends PlacementSpot {
  distance: number;
}

/** Whether `a` beats `b`: nearer; as near, below (or level) before above, right before left, then level first. */
function nearer(a: Candidate, b: Candidate | null, origin: PlacementSpot): boolean {
  if (!b) return true;
  return (
    (a.distance - b.distance ||
      Number(a.y < origin.y) - Number(b.y < origin.y) ||
      Number(a.x < origin.x) - Number(b.x < origin.x) ||
      Math.abs(a.y - origin.y) - Math.abs(b.y - origin.y) ||
      a.x - b.x) < 0
  );
}

/**
 * The nearest free spot to `start` within the bounds, or null when there is none. The nearest spot stands in
 * the spot's own column or against a node's left or right clearance, so the search tries those columns, in
 * each the free top nearest the spot's, widening until one within reach turns up or the reach spans the bounds.
 */
function searchNearest(
  start: PlacementSpot,
  size: { width: number; height: number },
  nodes: readonly PlacedNode[],
  options: FreePlaceOptions & PlacementBounds,
): PlacementSpot | null {
  const snap = options.snap ?? ((value: number) => value);
  const width = Math.max(0, finite(size.width));
  const height = Math.max(0, finite(size.height));
  // Bounds round onto the grid as the spot does: a result beside its source keeps the gap give or take the grid.
  const bound = (value: number | undefined, direction: 1 | -1) =>
    value === undefined ? -direction * Infinity : snap(value);
  const minX = bound(options.minX, 1);
  const maxX = bound(options.maxX, -1);
  const minY = bound(options.minY, 1);
  const maxY = bound(options.maxY, -1);
  if (minX > maxX || minY > maxY) return null;
  const origin = {
    x: Math.min(maxX, Math.max(minX, snap(start.x))),
    y: Math.min(maxY, Math.max(minY, snap(start.y))),
  };
  const span = Math.max(maxX - minX, maxY - minY);
  const others = obstacles(nodes, options.ignoreIds);
  for (let widening = 0, reach = FIRST_REACH + Math.max(width, height); widening < WIDENINGS; widening += 1) {
    // Only nodes whose crowded area meets the square within reach can block or bound a spot in it.
    const near = others.filter(
      (other) =>
        other.x - NODE_CLEARANCE - width < origin.x + reach &&
        other.x + other.width + NODE_CLEARANCE > origin.x - reach &&
        other.y - NODE_CLEARANCE - height < origin.y + reach &&
        other.y + other.height + NODE_CLEARANCE > origin.y - reach,
    );
    const columns = new Set([origin.x, minX, maxX]);
    for (const other of near) {
      columns.add(snapPast(snap, other.x + other.width + NODE_CLEARANCE, 1));
      columns.add(snapPast(snap, other.x - NODE_CLEARANCE - width, -1));
    }
    let best: Candidate | null = null;
    for (const x of columns) {
      if (!Number.isFinite(x) || x < minX || x > maxX || Math.abs(x - origin.x) > reach) continue;
      const spans = crowdedTops(
        near.filter((other) => other.x - NODE_CLEARANCE - width < x && x < other.x + other.width + NODE_CLEARANCE),
        height,
      );
      for (const direction of [1, -1] as const) {
        const y = freeTopFrom(spans, origin.y, direction, snap);
        const candidate = { x, y, distance: Math.hypot(x - origin.x, y - origin.y) };
        if (y < minY || y > maxY || candidate.distance > reach) continue;
        if (nearer(candidate, best, origin)) best = candidate;
      }
    }
    if (best) return { x: best.x, y: best.y };
    // Every spot within the bounds was tried.
    if (reach > 2 * span) return null;
    reach *= 2;
  }
  return null;
}

/**
 * The free spot nearest to `start` for a node of `size`: `start` itself when nothing crowds it, else the
 * closest spot where the node touches another's clearance, kept within the given sides.
 */
export function nearestFreePlace(
  start: PlacementSpot,
  size: { width: number; height: number },
  nodes: readonly PlacedNode[],
  options: NearestOptions = {},
): PlacementSpot {
  // A canvas this crowded all around: the column below the spot always ends.
  return searchNearest(start, size, nodes, options) ?? firstFreePlace(start, size, nodes, options);
}

/** The free spot nearest to `start` that keeps the node inside `bounds` (the part of the canvas in view), or null. */
export function nearestFreePlaceWithin(
  start: PlacementSpot,
  size: { width: number; height: number },
  nodes: readonly PlacedNode[],
  bounds: Required<PlacementBounds>,
  options: FreePlaceOptions = {},
): PlacementSpot | null {
  return searchNearest(start, size, nodes, { ...options, ...bounds });
}

/**
 * The free place nearest to the spot beside `source` for a node of `size`: right of it (left, for a new
 * input), never on the source's other side.
 */
export function placeBesideSource(
  source: PlacedNode,
  size: { width: number; height: number },
  nodes: readonly PlacedNode[],
  options: BesideOptions = {},
): PlacementSpot {
  const from = boxOf(source);
  const gap = options.gap ?? BESIDE_GAP;
  const sourceWidth = from.width || size.width;
  const sourceHeight = from.height || size.height;
  const left = options.side === 'left';
  const x = left ? from.x - gap - size.width : from.x + sourceWidth + gap;
  const y = options.top ?? from.y + (sourceHeight - size.height) / 2;
  const { ignoreIds, snap } = options;
  return nearestFreePlace({ x, y }, size, nodes, { ignoreIds, snap, ...(left ? { maxX: x } : { minX: x }) });
}
