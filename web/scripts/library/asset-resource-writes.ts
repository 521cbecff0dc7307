// Deleting and moving library items: the trash confirmation, the in-use retry, and moves into a folder.
import { ASSET_CLIPBOARD_MIME } from '../core/config.js';
import type { ConfirmDialogOptions } from '../core/confirm-dialog.js';
import { errorText, isRecord, text } from './asset-library-records.js';
import type { AssetLibraryPage, AssetLibraryPageState, AssetLibraryTarget } from './asset-library-page.js';

/**
 * The cap applies to the listed lines only; the dialog title still counts every reference. With 7
 * references, five lines are printed and a sixth says that 2 more are not shown.
 */
const SHOWN_REFERENCES = 5;
const MEDIA_TYPES = new Set(['image', 'video', 'audio', 'text', 'file']);

export interface ResourceReference {
  projectTitle?: string;
  nodeTitle?: string;
  source?: string;
}

export interface AssetResourceWritesDeps {
  state: AssetLibraryPageState;
  page: Pick<AssetLibraryPage, 'refreshAssetLibraryFromResponse' | 'rerenderAssetLibraryPage'>;
  api: (path: string, options?: { method?: string; body?: string }) => Promise<unknown>;
  setStatus: (message: string, tone?: string) => void;
  /** Asks in the page's own dialog. */
  confirmDeletion: (options: ConfirmDialogOptions) => Promise<boolean>;
  loadSharedResources: (options: { force: boolean }) => Promise<unknown>;
  /** Removes a prompt or template from the open project the way an edit does, and saves it. */
  deleteProjectAsset: (type: 'prompt' | 'template', id: string) => Promise<void>;
}

/**
 * Reduces whatever was thrown to fields the caller can test directly. A value that is not a record
 * gives status 0, an empty code and no references, which can never match the in-use case. The code
 * is read from the error first and from its payload second, and reference entries that are not
 * records are dropped.
 */
function failureOf(error: unknown): { status: number; code: string; references: ResourceReference[] } {
  if (!isRecord(error)) return { status: 0, code: '', references: [] };
  const payload = isRecord(error.payload) ? error.payload : {};
  const list = Array.isArray(payload.references) ? payload.references.filter(isRecord) : [];
  return {
    status: Number(error.status) || 0,
    code: text(error.code) || text(payload.code),
    references: list.map((entry) => ({
      projectTitle: text(entry.projectTitle),
      nodeTitle: text(entry.nodeTitle),
      source: text(entry.source),
    })),
  };
}

/** The confirmation of a resource still in use, listing the first five places. */
export function referencedDeleteMessage(title: string, references: readonly ResourceReference[]): ConfirmDialogOptions {
  // Only the exact source 'autosave' gets the autosave label; any other value, including a missing
  // one, is shown as the project. A reference without a node title shows the project name alone,
  // without the dot separator.
  const lines = references.slice(0, SHOWN_REFERENCES).map((entry) => {
    const project = text(entry.projectTitle) || '未命名项目';
    const source = text(entry.source) === 'autosave' ? '自动保存' : '项目';
    const node = text(entry.nodeTitle);
    return `- ${node ? `${project} · ${node}` : project}（${source}）`;
  });
  if (references.length > SHOWN_REFERENCES) lines.push(`- 还有 ${references.length - SHOWN_REFERENCES} 处引用未显示`);
  return {
    title: `「${title}」正在被 ${references.length} 处画布内容使用。`,
    message: [
      '移到回收站后，对应画布节点会标记为资源已被删除；恢复后会自动重新生效。',
      '',
      ...lines,
      '',
      '仍然移到回收站吗？',
    ].join('\n'),
    confirmLabel: '移到回收站',
  };
}

/** The id and type a dragged library card carries, when it is one. */
export function assetMovePayloadFromEvent(event: DragEvent): { id: string; type: string } | undefined {
  // The browser hands back an empty string when the drag carries no data of this type, so files or
  // text dragged from elsewhere end at the next line.
  const raw = event.dataTransfer?.getData(ASSET_CLIPBOARD_MIME);
  if (!raw) return undefined;
  try {
    const value: unknown = JSON.parse(raw);
    // An id is required, while the type may come back as an empty string, so callers have to be
    // ready for a payload without a type.
    if (!isRecord(value) || !text(value.id)) return undefined;
    return { id: text(value.id), type: text(value.type) };
  } catch {
    // Malformed JSON counts as "not a library card", so a drop handler gets undefined instead of
    // an exception.
    return undefined;
  }
}

/**
 * All returned functions work on the one state object taken here and change its fields in place,
 * so the caller has to keep passing that same object around rather than replace it.
 */
