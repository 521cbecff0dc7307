// @vitest-environment happy-dom
// The node command rules over the real factory, with the real canvas model
// and selection rule: connections and the audio limits, edge drops, copies
// and branches, deletions and their status texts, copy and paste.
import { describe, expect, it } from 'vitest';
import { createCanvasModelHarness } from '../../../../test-support/canvas-model-harness.js';
import { asKind } from '../../../../test-support/node-kinds.js';
import { createCanvasEditor } from '../../canvas/canvas-editor.js';
import { createCanvasIndex } from '../../canvas/canvas-index.js';
import { createWorkspaceNodePlacementHelpers } from '../../canvas/node-placement.js';
import type {
  BoardRecord,
  EdgeRecord,
  NodeActionState,
  NodeRecord,
  NodeSeed,
} from '../../canvas/node-action-context.js';
import { createWorkspaceNodeActionFlows } from './node-actions.js';
import { createSequentialTitle } from './sequential-title.js';
import { createWorkspaceSelectionState } from '../selection/selection-state.js';
import { answering, idle } from '../../../../test-support/wiring-doubles.js';

/**
 * The lists a test reads its results from. setup puts this same object into the project, so what
 * the flows change there is what the expectations see.
 */
interface Canvas {
  nodes: NodeRecord[];
  edges: EdgeRecord[];
  boards: BoardRecord[];
}

/** The records a test starts from, built by the factory. */
interface Seed {
  /**
   * A seeded node has to name its type, because setup passes `String(node.type)` to the factory as
   * a separate argument.
   */
  nodes?: NodeSeed[];
  edges?: NodeSeed[];
  boards?: NodeSeed[];
}

/**
 * A fresh state for each call, so tests share nothing. The create, quick and context menus start
 * open and suppressPopoverNodeId starts set, which lets a test tell a command that closes them
 * from one that leaves them alone. The selection and the editing modes start empty.
 */
function emptyState(): NodeActionState & { [field: string]: unknown } {
  return {
    connecting: null,
    edgeDropMenu: null,
    createMenuOpen: true,
    quickMenu: { open: true },
    contextMenu: { open: true },
    suppressPopoverNodeId: 'x',
    selectedNodeId: null,
    selectedNodeIds: [],
    selectedEdgeIds: [],
    selectionSource: '',
    selectedLassoBoardIds: [],
    selectedBoardId: null,
    boardColorPickerOpen: false,
    clipboardNode: null,
    pendingNodeUploadId: null,
    textEditorSelection: null,
    textSelectionDragNodeId: null,
    cropMode: null,
    imageEditMode: null,
    imageEditInteraction: null,
    storyboardSplitMode: null,
    imageLightbox: null,
    imageAdjustmentEditor: null,
    textLightbox: null,
    textThemeMenuNodeId: null,
    requestHistoryOpenNodeId: null,
    requestHistoryOpenEntryId: null,
    imageNodeMenu: null,
    activeInlineEditor: null,
    imageAnnotationMode: null,
    videoTrimMode: null,
  };
}

/**
 * Wires the real model, selection, placement and editor around one state object and replaces
 * drawing and saving with stubs or counters. The seed goes straight into the lists without passing
 * through a command, so counts and statuses start at zero and hold just what the test itself
 * causes.
 */
