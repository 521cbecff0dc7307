// The one spatial index of the open canvas: nodes and edges by grid cell and
// by axis, lookups by id, the mounted element table and the dirty sets.
import {
  cellKey,
  cellRange,
  cellSizeOf,
  cleanId,
  finite,
  intersects,
  nodeBounds,
  type CellRange,
  type GridBounds,
} from './canvas-grid.js';
import type { CanvasEdge, CanvasNode } from './canvas-records.js';

/** What the index reads of a canvas node (or of an asset pack card, which is never hidden). */
export type IndexedNode = Pick<CanvasNode, 'id' | 'x' | 'y' | 'width' | 'height'> &
  Partial<Pick<CanvasNode, 'hiddenFromCanvas'>>;

/** What the index reads of a canvas edge; one without an id is keyed by its ends. */
export type IndexedEdge = Pick<CanvasEdge, 'source' | 'target'> & Partial<Pick<CanvasEdge, 'id'>>;

/** A query rectangle in any of its three forms; fields are read one by one. */
export interface QueryRect {
  left?: unknown;
  top?: unknown;
  right?: unknown;
  bottom?: unknown;
  minX?: unknown;
  minY?: unknown;
  maxX?: unknown;
  maxY?: unknown;
  x?: unknown;
  y?: unknown;
  width?: unknown;
  height?: unknown;
}

export interface AlignmentCandidate {
  id: string;
  x: number;
  y: number;
  width: number;
  height: number;
}

/** A grid cell's id: a number for any cell a canvas reaches, its `x:y` key beyond that. */
type CellId = number | string;
type CellTable = Map<CellId, Set<string>>;
type CellsById = Map<string, CellId[]>;

export interface CanvasSpatialIndex<N extends IndexedNode = IndexedNode, E extends IndexedEdge = IndexedEdge> {
  readonly cellSize: number;
  nodeById: Map<string, N>;
  nodeOrderById: Map<string, number>;
  edgeById: Map<string, E>;
  edgesByNodeId: Map<string, Set<string>>;
  nodeBoundsById: Map<string, GridBounds>;
  edgeBoundsById: Map<string, GridBounds>;
  nodeCells: CellTable;
  edgeCells: CellTable;
  nodeCellsById: CellsById;
  edgeCellsById: CellsById;
  nodeAxisCells: { x: CellTable; y: CellTable };
  nodeAxisCellsById: { x: CellsById; y: CellsById };
  nodeElementById: Map<string, HTMLElement>;
  dirtyNodeIds: Set<string>;
  dirtyEdgeIds: Set<string>;
  ensure(nodes?: readonly N[] | null, edges?: readonly E[] | null, revision?: number): CanvasSpatialIndex<N, E>;
  reset(nodes?: readonly N[] | null, edges?: readonly E[] | null, revision?: number): CanvasSpatialIndex<N, E>;
  syncNode(node: N | null | undefined, options?: { updateEdges?: boolean }): boolean;
  removeNode(nodeId: unknown): boolean;
  syncEdge(edge: E | null | undefined): boolean;
  removeEdge(edgeKey: unknown): boolean;
  queryNodes(rect: QueryRect | null | undefined, options?: { includeHidden?: boolean }): N[];
  queryEdges(rect: QueryRect | null | undefined): E[];
  queryAlignmentCandidates(
    rect: QueryRect | null | undefined,
    threshold?: unknown,
    excludedIds?: unknown,
  ): AlignmentCandidate[];
  getNodeById(nodeId: unknown): N | null;
  getNodeOrder(nodeId: unknown): number;
  getEdgeById(edgeKey: unknown): E | null;
  getEdgesForNode(nodeId: unknown): E[];
  consumeDirty(): { nodeIds: string[]; edgeIds: string[] };
}

export interface CanvasIndexOptions {
  cellSize?: unknown;
  onDirty?: unknown;
}

