// The task client in Chromium against the built runtime and the stand-in
// cloud: a slow creation answer taken over by the lookup, a runtime restart
// under a held submission, an offline page, a refused charge, and the charge
// of an accepted task reaching the shown credits through the task cache.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { pageModuleScript } from '../test-support/browser.js';
import { startSystemHarness, type SystemHarness } from '../test-support/system-harness.js';
import { waitUntil } from '../test-support/wait-until.js';

// The submission flow built in the page over the local task client on the
// page's own API client: its creation request and its lookup by submission.
const ENTRY = `
import { api } from './web/scripts/shared/api-client.ts';
import { createLocalTaskClient } from './web/scripts/requests/local-task-client.ts';
import { createWorkspaceTaskSubmitRetryFlows } from './web/scripts/requests/task-submit-retry.ts';
import { createTaskBillingSync } from './web/scripts/workspace/tasks/task-billing.ts';
import { createTaskCache } from './web/scripts/workspace/tasks/task-cache.ts';

const state = {
  currentUser: null, billingOverview: null, billingOverviewIsFiltered: false, billingBalanceTimestamp: 0,
  billingLedgerWatermarks: {}, tasks: [], currentProject: null, runtime: { runtime: 'local', isLocal: true },
};
const notices = [];
const flows = createWorkspaceTaskSubmitRetryFlows({ state, windowRef: window, onCreditsChanged: (change) => notices.push(change) });
flows.attachOnlineRetryListener();
const billing = createTaskBillingSync({ state, onBillingChanged: (change) => notices.push(change) });
const cache = createTaskCache({
  state, syncTaskBillingState: billing.syncTaskBillingState, syncUserChrome() {}, refreshWorkspaceCreditChrome() {},
});

const client = createLocalTaskClient({ api });

// The test's flat body as the submission the send path hands the client.
const submissionOf = (body) => ({
  submissionId: body.submissionId,
  projectId: body.localProjectId,
  nodeId: body.nodeId,
  prompt: body.prompt,
  taskType: body.taskType,
  executionSnapshot: {
    promptMarkup: body.prompt, resolvedPrompt: body.prompt, referenceBindings: [], inputNodes: [], submittedMedia: [],
    generation: body.generation, executionMode: 'text-to-image', modelDisplayName: '', aspectRatio: '',
  },
});

const runs = {};
const brief = (answer) => ({
  conflictRecovered: answer?.conflictRecovered === true,
  taskId: answer?.task?.id ?? '',
  submissionId: answer?.task?.submissionId ?? '',
});

window.__taskClient = {
  state,
  notices,
  submit(body, options = {}) {
    const run = { events: [], requests: 0, lateAnswers: [] };
    runs[body.submissionId] = run;
    const record = (name) => (value) => run.events.push([name, value ?? null]);
    flows.submitTaskCreation({
      key: body.localProjectId + ':' + body.nodeId + ':generate',
      submissionId: body.submissionId,
      projectId: body.localProjectId,
      nodeId: body.nodeId,
      taskType: body.taskType,
      timeoutMs: options.timeoutMs,
      requestFactory: () => {
        run.requests += 1;
        const request = client.createLocalTask(submissionOf(body));
        request.then(
          (answer) => run.lateAnswers.push(brief(answer)),
          (error) => run.lateAnswers.push({ failed: String(error?.message ?? error) }),
        );
        return request;
      },
      recoverConflictTask: () =>
        client.lookupLocalTaskBySubmission({ projectId: body.localProjectId, nodeId: body.nodeId, submissionId: body.submissionId }),
      onPendingState: record('pending'),
      onRetryScheduled: (change) => run.events.push(['retry', change.status]),
      onAccepted: (answer) => {
        run.accepted = answer.task;
        run.events.push(['accepted', brief(answer)]);
      },
      onActiveTaskConflict: (conflict) => run.events.push(['conflict', conflict.message]),
      onFailed: (error) => run.events.push(['failed', error.message]),
      onSettled: record('settled'),
    });
  },
  run: (submissionId) => runs[submissionId],
  status(nodeId) {
    const entry = flows.pendingSubmissionByNodeId(nodeId);
    return entry ? flows.statusForPendingSubmission(entry) : '';
  },
  readTask: async (taskId) => (await client.fetchLocalTask(taskId)).task,
  upsertTask: (task) => cache.upsertTask(task),
};
`;

