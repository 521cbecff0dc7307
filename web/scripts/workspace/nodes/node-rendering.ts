// Which nodes are mounted (near the view, in use, one card per asset pack,
// capped when dense) and the four passes that keep their elements current.
import { recordText } from '../../../../backend/text.js';
import {
  createNodeReplacement,
  inlineEditorNodeId,
  nodeIdsInUse,
  shellSignaturesDifferOnlyInSelection,
  showsToolbar,
  type NodeReplacementOptions,
  type RenderEditor,
  type RenderNode,
  type VideoSnapshots,
} from './node-replacement.js';
import { DENSE_MEDIA_VIEWPORT_PADDING_MULTIPLIER, type ViewportBounds } from './thumbnail-policy.js';
import type { AssetPack } from '../../canvas/canvas-records.js';

const INTERACTING_PADDING = 1.35;
const RESTING_PADDING = 0.9;
/** How long one frame may spend mounting nodes a moving view brings in, past the few it always mounts. */
export const MOUNT_IN_VIEW_BUDGET_MS = 6;
/** About two rows or columns of a dense view at its lowest zoom: an ordinary pan step never waits a frame. */
export const MOUNT_IN_VIEW_MINIMUM = 24;

export interface AssetPackNode extends RenderNode {
  type: 'asset-pack';
  title: string;
  x: number;
  y: number;
  width: number;
  height: number;
  assetPackId: string;
  assetPack: AssetPack;
  assetPackColor: string;
  assetPackPreviewItems: Array<{ id: string; type: string; title: string; src: string }>;
}

export interface NodeRenderingOptions extends NodeReplacementOptions {
  /** Nodes and the selected board by id. */
  editor: Pick<RenderEditor, 'getNode' | 'getBoard'>;
  getSelectedNode: () => RenderNode | null;
  getAssetPacks: () => readonly AssetPack[];
  getNodeOrder: (id: unknown) => number;
  queryNodes: (bounds: ViewportBounds) => readonly RenderNode[];
  expandedThumbnailViewportBounds: (multiplier?: number) => ViewportBounds;
  nodeWithinMediaViewport: (
    node: RenderNode,
    options: { paddingMultiplier?: number; denseGuardActive?: boolean },
  ) => boolean;
  denseViewportGuardActive: () => boolean;
  limitDenseRenderableNodes: (nodes: RenderNode[]) => RenderNode[];
  displayedImageSrc: (node: RenderNode) => string;
  displayedVideoPosterSrc: (node: RenderNode) => string;
  getExpandedAssetPackGeometry: (
    pack: AssetPack,
    members: readonly RenderNode[],
  ) => { x: number; y: number; width: number; height: number };
  assetPackCollapsedWidth: number;
  assetPackCollapsedHeight: number;
  // Later sets: absent ones do nothing.
  collectVideoPlaybackSnapshots?: () => VideoSnapshots;
  syncNodeHandleDecorations?: () => void;
  refreshFlowContextUi?: (nodeIds?: string[], options?: { renderEdges?: boolean }) => void;
  syncLoadingNodeTimerLoop?: () => void;
  renderMinimap?: () => void;
  renderCanvasEmptyHint?: () => void;
}

const idOf = (value: unknown): string => recordText(value);

function addId(target: Set<string>, value: unknown): void {
  const id = idOf(value);
  if (id) target.add(id);
}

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