function setup(seed: Seed = {}, extra: { imageSettings?: { [field: string]: unknown } } = {}) {
  const canvas: Canvas = { nodes: [], edges: [], boards: [] };
  const project = { canvas };
  const model = createCanvasModelHarness({
    titles: {
      // A getter, because canvas.nodes is replaced once the seed is built. A plain array taken
      // here would stay empty, and later copies would get titles that are already in use.
      get nodes() {
        return canvas.nodes.map((node) => node.title);
      },
    },
  });
  // The same builder serves the seed and the flows' createNode, so seeded and created nodes have
  // the same defaults.
  const build = (type: string, partial: NodeSeed) => model.factory.createNode(type, partial);
  canvas.nodes = (seed.nodes ?? []).map((node) => build(String(node.type), node));
  canvas.edges = (seed.edges ?? []).map((edge, index) => model.factory.createEdge(edge, index));
  canvas.boards = (seed.boards ?? []).map((board) => model.factory.createBoard(board));
  // Selection, editor and flows all receive this one object. A selection made through one of them
  // is therefore visible to the others without any syncing.
  const state = {
    ...emptyState(),
    currentProject: project,
    canvasIndex: createCanvasIndex<NodeRecord, EdgeRecord>(),
    projectChangeRevision: 0,
  };
  // The callbacks below raise these numbers in place. `history` counts both ways of recording an
  // undo step, so a test need not know which of them a command uses.
  const counts = { history: 0, dirty: 0, autosave: 0, flush: 0, renders: 0 };
  const statuses: string[] = [];
  // Looks the list up again on each call, so nodes added or removed later are seen. The id must
  // match exactly; an unknown one gives null.
  const getNodeById = (id: unknown) => canvas.nodes.find((node) => node.id === id) ?? null;
  const selection = createWorkspaceSelectionState({
    ...idle('nodeElementMap', 'cancelAnimationFrame', 'closeFloatingSurfaces', 'refreshNodeSelectionUi'),
    state: state as never,
    documentRef: document,
    elements: { canvasNodesLayer: null },
    getNodeById,
    deepClone: (value) => structuredClone(value),
  });
  const placement = createWorkspaceNodePlacementHelpers({
    ...answering(null, 'clearView'),
    // With snapping off, positions come out unrounded and the tests can expect exact sums such as
    // 100 + 38.
    isGridSnapEnabled: () => false,
    viewportCenterBoardPoint: () => ({ x: 500, y: 400 }),
    editor: { getNodes: () => canvas.nodes },
  });
  const editor = createCanvasEditor({
    state,
    history: {
      rememberHistory: () => counts.history++,
      projectSnapshot: () => '',
      pushHistorySnapshot: () => counts.history++,
      markDirty: () => counts.dirty++,
    },
    autosave: { queueAutosave: () => counts.autosave++ },
    status: { setStatus: (message) => statuses.push(String(message)) },
    selection,
    viewport: { getViewport: () => ({ x: 0, y: 0, zoom: 1 }), revealNodes: () => undefined },
  });
  // Attached after the editor exists; from here on each full redraw the editor asks for adds one
  // to `renders`.
  editor.attachRenderer({ renderWorkspace: () => counts.renders++ });
  const flows = createWorkspaceNodeActionFlows({
    ...answering(false, 'focusNodeConfigPrompt'),
    ...idle(
      'clearPendingNodeUpload',
      'renderFocus',
      'clearEdgeHover',
      'renderBoards',
      'refreshBoardSelectionUi',
      'renderCanvasEmptyHint',
      'renderCanvasQuickMenu',
      'renderEdgeDropMenu',
      'renderNodeConfigPopover',
      'syncNodeHandleDecorations',
      'syncBoardMemberships',
      'setInlineEditor',
      'clearPendingTextSelectionRelease',
      'focusTextNodeEditor',
    ),
    state,
    editor,
    deepClone: (value) => structuredClone(value),
    createNode: build,
    createEdge: (edge) => model.factory.createEdge(edge),
    flushAutosaveNow: () => counts.flush++,
    appendNodeById: () => true,
    compatibleHandleSide: (side) => (side === 'output' ? 'input' : 'output'),
    resolveNodePlacement: placement.resolveNodePlacement,
    // Answers with the same settings whichever node asks, or with undefined when the test gave
    // none.
    imageGenerationContextForNode: () => (extra.imageSettings ? { generation: extra.imageSettings } : undefined),
  });
  // The assertion hides a null, so use it just for ids known to be on the canvas.
  const node = (id: string) => getNodeById(id)!;
  // Edges in list order, not sorted by `order`, so an expectation also checks the sequence in
  // which they were added.
  const edgeList = () => canvas.edges.map((edge) => [edge.source, edge.target, edge.order]);
  return { canvas, state, counts, statuses, flows, node, edgeList, selection };
}

/**
 * The title repeats the id, which makes copies easy to recognise: a copy of `a` is titled `a 2`.
 * `extra` is spread last and overrides the defaults, including the position 100, 100.
 */
const n = (id: string, type: string, extra: NodeSeed = {}): NodeSeed => ({
  id,
  type,
  title: id,
  x: 100,
  y: 100,
  ...extra,
});

