// The node helper records of the agent panel and node helper stretch that
// exist so far: node task status, request history, node presenters, the
// node element assembly, the thumbnail policy, event targeting and the
// inline editor.
import { deepClone, randomId } from '../../shared/utils.js';
import { createWorkspaceDomTargetingHelpers } from '../../workspace/core/dom-targeting.js';
import { createWorkspaceInlineEditorFlows } from '../../workspace/nodes/inline-editor.js';
import { createWorkspaceRequestHistoryHelpers } from '../../workspace/nodes/request-history.js';
import { createWorkspaceNodeAssemblyFlows } from '../../workspace/nodes/node-assembly.js';
import { createWorkspaceNodePresenterHelpers } from '../../workspace/nodes/node-presenters.js';
import { createWorkspaceNodeStatusHelpers, type RenderNode } from '../../workspace/nodes/node-status.js';
import {
  createWorkspaceThumbnailPolicyHelpers,
  type WorkspaceThumbnailPolicy,
} from '../../workspace/nodes/thumbnail-policy.js';
import type { CanvasNodeRecord } from '../front-end-state.js';
import type { MediaDelegateOperations } from '../root-operations.js';
import { formatUserFacingError, type WiringContext } from './wiring-context.js';

const THUMBNAIL_POLICY_NAMES = [
  'nodeThumbnailViewportBounds',
  'nodeWithinMediaViewport',
  'denseViewportGuardActive',
  'limitDenseRenderableNodes',
  'nodeThumbnailPreset',
  'syncDynamicThumbnailPreset',
  'clearNodeThumbnailCaches',
  'displayedImageSrc',
] as const satisfies ReadonlyArray<keyof MediaDelegateOperations>;

export function wireNodeHelpers(context: WiringContext): WorkspaceThumbnailPolicy<CanvasNodeRecord> {
  const { bindings, state } = context;
  // 4. Task status; the upload tests count incoming edges through the presenters bound below.
  const nodeStatusHelpers = createWorkspaceNodeStatusHelpers({ state, formatUserFacingError });
  const { nodeIsUploadState, nodeNeedsUploadButton, imageNodeReady: _ready, ...statusOperations } = nodeStatusHelpers;
  bindings.bindAll(statusOperations);
  const incomingEdgeCount = bindings.late('incomingEdgeCount');
  bindings.bind('nodeIsUploadState', (node: RenderNode) => nodeIsUploadState(node, { incomingEdgeCount }));
  bindings.bind('nodeNeedsUploadButton', (node: RenderNode) => nodeNeedsUploadButton(node, { incomingEdgeCount }));

  // 5. Every flow that records a generation attempt reaches the history through these names.
  const requestHistoryHelpers = createWorkspaceRequestHistoryHelpers({
    randomId,
    deepClone,
    normalizeGenerationSettings: bindings.late('normalizeGenerationSettings'),
    getNodeById: bindings.late('getNodeById'),
    resolveHistoryMediaPreview: bindings.late('historyMediaPreviewForSource'),
    invalidateNodeMediaCaches: bindings.guarded('invalidateNodeMediaCaches'),
  });
  bindings.bindAll(requestHistoryHelpers);

  // 6. The thumbnail policy queries the index of whichever project is open at each call.
  const ensureCanvasIndex = bindings.late('ensureCanvasIndex');
  const thumbnailPolicy = createWorkspaceThumbnailPolicyHelpers<CanvasNodeRecord>({
    state: context.state,
    elements: context.elements,
    // Opening a project asks for the thumbnail preset before the viewport flows exist: no viewport yet.
    getViewport: bindings.guarded('getViewport'),
    getNodes: bindings.late('getNodes'),
    queryNodes: (bounds) => ensureCanvasIndex().queryNodes(bounds),
    shouldDeferWorkspaceMutation: bindings.late('shouldDeferWorkspaceMutation'),
    queueDeferredWorkspaceRender: bindings.late('queueDeferredWorkspaceRender'),
    renderWorkspace: bindings.late('renderWorkspace'),
    refreshMediaNodes: bindings.guarded('refreshMediaNodes'),
    resolveImageDisplayPreviewUrl: bindings.late('resolveImageDisplayPreviewUrl'),
  });
  bindThumbnailPolicy(context, thumbnailPolicy);

  // Event targets over the element table, and the inline editor with its click guards.
  const win = context.windowRef;
  bindings.bindAll(
    createWorkspaceDomTargetingHelpers({ elements: context.elements, elementClass: Element, nodeClass: Node }),
  );
  bindings.bindAll(
    createWorkspaceInlineEditorFlows({
      state,
      windowRef: win,
      requestAnimationFrameRef: (callback) => win.requestAnimationFrame(callback),
      setTimeoutRef: (callback, ms) => win.setTimeout(callback, ms),
    }),
  );

  // 10. Presenters, then the assembly; flows built later are reached at call time.
  const nodePresenterHelpers = createWorkspaceNodePresenterHelpers({ getEdges: bindings.late('getEdges') });
  bindings.bindAll(nodePresenterHelpers);
  const shellLevel = bindings.guarded('viewportNodeShellLevel');
  const createAssetPackElement = bindings.late('createAssetPackElement');
  const nodeAssemblyFlows = createWorkspaceNodeAssemblyFlows({
    state,
    documentRef: context.documentRef,
    getViewport: bindings.late('getViewport'),
    viewportNodeShellLevel: (zoom) => shellLevel(zoom) ?? 'full',
    editingNodeId: bindings.guarded('editingNodeId'),
    nodeTaskStatus: bindings.late('nodeTaskStatus'),
    nodeIsLoading: bindings.late('nodeIsLoading'),
    nodeUiPreset: bindings.late('nodeUiPreset'),
    handleStateForNode: bindings.guarded('handleStateForNode'),
    nodeStackLevel: bindings.guarded('nodeStackLevel'),
    renderNodeShellMarkup: bindings.guarded('renderNodeShellMarkup'),
    nodeIsUploadState: bindings.late('nodeIsUploadState'),
    nodeNeedsUploadButton: bindings.late('nodeNeedsUploadButton'),
    bindNodeCommonEvents: bindings.guarded('bindNodeCommonEvents'),
    bindNodeImageEvents: bindings.guarded('bindNodeImageEvents'),
    bindNodeTextEvents: bindings.guarded('bindNodeTextEvents'),
    bindNodeVideoEvents: bindings.guarded('bindNodeVideoEvents'),
    bindNodeAudioEvents: bindings.guarded('bindNodeAudioEvents'),
    createAssetPackElement: (node) => createAssetPackElement(node as never),
    setPendingUploadNodeId: (nodeId) => {
      state.pendingNodeUploadId = nodeId;
    },
  });
  bindings.bind('createNodeElement', nodeAssemblyFlows.createNodeElement);
  return thumbnailPolicy;
}

/** The workspace-wide thumbnail names; the rest of the record is handed to node mounting. */
function bindThumbnailPolicy(context: WiringContext, policy: WorkspaceThumbnailPolicy<CanvasNodeRecord>): void {
  const named = Object.fromEntries(THUMBNAIL_POLICY_NAMES.map((name) => [name, policy[name]]));
  // One cast at the boundary: the root's delegates pass arguments and results through.
  context.bindings.bindAll(named as unknown as Pick<MediaDelegateOperations, (typeof THUMBNAIL_POLICY_NAMES)[number]>);
}
