// The selection geometry of the module body and the selection decorations of
// the workspace helper flows: handles of mounted nodes and board frame looks.
import { filledSlot, fillSlot, late } from './slots.js';
import type { CanvasNodeRecord } from '../front-end-state.js';
import type { RenderNode } from '../../workspace/nodes/node-status.js';
import {
  createWorkspaceSelectionDecorationFlows,
  createWorkspaceSelectionGeometryHelpers,
} from '../../workspace/selection/selection-decorations.js';
import type { WiringContext } from './wiring-context.js';

export function wireSelectionDecorations(context: WiringContext): void {
  const { state, elements, slots } = context;
  const canvasEditor = filledSlot(slots, 'canvasEditor');
  fillSlot(slots, 'selectionGeometryHelpers', createWorkspaceSelectionGeometryHelpers());
  // cycle: selection decorations ↔ workspace render
  const handleSnapCandidate = late(slots, 'edgeGeometry', (r) => r.handleSnapCandidate);
  const editor = canvasEditor;
  const decorations = createWorkspaceSelectionDecorationFlows<CanvasNodeRecord>({
    state,
    elements,
    editor,
    nodeElementTable: () => editor.index().nodeElementById,
    editingBoardId: filledSlot(slots, 'inlineEditor').editingBoardId,
    handleSnapCandidate: (node, side, point) => handleSnapCandidate(node, side, point),
  });
  fillSlot(slots, 'selectionDecoration', decorations);
  fillSlot(slots, 'nodeHandleDecorations', nodeHandleDecorationsFrom(decorations));
}

/** The node handle looks the node rendering and the drags read. */
export function nodeHandleDecorationsFrom(
  decorations: ReturnType<typeof createWorkspaceSelectionDecorationFlows<CanvasNodeRecord>>,
) {
  return {
    handleStateForNode: (node: RenderNode) => decorations.handleStateForNode(node as CanvasNodeRecord),
    syncNodeHandleDecorations: (_nodeIds?: string[]) => decorations.syncNodeHandleDecorations(),
  };
}
