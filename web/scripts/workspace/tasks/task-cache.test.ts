// The task cache: merging copies, the bound, the project filter, the
// confirmation wait, identity lookups, effective activity, edit times and
// the node fallbacks.
import { describe, expect, it, vi } from 'vitest';
import { createTaskCache, type TaskCacheNode, type TaskCacheState } from './task-cache.js';
import type { LocalTaskView } from '../../canvas/task-records.js';

/**
 * The cache accepts hex digits and hyphens after the local_resource_ prefix, so 0a1b-2c is a
 * well-formed id. The tests rely on LOCAL_A and LOCAL_B being recognised as local resources.
 */
const LOCAL_A = '/api/local-resources/local_resource_0a1b-2c';
const LOCAL_B = '/api/local-resources/local_resource_ff00';

/**
 * Builds a separate state and cache for each call, with project p1 open and a local runtime unless
 * the fields say otherwise. The cache assigns a new array to state.tasks on each stored task, so
 * tests must read state.tasks again after an upsert instead of holding on to an earlier reference.
 */
function setUp(fields: Partial<TaskCacheState> = {}) {
  const state: TaskCacheState = {
    tasks: [],
    currentProject: { id: 'p1' },
    runtime: { isLocal: true },
    ...fields,
  };
  // Reporting no change by default keeps the two redraw callbacks quiet, so a test that wants them
  // must make this mock return true first.
  const syncTaskBillingState = vi.fn(() => false);
  const syncUserChrome = vi.fn();
  const refreshWorkspaceCreditChrome = vi.fn();
  const cache = createTaskCache({ state, syncTaskBillingState, syncUserChrome, refreshWorkspaceCreditChrome });
  return { state, cache, syncTaskBillingState, syncUserChrome, refreshWorkspaceCreditChrome };
}

/**
 * Gives a fixed instant within one hour, so at(4) is 10:04 and at(5) is 10:05. The minute must
 * stay between 0 and 59, since a larger one makes a string that is not a valid time.
 */
const at = (minute: number) => `2026-05-01T10:${String(minute).padStart(2, '0')}:00.000Z`;

