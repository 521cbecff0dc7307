// @vitest-environment happy-dom
// Opening projects behind the overlay, superseded openings, the return to the hub and the shared catalog load.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  createWorkspaceProjectLifecycleFlows,
  type LifecycleProject,
  type ProjectLifecycleState,
} from './project-lifecycle.js';
import { createSnapshotStack } from './snapshot-stack.js';
import { createCanvasModelHarness } from '../../../../test-support/canvas-model-harness.js';
import type { CanvasProject } from '../../canvas/canvas-records.js';
import { idle } from '../../../../test-support/wiring-doubles.js';

/**
 * The texts are pushed in the order given, so the last one is the newest entry.
 */
function stackOf(...texts: string[]) {
  const stack = createSnapshotStack();
  for (const text of texts) stack.push(text);
  return stack;
}

/**
 * A request that was made but not answered. Keeping both settle functions lets a test choose the
 * moment, the order and the outcome of each answer.
 */
interface Pending {
  path: string;
  resolve: (value: unknown) => void;
  reject: (error: unknown) => void;
}

interface HarnessOptions {
  localChanges?: boolean;
  /**
   * Without it the background save succeeds at once.
   */
  flush?: () => Promise<unknown>;
  /** The load normalisation; a plain copy when not given. */
  ensureProject?: (project: unknown) => LifecycleProject;
}

function lifecycleHarness(options: HarnessOptions = {}) {
  const requests: Pending[] = [];
  const statuses: string[] = [];
  const calls: string[] = [];
  const overlay = document.createElement('div');
  overlay.hidden = true;
  const state = {
    view: 'hub',
    projectOpeningVisible: false,
    openingProjectId: null,
    currentProject: null,
    assetReadBaseUrl: '',
    lastCreatedNodeIdsByType: {},
    providerSettings: null,
    providerSettingsLoading: false,
    providerSettingsLoadFailed: false,
    hubCatalogLoading: false,
    hubCatalogError: '',
    currentUser: { id: 'u1' },
    rechargePackages: [],
    projects: [],
    hubScope: 'personal',
    workgroup: '',
    tasks: [],
    accountProfileSessionVersion: 0,
    billingUpdatedAt: 0,
    activeThumbnailPresetKey: '',
    historyStack: stackOf('x'),
    futureStack: stackOf(),
    contextMenu: null,
    quickMenu: null,
    leftRailPopover: null,
    imageLightbox: null,
    textLightbox: null,
    suppressPopoverNodeId: null,
    textThemeMenuNodeId: null,
    connecting: null,
    createMenuOpen: false,
    workspaceSearch: { query: 'q', field: 'name', type: 'all' },
    resources: [],
    resourcesCacheKey: '',
  } as ProjectLifecycleState;
  const flows = createWorkspaceProjectLifecycleFlows<LifecycleProject>({
    ...idle(
      'refreshWorkspaceCreditChrome',
      'renderNodeConfigPopover',
      'clearMediaFailureState',
      'clearStaticNodeCache',
      'applyProjectWorkspacePreferences',
      'attachWorkspaceUiEvents',
      'loadSharedResources',
      'startTaskRefreshLoop',
      'closePanoramaWorkbench',
    ),
    state,
    elements: { projectOpeningOverlay: overlay },
    // Nothing settles by itself. A request stays open until the test answers or rejects it, which
    // is also how the time-out case gets a read that never ends.
    api: (path) => new Promise((resolve, reject) => requests.push({ path, resolve, reject })),
    ensureProject: options.ensureProject ?? ((project) => ({ ...(project as LifecycleProject) })),
    editor: {
      // Reads the state at each call, so the editor sees a project as soon as the flows install
      // it.
      getProject: () => state.currentProject,
      redraw: () => calls.push('renderWorkspace'),
      normalizeSelection: () => {},
      setStatus: (message) => statuses.push(message),
    },
    normalizeTeamId: (team) => String(team ?? ''),
    normalizeProviderSettingsPayload: (settings) => ({ normalized: settings }),
    syncUserChrome: () => {},
    normalizeFolderMemberships: () => {},
    saveHubState: () => {},
    renderProjects: () => {},
    // Writes the view into the state as well as the log, because the hub test reads it from there.
    setView: (view) => {
      state.view = view;
      calls.push(`view:${view}`);
    },
    exitHubSelection: () => {},
    normalizedViewport: (viewport) => viewport,
    updateProjectSyncBaseline: () => {},
    nodeThumbnailPreset: () => ({ key: 'md' }),
    documentRef: document,
    startAutosaveLoop: () => {},
    stopAutosaveLoop: () => {},
    showProjectSaveState: (project) => calls.push(`save-state:${String(project.id)}`),
    flushAutosaveSnapshotInBackground: () => {
      // Logged before the promise is made, so a save that hangs or fails still counts as started.
      calls.push('flush');
      return options.flush ? options.flush() : Promise.resolve();
    },
    projectHasLocalChanges: () => options.localChanges === true,
    replaceLaunchParams: () => {},
    saveLastProjectId: (id) => calls.push(`last:${id}`),
    ensureViewStyles: async () => {},
    // Fixed, so the outcome does not depend on the motion setting of the test environment.
    prefersReducedMotion: () => true,
  });
  // Advancing by 0 ms runs waiting promise steps without moving the clock: first so that the
  // request has really been made, then so that the code behind the answer has run. An answered
  // request leaves the list, which therefore holds only open ones.
  const answer = async (path: string, value: unknown) => {
    await vi.advanceTimersByTimeAsync(0);
    const index = requests.findIndex((request) => request.path === path);
    // Fails with the path in the message; otherwise a request that was never made would show up as
    // an unclear error further on.
    if (index < 0) throw new Error(`no request for ${path}`);
    requests.splice(index, 1)[0].resolve(value);
    await vi.advanceTimersByTimeAsync(0);
  };
  return { flows, state, requests, statuses, calls, overlay, answer };
}

