// What a refresh round reads and how its read targets back off; the result
// import's catch-up and its pending copy.
import { describe, expect, it } from 'vitest';
import { createTaskCache } from './task-cache.js';
import { createTaskResultImport } from './task-result-import.js';
import { createTaskRoundPlan, localTaskBackoffMs, taskMovedToTerminal } from './task-round-plan.js';
import type { LocalTaskView, SyncNode } from '../../canvas/task-records.js';
import { answering, idle } from '../../../../test-support/wiring-doubles.js';

/**
 * Builds a real plan on a real cache, with a clock moved by hand and timers that are only
 * recorded. Time stands still unless a test changes clock.now, so two calls in a row happen at the
 * same instant.
 */
function planOver(nodes: SyncNode[], options: { tasks?: LocalTaskView[]; listing?: boolean } = {}) {
  const clock = { now: 1_000_000 };
  const timers: Array<{ run: () => void; at: number }> = [];
  const state = { tasks: options.tasks ?? [], currentProject: { id: 'p' }, runtime: { isLocal: true } };
  const cache = createTaskCache({
    ...answering(false, 'syncTaskBillingState'),
    ...idle('syncUserChrome', 'refreshWorkspaceCreditChrome'),
    state,
  });
  const plan = createTaskRoundPlan({
    ...answering(false, 'nodeNeedsPromptPatch', 'nodeNeedsMusicMetadataRecovery'),
    state,
    editor: { getNodes: () => nodes },
    cache,
    canListProjectTasks: () => options.listing !== false,
    now: () => clock.now,
    // The timer keeps its due time, and a test runs the due ones itself. The array length returned
    // by push serves as the timer handle, which is enough because clearing does nothing here.
    setTimeoutFn: (run, ms) => timers.push({ run, at: clock.now + ms }),
    clearTimeoutFn: () => undefined,
  });
  const project = { id: 'p', canvas: { nodes } };
  return { plan, project, clock, timers };
}

/**
 * Has both a task id and a submission id, so it is polled by task id.
 */
const running = (id: string, type = 'image'): SyncNode => ({
  id,
  type,
  taskInfo: { taskId: `task_${id}`, status: 'processing' },
  activeRequestHistoryId: `sub_${id}`,
});
const failed = (id: string): SyncNode => ({ id, type: 'image', taskInfo: { taskId: `task_${id}`, status: 'failed' } });
/**
 * Has a submission id but no task id, which makes it a target for a lookup instead of a poll.
 */
const waiting = (id: string): SyncNode => ({
  id,
  type: 'image',
  taskInfo: { status: 'submitting' },
  activeRequestHistoryId: `sub_${id}`,
});

