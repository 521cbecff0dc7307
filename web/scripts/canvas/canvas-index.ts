// The one spatial index of the open canvas: nodes and edges by grid cell and
// by axis, lookups by id, the mounted element table and the dirty sets.
import { cellSizeOf, cleanId, nodeBounds, type GridBounds } from './canvas-grid.js';
import { rectFromBounds, sameBounds, type QueryRect } from './canvas-index-cells.js';
import {
  canvasEdgeKey,
  clearTables,
  createIndexTables,
  linkEdge,
  placeEdge,
  placeNodeCells,
  removeNodeCells,
  unlinkEdge,
  type IndexedEdge,
  type IndexedNode,
  type IndexTables,
} from './canvas-index-tables.js';
import { alignmentCandidatesIn, edgesIn, sortedNodesIn, type AlignmentCandidate } from './canvas-index-queries.js';

export { canvasEdgeKey, rectFromBounds };
export type { AlignmentCandidate, IndexedEdge, IndexedNode, QueryRect };

/** The index's tables (but the edges' cell size) and the reads and writes over them. */
export interface CanvasSpatialIndex<
  N extends IndexedNode = IndexedNode,
  E extends IndexedEdge = IndexedEdge,
> extends Omit<IndexTables<N, E>, 'edgeCellSize'> {
  /**
   * An argument left `undefined` keeps the current list, while `null` means an empty one. The
   * return value is this same index, so a query can be chained onto it.
   */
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
  /**
   * Anything but a function is ignored.
   */
  onDirty?: unknown;
}

const KEPT_NODE_QUERIES = 4;
/**
 * With node cells of 512 px, an edge cell is 2048 px wide and high.
 */
const EDGE_CELL_SPAN = 4;

