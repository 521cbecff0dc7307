// @vitest-environment happy-dom
// Corner picking, the drag and resize thresholds, unmounted members moved in
// the model, the minimum size with the opposite corner fixed, and the ends on
// a release that never comes.
import { describe, expect, it } from 'vitest';
import { createCanvasModelHarness } from '../../../../test-support/canvas-model-harness.js';
import type { CanvasBoard, CanvasNode } from '../../canvas/canvas-records.js';
import { createWorkspaceBoardInteractionFlows, type BoardInteractionState } from './board-interaction.js';
import { changeMarks, gestureSteps } from '../../../../test-support/change-marks.js';

const { factory } = createCanvasModelHarness();
/**
 * Default records whose fields are spread into the fixtures below, so a fixture names just the
 * values its tests depend on.
 */
const boardRecord = factory.createBoard({});
const nodeRecord = factory.createNode('text', {});

/**
 * Builds a fresh DOM, model and call log for one test. Both boards have a frame, but of the two
 * nodes only near has an element; far exists in the model alone.
 */
function setUp(options: { zoom?: number } = {}) {
  document.body.innerHTML = `<div id="boards"><article class="canvas-board-frame" data-board-id="b"></article><article class="canvas-board-frame" data-board-id="child"></article></div><div id="nodes"><div data-node-id="near"></div></div>`;
  const byId = (id: string) => document.getElementById(id)!;
  const frame = byId('boards').firstElementChild as HTMLElement;
  // The test DOM does no layout, so the frame gets a fixed client box. It matches the model box of
  // board b at the start and does not follow later moves or resizes.
  frame.getBoundingClientRect = () =>
    ({ left: 100, top: 100, right: 500, bottom: 400, width: 400, height: 300 }) as DOMRect;
  // Board b lists a node that does not exist, gone, and lists itself as a child board. A drag has
  // to pass over both entries.
  const boards: CanvasBoard[] = [
    {
      ...boardRecord,
      id: 'b',
      x: 100,
      y: 100,
      width: 400,
      height: 300,
      nodeIds: ['near', 'far', 'gone'],
      boardIds: ['child', 'b'],
    },
    { ...boardRecord, id: 'child', x: 120, y: 120, width: 50, height: 50, nodeIds: [], boardIds: [] },
  ];
  const nodes: CanvasNode[] = [
    { ...nodeRecord, id: 'near', x: 150, y: 150 },
    { ...nodeRecord, id: 'far', x: 300, y: 300 },
  ];
  const state: BoardInteractionState = {
    boardDrag: null,
    boardResize: null,
    boardResizeHover: null,
    selectedBoardId: null,
    selectedEdgeIds: ['e'],
    pointerClient: null,
    skipViewportClick: false,
    skipNodeClick: false,
  };
  // One ordered log for all stubs, which lets tests check sequence, such as autosave followed by
  // flush at the end of a gesture.
  const calls: string[] = [];
  const listeners = new Map<string, Set<(event: Event) => void>>();
  // Frame callbacks wait here until move() runs them, so a pointermove sent through fire() alone
  // stays pending.
  const frames: Array<() => void> = [];
  const flows = createWorkspaceBoardInteractionFlows({
    state,
    elements: { canvasBoardsLayer: byId('boards'), canvasNodesLayer: byId('nodes') },
    windowRef: {
      addEventListener: (type, listener) => listeners.set(type, (listeners.get(type) ?? new Set()).add(listener)),
      removeEventListener: (type, listener) => listeners.get(type)?.delete(listener),
      requestAnimationFrame: (callback) => frames.push(callback),
      // The callback is never run, so the click guards stay set and can be asserted after the
      // release.
      setTimeout: () => calls.push('timer'),
    },
    editor: {
      getBoard: (id) => boards.find((entry) => entry.id === id) ?? null,
      getNode: (id) => nodes.find((entry) => entry.id === id) ?? null,
      getViewport: () => ({ x: 0, y: 0, zoom: options.zoom ?? 1 }),
      selectBoard: (id) => calls.push(`select-board:${String(id)}`),
      ...gestureSteps(
        { projectSnapshot: () => 'snapshot', pushHistorySnapshot: (snapshot) => calls.push(`history:${snapshot}`) },
        () => calls.push('dirty'),
      ),
      ...changeMarks(
        () => calls.push('dirty'),
        () => calls.push('autosave'),
      ),
    },
    syncNode: (node) => calls.push(`sync:${node.id}`),
    // Returns the delta unchanged, which leaves the division by zoom inside the flows as the sole
    // scaling in these tests.
    screenDeltaToViewportDelta: (x, y) => ({ x, y }),
    refreshBoardSelectionUi: () => {},
    clearBrowserTextSelection: () => {},
    // Logs whether a session is open at the moment of the call, so lock:false shows that the state
    // was cleared before the lock was synced.
    syncWorkspaceInteractionLock: () => calls.push(`lock:${Boolean(state.boardDrag || state.boardResize)}`),
    scheduleInteractionOverlayRefresh: () => calls.push('overlay'),
    syncBoardMemberships: () => calls.push('memberships'),
    flushDeferredWorkspaceMutations: () => calls.push('flush'),
  });
  const fire = (type: string, init: PointerEventInit = {}) => {
    // Iterates over a copy, because a listener that ends the gesture removes listeners from the
    // same set during the loop.
    for (const listener of Array.from(listeners.get(type) ?? [])) listener(new PointerEvent(type, init));
  };
  const move = (clientX: number, clientY: number) => {
    // The pressed button has to be reported: a move with buttons 0 counts as a missed release and
    // ends the gesture. The queued frames are then run so the move takes effect at once.
    fire('pointermove', { clientX, clientY, buttons: 1 });
    frames.splice(0).forEach((callback) => callback());
  };
  const press = (clientX: number, clientY: number) =>
    new PointerEvent('pointerdown', { button: 0, clientX, clientY, cancelable: true });
  return { flows, state, calls, boards, nodes, frame, fire, move, press, listeners, byId };
}

