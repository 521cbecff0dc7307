// The root's selection operations: the rule that keeps the selection in line
// with the canvas and the open editing modes, the click selection of one
// node, every other write of the selection (a node alone, a board, edges, a
// board's group) and the lookups of mounted node elements. Nothing outside
// this module and the canvas editor writes the selection.
import type { CanvasNode } from '../../canvas/canvas-records.js';
import { textOf, uniqueIds } from '../../canvas/node-action-context.js';

/**
 * Field values are unknown on purpose, so each read below goes through textOf or a typeof check
 * before the value is used.
 */
type Descriptor = { [field: string]: unknown } | null;

/**
 * One shared object that the operations below change in place. They return nothing, so callers
 * read the result from here.
 */
export interface SelectionStateFields {
  /**
   * The primary node. Each write in this module leaves it null when selectedNodeIds is empty and
   * otherwise equal to one of its entries.
   */
  selectedNodeId: string | null;
  selectedNodeIds: string[];
  selectedEdgeIds: string[];
  /**
   * This module writes only 'lasso' and ''. 'lasso' stands for any group selection, including
   * several edges or a board's group.
   */
  selectionSource: string;
  selectedLassoBoardIds: string[];
  selectedBoardId: string | null;
  boardColorPickerOpen: boolean;
  activeInlineEditor: Descriptor;
  /**
   * True only while leaveInlineEditor blurs the focused element.
   */
  suppressTextEditorSelectionRestore?: boolean;
  suppressPopoverNodeId: string | null;
  imageNodeMenu: Descriptor;
  requestHistoryOpenNodeId: string | null;
  requestHistoryOpenEntryId: string | null;
  cropMode: Descriptor;
  imageEditMode: Descriptor;
  imageEditInteraction: Descriptor;
  imageAnnotationMode: Descriptor;
  videoTrimMode: Descriptor;
  storyboardSplitMode: Descriptor;
  clipboardNode: Descriptor;
  renderedNodeElementById?: Map<string, HTMLElement>;
}

type SelectionNode = Pick<CanvasNode, 'id' | 'hiddenFromCanvas'>;

export interface SelectionStateOptions {
  state: SelectionStateFields;
  documentRef: Document;
  elements: { canvasNodesLayer: HTMLElement | null };
  getNodeById: (nodeId: unknown) => SelectionNode | null;
  deepClone: <T>(value: T) => T;
  /** The canvas index's element map, when there is an index. */
  nodeElementMap: () => Map<string, HTMLElement> | null | undefined;
  cancelAnimationFrame: (handle: number) => void;
  closeFloatingSurfaces: (filter: { kind: string }) => unknown;
  refreshNodeSelectionUi: () => unknown;
}

/** Floating menus that hang directly under the page body while a node is selected. */
const BODY_FLOATING_MENUS = '.node-image-more-menu, .node-request-history-body';

