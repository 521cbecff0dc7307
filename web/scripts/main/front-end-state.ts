// The main front end's one mutable state record: every key with its initial
// value, collections made once, keys that flows add later typed by them.
import type { ImageEditorSession } from '../workspace/image-editor/image-editor-session.js';
import type { ImageEditInteraction, ImageEditSession } from '../workspace/image-editing/region-edit-session.js';
import type { AnnotationSession } from '../workspace/annotation/annotation-objects.js';
import type { CropSession } from '../workspace/image-editing/crop-mode.js';
import type { VideoEditorSession } from '../workspace/video-editor/video-editor.js';
import type { VideoTrimSession } from '../workspace/video-trim/video-trim.js';
import type { PanoramaWorkbenchState } from '../workspace/panorama/panorama-workbench-types.js';
import type { NormalizedFeed } from '../account/release-notes.js';
import type { AccountCentreFields } from '../account/account-state.js';
import type { HubFrameState } from '../hub/hub-frame.js';
import type { HubDialogState } from '../hub/hub-dialog.js';
import type { HubDropTarget } from '../hub/hub-feedback.js';
import type { HubStateFields } from '../hub/hub-state-shell.js';
import type { CanvasBoard, CanvasEdge, CanvasNode } from '../canvas/canvas-records.js';
import type { LocalProjectDocument } from '../shared/api-answers.js';
import type { MediaFailureMeta } from '../shared/media-failure.js';
import type { AutosaveSnapshot } from '../workspace/project/autosave-queue.js';
import { createSnapshotStack, type SnapshotStack } from '../workspace/project/snapshot-stack.js';
import type { CanvasSpatialIndex } from '../canvas/canvas-index.js';
import type { BoardCorner, BoardDragSession, BoardResizeSession } from '../workspace/boards/board-interaction.js';
import type { MinimapMeta } from '../workspace/viewport/minimap.js';
import type { PendingCanvasAction } from '../workspace/selection/canvas-selection.js';
import type { ContextMenuState, EdgeDropMenuState, QuickMenuState } from '../workspace/menus/menu-records.js';
import type { PageState } from './app-state.js';
import type { ActivePromptEditor } from '../workspace/prompt/prompt-editor-sync.js';
import type { AssetInlineRename, AssetLibraryItem } from '../library/asset-library-records.js';
import type { AssetLibraryClipboard } from '../library/asset-library-commands.js';
import type { AssetLibraryWindow, AssetThumbnailCache } from '../library/asset-library-window.js';
import type { WorkspaceInsertPayload } from '../library/left-rail-popover.js';
import type { AudioWaveform } from '../workspace/audio-node/audio-waveform.js';
import type { AudioSeekDrag } from '../workspace/audio-node/node-audio-events.js';
import type { VideoSeekDrag } from '../workspace/video-node/node-video-events.js';
import type { HistoryWindowState } from '../library/left-rail-windows.js';
import type { HistoryResultRecord } from '../library/history-panel.js';

/**
 * setTimeout gives a number in browser typings and an object in Node typings, so both are allowed
 * and either kind of handle can be stored.
 */
type TimerHandle = ReturnType<typeof setTimeout> | number;

/** A descriptor whose inner shape belongs to the flow that writes it. */
export interface StateDescriptor {
  /**
   * Values read as unknown, so a reader has to narrow a field before using it, and a misspelt
   * field name isn't caught by the type check.
   */
  [field: string]: unknown;
}

/** One canvas record as the root's accessors read it; the canvas model owns the rest. */
export interface CanvasRecord {
  id: string;
  /**
   * Everything but the id reads as unknown here; code that needs more has to narrow it or use the
   * full node, edge or board type.
   */
  [field: string]: unknown;
}

/**
 * Aliases, not copies: a node taken from the open project and one held by the canvas index have
 * the same type and pass between them without a cast.
 */
export type CanvasNodeRecord = CanvasNode;
export type CanvasEdgeRecord = CanvasEdge;
export type CanvasBoardRecord = CanvasBoard;

/**
 * Each list may be missing, so a reader needs a fallback such as an empty array before looping.
 * Nodes, edges and boards have their full types; templates promise only an id, and asset packs
 * promise nothing.
 */
