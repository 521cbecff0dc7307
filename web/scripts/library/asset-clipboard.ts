// Copy and paste of library assets: the clipboard record, the payload a canvas paste reads, and the copies made in a folder.
import { ASSET_CLIPBOARD_MIME } from '../core/config.js';
import { errorText, isRecord, text, type LibraryResource } from './asset-library-records.js';
import type { AssetLibraryPage, AssetLibraryPageState, AssetLibraryTarget } from './asset-library-page.js';

/**
 * Record of the latest copy, kept in page state. The ids keep copy order and id repeats the last
 * one. The resources list holds only the ids that could be looked up, so it can be shorter than
 * ids.
 */
export interface AssetLibraryClipboard {
  ids: string[];
  id: string;
  resources: LibraryResource[];
  mode: 'copy';
  copiedAt: number;
}

export interface AssetClipboardState extends AssetLibraryPageState {
  assetLibraryClipboard?: AssetLibraryClipboard | null;
}

export interface AssetClipboardDeps {
  state: AssetClipboardState;
  page: Pick<AssetLibraryPage, 'refreshAssetLibraryFromResponse' | 'rerenderAssetLibraryPage'>;
  api: (path: string, options?: { method?: string; body?: string }) => Promise<unknown>;
  setStatus: (message: string, tone?: string) => void;
  loadSharedResources: (options: { force: boolean }) => Promise<unknown>;
  copyItemsToClipboard: (items: Array<[string, Blob]>) => Promise<boolean>;
  copyTextToClipboard: (value: string) => Promise<boolean>;
  now: () => number;
  resourceById: (id: string) => LibraryResource | null;
}

/** The clipboard payload: members in their fixed order, ids trimmed and unique. */
export function assetClipboardPayload(ids: readonly string[]): string {
  // Trimming comes before the Set, so ' a ' and 'a' merge into one entry at the place of the
  // first. Blank ids drop out last, and an empty list leaves id as ''.
  const unique = [...new Set(ids.map((id) => text(id)).filter(Boolean))];
  return JSON.stringify({
    type: 'torvela.asset.resource',
    version: 1,
    id: unique[unique.length - 1] ?? '',
    ids: unique,
  });
}

/**
 * Text for programs that take only plain text: one asset gives its title, then name, then file
 * name, and several give a count.
 */
function clipboardPlainText(resources: readonly LibraryResource[]): string {
  if (resources.length === 1) {
    return text(resources[0].title) || text(resources[0].name) || text(resources[0].fileName) || 'MORVANE 资产';
  }
  return resources.length > 1 ? `MORVANE 资产（${resources.length} 项）` : 'MORVANE 资产';
}

export function createAssetClipboard(deps: AssetClipboardDeps) {
  const { state, page } = deps;

  const writeClipboard = async (ids: string[], batch: boolean): Promise<boolean> => {
    const resources = ids.map(deps.resourceById).filter((entry): entry is LibraryResource => Boolean(entry));
    // The record is stored before the system clipboard is tried, so pasting into a folder still
    // has its ids when both system writes fail.
    state.assetLibraryClipboard = { ids, id: ids[ids.length - 1], resources, mode: 'copy', copiedAt: deps.now() };
    const payload = assetClipboardPayload(ids);
    const plain = clipboardPlainText(resources);
    const item = await deps.copyItemsToClipboard([
      [ASSET_CLIPBOARD_MIME, new Blob([payload], { type: ASSET_CLIPBOARD_MIME })],
      ['text/plain', new Blob([plain], { type: 'text/plain' })],
    ]);
    // Chromium refuses the custom type, so the plain JSON is what a canvas paste reads.
    const written = await deps.copyTextToClipboard(payload);
    // One successful write is enough. The error shows only when the typed item and the text copy
    // both report false.
    if (!item && !written) {
      deps.setStatus('复制失败：系统剪贴板不可用，请重新点击复制', 'error');
      return false;
    }
    deps.setStatus(
      batch ? `已复制 ${ids.length} 项资产，可粘贴到画布或目标文件夹` : '已复制资产，可粘贴到画布或目标文件夹',
      'success',
    );
    return true;
  };

  // A blank id yields a plain false and leaves the earlier record in place; otherwise the result
  // is a promise.
  const copyAssetLibraryResource = (id: string) => (text(id) ? writeClipboard([text(id)], false) : false);
  const copyAssetLibraryTargets = async (targets: readonly AssetLibraryTarget[]) => {
    // Folders are left out, so a mixed selection copies just its assets, and a selection of
    // folders alone changes nothing.
    const ids = targets.filter((entry) => entry.type !== 'folder').map((entry) => entry.id);
    if (!ids.length) return false;
    return writeClipboard(ids, ids.length > 1);
  };

  const pasteAssetLibraryResource = async (folderPath: string): Promise<boolean> => {
    const clip = state.assetLibraryClipboard;
    // Paste reads the record in state, not the system clipboard. An empty ids list falls back to
    // the single id.
    const ids = clip ? (clip.ids.length ? clip.ids : [clip.id]).map((id) => text(id)).filter(Boolean) : [];
    if (!ids.length) {
      deps.setStatus('没有可粘贴的资产', 'error');
      return false;
    }
    const path = text(folderPath);
    let last: unknown = null;
    // Requests run one after another, so last ends up as the reply for the final id. The first
    // failure ends the loop and returns before the page is refreshed.
    for (const id of ids) {
      try {
        last = await deps.api(`/api/local-resources/${encodeURIComponent(id)}/copy`, {
          method: 'POST',
          body: JSON.stringify({ folderPath: path }),
        });
      } catch (error) {
        deps.setStatus(`粘贴失败：${errorText(error)}`, 'error');
        return false;
      }
    }
    page.refreshAssetLibraryFromResponse(last);
    await deps.loadSharedResources({ force: true });
    // A path of 'shots' shows 'folder:shots', where the copies went; a blank path shows 'all'.
    state.assetLibraryFilter = path ? `folder:${path}` : 'all';
    const copy = isRecord(last) && isRecord(last.resource) ? last.resource : null;
    if (copy) {
      // Selection keys join type and id, so an image with id r1 becomes 'image:r1'. After a batch
      // just the last copy is selected, and it also becomes the anchor for range selection.
      const selectId = `${text(copy.resourceType) || 'asset'}:${text(copy.id)}`;
      state.assetLibrarySelectedId = selectId;
      state.assetLibrarySelectedIds = [];
      state.assetLibrarySelectionAnchorId = selectId;
    }
    deps.setStatus(ids.length > 1 ? `已创建 ${ids.length} 项资产副本` : '资产副本已创建', 'success');
    page.rerenderAssetLibraryPage();
    return true;
  };

  return { copyAssetLibraryResource, copyAssetLibraryTargets, pasteAssetLibraryResource };
}
