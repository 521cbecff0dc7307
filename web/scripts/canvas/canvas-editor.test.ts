// The editor's batches: one undo step, one autosave mark and one redraw request each, and nothing for stale ids.
import { describe, expect, it } from 'vitest';
import { createCanvasEditorFixture } from '../../../test-support/canvas-editor-fixture.js';
import { createCanvasModelHarness } from '../../../test-support/canvas-model-harness.js';
import {
  nextEdgeOrder,
  type CanvasChange,
  type CanvasEdgeFactory,
  type CanvasEditor,
  type EditorCanvas,
} from './canvas-editor.js';
import type { CanvasBoard, CanvasEdge } from './canvas-records.js';

/**
 * The harness is shared by the whole file. Its factory builds the nodes and some of the boards,
 * while each test makes its own editor fixture, so no canvas carries over.
 */
const model = createCanvasModelHarness();
type Editor = CanvasEditor;
/**
 * Images stand at y 0, and at x 0 unless a test spreads them out. The spread gives a plain object
 * that a test can extend, such as with a fixed width and height.
 */
const image = (id: string, x = 0) => ({ ...model.factory.createNode('image', { id, x, y: 0 }) });
/**
 * Text nodes stand at x 400, to the right of an image at the origin, which is what blocks the
 * first spot in the derive test.
 */
const text = (id: string) => ({ ...model.factory.createNode('text', { id, x: 400, y: 0 }) });

