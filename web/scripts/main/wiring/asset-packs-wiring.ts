// The asset pack commands with their motion registry, and the pack card that
// the node element assembly builds for every pack node.
import { assetPacksOf } from '../../canvas/asset-pack.js';
import { filledSlot, fillSlot } from './slots.js';
import { escapeHtml } from '../../shared/formatting.js';
import { icon } from '../../shared/icons.js';
import { randomId } from '../../shared/utils.js';
import { createWorkspaceAssetPackCommands } from '../../workspace/asset-packs/asset-pack-commands.js';
import { createAssetPackElementFlows } from '../../canvas/asset-pack-element.js';
import type { CanvasNodeRecord } from '../front-end-state.js';
import type { WiringContext } from './wiring-context.js';

/** A direct child of the nodes layer whose attribute holds the id, compared as text. */
function mountedChild(layer: Element | null | undefined, attribute: string, id: string): HTMLElement | null {
  // Comparing the attribute as text, and not building a selector, means an id with quotes or
  // brackets needs no escaping. Only direct children are looked at, the first match wins, and a
  // missing layer gives null.
  for (const child of Array.from(layer?.children ?? [])) {
    if (child.getAttribute(attribute) === id) return child as HTMLElement;
  }
  return null;
}

/**
 * The commands come first because the card takes their drag, toggle, rename, colour and dissolve
 * functions directly.
 */
export function wireAssetPacks(context: WiringContext): void {
  const { state, elements, slots, windowRef: win, documentRef: doc } = context;
  const canvasEditor = filledSlot(slots, 'canvasEditor');
  const edgeRendering = filledSlot(slots, 'edgeRendering');
  const geometryHelpers = filledSlot(slots, 'geometryHelpers');
  const selectionState = filledSlot(slots, 'selectionState');
  // The project is asked for on every call, so the packs are those of the project open now, not of
  // the one open during wiring.
  const getAssetPacks = () => assetPacksOf(canvasEditor.getProject());
  const ensureCanvasIndex = canvasEditor.index;
  const renderEdges = edgeRendering.renderEdges;

  const commands = createWorkspaceAssetPackCommands({
    state,
    windowRef: win,
    editor: canvasEditor,
    getAssetPacks: () => getAssetPacks(),
    // Searches by node id unless the caller names another attribute. The layer is read at each
    // call, so a replaced layer element is found.
    findMountedElement: (id, attribute = 'data-node-id') => mountedChild(elements.canvasNodesLayer, attribute, id),
    // Moved members are re-placed in the index of the open canvas.
    syncNode: (node, options) => {
      // The index is fetched anew for each node; keeping the object would go on updating the index
      // of a project that has since been closed.
      ensureCanvasIndex().syncNode(node as CanvasNodeRecord, options);
    },
    renderEdges: (options) => renderEdges(options),
    screenDeltaToViewportDelta: geometryHelpers.screenDeltaToViewportDelta,
    randomId,
    now: () => new Date(),
  });
  // wireDrags reads this slot for syncExpandedAssetPackGeometry, so the packs must be wired before
  // the drags.
  fillSlot(slots, 'assetPackCommands', commands);

  const card = createAssetPackElementFlows({
    documentRef: doc,
    icon,
    escapeHtml,
    setSelectedNode: selectionState.setSelectedNode,
    startAssetPackDrag: commands.startAssetPackDrag,
    toggleAssetPack: commands.toggleAssetPack,
    renameAssetPack: commands.renameAssetPack,
    setAssetPackColor: commands.setAssetPackColor,
    dissolveAssetPack: commands.dissolveAssetPack,
  });
  // The card gets its own slot, apart from the commands, so that building a pack's element and
  // acting on a pack can be used separately.
  fillSlot(slots, 'assetPackElement', card);
}
