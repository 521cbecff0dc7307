// The flow records the wiring steps publish, one typed slot per factory.
import type { createCanvasEditor } from '../../canvas/canvas-editor.js';
import type { AgentCanvasResults } from '../../workspace/agent-panel/client/agent-canvas-results.js';
import type { AgentCanvasTools } from '../../workspace/agent-panel/client/agent-canvas-tools.js';
import type { WorkspaceAgentPanelFlows } from '../../workspace/agent-panel/panel-factory.js';
import type { CanvasNode } from '../../canvas/canvas-records.js';
import type { NodeToolbarPlacement } from '../../workspace/nodes/node-toolbar-placement.js';
import { AWAITED_SLOT_OWNERS, type AwaitedSlots } from '../awaiting-providers.js';
import type { createWorkspaceImageAnnotationFlows } from '../../workspace/annotation/image-annotation.js';
import type { createWorkspaceImageEditingFlows } from '../../workspace/image-editing/image-editing.js';
import type { createWorkspaceBackgroundRemovalFlows } from '../../workspace/background-removal/background-removal.js';
import type { createWorkspaceVideoDepthFlows } from '../../workspace/video-node/video-depth.js';
import type { createWorkspaceVideoEditorFlows } from '../../workspace/video-editor/video-editor.js';
import type { createWorkspaceVideoTrimFlows } from '../../workspace/video-trim/video-trim.js';
import type { createAuthEventFlows } from '../../account/auth-event-flows.js';
import type { createStatusBannerFlows } from '../../core/status-banner.js';
import type { createViewShellFlows } from '../../core/view-shell.js';
import type { createViewStyleFlows } from '../../core/view-styles.js';
import type { createAccountShellFlows } from '../../account/account-shell.js';
import type { createAccountDisplayHelpers } from '../../account/account-display.js';
import type { createAccountEventFlows } from '../../account/account-events.js';
import type { createAccountActionFlows } from '../../account/account-action-flows.js';
import type { createAccountOverlayFlows } from '../../account/account-overlay.js';
import type { createAccountOverlayRenderer } from '../../account/account-overlay-render.js';
import type { createAccountQuickMenuFlows } from '../../account/account-quick-menu.js';
import type { createAccountSessionFlows } from '../../account/account-sessions.js';
import type { createAppUpdateFlows } from '../../account/app-update-flows.js';
import type { createAuthFlows } from '../../account/auth-flows.js';
import type { createAuthUiFlows } from '../../account/auth-ui-flows.js';
import type { createAuthWallpaperFlows } from '../../account/auth-wallpaper.js';
import type { createReleaseNotesFlows } from '../../account/release-notes.js';
import type { createUiThemeFlows } from '../../core/ui-theme.js';
import type { createHubActionFlows } from '../../hub/hub-actions.js';
import type { createHubCardMenuFlows } from '../../hub/hub-card-menu.js';
import type { createHubCatalogFlows } from '../../hub/hub-catalog.js';
import type { createHubDialogEventFlows } from '../../hub/hub-dialog-events.js';
import type { createHubDialogFlows } from '../../hub/hub-dialog.js';
import type { createHubDragFlows } from '../../hub/hub-drag.js';
import type { createHubEventFlows } from '../../hub/hub-events.js';
import type { createHubFeedbackFlows } from '../../hub/hub-feedback.js';
import type { createHubInteractionFlows } from '../../hub/hub-interactions.js';
import type { createHubNamingHelpers } from '../../hub/hub-naming.js';
import type { createHubPageChromeFlows } from '../../hub/hub-page-chrome.js';
import type { createHubProjectPayloadHelpers } from '../../hub/hub-project-payload.js';
import type { createHubProjectRenderFlows, createHubRenderEntry } from '../../hub/hub-render-projects.js';
import type { createHubSelectionFlows } from '../../hub/hub-selection.js';
import type { createHubStateShellFlows } from '../../hub/hub-state-shell.js';
import type { createHubTopbarFlows } from '../../hub/hub-topbar.js';
import type { createHubTransferFlows } from '../../hub/hub-transfer.js';
import type { createHubTransitionFlows } from '../../hub/hub-transitions.js';
import type { createAssetLibraryRenderer } from '../../library/asset-library-renderer.js';
import type { createLeftRailPopoverFlows } from '../../library/left-rail-popover.js';
import type { FileManagerHistoryRenderer } from '../../library/history-panel.js';
import type { WorkspaceSearchRenderer } from '../../library/node-search.js';
import type { LeftRailActionFlows } from '../../library/left-rail-actions.js';
import type { WorkspaceBoardAssetFlows } from '../../library/board-templates.js';
import type { MissingLocalVideoPosterRepair } from '../../library/video-poster-repair.js';
import type { createProjectTransferClient } from '../../hub/project-transfer-client.js';
import type { createCreditEstimate } from '../../models/credit-estimate.js';
import type { createGenerationConfigHelpers } from '../../models/generation-config.js';
import type { createModelCatalog } from '../../models/model-catalog.js';
import type { createClipboardHelpers } from '../../shared/clipboard.js';
import type { InternalTextWorkflowFlows } from '../../workspace/prompt-workflows/internal-text-workflow-runner.js';
import type { PromptToolActionFlows } from '../../workspace/prompt-workflows/prompt-tool-actions.js';
import type { SeedanceStoryFlows } from '../../workspace/prompt-workflows/seedance-story-chain.js';
import type { PromptMarkupSyncFlows } from '../../workspace/prompt-workflows/prompt-markup-sync.js';
import type { imagePromptToolsWith } from './prompt-agents-wiring.js';
import type { adjustedImageExportWith } from './lightbox-wiring.js';
import type { imageNodeToolsFrom, projectPreferencesFrom } from './canvas-rendering.js';
import type { edgeGeometryFrom } from './workspace-render.js';
import type { nodeHandleDecorationsFrom } from './selection-decorations-wiring.js';
import type { canvasNodeFocusFrom, coreEventsFrom } from './viewport-wiring.js';
import type { projectOpeningFrom, systemClipboardCopyFrom } from './project-and-node-commands.js';
import type { nodeCommonEventBinderFrom, nodeImageEventBinderFrom } from './node-rendering-and-events.js';
import type { mediaRefreshFrom, nodeMediaCachesFrom, nodeStatusOperations, uploadStateFrom } from './node-helpers.js';
import type { assetLibraryFrom } from './asset-library-page-wiring.js';
import type { folderStackTransitionsFrom, hubDialogOpenerFrom, hubDragTargetsFrom } from './hub-motion-wiring.js';
import type { localDeletionFrom } from './hub-wiring.js';
import type { mediaSourceOperations } from './media-sources-wiring.js';
import type { panoramaWorkbenchFrom } from './panorama-wiring.js';
import type { deferredFocusFlush } from './project-sync-wiring.js';
import type { promptEditorTargets } from './root-functions.js';
import type { createProjectTransferStatus } from './shell-wiring.js';
import type { storyboardSplitFrom } from './storyboard-wiring.js';
import type { WorkflowPreparation } from '../../workspace/prompt-workflows/workflow-preparation.js';
import type { createContextPasteHelpers } from '../../shared/context-paste.js';
import type { createWorkspaceAssetPackCommands } from '../../workspace/asset-packs/asset-pack-commands.js';
import type { createAssetPackElementFlows } from '../../canvas/asset-pack-element.js';
import type { createWorkspaceBoardGroupingFlows } from '../../workspace/boards/board-grouping.js';
import type { createWorkspaceBoardInteractionFlows } from '../../workspace/boards/board-interaction.js';
import type { createWorkspaceBoardRenderingFlows } from '../../workspace/boards/board-rendering.js';
import type { createWorkspaceProjectUsageDrawer } from '../../workspace/chrome/project-usage-drawer.js';
import type { createWorkspaceTransientUiEventFlows } from '../../workspace/chrome/transient-ui-events.js';
import type { createWorkspaceChromeFlows } from '../../workspace/chrome/workspace-chrome.js';
import type { createWorkspaceShellEventFlows } from '../../workspace/chrome/workspace-shell-events.js';
import type { createWorkspaceClipboardEventFlows } from '../../workspace/nodes/clipboard-events.js';
import type { createWorkspaceDomTargetingHelpers } from '../../canvas/dom-targeting.js';
import type { createWorkspaceFloatingSurfaceRegistry } from '../../canvas/floating-surfaces.js';
import type { createWorkspaceFrameSchedulers } from '../../canvas/frame-schedulers.js';
import type { createWorkspaceRootEventFlows } from '../../canvas/root-events.js';
import type { createWorkspaceGeometryHelpers } from '../../canvas/workspace-geometry.js';
import type { createWorkspaceRenderAccessoryFlows, createWorkspaceRenderFlows } from '../../canvas/workspace-render.js';
import type { createWorkspaceEdgeDragFlows } from '../../workspace/edges/edge-drag.js';
import type { createWorkspaceEdgeRenderingFlows } from '../../workspace/edges/edge-rendering.js';
import type { createWorkspaceReferenceEdgeFlows } from '../../workspace/edges/reference-edges.js';
import type {
  createWorkspaceMediaLabelHelpers,
  createWorkspaceMediaResizeFlows,
  createWorkspaceMediaResizeMathHelpers,
} from '../../canvas/media-node-size.js';
import type { createWorkspaceResourceUploadFlows } from '../../workspace/media/resource-uploads.js';
import type { WorkspaceMediaVariantHelpers } from '../../workspace/media/media-variants.js';
import type { WorkspaceVideoNodeHelperFlows } from '../../workspace/video-node/video-node-player.js';
import type { createWorkspaceNodeVideoEventFlows } from '../../workspace/video-node/node-video-events.js';
import type { createWorkspaceNodeAudioEventFlows } from '../../workspace/audio-node/node-audio-events.js';
import type { createWorkspaceImageAdjustmentFlows } from '../../workspace/image-editor/image-adjustment-flows.js';
import type { createImageLightboxRenderer } from '../../workspace/lightbox/image-lightbox.js';
import type { createImageLightboxEventFlows } from '../../workspace/lightbox/image-lightbox-events.js';
import type { createVideoLightboxRenderer } from '../../workspace/lightbox/video-lightbox.js';
import type { createVideoLightboxEventFlows } from '../../workspace/lightbox/video-lightbox-events.js';
import type { createWorkspaceLightboxFlows } from '../../workspace/lightbox/lightbox-flows.js';
import type { MediaDownloadFlows } from '../../canvas/downloads/media-downloads.js';
import type { createWorkspaceUploadEventFlows } from '../../workspace/menus/canvas-drop-targets.js';
import type { createNodeConfigRenderingHelpers } from '../../workspace/config/node-config-rendering.js';
import type {
  createNodeConfigPopoverFlows,
  createNodeConfigPopoverHelpers,
} from '../../workspace/config/node-config-popover.js';
import type { createGenerationFieldSetter } from '../../requests/generation-field-setter.js';
import type { createWorkspaceEditorEventFlows } from '../../workspace/config/node-config-events.js';
import type { createWorkspaceCanvasInteractionFlows } from '../../workspace/menus/canvas-pointer-state.js';
import type { createCanvasTransientMenuRenderer } from '../../workspace/menus/canvas-transient-menus.js';
import type { createWorkspaceContextMenuEventFlows } from '../../workspace/menus/context-menu-events.js';
import type { createWorkspaceContextMenuRenderer } from '../../workspace/menus/context-menu-renderer.js';
import type { createWorkspaceCreateMenuEventFlows } from '../../workspace/menus/create-menu-events.js';
import type { createWorkspaceCreateMenuRenderer } from '../../workspace/menus/create-menu-renderer.js';
import type { createWorkspaceCreateMenuTimingFlows } from '../../workspace/menus/create-menu-timing.js';
import type { createWorkspaceMenuActionFlows } from '../../workspace/menus/menu-actions.js';
import type { createSelectionActionRenderingHelpers } from '../../workspace/mode-tools/selection-action-rendering.js';
import type { createWorkspaceStoryboardFlows } from '../../workspace/mode-tools/storyboard-split.js';
import type { createWorkspaceInlineEditorFlows } from '../../workspace/nodes/inline-editor.js';
import type { createWorkspaceNodeAssemblyFlows } from '../../workspace/nodes/node-assembly.js';
import type { createWorkspaceNodeBodyRenderingHelpers } from '../../workspace/nodes/node-body-rendering.js';
import type { createWorkspaceNodeDragFlows } from '../../workspace/nodes/node-drag.js';
import type { WorkspaceNodeActionFlows } from '../../workspace/nodes/node-actions.js';
import type { VideoReferenceModeHelpers } from '../../models/video-reference-modes.js';
import type { PromptReferenceHelpers } from '../../requests/prompt-references.js';
import type { PromptRenderingHelpers } from '../../workspace/prompt/prompt-rendering.js';
import type { PromptEditorCoreHelpers } from '../../workspace/prompt/prompt-editor-core.js';
import type { PlainTextPasteHelpers } from '../../shared/plain-text-paste.js';
import type { PromptEditorSyncFlows } from '../../workspace/prompt/prompt-editor-sync.js';
import type { PromptHelpers } from '../../workspace/prompt/prompt-helpers.js';
import type { PromptEditorDomHelpers } from '../../workspace/prompt/prompt-editor-dom.js';
import type { WorkspacePromptEditorEventFlows } from '../../workspace/prompt/prompt-editor-events.js';
import type { createWorkspaceAppEventFlows } from '../../canvas/app-events.js';
import type { WorkspaceThumbnailPolicy } from '../../canvas/thumbnail-policy.js';
import type { createWorkspaceNodeImageEventFlows } from '../../workspace/nodes/node-image-events.js';
import type { createWorkspaceNodePlacementHelpers } from '../../canvas/node-placement.js';
import type { createWorkspaceNodePresenterHelpers } from '../../workspace/nodes/node-presenters.js';
import type { createNodeShellRenderingHelpers } from '../../workspace/nodes/node-shell-rendering.js';
import type { RenderNode } from '../../workspace/nodes/node-status.js';
import type { createWorkspaceRequestHistoryHelpers } from '../../workspace/nodes/request-history.js';
import type { createWorkspaceProjectFactory } from '../../workspace/project/project-factory.js';
import type { createWorkspaceProjectLifecycleFlows } from '../../workspace/project/project-lifecycle.js';
import type { createWorkspaceProjectNormalization } from '../../workspace/project/project-normalization.js';
import type { createWorkspaceProjectShellFlows } from '../../workspace/project/project-shell.js';
import type { createWorkspaceProjectStateFlows } from '../../workspace/project/project-state.js';
import type { createWorkspaceProjectSyncFlows } from '../../workspace/project/project-sync.js';
import type { createWorkspaceNodeRenderingFlows } from '../../workspace/nodes/node-rendering.js';
import type { createWorkspaceStaticNodeCacheFlows } from '../../workspace/nodes/static-node-cache.js';
import type { createWorkspaceNodeSelectionUiFlows } from '../../workspace/selection/node-selection-ui.js';
import type { createWorkspacePerformancePanelFlows } from '../../workspace/chrome/performance-panel.js';
import type { createWorkspaceHelperFlows } from '../../canvas/workspace-helpers.js';
import type { createWorkspaceCanvasSelectionFlows } from '../../workspace/selection/canvas-selection.js';
import type { createWorkspaceSelectionActionEventFlows } from '../../workspace/selection/selection-action-events.js';
import type {
  createWorkspaceSelectionDecorationFlows,
  createWorkspaceSelectionGeometryHelpers,
} from '../../workspace/selection/selection-decorations.js';
import type { createWorkspaceSelectionOverlayRenderingFlows } from '../../workspace/selection/selection-overlays.js';
import type { createWorkspaceSelectionState } from '../../workspace/selection/selection-state.js';
import type { createWorkspaceMinimapFlows } from '../../workspace/viewport/minimap.js';
import type { createWorkspacePanFlows } from '../../workspace/viewport/pan.js';
import type {
  createWorkspaceViewportEventFlows,
  createWorkspaceWindowEventFlows,
  createWorkspaceZoomFlows,
} from '../../workspace/viewport/viewport-input.js';
import type { createWorkspaceViewportShellFlows } from '../../workspace/viewport/viewport-shell.js';
import type { createViewReveal } from '../../workspace/viewport/view-reveal.js';
import type {
  createWorkspaceViewportFocusHelpers,
  createWorkspaceViewportStateFlows,
} from '../../canvas/viewport-state.js';
import type { TaskBillingSync } from '../../workspace/tasks/task-billing.js';
import type { TaskCache } from '../../workspace/tasks/task-cache.js';
import type { WorkspaceTaskSyncFlows } from '../../workspace/tasks/task-sync.js';
import type { WorkspaceTaskSubmitRetryFlows } from '../../requests/task-submit-retry.js';
import type { WorkspaceGenerationFlows } from '../../workspace/generation/generation-flows.js';
import type { TaskFollowUp } from '../../workspace/generation/task-follow-up.js';
import type { createLoadingBadges } from '../../workspace/generation/loading-badges.js';
import type { PromptTools } from '../../requests/prompt-tool-expansion.js';
import type { AssetReviewFlows } from '../../workspace/generation/asset-review.js';
import type { createAppShellFlows } from '../app-shell.js';
import type { createDeferredMutations } from '../deferred-mutations.js';
import type { TextHelpers } from '../../canvas/text-helpers.js';
import type { TextNodeHelperFlows } from '../../workspace/text/text-node-helpers.js';
import type { createTextRenderingHelpers } from '../../workspace/text/text-rendering.js';
import type { createWorkspaceNodeTextEventFlows } from '../../workspace/text/node-text-events.js';
import type { createWorkspaceTextResizeFlows } from '../../workspace/text/text-resize.js';
import type { createTextLightboxEventFlows } from '../../workspace/text/text-lightbox-events.js';
import type { CanvasNodeRecord, OpenProject } from '../front-end-state.js';
import type { createMainAppActions } from '../main-app-actions.js';

