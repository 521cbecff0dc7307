// The project sync stretch: the root's local task client, the task sync
// (task cache, billing, refresh loop, application to the open project), the
// reload of the open project, and the page binding that runs the postponed
// workspace changes once focus leaves a field.
import { filledSlot, fillSlot } from './slots.js';
import { api } from '../../shared/api-client.js';
import { createLocalTaskClient } from '../../workspace/generation/local-task-client.js';
import { normalizeTextNodeHtml } from '../../workspace/text/text-helpers.js';
import { bindDeferredWorkspaceFocusFlush } from '../../workspace/project/deferred-focus-flush.js';
import { createWorkspaceProjectSyncFlows } from '../../workspace/project/project-sync.js';
import { createWorkspaceTaskSyncFlows } from '../../workspace/tasks/task-sync.js';
import type { WiringContext } from './wiring-context.js';

export function wireProjectSync(context: WiringContext): void {
  const { state, slots, windowRef: win, documentRef: doc } = context;
  const applyProject = filledSlot(slots, 'projectLifecycle').applyProject;
  const resumeDepthTasks = filledSlot(slots, 'videoDepth').resumeDepthTasks;
  const projectHasLocalChanges = filledSlot(slots, 'projectState').projectHasLocalChanges;
  const editor = filledSlot(slots, 'canvasEditor');
  // Built by the shell step, before this one.
  const submissions = filledSlot(slots, 'taskSubmitRetry');

  const sync = createWorkspaceProjectSyncFlows({
    state,
    api: (path, init) => api(path, init),
    ensureProject: filledSlot(slots, 'projectNormalization').ensureProject,
    // A reloaded project follows its depth jobs again, as an opened one does.
    applyProject: (project, options) => {
      applyProject(project, options);
      resumeDepthTasks();
    },
    editor,
    shouldDeferWorkspaceMutation: filledSlot(slots, 'deferredMutations').shouldDeferWorkspaceMutation,
    queueDeferredProjectSync: filledSlot(slots, 'deferredMutations').queueDeferredProjectSync,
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
  const notifyBillingChanged = filledSlot(slots, 'accountShell').notifyBillingChanged;
  const upsertHistory = filledSlot(slots, 'requestHistoryHelpers').upsertNodeRequestHistory;
  const createNode = filledSlot(slots, 'projectFactory').createNode;
  const createEdge = filledSlot(slots, 'projectFactory').createEdge;
  const nodeTaskStatus = filledSlot(slots, 'nodeStatus').nodeTaskStatus;
  const tasks = createWorkspaceTaskSyncFlows({
    state,
    api: (path) => api(path),
    localTaskClient,
    editor,
    shouldDeferWorkspaceMutation: filledSlot(slots, 'deferredMutations').shouldDeferWorkspaceMutation,
    queueDeferredProjectSync: filledSlot(slots, 'deferredMutations').queueDeferredProjectSync,
    queueDeferredWorkspaceRender: filledSlot(slots, 'deferredMutations').queueDeferredWorkspaceRender,
    projectHasLocalChanges: (project) => projectHasLocalChanges(project) === true,
    syncCurrentProject: (flags) => sync.syncCurrentProject(flags),
    createNode: (type, partial) => createNode(type, partial),
    createEdge: (edge) => createEdge(edge),
    upsertNodeRequestHistory: (node, fields) => upsertHistory(node, fields),
    syncPromptEditors: (nodeId, flags) => slots.promptEditorSync?.syncPromptEditors(nodeId, flags),
    appendNodeById: filledSlot(slots, 'nodeRendering').appendNodeById,
    refreshMediaNodes: filledSlot(slots, 'mediaRefresh').refreshMediaNodes,
    invalidateNodeMediaCaches: (node, previous) => slots.nodeMediaCaches?.invalidateNodeMediaCaches(node, previous),
    nodeTaskStatus: (node) => nodeTaskStatus(node),
    renderNodeConfigPopover: filledSlot(slots, 'nodeConfigPopover').renderNodeConfigPopover,
    refreshNodeConfigControls: filledSlot(slots, 'nodeConfigPopover').refreshNodeConfigControls,
    normalizeTextNodeHtml,
    // The asset library's renderers; without the left rail the history tab and popover stay idle.
    fileManagerHistoryGroups: () =>
      slots.historyPanel?.fileManagerHistoryGroups() ?? { image: [], video: [], audio: [] },
    renderLeftRailPopover: filledSlot(slots, 'leftRail').renderLeftRailPopover,
    syncUserChrome: filledSlot(slots, 'accountDisplay').syncUserChrome,
    refreshWorkspaceCreditChrome: filledSlot(slots, 'chrome').refreshWorkspaceCreditChrome,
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

  fillSlot(slots, 'deferredFocusFlush', deferredFocusFlush());
}

/** The deferred flush of the workspace's pending focus. */
export function deferredFocusFlush() {
  return { bindDeferredWorkspaceFocusFlush };
}
