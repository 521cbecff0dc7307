// The edge renderer: culls the open project's edges, draws them into the
// edges and highlight layers (composite paths, highlights, flow streams, the
// dragged connection) and patches only the edges around given nodes when it can.
import type { CanvasSelection } from '../../canvas/canvas-editor.js';
import { projectedAssetPackEdges } from '../../canvas/asset-pack.js';
import type { AssetPack } from '../../canvas/canvas-records.js';
import {
  createEdgeLayerContext,
  createEdgeLayerOperations,
  canTakeChildren,
  EDGE_HIT_CLASS,
  edgePathClass,
  flowGroupMarkup,
  pathMarkup,
  relatedPathClass,
  type RenderedEdge,
} from './edge-elements.js';
import {
  createEdgeGeometry,
  edgeEndSet,
  liveNodeIdsOf,
  type ConnectionDraft,
  type EdgeEnd,
  type EdgeRecord,
  type ViewportBounds,
} from './edge-geometry.js';
import {
  createEdgePartialSync,
  idText,
  type EdgeFlowContext,
  type EdgeRenderShared,
  type EdgeSyncOptions,
  type ResolveFlowContext,
} from './edge-partial-sync.js';

/**
 * A non-empty `relatedNodeIds` asks for a partial sync around those nodes first. Without it the
 * whole edge set is rendered and the inherited sync options have no effect.
 */
export interface RenderEdgesOptions extends EdgeSyncOptions {
  relatedNodeIds?: unknown[];
}

/** The canvas editor as the edge renderer reads it, over the fields it reads; the page passes `CanvasEditor`. */
export interface EdgeRendererEditor {
  getNodes(): readonly EdgeEnd[];
  getEdges(): readonly EdgeRecord[];
  getNode(nodeId: unknown): EdgeEnd | null;
  edgesOf(nodeId: unknown): EdgeRecord[];
  nodesInBox(rect: ViewportBounds): EdgeEnd[];
  index(): { queryEdges(rect: ViewportBounds): EdgeRecord[] };
  getViewport(): { zoom?: unknown };
  getSelection(): Pick<CanvasSelection, 'nodeIds' | 'edgeIds'>;
}

/**
 * `state` and `editor` are kept by reference and read again on each render, so callers must change
 * their contents rather than swap in new objects. The layer elements are handed over once, at
 * creation.
 */
export interface EdgeRenderingOptions {
  state: {
    connecting: unknown;
    assetPackEdgeMotionByNodeId: Map<string, unknown>;
  };
  elements: { canvasEdgesLayer: Element | null; canvasEdgeHighlightLayer: Element | null };
  documentRef: Document | null;
  editor: EdgeRendererEditor;
  /** The normalised asset packs. */
  getAssetPacks: () => AssetPack[];
  resolveFlowContext: ResolveFlowContext;
  nodeIsLoading: (node: EdgeEnd) => boolean;
  /**
   * Null or undefined turns off the index query, so all projected edges stay candidates.
   */
  nodeThumbnailViewportBounds: () => ViewportBounds | null | undefined;
  denseViewportGuardActive: () => boolean;
  /** Ids of the nodes that have a mounted element. */
  renderedNodeIds: () => Iterable<string>;
}

/**
 * Measured on screen and divided by the zoom before use: 160 canvas units at zoom 1, 320 at zoom
 * 0.5.
 */
const CULL_MARGIN_PX = 160;

function edgeKey(edge: EdgeRecord): string {
  const id = idText(edge.id);
  return id || `${idText(edge.source)}:${idText(edge.target)}`;
}

