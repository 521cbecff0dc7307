// The elements of the two edge layers: per-edge paths found through id maps,
// the composite chunks of unselected edges, the dense highlight, flow groups
// and the draft path. Attributes are written only when their text changes.
import { escapeHtml } from '../../shared/formatting.js';

const SVG_NS = 'http://www.w3.org/2000/svg';
/**
 * Edges per composite path. Positions 0 to 63 form chunk 0 and 64 to 127 form chunk 1, so 130
 * edges need three chunks.
 */
export const VIEWPORT_EDGE_COMPOSITE_CHUNK_SIZE = 64;

export const EDGE_PATH_CLASS = 'canvas-edge-path';
export const EDGE_HIT_CLASS = 'canvas-edge-hit';
export const COMPOSITE_CLASS = 'canvas-edge-viewport-composite';
export const DENSE_HIGHLIGHT_CLASS = 'canvas-edge-path related dense-composite';
export const FLOW_GROUP_CLASS = 'canvas-edge-flow-particles';
export const FLOW_STREAM_CLASS = 'canvas-edge-flow-stream';
/**
 * Shares its first class with ordinary edge paths; the added `active` is what lets
 * `syncDraftEdgeElement` find leftover draft paths.
 */
export const DRAFT_CLASS = 'canvas-edge-path active';

/** One edge prepared for the layers. */
export interface RenderedEdge {
  visible: boolean;
  edgeId: string;
  path?: string;
  selected?: boolean;
  related?: boolean;
  flowing?: boolean;
  viewportLive?: boolean;
  /**
   * The three markup strings serve the fallback that writes whole layers as text; the element
   * operations work from the fields above.
   */
  edgeMarkup: string;
  highlightMarkup: string;
  flowMarkup: string;
}

/** What the edge flows keep for the page's life. */
export interface EdgeLayerContext {
  documentRef: Document | null;
  elements: { canvasEdgesLayer: Element | null; canvasEdgeHighlightLayer: Element | null };
  /**
   * The maps remember elements by edge id. An entry may outlive its element's place in the page,
   * so the sync methods check that it is still connected before reusing it.
   */
  edgeElementById: Map<string, Element>;
  edgeHitElementById: Map<string, Element>;
  highlightElementById: Map<string, Element>;
  flowParticleElementById: Map<string, Element>;
  /**
   * Order, path and index describe the same set of edges and are rebuilt together; an index is the
   * edge's position in the order and so decides its chunk.
   */
  viewportEdgeCompositeOrder: string[];
  viewportEdgeCompositePathById: Map<string, string>;
  viewportEdgeCompositeIndexById: Map<string, number>;
  viewportEdgeCompositeElementByChunk: Map<number, Element>;
  /**
   * False until the first full composite sync. Before that a partial update has no membership to
   * compare with and is refused.
   */
  viewportEdgeCompositeInitialized: boolean;
  denseHighlightElement: Element | null;
  draftEdgeElement: Element | null;
}

export function createEdgeLayerContext(
  documentRef: Document | null,
  elements: EdgeLayerContext['elements'],
): EdgeLayerContext {
  return {
    documentRef,
    elements,
    edgeElementById: new Map(),
    edgeHitElementById: new Map(),
    highlightElementById: new Map(),
    flowParticleElementById: new Map(),
    viewportEdgeCompositeOrder: [],
    viewportEdgeCompositePathById: new Map(),
    viewportEdgeCompositeIndexById: new Map(),
    viewportEdgeCompositeElementByChunk: new Map(),
    viewportEdgeCompositeInitialized: false,
    denseHighlightElement: null,
    draftEdgeElement: null,
  };
}

/**
 * Builds the class text in a fixed order, so an unchanged edge gives an unchanged string and no
 * attribute write. A selected, related edge gives 'canvas-edge-path selected related'.
 */
export function edgePathClass(edge: Pick<RenderedEdge, 'selected' | 'related' | 'viewportLive'>): string {
  let text = EDGE_PATH_CLASS;
  if (edge.selected) text += ' selected';
  if (edge.related) text += ' related';
  if (edge.viewportLive) text += ' asset-pack-live';
  return text;
}

