// The project sync stretch: the root's local task client, the task sync
// (task cache, billing, refresh loop, application to the open project), the
// reload of the open project, and the page binding that runs the postponed
// workspace changes once focus leaves a field.
import { filledSlot, fillSlot } from './slots.js';
import { api } from '../../shared/api-client.js';
import { createLocalTaskClient } from '../../requests/local-task-client.js';
import { normalizeTextNodeHtml } from '../../canvas/text-helpers.js';
import { bindDeferredWorkspaceFocusFlush } from '../../workspace/project/deferred-focus-flush.js';
import { createWorkspaceProjectSyncFlows } from '../../workspace/project/project-sync.js';
import { createWorkspaceTaskSyncFlows } from '../../workspace/tasks/task-sync.js';
import type { WiringContext } from './wiring-context.js';

export function wireProjectSync(context: WiringContext): void {
  const { state, slots, windowRef: win, documentRef: doc } = context;
  const accountDisplay = filledSlot(slots, 'accountDisplay');
  const accountShell = filledSlot(slots, 'accountShell');
  const canvasEditor = filledSlot(slots, 'canvasEditor');
  const chrome = filledSlot(slots, 'chrome');
  const deferredMutations = filledSlot(slots, 'deferredMutations');
  const historyPanel = filledSlot(slots, 'historyPanel');
  const leftRail = filledSlot(slots, 'leftRail');
  const mediaRefresh = filledSlot(slots, 'mediaRefresh');
  const nodeConfigPopover = filledSlot(slots, 'nodeConfigPopover');
  const nodeMediaCaches = filledSlot(slots, 'nodeMediaCaches');
  const nodeRendering = filledSlot(slots, 'nodeRendering');
  const nodeStatus = filledSlot(slots, 'nodeStatus');
  const projectFactory = filledSlot(slots, 'projectFactory');
  const projectLifecycle = filledSlot(slots, 'projectLifecycle');
  const projectNormalization = filledSlot(slots, 'projectNormalization');
  const projectState = filledSlot(slots, 'projectState');
  const promptEditorSync = filledSlot(slots, 'promptEditorSync');
  const requestHistoryHelpers = filledSlot(slots, 'requestHistoryHelpers');
  const taskSubmitRetry = filledSlot(slots, 'taskSubmitRetry');
  const videoDepth = filledSlot(slots, 'videoDepth');
  const applyProject = projectLifecycle.applyProject;
  const resumeDepthTasks = videoDepth.resumeDepthTasks;
  const projectHasLocalChanges = projectState.projectHasLocalChanges;
  const editor = canvasEditor;
  // Built by the shell step, before this one.
  const submissions = taskSubmitRetry;

  const sync = createWorkspaceProjectSyncFlows({
    state,
    api: (path, init) => api(path, init),
    ensureProject: projectNormalization.ensureProject,
    // A reloaded project follows its depth jobs again, as an opened one does.
    applyProject: (project, options) => {
      applyProject(project, options);
      resumeDepthTasks();
    },
    editor,
    shouldDeferWorkspaceMutation: deferredMutations.shouldDeferWorkspaceMutation,
    queueDeferredProjectSync: deferredMutations.queueDeferredProjectSync,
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
  const notifyBillingChanged = accountShell.notifyBillingChanged;
  const upsertHistory = requestHistoryHelpers.upsertNodeRequestHistory;
  const createNode = projectFactory.createNode;
  const createEdge = projectFactory.createEdge;
  const nodeTaskStatus = nodeStatus.nodeTaskStatus;
  const tasks = createWorkspaceTaskSyncFlows({
    state,
    api: (path) => api(path),
    localTaskClient,
    editor,
    shouldDeferWorkspaceMutation: deferredMutations.shouldDeferWorkspaceMutation,
    queueDeferredProjectSync: deferredMutations.queueDeferredProjectSync,
    queueDeferredWorkspaceRender: deferredMutations.queueDeferredWorkspaceRender,
    projectHasLocalChanges: (project) => projectHasLocalChanges(project) === true,
    syncCurrentProject: (flags) => sync.syncCurrentProject(flags),
    createNode: (type, partial) => createNode(type, partial),
    createEdge: (edge) => createEdge(edge),
    upsertNodeRequestHistory: (node, fields) => upsertHistory(node, fields),
    syncPromptEditors: (nodeId, flags) => promptEditorSync.syncPromptEditors(nodeId, flags),
    appendNodeById: nodeRendering.appendNodeById,
    refreshMediaNodes: mediaRefresh.refreshMediaNodes,
    invalidateNodeMediaCaches: (node, previous) => nodeMediaCaches.invalidateNodeMediaCaches(node, previous),
    nodeTaskStatus: (node) => nodeTaskStatus(node),
    renderNodeConfigPopover: nodeConfigPopover.renderNodeConfigPopover,
    refreshNodeConfigControls: nodeConfigPopover.refreshNodeConfigControls,
    normalizeTextNodeHtml,
    // The asset library's renderers; without the left rail the history tab and popover stay idle.
    fileManagerHistoryGroups: () => historyPanel.fileManagerHistoryGroups() ?? { image: [], video: [], audio: [] },
    renderLeftRailPopover: leftRail.renderLeftRailPopover,
    syncUserChrome: accountDisplay.syncUserChrome,
    refreshWorkspaceCreditChrome: chrome.refreshWorkspaceCreditChrome,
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
