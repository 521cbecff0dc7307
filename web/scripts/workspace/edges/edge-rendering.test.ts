// @vitest-environment happy-dom
// The edge layers: composite chunks, selection, dense highlights, culling under the dense guard,
// attribute writes, and the partial syncs' plans and refusals.
import { selectionReader } from '../../../../test-support/canvas-editor-fixture.js';
import { describe, expect, it } from 'vitest';
import { resolveWorkspaceFlowContext } from '../selection/flow-context.js';
import type { AssetPack } from '../../canvas/canvas-records.js';
import type { EdgeEnd, EdgeRecord, ViewportBounds } from './edge-geometry.js';
import type { EdgeFlowContext } from './edge-partial-sync.js';
import { createWorkspaceEdgeRenderingFlows } from './edge-rendering.js';

/**
 * What a test feeds the fake editor. setUp's closures read these fields at call time, so a test
 * can change the fixture between two renders and the next render picks it up without a new setUp.
 * Leaving out `bounds` means no culling, and leaving out `packs` or `mounted` means an empty list.
 */
interface Fixture {
  nodes: EdgeEnd[];
  edges: EdgeRecord[];
  packs?: AssetPack[];
  bounds?: ViewportBounds | null;
  dense?: boolean;
  mounted?: string[];
  /**
   * Supplies only the flow fields a test cares about, laid over an empty, non-dense context. It is
   * ignored while `loading` is set.
   */
  flow?: (edges: EdgeRecord[]) => Partial<EdgeFlowContext>;
  /** Resolve the flow context for real, with these nodes generating. */
  loading?: Set<string>;
}

/**
 * The comparison is inclusive, so a box that merely touches the rectangle counts as meeting it. A
 * box ending at x = 0 still meets a view starting at 0.
 */
const meets = (box: { left: number; top: number; right: number; bottom: number }, rect: ViewportBounds) =>
  box.left <= rect.right && box.right >= rect.left && box.top <= rect.bottom && box.bottom >= rect.top;
const boxOf = (node: EdgeEnd) => ({
  left: node.x,
  top: node.y,
  right: node.x + node.width,
  bottom: node.y + node.height,
});
/** A 100 square image node at the point. */
const end = (id: string, x: number, y: number): EdgeEnd => ({ id, type: 'image', x, y, width: 100, height: 100 });

/**
 * Replaces the whole document body, so each call starts from two empty layers and elements kept
 * from an earlier call are detached. The returned `state` is the object the renderer holds; tests
 * change its fields rather than replace it.
 */