export function relatedPathClass(flowing: boolean | undefined): string {
  return flowing ? `${EDGE_PATH_CLASS} related flowing` : `${EDGE_PATH_CLASS} related`;
}

/**
 * Leaving out `edgeId` leaves out the attribute, as for composite and draft paths that stand for
 * no single edge. Id and path data are escaped because both land inside quoted attributes.
 */
export function pathMarkup(className: string, d: string, edgeId?: string): string {
  const id = edgeId === undefined ? '' : ` data-edge-id="${escapeHtml(edgeId)}"`;
  return `<path class="${className}"${id} d="${escapeHtml(d)}"></path>`;
}

/**
 * Uses `data-flow-edge-id` instead of `data-edge-id`, so pruning and lookup by edge id pass over
 * the flow groups.
 */
export function flowGroupMarkup(edgeId: string, d: string): string {
  return (
    `<g class="${FLOW_GROUP_CLASS}" data-flow-edge-id="${escapeHtml(edgeId)}">` +
    `<path class="${FLOW_STREAM_CLASS}" d="${escapeHtml(d)}"></path></g>`
  );
}

/** A layer that takes child elements (an SVG element of the page). */
export function canTakeChildren(layer: Element | null | undefined): layer is Element {
  return Boolean(layer && typeof layer.appendChild === 'function' && typeof layer.querySelectorAll === 'function');
}

/**
 * Skips the write when the text is the same, which spares the browser needless work on edges that
 * did not move. A missing attribute reads as null and is therefore written.
 */
export function setAttributeIfChanged(element: Element, name: string, value: string): void {
  if (element.getAttribute(name) !== value) element.setAttribute(name, value);
}

/**
 * False also for an element that was cut out of the page, for example by new `innerHTML` on its
 * layer; callers then find or make another.
 */
function inPage(element: Element | null | undefined): element is Element {
  return Boolean(element && element.isConnected);
}

/**
 * The composite paths of the view's plain edges: one path per chunk of edges, so a move redraws the chunks it
 * touched and not every edge.
 */
