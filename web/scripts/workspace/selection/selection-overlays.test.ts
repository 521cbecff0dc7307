// @vitest-environment happy-dom
// The selection box and action bars: lasso boxes over lassoed boards, batch handles by pointer
// distance and zoom, bar placement near the top, the panorama button's place, no child-list
// writes on unchanged redraws; the auto layout and the bar actions.
import { createCanvasEditorOver } from '../../../../test-support/canvas-editor-fixture.js';
import { describe, expect, it } from 'vitest';
import { createCanvasModelHarness } from '../../../../test-support/canvas-model-harness.js';
import type { CanvasNode, CanvasNodeType, LooseRecord } from '../../canvas/canvas-records.js';
import { createWorkspaceSelectionActionEventFlows } from './selection-action-events.js';
import { layoutPositions, selectionLayoutOrder } from './selection-layout.js';
import { createWorkspaceSelectionOverlayRenderingFlows, type Bounds } from './selection-overlays.js';
import { answering, idle } from '../../../../test-support/wiring-doubles.js';

/**
 * Within this module the alias hides the DOM's global Node type, so Node here means a canvas
 * record and elements are typed as Element or HTMLElement.
 */
type Node = CanvasNode;

const { factory } = createCanvasModelHarness();
/** A node of the given type on exactly the given box: the factory's text node, retyped. */
const node = (fields: {
  id: string;
  type?: CanvasNodeType;
  x: number;
  y: number;
  width?: number;
  height?: number;
  /**
   * One value fills both src and resourceUrl, since a node counts as having a source when either
   * holds text. Left out, both are empty and the node can't be offered for a panorama.
   */
  src?: string;
}): Node =>
  ({
    ...factory.createNode('text', fields),
    type: fields.type ?? 'text',
    src: fields.src ?? '',
    resourceUrl: fields.src ?? '',
  }) as Node;

/**
 * Smallest box around the records, in board units. An empty list must give null, because Math.min
 * with no arguments is Infinity and would pass as a real box. The setup wraps a single board in an
 * array to reuse it.
 */
function bounds(nodes: ReadonlyArray<{ [field: string]: unknown }>): Bounds | null {
  if (!nodes.length) return null;
  return {
    minX: Math.min(...nodes.map((n) => Number(n.x))),
    minY: Math.min(...nodes.map((n) => Number(n.y))),
    maxX: Math.max(...nodes.map((n) => Number(n.x) + Number(n.width))),
    maxY: Math.max(...nodes.map((n) => Number(n.y) + Number(n.height))),
  };
}

/**
 * Builds fresh layers, state and flows for one test. The given nodes start selected and the given
 * boards start lassoed, while no board is selected on its own, so the group path runs until a test
 * changes the state.
 */
function setup(nodes: Node[], extra: { boards?: LooseRecord[]; zoom?: number } = {}) {
  const selectionLayer = document.createElement('div');
  const selectionActionLayer = document.createElement('div');
  // Replacing the body's children drops the layers of the test before, so layers don't pile up in
  // the shared document.
  document.body.replaceChildren(selectionLayer, selectionActionLayer);
  // With no pan and zoom 1, board units and screen pixels are the same numbers, which lets the
  // tests compare them directly.
  const viewport = { x: 0, y: 0, zoom: extra.zoom ?? 1 };
  const boards = (extra.boards ?? []).map((board) => factory.createBoard(board));
  // The flows keep a reference to this object and read it at each render, so a test changes a
  // field and renders again to see the effect.
  const state = {
    lasso: null as { [field: string]: unknown } | null,
    selectedNodeIds: nodes.map((node) => node.id),
    selectionSource: 'lasso',
    selectedLassoBoardIds: boards.map((board) => board.id),
    selectedBoardId: null as string | null,
    pointerBoard: null as { x: number; y: number } | null,
    connecting: null,
    cropMode: null,
    imageEditMode: null,
    imageAnnotationMode: null,
    storyboardSplitMode: null,
    videoTrimMode: null,
    selectionActionBarSignature: '',
    selectionLayoutMenuOpen: false,
    boardColorPickerOpen: false,
  };
  // A copy, so a test can push another node without changing the pair that the suite shares.
  const all = [...nodes];
  const flows = createWorkspaceSelectionOverlayRenderingFlows({
    ...answering('', 'renderVideoTrimTimeline'),
    ...answering(false, 'syncImageEditToolbarPosition'),
    ...idle('hydrateImageEditStage', 'renderImageAnnotationCanvas'),
    state,
    elements: { selectionLayer, selectionActionLayer },
    // Self-closing tags come back longer from the page, as real icons do.
    icon: (name) => `<svg data-i="${name}"><path d="M0 0"/></svg>`,
    editor: {
      getViewport: () => viewport,
      // Filtered at each call, so a change to the selected ids or to the node list counts from the
      // next render on.
      getSelectedNodes: () => all.filter((node) => state.selectedNodeIds.includes(node.id)),
      getBoard: (id) => boards.find((board) => board.id === id) ?? null,
    },
    getSelectedBoard: () => boards.find((board) => board.id === state.selectedBoardId) ?? null,
    selectionBounds: bounds,
    // The null check matches the option's contract: no board has no bounds.
    selectedBoardBounds: (board) => (board ? bounds([board]) : null),
    boardTemplateDefaultName: (id) => boards.find((board) => board.id === id)?.title || '未命名资产',
    // Runs the callback at once, so no work is left waiting for a frame when a test ends.
    requestAnimationFrame: (callback) => callback(),
  });
  return { state, flows, selectionLayer, selectionActionLayer, viewport, all };
}

