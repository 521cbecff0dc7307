// The project, generation and node command stretch that exists so far: board
// grouping, the project lifecycle, the project shell, where new nodes land,
// the node commands with the page's clipboard events, and the resource
// uploads.
import { resizeNodeAroundCenter } from '../../canvas/media-node-size.js';
import { filledSlot, fillSlot, guarded, late, withFollowUps } from './slots.js';
import { OWNED_ASSET_HOSTS, normalizeTeamId } from '../../core/config.js';
import { saveLastProjectId } from '../../hub/hub-storage.js';
import { replaceLaunchParams } from '../../core/launch-params.js';
import { createSharedResourceLoader } from '../../library/asset-library-model.js';
import { isGeneratedFourGridImage } from '../../models/four-grid-image.js';
import { normalizeProviderSettingsPayload } from '../../models/provider-settings.js';
import {
  applyStandardMediaNodeSize,
  mediaAspectRatioFromSize,
  standardMediaNodeSize,
} from '../../models/aspect-ratios.js';
import { api, apiRaw, localApiHeaders } from '../../shared/api-client.js';
import { nodeTypeFromFile } from '../../shared/file-types.js';
import { formatDate } from '../../shared/formatting.js';
import { deepClone, randomId } from '../../shared/utils.js';
import { sanitizeRichTextHtml } from '../../shared/rich-text.js';
import { createWorkspaceClipboardEventFlows } from '../../workspace/nodes/clipboard-events.js';
import { createWorkspaceNodeActionFlows } from '../../workspace/nodes/node-actions.js';
import { createWorkspaceBoardGroupingFlows } from '../../workspace/boards/board-grouping.js';
import { createWorkspaceNodePlacementHelpers } from '../../canvas/node-placement.js';
import { createWorkspaceProjectLifecycleFlows } from '../../workspace/project/project-lifecycle.js';
import { createWorkspaceProjectShellFlows } from '../../workspace/project/project-shell.js';
import { createWorkspaceResourceUploadFlows } from '../../workspace/media/resource-uploads.js';
import { normalizeTextNodeHtml } from '../../canvas/text-helpers.js';
import { TEXT_NODE_DEFAULT_THEME } from '../root-constants.js';
import type { RootModelCatalog } from './model-catalog-wiring.js';
import { formatUserFacingError, type WiringContext } from './wiring-context.js';

/**
 * Builds its records in dependency order and fills each slot before a later step reads it:
 * grouping, lifecycle, shell, placement helpers, uploads. The uploads read nodePlacementHelpers
 * and projectShell at build time, so they must stay last. References that point forwards, such as
 * the lifecycle to the shell or the shell to the uploads, are looked up when called. The slots
 * read at the top must already be filled by earlier wiring.
 */
