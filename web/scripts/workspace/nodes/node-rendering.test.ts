// @vitest-environment happy-dom
// The node pass after a selection change against the full pass: nodes whose
// selection alone changed keep their element with fresh signatures (a later
// full pass builds nothing), while a shell level change, an ended mode, a
// changed record or a shown toolbar rebuild as the full pass would; nodes that
// leave the renderable set are unmounted.
import { selectionReader } from '../../../../test-support/canvas-editor-fixture.js';
import { afterEach, describe, expect, it } from 'vitest';
import { createWorkspaceNodeRenderingFlows } from './node-rendering.js';
import type { RenderNode, RenderState } from '../../canvas/node-replacement.js';
import { rigPack, type RigPack } from '../../../../test-support/canvas-render-rig.js';
import { idle } from '../../../../test-support/wiring-doubles.js';

/**
 * Extra fields are spread last, so a test can override a default, as the hidden boxes do. Of the
 * position, x matters most here: the stubbed `queryNodes` filters by x and ignores y.
 */
const box = (id: string, x: number, extra: Partial<RenderNode> = {}): RenderNode => ({
  id,
  type: 'text',
  title: id,
  x,
  y: 0,
  width: 100,
  height: 80,
  ...extra,
});

/**
 * Builds the real rendering flows over a stubbed canvas. The `nodes` array is kept by reference
 * and read again at each query, so a test that pushes a box after setup makes it known to the
 * flows without mounting it. Likewise `state`, `visible` and `inView` are returned so that a test
 * can change them between passes.
 */