/** The image editing record with the ratio menu the crop toolbar lists. */
export type ImageEditingRecord = Partial<
  ReturnType<typeof createWorkspaceImageEditingFlows> & {
    /**
     * Intersected inside the Partial, so this member can be undefined even when the imageEditing
     * slot is filled. A caller has to test the member as well as the slot, which is the case that
     * guarded covers when its pick returns undefined.
     */
    cropRatioItems: () => readonly { key: string; label: string }[];
    /**
     * Takes an unknown key, so a caller may hand over an unchecked value, yet the return type
     * leaves no room for null or undefined. An implementation therefore has to answer with some
     * definition even for a key it does not recognise.
     */
    cropRatioDefinition: (key: unknown) => { key: string; label: string };
  }
>;

/** The agent's canvas tools and the one node focus they share with the video editor and the panel. */
export interface AgentCanvasToolsSlot extends AgentCanvasTools {
  /**
   * Accepts either a node record or a string, so an implementation must handle both forms and
   * callers need not resolve one into the other first. It is added here because
   * AgentCanvasToolsSlot widens the imported interface: a record that has just the
   * AgentCanvasTools members does not type-check as this slot's value.
   */
  focusAgentCanvasNode: (target: CanvasNode | string) => void;
}

/** The agent's results on the canvas, with the same node focus. */
export interface AgentCanvasResultsSlot extends AgentCanvasResults {
  /**
   * Has the same signature as the member on AgentCanvasToolsSlot, so one function can be placed on
   * both records. Change the two declarations together, or a single shared function may stop
   * fitting one of them.
   */
  focusAgentCanvasNode: (target: CanvasNode | string) => void;
}