export interface OpenProjectCanvas {
  nodes?: CanvasNode[];
  edges?: CanvasEdge[];
  boards?: CanvasBoard[];
  templates?: CanvasRecord[];
  assetPacks?: unknown;
  [field: string]: unknown;
}

/** The open project; the canvas model narrows it. */
export interface OpenProject extends LocalProjectDocument {
  /**
   * Can be missing or null, on top of the project itself being null while none is open, so a read
   * of the nodes has three places to stop: currentProject?.canvas?.nodes.
   */
  canvas?: OpenProjectCanvas | null;
  history?: unknown[];
}

/** The one spatial index of the open canvas. */
export type CanvasIndex = CanvasSpatialIndex<CanvasNodeRecord, CanvasEdgeRecord>;

/**
 * The factory gets nothing but the change hook, so an index can report that something changed but
 * has no access to the state record through this call.
 */
export type CreateCanvasIndex = (options: { onDirty: () => void }) => CanvasIndex;

/** The one owed reload of the open project. */
export interface DeferredProjectSync {
  /**
   * Both flags are plain booleans here because deferredProjectSyncFrom has already settled loose
   * input: a missing value, 0 or null becomes true, and only false stays false. So {
   * preserveViewport: false } is stored as true for this flag and false for the next.
   */
  preserveUiState: boolean;
  preserveViewport: boolean;
}

export interface WorkspaceSearch {
  query: string;
  field: string;
  type: string;
}