/** The edge's key: its id, else its two ends joined by a colon. */
export function canvasEdgeKey(edge: IndexedEdge | null | undefined): string {
  if (!edge) return '';
  const id = cleanId(edge.id);
  if (id) return id;
  const source = cleanId(edge.source);
  const target = cleanId(edge.target);
  return source && target ? `${source}:${target}` : '';
}

function firstFinite(...values: unknown[]): number | null {
  for (const value of values) {
    if (typeof value === 'number' && Number.isFinite(value)) return value;
  }
  return null;
}

/** Reads a query rectangle field by field; its sides are never swapped. */
export function rectFromBounds(rect: QueryRect | null | undefined): GridBounds {
  const source = rect ?? {};
  const left = firstFinite(source.left, source.minX, source.x) ?? 0;
  const top = firstFinite(source.top, source.minY, source.y) ?? 0;
  const width = Math.max(0, finite(source.width));
  const height = Math.max(0, finite(source.height));
  return {
    left,
    top,
    right: firstFinite(source.right, source.maxX) ?? left + width,
    bottom: firstFinite(source.bottom, source.maxY) ?? top + height,
  };
}

/** A rectangle whose sides are reversed meets nothing. */
function meets(stored: GridBounds | undefined, rect: GridBounds): boolean {
  return (
    Boolean(stored) && rect.right >= rect.left && rect.bottom >= rect.top && intersects(stored as GridBounds, rect)
  );
}

function sameBounds(a: GridBounds | undefined, b: GridBounds): boolean {
  return Boolean(a && a.left === b.left && a.top === b.top && a.right === b.right && a.bottom === b.bottom);
}

// A cell's number is its column times this plus its row: built and hashed without making a string, which
// the edges' thousands of cells at every rebuild paid for.
const CELL_ROW = 2 ** 23;
const NUMBERED_COLUMNS = 2 ** 29;

function cellId(cx: number, cy: number): CellId {
  return Math.abs(cy) < CELL_ROW / 2 && Math.abs(cx) < NUMBERED_COLUMNS ? cx * CELL_ROW + cy : cellKey(cx, cy);
}

function addToCell(table: CellTable, key: CellId, id: string): void {
  let set = table.get(key);
  if (!set) table.set(key, (set = new Set()));
  set.add(id);
}

function removeFromCells(table: CellTable, byId: CellsById, id: string): void {
  const keys = byId.get(id);
  if (!keys) return;
  for (const key of keys) {
    const set = table.get(key);
    if (!set) continue;
    set.delete(id);
    if (!set.size) table.delete(key);
  }
  byId.delete(id);
}

function enterCells(table: CellTable, byId: CellsById, id: string, range: CellRange): void {
  const keys: CellId[] = [];
  for (let cx = range.minX; cx <= range.maxX; cx += 1) {
    for (let cy = range.minY; cy <= range.maxY; cy += 1) {
      const key = cellId(cx, cy);
      keys.push(key);
      addToCell(table, key, id);
    }
  }
  byId.set(id, keys);
}

function cellPosition(key: CellId): [number, number] {
  if (typeof key === 'number') {
    const cx = Math.round(key / CELL_ROW);
    return [cx, key - cx * CELL_ROW];
  }
  const at = key.indexOf(':', 1);
  return [Number(key.slice(0, at)), Number(key.slice(at + 1))];
}

/**
 * The ids of the cells a range covers, met column by column and row by row.
 * A range with more cells than the table holds walks the occupied cells in
 * the same order instead, so a huge rectangle costs no more than the table.
 */
function idsInRange(table: CellTable, range: CellRange): Set<string> {
  const found = new Set<string>();
  const columns = range.maxX - range.minX + 1;
  const rows = range.maxY - range.minY + 1;
  if (columns <= 0 || rows <= 0 || !table.size) return found;
  if (columns * rows <= table.size) {
    for (let cx = range.minX; cx <= range.maxX; cx += 1) {
      for (let cy = range.minY; cy <= range.maxY; cy += 1) {
        const set = table.get(cellId(cx, cy));
        if (set) for (const id of set) found.add(id);
      }
    }
    return found;
  }
  const occupied: Array<[number, number, Set<string>]> = [];
  for (const [key, set] of table) {
    const [cx, cy] = cellPosition(key);
    if (cx >= range.minX && cx <= range.maxX && cy >= range.minY && cy <= range.maxY) occupied.push([cx, cy, set]);
  }
  occupied.sort((a, b) => a[0] - b[0] || a[1] - b[1]);
  for (const [, , set] of occupied) for (const id of set) found.add(id);
  return found;
}

