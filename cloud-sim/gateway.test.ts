/*
 * Drives a running simulator over HTTP and follows gateway tasks from submission to an end that is
 * either charged or refunded. One harness and one signed-in user serve the whole run. A typical
 * test posts a submission, steers its end with the switches under /__sim/gateway, then queries or
 * cancels the task and compares the answer with the balance, the ledger or the served file. No
 * test sets completeAfterMs, so the number of query calls decides which status is seen. The switch
 * reset leaves stored tasks and charges alone, which is why ids are fresh per submission and
 * balances are compared with an earlier reading.
 */
import sharp from 'sharp';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startCloudSimHarness, type CloudSimHarness } from '../test-support/cloud-sim-harness.js';
import { simulatedTextAnswer } from './text-answers.js';

let sim: CloudSimHarness;
let token = '';
/**
 * Counts up across the whole run and is not reset between tests: a repeated local task or
 * submission id would be answered with the task already stored under it.
 */
let seq = 0;

beforeAll(async () => {
  sim = await startCloudSimHarness({ env: { TORVELA_SIM_DEV_CREDITS: '1000' } });
  token = await sim.signInDev();
});

afterAll(async () => {
  await sim.cleanup();
});

// Brings back the default switches: completion on the second query, two songs, cancellation
// confirmed by the provider, no forced failure. A test that wants its first query to end the task
// therefore has to set completeAfterQueries to 1 itself.
beforeEach(async () => {
  await post('/__sim/gateway', { reset: true });
  await sim.request('/__sim/controls', { method: 'DELETE' });
});

/**
 * The default for `bearer` is evaluated at each call, so it picks up the token that beforeAll
 * assigns later. An empty string sends no authorization header at all, while leaving the argument
 * out signs the call as the shared user.
 */
function post(path: string, body: unknown, bearer = token) {
  return sim.request(path, {
    method: 'POST',
    headers: bearer ? { authorization: `Bearer ${bearer}` } : {},
    body: JSON.stringify(body),
  });
}

/**
 * Each call takes a new number for the local task, node and submission ids, so two submissions
 * never meet on one node unless a test reuses a body. The overrides are spread shallowly: passing
 * `generation` replaces the whole object, and the default 16:9 aspect ratio goes with it.
 */
function submission(over: Record<string, unknown> = {}) {
  seq += 1;
  return {
    localTaskId: `local_task_${seq}`,
    localProjectId: 'local_project_g',
    nodeId: `node_${seq}`,
    submissionId: `sub_${seq}`,
    productCode: 'image-standard',
    taskType: 'image',
    prompt: '一只猫',
    generation: { imageTextModelKey: 'wan-2.7:text-to-image', aspectRatio: '16:9' },
    ...over,
  };
}

async function balance(): Promise<number> {
  const answer = await sim.request('/api/billing/balance', { headers: { authorization: `Bearer ${token}` } });
  const body = await answer.json();
  return Number(body.user.personalCredits);
}

