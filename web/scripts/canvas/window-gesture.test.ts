// @vitest-environment happy-dom
// Every canvas drag runs on the one window gesture: a table of the drags, each started for real
// and ended by a window blur or a lost pointer capture, with no window listener left behind.
import { selectionReader } from '../../../test-support/canvas-editor-fixture.js';
import { afterEach, describe, expect, it } from 'vitest';
import { createCanvasEditorOver } from '../../../test-support/canvas-editor-fixture.js';
import { createCanvasModelHarness } from '../../../test-support/canvas-model-harness.js';
import { createAssetPackMotion, type PackProject } from '../workspace/asset-packs/asset-pack-motion.js';
import { createWorkspaceEdgeDragFlows } from '../workspace/edges/edge-drag.js';
import { createWorkspaceNodeDragFlows } from '../workspace/nodes/node-drag.js';
import { createWorkspaceVideoTrimFlows, type VideoTrimSession } from '../workspace/video-trim/video-trim.js';
import { createWorkspacePanFlows, type PanSession } from '../workspace/viewport/pan.js';
import type { AssetPack, CanvasNode } from './canvas-records.js';
import { createWindowGesture } from './window-gesture.js';
import { changeMarks, gestureSteps } from '../../../test-support/change-marks.js';
import { answering, idle } from '../../../test-support/wiring-doubles.js';

type Listener = (event: Event) => void;

/** A window whose listeners the test can count and fire; frames wait until run. */
function fakeWindow() {
  // A Set per event type, so adding the same function twice counts once, as on a real window.
  const listeners = new Map<string, Set<Listener>>();
  // Collects the requested frames but is not returned, so in the drag rows no frame ever runs and
  // each drag has to end without one.
  const frames: Array<(time?: number) => void> = [];
  return {
    win: {
      addEventListener: (type: string, listener: Listener) =>
        listeners.set(type, (listeners.get(type) ?? new Set()).add(listener)),
      // Takes out only the very function that was added; a drag that passes a different one on
      // removal would show up in `listening`.
      removeEventListener: (type: string, listener: Listener) => listeners.get(type)?.delete(listener),
      // Runs the callback at once, so work a drag puts off with a timer is finished by the time
      // `fire` returns and can be checked straight away.
      setTimeout: (callback: () => void) => callback(),
      requestAnimationFrame: (callback: (time?: number) => void) => frames.push(callback),
    },
    fire: (type: string) => {
      // Loops over a copy, because the listeners take themselves and others out while the event is
      // being handled.
      for (const listener of Array.from(listeners.get(type) ?? [])) listener(new Event(type));
    },
    // Emptied sets stay in the map and count 0, so the sum is exactly the listeners still
    // attached.
    listening: () => Array.from(listeners.values()).reduce((count, set) => count + set.size, 0),
  };
}

const noop = () => {};
/**
 * Origin and zoom 1: board and screen coordinates coincide, which keeps the drags free of
 * conversion.
 */
const viewport = () => ({ x: 0, y: 0, zoom: 1 });
const model = createCanvasModelHarness();

interface DragRow {
  name: string;
  /** Starts the drag on the fake window; answers the window's firing and the drag's own state. */
  start: () => { fire: (type: string) => void; running: () => boolean; listening: () => number };
}

/**
 * Each row builds its flows inside `start`, not when the table is made. Every row runs twice, once
 * for each way of ending, and so gets fresh state and a fresh count of listeners each time.
 */