/**
 * Each property is optional because the object starts empty and gains records step by step.
 * Adding, removing or renaming a property here must be matched in WIRED_SLOT_NAMES, whose
 * satisfies clause rejects both a missing and a surplus key at compile time. Read the slots
 * through filledSlot, late or guarded rather than directly, so that the empty case is handled in
 * one place.
 */
export interface WiredSlots {
  /**
   * Typed by an exported type instead of a factory's ReturnType, so any record of that shape fits
   * the slot, whichever function built it.
   */
  nodeActions?: WorkspaceNodeActionFlows;
  /**
   * ReturnType ties the slot to what the factory returns: when an operation is added to or dropped
   * from that result, the slot's type follows with no edit here, and a pick function that names a
   * removed operation stops compiling.
   */
  accountShell?: ReturnType<typeof createAccountShellFlows>;
  authUi?: ReturnType<typeof createAuthUiFlows>;
  auth?: ReturnType<typeof createAuthFlows>;
  appShell?: ReturnType<typeof createAppShellFlows>;
  assetPackCommands?: ReturnType<typeof createWorkspaceAssetPackCommands>;
  assetPackElement?: ReturnType<typeof createAssetPackElementFlows>;
  nodeRendering?: ReturnType<typeof createWorkspaceNodeRenderingFlows>;
  staticNodeCache?: ReturnType<typeof createWorkspaceStaticNodeCacheFlows>;
  nodeSelectionUi?: ReturnType<typeof createWorkspaceNodeSelectionUiFlows>;
  /**
   * This type comes from a function in a neighbouring wiring module. The import is type-only and
   * is erased when compiled, so naming it here adds no load-time dependency on that module and
   * cannot create an import cycle at run time.
   */
  mediaRefresh?: ReturnType<typeof mediaRefreshFrom>;
  boardRendering?: ReturnType<typeof createWorkspaceBoardRenderingFlows>;
  performancePanel?: ReturnType<typeof createWorkspacePerformancePanelFlows>;
  /**
   * The slot name and the factory name differ here: the record is whatever
   * createWorkspaceHelperFlows returns. Code looks the slot up by this property name, so search
   * for workspacePreferences when tracing its users. It is separate from projectPreferences below,
   * which has its own source.
   */
  workspacePreferences?: ReturnType<typeof createWorkspaceHelperFlows>;
  imageNodeTools?: ReturnType<typeof imageNodeToolsFrom>;
  projectPreferences?: ReturnType<typeof projectPreferencesFrom>;
  referenceEdge?: ReturnType<typeof createWorkspaceReferenceEdgeFlows>;
  videoReferenceModes?: VideoReferenceModeHelpers;
  promptReferences?: PromptReferenceHelpers;
  promptRendering?: PromptRenderingHelpers;
  promptEditorCore?: PromptEditorCoreHelpers;
  plainTextPaste?: PlainTextPasteHelpers;
  promptEditorSync?: PromptEditorSyncFlows;
  promptHelpers?: PromptHelpers;
  promptEditorDom?: PromptEditorDomHelpers;
  promptEditorEvents?: WorkspacePromptEditorEventFlows;
  modelCatalog?: ReturnType<typeof createModelCatalog>;
  generationConfigHelpers?: ReturnType<typeof createGenerationConfigHelpers>;
  creditEstimate?: ReturnType<typeof createCreditEstimate>;
  projectTransferClient?: ReturnType<typeof createProjectTransferClient>;
  hubInteraction?: ReturnType<typeof createHubInteractionFlows>;
  hubTopbar?: ReturnType<typeof createHubTopbarFlows>;
  hubPageChrome?: ReturnType<typeof createHubPageChromeFlows>;
  /**
   * This slot and hubRenderEntry take their types from two factories exported by the same module.
   * They are filled and checked separately, so having one in place says nothing about the other.
   */
  hubProjectRender?: ReturnType<typeof createHubProjectRenderFlows>;
  hubRenderEntry?: ReturnType<typeof createHubRenderEntry>;
  hubEvent?: ReturnType<typeof createHubEventFlows>;
  hubStateShell?: ReturnType<typeof createHubStateShellFlows>;
  deferredMutations?: ReturnType<typeof createDeferredMutations>;
  hubTransition?: ReturnType<typeof createHubTransitionFlows>;
  folderStackTransitions?: ReturnType<typeof folderStackTransitionsFrom>;
  hubDialog?: ReturnType<typeof createHubDialogFlows>;
  hubDialogOpener?: ReturnType<typeof hubDialogOpenerFrom>;
  hubDialogEvent?: ReturnType<typeof createHubDialogEventFlows>;
  hubFeedback?: ReturnType<typeof createHubFeedbackFlows>;
  hubDrag?: ReturnType<typeof createHubDragFlows>;
  hubTransfer?: ReturnType<typeof createHubTransferFlows>;
  hubDragTargets?: ReturnType<typeof hubDragTargetsFrom>;
  hubCatalog?: ReturnType<typeof createHubCatalogFlows>;
  hubNamingHelpers?: ReturnType<typeof createHubNamingHelpers>;
  hubProjectPayloadHelpers?: ReturnType<typeof createHubProjectPayloadHelpers>;
  hubSelection?: ReturnType<typeof createHubSelectionFlows>;
  localDeletion?: ReturnType<typeof localDeletionFrom>;
  hubAction?: ReturnType<typeof createHubActionFlows>;
  hubCardMenu?: ReturnType<typeof createHubCardMenuFlows>;
  accountDisplay?: ReturnType<typeof createAccountDisplayHelpers>;
  accountQuickMenu?: ReturnType<typeof createAccountQuickMenuFlows>;
  accountOverlay?: ReturnType<typeof createAccountOverlayFlows>;
  accountOverlayRenderer?: ReturnType<typeof createAccountOverlayRenderer>;
  accountSessions?: ReturnType<typeof createAccountSessionFlows>;
  accountEvents?: ReturnType<typeof createAccountEventFlows>;
  accountActions?: ReturnType<typeof createAccountActionFlows>;
  projectFactory?: ReturnType<typeof createWorkspaceProjectFactory>;
  projectNormalization?: ReturnType<typeof createWorkspaceProjectNormalization>;
  mediaSources?: ReturnType<typeof mediaSourceOperations>;
  nodeStatus?: ReturnType<typeof nodeStatusOperations>;
  uploadState?: ReturnType<typeof uploadStateFrom>;
  requestHistoryHelpers?: ReturnType<typeof createWorkspaceRequestHistoryHelpers>;
  domTargetingHelpers?: ReturnType<typeof createWorkspaceDomTargetingHelpers>;
  inlineEditor?: ReturnType<typeof createWorkspaceInlineEditorFlows>;
  nodePresenterHelpers?: ReturnType<typeof createWorkspaceNodePresenterHelpers>;
  nodeAssembly?: ReturnType<typeof createWorkspaceNodeAssemblyFlows>;
  /**
   * The type argument fixes which node type the policy works on. Other generic slots in this
   * interface are bound to CanvasNodeRecord as well, which lets the same node values pass between
   * them without casts.
   */
  thumbnailPolicy?: WorkspaceThumbnailPolicy<CanvasNodeRecord>;
  nodeShellRenderingHelpers?: ReturnType<typeof createNodeShellRenderingHelpers>;
  nodeBodyRenderingHelpers?: ReturnType<typeof createWorkspaceNodeBodyRenderingHelpers>;
  nodeCommonEventBinder?: ReturnType<typeof nodeCommonEventBinderFrom>;
  /**
   * Holds the event flows themselves, while nodeImageEventBinder holds a separate record typed
   * from a wiring function. Both have to be filled before assertWired passes.
   */
  nodeImageEvent?: ReturnType<typeof createWorkspaceNodeImageEventFlows>;
  nodeImageEventBinder?: ReturnType<typeof nodeImageEventBinderFrom>;
  mainAppActions?: ReturnType<typeof createMainAppActions>;
  boardGrouping?: ReturnType<typeof createWorkspaceBoardGroupingFlows>;
  projectLifecycle?: ReturnType<typeof createWorkspaceProjectLifecycleFlows>;
  projectOpening?: ReturnType<typeof projectOpeningFrom>;
  projectShell?: ReturnType<typeof createWorkspaceProjectShellFlows>;
  nodePlacementHelpers?: ReturnType<typeof createWorkspaceNodePlacementHelpers>;
  resourceUpload?: ReturnType<typeof createWorkspaceResourceUploadFlows>;
  systemClipboardCopy?: ReturnType<typeof systemClipboardCopyFrom>;
  clipboardEvent?: ReturnType<typeof createWorkspaceClipboardEventFlows>;
  projectSync?: ReturnType<typeof createWorkspaceProjectSyncFlows>;
  /**
   * The slot shares its name with the imported function. Inside typeof the name refers to that
   * import, not to this property, so the slot's type is what calling deferredFocusFlush returns,
   * not the function itself.
   */
  deferredFocusFlush?: ReturnType<typeof deferredFocusFlush>;
  selectionState?: ReturnType<typeof createWorkspaceSelectionState>;
  /**
   * As with deferredFocusFlush, typeof reads the imported function of the same name, and the slot
   * stores the result of calling it.
   */
  promptEditorTargets?: ReturnType<typeof promptEditorTargets>;
  statusBanner?: ReturnType<typeof createStatusBannerFlows>;
  projectTransferStatus?: ReturnType<typeof createProjectTransferStatus>;
  projectState?: ReturnType<typeof createWorkspaceProjectStateFlows>;
  appUpdate?: ReturnType<typeof createAppUpdateFlows>;
  releaseNotes?: ReturnType<typeof createReleaseNotesFlows>;
  uiTheme?: ReturnType<typeof createUiThemeFlows>;
  viewStyles?: ReturnType<typeof createViewStyleFlows>;
  authWallpaper?: ReturnType<typeof createAuthWallpaperFlows>;
  viewShell?: ReturnType<typeof createViewShellFlows>;
  /**
   * Not the same record as storyboardSplit, although this factory is imported from a module called
   * storyboard-split. The other slot is typed from storyboardSplitFrom in the wiring folder. Check
   * which of the two a forwarder names before moving an operation between them.
   */
  storyboard?: ReturnType<typeof createWorkspaceStoryboardFlows>;
  panoramaWorkbench?: ReturnType<typeof panoramaWorkbenchFrom>;
  /**
   * The type argument inside typeof picks one instantiation of the generic factory before
   * ReturnType is applied. Without it ReturnType would fall back to the parameter's constraint, or
   * to unknown, and operations that mention the project would lose the OpenProject type.
   */
  backgroundRemoval?: ReturnType<typeof createWorkspaceBackgroundRemovalFlows<OpenProject>>;
  videoDepth?: ReturnType<typeof createWorkspaceVideoDepthFlows<OpenProject>>;
  videoEditor?: ReturnType<typeof createWorkspaceVideoEditorFlows>;
  videoTrim?: ReturnType<typeof createWorkspaceVideoTrimFlows>;
  storyboardSplit?: ReturnType<typeof storyboardSplitFrom>;
  nodeMediaCaches?: ReturnType<typeof nodeMediaCachesFrom>;
  mediaVariants?: WorkspaceMediaVariantHelpers;
  videoNodeHelpers?: WorkspaceVideoNodeHelperFlows;
  nodeVideoEvents?: ReturnType<typeof createWorkspaceNodeVideoEventFlows>;
  nodeAudioEvents?: ReturnType<typeof createWorkspaceNodeAudioEventFlows>;
  /**
   * Bound to CanvasNodeRecord like the video renderer below, so both lightbox renderers are typed
   * for the same kind of node.
   */
  imageLightboxRenderer?: ReturnType<typeof createImageLightboxRenderer<CanvasNodeRecord>>;
  videoLightboxRenderer?: ReturnType<typeof createVideoLightboxRenderer<CanvasNodeRecord>>;
  imageLightboxEvent?: ReturnType<typeof createImageLightboxEventFlows>;
  lightboxFlows?: ReturnType<typeof createWorkspaceLightboxFlows>;
  mediaDownloads?: MediaDownloadFlows;
  videoLightboxEvent?: ReturnType<typeof createVideoLightboxEventFlows>;
  authFormEvents?: ReturnType<typeof createAuthEventFlows>;
  createMenuEvent?: ReturnType<typeof createWorkspaceCreateMenuEventFlows>;
  createMenuRenderer?: ReturnType<typeof createWorkspaceCreateMenuRenderer>;
  contextMenuEvent?: ReturnType<typeof createWorkspaceContextMenuEventFlows>;
  contextMenuRenderer?: ReturnType<typeof createWorkspaceContextMenuRenderer>;
  contextPasteHelpers?: ReturnType<typeof createContextPasteHelpers>;
  canvasInteraction?: ReturnType<typeof createWorkspaceCanvasInteractionFlows>;
  menuAction?: ReturnType<typeof createWorkspaceMenuActionFlows>;
  boardInteraction?: ReturnType<typeof createWorkspaceBoardInteractionFlows>;
  canvasSelection?: ReturnType<typeof createWorkspaceCanvasSelectionFlows>;
  pan?: ReturnType<typeof createWorkspacePanFlows>;
  zoom?: ReturnType<typeof createWorkspaceZoomFlows>;
  minimap?: ReturnType<typeof createWorkspaceMinimapFlows>;
  viewportEvent?: ReturnType<typeof createWorkspaceViewportEventFlows>;
  clipboardHelpers?: ReturnType<typeof createClipboardHelpers>;
  /**
   * One of three slots typed from the media-node-size module. The other two, mediaLabelHelpers and
   * mediaResizeMathHelpers, are filled independently of it, so a step that takes them directly
   * needs those filled too.
   */
  mediaResize?: ReturnType<typeof createWorkspaceMediaResizeFlows>;
  nodeDrag?: ReturnType<typeof createWorkspaceNodeDragFlows>;
  edgeDrag?: ReturnType<typeof createWorkspaceEdgeDragFlows>;
  projectUsageDrawer?: ReturnType<typeof createWorkspaceProjectUsageDrawer>;
  chrome?: ReturnType<typeof createWorkspaceChromeFlows>;
  shellEvent?: ReturnType<typeof createWorkspaceShellEventFlows>;
  transientUiEvent?: ReturnType<typeof createWorkspaceTransientUiEventFlows>;
  createMenuTiming?: ReturnType<typeof createWorkspaceCreateMenuTimingFlows>;
  nodeConfigRendering?: ReturnType<typeof createNodeConfigRenderingHelpers>;
  /**
   * The helpers and the popover flows come from two factories of one module and occupy two slots.
   * If the step that builds one reads the other through filledSlot, the fill order between them
   * matters; reading through late removes that constraint until the first call.
   */
  nodeConfigPopoverHelpers?: ReturnType<typeof createNodeConfigPopoverHelpers>;
  nodeConfigPopover?: ReturnType<typeof createNodeConfigPopoverFlows>;
  generationFieldSetter?: ReturnType<typeof createGenerationFieldSetter<CanvasNodeRecord>>;
  editorEvents?: ReturnType<typeof createWorkspaceEditorEventFlows>;
  canvasTransientMenuRenderer?: ReturnType<typeof createCanvasTransientMenuRenderer>;
  uploadEvent?: ReturnType<typeof createWorkspaceUploadEventFlows>;
  selectionGeometryHelpers?: ReturnType<typeof createWorkspaceSelectionGeometryHelpers>;
  /**
   * The factory is generic and is bound to CanvasNodeRecord here, whereas selectionGeometryHelpers
   * from the same module is used without a type argument.
   */
  selectionDecoration?: ReturnType<typeof createWorkspaceSelectionDecorationFlows<CanvasNodeRecord>>;
  nodeHandleDecorations?: ReturnType<typeof nodeHandleDecorationsFrom>;
  viewportState?: ReturnType<typeof createWorkspaceViewportStateFlows>;
  /**
   * Bound to OpenProject, the same project type that backgroundRemoval and videoDepth use, so a
   * project value typed for one fits the others.
   */
  canvasEditor?: ReturnType<typeof createCanvasEditor<OpenProject>>;
  /**
   * Uses the extended interface declared above, not the bare AgentCanvasTools, so whoever fills
   * this slot must attach focusAgentCanvasNode to the record first. The same holds for
   * agentCanvasResults.
   */
  agentCanvasTools?: AgentCanvasToolsSlot;
  agentCanvasResults?: AgentCanvasResultsSlot;
  agentPanel?: WorkspaceAgentPanelFlows;
  frameSchedulers?: ReturnType<typeof createWorkspaceFrameSchedulers>;
  geometryHelpers?: ReturnType<typeof createWorkspaceGeometryHelpers>;
  viewportShell?: ReturnType<typeof createWorkspaceViewportShellFlows>;
  nodeToolbarPlacement?: NodeToolbarPlacement;
  /**
   * Typed from the same module as zoom and viewportEvent, but a slot of its own, so assertWired
   * reports it by itself if its step did not run.
   */
  windowEvent?: ReturnType<typeof createWorkspaceWindowEventFlows>;
  viewportFocusHelpers?: ReturnType<typeof createWorkspaceViewportFocusHelpers>;
  viewReveal?: ReturnType<typeof createViewReveal>;
  canvasNodeFocus?: ReturnType<typeof canvasNodeFocusFrom>;
  rootEvent?: ReturnType<typeof createWorkspaceRootEventFlows>;
  appEvent?: ReturnType<typeof createWorkspaceAppEventFlows>;
  coreEvents?: ReturnType<typeof coreEventsFrom>;
  mediaLabelHelpers?: ReturnType<typeof createWorkspaceMediaLabelHelpers>;
  mediaResizeMathHelpers?: ReturnType<typeof createWorkspaceMediaResizeMathHelpers>;
  renderAccessory?: ReturnType<typeof createWorkspaceRenderAccessoryFlows>;
  workspaceRender?: ReturnType<typeof createWorkspaceRenderFlows>;
  edgeRendering?: ReturnType<typeof createWorkspaceEdgeRenderingFlows>;
  edgeGeometry?: ReturnType<typeof edgeGeometryFrom>;
  selectionActionEvent?: ReturnType<typeof createWorkspaceSelectionActionEventFlows>;
  selectionOverlayRendering?: ReturnType<typeof createWorkspaceSelectionOverlayRenderingFlows>;
  selectionActionRenderingHelpers?: ReturnType<typeof createSelectionActionRenderingHelpers>;
  floatingSurfaceRegistry?: ReturnType<typeof createWorkspaceFloatingSurfaceRegistry>;
  assetLibraryRenderer?: ReturnType<typeof createAssetLibraryRenderer>;
  assetLibrary?: ReturnType<typeof assetLibraryFrom>;
  leftRail?: ReturnType<typeof createLeftRailPopoverFlows>;
  taskSubmitRetry?: WorkspaceTaskSubmitRetryFlows;
  taskBilling?: TaskBillingSync;
  taskCache?: TaskCache;
  taskSync?: WorkspaceTaskSyncFlows;
  generation?: WorkspaceGenerationFlows;
  /**
   * This slot and the five declared after it sit at the very end of WIRED_SLOT_NAMES. The order of
   * properties in this interface has no effect at run time; the order of the table decides where a
   * name appears in the assertWired message.
   */
  internalTextWorkflow?: InternalTextWorkflowFlows;
  workflowPreparation?: WorkflowPreparation;
  promptAgentActions?: PromptToolActionFlows;
  imagePromptTools?: ReturnType<typeof imagePromptToolsWith>;
  /**
   * The type is SeedanceStoryFlows, so follow that type, not the slot name, to find the operations
   * a pick can return.
   */
  scriptAssistant?: SeedanceStoryFlows;
  promptMarkupSync?: PromptMarkupSyncFlows;
  taskFollowUp?: TaskFollowUp;
  loadingBadges?: ReturnType<typeof createLoadingBadges<CanvasNodeRecord>>;
  /**
   * Separate from promptAgentActions and imagePromptTools despite the similar names: each of the
   * three has its own type, and a record of one is not declared as a substitute for another.
   */
  promptTools?: PromptTools;
  assetReview?: AssetReviewFlows;
  imageAdjustment?: ReturnType<typeof createWorkspaceImageAdjustmentFlows>;
  /** Crop mode and, once built, region edit; a page rig may hand in part of it instead. */
  imageEditing?: ImageEditingRecord;
  /** The annotation mode; a page rig may hand in part of it instead. */
  imageAnnotation?: Partial<ReturnType<typeof createWorkspaceImageAnnotationFlows>>;
  /**
   * Distinct from textNodeHelpers on the next line. Both names must appear in the table and both
   * slots must be filled.
   */
  textHelpers?: TextHelpers;
  textNodeHelpers?: TextNodeHelperFlows;
  /**
   * Instantiated with RenderNode, unlike the generic slots bound to CanvasNodeRecord. Code that
   * passes a node to these helpers has to satisfy RenderNode, so do not swap the argument merely
   * to make it look like its neighbours.
   */
  textRendering?: ReturnType<typeof createTextRenderingHelpers<RenderNode>>;
  nodeTextEvents?: ReturnType<typeof createWorkspaceNodeTextEventFlows>;
  textResize?: ReturnType<typeof createWorkspaceTextResizeFlows>;
  textLightboxEvents?: ReturnType<typeof createTextLightboxEventFlows>;
  adjustedImageExport?: ReturnType<typeof adjustedImageExportWith>;
  historyPanel?: FileManagerHistoryRenderer;
  workspaceSearch?: WorkspaceSearchRenderer;
  videoPosterRepair?: MissingLocalVideoPosterRepair;
  leftRailActions?: LeftRailActionFlows;
  boardTemplates?: WorkspaceBoardAssetFlows;
}

