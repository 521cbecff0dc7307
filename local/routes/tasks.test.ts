// The task routes over real HTTP: the runtime on loopback, the stand-in cloud
// beside it, real files in a temporary data directory.
import fs from 'node:fs';
import lockfile from 'proper-lockfile';
import { describe, expect, it } from 'vitest';
import type { LocalAppHarness } from '../../test-support/local-app-harness.js';
import { useTaskWorkHarness } from '../../test-support/task-work-harness.js';
import { gatewayTaskPath } from '../cloud/gateway-client.js';
import { visibleLocalStoredTask, type LocalTask } from '../tasks/task-store.js';
import { gatewayTaskRouteId, type LocalTaskTracking } from '../tasks/task-rules.js';
import type { LocalTasksRoutesDeps } from './tasks.js';

const h = useTaskWorkHarness();
/**
 * Counts up across the whole file and is not reset between tests, so each created row gets its own
 * node and submission ids unless a test overrides them.
 */
let seq = 0;

// Gateway tracking arrives with its own module; these tests plug in one that
// queries the gateway on every read, to see which reads reach the cloud.
const queryingTracking: LocalTasksRoutesDeps['tracking'] = (context) => {
  const query = async (
    req: Parameters<LocalTaskTracking['visibleLocalTaskAfterGatewayRefresh']>[0],
    task: LocalTask,
  ) => {
    await context
      .gatewayRequest(req, gatewayTaskPath(gatewayTaskRouteId(task), 'query'), {
        body: { providerTaskId: task.providerTaskId },
      })
      .catch(() => undefined);
    // Reads the row again, because it may have changed since the route loaded it; the passed task
    // serves only if the row is gone.
    return visibleLocalStoredTask((await context.taskStore.readTask(task.id)) ?? task);
  };
  // Both refresh entry points share `query`, so a logged call shows that a route refreshed but not
  // through which of the two.
  return {
    visibleLocalTaskAfterGatewayRefresh: query,
    performLocalTaskGatewayRefresh: query,
    visibleLocalTaskWithImportedResults: async (task) => visibleLocalStoredTask(task),
  };
};

// Route tests without tracking see the rows as stored; the real tracking has its own tests.
const storedTracking: LocalTasksRoutesDeps['tracking'] = () => ({
  visibleLocalTaskAfterGatewayRefresh: async (_req, task) => visibleLocalStoredTask(task),
  performLocalTaskGatewayRefresh: async (_req, task) => visibleLocalStoredTask(task),
  visibleLocalTaskWithImportedResults: async (task) => visibleLocalStoredTask(task),
});

/**
 * Starts a runtime with `storedTracking` unless a test passes another tracking. Tests that count
 * `/query` calls must pass `queryingTracking`, since the default makes no gateway calls of its
 * own.
 */
function runtime(
  options: { env?: Record<string, string>; tracking?: LocalTasksRoutesDeps['tracking']; signIn?: boolean } = {},
) {
  return h.runtime({
    env: options.env,
    signIn: options.signIn,
    intervalMs: null,
    app: { localTaskTracking: options.tracking ?? storedTracking },
  });
}

/**
 * `over` replaces fields at creation, while `patch` goes through a separate update afterwards.
 * With an empty patch the created row is returned untouched, which the read test shows as
 * `pending`.
 */
async function task(app: LocalAppHarness, patch: Record<string, unknown> = {}, over: Record<string, unknown> = {}) {
  seq += 1;
  const created = await app.local.taskStore.createTask({
    cloudUserId: h.devUserId,
    localProjectId: 'local_project_t',
    nodeId: `node_${seq}`,
    submissionId: `sub_${seq}`,
    prompt: '一只猫',
    generation: { imageTextModelKey: 'wan-2.7:text-to-image' },
    ...over,
  });
  return Object.keys(patch).length ? (await app.local.taskStore.updateTask(created.id, patch))! : created;
}

// A task the stand-in accepted, as the submission leaves it.
async function acceptedTask(app: LocalAppHarness, token = h.devToken) {
  const row = await task(app);
  const answer = await h.sim.request('/api/local/provider-gateway/tasks', {
    method: 'POST',
    headers: { authorization: `Bearer ${token}` },
    body: JSON.stringify({
      localTaskId: row.id,
      localProjectId: row.localProjectId,
      nodeId: row.nodeId,
      submissionId: row.submissionId,
      taskType: 'image',
      prompt: row.prompt,
      generation: row.generation,
    }),
  });
  const { task: gatewayTask } = await answer.json();
  return (await app.local.taskStore.updateTask(row.id, {
    status: 'processing',
    progress: 28,
    gatewayTaskId: gatewayTask.id,
    providerTaskId: gatewayTask.providerTaskId,
    chargedCredits: gatewayTask.chargedCredits,
  }))!;
}

