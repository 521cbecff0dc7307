// Submission rules, and the agent-work spending reported with each submission,
// through a task router over real HTTP against the stand-in cloud.
import fs from 'node:fs';
import path from 'node:path';
import express from 'express';
import { afterEach, describe, expect, it } from 'vitest';
import { createRuntimeConfig } from '../../backend/runtime.js';
import { makeTempDir } from '../../test-support/runtime-process.js';
import { postTask, serveOnLoopback, taskRequest, useTaskWorkHarness } from '../../test-support/task-work-harness.js';
import { createLocalTaskStore } from './task-store.js';
import {
  recoverableGatewaySubmitFailure,
  shouldQueueGatewaySubmissionLocally,
  sunoAllowsEmptyPrompt,
  terminalProviderGatewayFailure,
  uncertainGatewaySubmitResponse,
} from './task-submission-rules.js';
import { createLocalTaskWork } from './task-work.js';
import { createLocalTasksRoutes } from '../routes/tasks.js';

/**
 * Checks the submission rules twice over: directly as functions, and through task routes called
 * over HTTP with a simulated cloud behind them. The agent-work tests build their own router with
 * routerWithWork, so that they control which works exist, while the creation tests start a runtime
 * from the shared harness. What was really submitted is read back from the simulated cloud's
 * request log, so the index into that log follows the order of the posts in a test. Teardown steps
 * gather in one list and run after each test.
 */
const h = useTaskWorkHarness();
const cleanups: Array<() => Promise<void> | void> = [];

