// The hub's library page: render cycle with scroll anchor and reflow, windowed growth, toolbar actions, selection, references, relocation.
import { isRecord, text } from './asset-library-records.js';
import { ASSET_RELOCATE_LIMIT, type AssetLibraryPageDeps, type ResourceAnswer } from './asset-library-page-types.js';
import { createAssetLibraryPageRender } from './asset-library-page-render.js';
import { createAssetLibrarySelection } from './asset-library-selection.js';

export {
  ASSET_ANCHOR_PADDING,
  ASSET_LIBRARY_CLICK_DELAY_MS,
  ASSET_REFLOW_EASING,
  ASSET_REFLOW_MS,
  ASSET_RELOCATE_LIMIT,
  type AssetLibraryPageDeps,
  type AssetLibraryPageElements,
  type AssetLibraryPageState,
  type AssetLibraryTarget,
  type PickedFile,
  type ResourceAnswer,
} from './asset-library-page-types.js';

/**
 * Gives an empty string for an error without a message, so a caller that needs wording adds its
 * own fallback.
 */
const errorText = (error: unknown) => (error instanceof Error ? error.message : text(error));

/** Reads a runtime answer's resource lists; anything else is left out. */
export function readResourceAnswer(value: unknown): ResourceAnswer {
  // An answer that is no plain object becomes an empty record, and a refresh from it changes no
  // list.
  if (!isRecord(value)) return {};
  const answer: ResourceAnswer = {};
  if (isRecord(value.resource)) answer.resource = value.resource;
  // A list that was not sent stays undefined, which the refresh tells apart from an empty one:
  // undefined keeps the old list, an empty array clears it.
  if (Array.isArray(value.resources)) answer.resources = value.resources.filter(isRecord);
  if (Array.isArray(value.folders)) answer.folders = value.folders;
  if (Array.isArray(value.trash)) answer.trash = value.trash.filter(isRecord);
  return answer;
}

/**
 * Builds the render cycle first and the selection after it, because the selection takes
 * renderPage. Both receive content as a function, so the element is looked up at the time of use.
 */