describe('the round plan', () => {
  // Inactive targets start at two minutes, double to four, and are capped at fifteen by the ninth
  // attempt. Active ones range from 10 s to 60 s, and zero attempts wait as long as one.
  it.each([
    [{ attempts: 1 }, false, 120_000],
    [{ attempts: 2 }, false, 240_000],
    [{ attempts: 9 }, false, 900_000],
    [{ attempts: 1 }, true, 10_000],
    [{ attempts: 6 }, true, 60_000],
    [{ attempts: 0 }, true, 10_000],
  ])('back-off of %j (active %s) is %i ms', (record, active, expected) => {
    expect(localTaskBackoffMs(record, { active })).toBe(expected);
  });

  // The running nodes stand last on the canvas yet come first in the result, so the limit of six
  // must fall on the failed ones: f0 to f5 are read and f6 to f9 are left out.
  it('ten failed and two running nodes read the two running tasks and six failed ones', () => {
    const nodes = [...Array.from({ length: 10 }, (_, i) => failed(`f${i}`)), running('r1'), running('r2')];
    const { plan, project } = planOver(nodes);
    expect(plan.currentProjectLocalTaskIds(project)).toEqual([
      'task_r1',
      'task_r2',
      ...Array.from({ length: 6 }, (_, i) => `task_f${i}`),
    ]);
  });

  // The clock does not move and the first call alone does not settle the node. Only the remembered
  // answer empties the list.
  it('a failed node read once as a confirmation is settled when it answers "failed" again', () => {
    const { plan, project } = planOver([failed('f')]);
    expect(plan.currentProjectLocalTaskIds(project)).toEqual(['task_f']);
    plan.rememberLocalTaskPollResult('task_f', { id: 'task_f', status: 'failed' });
    expect(plan.currentProjectLocalTaskIds(project)).toEqual([]);
  });

  it('a lookup that finds nothing three times is never made again; an active one waits 10 and 20 s', () => {
    const { plan, project, clock } = planOver([waiting('n')]);
    const lookups = () => plan.currentProjectLocalTaskLookups(project).length;
    const [lookup] = plan.currentProjectLocalTaskLookups(project);
    expect(lookup).toEqual({ projectId: 'p', nodeId: 'n', submissionId: 'sub_n', active: true });
    plan.rememberLocalTaskLookupResult(lookup, null, { active: true });
    // One millisecond short of the 10 s wait, followed by the last one, which shows that the wait
    // ends exactly at 10,000 ms.
    clock.now += 9_999;
    expect(lookups()).toBe(0);
    clock.now += 1;
    expect(lookups()).toBe(1);
    plan.rememberLocalTaskLookupResult(lookup, null, { active: true });
    clock.now += 20_000;
    expect(lookups()).toBe(1);
    plan.rememberLocalTaskLookupResult(lookup, null, { active: true });
    // An hour is far beyond any active back-off, so an empty list here means the lookup was given
    // up and is not merely waiting.
    clock.now += 3_600_000;
    expect(lookups()).toBe(0);
  });

  // The counterpart of the case above: a hit on a running task sets no wait, so the lookup is
  // offered again without moving the clock.
  it('a lookup that finds its task still running is made again at once', () => {
    const { plan, project } = planOver([waiting('n')]);
    const [lookup] = plan.currentProjectLocalTaskLookups(project);
    plan.rememberLocalTaskLookupResult(lookup, { id: 't', status: 'processing' }, { active: true });
    expect(plan.currentProjectLocalTaskLookups(project)).toHaveLength(1);
  });

  // Nodes w0 to w11 are expected and w12 to w14 are left out. All fifteen are equal candidates, so
  // only their canvas order can decide.
  it('of more than 12 waiting nodes the first 12 in canvas order are looked up', () => {
    const nodes = Array.from({ length: 15 }, (_, i) => waiting(`w${i}`));
    const { plan, project } = planOver(nodes);
    expect(plan.currentProjectLocalTaskLookups(project).map((item) => item.nodeId)).toEqual(
      nodes.slice(0, 12).map((node) => node.id),
    );
  });

  // The node has no task info at all, so the history entry is the only source. Both halves differ
  // in nothing but the entry's task id.
  it('an active history entry without a task id asks for a lookup; with one it does not', () => {
    const node = (taskId: string): SyncNode => ({
      id: 'n',
      type: 'image',
      activeRequestHistoryId: 'sub',
      requestHistory: [{ id: 'sub', taskId, status: 'processing' } as never],
    });
    expect(
      planOver([node('')]).plan.currentProjectLocalTaskLookups({ id: 'p', canvas: { nodes: [node('')] } }),
    ).toHaveLength(1);
    expect(
      planOver([node('t')]).plan.currentProjectLocalTaskLookups({ id: 'p', canvas: { nodes: [node('t')] } }),
    ).toHaveLength(0);
  });

  it.each([
    [
      'a completed image without media',
      { type: 'image', taskInfo: { taskId: 't', status: 'completed' }, activeRequestHistoryId: 's' },
      ['t'],
      true,
    ],
    ['a node still running', running('n'), ['task_n'], true],
  ])('%s is read in every round', (_case, node, ids, pending) => {
    const { plan, project } = planOver([{ id: 'n', ...node } as SyncNode]);
    // Asked twice at the same instant on purpose: a target under back-off would be missing from
    // the second answer.
    expect(plan.currentProjectLocalTaskIds(project)).toEqual(ids);
    expect(plan.currentProjectLocalTaskIds(project)).toEqual(ids);
    expect(plan.localMediaNodeLooksPendingResult(project.canvas.nodes[0])).toBe(pending);
  });

  // Both rows are completed videos with a task id, so the URL alone decides. A video already
  // served from the local resource path needs no recovery.
  it.each([
    ['a provider URL', 'https://files.invalid/v.mp4', ['t']],
    ['a local resource', '/api/local-resources/local_resource_abc-1', []],
  ])('a completed video showing %s is recovered: %j', (_case, url, ids) => {
    const node: SyncNode = { id: 'v', type: 'video', resourceUrl: url, taskInfo: { taskId: 't', status: 'completed' } };
    expect(planOver([node]).plan.completedLocalMediaRecoveryTaskIds({ id: 'p', canvas: { nodes: [node] } })).toEqual(
      ids,
    );
  });

  it('the project index is read at most once every 15 s, only while a node has no task state', () => {
    const { plan, project, clock } = planOver([{ id: 'n', type: 'text' }]);
    // The first yes starts the 15 s interval. The refusal at 14,999 ms does not restart it, since
    // the call one millisecond later is allowed again.
    expect(plan.localTaskIndexRecoveryAllowed(project)).toBe(true);
    clock.now += 14_999;
    expect(plan.localTaskIndexRecoveryAllowed(project)).toBe(false);
    clock.now += 1;
    expect(plan.localTaskIndexRecoveryAllowed(project)).toBe(true);
    expect(
      planOver([running('n')]).plan.localTaskIndexRecoveryNeeded({ id: 'p', canvas: { nodes: [running('n')] } }),
    ).toBe(false);
    // Without a way to list project tasks the index is not needed, even for a node that has no
    // task state.
    expect(planOver([{ id: 'n', type: 'text' }], { listing: false }).plan.localTaskIndexRecoveryNeeded(project)).toBe(
      false,
    );
  });

  it('a read that answers after 13 s yields the time-out record and is still remembered', async () => {
    const { plan, project, clock, timers } = planOver([failed('f')]);
    // The resolver is kept outside so the test can choose when the read answers. Remembering is
    // chained to the read itself, not to the raced promise, as it is in the refresh loop.
    let answer: (task: LocalTaskView) => void = () => undefined;
    const read = new Promise<LocalTaskView>((resolve) => (answer = resolve)).then((task) => {
      plan.rememberLocalTaskPollResult('task_f', task);
      return task;
    });
    const raced = plan.withLocalRefreshTimeout(read);
    clock.now += 12_000;
    // Runs by hand what is due at 12 s, which lets the time-out win while the read is still open.
    timers.filter((timer) => timer.at <= clock.now).forEach((timer) => timer.run());
    expect(await raced).toEqual({ timedOut: true });
    // The time-out alone settles nothing, so the failed task is still a target. Only the late
    // answer, once remembered, removes it.
    expect(plan.currentProjectLocalTaskIds(project)).toEqual(['task_f']);
    answer({ id: 'task_f', status: 'failed' });
    await read;
    expect(plan.currentProjectLocalTaskIds(project)).toEqual([]);
  });

  // The strings have the form built by taskSignature: id, status, update time, completion time and
  // error message, with tasks joined by a bar. A move to cancelled does not count, and in the last
  // row the unchanged task b does not hide the failure of a.
  it.each([
    ['a new completed task', '', 'a:completed:1::', true],
    ['an unchanged completed task', 'a:completed:1::', 'a:completed:1::', false],
    ['a change to cancelled', 'a:processing:1::', 'a:cancelled:2::', false],
    ['a new failure', 'a:processing:1::|b:pending:1::', 'a:failed:2::boom|b:pending:1::', true],
  ])('terminal move: %s', (_case, before, after, expected) => {
    expect(taskMovedToTerminal(before, after)).toBe(expected);
  });

  it.each([
    ['only the message moved', {}, {}, true],
    ['a new completion time', {}, { completedAt: '2027-01-01T00:00:00Z' }, false],
    ['a result URL on the task', { resultUrl: '/r.png' }, {}, false],
  ])('progress change: %s', (_case, task, next, expected) => {
    const { plan } = planOver([]);
    const previous = { taskId: 't', status: 'processing', message: '排队中', startedAt: 'S' };
    // The message differs in each row, so the extra field decides: a completion time or a result
    // URL makes the update more than passing progress.
    expect(
      plan.isTransientTaskProgressUpdate(previous, { ...previous, message: '正在生成', ...next }, task, 'sub', 'sub'),
    ).toBe(expected);
  });

  it("a start time stays for the node's current request and comes from the task for another one", () => {
    const { plan } = planOver([]);
    const node: SyncNode = { id: 'n', type: 'image', taskInfo: { taskId: 't1', startedAt: '2027-01-01T01:00:00Z' } };
    // The node already holds t1, so its own start at 01:00 wins over the task's creation at 02:00.
    // Task t2 is a different request and brings its own time, 03:00.
    expect(plan.generationStartedAtForTask(node, { id: 't1', createdAt: '2027-01-01T02:00:00Z' })).toBe(
      '2027-01-01T01:00:00Z',
    );
    expect(plan.generationStartedAtForTask(node, { id: 't2', createdAt: '2027-01-01T03:00:00Z' })).toBe(
      '2027-01-01T03:00:00Z',
    );
  });
});