function setup(
  nodes: RenderNode[],
  zoom = 1,
  more: {
    packs?: RigPack[];
    /**
     * A fake clock that moves forward at each read, so a budget runs out after a known number of
     * builds instead of depending on the machine's speed.
     */
    now?: () => number;
    /**
     * The nodes counted as inside the view itself. Left out, every node counts as in view, and
     * spread work then goes in canvas order.
     */
    inViewIds?: Set<string>;
    /**
     * Gives the built elements real shell markup, which a shell level change can then switch in
     * place. Without it the same change of level rebuilds the element, which the tests on limits
     * and budgets depend on.
     */
    shells?: boolean;
    /** Each build and each read of a text editor's offset, in order. */
    log?: string[];
  } = {},
) {
  const layer = document.createElement('div');
  // The layer has to be in the document: the passes treat an element that is not connected as
  // unmounted and would mount it again each time.
  document.body.append(layer);
  const state = {
    selectedNodeId: null,
    selectedNodeIds: [],
    drag: null,
    imageNodeMenu: null,
    activeInlineEditor: null,
    cropMode: null,
    imageEditMode: null,
    imageAnnotationMode: null,
    videoTrimMode: null,
    storyboardSplitMode: null,
    viewportNodeShellZoom: zoom,
    textLightboxScrollTopByNodeId: new Map(),
    canvasIndex: { nodeElementById: new Map<string, HTMLElement>() },
  } as RenderState & { selectedNodeIds: string[]; selectedNodeId: string | null };
  // Three levels with the bounds at 0.6 and 1: the tests use 0.5 for compact, 0.8 for reduced and
  // 1 for full.
  const level = (value: number) => (value < 0.6 ? 'compact' : value < 1 ? 'reduced' : 'full');
  let builds = 0;
  const syncs: string[] = [];
  /** The ids each flow-context refresh was scoped to, and whether it drew their edges. */
  const contextRefreshes: Array<[string[], boolean]> = [];
  // Handed out by reference, so narrowing `visible.right` in a test takes effect at the next
  // query. The wide default keeps every box renderable.
  const visible = { left: -1e6, top: -1e6, right: 1e6, bottom: 1e6 };
  /** The view itself, as the mount of a moving view asks for it. */
  const inView = { left: -1e6, top: -1e6, right: 1e6, bottom: 1e6 };
  const flows = createWorkspaceNodeRenderingFlows({
    ...idle(
      'collectVideoPlaybackSnapshots',
      'syncNodeHandleDecorations',
      'syncLoadingNodeTimerLoop',
      'renderMinimap',
      'renderCanvasEmptyHint',
      'disposeNodeAudioEvents',
      'restoreVideoPlaybackSnapshot',
    ),
    state,
    elements: { canvasNodesLayer: layer },
    documentRef: document,
    // Stands in for the real builder and counts its calls. An unchanged count across a pass is how
    // the tests prove that nothing was built, even where the markup would look the same.
    createNodeElement: (node) => {
      builds += 1;
      const selected = state.selectedNodeIds.includes(node.id);
      const element = document.createElement('article');
      element.className = `canvas-node${selected ? ' selected' : ''}`;
      if (selected && state.selectedNodeIds.length === 1) element.classList.add('single-selection');
      element.dataset.nodeId = node.id;
      // A selected node is built in full at any zoom. Selecting a node at 0.5 therefore moves it
      // from compact to full, more than a change of the selection flag.
      element.dataset.level = selected ? 'full' : level(zoom);
      element.innerHTML = `<div class="node-image-toolbar"></div><span>${String(node.title)}</span>`;
      if (more.log) {
        more.log.push(`build ${node.id}`);
        const editor = document.createElement('div');
        editor.dataset.nodeTextEditor = 'true';
        // An own property shadows the editor's real `scrollTop`: each read is logged and gives 40.
        // The empty setter is needed because assigning to a property that has just a getter throws
        // in module code.
        Object.defineProperty(editor, 'scrollTop', {
          get: () => (more.log?.push(`read ${node.id}`), 40),
          set: () => {},
        });
        element.append(editor);
      }
      if (more.shells) {
        // A shell as the markup builds it: the level's classes on the node and its shell, the caption above compact.
        const shown = element.dataset.level;
        // The marks add up: reduced gives `reduced-shell` alone, compact gives both classes, full
        // gives none.
        const marks = `${shown === 'full' ? '' : ' reduced-shell'}${shown === 'compact' ? ' compact-shell' : ''}`;
        element.className += marks;
        const caption = shown === 'compact' ? '' : '<div class="node-caption"></div>';
        // Replaces the plain content set above, toolbar included, so `shells` and the toolbar case
        // are not meant for one setup.
        element.innerHTML = `${caption}<div class="node-shell${marks}"><div class="node-surface">${String(node.title)}</div></div>`;
      }
      return element;
    },
    viewportNodeShellLevel: level,
    icon: () => '',
    editor: {
      ...selectionReader(state),
      // Looks in the live array, so an id that was not pushed gives null and the flows have to
      // skip it.
      getNode: (id) => nodes.find((node) => node.id === id) ?? null,
      getBoard: () => null,
    },
    getSelectedNode: () => nodes.find((node) => node.id === state.selectedNodeId) ?? null,
    getAssetPacks: () => (more.packs ?? []).map(rigPack),
    now: more.now,
    // Canvas order is the position in the array. An unknown id gives -1, which the flows raise to
    // 0 before stacking.
    getNodeOrder: (id) => nodes.findIndex((node) => node.id === id),
    queryNodes: (bounds) =>
      nodes.filter((node) => !node.hiddenFromCanvas && Number(node.x) >= bounds.left && Number(node.x) <= bounds.right),
    // A padding of 0 asks for the view itself; any other padding gets the wider renderable area.
    // Keeping two objects lets a test move one without the other.
    expandedThumbnailViewportBounds: (m) => (m === 0 ? inView : visible),
    // `inViewIds` answers just the question without padding. With padding each node passes, so
    // being out of view changes a node's turn but does not unmount it.
    nodeWithinMediaViewport: (node, within) => within.paddingMultiplier !== 0 || (more.inViewIds?.has(node.id) ?? true),
    denseViewportGuardActive: () => false,
    limitDenseRenderableNodes: (list) => list,
    displayedImageSrc: () => '',
    displayedVideoPosterSrc: () => '',
    getExpandedAssetPackGeometry: () => ({ x: 0, y: 0, width: 0, height: 0 }),
    assetPackCollapsedWidth: 200,
    assetPackCollapsedHeight: 120,
    refreshFlowContextUi: (ids, refresh) => {
      syncs.push('selection-sync');
      // An omitted `renderEdges` is recorded as true, so false in an expectation means that the
      // pass explicitly held the edges back.
      contextRefreshes.push([(ids ?? []).map(String), refresh?.renderEdges !== false]);
    },
  });
  // The first id becomes the primary selection and an empty list clears it to null. Order matters:
  // `['b', 'a']` makes b primary while a stays selected.
  const select = (ids: string[]) => {
    state.selectedNodeIds = ids;
    state.selectedNodeId = ids[0] ?? null;
  };
  // Reads the document rather than the flows' own index, so a node that was dropped from the index
  // but left in the layer would still be found.
  const element = (id: string) => layer.querySelector<HTMLElement>(`[data-node-id="${id}"]`);
  return { flows, state, layer, select, element, visible, inView, syncs, contextRefreshes, builds: () => builds };
}

