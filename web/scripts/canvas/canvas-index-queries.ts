// The spatial index's reads by area: nodes in stacking order, edges, and the alignment candidates near a box.
import { cellRange, cleanId, type GridBounds } from './canvas-grid.js';
import { idsInRange, meets, rectFromBounds, type QueryRect } from './canvas-index-cells.js';
import type { IndexedEdge, IndexedNode, IndexTables } from './canvas-index-tables.js';

/**
 * Position and size come from the node itself, not from its stored bounds, so a node of width 0 is
 * reported as 0 wide although the index files it as 1 wide.
 */
export interface AlignmentCandidate {
  id: string;
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The nodes whose stored bounds meet `bounds`, hidden ones included, in stacking order. */
export function sortedNodesIn<N extends IndexedNode, E extends IndexedEdge>(
  tables: IndexTables<N, E>,
  bounds: GridBounds,
): N[] {
  const { cellSize, nodeCells, nodeById, nodeBoundsById, nodeOrderById } = tables;
  const found: N[] = [];
  // Cells only narrow the search. With cells of 512, a query from 0 to 100 also walks a node at
  // 400, which the bounds test then drops. A node filed in several cells comes up once, because
  // the ids arrive as a set.
  for (const id of idsInRange(nodeCells, cellRange(bounds, cellSize))) {
    const node = nodeById.get(id);
    if (node && meets(nodeBoundsById.get(id), bounds)) found.push(node);
  }
  // Each node's order is looked up once, not at every comparison; equal orders keep the walk order.
  const orders = found.map((node) => nodeOrderById.get(cleanId(node.id)) ?? 0);
  // Positions are sorted rather than nodes, so `orders` stays aligned with `found`. Orders 2, 0, 2
  // give the walk 1, 0, 2.
  const walk = found.map((_node, at) => at);
  walk.sort((a, b) => orders[a] - orders[b] || a - b);
  return walk.map((at) => found[at]);
}

export function edgesIn<N extends IndexedNode, E extends IndexedEdge>(
  tables: IndexTables<N, E>,
  rect: QueryRect | null | undefined,
): E[] {
  const { edgeCellSize, edgeCells, edgeById, edgeBoundsById } = tables;
  const bounds = rectFromBounds(rect);
  const found: E[] = [];
  // The range must use the edge cell size, the one edges were entered at. An edge's stored bounds
  // enclose both end nodes, so an edge can be returned even where its drawn line misses the
  // rectangle.
  for (const key of idsInRange(edgeCells, cellRange(bounds, edgeCellSize))) {
    const edge = edgeById.get(key);
    if (edge && meets(edgeBoundsById.get(key), bounds)) found.push(edge);
  }
  return found;
}

export function alignmentCandidatesIn<N extends IndexedNode, E extends IndexedEdge>(
  tables: IndexTables<N, E>,
  rect: QueryRect | null | undefined,
  threshold: unknown,
  excludedIds: unknown,
): AlignmentCandidate[] {
  const { cellSize, nodeAxisCells, nodeById, nodeBoundsById } = tables;
  const bounds = rectFromBounds(rect);
  // A threshold that is not a finite number, numeric text included, becomes 8; a negative one
  // becomes 0.
  const reach = Math.max(0, typeof threshold === 'number' && Number.isFinite(threshold) ? threshold : 8);
  const excluded = new Set(Array.isArray(excludedIds) ? excludedIds.map(cleanId) : []);
  const low = { x: bounds.left - reach, y: bounds.top - reach };
  const high = { x: bounds.right + reach, y: bounds.bottom + reach };
  // Each axis table keeps its other index at 0, so a band finds nodes level with the box however
  // far away they lie on the other axis. For a box from x 100 to 200 and a reach of 8, a node
  // spanning 205 to 300 qualifies at any y, since 205 is within 208.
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
  // Nodes matched on x come before those matched only on y, and `taken` keeps a node found in both
  // bands from appearing twice.
  for (const id of [...band('x'), ...band('y')]) {
    if (!id || excluded.has(id) || taken.has(id)) continue;
    taken.add(id);
    // The cast holds because `band` returns only ids it has just found in `nodeById`.
    const node = nodeById.get(id) as N;
    candidates.push({ id, x: node.x, y: node.y, width: Math.max(0, node.width), height: Math.max(0, node.height) });
  }
  return candidates;
}
