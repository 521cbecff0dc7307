// @vitest-environment happy-dom
// The edge draft over recorders: snap first, then the node under the pointer,
// then the edge-drop menu; lost releases end it without effect.
import { describe, expect, it } from 'vitest';
import { selectionRuleOver } from '../../../../test-support/selection-rule.js';
import { createWorkspaceEdgeDragFlows, type SnapTarget } from './edge-drag.js';
import { idle } from '../../../../test-support/wiring-doubles.js';

/**
 * Builds the flows over recorders: each test reads `state` for what was written and `calls` for
 * which collaborators ran and in what order. `snap` and `under` choose what lies at the pointer,
 * `dropItems` fills the edge-drop menu, and `connectClears: false` plays a connection that leaves
 * the draft in place.
 */
function setUp(
  options: { snap?: SnapTarget | null; under?: string | null; dropItems?: unknown[]; connectClears?: boolean } = {},
) {
  // The spans sit inside the node elements, so a hit on `inB` yields node b only if the code
  // climbs to the nearest ancestor with `data-node-id`.
  document.body.innerHTML =
    '<div data-node-id="a"><span id="inA"></span></div><div data-node-id="b"><span id="inB"></span></div>';
  const calls: string[] = [];
  // Window listeners kept by event type, so a test can fire them by hand and check that none stay
  // behind after the drag.
  const listeners = new Map<string, Set<(event: Event) => void>>();
  // The menus start open and an edge starts selected; otherwise closing and deselecting would pass
  // unnoticed.
  const state = {
    connecting: null as { [field: string]: unknown } | null,
    createMenuOpen: true,
    quickMenu: {} as unknown,
    edgeDropMenu: {} as unknown,
    contextMenu: {} as unknown,
    suppressPopoverNodeId: null as string | null,
    selectedEdgeIds: ['e1'],
    pointerClient: null as { x: number; y: number } | null,
    pointerBoard: null as { x: number; y: number } | null,
  };
  let snap = options.snap ?? null;
  // The page's selection rule: a node selected lets go of the edges.
  const rule = selectionRuleOver(state, (id) => (id === 'a' || id === 'b' ? { id } : null));
  const flows = createWorkspaceEdgeDragFlows({
    ...idle('renderNodeConfigPopover', 'renderSelectionActionBar'),
    state,
    windowRef: {
      // A Set holds a listener once even if it is added twice, as `addEventListener` does for the
      // same listener and options.
      addEventListener: (type: string, listener: (event: Event) => void) =>
        listeners.set(type, (listeners.get(type) ?? new Set()).add(listener)),
      removeEventListener: (type: string, listener: (event: Event) => void) => listeners.get(type)?.delete(listener),
    },
    documentRef: {
      // `under: 'b'` becomes the id `inB`; with nothing given the pointer is over no element at
      // all.
      elementFromPoint: () => (options.under ? document.getElementById(`in${options.under.toUpperCase()}`) : null),
    },
    editor: {
      normalizeSelection: (primary, ids) => {
        // Recorded as primary id, then the id list: selecting a alone reads `select:a:a`. The rule
        // then changes the state, which is what empties `selectedEdgeIds`.
        calls.push(`select:${primary}:${ids.join()}`);
        rule.normalizeSelection(primary, ids);
      },
      selectEdges: (ids, options) => rule.selectEdges(ids, options),
      redrawEdges: () => calls.push('edges'),
    },
    clearEdgeHover: () => {},
    scheduleInteractionOverlayRefresh: () => calls.push('overlay'),
    flushDeferredWorkspaceMutations: () => calls.push('deferred'),
    // Halving keeps board and client coordinates apart: client (100, 60) must show up as board
    // (50, 30), so a mix-up of the two fails the test.
    boardPointFromClient: (x, y) => ({ x: x / 2, y: y / 2 }),
    getSnapCandidate: () => snap,
    compatibleHandleSide: (side) => (side === 'output' ? 'input' : 'output'),
    syncNodeHandleDecorations: () => calls.push('handles'),
    connectNodesByHandles: (start, side, end, endSide) => {
      calls.push(`connect:${start}:${side}:${end}:${endSide}`);
      // Clearing the draft is the connection's own job here; switching it off leaves that to the
      // flows.
      if (options.connectClears !== false) state.connecting = null;
    },
    connectManyNodesToTarget: (starts, target, side) => {
      calls.push(`connectMany:${starts.join()}:${target}:${side}`);
      state.connecting = null;
    },
    edgeDropItemsForConnection: () => options.dropItems ?? [],
    renderEdgeDropMenu: () => calls.push('dropMenu'),
  });
  // Loops over a copy because a handler may remove listeners from the same Set while the event is
  // still being delivered.
  const fire = (type: string, init: PointerEventInit = {}) => {
    for (const listener of Array.from(listeners.get(type) ?? [])) listener(new PointerEvent(type, init));
  };
  return { flows, state, calls, fire, listeners, setSnap: (next: SnapTarget | null) => (snap = next) };
}

