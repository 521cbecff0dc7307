// The left rail popover's shell: which mode shows, its markup and placement beside its button, the closing fade, and toggling a mode.
import {
  LEFT_RAIL_BUTTON_GAP,
  LEFT_RAIL_CLOSING_MS,
  LEFT_RAIL_MIN_LEFT,
  LEFT_RAIL_MODES as MODES,
  LEFT_RAIL_MODE_LABELS,
  LEFT_RAIL_RIGHT_MARGIN,
  type LeftRailMode,
  type LeftRailPopoverDeps,
  type LeftRailPopoverState,
} from './left-rail-popover-types.js';
import type { createLeftRailWindows } from './left-rail-windows.js';
import { COMPACT_ASSET_FILTERS } from './asset-library-records.js';
import { focusedControlSelector, focusedInside, refocusAfterRewrite } from '../core/control-focus.js';

type LeftRailWindows = Pick<ReturnType<typeof createLeftRailWindows>, 'syncWindowsAfterRender'>;

type CaretRange = { start: number | null; end: number | null };

const searchInput = (popover: HTMLElement) =>
  popover.querySelector<HTMLInputElement>('[data-workspace-search-input="true"]');

/** Puts the caret back in the search field after a redraw: at the end when focus was asked for, else where it was. */
function restoreSearchFocus(popover: HTMLElement, state: LeftRailPopoverState, selection: CaretRange | null) {
  const input = searchInput(popover);
  const pending = Boolean(state.workspaceSearchFocusPending);
  state.workspaceSearchFocusPending = false;
  if (!input) return;
  input.focus({ preventScroll: true });
  const length = input.value.length;
  if (pending || !selection) input.setSelectionRange(length, length);
  else {
    const start = Math.min(length, selection.start ?? length);
    const end = Math.min(length, selection.end ?? start);
    input.setSelectionRange(start, end);
  }
}

/** Attributes that name one control of the popover, to find it again in fresh markup. */
const CONTROL_ATTRIBUTES = [
  'data-workspace-search-input',
  'data-workspace-search-field',
  'data-workspace-search-type',
  'data-workspace-search-node',
  'data-workspace-search-clear',
  'data-file-manager-tab',
  'data-file-manager-history-delete',
  'data-file-manager-history-id',
  'data-asset-filter',
  'data-asset-delete',
  'data-asset-action',
  'data-asset-select-id',
] as const;

const FOCUSABLE = 'button:not([disabled]), input:not([disabled]), a[href], [tabindex]:not([tabindex="-1"])';

/**
 * Where a keyboard user starts in a freshly shown popover: its selected tab, else its first control, else the
 * panel itself (while its list is still loading).
 */
function focusIntoPopover(popover: HTMLElement): void {
  const start =
    popover.querySelector<HTMLElement>('.left-rail-popover-tab.active') ??
    popover.querySelector<HTMLElement>(FOCUSABLE) ??
    popover;
  start.focus({ preventScroll: true });
}

type ShellDeps = LeftRailPopoverDeps<unknown>;

/** The rail button that opens a mode. */
function buttonFor(elements: ShellDeps['elements'], mode: LeftRailMode): HTMLElement | null | undefined {
  return mode === 'search'
    ? elements.workspaceSearchButton
    : mode === 'assets'
      ? elements.assetLibraryButton
      : elements.fileManagerButton;
}

/** A mode's markup; null when its builder is not there yet. */
function markupFor<N>(deps: LeftRailPopoverDeps<N>, mode: LeftRailMode): string | null {
  if (mode === 'assets') return deps.buildAssetLibraryMarkup({ compact: true });
  if (mode === 'search') return deps.buildWorkspaceSearchMarkup ? deps.buildWorkspaceSearchMarkup() : null;
  return deps.buildFileManagerHistoryMarkup ? deps.buildFileManagerHistoryMarkup() : null;
}