export function createWorkspaceSelectionState(options: SelectionStateOptions) {
  const { state } = options;

  // Asked for again on each lookup, so a map that was replaced in the meantime is picked up.
  const elementMap = (): Map<string, HTMLElement> | null =>
    options.nodeElementMap() ?? state.renderedNodeElementById ?? null;

  // A mapped element counts only while it is a direct child of the nodes layer. Otherwise the
  // layer is scanned, comparing attribute values rather than building a selector, so an id needs
  // no escaping.
  const getRenderedNodeElement = (nodeValue: unknown): HTMLElement | null => {
    const nodeId = textOf(nodeValue);
    if (!nodeId) return null;
    const layer = options.elements.canvasNodesLayer;
    const map = elementMap();
    const mapped = map?.get(nodeId);
    if (mapped && layer && mapped.parentElement === layer) return mapped;
    const found = layer
      ? Array.from(layer.querySelectorAll<HTMLElement>('[data-node-id]')).find(
          (element) => element.parentElement === layer && element.getAttribute('data-node-id') === nodeId,
        )
      : undefined;
    // Repairs a missing or outdated entry, so the next lookup of this id skips the scan.
    if (found && map) map.set(nodeId, found);
    return found ?? null;
  };

  const renderedNodeIds = (): Set<string> => {
    const map = elementMap();
    if (map) {
      const ids = new Set<string>();
      // With a map, any parent is enough for an id to count; the scan used without a map accepts
      // direct children of the layer only.
      for (const [id, element] of map) if (textOf(id) && element?.parentElement) ids.add(textOf(id));
      return ids;
    }
    const layer = options.elements.canvasNodesLayer;
    const ids = new Set<string>();
    for (const element of layer ? Array.from(layer.querySelectorAll('[data-node-id]')) : []) {
      const id = textOf(element.getAttribute('data-node-id'));
      if (id && element.parentElement === layer) ids.add(id);
    }
    return ids;
  };

  /** Leaves the node's title editor when the selection stops being exactly that node. */
  const leaveInlineEditor = (nodeIds: string[]): void => {
    const editor = state.activeInlineEditor;
    if (!editor || editor.type !== 'node') return;
    const editedId = textOf(editor.id);
    if (nodeIds.length === 1 && nodeIds[0] === editedId) return;
    // Blur listeners run synchronously inside blur(), so the flag has to be up before that call
    // and may drop right after it.
    state.suppressTextEditorSelectionRestore = true;
    const focused = options.documentRef.activeElement as HTMLElement | null;
    const element = getRenderedNodeElement(editedId);
    if (focused && element?.contains(focused)) focused.blur?.();
    state.suppressTextEditorSelectionRestore = false;
    // A blur listener may already have closed this editor or opened another, so only the same
    // record is cleared.
    if (state.activeInlineEditor === editor) state.activeInlineEditor = null;
  };

  // The rule most other writes pass through. An array is the whole selection, even when empty;
  // anything else falls back to the primary alone. So ('a', []) selects nothing, while ('a', null)
  // selects a if it is visible. With a and b visible, ('c', ['a', 'b']) makes a the primary,
  // because c is not in the list.
  const normalizeSelection = (primaryValue: unknown = null, selectedIds: unknown = null): void => {
    // Looked up one by one: a lasso's release selects a few nodes of thousands.
    const visible = (id: string) => {
      const node = options.getNodeById(id);
      return Boolean(node && !node.hiddenFromCanvas);
    };
    const primaryId = textOf(primaryValue);
    let list: string[];
    if (Array.isArray(selectedIds)) list = uniqueIds(selectedIds).filter(visible);
    else list = primaryId && visible(primaryId) ? [primaryId] : [];
    state.selectedNodeIds = list;
    state.selectedNodeId = primaryId && list.includes(primaryId) ? primaryId : (list[0] ?? null);
    const selected = state.selectedNodeId;
    // Runs after both selection fields are written, so blur listeners already see the new
    // selection.
    leaveInlineEditor(list);
    if (!selected) {
      state.imageNodeMenu = null;
      state.requestHistoryOpenNodeId = null;
      state.requestHistoryOpenEntryId = null;
      for (const menu of Array.from(options.documentRef.body?.querySelectorAll(BODY_FLOATING_MENUS) ?? [])) {
        // Only direct children of the body go; an element with the same class deeper in the page
        // stays.
        if (menu.parentElement === options.documentRef.body) menu.remove();
      }
    }
    // Read once before the modes close, so each of them is compared with the same id even after
    // one has cleared the field.
    const suppressed = state.suppressPopoverNodeId;
    // Closes a mode unless its node is the primary; being in the list is not enough. A crop on a
    // closes when a and b are selected with b as primary. With nothing selected, every open mode
    // closes.
    const leave = (
      field: 'cropMode' | 'imageEditMode' | 'imageAnnotationMode' | 'videoTrimMode' | 'storyboardSplitMode',
    ) => {
      const mode = state[field];
      if (!mode || textOf(mode.nodeId) === selected) return;
      // The frame handle lives on the mode record, so the pending frame is cancelled before the
      // state lets go of that record.
      if (field === 'imageAnnotationMode' && typeof mode.canvasRenderFrame === 'number') {
        options.cancelAnimationFrame(mode.canvasRenderFrame);
      }
      state[field] = null;
      if (field === 'imageEditMode') state.imageEditInteraction = null;
      if (field !== 'videoTrimMode' && suppressed && textOf(mode.nodeId) === suppressed) {
        state.suppressPopoverNodeId = null;
      }
    };
    leave('cropMode');
    leave('imageEditMode');
    leave('imageAnnotationMode');
    leave('videoTrimMode');
    leave('storyboardSplitMode');
    if (state.imageNodeMenu && textOf(state.imageNodeMenu.nodeId) !== selected) state.imageNodeMenu = null;
    // Selecting a node drops the board, so an operation that wants both must write selectedBoardId
    // after this function returns.
    if (selected) state.selectedBoardId = null;
    state.selectedEdgeIds = [];
    if (!selected) state.selectionSource = '';
    // Depends on the line above: an empty selection has just lost its source, so its lasso boards
    // go too.
    if (!(state.selectionSource === 'lasso' && selected)) state.selectedLassoBoardIds = [];
    state.boardColorPickerOpen = false;
  };

  // Board and source are reset first because normalizeSelection keeps the board when the node
  // turns out not to be visible, and keeps a 'lasso' source when it is.
  const selectNodeAlone = (nodeId: string): void => {
    state.selectedBoardId = null;
    state.selectionSource = '';
    normalizeSelection(nodeId, [nodeId]);
  };

  // A null id only closes the board and leaves nodes and edges alone. A real id first empties the
  // node and edge selection.
  const selectBoard = (boardId: string | null): void => {
    if (!boardId) {
      state.selectedBoardId = null;
      state.boardColorPickerOpen = false;
      return;
    }
    normalizeSelection(null, []);
    state.selectedBoardId = boardId;
  };

  // With keep, the selected nodes and board stay beside the edges. The edge ids are written last
  // because normalizeSelection empties them.
  const selectEdges = (edgeIds: readonly string[], edgeOptions: { keep?: boolean } = {}): void => {
    if (!edgeOptions.keep) {
      state.selectedBoardId = null;
      normalizeSelection(null, []);
    }
    state.selectedEdgeIds = uniqueIds(edgeIds);
    // Two or more edges count as a group. One edge or none resets the source only when no node is
    // selected, so kept nodes hold on to theirs.
    if (state.selectedEdgeIds.length > 1) state.selectionSource = 'lasso';
    else if (!state.selectedNodeId) state.selectionSource = '';
  };

  // Taken as they are, hidden members too: the drag that follows moves every member.
  const selectBoardGroup = (boardId: string, nodeIds: readonly string[]): void => {
    // Bypasses normalizeSelection, which would filter out hidden members and clear the board. Open
    // modes, the inline editor and selected edges are therefore not touched here.
    state.selectedNodeIds = [...nodeIds];
    state.selectedNodeId = nodeIds[0] ?? null;
    state.selectionSource = 'lasso';
    state.selectedLassoBoardIds = [boardId];
    state.selectedBoardId = boardId;
  };

  const markSelectionAsGroup = (): void => {
    state.selectionSource = 'lasso';
  };

  const clearSelection = (): void => {
    // Normalizing without a node leaves selectedBoardId as it was, hence the separate reset.
    normalizeSelection(null, []);
    state.selectedBoardId = null;
  };

  const restoreSelection = (primaryId: string | null, nodeIds: readonly string[], boardId: string | null): void => {
    // The board comes second, since any selected node would otherwise null it.
    normalizeSelection(primaryId, [...nodeIds]);
    state.selectedBoardId = boardId;
  };

  // Appending only adds, never toggles: adding c to a and b makes c the primary, and appending an
  // already selected node just makes it the primary. An empty id clears the selection, even with
  // append.
  const setSelectedNode = (
    nodeValue: unknown,
    selectOptions: { append?: boolean; revealPopover?: boolean; alone?: boolean } = {},
  ) => {
    const nodeId = textOf(nodeValue);
    const node = nodeId ? options.getNodeById(nodeId) : null;
    // Read before normalizeSelection overwrites it; the menus close only when the primary is about
    // to change.
    const previous = state.selectedNodeId;
    const list =
      selectOptions.append && nodeId ? uniqueIds([...state.selectedNodeIds, nodeId]) : nodeId ? [nodeId] : [];
    if (nodeId !== (previous ?? '')) {
      state.imageNodeMenu = null;
      state.requestHistoryOpenNodeId = null;
      state.requestHistoryOpenEntryId = null;
      options.closeFloatingSurfaces({ kind: 'node-image-more' });
      options.closeFloatingSurfaces({ kind: 'node-request-history' });
    }
    // A click on a node alone lets go of the group a lasso or a group drag made.
    if (selectOptions.alone && !selectOptions.append) state.selectionSource = '';
    normalizeSelection(nodeId || null, list);
    // A deep copy, so later edits to the node do not reach the clipboard. Clearing the selection
    // keeps the earlier copy.
    if (node) state.clipboardNode = options.deepClone(node);
    if (selectOptions.revealPopover !== false) state.suppressPopoverNodeId = null;
    // Comes last so the refresh sees the finished state. The other operations here do not refresh,
    // which leaves that to their callers.
    options.refreshNodeSelectionUi();
  };

  /** The selection as it stands run through the node rule again, as after an undo step replaced the canvas. */
  const keepSelection = (): void => normalizeSelection(state.selectedNodeId, [...state.selectedNodeIds]);

  return {
    normalizeSelection,
    keepSelection,
    selectNodeAlone,
    selectBoard,
    selectEdges,
    selectBoardGroup,
    markSelectionAsGroup,
    clearSelection,
    restoreSelection,
    setSelectedNode,
    getRenderedNodeElement,
    renderedNodeIds,
  };
}

export type WorkspaceSelectionState = ReturnType<typeof createWorkspaceSelectionState>;
