// The task sync of the page: the task cache with its billing state, the
// round plan, the result import, the node patches, the application of the
// cache to the open project and the refresh loop, built once over one options record.
import { isRecord } from '../../shared/utils.js';
import { createTaskBillingSync, type TaskBillingState } from './task-billing.js';
import { createTaskCache, type TaskCacheState } from './task-cache.js';
import { createCompletedResults, type CompletedResultHooks } from './completed-results.js';
import { createDerivedSeedanceTextNodeFlow } from './internal-text-results.js';
import { createNodeTaskState } from './node-task-state.js';
import {
  createTaskCacheApplication,
  type HistoryGroups,
  type TaskCacheApplicationState,
  type TaskNodePatch,
} from './task-cache-application.js';
import { createTaskRefreshLoop, type RefreshLoopTaskClient } from './task-refresh-loop.js';
import { createTaskResultImport } from './task-result-import.js';
import { createTaskRoundPlan } from './task-round-plan.js';
import type { LocalTaskView, SyncNode, SyncProject } from './task-records.js';

export type TaskSyncState = TaskCacheState & TaskBillingState & TaskCacheApplicationState;

export interface TaskSyncTaskClient extends RefreshLoopTaskClient {
  importLocalTaskResult?: (taskId: unknown, assetId: unknown) => Promise<unknown>;
}

export interface WorkspaceTaskSyncOptions {
  state: TaskSyncState;
  api: (path: string) => Promise<unknown>;
  localTaskClient?: TaskSyncTaskClient | null;
  getCurrentProject: () => SyncProject | null;
  getNodeById: (nodeId: string) => SyncNode | null | undefined;
  shouldDeferWorkspaceMutation: () => boolean;
  queueDeferredProjectSync: (flags: { preserveUiState: boolean; preserveViewport: boolean }) => void;
  queueDeferredWorkspaceRender: () => void;
  projectHasLocalChanges: (project: SyncProject) => boolean;
  markDirty: () => void;
  queueAutosave: () => void;
  syncCurrentProject: (flags: { preserveUiState: boolean }) => Promise<void>;
  createNode: (type: 'text', partial: Partial<SyncNode>) => SyncNode;
  createEdge: (edge: { source: string; target: string; order: number }) => unknown;
  upsertNodeRequestHistory?: (node: SyncNode, fields: unknown) => unknown;
  renderNodeById: (nodeId: string) => boolean;
  appendNodeById?: (nodeId: string) => unknown;
  refreshMediaNodes: () => void;
  invalidateNodeMediaCaches?: (node: SyncNode, previousSource: string) => void;
  nodeTaskStatus: (node: SyncNode) => string;
  renderNodeConfigPopover: () => void;
  normalizeTextNodeHtml: (html: unknown, fallbackText: unknown) => string;
  fileManagerHistoryGroups?: () => HistoryGroups;
  renderLeftRailPopover?: () => void;
  syncUserChrome?: () => void;
  refreshWorkspaceCreditChrome?: () => void;
  onBillingChanged?: (change: { balanceChanged: boolean }) => void;
  isNodeAttached: (container: Element) => boolean;
  /** The rich-text cleaner (the page's own unless a test hands one in). */
  sanitizeRichTextHtml?: (html: string) => string;
  /** The result kinds and node patches later work adds. */
  hooks?: CompletedResultHooks & {
    patchesBeforeResults?: TaskNodePatch[];
    upsertCurrentProjectMediaHistoryFromTask?: (node: SyncNode, task: LocalTaskView) => boolean;
    nodeNeedsPromptPatch?: (node: SyncNode) => boolean;
    nodeNeedsMusicMetadataRecovery?: (node: SyncNode) => boolean;
  };
  now: () => number;
  setTimeoutFn: (run: () => void, ms: number) => unknown;
  clearTimeoutFn: (timer: unknown) => void;
  logError: (message: string, ...details: unknown[]) => void;
}

function canvasList(project: SyncProject | null, name: 'nodes' | 'edges'): unknown[] | null {
  if (!project) return null;
  if (!isRecord(project.canvas)) project.canvas = {};
  const canvas = project.canvas as Record<string, unknown>;
  if (!Array.isArray(canvas[name])) canvas[name] = [];
  return canvas[name] as unknown[];
}

