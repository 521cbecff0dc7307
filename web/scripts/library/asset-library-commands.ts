// Item commands of the library page: delete, move, copy and paste, rename, the text dialog, filters and the zoom preview.
import { errorText, text } from './asset-library-records.js';
import type { ConfirmDialogOptions } from '../core/confirm-dialog.js';
import type { AssetLibraryPage } from './asset-library-page.js';
import type { AssetInlineRename } from './asset-library-records.js';
import { promptAssetText, type AssetTextDialogOptions } from './asset-text-dialog.js';
import { createAssetClipboard, type AssetClipboardState } from './asset-clipboard.js';
import { assetMovePayloadFromEvent, createAssetResourceWrites } from './asset-resource-writes.js';
import { createAssetPreview } from './asset-preview-zoom.js';

export { assetClipboardPayload, type AssetLibraryClipboard } from './asset-clipboard.js';
export { referencedDeleteMessage, type ResourceReference } from './asset-resource-writes.js';
export {
  ASSET_PREVIEW_MAX_ZOOM,
  ASSET_PREVIEW_MIN_ZOOM,
  ASSET_PREVIEW_ZOOM_SENSITIVITY,
  type AssetPreviewTransform,
} from './asset-preview-zoom.js';

/**
 * The open rename lives in this state: starting one fills the record and redraws, and null means
 * that no name is being edited.
 */
export interface AssetCommandsState extends AssetClipboardState {
  assetLibraryInlineRename?: AssetInlineRename | null;
  assetLibraryTagFilter?: string | null;
}

/**
 * createAssetLibraryCommands hands this whole object to the four factories it combines, so a
 * dependency added here reaches all of them.
 */
export interface AssetCommandDeps {
  state: AssetCommandsState;
  page: AssetLibraryPage;
  documentRef: Document;
  api: (path: string, options?: { method?: string; body?: string }) => Promise<unknown>;
  setStatus: (message: string, tone?: string) => void;
  confirmDeletion: (options: ConfirmDialogOptions) => Promise<boolean>;
  loadSharedResources: (options: { force: boolean }) => Promise<unknown>;
  copyItemsToClipboard: (items: Array<[string, Blob]>) => Promise<boolean>;
  copyTextToClipboard: (value: string) => Promise<boolean>;
  requestAnimationFrame: (callback: () => void) => unknown;
  now: () => number;
  /** Removes a prompt or template from the open project the way an edit does, and saves it. */
  deleteProjectAsset: (type: 'prompt' | 'template', id: string) => Promise<void>;
  renameAssetLibraryFolder: (folderPath: string, name: string) => Promise<boolean>;
  showAssetLibraryResource: (resourceId: string) => unknown;
}

