// The canvas rendering core put together in a page for browser tests and the
// dense-canvas benchmark: the real index, thumbnail policy, node mounting,
// selection classes and static cache over a plain state record, with a small
// stand-in element factory and the zoom's shell-level rule handed in.
import { selectionReader } from './canvas-editor-fixture.js';
import { createDeferredMutations, createDeferredFrameSlots } from '../web/scripts/main/deferred-mutations.js';
import { resolveWorkspaceFlowContext } from '../web/scripts/workspace/selection/flow-context.js';
import { expandedAssetPackGeometry } from '../web/scripts/canvas/asset-pack.js';
import { createCanvasIndex } from '../web/scripts/canvas/canvas-index.js';
import type { AssetPack } from '../web/scripts/canvas/canvas-records.js';
import { nodeIsRenderLoading, type RenderNode } from '../web/scripts/canvas/node-replacement.js';
import { createWorkspaceNodeRenderingFlows } from '../web/scripts/workspace/nodes/node-rendering.js';
import { createWorkspaceNodeSelectionUiFlows } from '../web/scripts/workspace/selection/node-selection-ui.js';
import { createWorkspaceStaticNodeCacheFlows } from '../web/scripts/workspace/nodes/static-node-cache.js';
import { createWorkspaceThumbnailPolicyHelpers } from '../web/scripts/canvas/thumbnail-policy.js';
import { answering, idle } from './wiring-doubles.js';

/**
 * The rig keeps the given object itself as its viewport and writes changes into it, so a caller
 * that holds on to it sees every move. x and y are the board's offset in pixels, and zoom is its
 * scale.
 */
export interface RigViewport {
  x: number;
  y: number;
  zoom: number;
  viewportWidth: number;
  viewportHeight: number;
}

export interface RigEdge {
  id: string;
  source: string;
  target: string;
}

/**
 * The level arrives already decided by the rig: 'full' for a loading, selected or inline-edited
 * node, otherwise the level of the current zoom. A custom factory therefore only has to draw the
 * level it is given.
 */
export type ElementFactory = (
  node: RenderNode,
  index: number,
  options: { preserveStableMediaFrom?: HTMLElement | null },
  level: string,
) => HTMLElement;

/** The zoom's shell level, as the viewport writes it. */
export function shellLevelForZoom(zoom: number): string {
  // Both bounds are strict, so a zoom on the bound takes the richer level: 0.59 gives compact, 0.6
  // gives reduced, 0.99 gives reduced and 1 gives full.
  return zoom < 0.6 ? 'compact' : zoom < 1 ? 'reduced' : 'full';
}

/** A plain box per node: shell classes by level, a title, a toolbar when a single image node is selected. */
export function standInElementFactory(doc: Document, state: { selectedNodeIds: string[] }): ElementFactory {
  return (node, _index, _options, level) => {
    const element = doc.createElement('article');
    element.className = 'canvas-node';
    element.dataset.nodeId = node.id;
    const shell = doc.createElement('div');
    shell.className = 'node-shell';
    const surface = doc.createElement('div');
    surface.className = 'node-surface';
    shell.appendChild(surface);
    // The level class goes on the element and on its shell alike; a full node carries neither, so
    // the absence of a class is what marks it as full.
    if (level !== 'full') {
      element.classList.add(`${level}-shell`);
      shell.classList.add(`${level}-shell`);
    }
    if (level !== 'compact') {
      const title = doc.createElement('div');
      title.dataset.nodeTitle = 'true';
      title.textContent = String(node.title ?? node.id);
      shell.appendChild(title);
    }
    if (nodeIsRenderLoading(node)) element.classList.add('loading');
    // Read from the state at each build, not when the factory is made, so a rebuilt element shows
    // the selection of that moment.
    const selected = state.selectedNodeIds.includes(node.id);
    const single = selected && state.selectedNodeIds.length === 1;
    if (selected) element.classList.add('selected');
    if (single) element.classList.add('single-selection');
    // With two nodes selected neither gets a toolbar, and an image node without a source gets none
    // even when selected alone.
    if (single && node.type === 'image' && node.src) {
      const toolbar = doc.createElement('div');
      toolbar.className = 'node-image-toolbar';
      toolbar.innerHTML = '<button type="button">编辑</button>';
      shell.appendChild(toolbar);
    }
    // The id is built from the node's id, so two nodes sharing an id would put a duplicate element
    // id into the document.
    if (node.type === 'text') {
      const editor = doc.createElement('div');
      editor.dataset.nodeTextEditor = 'true';
      editor.setAttribute('contenteditable', 'true');
      editor.id = `editor-${node.id}`;
      editor.textContent = String(node.text ?? '');
      shell.appendChild(editor);
    }
    if (node.src) {
      const image = doc.createElement('img');
      image.src = String(node.src);
      shell.appendChild(image);
    }
    element.appendChild(shell);
    return element;
  };
}

