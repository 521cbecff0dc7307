// The task sync over a fake runtime on a fake clock: the loop's rounds and
// delays, its start and stop, the reload after a terminal change, the index
// and recovery reads; the node task state, completed results and the pass
// that applies the cache to the open project.
import { selectionReader } from '../../../../test-support/canvas-editor-fixture.js';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { completedTaskMatchesActiveNodeRequest } from './completed-task-reconciliation.js';
import type { TaskNodePatch } from './task-cache-application.js';
import type { LocalTaskView, SyncNode } from '../../canvas/task-records.js';
import { createWorkspaceTaskSyncFlows } from './task-sync.js';
import { changeMarks } from '../../../../test-support/change-marks.js';
import { createCanvasEditorOver } from '../../../../test-support/canvas-editor-fixture.js';
import type { EditorProject } from '../../canvas/canvas-editor.js';
import type { CanvasNode } from '../../canvas/canvas-records.js';
import { idle } from '../../../../test-support/wiring-doubles.js';

/**
 * What a test can steer and observe. It fills the server map and the flags, runs the sync, then
 * reads the recorded reads, counters and node objects. The nodes are the very objects the sync
 * changes, so results are checked on them directly.
 */
interface Rig {
  sync: ReturnType<typeof createWorkspaceTaskSyncFlows>;
  state: ReturnType<typeof makeState>;
  /**
   * The tasks the fake runtime knows. A task put here reaches the cache only through a read or a
   * listing, or when the test passes it to upsertTask itself.
   */
  server: Map<string, LocalTaskView>;
  /**
   * Times are in milliseconds of the fake clock, as in lookups and listings.
   */
  reads: Array<{ id: string; at: number }>;
  lookups: number[];
  listings: number[];
  calls: Record<string, number>;
  deferredSyncs: unknown[];
  rendered: string[];
  errors: unknown[][];
  nodes: SyncNode[];
  /**
   * Consulted at the moment of each call, so a test may flip them after the rig is built. The
   * dirty flag is also raised by the rig itself when the sync marks a change.
   */
  flags: { defer: boolean; dirty: boolean; offscreen: boolean };
}

/**
 * The nodes array is used as it is, not copied, so the project's canvas, the editor double and the
 * test all see the same nodes.
 */
function makeState(nodes: SyncNode[], isLocal: boolean) {
  return {
    tasks: [] as LocalTaskView[],
    currentProject: { id: 'p', canvas: { nodes, edges: [] as unknown[] }, history: [] as unknown[] },
    runtime: { isLocal },
    activePromptEditor: null as { nodeId: string; container?: Element | null } | null,
    selectedNodeId: null as string | null,
    leftRailPopover: null as string | null,
    fileManagerTab: 'image',
    currentUser: null,
    billingOverview: null,
    billingOverviewIsFiltered: false,
    billingBalanceTimestamp: 0,
    billingLedgerWatermarks: {},
  };
}

/**
 * Wires the real sync flows to doubles. The runtime is local unless a test says otherwise;
 * hangReads leaves task reads unanswered, sendPending pretends the page is still sending, and
 * patches are run before the results are applied.
 */