function setUp(fixture: Fixture) {
  document.body.innerHTML = '<svg id="canvasEdgesLayer"></svg><svg id="canvasEdgeHighlightLayer"></svg>';
  const edgesLayer = document.getElementById('canvasEdgesLayer')!;
  const highlightLayer = document.getElementById('canvasEdgeHighlightLayer')!;
  const state = {
    selectedNodeIds: [] as string[],
    selectedEdgeIds: [] as string[],
    connecting: null as unknown,
    assetPackEdgeMotionByNodeId: new Map<string, unknown>(),
  };
  // Rebuilt on every call instead of cached, because tests push nodes and move them after setUp
  // has run.
  const byId = () => new Map(fixture.nodes.map((node) => [node.id, node]));
  const flows = createWorkspaceEdgeRenderingFlows({
    state,
    elements: { canvasEdgesLayer: edgesLayer, canvasEdgeHighlightLayer: highlightLayer },
    documentRef: document,
    editor: {
      ...selectionReader(state),
      getNodes: () => fixture.nodes,
      getEdges: () => fixture.edges,
      getNode: (id) => byId().get(String(id)) ?? null,
      nodesInBox: (rect) => fixture.nodes.filter((node) => meets(boxOf(node), rect)),
      index: () => ({
        // Stands in for the spatial index with a linear scan. An edge is found by the box around
        // both of its end nodes, so one whose ends lie on opposite sides of the view is returned
        // although neither node is inside it.
        queryEdges: (rect) =>
          fixture.edges.filter((edge) => {
            const source = byId().get(edge.source!);
            const target = byId().get(edge.target!);
            // With an end missing there is no box to test, so the edge counts as not found.
            if (!source || !target) return false;
            const a = boxOf(source);
            const b = boxOf(target);
            const box = {
              left: Math.min(a.left, b.left),
              top: Math.min(a.top, b.top),
              right: Math.max(a.right, b.right),
              bottom: Math.max(a.bottom, b.bottom),
            };
            return meets(box, rect);
          }),
      }),
      edgesOf: (id) => fixture.edges.filter((edge) => edge.source === id || edge.target === id),
      // A zoom of 1 keeps screen and canvas distances equal, so the cull margin can be read
      // directly as canvas units in the expectations.
      getViewport: () => ({ zoom: 1 }),
    },
    getAssetPacks: () => fixture.packs ?? [],
    // With `loading` set, the real resolver runs and only the loading check is replaced. Otherwise
    // the result is the empty context with the fixture's partial one spread over it; spreading
    // undefined, when there is no `flow`, adds nothing.
    resolveFlowContext: (input) =>
      fixture.loading
        ? resolveWorkspaceFlowContext({ ...input, nodeIsLoading: (node) => fixture.loading!.has(node.id) })
        : {
            highlightedEdgeIds: new Set<string>(),
            flowingEdgeIds: new Set<string>(),
            denseSelection: false,
            ...fixture.flow?.(input.edges),
          },
    nodeIsLoading: () => false,
    nodeThumbnailViewportBounds: () => (fixture.bounds === undefined ? null : fixture.bounds),
    denseViewportGuardActive: () => fixture.dense === true,
    renderedNodeIds: () => fixture.mounted ?? [],
  });
  const composites = () => Array.from(edgesLayer.querySelectorAll('.canvas-edge-viewport-composite'));
  // Counts the subpaths in a composite. Splitting on "M " gives one piece more than there are move
  // commands: "M a M b" splits into three pieces, hence 2. A missing `d` gives 0.
  const segments = (element: Element) => (element.getAttribute('d') ?? '').split('M ').length - 1;
  return { flows, state, edgesLayer, highlightLayer, composites, segments };
}

/** `count` edges between nodes in a row, each node 100 square, 200 apart. */
function chain(count: number) {
  const nodes: EdgeEnd[] = [];
  // Runs one past the edge count, since n edges in a row need n + 1 nodes: chain(2) has n0, n1 and
  // n2 joined by e0 and e1.
  for (let index = 0; index <= count; index += 1) nodes.push(end(`n${index}`, index * 200, 0));
  const edges: EdgeRecord[] = [];
  for (let index = 0; index < count; index += 1)
    edges.push({ id: `e${index}`, source: `n${index}`, target: `n${index + 1}`, order: 0 });
  return { nodes, edges };
}

/** The records are taken before the observer's callback could receive them, so none are missed. */
function mutationsDuring(target: Element, act: () => void): MutationRecord[] {
  const observer = new MutationObserver(() => {});
  // `subtree` is what brings in writes to the paths and groups inside the layer; without it only
  // changes to the svg element itself and its direct child list would be recorded.
  observer.observe(target, { attributes: true, childList: true, subtree: true });
  act();
  const records = observer.takeRecords();
  observer.disconnect();
  return records;
}