describe('canvas editor batches', () => {
  // Each row gives a name, a builder for the changes and the exact list of side effects in order.
  // An empty list means that the batch reached neither history, drawing nor saving.
  it.each<[string, (ids: { a: string; b: string }) => CanvasChange[], string[]]>([
    [
      'updates redraw only their nodes',
      ({ a, b }) => [
        { kind: 'update', id: a, patch: { title: '甲' } },
        { kind: 'update', id: b, patch: { title: '乙' } },
      ],
      ['history', 'dirty', 'redraw:a', 'redraw:b', 'autosave'],
    ],
    [
      'a move redraws its node and the edges',
      ({ a }) => [{ kind: 'move', id: a, x: 40, y: 50 }],
      ['history', 'dirty', 'redraw:a', 'redraw-edges', 'autosave'],
    ],
    [
      'a create beside updates redraws the workspace once',
      ({ a }) => [
        { kind: 'update', id: a, patch: { title: '甲' } },
        { kind: 'create', node: image('c', 800) },
      ],
      ['history', 'dirty', 'redraw', 'autosave'],
    ],
    [
      'a selection alone takes no undo step and saves nothing',
      ({ b }) => [{ kind: 'select', ids: [b] }],
      ['select:b', 'selection-looks'],
    ],
    [
      'stale ids change nothing',
      () => [
        { kind: 'update', id: 'gone', patch: { title: 'x' } },
        { kind: 'delete', ids: ['gone'] },
      ],
      [],
    ],
  ])('%s', (_name, build, expected) => {
    const { editor, calls } = createCanvasEditorFixture({ nodes: [image('a'), text('b')] });
    editor.apply(build({ a: 'a', b: 'b' }));
    // The comparison covers order as well as content: the undo step has to come before the dirty
    // mark, and the redraw before the autosave.
    expect(calls).toEqual(expected);
  });

  // Reads after each write go through the spatial index and the project record in turn, so a write
  // that reached just one of them would fail here.
  it('writes through to the project and the index, deleting a node with its edges', () => {
    const { editor, state } = createCanvasEditorFixture({
      nodes: [image('a'), text('b')],
      edges: [{ id: 'e1', source: 'a', target: 'b', order: 0 }],
    });
    const moved = editor.apply([{ kind: 'move', id: 'a', x: 1000, y: 1000 }]);
    expect(moved).toEqual({ changed: true, nodeIds: ['a'] });
    // The box spans 990 to 1040 both ways, so it finds the node at its new place of 1000, 1000 and
    // not at the origin it left.
    expect(editor.nodesInBox({ x: 990, y: 990, width: 50, height: 50 }).map((node) => node.id)).toEqual(['a']);
    expect(editor.edgesOf('b').map((edge) => edge.id)).toEqual(['e1']);
    editor.apply([{ kind: 'delete', ids: ['a'] }]);
    // Read from the state and not from the editor, to show that the delete reached the project
    // record.
    expect(state.currentProject?.canvas?.nodes?.map((node) => node.id)).toEqual(['b']);
    // Edge e1 ran from a to b, so it goes with a although b stays.
    expect(editor.getEdges()).toEqual([]);
    expect(editor.getNode('a')).toBeNull();
  });

  it('can leave out the undo step, the save or the redraw', () => {
    const { editor, calls } = createCanvasEditorFixture({ nodes: [image('a')] });
    editor.apply([{ kind: 'move', id: 'a', x: 5, y: 5 }], { history: false, redraw: false });
    // Without the undo step and the redraw, the batch is still marked dirty and queued for saving.
    expect(calls).toEqual(['dirty', 'autosave']);
    // Emptied in place, because the fixture goes on recording into this same array.
    calls.length = 0;
    editor.apply([{ kind: 'update', id: 'a', patch: { title: '乙' } }], { save: false });
    // Turning the save off drops both the dirty mark and the autosave, and leaves the undo step
    // and the node's redraw.
    expect(calls).toEqual(['history', 'redraw:a']);
  });

  it('answers the selection with its visible nodes and draws nothing before the renderer attaches', () => {
    const { editor, state } = createCanvasEditorFixture({ nodes: [image('a'), text('b')] });
    // The primary node is the second of the two ids, so the checks below can tell the order of the
    // list from the choice of the primary.
    editor.select(['b', 'a'], 'a');
    expect(editor.getSelection()).toEqual({
      primaryId: 'a',
      nodeIds: ['b', 'a'],
      edgeIds: [],
      boardId: null,
      lassoBoardIds: [],
      source: '',
    });
    // The nodes come back in the order of selection, b before a, and not in the order they have on
    // the canvas.
    expect(editor.getSelectedNodes().map((node) => node.id)).toEqual(['b', 'a']);
    // With the project closed, a create that would otherwise apply is answered as unchanged
    // instead of throwing.
    state.currentProject = null;
    expect(editor.apply([{ kind: 'create', node: image('c') }])).toEqual({ changed: false, nodeIds: [] });
  });

  it('hands out the selection frozen, the same record until the selection changes', () => {
    const { editor, state } = createCanvasEditorFixture({ nodes: [image('a'), text('b')] });
    editor.select(['a', 'b'], 'a');
    const read = editor.getSelection();
    // Freezing is shallow, so the record and the id list inside it are checked separately.
    expect(Object.isFrozen(read) && Object.isFrozen(read.nodeIds)).toBe(true);
    // The cast gets past the readonly type, leaving the frozen array itself to refuse the push.
    expect(() => (read.nodeIds as string[]).push('c')).toThrow(TypeError);
    expect(state.selectedNodeIds).toEqual(['a', 'b']);
    // Identity and not equality: a second read with nothing changed must hand back the record made
    // by the first.
    expect(editor.getSelection()).toBe(read);
    editor.selectBoard('board-1');
    // Choosing a board replaces selection fields, so the next read has to build a new record, here
    // with the node ids emptied.
    expect(editor.getSelection()).not.toBe(read);
    expect(editor.getSelection()).toMatchObject({ nodeIds: [], boardId: 'board-1' });
  });

  // Each factory has its own counter, so the first edge from any of them is made-1. The ends and
  // the order come from the editor and are spread in after the id.
  const edgeFactory = (): CanvasEdgeFactory => {
    let count = 0;
    return (edge) => ({ id: `made-${(count += 1)}`, ...edge });
  };

  it('places a derived node beside its source with the next order out of it, as one undo step', () => {
    // The orders 0 and 3 leave a gap on purpose: counting the edges would give 2, while one past
    // the highest gives 4.
    const edges: CanvasEdge[] = [
      { id: 'e1', source: 'a', target: 'b', order: 0 },
      { id: 'e2', source: 'a', target: 'b', order: 3 },
    ];
    // Source and result get fixed sizes, so the expected position does not hang on the factory's
    // defaults.
    const source = { ...image('a'), width: 200, height: 200 };
    const { editor, calls, state } = createCanvasEditorFixture({ nodes: [source, text('b')], edges });
    // The test keeps this object because the editor writes the chosen position onto it and stores
    // that same object.
    const made = { ...image('c'), width: 200, height: 200 };
    const result = editor.apply([
      { kind: 'derive', node: made, sourceId: 'a', numbering: 'outputs', createEdge: edgeFactory() },
    ]);
    expect(result).toEqual({ changed: true, nodeIds: ['c'] });
    expect(calls).toEqual(['history', 'dirty', 'redraw', 'autosave']);
    // Right of the source by the usual gap, then below the text node that stands there.
    expect(made.x).toBe(286);
    // A query over the full area of the new node finds it alone, so it overlaps neither its source
    // nor the text node.
    expect(editor.nodesInBox({ x: made.x, y: made.y, width: 200, height: 200 }).map((node) => node.id)).toEqual(['c']);
    // Numbered among the outputs of a, whose highest order is 3, so the new edge takes 4.
    expect(editor.getEdges().at(-1)).toEqual({ id: 'made-1', source: 'a', target: 'c', order: 4 });
    expect(state.currentProject?.canvas?.nodes?.map((node) => node.id)).toEqual(['a', 'b', 'c']);
    // The same source without a numbering: the edges into d are counted this time, and there are
    // none yet.
    editor.apply([{ kind: 'derive', node: image('d'), sourceId: 'a', createEdge: edgeFactory() }]);
    // Counted among its own inputs, a fresh result's edge is its first.
    expect(editor.getEdges().at(-1)).toMatchObject({ source: 'a', target: 'd', order: 0 });
  });

  // Here the new node feeds the existing one, so the edge runs from c to a and is numbered among
  // the inputs of a.
  it('joins a new input into its source with the next order into it, at the place the caller gave', () => {
    const { editor } = createCanvasEditorFixture({
      nodes: [image('a', 500), image('b')],
      edges: [{ id: 'e1', source: 'b', target: 'a', order: 2 }],
    });
    const input = image('c', -300);
    // A null place tells the editor to leave the coordinates alone. Leaving the field out would
    // have the node placed beside its source.
    editor.apply([
      { kind: 'derive', node: input, sourceId: 'a', asInput: true, place: null, createEdge: edgeFactory() },
    ]);
    expect([input.x, input.y]).toEqual([-300, 0]);
    // The highest order into a is 2, from e1, so the joined input gets 3.
    expect(editor.getEdges().at(-1)).toEqual({ id: 'made-1', source: 'c', target: 'a', order: 3 });
  });

  it('derives nothing from a missing source', () => {
    const { editor, calls } = createCanvasEditorFixture({ nodes: [image('a')] });
    // The source is looked up before the undo step is taken, so a missing one leaves no trace in
    // the calls.
    const result = editor.apply([{ kind: 'derive', node: image('c'), sourceId: 'gone', createEdge: edgeFactory() }]);
    expect(result.changed).toBe(false);
    expect(calls).toEqual([]);
  });

  it('inserts a batch of nodes and edges as one undo step, one save and one redraw', () => {
    const { editor, calls } = createCanvasEditorFixture({ nodes: [image('a')] });
    // The edge joins two nodes that arrive in the same change, so neither end is on the canvas
    // beforehand.
    const result = editor.apply([
      { kind: 'insert', nodes: [image('b', 300), text('c')], edges: [{ id: 'e', source: 'b', target: 'c', order: 0 }] },
    ]);
    expect(result).toEqual({ changed: true, nodeIds: ['b', 'c'] });
    expect(calls).toEqual(['history', 'dirty', 'redraw', 'autosave']);
    expect(editor.edgesOf('c').map((edge) => edge.id)).toEqual(['e']);
    calls.length = 0;
    // An insert with empty lists counts as no write, so it must not leave an empty undo step
    // behind.
    expect(editor.apply([{ kind: 'insert', nodes: [], edges: [] }]).changed).toBe(false);
    expect(calls).toEqual([]);
  });

  it('makes copies one by one on the canvas, then their edges, as one undo step, one save and one redraw', () => {
    const { editor, calls } = createCanvasEditorFixture({ nodes: [image('a')] });
    // The copy's title counts the nodes already on the canvas, as a unique title does.
    const copy = (seed: { id?: unknown }) => ({
      ...image(`${String(seed.id)}-copy`),
      title: `第 ${editor.getNodes().length + 1} 个`,
    });
    // The copy callback reads the canvas through the editor while the batch is still running,
    // which works only if each copy is stored before the next is made.
    const result = editor.apply([
      {
        kind: 'insert-copies',
        seeds: [{ id: 'x' }, { id: 'y' }],
        copy,
        // The edge callback gets the finished copies in the order of their seeds, so it can link
        // them by their new ids.
        edges: ([first, second]) => [{ id: 'e', source: first.id, target: second.id, order: 0 }],
        select: true,
      },
    ]);
    expect(result).toEqual({ changed: true, nodeIds: ['x-copy', 'y-copy'] });
    // One node is there at the start, so the first copy counts 1 + 1 and the second 2 + 1. Making
    // both before storing either would give two equal titles.
    expect(editor.getNodes().map((node) => node.title)).toEqual([image('a').title, '第 2 个', '第 3 个']);
    expect(editor.edgesOf('y-copy').map((edge) => edge.id)).toEqual(['e']);
    expect(editor.getSelection()).toMatchObject({ primaryId: 'x-copy', nodeIds: ['x-copy', 'y-copy'] });
    // The selection falls inside the batch, after the undo step and before the dirty mark, and
    // asks for no separate refresh because the workspace is redrawn.
    expect(calls).toEqual(['history', 'select:x-copy,y-copy', 'dirty', 'redraw', 'autosave']);
    calls.length = 0;
    expect(editor.apply([{ kind: 'insert-copies', seeds: [], copy, edges: () => [] }]).changed).toBe(false);
    expect(calls).toEqual([]);
  });

  // Every board made here lists node a as a member, so removing a board can show that the member
  // stays.
  const board = (id: string): CanvasBoard => ({
    id,
    title: id,
    x: 0,
    y: 0,
    width: 100,
    height: 100,
    theme: 'teal',
    nodeIds: ['a'],
    boardIds: [],
    updatedAt: '',
  });

  // Each row gives a name, one change, the side effects, a reader for the stored canvas and the
  // value that reader must find.
  it.each<[string, CanvasChange, string[], (canvas: EditorCanvas) => unknown, unknown]>([
    [
      'boards removed leave their members',
      { kind: 'remove-boards', ids: ['b1'] },
      ['history', 'dirty', 'redraw', 'autosave'],
      (canvas) => [canvas.boards?.map((entry) => entry.id), canvas.nodes?.length],
      [['b2'], 1],
    ],
    [
      'a board edit runs on the live board',
      {
        kind: 'edit-board',
        id: 'b2',
        // The callback changes the board it is handed and returns nothing, so the new theme
        // reaches the project only if that is the stored object.
        edit: (entry) => {
          entry.theme = 'rose';
        },
      },
      ['history', 'dirty', 'redraw', 'autosave'],
      (canvas) => canvas.boards?.map((entry) => entry.theme),
      ['teal', 'rose'],
    ],
    [
      'an edge list edit redraws the edges only',
      {
        kind: 'edit-edges',
        // The order is written on an edge already in the list. The list keeps its length and
        // identity, and the editor still has to redraw the edges.
        edit: (edges) => {
          edges[0].order = 3;
        },
      },
      ['history', 'dirty', 'redraw-edges', 'autosave'],
      (canvas) => canvas.edges?.map((edge) => edge.order),
      [3],
    ],
    [
      'a write beside the lists redraws the workspace',
      {
        kind: 'edit-records',
        // The callback pushes straight into the stored node list. The editor cannot tell what was
        // written, hence the full redraw.
        edit: (canvas) => {
          canvas.nodes?.push(image('z'));
        },
      },
      ['history', 'dirty', 'redraw', 'autosave'],
      (canvas) => canvas.nodes?.map((node) => node.id),
      ['a', 'z'],
    ],
  ])('%s as one undo step', (_name, change, expected, read, written) => {
    // One canvas serves the four rows: a node, an edge for the edge edit and two boards, so that
    // removing or editing one board can show the other unchanged.
    const { editor, calls, state } = createCanvasEditorFixture({
      nodes: [image('a')],
      edges: [{ id: 'e', source: 'a', target: 'a', order: 0 }],
      canvas: { boards: [board('b1'), board('b2')] },
    });
    expect(editor.apply([change]).changed).toBe(true);
    expect(calls).toEqual(expected);
    // Read from the project record, so the edit must have reached the stored data and not a copy.
    expect(read(state.currentProject?.canvas ?? {})).toEqual(written);
  });

  it.each<[string, CanvasChange]>([
    ['a missing board removed', { kind: 'remove-boards', ids: ['gone'] }],
    ['a missing board edited', { kind: 'edit-board', id: 'gone', edit: () => {} }],
  ])('%s takes no undo step', (_name, change) => {
    // The fixture is given no boards, so both ids are stale and the batch ends before the undo
    // step.
    const { editor, calls } = createCanvasEditorFixture({ nodes: [image('a')] });
    expect(editor.apply([change]).changed).toBe(false);
    expect(calls).toEqual([]);
  });

  it('counts only finite orders for the next edge order, out of or into a node', () => {
    // Two edges leave a with usable orders, one leaves it with a string, and one enters it with
    // NaN.
    const edges = [
      { source: 'a', target: 'x', order: 0 },
      { source: 'a', target: 'x', order: 3 },
      { source: 'a', target: 'y', order: 'x' },
      { source: 'b', target: 'a', order: Number.NaN },
    ];
    // The string is left out, and the highest of 0 and 3 gives 4.
    expect(nextEdgeOrder(edges, 'a')).toBe(4);
    // The one edge into a has NaN for its order. With no finite order left, numbering starts at 0.
    expect(nextEdgeOrder(edges, 'a', 'in')).toBe(0);
    // Counted from the other end, the same two edges enter x with 0 and 3, so the answer is 4
    // again.
    expect(nextEdgeOrder(edges, 'x', 'in')).toBe(4);
  });

  it('gives empty lists and null lookups with no open project', () => {
    const { editor, state } = createCanvasEditorFixture();
    // The fixture opens a project, so it is closed here before the reads.
    state.currentProject = null;
    expect([editor.getNodes(), editor.getEdges(), editor.getBoards()]).toEqual([[], [], []]);
    expect([editor.getProject(), editor.getNode('n1'), editor.getSelectedNode()]).toEqual([null, null, null]);
    expect(editor.getSelectedBoard()).toBeNull();
  });

  it('leaves out deleted and hidden selected nodes from the selection list, but returns a hidden primary one', () => {
    // The third node repeats the id a at x 99, to settle which of two nodes with one id a lookup
    // answers.
    const nodes = [text('a'), { ...text('b'), hiddenFromCanvas: true }, { ...text('a'), x: 99 }];
    // Moved off the 400 that the helper gives, so the two nodes named a differ plainly in x.
    nodes[0]!.x = 0;
    const boards = [model.factory.createBoard({ id: 'board_1' })];
    const { editor, state } = createCanvasEditorFixture({ nodes, canvas: { boards } });
    // The fields are set directly, past the selection rules, to hold what a later delete or hide
    // can leave there: an unknown id and a hidden node.
    state.selectedNodeIds = ['gone', 'b', 'a'];
    state.selectedNodeId = 'b';
    state.selectedBoardId = 'board_1';
    expect(editor.getSelectedNodes().map((node) => node.id)).toEqual(['a']);
    // The first node in the list wins over the later one with the same id.
    expect(editor.getSelectedNodes()[0]!.x).toBe(0);
    // The hidden node is missing from the list above, yet it is still answered when asked for as
    // the primary.
    expect(editor.getSelectedNode()?.id).toBe('b');
    state.selectedNodeId = 'gone';
    expect(editor.getSelectedNode()).toBeNull();
    expect(editor.getSelectedBoard()?.id).toBe('board_1');
    expect(editor.getBoard('nope')).toBeNull();
  });

  it('sees a node added in place at the next read and lookup once the change is marked', () => {
    const { editor, state } = createCanvasEditorFixture({ nodes: [text('a')] });
    // Looking b up before it exists makes the index read the list once, so the later lookup proves
    // that it was brought up to date.
    expect(editor.getNode('b')).toBeNull();
    state.currentProject?.canvas?.nodes?.push(text('b'));
    // Reports a write that went around the batches, which the editor has no other way of hearing
    // about.
    editor.markChanged();
    expect(editor.getNodes().map((node) => node.id)).toEqual(['a', 'b']);
    // The spaces around the id do not stop the lookup from finding the node.
    expect(editor.getNode(' b ')?.id).toBe('b');
  });

  // Each row pairs an editor read with the stored list behind it, so the same checks run for
  // nodes, edges and boards.
  it.each([
    ['nodes', (editor: Editor) => editor.getNodes(), (canvas: EditorCanvas) => canvas.nodes],
    ['edges', (editor: Editor) => editor.getEdges(), (canvas: EditorCanvas) => canvas.edges],
    ['boards', (editor: Editor) => editor.getBoards(), (canvas: EditorCanvas) => canvas.boards],
  ] as const)(
    'hands out a frozen copy of the %s: a write through it fails and the stored list stays',
    (_name, read, stored) => {
      const { editor, state, calls } = createCanvasEditorFixture({
        nodes: [image('a'), text('b')],
        edges: [{ id: 'e', source: 'a', target: 'b', order: 0 }],
        canvas: { boards: [model.factory.createBoard({ id: 'board_1' })] },
      });
      const lists = state.currentProject?.canvas ?? {};
      // A separate copy, because comparing the stored list with itself would hide a write that got
      // through.
      const before = [...(stored(lists) ?? [])];
      const view = read(editor);
      // The view must be another array than the stored one, otherwise freezing it would also
      // freeze the project's own list.
      expect(view).not.toBe(stored(lists));
      expect(Object.isFrozen(view)).toBe(true);
      // Written through as a caller cast past the type would.
      const writable = view as unknown as unknown[];
      expect(() => writable.push({ id: 'x' })).toThrow(TypeError);
      expect(() => writable.splice(0, 1)).toThrow(TypeError);
      // Modules run in strict mode, where assigning to an index of a frozen array throws instead
      // of being ignored.
      expect(() => {
        writable[0] = { id: 'x' };
      }).toThrow(TypeError);
      expect(stored(lists)).toEqual(before);
      // Neither the reads nor the refused writes may mark, draw or save anything.
      expect(calls).toEqual([]);
      // The same copy until the list changes, a new one after.
      expect(read(editor)).toBe(view);
      // The create adds a node whichever list the row is about, so the new view is checked on the
      // nodes.
      editor.apply([{ kind: 'create', node: image('c', 900) }]);
      expect(editor.getNodes().map((node) => node.id)).toEqual(['a', 'b', 'c']);
    },
  );
});