/**
 * Reads the inline style, which is where the flows write places and sizes. parseFloat drops the
 * px; a property that was not set gives NaN and fails the comparison.
 */
const px = (element: Element | null, name: string) => parseFloat((element as HTMLElement).style.getPropertyValue(name));

describe('selection overlays', () => {
  // Together the two images span x 100 to 600 and y 200 to 300. Both carry a source, so the
  // panorama button is offered for them.
  const pair: Node[] = [
    node({ id: 'a', type: 'image', x: 100, y: 200, width: 200, height: 100, src: 'a.png' }),
    node({ id: 'b', type: 'image', x: 400, y: 200, width: 200, height: 100, src: 'b.png' }),
  ];

  it('draws one lasso box over the board frame and shows batch handles by pointer distance', () => {
    const { state, flows, selectionLayer, selectionActionLayer } = setup(pair, {
      boards: [{ id: 'board', x: 50, y: 150, width: 600, height: 300 }],
    });
    flows.renderSelectionBox();
    const box = selectionLayer.firstElementChild!;
    expect(selectionLayer.children).toHaveLength(1);
    expect(box.getAttribute('data-selection-group-box')).toBe('lasso');
    // The board spans 50 to 650 by 150 to 450 and contains both nodes, so it sets the group's
    // bounds. Padding of 10 on each side gives left 40, top 140, width 600 + 20 and height 300 +
    // 20.
    expect([px(box, 'left'), px(box, 'top'), px(box, 'width'), px(box, 'height')]).toEqual([40, 140, 620, 320]);
    // The edge strips carry the same attribute as the box, with the value "handle", so they are
    // counted inside it.
    expect(box.querySelectorAll('[data-selection-group-box="handle"]')).toHaveLength(4);

    // A function rather than a stored element, so each check reads the handle that is in the layer
    // after the latest render.
    const input = () => selectionActionLayer.querySelector<HTMLElement>('[data-selection-batch-connect-side="input"]')!;
    // The input edge lies at 40; 20 units away shows the handle, 30 hides it.
    state.pointerBoard = { x: 20, y: 300 };
    flows.renderSelectionActionBar();
    expect(input().hidden).toBe(false);
    // The distance is now 30, past the 28 unit hotspot. The height of 300 stays within the group's
    // vertical range, so x alone decides.
    state.pointerBoard = { x: 10, y: 300 };
    flows.renderSelectionActionBar();
    expect(input().hidden).toBe(true);
    // The anchor is written for a hidden handle too: the group's left edge at 50 less the padding
    // of 10, in board units.
    expect(input().dataset.selectionBatchAnchorX).toBe('40');
  });

  it.each([
    [0.3, 12],
    [2, 44],
  ])('sizes batch handles at zoom %s to %s px', (zoom, size) => {
    // At zoom 0.3 the base size of 22 gives 6.6, rounded to 7 and then raised to the floor of 12.
    // At zoom 2 it is 44, with no upper limit.
    const { flows, selectionActionLayer } = setup(pair, { zoom });
    flows.renderSelectionActionBar();
    const handle = selectionActionLayer.querySelector('[data-selection-batch-connect]');
    expect(px(handle, 'width')).toBe(size);
  });

  it('marks a shift-click group and shows no handles', () => {
    const { state, flows, selectionLayer, selectionActionLayer } = setup(pair);
    state.selectionSource = '';
    // This point lies exactly on the input edge, 100 less 10, and within the group's height. A
    // lasso would show the handle here, so the selection source is what hides it.
    state.pointerBoard = { x: 90, y: 250 };
    flows.renderSelectionBox();
    flows.renderSelectionActionBar();
    expect(selectionLayer.firstElementChild!.getAttribute('data-selection-group-box')).toBe('group');
    // Both handles are created for a shift-click group as well; they are kept in the layer and
    // marked hidden.
    const handles = Array.from(selectionActionLayer.querySelectorAll<HTMLElement>('[data-selection-batch-connect]'));
    expect(handles.every((handle) => handle.hidden)).toBe(true);
  });

  it('places the group bar below near the top and sticks a board bar at 12 px', () => {
    // Copies with a new y, so the shared pair keeps its place for the other tests.
    const near: Node[] = pair.map((node) => ({ ...node, y: 30 }));
    const { state, flows, selectionActionLayer } = setup(near, {
      boards: [{ id: 'board', title: '分镜 "A" <b>', x: 0, y: 20, width: 700, height: 200 }],
    });
    // The group now spans y 20 to 220. Above it the bar would land at 20 - 26 - 42 - 14 = -62,
    // which is less than 12, so it goes below the box.
    flows.renderSelectionActionBar();
    const groupBar = selectionActionLayer.querySelector('.selection-group-bar');
    // The lassoed board widens the group to its bottom at 220.
    expect(px(groupBar, 'top')).toBe(220 + 14);
    state.selectionSource = '';
    state.selectedLassoBoardIds = [];
    // The nodes are still selected, but a selected board comes before them and the board bar
    // replaces the group bar.
    state.selectedBoardId = 'board';
    flows.renderSelectionActionBar();
    const boardBar = selectionActionLayer.querySelector('.selection-board-bar');
    // The unclamped place is 20 - 26 - 42 - 16 = -64. Unlike the group bar, the board bar stays at
    // the top gap instead of moving below.
    expect(px(boardBar, 'top')).toBe(12);
    // The name is set as an attribute value and not built into markup, so quotes and angle
    // brackets come back as they were.
    expect(
      boardBar!.querySelector('[data-selection-action="asset"]')!.getAttribute('data-selection-default-name'),
    ).toBe('分镜 "A" <b>');
  });

  it.each([
    [1, 300 - 26 - 42 - 14, 300 - 26 - 42 - 16],
    [2, 600 - 52 - 42 - 14, 600 - 52 - 42 - 16],
  ])('at zoom %s sets the bars above clear of the captions', (zoom, groupTop, boardTop) => {
    // The caption clearance of 26 is in board units and doubles with the zoom, while the bar
    // height of 42 and the gaps of 14 and 16 are screen pixels and stay the same. The group bar
    // lands at 218 for zoom 1 and at 492 for zoom 2.
    const { state, flows, selectionActionLayer } = setup(
      pair.map((node) => ({ ...node, y: 300 })),
      {
        zoom,
        boards: [{ id: 'board', x: 0, y: 300, width: 700, height: 200 }],
      },
    );
    // Without lassoed boards the group's bounds come from the nodes alone, whose top is also at
    // 300.
    state.selectedLassoBoardIds = [];
    flows.renderSelectionActionBar();
    expect(px(selectionActionLayer.querySelector('.selection-group-bar'), 'top')).toBe(groupTop);
    state.selectedBoardId = 'board';
    flows.renderSelectionActionBar();
    expect(px(selectionActionLayer.querySelector('.selection-board-bar'), 'top')).toBe(boardTop);
  });

  it('keeps the panorama button second and writes no children over an unchanged selection', () => {
    const { state, flows, selectionActionLayer, all } = setup(pair);
    // Lists the bar's actions in document order and leaves out the layout menu's own entries, so
    // index 1 is the second button on the bar itself.
    const actions = () =>
      Array.from(selectionActionLayer.querySelectorAll('.selection-group-bar [data-selection-action]'))
        .map((button) => button.getAttribute('data-selection-action'))
        .filter((action) => !action!.startsWith('layout-') || action === 'layout-toggle');
    flows.renderSelectionActionBar();
    expect(actions()[1]).toBe('panorama');
    // One text node in the selection is enough to withdraw the panorama offer.
    all.push(node({ id: 't', type: 'text', x: 0, y: 0, width: 10, height: 10 }));
    state.selectedNodeIds = ['a', 'b', 't'];
    flows.renderSelectionActionBar();
    expect(actions()).not.toContain('panorama');
    state.selectedNodeIds = ['a', 'b'];
    // The same bar is reused through these renders, so the button has to be put back between its
    // neighbours and not added at the end.
    flows.renderSelectionActionBar();
    expect(actions()[1]).toBe('panorama');

    // The callback is empty because the records are read directly below, before the observer would
    // deliver them. Observing starts after the first renders, so their writes don't count.
    const observer = new MutationObserver(() => {});
    observer.observe(selectionActionLayer, { childList: true, subtree: true });
    for (let step = 0; step < 5; step += 1) {
      // The pointer moves far below the group, so both handles stay hidden and nothing about the
      // selection changes.
      state.pointerBoard = { x: 300 + step, y: 900 };
      flows.renderSelectionActionBar();
    }
    const records = observer.takeRecords().filter((record) => record.type === 'childList');
    observer.disconnect();
    expect(records).toEqual([]);
  });
});

