// The thumbnail policy over the real canvas index: viewport bounds, the dense
// guard at 80, the zoom-scaled mount cap and the displayed image source.
import { describe, expect, it } from 'vitest';
import { createCanvasIndex } from './canvas-index.js';
import { createWorkspaceThumbnailPolicyHelpers, type PolicyNode, type PolicyViewport } from './thumbnail-policy.js';

/**
 * Builds the policy over a real canvas index filled with the nodes. The redraw callbacks push
 * their names to calls, so a test can check which ran and in what order. The viewport element has
 * size 0, which leaves sizes to the given viewport or to the floor of 1.
 */
function policy(nodes: PolicyNode[], viewport: PolicyViewport, extra: { imageEditNodeId?: string } = {}) {
  const index = createCanvasIndex<PolicyNode>();
  index.ensure(nodes, []);
  const calls: string[] = [];
  const helpers = createWorkspaceThumbnailPolicyHelpers({
    state: {
      videoPosterCache: new Map(),
      videoFrameCache: new Map(),
      activeThumbnailPresetKey: '',
      imageEditMode: extra.imageEditNodeId ? { nodeId: extra.imageEditNodeId } : null,
      view: 'workspace',
      currentProject: {},
    },
    elements: { canvasViewport: { clientWidth: 0, clientHeight: 0 } },
    getViewport: () => viewport,
    editor: { getNodes: () => nodes },
    queryNodes: (bounds) => index.queryNodes(bounds),
    shouldDeferWorkspaceMutation: () => false,
    queueDeferredWorkspaceRender: () => calls.push('queue'),
    renderWorkspace: () => calls.push('render'),
    refreshMediaNodes: () => calls.push('refresh'),
    // Echoes its arguments as source, preview and thumbnail flag joined by bars, so one expected
    // string checks all three.
    resolveImageDisplayPreviewUrl: (source, options = {}) =>
      `${String(source)}|${String(options.previewSmall ?? '')}|${String(Boolean(options.disableThumbnail))}`,
  });
  return { helpers, calls };
}

/** An image node of 10 units at the origin with the given fields. */
const policyNode = (fields: Partial<PolicyNode> = {}): PolicyNode => ({
  id: 'a',
  type: 'image',
  x: 0,
  y: 0,
  width: 10,
  height: 10,
  ...fields,
});

/** A column of 10-unit nodes starting at the given x, inside a 1000 × 1000 view at zoom 1. */
const row = (count: number, startX: number, y = 500, prefix = 'n') =>
  Array.from({ length: count }, (_, n) => policyNode({ id: `${prefix}${n}`, x: startX + n * 12, y }));

const view = (zoom = 1): PolicyViewport => ({ x: 0, y: 0, zoom, viewportWidth: 1000, viewportHeight: 1000 });

