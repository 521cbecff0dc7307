// The selection geometry of the module body and the selection decorations of
// the workspace helper flows: handles of mounted nodes and board frame looks.
import { fillSlot, filledSlot, guarded, late } from './slots.js';
import type { CanvasNodeRecord } from '../front-end-state.js';
import {
  createWorkspaceSelectionDecorationFlows,
  createWorkspaceSelectionGeometryHelpers,
} from '../../workspace/selection/selection-decorations.js';
import type { WiringContext } from './wiring-context.js';

export function wireSelectionDecorations(context: WiringContext): void {
  const { state, elements, slots } = context;
  fillSlot(slots, 'selectionGeometryHelpers', createWorkspaceSelectionGeometryHelpers());
  const handleSnapCandidate = late(slots, 'edgeGeometry', (r) => r.handleSnapCandidate);
  const editor = filledSlot(slots, 'canvasEditor');
  const decorations = createWorkspaceSelectionDecorationFlows<CanvasNodeRecord>({
    state,
    elements,
    editor,
    nodeElementTable: () => editor.index().nodeElementById,
    editingBoardId: guarded(slots, 'inlineEditor', (r) => r.editingBoardId),
    handleSnapCandidate: (node, side, point) =>
      handleSnapCandidate(node, side, point) as { x: number; y: number; distance: number } | null,
  });
  fillSlot(slots, 'selectionDecoration', decorations);
  fillSlot(slots, 'nodeHandleDecorations', {
    handleStateForNode: (node) => decorations.handleStateForNode(node as CanvasNodeRecord),
    syncNodeHandleDecorations: () => decorations.syncNodeHandleDecorations(),
  });
}
