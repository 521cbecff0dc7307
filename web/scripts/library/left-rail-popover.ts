// The left rail's floating panel: open, close and its closing fade, placement, the events inside it and the drag onto the canvas.
import {
  createLeftRailWindows,
  leftRailWindowNeedsReplacement,
  restoreVirtualWindowScrollPosition,
  syncVirtualWindowDataset,
} from './left-rail-windows.js';
import { LEFT_RAIL_MODES, elementOf, type LeftRailPopoverDeps } from './left-rail-popover-types.js';
import { createLeftRailPopoverShell } from './left-rail-popover-shell.js';
import { createLeftRailControlEvents, createLeftRailSearch } from './left-rail-popover-controls.js';

export {
  LEFT_RAIL_BUTTON_GAP,
  LEFT_RAIL_CLOSING_MS,
  LEFT_RAIL_MIN_LEFT,
  LEFT_RAIL_RIGHT_MARGIN,
  LEFT_RAIL_SEARCH_RECENTER_MS,
  type LeftRailMode,
  type LeftRailPopoverDeps,
  type LeftRailPopoverElements,
  type LeftRailPopoverState,
  type LeftRailTimers,
  type WorkspaceInsertPayload,
  type WorkspaceSearchRecord,
} from './left-rail-popover-types.js';

const isSearchInput = (target: EventTarget | null): target is HTMLInputElement =>
  elementOf(target)?.getAttribute('data-workspace-search-input') === 'true';

/** Space on a rail control presses it: the workspace's own Space (hold to pan) must not take it away. */
function keepSpaceForControl(event: KeyboardEvent): void {
  const space = event.key === ' ' || event.code === 'Space';
  if (space && elementOf(event.target)?.closest('button, a[href], [role="button"]')) event.stopPropagation();
}

export function createLeftRailPopoverFlows<N>(deps: LeftRailPopoverDeps<N>) {
  const { state, elements, platform } = deps;
  const pressedAt = new WeakMap<HTMLElement, number>();
  const windows = createLeftRailWindows({
    state,
    popover: () => elements.leftRailPopover ?? null,
    syncAssetWindow: deps.syncAssetWindow,
    buildAssetLibraryWindowMarkup: deps.buildAssetLibraryWindowMarkup,
    history: deps.history,
  });
  const shell = createLeftRailPopoverShell(deps, windows);
  const search = createLeftRailSearch(deps, shell);
  const events = createLeftRailControlEvents(deps, shell, search);

  const bindLeftRailPopoverEvents = (): void => {
    for (const mode of LEFT_RAIL_MODES) {
      const button = shell.buttonFor(mode);
      if (!button) continue;
      button.addEventListener('pointerdown', (event) => {
        if (!deps.menuPointerPrimary(event)) return;
        event.preventDefault();
        event.stopPropagation();
        pressedAt.set(button, platform.now());
        shell.toggle(mode);
      });
      button.addEventListener('click', (event) => {
        event.stopPropagation();
        if (pressedAt.has(button)) {
          pressedAt.delete(button);
          return;
        }
        shell.toggle(mode);
      });
      button.addEventListener('keydown', (event) => {
        keepSpaceForControl(event);
        if (event.key !== 'Escape' || state.leftRailPopover !== mode) return;
        event.preventDefault();
        event.stopPropagation();
        shell.closeLeftRailPopover();
      });
    }
    const popover = elements.leftRailPopover;
    if (popover) {
      popover.addEventListener('pointerdown', events.onPointerDown);
      popover.addEventListener('click', events.onClick);
      popover.addEventListener('input', (event) => {
        if (!isSearchInput(event.target)) return;
        search.setSearch({ query: event.target.value });
        if (!state.workspaceSearchComposing) search.syncWorkspaceSearchResults();
      });
      popover.addEventListener('compositionstart', (event) => {
        if (isSearchInput(event.target)) state.workspaceSearchComposing = true;
      });
      popover.addEventListener('compositionend', (event) => {
        if (!isSearchInput(event.target)) return;
        state.workspaceSearchComposing = false;
        search.setSearch({ query: event.target.value });
        search.syncWorkspaceSearchResults();
      });
      popover.addEventListener('keydown', (event) => {
        keepSpaceForControl(event);
        // An in-place name field drops its own edit on Escape.
        if (
          event.key !== 'Escape' ||
          !state.leftRailPopover ||
          elementOf(event.target)?.closest('[data-asset-inline-input]')
        )
          return;
        event.preventDefault();
        event.stopPropagation();
        shell.closeLeftRailPopover();
      });
      popover.addEventListener('dragstart', events.onDragStart);
      popover.addEventListener('dragend', (event) => {
        event.stopPropagation();
        state.leftRailDragPayload = null;
      });
      popover.addEventListener('scroll', (event) => windows.handleScroll(event.target), {
        capture: true,
        passive: true,
      });
    }
    platform.addResizeListener(() => {
      if (state.leftRailPopover) shell.renderLeftRailPopover();
    });
  };

  return {
    renderLeftRailPopover: shell.renderLeftRailPopover,
    closeLeftRailPopover: shell.closeLeftRailPopover,
    toggleWorkspaceSearchPopover: (force?: unknown) => shell.toggle('search', force),
    toggleFileManagerPopover: (force?: unknown) => shell.toggle('files', force),
    toggleAssetLibraryPopover: (force?: unknown) => shell.toggle('assets', force),
    bindLeftRailPopoverEvents,
    restoreVirtualWindowScrollPosition,
    syncVirtualWindowDataset,
    leftRailWindowNeedsReplacement,
  };
}

export type LeftRailPopoverFlows = ReturnType<typeof createLeftRailPopoverFlows<unknown>>;
