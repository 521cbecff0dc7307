// The last pointer position over the workspace, the opening of the canvas
// and node context menus, the hold-back of the context menu after a
// right-button pan, and closing every transient canvas menu at once.
import type { EditableSelectionTarget } from '../../shared/context-paste.js';
import { contextMenuPosition } from '../../canvas/canvas-vocabulary.js';
import type { CanvasEditor } from '../../canvas/canvas-editor.js';
import type {
  ConnectionDraftFields,
  ContextMenuState,
  EdgeDropMenuState,
  MenuPoint,
  QuickMenuState,
} from './menu-records.js';

type Act = () => unknown;
type TimerHandle = ReturnType<typeof setTimeout> | number;

/**
 * How long the context menu stays held back after a right-button pan, in milliseconds, counted
 * from the latest call to `suppressImmediateContextMenu`.
 */
export const CONTEXT_MENU_HOLD_BACK_MS = 160;

export interface CanvasPointerState {
  pointerClient: MenuPoint | null;
  /**
   * The board point last worked out, which may lag behind `pointerClient`: it stays as it was
   * during a moving pan unless a live draft needs it.
   */
  pointerBoard: MenuPoint | null;
  connecting: ConnectionDraftFields | null;
  pan: { button?: unknown; moved?: unknown; [field: string]: unknown } | null;
  /**
   * Set and cleared together with its timer: while this is true a timer is running, and the handle
   * goes back to null when the flag drops.
   */
  skipNextContextMenu: boolean;
  skipNextContextMenuTimer: TimerHandle | null;
  contextMenu: ContextMenuState | null;
  createMenuOpen: boolean;
  leftRailPopover: unknown;
  quickMenu: QuickMenuState | null;
  edgeDropMenu: EdgeDropMenuState | null;
}

export interface OverlayRefreshRequest {
  edges?: boolean;
  selectionActionBar?: boolean;
  handleDecorations?: boolean;
}

export interface CanvasInteractionOptions {
  state: CanvasPointerState;
  elements: { canvasViewport: HTMLElement | null };
  setTimeout: (callback: () => void, ms: number) => TimerHandle;
  clearTimeout: (handle: TimerHandle) => void;
  boardPointFromClient: (clientX: number, clientY: number) => MenuPoint;
  getSnapCandidate: (point: MenuPoint) => unknown;
  editor: Pick<CanvasEditor, 'getNode'>;
  scheduleInteractionOverlayRefresh: (request: OverlayRefreshRequest) => unknown;
  selectedTextForContextMenu: () => string;
  textTargetForContextMenu: () => EditableSelectionTarget | null;
  getWorkspaceContextMenuWidth: () => number;
  getWorkspaceContextMenuHeight: () => number;
  getWorkspaceContextMenuMargin: () => number;
  getNodeContextMenuWidth: () => number;
  getNodeContextMenuHeight: () => number;
  cancelCreateMenuClose: Act;
  renderCreateMenu: Act;
  renderLeftRailPopover: Act;
  renderCanvasQuickMenu: Act;
  renderEdgeDropMenu: Act;
  renderContextMenu: Act;
  closeContextMenu: Act;
}