/** Every wired slot by name, so the last step can check them all. */
const WIRED_SLOT_NAMES = {
  nodeActions: true,
  accountShell: true,
  authUi: true,
  auth: true,
  appShell: true,
  assetPackCommands: true,
  assetPackElement: true,
  nodeRendering: true,
  staticNodeCache: true,
  nodeSelectionUi: true,
  mediaRefresh: true,
  boardRendering: true,
  performancePanel: true,
  workspacePreferences: true,
  imageNodeTools: true,
  projectPreferences: true,
  referenceEdge: true,
  videoReferenceModes: true,
  promptReferences: true,
  promptRendering: true,
  promptEditorCore: true,
  plainTextPaste: true,
  promptEditorSync: true,
  promptHelpers: true,
  promptEditorDom: true,
  promptEditorEvents: true,
  modelCatalog: true,
  generationConfigHelpers: true,
  creditEstimate: true,
  projectTransferClient: true,
  hubInteraction: true,
  hubTopbar: true,
  hubPageChrome: true,
  hubProjectRender: true,
  hubRenderEntry: true,
  hubEvent: true,
  hubStateShell: true,
  deferredMutations: true,
  hubTransition: true,
  folderStackTransitions: true,
  hubDialog: true,
  hubDialogOpener: true,
  hubDialogEvent: true,
  hubFeedback: true,
  hubDrag: true,
  hubTransfer: true,
  hubDragTargets: true,
  hubCatalog: true,
  hubNamingHelpers: true,
  hubProjectPayloadHelpers: true,
  hubSelection: true,
  localDeletion: true,
  hubAction: true,
  hubCardMenu: true,
  accountDisplay: true,
  accountQuickMenu: true,
  accountOverlay: true,
  accountOverlayRenderer: true,
  accountSessions: true,
  accountEvents: true,
  accountActions: true,
  projectFactory: true,
  projectNormalization: true,
  mediaSources: true,
  nodeStatus: true,
  uploadState: true,
  requestHistoryHelpers: true,
  domTargetingHelpers: true,
  inlineEditor: true,
  nodePresenterHelpers: true,
  nodeAssembly: true,
  thumbnailPolicy: true,
  nodeShellRenderingHelpers: true,
  nodeBodyRenderingHelpers: true,
  nodeCommonEventBinder: true,
  nodeImageEvent: true,
  nodeImageEventBinder: true,
  mainAppActions: true,
  boardGrouping: true,
  projectLifecycle: true,
  projectOpening: true,
  projectShell: true,
  nodePlacementHelpers: true,
  resourceUpload: true,
  systemClipboardCopy: true,
  clipboardEvent: true,
  projectSync: true,
  deferredFocusFlush: true,
  selectionState: true,
  promptEditorTargets: true,
  statusBanner: true,
  projectTransferStatus: true,
  projectState: true,
  appUpdate: true,
  releaseNotes: true,
  uiTheme: true,
  viewStyles: true,
  authWallpaper: true,
  viewShell: true,
  storyboard: true,
  panoramaWorkbench: true,
  backgroundRemoval: true,
  videoDepth: true,
  videoEditor: true,
  videoTrim: true,
  storyboardSplit: true,
  nodeMediaCaches: true,
  mediaVariants: true,
  videoNodeHelpers: true,
  nodeVideoEvents: true,
  nodeAudioEvents: true,
  imageLightboxRenderer: true,
  videoLightboxRenderer: true,
  imageLightboxEvent: true,
  lightboxFlows: true,
  mediaDownloads: true,
  videoLightboxEvent: true,
  authFormEvents: true,
  createMenuEvent: true,
  createMenuRenderer: true,
  contextMenuEvent: true,
  contextMenuRenderer: true,
  contextPasteHelpers: true,
  canvasInteraction: true,
  menuAction: true,
  boardInteraction: true,
  canvasSelection: true,
  pan: true,
  zoom: true,
  minimap: true,
  viewportEvent: true,
  clipboardHelpers: true,
  mediaResize: true,
  nodeDrag: true,
  edgeDrag: true,
  projectUsageDrawer: true,
  chrome: true,
  shellEvent: true,
  transientUiEvent: true,
  createMenuTiming: true,
  nodeConfigRendering: true,
  nodeConfigPopoverHelpers: true,
  nodeConfigPopover: true,
  generationFieldSetter: true,
  editorEvents: true,
  canvasTransientMenuRenderer: true,
  uploadEvent: true,
  selectionGeometryHelpers: true,
  selectionDecoration: true,
  nodeHandleDecorations: true,
  viewportState: true,
  canvasEditor: true,
  agentCanvasTools: true,
  agentCanvasResults: true,
  agentPanel: true,
  frameSchedulers: true,
  geometryHelpers: true,
  viewportShell: true,
  nodeToolbarPlacement: true,
  windowEvent: true,
  viewportFocusHelpers: true,
  viewReveal: true,
  canvasNodeFocus: true,
  rootEvent: true,
  appEvent: true,
  coreEvents: true,
  mediaLabelHelpers: true,
  mediaResizeMathHelpers: true,
  renderAccessory: true,
  workspaceRender: true,
  edgeRendering: true,
  edgeGeometry: true,
  selectionActionEvent: true,
  selectionOverlayRendering: true,
  selectionActionRenderingHelpers: true,
  floatingSurfaceRegistry: true,
  assetLibraryRenderer: true,
  assetLibrary: true,
  leftRail: true,
  taskSubmitRetry: true,
  taskBilling: true,
  taskCache: true,
  taskSync: true,
  generation: true,
  taskFollowUp: true,
  loadingBadges: true,
  promptTools: true,
  assetReview: true,
  imageAdjustment: true,
  adjustedImageExport: true,
  historyPanel: true,
  workspaceSearch: true,
  videoPosterRepair: true,
  leftRailActions: true,
  boardTemplates: true,
  imageEditing: true,
  imageAnnotation: true,
  textHelpers: true,
  textNodeHelpers: true,
  textRendering: true,
  nodeTextEvents: true,
  textResize: true,
  textLightboxEvents: true,
  internalTextWorkflow: true,
  workflowPreparation: true,
  promptAgentActions: true,
  imagePromptTools: true,
  scriptAssistant: true,
  promptMarkupSync: true,
} satisfies { [K in keyof WiredSlots]-?: true };