/**
 * The layout and event tests need no media fields, so the factory's text nodes serve unchanged.
 */
const textNode = (fields: { id: string; x: number; y: number; width?: number; height?: number }) =>
  factory.createNode('text', fields);

describe('selection layout', () => {
  it('orders a right-to-left chain by its edges and lays it out 48 apart from the old top-left', () => {
    // Listed and placed from left to right as C, B, A, against the direction of the edges, so
    // neither list order nor position could give the expected result.
    const nodes = [
      { id: 'C', x: 0, y: 0, width: 100, height: 50 },
      { id: 'B', x: 300, y: 5, width: 120, height: 50 },
      { id: 'A', x: 600, y: 10, width: 80, height: 50 },
    ].map(textNode);
    const order = selectionLayoutOrder(nodes, [
      { source: 'A', target: 'B' },
      { source: 'B', target: 'C' },
    ]).map((node) => node.id);
    expect(order).toEqual(['A', 'B', 'C']);
    // layoutPositions places nodes in the order it is given, so the ordered ids are turned back
    // into nodes first.
    const ordered = order.map((id) => nodes.find((node) => node.id === id)!);
    // A is 80 wide, so B starts at 80 + 48 = 128. B is 120 wide, so C starts at 128 + 120 + 48 =
    // 296. The start is the smallest old x and y, here 0 and 0.
    expect(Object.fromEntries(layoutPositions(ordered, 'horizontal'))).toEqual({
      A: { x: 0, y: 0 },
      B: { x: 128, y: 0 },
      C: { x: 296, y: 0 },
    });
  });

  it('reads rows within 12 units by x, and puts a cycle after the free node', () => {
    const near = [
      { id: 'r', x: 100, y: 10 },
      { id: 'l', x: 0, y: 0 },
    ].map(textNode);
    // The nodes differ by 10 in y, which makes them one row, and the smaller x is read first
    // although its node comes second in the list.
    expect(selectionLayoutOrder(near, []).map((n) => n.id)).toEqual(['l', 'r']);
    // From 10 to 22 is exactly 12, so the limit itself still belongs to the same row.
    expect(selectionLayoutOrder([near[0], { ...near[1], y: 22 }], []).map((n) => n.id)).toEqual(['l', 'r']);
    // At 13 apart they are two rows, and the upper one comes first whatever its x.
    expect(selectionLayoutOrder([near[0], { ...near[1], y: 23 }], []).map((n) => n.id)).toEqual(['r', 'l']);
    // A and B point at each other, so neither can come first by its edges. C has no edges and
    // leads, even though it stands furthest right; the cycle follows in reading order.
    const cycle = selectionLayoutOrder(
      [
        { id: 'A', x: 0, y: 0 },
        { id: 'B', x: 100, y: 0 },
        { id: 'C', x: 200, y: 0 },
      ].map(textNode),
      [
        { source: 'A', target: 'B' },
        { source: 'B', target: 'A' },
      ],
    );
    expect(cycle.map((n) => n.id)).toEqual(['C', 'A', 'B']);
  });

  it('grids five nodes into 3 × 2 with the second row 36 below the tallest', () => {
    // The starting places overlap on purpose: the grid depends on list order and sizes, with the
    // smallest old x and y as its corner.
    const nodes = [60, 90, 40, 50, 50].map((height, k) =>
      textNode({ id: `n${k}`, x: k * 10, y: 0, width: 100, height }),
    );
    const positions = layoutPositions(nodes, 'grid');
    // The first row holds heights 60, 90 and 40. The tallest sets the next row, so the fourth node
    // starts at 126 in the first column.
    expect(positions.get('n3')).toEqual({ x: 0, y: 90 + 36 });
    expect(positions.get('n2')).toEqual({ x: 2 * (100 + 48), y: 0 });
    // An unknown layout name gives an empty map, so there is nothing to move.
    expect(layoutPositions(nodes, 'diagonal').size).toBe(0);
  });
});

