// Dragging canvas nodes (and, for a group, its boards) with the pointer: grid
// and alignment snapping, Alt duplication, one undo step and a save per drag.
import type { CanvasEditor, CanvasGestureStart } from '../../canvas/canvas-editor.js';
import type { CanvasBoard, CanvasNode } from '../../canvas/canvas-records.js';
import { createWindowGesture, type GestureWindow } from '../../canvas/window-gesture.js';
import { resolveWorkspaceAlignment, type AlignmentBoundsInput, type GuideLine } from './alignment.js';

/**
 * Moves nodes, and the boards of a dragged group, by the distance the pointer has travelled since
 * the press. A press builds one session in `state.drag`, either directly for a node or through the
 * group check, which settles the selection first and then starts the same node drag. The window
 * gesture feeds moves to the session; each works out a raw delta, snaps it and writes records and
 * elements from their start positions. The end flushes the pending move, clears the session, and
 * then either commits the move or treats the press as a click. Reads of the canvas and its
 * elements are kept in a separate helper.
 */
export type DragBoard = Pick<CanvasBoard, 'id' | 'x' | 'y' | 'width' | 'height' | 'nodeIds' | 'boardIds'>;

/**
 * `node` is the live record, which the drag edits in place. The start position stays fixed, so
 * each move is start plus delta and rounding or snapping can't build up from move to move.
 */
export type NodeDragItem<N> = { nodeId: string; node: N; element: HTMLElement; startX: number; startY: number };
/**
 * Same scheme for a board: the live record, its frame, and where it stood at the press.
 */
export type BoardDragItem<B> = { boardId: string; board: B; element: HTMLElement; startX: number; startY: number };
export type CandidateBox = { id: string; x: number; y: number; width: number; height: number };

/**
 * What one drag remembers from press to release. It is made by `startNodeDrag`, and its presence
 * in `state.drag` is what marks a drag as running.
 */
export type NodeDragSession<N = CanvasNode, B = CanvasBoard> = {
  nodeId: string;
  startClientX: number;
  startClientY: number;
  /**
   * The grid rounds the anchor's position. The other items take the same delta, so they keep their
   * distance to the anchor and may themselves lie off the grid.
   */
  anchorStartX: number;
  anchorStartY: number;
  items: NodeDragItem<N>[];
  boardItems: BoardDragItem<B>[];
  /**
   * Taken once at the press and used when a move has no index query or the query finds nothing.
   */
  alignmentCandidates: CandidateBox[];
  /** The canvas at the press, the drag's undo step at its first move; null when the Alt copy took the step. */
  start: CanvasGestureStart | null;
  /**
   * Set once the pointer passes the click threshold and not lowered again, so dragging back to the
   * start is still a drag and not a click.
   */
  moved: boolean;
  /**
   * Read at the press and kept for the whole drag; when true, edge redraws during moves ask for
   * highlights only.
   */
  denseEdgeDrag: boolean;
  /**
   * Least time between edge redraws while moving; 0 redraws on each applied move.
   */
  edgeRenderInterval: number;
  lastEdgeRenderAt: number;
  /**
   * Whether the anchor was selected at the press. It decides if the whole selection is dragged and
   * if a plain click still has to select the node.
   */
  wasSelected: boolean;
  /**
   * Filled in by `beginSelectionDrag` after the session exists; a drag started straight on a node
   * keeps false.
   */
  groupSelection: boolean;
};

export interface NodeDragState {
  /**
   * Held as a loose record here; `session()` gives it its real type.
   */
  drag: { [field: string]: unknown } | null;
  selectedNodeId: string | null;
  selectedNodeIds: string[];
  selectedBoardId: string | null;
  selectionSource: string;
  selectedLassoBoardIds: string[];
  pointerClient: { x: number; y: number } | null;
  pointerBoard: { x: number; y: number } | null;
  /**
   * Turns off both grid and alignment snapping when false, not the grid alone.
   */
  gridSnapEnabled: boolean;
  suppressPopoverNodeId: string | null;
  skipNodeClick: boolean;
  skipViewportClick: boolean;
  spacePressed: boolean;
  createMenuOpen: boolean;
  quickMenu: unknown;
  contextMenu: unknown;
  /**
   * Used as the element table when the canvas index gives none.
   */
  renderedNodeElementById?: Map<string, HTMLElement>;
}

