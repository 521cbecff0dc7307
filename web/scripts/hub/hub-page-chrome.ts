// The chrome around the hub's two pages: the active page, toolbar labels and
// filter popover, the folder path strip, and the reset of the project list.
import type { HubItem } from './hub-catalog.js';
import type { HubFolder } from './hub-storage.js';
import { markHubPage } from './hub-chrome.js';

type El = HTMLElement | null | undefined;

/**
 * Every element is optional. The flows skip what is absent, so a page with only part of this
 * chrome can use them too.
 */
export interface HubPageChromeElements {
  assetLibraryPage?: El;
  workspaceLibraryPage?: El;
  workspaceNavButton?: El;
  libraryNavButton?: El;
  workspacePageNavButton?: El;
  libraryPageNavButton?: El;
  projectSubbar?: El;
  projectTabs?: El;
  personalTabButton?: El;
  teamTabButton?: El;
  projectToolsRight?: El;
  projectSearchInput?: HTMLInputElement | null;
  projectFilterButton?: El;
  projectViewButton?: El;
  projectViewSlot?: El;
  createFolderSlot?: El;
  createFolderButton?: El;
  importProjectSlot?: El;
  importProjectButton?: El;
  hubCreateSlot?: El;
  hubCreateButton?: El;
  filterPopover?: El;
  hubScopeTitle?: El;
  localProjectCount?: El;
  localProjects?: El;
  hubBreadcrumb?: El;
  assetFolderHierarchy?: El;
  projectHubView?: El;
}

/**
 * Shared with the rest of the hub and changed in place. These flows write the page, scope, filter,
 * popover flag, folder id and crumb; the remaining fields are only read here.
 */
export interface HubPageChromeState {
  hubPage: string;
  hubScope: string;
  hubFilterType: string;
  hubViewMode: string;
  hubSearch: string;
  currentFolderId: string | null;
  filterPopoverOpen: boolean;
  hubCatalogLoading: boolean;
  hubCatalogError?: string;
  openingProjectId: string | null;
  lastFolderCrumb: { id: string; name: string; count: number } | null | { [field: string]: unknown };
  assetLibrarySearch?: string;
  assetLibraryViewMode?: string;
}

export interface HubPageChromeOptions {
  state: HubPageChromeState;
  elements: HubPageChromeElements;
  icon: (name: string) => string;
  visibleFolder: () => HubFolder | null;
  folderProjectIds: (folderId: unknown) => string[];
  rootHubItems: () => HubItem[];
  saveHubState: () => void;
  syncTooltipAriaLabels: (root?: ParentNode | null) => void;
  renderFilterPopover: () => void;
  updateFilterPopoverPosition: () => void;
  /** The asset library's markup of its hidden page; the page inserts it once it is mounted. */
  buildAssetLibraryMarkup: (options?: { compact?: boolean }) => string;
  /**
   * When given, this decides alone; otherwise the system's media query is asked.
   */
  prefersReducedMotion?: () => boolean;
}

/**
 * Only the label child is rewritten, so an icon beside it survives. The accessible name is set
 * even when the button has no such child.
 */
function setLabel(button: El, labelClass: string, text: string) {
  if (!button) return;
  const label = button.querySelector(`.${labelClass}`);
  if (label) label.textContent = text;
  button.setAttribute('aria-label', text);
}

