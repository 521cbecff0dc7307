// The element table of mounted nodes: lookup, duplicate cleanup, mounting, unmounting and the syncs after a pass.
import type { NodeReplacement, RenderNode, VideoSnapshots } from '../../canvas/node-replacement.js';
import { idOf, type NodeRenderingOptions } from './node-render-set.js';

/** Keeps one element of a duplicate group: dragged, else focused, else playing. */
function duplicatePriority(element: HTMLElement, draggedElements: Set<unknown>, documentRef: Document): number {
  if (draggedElements.has(element)) return 3;
  const focused = documentRef.activeElement;
  if (focused && focused !== documentRef.body && element.contains(focused)) return 2;
  const media = Array.from(element.querySelectorAll<HTMLMediaElement>('audio, video'));
  if (media.some((entry) => !entry.paused && !entry.ended)) return 1;
  if (element.querySelector('video[data-node-video-playback-active="true"]')) return 1;
  return 0;
}

/** The mounted elements of one canvas layer and the shared steps of every node pass. */
export function createNodeMounting(
  options: NodeRenderingOptions,
  replacement: NodeReplacement,
  renderableNodes: () => RenderNode[],
) {
  const { state, documentRef } = options;
  const { syncNodeElementGeometry, replaceNodeElement, removeNodeElement, rememberTextNodeScrollTopFromElement } =
    replacement;

  const layer = () => options.elements.canvasNodesLayer;
  // A frame's share of a pass: true once `budgetMs` has passed since the pass began (never without one).
  const budgetSpent = (budgetMs: number | undefined): (() => boolean) => {
    const clock = options.now ?? (() => Date.now());
    const started = clock();
    return () => budgetMs !== undefined && clock() - started >= budgetMs;
  };
  // Those whose node is in view come first, each part in its own order.
  const inViewFirst = <T>(items: T[], nodeOf: (item: T) => RenderNode | undefined): T[] => {
    const shown: T[] = [];
    const rest: T[] = [];
    for (const item of items) {
      const node = nodeOf(item);
      const inView = node && options.nodeWithinMediaViewport(node, { paddingMultiplier: 0, denseGuardActive: false });
      (inView ? shown : rest).push(item);
    }
    return [...shown, ...rest];
  };
  // The text offsets of the nodes a pass may replace, all read before its first replacement.
  const rememberScrollsAhead = (entries: ReadonlyArray<{ node: RenderNode; element: HTMLElement }>): void => {
    for (const { node, element } of entries)
      if (node.type === 'text') rememberTextNodeScrollTopFromElement(node.id, element);
  };
  const table = (): Map<string, HTMLElement> => {
    const index = state.canvasIndex;
    return index ? index.nodeElementById : new Map();
  };

  const mountedNodeElementById = (nodeId: unknown): HTMLElement | null => {
    const id = idOf(nodeId);
    if (!id) return null;
    const known = table().get(id);
    if (known?.isConnected) return known;
    for (const child of Array.from(layer()?.children ?? [])) {
      if (child instanceof HTMLElement && child.classList.contains('canvas-node') && child.dataset.nodeId === id) {
        table().set(id, child);
        return child;
      }
    }
    return null;
  };

  const disposeDuplicate = (element: HTMLElement): void => {
    for (const media of Array.from(element.querySelectorAll<HTMLMediaElement>('audio, video'))) {
      if (!media.paused) media.pause();
    }
    options.disposeNodeAudioEvents(element, { preservePlayback: true });
    element.remove();
  };

  const reconcileMountedNodeElements = (): void => {
    const groups = new Map<string, HTMLElement[]>();
    for (const child of Array.from(layer()?.children ?? [])) {
      if (!(child instanceof HTMLElement) || !child.classList.contains('canvas-node')) continue;
      const id = idOf(child.dataset.nodeId);
      if (!id) continue;
      const group = groups.get(id);
      if (group) group.push(child);
      else groups.set(id, [child]);
    }
    const dragged = new Set<unknown>(
      Array.isArray(state.drag?.items)
        ? (state.drag.items as Array<{ element?: unknown }>).map((item) => item?.element)
        : [],
    );
    for (const [id, group] of groups) {
      let keep = group[0];
      let best = duplicatePriority(keep, dragged, documentRef);
      for (const element of group.slice(1)) {
        const priority = duplicatePriority(element, dragged, documentRef);
        if (priority > best) [keep, best] = [element, priority];
      }
      table().set(id, keep);
      for (const element of group) if (element !== keep) disposeDuplicate(element);
    }
    for (const id of Array.from(table().keys())) if (!groups.has(id)) table().delete(id);
  };

  const unmount = (id: string, element: HTMLElement | null | undefined, node: RenderNode | null): void => {
    if (element?.isConnected) {
      if (node?.type === 'text') rememberTextNodeScrollTopFromElement(id, element);
      options.disposeNodeAudioEvents(element, { preservePlayback: false });
      removeNodeElement(element, id);
    }
    table().delete(id);
  };

  const mountNew = (
    node: RenderNode,
    index: number,
    snapshots: VideoSnapshots,
    after?: Element | null,
  ): HTMLElement => {
    const element = replaceNodeElement(node, index, null, snapshots);
    const target = layer();
    if (after && after.parentElement === target) after.after(element);
    else target?.appendChild(element);
    syncNodeElementGeometry(element, node, index);
    return element;
  };

  const finish = (nodeIds?: string[], finishOptions: { minimap?: boolean } = {}): void => {
    options.syncNodeHandleDecorations();
    options.syncLoadingNodeTimerLoop();
    if (nodeIds) options.refreshFlowContextUi(nodeIds, { renderEdges: false });
    else options.refreshFlowContextUi([], { renderEdges: false });
    if (finishOptions.minimap !== false) options.renderMinimap();
  };

  const finishOne = (id: string): void => {
    options.syncNodeHandleDecorations();
    options.syncLoadingNodeTimerLoop();
    options.refreshFlowContextUi([id]);
    options.renderMinimap();
  };

  /**
   * The start of a whole node pass: the empty hint, playback snapshots, and the renderable list with the
   * elements of nodes no longer in it unmounted.
   */
  const beginNodePass = () => {
    options.renderCanvasEmptyHint();
    const snapshots = options.collectVideoPlaybackSnapshots();
    // The list first: bringing the index up to date may rebuild it and empty its element table.
    const list = renderableNodes();
    reconcileMountedNodeElements();
    const listed = new Set(list.map((node) => node.id));
    for (const [id, element] of Array.from(table())) {
      if (!listed.has(id)) unmount(id, element, options.editor.getNode(id));
    }
    return { snapshots, list };
  };

  /** The end of a spread pass: handles and clocks as ever, the selection and flow looks of what it built. */
  const finishSpread = (built: string[]): void => {
    options.syncNodeHandleDecorations();
    options.syncLoadingNodeTimerLoop();
    if (built.length) options.refreshFlowContextUi(built, { renderEdges: false });
  };

  return {
    layer,
    budgetSpent,
    inViewFirst,
    rememberScrollsAhead,
    table,
    mountedNodeElementById,
    unmount,
    mountNew,
    finish,
    finishOne,
    finishSpread,
    beginNodePass,
  };
}

export type NodeMounting = ReturnType<typeof createNodeMounting>;