describe('importing finished results', () => {
  // Answers are used up in order, one per request, and an Error among them is thrown instead of
  // returned. The recorded pairs show which results were requested and in what order.
  const importer = (answers: Array<unknown | Error>, local = true) => {
    const requests: Array<[unknown, unknown]> = [];
    const flows = createTaskResultImport({
      isLocalRuntime: () => local,
      importLocalTaskResult: async (taskId, assetId) => {
        requests.push([taskId, assetId]);
        const answer = answers.shift();
        if (answer instanceof Error) throw answer;
        return answer;
      },
    });
    return { flows, requests };
  };
  // Progress 40 and a filled completion time are there to be overwritten, so the pending copy
  // visibly differs in both.
  const image: LocalTaskView = {
    id: 't',
    status: 'completed',
    taskType: 'image',
    progress: 40,
    resultUrls: ['https://x.invalid/a.png'],
    completedAt: 'C',
  };

  it('a failing image import gives a "processing" copy at 90 or more with the error text', async () => {
    const { flows } = importer([new Error('下载结果失败')]);
    const [pending] = await flows.importCompletedLocalTaskResults([image]);
    expect(pending).toMatchObject({
      status: 'processing',
      progress: 90,
      progressMessage: '下载结果失败',
      errorMessage: '下载结果失败',
      errorCode: 'gateway_result_materialization_pending',
      completedAt: '',
    });
    const state = { tasks: [] as LocalTaskView[], currentProject: { id: 'p' }, runtime: { isLocal: true } };
    const cache = createTaskCache({
      ...answering(false, 'syncTaskBillingState'),
      ...idle('syncUserChrome', 'refreshWorkspaceCreditChrome'),
      state,
    });
    // The rest follows the pending copy into a real cache. It replaces a running task, but once
    // the task is stored as completed, a pending copy does not turn it back, even with a later
    // update time.
    cache.upsertTask({ ...image, status: 'processing', updatedAt: '2027-01-01T00:00:00Z' });
    cache.upsertTask({ ...pending, updatedAt: '2027-01-01T00:00:01Z' });
    expect(state.tasks[0].errorCode).toBe('gateway_result_materialization_pending');
    cache.upsertTask({ ...image, status: 'completed', updatedAt: '2027-01-01T00:00:02Z' });
    cache.upsertTask({ ...pending, updatedAt: '2027-01-01T00:00:03Z' });
    expect(state.tasks[0].status).toBe('completed');
  });

  it('an answer without a completed copy merges the local URL, previews too for images', async () => {
    const { flows, requests } = importer([
      {
        resource: { id: 'local_resource_1', resourceType: 'image' },
        localUrl: '/api/local-resources/local_resource_1',
      },
    ]);
    const [merged] = await flows.importCompletedLocalTaskResults([image]);
    // The single plain URL carries no id of its own, so the request names it by position as
    // "result_0".
    expect(requests).toEqual([['t', 'result_0']]);
    expect(merged).toMatchObject({
      resultUrl: '/api/local-resources/local_resource_1',
      resultUrls: ['/api/local-resources/local_resource_1'],
      previewSmall: '/api/local-resources/local_resource_1',
      optionPreviewSmall: ['/api/local-resources/local_resource_1'],
    });
  });

  it("the runtime's completed copy replaces the task and leaves its other results for later", async () => {
    // The copy has no imported entries, so equality with it below proves that it was taken as it
    // came and nothing was merged into it.
    const copy = { id: 'v', status: 'completed', taskType: 'video', localResultAssets: [] };
    const { flows, requests } = importer([{ task: copy }]);
    const video = {
      id: 'v',
      status: 'completed',
      taskType: 'video',
      resultAssets: [{ url: 'https://x.invalid/1.mp4' }, { url: 'https://x.invalid/2.mp4' }],
    };
    expect(await flows.importCompletedLocalTaskResults([video])).toEqual([copy]);
    // Two results were open, but the completed task in the first answer ends the work, so no
    // request for "result_1" follows.
    expect(requests).toEqual([['v', 'result_0']]);
  });

  // Each row breaks one condition of an otherwise importable task: the runtime, the type, the
  // status or the presence of a result.
  it.each([
    ['outside the local runtime', image, false],
    ['a text task', { ...image, taskType: 'text' }, true],
    ['a failed task', { ...image, status: 'failed' }, true],
    ['a task without results', { ...image, resultUrls: [] }, true],
  ])('%s passes unchanged without a request', async (_case, task, local) => {
    const { flows, requests } = importer([], local);
    expect(await flows.importCompletedLocalTaskResults([task])).toEqual([task]);
    expect(requests).toEqual([]);
  });

  // The entry matches by asset id and has a local URL, but without a resource id it is not counted
  // as imported, so "result_0" is still open.
  it('an imported entry without its resource id is requested again', () => {
    const { flows } = importer([]);
    const task = {
      ...image,
      localResultAssets: [{ assetId: 'result_0', localUrl: '/api/local-resources/local_resource_1' }],
    };
    expect(flows.taskNeedsLocalResultImport(task)).toBe(true);
  });
});
