// The flow context of the canvas: which nodes and edges are emphasised around
// the selection and around generating nodes, and which edges show a flow.
import { recordText } from '../../../../backend/text.js';
import type { CanvasEdge } from '../../canvas/canvas-records.js';

/** Above this many emphasised selection edges the selection counts as dense and none of them flows. */
export const MAX_ANIMATED_SELECTION_EDGES = 24;

/** A node, or an asset pack card standing in the node list. */
export type FlowContextNode = { id: string; type?: string };

export type FlowContextEdge = Pick<CanvasEdge, 'source' | 'target'> & Partial<Pick<CanvasEdge, 'id'>>;

export interface FlowContext {
  selectedNodeIds: Set<string>;
  generatingNodeIds: Set<string>;
  originNodeIds: Set<string>;
  contextNodeIds: Set<string>;
  highlightedEdgeIds: Set<string>;
  flowingEdgeIds: Set<string>;
  denseSelection: boolean;
  active: boolean;
}

export interface FlowContextInput<N extends FlowContextNode = FlowContextNode> {
  nodes?: readonly N[] | null;
  edges?: readonly FlowContextEdge[] | null;
  selectedNodeIds?: readonly unknown[] | null;
  nodeIsLoading?: (node: N) => boolean;
  includeSelection?: boolean;
}

export function resolveWorkspaceFlowContext<N extends FlowContextNode>(input: FlowContextInput<N>): FlowContext {
  const nodes = Array.isArray(input.nodes) ? input.nodes : [];
  const edges = Array.isArray(input.edges) ? input.edges : [];
  const isLoading = typeof input.nodeIsLoading === 'function' ? input.nodeIsLoading : () => false;

  const nodeById = new Map<string, N>();
  for (const node of nodes) {
    const id = recordText(node?.id);
    if (id && !nodeById.has(id)) nodeById.set(id, node);
  }
  const selected = new Set<string>();
  if (input.includeSelection !== false && Array.isArray(input.selectedNodeIds)) {
    for (const value of input.selectedNodeIds) {
      const id = recordText(value);
      if (id && nodeById.has(id)) selected.add(id);
    }
  }
  const generating = new Set<string>();
  for (const [id, node] of nodeById) if (isLoading(node)) generating.add(id);

  const context = new Set(selected);
  const highlighted = new Set<string>();
  const flowing = new Set<string>();
  const selectionFlows: string[] = [];
  let selectionEdges = 0;

  for (const edge of edges) {
    const id = recordText(edge?.id);
    const source = recordText(edge?.source);
    const target = recordText(edge?.target);
    if (!id || !nodeById.has(source) || !nodeById.has(target)) continue;
    const touchesSelection = selected.has(source) || selected.has(target);
    const feedsGeneration = generating.has(target);
    if (!touchesSelection && !feedsGeneration) continue;
    if (touchesSelection) {
      context.add(source);
      context.add(target);
    }
    // A generating source has no output yet for an idle target outside the selection.
    if (generating.has(source) && !selected.has(target) && !feedsGeneration) continue;
    highlighted.add(id);
    if (touchesSelection) selectionEdges += 1;
    if (!generating.has(source)) {
      flowing.add(id);
      if (touchesSelection) selectionFlows.push(id);
    }
  }

  const denseSelection = selectionEdges > MAX_ANIMATED_SELECTION_EDGES;
  if (denseSelection) for (const id of selectionFlows) flowing.delete(id);
  const active =
    selected.size > 0 && Array.from(selected).some((id) => recordText(nodeById.get(id)?.type) !== 'asset-pack');

  return {
    selectedNodeIds: selected,
    generatingNodeIds: generating,
    originNodeIds: new Set(selected),
    contextNodeIds: context,
    highlightedEdgeIds: highlighted,
    flowingEdgeIds: flowing,
    denseSelection,
    active,
  };
}
