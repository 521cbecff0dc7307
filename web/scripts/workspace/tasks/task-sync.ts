// The task sync of the page: the task cache with its billing state, the
// round plan, the result import, the node patches, the application of the
// cache to the open project and the refresh loop, built once over one options record.
import { createTaskBillingSync, type TaskBillingState } from './task-billing.js';
import { createTaskCache, type TaskCacheState } from './task-cache.js';
import { createCompletedResults, type CompletedResultHooks } from './completed-results.js';
import { createDerivedSeedanceTextNodeFlow } from './internal-text-results.js';
import { createNodeTaskState } from './node-task-state.js';
import { createInternalTextWorkflowSnapshotApplier } from './prompt-agent-reload.js';
import { createPromptAgentResults } from './prompt-agent-results.js';
import { createStoryPromptResults } from './story-prompt-results.js';
import {
  createTaskCacheApplication,
  type HistoryGroups,
  type TaskCacheApplicationState,
  type TaskNodePatch,
} from './task-cache-application.js';
import { createTaskRefreshLoop, type RefreshLoopTaskClient } from './task-refresh-loop.js';
import { createTaskResultImport } from './task-result-import.js';
import { createTaskRoundPlan } from './task-round-plan.js';
import { createMusicResults, nodeNeedsSunoMetadataRecovery, taskUsesSunoAudio } from './music-results.js';
import { createRegionEditResults, regionEditUsesResultNode } from './region-edit-results.js';
import { createReviewedAssetFailures } from './reviewed-asset-failures.js';
import { applyMediaNodeResultAspect } from './result-aspect.js';
import { createProjectMediaHistory } from './project-media-history.js';
import { createReloadPreservation } from './reload-preservation.js';
import type { CanvasEdgeFactory, CanvasEditor } from '../../canvas/canvas-editor.js';
import type { CanvasNode } from '../../canvas/canvas-records.js';
import type { LocalTaskView, SyncNode, SyncProject, TaskCanvasEditor } from '../../canvas/task-records.js';

/**
 * The single state record behind the whole sync. The same object is handed to billing, the cache,
 * the round plan, the application and the loop, so it has to satisfy all of their state types at
 * once, and a field replaced on it by one flow is what the next one reads.
 */
export type TaskSyncState = TaskCacheState &
  TaskBillingState &
  TaskCacheApplicationState & {
    projectHistoryCache?: Map<string, unknown[]>;
    activeGenerationShellByNodeId?: Map<string, unknown>;
  };

export interface TaskSyncTaskClient extends RefreshLoopTaskClient {
  /**
   * Optional twice over: the client may be null, and a client may lack this method. It is read
   * once while the flows are built and handed on as a bare function, so an implementation can't
   * rely on `this`, and a method attached later is not picked up.
   */
  importLocalTaskResult?: (taskId: unknown, assetId: unknown) => Promise<unknown>;
}

/**
 * What the page supplies to the flows. Some members are captured when the flows are built and
 * others are read again at each call, so the record should be complete before building: swapping
 * `createNode` afterwards would reach the music and region edit results but not the derived text
 * node.
 */
