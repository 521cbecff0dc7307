// Edge curves, anchors of packs in motion, rectangle tests, the dragged connection and its snap.
import { describe, expect, it } from 'vitest';
import type { AssetPack } from '../../canvas/canvas-records.js';
import {
  assetPackEdgeEnd,
  bezierPath,
  createEdgeGeometry,
  edgeCurve,
  type EdgeEnd,
  type ViewportBounds,
} from './edge-geometry.js';

/**
 * Builds the geometry over a plain array and records each rectangle asked of queryNodes, so a test
 * can check the query as well as the answer. The motions map is passed by reference, so entries
 * set after this call are seen by later geometry calls.
 */
function geometryOver(nodes: EdgeEnd[], extra: { connecting?: unknown; motions?: Map<string, unknown> } = {}) {
  const byId = new Map(nodes.map((node) => [node.id, node]));
  const queried: ViewportBounds[] = [];
  const flows = createEdgeGeometry({
    state: { connecting: extra.connecting ?? null, assetPackEdgeMotionByNodeId: extra.motions ?? new Map() },
    getNodeById: (id) => byId.get(id) ?? null,
    queryNodes: (rect) => {
      queried.push(rect);
      // Touching edges count as overlap, and hits keep the order of the nodes array, which the tie
      // test below depends on.
      return nodes.filter(
        (node) =>
          node.x! <= rect.right &&
          node.x! + node.width! >= rect.left &&
          node.y! <= rect.bottom &&
          node.y! + node.height! >= rect.top,
      );
    },
    nodeThumbnailViewportBounds: () => null,
    getViewport: () => ({ zoom: 1 }),
  });
  return { flows, queried };
}

const node = (id: string, x: number, y: number, width = 100, height = 100): EdgeEnd => ({
  id,
  type: 'image',
  x,
  y,
  width,
  height,
});

function pack(fields: Partial<AssetPack>): AssetPack {
  return {
    id: 'pack_1',
    type: 'asset-pack',
    title: '资产包',
    color: 'green',
    collapsed: true,
    x: 0,
    y: 0,
    memberNodeIds: ['m1', 'm2'],
    memberPositions: {},
    memberOffsets: {},
    originalBounds: { x: 0, y: 0, width: 0, height: 0 },
    createdAt: '',
    updatedAt: '',
    ...fields,
  };
}

