// The one place where the canvas's node commands change the open project:
// creation and connection, deletion and copies, and the node clipboard.
import { createNodeActionContext, type NodeActionOptions } from '../../canvas/node-action-context.js';
import { createNodeClipboardCommands, NODE_CLIPBOARD_MIME } from './node-clipboard-commands.js';
import { createNodeCopyCommands } from './node-copies.js';
import { createNodeCreationCommands } from './node-creation.js';
import { createNodeRemovalCommands } from './node-removal.js';

/**
 * Passed on so that callers can type their options without importing from the canvas folder.
 */
export type { NodeActionOptions };

/**
 * Builds the command groups once over a single shared context, so they work on the same options.
 * The groups hold the rules themselves; this function decides how they depend on each other and
 * which of their members are public.
 */
export function createWorkspaceNodeActionFlows(options: NodeActionOptions) {
  const context = createNodeActionContext(options);
  const creation = createNodeCreationCommands(context);
  const removal = createNodeRemovalCommands(context);
  const copies = createNodeCopyCommands(context);
  // The clipboard takes the copy commands as well, so `copies` has to be built before this line.
  const clipboard = createNodeClipboardCommands(context, copies);
  // One flat set, so callers need not know which group a command belongs to. The members are
  // handed over as bare references, which means that a command must not rely on `this` being its
  // group. A new command stays private to its group until it is listed here.
  return {
    NODE_CLIPBOARD_MIME,
    audioConnectionValidationMessage: creation.audioConnectionValidationMessage,
    deleteSelectedNodes: removal.deleteSelectedNodes,
    deleteSelectedEdges: removal.deleteSelectedEdges,
    deleteSelectedBoard: removal.deleteSelectedBoard,
    setBoardTheme: removal.setBoardTheme,
    primaryNodeForAction: copies.primaryNodeForAction,
    duplicateNodeData: copies.duplicateNodeData,
    createBranchNodeFromSource: copies.createBranchNodeFromSource,
    resetPanoramaNodeForRetry: copies.resetPanoramaNodeForRetry,
    duplicateSelectedNode: copies.duplicateSelectedNode,
    duplicateNodeForDrag: copies.duplicateNodeForDrag,
    nodeClipboardText: clipboard.nodeClipboardText,
    clipboardFragmentForSelection: clipboard.clipboardFragmentForSelection,
    clipboardPrimaryText: clipboard.clipboardPrimaryText,
    serializedNodeClipboardPayload: clipboard.serializedNodeClipboardPayload,
    copyNodeToInternalClipboard: clipboard.copyNodeToInternalClipboard,
    copyNodeToSystemClipboard: clipboard.copyNodeToSystemClipboard,
    addNode: creation.addNode,
    connectNodes: creation.connectNodes,
    connectManyNodesToTarget: creation.connectManyNodesToTarget,
    connectNodesByHandles: creation.connectNodesByHandles,
    createConnectedNodeFromEdgeDrop: creation.createConnectedNodeFromEdgeDrop,
    pasteSelection: clipboard.pasteSelection,
  };
}

/**
 * Derived from the returned object, so a command added above appears in the type without a second
 * edit.
 */
export type WorkspaceNodeActionFlows = ReturnType<typeof createWorkspaceNodeActionFlows>;