describe('edge layers', () => {
  it('chunks unselected edges 64 to a composite and removes emptied chunks', () => {
    const fixture: Fixture = chain(130);
    const { flows, composites, segments, edgesLayer } = setUp(fixture);
    flows.renderEdges();
    // 130 edges fill two chunks of 64 and leave 2 for the third. Hit paths are not merged, so
    // there is still one for each edge.
    expect(composites().map(segments)).toEqual([64, 64, 2]);
    expect(edgesLayer.querySelectorAll('.canvas-edge-hit')).toHaveLength(130);
    // Sixty edges fit in one chunk, so the first composite has to shrink from 64 segments to 60
    // and the other two have to disappear.
    fixture.edges = fixture.edges.slice(0, 60);
    flows.renderEdges();
    expect(composites().map(segments)).toEqual([60]);
    expect(edgesLayer.querySelectorAll('.canvas-edge-path')).toHaveLength(60);
  });

  it('takes a selected edge out of the composite, keeping its hit path', () => {
    const { flows, state, composites, segments, edgesLayer } = setUp(chain(3));
    flows.renderEdges();
    state.selectedEdgeIds = ['e1'];
    flows.renderEdges();
    // Only e0 and e2 remain merged. The selected edge needs its own class, which a path shared
    // with other edges could not carry.
    expect(composites().map(segments)).toEqual([2]);
    expect(edgesLayer.querySelector('.canvas-edge-path[data-edge-id="e1"]')!.getAttribute('class')).toBe(
      'canvas-edge-path selected',
    );
    expect(edgesLayer.querySelector('.canvas-edge-hit[data-edge-id="e1"]')).not.toBeNull();
    // A partial sync meeting the newly selected edge still in the composite gives way to the full render.
    state.selectedEdgeIds = ['e0'];
    // False means nothing was settled here and the caller has to run the full render, as
    // renderEdges does.
    expect(flows.syncRelatedEdgeElements(['n0'])).toBe(false);
  });

  it('draws a dense selection as one highlight, streams only into running generations', () => {
    const fixture: Fixture = {
      nodes: [end('hub', 0, 0)],
      edges: [],
      loading: new Set(['gen']),
    };
    // Twenty-five edges at the hub are enough for the real resolver to call the selection dense.
    // The 120 step leaves a gap of 20 between the 100 high nodes.
    for (let index = 0; index < 25; index += 1) {
      fixture.nodes.push(end(`s${index}`, 300, index * 120));
      fixture.edges.push({ id: `e${index}`, source: 'hub', target: `s${index}`, order: 0 });
    }
    // A separate pair that doesn't touch the selected hub, so its stream can come only from `gen`
    // being in the loading set.
    fixture.nodes.push(end('src', 0, 400), end('gen', 300, 3200));
    fixture.edges.push({ id: 'into-gen', source: 'src', target: 'gen', order: 0 });
    const { flows, state, highlightLayer } = setUp(fixture);
    state.selectedNodeIds = ['hub'];
    flows.renderEdges();
    expect(highlightLayer.querySelectorAll('.dense-composite')).toHaveLength(1);
    // In dense mode no highlight path belongs to a single edge. Stream groups carry
    // `data-flow-edge-id` instead, so this query does not count them.
    expect(highlightLayer.querySelectorAll('path[data-edge-id]')).toHaveLength(0);
    const groups = Array.from(highlightLayer.querySelectorAll('.canvas-edge-flow-particles'));
    expect(groups.map((group) => group.getAttribute('data-flow-edge-id'))).toEqual(['into-gen']);
    expect(groups[0].querySelector('.canvas-edge-flow-stream')!.getAttribute('d')).toMatch(/^M /);
    // Clearing the set switches resolveFlowContext over to the `flow` stub. The hub stays
    // selected, but the stub's answer doesn't depend on that.
    fixture.loading = undefined;
    // Not dense: one related path per highlighted edge, "flowing" where it flows.
    fixture.flow = () => ({
      highlightedEdgeIds: new Set(['e0', 'e1']),
      flowingEdgeIds: new Set(['e1']),
      denseSelection: false,
    });
    flows.renderEdges();
    // The composite from the dense render must go when single highlights take over, or both would
    // be drawn in the same layer.
    expect(highlightLayer.querySelectorAll('.dense-composite')).toHaveLength(0);
    expect(
      Array.from(highlightLayer.querySelectorAll('path[data-edge-id]'), (path) => path.getAttribute('class')),
    ).toEqual(['canvas-edge-path related', 'canvas-edge-path related flowing']);
  });

  it('draws only edges between mounted nodes under the dense guard, and culls far edges', () => {
    // No bounds are given, so the guard alone decides: n2 is not mounted, which drops e1 and
    // leaves e0.
    const fixture: Fixture = { ...chain(2), dense: true, mounted: ['n0', 'n1'] };
    const { flows, edgesLayer } = setUp(fixture);
    flows.renderEdges();
    expect(
      Array.from(edgesLayer.querySelectorAll('.canvas-edge-path'), (path) => path.getAttribute('data-edge-id')),
    ).toEqual(['e0']);
    fixture.dense = false;
    fixture.nodes.push(end('far1', 9000, 0), end('far2', 9400, 0));
    fixture.edges.push({ id: 'far', source: 'far1', target: 'far2', order: 0 });
    // At zoom 1 the 160 margin stretches the right side of the query to 960. Node n2 spans 400 to
    // 500 and keeps e1 in, while the far pair starts at 9000 and is left out. The `mounted` list
    // no longer matters with the guard off.
    fixture.bounds = { left: 0, top: 0, right: 800, bottom: 600 };
    flows.renderEdges();
    expect(
      Array.from(edgesLayer.querySelectorAll('.canvas-edge-path'), (path) => path.getAttribute('data-edge-id')),
    ).toEqual(['e0', 'e1']);
  });

  it('writes nothing on a second render with nothing changed', () => {
    // Seventy edges make two composites, 64 and 6, so the check covers reuse of more than one
    // chunk.
    const { flows, edgesLayer, highlightLayer } = setUp(chain(70));
    flows.renderEdges();
    // Each layer is watched during a render of its own. The first render stays outside the
    // observers because it has to create the elements.
    const records = [
      ...mutationsDuring(edgesLayer, () => flows.renderEdges()),
      ...mutationsDuring(highlightLayer, () => flows.renderEdges()),
    ];
    expect(records).toEqual([]);
  });

  it('draws and removes the dragged connection', () => {
    const { flows, state, highlightLayer } = setUp(chain(1));
    state.connecting = { startNodeId: 'n0', startSide: 'output', pointer: { x: 500, y: 300 } };
    flows.renderEdges();
    // The output side of n0 is the middle of its right edge: x = 0 + 100, y = 0 + 100 / 2. The
    // curve ends exactly at the pointer.
    expect(highlightLayer.querySelector('.canvas-edge-path.active')!.getAttribute('d')).toMatch(
      /^M 100 50 C .* 500 300$/,
    );
    // A start node that doesn't exist yields no draft, and the path drawn by the previous render
    // has to be removed.
    state.connecting = { startNodeId: 'gone', pointer: { x: 1, y: 1 } };
    flows.renderEdges();
    expect(highlightLayer.querySelector('.active')).toBeNull();
  });
});

