// @vitest-environment happy-dom
// The lasso over a canvas in board units (the identity mapping from client
// points): its 120 ms arming, what it catches, the lock marker, and the
// selection rule, event targets and the inline editor's click guards.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createWorkspaceCanvasSelectionFlows, type CanvasSelectionOptions } from './canvas-selection.js';
import { createWorkspaceDomTargetingHelpers } from '../../canvas/dom-targeting.js';
import { createWorkspaceInlineEditorFlows } from '../nodes/inline-editor.js';
import { createWorkspaceSelectionState } from './selection-state.js';
import { idle } from '../../../../test-support/wiring-doubles.js';

/**
 * Doubles for nodes and boards alike: only the geometry, the id and the hidden flag that the lasso
 * filters on.
 */
type Box = { id: string; x: number; y: number; width: number; height: number; hiddenFromCanvas: boolean };
/** An edge with the box it stands in for here. */
type BoxEdge = Box & { source: string; target: string };

/**
 * Builds the real lasso flows and the real selection rule over one shared state object. The lasso
 * never writes `selectedNodeIds` itself, it hands its hits to `normalizeSelection`, so both have
 * to see the same state for the assertions to hold. `more` is spread last and can replace any
 * option.
 */
function setup(
  canvas: {
    nodes?: Box[];
    boards?: Omit<Box, 'hiddenFromCanvas'>[];
    edges?: BoxEdge[];
    packs?: Array<{ [field: string]: unknown }>;
  },
  more: Partial<CanvasSelectionOptions> = {},
) {
  const state = {
    drag: null,
    boardDrag: null,
    boardResize: null,
    pan: null,
    lasso: null,
    pendingCanvasAction: null,
    activeCanvasPointerId: null,
    skipViewportClick: false,
    selectedNodeId: null as string | null,
    selectedNodeIds: [] as string[],
    selectedEdgeIds: [] as string[],
    selectionSource: '',
    selectedLassoBoardIds: [] as string[],
    selectedBoardId: null as string | null,
    boardColorPickerOpen: false,
    activeInlineEditor: null,
    suppressPopoverNodeId: null,
    imageNodeMenu: null,
    requestHistoryOpenNodeId: null,
    requestHistoryOpenEntryId: null,
    cropMode: null as { nodeId: string } | null,
    imageEditMode: null,
    imageEditInteraction: null,
    imageAnnotationMode: null,
    videoTrimMode: null,
    storyboardSplitMode: null as { nodeId: string } | null,
    clipboardNode: null,
  };
  // The same array serves the lasso's node reads and the rule's lookup by id, so a node can't be
  // caught and then be unknown to the rule.
  const nodes = canvas.nodes ?? [];
  const viewport = document.createElement('div');
  document.body.append(viewport);
  const rule = createWorkspaceSelectionState({
    ...idle('nodeElementMap', 'cancelAnimationFrame', 'closeFloatingSurfaces', 'refreshNodeSelectionUi'),
    state,
    documentRef: document,
    elements: { canvasNodesLayer: null },
    getNodeById: (id) => nodes.find((node) => node.id === id) ?? null,
    deepClone: (value) => structuredClone(value),
  });
  const renders: string[] = [];
  const flows = createWorkspaceCanvasSelectionFlows({
    state,
    elements: { canvasViewport: viewport },
    documentRef: document,
    windowRef: window,
    // The global timer is looked up at the call, so the fake clock installed before each test
    // drives the arming delay.
    setTimeoutFn: (callback, ms) => setTimeout(callback, ms),
    clearTimeoutFn: (handle) => clearTimeout(handle as number),
    editor: {
      getNodes: () => nodes,
      getBoards: () => canvas.boards ?? [],
      getEdges: () => canvas.edges ?? [],
      normalizeSelection: rule.normalizeSelection,
    },
    getAssetPacks: () => canvas.packs ?? [],
    // With the identity mapping, a press at client (-10, -10) starts the lasso at board point
    // (-10, -10), so the coordinates in the tests can be read directly against the boxes.
    boardPointFromClient: (x, y) => ({ x, y }),
    // The comparisons include equality, so boxes that merely touch count as intersecting. A lasso
    // ending at (0, 0) therefore catches a node that starts at (0, 0).
    rectsIntersect: (a, b) =>
      a.x <= b.x + b.width && b.x <= a.x + a.width && a.y <= b.y + b.height && b.y <= a.y + a.height,
    // Edges stand in as boxes here.
    edgeIntersectsRect: (edge, rect) => {
      const box = canvas.edges?.find((entry) => entry.id === edge.id);
      return Boolean(
        box &&
        box.x <= rect.x + rect.width &&
        rect.x <= box.x + box.width &&
        box.y <= rect.y + rect.height &&
        rect.y <= box.y + box.height,
      );
    },
    // Events passed straight to the flows without being dispatched have a null target, so ordinary
    // presses in these tests are not editable.
    isEditableTarget: (target) => target instanceof HTMLInputElement,
    renderSelectionBox: () => renders.push('box'),
    // Paints and repaints go into one list with the box draws, so a test can check their order as
    // well as their ids.
    paintSelectionClasses: (ids) => renders.push(`paint ${ids.join(',')}`),
    renderWorkspaceAfterSelection: (previous) => renders.push(`repaint ${previous.join(',')}`),
    // Frames run at once unless a test holds them.
    requestAnimationFrameFn: (callback) => callback(),
    flushDeferredWorkspaceMutations: () => undefined,
    ...more,
  });
  // Calls the handler directly instead of dispatching, which leaves `target` null. The event's
  // default pointer id is 0, a real id, so the press counts as active until a release or a cancel
  // resets it to null.
  const press = (x: number, y: number, shiftKey = false) =>
    flows.beginCanvasSelection(new PointerEvent('pointerdown', { clientX: x, clientY: y, shiftKey }) as PointerEvent);
  const move = (x: number, y: number) =>
    flows.updateCanvasSelection(new PointerEvent('pointermove', { clientX: x, clientY: y }) as PointerEvent);
  // One whole gesture: press, exactly the arming delay, one move, release. The move must follow
  // the delay, since moves before the lasso exists are ignored. The second finish plays the
  // window's release after the viewport's and must change nothing.
  const lasso = (from: [number, number], to: [number, number], shiftKey = false) => {
    press(...from, shiftKey);
    vi.advanceTimersByTime(120);
    move(...to);
    flows.finishCanvasSelection();
    flows.finishCanvasSelection();
  };
  return { state, flows, rule, renders, press, move, lasso };
}

