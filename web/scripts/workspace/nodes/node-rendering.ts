// Which nodes are mounted (near the view, in use, one card per asset pack,
// capped when dense) and the four passes that keep their elements current.
import {
  createNodeReplacement,
  inlineEditorNodeId,
  shellSignaturesDifferOnlyInSelection,
  showsToolbar,
  type RenderNode,
} from '../../canvas/node-replacement.js';
import { createRenderableNodes, idOf, type NodeRenderingOptions } from './node-render-set.js';
import { createNodeMounting } from './node-mounting.js';
import { createTargetedNodePasses } from './node-targeted-passes.js';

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
  } = replacement;
  const renderableNodes = createRenderableNodes(options);
  const mounting = createNodeMounting(options, replacement, renderableNodes);
  const { budgetSpent, inViewFirst, rememberScrollsAhead, table, mountNew, finish, finishSpread, beginNodePass } =
    mounting;
  const { mountNodesInView, renderDirtyNodes, renderNodeById, appendNodeById, appendNodesById } =
    createTargetedNodePasses(options, replacement, mounting, renderableNodes);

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
    const snapshots = ordered.length ? options.collectVideoPlaybackSnapshots() : null;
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
