// The root names of the node, edge and media resize drags and the handle
// decorations, and what those flows ask of flows built elsewhere.
import type { createWorkspaceEdgeDragFlows } from '../workspace/edges/edge-drag.js';
import type { createWorkspaceNodeDragFlows } from '../workspace/nodes/node-drag.js';
import type { createWorkspaceMediaResizeFlows } from '../workspace/media/media-node-size.js';
import type { createWorkspaceSelectionGeometryHelpers } from '../workspace/selection/selection-decorations.js';
import type { CanvasBoardRecord, CanvasNodeRecord } from './front-end-state.js';

type NodeDragFlows = ReturnType<typeof createWorkspaceNodeDragFlows<CanvasNodeRecord, CanvasBoardRecord>>;
type EdgeDragFlows = ReturnType<typeof createWorkspaceEdgeDragFlows>;
type MediaResizeFlows = ReturnType<typeof createWorkspaceMediaResizeFlows<CanvasNodeRecord>>;
type GeometryHelpers = ReturnType<typeof createWorkspaceSelectionGeometryHelpers>;

export type DragOperations = Pick<NodeDragFlows, 'startNodeDrag' | 'onNodeDragMove' | 'onNodeDragEnd'> &
  EdgeDragFlows &
  MediaResizeFlows &
  GeometryHelpers;

/** What the drags call when it is there. */
export interface DragPeerOperations {
  setSelectedNode: (nodeId: unknown, options?: { append?: boolean; revealPopover?: boolean }) => void;
  getRenderedNodeElement: (nodeId: unknown) => HTMLElement | null;
  syncExpandedAssetPackGeometry: (movedNodeIds?: readonly unknown[], options?: { interaction?: boolean }) => unknown;
  edgeDropItemsForConnection: (connection: {
    startNodeId: string | null;
    startNodeIds: string[];
    startSide: 'input' | 'output';
  }) => readonly unknown[];
}
