// The box around a group of nodes, missing values counting 0.
import { describe, expect, it } from 'vitest';
import { nodeBounds } from './node-bounds.js';

describe('node bounds', () => {
  // In the last row 'a' counts as 0 while the text '20' still counts as 20: the first node spans x
  // 0 to 30 at y 0, the second reaches from y -10 down to 10.
  it.each([
    ['no nodes', [], { minX: 0, minY: 0, maxX: 0, maxY: 0 }],
    [
      'two text nodes',
      [
        { x: 100, y: 40, width: 200, height: 100 },
        { x: 400, y: 200, width: 100, height: 100 },
      ],
      { minX: 100, minY: 40, maxX: 500, maxY: 300 },
    ],
    [
      'missing and non-numeric values',
      [
        { x: 'a', width: 30 },
        { y: -10, height: '20' },
      ],
      { minX: 0, minY: -10, maxX: 30, maxY: 10 },
    ],
  ])('%s', (_name, nodes, expected) => {
    expect(nodeBounds(nodes)).toEqual(expected);
  });
});
