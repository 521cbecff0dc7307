// The hub's library page: render cycle with scroll anchor and reflow, windowed growth, toolbar actions, selection, references, relocation.
import { text, type LibraryResource } from './asset-library-records.js';
import type { AssetLibraryRenderer } from './asset-library-renderer.js';
import type { AssetLibraryRendererState } from './asset-library-renderer.js';

export const ASSET_LIBRARY_CLICK_DELAY_MS = 220;
export const ASSET_REFLOW_MS = 280;
export const ASSET_REFLOW_EASING = 'cubic-bezier(0.22, 1, 0.36, 1)';
export const ASSET_ANCHOR_PADDING = 22;
export const ASSET_RELOCATE_LIMIT = 100 * 1024 * 1024;

export interface AssetLibraryPageState extends AssetLibraryRendererState {
  hubPage: string;
  view?: string;
  providerSettings?: unknown;
  /** The signed-in user; a signed-out page asks the cloud nothing. */
  currentUser?: unknown;
  /** Raised by every sign-in and sign-out: an answer for an earlier account is dropped. */
  accountProfileSessionVersion?: number;
  assetLibrarySelectedId?: string | null;
  assetLibrarySelectedIds?: string[];
  assetLibrarySelectionAnchorId?: string;
  assetLibraryNativeScrollTop?: number;
  assetLibrarySidebarOpen: boolean;
  assetLibraryReferences: { [resourceId: string]: Array<{ projectId?: string; projectTitle?: string }> };
  assetLibraryReferencesError: { [resourceId: string]: string };
  assetLibraryPreviewOpenId: string;
}

export interface AssetLibraryPageElements {
  assetLibraryPage?: HTMLElement | null;
  assetLibraryContent?: HTMLElement | null;
}

/** One file the user picked, as the page reads it. */
export interface PickedFile extends Blob {
  readonly name: string;
  readonly webkitRelativePath?: string;
}

/** A local resource answer of the runtime, as the page applies it. */
export interface ResourceAnswer {
  resource?: LibraryResource;
  resources?: LibraryResource[];
  folders?: unknown[];
  trash?: LibraryResource[];
}

export interface AssetLibraryTarget {
  selectId: string;
  id: string;
  type: string;
  title: string;
  folderPath: string;
  element: HTMLElement;
}

export interface AssetLibraryPageDeps {
  state: AssetLibraryPageState;
  elements: AssetLibraryPageElements;
  renderer: Pick<
    AssetLibraryRenderer,
    'buildAssetLibraryMarkup' | 'buildAssetLibraryWindowMarkup' | 'syncAssetWindow' | 'preloadAssetLibraryThumbnails'
  > & { assetScrollTopForAnchor: AssetLibraryRenderer['assetScrollTopForAnchor'] };
  /** The page chrome's toolbar labels and the hidden folder strip. */
  syncToolbarSlot: () => void;
  api: (path: string, options?: { method?: string; body?: string }) => Promise<unknown>;
  setStatus: (message: string, tone?: string) => void;
  prefersReducedMotion: () => boolean;
  pickFile: (options: { multiple?: boolean; directory?: boolean }) => Promise<PickedFile[]>;
  readFileAsDataUrl: (file: Blob) => Promise<string>;
  /** The poster capture after a render (the organise flows own it). */
  scheduleVideoPosterCapture: () => void;
  showAssetLibraryResource: (resourceId: string) => unknown;
  /** Re-applies the preview's held zoom to the rebuilt media. */
  applyAssetPreviewTransform: () => void;
  createAssetLibraryFolder: () => unknown;
  openAssetImportPicker: () => unknown;
}

const errorText = (error: unknown) => (error instanceof Error ? error.message : text(error));
const isRecord = (value: unknown): value is { [key: string]: unknown } =>
  Boolean(value) && typeof value === 'object' && !Array.isArray(value);

/** Reads a runtime answer's resource lists; anything else is left out. */
export function readResourceAnswer(value: unknown): ResourceAnswer {
  if (!isRecord(value)) return {};
  const answer: ResourceAnswer = {};
  if (isRecord(value.resource)) answer.resource = value.resource;
  if (Array.isArray(value.resources)) answer.resources = value.resources.filter(isRecord);
  if (Array.isArray(value.folders)) answer.folders = value.folders;
  if (Array.isArray(value.trash)) answer.trash = value.trash.filter(isRecord);
  return answer;
}

