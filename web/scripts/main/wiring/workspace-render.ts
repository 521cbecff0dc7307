// The selection action bar and workspace render stretch as far as it is built:
// the focus and edge-hover accessories with the full repaint (step 5), and the
// edge renderer (step 6), whose index queries follow whichever project is open.
import { resolveWorkspaceFlowContext } from '../../workspace/interaction/flow-context.js';
import type { AssetPack } from '../../workspace/model/canvas-records.js';
import type { EdgeEnd, EdgeRecord, ViewportBounds } from '../../workspace/render/edge-geometry.js';
import { createWorkspaceEdgeRenderingFlows, type EdgeRenderingOptions } from '../../workspace/render/edge-rendering.js';
import {
  createWorkspaceRenderAccessoryFlows,
  createWorkspaceRenderFlows,
} from '../../workspace/shell/workspace-render.js';
import type { WiringContext } from './wiring-context.js';

export function wireWorkspaceRender(context: WiringContext): void {
  const { state, elements, bindings } = context;
  // 5.
  bindings.bindAll(createWorkspaceRenderAccessoryFlows({ state, elements }));
  bindings.bindAll(
    createWorkspaceRenderFlows({
      state,
      elements,
      ensureCanvasIndex: bindings.late('ensureCanvasIndex'),
      applyViewportTransform: bindings.late('applyViewportTransform'),
      renderFocus: bindings.late('renderFocus'),
      setView: bindings.late('setView'),
      renderBoards: bindings.guarded('renderBoards'),
      renderNodes: bindings.guarded('renderNodes'),
      renderEdges: bindings.guarded('renderEdges'),
      renderNodeConfigPopover: bindings.guarded('renderNodeConfigPopover'),
      renderSelectionBox: bindings.guarded('renderSelectionBox'),
      renderSelectionActionBar: bindings.guarded('renderSelectionActionBar'),
      renderCreateMenu: bindings.guarded('renderCreateMenu'),
      renderCanvasEmptyHint: bindings.guarded('renderCanvasEmptyHint'),
      renderCanvasQuickMenu: bindings.guarded('renderCanvasQuickMenu'),
      renderEdgeDropMenu: bindings.guarded('renderEdgeDropMenu'),
      renderContextMenu: bindings.guarded('renderContextMenu'),
      renderWorkspaceChrome: bindings.guarded('renderWorkspaceChrome'),
    }),
  );

  // 6.
  const edges = createWorkspaceEdgeRenderingFlows(edgeRenderingOptions(context));
  bindings.bindAll({
    renderEdges: edges.renderEdges,
    getSnapCandidate: edges.getSnapCandidate,
    handleSnapCandidate: (node, side, point) => edges.handleSnapCandidate(node as EdgeEnd, side, point),
    compatibleHandleSide: edges.compatibleHandleSide,
    edgeIntersectsRect: (edge, rect) => edges.edgeIntersectsRect(edge as EdgeRecord, rect),
    prepareEdgeInteraction: edges.prepareEdgeInteraction,
  });
}

/** The edge renderer's options; each query takes the index of the open project at call time. */
export function edgeRenderingOptions(context: WiringContext): EdgeRenderingOptions {
  const { state, elements, bindings, documentRef: doc } = context;

  const ensureCanvasIndex = bindings.late('ensureCanvasIndex');
  const getNodeById = bindings.late('getNodeById');
  const nodeIsLoading = bindings.guarded('nodeIsLoading');
  const viewportBounds = bindings.guarded('nodeThumbnailViewportBounds');
  const denseGuard = bindings.guarded('denseViewportGuardActive');
  const getViewport = bindings.late('getViewport');

  return {
    state,
    elements,
    documentRef: doc,
    getNodes: bindings.late('getNodes') as () => EdgeEnd[],
    getEdges: bindings.late('getEdges') as () => EdgeRecord[],
    getAssetPacks: bindings.late('getAssetPacks') as unknown as () => AssetPack[],
    getNodeById: (id) => getNodeById(id) as EdgeEnd | null,
    queryNodes: (rect) => ensureCanvasIndex().queryNodes(rect) as EdgeEnd[],
    queryEdges: (rect) => ensureCanvasIndex().queryEdges(rect) as EdgeRecord[],
    getEdgesForNode: (id) => ensureCanvasIndex().getEdgesForNode(id) as EdgeRecord[],
    resolveFlowContext: resolveWorkspaceFlowContext,
    nodeIsLoading: (node) => nodeIsLoading(node) === true,
    nodeThumbnailViewportBounds: () => (viewportBounds() as ViewportBounds | null | undefined) ?? null,
    denseViewportGuardActive: () => denseGuard() === true,
    // The index carries the mounted node elements.
    renderedNodeIds: () => ensureCanvasIndex().nodeElementById.keys(),
    getViewport: () => getViewport(),
  };
}