/** Every slot: those the wiring steps fill and those later features fill. */
export type WiringSlots = WiredSlots & AwaitedSlots;
/**
 * The union of names from both halves. It is the constraint on the name parameters below, so a
 * misspelt slot name is a compile error instead of a run-time report of an empty slot.
 */
export type SlotName = keyof WiringSlots;
type Filled<K extends SlotName> = NonNullable<WiringSlots[K]>;

/**
 * Returning an empty object type-checks only while all properties of both halves are optional.
 * Making one required in either half would break this function, and with it the idea that slots
 * are filled after creation.
 */
export function createWiringSlots(): WiringSlots {
  // Each call gives a separate object, and fillSlot changes that object in place. Forwarders made
  // by late and guarded hold a reference to it, so all steps of one assembly must be given the
  // same object; a copy taken halfway would not show later fills.
  return {};
}

/**
 * Builds the error and leaves the throw to the caller, so that filledSlot and late can write the
 * throw inline and TypeScript knows the record is present on the lines after it. Sharing it keeps
 * the two messages identical.
 */
function slotError(name: SlotName): Error {
  // The suffix is added for names found in AWAITED_SLOT_OWNERS and tells the reader which owner
  // still has to connect. The in test does not narrow the type of name, hence the cast before
  // indexing; it is sound because it is evaluated just when the test has passed.
  const owner = name in AWAITED_SLOT_OWNERS ? `（等待${AWAITED_SLOT_OWNERS[name as keyof AwaitedSlots]}接入）` : '';
  // With no owner entry the suffix is an empty string, so a slot called pan would give 流程槽 pan
  // 尚未填充, which says that the slot is not filled yet. With an owner, the bracketed part follows
  // directly after that text.
  return new Error(`流程槽 ${name} 尚未填充${owner}`);
}

