// Dragging a board with its members and child boards, resizing it from a
// corner, and the hovered corner marks of the board frames.
import type { CanvasEditor, CanvasGestureStart } from '../../canvas/canvas-editor.js';
import type { CanvasNode } from '../../canvas/canvas-records.js';
import { createWindowGesture, type GestureWindow } from '../../canvas/window-gesture.js';

export type BoardCorner = 'top-left' | 'top-right' | 'bottom-left' | 'bottom-right';

/**
 * The order settles ties: of two equally near corners, nearestBoardResizeHandle returns the one
 * listed first.
 */
export const BOARD_CORNER_ORDER: readonly BoardCorner[] = ['top-left', 'top-right', 'bottom-left', 'bottom-right'];
/**
 * In client pixels, measured to the corner point; a distance of exactly 18 still counts.
 */
export const BOARD_RESIZE_SNAP_RADIUS = 18;
/**
 * In client pixels per axis, so the feel of starting a drag does not change with zoom.
 */
export const BOARD_DRAG_THRESHOLD_PX = 4;
/**
 * In canvas units per axis, unlike the drag threshold: at zoom 2 the pointer must travel more than
 * 4 px.
 */
export const BOARD_RESIZE_THRESHOLD = 2;
export const BOARD_MIN_WIDTH = 240;
export const BOARD_MIN_HEIGHT = 180;

/**
 * Position at the press, in canvas units. Each move is computed from it, so it must stay unchanged
 * during the drag.
 */
interface MovedItem {
  startX: number;
  startY: number;
}

export interface BoardDragSession {
  boardId: string;
  element: HTMLElement;
  startClientX: number;
  startClientY: number;
  startX: number;
  startY: number;
  /** Every existing member; `element` is null for one not mounted at the press. */
  nodeItems: Array<MovedItem & { nodeId: string; element: HTMLElement | null }>;
  boardItems: Array<MovedItem & { boardId: string; element: HTMLElement | null }>;
  /** The canvas at the press: the drag's undo step once it moves. */
  start: CanvasGestureStart;
  /**
   * Set once when the threshold is passed and never reset, so bringing the pointer back to the
   * start still moves the board back. The end of the drag uses it to tell a drag from a click.
   */
  moved: boolean;
}

export interface BoardResizeSession {
  boardId: string;
  element: HTMLElement;
  handle: BoardCorner;
  startClientX: number;
  startClientY: number;
  startX: number;
  startY: number;
  startWidth: number;
  startHeight: number;
  /** The canvas at the press: the resize's undo step once it moves. */
  start: CanvasGestureStart;
  moved: boolean;
}

export interface BoardInteractionState {
  boardDrag: BoardDragSession | null;
  boardResize: BoardResizeSession | null;
  boardResizeHover: { boardId: string; handle: BoardCorner } | null;
  selectedBoardId: string | null;
  selectedEdgeIds: string[];
  /**
   * Last pointer position in client pixels, read when a resize ends. While it is null, that end
   * clears the corner hover.
   */
  pointerClient: { x: number; y: number } | null;
  skipViewportClick: boolean;
  skipNodeClick: boolean;
}

export interface BoardInteractionOptions {
  state: BoardInteractionState;
  elements: { canvasBoardsLayer: HTMLElement | null; canvasNodesLayer: HTMLElement | null };
  windowRef: GestureWindow & { setTimeout: (callback: () => void, ms: number) => unknown };
  /**
   * Overrides the default radius; 0 is respected and then accepts just an exact hit on the corner.
   */
  boardResizeSnapRadius?: number;
  editor: Pick<
    CanvasEditor,
    | 'getBoard'
    | 'getNode'
    | 'getViewport'
    | 'apply'
    | 'beginGesture'
    | 'markChanged'
    | 'saveMarkedChanges'
    | 'selectBoard'
  >;
  syncNode: (node: CanvasNode) => unknown;
  screenDeltaToViewportDelta: (deltaX: number, deltaY: number) => { x: number; y: number };
  refreshBoardSelectionUi: () => void;
  clearBrowserTextSelection: () => void;
  syncWorkspaceInteractionLock: () => void;
  scheduleInteractionOverlayRefresh: (request: {
    edges?: boolean;
    edgeNodeIds?: string[];
    selectionBox?: boolean;
    selectionActionBar?: boolean;
    popoverPosition?: boolean;
    handleDecorations?: boolean;
    handleNodeIds?: string[];
    minimap?: boolean;
  }) => void;
  syncBoardMemberships: () => void;
  flushDeferredWorkspaceMutations: () => unknown;
}

