// The project, generation and node command stretch that exists so far: board
// grouping, the project lifecycle, the project shell, where new nodes land,
// the node commands with the page's clipboard events, and the resource
// uploads.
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
import { createWorkspaceClipboardEventFlows } from '../../workspace/clipboard/clipboard-events.js';
import { createWorkspaceNodeActionFlows } from '../../workspace/nodes/node-actions.js';
import { createWorkspaceBoardGroupingFlows } from '../../workspace/boards/board-grouping.js';
import { createWorkspaceNodePlacementHelpers } from '../../workspace/nodes/node-placement.js';
import { createWorkspaceProjectLifecycleFlows } from '../../workspace/project/project-lifecycle.js';
import { createWorkspaceProjectShellFlows } from '../../workspace/project/project-shell.js';
import { createWorkspaceResourceUploadFlows } from '../../workspace/media/resource-uploads.js';
import { normalizeTextNodeHtml } from '../../workspace/text/text-helpers.js';
import { TEXT_NODE_DEFAULT_THEME } from '../root-constants.js';
import type { RootModelCatalog } from './model-catalog-wiring.js';
import { formatUserFacingError, type WiringContext } from './wiring-context.js';

export function wireProjectAndNodeCommands(context: WiringContext, models: RootModelCatalog): void {
  const { state, elements, slots, windowRef: win, documentRef: doc } = context;
  // cycle: project and node commands ↔ media events and project factory
  const ensureProject = late(slots, 'projectNormalization', (r) => r.ensureProject);
  const updateProjectSyncBaseline = filledSlot(slots, 'projectState').updateProjectSyncBaseline;
  const normalizedViewport = filledSlot(slots, 'viewportState').normalizedViewport;
  const nodeThumbnailPreset = filledSlot(slots, 'thumbnailPolicy').nodeThumbnailPreset;
  const projectHasLocalChanges = filledSlot(slots, 'projectState').projectHasLocalChanges;
  const flushAutosaveSnapshotInBackground = filledSlot(slots, 'projectState').flushAutosaveSnapshotInBackground;
  // cycle: project and node commands ↔ left rail
  const renderLeftRailPopover = guarded(slots, 'leftRail', (r) => r.renderLeftRailPopover);
  // cycle: within project and node commands, projectShell is built after the flow that calls it
  const invalidateSharedResourcesCache = late(slots, 'projectShell', (r) => r.invalidateSharedResourcesCache);

  // 1. The root's board functions forward to this record.
  const grouping = createWorkspaceBoardGroupingFlows({
    state,
    editor: filledSlot(slots, 'canvasEditor'),
    renderBoards: filledSlot(slots, 'boardRendering').renderBoards,
    renderNodes: filledSlot(slots, 'nodeRendering').renderNodes,
    refreshBoardSelectionUi: filledSlot(slots, 'nodeSelectionUi').refreshBoardSelectionUi,
    selectionBounds: filledSlot(slots, 'selectionGeometryHelpers').selectionBounds,
    createBoard: (partial) => filledSlot(slots, 'projectFactory').createBoard(partial),
  });
  fillSlot(slots, 'boardGrouping', grouping);

  // 3.
  const lifecycle = createWorkspaceProjectLifecycleFlows({
    state,
    elements,
    api: (path) => api(path),
    ensureProject,
    editor: filledSlot(slots, 'canvasEditor'),
    normalizeTeamId,
    normalizeProviderSettingsPayload,
    // cycle: project and node commands ↔ settings centre
    syncUserChrome: late(slots, 'accountDisplay', (r) => r.syncUserChrome),
    // cycle: project and node commands ↔ workspace chrome
    refreshWorkspaceCreditChrome: guarded(slots, 'chrome', (r) => r.refreshWorkspaceCreditChrome),
    // cycle: project and node commands ↔ account
    loadBillingBalance: late(slots, 'accountShell', (r) => r.loadBillingBalance),
    normalizeFolderMemberships: filledSlot(slots, 'hubStateShell').normalizeFolderMemberships,
    saveHubState: filledSlot(slots, 'hubStateShell').saveHubState,
    // cycle: project and node commands ↔ hub flows
    renderProjects: late(slots, 'hubRenderEntry', (r) => r.renderProjects),
    renderNodeConfigPopover: filledSlot(slots, 'nodeConfigPopover').renderNodeConfigPopover,
    setView: filledSlot(slots, 'viewShell').setView,
    // cycle: project and node commands ↔ hub
    exitHubSelection: filledSlot(slots, 'hubSelection').exitHubSelection,
    normalizedViewport: (viewport, options) => normalizedViewport(viewport, options),
    updateProjectSyncBaseline,
    nodeThumbnailPreset: () => nodeThumbnailPreset() as { key?: unknown } | undefined,
    documentRef: doc,
    startAutosaveLoop: filledSlot(slots, 'projectState').startAutosaveLoop,
    stopAutosaveLoop: filledSlot(slots, 'projectState').stopAutosaveLoop,
    flushAutosaveSnapshotInBackground: () => flushAutosaveSnapshotInBackground(),
    projectHasLocalChanges: () => projectHasLocalChanges() === true,
    replaceLaunchParams: (params) => replaceLaunchParams(params, win),
    saveLastProjectId,
    ensureViewStyles: filledSlot(slots, 'viewStyles').ensureViewStyles,
    clearMediaFailureState: () => state.mediaFailureState.clear(),
    clearStaticNodeCache: filledSlot(slots, 'staticNodeCache').clearStaticNodeCache,
    applyProjectWorkspacePreferences: filledSlot(slots, 'projectPreferences').applyProjectWorkspacePreferences,
    // cycle: project and node commands ↔ app shell
    attachWorkspaceUiEvents: late(slots, 'appShell', (r) => r.attachWorkspaceUiEventsOnce),
    loadSharedResources: () => filledSlot(slots, 'projectShell').loadSharedResources(),
    // cycle: project and node commands ↔ project sync
    startTaskRefreshLoop: guarded(slots, 'taskSync', (r) => r.startTaskRefreshLoop),
    // cycle: project and node commands ↔ panorama workbench
    closePanoramaWorkbench: late(slots, 'panoramaWorkbench', (r) => r.closePanoramaWorkbench),
  });
  fillSlot(slots, 'projectLifecycle', lifecycle);
  fillSlot(slots, 'projectOpening', projectOpeningFrom(lifecycle, filledSlot(slots, 'videoDepth').resumeDepthTasks));

  // 4.
  const shell = createWorkspaceProjectShellFlows({
    state,
    elements,
    api: (path, init) => api(path, init),
    windowRef: win,
    deepClone,
    ensureProject,
    editor: filledSlot(slots, 'canvasEditor'),
    prepareProjectPayloadForSave: (project, options) =>
      filledSlot(slots, 'resourceUpload').prepareProjectPayloadForSave(project, { ...options }) as never,
    invalidateHubCatalogCache: lifecycle.invalidateHubCatalogCache,
    // cycle: project and node commands ↔ hub flows
    renderProjects: late(slots, 'hubRenderEntry', (r) => r.renderProjects),
    renderLeftRailPopover,
    updateProjectSyncBaseline,
    // cycle: project and node commands ↔ hub
    syncProjectSummaryState: filledSlot(slots, 'hubCatalog').syncProjectSummaryState,
    formatDate,
    formatUserFacingError,
  });
  // The root's load is the library's wrapper: the shell's load, then the four-grid nodes it reveals.
  const sharedResources = createSharedResourceLoader({
    state,
    load: shell.loadSharedResources,
    isGeneratedFourGridImage,
    renderNodeById: filledSlot(slots, 'nodeRendering').renderNodeById,
  });
  fillSlot(slots, 'projectShell', { ...shell, loadSharedResources: sharedResources.loadSharedResources });

  // 6.
  fillSlot(
    slots,
    'nodePlacementHelpers',
    createWorkspaceNodePlacementHelpers({
      isGridSnapEnabled: () => state.gridSnapEnabled !== false,
      viewportCenterBoardPoint: filledSlot(slots, 'geometryHelpers').viewportCenterBoardPoint,
      editor: filledSlot(slots, 'canvasEditor'),
    }),
  );

  // 10.
  const uploads = createWorkspaceResourceUploadFlows({
    state,
    api: (path, init) => api(path, init),
    apiRaw,
    localApiHeaders,
    currentProviderSettings: models.catalog.currentProviderSettings,
    ownedAssetHosts: OWNED_ASSET_HOSTS,
    editor: filledSlot(slots, 'canvasEditor'),
    createNode: (type, partial) => filledSlot(slots, 'projectFactory').createNode(type, partial),
    createEdge: (source, target, order) => filledSlot(slots, 'projectFactory').createEdge({ source, target, order }),
    randomId,
    normalizeTextNodeHtml,
    nodeTypeFromFile,
    mediaAspectRatioFromSize,
    standardMediaNodeSize,
    applyStandardMediaNodeSize,
    resizeNodeAroundCenter: (node, width, height) =>
      filledSlot(slots, 'canvasAccessors').resizeNodeAroundCenter(node, width, height),
    resolveNodePlacement: filledSlot(slots, 'nodePlacementHelpers').resolveNodePlacement,
    viewportCenterBoardPoint: filledSlot(slots, 'geometryHelpers').viewportCenterBoardPoint,
    flushAutosaveSnapshotInBackground: (options) => flushAutosaveSnapshotInBackground(options),
    invalidateNodeMediaCaches: filledSlot(slots, 'nodeMediaCaches').invalidateNodeMediaCaches,
    renderLeftRailPopover,
    invalidateSharedResourcesCache,
    formatUserFacingError,
    textNodeDefaultTheme: TEXT_NODE_DEFAULT_THEME,
    documentRef: doc,
  });
  fillSlot(slots, 'resourceUpload', uploads);
}

