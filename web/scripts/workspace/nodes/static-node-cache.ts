// Inert copies of quiet nodes shown while the viewport pans or zooms at low
// zoom: built in their own layer, reused across gestures while their node is
// unchanged, and swapped back for the live elements 120 ms after movement ends.
import { recordText } from '../../../../backend/text.js';
import { finite } from '../../canvas/canvas-grid.js';
import { nodeIdsInUse, type RenderEditor, type RenderNode, type RenderState } from '../../canvas/node-replacement.js';
import {
  DENSE_MEDIA_VIEWPORT_PADDING_MULTIPLIER,
  nodeIntersectsBounds,
  type ViewportBounds,
} from '../../canvas/thumbnail-policy.js';

export const MAX_CACHE_ZOOM = 0.9;
export const INTERACTION_IDLE_DELAY_MS = 120;
const CACHE_PADDING_MULTIPLIER = 1.2;
const BODY_CLASS = 'workspace-static-node-cache-active';
const LIVE_CLASS = 'static-cached-live';

export interface StaticNodeCacheEntry {
  signature: string;
  element: HTMLElement;
  textEditorScrollState: Array<{ scrollTop: number; scrollLeft: number }>;
}

export interface StaticCacheState extends RenderState {
  staticNodeCacheById: Map<string, unknown>;
  staticNodeCachedLiveNodeIds: Set<string>;
}

export interface StaticNodeCacheOptions {
  state: StaticCacheState;
  elements: { canvasNodesLayer: HTMLElement | null; canvasStaticNodeCacheLayer: HTMLElement | null };
  documentRef: Document;
  /** The view's zoom and, without a renderable list, the canvas nodes. */
  editor: Pick<RenderEditor, 'getNodes' | 'getViewport'>;
  renderableNodes?: () => readonly RenderNode[];
  nodeRenderSignature: (node: RenderNode) => string;
  nodeShellSignature: (node: RenderNode) => string;
  nodeWithinMediaViewport: (
    node: RenderNode,
    options: { paddingMultiplier?: number; denseGuardActive?: boolean },
  ) => boolean;
  /** Decided once per pass when given; else the viewport test decides it for each node. */
  denseViewportGuardActive?: () => boolean;
  /** The padded viewport; with the dense guard given, read once per pass instead of once per node. */
  expandedThumbnailViewportBounds?: (multiplier: number) => ViewportBounds;
  nodeIsLoading: (node: RenderNode) => boolean;
  setTimeoutFn?: ((callback: () => void, ms: number) => unknown) | null;
  clearTimeoutFn?: ((handle: unknown) => void) | null;
}

const EDITOR_SELECTOR = '[data-node-text-editor="true"]';
const CONTROL_SELECTOR = 'input, textarea, select, button, [contenteditable="true"]';

function editorsOf(element: Element): HTMLElement[] {
  return Array.from(element.querySelectorAll<HTMLElement>(EDITOR_SELECTOR));
}

/** The copy's validity key: node id, both signatures and the box. */
export function staticCacheSignature(
  node: RenderNode | null | undefined,
  render: (node: RenderNode) => string,
  shell: (node: RenderNode) => string,
): string {
  const nodeId = recordText(node?.id);
  if (!node || !nodeId) return '';
  return JSON.stringify({
    nodeId,
    render: render(node) || '',
    shell: shell(node) || '',
    x: finite(node.x),
    y: finite(node.y),
    width: finite(node.width),
    height: finite(node.height),
  });
}

function hasLiveMedia(node: RenderNode): boolean {
  if (node.type === 'image' || node.type === 'video' || node.type === 'audio') return true;
  return ['src', 'resourceUrl', 'poster', 'posterUrl'].some((field) => Boolean(recordText(node[field])));
}

