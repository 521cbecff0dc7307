// @vitest-environment happy-dom
// The node drag over recorders: threshold, snapping, groups, Alt copies, frame
// coalescing, and the ends that never see a release.
import { describe, expect, it } from 'vitest';
import { plainSelectionRule } from '../../../../test-support/canvas-editor-fixture.js';
import { createCanvasModelHarness } from '../../../../test-support/canvas-model-harness.js';
import { createCanvasEditor } from '../../canvas/canvas-editor.js';
import { createCanvasIndex } from '../../canvas/canvas-index.js';
import type { CanvasBoard, CanvasEdge, CanvasNode } from '../../canvas/canvas-records.js';
import { createWorkspaceNodeDragFlows, type DragBoard } from './node-drag.js';
import type { GuideLine } from './alignment.js';
import { answering, idle } from '../../../../test-support/wiring-doubles.js';

/**
 * Runs the node drag against a small hand-driven workspace and checks what it leaves behind:
 * positions, selection, undo steps and a log of calls. `setUp` mounts an element per node and
 * board, puts a canvas editor over a plain state object, and passes a fake window whose listeners,
 * frames and timers the tests fire themselves. A typical test presses a node, fires moves, runs
 * the queued frames and fires an ending event; a move changes nothing until its frame runs or the
 * drag ends. Guides and undo steps have lists of their own, so they can be counted apart from the
 * other calls.
 */
type Node = CanvasNode;

const { factory } = createCanvasModelHarness();

/**
 * Nodes are 100 by 100 unless told otherwise, so a node's left, centre and right lie at x, x + 50
 * and x + 100. The alignment tests count on that.
 */
const node = (id: string, x: number, y: number, width = 100, height = 100): Node =>
  factory.createNode('text', { id, x, y, width, height, hiddenFromCanvas: false, updatedAt: '' });

