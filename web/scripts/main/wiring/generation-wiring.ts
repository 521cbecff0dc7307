// The send path of the canvas: the generation flows over the prompt references,
// the media uploads, the request history and the task client's submission flow;
// the failed-task follow-up, the loading badge clock and the prompt tool tables.
import { fillSlot, guarded, late } from './slots.js';
import { mediaAspectRatioFromSize } from '../../models/aspect-ratios.js';
import type { VideoReferenceGeneration } from '../../models/video-reference-modes.js';
import { api } from '../../shared/api-client.js';
import { isRecord } from '../../shared/utils.js';
import { createWorkspaceGenerationFlows } from '../../workspace/generation/generation-flows.js';
import { createTaskFollowUp } from '../../workspace/generation/task-follow-up.js';
import { createLoadingBadges } from '../../workspace/generation/loading-badges.js';
import { PROMPT_TOOLS } from '../../workspace/generation/prompt-tool-expansion.js';
import type { CanvasNodeRecord } from '../front-end-state.js';
import { createAssetReviewFlows } from '../../workspace/generation/asset-review.js';
import type { RootModelCatalog } from './model-catalog-wiring.js';
import type { WiringContext } from './wiring-context.js';

// The fields the reference mode rules read of a node's settings.
function videoGeneration(generation: unknown): VideoReferenceGeneration | null {
  if (!isRecord(generation)) return null;
  const { videoImageModelKey, videoTextModelKey, hasAudio } = generation;
  return { videoImageModelKey, videoTextModelKey, hasAudio };
}