type Bounds = { minX: number; minY: number; maxX: number; maxY: number };
type Point = { x: number; y: number };
type PointerInput = Pick<
  PointerEvent,
  'button' | 'clientX' | 'clientY' | 'altKey' | 'shiftKey' | 'target' | 'preventDefault' | 'stopPropagation'
>;
/**
 * `buttons` is optional because applying a move needs just the position; the missed-release check
 * reads it from the full event.
 */
type MoveInput = Pick<PointerEvent, 'clientX' | 'clientY'> & { buttons?: number };

export type NodeDragWindow = GestureWindow & { setTimeout: (callback: () => void, ms: number) => unknown };

/** The canvas editor's reads and marks a node drag uses. */
export type NodeDragEditor = Pick<
  CanvasEditor,
  | 'getSelection'
  | 'getNodes'
  | 'getNode'
  | 'getBoard'
  | 'getSelectedNodes'
  | 'getViewport'
  | 'apply'
  | 'beginGesture'
  | 'markChanged'
  | 'saveMarkedChanges'
  | 'selectBoardGroup'
  | 'markSelectionAsGroup'
>;

export interface NodeDragOptions {
  state: NodeDragState;
  elements: { canvasNodesLayer: Element | null; canvasBoardsLayer: Element | null };
  windowRef: NodeDragWindow;
  editor: NodeDragEditor;
  /** Nodes near a box on either axis; absent or empty-handed falls back to the start candidates. */
  queryAlignmentCandidates?: (rect: Bounds, threshold: number, excludedIds: string[]) => CandidateBox[] | null;
  /** The canvas index's table of mounted node elements. */
  nodeElementTable: () => Map<string, HTMLElement> | null | undefined;
  syncNode: (node: CanvasNode) => unknown;
  /**
   * Gives an absolute board point, used for hit tests and the stored pointer. Drag distances go
   * through `screenDeltaToViewportDelta` instead.
   */
  boardPointFromClient: (clientX: number, clientY: number) => Point;
  /**
   * The result is not yet in board units: the drag still divides it by the zoom.
   */
  screenDeltaToViewportDelta: (deltaX: number, deltaY: number) => Point;
  selectionBounds: (nodes: readonly CanvasNode[]) => Bounds | null;
  flushAutosaveSnapshotInBackground: () => unknown;
  syncExpandedAssetPackGeometry: (nodeIds: string[], options?: { interaction?: boolean }) => unknown;
  /**
   * A null result, or a copy with a blank id, cancels the press without starting a drag.
   */
  duplicateNodeForDrag: (nodeId: string) => Pick<CanvasNode, 'id'> | null | undefined;
  cancelCanvasSelection: () => unknown;
  syncWorkspaceInteractionLock: () => unknown;
  clearBrowserTextSelection: () => unknown;
  setSelectedNode: (nodeId: string, options?: { revealPopover?: boolean; alone?: boolean }) => unknown;
  syncBoardMemberships: () => unknown;
  clearEdgeHover: () => unknown;
  scheduleInteractionOverlayRefresh: (request: {
    selectionBox?: boolean;
    selectionActionBar?: boolean;
    popoverPosition?: boolean;
    minimap?: boolean;
  }) => unknown;
  flushDeferredWorkspaceMutations: () => unknown;
  renderEdges: (options?: { relatedNodeIds?: string[]; interaction?: boolean; highlightsOnly?: boolean }) => unknown;
  /**
   * Called once per drag with the dragged ids. A falsy result or an interval that is not a finite
   * number means no throttling.
   */
  prepareEdgeInteraction: (nodeIds: string[]) => { frameInterval?: unknown } | false | null | undefined;
  endStaticNodeCacheInteraction: (options: { immediate?: boolean; keepCache?: boolean }) => unknown;
  /** Whether the canvas shows a dense flow context right now. */
  denseFlowContext: () => boolean;
  renderNodeConfigPopover: () => unknown;
  renderSelectionBox: () => unknown;
  renderSelectionActionBar: () => unknown;
  renderAlignmentGuides: (lines: GuideLine[]) => unknown;
  now?: () => Date;
  /**
   * Stands in for the frame time when a move is applied without one. Both are compared with the
   * same `lastEdgeRenderAt`, so they must count from the same origin.
   */
  clock?: () => number;
}

/** Client pixels a press may travel and still count as a click. */
const DRAG_THRESHOLD = 4;
/**
 * In board units, so the step on screen grows with the zoom.
 */
