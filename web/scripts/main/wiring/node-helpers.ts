// The node helper records of the agent panel and node helper stretch that
// exist so far: node task status, media variants, request history, node
// presenters, the node element assembly, the thumbnail policy, the media
// refresh, event targeting and the inline editor.
import { filledSlot, fillSlot, guarded, isFilled } from './slots.js';
import { deepClone, isRecord, randomId } from '../../shared/utils.js';
import { createWorkspaceDomTargetingHelpers } from '../../canvas/dom-targeting.js';
import { normalizeImageProvider } from '../../models/model-config-rules.js';
import { createWorkspaceMediaRefreshFlows } from '../../workspace/media/media-refresh.js';
import { createWorkspaceMediaVariantHelpers } from '../../workspace/media/media-variants.js';
import { createWorkspaceInlineEditorFlows } from '../../workspace/nodes/inline-editor.js';
import { createWorkspaceRequestHistoryHelpers } from '../../workspace/nodes/request-history.js';
import { createWorkspaceNodePresenterHelpers } from '../../workspace/nodes/node-presenters.js';
import { createWorkspaceNodeStatusHelpers, type RenderNode } from '../../workspace/nodes/node-status.js';
import { createWorkspaceThumbnailPolicyHelpers, type WorkspaceThumbnailPolicy } from '../../canvas/thumbnail-policy.js';
import { createTextHelpers } from '../../canvas/text-helpers.js';
import type { CanvasNodeRecord } from '../front-end-state.js';
import { TEXT_NODE_DEFAULT_THEME, TEXT_NODE_THEME_OPTIONS, TEXT_NODE_THEMES } from '../root-constants.js';
import { formatUserFacingError, type WiringContext } from './wiring-context.js';

type NodeStatusRecord = ReturnType<typeof createWorkspaceNodeStatusHelpers>;

/** The task status operations; the upload tests come with their edge count below. */
export function nodeStatusOperations(helpers: NodeStatusRecord) {
  const { nodeIsUploadState: _upload, nodeNeedsUploadButton: _button, imageNodeReady: _ready, ...operations } = helpers;
  return operations;
}

/** The upload tests, counting a node's incoming edges through the presenters. */
export function uploadStateFrom(helpers: NodeStatusRecord, incomingEdgeCount: (nodeId: string) => number) {
  return {
    nodeIsUploadState: (node: RenderNode) => helpers.nodeIsUploadState(node, { incomingEdgeCount }),
    nodeNeedsUploadButton: (node: RenderNode) => helpers.nodeNeedsUploadButton(node, { incomingEdgeCount }),
  };
}

/** The media refresh, which waits until nodes can be drawn. */
export function mediaRefreshFrom(
  refresh: ReturnType<typeof createWorkspaceMediaRefreshFlows>,
  nodesDrawable: () => boolean,
  mountNodesInView: (budgetMs?: number) => unknown,
) {
  return {
    refreshMediaNodes: (refreshOptions?: { mountBudgetMs?: number; moving?: boolean }) => {
      if (nodesDrawable()) refresh.refreshMediaNodes(refreshOptions);
    },
    mountNodesInView: (budgetMs?: number) => nodesDrawable() && mountNodesInView(budgetMs) === true,
  };
}

/** The node media caches; a node now showing a stored file the library has not listed drops its cached listing. */
export function nodeMediaCachesFrom(
  variants: ReturnType<typeof createWorkspaceMediaVariantHelpers>,
  invalidateLibraryListing: (options: { projectId: string }) => unknown,
  currentProjectId: () => string,
) {
  return {
    invalidateNodeMediaCaches: (node: unknown, previousSource: string) => {
      variants.invalidateNodeMediaCaches(isRecord(node) ? node : null, previousSource);
      // A result the runtime imported: the library's cached listing predates it, so the next library
      // load asks the runtime again.
      const source = isRecord(node) ? String(node.resourceUrl || node.src || '').trim() : '';
      if (source.startsWith('/api/local-resources/') && source !== String(previousSource ?? '').trim())
        invalidateLibraryListing({ projectId: currentProjectId() });
    },
  };
}