/**
 * The default press at client (10, 20) lands on board point (5, 10).
 */
const press = (x = 10, y = 20) => new PointerEvent('pointerdown', { button: 0, clientX: x, clientY: y });
const snapB: SnapTarget = { nodeId: 'b', side: 'input', x: 300, y: 50, distance: 12 };

describe('edge drag', () => {
  it('starts a single draft: menus closed, the node the only selection, the draft at the board point', () => {
    const h = setUp();
    h.flows.beginEdgeDrag(press(), 'a', 'output');
    expect(h.state).toMatchObject({
      createMenuOpen: false,
      quickMenu: null,
      edgeDropMenu: null,
      contextMenu: null,
      suppressPopoverNodeId: 'a',
      selectedEdgeIds: [],
      connecting: { startNodeId: 'a', startSide: 'output', pointer: { x: 5, y: 10 }, snapTarget: null },
    });
    // The exact list fixes the order: selection first, then edges, then handle decorations.
    // Popover and action bar are idle doubles and leave no entry, and 'overlay' is missing because
    // nothing has moved yet.
    expect(h.calls).toEqual(['select:a:a', 'edges', 'handles']);
    // The candidate changes after the press, so finding it in the draft proves that the move asks
    // again instead of keeping the first answer.
    h.setSnap(snapB);
    h.fire('pointermove', { clientX: 100, clientY: 60, buttons: 1 });
    expect(h.state.connecting).toMatchObject({ pointer: { x: 50, y: 30 }, snapTarget: snapB });
    expect(h.state.pointerBoard).toEqual({ x: 50, y: 30 });
  });

  // In the first case the pointer is over the start node itself, which would connect nothing
  // without the snap. In the other two the end side has to be the opposite of the start side.
  it.each([
    {
      name: 'a snap wins over the body under the pointer',
      side: 'output',
      snap: snapB,
      under: 'a',
      call: 'connect:a:output:b:input',
    },
    { name: 'on a body from an output', side: 'output', snap: null, under: 'b', call: 'connect:a:output:b:input' },
    { name: 'on a body from an input', side: 'input', snap: null, under: 'b', call: 'connect:a:input:b:output' },
  ] as const)('$name', ({ side, snap, under, call }) => {
    const h = setUp({ snap, under });
    h.flows.beginEdgeDrag(press(), 'a', side);
    h.fire('pointerup', { clientX: 100, clientY: 100 });
    expect(h.calls).toContain(call);
    // The release must take down every window listener, whatever type it was registered for.
    expect(Array.from(h.listeners.values()).every((set) => set.size === 0)).toBe(true);
  });

  // Here the connection returns with `connecting` still set, so the flows have to clear it and
  // flush the deferred work as the last step.
  it('ends the draft itself when the connection left it standing', () => {
    const h = setUp({ under: 'b', connectClears: false });
    h.flows.beginEdgeDrag(press(), 'a', 'output');
    h.fire('pointerup', { clientX: 100, clientY: 100 });
    expect(h.calls).toContain('connect:a:output:b:input');
    expect(h.state.connecting).toBeNull();
    expect(h.calls.at(-1)).toBe('deferred');
  });

  it('on its own start node or empty canvas without drop entries ends with no edge', () => {
    // The two cases take different routes to the same end: 'a' is rejected for being the start
    // node, null for having no node under it. Both then find an empty entry list.
    for (const under of ['a', null]) {
      const h = setUp({ under });
      h.flows.beginEdgeDrag(press(), 'a', 'output');
      h.fire('pointerup', { clientX: 100, clientY: 100 });
      expect(h.state.connecting).toBeNull();
      expect(h.calls.some((call) => call.startsWith('connect'))).toBe(false);
      expect(h.calls).toContain('deferred');
    }
  });

  it('with drop entries freezes the draft and opens the edge-drop menu; moves no longer follow', () => {
    const h = setUp({ dropItems: [{ type: 'image' }] });
    h.flows.beginEdgeDrag(press(), 'a', 'output');
    h.fire('pointerup', { clientX: 100, clientY: 140 });
    // The draft stays in the state, with its pointer moved to the release point: client (100, 140)
    // is board (50, 70).
    expect(h.state.connecting).toMatchObject({ frozen: true, pendingMenu: true, pointer: { x: 50, y: 70 } });
    // The menu gets the client point for placing itself, the board point, and a copy of the start
    // data without the draft's own flags.
    expect(h.state.edgeDropMenu).toEqual({
      x: 100,
      y: 140,
      boardPoint: { x: 50, y: 70 },
      connecting: { startNodeId: 'a', startNodeIds: [], startSide: 'output' },
    });
    expect(h.calls).toContain('dropMenu');
    // Called directly because the listeners are gone after the release; what is tested is the
    // guard for frozen drafts.
    h.flows.onEdgeDragMove(new PointerEvent('pointermove', { clientX: 500, clientY: 500, buttons: 1 }));
    expect(h.state.connecting).toMatchObject({ pointer: { x: 50, y: 70 } });
  });

  it.each(['pointercancel', 'lostpointercapture', 'blur'])('a %s ends the draft with no edge and no menu', (type) => {
    // A snap, a node under the pointer and drop entries are all on offer, so an end wrongly
    // treated as a release would leave a trace in `calls`.
    const h = setUp({ snap: snapB, under: 'b', dropItems: [{ type: 'image' }] });
    h.flows.beginEdgeDrag(press(), 'a', 'output');
    h.fire(type);
    expect(h.state.connecting).toBeNull();
    expect(h.state.edgeDropMenu).toBeNull();
    expect(h.calls.some((call) => call.startsWith('connect') || call === 'dropMenu')).toBe(false);
    expect(h.calls).toContain('deferred');
    expect(Array.from(h.listeners.values()).every((set) => set.size === 0)).toBe(true);
  });

  it('a move with no button down ends the draft the same way', () => {
    const h = setUp({ snap: snapB });
    h.flows.beginEdgeDrag(press(), 'a', 'output');
    // `buttons: 0` on a move means the button was let go without a `pointerup` arriving; the snap
    // to b must not be used.
    h.fire('pointermove', { clientX: 10, clientY: 10, buttons: 0 });
    expect(h.state.connecting).toBeNull();
    expect(h.calls.some((call) => call.startsWith('connect'))).toBe(false);
  });

  it('selection drafts: ids cleaned, none starts nothing, a drop on a member connects the others', () => {
    const h = setUp({ under: 'b' });
    // Both ids trim to nothing, so the call returns before it creates a draft.
    h.flows.beginSelectionEdgeDrag(press(), ['', '  '], 'output');
    expect(h.state.connecting).toBeNull();
    // ' a ' and 'a' count as one id, the unknown side falls back to 'output', and an anchor with
    // one coordinate that is not finite is dropped as a whole.
    h.flows.beginSelectionEdgeDrag(press(), [' a ', 'b', 'a'], 'sideways', { x: 1, y: Number.NaN });
    expect(h.state.connecting).toMatchObject({
      startNodeId: null,
      startNodeIds: ['a', 'b'],
      startSide: 'output',
      startAnchor: null,
      selectionDrag: true,
    });
    expect(h.state.suppressPopoverNodeId).toBeNull();
    h.fire('pointerup', { clientX: 1, clientY: 1 });
    // The ids go out unfiltered, with target b still among them; a selection draft has no single
    // start node to rule out.
    expect(h.calls).toContain('connectMany:a,b:b:output');
  });
});