describe('audio input rules', () => {
  // Each row is the source's type, the types already feeding the audio node, and the refusal; an
  // empty refusal means the edge is allowed. Types are compared trimmed and without regard to
  // case, so `' AUDIO '` is the second of three and a fourth audio is refused. Text and blank
  // entries use up no place, and a value that is not a list counts as no inputs.
  it.each([
    ['video', [], '音频节点不能连接视频节点'],
    ['asset-pack', [], '音频节点仅支持连接图片、文本或音频节点'],
    ['image', ['image'], '音频节点最多连接 1 张图片'],
    ['image', ['audio'], '图片和音频参考不能同时连接'],
    ['audio', ['image'], '图片和音频参考不能同时连接'],
    ['audio', ['audio', ' AUDIO ', 'audio'], '音频节点最多连接 3 条音频参考'],
    ['audio', ['audio', 'audio', 'text', ''], ''],
    ['text', ['image', 'text'], ''],
    [' Image ', 'not a list', ''],
  ])('%s with %j incoming: "%s"', (source, incoming, expected) => {
    expect(setup().flows.audioConnectionValidationMessage(source, incoming)).toBe(expected);
  });

  // One batch holds every kind of entry that must not become an edge: `' a2 '` repeats a2 once
  // trimmed, the blank and `ghost` name no node, and the target cannot feed itself. a1, a2 and a3
  // take orders 0 to 2, and a4 meets the limit of three.
  it('takes three of four audio sources into an audio node and names the refusal', () => {
    const sources = ['a1', 'a2', 'a3', 'a4'].map((id) => n(id, 'audio'));
    const t = setup({ nodes: [...sources, n('target', 'audio')] });
    t.flows.connectManyNodesToTarget(['a1', 'a2', ' a2 ', '', 'a3', 'a4', 'target', 'ghost'], 'target');
    expect(t.edgeList()).toEqual([
      ['a1', 'target', 0],
      ['a2', 'target', 1],
      ['a3', 'target', 2],
    ]);
    // A partly refused batch gives one message, with the number of edges made followed by the
    // reason for the refusal.
    expect(t.statuses).toEqual(['已创建 3 条连线，音频节点最多连接 3 条音频参考']);
    // The whole batch is one undo step, not one for each edge.
    expect(t.counts.history).toBe(1);
    expect(t.state.selectedNodeIds).toEqual(['target']);
  });
});

describe('connections', () => {
  // Connecting has three outcomes: true when the edge exists afterwards, even if it was there
  // before, false when a rule refuses it, and undefined when the two ends cannot form an edge.
  it('an existing pair adds no edge, undo step or save, still selects the target; the reverse edge is new', () => {
    const t = setup({
      nodes: [n('a', 'image'), n('b', 'image')],
      edges: [{ id: 'e', source: 'a', target: 'b', order: 0 }],
    });
    expect(t.flows.connectNodes('a', 'b')).toBe(true);
    expect(t.counts).toMatchObject({ history: 0, autosave: 0 });
    expect(t.state.selectedNodeId).toBe('b');
    // Direction counts when looking for duplicates, so b to a is a new edge beside a to b, and it
    // starts at order 0 because a had no inputs yet.
    expect(t.flows.connectNodes('b', 'a')).toBe(true);
    expect(t.edgeList()).toEqual([
      ['a', 'b', 0],
      ['b', 'a', 0],
    ]);
    expect(t.counts).toMatchObject({ history: 1, autosave: 1 });
    // A node joined to itself is no edge at all, so the answer is undefined rather than the false
    // of a refusal.
    expect(t.flows.connectNodes('a', 'a')).toBeUndefined();
    // The batch command does report a duplicate, unlike the single one above, when nothing else
    // was left to connect.
    t.flows.connectManyNodesToTarget(['a'], 'b');
    expect(t.statuses.at(-1)).toBe('已跳过重复连线');
  });

  // Counting the two inputs would give 2, which lies before the existing 5. Taking the highest
  // order plus one puts the new input last.
  it('gives the next order after the highest, gaps kept: 0 and 5 give 6', () => {
    const t = setup({
      nodes: [n('a', 'text'), n('b', 'text'), n('c', 'text'), n('t', 'image')],
      edges: [
        { id: 'e1', source: 'a', target: 't', order: 0 },
        { id: 'e2', source: 'b', target: 't', order: 5 },
      ],
    });
    // The drag starts at t's input and ends at c's output, yet the edge runs from c to t: the
    // handle sides decide the direction, not the order of the arguments.
    t.flows.connectNodesByHandles('t', 'input', 'c', 'output');
    expect(t.edgeList().at(-1)).toEqual(['c', 't', 6]);
    // Two output handles leave no side to receive the edge, so nothing is connected.
    expect(t.flows.connectNodesByHandles('c', 'output', 't', 'output')).toBeUndefined();
  });

  it('a refused edge clears the draft and returns false', () => {
    const t = setup({ nodes: [n('v', 'video'), n('au', 'audio')] });
    // A draft is planted by hand so that the test can see the refusal clear it; otherwise the
    // half-drawn line would stay on the canvas.
    t.state.connecting = { startNodeId: 'v' };
    expect(t.flows.connectNodes('v', 'au')).toBe(false);
    expect(t.state.connecting).toBeNull();
    expect(t.statuses).toEqual(['音频节点不能连接视频节点']);
  });
});

