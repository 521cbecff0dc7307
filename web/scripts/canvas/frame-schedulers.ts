// The schedulers over the root's frame and timer slots: the mutation lock,
// the flush of what waited, the canvas-dirty refresh, the merged viewport
// transform, the interactive and settled content refresh, and the overlay
// refresh merger. Each slot holds at most one pending frame or timer.
type TimerHandle = ReturnType<typeof setTimeout> | number;

export interface TransformRequest {
  interactive?: boolean;
  deferInteractiveOverlays?: boolean;
}

export interface OverlayRefreshRequest {
  edges?: boolean;
  selectionBox?: boolean;
  selectionActionBar?: boolean;
  popoverPosition?: boolean;
  handleDecorations?: boolean;
  minimap?: boolean;
  edgeNodeIds?: string[];
  handleNodeIds?: string[];
}

export interface RefreshAnchor {
  x: number;
  y: number;
  zoom: number;
  viewportWidth?: number;
  viewportHeight?: number;
}

/** The root's slots these schedulers fill and empty. */
export interface SchedulerSlots {
  canvasDirtyRefreshFrame: number | null;
  viewportTransformFrame: number | null;
  pendingViewportTransformOptions: TransformRequest | null;
  viewportContentRefreshFrame: number | null;
  viewportContentRefreshTimer: TimerHandle | null;
  viewportInteractionContentRefreshFrame: number | null;
  viewportInteractionContentRefreshTimer: TimerHandle | null;
  viewportInteractionContentRefreshAnchor: RefreshAnchor | null;
  interactionOverlayRefreshFrame: number | null;
  pendingInteractionOverlayRefresh: OverlayRefreshRequest | null;
}

type OverlayFlag = Exclude<keyof OverlayRefreshRequest, 'edgeNodeIds' | 'handleNodeIds'>;

export interface ContentRefreshOptions {
  delayMs?: number;
  interactive?: boolean;
  interactionDelayMs?: number;
}

interface SchedulerIndex {
  consumeDirty(): { nodeIds: string[]; edgeIds: string[] };
  getEdgesForNode: (nodeId: string) => Array<{ id?: unknown; source?: unknown; target?: unknown }>;
  getEdgeById: (edgeId: string) => { id?: unknown; source?: unknown; target?: unknown } | null | undefined;
}

interface SchedulerViewport {
  x: number;
  y: number;
  zoom: number;
  viewportWidth?: number;
  viewportHeight?: number;
}

/** The canvas gestures a pointer holds: drags, resizes, the pan, the lasso, a pending press, a crop frame drag. */
interface GestureState {
  drag?: unknown;
  boardDrag?: unknown;
  boardResize?: unknown;
  nodeResize?: unknown;
  mediaNodeResize?: unknown;
  pan?: unknown;
  lasso?: unknown;
  pendingCanvasAction?: unknown;
  minimapDrag?: unknown;
  cropMode?: { drag?: unknown } | null;
}

/** Whether a drag, resize, pan, lasso, pending press, minimap drag or crop frame drag holds the canvas. */
export function canvasGestureRunning(state: GestureState): boolean {
  return Boolean(
    state.drag ||
    state.boardDrag ||
    state.boardResize ||
    state.nodeResize ||
    state.mediaNodeResize ||
    state.pan ||
    state.lasso ||
    state.pendingCanvasAction ||
    state.minimapDrag ||
    state.cropMode?.drag,
  );
}

interface LockState extends GestureState {
  connecting?: unknown;
  imageEditMode?: unknown;
  deferredWorkspaceRender: boolean;
  deferredProjectSync: { preserveUiState: boolean; preserveViewport: boolean } | null;
  viewportNodeShellLevelChanged?: boolean;
}

