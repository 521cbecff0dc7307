// Every root name the composition root binds or hands on, with its form, and
// the slots of the late flow records.
import type { StatusOptions } from '../core/status-banner.js';
import type { CreditEstimate } from '../models/credit-estimate.js';
import type { GenerationConfigHelpers } from '../models/generation-config.js';
import type { ConfigNode } from '../models/generation-config-options.js';
import type { ImageSourceItem } from '../models/image-generation-context.js';
import type { VideoReferenceItem } from '../models/credit-estimate.js';
import type { RootMediaSources } from './media-sources.js';
import type {
  RefreshBootstrapOptions,
  WorkspaceProjectLifecycleFlows,
} from '../workspace/project/project-lifecycle.js';
import type { DeferredFocusFlushOptions } from '../workspace/project/deferred-focus-flush.js';
import type { ObservedSyncBaseline, StateProject } from '../workspace/project/project-history.js';
import type { SignInAnswer } from '../shared/api-answers.js';
import type { CanvasModelOperations } from './canvas-model-operations.js';
import type { NodeCommandOperations, NodeCommandPeerOperations } from './node-command-operations.js';
import type { CanvasMenuOperations, CanvasMenuPeerOperations } from './canvas-menu-operations.js';
import type { WorkspaceNodeActionFlows } from '../workspace/nodes/node-actions.js';
import type { DragOperations, DragPeerOperations } from './drag-operations.js';
import type { NodeEventOperations } from './node-event-operations.js';
import type { NodeAssemblyFlows } from '../workspace/nodes/node-assembly.js';
import type { NodePresenterHelpers } from '../workspace/nodes/node-presenters.js';
import type { HandleState, NodeShellOptions, ShellLevel } from '../workspace/nodes/node-shell-rendering.js';
import type { NodeStatusHelpers, RenderNode } from '../workspace/nodes/node-status.js';
import type { HubOperations } from './hub-operations.js';
import type { HubMotionOperations } from './hub-motion-operations.js';
import type {
  CanvasIndex,
  CanvasBoardRecord,
  CanvasEdgeRecord,
  CanvasNodeRecord,
  CanvasRecord,
  DeferredProjectSync,
  OpenProject,
  StateDescriptor,
} from './front-end-state.js';

/**
 * With no type argument the result is unknown: a caller may await it for its completion but has to
 * narrow the value before using it.
 */
type Async<R = unknown> = Promise<R>;

/**
 * Position and zoom are required, the rest is optional, so a reader must allow for a record
 * without a mode or a measured size.
 */
export interface ViewportRecord {
  x: number;
  y: number;
  zoom: number;
  mode?: 'auto' | 'manual';
  viewportWidth?: number;
  viewportHeight?: number;
}

/**
 * Carries no hint of its coordinate space. viewportLocalPoint and boardPointFromClient both return
 * this type, so mixing the two spaces compiles; keep the space in the variable's name.
 */
export interface Point {
  x: number;
  y: number;
}

/**
 * Origin and size, unlike the min and max corners selectionBounds returns. Bounds from minX 10 to
 * maxX 50 become x 10 and width 40.
 */
export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface ReleaseNotesMenuState {
  latestVersion: string;
  currentVersion: string;
  unread: boolean;
}

export interface OpenProjectOptions {
  showOverlay?: boolean;
}

/**
 * All optional for callers that mark a failure themselves; the image error listener passes the
 * complete form, with empty text for what it could not find. The time is text, not a number.
 */
export interface MediaFailureOptions {
  label?: string;
  prompt?: string;
  createdAt?: string;
}

