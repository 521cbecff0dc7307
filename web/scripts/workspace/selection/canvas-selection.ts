// The rubber-band lasso on blank canvas and the workspace interaction lock
// that every pointer interaction of the canvas switches on while it runs.
import type { CanvasEditor } from '../../canvas/canvas-editor.js';
import type { CanvasBoard, CanvasEdge, CanvasNode } from '../../canvas/canvas-records.js';
import { textOf, uniqueIds } from '../../canvas/node-action-context.js';

interface Point {
  x: number;
  y: number;
}

/**
 * An area in board units with x and y as the top left corner; `lassoRect` never yields a negative
 * width or height.
 */
export interface SelectionRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * `start` stays where the press was while `current` follows the pointer, and either may be the
 * larger on each axis. `additive` is fixed by the Shift key at the press, so letting go of Shift
 * during the drag changes nothing.
 */
export interface LassoSelection {
  start: Point;
  current: Point;
  additive: boolean;
}

/**
 * A press that has not been released yet, in client coordinates. The arming timer compares this
 * very object with the one in the state, so it must be replaced and not reused for a new press.
 */
export interface PendingCanvasAction {
  startClientX: number;
  startClientY: number;
  additive: boolean;
  timerId: unknown;
}

export interface CanvasSelectionState {
  drag: unknown;
  boardDrag: unknown;
  boardResize: unknown;
  pan: unknown;
  /**
   * Typed loosely in the shared state; the functions below read it as a `LassoSelection`.
   */
  lasso: { [field: string]: unknown } | null;
  pendingCanvasAction: PendingCanvasAction | null;
  /**
   * Null means no press is active. 0 is a valid pointer id, so test against null and not for
   * truthiness.
   */
  activeCanvasPointerId: number | null;
  skipViewportClick: boolean;
  selectedNodeId: string | null;
  selectedNodeIds: string[];
  selectedEdgeIds: string[];
  selectionSource: string;
  /**
   * Filled only together with the source 'lasso'; every other lasso result empties it.
   */
  selectedLassoBoardIds: string[];
}

type SelectableNode = Pick<CanvasNode, 'id' | 'x' | 'y' | 'width' | 'height' | 'hiddenFromCanvas'>;

type SelectableBoard = Pick<CanvasBoard, 'id' | 'x' | 'y' | 'width' | 'height'>;

type SelectableEdge = Pick<CanvasEdge, 'id' | 'source' | 'target'>;

/** The canvas editor as the lasso uses it: its reads over the fields the lasso reads, and the selection writes. */
export interface LassoEditor extends Pick<CanvasEditor, 'normalizeSelection'> {
  getNodes(): readonly SelectableNode[];
  getBoards(): readonly SelectableBoard[];
  getEdges(): readonly SelectableEdge[];
}

export interface CanvasSelectionOptions {
  state: CanvasSelectionState;
  elements: { canvasViewport: HTMLElement | null };
  documentRef: Document;
  windowRef: Pick<Window, 'getSelection'>;
  setTimeoutFn: (callback: () => void, ms: number) => unknown;
  clearTimeoutFn: (handle: unknown) => void;
  editor: LassoEditor;
  getAssetPacks: () => Array<{ [field: string]: unknown }>;
  /**
   * Narrows the candidates before the exact tests. It may return too many nodes, since hidden ones
   * and misses are filtered afterwards, but a node it leaves out can't be caught.
   */
  queryNodes?: (rect: SelectionRect) => SelectableNode[];
  queryEdges?: (rect: SelectionRect) => SelectableEdge[];
  boardPointFromClient: (clientX: number, clientY: number) => Point;
  screenDeltaToViewportDelta?: (deltaX: number, deltaY: number) => Point;
  rectsIntersect: (left: SelectionRect, right: SelectionRect) => boolean;
  edgeIntersectsRect: (edge: SelectableEdge, rect: SelectionRect) => unknown;
  isEditableTarget: (target: EventTarget | null) => unknown;
  renderSelectionBox: () => unknown;
  /**
   * The full repaint after a selection change from the given node ids, which re-decorates only the nodes
   * selected before or after.
   */
  renderWorkspaceAfterSelection: (previousNodeIds: string[]) => unknown;
  /**
   * The selection looks of the given nodes alone (and of their flow neighbours): a release paints these at once
   * and leaves the repaint above to the frame after.
   */
  paintSelectionClasses: (changedNodeIds: string[]) => unknown;
  requestAnimationFrameFn: (callback: () => void) => unknown;
  flushDeferredWorkspaceMutations: () => unknown;
}