/** Renaming in place and the filter and folder the list shows. */
function createAssetNamingAndFilters(deps: AssetCommandDeps) {
  const { state, page } = deps;
  const render = () => page.rerenderAssetLibraryPage();

  // Sends a partial update and resolves to a boolean instead of rejecting: an empty id returns
  // false without a request, and an error is shown through setStatus. Callers such as the rename
  // below can branch on the result without a catch of their own.
  const patchAssetLibraryResource = async (id: string, patch: { [field: string]: unknown }): Promise<boolean> => {
    if (!text(id)) return false;
    try {
      const answer = await deps.api(`/api/local-resources/${encodeURIComponent(text(id))}`, {
        method: 'PATCH',
        body: JSON.stringify(patch),
      });
      page.refreshAssetLibraryFromResponse(answer);
      return true;
    } catch (error) {
      deps.setStatus(`资源更新失败：${errorText(error)}`, 'error');
      return false;
    }
  };

  // Opens an edit by recording it and redrawing. `originalValue` keeps the starting name, which
  // the commit later compares with the typed one to tell whether anything changed. An empty kind
  // or id leaves the current edit as it is.
  const startAssetLibraryInlineRename = (kind: string, id: string, value: string) => {
    if (!text(kind) || !text(id)) return;
    state.assetLibraryInlineRename = {
      type: text(kind),
      id: text(id),
      value,
      originalValue: value,
      inputValue: value,
      placement: '',
    };
    render();
  };

  const clearAssetLibraryInlineRename = () => {
    state.assetLibraryInlineRename = null;
  };

  // Ends the open edit and resolves to true only when the new name was stored. An empty or
  // unchanged name counts as a cancel: the list is redrawn and no request is sent.
  const commitAssetLibraryInlineRename = async (input: HTMLInputElement): Promise<boolean> => {
    const edit = state.assetLibraryInlineRename;
    // The data attributes fill in only for an empty type or id of the record. With no open edit at
    // all the function still returns false, whatever the input carries.
    const kind = text(edit?.type) || text(input.dataset.assetInlineType);
    const id = text(edit?.id) || text(input.dataset.assetInlineId);
    if (!kind || !id || !edit) return false;
    const name = input.value.trim();
    const start = text(edit.originalValue ?? edit.value);
    // Cleared before any await, so a second commit from the same input, for example a blur that
    // follows Enter, finds no open edit and sends nothing.
    clearAssetLibraryInlineRename();
    if (!name || name === start) {
      render();
      return false;
    }
    let done: boolean;
    // For a folder the id is its path and the rename goes through its own dependency. Other kinds
    // are patched as resources, with title and file name set to the same text.
    if (kind === 'folder') done = await deps.renameAssetLibraryFolder(id, name);
    else {
      done = await patchAssetLibraryResource(id, { title: name, fileName: name });
      if (done) deps.setStatus('资产已重命名', 'success');
    }
    // Redrawn after a failure too, since the edit is already cleared and the input has to give way
    // to the stored name.
    render();
    return done;
  };

  // Switches the list and drops what belonged to the old one: the selection, its anchor and the
  // scroll offset. An empty key means 'all'.
  const selectAssetLibraryFilter = (key: string) => {
    const filter = text(key) || 'all';
    state.assetLibraryFilter = filter;
    state.assetLibrarySidebarOpen = false;
    // The prefix "tag:" is four characters long, so "tag:red" stores "red"; other filters store an
    // empty string.
    state.assetLibraryTagFilter = filter.startsWith('tag:') ? filter.slice(4) : '';
    state.assetLibrarySelectedId = '';
    state.assetLibrarySelectedIds = [];
    state.assetLibrarySelectionAnchorId = '';
    state.assetLibraryNativeScrollTop = 0;
    render();
  };

  // Used for entering a folder: the filter takes the folder's key, while the selected ids and the
  // scroll offset start afresh.
  const openAssetLibraryFolder = (key: string) => {
    state.assetLibraryFilter = text(key) || 'all';
    state.assetLibrarySelectedId = '';
    state.assetLibrarySelectedIds = [];
    state.assetLibraryNativeScrollTop = 0;
    render();
  };

  return {
    patchAssetLibraryResource,
    startAssetLibraryInlineRename,
    clearAssetLibraryInlineRename,
    commitAssetLibraryInlineRename,
    selectAssetLibraryFilter,
    openAssetLibraryFolder,
  };
}

export function createAssetLibraryCommands(deps: AssetCommandDeps) {
  const { state } = deps;
  // Searches `state.resources` at each call, so the clipboard and preview commands see the list as
  // it is after a reload. A missing id gives null.
  const resourceById = (id: string) => state.resources.find((entry) => text(entry.id) === id) ?? null;
  const writes = createAssetResourceWrites(deps);
  const clipboard = createAssetClipboard({ ...deps, resourceById });
  const naming = createAssetNamingAndFilters(deps);
  const preview = createAssetPreview({ ...deps, resourceById });

  // The groups are spread into one flat object, so names must stay unique across them: a later
  // group would silently replace an earlier command of the same name.
  return {
    promptAssetLibraryText: (options: AssetTextDialogOptions = {}) =>
      promptAssetText(deps.documentRef, deps.requestAnimationFrame, options),
    ...writes,
    assetMovePayloadFromEvent,
    ...clipboard,
    ...naming,
    ...preview,
  };
}

/**
 * Derived from the factory, so a command added to a group shows up in this type without a second
 * declaration.
 */
export type AssetLibraryCommands = ReturnType<typeof createAssetLibraryCommands>;