/** The shell, account, sign-in, hub state and start-up names. */
interface ShellOperations {
  /**
   * The message is unknown, so a caught value can be passed without converting it first.
   */
  setStatus: (message: unknown, options?: StatusOptions) => void;
  setProjectTransferStatus: (message: string, tone?: string) => void;
  handleAppUpdateAction: () => Async;
  renderAppUpdateBanner: () => void;
  loadServiceVersion: () => Async;
  /**
   * May reject: the polling loop and the visibility handler in the page listeners each catch that
   * on their own.
   */
  checkForAppUpdate: () => Async;
  bindReleaseNotesEvents: () => void;
  loadReleaseNotes: (options?: { force?: boolean }) => Async;
  maybeAutoOpenReleaseNotes: () => Async;
  openReleaseNotes: () => Async;
  releaseNotesMenuState: () => ReleaseNotesMenuState;
  /**
   * Takes any value, a stored or missing one included, and narrows it to one of the two themes.
   */
  normalizeUiTheme: (theme: unknown) => 'dark' | 'light';
  applyUiTheme: (theme?: unknown) => void;
  loadUiTheme: () => void;
  ensureViewStyles: (view: string) => Async;
  startAuthWallpaper: () => void;
  stopAuthWallpaper: () => void;
  setView: (view: string) => void;
  /**
   * Takes the same options as loadBillingBalance, while loadProviderSettings knows only `force`.
   */
  loadBillingOverview: (options?: { force?: boolean; maxAge?: number }) => Async;
  loadBillingBalance: (options?: { force?: boolean; maxAge?: number }) => Async;
  loadProviderSettings: (options?: { force?: boolean }) => Async;
  setAuthView: (view: unknown) => void;
  /**
   * Runs once a second from the countdown loop. It is synchronous, so one tick ends before the
   * next begins.
   */
  updateAuthCodeButton: () => void;
  stepBackAuthFlow: () => void;
  openRegisterAuthFlow: () => void;
  openResetAuthFlow: () => void;
  returnToLoginAuthFlow: (options?: { keepCodeCooldown?: boolean }) => void;
  toggleRegisterAuthMode: () => void;
  toggleResetAuthMode: () => void;
  prepareAuthScreen: () => void;
  /**
   * One of the few loaders here with a typed result; most of its neighbours resolve to unknown.
   */
  loadCurrentUser: () => Async<SignInAnswer>;
  resetAuthForm: (options?: { keepIdentifier?: boolean; keepPending?: boolean; keepCodeCooldown?: boolean }) => void;
  restoreRememberedLoginCredentials: () => boolean;
  syncRememberedLoginFromForm: () => void;
  sendAuthVerificationCode: () => Async;
  /**
   * The event is optional, so the form can be submitted from code as well as from a submit
   * listener.
   */
  submitAuthForm: (event?: Event) => Async;
  /**
   * Both elements may be null or undefined, which lets the result of a DOM query be passed
   * straight in.
   */
  togglePasswordVisibility: (
    input: HTMLInputElement | null | undefined,
    button: HTMLElement | null | undefined,
  ) => void;
  openLegalDocument: (kind: string) => void;
  closeLegalDocument: () => void;
  bindAuthFormEvents: () => void;
  saveHubState: () => void;
  loadHubState: () => void;
  saveFolders: () => void;
  loadFolders: () => void;
  normalizeFolderMemberships: () => void;
  attachEvents: () => void;
  attachWorkspaceUiEvents: () => void;
  attachWorkspaceUiEventsOnce: () => void;
  bootstrap: () => Async<void>;
  refreshHub: () => Async<void>;
  openWorkspacePage: () => Async<void>;
  openAssetLibraryPage: () => Async<void>;
  /**
   * Returns a plain boolean and is no type guard, so the caller's value stays unknown after a
   * positive answer.
   */
  isPromptEditorTextTarget: (value: unknown) => boolean;
}

/** Names of flows that later issues build. */
interface AwaitedOperations {
  // Project state and autosave.
  projectHasLocalChanges: (project?: StateProject | null) => boolean;
  /**
   * Reached from the page listeners both when the page is hidden and on pagehide, so leaving a
   * page can call it twice while changes are still unsaved.
   */
  flushAutosaveSnapshotForPageExit: () => Async<void>;
  /**
   * Snapshots are strings, the same form pushHistorySnapshot and restoreProjectSnapshot take.
   * Later edits to the project therefore cannot alter a snapshot already held.
   */
  projectSnapshot: () => string;
  pushHistorySnapshot: (snapshot: string) => void;
  restoreProjectSnapshot: (snapshot: string) => void;
  currentProjectSyncBaseline: (project?: StateProject | null) => ObservedSyncBaseline;
  autosave: () => Async<void>;
  flushAutosaveNow: () => Async<void>;
  /**
   * Names its project, unlike autosave and flushAutosaveNow, which take no argument.
   * flushAutosaveSnapshotInBackground has the same three options but no project either.
   */
  persistProjectSnapshotInBackground: (
    project: StateProject | null | undefined,
    options?: { keepalive?: boolean; stripPendingUploadPreviews?: boolean; rethrow?: boolean },
  ) => Async<void>;
  /**
   * The signal lets a caller give up a sync it no longer needs; the two `preserve` options also
   * appear on queueDeferredProjectSync.
   */
  syncCurrentProject: (options?: {
    preserveUiState?: boolean;
    preserveViewport?: boolean;
    signal?: AbortSignal;
  }) => Async<void>;
  // Account display and settings centre.
  syncUserChrome: () => void;
  renderAccountQuickMenu: () => void;
  renderAccountOverlay: (options?: { preserveCreditInputs?: boolean; profileStatsOnly?: boolean }) => void;
  refreshWorkspaceCreditChrome: () => void;
  // Hub and project opening.
  refreshBootstrap: (options?: RefreshBootstrapOptions) => Async;
  /**
   * The resolved value is unknown, so its arrival says that the call has ended and not, by type,
   * that the project is open.
   */
  openProject: (projectId: string, options?: OpenProjectOptions) => Async;
  renderProjects: () => void;
  cancelProjectOpening: () => void;
  loadSharedResources: (options?: { force?: boolean }) => Async;
  /**
   * A scroll passes the element that moved and a window resize passes nothing, so an
   * implementation has to handle both.
   */
  syncHubRootListWindow: (target?: Element | null) => void;
  startTaskRefreshLoop: () => void;
  resumeDepthTasks: () => void;
  renderAgentPanel: () => void;
  bindAgentPanelEvents: () => void;
  // Media.
  refreshMediaNodes: () => void;
  /**
   * Called every second by loadingNodeTimerLoop while that loop runs, so its cost recurs for as
   * long as nodes are being timed.
   */
  updateLoadingNodeTimers: () => void;
  // Canvas model.
  normalizeAssetPacks: (value: unknown) => CanvasRecord[];
  // Deferred mutations.
  bindDeferredWorkspaceFocusFlush: (options: DeferredFocusFlushOptions) => () => void;
}