beforeEach(() => vi.useFakeTimers());
// The lock marker sits on the body and the viewports are appended to it, so both are wiped to keep
// one test's press from showing in the next.
afterEach(() => {
  vi.useRealTimers();
  document.body.className = '';
  document.body.innerHTML = '';
});

/**
 * Covers 100 by 100 units from the given corner, so `node('b', 200, 0)` spans x 200 to 300;
 * `extra` overrides any field.
 */
const node = (id: string, x: number, y: number, extra: Partial<Box> = {}): Box => ({
  id,
  x,
  y,
  width: 100,
  height: 100,
  hiddenFromCanvas: false,
  ...extra,
});

describe('the lasso', () => {
  it('a release within 120 ms makes none; the marker is on only during the press', () => {
    const t = setup({ nodes: [node('a', 0, 0)] });
    t.press(-10, -10);
    expect(document.body.classList.contains('workspace-dragging')).toBe(true);
    // One millisecond short of arming. The release clears the timer, and the 50 ms that follow
    // would have carried it past 120 if it were still running.
    vi.advanceTimersByTime(119);
    t.flows.finishCanvasSelection();
    vi.advanceTimersByTime(50);
    expect(t.state.lasso).toBeNull();
    // Only the arming callback raises this flag, so a short press leaves the viewport's click to
    // be handled normally.
    expect(t.state.skipViewportClick).toBe(false);
    expect(document.body.classList.contains('workspace-dragging')).toBe(false);
    // The rectangle spans -10 to 0 on both axes and touches node a only at its corner, which is
    // enough for a hit.
    t.lasso([-10, -10], [0, 0]);
    expect(t.state.selectedNodeIds).toEqual(['a']);
    // The flag outlives the release, because the click it is meant to suppress arrives after it.
    expect(t.state.skipViewportClick).toBe(true);
    expect(document.body.classList.contains('workspace-dragging')).toBe(false);
  });

  it('a board exactly inside is caught, one a unit larger is not; one node means no lasso group', () => {
    // Boards must lie wholly inside the rectangle, borders included: 300 fits a lasso 300 wide,
    // 301 does not.
    const boards = [
      { id: 'exact', x: 0, y: 0, width: 300, height: 300 },
      { id: 'larger', x: 0, y: 0, width: 301, height: 300 },
    ];
    const t = setup({ nodes: [node('a', 10, 10), node('b', 150, 150)], boards });
    // Both nodes are hit, so the selection counts as a lasso group and may carry boards; the first
    // hit, a, becomes the primary node.
    t.lasso([0, 0], [300, 300]);
    expect(t.state).toMatchObject({ selectionSource: 'lasso', selectedLassoBoardIds: ['exact'], selectedNodeId: 'a' });
    // Node b starts at 150, beyond this rectangle's 120, so one node is left. A single node is an
    // ordinary selection: the source goes back to empty and the boards of the previous lasso are
    // dropped.
    t.lasso([0, 0], [120, 120]);
    expect(t.state).toMatchObject({ selectedNodeIds: ['a'], selectionSource: '', selectedLassoBoardIds: [] });
  });

  it('over nodes and edges only the nodes, over edges alone the edges; Shift over empty canvas changes nothing', () => {
    // The edge's box spans x 500 to 510 and y 0 to 300, well to the right of node a, which ends at
    // x 100.
    const edges = [{ ...node('e', 500, 0, { width: 10, height: 300 }), source: 'a', target: 'b' }];
    const t = setup({ nodes: [node('a', 0, 0)], edges });
    // Crosses both node a and the edge; a node hit alone is enough to leave the edges out.
    t.lasso([50, 50], [600, 100]);
    expect(t.state).toMatchObject({ selectedNodeIds: ['a'], selectedEdgeIds: [] });
    // Starts at x 450, past node a, so the edge is the only hit and replaces the node selection.
    t.lasso([450, 50], [600, 100]);
    expect(t.state).toMatchObject({ selectedNodeIds: [], selectedEdgeIds: ['e'] });
    t.rule.normalizeSelection('a', ['a']);
    // A Shift lasso without node or edge hits returns before writing anything, so a stays
    // selected; without Shift the same gesture would clear it.
    t.lasso([2000, 2000], [2100, 2100], true);
    expect(t.state.selectedNodeIds).toEqual(['a']);
  });

  it('never catches collapsed pack members or hidden nodes; members of an open pack are caught', () => {
    // All four nodes share one place, so only the hidden flag and the packs can decide the result.
    // The first pack has no `collapsed` field and still counts as collapsed; only an explicit
    // false opens a pack.
    const t = setup({
      nodes: [node('a', 0, 0), node('b', 0, 0), node('c', 0, 0, { hiddenFromCanvas: true }), node('d', 0, 0)],
      packs: [{ memberNodeIds: ['a'] }, { memberNodeIds: ['d'], collapsed: false }],
    });
    t.lasso([0, 0], [50, 50]);
    expect(t.state.selectedNodeIds).toEqual(['b', 'd']);
  });

  it('repaints after the release through the selection repaint, handing it what was selected before', () => {
    const nodes = [node('a', 0, 0), node('b', 200, 0), node('c', 400, 0)];
    const t = setup({ nodes });
    t.rule.normalizeSelection('c', ['c']);
    // Reaches x 250, so it takes a and part of b but stops short of c at 400.
    t.lasso([-10, -10], [250, 50]);
    expect(t.state.selectedNodeIds).toEqual(['a', 'b']);
    // The changed nodes at once, then the selection repaint from the nodes selected before.
    expect(t.renders.filter((entry) => entry !== 'box')).toEqual(['paint c,a,b', 'repaint c']);
  });

  it('with a painter and frames, paints the changed nodes at the release and repaints two frames later, once for two releases', () => {
    // Holds the requested frames so the test can step through them one at a time.
    const frames: Array<() => void> = [];
    const log: string[] = [];
    const nodes = [node('a', 0, 0), node('b', 200, 0), node('c', 400, 0)];
    const t = setup(
      { nodes },
      {
        paintSelectionClasses: (ids) => log.push(`paint ${ids.join(',')}`),
        renderSelectionBox: () => log.push('box'),
        renderWorkspaceAfterSelection: (previous) => log.push(`repaint ${previous.join(',')}`),
        requestAnimationFrameFn: (callback) => frames.push(callback),
      },
    );
    // Empties the queue before running it, so a frame requested from inside a frame waits for the
    // next call. Without that, the two frames of the deferred repaint could not be told apart.
    const runFrame = () => frames.splice(0).forEach((callback) => callback());
    t.rule.normalizeSelection('c', ['c']);
    t.lasso([-10, -10], [250, 50]);
    // The paint covers the nodes that lost the selection (c) as well as those that gained it (a,
    // b), before any frame has run.
    expect(log.filter((entry) => entry !== 'box')).toEqual(['paint c,a,b']);
    // The box is drawn last, after the lasso has been cleared from the state.
    expect(log.at(-1)).toBe('box');
    // Released while the first repaint is still waiting. Its previous nodes a and b join the
    // waiting set that already holds c, and no further frame is requested.
    t.lasso([350, -10], [450, 50]);
    // The first frame only requests the second one, so no repaint may show up yet.
    runFrame();
    expect(log.some((entry) => entry.startsWith('repaint'))).toBe(false);
    runFrame();
    // A single repaint carries the previous nodes of both releases: c from the first, a and b from
    // the second.
    expect(log.filter((entry) => entry.startsWith('repaint'))).toEqual(['repaint c,a,b']);
    runFrame();
    expect(log.filter((entry) => entry.startsWith('repaint'))).toHaveLength(1);
    expect(t.state.selectedNodeIds).toEqual(['c']);
  });

  it('a cancel mid-lasso selects nothing; an editable press arms nothing', () => {
    const t = setup({ nodes: [node('a', 0, 0)] });
    t.press(-10, -10);
    vi.advanceTimersByTime(120);
    t.move(50, 50);
    t.flows.cancelCanvasSelection();
    // The release that still follows a cancel finds no pending press, no lasso and no pointer id,
    // so it applies nothing.
    t.flows.finishCanvasSelection();
    expect(t.state.selectedNodeIds).toEqual([]);
    expect(document.body.classList.contains('workspace-dragging')).toBe(false);
    const input = document.createElement('input');
    t.flows.beginCanvasSelection(new PointerEvent('pointerdown') as PointerEvent);
    t.flows.cancelCanvasSelection();
    const event = new PointerEvent('pointerdown');
    // `target` is a getter on the event, so an own property on the instance is what makes the
    // undispatched press appear to come from the input.
    Object.defineProperty(event, 'target', { value: input });
    t.flows.beginCanvasSelection(event as PointerEvent);
    // The editable check comes before any state is written, so not even a timer has been started.
    expect(t.state.pendingCanvasAction).toBeNull();
  });
});