beforeEach(() => {
  // The overlay's 2 s and the 45 s time-out then pass without real waiting, and the tests can stop
  // just before or after them.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('openProject', () => {
  it('opening A then B before A answers leaves B; A changes nothing', async () => {
    const h = lifecycleHarness();
    const openA = h.flows.openProject('A');
    // Lets the opening of A send its request before B starts, so A is truly superseded and not
    // merely skipped.
    await vi.advanceTimersByTimeAsync(0);
    const openB = h.flows.openProject('B');
    // B answers with an effectiveProject beside the project and A without one, so both forms of
    // the answer are used.
    await h.answer('/api/local-projects/B', {
      project: { id: 'B', title: '乙' },
      effectiveProject: { id: 'B', title: '乙' },
    });
    await h.answer('/api/local-projects/A', { project: { id: 'A', title: '甲' } });
    await vi.advanceTimersByTimeAsync(2000);
    // The superseded opening has to resolve as well; a rejection of A would fail the test here.
    await Promise.all([openA, openB]);
    expect(h.state.currentProject?.id).toBe('B');
    expect(h.statuses).toContain('已打开项目「乙」');
    // A full comparison of the filtered log, so a late write by A would show as a second entry.
    expect(h.calls.filter((call) => call.startsWith('last:'))).toEqual(['last:B']);
    // The save line is the opened project's own, set once it is installed.
    expect(h.calls.filter((call) => call.startsWith('save-state:'))).toEqual(['save-state:B']);
    // The late answer of A must not leave an opening marked as still running.
    expect(h.state.openingProjectId).toBeNull();
  });

  it('a saved project holding an edge to a missing node opens without it, and the log says so once', async () => {
    const warnings: string[] = [];
    const { ensureProject } = createCanvasModelHarness({ warn: (message) => warnings.push(message) });
    // Collects each normalised project in order, so the test can check how often normalisation ran
    // and which result was installed.
    const opened: CanvasProject[] = [];
    const h = lifecycleHarness({
      // Uses the real normalisation of the canvas model in place of the plain copy, since dropping
      // the edge is its work.
      ensureProject: (project) => {
        const normalized = ensureProject(project);
        opened.push(normalized);
        return normalized as LifecycleProject;
      },
    });
    const opening = h.flows.openProject('P');
    const stored = {
      id: 'P',
      title: '丙',
      canvas: {
        nodes: [
          { id: 'a', type: 'text' },
          { id: 'b', type: 'text' },
        ],
        edges: [
          { id: 'kept', source: 'a', target: 'b', order: 0 },
          { id: 'to-gone', source: 'a', target: 'gone', order: 1 },
        ],
      },
    };
    await h.answer('/api/local-projects/P', { project: stored });
    await vi.advanceTimersByTimeAsync(2000);
    await opening;
    // The opening reads the stored project, then applies what it read: both without the edge.
    expect(h.state.currentProject).toBe(opened.at(-1));
    expect(opened.map((project) => project.canvas.edges.map((edge) => edge.id))).toEqual([['kept'], ['kept']]);
    // Two normalisations but one message: the exact list would fail on a second warning.
    expect(warnings).toEqual(['[MORVANE] 已丢弃项目 P 中 1 条无效连线（端点节点不存在或首尾相同）：to-gone']);
  });

  it('an opening that fails after 0.5 s keeps the overlay up until 2 s, then reports', async () => {
    const h = lifecycleHarness();
    const opening = h.flows.openProject('A');
    const settled = vi.fn();
    // The handler is attached before the rejection happens; without it the failure would surface
    // as an unhandled rejection.
    opening.catch(settled);
    await vi.advanceTimersByTimeAsync(500);
    h.requests[0].reject(new Error('读取失败'));
    // 500 + 1400 ms is 1900 ms, just under the 2 s, so the overlay must still be up and the error
    // still held back.
    await vi.advanceTimersByTimeAsync(1400);
    expect(h.overlay.classList.contains('visible')).toBe(true);
    expect(settled).not.toHaveBeenCalled();
    // Now at 2100 ms, past the limit: the error comes out and the visible class is gone.
    await vi.advanceTimersByTimeAsync(200);
    expect(settled).toHaveBeenCalledWith(expect.objectContaining({ message: '读取失败' }));
    expect(h.overlay.classList.contains('visible')).toBe(false);
    // The hidden attribute follows the class within these 300 ms, so the two are checked apart.
    await vi.advanceTimersByTimeAsync(300);
    expect(h.overlay.hidden).toBe(true);
  });

  it('once the opened canvas is drawn the cover lets presses through and still stays its 2 s; a failed opening keeps it solid', async () => {
    const h = lifecycleHarness();
    // A function, because the class is read again at several moments.
    const passes = () => h.overlay.classList.contains('passes-input');
    const opening = h.flows.openProject('A');
    await vi.advanceTimersByTimeAsync(0);
    expect(passes()).toBe(false);
    await h.answer('/api/local-projects/A', { project: { id: 'A', title: '甲' } });
    expect(h.calls).toContain('renderWorkspace');
    expect(h.overlay.classList.contains('visible')).toBe(true);
    expect(passes()).toBe(true);
    await vi.advanceTimersByTimeAsync(2000);
    await opening;
    expect(h.overlay.classList.contains('visible')).toBe(false);
    expect(passes()).toBe(false);

    // The same overlay is used again on purpose: the class set by the first opening must not carry
    // over and let presses through to a canvas that is not ready.
    const failing = h.flows.openProject('B');
    const failed = failing.catch((error: Error) => error.message);
    await vi.advanceTimersByTimeAsync(0);
    expect(h.overlay.classList.contains('visible')).toBe(true);
    expect(passes()).toBe(false);
    h.requests.find((request) => request.path === '/api/local-projects/B')?.reject(new Error('读取失败'));
    // One second after the failure the cover is still solid, since only a drawn canvas opens it;
    // the next second completes the 2 s and releases the error.
    await vi.advanceTimersByTimeAsync(1000);
    expect(passes()).toBe(false);
    await vi.advanceTimersByTimeAsync(1000);
    expect(await failed).toBe('读取失败');
  });

  it('a read over 45 s fails with the time-out text', async () => {
    const h = lifecycleHarness();
    // Without the overlay there is no minimum display time, so the time-out alone decides when
    // this fails.
    const opening = h.flows.openProject('A', { showOverlay: false });
    const failure = opening.catch((error: Error) => error.message);
    await vi.advanceTimersByTimeAsync(45000);
    expect(await failure).toBe('项目加载超时，请刷新后重试');
  });
});

