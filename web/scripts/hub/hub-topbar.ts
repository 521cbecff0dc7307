// The hub's top bar: the filter and sort popover, the page switch, the tab
// indicator and the grid/list switch.
import type { HubFolder } from './hub-storage.js';
import { menuItemsOf } from '../core/menu-keys.js';
import { ASSET_SORT_OPTIONS } from '../library/asset-library-model.js';

/**
 * `field` names the state property that holds the current choice, and `attribute` is the data
 * attribute that carries an option's value on its button, where the click handling looks for it.
 * The two must agree with the state and with those handlers.
 */
export interface FilterGroup {
  key: 'filterType' | 'sortBy' | 'sortOrder';
  field: 'hubFilterType' | 'hubSortBy' | 'hubSortOrder';
  title: string;
  attribute: string;
  options: ReadonlyArray<{ value: string; label: string }>;
}

/**
 * Groups and options are drawn in this order; the first group gets no divider above it.
 */
export const FILTER_GROUPS: readonly FilterGroup[] = Object.freeze([
  {
    key: 'filterType',
    field: 'hubFilterType',
    title: '筛选',
    attribute: 'data-filter-type',
    options: [
      { value: 'all', label: '显示全部' },
      { value: 'folders', label: '仅文件夹' },
      { value: 'projects', label: '仅项目' },
    ],
  },
  {
    key: 'sortBy',
    field: 'hubSortBy',
    title: '排序方式',
    attribute: 'data-sort-by',
    options: [
      { value: 'updatedAt', label: '按最近修改' },
      { value: 'createdAt', label: '按创建日期' },
    ],
  },
  {
    key: 'sortOrder',
    field: 'hubSortOrder',
    title: '顺序',
    attribute: 'data-sort-order',
    options: [
      { value: 'desc', label: '最新优先' },
      { value: 'asc', label: '最早优先' },
    ],
  },
]);

/**
 * Stands in while the popover has no measurable width.
 */
const POPOVER_WIDTH = 188;
/**
 * The smallest gap, in pixels, kept to the left and right window edges.
 */
const POPOVER_EDGE = 16;
const VIEW_SWAP_MS = 190;

/**
 * Shared with the caller and changed in place: the page switch writes `hubPage` and
 * `assetLibraryFilter`, and the view switch writes `hubViewMode`. Without an `assetLibrarySort`,
 * the library counts as sorted by `updated-desc`.
 */
export interface HubTopbarState {
  hubPage: string;
  hubViewMode: string;
  hubFilterType: string;
  hubSortBy: string;
  hubSortOrder: string;
  filterPopoverOpen: boolean;
  assetLibrarySort?: string;
  assetLibraryFilter: string;
  view: string;
}

/**
 * Each element may be null, and the flow that needs it then skips that part. The optional
 * functions at the end replace browser globals, so timing and window size can be controlled from
 * outside.
 */
export interface HubTopbarOptions {
  state: HubTopbarState;
  elements: {
    projectHubView: HTMLElement | null;
    filterPopover: HTMLElement | null;
    projectFilterButton: HTMLElement | null;
    projectTabs: HTMLElement | null;
    localProjects: HTMLElement | null;
    workspaceLibraryPage: HTMLElement | null;
    assetLibraryPage: HTMLElement | null;
  };
  icon: (name: string) => string;
  escapeHtml: (value: unknown) => string;
  FILTER_GROUPS: readonly FilterGroup[];
  visibleFolder: () => HubFolder | null;
  clamp: (value: number, lower: number, upper: number) => number;
  clearHubContextSelection: () => void;
  renderProjects: () => void;
  cancelProjectOpening: () => void;
  loadSharedResources: (options?: { force?: boolean }) => unknown;
  requestAnimationFrame?: (callback: () => void) => unknown;
  setTimer?: (callback: () => void, ms: number) => unknown;
  windowWidth?: () => number;
}

/**
 * The flows keep a reference to `state` and `elements` and read them at each call. The caller must
 * therefore change those objects in place; a replacement object would go unnoticed.
 */