const KEPT_NODE_QUERIES = 4;
const EDGE_CELL_SPAN = 4;

export function createCanvasIndex<N extends IndexedNode = IndexedNode, E extends IndexedEdge = IndexedEdge>(
  options: CanvasIndexOptions = {},
): CanvasSpatialIndex<N, E> {
  const cellSize = cellSizeOf(options.cellSize);
  // An edge spans the box of its two ends, often many node cells: coarser cells keep its entries few, and
  // a view's query still checks each candidate's own bounds.
  const edgeCellSize = cellSize * EDGE_CELL_SPAN;
  const onDirty = typeof options.onDirty === 'function' ? (options.onDirty as () => void) : null;

  const nodeById = new Map<string, N>();
  const nodeOrderById = new Map<string, number>();
  const edgeById = new Map<string, E>();
  const edgesByNodeId = new Map<string, Set<string>>();
  const nodeBoundsById = new Map<string, GridBounds>();
  const edgeBoundsById = new Map<string, GridBounds>();
  const nodeCells: CellTable = new Map();
  const edgeCells: CellTable = new Map();
  const nodeCellsById: CellsById = new Map();
  const edgeCellsById: CellsById = new Map();
  const nodeAxisCells = { x: new Map() as CellTable, y: new Map() as CellTable };
  const nodeAxisCellsById = { x: new Map() as CellsById, y: new Map() as CellsById };
  const nodeElementById = new Map<string, HTMLElement>();
  const dirtyNodeIds = new Set<string>();
  const dirtyEdgeIds = new Set<string>();

  let nodesRef: readonly N[] | null = null;
  let edgesRef: readonly E[] | null = null;
  let nodesLength = -1;
  let edgesLength = -1;
  let revisionSeen: number | undefined;
  // Moves with every change of the nodes' cells, bounds or order: a repeated query of an unchanged view is
  // answered from the last one (hidden marks, which change in place, are read again).
  let nodeStructure = 0;
  // A pass asks a few views (the padded view, the dense test's): each is kept.
  let nodeQueries: Array<{ bounds: GridBounds; found: N[] }> = [];
  let nodeQueriesStructure = -1;

  /** `entered` is false only while a rebuild fills emptied tables: there is nothing to take out. */
  const placeNode = (id: string, node: N, entered = true): void => {
    nodeStructure += 1;
    const bounds = nodeBounds(node);
    if (entered) {
      removeFromCells(nodeCells, nodeCellsById, id);
      removeFromCells(nodeAxisCells.x, nodeAxisCellsById.x, id);
      removeFromCells(nodeAxisCells.y, nodeAxisCellsById.y, id);
    }
    const range = cellRange(bounds, cellSize);
    enterCells(nodeCells, nodeCellsById, id, range);
    enterCells(nodeAxisCells.x, nodeAxisCellsById.x, id, { minX: range.minX, maxX: range.maxX, minY: 0, maxY: 0 });
    enterCells(nodeAxisCells.y, nodeAxisCellsById.y, id, { minX: 0, maxX: 0, minY: range.minY, maxY: range.maxY });
    nodeById.set(id, node);
    nodeBoundsById.set(id, bounds);
  };

  /** The nodes whose stored bounds meet `bounds`, hidden ones included, in stacking order. */
  const sortedNodesIn = (bounds: GridBounds): N[] => {
    const found: N[] = [];
    for (const id of idsInRange(nodeCells, cellRange(bounds, cellSize))) {
      const node = nodeById.get(id);
      if (node && meets(nodeBoundsById.get(id), bounds)) found.push(node);
    }
    // Each node's order is looked up once, not at every comparison; equal orders keep the walk order.
    const orders = found.map((node) => nodeOrderById.get(cleanId(node.id)) ?? 0);
    const walk = found.map((_node, at) => at);
    walk.sort((a, b) => orders[a] - orders[b] || a - b);
    return walk.map((at) => found[at]);
  };

  /** `current` says the ends' stored bounds are their present ones, as in a rebuild once the nodes are in. */
  const placeEdge = (key: string, edge: E, current = false): void => {
    removeFromCells(edgeCells, edgeCellsById, key);
    edgeBoundsById.delete(key);
    const sourceId = cleanId(edge.source);
    const targetId = cleanId(edge.target);
    const source = nodeById.get(sourceId);
    const target = nodeById.get(targetId);
    if (!source || !target) return;
    const a = (current && nodeBoundsById.get(sourceId)) || nodeBounds(source);
    const b = (current && nodeBoundsById.get(targetId)) || nodeBounds(target);
    const bounds = {
      left: Math.min(a.left, b.left),
      top: Math.min(a.top, b.top),
      right: Math.max(a.right, b.right),
      bottom: Math.max(a.bottom, b.bottom),
    };
    enterCells(edgeCells, edgeCellsById, key, cellRange(bounds, edgeCellSize));
    edgeBoundsById.set(key, bounds);
  };

  const unlinkEdge = (key: string): void => {
    const edge = edgeById.get(key);
    if (edge) {
      for (const end of [cleanId(edge.source), cleanId(edge.target)]) {
        const set = edgesByNodeId.get(end);
        if (!set) continue;
        set.delete(key);
        if (!set.size) edgesByNodeId.delete(end);
      }
    }
    removeFromCells(edgeCells, edgeCellsById, key);
    edgeBoundsById.delete(key);
    edgeById.delete(key);
    dirtyEdgeIds.delete(key);
  };

  const linkEnd = (end: string, key: string): void => {
    let set = edgesByNodeId.get(end);
    if (!set) edgesByNodeId.set(end, (set = new Set()));
    set.add(key);
  };

  /** Links an edge; the key, or '' when skipped. `current` as for `placeEdge`. */
  const linkEdge = (edge: E | null | undefined, current = false): string => {
    const key = canvasEdgeKey(edge);
    const source = cleanId(edge?.source);
    const target = cleanId(edge?.target);
    if (!edge || !key || !source || !target) return '';
    if (edgeById.has(key)) unlinkEdge(key);
    edgeById.set(key, edge);
    linkEnd(source, key);
    linkEnd(target, key);
    placeEdge(key, edge, current);
    return key;
  };

  const rebuild = (nodes: readonly N[], edges: readonly E[], keepElements: boolean, revision?: number): void => {
    const kept = keepElements ? new Map(nodeElementById) : null;
    for (const table of [
      nodeById,
      nodeOrderById,
      edgeById,
      edgesByNodeId,
      nodeBoundsById,
      edgeBoundsById,
      nodeCells,
      edgeCells,
      nodeCellsById,
      edgeCellsById,
      nodeAxisCells.x,
      nodeAxisCells.y,
      nodeAxisCellsById.x,
      nodeAxisCellsById.y,
      nodeElementById,
    ]) {
      table.clear();
    }
    nodeStructure += 1;
    dirtyNodeIds.clear();
    dirtyEdgeIds.clear();
    nodesRef = nodes;
    edgesRef = edges;
    nodesLength = nodes.length;
    edgesLength = edges.length;
    revisionSeen = revision;
    nodes.forEach((node, position) => {
      const id = cleanId(node?.id);
      if (!id || nodeById.has(id)) return;
      nodeOrderById.set(id, position);
      placeNode(id, node, false);
    });
    for (const edge of edges) linkEdge(edge, true);
    if (kept) for (const [id, element] of kept) if (nodeById.has(id)) nodeElementById.set(id, element);
  };

  /**
   * After the revision moved over the same arrays: re-places nodes whose record
   * or bounds changed in place. False when the lists no longer match the tables.
   */
  const replaceChangedInPlace = (nodes: readonly N[], edges: readonly E[]): boolean => {
    const changed: string[] = [];
    let entered = 0;
    for (let position = 0; position < nodes.length; position += 1) {
      const node = nodes[position];
      const id = cleanId(node?.id);
      if (!id) continue;
      const order = nodeOrderById.get(id);
      if (order === undefined) return false;
      if (order !== position) continue; // a later duplicate of an entered id
      entered += 1;
      if (nodeById.get(id) !== node || !sameBounds(nodeBoundsById.get(id), nodeBounds(node))) changed.push(id);
    }
    if (entered !== nodeById.size) return false;
    for (const edge of edges) {
      const key = canvasEdgeKey(edge);
      if (!key || !cleanId(edge?.source) || !cleanId(edge?.target)) continue;
      if (edgeById.get(key) !== edge) return false;
    }
    for (const id of changed) {
      placeNode(id, nodes[nodeOrderById.get(id) as number]);
      for (const key of edgesByNodeId.get(id) ?? []) {
        const edge = edgeById.get(key);
        if (edge) placeEdge(key, edge);
      }
    }
    return true;
  };

  const listOf = <T>(value: readonly T[] | null | undefined): readonly T[] => (Array.isArray(value) ? value : []);

  const notify = (): void => {
    onDirty?.();
  };

  const index: CanvasSpatialIndex<N, E> = {
    cellSize,
    nodeById,
    nodeOrderById,
    edgeById,
    edgesByNodeId,
    nodeBoundsById,
    edgeBoundsById,
    nodeCells,
    edgeCells,
    nodeCellsById,
    edgeCellsById,
    nodeAxisCells,
    nodeAxisCellsById,
    nodeElementById,
    dirtyNodeIds,
    dirtyEdgeIds,

    ensure(nodesArg, edgesArg, revision) {
      const nodes = nodesArg === undefined ? (nodesRef ?? []) : listOf(nodesArg);
      const edges = edgesArg === undefined ? (edgesRef ?? []) : listOf(edgesArg);
      const sameArrays = nodes === nodesRef && edges === edgesRef;
      if (sameArrays && nodes.length === nodesLength && edges.length === edgesLength) {
        if (revision === undefined || revision === revisionSeen) return index;
        if (replaceChangedInPlace(nodes, edges)) {
          revisionSeen = revision;
          return index;
        }
      }
      rebuild(nodes, edges, sameArrays, revision);
      return index;
    },

    reset(nodes, edges, revision) {
      rebuild(listOf(nodes), listOf(edges), false, revision);
      return index;
    },

    syncNode(node, options = {}) {
      const id = cleanId(node?.id);
      if (!node || !id) return false;
      if (!nodeOrderById.has(id)) nodeOrderById.set(id, nodeOrderById.size);
      placeNode(id, node);
      dirtyNodeIds.add(id);
      if (options.updateEdges !== false) {
        for (const key of edgesByNodeId.get(id) ?? []) {
          const edge = edgeById.get(key);
          if (!edge) continue;
          placeEdge(key, edge);
          dirtyEdgeIds.add(key);
        }
      }
      notify();
      return true;
    },

    removeNode(nodeId) {
      const id = cleanId(nodeId);
      if (!id) return false;
      const keys = Array.from(edgesByNodeId.get(id) ?? []);
      for (const key of keys) unlinkEdge(key);
      for (const key of keys) dirtyEdgeIds.add(key);
      removeFromCells(nodeCells, nodeCellsById, id);
      removeFromCells(nodeAxisCells.x, nodeAxisCellsById.x, id);
      removeFromCells(nodeAxisCells.y, nodeAxisCellsById.y, id);
      nodeStructure += 1;
      nodeBoundsById.delete(id);
      nodeById.delete(id);
      nodeOrderById.delete(id);
      dirtyNodeIds.add(id);
      notify();
      return true;
    },

    syncEdge(edge) {
      const key = linkEdge(edge);
      if (!key) return false;
      dirtyEdgeIds.add(key);
      notify();
      return true;
    },

    removeEdge(edgeKey) {
      const key = cleanId(edgeKey);
      if (!key) return false;
      unlinkEdge(key);
      dirtyEdgeIds.add(key);
      notify();
      return true;
    },

    queryNodes(rect, options = {}) {
      const bounds = rectFromBounds(rect);
      if (nodeQueriesStructure !== nodeStructure) {
        nodeQueries = [];
        nodeQueriesStructure = nodeStructure;
      }
      let kept = nodeQueries.find((query) => sameBounds(query.bounds, bounds));
      if (!kept) {
        kept = { bounds, found: sortedNodesIn(bounds) };
        nodeQueries = [kept, ...nodeQueries.slice(0, KEPT_NODE_QUERIES - 1)];
      }
      return options.includeHidden ? kept.found.slice() : kept.found.filter((node) => !node.hiddenFromCanvas);
    },

    queryEdges(rect) {
      const bounds = rectFromBounds(rect);
      const found: E[] = [];
      for (const key of idsInRange(edgeCells, cellRange(bounds, edgeCellSize))) {
        const edge = edgeById.get(key);
        if (edge && meets(edgeBoundsById.get(key), bounds)) found.push(edge);
      }
      return found;
    },

    queryAlignmentCandidates(rect, threshold = 8, excludedIds = []) {
      const bounds = rectFromBounds(rect);
      const reach = Math.max(0, typeof threshold === 'number' && Number.isFinite(threshold) ? threshold : 8);
      const excluded = new Set(Array.isArray(excludedIds) ? excludedIds.map(cleanId) : []);
      const low = { x: bounds.left - reach, y: bounds.top - reach };
      const high = { x: bounds.right + reach, y: bounds.bottom + reach };
      const band = (axis: 'x' | 'y'): string[] => {
        const from = Math.floor(low[axis] / cellSize);
        const to = Math.floor(high[axis] / cellSize);
        const range =
          axis === 'x' ? { minX: from, maxX: to, minY: 0, maxY: 0 } : { minX: 0, maxX: 0, minY: from, maxY: to };
        const ids: string[] = [];
        for (const id of idsInRange(nodeAxisCells[axis], range)) {
          const node = nodeById.get(id);
          const stored = nodeBoundsById.get(id);
          if (!node || !stored || node.hiddenFromCanvas) continue;
          const [start, end] = axis === 'x' ? [stored.left, stored.right] : [stored.top, stored.bottom];
          if (end >= low[axis] && start <= high[axis]) ids.push(id);
        }
        return ids;
      };
      const taken = new Set<string>();
      const candidates: AlignmentCandidate[] = [];
      for (const id of [...band('x'), ...band('y')]) {
        if (!id || excluded.has(id) || taken.has(id)) continue;
        taken.add(id);
        const node = nodeById.get(id) as N;
        candidates.push({ id, x: node.x, y: node.y, width: Math.max(0, node.width), height: Math.max(0, node.height) });
      }
      return candidates;
    },

    getNodeById(nodeId) {
      return nodeById.get(cleanId(nodeId)) ?? null;
    },

    getNodeOrder(nodeId) {
      return nodeOrderById.get(cleanId(nodeId)) ?? -1;
    },

    getEdgeById(edgeKey) {
      return edgeById.get(cleanId(edgeKey)) ?? null;
    },

    getEdgesForNode(nodeId) {
      const edges: E[] = [];
      for (const key of edgesByNodeId.get(cleanId(nodeId)) ?? []) {
        const edge = edgeById.get(key);
        if (edge) edges.push(edge);
      }
      return edges;
    },

    consumeDirty() {
      const result = { nodeIds: Array.from(dirtyNodeIds), edgeIds: Array.from(dirtyEdgeIds) };
      dirtyNodeIds.clear();
      dirtyEdgeIds.clear();
      return result;
    },
  };
  return index;
}
