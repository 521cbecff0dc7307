// The hub's project canvas (placeholders, error, empty state, grid, folder
// stack or list), the full hub redraw and the scroll sync of the root list.
import type { HubItem, HubProjectItem } from './hub-catalog.js';
import {
  rootListRange,
  createRootListWindow,
  HUB_ROOT_LIST_ROW_HEIGHT,
  type HubRootListWindow,
} from './hub-list-window.js';
import type { HubFolder } from './hub-storage.js';

const SKELETON_COUNT = 8;
const CROSS_FADE_MS = 240;

/**
 * A null folder stands for the root view; skeletonSnapshot holds old placeholders to fade out over
 * the new cards, or null for no fade.
 */
export interface HubCanvasInput {
  folder: HubFolder | null;
  rootItems: HubItem[];
  skeletonSnapshot: HTMLElement | null;
}

export interface HubRenderState {
  hubPage: string;
  hubViewMode: string;
  hubScope: string;
  hubCatalogLoading: boolean;
  hubCatalogError?: string;
  openingProjectId: string | null;
  projects: unknown[];
  hubSearch?: string;
  contextMenu: { kind?: unknown } | null;
  hubRootListWindow?: unknown;
}

export interface HubProjectRenderOptions {
  state: HubRenderState;
  elements: { localProjects: HTMLElement | null };
  buildCreateProjectCard: () => HTMLElement;
  buildGridFolderCard: (item: HubItem) => HTMLElement;
  buildGridProjectCard: (item: HubProjectItem) => HTMLElement;
  renderFolderStackView: (folder: HubFolder) => void;
  renderFolderMorphView: (folder: HubFolder | null) => void;
  warmFolderShell: () => void;
  syncHubDragUi: () => void;
  syncHubFeedbackUi: () => void;
  syncRelocatedProjectUi: () => void;
  bindHubCardInteractiveControls: (scope?: ParentNode | null) => void;
  closeContextMenu: () => void;
  renderHubSelectionChrome: () => void;
  renderHubDialog: () => void;
  updateProjectTabIndicator: () => void;
  refreshHub: () => unknown;
  requestAnimationFrame?: (callback: () => void) => unknown;
  documentRef?: Document;
}