/** Opening, leaving and saving projects, media uploads, and the project state names they are handed. */
interface ProjectModelOperations {
  applyProject: (payload: unknown, options?: { normalizeViewport?: boolean; render?: boolean }) => void;
  openHub: () => Async<void>;
  invalidateHubCatalogCache: () => void;
  renderWorkspace: () => void;
  /**
   * Takes the ids selected before the change, so a caller has to copy them before it alters the
   * selection.
   */
  renderWorkspaceAfterSelection: (previousNodeIds: readonly string[]) => void;
  exitHubSelection: (render?: boolean) => void;
  syncProjectSummaryState: (project: unknown) => void;
  updateProjectSyncBaseline: (project?: StateProject | null) => void;
  startAutosaveLoop: () => void;
  stopAutosaveLoop: () => void;
  markDirty: () => void;
  queueAutosave: () => void;
  rememberHistory: () => void;
  flushAutosaveSnapshotInBackground: (options?: {
    keepalive?: boolean;
    stripPendingUploadPreviews?: boolean;
    rethrow?: boolean;
  }) => Async<void>;
  /**
   * The primary id and the list are separate arguments and the primary may be null, so the type
   * does not ensure that the primary is in the list.
   */
  normalizeSelection: (primaryId: string | null, ids: string[]) => void;
  clearStaticNodeCache: () => void;
  applyProjectWorkspacePreferences: (project: unknown) => void;
  /**
   * Both flags are required, unlike most options here: each caller has to decide explicitly about
   * persisting and forcing.
   */
  closePanoramaWorkbench: (options: { persist: boolean; force: boolean }) => void;
  /**
   * The prepared payload arrives as the resolved value, typed unknown. A saver should go on with
   * that value and not assume the argument was changed in place.
   */
  prepareProjectPayloadForSave: (project: unknown, options?: StateDescriptor) => Async<unknown>;
  materializeTaskMediaReferences: (entries: unknown, options?: StateDescriptor) => Async<unknown>;
  /**
   * The resource type stands before the options, so a caller with options only must pass undefined
   * in its place. The next two uploads share this order.
   */
  uploadSharedResource: (file: Blob, resourceType?: string, options?: StateDescriptor) => Async<unknown>;
  uploadInlineSource: (source: unknown, resourceType?: string, options?: StateDescriptor) => Async<unknown>;
  importRemoteResource: (source: unknown, resourceType?: string, options?: StateDescriptor) => Async<unknown>;
  /**
   * Accepts the `files` of a file input directly: a FileList is array-like, and the property can
   * be null.
   */
  uploadResourceFiles: (files: ArrayLike<File> | null | undefined) => Async<void>;
  clearPendingNodeUpload: (nodeId: unknown, token?: unknown) => void;
}

/** The canvas accessors and selection getters. */
export interface CanvasAccessorOperations {
  /**
   * Null means that no project is open. The list getters below have no null in their types, so
   * callers can loop over their results without a check.
   */
  getCurrentProject: () => OpenProject | null;
  getNodes: () => CanvasNodeRecord[];
  getEdges: () => CanvasEdgeRecord[];
  getBoards: () => CanvasBoardRecord[];
  getTemplates: () => CanvasRecord[];
  getAssetPacks: () => CanvasRecord[];
  ensureCanvasIndex: () => CanvasIndex;
  /**
   * The id is unknown, so a raw value from an attribute or a stored edge may be passed; a null
   * result has to be handled.
   */
  getNodeById: (nodeId: unknown) => CanvasNodeRecord | null;
  /**
   * One node or null, while getSelectedNodes gives an array. Code that acts on a whole selection
   * should take the array.
   */
  getSelectedNode: () => CanvasNodeRecord | null;
  getSelectedNodes: () => CanvasNodeRecord[];
  getSelectedBoard: () => CanvasBoardRecord | null;
  getBoardById: (boardId: unknown) => CanvasBoardRecord | null;
  isViewportInteractionLocked: () => boolean;
  resizeNodeAroundCenter: (node: CanvasNodeRecord, width: number, height: number) => void;
}

/**
 * shouldDeferWorkspaceMutation answers whether a change has to wait, and the queue names take the
 * render or sync that waits. Their counterpart, flushDeferredWorkspaceMutations, is declared with
 * the workspace input names and is asynchronous.
 */
export interface DeferredMutationOperations {
  shouldDeferWorkspaceMutation: () => boolean;
  queueDeferredWorkspaceRender: () => void;
  /**
   * Both options are unknown here but boolean in syncCurrentProject, so they need converting on
   * the way from the queue to the sync.
   */
  queueDeferredProjectSync: (options?: { preserveUiState?: unknown; preserveViewport?: unknown }) => void;
  scheduleCanvasDirtyRefresh: () => void;
}

