// The box around a group of nodes, as templates and their insertion measure it: least x and y, greatest
// x + width and y + height, a missing or non-numeric value counting 0; no nodes give the empty box at 0.

export interface NodeBounds {
  minX: number;
  minY: number;
  maxX: number;
  maxY: number;
}

const num = (value: unknown) => (Number.isFinite(Number(value)) ? Number(value) : 0);

export function nodeBounds(
  nodes: readonly { x?: unknown; y?: unknown; width?: unknown; height?: unknown }[],
): NodeBounds {
  if (!nodes.length) return { minX: 0, minY: 0, maxX: 0, maxY: 0 };
  let minX = Infinity;
  let minY = Infinity;
  let maxX = -Infinity;
  let maxY = -Infinity;
  for (const node of nodes) {
    minX = Math.min(minX, num(node.x));
    minY = Math.min(minY, num(node.y));
    maxX = Math.max(maxX, num(node.x) + num(node.width));
    maxY = Math.max(maxY, num(node.y) + num(node.height));
  }
  return { minX, minY, maxX, maxY };
}