describe('edge drops', () => {
  // Plays the choice made in the menu that opens after dropping an edge on empty canvas. It
  // returns the last node in the list, which is the new one just when the action really added
  // something.
  const drop = (
    t: ReturnType<typeof setup>,
    startNodeId: string,
    startSide: string,
    action: string,
    boardPoint = { x: 800, y: 600 },
  ) => {
    t.state.edgeDropMenu = { boardPoint, connecting: { startNodeId, startSide } };
    t.flows.createConnectedNodeFromEdgeDrop(action);
    return t.canvas.nodes.at(-1)!;
  };

  // The start node is at 100, 100 and measures 360 by 240, and the side gap is 86. To the right
  // that gives x = 100 + 360 + 86 = 546. With `next` in that column, ending at 40 + 200 = 240, the
  // new node goes 32 lower, to 272. On the input side its right edge sits at 100 - 86 = 14.
  it.each([
    ['output, into a free column: right of the start node', 'output', [], { x: 100 + 360 + 86, y: 'middle' }],
    [
      'output, with a node there: below it',
      'output',
      [n('next', 'text', { x: 546, y: 40, width: 300, height: 200 })],
      { x: 546, y: 272 },
    ],
    ['input: left of the node it feeds', 'input', [], { x: 100 - 86, y: 'middle' }],
  ] as const)('a drop on the start node itself (its handle clicked) lands beside it: %s', (_name, side, others, at) => {
    const t = setup({ nodes: [n('txt', 'text', { width: 360, height: 240 }), ...others] });
    const start = t.node('txt');
    // The handle sits on the node's edge: a node centred there would cover it.
    const made = drop(t, 'txt', side, 'edge-add-image', { x: side === 'output' ? 460 : 100, y: 220 });
    // For an input the table holds the right edge, so the new node's own width is taken off to get
    // its left side. `middle` lines the two vertical centres up, whatever height the factory
    // chose.
    const expectedX = side === 'input' ? at.x - Number(made.width) : at.x;
    const expectedY = at.y === 'middle' ? 100 + (240 - Number(made.height)) / 2 : at.y;
    expect([made.x, made.y]).toEqual([expectedX, expectedY]);
    for (const other of t.canvas.nodes.filter((node) => node.id !== made.id)) {
      // Two boxes are clear of each other when one ends at or before the point where the other
      // begins, on either axis. Touching edges count as clear.
      const apart =
        made.x >= other.x + other.width ||
        other.x >= made.x + made.width ||
        made.y >= other.y + other.height ||
        other.y >= made.y + made.height;
      expect(apart, `${made.id} clear of ${other.id}`).toBe(true);
    }
    // Room is made by moving the new node; the start node keeps its place.
    expect(start.x).toBe(100);
  });

  it('a drop away from the start node lands centred on its point, nudged to the nearest free place', () => {
    const t = setup({ nodes: [n('txt', 'text', { width: 360, height: 240 })] });
    const first = drop(t, 'txt', 'output', 'edge-add-image', { x: 1200, y: 200 });
    // The stored x and y are the top left corner, so half the size is added before comparing with
    // the point.
    expect([first.x + first.width / 2, first.y + first.height / 2]).toEqual([1200, 200]);
    // The same point again: the first one is there, so the next goes to the nearest free side of it, not
    // beside the start node far away.
    const second = drop(t, 'txt', 'output', 'edge-add-image', { x: 1200, y: 200 });
    expect(second.x).toBe(first.x);
    // The second node keeps the column and goes directly under the first, with a gap of 32.
    expect(second.y).toBe(first.y + first.height + 32);
    // Orders are counted per target. The two edges share a source but feed different nodes, so
    // both have order 0.
    expect(t.edgeList()).toEqual([
      ['txt', first.id, 0],
      ['txt', second.id, 0],
    ]);
  });

  // The image start has 4:3 on its record while its generation settings say 16:9, and the new
  // image gets 16:9. That shows the settings win over the record's own field.
  it('inherits only from a start node of the same type', () => {
    const settings = { modelKey: 'img-model', aspectRatio: '16:9', imageCount: 2 };
    const t = setup(
      {
        nodes: [
          n('img', 'image', { aspectRatio: '4:3', generationUpdatedAt: '2026-01-01T00:00:00.000Z' }),
          n('txt', 'text'),
        ],
      },
      { imageSettings: settings },
    );
    const fromImage = drop(t, 'img', 'output', 'edge-add-image');
    expect(fromImage).toMatchObject({
      type: 'image',
      aspectRatio: '16:9',
      generationUpdatedAt: '2026-01-01T00:00:00.000Z',
    });
    expect(t.edgeList()).toEqual([['img', fromImage.id, 0]]);
    // The settings stub would answer for the text node as well, so the empty fields show that a
    // start node of another type passes nothing on.
    const fromText = drop(t, 'txt', 'output', 'edge-add-image', { x: 2400, y: 600 });
    expect(fromText.generationUpdatedAt).toBe('');
    expect(fromText.prompt).toBe('');
    // Centred on the menu's point.
    expect(Number(fromText.x) + Number(fromText.width) / 2).toBe(2400);
  });

  // Creating the node and connecting it are separate steps: when the audio rule refuses the edge,
  // the user keeps the new node and reads the reason.
  it('a video start and the audio entry: the node stays, the edge is refused; an input draft ends selected', () => {
    const t = setup({ nodes: [n('v', 'video'), n('img', 'image')] });
    const audio = drop(t, 'v', 'output', 'edge-add-audio');
    expect(audio.type).toBe('audio');
    expect(t.canvas.edges).toEqual([]);
    expect(t.statuses).toEqual(['音频节点不能连接视频节点']);
    // Dragged from an input, the new text node becomes the source and img the target. Connecting
    // selects the target, so the selection ends on img and not on the node just made.
    const text = drop(t, 'img', 'input', 'edge-add-text');
    expect(t.edgeList()).toEqual([[text.id, 'img', 0]]);
    expect(t.state.selectedNodeId).toBe('img');
    expect(t.state.edgeDropMenu).toBeNull();
    // An image's output offers no panorama this way. The count stays at four: the two seeded
    // nodes, the audio and the text.
    t.state.edgeDropMenu = { boardPoint: { x: 0, y: 0 }, connecting: { startNodeId: 'img', startSide: 'output' } };
    t.flows.createConnectedNodeFromEdgeDrop('edge-add-panorama');
    expect(t.canvas.nodes).toHaveLength(4);
  });
});

