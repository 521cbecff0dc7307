// The library page's organising commands: folders, colour tags, both trashes, import of files and directories, video posters.
import { ASSET_TAG_COLORS, normalizeFolderPath, text, type LibraryResource } from './asset-library-records.js';
import type { AssetLibraryPage, AssetLibraryTarget, PickedFile } from './asset-library-page.js';
import type { AssetLibraryCommands } from './asset-library-commands.js';

export const POSTER_CAPTURE_DELAY_MS = 500;
export const POSTER_CAPTURE_BATCH = 4;

export interface AssetOrganiseState {
  hubPage: string;
  resources: LibraryResource[];
  assetLibraryFolders: unknown[];
  assetLibraryFilter: string;
  assetLibrarySearch: string;
  assetLibraryTagFilter: string | null;
  assetLibrarySelectedId?: string | null;
  assetLibrarySelectedIds?: string[];
  assetLibrarySelectionAnchorId?: string;
  assetLibraryPreviewOpenId: string;
  currentProject: { id?: unknown } | null;
}

export interface AssetOrganiseDeps {
  state: AssetOrganiseState;
  page: AssetLibraryPage;
  commands: Pick<AssetLibraryCommands, 'promptAssetLibraryText' | 'patchAssetLibraryResource'>;
  api: (path: string, options?: { method?: string; body?: string }) => Promise<unknown>;
  setStatus: (message: string, tone?: string) => void;
  confirm: (message: string) => boolean;
  loadSharedResources: (options: { force: boolean }) => Promise<unknown>;
  uploadSharedResource: (
    file: PickedFile,
    resourceType: string,
    options: { folderPath: string; projectId?: string },
  ) => Promise<unknown>;
  pickFile: (options: { multiple?: boolean; directory?: boolean }) => Promise<PickedFile[]>;
  assetTagLabel: (color: string) => string;
  /** One frame of a video as a JPEG data URL, with the capture's time limit. */
  videoPosterDataUrl: (url: string) => Promise<string>;
  resolveStoredAssetDisplayUrl: (value: string) => string;
  setTimer: (callback: () => void, ms: number) => unknown;
}

const errorText = (error: unknown) => (error instanceof Error ? error.message : text(error)) || '请稍后重试';
const isRecord = (value: unknown): value is { [key: string]: unknown } =>
  Boolean(value) && typeof value === 'object' && !Array.isArray(value);
const statusOf = (error: unknown) => (isRecord(error) ? Number(error.status) || 0 : 0);
const joinPath = (...parts: string[]) =>
  parts
    .map((part) => normalizeFolderPath(part))
    .filter(Boolean)
    .join('/');

interface TagEntry {
  color: string;
  name?: string;
}

function tagsOf(record: unknown): Array<TagEntry | string> {
  const list = isRecord(record) && Array.isArray(record.tags) ? record.tags : [];
  return list.flatMap((tag): Array<TagEntry | string> => {
    if (typeof tag === 'string') return [tag];
    if (isRecord(tag) && text(tag.color)) return [{ color: text(tag.color), name: text(tag.name) }];
    return [];
  });
}
const tagColor = (tag: TagEntry | string) => (typeof tag === 'string' ? tag : tag.color);

/** The resource type an imported file takes from its MIME type. */
export function importedResourceType(mimeType: string): string {
  const type = text(mimeType);
  if (type.startsWith('video/')) return 'video';
  if (type.startsWith('audio/')) return 'audio';
  if (type.startsWith('text/')) return 'text';
  if (type.startsWith('image/')) return 'image';
  return 'file';
}

/** Where a picked file lands: the target folder plus the directories of its path inside a picked directory. */
export function importFolderPath(folderPath: string, relativePath: string | undefined): string {
  const segments = text(relativePath).split('/').filter(Boolean);
  return joinPath(folderPath, ...segments.slice(0, -1));
}