export interface FrameSchedulerOptions {
  state: LockState;
  slots: SchedulerSlots;
  documentRef: Document;
  elements: { zoomSlider: HTMLElement | null; agentPanel: HTMLElement | null };
  requestAnimationFrame: (callback: () => void) => number;
  cancelAnimationFrame: (handle: number) => void;
  setTimeout: (callback: () => void, ms: number) => TimerHandle;
  clearTimeout: (handle: TimerHandle) => void;
  ensureCanvasIndex: () => SchedulerIndex;
  getViewport: () => SchedulerViewport;
  applyViewportTransform: (options?: TransformRequest) => void;
  /** Whether the moving view has changed its zoom (the viewport shell's mark). */
  viewZooming: () => boolean;
  renderWorkspace: () => void;
  syncCurrentProject: (options: { preserveUiState: boolean; preserveViewport: boolean }) => Promise<unknown>;
  // The rendering, media and overlay painters; each absent one does nothing.
  renderDirtyNodes: (options: { dirtyNodeIds: string[] }) => unknown;
  renderEdges: (options?: { relatedNodeIds?: string[]; incremental?: boolean; interaction?: boolean }) => unknown;
  /** Answers false when the shell rebuilds were cut at the limit. */
  renderNodes: (options?: { reconcileMountedElements?: boolean; shellRebuildBudgetMs?: number }) => unknown;
  refreshMediaNodes: (refreshOptions?: { mountBudgetMs?: number; moving?: boolean }) => unknown;
  renderNodeConfigPopover: () => unknown;
  updateNodeConfigPopoverPosition: () => unknown;
  syncStaticNodeCacheForViewport: () => unknown;
  endStaticNodeCacheInteraction: (options?: { immediate?: boolean; keepCache?: boolean }) => unknown;
  renderSelectionBox: () => unknown;
  renderSelectionActionBar: () => unknown;
  syncNodeHandleDecorations: (nodeIds: string[]) => unknown;
  renderMinimap: () => unknown;
  /** Rebuilds mounted nodes whose shell is not the current level's, within a budget; what is left and done. */
  rebuildStaleShells?: (options: { budgetMs: number }) => { left: number; rebuilt: number } | undefined;
  /** Mounts nodes a moved view brings in within a frame's budget; true when some are left for the next frame. */
  mountNodesInView: () => unknown;
}

export const INTERACTIVE_REFRESH_DELAY_MS = 48;
/**
 * How long one frame may spend rebuilding nodes for a new shell level (one node at least); what is left
 * goes on in the next frames, the nodes in view first.
 */
export const SHELL_REBUILD_BUDGET_MS = 4;
/** A moving view's share of a frame for mounting the nodes it brings in. */
export const ENTERING_MOUNT_BUDGET_MS = 4;
/** A zooming view's share: each of its steps paints the whole board again, so what it brings in waits more. */
export const ZOOM_ENTERING_MOUNT_BUDGET_MS = 1.5;
const REFRESH_SHIFT_SHARE = 0.28;
const REFRESH_ZOOM_OUT_SHARE = 0.82;
const EDITABLE_SELECTOR = 'input, textarea, select, [contenteditable=""], [contenteditable="true"]';

function idsOf(value: unknown): string[] {
  return Array.isArray(value) ? value.map((id) => String(id ?? '').trim()).filter(Boolean) : [];
}

function unite(first: string[], second: unknown): string[] {
  const seen = new Set(first);
  const united = [...first];
  for (const id of idsOf(second)) {
    if (seen.has(id)) continue;
    seen.add(id);
    united.push(id);
  }
  return united;
}

/** Whether a project sync must wait: a field of the page is being typed in, or a drag, pan, lasso or mode holds the canvas. */
function createInteractionLockTest(options: FrameSchedulerOptions): () => boolean {
  const { state } = options;
  const doc = options.documentRef;

  const editorHasFocus = (): boolean => {
    const active = doc.activeElement;
    if (!active || active === doc.body) return false;
    const editable = active.closest?.(EDITABLE_SELECTOR) ?? null;
    const inEditor = Boolean(editable) || (active as HTMLElement).isContentEditable === true;
    if (!inEditor) return false;
    if (active === options.elements.zoomSlider) return false;
    return !options.elements.agentPanel?.contains(active);
  };

  const projectSyncInteractionLocked = (): boolean =>
    editorHasFocus() || canvasGestureRunning(state) || Boolean(state.connecting || state.imageEditMode);
  return projectSyncInteractionLocked;
}

