import { describe, expect, it } from 'vitest';
import { createWorkspaceNodePlacementHelpers } from './node-placement.js';
import { firstFreePlace, isPlaceFree, nearestFreePlace, placeBesideSource, type PlacedNode } from './free-placement.js';
import { answering } from '../../../test-support/wiring-doubles.js';

/**
 * Its right edge at 200 plus the default gap of 86 gives the x of 286 used throughout; source and
 * new node are equally tall, so the centred top is 0.
 */
const source = { id: 'a', x: 0, y: 0, width: 200, height: 100 };
const size = { width: 200, height: 100 };
/**
 * Rounds to the nearest multiple of 12, so it can round down: 286 becomes 288, but 133 becomes
 * 132. The search must then step on until the grid spot lies past the blocker.
 */
const grid = (value: number) => Math.round(value / 12) * 12;

// With two nodes in the way, b crowds tops from -132 to 132 and c from 8 to 232. These spans join
// into -132 to 232, so going up costs 132 and going down 232, and the spot above wins.
describe('free placement beside a source', () => {
  it.each([
    ['an empty column: right of the source, centred on it', [source], {}, { x: 286, y: 0 }],
    [
      'a node in the way: below it, with room (below before above when both are as near)',
      [source, { id: 'b', x: 286, y: 0, width: 200, height: 100 }],
      {},
      { x: 286, y: 132 },
    ],
    [
      'two in the way below: above them, the nearer side',
      [source, { id: 'b', x: 286, y: 0, width: 200, height: 100 }, { id: 'c', x: 300, y: 140, width: 100, height: 60 }],
      {},
      { x: 286, y: -132 },
    ],
    [
      'a node too close beside the column counts too',
      [source, { id: 'b', x: 500, y: 10, width: 100, height: 100 }],
      {},
      { x: 286, y: -122 },
    ],
    [
      'a column taken above and below: the next column right, never left of the source',
      [
        source,
        { id: 'b', x: 286, y: -400, width: 200, height: 900 },
        { id: 'l', x: -400, y: 0, width: 100, height: 100 },
      ],
      {},
      { x: 518, y: 0 },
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
      { x: 288, y: -132 },
    ],
    [
      'on the grid below a blocker that ends off it',
      [
        source,
        { id: 'b', x: 286, y: -20, width: 200, height: 101 },
        { id: 'c', x: 286, y: -300, width: 200, height: 180 },
      ],
      { snap: grid },
      { x: 288, y: 120 },
    ],
  ])('%s', (_name, nodes, options, expected) => {
    expect(placeBesideSource(source, size, nodes, options)).toEqual(expected);
  });

  it('ends on a free box for a crowded column', () => {
    // The nodes leave gaps of 10, while a 100 high node needs 164 with clearance on both sides, so
    // no gap inside the column can be used.
    const column = Array.from({ length: 50 }, (_, index) => ({
      id: `n${index}`,
      x: 286,
      y: index * 90,
      width: 200,
      height: 80,
    }));
    const spot = firstFreePlace({ x: 286, y: 0 }, size, column);
    expect(isPlaceFree({ ...spot, ...size }, column)).toBe(true);
    // The last node ends at 4490. The walk down stops one clearance further, at 4522, so this
    // lower bound holds with room to spare.
    expect(spot.y).toBeGreaterThanOrEqual(49 * 90 + 80);
  });
});

/** Whether no two boxes of the list come closer than touching. */
function overlapping(nodes: readonly { x: number; y: number; width: number; height: number }[]): boolean {
  // True as soon as one pair shares area. Slicing from i + 1 compares each pair once and no box
  // with itself; the strict comparisons let boxes touch.
  return nodes.some((a, i) =>
    nodes
      .slice(i + 1)
      .some((b) => a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height),
  );
}