/** Boards, templates, create-menu timing, viewport points, event targets, saving and sending. */
export interface BoardAndPointOperations {
  nextBoardTitle: () => string;
  boardContainsNode: (
    board: CanvasBoardRecord | null | undefined,
    node: CanvasNodeRecord | null | undefined,
  ) => boolean;
  syncBoardMemberships: () => void;
  setSelectedBoard: (boardId: string | null, options?: StateDescriptor) => void;
  createBoardFromSelection: () => void;
  expandedSelectionNodeIds: (nodeIds?: string[]) => string[];
  boardTemplateDefaultName: (boardId: string) => string;
  /**
   * Yields undefined where no template results, whereas the canvas getters yield null. A check for
   * `=== null` would miss it.
   */
  createTemplateFromBoard: (boardId: string, name?: string) => CanvasRecord | undefined;
  createTemplateFromSelection: (nodeIds: string[], name?: string) => CanvasRecord | undefined;
  cancelCreateMenuClose: () => void;
  scheduleCreateMenuClose: () => void;
  applyViewportTransform: (options?: { interactive?: boolean; deferInteractiveOverlays?: boolean }) => void;
  viewportLocalPoint: (clientX: number, clientY: number) => Point;
  /**
   * Takes a distance, not a position. The point conversions around it take client coordinates, and
   * since all are plain numbers the compiler does not notice a mix-up.
   */
  screenDeltaToViewportDelta: (deltaX: number, deltaY: number) => Point;
  boardPointFromClient: (clientX: number, clientY: number) => Point;
  viewportCenterBoardPoint: () => Point;
  rectsIntersect: (left: Rect, right: Rect) => boolean;
  /**
   * An event target can also be a text node, a document or a window, none of which has element
   * methods; hence the conversion and the possible null.
   */
  targetElement: (target: EventTarget | null | undefined) => Element | null;
  targetClosest: (target: EventTarget | null | undefined, selector: string) => Element | null;
  isEditableTarget: (target: EventTarget | null | undefined) => boolean;
  isBlankCanvasTarget: (target: EventTarget | null | undefined) => boolean;
  manualSave: () => Async;
  invalidateSharedResourcesCache: (options?: StateDescriptor) => void;
  generateForSelectedNode: () => Async;
}

/**
 * Reading gives a full record while writing takes a part: `{ zoom: 1.5 }` is a valid argument for
 * setViewport and animateViewportTo, without x and y.
 */
export interface ViewportOperations {
  getViewport: () => ViewportRecord;
  setViewport: (patch: Partial<ViewportRecord>, options?: { markDirty?: boolean }) => void;
  cancelViewportAnimation: () => void;
  /**
   * `done` comes after the optional duration, so a caller that wants only the callback passes
   * undefined for the duration.
   */
  animateViewportTo: (target: Partial<ViewportRecord>, duration?: number, done?: () => void) => void;
  clampZoom: (zoom: number) => number;
  viewportElementSize: () => { width: number; height: number };
  autoViewportForCurrentScene: (options?: { paddingX?: number; paddingY?: number }) => ViewportRecord;
  normalizedViewport: (viewport?: ViewportRecord, options?: { forceAutoFit?: boolean }) => ViewportRecord;
}

/** The media source names of the root (the decode cache and failure marks included). */
export type MediaSourceOperations = Omit<RootMediaSources, 'IMAGE_READ_SOURCE_KIND'> & {
  escapeRegExp: (value: unknown) => string;
};

/**
 * The helpers that become root names. A name GenerationConfigHelpers does not have fails to
 * compile in the Pick below, while a new helper stays out until it is listed here.
 */
type GenerationConfigName =
  | 'providerModelLabel'
  | 'imageGenerationCountLabel'
  | 'imageGenerationContextForNode'
  | 'activeImageRequestHistoryEntryForNode'
  | 'imageResolutionLabel'
  | 'videoResolutionLabel'
  | 'imageModelOptionsForNode'
  | 'imageFooterMenuState'
  | 'setImageFooterMenu'
  | 'renderImageFooterMenu'
  | 'genericFooterMenuState'
  | 'optionLabel'
  | 'renderGenericFooterMenu'
  | 'renderVideoAspectRatioMenu'
  | 'videoModelOptions'
  | 'videoDurationOptions'
  | 'videoDurationOptionsForKey'
  | 'videoDurationRangeForKey'
  | 'videoModeOptions'
  | 'audioModelOptions'
  | 'audioDurationOptions'
  | 'audioVoiceModeOptions';

/** The configuration helpers and the credit estimate, and what they ask of later flows. */
export type GenerationConfigOperations = Pick<GenerationConfigHelpers, GenerationConfigName> &
  CreditEstimate & {
    mediaAspectRatioLabelForNode: (node: ConfigNode) => string;
    sourceSnapshotForPromptEditor: (nodeId: string) => ImageSourceItem[];
    videoReferenceSourcesForNode: (nodeId: string) => VideoReferenceItem[];
    /**
     * Either list may be missing from the result, so read both with a fallback.
     */
    classifyVideoReferenceItems: (items: VideoReferenceItem[]) => { videos?: VideoReferenceItem[]; images?: unknown[] };
    isSeedanceReferenceModeSupported: (generation: {
      videoImageModelKey: string;
      videoTextModelKey: string;
    }) => boolean;
    normalizeVideoReferenceMode: (value: unknown) => string;
    /**
     * Takes the same two model keys as isSeedanceReferenceModeSupported and hands back a duration
     * in seconds; use the returned number, not the one passed in.
     */
    normalizeMinimaxH3DurationSeconds: (
      generation: { videoImageModelKey: string; videoTextModelKey: string },
      durationSeconds: number,
    ) => number;
  };