function setUp(
  options: {
    nodes?: Node[];
    boards?: DragBoard[];
    selected?: string[];
    zoom?: number;
    grid?: boolean;
    query?: boolean;
    frames?: boolean;
  } = {},
) {
  // `b` stands near enough to `a` to align with it, while `far` is out of reach of the short drags
  // and serves as the unselected node in the group test.
  const nodes: Node[] = options.nodes ?? [node('a', 0, 0), node('b', 300, 0), node('far', 5000, 5000)];
  const boards: CanvasBoard[] = (options.boards ?? []).map((board) => factory.createBoard(board));
  document.body.innerHTML = '<div id="boards"></div><div id="nodes"></div>';
  const nodesLayer = document.getElementById('nodes')!;
  const boardsLayer = document.getElementById('boards')!;
  for (const node of nodes) {
    const element = document.createElement('div');
    element.dataset.nodeId = node.id;
    // The leftover transform gives the drag something to clear. If it stayed, it would add to the
    // left and top the drag writes, and the first test checks that it is gone.
    element.style.transform = 'translate(1px, 1px)';
    nodesLayer.append(element);
  }
  for (const board of boards) {
    const frame = document.createElement('article');
    frame.className = 'canvas-board-frame';
    frame.dataset.boardId = board.id;
    boardsLayer.append(frame);
  }
  const calls: string[] = [];
  const guides: GuideLine[][] = [];
  const history: string[] = [];
  // Keyed by event type, so a test can fire one type and can also check that the drag's end left
  // no listener behind.
  const listeners = new Map<string, Set<(event: Event) => void>>();
  // Frame callbacks wait here until `runFrames`, which lets a test look at the state between a
  // pointer move and its frame.
  const frames: Array<(time: number) => void> = [];
  const timers: Array<() => void> = [];
  const zoom = options.zoom ?? 1;
  // One state object is shared by the editor and the drag flows, as both read the selection from
  // it. The open menus start truthy, so a press has something to close.
  const state = {
    drag: null as { [field: string]: unknown } | null,
    selectedNodeId: options.selected?.[0] ?? null,
    selectedNodeIds: [...(options.selected ?? [])],
    selectedBoardId: null as string | null,
    selectionSource: '',
    selectedLassoBoardIds: [] as string[],
    pointerClient: null as { x: number; y: number } | null,
    pointerBoard: null as { x: number; y: number } | null,
    gridSnapEnabled: options.grid ?? true,
    suppressPopoverNodeId: null as string | null,
    skipNodeClick: false,
    skipViewportClick: false,
    spacePressed: false,
    createMenuOpen: true,
    quickMenu: {} as unknown,
    contextMenu: {} as unknown,
    currentProject: { canvas: { nodes, edges: [], boards } },
    canvasIndex: createCanvasIndex<CanvasNode, CanvasEdge>(),
    projectChangeRevision: 0,
  };
  const editor = createCanvasEditor({
    state,
    history: {
      rememberHistory: () => calls.push('history'),
      // The snapshot is text of the nodes as they are at that moment, so later in-place moves
      // can't change what was recorded.
      projectSnapshot: () => JSON.stringify(nodes),
      // Undo steps go to their own list, and its length is the number of steps one drag took.
      pushHistorySnapshot: (snapshot) => history.push(snapshot),
      markDirty: () => calls.push('dirty'),
    },
    autosave: { queueAutosave: () => calls.push('autosave') },
    status: { setStatus: () => {} },
    selection: plainSelectionRule(state, (primary, ids) => {
      // Mirrors what the editor is told to select back into the state, with the first id standing
      // in as primary when none is given as a string.
      state.selectedNodeIds = Array.isArray(ids) ? ids.map(String) : [];
      state.selectedNodeId = typeof primary === 'string' ? primary : (state.selectedNodeIds[0] ?? null);
    }),
    viewport: { getViewport: () => ({ x: 0, y: 0, zoom }), revealNodes: () => undefined },
  });
  let counter = 0;
  const byId = (id: unknown) => nodes.find((node) => node.id === id) ?? null;
  const flows = createWorkspaceNodeDragFlows({
    ...answering(false, 'denseFlowContext'),
    ...idle(
      'nodeElementTable',
      'endStaticNodeCacheInteraction',
      'renderNodeConfigPopover',
      'renderSelectionBox',
      'renderSelectionActionBar',
    ),
    state,
    editor,
    elements: { canvasNodesLayer: nodesLayer, canvasBoardsLayer: boardsLayer },
    windowRef: {
      // The listeners sit in a set, so adding the same one twice still fires it once.
      addEventListener: (type, listener) => listeners.set(type, (listeners.get(type) ?? new Set()).add(listener)),
      removeEventListener: (type, listener) => listeners.get(type)?.delete(listener),
      // `push` returns the new length, which serves as the timer's id. The callback waits until a
      // test runs it, so the click-skipping flags can be seen while they are still set.
      setTimeout: (callback) => timers.push(callback),
      requestAnimationFrame: options.frames === false ? undefined : (callback) => frames.push(callback),
      // Drops the whole queue whatever id is passed; this is enough here because a drag keeps at
      // most one frame waiting.
      cancelAnimationFrame: () => frames.splice(0),
    },
    queryAlignmentCandidates:
      options.query === false
        ? undefined
        : (rect, threshold, excluded) => {
            // Logs the limit in board units, so a test can see the 8 pixels after division by the
            // zoom.
            calls.push(`query:${threshold}`);
            // Leaves out the dragged nodes and filters on x alone. Nodes are handed over as
            // copies, so alignment can't write to the records.
            return nodes
              .filter((node) => !excluded.includes(node.id))
              .filter((node) => node.x <= rect.maxX + threshold && node.x + node.width >= rect.minX - threshold)
              .map((node) => ({ ...node }));
          },
    syncNode: (node) => calls.push(`sync:${node.id}`),
    // The viewport has no offset here, so a board point is the client point divided by the zoom:
    // client 200 at zoom 2 is board 100.
    boardPointFromClient: (x, y) => ({ x: x / zoom, y: y / zoom }),
    // Returns the delta unscaled because the drag divides by the zoom itself. Scaling here too
    // would halve a zoom 2 drag twice.
    screenDeltaToViewportDelta: (x, y) => ({ x, y }),
    selectionBounds: (list) =>
      list.length
        ? {
            minX: Math.min(...list.map((n) => n.x)),
            minY: Math.min(...list.map((n) => n.y)),
            maxX: Math.max(...list.map((n) => n.x + n.width)),
            maxY: Math.max(...list.map((n) => n.y + n.height)),
          }
        : null,
    flushAutosaveSnapshotInBackground: () => calls.push('flushSave'),
    syncExpandedAssetPackGeometry: (ids, flag) => calls.push(`packs:${ids.join()}:${flag?.interaction === true}`),
    // Takes the place of the real duplication with the parts a drag relies on: a new record, a
    // mounted element, and the copy as the sole selection. Its undo step is logged as `copy`,
    // which tells it apart from a snapshot taken by the drag.
    duplicateNodeForDrag: (id) => {
      const source = byId(id);
      if (!source) return null;
      history.push('copy');
      const copy = { ...source, id: `copy${(counter += 1)}` };
      nodes.push(copy);
      const element = document.createElement('div');
      element.dataset.nodeId = copy.id;
      nodesLayer.append(element);
      state.selectedNodeId = copy.id;
      state.selectedNodeIds = [copy.id];
      return copy;
    },
    cancelCanvasSelection: () => calls.push('cancelLasso'),
    syncWorkspaceInteractionLock: () => calls.push('lock'),
    clearBrowserTextSelection: () => {},
    setSelectedNode: (id, opts) => {
      calls.push(`select:${id}:${opts?.revealPopover === true}`);
      state.selectedNodeId = id;
      state.selectedNodeIds = [id];
    },
    syncBoardMemberships: () => calls.push('memberships'),
    clearEdgeHover: () => {},
    scheduleInteractionOverlayRefresh: () => {},
    flushDeferredWorkspaceMutations: () => calls.push('deferred'),
    // Logs the related ids, or `all` for the full redraw at the end of a moved drag, so the two
    // kinds can be told apart.
    renderEdges: (opts) => calls.push(`edges:${opts?.relatedNodeIds?.join() ?? 'all'}`),
    // An interval of 0 turns off edge throttling, so each applied move redraws the edges.
    prepareEdgeInteraction: () => ({ frameInterval: 0 }),
    renderAlignmentGuides: (lines) => guides.push(lines),
    // A fixed time makes the `updatedAt` stamp predictable.
    now: () => new Date('2026-12-31T12:00:00Z'),
  });
  const element = (id: string) => nodesLayer.querySelector<HTMLElement>(`[data-node-id="${id}"]`)!;
  const fire = (type: string, init: PointerEventInit = {}) => {
    // Walks a copy of the set, because an ending event makes the drag remove its listeners while
    // they are being called.
    for (const listener of Array.from(listeners.get(type) ?? [])) listener(new PointerEvent(type, init));
  };
  const press = (id: string, x = 0, y = 0, init: PointerEventInit = {}) =>
    flows.startNodeDrag(
      new PointerEvent('pointerdown', { button: 0, clientX: x, clientY: y, ...init }),
      id,
      element(id),
    );
  // Reports the primary button as held. With `buttons` at 0 the drag would take the move for a
  // missed release and end.
  const move = (x: number, y: number) => fire('pointermove', { clientX: x, clientY: y, buttons: 1 });
  // Empties the queue before running it, so a callback that asks for another frame lands in the
  // next run.
  const runFrames = () => frames.splice(0).forEach((frame, index) => frame(1000 + index));
  // Runs the frame before the release, so the move is applied in the normal way and not by the
  // flush at the end.
  const drag = (id: string, from: [number, number], to: [number, number]) => {
    press(id, ...from);
    move(...to);
    runFrames();
    fire('pointerup');
  };
  return {
    flows,
    state,
    nodes,
    boards,
    calls,
    guides,
    history,
    element,
    fire,
    press,
    move,
    runFrames,
    drag,
    frames,
    timers,
    listeners,
    byId,
  };
}