// The body classes are flags that the flows read, and some tests leave one set. Clearing them here
// keeps a moving view or shown copies from carrying over into the next test.
afterEach(() => {
  document.body.innerHTML = '';
  document.body.className = '';
});

describe('the node pass with a shell rebuild limit', () => {
  it('rebuilds at most the limit for a new shell level, those in view first, and the rest at later passes', () => {
    const t = setup(
      ['a', 'b', 'c', 'd', 'e'].map((id, n) => box(id, n * 200)),
      1,
      { inViewIds: new Set(['d', 'e']) },
    );
    t.flows.renderNodes();
    const ids = ['a', 'b', 'c', 'd', 'e'];
    let before = ids.map(t.element);
    // Moves its baseline at each call, so a result names what was replaced since the previous
    // call. Ids come out in canvas order, not in the order of rebuilding.
    const rebuiltSince = () => {
      const now = ids.map(t.element);
      const rebuilt = ids.filter((_, n) => now[n] !== before[n]);
      before = now;
      return rebuilt;
    };
    t.state.viewportNodeShellZoom = 0.8;
    // With a limit of 3, d and e go first as the nodes in view and a takes the last place. Two of
    // five stale shells are left, hence false; the next pass rebuilds b and c and answers true.
    expect([t.flows.renderNodes({ shellRebuildLimit: 3 }), rebuiltSince()]).toEqual([false, ['a', 'd', 'e']]);
    expect([t.flows.renderNodes({ shellRebuildLimit: 3 }), rebuiltSince()]).toEqual([true, ['b', 'c']]);
    const builds = t.builds();
    // A pass without a limit would rebuild any node whose stored signature is stale, so an
    // unchanged count shows that the spread passes settled all five.
    t.flows.renderNodes();
    expect(t.builds()).toBe(builds);
  });
});

describe('a new shell level spread over frames', () => {
  it('rebuilds only stale shells, in view first, within the budget, stacked by canvas order; copies make nodes wait', () => {
    let clock = 0;
    const t = setup(
      ['a', 'b', 'c', 'd', 'e'].map((id, n) => box(id, n * 200)),
      1,
      { inViewIds: new Set(['d', 'e']), now: () => (clock += 3) },
    );
    t.flows.renderNodes();
    // Right after a full pass no shell is stale, so there is nothing to rebuild and nothing is
    // left.
    expect(t.flows.rebuildStaleShells({ budgetMs: 5 })).toEqual({ left: 0, rebuilt: 0 });
    t.state.viewportNodeShellZoom = 0.8;
    const before = ['a', 'b', 'c', 'd', 'e'].map(t.element);
    t.contextRefreshes.length = 0;
    expect(t.flows.rebuildStaleShells({ budgetMs: 5 })).toEqual({ left: 3, rebuilt: 2 });
    const replaced = () => ['a', 'b', 'c', 'd', 'e'].filter((id, n) => t.element(id) !== before[n]);
    expect(replaced()).toEqual(['d', 'e']);
    // d and e have canvas positions 3 and 4 and stack at 13 and 14. Had they been stacked by their
    // turn in this call, they would lie below nodes that they should cover.
    expect([t.element('d')?.style.zIndex, t.element('e')?.style.zIndex]).toEqual(['13', '14']);
    expect(t.contextRefreshes).toEqual([[['d', 'e'], false]]);
    // While the copies are shown, a node behind its copy waits and is counted as left.
    document.body.classList.add('workspace-static-node-cache-active');
    // All three remaining nodes are behind copies. They are counted as left without using the rule
    // that one node is built at least, so `rebuilt` can be 0 while work remains.
    t.state.staticNodeCachedLiveNodeIds = new Set(['a', 'b', 'c']);
    expect(t.flows.rebuildStaleShells({ budgetMs: 5 })).toEqual({ left: 3, rebuilt: 0 });
    // Taking the class off is enough: the set of ids stays filled but is consulted just while the
    // copies are shown.
    document.body.classList.remove('workspace-static-node-cache-active');
    expect(t.flows.rebuildStaleShells({ budgetMs: 100 })).toEqual({ left: 0, rebuilt: 3 });
    expect(replaced()).toEqual(['a', 'b', 'c', 'd', 'e']);
    const builds = t.builds();
    t.flows.renderNodes();
    expect(t.builds()).toBe(builds);
  });

  it('a full pass with a budget rebuilds one at least and re-decorates only what it built', () => {
    let clock = 0;
    const t = setup(
      ['a', 'b', 'c'].map((id, n) => box(id, n * 200)),
      1,
      { now: () => (clock += 10) },
    );
    t.flows.renderNodes();
    t.state.viewportNodeShellZoom = 0.5;
    t.contextRefreshes.length = 0;
    expect(t.flows.renderNodes({ shellRebuildBudgetMs: 1 })).toBe(false);
    // One refresh, scoped to a and without edges. A pass that refreshed everything would list b
    // and c too, which kept their old shells.
    expect(t.contextRefreshes).toEqual([[['a'], false]]);
    expect(t.flows.rebuildStaleShells({ budgetMs: 100 })).toEqual({ left: 0, rebuilt: 2 });
  });
});