/**
 * What the page script records for one submission. `events` keeps the flow's callbacks in the
 * order they came. `requests` counts calls of the request factory, whether or not anything reached
 * the runtime. `lateAnswers` collects the outcome of each creation request, even one the flow has
 * stopped waiting for. `accepted` holds the full task, where the event carries only a brief.
 */
interface RunView {
  events: Array<[string, unknown]>;
  requests: number;
  lateAnswers: unknown[];
  accepted?: Record<string, any>;
}

/**
 * The system and the page are shared by the tests, which run in order. The last test swaps the
 * page for one signed in to a nearly empty account, so a test added after it would start from
 * there.
 */
let system: SystemHarness;
let page: Page;
/**
 * Built once and evaluated again in each page that is opened, because `window.__taskClient` goes
 * away with its document.
 */
let script = '';
let counter = 0;

const GATEWAY_SUBMIT = '/api/local/provider-gateway/tasks';

async function cloudJson(path: string, init: { method?: string; body?: unknown } = {}) {
  const response = await system.cloud.request(path, {
    method: init.method ?? 'GET',
    headers: { 'content-type': 'application/json' },
    body: init.body === undefined ? undefined : JSON.stringify(init.body),
  });
  return (await response.json()) as Record<string, any>;
}

/**
 * Each call gives a new node and submission id, so the filters below can tell one test's tasks and
 * requests from another's, though all share one project id. `fields` comes last and can override
 * anything.
 */
function taskBody(fields: Record<string, unknown> = {}) {
  counter += 1;
  return {
    localProjectId: 'local_project_task_client',
    nodeId: `node_${counter}`,
    submissionId: `submit_${counter}_${Date.now()}`,
    prompt: '雨夜的灯塔',
    taskType: 'image',
    generation: { imageTextModelKey: 'wan-2.7:text-to-image', width: 256, height: 256 },
    ...fields,
  };
}

/**
 * Resolves as soon as the flow has been started, not when the task is accepted; the outcome has to
 * be read through `run`. The two arguments travel as one tuple because `page.evaluate` passes a
 * single value.
 */
const submit = (body: Record<string, unknown>, options: { timeoutMs?: number } = {}) =>
  page.evaluate(([b, o]) => (window as any).__taskClient.submit(b, o), [body, options] as const);

/**
 * Returns a snapshot, so a view read earlier does not change as more events arrive. An id that was
 * never submitted gives undefined, so `submit` has to come first.
 */
const run = (submissionId: string) =>
  page.evaluate((id) => structuredClone((window as any).__taskClient.run(id)), submissionId) as Promise<RunView>;

/**
 * "settled" follows a failure as well as an acceptance, so callers still have to look at the other
 * events. A creation request may still be open at this point, with `lateAnswers` empty.
 */
async function settledRun(submissionId: string, timeoutMs = 60_000): Promise<RunView> {
  return waitUntil(
    () => run(submissionId),
    (view) => view.events.some(([name]) => name === 'settled'),
    timeoutMs,
  );
}

/**
 * Counts tasks the gateway created, while `gatewaySubmitsOf` counts the requests sent to it.
 * Together they tell a repeated request from a repeated task.
 */
async function gatewayTasksOf(submissionId: string) {
  const { tasks } = await cloudJson('/__sim/gateway');
  return (tasks as Array<Record<string, any>>).filter((task) => task.submissionId === submissionId);
}

async function gatewaySubmitsOf(submissionId: string): Promise<number> {
  const { requests } = await cloudJson(`/__sim/requests?pathPrefix=${GATEWAY_SUBMIT}&method=POST`);
  // The query matches by prefix and may bring in longer paths, so the exact path is compared
  // again. Searching the whole serialized request finds the id wherever it is carried.
  return (requests as Array<Record<string, any>>).filter(
    (request) => request.path === GATEWAY_SUBMIT && JSON.stringify(request).includes(submissionId),
  ).length;
}