export function wireProjectAndNodeCommands(context: WiringContext, models: RootModelCatalog): void {
  const { state, elements, slots, windowRef: win, documentRef: doc } = context;
  const projectFactory = filledSlot(slots, 'projectFactory');
  const canvasEditor = filledSlot(slots, 'canvasEditor');
  const geometryHelpers = filledSlot(slots, 'geometryHelpers');
  const hubCatalog = filledSlot(slots, 'hubCatalog');
  const hubSelection = filledSlot(slots, 'hubSelection');
  const hubStateShell = filledSlot(slots, 'hubStateShell');
  const nodeConfigPopover = filledSlot(slots, 'nodeConfigPopover');
  const nodeMediaCaches = filledSlot(slots, 'nodeMediaCaches');
  const nodeRendering = filledSlot(slots, 'nodeRendering');
  const nodeSelectionUi = filledSlot(slots, 'nodeSelectionUi');
  const projectPreferences = filledSlot(slots, 'projectPreferences');
  const projectState = filledSlot(slots, 'projectState');
  const selectionGeometryHelpers = filledSlot(slots, 'selectionGeometryHelpers');
  const staticNodeCache = filledSlot(slots, 'staticNodeCache');
  const thumbnailPolicy = filledSlot(slots, 'thumbnailPolicy');
  const videoDepth = filledSlot(slots, 'videoDepth');
  const viewShell = filledSlot(slots, 'viewShell');
  const viewStyles = filledSlot(slots, 'viewStyles');
  const viewportState = filledSlot(slots, 'viewportState');
  const ensureProject = filledSlot(slots, 'projectNormalization').ensureProject;
  // Captured once, so the arrows further down keep calling these functions even if the slot's
  // record is changed afterwards.
  const updateProjectSyncBaseline = projectState.updateProjectSyncBaseline;
  const normalizedViewport = viewportState.normalizedViewport;
  const nodeThumbnailPreset = thumbnailPolicy.nodeThumbnailPreset;
  const projectHasLocalChanges = projectState.projectHasLocalChanges;
  const flushAutosaveSnapshotInBackground = projectState.flushAutosaveSnapshotInBackground;
  // One redraw handle, given to both the project shell and the resource uploads.
  const renderLeftRailPopover = context.events.redrawIfListened('leftRailPopover');

  // 1. The root's board functions forward to this record.
  const grouping = createWorkspaceBoardGroupingFlows({
    state,
    editor: canvasEditor,
    renderBoards: context.events.redraw('boards'),
    renderNodes: nodeRendering.renderNodes,
    refreshBoardSelectionUi: nodeSelectionUi.refreshBoardSelectionUi,
    selectionBounds: selectionGeometryHelpers.selectionBounds,
    createBoard: projectFactory.createBoard,
  });
  // wireNodeCommands and the panorama wiring read this slot as soon as they start, so both have to
  // run after this point.
  fillSlot(slots, 'boardGrouping', grouping);

  // 3.
  const lifecycle = createWorkspaceProjectLifecycleFlows({
    state,
    elements,
    // Only the path goes through, so a request option handed over by the lifecycle would be
    // dropped. The shell and the uploads get an adapter that also forwards init.
    api: (path) => api(path),
    ensureProject,
    editor: canvasEditor,
    normalizeTeamId,
    normalizeProviderSettingsPayload,
    syncUserChrome: context.events.redraw('userChrome'),
    refreshWorkspaceCreditChrome: context.events.redrawIfListened('workspaceCreditChrome'),
    // cycle: project and node commands ↔ account
    loadBillingBalance: late(slots, 'accountShell', (r) => r.loadBillingBalance),
    normalizeFolderMemberships: hubStateShell.normalizeFolderMemberships,
    saveHubState: hubStateShell.saveHubState,
    renderProjects: context.events.redraw('hubProjects'),
    renderNodeConfigPopover: nodeConfigPopover.renderNodeConfigPopover,
    setView: viewShell.setView,
    // cycle: project and node commands ↔ hub
    exitHubSelection: hubSelection.exitHubSelection,
    // Both arguments are forwarded, so the options given by the lifecycle reach the viewport state
    // unchanged.
    normalizedViewport: (viewport, options) => normalizedViewport(viewport, options),
    updateProjectSyncBaseline,
    // The cast only satisfies the type checker; nothing is tested at run time, and the result may
    // be undefined.
    nodeThumbnailPreset: () => nodeThumbnailPreset() as { key?: unknown } | undefined,
    documentRef: doc,
    startAutosaveLoop: projectState.startAutosaveLoop,
    stopAutosaveLoop: projectState.stopAutosaveLoop,
    showProjectSaveState: projectState.showProjectSaveState,
    // Takes no arguments, so the lifecycle's flush runs without options, while the uploads'
    // version below passes its options on.
    flushAutosaveSnapshotInBackground: () => flushAutosaveSnapshotInBackground(),
    // Strictly compared with true: undefined, or a truthy value such as 1, counts as no local
    // changes. No project is passed here, whereas the project sync wiring hands one to the same
    // function.
    projectHasLocalChanges: () => projectHasLocalChanges() === true,
    // Binds the context's window, so the lifecycle supplies the parameters alone and a different
    // window can be wired in.
    replaceLaunchParams: (params) => replaceLaunchParams(params, win),
    saveLastProjectId,
    ensureViewStyles: viewStyles.ensureViewStyles,
    // Reads the field from state on each call and empties the collection in place, so other
    // holders of the same object see it emptied too.
    clearMediaFailureState: () => state.mediaFailureState.clear(),
    clearStaticNodeCache: staticNodeCache.clearStaticNodeCache,
    applyProjectWorkspacePreferences: projectPreferences.applyProjectWorkspacePreferences,
    // cycle: project and node commands ↔ app shell
    attachWorkspaceUiEvents: late(slots, 'appShell', (r) => r.attachWorkspaceUiEventsOnce),
    // The projectShell slot is filled only further down, so it has to be looked up at call time.
    // The lookup also yields the wrapped loader stored there, not the shell's own load.
    loadSharedResources: () => filledSlot(slots, 'projectShell').loadSharedResources(),
    // cycle: project and node commands ↔ project sync
    startTaskRefreshLoop: guarded(slots, 'taskSync', (r) => r.startTaskRefreshLoop),
    // cycle: project and node commands ↔ panorama workbench
    closePanoramaWorkbench: late(slots, 'panoramaWorkbench', (r) => r.closePanoramaWorkbench),
  });
  // This record's openProject has no follow-up attached. Code that should also resume depth jobs
  // takes openProject from the projectOpening slot instead.
  fillSlot(slots, 'projectLifecycle', lifecycle);
  // Keeps only the wrapped openProject. Reloads do not pass through it: the project sync wiring
  // calls resumeDepthTasks itself after applyProject.
  fillSlot(slots, 'projectOpening', projectOpeningFrom(lifecycle, videoDepth.resumeDepthTasks));

  // 4.
  const shell = createWorkspaceProjectShellFlows({
    state,
    elements,
    // Forwards init as well as the path, so the shell can set request options that the lifecycle's
    // adapter leaves out.
    api: (path, init) => api(path, init),
    windowRef: win,
    deepClone,
    ensureProject,
    editor: canvasEditor,
    // cycle: project shell ↔ resource uploads (the uploads reset this shell's library cache)
    prepareProjectPayloadForSave: (project, options) =>
      filledSlot(slots, 'resourceUpload').prepareProjectPayloadForSave(project, { ...options }) as never,
    invalidateHubCatalogCache: lifecycle.invalidateHubCatalogCache,
    renderProjects: context.events.redraw('hubProjects'),
    renderLeftRailPopover,
    updateProjectSyncBaseline,
    // cycle: project and node commands ↔ hub
    syncProjectSummaryState: hubCatalog.syncProjectSummaryState,
    formatDate,
    formatUserFacingError,
  });
  // The root's load is the library's wrapper: the shell's load, then the four-grid nodes it reveals.
  const sharedResources = createSharedResourceLoader({
    state,
    editor: canvasEditor,
    load: shell.loadSharedResources,
    isGeneratedFourGridImage,
    renderNodeById: nodeRendering.renderNodeById,
  });
  // The order inside the literal matters: the spread copies the shell's own loadSharedResources
  // first, then the wrapped one replaces it. Swapped round, callers would get the plain load and
  // the four-grid step would be skipped. The wrapper was given shell.loadSharedResources directly,
  // not through this slot, so it does not end up calling itself.
  fillSlot(slots, 'projectShell', { ...shell, loadSharedResources: sharedResources.loadSharedResources });

  // 6.
  fillSlot(
    slots,
    'nodePlacementHelpers',
    createWorkspaceNodePlacementHelpers({
      // Snapping counts as on unless the setting is exactly false, so undefined or null leaves it
      // enabled. The state is read at each call, which lets a changed setting take effect without
      // rebuilding the helpers.
      isGridSnapEnabled: () => state.gridSnapEnabled !== false,
      viewportCenterBoardPoint: geometryHelpers.viewportCenterBoardPoint,
      clearView: filledSlot(slots, 'viewReveal').clearBoardView,
      editor: canvasEditor,
    }),
  );

  // 10.
  const uploads = createWorkspaceResourceUploadFlows({
    state,
    // The init argument must be forwarded for the request options of an upload to reach the
    // client.
    api: (path, init) => api(path, init),
    apiRaw,
    localApiHeaders,
    currentProviderSettings: models.catalog.currentProviderSettings,
    ownedAssetHosts: OWNED_ASSET_HOSTS,
    editor: canvasEditor,
    createNode: projectFactory.createNode,
    // Turns three positional arguments into the single object the factory takes: createEdge('a',
    // 'b', 2) becomes { source: 'a', target: 'b', order: 2 }. When order is left out, the key is
    // still present with the value undefined.
    createEdge: (source, target, order) => projectFactory.createEdge({ source, target, order }),
    randomId,
    normalizeTextNodeHtml,
    nodeTypeFromFile,
    mediaAspectRatioFromSize,
    standardMediaNodeSize,
    applyStandardMediaNodeSize,
    resizeNodeAroundCenter: resizeNodeAroundCenter,
    resolveNodePlacement: filledSlot(slots, 'nodePlacementHelpers').resolveNodePlacement,
    viewportCenterBoardPoint: geometryHelpers.viewportCenterBoardPoint,
    // Unlike the lifecycle's version, this one hands the caller's options to the flush.
    flushAutosaveSnapshotInBackground: (options) => flushAutosaveSnapshotInBackground(options),
    invalidateNodeMediaCaches: nodeMediaCaches.invalidateNodeMediaCaches,
    renderLeftRailPopover,
    invalidateSharedResourcesCache: filledSlot(slots, 'projectShell').invalidateSharedResourcesCache,
    formatUserFacingError,
    textNodeDefaultTheme: TEXT_NODE_DEFAULT_THEME,
    documentRef: doc,
  });
  // Closes the loop between shell and uploads: the shell's prepareProjectPayloadForSave looks this
  // slot up when it is called, so no save may go through the shell before this line has run.
  fillSlot(slots, 'resourceUpload', uploads);
}

