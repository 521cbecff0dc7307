// The node configuration and canvas rendering stretch: the board renderer
// (step 4), node mounting with its signatures (5), the static node cache (6),
// the performance panel with the workspace switches it stores its open state
// in (7), the selection classes, the reference input edits of the node
// configuration surfaces, and until the media viewers land a media refresh that
// re-runs the node pass so a pan mounts what it brings into view.
import { icon } from '../../shared/icons.js';
import { resolveWorkspaceFlowContext } from '../../workspace/selection/flow-context.js';
import {
  ASSET_PACK_COLLAPSED_HEIGHT,
  ASSET_PACK_COLLAPSED_WIDTH,
  expandedAssetPackGeometry,
} from '../../workspace/asset-packs/asset-pack.js';
import type { RenderNode } from '../../workspace/nodes/node-replacement.js';
import { createWorkspaceNodeRenderingFlows } from '../../workspace/nodes/node-rendering.js';
import { createWorkspaceNodeSelectionUiFlows } from '../../workspace/selection/node-selection-ui.js';
import { createWorkspaceStaticNodeCacheFlows } from '../../workspace/nodes/static-node-cache.js';
import type { WorkspaceThumbnailPolicy } from '../../workspace/nodes/thumbnail-policy.js';
import type { CanvasNodeRecord } from '../front-end-state.js';
import type { CanvasRenderingOperations, MediaDelegateOperations } from '../root-operations.js';
import { apiRaw } from '../../shared/api-client.js';
import { escapeHtml } from '../../shared/formatting.js';
import { createWorkspaceHelperFlows } from '../../workspace/project/workspace-helpers.js';
import type { BoardRecord } from '../../workspace/boards/board-rendering.js';
import { createWorkspaceBoardRenderingFlows } from '../../workspace/boards/board-rendering.js';
import { createWorkspacePerformancePanelFlows } from '../../workspace/chrome/performance-panel.js';
import { createWorkspaceReferenceEdgeFlows } from '../../workspace/edges/reference-edges.js';
import type { WiringContext } from './wiring-context.js';

type BoundHere = Pick<
  CanvasRenderingOperations,
  | 'nodeStackLevel'
  | 'nodeRenderSignature'
  | 'nodeShellSignature'
  | 'renderableNodes'
  | 'renderNodes'
  | 'renderDirtyNodes'
  | 'appendNodeById'
  | 'beginStaticNodeCacheInteraction'
  | 'syncStaticNodeCacheForViewport'
  | 'endStaticNodeCacheInteraction'
  | 'toggleTextThemeMenu'
  | 'closeTextThemeMenu'
  | 'syncNodeSelectionState'
  | 'refreshFlowContextUi'
  | 'refreshNodeSelectionUi'
  | 'refreshBoardSelectionUi'
> &
  Pick<MediaDelegateOperations, 'renderNodeById'> & {
    clearStaticNodeCache: () => void;
    refreshMediaNodes: () => void;
    mountNodesInView: (budgetMs?: number) => boolean;
  };

