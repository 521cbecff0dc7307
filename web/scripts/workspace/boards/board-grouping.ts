// Board membership from full containment, board titles, the board selection and
// grouping a node selection onto a new board.
import type { CanvasEditor } from '../../canvas/canvas-editor.js';
import type { CanvasBoard, CanvasNode } from '../../canvas/canvas-records.js';

/** The box of a node or a board. */
export type GroupingBox = Pick<CanvasNode | CanvasBoard, 'id' | 'x' | 'y' | 'width' | 'height'>;

export type GroupingBoard = Pick<CanvasBoard, 'id' | 'x' | 'y' | 'width' | 'height' | 'title' | 'nodeIds' | 'boardIds'>;

export interface GroupingBounds {
  minX: number;
  minY: number;
  maxX: number;
  maxY: number;
}

export interface BoardGroupingOptions {
  state: {
    boardColorPickerOpen: boolean;
  };
  editor: Pick<
    CanvasEditor,
    | 'getSelection'
    | 'getProject'
    | 'getBoards'
    | 'getNodes'
    | 'getNode'
    | 'selectBoard'
    | 'setStatus'
    | 'apply'
    | 'markChanged'
  >;
  renderBoards: () => void;
  renderNodes: () => void;
  refreshBoardSelectionUi: () => void;
  /**
   * A null or undefined result makes createBoardFromSelection stop without a board or a status
   * message.
   */
  selectionBounds: (nodes: CanvasNode[]) => GroupingBounds | null | undefined;
  /**
   * The record returned here goes into the editor through an insert command, and its id is then
   * used to select the new board.
   */
  createBoard: (partial: {
    title: string;
    x: number;
    y: number;
    width: number;
    height: number;
    nodeIds: string[];
    boardIds: string[];
  }) => CanvasBoard;
}

export const BOARD_TITLE_PREFIX = '画板';
/**
 * Space added around the node bounds, in canvas units. Nodes spanning 0 to 200 across and 0 to 100
 * down give a board at (-40, -42) that is 280 wide and 178 high.
 */
export const GROUPING_MARGIN = Object.freeze({ left: 40, right: 40, top: 42, bottom: 36 });
export const GROUPING_NEEDS_TWO = '至少选择两个节点才能打组';

/** Inclusive: touching edges count as inside. */
export function boxContains(outer: GroupingBox, inner: GroupingBox): boolean {
  return (
    inner.x >= outer.x &&
    inner.y >= outer.y &&
    inner.x + inner.width <= outer.x + outer.width &&
    inner.y + inner.height <= outer.y + outer.height
  );
}

export function boxArea(box: GroupingBox): number {
  // A negative side counts as 0; without the clamp, two negative sides would multiply to a
  // positive area.
  return Math.max(0, box.width) * Math.max(0, box.height);
}

/** Ids handed in by a caller, empty ones dropped. */
function idList(value: readonly string[]): string[] {
  // Null and undefined become empty strings and fall out with them. Order and duplicates are kept.
  return value.map((id) => String(id ?? '')).filter(Boolean);
}

function sameIds(left: readonly string[], right: readonly string[]): boolean {
  // Order counts: the same ids in another order are different lists, so a change in canvas order
  // alone also rewrites a board's members.
  return left.length === right.length && left.every((id, index) => id === right[index]);
}

/** Smallest area first, equal areas in canvas order. */
function smallestFirst<B extends GroupingBoard>(boards: readonly B[]): B[] {
  // Mapping first builds a new array, so the sort leaves the caller's list as it was.
  return boards
    .map((board, index) => ({ board, index, area: boxArea(board) }))
    .sort((a, b) => a.area - b.area || a.index - b.index)
    .map((entry) => entry.board);
}