export function createAssetResourceWrites(deps: AssetResourceWritesDeps) {
  const { state, page } = deps;
  const render = () => page.rerenderAssetLibraryPage();

  /** Moves a media resource to the trash, asking again with its places when it is still in use. */
  const trashMediaResource = async (resourceId: string, title: string): Promise<boolean> => {
    // Encoding keeps an id with a slash or question mark inside its single path segment; the
    // forced retry appends its query to this same path.
    const path = `/api/local-resources/${encodeURIComponent(resourceId)}`;
    // Shared ending of the plain and the forced delete. The entry leaves the local list before the
    // forced reload is awaited, and the success message is set only after the reload and the
    // render.
    const finish = async () => {
      state.resources = state.resources.filter((entry) => text(entry.id) !== resourceId);
      await deps.loadSharedResources({ force: true });
      render();
      deps.setStatus('资源已移到回收站，将保留 30 天', 'success');
      return true;
    };
    try {
      await deps.api(path, { method: 'DELETE' });
      return await finish();
    } catch (error) {
      const failure = failureOf(error);
      // All three conditions are needed to ask again. A 409 with another code, or one without a
      // usable reference, falls through to the ordinary error message, because there would be no
      // places to list.
      if (failure.status === 409 && failure.code === 'local_resource_in_use' && failure.references.length) {
        // Declining ends with false and no status message: the first request was refused and no
        // second one is sent, so the resource stays where it is.
        if (!(await deps.confirmDeletion(referencedDeleteMessage(title, failure.references)))) return false;
        try {
          await deps.api(`${path}?force=1`, { method: 'DELETE' });
          return await finish();
        } catch (forced) {
          deps.setStatus(`资源删除失败：${errorText(forced)}`, 'error');
          return false;
        }
      }
      deps.setStatus(`资源删除失败：${errorText(error)}`, 'error');
      return false;
    }
  };

  // Chooses the route by type: prompts and templates are removed through the project, media types
  // go to the trash endpoint. The boolean answer is what the batch delete counts. Passing confirm:
  // false skips only the question asked here; the in-use question in trashMediaResource still
  // appears, because it depends on the server's answer.
  const deleteAssetLibraryItem = async (
    id: string,
    type: string,
    options: { title?: string; confirm?: boolean } = {},
  ): Promise<boolean> => {
    const resourceId = text(id);
    if (!resourceId) return false;
    const title = text(options.title) || '未命名资源';
    const kind = text(type);
    if (kind === 'prompt' || kind === 'template') {
      const asked = options.confirm !== false;
      if (
        asked &&
        !(await deps.confirmDeletion({ title: '确认删除', message: `确定要删除「${title}」吗？此操作无法撤销。` }))
      )
        return false;
      // A rejection here travels on to the caller, whereas the media route turns request failures
      // into a status message and false.
      await deps.deleteProjectAsset(kind, resourceId);
      render();
      return true;
    }
    if (
      options.confirm !== false &&
      !(await deps.confirmDeletion({
        title: `将「${title}」移到回收站？`,
        message: '资源会保留 30 天，期间可以恢复。引用它的画布节点会标记为资源已被删除。',
        confirmLabel: '移到回收站',
      }))
    ) {
      return false;
    }
    if (!MEDIA_TYPES.has(kind)) {
      render();
      return true;
    }
    return trashMediaResource(resourceId, title);
  };

  // Asks once for the whole selection and then deletes without a question per item. Folder
  // deletion is handed in by the caller, and its boolean answer is counted like that of an item.
  const deleteAssetLibraryTargets = async (
    targets: readonly AssetLibraryTarget[],
    deleteFolder: (path: string, name: string) => Promise<boolean>,
  ) => {
    if (!targets.length) return;
    const confirmed = await deps.confirmDeletion({
      title: `删除选中的 ${targets.length} 项？`,
      message: '本地素材将移入回收站，30 天内可恢复。',
    });
    if (!confirmed) return;
    let done = 0;
    // Each delete is awaited before the next begins, so two in-use dialogs can never be open at
    // once. A declined or failed item is just not counted and the loop goes on.
    for (const target of targets.filter((entry) => entry.type !== 'folder')) {
      if (await deleteAssetLibraryItem(target.id, target.type, { title: target.title, confirm: false })) done += 1;
    }
    for (const target of targets.filter((entry) => entry.type === 'folder')) {
      if (await deleteFolder(target.folderPath, target.title || target.folderPath)) done += 1;
    }
    // The selection is cleared even when some deletions were declined or failed.
    state.assetLibrarySelectedId = '';
    state.assetLibrarySelectedIds = [];
    // A total is announced only from two upwards, so a single deletion keeps the message set by
    // its own route.
    if (done > 1) deps.setStatus(`已删除 ${done} 项`, 'success');
    render();
  };

  // An empty folder path means the library root. State changes only after the request has
  // succeeded, so a refused move leaves filter and selection as they were.
  const moveAssetLibraryResource = async (id: string, folderPath: string): Promise<boolean> => {
    const resourceId = text(id);
    if (!resourceId) return false;
    const path = text(folderPath);
    try {
      const answer = await deps.api(`/api/local-resources/${encodeURIComponent(resourceId)}/move`, {
        method: 'POST',
        body: JSON.stringify({ folderPath: path }),
      });
      // The view follows the resource to its destination: path 'a/b' gives the filter
      // 'folder:a/b', an empty path gives 'all'. This is set before the answer goes to the page,
      // so that the refresh already works with the new filter.
      state.assetLibraryFilter = path ? `folder:${path}` : 'all';
      state.assetLibrarySelectedId = '';
      page.refreshAssetLibraryFromResponse(answer);
      deps.setStatus(path ? '资源已移动到本地文件夹' : '资源已移动到资产库根目录', 'success');
      return true;
    } catch (error) {
      deps.setStatus(`资源移动失败：${errorText(error)}`, 'error');
      render();
      return false;
    }
  };

  const moveAssetLibraryTargets = async (targets: readonly AssetLibraryTarget[], folderPath: string) => {
    let moved = 0;
    // Folders in the selection are skipped, since only resources can be moved here. The moves run
    // one after another, each going through the single move with its own filter change and
    // message.
    for (const target of targets.filter((entry) => entry.type !== 'folder')) {
      if (await moveAssetLibraryResource(target.id, folderPath)) moved += 1;
    }
    if (moved > 1) deps.setStatus(`已移动 ${moved} 项资产`, 'success');
  };

  return {
    deleteAssetLibraryItem,
    deleteAssetLibraryTargets,
    moveAssetLibraryResource,
    moveAssetLibraryTargets,
  };
}