// These cases go through upsertTask rather than calling the merge directly, so they also cover how
// the winning copy is put back into the list.
describe('merging a new copy into the cache', () => {
  // Each row holds a label, the cached copy, the incoming copy and the expected result. Rank
  // decides first and time only breaks a tie: a completed copy from 10:01 survives a processing
  // one from 10:09, and a completed copy from 10:01 replaces a failed one from 10:09. In the
  // unparseable row, completedAt is older than the cached time on purpose: were it used in place
  // of the bad updatedAt, the incoming copy would be dropped. In the row without results, poster
  // appears although neither copy had it, because it is filled from posterUrl.
  const cases: Array<[string, LocalTaskView, LocalTaskView, LocalTaskView]> = [
    [
      'processing over completed, even when newer',
      { id: 't', status: 'completed', resultUrl: 'https://cdn.test/a.png', updatedAt: at(1) },
      { id: 't', status: 'processing', progress: 50, updatedAt: at(9) },
      { id: 't', status: 'completed', resultUrl: 'https://cdn.test/a.png', updatedAt: at(1) },
    ],
    [
      'completed without results keeps the cached results and previews, takes the rest',
      {
        id: 't',
        status: 'completed',
        taskType: 'video',
        resultUrl: 'https://cdn.test/v.mp4',
        resultUrls: ['https://cdn.test/v.mp4'],
        resultAssets: [{ assetId: 'a0', url: 'https://cdn.test/v.mp4' }],
        localResultAssets: [{ assetId: 'a0', localUrl: LOCAL_A }],
        previewSmall: '/files/preview-small-ab12.jpg',
        posterUrl: 'https://cdn.test/p.jpg',
        progressMessage: '旧',
        updatedAt: at(1),
      },
      {
        id: 't',
        status: 'completed',
        taskType: 'video',
        resultUrl: ' ',
        resultUrls: [],
        resultAssets: [],
        progressMessage: '新',
        updatedAt: at(2),
      },
      {
        id: 't',
        status: 'completed',
        taskType: 'video',
        resultUrl: 'https://cdn.test/v.mp4',
        resultUrls: ['https://cdn.test/v.mp4'],
        resultAssets: [{ assetId: 'a0', url: 'https://cdn.test/v.mp4' }],
        localResultAssets: [{ assetId: 'a0', localUrl: LOCAL_A }],
        previewSmall: '/files/preview-small-ab12.jpg',
        posterUrl: 'https://cdn.test/p.jpg',
        poster: 'https://cdn.test/p.jpg',
        progressMessage: '新',
        updatedAt: at(2),
      },
    ],
    [
      'local image resource URLs win over remote ones',
      { id: 't', status: 'processing', taskType: 'image', updatedAt: at(1) },
      {
        id: 't',
        status: 'completed',
        taskType: 'image',
        resultUrl: 'https://cdn.test/1.png',
        resultUrls: ['https://cdn.test/1.png', 'https://cdn.test/2.png'],
        localResultAssets: [
          { assetId: 'a0', localUrl: LOCAL_A },
          { assetId: 'a1', localUrl: LOCAL_B },
        ],
        previewSmall: 'https://cdn.test/small.jpg',
        optionPreviewSmall: ['https://cdn.test/small.jpg'],
        updatedAt: at(2),
      },
      {
        id: 't',
        status: 'completed',
        taskType: 'image',
        resultUrl: LOCAL_A,
        resultUrls: [LOCAL_A, LOCAL_B],
        localResultAssets: [
          { assetId: 'a0', localUrl: LOCAL_A },
          { assetId: 'a1', localUrl: LOCAL_B },
        ],
        previewSmall: LOCAL_A,
        optionPreviewSmall: [LOCAL_A, LOCAL_B],
        updatedAt: at(2),
      },
    ],
    [
      'two processing copies: the later updatedAt wins (older incoming dropped)',
      { id: 't', status: 'processing', progress: 60, updatedAt: at(5) },
      { id: 't', status: 'processing', progress: 30, updatedAt: at(4) },
      { id: 't', status: 'processing', progress: 60, updatedAt: at(5) },
    ],
    [
      'two processing copies: the newer incoming wins',
      { id: 't', status: 'processing', progress: 30, updatedAt: at(4) },
      { id: 't', status: 'processing', progress: 60, updatedAt: at(5) },
      { id: 't', status: 'processing', progress: 60, updatedAt: at(5) },
    ],
    [
      'two processing copies: an unparseable time lets the incoming one win',
      { id: 't', status: 'processing', progress: 60, updatedAt: at(5) },
      { id: 't', status: 'processing', progress: 30, updatedAt: 'not a time', completedAt: at(1) },
      { id: 't', status: 'processing', progress: 30, updatedAt: 'not a time', completedAt: at(1) },
    ],
    [
      'cancelled does not replace processing',
      { id: 't', status: 'processing', updatedAt: at(1) },
      { id: 't', status: 'cancelled', updatedAt: at(2) },
      { id: 't', status: 'processing', updatedAt: at(1) },
    ],
    [
      'processing replaces cancelled, empty values overwriting',
      { id: 't', status: 'cancelled', errorMessage: '已取消', updatedAt: at(1) },
      { id: 't', status: 'processing', errorMessage: '', updatedAt: at(2) },
      { id: 't', status: 'processing', errorMessage: '', updatedAt: at(2) },
    ],
    [
      'completed replaces failed whatever the times',
      { id: 't', status: 'failed', updatedAt: at(9) },
      { id: 't', status: 'completed', updatedAt: at(1) },
      { id: 't', status: 'completed', updatedAt: at(1) },
    ],
  ];

  // The first upsert stores the cached copy as it is, and the second runs the merge under test.
  it.each(cases)('%s', (_label, cached, incoming, expected) => {
    const { cache, state } = setUp();
    cache.upsertTask(cached);
    // Holding the old array lets the last two checks show that the merge made a new list and left
    // both the old list and the cached task object unchanged.
    const before = state.tasks;
    cache.upsertTask(incoming);
    expect(state.tasks).toEqual([expected]);
    expect(state.tasks).not.toBe(before);
    expect(before).toEqual([cached]);
  });

  // The id ' t ' keeps its spaces in the stored object, because trimming is done for matching and
  // not written back. The unknown nested field passes through as well, which the identity check
  // with toBe proves.
  it('stores a first copy unchanged and ignores a task without id or a non-list', () => {
    const { cache, state } = setUp();
    const task = { id: ' t ', status: 'pending', odd: { nested: true } };
    cache.upsertTask(task);
    expect(state.tasks[0]).toBe(task);
    cache.upsertTask({ status: 'pending' });
    // An object that wraps a list is not a list, so the call does nothing and the count stays at
    // one.
    cache.mergeTaskListFromServer({ tasks: [] });
    expect(state.tasks).toHaveLength(1);
  });
});