describe('the free place nearest a spot', () => {
  const box = (id: string, x: number, y: number, width = 200, height = 100) => ({ id, x, y, width, height });

  // In the case of the gap between two nodes, x 232 and x -232 are both free at top 0 and equally
  // far; the tie goes to the right.
  it.each([
    ['a free spot is taken as it is', [box('far', 1000, 1000)], {}, { x: 0, y: 0 }],
    ['a node on the spot: the nearer side of it, here below', [box('a', 30, -20)], {}, { x: 0, y: 112 }],
    ['a tall node on the spot: the nearer side of it, here left', [box('a', 150, -50, 200, 300)], {}, { x: -82, y: 0 }],
    ['a wide node on the spot: below it rather than far aside', [box('a', -300, -10, 800, 100)], {}, { x: 0, y: 122 }],
    [
      'a gap between two nodes that the node fits',
      [box('a', -20, -150, 200, 100), box('b', -20, 232, 200, 100), box('c', 0, 0, 200, 100)],
      {},
      { x: 232, y: 0 },
    ],
    ['kept right of a bound', [box('a', -40, -200, 200, 500)], { minX: 0 }, { x: 192, y: 0 }],
    ['kept left of a bound', [box('a', 40, -200, 200, 500)], { maxX: 0 }, { x: -192, y: 0 }],
    ['on the grid: past the blocker on a grid line', [box('a', 0, -5, 200, 100)], { snap: grid }, { x: 0, y: 132 }],
  ])('%s', (_name, nodes, options, expected) => {
    expect(nearestFreePlace({ x: 0, y: 0 }, size, nodes, options)).toEqual(expected);
  });

  it('looks further out when everything near is taken; of sides as near, right and below before left and above', () => {
    // The reach starts at 800 and doubles to 1600, then 3200, before a spot turns up. Right and
    // below are both 3032 away, and the level spot wins that tie; left and above would be 3232
    // away.
    const wall = box('wall', -3000, -3000, 6000, 6000);
    expect(nearestFreePlace({ x: 0, y: 0 }, size, [wall])).toEqual({ x: 3032, y: 0 });
  });

  it('places nodes one after another around one spot without any two overlapping, each close by', () => {
    const nodes: PlacedNode[] & { x: number; y: number; width: number; height: number }[] = [box('first', -100, -50)];
    for (let index = 0; index < 12; index += 1) {
      const sizeOf = index % 3 === 2 ? { width: 400, height: 300 } : size;
      // The start is the corner that centres the node on the origin, so it differs between the two
      // sizes.
      const spot = nearestFreePlace({ x: -sizeOf.width / 2, y: -sizeOf.height / 2 }, sizeOf, nodes, { snap: grid });
      expect(isPlaceFree({ ...spot, ...sizeOf }, nodes)).toBe(true);
      expect(Math.hypot(spot.x, spot.y)).toBeLessThan(1200);
      // Each placed node must join the list before the next search, or later nodes could land on
      // it.
      nodes.push({ id: `n${index}`, ...spot, ...sizeOf });
    }
    expect(overlapping(nodes)).toBe(false);
  });

  it('a crowded canvas of a thousand nodes still ends on a free box', () => {
    // Forms 40 columns by 25 rows with gaps of 40 both ways, too narrow for the node, so the
    // search has to leave the block.
    const crowd = Array.from({ length: 1000 }, (_, index) =>
      box(`c${index}`, (index % 40) * 240 - 4800, Math.floor(index / 40) * 140 - 1750),
    );
    const spot = nearestFreePlace({ x: 0, y: 0 }, size, crowd);
    expect(isPlaceFree({ ...spot, ...size }, crowd)).toBe(true);
  });
});

describe('the page placement of a node made from another', () => {
  const repaint = { id: 'repaint', x: 286, y: 0, width: 200, height: 100 };
  const helpers = (snap: boolean) =>
    createWorkspaceNodePlacementHelpers({
      ...answering(null, 'clearView'),
      isGridSnapEnabled: () => snap,
      viewportCenterBoardPoint: () => ({ x: 0, y: 0 }),
      editor: { getNodes: () => [source, repaint] },
    });

  it('the image editor result goes below the repaint result already beside the source, not on it', () => {
    const editorResult = { id: 'edited', width: 200, height: 100 };
    expect(helpers(false).resolveNodePlacement(editorResult, { beside: source })).toEqual({ x: 286, y: 132 });
    // Only x moves, from 286 to 288; the top of 132 is already a multiple of 12.
    expect(helpers(true).resolveNodePlacement(editorResult, { beside: source })).toEqual({ x: 288, y: 132 });
  });

  it('a node already on the canvas does not block itself', () => {
    // If the node counted as its own obstacle, it would be pushed down to 132.
    expect(helpers(false).resolveNodePlacement(repaint, { beside: source })).toEqual({ x: 286, y: 0 });
  });
});

describe('a node added with no point chosen', () => {
  // The clear view: 1000 × 600 from (0, 0), with a panel floating in its bottom left corner.
  const view = { box: { x: 0, y: 0, width: 1000, height: 600 }, panels: [{ x: 0, y: 480, width: 300, height: 120 }] };
  const place = (nodes: { id: string; x: number; y: number; width: number; height: number }[]) => {
    const helpers = createWorkspaceNodePlacementHelpers({
      isGridSnapEnabled: () => false,
      viewportCenterBoardPoint: () => ({ x: 500, y: 300 }),
      clearView: () => view,
      editor: { getNodes: () => nodes },
    });
    return helpers.resolveNodePlacement(size, helpers.placementForSource('image', 'rail', null));
  };

  it('lands in the middle of the view when it is free', () => {
    // The view's centre (500, 300) less half the node's size, 100 and 50.
    expect(place([])).toEqual({ x: 400, y: 250 });
  });

  it('takes the nearest free place in view, keeping off the floating panel', () => {
    // Above the starting top of 250, the first clear top is 68; below it, 432. Both keep the node
    // in view, where corners may run to x 800 and y 500.
    const nodes = [{ id: 'mid', x: 380, y: 200, width: 240, height: 200 }];
    const spot = place(nodes);
    expect(isPlaceFree({ ...spot, ...size }, [...nodes, ...view.panels])).toBe(true);
    expect(spot.x >= 0 && spot.y >= 0 && spot.x + size.width <= 1000 && spot.y + size.height <= 600).toBe(true);
  });

  it('goes to the nearest free place outside when the view is full', () => {
    const wall = [{ id: 'wall', x: -50, y: -50, width: 1100, height: 700 }];
    const spot = place(wall);
    expect(isPlaceFree({ ...spot, ...size }, wall)).toBe(true);
    // Below the wall is 650 + 32 = 682, and above it -182. Both lie 432 from the starting top of
    // 250, and below wins the tie.
    expect(spot).toEqual({ x: 400, y: 682 });
  });
});