export function createWorkspaceCanvasInteractionFlows(options: CanvasInteractionOptions) {
  const { state } = options;

  // The draft that still follows the pointer. A frozen one stays where it was dropped and gets
  // neither a new end point nor a new snap target.
  const liveDraft = () => (state.connecting && state.connecting.frozen !== true ? state.connecting : null);

  const updatePointerState = (clientX: number, clientY: number): void => {
    const draft = liveDraft();
    // Stored before the early return below, so the client position is current even while the board
    // point is left alone.
    state.pointerClient = { x: clientX, y: clientY };
    // A moving pan carries the board with the pointer: the board point under it and what hovers there stay, and
    // reading the canvas box would cost a layout on every step.
    if (state.pan?.moved === true && state.pointerBoard && !draft) return;
    const board = options.boardPointFromClient(clientX, clientY);
    state.pointerBoard = { x: board.x, y: board.y };
    // The draft's end gets its own object, so changing it later cannot alter `pointerBoard`. The
    // snap search runs on board coordinates, and a missing candidate is stored as null.
    if (draft) {
      draft.pointer = { x: board.x, y: board.y };
      draft.snapTarget = options.getSnapCandidate(board) ?? null;
    }
    options.scheduleInteractionOverlayRefresh({
      selectionActionBar: true,
      handleDecorations: true,
      ...(draft ? { edges: true } : {}),
    });
  };

  // Forgets both positions and asks for a redraw of the parts that depend on the hover. A
  // connection draft keeps its last end point.
  const clearPointerState = (): void => {
    state.pointerClient = null;
    state.pointerBoard = null;
    options.scheduleInteractionOverlayRefresh({ selectionActionBar: true, handleDecorations: true });
  };

  const suppressImmediateContextMenu = (): void => {
    // Without this, the first pan's timer would end the hold-back of the second. With pans ending
    // at 0 and 100 ms, the menu stays held back until 260 ms and not just until 160.
    if (state.skipNextContextMenuTimer !== null) options.clearTimeout(state.skipNextContextMenuTimer);
    state.skipNextContextMenu = true;
    state.skipNextContextMenuTimer = options.setTimeout(() => {
      state.skipNextContextMenu = false;
      state.skipNextContextMenuTimer = null;
    }, CONTEXT_MENU_HOLD_BACK_MS);
  };

  // Covers both moments at which the contextmenu event can arrive: after the pan, through the
  // flag, and while a moved right-button pan is still in state.
  const heldBack = () => state.skipNextContextMenu || (state.pan?.button === 2 && state.pan.moved === true);

  /** The menu's corner inside the canvas viewport, and what it opened over. */
  const openingRecord = (event: MouseEvent, width: number, height: number) => {
    const rect = options.elements.canvasViewport?.getBoundingClientRect();
    // Without a viewport element the position is worked out against an empty box at the origin.
    const box = rect ?? { left: 0, top: 0, right: 0, bottom: 0 };
    const corner = contextMenuPosition(
      { x: event.clientX, y: event.clientY },
      box,
      { width, height },
      options.getWorkspaceContextMenuMargin(),
    );
    // Taken from the pointer and not from the menu's corner, so an action on this point hits the
    // place that was clicked even if the menu had to be shifted to fit.
    const board = options.boardPointFromClient(event.clientX, event.clientY);
    return {
      x: corner.left,
      y: corner.top,
      boardPoint: { x: board.x, y: board.y },
      selectedText: options.selectedTextForContextMenu() || '',
      textTarget: options.textTargetForContextMenu() ?? null,
    };
  };

  // Call this only after `state.contextMenu` is set, since the last draw shows it. The other three
  // menus are cleared before the first redraw, so no draw sees two of them open.
  const drawAfterOpening = () => {
    state.createMenuOpen = false;
    state.leftRailPopover = null;
    state.quickMenu = null;
    options.renderCreateMenu();
    options.renderLeftRailPopover();
    options.renderCanvasQuickMenu();
    options.renderContextMenu();
  };

  const openContextMenu = (event: MouseEvent): void => {
    // Comes before the hold-back check, so that the browser's own menu stays away even when
    // nothing opens here.
    event.preventDefault();
    if (heldBack()) return;
    const record = openingRecord(
      event,
      options.getWorkspaceContextMenuWidth(),
      options.getWorkspaceContextMenuHeight(),
    );
    state.contextMenu = { kind: 'workspace', ...record, submenu: null };
    drawAfterOpening();
  };

  const openNodeContextMenu = (event: MouseEvent, nodeId: string): void => {
    event.preventDefault();
    // Keeps the event from reaching a contextmenu listener further up, which could replace the
    // node menu with the workspace one.
    event.stopPropagation();
    if (heldBack()) return;
    const id = String(nodeId ?? '').trim();
    // An empty id or one the editor does not know opens nothing and leaves any menu already open
    // as it is.
    if (!id || !options.editor.getNode(id)) return;
    const record = openingRecord(event, options.getNodeContextMenuWidth(), options.getNodeContextMenuHeight());
    state.contextMenu = { kind: 'node', ...record, nodeId: id };
    drawAfterOpening();
    options.scheduleInteractionOverlayRefresh({ edges: true, handleDecorations: true });
  };

  // Called on every wheel and pan step: only a menu that is open is redrawn.
  const closeCanvasTransientMenus = (): void => {
    options.cancelCreateMenuClose();
    // What was open is noted before the state is cleared, because the redraws below depend on it.
    // All the fields are cleared before the first redraw, so each renderer sees the final state.
    const edgeDropWaited = state.connecting?.pendingMenu === true;
    const createMenuOpen = state.createMenuOpen;
    const leftRailOpen = state.leftRailPopover != null;
    const quickMenuOpen = state.quickMenu != null;
    const edgeDropOpen = state.edgeDropMenu != null;
    state.createMenuOpen = false;
    state.leftRailPopover = null;
    state.quickMenu = null;
    state.edgeDropMenu = null;
    // Only a connection waiting for its menu is dropped; a draft the user is still dragging
    // survives the wheel and pan steps that call this.
    if (edgeDropWaited) state.connecting = null;
    if (createMenuOpen) options.renderCreateMenu();
    if (leftRailOpen) options.renderLeftRailPopover();
    if (quickMenuOpen) options.renderCanvasQuickMenu();
    if (edgeDropOpen) options.renderEdgeDropMenu();
    if (edgeDropWaited) options.scheduleInteractionOverlayRefresh({ edges: true, handleDecorations: true });
    // The context menu's record is left for the callback to clear, so its own closing steps run as
    // they do elsewhere.
    if (state.contextMenu) options.closeContextMenu();
  };

  return {
    closeCanvasTransientMenus,
    suppressImmediateContextMenu,
    updatePointerState,
    clearPointerState,
    openContextMenu,
    openNodeContextMenu,
  };
}

export type WorkspaceCanvasInteractionFlows = ReturnType<typeof createWorkspaceCanvasInteractionFlows>;
