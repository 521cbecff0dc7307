// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { createHubActionFlows, type HubActionOptions, type HubActionState } from './hub-actions.js';
import { createHubCatalogFlows } from './hub-catalog.js';
import { createHubNamingHelpers } from './hub-naming.js';
import { createHubProjectPayloadHelpers } from './hub-project-payload.js';
import type { HubFolder } from './hub-storage.js';

/**
 * The id doubles as the folder's name, so renaming `f1` to `f2` in a test clashes with a sibling
 * folder without any extra setup.
 */
function folder(id: string, projectIds: string[]): HubFolder {
  return { id, name: id, scope: 'personal', teamId: 'creative-team', projectIds, createdAt: '', updatedAt: '' };
}

/**
 * Runs the action flows over the real catalog, naming and payload helpers, which share one mutable
 * `state`, and replaces the rest of the page with stubs that append to `calls`. Both override
 * objects are spread last and replace whole fields: passing `folders` drops the default folder
 * instead of adding to it.
 */
function setup(overrides: Partial<HubActionOptions> = {}, stateOverrides: Partial<HubActionState> = {}) {
  const state: HubActionState & { hubScope: string; hubSortBy: string; hubSortOrder: string } = {
    projects: [
      { id: 'p1', title: '甲', updatedAt: '2026-01-01T00:00:00Z' },
      { id: 'p2', title: '乙', updatedAt: '2026-01-02T00:00:00Z' },
      { id: 'p3', title: '丙', updatedAt: '2026-01-03T00:00:00Z' },
    ],
    folders: [folder('f1', ['p1', 'p2'])],
    workgroup: '',
    currentFolderId: null,
    hubPage: 'workspace',
    hubViewMode: 'grid',
    hubFilterType: 'all',
    hubSearch: '',
    hubSelectionMode: false,
    hubCardSelection: [],
    hubInlineRename: null,
    newProjectHighlightId: null,
    newProjectHighlightTimer: null,
    currentProject: null,
    view: 'hub',
    hubScope: 'personal',
    hubSortBy: 'updatedAt',
    hubSortOrder: 'desc',
    ...stateOverrides,
  };
  const calls: string[] = [];
  // One spy goes to both the catalog and the action options, so a save through either one counts
  // in the assertions.
  const saveFolders = vi.fn();
  const catalog = createHubCatalogFlows({ state, DEFAULT_TEAM_ID: 'creative-team', saveFolders });
  const naming = createHubNamingHelpers(catalog);
  const container = document.createElement('div');
  const options: HubActionOptions = {
    state,
    elements: { localProjects: container },
    ...catalog,
    ...naming,
    ...createHubProjectPayloadHelpers({ getWorkgroup: () => state.workgroup }),
    renderProjects: () => calls.push('render'),
    renderHubProjectCanvasOnly: () => calls.push('canvas'),
    clearHubContextSelection: () => calls.push('clear-context'),
    // This and the next stub resolve at once, so no test has to wait for a frame or a CSS
    // transition.
    nextFrame: async () => {},
    waitForTransition: async () => {},
    runFolderStackOpenTransition: () => calls.push('open-flight'),
    runFolderStackCloseTransition: () => calls.push('close-flight'),
    // The update runs synchronously before the entry is logged. State changes made inside a
    // transition are therefore in place when the calling action continues, and calls made by the
    // update come before `reorder` in the log.
    animateHubReorderTransition: (update) => {
      update();
      calls.push('reorder');
    },
    // Only the request is logged. Folder membership stays as it was, so tests check the logged
    // call and not `projectIds`.
    moveSelectedProjectsToFolder: (ids, folderId) => calls.push(`move ${ids.join(',')} ${folderId}`),
    activeHubTargetIds: () => [],
    // Declines by default, unlike `confirmDeletion` below. The last batch test depends on this to
    // get its `false` result without any override.
    confirmLocalDeletion: async () => false,
    api: vi.fn(async () => ({})),
    setStatus: (message) => calls.push(`status ${message}`),
    invalidateHubCatalogCache: () => calls.push('invalidate'),
    refreshBootstrap: async () => calls.push('reload'),
    openProject: async (id) => calls.push(`open ${id}`),
    loadSharedResources: () => calls.push('resources'),
    // A fixed suffix keeps generated ids predictable: the prefix `folder` gives `folder_new`.
    randomId: (prefix) => `${prefix}_new`,
    normalizeTeamId: (team) => String(team || 'creative-team'),
    saveFolders,
    setView: (view) => calls.push(`view ${view}`),
    confirmDeletion: async () => true,
    requestAnimationFrame: (callback) => callback(),
    // The callback is dropped, so a highlight stays set and can be asserted after the action ends.
    // The returned handle is truthy because the highlight code tests it before clearing an earlier
    // timer.
    setTimer: (_callback, ms) => {
      calls.push(`timer ${ms}`);
      return 1;
    },
    clearTimer: () => calls.push('clear-timer'),
    ...overrides,
  };
  // `options` is returned too, so that tests which keep the default `api` spy can assert that it
  // was not called.
  return { state, calls, options, actions: createHubActionFlows(options), saveFolders };
}

