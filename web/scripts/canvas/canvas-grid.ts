// Geometry of the canvas spatial index: id cleaning, number fallback, node
// bounds, the overlap test, the cell range of a rectangle and the cell key.
import { recordText } from '../../../backend/text.js';

export const DEFAULT_CELL_SIZE = 512;
export const MIN_CELL_SIZE = 64;

/** Canvas-unit bounds; `right` and `bottom` are inclusive edges. */
export interface GridBounds {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/** Integer cell indices, all inclusive. */
export interface CellRange {
  minX: number;
  maxX: number;
  minY: number;
  maxY: number;
}

export interface GridNode {
  x?: unknown;
  y?: unknown;
  width?: unknown;
  height?: unknown;
}

export function cleanId(value: unknown): string {
  return recordText(value);
}

export function finite(value: unknown, fallback = 0): number {
  if (value === null || value === undefined || value === '' || typeof value === 'boolean') return fallback;
  const number = Number(value);
  return Number.isFinite(number) ? number : fallback;
}

/** The index's cell size: the option when finite, else the default, never below the minimum. */
export function cellSizeOf(option: unknown): number {
  return Math.max(MIN_CELL_SIZE, finite(option, DEFAULT_CELL_SIZE));
}

export function nodeBounds(node: GridNode | null | undefined): GridBounds {
  const left = finite(node?.x);
  const top = finite(node?.y);
  return {
    left,
    top,
    right: left + Math.max(1, finite(node?.width)),
    bottom: top + Math.max(1, finite(node?.height)),
  };
}

export function intersects(a: GridBounds, b: GridBounds): boolean {
  return !(a.right < b.left || b.right < a.left || a.bottom < b.top || b.bottom < a.top);
}

export function cellRange(bounds: GridBounds, size: number): CellRange {
  return {
    minX: Math.floor(bounds.left / size),
    maxX: Math.floor(bounds.right / size),
    minY: Math.floor(bounds.top / size),
    maxY: Math.floor(bounds.bottom / size),
  };
}

export function cellKey(cellX: number, cellY: number): string {
  return `${cellX}:${cellY}`;
}
