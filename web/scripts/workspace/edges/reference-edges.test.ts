// Removing and swapping reference inputs: dense orders, undo steps and refreshes.
import { describe, expect, it } from 'vitest';
import type { CanvasEdge } from '../../canvas/canvas-records.js';
import { createCanvasEditorOver } from '../../../../test-support/canvas-editor-fixture.js';
import { createWorkspaceReferenceEdgeFlows } from './reference-edges.js';

type Edge = CanvasEdge;

/**
 * The same edges array backs the project and the result, so assertions read what the flows changed
 * in place. Every callback logs a word to calls, which makes the order of refreshes testable.
 */
function setUp(edges: Edge[]) {
  const calls: string[] = [];
  const project = { canvas: { nodes: [], edges } };
  const flows = createWorkspaceReferenceEdgeFlows({
    editor: createCanvasEditorOver(() => project, {
      history: () => calls.push('history'),
      dirty: () => calls.push('dirty'),
      autosave: () => calls.push('autosave'),
      // push returns the new length, so the comparison yields true.
      redrawNode: (id) => calls.push(`node:${id}`) > 0,
      refreshSelection: () => calls.push('selectionUi'),
      redrawEdges: () => calls.push('edges'),
    }),
    renderNodeConfigPopover: () => calls.push('popover'),
  });
  // Keeps list order instead of sorting by order, so after a swap the entries stay in place and
  // only their numbers change.
  const orders = () => edges.filter((edge) => edge.target === 't').map((edge) => `${edge.source}:${edge.order}`);
  return { flows, calls, orders, edges };
}

const into = (source: string, order: number, id = `e_${source}`): Edge => ({ id, source, target: 't', order });

describe('reference edge edits', () => {
  it.each([
    ['0, 1, 2 without the middle', [into('a', 0), into('b', 1), into('c', 2)], 'b', ['a:0', 'c:1']],
    ['3, 7, 9 without 9', [into('a', 3), into('b', 7), into('c', 9)], 'c', ['a:0', 'b:1']],
  ])('removes an input and renumbers: %s', (_name, edges, source, expected) => {
    const { flows, calls, orders } = setUp(edges as Edge[]);
    expect(flows.removeIncomingReferenceEdge('t', source as string)).toBe(true);
    expect(orders()).toEqual(expected);
    expect(calls).toEqual(['history', 'dirty', 'node:t', 'selectionUi', 'edges', 'popover', 'autosave']);
  });

  // With 3 and 7 the exchange gives a 7 and b 3, and renumbering makes them 1 and 0. With two
  // zeros a is raised to 1 first, so b sorts ahead.
  it.each([
    ['orders 3 and 7', [into('a', 3), into('b', 7)], ['a:1', 'b:0']],
    ['two orders 0', [into('a', 0), into('b', 0)], ['a:1', 'b:0']],
    ['the positions the factory gives stored edges without an order', [into('a', 0), into('b', 1)], ['a:1', 'b:0']],
  ])('swaps the first two inputs: %s', (_name, edges, expected) => {
    const { flows, orders } = setUp(edges as Edge[]);
    expect(flows.swapVideoReferenceOrder('t')).toBe(true);
    expect(orders()).toEqual(expected);
  });

  // Both refusals return before the editor is touched, so calls stays empty. The edge into x shows
  // that only edges into t count as inputs.
  it('refuses one input and a missing edge without an undo step, and removes only the first of two equal edges', () => {
    const single = setUp([into('a', 0), { id: 'other', source: 'a', target: 'x', order: 0 }]);
    expect(single.flows.swapVideoReferenceOrder('t')).toBe(false);
    expect(single.flows.removeIncomingReferenceEdge('t', 'nobody')).toBe(false);
    expect(single.calls).toEqual([]);
    expect(single.edges).toHaveLength(2);

    // The twins differ only in id. The first match goes, and the remaining orders 1 and 2 become 0
    // and 1.
    const twins = setUp([into('a', 0, 'first'), into('b', 1), into('a', 2, 'second')]);
    expect(twins.flows.removeIncomingReferenceEdge('t', 'a')).toBe(true);
    expect(twins.edges.map((edge) => `${edge.id}:${edge.order}`)).toEqual(['e_b:0', 'second:1']);
  });
});