describe('the bound and the project filter', () => {
  // The limit applies to tasks that do not count as active, and the five running ones come on top,
  // which gives 256 + 5 = 261.
  it('300 completed and 5 running keep the 5 running and the 256 newest completed, newest first', () => {
    const { cache, state } = setUp();
    // Date.UTC carries minutes over into hours, so index 299 becomes 04:59 and each completed task
    // is one minute newer than the one before it.
    const completed = Array.from({ length: 300 }, (_, index) => ({
      id: `c${index}`,
      projectId: 'p1',
      status: 'completed',
      updatedAt: new Date(Date.UTC(2026, 0, 1, 0, index)).toISOString(),
    }));
    // These are dated a year before the completed ones, so they would be the first to fall out if
    // active tasks shared the limit. They carry localProjectId instead of projectId, so the
    // fallback for the project is exercised too.
    const running = Array.from({ length: 5 }, (_, index) => ({
      id: `r${index}`,
      localProjectId: 'p1',
      status: 'running',
      updatedAt: new Date(Date.UTC(2025, 0, 1, 0, index)).toISOString(),
    }));
    // The list is merged one task at a time and bounded after each, so the oldest completed task
    // drops out whenever a further one goes past 256.
    cache.mergeTaskListFromServer([...running, ...completed]);
    expect(state.tasks).toHaveLength(261);
    const ids = state.tasks.map((task) => task.id);
    expect(ids.filter((id) => String(id).startsWith('r')).sort()).toEqual(['r0', 'r1', 'r2', 'r3', 'r4']);
    expect(ids.slice(0, 3)).toEqual(['c299', 'c298', 'c297']);
    // With 300 completed tasks and room for 256, the first 44 go, c0 to c43, which makes c44 the
    // oldest one kept.
    expect(ids).not.toContain('c43');
    expect(ids).toContain('c44');
    const times = state.tasks.map((task) => Date.parse(String(task.updatedAt)));
    // The copy matters because sort works in place; without it the list would be compared with
    // itself and the check could not fail.
    expect(times).toEqual([...times].sort((a, b) => b - a));
  });

  // A task that names no project cannot be shown to belong elsewhere, so the filter lets it
  // through. None of the three has a time, so the ids are sorted before comparing instead of
  // relying on their order.
  it("drops another project's task and keeps one without project", () => {
    const { cache, state } = setUp();
    cache.mergeTaskListFromServer([
      { id: 'mine', projectId: 'p1', status: 'pending' },
      { id: 'other', projectId: 'p2', status: 'pending' },
      { id: 'loose', status: 'pending' },
    ]);
    expect(state.tasks.map((task) => task.id).sort()).toEqual(['loose', 'mine']);
  });

  // A missing open project yields an empty id, which turns the filter off instead of matching
  // nothing.
  it('keeps every project with none open', () => {
    const { cache, state } = setUp({ currentProject: null });
    cache.mergeTaskListFromServer([
      { id: 'a', projectId: 'p1', status: 'pending' },
      { id: 'b', projectId: 'p2', status: 'pending' },
    ]);
    expect(state.tasks).toHaveLength(2);
  });
});

