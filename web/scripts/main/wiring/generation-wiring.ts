// The send path of the canvas: the generation flows over the prompt references,
// the media uploads, the request history and the task client's submission flow;
// the failed-task follow-up, the loading badge clock and the prompt tool tables.
import { filledSlot, fillSlot } from './slots.js';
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
  const videoSources = filledSlot(slots, 'promptReferences').videoReferenceSourcesForNode;
  const promptHasInvalidReferences = filledSlot(slots, 'promptReferences').promptHasInvalidReferences;
  const promptMarkupForNode = filledSlot(slots, 'promptReferences').promptMarkupForNode;
  const sourceSnapshotForPromptEditor = filledSlot(slots, 'promptReferences').sourceSnapshotForPromptEditor;
  const audioSources = filledSlot(slots, 'promptReferences').audioReferenceSourcesForNode;
  const modeSupported = filledSlot(slots, 'videoReferenceModes').isSeedanceReferenceModeSupported;
  const resolveMode = filledSlot(slots, 'videoReferenceModes').resolveVideoReferenceModeForGeneration;
  const validateMode = filledSlot(slots, 'videoReferenceModes').videoReferenceValidation;
  const nodeIsLoading = filledSlot(slots, 'nodeStatus').nodeIsLoading;
  const activePromptText = filledSlot(slots, 'promptHelpers').activePromptText;
  const upsertHistory = filledSlot(slots, 'requestHistoryHelpers').upsertNodeRequestHistory;
  const decodeImageSource = filledSlot(slots, 'mediaSources').decodeImageSource;
  const editor = filledSlot(slots, 'canvasEditor');
  const generationConfig = filledSlot(slots, 'generationConfigHelpers');
  const nodeStatus = filledSlot(slots, 'nodeStatus');
  const invalidateNodeMediaCaches = filledSlot(slots, 'nodeMediaCaches').invalidateNodeMediaCaches;
  const materializeTaskMediaReferences = filledSlot(slots, 'resourceUpload').materializeTaskMediaReferences;
  const submitRetry = filledSlot(slots, 'taskSubmitRetry');
  const upsertTask = filledSlot(slots, 'taskCache').upsertTask;
  const projectState = filledSlot(slots, 'projectState');
  const recordSubmissionFailure = filledSlot(slots, 'agentPanel').recordGenerationSubmissionFailure;

  const flows = createWorkspaceGenerationFlows({
    state,
    api: (path, init) => api(path, init),
    isLocalRuntime: () => state.runtime?.isLocal === true,
    randomId: () => win.crypto.randomUUID(),
    now: () => new Date().toISOString(),
    editor,
    getSelectedNodeIds: () => state.selectedNodeIds,
    getSelectedNodeId: () => state.selectedNodeId ?? '',
    nodeIsLoading: (node) => nodeIsLoading(node) === true,
    promptHasInvalidReferences: (node) => promptHasInvalidReferences(node),
    activePromptText: (node) => activePromptText(node),
    normalizeGenerationSettings: models.catalog.normalizeGenerationSettings,
    imageGenerationContextForNode: (node) => generationConfig.imageGenerationContextForNode(node),
    promptMarkupForNode: (node) => promptMarkupForNode(node),
    sourceSnapshotForPromptEditor: (nodeId) => sourceSnapshotForPromptEditor(nodeId),
    // cycle: generation ↔ prompt agents (their prompt tools create tasks through this record's task client)
    flushPromptEditorForNode: (node) => {
      filledSlot(slots, 'promptMarkupSync').flushPromptEditorForNode(node.id);
    },
    audioReferenceSourcesForNode: (nodeId) => audioSources(nodeId),
    videoReferenceSourcesForNode: (nodeId) => videoSources(nodeId),
    isSeedanceReferenceModeSupported: (generation) => modeSupported(videoGeneration(generation)),
    resolveVideoReferenceModeForGeneration: (node, preferred) =>
      resolveMode(videoGeneration(node.generation), videoSources(node.id), preferred),
    videoReferenceValidation: (node, mode) =>
      validateMode(videoSources(node.id), mode, videoGeneration(node.generation)),
    focusFirstInvalidPromptReference: (node) => {
      slots.promptEditorSync?.focusFirstInvalidPromptReference(node.id);
    },
    invalidateNodeMediaCaches: (node, previous) => invalidateNodeMediaCaches(node, previous),
    materializeTaskMediaReferences: (items, options) => materializeTaskMediaReferences(items, options),
    upsertNodeRequestHistory: (node, fields) => upsertHistory(node, fields),
    fetchGridAsset: async (path) => {
      const response = await win.fetch(path, { cache: 'force-cache' });
      if (!response.ok) throw new Error(`grid ${response.status}`);
      return response.blob();
    },
    createObjectUrl: (blob) => URL.createObjectURL(blob),
    revokeObjectUrl: (url) => URL.revokeObjectURL(url),
    renderFocus: filledSlot(slots, 'renderAccessory').renderFocus,
    refreshMediaNodes: filledSlot(slots, 'mediaRefresh').refreshMediaNodes,
    providerModelLabel: (kind, mode, key) => generationConfig.providerModelLabel(kind, mode, key),
    decodeImageSource: (source) => decodeImageSource(source),
    mediaAspectRatioFromSize,
    imageModelConfigByKey: (key) => models.lookups.imageModelConfigByKey(key),
    submitTaskCreation: submitRetry.submitTaskCreation,
    pendingSubmissionByNodeId: (nodeId) => submitRetry.pendingSubmissionByNodeId(nodeId),
    pendingSubmissionStatus: (entry) => submitRetry.statusForPendingSubmission(entry),
    upsertTask: (task) => upsertTask(task),
    startTaskRefreshLoop: filledSlot(slots, 'taskSync').startTaskRefreshLoop,
    // cycle: generation ↔ prompt agents
    preparePanoramaGenerationPrompt: (node) =>
      filledSlot(slots, 'promptAgentActions').preparePanoramaGenerationPrompt(node),
    // The panel records the failure on its Work step; it catches its own errors.
    onSubmissionFailed: (failure) => {
      void recordSubmissionFailure(failure);
    },
  });
  fillSlot(slots, 'generation', flows);

  fillSlot(
    slots,
    'taskFollowUp',
    createTaskFollowUp({
      client: flows.localTaskClient,
      isLocalRuntime: () => state.runtime?.isLocal === true,
      editor,
      nodeCanRetryFailedTask: (node) => nodeStatus.nodeCanRetryFailedTask(node),
      upsertNodeRequestHistory: (node, fields) => upsertHistory(node, fields),
      upsertTask: (task) => upsertTask(task),
      syncCurrentProjectTaskStateFromTasks: filledSlot(slots, 'taskSync').syncCurrentProjectTaskStateFromTasks,
      startTaskRefreshLoop: filledSlot(slots, 'taskSync').startTaskRefreshLoop,
      now: () => new Date().toISOString(),
    }),
  );

  fillSlot(
    slots,
    'loadingBadges',
    createLoadingBadges<CanvasNodeRecord>({
      nodesLayer: () => elements.canvasNodesLayer,
      editor,
      nodeLoadingLabel: (node) => nodeStatus.nodeLoadingLabel(node),
      nodeLoadingElapsedLabel: (startedAt, nowMs) => nodeStatus.nodeLoadingElapsedLabel(startedAt, nowMs),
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
      editor,
      api: (path, init) => api(path, init),
      autosave: () => projectState.autosave(),
      renderNodeConfigPopover: filledSlot(slots, 'nodeConfigPopover').renderNodeConfigPopover,
      setTimeout: (callback, ms) => win.setTimeout(callback, ms),
      clearTimeout: (handle) => win.clearTimeout(handle as number),
    }),
  );
}