/** The overlays a drag or pan moves (edges, selection box and bar, popover, handles, minimap), gathered and drawn once a frame. */
function createOverlayRefreshScheduler(options: FrameSchedulerOptions) {
  const { slots } = options;
  const runOverlayRefresh = (request: OverlayRefreshRequest): void => {
    const edgeNodeIds = request.edgeNodeIds ?? [];
    if (request.edges || edgeNodeIds.length) {
      if (edgeNodeIds.length)
        options.renderEdges({ relatedNodeIds: edgeNodeIds, incremental: true, interaction: true });
      else options.renderEdges();
    }
    if (request.selectionBox) options.renderSelectionBox();
    if (request.selectionActionBar) options.renderSelectionActionBar();
    if (request.popoverPosition) options.updateNodeConfigPopoverPosition();
    const handleNodeIds = request.handleNodeIds ?? [];
    if (request.handleDecorations || handleNodeIds.length) options.syncNodeHandleDecorations(handleNodeIds);
    if (request.minimap) options.renderMinimap();
  };

  const scheduleInteractionOverlayRefresh = (request: Partial<OverlayRefreshRequest> = {}): void => {
    const pending: OverlayRefreshRequest = slots.pendingInteractionOverlayRefresh ?? {};
    const either = (flag: OverlayFlag) => Boolean(pending[flag] || request[flag]);
    slots.pendingInteractionOverlayRefresh = {
      edges: either('edges'),
      selectionBox: either('selectionBox'),
      selectionActionBar: either('selectionActionBar'),
      popoverPosition: either('popoverPosition'),
      handleDecorations: either('handleDecorations'),
      minimap: either('minimap'),
      edgeNodeIds: unite(pending.edgeNodeIds ?? [], request.edgeNodeIds),
      handleNodeIds: unite(pending.handleNodeIds ?? [], request.handleNodeIds),
    };
    if (slots.interactionOverlayRefreshFrame !== null) return;
    slots.interactionOverlayRefreshFrame = options.requestAnimationFrame(() => {
      slots.interactionOverlayRefreshFrame = null;
      const taken = slots.pendingInteractionOverlayRefresh;
      slots.pendingInteractionOverlayRefresh = null;
      if (taken) runOverlayRefresh(taken);
    });
  };
  return scheduleInteractionOverlayRefresh;
}