describe('failures that await gateway confirmation', () => {
  // Meets the conditions for awaiting confirmation, apart from the error code, which each test
  // chooses: a failed status, a provider id and no result. Its time of 10:00 is older than that of
  // the filler tasks below.
  const failedOnTheWay = (errorCode: string): LocalTaskView => ({
    id: 'f',
    submissionId: 's',
    projectId: 'p1',
    status: 'failed',
    providerTaskId: 'prov_1',
    errorCode,
    resultUrls: [],
    updatedAt: at(0),
  });

  it('provider_timeout with a provider id and no result counts as active and is never terminal', () => {
    const { cache, state } = setUp();
    // There are 257 completed tasks, one more than the limit, timed from 10:10 to 10:49. Task f is
    // older than all of them, so it survives only if it is counted as active; as an ordinary
    // failure it would be cut.
    const filler = Array.from({ length: 257 }, (_, index) => ({
      id: `c${index}`,
      status: 'completed',
      updatedAt: at(10 + (index % 40)),
    }));
    cache.mergeTaskListFromServer([failedOnTheWay('provider_timeout'), ...filler]);
    expect(state.tasks.map((task) => task.id)).toContain('f');
    expect(cache.localTaskNeedsGatewayConfirmation(state.tasks.find((task) => task.id === 'f'))).toBe(true);
    expect(cache.terminalTaskForIdentity({ taskId: 'f' })).toBeNull();
    // The recorded status is failed, yet the answer is true, because the cached task's need for
    // confirmation is checked before the status.
    expect(cache.taskInfoIsEffectivelyActive({ taskId: 'f', status: 'failed' }, '')).toBe(true);
    // With no task info at all, the submission id alone still has to lead to the waiting task.
    expect(cache.taskInfoIsEffectivelyActive(null, 's')).toBe(true);
  });

  // Each row breaks one condition and leaves the others met: the error code, the local runtime,
  // the missing result, or the provider id, which is blank here and counts as absent. One broken
  // condition is enough to make the failure final.
  it.each<[string, Partial<TaskCacheState>, LocalTaskView]>([
    ['all_channels_circuit_broken', {}, failedOnTheWay('all_channels_circuit_broken')],
    ['against the cloud runtime', { runtime: { isLocal: false } }, failedOnTheWay('provider_timeout')],
    [
      'with a result',
      {},
      { ...failedOnTheWay('provider_timeout'), resultAssets: [{ downloadUrl: 'https://x.test/r' }] },
    ],
    ['without a provider id', {}, { ...failedOnTheWay('provider_timeout'), providerTaskId: ' ' }],
  ])('is terminal %s', (_label, fields, task) => {
    const { cache } = setUp(fields);
    cache.upsertTask(task);
    expect(cache.localTaskNeedsGatewayConfirmation(task)).toBe(false);
    expect(cache.terminalTaskForIdentity({ taskId: 'f' })).toMatchObject({ id: 'f' });
  });
});

describe('identity', () => {
  // One match on either id is enough, and the list is kept newest first. In the first lookup the
  // task id points at old and the submission id at new, and new wins because it comes first in the
  // list, not because one kind of id is preferred.
  it('finds the newest task matching either id', () => {
    const { cache } = setUp();
    cache.mergeTaskListFromServer([
      { id: 'old', submissionId: 'x', status: 'completed', updatedAt: at(1) },
      { id: 'new', submissionId: 'sub', status: 'pending', updatedAt: at(5) },
    ]);
    expect(cache.taskForIdentity({ taskId: 'old', submissionId: ' sub ' })?.id).toBe('new');
    expect(cache.taskForIdentity({ taskId: 'old' })?.id).toBe('old');
    // Blank ids must find nothing; otherwise they could match a task that has no submission id.
    expect(cache.taskForIdentity({ taskId: '', submissionId: '' })).toBeNull();
    // A history entry's own id is used as the submission id, so x leads to the task old.
    expect(cache.terminalTaskForHistoryEntry({ id: 'x', taskId: '' })?.id).toBe('old');
  });

  // A node or history entry can still say processing after the task has ended. The first check
  // shows that this status is trusted while the cache knows nothing of the task; the later ones
  // show that an ended cached task overrules it, whether it is found by task id or by submission
  // id.
  it.each(['completed', 'failed'])('"processing" stops being active once the cache holds the task %s', (status) => {
    const { cache } = setUp();
    const info = { taskId: 't', status: 'processing' };
    expect(cache.taskInfoIsEffectivelyActive(info, 'sub')).toBe(true);
    cache.upsertTask({ id: 't', submissionId: 'sub', status, updatedAt: at(1) });
    expect(cache.taskInfoIsEffectivelyActive(info, 'sub')).toBe(false);
    expect(cache.historyEntryIsEffectivelyActive({ id: 'sub', taskId: '', status: 'processing' })).toBe(false);
    expect(cache.historyEntryIsEffectivelyActive(null)).toBe(false);
    // Without task info there is no recorded status to believe, and this cached task has no
    // provider id, so it does not await confirmation either.
    expect(cache.taskInfoIsEffectivelyActive(null, 'sub')).toBe(false);
  });
});

