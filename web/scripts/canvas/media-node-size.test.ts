// Placement of new nodes and the size model of media nodes as one table, the
// ratio label, and the handle drag against a window of our own.
import { describe, expect, it, onTestFinished, vi } from 'vitest';
import { createCanvasModelHarness, mediaResizeMath } from '../../../test-support/canvas-model-harness.js';
import { isFreeMediaAspectRatio, isStandardMediaNodeType, normalizeMediaAspectRatio } from '../models/aspect-ratios.js';
import {
  createWorkspaceMediaLabelHelpers,
  createWorkspaceMediaResizeFlows,
  type MediaResizeState,
  type MediaSizedNode,
  resizeNodeAroundCenter,
} from './media-node-size.js';
import { createWorkspaceNodePlacementHelpers } from './node-placement.js';
import type { CanvasNode } from './canvas-records.js';
import type { NodeResizeEditor } from './node-resize-drag.js';
import { changeMarks, gestureSteps } from '../../../test-support/change-marks.js';
import { answering } from '../../../test-support/wiring-doubles.js';

/**
 * The expected sizes below follow from a grid of 22 and step limits of -6 and 48, the same numbers
 * that resizeHarness passes to the drag.
 */
const math = mediaResizeMath();
const model = createCanvasModelHarness();
const labels = createWorkspaceMediaLabelHelpers({
  isStandardMediaNodeType,
  isFreeMediaAspectRatio,
  normalizeMediaAspectRatio,
});

/**
 * The board is empty, so no existing node can influence the resulting place.
 */
function placement(center: { x: number; y: number }, snap: boolean) {
  return createWorkspaceNodePlacementHelpers({
    ...answering(null, 'clearView'),
    isGridSnapEnabled: () => snap,
    viewportCenterBoardPoint: () => center,
    editor: { getNodes: () => [] },
  });
}

/**
 * Test name, action and expected result. The action is a function so that it runs inside its own
 * test and not while the table is being built.
 */
type Row = [string, () => unknown, unknown];

/**
 * Steps widen the base by 22 each and the height follows from the ratio. For 1:1 the base is 200,
 * so 3 steps give 200 + 66 = 266 and the limit of 48 gives 200 + 1056 = 1256. For 16:9 the base is
 * 356 × 200: at -6 the width is 356 - 132 = 224 and the height 224 / 1.78 = 125.8, rounded to 126.
 * In the snapped rows -500 goes to -504, the nearest multiple of 12.
 */