export interface WorkspaceTaskSyncOptions {
  state: TaskSyncState;
  api: (path: string) => Promise<unknown>;
  localTaskClient?: TaskSyncTaskClient | null;
  /** The canvas editor; task results that add nodes write through its `apply`. */
  editor: TaskCanvasEditor & Pick<CanvasEditor, 'apply'>;
  shouldDeferWorkspaceMutation: () => boolean;
  queueDeferredProjectSync: (flags: { preserveUiState: boolean; preserveViewport: boolean }) => void;
  queueDeferredWorkspaceRender: () => void;
  projectHasLocalChanges: (project: SyncProject) => boolean;
  syncCurrentProject: (flags: { preserveUiState: boolean }) => Promise<void>;
  createNode: (type: 'text' | 'image' | 'audio', partial: Partial<SyncNode>) => CanvasNode;
  createEdge: CanvasEdgeFactory;
  upsertNodeRequestHistory: (node: SyncNode, fields: unknown) => unknown;
  /** Re-renders a node's prompt editors; `skipActive` leaves the one being typed in. */
  syncPromptEditors: (nodeId: string, options: { skipActive: boolean }) => unknown;
  appendNodeById: (nodeId: string) => unknown;
  refreshMediaNodes: () => void;
  invalidateNodeMediaCaches: (node: SyncNode, previousSource: string) => void;
  nodeTaskStatus: (node: SyncNode) => string;
  renderNodeConfigPopover: () => void;
  refreshNodeConfigControls: (nodeId: string) => void;
  normalizeTextNodeHtml: (html: unknown, fallbackText: unknown) => string;
  fileManagerHistoryGroups: () => HistoryGroups;
  renderLeftRailPopover: () => void;
  syncUserChrome: () => void;
  refreshWorkspaceCreditChrome: () => void;
  onBillingChanged: (change: { balanceChanged: boolean }) => void;
  isNodeAttached: (container: Element) => boolean;
  /** Whether this page's submission flow still holds a send of the node (it settles the node itself). */
  submissionPending: (nodeId: string) => boolean;
  /** The rich-text cleaner (the page's own unless a test hands one in). */
  sanitizeRichTextHtml?: (html: string) => string;
  /** Node patches a caller adds between a node's task state and its result. */
  hooks?: { patchesBeforeResults?: TaskNodePatch[] };
  /**
   * Milliseconds since the epoch, because the builder turns the value into a `Date` for its ISO
   * stamps, while the round plan and the loop receive the function unchanged.
   */
  now: () => number;
  /**
   * The returned handle is opaque here; it only has to be a value that `clearTimeoutFn` accepts,
   * which lets a caller supply its own timers.
   */
  setTimeoutFn: (run: () => void, ms: number) => unknown;
  clearTimeoutFn: (timer: unknown) => void;
  logError: (message: string, ...details: unknown[]) => void;
}

/** The result kinds of the completed results, and what the cache application and the reload preservation add. */
interface TaskSyncHooks extends CompletedResultHooks {
  patchesBeforeResults: TaskNodePatch[];
  upsertCurrentProjectMediaHistoryFromTask: (node: SyncNode, task: LocalTaskView) => boolean;
  nodeNeedsMusicMetadataRecovery: (node: SyncNode) => boolean;
  applyInternalTextWorkflowResultToSnapshotNode: (
    node: SyncNode,
    task: LocalTaskView,
    nodeById: Map<string, SyncNode>,
  ) => unknown;
}

/**
 * Builds the flows from the bottom up: first the makers of particular results, then the shared
 * hook table, then billing, cache and plan, then the completed results and the application, and
 * last the loop that uses them. The order matters because most parts take functions of earlier
 * ones directly; the two circular needs are bridged by `let` variables read at call time. The
 * refresh loop's start function is only returned, so the caller decides when to call it.
 */