describe('the selection rule', () => {
  it('selects nothing of hidden nodes, ends the modes of other nodes and keeps a board only without nodes', () => {
    const t = setup({ nodes: [node('a', 0, 0), node('b', 0, 0), node('h', 0, 0, { hiddenFromCanvas: true })] });
    // Starts from a lasso source so the test proves that an emptied selection also resets it.
    t.state.selectionSource = 'lasso';
    t.rule.normalizeSelection('h', ['h']);
    expect(t.state).toMatchObject({ selectedNodeId: null, selectedNodeIds: [], selectionSource: '' });
    // Both modes belong to a. Selecting a keeps them; appending b ends them although a stays
    // selected, so membership in the selection does not keep a mode alive.
    t.state.cropMode = { nodeId: 'a' };
    t.state.storyboardSplitMode = { nodeId: 'a' };
    t.rule.normalizeSelection('a', ['a']);
    expect(t.state.cropMode).toEqual({ nodeId: 'a' });
    // Set just before a node is added, to show that a selected board gives way once nodes are
    // selected.
    t.state.selectedBoardId = 'board';
    t.rule.setSelectedNode('b', { append: true });
    expect(t.state).toMatchObject({ cropMode: null, storyboardSplitMode: null, selectedBoardId: null });
    expect(t.state.selectedNodeIds).toEqual(['a', 'b']);
    // Compares by value: the clipboard holds the record of the node just added, not of the whole
    // group.
    expect(t.state.clipboardNode).toEqual(node('b', 0, 0));
  });
});

