// The save conflict classifier and the manual save: edits made while the save is out stay, conflicts ask.
import { describe, expect, it, vi } from 'vitest';
import { ApiRequestError } from '../../shared/api-client.js';
import { deepClone } from '../../shared/utils.js';
import { createWorkspaceProjectShellFlows, isProjectSaveConflict, type ShellProject } from './project-shell.js';
import { changeMarks } from '../../../../test-support/change-marks.js';
import { RecordingStatusLine } from '../../../../test-support/status-line.js';
import { idle } from '../../../../test-support/wiring-doubles.js';

/**
 * The default message asks the user to refresh, so a test can pair conflict-like wording with a
 * status or code that is no conflict.
 */
const refusal = (status: number, code: string, message = '请刷新后重试') =>
  new ApiRequestError(message, status, { code, message });

describe('isProjectSaveConflict', () => {
  // The rows expecting false include errors whose text speaks of conflicts or refreshing, and a
  // bare '409' string. They pin down that status and code of an ApiRequestError decide, not the
  // wording.
  it.each([
    [refusal(404, 'not_found'), true],
    [refusal(409, 'local_project_autosave_conflict'), true],
    [refusal(409, 'local_agent_operation_journal_conflict'), true],
    [refusal(409, 'local_resource_permanently_deleted'), true],
    [refusal(409, 'other_conflict', '冲突'), false],
    [refusal(500, '', '请刷新后重试'), false],
    [new Error('覆盖 冲突 刷新'), false],
    ['409', false],
    [null, false],
  ])('%s → %s', (error, expected) => {
    expect(isProjectSaveConflict(error)).toBe(expected);
  });
});

/**
 * Answers are used up in order, one per request. An answer receives the sent body and may return a
 * response, change the state as if the user were editing during the save, or throw to play a
 * refusal.
 */
function shellHarness(answers: Array<(body: Record<string, unknown>) => unknown>, confirmAnswer = true) {
  const state = {
    workgroup: '',
    view: 'workspace',
    resources: [] as unknown[],
    resourcesCacheKey: '',
    resourcesLoading: false,
    assetLibraryTrash: [] as unknown[],
    currentProject: {
      id: 'p1',
      title: 'T',
      version: 3,
      updatedAt: 'u3',
      canvas: { nodes: [{ id: 'n1' }] },
    } as ShellProject,
    projectChangeRevision: 0,
  };
  // Requests and editor callbacks share this one log, so a test can check their order relative to
  // one another.
  const calls: string[] = [];
  const bodies: Array<Record<string, unknown>> = [];
  const status = new RecordingStatusLine();
  const questions: string[] = [];
  const shell = createWorkspaceProjectShellFlows<ShellProject>({
    ...idle('invalidateHubCatalogCache'),
    state,
    elements: { autosaveStatus: status },
    // The body is parsed from the JSON text, so the recorded copy cannot change when the live
    // project is edited later.
    api: async (path, init) => {
      const body = JSON.parse(String(init?.body)) as Record<string, unknown>;
      bodies.push(body);
      calls.push(`${init?.method} ${path}`);
      const answer = answers.shift();
      // A request beyond the queued answers fails, which also catches a save that is sent once too
      // often.
      if (!answer) throw new Error('unexpected request');
      return answer(body);
    },
    windowRef: {
      confirm: (message) => {
        questions.push(message);
        return confirmAnswer;
      },
    },
    deepClone,
    ensureProject: (project) => deepClone(project) as ShellProject,
    editor: {
      // Reads the state at call time, so a project installed by a save is what later calls see.
      getProject: () => state.currentProject,
      redraw: () => calls.push('renderWorkspace'),
      ...changeMarks(
        () => calls.push('markDirty'),
        () => calls.push('queueAutosave'),
      ),
      setStatus: () => {},
    },
    prepareProjectPayloadForSave: async (project) => {
      // Leaves a visible mark in the payload, so the tests can tell that preparation ran before
      // the request went out.
      (project.canvas as { prepared?: boolean }).prepared = true;
      return project;
    },
    renderProjects: () => calls.push('renderProjects'),
    renderLeftRailPopover: () => {},
    updateProjectSyncBaseline: () => calls.push('baseline'),
    syncProjectSummaryState: () => {},
    formatDate: (value) => `@${String(value)}`,
  });
  return { shell, state, calls, bodies, status, questions };
}

