// The agent's canvas tools and their operation client, and the agent's results on the canvas, published for the
// agent panel with the one node focus.
import { isLocalRuntime } from '../../account/app-update-flows.js';
import { api, localApiHeaders } from '../../shared/api-client.js';
import type { CanvasNode } from '../../workspace/core/canvas-records.js';
import { createAgentCanvasResults } from '../../workspace/agent/agent-canvas-results.js';
import { createAgentOperationClient } from '../../workspace/agent/agent-operation-client.js';
import { createWorkspaceAgentCanvasTools } from '../../workspace/agent/agent-canvas-tools.js';
import type { RootModelCatalog } from './model-catalog-wiring.js';
import { filledSlot, fillSlot, late } from './slots.js';
import type { WiringContext } from './wiring-context.js';

/** Runs right after the project factory: the tools build nodes and edges with it. */
export function wireAgentCanvasTools(context: WiringContext, models: RootModelCatalog): void {
  const { state, slots } = context;
  const editor = filledSlot(slots, 'canvasEditor');
  const factory = filledSlot(slots, 'projectFactory');
  const projectState = filledSlot(slots, 'projectState');

  const operations = createAgentOperationClient({
    api,
    getCurrentProject: () => state.currentProject,
    isLocal: () => isLocalRuntime(state),
    flushAutosave: () => projectState.flushAutosaveSnapshotInBackground({ rethrow: true }),
  });

  // One focus for every agent placement and the video editor: select, then bring it into view.
  const focusAgentCanvasNode = (target: CanvasNode | string) => {
    const node = editor.getNode(typeof target === 'string' ? target : target.id);
    if (!node) return;
    filledSlot(slots, 'selectionState').setSelectedNode(node.id);
    filledSlot(slots, 'viewportFocusHelpers').recenterViewportAroundNode(node, { animate: true, duration: 320 });
  };

  const notifyBillingChanged = late(slots, 'accountShell', (shell) => shell.notifyBillingChanged);
  const results = createAgentCanvasResults({
    editor,
    addNode: (type, options) => filledSlot(slots, 'nodeActions').addNode(type, options),
    flushAutosave: () => projectState.flushAutosaveSnapshotInBackground({ rethrow: true }),
    api,
    fetchStream: (path, init) => globalThis.fetch(path, init),
    localApiHeaders,
    notifyBillingChanged: () => notifyBillingChanged(),
  });

  const generateForNodeIds = late(slots, 'generation', (flows) => flows.generateForNodeIds);
  const tools = createWorkspaceAgentCanvasTools({
    editor,
    createNode: (type, partial) => factory.createNode(type, partial),
    createEdge: (edge) => factory.createEdge(edge),
    focusAgentCanvasNode,
    applyBatchOperation: (operation) => operations.applyOperation(operation),
    importRemoteResource: (url, resourceType, options) =>
      filledSlot(slots, 'resourceUpload').importRemoteResource(url, resourceType, options),
    generateImageNodes: async (nodeIds) => generateForNodeIds(nodeIds),
    persistCanvasNodes: (nodeIds) => results.persistAgentCanvasNodes(nodeIds),
    imageModelConfigByKey: (key) => models.lookups.imageModelConfigByKey(key),
  });
  fillSlot(slots, 'agentCanvasTools', { executeAgentCanvasTool: tools.executeAgentCanvasTool, focusAgentCanvasNode });
  fillSlot(slots, 'agentCanvasResults', { ...results, focusAgentCanvasNode });
}
