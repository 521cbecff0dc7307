// Where a node made from another one lands: the first place right of its source (left of the node it
// feeds, for a new input), then further down that column, that no other node covers. Every tool that
// adds a node next to another asks here, so results never land on top of earlier ones.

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

/** The first free place beside `source` for a node of `size`: right of it, then below. */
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
  const x = options.side === 'left' ? from.x - gap - size.width : from.x + sourceWidth + gap;
  const y = options.top ?? from.y + (sourceHeight - size.height) / 2;
  return firstFreePlace({ x, y }, size, nodes, options);
}
