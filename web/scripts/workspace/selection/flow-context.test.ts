// The flow context over small graphs: generation inputs, unavailable outputs,
// the dense selection limit, asset-pack selections and a left-out selection.
import { describe, expect, it } from 'vitest';
import { resolveWorkspaceFlowContext, type FlowContext } from './flow-context.js';

/**
 * The id decides the type: a prefix of `pack` makes an asset pack card, anything else an image.
 * Only the `active` flag depends on the difference.
 */
const nodes = (...ids: string[]) => ids.map((id) => ({ id, type: id.startsWith('pack') ? 'asset-pack' : 'image' }));
/**
 * Names the edge after its ends, so `a-gen` in an expectation is the edge from a to gen.
 */
const edge = (source: string, target: string) => ({ id: `${source}-${target}`, source, target });
const list = (set: Set<string>) => Array.from(set);

/**
 * Turns the sets into arrays in insertion order, so the expectations check order too: the context
 * lists the selected nodes first, then the ends of their edges as they are met.
 */
function summary(context: FlowContext) {
  return {
    highlighted: list(context.highlightedEdgeIds),
    flowing: list(context.flowingEdgeIds),
    context: list(context.contextNodeIds),
    origins: list(context.originNodeIds),
    dense: context.denseSelection,
    active: context.active,
  };
}

/**
 * A selected hub with `count` outgoing edges. Each one touches the selection, so `count` is
 * exactly the number compared with the dense limit.
 */
const star = (count: number) => {
  const ids = Array.from({ length: count }, (_, n) => `leaf${n}`);
  return { nodes: nodes('hub', ...ids), edges: ids.map((id) => edge('hub', id)), selectedNodeIds: ['hub'] };
};

describe('resolveWorkspaceFlowContext', () => {
  // Each case lists its generating ids in `loading`. An edge flows only when its source is not
  // generating, which is why `gen-sel` and `g1-g2` are highlighted without flowing.
  it.each([
    {
      label: 'one generating node, nothing selected: its inputs from idle nodes flow, not active',
      input: { nodes: nodes('a', 'gen', 'b'), edges: [edge('a', 'gen'), edge('gen', 'b')], loading: ['gen'] },
      expected: { highlighted: ['a-gen'], flowing: ['a-gen'], context: [], origins: [], dense: false, active: false },
    },
    {
      label: 'a generating source to an unselected target is not emphasised; to a selected one it is, without flow',
      input: {
        nodes: nodes('gen', 'idle', 'sel'),
        edges: [edge('gen', 'idle'), edge('gen', 'sel')],
        loading: ['gen'],
        selectedNodeIds: ['sel'],
      },
      expected: {
        highlighted: ['gen-sel'],
        flowing: [],
        context: ['sel', 'gen'],
        origins: ['sel'],
        dense: false,
        active: true,
      },
    },
    {
      label: 'an edge between two generating nodes is emphasised and does not flow',
      input: { nodes: nodes('g1', 'g2'), edges: [edge('g1', 'g2')], loading: ['g1', 'g2'] },
      expected: { highlighted: ['g1-g2'], flowing: [], context: [], origins: [], dense: false, active: false },
    },
    {
      label: 'a selection of asset packs only emphasises edges but is not active',
      input: { nodes: nodes('pack1', 'a'), edges: [edge('pack1', 'a')], selectedNodeIds: ['pack1'] },
      expected: {
        highlighted: ['pack1-a'],
        flowing: ['pack1-a'],
        context: ['pack1', 'a'],
        origins: ['pack1'],
        dense: false,
        active: false,
      },
    },
    {
      label: 'a selected id outside the nodes and an edge to an outside end are ignored',
      input: { nodes: nodes('a', 'b'), edges: [edge('a', 'ghost'), edge('a', 'b')], selectedNodeIds: [' ghost ', 'a'] },
      expected: {
        highlighted: ['a-b'],
        flowing: ['a-b'],
        context: ['a', 'b'],
        origins: ['a'],
        dense: false,
        active: true,
      },
    },
    {
      label: 'includeSelection false keeps only the generation inputs',
      input: {
        nodes: nodes('a', 'gen', 'sel'),
        edges: [edge('a', 'gen'), edge('sel', 'a')],
        loading: ['gen'],
        selectedNodeIds: ['sel'],
        includeSelection: false,
      },
      expected: { highlighted: ['a-gen'], flowing: ['a-gen'], context: [], origins: [], dense: false, active: false },
    },
  ])('$label', ({ input, expected }) => {
    const loading = new Set(input.loading ?? []);
    // Turns the id list into the predicate the resolver expects; a case without `loading` has no
    // generating node.
    const context = resolveWorkspaceFlowContext({ ...input, nodeIsLoading: (node) => loading.has(String(node.id)) });
    expect(summary(context)).toEqual(expected);
  });

  // Both sides of the limit: 24 edges still flow, while the 25th stops the flow of all 25. Being
  // dense takes away only the flow, so the highlighted count stays the same.
  it.each([
    [24, 24, false],
    [25, 0, true],
  ])('%i selection edges: %i flowing, dense %s', (count, flowingCount, dense) => {
    const context = resolveWorkspaceFlowContext(star(count));
    expect([context.highlightedEdgeIds.size, context.flowingEdgeIds.size, context.denseSelection]).toEqual([
      count,
      flowingCount,
      dense,
    ]);
  });

  it('keeps the flow of a generation input when the selection turns dense', () => {
    const graph = star(25);
    // Neither node is selected, so their edge doesn't add to the 25 selection edges and isn't
    // among the flows that a dense selection removes.
    graph.nodes.push({ id: 'src', type: 'text' }, { id: 'gen', type: 'image' });
    graph.edges.push(edge('src', 'gen'));
    const context = resolveWorkspaceFlowContext({ ...graph, nodeIsLoading: (node) => node.id === 'gen' });
    // The 25 hub edges have lost their flow; the input of the generating node is the one left.
    expect(list(context.flowingEdgeIds)).toEqual(['src-gen']);
  });
});