describe('edges to nodes that are not on the canvas', () => {
  // The id is built from the two ends, so the expected edge shows which link was made.
  const made: CanvasEdgeFactory = (ends) => ({ id: `made-${ends.source}-${ends.target}`, ...ends });
  // A link leaves the numbering and the edge to the editor, a connect brings a finished edge. Both
  // need two different nodes that are on the canvas.
  it.each<[string, CanvasChange]>([
    ['a link from a missing node', { kind: 'link', source: 'gone', target: 'b', createEdge: made }],
    ['a link to a missing node', { kind: 'link', source: 'a', target: 'gone', createEdge: made }],
    ['a link between two missing nodes', { kind: 'link', source: 'x', target: 'y', createEdge: made }],
    ['a link of a node to itself', { kind: 'link', source: 'a', target: 'a', createEdge: made }],
    ['a connect to a missing node', { kind: 'connect', edge: { id: 'e9', source: 'a', target: 'gone', order: 0 } }],
    ['a connect from a missing node', { kind: 'connect', edge: { id: 'e9', source: 'gone', target: 'b', order: 0 } }],
  ])('%s adds nothing and takes no undo step, dirty mark or save', (_name, change) => {
    const { editor, calls, state } = createCanvasEditorFixture({ nodes: [image('a'), text('b')] });
    expect(editor.apply([change])).toEqual({ changed: false, nodeIds: [] });
    expect(calls).toEqual([]);
    // Checked on the stored list too, since an edge could be added there without any call being
    // recorded.
    expect(state.currentProject?.canvas?.edges).toEqual([]);
  });

  it('links a node made earlier in the same batch, and leaves out only the dangling link of a batch', () => {
    const { editor, calls } = createCanvasEditorFixture({ nodes: [image('a')] });
    // Node c is not there when the batch starts. The create alone earns the undo step, and each
    // link is checked at its own turn, when c already stands.
    const result = editor.apply([
      { kind: 'create', node: text('c') },
      { kind: 'link', source: 'a', target: 'c', createEdge: made },
      { kind: 'link', source: 'a', target: 'gone', createEdge: made },
    ]);
    expect(result.changed).toBe(true);
    // The link to the missing node drops out without undoing the rest, and the first edge into c
    // takes order 0.
    expect(editor.getEdges()).toEqual([{ id: 'made-a-c', source: 'a', target: 'c', order: 0 }]);
    expect(calls).toEqual(['history', 'dirty', 'redraw', 'autosave']);
  });
});

