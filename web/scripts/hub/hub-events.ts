// The bindings of the hub's toolbar and its secondary controls.
import type { HubFolder } from './hub-storage.js';
import { focusMenuItem, moveMenuFocus } from '../core/menu-keys.js';

type El = HTMLElement | null;

export interface HubEventState {
  hubPage: string;
  hubViewMode: string;
  hubSearch: string;
  hubFilterType: string;
  hubSortBy: string;
  hubSortOrder: string;
  filterPopoverOpen: boolean;
  assetLibrarySort?: string;
  assetLibraryFilter: string;
  assetLibraryTagFilter?: unknown;
  assetLibrarySelectedId?: unknown;
  assetLibrarySelectedIds?: unknown;
  assetLibrarySelectionAnchorId?: unknown;
  assetLibraryNativeScrollTop?: unknown;
}

export interface HubEventElements {
  hubCreateButton: El;
  createFolderButton: El;
  importProjectButton: El;
  projectViewButton: El;
  projectFilterButton: El;
  projectSearchInput: HTMLInputElement | null;
  workspaceNavButton: El;
  workspacePageNavButton: El;
  libraryNavButton: El;
  libraryPageNavButton: El;
  assetFolderHierarchy: El;
  userAvatarButton: El;
  workspaceAvatarButton: El;
  workspaceCreditsButton: El;
  appUpdateReloadButton: El;
  personalTabButton: El;
  teamTabButton: El;
  filterPopover: El;
  hubBreadcrumb: El;
  hubSelectionCloseButton: El;
  hubMoveFolderButton: El;
  hubDeleteSelectionButton: El;
}

export interface HubEventOptions {
  state: HubEventState;
  elements: HubEventElements;
  visibleFolder: () => HubFolder | null;
  openHubDialog: (type: string, options?: { source?: string }) => unknown;
  playProjectViewModeSwitch: (mode: string) => void;
  renderProjects: () => void;
  renderFilterPopover: () => void;
  switchHubPage: (page: string) => Promise<void>;
  bindAccountQuickMenuHover: (button: HTMLElement, anchor: string) => void;
  openAccountOverlay: (section: string) => unknown;
  closeFolderView: () => unknown;
  animateHubReorderTransition: (update: () => void) => unknown;
  exitHubSelection: (render?: boolean) => void;
  handleAppUpdateAction?: () => unknown;
  importProject: () => void;
  loadSharedResources: (options?: { force?: boolean }) => unknown;
  handleAssetLibraryToolbarAction: (action: string, value?: string) => unknown;
  reloadPage?: () => void;
}

