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
import { PROMPT_TOOLS } from '../../requests/prompt-tool-expansion.js';
import type { CanvasNodeRecord } from '../front-end-state.js';
import { createAssetReviewFlows } from '../../workspace/generation/asset-review.js';
import type { RootModelCatalog } from './model-catalog-wiring.js';
import type { WiringContext } from './wiring-context.js';

// The fields the reference mode rules read of a node's settings.
function videoGeneration(generation: unknown): VideoReferenceGeneration | null {
  // Settings that are not a record become null, so the mode rules receive either null or an object
  // with the three fields, never a stray string or number.
  if (!isRecord(generation)) return null;
  const { videoImageModelKey, videoTextModelKey, hasAudio } = generation;
  // Copies three fields and drops the rest, without checking their values. For example, {
  // videoTextModelKey: 'a', hasAudio: true, size: 2 } becomes { videoImageModelKey: undefined,
  // videoTextModelKey: 'a', hasAudio: true }.
  return { videoImageModelKey, videoTextModelKey, hasAudio };
}

/**
 * Builds the generation flows first, then the pieces around them: the task follow-up uses the
 * flows' task client, while the loading badges, prompt tools and asset review each go into a slot
 * of their own. Slots read at the top must already be filled when this runs; the two that take
 * part in a cycle are read inside callbacks instead.
 */