/**
 * Only the id is required. The bounds are partial in their own right because rigPack fills them in
 * separately from the other fields.
 */
export type RigPack = Partial<Omit<AssetPack, 'originalBounds'>> &
  Pick<AssetPack, 'id'> & { originalBounds?: Partial<AssetPack['originalBounds']> };

export interface RigOptions {
  nodes: RenderNode[];
  edges?: RigEdge[];
  assetPacks?: RigPack[];
  viewport: RigViewport;
  elementFactory?: ElementFactory;
}

/** A pack record from the given fields, the rest empty; unlike the normaliser it keeps a one-member pack. */
export function rigPack(fields: RigPack): AssetPack {
  // The given fields are spread over the defaults, and the bounds come last so that a partial one
  // is merged instead of replacing the whole: { width: 300 } ends as x 0, y 0, width 300, height
  // 0. A field given explicitly as undefined still overrides its default.
  return {
    type: 'asset-pack',
    title: '',
    color: 'green',
    collapsed: true,
    x: 0,
    y: 0,
    memberNodeIds: [],
    memberPositions: {},
    memberOffsets: {},
    createdAt: '',
    updatedAt: '',
    ...fields,
    originalBounds: { x: 0, y: 0, width: 0, height: 0, ...fields.originalBounds },
  };
}

/**
 * An element that already has the id is reused wherever it sits in the document, with its own
 * class, parent and children left as they are. A second rig in the same document thus shares the
 * first one's layers and whatever is mounted in them.
 */
function layerOf(doc: Document, id: string, className: string, parent: HTMLElement): HTMLElement {
  const existing = doc.getElementById(id);
  if (existing) return existing;
  const layer = doc.createElement('div');
  layer.id = id;
  layer.className = className;
  parent.appendChild(layer);
  return layer;
}

/**
 * Puts the parts together in dependency order: index and thumbnail policy, then node rendering,
 * selection looks and static cache. Some of them need each other, so the earlier ones reach the
 * later ones through callbacks that look up the variable when called. Nothing is rendered here; a
 * caller starts that through the returned flows.
 */
