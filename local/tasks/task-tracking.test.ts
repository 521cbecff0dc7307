// Failure classes of a submission and the recovery by reads, over real HTTP
// against the stand-in cloud: stalls, lost answers, tasks the cloud lost,
// shared refresh steps and cancellations that arrive mid-query.
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  importedTask,
  postTask,
  taskRequest,
  useTaskWorkHarness,
  waitForTask,
  type TaskWorkHarness,
} from '../../test-support/task-work-harness.js';
import { waitUntil } from '../../test-support/wait-until.js';
import { MIGRATION_LOCK_FOLDER_NAME } from '../storage-care/storage-migration-guard.js';
import { completedTaskNeedsBackgroundImport, taskNeedsBackgroundRefresh } from './task-refresh-need.js';
import { backgroundRefreshConcurrency, backgroundRefreshIntervalMs } from './task-background-refresh.js';

const h = useTaskWorkHarness();
/**
 * This path takes the submissions; the query and confirm paths lie below it, followed by a task
 * id.
 */
const SUBMIT = '/api/local/provider-gateway/tasks';

/**
 * Reading a task through the API also runs its refresh step, so each call can change the row.
 * Tests that want the row untouched read the taskStore.
 */
const read = async (app: Awaited<ReturnType<TaskWorkHarness['runtime']>>, id: string) =>
  (await (await app.api(`/api/local/tasks/${id}`)).json()).task;
/**
 * Submissions and confirmations share the prefix and the method, so the path ending picks out the
 * queries.
 */
const queries = () =>
  h.sim.context.requestLog.list({ pathPrefix: SUBMIT, method: 'POST' }).filter((entry) => entry.path.endsWith('/query'))
    .length;

/** A loopback address nothing listens on: the cloud stopped. */
async function stoppedCloudUrl(): Promise<string> {
  // Port 0 lets the system choose a free port, which is known only once the server listens.
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  // The port has to be released before its address is handed out, or a connection could still be
  // accepted.
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return `http://127.0.0.1:${port}`;
}