/** A press turns into a lasso after this long, moved or not. */
export const LASSO_DELAY_MS = 120;
const LOCK_MARKER = 'workspace-dragging';

function boxOf(record: SelectableNode | SelectableBoard): SelectionRect {
  return { x: record.x, y: record.y, width: record.width, height: record.height };
}

/**
 * One gesture runs begin, the arming timer, any number of updates, then finish or cancel. The
 * functions hand it on through `options.state`; only the waiting repaint is private to each call
 * of this factory.
 */
export function createWorkspaceCanvasSelectionFlows(options: CanvasSelectionOptions) {
  const { state, elements, editor } = options;
  const doc = options.documentRef;

  const clearBrowserTextSelection = (): void => {
    options.windowRef.getSelection?.()?.removeAllRanges();
  };

  // A pending press counts as well, so the lock is on from the press and not only once the lasso
  // is armed.
  const isWorkspaceInteractionLocked = (): boolean =>
    Boolean(
      state.drag || state.boardDrag || state.boardResize || state.pan || state.lasso || state.pendingCanvasAction,
    );

  // Derives the marker from the state instead of switching it on or off, so ending one interaction
  // can't unlock another that is still running. Call it after the state has been changed, or the
  // marker keeps the old value.
  const syncWorkspaceInteractionLock = (): void => {
    const locked = isWorkspaceInteractionLocked();
    doc.body?.classList.toggle(LOCK_MARKER, locked);
    if (locked) clearBrowserTextSelection();
  };

  // Orders the two corners, so the drag may go in any direction: start (50, 80) and current (20,
  // 100) give x 20, y 80, width 30, height 20. A lasso that was never moved gives a rectangle of
  // size 0.
  const lassoRect = (): SelectionRect | null => {
    const lasso = state.lasso as LassoSelection | null;
    if (!lasso) return null;
    return {
      x: Math.min(lasso.start.x, lasso.current.x),
      y: Math.min(lasso.start.y, lasso.current.y),
      width: Math.abs(lasso.current.x - lasso.start.x),
      height: Math.abs(lasso.current.y - lasso.start.y),
    };
  };

  const collapsedPackMembers = (): Set<string> => {
    const members = new Set<string>();
    for (const pack of options.getAssetPacks()) {
      // Only an explicit false opens a pack; a pack without the field counts as collapsed and its
      // members can't be caught.
      if (pack.collapsed === false) continue;
      for (const id of uniqueIds(pack.memberNodeIds)) members.add(id);
    }
    return members;
  };

  // Turns the current rectangle into a selection. It reads `state.lasso`, so it must run before
  // the lasso is cleared, and it leaves the clearing to the caller.
  const applyLassoSelection = (): void => {
    const rect = lassoRect();
    const lasso = state.lasso as LassoSelection | null;
    if (!rect || !lasso) return;
    const hidden = collapsedPackMembers();
    const candidates = options.queryNodes ? options.queryNodes(rect) : editor.getNodes();
    const hitNodes = uniqueIds(
      candidates
        .filter((node) => !node.hiddenFromCanvas && !hidden.has(node.id))
        .filter((node) => options.rectsIntersect(boxOf(node), rect))
        .map((node) => node.id),
    );
    // Nodes are caught when touched, boards only when they lie wholly inside, so a lasso drawn
    // among the nodes of a large board does not pick up the board.
    const hitBoards = editor
      .getBoards()
      .filter((board) => {
        const box = boxOf(board);
        return (
          rect.x <= box.x &&
          rect.y <= box.y &&
          rect.x + rect.width >= box.x + box.width &&
          rect.y + rect.height >= box.y + box.height
        );
      })
      .map((board) => board.id);
    // Edges count only when no node was hit, so they are not looked up otherwise.
    const edgeCandidates = (): readonly SelectableEdge[] =>
      options.queryEdges ? options.queryEdges(rect) : editor.getEdges();
    const hitEdges = hitNodes.length
      ? []
      : uniqueIds(
          edgeCandidates()
            .filter((edge) => options.edgeIntersectsRect(edge, rect))
            .map((edge) => edge.id),
        );
    // Boards don't count here: a Shift lasso that encloses nothing but a board leaves the
    // selection as it was.
    if (lasso.additive && !hitNodes.length && !hitEdges.length) return;
    // Adding puts the earlier selection first: a selected and b hit gives a, b. Without Shift the
    // hits replace it, and no hits means an empty selection.
    const nodeIds = lasso.additive ? uniqueIds([...state.selectedNodeIds, ...hitNodes]) : hitNodes;
    const boardIds = lasso.additive ? uniqueIds([...state.selectedLassoBoardIds, ...hitBoards]) : hitBoards;
    const edgeIds = lasso.additive ? uniqueIds([...state.selectedEdgeIds, ...hitEdges]) : hitEdges;
    // Counts the resulting nodes but also asks for a fresh hit. With a selected, a Shift lasso
    // over b gives 'lasso'; with a and b selected, one that hits only an edge gives an empty
    // source and so drops the boards.
    const source = nodeIds.length > 1 && hitNodes.length > 0 ? 'lasso' : '';
    state.selectionSource = source;
    state.selectedLassoBoardIds = source === 'lasso' ? boardIds : [];
    const current = textOf(state.selectedNodeId);
    // Adding keeps the present primary node while it is still in the list, so extending a group
    // does not move the focus; otherwise the first node takes over.
    const primary = lasso.additive
      ? current && nodeIds.includes(current)
        ? current
        : (nodeIds[0] ?? null)
      : (hitNodes[0] ?? null);
    editor.normalizeSelection(primary, nodeIds);
    // Written after `normalizeSelection`, so the edges of this lasso stand whatever that call does
    // to the edge selection.
    state.selectedEdgeIds = edgeIds;
  };

  // The id is reset even when no capture is held, because `finishCanvasSelection` takes any id
  // other than null for a press that has not ended.
  const releasePointer = (): void => {
    const pointerId = state.activeCanvasPointerId;
    const viewport = elements.canvasViewport;
    if (pointerId !== null && viewport?.hasPointerCapture?.(pointerId)) viewport.releasePointerCapture(pointerId);
    state.activeCanvasPointerId = null;
  };

  const clearPendingCanvasAction = (): void => {
    const pending = state.pendingCanvasAction;
    if (pending) options.clearTimeoutFn(pending.timerId);
    state.pendingCanvasAction = null;
    syncWorkspaceInteractionLock();
  };

  // Ends the press without applying a selection, and may be called when nothing is running. The
  // lock is synced again after the lasso is cleared, since the first sync inside
  // `clearPendingCanvasAction` still saw it.
  const cancelCanvasSelection = (): void => {
    releasePointer();
    clearPendingCanvasAction();
    if (!state.lasso) return;
    state.lasso = null;
    syncWorkspaceInteractionLock();
    options.renderSelectionBox();
  };

  const beginCanvasSelection = (event: PointerEvent): void => {
    if (options.isEditableTarget(event.target)) return;
    const additive = event.shiftKey === true;
    // Stops the timer of an earlier press, so two presses can't both arm.
    clearPendingCanvasAction();
    if (typeof event.pointerId === 'number') {
      state.activeCanvasPointerId = event.pointerId;
      const pressed = event.target as Element | null;
      try {
        pressed?.setPointerCapture?.(event.pointerId);
      } catch {
        // A pointer that is already gone cannot be captured; the window release still ends the press.
      }
    }
    const clientX = event.clientX;
    const clientY = event.clientY;
    const pending: PendingCanvasAction = { startClientX: clientX, startClientY: clientY, additive, timerId: null };
    pending.timerId = options.setTimeoutFn(() => {
      // Guards against a callback that belongs to a cancelled or replaced press: only the press
      // still in the state may arm.
      if (state.pendingCanvasAction !== pending) return;
      // The lasso starts at the press point even if the pointer has moved since, but the point is
      // converted with the mapping in force when the timer fires.
      const point = options.boardPointFromClient(clientX, clientY);
      state.lasso = { start: { ...point }, current: { ...point }, additive } satisfies LassoSelection;
      syncWorkspaceInteractionLock();
      // Raised only once the lasso exists, so a shorter press still counts as a click on the
      // viewport.
      state.skipViewportClick = true;
      options.renderSelectionBox();
    }, LASSO_DELAY_MS);
    state.pendingCanvasAction = pending;
    syncWorkspaceInteractionLock();
  };

  const updateCanvasSelection = (event: PointerEvent): void => {
    const lasso = state.lasso as LassoSelection | null;
    // Moves before arming are dropped; the first one afterwards sets the far corner.
    if (!lasso) return;
    lasso.current = options.boardPointFromClient(event.clientX, event.clientY);
    options.renderSelectionBox();
  };

  // The repaint a release leaves to the frame after the one that shows its selection; releases before it
  // runs add what they had selected before, so it looks at every node any of them changed.
  let deferredPrevious: Set<string> | null = null;
  const deferRepaintAfterSelection = (previous: string[], frame: (callback: () => void) => unknown): void => {
    // A repaint is already scheduled, so this release only adds its nodes to it and requests no
    // frame.
    if (deferredPrevious) {
      for (const id of previous) deferredPrevious.add(id);
      return;
    }
    deferredPrevious = new Set(previous);
    // The outer frame lets the browser show the painted selection first; the costlier repaint runs
    // in the next one.
    frame(() =>
      frame(() => {
        const ids = Array.from(deferredPrevious ?? []);
        // Reset before the repaint, so a release from then on schedules its own instead of joining
        // a set that has already been read.
        deferredPrevious = null;
        options.renderWorkspaceAfterSelection(ids);
      }),
    );
  };

  /** Runs for the viewport's and the window's release alike; the second call finds nothing to do. */
  const finishCanvasSelection = (): void => {
    if (!state.pendingCanvasAction && !state.lasso && state.activeCanvasPointerId === null) return;
    releasePointer();
    clearPendingCanvasAction();
    // The press ended before arming: nothing is selected or painted, and only the deferred
    // mutations are flushed.
    if (!state.lasso) {
      void options.flushDeferredWorkspaceMutations();
      return;
    }
    // Copied before the selection is applied; afterwards the nodes that lost it could no longer be
    // told.
    const previous = [...state.selectedNodeIds];
    applyLassoSelection();
    // Cleared after applying, which needs the rectangle, and before the sync and the box drawing
    // below, which must see that the lasso is over.
    state.lasso = null;
    syncWorkspaceInteractionLock();
    options.paintSelectionClasses(uniqueIds([...previous, ...state.selectedNodeIds]));
    options.renderSelectionBox();
    deferRepaintAfterSelection(previous, options.requestAnimationFrameFn);
    void options.flushDeferredWorkspaceMutations();
  };

  return {
    clearBrowserTextSelection,
    isWorkspaceInteractionLocked,
    syncWorkspaceInteractionLock,
    lassoRect,
    applyLassoSelection,
    clearPendingCanvasAction,
    cancelCanvasSelection,
    beginCanvasSelection,
    updateCanvasSelection,
    finishCanvasSelection,
  };
}

export type WorkspaceCanvasSelectionFlows = ReturnType<typeof createWorkspaceCanvasSelectionFlows>;
