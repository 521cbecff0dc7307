// Row, column and grid layouts of a selection: the layout order and the new top-left points.
import type { CanvasEdge, CanvasNode } from '../../canvas/canvas-records.js';

export const SELECTION_LAYOUT_GAP_X = 48;
export const SELECTION_LAYOUT_GAP_Y = 36;
/**
 * The limit is inclusive: tops at 100 and 112 share a row, while 113 falls into a later one.
 */
const READING_ROW_TOLERANCE = 12;

export type SelectionLayoutMode = 'horizontal' | 'vertical' | 'grid';

export type LayoutNode = Pick<CanvasNode, 'id' | 'x' | 'y' | 'width' | 'height'>;

export type LayoutEdge = Pick<CanvasEdge, 'source' | 'target'>;

/** Reading order: higher first unless the tops are within 12 units, then further left first. */
function readingOrder<T extends LayoutNode>(nodes: readonly T[]): T[] {
  // Wrapping each node with its index also makes a new array, so the caller's list is not
  // reordered.
  return nodes
    .map((node, index) => ({ node, index }))
    .sort((a, b) => {
      const dy = a.node.y - b.node.y;
      if (Math.abs(dy) > READING_ROW_TOLERANCE) return dy;
      const dx = a.node.x - b.node.x;
      // Nodes in one row with the same x keep the order in which they came.
      return dx !== 0 ? dx : a.index - b.index;
    })
    .map((entry) => entry.node);
}

/** Upstream nodes before the nodes that take their output; cycles follow in reading order. */
export function selectionLayoutOrder<T extends LayoutNode>(nodes: readonly T[], edges: readonly LayoutEdge[]): T[] {
  const reading = readingOrder(nodes);
  if (reading.length < 2) return reading;
  const ids = new Set(reading.map((node) => node.id));
  // Edges leaving the selection have no say in its order. An edge from a node to itself would keep
  // that node's count above zero for good.
  const inner = edges.filter((edge) => {
    return edge.source !== edge.target && ids.has(edge.source) && ids.has(edge.target);
  });
  if (!inner.length) return reading;
  const incoming = new Map<string, number>(reading.map((node) => [node.id, 0]));
  // Parallel edges are counted one by one here and taken off one by one below, so they balance.
  for (const edge of inner) incoming.set(edge.target, (incoming.get(edge.target) ?? 0) + 1);
  const result: T[] = [];
  const left = [...reading];
  for (;;) {
    // The search restarts from the front each time, so among ready nodes the earliest in reading
    // order goes next. With a, b, c in reading order and an edge from c to a, the result is b, c,
    // a.
    const index = left.findIndex((node) => incoming.get(node.id) === 0);
    if (index < 0) break;
    const [next] = left.splice(index, 1);
    result.push(next);
    for (const edge of inner) {
      if (edge.source !== next.id) continue;
      incoming.set(edge.target, (incoming.get(edge.target) ?? 0) - 1);
    }
  }
  // What is left sits on a cycle or downstream of one, and is appended so that no node is lost.
  return [...result, ...left];
}

/** New top-left points keeping the layout's top-left corner at the nodes' smallest x and y. */
export function layoutPositions(nodes: readonly LayoutNode[], mode: string): Map<string, { x: number; y: number }> {
  const positions = new Map<string, { x: number; y: number }>();
  // An unknown mode gives an empty map, as does an empty list, for which the minimum below would
  // be Infinity.
  if (!nodes.length || !['horizontal', 'vertical', 'grid'].includes(mode)) return positions;
  // The two minimums may come from different nodes: (10, 50) and (40, 20) give the corner (10,
  // 20).
  const originX = Math.min(...nodes.map((node) => node.x));
  const originY = Math.min(...nodes.map((node) => node.y));
  if (mode === 'horizontal') {
    let x = originX;
    for (const node of nodes) {
      positions.set(node.id, { x, y: originY });
      x += node.width + SELECTION_LAYOUT_GAP_X;
    }
    return positions;
  }
  if (mode === 'vertical') {
    let y = originY;
    for (const node of nodes) {
      positions.set(node.id, { x: originX, y });
      y += node.height + SELECTION_LAYOUT_GAP_Y;
    }
    return positions;
  }
  // Close to square, filled row by row: 5 nodes make 3 columns and 2 rows, with the last row
  // short.
  const columns = Math.max(1, Math.ceil(Math.sqrt(nodes.length)));
  const rows = Math.ceil(nodes.length / columns);
  const widths = new Array<number>(columns).fill(0);
  const heights = new Array<number>(rows).fill(0);
  nodes.forEach((node, k) => {
    // Each column is as wide as its widest node and each row as high as its tallest, so nodes of
    // mixed sizes do not overlap.
    widths[k % columns] = Math.max(widths[k % columns], node.width);
    heights[Math.floor(k / columns)] = Math.max(heights[Math.floor(k / columns)], node.height);
  });
  // Turns sizes into offsets from 0: sizes 100, 200 and 50 with a gap of 48 give 0, 148 and 396.
  const starts = (sizes: number[], gap: number) => {
    const result: number[] = [];
    let at = 0;
    sizes.forEach((size, index) => {
      result.push(at + gap * index);
      at += size;
    });
    return result;
  };
  const columnX = starts(widths, SELECTION_LAYOUT_GAP_X);
  const rowY = starts(heights, SELECTION_LAYOUT_GAP_Y);
  // A second pass is needed because the offsets depend on the sizes of all nodes. Smaller nodes
  // sit at the top left of their cell.
  nodes.forEach((node, k) => {
    positions.set(node.id, { x: originX + columnX[k % columns], y: originY + rowY[Math.floor(k / columns)] });
  });
  return positions;
}
