// Patching only the edges around a few nodes (drag frames, selection, pack
// motion, dirty refreshes); every case it cannot patch answers false so the
// full render repairs the layers.
import { projectedAssetPackEdges } from '../../canvas/asset-pack.js';
import type { CanvasSelection } from '../../canvas/canvas-editor.js';
import type { AssetPack } from '../../canvas/canvas-records.js';
import {
  EDGE_HIT_CLASS,
  edgePathClass,
  relatedPathClass,
  setAttributeIfChanged,
  type EdgeLayerContext,
  type EdgeLayerOperations,
  type RenderedEdge,
} from './edge-elements.js';
import { edgeEndSet, liveNodeIdsOf, type EdgeEnd, type EdgeRecord } from './edge-geometry.js';

/** What the edge renderer reads of a flow context. */
export interface EdgeFlowContext {
  /**
   * Both sets are looked up with ids passed through idText. denseSelection switches the sync from
   * one element per edge to the composite drawing.
   */
  highlightedEdgeIds: ReadonlySet<string>;
  flowingEdgeIds: ReadonlySet<string>;
  denseSelection: boolean;
}

export type ResolveFlowContext = (args: {
  nodes: EdgeEnd[];
  edges: EdgeRecord[];
  selectedNodeIds: readonly string[];
  nodeIsLoading: (node: EdgeEnd) => boolean;
  includeSelection: boolean;
}) => EdgeFlowContext;

/**
 * A snapshot of one moment. Ids used as keys are trimmed by idText, and renderNodes and
 * currentEdges are the projected forms, with packs standing in as ends.
 */
export interface EdgeRenderContext {
  currentNodes: readonly EdgeEnd[];
  assetPacks: AssetPack[];
  renderNodes: EdgeEnd[];
  nodeById: Map<string, EdgeEnd>;
  currentEdges: EdgeRecord[];
  edgesByNodeId: Map<string, EdgeRecord[]>;
  currentEdgeIds: Set<string>;
  hiddenNodeIds: Set<string>;
  hiddenEdgeIds: Set<string>;
  flowContext: EdgeFlowContext;
  highlightedEdges: EdgeRecord[];
  /** The edges drawn selected, by id. */
  edgesSelected: Set<string>;
}

export interface EdgeInteractionPlan {
  relatedEdgeCount: number;
  frameInterval: number;
}

/**
 * incremental is checked first, and the other two flags then have no effect. interaction reuses
 * the prepared context if there is one, and highlightsOnly leaves the base and hit paths alone.
 */
export interface EdgeSyncOptions {
  incremental?: boolean;
  interaction?: boolean;
  highlightsOnly?: boolean;
}

/** State the full render and the partial syncs share. */
export interface EdgeRenderShared {
  /**
   * incrementalSync reads this to refuse work after a dense drawing, and replaces it with the flow
   * it resolved itself.
   */
  lastFlowContext: EdgeFlowContext | null;
  /**
   * Set by prepareEdgeInteraction and kept until it is invalidated or prepared again.
   */
  interactionContext: EdgeRenderContext | null;
  viewportLiveNodeIds: Set<string>;
}

export interface EdgePartialSyncOptions {
  state: {
    connecting: unknown;
    assetPackEdgeMotionByNodeId: Map<string, unknown>;
  };
  layers: EdgeLayerContext;
  operations: EdgeLayerOperations;
  shared: EdgeRenderShared;
  getNodes: () => readonly EdgeEnd[];
  getEdges: () => readonly EdgeRecord[];
  /** The editor's selection read: the nodes a flow starts from and the edges drawn selected. */
  editor: { getSelection(): Pick<CanvasSelection, 'nodeIds' | 'edgeIds'> };
  getAssetPacks: () => AssetPack[];
  getNodeById: (id: string) => EdgeEnd | null | undefined;
  getEdgesForNode: (id: string) => EdgeRecord[];
  resolveFlowContext: ResolveFlowContext;
  nodeIsLoading: (node: EdgeEnd) => boolean;
  edgeMarkup: (
    edge: EdgeRecord,
    source: EdgeEnd,
    target: EdgeEnd,
    flowContext: EdgeFlowContext,
    selectedEdgeIds?: ReadonlySet<string>,
  ) => RenderedEdge;
  draftMarkup: () => string;
}

