// The project sync stretch: the task cache with its billing sync, the reload
// of the open project, and the page binding that runs the postponed workspace
// changes once focus leaves a field.
import { fillSlot, guarded, late } from './slots.js';
import { api } from '../../shared/api-client.js';
import { bindDeferredWorkspaceFocusFlush } from '../../workspace/project/deferred-focus-flush.js';
import { createWorkspaceProjectSyncFlows } from '../../workspace/project/project-sync.js';
import { createTaskBillingSync } from '../../workspace/tasks/task-billing.js';
import { createTaskCache } from '../../workspace/tasks/task-cache.js';
import type { WiringContext } from './wiring-context.js';

export function wireProjectSync(context: WiringContext): void {
  const { state, slots } = context;
  const applyProject = late(slots, 'projectLifecycle', (r) => r.applyProject);
  const projectHasLocalChanges = late(slots, 'projectState', (r) => r.projectHasLocalChanges);

  // 8. The account shell is built after this stretch: billing notices find it at each call.
  const notifyBillingChanged = late(slots, 'accountShell', (r) => r.notifyBillingChanged);
  const billing = createTaskBillingSync({ state, onBillingChanged: (change) => notifyBillingChanged(change) });
  fillSlot(slots, 'taskBilling', billing);
  fillSlot(
    slots,
    'taskCache',
    createTaskCache({
      state,
      syncTaskBillingState: billing.syncTaskBillingState,
      syncUserChrome: late(slots, 'accountDisplay', (r) => r.syncUserChrome),
      refreshWorkspaceCreditChrome: guarded(slots, 'chrome', (r) => r.refreshWorkspaceCreditChrome),
    }),
  );

  // Task tracking adds its operations to this factory later.
  const sync = createWorkspaceProjectSyncFlows({
    state,
    api: (path, init) => api(path, init),
    ensureProject: late(slots, 'projectNormalization', (r) => r.ensureProject),
    applyProject: (project, options) => applyProject(project, options),
    getCurrentProject: late(slots, 'canvasAccessors', (r) => r.getCurrentProject),
    getNodeById: late(slots, 'canvasAccessors', (r) => r.getNodeById),
    getBoardById: late(slots, 'canvasAccessors', (r) => r.getBoardById),
    shouldDeferWorkspaceMutation: late(slots, 'deferredMutations', (r) => r.shouldDeferWorkspaceMutation),
    queueDeferredProjectSync: late(slots, 'deferredMutations', (r) => r.queueDeferredProjectSync),
    getViewport: late(slots, 'viewportState', (r) => r.getViewport),
    renderWorkspace: late(slots, 'workspaceRender', (r) => r.renderWorkspace),
    normalizeSelection: guarded(slots, 'selectionState', (r) => r.normalizeSelection),
    projectHasLocalChanges: (project) => projectHasLocalChanges(project) === true,
  });
  fillSlot(slots, 'projectSync', sync);
  fillSlot(slots, 'deferredFocusFlush', {
    bindDeferredWorkspaceFocusFlush,
  });
}
