// The project sync stretch: the reload of the open project, and the page
// binding that runs the postponed workspace changes once focus leaves a field.
import { api } from '../../shared/api-client.js';
import { bindDeferredWorkspaceFocusFlush } from '../../workspace/project/deferred-focus-flush.js';
import { createWorkspaceProjectSyncFlows } from '../../workspace/project/project-sync.js';
import type { WiringContext } from './wiring-context.js';

export function wireProjectSync(context: WiringContext): void {
  const { state, bindings } = context;
  const applyProject = bindings.late('applyProject');
  const projectHasLocalChanges = bindings.late('projectHasLocalChanges');

  // 8. Task tracking adds its operations to this factory later.
  const sync = createWorkspaceProjectSyncFlows({
    state,
    api: (path, init) => api(path, init),
    ensureProject: bindings.late('ensureProject'),
    applyProject: (project, options) => applyProject(project, options),
    getCurrentProject: bindings.late('getCurrentProject'),
    getNodeById: bindings.late('getNodeById'),
    getBoardById: bindings.late('getBoardById'),
    shouldDeferWorkspaceMutation: bindings.late('shouldDeferWorkspaceMutation'),
    queueDeferredProjectSync: bindings.late('queueDeferredProjectSync'),
    getViewport: bindings.late('getViewport'),
    renderWorkspace: bindings.late('renderWorkspace'),
    normalizeSelection: bindings.guarded('normalizeSelection'),
    projectHasLocalChanges: (project) => projectHasLocalChanges(project) === true,
  });
  bindings.bind('syncCurrentProject', sync.syncCurrentProject);
  bindings.bind('bindDeferredWorkspaceFocusFlush', bindDeferredWorkspaceFocusFlush);
}