function createEdgeCompositeOperations(context: EdgeLayerContext, createSvg: (tag: string) => Element | null) {
  // Selected edges stay out of the composite, as do hidden ones and those without a path. Related
  // edges stay in.
  const compositeEligible = (edge: RenderedEdge): boolean => Boolean(edge.visible && edge.path && !edge.selected);

  // Redraws the given chunks, or all of them when no set is passed. Surplus chunks are removed in
  // either case.
  const syncViewportEdgeCompositePath = (dirtyChunks?: ReadonlySet<number>): void => {
    const layer = context.elements.canvasEdgesLayer;
    const order = context.viewportEdgeCompositeOrder;
    const size = VIEWPORT_EDGE_COMPOSITE_CHUNK_SIZE;
    const count = Math.ceil(order.length / size);
    // A shorter order leaves chunks at the end without edges: going from 130 edges to 100 lowers
    // the count from 3 to 2, and chunk 2 is removed.
    for (const [chunk, element] of Array.from(context.viewportEdgeCompositeElementByChunk)) {
      if (chunk >= count) {
        element.remove();
        context.viewportEdgeCompositeElementByChunk.delete(chunk);
      }
    }
    for (let chunk = 0; chunk < count; chunk += 1) {
      if (dirtyChunks && !dirtyChunks.has(chunk)) continue;
      // One `d` attribute can hold many subpaths, so the paths of a chunk are simply joined with
      // spaces. Chunk 1 takes positions 64 to 127.
      const d = order
        .slice(chunk * size, chunk * size + size)
        .map((id) => context.viewportEdgeCompositePathById.get(id) ?? '')
        .filter(Boolean)
        .join(' ');
      let element = context.viewportEdgeCompositeElementByChunk.get(chunk);
      // An empty chunk keeps no element; it is created again when a path returns.
      if (!d) {
        element?.remove();
        context.viewportEdgeCompositeElementByChunk.delete(chunk);
        continue;
      }
      // Covers a chunk that never had an element and one whose element has left the page. If none
      // can be made, the chunk is skipped and tried again at the next sync.
      if (!inPage(element)) {
        if (!canTakeChildren(layer)) continue;
        const created = createSvg('path');
        if (!created) continue;
        created.setAttribute('class', COMPOSITE_CLASS);
        layer.appendChild(created);
        context.viewportEdgeCompositeElementByChunk.set(chunk, created);
        element = created;
      }
      setAttributeIfChanged(element, 'd', d);
    }
  };

  // Rebuilds the membership from the full edge list and redraws every chunk. The index counts
  // eligible edges only, so a hidden edge in the list leaves no gap.
  const syncViewportEdgeCompositeElement = (rendered: readonly RenderedEdge[]): void => {
    context.viewportEdgeCompositeOrder = [];
    context.viewportEdgeCompositePathById.clear();
    context.viewportEdgeCompositeIndexById.clear();
    for (const edge of rendered) {
      if (!edge.edgeId || !compositeEligible(edge)) continue;
      context.viewportEdgeCompositeIndexById.set(edge.edgeId, context.viewportEdgeCompositeOrder.length);
      context.viewportEdgeCompositeOrder.push(edge.edgeId);
      context.viewportEdgeCompositePathById.set(edge.edgeId, edge.path!);
    }
    context.viewportEdgeCompositeInitialized = true;
    syncViewportEdgeCompositePath();
  };

  /** New paths for edges already in the composite; false when its membership would change. */
  const syncRelatedViewportEdgeCompositeElement = (rendered: readonly RenderedEdge[]): boolean => {
    if (!context.viewportEdgeCompositeInitialized) return false;
    // Updates are collected first and stored only after every edge has passed. A false return
    // therefore leaves the stored paths untouched, and the caller can fall back on a full sync.
    const updates: Array<[string, string]> = [];
    const dirty = new Set<number>();
    for (const edge of rendered) {
      if (!edge.edgeId) continue;
      const index = context.viewportEdgeCompositeIndexById.get(edge.edgeId);
      const eligible = compositeEligible(edge);
      // An edge that was just selected still has an index but is no longer eligible; one that just
      // became visible is eligible without an index. Either would shift positions, so the partial
      // update gives up.
      if (eligible !== (index !== undefined)) return false;
      if (eligible) {
        updates.push([edge.edgeId, edge.path!]);
        // Position 130 divided by 64 and rounded down is chunk 2, so moving that edge redraws one
        // path.
        dirty.add(Math.floor(index! / VIEWPORT_EDGE_COMPOSITE_CHUNK_SIZE));
      }
    }
    for (const [id, path] of updates) context.viewportEdgeCompositePathById.set(id, path);
    if (dirty.size) syncViewportEdgeCompositePath(dirty);
    return true;
  };

  return { syncViewportEdgeCompositePath, syncViewportEdgeCompositeElement, syncRelatedViewportEdgeCompositeElement };
}

/** The whole layers as markup, for a page that cannot make SVG elements. */
function renderEdgeMarkupFallback(
  context: EdgeLayerContext,
  rendered: readonly RenderedEdge[],
  dense: boolean,
  draftMarkup: string,
): void {
  const { canvasEdgesLayer: edgesLayer, canvasEdgeHighlightLayer: highlightLayer } = context.elements;
  const drawn = rendered.filter((edge) => edge.visible && edge.path);
  // Selected edges are left out here as in the element version; they appear through their own
  // `edgeMarkup`.
  const composite = drawn
    .filter((edge) => !edge.selected)
    .map((edge) => edge.path)
    .join(' ');
  if (edgesLayer) {
    edgesLayer.innerHTML =
      (composite ? pathMarkup(COMPOSITE_CLASS, composite) : '') + rendered.map((edge) => edge.edgeMarkup).join('');
  }
  // The draft lives in the highlight layer too, so without that layer neither is drawn.
  if (!highlightLayer) return;
  let highlight: string;
  // Dense mode joins the related edges into one path and leaves out the separate highlights and
  // the flow markup.
  if (dense) {
    const d = drawn
      .filter((edge) => edge.related)
      .map((edge) => edge.path)
      .join(' ');
    highlight = d ? pathMarkup(DENSE_HIGHLIGHT_CLASS, d) : '';
  } else {
    highlight =
      rendered.map((edge) => edge.highlightMarkup).join('') + rendered.map((edge) => edge.flowMarkup).join('');
  }
  // The assignment replaces the whole layer, so the draft has to be added again each time or it
  // would disappear.
  highlightLayer.innerHTML = highlight + draftMarkup;
}