const rows: DragRow[] = [
  {
    name: 'node drag',
    // The drag begins on a node with an element mounted in the layer. The node's id,
    // `data-node-id` and the id passed to `startNodeDrag` must all be 'a'.
    start: () => {
      const w = fakeWindow();
      const node: CanvasNode = model.factory.createNode('text', { id: 'a', x: 0, y: 0 });
      const layer = document.createElement('div');
      const element = document.createElement('div');
      element.dataset.nodeId = 'a';
      layer.append(element);
      // The flow writes into this object, and `running` reads `drag` from it: null means no drag
      // is under way.
      const state = {
        drag: null as { [field: string]: unknown } | null,
        selectedNodeId: null,
        selectedNodeIds: [] as string[],
        selectedBoardId: null,
        selectionSource: '',
        selectedLassoBoardIds: [] as string[],
        pointerClient: null,
        pointerBoard: null,
        gridSnapEnabled: false,
        suppressPopoverNodeId: null,
        skipNodeClick: false,
        skipViewportClick: false,
        spacePressed: false,
        createMenuOpen: false,
        quickMenu: null,
        contextMenu: null,
      };
      const flows = createWorkspaceNodeDragFlows({
        ...answering(false, 'denseFlowContext'),
        ...idle(
          'nodeElementTable',
          'syncExpandedAssetPackGeometry',
          'duplicateNodeForDrag',
          'syncBoardMemberships',
          'prepareEdgeInteraction',
          'endStaticNodeCacheInteraction',
          'renderNodeConfigPopover',
          'renderSelectionBox',
          'renderSelectionActionBar',
        ),
        state,
        elements: { canvasNodesLayer: layer, canvasBoardsLayer: null },
        windowRef: w.win,
        editor: {
          ...selectionReader(state),
          getNodes: () => [node],
          getNode: (id) => (id === 'a' ? node : null),
          getBoard: () => null,
          getSelectedNodes: () => [],
          getViewport: viewport,
          selectBoardGroup: noop,
          markSelectionAsGroup: noop,
          ...gestureSteps({ projectSnapshot: () => '', pushHistorySnapshot: noop }, noop),
          ...changeMarks(noop, noop),
        },
        syncNode: noop,
        // Client and board points are the same here, in line with the identity viewport.
        boardPointFromClient: (x, y) => ({ x, y }),
        screenDeltaToViewportDelta: (x, y) => ({ x, y }),
        selectionBounds: () => null,
        flushAutosaveSnapshotInBackground: noop,
        cancelCanvasSelection: noop,
        syncWorkspaceInteractionLock: noop,
        clearBrowserTextSelection: noop,
        setSelectedNode: noop,
        clearEdgeHover: noop,
        scheduleInteractionOverlayRefresh: noop,
        flushDeferredWorkspaceMutations: noop,
        renderEdges: noop,
        renderAlignmentGuides: noop,
      });
      // Button 0 is the primary one. Only the press is sent, so the drag is ended before any
      // pointer move.
      flows.startNodeDrag(new PointerEvent('pointerdown', { button: 0 }), 'a', element);
      return { ...w, running: () => state.drag !== null };
    },
  },
  {
    name: 'edge drag',
    // Starts a connection from the output handle of 'a'. No such node has to exist, as the
    // conversions and lookups given to the flow are plain functions.
    start: () => {
      const w = fakeWindow();
      const state = {
        connecting: null as { [field: string]: unknown } | null,
        createMenuOpen: false,
        quickMenu: null,
        edgeDropMenu: null,
        contextMenu: null,
        suppressPopoverNodeId: null as string | null,
        selectedEdgeIds: [] as string[],
        pointerClient: null,
        pointerBoard: null,
      };
      const flows = createWorkspaceEdgeDragFlows({
        ...idle(
          'renderNodeConfigPopover',
          'renderSelectionActionBar',
          'edgeDropItemsForConnection',
          'renderEdgeDropMenu',
        ),
        state,
        windowRef: w.win,
        documentRef: { elementFromPoint: () => null },
        editor: { redrawEdges: noop, normalizeSelection: noop, selectEdges: noop },
        clearEdgeHover: noop,
        scheduleInteractionOverlayRefresh: noop,
        flushDeferredWorkspaceMutations: noop,
        boardPointFromClient: (x, y) => ({ x, y }),
        // No snap candidate, and `elementFromPoint` finds nothing either, so the drag has no
        // target when it is ended.
        getSnapCandidate: () => null,
        compatibleHandleSide: () => 'input',
        syncNodeHandleDecorations: noop,
        connectNodesByHandles: noop,
        connectManyNodesToTarget: noop,
      });
      flows.beginEdgeDrag(new PointerEvent('pointerdown'), 'a', 'output');
      // The flow keeps its running connection in `connecting`, which has to be null again once the
      // drag is over.
      return { ...w, running: () => state.connecting !== null };
    },
  },
  {
    name: 'canvas pan',
    start: () => {
      const w = fakeWindow();
      const state = {
        pan: null as PanSession | null | Record<string, unknown>,
        spacePressed: false,
        skipViewportClick: false,
        skipNodeClick: false,
      };
      const flows = createWorkspacePanFlows({
        ...idle(
          'flushViewportTransform',
          'scheduleViewportContentRefresh',
          'flushViewportContentRefresh',
          'flushDeferredWorkspaceMutations',
          'closeCanvasTransientMenus',
          'clearBrowserTextSelection',
          'syncWorkspaceInteractionLock',
          'suppressImmediateContextMenu',
          'mountViewportContent',
        ),
        state,
        elements: { canvasViewport: null },
        windowRef: w.win,
        editor: { getViewport: viewport },
        setViewport: noop,
        applyViewportTransform: noop,
        isViewportInteractionLocked: () => false,
      });
      // Starts with the middle button, since `spacePressed` is false in this row's state.
      flows.startPan(new PointerEvent('pointerdown', { button: 1 }));
      return { ...w, running: () => state.pan !== null };
    },
  },
  {
    name: 'asset pack drag',
    // The pack has no members, so only the pack's own drag is at work and no node has to be looked
    // up or mounted.
    start: () => {
      const w = fakeWindow();
      const pack = { id: 'p', type: 'asset-pack', memberNodeIds: [], x: 0, y: 0 } as Partial<AssetPack>;
      const project: PackProject = { canvas: { nodes: [], assetPacks: [pack] } };
      // The state passed to the motion has no field for a running drag, so the end has to be
      // noticed from outside, through the callback below.
      let ended = false;
      const motion = createAssetPackMotion({
        state: { selectedNodeIds: [], selectedNodeId: null, assetPackEdgeMotionByNodeId: new Map() },
        windowRef: {
          addEventListener: w.win.addEventListener,
          removeEventListener: w.win.removeEventListener,
          // Answers a handle but drops the callback: a drag that waited for a frame before ending
          // would be reported as still running.
          requestAnimationFrame: () => 0,
          cancelAnimationFrame: noop,
        },
        editor: {
          ...createCanvasEditorOver(() => project, {
            // Marking the project as changed is taken as the sign that the drag has ended, so for
            // this row `running` turns false only if the end of the drag marks it.
            dirty: () => {
              ended = true;
            },
          }),
          getNode: () => null,
          getViewport: viewport,
        },
        getAssetPacks: () => [],
        findMountedElement: () => null,
        syncNode: noop,
        renderEdges: noop,
        screenDeltaToViewportDelta: (x, y) => ({ x, y }),
        // A fixed time, so the row doesn't depend on the day it runs.
        now: () => new Date('2027-01-01T00:00:00Z'),
        activeAssetPackMotions: new Map(),
      });
      // A plain object with the client coordinates is enough to start this drag; no pointer event
      // is built.
      motion.startAssetPackDrag({ clientX: 0, clientY: 0 }, 'p', document.createElement('div'));
      return { ...w, running: () => !ended };
    },
  },
  {
    name: 'video trim handle',
    // Unlike the other rows this one works on the real test window: its two listener methods are
    // wrapped to count what the drag adds, and `restoreWindow` has to put them back afterwards.
    start: () => {
      // The trim follows the window its timeline lives in.
      const added: Array<[string, EventListenerOrEventListenerObject]> = [];
      // Bound to the window, because the wrappers call them as plain functions.
      const add = window.addEventListener.bind(window);
      const remove = window.removeEventListener.bind(window);
      window.addEventListener = ((type: string, listener: EventListenerOrEventListenerObject, opts?: unknown) => {
        // Click listeners are passed on but not counted, so `listening` speaks for the other event
        // types only.
        if (type !== 'click') added.push([type, listener]);
        add(type, listener, opts as AddEventListenerOptions);
      }) as typeof window.addEventListener;
      window.removeEventListener = ((type: string, listener: EventListenerOrEventListenerObject, opts?: unknown) => {
        // Matched by type and function together, since one function may serve several types. A
        // removal of something not recorded is still passed on to the window.
        const at = added.findIndex(([t, l]) => t === type && l === listener);
        if (at >= 0) added.splice(at, 1);
        remove(type, listener, opts as EventListenerOptions);
      }) as typeof window.removeEventListener;
      // Assigns a variable declared further down. That works because `start` runs during the
      // tests, after the whole module has been evaluated.
      restoreWindow = () => {
        window.addEventListener = add;
        window.removeEventListener = remove;
      };
      const layer = document.createElement('div');
      // The smallest timeline the flow can work with: a track and its end handle, found by their
      // data attributes.
      layer.innerHTML = '<div data-video-trim-track="true"><button data-video-trim-handle="end"></button></div>';
      document.body.append(layer);
      // An open trim session of 0 to 4 in a video of 8, with `dragging` null, so that starting and
      // ending the drag both show in that one field.
      const state = {
        videoTrimMode: {
          nodeId: 'v',
          trimStart: 0,
          trimEnd: 4,
          duration: 8,
          dragging: null,
          busy: false,
          error: '',
          previousViewport: { x: 0, y: 0, zoom: 1 },
        } as VideoTrimSession | null,
        selectionActionBarSignature: '',
      };
      const flows = createWorkspaceVideoTrimFlows({
        state,
        elements: { canvasViewport: null, canvasNodesLayer: null, selectionActionLayer: layer },
        clamp: (value, min, max) => Math.min(max, Math.max(min, value)),
        editor: {
          getNode: () => null,
          getViewport: viewport,
          normalizeSelection: noop,
          redrawNode: () => true,
          refreshSelection: noop,
          setStatus: noop,
        },
        setViewport: noop,
        applyViewportTransform: noop,
        animateViewportTo: noop,
        cancelViewportAnimation: noop,
        renderSelectionActionBar: noop,
        syncWorkspaceModeChrome: noop,
        createVideoClipNodeFromElement: async () => null,
        formatMediaTime: String,
        escapeHtml: String,
      });
      // The listeners must be bound before the press below is dispatched, or nothing would hear
      // it.
      flows.bindVideoTrimTimelineEvents();
      layer
        .querySelector('[data-video-trim-handle]')!
        .dispatchEvent(new PointerEvent('pointerdown', { bubbles: true, cancelable: true }));
      return {
        fire: (type: string) => window.dispatchEvent(new Event(type)),
        // Compares with null alone: a session closed altogether gives undefined and would count as
        // running. The drag therefore has to end with the trim mode still open.
        running: () => state.videoTrimMode?.dragging !== null,
        listening: () => added.length,
      };
    },
  },
];

