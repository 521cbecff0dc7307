// A node's reference inputs: removing one, swapping the first two, and
// keeping the target's input order dense afterwards.
import type { CanvasEdge } from '../core/canvas-records.js';

type ReferenceEdge = Pick<CanvasEdge, 'source' | 'target' | 'order'>;

export interface ReferenceEdgeOptions {
  getCurrentProject: () => { canvas?: { edges?: ReferenceEdge[] } | null } | null | undefined;
  rememberHistory: () => void;
  markDirty: () => void;
  queueAutosave: () => void;
  renderNodeById: (nodeId: string) => unknown;
  refreshNodeSelectionUi: () => void;
  renderEdges: () => void;
  renderNodeConfigPopover?: () => unknown;
}

/** The edges into a target by order; equal orders keep list order. */
export function incomingByOrder<E extends ReferenceEdge>(edges: readonly E[], targetNodeId: string): E[] {
  return edges
    .map((edge, index) => ({ edge, index }))
    .filter(({ edge }) => edge.target === targetNodeId)
    .sort((a, b) => a.edge.order - b.edge.order || a.index - b.index)
    .map(({ edge }) => edge);
}

export function renumberIncoming(edges: readonly ReferenceEdge[], targetNodeId: string): void {
  incomingByOrder(edges, targetNodeId).forEach((edge, order) => {
    edge.order = order;
  });
}

export function createWorkspaceReferenceEdgeFlows(options: ReferenceEdgeOptions) {
  const edgesOf = () => {
    const canvas = options.getCurrentProject()?.canvas;
    return canvas?.edges ?? null;
  };

  const refreshTarget = (targetNodeId: string) => {
    options.renderNodeById(targetNodeId);
    options.refreshNodeSelectionUi();
    options.renderEdges();
    options.renderNodeConfigPopover?.();
  };

  const removeIncomingReferenceEdge = (targetNodeId: string, sourceNodeId: string): boolean => {
    const edges = edgesOf();
    if (!edges) return false;
    const index = edges.findIndex((edge) => edge.target === targetNodeId && edge.source === sourceNodeId);
    if (index < 0) return false;
    options.rememberHistory();
    edges.splice(index, 1);
    renumberIncoming(edges, targetNodeId);
    options.markDirty();
    refreshTarget(targetNodeId);
    options.queueAutosave();
    return true;
  };

  const swapVideoReferenceOrder = (targetNodeId: string): boolean => {
    const edges = edgesOf();
    if (!edges) return false;
    const [first, second] = incomingByOrder(edges, targetNodeId);
    if (!first || !second) return false;
    options.rememberHistory();
    const firstOrder = first.order;
    const secondOrder = second.order;
    first.order = secondOrder === 0 ? 1 : secondOrder;
    second.order = firstOrder;
    renumberIncoming(edges, targetNodeId);
    options.markDirty();
    refreshTarget(targetNodeId);
    options.queueAutosave();
    return true;
  };

  return { removeIncomingReferenceEdge, swapVideoReferenceOrder };
}