export function createHubEventFlows(options: HubEventOptions) {
  const { state, elements } = options;
  const library = () => state.hubPage === 'library';

  // Returns early when the popover is closed, so ordinary toolbar clicks do not redraw it.
  const closeFilterPopover = (): void => {
    if (!state.filterPopoverOpen) return;
    state.filterPopoverOpen = false;
    options.renderFilterPopover();
  };

  // A control that is null is skipped without an error, so the bindings below need no checks of
  // their own.
  const on = (element: El, type: string, handler: (event: Event) => void) => element?.addEventListener(type, handler);

  // Wraps a handler so that an open filter popover closes before the action runs.
  const toolbar = (element: El, handler: (event: Event) => void, type = 'click') =>
    on(element, type, (event) => {
      closeFilterPopover();
      handler(event);
    });

  // The filter is reset before the page switch, so the library does not open on an earlier folder.
  // The shared resources load in the background; a rejected load is dropped, and drawing does not
  // wait for it.
  const openLibrary = () => {
    state.assetLibraryFilter = 'all';
    void options.switchHubPage('library');
    void Promise.resolve(options.loadSharedResources()).catch(() => {});
    options.renderProjects();
  };

  const pageTabs = () => [elements.workspacePageNavButton, elements.libraryPageNavButton];

  /** The page tabs' arrow keys: the other tab takes the focus and opens its page. */
  const onPageTabKey = (event: KeyboardEvent): void => {
    // Missing tabs are left out, so the index and the wrapping refer to the tabs present.
    const tabs = pageTabs().filter((tab): tab is HTMLElement => Boolean(tab));
    const index = tabs.indexOf(event.currentTarget as HTMLElement);
    if (index < 0) return;
    const moves: Record<string, number> = {
      ArrowRight: index + 1,
      ArrowLeft: index - 1,
      Home: 0,
      End: tabs.length - 1,
    };
    const next = moves[event.key];
    // Other keys leave before `preventDefault` and keep their browser behaviour.
    if (next === undefined) return;
    event.preventDefault();
    // Adding the length keeps the index from going negative. With two tabs, ArrowLeft on the first
    // gives (-1 + 2) % 2 = 1, and ArrowRight on the second gives (2 + 2) % 2 = 0.
    const tab = tabs[(next + tabs.length) % tabs.length];
    tab.focus();
    // The click runs the tab's own toolbar handler, so keyboard and mouse open the page the same
    // way.
    tab.click();
  };

  // Call it once, since a repeated call adds the listeners again. The handlers ask `library()`
  // when the event happens, because the same buttons serve the project page and the asset library.
  const bindHubToolbarEvents = (): void => {
    toolbar(elements.hubCreateButton, () => {
      // On the library page this button does nothing beyond closing the popover.
      if (!library()) void options.openHubDialog('create-project', { source: 'toolbar' });
    });
    toolbar(elements.createFolderButton, () => {
      if (library()) void options.handleAssetLibraryToolbarAction('create-folder');
      else void options.openHubDialog('create-folder', { source: 'toolbar' });
    });
    toolbar(elements.importProjectButton, () => {
      if (library()) void options.handleAssetLibraryToolbarAction('import');
      else options.importProject();
    });
    toolbar(elements.projectViewButton, () => {
      // The project page switches away from its current mode; a mode other than list leads to
      // list.
      if (library()) void options.handleAssetLibraryToolbarAction('toggle-view');
      else options.playProjectViewModeSwitch(state.hubViewMode === 'list' ? 'grid' : 'list');
    });
    // Bound without `toolbar`, which would close the popover first: the toggle would then find
    // false and open it again, so the button could not close it.
    on(elements.projectFilterButton, 'click', (event) => {
      // Keeps click handlers further up the page from reacting to the click that toggles the
      // popover.
      event.stopPropagation();
      state.filterPopoverOpen = !state.filterPopoverOpen;
      options.renderFilterPopover();
      // Opened by Enter or Space: the keyboard goes into the options.
      const popover = elements.filterPopover;
      if (state.filterPopoverOpen && popover && (event as MouseEvent).detail === 0) focusMenuItem(popover);
    });
    toolbar(
      elements.projectSearchInput,
      () => {
        const text = elements.projectSearchInput?.value ?? '';
        if (library()) void options.handleAssetLibraryToolbarAction('search', text);
        else {
          // Stored as typed, without trimming; the projects are drawn again on each input event.
          state.hubSearch = text;
          options.renderProjects();
        }
      },
      'input',
    );
    for (const button of [elements.workspaceNavButton, elements.workspacePageNavButton])
      toolbar(button, () => void options.switchHubPage('workspace'));
    for (const button of [elements.libraryNavButton, elements.libraryPageNavButton]) toolbar(button, openLibrary);
    for (const tab of pageTabs()) on(tab, 'keydown', (event) => onPageTabKey(event as KeyboardEvent));
    toolbar(elements.assetFolderHierarchy, (event) => {
      // One listener on the container serves its entries, so they can be redrawn without binding.
      // A click beside an entry changes no filter.
      const entry = (event.target as Element | null)?.closest?.('[data-asset-folder-filter]');
      if (!entry) return;
      state.assetLibraryFilter = entry.getAttribute('data-asset-folder-filter') || 'all';
      // Tag filter, selection, anchor and scroll position belong to the list shown before, so they
      // are reset before the new one is drawn.
      state.assetLibraryTagFilter = null;
      state.assetLibrarySelectedId = null;
      state.assetLibrarySelectedIds = [];
      state.assetLibrarySelectionAnchorId = null;
      state.assetLibraryNativeScrollTop = 0;
      options.renderProjects();
    });
    if (elements.userAvatarButton) options.bindAccountQuickMenuHover(elements.userAvatarButton, 'userAvatarButton');
    if (elements.workspaceAvatarButton)
      options.bindAccountQuickMenuHover(elements.workspaceAvatarButton, 'workspaceAvatarButton');
    on(elements.workspaceCreditsButton, 'click', () => void options.openAccountOverlay('plans'));
  };

  // On the library page an option needs `data-asset-sort`, and choosing it closes the popover. On
  // the project page the popover stays open, so filter and sorting can be set one after the other.
  const onPopoverClick = (event: Event): void => {
    const target = event.target as Element | null;
    const option = target?.closest?.('[data-asset-sort], [data-filter-type], [data-sort-by], [data-sort-order]');
    if (!option) return;
    event.stopPropagation();
    if (library()) {
      const key = option.getAttribute('data-asset-sort');
      if (!key) return;
      state.assetLibrarySort = key;
      state.filterPopoverOpen = false;
      options.renderFilterPopover();
      options.renderProjects();
      return;
    }
    // Attributes the option lacks keep their current value: one with just `data-sort-order` leaves
    // the filter and the sort field as they are.
    const filter = option.getAttribute('data-filter-type') ?? state.hubFilterType;
    const sortBy = option.getAttribute('data-sort-by') ?? state.hubSortBy;
    const sortOrder = option.getAttribute('data-sort-order') ?? state.hubSortOrder;
    // Choosing what is already set ends here, without a render or an animation.
    if (filter === state.hubFilterType && sortBy === state.hubSortBy && sortOrder === state.hubSortOrder) return;
    if (sortBy !== state.hubSortBy || sortOrder !== state.hubSortOrder) {
      // The state changes inside the callback, so `animateHubReorderTransition` decides when the
      // new order takes effect. A change of the filter alone skips this and is rendered directly
      // below.
      void options.animateHubReorderTransition(() => {
        state.hubFilterType = filter;
        state.hubSortBy = sortBy;
        state.hubSortOrder = sortOrder;
      });
      return;
    }
    state.hubFilterType = filter;
    options.renderProjects();
  };

  /** The popover's keys: arrows between the options; Escape and Tab close it, back on the filter button. */
  const onPopoverKey = (event: KeyboardEvent): void => {
    const popover = elements.filterPopover;
    // `moveMenuFocus` gets the key first; when it reports the key as handled, nothing more happens
    // here.
    if (!popover || !state.filterPopoverOpen || moveMenuFocus(popover, event)) return;
    if (event.key !== 'Escape' && event.key !== 'Tab') return;
    // Escape is used up here so it does not act further up the page as well; Tab keeps its default
    // and still moves the focus.
    if (event.key === 'Escape') {
      event.preventDefault();
      event.stopPropagation();
    }
    closeFilterPopover();
  };

  const bindHubSecondaryEvents = (): void => {
    on(elements.appUpdateReloadButton, 'click', () => {
      // The update handler comes first, then the `reloadPage` passed in, and the browser's own
      // reload last.
      if (options.handleAppUpdateAction) void options.handleAppUpdateAction();
      else (options.reloadPage ?? (() => globalThis.location.reload()))();
    });
    on(elements.personalTabButton, 'click', () => {
      // With no folder visible there is nothing to close, so the click does nothing.
      if (options.visibleFolder()) void options.closeFolderView();
    });
    on(elements.filterPopover, 'click', onPopoverClick);
    on(elements.filterPopover, 'keydown', (event) => onPopoverKey(event as KeyboardEvent));
    on(elements.hubBreadcrumb, 'click', (event) => {
      // Bound on the breadcrumb itself, so its root entry can be redrawn; clicks on other parts
      // are ignored.
      if ((event.target as Element | null)?.closest?.('[data-breadcrumb-root]')) void options.closeFolderView();
    });
    on(elements.hubSelectionCloseButton, 'click', () => options.exitHubSelection(true));
    on(
      elements.hubMoveFolderButton,
      'click',
      () => void options.openHubDialog('move-to-folder', { source: 'selection' }),
    );
    on(elements.hubDeleteSelectionButton, 'click', () => void options.openHubDialog('delete', { source: 'selection' }));
  };

  return { bindHubToolbarEvents, bindHubSecondaryEvents };
}
