// The left rail: the poster repair, the popover in its three modes, its insertions and deletions, and templates from boards.
import { filledSlot, fillSlot, late } from './slots.js';
import { createLeftRailPopoverFlows } from '../../library/left-rail-popover.js';
import { createMissingLocalVideoPosterRepair } from '../../library/video-poster-repair.js';
import { createLeftRailActionFlows } from '../../library/left-rail-actions.js';
import { createWorkspaceBoardAssetFlows } from '../../library/board-templates.js';
import { assetTypeLabel } from '../../library/asset-library-records.js';
import type { CanvasNodeRecord } from '../front-end-state.js';
import { menuPointerPrimary, shouldHandleMenuClick } from '../../workspace/menus/menu-records.js';
import { normalizeTextNodeHtml } from '../../canvas/text-helpers.js';
import { api } from '../../shared/api-client.js';
import { applyStandardMediaNodeSize, FREE_MEDIA_ASPECT_RATIO } from '../../models/aspect-ratios.js';
import type { WiringContext } from './wiring-context.js';

/**
 * Builds four parts in sequence: poster repair, popover, actions and board templates. The popover
 * gets the repair directly but reaches the actions through their slot, because they are built
 * after it. In the other direction the repair, the actions and the templates ask for a popover
 * redraw through the event hub and hold no reference to the popover itself.
 */