const GRID_SIZE = 12;
/**
 * In screen pixels. Dividing by the zoom keeps the pull equally strong to the eye: 8 board units
 * at zoom 1, 4 at zoom 2.
 */
const ALIGNMENT_THRESHOLD_PX = 8;
/**
 * In board units: a press this far outside the group's box still takes hold of it, border
 * included.
 */
const GROUP_BOX_MARGIN = 10;
/**
 * Keeps the divisions by zoom finite.
 */
const MIN_ZOOM = 0.0001;

const num = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) ? value : 0);
const size = (value: number): number => Math.max(0, value);
const idText = (value: string): string => value.trim();

/**
 * Position is carried by left and top, so a leftover transform has to go or it would shift the
 * element a second time.
 */
const place = (element: HTMLElement | null, x: number, y: number) => {
  if (!element) return;
  element.style.left = `${x}px`;
  element.style.top = `${y}px`;
  if (element.style.transform) element.style.transform = '';
};

/** What a drag reads of the canvas and its mounted elements: the group box, the dragged boards, alignment candidates. */
function createNodeDragReads(options: NodeDragOptions) {
  const { state, elements, editor } = options;
  // A zoom of 0 or NaN counts as 1, and a negative one is raised to the minimum.
  const zoomNow = (): number => Math.max(MIN_ZOOM, editor.getViewport().zoom || 1);

  // Finds the element that now shows a node: the table first, then a search of the layer, then the
  // element the caller had. The last may be detached, and null comes back when there is none.
  function mountedElement(nodeId: string, given?: HTMLElement | null): HTMLElement | null {
    const layer = elements.canvasNodesLayer;
    const table = options.nodeElementTable() ?? state.renderedNodeElementById ?? null;
    const known = table?.get(nodeId);
    // A table entry may point to an element that has been replaced, so it counts only while it is
    // still inside the layer.
    if (known && layer?.contains(known)) return known;
    const found = layer
      ? Array.from(layer.querySelectorAll<HTMLElement>('[data-node-id]')).find((el) => el.dataset.nodeId === nodeId)
      : undefined;
    if (found) {
      // Repairs the table, so the next move finds the element without searching the layer again.
      table?.set(nodeId, found);
      return found;
    }
    return given ?? null;
  }

  function boardFrame(boardId: string): HTMLElement | null {
    const layer = elements.canvasBoardsLayer;
    if (!layer) return null;
    return (
      Array.from(layer.querySelectorAll<HTMLElement>('.canvas-board-frame[data-board-id], [data-board-id]')).find(
        (el) => el.dataset.boardId === boardId && !el.hasAttribute('data-board-title'),
      ) ?? null
    );
  }

  function selectedBoard(): CanvasBoard | null {
    return editor.getSelection().boardId ? editor.getBoard(editor.getSelection().boardId) : null;
  }

  // The box a press must fall in to drag the group. A selected board gives its own box, whatever
  // nodes are selected; otherwise it is the bounds of the selected nodes, widened by lassoed
  // boards. Null when there is no board and the nodes have no bounds.
  function groupBox(): Bounds | null {
    const board = selectedBoard();
    if (board) {
      return {
        minX: board.x,
        minY: board.y,
        maxX: board.x + size(board.width),
        maxY: board.y + size(board.height),
      };
    }
    const bounds = options.selectionBounds(editor.getSelectedNodes());
    if (!bounds) return null;
    if (editor.getSelection().source !== 'lasso') return bounds;
    // Works on a copy, so widening doesn't alter the object `selectionBounds` returned. Nodes
    // spanning 0 to 100 with a board from 50 to 300 give 0 to 300.
    const box = { ...bounds };
    for (const boardId of editor.getSelection().lassoBoardIds) {
      const lassoBoard = editor.getBoard(boardId);
      if (!lassoBoard) continue;
      box.minX = Math.min(box.minX, lassoBoard.x);
      box.minY = Math.min(box.minY, lassoBoard.y);
      box.maxX = Math.max(box.maxX, lassoBoard.x + size(lassoBoard.width));
      box.maxY = Math.max(box.maxY, lassoBoard.y + size(lassoBoard.height));
    }
    return box;
  }

  const hasGroup = (): boolean => selectedBoard() !== null || editor.getSelectedNodes().length >= 2;

  // The order of the checks matters. The drawn group box wins outright, a press on a node is
  // refused so that it stays a node's press, and the distance test comes last for empty canvas in
  // or near the box.
  function isGroupTarget(event: PointerInput): boolean {
    const target = event.target instanceof Element ? event.target : null;
    if (target?.closest('[data-selection-group-box]')) return true;
    if (target?.closest('[data-node-id]')) return false;
    if (!hasGroup()) return false;
    const box = groupBox();
    if (!box) return false;
    const point = options.boardPointFromClient(event.clientX, event.clientY);
    return (
      point.x >= box.minX - GROUP_BOX_MARGIN &&
      point.x <= box.maxX + GROUP_BOX_MARGIN &&
      point.y >= box.minY - GROUP_BOX_MARGIN &&
      point.y <= box.maxY + GROUP_BOX_MARGIN
    );
  }

  // Lists each board once, though it may be both lassoed and nested in the selected board.
  function dragBoardItems(): BoardDragItem<CanvasBoard>[] {
    const ids: string[] = [];
    const add = (id: string) => {
      if (id && !ids.includes(id)) ids.push(id);
    };
    if (editor.getSelection().source === 'lasso') editor.getSelection().lassoBoardIds.forEach(add);
    const board = selectedBoard();
    if (board) {
      add(idText(board.id));
      // The nested ids are taken as this board lists them; the `boardIds` of those boards are not
      // followed.
      board.boardIds.forEach(add);
    }
    const items: BoardDragItem<CanvasBoard>[] = [];
    for (const boardId of ids) {
      const record = editor.getBoard(boardId);
      const element = record ? boardFrame(boardId) : null;
      // A board without a record or a mounted frame is left out and stays where it is.
      if (!record || !element) continue;
      items.push({ boardId, board: record, element, startX: record.x, startY: record.y });
    }
    return items;
  }

  // Bounds of the dragged nodes at a given delta, measured from their start positions. Using the
  // current positions would feed the last snap back into the next one. An empty list would give an
  // infinite box, so callers pass at least one item.
  function itemsBox(items: NodeDragItem<CanvasNode>[], dx: number, dy: number): Bounds {
    const box = { minX: Infinity, minY: Infinity, maxX: -Infinity, maxY: -Infinity };
    for (const item of items) {
      const x = item.startX + dx;
      const y = item.startY + dy;
      box.minX = Math.min(box.minX, x);
      box.minY = Math.min(box.minY, y);
      box.maxX = Math.max(box.maxX, x + size(item.node.width));
      box.maxY = Math.max(box.maxY, y + size(item.node.height));
    }
    return box;
  }

  // Null means there is no query or it gave none; the caller then uses the candidates from the
  // press.
  function queriedCandidates(box: Bounds, excluded: string[]): CandidateBox[] | null {
    if (!options.queryAlignmentCandidates) return null;
    return options.queryAlignmentCandidates(box, ALIGNMENT_THRESHOLD_PX / zoomNow(), excluded) ?? null;
  }

  // With an index query this is what lies near the nodes at the press. Without one it is each
  // visible node that isn't dragged, which then serves the whole drag.
  function startCandidates(items: NodeDragItem<CanvasNode>[]): CandidateBox[] {
    const excluded = items.map((item) => item.nodeId);
    if (options.queryAlignmentCandidates) return queriedCandidates(itemsBox(items, 0, 0), excluded) ?? [];
    // Dragged nodes must be left out, or they would align to their own old places.
    const dragged = new Set(excluded);
    return editor
      .getNodes()
      .filter((node) => !node.hiddenFromCanvas && !dragged.has(node.id))
      .map((node) => ({ id: node.id, x: node.x, y: node.y, width: size(node.width), height: size(node.height) }));
  }

  return {
    zoomNow,
    mountedElement,
    selectedBoard,
    hasGroup,
    isGroupTarget,
    dragBoardItems,
    itemsBox,
    queriedCandidates,
    startCandidates,
  };
}