describe('thumbnail policy', () => {
  it('uses the element size when the viewport has none, and counts zoom 0 as 1', () => {
    // The viewport has no size and the element is 0 by 0, so both sides become 1. With zoom 0 read
    // as 1, an x of -100 puts the left edge at 100 and the right at 101; a padding of 1 then adds
    // one unit on each side.
    const { helpers } = policy([], { x: -100, y: 50, zoom: 0 });
    expect(helpers.viewportPixelSize()).toEqual({ width: 1, height: 1 });
    expect(helpers.nodeThumbnailViewportBounds()).toEqual({ left: 100, top: -50, right: 101, bottom: -49 });
    expect(helpers.expandedThumbnailViewportBounds(1)).toEqual({ left: 99, top: -51, right: 102, bottom: -48 });
  });

  // The cap is 96 times 0.55 over the zoom, rounded: 88 at 0.6, and 52.8 becomes 53 at 1. Up to
  // 0.55 it stays at 96. At 3 the product is 17.6, so the floor of 36 applies.
  it.each([
    [0.3, 96],
    [0.55, 96],
    [0.6, 88],
    [0.75, 70],
    [0.9, 59],
    [1, 53],
    [1.2, 44],
    [1.4, 38],
    [1.45, 36],
    [3, 36],
  ])('caps a dense view at zoom %f to %i', (zoom, limit) => {
    // The canvas is empty, so the guard is off; the candidate count of 80 reaches the threshold by
    // itself.
    expect(policy([], view(zoom)).helpers.denseRenderableNodeLimitForViewport({ candidateCount: 80 })).toBe(limit);
  });

  it('turns the guard on at 80 countable nodes, not 79, leaving hidden ones out', () => {
    // With the hidden node the index holds 80 nodes, yet only 79 count.
    const hidden = policyNode({ id: 'h', hiddenFromCanvas: true });
    expect(policy([...row(79, 0), hidden], view()).helpers.denseViewportGuardActive()).toBe(false);
    expect(policy(row(80, 0), view()).helpers.denseViewportGuardActive()).toBe(true);
    // 79 candidates are cut only when the guard is on; at zoom 0.5 never (limit 96 > 79).
    expect(policy(row(79, 0), view()).helpers.denseRenderableNodeLimitForViewport({ candidateCount: 79 })).toBe(0);
    // Here the 80 nodes on the canvas turn the guard on, so even 79 candidates get the cap of 53.
    expect(policy(row(80, 0), view()).helpers.denseRenderableNodeLimitForViewport({ candidateCount: 79 })).toBe(53);
    // At zoom 0.5 the cap is 96, so a list of 79 passes uncut although the guard is on.
    const half = policy(row(80, 0), view(0.5)).helpers;
    expect(half.limitDenseRenderableNodes(row(79, 0)).length).toBe(79);
  });

  // The cap at zoom 1 is 53. With 20 nodes on screen there is room for 33 more; with 60 the cap is
  // already passed, so all 60 stay and no other node is added.
  it.each([
    [20, 53],
    [60, 60],
  ])('at zoom 1 with %i of 100 candidates on screen keeps them and fills up to the cap (%i)', (onScreen, length) => {
    const visible = row(onScreen, 0, 500, 'v');
    // These start at x 1100, past the right edge at 1000, and come first in the input, so the
    // result shows that nodes on screen are moved ahead of them.
    const overscan = row(100 - onScreen, 1100, 500, 'o');
    const { helpers } = policy([...overscan, ...visible], view());
    const result = helpers.limitDenseRenderableNodes([...overscan, ...visible]);
    expect(result.length).toBe(length);
    // A node's centre is its x plus 5 and the view's centre is 500. All nodes share one y, so the
    // horizontal distance alone settles the order.
    expect(result.slice(0, onScreen).map((node) => node.id)).toEqual(
      [...visible].sort((a, b) => Math.abs(a.x + 5 - 500) - Math.abs(b.x + 5 - 500)).map((node) => node.id),
    );
    // The overscan row runs away from the view, so its input order is already nearest first.
    expect(result.slice(onScreen).map((node) => node.id)).toEqual(
      overscan.slice(0, length - onScreen).map((node) => node.id),
    );
  });

  it('returns a list no longer than the cap unchanged, in its order', () => {
    const nodes = row(10, 0).reverse();
    // The 90 nodes turn the guard on and set a cap of 53, but the list has 10. The check is for
    // the same array, not an equal copy.
    expect(policy(row(90, 0), view()).helpers.limitDenseRenderableNodes(nodes)).toBe(nodes);
  });

  it('clamps the padding to 0.35 while dense unless a smaller one is given', () => {
    // The view is 1000 units wide, so a padding of 0.35 ends at 1350, between the two nodes tried.
    // A padding of 0.2 ends at 1200 and shuts out 1300, while 1.2 without the guard reaches 2200.
    const { helpers } = policy([], view());
    const at = (x: number) => policyNode({ x });
    expect(helpers.nodeWithinMediaViewport(at(1300), { paddingMultiplier: 1.2, denseGuardActive: true })).toBe(true);
    expect(helpers.nodeWithinMediaViewport(at(1400), { paddingMultiplier: 1.2, denseGuardActive: true })).toBe(false);
    expect(helpers.nodeWithinMediaViewport(at(1300), { paddingMultiplier: 0.2, denseGuardActive: true })).toBe(false);
    expect(helpers.nodeWithinMediaViewport(at(1400), { paddingMultiplier: 1.2, denseGuardActive: false })).toBe(true);
    // Width 0 counts as 1: a node on the right edge touches it.
    expect(helpers.nodeIntersectsBounds(policyNode({ x: 1000, width: 0 }), helpers.nodeThumbnailViewportBounds())).toBe(
      true,
    );
  });

  it.each([
    ['previews without a source', { id: 'a', previewSmall: 'p.png', optionPreviewSmall: ['q.png'] }, ''],
    [
      'the active variant with its preview',
      { id: 'a', options: ['v0', 'v1'], optionPreviewSmall: ['p0', 'p1'], activeOptionIndex: 1 },
      'v1|p1|false',
    ],
    // Empty entries are dropped before the index is read, so the lists close up.
    [
      'the first non-empty variant at index 0',
      { id: 'a', options: ['', ' b.png '], resourceUrl: 'r.png', activeOptionIndex: 0 },
      'b.png||false',
    ],
    [
      'the node preview once empty variant previews close up',
      { id: 'a', options: ['v0', 'v1'], optionPreviewSmall: ['', 'p1'], previewSmall: 'n.png', activeOptionIndex: 1 },
      'v1|n.png|false',
    ],
    [
      'the resource past the last non-empty variant',
      { id: 'a', options: ['v0', '  '], resourceUrl: 'r.png', activeOptionIndex: 1 },
      'r.png||false',
    ],
    ['thumbnails off without a preview', { id: 'a', src: ' s.png ', disableThumbnail: true }, 's.png||true'],
    ['the image edit mode on this node', { id: 'edit', src: 's.png', previewSmall: 'p.png' }, 's.png|p.png|true'],
  ])('shows %s', (_label, node, expected) => {
    // Edit mode is set on the node with id edit, so only the last row is affected; there the
    // thumbnail is off even though a preview exists.
    expect(policy([], view(), { imageEditNodeId: 'edit' }).helpers.displayedImageSrc(policyNode(node))).toBe(expected);
  });

  // The first sync refreshes because preload defaults to true, and the second does nothing
  // visible. Clearing with rerender draws at once, since the view is the workspace, a project is
  // open and nothing asks to defer.
  it('records the preset and refreshes media unless both options are false', () => {
    const { helpers, calls } = policy([], view());
    expect(helpers.syncDynamicThumbnailPreset()).toBe(false);
    helpers.syncDynamicThumbnailPreset({ rerender: false, preload: false });
    helpers.clearNodeThumbnailCaches({ rerender: true });
    expect(calls).toEqual(['refresh', 'render']);
    expect(helpers.thumbnailCacheKey(' a ')).toBe('small:320:image/jpeg:0.93:a');
  });
});
