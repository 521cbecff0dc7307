// The hub's view state and client-only folders in browser storage, and the
// deferred mutation block that stands among the hub flows.
import { fillSlot, late } from './slots.js';
import { DEFAULT_TEAM_ID, normalizeTeamId } from '../../core/config.js';
import { createHubStateShellFlows } from '../../hub/hub-state-shell.js';
import {
  loadFoldersSnapshot,
  loadHubStateSnapshot,
  saveFoldersSnapshot,
  saveHubStateSnapshot,
} from '../../hub/hub-storage.js';
import { createDeferredMutations } from '../deferred-mutations.js';
import type { WiringContext } from './wiring-context.js';

export function wireHubState(context: WiringContext): void {
  const { state, slots } = context;
  fillSlot(
    slots,
    'hubStateShell',
    createHubStateShellFlows({
      state,
      defaultTeamId: DEFAULT_TEAM_ID,
      saveHubStateSnapshot,
      loadHubStateSnapshot,
      saveFoldersSnapshot,
      loadFoldersSnapshot,
      normalizeTeamId,
    }),
  );
}

/** Before the project state, which asks it whether a workspace change waits. */
export function wireDeferredMutations(context: WiringContext): void {
  const { state, slots, windowRef: win } = context;
  fillSlot(
    slots,
    'deferredMutations',
    createDeferredMutations({
      state,
      slots: context.frames,
      // cycle: hub state ↔ frame schedulers
      projectSyncInteractionLocked: late(slots, 'frameSchedulers', (r) => r.projectSyncInteractionLocked),
      flushCanvasDirtyRefresh: late(slots, 'frameSchedulers', (r) => r.flushCanvasDirtyRefresh),
      requestAnimationFrame: (callback) => win.requestAnimationFrame(callback),
    }),
  );
}
