// The left rail's floating panel: open, close and its closing fade, placement, the events inside it and the drag onto the canvas.
import { WORKSPACE_INSERT_DRAG_TYPE } from '../core/config.js';
import {
  createLeftRailWindows,
  leftRailWindowNeedsReplacement,
  restoreVirtualWindowScrollPosition,
  syncVirtualWindowDataset,
  type HistoryRecord,
  type HistoryWindowDeps,
} from './left-rail-windows.js';
import type { AssetLibraryWindow, AssetWindowMeasure } from './asset-library-window.js';

export type LeftRailMode = 'search' | 'assets' | 'files';

export const LEFT_RAIL_CLOSING_MS = 180;
export const LEFT_RAIL_BUTTON_GAP = 12;
export const LEFT_RAIL_MIN_LEFT = 8;
export const LEFT_RAIL_RIGHT_MARGIN = 16;
export const LEFT_RAIL_SEARCH_RECENTER_MS = 340;

/** The drag payload from the popover to the canvas. */
export type WorkspaceInsertPayload = {
  kind: 'asset' | 'history';
  id: string;
};

export interface WorkspaceSearchRecord {
  query: string;
  field: string;
  type: string;
}

export interface LeftRailPopoverState {
  leftRailPopover: LeftRailMode | null;
  workspaceSearchFocusPending?: boolean;
  workspaceSearchComposing?: boolean;
  leftRailDragPayload: WorkspaceInsertPayload | null;
  workspaceSearch: WorkspaceSearchRecord;
  fileManagerTab: string;
  assetLibraryFilter: string;
  createMenuOpen: boolean;
  quickMenu: unknown;
  contextMenu: unknown;
  resourcesCacheKey: string;
  currentProject: { id?: unknown; history?: unknown; canvas?: { nodes?: unknown } | null } | null;
  fileManagerHistoryWindowItems?: { [kind: string]: readonly HistoryRecord[] } | null;
}

export interface LeftRailPopoverElements {
  leftRailPopover?: HTMLElement | null;
  workspaceSearchButton?: HTMLElement | null;
  assetLibraryButton?: HTMLElement | null;
  fileManagerButton?: HTMLElement | null;
}

export interface LeftRailTimers {
  innerWidth: () => number;
  setTimeout: (callback: () => void, ms: number) => unknown;
  clearTimeout: (handle: unknown) => void;
  addResizeListener: (listener: () => void) => void;
  now: () => number;
}

export interface LeftRailPopoverDeps<N> {
  /** The canvas editor's node reads. */
  editor: { getNode(nodeId: unknown): N | null };
  state: LeftRailPopoverState;
  elements: LeftRailPopoverElements;
  platform: LeftRailTimers;
  buildAssetLibraryMarkup: (options: { compact?: boolean }) => string;
  buildAssetLibraryWindowMarkup: (options: {
    compact?: boolean;
    cardsOnly?: boolean;
    rangeStart?: number;
    rangeEnd?: number;
  }) => string;
  resetAssetWindow: (compact?: boolean) => unknown;
  syncAssetWindow: (count: number, options: AssetWindowMeasure & { compact?: boolean }) => AssetLibraryWindow;
  /** The node search's builders; until they exist the search mode renders as closed. */
  buildWorkspaceSearchMarkup?: (() => string) | null;
  buildWorkspaceSearchResultsMarkup?: ((searchableCount: number) => string) | null;
  /** The generation history's builders and window; until they exist the files mode renders as closed. */
  buildFileManagerHistoryMarkup?: (() => string) | null;
  history?: HistoryWindowDeps | null;
  renderCreateMenu: () => unknown;
  renderCanvasQuickMenu: () => unknown;
  renderContextMenu: () => unknown;
  menuPointerPrimary: (event: Event) => boolean;
  shouldHandleMenuClick: (event: Event) => boolean;
  setSelectedNode: (nodeId: string, options: { revealPopover: boolean }) => unknown;
  recenterViewportAroundNode: (node: N, options: { animate: boolean; duration: number }) => unknown;
  loadSharedResources: () => Promise<unknown> | unknown;
  /** Comes with the generation history; the files mode cannot open before it. */
  loadProjectHistoryOnDemand?: (() => Promise<unknown> | unknown) | null;
  copyPromptAsset: (promptId: string) => unknown;
  openHubDialog: (type: string, options: { [field: string]: unknown }) => unknown;
  scheduleMissingLocalVideoPosterRepair: (container: ParentNode) => unknown;
  /** Carried for the canvas drop; the popover itself inserts only by dragging. */
  applyHistoryItemToWorkspace?: unknown;
  insertSharedResourceToCanvas?: unknown;
}