describe('submission failures', () => {
  it('a submit and a read with the cloud stopped name the network, not a crowded channel', async () => {
    // The interval of 60 seconds keeps background rounds far apart, so the test's own requests
    // drive the task.
    const app = await h.runtime({ intervalMs: 60_000, env: { TORVELA_CLOUD_API_BASE_URL: await stoppedCloudUrl() } });
    const answer = await postTask(app, taskRequest());
    const network = '网络或云端服务暂时不可用，请稍后重试';
    // Both texts are joined, so the wording may stand in either field, while the forbidden word
    // must be in neither.
    const said = (task: Record<string, unknown>) => `${String(task.progressMessage)} ${String(task.errorMessage)}`;
    // The answer may carry the task in a field or be the error body itself, and both shapes are
    // accepted.
    expect(said(answer.body.task ?? answer.body)).toContain(network);
    expect(said(answer.body.task ?? answer.body)).not.toContain('拥挤');
    // The read runs the recovery against the same dead address, so it must give the same reason as
    // the submission.
    const again = await read(app, answer.body.task.id);
    expect(said(again)).toContain(network);
    expect(said(again)).not.toContain('拥挤');
  });

  it('a stall past the time limit leaves the task for recovery, and a read submits it once', async () => {
    // The gateway time limit is cut to 1000 ms so that the stalled request gives up quickly.
    const app = await h.runtime({ intervalMs: 60_000, env: { TORVELA_LOCAL_GATEWAY_TIMEOUT_MS: '1000' } });
    // With remaining at 1 the rule is used up by the first submission, and the one sent by the
    // read goes through.
    await h.control({ pathPrefix: SUBMIT, method: 'POST', stall: true, remaining: 1 });
    // Taken before the first attempt, so the comparison at the end covers whatever both attempts
    // charged.
    const balance = await h.sim.context.getBalance(h.devUserId);
    const answer = await postTask(app, taskRequest());
    expect(answer.status).toBe(202);
    expect(answer.body.pendingRecovery).toBe(true);
    expect(answer.body.task).toMatchObject({ status: 'processing', progress: 12, errorCode: 'cloud_proxy_failed' });
    // The stalled request never reached the gateway: the read confirms, finds nothing and submits.
    const recovered = await read(app, answer.body.task.id);
    expect(recovered.providerTaskId).toMatch(/^prov_[0-9a-f-]{36}$/);
    // The stalled request and the one sent by the read make two; the confirmation has its own path
    // and is counted apart.
    expect(h.calls(SUBMIT, 'POST')).toBe(2);
    expect(h.calls(`${SUBMIT}/${answer.body.task.id}/confirm`, 'POST')).toBe(1);
    // The balance drops by one task's price although two submissions were sent.
    expect(await h.sim.context.getBalance(h.devUserId)).toBe(balance - recovered.chargedCredits);
  });

  it('an accepted answer whose task cannot be read leaves the task for recovery, and a read submits it once', async () => {
    const app = await h.runtime({ intervalMs: 60_000 });
    // The status is 200, but the task is a plain string instead of a record, so no ids can be
    // taken from it.
    await h.control({ pathPrefix: SUBMIT, method: 'POST', status: 200, remaining: 1, body: { task: 'gw_1' } });
    const answer = await postTask(app, taskRequest());
    expect(answer.status).toBe(202);
    expect(answer.body.pendingRecovery).toBe(true);
    expect(answer.body.task).toMatchObject({ status: 'processing', errorCode: 'gateway_task_answer_invalid' });
    const recovered = await read(app, answer.body.task.id);
    expect(recovered.providerTaskId).toMatch(/^prov_[0-9a-f-]{36}$/);
    // The first submission got the unreadable answer, and the read sent the second.
    expect(h.calls(SUBMIT, 'POST')).toBe(2);
  });

  it('a query answer whose task cannot be read is retried, not taken for the task', async () => {
    const app = await h.runtime({ intervalMs: 60_000 });
    // A single real query would complete the task, so a status of processing after the first read
    // shows that the prepared answer was not believed.
    await h.gateway({ completeAfterQueries: 1 });
    const created = await postTask(app, taskRequest());
    // Keeps the progress before the query, which the unreadable answer must leave as it is.
    const before = await app.local.taskStore.readTask(created.body.task.id);
    // The body holds an array whose entry says completed; taking that entry for the task would
    // finish it without results.
    await h.control({
      pathPrefix: `${SUBMIT}/${created.body.task.gatewayTaskId}/query`,
      status: 200,
      remaining: 1,
      body: { task: [{ status: 'completed' }] },
    });
    const answered = await read(app, created.body.task.id);
    // One query means the read did not retry within the same step; the retry is left to the next
    // read.
    expect(queries()).toBe(1);
    expect(answered).toMatchObject({
      status: 'processing',
      progress: before!.progress,
      errorCode: 'gateway_task_answer_invalid',
      resultUrls: [],
    });
    // The next read asks the stand-in itself, which completes the task.
    expect((await read(app, created.body.task.id)).status).toBe('completed');
  });

  it('a lost answer is recovered by confirmation without a second charge', async () => {
    const app = await h.runtime({ intervalMs: 60_000 });
    await h.gateway({ loseSubmitAnswers: 1 });
    const balance = await h.sim.context.getBalance(h.devUserId);
    const answer = await postTask(app, taskRequest());
    expect(answer.status).toBe(202);
    expect(answer.body.pendingRecovery).toBe(true);
    // Without a provider task id the next read goes to recovery rather than to a query.
    expect(answer.body.task.providerTaskId).toBe('');
    const recovered = await read(app, answer.body.task.id);
    expect(recovered.providerTaskId).toMatch(/^prov_[0-9a-f-]{36}$/);
    expect(recovered.gatewayTaskId).toMatch(/^gw_/);
    // Still the one original submission: the ids came from the confirmation.
    expect(h.calls(SUBMIT, 'POST')).toBe(1);
    // Exactly one charge is gone from the balance taken before the submission.
    expect(await h.sim.context.getBalance(h.devUserId)).toBe(balance - recovered.chargedCredits);
  });

  it('a charged task the cloud does not know is stopped, never submitted again', async () => {
    const app = await h.runtime({ intervalMs: 60_000 });
    // The row is written straight to the store, so the cloud has never heard of it.
    const row = await app.local.taskStore.createTask({
      cloudUserId: h.devUserId,
      localProjectId: 'local_project_lost',
      nodeId: 'node_lost',
      submissionId: 'sub_lost',
      prompt: '猫',
      generation: { imageTextModelKey: 'wan-2.7:text-to-image' },
    });
    // The row now looks paid and under way but has no provider task id. The 12 charged credits are
    // what rules out sending it again.
    await app.local.taskStore.updateTask(row.id, { status: 'processing', progress: 28, chargedCredits: 12 });
    const task = await read(app, row.id);
    expect(task).toMatchObject({ status: 'failed', errorCode: 'local_gateway_task_not_found' });
    expect(h.calls(SUBMIT, 'POST')).toBe(0);
    // A second read checks that the failed state holds and does not lead back to a submission.
    expect((await read(app, row.id)).status).toBe('failed');
    expect(h.calls(SUBMIT, 'POST')).toBe(0);
  });

  it('a refusal for the content fails the task with the cloud status', async () => {
    const app = await h.runtime({ intervalMs: 60_000 });
    // A 400 with a content code is a definite refusal, unlike the stalls and lost answers above,
    // so nothing is left to recover.
    await h.control({
      pathPrefix: SUBMIT,
      method: 'POST',
      status: 400,
      remaining: 1,
      body: { code: 'content_rejected', message: 'prompt is sensitive' },
    });
    const answer = await postTask(app, taskRequest());
    expect(answer.status).toBe(400);
    // The refusal reaches the caller with its own code, and the task is closed at progress 100
    // instead of waiting for recovery.
    expect(answer.body).toMatchObject({
      code: 'content_rejected',
      task: { status: 'failed', errorCode: 'content_rejected', progress: 100 },
    });
  });

  it('a 409 conflict with a running task binds the local task to it', async () => {
    const app = await h.runtime({ intervalMs: 60_000 });
    // The body is kept so that both runtimes submit for the same node; only the submission id
    // differs later.
    const body = taskRequest();
    const first = await postTask(app, body);
    // The runtime forgets its row (another machine, say); the cloud still runs the node's task.
    const other = await h.runtime({ intervalMs: 60_000 });
    // The new submission id makes this a different submission for a node that is still busy, not a
    // repeat of the first.
    const second = await postTask(other, { ...body, submissionId: 'sub_other' });
    expect(second.status).toBe(409);
    expect(second.body.code).toBe('active_node_task_conflict');
    // The local row takes over the ids of the running task, so it holds the first submission's id
    // and not sub_other.
    expect(second.body.task).toMatchObject({
      status: 'processing',
      gatewayTaskId: first.body.task.gatewayTaskId,
      submissionId: body.submissionId,
    });
  });
});