/**
 * Matches on the end of the path: `/cancel` picks the cancel calls, and an empty suffix keeps
 * every logged request under the tasks prefix.
 */
const gatewayCalls = (suffix: string) =>
  h.sim.context.requestLog
    .list({ pathPrefix: '/api/local/provider-gateway/tasks' })
    .filter((entry) => entry.path.endsWith(suffix));

describe('list', () => {
  it('needs a project id, filters active tasks and ends circuit-broken ones', async () => {
    const app = await runtime();
    const missing = await app.api('/api/local/tasks');
    expect(missing.status).toBe(400);
    expect(await missing.json()).toEqual({ code: 'request_failed', message: '请提供本地项目编号' });

    // The status is capitalised here and the view below is upper case, yet the row must still be
    // left out of the active list.
    const done = await task(app, { status: 'Completed', taskType: 'text' });
    const running = await task(app, { status: 'processing', providerTaskId: 'p1' });
    // This row gets an error code but no status, so it is stored unfinished. The list answer has
    // to show it as `failed` at 100 while still counting it as active.
    const broken = await task(app, { errorCode: 'all_channels_circuit_broken', errorMessage: '所有渠道熔断' });
    const active = await (await app.api('/api/local/tasks?localProjectId=local_project_t&view=ACTIVE')).json();
    // Both sides are sorted, so this checks which rows are active and not their order; the full
    // list further down checks the order.
    expect(active.tasks.map((row: LocalTask) => row.id).sort()).toEqual([running.id, broken.id].sort());
    expect(active.tasks.find((row: LocalTask) => row.id === broken.id)).toMatchObject({
      status: 'failed',
      progress: 100,
      progressMessage: '模型渠道暂时不可用，请稍后重新生成',
      errorCode: 'all_channels_circuit_broken',
    });
    const all = await (await app.api('/api/local/tasks?localProjectId=local_project_t')).json();
    // Newest first: the rows were created as done, running, broken and come back reversed.
    expect(all.tasks.map((row: LocalTask) => row.id)).toEqual([broken.id, running.id, done.id]);
    expect(all.tasks[0]).not.toHaveProperty('cloudUserId');
    expect(gatewayCalls('')).toHaveLength(0);
  });
});

