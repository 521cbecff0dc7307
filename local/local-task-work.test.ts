// Generation tasks end to end over real HTTP: the runtime on loopback with its
// background loop, the stand-in cloud beside it, real files in temporary
// folders. A submission goes out, the loop follows it, and the results land in
// the media library.
import fs from 'node:fs';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import sharp from 'sharp';
import { startCloudSimHarness, type CloudSimHarness } from '../test-support/cloud-sim-harness.js';
import { startLocalAppHarness, type LocalAppHarness } from '../test-support/local-app-harness.js';

/**
 * Runs real submissions against a simulated cloud that is started once and shared by the whole
 * file. Sign-in also happens once; each test opens its own app through runtime, which stores the
 * shared token as that app's session, and posts a body made by request. Tests that need a result
 * poll the task store with waitForTask until imported holds, then compare files, records and the
 * cloud balance. Because the cloud outlives a single test, afterEach must undo its controls,
 * gateway state and request log.
 */
let sim: CloudSimHarness;
let devToken = '';
let devUserId = '';
const apps: LocalAppHarness[] = [];
/**
 * Not reset between tests, so node and submission ids stay distinct across the file and one test's
 * submission is not taken for a repeat of another's.
 */
let seq = 0;

beforeAll(async () => {
  sim = await startCloudSimHarness({ env: { TORVELA_SIM_DEV_CREDITS: '5000' } });
  devToken = await sim.signInDev();
  devUserId = (await sim.context.findUserByEmail(sim.devAccount.email))!.id;
});

afterAll(async () => {
  await sim.cleanup();
});

// splice(0) empties the list while handing over its apps, so each is closed once. An app is closed
// before its folder is removed, and the cloud is reset last, so traffic from a live app does not
// land in the cleared log.
afterEach(async () => {
  for (const app of apps.splice(0)) {
    await app.close();
    fs.rmSync(app.dataDir, { recursive: true, force: true });
  }
  await sim.request('/__sim/controls', { method: 'DELETE' });
  await sim.request('/__sim/gateway', { method: 'POST', body: JSON.stringify({ reset: true }) });
  sim.context.requestLog.clear();
});

/**
 * The test's env is spread last and may replace the cloud address. The loop runs every 100 ms by
 * default; tests that want it out of the way pass 60_000.
 */
async function runtime(options: { env?: Record<string, string>; intervalMs?: number } = {}) {
  const app = await startLocalAppHarness({
    env: { TORVELA_CLOUD_API_BASE_URL: sim.url, ...options.env },
    localTaskRefreshIntervalMs: options.intervalMs ?? 100,
  });
  // Registered before the sign-in steps, so afterEach still closes the app if one of them throws.
  apps.push(app);
  const me = await (await sim.request('/api/auth/me', { headers: { authorization: `Bearer ${devToken}` } })).json();
  await app.local.cloudSessionStore.saveToken(devToken, { user: me.user });
  return app;
}

/**
 * The override is shallow: a given generation replaces the whole object, so the video and audio
 * cases carry no width or height from the default.
 */
function request(over: Record<string, unknown> = {}) {
  seq += 1;
  return {
    localProjectId: 'local_project_gen',
    nodeId: `node_${seq}`,
    submissionId: `sub_${seq}`,
    prompt: '一只在月光下的猫',
    taskType: 'image',
    productCode: 'image-standard',
    generation: { imageTextModelKey: 'wan-2.7:text-to-image', width: 640, height: 480 },
    ...over,
  };
}

/**
 * Refusals are returned like successes, so a test can inspect the status and body of a 402. The
 * answer must be JSON, or the parse rejects.
 */
