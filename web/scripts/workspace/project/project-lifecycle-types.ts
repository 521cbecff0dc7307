// The records project-lifecycle.ts and its parts share.
import type { ProjectCanvas } from '../../canvas/canvas-records.js';
import type { SnapshotStack } from './snapshot-stack.js';

/**
 * Taken from setTimeout because its handle is a number in browsers and an object in Node.
 */
export type TimerHandle = ReturnType<typeof setTimeout>;

/**
 * A loose view of a project: only the fields named here have a known place, and the index
 * signature lets the rest pass through untouched as unknown. The canvas can be missing or null,
 * and its nodes can be missing too, so both need a check before use.
 */
export interface LifecycleProject {
  id?: unknown;
  title?: unknown;
  workgroup?: unknown;
  canvas?: (Partial<Pick<ProjectCanvas, 'nodes'>> & { viewport?: unknown }) | null;
  [field: string]: unknown;
}

export interface LifecycleUser {
  id?: unknown;
  personalCredits?: number;
}

/**
 * The part of the page state that opening, closing and the shared catalog load read or write. The
 * flows change this object in place, so other code holding it sees the new project and view at
 * once.
 */
export interface ProjectLifecycleState {
  view: string;
  projectOpeningToken?: number;
  projectOpeningVisible: boolean;
  openingProjectId: string | null;
  currentProject: LifecycleProject | null;
  assetReadBaseUrl: string;
  /**
   * Keyed by node type, with one node id for each.
   */
  lastCreatedNodeIdsByType: { [type: string]: string };
  providerSettings: unknown;
  providerSettingsLoading: boolean;
  providerSettingsLoadFailed: boolean;
  hubCatalogLoading: boolean;
  hubCatalogError: string;
  currentUser: LifecycleUser | null;
  rechargePackages: unknown[];
  projects: unknown[];
  hubScope: string;
  workgroup: string;
  tasks: unknown[];
  accountProfileSessionVersion: number;
  billingUpdatedAt: number;
  activeThumbnailPresetKey: string;
  /**
   * Narrowed to clear, so code typed against this state can empty the undo and redo stacks but
   * neither read nor add entries.
   */
  historyStack: Pick<SnapshotStack, 'clear'>;
  futureStack: Pick<SnapshotStack, 'clear'>;
  contextMenu: unknown;
  quickMenu: unknown;
  leftRailPopover: unknown;
  imageLightbox: unknown;
  textLightbox: unknown;
  textLightboxSelection?: unknown;
  suppressPopoverNodeId: unknown;
  textThemeMenuNodeId: unknown;
  connecting: unknown;
  createMenuOpen: boolean;
  workspaceSearch: { query: string; field: string; type: string };
  resources: unknown[];
  resourcesCacheKey: string;
  /**
   * The editing and dragging modes from here down are optional, so a state may start without them,
   * as the one in the lifecycle test does.
   */
  cropMode?: unknown;
  imageEditMode?: unknown;
  imageEditInteraction?: unknown;
  imageAdjustmentEditor?: unknown;
  imageAnnotationMode?: unknown;
  videoTrimMode?: unknown;
  storyboardSplitMode?: unknown;
  drag?: unknown;
  boardDrag?: unknown;
  boardResize?: unknown;
  nodeResize?: unknown;
  mediaNodeResize?: unknown;
  pan?: unknown;
  lasso?: unknown;
  pendingCanvasAction?: unknown;
}

/**
 * An element may be absent or null, so each use needs a check; a page without the overlay still
 * fits the type.
 */
export interface LifecycleElements {
  projectOpeningOverlay?: HTMLElement | null;
  canvasViewport?: HTMLElement | null;
  workspaceView?: HTMLElement | null;
  /** The first place of an opened project for the keyboard: the way back, else the rail's add button. */
  backToHubButton?: HTMLElement | null;
  railCreateButton?: HTMLElement | null;
}

/**
 * Calls without force share a load that is under way; force starts a new request.
 */
export interface RefreshBootstrapOptions {
  render?: boolean;
  includeProviderSettings?: boolean;
  force?: boolean;
}

/** The canvas editor as opening and closing a project use it: the open project, the redraw, selection and status. */
export interface LifecycleEditor {
  getProject(): LifecycleProject | null;
  redraw(): void;
  normalizeSelection(primaryId: string | null, ids: string[]): void;
  setStatus(message: string): void;
}

/**
 * P is the project type that ensureProject returns. Hooks that take P thus receive a normalised
 * project, while projectHasLocalChanges accepts the looser record that the editor hands out.
 */
export interface ProjectLifecycleOptions<P extends LifecycleProject> {
  editor: LifecycleEditor;
  state: ProjectLifecycleState;
  elements: LifecycleElements;
  /**
   * Answers are unknown on purpose of the type: whoever awaits one has to check or normalise it
   * before putting it into the state.
   */
  api: (path: string) => Promise<unknown>;
  ensureProject: (project: unknown, options?: { clearInterruptedRuns?: boolean }) => P;
  normalizeTeamId: (teamId: unknown, fallback?: string) => string;
  normalizeProviderSettingsPayload: (settings: unknown) => unknown;
  syncUserChrome: () => void;
  refreshWorkspaceCreditChrome: () => void;
  /**
   * Typed unknown, so it has to be tested for being a function before it can be called.
   */
  loadBillingBalance?: unknown;
  normalizeFolderMemberships: () => void;
  saveHubState: () => void;
  renderProjects: () => void;
  renderNodeConfigPopover: () => void;
  setView: (view: string) => void;
  exitHubSelection: (render?: boolean) => void;
  normalizedViewport: (viewport: unknown, options?: { forceAutoFit?: boolean }) => unknown;
  updateProjectSyncBaseline: (project: P) => void;
  nodeThumbnailPreset: () => { key?: unknown } | null | undefined;
  documentRef?: Document | null;
  startAutosaveLoop: () => void;
  stopAutosaveLoop: () => void;
  /** Puts the installed project's own save state on the save line. */
  showProjectSaveState: (project: P) => void;
  /**
   * May return a promise or a plain value, so a caller that handles failures has to cover both. A
   * rejected save on leaving a project ends up as a status message.
   */
  flushAutosaveSnapshotInBackground: () => Promise<unknown> | unknown;
  projectHasLocalChanges: (project: LifecycleProject) => boolean;
  replaceLaunchParams: (params: { projectId: string }) => void;
  saveLastProjectId: (projectId: string) => void;
  ensureViewStyles: (view: string) => Promise<unknown>;
  clearMediaFailureState: () => void;
  clearStaticNodeCache: () => void;
  applyProjectWorkspacePreferences: (project: P) => void;
  attachWorkspaceUiEvents: () => void;
  loadSharedResources: () => Promise<unknown> | unknown;
  startTaskRefreshLoop: () => void;
  closePanoramaWorkbench: (options: { persist: boolean; force: boolean }) => void;
  /**
   * The clock, the timers and the motion preference can be replaced. If setTimer is replaced,
   * clearTimer has to accept the handles it returns.
   */
  now?: () => number;
  setTimer?: (callback: () => void, ms: number) => TimerHandle;
  clearTimer?: (handle: TimerHandle) => void;
  prefersReducedMotion?: () => boolean;
}
