// The left rail's floating panel: open, close and its closing fade, placement, the events inside it and the drag onto the canvas.
import {
  createLeftRailWindows,
  leftRailWindowNeedsReplacement,
  restoreVirtualWindowScrollPosition,
  syncVirtualWindowDataset,
} from './left-rail-windows.js';
import {
  LEFT_RAIL_MODES,
  elementOf,
  type LeftRailMode,
  type LeftRailPopoverDeps,
  type LeftRailPopoverState,
} from './left-rail-popover-types.js';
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

/**
 * Narrows the target to an input, so callers can read its value without a cast. Events from other
 * fields in the popover are left alone.
 */
const isSearchInput = (target: EventTarget | null): target is HTMLInputElement =>
  elementOf(target)?.getAttribute('data-workspace-search-input') === 'true';

/** Space on a rail control presses it: the workspace's own Space (hold to pan) must not take it away. */
function keepSpaceForControl(event: KeyboardEvent): void {
  // Either property is enough, so an event that carries only one of them still counts as Space.
  const space = event.key === ' ' || event.code === 'Space';
  // `closest` also covers an icon or label inside a button. Only the propagation stops; the
  // default action stays, so the browser still turns the key into a click. Space typed in a text
  // field outside such a control travels on.
  if (space && elementOf(event.target)?.closest('button, a[href], [role="button"]')) event.stopPropagation();
}

/**
 * The keys of the rail: Space stays with the focused control; Escape closes the open panel from inside it, from its
 * button, and from the page itself (a panel a pointer opened leaves the focus there).
 */
function bindRailKeys(
  state: LeftRailPopoverState,
  popover: HTMLElement,
  buttons: Map<LeftRailMode, HTMLElement>,
  close: () => void,
) {
  // Stopping the event keeps one Escape from also reaching handlers further up, and preventing the
  // default tells the document listener below that the key is taken.
  const closeOn = (event: KeyboardEvent) => {
    event.preventDefault();
    event.stopPropagation();
    close();
  };
  for (const [mode, button] of buttons) {
    button.addEventListener('keydown', (event) => {
      keepSpaceForControl(event);
      // Each button closes only its own mode: Escape on the files button does nothing here while
      // the library is open.
      if (event.key === 'Escape' && state.leftRailPopover === mode) closeOn(event);
    });
  }
  popover.addEventListener('keydown', (event) => {
    keepSpaceForControl(event);
    // An in-place name field drops its own edit on Escape.
    if (event.key !== 'Escape' || !state.leftRailPopover) return;
    if (!elementOf(event.target)?.closest('[data-asset-inline-input]')) closeOn(event);
  });
  const doc = popover.ownerDocument;
  doc.addEventListener('keydown', (event) => {
    // The document outlives the popover, so a listener whose popover has left the page must stay
    // silent. A key already handled elsewhere is skipped too.
    if (event.key !== 'Escape' || event.defaultPrevented || !state.leftRailPopover || !popover.isConnected) return;
    // Only a key that lands on the page itself counts, so Escape in a dialog or an unrelated field
    // does not close the panel.
    if (event.target === doc.body || event.target === doc.documentElement) closeOn(event);
  });
}

/**
 * Builds the parts in order of need: the shell takes the windows, the search takes the shell, and
 * the control events take both. Nothing listens until `bindLeftRailPopoverEvents` is called.
 */
export function createLeftRailPopoverFlows<N>(deps: LeftRailPopoverDeps<N>) {
  const { state, elements, platform } = deps;
  // Marks a button from its pointerdown until the click that follows, so that one press does not
  // toggle twice.
  const pressedAt = new WeakMap<HTMLElement, number>();
  const windows = createLeftRailWindows({
    state,
    // A getter, so the windows look the element up at each use and an absent popover reads as
    // null.
    popover: () => elements.leftRailPopover ?? null,
    syncAssetWindow: deps.syncAssetWindow,
    buildAssetLibraryWindowMarkup: deps.buildAssetLibraryWindowMarkup,
    history: deps.history,
  });
  const shell = createLeftRailPopoverShell(deps, windows);
  const search = createLeftRailSearch(deps, shell);
  const events = createLeftRailControlEvents(deps, shell, search);

  // Call it once. The inline listeners are new functions on each call, so a second call would make
  // one press toggle the panel twice, opening and closing it at once.
  const bindLeftRailPopoverEvents = (): void => {
    const buttons = new Map<LeftRailMode, HTMLElement>();
    for (const mode of LEFT_RAIL_MODES) {
      const button = shell.buttonFor(mode);
      if (button) buttons.set(mode, button);
    }
    for (const [mode, button] of buttons) {
      button.addEventListener('pointerdown', (event) => {
        if (!deps.menuPointerPrimary(event)) return;
        event.preventDefault();
        event.stopPropagation();
        // The mark only has to be there before the click arrives; a press refused above leaves
        // none.
        pressedAt.set(button, platform.now());
        shell.toggle(mode);
      });
      button.addEventListener('click', (event) => {
        event.stopPropagation();
        // This click belongs to a press that has already toggled. Without the early return it
        // would close what the press opened.
        if (pressedAt.has(button)) {
          pressedAt.delete(button);
          return;
        }
        // No press came first, so the click is from the keyboard or a script. The panel then takes
        // the focus, which a pointer opening does not do.
        shell.toggle(mode, undefined, true);
      });
    }
    const popover = elements.leftRailPopover;
    if (popover) {
      popover.addEventListener('pointerdown', events.onPointerDown);
      popover.addEventListener('click', events.onClick);
      popover.addEventListener('input', (event) => {
        if (!isSearchInput(event.target)) return;
        search.setSearch({ query: event.target.value });
        // While an input method is composing, the query is stored but the results wait, so
        // half-finished text is not searched.
        if (!state.workspaceSearchComposing) search.syncWorkspaceSearchResults();
      });
      popover.addEventListener('compositionstart', (event) => {
        if (isSearchInput(event.target)) state.workspaceSearchComposing = true;
      });
      popover.addEventListener('compositionend', (event) => {
        if (!isSearchInput(event.target)) return;
        // The flag is cleared and the final text stored before the results are drawn, since the
        // last input event may have come while composing.
        state.workspaceSearchComposing = false;
        search.setSearch({ query: event.target.value });
        search.syncWorkspaceSearchResults();
      });
      popover.addEventListener('dragstart', events.onDragStart);
      popover.addEventListener('dragend', (event) => {
        event.stopPropagation();
        state.leftRailDragPayload = null;
      });
      // Scroll events of an inner element do not bubble, so the capture phase is what lets one
      // listener on the popover hear its lists.
      popover.addEventListener('scroll', (event) => windows.handleScroll(event.target), {
        capture: true,
        passive: true,
      });
      bindRailKeys(state, popover, buttons, shell.closeLeftRailPopover);
    }
    // Rendering again recomputes the position for the new window width; unchanged markup is not
    // rewritten.
    platform.addResizeListener(() => {
      if (state.leftRailPopover) shell.renderLeftRailPopover();
    });
  };

  return {
    renderLeftRailPopover: shell.renderLeftRailPopover,
    closeLeftRailPopover: shell.closeLeftRailPopover,
    // Only a boolean forces a state. Anything else, such as an event passed by a listener, simply
    // toggles, and the focus is not moved as for a keyboard opening.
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
