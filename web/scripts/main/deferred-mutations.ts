// What waits while the user is in the middle of a canvas gesture or an edit:
// the owed full render, the one owed project reload, and the one-frame canvas
// refresh, with one slot per pending frame or timer.
import type { SchedulerSlots } from '../canvas/frame-schedulers.js';
import type { DeferredProjectSync, FrontEndState } from './front-end-state.js';

type FrameHandle = number;

/** The root's frame and timer slots; each holds at most one pending piece of work. */
export type DeferredFrameSlots = SchedulerSlots;

export function createDeferredFrameSlots(): DeferredFrameSlots {
  return {
    canvasDirtyRefreshFrame: null,
    viewportTransformFrame: null,
    pendingViewportTransformOptions: null,
    viewportContentRefreshFrame: null,
    viewportContentRefreshTimer: null,
    viewportInteractionContentRefreshFrame: null,
    viewportInteractionContentRefreshTimer: null,
    viewportInteractionContentRefreshAnchor: null,
    interactionOverlayRefreshFrame: null,
    pendingInteractionOverlayRefresh: null,
  };
}

export interface DeferredMutationOptions {
  state: Pick<FrontEndState, 'deferredWorkspaceRender' | 'deferredProjectSync'>;
  slots: DeferredFrameSlots;
  /** The mutation lock of the canvas interaction. */
  projectSyncInteractionLocked: () => boolean;
  flushCanvasDirtyRefresh: () => void;
  requestAnimationFrame: (callback: () => void) => FrameHandle;
}

export function deferredProjectSyncFrom(
  options: { preserveUiState?: unknown; preserveViewport?: unknown } = {},
): DeferredProjectSync {
  // Only a real false turns a flag off; 0 or null keep it.
  return {
    preserveUiState: options?.preserveUiState !== false,
    preserveViewport: options?.preserveViewport !== false,
  };
}

export interface DeferredMutationOperations {
  shouldDeferWorkspaceMutation: () => boolean;
  queueDeferredWorkspaceRender: () => void;
  queueDeferredProjectSync: (options?: { preserveUiState?: unknown; preserveViewport?: unknown }) => void;
  scheduleCanvasDirtyRefresh: () => void;
}

export function createDeferredMutations(options: DeferredMutationOptions): DeferredMutationOperations {
  const { state, slots } = options;

  const shouldDeferWorkspaceMutation = (): boolean => options.projectSyncInteractionLocked() === true;

  const scheduleCanvasDirtyRefresh = (): void => {
    // While deferred, the changed ids stay in the index's dirty sets for the flush.
    if (slots.canvasDirtyRefreshFrame !== null || shouldDeferWorkspaceMutation()) return;
    slots.canvasDirtyRefreshFrame = options.requestAnimationFrame(() => {
      slots.canvasDirtyRefreshFrame = null;
      options.flushCanvasDirtyRefresh();
    });
  };

  return {
    shouldDeferWorkspaceMutation,
    queueDeferredWorkspaceRender: () => {
      state.deferredWorkspaceRender = true;
    },
    queueDeferredProjectSync: (syncOptions = {}) => {
      state.deferredProjectSync = deferredProjectSyncFrom(syncOptions);
    },
    scheduleCanvasDirtyRefresh,
  };
}