function rig(
  nodes: SyncNode[],
  options: { isLocal?: boolean; patches?: TaskNodePatch[]; hangReads?: boolean; sendPending?: boolean } = {},
): Rig {
  const state = makeState(nodes, options.isLocal ?? true);
  const server = new Map<string, LocalTaskView>();
  const reads: Rig['reads'] = [];
  const listings: number[] = [];
  const lookups: number[] = [];
  const calls: Record<string, number> = {
    markDirty: 0,
    queueAutosave: 0,
    reload: 0,
    deferredRender: 0,
    popover: 0,
    refreshMedia: 0,
  };
  const deferredSyncs: unknown[] = [];
  const rendered: string[] = [];
  const errors: unknown[][] = [];
  const flags = { defer: false, dirty: false, offscreen: false };
  // Ties two doubles together: a marked change makes projectHasLocalChanges answer yes from then
  // on, which is what the reload tests depend on.
  const markDirty = () => {
    calls.markDirty += 1;
    flags.dirty = true;
  };
  const queueAutosave = () => (calls.queueAutosave += 1);
  const sync = createWorkspaceTaskSyncFlows({
    fileManagerHistoryGroups: () => ({ image: [], video: [], audio: [] }),
    ...idle(
      'syncPromptEditors',
      'appendNodeById',
      'invalidateNodeMediaCaches',
      'refreshNodeConfigControls',
      'renderLeftRailPopover',
      'syncUserChrome',
      'refreshWorkspaceCreditChrome',
      'onBillingChanged',
    ),
    state,
    api: async (path) => {
      const id = decodeURIComponent(path.split('/').pop() ?? '');
      // Recorded before the outcome is known, so hanging and failing reads are counted too.
      reads.push({ id, at: Date.now() });
      // A promise that never settles; the rig has no other way to simulate a runtime that does not
      // answer.
      if (options.hangReads) return new Promise(() => undefined);
      const task = server.get(id);
      if (!task) throw new Error('任务不存在');
      // A shallow copy, so that top-level writes by the sync cannot alter what the next read
      // returns.
      return { task: { ...task } };
    },
    localTaskClient: {
      // Each lookup is a miss, which drives the back-off and the giving up.
      lookupLocalTaskBySubmission: async () => {
        lookups.push(Date.now());
        return null;
      },
      // Lists only the processing tasks of the map, whatever project is asked for.
      listLocalProjectTasks: async () => {
        listings.push(Date.now());
        return [...server.values()].filter((task) => task.status === 'processing');
      },
      // An import that is tried fails, so no test gets a local file through this path.
      importLocalTaskResult: async () => {
        throw new Error('导入失败');
      },
    },
    editor: {
      ...selectionReader(state),
      // Looked up at each call, so a test can close the project by setting it to null.
      getProject: () => state.currentProject,
      getNode: (id) => nodes.find((node) => node.id === id) ?? null,
      getNodes: () => nodes,
      ...changeMarks(markDirty, queueAutosave),
      apply: createCanvasEditorOver(() => state.currentProject as EditorProject, {
        dirty: markDirty,
        autosave: queueAutosave,
      }).apply,
      // The id is logged even when the node is off screen; the false answer then tells the sync
      // that nothing was drawn.
      redrawNode: (id) => {
        rendered.push(id);
        return !flags.offscreen;
      },
      setStatus: () => undefined,
    },
    shouldDeferWorkspaceMutation: () => flags.defer,
    queueDeferredProjectSync: (value) => deferredSyncs.push(value),
    queueDeferredWorkspaceRender: () => (calls.deferredRender += 1),
    projectHasLocalChanges: () => flags.dirty,
    syncCurrentProject: async () => {
      calls.reload += 1;
    },
    createNode: (type, partial) => ({ ...partial, id: String(partial.id), type }) as CanvasNode,
    createEdge: (edge) => ({ id: `${edge.source}->${edge.target}`, ...edge }),
    upsertNodeRequestHistory: (node, fields) => {
      const entry = { ...(fields as Record<string, unknown>) } as never as NonNullable<
        SyncNode['requestHistory']
      >[number];
      node.requestHistory = [entry, ...(node.requestHistory ?? []).filter((item) => item.id !== entry.id)];
      if (!node.activeRequestHistoryId) node.activeRequestHistoryId = entry.id;
      return entry;
    },
    refreshMediaNodes: () => (calls.refreshMedia += 1),
    nodeTaskStatus: (node) =>
      String(node.taskInfo?.status ?? '')
        .trim()
        .toLowerCase(),
    renderNodeConfigPopover: () => (calls.popover += 1),
    normalizeTextNodeHtml: (html, text) => String(html || (text ? `<p>${String(text)}</p>` : '')),
    isNodeAttached: () => true,
    submissionPending: () => options.sendPending === true,
    // The page's cleaner needs a real browser; the cleaning itself is proven in Chromium.
    sanitizeRichTextHtml: (html) => html.replace(/<script[\s\S]*?<\/script>/g, ''),
    hooks: { patchesBeforeResults: options.patches },
    // The clock and the timers are both the mocked ones during a test, so advancing the timers
    // also moves the time that the back-off compares.
    now: () => Date.now(),
    setTimeoutFn: (run, ms) => setTimeout(run, ms),
    clearTimeoutFn: (timer) => clearTimeout(timer as ReturnType<typeof setTimeout>),
    logError: (...details) => errors.push(details),
  });
  return { sync, state, server, reads, lookups, listings, calls, deferredSyncs, rendered, errors, nodes, flags };
}