export function createHubPageChromeFlows(options: HubPageChromeOptions) {
  const { state, elements } = options;
  // Asked at each use, so a changed system setting takes effect at the next reset. Where
  // `matchMedia` does not exist the result is false, that is, motion is allowed.
  const reducedMotion = () =>
    options.prefersReducedMotion
      ? options.prefersReducedMotion()
      : Boolean(globalThis.matchMedia?.('(prefers-reduced-motion: reduce)').matches);

  // The strip is emptied as well as hidden, so no old path reappears if something shows it again.
  const syncAssetFolderHierarchy = (): void => {
    const strip = elements.assetFolderHierarchy;
    if (!strip) return;
    strip.hidden = true;
    strip.replaceChildren();
  };

  // Derives the toolbar's texts from the current state and changes no state, so it can be repeated
  // whenever page, filter or view mode has changed.
  const syncAssetLibraryToolbarSlot = (): void => {
    const library = state.hubPage === 'library';
    if (elements.hubCreateButton) elements.hubCreateButton.hidden = library;
    setLabel(elements.hubCreateButton, 'hub-create-label', '新建项目');
    const search = elements.projectSearchInput;
    if (search) {
      const value = library ? String(state.assetLibrarySearch ?? '') : state.hubSearch;
      // Writing the value can move the caret even when the text is the same, which would disturb
      // someone typing, so an equal value is left alone.
      if (search.value !== value) search.value = value;
      search.placeholder = library ? '搜索资产或文件夹...' : '搜索项目或文件夹...';
      search.setAttribute('aria-label', library ? '搜索资产或文件夹' : '搜索项目或文件夹');
    }
    const filter = elements.projectFilterButton;
    if (filter) {
      // The library page has a fixed sorting text. On the projects page a filter other than
      // folders or projects reads as showing everything.
      const tip = library
        ? '资产排序'
        : state.hubFilterType === 'folders'
          ? '筛选：仅文件夹'
          : state.hubFilterType === 'projects'
            ? '筛选：仅项目'
            : '筛选：显示全部';
      filter.setAttribute('data-tooltip', tip);
      filter.setAttribute('title', tip);
      const label = filter.querySelector('.hub-filter-label');
      // With the filter on projects the tooltip is "筛选：仅项目"; its prefix is cut off and the
      // accessible name becomes "筛选项目（仅项目）".
      const text = library ? '资产排序' : '筛选项目';
      if (label) label.textContent = text;
      // The name starts with the visible text; the tooltip's current choice follows it.
      filter.setAttribute('aria-label', library ? text : `${text}（${tip.replace('筛选：', '')}）`);
    }
    const view = elements.projectViewButton;
    if (view) {
      // A missing or empty library mode counts as grid, and so does any value other than "list".
      const mode = library ? state.assetLibraryViewMode || 'grid' : state.hubViewMode;
      const grid = mode !== 'list';
      // Icon and tooltip show the view a click leads to, not the present one: in grid mode the
      // button carries the list icon and "列表视图".
      view.innerHTML = options.icon(grid ? 'listView' : 'gridView');
      const tip = grid ? '列表视图' : '卡片视图';
      view.setAttribute('data-tooltip', tip);
      view.setAttribute('title', tip);
      view.setAttribute('aria-label', library ? '切换资产视图' : tip);
    }
    const importButton = elements.importProjectButton;
    if (importButton) {
      const text = library ? '导入素材' : '导入项目';
      setLabel(importButton, 'hub-import-label', text);
      importButton.setAttribute('data-tooltip', text);
    }
  };

  // Brings page marker, toolbar, heading and popover in line with the state and returns the open
  // folder for the steps that follow. The filter can change half-way through, which is why the
  // toolbar is labelled more than once.
  const syncHubPageChrome = (): { folder: HubFolder | null; inFolderView: boolean } => {
    const library = state.hubPage === 'library';
    // Any value other than "library" becomes "workspace" before saving and marking, so no unknown
    // page name is stored.
    state.hubPage = library ? 'library' : 'workspace';
    options.saveHubState();
    markHubPage(elements, state.hubPage);
    if (elements.projectSubbar) elements.projectSubbar.hidden = false;
    syncAssetLibraryToolbarSlot();
    syncAssetFolderHierarchy();
    if (library) {
      // The flag must be cleared before `renderFilterPopover` runs further down, so that the
      // popover is rendered from the closed state.
      state.filterPopoverOpen = false;
      elements.filterPopover?.classList.remove('open');
    }
    const folder = options.visibleFolder();
    // A folder holds projects, so a folders-only filter would leave its view empty.
    if (folder && state.hubFilterType === 'folders') state.hubFilterType = 'all';
    // The first pass used the filter as it was before the line above; this one corrects the
    // tooltip and accessible name.
    if (!library) syncAssetLibraryToolbarSlot();
    options.syncTooltipAriaLabels(elements.projectHubView ?? null);
    // The library's view button keeps its own accessible label.
    if (library) elements.projectViewButton?.setAttribute('aria-label', '切换资产视图');
    state.hubScope = 'personal';
    // The heading names the page shown, and inside a folder the folder too.
    if (elements.hubScopeTitle) {
      // Set as text, so a folder name with angle brackets is shown literally: "工作空间 › <夹>".
      elements.hubScopeTitle.textContent = library ? '资产库' : folder ? `工作空间 › ${folder.name}` : '工作空间';
    }
    // The counter counts projects: on the library page it would read as a count of its assets.
    if (elements.localProjectCount) elements.localProjectCount.hidden = library;
    options.renderFilterPopover();
    options.updateFilterPopoverPosition();
    if (!library) {
      options.buildAssetLibraryMarkup();
      syncAssetLibraryToolbarSlot();
    }
    return { folder, inFolderView: Boolean(folder) };
  };

  // Sets the path strip to one of two states, root or open folder, and records the matching crumb.
  // Each class is toggled with an explicit boolean, so repeating the call with the same state
  // changes nothing.
  const syncHubPathChrome = (folder: HubFolder | null): void => {
    // Drops an id whose folder can no longer be found, for instance after its deletion. This must
    // precede the next line, which compares against the id.
    if (state.currentFolderId && !options.visibleFolder()) state.currentFolderId = null;
    // The argument alone is not enough: a folder that is no longer the current one gives null, and
    // the strip falls back to the root state.
    const open = folder && state.currentFolderId === folder.id ? folder : null;
    elements.projectToolsRight?.classList.toggle('folder-mode', Boolean(open));
    state.lastFolderCrumb = open
      ? { id: open.id, name: open.name, count: options.folderProjectIds(open.id).length }
      : null;
    state.hubScope = 'personal';
    const tabs = elements.projectTabs;
    tabs?.classList.toggle('folder-path-mode', Boolean(open));
    tabs?.classList.toggle('root-path-mode', !open);
    const rootTab = elements.personalTabButton;
    if (rootTab) {
      // Both tabs are kept hidden in either state; their text and classes are still maintained.
      rootTab.hidden = true;
      rootTab.innerHTML = '<span class="project-tab-label">工作空间</span>';
      rootTab.classList.toggle('crumb-root', Boolean(open));
      for (const name of ['root-crumb', 'active', 'indicator-target']) rootTab.classList.toggle(name, !open);
    }
    const folderTab = elements.teamTabButton;
    if (folderTab) {
      folderTab.hidden = true;
      // The crumb is rebuilt from nothing on each call, so separators and labels cannot pile up.
      folderTab.replaceChildren();
      folderTab.classList.toggle('crumb-current', Boolean(open));
      folderTab.classList.toggle('indicator-target', Boolean(open));
      folderTab.classList.toggle('crumb-hidden', !open);
      if (open) {
        const separator = folderTab.ownerDocument.createElement('span');
        separator.className = 'project-tab-separator';
        separator.textContent = '>';
        const label = folderTab.ownerDocument.createElement('span');
        label.className = 'project-tab-label';
        // Text, not markup, because the name is free input. A folder named "A" with three projects
        // reads "A (3)".
        label.textContent = `${open.name} (${options.folderProjectIds(open.id).length})`;
        folderTab.append(separator, label);
      }
    }
    elements.projectViewSlot?.classList.remove('collapsed');
    // Creating a folder and importing a project are offered at the root only, so both slots
    // collapse inside a folder.
    elements.createFolderSlot?.classList.toggle('collapsed', Boolean(open));
    elements.importProjectSlot?.classList.toggle('collapsed', Boolean(open));
    elements.hubCreateSlot?.classList.toggle('collapsed', state.hubPage === 'library');
    // The wide form of the create slot applies to the list view at the root; opening a folder or
    // switching to the grid takes it back.
    elements.hubCreateSlot?.classList.toggle('expanded', state.hubViewMode === 'list' && !open);
    elements.projectViewButton?.removeAttribute('disabled');
    // A collapsed slot is only a class, so the button is also disabled to keep it from being used
    // inside a folder.
    if (elements.createFolderButton) (elements.createFolderButton as HTMLButtonElement).disabled = Boolean(open);
  };

  // Empties the project list for a new render and sets its count and layout classes. The return
  // value gives the caller the root items already fetched and, if one was made, a detached copy of
  // the old placeholders to fade out.
  const resetHubProjectCanvas = (
    folder: HubFolder | null,
  ): { rootItems: HubItem[]; inFolderView: boolean; skeletonSnapshot: HTMLElement | null } => {
    const rootItems = options.rootHubItems();
    const container = elements.localProjects;
    let skeletonSnapshot: HTMLElement | null = null;
    // A copy is made only when real cards are about to replace placeholders: nothing is loading or
    // opening, there is no error, items exist and motion is allowed. `:scope >` restricts the
    // search to direct children, so a skeleton deeper inside a card does not count.
    if (
      container &&
      !state.hubCatalogLoading &&
      !state.openingProjectId &&
      !state.hubCatalogError &&
      rootItems.length > 0 &&
      !reducedMotion() &&
      container.querySelector(':scope > .hub-motion-skeleton')
    ) {
      // Has to happen before `replaceChildren` below, or the copy would be empty. The copy is
      // decoration only: without its id it cannot be mistaken for the real list, and `inert` keeps
      // focus and clicks out of it.
      skeletonSnapshot = container.cloneNode(true) as HTMLElement;
      skeletonSnapshot.removeAttribute('id');
      skeletonSnapshot.setAttribute('aria-hidden', 'true');
      skeletonSnapshot.setAttribute('inert', '');
    }
    // While the first list is on its way there is no count to show yet: 0 would say the hub is empty.
    const countPending = !folder && rootItems.length === 0 && state.hubCatalogLoading;
    // Inside a folder this is the folder's own project count, even while the catalog loads. At the
    // root each item counts once, so two folders and three projects give 5.
    if (elements.localProjectCount)
      elements.localProjectCount.textContent = countPending
        ? ''
        : String(folder ? options.folderProjectIds(folder.id).length : rootItems.length);
    if (container) {
      // Assigning the whole string also drops classes left from the previous view or added by
      // others. The list layout is the same with or without a folder; only the grid gets the
      // folder stack classes.
      container.className =
        state.hubViewMode === 'list'
          ? 'project-list folder-list-morph project-content-view'
          : `project-grid project-content-view${folder ? ' folder-stack-grid folder-stack-mode' : ''}`;
      container.replaceChildren();
    }
    // Hidden and emptied at each reset, so a caller that wants the breadcrumb must fill and show
    // it afterwards.
    if (elements.hubBreadcrumb) {
      elements.hubBreadcrumb.classList.remove('visible');
      elements.hubBreadcrumb.replaceChildren();
    }
    return { rootItems, inFolderView: Boolean(folder), skeletonSnapshot };
  };

  return {
    syncHubPageChrome,
    syncHubPathChrome,
    resetHubProjectCanvas,
    syncAssetLibraryToolbarSlot,
    syncAssetFolderHierarchy,
  };
}