describe('result URL classes', () => {
  // The three flags are local resource, stable result and stable preview, and each class contains
  // the one before it. A local resource may be followed by a path or a query, while the small
  // preview file must match to its very end, so adding ?x makes it fail. The id xyz fails because
  // its letters are not hex digits. Case and surrounding spaces do not matter.
  it.each<[string, boolean, boolean, boolean]>([
    [LOCAL_A, true, true, true],
    [`${LOCAL_A}/preview?x=1`, true, true, true],
    ['/API/LOCAL-RESOURCES/LOCAL_RESOURCE_AB', true, true, true],
    ['/api/local-resources/local_resource_xyz', false, false, false],
    ['data:image/png;base64,AAAA', false, true, true],
    [' blob:http://127.0.0.1/1 ', false, true, true],
    ['/files/preview-small-0af3.jpg', false, false, true],
    ['/files/preview-small-0af3.jpg?x', false, false, false],
    ['https://cdn.test/a.png', false, false, false],
  ])('%s', (url, local, stable, preview) => {
    const { cache } = setUp();
    expect([
      cache.isLocalResourceUrl(url),
      cache.isStableImageResultUrl(url),
      cache.isStableImagePreviewUrl(url),
    ]).toEqual([local, stable, preview]);
  });

  // An empty resultUrls list is an answer in itself, so the single resultUrl is used only when the
  // list is absent. For a video the local lookup yields nothing, and the list comes back as given
  // even though its URL is a local one.
  it('lists image result URLs: local ones first, else the list as given', () => {
    const { cache } = setUp();
    expect(cache.imageResultUrlsFromTask({ taskType: 'image', resultUrl: 'https://a.test/1', resultUrls: [] })).toEqual(
      [],
    );
    expect(cache.imageResultUrlsFromTask({ taskType: 'image', resultUrl: ' https://a.test/1 ' })).toEqual([
      'https://a.test/1',
    ]);
    expect(cache.imageResultUrlsFromTask({ taskType: 'video', resultUrl: LOCAL_A, resultUrls: [LOCAL_A] })).toEqual([
      LOCAL_A,
    ]);
    expect(cache.localImageResultUrlsFromTask({ taskType: 'video', resultUrl: LOCAL_A })).toEqual([]);
    // The remote preview is dropped for not being stable, and LOCAL_B, present both as an option
    // and as an asset, is listed once. The small preview stays first because candidates keep their
    // order.
    expect(
      cache.stableImagePreviewUrlsFromTask({
        taskType: 'image',
        previewSmall: '/files/preview-small-ab.jpg',
        optionPreviewSmall: ['https://x.test/p.jpg', LOCAL_B],
        resultAssets: [{ localUrl: LOCAL_B }],
      }),
    ).toEqual(['/files/preview-small-ab.jpg', LOCAL_B]);
  });
});