/**
 * Binds the layer operations to one context. They share its maps and elements, so highlights,
 * flows, composites and draft have to go through the same context to find what earlier calls
 * created.
 */
export function createEdgeLayerOperations(context: EdgeLayerContext) {
  // Returns null when there is no document or it cannot create SVG elements, so callers skip
  // drawing instead of throwing.
  const createSvg = (tag: string): Element | null => {
    const doc = context.documentRef;
    if (!doc || typeof doc.createElementNS !== 'function') return null;
    try {
      return doc.createElementNS(SVG_NS, tag);
    } catch {
      return null;
    }
  };

  // Compares attribute values instead of building a selector, so ids with quotes or brackets need
  // no escaping. Looks at direct children only.
  const byEdgeId = (layer: Element, edgeId: string): Element[] =>
    Array.from(layer.children).filter((element) => element.getAttribute('data-edge-id') === edgeId);

  // Gives the edge exactly one path of this kind in the layer: the mapped element if still in the
  // page, else a matching one already there, else a new one. Returns null if the id, path or layer
  // is missing.
  const syncPathElement = (
    map: Map<string, Element>,
    layer: Element | null,
    edgeId: string,
    className: string,
    d: string,
  ): Element | null => {
    if (!canTakeChildren(layer) || !edgeId || !d) return null;
    let element = map.get(edgeId);
    if (!inPage(element)) {
      // 'selected' is ignored in the match so an element is still recognised after its selection
      // changed. The other classes must match, which keeps an edge's visible path and its hit path
      // apart although both carry the same id.
      const wanted = className.split(/\s+/).filter((name) => name && name !== 'selected');
      const matches = byEdgeId(layer, edgeId).filter((candidate) =>
        wanted.every((name) => candidate.classList.contains(name)),
      );
      // The first match is adopted and any duplicates are removed, so the edge is not drawn twice.
      element = matches.shift();
      for (const extra of matches) extra.remove();
      if (!element) {
        const created = createSvg('path');
        if (!created) return null;
        created.setAttribute('class', className);
        created.setAttribute('data-edge-id', edgeId);
        layer.appendChild(created);
        element = created;
      }
      map.set(edgeId, element);
    }
    // Runs for reused, adopted and new elements alike; a new one receives its `d` here.
    setAttributeIfChanged(element, 'class', className);
    setAttributeIfChanged(element, 'd', d);
    return element;
  };

  // With a mapped element only that one goes. Without one, every direct child carrying the edge id
  // is removed, whatever its class.
  const removeMappedElement = (map: Map<string, Element>, layer: Element | null, edgeId: string): void => {
    const element = map.get(edgeId);
    if (element) {
      element.remove();
      map.delete(edgeId);
      return;
    }
    if (canTakeChildren(layer)) for (const stray of byEdgeId(layer, edgeId)) stray.remove();
  };

  // Removes children whose edge id is not kept. Children without that attribute, such as
  // composites, the draft and flow groups, stay. The maps are not changed here.
  const pruneLayerElementsByEdgeIds = (layer: Element | null, keep: ReadonlySet<string>): void => {
    if (!canTakeChildren(layer)) return;
    // `children` is a live collection that shrinks on removal; iterating over it directly would
    // skip elements.
    for (const element of Array.from(layer.children)) {
      const id = (element.getAttribute('data-edge-id') ?? '').trim();
      if (id && !keep.has(id)) element.remove();
    }
  };

  const removeFlowGroup = (edgeId: string): void => {
    const element = context.flowParticleElementById.get(edgeId);
    if (element) element.remove();
    context.flowParticleElementById.delete(edgeId);
  };

  // Brings one edge's flow group in line with its state: it is removed unless the edge is flowing,
  // visible and has a path.
  const syncFlowParticleElement = (edge: RenderedEdge): void => {
    if (!edge.edgeId) return;
    const layer = context.elements.canvasEdgeHighlightLayer;
    if (!edge.flowing || !edge.visible || !edge.path) {
      removeFlowGroup(edge.edgeId);
      return;
    }
    if (!canTakeChildren(layer)) return;
    let group = context.flowParticleElementById.get(edge.edgeId);
    let stream: Element | null = group?.firstElementChild ?? null;
    // A group that lost its stream is as useless as one outside the page; both are replaced.
    if (!inPage(group) || !stream) {
      group?.remove();
      const createdGroup = createSvg('g');
      const createdStream = createSvg('path');
      // Both elements must exist before either is added, so the layer does not end up with an
      // empty group.
      if (!createdGroup || !createdStream) return;
      createdGroup.setAttribute('data-flow-edge-id', edge.edgeId);
      createdStream.setAttribute('class', FLOW_STREAM_CLASS);
      createdGroup.appendChild(createdStream);
      layer.appendChild(createdGroup);
      context.flowParticleElementById.set(edge.edgeId, createdGroup);
      group = createdGroup;
      stream = createdStream;
    }
    group.setAttribute('class', FLOW_GROUP_CLASS);
    setAttributeIfChanged(stream, 'd', edge.path);
  };

  // Drops groups of edges that are no longer in the list, then lets the single-edge sync handle
  // the rest, including flowing edges whose path is missing.
  const syncFlowParticleElements = (rendered: readonly RenderedEdge[]): void => {
    const keep = new Set(rendered.filter((edge) => edge.flowing && edge.visible).map((edge) => edge.edgeId));
    for (const id of Array.from(context.flowParticleElementById.keys())) if (!keep.has(id)) removeFlowGroup(id);
    for (const edge of rendered) syncFlowParticleElement(edge);
  };

  const removeDenseHighlight = (): void => {
    context.denseHighlightElement?.remove();
    context.denseHighlightElement = null;
  };

  // Draws all related edges as one path. Separate highlights and flow groups are cleared first,
  // even if there is nothing to draw, so the two modes do not overlap.
  const syncDenseHighlightElement = (rendered: readonly RenderedEdge[]): void => {
    const layer = context.elements.canvasEdgeHighlightLayer;
    const d = rendered
      .filter((edge) => edge.related && edge.visible && edge.path)
      .map((edge) => edge.path)
      .join(' ');
    for (const element of context.highlightElementById.values()) element.remove();
    context.highlightElementById.clear();
    for (const id of Array.from(context.flowParticleElementById.keys())) removeFlowGroup(id);
    if (!d) {
      removeDenseHighlight();
      return;
    }
    if (!canTakeChildren(layer)) return;
    if (!inPage(context.denseHighlightElement)) {
      const created = createSvg('path');
      if (!created) return;
      layer.appendChild(created);
      context.denseHighlightElement = created;
    }
    const element = context.denseHighlightElement;
    setAttributeIfChanged(element, 'class', DENSE_HIGHLIGHT_CLASS);
    setAttributeIfChanged(element, 'd', d);
  };

  // The counterpart of the dense version: removes the joined path and keeps one path per related
  // edge. Flow groups are not touched; they need their own sync after a return from dense mode.
  const syncHighlightLayerElements = (rendered: readonly RenderedEdge[]): void => {
    const layer = context.elements.canvasEdgeHighlightLayer;
    removeDenseHighlight();
    const highlighted = rendered.filter((edge) => edge.related && edge.visible && edge.path);
    const keep = new Set(highlighted.map((edge) => edge.edgeId));
    for (const id of Array.from(context.highlightElementById.keys())) {
      if (!keep.has(id)) removeMappedElement(context.highlightElementById, layer, id);
    }
    // Catches paths that the map does not know, such as those written earlier as markup.
    pruneLayerElementsByEdgeIds(layer, keep);
    for (const edge of highlighted) {
      syncPathElement(context.highlightElementById, layer, edge.edgeId, relatedPathClass(edge.flowing), edge.path!);
    }
  };

  const composite = createEdgeCompositeOperations(context, createSvg);
  const { syncViewportEdgeCompositePath, syncViewportEdgeCompositeElement, syncRelatedViewportEdgeCompositeElement } =
    composite;

  // Full sync of the edge layer. Edges that are gone or hidden are cleared first, then each drawn
  // edge gets its visible and hit paths, and the composite is rebuilt from the same list.
  const syncEdgeLayerElements = (rendered: readonly RenderedEdge[]): void => {
    const layer = context.elements.canvasEdgesLayer;
    const drawn = new Set(rendered.filter((edge) => edge.visible).map((edge) => edge.edgeId));
    for (const map of [context.edgeElementById, context.edgeHitElementById]) {
      for (const id of Array.from(map.keys())) if (!drawn.has(id)) removeMappedElement(map, layer, id);
    }
    pruneLayerElementsByEdgeIds(layer, drawn);
    for (const edge of rendered) {
      // A visible edge without a path passes the clearing above, so its old elements are removed
      // here.
      if (!edge.visible || !edge.path) {
        removeMappedElement(context.edgeElementById, layer, edge.edgeId);
        removeMappedElement(context.edgeHitElementById, layer, edge.edgeId);
        continue;
      }
      syncPathElement(context.edgeElementById, layer, edge.edgeId, edgePathClass(edge), edge.path);
      // The hit path follows the same line as the visible one but has a class of its own, and a
      // map of its own, so neither replaces the other.
      syncPathElement(context.edgeHitElementById, layer, edge.edgeId, EDGE_HIT_CLASS, edge.path);
    }
    syncViewportEdgeCompositeElement(rendered);
  };

  const renderDraftEdgeMarkup = (draftPath: string): string => (draftPath ? pathMarkup(DRAFT_CLASS, draftPath) : '');

  // Takes the draft as markup, so one string serves both kinds of layer. Empty markup removes the
  // draft.
  const syncDraftEdgeElement = (markup: string): void => {
    const layer = context.elements.canvasEdgeHighlightLayer;
    if (!layer) return;
    if (!canTakeChildren(layer)) {
      (layer as Element).innerHTML = markup;
      return;
    }
    // The space before `d=` keeps the match from starting inside a longer attribute name. The
    // markup ' d="M0 0 L5 5"' gives 'M0 0 L5 5'; no match gives ''.
    const d = /\sd="([^"]*)"/.exec(markup)?.[1] ?? '';
    if (!d) {
      context.draftEdgeElement?.remove();
      context.draftEdgeElement = null;
      // Also removes draft paths that the context does not hold, such as one written by the markup
      // fallback. Both classes are required, so ordinary edge highlights stay.
      for (const element of Array.from(layer.children)) {
        if (element.classList.contains(EDGE_PATH_CLASS) && element.classList.contains('active')) element.remove();
      }
      return;
    }
    // One element is kept for the whole drag and only its path changes; it is made anew if the
    // layer was rewritten in between.
    if (!inPage(context.draftEdgeElement)) {
      const created = createSvg('path');
      if (!created) return;
      layer.appendChild(created);
      context.draftEdgeElement = created;
    }
    context.draftEdgeElement.setAttribute('class', DRAFT_CLASS);
    context.draftEdgeElement.setAttribute('d', d);
  };

  const renderMarkupFallback = (rendered: readonly RenderedEdge[], dense: boolean, draftMarkup: string): void =>
    renderEdgeMarkupFallback(context, rendered, dense, draftMarkup);

  return {
    createSvg,
    syncPathElement,
    removeMappedElement,
    pruneLayerElementsByEdgeIds,
    syncFlowParticleElement,
    syncFlowParticleElements,
    removeFlowGroup,
    syncDenseHighlightElement,
    removeDenseHighlight,
    syncHighlightLayerElements,
    syncViewportEdgeCompositePath,
    syncViewportEdgeCompositeElement,
    syncRelatedViewportEdgeCompositeElement,
    syncEdgeLayerElements,
    renderDraftEdgeMarkup,
    syncDraftEdgeElement,
    renderMarkupFallback,
  };
}

export type EdgeLayerOperations = ReturnType<typeof createEdgeLayerOperations>;