describe('text offsets across a spread rebuild', () => {
  // Both ways of spreading a level have to follow the same order of reads and builds, so one body
  // runs for each. No fake clock is given; 100 ms is meant to be ample for two nodes.
  it.each<[string, (t: ReturnType<typeof setup>) => void]>([
    ['the frames', (t) => expect(t.flows.rebuildStaleShells({ budgetMs: 100 }).rebuilt).toBe(2)],
    ['a pass with a budget', (t) => expect(t.flows.renderNodes({ shellRebuildBudgetMs: 100 })).toBe(true)],
  ])('%s read every offset before the first replacement and keep it', (_name, pass) => {
    const log: string[] = [];
    const t = setup(
      ['a', 'b'].map((id, n) => box(id, n * 200)),
      1,
      { log },
    );
    t.flows.renderNodes();
    // Emptied in place, since the stubs hold this same array. It drops the entries of the first
    // mount.
    log.length = 0;
    t.state.viewportNodeShellZoom = 0.8;
    pass(t);
    // Reading a `scrollTop` after a replacement can force a new layout. Interleaved work would log
    // read a, build a, read b, build b and could pay that cost once per node.
    expect(log).toEqual(['read a', 'read b', 'build a', 'build b']);
    expect(t.state.textLightboxScrollTopByNodeId?.get('b')).toBe(40);
  });
});

describe('a new shell level switched in place', () => {
  it('a zoom out to a lower level keeps the elements, switched, in the pass and the frames; going up from compact rebuilds', () => {
    const nodes = ['a', 'b', 'c'].map((id, n) => box(id, n * 200));
    const t = setup(nodes, 1, { shells: true });
    t.flows.renderNodes();
    const before = ['a', 'b', 'c'].map(t.element);
    const builds = t.builds();
    // Compares by identity, so a rebuilt element counts as replaced even when its markup is equal.
    const kept = () => ['a', 'b', 'c'].every((id, n) => t.element(id) === before[n]);
    t.state.viewportNodeShellZoom = 0.8;
    // Full to reduced needs a change of classes alone. Switched nodes are not counted as rebuilt,
    // so both numbers are 0 although all three shells changed.
    expect(t.flows.rebuildStaleShells({ budgetMs: 5 })).toEqual({ left: 0, rebuilt: 0 });
    expect([kept(), t.builds() - builds, t.element('a')?.className]).toEqual([true, 0, 'canvas-node reduced-shell']);
    t.state.viewportNodeShellZoom = 0.5;
    // Reduced to compact also takes the caption out. The answer is true because no node was put
    // aside for rebuilding: zero of zero are done.
    expect(t.flows.renderNodes({ shellRebuildBudgetMs: 5 })).toBe(true);
    expect([kept(), t.builds() - builds, t.element('b')?.querySelector('.node-caption')]).toEqual([true, 0, null]);
    expect(t.element('b')?.querySelector('.node-shell')?.className).toBe('node-shell reduced-shell compact-shell');
    t.state.viewportNodeShellZoom = 0.8;
    // Going up from compact needs the caption that was taken out, which an in-place switch does
    // not bring back, so all three are built anew.
    expect(t.flows.rebuildStaleShells({ budgetMs: 100 })).toEqual({ left: 0, rebuilt: 3 });
    expect([kept(), t.builds() - builds]).toEqual([false, 3]);
    t.flows.renderNodes();
    expect(t.builds() - builds).toBe(3);
  });
});

