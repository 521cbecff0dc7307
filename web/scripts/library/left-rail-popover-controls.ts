// What the left rail popover's controls do: the node search and its results, the history tabs, asset filters, deletions, and cards dragged to the canvas.
import { WORKSPACE_INSERT_DRAG_TYPE } from '../core/config.js';
import {
  LEFT_RAIL_SEARCH_RECENTER_MS,
  elementOf,
  type LeftRailPopoverDeps,
  type WorkspaceInsertPayload,
  type WorkspaceSearchRecord,
} from './left-rail-popover-types.js';
import type { LeftRailPopoverShell } from './left-rail-popover-shell.js';

/**
 * Node types that count towards the search total. 'all' is missing here because it is a filter
 * choice, not a type a node is matched against; SEARCH_TYPES adds it for the type buttons.
 */
const SEARCHABLE_TYPES = new Set(['image', 'video', 'audio', 'text']);
const SEARCH_TYPES = new Set(['all', 'image', 'video', 'audio', 'text']);
/**
 * A control is found only if its attribute is listed here, because both the press and click
 * handlers look it up through the selector built from this list. Companion attributes such as
 * data-asset-delete-type or data-asset-id are read from the same element afterwards and need no
 * entry.
 */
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

type ShellPart = Pick<LeftRailPopoverShell, 'renderLeftRailPopover' | 'closeLeftRailPopover'>;

/** The node search: its record, the results redrawn in place, and clearing it. */
export function createLeftRailSearch<N>(deps: LeftRailPopoverDeps<N>, shell: ShellPart) {
  const { state, elements } = deps;

  // Counts by type alone and ignores the current query, so it gives the total against which the
  // shown matches are measured. Without an open project it is 0 and the editor is not asked.
  const searchableNodeCount = (): number => {
    if (!state.currentProject) return 0;
    return deps.editor
      .getNodes()
      .filter((node) => node && SEARCHABLE_TYPES.has(String((node as { type?: unknown }).type))).length;
  };

  // Replaces only the markup inside the results area, leaving the other popover elements in place,
  // unlike the full render the search controls request. Does nothing when the popover, the area or
  // the markup builder is absent.
  const syncWorkspaceSearchResults = (): void => {
    const popover = elements.leftRailPopover;
    const area = popover?.querySelector<HTMLElement>('[data-workspace-search-results="true"]');
    if (!popover || !area || !deps.buildWorkspaceSearchResultsMarkup) return;
    const total = searchableNodeCount();
    area.innerHTML = deps.buildWorkspaceSearchResultsMarkup(total);
    const footer = popover.querySelector<HTMLElement>('[data-workspace-search-count="true"]');
    if (footer) {
      // Must run after the new markup is in, since it counts the result elements actually present:
      // 3 results among 12 searchable nodes read "3 / 12 个节点".
      const shown = popover.querySelectorAll('[data-workspace-search-node]').length;
      footer.textContent = `${shown} / ${total} 个节点`;
    }
  };

  // Merges the patch into a new record, so fields not named keep their values. It does not redraw;
  // the caller has to render afterwards.
  const setSearch = (patch: Partial<WorkspaceSearchRecord>) => {
    state.workspaceSearch = { ...state.workspaceSearch, ...patch };
  };

  const clearWorkspaceSearch = () => {
    setSearch({ query: '' });
    // Set before the render so that the flag is already true while the popover is redrawn.
    state.workspaceSearchFocusPending = true;
    shell.renderLeftRailPopover();
  };

  return { syncWorkspaceSearchResults, setSearch, clearWorkspaceSearch };
}

type LeftRailSearch = ReturnType<typeof createLeftRailSearch>;

/** The search field, the search type and the node found: the controls of the search mode; true when it was one. */
function actOnSearchControl<N>(
  deps: LeftRailPopoverDeps<N>,
  shell: ShellPart,
  search: LeftRailSearch,
  control: Element,
): boolean {
  const { state } = deps;
  const attr = (name: string) => control.getAttribute(name) ?? '';
  if (control.hasAttribute('data-workspace-search-clear')) {
    search.clearWorkspaceSearch();
    return true;
  }
  if (control.hasAttribute('data-workspace-search-field')) {
    search.setSearch({ field: attr('data-workspace-search-field') === 'prompt' ? 'prompt' : 'name' });
    state.workspaceSearchFocusPending = true;
    shell.renderLeftRailPopover();
    return true;
  }
  if (control.hasAttribute('data-workspace-search-type')) {
    const type = attr('data-workspace-search-type');
    // An unknown or empty type falls back to 'all', so the record never takes an arbitrary
    // attribute value from here.
    search.setSearch({ type: SEARCH_TYPES.has(type) ? type : 'all' });
    state.workspaceSearchFocusPending = true;
    shell.renderLeftRailPopover();
    return true;
  }
  if (control.hasAttribute('data-workspace-search-node')) {
    const nodeId = attr('data-workspace-search-node');
    const node = deps.editor.getNode(nodeId);
    // The node may have gone since the results were drawn. Returning true still marks the control
    // as handled, and the popover stays open with the selection unchanged.
    if (!node) return true;
    deps.setSelectedNode(nodeId, { revealPopover: false });
    deps.recenterViewportAroundNode(node, { animate: true, duration: LEFT_RAIL_SEARCH_RECENTER_MS });
    shell.closeLeftRailPopover();
    return true;
  }
  return false;
}

