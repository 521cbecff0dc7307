// The selection geometry of the module body and the selection decorations of
// the workspace helper flows: handles of mounted nodes and board frame looks.
import type { CanvasNodeRecord } from '../front-end-state.js';
import {
  createWorkspaceSelectionDecorationFlows,
  createWorkspaceSelectionGeometryHelpers,
} from '../../workspace/selection/selection-decorations.js';
import type { WiringContext } from './wiring-context.js';

export function wireSelectionDecorations(context: WiringContext): void {
  const { state, elements, bindings } = context;
  bindings.bindAll(createWorkspaceSelectionGeometryHelpers());
  const handleSnapCandidate = bindings.late('handleSnapCandidate');
  const ensureCanvasIndex = bindings.late('ensureCanvasIndex');
  const decorations = createWorkspaceSelectionDecorationFlows<CanvasNodeRecord>({
    state,
    elements,
    getNodeById: bindings.late('getNodeById'),
    nodeElementTable: () => ensureCanvasIndex().nodeElementById,
    editingBoardId: bindings.guarded('editingBoardId'),
    handleSnapCandidate: (node, side, point) =>
      handleSnapCandidate(node, side, point) as { x: number; y: number; distance: number } | null,
  });
  bindings.bindAll({
    handleStateForNode: (node) => decorations.handleStateForNode(node as CanvasNodeRecord),
    syncBoardSelectionState: decorations.syncBoardSelectionState,
    syncNodeHandleDecorations: () => decorations.syncNodeHandleDecorations(),
  });
}