describe('uncertain submissions', () => {
  it('a lost G2 answer is never submitted again and ends not found with the provider label', async () => {
    const app = await h.runtime({ intervalMs: 60_000 });
    // A 524 answer leaves open whether the provider took the task, so sending it again could
    // charge twice.
    await h.control({
      pathPrefix: SUBMIT,
      method: 'POST',
      status: 524,
      remaining: 1,
      body: { message: 'error code: 524' },
    });
    const answer = await postTask(
      app,
      taskRequest({ generation: { imageTextModelKey: 'gpt-image-2:text-to-image', provider: 'moyu' } }),
    );
    expect(answer.status).toBe(202);
    expect(answer.body.pendingRecovery).toBe(true);
    // Read from the store, because a read through the API would already run the recovery and
    // change these fields.
    const stored = await app.local.taskStore.readTask(answer.body.task.id);
    expect(stored).toMatchObject({
      gatewaySubmitUncertain: true,
      gatewaySubmitOutcome: 'unknown',
      errorCode: 'local_provider_gateway_submit_uncertain',
      progressMessage: 'Moyu 响应超时，正在确认原任务',
    });
    // This read confirms with the cloud, which knows no such task, so the step ends it as failed.
    const ended = await read(app, answer.body.task.id);
    expect(ended).toMatchObject({ status: 'failed', errorCode: 'local_gateway_task_not_found' });
    expect(ended.errorMessage).toContain('Moyu');
    // The outcome moves from unknown to not_found and the uncertain flag is cleared, which settles
    // the submission.
    expect(await app.local.taskStore.readTask(answer.body.task.id)).toMatchObject({
      gatewaySubmitOutcome: 'not_found',
      gatewaySubmitUncertain: false,
    });
    // Only the original submission was sent, even though the confirmation found nothing.
    expect(h.calls(SUBMIT, 'POST')).toBe(1);
  });

  it('the same lost answer for a video task only waits for recovery', async () => {
    const app = await h.runtime({ intervalMs: 60_000 });
    await h.control({
      pathPrefix: SUBMIT,
      method: 'POST',
      status: 524,
      remaining: 1,
      body: { message: 'error code: 524' },
    });
    // The rule above is the same as in the previous test; the task type and model make the
    // difference.
    const answer = await postTask(
      app,
      taskRequest({
        taskType: 'video',
        generation: { videoTextModelKey: 'seedance-2-fast:text-to-video', resolution: '480p' },
      }),
    );
    expect(answer.status).toBe(202);
    const stored = await app.local.taskStore.readTask(answer.body.task.id);
    // The flag is absent rather than false: this task was never marked as uncertain and takes the
    // ordinary recovery path.
    expect(stored!.gatewaySubmitUncertain).toBeUndefined();
    expect(stored).toMatchObject({ status: 'processing', progress: 12 });
  });
});