describe('node drag', () => {
  it('counts up to 4 client px as a click: no move, no undo step, the node selected, a save queued', () => {
    const h = setUp({ grid: false });
    // Both axes travel exactly 4, which still counts as a click: the axes are compared one by one,
    // not by the length of the diagonal.
    h.drag('a', [10, 10], [14, 14]);
    expect(h.byId('a')).toMatchObject({ x: 0, y: 0 });
    expect(h.history).toEqual([]);
    expect(h.calls).toContain('select:a:true');
    expect(h.calls).toContain('autosave');
    expect(h.calls).not.toContain('dirty');
    expect(h.state.skipNodeClick).toBe(false);

    const moved = setUp({ grid: false });
    // One axis at 5 is enough to start the move, even with the other at 0.
    moved.drag('a', [10, 10], [15, 10]);
    expect(moved.byId('a')).toMatchObject({ x: 5, y: 0, updatedAt: '2026-12-31T12:00:00.000Z' });
    expect(moved.history).toHaveLength(1);
    expect(moved.element('a').style.left).toBe('5px');
    expect(moved.element('a').style.transform).toBe('');
    expect(moved.state.skipNodeClick && moved.state.skipViewportClick).toBe(true);
    // The flags outlive the release, so the click that follows it can be ignored, and the
    // zero-delay timer then lowers them.
    moved.timers.forEach((timer) => timer());
    expect(moved.state.skipNodeClick).toBe(false);
    // A full node sync happens once, at the release; moves write the element's position directly.
    expect(moved.calls.filter((call) => call.startsWith('sync:'))).toEqual(['sync:a']);
    expect(moved.calls).toEqual(expect.arrayContaining(['dirty', 'memberships', 'autosave', 'flushSave', 'deferred']));
  });

  // With a single node there is nothing to align to, so only the grid acts. 1037 / 12 is about
  // 86.4 and rounds to 86, giving 1032; 1053 / 12 is 87.75 and rounds to 88, giving 1056. At zoom
  // 2 the doubled client distances come to the same board distances.
  it.each([
    { name: 'grid off follows the pointer', grid: false, to: [37, 53], zoom: 1, expected: { x: 37, y: 53 } },
    { name: 'grid on lands on multiples of 12', grid: true, to: [1037, 1053], zoom: 1, expected: { x: 1032, y: 1056 } },
    {
      name: 'grid on at zoom 2 halves the delta first',
      grid: true,
      to: [2074, 2106],
      zoom: 2,
      expected: { x: 1032, y: 1056 },
    },
  ])('$name', ({ grid, to, zoom, expected }) => {
    const h = setUp({ grid, zoom, nodes: [node('a', 0, 0)] });
    h.drag('a', [0, 0], to as [number, number]);
    expect(h.byId('a')).toMatchObject(expected);
  });

  it('aligns x to a candidate and puts y on the grid, drawing guides only while they change', () => {
    // b sits at x 300: a's left at 297 is 3 away, so x aligns; y 37 goes to 36.
    const h = setUp();
    h.press('a');
    h.move(297, 37);
    h.runFrames();
    expect(h.byId('a')).toMatchObject({ x: 300, y: 36 });
    // Both nodes are 100 wide, so once the left edges meet, the centres at 350 and the right edges
    // at 400 meet as well, and three lines are drawn.
    expect(h.guides.at(-1)).toEqual([
      { axis: 'x', position: 300 },
      { axis: 'x', position: 350 },
      { axis: 'x', position: 400 },
    ]);
    const drawn = h.guides.length;
    // At 298 the node still snaps to 300 and the lines are the same, so no second drawing is
    // expected.
    h.move(298, 37);
    h.runFrames();
    expect(h.guides.length).toBe(drawn);
    h.fire('pointerup');
    // The release draws an empty list, which takes the guides off the canvas.
    expect(h.guides.at(-1)).toEqual([]);
    expect(h.calls).toContain('query:8');
  });

  it('at zoom 2 the alignment limit is 4 board units', () => {
    const near = setUp({ zoom: 2 });
    // The drop 1000 units down keeps y well away from `b`, so x alone can align.
    near.drag('a', [0, 0], [2 * 196, 2 * 1000]);
    // The right edge 296 is 4 from b's left edge 300.
    expect(near.byId('a')!.x).toBe(200);
    const far = setUp({ zoom: 2 });
    far.drag('a', [0, 0], [2 * 195.5, 2 * 1000]);
    // Here the right edge is at 295.5, which is 4.5 from 300 and past the limit. The grid takes
    // over: 195.5 / 12 is about 16.3, rounds to 16 and gives 192.
    expect(far.byId('a')!.x).toBe(192);
  });

  it('drags every selected node by one delta, an unselected node alone', () => {
    const group = setUp({ grid: false, selected: ['a', 'b'] });
    group.drag('a', [0, 0], [20, 30]);
    expect(group.byId('a')).toMatchObject({ x: 20, y: 30 });
    expect(group.byId('b')).toMatchObject({ x: 320, y: 30 });
    expect(group.state.selectedNodeIds).toEqual(['a', 'b']);

    const alone = setUp({ grid: false, selected: ['a', 'b'] });
    alone.drag('far', [0, 0], [20, 30]);
    expect(alone.byId('far')).toMatchObject({ x: 5020, y: 5030 });
    expect(alone.byId('a')).toMatchObject({ x: 0, y: 0 });
    // Dragging an unselected node that really moves leaves the earlier selection as it was.
    expect(alone.state.selectedNodeIds).toEqual(['a', 'b']);
  });

  it('applies only the newest pending move per frame, and a release applies a pending one first', () => {
    const h = setUp({ grid: false });
    h.press('a');
    for (let step = 1; step <= 10; step += 1) h.move(step * 10, 0);
    // Ten moves share one queued frame, and that frame uses the last of them, at 100.
    expect(h.frames).toHaveLength(1);
    h.runFrames();
    expect(h.calls.filter((call) => call.startsWith('edges:')).length).toBe(1);
    expect(h.byId('a')!.x).toBe(100);
    h.move(140, 0);
    h.fire('pointerup');
    // The move to 140 had no frame yet, so the release has to apply it before it closes the drag.
    expect(h.byId('a')!.x).toBe(140);
    h.runFrames();
    // Running frames after the end must change nothing, as the pending one was used up.
    expect(h.byId('a')!.x).toBe(140);
    expect(h.calls.filter((call) => call.startsWith('sync:'))).toEqual(['sync:a']);
  });

  it.each(['pointercancel', 'lostpointercapture', 'blur'])('ends on %s as at a release', (type) => {
    const h = setUp({ grid: false });
    h.press('a');
    h.move(50, 0);
    h.runFrames();
    h.fire(type);
    expect(h.state.drag).toBeNull();
    expect(h.byId('a')!.x).toBe(50);
    expect(h.history).toHaveLength(1);
    expect(h.calls).toEqual(expect.arrayContaining(['autosave', 'flushSave', 'deferred']));
    // Leftover listeners would go on feeding moves to a drag that is over, so each set must be
    // empty.
    expect(Array.from(h.listeners.values()).every((set) => set.size === 0)).toBe(true);
  });

  it('ends on a move with no button down, keeping the last applied position', () => {
    const h = setUp({ grid: false });
    h.press('a');
    h.move(50, 0);
    // The move to 50 is still waiting for its frame at this point. Ending the drag applies it,
    // while the buttonless move to 90 is dropped.
    h.fire('pointermove', { clientX: 90, clientY: 0, buttons: 0 });
    expect(h.state.drag).toBeNull();
    expect(h.byId('a')!.x).toBe(50);
  });

  it('Alt drags a copy that records its own undo step; Alt with Shift or Space makes none', () => {
    const h = setUp({ grid: false });
    h.press('a', 0, 0, { altKey: true });
    h.move(40, 0);
    h.runFrames();
    h.fire('pointerup');
    expect(h.byId('copy1')).toMatchObject({ x: 40, y: 0 });
    expect(h.byId('a')).toMatchObject({ x: 0, y: 0 });
    // The single `copy` entry shows that the drag added no undo step of its own, so one undo takes
    // back both the copy and its move.
    expect(h.history).toEqual(['copy']);
    expect(h.state.selectedNodeIds).toEqual(['copy1']);

    const shift = setUp({ grid: false });
    shift.press('a', 0, 0, { altKey: true, shiftKey: true });
    shift.move(40, 0);
    shift.runFrames();
    shift.fire('pointerup');
    expect(shift.byId('copy1')).toBeNull();
    // With Shift held the original itself is dragged.
    expect(shift.byId('a')!.x).toBe(40);

    const space = setUp({ grid: false });
    space.state.spacePressed = true;
    space.press('a', 0, 0, { altKey: true });
    expect(space.byId('copy1')).toBeNull();
  });

  it('starts nothing for another button', () => {
    const h = setUp();
    h.press('a', 0, 0, { button: 2 });
    expect(h.state.drag).toBeNull();
  });

  it('drags a selected board with its members and nested boards from 10 units outside, not 11', () => {
    // `a` belongs to both boards and `inner` is nested in `outer`, so the positions below also
    // show that nothing is moved twice.
    const boards = [
      { id: 'outer', x: 0, y: 0, width: 500, height: 200, nodeIds: ['a', 'b'], boardIds: ['inner'] },
      { id: 'inner', x: 10, y: 10, width: 120, height: 120, nodeIds: ['a'], boardIds: [] },
    ];
    // The event is not dispatched and so has no target, which leaves the decision to the distance
    // from the board's box.
    const pressAt = (x: number) => {
      // Fresh board copies for each press keep the refused press and the dragged one apart.
      const h = setUp({ grid: false, boards: boards.map((board) => ({ ...board })) });
      h.state.selectedBoardId = 'outer';
      const started = h.flows.beginSelectionDrag(
        new PointerEvent('pointerdown', { button: 0, clientX: x, clientY: 100 }),
      );
      return { h, started };
    };
    // `outer` ends at x 500, so 510 is the last point inside the margin of 10.
    expect(pressAt(511).started).toBe(false);
    const { h, started } = pressAt(510);
    expect(started).toBe(true);
    // A board's members become a lasso selection at the press, before any move, and the board
    // stays selected.
    expect(h.state).toMatchObject({
      selectedNodeIds: ['a', 'b'],
      selectionSource: 'lasso',
      selectedLassoBoardIds: ['outer'],
      selectedBoardId: 'outer',
    });
    h.move(530, 110);
    h.runFrames();
    h.fire('pointerup');
    // The pointer went from (510, 100) to (530, 110), so each node and board shifts by (20, 10).
    expect(h.byId('a')).toMatchObject({ x: 20, y: 10 });
    expect(h.byId('b')).toMatchObject({ x: 320, y: 10 });
    expect(h.boards.map((board) => [board.x, board.y])).toEqual([
      [20, 10],
      [30, 20],
    ]);
    expect(h.state.selectionSource).toBe('lasso');
    expect(h.state.selectedNodeIds).toEqual(['a', 'b']);
  });

  it('falls back to a scan of visible nodes without the index query', () => {
    const h = setUp({ query: false });
    h.drag('a', [0, 0], [297, 1037]);
    // The candidates come from the scan made at the press. x aligns to `b` at 300, and y goes to
    // the grid: 1037 / 12 rounds to 86, giving 1032.
    expect(h.byId('a')).toMatchObject({ x: 300, y: 1032 });
  });
});