export function createWorkspaceBoardGroupingFlows(options: BoardGroupingOptions) {
  const { editor } = options;
  // Doubles as a type guard, so filtering a list of getNode results drops missing nodes and hidden
  // ones in one pass.
  const visible = (node: CanvasNode | null | undefined): node is CanvasNode => Boolean(node) && !node?.hiddenFromCanvas;

  const boardDefaultTitle = (index = 1): string => `${BOARD_TITLE_PREFIX}${index}`;

  // Takes the lowest free number, so gaps are filled: with 画板1 and 画板3 present the result is 画板2.
  // Existing titles are trimmed before the comparison, so surrounding spaces do not free a number.
  const nextBoardTitle = (): string => {
    const taken = new Set(editor.getBoards().map((board) => board.title.trim()));
    let index = 1;
    while (taken.has(boardDefaultTitle(index))) index += 1;
    return boardDefaultTitle(index);
  };

  const boardContainsNode = (board: CanvasBoard | null | undefined, node: CanvasNode | null | undefined): boolean =>
    board && node ? boxContains(board, node) : false;

  // A board is kept out of its own children by reference and by id, since the inclusive test would
  // let it contain itself. Two different boards with identical boxes do contain each other.
  const boardContainsBoard = (
    parent: CanvasBoard | null | undefined,
    child: CanvasBoard | null | undefined,
  ): boolean => (parent && child ? parent !== child && parent.id !== child.id && boxContains(parent, child) : false);

  // Members in canvas order; a board whose members stay takes no write and no mark.
  const syncBoardMemberships = (): void => {
    const boards = editor.getBoards();
    if (!boards.length) return;
    const nodes = editor.getNodes().filter(visible);
    let changed = false;
    for (const board of boards) {
      // Hidden nodes were filtered out above, so they lose membership on the next sync even when
      // they lie inside the board.
      const nodeIds = nodes.filter((node) => boardContainsNode(board, node)).map((node) => node.id);
      const boardIds = boards.filter((child) => boardContainsBoard(board, child)).map((child) => child.id);
      if (sameIds(board.nodeIds, nodeIds) && sameIds(board.boardIds, boardIds)) continue;
      board.nodeIds = nodeIds;
      board.boardIds = boardIds;
      changed = true;
    }
    // The gesture or command that moved them saves.
    if (changed) editor.markChanged('dirty');
  };

  // Reads the stored nodeIds, not the geometry, so the answer is as fresh as the last membership
  // sync. With nested boards the smallest one wins; on equal areas the strict comparison keeps the
  // earlier board.
  const boardForNode = (nodeId: string): CanvasBoard | null => {
    const id = String(nodeId ?? '');
    let best: CanvasBoard | null = null;
    for (const board of editor.getBoards()) {
      if (!board.nodeIds.includes(id)) continue;
      if (!best || boxArea(board) < boxArea(best)) best = board;
    }
    return best;
  };

  const nodesInsideBoard = (board: CanvasBoard | null | undefined): CanvasNode[] => {
    if (!board) return [];
    // Stored ids may outlive their nodes; ids with no visible node behind them are skipped.
    return board.nodeIds.map((id) => editor.getNode(id)).filter(visible);
  };

  // Grows the selection until every board it touches is taken whole. The given ids keep their
  // place at the front and new ones are appended.
  const expandedSelectionNodeIds = (nodeIds: readonly string[] = []): string[] => {
    const result = idList(nodeIds);
    if (!result.length) return [];
    const chosen = new Set(result);
    const boards = smallestFirst(editor.getBoards());
    let added = true;
    // One pass is not enough, because a later board can add a node that belongs to an earlier one.
    // With small board A holding a and b, larger board B holding b and c, and c selected, the
    // first pass adds b through B and the second adds a through A. Each further pass needs a new
    // id, so the loop ends.
    while (added) {
      added = false;
      for (const board of boards) {
        const members = nodesInsideBoard(board).map((node) => node.id);
        if (!members.some((id) => chosen.has(id))) continue;
        for (const id of members) {
          if (chosen.has(id)) continue;
          chosen.add(id);
          result.push(id);
          added = true;
        }
      }
    }
    return result;
  };

  const selectedChildBoardIdsForNodes = (nodeIds: string[]): string[] => {
    const chosen = new Set(idList(nodeIds));
    return smallestFirst(editor.getBoards())
      .filter((board) => {
        const members = board.nodeIds;
        // An empty board is ruled out explicitly, because every() is true for an empty list and
        // would make it a child of any selection.
        return members.length > 0 && members.every((id) => chosen.has(id));
      })
      .map((board) => board.id);
  };

  // The options record is part of the signature and read by nobody.
  const setSelectedBoard = (boardId: string | null, _options: object = {}): void => {
    // An empty id clears the selection like null does. The editor is updated before the three
    // redraws, so they run against the new selection.
    editor.selectBoard(boardId ? String(boardId) : null);
    options.renderBoards();
    options.renderNodes();
    options.refreshBoardSelectionUi();
  };

  const createBoardFromSelection = (): void => {
    const ids = expandedSelectionNodeIds(editor.getSelection().nodeIds);
    const nodes = ids.map((id) => editor.getNode(id)).filter(visible);
    const project = editor.getProject();
    // The count is taken after expansion, so a single selected node is enough when its board
    // brings in a second visible one.
    if (!project?.canvas || nodes.length < 2) {
      editor.setStatus(GROUPING_NEEDS_TWO);
      return;
    }
    const bounds = options.selectionBounds(nodes);
    if (!bounds) return;
    const board = options.createBoard({
      title: nextBoardTitle(),
      x: bounds.minX - GROUPING_MARGIN.left,
      y: bounds.minY - GROUPING_MARGIN.top,
      width: bounds.maxX - bounds.minX + GROUPING_MARGIN.left + GROUPING_MARGIN.right,
      height: bounds.maxY - bounds.minY + GROUPING_MARGIN.top + GROUPING_MARGIN.bottom,
      nodeIds: [...ids],
      boardIds: selectedChildBoardIdsForNodes(ids),
    });
    // In the redraw the memberships are recomputed from geometry before the new board is selected.
    // The ids passed to createBoard are therefore a starting value: an unselected visible node
    // lying fully inside the new frame joins it too.
    editor.apply([{ kind: 'insert', nodes: [], edges: [], boards: [board] }], {
      redraw: () => {
        syncBoardMemberships();
        setSelectedBoard(board.id);
      },
    });
  };

  return {
    boardDefaultTitle,
    nextBoardTitle,
    boardContainsNode,
    boardContainsBoard,
    syncBoardMemberships,
    boardForNode,
    nodesInsideBoard,
    expandedSelectionNodeIds,
    selectedChildBoardIdsForNodes,
    setSelectedBoard,
    createBoardFromSelection,
  };
}

export type WorkspaceBoardGroupingFlows = ReturnType<typeof createWorkspaceBoardGroupingFlows>;