describe('adding nodes', () => {
  // The preset outranks the type passed beside it: `image` is asked for, but the preset makes a
  // text node with its own title, size and settings.
  it('makes the script assistant as a text node and closes the menus; an unknown type adds nothing', () => {
    const t = setup();
    t.flows.addNode('image', { preset: 'seedance', x: 300, y: 200, closeContextMenu: false });
    const node = t.canvas.nodes[0];
    expect(node).toMatchObject({
      type: 'text',
      title: '剧本助手',
      nodeKind: 'seedance-story-prompt',
      width: 420,
      height: 300,
    });
    expect(asKind(node, 'text').seedanceSettings).toEqual({
      preset: 'general',
      visualStyle: '真实电影摄影',
      viewpoint: '电影镜头',
      duration: '10秒',
      aspect: '9:16',
      outputMode: '简易分镜',
    });
    // emptyState opened these on purpose, so the closed values here come from addNode. The context
    // menu stays because the call asked for that with `closeContextMenu: false`.
    expect(t.state).toMatchObject({ createMenuOpen: false, quickMenu: null, suppressPopoverNodeId: null });
    expect(t.state.contextMenu).not.toBeNull();
    expect(t.state.selectedNodeIds).toEqual([node.id]);
    // An unknown type stops before anything is recorded, which is why history and autosave still
    // stand at one from the first node.
    t.flows.addNode('sticker');
    expect(t.canvas.nodes).toHaveLength(1);
    expect(t.counts).toMatchObject({ history: 1, autosave: 1 });
  });
});