export function createCanvasRenderRig(doc: Document, options: RigOptions) {
  const board = layerOf(doc, 'canvasBoard', 'canvas-board', doc.getElementById('canvasViewport') ?? doc.body);
  const elements = {
    canvasBoard: board,
    canvasNodesLayer: layerOf(doc, 'canvasNodesLayer', 'canvas-layer', board),
    canvasStaticNodeCacheLayer: layerOf(
      doc,
      'canvasStaticNodeCacheLayer',
      'canvas-layer canvas-static-node-cache-layer',
      board,
    ),
    canvasEdgesLayer: layerOf(doc, 'canvasEdgesLayer', 'canvas-layer', board),
    canvasViewport: doc.getElementById('canvasViewport'),
  };
  // frames counts every flush, dirtyPasses only those that had dirty nodes: three flushes of which
  // one found no node ids leave frames at 3 and dirtyPasses at 2.
  const counts = { dirtyPasses: 0, frames: 0 };
  // The node list is the caller's own array, so nodes pushed into it later belong to the project
  // too. Packs are rebuilt as new records, so setting a field on a given pack afterwards has no
  // effect here.
  const project = {
    canvas: { nodes: options.nodes, edges: options.edges ?? [], assetPacks: (options.assetPacks ?? []).map(rigPack) },
  };
  const slots = createDeferredFrameSlots();
  // One record handed to every flow below, so it must be changed in place; a replacement object
  // would not reach flows that hold this one.
  const state = {
    view: 'workspace',
    currentProject: project,
    projectChangeRevision: 0,
    viewport: options.viewport,
    selectedNodeId: null as string | null,
    selectedNodeIds: [] as string[],
    selectedEdgeIds: [] as string[],
    selectedBoardId: null as string | null,
    connecting: null,
    drag: null as { [field: string]: unknown } | null,
    boardDrag: null,
    imageNodeMenu: null,
    requestHistoryOpenNodeId: null,
    activeInlineEditor: null as { type: string; id: string } | null,
    cropMode: null,
    imageEditMode: null,
    imageAnnotationMode: null,
    videoTrimMode: null,
    storyboardSplitMode: null,
    textSelectionDragNodeId: null,
    textEditorSelection: null,
    pendingTextSelectionRelease: null,
    imageLightbox: null,
    videoLightbox: null,
    textLightbox: null,
    textThemeMenuNodeId: null,
    suppressPopoverNodeId: null,
    viewportNodeShellZoom: options.viewport.zoom,
    deletingNodeIds: new Set<string>(),
    textLightboxScrollTopByNodeId: new Map<string, number>(),
    staticNodeCacheById: new Map<string, unknown>(),
    staticNodeCachedLiveNodeIds: new Set<string>(),
    videoPosterCache: new Map<string, string>(),
    videoFrameCache: new Map<string, string>(),
    activeThumbnailPresetKey: '',
    canvasIndex: null as ReturnType<typeof createCanvasIndex<RenderNode, RigEdge>> | null,
  };
  // Stays null until the rendering flows exist, because the dirty flush and the thumbnail policy
  // are built first and call into it; their optional calls do nothing before then.
  let rendering: ReturnType<typeof createWorkspaceNodeRenderingFlows> | null = null;
  const mutations = createDeferredMutations({
    state: { deferredWorkspaceRender: false, deferredProjectSync: null },
    slots,
    projectSyncInteractionLocked: () => false,
    requestAnimationFrame: (callback) => doc.defaultView!.requestAnimationFrame(callback),
    flushCanvasDirtyRefresh: () => {
      counts.frames += 1;
      // Consumed once per flush and kept in a variable, so that the count and the redraw work from
      // the same set of ids.
      const dirty = ensureCanvasIndex().consumeDirty();
      if (dirty.nodeIds.length) counts.dirtyPasses += 1;
      rendering?.renderDirtyNodes({ dirtyNodeIds: dirty.nodeIds });
    },
  });
  // Created after the mutations because its dirty signal is their scheduler. The state's field is
  // null up to this line, which is why the lookup below may assert it.
  state.canvasIndex = createCanvasIndex<RenderNode, RigEdge>({ onDirty: mutations.scheduleCanvasDirtyRefresh });
  // Every lookup goes through here, so the index is offered the current lists and revision before
  // it answers.
  const ensureCanvasIndex = () =>
    state.canvasIndex!.ensure(project.canvas.nodes, project.canvas.edges, state.projectChangeRevision);
  const getNodeById = (id: unknown) => ensureCanvasIndex().getNodeById(id);
  const getViewport = () => state.viewport;
  const policy = createWorkspaceThumbnailPolicyHelpers<RenderNode>({
    ...idle('refreshMediaNodes'),
    state,
    elements,
    getViewport,
    editor: { getNodes: () => project.canvas.nodes },
    queryNodes: (bounds) => ensureCanvasIndex().queryNodes(bounds),
    // Deferral is switched off, so the queueing callback beside it can be empty.
    shouldDeferWorkspaceMutation: () => false,
    queueDeferredWorkspaceRender: () => {},
    renderWorkspace: () => rendering?.renderNodes(),
    resolveImageDisplayPreviewUrl: (source) => String(source),
  });
  const factory = options.elementFactory ?? standInElementFactory(doc, state);
  // Rendering refreshes the selection looks and the selection looks redraw nodes, so one side of
  // the pair has to be filled in afterwards.
  let selectionUi: ReturnType<typeof createWorkspaceNodeSelectionUiFlows> | null = null;
  rendering = createWorkspaceNodeRenderingFlows({
    ...idle(
      'collectVideoPlaybackSnapshots',
      'syncNodeHandleDecorations',
      'syncLoadingNodeTimerLoop',
      'renderMinimap',
      'renderCanvasEmptyHint',
      'disposeNodeAudioEvents',
      'restoreVideoPlaybackSnapshot',
    ),
    state,
    elements,
    documentRef: doc,
    editor: {
      ...selectionReader(state),
      getNode: getNodeById,
      // No board is ever found, so a board id in the state resolves to nothing for the rendering
      // flows.
      getBoard: () => null,
    },
    getSelectedNode: () => getNodeById(state.selectedNodeId),
    getAssetPacks: () => project.canvas.assetPacks,
    getNodeOrder: (id) => ensureCanvasIndex().getNodeOrder(id),
    queryNodes: (bounds) => ensureCanvasIndex().queryNodes(bounds),
    expandedThumbnailViewportBounds: policy.expandedThumbnailViewportBounds,
    nodeWithinMediaViewport: policy.nodeWithinMediaViewport,
    denseViewportGuardActive: policy.denseViewportGuardActive,
    limitDenseRenderableNodes: policy.limitDenseRenderableNodes,
    displayedImageSrc: policy.displayedImageSrc,
    displayedVideoPosterSrc: (node) => String(node.posterUrl ?? ''),
    getExpandedAssetPackGeometry: expandedAssetPackGeometry,
    assetPackCollapsedWidth: 236,
    assetPackCollapsedHeight: 236,
    viewportNodeShellLevel: shellLevelForZoom,
    createNodeElement: (node, index, createOptions) => {
      // At zoom 0.5 an idle, unselected node is built compact, while a selected one beside it is
      // built full. The inline editor counts only when its type is 'node' and its id matches.
      const full =
        nodeIsRenderLoading(node) ||
        state.selectedNodeIds.includes(node.id) ||
        (state.activeInlineEditor?.type === 'node' && state.activeInlineEditor.id === node.id);
      return factory(node, index, createOptions, full ? 'full' : shellLevelForZoom(state.viewportNodeShellZoom));
    },
    icon: (name) => `<svg data-icon="${name}"></svg>`,
    refreshFlowContextUi: (ids, refreshOptions) => selectionUi?.refreshFlowContextUi(ids, refreshOptions),
  });
  // A constant that is never null, so the closures below can call it without a check.
  const flows = rendering;
  selectionUi = createWorkspaceNodeSelectionUiFlows({
    ...answering(null, 'editingNodeId'),
    ...idle(
      'renderTextLightbox',
      'syncNodeHandleDecorations',
      'renderEdges',
      'syncVisibleVideoNodes',
      'syncBoardSelectionState',
      'renderSelectionBox',
      'renderSelectionActionBar',
      'syncLoadingNodeTimerLoop',
      'renderNodeConfigPopover',
      'renderFocus',
    ),
    state,
    elements,
    editor: {
      getNode: getNodeById,
      getNodes: () => project.canvas.nodes,
      getEdges: () => project.canvas.edges,
      edgesOf: (id) => ensureCanvasIndex().getEdgesForNode(id),
      redrawNode: (id) => flows.renderNodeById(id),
    },
    nodeIsLoading: nodeIsRenderLoading,
    resolveFlowContext: (input) => resolveWorkspaceFlowContext<RenderNode>(input),
    nodeStackLevel: flows.nodeStackLevel,
    renderNodes: () => flows.renderNodes(),
  });
  const staticCache = createWorkspaceStaticNodeCacheFlows({
    state,
    elements,
    documentRef: doc,
    editor: { getViewport, getNodes: () => project.canvas.nodes },
    renderableNodes: () => flows.renderableNodes(),
    nodeRenderSignature: flows.nodeRenderSignature,
    nodeShellSignature: flows.nodeShellSignature,
    nodeWithinMediaViewport: policy.nodeWithinMediaViewport,
    nodeIsLoading: nodeIsRenderLoading,
    setTimeoutFn: (callback, ms) => doc.defaultView!.setTimeout(callback, ms),
    clearTimeoutFn: (handle) => doc.defaultView!.clearTimeout(handle as number),
  });

  // Changes the record and the board's attributes but renders nothing; a caller that wants nodes
  // mounted for the new view has to ask for it. The shell zoom follows at once, so the next build
  // uses the new level. A patch of x 40, y -20 and zoom 0.5 gives translate(40px, -20px)
  // scale(0.5) and the compact level.
  const setViewport = (patch: Partial<RigViewport>) => {
    Object.assign(state.viewport, patch);
    state.viewportNodeShellZoom = state.viewport.zoom;
    board.dataset.nodeShellLevel = shellLevelForZoom(state.viewport.zoom);
    board.style.transform = `translate(${state.viewport.x}px, ${state.viewport.y}px) scale(${state.viewport.zoom})`;
  };
  // An empty patch writes the starting viewport to the board, which otherwise would carry no
  // transform or level until the first move.
  setViewport({});

  return {
    state,
    project,
    elements,
    counts,
    policy,
    rendering: flows,
    selectionUi,
    staticCache,
    ensureCanvasIndex,
    setViewport,
    // The first id becomes the primary one, and an empty list clears it to null. The state is set
    // before the refresh because the refresh reads it. Edge and board selection are left alone.
    select(ids: string[]) {
      state.selectedNodeIds = [...ids];
      state.selectedNodeId = ids[0] ?? null;
      selectionUi.refreshNodeSelectionUi();
    },
    // Reads the layer's direct children in document order, leaving out those without a node id, so
    // it tells what is really mounted and not what the state expects.
    mountedIds(): string[] {
      return Array.from(elements.canvasNodesLayer.children)
        .map((child) => (child instanceof HTMLElement ? (child.dataset.nodeId ?? '') : ''))
        .filter(Boolean);
    },
  };
}

export type CanvasRenderRig = ReturnType<typeof createCanvasRenderRig>;
