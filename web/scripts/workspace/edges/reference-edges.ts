// A node's reference inputs: removing one, swapping the first two, and
// keeping the target's input order dense afterwards.
import type { CanvasEditor } from '../../canvas/canvas-editor.js';
import type { CanvasEdge } from '../../canvas/canvas-records.js';

type ReferenceEdge = Pick<CanvasEdge, 'source' | 'target' | 'order'>;

export interface ReferenceEdgeOptions {
  editor: Pick<CanvasEditor, 'getEdges' | 'apply' | 'redrawNode' | 'refreshSelection' | 'redrawEdges'>;
  renderNodeConfigPopover: () => unknown;
}

/** The edges into a target by order; equal orders keep list order. */
export function incomingByOrder<E extends ReferenceEdge>(edges: readonly E[], targetNodeId: string): E[] {
  return edges
    .map((edge, index) => ({ edge, index }))
    .filter(({ edge }) => edge.target === targetNodeId)
    .sort((a, b) => a.edge.order - b.edge.order || a.index - b.index)
    .map(({ edge }) => edge);
}

/**
 * Writes into the edge objects themselves, closing gaps and ties: orders 3, 7, 9 become 0, 1, 2.
 * Edges into other targets keep their order.
 */
export function renumberIncoming(edges: readonly ReferenceEdge[], targetNodeId: string): void {
  incomingByOrder(edges, targetNodeId).forEach((edge, order) => {
    edge.order = order;
  });
}

export function createWorkspaceReferenceEdgeFlows(options: ReferenceEdgeOptions) {
  const { editor } = options;

  // Runs as the redraw callback of both edits, so it sees the renumbered edges.
  const refreshTarget = (targetNodeId: string) => {
    editor.redrawNode(targetNodeId);
    editor.refreshSelection();
    editor.redrawEdges();
    options.renderNodeConfigPopover();
  };

  const removeIncomingReferenceEdge = (targetNodeId: string, sourceNodeId: string): boolean => {
    const edges = editor.getEdges();
    // Takes the first match only, so a second edge from the same source survives. Without a match
    // the method returns before apply and nothing is recorded.
    const index = edges.findIndex((edge) => edge.target === targetNodeId && edge.source === sourceNodeId);
    if (index < 0) return false;
    const remove = (list: CanvasEdge[]) => {
      // The index was found in the list from getEdges, so the splice relies on the edit receiving
      // that list in the same sequence.
      list.splice(index, 1);
      renumberIncoming(list, targetNodeId);
    };
    editor.apply([{ kind: 'edit-edges', edit: remove }], { redraw: () => refreshTarget(targetNodeId) });
    return true;
  };

  const swapVideoReferenceOrder = (targetNodeId: string): boolean => {
    const edges = editor.getEdges();
    // Sorted by order, then list position, so the first two inputs are well defined even with gaps
    // or ties. Fewer than two inputs refuse the swap.
    const [first, second] = incomingByOrder(edges, targetNodeId);
    if (!first || !second) return false;
    const swap = (list: CanvasEdge[]) => {
      const firstOrder = first.order;
      const secondOrder = second.order;
      // Two orders of 0 would be unchanged by a plain exchange, so the first takes 1: 0 and 0
      // become 1 and 0, which puts the second in front.
      first.order = secondOrder === 0 ? 1 : secondOrder;
      second.order = firstOrder;
      // Brings the exchanged values back to a dense run, for example 7 and 3 to 1 and 0. This
      // needs the two edges to be the same objects as in the list.
      renumberIncoming(list, targetNodeId);
    };
    editor.apply([{ kind: 'edit-edges', edit: swap }], { redraw: () => refreshTarget(targetNodeId) });
    return true;
  };

  return { removeIncomingReferenceEdge, swapVideoReferenceOrder };
}