function hasBuilder<N>(deps: LeftRailPopoverDeps<N>, mode: LeftRailMode): boolean {
  return (
    mode === 'assets' ||
    (mode === 'search' ? Boolean(deps.buildWorkspaceSearchMarkup) : Boolean(deps.buildFileManagerHistoryMarkup))
  );
}

/** The mode shown: a set mode whose builder exists; any other value counts as closed. */
function openMode<N>(deps: LeftRailPopoverDeps<N>): LeftRailMode | null {
  const mode = deps.state.leftRailPopover;
  return mode && MODES.includes(mode) && hasBuilder(deps, mode) ? mode : null;
}

/** Puts the popover right of its mode's button, kept inside the window. */
function placeBesideButton<N>(deps: LeftRailPopoverDeps<N>, popover: HTMLElement, mode: LeftRailMode): void {
  const button = buttonFor(deps.elements, mode);
  if (!button) return;
  const rect = button.getBoundingClientRect();
  if (!rect.width && !rect.height) return;
  const width = popover.getBoundingClientRect().width || popover.offsetWidth;
  const left = Math.max(
    LEFT_RAIL_MIN_LEFT,
    Math.min(rect.right + LEFT_RAIL_BUTTON_GAP, deps.platform.innerWidth() - width - LEFT_RAIL_RIGHT_MARGIN),
  );
  popover.style.left = `${left}px`;
}

/** The search field's caret while it has focus, to put back after a redraw. */
function focusedSearchCaret(popover: HTMLElement): CaretRange | null {
  const input = searchInput(popover);
  if (!input || popover.ownerDocument.activeElement !== input) return null;
  return { start: input.selectionStart, end: input.selectionEnd };
}