describe('generation gateway', () => {
  // Each row holds the overrides, the number of reference images and the expected credits. The
  // yuan prices noted below fit twenty credits to the yuan, brought up to a whole credit: three
  // images cost 0.2 + 2 × 0.02 = 0.24 yuan, which is 4.8 and charged as 5; 0.2 gives 4; 0.3 + 0.08
  // = 0.38 gives 7.6, charged as 8.
  it.each([
    // Qwen 3.0 at 2k: 0.2 yuan, plus 0.02 for each reference image past the first.
    [{ generation: { imageEditModelKey: 'qwen-image-3.0:image-to-image', resolution: '2k' } }, 3, 5],
    [{ generation: { imageTextModelKey: 'qwen-image-3.0:text-to-image', resolution: '2k' } }, 0, 4],
    // Gemini 3.1 at 2k: 0.3 yuan, with web and image search 0.08 more.
    [
      {
        generation: {
          imageTextModelKey: 'gemini-3.1-flash-image-preview:text-to-image',
          resolution: '2k',
          googleSearchEnabled: true,
          googleImageSearchEnabled: true,
        },
      },
      0,
      8,
    ],
    // A 2.6 Flare SVG is one flat price.
    [{ generation: { imageTextModelKey: 'gpt-image-2.6-flare:text-to-image', outputFormat: 'svg' } }, 0, 16],
  ])('prices search, output format and reference images: %j with %i images', async (over, images, credits) => {
    // Only the number of references matters to the price. The charge is read from the submission's
    // answer and the task is never queried, so these addresses need not lead to a real picture. A
    // count of 0 gives an empty list.
    const assets = Array.from({ length: images }, (_, i) => ({ type: 'image', url: `https://assets.test/${i}.png` }));
    const answer = await post('/api/local/provider-gateway/tasks', submission({ ...over, assets }));
    expect(answer.status).toBe(200);
    expect((await answer.json()).task.chargedCredits).toBe(credits);
  });

  it('accepts a task once, charging the catalog price with a ledger entry', async () => {
    const before = await balance();
    // A project id of its own keeps the usage figures below to this one task; the other
    // submissions share the helper's default project.
    const body = submission({ localProjectId: 'local_project_usage' });
    const first = await post('/api/local/provider-gateway/tasks', body);
    expect(first.status).toBe(200);
    const answer = await first.json();
    expect(answer.task).toMatchObject({
      status: 'processing',
      localTaskId: body.localTaskId,
      submissionId: body.submissionId,
      billingScopeType: 'user',
      creditLedgerEntry: { kind: 'task_consumption' },
      providerTaskId: expect.stringMatching(/^prov_/),
    });
    const charged = answer.billing.chargedCredits;
    // The task's entry is its charge's ledger row, as the billing overview lists it.
    const overview = await (
      await sim.request('/api/billing/overview', { headers: { authorization: `Bearer ${token}` } })
    ).json();
    // The task view copies the charge's ledger row and then sets id, kind, userId and credits over
    // it, so the id found in the answer must lead to the same row in the overview.
    const listed = overview.userLedger.find((row: { id: string }) => row.id === answer.task.creditLedgerEntry.id);
    // The ledger row carries the charge as a negative amount, whereas `credits` on the task's
    // entry is the same figure as a positive number.
    expect(listed).toMatchObject({ scopeType: 'user', taskId: answer.task.id, amount: -charged });
    expect(answer.task.creditLedgerEntry).toEqual({
      ...listed,
      kind: 'task_consumption',
      userId: listed.scopeId,
      credits: charged,
    });
    // Both figures are the balance straight after this charge as it was recorded, not a balance
    // worked out when the task is read.
    expect(answer.task.creditLedgerEntry.balanceAfter).toBe(answer.task.personalCreditsAfter);
    expect(Date.parse(answer.task.creditLedgerEntry.createdAt)).toBeGreaterThan(0);
    expect(charged).toBeGreaterThan(0);
    // Credits can be fractions and the subtraction is done in floating point, so the comparison
    // allows a difference below 0.000005 instead of asking for equality.
    expect(await balance()).toBeCloseTo(before - charged, 5);

    // The same local task or submission again: the same task, no second charge.
    const again = await (await post('/api/local/provider-gateway/tasks', body)).json();
    // Here only the submission id still matches, since the local task id is new. Getting the same
    // task back shows that either id alone is enough to recognise a repeat.
    const bySubmission = await (
      await post('/api/local/provider-gateway/tasks', { ...body, localTaskId: 'local_task_other' })
    ).json();
    expect(again.task.id).toBe(answer.task.id);
    expect(bySubmission.task.id).toBe(answer.task.id);

    // The charge counts for the project the runtime bills it to.
    const usage = await (
      await sim.request(`/api/billing/project-usage?projectId=${encodeURIComponent('local:local_project_usage')}`, {
        headers: { authorization: `Bearer ${token}` },
      })
    ).json();
    // One node and one image after three posts: the two repeats must add neither a task nor a
    // charge to the project.
    expect(usage.usage).toMatchObject({
      projectId: 'local:local_project_usage',
      nodeCount: 1,
      generationCounts: { image: 1 },
    });
    expect(usage.usage.totalConsumed).toBeCloseTo(charged, 5);
    expect(await balance()).toBeCloseTo(before - charged, 5);

    // Another submission on the running node is a conflict carrying the running task.
    const conflict = await post('/api/local/provider-gateway/tasks', {
      ...body,
      localTaskId: 'local_task_x',
      submissionId: 'sub_x',
    });
    // Both ids are new, so this is no repeat, but `body` still names the same node. The first task
    // has never been queried and is therefore still processing, which is what makes the node busy.
    expect(conflict.status).toBe(409);
    expect(await conflict.json()).toMatchObject({
      code: 'active_node_task_conflict',
      task: { id: answer.task.id, status: 'processing' },
    });
  });

  it('answers a region edit with its target at its size, the mask transparent area in one flat colour', async () => {
    await post('/__sim/gateway', { completeAfterQueries: 1 });
    const target = await sharp({ create: { width: 64, height: 36, channels: 3, background: { r: 10, g: 120, b: 30 } } })
      .png()
      .toBuffer();
    // The left half transparent (to edit), at half the target's size, as a stored mask of another size would be.
    const maskPixels = Buffer.alloc(32 * 18 * 4, 255);
    // Clears the alpha byte, the fourth of each pixel, for x below 16 of 32. The pixel at x 2, y 1
    // has its alpha at (1 × 32 + 2) × 4 + 3 = 139. Scaled to the target's 64 by 36, the
    // transparent part covers x below 32.
    for (let y = 0; y < 18; y += 1) for (let x = 0; x < 16; x += 1) maskPixels[(y * 32 + x) * 4 + 3] = 0;
    const mask = await sharp(maskPixels, { raw: { width: 32, height: 18, channels: 4 } })
      .png()
      .toBuffer();
    for (const [name, content] of [
      ['edit-target.png', target],
      ['edit-mask.png', mask],
    ] as const)
      await sim.request('/__sim/media', {
        method: 'POST',
        body: JSON.stringify({ folder: 'generated', name, contentBase64: content.toString('base64') }),
      });
    // Target and mask are both of type image, so `origin` is the field that tells them apart.
    const media = (origin: string, name: string) => ({ type: 'image', origin, url: `${sim.url}/generated/${name}` });
    const body = submission({
      generation: { imageEditModelKey: 'gpt-image-2.6-sunburst:image-to-image', resolution: '2k' },
      executionSnapshot: { executionMode: 'image-edit-region', resolvedPrompt: '擦除' },
      assets: [media('target', 'edit-target.png'), media('mask', 'edit-mask.png')],
    });
    const { task } = await (await post('/api/local/provider-gateway/tasks', body)).json();
    const done = await (await post(`/api/local/provider-gateway/tasks/${task.id}/query`, {})).json();
    expect(done.task.status).toBe('completed');
    // Dropping the alpha channel guarantees three bytes a pixel in the raw buffer, which the
    // offsets in `pixel` depend on.
    const result = await sharp(Buffer.from(await (await fetch(done.task.resultUrl)).arrayBuffer()))
      .removeAlpha()
      .raw()
      .toBuffer({ resolveWithObject: true });
    expect([result.info.width, result.info.height]).toEqual([64, 36]);
    // Rows are 64 pixels wide and a pixel takes three bytes, so x 40, y 5 starts at (5 × 64 + 40)
    // × 3 = 1080.
    const pixel = (x: number, y: number) => [...result.data.subarray((y * 64 + x) * 3, (y * 64 + x) * 3 + 3)];
    // The first two points lie left of x 32 and take the flat edit colour; the other two keep the
    // target's green. The point at x 30 would stay green if the mask were laid on at its own 32 by
    // 18 size, because its transparent part would then end at x 16.
    expect([pixel(5, 5), pixel(30, 30), pixel(40, 5), pixel(63, 35)]).toEqual([
      [255, 0, 170],
      [255, 0, 170],
      [10, 120, 30],
      [10, 120, 30],
    ]);
  });

  it('reports progress, then completes with a downloadable image', async () => {
    await post('/__sim/gateway', { completeAfterQueries: 2 });
    const { task } = await (await post('/api/local/provider-gateway/tasks', submission())).json();
    const firstQuery = await (
      await post(`/api/local/provider-gateway/tasks/${task.id}/query`, { providerTaskId: task.providerTaskId })
    ).json();
    // The first of the two required queries leaves the task running with no result address, yet
    // must move its progress on.
    expect(firstQuery.task).toMatchObject({ status: 'processing', resultUrls: [] });
    expect(firstQuery.task.progress).toBeGreaterThan(task.progress);
    // Addressed by the local id, as the runtime does before it knows the gateway's.
    const second = await (await post(`/api/local/provider-gateway/tasks/${task.localTaskId}/query`, {})).json();
    expect(second.task).toMatchObject({ status: 'completed', progress: 100 });
    expect(second.task.resultAssets).toHaveLength(1);
    const image = await fetch(second.task.resultUrl);
    expect(image.headers.get('content-type')).toBe('image/png');
    const bytes = Buffer.from(await image.arrayBuffer());
    // A PNG file opens with the byte 0x89 followed by the letters PNG, so bytes 1 to 3 show that
    // the body is an image and not just labelled as one.
    expect(bytes.subarray(1, 4).toString()).toBe('PNG');
  });

  it('fails a task with a configured provider code and refunds it', async () => {
    // No `step` is given, so the failure is not limited to the text tasks of one workflow step and
    // also reaches this image task.
    await post('/__sim/gateway', {
      completeAfterQueries: 1,
      failWith: { errorCode: 'provider_timeout', errorMessage: '上游超时' },
    });
    // Read before the submission, so the last check compares with the balance before the charge:
    // the refund has to give back the full amount.
    const before = await balance();
    const { task } = await (await post('/api/local/provider-gateway/tasks', submission())).json();
    const { task: failed } = await (await post(`/api/local/provider-gateway/tasks/${task.id}/query`, {})).json();
    expect(failed).toMatchObject({
      status: 'failed',
      errorCode: 'provider_timeout',
      errorMessage: '上游超时',
      billingStatus: 'refunded',
    });
    expect(await balance()).toBeCloseTo(before, 5);
  });

  it('confirms a submission by its ids and answers not-found otherwise', async () => {
    const body = submission();
    const { task } = await (await post('/api/local/provider-gateway/tasks', body)).json();
    const confirmed = await (await post(`/api/local/provider-gateway/tasks/${body.localTaskId}/confirm`, body)).json();
    expect(confirmed.task.id).toBe(task.id);
    // The body still carries the real local task id; only the route id and the submission id are
    // unknown. A 404 therefore shows that the local id in the body is not enough to find the task.
    const missing = await post('/api/local/provider-gateway/tasks/local_task_never/confirm', {
      ...body,
      submissionId: 'sub_never',
    });
    expect(missing.status).toBe(404);
    expect((await missing.json()).message).toBe('任务不存在');
  });

  // The rows pair a cancel mode with the expected answer and the task status after it. When only
  // local tracking stops, the provider has confirmed nothing, so the task itself stays processing.
  it.each([
    ['provider_cancelled', { cancelStatus: 'provider_cancelled', providerCancellationConfirmed: true }, 'cancelled'],
    [
      'local_tracking_stopped',
      { cancelStatus: 'local_tracking_stopped', providerCancellationConfirmed: false },
      'processing',
    ],
  ])('cancels as %s', async (cancelMode, expected, gatewayStatus) => {
    await post('/__sim/gateway', { cancelMode });
    const { task } = await (await post('/api/local/provider-gateway/tasks', submission())).json();
    const answer = await (await post(`/api/local/provider-gateway/tasks/${task.id}/cancel`, {})).json();
    expect(answer).toMatchObject(expected);
    expect(answer.task.status).toBe(gatewayStatus);
    // The time of the request is recorded in both modes, even where the status does not change.
    expect(answer.task.cancelRequestedAt).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(\.\d+)?Z$/);
  });

  it('frees the node of a task whose local tracking stopped', async () => {
    await post('/__sim/gateway', { cancelMode: 'local_tracking_stopped' });
    const body = submission();
    const { task } = await (await post('/api/local/provider-gateway/tasks', body)).json();
    await post(`/api/local/provider-gateway/tasks/${task.id}/cancel`, {});
    // Same node, new ids: while the first task still counted as active this would be the 409
    // conflict. The cancelled task is still processing at the gateway, so its status alone cannot
    // be what holds the node.
    const next = await post('/api/local/provider-gateway/tasks', {
      ...body,
      localTaskId: `${body.localTaskId}_2`,
      submissionId: `${body.submissionId}_2`,
    });
    expect(next.status).toBe(200);
    expect((await next.json()).task.id).not.toBe(task.id);
  });

  it('refuses an unpayable task with the scope and credit figures, and unsigned or malformed calls', async () => {
    const poor = await sim.context.createUser({
      email: 'poor@morvane.test',
      password: 'poor-password-1',
      seedCredits: 0,
    });
    const session = await sim.context.createSession(poor.id);
    const refused = await post('/api/local/provider-gateway/tasks', submission(), session.token);
    expect(refused.status).toBe(402);
    expect(await refused.json()).toMatchObject({
      code: 'insufficient_credits',
      scopeType: 'user',
      scopeId: poor.id,
      currentCredits: 0,
      estimatedCredits: expect.any(Number),
    });

    // The empty token leaves the authorization header out, so this call has no session, unlike the
    // one above that is signed in but cannot pay.
    expect((await post('/api/local/provider-gateway/tasks', submission(), '')).status).toBe(401);
    const missing = await post('/api/local/provider-gateway/tasks', { ...submission(), submissionId: '' });
    expect(missing.status).toBe(400);
    expect((await post('/api/local/provider-gateway/tasks', { ...submission(), taskType: 'hologram' })).status).toBe(
      400,
    );
    // Another user's task does not exist for this one.
    const { task } = await (await post('/api/local/provider-gateway/tasks', submission())).json();
    // The store looks for a task only among those of the asking user, so another user's valid id
    // gives the same 404 as an id that does not exist.
    expect((await post(`/api/local/provider-gateway/tasks/${task.id}/query`, {}, session.token)).status).toBe(404);
  });

  it('loses the answer of an accepted submission but keeps the task', async () => {
    // The switch counts down with each lost answer, so the value 1 affects just the next
    // submission.
    await post('/__sim/gateway', { loseSubmitAnswers: 1 });
    const body = submission();
    // The connection is cut without a response, so the request itself rejects and there is no
    // status to check. Confirming by the local task id is then how the caller learns that the task
    // was accepted.
    await expect(post('/api/local/provider-gateway/tasks', body)).rejects.toThrow();
    const confirmed = await (await post(`/api/local/provider-gateway/tasks/${body.localTaskId}/confirm`, body)).json();
    expect(confirmed.task).toMatchObject({ localTaskId: body.localTaskId, status: 'processing' });
  });

  it('finishes a music task with its songs, and gives them covers on the next query', async () => {
    await post('/__sim/gateway', { completeAfterQueries: 1, sunoSongs: 3 });
    const music = submission({
      taskType: 'audio',
      productCode: 'audio-suno-create',
      generation: { audioModelKey: 'suno-v6:music-generation' },
    });
    const { task } = await (await post('/api/local/provider-gateway/tasks', music)).json();
    expect(task.provider).toBe('sunoapi_org');
    const { task: done } = await (await post(`/api/local/provider-gateway/tasks/${task.id}/query`, {})).json();
    expect(done.status).toBe('completed');
    // The view leaves this field out until the songs have had their second look, so on the
    // completing query it is absent, not empty.
    expect(done.sunoResultMetadataRefreshedAt).toBeUndefined();
    expect(done.resultAssets).toHaveLength(3);
    done.resultAssets.forEach((asset: Record<string, unknown>, index: number) => {
      expect(asset).toMatchObject({
        index,
        title: `模拟歌曲 ${index + 1}`,
        durationSeconds: 3,
        styleTags: 'pop, 模拟',
      });
      expect(asset.audioId).toMatch(/^song_[0-9a-f]{12}$/);
      expect(asset.lyrics).toContain('一只猫');
      // A song without a cover stores an empty string. The view turns that into undefined and JSON
      // drops undefined properties, so the key must be missing altogether.
      expect(asset).not.toHaveProperty('coverUrl');
    });
    const song = await fetch(done.resultAssets[1].url);
    expect(song.headers.get('content-type')).toBe('audio/mpeg');

    const { task: refreshed } = await (await post(`/api/local/provider-gateway/tasks/${task.id}/query`, {})).json();
    expect(Date.parse(refreshed.sunoResultMetadataRefreshedAt)).toBeGreaterThan(0);
    // The second look adds covers to the same songs: ids and their order must not change, or a
    // cover would land on another song.
    expect(refreshed.resultAssets.map((asset: { audioId: string }) => asset.audioId)).toEqual(
      done.resultAssets.map((asset: { audioId: string }) => asset.audioId),
    );
    const cover = await fetch(refreshed.resultAssets[2].coverUrl);
    expect(cover.headers.get('content-type')).toBe('image/png');
    // A third query must keep the earlier timestamp, which shows that the refresh happens once and
    // not on each query of a finished task.
    const again = await (await post(`/api/local/provider-gateway/tasks/${task.id}/query`, {})).json();
    expect(again.task.sunoResultMetadataRefreshedAt).toBe(refreshed.sunoResultMetadataRefreshedAt);
  });

  // Two checks share this work. 5 fails the upper limit, and so does 'two', because it becomes NaN
  // and NaN <= 4 is false. 0 passes that limit and is then refused by the whole-number check with
  // its minimum of 1.
  it.each([0, 5, 'two'])('refuses %j songs', async (sunoSongs) => {
    const answer = await post('/__sim/gateway', { sunoSongs });
    expect(answer.status).toBe(400);
    // The default of 2 is still in force, so a refused value is not stored.
    expect((await (await sim.request('/__sim/gateway')).json()).behaviour.sunoSongs).toBe(2);
  });

  it('produces text, video and audio results', async () => {
    await post('/__sim/gateway', { completeAfterQueries: 1 });
    const text = await (
      await post(
        '/api/local/provider-gateway/tasks',
        submission({ taskType: 'text', generation: { modelKey: 'deepseek-v4.1-flash' } }),
      )
    ).json();
    const { task: textDone } = await (await post(`/api/local/provider-gateway/tasks/${text.task.id}/query`, {})).json();
    expect(textDone.resultText).toContain('一只猫');
    const resolved = await (
      await post(
        '/api/local/provider-gateway/tasks',
        submission({
          taskType: 'text',
          prompt: '@图片1 的画风',
          generation: { modelKey: 'deepseek-v4.1-flash' },
          executionSnapshot: { resolvedPrompt: '第1张参考图 的画风' },
        }),
      )
    ).json();
    const { task: resolvedDone } = await (
      await post(`/api/local/provider-gateway/tasks/${resolved.task.id}/query`, {})
    ).json();
    // The prompt as posted and the resolved one differ on purpose: the model text is the resolved
    // prompt when there is one, and the first line of the simulated answer repeats what the model
    // was given.
    expect([resolvedDone.resolvedPrompt, resolvedDone.resultText.split('\n')[0]]).toEqual([
      '第1张参考图 的画风',
      '第1张参考图 的画风',
    ]);
    const video = await (
      await post(
        '/api/local/provider-gateway/tasks',
        submission({
          taskType: 'video',
          generation: { videoTextModelKey: 'kling-v3:text-to-video', durationSeconds: 5 },
        }),
      )
    ).json();
    const { task: videoDone } = await (
      await post(`/api/local/provider-gateway/tasks/${video.task.id}/query`, {})
    ).json();
    expect(videoDone.status).toBe('completed');
    const file = await fetch(videoDone.resultUrl);
    expect(file.headers.get('content-type')).toBe('video/mp4');
    expect((await file.arrayBuffer()).byteLength).toBeGreaterThan(1000);
  }, 30_000);

  describe('text tasks of the prompt tools', () => {
    // Overrides replace `executionSnapshot` as a whole, so a caller passing its own snapshot must
    // name the step again. The step is what textAnswers, holdSteps and a failWith with a step are
    // matched against.
    async function textTask(step: string, over: Record<string, unknown> = {}) {
      const answer = await post(
        '/api/local/provider-gateway/tasks',
        submission({
          taskType: 'text',
          productCode: 'text-standard',
          generation: { modelKey: 'deepseek-v4.1-flash' },
          executionSnapshot: { internalTextWorkflowStep: step, workflow: 'image-prompt-analysis' },
          ...over,
        }),
      );
      expect(answer.status).toBe(200);
      return (await answer.json()).task as { id: string };
    }
    const query = async (id: string) =>
      (await (await post(`/api/local/provider-gateway/tasks/${id}/query`, {})).json()).task;

    it('measures the attached images read back from the object store, and lists what it was sent', async () => {
      await post('/__sim/gateway', { completeAfterQueries: 1 });
      // A red 64 by 32 picture with a blue square over its right half, so the size and both
      // colours are known exactly.
      const png = await sharp({ create: { width: 64, height: 32, channels: 3, background: '#ff0000' } })
        .composite([
          { input: { create: { width: 32, height: 32, channels: 3, background: '#0000ff' } }, left: 32, top: 0 },
        ])
        .png()
        .toBuffer();
      const uploaded = await (
        await post('/api/local/task-assets', {
          fileName: '参考 图.png',
          mimeType: 'image/png',
          dataBase64: png.toString('base64'),
        })
      ).json();
      // The second address points to a file that was never uploaded. It must not fail the task:
      // its place in the image list becomes null, so the first image keeps its position.
      const assets = [
        { type: 'image', assetId: uploaded.asset.assetId, url: uploaded.asset.url },
        { type: 'image', url: `${sim.url}/files/local-task-assets/asset_missing/x.png` },
      ];
      const task = await textTask('image-prompt-analysis', {
        assets,
        executionSnapshot: {
          internalTextWorkflowStep: 'image-prompt-analysis',
          workflow: 'image-prompt-analysis',
          executionMode: 'multimodal-text',
        },
      });
      // The expected text comes from the same function the simulator uses, so what is checked here
      // is its input: the step, the prompt, and the size and colours measured from the stored
      // file.
      expect((await query(task.id)).resultText).toBe(
        simulatedTextAnswer({
          step: 'image-prompt-analysis',
          prompt: '一只猫',
          images: [{ width: 64, height: 32, colours: ['#0000FF', '#FF0000'] }, null],
        }),
      );
      const listed = (await (await sim.request('/__sim/gateway')).json()).tasks.find(
        (item: { id: string }) => item.id === task.id,
      );
      expect(listed).toMatchObject({
        step: 'image-prompt-analysis',
        workflow: 'image-prompt-analysis',
        executionMode: 'multimodal-text',
        assets,
      });
    });

    it('forces answers, fails and holds tasks by step', async () => {
      // One set of switches gives each step its own fate. Step names are trimmed but answer texts
      // are not, so the two blanks for `story` must come back unchanged.
      await post('/__sim/gateway', {
        completeAfterQueries: 1,
        textAnswers: { story: '  ' },
        failWith: { errorCode: 'provider_failed', errorMessage: '参考分析失败', step: 'reference' },
        holdSteps: ['final'],
      });
      // The array's awaits run one after another, so the four tasks are submitted in this order
      // and each name gets its own step's task.
      const [story, reference, final, other] = [
        await textTask('story'),
        await textTask('reference'),
        await textTask('final'),
        await textTask('prompt-translator'),
      ];
      expect((await query(story.id)).resultText).toBe('  ');
      expect(await query(reference.id)).toMatchObject({ status: 'failed', errorMessage: '参考分析失败' });
      expect((await query(other.id)).status).toBe('completed');
      // Two queries, although one would complete any other task here: a held step does not finish
      // however often it is asked.
      expect((await query(final.id)).status).toBe('processing');
      expect((await query(final.id)).status).toBe('processing');
      // Only the controls present in a body change. An empty list releases `final`, while the
      // single-query completion set above stays in force and lets the next query finish it.
      await post('/__sim/gateway', { holdSteps: [] });
      expect((await query(final.id)).status).toBe('completed');
      // A bare string is refused, not taken as a list of one.
      const refused = await post('/__sim/gateway', { holdSteps: 'final' });
      expect([refused.status, (await refused.json()).code]).toEqual([400, 'invalid_control']);
    });

    it('accepts text prompts up to 200,000 characters, other tasks up to 20,000', async () => {
      const long = '长'.repeat(200_000);
      // This is exactly at the limit and carries the text twice. At three bytes a character in
      // UTF-8 that makes a body of about 1.2 MB, so the server's body size limit has to lie above
      // it. The helper itself checks for status 200.
      await textTask('story', {
        prompt: long,
        executionSnapshot: { internalTextWorkflowStep: 'story', resolvedPrompt: long },
      });
      const tooLong = await post(
        '/api/local/provider-gateway/tasks',
        submission({ taskType: 'text', prompt: `${long}长` }),
      );
      expect(tooLong.status).toBe(400);
      const image = await post('/api/local/provider-gateway/tasks', submission({ prompt: '长'.repeat(20_001) }));
      expect(image.status).toBe(400);
    });
  });

  describe('a task whose end cannot be stored at first', () => {
    const ENDED = new Set(['completed', 'failed', 'cancelled']);
    // `tasks` is optional because the replaced `mutate` sees writes to every stored file,
    // including ones that hold no tasks.
    type Stored = { tasks?: Array<{ id: string; status: string }> };

    // While it lasts, a write of the tasks file that ends a task fails as a lock held past its retries does.
    function stallTaskEndings(): () => void {
      const store = sim.context.store;
      // The method is kept as it was found so that it can be put back, and a bound copy does the
      // real work, since a detached method would lose its `this`.
      const mutate = store.mutate;
      const original = mutate.bind(store);
      // The gateway's task store looks up `ctx.store.mutate` at each call, so replacing the
      // property takes effect for requests without restarting the simulator.
      store.mutate = <T>(name: string, fallback: T, updater: (current: T) => T | Promise<T>) =>
        original<T>(name, fallback, async (current) => {
          // Statuses are copied out before the updater runs, because the task store changes
          // records in place and returns the same state. Compared afterwards, old and new would be
          // one object and no ending would show.
          const before = new Map(((current as Stored).tasks ?? []).map((task) => [task.id, task.status]));
          const next = await updater(current);
          // Only a change into an end status counts. Tasks that ended in earlier tests do not trip
          // it, and a write that merely records a pending end, leaving the status as it was, goes
          // through.
          const ends = ((next as Stored).tasks ?? []).some(
            (task) => ENDED.has(task.status) && before.get(task.id) !== task.status,
          );
          if (name === 'gateway-tasks' && ends) {
            throw Object.assign(new Error('Lock file is already being held'), { code: 'ELOCKED' });
          }
          return next;
        });
      return () => {
        store.mutate = mutate;
      };
    }

    // Each row gives the label, the extra switches, the call that should end the task, and the
    // status expected once writes work again.
    it.each([
      ['completes', {}, 'query', 'completed'],
      ['fails', { failWith: { errorCode: 'provider_failed', errorMessage: '上游失败' } }, 'query', 'failed'],
      ['is cancelled', {}, 'cancel', 'cancelled'],
    ])(
      'a text task that %s ends either charged and completed or refunded once and ended',
      async (_label, switches, action, status) => {
        await post('/__sim/gateway', { completeAfterQueries: 1, ...switches });
        const before = await balance();
        const { task } = await (
          await post(
            '/api/local/provider-gateway/tasks',
            submission({
              taskType: 'text',
              productCode: 'text-standard',
              generation: { modelKey: 'deepseek-v4.1-flash' },
            }),
          )
        ).json();
        expect(task.chargedCredits).toBeGreaterThan(0);
        // Installed only after the task has been accepted and charged, so the failing write is the
        // one that ends it.
        const release = stallTaskEndings();
        // The release sits in `finally` so that a failed expectation cannot leave the store
        // refusing endings for the tests that follow.
        try {
          const stalled = await post(`/api/local/provider-gateway/tasks/${task.id}/${action}`, {});
          expect(stalled.status).toBeGreaterThanOrEqual(500);
        } finally {
          release();
        }
        // The runtime keeps querying; the switches no longer fail, so a task left running completes.
        await post('/__sim/gateway', { failWith: null });
        // A plain query in all three rows, with the forced failure now off. The failed and
        // cancelled rows can still end that way only if the decision outlived the stalled write.
        const { task: ended } = await (await post(`/api/local/provider-gateway/tasks/${task.id}/query`, {})).json();
        expect(ended.status).toBe(status);
        // Filtered by task id, since the user's ledger also holds refunds from other tests.
        // Counting entries catches a refund paid twice, which the task's own refundedCredits might
        // not show.
        const refunds = (await sim.context.listLedger(ended.billingScopeId)).filter(
          (entry) => entry.kind === 'refund' && entry.meta.gatewayTaskId === task.id,
        );
        if (status === 'completed') {
          expect([ended.billingStatus, ended.refundedCredits, refunds.length]).toEqual(['charged', 0, 0]);
          expect(await balance()).toBeCloseTo(before - task.chargedCredits, 5);
        } else {
          expect([ended.billingStatus, ended.refundedCredits, refunds.length]).toEqual([
            'refunded',
            task.chargedCredits,
            1,
          ]);
          expect(await balance()).toBeCloseTo(before, 5);
        }
      },
    );
  });
});
