// Generation tasks end to end over real HTTP: the runtime on loopback with its
// background loop, the stand-in cloud beside it, real files in temporary
// folders. A submission goes out, the loop follows it, and the results land in
// the media library.
import fs from 'node:fs';
import { describe, expect, it } from 'vitest';
import sharp from 'sharp';
import {
  importedTask,
  postTask,
  taskRequest,
  useTaskWorkHarness,
  waitForTask,
} from '../../test-support/task-work-harness.js';

const h = useTaskWorkHarness();

/**
 * Reads the balance on the cloud's side rather than the runtime's, so a test can hold the charge a
 * task reports against what the account really lost.
 */
const balance = () => h.sim.context.getBalance(h.devUserId);
/**
 * The prefix also matches longer paths below `/tasks`, so the exact comparison keeps just the
 * POSTs that submit a task.
 */
const submissions = () =>
  h.sim.context.requestLog
    .list({ pathPrefix: '/api/local/provider-gateway/tasks', method: 'POST' })
    .filter((entry) => entry.path === '/api/local/provider-gateway/tasks');

describe('the first generation', () => {
  it('an image task is submitted, followed by the loop and imported as a PNG of the requested size', async () => {
    const app = await h.runtime();
    const before = await balance();
    const created = await postTask(app, taskRequest());
    expect(created.status).toBe(202);
    expect(created.body.task.status).toBe('processing');
    expect(created.body.task.providerTaskId).toMatch(/^prov_[0-9a-f-]{36}$/);
    // `Number` takes the figure as a JSON number or a string. A missing one becomes NaN, which
    // fails the check below.
    const charged = Number(created.body.task.chargedCredits);
    expect(charged).toBeGreaterThan(0);

    // The 202 only says that the task was taken on, so the results are read from the task returned
    // by this wait and not from `created`.
    const done = await waitForTask(app, created.body.task.id, importedTask);
    expect(done.resultUrls).toHaveLength(1);
    expect(done.resultUrls[0]).toMatch(/^\/api\/local-resources\/local_resource_[0-9a-f-]+$/);
    const file = await app.api(done.resultUrls[0]);
    expect(file.status).toBe(200);
    expect(file.headers.get('content-type')).toContain('image/png');
    // Decoding the served bytes proves the size of the file itself; the width and height fields on
    // the task are checked apart from it.
    const meta = await sharp(Buffer.from(await file.arrayBuffer())).metadata();
    expect([meta.width, meta.height]).toEqual([640, 480]);
    expect([done.resultWidth, done.resultHeight]).toEqual([640, 480]);

    const listed = await (await app.api('/api/local-resources')).json();
    const resources = listed.resources ?? listed;
    const resource = resources.find((item: Record<string, unknown>) => item.localUrl === done.resultUrls[0]);
    expect(resource).toMatchObject({
      sourceKind: 'local-task-result',
      originTaskId: done.id,
      modelKey: 'wan-2.7:text-to-image',
    });
    // One charge covers the entire run: with 100 credits before and 30 charged, 70 must remain
    // after the import.
    expect(await balance()).toBe(before - charged);

    const view = await (await app.api(`/api/local/tasks/${done.id}`)).json();
    expect(view.task.localResultAssets[0]).toMatchObject({ width: 640, height: 480, resourceType: 'image' });
  });

  // The two audio rows differ only in `audioFormat`: leaving it out must give MP3, naming `wav`
  // must give WAV.
  it.each([
    [
      'video',
      { videoTextModelKey: 'seedance-2-fast:text-to-video', durationSeconds: 5, resolution: '480p' },
      'video/mp4',
    ],
    ['audio', { audioModelKey: 'doubao-audio-1.0' }, 'audio/mpeg'],
    ['audio', { audioModelKey: 'doubao-audio-1.0', audioFormat: 'wav' }, 'audio/wav'],
  ])('a %s task ends with its file in the library', async (taskType, generation, mime) => {
    const app = await h.runtime();
    const before = await balance();
    // The product code follows the task type, so `video` asks for `video-standard`.
    const created = await postTask(app, taskRequest({ taskType, productCode: `${taskType}-standard`, generation }));
    expect(created.status).toBe(202);
    const done = await waitForTask(app, created.body.task.id, importedTask);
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
    // A one-minute interval keeps the loop's periodic passes away from the log and the request
    // list checked below.
    const app = await h.runtime({ intervalMs: 60_000 });
    // Both posts send this one object, and so the same `submissionId`.
    const body = taskRequest();
    const first = await postTask(app, body);
    const second = await postTask(app, body);
    expect(first.status).toBe(202);
    expect(second.status).toBe(202);
    expect(second.body).toMatchObject({ deduped: true, duplicateSubmission: true });
    expect(second.body.task.id).toBe(first.body.task.id);
    expect(submissions()).toHaveLength(1);
    // The log holds one JSON object per line. `trim` drops the final newline, since an empty last
    // piece would make `JSON.parse` throw.
    const lines = fs
      .readFileSync(`${app.dataDir}/logs/local-task-submit.log`, 'utf8')
      .trim()
      .split('\n')
      .map((line) => JSON.parse(line));
    // Three phases belong to the first post and two to the repeat, which ends at the duplicate
    // without a second `gateway:accepted`.
    expect(lines.map((line) => line.phase)).toEqual([
      'request:received',
      'task:created',
      'gateway:accepted',
      'request:received',
      'task:duplicate',
    ]);
    expect(lines[2]).toMatchObject({
      taskId: first.body.task.id,
      submissionId: body.submissionId,
      status: 'processing',
    });
    expect(JSON.stringify(lines)).not.toContain(h.devToken);
  });

  it('a 402 from the cloud fails the task and answers the credit figures for the user', async () => {
    const app = await h.runtime({ intervalMs: 60_000 });
    // The planted body carries a code, a message and an estimate. The scope and `currentCredits`
    // expected in the answer are not in it.
    await h.control({
      pathPrefix: '/api/local/provider-gateway/tasks',
      method: 'POST',
      status: 402,
      remaining: 1,
      body: { code: 'insufficient_credits', message: '积分不足', estimatedCredits: 30 },
    });
    const answer = await postTask(app, taskRequest());
    expect(answer.status).toBe(402);
    expect(answer.body).toMatchObject({
      code: 'insufficient_credits',
      scopeType: 'user',
      scopeId: '',
      estimatedCredits: 30,
      currentCredits: 0,
    });
    // The refused task is still returned, marked failed with the cloud's own code.
    expect(answer.body.task).toMatchObject({ status: 'failed', errorCode: 'insufficient_credits' });
  });
});