export function createHubProjectRenderFlows(options: HubProjectRenderOptions) {
  const { state, elements } = options;
  // Looked up on each use rather than once at creation, so the flows can be created before a
  // document exists.
  const doc = () => options.documentRef ?? globalThis.document;
  const nextFrame = (callback: () => void) =>
    options.requestAnimationFrame
      ? options.requestAnimationFrame(callback)
      : globalThis.requestAnimationFrame(callback);

  // Closes just the menu of a hub card, since a redraw replaces the card it belongs to; menus of
  // another kind stay open.
  const resetHubCardContextMenu = (): void => {
    if (state.contextMenu?.kind === 'hub-card') options.closeContextMenu();
  };

  const drawSkeletons = (container: HTMLElement) => {
    for (let index = 0; index < SKELETON_COUNT; index += 1) {
      const card = doc().createElement('article');
      card.className = 'project-card hub-motion-skeleton';
      // The placeholder text is no real content, so it is hidden from assistive technology; the
      // container's aria-busy reports the loading instead.
      card.setAttribute('aria-hidden', 'true');
      card.innerHTML =
        '<div class="project-card-cover"></div><div class="project-card-info"><p class="project-card-title">项目加载中</p><p class="project-card-meta">正在同步项目</p></div>';
      container.appendChild(card);
    }
  };

  const drawError = (container: HTMLElement, message: string) => {
    const box = doc().createElement('div');
    box.className = 'hub-load-error';
    box.setAttribute('role', 'alert');
    const text = doc().createElement('p');
    // Set as textContent, so markup inside an error message is shown as plain characters.
    text.textContent = `项目加载失败：${message}`;
    const retry = doc().createElement('button');
    retry.type = 'button';
    retry.className = 'hub-retry-button';
    retry.setAttribute('data-hub-interactive', 'true');
    retry.textContent = '重试';
    retry.addEventListener('click', (event) => {
      // Keeps the click from also reaching handlers on the elements around the button.
      event.stopPropagation();
      void options.refreshHub();
    });
    box.append(text, retry);
    container.appendChild(box);
  };

  // Shared last step of the folder, list and grid paths. It must follow the drawing, because the
  // controls are bound on whatever localProjects contains at that moment. The skeleton and error
  // paths return without it.
  const finish = () => {
    resetHubCardContextMenu();
    options.bindHubCardInteractiveControls(elements.localProjects);
    options.syncHubDragUi();
    options.syncHubFeedbackUi();
    options.syncRelocatedProjectUi();
    options.renderHubSelectionChrome();
    // Waits for the next frame, when the new content is in place for the indicator update.
    nextFrame(() => options.updateProjectTabIndicator());
    options.renderHubDialog();
  };

  const crossFade = (container: HTMLElement, snapshot: HTMLElement) => {
    const fade = { duration: CROSS_FADE_MS, easing: 'ease-out' };
    // The children are collected before the snapshot is appended, so the new cards fade in while
    // the snapshot itself only fades out.
    for (const child of Array.from(container.children)) {
      (child as HTMLElement).animate?.([{ opacity: 0 }, { opacity: 1 }], fade);
    }
    snapshot.classList.add('hub-skeleton-exit');
    container.appendChild(snapshot);
    // Filling forwards holds the snapshot at opacity 0 between the end of the animation and its
    // removal, which would otherwise flash it once more.
    const animation = snapshot.animate?.([{ opacity: 1 }, { opacity: 0 }], { ...fade, fill: 'forwards' });
    // Where elements have no animate method, the snapshot is dropped at once instead of staying on
    // top of the cards.
    if (!animation) {
      snapshot.remove();
      return;
    }
    animation.onfinish = () => snapshot.remove();
    // A cancelled animation never reports a finish, so the removal has to hang on both events.
    animation.oncancel = () => snapshot.remove();
  };

  // Picks one picture in order of priority: skeletons, error, then folder, list or grid. Its own
  // steps only append to the container, so both callers in createHubRenderEntry run
  // resetHubProjectCanvas directly before it.
  const renderHubProjectCanvas = (input: HubCanvasInput): void => {
    const container = elements.localProjects;
    if (!container) return;
    const { folder, rootItems, skeletonSnapshot } = input;
    const busy = state.hubCatalogLoading || Boolean(state.openingProjectId);
    container.setAttribute('aria-busy', busy ? 'true' : 'false');
    const listed = Array.isArray(state.projects) ? state.projects.length : 0;
    // Placeholders appear only while no project is known. A refresh with 5 projects already in the
    // state keeps drawing those 5 and merely sets aria-busy.
    if (busy && !state.hubCatalogError && listed === 0) {
      drawSkeletons(container);
      return;
    }
    if (state.hubCatalogError) {
      drawError(container, state.hubCatalogError);
      return;
    }
    // Does not return: in grid mode with the personal scope the create card still follows the
    // message. Loading is excluded, so a hub that is still being fetched is not reported as empty.
    if (!state.hubCatalogLoading && !folder && rootItems.length === 0) {
      const empty = doc().createElement('p');
      empty.className = 'hub-empty-state';
      // A search that matches nothing is no empty hub.
      const query = typeof state.hubSearch === 'string' ? state.hubSearch.trim() : '';
      empty.textContent = query ? `没有与「${query}」匹配的项目或文件夹` : '暂无项目';
      container.appendChild(empty);
    }
    // An open folder ignores rootItems and the skeleton snapshot, so there is no cross-fade on
    // this path.
    if (folder) {
      if (state.hubViewMode === 'list') options.renderFolderMorphView(folder);
      else options.renderFolderStackView(folder);
      finish();
      return;
    }
    if (state.hubViewMode === 'list') {
      // Null asks the same renderer that draws a folder's list for the root list.
      options.renderFolderMorphView(null);
      options.warmFolderShell();
    } else {
      // Window attributes and sizes a list render left behind.
      container.removeAttribute('data-root-list-window-scroll');
      container.removeAttribute('style');
      if (state.hubScope === 'personal') container.appendChild(options.buildCreateProjectCard());
      for (const item of rootItems) {
        container.appendChild(
          item.type === 'folder' ? options.buildGridFolderCard(item) : options.buildGridProjectCard(item),
        );
      }
    }
    finish();
    if (skeletonSnapshot) crossFade(container, skeletonSnapshot);
  };

  return { resetHubCardContextMenu, renderHubProjectCanvas };
}

export interface HubRenderEntryOptions {
  state: HubRenderState & { currentFolderId: string | null };
  elements: { localProjects: HTMLElement | null };
  syncHubPageChrome: () => { folder: HubFolder | null; inFolderView: boolean };
  syncHubPathChrome: (folder: HubFolder | null) => void;
  resetHubProjectCanvas: (folder: HubFolder | null) => {
    rootItems: HubItem[];
    skeletonSnapshot: HTMLElement | null;
  };
  renderHubProjectCanvas: (input: HubCanvasInput) => void;
  resetHubCardContextMenu: () => void;
  rerenderAssetLibraryPage: () => void;
  visibleFolder: () => HubFolder | null;
  rootHubItems: () => HubItem[];
  /** The storage-location notice, once its set exists. */
  renderStorageNotice?: (options: { preview: boolean; firstCall: boolean; requested: boolean }) => void;
  windowRef?: Window;
}

