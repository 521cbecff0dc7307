// The media refresh over the canvas rendering core in a page, for its benchmark: image and video nodes
// with their real media markers, mounted by the real node pass, refreshed with nothing to change.
import { selectionReader } from '../canvas-editor-fixture.js';
import { createCanvasRenderRig, type ElementFactory } from '../canvas-render-rig.js';
import type { RenderNode } from '../../web/scripts/canvas/node-replacement.js';
import type { CanvasNode } from '../../web/scripts/canvas/canvas-records.js';
import { createWorkspaceMediaRefreshFlows } from '../../web/scripts/workspace/media/media-refresh.js';

/** A shell with the picture or player the refresh reads, as the node body marks them. */
function mediaElementFactory(doc: Document): ElementFactory {
  // The address attributes of an image shell all carry the same `src`, so a refresh finds the
  // shown address equal to the wanted one.
  return (node) => {
    const element = doc.createElement('article');
    element.className = `canvas-node ${node.type}-node`;
    element.dataset.nodeId = node.id;
    // A node without an address gets empty attributes, not the text "undefined".
    const src = String(node.src ?? '');
    element.innerHTML =
      node.type === 'video'
        ? `<div class="node-main"><video data-node-video-element="true" data-node-video-src="${src}" data-node-video-playback-active="false" data-node-video-poster-empty="false" poster="${src}.jpg" preload="none"></video></div>`
        : `<div class="node-main"><img data-node-image-element="true" src="${src}" data-node-image-src="${src}" data-node-image-render-src="${src}" data-node-image-last-render-src="${src}" /></div>`;
    return element;
  };
}

/**
 * Lays the nodes out in a near-square grid with 240 units between origins, images at even and
 * videos at odd indexes. With 100 nodes there are 10 columns, so node 23 is a video at x 720, y
 * 480.
 */
export function createMediaRefreshBenchPage(count: number) {
  const columns = Math.ceil(Math.sqrt(count));
  const nodes: RenderNode[] = Array.from({ length: count }, (_, index) => ({
    id: `node_${index}`,
    type: index % 2 ? 'video' : 'image',
    title: `节点 ${index}`,
    x: (index % columns) * 240,
    y: Math.floor(index / columns) * 240,
    width: 200,
    height: 200,
    src: `/media/${index}.${index % 2 ? 'mp4' : 'png'}`,
  }));
  const rig = createCanvasRenderRig(document, {
    nodes,
    viewport: { x: 0, y: 0, zoom: 0.3, viewportWidth: 1280, viewportHeight: 800 },
    elementFactory: mediaElementFactory(document),
  });
  // The shells must be mounted before anything is measured, because the refresh works on existing
  // node elements.
  rig.rendering.renderNodes();
  const refresh = createWorkspaceMediaRefreshFlows({
    state: {
      ...rig.state,
      videoPlaybackActive: new Set(),
      videoSeekPinned: new Set(),
      videoSeekDrag: null,
    },
    elements: rig.elements,
    documentRef: document,
    htmlImageElementClass: HTMLImageElement,
    htmlVideoElementClass: HTMLVideoElement,
    editor: {
      ...selectionReader(rig.state),
      // Looks the node up through the index on every call and turns a missing node into null.
      getNode: (id) => (rig.ensureCanvasIndex().getNodeById(id) as CanvasNode | null) ?? null,
    },
    // Read on demand because the index may be absent; null then stands for no element table.
    nodeElementTable: () => rig.state.canvasIndex?.nodeElementById ?? null,
    // Nothing is ever put off, so the work of a refresh falls inside the timed call. The empty
    // callbacks below likewise add no cost of their own.
    shouldDeferWorkspaceMutation: () => false,
    queueDeferredWorkspaceRender: () => {},
    clearMediaFailure: () => {},
    renderableNodes: () => rig.rendering.renderableNodes(),
    renderNodes: (options) => rig.rendering.renderNodes(options),
    appendNodeById: (id) => rig.rendering.appendNodeById(id),
    // No node counts as loading or failed, which keeps those branches out of the measurement.
    nodeIsLoading: () => false,
    nodeFailedMessage: () => '',
    displayedImageSrc: (node) => String(rig.policy.displayedImageSrc(node) ?? ''),
    nodeWithinMediaViewport: (node, test) => rig.policy.nodeWithinMediaViewport(node, test),
    denseViewportGuardActive: () => rig.policy.denseViewportGuardActive(),
    expandedThumbnailViewportBounds: (multiplier) => rig.policy.expandedThumbnailViewportBounds(multiplier),
    renderNodeConfigPopover: () => {},
  });
  // Returns the mean milliseconds per round. `times` must be at least 1 since it is the divisor,
  // and a promise returned by `work` is not awaited, so only synchronous work is measured.
  const timed = (work: () => unknown, times: number) => {
    const started = performance.now();
    for (let round = 0; round < times; round += 1) work();
    return (performance.now() - started) / times;
  };
  return {
    // May be lower than the node count, as it reports the ids the rig has mounted. Read it next to
    // the timings to know how many elements they cover.
    mounted: () => rig.mountedIds().length,
    refreshMs: (times: number) => timed(() => refresh.refreshMediaNodes(), times),
    renderMs: (times: number) => timed(() => rig.rendering.renderNodes(), times),
  };
}

declare global {
  interface Window {
    __mediaRefreshBench?: ReturnType<typeof createMediaRefreshBenchPage>;
    __createMediaRefreshBench?: (count: number) => number;
  }
}

// Replaces an earlier bench object and returns the mounted count, a plain number; the timing
// functions are reached through `window`.
window.__createMediaRefreshBench = (count) => {
  window.__mediaRefreshBench = createMediaRefreshBenchPage(count);
  return window.__mediaRefreshBench.mounted();
};