describe('edits made after a task', () => {
  const node = (edited: string): TaskCacheNode => ({ promptUserEditedAt: edited });
  // The task's time is its completion at 10:05, not its creation at 10:00. An edit in the same
  // instant does not count as later, and an empty or unreadable edit time counts as no edit.
  it.each<[string, boolean]>([
    [at(6), true],
    [at(5), false],
    ['', false],
    ['later', false],
  ])('edit at %s after a task completed at 10:05: %s', (edited, expected) => {
    const { cache } = setUp();
    expect(
      cache.fieldEditedAfterTask(node(edited), 'promptUserEditedAt', { completedAt: at(5), createdAt: at(0) }),
    ).toBe(expected);
  });

  // The same edit at 10:03 is judged against different moments. It is after a start at 10:02 even
  // though the task completed at 10:09, and before a start at 10:04.
  it('compares with the start, and with the reloaded node', () => {
    const { cache } = setUp();
    const edited = node(at(3));
    expect(cache.fieldEditedAfterTask(edited, 'promptUserEditedAt', {})).toBe(false);
    expect(
      cache.fieldEditedAfterTaskStarted(edited, 'promptUserEditedAt', { createdAt: at(2), completedAt: at(9) }),
    ).toBe(true);
    expect(cache.fieldEditedAfterTaskStarted(edited, 'promptUserEditedAt', { startedAt: at(4) })).toBe(false);
    // A reloaded node without any time loses to the local edit, whereas a task without any time,
    // checked above, does not. The two defaults are opposite and must not be unified.
    expect(cache.fieldEditedAfterRemoteNode(edited, 'promptUserEditedAt', {})).toBe(true);
    expect(cache.fieldEditedAfterRemoteNode(edited, 'promptUserEditedAt', { taskInfo: { completedAt: at(4) } })).toBe(
      false,
    );
    expect(cache.fieldEditedAfterRemoteNode(edited, 'promptUserEditedAt', { updatedAt: at(2) })).toBe(true);
    expect(cache.fieldEditedAfterRemoteNode(node(''), 'textUserEditedAt', {})).toBe(false);
  });
});