const MODES: readonly LeftRailMode[] = ['search', 'assets', 'files'];
const SEARCHABLE_TYPES = new Set(['image', 'video', 'audio', 'text']);
const SEARCH_TYPES = new Set(['all', 'image', 'video', 'audio', 'text']);
const CONTROL_ATTRIBUTES = [
  'data-workspace-search-clear',
  'data-workspace-search-field',
  'data-workspace-search-type',
  'data-workspace-search-node',
  'data-file-manager-tab',
  'data-file-manager-history-delete',
  'data-asset-filter',
  'data-asset-delete',
  'data-asset-action',
] as const;
const CONTROL_SELECTOR = CONTROL_ATTRIBUTES.map((name) => `[${name}]`).join(',');
const HISTORY_LABELS: { [type: string]: string } = {
  image: '这张图片历史',
  video: '这个视频历史',
  audio: '这个音频历史',
};

const elementOf = (target: EventTarget | null): Element | null => {
  const node = target as Node | null;
  if (!node || typeof node.nodeType !== 'number') return null;
  return node.nodeType === 1 ? (node as Element) : node.parentElement;
};

export function createLeftRailPopoverFlows<N>(deps: LeftRailPopoverDeps<N>) {
  const { state, elements, platform } = deps;
  let closeTimer: unknown = null;
  let lastMarkup = '';
  const pressedAt = new WeakMap<HTMLElement, number>();
  const historyRequested = new Set<string>();

  const windows = createLeftRailWindows({
    state,
    popover: () => elements.leftRailPopover ?? null,
    syncAssetWindow: deps.syncAssetWindow,
    buildAssetLibraryWindowMarkup: deps.buildAssetLibraryWindowMarkup,
    history: deps.history,
  });

  const buttonFor = (mode: LeftRailMode): HTMLElement | null | undefined =>
    mode === 'search'
      ? elements.workspaceSearchButton
      : mode === 'assets'
        ? elements.assetLibraryButton
        : elements.fileManagerButton;

  const markupFor = (mode: LeftRailMode): string | null => {
    if (mode === 'assets') return deps.buildAssetLibraryMarkup({ compact: true });
    if (mode === 'search') return deps.buildWorkspaceSearchMarkup ? deps.buildWorkspaceSearchMarkup() : null;
    return deps.buildFileManagerHistoryMarkup ? deps.buildFileManagerHistoryMarkup() : null;
  };

  const hasBuilder = (mode: LeftRailMode) =>
    mode === 'assets' ||
    (mode === 'search' ? Boolean(deps.buildWorkspaceSearchMarkup) : Boolean(deps.buildFileManagerHistoryMarkup));

  /** The mode shown: a set mode whose builder exists; any other value counts as closed. */
  const openMode = (): LeftRailMode | null => {
    const mode = state.leftRailPopover;
    return mode && MODES.includes(mode) && hasBuilder(mode) ? mode : null;
  };

  const clearButtons = () => {
    for (const mode of MODES) buttonFor(mode)?.classList.remove('active');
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
      if (shown && MODES.includes(shown) && hasBuilder(shown)) lastMarkup = markupFor(shown) ?? lastMarkup;
      popover.classList.remove('open');
      popover.classList.add('closing');
      popover.setAttribute('aria-hidden', 'true');
      cancelCloseTimer();
      closeTimer = platform.setTimeout(() => {
        closeTimer = null;
        if (!openMode()) resetLeftRailPopoverShell();
      }, LEFT_RAIL_CLOSING_MS);
      clearButtons();
      return;
    }
    if (!popover.classList.contains('closing')) resetLeftRailPopoverShell();
  };

  const searchInput = (popover: HTMLElement) =>
    popover.querySelector<HTMLInputElement>('[data-workspace-search-input="true"]');

  const place = (popover: HTMLElement, mode: LeftRailMode) => {
    const button = buttonFor(mode);
    if (!button) return;
    const rect = button.getBoundingClientRect();
    if (!rect.width && !rect.height) return;
    const width = popover.getBoundingClientRect().width || popover.offsetWidth;
    const left = Math.max(
      LEFT_RAIL_MIN_LEFT,
      Math.min(rect.right + LEFT_RAIL_BUTTON_GAP, platform.innerWidth() - width - LEFT_RAIL_RIGHT_MARGIN),
    );
    popover.style.left = `${left}px`;
  };

  const renderLeftRailPopover = (): void => {
    const popover = elements.leftRailPopover;
    if (!popover) return;
    const mode = openMode();
    const markup = mode ? markupFor(mode) : null;
    if (!mode || markup === null) {
      renderClosed();
      return;
    }
    let selection: { start: number | null; end: number | null } | null = null;
    if (mode === 'search') {
      const input = searchInput(popover);
      if (input && popover.ownerDocument.activeElement === input) {
        selection = { start: input.selectionStart, end: input.selectionEnd };
      }
    }
    cancelCloseTimer();
    if (markup !== lastMarkup) {
      popover.innerHTML = markup;
      lastMarkup = markup;
    }
    popover.dataset.popoverMode = mode;
    popover.hidden = false;
    place(popover, mode);
    popover.classList.remove('closing');
    popover.classList.add('open');
    popover.setAttribute('aria-hidden', 'false');
    for (const each of MODES) buttonFor(each)?.classList.toggle('active', each === mode);
    windows.syncWindowsAfterRender();
    if (mode === 'search' && (state.workspaceSearchFocusPending || selection)) {
      const input = searchInput(popover);
      const pending = Boolean(state.workspaceSearchFocusPending);
      state.workspaceSearchFocusPending = false;
      if (input) {
        input.focus({ preventScroll: true });
        const length = input.value.length;
        if (pending || !selection) input.setSelectionRange(length, length);
        else {
          const start = Math.min(length, selection.start ?? length);
          const end = Math.min(length, selection.end ?? start);
          input.setSelectionRange(start, end);
        }
      }
    }
    if (mode === 'files' && state.currentProject && !Array.isArray(state.currentProject.history)) {
      // One on-demand load per project id, so a list that stays missing cannot request again without end.
      const projectId = String(state.currentProject.id ?? '');
      if (!historyRequested.has(projectId)) {
        historyRequested.add(projectId);
        void Promise.resolve(deps.loadProjectHistoryOnDemand?.())
          .catch(() => {})
          .then(() => renderLeftRailPopover());
      }
    }
    if (!(mode === 'files' && !state.resourcesCacheKey)) deps.scheduleMissingLocalVideoPosterRepair(popover);
  };

  const closeLeftRailPopover = (): void => {
    state.leftRailPopover = null;
    state.workspaceSearchFocusPending = false;
    state.workspaceSearchComposing = false;
    renderLeftRailPopover();
  };

  const toggle = (mode: LeftRailMode, force?: unknown): void => {
    const open = typeof force === 'boolean' ? force : state.leftRailPopover !== mode;
    state.leftRailPopover = open ? mode : null;
    if (open) {
      state.createMenuOpen = false;
      state.quickMenu = null;
      state.contextMenu = null;
      if (mode === 'search') state.workspaceSearchFocusPending = true;
    }
    deps.renderCreateMenu();
    deps.renderCanvasQuickMenu();
    deps.renderContextMenu();
    renderLeftRailPopover();
    if (!open) return;
    if (mode === 'search' || !state.resourcesCacheKey) {
      // A failed load shows in the panel's own states; the toggle ignores it.
      try {
        void Promise.resolve(deps.loadSharedResources()).catch(() => {});
      } catch {
        // Same for a load that refuses at once.
      }
    }
  };

  const toggleWorkspaceSearchPopover = (force?: unknown) => toggle('search', force);
  const toggleAssetLibraryPopover = (force?: unknown) => toggle('assets', force);
  const toggleFileManagerPopover = (force?: unknown) => toggle('files', force);

  const searchableNodeCount = (): number => {
    const nodes = state.currentProject?.canvas?.nodes;
    if (!Array.isArray(nodes)) return 0;
    return nodes.filter((node) => node && SEARCHABLE_TYPES.has(String((node as { type?: unknown }).type))).length;
  };

  const syncWorkspaceSearchResults = (): void => {
    const popover = elements.leftRailPopover;
    const area = popover?.querySelector<HTMLElement>('[data-workspace-search-results="true"]');
    if (!popover || !area || !deps.buildWorkspaceSearchResultsMarkup) return;
    const total = searchableNodeCount();
    area.innerHTML = deps.buildWorkspaceSearchResultsMarkup(total);
    const footer = popover.querySelector<HTMLElement>('[data-workspace-search-count="true"]');
    if (footer) {
      const shown = popover.querySelectorAll('[data-workspace-search-node]').length;
      footer.textContent = `${shown} / ${total} 个节点`;
    }
  };

  const setSearch = (patch: Partial<WorkspaceSearchRecord>) => {
    state.workspaceSearch = { ...state.workspaceSearch, ...patch };
  };

  const clearWorkspaceSearch = () => {
    setSearch({ query: '' });
    state.workspaceSearchFocusPending = true;
    renderLeftRailPopover();
  };

  const actOnControl = (control: Element): void => {
    const attr = (name: string) => control.getAttribute(name) ?? '';
    if (control.hasAttribute('data-workspace-search-clear')) return clearWorkspaceSearch();
    if (control.hasAttribute('data-workspace-search-field')) {
      setSearch({ field: attr('data-workspace-search-field') === 'prompt' ? 'prompt' : 'name' });
      state.workspaceSearchFocusPending = true;
      return renderLeftRailPopover();
    }
    if (control.hasAttribute('data-workspace-search-type')) {
      const type = attr('data-workspace-search-type');
      setSearch({ type: SEARCH_TYPES.has(type) ? type : 'all' });
      state.workspaceSearchFocusPending = true;
      return renderLeftRailPopover();
    }
    if (control.hasAttribute('data-workspace-search-node')) {
      const nodeId = attr('data-workspace-search-node');
      const node = deps.editor.getNode(nodeId);
      if (!node) return;
      deps.setSelectedNode(nodeId, { revealPopover: false });
      deps.recenterViewportAroundNode(node, { animate: true, duration: LEFT_RAIL_SEARCH_RECENTER_MS });
      return closeLeftRailPopover();
    }
    if (control.hasAttribute('data-file-manager-tab')) {
      const value = attr('data-file-manager-tab');
      const tab = value === 'video' || value === 'audio' ? value : 'image';
      if (tab === state.fileManagerTab) return;
      state.fileManagerTab = tab;
      return renderLeftRailPopover();
    }
    if (control.hasAttribute('data-file-manager-history-delete')) {
      const type = attr('data-file-manager-history-type');
      deps.openHubDialog('workspace-delete', {
        targetType: 'history',
        targetId: attr('data-file-manager-history-delete'),
        targetLabel: HISTORY_LABELS[type] ?? '',
      });
      return;
    }
    if (control.hasAttribute('data-asset-filter')) {
      const filter = attr('data-asset-filter');
      if (filter === state.assetLibraryFilter) return;
      deps.resetAssetWindow(true);
      state.assetLibraryFilter = filter;
      return renderLeftRailPopover();
    }
    if (control.hasAttribute('data-asset-delete')) {
      const type = attr('data-asset-delete-type');
      deps.openHubDialog('workspace-delete', {
        targetType: type === 'template' ? 'template' : type === 'prompt' ? 'prompt' : 'resource',
        targetId: attr('data-asset-delete'),
      });
      return;
    }
    if (attr('data-asset-action') === 'copy-prompt') deps.copyPromptAsset(attr('data-asset-id'));
  };

  const insideHistory = (target: Element | null) =>
    Boolean(target?.closest('[data-history-window-scroll="true"], .left-rail-history-card'));

  const onPointerDown = (event: Event) => {
    const target = elementOf(event.target);
    if (insideHistory(target)) event.stopPropagation();
    if (!deps.menuPointerPrimary(event) || !deps.shouldHandleMenuClick(event)) return;
    const control = target?.closest(CONTROL_SELECTOR);
    if (!control) return;
    event.preventDefault();
    event.stopPropagation();
    actOnControl(control);
  };

  const onClick = (event: MouseEvent) => {
    const target = elementOf(event.target);
    if (insideHistory(target)) event.stopPropagation();
    if (event.detail !== 0) return;
    const control = target?.closest(CONTROL_SELECTOR);
    if (!control) return;
    event.preventDefault();
    event.stopPropagation();
    if (control.hasAttribute('data-workspace-search-clear')) clearWorkspaceSearch();
  };

  const isSearchInput = (target: EventTarget | null): target is HTMLInputElement =>
    elementOf(target)?.getAttribute('data-workspace-search-input') === 'true';

  const onDragStart = (event: DragEvent) => {
    const target = elementOf(event.target);
    const card = target?.closest<HTMLElement>('[data-asset-insert], [data-file-manager-history-id]');
    if (!card) return;
    const payload: WorkspaceInsertPayload | null = card.hasAttribute('data-asset-insert')
      ? card.getAttribute('data-asset-insert')
        ? { kind: 'asset', id: card.getAttribute('data-asset-insert') ?? '' }
        : null
      : { kind: 'history', id: card.getAttribute('data-file-manager-history-id') ?? '' };
    if (!payload || !payload.id) return;
    event.stopPropagation();
    state.leftRailDragPayload = payload;
    const data = event.dataTransfer;
    if (data) {
      data.setData(WORKSPACE_INSERT_DRAG_TYPE, JSON.stringify(payload));
      data.setData('text/plain', payload.id);
      data.effectAllowed = 'copy';
    }
  };

  const bindLeftRailPopoverEvents = (): void => {
    for (const mode of MODES) {
      const button = buttonFor(mode);
      if (!button) continue;
      button.addEventListener('pointerdown', (event) => {
        if (!deps.menuPointerPrimary(event)) return;
        event.preventDefault();
        event.stopPropagation();
        pressedAt.set(button, platform.now());
        toggle(mode);
      });
      button.addEventListener('click', (event) => {
        event.stopPropagation();
        if (pressedAt.has(button)) {
          pressedAt.delete(button);
          return;
        }
        toggle(mode);
      });
    }
    const popover = elements.leftRailPopover;
    if (popover) {
      popover.addEventListener('pointerdown', onPointerDown);
      popover.addEventListener('click', onClick);
      popover.addEventListener('input', (event) => {
        if (!isSearchInput(event.target)) return;
        setSearch({ query: event.target.value });
        if (!state.workspaceSearchComposing) syncWorkspaceSearchResults();
      });
      popover.addEventListener('compositionstart', (event) => {
        if (isSearchInput(event.target)) state.workspaceSearchComposing = true;
      });
      popover.addEventListener('compositionend', (event) => {
        if (!isSearchInput(event.target)) return;
        state.workspaceSearchComposing = false;
        setSearch({ query: event.target.value });
        syncWorkspaceSearchResults();
      });
      popover.addEventListener('keydown', (event) => {
        if (event.key !== 'Escape' || state.leftRailPopover !== 'search') return;
        event.preventDefault();
        event.stopPropagation();
        closeLeftRailPopover();
      });
      popover.addEventListener('dragstart', onDragStart);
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
      if (state.leftRailPopover) renderLeftRailPopover();
    });
  };

  return {
    renderLeftRailPopover,
    closeLeftRailPopover,
    toggleWorkspaceSearchPopover,
    toggleFileManagerPopover,
    toggleAssetLibraryPopover,
    bindLeftRailPopoverEvents,
    restoreVirtualWindowScrollPosition,
    syncVirtualWindowDataset,
    leftRailWindowNeedsReplacement,
  };
}

export type LeftRailPopoverFlows = ReturnType<typeof createLeftRailPopoverFlows<unknown>>;
