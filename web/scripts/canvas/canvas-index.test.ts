// The spatial index: rectangle forms, touching, duplicates, hidden nodes,
// alignment bands, edge keys and dirt, in-place changes under a moved
// revision, and huge queries against a brute-force filter.
import { describe, expect, it, vi } from 'vitest';
import { createCanvasIndex, type IndexedEdge } from './canvas-index.js';

interface TestNode {
  id: string;
  x: number;
  y: number;
  width: number;
  height: number;
  hiddenFromCanvas?: boolean;
}

/**
 * `extra` is spread last, so it can add `hiddenFromCanvas` or override an earlier field.
 */
const node = (id: string, x: number, y: number, width = 100, height = 100, extra = {}): TestNode => ({
  id,
  x,
  y,
  width,
  height,
  ...extra,
});

/**
 * Filling the index through `ensure` does not call `onDirty`, so the mock's call count covers just
 * the changes a case makes afterwards.
 */
function indexOf(nodes: TestNode[], edges: IndexedEdge[] = []) {
  const onDirty = vi.fn();
  const index = createCanvasIndex<TestNode, IndexedEdge>({ onDirty });
  index.ensure(nodes, edges);
  return { index, onDirty };
}

const ids = (list: Array<{ id?: unknown }>) => list.map((entry) => entry.id);

