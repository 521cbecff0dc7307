// The spatial index's tables and the writes that place a node in its cells and link, place or unlink an edge.
import { cellRange, cleanId, nodeBounds, type GridBounds } from './canvas-grid.js';
import type { CanvasEdge, CanvasNode } from './canvas-records.js';
import { enterCells, removeFromCells, type CellsById, type CellTable } from './canvas-index-cells.js';

/** What the index reads of a canvas node (or of an asset pack card, which is never hidden). */
export type IndexedNode = Pick<CanvasNode, 'id' | 'x' | 'y' | 'width' | 'height'> &
  Partial<Pick<CanvasNode, 'hiddenFromCanvas'>>;

/** What the index reads of a canvas edge; one without an id is keyed by its ends. */
export type IndexedEdge = Pick<CanvasEdge, 'source' | 'target'> & Partial<Pick<CanvasEdge, 'id'>>;

/** Every table of one index, with the cell sizes its nodes and edges are entered at. */
export interface IndexTables<N extends IndexedNode, E extends IndexedEdge> {
  readonly cellSize: number;
  readonly edgeCellSize: number;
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
}

export function createIndexTables<N extends IndexedNode, E extends IndexedEdge>(
  cellSize: number,
  edgeCellSize: number,
): IndexTables<N, E> {
  return {
    cellSize,
    edgeCellSize,
    nodeById: new Map<string, N>(),
    nodeOrderById: new Map<string, number>(),
    edgeById: new Map<string, E>(),
    edgesByNodeId: new Map<string, Set<string>>(),
    nodeBoundsById: new Map<string, GridBounds>(),
    edgeBoundsById: new Map<string, GridBounds>(),
    nodeCells: new Map(),
    edgeCells: new Map(),
    nodeCellsById: new Map(),
    edgeCellsById: new Map(),
    nodeAxisCells: { x: new Map() as CellTable, y: new Map() as CellTable },
    nodeAxisCellsById: { x: new Map() as CellsById, y: new Map() as CellsById },
    nodeElementById: new Map<string, HTMLElement>(),
    dirtyNodeIds: new Set<string>(),
    dirtyEdgeIds: new Set<string>(),
  };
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

/** Takes a node out of its cells, the grid's and both axes'. */
export function removeNodeCells<N extends IndexedNode, E extends IndexedEdge>(
  tables: IndexTables<N, E>,
  id: string,
): void {
  const { nodeCells, nodeCellsById, nodeAxisCells, nodeAxisCellsById } = tables;
  removeFromCells(nodeCells, nodeCellsById, id);
  removeFromCells(nodeAxisCells.x, nodeAxisCellsById.x, id);
  removeFromCells(nodeAxisCells.y, nodeAxisCellsById.y, id);
}

/** `entered` is false only while a rebuild fills emptied tables: there is nothing to take out. */
export function placeNodeCells<N extends IndexedNode, E extends IndexedEdge>(
  tables: IndexTables<N, E>,
  id: string,
  node: N,
  entered = true,
): void {
  const { cellSize, nodeById, nodeBoundsById, nodeCells, nodeCellsById, nodeAxisCells, nodeAxisCellsById } = tables;
  const bounds = nodeBounds(node);
  if (entered) removeNodeCells(tables, id);
  const range = cellRange(bounds, cellSize);
  enterCells(nodeCells, nodeCellsById, id, range);
  enterCells(nodeAxisCells.x, nodeAxisCellsById.x, id, { minX: range.minX, maxX: range.maxX, minY: 0, maxY: 0 });
  enterCells(nodeAxisCells.y, nodeAxisCellsById.y, id, { minX: 0, maxX: 0, minY: range.minY, maxY: range.maxY });
  nodeById.set(id, node);
  nodeBoundsById.set(id, bounds);
}

/** `current` says the ends' stored bounds are their present ones, as in a rebuild once the nodes are in. */
export function placeEdge<N extends IndexedNode, E extends IndexedEdge>(
  tables: IndexTables<N, E>,
  key: string,
  edge: E,
  current = false,
): void {
  const { edgeCellSize, nodeById, nodeBoundsById, edgeCells, edgeCellsById, edgeBoundsById } = tables;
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
}

export function unlinkEdge<N extends IndexedNode, E extends IndexedEdge>(tables: IndexTables<N, E>, key: string): void {
  const { edgeById, edgesByNodeId, edgeCells, edgeCellsById, edgeBoundsById, dirtyEdgeIds } = tables;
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
}

function linkEnd(edgesByNodeId: Map<string, Set<string>>, end: string, key: string): void {
  let set = edgesByNodeId.get(end);
  if (!set) edgesByNodeId.set(end, (set = new Set()));
  set.add(key);
}

/** Links an edge; the key, or '' when skipped. `current` as for `placeEdge`. */
export function linkEdge<N extends IndexedNode, E extends IndexedEdge>(
  tables: IndexTables<N, E>,
  edge: E | null | undefined,
  current = false,
): string {
  const { edgeById, edgesByNodeId } = tables;
  const key = canvasEdgeKey(edge);
  const source = cleanId(edge?.source);
  const target = cleanId(edge?.target);
  if (!edge || !key || !source || !target) return '';
  if (edgeById.has(key)) unlinkEdge(tables, key);
  edgeById.set(key, edge);
  linkEnd(edgesByNodeId, source, key);
  linkEnd(edgesByNodeId, target, key);
  placeEdge(tables, key, edge, current);
  return key;
}

/** Empties every table but the dirty sets. */
export function clearTables<N extends IndexedNode, E extends IndexedEdge>(tables: IndexTables<N, E>): void {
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
  } = tables;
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
}