export function createWorkspaceNodeRenderingFlows(options: NodeRenderingOptions) {
  const { state, documentRef } = options;
  const replacement = createNodeReplacement(options);
  const {
    nodeStackLevel,
    nodeRenderSignature,
    nodeShellSignature,
    switchShellInPlace,
    storeSignatures,
    syncNodeElementGeometry,
    preserveLoadingNodeElement,
    replaceNodeElement,
    syncAssetPackElementState,
    removeNodeElement,
    rememberTextNodeScrollTopFromElement,
  } = replacement;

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

  /** Nodes in use, plus the members of the selected board. */
  const forcedIds = (): Set<string> => {
    const ids = nodeIdsInUse(state);
    const board = state.selectedBoardId ? options.editor.getBoard(state.selectedBoardId) : null;
    if (board) for (const id of board.nodeIds) addId(ids, id);
    return ids;
  };

  const previewItem = (member: RenderNode) => {
    const type = idOf(member.type) || 'asset';
    let src = '';
    if (type === 'image') src = options.displayedImageSrc(member);
    else if (type === 'video') src = options.displayedVideoPosterSrc(member);
    else if (type === 'audio') src = idOf((member.sunoMetadata as { coverUrl?: unknown } | undefined)?.coverUrl);
    return { id: member.id, type, title: idOf(member.title), src: idOf(src) };
  };

  const buildAssetPackNode = (pack: AssetPack): AssetPackNode => {
    const members = pack.memberNodeIds
      .map((id) => options.editor.getNode(id))
      .filter((node): node is RenderNode => Boolean(node));
    const items = members.map(previewItem);
    const previewItems = [...items.filter((item) => item.src), ...items.filter((item) => !item.src)].slice(0, 4);
    const collapsed = pack.collapsed !== false;
    const geometry = collapsed
      ? {
          x: pack.x || pack.originalBounds.x,
          y: pack.y || pack.originalBounds.y,
          width: options.assetPackCollapsedWidth,
          height: options.assetPackCollapsedHeight,
        }
      : options.getExpandedAssetPackGeometry(pack, members);
    return {
      id: pack.id,
      type: 'asset-pack',
      title: pack.title,
      ...geometry,
      assetPackId: pack.id,
      assetPack: pack,
      assetPackColor: pack.color,
      assetPackPreviewItems: previewItems,
    };
  };

  const renderableNodes = (): RenderNode[] => {
    const interacting = Boolean(documentRef.body?.classList.contains('workspace-viewport-interacting'));
    const m = interacting ? INTERACTING_PADDING : RESTING_PADDING;
    const dense = options.denseViewportGuardActive();
    const forced = forcedIds();
    // A dense view keeps only nodes near it (the media test narrows the padding): ask the index for no more.
    const candidates = options.queryNodes(
      options.expandedThumbnailViewportBounds(dense ? Math.min(m, DENSE_MEDIA_VIEWPORT_PADDING_MULTIPLIER) : m),
    );
    const packs = options.getAssetPacks();
    const collapsedMembers = new Set<string>();
    for (const pack of packs) {
      if (pack.collapsed === false) continue;
      for (const id of pack.memberNodeIds) collapsedMembers.add(id);
    }
    const forcedNodes: RenderNode[] = [];
    for (const id of forced) {
      const node = options.editor.getNode(id);
      if (node && !node.hiddenFromCanvas && !collapsedMembers.has(id)) forcedNodes.push(node);
    }
    forcedNodes.sort((a, b) => options.getNodeOrder(a.id) - options.getNodeOrder(b.id));
    const regular = candidates.filter((node) => {
      const id = idOf(node?.id);
      if (!id || node.hiddenFromCanvas || collapsedMembers.has(id) || forced.has(id)) return false;
      return options.nodeWithinMediaViewport(node, { paddingMultiplier: m, denseGuardActive: dense });
    });
    const packNodes = packs.map(buildAssetPackNode);
    const list: RenderNode[] = [];
    const seen = new Set<string>();
    for (const node of [...forcedNodes, ...packNodes, ...options.limitDenseRenderableNodes(regular)]) {
      const id = idOf(node?.id);
      if (!id || seen.has(id)) continue;
      seen.add(id);
      list.push(node);
    }
    return list;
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
    options.disposeNodeAudioEvents?.(element, { preservePlayback: true });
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
      options.disposeNodeAudioEvents?.(element, { preservePlayback: false });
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
    options.syncNodeHandleDecorations?.();
    options.syncLoadingNodeTimerLoop?.();
    if (nodeIds) options.refreshFlowContextUi?.(nodeIds, { renderEdges: false });
    else options.refreshFlowContextUi?.([], { renderEdges: false });
    if (finishOptions.minimap !== false) options.renderMinimap?.();
  };

  const finishOne = (id: string): void => {
    options.syncNodeHandleDecorations?.();
    options.syncLoadingNodeTimerLoop?.();
    options.refreshFlowContextUi?.([id]);
    options.renderMinimap?.();
  };

  /**
   * The start of a whole node pass: the empty hint, playback snapshots, and the renderable list with the
   * elements of nodes no longer in it unmounted.
   */
  const beginNodePass = () => {
    options.renderCanvasEmptyHint?.();
    const snapshots = options.collectVideoPlaybackSnapshots?.();
    // The list first: bringing the index up to date may rebuild it and empty its element table.
    const list = renderableNodes();
    reconcileMountedNodeElements();
    const listed = new Set(list.map((node) => node.id));
    for (const [id, element] of Array.from(table())) {
      if (!listed.has(id)) unmount(id, element, options.editor.getNode(id));
    }
    return { snapshots, list };
  };

  /**
   * The full node pass. With `shellRebuildLimit` or `shellRebuildBudgetMs` (a zoom that crossed a shell level),
   * nodes whose only difference is the shell are rebuilt at most that many, or while the budget lasts (one at
   * least), those in view first; the rest keep their old shell for a later pass. Such a spread pass stacks by
   * canvas order and re-decorates only what it built, leaving the others as the last full pass left them.
   * Answers whether nothing was left over.
   */
  const renderNodes = (
    passOptions: { forceNodeIds?: readonly unknown[]; shellRebuildLimit?: number; shellRebuildBudgetMs?: number } = {},
  ): boolean => {
    const { snapshots, list } = beginNodePass();
    const forced = new Set((passOptions.forceNodeIds ?? []).map(idOf));
    const editing = inlineEditorNodeId(state);
    const budget = passOptions.shellRebuildBudgetMs;
    const spread = passOptions.shellRebuildLimit !== undefined || budget !== undefined;
    const limit = passOptions.shellRebuildLimit ?? (spread ? Infinity : undefined);
    const spent = budgetSpent(budget);
    const built: string[] = [];
    // A spread pass stacks as the full selection sync does (canvas order), since it does not run that sync.
    const stackIndex = (node: RenderNode, index: number) =>
      spread && node.type !== 'asset-pack' ? Math.max(0, options.getNodeOrder(node.id)) : index;
    const shellOnly: Array<{ node: RenderNode; index: number; element: HTMLElement; render: string; shell: string }> =
      [];
    const rebuild = (
      node: RenderNode,
      index: number,
      element: HTMLElement,
      render: string,
      shell: string,
      scrollRemembered = false,
    ) => {
      if (!preserveLoadingNodeElement(element, node, index, render, shell)) {
        const next = replaceNodeElement(node, index, element, snapshots, { scrollRemembered });
        syncNodeElementGeometry(next, node, index);
        built.push(node.id);
      }
    };
    list.forEach((node, position) => {
      const index = stackIndex(node, position);
      const render = nodeRenderSignature(node);
      const shell = nodeShellSignature(node);
      const element = table().get(node.id);
      if (!element?.isConnected) {
        mountNew(node, index, snapshots);
        built.push(node.id);
      } else if (node.type === 'asset-pack') {
        syncAssetPackElementState(element, node, index);
      } else if (forced.has(node.id)) {
        syncNodeElementGeometry(replaceNodeElement(node, index, element, snapshots), node, index);
      } else if (
        node.id !== editing &&
        (element.dataset.nodeRenderSignature !== render || element.dataset.nodeShellSignature !== shell)
      ) {
        if (switchShellInPlace(node, element, render, shell)) syncNodeElementGeometry(element, node, index);
        else if (spread && element.dataset.nodeRenderSignature === render)
          shellOnly.push({ node, index, element, render, shell });
        else rebuild(node, index, element, render, shell);
      } else {
        element.dataset.nodeShellSignature = shell;
        syncNodeElementGeometry(element, node, index);
      }
    });
    let rebuilt = 0;
    const ordered = inViewFirst(shellOnly, (item) => item.node);
    rememberScrollsAhead(ordered);
    for (const entry of ordered) {
      if (rebuilt < (limit ?? Infinity) && !(rebuilt > 0 && spent())) {
        rebuild(entry.node, entry.index, entry.element, entry.render, entry.shell, true);
        rebuilt += 1;
      } else {
        syncNodeElementGeometry(entry.element, entry.node, entry.index);
      }
    }
    if (!spread) finish();
    else finishSpread(built);
    return rebuilt === shellOnly.length;
  };

  /**
   * The rest of a new shell level, in frames after the pass that began it: only the mounted nodes whose
   * shell is not the one the state now asks for are rebuilt, those in view first, while `budgetMs` lasts
   * (one at least). Nodes hidden behind their static copies wait while the copies are shown. Answers how
   * many are left and how many were rebuilt.
   */
  const rebuildStaleShells = (passOptions: { budgetMs?: number } = {}): { left: number; rebuilt: number } => {
    const spent = budgetSpent(passOptions.budgetMs);
    const editing = inlineEditorNodeId(state);
    const copiesShown = Boolean(documentRef.body?.classList.contains('workspace-static-node-cache-active'));
    const behindCopies = copiesShown ? state.staticNodeCachedLiveNodeIds : undefined;
    const stale: Array<{ node: RenderNode; element: HTMLElement; shell: string }> = [];
    for (const [id, element] of table()) {
      if (id === editing || !element.isConnected || !element.classList.contains('canvas-node')) continue;
      const node = options.editor.getNode(id);
      if (!node || node.type === 'asset-pack') continue;
      const shell = nodeShellSignature(node);
      if (element.dataset.nodeShellSignature === shell) continue;
      if (!switchShellInPlace(node, element, nodeRenderSignature(node), shell)) stale.push({ node, element, shell });
    }
    const ordered = inViewFirst(stale, (entry) => entry.node);
    rememberScrollsAhead(ordered);
    const snapshots = ordered.length ? options.collectVideoPlaybackSnapshots?.() : null;
    const built: string[] = [];
    let left = 0;
    for (const { node, element, shell } of ordered) {
      if (behindCopies?.has(node.id) || (built.length && spent())) {
        left += 1;
        continue;
      }
      const index = Math.max(0, options.getNodeOrder(node.id));
      if (!preserveLoadingNodeElement(element, node, index, nodeRenderSignature(node), shell)) {
        const next = replaceNodeElement(node, index, element, snapshots, { scrollRemembered: true });
        syncNodeElementGeometry(next, node, index);
      }
      built.push(node.id);
    }
    if (built.length) finishSpread(built);
    return { left, rebuilt: built.length };
  };

  /** The end of a spread pass: handles and clocks as ever, the selection and flow looks of what it built. */
  const finishSpread = (built: string[]): void => {
    options.syncNodeHandleDecorations?.();
    options.syncLoadingNodeTimerLoop?.();
    if (built.length) options.refreshFlowContextUi?.(built, { renderEdges: false });
  };

  /**
   * The node pass after the selection changed: the renderable set is mounted as by the full pass, and of
   * the mounted nodes only the given ones (selected before or after) are looked at. One whose content and
   * shell are unchanged but for the selection flag keeps its element (rebuilt, it would come out the same
   * but for the classes the selection sync sets); one showing a toolbar is rebuilt, so the toolbar leaves
   * as it does on a rebuild; any other difference rebuilds it as the full pass would.
   */
  const renderSelectionChangedNodes = (changedNodeIds: readonly unknown[] = []): void => {
    const { snapshots, list } = beginNodePass();
    const changed = new Set(changedNodeIds.map(idOf).filter(Boolean));
    const editing = inlineEditorNodeId(state);
    list.forEach((node, index) => {
      const element = table().get(node.id);
      if (!element?.isConnected) {
        mountNew(node, index, snapshots);
        return;
      }
      if (!changed.has(node.id)) return;
      if (node.type === 'asset-pack') {
        syncAssetPackElementState(element, node, index);
        return;
      }
      const render = nodeRenderSignature(node);
      const shell = nodeShellSignature(node);
      const stored = element.dataset.nodeShellSignature;
      const same = element.dataset.nodeRenderSignature === render && stored === shell;
      if (node.id === editing || same) {
        element.dataset.nodeShellSignature = shell;
        syncNodeElementGeometry(element, node, index);
      } else if (
        element.dataset.nodeRenderSignature === render &&
        shellSignaturesDifferOnlyInSelection(stored, shell) &&
        !showsToolbar(element)
      ) {
        storeSignatures(element, render, shell);
        syncNodeElementGeometry(element, node, index);
      } else if (!preserveLoadingNodeElement(element, node, index, render, shell)) {
        syncNodeElementGeometry(replaceNodeElement(node, index, element, snapshots), node, index);
      }
    });
    // The minimap draws boxes, not the selection: nothing of it changed.
    finish(undefined, { minimap: false });
  };

  /**
   * Mounts the nodes that meet the view and have no element yet, `minimum` of them whatever the time and
   * more while `budgetMs` lasts: a pan or zoom step shows what it brings in at once, ahead of the next full
   * pass, which keeps them (a node on screen is always renderable). True when some are left for a later frame.
   */
  const mountNodesInView = (budgetMs = MOUNT_IN_VIEW_BUDGET_MS, minimum = MOUNT_IN_VIEW_MINIMUM): boolean => {
    const missing = options.queryNodes(options.expandedThumbnailViewportBounds(0)).filter((node) => {
      const id = idOf(node?.id);
      return Boolean(id) && !node.hiddenFromCanvas && !table().get(id)?.isConnected;
    });
    if (!missing.length) return false;
    const collapsedMembers = new Set<string>();
    for (const pack of options.getAssetPacks()) {
      if (pack.collapsed === false) continue;
      for (const id of pack.memberNodeIds) collapsedMembers.add(id);
    }
    // An element the table lost is still in the layer: one look at the layer keeps from mounting it twice.
    const inLayer = new Set<string>();
    for (const child of Array.from(layer()?.children ?? [])) {
      if (child instanceof HTMLElement && child.classList.contains('canvas-node')) addId(inLayer, child.dataset.nodeId);
    }
    const spent = budgetSpent(budgetMs);
    const snapshots = options.collectVideoPlaybackSnapshots?.();
    const mounted: string[] = [];
    let left = false;
    for (const node of missing) {
      if (collapsedMembers.has(node.id) || inLayer.has(node.id)) continue;
      if (mounted.length >= Math.max(1, minimum) && spent()) {
        left = true;
        break;
      }
      // Its stacking index is its canvas order, as the selection sync after every full pass sets it.
      mountNew(node, Math.max(0, options.getNodeOrder(node.id)), snapshots);
      mounted.push(node.id);
    }
    if (mounted.length) {
      options.refreshFlowContextUi?.(mounted, { renderEdges: false });
      options.syncLoadingNodeTimerLoop?.();
    }
    return left;
  };

  const renderDirtyNodes = (passOptions: { dirtyNodeIds?: readonly unknown[] } = {}): boolean => {
    options.renderCanvasEmptyHint?.();
    const ids = Array.from(new Set((passOptions.dirtyNodeIds ?? []).map(idOf).filter(Boolean)));
    if (!ids.length) return false;
    const snapshots = options.collectVideoPlaybackSnapshots?.();
    const list = renderableNodes();
    const positions = new Map(list.map((node, index) => [node.id, index]));
    const editing = inlineEditorNodeId(state);
    const counted: string[] = [];
    for (const id of ids) {
      const element = mountedNodeElementById(id);
      const node = options.editor.getNode(id);
      const index = positions.get(id);
      if (!node || index === undefined) {
        unmount(id, element, node);
        continue;
      }
      counted.push(id);
      const render = nodeRenderSignature(node);
      const shell = nodeShellSignature(node);
      if (!element) mountNew(node, index, snapshots);
      else if (
        id !== editing &&
        (element.dataset.nodeRenderSignature !== render || element.dataset.nodeShellSignature !== shell)
      ) {
        if (!preserveLoadingNodeElement(element, node, index, render, shell)) {
          syncNodeElementGeometry(replaceNodeElement(node, index, element, snapshots), node, index);
        }
      } else {
        storeSignatures(element, render, shell);
        syncNodeElementGeometry(element, node, index);
      }
    }
    if (counted.length) finish(counted);
    return true;
  };

  const positionIn = (list: RenderNode[], id: string): number => list.findIndex((node) => node.id === id);

  const appendNodeById = (nodeId: unknown): boolean => {
    options.renderCanvasEmptyHint?.();
    const id = idOf(nodeId);
    if (!id || !options.editor.getNode(id)) return false;
    const list = renderableNodes();
    const index = positionIn(list, id);
    if (index < 0) return false;
    if (mountedNodeElementById(id)) return renderNodeById(id);
    const selected = options.getSelectedNode();
    const anchor = selected ? mountedNodeElementById(selected.id) : null;
    mountNew(list[index], index, null, anchor);
    finishOne(id);
    return true;
  };

  /**
   * `appendNodeById` for many nodes at once (the media refresh mounting what a moved view brings in): the
   * renderable list is computed once and the finishing syncs (handles, flow context and the nodes' edges)
   * run once for all of them instead of once per node. Answers the ids it mounted. `budgetMs`: the share
   * of a frame a moving view's refresh gives them, those in view first; the next refresh, or the settled
   * one, mounts the rest.
   */
  const appendNodesById = (nodeIds: readonly unknown[], appendOptions: { budgetMs?: number } = {}): string[] => {
    const ids = Array.from(new Set(nodeIds.map(idOf).filter(Boolean)));
    if (!ids.length) return [];
    options.renderCanvasEmptyHint?.();
    const list = renderableNodes();
    const positions = new Map(list.map((node, index) => [node.id, index]));
    const selected = options.getSelectedNode();
    const appended: string[] = [];
    const budget = appendOptions.budgetMs;
    const spent = budgetSpent(budget);
    const nodeAt = (id: string) => {
      const index = positions.get(id);
      return index === undefined ? undefined : list[index];
    };
    for (const id of budget === undefined ? ids : inViewFirst(ids, nodeAt)) {
      if (appended.length > 0 && spent()) break;
      const index = positions.get(id);
      if (index === undefined || !options.editor.getNode(id)) continue;
      if (mountedNodeElementById(id)) {
        renderNodeById(id);
        continue;
      }
      const anchor = selected ? mountedNodeElementById(selected.id) : null;
      mountNew(list[index], index, null, anchor);
      appended.push(id);
    }
    if (appended.length) {
      options.syncNodeHandleDecorations?.();
      options.syncLoadingNodeTimerLoop?.();
      // While the view moves, their edges wait for the settled refresh, which redraws every edge; each
      // partial edge pass reads every edge of the canvas.
      const moving = Boolean(documentRef.body?.classList.contains('workspace-viewport-interacting'));
      options.refreshFlowContextUi?.(appended, { renderEdges: !moving });
      // No minimap: it draws every node's box, mounted or not.
    }
    return appended;
  };

  const renderNodeById = (nodeId: unknown, passOptions: { preserveVideoPlayback?: boolean } = {}): boolean => {
    options.renderCanvasEmptyHint?.();
    const id = idOf(nodeId);
    if (!id || !options.editor.getNode(id)) return false;
    const list = renderableNodes();
    const index = positionIn(list, id);
    if (index < 0) return false;
    const element = mountedNodeElementById(id);
    if (!element) return appendNodeById(id);
    const node = list[index];
    if (preserveLoadingNodeElement(element, node, index, nodeRenderSignature(node), nodeShellSignature(node))) {
      finishOne(id);
      return true;
    }
    const snapshots = passOptions.preserveVideoPlayback === false ? null : options.collectVideoPlaybackSnapshots?.();
    syncNodeElementGeometry(replaceNodeElement(node, index, element, snapshots), node, index);
    finishOne(id);
    return true;
  };

  return {
    nodeStackLevel,
    nodeRenderSignature,
    nodeShellSignature,
    renderableNodes,
    renderNodes,
    renderSelectionChangedNodes,
    rebuildStaleShells,
    mountNodesInView,
    renderDirtyNodes,
    renderNodeById,
    appendNodeById,
    appendNodesById,
  };
}

export type WorkspaceNodeRenderingFlows = ReturnType<typeof createWorkspaceNodeRenderingFlows>;
