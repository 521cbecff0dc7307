// The page actions for the desktop shell, the start-up and the hub's retry
// button, published on the window.
import { filledSlot, fillSlot } from './slots.js';
import { createMainAppActions, publishMainAppActions } from '../main-app-actions.js';
import type { WiringContext } from './wiring-context.js';

export function wirePageActions(context: WiringContext): void {
  const { state, elements, slots } = context;
  const hubPageChrome = filledSlot(slots, 'hubPageChrome');
  const hubRenderEntry = filledSlot(slots, 'hubRenderEntry');
  const projectLifecycle = filledSlot(slots, 'projectLifecycle');
  const projectShell = filledSlot(slots, 'projectShell');
  const statusBanner = filledSlot(slots, 'statusBanner');
  const actions = createMainAppActions({
    state,
    elements,
    refreshBootstrap: projectLifecycle.refreshBootstrap,
    cancelProjectOpening: projectLifecycle.cancelProjectOpening,
    // cycle: page actions ↔ hub flows
    syncHubPageChrome: hubPageChrome.syncHubPageChrome,
    renderProjects: hubRenderEntry.renderProjects,
    loadSharedResources: projectShell.loadSharedResources,
    setStatus: statusBanner.setStatus,
  });
  fillSlot(slots, 'mainAppActions', actions);
  publishMainAppActions(context.windowRef, actions);
}