/**
 * Equals the creation time of the default task, so subtracting it from a recorded time gives the
 * offset from the start of the test.
 */
const T0 = Date.parse('2027-01-01T00:00:00.000Z');
/**
 * A running text task whose submission id is derived from its id. This matches the request id that
 * sentNode gives its node, so both belong together without further fields.
 */
const task = (id: string, fields: LocalTaskView = {}): LocalTaskView => ({
  id,
  submissionId: `sub_${id}`,
  projectId: 'p',
  nodeId: 'n',
  taskType: 'text',
  status: 'processing',
  progressMessage: '正在生成',
  createdAt: '2027-01-01T00:00:00.000Z',
  updatedAt: '2027-01-01T00:00:01.000Z',
  ...fields,
});
/**
 * A node just after its send, tied to the task by task id and request id. The extra fields replace
 * whole properties: a test that passes taskInfo has to give the complete object.
 */
const sentNode = (type: string, taskId: string, fields: Partial<SyncNode> = {}): SyncNode => ({
  id: 'n',
  type,
  taskInfo: { taskId, status: 'pending', startedAt: '2027-01-01T00:00:00.000Z' },
  activeRequestHistoryId: `sub_${taskId}`,
  ...fields,
});
/**
 * Builds the kind of URL that the sync accepts as a local result.
 */
const LOCAL = (n: number) => `/api/local-resources/local_resource_${n}`;

// Each test starts at T0 with an empty timer queue, so rounds of one test cannot run on into the
// next.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(T0);
});
afterEach(() => {
  vi.useRealTimers();
});

/** Seconds between the reads of one task. */
const gaps = (reads: Rig['reads']) => reads.slice(1).map((read, i) => (read.at - reads[i].at) / 1000);

