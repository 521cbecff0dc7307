// The spatial index's geometry: node bounds, overlap, cell ranges and keys,
// id cleaning and number fallback, on the edge cases that decide filing.
import { describe, expect, it } from 'vitest';
import { cellKey, cellRange, cellSizeOf, cleanId, finite, intersects, nodeBounds } from './canvas-grid.js';

describe('canvas grid helpers', () => {
  // The right edge is inclusive: 0 + 512 gives right 512, and floor(512 / 512) is 1, so a node
  // exactly one cell wide is also filed in the next column. Its bottom of 100 stays in row 0.
  it('files a node 512 wide at 0 into cells 0 and 1 in x and cell 0 in y', () => {
    expect(cellRange(nodeBounds({ x: 0, y: 0, width: 512, height: 100 }), 512)).toEqual({
      minX: 0,
      maxX: 1,
      minY: 0,
      maxY: 0,
    });
  });

  it('puts a node at x -10 into cell -1, its key starting with the minus sign', () => {
    // Floor rounds towards minus infinity, so -10 / 512 lands in cell -1; truncation would give 0
    // and mix both sides of the origin in one cell.
    const range = cellRange(nodeBounds({ x: -10, y: 5, width: 5, height: 5 }), 512);
    expect(range.minX).toBe(-1);
    expect(cellKey(range.minX, range.minY)).toBe('-1:0');
  });

  it.each([
    ['width 0', { x: 10, y: 10, width: 0, height: 0 }, { left: 10, top: 10, right: 11, bottom: 11 }],
    ['no size', { x: 10, y: 10 }, { left: 10, top: 10, right: 11, bottom: 11 }],
    ['x "abc"', { x: 'abc', y: '7', width: 4, height: 4 }, { left: 0, top: 7, right: 4, bottom: 11 }],
    ['nothing at all', null, { left: 0, top: 0, right: 1, bottom: 1 }],
  ])('bounds of a node with %s', (_label, node, bounds) => {
    // Width and height count as at least 1, which turns a right edge of 10 + 0 into 11. Unreadable
    // text falls back to 0, while '7' is read as a number, giving a bottom of 7 + 4 = 11.
    expect(nodeBounds(node)).toEqual(bounds);
  });

  it.each([
    [
      'touching at 100',
      { left: 0, top: 0, right: 100, bottom: 10 },
      { left: 100, top: 0, right: 200, bottom: 10 },
      true,
    ],
    [
      'ending at 99.5',
      { left: 0, top: 0, right: 99.5, bottom: 10 },
      { left: 100, top: 0, right: 200, bottom: 10 },
      false,
    ],
    [
      'sharing a corner',
      { left: 0, top: 0, right: 10, bottom: 10 },
      { left: 10, top: 10, right: 20, bottom: 20 },
      true,
    ],
    [
      'one below the other',
      { left: 0, top: 0, right: 10, bottom: 10 },
      { left: 0, top: 11, right: 10, bottom: 20 },
      false,
    ],
  ])('bounds %s intersect: %s', (_label, a, b, expected) => {
    expect(intersects(a, b)).toBe(expected);
    // The test must not depend on argument order, so each pair is also checked swapped.
    expect(intersects(b, a)).toBe(expected);
  });

  it.each([
    [0, ''],
    [null, ''],
    ['', ''],
    [false, ''],
    ['  node_1  ', 'node_1'],
    [42, '42'],
  ])('cleanId(%j) is %j', (value, id) => {
    // A numeric 0 and false come out empty just as null does, so neither can serve as an id.
    expect(cleanId(value)).toBe(id);
  });

  it('reads numbers with a fallback and sizes cells from 64 up, 512 by default', () => {
    expect(finite('12.5')).toBe(12.5);
    expect(finite(Infinity, 3)).toBe(3);
    // Number(null) would be 0, so null has to be caught before the conversion for the fallback to
    // apply.
    expect(finite(null, 3)).toBe(3);
    expect([cellSizeOf(undefined), cellSizeOf('x'), cellSizeOf(10), cellSizeOf(1024)]).toEqual([512, 512, 64, 1024]);
  });
});