const rows: Row[] = [
  [
    'centre placement raised to 120 and snapped to 12',
    () => placement({ x: 50, y: 40 }, true).resolveNodePlacement({ width: 356, height: 200 }),
    { x: 120, y: 120 },
  ],
  [
    'a given point snapped but never raised',
    () => placement({ x: 0, y: 0 }, true).resolveNodePlacement({ width: 10, height: 10 }, { x: -500, y: '-500' }),
    { x: -504, y: -504 },
  ],
  [
    'a given point kept as it is without snapping',
    () => placement({ x: 0, y: 0 }, false).resolveNodePlacement({ width: 10, height: 10 }, { x: -500, y: -500 }),
    { x: -500, y: -500 },
  ],
  [
    'a centred point is the node centre',
    () =>
      placement({ x: 0, y: 0 }, false).resolveNodePlacement(
        { width: 200, height: 100 },
        { x: 1000, y: 1000, centered: true },
      ),
    { x: 900, y: 950 },
  ],
  [
    'the rail source at the free place nearest the middle of the view, whatever its point',
    () => placement({ x: 640, y: 360 }, true).placementForSource('image', 'rail', { x: 5, y: 5 }),
    { x: 640, y: 360, centered: true, free: 'in-view', source: 'rail' },
  ],
  [
    'another source with a point centres on it',
    () => placement({ x: 640, y: 360 }, true).placementForSource('image', 'context-menu', { x: 5, y: 7 }),
    { x: 5, y: 7, centered: true, source: 'context-menu' },
  ],
  [
    'a source without point only names itself',
    () => placement({ x: 640, y: 360 }, true).placementForSource('image', 'toolbar', null),
    { source: 'toolbar' },
  ],
  [
    'steps 3 on 1:1',
    () => sized(sizedNode({ type: 'image', aspectRatio: '1:1' }), 3),
    { width: 266, height: 266, steps: 3 },
  ],
  [
    'steps 60 clamped to 48',
    () => sized(sizedNode({ type: 'image', aspectRatio: '1:1' }), 60),
    { width: 1256, height: 1256, steps: 48 },
  ],
  [
    'steps -20 clamped to -6',
    () => sized(sizedNode({ type: 'image', aspectRatio: '1:1' }), -20),
    { width: 68, height: 68, steps: -6 },
  ],
  [
    '16:9 at -6',
    () => sized(sizedNode({ type: 'video', aspectRatio: '16:9' }), -6),
    { width: 224, height: 126, steps: -6 },
  ],
  [
    '16:9 at 48',
    () => sized(sizedNode({ type: 'video', aspectRatio: '16:9' }), 48),
    { width: 1412, height: 793, steps: 48 },
  ],
  [
    'a 9:16 video with steps 3 stored at 500 × 500 loads at 266 × 473 around its centre',
    () => {
      // The stored size matters only through its centre, (250, 250). The base is 200 × 356, so the
      // width is 200 + 66 = 266 and the height 473.48, rounded to 473. The corner is then 250 -
      // 133 = 117 and 250 - 236.5 = 13.5, which shows that positions are not rounded.
      const node = sizedNode({ type: 'video', aspectRatio: '9:16', width: 500, height: 500 });
      math.applyMediaResizeSteps(math.normalizeMediaNodeForPersistence(node), 3);
      return node;
    },
    { type: 'video', aspectRatio: '9:16', x: 117, y: 13.5, width: 266, height: 473, mediaScaleSteps: 3 },
  ],
  [
    'a free image with base 300 × 150 and steps 2',
    () => {
      // The stored 10 × 10 is ignored because positive base fields win over the current size, and
      // normalizing turns "FREE" into the lower-case form.
      const node = sizedNode({
        type: 'image',
        aspectRatio: 'FREE',
        width: 10,
        height: 10,
        mediaBaseWidth: 300,
        mediaBaseHeight: 150,
      });
      // Two steps give 300 + 44 = 344, and the 2:1 ratio gives 172. The base stays 300 × 150, so
      // sizing again starts from the same numbers instead of growing the result.
      math.applyMediaResizeSteps(math.normalizeMediaNodeForPersistence(node), 2);
      return [node.width, node.height, node.aspectRatio, node.mediaBaseWidth, node.mediaBaseHeight];
    },
    [344, 172, 'free', 300, 150],
  ],
  [
    'a standard image loses stored base fields',
    () =>
      math.normalizeMediaNodeForPersistence(
        sizedNode({ type: 'image', aspectRatio: '4:3', mediaBaseWidth: 9, mediaScaleSteps: 2.5 }),
      ),
    { type: 'image', aspectRatio: '4:3', x: 0, y: 0, width: 0, height: 0, mediaScaleSteps: 3 },
  ],
  [
    '"adaptive" sized as 16:9 and labelled "自适应"',
    () => {
      // Sizing rewrites the ratio only on free images, so "adaptive" survives here although the
      // size comes from the 16:9 base. The special label is for videos; the next row shows an
      // image with the same value.
      const node = sizedNode({ type: 'video', aspectRatio: 'adaptive' });
      math.applyMediaResizeSteps(node, 0);
      return [node.width, node.height, node.aspectRatio, labels.mediaAspectRatioLabelForNode(node)];
    },
    [356, 200, 'adaptive', '自适应'],
  ],
  [
    'an image storing "adaptive" is labelled 16:9',
    () => labels.mediaAspectRatioLabelForNode({ type: 'image', aspectRatio: 'adaptive' }),
    '16:9',
  ],
  [
    'a free ratio in any case is "自由比例"',
    () => labels.mediaAspectRatioLabelForNode({ type: 'image', aspectRatio: 'Free' }),
    '自由比例',
  ],
  ['a text node has no label', () => labels.mediaAspectRatioLabelForNode({ type: 'text', aspectRatio: '1:1' }), ''],
  [
    'text and audio nodes have no metrics',
    () => [
      math.mediaResizeMetrics(sizedNode({ type: 'text' })),
      math.applyMediaResizeSteps(sizedNode({ type: 'audio' }), 2),
    ],
    [null, false],
  ],
];