describe('hub actions', () => {
  it('creates a project inside the open folder, keeps the folder open and highlights it for 2.4 s', async () => {
    const api = vi.fn(async (_path: string, _init?: { body?: string }) => ({
      project: { id: 'p9', title: '新建项目', updatedAt: '2026-02-01T00:00:00Z' },
    }));
    // Search and filter start out narrowed, because creation has to reset both; otherwise the new
    // project could be hidden by them.
    const { state, calls, actions } = setup(
      { api },
      { currentFolderId: 'f1', hubSearch: '甲', hubFilterType: 'projects' },
    );
    await actions.createProject('');
    // The title passed in was empty, so the default title must already be in the request body and
    // not only in the local list.
    expect(JSON.parse(api.mock.calls[0]![1]!.body!)).toMatchObject({
      title: '新建项目',
      canvas: { viewport: { x: 120, y: 60, zoom: 1 } },
    });
    expect(state.projects[0]).toMatchObject({ id: 'p9', title: '新建项目', scopeType: 'personal', source: 'local' });
    expect(calls).toContain('move p9 f1');
    expect(state.currentFolderId).toBe('f1');
    expect([state.hubSearch, state.hubFilterType]).toEqual(['', 'all']);
    expect(state.newProjectHighlightId).toBe('p9');
    expect(calls).toContain('timer 2400');
    // The status message comes after the render and timer calls, which makes it the last entry in
    // the log.
    expect(calls.at(-1)).toBe('status 已创建项目「新建项目」');
  });

  // Selection mode takes the other branch at the end of `createProject`: a full render with no
  // highlight and no timer.
  it('gives no emphasis to a project created in selection mode', async () => {
    const api = vi.fn(async () => ({ project: { id: 'p9' } }));
    const { state, actions } = setup({ api }, { hubSelectionMode: true });
    await actions.createProject('新');
    expect(state.newProjectHighlightId).toBeNull();
  });

  it('commits a rename once, adjusts a clash, and sends nothing for an unchanged or blank value', async () => {
    // The reply echoes the title that was sent, so the title found in `state` afterwards also
    // shows what the request carried.
    const api = vi.fn(async (_path: string, init?: { body?: string }) => ({
      project: { id: 'p1', title: JSON.parse(init?.body ?? '{}').title },
    }));
    const { state, calls, actions } = setup({ api });
    actions.beginHubInlineRename('project', 'p1');
    actions.updateHubInlineRenameValue(' 乙 ');
    // Both commits start before either has finished, as when Enter and a blur arrive together.
    // Only one may send a request. The draft ` 乙 ` is trimmed to `乙`, which `p2` already holds, so
    // it becomes `乙 2`.
    await Promise.all([actions.commitHubInlineRename(), actions.commitHubInlineRename()]);
    expect(api).toHaveBeenCalledTimes(1);
    expect(api.mock.calls[0][0]).toBe('/api/local-projects/p1/rename');
    expect(state.projects.find((project) => project.id === 'p1')?.title).toBe('乙 2');
    expect(calls).toContain('status 名称已自动调整为「乙 2」');
    for (const value of ['甲', '   ']) {
      actions.beginHubInlineRename('project', 'p1');
      // By now `p1` is called `乙 2`, so the entry `甲` only marks the unchanged case and is swapped
      // for the current title. The second pass uses the blank value as it stands.
      actions.updateHubInlineRenameValue(value === '甲' ? '乙 2' : value);
      await actions.commitHubInlineRename();
    }
    // The count is still the one from the first rename, so neither pass reached the runtime.
    expect(api).toHaveBeenCalledTimes(1);
    expect(state.hubInlineRename).toBeNull();
  });

  it('renames a folder under the team with a unique name and saves the folders', async () => {
    const { state, calls, actions, saveFolders } = setup({}, { folders: [folder('f1', []), folder('f2', [])] });
    // `f2` is taken by the second folder, so the first one ends up as `f2 2`, and the status
    // message has to report the adjusted name.
    await actions.applyFolderRename('f1', 'f2');
    expect(state.folders[0].name).toBe('f2 2');
    expect(saveFolders).toHaveBeenCalled();
    expect(calls).toContain('status 名称已自动调整为「f2 2」');
  });

  it('deletes a folder, keeping its projects at the root; a declined prompt changes nothing', async () => {
    const { state, actions } = setup({ confirmDeletion: async () => false });
    expect(await actions.deleteFolder('f1')).toBe(false);
    expect(state.folders).toHaveLength(1);
    // The folder is open and selected next to a project. Deleting it must close it and drop only
    // `f1` from the selection, leaving `p3`. Because it was open, a full `render` is expected and
    // not just a canvas redraw.
    const confirmed = setup({}, { currentFolderId: 'f1', hubCardSelection: ['f1', 'p3'] });
    expect(await confirmed.actions.deleteFolder('f1')).toBe(true);
    expect(confirmed.state.folders).toEqual([]);
    expect(confirmed.state.currentFolderId).toBeNull();
    expect(confirmed.state.hubCardSelection).toEqual(['p3']);
    expect(confirmed.calls).toContain('render');
  });

  // The two calls fail at different points: `missing` is not in the list, while `p1` is listed and
  // reaches `openProject`, which throws. Both awaits must resolve, with the failure shown as a
  // status message instead of a rejection.
  it('opens a listed project and reports one that is gone', async () => {
    const { calls, actions } = setup({
      openProject: async () => {
        throw new Error('读取失败');
      },
    });
    await actions.openHubItemById('project', 'missing');
    await actions.openHubItemById('project', 'p1');
    expect(calls).toContain('status 项目不存在或已被删除');
    expect(calls).toContain('status 打开失败：读取失败');
  });
});

