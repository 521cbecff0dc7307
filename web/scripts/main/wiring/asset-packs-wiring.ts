// The asset pack commands with their motion registry, and the pack card that
// the node element assembly builds for every pack node.
import { fillSlot, guarded, late } from './slots.js';
import { escapeHtml } from '../../shared/formatting.js';
import { icon } from '../../shared/icons.js';
import { randomId } from '../../shared/utils.js';
import { createWorkspaceAssetPackCommands } from '../../workspace/asset-packs/asset-pack-commands.js';
import { createAssetPackElementFlows } from '../../workspace/asset-packs/asset-pack-element.js';
import type { CanvasNodeRecord } from '../front-end-state.js';
import type { WiringContext } from './wiring-context.js';

/** A direct child of the nodes layer whose attribute holds the id, compared as text. */
function mountedChild(layer: Element | null | undefined, attribute: string, id: string): HTMLElement | null {
  for (const child of Array.from(layer?.children ?? [])) {
    if (child.getAttribute(attribute) === id) return child as HTMLElement;
  }
  return null;
}

export function wireAssetPacks(context: WiringContext): void {
  const { state, elements, slots, windowRef: win, documentRef: doc } = context;
  const getAssetPacks = late(slots, 'canvasAccessors', (r) => r.getAssetPacks);
  const ensureCanvasIndex = late(slots, 'canvasAccessors', (r) => r.ensureCanvasIndex);
  const renderEdges = late(slots, 'edgeRendering', (r) => r.renderEdges);
  const setStatus = late(slots, 'statusBanner', (r) => r.setStatus);
  const getNodeById = late(slots, 'canvasAccessors', (r) => r.getNodeById);

  const commands = createWorkspaceAssetPackCommands({
    state,
    windowRef: win,
    getCurrentProject: late(slots, 'canvasAccessors', (r) => r.getCurrentProject),
    getNodeById: (nodeId) => getNodeById(nodeId),
    getAssetPacks: () => getAssetPacks(),
    findMountedElement: (id, attribute = 'data-node-id') => mountedChild(elements.canvasNodesLayer, attribute, id),
    // Moved members are re-placed in the index of the open canvas.
    syncNode: (node, options) => {
      ensureCanvasIndex().syncNode(node as CanvasNodeRecord, options);
    },
    renderEdges: (options) => renderEdges(options),
    getViewport: late(slots, 'viewportState', (r) => r.getViewport),
    screenDeltaToViewportDelta: late(slots, 'geometryHelpers', (r) => r.screenDeltaToViewportDelta),
    rememberHistory: late(slots, 'projectState', (r) => r.rememberHistory),
    projectSnapshot: late(slots, 'projectState', (r) => r.projectSnapshot),
    pushHistorySnapshot: late(slots, 'projectState', (r) => r.pushHistorySnapshot),
    markDirty: late(slots, 'projectState', (r) => r.markDirty),
    renderWorkspace: late(slots, 'workspaceRender', (r) => r.renderWorkspace),
    queueAutosave: late(slots, 'projectState', (r) => r.queueAutosave),
    normalizeSelection: guarded(slots, 'selectionState', (r) => r.normalizeSelection),
    setStatus: (message) => setStatus(message),
    randomId,
    now: () => new Date(),
  });
  fillSlot(slots, 'assetPackCommands', commands);

  const card = createAssetPackElementFlows({
    documentRef: doc,
    icon,
    escapeHtml,
    setSelectedNode: late(slots, 'selectionState', (r) => r.setSelectedNode),
    startAssetPackDrag: commands.startAssetPackDrag,
    toggleAssetPack: commands.toggleAssetPack,
    renameAssetPack: commands.renameAssetPack,
    setAssetPackColor: commands.setAssetPackColor,
    dissolveAssetPack: commands.dissolveAssetPack,
  });
  fillSlot(slots, 'assetPackElement', card);
}