/**
 * Echoes the sent body and moves version from 3 to 4 and updatedAt from u3 to u4. What ends up
 * installed therefore shows both what was sent and that the answer was used.
 */
const stored = (body: Record<string, unknown>) => ({ project: { ...body, version: 4, updatedAt: 'u4' } });

describe('manualSave', () => {
  it('installs the stored project when nothing changed meanwhile', async () => {
    const { shell, state, bodies, status, calls } = shellHarness([stored]);
    await shell.manualSave();
    expect(bodies[0]).toMatchObject({ id: 'p1', version: 3, updatedAt: 'u3', canvas: { prepared: true } });
    // A plain save must leave the key out altogether; force belongs to the repeat after a
    // confirmed conflict.
    expect(bodies[0]).not.toHaveProperty('force');
    expect(state.currentProject).toMatchObject({ version: 4, canvas: { prepared: true } });
    expect(status.textContent).toBe('已手动保存：@u4');
    expect(calls).not.toContain('markDirty');
  });

  it('carries the editor drafts, so the installed answer keeps them', async () => {
    const { shell, state, bodies } = shellHarness([stored]);
    // Drafts sit on the project beside the canvas, so a payload built from the canvas and a few
    // known fields would lose them, and installing the answer would then wipe them from the
    // editor.
    const drafts = { n1: { version: 1, tracks: [], updatedAt: 'd1' } };
    state.currentProject.videoEditDrafts = drafts;
    await shell.manualSave();
    expect(bodies[0].videoEditDrafts).toEqual(drafts);
    expect(state.currentProject.videoEditDrafts).toEqual(drafts);
  });

  it('keeps edits made while the save was out, takes the new version and saves again', async () => {
    // The callback may refer to harness inside its own initializer because it runs later, when the
    // save sends its request and the constant is already set.
    const harness = shellHarness([
      (body) => {
        // Plays an edit made in mid-save: the live canvas gains n2 and the revision goes from 0 to
        // 1 before the answer arrives. The answer itself still knows just n1.
        (harness.state.currentProject?.canvas as { nodes: unknown[] }).nodes.push({ id: 'n2' });
        harness.state.projectChangeRevision += 1;
        return stored(body);
      },
    ]);
    const live = harness.state.currentProject;
    await harness.shell.manualSave();
    // Checks identity, not equality: the live object has to stay in place, taking version and
    // updatedAt from the answer while keeping n2.
    expect(harness.state.currentProject).toBe(live);
    expect(live).toMatchObject({ version: 4, updatedAt: 'u4', canvas: { nodes: [{ id: 'n1' }, { id: 'n2' }] } });
    // The baseline is updated first, then the project is marked dirty and an autosave queued, so
    // n2 still gets saved. The filter removes the request and redraw entries from the log.
    expect(harness.calls.filter((call) => ['markDirty', 'queueAutosave', 'baseline'].includes(call))).toEqual([
      'baseline',
      'markDirty',
      'queueAutosave',
    ]);
  });

  it.each([
    [true, 2, 'force'],
    [false, 1, 'declined'],
  ])('a conflict asks; confirming %s sends %i PUTs', async (confirmAnswer, puts, outcome) => {
    const conflict = () => {
      throw refusal(409, 'local_resource_permanently_deleted', '保存内容引用了已永久删除的素材，请刷新项目后重试');
    };
    // When the user declines, the second answer stays unused and one body is recorded; confirming
    // uses both.
    const harness = shellHarness([conflict, stored], confirmAnswer);
    // Cloned beforehand, because comparing the live object with itself could not reveal a change
    // made in place.
    const before = deepClone(harness.state.currentProject);
    await harness.shell.manualSave();
    expect(harness.questions).toEqual(['检测到项目已有更新。确定后将使用当前画布内容覆盖磁盘版本。']);
    expect(harness.bodies).toHaveLength(puts);
    if (outcome === 'force') {
      // The repeat sends the same content, including version 3, and differs by the force flag
      // alone.
      expect(harness.bodies[1]).toEqual({ ...harness.bodies[0], force: true });
    } else {
      expect(harness.status.textContent).toBe('请先刷新项目后再保存');
      expect(harness.state.currentProject).toEqual(before);
    }
  });

  it('passes other failures on without a question', async () => {
    // Uses wording that asks for a refresh together with status 500, so a question here would mean
    // the text was being judged. The error has to reach the caller.
    const harness = shellHarness([
      () => {
        throw refusal(500, '', '请刷新后重试');
      },
    ]);
    await expect(harness.shell.manualSave()).rejects.toThrow('请刷新后重试');
    expect(harness.questions).toEqual([]);
  });
});