/**
 * The shared read behind filledSlot, late and guarded. It folds undefined and null into a single
 * null, so each of them has one empty case to deal with and can then choose its own reaction: two
 * throw, one stays quiet.
 */
function filledRecord<K extends SlotName>(slots: WiringSlots, name: K): Filled<K> | null {
  // Read from the slots object on each call and not cached, which is what allows a forwarder
  // created early to find a record that was filled later.
  const record = slots[name];
  // Compares with undefined and null explicitly, which also narrows the value to Filled<K> for the
  // return without a cast.
  return record === undefined || record === null ? null : record;
}

/** Fills a slot once; a second fill is a wiring fault. */
export function fillSlot<K extends SlotName>(slots: WiringSlots, name: K, record: Filled<K>): void {
  // Forwarders look the slot up on each call, while a record obtained from filledSlot is kept by
  // whoever took it. Replacing a record would leave some code on the old one and some on the new,
  // so the second fill is refused. For example, filling zoom twice throws on the second call, and
  // the first record stays in place because the check comes before the assignment.
  if (slots[name] !== undefined) throw new Error(`流程槽 ${name} 已填充，不能再次填充`);
  // Changes the shared object, so forwarders that were already handed out can reach the record
  // from this moment on. The Filled type rules out null and undefined, which keeps a completed
  // fill distinguishable from an empty slot.
  slots[name] = record;
}