/**
 * Reads the runtime's task file from disk, past its API. A missing file and one caught
 * half-written both give an empty list, the same as no matching task.
 */
function storedTasksOf(submissionId: string): Array<Record<string, unknown>> {
  const file = path.join(system.dataDir, 'tasks.json');
  if (!fs.existsSync(file)) return [];
  try {
    const tasks = JSON.parse(fs.readFileSync(file, 'utf8')) as Array<Record<string, unknown>>;
    return tasks.filter((task) => task.submissionId === submissionId);
  } catch {
    // Read while being replaced: the next read sees the whole file.
    return [];
  }
}

/**
 * Asks the runtime, not the page, so it can serve as the reference for the credits the page shows.
 */
const balance = async () => Number((await system.localApi('/api/billing/balance')).user.personalCredits);

async function openClientPage(account?: { email: string; password: string }) {
  // Older pages go first, so that no earlier client is left retrying or listening beside the new
  // one.
  await system.closePages();
  page = await system.openPage('/');
  await page.waitForSelector('#app[data-ready]', { timeout: 15_000 });
  await system.signIn(page, account);
  // Comes last: the page has to be ready and signed in before the client in it sends anything.
  await page.evaluate(script);
}

beforeAll(async () => {
  // The harness and the bundled script do not need each other and are prepared side by side;
  // `openClientPage` needs both.
  [system, script] = await Promise.all([startSystemHarness(), pageModuleScript(ENTRY)]);
  await openClientPage();
}, 120_000);

afterAll(async () => {
  // If the start in `beforeAll` failed, `system` was never set, and a plain call here would add a
  // second error.
  await system?.close();
});

beforeEach(async () => {
  // Drops controls left over from a test that failed before using them up, which would otherwise
  // delay the next test's submission.
  await cloudJson('/__sim/controls', { method: 'DELETE' });
});

