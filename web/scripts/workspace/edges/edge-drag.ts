// Drawing a new edge from a node's handle (or from a lasso group's batch
// handle): the draft follows the pointer, snaps to handles and connects on drop.
import type { CanvasEditor } from '../../canvas/canvas-editor.js';
import { createWindowGesture, type GestureWindow } from '../../canvas/window-gesture.js';

export type HandleSide = 'input' | 'output';

/**
 * A handle close enough to take the edge. On drop the flows use `nodeId` and `side` from it.
 */
export interface SnapTarget {
  nodeId: string;
  side: HandleSide;
  x: number;
  y: number;
  distance: number;
}

type Point = { x: number; y: number };

/**
 * An edge being drawn. A single draft sets `startNodeId` and leaves `startNodeIds` empty; a
 * selection draft has a null `startNodeId` and a filled list. `pointer` is in board coordinates,
 * and `frozen` and `pendingMenu` are set together once the edge-drop menu takes over.
 */
export type ConnectionDraft = {
  startNodeId: string | null;
  startNodeIds: string[];
  startSide: HandleSide;
  startAnchor: Point | null;
  pointer: Point;
  snapTarget: SnapTarget | null;
  selectionDrag: boolean;
  frozen: boolean;
  pendingMenu: boolean;
};

/**
 * The part of the workspace state that the drag writes. A non-null `connecting` means a draft is
 * in progress or waiting for its menu.
 */
export interface EdgeDragState {
  connecting: { [field: string]: unknown } | null;
  createMenuOpen: boolean;
  quickMenu: unknown;
  edgeDropMenu: unknown;
  contextMenu: unknown;
  suppressPopoverNodeId: string | null;
  selectedEdgeIds: string[];
  pointerClient: Point | null;
  pointerBoard: Point | null;
}

/**
 * `buttons` may be absent; only an explicit 0 counts as released.
 */
type PointerInput = Pick<PointerEvent, 'clientX' | 'clientY'> & { buttons?: number };

export interface EdgeDragOptions {
  state: EdgeDragState;
  windowRef: GestureWindow;
  documentRef: Pick<Document, 'elementFromPoint'>;
  /** The canvas editor: the selection the drag starts with and the edge redraws. */
  editor: Pick<CanvasEditor, 'redrawEdges' | 'selectEdges'> & {
    normalizeSelection(primaryId: string | null, ids: string[]): void;
  };
  clearEdgeHover: () => unknown;
  scheduleInteractionOverlayRefresh: (request: {
    edges?: boolean;
    selectionActionBar?: boolean;
    handleDecorations?: boolean;
  }) => unknown;
  flushDeferredWorkspaceMutations: () => unknown;
  boardPointFromClient: (clientX: number, clientY: number) => Point;
  getSnapCandidate: (point: Point) => SnapTarget | null | undefined;
  compatibleHandleSide: (side: unknown) => HandleSide;
  renderNodeConfigPopover: () => unknown;
  renderSelectionActionBar: () => unknown;
  syncNodeHandleDecorations: () => unknown;
  connectNodesByHandles: (startId: string, startSide: HandleSide, endId: string, endSide: HandleSide) => unknown;
  connectManyNodesToTarget: (startIds: string[], targetId: string, startSide: HandleSide) => unknown;
  edgeDropItemsForConnection: (connection: {
    startNodeId: string | null;
    startNodeIds: string[];
    startSide: HandleSide;
  }) => readonly unknown[] | null | undefined;
  renderEdgeDropMenu: () => unknown;
}

/**
 * Text that is not a string becomes '', so callers can test for a missing id and a blank one in
 * the same way.
 */
const idText = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');
const finite = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