export function createAssetLibraryOrganise(deps: AssetOrganiseDeps) {
  const { state, page, commands } = deps;
  let trashPending = false;
  let posterQueued = false;
  let postersBlocked = false;
  // Videos whose poster is being made, so a later run skips them.
  const posterBusy = new Set<string>();
  const render = () => page.rerenderAssetLibraryPage();
  const post = (path: string, body: unknown, method = 'POST') => deps.api(path, { method, body: JSON.stringify(body) });
  const folderRecord = (path: string) =>
    state.assetLibraryFolders.find((entry) => isRecord(entry) && normalizeFolderPath(entry.path) === path) ?? null;
  const selectOnly = (selectId: string) => {
    state.assetLibrarySelectedId = selectId;
    state.assetLibrarySelectedIds = [];
    state.assetLibrarySelectionAnchorId = selectId;
  };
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
    const parent = page.currentAssetFolderPath();
    const requested = parent ? `${parent}/${name}` : name;
    try {
      const answer = await post('/api/local-resources/folders', { name: requested });
      state.assetLibraryFilter = parent ? `folder:${parent}` : 'root';
      state.assetLibrarySearch = '';
      state.assetLibraryTagFilter = '';
      selectOnly(`folder:${createdPath(answer, requested)}`);
      page.refreshAssetLibraryFromResponse(answer);
      deps.setStatus('文件夹已创建', 'success');
    } catch (error) {
      deps.setStatus(`新建文件夹失败：${errorText(error)}`, 'error');
    }
  };

  const renameAssetLibraryFolder = async (folderPath: string, name: string): Promise<boolean> => {
    if (!text(name)) return false;
    try {
      const answer = await post('/api/local-resources/folders/rename', { folderPath, name: text(name) });
      const path = isRecord(answer) && isRecord(answer.folder) ? text(answer.folder.path) : '';
      state.assetLibraryFilter = path ? `folder:${path}` : 'all';
      if (path) selectOnly(`folder:${path}`);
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
    if (
      options.confirm !== false &&
      !deps.confirm(`删除文件夹「${title}」？\n\n素材移入回收站，30 天内可恢复。正在被项目使用的素材会阻止删除。`)
    ) {
      return false;
    }
    try {
      const answer = await post('/api/local-resources/folders/delete', { folderPath });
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

  const reveal = async (path: string, body: unknown) => {
    try {
      await post(path, body);
    } catch (error) {
      deps.setStatus(`打开访达失败：${errorText(error)}`, 'error');
    }
  };
  const showAssetLibraryFolder = (folderPath: string) =>
    reveal('/api/local-resources/folders/show', { folderPath: text(folderPath) });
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
    const requested = joinPath(page.currentAssetFolderPath(), name);
    let path: string;
    try {
      const answer = await post('/api/local-resources/folders', { name: requested });
      if (isRecord(answer) && Array.isArray(answer.folders)) state.assetLibraryFolders = answer.folders;
      path = createdPath(answer, requested);
    } catch (error) {
      deps.setStatus(`添加到新建文件夹失败：${errorText(error)}`, 'error');
      return;
    }
    await move(path);
    state.assetLibraryFilter = path ? `folder:${path}` : 'all';
    state.assetLibrarySelectedId = '';
    if (options.batch) state.assetLibrarySelectedIds = [];
    render();
  };

  const toggleAssetLibraryTag = async (
    targetId: string,
    targetType: string,
    color: string,
    label = deps.assetTagLabel(color),
  ): Promise<boolean> => {
    if (!text(color)) return false;
    const folder = targetType === 'folder';
    const record = folder ? folderRecord(targetId) : state.resources.find((entry) => text(entry.id) === targetId);
    const tags = tagsOf(record);
    const has = tags.some((tag) => tagColor(tag) === color);
    const next = has ? tags.filter((tag) => tagColor(tag) !== color) : [...tags, { color, name: label }];
    if (!folder) {
      const done = await commands.patchAssetLibraryResource(targetId, { tags: next });
      if (done) deps.setStatus(has ? '资产标签已移除' : '资产标签已添加', 'success');
      return done;
    }
    try {
      const answer = await post('/api/local-resources/folders', { folderPath: targetId, tags: next }, 'PATCH');
      selectOnly(`folder:${targetId}`);
      page.refreshAssetLibraryFromResponse(answer);
      deps.setStatus(has ? '文件夹标签已移除' : '文件夹标签已添加', 'success');
      return true;
    } catch (error) {
      deps.setStatus(`标签更新失败：${errorText(error)}`, 'error');
      return false;
    }
  };

  const toggleAssetLibraryTagForTargets = async (targets: readonly AssetLibraryTarget[], color: string) => {
    // The name is read once: an earlier target losing the tag must not rename it for the later ones.
    const label = deps.assetTagLabel(color);
    let done = 0;
    for (const target of targets) {
      const folder = target.type === 'folder';
      const id = folder ? target.folderPath : target.id;
      if (!id) continue;
      if (await toggleAssetLibraryTag(id, folder ? 'folder' : target.type, color, label)) done += 1;
    }
    if (done > 1) deps.setStatus(`已更新 ${done} 项标签`, 'success');
  };

  const renameAssetLibraryTag = async (color: string, name: string): Promise<void> => {
    const label = text(name);
    if (!label || !ASSET_TAG_COLORS.some((entry) => entry.color === color)) return;
    const renamed = (record: unknown) =>
      tagsOf(record).map((tag) => (typeof tag !== 'string' && tag.color === color ? { color, name: label } : tag));
    const carries = (record: unknown) => tagsOf(record).some((tag) => tagColor(tag) === color);
    try {
      for (const resource of state.resources.filter(carries)) {
        await post(
          `/api/local-resources/${encodeURIComponent(text(resource.id))}`,
          { tags: renamed(resource) },
          'PATCH',
        );
      }
      for (const folder of state.assetLibraryFolders.filter(carries)) {
        const folderPath = isRecord(folder) ? text(folder.path) : '';
        await post('/api/local-resources/folders', { folderPath, tags: renamed(folder) }, 'PATCH');
      }
      await deps.loadSharedResources({ force: true });
      deps.setStatus('标签名称已更新', 'success');
    } catch (error) {
      deps.setStatus(`标签重命名失败：${errorText(error)}`, 'error');
    }
  };

  const applyTrashAction = async (
    action: 'restore-trash' | 'purge-trash' | 'empty-trash',
    targets: readonly AssetLibraryTarget[] = [],
  ): Promise<void> => {
    if (trashPending) return;
    const ids = [...new Set(targets.filter((entry) => entry.type !== 'folder').map((entry) => entry.id))].filter(
      Boolean,
    );
    if (action !== 'empty-trash' && !ids.length) return;
    trashPending = true;
    let done = 0;
    try {
      if (action !== 'restore-trash') {
        const answer = await commands.promptAssetLibraryText({
          title: action === 'empty-trash' ? '清空资产回收站' : '永久删除资产',
          label: `${action === 'empty-trash' ? '回收站全部资产（含筛选未显示项）' : `选中的 ${ids.length} 个资产`}将从磁盘永久删除，无法恢复。输入“删除”确认。`,
          confirmLabel: '永久删除',
        });
        if (answer !== '删除') return;
      }
      if (action === 'empty-trash') {
        page.refreshAssetLibraryFromResponse(await deps.api('/api/local-resources/trash', { method: 'DELETE' }));
      } else {
        for (const id of ids) {
          const path =
            action === 'purge-trash'
              ? `/api/local-resources/trash/${encodeURIComponent(id)}`
              : `/api/local-resources/${encodeURIComponent(id)}/restore`;
          page.refreshAssetLibraryFromResponse(
            await deps.api(path, action === 'purge-trash' ? { method: 'DELETE' } : { method: 'POST', body: '{}' }),
          );
          done += 1;
        }
      }
      state.assetLibrarySelectedIds = [];
      state.assetLibrarySelectedId = '';
      state.assetLibraryPreviewOpenId = '';
      render();
      deps.setStatus(
        action === 'empty-trash' ? '资产回收站已清空' : action === 'purge-trash' ? '资产已永久删除' : '资产已恢复',
        'success',
      );
    } catch (error) {
      await deps.loadSharedResources({ force: true }).catch(() => undefined);
      deps.setStatus(`回收站操作未完成${done ? `，已完成 ${done} 项` : ''}：${errorText(error)}`, 'error');
    } finally {
      trashPending = false;
    }
  };

  const restoreTrashedProject = async (projectId: string) => {
    try {
      await post(`/api/local-projects/${encodeURIComponent(projectId)}/restore`, {});
      await deps.loadSharedResources({ force: true });
    } catch (error) {
      deps.setStatus(`项目恢复失败：${errorText(error)}`, 'error');
    }
  };

  const purgeTrashedProject = async (projectId: string, title: string) => {
    const id = encodeURIComponent(projectId);
    try {
      const preview = await deps.api(`/api/local-projects/${id}/deletion-preview`);
      if (!isRecord(preview) || preview.exists !== true || preview.permanent !== true) {
        throw new Error('项目状态已变化，请刷新回收站');
      }
      const name = text(title) || text(preview.title);
      if (!deps.confirm(`永久删除「${name}」及其独占素材？此操作无法恢复，其他项目使用的共享素材会保留。`)) return;
      await post(`/api/local-projects/${id}`, { permanent: true, fingerprint: text(preview.fingerprint) }, 'DELETE');
      await deps.loadSharedResources({ force: true });
      render();
      deps.setStatus('项目已永久删除', 'success');
    } catch (error) {
      deps.setStatus(`永久删除失败：${errorText(error)}`, 'error');
    }
  };

  const uploadAssetLibraryFiles = async (files: readonly PickedFile[], folderPath: string): Promise<void> => {
    if (!files.length) return;
    let imported = 0;
    let failed = 0;
    let firstFailure = '';
    const projectId = text(state.currentProject?.id) || undefined;
    for (const file of files) {
      try {
        const resource = await deps.uploadSharedResource(file, importedResourceType(file.type), {
          folderPath: importFolderPath(folderPath, file.webkitRelativePath),
          projectId,
        });
        if (resource) imported += 1;
      } catch (error) {
        failed += 1;
        if (!firstFailure) firstFailure = errorText(error);
      }
    }
    // A partial import still shows what arrived.
    await deps.loadSharedResources({ force: true }).catch(() => undefined);
    render();
    if (failed) deps.setStatus(`已导入 ${imported} 个素材，${failed} 个失败：${firstFailure}`, 'error');
    else deps.setStatus(imported ? `已导入 ${imported} 个素材` : '没有可导入的素材', imported ? 'success' : 'info');
  };

  const openAssetImportPicker = async (options: { directory?: boolean } = {}) => {
    const files = await deps.pickFile({ multiple: true, directory: Boolean(options.directory) });
    await uploadAssetLibraryFiles(files, page.currentAssetFolderPath());
  };

  const captureMissingVideoPosters = async (): Promise<void> => {
    if (postersBlocked || state.hubPage !== 'library') return;
    const marks = Array.from(
      page.content()?.querySelectorAll<HTMLElement>('[data-asset-video-poster-source][data-asset-video-poster-id]') ??
        [],
    ).slice(0, POSTER_CAPTURE_BATCH);
    for (const element of marks) {
      const id = text(element.getAttribute('data-asset-video-poster-id'));
      const video = state.resources.find((entry) => text(entry.id) === id);
      if (!video || text(video.posterUrl) || text(video.posterPreviewSmall) || posterBusy.has(id)) continue;
      posterBusy.add(id);
      try {
        const source = text(element.getAttribute('data-asset-video-poster-source'));
        const dataUrl = await deps.videoPosterDataUrl(deps.resolveStoredAssetDisplayUrl(source) || source);
        if (postersBlocked) return;
        const answer = await post('/api/local-resources', {
          fileName: `${id}-poster.jpg`,
          title: '视频封面',
          mimeType: 'image/jpeg',
          resourceType: 'image',
          sourceKind: 'video-poster',
          internal: true,
          dataBase64: dataUrl.slice(dataUrl.indexOf(',') + 1),
        });
        const url = isRecord(answer) && isRecord(answer.resource) ? text(answer.resource.localUrl) : '';
        if (url) {
          await post(
            `/api/local-resources/${encodeURIComponent(id)}`,
            { posterUrl: url, posterPreviewSmall: url },
            'PATCH',
          );
          await deps.loadSharedResources({ force: true });
          render();
        }
      } catch (error) {
        // Only a refused method blocks poster writes; anything else is tried again later.
        if (statusOf(error) === 405) {
          postersBlocked = true;
          return;
        }
      } finally {
        posterBusy.delete(id);
      }
    }
  };

  const scheduleVideoPosterCapture = () => {
    if (posterQueued || postersBlocked) return;
    posterQueued = true;
    deps.setTimer(() => {
      posterQueued = false;
      void captureMissingVideoPosters();
    }, POSTER_CAPTURE_DELAY_MS);
  };

  return {
    assetTagLabel: deps.assetTagLabel,
    createAssetLibraryFolder,
    renameAssetLibraryFolder,
    deleteAssetLibraryFolder,
    showAssetLibraryFolder,
    showAssetLibraryResource,
    createFolderAndMove,
    toggleAssetLibraryTag,
    toggleAssetLibraryTagForTargets,
    renameAssetLibraryTag,
    applyTrashAction,
    restoreTrashedProject,
    purgeTrashedProject,
    uploadAssetLibraryFiles,
    openAssetImportPicker,
    captureMissingVideoPosters,
    scheduleVideoPosterCapture,
  };
}

export type AssetLibraryOrganise = ReturnType<typeof createAssetLibraryOrganise>;