describe('mounting many nodes at once', () => {
  it('mounts the renderable ones of the given ids with one flow-context refresh; their edges wait while the view moves', () => {
    const nodes = ['a', 'b', 'c'].map((id, n) => box(id, n * 200));
    const t = setup(nodes);
    nodes.push(box('d', 700), box('e', 900, { hiddenFromCanvas: true }));
    // Of the four ids, e is hidden, `missing` has no record and the second d is a repeat, so d is
    // mounted once and reported once.
    expect(t.flows.appendNodesById(['d', 'e', 'missing', 'd'])).toEqual(['d']);
    expect(t.element('d')).not.toBeNull();
    expect(t.contextRefreshes.at(-1)).toEqual([['d'], true]);
    nodes.push(box('f', 1100), box('g', 1300));
    document.body.classList.add('workspace-viewport-interacting');
    // With the moving-view class set, the nodes still mount at once; what waits is the drawing of
    // their edges, seen as false in the refresh.
    expect(t.flows.appendNodesById(['f', 'g'])).toEqual(['f', 'g']);
    expect(t.contextRefreshes.at(-1)).toEqual([['f', 'g'], false]);
    expect(t.flows.appendNodesById([])).toEqual([]);
  });

  it('while the view moves mounts the nodes in view first, within a budget per call, the rest at later calls', () => {
    let time = 0;
    const nodes = [box('a', 0)];
    // Each read costs 5 ms against a budget of 4, so a call mounts one node and stops. d comes
    // first although it is last in the list, being the one in view; b and c follow in the given
    // order, and the last call has no budget.
    const t = setup(nodes, 1, { now: () => (time += 5), inViewIds: new Set(['a', 'd']) });
    nodes.push(box('b', 200), box('c', 400), box('d', 600));
    expect(t.flows.appendNodesById(['b', 'c', 'd'], { budgetMs: 4 })).toEqual(['d']);
    expect(t.flows.appendNodesById(['b', 'c'], { budgetMs: 4 })).toEqual(['b']);
    expect(t.flows.appendNodesById(['c'])).toEqual(['c']);
    expect(['b', 'c', 'd'].every((id) => t.element(id))).toBe(true);
  });
});

describe('the node pass after a selection change', () => {
  it('keeps the elements whose selection alone changed, with signatures a later full pass accepts', () => {
    const t = setup([box('a', 0), box('b', 200), box('c', 400)]);
    t.flows.renderNodes();
    const [a, b] = [t.element('a'), t.element('b')];
    const built = t.builds();
    // Two nodes are selected at zoom 1, where selected and unselected shells are both full, so the
    // selection flag is the sole difference. Selecting one alone would make it a single selection,
    // a case treated in the table below.
    t.select(['a', 'b']);
    t.flows.renderSelectionChangedNodes(['a', 'b']);
    expect(t.builds()).toBe(built);
    expect([t.element('a'), t.element('b')]).toEqual([a, b]);
    expect(t.syncs.at(-1)).toBe('selection-sync');
    // The elements were kept, so this checks their stored signatures: left stale, they would make
    // the full pass rebuild both.
    t.flows.renderNodes();
    expect(t.builds()).toBe(built);
    // Deselecting them again is as quiet.
    t.select([]);
    t.flows.renderSelectionChangedNodes(['a', 'b']);
    t.flows.renderNodes();
    expect(t.builds()).toBe(built);
  });

  // Each row gives a label, the zoom, the change under test and, where needed, a preparation that
  // runs after the first full pass and before the old element is noted.
  it.each([
    ['a shell level change at a low zoom', 0.5, (t: ReturnType<typeof setup>) => t.select(['a'])],
    [
      'a node that shows its toolbar and leaves the selection (its toolbar leaves as on a rebuild)',
      1,
      (t: ReturnType<typeof setup>) => t.select(['b']),
      (t: ReturnType<typeof setup>) => {
        t.select(['a']);
        t.flows.renderNodes();
      },
    ],
    [
      'a mode the change ended on a node that stays selected',
      1,
      (t: ReturnType<typeof setup>) => {
        // The crop ends while a is in the selection both before and after. Looking at the
        // selection alone would miss it, and a would keep markup made for the mode.
        t.state.cropMode = null;
        t.select(['b', 'a']);
      },
      (t: ReturnType<typeof setup>) => {
        t.select(['a']);
        t.state.cropMode = { nodeId: 'a' };
        t.flows.renderNodes();
      },
    ],
    [
      'a record that changed meanwhile',
      1,
      (t: ReturnType<typeof setup>) => {
        // Edits the title in the record itself, so the content signature changes together with the
        // selection. A kept element would go on showing the old title.
        t.flows.renderableNodes()[0].title = '改了';
        t.select(['a']);
      },
    ],
  ])('rebuilds the node for %s, as the full pass would', (_label, zoom, change, before = () => {}) => {
    const t = setup([box('a', 0), box('b', 200)], zoom);
    t.flows.renderNodes();
    before(t);
    const old = t.element('a');
    const built = t.builds();
    change(t);
    t.flows.renderSelectionChangedNodes(['a', 'b']);
    expect(t.element('a')).not.toBe(old);
    // More than before, not exactly one more: b is among the given ids too and may be rebuilt in
    // some rows. What each row fixes is that a is new.
    expect(t.builds()).toBeGreaterThan(built);
    const settled = t.builds();
    t.flows.renderNodes();
    expect(t.builds()).toBe(settled);
  });

  it('unmounts a node that left the renderable set and mounts one that joined it', () => {
    const t = setup([box('a', 0), box('b', 200), box('far', 5000)]);
    // Puts `far`, at x 5000, outside the renderable area. It is mounted at first just because it
    // is selected, so losing the selection is what unmounts it.
    t.visible.right = 1000;
    t.select(['far']);
    t.flows.renderNodes();
    expect(t.element('far')).not.toBeNull();
    t.select(['a']);
    t.flows.renderSelectionChangedNodes(['far', 'a']);
    expect(t.element('far')).toBeNull();
    t.select(['far']);
    t.flows.renderSelectionChangedNodes(['a', 'far']);
    // The builder reads the selection at build time, so a node mounted by this pass has the
    // selected class from the start.
    expect(t.element('far')?.classList.contains('selected')).toBe(true);
  });
});