/** Every way of bringing a project onto the canvas restarts its depth jobs. */
export function projectOpeningFrom(
  lifecycle: ReturnType<typeof createWorkspaceProjectLifecycleFlows>,
  resumeDepthTasks: () => unknown,
) {
  // Only openProject is returned, with resumeDepthTasks attached as its single follow-up. Another
  // step to be run on opening belongs in this list, so that users of the projectOpening slot get
  // it without changing their calls.
  return { openProject: withFollowUps(lifecycle.openProject, [resumeDepthTasks]) };
}

/** The system copy of a node, with the shared clipboard writers added. */
export function systemClipboardCopyFrom(
  flows: ReturnType<typeof createWorkspaceNodeActionFlows>,
  writers: Parameters<ReturnType<typeof createWorkspaceNodeActionFlows>['copyNodeToSystemClipboard']>[1],
) {
  // Fixes the second argument, so callers pass a node id alone. The id may be omitted; undefined
  // then goes to the node action flow, which decides what that means.
  return { copyNodeToSystemClipboard: (nodeId?: unknown) => flows.copyNodeToSystemClipboard(nodeId, writers) };
}

/**
 * Has to run after wireProjectAndNodeCommands, which fills boardGrouping, nodePlacementHelpers and
 * resourceUpload, and before wireClipboardEvents, which reads nodeActions. The rendering, menu and
 * text helper slots are also read at once, so their wiring must come earlier as well.
 */