export function createAssetLibraryPage(deps: AssetLibraryPageDeps) {
  const { state, elements } = deps;
  // The provider request in flight, shared by callers that ask meanwhile; null when none is
  // running.
  let providerRequest: Promise<unknown> | null = null;

  const active = () => state.hubPage === 'library';
  const content = () => elements.assetLibraryContent ?? elements.assetLibraryPage ?? null;
  const { rerenderAssetLibraryPage, syncAssetLibraryPageWindow } = createAssetLibraryPageRender(deps, content, active);

  const ensureAssetLibraryProviderSettings = (): Promise<unknown> => {
    // The checks run from cheapest to dearest: settings already held, then no signed-in user
    // (null, no request), then a request under way, and only then a new call.
    if (state.providerSettings) return Promise.resolve(state.providerSettings);
    if (!state.currentUser) return Promise.resolve(null);
    if (providerRequest) return providerRequest;
    const session = state.accountProfileSessionVersion;
    // Compares the session noted at the start with the current one. A request begun in session 3
    // and answered in session 4 is dropped, even if someone is signed in again.
    const sameAccount = () => Boolean(state.currentUser) && state.accountProfileSessionVersion === session;
    providerRequest = deps
      .api('/api/settings/providers')
      .then((answer) => {
        if (answer === null || answer === undefined || !sameAccount()) return null;
        state.providerSettings = answer;
        // Calls the inner redraw, not renderPage: the settings are already stored, so there is
        // nothing more to ask for.
        if (active()) rerenderAssetLibraryPage();
        return answer;
      })
      .catch((error: unknown) => {
        // A refusal that arrives after a sign-out belongs to the account that left.
        if (sameAccount()) deps.setStatus(`模型列表加载失败：${errorText(error) || '请检查网络后重试'}`, 'error');
        // Failures resolve to null, so callers that discard the promise cause no unhandled
        // rejection.
        return null;
      })
      .finally(() => {
        // Runs after success and failure alike. A failed load leaves no stale promise behind, and
        // the next render can try again.
        providerRequest = null;
      });
    return providerRequest;
  };

  const renderPage = () => {
    rerenderAssetLibraryPage();
    // A failed request sets a status but does not redraw, so this cannot turn into a loop of
    // renders and requests.
    if (active() && !state.providerSettings) void ensureAssetLibraryProviderSettings();
  };

  const refreshAssetLibraryFromResponse = (value: unknown): void => {
    const answer = readResourceAnswer(value);
    // The answer is newer than the listing the shared load keeps; a later load must not bring the old one back.
    if (answer.resources || answer.resource || answer.trash) deps.invalidateSharedResources();
    // A full list replaces the state and wins over a single resource in the same answer.
    if (answer.resources) state.resources = answer.resources;
    else if (answer.resource) {
      const id = text(answer.resource.id);
      // The single resource moves to the front and its old entry is dropped: with a, b, c held, a
      // new b gives b, a, c.
      state.resources = [answer.resource, ...state.resources.filter((entry) => text(entry.id) !== id)];
    }
    if (answer.folders) state.assetLibraryFolders = answer.folders;
    if (answer.trash) state.assetLibraryTrash = answer.trash;
    renderPage();
  };

  const selection = createAssetLibrarySelection(deps, content, renderPage);

  const pickAssetLibraryReplacement = async (resourceId: string): Promise<void> => {
    const [file] = await deps.pickFile({ multiple: false });
    // A pick that returns no file ends here without a message.
    if (!file) return;
    try {
      // Checked before reading, so an oversized file is not loaded into memory. A file of exactly
      // 104857600 bytes still passes.
      if (file.size > ASSET_RELOCATE_LIMIT) throw new Error('文件不能超过 100 MB');
      let dataUrl: string;
      try {
        dataUrl = await deps.readFileAsDataUrl(file);
      } catch {
        // The reader's own error is replaced by a fixed message, which the outer catch then puts
        // in the status line.
        throw new Error('文件读取失败');
      }
      // Keeps what follows the first comma: "data:image/png;base64,AAAA" becomes "AAAA".
      const dataBase64 = dataUrl.slice(dataUrl.indexOf(',') + 1);
      // The id is encoded so that a slash or question mark in it cannot change the path.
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
    // The control must lie inside the page's content, so a matching element elsewhere is left to
    // its own handlers.
    if (!control || !content()?.contains(control)) return;
    event.preventDefault();
    event.stopPropagation();
    // Tests for undefined, not truthiness, because an attribute written without a value reads as
    // an empty string and must still match.
    if (control.dataset.assetSidebarToggle !== undefined) {
      state.assetLibrarySidebarOpen = !state.assetLibrarySidebarOpen;
      renderPage();
    } else if (control.dataset.assetShow !== undefined) {
      void deps.showAssetLibraryResource(text(control.dataset.assetShow));
    } else if (control.dataset.assetRelocate !== undefined) {
      void pickAssetLibraryReplacement(text(control.dataset.assetRelocate));
    } else {
      // The selector above admits four attributes, so what remains here is the references control.
      void selection.loadAssetLibraryReferences(text(control.dataset.assetReferences));
    }
  };

  /** The open local folder's path; empty at the root, under "all" and in the virtual views. */
  const currentAssetFolderPath = (): string => {
    const filter = text(state.assetLibraryFilter);
    return filter.startsWith('folder:') ? filter.slice('folder:'.length) : '';
  };
  // The colon matters: "project:7" is a project's scope, while "project-trash" is a trash view and
  // does not match.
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
        // Anything but "list" counts as grid, so the first toggle from an unset mode gives the
        // list.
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

  // The redraw handed out is renderPage, so outside callers also set off the provider settings
  // request when the settings are missing.
  return {
    active,
    content,
    handleAssetLibraryToolbarAction,
    rerenderAssetLibraryPage: renderPage,
    syncAssetLibraryPageWindow,
    ensureAssetLibraryProviderSettings,
    refreshAssetLibraryFromResponse,
    ...selection,
    pickAssetLibraryReplacement,
    handleAssetDirectoryAction,
    currentAssetFolderPath,
    assetLibraryProjectScopeActive,
    assetLibraryTrashActive,
  };
}

export type AssetLibraryPage = ReturnType<typeof createAssetLibraryPage>;