describe('mounting what a moving view brings in', () => {
  it('mounts only the unmounted nodes in view, not hidden ones or collapsed pack members, stacked by canvas order', () => {
    const nodes = [box('a', 0), box('b', 200), box('c', 400), box('hidden', 500, { hiddenFromCanvas: true })];
    nodes.push(box('member', 600), box('far', 5000));
    const t = setup(nodes, 1, { packs: [{ id: 'p', memberNodeIds: ['member'] }] });
    t.visible.right = 250;
    t.inView.right = 250;
    t.flows.renderNodes();
    const a = t.element('a');
    // a and b, at 0 and 200, are within 250 and already mounted, so nothing is left to do.
    expect(t.flows.mountNodesInView()).toBe(false);
    t.inView.left = 150;
    t.inView.right = 4000;
    expect(t.flows.mountNodesInView()).toBe(false);
    // The view now spans 150 to 4000. c joins; the hidden node at 500 and the pack member at 600
    // stay out, the member being covered by the card p. a lies outside at 0 but stays, since this
    // pass mounts without unmounting.
    expect(Array.from(t.layer.children, (child) => (child as HTMLElement).dataset.nodeId)).toEqual([
      'p',
      'a',
      'b',
      'c',
    ]);
    expect(t.element('a')).toBe(a);
    // c has canvas position 2 and stacks at 12, the level that a full pass would give it.
    expect(t.element('c')?.style.zIndex).toBe('12');
    expect(t.syncs.at(-1)).toBe('selection-sync');
    // The next full pass keeps what is in view.
    t.visible.left = 150;
    t.visible.right = 4000;
    const built = t.builds();
    t.flows.renderNodes();
    expect(t.builds()).toBe(built);
  });

  it('stops at the budget once past the nodes it always mounts, and says that some are left', () => {
    let clock = 0;
    const t = setup([box('a', 0), box('b', 200), box('c', 400)], 1, { now: () => (clock += 7) });
    // The arguments are a budget of 6 ms and one node that is mounted regardless. Each clock read
    // costs 7 ms, so a call adds one node; the third adds the last and answers false.
    expect(t.flows.mountNodesInView(6, 1)).toBe(true);
    expect(t.layer.children.length).toBe(1);
    expect(t.flows.mountNodesInView(6, 1)).toBe(true);
    expect(t.layer.children.length).toBe(2);
    expect(t.flows.mountNodesInView(6, 1)).toBe(false);
    // The nodes it always mounts go in however long they take.
    const many = setup([box('a', 0), box('b', 200), box('c', 400)], 1, { now: () => (clock += 100) });
    // Three nodes are exempt from the budget, so all go in although a single clock read costs 100
    // ms.
    expect(many.flows.mountNodesInView(6, 3)).toBe(false);
    expect(many.layer.children.length).toBe(3);
    expect(t.layer.children.length).toBe(3);
  });
});