export function createHubTopbarFlows(options: HubTopbarOptions) {
  const { state, elements, escapeHtml, icon } = options;
  // The global is looked up when a frame is asked for, so the flows can be created where it does
  // not exist.
  const frame = (callback: () => void) =>
    options.requestAnimationFrame
      ? options.requestAnimationFrame(callback)
      : globalThis.requestAnimationFrame(callback);
  const setTimer = (callback: () => void, ms: number) =>
    options.setTimer ? options.setTimer(callback, ms) : globalThis.setTimeout(callback, ms);
  const windowWidth = () => (options.windowWidth ? options.windowWidth() : globalThis.innerWidth);

  // Value and label are escaped, but `attribute` goes into the markup as it is and must be a fixed
  // name from code. The class, `aria-checked` and the check icon all follow the one `active` flag.
  const optionButton = (attribute: string, value: string, label: string, active: boolean) =>
    `<button class="filter-option${active ? ' active' : ''}" type="button" role="menuitemradio" aria-checked="${active}" ${attribute}="${escapeHtml(value)}"><span>${escapeHtml(label)}</span>${active ? icon('check') : ''}</button>`;

  // Places the popover 10 px under the button and lines up their left edges as far as the window
  // allows. In a 1280 px window with a 188 px popover, a button at 1200 gives 1076.
  const updateFilterPopoverPosition = (): void => {
    const popover = elements.filterPopover;
    const button = elements.projectFilterButton;
    if (!popover || !button || !state.filterPopoverOpen) return;
    const rect = button.getBoundingClientRect();
    // A button without size is not laid out, and its zero rectangle would send the popover to the
    // corner; the last position is kept instead.
    if (!rect.width && !rect.height) return;
    const width = popover.getBoundingClientRect().width || POPOVER_WIDTH;
    const left = options.clamp(rect.left, POPOVER_EDGE, windowWidth() - width - POPOVER_EDGE);
    popover.style.position = 'fixed';
    popover.style.left = `${left}px`;
    popover.style.top = `${rect.bottom + 10}px`;
  };

  const renderFilterPopover = (): void => {
    const popover = elements.filterPopover;
    if (!popover) return;
    // A choice redraws the options: the keyboard stays on the same one, or goes back to the button on closing.
    const active = popover.ownerDocument.activeElement;
    // Setting `innerHTML` replaces the buttons, so the focused element itself cannot be kept. Its
    // place among the menu items is remembered, and -1 means that focus was elsewhere and must not
    // be moved.
    const focused =
      active instanceof HTMLElement && popover.contains(active) ? menuItemsOf(popover).indexOf(active) : -1;
    if (state.hubPage === 'library') {
      const current = state.assetLibrarySort || 'updated-desc';
      popover.innerHTML = `<div class="filter-group"><p class="filter-group-title">资产排序</p>${ASSET_SORT_OPTIONS.map(
        (option) => optionButton('data-asset-sort', option.value, option.label, option.value === current),
      ).join('')}</div>`;
    } else {
      // The folders-only filter is left out while a folder is open; the other choices stay.
      const inFolder = Boolean(options.visibleFolder());
      popover.innerHTML = options.FILTER_GROUPS.map((group, index) => {
        const choices = group.options.filter(
          (option) => !(group.key === 'filterType' && inFolder && option.value === 'folders'),
        );
        const current = state[group.field];
        return `<div class="filter-group${index ? ' with-divider' : ''}"><p class="filter-group-title">${escapeHtml(group.title)}</p>${choices
          .map((option) => optionButton(group.attribute, option.value, option.label, option.value === current))
          .join('')}</div>`;
      }).join('');
    }
    popover.classList.toggle('open', state.filterPopoverOpen);
    popover.hidden = !state.filterPopoverOpen;
    elements.projectFilterButton?.setAttribute('aria-expanded', state.filterPopoverOpen ? 'true' : 'false');
    if (focused >= 0) {
      if (state.filterPopoverOpen) menuItemsOf(popover)[focused]?.focus();
      else elements.projectFilterButton?.focus();
    }
    // Waits for a frame after the popover is shown, because the positioning measures its width.
    if (state.filterPopoverOpen) frame(updateFilterPopoverPosition);
  };

  // Gives back a promise in every case: the animation's own `finished`, or a resolved one when the
  // element or `animate` is missing or the call throws. `finished` rejects if the animation is
  // cancelled, which is why callers add a `catch`.
  const animate = (element: HTMLElement | null, keyframes: Keyframe[], timing: KeyframeAnimationOptions) => {
    try {
      return element?.animate?.(keyframes, timing)?.finished ?? Promise.resolve();
    } catch {
      return Promise.resolve();
    }
  };

  const pageElement = (page: string) =>
    page === 'library' ? elements.assetLibraryPage : elements.workspaceLibraryPage;

  // Slides the old page out, changes the state and draws, then slides the new page in. `hubPage`
  // changes only after the first animation, so code running during it still sees the old page.
  // Names other than `library` mean the workspace.
  const switchHubPage = async (page: string): Promise<void> => {
    // Comes before the test for the same page, so choosing the current page also cancels a project
    // that is being opened.
    options.cancelProjectOpening();
    const next = page === 'library' ? 'library' : 'workspace';
    if (state.hubPage === next) return;
    // The sign makes the pages move as if side by side: towards the library, the old page leaves
    // to -10 px and the new one enters from 12 px; on the way back both signs turn round.
    const direction = next === 'library' ? 1 : -1;
    const outgoing = pageElement(state.hubPage);
    outgoing?.classList.add('hub-page-switching');
    await animate(
      outgoing,
      [
        { opacity: 1, transform: 'translateX(0)' },
        { opacity: 0, transform: `translateX(${-direction * 10}px)` },
      ],
      { duration: 150, easing: 'cubic-bezier(0.4, 0, 1, 1)', fill: 'forwards' },
    ).catch(() => {});
    options.clearHubContextSelection();
    state.hubPage = next;
    if (next === 'library') {
      state.assetLibraryFilter = 'all';
      // Not awaited, so the library appears without waiting for its resources, and a rejected load
      // does not stop the switch.
      void Promise.resolve(options.loadSharedResources()).catch(() => {});
    }
    // Must come before the second animation, so that the incoming page already has its new content
    // when it slides in.
    options.renderProjects();
    const incoming = pageElement(next);
    incoming?.classList.add('hub-page-switching');
    await animate(
      incoming,
      [
        { opacity: 0, transform: `translateX(${direction * 12}px)` },
        { opacity: 1, transform: 'translateX(0)' },
      ],
      { duration: 240, easing: 'cubic-bezier(0.22, 1, 0.36, 1)', fill: 'both' },
    ).catch(() => {});
    // The outgoing page's held end state goes with its class.
    outgoing?.getAnimations?.().forEach((animation) => animation.cancel());
    // `fill: 'both'` goes on applying the last keyframe after the end; cancelling gives opacity
    // and transform back to the stylesheet.
    incoming?.getAnimations?.().forEach((animation) => animation.cancel());
    outgoing?.classList.remove('hub-page-switching');
    incoming?.classList.remove('hub-page-switching');
  };

  // Hands the label's place to the stylesheet as custom properties, measured from the row's left
  // edge: a label at 340 in a row at 300 gives 40px. It does nothing outside the hub view.
  const updateProjectTabIndicator = (): void => {
    const row = elements.projectTabs;
    if (!row || state.view !== 'hub') return;
    const label = row.querySelector<HTMLElement>('.indicator-target .project-tab-label');
    if (!label) {
      // With no target label the indicator is just made transparent; its last left and width stay
      // set.
      row.style.setProperty('--crumb-indicator-opacity', '0');
      return;
    }
    const rowRect = row.getBoundingClientRect();
    const rect = label.getBoundingClientRect();
    row.style.setProperty('--crumb-indicator-left', `${Math.max(0, rect.left - rowRect.left)}px`);
    row.style.setProperty('--crumb-indicator-width', `${Math.max(0, rect.width)}px`);
    row.style.setProperty('--crumb-indicator-opacity', '1');
  };

  // Ignores unknown modes and the current one, so a repeated click neither draws nor animates.
  const playProjectViewModeSwitch = (mode: string): void => {
    if ((mode !== 'grid' && mode !== 'list') || mode === state.hubViewMode) return;
    state.hubViewMode = mode;
    options.renderProjects();
    const container = elements.localProjects;
    if (!container) return;
    container.classList.remove('view-swap-grid', 'view-swap-list');
    // Reading the width forces a layout between removing and adding the class. Without it the
    // browser could merge the two changes and not restart the animation.
    void container.offsetWidth;
    const swap = mode === 'grid' ? 'view-swap-grid' : 'view-swap-list';
    container.classList.add(swap);
    // Removes the class of its own switch by name. After grid and then list within 190 ms, the
    // first timer takes away `view-swap-grid` and leaves the running list animation alone.
    setTimer(() => container.classList.remove(swap), VIEW_SWAP_MS);
  };

  return {
    renderFilterPopover,
    switchHubPage,
    updateFilterPopoverPosition,
    updateProjectTabIndicator,
    playProjectViewModeSwitch,
  };
}

export type HubTopbarFlows = ReturnType<typeof createHubTopbarFlows>;