describe('read and lookup', () => {
  it('answers views, and 404 for malformed and unknown ids', async () => {
    const app = await runtime();
    const row = await task(app);
    const read = await (await app.api(`/api/local/tasks/${row.id}`)).json();
    expect(read.task).toMatchObject({ id: row.id, projectId: 'local_project_t', status: 'pending' });
    const lookup = await app.api(
      `/api/local/tasks/lookup/by-submission?localProjectId=local_project_t&nodeId=${row.nodeId}&submissionId=${row.submissionId}`,
    );
    expect((await lookup.json()).task.id).toBe(row.id);
    // A well-formed lookup that finds nothing is a normal answer, 200 with a null task. The loop
    // below shows that leaving out `submissionId` gives 404 instead.
    const none = await app.api(
      `/api/local/tasks/lookup/by-submission?localProjectId=local_project_t&nodeId=${row.nodeId}&submissionId=sub_other`,
    );
    expect(none.status).toBe(200);
    expect(await none.json()).toEqual({ task: null });
    for (const path of [
      '/api/local/tasks/not-a-task',
      '/api/local/tasks/local_task_unknown',
      `/api/local/tasks/lookup/by-submission?localProjectId=local_project_t&nodeId=${row.nodeId}`,
    ]) {
      const answer = await app.api(path);
      expect(answer.status).toBe(404);
      expect((await answer.json()).message).toBe('需要的任务或资源不存在，请刷新后重试');
    }
    // The row exists, so the 403 comes from the wrong local token and not from the lookup.
    expect(
      (await app.api(`/api/local/tasks/${row.id}`, { headers: { 'x-torvela-local-token': 'wrong' } })).status,
    ).toBe(403);
  });

  it('asks the gateway only for tasks of the signed-in account', async () => {
    const app = await runtime({ tracking: queryingTracking });
    const mine = await acceptedTask(app);
    const unowned = await task(app, {}, { cloudUserId: '' });
    await app.api(`/api/local/tasks/${mine.id}`);
    await app.api(`/api/local/tasks/${unowned.id}`);
    const queries = gatewayCalls('/query');
    expect(queries.map((entry) => entry.path)).toEqual([
      `/api/local/provider-gateway/tasks/${mine.gatewayTaskId}/query`,
      `/api/local/provider-gateway/tasks/${unowned.id}/query`,
    ]);
    expect(queries[0].headers.authorization).toBe(`Bearer ${h.devToken}`);

    // User B signs in: user A's task is answered as stored, with no gateway call.
    const other = await h.sim.context.createUser({
      email: 'b@morvane.test',
      password: 'b-password-1',
      seedCredits: 100,
    });
    // The log is cleared only after the switch, so the two queries made as the first user cannot
    // count against the check at the end of this test.
    await h.signIn(app, (await h.sim.context.createSession(other.id)).token);
    h.sim.context.requestLog.clear();
    const read = await app.api(`/api/local/tasks/${mine.id}`);
    expect(read.status).toBe(200);
    expect((await read.json()).task).toMatchObject({
      id: mine.id,
      status: 'processing',
      gatewayTaskId: mine.gatewayTaskId,
    });
    const lookup = await app.api(
      `/api/local/tasks/lookup/by-submission?localProjectId=local_project_t&nodeId=${mine.nodeId}&submissionId=${mine.submissionId}`,
    );
    expect(lookup.status).toBe(200);
    // Puts the row in a failed state before the other account tries to resume it. The attempt must
    // end in 409 and leave the gateway alone.
    await app.local.taskStore.updateTask(mine.id, { status: 'failed', errorCode: 'provider_timeout' });
    const resume = await app.api(`/api/local/tasks/${mine.id}/resume`, { method: 'POST' });
    expect(resume.status).toBe(409);
    // Covers the read, the lookup and the resume together, and uses a wider prefix than
    // `gatewayCalls`, so any provider gateway request by the second account would fail it.
    expect(h.sim.context.requestLog.list({ pathPrefix: '/api/local/provider-gateway' })).toHaveLength(0);
  });
});