export function createWorkspaceTaskSyncFlows(options: WorkspaceTaskSyncOptions) {
  const { state } = options;
  const hooks = options.hooks ?? {};
  const isoNow = () => new Date(options.now()).toISOString();
  const isLocal = () => state.runtime?.isLocal === true;

  const billing = createTaskBillingSync({ state, onBillingChanged: (change) => options.onBillingChanged?.(change) });
  const cache = createTaskCache({
    state,
    syncTaskBillingState: billing.syncTaskBillingState,
    syncUserChrome: () => options.syncUserChrome?.(),
    refreshWorkspaceCreditChrome: () => options.refreshWorkspaceCreditChrome?.(),
  });
  const plan = createTaskRoundPlan({
    state,
    cache,
    canListProjectTasks: () => typeof options.localTaskClient?.listLocalProjectTasks === 'function',
    now: options.now,
    setTimeoutFn: options.setTimeoutFn,
    clearTimeoutFn: options.clearTimeoutFn,
    nodeNeedsPromptPatch: hooks.nodeNeedsPromptPatch,
    nodeNeedsMusicMetadataRecovery: hooks.nodeNeedsMusicMetadataRecovery,
  });
  const importer = createTaskResultImport({
    isLocalRuntime: isLocal,
    importLocalTaskResult: options.localTaskClient?.importLocalTaskResult,
  });
  const nodeState = createNodeTaskState({
    state,
    cache,
    upsertNodeRequestHistory: options.upsertNodeRequestHistory,
    now: isoNow,
  });

  // Late-bound: the application and the completed results need each other's editor test.
  let application: ReturnType<typeof createTaskCacheApplication> | null = null;
  const promptEditorIsActiveForNode = (nodeId: unknown, flags?: { requireSelected?: boolean }) =>
    application?.promptEditorIsActiveForNode(nodeId, flags) === true;

  const createDerivedSeedanceTextNode = createDerivedSeedanceTextNodeFlow({
    hasOpenProject: () => Boolean(options.getCurrentProject()),
    getNodes: () => canvasList(options.getCurrentProject(), 'nodes') as SyncNode[] | null,
    createNode: options.createNode,
    createEdge: options.createEdge,
    addNode: (node) => canvasList(options.getCurrentProject(), 'nodes')?.push(node),
    addEdge: (edge) => canvasList(options.getCurrentProject(), 'edges')?.push(edge),
    appendNodeById: options.appendNodeById,
    normalizeTextNodeHtml: options.normalizeTextNodeHtml,
  });
  const results = createCompletedResults({
    state,
    hooks,
    getNodeById: options.getNodeById,
    renderNodeById: options.renderNodeById,
    normalizeTextNodeHtml: options.normalizeTextNodeHtml,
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
  application = createTaskCacheApplication({
    state,
    cache,
    getCurrentProject: options.getCurrentProject,
    nodeTaskStatus: options.nodeTaskStatus,
    patchNodeTaskStateFromTask: nodeState.patchNodeTaskStateFromTask,
    applyCompletedTaskResultToNode: results.applyCompletedTaskResultToNode,
    patchesBeforeResults: hooks.patchesBeforeResults,
    upsertCurrentProjectMediaHistoryFromTask: hooks.upsertCurrentProjectMediaHistoryFromTask,
    renderNodeById: options.renderNodeById,
    renderNodeConfigPopover: options.renderNodeConfigPopover,
    shouldDeferWorkspaceMutation: options.shouldDeferWorkspaceMutation,
    queueDeferredWorkspaceRender: options.queueDeferredWorkspaceRender,
    markDirty: options.markDirty,
    queueAutosave: options.queueAutosave,
    refreshMediaNodes: options.refreshMediaNodes,
    fileManagerHistoryGroups: options.fileManagerHistoryGroups,
    renderLeftRailPopover: options.renderLeftRailPopover,
    isNodeAttached: options.isNodeAttached,
    logError: options.logError,
  });
  const loop = createTaskRefreshLoop({
    state,
    api: options.api,
    localTaskClient: options.localTaskClient,
    getCurrentProject: options.getCurrentProject,
    cache,
    plan,
    importCompletedLocalTaskResults: importer.importCompletedLocalTaskResults,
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
    now: options.now,
    setTimeoutFn: options.setTimeoutFn,
    clearTimeoutFn: options.clearTimeoutFn,
    logError: options.logError,
  });

  return {
    cache,
    billing,
    upsertTask: cache.upsertTask,
    syncCurrentProjectTaskStateFromTasks: application.syncCurrentProjectTaskStateFromTasks,
    promptEditorIsActiveForNode,
    applyCompletedTaskResultToSnapshotNode: results.applyCompletedTaskResultToSnapshotNode,
    upsertCompletedTaskHistory: results.upsertCompletedTaskHistory,
    refreshTasksAndProject: loop.refreshTasksAndProject,
    startTaskRefreshLoop: loop.startTaskRefreshLoop,
    stopTaskRefreshLoop: loop.stopTaskRefreshLoop,
    loopState: loop.loopState,
  };
}

export type WorkspaceTaskSyncFlows = ReturnType<typeof createWorkspaceTaskSyncFlows>;
