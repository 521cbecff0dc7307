// Undo stacks, the byte budget, the sync baseline, and the autosave queue over a fake API with fake timers.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiRequestError } from '../../shared/api-client.js';
import { deepClone } from '../../shared/utils.js';
import type { AutosaveQueueOptions, AutosaveRequestInit, AutosaveSnapshot } from './autosave-queue.js';
import { observeSyncBaseline, type StateProject } from './project-history.js';
import { createWorkspaceProjectStateFlows, type ProjectStateFields } from './project-state.js';
import { createSnapshotStack, snapshotEntryBytes } from './snapshot-stack.js';
import { RecordingStatusLine } from '../../../../test-support/status-line.js';
import { idle } from '../../../../test-support/wiring-doubles.js';

/**
 * One request as the fake API received it. The body is parsed from the JSON text at call time, so
 * edits made to the project afterwards do not show in it; init is kept as passed, so a test can
 * reach its signal, headers, keepalive flag and progress callback.
 */
interface Sent {
  path: string;
  init: AutosaveRequestInit;
  body: Record<string, unknown>;
}

/**
 * Plays the server for one request. It may return a value, return a promise the test settles
 * later, or throw; the async fake API turns a throw into a rejected request.
 */
type Answer = (sent: Sent) => unknown;

/**
 * Builds a new object on each call, so tests can change it in place without affecting one another.
 * The extra fields are spread last and replace whole top-level values: passing a canvas discards
 * the one built from nodeIds.
 */
function project(nodeIds: string[] = ['n1'], extra: Partial<StateProject> = {}): StateProject {
  return {
    id: 'p1',
    title: '项目',
    version: 2,
    updatedAt: '2026-01-01T00:00:00.000Z',
    canvas: { nodes: nodeIds.map((id) => ({ id, type: 'text' })), edges: [], boards: [], templates: [], prompts: [] },
    history: [],
    ...extra,
  };
}

/**
 * Wires the real state flows to a fresh state object, a recording status line and a scripted API.
 * The flows and the test share that one state object, so a test opens another project by assigning
 * state.currentProject.
 */