describe('corners', () => {
  // The point (490, 390) is about 14.1 px from the corner at (500, 400) and so inside the 18 px
  // radius. The point (300, 250) is the centre of the frame, 250 px from each corner.
  it.each([
    ['10 and 12 px away: the 10 px one', 110, 100, 'top-left'],
    ['within the radius of the bottom right', 490, 390, 'bottom-right'],
    ['both beyond 18 px', 300, 250, null],
  ])('%s', (_name, x, y, corner) => {
    const { flows, frame } = setUp();
    // A 22 px wide frame puts the top corners 10 and 12 px from (110, 100).
    if (corner === 'top-left')
      frame.getBoundingClientRect = () => ({ left: 100, top: 100, right: 122, bottom: 400 }) as DOMRect;
    expect(flows.nearestBoardResizeHandle(frame, x, y)).toBe(corner);
  });

  it('marks the hovered corner on its frame only', () => {
    const { flows, frame, byId, state } = setUp();
    frame.innerHTML = '<span data-board-resize="top-left"></span><span data-board-resize="top-right"></span>';
    flows.updateBoardResizeHover('b', 'top-right');
    expect(frame.dataset.resizeHover).toBe('top-right');
    // Frames that are not hovered get an empty mark rather than none, so the attribute is present
    // on both.
    expect((byId('boards').children[1] as HTMLElement).dataset.resizeHover).toBe('');
    expect(frame.querySelector('[data-board-resize="top-right"]')!.classList.contains('active')).toBe(true);
    flows.updateBoardResizeHover(null, null);
    expect(state.boardResizeHover).toBeNull();
    expect(flows.boardResizeCornerBounds(frame, 'middle')).toBeNull();
  });
});