describe('partial edge sync', () => {
  // Joins every edge to one hub, so moving or selecting that single node involves exactly `count`
  // edges.
  function star(count: number) {
    const nodes: EdgeEnd[] = [end('hub', 0, 0)];
    const edges: EdgeRecord[] = [];
    for (let index = 0; index < count; index += 1) {
      nodes.push(end(`s${index}`, 300, index * 120));
      edges.push({ id: `e${index}`, source: 'hub', target: `s${index}`, order: 0 });
    }
    return { nodes, edges };
  }

  // Rows 23 and 24 pin the point where throttling starts. The step from 32 to 48 ms lies somewhere
  // above 30 and no later than 64; these rows don't fix it more closely. No render is needed
  // before asking for a plan.
  it.each([
    [10, 0],
    [23, 0],
    [24, 32],
    [30, 32],
    [64, 48],
  ])('plans a drag with %i edges at an interval of %i ms', (count, interval) => {
    const { flows } = setUp(star(count));
    expect(flows.prepareEdgeInteraction(['hub'])).toEqual({ relatedEdgeCount: count, frameInterval: interval });
  });

  it('gives no plan for a member of an expanded pack, and refuses incremental refreshes with packs', () => {
    const fixture: Fixture = star(2);
    fixture.packs = [
      {
        id: 'pack_1',
        type: 'asset-pack',
        title: '资产包',
        color: 'green',
        collapsed: false,
        x: 0,
        y: 0,
        memberNodeIds: ['s0', 's1'],
        memberPositions: {},
        memberOffsets: {},
        originalBounds: { x: 0, y: 0, width: 0, height: 0 },
        createdAt: '',
        updatedAt: '',
      },
    ];
    const { flows } = setUp(fixture);
    flows.renderEdges();
    expect(flows.prepareEdgeInteraction(['s0'])).toBe(false);
    // The hub is not a member of the pack. The refusal comes from packs being present at all,
    // combined with `incremental`.
    expect(flows.syncRelatedEdgeElements(['hub'], { incremental: true })).toBe(false);
  });

  it('patches an edge that stays drawn and refuses one entering the view', () => {
    const fixture: Fixture = { ...chain(2), bounds: { left: 0, top: 0, right: 700, bottom: 400 } };
    // These land at indexes 3 and 4, after n0 to n2, and the moves further down rely on that. At x
    // = 5000 they lie far beyond the widened view, which ends at 860.
    fixture.nodes.push(end('o1', 5000, 0), end('o2', 5400, 0));
    fixture.edges.push({ id: 'late', source: 'o1', target: 'o2', order: 0 });
    const { flows, edgesLayer } = setUp(fixture);
    flows.renderEdges();
    expect(edgesLayer.querySelector('[data-edge-id="late"]')).toBeNull();
    const path = edgesLayer.querySelector('.canvas-edge-path[data-edge-id="e0"]')!;
    fixture.nodes[0].y = 30;
    expect(flows.syncRelatedEdgeElements(['n0'], { incremental: true })).toBe(true);
    // Compares the element itself, not just its attributes: the path must be updated in place, not
    // replaced by a new one.
    expect(edgesLayer.querySelector('.canvas-edge-path[data-edge-id="e0"]')).toBe(path);
    // Moving n0 to y = 30 shifts its output point to 30 + 50 = 80, while x stays at 100.
    expect(path.getAttribute('d')).toMatch(/^M 100 80 /);
    Object.assign(fixture.nodes[3], { x: 100, y: 200 });
    Object.assign(fixture.nodes[4], { x: 400, y: 200 });
    // The edge now lies in view but has no element to patch, so the sync leaves it to a full
    // render.
    expect(flows.syncRelatedEdgeElements(['o1'], { incremental: true })).toBe(false);
  });

  it('re-renders the edges highlighted before when the selection moves', () => {
    const fixture: Fixture = chain(3);
    let lit = new Set(['e0']);
    fixture.flow = () => ({ highlightedEdgeIds: lit, flowingEdgeIds: lit, denseSelection: false });
    const { flows, highlightLayer } = setUp(fixture);
    flows.renderEdges();
    expect(highlightLayer.querySelectorAll('[data-flow-edge-id="e0"]')).toHaveLength(1);
    lit = new Set(['e2']);
    // Node n3 touches only e2. Edge e0 gets cleaned up solely because the sync also takes in what
    // was highlighted last time; its highlight path and its stream both have to go.
    expect(flows.syncRelatedEdgeElements(['n3'])).toBe(true);
    expect(highlightLayer.querySelector('[data-edge-id="e0"]')).toBeNull();
    expect(highlightLayer.querySelector('[data-flow-edge-id="e0"]')).toBeNull();
    expect(highlightLayer.querySelector('[data-flow-edge-id="e2"]')).not.toBeNull();
  });
});