describe('a gesture through the editor', () => {
  it('takes its one undo step of the canvas as it was at the press, marks it dirty and saves nothing', () => {
    const { editor, calls, steps, state } = createCanvasEditorFixture({ nodes: [image('a')] });
    // The start has to be taken before the node is touched, because it holds the canvas that the
    // undo step returns to.
    const start = editor.beginGesture();
    const node = state.currentProject!.canvas!.nodes![0]!;
    // Written directly on the stored node, as a drag does between the press and the release.
    node.x = 300;
    // The gesture counts as a change but names no nodes, since it was not the batch that moved
    // them.
    expect(editor.apply([{ kind: 'gesture', start }])).toEqual({ changed: true, nodeIds: [] });
    expect(calls).toEqual(['history', 'dirty']);
    // The step holds the x of 0 from the press, although the node already stood at 300 when the
    // batch was applied.
    expect(JSON.parse(steps[0]!).canvas.nodes[0].x).toBe(0);
    // Saving is a separate call, and it adds just the autosave to what was recorded before.
    editor.saveMarkedChanges();
    expect(calls).toEqual(['history', 'dirty', 'autosave']);
  });

  it('begun with no project open takes no step', () => {
    const { editor, calls, state } = createCanvasEditorFixture({ nodes: [image('a')] });
    const open = state.currentProject;
    state.currentProject = null;
    // With no project there is nothing to record, so the start carries an empty snapshot.
    const start = editor.beginGesture();
    // Opened again so that the empty snapshot, and not a missing canvas, is what makes the batch
    // do nothing.
    state.currentProject = open;
    expect(editor.apply([{ kind: 'gesture', start }]).changed).toBe(false);
    expect(calls).toEqual([]);
  });
});