describe('cancel', () => {
  it('stops local tracking when the provider cannot cancel', async () => {
    const app = await runtime();
    await h.gateway({ cancelMode: 'local_tracking_stopped' });
    const row = await acceptedTask(app);
    const answer = await app.api(`/api/local/tasks/${row.id}/cancel`, { method: 'POST' });
    expect(answer.status).toBe(200);
    const body = await answer.json();
    expect(body).toMatchObject({
      cancelStatus: 'local_tracking_stopped',
      providerCancellationConfirmed: false,
      message: '已停止本地继续跟进；供应商任务可能仍在执行',
      task: {
        status: 'cancelled',
        progress: 100,
        progressMessage: '已停止本地跟进，供应商任务可能仍在执行',
        cancelStatus: 'local_tracking_stopped',
      },
    });
    // Stopping counts as the end of the task, so both times must be the same stamp.
    expect(body.task.cancelledAt).toBe(body.task.completedAt);
    const [call] = gatewayCalls('/cancel');
    expect(call.path).toBe(`/api/local/provider-gateway/tasks/${row.gatewayTaskId}/cancel`);

    // Asked again: the stored outcome, without the gateway.
    const again = await (await app.api(`/api/local/tasks/${row.id}/cancel`, { method: 'POST' })).json();
    expect(again).toMatchObject({
      cancelStatus: 'local_tracking_stopped',
      message: '已停止本地继续跟进；供应商任务可能仍在执行',
    });
    // Still one call after two cancels: the second was answered from the row.
    expect(gatewayCalls('/cancel')).toHaveLength(1);

    // A locally stopped task can resume; progress is kept within 8..95.
    await app.local.taskStore.updateTask(row.id, { progress: 3 });
    const resumed = await (await app.api(`/api/local/tasks/${row.id}/resume`, { method: 'POST' })).json();
    // Progress 3 is raised to the lower bound of 8. The cancel fields and the completion time are
    // emptied too, so the row no longer looks finished.
    expect(resumed).toMatchObject({
      resumed: true,
      message: '已恢复跟进原生成任务，不会重新提交或重复计费',
      task: {
        status: 'processing',
        progress: 8,
        cancelStatus: '',
        providerCancellationConfirmed: false,
        completedAt: '',
      },
    });
  });

  it('refuses a cancel answer it cannot read and leaves the task running', async () => {
    const app = await runtime();
    const row = await acceptedTask(app);
    // The answer has status 200 and even contains a valid outcome word, but inside an array. The
    // route must reject the shape and not take the status as proof of a cancellation.
    await h.control({
      pathPrefix: `/api/local/provider-gateway/tasks/${row.gatewayTaskId}/cancel`,
      status: 200,
      remaining: 1,
      body: ['provider_cancelled'],
    });
    const answer = await app.api(`/api/local/tasks/${row.id}/cancel`, { method: 'POST' });
    expect(answer.status).toBe(502);
    expect(await answer.json()).toMatchObject({
      code: 'cloud_answer_invalid',
      task: { id: row.id, status: 'processing' },
    });
    // The answer's task is only a view, so the store is read as well. A missing `cancelStatus` and
    // an empty one both count as no recorded outcome.
    const stored = await app.local.taskStore.readTask(row.id);
    expect(stored).toMatchObject({ status: 'processing' });
    expect(stored?.cancelStatus ?? '').toBe('');
  });

  it('records a confirmed provider cancellation, which cannot resume', async () => {
    const app = await runtime();
    const row = await acceptedTask(app);
    const body = await (await app.api(`/api/local/tasks/${row.id}/cancel`, { method: 'POST' })).json();
    expect(body).toMatchObject({
      cancelStatus: 'provider_cancelled',
      providerCancellationConfirmed: true,
      message: '模型渠道已确认取消生成任务',
    });
    // The row is cancelled here too, but with the provider's confirmation. Only the locally
    // stopped kind is shown to resume, so the cancel status decides and not `cancelled` alone.
    const resume = await app.api(`/api/local/tasks/${row.id}/resume`, { method: 'POST' });
    expect(resume.status).toBe(409);
    expect(await resume.json()).toMatchObject({
      code: 'local_task_tracking_not_resumable',
      message: '当前生成任务不能继续跟进',
      task: { id: row.id },
    });
  });

  it('changes nothing for a finished task', async () => {
    const app = await runtime();
    const row = await task(app, { status: 'completed', progress: 100 });
    const failed = await task(app, { status: 'failed' });
    // Taken after both rows are written. Comparing the whole file byte for byte also catches a
    // rewrite that changes nothing but a timestamp.
    const before = fs.readFileSync(app.local.storage.TASKS_FILE);
    const completed = await app.api(`/api/local/tasks/${row.id}/cancel`, { method: 'POST' });
    expect(completed.status).toBe(200);
    expect(await completed.json()).toMatchObject({
      cancelStatus: 'cancel_failed',
      providerCancellationConfirmed: false,
      message: '生成任务已经完成，无法再停止',
      task: { status: 'completed' },
    });
    // Completed and failed rows get different messages: this one says the task has ended, the one
    // above that it has completed.
    expect((await (await app.api(`/api/local/tasks/${failed.id}/cancel`, { method: 'POST' })).json()).message).toBe(
      '生成任务已经结束，无法再停止',
    );
    expect(fs.readFileSync(app.local.storage.TASKS_FILE).equals(before)).toBe(true);
    expect(gatewayCalls('/cancel')).toHaveLength(0);
    const unknown = await app.api('/api/local/tasks/local_task_nope/cancel', { method: 'POST' });
    expect(unknown.status).toBe(404);
    expect((await unknown.json()).code).toBe('local_task_not_found');
  });

  it('times out a stalled gateway with 504 and keeps the task processing', async () => {
    const app = await runtime({ env: { TORVELA_LOCAL_GATEWAY_TIMEOUT_MS: '1000' } });
    const row = await acceptedTask(app);
    // The stall covers the whole tasks prefix, including the submission inside `acceptedTask`, so
    // it must be set after the row has been accepted.
    await h.control({ pathPrefix: '/api/local/provider-gateway/tasks', stall: true });
    const started = Date.now();
    const answer = await app.api(`/api/local/tasks/${row.id}/cancel`, { method: 'POST' });
    // The lower bound shows that the route waited for the 1000 ms limit instead of failing at
    // once; 50 ms are left for timer inaccuracy.
    expect(Date.now() - started).toBeGreaterThanOrEqual(950);
    expect(answer.status).toBe(504);
    const body = await answer.json();
    expect(body).toMatchObject({
      code: 'cloud_proxy_failed',
      message: '网络或云端服务暂时不可用，请稍后重试',
      task: { status: 'processing' },
    });
    // A timeout does not tell whether the provider cancelled, so the stored row must stay as it
    // was and can be cancelled again.
    expect((await app.local.taskStore.readTask(row.id))!.status).toBe('processing');
  });

  it('passes a gateway refusal on with its status and code', async () => {
    const app = await runtime();
    const row = await acceptedTask(app);
    // Set after the submission for the same reason as the stall above: the prefix would match that
    // request as well.
    await h.control({
      pathPrefix: '/api/local/provider-gateway/tasks',
      status: 409,
      body: { code: 'cancel_window_closed', message: '任务即将完成，无法取消' },
    });
    const answer = await app.api(`/api/local/tasks/${row.id}/cancel`, { method: 'POST' });
    expect(answer.status).toBe(409);
    expect(await answer.json()).toMatchObject({
      code: 'cancel_window_closed',
      message: '任务即将完成，无法取消',
      task: { status: 'processing' },
    });
  });
});