export function wireLeftRail(context: WiringContext): void {
  const { state, elements, slots, windowRef: win, documentRef: doc } = context;
  // This list is read at wiring time and has to be filled beforehand. The leftRailActions slot is
  // missing from it on purpose of order: this same function fills it further down.
  const boardRendering = filledSlot(slots, 'boardRendering');
  const canvasEditor = filledSlot(slots, 'canvasEditor');
  const canvasTransientMenuRenderer = filledSlot(slots, 'canvasTransientMenuRenderer');
  const clipboardHelpers = filledSlot(slots, 'clipboardHelpers');
  const geometryHelpers = filledSlot(slots, 'geometryHelpers');
  const hubDialogOpener = filledSlot(slots, 'hubDialogOpener');
  const mediaSources = filledSlot(slots, 'mediaSources');
  const nodeConfigPopover = filledSlot(slots, 'nodeConfigPopover');
  const nodeHandleDecorations = filledSlot(slots, 'nodeHandleDecorations');
  const nodeMediaCaches = filledSlot(slots, 'nodeMediaCaches');
  const nodePlacementHelpers = filledSlot(slots, 'nodePlacementHelpers');
  const nodeRendering = filledSlot(slots, 'nodeRendering');
  const projectFactory = filledSlot(slots, 'projectFactory');
  const projectShell = filledSlot(slots, 'projectShell');
  const projectState = filledSlot(slots, 'projectState');
  const promptReferences = filledSlot(slots, 'promptReferences');
  const renderAccessory = filledSlot(slots, 'renderAccessory');
  const selectionState = filledSlot(slots, 'selectionState');
  const viewportFocusHelpers = filledSlot(slots, 'viewportFocusHelpers');
  const workspacePreferences = filledSlot(slots, 'workspacePreferences');
  const workspaceSearch = filledSlot(slots, 'workspaceSearch');
  const assetRenderer = filledSlot(slots, 'assetLibraryRenderer');
  const historyPanel = filledSlot(slots, 'historyPanel');
  const search = workspaceSearch.buildWorkspaceSearchResultsMarkup;
  // A redraw request addressed by name, so it can be handed to the poster repair before the
  // popover exists. The renderer that answers it is registered once the popover flows are built.
  const renderLeftRailPopover = context.events.redraw('leftRailPopover');
  const editor = canvasEditor;

  // 3.
  const posters = createMissingLocalVideoPosterRepair({
    state,
    // Forwards just the path and the options, so further arguments from the flows would not reach
    // the API client.
    api: (path, options) => api(path, options),
    resolveStoredAssetDisplayUrl: mediaSources.resolveStoredAssetDisplayUrl,
    documentRef: doc,
    windowRef: win,
    // A repaired poster can show in two places, so both are redrawn: the popover, and the node
    // whose request history is open.
    onRepaired: () => {
      renderLeftRailPopover();
      // Null, undefined or blank ids become an empty string and skip the node redraw; a numeric 42
      // becomes "42", since the renderer is called with a string.
      const openNodeId = String(state.requestHistoryOpenNodeId ?? '').trim();
      if (openNodeId) nodeRendering.renderNodeById(openNodeId);
    },
  });
  fillSlot(slots, 'videoPosterRepair', posters);

  // 4.
  const flows = createLeftRailPopoverFlows<CanvasNodeRecord>({
    state,
    elements,
    platform: {
      // A function rather than a value, so that the flows see the current width after a resize and
      // not the one at wiring time.
      innerWidth: () => win.innerWidth,
      setTimeout: (callback, ms) => win.setTimeout(callback, ms),
      // The flows treat the timer handle as opaque; browser timers use numbers, which is what the
      // cast restores.
      clearTimeout: (handle) => win.clearTimeout(handle as number),
      // No removal is offered beside it, so a new listener function added at each opening would
      // pile up on the window.
      addResizeListener: (listener) => win.addEventListener('resize', listener),
      // Monotonic milliseconds, fit for measuring intervals but not for showing a date.
      now: () => win.performance.now(),
    },
    buildAssetLibraryMarkup: assetRenderer.buildAssetLibraryMarkup,
    buildAssetLibraryWindowMarkup: assetRenderer.buildAssetLibraryWindowMarkup,
    resetAssetWindow: assetRenderer.resetAssetWindow,
    syncAssetWindow: assetRenderer.syncAssetWindow,
    buildWorkspaceSearchMarkup: workspaceSearch.buildWorkspaceSearchMarkup,
    // The total is the third parameter of the search builder. Passing undefined for the first two
    // counts as leaving them out, so any defaults they have apply; passing the total alone would
    // put it in the wrong place.
    buildWorkspaceSearchResultsMarkup: (total) => search(undefined, undefined, total),
    buildFileManagerHistoryMarkup: historyPanel.buildFileManagerHistoryMarkup,
    history: {
      syncHistoryWindow: historyPanel.syncHistoryWindow,
      stableHistoryWindowEnd: historyPanel.stableHistoryWindowEnd,
      fileManagerHistoryGroups: historyPanel.fileManagerHistoryGroups,
      buildFileManagerHistoryWindowMarkup: historyPanel.buildFileManagerHistoryWindowMarkup,
    },
    renderCreateMenu: context.events.redraw('createMenu'),
    renderCanvasQuickMenu: canvasTransientMenuRenderer.renderCanvasQuickMenu,
    renderContextMenu: context.events.redraw('contextMenu'),
    menuPointerPrimary,
    shouldHandleMenuClick,
    setSelectedNode: selectionState.setSelectedNode,
    editor,
    recenterViewportAroundNode: viewportFocusHelpers.recenterViewportAroundNode,
    loadSharedResources: projectShell.loadSharedResources,
    loadProjectHistoryOnDemand: workspacePreferences.loadProjectHistoryOnDemand,
    // cycle: within left rail, leftRailActions is built on this popover
    copyPromptAsset: (promptId) => filledSlot(slots, 'leftRailActions').copyPromptAsset(promptId),
    // cycle: left rail ↔ hub motion
    openHubDialog: hubDialogOpener.openHubDialog,
    // Can call the repair directly because it was built above, unlike the three callbacks around
    // it that go through the leftRailActions slot.
    scheduleMissingLocalVideoPosterRepair: (container) => posters.scheduleMissingLocalVideoPosterRepair(container),
    // cycle: within left rail, leftRailActions is built after the flow that calls it
    applyHistoryItemToWorkspace: late(slots, 'leftRailActions', (r) => r.applyHistoryItemToWorkspace),
    insertSharedResourceToCanvas: late(slots, 'leftRailActions', (r) => r.insertSharedResourceToCanvas),
  });
  fillSlot(slots, 'leftRail', flows);
  // Ties the redraw name to the finished renderer. Requests handed out earlier in this function
  // reach the popover through this registration, so removing it would leave repairs, insertions
  // and template changes without a visible update.
  context.events.onRedraw('leftRailPopover', flows.renderLeftRailPopover);

  // 6.
  const actions = createLeftRailActionFlows({
    state,
    editor,
    getSelectedNode: canvasEditor.getSelectedNode,
    freeMediaAspectRatio: FREE_MEDIA_ASPECT_RATIO,
    api: (path, options) => api(path, options),
    assetTypeLabel,
    fileManagerHistoryGroups: historyPanel.fileManagerHistoryGroups,
    updateProjectSyncBaseline: projectState.updateProjectSyncBaseline,
    createNode: projectFactory.createNode,
    createEdge: projectFactory.createEdge,
    invalidateSharedResourcesCache: projectShell.invalidateSharedResourcesCache,
    loadSharedResources: projectShell.loadSharedResources,
    // The method is looked up on the prompt references at each call, not captured when the actions
    // are built.
    visiblePromptValueForNode: (node) => promptReferences.visiblePromptValueForNode(node),
    normalizeTextNodeHtml,
    copyTextToClipboard: clipboardHelpers.copyTextToClipboard,
    viewportCenterBoardPoint: geometryHelpers.viewportCenterBoardPoint,
    resolveNodePlacement: nodePlacementHelpers.resolveNodePlacement,
    invalidateNodeMediaCaches: nodeMediaCaches.invalidateNodeMediaCaches,
    applyStandardMediaNodeSize: (node, aspectRatio, options) => applyStandardMediaNodeSize(node, aspectRatio, options),
    renderNodeConfigPopover: nodeConfigPopover.renderNodeConfigPopover,
    // Just a strict true counts as appended, so the actions can rely on a boolean whatever the
    // renderer returns.
    appendNodeById: (id) => nodeRendering.appendNodeById(id) === true,
    renderBoards: boardRendering.renderBoards,
    renderCanvasEmptyHint: canvasTransientMenuRenderer.renderCanvasEmptyHint,
    renderCanvasQuickMenu: canvasTransientMenuRenderer.renderCanvasQuickMenu,
    renderFocus: renderAccessory.renderFocus,
    syncNodeHandleDecorations: nodeHandleDecorations.syncNodeHandleDecorations,
    recenterViewportAroundNode: viewportFocusHelpers.recenterViewportAroundNode,
    renderLeftRailPopover,
  });
  // Closes the loop with the popover: copying a prompt, applying a history item and inserting a
  // shared resource look here when they are called, so none of them may run before this line.
  fillSlot(slots, 'leftRailActions', actions);

  // 7.
  const boards = createWorkspaceBoardAssetFlows({
    state,
    editor,
    createTemplate: projectFactory.createTemplate,
    renderLeftRailPopover,
  });
  // Board templates report changes with the same redraw request as the actions, so the popover
  // refreshes without knowing about them.
  fillSlot(slots, 'boardTemplates', boards);
}