export function wireNodeHelpers(context: WiringContext): WorkspaceThumbnailPolicy<CanvasNodeRecord> {
  const { slots, state } = context;
  const canvasEditor = filledSlot(slots, 'canvasEditor');
  const deferredMutations = filledSlot(slots, 'deferredMutations');
  const mediaSources = filledSlot(slots, 'mediaSources');
  const modelCatalog = filledSlot(slots, 'modelCatalog');
  const viewportState = filledSlot(slots, 'viewportState');
  // 1. The text conversions and the theme lookup.
  fillSlot(
    slots,
    'textHelpers',
    createTextHelpers({
      themes: TEXT_NODE_THEMES,
      themeOptions: TEXT_NODE_THEME_OPTIONS,
      defaultTheme: TEXT_NODE_DEFAULT_THEME,
      createParser: () => {
        const view = context.documentRef.defaultView;
        return view ? new view.DOMParser() : new DOMParser();
      },
    }),
  );
  // 4. The presenters, then task status; the upload tests count incoming edges through the presenters.
  const nodePresenterHelpers = createWorkspaceNodePresenterHelpers({ editor: canvasEditor });
  fillSlot(slots, 'nodePresenterHelpers', nodePresenterHelpers);
  const nodeStatusHelpers = createWorkspaceNodeStatusHelpers({ state, editor: canvasEditor, formatUserFacingError });
  fillSlot(slots, 'nodeStatus', nodeStatusOperations(nodeStatusHelpers));
  fillSlot(slots, 'uploadState', uploadStateFrom(nodeStatusHelpers, nodePresenterHelpers.incomingEdgeCount));

  // 4. The variant record, whose cache invalidation every media change goes through.
  const variants = createWorkspaceMediaVariantHelpers({
    state,
    normalizeGenerationSettings: modelCatalog.normalizeGenerationSettings,
    normalizeImageProvider,
  });
  fillSlot(slots, 'mediaVariants', variants);
  // cycle: node helpers ↔ project and node commands (the project shell reads these node media caches)
  const invalidateLibraryListing = guarded(slots, 'projectShell', (r) => r.invalidateSharedResourcesCache);
  fillSlot(
    slots,
    'nodeMediaCaches',
    nodeMediaCachesFrom(variants, invalidateLibraryListing, () => String(state.currentProject?.id ?? '').trim()),
  );

  // 5. Every flow that records a generation attempt reaches the history through these names.
  const requestHistoryHelpers = createWorkspaceRequestHistoryHelpers({
    randomId,
    deepClone,
    normalizeGenerationSettings: modelCatalog.normalizeGenerationSettings,
    editor: canvasEditor,
    resolveHistoryMediaPreview: mediaSources.historyMediaPreviewForSource,
    invalidateNodeMediaCaches: filledSlot(slots, 'nodeMediaCaches').invalidateNodeMediaCaches,
  });
  fillSlot(slots, 'requestHistoryHelpers', requestHistoryHelpers);

  // 6. The thumbnail policy queries the index of whichever project is open at each call.
  const ensureCanvasIndex = canvasEditor.index;
  const thumbnailPolicy = createWorkspaceThumbnailPolicyHelpers<CanvasNodeRecord>({
    state: context.state,
    elements: context.elements,
    // Opening a project asks for the thumbnail preset before the viewport flows exist: no viewport yet.
    getViewport: viewportState.getViewport,
    editor: canvasEditor,
    queryNodes: (bounds) => ensureCanvasIndex().queryNodes(bounds),
    shouldDeferWorkspaceMutation: deferredMutations.shouldDeferWorkspaceMutation,
    queueDeferredWorkspaceRender: deferredMutations.queueDeferredWorkspaceRender,
    renderWorkspace: context.events.redraw('workspace'),
    refreshMediaNodes: context.events.redrawIfListened('mediaNodes'),
    resolveImageDisplayPreviewUrl: mediaSources.resolveImageDisplayPreviewUrl,
  });
  fillSlot(slots, 'thumbnailPolicy', thumbnailPolicy);

  // Event targets over the element table, and the inline editor with its click guards.
  const win = context.windowRef;
  fillSlot(
    slots,
    'domTargetingHelpers',
    createWorkspaceDomTargetingHelpers({ elements: context.elements, elementClass: Element, nodeClass: Node }),
  );
  fillSlot(
    slots,
    'inlineEditor',
    createWorkspaceInlineEditorFlows({
      state,
      windowRef: win,
      requestAnimationFrameRef: (callback) => win.requestAnimationFrame(callback),
      setTimeoutRef: (callback, ms) => win.setTimeout(callback, ms),
    }),
  );

  return thumbnailPolicy;
}

/** The media refresh, built after the node rendering it redraws and mounts through. */
export function wireMediaRefresh(context: WiringContext): void {
  const { slots, state } = context;
  const canvasEditor = filledSlot(slots, 'canvasEditor');
  const deferredMutations = filledSlot(slots, 'deferredMutations');
  const mediaSources = filledSlot(slots, 'mediaSources');
  const nodeRendering = filledSlot(slots, 'nodeRendering');
  const thumbnailPolicy = filledSlot(slots, 'thumbnailPolicy');
  // The refresh patches mounted sources; before the viewport and the node markup exist nothing is mounted.
  const nodesDrawable = () => isFilled(slots, 'viewportState') && isFilled(slots, 'nodeAssembly');
  const refresh = createWorkspaceMediaRefreshFlows({
    state,
    elements: context.elements,
    documentRef: context.documentRef,
    htmlImageElementClass: HTMLImageElement,
    htmlVideoElementClass: HTMLVideoElement,
    editor: canvasEditor,
    nodeElementTable: () => state.canvasIndex?.nodeElementById ?? state.renderedNodeElementById ?? null,
    shouldDeferWorkspaceMutation: deferredMutations.shouldDeferWorkspaceMutation,
    queueDeferredWorkspaceRender: deferredMutations.queueDeferredWorkspaceRender,
    clearMediaFailure: mediaSources.clearMediaFailure,
    renderableNodes: () => nodeRendering.renderableNodes(),
    renderNodes: nodeRendering.renderNodes,
    appendNodeById: nodeRendering.appendNodeById,
    appendNodesById: nodeRendering.appendNodesById,
    nodeIsLoading: filledSlot(slots, 'nodeStatus').nodeIsLoading,
    nodeFailedMessage: filledSlot(slots, 'nodeStatus').nodeFailedMessage,
    displayedImageSrc: (node) => String(thumbnailPolicy.displayedImageSrc(node) ?? ''),
    nodeWithinMediaViewport: (node, test) => thumbnailPolicy.nodeWithinMediaViewport(node, test),
    denseViewportGuardActive: () => thumbnailPolicy.denseViewportGuardActive(),
    expandedThumbnailViewportBounds: (multiplier) => thumbnailPolicy.expandedThumbnailViewportBounds(multiplier),
    renderNodeConfigPopover: context.events.redrawIfListened('nodeConfigPopover'),
  });
  fillSlot(slots, 'mediaRefresh', mediaRefreshFrom(refresh, nodesDrawable, nodeRendering.mountNodesInView));
  context.events.onRedraw('mediaNodes', filledSlot(slots, 'mediaRefresh').refreshMediaNodes);
}
