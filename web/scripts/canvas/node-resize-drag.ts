// The resize drag of one node from its handle, shared by text and media nodes: the press selects the node alone
// and begins the editor's gesture, the first move past 2 canvas units takes its one undo step, each move
// writes the node and its mounted box directly (no render) and the release ends it on the window gesture, so a
// release outside the window, a cancel or a lost capture ends it too. Each kind says how a move sizes the node
// and whether its release saves.
import type { CanvasEditor, CanvasGestureStart } from './canvas-editor.js';
import type { CanvasNode } from './canvas-records.js';
import { createWindowGesture, type GestureWindow } from './window-gesture.js';

/** What every running resize records; a kind adds the start values it sizes from. */
export type NodeResizeSession = {
  nodeId: string;
  element: HTMLElement | null;
  startClientX: number;
  startClientY: number;
  /** The canvas at the press: the resize's undo step once it moves. */
  start: CanvasGestureStart | null;
  moved: boolean;
};

export interface NodeResizeState {
  skipNodeClick: boolean;
  skipViewportClick: boolean;
}

/** The canvas reads and writes of a resize. */
export type NodeResizeEditor = Pick<
  CanvasEditor,
  'getNode' | 'getViewport' | 'selectAlone' | 'apply' | 'beginGesture' | 'markChanged' | 'saveMarkedChanges'
>;

/** One kind of node resize. */
export interface NodeResizeKind<S extends NodeResizeSession> {
  /** The session of a press on the node, or null when the node is not resized this way. */
  begin: (node: CanvasNode, press: NodeResizeSession) => S | null;
  /** Sizes the node for the movement since the press, in canvas units; false when it stays as it was. */
  resize: (node: CanvasNode, session: S, dx: number, dy: number) => boolean;
  /** Writes the node's new box onto its mounted element. */
  writeBox: (style: CSSStyleDeclaration, node: CanvasNode) => void;
  /** Whether a resize that moved left the node changed at its release (boards and the click after it). */
  changedAtRelease: (node: CanvasNode | null, session: S) => boolean;
  /** The release queues the autosave whatever it changed; otherwise only when it changed the node. */
  autosaveEveryRelease: boolean;
}

type PointerLike = Pick<PointerEvent, 'button' | 'clientX' | 'clientY' | 'preventDefault' | 'stopPropagation'>;

export interface NodeResizeDragOptions<S extends NodeResizeSession> {
  state: NodeResizeState;
  /** The state's field of the running resize, which the interaction lock reads; another flow may drop it. */
  record: { read: () => unknown; write: (session: S | null) => void };
  editor: NodeResizeEditor;
  windowRef: GestureWindow & { setTimeout: (callback: () => void, ms: number) => unknown };
  getNodeElement: (nodeId: string) => HTMLElement | null | undefined;
  /** Divides by the UI scale; identity when not given. */
  screenDeltaToViewportDelta?: (deltaX: number, deltaY: number) => { x: number; y: number };
  clearBrowserTextSelection: () => unknown;
  syncWorkspaceInteractionLock: () => unknown;
  syncBoardMemberships: () => unknown;
  scheduleInteractionOverlayRefresh: () => unknown;
  flushDeferredWorkspaceMutations: () => unknown;
  /** The edges of the resized node only. */
  renderEdges: (options: { relatedNodeIds: string[] }) => unknown;
  kind: NodeResizeKind<S>;
  now?: () => Date;
}

/** Canvas units a pointer must travel before a press counts as a resize. */
const MOVE_THRESHOLD = 2;

export function createNodeResizeDrag<S extends NodeResizeSession>(options: NodeResizeDragOptions<S>) {
  const { state, editor, kind, windowRef: win } = options;
  const now = options.now ?? (() => new Date());
  const toViewport = options.screenDeltaToViewportDelta ?? ((x: number, y: number) => ({ x, y }));
  const gesture = createWindowGesture(win);
  let session: S | null = null;

  const current = (): S | null => {
    if (session && options.record.read() !== session) session = null;
    return session;
  };

  function move(event: Pick<PointerEvent, 'clientX' | 'clientY'>): void {
    const active = current();
    if (!active) return;
    const node = editor.getNode(active.nodeId);
    if (!node) return;
    const zoom = Number(editor.getViewport()?.zoom) || 1;
    const delta = toViewport(event.clientX - active.startClientX, event.clientY - active.startClientY);
    const dx = delta.x / zoom;
    const dy = delta.y / zoom;
    if (!active.moved) {
      if (Math.abs(dx) <= MOVE_THRESHOLD && Math.abs(dy) <= MOVE_THRESHOLD) return;
      active.moved = true;
      if (active.start) editor.apply([{ kind: 'gesture', start: active.start }]);
    }
    if (!kind.resize(node, active, dx, dy)) return;
    node.updatedAt = now().toISOString();
    active.element = options.getNodeElement(active.nodeId) ?? active.element;
    if (active.element) kind.writeBox(active.element.style, node);
    editor.markChanged('dirty');
    options.renderEdges({ relatedNodeIds: [active.nodeId] });
    options.scheduleInteractionOverlayRefresh();
  }

  function end(): void {
    gesture.stop();
    const ended = current();
    if (!ended) return;
    session = null;
    options.record.write(null);
    options.syncWorkspaceInteractionLock();
    const changed = ended.moved && kind.changedAtRelease(editor.getNode(ended.nodeId), ended);
    if (changed) {
      options.syncBoardMemberships();
      // The click that follows the release selects nothing and acts on nothing.
      state.skipNodeClick = true;
      state.skipViewportClick = true;
      win.setTimeout(() => {
        state.skipNodeClick = false;
        state.skipViewportClick = false;
      }, 0);
    }
    if (changed || kind.autosaveEveryRelease) editor.saveMarkedChanges();
    void options.flushDeferredWorkspaceMutations();
  }

  function start(event: PointerLike, nodeId: string, element: HTMLElement | null): void {
    if (event.button !== 0) return;
    const node = editor.getNode(nodeId);
    if (!node) return;
    const started = kind.begin(node, {
      nodeId,
      element,
      startClientX: event.clientX,
      startClientY: event.clientY,
      start: null,
      moved: false,
    });
    if (!started) return;
    event.preventDefault();
    event.stopPropagation();
    if (current()) end();
    started.start = editor.beginGesture();
    session = started;
    options.record.write(started);
    editor.selectAlone(nodeId);
    started.element = options.getNodeElement(nodeId) ?? element;
    options.clearBrowserTextSelection();
    options.syncWorkspaceInteractionLock();
    gesture.follow(move, end);
  }

  return { start, move, end };
}