describe('resume', () => {
  it('queries a failed uncertain submission under its local id, never submitting it again', async () => {
    const app = await runtime({ tracking: queryingTracking });
    // The submission's outcome is unknown: the row is marked uncertain and has no gateway id. That
    // flag sets it apart from the plain failed row in the next test, which may not resume.
    const row = await task(app, {
      status: 'failed',
      progress: 100,
      gatewaySubmitUncertain: true,
      errorCode: 'local_provider_gateway_submit_uncertain',
    });
    const answer = await app.api(`/api/local/tasks/${row.id}/resume`, { method: 'POST' });
    expect(answer.status).toBe(200);
    expect((await answer.json()).message).toBe('已重新查询原生成任务，不会重新提交或重复计费');
    expect(gatewayCalls('/query').map((entry) => entry.path)).toEqual([
      `/api/local/provider-gateway/tasks/${row.id}/query`,
    ]);
    // Submitting is a POST to exactly this path, while queries go to a longer one below it. The
    // exact comparison therefore finds a second submission without counting the query.
    expect(
      h.sim.context.requestLog
        .list({ pathPrefix: '/api/local/provider-gateway/tasks', method: 'POST' })
        .filter((entry) => entry.path === '/api/local/provider-gateway/tasks'),
    ).toHaveLength(0);
    const stored = (await app.local.taskStore.readTask(row.id))!;
    // Progress 100 is lowered to the upper bound of 95, the counterpart of 3 becoming 8 in the
    // cancel test.
    expect(stored).toMatchObject({
      status: 'processing',
      progress: 95,
      progressMessage: '正在重新查询原生成任务',
      providerTaskId: '',
    });
  });

  it('refuses tasks that cannot resume', async () => {
    const app = await runtime();
    // Each case fails for its own reason: one is completed, one failed without the uncertain flag,
    // and one is still processing, so there is nothing to resume.
    for (const patch of [{ status: 'completed' }, { status: 'failed' }, { status: 'processing' }]) {
      const row = await task(app, patch);
      const answer = await app.api(`/api/local/tasks/${row.id}/resume`, { method: 'POST' });
      expect(answer.status).toBe(409);
    }
  });

  // The wait alone takes about as long as Vitest's default limit of 5 s, which is why this test
  // sets its own limit of 30 s.
  it('answers 503 after about 5 s while another process holds the task index', async () => {
    const app = await runtime();
    // The same state resumes successfully in the cancel test, so the 503 here can only come from
    // the held lock.
    const row = await task(app, { status: 'cancelled', cancelStatus: 'local_tracking_stopped' });
    // The test itself plays the other process by locking the index file through the library. With
    // `realpath: false` the path is used as given, without resolving symbolic links.
    const release = await lockfile.lock(app.local.storage.TASKS_FILE, { realpath: false, stale: 120_000 });
    try {
      const started = Date.now();
      const answer = await app.api(`/api/local/tasks/${row.id}/resume`, { method: 'POST' });
      const elapsed = Date.now() - started;
      expect(answer.status).toBe(503);
      expect((await answer.json()).code).toBe('local_task_index_lock_timeout');
      // 4500 ms shows that the route kept trying for nearly the full 5 s, and 15 s leaves room for
      // a slow machine.
      expect(elapsed).toBeGreaterThanOrEqual(4500);
      expect(elapsed).toBeLessThan(15_000);
    } finally {
      // Released even when an expectation fails, so the lock does not outlive the test.
      await release();
    }
    // The resume that timed out must not have changed the row, not even partly or after the lock
    // was released.
    expect((await app.local.taskStore.readTask(row.id))!.status).toBe('cancelled');
  }, 30_000);
});