/** The record of a slot an earlier step filled, taken directly; an empty slot is a wiring-order fault. */
export function filledSlot<K extends SlotName>(slots: WiringSlots, name: K): Filled<K> {
  // The lookup happens once, at the time of the call. Use this while building something that needs
  // the record immediately; if the slot is filled by a later step, late is the form that can wait.
  const record = filledRecord(slots, name);
  // Fails at the point of the wrong order and names the slot, instead of handing undefined onward
  // to break somewhere less obvious.
  if (!record) throw slotError(name);
  // This is the stored record itself, not a wrapper or copy, so its operations are called without
  // any further slot check.
  return record;
}

/**
 * Asks whether a slot is filled without throwing, for code that has to branch on it or, like
 * assertWired, collect several results. It tests against undefined, the same condition fillSlot
 * uses to refuse a second fill.
 */
export function isFilled(slots: WiringSlots, name: SlotName): boolean {
  return slots[name] !== undefined;
}

/** A forwarder to an operation of a slot filled later: it throws, naming the slot, while the slot is empty. */
export function late<K extends SlotName, A extends unknown[], R>(
  slots: WiringSlots,
  name: K,
  pick: (record: Filled<K>) => (...args: A) => R,
): (...args: A) => R {
  // Creating the forwarder touches neither the slot nor pick, so it can be passed to a factory
  // before the slot's own step has run. This is how two records can refer to each other: one is
  // built with a forwarder to the other. The requirement moves to the first call, which must come
  // after the fill.
  return (...args) => {
    // Looked up per call, so an early call that threw does not spoil the forwarder: once the slot
    // is filled, the same function works.
    const record = filledRecord(slots, name);
    // Thrown synchronously, even when the target operation returns a promise, and before pick
    // runs. A caller that handles failures just with a catch on the returned promise will not see
    // this one.
    if (!record) throw slotError(name);
    // pick runs on each call, so an operation reassigned on the record is found next time. The
    // picked function is then called on its own, without the record as its this value; an
    // operation that depends on this needs a pick that returns a bound function or an arrow
    // calling it on the record.
    return pick(record)(...args);
  };
}