export function createWorkspaceNodeDragFlows(options: NodeDragOptions) {
  const { state, windowRef: win, editor } = options;
  const now = options.now ?? (() => new Date());
  const clock = options.clock ?? (() => (typeof performance !== 'undefined' ? performance.now() : Date.now()));
  // A release that never reaches the page ends the drag all the same.
  const gesture = createWindowGesture(win);
  // The last drawn guide lines as JSON. An empty string matches no list, not even `[]`, so
  // resetting it forces the next drawing through.
  let guideSignature = '';

  const session = (): NodeDragSession | null => state.drag as NodeDragSession | null;
  const reads = createNodeDragReads(options);
  const { zoomNow, mountedElement, selectedBoard, hasGroup, isGroupTarget, dragBoardItems, itemsBox } = reads;
  const { queriedCandidates, startCandidates } = reads;

  const drawGuides = (lines: GuideLine[]) => {
    const signature = JSON.stringify(lines);
    if (signature === guideSignature) return;
    guideSignature = signature;
    options.renderAlignmentGuides(lines);
  };
  // Starts a drag of the whole selection and returns whether it did, so the caller can treat the
  // press as something else on false.
  function beginSelectionDrag(event: PointerInput): boolean {
    if (!isGroupTarget(event)) return false;
    const board = selectedBoard();
    const selected = editor.getSelectedNodes();
    const groupSelection = board !== null || selected.length >= 2 || editor.getSelection().source === 'lasso';
    // Two or more selected nodes win over the board's members. With fewer, the board's own list is
    // used, and without a board there is nothing to drag.
    let nodeIds = selected.length >= 2 ? selected.map((node) => node.id) : board ? [...board.nodeIds] : [];
    // A board may still list nodes that no longer exist; the first id becomes the anchor, so those
    // are dropped first.
    nodeIds = nodeIds.filter((id) => editor.getNode(id));
    if (!nodeIds.length) return false;
    // Must come before the drag starts, because `startNodeDrag` reads the selection to decide
    // which nodes move. Otherwise just the first member would go along.
    if (board && selected.length < 2) editor.selectBoardGroup(idText(board.id), nodeIds);
    startNodeDrag(event, nodeIds[0], null, { includeBoards: true });
    const started = session();
    if (!started) return false;
    started.groupSelection = groupSelection;
    // Done after the drag has really started, so a refused press still reaches the handlers
    // further up.
    event.stopPropagation();
    return true;
  }

  // Builds the session for a press on a node and begins following the pointer. It can return early
  // without a drag, so a caller that needs to know must look at `session()` afterwards.
  function startNodeDrag(
    event: PointerInput,
    nodeId: string,
    element?: HTMLElement | null,
    startOptions: { includeBoards?: boolean } = {},
  ): void {
    if (event.button !== 0) return;
    options.endStaticNodeCacheInteraction({ immediate: true, keepCache: true });
    // A drag still open is finished first, with its pending move and save. Overwriting it would
    // lose both.
    if (session()) onNodeDragEnd();
    let anchorId = idText(nodeId);
    let duplicated = false;
    // Alt leaves the original in place and makes its copy the anchor. Shift or Space held with it
    // means no copy.
    if (event.altKey && !event.shiftKey && !state.spacePressed) {
      const copy = options.duplicateNodeForDrag(anchorId);
      const copyId = copy ? idText(copy.id) : '';
      if (!copyId) return;
      anchorId = copyId;
      duplicated = true;
    }
    const anchor = editor.getNode(anchorId);
    if (!anchor) return;
    event.preventDefault();
    options.cancelCanvasSelection();
    // Read after the copy is made, so if duplicating has selected the copy, the copy is what moves
    // and not the old selection.
    const wasSelected = editor.getSelection().nodeIds.includes(anchorId);
    const ids = wasSelected ? [...editor.getSelection().nodeIds] : [anchorId];
    const items: NodeDragItem<CanvasNode>[] = [];
    for (const id of ids) {
      const node = editor.getNode(id);
      // The passed element belongs to the node that was pressed, so it is no fallback for the
      // other nodes or for a copy.
      const mounted = node ? mountedElement(id, id === anchorId && !duplicated ? element : null) : null;
      // Nodes without a mounted element are left out of the drag.
      if (!node || !mounted) continue;
      mounted.style.transform = '';
      mounted.style.willChange = '';
      items.push({ nodeId: id, node, element: mounted, startX: node.x, startY: node.y });
    }
    if (!items.length) return;
    const boardItems = startOptions.includeBoards ? dragBoardItems() : [];
    const prepared = options.prepareEdgeInteraction(items.map((item) => item.nodeId));
    const interval = prepared ? num(prepared.frameInterval) : 0;
    const started: NodeDragSession = {
      nodeId: anchorId,
      startClientX: event.clientX,
      startClientY: event.clientY,
      anchorStartX: anchor.x,
      anchorStartY: anchor.y,
      items,
      boardItems,
      alignmentCandidates: startCandidates(items),
      start: duplicated ? null : editor.beginGesture(),
      moved: false,
      denseEdgeDrag: options.denseFlowContext() === true,
      edgeRenderInterval: interval,
      lastEdgeRenderAt: -Infinity,
      wasSelected,
      groupSelection: false,
    };
    state.drag = started;
    // Cleared so that the empty list below is really drawn and removes guides from before.
    guideSignature = '';
    drawGuides([]);
    state.createMenuOpen = false;
    state.quickMenu = null;
    state.contextMenu = null;
    options.clearEdgeHover();
    options.clearBrowserTextSelection();
    options.syncWorkspaceInteractionLock();
    // Comes last, since `applyMove` does nothing until the session is in the state.
    gesture.follow(applyMove, () => onNodeDragEnd());
  }

  // The delta for one axis: alignment first, then the grid. The anchor's position is rounded, not
  // the delta: from a start of 5, a raw 10 gives 15, which rounds to 12, so the delta is 7.
  function axisDelta(snapped: boolean, offset: number, raw: number, anchorStart: number): number {
    if (snapped) return raw + offset;
    if (!state.gridSnapEnabled) return raw;
    return Math.round((anchorStart + raw) / GRID_SIZE) * GRID_SIZE - anchorStart;
  }

  function applyMove(event: MoveInput, frameTime?: number): void {
    const active = session();
    // Without its anchor the drag has nothing to measure from, so the move is ignored until the
    // drag ends.
    if (!active || !editor.getNode(active.nodeId)) return;
    state.pointerClient = { x: event.clientX, y: event.clientY };
    state.pointerBoard = options.boardPointFromClient(event.clientX, event.clientY);
    const clientDx = event.clientX - active.startClientX;
    const clientDy = event.clientY - active.startClientY;
    if (!active.moved) {
      // Either axis past the threshold starts the move. The delta still counts from the press, so
      // the node catches up with the pointer and doesn't lag 4 pixels behind.
      if (Math.abs(clientDx) <= DRAG_THRESHOLD && Math.abs(clientDy) <= DRAG_THRESHOLD) return;
      active.moved = true;
      // Set before the popover is rendered below, so that rendering already sees which node to
      // leave out.
      if (!active.wasSelected) state.suppressPopoverNodeId = active.nodeId;
      // The drag's one undo step; it edits in place from here on and its release saves.
      if (active.start) editor.apply([{ kind: 'gesture', start: active.start }]);
      else editor.markChanged('dirty');
      options.renderNodeConfigPopover();
    }
    const zoom = zoomNow();
    const scaled = options.screenDeltaToViewportDelta(clientDx, clientDy);
    // Client pixels to board units: 74 pixels at zoom 2 move a node by 37, given a screen
    // conversion that changes nothing.
    const rawDx = scaled.x / zoom;
    const rawDy = scaled.y / zoom;
    let dx = rawDx;
    let dy = rawDy;
    let lines: GuideLine[] = [];
    if (state.gridSnapEnabled) {
      // Snapping is worked out from the unsnapped box, so a node lets go as soon as the pointer
      // leaves the limit.
      const rawBox = itemsBox(active.items, rawDx, rawDy);
      const excluded = active.items.map((item) => item.nodeId);
      const queried = queriedCandidates(rawBox, excluded);
      // An empty query result counts as none, and the list from the press is used.
      const candidates: AlignmentBoundsInput[] = queried?.length ? queried : active.alignmentCandidates;
      const alignment = resolveWorkspaceAlignment({ movingBounds: rawBox, candidates, zoom });
      // Each axis is settled apart from the other, so x may align to a node while y goes to the
      // grid.
      dx = axisDelta(alignment.snappedX, alignment.dx, rawDx, active.anchorStartX);
      dy = axisDelta(alignment.snappedY, alignment.dy, rawDy, active.anchorStartY);
      lines = alignment.lines;
    }
    drawGuides(lines);
    const stamp = now().toISOString();
    const movedIds: string[] = [];
    for (const item of active.items) {
      // A node can be removed during a drag; its item is skipped and the rest keep moving.
      if (!editor.getNode(item.nodeId)) continue;
      item.node.x = item.startX + dx;
      item.node.y = item.startY + dy;
      item.node.updatedAt = stamp;
      // A render during the drag may have replaced the element, so it is looked up again on each
      // move.
      item.element = mountedElement(item.nodeId, item.element) ?? item.element;
      place(item.element, item.startX + dx, item.startY + dy);
      movedIds.push(item.nodeId);
    }
    for (const item of active.boardItems) {
      if (!editor.getBoard(item.boardId)) continue;
      item.board.x = item.startX + dx;
      item.board.y = item.startY + dy;
      place(item.element, item.startX + dx, item.startY + dy);
    }
    options.syncExpandedAssetPackGeometry(movedIds, { interaction: true });
    const at = frameTime ?? clock();
    // Nodes move each time, but edges may lag. With an interval of 50, a redraw at 1000 means 1030
    // is skipped and 1050 redraws.
    if (at - active.lastEdgeRenderAt >= active.edgeRenderInterval) {
      active.lastEdgeRenderAt = at;
      options.renderEdges({ relatedNodeIds: movedIds, interaction: true, highlightsOnly: active.denseEdgeDrag });
    }
    const group = active.groupSelection || hasGroup();
    options.scheduleInteractionOverlayRefresh({
      selectionBox: group,
      selectionActionBar: group,
      popoverPosition: editor.getSelection().primaryId === active.nodeId,
    });
  }

  // Takes moves handed in from outside the window gesture and puts them in the same queue, so they
  // are applied through the same path.
  function onNodeDragMove(event: PointerEvent): void {
    if (!session()) return;
    // A move with no button down means the release happened where the page could not see it.
    if (event.buttons === 0) {
      onNodeDragEnd();
      return;
    }
    gesture.push(event);
  }

  // Ends the drag for a release, a lost pointer or a new press. A second call finds no session and
  // returns, so several ending events do no harm.
  function onNodeDragEnd(): void {
    const ended = session();
    if (!ended) return;
    // Must run while the session is still in the state: it applies the waiting move, which can be
    // the very one that turns a click into a drag.
    gesture.flush();
    gesture.stop();
    // Cleared before the lock is synced, so that call already sees the drag as over.
    state.drag = null;
    guideSignature = '';
    drawGuides([]);
    options.syncWorkspaceInteractionLock();
    if (ended.moved) {
      const movedIds: string[] = [];
      for (const item of ended.items) {
        const node = editor.getNode(item.nodeId);
        if (!node) continue;
        // Written from the record, which holds the snapped position, onto the element now mounted.
        place(mountedElement(item.nodeId, item.element), node.x, node.y);
        options.syncNode(node);
        movedIds.push(item.nodeId);
      }
      for (const item of ended.boardItems) {
        const board = editor.getBoard(item.boardId);
        if (board) place(item.element, board.x, board.y);
      }
      options.syncExpandedAssetPackGeometry(movedIds);
      editor.markChanged('dirty');
      // A full redraw, because edges were drawn for the moved nodes alone and perhaps skipped on
      // the last move.
      options.renderEdges();
      options.scheduleInteractionOverlayRefresh({ minimap: true });
      options.syncBoardMemberships();
      // The browser sends a click after the release. These flags let the click handlers ignore it,
      // and the zero-delay timer lowers them once that event has passed.
      state.skipNodeClick = true;
      state.skipViewportClick = true;
      win.setTimeout(() => {
        state.skipNodeClick = false;
        state.skipViewportClick = false;
      }, 0);
      const group = ended.groupSelection || hasGroup();
      // A group of two or more stays marked as one after the drag, so it can be taken up again as
      // a whole.
      if (group && editor.getSelection().nodeIds.length >= 2) editor.markSelectionAsGroup();
      options.renderNodeConfigPopover();
      options.renderSelectionBox();
      options.renderSelectionActionBar();
    } else {
      // Nothing moved, but the press cleared each element's transform, so the start position is
      // written as left and top.
      for (const item of ended.items) place(mountedElement(item.nodeId, item.element), item.startX, item.startY);
      for (const item of ended.boardItems) place(item.element, item.startX, item.startY);
      if (!ended.wasSelected) options.setSelectedNode(ended.nodeId, { revealPopover: true, alone: true });
    }
    // Runs for a click as well, so marks left by earlier changes are saved too; the background
    // flush below is for real moves.
    editor.saveMarkedChanges();
    if (ended.moved) void options.flushAutosaveSnapshotInBackground();
    void options.flushDeferredWorkspaceMutations();
  }

  return { beginSelectionDrag, startNodeDrag, onNodeDragMove, onNodeDragEnd };
}