describe('batch deletion', () => {
  // One preview for each project in the default state. The fingerprints are sent back unchanged as
  // the confirmations of the delete request.
  const previews = ['p1', 'p2', 'p3'].map((projectId) => ({
    projectId,
    permanent: false,
    fingerprint: `fp-${projectId}`,
  }));

  it('sends nothing for no ids, and throws for a missing preview before any request', async () => {
    const { actions, options } = setup();
    await expect(actions.deleteSelectedHubProjects([])).resolves.toEqual([]);
    // Only the preview of `p1` is supplied for two ids. The whole batch is refused, so `p1` is not
    // deleted on its own either.
    await expect(actions.deleteSelectedHubProjects(['p1', 'p2'], { previews: previews.slice(0, 1) })).rejects.toThrow(
      '删除预览不完整，请重新预览并确认',
    );
    expect(options.api).not.toHaveBeenCalled();
  });

  it('removes only the projects before a rejected one and throws its message', async () => {
    const api = vi.fn(
      async (_path: string, init?: { body?: string; onProgress?: (event: { [field: string]: unknown }) => void }) => {
        // The three events cover the wording of progress: a stage without counts ends in an
        // ellipsis, a stage with counts reads 2/5, and counts without a stage fall back to the
        // general deletion text, 1/4.
        init?.onProgress?.({ type: 'progress', stage: 'checking-changes' });
        init?.onProgress?.({ type: 'progress', stage: 'checking-changes', completed: 2, total: 5 });
        init?.onProgress?.({ type: 'progress', completed: 1, total: 4 });
        // Three ids were sent but only two results come back, since the batch stopped at the
        // rejected `p2`. `p3` has no entry and must be kept like `p2`.
        return {
          type: 'result',
          results: [
            { status: 'fulfilled', value: { ok: true, deletedProjectId: 'p1' } },
            {
              status: 'rejected',
              message: '项目文件已变化，请重新预览并确认删除',
              code: 'local_project_delete_changed',
            },
          ],
        };
      },
    );
    // `p1` is selected, filed in `f1` and also the current project, so its removal has to show in
    // all of these places as well as in the project list.
    const { state, calls, actions } = setup({ api }, { hubCardSelection: ['p1', 'p2'], currentProject: { id: 'p1' } });
    await expect(actions.deleteSelectedHubProjects(['p1', 'p2', 'p3'], { previews })).rejects.toThrow(
      '项目文件已变化，请重新预览并确认删除',
    );
    const body = JSON.parse(api.mock.calls[0]![1]!.body!);
    expect(body.confirmations).toEqual(previews);
    expect(state.projects.map((project) => project.id)).toEqual(['p2', 'p3']);
    expect(state.hubCardSelection).toEqual(['p2']);
    expect(state.folders[0].projectIds).toEqual(['p2']);
    expect([state.currentProject, state.view]).toEqual([null, 'hub']);
    expect(calls).toEqual(
      expect.arrayContaining([
        'status 正在核对工程和素材变化…',
        'status 正在核对工程和素材变化 2/5',
        'status 正在永久删除 1/4',
        'resources',
        'render',
      ]),
    );
    // The reply named what was deleted, so the local state could be updated directly without
    // fetching the catalog again.
    expect(calls).not.toContain('reload');
  });

  // Here the request itself throws, so nothing tells which projects are gone. The local list keeps
  // its three entries, the catalog is reloaded, and the error still reaches the caller.
  it('reloads the catalog after a batch that broke off as a whole', async () => {
    const api = vi.fn(async () => {
      throw new Error('删除连接中断，未收到完成结果，请刷新后重试');
    });
    const { state, calls, actions } = setup({ api });
    await expect(actions.deleteSelectedHubProjects(['p1', 'p2'], { previews })).rejects.toThrow('删除连接中断');
    expect(state.projects).toHaveLength(3);
    expect(calls).toContain('reload');
  });

  // Without previews the flow asks through `confirmLocalDeletion`, which the setup declines. A
  // refusal resolves to `false`, distinct from the empty array given for no ids.
  it('returns false without a request when the confirmation is declined', async () => {
    const { actions, options } = setup();
    await expect(actions.deleteSelectedHubProjects(['p1'])).resolves.toBe(false);
    expect(options.api).not.toHaveBeenCalled();
  });
});