export function createWorkspaceTaskSyncFlows(options: WorkspaceTaskSyncOptions) {
  const { state, editor } = options;
  // Reads the clock at each call, so every stamp is fresh. A clock value of 0 gives
  // 1970-01-01T00:00:00.000Z, and NaN would make `toISOString` throw a RangeError.
  const isoNow = () => new Date(options.now()).toISOString();
  // A function and not a stored boolean, so the runtime is looked up when asked. A missing
  // runtime, or a flag that is truthy but not `true`, counts as not local.
  const isLocal = () => state.runtime?.isLocal === true;

  // Late-bound: the music results apply their first song with the plain media patch built below.
  let results: ReturnType<typeof createCompletedResults> | null = null;
  const music = createMusicResults({
    state,
    editor,
    createNode: (type, partial) => options.createNode(type, partial),
    appendNodeById: options.appendNodeById,
    // Looks up `results` when a song is applied, not when this record is built, since it is still
    // null here. Until it is assigned the optional call gives undefined, and the comparison turns
    // that into false, meaning nothing was patched.
    patchCompletedMediaNodeFromTask: (node, task) => results?.patchCompletedMediaNodeFromTask(node, task) === true,
    now: isoNow,
  });
  const regionEdits = createRegionEditResults({
    state,
    editor,
    createNode: (type, partial) => options.createNode(type, partial),
    createEdge: options.createEdge,
    appendNodeById: options.appendNodeById,
    queueDeferredWorkspaceRender: options.queueDeferredWorkspaceRender,
    upsertNodeRequestHistory: options.upsertNodeRequestHistory,
    now: isoNow,
  });
  // Used on two paths: its patch runs among the node patches of the cache application, and its
  // preserve function goes to the reload, so both share this one instance.
  const reviewed = createReviewedAssetFailures({ state, editor, now: isoNow });
  const mediaHistory = createProjectMediaHistory({ state, editor, now: isoNow });
  // Prompt-agent results reach the node they were meant for, never the prompt node itself.
  const promptAgents = createPromptAgentResults({
    editor,
    syncPromptEditors: options.syncPromptEditors,
    normalizeTextNodeHtml: options.normalizeTextNodeHtml,
    now: isoNow,
    sanitizeRichTextHtml: options.sanitizeRichTextHtml,
  });
  const story = createStoryPromptResults({
    editor,
    normalizeTextNodeHtml: options.normalizeTextNodeHtml,
    upsertNodeRequestHistory: options.upsertNodeRequestHistory,
    now: isoNow,
    sanitizeRichTextHtml: options.sanitizeRichTextHtml,
  });
  const applyInternalTextWorkflowResultToSnapshotNode = createInternalTextWorkflowSnapshotApplier({
    normalizeTextNodeHtml: options.normalizeTextNodeHtml,
    upsertNodeRequestHistory: options.upsertNodeRequestHistory,
    now: isoNow,
    sanitizeRichTextHtml: options.sanitizeRichTextHtml,
  });
  // Without caller hooks the spread below adds nothing. With two caller patches, they run in their
  // given order after the last failure row and before the region edit patch. The spread copies the
  // array now, so pushing to the caller's array later has no effect.
  const given = options.hooks ?? {};
  // One table serves several consumers: the completed results take it whole, while the plan, the
  // reload and the application each take single entries from it. Changing an entry here therefore
  // changes it for each of them together.
  const hooks: TaskSyncHooks = {
    regionEditUsesResultNode,
    createLocalRegionEditResultNode: regionEdits.createLocalRegionEditResultNode,
    isMusicTask: taskUsesSunoAudio,
    createSunoResultAudioNodes: music.createSunoResultAudioNodes,
    applyMusicSnapshot: music.applyMusicSnapshot,
    applyMediaNodeResultAspect,
    upsertCurrentProjectMediaHistoryFromTask: mediaHistory.upsertCurrentProjectMediaHistoryFromTask,
    nodeNeedsMusicMetadataRecovery: nodeNeedsSunoMetadataRecovery,
    internalPromptResultText: promptAgents.internalPromptResultText,
    createDerivedCharacterTurnaroundImageNode: promptAgents.createDerivedCharacterTurnaroundImageNode,
    patchSceneTurnaroundImageNode: promptAgents.patchSceneTurnaroundImageNode,
    patchMidNijiPromptEnhancerImageNode: promptAgents.patchMidNijiPromptEnhancerImageNode,
    applyInternalTextWorkflowResultToSnapshotNode,
    // The node patches between a node's task state and its result, in their order.
    patchesBeforeResults: [
      story.storyRow,
      (_node, task) => reviewed.patchSubmittedSeedanceAssetReviewFailures(task),
      ...promptAgents.failureRows,
      ...(given.patchesBeforeResults ?? []),
      regionEdits.patchImageEditHistoryFromTask,
      promptAgents.translatorRow,
    ],
  };

  // Built ahead of the cache, which needs its `syncTaskBillingState`; the loop later uses the same
  // instance to sync from the full task list.
  const billing = createTaskBillingSync({ state, onBillingChanged: (change) => options.onBillingChanged(change) });
  const cache = createTaskCache({
    state,
    syncTaskBillingState: billing.syncTaskBillingState,
    syncUserChrome: () => options.syncUserChrome(),
    refreshWorkspaceCreditChrome: () => options.refreshWorkspaceCreditChrome(),
  });
  const plan = createTaskRoundPlan({
    state,
    editor,
    cache,
    // Checked at each call and not once, so the answer follows the client currently in the
    // options. A null client or one without the method yields false instead of an error.
    canListProjectTasks: () => typeof options.localTaskClient?.listLocalProjectTasks === 'function',
    now: options.now,
    setTimeoutFn: options.setTimeoutFn,
    clearTimeoutFn: options.clearTimeoutFn,
    nodeNeedsPromptPatch: promptAgents.nodeNeedsPromptPatch,
    nodeNeedsMusicMetadataRecovery: hooks.nodeNeedsMusicMetadataRecovery,
  });
  // Receives the runtime test as a function, so whether the page is local can still change after
  // building.
  const importer = createTaskResultImport({
    isLocalRuntime: isLocal,
    importLocalTaskResult: options.localTaskClient?.importLocalTaskResult,
  });
  // Supplies both ways a node's task state changes in this builder: patching from a task, used by
  // the application, and failing a submission whose lookups were given up.
  const nodeState = createNodeTaskState({
    state,
    cache,
    upsertNodeRequestHistory: options.upsertNodeRequestHistory,
    now: isoNow,
  });

  // Late-bound: the application and the completed results need each other's editor test.
  let application: ReturnType<typeof createTaskCacheApplication> | null = null;
  // Answers false for each node until `application` is assigned below, because undefined is not
  // `true`. The wrapper stays valid for the completed results and for outside callers, who share
  // it.
  const promptEditorIsActiveForNode = (nodeId: unknown, flags?: { requireSelected?: boolean }) =>
    application?.promptEditorIsActiveForNode(nodeId, flags) === true;

  const createDerivedSeedanceTextNode = createDerivedSeedanceTextNodeFlow({
    editor,
    createNode: options.createNode,
    createEdge: options.createEdge,
    appendNodeById: options.appendNodeById,
    normalizeTextNodeHtml: options.normalizeTextNodeHtml,
  });
  // Assigning the outer variable, not a new one, is what brings the music results' media patch to
  // life; a local `const` would leave that callback answering false for good.
  results = createCompletedResults({
    state,
    hooks,
    editor,
    normalizeTextNodeHtml: options.normalizeTextNodeHtml,
    // Passes only the node id on, so the completed results always ask without `requireSelected`.
    promptEditorIsActiveForNode: (nodeId) => promptEditorIsActiveForNode(nodeId),
    createDerivedSeedanceTextNode,
    invalidateNodeMediaCaches: options.invalidateNodeMediaCaches,
    refreshMediaNodes: options.refreshMediaNodes,
    shouldDeferWorkspaceMutation: options.shouldDeferWorkspaceMutation,
    queueDeferredWorkspaceRender: options.queueDeferredWorkspaceRender,
    upsertNodeRequestHistory: options.upsertNodeRequestHistory,
    now: isoNow,
    sanitizeRichTextHtml: options.sanitizeRichTextHtml,
  });
  // A constant copy keeps its non-null type inside the closures below, where TypeScript would
  // treat the reassignable `results` as possibly null again.
  const completed = results;
  const reload = createReloadPreservation({
    state,
    editor,
    upsertCompletedTaskHistory: completed.upsertCompletedTaskHistory,
    // Forwards exactly the node and the task, so any further argument the reload might pass does
    // not reach the completed results.
    applyCompletedTaskResultToSnapshotNode: (node, task) =>
      completed.applyCompletedTaskResultToSnapshotNode(node, task),
    regionEditUsesResultNode,
    preserveSeedanceAssetReviewFailuresInProject: reviewed.preserveSeedanceAssetReviewFailuresInProject,
    applyInternalTextWorkflowResultToSnapshotNode: hooks.applyInternalTextWorkflowResultToSnapshotNode,
  });
  // Closes the second circle: the application takes functions of the completed results directly,
  // and once it is assigned the editor test they were given starts giving real answers.
  application = createTaskCacheApplication({
    state,
    cache,
    editor,
    nodeTaskStatus: options.nodeTaskStatus,
    patchNodeTaskStateFromTask: nodeState.patchNodeTaskStateFromTask,
    applyCompletedTaskResultToNode: completed.applyCompletedTaskResultToNode,
    patchesBeforeResults: hooks.patchesBeforeResults,
    upsertCurrentProjectMediaHistoryFromTask: hooks.upsertCurrentProjectMediaHistoryFromTask,
    renderNodeConfigPopover: options.renderNodeConfigPopover,
    refreshNodeConfigControls: options.refreshNodeConfigControls,
    shouldDeferWorkspaceMutation: options.shouldDeferWorkspaceMutation,
    queueDeferredWorkspaceRender: options.queueDeferredWorkspaceRender,
    refreshMediaNodes: options.refreshMediaNodes,
    fileManagerHistoryGroups: options.fileManagerHistoryGroups,
    renderLeftRailPopover: options.renderLeftRailPopover,
    isNodeAttached: options.isNodeAttached,
    logError: options.logError,
  });
  // The lookups of a submission were given up: a node still waiting for it, whose send this page no longer
  // holds, is failed instead of left waiting.
  const failGivenUpSubmission = (lookup: { projectId: string; nodeId: string; submissionId: string }): void => {
    // The user may have opened another project while the lookups ran, and the node is searched in
    // the editor's current one. Only the open project's id is trimmed, so " p1 " matches a lookup
    // for "p1", but a lookup id with spaces would never match.
    if (String(editor.getProject()?.id ?? '').trim() !== lookup.projectId) return;
    // Comes before any change to the node, so that this path and a submission still in progress
    // don't both settle it.
    if (options.submissionPending(lookup.nodeId)) return;
    const node = editor.getNode(lookup.nodeId);
    // The node may have been deleted meanwhile. A falsy answer from `failLostSubmission` also ends
    // here, which avoids marking, redrawing and saving a project for a node that was not failed.
    if (!node || !nodeState.failLostSubmission(node, lookup.submissionId)) return;
    editor.markChanged('dirty');
    // Redrawing the single node is tried first; when the editor reports that it could not, a
    // render of the workspace is queued so the failure still becomes visible.
    if (!editor.redrawNode(node.id)) options.queueDeferredWorkspaceRender();
    options.renderNodeConfigPopover();
    // Kept last, after the change has been marked, so that the failed state is saved with the
    // project and not only shown on the page.
    editor.saveMarkedChanges();
  };
  // Built last because it takes the cache, the plan, the importer and the finished application as
  // plain values, not through late-bound wrappers.
  const loop = createTaskRefreshLoop({
    state,
    api: options.api,
    localTaskClient: options.localTaskClient,
    editor,
    cache,
    plan,
    importCompletedLocalTaskResults: importer.importCompletedLocalTaskResults,
    // Reads `state.tasks` at each call; handing over the list itself would tie billing to the
    // array that existed at build time, even after it was replaced.
    syncBillingFromCache: () => billing.syncTaskBillingStateFromList(state.tasks),
    syncUserChrome: options.syncUserChrome,
    refreshWorkspaceCreditChrome: options.refreshWorkspaceCreditChrome,
    application,
    projectHasLocalChanges: options.projectHasLocalChanges,
    shouldDeferWorkspaceMutation: options.shouldDeferWorkspaceMutation,
    queueDeferredProjectSync: options.queueDeferredProjectSync,
    syncCurrentProject: options.syncCurrentProject,
    fileManagerHistoryGroups: options.fileManagerHistoryGroups,
    renderLeftRailPopover: options.renderLeftRailPopover,
    onSubmissionGivenUp: failGivenUpSubmission,
    now: options.now,
    setTimeoutFn: options.setTimeoutFn,
    clearTimeoutFn: options.clearTimeoutFn,
    logError: options.logError,
  });

  // The functions are handed out detached from the objects that made them, so the factories behind
  // them must not depend on `this`. Callers may pick single members freely.
  return {
    cache,
    billing,
    upsertTask: cache.upsertTask,
    syncCurrentProjectTaskStateFromTasks: application.syncCurrentProjectTaskStateFromTasks,
    promptEditorIsActiveForNode,
    applyCompletedTaskResultToSnapshotNode: completed.applyCompletedTaskResultToSnapshotNode,
    upsertCompletedTaskHistory: completed.upsertCompletedTaskHistory,
    // The reload's four steps, in the order it runs them.
    preserveLocalTaskStateInProject: reload.preserveLocalTaskStateInProject,
    preserveCompletedTaskResultsInProject: reload.preserveCompletedTaskResultsInProject,
    preserveSeedanceAssetReviewFailuresInProject: reload.preserveSeedanceAssetReviewFailuresInProject,
    preserveLocallyEditedNodeFieldsInProject: reload.preserveLocallyEditedNodeFieldsInProject,
    refreshTasksAndProject: loop.refreshTasksAndProject,
    startTaskRefreshLoop: loop.startTaskRefreshLoop,
    stopTaskRefreshLoop: loop.stopTaskRefreshLoop,
    loopState: loop.loopState,
  };
}

/**
 * Derived from the builder's return value, so a member added to or removed from that record
 * changes this type without a second edit.
 */
export type WorkspaceTaskSyncFlows = ReturnType<typeof createWorkspaceTaskSyncFlows>;