export function wireGeneration(context: WiringContext, models: RootModelCatalog): void {
  const { state, slots, elements, loops, windowRef: win } = context;
  const videoSources = late(slots, 'promptReferences', (r) => r.videoReferenceSourcesForNode);
  const promptHasInvalidReferences = late(slots, 'promptReferences', (r) => r.promptHasInvalidReferences);
  const promptMarkupForNode = late(slots, 'promptReferences', (r) => r.promptMarkupForNode);
  const sourceSnapshotForPromptEditor = late(slots, 'promptReferences', (r) => r.sourceSnapshotForPromptEditor);
  const audioSources = late(slots, 'promptReferences', (r) => r.audioReferenceSourcesForNode);
  const modeSupported = late(slots, 'videoReferenceModes', (r) => r.isSeedanceReferenceModeSupported);
  const resolveMode = late(slots, 'videoReferenceModes', (r) => r.resolveVideoReferenceModeForGeneration);
  const validateMode = late(slots, 'videoReferenceModes', (r) => r.videoReferenceValidation);
  const nodeIsLoading = late(slots, 'nodeStatus', (r) => r.nodeIsLoading);
  const activePromptText = late(slots, 'promptHelpers', (r) => r.activePromptText);
  const upsertHistory = late(slots, 'requestHistoryHelpers', (r) => r.upsertNodeRequestHistory);
  const decodeImageSource = late(slots, 'mediaSources', (r) => r.decodeImageSource);
  const getNodeById = late(slots, 'canvasAccessors', (r) => r.getNodeById);

  const flows = createWorkspaceGenerationFlows({
    state,
    api: (path, init) => api(path, init),
    isLocalRuntime: () => state.runtime?.isLocal === true,
    randomId: () => win.crypto.randomUUID(),
    now: () => new Date().toISOString(),
    getCurrentProject: late(slots, 'canvasAccessors', (r) => r.getCurrentProject),
    getSelectedNodeIds: () => state.selectedNodeIds,
    getSelectedNodeId: () => state.selectedNodeId ?? '',
    getEdges: late(slots, 'canvasAccessors', (r) => r.getEdges),
    getNodeById: (nodeId) => getNodeById(nodeId),
    nodeIsLoading: (node) => nodeIsLoading(node) === true,
    promptHasInvalidReferences: (node) => promptHasInvalidReferences(node),
    activePromptText: (node) => activePromptText(node),
    normalizeGenerationSettings: models.catalog.normalizeGenerationSettings,
    imageGenerationContextForNode: (node) =>
      late(slots, 'generationConfigHelpers', (r) => r.imageGenerationContextForNode)(node),
    promptMarkupForNode: (node) => promptMarkupForNode(node),
    sourceSnapshotForPromptEditor: (nodeId) => sourceSnapshotForPromptEditor(nodeId),
    flushPromptEditorForNode: (node) => {
      late(slots, 'promptMarkupSync', (r) => r.flushPromptEditorForNode)(node.id);
    },
    audioReferenceSourcesForNode: (nodeId) => audioSources(nodeId),
    videoReferenceSourcesForNode: (nodeId) => videoSources(nodeId),
    isSeedanceReferenceModeSupported: (generation) => modeSupported(videoGeneration(generation)),
    resolveVideoReferenceModeForGeneration: (node, preferred) =>
      resolveMode(videoGeneration(node.generation), videoSources(node.id), preferred),
    videoReferenceValidation: (node, mode) =>
      validateMode(videoSources(node.id), mode, videoGeneration(node.generation)),
    focusFirstInvalidPromptReference: (node) => {
      guarded(slots, 'promptEditorSync', (r) => r.focusFirstInvalidPromptReference)(node.id);
    },
    invalidateNodeMediaCaches: (node, previous) =>
      late(slots, 'nodeMediaCaches', (r) => r.invalidateNodeMediaCaches)(node, previous),
    materializeTaskMediaReferences: (items, options) =>
      late(slots, 'resourceUpload', (r) => r.materializeTaskMediaReferences)(items, options),
    upsertNodeRequestHistory: (node, fields) => upsertHistory(node, fields),
    fetchGridAsset: async (path) => {
      const response = await win.fetch(path, { cache: 'force-cache' });
      if (!response.ok) throw new Error(`grid ${response.status}`);
      return response.blob();
    },
    createObjectUrl: (blob) => URL.createObjectURL(blob),
    revokeObjectUrl: (url) => URL.revokeObjectURL(url),
    markDirty: late(slots, 'projectState', (r) => r.markDirty),
    queueAutosave: late(slots, 'projectState', (r) => r.queueAutosave),
    setStatus: late(slots, 'statusBanner', (r) => r.setStatus),
    renderWorkspace: late(slots, 'workspaceRender', (r) => r.renderWorkspace),
    renderNodeById: (nodeId) => guarded(slots, 'nodeRendering', (r) => r.renderNodeById)(nodeId) === true,
    refreshNodeSelectionUi: guarded(slots, 'nodeSelectionUi', (r) => r.refreshNodeSelectionUi),
    renderFocus: guarded(slots, 'renderAccessory', (r) => r.renderFocus),
    refreshMediaNodes: guarded(slots, 'mediaRefresh', (r) => r.refreshMediaNodes),
    providerModelLabel: (kind, mode, key) =>
      late(slots, 'generationConfigHelpers', (r) => r.providerModelLabel)(kind, mode, key),
    decodeImageSource: (source) => decodeImageSource(source),
    mediaAspectRatioFromSize,
    imageModelConfigByKey: (key) => models.lookups.imageModelConfigByKey(key),
    submitTaskCreation: (descriptor) => late(slots, 'taskSubmitRetry', (r) => r.submitTaskCreation)(descriptor),
    pendingSubmissionByNodeId: (nodeId) => late(slots, 'taskSubmitRetry', (r) => r.pendingSubmissionByNodeId)(nodeId),
    pendingSubmissionStatus: (entry) => late(slots, 'taskSubmitRetry', (r) => r.statusForPendingSubmission)(entry),
    upsertTask: (task) => late(slots, 'taskCache', (r) => r.upsertTask)(task),
    startTaskRefreshLoop: guarded(slots, 'taskSync', (r) => r.startTaskRefreshLoop),
    preparePanoramaGenerationPrompt: (node) =>
      late(slots, 'promptAgentActions', (r) => r.preparePanoramaGenerationPrompt)(node),
    onSubmissionFailed: (failure) => slots.agentPanel?.recordGenerationSubmissionFailure?.(failure),
  });
  fillSlot(slots, 'generation', flows);

  fillSlot(
    slots,
    'taskFollowUp',
    createTaskFollowUp({
      client: flows.localTaskClient,
      isLocalRuntime: () => state.runtime?.isLocal === true,
      getNodeById: (nodeId) => getNodeById(nodeId),
      nodeCanRetryFailedTask: (node) => late(slots, 'nodeStatus', (r) => r.nodeCanRetryFailedTask)(node),
      upsertNodeRequestHistory: (node, fields) => upsertHistory(node, fields),
      upsertTask: (task) => late(slots, 'taskCache', (r) => r.upsertTask)(task),
      syncCurrentProjectTaskStateFromTasks: guarded(slots, 'taskSync', (r) => r.syncCurrentProjectTaskStateFromTasks),
      startTaskRefreshLoop: guarded(slots, 'taskSync', (r) => r.startTaskRefreshLoop),
      markDirty: late(slots, 'projectState', (r) => r.markDirty),
      queueAutosave: late(slots, 'projectState', (r) => r.queueAutosave),
      renderNodeById: guarded(slots, 'nodeRendering', (r) => r.renderNodeById),
      setStatus: late(slots, 'statusBanner', (r) => r.setStatus),
      now: () => new Date().toISOString(),
    }),
  );

  fillSlot(
    slots,
    'loadingBadges',
    createLoadingBadges<CanvasNodeRecord>({
      nodesLayer: () => elements.canvasNodesLayer,
      getNodeById: (nodeId) => getNodeById(nodeId),
      nodeLoadingLabel: (node) => late(slots, 'nodeStatus', (r) => r.nodeLoadingLabel)(node),
      nodeLoadingElapsedLabel: (startedAt, nowMs) =>
        late(slots, 'nodeStatus', (r) => r.nodeLoadingElapsedLabel)(startedAt, nowMs),
      loop: () => loops.loadingNodeTimerLoop,
    }),
  );

  fillSlot(slots, 'promptTools', PROMPT_TOOLS);

  // The review of reference media, autosaved first so the runtime reviews the node as stored.
  fillSlot(
    slots,
    'assetReview',
    createAssetReviewFlows({
      state,
      isLocalRuntime: () => state.runtime?.isLocal === true,
      getCurrentProject: late(slots, 'canvasAccessors', (r) => r.getCurrentProject),
      getNodeById: (nodeId) => getNodeById(nodeId),
      api: (path, init) => api(path, init),
      autosave: () => late(slots, 'projectState', (r) => r.autosave)(),
      markDirty: late(slots, 'projectState', (r) => r.markDirty),
      queueAutosave: late(slots, 'projectState', (r) => r.queueAutosave),
      renderNodeById: guarded(slots, 'nodeRendering', (r) => r.renderNodeById),
      renderNodeConfigPopover: guarded(slots, 'nodeConfigPopover', (r) => r.renderNodeConfigPopover),
      setStatus: late(slots, 'statusBanner', (r) => r.setStatus),
      setTimeout: (callback, ms) => win.setTimeout(callback, ms),
      clearTimeout: (handle) => win.clearTimeout(handle as number),
    }),
  );
}