describe('openHub', () => {
  // Each row gives whether there are local changes and the number of saves expected from that.
  it.each([
    [true, 1],
    [false, 0],
  ])(
    'with local changes %s the background flush is called %i times; the hub shows at once',
    async (changes, flushes) => {
      // Starts as an empty function because the row without changes never calls flush, yet the
      // release at the end runs for both.
      let release: () => void = () => {};
      const h = lifecycleHarness({
        localChanges: changes,
        // The save stays open until release is called. Awaiting openHub before that shows it does
        // not wait for the save; if it did, the test would hang.
        flush: () => new Promise<void>((resolve) => (release = resolve)),
      });
      h.state.currentProject = { id: 'P' };
      await h.flows.openHub();
      expect(h.state.view).toBe('hub');
      expect(h.calls.filter((call) => call === 'flush')).toHaveLength(flushes);
      release();
    },
  );

  it('a rejected exit save shows its reason', async () => {
    const h = lifecycleHarness({ localChanges: true, flush: () => Promise.reject(new Error('磁盘已满')) });
    h.state.currentProject = { id: 'P' };
    await h.flows.openHub();
    // The save runs in the background, so openHub has already resolved; this step lets the handler
    // of the rejection run before the status is read.
    await vi.advanceTimersByTimeAsync(0);
    expect(h.statuses).toContain('返回项目页前保存失败：磁盘已满');
  });

  it('opening another project with local changes starts the flush first', async () => {
    const h = lifecycleHarness({ localChanges: true });
    h.state.currentProject = { id: 'P' };
    // The request for Q is never answered, so the flush checked below must have started without
    // waiting for the new project. The catch keeps a later failure from leaking out of the test.
    void h.flows.openProject('Q').catch(() => {});
    await vi.advanceTimersByTimeAsync(0);
    expect(h.calls).toContain('flush');
  });
});