describe('the refresh loop', () => {
  // The text delays put the rounds at 0, 3, 10, 17, 32, 47 and 62 s, while the image task is read
  // every 3 s.
  it.each([
    ['a text task that never changes', 'text', [3, 7, 7, 15, 15, 15]],
    ['an active local image task', 'image', [3, 3, 3, 3, 3, 3]],
  ])('%s is read now, then after the listed delays', async (_case, type, expected) => {
    const r = rig([sentNode(type, 't')]);
    r.server.set('t', task('t', { taskType: type }));
    // The cache and the node are brought up to date first, so the loop finds an active task as
    // soon as it starts.
    r.sync.upsertTask(r.server.get('t'));
    r.sync.syncCurrentProjectTaskStateFromTasks();
    expect(r.sync.startTaskRefreshLoop()).toBe(true);
    // Long enough for the seventh text read at 62 s, which closes the sixth gap.
    await vi.advanceTimersByTimeAsync(70_000);
    expect(gaps(r.reads).slice(0, 6)).toEqual(expected);
  });

  it('a start while a round timer is set adds no round and starts the delays again at 3 s', async () => {
    const r = rig([sentNode('text', 't')]);
    r.server.set('t', task('t'));
    r.sync.upsertTask(r.server.get('t'));
    r.sync.syncCurrentProjectTaskStateFromTasks();
    r.sync.startTaskRefreshLoop();
    await vi.advanceTimersByTimeAsync(17_500); // rounds at 0, 3, 10, 17: the next waits 15 s
    expect(r.reads).toHaveLength(4);
    // False means that no new round was begun; the timer already set stays in place.
    expect(r.sync.startTaskRefreshLoop()).toBe(false);
    expect(r.reads).toHaveLength(4);
    await vi.advanceTimersByTimeAsync(30_000);
    // The pending round still comes at 32 s. The delays then begin anew, giving rounds at 35 s and
    // 42 s; the next one would be at 49 s, after the test ends at 47.5 s.
    expect(gaps(r.reads).slice(3)).toEqual([15, 3, 7]);
  });

  it('stops six hours after its last start though the task is still active', async () => {
    const r = rig([sentNode('image', 't', { taskInfo: { taskId: 't', status: 'processing' } })]);
    r.server.set('t', task('t', { taskType: 'image' }));
    r.sync.startTaskRefreshLoop();
    // The server keeps answering "processing", so the age of the loop is the only thing that can
    // end it here.
    await vi.advanceTimersByTimeAsync(6 * 3600_000);
    expect(r.sync.loopState().running).toBe(false);
    const seen = r.reads.length;
    // Another hour without a read shows that no timer was left behind.
    await vi.advanceTimersByTimeAsync(3600_000);
    expect(r.reads).toHaveLength(seen);
  });

  it('no open project: nothing starts and a round answers no', async () => {
    const r = rig([]);
    r.state.currentProject = null as never;
    expect(r.sync.startTaskRefreshLoop()).toBe(false);
    expect(await r.sync.refreshTasksAndProject()).toBe(false);
  });

  it('a completion during a drag queues a deferred sync keeping UI state and viewport', async () => {
    // The cloud runtime is chosen because a terminal change there would otherwise reload the
    // project at once, as a later case shows.
    const r = rig([sentNode('text', 't', { taskInfo: { taskId: 't', status: 'processing' } })], { isLocal: false });
    r.server.set('t', task('t', { status: 'completed', resultText: '完成', completedAt: '2027-01-01T00:00:05.000Z' }));
    r.flags.defer = true;
    expect(await r.sync.refreshTasksAndProject()).toBe(true);
    expect(r.deferredSyncs).toEqual([{ preserveUiState: true, preserveViewport: true }]);
    // Neither a reload nor a dirty mark may happen while the mutation is deferred.
    expect([r.calls.reload, r.calls.markDirty]).toEqual([0, 0]);
    // The result itself is not held back: the text is on the node before the deferred sync runs.
    expect(r.nodes[0].text).toBe('完成');
  });

  it('a persistent local patch marks the project dirty and queues its autosave, so no reload follows', async () => {
    const r = rig([sentNode('text', 't', { taskInfo: { taskId: 't', status: 'processing' } })]);
    r.server.set('t', task('t', { status: 'completed', resultText: '完成', completedAt: '2027-01-01T00:00:05.000Z' }));
    expect(await r.sync.refreshTasksAndProject()).toBe(true);
    expect(r.calls.markDirty).toBeGreaterThan(0);
    // Equal counts show that no change is marked without its autosave.
    expect(r.calls.queueAutosave).toBe(r.calls.markDirty);
    // The patch has raised the dirty flag, and a reload at this point would replace changes that
    // are not saved yet.
    expect(r.calls.reload).toBe(0);
  });

  it('in the cloud runtime a terminal change reloads the project', async () => {
    const r = rig([sentNode('text', 't', { taskInfo: { taskId: 't', status: 'processing' } })], { isLocal: false });
    r.server.set('t', task('t', { status: 'failed', errorMessage: '失败了' }));
    expect(await r.sync.refreshTasksAndProject()).toBe(true);
    // The cloud project is fetched again instead of being saved from the page, so the dirty count
    // stays at zero.
    expect([r.calls.reload, r.calls.markDirty]).toEqual([1, 0]);
  });

  it('a task unknown to the runtime is recorded as a read without a task and the round goes on', async () => {
    const r = rig([sentNode('text', 'gone', { taskInfo: { taskId: 'gone', status: 'processing' } })]);
    // The read throws inside the double, yet the round resolves to false instead of rejecting.
    expect(await r.sync.refreshTasksAndProject()).toBe(false);
    expect(r.reads.map((read) => read.id)).toEqual(['gone']);
  });

  it('lists the project index at most once per 15 s while a node has no task state, and picks its task up', async () => {
    // No task info, request or history: the bare state that asks for the project index.
    const r = rig([{ id: 'n', type: 'image' }]);
    // Rounds run at each second from 0 to 30, so the limit of 15 s and not the number of rounds
    // decides how often the index is listed.
    for (let second = 0; second < 31; second += 1) {
      await r.sync.refreshTasksAndProject();
      await vi.advanceTimersByTimeAsync(1000);
    }
    expect(r.listings.map((at) => (at - T0) / 1000)).toEqual([0, 15, 30]);
    r.server.set(
      't',
      task('t', { taskType: 'image', createdAt: '2027-01-01T00:00:40.000Z', updatedAt: '2027-01-01T00:00:40.000Z' }),
    );
    // Moves the clock from 31 s to 46 s. The last listing was at 30 s, so the next is allowed from
    // 45 s on.
    await vi.advanceTimersByTimeAsync(15_000);
    await r.sync.refreshTasksAndProject();
    expect(r.nodes[0].taskInfo).toMatchObject({ taskId: 't', status: 'processing', message: '正在生成' });
    expect(r.nodes[0].activeRequestHistoryId).toBe('sub_t');
  });

  it.each([
    ['no send of the page holds it: after the third miss it fails and asks for a new send', false],
    ['the page still sends it: it stays with its send, which settles it', true],
  ])('a node waiting for a submission the runtime never shows, %s', async (_case, sendPending) => {
    // The request id is known but the task id is blank, so the node can only be found by a lookup
    // of its submission.
    const waiting: SyncNode = {
      id: 'n',
      type: 'image',
      taskInfo: { taskId: '', status: 'submitting', startedAt: '2027-01-01T00:00:00.000Z' },
      activeRequestHistoryId: 'sub_lost',
    };
    const r = rig([waiting], { sendPending });
    expect(r.sync.startTaskRefreshLoop()).toBe(true);
    // The rounds come every 3 s and a lookup waits for the first round after its back-off. The
    // miss at 0 s allows the next from 10 s, met at 12 s; the second miss allows one from 32 s,
    // met at 33 s. The rest of the two minutes shows that no fourth lookup follows.
    await vi.advanceTimersByTimeAsync(120_000);
    // Active lookups back off 10 s, then 20 s, and are given up after the third miss.
    expect(r.lookups.map((at) => (at - T0) / 1000)).toEqual([0, 12, 33]);
    // While the page still holds the send, the misses alone must not turn the node into a failure.
    if (sendPending) {
      expect(r.nodes[0].taskInfo).toMatchObject({ status: 'submitting', taskId: '' });
      return;
    }
    expect(r.nodes[0].taskInfo).toMatchObject({ status: 'failed', taskId: '', error: '任务未提交成功，请重新生成' });
    // The history entry gets the failure too, so the node and its record of the request agree.
    expect(r.nodes[0].requestHistory?.[0]).toMatchObject({ id: 'sub_lost', status: 'failed' });
    expect(r.calls.queueAutosave).toBeGreaterThan(0);
    expect(r.rendered).toContain('n');
    // With the node failed nothing active is left, and the loop ends by itself.
    expect(r.sync.loopState().running).toBe(false);
  });

  it('one recovery round per project and task ids while it runs', async () => {
    // Completed but shown from a remote URL, which makes the task a candidate for media recovery
    // although nothing is running.
    const node: SyncNode = {
      id: 'n',
      type: 'image',
      resourceUrl: 'https://x.invalid/a.png',
      taskInfo: { taskId: 't', status: 'completed' },
    };
    const r = rig([node], { hangReads: true });
    // No loop starts for a finished task, hence false, but the recovery read is sent all the same.
    // The second call finds it still hanging and adds none.
    expect(r.sync.startTaskRefreshLoop()).toBe(false);
    expect(r.sync.startTaskRefreshLoop()).toBe(false);
    // Advancing by zero lets the pending promise steps run without moving the clock.
    await vi.advanceTimersByTimeAsync(0);
    expect(r.reads.map((read) => read.id)).toEqual(['t']);
    expect(r.sync.loopState().running).toBe(false);
  });
});