export function createCanvasIndex<N extends IndexedNode = IndexedNode, E extends IndexedEdge = IndexedEdge>(
  options: CanvasIndexOptions = {},
): CanvasSpatialIndex<N, E> {
  const cellSize = cellSizeOf(options.cellSize);
  // An edge spans the box of its two ends, often many node cells: coarser cells keep its entries few, and
  // a view's query still checks each candidate's own bounds.
  const edgeCellSize = cellSize * EDGE_CELL_SPAN;
  const onDirty = typeof options.onDirty === 'function' ? (options.onDirty as () => void) : null;

  const tables = createIndexTables<N, E>(cellSize, edgeCellSize);
  // These are the same objects the table helpers write to through `tables`. Clear them in place: a
  // replaced one would leave the helpers and this index working on different data.
  const {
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
  } = tables;

  // The null references match no array, so the first `ensure` rebuilds even when it is called
  // without arguments.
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

  // Node placements go through here so that none misses the count that invalidates kept queries.
  // `entered` is false just for a rebuild, where the tables were cleared a moment before.
  const placeNode = (id: string, node: N, entered = true): void => {
    nodeStructure += 1;
    placeNodeCells(tables, id, node, entered);
  };

  const rebuild = (nodes: readonly N[], edges: readonly E[], keepElements: boolean, revision?: number): void => {
    // The elements are copied out first because clearing the tables empties their map too.
    const kept = keepElements ? new Map(nodeElementById) : null;
    clearTables(tables);
    nodeStructure += 1;
    dirtyNodeIds.clear();
    dirtyEdgeIds.clear();
    nodesRef = nodes;
    edgesRef = edges;
    nodesLength = nodes.length;
    edgesLength = edges.length;
    revisionSeen = revision;
    // The order is the position in the given array, counting skipped entries: for a, a, b the
    // order of b is 2. `replaceChangedInPlace` relies on this when it compares order with
    // position.
    nodes.forEach((node, position) => {
      const id = cleanId(node?.id);
      if (!id || nodeById.has(id)) return;
      nodeOrderById.set(id, position);
      placeNode(id, node, false);
    });
    // Edges come after the nodes because an edge's box is made from the bounds of its ends.
    for (const edge of edges) linkEdge(tables, edge, true);
    if (kept) for (const [id, element] of kept) if (nodeById.has(id)) nodeElementById.set(id, element);
  };

  /**
   * After the revision moved over the same arrays: re-places nodes whose record
   * or bounds changed in place. False when the lists no longer match the tables.
   */
  const replaceChangedInPlace = (nodes: readonly N[], edges: readonly E[]): boolean => {
    // Changes are collected here and written only after both lists have passed, so a false result
    // leaves the tables as they were.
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
    // Catches reordered and dropped nodes. If a and b swap places, both fail the position check,
    // `entered` stays 0 against a size of 2, and the caller rebuilds. A node added by `syncNode`
    // but absent from the array has the same effect.
    if (entered !== nodeById.size) return false;
    for (const edge of edges) {
      const key = canvasEdgeKey(edge);
      // Edges without a key or an end are passed over here rather than treated as a mismatch.
      if (!key || !cleanId(edge?.source) || !cleanId(edge?.target)) continue;
      if (edgeById.get(key) !== edge) return false;
    }
    for (const id of changed) {
      placeNode(id, nodes[nodeOrderById.get(id) as number]);
      // An edge whose two ends both moved is placed twice; the second time both new bounds are in
      // the tables, so the last box is right.
      for (const key of edgesByNodeId.get(id) ?? []) {
        const edge = edgeById.get(key);
        if (edge) placeEdge(tables, key, edge);
      }
    }
    return true;
  };

  // A missing list becomes a new empty array on each call, so passing `null` to `ensure` leads to
  // a rebuild each time.
  const listOf = <T>(value: readonly T[] | null | undefined): readonly T[] => (Array.isArray(value) ? value : []);

  // Callers notify after the tables and dirty sets are written, because the callback runs
  // synchronously and may read or drain them.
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
      // Lists are compared by identity, not content. The result also decides whether a rebuild
      // keeps the mounted elements.
      const sameArrays = nodes === nodesRef && edges === edgesRef;
      if (sameArrays && nodes.length === nodesLength && edges.length === edgesLength) {
        // Without a revision, in-place changes go unnoticed here; the caller must sync them or
        // pass a new number.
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
      // A new id goes on top: with orders 0, 1 and 2 taken it gets 3. A known id keeps its place.
      if (!nodeOrderById.has(id)) nodeOrderById.set(id, nodeOrderById.size);
      placeNode(id, node);
      dirtyNodeIds.add(id);
      // The node is placed before its edges, whose boxes depend on its new bounds. With
      // `updateEdges` false they keep their old boxes until a later sync.
      if (options.updateEdges !== false) {
        for (const key of edgesByNodeId.get(id) ?? []) {
          const edge = edgeById.get(key);
          if (!edge) continue;
          placeEdge(tables, key, edge);
          dirtyEdgeIds.add(key);
        }
      }
      notify();
      return true;
    },

    removeNode(nodeId) {
      const id = cleanId(nodeId);
      if (!id) return false;
      // The keys are needed again after the links are gone, so they are copied out first.
      const keys = Array.from(edgesByNodeId.get(id) ?? []);
      for (const key of keys) unlinkEdge(tables, key);
      for (const key of keys) dirtyEdgeIds.add(key);
      removeNodeCells(tables, id);
      // Removal bypasses `placeNode`, so the count has to move here or kept queries would still
      // return the node.
      nodeStructure += 1;
      nodeBoundsById.delete(id);
      nodeById.delete(id);
      nodeOrderById.delete(id);
      dirtyNodeIds.add(id);
      notify();
      // The result is true for any usable id, even one that was not indexed, and that id is marked
      // dirty as well.
      return true;
    },

    // `nodeStructure` stays put because kept node queries do not depend on edges.
    syncEdge(edge) {
      const key = linkEdge(tables, edge);
      if (!key) return false;
      dirtyEdgeIds.add(key);
      notify();
      return true;
    },

    removeEdge(edgeKey) {
      const key = cleanId(edgeKey);
      if (!key) return false;
      unlinkEdge(tables, key);
      dirtyEdgeIds.add(key);
      notify();
      return true;
    },

    queryNodes(rect, options = {}) {
      // Converting first lets the different rectangle forms of one area share a kept answer.
      const bounds = rectFromBounds(rect);
      if (nodeQueriesStructure !== nodeStructure) {
        nodeQueries = [];
        nodeQueriesStructure = nodeStructure;
      }
      let kept = nodeQueries.find((query) => sameBounds(query.bounds, bounds));
      if (!kept) {
        kept = { bounds, found: sortedNodesIn(tables, bounds) };
        // The newest answer goes in front and the list is cut to four, so the oldest falls out. A
        // hit does not move an answer forward.
        nodeQueries = [kept, ...nodeQueries.slice(0, KEPT_NODE_QUERIES - 1)];
      }
      // Both branches return a new array, so a caller may reorder it without touching the kept
      // one. Hidden nodes stay in `found`, which lets one kept answer serve both options.
      return options.includeHidden ? kept.found.slice() : kept.found.filter((node) => !node.hiddenFromCanvas);
    },

    queryEdges(rect) {
      return edgesIn(tables, rect);
    },

    queryAlignmentCandidates(rect, threshold = 8, excludedIds = []) {
      return alignmentCandidatesIn(tables, rect, threshold, excludedIds);
    },

    getNodeById(nodeId) {
      return nodeById.get(cleanId(nodeId)) ?? null;
    },

    // An unknown id gives -1, below any stored position.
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

    // The ids are copied before the sets are cleared, so each mark is handed out once.
    consumeDirty() {
      const result = { nodeIds: Array.from(dirtyNodeIds), edgeIds: Array.from(dirtyEdgeIds) };
      dirtyNodeIds.clear();
      dirtyEdgeIds.clear();
      return result;
    },
  };
  return index;
}