describe('refreshBootstrap', () => {
  it('two calls share one GET /api/hub; force makes a new one', async () => {
    const h = lifecycleHarness();
    const first = h.flows.refreshBootstrap();
    const second = h.flows.refreshBootstrap();
    await vi.advanceTimersByTimeAsync(0);
    // Only the hub request is open here: the two calls share it, and the project list is not asked
    // for until the hub has answered.
    expect(h.requests.map((request) => request.path)).toEqual(['/api/hub']);
    await h.answer('/api/hub', { user: { id: 'u1', nickname: 'n' } });
    await h.answer('/api/local-projects', { projects: [{ id: 'p1' }] });
    await Promise.all([first, second]);
    expect(h.state.projects).toEqual([{ id: 'p1' }]);
    void h.flows.refreshBootstrap({ force: true });
    await vi.advanceTimersByTimeAsync(0);
    // The answered requests have left the list, so this single entry is the new one caused by
    // force.
    expect(h.requests.map((request) => request.path)).toEqual(['/api/hub']);
  });

  it('a user switch during the load leaves the new user untouched', async () => {
    const h = lifecycleHarness();
    const refresh = h.flows.refreshBootstrap();
    // The switch comes after the load has started for u1 and before any answer, so both answers
    // belong to the earlier user.
    h.state.currentUser = { id: 'u2' };
    await h.answer('/api/hub', { user: { id: 'u1' } });
    await h.answer('/api/local-projects', { projects: [{ id: 'p1' }] });
    await refresh;
    expect(h.state.currentUser).toEqual({ id: 'u2' });
    // The project list is dropped together with the user record; otherwise u2 would see the
    // projects of u1.
    expect(h.state.projects).toEqual([]);
  });
});