describe('board drag', () => {
  it('moves nothing within 4 px and guards no click', () => {
    const { flows, calls, move, fire, press, boards } = setUp();
    flows.startBoardDrag(press(200, 200), 'b');
    expect(calls).toContain('select-board:b');
    // Exactly 4 px on both axes still counts as a click, because the threshold must be exceeded.
    move(204, 196);
    fire('pointerup');
    expect(boards[0]).toMatchObject({ x: 100, y: 100 });
    expect(calls).not.toContain('history:snapshot');
    expect(calls).not.toContain('timer');
    // A press without a move still saves marked changes and flushes the deferred work on release.
    expect(calls.slice(-2)).toEqual(['autosave', 'flush']);
  });

  it('moves every member and child board, mounted or not, and re-indexes them', () => {
    const { flows, state, calls, move, fire, press, boards, nodes, byId } = setUp({ zoom: 2 });
    flows.startBoardDrag(press(200, 200), 'b');
    // Two moves at zoom 2 give offsets of (15, 5) and then (30, 10). The expected positions use
    // the second alone, so an offset added on top of the earlier one would fail here.
    move(230, 210);
    move(260, 220);
    fire('pointerup');
    expect(boards.map((entry) => [entry.x, entry.y])).toEqual([
      [130, 110],
      [150, 130],
    ]);
    expect(nodes.map((entry) => [entry.x, entry.y])).toEqual([
      [180, 160],
      [330, 310],
    ]);
    // The mounted element follows the model; far has no element and is checked through its record.
    expect((byId('nodes').firstElementChild as HTMLElement).style.left).toBe('180px');
    // Two moves, yet a single undo step for the whole drag.
    expect(calls.filter((call) => call === 'history:snapshot')).toHaveLength(1);
    expect(calls.filter((call) => call.startsWith('sync:'))).toEqual(['sync:near', 'sync:far']);
    // The end of a drag makes no membership call, unlike the end of a resize.
    expect(calls).not.toContain('memberships');
    expect(state).toMatchObject({ boardDrag: null, skipViewportClick: true, skipNodeClick: true });
  });

  it.each(['pointercancel', 'lostpointercapture', 'blur', 'released move'])(
    'ends on %s with a pending move applied',
    (end) => {
      const { flows, state, calls, fire, press, boards, listeners } = setUp();
      flows.startBoardDrag(press(200, 200), 'b');
      // Sent without running the frame queue, so this move is still waiting when the end arrives.
      fire('pointermove', { clientX: 230, clientY: 200, buttons: 1 });
      // The released move ends the drag but does not steer it: the board lands at 130, from the
      // pending move to 230, and not at 140.
      if (end === 'released move') fire('pointermove', { clientX: 240, clientY: 200, buttons: 0 });
      else fire(end);
      expect(state.boardDrag).toBeNull();
      expect(boards[0].x).toBe(130);
      expect(calls).toContain('lock:false');
      expect(calls.slice(-2)).toEqual(['autosave', 'flush']);
      // No window listener may survive the end, whichever event caused it.
      expect([...listeners.values()].every((set) => set.size === 0)).toBe(true);
    },
  );

  it('ignores a secondary press', () => {
    const { flows, state } = setUp();
    flows.startBoardDrag(new PointerEvent('pointerdown', { button: 2 }), 'b');
    expect(state.boardDrag).toBeNull();
  });
});

describe('board resize', () => {
  it('stops at 240 × 180 from the top left with the bottom right fixed', () => {
    const { flows, move, fire, press, boards, calls } = setUp();
    flows.startBoardResize(press(100, 100), 'b', 'top-left');
    // The pointer goes 300 right and 200 down. That would leave 100 × 100, so the size is held at
    // 240 × 180 and the origin becomes 100 + 160 = 260 and 100 + 120 = 220, keeping the bottom
    // right at (500, 400).
    move(400, 300);
    fire('pointerup');
    expect(boards[0]).toMatchObject({ x: 260, y: 220, width: 240, height: 180 });
    expect(calls).toContain('memberships');
  });

  it('jumps a smaller board to the minimum on the first move', () => {
    const { flows, move, press, boards } = setUp();
    Object.assign(boards[0], { width: 100, height: 80 });
    flows.startBoardResize(press(500, 400), 'b', 'bottom-right');
    // Moving 3 px passes the threshold of 2. The height snaps to 180 as well, although the pointer
    // did not move vertically, because both sides of a corner are clamped.
    move(503, 400);
    expect(boards[0]).toMatchObject({ width: 240, height: 180 });
  });

  // The resize threshold is measured after the division by zoom. At zoom 2, 4 px are exactly 2
  // units and do not start while 5 px are 2.5 and do; at zoom 0.5, 1 px is already 2 units and 1.5
  // px are 3.
  it.each([
    [2, 4, false],
    [2, 5, true],
    [0.5, 1, false],
    [0.5, 1.5, true],
  ])('at zoom %s a move of %s px starts: %s', (zoom, distance, starts) => {
    const { flows, move, press, boards, calls } = setUp({ zoom });
    flows.startBoardResize(press(500, 400), 'b', 'bottom-right');
    move(500 + distance, 400);
    // The undo step and the new width must appear together or not at all.
    expect(calls.includes('history:snapshot')).toBe(starts);
    expect(boards[0].width !== 400).toBe(starts);
  });

  it('ends on a blur as at pointer up, hovering the corner nearest the pointer', () => {
    const { flows, state, move, fire, press, calls } = setUp();
    flows.startBoardResize(press(500, 400), 'b', 'bottom-right');
    move(530, 420);
    // About 22.4 px from the stubbed corner at (500, 400), which is outside the normal 18 px
    // radius; the end of a resize picks the nearest corner at any distance.
    state.pointerClient = { x: 480, y: 390 };
    fire('blur');
    expect(state.boardResize).toBeNull();
    expect(state.boardResizeHover).toEqual({ boardId: 'b', handle: 'bottom-right' });
    expect(calls).toContain('memberships');
    expect(calls.slice(-2)).toEqual(['autosave', 'flush']);
  });
});