/** The open hub and project keys beyond the shared page state. */
interface FixedKeys {
  authMode: string;
  authPendingIdentifier: string;
  authPendingMaskedIdentifier: string;
  uiTheme: string;
  filterPopoverOpen: boolean;
  hubSelectionMode: boolean;
  hubCardSelection: string[];
  hubDialog: HubDialogState | null;
  folderShellWarmed: boolean;
  hubInlineRename: StateDescriptor | null;
  relocatedProjectIds: string[];
  /**
   * Dropping a handle by writing null doesn't stop the timer; it has to be cleared first, or its
   * callback still runs. The same holds for the other timer keys of this record.
   */
  relocatedProjectTimer: TimerHandle | null;
  draggingHubProjectIds: string[];
  hubDragSourcePane: string | null;
  hubDragHoverTarget: HubDropTarget | null;
  hubDropFeedbackTarget: HubDropTarget | null;
  hubDropFeedbackTimer: TimerHandle | null;
  newProjectHighlightId: string | null;
  newProjectHighlightTimer: TimerHandle | null;
  lastFolderCrumb: StateDescriptor | null;
  openingProjectId: string | null;
  currentProject: OpenProject | null;
  tasks: StateDescriptor[];
  /**
   * Null when no factory was handed to createFrontEndState, so code that runs early has to check
   * before using it.
   */
  canvasIndex: CanvasIndex | null;
  /**
   * Starts as an empty object, so a type without an entry gives undefined and not an empty string.
   */
  lastCreatedNodeIdsByType: { [type: string]: string };
  autosaveTimer: TimerHandle | null;
  projectChangeRevision: number;
  /**
   * This stack and the next come from separate createSnapshotStack calls, so a push to one never
   * shows in the other.
   */
  historyStack: SnapshotStack;
  futureStack: SnapshotStack;
  projectHistoryCache: Map<string, unknown[]>;
  nodeRequestHistoryCache: Map<string, unknown[]>;
  /**
   * Room for a single owed reload, with null meaning none. A second request overwrites the first
   * and its flags are not combined: a request with preserveViewport false followed by one without
   * options leaves both flags true.
   */
  deferredProjectSync: DeferredProjectSync | null;
  /**
   * A flag and not a counter, so any number of deferred renders collapses into one that is owed.
   */
  deferredWorkspaceRender: boolean;
  deferredAutosaveSnapshot: AutosaveSnapshot | null;
  /**
   * A separate key from the list below. Nothing in this record keeps the two in step, so code that
   * changes the selection has to think of both.
   */
  selectedNodeId: string | null;
  selectedNodeIds: string[];
  selectedEdgeIds: string[];
  selectionSource: string;
  selectedLassoBoardIds: string[];
  selectedBoardId: string | null;
  selectionLayoutMenuOpen: boolean;
  selectionActionBarSignature: string;
  /** Set by a mode toolbar press that ran its action, so the click that follows is swallowed once. */
  skipSelectionActionClick: boolean;
  boardColorPickerOpen: boolean;
  hoveredNodeId: string | null;
  clipboardNode: StateDescriptor | null;
  drag: StateDescriptor | null;
  boardDrag: BoardDragSession | null;
  boardResize: BoardResizeSession | null;
  nodeResize: StateDescriptor | null;
  mediaNodeResize: StateDescriptor | null;
  boardResizeHover: { boardId: string; handle: BoardCorner } | null;
  pan: StateDescriptor | null;
  pendingCanvasAction: PendingCanvasAction | null;
  lasso: StateDescriptor | null;
  /**
   * Null means that no pointer is held. A pointer id is a number and 0 would be falsy, so compare
   * with null rather than testing for truth.
   */
  activeCanvasPointerId: number | null;
  connecting: StateDescriptor | null;
  pointerBoard: { x: number; y: number } | null;
  pointerClient: { x: number; y: number } | null;
  minimapDrag: { pointerOffsetX: number; pointerOffsetY: number } | null;
  minimapSuppressClick: boolean;
  minimapMeta: MinimapMeta | null;
  skipNodeClick: boolean;
  skipViewportClick: boolean;
  skipNextContextMenu: boolean;
  skipNextContextMenuTimer: TimerHandle | null;
  spacePressed: boolean;
  audioSeekDrag: AudioSeekDrag | null;
  viewportAnimation: { frame: number } | null;
  leftRailDragPayload: WorkspaceInsertPayload | null;
  workspaceSearchFocusPending: boolean;
  workspaceSearchComposing: boolean;
  createMenuOpen: boolean;
  createMenuCloseTimer: TimerHandle | null;
  /**
   * One value for three popovers, so at most one can be recorded as open, and opening another
   * replaces it.
   */
  leftRailPopover: 'search' | 'files' | 'assets' | null;
  fileManagerTab: string;
  workspaceSearch: WorkspaceSearch;
  quickMenu: QuickMenuState | null;
  quickMenuIgnoreUntil: number;
  edgeDropMenu: EdgeDropMenuState | null;
  contextMenu: ContextMenuState | null;
  contextMenuTargetId: string | null;
  contextMenuTargetType: string | null;
  suppressPopoverNodeId: string | null;
  textThemeMenuNodeId: string | null;
  imageNodeMenu: StateDescriptor | null;
  nodeConfigPopoverSignature: string;
  requestHistoryOpenNodeId: string | null;
  requestHistoryOpenEntryId: string | null;
  /**
   * Keyed by node id like the page numbers below, with both starting empty. Reading an id that was
   * never stored gives undefined, and an entry stays after its node is gone unless some code
   * deletes it.
   */
  requestHistoryAnchorRectByNodeId: { [nodeId: string]: StateDescriptor };
  requestHistoryPageByNodeId: { [nodeId: string]: number };
  mjAdvancedExpandedNodeIds: Set<string>;
  gridSnapEnabled: boolean;
  edgeLinesVisible: boolean;
  minimapVisible: boolean;
  activeThumbnailPresetKey: string;
  /**
   * One of the four keys that isViewportInteractionLocked reads. As long as a session sits here,
   * pan and zoom count as locked, so leaving the mode must set the key back to null.
   */
  cropMode: CropSession | null;
  imageEditMode: ImageEditSession | null;
  imageEditInteraction: ImageEditInteraction | null;
  /**
   * Not among the keys of the viewport lock, and neither is the video editor below; an open
   * session here doesn't make isViewportInteractionLocked return true.
   */
  imageAdjustmentEditor: ImageEditorSession | null;
  videoEditor: VideoEditorSession | null;
  imageAnnotationMode: AnnotationSession | null;
  videoTrimMode: VideoTrimSession | null;
  /**
   * Although its name ends in Mode, the viewport lock doesn't read it. A new mode that should hold
   * the viewport still has to be added to that function and to its Pick type.
   */
  storyboardSplitMode: StateDescriptor | null;
  panoramaWorkbench: PanoramaWorkbenchState | null;
  imageLightbox: StateDescriptor | null;
  videoLightbox: StateDescriptor | null;
  textLightbox: StateDescriptor | null;
  /**
   * A stored 0 is a real position at the top, while a node never stored gives undefined; a plain
   * truth test would mix up the two.
   */
  textLightboxScrollTopByNodeId: Map<string, number>;
  activeInlineEditor: StateDescriptor | null;
  textEditorSelection: StateDescriptor | null;
  textSelectionDragNodeId: string | null;
  pendingTextSelectionRelease: StateDescriptor | null;
  activePromptEditor: ActivePromptEditor | null;
  pendingNodeUploadId: string | null;
  /**
   * The empty string is the initial value and the only one besides the two named targets, so this
   * key is never null, unlike the node id above it.
   */
  pendingNodeUploadTargetType: '' | 'video-reference' | 'audio-reference';
  pendingUploadBoardPoint: { x: number; y: number } | null;
  videoPosterCache: Map<string, string>;
  videoPlaybackActive: Set<string>;
  videoFrameCache: Map<string, string>;
  videoSeekPinned: Set<string>;
  videoSeekDrag: VideoSeekDrag | null;
  /**
   * Holds one handle per key. Setting a key again or deleting it leaves the old timer running, so
   * clear the old handle before replacing it.
   */
  videoFrameResetTimers: Map<string, TimerHandle>;
  audioWaveformCache: Map<string, AudioWaveform>;
  audioPlaybackActive: Set<string>;
  mediaFailureState: Map<string, MediaFailureMeta>;
  /**
   * The entries are unknown, so only the code that writes them knows their shape; the set below
   * holds bare ids and has to be updated separately.
   */
  staticNodeCacheById: Map<string, unknown>;
  staticNodeCachedLiveNodeIds: Set<string>;
  assetPackEdgeMotionByNodeId: Map<string, unknown>;
  workspacePerformance: StateDescriptor | null;
  seedanceAssetReviewByNodeId: Map<string, unknown>;
  seedanceAssetReviewRefreshTimers: Map<string, TimerHandle>;
  accountCreditCdkDraft: string;
  accountCreditCdkMessage: StateDescriptor | null;
  accountQuickMenuOpen: boolean;
  accountQuickMenuAnchor: string;
  accountQuickMenuCloseTimer: TimerHandle | null;
  accountShortcutPlatform: '' | 'mac' | 'win';
  accountBindMode: 'email' | 'phone';
  resources: StateDescriptor[];
  assetLibraryTrash: StateDescriptor[];
  resourcesCacheKey: string;
  resourcesLoading: boolean;
  assetLibraryFolders: StateDescriptor[];
  assetLibraryProjectTrash: StateDescriptor[];
  assetLibraryResourceDirectory: string;
  assetLibraryFilter: string;
  assetLibrarySort: string;
  assetLibrarySearch: string;
  /**
   * Null is allowed but the initial value is the empty string. A check against null alone would
   * therefore miss the starting state, while a truth test covers both.
   */
  assetLibraryTagFilter: string | null;
  assetLibraryViewMode: string;
  /**
   * Nothing selected is null here, an empty array for the list below and an empty string for the
   * anchor, so a check written for one of the three doesn't fit the others.
   */
  assetLibrarySelectedId: string | null;
  assetLibrarySelectedIds: string[];
  assetLibrarySelectionAnchorId: string;
  assetLibraryNativeScrollTop: number;
  assetLibraryClipboard: AssetLibraryClipboard | null;
  assetLibraryInlineRename: AssetInlineRename | null;
  assetLibraryPreviewOpenId: string;
  assetLibraryDetailsCollapsed: boolean;
  assetLibrarySidebarOpen: boolean;
  /**
   * Both flags may be missing, and the record starts as an empty object, so a reader has to choose
   * what undefined means as opposed to an explicit false.
   */
  assetLibrarySidebarGroups: { types?: boolean; projects?: boolean };
  assetLibraryReferences: { [resourceId: string]: Array<{ projectId?: string; projectTitle?: string }> };
  /**
   * Keyed by the same resource id as the references above but kept apart, so clearing one leaves
   * the other as it was.
   */
  assetLibraryReferencesError: { [resourceId: string]: string };
  /**
   * The compact and the full layout each have a window of their own, and neither exists at the
   * start. The items below are split in the same way, so a window and its items have to be read
   * under the same key.
   */
  assetLibraryWindow: { compact?: AssetLibraryWindow; full?: AssetLibraryWindow };
  assetLibraryWindowItems: { compact?: AssetLibraryItem[]; full?: AssetLibraryItem[] };
  assetLibraryThumbnailCache: AssetThumbnailCache;
  assetReadBaseUrl: string;
  eventsAttached: boolean;
  workspaceUiEventsAttached: boolean;
  releaseNotesFeed: NormalizedFeed | null;
  uiScale: number;
  projectImportActive: boolean;
}