/**
 * Accepts any arguments and returns unknown, so the compiler checks neither their count nor their
 * types. A changed delegate has to be followed through its callers by hand.
 */
type Passthrough = (...args: unknown[]) => unknown;

/** Thumbnail policy and media variant delegates, passed through to the rendering flows that build them. */
export interface MediaDelegateOperations {
  nodeThumbnailViewportBounds: Passthrough;
  nodeWithinMediaViewport: Passthrough;
  denseViewportGuardActive: Passthrough;
  limitDenseRenderableNodes: Passthrough;
  nodeThumbnailPreset: Passthrough;
  syncDynamicThumbnailPreset: Passthrough;
  clearNodeThumbnailCaches: Passthrough;
  displayedImageSrc: Passthrough;
  imageNodeUsesFixedCount: Passthrough;
  nodeMediaVariants: Passthrough;
  activeNodeVariantIndex: Passthrough;
  invalidateNodeMediaCaches: Passthrough;
  /**
   * Has a signature of its own, unlike the pure delegates above, so its node id and playback
   * option are checked at compile time.
   */
  renderNodeById: (nodeId: string, options?: { preserveVideoPlayback?: boolean }) => unknown;
  renderNodeConfigPopover: () => unknown;
  renderLeftRailPopover: () => unknown;
}

/** Node task status, presenters and element assembly, and what the assembly asks of later flows. */
export interface NodeMarkupOperations {
  /**
   * Looked up in the helper's own type, here and in the other indexed members, so a changed helper
   * signature reaches the root names by itself.
   */
  nodeTaskStatus: NodeStatusHelpers['nodeTaskStatus'];
  nodeHasActiveTaskStatus: NodeStatusHelpers['nodeHasActiveTaskStatus'];
  nodeIsLoading: NodeStatusHelpers['nodeIsLoading'];
  nodeFailedMessage: NodeStatusHelpers['nodeFailedMessage'];
  nodeFailedHint: NodeStatusHelpers['nodeFailedHint'];
  nodeCanRetryFailedTask: NodeStatusHelpers['nodeCanRetryFailedTask'];
  nodeGenerationDurationLabel: NodeStatusHelpers['nodeGenerationDurationLabel'];
  nodeIsUploadState: (node: RenderNode) => boolean;
  nodeNeedsUploadButton: (node: RenderNode) => boolean;
  nodeLoadingAnimationDelay: NodeStatusHelpers['nodeLoadingAnimationDelay'];
  nodeLoadingElapsedLabel: NodeStatusHelpers['nodeLoadingElapsedLabel'];
  nodeLoadingLabel: NodeStatusHelpers['nodeLoadingLabel'];
  nodeLoadingStartedAt: NodeStatusHelpers['nodeLoadingStartedAt'];
  nodeLabel: NodePresenterHelpers['nodeLabel'];
  incomingEdgeCount: NodePresenterHelpers['incomingEdgeCount'];
  nodeUiPreset: NodePresenterHelpers['nodeUiPreset'];
  createNodeElement: NodeAssemblyFlows['createNodeElement'];
  editingNodeId: () => string | null;
  handleStateForNode: (node: RenderNode) => HandleState;
  renderNodeShellMarkup: (node: RenderNode, options: NodeShellOptions) => string;
  /**
   * The upload callback is required and is given the node's id, not the node, so its receiver
   * looks the node up at that time.
   */
  bindNodeCommonEvents: (node: RenderNode, element: HTMLElement, onPendingUpload: (nodeId: string) => void) => void;
  bindNodeImageEvents: (
    node: RenderNode,
    element: HTMLElement,
    flags: { cropActive: boolean; imageEditActive: boolean },
  ) => void;
  bindNodeTextEvents: (node: RenderNode, element: HTMLElement) => void;
  bindNodeVideoEvents: (node: RenderNode, element: HTMLElement) => void;
  bindNodeAudioEvents: (node: RenderNode, element: HTMLElement) => void;
}

/**
 * For calls made for their effect alone: the unknown result admits functions that return
 * something, and callers should not rely on it.
 */
type Paint = () => unknown;
type PointerStep = (event: PointerEvent) => unknown;