export function createAssetLibraryPage(deps: AssetLibraryPageDeps) {
  const { state, elements, renderer } = deps;
  let providerRequest: Promise<unknown> | null = null;

  const active = () => state.hubPage === 'library';
  const content = () => elements.assetLibraryContent ?? elements.assetLibraryPage ?? null;
  const windowElement = (): HTMLElement | null =>
    content()?.querySelector<HTMLElement>('[data-asset-window-scroll="true"]') ?? null;
  const gridOf = (win: HTMLElement) => win.querySelector<HTMLElement>('.asset-library-grid');

  const measure = (win: HTMLElement, scrollTop: number) => {
    const grid = gridOf(win);
    return renderer.syncAssetWindow(Number(win.dataset.assetWindowTotal) || 0, {
      scrollTop,
      viewportHeight: win.clientHeight,
      containerWidth: grid?.clientWidth ?? win.clientWidth,
    });
  };

  const cardRects = (): Map<string, DOMRect> => {
    const rects = new Map<string, DOMRect>();
    content()
      ?.querySelectorAll<HTMLElement>('[data-asset-select-id]')
      .forEach((card) => {
        const id = text(card.dataset.assetSelectId);
        if (id) rects.set(id, card.getBoundingClientRect());
      });
    return rects;
  };

  const scrollAnchor = (win: HTMLElement | null): { id: string; offsetTop: number } | null => {
    if (!win) return null;
    const frame = win.getBoundingClientRect();
    const candidates: Array<{ id: string; top: number; left: number }> = [];
    win.querySelectorAll<HTMLElement>('[data-asset-select-id]').forEach((card) => {
      const id = text(card.dataset.assetSelectId);
      const rect = card.getBoundingClientRect();
      if (id && rect.bottom > frame.top && rect.top < frame.bottom) {
        candidates.push({ id, top: rect.top, left: rect.left });
      }
    });
    candidates.sort((a, b) => a.top - b.top || a.left - b.left);
    const first = candidates[0];
    return first ? { id: first.id, offsetTop: first.top - frame.top } : null;
  };

  const animateAssetLibraryCardReflow = (before: Map<string, DOMRect>) => {
    if (!before.size || deps.prefersReducedMotion()) return;
    content()
      ?.querySelectorAll<HTMLElement>('[data-asset-select-id]')
      .forEach((card) => {
        const old = before.get(text(card.dataset.assetSelectId));
        if (!old || typeof card.animate !== 'function') return;
        const now = card.getBoundingClientRect();
        const dx = old.left - now.left;
        const dy = old.top - now.top;
        if (Math.abs(dx) < 1 && Math.abs(dy) < 1) return;
        card.animate(
          [
            { transform: `translate(${dx}px, ${dy}px)`, opacity: 0.82 },
            { transform: 'none', opacity: 1 },
          ],
          { duration: ASSET_REFLOW_MS, easing: ASSET_REFLOW_EASING },
        );
      });
  };

  const syncAssetLibraryPageWindow = (element?: Element | null): void => {
    const start = element instanceof HTMLElement ? element : windowElement();
    const win = start?.closest<HTMLElement>('[data-asset-window-scroll="true"]') ?? null;
    if (!win) return;
    state.assetLibraryNativeScrollTop = win.scrollTop;
    const view = measure(win, win.scrollTop);
    const grid = gridOf(win);
    if (!grid) return;
    const rendered = Number(grid.dataset.assetWindowEnd) || 0;
    const items = state.assetLibraryWindowItems?.full ?? [];
    const end = Math.min(items.length, view.end);
    let renderedEnd = rendered;
    if (end > rendered) {
      grid.insertAdjacentHTML(
        'beforeend',
        renderer.buildAssetLibraryWindowMarkup({ items, cardsOnly: true, rangeStart: rendered, rangeEnd: end }),
      );
      grid.dataset.assetWindowStart = '0';
      grid.dataset.assetWindowEnd = String(end);
      renderedEnd = end;
    }
    const spacers = win.querySelectorAll<HTMLElement>(':scope > .asset-library-spacer');
    const columns = Math.max(1, view.columns || 1);
    const totalRows = Math.ceil(items.length / columns);
    const renderedRows = Math.ceil(renderedEnd / columns);
    if (spacers[0]) spacers[0].style.height = '0px';
    if (spacers[1]) spacers[1].style.height = `${Math.max(0, (totalRows - renderedRows) * view.rowHeight)}px`;
    renderer.preloadAssetLibraryThumbnails();
  };

  const focusAssetLibraryInlineInput = () => {
    const input = content()?.querySelector<HTMLInputElement>('[data-asset-inline-input="true"]');
    if (!input) return;
    input.focus();
    input.select();
  };

  const rerenderAssetLibraryPage = (): void => {
    const target = content();
    if (!target) return;
    const shown = active();
    const before = shown ? cardRects() : new Map<string, DOMRect>();
    const sidebar =
      target.querySelector<HTMLElement>('.asset-library-sidebar-scroll') ??
      target.querySelector<HTMLElement>('.asset-library-sidebar');
    const sidebarTop = sidebar?.scrollTop ?? 0;
    const oldWindow = windowElement();
    const anchor = shown ? scrollAnchor(oldWindow) : null;
    const oldOffset = oldWindow ? oldWindow.scrollTop : undefined;

    target.innerHTML = renderer.buildAssetLibraryMarkup();
    deps.syncToolbarSlot();
    if (!shown) return;

    const nextSidebar =
      target.querySelector<HTMLElement>('.asset-library-sidebar-scroll') ??
      target.querySelector<HTMLElement>('.asset-library-sidebar');
    if (nextSidebar) nextSidebar.scrollTop = sidebarTop;
    const win = windowElement();
    if (win) {
      let offset = oldOffset ?? (Number(state.assetLibraryNativeScrollTop) || 0);
      if (!Number.isFinite(offset)) offset = 0;
      if (anchor) {
        const view = measure(win, offset);
        const items = state.assetLibraryWindowItems?.full ?? [];
        offset = renderer.assetScrollTopForAnchor(items, anchor.id, {
          columns: view.columns,
          rowHeight: view.rowHeight,
          offsetTop: anchor.offsetTop,
          paddingTop: ASSET_ANCHOR_PADDING,
          fallbackScrollTop: offset,
        });
        // The drawn prefix already starts at the first item: the growth below appends what the new offset reaches.
        state.assetLibraryNativeScrollTop = offset;
      }
      if (offset > 0) win.scrollTop = offset;
      syncAssetLibraryPageWindow(win);
    }
    animateAssetLibraryCardReflow(before);
    focusAssetLibraryInlineInput();
    deps.applyAssetPreviewTransform();
    deps.scheduleVideoPosterCapture();
  };

  const ensureAssetLibraryProviderSettings = (): Promise<unknown> => {
    if (state.providerSettings) return Promise.resolve(state.providerSettings);
    if (!state.currentUser) return Promise.resolve(null);
    if (providerRequest) return providerRequest;
    const session = state.accountProfileSessionVersion;
    const sameAccount = () => Boolean(state.currentUser) && state.accountProfileSessionVersion === session;
    providerRequest = deps
      .api('/api/settings/providers')
      .then((answer) => {
        if (answer === null || answer === undefined || !sameAccount()) return null;
        state.providerSettings = answer;
        if (active()) rerenderAssetLibraryPage();
        return answer;
      })
      .catch((error: unknown) => {
        // A refusal that arrives after a sign-out belongs to the account that left.
        if (sameAccount()) deps.setStatus(`模型列表加载失败：${errorText(error) || '请检查网络后重试'}`, 'error');
        return null;
      })
      .finally(() => {
        providerRequest = null;
      });
    return providerRequest;
  };

  const renderPage = () => {
    rerenderAssetLibraryPage();
    if (active() && !state.providerSettings) void ensureAssetLibraryProviderSettings();
  };

  const refreshAssetLibraryFromResponse = (value: unknown): void => {
    const answer = readResourceAnswer(value);
    if (answer.resources) state.resources = answer.resources;
    else if (answer.resource) {
      const id = text(answer.resource.id);
      state.resources = [answer.resource, ...state.resources.filter((entry) => text(entry.id) !== id)];
    }
    if (answer.folders) state.assetLibraryFolders = answer.folders;
    if (answer.trash) state.assetLibraryTrash = answer.trash;
    renderPage();
  };

  /** The select ids of the rendered folder and resource cards, in page order. */
  const renderedCards = (): HTMLElement[] =>
    Array.from(content()?.querySelectorAll<HTMLElement>('.asset-library-main-panel [data-asset-select-id]') ?? []);
  const visibleSelectIds = () => renderedCards().map((card) => text(card.dataset.assetSelectId));

  const resourceIdOf = (selectId: string) => selectId.slice(selectId.indexOf(':') + 1);
  const loadedResource = (selectId: string) => {
    if (!selectId.includes(':') || selectId.startsWith('folder:')) return null;
    const id = resourceIdOf(selectId);
    return state.resources.find((entry) => text(entry.id) === id) ?? null;
  };

  const loadAssetLibraryReferences = async (resourceId: string): Promise<void> => {
    const id = text(resourceId);
    if (!id) return;
    try {
      const answer = await deps.api(`/api/local-resources/${encodeURIComponent(id)}/references`);
      const list = isRecord(answer) && Array.isArray(answer.references) ? answer.references.filter(isRecord) : [];
      state.assetLibraryReferences = {
        ...state.assetLibraryReferences,
        [id]: list.map((entry) => ({ projectId: text(entry.projectId), projectTitle: text(entry.projectTitle) })),
      };
      state.assetLibraryReferencesError = { ...state.assetLibraryReferencesError, [id]: '' };
    } catch (error) {
      state.assetLibraryReferencesError = {
        ...state.assetLibraryReferencesError,
        [id]: `读取失败：${errorText(error)}`,
      };
      const next = { ...state.assetLibraryReferences };
      delete next[id];
      state.assetLibraryReferences = next;
    }
    if (resourceIdOf(text(state.assetLibrarySelectedId)) === id) renderPage();
  };

  const selectAssetLibraryItem = (selectId: unknown, options: { additive?: boolean; shift?: boolean } = {}) => {
    const id = text(selectId);
    const primary = text(state.assetLibrarySelectedId);
    if (options.additive && id) {
      const set = [...(state.assetLibrarySelectedIds ?? [])];
      if (primary && !set.includes(primary)) set.push(primary);
      const at = set.indexOf(id);
      if (at >= 0) set.splice(at, 1);
      else set.push(id);
      state.assetLibrarySelectedIds = set;
      state.assetLibrarySelectedId = set.includes(id) ? id : (set[set.length - 1] ?? '');
      state.assetLibrarySelectionAnchorId = id;
      renderPage();
      return;
    }
    if (options.shift && id) {
      const visible = visibleSelectIds();
      const start = text(state.assetLibrarySelectionAnchorId) || primary;
      const from = visible.indexOf(start);
      const to = visible.indexOf(id);
      if (start && from >= 0 && to >= 0) {
        state.assetLibrarySelectedId = id;
        state.assetLibrarySelectedIds = visible.slice(Math.min(from, to), Math.max(from, to) + 1);
        renderPage();
        return;
      }
    }
    state.assetLibrarySelectedId = id;
    state.assetLibrarySelectedIds = [];
    state.assetLibrarySelectionAnchorId = id;
    renderPage();
    const resource = id ? loadedResource(id) : null;
    if (resource) void loadAssetLibraryReferences(text(resource.id));
  };

  const assetLibrarySelectedTargets = (): AssetLibraryTarget[] => {
    const set = new Set([...(state.assetLibrarySelectedIds ?? []), text(state.assetLibrarySelectedId)].filter(Boolean));
    return renderedCards()
      .filter((card) => set.has(text(card.dataset.assetSelectId)))
      .map(targetOf);
  };

  const targetOf = (card: HTMLElement): AssetLibraryTarget => {
    const selectId = text(card.dataset.assetSelectId);
    const folder = selectId.startsWith('folder:');
    return {
      selectId,
      id: folder ? text(card.dataset.assetFolderPath) : text(card.dataset.assetId),
      type: folder ? 'folder' : text(card.dataset.assetType),
      title: text(card.dataset.assetTitle),
      folderPath: text(card.dataset.assetFolderPath),
      element: card,
    };
  };

  const pickAssetLibraryReplacement = async (resourceId: string): Promise<void> => {
    const [file] = await deps.pickFile({ multiple: false });
    if (!file) return;
    try {
      if (file.size > ASSET_RELOCATE_LIMIT) throw new Error('文件不能超过 100 MB');
      let dataUrl: string;
      try {
        dataUrl = await deps.readFileAsDataUrl(file);
      } catch {
        throw new Error('文件读取失败');
      }
      const dataBase64 = dataUrl.slice(dataUrl.indexOf(',') + 1);
      const answer = await deps.api(`/api/local-resources/${encodeURIComponent(resourceId)}/relocate`, {
        method: 'POST',
        body: JSON.stringify({ fileName: file.name, mimeType: file.type, dataBase64 }),
      });
      refreshAssetLibraryFromResponse(answer);
      deps.setStatus('文件已复制回资产库，项目引用已保留', 'success');
    } catch (error) {
      deps.setStatus(`重新定位失败：${errorText(error)}`, 'error');
      renderPage();
    }
  };

  const handleAssetDirectoryAction = (event: Event): void => {
    const target = event.target instanceof Element ? event.target : null;
    if (!target) return;
    const control = target.closest<HTMLElement>(
      '[data-asset-sidebar-toggle], [data-asset-show], [data-asset-relocate], [data-asset-references]',
    );
    if (!control || !content()?.contains(control)) return;
    event.preventDefault();
    event.stopPropagation();
    if (control.dataset.assetSidebarToggle !== undefined) {
      state.assetLibrarySidebarOpen = !state.assetLibrarySidebarOpen;
      renderPage();
    } else if (control.dataset.assetShow !== undefined) {
      void deps.showAssetLibraryResource(text(control.dataset.assetShow));
    } else if (control.dataset.assetRelocate !== undefined) {
      void pickAssetLibraryReplacement(text(control.dataset.assetRelocate));
    } else {
      void loadAssetLibraryReferences(text(control.dataset.assetReferences));
    }
  };

  /** The open local folder's path; empty at the root, under "all" and in the virtual views. */
  const currentAssetFolderPath = (): string => {
    const filter = text(state.assetLibraryFilter);
    return filter.startsWith('folder:') ? filter.slice('folder:'.length) : '';
  };
  const assetLibraryProjectScopeActive = () => text(state.assetLibraryFilter).startsWith('project:');
  const assetLibraryTrashActive = () => ['trash', 'project-trash'].includes(text(state.assetLibraryFilter));

  const handleAssetLibraryToolbarAction = (action: string, value?: string): unknown => {
    if (!active()) return undefined;
    switch (action) {
      case 'search':
        state.assetLibrarySearch = text(value);
        renderPage();
        return undefined;
      case 'toggle-view':
        state.assetLibraryViewMode = text(state.assetLibraryViewMode) === 'list' ? 'grid' : 'list';
        renderPage();
        return undefined;
      case 'create-folder':
        return deps.createAssetLibraryFolder();
      case 'import':
        return deps.openAssetImportPicker();
      default:
        return undefined;
    }
  };

  return {
    active,
    content,
    handleAssetLibraryToolbarAction,
    rerenderAssetLibraryPage: renderPage,
    syncAssetLibraryPageWindow,
    ensureAssetLibraryProviderSettings,
    refreshAssetLibraryFromResponse,
    selectAssetLibraryItem,
    assetLibrarySelectedTargets,
    targetOf,
    visibleSelectIds,
    loadAssetLibraryReferences,
    pickAssetLibraryReplacement,
    handleAssetDirectoryAction,
    currentAssetFolderPath,
    assetLibraryProjectScopeActive,
    assetLibraryTrashActive,
    loadedResource,
  };
}

export type AssetLibraryPage = ReturnType<typeof createAssetLibraryPage>;
