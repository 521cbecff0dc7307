// The node helper records of the agent panel and node helper stretch that
// exist so far: the request history of image, video and text nodes, and the
// thumbnail policy.
import { deepClone, randomId } from '../../shared/utils.js';
import { createWorkspaceRequestHistoryHelpers } from '../../workspace/model/request-history.js';
import {
  createWorkspaceThumbnailPolicyHelpers,
  type WorkspaceThumbnailPolicy,
} from '../../workspace/render/thumbnail-policy.js';
import type { CanvasNodeRecord } from '../front-end-state.js';
import type { MediaDelegateOperations } from '../root-operations.js';
import type { WiringContext } from './wiring-context.js';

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
  const { bindings } = context;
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
    getViewport: bindings.late('getViewport'),
    getNodes: bindings.late('getNodes'),
    queryNodes: (bounds) => ensureCanvasIndex().queryNodes(bounds),
    shouldDeferWorkspaceMutation: bindings.late('shouldDeferWorkspaceMutation'),
    queueDeferredWorkspaceRender: bindings.late('queueDeferredWorkspaceRender'),
    renderWorkspace: bindings.late('renderWorkspace'),
    refreshMediaNodes: bindings.guarded('refreshMediaNodes'),
    resolveImageDisplayPreviewUrl: bindings.late('resolveImageDisplayPreviewUrl'),
  });
  bindThumbnailPolicy(context, thumbnailPolicy);
  return thumbnailPolicy;
}

/** The workspace-wide thumbnail names; the rest of the record is handed to node mounting. */
function bindThumbnailPolicy(context: WiringContext, policy: WorkspaceThumbnailPolicy<CanvasNodeRecord>): void {
  const named = Object.fromEntries(THUMBNAIL_POLICY_NAMES.map((name) => [name, policy[name]]));
  // One cast at the boundary: the root's delegates pass arguments and results through.
  context.bindings.bindAll(named as unknown as Pick<MediaDelegateOperations, (typeof THUMBNAIL_POLICY_NAMES)[number]>);
}