/** The viewport, render, scheduler and input names the workspace input flows bind. */
export interface WorkspaceInputOperations {
  projectSyncInteractionLocked: () => boolean;
  /**
   * The counterpart of scheduleCanvasDirtyRefresh, which is declared with the deferred mutation
   * names. The viewport transform and content refresh below have their schedule and flush side by
   * side.
   */
  flushCanvasDirtyRefresh: () => void;
  flushDeferredWorkspaceMutations: () => Async<void>;
  scheduleViewportTransform: (options?: { interactive?: boolean; deferInteractiveOverlays?: boolean }) => void;
  flushViewportTransform: () => void;
  scheduleViewportContentRefresh: (options?: {
    delayMs?: number;
    interactive?: boolean;
    interactionDelayMs?: number;
  }) => void;
  flushViewportContentRefresh: () => void;
  /**
   * Each flag names one overlay, so a caller can ask for only what its gesture touches.
   * `edgeNodeIds` and `handleNodeIds` both hold node ids, not ids of edges or handles.
   */
  scheduleInteractionOverlayRefresh: (options?: {
    edges?: boolean;
    selectionBox?: boolean;
    selectionActionBar?: boolean;
    popoverPosition?: boolean;
    handleDecorations?: boolean;
    minimap?: boolean;
    edgeNodeIds?: string[];
    handleNodeIds?: string[];
  }) => void;
  syncWorkspaceGrid: () => void;
  viewportNodeShellLevel: (zoom?: unknown) => ShellLevel;
  recenterViewportAroundNode: (
    node: CanvasNodeRecord | null | undefined,
    options?: { animate?: boolean; duration?: number },
  ) => void;
  renderFocus: () => void;
  clearEdgeHover: () => void;
  updateBoardTitleEditor: () => void;
  /**
   * Takes the level to reach, whereas zoomBy takes a change and zoomDeltaFromWheel returns one.
   * All are numbers, so passing a change here compiles and gives a wrong zoom.
   */
  zoomAtPoint: (nextZoom: number, clientX: number, clientY: number) => void;
  zoomBy: (delta: number) => void;
  zoomDeltaFromWheel: (event: WheelEvent) => number;
  resetZoom: () => void;
  handleViewportWheel: (event: WheelEvent) => void;
  bindWorkspaceViewportEvents: () => void;
  bindWorkspaceWindowEvents: () => void;
  bindWorkspaceRootEvents: () => void;
  undoWorkspace: () => void;
  redoWorkspace: () => void;
}

/** Names of other flows the workspace input flows call when they are there. */
export interface WorkspaceInputPeerOperations {
  /**
   * The members from here on are required in the type even though a peer may not be there yet, so
   * the compiler does not point out a call made without that check.
   */
  renderBoards: Paint;
  renderEdges: (options?: { relatedNodeIds?: string[]; incremental?: boolean; interaction?: boolean }) => unknown;
  renderSelectionBox: Paint;
  renderSelectionActionBar: Paint;
  syncSelectionActionBarPosition: Paint;
  renderCreateMenu: Paint;
  renderCanvasEmptyHint: Paint;
  renderCanvasQuickMenu: Paint;
  renderEdgeDropMenu: Paint;
  renderContextMenu: Paint;
  renderWorkspaceChrome: Paint;
  renderMinimap: Paint;
  updateMinimapViewportFrameFromMeta: (options?: { interactive?: boolean }) => unknown;
  handleMinimapSurfaceClick: (event: MouseEvent) => unknown;
  handleMinimapFramePointerDown: (event: PointerEvent) => unknown;
  handleMinimapPointerMove: (event: PointerEvent) => unknown;
  handleMinimapPointerUp: (event: PointerEvent) => unknown;
  updateNodeConfigPopoverPosition: Paint;
  clearNodeConfigPopover: Paint;
  repositionFloatingNodeMenus: Paint;
  syncNodeHandleDecorations: (nodeIds?: string[]) => unknown;
  closeCanvasTransientMenus: Paint;
  closeContextMenu: Paint;
  closeCanvasQuickMenu: Paint;
  closeEdgeDropMenu: Paint;
  updatePointerState: (clientX: number, clientY: number) => void;
  clearPointerState: Paint;
  startPan: PointerStep;
  beginSelectionDrag: (event: PointerEvent) => unknown;
  /**
   * One gesture over three steps that each need the pointer event. Cancelling takes no event, so
   * it can also come from a key press or a closing view.
   */
  beginCanvasSelection: PointerStep;
  updateCanvasSelection: PointerStep;
  finishCanvasSelection: PointerStep;
  cancelCanvasSelection: Paint;
  clearPendingCanvasAction: Paint;
  bindWorkspaceTransientUiEvents: Paint;
  bindWorkspaceShellEvents: Paint;
  bindProjectUsageDrawerEvents: Paint;
  bindWorkspaceSelectionActionEvents: Paint;
  bindWorkspaceEditorEvents: Paint;
  bindWorkspaceCreateMenuEvents: Paint;
  bindWorkspaceContextMenuEvents: Paint;
  bindLeftRailPopoverEvents: Paint;
  bindPerformancePanelEvents: Paint;
  updateProjectTabIndicator: Paint;
  updateFilterPopoverPosition: Paint;
  positionAccountQuickMenu: Paint;
  closeAccountOverlay: Paint;
}

