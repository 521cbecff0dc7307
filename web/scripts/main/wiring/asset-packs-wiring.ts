// The asset pack commands with their motion registry, and the pack card that
// the node element assembly builds for every pack node.
import { escapeHtml } from '../../shared/formatting.js';
import { icon } from '../../shared/icons.js';
import { randomId } from '../../shared/utils.js';
import { createWorkspaceAssetPackCommands } from '../../workspace/asset-packs/asset-pack-commands.js';
import type { PackMemberNode } from '../../workspace/asset-packs/asset-pack-motion.js';
import type { AssetPack } from '../../workspace/core/canvas-records.js';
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
  const { state, elements, bindings, windowRef: win, documentRef: doc } = context;
  const getAssetPacks = bindings.late('getAssetPacks');
  const ensureCanvasIndex = bindings.late('ensureCanvasIndex');
  const renderEdges = bindings.late('renderEdges');
  const setStatus = bindings.late('setStatus');
  const getNodeById = bindings.late('getNodeById');

  const commands = createWorkspaceAssetPackCommands({
    state,
    windowRef: win,
    getCurrentProject: bindings.late('getCurrentProject'),
    getNodeById: (nodeId) => getNodeById(nodeId) as PackMemberNode | null,
    getAssetPacks: () => getAssetPacks() as unknown as AssetPack[],
    findMountedElement: (id, attribute = 'data-node-id') => mountedChild(elements.canvasNodesLayer, attribute, id),
    // Moved members are re-placed in the index of the open canvas.
    syncNode: (node, options) => {
      ensureCanvasIndex().syncNode(node as CanvasNodeRecord, options);
    },
    renderEdges: (options) => renderEdges(options),
    getViewport: bindings.late('getViewport'),
    screenDeltaToViewportDelta: bindings.late('screenDeltaToViewportDelta'),
    rememberHistory: bindings.late('rememberHistory'),
    projectSnapshot: bindings.late('projectSnapshot'),
    pushHistorySnapshot: bindings.late('pushHistorySnapshot'),
    markDirty: bindings.late('markDirty'),
    renderWorkspace: bindings.late('renderWorkspace'),
    queueAutosave: bindings.late('queueAutosave'),
    normalizeSelection: bindings.guarded('normalizeSelection'),
    setStatus: (message) => setStatus(message),
    randomId,
    now: () => new Date(),
  });
  bindings.bindAll({
    createAssetPackFromSelection: commands.createAssetPackFromSelection,
    renameAssetPack: commands.renameAssetPack,
    setAssetPackColor: commands.setAssetPackColor,
    dissolveAssetPack: commands.dissolveAssetPack,
    toggleAssetPack: commands.toggleAssetPack,
    syncExpandedAssetPackGeometry: commands.syncExpandedAssetPackGeometry,
    animateAssetPackResize: commands.animateAssetPackResize,
    assetPackElementGeometry: commands.assetPackElementGeometry,
    startAssetPackDrag: commands.startAssetPackDrag,
  });

  const card = createAssetPackElementFlows({
    documentRef: doc,
    icon,
    escapeHtml,
    setSelectedNode: bindings.late('setSelectedNode'),
    startAssetPackDrag: commands.startAssetPackDrag,
    toggleAssetPack: commands.toggleAssetPack,
    renameAssetPack: commands.renameAssetPack,
    setAssetPackColor: commands.setAssetPackColor,
    dissolveAssetPack: commands.dissolveAssetPack,
  });
  bindings.bind('createAssetPackElement', card.createAssetPackElement);
}
