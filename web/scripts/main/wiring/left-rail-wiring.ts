// The left rail's popover: the compact library now, the node search and the generation history once their builders exist.
import { fillSlot, guarded, late } from './slots.js';
import { createLeftRailPopoverFlows } from '../../library/left-rail-popover.js';
import type { CanvasNodeRecord } from '../front-end-state.js';
import { menuPointerPrimary, shouldHandleMenuClick } from '../../workspace/menus/menu-records.js';
import type { WiringContext } from './wiring-context.js';

export function wireLeftRail(context: WiringContext): void {
  const { state, elements, slots, windowRef: win } = context;
  const renderer = <A extends unknown[], R>(
    pick: (record: NonNullable<typeof slots.assetLibraryRenderer>) => (...args: A) => R,
  ) => late(slots, 'assetLibraryRenderer', pick);

  // 4.
  const flows = createLeftRailPopoverFlows<CanvasNodeRecord>({
    state,
    elements,
    platform: {
      innerWidth: () => win.innerWidth,
      setTimeout: (callback, ms) => win.setTimeout(callback, ms),
      clearTimeout: (handle) => win.clearTimeout(handle as number),
      addResizeListener: (listener) => win.addEventListener('resize', listener),
      now: () => win.performance.now(),
    },
    buildAssetLibraryMarkup: renderer((r) => r.buildAssetLibraryMarkup),
    buildAssetLibraryWindowMarkup: renderer((r) => r.buildAssetLibraryWindowMarkup),
    resetAssetWindow: renderer((r) => r.resetAssetWindow),
    syncAssetWindow: renderer((r) => r.syncAssetWindow),
    renderCreateMenu: late(slots, 'createMenuRenderer', (r) => r.renderCreateMenu),
    renderCanvasQuickMenu: late(slots, 'canvasTransientMenuRenderer', (r) => r.renderCanvasQuickMenu),
    renderContextMenu: late(slots, 'contextMenuRenderer', (r) => r.renderContextMenu),
    menuPointerPrimary,
    shouldHandleMenuClick,
    setSelectedNode: (nodeId, options) => late(slots, 'selectionState', (r) => r.setSelectedNode)(nodeId, options),
    getNodeById: (nodeId) => late(slots, 'canvasAccessors', (r) => r.getNodeById)(nodeId),
    recenterViewportAroundNode: late(slots, 'viewportFocusHelpers', (r) => r.recenterViewportAroundNode),
    loadSharedResources: () => late(slots, 'projectShell', (r) => r.loadSharedResources)(),
    copyPromptAsset: guarded(slots, 'assetLibrary', (r) => r.copyPromptAsset),
    openHubDialog: guarded(slots, 'hubDialogOpener', (r) => r.openHubDialog),
    scheduleMissingLocalVideoPosterRepair: (container) =>
      guarded(slots, 'imageNodeTools', (r) => r.scheduleMissingLocalVideoPosterRepair)(container),
  });
  fillSlot(slots, 'leftRail', flows);
}