export function createWorkspaceStaticNodeCacheFlows(options: StaticNodeCacheOptions) {
  const { state, elements, documentRef } = options;
  const setTimer = options.setTimeoutFn ?? null;
  const clearTimer = options.clearTimeoutFn ?? null;
  let idleTimer: unknown = null;

  const entries = (): Map<string, StaticNodeCacheEntry> => {
    if (!(state.staticNodeCacheById instanceof Map)) state.staticNodeCacheById = new Map();
    return state.staticNodeCacheById as Map<string, StaticNodeCacheEntry>;
  };
  const liveIds = (): Set<string> => {
    if (!(state.staticNodeCachedLiveNodeIds instanceof Set)) state.staticNodeCachedLiveNodeIds = new Set();
    return state.staticNodeCachedLiveNodeIds;
  };
  const body = () => documentRef.body;
  const zoom = () => {
    const value = finite(options.editor.getViewport().zoom, 1);
    return value === 0 ? 1 : value;
  };

  const liveElement = (id: string): HTMLElement | null => {
    const layer = elements.canvasNodesLayer;
    // The index's table first: a scan of the layer for each node is quadratic on a dense canvas.
    const known = state.canvasIndex?.nodeElementById.get(id);
    if (known && known.parentElement === layer && known.dataset.nodeId === id) return known;
    return (
      Array.from(layer?.children ?? []).find(
        (child): child is HTMLElement => child instanceof HTMLElement && child.dataset.nodeId === id,
      ) ?? null
    );
  };

  const cancelIdle = (): void => {
    if (idleTimer !== null) clearTimer?.(idleTimer);
    idleTimer = null;
  };

  /** Nodes in use, from the state alone (the loading test comes on top). */
  const stateActiveIds = (): Set<string> => nodeIdsInUse(state);

  const isAssetPack = (node: RenderNode, live: HTMLElement | null) =>
    node.type === 'asset-pack' ||
    Boolean(node.assetPack) ||
    Boolean(recordText(node.assetPackId)) ||
    Boolean(live?.classList.contains('asset-pack-node'));

  const cacheableNodes = (): Array<{ node: RenderNode; live: HTMLElement }> => {
    if (zoom() > MAX_CACHE_ZOOM) return [];
    const active = stateActiveIds();
    const source = options.renderableNodes ? options.renderableNodes() : options.editor.getNodes();
    const result: Array<{ node: RenderNode; live: HTMLElement }> = [];
    const test = {
      paddingMultiplier: CACHE_PADDING_MULTIPLIER,
      ...(options.denseViewportGuardActive ? { denseGuardActive: options.denseViewportGuardActive() } : {}),
    };
    // Each read of the view may cost a layout while copies are being made: the bounds are read once.
    const bounds =
      test.denseGuardActive !== undefined && options.expandedThumbnailViewportBounds
        ? options.expandedThumbnailViewportBounds(
            test.denseGuardActive
              ? Math.min(DENSE_MEDIA_VIEWPORT_PADDING_MULTIPLIER, CACHE_PADDING_MULTIPLIER)
              : CACHE_PADDING_MULTIPLIER,
          )
        : null;
    const inView = (node: RenderNode) =>
      bounds ? nodeIntersectsBounds(node, bounds) : options.nodeWithinMediaViewport(node, test);
    for (const node of source) {
      const id = recordText(node?.id);
      if (!node || !id || node.hiddenFromCanvas || active.has(id) || hasLiveMedia(node)) continue;
      if (options.nodeIsLoading(node)) continue;
      const live = liveElement(id);
      if (!live || isAssetPack(node, live)) continue;
      if (!inView(node)) continue;
      result.push({ node, live });
    }
    return result;
  };

  // What the live element shows, as its last render stored it: a shell not rebuilt yet after a level
  // change keeps its old signature, so its copy (a clone of that shell) is made again once it is rebuilt.
  const signatureOf = (node: RenderNode, live: HTMLElement) =>
    staticCacheSignature(
      node,
      (shown) => live.dataset.nodeRenderSignature ?? options.nodeRenderSignature(shown),
      (shown) => live.dataset.nodeShellSignature ?? options.nodeShellSignature(shown),
    );

  type ScrollOffsets = Array<{ scrollTop: number; scrollLeft: number }>;

  const readScroll = (from: Element): ScrollOffsets =>
    editorsOf(from).map((editor) => ({ scrollTop: editor.scrollTop, scrollLeft: editor.scrollLeft }));

  // Each write lays the page out, so an editor at the top whose copy was last put at the top is left alone
  // (a copy starts at the top and cannot be scrolled); any other offset is written again, as a copy in a
  // hidden layer keeps none.
  const applyScroll = (to: Element, offsets: ScrollOffsets, previous: ScrollOffsets | null): void => {
    if (!offsets.length) return;
    const targets = editorsOf(to);
    offsets.forEach((offset, position) => {
      const target = targets[position];
      const before = previous?.[position];
      const atTop = !offset.scrollTop && !offset.scrollLeft && !before?.scrollTop && !before?.scrollLeft;
      if (!target || atTop) return;
      target.scrollTop = offset.scrollTop;
      target.scrollLeft = offset.scrollLeft;
    });
  };

  const writeBackScroll = (entry: StaticNodeCacheEntry, live: HTMLElement | null): void => {
    if (!live) return;
    editorsOf(live).forEach((editor, position) => {
      const offsets = entry.textEditorScrollState[position];
      if (!offsets) return;
      editor.scrollTop = offsets.scrollTop;
      editor.scrollLeft = offsets.scrollLeft;
    });
  };

  const prepareCopy = (live: HTMLElement, node: RenderNode, signature: string): HTMLElement => {
    const copy = live.cloneNode(true) as HTMLElement;
    copy.classList.add('canvas-static-cache-node');
    copy.classList.remove('selected', 'single-selection', 'editing', LIVE_CLASS);
    copy.dataset.staticNodeCacheId = recordText(node.id);
    copy.dataset.staticNodeCacheSignature = signature;
    copy.removeAttribute('id');
    for (const inner of Array.from(copy.querySelectorAll('[id]'))) inner.removeAttribute('id');
    for (const image of Array.from(copy.querySelectorAll('img'))) {
      for (const attribute of ['src', 'srcset', 'sizes']) image.removeAttribute(attribute);
      image.setAttribute('aria-hidden', 'true');
    }
    for (const video of Array.from(copy.querySelectorAll('video'))) {
      try {
        video.pause();
      } catch {
        // A clone that cannot pause stays silent anyway: it has no source.
      }
      for (const attribute of ['src', 'poster', 'autoplay']) video.removeAttribute(attribute);
      video.controls = false;
    }
    for (const control of Array.from(copy.querySelectorAll<HTMLElement>(CONTROL_SELECTOR))) {
      control.setAttribute('tabindex', '-1');
      control.setAttribute('aria-hidden', 'true');
      try {
        if ('disabled' in control) (control as HTMLButtonElement).disabled = true;
      } catch {
        // Controls that cannot be disabled are still out of the tab order.
      }
    }
    const style = copy.style;
    style.left = `${finite(node.x)}px`;
    style.top = `${finite(node.y)}px`;
    style.width = live.style.width || `${Math.max(1, finite(node.width))}px`;
    style.height = live.style.height || `${Math.max(1, finite(node.height))}px`;
    style.zIndex = live.style.zIndex || '';
    return copy;
  };

  const dropEntry = (id: string, release = false): void => {
    const entry = entries().get(id);
    const live = liveElement(id);
    if (entry && release) writeBackScroll(entry, live);
    entry?.element.remove();
    entries().delete(id);
    live?.classList.remove(LIVE_CLASS);
    liveIds().delete(id);
  };

  const syncStaticNodeCacheForViewport = (): boolean => {
    const layer = elements.canvasStaticNodeCacheLayer;
    if (!layer) return false;
    const cacheable = cacheableNodes();
    const wanted = new Map(cacheable.map((entry) => [recordText(entry.node.id), entry]));
    // Every offset is read before the first copy changes: a read after a write lays the page out once per node.
    const offsets = new Map<string, ScrollOffsets>();
    for (const [id, { live }] of wanted) offsets.set(id, readScroll(live));
    for (const [id, entry] of Array.from(entries())) {
      const current = wanted.get(id);
      if (!current || entry.signature !== signatureOf(current.node, current.live)) dropEntry(id);
    }
    for (const [id, { node, live }] of wanted) {
      const signature = signatureOf(node, live);
      const entry = entries().get(id);
      const scroll = offsets.get(id) ?? [];
      if (entry && entry.signature === signature && entry.element.parentElement === layer) {
        if (!liveIds().has(id)) {
          applyScroll(entry.element, scroll, entry.textEditorScrollState);
          entry.textEditorScrollState = scroll;
        }
        continue;
      }
      dropEntry(id);
      try {
        const element = prepareCopy(live, node, signature);
        layer.appendChild(element);
        applyScroll(element, scroll, null);
        entries().set(id, { signature, element, textEditorScrollState: scroll });
      } catch {
        dropEntry(id);
      }
    }
    return cacheable.length > 0;
  };

  const clearLiveMarks = (): void => {
    for (const id of liveIds()) liveElement(id)?.classList.remove(LIVE_CLASS);
    liveIds().clear();
  };

  const clearStaticNodeCache = (): void => {
    cancelIdle();
    clearLiveMarks();
    for (const entry of entries().values()) entry.element.remove();
    entries().clear();
    elements.canvasStaticNodeCacheLayer?.replaceChildren();
    body()?.classList.remove(BODY_CLASS);
  };

  const finishInteraction = (keepCache: boolean): void => {
    // Only a live element hidden behind its copy takes the copy's scroll back: any other has kept its own,
    // which a user may have moved since the copy was made.
    for (const id of liveIds()) {
      const entry = entries().get(id);
      if (entry) writeBackScroll(entry, liveElement(id));
    }
    clearLiveMarks();
    body()?.classList.remove(BODY_CLASS);
    if (!keepCache) clearStaticNodeCache();
  };

  const endStaticNodeCacheInteraction = (endOptions: { immediate?: boolean; keepCache?: boolean } = {}): void => {
    cancelIdle();
    if (endOptions.immediate === true || !setTimer) {
      finishInteraction(endOptions.keepCache === true);
      return;
    }
    idleTimer = setTimer(() => {
      idleTimer = null;
      finishInteraction(true);
    }, INTERACTION_IDLE_DELAY_MS);
  };

  const endNow = (): false => {
    endStaticNodeCacheInteraction({ immediate: true, keepCache: true });
    return false;
  };

  const beginStaticNodeCacheInteraction = (): boolean => {
    cancelIdle();
    if (zoom() > MAX_CACHE_ZOOM) return endNow();
    if (body()?.classList.contains(BODY_CLASS) && liveIds().size) {
      const active = stateActiveIds();
      for (const id of Array.from(liveIds())) if (active.has(id)) dropEntry(id, true);
      return liveIds().size ? true : endNow();
    }
    if (!elements.canvasStaticNodeCacheLayer || !syncStaticNodeCacheForViewport()) return endNow();
    const offsets = new Map<StaticNodeCacheEntry, ScrollOffsets>();
    for (const [id, entry] of entries()) {
      const live = liveElement(id);
      if (live) offsets.set(entry, readScroll(live));
    }
    body()?.classList.add(BODY_CLASS);
    for (const [entry, scroll] of offsets) {
      applyScroll(entry.element, scroll, entry.textEditorScrollState);
      entry.textEditorScrollState = scroll;
    }
    clearLiveMarks();
    for (const [id, entry] of entries()) {
      const live = liveElement(id);
      if (!entry.element.isConnected || !live) continue;
      live.classList.add(LIVE_CLASS);
      liveIds().add(id);
    }
    return true;
  };

  return {
    beginStaticNodeCacheInteraction,
    syncStaticNodeCacheForViewport,
    endStaticNodeCacheInteraction,
    clearStaticNodeCache,
    shouldUseStaticNodeCache: () => cacheableNodes().length > 0,
  };
}

export type WorkspaceStaticNodeCacheFlows = ReturnType<typeof createWorkspaceStaticNodeCacheFlows>;