/**
 * Runs the first action whose attribute the control carries, search controls first, so an element
 * with several of them triggers just one.
 */
function actOnControl<N>(deps: LeftRailPopoverDeps<N>, shell: ShellPart, search: LeftRailSearch, control: Element) {
  const { state } = deps;
  const attr = (name: string) => control.getAttribute(name) ?? '';
  if (actOnSearchControl(deps, shell, search, control)) return;
  if (control.hasAttribute('data-file-manager-tab')) {
    const value = attr('data-file-manager-tab');
    const tab = value === 'video' || value === 'audio' ? value : 'image';
    // Pressing the tab already shown skips the redraw. The comparison uses the normalised value,
    // so an unknown tab counts as 'image'.
    if (tab === state.fileManagerTab) return;
    state.fileManagerTab = tab;
    return shell.renderLeftRailPopover();
  }
  if (control.hasAttribute('data-file-manager-history-delete')) {
    const type = attr('data-file-manager-history-type');
    // Only opens the dialog with the target's id; nothing is deleted at this point. A type without
    // an entry in HISTORY_LABELS gets an empty label.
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
    // The reset runs while state still holds the old filter, and both changes precede the render,
    // so the new filter is drawn with the window already reset.
    deps.resetAssetWindow(true);
    state.assetLibraryFilter = filter;
    return shell.renderLeftRailPopover();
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
}

const insideHistory = (target: Element | null) =>
  Boolean(target?.closest('[data-history-window-scroll="true"], .left-rail-history-card'));

/** The popover's own pointer, click and drag listeners over its controls. */
export function createLeftRailControlEvents<N>(deps: LeftRailPopoverDeps<N>, shell: ShellPart, search: LeftRailSearch) {
  const { state } = deps;

  const onPointerDown = (event: Event) => {
    const target = elementOf(event.target);
    // Comes before the button and control checks, so a press in the history area stops bubbling
    // even when it is not a primary press or hits no control.
    if (insideHistory(target)) event.stopPropagation();
    if (!deps.menuPointerPrimary(event) || !deps.shouldHandleMenuClick(event)) return;
    const control = target?.closest(CONTROL_SELECTOR);
    if (!control) return;
    event.preventDefault();
    event.stopPropagation();
    actOnControl(deps, shell, search, control);
  };

  const onClick = (event: MouseEvent) => {
    const target = elementOf(event.target);
    if (insideHistory(target)) event.stopPropagation();
    // A mouse click follows a press that already acted; a click without a pointer is Enter or Space on the control.
    if (event.detail !== 0) return;
    const control = target?.closest(CONTROL_SELECTOR);
    if (!control) return;
    event.preventDefault();
    event.stopPropagation();
    actOnControl(deps, shell, search, control);
  };

  const onDragStart = (event: DragEvent) => {
    const target = elementOf(event.target);
    const card = target?.closest<HTMLElement>('[data-asset-insert], [data-file-manager-history-id]');
    if (!card) return;
    // The asset attribute takes precedence: a card that has it but leaves it empty yields null and
    // does not fall back to its history id. An empty history id does produce a payload, which the
    // id check below then rejects.
    const payload: WorkspaceInsertPayload | null = card.hasAttribute('data-asset-insert')
      ? card.getAttribute('data-asset-insert')
        ? { kind: 'asset', id: card.getAttribute('data-asset-insert') ?? '' }
        : null
      : { kind: 'history', id: card.getAttribute('data-file-manager-history-id') ?? '' };
    if (!payload || !payload.id) return;
    event.stopPropagation();
    // Browsers withhold dataTransfer values until the drop, so this copy is what code can read
    // while the drag is still under way.
    state.leftRailDragPayload = payload;
    const data = event.dataTransfer;
    if (data) {
      // The custom type carries kind and id, for example {"kind":"asset","id":"a1"}, while the
      // plain text entry carries just "a1" and cannot tell an asset from a history item.
      data.setData(WORKSPACE_INSERT_DRAG_TYPE, JSON.stringify(payload));
      data.setData('text/plain', payload.id);
      data.effectAllowed = 'copy';
    }
  };

  return { onPointerDown, onClick, onDragStart };
}
