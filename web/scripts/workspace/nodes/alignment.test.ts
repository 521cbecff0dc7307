// @vitest-environment happy-dom
// The alignment rules as one table, and the guide layer they draw.
import { describe, expect, it } from 'vitest';
import {
  alignedAxisLines,
  nearestAxisMatch,
  normalizedBounds,
  renderWorkspaceAlignmentGuides,
  resolveWorkspaceAlignment,
  type AlignmentBoundsInput,
} from './alignment.js';

/**
 * Builds the x/y/width/height form, whose far edges and centre must be derived: box(3, 1000, 88,
 * 10) has x positions 3, 47 and 91.
 */
const box = (x: number, y: number, width: number, height: number) => ({ x, y, width, height });

describe('resolveWorkspaceAlignment', () => {
  // A 100 × 100 moving box at the origin; candidates far off on y unless they test y.
  const moving = box(0, 0, 100, 100);
  const cases: Array<{
    name: string;
    /**
     * Replaces the shared 100 × 100 box for one case. With zero size, left, centre and right
     * coincide, so the box at 10 is 2 away from the candidate at 12 on every matching pair.
     */
    moving?: AlignmentBoundsInput;
    candidates: AlignmentBoundsInput[];
    /**
     * The snap distance is fixed on screen, so its reach in board units shrinks as zoom grows: at
     * zoom 2 a candidate 4 units off snaps and one 4.005 off does not, while at zoom 0.5 the limit
     * is 16.
     */
    zoom?: number;
    /**
     * Lines are the positions shared after the snap, not before it: with dx -5 the moving box's 0,
     * 50 and 100 become -5, 45 and 95, all matched by the first candidate, while the second
     * supplies dy 6 on its own.
     */
    expected: { dx: number; dy: number; snappedX: boolean; snappedY: boolean; lines?: unknown[] };
  }> = [
    // Centre 50 against a centre 8 screen px away at each zoom (8 / zoom board units).
    ...[1, 2, 0.5].flatMap((zoom) => [
      {
        name: `snaps a centre 8 px away at zoom ${zoom}`,
        candidates: [box(8 / zoom, 1000, 100, 10)],
        zoom,
        expected: { dx: 8 / zoom, dy: 0, snappedX: true, snappedY: false },
      },
      {
        name: `does not snap 8.01 px away at zoom ${zoom}`,
        candidates: [box(8.01 / zoom, 1000, 100, 10)],
        zoom,
        expected: { dx: 0, dy: 0, snappedX: false, snappedY: false, lines: [] },
      },
    ]),
    {
      name: 'centre beats left at equal distance',
      // Left edges 3 apart (+3), centres 3 apart the other way (-3): the centre pair wins.
      candidates: [box(3, 1000, 88, 10)],
      expected: { dx: -3, dy: 0, snappedX: true, snappedY: false, lines: [{ axis: 'x', position: 47 }] },
    },
    {
      name: 'the right edge 3 left of a left edge gives +3',
      candidates: [box(103, 1000, 300, 10)],
      expected: { dx: 3, dy: 0, snappedX: true, snappedY: false, lines: [{ axis: 'x', position: 103 }] },
    },
    {
      name: 'x and y snap independently; lines of both axes',
      candidates: [box(-5, 200, 100, 10), box(500, 6, 50, 100)],
      expected: {
        dx: -5,
        dy: 6,
        snappedX: true,
        snappedY: true,
        lines: [
          { axis: 'x', position: -5 },
          { axis: 'x', position: 45 },
          { axis: 'x', position: 95 },
          { axis: 'y', position: 6 },
          { axis: 'y', position: 56 },
          { axis: 'y', position: 106 },
        ],
      },
    },
    {
      name: 'a zero-size moving box takes the centre pair',
      moving: box(10, 10, 0, 0),
      candidates: [box(12, 1000, 0, 10)],
      expected: { dx: 2, dy: 0, snappedX: true, snappedY: false },
    },
    {
      name: 'no candidates',
      candidates: [],
      expected: { dx: 0, dy: 0, snappedX: false, snappedY: false, lines: [] },
    },
  ];

  it.each(cases)('$name', ({ moving: given, candidates, zoom, expected }) => {
    const result = resolveWorkspaceAlignment({ movingBounds: given ?? moving, candidates, zoom });
    // Partial match: a case that leaves out lines doesn't check them, whereas an empty array
    // demands that there are none.
    expect(result).toMatchObject(expected);
    expect(result.dx).toBeCloseTo(expected.dx, 9);
  });

  it('ranks centre over left and the earlier candidate on a full tie', () => {
    // Both candidates' centres and lefts are 4 off: the centre pair of the first wins.
    const first = box(4, 0, 100, 100);
    // Identical to the first box, so distance and pair kind tie and only the candidate's index can
    // decide.
    const second = box(4, 0, 100, 100);
    const match = nearestAxisMatch(moving, [first, second], 'x', 8);
    // Rank compares distance, then pair kind (centre 0, left 1), then candidate index. Position is
    // the candidate's line, here its centre 4 + 50.
    expect(match).toMatchObject({ offset: 4, position: 54, rank: [4, 0, 0] });
    // Left-to-left alone at 3 beats a centre 4 away: distance first.
    const mixed = nearestAxisMatch(moving, [box(-46, 0, 200, 100), box(3, 0, 500, 100)], 'x', 8);
    expect(mixed).toMatchObject({ offset: 3, rank: [3, 1, 1] });
    // A distance equal to the threshold still matches, with its sign.
    expect(nearestAxisMatch(moving, [box(-8, 0, 100, 100)], 'x', 8)?.offset).toBe(-8);
  });

  it('keeps each line once, sorted, and reads both box forms', () => {
    // The touching boxes repeat 0 and 100, which must each appear once; their other positions,
    // such as 110 or -10, meet nothing on the moving box and give no line.
    const lines = alignedAxisLines(moving, [box(0, 0, 100, 10), box(100, 0, 20, 10), box(-20, 0, 20, 10)], 'x');
    expect(lines.map((line) => line.position)).toEqual([0, 50, 100]);
    expect(normalizedBounds({ minX: 1, minY: 2, maxX: 3, maxY: 4 })).toEqual({ minX: 1, minY: 2, maxX: 3, maxY: 4 });
    // A non-numeric x counts as 0 and a negative width as 0, so maxX stays at 0 rather than
    // falling below minX; y is still 5 + 2 = 7.
    expect(normalizedBounds({ x: 'a', y: 5, width: -3, height: 2 })).toEqual({ minX: 0, minY: 5, maxX: 0, maxY: 7 });
  });
});