afterEach(async () => {
  // splice(0) empties the list as it hands the steps over, so a later test cannot run them again.
  // They run last registered first, one at a time.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

// A task router alone, with an agent workspace that holds one work.
async function routerWithWork(works: unknown[]) {
  const dataDir = makeTempDir('torvela-submission-');
  const taskStore = createLocalTaskStore({ TASKS_FILE: path.join(dataDir, 'tasks.json') });
  const session = { sessionToken: h.devToken, user: { id: h.devUserId } };
  const cloudSessionStore = { readSession: async () => session, readToken: async () => h.devToken };
  // The cloud address is set after the spread so that it overrides the configured one. A blank
  // address would make the route answer 503 before any task is created.
  const runtimeConfig = {
    ...createRuntimeConfig({ TORVELA_RUNTIME: 'local', TORVELA_DATA_DIR: dataDir }),
    cloudApiBaseUrl: h.sim.url,
  };
  const router = createLocalTasksRoutes({
    runtimeConfig,
    taskStore,
    cloudSessionStore,
    resourceStore: {},
    scriptAgentStore: { readWorkspace: async () => ({ works }) },
    tracking: createLocalTaskWork({ backgroundRefreshIntervalMs: 60_000 }),
  });
  const app = express();
  app.use(express.json());
  app.use('/api/local/tasks', router);
  const { base, close } = await serveOnLoopback(app);
  // The server closes before its data directory is removed, so no request is still being served
  // from files that are disappearing.
  cleanups.push(async () => {
    await close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });
  const post = async (body: unknown) => {
    const answer = await fetch(`${base}/api/local/tasks`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
    return { status: answer.status, body: await answer.json() };
  };
  return { taskStore, post };
}

/**
 * A function, not a value, because the log has to be read after the posts a test has made. Other
 * requests to the simulated cloud are filtered out by method and path.
 */
const submittedBodies = () =>
  h.sim.context.requestLog
    .list({ method: 'POST' })
    .filter((entry) => entry.path === '/api/local/provider-gateway/tasks')
    .map((entry) => entry.body as Record<string, any>);

describe('agent work spending', () => {
  it('reports the larger of stored and recorded spending, and keeps the floor after a charge', async () => {
    const { taskStore, post } = await routerWithWork([
      { workId: 'work_1', authorization: { budgetCredits: 100, spentCredits: 10 } },
    ]);
    // Two finished rows charge 12 and 20 credits to the same work. Each has its own node and
    // submission id, so neither is taken for a repeat or a conflict.
    for (const [node, charged] of [
      ['n_a', 12],
      ['n_b', 20],
    ] as const) {
      const row = await taskStore.createTask({
        localProjectId: 'local_project_gen',
        nodeId: node,
        submissionId: node,
        prompt: 'x',
        agentWorkId: 'work_1',
      });
      await taskStore.updateTask(row.id, { status: 'completed', chargedCredits: charged });
    }
    const first = await post(taskRequest({ agentWorkId: 'work_1', agentWorkStepId: 'step_1' }));
    expect(first.status).toBe(202);
    // The charge is read from the answer, so the last assertion does not depend on a fixed price.
    const charged = Number(first.body.task.chargedCredits);
    // The rows sum to 12 + 20 = 32, which is larger than the stored 10. The expected value is 32
    // and not 42: the two figures are compared, not added.
    expect(submittedBodies()[0]).toMatchObject({
      agentWorkId: 'work_1',
      agentWorkStepId: 'step_1',
      agentWorkAuthorization: { workId: 'work_1', budgetCredits: 100, spentCredits: 32, enforced: true },
    });
    // The row forgets its charge (as if not yet written): the floor still holds.
    await taskStore.updateTask(first.body.task.id, { chargedCredits: 0, status: 'completed' });
    // The rows now add up to 32 again, so the first submission's charge can only come from what
    // was remembered when its answer arrived.
    await post(taskRequest({ agentWorkId: 'work_1' }));
    expect(submittedBodies()[1].agentWorkAuthorization.spentCredits).toBeGreaterThanOrEqual(32 + charged);
  });

  it('an unknown work fails the task with 409 and nothing is submitted; no work means empty fields', async () => {
    const { post } = await routerWithWork([]);
    // The refusal happens while the body is being completed, before the gateway request. Its 409
    // is a terminal 4xx, so the task is stored as failed and not left for a retry.
    const refused = await post(taskRequest({ agentWorkId: 'work_missing' }));
    expect(refused.status).toBe(409);
    expect(refused.body).toMatchObject({
      code: 'agent_work_not_found',
      task: { status: 'failed', errorCode: 'agent_work_not_found' },
    });
    expect(submittedBodies()).toHaveLength(0);
    const plain = await post(taskRequest());
    expect(plain.status).toBe(202);
    // Index 0 is the plain request, because the refused one before it left no entry in the log.
    expect(submittedBodies()[0]).toMatchObject({ agentWorkId: '', agentWorkStepId: '' });
    expect(submittedBodies()[0].agentWorkAuthorization).toBeUndefined();
  });
});

describe('creation', () => {
  it('refuses incomplete requests, allows an empty prompt for Suno instrumentals, queues the background families', async () => {
    const app = await h.runtime({ intervalMs: 60_000 });
    const missing = await postTask(app, taskRequest({ submissionId: '' }));
    expect(missing.status).toBe(400);
    expect(missing.body.message).toBe('请提供本地项目、节点、提交编号和提示词');
    // A prompt of one space is trimmed to nothing and refused like a missing one.
    expect((await postTask(app, taskRequest({ prompt: ' ' }))).status).toBe(400);
    // The model key qualifies by its suno- prefix, and the capital in Instrumental shows that the
    // mode is compared without regard to case.
    const instrumental = await postTask(
      app,
      taskRequest({
        prompt: '',
        taskType: 'audio',
        generation: { audioModelKey: 'suno-v4', createMode: 'Instrumental' },
      }),
    );
    // A task is made (whatever the stand-in then says about the model).
    expect(instrumental.body.task?.id).toMatch(/^local_task_/);

    // Holds one gateway POST back for 500 ms, so the queued answer is checked while the background
    // submission is still waiting.
    await h.control({ pathPrefix: '/api/local/provider-gateway/tasks', method: 'POST', delayMs: 500, remaining: 1 });
    const queued = await postTask(
      app,
      taskRequest({ generation: { provider: 'openlux', imageTextModelKey: 'midjourney:text-to-image' } }),
    );
    expect(queued.status).toBe(202);
    expect(queued.body).toMatchObject({
      gatewayQueued: true,
      task: { status: 'processing', progress: 8, progressMessage: '任务已创建，正在提交到云端' },
    });
    const body = taskRequest();
    await postTask(app, body);
    // The node stays the same and only the submission id changes. Repeating the same id would be a
    // duplicate, answered with 202 instead of 409.
    const conflict = await postTask(app, { ...body, submissionId: 'another' });
    expect(conflict.status).toBe(409);
    expect(conflict.body.code).toBe('active_node_task_conflict');
  });

  it('without a cloud address nothing is created', async () => {
    // The address is checked before the store is touched, which is why the task list must still be
    // empty afterwards.
    const app = await h.runtime({ intervalMs: 60_000, env: { TORVELA_CLOUD_API_BASE_URL: '' } });
    const answer = await postTask(app, taskRequest());
    expect([answer.status, answer.body.code]).toEqual([503, 'service_unavailable']);
    expect(await app.local.taskStore.listTasks()).toEqual([]);
  });
});

describe('rules', () => {
  it('classifies submission failures', () => {
    // Each row holds a name, an error and whether the refresh may retry it. Several rows pin the
    // order of the checks: service_unavailable and a refusal word both come with a 5xx status and
    // still must not be retried.
    const cases: Array<[string, unknown, boolean]> = [
      ['time-out', { statusCode: 504, code: 'cloud_proxy_failed' }, true],
      ['network failure', new TypeError('fetch failed'), true],
      ['5xx without code', { statusCode: 503 }, true],
      ['busy file', { code: 'EBUSY' }, true],
      ['no cloud', { statusCode: 503, code: 'service_unavailable' }, false],
      ['credits', { statusCode: 402, code: 'insufficient_credits' }, false],
      ['preparation', { statusCode: 404, code: 'local_resource_missing' }, false],
      ['content refusal', { statusCode: 400, message: 'prompt is Sensitive' }, false],
      ['429 without code', { statusCode: 429 }, true],
      ['429 with another code', { statusCode: 429, code: 'rate_limited', payload: { code: 'rate_limited' } }, false],
      ['refusal word on a 500', { statusCode: 500, message: '内容违规' }, false],
    ];
    // The name is passed to expect so that a failing row can be told from the others.
    for (const [name, error, expected] of cases) expect(recoverableGatewaySubmitFailure(error), name).toBe(expected);
    // The status 500 is not terminal in itself; the pair of phrases in the nested reason decides.
    expect(
      terminalProviderGatewayFailure({ statusCode: 500, payload: { data: { reason: 'last frame cannot be mixed' } } }),
    ).toBe(true);
    expect(uncertainGatewaySubmitResponse({ message: 'Error  Code 524' })).toBe(true);
    expect(uncertainGatewaySubmitResponse({ payload: { errorMessage: '524: A timeout occurred' } })).toBe(true);
    // A gateway timeout with 504 is retried in the ordinary way and does not get the uncertain
    // treatment.
    expect(uncertainGatewaySubmitResponse({ statusCode: 504 })).toBe(false);
  });

  it('queues only the background families on their channels', () => {
    expect(
      shouldQueueGatewaySubmissionLocally({
        taskType: 'image',
        generation: { provider: 'openlux', imageTextModelKey: 'midjourney:text-to-image' },
      }),
    ).toBe(true);
    // Differs from the case above only in the capitals of the provider, which pins the exact
    // comparison.
    expect(
      shouldQueueGatewaySubmissionLocally({
        taskType: 'image',
        generation: { provider: 'OpenLux', imageTextModelKey: 'midjourney:text-to-image' },
      }),
    ).toBe(false);
    // The generation names no provider here, so the one on the task itself is used.
    expect(
      shouldQueueGatewaySubmissionLocally({
        taskType: 'video',
        provider: 'yunwu',
        generation: { videoImageModelKey: 'gemini-omni:image-to-video' },
      }),
    ).toBe(true);
    expect(shouldQueueGatewaySubmissionLocally({ taskType: 'audio', generation: { provider: 'yunwu' } })).toBe(false);
    // The settings exist only in the execution snapshot, and the provider is matched in any case.
    expect(
      sunoAllowsEmptyPrompt({
        executionSnapshot: { generation: { provider: 'SUNOAPI_ORG', createMode: 'instrumental' } },
      }),
    ).toBe(true);
    expect(sunoAllowsEmptyPrompt({ generation: { audioModelKey: 'suno-v4', createMode: 'Custom' } })).toBe(false);
  });
});