export function createWorkspaceEdgeRenderingFlows(options: EdgeRenderingOptions) {
  const { state, editor } = options;
  const layers = createEdgeLayerContext(options.documentRef, options.elements);
  const ops = createEdgeLayerOperations(layers);
  // One mutable object used by both the full render and the partial sync. Replace its fields,
  // never the object, or the two would work from different flow contexts and live node sets.
  const shared: EdgeRenderShared = { lastFlowContext: null, interactionContext: null, viewportLiveNodeIds: new Set() };
  const geometry = createEdgeGeometry({
    state,
    getNodeById: (id) => editor.getNode(id),
    queryNodes: (rect) => editor.nodesInBox(rect),
    nodeThumbnailViewportBounds: options.nodeThumbnailViewportBounds,
    getViewport: () => editor.getViewport(),
  });

  // Builds the record for one edge, used by both the full render and the partial sync so that they
  // agree on classes and paths. Pass `selectedEdgeIds` when calling in a loop; without it the set
  // is rebuilt from the editor's selection on each call.
  const edgeMarkup = (
    edge: EdgeRecord,
    source: EdgeEnd,
    target: EdgeEnd,
    flowContext: EdgeFlowContext,
    selectedEdgeIds?: ReadonlySet<string>,
  ): RenderedEdge => {
    const edgeId = idText(edge.id);
    // A hidden record has an id but no path and empty markup. fullRender collects these along with
    // the visible ones, so whoever reads the list has to check `visible`.
    const hidden: RenderedEdge = { visible: false, edgeId, edgeMarkup: '', highlightMarkup: '', flowMarkup: '' };
    if (source.hiddenFromCanvas || target.hiddenFromCanvas) return hidden;
    // Being let through by fullRender's candidate test is not enough: a selected edge that fails
    // here is still hidden.
    if (!geometry.edgeIntersectsViewport(source, target, 1)) return hidden;
    const selected = (selectedEdgeIds ?? new Set(editor.getSelection().edgeIds.map(idText))).has(edgeId);
    const related = flowContext.highlightedEdgeIds.has(edgeId);
    const flowing = flowContext.flowingEdgeIds.has(edgeId);
    const live = shared.viewportLiveNodeIds;
    const viewportLive = live.has(idText(edge.source)) || live.has(idText(edge.target));
    // The same path string goes into the visible line, the hit area, the highlight and the stream,
    // which keeps them exactly on top of each other.
    const path = geometry.edgePath(source, target);
    const flags = { selected, related, viewportLive };
    return {
      visible: true,
      edgeId,
      path,
      selected,
      related,
      flowing,
      viewportLive,
      edgeMarkup: pathMarkup(edgePathClass(flags), path, edgeId) + pathMarkup(EDGE_HIT_CLASS, path, edgeId),
      highlightMarkup: related ? pathMarkup(relatedPathClass(flowing), path, edgeId) : '',
      flowMarkup: flowing ? flowGroupMarkup(edgeId, path) : '',
    };
  };

  // Gives an empty string unless there is a pointer and at least one start node, from either the
  // single id or the list. fullRender passes the empty string on too, so that a draft drawn
  // earlier can be removed.
  const draftMarkup = (): string => {
    const draft = state.connecting as ConnectionDraft | null;
    const pointer = draft?.pointer;
    const hasStart =
      Boolean(draft?.startNodeId) || (Array.isArray(draft?.startNodeIds) && draft.startNodeIds.length > 0);
    if (!draft || !pointer || !hasStart) return '';
    return ops.renderDraftEdgeMarkup(geometry.draftEdgePath(draft, pointer));
  };

  const partial = createEdgePartialSync({
    state,
    layers,
    operations: ops,
    shared,
    getNodes: () => editor.getNodes(),
    getEdges: () => editor.getEdges(),
    editor,
    getAssetPacks: options.getAssetPacks,
    getNodeById: (id) => editor.getNode(id),
    getEdgesForNode: (id) => editor.edgesOf(id),
    resolveFlowContext: options.resolveFlowContext,
    nodeIsLoading: options.nodeIsLoading,
    edgeMarkup,
    draftMarkup,
  });

  const fullRender = (): void => {
    // Comes first because a plan prepared for an interaction refers to the drawing this render is
    // about to replace.
    partial.invalidateEdgeInteraction();
    const nodes = editor.getNodes();
    const packs = options.getAssetPacks();
    // Has to be set before the loop below, since edgeMarkup reads the live ids from `shared` and
    // not from an argument.
    shared.viewportLiveNodeIds = liveNodeIdsOf(packs, state.assetPackEdgeMotionByNodeId);
    const live = shared.viewportLiveNodeIds;
    const ends = edgeEndSet(nodes, packs);
    const endById = new Map(ends.map((end) => [idText(end.id), end]));
    const projected = projectedAssetPackEdges(editor.getEdges(), nodes, packs) as EdgeRecord[];
    // While a connection is being dragged, `includeSelection` is false and the selected nodes
    // don't add to the flow context. The result is stored in `shared` for the next partial sync.
    const flow = options.resolveFlowContext({
      nodes: ends,
      edges: projected,
      selectedNodeIds: editor.getSelection().nodeIds,
      nodeIsLoading: options.nodeIsLoading,
      includeSelection: !state.connecting,
    });
    shared.lastFlowContext = flow;
    const selectedEdgeIds = new Set(editor.getSelection().edgeIds.map(idText));

    let mounted: Set<string> | null = null;
    if (options.denseViewportGuardActive()) {
      const ids = new Set(Array.from(options.renderedNodeIds(), idText));
      // An empty set leaves `mounted` null. Otherwise, with the guard active and no node mounted,
      // every edge would be skipped.
      if (ids.size) mounted = ids;
    }

    const bounds = options.nodeThumbnailViewportBounds();
    let nearby: Set<string> | null = null;
    if (bounds) {
      // With a view from 0 to 800 and zoom 2 the margin is 80, so the query runs from -80 to 880.
      const margin = CULL_MARGIN_PX / geometry.viewportZoom();
      nearby = new Set(
        editor
          .index()
          .queryEdges({
            left: bounds.left - margin,
            top: bounds.top - margin,
            right: bounds.right + margin,
            bottom: bounds.bottom + margin,
          })
          .map(edgeKey),
      );
    }

    const rendered: RenderedEdge[] = [];
    for (const edge of projected) {
      const id = idText(edge.id);
      const source = idText(edge.source);
      const target = idText(edge.target);
      // The index is queried for the editor's own edges, while the loop walks the projected ones,
      // so pack proxies pass without a lookup. Selected, highlighted and live edges also pass when
      // the query missed them.
      const candidate =
        !nearby ||
        edge.assetPackProxy === true ||
        nearby.has(id) ||
        selectedEdgeIds.has(id) ||
        flow.highlightedEdgeIds.has(id) ||
        live.has(source) ||
        live.has(target);
      if (!candidate) continue;
      const sourceEnd = endById.get(source);
      const targetEnd = endById.get(target);
      // Drops edges whose end is not in the combined set of nodes and packs, as well as those with
      // a hidden end.
      if (!sourceEnd || !targetEnd || sourceEnd.hiddenFromCanvas || targetEnd.hiddenFromCanvas) continue;
      // Both ends must be mounted. This applies after the candidate test, so under the guard even
      // a selected edge is skipped when one end has no element.
      if (mounted && (!mounted.has(source) || !mounted.has(target))) continue;
      rendered.push(edgeMarkup(edge, sourceEnd, targetEnd, flow, selectedEdgeIds));
    }

    const draft = draftMarkup();
    // Without SVG element creation or a layer that accepts children, the markup strings are used
    // instead. The return matters, as the sync calls below work on elements.
    if (!ops.createSvg('path') || !canTakeChildren(layers.elements.canvasEdgesLayer)) {
      ops.renderMarkupFallback(rendered, flow.denseSelection, draft);
      return;
    }
    ops.syncEdgeLayerElements(rendered);
    // The two highlight forms exclude each other, and the one chosen also has to clear what the
    // other left from the previous render.
    if (flow.denseSelection) ops.syncDenseHighlightElement(rendered);
    else ops.syncHighlightLayerElements(rendered);
    ops.syncFlowParticleElements(rendered);
    ops.syncDraftEdgeElement(draft);
  };

  const renderEdges = (renderOptions: RenderEdgesOptions = {}): void => {
    const related = Array.isArray(renderOptions.relatedNodeIds) ? renderOptions.relatedNodeIds : [];
    // The partial sync returns true only when it has brought the layers up to date; any refusal
    // falls through to the full render.
    if (related.length && partial.syncRelatedEdgeElements(related, renderOptions)) return;
    fullRender();
  };

  // Besides the render and sync calls, this exposes the element operations and the geometry
  // helpers. The geometry is spread last, so a helper sharing a name with an entry above would
  // replace it.
  return {
    renderEdges,
    edgeMarkup,
    syncRelatedEdgeElements: partial.syncRelatedEdgeElements,
    prepareEdgeInteraction: partial.prepareEdgeInteraction,
    invalidateEdgeInteraction: partial.invalidateEdgeInteraction,
    createEdgeRenderContext: partial.createEdgeRenderContext,
    syncPathElement: ops.syncPathElement,
    removeMappedElement: ops.removeMappedElement,
    pruneLayerElementsByEdgeIds: ops.pruneLayerElementsByEdgeIds,
    syncFlowParticleElement: ops.syncFlowParticleElement,
    syncDenseHighlightElement: ops.syncDenseHighlightElement,
    syncDraftEdgeElement: ops.syncDraftEdgeElement,
    renderDraftEdgeMarkup: ops.renderDraftEdgeMarkup,
    syncRelatedViewportEdgeCompositeElement: ops.syncRelatedViewportEdgeCompositeElement,
    ...geometry,
  };
}

export type WorkspaceEdgeRenderingFlows = ReturnType<typeof createWorkspaceEdgeRenderingFlows>;