describe('edge geometry', () => {
  // Starts are at the origin, so the sign of x tells forward from backward. For (-90, 0) the
  // forward value is 45, the reverse value is 70 + 7 * sqrt(90) = 136.408, and the half-way mix
  // gives 90.704. For (600, 400) the raw 300 + 24 is cut to 240, and for (-1000, 0) the raw 291.36
  // is cut to 210.
  it.each([
    ['level and 300 to the right', { x: 300, y: 0 }, 150],
    ['very short', { x: 40, y: 0 }, 36],
    ['long and steep', { x: 600, y: 400 }, 240],
    ['90 to the left, half mixed', { x: -90, y: 0 }, 90.704],
    ['180 to the left, reverse only', { x: -180, y: 0 }, 163.915],
    ['far to the left', { x: -1000, y: 0 }, 210],
    ['straight below: forward only', { x: 0, y: 200 }, 36],
  ])('control distance %s', (_name, end, expected) => {
    expect(edgeCurve({ x: 0, y: 0 }, end)).toBeCloseTo(expected, 3);
  });

  it('writes the path text with the shortest round-trip numbers', () => {
    expect(bezierPath({ x: 0, y: 0 }, { x: 300, y: 0 })).toBe('M 0 0 C 150 0, 150 0, 300 0');
    expect(bezierPath({ x: -0, y: 0 }, { x: 100.5, y: 0 })).toBe('M 0 0 C 50.25 0, 50.25 0, 100.5 0');
    // A gap of 0.2 still gets the minimum control distance of 36, so the controls overshoot both
    // ends: 0.1 + 36 = 36.1 and 0.3 - 36 = -35.7.
    expect(bezierPath({ x: 0.1, y: 0.2 }, { x: 0.3, y: 0.2 })).toBe('M 0.1 0.2 C 36.1 0.2, -35.7 0.2, 0.3 0.2');
    const { flows } = geometryOver([]);
    expect(flows.edgePath(node('a', -100, -50), node('b', 300, -50))).toBe('M 0 0 C 150 0, 150 0, 300 0');
  });

  it('attaches a collapsed pack on the side facing the other end, still heading right', () => {
    const { flows } = geometryOver([]);
    const packEnd = assetPackEdgeEnd(pack({ x: 500, y: 0 }), []);
    expect(packEnd).toMatchObject({ x: 500, y: 0, width: 236, height: 236 });
    // The pack's centre is at x 618 and this target's at 50, so the pack attaches at its left
    // side, x 500. control1 still lies to the right because both tangents stay at 1.
    const target = node('t', 0, 68);
    const left = flows.edgeGeometry(packEnd, target);
    expect(left.start).toEqual({ x: 500, y: 118 });
    expect(left.control1.x).toBeGreaterThan(500);
    // Equal centres: the right side.
    const same = flows.edgeGeometry(packEnd, node('t', 568, 68));
    expect(same.start).toEqual({ x: 736, y: 118 });
  });

  it('moves a member edge from the pack box at progress 0 to the handle at 1', () => {
    const member = node('m1', 400, 0);
    const target = node('t', 800, 0);
    const motions = new Map<string, unknown>();
    const { flows } = geometryOver([member, target], { motions });
    const packGeometry = { x: 0, y: 100, width: 236, height: 236 };
    motions.set('m1', { expanding: true, progress: 0, packGeometry });
    expect(flows.edgeGeometry(member, target).start).toEqual({ x: 236, y: 218 });
    motions.set('m1', { expanding: true, progress: 1, packGeometry });
    expect(flows.edgeGeometry(member, target).start).toEqual({ x: 500, y: 50 });
    motions.set('m1', { expanding: true, progress: 0.5, packGeometry });
    const half = flows.edgeGeometry(member, target);
    expect(half.start).toEqual({ x: 368, y: 134 });
    expect(half.control1.x).toBeGreaterThan(half.start.x);
    // No pack box: no motion.
    motions.set('m1', { expanding: true, progress: 0 });
    expect(flows.nodeAnchor(member, 'right')).toEqual({ x: 500, y: 50 });
  });

  it('tests a curve against rectangles', () => {
    const a = node('a', 0, 0);
    const b = node('b', 400, 0);
    const { flows } = geometryOver([a, b]);
    const edge = { source: 'a', target: 'b' };
    // A rectangle of zero width is refused before any curve point is computed, even though the
    // curve starts at (100, 50), which lies on it.
    expect(flows.edgeIntersectsRect(edge, { x: 100, y: 0, width: 0, height: 200 })).toBe(false);
    // The midpoint is (250, 50). It is also sample 12 of 24 in the rectangle test, so even a 4 by
    // 4 box around it is hit.
    const middle = flows.edgeMidpoint(a, b);
    expect(flows.edgeIntersectsRect(edge, { x: middle.x - 2, y: middle.y - 2, width: 4, height: 4 })).toBe(true);
    expect(flows.edgeIntersectsRect({ source: 'a', target: 'gone' }, { x: 0, y: 0, width: 900, height: 900 })).toBe(
      false,
    );
  });

  it('snaps to the nearest compatible handle within 28, skipping start nodes, earlier on a tie', () => {
    const start = node('start', 0, 0);
    const far = node('far', 228.5, 50 - 50); // input handle at (228.5, 50)
    const { flows } = geometryOver([start, far], { connecting: { startNodeId: 'start', startSide: 'output' } });
    // The handle at 228.5 is inside the query square, which reaches to 232, so it is the radius of
    // 28 that turns this node down.
    expect(flows.getSnapCandidate({ x: 200, y: 50 })).toBeNull();
    const near = node('near', 228, 0);
    const twin = node('twin', 172, 0); // its input handle also 28 away from (200, 50)
    const tied = geometryOver([start, near, twin], { connecting: { startNodeId: 'start', startSide: 'output' } });
    // near comes before twin in the node array, and an equal distance does not replace the earlier
    // candidate.
    expect(tied.flows.getSnapCandidate({ x: 200, y: 50 })).toMatchObject({
      nodeId: 'near',
      side: 'input',
      distance: 28,
    });
    // The drag's own start nodes never snap, even when nearest.
    const own = geometryOver([node('a', 100, 0), node('b', 128, 0)], {
      connecting: { startNodeIds: ['a', 'b'], startSide: 'input' },
    });
    // A drag from an input looks for output handles, and the one of a sits exactly at the pointer,
    // at distance 0, yet it is skipped.
    expect(own.flows.getSnapCandidate({ x: 200, y: 50 })).toBeNull();
    expect(own.queried[0]).toEqual({ left: 168, top: 18, right: 232, bottom: 82 });
    expect(geometryOver([near]).flows.getSnapCandidate({ x: 200, y: 50 })).toBeNull();
  });

  it('draws a connection from an input handle heading left, and from a finite start anchor', () => {
    const a = node('a', 300, 0);
    const { flows } = geometryOver([a, node('b', 0, 300)]);
    // With the start at x 300 and the pointer at 100, the control distance is 70 + 7 * sqrt(200),
    // about 168.995. The controls land near x 131 and 269, so the curve leaves to the left and
    // arrives from the right.
    const path = flows.draftEdgePath({ startNodeId: 'a', startSide: 'input' }, { x: 100, y: 50 });
    expect(path).toBe(
      `M 300 50 C ${300 - edgeCurve({ x: 300, y: 50 }, { x: 100, y: 50 })} 50, ${100 + edgeCurve({ x: 300, y: 50 }, { x: 100, y: 50 })} 50, 100 50`,
    );
    expect(flows.draftEdgePath({ startNodeIds: ['a', 'b'], startAnchor: { x: 7, y: 9 } }, { x: 500, y: 9 })).toMatch(
      /^M 7 9 C /,
    );
    // Without a start anchor the box around both nodes is used: its right side is at x 400, and
    // its middle height is (0 + 400) / 2 = 200.
    expect(flows.draftEdgePath({ startNodeIds: ['a', 'b'] }, { x: 900, y: 200 })).toMatch(/^M 400 200 C /);
    expect(flows.draftEdgePath({ startNodeId: 'gone' }, { x: 1, y: 1 })).toBe('');
    expect(flows.draftEdgePath({ startNodeId: 'a' }, null)).toBe('');
  });
});