/** A forwarder that does nothing and returns nothing while its slot is empty. */
export function guarded<K extends SlotName, A extends unknown[], R>(
  slots: WiringSlots,
  name: K,
  pick: (record: Filled<K>) => ((...args: A) => R) | null | undefined,
): (...args: A) => R | undefined {
  // Like late, it defers the lookup to the call, but it is meant for work that may be skipped. An
  // empty slot leaves no trace here, so choose late where a missing record should be noticed.
  return (...args) => {
    // Since the slot is checked again on each call, calls made before the fill are dropped, not
    // queued, and calls made afterwards go through.
    const record = filledRecord(slots, name);
    // Two cases end in undefined without a call: the slot is empty, or pick found no operation, as
    // can happen with the partial imageEditing and imageAnnotation records. An operation may also
    // return undefined itself, so the result does not tell the cases apart. Errors thrown by the
    // operation are not caught and reach the caller.
    return record ? pick(record)?.(...args) : undefined;
  };
}

/** Throws, naming them, for wired slots still empty after the last wiring step. */
export function assertWired(slots: WiringSlots): void {
  // Walks the table and not the slots object, because an unfilled slot has no key there and the
  // interface does not exist at run time. Object.keys is typed as string[], so the cast restores
  // the names, which the satisfies clause keeps equal to the interface's keys. Slots that belong
  // just to AwaitedSlots are not in the table and may still be empty when this passes.
  const missing = (Object.keys(WIRED_SLOT_NAMES) as Array<keyof WiredSlots>).filter((name) => !isFilled(slots, name));
  // All missing names are gathered before throwing, so one run reports the whole gap. Object.keys
  // keeps the table's order: if just pan and zoom were empty, the message would list pan、zoom.
  // When none are missing, the function returns without effect.
  if (missing.length) throw new Error(`前端组装未完成：流程槽 ${missing.join('、')} 未填充`);
}

/**
 * A delegate that runs follow-up work after its target succeeded, in order,
 * and returns the target's result; a failed target runs none of them.
 */
export function withFollowUps<A extends unknown[], R>(
  target: (...args: A) => R | Promise<R>,
  followUps: ReadonlyArray<() => unknown>,
): (...args: A) => Promise<R> {
  // Being async, the delegate returns a promise even for a synchronous target, and a synchronous
  // throw from the target becomes a rejection. Callers that used the target's plain return value
  // have to await the delegate instead.
  return async (...args: A) => {
    // Awaiting accepts both a plain value and a promise. If the target throws or rejects,
    // execution leaves the function here, which is what keeps the follow-ups from running after a
    // failure.
    const result = await target(...args);
    // Follow-ups get no arguments and do not see the result. They are started in list order but
    // not awaited, so an asynchronous one may still be in progress when the next begins. If one
    // throws synchronously, those after it are skipped and the delegate rejects although the
    // target succeeded.
    for (const followUp of followUps) followUp();
    // What the follow-ups return is dropped. With a target that resolves to 5 and follow-ups a and
    // b, the sequence is target, a, b, and the caller receives 5, possibly before asynchronous
    // work started by a or b has finished.
    return result;
  };
}