export function wireGeneration(context: WiringContext, models: RootModelCatalog): void {
  const { state, slots, elements, loops, windowRef: win } = context;
  const agentPanel = filledSlot(slots, 'agentPanel');
  const canvasEditor = filledSlot(slots, 'canvasEditor');
  const generationConfigHelpers = filledSlot(slots, 'generationConfigHelpers');
  const mediaRefresh = filledSlot(slots, 'mediaRefresh');
  const mediaSources = filledSlot(slots, 'mediaSources');
  const nodeConfigPopover = filledSlot(slots, 'nodeConfigPopover');
  const nodeMediaCaches = filledSlot(slots, 'nodeMediaCaches');
  const nodeStatus = filledSlot(slots, 'nodeStatus');
  const projectState = filledSlot(slots, 'projectState');
  const promptEditorSync = filledSlot(slots, 'promptEditorSync');
  const promptHelpers = filledSlot(slots, 'promptHelpers');
  const promptReferences = filledSlot(slots, 'promptReferences');
  const renderAccessory = filledSlot(slots, 'renderAccessory');
  const requestHistoryHelpers = filledSlot(slots, 'requestHistoryHelpers');
  const resourceUpload = filledSlot(slots, 'resourceUpload');
  const taskCache = filledSlot(slots, 'taskCache');
  const taskSubmitRetry = filledSlot(slots, 'taskSubmitRetry');
  const taskSync = filledSlot(slots, 'taskSync');
  const videoReferenceModes = filledSlot(slots, 'videoReferenceModes');
  // The one source lookup behind three callbacks below: listing a node's video references,
  // resolving the mode and validating it. Sharing it keeps the mode decision and the validation on
  // the same list.
  const videoSources = promptReferences.videoReferenceSourcesForNode;
  const promptHasInvalidReferences = promptReferences.promptHasInvalidReferences;
  const promptMarkupForNode = promptReferences.promptMarkupForNode;
  const sourceSnapshotForPromptEditor = promptReferences.sourceSnapshotForPromptEditor;
  const audioSources = promptReferences.audioReferenceSourcesForNode;
  const modeSupported = videoReferenceModes.isSeedanceReferenceModeSupported;
  const resolveMode = videoReferenceModes.resolveVideoReferenceModeForGeneration;
  const validateMode = videoReferenceModes.videoReferenceValidation;
  const nodeIsLoading = nodeStatus.nodeIsLoading;
  const activePromptText = promptHelpers.activePromptText;
  const upsertHistory = requestHistoryHelpers.upsertNodeRequestHistory;
  const decodeImageSource = mediaSources.decodeImageSource;
  const editor = canvasEditor;
  const generationConfig = generationConfigHelpers;
  const invalidateNodeMediaCaches = nodeMediaCaches.invalidateNodeMediaCaches;
  const upsertTask = taskCache.upsertTask;
  const recordSubmissionFailure = agentPanel.recordGenerationSubmissionFailure;

  const flows = createWorkspaceGenerationFlows({
    state,
    api: (path, init) => api(path, init),
    // Evaluated on each call, so a runtime set on the state after wiring is still seen. While
    // state.runtime is missing the answer is false.
    isLocalRuntime: () => state.runtime?.isLocal === true,
    // Called as a method of win.crypto because randomUUID fails when detached from its object.
    // Browsers offer it in secure contexts only.
    randomId: () => win.crypto.randomUUID(),
    // An ISO 8601 string in UTC, unlike the loading badges below, whose clock is a number of
    // milliseconds.
    now: () => new Date().toISOString(),
    editor,
    nodeIsLoading: (node) => nodeIsLoading(node) === true,
    promptHasInvalidReferences: (node) => promptHasInvalidReferences(node),
    activePromptText: (node) => activePromptText(node),
    normalizeGenerationSettings: models.catalog.normalizeGenerationSettings,
    imageGenerationContextForNode: (node) => generationConfig.imageGenerationContextForNode(node),
    promptMarkupForNode: (node) => promptMarkupForNode(node),
    sourceSnapshotForPromptEditor: (nodeId) => sourceSnapshotForPromptEditor(nodeId),
    // cycle: generation ↔ prompt agents (their prompt tools create tasks through this record's task client)
    flushPromptEditorForNode: (node) => {
      // Looked up when a flush is requested. Moving this lookup to the top with the others would
      // demand the slot be filled before this function runs, which the cycle rules out.
      filledSlot(slots, 'promptMarkupSync').flushPromptEditorForNode(node.id);
    },
    audioReferenceSourcesForNode: (nodeId) => audioSources(nodeId),
    videoReferenceSourcesForNode: (nodeId) => videoSources(nodeId),
    isSeedanceReferenceModeSupported: (generation) => modeSupported(videoGeneration(generation)),
    // Takes the settings first and the sources second, the reverse of the validation call below;
    // preferred is passed on unchanged.
    resolveVideoReferenceModeForGeneration: (node, preferred) =>
      resolveMode(videoGeneration(node.generation), videoSources(node.id), preferred),
    // Here the sources come first, then the mode, then the reduced settings. Both this and the
    // resolver look the sources up afresh on each call, so references changed between the two are
    // picked up.
    videoReferenceValidation: (node, mode) =>
      validateMode(videoSources(node.id), mode, videoGeneration(node.generation)),
    focusFirstInvalidPromptReference: (node) => {
      promptEditorSync.focusFirstInvalidPromptReference(node.id);
    },
    invalidateNodeMediaCaches: (node, previous) => invalidateNodeMediaCaches(node, previous),
    media: resourceUpload,
    requestHistory: requestHistoryHelpers,
    fetchGridAsset: async (path) => {
      // With force-cache the browser answers from its HTTP cache even when the entry is stale, and
      // goes to the network only when it has no match.
      const response = await win.fetch(path, { cache: 'force-cache' });
      // fetch resolves even for HTTP error statuses, so without this check an error page would be
      // returned as the asset's blob. A 404 rejects with "grid 404".
      if (!response.ok) throw new Error(`grid ${response.status}`);
      return response.blob();
    },
    // Each URL keeps its blob alive until it is revoked or the document goes away, so the flows
    // have to pair this with revokeObjectUrl.
    createObjectUrl: (blob) => URL.createObjectURL(blob),
    revokeObjectUrl: (url) => URL.revokeObjectURL(url),
    renderFocus: renderAccessory.renderFocus,
    refreshMediaNodes: mediaRefresh.refreshMediaNodes,
    providerModelLabel: (kind, mode, key) => generationConfig.providerModelLabel(kind, mode, key),
    decodeImageSource: (source) => decodeImageSource(source),
    mediaAspectRatioFromSize,
    imageModelConfigByKey: (key) => models.lookups.imageModelConfigByKey(key),
    submitRetry: taskSubmitRetry,
    taskCache,
    taskSync,
    // cycle: generation ↔ prompt agents
    preparePanoramaGenerationPrompt: (node) =>
      filledSlot(slots, 'promptAgentActions').preparePanoramaGenerationPrompt(node),
    // The panel records the failure on its Work step; it catches its own errors.
    onSubmissionFailed: (failure) => {
      // The promise is dropped on purpose, so the submission path does not wait for the failure to
      // be recorded.
      void recordSubmissionFailure(failure);
    },
  });
  fillSlot(slots, 'generation', flows);

  // Has to come after the flows are built, since it uses their localTaskClient; follow-up and
  // submission thus go through the same client.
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
      syncCurrentProjectTaskStateFromTasks: taskSync.syncCurrentProjectTaskStateFromTasks,
      startTaskRefreshLoop: taskSync.startTaskRefreshLoop,
      now: () => new Date().toISOString(),
    }),
  );

  fillSlot(
    slots,
    'loadingBadges',
    createLoadingBadges<CanvasNodeRecord>({
      // Read through elements on each call, so a layer assigned to elements after wiring is the
      // one used.
      nodesLayer: () => elements.canvasNodesLayer,
      editor,
      nodeLoadingLabel: (node) => nodeStatus.nodeLoadingLabel(node),
      nodeLoadingElapsedLabel: (startedAt, nowMs) => nodeStatus.nodeLoadingElapsedLabel(startedAt, nowMs),
      // A function and not the loop itself, so the value of loops.loadingNodeTimerLoop at the time
      // of the call is used.
      loop: () => loops.loadingNodeTimerLoop,
      nowMs: () => Date.now(),
    }),
  );
  // Must stay below the fillSlot above, because the slot is read immediately to register the
  // redraw handler.
  context.events.onRedraw('loadingNodeTimers', filledSlot(slots, 'loadingBadges').syncLoadingNodeTimerLoop);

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
      // Returns the result of autosave to the review flows, so they can wait for the save if it is
      // a promise.
      autosave: () => projectState.autosave(),
      renderNodeConfigPopover: nodeConfigPopover.renderNodeConfigPopover,
      // Setting and clearing both go through the same window, as a timer handle has meaning only
      // in the window that issued it.
      setTimeout: (callback, ms) => win.setTimeout(callback, ms),
      clearTimeout: (handle) => win.clearTimeout(handle as number),
    }),
  );
}