describe('which cached task belongs to a node', () => {
  // The type matters because only certain node types can count as having media; with src set, such
  // an image node keeps its own result in several cases.
  const image = (fields: TaskCacheNode): TaskCacheNode => ({ type: 'image', ...fields });
  // Shared as the latest task in most rows: reachable as late by task id or sub2 by submission id,
  // and finished at 10:05.
  const completed: LocalTaskView = { id: 'late', submissionId: 'sub2', status: 'completed', updatedAt: at(5) };

  // Columns are the node, the task its own ids found, the latest task and the expected answer.
  // Without a match in the history nothing else is considered. The last row shows the final rule:
  // the node is pending, has media and carries no ids, so neither the missing-media rule nor the
  // failed-task rule applies, and the running task is accepted because both sides are active.
  it.each<[string, TaskCacheNode, LocalTaskView | null, LocalTaskView, boolean]>([
    ['the found task is the latest', image({ requestHistory: [{ id: 'sub2' }] }), completed, completed, false],
    ['latest not in the history', image({ taskInfo: { status: 'processing' } }), null, completed, false],
    [
      'completed node with media keeps its own',
      image({ src: 'x', taskInfo: { status: 'completed' }, requestHistory: [{ id: 'sub2' }] }),
      null,
      completed,
      false,
    ],
    [
      'active node bound to another request',
      image({ taskInfo: { taskId: 'mine', status: 'processing' }, requestHistory: [{ taskId: 'late' }] }),
      null,
      completed,
      false,
    ],
    [
      'completed latest on a node without media',
      image({ requestHistory: [{ taskId: 'late' }] }),
      null,
      completed,
      true,
    ],
    [
      'a failed found task gives way to a completed latest',
      image({ src: 'x', taskInfo: { status: 'failed' }, requestHistory: [{ id: 'late' }] }),
      { id: 'f', status: 'failed' },
      completed,
      true,
    ],
    [
      'an active node without ids takes an active latest',
      image({ src: 'x', taskInfo: { status: 'pending' }, requestHistory: [{ id: 'sub3' }] }),
      null,
      { id: 'run', submissionId: 'sub3', status: 'running' },
      true,
    ],
  ])('history fallback: %s', (_label, node, found, latest, expected) => {
    const { cache } = setUp();
    expect(cache.shouldUseHistoryTaskFallbackForNode(node, found, latest)).toBe(expected);
  });

  // The order of the checks shows in these rows. Completed media refuses even a matching task id,
  // a task id decides before the request id is looked at, and a node with neither id accepts the
  // latest task only while its status is active. A failed node without a task id needs a matching
  // submission, which the second row lacks.
  it.each<[string, TaskCacheNode, boolean]>([
    [
      'failed without task id, same submission',
      image({ taskInfo: { status: 'failed' }, activeRequestHistoryId: 'sub2' }),
      true,
    ],
    ['failed without task id, no submission', image({ taskInfo: { status: 'failed' } }), false],
    ['completed with media', image({ src: 'x', taskInfo: { status: 'completed', taskId: 'late' } }), false],
    ['by task id', image({ taskInfo: { status: 'processing', taskId: 'late' } }), true],
    ['another task id', image({ taskInfo: { status: 'processing', taskId: 'other' } }), false],
    ['request id as task id', image({ taskInfo: { status: 'processing' }, activeRequestHistoryId: 'late' }), true],
    ['no ids, active', image({ taskInfo: { status: 'submitting' } }), true],
    ['no ids, idle', image({ taskInfo: { status: 'idle' } }), false],
  ])('latest fallback: %s', (_label, node, expected) => {
    const { cache } = setUp();
    expect(cache.shouldUseLatestTaskFallbackForNode(node, completed)).toBe(expected);
  });

  // Any recorded status blocks this fallback, even idle. An active task is taken at once, while a
  // completed one has to pass the media and time checks: a node updated at 10:04 accepts the task
  // from 10:05, one updated at 10:06 refuses it, and one with an unreadable time accepts it.
  it.each<[string, Partial<TaskCacheState>, TaskCacheNode, LocalTaskView, boolean]>([
    ['an active task on a bare node', {}, image({}), { id: 'a', status: 'processing' }, true],
    [
      'not against the local runtime',
      { runtime: { isLocal: false } },
      image({}),
      { id: 'a', status: 'processing' },
      false,
    ],
    ['a node with task state', {}, image({ taskInfo: { status: 'idle' } }), { id: 'a', status: 'processing' }, false],
    ['a failed task', {}, image({}), { id: 'a', status: 'failed' }, false],
    ['a completed task, node with media', {}, image({ options: ['', 'x'] }), completed, false],
    ['a completed task, text node updated before it', {}, { type: 'text', updatedAt: at(4) }, completed, true],
    ['a completed task, node updated after it', {}, image({ updatedAt: at(6) }), completed, false],
    ['a completed task, node without time', {}, image({ updatedAt: 'x' }), completed, true],
  ])('index fallback: %s', (_label, fields, node, task, expected) => {
    const { cache } = setUp(fields);
    expect(cache.shouldUseLocalTaskIndexFallbackForNode(node, task)).toBe(expected);
  });

  // The entry's id sub2 matches the submission id even though its taskId is blank. The other two
  // checks guard against two blanks being taken for the same id, once in the task and once in the
  // entry.
  it('nodeHistoryContainsTask matches entries by task id or submission id only when present', () => {
    const { cache } = setUp();
    const node = image({ requestHistory: [{ id: 'sub2', taskId: '' }] });
    expect(cache.nodeHistoryContainsTask(node, completed)).toBe(true);
    expect(cache.nodeHistoryContainsTask(node, { id: '', submissionId: '' })).toBe(false);
    expect(cache.nodeHistoryContainsTask(image({ requestHistory: [{ id: '' }] }), { id: 'x', submissionId: '' })).toBe(
      false,
    );
  });
});

describe('billing of every merged task', () => {
  // The mock says false for the first upsert and true once for the second, so a single redraw of
  // each kind proves that the first upsert caused none. The first call also passes null as the
  // previous task, since nothing was cached.
  it('redraws the account and credit chips only when the billing sync reports a change', () => {
    const { cache, syncTaskBillingState, syncUserChrome, refreshWorkspaceCreditChrome } = setUp();
    cache.upsertTask({ id: 'a', status: 'pending' });
    expect(syncTaskBillingState).toHaveBeenCalledWith({ id: 'a', status: 'pending' }, null);
    expect(syncUserChrome).not.toHaveBeenCalled();
    syncTaskBillingState.mockReturnValueOnce(true);
    cache.upsertTask({ id: 'a', status: 'completed' });
    // The task as the page held it before goes with it, so a failed end is told from an old failure.
    expect(syncTaskBillingState).toHaveBeenLastCalledWith(
      { id: 'a', status: 'completed' },
      expect.objectContaining({ id: 'a', status: 'pending' }),
    );
    expect(syncUserChrome).toHaveBeenCalledTimes(1);
    expect(refreshWorkspaceCreditChrome).toHaveBeenCalledTimes(1);
  });
});