/** Edges, boards, pan and reference edits, and the peers they are handed by name. */
export interface EdgeBoardPanOperations {
  /**
   * The candidate is unknown, so callers can test it for presence but must narrow it before
   * reading a node or side from it.
   */
  getSnapCandidate: (point: Point | null | undefined) => unknown;
  handleSnapCandidate: (node: CanvasNodeRecord, side: 'input' | 'output', point: Point) => unknown;
  /**
   * Turns any value into one of the two sides, so its result fits handleSnapCandidate without a
   * further check.
   */
  compatibleHandleSide: (side: unknown) => 'input' | 'output';
  edgeIntersectsRect: (edge: CanvasRecord | null | undefined, rect: StateDescriptor | null | undefined) => boolean;
  /**
   * Test the result itself and not the count: a record with `relatedEdgeCount` 0 is still an
   * answer and differs from false.
   */
  prepareEdgeInteraction: (nodeIds: string[]) => { relatedEdgeCount: number; frameInterval: number } | false;
  /**
   * Typed with the general Event so that it fits addEventListener as it is; the coordinates need a
   * narrowing first.
   */
  onPanMove: (event: Event) => void;
  onPanEnd: () => void;
  removeIncomingReferenceEdge: (targetNodeId: string, sourceNodeId: string) => boolean;
  swapVideoReferenceOrder: (targetNodeId: string) => boolean;
  /**
   * The key is limited to three preferences but the value is unknown, so a wrongly typed value is
   * not caught here. A new preference has to be added to this union.
   */
  persistWorkspacePreference: (
    key: 'minimapVisible' | 'gridSnapEnabled' | 'performancePanelOpen',
    value: unknown,
  ) => void;
  editingBoardId: () => string | null;
  setInlineEditor: (type: string | null, id?: string | null) => void;
  armInlineEditorClickGuards: () => void;
  /**
   * Null means that no corner is near. startBoardResize does not accept null, so check first;
   * updateBoardResizeHover does, so there the result can be passed on directly.
   */
  nearestBoardResizeHandle: (
    frame: Element,
    clientX: number,
    clientY: number,
  ) => 'top-left' | 'top-right' | 'bottom-left' | 'bottom-right' | null;
  startBoardResize: (
    event: PointerEvent,
    boardId: string,
    handle: 'top-left' | 'top-right' | 'bottom-left' | 'bottom-right',
  ) => void;
  startBoardDrag: (event: PointerEvent, boardId: string) => void;
  updateBoardResizeHover: (
    boardId: string | null,
    handle: 'top-left' | 'top-right' | 'bottom-left' | 'bottom-right' | null,
  ) => void;
  handlePlainTextPaste: (event: ClipboardEvent) => void;
  clearBrowserTextSelection: () => void;
  syncWorkspaceInteractionLock: () => void;
  suppressImmediateContextMenu: () => void;
}

/** What board grouping and the minimap take from the drag handles and the canvas menus. */
export interface BoardAndMinimapPeerOperations {
  /**
   * Gives corners, not a size, and null or undefined where there are no bounds, so check before
   * computing a width as maxX minus minX.
   */
  selectionBounds: (
    nodes: CanvasNodeRecord[],
  ) => { minX: number; minY: number; maxX: number; maxY: number } | null | undefined;
  moveViewportCenterTo: (boardX: number, boardY: number) => void;
}

/** The canvas rendering core's names, and what it takes by name from the node markup, viewport, edges and node event work. */
export interface CanvasRenderingOperations {
  nodeStackLevel: (node: unknown, index?: number) => number;
  /**
   * Signatures are strings, so an earlier and a current one compare with `===` and no deep
   * comparison of nodes. The shell has its own below.
   */
  nodeRenderSignature: (node: unknown) => string;
  nodeShellSignature: (node: unknown) => string;
  renderableNodes: () => unknown[];
  /**
   * May return nothing at all, so undefined must not be read as false. renderDirtyNodes, by
   * contrast, returns a boolean in every case.
   */
  renderNodes: (options?: {
    forceNodeIds?: readonly unknown[];
    reconcileMountedElements?: boolean;
    shellRebuildLimit?: number;
  }) => boolean | void;
  renderDirtyNodes: (options?: { dirtyNodeIds?: readonly unknown[] }) => boolean;
  renderSelectionChangedNodes: (nodeIds?: readonly unknown[]) => void;
  /**
   * The budget is in milliseconds and optional; a limited pass may leave nodes unmounted, so a
   * caller should look at the returned boolean.
   */
  mountNodesInView: (budgetMs?: number) => boolean;
  appendNodeById: (nodeId: unknown) => boolean;
  /**
   * Opens a sequence of begin, sync and end around a viewport interaction. An interaction that
   * begins should also reach the end call, whose options decide about timing and about keeping the
   * cache.
   */
  beginStaticNodeCacheInteraction: () => boolean;
  syncStaticNodeCacheForViewport: () => boolean;
  endStaticNodeCacheInteraction: (options?: { immediate?: boolean; keepCache?: boolean }) => void;
  toggleTextThemeMenu: (nodeId: unknown, force?: boolean) => void;
  closeTextThemeMenu: (nodeId?: unknown) => void;
  syncNodeSelectionState: () => void;
  /**
   * Both the node ids and the options are optional, so a caller can limit the refresh to some
   * nodes or leave out the edges.
   */
  refreshFlowContextUi: (nodeIds?: readonly unknown[], options?: { renderEdges?: boolean }) => void;
  refreshNodeSelectionUi: () => void;
  refreshBoardSelectionUi: () => void;
  syncBoardSelectionState: () => void;
}

/** The workspace chrome and the transient surfaces its closers reach. */
export interface WorkspaceChromeOperations {
  syncProjectUsageDrawer: Paint;
  syncWorkspaceModeChrome: Paint;
  renderFilterPopover: Paint;
  closeTextLightbox: Paint;
  closeLeftRailPopover: Paint;
  closeAccountQuickMenu: Paint;
  clearCropPreparationChrome: Paint;
  renderImageLightbox: Paint;
  renderImageAdjustmentEditor: Paint;
  renderVideoLightbox: (options?: { preservePlayback?: boolean }) => unknown;
  renderTextLightbox: Paint;
  beginSelectionEdgeDrag: (event: PointerEvent, nodeIds: string[], side: 'input' | 'output', anchor: Point) => unknown;
  downloadSelectionMedia: () => unknown;
  /**
   * Returns markup, unlike the render names above it in this group, whose results are unknown; the
   * caller has to insert the text itself.
   */
  renderVideoTrimTimeline: () => string;
  hydrateImageEditStage: Paint;
  syncImageEditToolbarPosition: () => boolean;
  renderImageAnnotationCanvas: Paint;
}