describe('refresh steps without the gateway', () => {
  // Creates a row and then patches it into the wanted state, so a step can be tested without
  // playing through what leads there. The random node id keeps the rows from sharing a node.
  async function storedRow(app: Awaited<ReturnType<TaskWorkHarness['runtime']>>, patch: Record<string, unknown>) {
    const created = await app.local.taskStore.createTask({
      cloudUserId: h.devUserId,
      localProjectId: 'local_project_steps',
      nodeId: `node_${Math.random()}`,
      submissionId: 's',
      prompt: '猫',
      taskType: 'image',
    });
    return (await app.local.taskStore.updateTask(created.id, patch))!;
  }

  it('recovers a failed task whose result exists, and stops one past its time limit', async () => {
    const app = await h.runtime({ intervalMs: 60_000 });
    // The first query completes the task, which gives the test a real result address to download
    // from.
    await h.gateway({ completeAfterQueries: 1 });
    const made = await postTask(app, taskRequest());
    // This list is taken before the query and serves to find the gateway's id for the local task.
    const remote = (await (await h.sim.request('/__sim/gateway')).json()).tasks.find(
      (task: any) => task.localTaskId === made.body.task.id,
    );
    await read(app, made.body.task.id);
    // The list is fetched again because the earlier copy predates the completion and its results.
    const resultUrl = (await (await h.sim.request('/__sim/gateway')).json()).tasks.find(
      (task: any) => task.id === remote.id,
    ).resultUrls[0];

    // The address is a real one, so the recovery can download the file even though the task counts
    // as failed.
    const failed = await storedRow(app, { status: 'failed', errorCode: 'provider_failed', resultUrls: [resultUrl] });
    const recovered = await read(app, failed.id);
    expect(recovered).toMatchObject({ status: 'completed', progressMessage: '结果已恢复' });
    // The remote address has been replaced by the path of the locally stored file.
    expect(recovered.resultUrls[0]).toMatch(/^\/api\/local-resources\//);

    // Counted without a method filter, so any gateway request sent by the two steps below would
    // show.
    const before = h.sim.context.requestLog.list({ pathPrefix: SUBMIT }).length;
    // The row has ids that could be queried, but at 16 minutes old it is past its time limit and
    // must be stopped instead.
    const stale = await storedRow(app, {
      status: 'processing',
      providerTaskId: 'prov_old',
      gatewayTaskId: 'gw_old',
      createdAt: new Date(Date.now() - 16 * 60_000).toISOString(),
    });
    // No result reference exists, so this is the generation timeout, the branch that also sets
    // cancelStatus.
    expect(await read(app, stale.id)).toMatchObject({
      status: 'failed',
      errorCode: 'local_task_timeout',
      cancelStatus: 'local_tracking_stopped',
    });

    // The finished task supplies the record of a file that really was imported.
    const imported = await app.local.taskStore.readTask(made.body.task.id);
    // The only expected result is result_0, and the error code marks the import as pending.
    const pending = await storedRow(app, {
      status: 'processing',
      providerTaskId: 'prov_x',
      errorCode: 'gateway_result_materialization_pending',
      resultAssets: [{ assetId: 'result_0', url: resultUrl }],
      localResultAssets: imported!.localResultAssets,
    });
    // The borrowed record gets the asset id result_0, so it matches the expected result and
    // nothing counts as missing.
    await app.local.taskStore.updateTask(pending.id, {
      localResultAssets: [{ ...(imported!.localResultAssets as any[])[0], assetId: 'result_0' }],
    });
    // This progress text comes from the step that completes a task whose files are all there,
    // without importing again.
    expect(await read(app, pending.id)).toMatchObject({ status: 'completed', progressMessage: '结果已保存在本地' });
    // Neither the stop nor the completion asked the gateway.
    expect(h.sim.context.requestLog.list({ pathPrefix: SUBMIT }).length).toBe(before);
  });
});

describe('shared refresh steps', () => {
  it('two reads at once cause one query', async () => {
    const app = await h.runtime({ intervalMs: 60_000 });
    const created = await postTask(app, taskRequest());
    // The delay of 300 ms keeps the first step running while the second read arrives and finds it
    // in the lock map.
    await h.control({ pathPrefix: `${SUBMIT}/${created.body.task.gatewayTaskId}/query`, delayMs: 300, remaining: 1 });
    const [a, b] = await Promise.all([read(app, created.body.task.id), read(app, created.body.task.id)]);
    expect(queries()).toBe(1);
    // Equal times show that both reads ended on the same write of the row.
    expect(a.updatedAt).toBe(b.updatedAt);
  });

  it('a cancellation stored while a query runs stays', async () => {
    const app = await h.runtime({ intervalMs: 60_000 });
    // The held query will answer with a completed task, the answer that must not replace the
    // cancellation.
    await h.gateway({ completeAfterQueries: 1 });
    const created = await postTask(app, taskRequest());
    await h.control({ pathPrefix: `${SUBMIT}/${created.body.task.gatewayTaskId}/query`, delayMs: 400, remaining: 1 });
    // Not awaited, so the cancellation can be stored while the query is open.
    const reading = read(app, created.body.task.id);
    // The query has reached the stand-in, which holds its answer for 400 ms.
    await waitUntil(queries, (count) => count >= 1);
    // Written straight to the store, past the refresh lock, as the running step still holds it.
    await app.local.taskStore.updateTask(created.body.task.id, {
      status: 'cancelled',
      cancelStatus: 'provider_cancelled',
      progress: 100,
    });
    const answered = await reading;
    // The step began with a processing row, yet returns the cancelled one.
    expect(answered.status).toBe('cancelled');
    const stored = await app.local.taskStore.readTask(created.body.task.id);
    expect(stored).toMatchObject({ status: 'cancelled', cancelStatus: 'provider_cancelled' });
    // No files were attached either, although the query's answer reported results.
    expect(stored!.localResultAssets).toBeUndefined();
  });
});

describe('background loop', () => {
  it("refreshes only the signed-in user's tasks", async () => {
    // No interval is set, so the harness default applies and the background loop finishes the
    // task.
    const app = await h.runtime();
    const mine = await postTask(app, taskRequest());
    const foreign = await app.local.taskStore.createTask({
      cloudUserId: 'user_someone_else',
      localProjectId: 'local_project_gen',
      nodeId: 'node_foreign',
      submissionId: 'sub_foreign',
      prompt: '狗',
    });
    // The foreign row is active and has both ids, so only its owner keeps it from being queried.
    await app.local.taskStore.updateTask(foreign.id, {
      status: 'processing',
      providerTaskId: 'prov_foreign',
      gatewayTaskId: 'gw_foreign',
    });
    // Waiting for the own task proves that rounds have run; without that, the empty log below
    // would say nothing.
    await waitForTask(app, mine.body.task.id, (task) => task.status === 'completed');
    expect(h.sim.context.requestLog.list({ pathPrefix: `${SUBMIT}/gw_foreign` })).toHaveLength(0);
  });

  it('a change of signed-in user during a round stops its remaining gateway requests', async () => {
    // With a concurrency of 1 a round handles its tasks one after another, so one is still to come
    // while a query is held.
    const app = await h.runtime({ intervalMs: 150, app: { localTaskRefreshConcurrency: 1 } });
    // The high number keeps both tasks unfinished, so each round has queries to send.
    await h.gateway({ completeAfterQueries: 1000 });
    const first = await postTask(app, taskRequest());
    await postTask(app, taskRequest());
    const other = await h.sim.context.createUser({
      email: `other-${Date.now()}@morvane.test`,
      password: 'other-pass-1',
    });
    const { token } = await h.sim.context.createSession(other.id);
    // A task of the new user: its query shows that a round after the change has run.
    const otherTask = await app.local.taskStore.createTask({
      cloudUserId: other.id,
      localProjectId: 'local_project_gen',
      nodeId: 'node_other',
      submissionId: 'sub_other',
      prompt: '狗',
    });
    await app.local.taskStore.updateTask(otherTask.id, {
      status: 'processing',
      providerTaskId: 'prov_other',
      gatewayTaskId: 'gw_other',
    });
    // Counts the queries of both users; the next helper leaves out the new user's task, and the
    // difference between them is the new user's share.
    const allQueries = () =>
      h.sim.context.requestLog.list({ pathPrefix: `${SUBMIT}/` }).filter((entry) => entry.path.endsWith('/query'));
    const queryLog = () => allQueries().filter((entry) => !entry.path.includes('/gw_other/'));
    // Two logged queries show that the loop is running before the timing matters.
    await waitUntil(
      () => queryLog().length,
      (count) => count >= 2,
    );
    // The next query is held; the user changes while it waits. The rule goes in and the
    // count is taken in one step, so the held query is the first one after the count.
    h.sim.context.controls.add({ pathPrefix: `${SUBMIT}/`, method: 'POST', delayMs: 800, remaining: 1 });
    const before = queryLog().length;
    await waitUntil(
      () => queryLog().length,
      (count) => count > before,
    );
    // From here on the session belongs to the other user, while the round was started for the
    // first.
    await app.local.cloudSessionStore.saveToken(token, { user: { id: other.id, name: 'other' } });
    const firstQueries = () => queryLog().filter((entry) => entry.path.includes(first.body.task.gatewayTaskId)).length;
    const seen = firstQueries();
    // Rounds never overlap: once the new user's task is queried, the held round is over.
    await waitUntil(
      () => allQueries().length - queryLog().length,
      (count) => count >= 1,
    );
    // Only the held query came on top; the rest of the round sent nothing.
    expect(queryLog().length).toBe(before + 1);
    expect(firstQueries()).toBe(seen);
    // The change of user must not be recorded as a failure, so the task can continue once its
    // owner signs in again.
    expect(await app.local.taskStore.readTask(first.body.task.id)).toMatchObject({ status: 'processing' });
  });

  it('waits while a storage migration holds the data folders, then finishes the task', async () => {
    const app = await h.runtime({ intervalMs: 100 });
    const lock = path.join(app.dataDir, MIGRATION_LOCK_FOLDER_NAME);
    // An empty folder of this name is enough to act as the migration lock.
    fs.mkdirSync(lock);
    const created = await postTask(app, taskRequest());
    // A new submission is refused while the lock exists, so it has to be sent again after the
    // removal.
    expect(created.status).toBe(409);
    fs.rmSync(lock, { recursive: true });
    const accepted = await postTask(app, taskRequest());
    expect(accepted.status).toBe(202);
    // The lock returns once the task is accepted, so now the background rounds are what it holds
    // up.
    fs.mkdirSync(lock);
    // A round that took its lease just before the lock appeared may still send its query;
    // rounds never overlap, so once one is refused for this task no earlier round is left.
    const logFile = path.join(app.dataDir, 'logs', 'local-runtime.log');
    // All three texts must stand on one line, so refusals of other tasks do not count. A log file
    // that does not exist yet counts as zero.
    const refusals = () =>
      (fs.existsSync(logFile) ? fs.readFileSync(logFile, 'utf8') : '')
        .split('\n')
        .filter(
          (line) =>
            line.includes('local-task:background-refresh-failed') &&
            line.includes(accepted.body.task.id) &&
            line.includes('local_storage_migration_in_progress'),
        ).length;
    const refusedOnce = await waitUntil(refusals, (count) => count >= 1);
    // Drops queries sent before the lock took hold, so the later count covers refused rounds only.
    h.sim.context.requestLog.clear();
    // Two more rounds come and are refused, and neither sent a query.
    await waitUntil(refusals, (count) => count >= refusedOnce + 2);
    expect(queries()).toBe(0);
    // With the lock gone the next rounds do the pending work without another request from the
    // test.
    fs.rmSync(lock, { recursive: true });
    const done = await waitForTask(app, accepted.body.task.id, importedTask);
    expect(done.localResultAssets).toHaveLength(1);
  });

  it('picks tasks by owner, stop state, billing recovery and pending imports', () => {
    // This row qualifies as it stands, so each case below shows the effect of the fields it
    // overrides.
    const base = {
      cloudUserId: 'u1',
      status: 'processing',
      providerTaskId: 'p1',
      taskType: 'image',
      createdAt: new Date().toISOString(),
    };
    // Each case has a name, the fields laid over the base and the expected answer. In the
    // half-imported case the two addresses need result_0 and result_1, and only result_0 has a
    // file, so the task is still picked.
    const cases: Array<[string, Record<string, unknown>, boolean]> = [
      ['own active task', {}, true],
      ['another user', { cloudUserId: 'u2' }, false],
      ['owner by billing scope', { cloudUserId: '', billingScopeType: 'User', billingScopeId: 'u1' }, true],
      ['cancelled', { status: 'cancelled' }, false],
      ['tracking stopped', { cancelStatus: 'local_tracking_stopped' }, false],
      ['failed with billing recovery', { status: 'failed', billingRecoveryPending: true }, false],
      ['a submission left pending, looked up', { providerTaskId: '' }, true],
      ['a pending one, looked up', { providerTaskId: '', status: 'pending' }, true],
      ['failed without a provider id', { providerTaskId: '', status: 'failed', completedAt: 'x' }, false],
      [
        'completed, one of two imported',
        {
          status: 'completed',
          resultUrls: ['https://r.test/a', 'https://r.test/b'],
          localResultAssets: [{ assetId: 'result_0', localUrl: '/api/local-resources/local_resource_1' }],
        },
        true,
      ],
      [
        'completed, both imported',
        {
          status: 'completed',
          resultUrls: ['https://r.test/a'],
          localResultAssets: [{ assetId: 'result_0', localUrl: '/api/local-resources/local_resource_1' }],
        },
        false,
      ],
    ];
    for (const [name, patch, expected] of cases) {
      // The name is passed as the message, so a failing case can be told apart within the loop.
      expect(taskNeedsBackgroundRefresh({ ...base, ...patch }, 'u1'), name).toBe(expected);
    }
    // Without a signed-in user nothing is picked, even an active task.
    expect(taskNeedsBackgroundRefresh(base, '')).toBe(false);
    // The capital letter shows that the status is compared without regard to case, and a single
    // resultUrl is enough to need an import.
    expect(completedTaskNeedsBackgroundImport({ status: 'Completed', resultUrl: 'https://r.test/a' })).toBe(true);
    // A configured interval of 10 is raised to the minimum of 25.
    expect(backgroundRefreshIntervalMs(10)).toBe(25);
    // Zero counts as not configured, so the environment value of 700 is used; with neither, the
    // default is 5000.
    expect(backgroundRefreshIntervalMs(0, { TORVELA_LOCAL_TASK_REFRESH_INTERVAL_MS: '700' })).toBe(700);
    expect(backgroundRefreshIntervalMs(undefined, {})).toBe(5000);
    // A value of 20 is cut to the maximum of 12, while zero falls back to the default of 3.
    expect(backgroundRefreshConcurrency(20)).toBe(12);
    expect(backgroundRefreshConcurrency(0, {})).toBe(3);
  });
});