export function wireNodeCommands(context: WiringContext): void {
  const { state, slots } = context;
  const boardGrouping = filledSlot(slots, 'boardGrouping');
  const boardRendering = filledSlot(slots, 'boardRendering');
  const canvasEditor = filledSlot(slots, 'canvasEditor');
  const canvasTransientMenuRenderer = filledSlot(slots, 'canvasTransientMenuRenderer');
  const clipboardHelpers = filledSlot(slots, 'clipboardHelpers');
  const edgeRendering = filledSlot(slots, 'edgeRendering');
  const generationConfigHelpers = filledSlot(slots, 'generationConfigHelpers');
  const inlineEditor = filledSlot(slots, 'inlineEditor');
  const nodeConfigPopover = filledSlot(slots, 'nodeConfigPopover');
  const nodeHandleDecorations = filledSlot(slots, 'nodeHandleDecorations');
  const nodePlacementHelpers = filledSlot(slots, 'nodePlacementHelpers');
  const nodeRendering = filledSlot(slots, 'nodeRendering');
  const nodeSelectionUi = filledSlot(slots, 'nodeSelectionUi');
  const projectFactory = filledSlot(slots, 'projectFactory');
  const projectState = filledSlot(slots, 'projectState');
  const renderAccessory = filledSlot(slots, 'renderAccessory');
  const resourceUpload = filledSlot(slots, 'resourceUpload');
  const textNodeHelpers = filledSlot(slots, 'textNodeHelpers');
  // Taken off the factory once; the two arrows below call these captured functions.
  const createNode = projectFactory.createNode;
  const createEdge = projectFactory.createEdge;
  // The flows receive their redraws as separate functions rather than one general render, so each
  // action can refresh just the parts it touches. A new dependency of the flows must be added here
  // as well.
  const flows = createWorkspaceNodeActionFlows({
    state,
    editor: canvasEditor,
    deepClone,
    // Forwards the type and the partial only, which keeps the factory's call shape fixed whatever
    // else the flows might pass.
    createNode: (type, partial) => createNode(type, partial),
    // Takes one edge object, while the uploads' createEdge above takes source, target and order
    // separately. The two adapters are not interchangeable.
    createEdge: (edge) => createEdge(edge),
    flushAutosaveNow: projectState.flushAutosaveNow,
    clearPendingNodeUpload: resourceUpload.clearPendingNodeUpload,
    renderFocus: renderAccessory.renderFocus,
    clearEdgeHover: renderAccessory.clearEdgeHover,
    appendNodeById: nodeRendering.appendNodeById,
    renderBoards: boardRendering.renderBoards,
    refreshBoardSelectionUi: nodeSelectionUi.refreshBoardSelectionUi,
    compatibleHandleSide: edgeRendering.compatibleHandleSide,
    renderCanvasEmptyHint: canvasTransientMenuRenderer.renderCanvasEmptyHint,
    renderCanvasQuickMenu: canvasTransientMenuRenderer.renderCanvasQuickMenu,
    renderEdgeDropMenu: canvasTransientMenuRenderer.renderEdgeDropMenu,
    renderNodeConfigPopover: nodeConfigPopover.renderNodeConfigPopover,
    syncNodeHandleDecorations: nodeHandleDecorations.syncNodeHandleDecorations,
    syncBoardMemberships: boardGrouping.syncBoardMemberships,
    resolveNodePlacement: nodePlacementHelpers.resolveNodePlacement,
    setInlineEditor: inlineEditor.setInlineEditor,
    clearPendingTextSelectionRelease: textNodeHelpers.clearPendingTextSelectionRelease,
    focusTextNodeEditor: textNodeHelpers.focusTextNodeEditor,
    focusNodeConfigPrompt: nodeConfigPopover.focusNodeConfigPrompt,
    imageGenerationContextForNode: generationConfigHelpers.imageGenerationContextForNode,
  });
  // The copyNodeToSystemClipboard on this record still expects the writers as its second argument.
  // Callers that have only a node id should use the systemClipboardCopy slot.
  fillSlot(slots, 'nodeActions', flows);
  // The system copy gets the shared clipboard writers added.
  const writers = {
    copyDataThroughCopyEvent: clipboardHelpers.copyDataThroughCopyEvent,
    copyItemsToClipboard: clipboardHelpers.copyItemsToClipboard,
    copyTextToClipboard: clipboardHelpers.copyTextToClipboard,
  };
  // Closes over the same flows object that nodeActions holds, so both slots work on one set of
  // node actions.
  fillSlot(slots, 'systemClipboardCopy', systemClipboardCopyFrom(flows, writers));
}