function harness(
  overrides: {
    historyByteBudget?: number;
    syncCurrentProject?: () => Promise<void>;
    flushLinkedNodeEdits?: AutosaveQueueOptions['flushLinkedNodeEdits'];
  } = {},
) {
  // The workgroup carries surrounding spaces on purpose: the request body is expected to hold
  // 'team-1', so the trimming is covered by each test that compares it.
  const state: ProjectStateFields & { selectedNodeId: string | null; selectedNodeIds: string[] } = {
    currentProject: project(),
    view: 'workspace',
    workgroup: ' team-1 ',
    projectChangeRevision: 0,
    historyStack: createSnapshotStack(),
    futureStack: createSnapshotStack(),
    autosaveTimer: null,
    deferredAutosaveSnapshot: null as AutosaveSnapshot | null,
    deferredProjectSync: null,
    selectedNodeId: null,
    selectedNodeIds: [],
  };
  // The starting text matters: the test of a queued save with nothing to send expects exactly this
  // wording to come back.
  const status = new RecordingStatusLine('自动保存空闲中');
  const sent: Sent[] = [];
  // Answers are used up in order, one for each request. Once the queue is empty, requests succeed
  // by default, so a test scripts just the calls that must behave differently.
  const answers: Answer[] = [];
  let defer = false;
  const summaries: unknown[] = [];
  const selections: Array<[string | null, string[]]> = [];
  const flows = createWorkspaceProjectStateFlows({
    ...idle('syncCurrentProjectTaskStateFromTasks'),
    state,
    elements: { autosaveStatus: status },
    // The request is recorded before its answer runs. A throwing answer therefore still counts in
    // sent, and an answer that edits the project cannot alter the body already captured.
    api: async (path, init = {}) => {
      const entry = { path, init, body: JSON.parse(init.body ?? '{}') as Record<string, unknown> };
      sent.push(entry);
      const answer = answers.shift();
      // The default time is numbered after the push, so the first request is answered with
      // 'saved-1' and the second with 'saved-2', even when earlier answers were scripted.
      return answer ? answer(entry) : { autosave: { updatedAt: `saved-${sent.length}` } };
    },
    deepClone,
    // The brackets make the formatted value visible in the status text: '<saved-1>' shows both
    // that the formatter ran and which time it was given.
    formatDate: (value) => `<${String(value)}>`,
    ensureProject: (value) => deepClone(value) as StateProject,
    getCurrentProject: () => state.currentProject,
    // Trims the selection to nodes present in the open project, so it has to run after the project
    // is replaced. A lost primary falls back to the first surviving id, or to null: with A and B
    // selected and an empty canvas, the result is null and an empty list. A project with a canvas
    // must be open, because its nodes are read directly.
    keepSelection: () => {
      const primary = state.selectedNodeId;
      const ids = [...state.selectedNodeIds];
      selections.push([primary, ids]);
      const present = new Set(
        ((state.currentProject?.canvas as { nodes: Array<{ id: string }> }).nodes ?? []).map((node) => node.id),
      );
      state.selectedNodeIds = ids.filter((id) => present.has(id));
      state.selectedNodeId = primary && present.has(primary) ? primary : (state.selectedNodeIds[0] ?? null);
    },
    renderWorkspace: () => {},
    // Reads the variable at each call, so a test can start a simulated drag after the flows have
    // been created.
    shouldDeferWorkspaceMutation: () => defer,
    prepareProjectPayloadForSave: async (copy) => copy,
    syncProjectSummaryState: (value) => summaries.push(value),
    syncCurrentProject: overrides.syncCurrentProject,
    flushLinkedNodeEdits: overrides.flushLinkedNodeEdits,
    randomUUID: () => 'client-1',
    historyByteBudget: overrides.historyByteBudget,
    requestTimeLimitMs: 5000,
  });
  // Makes an edit in the order undo depends on: history is remembered while the old title is still
  // there, then the title changes, then the project is marked dirty. It queues no save, so each
  // test chooses how the save starts.
  const edit = (title: string) => {
    flows.rememberHistory();
    (state.currentProject as StateProject).title = title;
    flows.markDirty();
  };
  return {
    state,
    status,
    sent,
    answers,
    flows,
    summaries,
    selections,
    edit,
    // A setter is needed because the flag lives in this closure; returning the boolean itself
    // would hand out a copy that the flows do not read.
    setDefer: (value: boolean) => {
      defer = value;
    },
  };
}

/**
 * Returns a function that throws a new error each time it is called, so the same answer can be
 * pushed for two requests. Despite the name it takes any status, and the tests use it for refusals
 * such as 413 and 503 too.
 */
const conflict = (status: number, code: string, message: string) => () => {
  throw new ApiRequestError(message, status, { code, message });
};