/**
 * Keys the flows add the first time they need them; a reader takes a missing
 * key as its empty value. Those whose flow exists are typed by it above.
 */
interface RunTimeKeys {
  /**
   * Optional keys are left out of the initial literal without a type error, so here the first read
   * gives undefined and not null.
   */
  desktopLauncherState?: StateDescriptor;
  supportTickets?: StateDescriptor[];
  hubRootListWindow?: StateDescriptor;
  resourcesLoadError?: string;
  /** The generation history's window per tab and the records it was last built from (made on first use). */
  fileManagerHistoryWindow?: { [tab: string]: HistoryWindowState };
  /**
   * Uses the same tab keys as the window above. Both objects can be missing as a whole, and a tab
   * can be missing inside them, so a reader has two levels to check.
   */
  fileManagerHistoryWindowItems?: { [tab: string]: readonly HistoryResultRecord[] };
  /**
   * Holds live element references, so an entry left behind after its node is removed keeps that
   * element in memory and can return one that is no longer in the page.
   */
  renderedNodeElementById?: Map<string, HTMLElement>;
  activeGenerationShellByNodeId?: Map<string, CanvasNode>;
  deletingNodeIds?: Set<string>;
  viewportNodeShellLevel?: string;
  viewportNodeShellLevelChanged?: boolean;
  viewportNodeShellZoom?: number;
  /**
   * Has three states: missing before the first write, null after being cleared, and a descriptor.
   * Comparing with null by === would miss the first.
   */
  edgeHover?: StateDescriptor | null;
  projectOpeningToken?: number;
  agentPanel?: StateDescriptor;
}

