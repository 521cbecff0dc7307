// Which connection handles each mounted node shows and where, the selected and
// editing looks of board frames, and the bounding boxes selections share.
import type { CanvasBoard, CanvasNode } from '../../canvas/canvas-records.js';

export type HandleSide = 'input' | 'output';

/**
 * Heights are measured from the node's top, not in board units, and are filled in for hidden
 * handles as well. An active handle is always visible too.
 */
export interface HandleState {
  inputVisible: boolean;
  outputVisible: boolean;
  inputY: number;
  outputY: number;
  inputActive: boolean;
  outputActive: boolean;
}

/** A node, or a board when its box is all that is read. */
export type DecoratedNode = Pick<CanvasNode | CanvasBoard, 'id' | 'x' | 'y' | 'width' | 'height'>;

/**
 * The point is in board units, and the distance runs from it to the point passed in.
 */
export interface HandleAnchor {
  x: number;
  y: number;
  distance: number;
}

/**
 * The flows only read this object, and they do so afresh on every call.
 */
export interface SelectionDecorationState {
  selectedNodeId: string | null;
  selectedNodeIds: string[];
  selectionSource: string;
  selectedBoardId: string | null;
  /**
   * Uses the same coordinates as the nodes' x and y. Null means that no handle shows because of
   * the pointer.
   */
  pointerBoard: { x: number; y: number } | null;
  connecting: { [field: string]: unknown } | null;
  /**
   * Used for finding node elements only when the options' table gives none.
   */
  renderedNodeElementById?: Map<string, HTMLElement>;
}

/** What the handles read of the connection being drawn. */
interface ConnectionLook {
  /**
   * The fields are unknown because the connection arrives untyped, so ids and heights are checked
   * as they are read.
   */
  startNodeId?: unknown;
  startSide?: unknown;
  snapTarget?: { nodeId?: unknown; side?: unknown; y?: unknown } | null;
}

export interface SelectionDecorationOptions<N extends DecoratedNode> {
  state: SelectionDecorationState;
  elements: { canvasBoardsLayer: Element | null; canvasNodesLayer: Element | null };
  /** The canvas editor's node read (`CanvasEditor.getNode`), typed as the decorated node. */
  editor: { getNode(nodeId: unknown): N | null };
  /** The canvas index's table of mounted node elements. */
  nodeElementTable: () => Map<string, HTMLElement> | null | undefined;
  editingBoardId: () => string | null | undefined;
  handleSnapCandidate: (node: N, side: HandleSide, point: { x: number; y: number }) => HandleAnchor | null | undefined;
}

/** Board units beyond a node's top and bottom within which the pointer brings a handle up. */
const HANDLE_BAND = 26;
/** Board units from a handle's anchor within which the pointer shows it. */
const HANDLE_HOTSPOT = 28;

/**
 * NaN, infinities and anything that is not a number become 0, so they cannot spread into a
 * handle's height.
 */
const num = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) ? value : 0);
/**
 * Anything but a string becomes the empty string, which the selection checks below treat as no id.
 */
const idText = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');