describe('loadSharedResources', () => {
  it('shares one load per key; a forced load wins over an older one that answers last', async () => {
    // Requests stay open until the test resolves them by index, which lets it choose the order of
    // the answers.
    const pending: Array<{ path: string; resolve: (value: unknown) => void }> = [];
    const state = {
      workgroup: 'team',
      view: 'workspace',
      resources: [] as unknown[],
      resourcesCacheKey: '',
      resourcesLoading: false,
      assetLibraryTrash: [] as unknown[],
      currentProject: null,
      projectChangeRevision: 0,
    };
    const shell = createWorkspaceProjectShellFlows<ShellProject>({
      ...idle('invalidateHubCatalogCache'),
      state,
      elements: {},
      api: (path) => new Promise((resolve) => pending.push({ path, resolve })),
      windowRef: { confirm: () => false },
      deepClone,
      ensureProject: (project) => project as ShellProject,
      editor: {
        getProject: () => null,
        redraw: () => {},
        ...changeMarks(
          () => {},
          () => {},
        ),
        setStatus: () => {},
      },
      prepareProjectPayloadForSave: async (project) => project,
      renderProjects: () => {},
      renderLeftRailPopover: () => {},
      updateProjectSyncBaseline: () => {},
      syncProjectSummaryState: () => {},
      formatDate: String,
    });
    // Two plain calls for the same key lead to a single request; the forced call below adds a
    // second although the first is still open.
    const older = shell.loadSharedResources();
    const shared = shell.loadSharedResources();
    expect(pending).toHaveLength(1);
    const forced = shell.loadSharedResources({ force: true });
    pending[1].resolve({ resources: [{ id: 'new' }], folders: ['f'] });
    // The forced load asks for the trash once it has the library.
    await vi.waitFor(() => expect(pending.map((request) => request.path).at(-1)).toBe('/api/local-projects/trash'));
    // Index 0 is the older library read, 1 the forced one and 2 the trash read that follows it.
    pending[2].resolve({ projects: [{ id: 'trashed' }] });
    expect(await forced).toEqual([{ id: 'new' }]);
    // The older request answers last and with other data, yet its caller receives the forced
    // listing and the state keeps it.
    pending[0].resolve({ resources: [{ id: 'old' }] });
    expect(await older).toEqual([{ id: 'new' }]);
    // Identity again: both plain callers get the very same array.
    expect(await shared).toBe(await older);
    expect(state).toMatchObject({
      resources: [{ id: 'new' }],
      assetLibraryProjectTrash: [{ id: 'trashed' }],
      resourcesLoading: false,
    });
    const cacheKey = state.resourcesCacheKey;
    expect(JSON.parse(cacheKey)).toEqual({ teamId: 'team', projectId: '', type: 'all' });
    // Served from the cache: the count stays at three requests, two for the library and one for
    // the trash.
    await shell.loadSharedResources();
    expect(pending).toHaveLength(3);
    // A filter naming another team leaves the key alone, while one that agrees with the cached
    // type clears it.
    shell.invalidateSharedResourcesCache({ teamId: 'other-team' });
    expect(state.resourcesCacheKey).toBe(cacheKey);
    shell.invalidateSharedResourcesCache({ type: 'all' });
    expect(state.resourcesCacheKey).toBe('');
  });

  function sharedLoadHarness() {
    const pending: Array<{ path: string; resolve: (value: unknown) => void }> = [];
    const state = {
      workgroup: '',
      view: 'hub',
      resources: [] as unknown[],
      resourcesCacheKey: '',
      resourcesLoading: false,
      assetLibraryTrash: [] as unknown[],
      currentProject: null,
      projectChangeRevision: 0,
    };
    const shell = createWorkspaceProjectShellFlows<ShellProject>({
      ...idle('invalidateHubCatalogCache'),
      state,
      elements: {},
      api: (path) => new Promise((resolve) => pending.push({ path, resolve })),
      windowRef: { confirm: () => false },
      deepClone,
      ensureProject: (project) => project as ShellProject,
      editor: {
        getProject: () => null,
        redraw: () => {},
        ...changeMarks(
          () => {},
          () => {},
        ),
        setStatus: () => {},
      },
      prepareProjectPayloadForSave: async (project) => project,
      renderProjects: () => {},
      renderLeftRailPopover: () => {},
      updateProjectSyncBaseline: () => {},
      syncProjectSummaryState: () => {},
      formatDate: String,
    });
    /** Answers the next library read and its trash read. */
    const answer = async (resources: unknown[]) => {
      // Waits for the expected path at the head of the queue and then removes it, so the next
      // request moves to the front. A load that sends no request, or sends them in another order,
      // makes the wait time out.
      await vi.waitFor(() => expect(pending[0]?.path).toBe('/api/local-resources'));
      pending.shift()!.resolve({ resources });
      await vi.waitFor(() => expect(pending[0]?.path).toBe('/api/local-projects/trash'));
      pending.shift()!.resolve({ projects: [] });
    };
    return { pending, state, shell, answer };
  }

  it('a resource stored for a project while the library answer is out stays listed, also from the cache', async () => {
    const { pending, state, shell, answer } = sharedLoadHarness();
    const load = shell.loadSharedResources();
    // The upload lands (as the library view records it) before the older listing answers.
    shell.invalidateSharedResourcesCache({ projectId: 'p1' });
    state.resources = [{ id: 'uploaded' }];
    // This listing was asked for before the upload and does not contain it. The invalidation made
    // meanwhile causes a second read, answered on the next line.
    await answer([]);
    await answer([{ id: 'uploaded' }]);
    expect(await load).toEqual([{ id: 'uploaded' }]);
    // Emptying the state shows that the next result comes from the cached listing; the empty queue
    // afterwards confirms that no request went out.
    state.resources = [];
    expect(await shell.loadSharedResources()).toEqual([{ id: 'uploaded' }]);
    expect(pending).toHaveLength(0);
  });

  it('a change for one project drops the cached listing of every project', async () => {
    const { pending, state, shell, answer } = sharedLoadHarness();
    const first = shell.loadSharedResources();
    await answer([]);
    await first;
    // The cached listing was loaded with no current project, yet a change naming p1 has to clear
    // it, since the whole library listing can include that project's resources.
    shell.invalidateSharedResourcesCache({ projectId: 'p1' });
    expect(state.resourcesCacheKey).toBe('');
    state.resources = [];
    const again = shell.loadSharedResources();
    // Works only if the second load really goes out; a cached reply would leave this helper
    // waiting for a request.
    await answer([{ id: 'result' }]);
    expect(await again).toEqual([{ id: 'result' }]);
    expect(pending).toHaveLength(0);
  });
});