/** Every way of bringing a project onto the canvas restarts its depth jobs. */
export function projectOpeningFrom(
  lifecycle: ReturnType<typeof createWorkspaceProjectLifecycleFlows>,
  resumeDepthTasks: () => unknown,
) {
  return { openProject: withFollowUps(lifecycle.openProject, [resumeDepthTasks]) };
}

/** The system copy of a node, with the shared clipboard writers added. */
export function systemClipboardCopyFrom(
  flows: ReturnType<typeof createWorkspaceNodeActionFlows>,
  writers: Parameters<ReturnType<typeof createWorkspaceNodeActionFlows>['copyNodeToSystemClipboard']>[1],
) {
  return { copyNodeToSystemClipboard: (nodeId?: unknown) => flows.copyNodeToSystemClipboard(nodeId, writers) };
}

export function wireNodeCommands(context: WiringContext): void {
  const { state, slots } = context;
  const createNode = filledSlot(slots, 'projectFactory').createNode;
  const createEdge = filledSlot(slots, 'projectFactory').createEdge;
  const flows = createWorkspaceNodeActionFlows({
    state,
    editor: filledSlot(slots, 'canvasEditor'),
    deepClone,
    createNode: (type, partial) => createNode(type, partial),
    createEdge: (edge) => createEdge(edge),
    flushAutosaveNow: filledSlot(slots, 'projectState').flushAutosaveNow,
    clearPendingNodeUpload: filledSlot(slots, 'resourceUpload').clearPendingNodeUpload,
    renderFocus: filledSlot(slots, 'renderAccessory').renderFocus,
    clearEdgeHover: filledSlot(slots, 'renderAccessory').clearEdgeHover,
    appendNodeById: filledSlot(slots, 'nodeRendering').appendNodeById,
    renderBoards: filledSlot(slots, 'boardRendering').renderBoards,
    refreshBoardSelectionUi: filledSlot(slots, 'nodeSelectionUi').refreshBoardSelectionUi,
    compatibleHandleSide: filledSlot(slots, 'edgeRendering').compatibleHandleSide,
    renderCanvasEmptyHint: filledSlot(slots, 'canvasTransientMenuRenderer').renderCanvasEmptyHint,
    renderCanvasQuickMenu: filledSlot(slots, 'canvasTransientMenuRenderer').renderCanvasQuickMenu,
    renderEdgeDropMenu: filledSlot(slots, 'canvasTransientMenuRenderer').renderEdgeDropMenu,
    renderNodeConfigPopover: filledSlot(slots, 'nodeConfigPopover').renderNodeConfigPopover,
    syncNodeHandleDecorations: filledSlot(slots, 'nodeHandleDecorations').syncNodeHandleDecorations,
    syncBoardMemberships: filledSlot(slots, 'boardGrouping').syncBoardMemberships,
    resolveNodePlacement: filledSlot(slots, 'nodePlacementHelpers').resolveNodePlacement,
    setInlineEditor: filledSlot(slots, 'inlineEditor').setInlineEditor,
    clearPendingTextSelectionRelease: filledSlot(slots, 'textNodeHelpers').clearPendingTextSelectionRelease,
    focusTextNodeEditor: filledSlot(slots, 'textNodeHelpers').focusTextNodeEditor,
    imageGenerationContextForNode: filledSlot(slots, 'generationConfigHelpers').imageGenerationContextForNode,
  });
  fillSlot(slots, 'nodeActions', flows);
  // The system copy gets the shared clipboard writers added.
  const writers = {
    copyDataThroughCopyEvent: filledSlot(slots, 'clipboardHelpers').copyDataThroughCopyEvent,
    copyItemsToClipboard: filledSlot(slots, 'clipboardHelpers').copyItemsToClipboard,
    copyTextToClipboard: filledSlot(slots, 'clipboardHelpers').copyTextToClipboard,
  };
  fillSlot(slots, 'systemClipboardCopy', systemClipboardCopyFrom(flows, writers));

  // The clipboard events paste through the delegates, so they follow the slot.
  const events = createWorkspaceClipboardEventFlows({
    state,
    editor: filledSlot(slots, 'canvasEditor'),
    documentRef: context.documentRef,
    isEditableTarget: filledSlot(slots, 'domTargetingHelpers').isEditableTarget,
    keepsTextEditorSelection: (target) =>
      Boolean(filledSlot(slots, 'textNodeHelpers').activeTextSelectionState()) &&
      filledSlot(slots, 'domTargetingHelpers').isBlankCanvasTarget(target) === true,
    // cycle: node commands ↔ menu actions
    uploadDroppedFilesAtPoint: guarded(slots, 'menuAction', (r) => r.uploadDroppedFilesAtPoint),
    insertSharedResourceToCanvas: filledSlot(slots, 'leftRailActions').insertSharedResourceToCanvas,
    pasteSelection: filledSlot(slots, 'nodeActions').pasteSelection,
    clipboardFragmentForSelection: filledSlot(slots, 'nodeActions').clipboardFragmentForSelection,
    clipboardPrimaryText: filledSlot(slots, 'nodeActions').clipboardPrimaryText,
    serializedNodeClipboardPayload: filledSlot(slots, 'nodeActions').serializedNodeClipboardPayload,
    boardPointFromClient: filledSlot(slots, 'geometryHelpers').boardPointFromClient,
    sanitizeRichTextHtml,
    resolveStoredAssetDisplayUrl: filledSlot(slots, 'mediaSources').resolveStoredAssetDisplayUrl,
  });
  fillSlot(slots, 'clipboardEvent', events);
}