describe('copies and branches', () => {
  // src names the first option while activeOptionIndex points at the third. A copy that simply
  // took src would show `a.png`, so the expected `c.png` shows that the active option decides.
  const variants = {
    options: ['/files/a.png', '/files/b.png', '/files/c.png', '/files/d.png'],
    optionPreviewSmall: ['', '', '/files/preview-small-0c.jpg', ''],
    activeOptionIndex: 2,
    src: '/files/a.png',
    requestHistory: [{ id: 'h1', status: 'succeeded' }],
    activeRequestHistoryId: 'h1',
  };

  // `extra` is spread after the variants and replaces their history. A running task, recognised
  // despite capitals and spaces, or a failed active entry leaves the copy without media; otherwise
  // the copy keeps the one picture shown, not all four.
  it.each([
    ['a running task', { taskInfo: { status: ' Running ' } }, ''],
    [
      'a failed active history entry',
      { requestHistory: [{ id: 'h1', status: 'failed' }], activeRequestHistoryId: 'h1' },
      '',
    ],
    ['four variants, the third active', {}, '/files/c.png'],
  ])('duplicates an image with %s', (_name, extra, expected) => {
    const t = setup({ nodes: [n('img', 'image', { ...variants, prompt: '海边', ...extra })] });
    t.flows.duplicateSelectedNode('img');
    const copy = t.canvas.nodes[1];
    expect(copy.src).toBe(expected);
    expect(copy.options).toEqual(expected ? [expected] : []);
    // The copy sits 38 right of and 34 below the source at 100, 100. The prompt comes along, but
    // the task and the request history stay with the source.
    expect(copy).toMatchObject({ prompt: '海边', title: 'img 2', x: 138, y: 134, taskInfo: null });
    expect(copy.requestHistory).toBeUndefined();
    expect(t.statuses).toEqual(['已创建副本']);
  });

  // The edges are seeded as 2, 0, 1 to show that the branch sorts them by order before it copies
  // them; following the list would put c first. A branch is offset by 54 and 42, giving 154 and
  // 142, further than a plain copy.
  it('a branch keeps input orders 0, 1 and 2; a video branch has no media, an image branch its shown image', () => {
    const t = setup({
      nodes: [
        n('a', 'text'),
        n('b', 'text'),
        n('c', 'text'),
        n('vid', 'video', { src: '/files/v.mp4', prompt: '追逐', title: 'Video 1' }),
        n('img', 'image', { ...variants }),
      ],
      edges: [
        { id: 'e3', source: 'c', target: 'vid', order: 2 },
        { id: 'e1', source: 'a', target: 'vid', order: 0 },
        { id: 'e2', source: 'b', target: 'vid', order: 1 },
      ],
    });
    t.flows.createBranchNodeFromSource('vid');
    const branch = t.canvas.nodes.at(-1)!;
    expect(branch).toMatchObject({ type: 'video', src: '', prompt: '追逐', title: 'Video 2', x: 154, y: 142 });
    // The first three edges are the seeded ones, which stay on the source.
    expect(t.edgeList().slice(3)).toEqual([
      ['a', branch.id, 0],
      ['b', branch.id, 1],
      ['c', branch.id, 2],
    ]);
    t.flows.createBranchNodeFromSource('img');
    expect(t.canvas.nodes.at(-1)!.src).toBe('/files/c.png');
    expect(t.statuses).toEqual(['已创建分支节点', '已创建分支节点']);
  });

  // The copy starts exactly on its source because the pointer then carries it away. No save is
  // queued for a position that is about to change, and an unknown id gives an empty string instead
  // of throwing.
  it('the drag copy lies on its source and leaves the save to the drag', () => {
    const t = setup({ nodes: [n('a', 'text', { x: 40, y: 50 })] });
    const id = t.flows.duplicateNodeForDrag('a');
    expect(t.node(id)).toMatchObject({ x: 40, y: 50 });
    expect(t.counts.autosave).toBe(0);
    expect(setup().flows.duplicateNodeForDrag('ghost')).toBe('');
  });
});

describe('sequential titles', () => {
  it.each([
    [['视频片段', []], '视频片段1'],
    [['视频片段', ['视频片段1']], '视频片段2'],
    [['视频片段', ['视频片段', ' 视频片段1 ']], '视频片段2'],
    [['Seedance 提示词', [], 1, ' '], 'Seedance 提示词 1'],
    [['  ', [], 'x'], '未命名1'],
    [['裁剪', ['裁剪3'], 3], '裁剪4'],
  ])('%j gives %s', (args, expected) => {
    // The cast only satisfies the signature; the spread still passes the third and fourth values
    // of the rows that have them.
    expect(createSequentialTitle(...(args as [string, string[]]))).toBe(expected);
  });
});

