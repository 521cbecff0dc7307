// The page actions for the desktop shell, the start-up and the hub's retry
// button, published on the window.
import { createMainAppActions, publishMainAppActions } from '../main-app-actions.js';
import type { WiringContext } from './wiring-context.js';

export function wirePageActions(context: WiringContext): void {
  const { state, elements, bindings } = context;
  const actions = createMainAppActions({
    state,
    elements,
    refreshBootstrap: bindings.late('refreshBootstrap'),
    cancelProjectOpening: bindings.guarded('cancelProjectOpening'),
    syncHubPageChrome: bindings.late('syncHubPageChrome'),
    renderProjects: bindings.late('renderProjects'),
    loadSharedResources: bindings.late('loadSharedResources'),
    setStatus: bindings.late('setStatus'),
  });
  bindings.bindAll(actions);
  publishMainAppActions(context.windowRef, actions);
}
