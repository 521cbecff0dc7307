// The edge renderer of the selection and render stretch (its step 6): culling
// queries ask the canvas index of whichever project is open at each call.
import { resolveWorkspaceFlowContext } from '../../workspace/interaction/flow-context.js';
import type { AssetPack } from '../../workspace/model/canvas-records.js';
import type { EdgeEnd, EdgeRecord, ViewportBounds } from '../../workspace/render/edge-geometry.js';
import { createWorkspaceEdgeRenderingFlows } from '../../workspace/render/edge-rendering.js';
import type { WiringContext } from './wiring-context.js';

/**
 * Collects lookups from the bindings, hands them to the edge flows, then binds six of the
 * resulting functions back on the same bindings for other wiring to call. Most lookups are wrapped
 * in arrows, so the wrapped function runs when the flows ask and not during wiring.
 */
export function wireEdgeRendering(context: WiringContext): void {
  const { state, elements, bindings, documentRef: doc } = context;
  const ensureCanvasIndex = bindings.late('ensureCanvasIndex');
  const getNodeById = bindings.late('getNodeById');
  const nodeIsLoading = bindings.guarded('nodeIsLoading');
  const viewportBounds = bindings.guarded('nodeThumbnailViewportBounds');
  const denseGuard = bindings.guarded('denseViewportGuardActive');
  const getViewport = bindings.late('getViewport');

  const edges = createWorkspaceEdgeRenderingFlows({
    state,
    elements,
    documentRef: doc,
    getNodes: bindings.late('getNodes') as () => EdgeEnd[],
    getEdges: bindings.late('getEdges') as () => EdgeRecord[],
    getAssetPacks: bindings.late('getAssetPacks') as unknown as () => AssetPack[],
    getNodeById: (id) => getNodeById(id) as EdgeEnd | null,
    // The index is fetched inside the arrow on each query. Holding one ensureCanvasIndex() result
    // in a constant here would keep querying that index after the function starts returning a
    // different one.
    queryNodes: (rect) => ensureCanvasIndex().queryNodes(rect) as EdgeEnd[],
    queryEdges: (rect) => ensureCanvasIndex().queryEdges(rect) as EdgeRecord[],
    getEdgesForNode: (id) => ensureCanvasIndex().getEdgesForNode(id) as EdgeRecord[],
    resolveFlowContext: resolveWorkspaceFlowContext,
    // Strict comparison turns whatever the guarded binding returns into a plain boolean: undefined
    // gives false, and so does a truthy value that is not exactly true.
    nodeIsLoading: (node) => nodeIsLoading(node) === true,
    // An undefined result becomes null, so the flows have one form of "no bounds" to test for; a
    // bounds object passes through unchanged.
    nodeThumbnailViewportBounds: () => (viewportBounds() as ViewportBounds | null | undefined) ?? null,
    denseViewportGuardActive: () => denseGuard() === true,
    // The index carries the mounted node elements.
    renderedNodeIds: () => ensureCanvasIndex().nodeElementById.keys(),
    getViewport: () => getViewport(),
  });
  bindings.bindAll({
    renderEdges: edges.renderEdges,
    getSnapCandidate: edges.getSnapCandidate,
    // The cast is erased at run time, so nothing here checks the node; the caller has to pass a
    // record that has the fields of EdgeEnd.
    handleSnapCandidate: (node, side, point) => edges.handleSnapCandidate(node as EdgeEnd, side, point),
    compatibleHandleSide: edges.compatibleHandleSide,
    edgeIntersectsRect: (edge, rect) => edges.edgeIntersectsRect(edge as EdgeRecord, rect),
    prepareEdgeInteraction: edges.prepareEdgeInteraction,
  });
}