describe('selection action events', () => {
  // Wires the event flows to a layer and records their outside calls in one list, so the tests can
  // check which call was made, with what, and in which order.
  function actionSetup() {
    const layer = document.createElement('div');
    document.body.replaceChildren(layer);
    // Placed from right to left against the edges A to B to C, so a horizontal layout has to move
    // A and C.
    const nodes = [
      { id: 'A', x: 600, y: 0, width: 100, height: 50 },
      { id: 'B', x: 300, y: 0, width: 100, height: 50 },
      { id: 'C', x: 0, y: 0, width: 100, height: 50 },
    ].map(textNode);
    const calls: Array<[string, unknown?]> = [];
    const state = {
      selectedNodeIds: ['A', 'B', 'C'],
      selectionSource: 'lasso',
      selectionLayoutMenuOpen: true,
      boardColorPickerOpen: false,
      skipSelectionActionClick: false,
      cropMode: null as unknown,
      imageEditMode: null as unknown,
      imageAnnotationMode: null as unknown,
      storyboardSplitMode: null as unknown,
    };
    const flows = createWorkspaceSelectionActionEventFlows({
      now: () => new Date(),
      ...answering(
        false,
        'handleCropToolbarAction',
        'handleImageEditParameter',
        'handleStoryboardSplitAction',
        'commitActiveImageAnnotationTextFromEditor',
      ),
      ...idle(
        'setBoardTheme',
        'downloadSelectionMedia',
        'createPanoramaFromImageNodes',
        'createAssetPackFromSelection',
        'applyStoryboardSplitPreset',
        'setImageAnnotationColor',
        'setImageAnnotationStrokeWidth',
        'syncImageAnnotationTextEditor',
        'commitImageAnnotationTextEditing',
      ),
      state,
      elements: { selectionActionLayer: layer },
      documentRef: document,
      editor: {
        ...createCanvasEditorOver(() => ({ canvas: { nodes } }), {
          // push returns the new length, which is above zero, so the redraw reports success as
          // well as being logged.
          redrawNode: (id) => calls.push(['node', id]) > 0,
          history: () => calls.push(['history']),
          dirty: () => calls.push(['dirty']),
          autosave: () => calls.push(['autosave']),
        }),
        // Read from the state at each call, so a test narrows the selection by changing the ids.
        getSelectedNodes: () => nodes.filter((node) => state.selectedNodeIds.includes(node.id)),
        getEdges: () => [
          { source: 'A', target: 'B' },
          { source: 'B', target: 'C' },
        ],
      },
      getSelectedBoard: () => ({ id: 'board-1' }),
      renderSelectionActionBar: () => calls.push(['bar']),
      syncBoardMemberships: () => calls.push(['memberships']),
      scheduleInteractionOverlayRefresh: (request) => calls.push(['refresh', request]),
      // Client and board coordinates are the same here, which keeps the expected points readable.
      boardPointFromClient: (x, y) => ({ x, y }),
      beginSelectionEdgeDrag: (_event, ids, side, anchor) => calls.push(['edge-drag', { ids, side, anchor }]),
      openHubDialog: (type, options) => calls.push(['dialog', { type, ...options }]),
      createBoardFromSelection: () => calls.push(['group']),
      deleteSelectedBoard: () => calls.push(['ungroup']),
      // The comma expression logs the call and then returns true, which reports the action as
      // handled.
      handleCropRatioAction: (ratio) => (calls.push(['ratio', ratio]), true),
      handleImageEditAction: (action) => (calls.push(['edit', action]), true),
      // Reports each annotation action as unknown, which lets the click go on to the ordinary bar
      // actions.
      handleImageAnnotationAction: () => false,
    });
    // Bound once, before there are buttons. The events bubble up from the pressed element, so
    // press can replace the markup freely afterwards.
    flows.bindWorkspaceSelectionActionEvents();
    // Puts the markup into the layer and fires one event on the element marked data-x. The event
    // has to bubble to reach the bound handlers, and is cancelable so that they may prevent its
    // default.
    const press = (markup: string, type: 'click' | 'pointerdown' = 'click') => {
      layer.innerHTML = markup;
      const target = layer.querySelector('[data-x]') as HTMLElement;
      target.dispatchEvent(new MouseEvent(type, { bubbles: true, cancelable: true, clientX: 5, clientY: 6 }));
    };
    return { state, flows, calls, nodes, press, layer };
  }

  it('lays out once as one undo step and moves nothing the second time', () => {
    const { state, flows, calls, nodes } = actionSetup();
    expect(flows.applySelectionLayout('horizontal')).toBe(true);
    expect(state.selectionLayoutMenuOpen).toBe(false);
    // Each node is 100 wide with a gap of 48, so the steps are 148. The chain starts at the old
    // left edge, 0.
    expect(nodes.map((node) => [node.id, node.x])).toEqual([
      ['A', 0],
      ['B', 148],
      ['C', 296],
    ]);
    expect(calls.filter(([name]) => name === 'history')).toHaveLength(1);
    // Emptied in place, because the callbacks above hold this same array.
    calls.length = 0;
    // The nodes already stand where the layout would put them, so there is no undo step, dirty
    // mark or save, just a redraw of the bar.
    expect(flows.applySelectionLayout('horizontal')).toBe(false);
    expect(calls.map(([name]) => name)).toEqual(['bar']);
  });

  it('runs bar buttons, the board asset dialog and batch handles', () => {
    const { state, calls, press } = actionSetup();
    state.selectedNodeIds = ['A'];
    press('<button data-x data-selection-action="asset" data-selection-default-name=" 画板一 "></button>');
    // The default name arrives trimmed, and the board id comes from the selected board and not
    // from the button.
    expect(calls.at(-1)).toEqual([
      'dialog',
      { type: 'create-board-template', boardId: 'board-1', defaultValue: '画板一' },
    ]);
    press('<button data-x data-selection-action="group"></button>');
    press('<button data-x data-selection-action="ungroup"></button>');
    expect(calls.slice(-2).map(([name]) => name)).toEqual(['group', 'ungroup']);
    state.selectedNodeIds = ['A', 'B'];
    press(
      '<button data-x data-selection-batch-connect="true" data-selection-batch-connect-side="input" data-selection-batch-anchor-x="-10" data-selection-batch-anchor-y="25"></button>',
      'pointerdown',
    );
    // The anchor is parsed from the handle's data attributes into numbers; the pointer's own
    // place, 5 and 6, is not used for it.
    expect(calls.at(-1)).toEqual(['edge-drag', { ids: ['A', 'B'], side: 'input', anchor: { x: -10, y: 25 } }]);
    // Batch connections belong to a lasso selection. With another source the press has to leave
    // the log as it was.
    state.selectionSource = '';
    const before = calls.length;
    press('<button data-x data-selection-batch-connect="true"></button>', 'pointerdown');
    expect(calls).toHaveLength(before);
  });

  it('acts on a crop ratio at pointer down, swallows its click, and lets an unknown annotation action through', () => {
    const { state, calls, press, layer } = actionSetup();
    state.cropMode = { nodeId: 'A' };
    press('<div class="crop-toolbar"><button data-x data-crop-ratio="16:9"></button></div>', 'pointerdown');
    // A real press ends in a click on the same button, so the click is sent here too. The ratio
    // must still be logged once.
    layer.querySelector('[data-x]')!.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    expect(calls.filter(([name]) => name === 'ratio')).toEqual([['ratio', '16:9']]);
    state.cropMode = null;
    state.imageEditMode = { nodeId: 'A' };
    press(
      '<div class="image-edit-toolbar"><button data-x data-image-edit-action="eraser"></button></div>',
      'pointerdown',
    );
    // Image edit actions wait for the click, unlike the crop ratio, so pointer down alone must log
    // nothing.
    expect(calls.some(([name]) => name === 'edit')).toBe(false);
    layer.querySelector('[data-x]')!.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    // This click does act, which also shows that swallowing the earlier crop click did not carry
    // over to it.
    expect(calls.at(-1)).toEqual(['edit', 'eraser']);
    state.imageEditMode = null;
    state.imageAnnotationMode = { nodeId: 'A' };
    // The button carries two actions. The annotation handler turns down the first, so the second,
    // the group action, runs.
    press(
      '<div class="image-annotation-toolbar"><button data-x data-image-annotation-action="mystery" data-selection-action="group"></button></div>',
    );
    expect(calls.at(-1)).toEqual(['group']);
  });
});
