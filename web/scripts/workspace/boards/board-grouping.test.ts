// Membership from containment, board titles, the board a node belongs to most
// tightly, widening a selection through nested boards, and grouping.
import { describe, expect, it } from 'vitest';
import { selectionRuleOver } from '../../../../test-support/selection-rule.js';
import { createCanvasModelHarness } from '../../../../test-support/canvas-model-harness.js';
import { createCanvasEditor } from '../../canvas/canvas-editor.js';
import { createCanvasIndex } from '../../canvas/canvas-index.js';
import type { CanvasBoard, CanvasEdge, CanvasNode } from '../../canvas/canvas-records.js';
import { createWorkspaceBoardGroupingFlows } from './board-grouping.js';

type Board = CanvasBoard;

const { factory } = createCanvasModelHarness();

/**
 * Both membership lists start empty, so whatever a test later finds in them was put there by the
 * flows or by the test itself.
 */
const board = (id: string, x: number, y: number, width: number, height: number, title = ''): Board =>
  factory.createBoard({ id, title, x, y, width, height, nodeIds: [], boardIds: [] });
/**
 * Nodes are 100 by 60 unless a test says otherwise, and the expected board sizes in the grouping
 * tests build on that.
 */
const node = (id: string, x: number, y: number, width = 100, height = 60, hidden = false): CanvasNode =>
  factory.createNode('text', { id, x, y, width, height, hiddenFromCanvas: hidden });

/**
 * Builds the grouping flows over a real canvas editor and index, with history, autosave, status
 * and rendering replaced by recorders. They all append to one `calls` array, so a test can check
 * which effects ran and in what order.
 */
function setUp(boards: Board[], nodes: CanvasNode[], selected: string[] = []) {
  const calls: string[] = [];
  const project = { canvas: { boards, nodes, edges: [] as CanvasEdge[] } };
  // An edge is already selected and the colour picker is open, so a test can tell clearing them
  // from leaving them alone.
  const state = {
    selectedBoardId: null as string | null,
    selectedNodeId: null as string | null,
    selectedNodeIds: selected,
    selectedEdgeIds: ['e1'],
    boardColorPickerOpen: true,
    currentProject: project,
    canvasIndex: createCanvasIndex<CanvasNode, CanvasEdge>(),
    projectChangeRevision: 0,
  };
  const editor = createCanvasEditor({
    state,
    history: {
      // Both ways of recording history log the same word, so the tests count undo steps without
      // depending on which one the editor uses.
      rememberHistory: () => calls.push('history'),
      projectSnapshot: () => '',
      pushHistorySnapshot: () => calls.push('history'),
      markDirty: () => calls.push('dirty'),
    },
    autosave: { queueAutosave: () => calls.push('autosave') },
    status: { setStatus: (message) => calls.push(`status:${String(message)}`) },
    selection: selectionRuleOver(state, (id) => project.canvas.nodes.find((entry) => entry.id === id) ?? null),
    viewport: { getViewport: () => ({ x: 0, y: 0, zoom: 1 }), revealNodes: () => undefined },
  });
  const flows = createWorkspaceBoardGroupingFlows({
    state,
    editor,
    renderBoards: () => calls.push('renderBoards'),
    renderNodes: () => calls.push('renderNodes'),
    refreshBoardSelectionUi: () => calls.push('refreshBoards'),
    // An empty list would give infinite bounds, because `Math.min()` without arguments is
    // Infinity.
    selectionBounds: (list) => ({
      minX: Math.min(...list.map((entry) => Number(entry.x))),
      minY: Math.min(...list.map((entry) => Number(entry.y))),
      maxX: Math.max(...list.map((entry) => Number(entry.x) + Number(entry.width))),
      maxY: Math.max(...list.map((entry) => Number(entry.y) + Number(entry.height))),
    }),
    // The id depends on how many calls were logged before it, so tests read it from the created
    // board instead of spelling it out.
    createBoard: (partial) => factory.createBoard({ id: `board_new${calls.length}`, ...partial }),
  });
  return { flows, state, calls, project };
}

describe('board membership', () => {
  // The board spans 0 to 400 across and 0 to 300 down, with its edges included. A node at x 300
  // and 100 wide ends at 400 and belongs; at x 301 it ends at 401 and does not. Likewise 250 + 51
  // = 301 falls below the bottom edge.
  it.each([
    ['right edge on the board edge', node('n', 300, 100, 100), true],
    ['one unit beyond', node('n', 301, 100, 100), false],
    ['touching the top-left corner', node('n', 0, 0, 10, 10), true],
    ['sticking out below', node('n', 10, 250, 10, 51), false],
    ['hidden from the canvas', node('n', 10, 10, 10, 10, true), false],
  ])('%s', (_name, entry, member) => {
    const { flows, project } = setUp([board('b', 0, 0, 400, 300)], [entry]);
    flows.syncBoardMemberships();
    expect(project.canvas.boards[0].nodeIds).toEqual(member ? ['n'] : []);
  });

  it('puts a node of nested boards in both, gives the inner one, and the earlier of equal boards', () => {
    const outer = board('outer', 0, 0, 1000, 1000);
    const inner = board('inner', 100, 100, 400, 400);
    const twinA = board('twinA', 2000, 0, 300, 300);
    const twinB = board('twinB', 2000, 0, 300, 300);
    const { flows } = setUp([outer, inner, twinA, twinB], [node('a', 150, 150), node('t', 2050, 50)]);
    flows.syncBoardMemberships();
    expect(outer.nodeIds).toEqual(['a']);
    expect(inner.nodeIds).toEqual(['a']);
    expect(outer.boardIds).toEqual(['inner']);
    // Equal rectangles enclose each other, so list order has to settle which is the parent: the
    // earlier twin holds the later.
    expect(twinA.boardIds).toEqual(['twinB']);
    expect(flows.boardForNode('a')?.id).toBe('inner');
    expect(flows.boardForNode('t')?.id).toBe('twinA');
    expect(flows.boardForNode('nobody')).toBeNull();
    // A board's bounds fit within themselves, yet it must not count as its own child.
    expect(flows.boardContainsBoard(inner, inner)).toBe(false);
    expect(flows.boardContainsNode(null, node('x', 0, 0))).toBe(false);
  });

  it('does nothing without boards', () => {
    const { flows } = setUp([], [node('a', 0, 0)]);
    expect(() => flows.syncBoardMemberships()).not.toThrow();
  });
});

