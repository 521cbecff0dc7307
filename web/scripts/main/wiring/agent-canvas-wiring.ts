// The agent's canvas tools and their operation client, and the agent's results on the canvas, published for the
// agent panel with the canvas's one node focus.
import { isLocalRuntime } from '../../account/app-update-flows.js';
import { api, localApiHeaders } from '../../shared/api-client.js';
import { createAgentCanvasResults } from '../../workspace/agent-panel/client/agent-canvas-results.js';
import { createAgentOperationClient } from '../../workspace/agent-panel/client/agent-operation-client.js';
import { createWorkspaceAgentCanvasTools } from '../../workspace/agent-panel/client/agent-canvas-tools.js';
import type { RootModelCatalog } from './model-catalog-wiring.js';
import { filledSlot, fillSlot, late } from './slots.js';
import type { WiringContext } from './wiring-context.js';

/** How long a paid card waits to learn whether its submissions were taken. */
const SUBMISSIONS_WAIT_MS = 30_000;

/** Runs after the node commands: the tools build nodes and edges with the project factory, the results add
 * text nodes with the create menu's command. */
export function wireAgentCanvasTools(context: WiringContext, models: RootModelCatalog): void {
  const { state, slots, windowRef } = context;
  const accountShell = filledSlot(slots, 'accountShell');
  const canvasEditor = filledSlot(slots, 'canvasEditor');
  const nodeActions = filledSlot(slots, 'nodeActions');
  const projectFactory = filledSlot(slots, 'projectFactory');
  const projectState = filledSlot(slots, 'projectState');
  const resourceUpload = filledSlot(slots, 'resourceUpload');
  const editor = canvasEditor;
  const factory = projectFactory;

  const operations = createAgentOperationClient({
    api,
    editor,
    isLocal: () => isLocalRuntime(state),
    flushAutosave: () => projectState.flushAutosaveSnapshotInBackground({ rethrow: true }),
  });

  const focusAgentCanvasNode = filledSlot(slots, 'canvasNodeFocus').focusCanvasNode;
  const notifyBillingChanged = accountShell.notifyBillingChanged;
  const importRemoteResource = resourceUpload.importRemoteResource;
  const results = createAgentCanvasResults({
    editor,
    addNode: nodeActions.addNode,
    flushAutosave: () => projectState.flushAutosaveSnapshotInBackground({ rethrow: true }),
    api,
    fetchStream: (path, init) => globalThis.fetch(path, init),
    localApiHeaders,
    notifyBillingChanged,
  });

  // cycle: agent canvas tools ↔ generation (its failure record goes to the panel, built over these tools)
  const generateForNodeIds = late(slots, 'generation', (flows) => flows.generateForNodeIds);
  const tools = createWorkspaceAgentCanvasTools({
    editor,
    createNode: (type, partial) => factory.createNode(type, partial),
    createEdge: (edge) => factory.createEdge(edge),
    focusAgentCanvasNode,
    applyBatchOperation: (operation) => operations.applyOperation(operation),
    importRemoteResource: (url, resourceType, options) => importRemoteResource(url, resourceType, options),
    generateImageNodes: async (nodeIds) => {
      const outcome = await generateForNodeIds(nodeIds);
      if (!outcome?.settled) return outcome;
      // The agent's card waits for its submissions' end, a while at most: one still retrying is reported as queued.
      const later = new Promise<null>((resolve) => windowRef.setTimeout(() => resolve(null), SUBMISSIONS_WAIT_MS));
      return { ...outcome, settled: Promise.race([outcome.settled, later]) };
    },
    persistCanvasNodes: (nodeIds) => results.persistAgentCanvasNodes(nodeIds),
    imageModelConfigByKey: (key) => models.lookups.imageModelConfigByKey(key),
  });
  fillSlot(slots, 'agentCanvasTools', { executeAgentCanvasTool: tools.executeAgentCanvasTool, focusAgentCanvasNode });
  fillSlot(slots, 'agentCanvasResults', { ...results, focusAgentCanvasNode });
}