export function createLeftRailPopoverShell<N>(deps: LeftRailPopoverDeps<N>, windows: LeftRailWindows) {
  const { state, elements, platform } = deps;
  let closeTimer: unknown = null;
  let lastMarkup = '';
  const historyRequested = new Set<string>();

  const clearButtons = () => {
    for (const mode of MODES) buttonFor(elements, mode)?.classList.remove('active');
  };

  const cancelCloseTimer = () => {
    if (closeTimer !== null) platform.clearTimeout(closeTimer);
    closeTimer = null;
  };

  const resetLeftRailPopoverShell = () => {
    const popover = elements.leftRailPopover;
    if (!popover) return;
    popover.classList.remove('open', 'closing');
    popover.setAttribute('aria-hidden', 'true');
    popover.hidden = true;
    popover.dataset.popoverMode = '';
    popover.innerHTML = '';
    lastMarkup = '';
    clearButtons();
  };

  const renderClosed = () => {
    const popover = elements.leftRailPopover;
    if (!popover) return;
    if (popover.classList.contains('open')) {
      // The kept content has grown with its list since it was written: what it shows now is its markup.
      const shown = popover.dataset.popoverMode as LeftRailMode | undefined;
      // Focus inside a closing popover goes back to the button that opened it, not to the page.
      if (shown && MODES.includes(shown) && focusedInside(popover))
        buttonFor(elements, shown)?.focus({ preventScroll: true });
      if (shown && MODES.includes(shown) && hasBuilder(deps, shown)) lastMarkup = markupFor(deps, shown) ?? lastMarkup;
      popover.classList.remove('open');
      popover.classList.add('closing');
      popover.setAttribute('aria-hidden', 'true');
      cancelCloseTimer();
      closeTimer = platform.setTimeout(() => {
        closeTimer = null;
        if (!openMode(deps)) resetLeftRailPopoverShell();
      }, LEFT_RAIL_CLOSING_MS);
      clearButtons();
      return;
    }
    if (!popover.classList.contains('closing')) resetLeftRailPopoverShell();
  };

  /** One on-demand history load per project id, so a list that stays missing cannot request again without end. */
  const requestMissingHistory = () => {
    if (!state.currentProject || Array.isArray(state.currentProject.history)) return;
    const projectId = String(state.currentProject.id ?? '');
    if (historyRequested.has(projectId)) return;
    historyRequested.add(projectId);
    void Promise.resolve(deps.loadProjectHistoryOnDemand())
      .catch(() => {})
      .then(() => renderLeftRailPopover());
  };

  const renderLeftRailPopover = (): void => {
    const popover = elements.leftRailPopover;
    if (!popover) return;
    const mode = openMode(deps);
    const markup = mode ? markupFor(deps, mode) : null;
    if (!mode || markup === null) {
      renderClosed();
      return;
    }
    const selection = mode === 'search' ? focusedSearchCaret(popover) : null;
    cancelCloseTimer();
    if (markup !== lastMarkup) {
      const focused = focusedControlSelector(popover, CONTROL_ATTRIBUTES);
      popover.innerHTML = markup;
      lastMarkup = markup;
      refocusAfterRewrite(popover, focused, () => focusIntoPopover(popover));
    }
    popover.dataset.popoverMode = mode;
    popover.setAttribute('aria-label', LEFT_RAIL_MODE_LABELS[mode]);
    popover.hidden = false;
    placeBesideButton(deps, popover, mode);
    popover.classList.remove('closing');
    popover.classList.add('open');
    popover.setAttribute('aria-hidden', 'false');
    for (const each of MODES) buttonFor(elements, each)?.classList.toggle('active', each === mode);
    windows.syncWindowsAfterRender();
    if (mode === 'search' && (state.workspaceSearchFocusPending || selection)) {
      restoreSearchFocus(popover, state, selection);
    }
    if (mode === 'files') requestMissingHistory();
    if (!(mode === 'files' && !state.resourcesCacheKey)) deps.scheduleMissingLocalVideoPosterRepair(popover);
  };

  const closeLeftRailPopover = (): void => {
    state.leftRailPopover = null;
    state.workspaceSearchFocusPending = false;
    state.workspaceSearchComposing = false;
    renderLeftRailPopover();
  };

  /** `takeFocus`: opened from the keyboard, so the panel takes the focus (a pointer leaves it where it was). */
  const toggle = (mode: LeftRailMode, force?: unknown, takeFocus = false): void => {
    const open = typeof force === 'boolean' ? force : state.leftRailPopover !== mode;
    state.leftRailPopover = open ? mode : null;
    if (open) {
      state.createMenuOpen = false;
      state.quickMenu = null;
      state.contextMenu = null;
      if (mode === 'search') state.workspaceSearchFocusPending = true;
      // The hub's library page shares the filter; one of its own (a folder, a trash) is no tab here.
      if (mode === 'assets' && !COMPACT_ASSET_FILTERS.has(state.assetLibraryFilter)) {
        deps.resetAssetWindow(true);
        state.assetLibraryFilter = 'all';
      }
    }
    deps.renderCreateMenu();
    deps.renderCanvasQuickMenu();
    deps.renderContextMenu();
    renderLeftRailPopover();
    if (!open) return;
    // The search field takes the focus itself; the other panels start from their selected tab.
    const popover = elements.leftRailPopover;
    if (takeFocus && mode !== 'search' && popover && openMode(deps) === mode && !focusedInside(popover)) {
      focusIntoPopover(popover);
    }
    if (mode === 'search' || !state.resourcesCacheKey) {
      // A failed load shows in the panel's own states; the toggle ignores it.
      try {
        void Promise.resolve(deps.loadSharedResources()).catch(() => {});
      } catch {
        // Same for a load that refuses at once.
      }
    }
  };

  return {
    buttonFor: (mode: LeftRailMode) => buttonFor(elements, mode),
    renderLeftRailPopover,
    closeLeftRailPopover,
    toggle,
  };
}

export type LeftRailPopoverShell = ReturnType<typeof createLeftRailPopoverShell<unknown>>;
