// A long-running Work end to end, signed in, over HTTP: a runtime and the
// stand-in gateway. A Work's task carries its grant, advances its step and adds
// its charge; a task over the grant, one naming no Work, and a workspace file
// that cannot be read while a task finishes.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { signIn, startAgentRuntime } from '../test-support/agent-flow.js';
import type { LocalAppHarness } from '../test-support/local-app-harness.js';
import {
  importedTask,
  postTask,
  taskRequest,
  useTaskWorkHarness,
  waitForTask,
} from '../test-support/task-work-harness.js';
import { waitUntil } from '../test-support/wait-until.js';

const h = useTaskWorkHarness();

/**
 * The part of a Work that the assertions read. spentCredits grows by a task's charge once that
 * task is folded into the Work, and a result's resource id shows up both in its step's artifactIds
 * and in completedArtifactIds.
 */
interface WorkView {
  workId: string;
  status: string;
  authorization: { budgetCredits: number; spentCredits: number };
  completedArtifactIds: string[];
  events: { type: string }[];
  steps: { id: string; status: string; error: string; artifactIds: string[] }[];
}

/**
 * A task as the gateway received it. agentWorkAuthorization is the grant as it stood at
 * submission, so its spentCredits does not yet include the task that carries it.
 */
interface GatewayTaskView {
  localTaskId: string;
  agentWorkId: string;
  agentWorkStepId: string;
  agentWorkAuthorization: Record<string, unknown> | null;
}

/** What the tests call on a runtime: its API with the local token. */
type RuntimeApi = Pick<LocalAppHarness, 'api'>;

/**
 * Does not throw on an error status: callers read status and body themselves, which the 409 cases
 * rely on. The body must be JSON whatever the status. Without a body argument the body key is left
 * out altogether, since fetch rejects a GET that has one.
 */