describe('what a batch brings into view', () => {
  const edge: CanvasEdgeFactory = (ends) => ({ id: `edge_${ends.target}`, ...ends });
  // The last column lists the calls to the viewport, each with its ids: two nodes in one inner
  // list mean a single move that shows both.
  it.each<[string, CanvasChange[], { reveal?: boolean }, string[][]]>([
    [
      'a derived node (a tool result) by default',
      [{ kind: 'derive', node: image('r'), sourceId: 'a', createEdge: edge }],
      {},
      [['r']],
    ],
    ['a created node only when asked', [{ kind: 'create', node: image('c') }], {}, []],
    ['a created node asked for', [{ kind: 'create', node: image('c') }], { reveal: true }, [['c']]],
    [
      'an inserted batch asked for, its nodes together',
      [{ kind: 'insert', nodes: [image('p'), image('q')], edges: [] }],
      { reveal: true },
      [['p', 'q']],
    ],
    [
      'nothing when told not to',
      [{ kind: 'derive', node: image('r'), sourceId: 'a', createEdge: edge }],
      { reveal: false },
      [],
    ],
    [
      'nothing for a batch that changed nothing',
      [{ kind: 'update', id: 'gone', patch: { title: 'x' } }],
      { reveal: true },
      [],
    ],
  ])('%s', (_name, changes, options, expected) => {
    // The fixture collects reveals apart from the other calls, so these rows say nothing about the
    // order of the two.
    const { editor, reveals } = createCanvasEditorFixture({ nodes: [image('a'), text('b')] });
    editor.apply(changes, options);
    expect(reveals).toEqual(expected);
  });
});
