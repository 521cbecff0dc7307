// Both trashes of the library page: restoring or purging trashed assets with a typed confirmation, and restoring or purging trashed projects.
import { errorText, isRecord, text } from './asset-library-records.js';
import type { AssetLibraryTarget } from './asset-library-page.js';
import { organisePost, type AssetOrganiseDeps } from './asset-library-organise-types.js';

export function createAssetLibraryTrash(deps: AssetOrganiseDeps) {
  const { state, page, commands } = deps;
  const render = () => page.rerenderAssetLibraryPage();
  const post = organisePost(deps);
  // Held for one applyTrashAction at a time; the two project actions below do not consult it.
  let trashPending = false;

  // Restores, purges or empties, with the confirmation asked for the two deleting actions.
  // 'empty-trash' ignores the targets and covers the whole trash, including assets the current
  // filter hides.
  const applyTrashAction = async (
    action: 'restore-trash' | 'purge-trash' | 'empty-trash',
    targets: readonly AssetLibraryTarget[] = [],
  ): Promise<void> => {
    if (trashPending) return;
    // Folders, repeated ids and empty ids drop out, so assets 'a', 'a' and '' lead to one request,
    // and the count in the prompt matches the requests sent.
    const ids = [...new Set(targets.filter((entry) => entry.type !== 'folder').map((entry) => entry.id))].filter(
      Boolean,
    );
    if (action !== 'empty-trash' && !ids.length) return;
    // Set before the first await, so a second call made while the prompt is open or a request is
    // running returns at once.
    trashPending = true;
    // Declared outside the try so that the error message can tell how many items were finished
    // before the failure.
    let done = 0;
    try {
      if (action !== 'restore-trash') {
        const answer = await commands.promptAssetLibraryText({
          title: action === 'empty-trash' ? '清空资产回收站' : '永久删除资产',
          label: `${action === 'empty-trash' ? '回收站全部资产（含筛选未显示项）' : `选中的 ${ids.length} 个资产`}将从磁盘永久删除，无法恢复。输入“删除”确认。`,
          confirmLabel: '永久删除',
        });
        // Anything but the exact word ends the action without a request; the finally block still
        // releases the flag.
        if (answer !== '删除') return;
      }
      if (action === 'empty-trash') {
        page.refreshAssetLibraryFromResponse(await deps.api('/api/local-resources/trash', { method: 'DELETE' }));
      } else {
        // One request at a time, each answer applied before the next is sent, so the page follows
        // the progress and done counts completed items only.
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
      // Reached after the last request has succeeded. Selection and preview may still name assets
      // that have just left the trash, so they are cleared before the redraw.
      state.assetLibrarySelectedIds = [];
      state.assetLibrarySelectedId = '';
      state.assetLibraryPreviewOpenId = '';
      render();
      deps.setStatus(
        action === 'empty-trash' ? '资产回收站已清空' : action === 'purge-trash' ? '资产已永久删除' : '资产已恢复',
        'success',
      );
    } catch (error) {
      // Some items may already have changed on the server, so the lists are loaded again. A
      // failure of this reload is swallowed, which lets the original error reach the status line.
      await deps.loadSharedResources({ force: true }).catch(() => undefined);
      deps.setStatus(`回收站操作未完成${done ? `，已完成 ${done} 项` : ''}：${errorText(error)}`, 'error');
    } finally {
      trashPending = false;
    }
  };

  // The hub's project list is refreshed with the library, so the workspace page shows the project at once.
  const restoreTrashedProject = async (projectId: string, options: { announce?: boolean } = {}) => {
    try {
      await post(`/api/local-projects/${encodeURIComponent(projectId)}/restore`, {});
      // The two reloads run side by side, and success is announced only once both have finished.
      await Promise.all([deps.loadSharedResources({ force: true }), deps.refreshHubProjects()]);
      if (options.announce) deps.setStatus('项目及其资产已恢复', 'success');
    } catch (error) {
      deps.setStatus(`项目恢复失败：${errorText(error, options.announce ? '项目已过期' : undefined)}`, 'error');
    }
  };

  // Runs in three steps: fetch a preview of the deletion, ask the user, then send the deletion.
  // Declining ends it silently with nothing deleted.
  const purgeTrashedProject = async (projectId: string, title: string) => {
    const id = encodeURIComponent(projectId);
    try {
      const preview = await deps.api(`/api/local-projects/${id}/deletion-preview`);
      // Goes on only when the project still exists and the server describes the deletion as
      // permanent. The thrown error is caught below and shown as the failure message.
      if (!isRecord(preview) || preview.exists !== true || preview.permanent !== true) {
        throw new Error('项目状态已变化，请刷新回收站');
      }
      const name = text(title) || text(preview.title);
      const confirmed = await deps.confirmDeletion({
        title: `永久删除「${name}」及其独占素材？`,
        message: '此操作无法恢复，其他项目使用的共享素材会保留。',
        confirmLabel: '永久删除',
      });
      if (!confirmed) return;
      // The fingerprint comes from the preview fetched before the user confirmed, so the request
      // refers to that state of the project and not to a later one.
      await post(`/api/local-projects/${id}`, { permanent: true, fingerprint: text(preview.fingerprint) }, 'DELETE');
      await deps.loadSharedResources({ force: true });
      render();
      deps.setStatus('项目已永久删除', 'success');
    } catch (error) {
      deps.setStatus(`永久删除失败：${errorText(error)}`, 'error');
    }
  };

  return { applyTrashAction, restoreTrashedProject, purgeTrashedProject };
}