/**
 * Maps and sets here are keyed through this, so an id with stray spaces still matches; null and
 * undefined become the empty text, which the callers filter out of node id lists.
 */
export const idText = (value: unknown): string => (value === null || value === undefined ? '' : String(value).trim());

/**
 * The larger limit must be tested first, or 64 edges would stop at the 24 rule. 23 edges give 0,
 * 24 give 32 and 64 give 48.
 */
export function interactionFrameInterval(relatedEdgeCount: number): number {
  if (relatedEdgeCount >= 64) return 48;
  if (relatedEdgeCount >= 24) return 32;
  return 0;
}

/**
 * Offers two routes to the same goal: incrementalSync patches from direct lookups when there are
 * no packs, and the general route works from a context of the whole canvas. A false answer from
 * either means the caller has to run the full render.
 */
export function createEdgePartialSync(options: EdgePartialSyncOptions) {
  const { state, layers, operations: ops, shared } = options;
  // Read through functions so that a layer element replaced later is picked up.
  const edgesLayer = () => layers.elements.canvasEdgesLayer;
  const highlightLayer = () => layers.elements.canvasEdgeHighlightLayer;

  // While a connection is being dragged, the selection does not contribute to the flow.
  const flowFor = (nodes: EdgeEnd[], edges: EdgeRecord[]) =>
    options.resolveFlowContext({
      nodes,
      edges,
      selectedNodeIds: options.editor.getSelection().nodeIds,
      nodeIsLoading: options.nodeIsLoading,
      includeSelection: !state.connecting,
    });

  // Besides building the context this updates shared.viewportLiveNodeIds, so calling it is not
  // free of side effects.
  const createEdgeRenderContext = (): EdgeRenderContext => {
    const currentNodes = options.getNodes();
    const assetPacks = options.getAssetPacks();
    shared.viewportLiveNodeIds = liveNodeIdsOf(assetPacks, state.assetPackEdgeMotionByNodeId);
    const renderNodes = edgeEndSet(currentNodes, assetPacks);
    const nodeById = new Map(renderNodes.map((node) => [idText(node.id), node]));
    const currentEdges = projectedAssetPackEdges(options.getEdges(), currentNodes, assetPacks) as EdgeRecord[];
    const edgesByNodeId = new Map<string, EdgeRecord[]>();
    const listUnder = (id: string, edge: EdgeRecord) => {
      const list = edgesByNodeId.get(id);
      if (list) list.push(edge);
      else edgesByNodeId.set(id, [edge]);
    };
    for (const edge of currentEdges) {
      const source = idText(edge.source);
      const target = idText(edge.target);
      listUnder(source, edge);
      // An edge from a node to itself is listed once, not twice under the same id.
      if (target !== source) listUnder(target, edge);
    }
    const hiddenNodeIds = new Set(currentNodes.filter((node) => node.hiddenFromCanvas).map((node) => idText(node.id)));
    // One hidden end is enough to hide an edge.
    const hiddenEdgeIds = new Set(
      currentEdges
        .filter((edge) => hiddenNodeIds.has(idText(edge.source)) || hiddenNodeIds.has(idText(edge.target)))
        .map((edge) => idText(edge.id)),
    );
    // Resolved over the projected ends and edges, so the highlighted ids can be matched against
    // currentEdges below.
    const flowContext = flowFor(renderNodes, currentEdges);
    return {
      currentNodes,
      assetPacks,
      renderNodes,
      nodeById,
      currentEdges,
      edgesByNodeId,
      currentEdgeIds: new Set(currentEdges.map((edge) => idText(edge.id))),
      hiddenNodeIds,
      hiddenEdgeIds,
      flowContext,
      highlightedEdges: currentEdges.filter((edge) => flowContext.highlightedEdgeIds.has(idText(edge.id))),
      edgesSelected: new Set(options.editor.getSelection().edgeIds.map(idText)),
    };
  };

  const invalidateEdgeInteraction = (): void => {
    shared.interactionContext = null;
  };

  const prepareEdgeInteraction = (nodeIds: unknown[]): EdgeInteractionPlan | false => {
    const ids = new Set((Array.isArray(nodeIds) ? nodeIds : []).map(idText).filter(Boolean));
    // An open pack's frame is computed from its members, and a kept context would hold the frame
    // from before the move. Such a drag therefore gets no context, and any earlier one is dropped.
    const inOpenPack = options
      .getAssetPacks()
      .some((pack) => pack.collapsed === false && pack.memberNodeIds.some((id) => ids.has(id)));
    if (inOpenPack) {
      shared.interactionContext = null;
      return false;
    }
    const context = createEdgeRenderContext();
    // The context keeps the node objects themselves, so later interaction syncs see positions
    // changed on those objects but not objects put in their place.
    shared.interactionContext = context;
    const edgeIds = new Set<string>();
    // An edge between two moved nodes appears in both lists; the set counts it once, so it does
    // not inflate the frame interval.
    for (const id of ids) for (const edge of context.edgesByNodeId.get(id) ?? []) edgeIds.add(idText(edge.id));
    return { relatedEdgeCount: edgeIds.size, frameInterval: interactionFrameInterval(edgeIds.size) };
  };

  // With highlightsOnly the base and hit paths stay, and only the highlight and the flow group go.
  const removeAllOf = (edgeId: string, highlightsOnly: boolean) => {
    if (!highlightsOnly) {
      ops.removeMappedElement(layers.edgeElementById, edgesLayer(), edgeId);
      ops.removeMappedElement(layers.edgeHitElementById, edgesLayer(), edgeId);
    }
    ops.removeMappedElement(layers.highlightElementById, highlightLayer(), edgeId);
    ops.removeFlowGroup(edgeId);
  };

  /** The related path and flow group of a drawn edge, patched in place. */
  const patchHighlight = (edge: RenderedEdge) => {
    const mapped = layers.highlightElementById.get(edge.edgeId);
    if (!edge.related) {
      ops.removeMappedElement(layers.highlightElementById, highlightLayer(), edge.edgeId);
    } else if (!mapped || !mapped.isConnected) {
      // A highlight that is unmapped or no longer attached to the document cannot be patched, so
      // it is synced as a new path.
      ops.syncPathElement(
        layers.highlightElementById,
        highlightLayer(),
        edge.edgeId,
        relatedPathClass(edge.flowing),
        edge.path!,
      );
    } else {
      setAttributeIfChanged(mapped, 'd', edge.path!);
      // Toggles the single class rather than rewriting the attribute, so other classes on the
      // element survive.
      if (mapped.classList.contains('flowing') !== Boolean(edge.flowing)) {
        mapped.classList.toggle('flowing', Boolean(edge.flowing));
      }
    }
    // Runs for unrelated edges too, after their highlight has been removed.
    ops.syncFlowParticleElement(edge);
  };

  // Both elements must already be mapped; the callers check this first. The hit path takes only
  // the new shape, as its class does not depend on the edge's state.
  const patchEdgePaths = (edge: RenderedEdge) => {
    const path = layers.edgeElementById.get(edge.edgeId)!;
    const hit = layers.edgeHitElementById.get(edge.edgeId)!;
    setAttributeIfChanged(path, 'd', edge.path!);
    setAttributeIfChanged(path, 'class', edgePathClass(edge));
    setAttributeIfChanged(hit, 'd', edge.path!);
  };

  const finish = (rendered: RenderedEdge[]): boolean => {
    // If the composite cannot be synced, the draft is left untouched and the full render takes
    // over.
    if (!ops.syncRelatedViewportEdgeCompositeElement(rendered)) return false;
    ops.syncDraftEdgeElement(options.draftMarkup());
    return true;
  };

  const incrementalSync = (ids: string[]): boolean => {
    // With packs present, edges would need projecting onto pack boxes, and a dense selection is
    // not drawn with one element per edge; neither fits this direct route.
    if (options.getAssetPacks().length > 0 || shared.lastFlowContext?.denseSelection) return false;
    const related = new Map<string, EdgeRecord>();
    for (const id of ids) {
      for (const edge of options.getEdgesForNode(id) ?? []) {
        const key = idText(edge.id);
        if (!related.has(key)) related.set(key, edge);
      }
    }
    // Nodes without edges leave nothing to patch, which counts as success.
    if (!related.size) return true;
    const edges = Array.from(related.values());
    const ends = new Map<string, EdgeEnd>();
    for (const edge of edges) {
      for (const end of [idText(edge.source), idText(edge.target)]) {
        if (ends.has(end)) continue;
        const node = options.getNodeById(end);
        // A missing end is found before any element or shared state has changed.
        if (!node) return false;
        ends.set(end, node);
      }
    }
    const flow = flowFor(Array.from(ends.values()), edges);
    // Also checked before lastFlowContext is replaced, so a refusal leaves the shared state as it
    // was.
    if (flow.denseSelection) return false;
    shared.lastFlowContext = flow;
    shared.viewportLiveNodeIds = liveNodeIdsOf([], state.assetPackEdgeMotionByNodeId);
    const rendered = edges.map((edge) =>
      options.edgeMarkup(edge, ends.get(idText(edge.source))!, ends.get(idText(edge.target))!, flow),
    );
    // All edges are checked before the first is patched, so a newly drawn edge without elements
    // cannot leave the layer half updated. It also guarantees the elements patchEdgePaths relies
    // on.
    const drawnWithoutElements = rendered.some(
      (edge) =>
        edge.visible && (!layers.edgeElementById.has(edge.edgeId) || !layers.edgeHitElementById.has(edge.edgeId)),
    );
    if (drawnWithoutElements) return false;
    for (const edge of rendered) {
      if (!edge.visible) {
        removeAllOf(edge.edgeId, false);
        continue;
      }
      patchEdgePaths(edge);
      patchHighlight(edge);
    }
    return finish(rendered);
  };

  const syncRelatedEdgeElements = (nodeIds: unknown[], syncOptions: EdgeSyncOptions = {}): boolean => {
    const ids = (Array.isArray(nodeIds) ? nodeIds : []).map(idText).filter(Boolean);
    // No usable id gives false, not success, so the caller falls back to the full render.
    if (!ids.length) return false;
    if (syncOptions.incremental) return incrementalSync(ids);
    const highlightsOnly = Boolean(syncOptions.highlightsOnly);
    // An interaction without a prepared context falls through to building a fresh one, with the
    // cleanup that goes with it.
    const cached = syncOptions.interaction ? shared.interactionContext : null;
    const context = cached ?? createEdgeRenderContext();
    // Clearing out removed and hidden edges needs a look at everything, so it runs only with a
    // fresh context. The cached route relies on the set of edges being unchanged since the
    // preparation.
    if (!cached) {
      if (!highlightsOnly) ops.pruneLayerElementsByEdgeIds(edgesLayer(), context.currentEdgeIds);
      ops.pruneLayerElementsByEdgeIds(highlightLayer(), context.currentEdgeIds);
      for (const id of context.hiddenEdgeIds) removeAllOf(id, highlightsOnly);
      const maps = highlightsOnly
        ? [layers.highlightElementById]
        : [layers.edgeElementById, layers.edgeHitElementById, layers.highlightElementById];
      // Map entries of removed edges must go along with their elements, or later lookups would
      // find elements that are no longer in the layer.
      for (const map of maps)
        for (const id of Array.from(map.keys())) if (!context.currentEdgeIds.has(id)) map.delete(id);
      for (const id of Array.from(layers.flowParticleElementById.keys())) {
        if (!context.currentEdgeIds.has(id)) ops.removeFlowGroup(id);
      }
    }
    const idSet = new Set(ids);
    let related: EdgeRecord[];
    if (cached) {
      // Keyed by edge id, so an edge joining two of the given nodes is drawn once.
      const seen = new Map<string, EdgeRecord>();
      for (const id of ids) for (const edge of context.edgesByNodeId.get(id) ?? []) seen.set(idText(edge.id), edge);
      related = Array.from(seen.values());
    } else {
      related = context.currentEdges.filter((edge) => idSet.has(idText(edge.source)) || idSet.has(idText(edge.target)));
    }
    const render = (edge: EdgeRecord): RenderedEdge | null => {
      const source = context.nodeById.get(idText(edge.source));
      const target = context.nodeById.get(idText(edge.target));
      // Null marks an edge with an end that cannot be found; for the given nodes' edges this makes
      // the whole sync answer false.
      if (!source || !target) return null;
      return options.edgeMarkup(edge, source, target, context.flowContext, context.edgesSelected);
    };

    if (context.flowContext.denseSelection) {
      const rendered: RenderedEdge[] = [];
      for (const edge of related) {
        const built = render(edge);
        if (!built) return false;
        rendered.push(built);
      }
      if (!ops.syncRelatedViewportEdgeCompositeElement(rendered)) return false;
      const highlighted = cached
        ? context.highlightedEdges
        : context.currentEdges.filter((edge) => context.flowContext.highlightedEdgeIds.has(idText(edge.id)));
      // The dense highlight covers every highlighted edge, not just those of the given nodes. Here
      // an edge with a missing end is dropped instead of failing the sync.
      ops.syncDenseHighlightElement(highlighted.map(render).filter((edge): edge is RenderedEdge => edge !== null));
      ops.syncDraftEdgeElement(options.draftMarkup());
      return true;
    }

    // Takes away what an earlier dense drawing may have left before edges get their own highlights
    // again.
    ops.removeDenseHighlight();
    let changed: EdgeRecord[];
    if (cached) {
      changed = related;
    } else {
      // Edges that are lit now must be visited as well. When the selection moves from one node to
      // another, only the new node may be in the ids, and the old node's edges would otherwise
      // stay highlighted. The cached route skips this because its flow context does not change.
      const lit = new Set([...layers.highlightElementById.keys(), ...layers.flowParticleElementById.keys()]);
      changed = context.currentEdges.filter(
        (edge) => idSet.has(idText(edge.source)) || idSet.has(idText(edge.target)) || lit.has(idText(edge.id)),
      );
    }
    if (!changed.length) return true;
    const rendered: RenderedEdge[] = [];
    for (const edge of changed) {
      const built = render(edge);
      // Edges before this one may already be patched; the false answer leaves it to the full
      // render to bring the layers back in line.
      if (!built) return false;
      rendered.push(built);
      if (!built.visible) {
        removeAllOf(built.edgeId, highlightsOnly);
        continue;
      }
      if (!highlightsOnly) {
        const mapped = layers.edgeElementById.get(built.edgeId);
        const hit = layers.edgeHitElementById.get(built.edgeId);
        // If either of the pair is missing both are synced, since patchEdgePaths needs the two
        // together.
        if (!mapped || !hit) {
          ops.syncPathElement(layers.edgeElementById, edgesLayer(), built.edgeId, edgePathClass(built), built.path!);
          ops.syncPathElement(layers.edgeHitElementById, edgesLayer(), built.edgeId, EDGE_HIT_CLASS, built.path!);
        } else {
          patchEdgePaths(built);
        }
      }
      patchHighlight(built);
    }
    return finish(rendered);
  };

  return {
    createEdgeRenderContext,
    prepareEdgeInteraction,
    invalidateEdgeInteraction,
    syncRelatedEdgeElements,
  };
}