async function json(app: RuntimeApi, method: string, pathname: string, body?: unknown) {
  const answer = await app.api(pathname, {
    method,
    headers: { 'content-type': 'application/json' },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
  return { status: answer.status, body: (await answer.json()) as Record<string, any> };
}

async function createProject(app: RuntimeApi): Promise<string> {
  const created = await json(app, 'POST', '/api/local-projects', { title: '长期任务项目' });
  return created.body.project.id as string;
}

/**
 * Reads the whole workspace of the project and picks one Work from it. The result is undefined
 * while the Work is not there, so predicates given to waitUntil use work?.status.
 */
const workOf = async (app: RuntimeApi, projectId: string, workId: string): Promise<WorkView | undefined> => {
  const read = await json(app, 'GET', `/api/local/script-agent/${projectId}`);
  return (read.body.workspace.works as WorkView[]).find((work) => work.workId === workId);
};

/**
 * The gateway's own list of received tasks. It also holds tasks from earlier submissions, so tests
 * look a task up by localTaskId or compare lengths, not positions.
 */
const gatewayTasks = async (): Promise<GatewayTaskView[]> =>
  ((await (await h.sim.request('/__sim/gateway')).json()) as { tasks: GatewayTaskView[] }).tasks;

const credits = async (): Promise<number> => {
  const me = await (await h.sim.request('/api/auth/me', { headers: { authorization: `Bearer ${h.devToken}` } })).json();
  return Number((me as { user: { personalCredits: number } }).user.personalCredits);
};

const gatewaySubmissions = () => h.calls('/api/local/provider-gateway/tasks', 'POST');

// The price of one image task, as the gateway charges a plain one.
async function imageTaskPrice(app: LocalAppHarness, projectId: string): Promise<number> {
  // The probe names no Work, so its charge is added to no grant. It is a real task with a real
  // charge, which is why balances and task counts are taken after it.
  const probe = await postTask(app, taskRequest({ localProjectId: projectId }));
  expect(probe.status).toBe(202);
  const price = Number(probe.body.task.chargedCredits);
  // A price of 0 would make the budget 0 as well, and a grant with budget 0 is not enforced; the
  // refusal further down could then not happen.
  expect(price).toBeGreaterThan(0);
  // Lets the probe finish before the test goes on, so that its import does not overlap with the
  // steps being checked.
  await waitForTask(app, probe.body.task.id, importedTask);
  return price;
}

describe('a Work and its generation tasks', () => {
  it('carries the grant, advances the step, adds the charge, and refuses a task over the grant', async () => {
    const app = await h.runtime();
    const projectId = await createProject(app);
    const price = await imageTaskPrice(app, projectId);
    const works = `/api/local/script-agent/${projectId}/works`;

    // The budget is exactly one task's price. If a task costs 5, the first brings spentCredits
    // from 0 to 5 of 5, and a second would need 10, which is over the grant.
    const put = await json(app, 'PUT', `${works}/work_a`, {
      goal: '生成一组主视觉',
      status: 'active',
      steps: [{ id: 'step_1', text: '生成主视觉' }],
      authorization: { scope: 'image', budgetCredits: price },
    });
    expect(put.status).toBe(200);

    const first = await postTask(
      app,
      taskRequest({ localProjectId: projectId, agentWorkId: 'work_a', agentWorkStepId: 'step_1' }),
    );
    expect(first.status).toBe(202);
    const taskId = first.body.task.id as string;
    // Found by the local id, because the price probe is in the gateway's list too.
    const sent = (await gatewayTasks()).find((task) => task.localTaskId === taskId);
    expect(sent).toMatchObject({
      agentWorkId: 'work_a',
      agentWorkStepId: 'step_1',
      agentWorkAuthorization: { workId: 'work_a', budgetCredits: price, spentCredits: 0, enforced: true },
    });

    const imported = await waitForTask(app, taskId, importedTask);
    const resourceId = String(imported.localResultAssets[0].resourceId);
    expect(resourceId).toMatch(/^local_resource_/);
    // The task being imported and the Work being advanced are two separate states, so the Work is
    // polled and not read once right after the import.
    const done = await waitUntil(
      () => workOf(app, projectId, 'work_a'),
      (work) => work?.status === 'done',
    );
    expect(done?.steps[0]).toMatchObject({ id: 'step_1', status: 'done' });
    expect(done?.steps[0].artifactIds).toContain(resourceId);
    expect(done?.completedArtifactIds).toContain(resourceId);
    expect(done?.authorization.spentCredits).toBe(Number(imported.chargedCredits));
    // Only the two ends are pinned: creation comes first and completion last. The submission may
    // sit anywhere between them.
    const types = done?.events.map((event) => event.type) ?? [];
    expect(types[0]).toBe('work.created');
    expect(types).toContain('generation.submitted');
    expect(types.at(-1)).toBe('generation.completed');

    // A second step would go over the grant: refused before any charge, and the task ends failed.
    await json(app, 'PUT', `${works}/work_a`, { steps: [{ id: 'step_1' }, { id: 'step_2', text: '再来一张' }] });
    // Both values are taken right before the refused post, so that an equal balance and an equal
    // task count afterwards prove that nothing was charged and nothing was sent.
    const balance = await credits();
    const refusedCount = (await gatewayTasks()).length;
    const refused = await postTask(
      app,
      taskRequest({ localProjectId: projectId, agentWorkId: 'work_a', agentWorkStepId: 'step_2' }),
    );
    expect(refused.status).toBe(409);
    expect(refused.body.code).toBe('agent_work_budget_exceeded');
    // A refusal still leaves a local task behind: the 409 answer carries its id, and that task
    // ends as failed with a message for the user.
    const failedTask = await waitForTask(app, refused.body.task.id, (task) => task.status === 'failed');
    expect(failedTask.errorMessage).toContain('长期任务的积分授权不足，请调整授权后重试');
    expect(await credits()).toBe(balance);
    expect(await gatewayTasks()).toHaveLength(refusedCount);

    // The failure is reported to the Work by this call, which the test makes itself. Failing
    // step_2 turns the whole Work to failed although step_1 is done.
    const failed = await json(app, 'POST', `${works}/work_a/steps/step_2/fail`, { error: failedTask.errorMessage });
    expect(failed.body.work.steps[1]).toMatchObject({ status: 'failed', error: failedTask.errorMessage });
    expect(failed.body.work.status).toBe('failed');

    // Without a budget the grant is not enforced, and the same step's task passes.
    await json(app, 'PUT', `${works}/work_a`, { authorization: { budgetCredits: 0 } });
    const unbounded = await postTask(
      app,
      taskRequest({ localProjectId: projectId, agentWorkId: 'work_a', agentWorkStepId: 'step_2' }),
    );
    expect(unbounded.status).toBe(202);
    const passed = (await gatewayTasks()).find((task) => task.localTaskId === unbounded.body.task.id);
    expect(passed?.agentWorkAuthorization).toMatchObject({ budgetCredits: 0, enforced: false });
  });

  it('refuses a task naming an unknown Work before it reaches the gateway', async () => {
    const app = await h.runtime();
    const projectId = await createProject(app);
    const before = gatewaySubmissions();
    const refused = await postTask(
      app,
      taskRequest({ localProjectId: projectId, agentWorkId: 'work_missing', agentWorkStepId: 'step_1' }),
    );
    expect(refused.status).toBe(409);
    expect(refused.body.code).toBe('agent_work_not_found');
    expect(refused.body.message).toBe('长期任务不存在，请刷新后重试');
    expect(gatewaySubmissions()).toBe(before);
  });

  it('lets a Work task finish when the workspace file cannot be read, and logs the failed fold', async () => {
    const app = await h.runtime();
    const projectId = await createProject(app);
    await json(app, 'PUT', `/api/local/script-agent/${projectId}/works/work_b`, {
      status: 'active',
      steps: [{ id: 'step_1' }],
    });
    const task = await postTask(
      app,
      taskRequest({ localProjectId: projectId, agentWorkId: 'work_b', agentWorkStepId: 'step_1' }),
    );
    expect(task.status).toBe(202);
    const file = path.join(app.dataDir, 'script-agent', projectId, 'workspace.json');
    // Cut-off JSON, written after the task was accepted. Accepting a task looks up its Work, so
    // breaking the file earlier would test the submission and not the finish.
    fs.writeFileSync(file, '{"works": [');
    await waitForTask(app, task.body.task.id, importedTask);
    // Joins the text of the runtime's log files, so it does not matter which of them holds the
    // line.
    const log = () => {
      const dir = path.join(app.dataDir, 'logs');
      return fs
        .readdirSync(dir)
        .filter((name) => name.startsWith('local-runtime'))
        .map((name) => fs.readFileSync(path.join(dir, name), 'utf8'))
        .join('');
    };
    // The task may count as imported before the failed fold is logged, hence the poll. The second
    // expectation needs none, as it concerns the same failure.
    await expect.poll(log).toContain('agent-work:task-reconcile-failed');
    expect(log()).toContain('agent_workspace_unreadable');
    // The unreadable file must stay byte for byte as it was: replacing it with a fresh workspace
    // would lose the user's Works.
    expect(fs.readFileSync(file, 'utf8')).toBe('{"works": [');
  });

  it('advances a Work with its task in the built runtime', async () => {
    const token = 'agent-work-token';
    const { runtime, base } = await startAgentRuntime({ cloudUrl: h.sim.url, token });
    try {
      // Gives the separately started runtime the same api shape as the harness, so json,
      // createProject and workOf work on it unchanged. The token header is set on a copy of the
      // caller's headers, and the spread of init comes first so that this copy wins.
      const app: RuntimeApi = {
        api: (pathname, init = {}) => {
          const headers = new Headers(init.headers);
          headers.set('x-torvela-local-token', token);
          return fetch(`${base}${pathname}`, { ...init, headers });
        },
      };
      // This runtime is started by the test itself and has no signed-in account yet; tasks need
      // one before they can be sent.
      await signIn((method, pathname, body) => json(app, method, pathname, body), h.sim.devAccount);
      const projectId = await createProject(app);
      await json(app, 'PUT', `/api/local/script-agent/${projectId}/works/work_dist`, {
        status: 'active',
        steps: [{ id: 'step_1', text: '生成主视觉' }],
      });
      const task = await json(
        app,
        'POST',
        '/api/local/tasks',
        taskRequest({ localProjectId: projectId, agentWorkId: 'work_dist', agentWorkStepId: 'step_1' }),
      );
      expect(task.status).toBe(202);
      // Waits on the Work alone: done implies that the task was finished and folded in. This Work
      // was given no budget, yet the charge is still added up in spentCredits.
      const done = await waitUntil(
        () => workOf(app, projectId, 'work_dist'),
        (work) => work?.status === 'done',
      );
      expect(done?.steps[0].artifactIds[0]).toMatch(/^local_resource_/);
      expect(done?.authorization.spentCredits).toBe(Number(task.body.task.chargedCredits));
    } finally {
      // In finally, so that a failed expectation does not leave the started runtime running.
      await runtime.stop();
    }
    // The built runtime refreshes its tasks at its own pace.
  }, 60_000);
});