describe('deletion', () => {
  // A chain a to b to c, so removing b touches both edges. board1 holds a and b, and board2 is
  // seeded without members to cover an empty board.
  const graph = () =>
    setup({
      nodes: [n('a', 'text'), n('b', 'text'), n('c', 'text')],
      edges: [
        { id: 'ab', source: 'a', target: 'b', order: 0 },
        { id: 'bc', source: 'b', target: 'c', order: 0 },
      ],
      boards: [{ id: 'board1', nodeIds: ['a', 'b'] }, { id: 'board2' }],
    });

  it('a node goes with its edges and leaves every board, saved at once', () => {
    const t = graph();
    t.selection.setSelectedNode('b');
    t.flows.deleteSelectedNodes();
    expect(t.canvas.nodes.map((node) => node.id)).toEqual(['a', 'c']);
    expect(t.canvas.edges).toEqual([]);
    expect(t.canvas.boards.map((board) => [board.id, board.nodeIds])).toEqual([
      ['board1', ['a']],
      ['board2', []],
    ]);
    // Deletion flushes the save straight away instead of leaving it in the autosave queue, and
    // redraws once for the whole command.
    expect(t.counts).toMatchObject({ history: 1, flush: 1, renders: 1 });
    // This field is missing from emptyState, so null rather than undefined shows that it was
    // written during the deletion and cleared again.
    expect(t.state.deletingNodeIds).toBeNull();
    expect(t.statuses).toEqual(['已删除节点']);
  });

  // A selected board is deleted along with the nodes just when the selection came from a lasso. A
  // node id from outside the selection narrows the command to that node: c goes, while a, b and
  // board2 stay although they are still selected.
  it.each([
    ['a lasso of two nodes and a board', 'lasso', undefined, ['c'], '已删除 2 个节点和 1 个画板'],
    ['the same nodes clicked', '', undefined, ['c'], '已删除 2 个节点'],
    ['the menu of a node outside the selection', 'lasso', 'c', ['a', 'b'], '已删除节点'],
  ])('%s', (_name, source, nodeId, left, status) => {
    const t = graph();
    t.selection.normalizeSelection('a', ['a', 'b']);
    t.state.selectionSource = source;
    t.state.selectedLassoBoardIds = source ? ['board2'] : [];
    t.flows.deleteSelectedNodes(nodeId);
    expect(t.canvas.nodes.map((node) => node.id)).toEqual(left);
    expect(t.statuses).toEqual([status]);
    // The expected boards follow from the status text: a message that mentions a board means that
    // board2 is gone.
    expect(t.canvas.boards.map((board) => board.id)).toEqual(
      status.includes('画板') ? ['board1'] : ['board1', 'board2'],
    );
  });

  it('closes the edge-drop menu and the crop mode of a deleted node', () => {
    const t = graph();
    // The deleted node appears just in startNodeIds, while startNodeId names another one. The menu
    // must close for either, or it would go on to connect a node that no longer exists.
    t.state.edgeDropMenu = { connecting: { startNodeId: 'x', startNodeIds: ['a'] } };
    t.state.cropMode = { nodeId: 'a' };
    t.flows.deleteSelectedNodes('a');
    expect(t.state.edgeDropMenu).toBeNull();
    expect(t.state.cropMode).toBeNull();
  });

  it('edges and boards on their own, and the board colour', () => {
    const t = graph();
    // Ids are trimmed and repeats dropped, so these three entries delete two edges and the message
    // says 2.
    t.state.selectedEdgeIds = ['ab', ' bc ', 'ab'];
    t.flows.deleteSelectedEdges();
    expect(t.canvas.edges).toEqual([]);
    expect(t.statuses).toEqual(['已删除 2 条连接线']);
    t.state.selectedBoardId = 'board1';
    t.flows.setBoardTheme('teal');
    // The one step so far is the edge deletion; choosing teal here adds none.
    expect(t.counts.history).toBe(1);
    t.flows.setBoardTheme('neon');
    t.flows.setBoardTheme('rose');
    expect(t.canvas.boards[0].theme).toBe('rose');
    // Of the three theme calls just rose leaves an undo step and a status. `neon` is no usable
    // theme and changes nothing.
    expect(t.counts.history).toBe(2);
    t.flows.deleteSelectedBoard();
    expect(t.canvas.boards.map((board) => board.id)).toEqual(['board2']);
    // Deleting a board removes the frame alone; the nodes that were on it stay on the canvas.
    expect(t.canvas.nodes).toHaveLength(3);
    expect(t.statuses.slice(1)).toEqual(['已更新画板颜色', '已删除画板']);
  });
});