export function createWorkspaceEdgeDragFlows(options: EdgeDragOptions) {
  const { state, windowRef: win, editor } = options;
  // Reads the state afresh on each call, since a connection callback may have cleared or replaced
  // the draft meanwhile.
  const draft = (): ConnectionDraft | null => state.connecting as ConnectionDraft | null;

  const gesture = createWindowGesture(win);

  // The draft follows every move; only a release drops it, any other end (cancel, lost capture, blur) connects nothing.
  function listen(): void {
    gesture.follow(
      onEdgeDragMove,
      (event) => {
        if (event.type === 'pointerup') onEdgeDragEnd(event as PointerEvent);
        else cancelEdgeDrag();
      },
      { everyMove: true, releasedMoveEnds: false },
    );
  }

  function closeMenus(): void {
    state.createMenuOpen = false;
    state.quickMenu = null;
    state.edgeDropMenu = null;
    state.contextMenu = null;
  }

  // Publishes the draft in the state before asking for a snap or redrawing, so callbacks that read
  // `state.connecting` already find it. Listening comes last, when the draft is complete.
  function startDraft(started: ConnectionDraft): void {
    state.connecting = started;
    started.snapTarget = options.getSnapCandidate(started.pointer) ?? null;
    options.renderNodeConfigPopover();
    editor.redrawEdges();
    options.renderSelectionActionBar();
    options.syncNodeHandleDecorations();
    listen();
  }

  // Starts a draft from one node's handle. A blank id returns before anything changes, so open
  // menus and the selection stay as they were.
  function beginEdgeDrag(event: PointerInput, nodeId: string, side: HandleSide): void {
    const id = idText(nodeId);
    if (!id) return;
    closeMenus();
    // Set ahead of the selection change, so anything that runs because of it already sees the
    // popover suppressed for this node.
    state.suppressPopoverNodeId = id;
    editor.normalizeSelection(id, [id]);
    options.clearEdgeHover();
    startDraft({
      startNodeId: id,
      startNodeIds: [],
      startSide: side,
      startAnchor: null,
      pointer: options.boardPointFromClient(event.clientX, event.clientY),
      snapTarget: null,
      selectionDrag: false,
      frozen: false,
      pendingMenu: false,
    });
  }

  // Starts one draft for several nodes. It clears the edge selection but, unlike `beginEdgeDrag`,
  // does not select a node.
  function beginSelectionEdgeDrag(
    event: PointerInput,
    nodeIds: readonly unknown[] | null | undefined,
    side: unknown = 'output',
    startAnchor?: { x?: unknown; y?: unknown } | null,
  ): void {
    const ids: string[] = [];
    for (const value of nodeIds ?? []) {
      // Numeric ids become text before the duplicate check: 7 and ' 7 ' both end up as '7' and are
      // kept once, in the order they first appear.
      const id = idText(typeof value === 'number' ? String(value) : value);
      if (id && !ids.includes(id)) ids.push(id);
    }
    if (!ids.length) return;
    closeMenus();
    state.suppressPopoverNodeId = null;
    editor.selectEdges([], { keep: true });
    options.clearEdgeHover();
    startDraft({
      startNodeId: null,
      startNodeIds: ids,
      startSide: side === 'input' ? 'input' : 'output',
      startAnchor:
        startAnchor && finite(startAnchor.x) && finite(startAnchor.y) ? { x: startAnchor.x, y: startAnchor.y } : null,
      pointer: options.boardPointFromClient(event.clientX, event.clientY),
      snapTarget: null,
      selectionDrag: true,
      frozen: false,
      pendingMenu: false,
    });
  }

  // Moves the draft to the pointer and looks for a snap again. The redraw is scheduled, not run
  // here, so many moves need not each draw at once. A frozen draft ignores moves because its menu
  // belongs to the release point.
  function onEdgeDragMove(event: PointerInput): void {
    const active = draft();
    if (!active || active.frozen) return;
    // No button down: the release went somewhere the page could not see.
    if (event.buttons === 0) {
      cancelEdgeDrag();
      return;
    }
    const point = options.boardPointFromClient(event.clientX, event.clientY);
    state.pointerClient = { x: event.clientX, y: event.clientY };
    state.pointerBoard = point;
    active.pointer = point;
    active.snapTarget = options.getSnapCandidate(point) ?? null;
    options.scheduleInteractionOverlayRefresh({ edges: true, selectionActionBar: true, handleDecorations: true });
  }

  // Ends a draft without an edge. `connecting` is cleared first so the redraws no longer see a
  // draft, and the deferred workspace changes are flushed after them.
  function endWithoutEffect(): void {
    state.connecting = null;
    options.syncNodeHandleDecorations();
    editor.redrawEdges();
    options.renderSelectionActionBar();
    void options.flushDeferredWorkspaceMutations();
  }

  /** A drag that lost its release ends with no connection and no menu. */
  function cancelEdgeDrag(): void {
    // Stops listening before the checks, so the listeners go even if the draft has already
    // vanished. A frozen draft survives, since its menu still needs it.
    gesture.stop();
    const active = draft();
    if (!active || active.frozen) return;
    endWithoutEffect();
  }

  /** The connection ends the draft; one that refused or is missing must not leave it holding the lock. */
  function endIfStillDrafting(active: ConnectionDraft): void {
    // Compares identity, not just presence: a different draft put there by the connection is left
    // alone.
    if (state.connecting === active) endWithoutEffect();
  }

  // Finds the node whose element contains the topmost element at the pointer, or '' if there is
  // none.
  function nodeIdUnder(event: PointerInput): string {
    const hit = options.documentRef.elementFromPoint(event.clientX, event.clientY);
    const element = hit?.closest<HTMLElement>('[data-node-id]');
    return idText(element?.dataset.nodeId);
  }

  // Settles the drop in three steps: a snapped handle, then the node body under the pointer, then
  // the edge-drop menu. The first that applies wins.
  function onEdgeDragEnd(event: PointerInput): void {
    gesture.stop();
    const active = draft();
    if (!active || active.frozen) return;
    // The snap comes from the last move or the press; the release does not search again.
    const snap = active.snapTarget;
    if (snap) {
      if (active.selectionDrag) options.connectManyNodesToTarget(active.startNodeIds, snap.nodeId, active.startSide);
      else if (active.startNodeId)
        options.connectNodesByHandles(active.startNodeId, active.startSide, snap.nodeId, snap.side);
      endIfStillDrafting(active);
      return;
    }
    const underId = nodeIdUnder(event);
    // A single draft cannot end on its own node. For a selection draft `startNodeId` is null, so a
    // member of the selection is accepted as target.
    if (underId && underId !== active.startNodeId) {
      if (active.selectionDrag) {
        options.connectManyNodesToTarget(active.startNodeIds, underId, active.startSide);
      } else if (active.startNodeId) {
        options.connectNodesByHandles(
          active.startNodeId,
          active.startSide,
          underId,
          options.compatibleHandleSide(active.startSide),
        );
      }
      endIfStillDrafting(active);
      return;
    }
    // Copies the id list so the menu's record does not share an array with the draft.
    const connection = {
      startNodeId: active.startNodeId,
      startNodeIds: [...active.startNodeIds],
      startSide: active.startSide,
    };
    const entries = options.edgeDropItemsForConnection(connection) ?? [];
    if (!entries.length) {
      endWithoutEffect();
      return;
    }
    // From here the draft stays on screen while the menu is open: it ends at the release point,
    // without a snap, and is frozen. The deferred changes are not flushed on this path, because
    // `connecting` is still set.
    const boardPoint = options.boardPointFromClient(event.clientX, event.clientY);
    active.pointer = boardPoint;
    active.snapTarget = null;
    active.frozen = true;
    active.pendingMenu = true;
    state.edgeDropMenu = { x: event.clientX, y: event.clientY, boardPoint, connecting: connection };
    options.syncNodeHandleDecorations();
    editor.redrawEdges();
    options.renderSelectionActionBar();
    options.renderEdgeDropMenu();
  }

  return { beginEdgeDrag, beginSelectionEdgeDrag, onEdgeDragMove, onEdgeDragEnd };
}
