// The library page's organising commands: folders, colour tags, both trashes, import of files and directories, video posters.
import { errorText, isRecord, text } from './asset-library-records.js';
import { joinPath, organisePost, selectOnly, type AssetOrganiseDeps } from './asset-library-organise-types.js';
import { createAssetLibraryTags } from './asset-library-tags.js';
import { createAssetLibraryTrash } from './asset-library-trash.js';
import { createAssetLibraryImport } from './asset-library-import.js';

export type { AssetOrganiseDeps, AssetOrganiseState } from './asset-library-organise-types.js';
export {
  POSTER_CAPTURE_BATCH,
  POSTER_CAPTURE_DELAY_MS,
  importFolderPath,
  importedResourceType,
} from './asset-library-import.js';

/**
 * Builds the organising commands as closures over one set of deps, so they all work on the same
 * state object. The folder commands share a path: ask for a name or a confirmation where needed,
 * post to the local API, write filter and selection into state, then hand the answer to the page's
 * refresh. A failed request ends as an error status and leaves filter and selection untouched.
 * Tag, trash and import commands come from their own factories and are merged into the same
 * returned object.
 */
export function createAssetLibraryOrganise(deps: AssetOrganiseDeps) {
  const { state, page, commands } = deps;
  const render = () => page.rerenderAssetLibraryPage();
  const post = organisePost(deps);
  // The path in the answer wins over the requested one; the requested path is the fallback when
  // the answer holds no folder record or a blank path.
  const createdPath = (answer: unknown, requested: string) =>
    isRecord(answer) && isRecord(answer.folder) ? text(answer.folder.path) || requested : requested;

  const createAssetLibraryFolder = async (defaultName?: string): Promise<void> => {
    const name = await commands.promptAssetLibraryText({
      title: '新建文件夹',
      label: '文件夹名称',
      defaultValue: text(defaultName) || '新建文件夹',
      confirmLabel: '新建',
    });
    if (!name) return;
    // Read after the prompt resolves, so the parent is the folder open at that moment. With "a/b"
    // open and the name "c" the request is "a/b/c"; with no folder open it is just "c".
    const parent = page.currentAssetFolderPath();
    const requested = parent ? `${parent}/${name}` : name;
    try {
      const answer = await post('/api/local-resources/folders', { name: requested });
      // The view stays on the parent, where the new card appears, and search and tag filter are
      // emptied so that they cannot hide it.
      state.assetLibraryFilter = parent ? `folder:${parent}` : 'root';
      state.assetLibrarySearch = '';
      state.assetLibraryTagFilter = '';
      selectOnly(state, `folder:${createdPath(answer, requested)}`);
      page.refreshAssetLibraryFromResponse(answer);
      deps.setStatus('文件夹已创建', 'success');
    } catch (error) {
      deps.setStatus(`新建文件夹失败：${errorText(error)}`, 'error');
    }
  };

  const renameAssetLibraryFolder = async (folderPath: string, name: string): Promise<boolean> => {
    // A blank name returns false without a request; callers learn from the boolean whether the
    // rename went through.
    if (!text(name)) return false;
    try {
      const answer = await post('/api/local-resources/folders/rename', { folderPath, name: text(name) });
      // Unlike creation there is no fallback to the name asked for: without a path in the answer
      // the view goes to 'all' and the selection stays as it was.
      const path = isRecord(answer) && isRecord(answer.folder) ? text(answer.folder.path) : '';
      state.assetLibraryFilter = path ? `folder:${path}` : 'all';
      if (path) selectOnly(state, `folder:${path}`);
      page.refreshAssetLibraryFromResponse(answer);
      deps.setStatus('文件夹已重命名', 'success');
      return true;
    } catch (error) {
      deps.setStatus(`文件夹重命名失败：${errorText(error)}`, 'error');
      return false;
    }
  };

  const deleteAssetLibraryFolder = async (
    folderPath: string,
    name: string,
    options: { confirm?: boolean } = {},
  ): Promise<boolean> => {
    const title = text(name) || text(folderPath) || '文件夹';
    // Only an explicit confirm: false skips the dialog; a missing option still asks.
    if (
      options.confirm !== false &&
      !(await deps.confirmDeletion({
        title: `删除文件夹「${title}」？`,
        message: '素材移入回收站，30 天内可恢复。正在被项目使用的素材会阻止删除。',
      }))
    ) {
      return false;
    }
    try {
      const answer = await post('/api/local-resources/folders/delete', { folderPath });
      // The deleted folder may be the one on view, so the filter moves to 'all' before the
      // refresh.
      state.assetLibraryFilter = 'all';
      state.assetLibrarySelectedId = '';
      page.refreshAssetLibraryFromResponse(answer);
      deps.setStatus('文件夹已删除', 'success');
      return true;
    } catch (error) {
      deps.setStatus(`文件夹删除失败：${errorText(error)}`, 'error');
      return false;
    }
  };

  // Success is silent, and a failed request ends here as a status message, so the two callers
  // below need no handling of their own.
  const reveal = async (path: string, body: unknown) => {
    try {
      await post(path, body);
    } catch (error) {
      deps.setStatus(`打开访达失败：${errorText(error)}`, 'error');
    }
  };
  const showAssetLibraryFolder = (folderPath: string) =>
    reveal('/api/local-resources/folders/show', { folderPath: text(folderPath) });
  // The id is a segment of the URL and must be encoded; a folder path travels in the body, where
  // its slashes do no harm.
  const showAssetLibraryResource = (resourceId: string) =>
    reveal(`/api/local-resources/${encodeURIComponent(text(resourceId))}/show`, {});

  const createFolderAndMove = async (
    move: (path: string) => Promise<unknown>,
    options: { batch: boolean },
  ): Promise<void> => {
    const name = await commands.promptAssetLibraryText({
      title: '添加到新建文件夹',
      label: '文件夹名称',
      defaultValue: '新建文件夹',
      confirmLabel: '新建并移动',
    });
    if (!name) return;
    // Both parts are normalised and empty ones dropped, so a folder made at the root gets no
    // leading slash.
    const requested = joinPath(page.currentAssetFolderPath(), name);
    let path: string;
    try {
      const answer = await post('/api/local-resources/folders', { name: requested });
      // Stored before the move runs, so the callback already finds the new folder in state.
      if (isRecord(answer) && Array.isArray(answer.folders)) state.assetLibraryFolders = answer.folders;
      path = createdPath(answer, requested);
    } catch (error) {
      deps.setStatus(`添加到新建文件夹失败：${errorText(error)}`, 'error');
      return;
    }
    // Runs only once the folder exists, and outside the try: a rejection goes to the caller and
    // the view changes below are skipped.
    await move(path);
    // Unlike plain creation, the view enters the new folder, where the moved items now are.
    state.assetLibraryFilter = path ? `folder:${path}` : 'all';
    state.assetLibrarySelectedId = '';
    if (options.batch) state.assetLibrarySelectedIds = [];
    render();
  };

  return {
    assetTagLabel: deps.assetTagLabel,
    createAssetLibraryFolder,
    renameAssetLibraryFolder,
    deleteAssetLibraryFolder,
    showAssetLibraryFolder,
    showAssetLibraryResource,
    createFolderAndMove,
    ...createAssetLibraryTags(deps),
    ...createAssetLibraryTrash(deps),
    ...createAssetLibraryImport(deps),
  };
}

export type AssetLibraryOrganise = ReturnType<typeof createAssetLibraryOrganise>;