describe('node task state and completed results', () => {
  // One application of the cache to the open project without any read. Its answer tells whether
  // something changed.
  const pass = (r: Rig) => r.sync.syncCurrentProjectTaskStateFromTasks();

  it('equal state writes nothing; a new progress text is drawn and never saved by itself', () => {
    const r = rig([sentNode('text', 't')]);
    r.sync.upsertTask(task('t', { progressMessage: '排队中' }));
    expect(pass(r)).toBe(true);
    // The counts after the first pass are the baseline; that pass may mark the project, since it
    // binds the node to its task.
    const dirtied = r.calls.markDirty;
    const history = JSON.stringify(r.nodes[0].requestHistory);
    // Running the same cache again must be a no-op, otherwise each round would redraw and save the
    // project.
    expect(pass(r)).toBe(false);
    expect(JSON.stringify(r.nodes[0].requestHistory)).toBe(history);
    // Emptied in place, because the redraw double keeps pushing to this same array.
    r.rendered.length = 0;
    r.sync.upsertTask(task('t', { progressMessage: '正在生成', updatedAt: '2027-01-01T00:00:02.000Z' }));
    expect(pass(r)).toBe(true);
    expect(r.nodes[0].taskInfo?.message).toBe('正在生成');
    expect(r.rendered).toEqual(['n']);
    // A progress text is short-lived, so it reaches the screen without a save.
    expect(r.calls.markDirty).toBe(dirtied);
  });

  // The task may still have succeeded at the provider, so the failure is held back. The blank
  // error and completion time matter as much as the status, or the node would look finished.
  it('a provider time-out with a provider id and no result shows "processing" with "正在确认生成结果"', () => {
    const r = rig([sentNode('image', 't')]);
    r.sync.upsertTask(
      task('t', {
        taskType: 'image',
        status: 'failed',
        providerTaskId: 'prov',
        errorCode: 'provider_timeout',
        errorMessage: '超时',
      }),
    );
    pass(r);
    expect(r.nodes[0].taskInfo).toMatchObject({
      status: 'processing',
      message: '正在确认生成结果',
      error: '',
      completedAt: '',
    });
  });

  // Both tasks carry the same remote URL. Only the error code that announces a pending import lets
  // the completed status through; without it the node keeps the "pending" it was sent with.
  it.each([
    ['waits on a remote-only result', {}, 'pending'],
    ['is written while its import is pending', { errorCode: 'gateway_result_materialization_pending' }, 'completed'],
  ])('a completed image %s', (_case, extra, status) => {
    const r = rig([sentNode('image', 't')]);
    r.sync.upsertTask(
      task('t', { taskType: 'image', status: 'completed', resultUrl: 'https://x.invalid/a.png', ...extra }),
    );
    pass(r);
    expect(r.nodes[0].taskInfo?.status).toBe(status);
  });

  // Returns a fresh task at each call, so one test cannot change the data of another. Its results
  // come as local assets, with no separate result URL.
  const fourResults = () =>
    task('t', {
      taskType: 'image',
      status: 'completed',
      prompt: '海边的灯塔',
      completedAt: '2027-01-01T00:00:09.000Z',
      updatedAt: '2027-01-01T00:00:09.000Z',
      localResultAssets: [1, 2, 3, 4].map((i) => ({ assetId: `result_${i}`, resourceId: `r${i}`, localUrl: LOCAL(i) })),
    });

  it('four local results: the first shown, four variants and previews, index 0, no crop, four URLs in the entry', () => {
    // The crop belongs to the earlier picture. It is set here so that its removal along with the
    // new result can be seen.
    const r = rig([sentNode('image', 't', { imageCrop: { x: 1, y: 1, width: 2, height: 2 } })]);
    r.sync.upsertTask(fourResults());
    pass(r);
    const [node] = r.nodes;
    expect(node).toMatchObject({
      src: LOCAL(1),
      resourceUrl: LOCAL(1),
      options: [1, 2, 3, 4].map(LOCAL),
      optionPreviewSmall: [1, 2, 3, 4].map(LOCAL),
      activeOptionIndex: 0,
      imageCrop: null,
      originTaskId: 't',
    });
    expect(node.requestHistory?.[0]).toMatchObject({
      id: 'sub_t',
      status: 'completed',
      resultUrls: [1, 2, 3, 4].map(LOCAL),
    });
  });

  it('a second pass changes nothing and a chosen third variant stays', () => {
    const r = rig([sentNode('image', 't')]);
    r.sync.upsertTask(fourResults());
    pass(r);
    const saves = r.calls.markDirty;
    // Imitates a user who picks another variant after the result has arrived. A repeated pass must
    // not reset the index to 0.
    r.nodes[0].activeOptionIndex = 2;
    r.nodes[0].resourceUrl = LOCAL(1);
    expect(pass(r)).toBe(false);
    expect(r.nodes[0].activeOptionIndex).toBe(2);
    expect(r.calls.markDirty).toBe(saves);
  });

  it('a text edited after the task keeps its text, HTML and storage; an unedited one takes the storage once', () => {
    const storage = { storageProvider: 'local', storageKey: 'k', accessUrl: '/t', size: 3 };
    // Completed at 9 s, while the edit below is stamped at 60 s. The order of these two times
    // decides who owns the text.
    const done = task('t', {
      status: 'completed',
      resultText: '结果',
      resultTextHtml: '<p>结果</p>',
      resultTextStorage: storage,
      completedAt: '2027-01-01T00:00:09.000Z',
    });
    const edited = rig([
      sentNode('text', 't', { text: '我的', textHtml: '<p>我的</p>', textUserEditedAt: '2027-01-01T00:01:00.000Z' }),
    ]);
    edited.sync.upsertTask(done);
    pass(edited);
    // The missing storage is turned into null so that it can be compared. An edited text must not
    // point to stored content that no longer matches it.
    expect([edited.nodes[0].text, edited.nodes[0].textHtml, edited.nodes[0].resultTextStorage ?? null]).toEqual([
      '我的',
      '<p>我的</p>',
      null,
    ]);
    const plain = rig([sentNode('text', 't')]);
    plain.sync.upsertTask(done);
    pass(plain);
    expect([plain.nodes[0].text, plain.nodes[0].resultTextStorage]).toEqual(['结果', storage]);
    // The stored object is recognised as already present, so the second pass has nothing to write.
    expect(pass(plain)).toBe(false);
  });

  it('an open prompt editor keeps the prompt the task would write', () => {
    const r = rig([sentNode('image', 't', { prompt: '我正在改' })]);
    // An editor is open on this node, so its prompt belongs to the user for now.
    r.state.activePromptEditor = { nodeId: 'n', container: null };
    r.sync.upsertTask({ ...fourResults(), prompt: '海边的灯塔' });
    pass(r);
    expect(r.nodes[0].prompt).toBe('我正在改');
    // The guard covers the prompt alone; the picture is still put on the node.
    expect(r.nodes[0].resourceUrl).toBe(LOCAL(1));
  });

  it('of two completed tasks on reload the older lands only in the history', () => {
    const node = sentNode('image', 'new', { taskInfo: { taskId: 'new', status: 'processing' } });
    const r = rig([node]);
    // Finished four seconds before the newer task and sent under another request, so it does not
    // match the node's active request.
    const older = {
      ...fourResults(),
      id: 'old',
      submissionId: 'sub_old',
      updatedAt: '2027-01-01T00:00:05.000Z',
      completedAt: '2027-01-01T00:00:05.000Z',
      localResultAssets: [{ assetId: 'a', resourceId: 'r9', localUrl: LOCAL(9) }],
    };
    const newer = { ...fourResults(), id: 'new', submissionId: 'sub_new' };
    // The history takes both tasks, while the result is applied only to the task of the active
    // request. Without that test the old picture would be put on the node on its way to the new
    // one.
    for (const done of [older, newer]) {
      r.sync.upsertCompletedTaskHistory(node, done);
      if (completedTaskMatchesActiveNodeRequest(node, done)) r.sync.applyCompletedTaskResultToSnapshotNode(node, done);
    }
    expect(node.resourceUrl).toBe(LOCAL(1));
    expect(node.taskInfo).toMatchObject({ taskId: 'new', status: 'completed' });
    // Sorted because the test is about which entries exist, not about their order.
    expect(node.requestHistory?.map((entry) => entry.id).sort()).toEqual(['sub_new', 'sub_old']);
  });
});

