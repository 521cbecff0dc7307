// The page actions for the desktop shell, the start-up and the hub's retry
// button, published on the window.
import { filledSlot, fillSlot } from './slots.js';
import { createMainAppActions, publishMainAppActions } from '../main-app-actions.js';
import type { WiringContext } from './wiring-context.js';

export function wirePageActions(context: WiringContext): void {
  const { state, elements, slots } = context;
  const actions = createMainAppActions({
    state,
    elements,
    refreshBootstrap: filledSlot(slots, 'projectLifecycle').refreshBootstrap,
    cancelProjectOpening: filledSlot(slots, 'projectLifecycle').cancelProjectOpening,
    // cycle: page actions ↔ hub flows
    syncHubPageChrome: filledSlot(slots, 'hubPageChrome').syncHubPageChrome,
    renderProjects: filledSlot(slots, 'hubRenderEntry').renderProjects,
    loadSharedResources: filledSlot(slots, 'projectShell').loadSharedResources,
    setStatus: filledSlot(slots, 'statusBanner').setStatus,
  });
  fillSlot(slots, 'mainAppActions', actions);
  publishMainAppActions(context.windowRef, actions);
}