/** A direct child of the layer carrying the id in the given data field. */
function mountedChild(layer: HTMLElement | null, field: 'nodeId' | 'boardId', id: string): HTMLElement | null {
  // Comparing dataset values instead of building a selector means ids with quotes or brackets need
  // no escaping.
  for (const child of Array.from(layer?.children ?? [])) {
    if ((child as HTMLElement).dataset?.[field] === id) return child as HTMLElement;
  }
  return null;
}

function place(element: HTMLElement | null, x: number, y: number) {
  if (!element) return;
  element.style.left = `${x}px`;
  element.style.top = `${y}px`;
}

export function createWorkspaceBoardInteractionFlows(options: BoardInteractionOptions) {
  const { state, elements, editor } = options;
  const win = options.windowRef;
  const snapRadius = options.boardResizeSnapRadius ?? BOARD_RESIZE_SNAP_RADIUS;
  // Drag and resize each own a gesture, so stopping one leaves the listeners of the other alone.
  const dragGesture = createWindowGesture(win);
  const resizeGesture = createWindowGesture(win);

  const boardFrame = (boardId: string) => mountedChild(elements.canvasBoardsLayer, 'boardId', boardId);
  const zoom = () => {
    const value = editor.getViewport().zoom;
    // Zero, negative and NaN zooms fall back to 1, which keeps the divisions in boardDelta finite.
    return value > 0 ? value : 1;
  };
  // Turns a pointer distance in client pixels into canvas units. When the converter passes the
  // distance through, 60 px at zoom 2 become 30 units.
  const boardDelta = (dx: number, dy: number) => {
    const delta = options.screenDeltaToViewportDelta(dx, dy);
    return { x: delta.x / zoom(), y: delta.y / zoom() };
  };
  // Raises the click guards after a gesture that moved something and lowers them from a zero-delay
  // timer, so the click that follows the release can still find them set. The node guard is
  // touched only when asked for.
  const releaseClickGuards = (node: boolean) => {
    state.skipViewportClick = true;
    if (node) state.skipNodeClick = true;
    win.setTimeout(() => {
      state.skipViewportClick = false;
      if (node) state.skipNodeClick = false;
    }, 0);
  };

  // Takes any string, since a handle may come from markup; a name outside the four corners gives
  // null. The result is in client pixels, like pointer coordinates.
  const boardResizeCornerBounds = (boardElement: Element | null, handle: string): { x: number; y: number } | null => {
    if (!boardElement || !BOARD_CORNER_ORDER.includes(handle as BoardCorner)) return null;
    const rect = boardElement.getBoundingClientRect();
    return {
      x: handle.endsWith('left') ? rect.left : rect.right,
      y: handle.startsWith('top') ? rect.top : rect.bottom,
    };
  };

  const nearestBoardResizeHandle = (
    boardElement: Element | null,
    clientX: number,
    clientY: number,
    radius: number = snapRadius,
  ): BoardCorner | null => {
    if (!boardElement) return null;
    let best: BoardCorner | null = null;
    let bestDistance = Infinity;
    for (const corner of BOARD_CORNER_ORDER) {
      const point = boardResizeCornerBounds(boardElement, corner);
      if (!point) continue;
      const distance = Math.hypot(clientX - point.x, clientY - point.y);
      // The strict second comparison keeps the earlier corner on a tie. Passing Infinity as the
      // radius removes the distance limit.
      if (distance <= radius && distance < bestDistance) {
        best = corner;
        bestDistance = distance;
      }
    }
    return best;
  };

  const updateBoardResizeHover = (boardId: string | null, handle: BoardCorner | null): void => {
    const next = boardId && handle ? { boardId: String(boardId), handle } : null;
    const current = state.boardResizeHover;
    // Pointer moves repeat the same hover many times, so an unchanged one returns before any frame
    // is touched. Two nulls compare as undefined on both sides and also count as unchanged.
    if (current?.boardId === next?.boardId && current?.handle === next?.handle) return;
    state.boardResizeHover = next;
    // All frames are visited, not just the new one, so the mark of the previously hovered corner
    // is cleared in the same pass.
    for (const frame of Array.from(elements.canvasBoardsLayer?.children ?? []) as HTMLElement[]) {
      const hovered = next !== null && frame.dataset?.boardId === next.boardId;
      frame.dataset.resizeHover = hovered ? next.handle : '';
      for (const corner of Array.from(frame.querySelectorAll<HTMLElement>('[data-board-resize]'))) {
        corner.classList.toggle('active', hovered && corner.dataset.boardResize === next?.handle);
      }
    }
  };

  const selectBoard = (boardId: string) => {
    editor.selectBoard(boardId);
    options.refreshBoardSelectionUi();
  };

  const pressAllowed = (event: PointerEvent, boardId: string) => {
    // Shared entry check of drag and resize: primary button, an existing board and a mounted
    // frame. The event is consumed only after all of these hold, so a refused press keeps its
    // default action and goes on to other handlers.
    if (event.button !== 0) return null;
    const board = editor.getBoard(boardId);
    const element = board ? boardFrame(board.id) : null;
    if (!board || !element) return null;
    event.preventDefault();
    event.stopPropagation();
    return { board, element };
  };

  // Board drag.

  const onBoardDragMove = (event: PointerEvent): void => {
    // Runs for each followed pointer move. It writes the model first and then mirrors the result
    // onto whatever elements are mounted, so members without an element move as well.
    const drag = state.boardDrag;
    if (!drag) return;
    const board = editor.getBoard(drag.boardId);
    if (!board) return;
    const dx = event.clientX - drag.startClientX;
    const dy = event.clientY - drag.startClientY;
    if (!drag.moved) {
      // The drag starts as soon as one axis exceeds 4 px: (4, -4) is still a click, (5, 0) is a
      // drag.
      if (Math.abs(dx) <= BOARD_DRAG_THRESHOLD_PX && Math.abs(dy) <= BOARD_DRAG_THRESHOLD_PX) return;
      drag.moved = true;
      // Records the undo step from the state captured at the press, once per drag and before the
      // first position is written.
      editor.apply([{ kind: 'gesture', start: drag.start }]);
    }
    const offset = boardDelta(dx, dy);
    // Start plus total offset, never the current position plus a step. Skipped frames therefore
    // lose nothing and rounding does not build up.
    board.x = drag.startX + offset.x;
    board.y = drag.startY + offset.y;
    place(drag.element, board.x, board.y);
    for (const item of drag.nodeItems) {
      const node = editor.getNode(item.nodeId);
      // A member removed while the drag is running is passed over; the others go on moving.
      if (!node) continue;
      node.x = item.startX + offset.x;
      node.y = item.startY + offset.y;
      // An element mounted since the press is placed as well.
      item.element = item.element?.isConnected
        ? item.element
        : mountedChild(elements.canvasNodesLayer, 'nodeId', item.nodeId);
      place(item.element, node.x, node.y);
    }
    for (const item of drag.boardItems) {
      const child = editor.getBoard(item.boardId);
      if (!child) continue;
      child.x = item.startX + offset.x;
      child.y = item.startY + offset.y;
      item.element = item.element?.isConnected ? item.element : boardFrame(item.boardId);
      place(item.element, child.x, child.y);
    }
    editor.markChanged('dirty');
    // The member ids limit the edge and handle refresh to nodes this drag moves.
    const nodeIds = drag.nodeItems.map((item) => item.nodeId);
    options.scheduleInteractionOverlayRefresh({
      edges: true,
      edgeNodeIds: nodeIds,
      selectionBox: true,
      selectionActionBar: true,
      popoverPosition: true,
      handleDecorations: true,
      handleNodeIds: nodeIds,
      minimap: true,
    });
  };

  const onBoardDragEnd = (): void => {
    // The order matters: the flush applies a move still waiting for its frame, and onBoardDragMove
    // does nothing once state.boardDrag is null. Clearing the state first would lose the last
    // stretch of the drag.
    dragGesture.flush();
    const drag = state.boardDrag;
    dragGesture.stop();
    if (!drag) return;
    // Cleared before the lock sync, so that the sync no longer finds a drag in progress.
    state.boardDrag = null;
    options.syncWorkspaceInteractionLock();
    if (drag.moved) {
      // Each surviving member is synced once here instead of on every move, whether or not it has
      // an element.
      for (const item of drag.nodeItems) {
        const node = editor.getNode(item.nodeId);
        if (node) options.syncNode(node);
      }
      releaseClickGuards(true);
    }
    // Runs for a plain click too, since the press may have left changes or deferred work waiting.
    editor.saveMarkedChanges();
    void options.flushDeferredWorkspaceMutations();
  };

  const startBoardDrag = (event: PointerEvent, boardId: string): void => {
    const pressed = pressAllowed(event, boardId);
    if (!pressed) return;
    const { board, element } = pressed;
    const id = board.id;
    selectBoard(id);
    const nodeItems: BoardDragSession['nodeItems'] = [];
    // The member list is fixed at the press. A node the board passes over during the drag is not
    // picked up.
    for (const nodeId of board.nodeIds) {
      const node = editor.getNode(nodeId);
      if (!node) continue;
      const mounted = mountedChild(elements.canvasNodesLayer, 'nodeId', nodeId);
      nodeItems.push({ nodeId, element: mounted, startX: node.x, startY: node.y });
    }
    const boardItems: BoardDragSession['boardItems'] = [];
    // No recursion into child boards is needed: full containment carries through, so a board
    // inside a child is already listed in boardIds of this one. The board's own id is skipped,
    // because the session moves it separately.
    for (const childId of board.boardIds) {
      if (childId === id) continue;
      const child = editor.getBoard(childId);
      if (!child) continue;
      boardItems.push({ boardId: childId, element: boardFrame(childId), startX: child.x, startY: child.y });
    }
    // The session must be in place before the lock sync and before the gesture is followed, as
    // both the lock and the move handler depend on it.
    state.boardDrag = {
      boardId: id,
      element,
      startClientX: event.clientX,
      startClientY: event.clientY,
      startX: board.x,
      startY: board.y,
      nodeItems,
      boardItems,
      start: editor.beginGesture(),
      moved: false,
    };
    options.clearBrowserTextSelection();
    options.syncWorkspaceInteractionLock();
    dragGesture.follow(onBoardDragMove, onBoardDragEnd);
  };

  // Board resize.

  const onBoardResizeMove = (event: PointerEvent): void => {
    const resize = state.boardResize;
    if (!resize) return;
    const board = editor.getBoard(resize.boardId);
    if (!board) return;
    // Converted to canvas units before the threshold check, so both the threshold and the new size
    // follow the zoom.
    const delta = boardDelta(event.clientX - resize.startClientX, event.clientY - resize.startClientY);
    if (!resize.moved) {
      if (Math.abs(delta.x) <= BOARD_RESIZE_THRESHOLD && Math.abs(delta.y) <= BOARD_RESIZE_THRESHOLD) return;
      resize.moved = true;
      editor.apply([{ kind: 'gesture', start: resize.start }]);
    }
    // Every move starts again from the box at the press, so a side held at its minimum grows again
    // as soon as the pointer comes back far enough.
    const { handle, startX: x0, startY: y0, startWidth: w0, startHeight: h0 } = resize;
    let { x, y, width, height } = { x: x0, y: y0, width: w0, height: h0 };
    // A corner name holds one horizontal and one vertical word, so exactly one of the two width
    // branches and one of the two height branches applies.
    if (handle.includes('right')) width = Math.max(BOARD_MIN_WIDTH, w0 + delta.x);
    if (handle.includes('left')) {
      width = Math.max(BOARD_MIN_WIDTH, w0 - delta.x);
      // The origin follows from the clamped width, which keeps the right edge fixed. With x 100,
      // width 400 and a delta of 300, the width is held at 240 and x becomes 100 + 160 = 260, so
      // the right edge stays at 500.
      x = x0 + (w0 - width);
    }
    if (handle.includes('bottom')) height = Math.max(BOARD_MIN_HEIGHT, h0 + delta.y);
    if (handle.includes('top')) {
      height = Math.max(BOARD_MIN_HEIGHT, h0 - delta.y);
      // The same for the bottom edge: y 100, height 300 and a delta of 200 give height 180 and y
      // 220, and the bottom stays at 400.
      y = y0 + (h0 - height);
    }
    Object.assign(board, { x, y, width, height });
    // A redraw during the resize can replace the frame, in which case the mounted one is looked up
    // again.
    const frame = resize.element.isConnected ? resize.element : boardFrame(resize.boardId);
    if (frame) {
      place(frame, x, y);
      frame.style.width = `${width}px`;
      frame.style.height = `${height}px`;
    }
    editor.markChanged('dirty');
    // The members are those from before the resize; they are recomputed once at the end, not on
    // every move.
    options.scheduleInteractionOverlayRefresh({
      edges: true,
      edgeNodeIds: [...board.nodeIds],
      selectionBox: true,
      selectionActionBar: true,
      minimap: true,
    });
  };

  const onBoardResizeEnd = (): void => {
    // As in the drag, the waiting move is applied while the session still exists, and the session
    // is cleared after that.
    resizeGesture.flush();
    const resize = state.boardResize;
    resizeGesture.stop();
    if (!resize) return;
    state.boardResize = null;
    options.syncWorkspaceInteractionLock();
    const pointer = state.pointerClient;
    const frame = boardFrame(resize.boardId);
    // No distance limit here: a side held at its minimum can leave the pointer far from the
    // grabbed corner, and the nearest corner is still marked. This can be a different corner from
    // the one that was dragged.
    const corner = pointer && frame ? nearestBoardResizeHandle(frame, pointer.x, pointer.y, Infinity) : null;
    updateBoardResizeHover(corner ? resize.boardId : null, corner);
    if (resize.moved) {
      // The new box may take in or lose nodes and boards. Memberships are synced before
      // saveMarkedChanges, so the changes they mark belong to the same save.
      options.syncBoardMemberships();
      // Guards the viewport click alone and leaves skipNodeClick as it is, unlike the end of a
      // drag.
      releaseClickGuards(false);
    }
    editor.saveMarkedChanges();
    void options.flushDeferredWorkspaceMutations();
  };

  const startBoardResize = (event: PointerEvent, boardId: string, handle: BoardCorner): void => {
    const pressed = pressAllowed(event, boardId);
    if (!pressed) return;
    const { board, element } = pressed;
    const id = board.id;
    // Holds the full starting box, from which each move derives the new one, plus the gesture
    // start that becomes the undo step if the threshold is passed.
    state.boardResize = {
      boardId: id,
      element,
      handle,
      startClientX: event.clientX,
      startClientY: event.clientY,
      startX: board.x,
      startY: board.y,
      startWidth: board.width,
      startHeight: board.height,
      start: editor.beginGesture(),
      moved: false,
    };
    options.clearBrowserTextSelection();
    options.syncWorkspaceInteractionLock();
    // Marks the grabbed corner at once, without waiting for a hover update; it stays the marked
    // one until something else changes the hover or the resize ends.
    updateBoardResizeHover(id, handle);
    selectBoard(id);
    // Followed last, when the session, lock, hover and selection are all set. From here the end
    // handler is responsible for closing the session.
    resizeGesture.follow(onBoardResizeMove, onBoardResizeEnd);
  };

  return {
    boardResizeCornerBounds,
    nearestBoardResizeHandle,
    updateBoardResizeHover,
    startBoardDrag,
    onBoardDragMove,
    onBoardDragEnd,
    startBoardResize,
    onBoardResizeMove,
    onBoardResizeEnd,
  };
}

export type WorkspaceBoardInteractionFlows = ReturnType<typeof createWorkspaceBoardInteractionFlows>;