/** The clipboard events, built after the menu actions whose drop upload they paste files through. */
export function wireClipboardEvents(context: WiringContext): void {
  // Each slot below is read while the flows are being built, not when an event arrives.
  // nodeActions from wireNodeCommands must therefore be filled first, and so must menuAction,
  // leftRailActions and mediaSources.
  const { state, slots } = context;
  const domTargetingHelpers = filledSlot(slots, 'domTargetingHelpers');
  const textNodeHelpers = filledSlot(slots, 'textNodeHelpers');
  const events = createWorkspaceClipboardEventFlows({
    state,
    editor: filledSlot(slots, 'canvasEditor'),
    documentRef: context.documentRef,
    isEditableTarget: domTargetingHelpers.isEditableTarget,
    // Both conditions have to hold: a text selection is active and the target is blank canvas.
    // With an active selection but a target that is not blank canvas the answer is false. Without
    // a selection the target is not examined at all. Boolean and the comparison with true make the
    // result a strict boolean.
    keepsTextEditorSelection: (target) =>
      Boolean(textNodeHelpers.activeTextSelectionState()) && domTargetingHelpers.isBlankCanvasTarget(target) === true,
    uploadDroppedFilesAtPoint: filledSlot(slots, 'menuAction').uploadDroppedFilesAtPoint,
    insertSharedResourceToCanvas: filledSlot(slots, 'leftRailActions').insertSharedResourceToCanvas,
    pasteSelection: filledSlot(slots, 'nodeActions').pasteSelection,
    clipboardFragmentForSelection: filledSlot(slots, 'nodeActions').clipboardFragmentForSelection,
    clipboardPrimaryText: filledSlot(slots, 'nodeActions').clipboardPrimaryText,
    serializedNodeClipboardPayload: filledSlot(slots, 'nodeActions').serializedNodeClipboardPayload,
    boardPointFromClient: filledSlot(slots, 'geometryHelpers').boardPointFromClient,
    sanitizeRichTextHtml,
    resolveStoredAssetDisplayUrl: filledSlot(slots, 'mediaSources').resolveStoredAssetDisplayUrl,
  });
  // Filled last, once the node action functions it uses for copying and pasting are bound in.
  fillSlot(slots, 'clipboardEvent', events);
}