describe('canvas index', () => {
  it.each([
    {
      label: 'the three rectangle forms find the same nodes',
      // All three forms describe x 50 to 650 and y 50 to 60. Node a ends at x 100 and b starts at
      // 600, so both overlap it, while c at 2000 is well outside.
      run: () => {
        const { index } = indexOf([node('a', 0, 0), node('b', 600, 0), node('c', 2000, 2000)]);
        return [
          ids(index.queryNodes({ x: 50, y: 50, width: 600, height: 10 })),
          ids(index.queryNodes({ left: 50, top: 50, right: 650, bottom: 60 })),
          ids(index.queryNodes({ minX: 50, minY: 50, maxX: 650, maxY: 60 })),
        ];
      },
      expected: [
        ['a', 'b'],
        ['a', 'b'],
        ['a', 'b'],
      ],
    },
    {
      label: 'touching counts: a node at 0 wide 512 is found from 512 to 600',
      // The node's right edge, 0 + 512, equals the query's left edge. Bounds compare inclusively,
      // so a shared edge without common area is a hit.
      run: () =>
        ids(indexOf([node('a', 0, 0, 512, 10)]).index.queryNodes({ left: 512, top: 0, right: 600, bottom: 5 })),
      expected: ['a'],
    },
    {
      label: 'a reversed rectangle finds nothing',
      // Left 90 and right 10 both lie inside node a, so an index that swapped the sides instead of
      // finding nothing would return a.
      run: () => ids(indexOf([node('a', 0, 0)]).index.queryNodes({ left: 90, top: 0, right: 10, bottom: 50 })),
      expected: [],
    },
    {
      label: 'duplicate ids: the first is indexed and found once',
      // The id ' a ' is cleaned to 'a' before the lookup, so it counts as a duplicate. The
      // identity check on `found[0]` proves that the earlier record won, which the ids alone could
      // not show.
      run: () => {
        const first = node('a', 0, 0);
        const { index } = indexOf([first, node(' a ', 10, 10), node('b', 5, 5)]);
        const found = index.queryNodes({ left: 0, top: 0, right: 50, bottom: 50 });
        return [ids(found), found[0] === first];
      },
      expected: [['a', 'b'], true],
    },
    {
      label: 'hidden nodes only with includeHidden, never as alignment candidates',
      // The rectangle overlaps the node in all three calls, so an empty answer can come only from
      // the hidden mark.
      run: () => {
        const { index } = indexOf([node('h', 0, 0, 100, 100, { hiddenFromCanvas: true })]);
        const rect = { left: 0, top: 0, right: 10, bottom: 10 };
        return [
          ids(index.queryNodes(rect)),
          ids(index.queryNodes(rect, { includeHidden: true })),
          ids(index.queryAlignmentCandidates(rect)),
        ];
      },
      expected: [[], ['h'], []],
    },
    {
      label: 'alignment: x band first, then y band, each once, excluded left out',
      // The threshold of 8 widens 100 to 200 into a band of 92 to 208 on each axis. 'x-band'
      // starts at x 205 and is caught by that margin alone, 'both' lies in both bands yet appears
      // once, and 'far-y' comes last although it is first in the input, because the y band is read
      // second.
      run: () => {
        const { index } = indexOf([
          node('far-y', 1000, 150, 50, 20),
          node('x-band', 205, 9000, 95, 0),
          node('both', 150, 150, 10, 10),
          node('gone', 150, 160, 10, 10),
        ]);
        const found = index.queryAlignmentCandidates({ left: 100, top: 100, right: 200, bottom: 200 }, 8, [' gone ']);
        return found;
      },
      expected: [
        { id: 'x-band', x: 205, y: 9000, width: 95, height: 0 },
        { id: 'both', x: 150, y: 150, width: 10, height: 10 },
        { id: 'far-y', x: 1000, y: 150, width: 50, height: 20 },
      ],
    },
    {
      label: 'removeNode dirties the node and both edges, which are gone',
      // The result array is evaluated left to right: the first `consumeDirty` drains both sets, so
      // the second returns empty lists. Three ids become dirty, yet `onDirty` runs once for the
      // whole removal.
      run: () => {
        const { index, onDirty } = indexOf(
          [node('a', 0, 0), node('b', 300, 0), node('c', 600, 0)],
          [
            { id: 'e1', source: 'a', target: 'b' },
            { id: 'e2', source: 'c', target: 'b' },
          ],
        );
        index.removeNode('b');
        return [index.consumeDirty(), index.getEdgeById('e1'), index.consumeDirty(), onDirty.mock.calls.length];
      },
      expected: [{ nodeIds: ['b'], edgeIds: ['e1', 'e2'] }, null, { nodeIds: [], edgeIds: [] }, 1],
    },
    {
      label: 'id-less edges are keyed by their ends; a second one replaces the first',
      // Both edges get the key 'a:b'. The length of 1 shows that the replaced edge leaves no
      // second entry under its end node.
      run: () => {
        const second = { source: 'a', target: 'b', label: 2 };
        const { index } = indexOf([node('a', 0, 0), node('b', 300, 0)], [{ source: 'a', target: 'b' }, second]);
        return [index.getEdgeById('a:b') === second, index.getEdgesForNode('a').length];
      },
      expected: [true, 1],
    },
    {
      label: 'an edge to a missing node is linked but never found by area',
      // Without bounds for 'ghost' there is no box to place, so even a query 2,000,000 px wide and
      // high misses the edge, while the lookup through its known end still works.
      run: () => {
        const { index } = indexOf([node('a', 0, 0)], [{ id: 'e', source: 'a', target: 'ghost' }]);
        return [
          ids(index.getEdgesForNode('a')),
          ids(index.queryEdges({ left: -1e6, top: -1e6, right: 1e6, bottom: 1e6 })),
        ];
      },
      expected: [['e'], []],
    },
    {
      label: 'syncNode with updateEdges false dirties only the node',
      run: () => {
        const { index } = indexOf([node('a', 0, 0), node('b', 300, 0)], [{ id: 'e', source: 'a', target: 'b' }]);
        // The edge keeps its old box after this call. The second sync places it again, from b's
        // left side at 300 to a's right side at 5100, which is why the query at 5000 finds it.
        index.syncNode(node('a', 5000, 0), { updateEdges: false });
        const onlyNode = index.consumeDirty();
        index.syncNode(node('a', 5000, 0));
        return [onlyNode, index.consumeDirty(), ids(index.queryEdges({ left: 5000, top: 0, right: 5001, bottom: 1 }))];
      },
      expected: [{ nodeIds: ['a'], edgeIds: [] }, { nodeIds: ['a'], edgeIds: ['e'] }, ['e']],
    },
  ])('$label', ({ run, expected }) => {
    // `run` is called inside the test, so each case builds its own index and a throw fails that
    // case alone.
    expect(run()).toEqual(expected);
  });

  it('keeps mounted elements when the same array grows, drops them for a new array', () => {
    const nodes = [node('a', 0, 0)];
    const edges: IndexedEdge[] = [];
    const { index } = indexOf(nodes, edges);
    // An empty object can stand for an element because the index stores the reference and never
    // touches the DOM.
    const element = {} as HTMLElement;
    index.nodeElementById.set('a', element);
    // No node has the id 'pack-1', so the rebuild below must drop this element while keeping the
    // one for a.
    index.nodeElementById.set('pack-1', element);
    // The array stays the same object while its length goes from 1 to 2. `ensure` notices the
    // length and rebuilds, carrying over the elements of ids that are still indexed.
    nodes.push(node('b', 10, 10));
    index.ensure(nodes, edges);
    expect([index.getNodeById('b')?.id, index.nodeElementById.get('a'), index.nodeElementById.has('pack-1')]).toEqual([
      'b',
      element,
      false,
    ]);
    // The copy has equal content but another identity, so the rebuild carries no element over.
    index.ensure([...nodes], edges);
    expect(index.nodeElementById.size).toBe(0);
  });

  it('re-places a node replaced or moved in place once the revision moves, keeping elements and dirt', () => {
    const nodes = [node('a', 0, 0), node('b', 300, 0)];
    const edges = [{ id: 'e', source: 'a', target: 'b' }];
    const index = createCanvasIndex<TestNode, IndexedEdge>();
    index.ensure(nodes, edges, 1);
    const element = {} as HTMLElement;
    index.nodeElementById.set('a', element);
    // Syncing and then draining leaves the dirty sets empty, so the mark added next is the single
    // one that should survive the re-placing.
    index.syncNode(nodes[1]);
    index.consumeDirty();
    index.dirtyNodeIds.add('kept');

    nodes[0] = node('a', 8000, 8000); // replaced in the same array
    nodes[1].x = 9000; // moved in place
    const far = { left: 7900, top: -100, right: 9500, bottom: 8200 };
    // With the revision still at 1, `ensure` returns early and the query reads the old cells. At
    // revision 2 it compares the nodes: a is a different record, and b is the same record with
    // bounds unlike the stored ones.
    expect(ids(index.ensure(nodes, edges, 1).queryNodes(far))).toEqual([]);
    expect(ids(index.ensure(nodes, edges, 2).queryNodes(far))).toEqual(['a', 'b']);
    expect(index.getNodeById('a')).toBe(nodes[0]);
    // The edge object never changed, but its ends did. Its box now runs from x 8000 to 9100 and y
    // 0 to 8100, so this query hits it at a place where neither node lies.
    expect(ids(index.queryEdges({ left: 8500, top: 10, right: 8600, bottom: 20 }))).toEqual(['e']);
    expect([index.nodeElementById.get('a'), [...index.dirtyNodeIds]]).toEqual([element, ['kept']]);

    // A different id in the same slot is structural: a rebuild that still keeps known elements.
    nodes[1] = node('c', 0, 0);
    // 'c' has no entry in the order table, which makes the in-place pass give up and hand over to
    // the rebuild.
    index.ensure(nodes, edges, 3);
    expect([index.getNodeById('b'), index.getNodeById('c')?.id, index.nodeElementById.get('a')]).toEqual([
      null,
      'c',
      element,
    ]);
  });

  it('answers a repeated query of the same view anew after each change, in stacking order', () => {
    const nodes = [node('a', 0, 0), node('b', 50, 50), node('c', 500, 0)];
    const { index } = indexOf(nodes);
    const view = { left: -10, top: -10, right: 300, bottom: 300 };
    const first = index.queryNodes(view);
    expect(ids(first)).toEqual(['a', 'b']);
    // Callers own the list they get: reversing it must not reach the answer kept for the next
    // call.
    first.reverse();
    expect(ids(index.queryNodes(view))).toEqual(['a', 'b']);
    // No sync follows, so the kept answer stays in use and the mark has to be read at the moment
    // of the query.
    nodes[0].hiddenFromCanvas = true;
    expect([ids(index.queryNodes(view)), ids(index.queryNodes(view, { includeHidden: true }))]).toEqual([
      ['b'],
      ['a', 'b'],
    ]);
    nodes[0].hiddenFromCanvas = false;
    // The move from x 500 to 100 brings c into the view. `syncNode` is what discards the kept
    // answer; the assignment alone would leave c out.
    Object.assign(nodes[2], { x: 100, y: 100 });
    index.syncNode(nodes[2]);
    expect(ids(index.queryNodes(view))).toEqual(['a', 'b', 'c']);
    // Querying both views leaves two answers kept side by side, so the removal below has to
    // invalidate more than the latest one.
    const wide = { left: -10, top: -10, right: 700, bottom: 300 };
    expect([ids(index.queryNodes(wide)), ids(index.queryNodes(view))]).toEqual([
      ['a', 'b', 'c'],
      ['a', 'b', 'c'],
    ]);
    index.removeNode('b');
    expect([ids(index.queryNodes(view)), ids(index.queryNodes(wide))]).toEqual([
      ['a', 'c'],
      ['a', 'c'],
    ]);
    // Stacking order follows the positions in the new array, where c is at 0 and a at 1.
    index.reset([nodes[2], nodes[0]]);
    expect(ids(index.queryNodes(view))).toEqual(['c', 'a']);
  });

  it('answers repeated views like a fresh filter through moves, hides, removals and revisions', () => {
    // The fixed seed makes each run replay the same steps, and the products stay below 2^53, so
    // the arithmetic is exact. The first call gives 11 × 48271 = 530981, so `next(3000)` returns
    // 2981, the x of n0.
    let seed = 11;
    const next = (limit: number) => {
      seed = (seed * 48271) % 2147483647;
      return seed % limit;
    };
    const nodes = Array.from({ length: 40 }, (_, at) => node(`n${at}`, next(3000), next(3000), 50 + next(400)));
    // The map holds the same record objects as the indexed array, so in-place changes show on both
    // sides; `at` gives the stacking order to expect.
    const live = new Map(nodes.map((entry, at) => [entry.id, { entry, at }]));
    const index = createCanvasIndex<TestNode, IndexedEdge>();
    let revision = 1;
    index.ensure(nodes, [], revision);
    // Three views fit within the four answers the index keeps, so repeats between changes can be
    // served from a kept one. The last view covers all nodes, which reach at most x 3448.
    const views = [
      { left: 0, top: 0, right: 1500, bottom: 1500 },
      { left: 1000, top: 800, right: 2600, bottom: 3200 },
      { left: -500, top: -500, right: 4000, bottom: 4000 },
    ];
    const fresh = (view: (typeof views)[number]) =>
      [...live.values()]
        .filter(({ entry }) => !entry.hiddenFromCanvas)
        .filter(({ entry }) => entry.x + Math.max(1, entry.width) >= view.left && entry.x <= view.right)
        .filter(({ entry }) => entry.y + Math.max(1, entry.height) >= view.top && entry.y <= view.bottom)
        .sort((a, b) => a.at - b.at)
        .map(({ entry }) => entry.id);
    for (let step = 0; step < 400; step += 1) {
      const [id, picked] = [...live][next(live.size)];
      // A 4, or a 3 once ten nodes are left, changes nothing, so the query below may repeat an
      // unchanged view.
      const kind = next(5);
      if (kind === 0) {
        Object.assign(picked.entry, { x: next(3000), y: next(3000) });
        index.syncNode(picked.entry);
      } else if (kind === 1) {
        // Moved in place and picked up by the next revision, as an undo step does.
        Object.assign(picked.entry, { x: next(3000), y: next(3000) });
        // Array and length are unchanged, so without a new revision `ensure` would return early
        // and miss the move.
        revision += 1;
        index.ensure(nodes, [], revision);
      } else if (kind === 2) {
        picked.entry.hiddenFromCanvas = !picked.entry.hiddenFromCanvas;
      } else if (kind === 3 && live.size > 10) {
        live.delete(id);
        index.removeNode(id);
        // The shorter array makes `ensure` rebuild and renumber the remaining nodes; the loop
        // below gives `live` the same positions.
        nodes.splice(nodes.indexOf(picked.entry), 1);
        revision += 1;
        index.ensure(nodes, [], revision);
        for (const [at, entry] of nodes.entries()) live.set(entry.id, { entry, at });
      }
      const view = views[next(views.length)];
      expect(ids(index.queryNodes(view)), `step ${step}`).toEqual(fresh(view));
    }
  });

  it('finds nodes at the edges of the numbered cells and far beyond them, each alone and all in one huge query', () => {
    // Cells are numbered up to 2^22 rows and 2^29 columns either way (512 px each); farther ones keep a text key.
    const rowEdge = 2 ** 22 * 512;
    const columnEdge = 2 ** 29 * 512;
    // Counting from 0, 'row-inside' spans rows 2^22 − 2 and 2^22 − 1, and 'row-beyond' begins
    // exactly at row 2^22. 'column-beyond-negative' is past both limits at once.
    const nodes = [
      node('row-inside', 0, rowEdge - 600),
      node('row-beyond', 0, rowEdge),
      node('row-beyond-negative', 0, -rowEdge - 200),
      node('column-beyond', columnEdge, 0),
      node('column-beyond-negative', -columnEdge - 200, -rowEdge - 200),
      node('origin', 0, 0),
    ];
    const { index } = indexOf(nodes);
    for (const entry of nodes) {
      const rect = { left: entry.x + 10, top: entry.y + 10, right: entry.x + 20, bottom: entry.y + 20 };
      expect(ids(index.queryNodes(rect))).toEqual([entry.id]);
    }
    // This covers 2^31 columns by 2^24 rows, or 2^55 cells, so an answer that visited each cell
    // would never finish.
    const all = { left: -2 * columnEdge, top: -2 * rowEdge, right: 2 * columnEdge, bottom: 2 * rowEdge };
    expect(ids(index.queryNodes(all))).toEqual(ids(nodes));
  });

  it('answers a query over 10^10 cells like a brute-force filter', () => {
    const nodes: TestNode[] = [];
    let seed = 7;
    // Scales the generator to values between −1 and 1, which puts nodes on both sides of 0.
    const random = () => ((seed = (seed * 48271) % 2147483647) / 2147483647) * 2 - 1;
    const edges: Array<{ id: string; source: string; target: string }> = [];
    for (let n = 0; n < 200; n += 1) {
      const [x, y] = [random() * 2e7, random() * 2e7];
      // Each m lies 300 px to the right of its n and up to 900 px above or below it, so an edge's
      // box is larger than either node and can cross the query's bottom at y 0.
      nodes.push(node(`n${n}`, x, y, 200, 120), node(`m${n}`, x + 300, y + random() * 900, 200, 120));
      edges.push({ id: `e${n}`, source: `n${n}`, target: `m${n}` });
    }
    const { index } = indexOf(nodes, edges);
    const rect = { left: -2.56e7, top: -2.56e7, right: 2.56e7, bottom: 0 }; // 10^5 × 5·10^4 cells
    const inside = (entry: TestNode) =>
      entry.x + entry.width >= rect.left &&
      entry.x <= rect.right &&
      entry.y + entry.height >= rect.top &&
      entry.y <= rect.bottom;
    const byId = new Map(nodes.map((entry) => [entry.id, entry]));
    // Returning the box in node form lets `inside` judge nodes and edges by one rule.
    const edgeBox = (edge: { source: string; target: string }): TestNode => {
      const [a, b] = [byId.get(edge.source)!, byId.get(edge.target)!];
      const left = Math.min(a.x, b.x);
      const top = Math.min(a.y, b.y);
      return node(
        '',
        left,
        top,
        Math.max(a.x + a.width, b.x + b.width) - left,
        Math.max(a.y + a.height, b.y + b.height) - top,
      );
    };
    expect(ids(index.queryNodes(rect))).toEqual(ids(nodes.filter(inside)));
    // Nodes are compared in list order, which `queryNodes` keeps. Edges are sorted on both sides,
    // so this test demands no order of them.
    expect(ids(index.queryEdges(rect)).sort()).toEqual(ids(edges.filter((edge) => inside(edgeBox(edge)))).sort());
  });
});