export function createWorkspaceSelectionDecorationFlows<N extends DecoratedNode>(
  options: SelectionDecorationOptions<N>,
) {
  // Both objects are captured once, so callers must change their fields in place. Replacing the
  // state on the options later would go unnoticed.
  const { state, elements } = options;

  // Picks at most one side of a node for the pointer, or null. The height it returns is still in
  // board units, and the caller takes off the node's top.
  function pointerCandidate(node: N): { side: HandleSide; y: number } | null {
    const point = state.pointerBoard;
    if (!point || !Number.isFinite(point.x) || !Number.isFinite(point.y)) return null;
    const top = node.y;
    // This cheap test on height alone comes before any anchor is measured. For a node at y 0 with
    // height 4 it lets through pointers from -26 to 30, both ends included.
    if (point.y < top - HANDLE_BAND || point.y > top + node.height + HANDLE_BAND) return null;
    const input = options.handleSnapCandidate(node, 'input', point);
    const output = options.handleSnapCandidate(node, 'output', point);
    // A tie goes to the input. When one anchor is missing the other is taken, and when both are
    // missing the result is empty and the next line returns null.
    const nearer = !output || (input && input.distance <= output.distance) ? input : output;
    // Written as a negated comparison so that a NaN distance is turned away as well.
    if (!nearer || !(nearer.distance <= HANDLE_HOTSPOT)) return null;
    return { side: nearer === input ? 'input' : 'output', y: nearer.y };
  }

  function handleStateForNode(node: N): HandleState {
    const half = node.height / 2;
    const id = idText(node.id);
    // Checked before everything else, so a lasso-selected node shows no handles even when it is
    // the primary node, under the pointer or part of a draft.
    if (state.selectionSource === 'lasso' && state.selectedNodeIds.includes(id)) {
      return {
        inputVisible: false,
        outputVisible: false,
        inputY: half,
        outputY: half,
        inputActive: false,
        outputActive: false,
      };
    }
    // The check for an empty id keeps a node without a usable id from counting as primary.
    const primary = id !== '' && state.selectedNodeId === id;
    const near = pointerCandidate(node);
    const draft = state.connecting as ConnectionLook | null;
    const snap = draft?.snapTarget && idText(draft.snapTarget.nodeId) === id ? draft.snapTarget : null;
    const startSide = draft && idText(draft.startNodeId) === id ? draft.startSide : null;
    // Works out one handle from four reasons. Being primary or near the pointer only makes it
    // visible, while starting the draft or being its snap target also makes it active.
    const side = (which: HandleSide) => {
      const snapped = snap?.side === which;
      const pointed = near?.side === which;
      const started = startSide === which;
      let y = half;
      // The snap height wins over the pointer's. Both are board heights, so a node at y 100 with a
      // snap at 170 gets 70.
      if (snapped) y = num(snap?.y) - node.y;
      else if (pointed) y = near.y - node.y;
      return { visible: primary || pointed || snapped || started, active: snapped || started, y };
    };
    const input = side('input');
    const output = side('output');
    return {
      inputVisible: input.visible,
      outputVisible: output.visible,
      inputY: input.y,
      outputY: output.y,
      inputActive: input.active,
      outputActive: output.active,
    };
  }

  function syncBoardSelectionState(): void {
    const layer = elements.canvasBoardsLayer;
    if (!layer) return;
    const editing = idText(options.editingBoardId());
    // The class is part of the selector because elements inside a frame can carry a board id of
    // their own.
    for (const frame of Array.from(layer.querySelectorAll<HTMLElement>('.canvas-board-frame[data-board-id]'))) {
      const id = frame.dataset.boardId ?? '';
      const selected = id !== '' && id === state.selectedBoardId;
      // With no board being edited the other side is the empty string, so a frame with an empty id
      // must be ruled out first.
      const isEditing = id !== '' && id === editing;
      // The second argument forces the class on or off, so a frame that lost its selection is
      // cleared in the same pass.
      frame.classList.toggle('selected', selected);
      frame.classList.toggle('editing', isEditing);
      frame.querySelector('.board-caption')?.classList.toggle('selected', selected || isEditing);
    }
  }

  function applyHandle(handle: HTMLElement | null, visible: boolean, active: boolean, y: number): void {
    if (!handle) return;
    // Only what differs is written: this runs on every pointer move over every mounted node.
    if (handle.classList.contains('visible') !== visible) handle.classList.toggle('visible', visible);
    if (handle.classList.contains('active') !== active) handle.classList.toggle('active', active);
    // Formatted before comparing, because the stored property is text. An unset property reads as
    // an empty string, so the first call writes even 0px.
    const value = `${Number.isFinite(y) ? y : 0}px`;
    if (handle.style.getPropertyValue('--handle-y') !== value) handle.style.setProperty('--handle-y', value);
  }

  function mountedNodeElements(): Array<[string, HTMLElement]> {
    // A table that exists but is empty still counts, giving no elements and no search of the
    // layer. The search is left for when neither table is there.
    const table = options.nodeElementTable() ?? state.renderedNodeElementById;
    // Copied into an array, so changes to the map during the sync do not disturb the loop.
    if (table) return Array.from(table);
    const layer = elements.canvasNodesLayer;
    if (!layer) return [];
    return Array.from(layer.querySelectorAll<HTMLElement>('[data-node-id]')).map((element) => [
      element.dataset.nodeId ?? '',
      element,
    ]);
  }

  function syncNodeHandleDecorations(): void {
    for (const [nodeId, element] of mountedNodeElements()) {
      if (!element?.dataset || element.dataset.nodeId === undefined) continue;
      const node = options.editor.getNode(nodeId);
      // An element whose node is no longer known keeps the look it had.
      if (!node) continue;
      const handles = handleStateForNode(node);
      const input = element.querySelector<HTMLElement>('[data-handle="input"]');
      const output = element.querySelector<HTMLElement>('[data-handle="output"]');
      applyHandle(input, handles.inputVisible, handles.inputActive, handles.inputY);
      applyHandle(output, handles.outputVisible, handles.outputActive, handles.outputY);
    }
  }

  return { handleStateForNode, syncBoardSelectionState, syncNodeHandleDecorations };
}

export interface SelectionBounds {
  minX: number;
  minY: number;
  maxX: number;
  maxY: number;
}

export function createWorkspaceSelectionGeometryHelpers() {
  function selectionBounds(nodes: readonly DecoratedNode[] | null | undefined): SelectionBounds | null {
    if (!nodes?.length) return null;
    // Starting from opposite infinities lets the first node set all four edges. The return above
    // keeps them from escaping when the list is empty.
    let minX = Infinity;
    let minY = Infinity;
    let maxX = -Infinity;
    let maxY = -Infinity;
    for (const node of nodes) {
      minX = Math.min(minX, node.x);
      minY = Math.min(minY, node.y);
      maxX = Math.max(maxX, node.x + node.width);
      maxY = Math.max(maxY, node.y + node.height);
    }
    return { minX, minY, maxX, maxY };
  }

  function selectedBoardBounds(board: DecoratedNode | null | undefined): SelectionBounds | null {
    if (!board) return null;
    return { minX: board.x, minY: board.y, maxX: board.x + board.width, maxY: board.y + board.height };
  }

  return { selectionBounds, selectedBoardBounds };
}