/** The storyboard split's names beside those of the mode toolbar and the node events. */
export interface StoryboardOperations {
  storyboardPreviewMarkup: (rows: unknown, cols: unknown) => string;
  /**
   * Rows and columns are unknown, so values from input fields can be passed as text. The resolved
   * boolean is the outcome, and a caller that ignores it cannot tell a refused split from a
   * finished one.
   */
  splitImageNodeToStoryboard: (nodeId: unknown, rows?: unknown, cols?: unknown) => Async<boolean>;
}

/** The image modes' toolbars, and the storyboard split names their markup and buttons call. */
export interface ModeToolbarOperations {
  /**
   * The four toolbar renderers return markup for one node and attach no handlers by that alone;
   * the buttons' actions are the separate names below.
   */
  renderCropToolbar: (node: RenderNode) => string;
  renderImageEditToolbar: (node: RenderNode) => string;
  renderImageAnnotationToolbar: (node: RenderNode) => string;
  renderStoryboardSplitToolbar: (node: RenderNode) => string;
  activeStoryboardSplitNode: () => CanvasNodeRecord | null;
  storyboardSplitPresetLabel: (mode?: StateDescriptor | null) => string;
  cancelStoryboardSplit: () => void;
  toggleStoryboardSplitPresetMenu: () => void;
  applyStoryboardSplitPreset: (presetKey: string) => void;
  /**
   * Takes a change in the number of rows, not the new number; the same holds for the columns
   * below.
   */
  stepStoryboardSplitRows: (delta?: number) => void;
  stepStoryboardSplitCols: (delta?: number) => void;
  /**
   * Takes no arguments, whereas splitImageNodeToStoryboard is told the node, rows and columns.
   */
  submitStoryboardSplit: () => unknown;
}

/**
 * The groups are joined by intersection, so a function name declared in two of them becomes an
 * overload instead of an error. Keep each name in one group only.
 */
export type RootOperations = ShellOperations &
  WorkspaceChromeOperations &
  ModeToolbarOperations &
  StoryboardOperations &
  AwaitedOperations &
  ProjectModelOperations &
  CanvasAccessorOperations &
  DeferredMutationOperations &
  BoardAndPointOperations &
  ViewportOperations &
  CanvasModelOperations &
  NodeEventOperations &
  MediaSourceOperations &
  GenerationConfigOperations &
  MediaDelegateOperations &
  NodeMarkupOperations &
  WorkspaceInputOperations &
  WorkspaceInputPeerOperations &
  EdgeBoardPanOperations &
  BoardAndMinimapPeerOperations &
  CanvasRenderingOperations &
  HubOperations &
  HubMotionOperations &
  NodeCommandOperations &
  NodeCommandPeerOperations &
  CanvasMenuOperations &
  CanvasMenuPeerOperations &
  DragOperations &
  DragPeerOperations;

/**
 * Derived from the groups, so a new member is a valid root name at once. A group with an index
 * signature would widen this to any string and end the check for misspelled names.
 */
export type RootName = keyof RootOperations;

/** The account shell's record, kept whole: later flows reach `notifyBillingChanged` through it. */
export interface AccountShellRecord {
  /**
   * The argument is optional, so a listener cannot tell from a bare call whether the balance
   * itself changed.
   */
  notifyBillingChanged: (change?: { balanceChanged?: boolean }) => void;
  startBillingSync: () => void;
  /**
   * Any other name compiles and gives unknown, a misspelled one too; only the two operations above
   * are checked.
   */
  [operation: string]: unknown;
}

export type ProjectLifecycleRecord = WorkspaceProjectLifecycleFlows;

/** A late flow record: empty until its construction step, filled once. */
export interface FlowRecord {
  /**
   * A caller has to look an operation up and test that it is a function before calling it, since
   * neither its presence nor its type is known here.
   */
  [operation: string]: unknown;
}

/**
 * Three slots have types of their own; the other seven are open records. Keep the record and look
 * the operation up at the time of the call: a member copied out before the slot is filled stays
 * undefined.
 */
export interface FlowSlots {
  projectLifecycleFlows: ProjectLifecycleRecord;
  nodeActionFlows: WorkspaceNodeActionFlows;
  imageEditingFlows: FlowRecord;
  imageAnnotationFlows: FlowRecord;
  resourceUploadFlows: FlowRecord;
  workspaceTaskSubmitRetryFlows: FlowRecord;
  videoDepthFlows: FlowRecord;
  workspaceAgentPanelFlows: FlowRecord;
  agentCanvasTools: FlowRecord;
  accountShellFlows: AccountShellRecord;
}

/**
 * Lets importers take this type from here along with the operations; as a type-only export it
 * leaves nothing at run time.
 */
export type { DeferredProjectSync };