describe('board titles', () => {
  // The next title takes the lowest free number, so a gap at 2 is filled before 4 is used. Titles
  // are compared trimmed, and a blank one takes up no number.
  it.each([
    [['画板1', '画板3'], '画板2'],
    [[' 画板1 ', '画板2'], '画板3'],
    [['画板1', '画板3', ''], '画板2'],
    [[], '画板1'],
  ])('with %j the next is %s', (titles, next) => {
    const { flows } = setUp(
      titles.map((title, index) => board(`b${index}`, 0, 0, 10, 10, title)),
      [],
    );
    expect(flows.nextBoardTitle()).toBe(next);
    expect(flows.boardDefaultTitle()).toBe('画板1');
  });
});

describe('widening a selection', () => {
  it('widens through nested boards until nothing is added, given ids first', () => {
    const outer = board('outer', 0, 0, 1000, 1000);
    const inner = board('inner', 100, 100, 400, 400);
    const nodes = [node('a', 150, 150), node('b', 300, 300), node('c', 700, 700), node('h', 800, 100, 10, 10, true)];
    const { flows } = setUp([outer, inner], nodes);
    flows.syncBoardMemberships();
    // Syncing leaves hidden nodes out, so `h` is added by hand to show that widening skips it even
    // when a board lists it.
    outer.nodeIds.push('h');
    // Both boards list `a`, which brings in `b` and `c`; the blank id is dropped.
    expect(flows.expandedSelectionNodeIds(['a', ''])).toEqual(['a', 'b', 'c']);
    expect(flows.expandedSelectionNodeIds([])).toEqual([]);
    // All of the inner board's nodes are in the list, while the outer one also holds `c` and is
    // not returned.
    expect(flows.selectedChildBoardIdsForNodes(['a', 'b'])).toEqual(['inner']);
  });
});

describe('selecting a board', () => {
  it('clears nodes and edges with an id, and leaves them without', () => {
    const { flows, state } = setUp([board('b', 0, 0, 10, 10)], [], ['n1']);
    // The null call has to come first, since selecting `b` empties the edge selection this step
    // expects to find intact.
    flows.setSelectedBoard(null);
    expect(state.selectedEdgeIds).toEqual(['e1']);
    expect(state.boardColorPickerOpen).toBe(false);
    flows.setSelectedBoard('b');
    expect(state).toMatchObject({ selectedBoardId: 'b', selectedEdgeIds: [], selectedNodeIds: [] });
  });
});

describe('grouping', () => {
  it('makes a selected board around the nodes with the margins', () => {
    const nodes = [node('a', 100, 100, 100, 60), node('b', 400, 240, 100, 60)];
    const { flows, state, calls, project } = setUp([], nodes, ['a', 'b']);
    flows.createBoardFromSelection();
    const created = project.canvas.boards[0];
    // The nodes span 100 to 500 across and 100 to 300 down. Margins of 40 at the sides, 42 above
    // and 36 below give x 60, y 58, width 540 - 60 = 480 and height 336 - 58 = 278.
    expect(created).toMatchObject({ title: '画板1', x: 60, y: 58, width: 480, height: 278, nodeIds: ['a', 'b'] });
    expect(state.selectedBoardId).toBe(created.id);
    expect(calls.filter((call) => ['history', 'dirty', 'autosave'].includes(call))).toEqual([
      'history',
      'dirty',
      'autosave',
    ]);
  });

  it('widens one node of a two-member board to three ids enclosed with the margins', () => {
    const existing = board('b', 0, 0, 600, 400, '画板1');
    const nodes = [node('a', 50, 50), node('b2', 300, 200), node('c', 700, 100)];
    const { flows, project } = setUp([existing], nodes, ['a', 'c']);
    // Without this sync the existing board would list no nodes, and selecting `a` could not bring
    // in `b2`.
    flows.syncBoardMemberships();
    flows.createBoardFromSelection();
    const created = project.canvas.boards[1];
    expect(created.title).toBe('画板2');
    expect([...created.nodeIds].sort()).toEqual(['a', 'b2', 'c']);
    // The three nodes span 50 to 800 across and 50 to 260 down, so the same margins give 840 - 10
    // = 830 and 296 - 8 = 288.
    expect(created).toMatchObject({ x: 10, y: 8, width: 830, height: 288 });
  });

  // In the second case widening finds no further member, so the count stays at one and grouping is
  // still refused.
  it.each([
    ['a single node outside boards', [] as Board[], ['a']],
    ['the only member of a board', [board('b', 0, 0, 400, 400)], ['a']],
  ])('refuses %s with no undo step', (_name, boards, selected) => {
    const { flows, calls, project } = setUp(boards, [node('a', 10, 10)], selected);
    flows.syncBoardMemberships();
    // Emptying the array in place keeps it the one the recorders write to, and leaves only the
    // effects of the grouping call to compare.
    calls.length = 0;
    flows.createBoardFromSelection();
    expect(calls).toEqual(['status:至少选择两个节点才能打组']);
    expect(project.canvas.boards).toHaveLength(boards.length);
  });
});