describe('event targets and the inline editor', () => {
  it('resolves text nodes to their element and tells only the five planes as blank canvas', () => {
    document.body.innerHTML =
      '<div id="v"><div id="b"><div id="n"><div data-node-id="x"><button>文字</button></div></div><div id="e"></div><div id="bl"></div></div></div><input id="i">';
    const byId = (id: string) => document.getElementById(id);
    const helpers = createWorkspaceDomTargetingHelpers({
      elements: {
        canvasViewport: byId('v'),
        canvasBoard: byId('b'),
        canvasNodesLayer: byId('n'),
        canvasEdgesLayer: byId('e'),
        canvasBoardsLayer: byId('bl'),
      },
      elementClass: Element,
      nodeClass: Node,
    });
    // The button holds only text, so its first child is a text node, the kind of target that has
    // no `closest` of its own.
    const text = document.querySelector('button')!.firstChild;
    expect(helpers.targetElement(text)).toBe(document.querySelector('button'));
    // The document is a node but not an element. It has to resolve to null, and the two checks
    // below must answer false for it instead of failing.
    expect(helpers.targetElement(document)).toBeNull();
    expect(helpers.isEditableTarget(document)).toBe(false);
    expect(helpers.isBlankCanvasTarget(document)).toBe(false);
    expect(helpers.targetClosest(text, '[data-node-id]')?.getAttribute('data-node-id')).toBe('x');
    expect(['v', 'b', 'n', 'e', 'bl'].map((id) => helpers.isBlankCanvasTarget(byId(id)))).toEqual([
      true,
      true,
      true,
      true,
      true,
    ]);
    // This element lies inside the nodes layer, yet is not blank canvas: a plane counts only when
    // it is the target itself, not when it contains the target.
    expect(helpers.isBlankCanvasTarget(document.querySelector('[data-node-id]'))).toBe(false);
    expect(helpers.isEditableTarget(byId('i'))).toBe(true);
  });

  it('keeps both click guards through the click after the release, then clears them', () => {
    const state = {
      activeInlineEditor: null as { [field: string]: unknown } | null,
      skipNodeClick: false,
      skipViewportClick: false,
    };
    const editor = createWorkspaceInlineEditorFlows({
      state,
      windowRef: window,
      // Plays a frame as a 16 ms timeout, so the fake clock controls frames and timeouts together.
      requestAnimationFrameRef: (callback) => setTimeout(callback, 16),
      setTimeoutRef: (callback, ms) => setTimeout(callback, ms),
    });
    editor.setInlineEditor('node', 'a');
    expect([editor.editingNodeId(), editor.editingBoardId()]).toEqual(['a', null]);
    // An empty id closes the editor rather than opening one for no node.
    editor.setInlineEditor('node', '');
    expect(state.activeInlineEditor).toBeNull();
    editor.armInlineEditorClickGuards();
    window.dispatchEvent(new PointerEvent('pointerup'));
    // Checked right after the release with the clock stopped: the browser sends the click after
    // `pointerup`, so clearing the guards here already would let that click through.
    expect(state).toMatchObject({ skipNodeClick: true, skipViewportClick: true });
    vi.advanceTimersByTime(20);
    expect(state).toMatchObject({ skipNodeClick: false, skipViewportClick: false });
  });
});