async function post(app: LocalAppHarness, body: unknown) {
  const answer = await app.api('/api/local/tasks', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
  return { status: answer.status, body: await answer.json() };
}

/**
 * Reads the store directly every 50 ms. The condition is tested before the clock, so a task that
 * is ready on the last read still counts; a task not yet in the store just keeps the wait going.
 * On timeout the error shows the last state read.
 */
async function waitForTask(app: LocalAppHarness, taskId: string, done: (task: Record<string, any>) => boolean, timeoutMs = 20_000) {
  const start = Date.now();
  for (;;) {
    const task = await app.local.taskStore.readTask(taskId);
    if (task && done(task)) return task as Record<string, any>;
    if (Date.now() - start > timeoutMs) throw new Error(`task ${taskId} did not get there: ${JSON.stringify(task)}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/**
 * A completed status is not enough, since the result may still have an address outside the
 * library. The length check is needed because every() is true for an empty list.
 */
const imported = (task: Record<string, any>) => task.status === 'completed'
  && task.resultUrls.length > 0 && task.resultUrls.every((url: string) => url.startsWith('/api/local-resources/'));
const balance = () => sim.context.getBalance(devUserId);
/**
 * The prefix also matches longer paths below it, so the exact comparison keeps only the POSTs that
 * create a task.
 */
const submissions = () => sim.context.requestLog.list({ pathPrefix: '/api/local/provider-gateway/tasks', method: 'POST' })
  .filter((entry) => entry.path === '/api/local/provider-gateway/tasks');

describe('the first generation', () => {
  it('an image task is submitted, followed by the loop and imported as a PNG of the requested size', async () => {
    const app = await runtime();
    const before = await balance();
    const created = await post(app, request());
    expect(created.status).toBe(202);
    expect(created.body.task.status).toBe('processing');
    expect(created.body.task.providerTaskId).toBeTruthy();
    // The price comes from the answer, not from a fixed figure. If 30 were charged on a balance of
    // 5000, the later check would require exactly 4970.
    const charged = Number(created.body.task.chargedCredits);
    expect(charged).toBeGreaterThan(0);

    const done = await waitForTask(app, created.body.task.id, imported);
    expect(done.resultUrls).toHaveLength(1);
    expect(done.resultUrls[0]).toMatch(/^\/api\/local-resources\/local_resource_[0-9a-f-]+$/);
    const file = await app.api(done.resultUrls[0]);
    expect(file.status).toBe(200);
    expect(file.headers.get('content-type')).toContain('image/png');
    // Decoding the downloaded bytes checks the picture itself; the next check compares the size
    // recorded on the task.
    const meta = await sharp(Buffer.from(await file.arrayBuffer())).metadata();
    expect([meta.width, meta.height]).toEqual([640, 480]);
    expect([done.resultWidth, done.resultHeight]).toEqual([640, 480]);

    const listed = await (await app.api('/api/local-resources')).json();
    const resources = listed.resources ?? listed;
    const resource = resources.find((item: Record<string, unknown>) => item.localUrl === done.resultUrls[0]);
    expect(resource).toMatchObject({ sourceKind: 'local-task-result', originTaskId: done.id, modelKey: 'wan-2.7:text-to-image' });
    expect(await balance()).toBe(before - charged);

    const view = await (await app.api(`/api/local/tasks/${done.id}`)).json();
    expect(view.task.localResultAssets[0]).toMatchObject({ width: 640, height: 480, resourceType: 'image' });
  });

  // The two audio rows differ only in audioFormat: without it an MP3 is expected, with wav a WAV
  // file. The product code is built from the first column, such as video-standard.
  it.each([
    ['video', { videoTextModelKey: 'seedance-2-fast:text-to-video', durationSeconds: 5, resolution: '480p' }, 'video/mp4'],
    ['audio', { audioModelKey: 'doubao-audio-1.0' }, 'audio/mpeg'],
    ['audio', { audioModelKey: 'doubao-audio-1.0', audioFormat: 'wav' }, 'audio/wav'],
  ])('a %s task ends with its file in the library', async (taskType, generation, mime) => {
    const app = await runtime();
    const before = await balance();
    const created = await post(app, request({ taskType, productCode: `${taskType}-standard`, generation }));
    expect(created.status).toBe(202);
    const done = await waitForTask(app, created.body.task.id, imported);
    const file = await app.api(done.resultUrls[0]);
    expect(file.status).toBe(200);
    expect(file.headers.get('content-type')).toContain(mime);
    expect((await file.arrayBuffer()).byteLength).toBeGreaterThan(1000);
    expect(done.localResultAssets[0].resourceType).toBe(taskType);
    expect(await balance()).toBe(before - Number(created.body.task.chargedCredits));
  });
});

describe('repeats and refusals', () => {
  it('a repeated submission is answered from the store and reaches the cloud once', async () => {
    const app = await runtime({ intervalMs: 60_000 });
    // One body is posted twice on purpose. A second call to request would take a new submissionId
    // and no longer be a repeat.
    const body = request();
    const first = await post(app, body);
    const second = await post(app, body);
    expect(first.status).toBe(202);
    expect(second.status).toBe(202);
    expect(second.body).toMatchObject({ deduped: true, duplicateSubmission: true });
    expect(second.body.task.id).toBe(first.body.task.id);
    expect(submissions()).toHaveLength(1);
    // The log holds one JSON object per line. Trimming drops the final newline, which would
    // otherwise leave an empty last piece that JSON.parse rejects.
    const lines = fs.readFileSync(`${app.dataDir}/logs/local-task-submit.log`, 'utf8').trim().split('\n').map((line) => JSON.parse(line));
    // The first post writes three phases and the repeat two, with no gateway phase in the repeat.
    // Index 2 below is therefore the acceptance of the first post.
    expect(lines.map((line) => line.phase)).toEqual([
      'request:received', 'task:created', 'gateway:accepted', 'request:received', 'task:duplicate',
    ]);
    expect(lines[2]).toMatchObject({ taskId: first.body.task.id, submissionId: body.submissionId, status: 'processing' });
    expect(JSON.stringify(lines)).not.toContain(devToken);
  });

  it('a 402 from the cloud fails the task and answers the credit figures for the user', async () => {
    const app = await runtime({ intervalMs: 60_000 });
    // Set before the submission so that its POST meets the 402. The body gives an estimate of 30
    // but no current balance, yet the local answer must still carry currentCredits 0.
    await sim.request('/__sim/controls', {
      method: 'POST',
      body: JSON.stringify({
        pathPrefix: '/api/local/provider-gateway/tasks', method: 'POST', status: 402, remaining: 1,
        body: { code: 'insufficient_credits', message: '积分不足', estimatedCredits: 30 },
      }),
    });
    const answer = await post(app, request());
    expect(answer.status).toBe(402);
    expect(answer.body).toMatchObject({ code: 'insufficient_credits', scopeType: 'user', scopeId: '', estimatedCredits: 30, currentCredits: 0 });
    expect(answer.body.task).toMatchObject({ status: 'failed', errorCode: 'insufficient_credits' });
  });
});
