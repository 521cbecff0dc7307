// Resizes a text node from its lower right corner within fixed limits; the drag follows the window
// gesture, so a release outside the window, a cancel or a lost capture ends it too.
import { createWindowGesture, type GestureWindow } from '../core/window-gesture.js';

export interface TextResizeNode {
  id: string;
  type?: unknown;
  x: number;
  y: number;
  width: number;
  height: number;
  updatedAt?: unknown;
}

export interface TextNodeResizeSession {
  nodeId: string;
  element: HTMLElement | null;
  startClientX: number;
  startClientY: number;
  startWidth: number;
  startHeight: number;
  startX: number;
  startY: number;
  initialSnapshot: string;
  moved: boolean;
  historyCaptured: boolean;
}

export interface TextResizeState {
  nodeResize: object | null;
  selectedBoardId: string | null;
  skipNodeClick: boolean;
  skipViewportClick: boolean;
}

type PointerLike = Pick<PointerEvent, 'button' | 'clientX' | 'clientY' | 'preventDefault' | 'stopPropagation'>;

export interface TextResizeDeps<N extends TextResizeNode> {
  state: TextResizeState;
  windowRef: GestureWindow & { setTimeout: (callback: () => void, ms: number) => unknown };
  getNodeById: (nodeId: string) => N | null | undefined;
  getNodeElement: (nodeId: string) => HTMLElement | null | undefined;
  getViewport: () => { zoom: number };
  screenDeltaToViewportDelta: (deltaX: number, deltaY: number) => { x: number; y: number };
  normalizeSelection: (primaryId: string | null, ids: string[]) => unknown;
  clearBrowserTextSelection: () => unknown;
  syncWorkspaceInteractionLock: () => unknown;
  syncBoardMemberships: () => unknown;
  scheduleInteractionOverlayRefresh: () => unknown;
  flushDeferredWorkspaceMutations: () => unknown;
  projectSnapshot: () => string;
  pushHistorySnapshot: (snapshot: string) => unknown;
  markDirty: () => unknown;
  queueAutosave: () => unknown;
  refreshNodeSelectionUi: () => unknown;
  renderEdges: (options: { relatedNodeIds: string[] }) => unknown;
  clamp: (value: number, min: number, max: number) => number;
  minWidth: number;
  maxWidth: number;
  minHeight: number;
  maxHeight: number;
  now?: () => Date;
}

/** Canvas units a pointer must travel before a press counts as a resize. */
const MOVE_THRESHOLD = 2;

export function createWorkspaceTextResizeFlows<N extends TextResizeNode>(deps: TextResizeDeps<N>) {
  const { state, windowRef: win } = deps;
  const now = deps.now ?? (() => new Date());
  const gesture = createWindowGesture(win);
  let session: TextNodeResizeSession | null = null;

  const current = (): TextNodeResizeSession | null => {
    // Another flow (a project switch) may have dropped the record.
    if (session && state.nodeResize !== session) session = null;
    return session;
  };

  function onTextNodeResizeMove(event: Pick<PointerEvent, 'clientX' | 'clientY'>): void {
    const active = current();
    if (!active) return;
    const node = deps.getNodeById(active.nodeId);
    if (!node) return;
    const zoom = Number(deps.getViewport()?.zoom) || 1;
    const delta = deps.screenDeltaToViewportDelta(
      event.clientX - active.startClientX,
      event.clientY - active.startClientY,
    );
    const dx = delta.x / zoom;
    const dy = delta.y / zoom;
    if (!active.moved) {
      if (Math.abs(dx) <= MOVE_THRESHOLD && Math.abs(dy) <= MOVE_THRESHOLD) return;
      active.moved = true;
      if (!active.historyCaptured) {
        deps.pushHistorySnapshot(active.initialSnapshot);
        active.historyCaptured = true;
      }
    }
    node.width = deps.clamp(Math.round(active.startWidth + dx), deps.minWidth, deps.maxWidth);
    node.height = deps.clamp(Math.round(active.startHeight + dy), deps.minHeight, deps.maxHeight);
    node.updatedAt = now().toISOString();
    active.element = deps.getNodeElement(active.nodeId) ?? active.element;
    if (active.element) {
      active.element.style.width = `${node.width}px`;
      active.element.style.height = `${node.height}px`;
    }
    deps.markDirty();
    deps.renderEdges({ relatedNodeIds: [active.nodeId] });
    deps.scheduleInteractionOverlayRefresh();
  }

  function onTextNodeResizeEnd(): void {
    gesture.stop();
    const ended = current();
    if (!ended) return;
    session = null;
    state.nodeResize = null;
    deps.syncWorkspaceInteractionLock();
    if (ended.moved) {
      deps.syncBoardMemberships();
      // The click that follows the release selects nothing and acts on nothing.
      state.skipNodeClick = true;
      state.skipViewportClick = true;
      win.setTimeout(() => {
        state.skipNodeClick = false;
        state.skipViewportClick = false;
      }, 0);
    }
    deps.queueAutosave();
    void deps.flushDeferredWorkspaceMutations();
  }

  function startTextNodeResize(event: PointerLike, nodeId: string, element: HTMLElement | null): void {
    if (event.button !== 0) return;
    const node = deps.getNodeById(nodeId);
    if (!node) return;
    event.preventDefault();
    event.stopPropagation();
    if (current()) onTextNodeResizeEnd();
    const started: TextNodeResizeSession = {
      nodeId,
      element,
      startClientX: event.clientX,
      startClientY: event.clientY,
      startWidth: node.width,
      startHeight: node.height,
      startX: node.x,
      startY: node.y,
      initialSnapshot: deps.projectSnapshot(),
      moved: false,
      historyCaptured: false,
    };
    session = started;
    state.nodeResize = started;
    deps.normalizeSelection(nodeId, [nodeId]);
    state.selectedBoardId = null;
    deps.refreshNodeSelectionUi();
    started.element = deps.getNodeElement(nodeId) ?? element;
    deps.clearBrowserTextSelection();
    deps.syncWorkspaceInteractionLock();
    gesture.follow(onTextNodeResizeMove, onTextNodeResizeEnd);
  }

  return { startTextNodeResize, onTextNodeResizeMove, onTextNodeResizeEnd };
}
