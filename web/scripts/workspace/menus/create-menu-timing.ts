// The rail create menu's delayed close when the pointer leaves it or its button.
type TimerHandle = ReturnType<typeof setTimeout> | number;

export const CREATE_MENU_CLOSE_DELAY_MS = 220;

export interface CreateMenuTimingOptions {
  state: { createMenuCloseTimer: TimerHandle | null };
  setTimeout: (callback: () => void, ms: number) => TimerHandle;
  clearTimeout: (handle: TimerHandle) => void;
  toggleCreateMenu: (force?: boolean) => unknown;
}

export function createWorkspaceCreateMenuTimingFlows(options: CreateMenuTimingOptions) {
  const { state } = options;

  // Null means that no close is pending, so calling this without a timer does nothing.
  const cancelCreateMenuClose = (): void => {
    if (state.createMenuCloseTimer === null) return;
    options.clearTimeout(state.createMenuCloseTimer);
    state.createMenuCloseTimer = null;
  };

  // Cancelling first keeps at most one close pending; leaving again restarts the full 220 ms.
  const scheduleCreateMenuClose = (): void => {
    cancelCreateMenuClose();
    state.createMenuCloseTimer = options.setTimeout(() => {
      // Forget the fired timer before toggling, so that a later cancel has nothing stale to clear.
      // The explicit false keeps an already closed menu closed.
      state.createMenuCloseTimer = null;
      options.toggleCreateMenu(false);
    }, CREATE_MENU_CLOSE_DELAY_MS);
  };

  return { cancelCreateMenuClose, scheduleCreateMenuClose };
}