describe('undo stacks', () => {
  // The second 'a' equals the newest entry, so it adds nothing and must not clear redo. The empty
  // text is ignored as well. Then 'b' is a real new step: it is stored, and the redo entry 'r'
  // goes.
  it('stores a repeated snapshot once and leaves redo alone', () => {
    const { state, flows } = harness();
    flows.pushHistorySnapshot('a');
    state.futureStack.push('r');
    flows.pushHistorySnapshot('a');
    expect(state.historyStack.texts()).toEqual(['a']);
    expect(state.futureStack.texts()).toEqual(['r']);
    flows.pushHistorySnapshot('');
    flows.pushHistorySnapshot('b');
    expect(state.historyStack.texts()).toEqual(['a', 'b']);
    expect(state.futureStack.texts()).toEqual([]);
  });

  // The pushes are s0 to s80. The cap of 80 drops from the old end, so s0 is lost and the list
  // runs from s1 to s80.
  it('keeps the newest 80 of 81 pushes', () => {
    const { state, flows } = harness();
    for (let index = 0; index < 81; index += 1) flows.pushHistorySnapshot(`s${index}`);
    expect(state.historyStack).toHaveLength(80);
    expect(state.historyStack.texts()[0]).toBe('s1');
    expect(state.historyStack.texts()[79]).toBe('s80');
  });

  // The budget is set to three entries of ten characters. Five such texts push out the two oldest,
  // leaving c, d and e. The single text of 100 characters exceeds the budget but stays, so the
  // latest step can still be undone.
  it.each([
    ['three snapshots fit: the newest three stay', 10, ['c'.repeat(10), 'd'.repeat(10), 'e'.repeat(10)]],
    ['one snapshot over the budget is still kept', 100, ['x'.repeat(100)]],
  ])('byte budget: %s', (_label, size, expected) => {
    // Unlike texts are held whole: each of the ten-character ones costs one entry of ten characters.
    const { state, flows } = harness({ historyByteBudget: 3 * snapshotEntryBytes(10) });
    // The size column picks the input: 10 stands for the five-text case, anything else for the one
    // long text.
    const texts = size === 10 ? ['a', 'b', 'c', 'd', 'e'].map((letter) => letter.repeat(10)) : ['x'.repeat(100)];
    for (const text of texts) flows.pushHistorySnapshot(text);
    expect(state.historyStack.texts()).toEqual(expected);
  });

  // The revision counts changes to an open project, so a call with none open must leave it at 0.
  // The clock is real in this group, so the marker is checked for its ISO shape and not for a
  // fixed time.
  it('markDirty without a project leaves the revision alone; with one it stamps the marker', () => {
    const { state, flows } = harness();
    state.currentProject = null;
    flows.markDirty();
    expect(state.projectChangeRevision).toBe(0);
    state.currentProject = project();
    flows.markDirty();
    expect(state.projectChangeRevision).toBe(1);
    expect(flows.projectHasLocalChanges()).toBe(true);
    expect(state.currentProject.localUpdatedAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
  });
});

describe('sync baseline', () => {
  // The stored list comes first and is merged without repeats: 'old' stays although the canvas no
  // longer has it, 'n1' appears once, and the empty id is dropped. The edge without an id becomes
  // 'n1:n2', and the stored assetPackIds are left out of the result.
  it('observes canvas ids after the stored list, edges without id as source:target, no asset packs', () => {
    const baseline = observeSyncBaseline({
      syncBaseline: { nodeIds: ['old', 'n1', ''], assetPackIds: ['pack'] },
      canvas: { nodes: [{ id: 'n1' }, { id: 'n2' }], edges: [{ source: 'n1', target: 'n2' }, { id: 'e2' }] },
    });
    expect(baseline).toEqual({
      nodeIds: ['old', 'n1', 'n2'],
      boardIds: [],
      edgeIds: ['n1:n2', 'e2'],
      templateIds: [],
      promptIds: [],
    });
  });

  // The snapshot is taken with an empty canvas, version 4 and time 'before'; A and B are added
  // afterwards. Restoring removes both nodes from the canvas but must still list their ids in the
  // baseline, and it brings back the snapshot's version and time in place of 9 and 'after'.
  it('a restore keeps ids of nodes it removes and carries the snapshot version and updatedAt', () => {
    const { state, flows } = harness();
    state.currentProject = project([], { version: 4, updatedAt: 'before' });
    const before = flows.projectSnapshot();
    (state.currentProject.canvas as { nodes: unknown[] }).nodes.push({ id: 'A' }, { id: 'B' });
    state.currentProject.version = 9;
    state.currentProject.updatedAt = 'after';
    state.selectedNodeId = 'A';
    state.selectedNodeIds = ['A', 'B'];
    flows.restoreProjectSnapshot(before);
    const restored = state.currentProject as StateProject;
    expect((restored.canvas as { nodes: unknown[] }).nodes).toEqual([]);
    expect((restored.syncBaseline as { nodeIds: string[] }).nodeIds).toEqual(['A', 'B']);
    expect([restored.version, restored.updatedAt]).toEqual([4, 'before']);
    expect(state.selectedNodeIds).toEqual([]);
    // Unreadable snapshot text has to fail before anything is assigned, so the open project
    // remains the very same object.
    expect(() => flows.restoreProjectSnapshot('{broken')).toThrow();
    expect(state.currentProject).toBe(restored);
  });
});

describe('autosave queue', () => {
  // Debounce, time limit and loop all run on the fake clock. The async advance calls also let
  // pending promises proceed, which is why some tests advance by 0 ms just to get a request under
  // way.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // The first queue call would fire at 1200 ms, but the second at 600 ms restarts the wait.
  // Nothing has gone out at 1799 ms, and the single request leaves at 1800 ms with the later
  // title.
  it('debounces two edits into one request with the full body and applies the answer', async () => {
    const h = harness();
    h.edit('一');
    h.flows.queueAutosave();
    expect(h.status.textContent).toBe('自动保存排队中…');
    await vi.advanceTimersByTimeAsync(600);
    h.edit('二');
    h.flows.queueAutosave();
    await vi.advanceTimersByTimeAsync(1199);
    expect(h.sent).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(h.sent).toHaveLength(1);
    const [request] = h.sent;
    expect(request.path).toBe('/api/local-projects/p1/autosave');
    expect(request.init.method).toBe('POST');
    // The comparison covers the whole body, so an extra field with a value, such as the local
    // change marker, would fail it. The base version and time are those the project held before
    // this save.
    expect(request.body).toEqual({
      id: 'p1',
      title: '二',
      workgroup: 'team-1',
      canvas: project().canvas,
      history: [],
      baseVersion: 2,
      baseUpdatedAt: '2026-01-01T00:00:00.000Z',
      autosaveClientId: 'client-1',
      syncBaseline: { nodeIds: ['n1'], boardIds: [], edgeIds: [], templateIds: [], promptIds: [] },
      fullSnapshot: true,
    });
    // A missing marker is what makes the project count as unchanged again; the answer's time
    // becomes the base for the next save.
    expect(h.state.currentProject?.localUpdatedAt).toBeUndefined();
    expect(h.state.currentProject?.updatedAt).toBe('saved-1');
    expect(h.status.textContent).toBe('已自动保存：<saved-1>');
    expect(h.summaries).toHaveLength(1);
    // The queued line changed at each edit unheard; the save that landed is said once.
    expect(h.status.spoken).toEqual(['已自动保存：<saved-1>']);
  });

  // Queuing twice is the point: at the second call the line already shows the queued text. The
  // text to put back must be the one from before the first call, or the line would stay on
  // 'queued' for good.
  it('a queued save that finds nothing to send puts the line back to what it said before', async () => {
    const h = harness();
    h.flows.queueAutosave();
    h.flows.queueAutosave();
    expect(h.status.textContent).toBe('自动保存排队中…');
    await vi.advanceTimersByTimeAsync(1200);
    expect(h.sent).toHaveLength(0);
    expect(h.status.textContent).toBe('自动保存空闲中');

    h.edit('一');
    h.flows.queueAutosave();
    await vi.advanceTimersByTimeAsync(1200);
    expect(h.status.textContent).toBe('已自动保存：<saved-1>');
    h.flows.queueAutosave();
    await vi.advanceTimersByTimeAsync(1200);
    expect(h.sent).toHaveLength(1);
    expect(h.status.textContent).toBe('已自动保存：<saved-1>');
    // Putting the line back is no change of state, so it is not said again.
    expect(h.status.spoken).toEqual(['已自动保存：<saved-1>']);
  });

  it('runs the linked file sync first, and its report stays in the status after the save', async () => {
    const seen: string[] = [];
    // One report is taken for each save: the first holds a message, the second is empty. The
    // message has to outlast the successful save it came with, and the next save without errors
    // replaces it.
    const reports = [[{ message: '关联文件是只读原件，请将画布草稿另存为工作文件。' }], []];
    const h = harness({
      flushLinkedNodeEdits: async (open, _api, base) => {
        // Notes how many requests had been sent when the sync ran; 0 proves that it came before
        // the project's own save.
        seen.push(`${String(open.id)} ${base} before ${h.sent.length} saves`);
        return { errors: reports.shift() };
      },
    });
    h.edit('一');
    await h.flows.autosave();
    expect(seen).toEqual(['p1 /api/local/script-agent/p1 before 0 saves']);
    expect(h.sent).toHaveLength(1);
    expect(h.status.textContent).toBe('关联文件是只读原件，请将画布草稿另存为工作文件。');
    h.edit('二');
    await h.flows.autosave();
    expect(h.status.textContent).toBe('已自动保存：<saved-2>');
  });

  // The drag case makes an edit and then blocks the save. The edit must stay marked as unsaved, so
  // that a later run can still send it.
  it.each([
    ['a clean project', (h: ReturnType<typeof harness>) => void h],
    ['a drag under way', (h: ReturnType<typeof harness>) => (h.edit('x'), h.setDefer(true))],
  ])('sends nothing for %s', async (label, setUp) => {
    const h = harness();
    setUp(h);
    await h.flows.autosave();
    expect(h.sent).toHaveLength(0);
    if (label !== 'a clean project') expect(h.flows.projectHasLocalChanges()).toBe(true);
  });

  it('a save that waits for another writer says so on the line until it lands', async () => {
    const h = harness();
    h.edit('一');
    let shownWhileWaiting = '';
    h.answers.push(({ init }) => {
      expect(init.headers).toMatchObject({ Accept: 'application/x-ndjson' });
      // The progress event is raised from inside the answer, while the request is still open. The
      // line is copied right after it, because the finished save overwrites the text.
      init.onProgress?.({
        type: 'progress',
        phase: 'waiting',
        message: '另一个本地服务正在写入项目，保存正在等待它完成…',
      });
      shownWhileWaiting = h.status.textContent;
      return { autosave: { updatedAt: 'after-wait' } };
    });
    await h.flows.autosave();
    expect(shownWhileWaiting).toBe('另一个本地服务正在写入项目，保存正在等待它完成…');
    expect(h.status.spoken).toContain(shownWhileWaiting);
    expect(h.status.textContent).toBe('已自动保存：<after-wait>');
  });

  // The second edit lands after the body with '一' has gone out. Applying version 7 and 'late'
  // would treat '二' as saved, so the answer is left aside and the next request repeats the
  // original base time.
  it('an edit while the request is out leaves the answer unapplied and the next sends the same base', async () => {
    const h = harness();
    h.edit('一');
    h.answers.push(() => {
      h.edit('二');
      return { autosave: { updatedAt: 'late', version: 7 } };
    });
    await h.flows.autosave();
    expect(h.state.currentProject?.updatedAt).toBe('2026-01-01T00:00:00.000Z');
    expect(h.flows.projectHasLocalChanges()).toBe(true);
    await h.flows.autosave();
    expect(h.sent.map((entry) => [entry.body.title, entry.body.baseUpdatedAt])).toEqual([
      ['一', '2026-01-01T00:00:00.000Z'],
      ['二', '2026-01-01T00:00:00.000Z'],
    ]);
  });

  it('two runs prepared before the chain reaches them send one request with the newer snapshot', async () => {
    const h = harness();
    let release: () => void = () => {};
    // The release function gets its real value when this answer runs, so the first request must
    // have reached the API before release is called. The 0 ms advance below sees to that.
    h.answers.push(() => new Promise((resolve) => (release = () => resolve({ autosave: { updatedAt: 'first' } }))));
    h.edit('一');
    const first = h.flows.autosave();
    await vi.advanceTimersByTimeAsync(0);
    h.edit('二');
    const second = h.flows.autosave();
    h.edit('三');
    const third = h.flows.autosave();
    release();
    await Promise.all([first, second, third]);
    // Three runs give two requests. The title '二' is never sent, because by the time the first
    // request finishes the newer snapshot with '三' has taken its place.
    expect(h.sent.map((entry) => entry.body.title)).toEqual(['一', '三']);
    expect(h.flows.projectHasLocalChanges()).toBe(false);
  });

  // Version and time are judged separately. A blank time or a version of 0 keeps the old value,
  // while a usable partner is still applied: version 0 with 'u9' leaves version 2 but takes the
  // time. Times are trimmed, so ' u5 ' becomes 'u5'.
  it.each([
    [{ autosave: { updatedAt: '  ' } }, 2, '2026-01-01T00:00:00.000Z'],
    [{ autosave: { version: 0, updatedAt: 'u9' } }, 2, 'u9'],
    [{}, 2, '2026-01-01T00:00:00.000Z'],
    [{ autosave: { version: 5, updatedAt: ' u5 ' } }, 5, 'u5'],
  ])('answer %j leaves version %s and updatedAt %s', async (answer, version, updatedAt) => {
    const h = harness();
    h.edit('x');
    h.answers.push(() => answer);
    await h.flows.autosave();
    expect([h.state.currentProject?.version, h.state.currentProject?.updatedAt]).toEqual([version, updatedAt]);
  });

  // The switch happens while p1's request is out. The other project must keep its own time and its
  // dirty mark, or its unsaved edits would pass for stored ones.
  it('an answer after another project opened changes nothing in memory', async () => {
    const h = harness();
    h.edit('x');
    const other = project(['m1'], { id: 'p2', localUpdatedAt: 'dirty' });
    h.answers.push(() => {
      h.state.currentProject = other;
      return { autosave: { updatedAt: 'u' } };
    });
    await h.flows.autosave();
    expect(other).toMatchObject({ updatedAt: '2026-01-01T00:00:00.000Z', localUpdatedAt: 'dirty' });
  });

  // The line is derived from the project's two times. Equal times mean it was not written after
  // creation; a missing creation time with a save time counts as saved; an empty save time counts
  // as not saved.
  it.each([
    [
      'saved after it was made',
      { createdAt: '2026-01-01T00:00:00.000Z', updatedAt: '2026-01-02T06:00:00.000Z' },
      '已自动保存：<2026-01-02T06:00:00.000Z>',
    ],
    [
      'never written after it was made',
      { createdAt: '2026-01-03T06:07:00.000Z', updatedAt: '2026-01-03T06:07:00.000Z' },
      '尚未自动保存',
    ],
    [
      'without a creation time',
      { createdAt: undefined, updatedAt: '2026-01-02T06:00:00.000Z' },
      '已自动保存：<2026-01-02T06:00:00.000Z>',
    ],
    ['without a save time', { createdAt: '2026-01-01T00:00:00.000Z', updatedAt: '' }, '尚未自动保存'],
  ])('a project %s opens with its own save line', (_label, times, expected) => {
    const h = harness();
    h.status.textContent = '已自动保存：<another project>';
    h.flows.showProjectSaveState(project(['n1'], times));
    expect(h.status.textContent).toBe(expected);
  });

  it("a left project's conflict or failure stays off the line of the one opened after it", async () => {
    const h = harness();
    h.edit('x');
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    h.answers.push(async () => {
      await held;
      throw new ApiRequestError('存储的项目已被其他客户端更新，请刷新', 409, {
        code: 'local_project_autosave_conflict',
      });
    });
    const flushing = h.flows.flushAutosaveSnapshotInBackground({ rethrow: true });
    // Lets the request leave for the first project before the other one is opened. The failure
    // then arrives late: the caller still gets the rejection, but the line belongs to the new
    // project.
    await vi.advanceTimersByTimeAsync(0);
    const opened = project(['m1'], {
      id: 'p2',
      createdAt: '2026-01-05T00:00:00.000Z',
      updatedAt: '2026-01-05T00:00:00.000Z',
    });
    h.state.currentProject = opened;
    h.flows.showProjectSaveState(opened);
    release();
    await expect(flushing).rejects.toThrow();
    expect(h.status.textContent).toBe('尚未自动保存');
  });

  // The marker text on the line would reveal any write. The first tick at 30 s fails and leaves
  // the edit unsaved, so the tick at 60 s sends it again.
  it('a failure in the loop writes no status; the loop runs every 30 s', async () => {
    const h = harness();
    h.flows.startAutosaveLoop();
    h.edit('x');
    h.status.textContent = '旧状态';
    h.answers.push(conflict(503, '', '服务暂时不可用'));
    await vi.advanceTimersByTimeAsync(29999);
    expect(h.sent).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(h.sent).toHaveLength(1);
    expect(h.status.textContent).toBe('旧状态');
    await vi.advanceTimersByTimeAsync(30000);
    expect(h.sent).toHaveLength(2);
    h.flows.stopAutosaveLoop();
    await vi.advanceTimersByTimeAsync(60000);
    expect(h.sent).toHaveLength(2);
  });

  // Status and code decide, not the wording. The 503 whose message contains the words for refresh,
  // overwrite and conflict is no conflict, while the reworded 409 with its code is one, and so is
  // a 404.
  it.each([
    ['a reworded 409 with its code', conflict(409, 'local_project_autosave_conflict', '别人改过了'), true],
    ['a missing project', conflict(404, 'not_found', '项目不存在'), true],
    ['the empty-canvas refusal', conflict(409, '', '本地自动保存检测到空画布，已保留上一次项目数据'), false],
    ['a project being deleted', conflict(410, '', '项目正在删除'), false],
    ['a body too large', conflict(413, '', '内容过大'), false],
    ['a lock time-out', conflict(503, '', '请刷新 覆盖 冲突'), false],
    [
      'a network failure',
      () => {
        throw new Error('网络或服务暂时不可用，请稍后重试');
      },
      false,
    ],
  ])('%s: conflict %s', async (_label, answer, isConflict) => {
    const h = harness();
    h.edit('x');
    h.answers.push(answer);
    h.flows.queueAutosave();
    await vi.advanceTimersByTimeAsync(1200);
    if (isConflict) expect(h.status.textContent).toBe('检测到他人更新，请先刷新或确认覆盖');
    else expect(h.status.textContent).not.toMatch(/检测到他人更新|排队中/);
    expect(h.flows.projectHasLocalChanges()).toBe(true);
    // Each answer serves one request, so it is pushed again for the direct run. There a conflict
    // resolves quietly, since the line already reports it, while other failures reach the caller.
    h.answers.push(answer);
    const run = h.flows.autosave();
    if (isConflict) await expect(run).resolves.toBeUndefined();
    else await expect(run).rejects.toBeInstanceOf(Error);
  });

  // This answer settles only through the abort signal. The clock moves 1200 ms for the debounce
  // and 5000 ms for the limit set in the harness. The line shows the general failure text and not
  // 'aborted', and the next save must still get through.
  it('a request past the time limit is abandoned, fails with the failure text, and the next lands', async () => {
    const h = harness();
    h.edit('x');
    let aborted = false;
    h.answers.push(
      (sent) =>
        new Promise((_, reject) => {
          sent.init.signal?.addEventListener('abort', () => {
            aborted = true;
            reject(new Error('aborted'));
          });
        }),
    );
    h.flows.queueAutosave();
    await vi.advanceTimersByTimeAsync(1200 + 5000);
    expect(aborted).toBe(true);
    expect(h.status.textContent).toBe('自动保存失败，请稍后重试');
    expect(h.status.spoken).toEqual(['自动保存失败，请稍后重试']);
    expect(h.flows.projectHasLocalChanges()).toBe(true);
    await h.flows.autosave();
    expect(h.sent).toHaveLength(2);
    expect(h.flows.projectHasLocalChanges()).toBe(false);
  });

  // The body takes the workgroup from the project passed in, 'team-2', and not from the state.
  // Neither that project nor the open one loses its dirty mark.
  it('persisting another project stores it and applies nothing to the open one', async () => {
    const h = harness();
    h.edit('open');
    const other = project(['z'], { id: 'p2', workgroup: 'team-2', localUpdatedAt: 'dirty' });
    await h.flows.persistProjectSnapshotInBackground(other);
    expect(h.sent[0].path).toBe('/api/local-projects/p2/autosave');
    expect(h.sent[0].body.workgroup).toBe('team-2');
    expect(other.localUpdatedAt).toBe('dirty');
    expect(h.flows.projectHasLocalChanges()).toBe(true);
  });

  it('a background flush strips pending-upload previews from what it sends only', async () => {
    const h = harness();
    // The upload token marks this node as pending. In the sent copy its data URL is emptied, and
    // the blob and blank previews are dropped while the stored path stays. The second node has no
    // token, so its data URL is sent as it is.
    const node = {
      id: 'n1',
      type: 'image',
      localUploadToken: 'tok',
      src: 'data:image/png;base64,AAAA',
      optionPreviewSmall: ['blob:x', ' ', '/api/local-resources/r1'],
    };
    h.state.currentProject = project([], { canvas: { nodes: [node, { id: 'n2', src: 'data:image/png;base64,BB' }] } });
    h.flows.markDirty();
    await h.flows.flushAutosaveSnapshotInBackground({ stripPendingUploadPreviews: true });
    const sentNodes = (h.sent[0].body.canvas as { nodes: Array<Record<string, unknown>> }).nodes;
    expect(sentNodes[0]).toMatchObject({
      localUploadToken: 'tok',
      src: '',
      optionPreviewSmall: ['/api/local-resources/r1'],
    });
    expect(sentNodes[1].src).toBe('data:image/png;base64,BB');
    // The open project keeps the preview, because the stripping must work on a copy.
    expect(node.src).toBe('data:image/png;base64,AAAA');
  });

  it('a background flush with rethrow fails on a conflict and shows its own message', async () => {
    const h = harness();
    h.edit('x');
    h.answers.push(conflict(409, 'local_project_autosave_conflict', '存储的项目已被其他客户端更新，请刷新'));
    await expect(h.flows.flushAutosaveSnapshotInBackground({ rethrow: true })).rejects.toThrow();
    expect(h.status.textContent).toContain('刷新');
    expect(h.status.textContent).not.toBe('检测到他人更新，请先刷新或确认覆盖');
  });

  // The request succeeds, yet the project still counts as changed: the page-exit flush does not
  // apply its answer.
  it('the page-exit flush sends nothing when clean; dirty, one keep-alive request, its answer unapplied', async () => {
    const h = harness();
    await h.flows.flushAutosaveSnapshotForPageExit();
    expect(h.sent).toHaveLength(0);
    h.edit('x');
    await h.flows.flushAutosaveSnapshotForPageExit();
    expect(h.sent).toHaveLength(1);
    expect(h.sent[0].init.keepalive).toBe(true);
    expect(h.flows.projectHasLocalChanges()).toBe(true);
  });

  it('a large page-exit body, or a refused keep-alive, goes as an ordinary request', async () => {
    const h = harness();
    // 70 × 1024 characters exceed the 64 KiB that fetch allows for keep-alive bodies, so this goes
    // as an ordinary request at once. The small edit then tries keep-alive, is refused with a
    // TypeError and is sent again without it, giving false, true, false.
    h.edit('x'.repeat(70 * 1024));
    await h.flows.flushAutosaveSnapshotForPageExit();
    h.edit('small');
    h.answers.push(() => {
      throw new TypeError('Failed to fetch');
    });
    await h.flows.flushAutosaveSnapshotForPageExit();
    expect(h.sent.map((entry) => entry.init.keepalive === true)).toEqual([false, true, false]);
  });

  it('runs a waiting reload after an applied acknowledgement, only in the workspace', async () => {
    const reloads: number[] = [];
    const h = harness({ syncCurrentProject: async () => void reloads.push(1) });
    // The waiting reload is set once. The save made in the hub view leaves it in place, and the
    // one in the workspace runs it and clears it, so it happens a single time.
    h.state.deferredProjectSync = { preserveUiState: true, preserveViewport: true };
    h.state.view = 'hub';
    h.edit('x');
    await h.flows.autosave();
    expect(reloads).toHaveLength(0);
    h.state.view = 'workspace';
    h.edit('y');
    await h.flows.autosave();
    expect(reloads).toHaveLength(1);
    expect(h.state.deferredProjectSync).toBeNull();
  });
});