describe('applying the cache to the open project', () => {
  const pass = (r: Rig) => r.sync.syncCurrentProjectTaskStateFromTasks();

  // The last column says whether the node should take over the task id. The second case covers a
  // request that is known by the task id instead of the submission id.
  it.each<[string, { activeRequestHistoryId: string; otherProject?: boolean }, boolean]>([
    ['by submission id', { activeRequestHistoryId: 'sub_t' }, true],
    ['by task id as the request id', { activeRequestHistoryId: 't' }, true],
    ['of another project', { activeRequestHistoryId: 'sub_t', otherProject: true }, false],
  ])('binds a node without a task id %s', (_case, fields, bound) => {
    const r = rig([
      {
        id: 'n',
        type: 'text',
        taskInfo: { status: 'submitting' },
        activeRequestHistoryId: fields.activeRequestHistoryId,
      },
    ]);
    // The task names a different node in all three cases, so a binding can come from the request
    // id only and not from the node id.
    r.sync.upsertTask(task('t', fields.otherProject ? { projectId: 'q', nodeId: 'other' } : { nodeId: 'other' }));
    pass(r);
    expect(r.nodes[0].taskInfo?.taskId === 't').toBe(bound);
  });

  it('all changed nodes off screen: a deferred full render, no popover rebuild', () => {
    const r = rig([sentNode('text', 't')]);
    r.state.selectedNodeId = 'n';
    // The redraw double now answers false. As no changed node could be drawn in place, one
    // deferred render has to make up for it.
    r.flags.offscreen = true;
    r.sync.upsertTask(task('t'));
    pass(r);
    // The popover count stays at zero although the changed node is the selected one.
    expect([r.calls.deferredRender, r.calls.popover]).toEqual([1, 0]);
  });

  it.each([
    ['the selected node is redrawn with its popover', null, 1],
    ['its focused prompt editor keeps the popover', { nodeId: 'n', container: null }, 0],
  ])('%s', (_case, editor, popovers) => {
    // The node is selected in both cases, so the open prompt editor is the only difference.
    // Rebuilding the popover then would take the input away from under the user.
    const r = rig([sentNode('text', 't')]);
    r.state.selectedNodeId = 'n';
    r.state.activePromptEditor = editor;
    r.sync.upsertTask(task('t'));
    pass(r);
    expect(r.rendered).toEqual(['n']);
    expect(r.calls.popover).toBe(popovers);
  });

  it('the cloud runtime draws a change but never marks it dirty', () => {
    const r = rig([sentNode('text', 't')], { isLocal: false });
    r.sync.upsertTask(task('t', { status: 'completed', resultText: '完成' }));
    expect(pass(r)).toBe(true);
    // The pass reports a change, so the zeros show that saving was left out and not that nothing
    // happened.
    expect([r.calls.markDirty, r.calls.queueAutosave]).toEqual([0, 0]);
  });

  it('one node whose patch throws is logged and the next node is still brought up to date', () => {
    const nodes: SyncNode[] = [sentNode('text', 'a', { id: 'a' }), sentNode('text', 'b', { id: 'b' })];
    const r = rig(nodes, {
      patches: [
        (node) => {
          // Thrown before the results are applied, so node "a" must end without its text while "b"
          // still gets its own.
          if (node.id === 'a') throw new Error('坏了');
          return [];
        },
      ],
    });
    r.sync.upsertTask(task('a', { nodeId: 'a', status: 'completed', resultText: '甲' }));
    r.sync.upsertTask(task('b', { nodeId: 'b', status: 'completed', resultText: '乙' }));
    pass(r);
    expect(r.nodes.map((node) => node.text)).toEqual([undefined, '乙']);
    expect(r.errors).toHaveLength(1);
    // Only the message and the node id are compared; the arguments after them are left open.
    expect(r.errors[0].slice(0, 2)).toEqual(['[MORVANE] 任务结果应用失败', 'a']);
  });

  it('with nothing changed a forced media refresh runs once', () => {
    // A bare node and an empty cache, so the media refresh can come from the option alone. The
    // false answer confirms that it does not count as a change.
    const r = rig([{ id: 'n', type: 'image' }]);
    expect(r.sync.syncCurrentProjectTaskStateFromTasks({ forceMediaRefresh: true })).toBe(false);
    expect(r.calls.refreshMedia).toBe(1);
  });
});
