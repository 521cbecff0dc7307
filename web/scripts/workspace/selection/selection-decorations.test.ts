// @vitest-environment happy-dom
// Connection handles near the pointer, on the primary node and while drafting;
// board frame looks; selection bounds.
import { describe, expect, it } from 'vitest';
import {
  createWorkspaceSelectionDecorationFlows,
  createWorkspaceSelectionGeometryHelpers,
  type SelectionDecorationState,
} from './selection-decorations.js';
import { idle } from '../../../../test-support/wiring-doubles.js';

interface Node {
  id: string;
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * The flows hold the same state object that is returned here, so a test changes its fields after
 * setup and the next call sees them. Each node gets an element carrying its id and both handle
 * buttons, with no visible or active class yet.
 */
function setUp(nodes: Node[]) {
  document.body.innerHTML = '<div id="boards"></div><div id="nodes"></div>';
  const nodesLayer = document.getElementById('nodes')!;
  for (const node of nodes) {
    const element = document.createElement('div');
    element.dataset.nodeId = node.id;
    element.innerHTML =
      '<button data-handle="input" class="node-handle input"></button><button data-handle="output" class="node-handle output"></button>';
    nodesLayer.append(element);
  }
  const state: SelectionDecorationState = {
    selectedNodeId: null,
    selectedNodeIds: [],
    selectionSource: '',
    selectedBoardId: null,
    pointerBoard: null,
    connecting: null,
  };
  // Read through a callback on each board sync, so setEditing takes effect after the flows are
  // built.
  let editing: string | null = null;
  // The anchors at the middle of each side, as the edge renderer measures them.
  const flows = createWorkspaceSelectionDecorationFlows<Node>({
    ...idle('nodeElementTable'),
    state,
    elements: { canvasBoardsLayer: document.getElementById('boards'), canvasNodesLayer: nodesLayer },
    editor: { getNode: (id) => nodes.find((node) => node.id === id) ?? null },
    editingBoardId: () => editing,
    // Measures without any cutoff and never returns null, so the 28 unit limit under test comes
    // from the flows alone.
    handleSnapCandidate: (node, side, point) => {
      const x = side === 'input' ? node.x : node.x + node.width;
      const y = node.y + node.height / 2;
      return { x, y, distance: Math.hypot(x - point.x, y - point.y) };
    },
  });
  // The non-null assertion means a wrong id or side fails at the first property read in the test.
  const handle = (id: string, side: string) =>
    nodesLayer.querySelector<HTMLElement>(`[data-node-id="${id}"] [data-handle="${side}"]`)!;
  return { flows, state, handle, setEditing: (id: string | null) => (editing = id) };
}

// A small node: 4 high, so its input anchor (0, 2) is 28 from a point 26 above it.
const small: Node = { id: 's', x: 0, y: 0, width: 40, height: 4 };

describe('handle state', () => {
  // The pointer at -26 sits exactly on both limits, the vertical band and the 28 unit distance,
  // and both are inclusive. At -27 both reject. At (20, 2) each anchor is 20 away and the tie goes
  // to the input. At (-40, 2) the height is within the band, so only the distance of 40 hides the
  // handles.
  it.each([
    { name: '26 above, 28 from the input anchor', pointer: { x: 0, y: -26 }, input: true, output: false },
    { name: '27 above shows none', pointer: { x: 0, y: -27 }, input: false, output: false },
    { name: 'midway between the anchors takes the input', pointer: { x: 20, y: 2 }, input: true, output: false },
    { name: 'near the output', pointer: { x: 45, y: 3 }, input: false, output: true },
    { name: 'beyond 28 of both', pointer: { x: -40, y: 2 }, input: false, output: false },
  ])('$name', ({ pointer, input, output }) => {
    const h = setUp([small]);
    // No node is selected and nothing is being drafted, so visibility here comes from the pointer
    // alone.
    h.state.pointerBoard = pointer;
    // Visible handles sit at the anchor's height, here the middle as well.
    expect(h.flows.handleStateForNode(small)).toEqual({
      inputVisible: input,
      outputVisible: output,
      inputY: 2,
      outputY: 2,
      inputActive: false,
      outputActive: false,
    });
  });

  it('shows both at half height on the primary node and none on lasso-selected nodes', () => {
    const node: Node = { id: 'p', x: 0, y: 0, width: 200, height: 100 };
    const h = setUp([node]);
    h.state.selectedNodeId = 'p';
    h.state.selectedNodeIds = ['p'];
    // No pointer is set, so both handles are visible through the selection only, and 50 is half of
    // the height of 100.
    expect(h.flows.handleStateForNode(node)).toEqual({
      inputVisible: true,
      outputVisible: true,
      inputY: 50,
      outputY: 50,
      inputActive: false,
      outputActive: false,
    });
    // The node stays the primary one and the pointer lies right on its input anchor, so either
    // would show a handle if the lasso rule did not win over both.
    h.state.selectionSource = 'lasso';
    h.state.pointerBoard = { x: 0, y: 50 };
    expect(h.flows.handleStateForNode(node)).toMatchObject({ inputVisible: false, outputVisible: false });
  });

  it('keeps a drafting output active and shows the snapped input active at the snap height', () => {
    const start: Node = { id: 'a', x: 0, y: 0, width: 100, height: 100 };
    const target: Node = { id: 'b', x: 300, y: 0, width: 100, height: 100 };
    const h = setUp([start, target]);
    // The snap height is in board units. The target's top is at 0, so the 70 reads the same once
    // measured from the node.
    h.state.connecting = {
      startNodeId: 'a',
      startSide: 'output',
      snapTarget: { nodeId: 'b', side: 'input', y: 70 },
    };
    expect(h.flows.handleStateForNode(start)).toMatchObject({
      outputVisible: true,
      outputActive: true,
      inputVisible: false,
    });
    // The target is neither selected nor near a pointer, so the snap alone makes its input
    // visible.
    expect(h.flows.handleStateForNode(target)).toMatchObject({ inputVisible: true, inputActive: true, inputY: 70 });

    h.flows.syncNodeHandleDecorations();
    // The whole class string is compared, which also shows that the markup's own classes survive
    // and the state classes are appended after them.
    expect(h.handle('a', 'output').className).toBe('node-handle output visible active');
    expect(h.handle('b', 'input').classList.contains('active')).toBe(true);
    expect(h.handle('b', 'input').style.getPropertyValue('--handle-y')).toBe('70px');
    // The snap names one side only, so the opposite handle of the same node stays plain.
    expect(h.handle('b', 'output').className).toBe('node-handle output');
  });

  it('writes nothing when a handle already looks right', () => {
    const h = setUp([small]);
    h.state.pointerBoard = { x: 0, y: -26 };
    // The first sync makes the real changes before the observer is attached, so only writes of the
    // second one can be recorded.
    h.flows.syncNodeHandleDecorations();
    const records: MutationRecord[] = [];
    const observer = new MutationObserver((list) => records.push(...list));
    observer.observe(document.body, { attributes: true, subtree: true });
    h.flows.syncNodeHandleDecorations();
    // Observer callbacks run in a later microtask, so records from the sync just made are still
    // queued and takeRecords fetches them at once.
    expect(observer.takeRecords().concat(records)).toEqual([]);
    observer.disconnect();
  });

  it('gives board frames the selected and editing looks', () => {
    const h = setUp([]);
    // The title span carries a board id too, so frames have to be told apart by their class and
    // not by the attribute alone.
    document.getElementById('boards')!.innerHTML = ['one', 'two']
      .map(
        (id) =>
          `<article class="canvas-board-frame" data-board-id="${id}"><div class="node-caption board-caption"><span data-board-title="true" data-board-id="${id}"></span></div></article>`,
      )
      .join('');
    h.state.selectedBoardId = 'one';
    // The edited board is a different one from the selected board, which keeps the two looks
    // apart.
    h.setEditing('two');
    h.flows.syncBoardSelectionState();
    const frames = Array.from(document.querySelectorAll('.canvas-board-frame'));
    expect(frames.map((frame) => frame.className)).toEqual([
      'canvas-board-frame selected',
      'canvas-board-frame editing',
    ]);
    // A caption takes the selected class for either reason, so both match although only one frame
    // is selected.
    expect(document.querySelectorAll('.board-caption.selected')).toHaveLength(2);
  });
});

describe('selection geometry', () => {
  it('bounds nodes and a board', () => {
    const { selectionBounds, selectedBoardBounds } = createWorkspaceSelectionGeometryHelpers();
    // The right and bottom edges are position plus size: 10 + 200 and 20 + 100.
    expect(selectionBounds([{ id: 'a', x: 10, y: 20, width: 200, height: 100 }])).toEqual({
      minX: 10,
      minY: 20,
      maxX: 210,
      maxY: 120,
    });
    // The corners come from different nodes: b gives the left edge and the bottom, 300 + 10, while
    // a gives the top and the right edge.
    expect(
      selectionBounds([
        { id: 'a', x: 10, y: 20, width: 200, height: 100 },
        { id: 'b', x: -5, y: 300, width: 10, height: 10 },
      ]),
    ).toEqual({ minX: -5, minY: 20, maxX: 210, maxY: 310 });
    // Nothing to bound gives null, not a box with infinite edges.
    expect(selectionBounds([])).toBeNull();
    expect(selectedBoardBounds(null)).toBeNull();
    expect(selectedBoardBounds({ id: 'board', x: 1, y: 2, width: 3, height: 4 })).toEqual({
      minX: 1,
      minY: 2,
      maxX: 4,
      maxY: 6,
    });
  });
});