/** `renderProjects`, the canvas-only redraw and the scroll sync of the root list window. */
export function createHubRenderEntry(options: HubRenderEntryOptions) {
  const { state, elements } = options;
  // Stays true until the first renderProjects call; renderHubProjectCanvasOnly neither reads nor
  // clears it.
  let firstCall = true;

  const storageNotice = () => {
    if (!options.renderStorageNotice) return;
    const win = options.windowRef ?? globalThis.window;
    const url = new URL(win.location.href);
    const requested = url.searchParams.get('storageNoticePreview') === '1';
    const local = url.hostname === '127.0.0.1' || url.hostname === 'localhost';
    // After the first call the notice is rendered again only if the address asks for it. With
    // storageNoticePreview=1 on a host that is not local, requested is true but preview stays
    // false.
    if (firstCall || requested) options.renderStorageNotice({ preview: local && requested, firstCall, requested });
  };

  // Full redraw. The notice has to run before firstCall is cleared, or it would never see the
  // first call. The page chrome is synced next, and the library page then leaves before the
  // project canvas is touched.
  const renderProjects = (): void => {
    storageNotice();
    firstCall = false;
    options.resetHubCardContextMenu();
    const { folder } = options.syncHubPageChrome();
    if (state.hubPage === 'library') {
      options.rerenderAssetLibraryPage();
      return;
    }
    options.syncHubPathChrome(folder);
    // The path chrome uses the folder reported by syncHubPageChrome, while the canvas asks
    // visibleFolder, which is also what the canvas-only redraw and the scroll sync go by.
    const open = options.visibleFolder();
    const { rootItems, skeletonSnapshot } = options.resetHubProjectCanvas(open);
    options.renderHubProjectCanvas({ folder: open, rootItems, skeletonSnapshot });
  };

  // Redraws the cards without the storage notice, page chrome or path. It does not look at
  // hubPage, so it suits changes within the project canvas, not a change of page.
  const renderHubProjectCanvasOnly = (): void => {
    options.resetHubCardContextMenu();
    const folder = options.visibleFolder();
    const { rootItems, skeletonSnapshot } = options.resetHubProjectCanvas(folder);
    options.renderHubProjectCanvas({ folder, rootItems, skeletonSnapshot });
  };

  // Created on first need and kept in the shared state, so the scroll position and sizes outlive a
  // redraw.
  const listWindow = (): HubRootListWindow => {
    const stored = state.hubRootListWindow as HubRootListWindow | undefined;
    if (stored && typeof stored === 'object') return stored;
    const created = createRootListWindow();
    state.hubRootListWindow = created;
    return created;
  };

  // Works out which rows the current scroll position needs and redraws only if they differ from
  // the rows now in the page. A given target is resolved to its nearest scroll container; without
  // one the container is searched inside localProjects.
  const syncHubRootListWindow = (target?: Element | null): void => {
    const selector = '[data-root-list-window-scroll="true"]';
    const container =
      target && typeof target.closest === 'function'
        ? target.closest<HTMLElement>(selector)
        : (elements.localProjects?.querySelector<HTMLElement>(selector) ?? null);
    if (!container) return;
    // Only the root list is windowed here; the grid, other pages and an open folder are left
    // alone.
    if (state.hubPage !== 'workspace' || state.hubViewMode !== 'list' || options.visibleFolder()) return;
    const count = options.rootHubItems().length;
    if (!count) return;
    const row = container.querySelector<HTMLElement>('.folder-morph-row');
    // Rounded up to whole pixels, so 47.3 counts as 48. With no row, or one without layout and
    // thus of height 0, the constant row height is used, which keeps the range calculation from
    // working with 0.
    const measured = row ? Math.ceil(row.getBoundingClientRect().height) : 0;
    const h = measured > 0 ? Math.max(1, measured) : HUB_ROOT_LIST_ROW_HEIGHT;
    const window = listWindow();
    const scrollTop = container.scrollTop;
    const { start, end } = rootListRange(count, scrollTop, container.clientHeight, h);
    // Stored even if the range turns out unchanged, and before renderProjects, so that the redraw
    // finds the new position in the state.
    window.scrollTop = scrollTop;
    window.viewportHeight = container.clientHeight;
    window.rowHeight = h;
    // The attributes tell which rows are in the page; a missing or unreadable one counts as 0.
    const shownStart = Number(container.getAttribute('data-window-start') ?? 0) || 0;
    const shownEnd = Number(container.getAttribute('data-window-end') ?? 0) || 0;
    // Spares a full redraw for small scrolls: if rows 10 to 30 are shown and the new range is
    // again 10 to 30, nothing happens.
    if (start === shownStart && end === shownEnd) return;
    renderProjects();
    // Looked up again because the redraw may have replaced the container, and the saved position
    // is put back so the list does not jump.
    const body = elements.localProjects?.querySelector<HTMLElement>(selector);
    if (body) body.scrollTop = scrollTop;
  };

  return { renderProjects, renderHubProjectCanvasOnly, syncHubRootListWindow };
}
