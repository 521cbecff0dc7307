// The spatial index's cells: numbered cell ids, the tables of ids by cell and their range walk, and the
// query rectangle read field by field.
import { cellKey, finite, intersects, type CellRange, type GridBounds } from './canvas-grid.js';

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
/** A grid cell's id: a number for any cell a canvas reaches, its `x:y` key beyond that. */
export type CellId = number | string;
export type CellTable = Map<CellId, Set<string>>;
export type CellsById = Map<string, CellId[]>;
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
export function meets(stored: GridBounds | undefined, rect: GridBounds): boolean {
  return (
    Boolean(stored) && rect.right >= rect.left && rect.bottom >= rect.top && intersects(stored as GridBounds, rect)
  );
}

export function sameBounds(a: GridBounds | undefined, b: GridBounds): boolean {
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

export function removeFromCells(table: CellTable, byId: CellsById, id: string): void {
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

export function enterCells(table: CellTable, byId: CellsById, id: string, range: CellRange): void {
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
export function idsInRange(table: CellTable, range: CellRange): Set<string> {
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