/** A node at the origin with no size and no steps, with the given fields. */
function sizedNode(fields: Partial<MediaSizedNode>): MediaSizedNode {
  // The given fields come last so that they override the defaults. With no size the centre is the
  // origin, so sizing such a node moves its corner to negative coordinates.
  return { type: 'image', aspectRatio: '', x: 0, y: 0, width: 0, height: 0, mediaScaleSteps: 0, ...fields };
}

function sized(node: MediaSizedNode, steps: number) {
  math.applyMediaResizeSteps(node, steps);
  // The steps are read back from the node, so a row sees the limited value and not the one it
  // asked for.
  return { width: node.width, height: node.height, steps: node.mediaScaleSteps };
}

describe('placement and sizing', () => {
  it.each(rows)('%s', (_name, run, expected) => {
    expect(run()).toEqual(expected);
  });
});

/**
 * Builds fresh state, mocks and window for one node. The drag changes that same node object, so
 * tests read their results straight from it.
 */
function resizeHarness(node: CanvasNode) {
  // The timeout function is bound when the harness is built, so a test that wants fake timers must
  // switch them on beforehand.
  const win = Object.assign(new EventTarget(), {
    setTimeout: globalThis.setTimeout.bind(globalThis),
    // Frames run at once, which lets a test check element styles right after a move.
    requestAnimationFrame: (callback: () => void) => callback(),
  });
  const state: MediaResizeState = {
    mediaNodeResize: null,
    skipNodeClick: false,
    skipViewportClick: false,
  };
  // A bare style record is enough for the box the drag writes: left, top, width and height.
  const element = { style: {} as Record<string, string> } as unknown as HTMLElement;
  const calls = {
    pushHistorySnapshot: vi.fn(),
    queueAutosave: vi.fn(),
    syncBoardMemberships: vi.fn(),
    markDirty: vi.fn(),
    renderEdges: vi.fn(),
    syncWorkspaceInteractionLock: vi.fn(),
    selectAlone: vi.fn(),
    flushDeferredWorkspaceMutations: vi.fn(),
  };
  const editor: NodeResizeEditor = {
    // Any other id finds no node.
    getNode: (id) => (id === node.id ? node : null),
    // At zoom 1 the pixel distances in the tests need no conversion to board distances.
    getViewport: () => ({ x: 0, y: 0, zoom: 1 }),
    selectAlone: calls.selectAlone,
    ...gestureSteps(
      { projectSnapshot: () => '{"snapshot":true}', pushHistorySnapshot: calls.pushHistorySnapshot },
      calls.markDirty,
    ),
    ...changeMarks(calls.markDirty, calls.queueAutosave),
  };
  const flows = createWorkspaceMediaResizeFlows({
    state,
    windowRef: win,
    editor,
    getNodeElement: () => element,
    clearBrowserTextSelection: () => {},
    scheduleInteractionOverlayRefresh: () => {},
    mediaResizeGridSize: 22,
    mediaResizeMinSteps: -6,
    mediaResizeMaxSteps: 48,
    getMediaResizeMetrics: math.mediaResizeMetrics,
    applyMediaResizeSteps: math.applyMediaResizeSteps,
    now: () => new Date('2026-05-01T00:00:00.000Z'),
    syncBoardMemberships: calls.syncBoardMemberships,
    renderEdges: calls.renderEdges,
    syncWorkspaceInteractionLock: calls.syncWorkspaceInteractionLock,
    flushDeferredWorkspaceMutations: calls.flushDeferredWorkspaceMutations,
  });
  // Each press is at (100, 100), so a move to x = 133 is an offset of 33.
  const press = (button = 0) => ({
    button,
    clientX: 100,
    clientY: 100,
    preventDefault: vi.fn(),
    stopPropagation: vi.fn(),
  });
  // These events carry no buttons field, unlike the explicit 0 that ends the drag in a later test.
  const move = (clientX: number, clientY = 100) =>
    win.dispatchEvent(Object.assign(new Event('pointermove'), { clientX, clientY }));
  return { win, state, element, calls, flows, press, move };
}