export function wireCanvasRendering(context: WiringContext, policy: WorkspaceThumbnailPolicy<CanvasNodeRecord>) {
  const { state, elements, bindings, windowRef: win, documentRef: doc } = context;
  const ensureCanvasIndex = bindings.late('ensureCanvasIndex');
  const createNodeElement = bindings.late('createNodeElement');
  const nodeIsLoading = bindings.late('nodeIsLoading');
  const timers = {
    setTimeoutFn: (callback: () => void, ms: number) => win.setTimeout(callback, ms),
    clearTimeoutFn: (handle: unknown) => win.clearTimeout(handle as number),
  };
  const refreshFlowContextUi = bindings.late('refreshFlowContextUi');
  const editingNodeId = bindings.guarded('editingNodeId');
  const loadingBadge = bindings.guarded('renderNodeLoadingStatusBadge');

  // 5. Index queries go through ensureCanvasIndex at each call, so a rebuilt index is used at once.
  const rendering = createWorkspaceNodeRenderingFlows({
    state,
    elements,
    documentRef: doc,
    getNodeById: bindings.late('getNodeById'),
    getSelectedNode: bindings.late('getSelectedNode'),
    getBoardById: bindings.late('getBoardById'),
    getAssetPacks: bindings.late('getAssetPacks'),
    getNodeOrder: (id) => ensureCanvasIndex().getNodeOrder(id),
    queryNodes: (bounds) => ensureCanvasIndex().queryNodes(bounds),
    expandedThumbnailViewportBounds: (multiplier) => policy.expandedThumbnailViewportBounds(multiplier),
    nodeWithinMediaViewport: (node, test) => policy.nodeWithinMediaViewport(node as CanvasNodeRecord, test),
    denseViewportGuardActive: () => policy.denseViewportGuardActive(),
    limitDenseRenderableNodes: (nodes) => policy.limitDenseRenderableNodes(nodes as CanvasNodeRecord[]),
    displayedImageSrc: (node) => policy.displayedImageSrc(node as CanvasNodeRecord),
    displayedVideoPosterSrc: bindings.late('displayedVideoPosterSrc'),
    getExpandedAssetPackGeometry: (pack, members) =>
      expandedAssetPackGeometry(pack as Parameters<typeof expandedAssetPackGeometry>[0], members),
    assetPackCollapsedWidth: ASSET_PACK_COLLAPSED_WIDTH,
    assetPackCollapsedHeight: ASSET_PACK_COLLAPSED_HEIGHT,
    viewportNodeShellLevel: bindings.late('viewportNodeShellLevel'),
    createNodeElement: (node, index, options) => createNodeElement(node, index, options) as HTMLElement,
    icon,
    syncNodeHandleDecorations: bindings.guarded('syncNodeHandleDecorations'),
    refreshFlowContextUi: (nodeIds, options) => refreshFlowContextUi(nodeIds, options),
    renderMinimap: bindings.guarded('renderMinimap'),
    renderCanvasEmptyHint: bindings.guarded('renderCanvasEmptyHint'),
  });

  // 6. The static node cache while the viewport moves.
  const staticCache = createWorkspaceStaticNodeCacheFlows({
    state,
    elements,
    documentRef: doc,
    getViewport: bindings.late('getViewport'),
    getNodes: bindings.late('getNodes'),
    getNodeById: bindings.late('getNodeById'),
    renderableNodes: () => rendering.renderableNodes(),
    nodeRenderSignature: rendering.nodeRenderSignature,
    nodeShellSignature: rendering.nodeShellSignature,
    nodeWithinMediaViewport: (node, test) => policy.nodeWithinMediaViewport(node as CanvasNodeRecord, test),
    denseViewportGuardActive: () => policy.denseViewportGuardActive(),
    nodeIsLoading,
    ...timers,
  });

  // The selection classes, over the flow context of the whole canvas or a few nodes.
  const selectionUi = createWorkspaceNodeSelectionUiFlows({
    state,
    elements,
    getNodeById: bindings.late('getNodeById'),
    getNodes: bindings.late('getNodes'),
    getEdges: bindings.late('getEdges'),
    getEdgesForNode: (id) => ensureCanvasIndex().getEdgesForNode(id),
    nodeIsLoading,
    resolveFlowContext: (input) => resolveWorkspaceFlowContext<RenderNode>(input),
    editingNodeId: () => editingNodeId() ?? null,
    nodeStackLevel: rendering.nodeStackLevel,
    renderNodes: () => rendering.renderNodes(),
    renderNodeById: (id) => rendering.renderNodeById(id),
    syncNodeHandleDecorations: bindings.guarded('syncNodeHandleDecorations'),
    renderEdges: bindings.guarded('renderEdges'),
    syncBoardSelectionState: bindings.guarded('syncBoardSelectionState'),
    renderSelectionBox: bindings.guarded('renderSelectionBox'),
    renderSelectionActionBar: bindings.guarded('renderSelectionActionBar'),
    renderNodeLoadingStatusBadge: (node) => loadingBadge(node) ?? '',
    renderNodeConfigPopover: bindings.guarded('renderNodeConfigPopover'),
    renderFocus: bindings.guarded('renderFocus'),
    ...timers,
  });

  const bound: BoundHere = {
    ...rendering,
    beginStaticNodeCacheInteraction: staticCache.beginStaticNodeCacheInteraction,
    syncStaticNodeCacheForViewport: staticCache.syncStaticNodeCacheForViewport,
    endStaticNodeCacheInteraction: staticCache.endStaticNodeCacheInteraction,
    clearStaticNodeCache: staticCache.clearStaticNodeCache,
    ...selectionUi,
    syncNodeSelectionState: () => selectionUi.syncNodeSelectionState(),
    // Until the media viewers bind their refresh: re-run the node pass, once the
    // viewport and the node markup exist (before that no node can be drawn).
    refreshMediaNodes: () => {
      if (bindings.isBound('getViewport') && bindings.isBound('createNodeElement')) rendering.renderNodes();
    },
    mountNodesInView: (budgetMs?: number) =>
      bindings.isBound('getViewport') && bindings.isBound('createNodeElement') && rendering.mountNodesInView(budgetMs),
  } as unknown as BoundHere;
  bindings.bindAll(bound);

  const markDirty = bindings.late('markDirty');
  const queueAutosave = bindings.late('queueAutosave');
  const getBoardById = bindings.late('getBoardById');
  const editingBoardId = bindings.guarded('editingBoardId');
  const nearestBoardResizeHandle = bindings.guarded('nearestBoardResizeHandle');

  // 4.
  const boards = createWorkspaceBoardRenderingFlows({
    state,
    elements,
    windowRef: win,
    escapeHtml,
    getBoards: bindings.late('getBoards') as () => BoardRecord[],
    getBoardById: (id) => getBoardById(id) as BoardRecord | null,
    handlePlainTextPaste: bindings.guarded('handlePlainTextPaste'),
    editingBoardId: () => editingBoardId() ?? null,
    setInlineEditor: bindings.guarded('setInlineEditor'),
    armInlineEditorClickGuards: bindings.guarded('armInlineEditorClickGuards'),
    nearestBoardResizeHandle: (frame, x, y) => nearestBoardResizeHandle(frame, x, y) ?? null,
    startBoardResize: bindings.guarded('startBoardResize'),
    startBoardDrag: bindings.guarded('startBoardDrag'),
    updateBoardResizeHover: bindings.guarded('updateBoardResizeHover'),
    nextBoardTitle: bindings.late('nextBoardTitle'),
    setSelectedBoard: bindings.late('setSelectedBoard'),
    normalizeSelection: bindings.guarded('normalizeSelection'),
    refreshBoardSelectionUi: bindings.guarded('refreshBoardSelectionUi'),
    markDirty,
    queueAutosave,
  });
  bindings.bind('renderBoards', boards.renderBoards);

  // 7. Its open state is a workspace switch of the open project.
  const renderableNodes = bindings.guarded('renderableNodes');
  let panel: ReturnType<typeof createWorkspacePerformancePanelFlows> | null = null;
  const preferences = createWorkspaceHelperFlows({
    state,
    getCurrentProject: bindings.late('getCurrentProject'),
    getNodeById: bindings.late('getNodeById'),
    markDirty,
    queueAutosave,
    setPerformancePanelOpen: (open, options) => panel?.setOpen(open, options),
  });
  panel = createWorkspacePerformancePanelFlows({
    state,
    elements,
    apiRaw,
    getNodes: bindings.late('getNodes'),
    getEdges: bindings.late('getEdges'),
    renderableNodes: () => renderableNodes() ?? [],
    windowRef: {
      requestAnimationFrame: (callback) => win.requestAnimationFrame(callback),
      setInterval: (callback, ms) => win.setInterval(callback, ms),
      setTimeout: (callback, ms) => win.setTimeout(callback, ms),
      clearTimeout: (handle) => win.clearTimeout(handle),
    },
    documentRef: doc,
    now: () => win.performance.now(),
    onOpenChange: (open) => preferences.persistWorkspacePreference('performancePanelOpen', open),
  });
  bindings.bindAll({
    bindPerformancePanelEvents: panel.bind,
    persistWorkspacePreference: preferences.persistWorkspacePreference,
    applyProjectWorkspacePreferences: (project) =>
      preferences.applyProjectWorkspacePreferences(
        project as Parameters<typeof preferences.applyProjectWorkspacePreferences>[0],
      ),
  });

  // The configuration popover's and prompt editor's reference input edits.
  const references = createWorkspaceReferenceEdgeFlows({
    getCurrentProject: bindings.late('getCurrentProject') as never,
    rememberHistory: bindings.late('rememberHistory'),
    markDirty,
    queueAutosave,
    renderNodeById: bindings.guarded('renderNodeById'),
    refreshNodeSelectionUi: bindings.guarded('refreshNodeSelectionUi'),
    renderEdges: bindings.late('renderEdges'),
    renderNodeConfigPopover: bindings.guarded('renderNodeConfigPopover'),
  });
  bindings.bindAll(references);

  return { rendering, staticCache, selectionUi };
}