/**
 * An intersection, so a key declared in more than one part has to satisfy each of them. The
 * literal in createFrontEndState is checked against this type: a new required key in any part
 * fails the type check until it gets an initial value there, while the run-time keys may stay out.
 */
export type FrontEndState = PageState & HubStateFields & HubFrameState & FixedKeys & RunTimeKeys & AccountCentreFields;

/**
 * Frozen because it is shared at module level: in a module, writing to it throws. The state takes
 * a spread copy, so typing a query changes that record only. The three fields are strings, so a
 * shallow freeze and a shallow copy are enough.
 */
export const INITIAL_WORKSPACE_SEARCH: Readonly<WorkspaceSearch> = Object.freeze({
  query: '',
  field: 'name',
  type: 'all',
});

export interface FrontEndStateOptions {
  /**
   * Becomes the initial workgroup, which keeps this module free of a team constant of its own.
   */
  defaultTeamId: string;
  /** The rendering core's index factory; until it is handed over the index stays null. */
  createCanvasIndex?: CreateCanvasIndex | null;
  /** The index's change hook: one canvas refresh per frame. */
  onCanvasDirty: () => void;
  /**
   * A function and not a ready object, so each state record can begin with page values made for
   * it. It is called once per record.
   */
  initialPageState: () => PageState;
}

/**
 * Builds the whole record first and adds the index second, then returns the same object that the
 * flows go on to change in place. The maps, sets, arrays and snapshot stacks in the literal are
 * made inside the call, so two records never share one of them; moving such a value to module
 * level would break that.
 */