describe('resize drag', () => {
  // A new node for each call, since a drag changes it. At 16:9 the horizontal offset decides the
  // steps.
  const imageNode = () => model.factory.createNode('image', { id: 'n1', aspectRatio: '16:9', x: 0, y: 0 });

  it('adds 2 steps for 33 px and 1 for 32 px, then queues one autosave and swallows the click', () => {
    // This has to come before resizeHarness, which binds the timeout function it finds.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    onTestFinished(() => {
      vi.useRealTimers();
    });
    // The two distances sit on either side of the rounding point: 33 / 22 = 1.5 rounds to 2, while
    // 32 / 22 = 1.45 rounds to 1.
    for (const [distance, steps] of [
      [33, 2],
      [32, 1],
    ]) {
      const node = imageNode();
      const h = resizeHarness(node);
      h.flows.startMediaNodeResize(h.press(), 'n1', h.element);
      expect(h.state.mediaNodeResize).not.toBeNull();
      expect(h.calls.selectAlone).toHaveBeenCalledWith('n1');
      h.move(100 + distance);
      expect(node.mediaScaleSteps).toBe(steps);
      expect(h.element.style.width).toBe(`${node.width}px`);
      expect(h.calls.renderEdges).toHaveBeenCalledWith({ relatedNodeIds: ['n1'] });
      h.win.dispatchEvent(new Event('pointerup'));
      expect(h.state.mediaNodeResize).toBeNull();
      expect(h.calls.pushHistorySnapshot).toHaveBeenCalledTimes(1);
      // The undo entry is the snapshot text supplied by the harness, pushed once for the whole
      // drag.
      expect(h.calls.pushHistorySnapshot).toHaveBeenCalledWith('{"snapshot":true}');
      expect(h.calls.queueAutosave).toHaveBeenCalledTimes(1);
      expect(h.calls.syncBoardMemberships).toHaveBeenCalledTimes(1);
      expect(h.state.skipNodeClick && h.state.skipViewportClick).toBe(true);
      // The skip flags must outlive the release so that the click following it is ignored, and a
      // zero-delay timer then clears them.
      vi.advanceTimersByTime(0);
      expect(h.state.skipNodeClick || h.state.skipViewportClick).toBe(false);
    }
  });

  it('ignores a secondary button, a text node and a move of 2 px; a return to the start steps keeps its undo entry only', () => {
    const node = imageNode();
    const h = resizeHarness(node);
    h.flows.startMediaNodeResize(h.press(2), 'n1', h.element);
    expect(h.state.mediaNodeResize).toBeNull();
    // A text node has no resize metrics, so the drag gets no session to start with.
    const text = resizeHarness(model.factory.createNode('text', { id: 'n1', width: 300, height: 300 }));
    text.flows.startMediaNodeResize(text.press(), 'n1', text.element);
    expect(text.state.mediaNodeResize).toBeNull();

    h.flows.startMediaNodeResize(h.press(), 'n1', h.element);
    // Two pixels are too few to count as a drag, so no undo entry is made yet.
    h.move(102);
    expect(h.calls.pushHistorySnapshot).not.toHaveBeenCalled();
    // 50 px makes 2 steps and creates the undo entry; going back to 100 returns the node to 0
    // steps but does not withdraw that entry.
    h.move(150);
    h.move(100);
    expect(node.mediaScaleSteps).toBe(0);
    h.win.dispatchEvent(new Event('pointerup'));
    expect(h.calls.pushHistorySnapshot).toHaveBeenCalledTimes(1);
    // Saving depends on the steps at release differing from those at the start, and here both are
    // 0. Deferred changes are flushed all the same.
    expect(h.calls.queueAutosave).not.toHaveBeenCalled();
    expect(h.calls.syncBoardMemberships).not.toHaveBeenCalled();
    expect(h.calls.flushDeferredWorkspaceMutations).toHaveBeenCalledTimes(1);
  });

  it.each(['pointercancel', 'lostpointercapture', 'blur'])('ends on %s and stops listening', (type) => {
    const node = imageNode();
    const h = resizeHarness(node);
    h.flows.startMediaNodeResize(h.press(), 'n1', h.element);
    // 66 px is exactly 3 steps.
    h.move(166);
    h.win.dispatchEvent(new Event(type));
    expect(h.state.mediaNodeResize).toBeNull();
    expect(h.calls.syncWorkspaceInteractionLock).toHaveBeenCalledTimes(2);
    const steps = node.mediaScaleSteps;
    // With a listener still attached, an offset of 300 px would give 14 steps, so unchanged steps
    // prove that the move was not heard.
    h.move(400);
    expect(node.mediaScaleSteps).toBe(steps);
  });

  it('ends at a move with no button down, as a release it never saw, and keeps the steps it reached', () => {
    const node = imageNode();
    const h = resizeHarness(node);
    h.flows.startMediaNodeResize(h.press(), 'n1', h.element);
    h.move(166);
    // The position in this event is not applied: 300 px would mean 14 steps, yet the node keeps
    // the 3 from the move before. As 3 differs from the start, the release saves.
    h.win.dispatchEvent(Object.assign(new Event('pointermove'), { clientX: 400, clientY: 100, buttons: 0 }));
    expect(h.state.mediaNodeResize).toBeNull();
    expect(node.mediaScaleSteps).toBe(3);
    expect(h.calls.queueAutosave).toHaveBeenCalledTimes(1);
  });

  it('drives a portrait node by the vertical offset', () => {
    const node = model.factory.createNode('video', { id: 'n1', aspectRatio: '9:16', x: 0, y: 0 });
    const h = resizeHarness(node);
    h.flows.startMediaNodeResize(h.press(), 'n1', h.element);
    // Only y changes, so reading the wrong axis would leave the node at 0 steps. 44 px is 2 steps:
    // the width is 200 + 44 = 244 and the height 244 × 1.78 = 434.3, rounded to 434.
    h.move(100, 144);
    expect(node.mediaScaleSteps).toBe(2);
    expect([node.width, node.height]).toEqual([244, 434]);
  });
});

describe('resize around the centre', () => {
  it('resizes a node around its centre', () => {
    const node = model.factory.createNode('text', { id: 'a', x: 100, y: 100, width: 200, height: 100 });
    // A copy is needed because the function changes the node in place; spreading it into the
    // expected value also checks that no other field moved.
    const before = { ...node };
    expect(resizeNodeAroundCenter(node, 100, 50)).toBeUndefined();
    // The centre is (200, 150) before and after: 200 - 50 = 150 and 150 - 25 = 125.
    expect(node).toEqual({ ...before, x: 150, y: 125, width: 100, height: 50 });
  });
});
