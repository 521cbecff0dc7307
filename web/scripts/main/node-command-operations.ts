// The root names of the node commands, the selection and lasso, event
// targets, the inline editor and the clipboard.
import type { ClipboardPair } from '../shared/clipboard.js';
import type { WorkspaceCanvasSelectionFlows } from '../workspace/selection/canvas-selection.js';
import type { WorkspaceNodeActionFlows } from '../workspace/nodes/node-actions.js';
import type { WorkspaceSelectionState } from '../workspace/selection/selection-state.js';

/** The node commands the root forwards to the node action slot. */
export const NODE_COMMAND_DELEGATES = [
  'deleteSelectedNodes',
  'deleteSelectedEdges',
  'deleteSelectedBoard',
  'setBoardTheme',
  'connectManyNodesToTarget',
  'duplicateSelectedNode',
  'duplicateNodeForDrag',
  'createBranchNodeFromSource',
  'clipboardFragmentForSelection',
  'clipboardPrimaryText',
  'serializedNodeClipboardPayload',
  'copyNodeToInternalClipboard',
  'addNode',
  'connectNodesByHandles',
  'createConnectedNodeFromEdgeDrop',
  'pasteSelection',
] as const satisfies ReadonlyArray<keyof WorkspaceNodeActionFlows>;

type NodeCommandDelegates = Pick<WorkspaceNodeActionFlows, (typeof NODE_COMMAND_DELEGATES)[number]>;

type SelectionFlowName =
  | 'clearBrowserTextSelection'
  | 'isWorkspaceInteractionLocked'
  | 'syncWorkspaceInteractionLock'
  | 'lassoRect'
  | 'applyLassoSelection';

export type NodeCommandOperations = NodeCommandDelegates &
  Pick<WorkspaceCanvasSelectionFlows, SelectionFlowName> &
  Pick<WorkspaceSelectionState, 'setSelectedNode' | 'getRenderedNodeElement' | 'renderedNodeIds'> & {
    /** The node id, then the shared clipboard writers added by the root. */
    copyNodeToSystemClipboard: (nodeId?: unknown) => Promise<void>;
    copyDataThroughCopyEvent: (pairs: Array<[mimeType: string, data: string]>) => boolean;
    copyItemsToClipboard: (items: ClipboardPair[]) => Promise<boolean>;
    copyTextToClipboard: (text: unknown) => Promise<boolean>;
    readTextFromClipboard: () => Promise<string>;
    setInlineEditor: (type?: unknown, id?: unknown) => void;
    editingBoardId: () => string | null;
    armInlineEditorClickGuards: () => void;
    bindWorkspaceClipboardEvents: () => void;
  };

/** What the node commands, the lasso and the clipboard events call when it is there. */
export interface NodeCommandPeerOperations {
  clearPendingTextSelectionRelease: () => void;
  uploadDroppedFilesAtPoint: (files: File[], point: { x: number; y: number } | null) => unknown;
  insertSharedResourceToCanvas: (resourceId: string, point?: { x: number; y: number }) => unknown;
}