describe('copy and paste', () => {
  // The edge from c leads to `x`, which is not on the canvas. It is there to show that paste
  // leaves out an edge when one of its ends was not copied.
  const three = () =>
    setup({
      nodes: [
        n('a', 'text', { x: 100, y: 100, text: '甲' }),
        n('b', 'image', { x: 400, y: 150 }),
        n('c', 'text', { x: 200, y: 500 }),
      ],
      edges: [
        { id: 'ab', source: 'a', target: 'b', order: 0 },
        { id: 'cx', source: 'c', target: 'x', order: 0 },
      ],
    });

  it('pastes three copies with new ids and the one edge between them, 38 right and 34 below', () => {
    const t = three();
    t.selection.normalizeSelection('a', ['a', 'b', 'c']);
    t.flows.copyNodeToInternalClipboard();
    t.flows.pasteSelection();
    const copies = t.canvas.nodes.slice(3);
    expect(copies.map((node) => [node.title, node.x, node.y])).toEqual([
      ['a 2', 138, 134],
      ['b 2', 438, 184],
      ['c 2', 238, 534],
    ]);
    expect(copies.every((copy) => !['a', 'b', 'c'].includes(copy.id))).toBe(true);
    // Of the two seeded edges, a to b has both ends among the copies. It is rebuilt between the
    // new ids and keeps its order.
    expect(t.edgeList().slice(2)).toEqual([[copies[0].id, copies[1].id, 0]]);
    expect(t.state.selectedNodeIds).toEqual(copies.map((copy) => copy.id));
    expect(t.statuses).toEqual(['已复制 3 个节点', '已粘贴 3 个节点']);
  });

  // The point applies to the first copied node, and the others move by the same distance. c was
  // 100 right of and 400 below a, and its copy keeps that offset.
  it('at a point the first copy is centred on it and the rest keep their layout', () => {
    const t = three();
    t.selection.normalizeSelection('a', ['a', 'c']);
    t.flows.copyNodeToInternalClipboard();
    t.flows.pasteSelection({ x: 1000, y: 1000, centered: true });
    const [first, second] = t.canvas.nodes.slice(3);
    expect(Number(first.x) + Number(first.width) / 2).toBe(1000);
    expect(Number(first.y) + Number(first.height) / 2).toBe(1000);
    expect([Number(second.x) - Number(first.x), Number(second.y) - Number(first.y)]).toEqual([100, 400]);
  });

  // Nothing was copied beforehand, so paste falls back to the current selection. With neither a
  // clipboard nor a selection, the command reports it and adds nothing.
  it('selecting a node is a copy of it; nothing at all pastes nothing', () => {
    const t = three();
    t.selection.setSelectedNode('c');
    t.flows.pasteSelection();
    expect(t.canvas.nodes.at(-1)!.title).toBe('c 2');
    const empty = setup();
    empty.flows.pasteSelection();
    expect(empty.statuses).toEqual(['没有可粘贴的节点']);
    empty.flows.copyNodeToInternalClipboard();
    expect(empty.statuses.at(-1)).toBe('没有可复制的节点');
  });

  // Each way of writing reports success with a boolean, and the next is tried just after a false.
  // Here the first two fail, so both the rich attempt and the plain text end up in `written`.
  it('writes the rich copy through the copy event first, then the item, then plain text', async () => {
    const t = three();
    t.selection.setSelectedNode('a');
    const written: string[] = [];
    await t.flows.copyNodeToSystemClipboard('a', {
      copyDataThroughCopyEvent: (pairs) => {
        written.push(pairs.map(([type]) => type).join(','));
        return false;
      },
      copyItemsToClipboard: () => false,
      copyTextToClipboard: (text) => {
        written.push(`text:${text}`);
        return true;
      },
    });
    expect(written).toEqual(['application/x-torvela-canvas-node,text/plain', 'text:甲']);
    expect(t.statuses).toEqual(['已复制到剪贴板']);
    // When all three ways fail the promise rejects, so the caller can tell the user; no success
    // status is set.
    await expect(
      t.flows.copyNodeToSystemClipboard(
        'a',
        answering(false, 'copyDataThroughCopyEvent', 'copyItemsToClipboard', 'copyTextToClipboard'),
      ),
    ).rejects.toThrow('系统剪贴板不可用');
    // The payload is read back by other code, so its keys, type and version are pinned here. a has
    // an edge to b, but b is not part of the fragment, so the edges are empty.
    const payload = JSON.parse(t.flows.serializedNodeClipboardPayload(t.flows.clipboardFragmentForSelection('a')));
    expect(Object.keys(payload)).toEqual(['type', 'version', 'node', 'nodes', 'edges']);
    expect(payload).toMatchObject({ type: 'torvela.canvas.node', version: 1, edges: [] });
  });
});