export function createFrontEndState(options: FrontEndStateOptions): FrontEndState {
  // The page state is spread first, so where it and the list below give the same key, the value
  // below wins. Moving the spread to the end would turn that round and let the page state override
  // the defaults.
  const state: FrontEndState = {
    ...options.initialPageState(),
    authMode: 'account',
    authPendingIdentifier: '',
    authPendingMaskedIdentifier: '',
    view: 'hub',
    uiTheme: 'dark',
    hubScope: 'personal',
    hubPage: 'workspace',
    hubViewMode: 'grid',
    hubFilterType: 'all',
    hubSortBy: 'updatedAt',
    hubSortOrder: 'desc',
    hubSearch: '',
    currentFolderId: null,
    folders: [],
    filterPopoverOpen: false,
    hubSelectionMode: false,
    hubCardSelection: [],
    hubDialog: null,
    folderShellWarmed: false,
    hubInlineRename: null,
    relocatedProjectIds: [],
    relocatedProjectTimer: null,
    draggingHubProjectIds: [],
    hubDragSourcePane: null,
    hubDragHoverTarget: null,
    hubDropFeedbackTarget: null,
    hubDropFeedbackTimer: null,
    newProjectHighlightId: null,
    newProjectHighlightTimer: null,
    lastFolderCrumb: null,
    workgroup: options.defaultTeamId,
    hubCatalogLoading: false,
    projects: [],
    openingProjectId: null,
    projectOpeningVisible: false,
    currentProject: null,
    tasks: [],
    canvasIndex: null,
    lastCreatedNodeIdsByType: {},
    autosaveTimer: null,
    projectChangeRevision: 0,
    historyStack: createSnapshotStack(),
    futureStack: createSnapshotStack(),
    projectHistoryCache: new Map(),
    nodeRequestHistoryCache: new Map(),
    deferredProjectSync: null,
    deferredWorkspaceRender: false,
    deferredAutosaveSnapshot: null,
    selectedNodeId: null,
    selectedNodeIds: [],
    selectedEdgeIds: [],
    selectionSource: '',
    selectedLassoBoardIds: [],
    selectedBoardId: null,
    selectionLayoutMenuOpen: false,
    selectionActionBarSignature: '',
    skipSelectionActionClick: false,
    boardColorPickerOpen: false,
    hoveredNodeId: null,
    clipboardNode: null,
    drag: null,
    boardDrag: null,
    boardResize: null,
    nodeResize: null,
    mediaNodeResize: null,
    boardResizeHover: null,
    pan: null,
    pendingCanvasAction: null,
    lasso: null,
    activeCanvasPointerId: null,
    connecting: null,
    pointerBoard: null,
    pointerClient: null,
    minimapDrag: null,
    minimapSuppressClick: false,
    minimapMeta: null,
    skipNodeClick: false,
    skipViewportClick: false,
    skipNextContextMenu: false,
    skipNextContextMenuTimer: null,
    spacePressed: false,
    audioSeekDrag: null,
    viewportAnimation: null,
    leftRailDragPayload: null,
    workspaceSearchFocusPending: false,
    workspaceSearchComposing: false,
    createMenuOpen: false,
    createMenuCloseTimer: null,
    leftRailPopover: null,
    fileManagerTab: 'image',
    workspaceSearch: { ...INITIAL_WORKSPACE_SEARCH },
    quickMenu: null,
    quickMenuIgnoreUntil: 0,
    edgeDropMenu: null,
    contextMenu: null,
    contextMenuTargetId: null,
    contextMenuTargetType: null,
    suppressPopoverNodeId: null,
    textThemeMenuNodeId: null,
    imageNodeMenu: null,
    nodeConfigPopoverSignature: '',
    requestHistoryOpenNodeId: null,
    requestHistoryOpenEntryId: null,
    requestHistoryAnchorRectByNodeId: {},
    requestHistoryPageByNodeId: {},
    mjAdvancedExpandedNodeIds: new Set(),
    gridSnapEnabled: true,
    edgeLinesVisible: true,
    minimapVisible: true,
    activeThumbnailPresetKey: 'small',
    cropMode: null,
    imageEditMode: null,
    imageEditInteraction: null,
    imageAdjustmentEditor: null,
    videoEditor: null,
    imageAnnotationMode: null,
    videoTrimMode: null,
    storyboardSplitMode: null,
    panoramaWorkbench: null,
    imageLightbox: null,
    videoLightbox: null,
    textLightbox: null,
    textLightboxScrollTopByNodeId: new Map(),
    activeInlineEditor: null,
    textEditorSelection: null,
    textSelectionDragNodeId: null,
    pendingTextSelectionRelease: null,
    activePromptEditor: null,
    pendingNodeUploadId: null,
    pendingNodeUploadTargetType: '',
    pendingUploadBoardPoint: null,
    videoPosterCache: new Map(),
    videoPlaybackActive: new Set(),
    videoFrameCache: new Map(),
    videoSeekPinned: new Set(),
    videoSeekDrag: null,
    videoFrameResetTimers: new Map(),
    audioWaveformCache: new Map(),
    audioPlaybackActive: new Set(),
    mediaFailureState: new Map(),
    staticNodeCacheById: new Map(),
    staticNodeCachedLiveNodeIds: new Set(),
    assetPackEdgeMotionByNodeId: new Map(),
    workspacePerformance: null,
    seedanceAssetReviewByNodeId: new Map(),
    seedanceAssetReviewRefreshTimers: new Map(),
    accountOverlay: null,
    accountCreditCdkDraft: '',
    accountCreditCdkMessage: null,
    accountQuickMenuOpen: false,
    accountQuickMenuAnchor: '',
    accountQuickMenuCloseTimer: null,
    billingOverview: null,
    accountShortcutPlatform: '',
    accountBindMode: 'email',
    providerSettings: null,
    serviceVersion: '',
    updateAvailable: false,
    resources: [],
    assetLibraryTrash: [],
    resourcesCacheKey: '',
    resourcesLoading: false,
    assetLibraryFolders: [],
    assetLibraryProjectTrash: [],
    assetLibraryResourceDirectory: '',
    assetLibraryFilter: 'all',
    assetLibrarySort: 'updated-desc',
    assetLibrarySearch: '',
    assetLibraryTagFilter: '',
    assetLibraryViewMode: 'grid',
    assetLibrarySelectedId: null,
    assetLibrarySelectedIds: [],
    assetLibrarySelectionAnchorId: '',
    assetLibraryNativeScrollTop: 0,
    assetLibraryClipboard: null,
    assetLibraryInlineRename: null,
    assetLibraryPreviewOpenId: '',
    assetLibraryDetailsCollapsed: false,
    assetLibrarySidebarOpen: false,
    assetLibrarySidebarGroups: {},
    assetLibraryReferences: {},
    assetLibraryReferencesError: {},
    assetLibraryWindow: {},
    assetLibraryWindowItems: {},
    assetLibraryThumbnailCache: { entries: {}, order: [] },
    assetLibraryRowHeight: 132,
    assetReadBaseUrl: '',
    statusTimer: null,
    eventsAttached: false,
    workspaceUiEventsAttached: false,
    releaseNotesFeed: null,
    uiScale: 1,
    projectImportActive: false,
    rechargePackages: [],
  };
  // Without a factory the key keeps the null from the literal, and the rest of the record works
  // the same.
  if (options.createCanvasIndex) {
    // The arrow looks up options.onCanvasDirty at each change and calls it without arguments, so
    // nothing the index might pass reaches the root. If the index reports a change while it is
    // still being built, the callback runs while canvasIndex is still null.
    state.canvasIndex = options.createCanvasIndex({ onDirty: () => options.onCanvasDirty() });
  }
  return state;
}

/** While a node mode (crop, region edit, annotation, trim) is on, the viewport does not pan or zoom. */
export function isViewportInteractionLocked(
  state: Pick<FrontEndState, 'cropMode' | 'imageEditMode' | 'imageAnnotationMode' | 'videoTrimMode'>,
): boolean {
  // Each key is null or a session object, and an object is truthy whatever it holds, so a trim
  // session with a duration of 0 locks as well. Boolean turns the result into a real true or
  // false; without it the caller would receive the session itself or null.
  return Boolean(state.cropMode || state.imageEditMode || state.imageAnnotationMode || state.videoTrimMode);
}
