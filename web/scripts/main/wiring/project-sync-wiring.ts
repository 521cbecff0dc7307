// The project sync stretch: the root's local task client, the task sync
// (task cache, billing, refresh loop, application to the open project), the
// reload of the open project, and the page binding that runs the postponed
// workspace changes once focus leaves a field.
import { fillSlot, filledSlot, guarded, late } from './slots.js';
import { api } from '../../shared/api-client.js';
import { createLocalTaskClient } from '../../workspace/generation/local-task-client.js';
import { normalizeTextNodeHtml } from '../../workspace/text/text-helpers.js';
import { bindDeferredWorkspaceFocusFlush } from '../../workspace/project/deferred-focus-flush.js';
import { createWorkspaceProjectSyncFlows } from '../../workspace/project/project-sync.js';
import type { SyncNode } from '../../workspace/tasks/task-records.js';
import { createWorkspaceTaskSyncFlows } from '../../workspace/tasks/task-sync.js';
import type { WiringContext } from './wiring-context.js';

export function wireProjectSync(context: WiringContext): void {
  const { state, slots, windowRef: win, documentRef: doc } = context;
  const applyProject = late(slots, 'projectLifecycle', (r) => r.applyProject);
  const resumeDepthTasks = late(slots, 'videoDepth', (r) => r.resumeDepthTasks);
  const projectHasLocalChanges = late(slots, 'projectState', (r) => r.projectHasLocalChanges);
  const getCurrentProject = late(slots, 'canvasAccessors', (r) => r.getCurrentProject);
  const getNodeById = late(slots, 'canvasAccessors', (r) => r.getNodeById);
  // Built by the shell step, before this one.
  const submissions = filledSlot(slots, 'taskSubmitRetry');

  const sync = createWorkspaceProjectSyncFlows({
    state,
    api: (path, init) => api(path, init),
    ensureProject: late(slots, 'projectNormalization', (r) => r.ensureProject),
    // A reloaded project follows its depth jobs again, as an opened one does.
    applyProject: (project, options) => {
      applyProject(project, options);
      resumeDepthTasks();
    },
    getCurrentProject,
    getNodeById,
    getBoardById: late(slots, 'canvasAccessors', (r) => r.getBoardById),
    shouldDeferWorkspaceMutation: late(slots, 'deferredMutations', (r) => r.shouldDeferWorkspaceMutation),
    queueDeferredProjectSync: late(slots, 'deferredMutations', (r) => r.queueDeferredProjectSync),
    getViewport: late(slots, 'viewportState', (r) => r.getViewport),
    renderWorkspace: late(slots, 'workspaceRender', (r) => r.renderWorkspace),
    normalizeSelection: guarded(slots, 'selectionState', (r) => r.normalizeSelection),
    projectHasLocalChanges: (project) => projectHasLocalChanges(project) === true,
    // What the page knows to be newer wins over the reloaded copy; the task sync below owns these steps.
    preserveLocalTaskStateInProject: (project) => tasks.preserveLocalTaskStateInProject(project),
    preserveCompletedTaskResultsInProject: (project) => tasks.preserveCompletedTaskResultsInProject(project),
    preserveSeedanceAssetReviewFailuresInProject: (project) =>
      tasks.preserveSeedanceAssetReviewFailuresInProject(project),
    preserveLocallyEditedNodeFieldsInProject: (project) => tasks.preserveLocallyEditedNodeFieldsInProject(project),
  });
  fillSlot(slots, 'projectSync', sync);

  // 7. The root's own task client; the send path builds a second one that sends the same requests.
  const localTaskClient = createLocalTaskClient({ api: (path, init) => api(path, init) });

  // 8. The account shell and the request history are built later: both are found at each call.
  const notifyBillingChanged = late(slots, 'accountShell', (r) => r.notifyBillingChanged);
  const upsertHistory = late(slots, 'requestHistoryHelpers', (r) => r.upsertNodeRequestHistory);
  const createNode = late(slots, 'projectFactory', (r) => r.createNode);
  const createEdge = late(slots, 'projectFactory', (r) => r.createEdge);
  const nodeTaskStatus = late(slots, 'nodeStatus', (r) => r.nodeTaskStatus);
  const projectState = () => slots.projectState;
  const tasks = createWorkspaceTaskSyncFlows({
    state,
    api: (path) => api(path),
    localTaskClient,
    getCurrentProject,
    getNodeById: (nodeId): SyncNode | null => getNodeById(nodeId) ?? null,
    shouldDeferWorkspaceMutation: late(slots, 'deferredMutations', (r) => r.shouldDeferWorkspaceMutation),
    queueDeferredProjectSync: late(slots, 'deferredMutations', (r) => r.queueDeferredProjectSync),
    queueDeferredWorkspaceRender: late(slots, 'deferredMutations', (r) => r.queueDeferredWorkspaceRender),
    projectHasLocalChanges: (project) => projectHasLocalChanges(project) === true,
    markDirty: () => projectState()?.markDirty(),
    queueAutosave: () => projectState()?.queueAutosave(),
    syncCurrentProject: (flags) => sync.syncCurrentProject(flags),
    createNode: (type, partial) => createNode(type, partial),
    createEdge: (edge) => createEdge(edge),
    upsertNodeRequestHistory: (node, fields) => upsertHistory(node, fields),
    renderNodeById: (nodeId) => guarded(slots, 'nodeRendering', (r) => r.renderNodeById)(nodeId) === true,
    syncPromptEditors: (nodeId, flags) => guarded(slots, 'promptEditorSync', (r) => r.syncPromptEditors)(nodeId, flags),
    appendNodeById: guarded(slots, 'nodeRendering', (r) => r.appendNodeById),
    refreshMediaNodes: guarded(slots, 'mediaRefresh', (r) => r.refreshMediaNodes),
    invalidateNodeMediaCaches: (node, previous) =>
      guarded(slots, 'nodeMediaCaches', (r) => r.invalidateNodeMediaCaches)(node, previous),
    nodeTaskStatus: (node) => nodeTaskStatus(node),
    renderNodeConfigPopover: guarded(slots, 'nodeConfigPopover', (r) => r.renderNodeConfigPopover),
    refreshNodeConfigControls: filledSlot(slots, 'nodeConfigPopover').refreshNodeConfigControls,
    setStatus: filledSlot(slots, 'statusBanner').setStatus,
    normalizeTextNodeHtml,
    // The asset library's renderers; without the left rail the history tab and popover stay idle.
    fileManagerHistoryGroups: () =>
      guarded(slots, 'historyPanel', (r) => r.fileManagerHistoryGroups)() ?? { image: [], video: [], audio: [] },
    renderLeftRailPopover: guarded(slots, 'leftRail', (r) => r.renderLeftRailPopover),
    syncUserChrome: late(slots, 'accountDisplay', (r) => r.syncUserChrome),
    refreshWorkspaceCreditChrome: guarded(slots, 'chrome', (r) => r.refreshWorkspaceCreditChrome),
    onBillingChanged: (change) => notifyBillingChanged(change),
    isNodeAttached: (container) => doc.contains(container),
    submissionPending: (nodeId) => Boolean(submissions.pendingSubmissionByNodeId(nodeId)),
    now: () => Date.now(),
    setTimeoutFn: (run, ms) => win.setTimeout(run, ms),
    clearTimeoutFn: (timer) => win.clearTimeout(timer as number),
    logError: (message, ...details) => console.error(message, ...details),
  });
  fillSlot(slots, 'taskBilling', tasks.billing);
  fillSlot(slots, 'taskCache', tasks.cache);
  fillSlot(slots, 'taskSync', tasks);
  // The refresh button (when the page has one) runs a round at once, beside the loop.
  context.elements.refreshTasksButton?.addEventListener('click', () => {
    void tasks.refreshTasksAndProject().catch(() => undefined);
  });

  fillSlot(slots, 'deferredFocusFlush', {
    bindDeferredWorkspaceFocusFlush,
  });
}
