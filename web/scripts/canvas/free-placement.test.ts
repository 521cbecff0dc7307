import { describe, expect, it } from 'vitest';
import { createWorkspaceNodePlacementHelpers } from './node-placement.js';
import { firstFreePlace, isPlaceFree, placeBesideSource } from './free-placement.js';

const source = { id: 'a', x: 0, y: 0, width: 200, height: 100 };
const size = { width: 200, height: 100 };
const grid = (value: number) => Math.round(value / 12) * 12;

describe('free placement beside a source', () => {
  it.each([
    ['an empty column: right of the source, centred on it', [source], {}, { x: 286, y: 0 }],
    [
      'a node in the way: below it, with room',
      [source, { id: 'b', x: 286, y: 0, width: 200, height: 100 }],
      {},
      { x: 286, y: 132 },
    ],
    [
      'two in the way: below both',
      [source, { id: 'b', x: 286, y: 0, width: 200, height: 100 }, { id: 'c', x: 300, y: 140, width: 100, height: 60 }],
      {},
      { x: 286, y: 232 },
    ],
    [
      'a node too close beside the column counts too',
      [source, { id: 'b', x: 500, y: 10, width: 100, height: 100 }],
      {},
      { x: 286, y: 142 },
    ],
    [
      'a hidden task node takes no room',
      [source, { id: 'b', x: 286, y: 0, width: 200, height: 100, hiddenFromCanvas: true }],
      {},
      { x: 286, y: 0 },
    ],
    [
      'the new node itself is ignored',
      [source, { id: 'new', x: 286, y: 0, width: 200, height: 100 }],
      { ignoreIds: ['new'] },
      { x: 286, y: 0 },
    ],
    ['a new input goes left of the node it feeds', [source], { side: 'left' as const, gap: 88 }, { x: -288, y: 0 }],
    [
      'on the grid, still past the blocker',
      [source, { id: 'b', x: 286, y: 0, width: 200, height: 101 }],
      { snap: grid },
      { x: 288, y: 144 },
    ],
  ])('%s', (_name, nodes, options, expected) => {
    expect(placeBesideSource(source, size, nodes, options)).toEqual(expected);
  });

  it('ends on a free box for a crowded column', () => {
    const column = Array.from({ length: 50 }, (_, index) => ({
      id: `n${index}`,
      x: 286,
      y: index * 90,
      width: 200,
      height: 80,
    }));
    const spot = firstFreePlace({ x: 286, y: 0 }, size, column);
    expect(isPlaceFree({ ...spot, ...size }, column)).toBe(true);
    expect(spot.y).toBeGreaterThanOrEqual(49 * 90 + 80);
  });
});

describe('the page placement of a node made from another', () => {
  const repaint = { id: 'repaint', x: 286, y: 0, width: 200, height: 100 };
  const helpers = (snap: boolean) =>
    createWorkspaceNodePlacementHelpers({
      isGridSnapEnabled: () => snap,
      viewportCenterBoardPoint: () => ({ x: 0, y: 0 }),
      editor: { getNodes: () => [source, repaint] },
    });

  it('the image editor result goes below the repaint result already beside the source, not on it', () => {
    const editorResult = { id: 'edited', width: 200, height: 100 };
    expect(helpers(false).resolveNodePlacement(editorResult, { beside: source })).toEqual({ x: 286, y: 132 });
    expect(helpers(true).resolveNodePlacement(editorResult, { beside: source })).toEqual({ x: 288, y: 132 });
  });

  it('a node already on the canvas does not block itself', () => {
    expect(helpers(false).resolveNodePlacement(repaint, { beside: source })).toEqual({ x: 286, y: 0 });
  });
});
