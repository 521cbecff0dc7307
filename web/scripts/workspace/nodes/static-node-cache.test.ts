// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import type { RenderNode } from '../../canvas/node-replacement.js';
import { createWorkspaceStaticNodeCacheFlows } from './static-node-cache.js';

// The tests share one document. Layers or a body class left over from one would be found by the
// document-wide queries of the next.
afterEach(() => {
  document.body.innerHTML = '';
  document.body.className = '';
});

function setup() {
  const nodesLayer = document.createElement('div');
  const cacheLayer = document.createElement('div');
  document.body.append(nodesLayer, cacheLayer);
  const node: RenderNode = { id: 'a', type: 'text', title: 'a', x: 0, y: 0, width: 100, height: 80 };
  // The shell signature the flows expect now. It is kept apart from the signature written on the
  // live element, so a test can change one without the other.
  let level = 'reduced';
  // Replaces the live element the way a rebuild would: a new element with its own text and the
  // shell signature it was built for.
  const render = (text: string, shell: string) => {
    nodesLayer.querySelector('[data-node-id="a"]')?.remove();
    const live = document.createElement('article');
    live.className = 'canvas-node';
    live.dataset.nodeId = 'a';
    live.dataset.nodeRenderSignature = 'r1';
    live.dataset.nodeShellSignature = shell;
    live.textContent = text;
    nodesLayer.append(live);
  };
  const flows = createWorkspaceStaticNodeCacheFlows({
    state: {} as never,
    elements: { canvasNodesLayer: nodesLayer, canvasStaticNodeCacheLayer: cacheLayer },
    documentRef: document,
    editor: { getViewport: () => ({ x: 0, y: 0, zoom: 0.8 }), getNodes: () => [node] },
    // Constant and equal to the attribute on the live element, so only the shell signature can
    // cause a new copy in these tests.
    nodeRenderSignature: () => 'r1',
    // Reads the variable at each call, so a call to `setLevel` takes effect on the next sync.
    nodeShellSignature: () => level,
    // In view and not loading, so neither condition decides whether the node is copied.
    nodeWithinMediaViewport: () => true,
    nodeIsLoading: () => false,
  });
  const copy = () => cacheLayer.querySelector<HTMLElement>('[data-static-node-cache-id="a"]');
  return { flows, render, copy, setLevel: (next: string) => (level = next) };
}

describe('static node copies', () => {
  it('are made again from a node whose shell is rebuilt after a level change, not before', () => {
    const t = setup();
    t.render('reduced look', 'reduced');
    expect(t.flows.syncStaticNodeCacheForViewport()).toBe(true);
    // Kept so that the later checks can compare identity; equal text alone would not show whether
    // the copy was made again.
    const first = t.copy();
    expect(first?.textContent).toBe('reduced look');
    // The level changed, the live shell is not rebuilt yet: its copy stands.
    t.setLevel('compact');
    // The expected signature is now compact while the live element still says reduced. Copying at
    // this point would store the old look under the new level.
    t.flows.syncStaticNodeCacheForViewport();
    expect(t.copy()).toBe(first);
    // The live element now carries the expected signature, so the next sync has to produce a
    // different element.
    t.render('compact look', 'compact');
    t.flows.syncStaticNodeCacheForViewport();
    expect(t.copy()).not.toBe(first);
    expect(t.copy()?.textContent).toBe('compact look');
  });

  it("give a live text its copy's scroll back only when the copy stood in for it", () => {
    const t = setup();
    t.render('', 'reduced');
    // Queried on each call, so the scroll is read from the element that is in the document at that
    // moment.
    const editor = () => document.querySelector<HTMLElement>('[data-node-id="a"] [data-node-text-editor="true"]')!;
    const field = document.createElement('div');
    field.dataset.nodeTextEditor = 'true';
    document.querySelector('[data-node-id="a"]')!.append(field);
    // Set before the interaction begins, so 40 is the position that has to survive it.
    editor().scrollTop = 40;
    expect(t.flows.beginStaticNodeCacheInteraction()).toBe(true);
    expect(document.body.classList.contains('workspace-static-node-cache-active')).toBe(true);
    t.flows.endStaticNodeCacheInteraction({ immediate: true, keepCache: true });
    expect(editor().scrollTop).toBe(40);
    // Scrolled by the user while no copy is shown: ending again (each step of a view at full zoom does)
    // leaves it where the user put it.
    editor().scrollTop = 90;
    // No interaction was begun since the last end, so this call must not write the earlier 40 over
    // the 90.
    t.flows.endStaticNodeCacheInteraction({ immediate: true, keepCache: true });
    expect(editor().scrollTop).toBe(90);
  });

  it.each([
    ['the dense guard given, the padded view is read once a pass', true, { perNode: 0, bounds: [1.2] }],
    ['a dense view reads the narrower padding once', 'dense', { perNode: 0, bounds: [0.35] }],
    ['without the guard each node asks the viewport test', false, { perNode: 2, bounds: [] }],
  ])('%s', (_name, guard, expected) => {
    const nodesLayer = document.createElement('div');
    const cacheLayer = document.createElement('div');
    document.body.append(nodesLayer, cacheLayer);
    // With the bounds returned below, -100 to 1000, this node lies inside and the other, at x
    // 5000, lies outside.
    const near: RenderNode = { id: 'near', type: 'text', title: '', x: 0, y: 0, width: 100, height: 80 };
    const far: RenderNode = { id: 'far', type: 'text', title: '', x: 5000, y: 0, width: 100, height: 80 };
    for (const node of [near, far]) {
      const live = document.createElement('article');
      live.className = 'canvas-node';
      live.dataset.nodeId = node.id;
      nodesLayer.append(live);
    }
    // Counts the per-node tests and records each padding asked for, so one number in `bounds`
    // means one read for both nodes.
    const asked = { perNode: 0, bounds: [] as number[] };
    // The guard has three settings: true passes a guard that answers false, 'dense' one that
    // answers true, and false leaves the option out altogether.
    const flows = createWorkspaceStaticNodeCacheFlows({
      state: {} as never,
      elements: { canvasNodesLayer: nodesLayer, canvasStaticNodeCacheLayer: cacheLayer },
      documentRef: document,
      editor: { getViewport: () => ({ x: 0, y: 0, zoom: 0.8 }), getNodes: () => [near, far] },
      nodeRenderSignature: () => 'r',
      nodeShellSignature: () => 's',
      // Gives the same answer as the bounds do, so the copies match in all three rows and only the
      // way of asking differs.
      nodeWithinMediaViewport: (node) => {
        asked.perNode += 1;
        return node.id === 'near';
      },
      ...(guard ? { denseViewportGuardActive: () => guard === 'dense' } : {}),
      // The bounds are the same for each padding; only the multiplier is under test, 1.2 in an
      // ordinary view and 0.35 in a dense one.
      expandedThumbnailViewportBounds: (multiplier) => {
        asked.bounds.push(multiplier);
        return { left: -100, top: -100, right: 1000, bottom: 1000 };
      },
      nodeIsLoading: () => false,
    });
    flows.syncStaticNodeCacheForViewport();
    const copies = Array.from(cacheLayer.querySelectorAll<HTMLElement>('[data-static-node-cache-id]'), (copy) =>
      copy.getAttribute('data-static-node-cache-id'),
    );
    // Checking copies and counters together shows that the cheaper path still selects the right
    // node.
    expect([copies, asked]).toEqual([['near'], expected]);
  });
});
