// The node passes that touch a few nodes: those a moving view brings in, the dirty ones, one or many by id.
import { inlineEditorNodeId, type NodeReplacement, type RenderNode } from '../../canvas/node-replacement.js';
import { addId, collapsedPackMembers, idOf, type NodeRenderingOptions } from './node-render-set.js';
import type { NodeMounting } from './node-mounting.js';

/** How long one frame may spend mounting nodes a moving view brings in, past the few it always mounts. */
export const MOUNT_IN_VIEW_BUDGET_MS = 6;
/** About two rows or columns of a dense view at its lowest zoom: an ordinary pan step never waits a frame. */
export const MOUNT_IN_VIEW_MINIMUM = 24;

export function createTargetedNodePasses(
  options: NodeRenderingOptions,
  replacement: NodeReplacement,
  mounting: NodeMounting,
  renderableNodes: () => RenderNode[],
) {
  const { state, documentRef } = options;
  const {
    nodeRenderSignature,
    nodeShellSignature,
    storeSignatures,
    syncNodeElementGeometry,
    preserveLoadingNodeElement,
    replaceNodeElement,
  } = replacement;
  const { layer, budgetSpent, inViewFirst, table, mountedNodeElementById, unmount, mountNew, finish, finishOne } =
    mounting;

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
    const collapsedMembers = collapsedPackMembers(options.getAssetPacks());
    // An element the table lost is still in the layer: one look at the layer keeps from mounting it twice.
    const inLayer = new Set<string>();
    for (const child of Array.from(layer()?.children ?? [])) {
      if (child instanceof HTMLElement && child.classList.contains('canvas-node')) addId(inLayer, child.dataset.nodeId);
    }
    const spent = budgetSpent(budgetMs);
    const snapshots = options.collectVideoPlaybackSnapshots();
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
      options.refreshFlowContextUi(mounted, { renderEdges: false });
      options.syncLoadingNodeTimerLoop();
    }
    return left;
  };

  const renderDirtyNodes = (passOptions: { dirtyNodeIds?: readonly unknown[] } = {}): boolean => {
    options.renderCanvasEmptyHint();
    const ids = Array.from(new Set((passOptions.dirtyNodeIds ?? []).map(idOf).filter(Boolean)));
    if (!ids.length) return false;
    const snapshots = options.collectVideoPlaybackSnapshots();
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
    options.renderCanvasEmptyHint();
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
    options.renderCanvasEmptyHint();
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
      options.syncNodeHandleDecorations();
      options.syncLoadingNodeTimerLoop();
      // While the view moves, their edges wait for the settled refresh, which redraws every edge; each
      // partial edge pass reads every edge of the canvas.
      const moving = Boolean(documentRef.body?.classList.contains('workspace-viewport-interacting'));
      options.refreshFlowContextUi(appended, { renderEdges: !moving });
      // No minimap: it draws every node's box, mounted or not.
    }
    return appended;
  };

  const renderNodeById = (nodeId: unknown, passOptions: { preserveVideoPlayback?: boolean } = {}): boolean => {
    options.renderCanvasEmptyHint();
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
    const snapshots = passOptions.preserveVideoPlayback === false ? null : options.collectVideoPlaybackSnapshots();
    syncNodeElementGeometry(replaceNodeElement(node, index, element, snapshots), node, index);
    finishOne(id);
    return true;
  };

  return { mountNodesInView, renderDirtyNodes, renderNodeById, appendNodeById, appendNodesById };
}