/**
 * Does nothing unless a row has patched the window, so the cleanup can call it after every test.
 */
let restoreWindow = noop;
// Runs after a failed test too, so wrapped listener methods and leftover elements don't reach the
// next one. Resetting the variable keeps an old restore from running again.
afterEach(() => {
  restoreWindow();
  restoreWindow = noop;
  document.body.innerHTML = '';
});

describe('canvas drags on the window gesture', () => {
  // Pairs each of the five drags with both endings, which makes ten tests, each named after its
  // drag and its event.
  it.each(rows.flatMap((row) => ['blur', 'lostpointercapture'].map((end) => [row.name, end, row] as const)))(
    '%s ends on %s and leaves no window listener',
    (_name, end, row) => {
      const drag = row.start();
      // Checked before the end is fired: a drag that never started would otherwise pass, being
      // neither running nor listening.
      expect(drag.running()).toBe(true);
      expect(drag.listening()).toBeGreaterThan(0);
      // A plain event without pointer data, so the end can't depend on coordinates or a pointer
      // id.
      drag.fire(end);
      expect(drag.running()).toBe(false);
      // Any listener left would go on reacting to the window after the drag and add up with each
      // new one.
      expect(drag.listening()).toBe(0);
    },
  );
});

describe('window gesture', () => {
  it('hands every move over at once when asked, else the newest once a frame with its time', () => {
    const w = fakeWindow();
    // Kept in the test and passed in over the fake window's own frame method, because here the
    // frames have to be run by hand.
    const frames: Array<(time?: number) => void> = [];
    const moves: Array<[number, number | undefined]> = [];
    const gesture = createWindowGesture({ ...w.win, requestAnimationFrame: (run) => frames.push(run) });
    // `buttons: 1` makes each move one with the primary button held, as during a real drag.
    const move = (x: number) => gesture.push(new PointerEvent('pointermove', { clientX: x, buttons: 1 }));
    gesture.follow((event, time) => moves.push([event.clientX, time]), noop);
    move(1);
    move(2);
    // `splice(0)` empties the queue before running it, so a frame asked for meanwhile would remain
    // and fail the last check. Of the moves to 1 and 2 only the newest arrives, with the frame's
    // time 16.
    frames.splice(0).forEach((run) => run(16));
    // Follows again on the same gesture, now with every move delivered inside `push`. No frame is
    // involved, which is why the time is undefined for 3 and 4.
    gesture.follow((event, time) => moves.push([event.clientX, time]), noop, { everyMove: true });
    move(3);
    move(4);
    expect(moves).toEqual([
      [2, 16],
      [3, undefined],
      [4, undefined],
    ]);
    // Shows that the moves handed over at once asked for no frame.
    expect(frames).toHaveLength(0);
  });

  it('outdates the frame of a stopped gesture, so the next gesture asks for its own', () => {
    const w = fakeWindow();
    const frames: Array<(time?: number) => void> = [];
    const moves: number[] = [];
    const gesture = createWindowGesture({ ...w.win, requestAnimationFrame: (run) => frames.push(run) });
    gesture.follow((event) => moves.push(event.clientX), noop);
    // Leaves a frame pending for the first gesture, which the stop right after it has to make
    // void.
    gesture.push(new PointerEvent('pointermove', { clientX: 1, buttons: 1 }));
    gesture.stop();
    gesture.follow((event) => moves.push(event.clientX), noop);
    // The second gesture moves while the first one's frame is still in the queue; it must not take
    // that old frame for its own.
    gesture.push(new PointerEvent('pointermove', { clientX: 2, buttons: 1 }));
    // Runs whatever is queued, the outdated frame included. The result [2] means that the move to
    // 1 is lost with its gesture and that the move to 2 arrives exactly once.
    frames.splice(0).forEach((run) => run());
    expect(moves).toEqual([2]);
  });
});