describe('the task client against the runtime', () => {
  it('a slow answer: after the time-out the lookup takes the task over, once, and the late answer changes nothing', async () => {
    const before = await balance();
    // The gateway needs 3000 ms while the client waits only 1000 ms, so the lookup takes over
    // while the creation request is still open.
    await cloudJson('/__sim/controls', {
      method: 'POST',
      body: { pathPrefix: GATEWAY_SUBMIT, exactPath: true, method: 'POST', delayMs: 3000, remaining: 1 },
    });
    const body = taskBody();
    await submit(body, { timeoutMs: 1000 });
    const settled = await settledRun(body.submissionId);
    // "pending" events are left out because their number is not part of the claim.
    // `conflictRecovered` shows that the task came from the lookup and not from the creation
    // answer.
    expect(settled.events.filter(([name]) => name !== 'pending')).toEqual([
      [
        'accepted',
        { conflictRecovered: true, taskId: expect.stringMatching(/^local_task_/), submissionId: body.submissionId },
      ],
      ['settled', null],
    ]);
    // The time-out led to a lookup, not to a second creation request.
    expect(settled.requests).toBe(1);

    const late = await waitUntil(
      () => run(body.submissionId),
      (view) => view.lateAnswers.length > 0,
    );
    // The original request still succeeds and names the same task, this time without the recovered
    // mark.
    expect(late.lateAnswers).toEqual([
      { conflictRecovered: false, taskId: settled.accepted?.id, submissionId: body.submissionId },
    ]);
    // Compared only after the late answer has arrived; a second "accepted" or "settled" caused by
    // it would show here.
    expect(late.events).toEqual(settled.events);

    const tasks = await gatewayTasksOf(body.submissionId);
    expect(tasks).toHaveLength(1);
    expect(await gatewaySubmitsOf(body.submissionId)).toBe(1);
    // One charge is gone, not two. Credits can be fractions, so the comparison allows for
    // rounding.
    expect(await balance()).toBeCloseTo(before - Number(tasks[0].chargedCredits), 5);
  });

  it('a runtime restart under a held submission: retryable failures, then the task recovered once it is back', async () => {
    const before = await balance();
    await cloudJson('/__sim/controls', {
      method: 'POST',
      body: { pathPrefix: GATEWAY_SUBMIT, exactPath: true, method: 'POST', answerDelayMs: 3000, remaining: 1 },
    });
    const body = taskBody();
    await submit(body);
    // The gateway takes the task and charges it at once; the stand-in holds its answer for 3 s,
    // and the runtime is stopped inside that hold, so the answer is lost.
    await waitUntil(
      () => gatewayTasksOf(body.submissionId),
      (found) => found.length === 1,
    );
    // The page sees the runtime gone before it comes back.
    await system.restartRuntime({
      whileStopped: () =>
        waitUntil(
          () => run(body.submissionId),
          (view) => view.events.some(([name]) => name === 'retry'),
        ),
    });
    const settled = await settledRun(body.submissionId);
    expect(settled.events.filter(([name]) => name === 'retry').length).toBeGreaterThan(0);
    // How often "pending" and "retry" occur depends on how long the outage lasts, so both are
    // dropped. What remains shows one acceptance and no "failed".
    expect(settled.events.map(([name]) => name).filter((name) => name !== 'pending' && name !== 'retry')).toEqual([
      'accepted',
      'settled',
    ]);
    const accepted = settled.events.find(([name]) => name === 'accepted')?.[1];
    expect(accepted).toMatchObject({ taskId: expect.stringMatching(/^local_task_/), submissionId: body.submissionId });
    // The creation was sent again under the same submission id, which is what makes the single
    // stored task and the single charge below worth checking.
    expect(settled.requests).toBeGreaterThan(1);
    // Every answer that came named the same task.
    const named = new Set(
      (settled.lateAnswers as Array<{ taskId?: string }>).map((answer) => answer.taskId).filter(Boolean),
    );
    // Attempts that failed recorded a message and no `taskId`, and the filter drops them. Equal
    // ids fold into one: undefined, A, A becomes just A.
    expect([...named]).toEqual([(accepted as { taskId: string }).taskId]);
    expect(storedTasksOf(body.submissionId)).toHaveLength(1);

    const tasks = await waitUntil(
      () => gatewayTasksOf(body.submissionId),
      (found) => found.length > 0,
    );
    expect(tasks).toHaveLength(1);
    expect(await balance()).toBeCloseTo(before - Number(tasks[0].chargedCredits), 5);
  }, 90_000);

  it('an offline page waits for the network without sending, and sends at once when back online', async () => {
    const body = taskBody();
    // Cuts off the browser context only. The calls through `system` are made from the test process
    // and still get through.
    await page.context().setOffline(true);
    try {
      await submit(body);
      await waitUntil(
        () => page.evaluate((nodeId) => (window as any).__taskClient.status(nodeId), body.nodeId),
        (status) => status === 'retry-waiting-network',
      );
      const waiting = await run(body.submissionId);
      // The flow tried once, failed and is now waiting; a further "pending" would mean that it
      // kept trying while offline.
      expect(waiting.events.map(([name]) => name)).toEqual(['pending', 'retry']);
      const lookup = await system.localApi(
        `/api/local/tasks/lookup/by-submission?localProjectId=${body.localProjectId}&nodeId=${body.nodeId}&submissionId=${body.submissionId}`,
      );
      // The runtime holds no task for this submission, so the attempt did not get even that far.
      expect(lookup.task).toBeNull();
      expect(await gatewaySubmitsOf(body.submissionId)).toBe(0);
    } finally {
      // Runs even when a check above fails, since the tests that follow may share this page and
      // would otherwise start offline.
      await page.context().setOffline(false);
    }
    const settled = await settledRun(body.submissionId);
    expect(settled.events.map(([name]) => name)).toEqual(['pending', 'retry', 'pending', 'accepted', 'settled']);
    // The first attempt counts although it never left the page, because the factory was called for
    // it. The second is the one sent on coming back online.
    expect(settled.requests).toBe(2);
    expect(await gatewayTasksOf(body.submissionId)).toHaveLength(1);
  });

  it('the charge of an accepted task reaches the shown credits and the watermark, once', async () => {
    const shown = (await system.localApi('/api/billing/balance')) as {
      user: { id: string; personalCredits: number };
      balanceUpdatedAt: string;
    };
    // Gives the page the account's present figures to subtract the charge from. An unreadable date
    // parses to NaN and becomes 0. Setting `length` to 0 empties the very array the callbacks push
    // to; assigning a new one would leave them writing to the old.
    await page.evaluate((answer) => {
      const client = (window as any).__taskClient;
      client.state.currentUser = answer.user;
      client.state.billingBalanceTimestamp = Date.parse(answer.balanceUpdatedAt) || 0;
      client.notices.length = 0;
    }, shown);
    const body = taskBody();
    await submit(body);
    const settled = await settledRun(body.submissionId);
    const taskId = String(settled.accepted?.id);
    const [gatewayTask] = await gatewayTasksOf(body.submissionId);
    // Accepting a task only records it in the run. The charge reaches the page's state when the
    // task is read back and put into the cache, which passes it to the billing sync.
    const after = await page.evaluate(async (id) => {
      const client = (window as any).__taskClient;
      client.upsertTask(await client.readTask(id));
      return structuredClone({ state: client.state, notices: client.notices });
    }, taskId);
    const ledgerId = String(gatewayTask.creditLedgerEntry.id);
    expect(after.state.currentUser.personalCredits).toBe(await balance());
    expect(after.state.currentUser.personalCredits).toBeCloseTo(
      shown.user.personalCredits - gatewayTask.chargedCredits,
      5,
    );
    // The watermark is keyed by user and remembers the ledger entry already counted, by which the
    // same charge can be recognised later.
    expect(after.state.billingLedgerWatermarks[`user:${shown.user.id}`]).toMatchObject({
      id: ledgerId,
      ids: [ledgerId],
    });
    expect(after.notices).toEqual([{ balanceChanged: true }]);

    // The same task goes into the cache a second time. With 100 credits and a charge of 3, the
    // page must stay at 97 and not drop to 94, and no second notice may appear.
    const again = await page.evaluate(async (id) => {
      const client = (window as any).__taskClient;
      client.upsertTask(await client.readTask(id));
      return structuredClone({
        user: client.state.currentUser,
        marks: client.state.billingLedgerWatermarks,
        notices: client.notices,
      });
    }, taskId);
    expect(again).toEqual({
      user: after.state.currentUser,
      marks: after.state.billingLedgerWatermarks,
      notices: after.notices,
    });
  });

  it('a refused charge shows both figures and sets the shown credits to the account balance', async () => {
    const account = { email: `poor_${Date.now()}@morvane.test`, password: 'poor-password-1' };
    // One credit is above zero but below the price, so the refusal has two different figures to
    // show.
    await system.cloud.context.createUser({ ...account, seedCredits: 1 });
    await openClientPage(account);
    await page.evaluate(() => {
      // A figure that is plainly wrong: ending at 1 shows that the refusal replaced it, where a
      // matching start value would prove nothing.
      (window as any).__taskClient.state.currentUser = { id: 'someone', personalCredits: 999 };
    });
    const body = taskBody();
    const price = system.cloud.context.priceTask({
      taskType: 'image',
      modelKey: 'wan-2.7:text-to-image',
      resolution: '',
      quality: '',
      imageCount: 1,
      outputFormat: '',
      inputImages: 0,
      inputVideoSeconds: 0,
    }).credits;
    // At a price of 1 or less the account could pay, and the test would no longer reach a refusal.
    expect(price).toBeGreaterThan(1);
    await submit(body);
    const settled = await settledRun(body.submissionId);
    const failed = settled.events.find(([name]) => name === 'failed');
    // Anchored only at the end, so the wording before the colon may vary while both figures must
    // match. Without a "failed" event the text would be "undefined" and not match.
    expect(String(failed?.[1])).toMatch(new RegExp(`：当前可用 1 积分，本次预计需要 ${price} 积分$`));
    const credits = await page.evaluate(() => (window as any).__taskClient.state.currentUser.personalCredits);
    expect(credits).toBe(1);
  });
});
