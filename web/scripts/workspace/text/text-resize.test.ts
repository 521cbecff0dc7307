// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { createCanvasModelHarness } from '../../../../test-support/canvas-model-harness.js';
import type { NodeResizeEditor } from '../../canvas/node-resize-drag.js';
import { createWorkspaceTextResizeFlows } from './text-resize.js';
import { changeMarks, gestureSteps } from '../../../../test-support/change-marks.js';

type Listener = (event: Event) => void;

const model = createCanvasModelHarness();

/**
 * Builds one text node of 400 × 300 at (10, 20) and wires the resize flows to stubs, so a test can
 * press, move and release without a real window. Every collaborator the tests check is returned;
 * `zoom` reaches the flows only through `getViewport`.
 */
function rig(zoom = 1) {
  const node = model.factory.createNode('text', { id: 't1', x: 10, y: 20, width: 400, height: 300 });
  const listeners = new Map<string, Set<Listener>>();
  const element = document.createElement('div');
  const undo: string[] = [];
  const state = {
    nodeResize: null as object | null,
    skipNodeClick: false,
    skipViewportClick: false,
  };
  const calls = { queueAutosave: vi.fn(), markDirty: vi.fn(), flush: vi.fn() };
  const win = {
    // Listeners are kept per event type, so `fire` reaches exactly those the drag has registered
    // and not yet removed.
    addEventListener: (type: string, listener: Listener) => {
      if (!listeners.has(type)) listeners.set(type, new Set());
      listeners.get(type)!.add(listener);
    },
    removeEventListener: (type: string, listener: Listener) => listeners.get(type)?.delete(listener),
    // The frame callback runs at once, so a test can read the element's style right after `fire`
    // without waiting for a frame.
    requestAnimationFrame: (callback: () => void) => callback(),
    // The callback is dropped, so nothing that is put off by a timer happens during a test.
    setTimeout: () => 0,
  };
  const editor: NodeResizeEditor = {
    getNode: (id) => (id === node.id ? node : null),
    getViewport: () => ({ x: 0, y: 0, zoom }),
    selectAlone: vi.fn(),
    ...gestureSteps(
      {
        // The snapshot holds just the size, which is what the undo test compares as a string.
        projectSnapshot: () => JSON.stringify({ width: node.width, height: node.height }),
        pushHistorySnapshot: (snapshot) => undo.push(snapshot),
      },
      calls.markDirty,
    ),
    ...changeMarks(calls.markDirty, calls.queueAutosave),
  };
  const flows = createWorkspaceTextResizeFlows({
    state,
    windowRef: win,
    editor,
    getNodeElement: () => element,
    // Passes the distance through unscaled. The row with zoom 0.5 still expects 100 pixels to
    // count as 200 units, so that scaling has to come from the viewport's zoom.
    screenDeltaToViewportDelta: (x, y) => ({ x, y }),
    clearBrowserTextSelection: vi.fn(),
    syncWorkspaceInteractionLock: vi.fn(),
    syncBoardMemberships: vi.fn(),
    scheduleInteractionOverlayRefresh: vi.fn(),
    flushDeferredWorkspaceMutations: calls.flush,
    renderEdges: vi.fn(),
    clamp: (value, min, max) => Math.min(max, Math.max(min, value)),
    minWidth: 320,
    maxWidth: 760,
    minHeight: 240,
    maxHeight: 640,
  });
  const fire = (type: string, init: { clientX?: number; clientY?: number; buttons?: number } = {}) => {
    const event = new PointerEvent(type, { buttons: 1, ...init });
    // Iterates over a copy, because a listener may remove itself or others from the set while the
    // event is being delivered.
    for (const listener of Array.from(listeners.get(type) ?? [])) listener(event);
  };
  const press = () =>
    flows.startTextNodeResize(
      { button: 0, clientX: 100, clientY: 100, preventDefault: vi.fn(), stopPropagation: vi.fn() },
      't1',
      element,
    );
  return { node, flows, fire, press, undo, state, calls, element };
}

describe('text node resize', () => {
  it('a movement of 2 canvas units or less changes nothing and records no undo step, yet the release autosaves', () => {
    const { node, fire, press, undo, calls } = rig();
    press();
    // Two pixels right and two up at zoom 1, which is exactly on the threshold: neither axis goes
    // beyond 2 units.
    fire('pointermove', { clientX: 102, clientY: 98 });
    fire('pointerup');
    expect([node.width, node.height]).toEqual([400, 300]);
    expect(undo).toEqual([]);
    expect(calls.queueAutosave).toHaveBeenCalledTimes(1);
  });

  it.each([
    [1, 100, 60, 500, 360],
    [1, 5000, 5000, 760, 640],
    [1, -5000, -5000, 320, 240],
    [0.5, 100, 0, 600, 300],
  ])('at zoom %s a movement of %i × %i gives %i × %i', (zoom, dx, dy, width, height) => {
    // The rows cover a plain move (400 + 100 and 300 + 60), both limits (5400 × 5300 is cut to 760
    // × 640, a negative size is raised to 320 × 240) and zoom 0.5, where 100 pixels add 200 units.
    const { node, fire, press, element } = rig(zoom);
    press();
    fire('pointermove', { clientX: 100 + dx, clientY: 100 + dy });
    fire('pointerup');
    // The position is compared too, since the upper left corner must stay put while the size
    // changes.
    expect([node.width, node.height, node.x, node.y]).toEqual([width, height, 10, 20]);
    expect(element.style.width).toBe(`${width}px`);
  });

  it('records one undo step holding the size from before the press', () => {
    const { fire, press, undo } = rig();
    press();
    // Two moves make two size changes, 450 and then 500 wide, yet the undo list must hold a single
    // entry with the untouched 400 × 300.
    fire('pointermove', { clientX: 150, clientY: 150 });
    fire('pointermove', { clientX: 200, clientY: 200 });
    fire('pointerup');
    expect(undo).toEqual([JSON.stringify({ width: 400, height: 300 })]);
  });

  it.each(['blur', 'pointercancel', 'lostpointercapture'])('ends on %s, so deferred work runs at once', (type) => {
    const { fire, press, state, calls, node } = rig();
    press();
    fire('pointermove', { clientX: 150, clientY: 150 });
    expect(state.nodeResize).not.toBeNull();
    fire(type);
    expect(state.nodeResize).toBeNull();
    expect(calls.flush).toHaveBeenCalledTimes(1);
    // A move after the end must find no effect: a drag still running would make the node 700 wide,
    // while 450 is what the move to 150 left behind.
    fire('pointermove', { clientX: 400, clientY: 400 });
    expect(node.width).toBe(450);
  });
});