export function createWorkspaceFrameSchedulers(options: FrameSchedulerOptions) {
  const { state, slots } = options;
  const doc = options.documentRef;

  const projectSyncInteractionLocked = createInteractionLockTest(options);

  const flushCanvasDirtyRefresh = (): void => {
    if (slots.canvasDirtyRefreshFrame !== null) options.cancelAnimationFrame(slots.canvasDirtyRefreshFrame);
    slots.canvasDirtyRefreshFrame = null;
    if (projectSyncInteractionLocked()) return;
    const index = options.ensureCanvasIndex();
    const dirty = index.consumeDirty();
    const nodeIds = idsOf(dirty?.nodeIds);
    const edgeIds = idsOf(dirty?.edgeIds);
    if (!nodeIds.length && !edgeIds.length) return;
    let related = [...nodeIds];
    let redrawAll = false;
    for (const nodeId of nodeIds) {
      for (const edge of index.getEdgesForNode(nodeId)) related = unite(related, [edge?.source, edge?.target]);
    }
    for (const edgeId of edgeIds) {
      const edge = index.getEdgeById(edgeId);
      if (!edge) {
        redrawAll = true;
        continue;
      }
      related = unite(related, [edge.source, edge.target]);
    }
    options.renderDirtyNodes({ dirtyNodeIds: nodeIds });
    if (redrawAll) options.renderEdges();
    else options.renderEdges({ relatedNodeIds: related, incremental: true });
  };

  const flushDeferredWorkspaceMutations = async (): Promise<void> => {
    if (projectSyncInteractionLocked()) return;
    if (state.deferredWorkspaceRender) {
      state.deferredWorkspaceRender = false;
      options.ensureCanvasIndex().consumeDirty();
      options.renderWorkspace();
    } else {
      flushCanvasDirtyRefresh();
    }
    const sync = state.deferredProjectSync;
    if (!sync) return;
    state.deferredProjectSync = null;
    await options.syncCurrentProject(sync);
  };

  // Nodes a moving view brings in are mounted in the frame that moves it; what a frame's budget leaves over
  // follows in the next frames.
  let mountFrame: number | null = null;
  const mountNodesInView = (): void => {
    if (mountFrame !== null) options.cancelAnimationFrame(mountFrame);
    mountFrame = null;
    if (options.mountNodesInView() !== true) return;
    mountFrame = options.requestAnimationFrame(() => {
      mountFrame = null;
      mountNodesInView();
    });
  };

  const scheduleViewportTransform = (request: TransformRequest = {}): void => {
    const pending = slots.pendingViewportTransformOptions;
    slots.pendingViewportTransformOptions = {
      ...pending,
      ...request,
      interactive: Boolean(pending?.interactive || request.interactive),
      deferInteractiveOverlays: Boolean(pending?.deferInteractiveOverlays || request.deferInteractiveOverlays),
    };
    if (slots.viewportTransformFrame !== null) return;
    slots.viewportTransformFrame = options.requestAnimationFrame(() => {
      slots.viewportTransformFrame = null;
      const merged = slots.pendingViewportTransformOptions;
      slots.pendingViewportTransformOptions = null;
      if (!merged) return;
      options.applyViewportTransform(merged);
      if (merged.interactive) mountNodesInView();
    });
  };

  const flushViewportTransform = (): void => {
    const pending = slots.pendingViewportTransformOptions;
    if (!pending) return;
    if (slots.viewportTransformFrame !== null) options.cancelAnimationFrame(slots.viewportTransformFrame);
    slots.viewportTransformFrame = null;
    slots.pendingViewportTransformOptions = null;
    options.applyViewportTransform(pending);
  };

  // A new shell level is rebuilt a frame's budget at a time: the settled refresh begins it with a full pass,
  // and frames of their own go on with the nodes left. While the view moves, the mounted nodes keep the level
  // they were drawn at (a zoom step then costs what its transform costs); the settled refresh takes the level.
  const viewMoving = (): boolean => Boolean(doc.body?.classList.contains('workspace-viewport-interacting'));
  let shellFrame: number | null = null;
  // Set when only nodes behind static copies were left: no refresh during the zoom is owed for them, the
  // settled one takes them.
  let shellsBehindCopies = false;
  const continueShellLevel = (): void => {
    if (shellFrame !== null) return;
    shellFrame = options.requestAnimationFrame(() => {
      shellFrame = null;
      if (state.viewportNodeShellLevelChanged !== true || viewMoving()) return;
      // Under the lock the refresh that follows it repaints everything.
      if (projectSyncInteractionLocked() || !options.rebuildStaleShells) return;
      state.viewportNodeShellLevelChanged = false;
      const pass = options.rebuildStaleShells({ budgetMs: SHELL_REBUILD_BUDGET_MS });
      if (pass && pass.left > 0) {
        if (pass.rebuilt > 0) {
          state.viewportNodeShellLevelChanged = true;
          continueShellLevel();
        } else {
          shellsBehindCopies = true;
        }
        return;
      }
      options.syncStaticNodeCacheForViewport();
    });
  };

  const refreshViewportContent = (interactive: boolean): void => {
    if (projectSyncInteractionLocked()) {
      state.deferredWorkspaceRender = true;
      return;
    }
    const levelChanged = state.viewportNodeShellLevelChanged === true;
    if ((levelChanged || shellsBehindCopies) && !interactive) {
      state.viewportNodeShellLevelChanged = false;
      shellsBehindCopies = false;
      const done = options.renderNodes({
        reconcileMountedElements: true,
        shellRebuildBudgetMs: SHELL_REBUILD_BUDGET_MS,
      });
      if (done === false) {
        state.viewportNodeShellLevelChanged = true;
        continueShellLevel();
      }
    } else if (interactive) {
      // The level a zoom reached waits for the settled refresh.
      options.refreshMediaNodes({
        mountBudgetMs: options.viewZooming() ? ZOOM_ENTERING_MOUNT_BUDGET_MS : ENTERING_MOUNT_BUDGET_MS,
        moving: true,
      });
      return;
    } else {
      options.refreshMediaNodes();
    }
    options.renderEdges();
    options.renderNodeConfigPopover();
    if (doc.body?.classList.contains('workspace-viewport-interacting')) {
      options.applyViewportTransform();
    } else {
      doc.body?.classList.remove('workspace-viewport-interacting', 'workspace-low-zoom-navigating');
      options.endStaticNodeCacheInteraction({ immediate: true, keepCache: true });
    }
    options.syncStaticNodeCacheForViewport();
  };

  const interactiveRefreshRequired = (): boolean => {
    const anchor = slots.viewportInteractionContentRefreshAnchor;
    if (!anchor) return true;
    const viewport = options.getViewport();
    const width = Math.max(1, Number(viewport.viewportWidth) || Number(anchor.viewportWidth) || 0);
    const height = Math.max(1, Number(viewport.viewportHeight) || Number(anchor.viewportHeight) || 0);
    return (
      Math.abs(viewport.x - anchor.x) >= width * REFRESH_SHIFT_SHARE ||
      Math.abs(viewport.y - anchor.y) >= height * REFRESH_SHIFT_SHARE ||
      viewport.zoom < anchor.zoom * REFRESH_ZOOM_OUT_SHARE
    );
  };

  const requestSettleFrame = (): void => {
    if (slots.viewportContentRefreshFrame !== null) return;
    slots.viewportContentRefreshFrame = options.requestAnimationFrame(() => {
      slots.viewportContentRefreshFrame = null;
      slots.viewportInteractionContentRefreshAnchor = null;
      refreshViewportContent(false);
    });
  };

  const scheduleViewportContentRefresh = (request: ContentRefreshOptions = {}): void => {
    const delayMs = Number.isFinite(request.delayMs) ? Math.max(0, Number(request.delayMs)) : 0;
    if (
      request.interactive &&
      slots.viewportInteractionContentRefreshTimer === null &&
      slots.viewportInteractionContentRefreshFrame === null &&
      interactiveRefreshRequired()
    ) {
      const wait = Number.isFinite(request.interactionDelayMs)
        ? Number(request.interactionDelayMs)
        : INTERACTIVE_REFRESH_DELAY_MS;
      slots.viewportInteractionContentRefreshTimer = options.setTimeout(() => {
        slots.viewportInteractionContentRefreshTimer = null;
        slots.viewportInteractionContentRefreshFrame = options.requestAnimationFrame(() => {
          slots.viewportInteractionContentRefreshFrame = null;
          const viewport = options.getViewport();
          slots.viewportInteractionContentRefreshAnchor = {
            x: viewport.x,
            y: viewport.y,
            zoom: viewport.zoom,
            viewportWidth: viewport.viewportWidth,
            viewportHeight: viewport.viewportHeight,
          };
          refreshViewportContent(true);
        });
      }, wait);
    }
    if (slots.viewportContentRefreshTimer !== null) options.clearTimeout(slots.viewportContentRefreshTimer);
    slots.viewportContentRefreshTimer = null;
    if (delayMs === 0) {
      requestSettleFrame();
      return;
    }
    slots.viewportContentRefreshTimer = options.setTimeout(() => {
      slots.viewportContentRefreshTimer = null;
      requestSettleFrame();
    }, delayMs);
  };

  const flushViewportContentRefresh = (): void => {
    if (slots.viewportContentRefreshTimer !== null) options.clearTimeout(slots.viewportContentRefreshTimer);
    if (slots.viewportInteractionContentRefreshTimer !== null)
      options.clearTimeout(slots.viewportInteractionContentRefreshTimer);
    slots.viewportContentRefreshTimer = null;
    slots.viewportInteractionContentRefreshTimer = null;
    slots.viewportInteractionContentRefreshAnchor = null;
    requestSettleFrame();
  };

  const scheduleInteractionOverlayRefresh = createOverlayRefreshScheduler(options);

  return {
    projectSyncInteractionLocked,
    flushDeferredWorkspaceMutations,
    flushCanvasDirtyRefresh,
    scheduleViewportTransform,
    flushViewportTransform,
    scheduleViewportContentRefresh,
    flushViewportContentRefresh,
    scheduleInteractionOverlayRefresh,
  };
}

export type WorkspaceFrameSchedulers = ReturnType<typeof createWorkspaceFrameSchedulers>;