describe('renderWorkspaceAlignmentGuides', () => {
  it('draws one guide per valid line across the visible area and empties the layer for none', () => {
    document.body.innerHTML =
      '<div id="canvasViewport"><div id="canvasBoard"><div id="canvasAlignmentGuidesLayer"></div></div></div>';
    const layer = document.getElementById('canvasAlignmentGuidesLayer')!;
    const viewport = { x: -200, y: -100, zoom: 2, viewportWidth: 800, viewportHeight: 600 };
    // Only the first two lines are drawable. The cast gets an unknown axis past the type checker,
    // and it must be skipped just as the NaN position is.
    renderWorkspaceAlignmentGuides(
      layer,
      [
        { axis: 'x', position: 10.12345 },
        { axis: 'y', position: 20 },
        { axis: 'z' as 'x', position: 1 },
        { axis: 'x', position: Number.NaN },
      ],
      viewport,
    );
    const guides = Array.from(layer.children) as HTMLElement[];
    expect(guides).toHaveLength(2);
    expect(layer.classList.contains('active')).toBe(true);
    expect(guides[0].className).toBe('alignment-guide x');
    // Positions stay in board units, rounded to three decimals; the viewport's zoom of 2 doesn't
    // scale them.
    expect(guides[0].style.left).toBe('10.123px');
    expect(guides[1].style.top).toBe('20px');
    // An empty list has to remove the guides drawn by the previous call as well as the active
    // class.
    renderWorkspaceAlignmentGuides(layer, [], viewport);
    expect(layer.children).toHaveLength(0);
    expect(layer.classList.contains('active')).toBe(false);
    // The line passed here is valid, so the null layer is the only thing that could make the call
    // throw.
    expect(() => renderWorkspaceAlignmentGuides(null, [{ axis: 'x', position: 1 }], viewport)).not.toThrow();
  });
});
