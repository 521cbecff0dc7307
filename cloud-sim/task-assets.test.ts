// The stand-in's task assets, object store, media review and generated
// results, over HTTP: signed uploads are checked, assets are public at their
// address, reviews settle as switched, results have the asked-for size.
import sharp from 'sharp';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startCloudSimHarness, type CloudSimHarness } from '../test-support/cloud-sim-harness.js';

/**
 * One simulator and one signed-in account serve the whole file, so credits spent in one test stay
 * spent in the next. Tests therefore compare balances before and after a step and never expect a
 * fixed amount.
 */
let sim: CloudSimHarness;
let token = '';

beforeAll(async () => {
  sim = await startCloudSimHarness({ env: { TORVELA_SIM_DEV_CREDITS: '5000' } });
  token = await sim.signInDev();
});

afterAll(async () => {
  await sim.cleanup();
});

// The switches live in the shared simulator, not in a test. Without both resets, settings such as
// `requireReviewedReferences`, `approveAfterQueries` or `resultsAsHtml` would leak into whichever
// test runs next.
afterEach(async () => {
  await sim.request('/__sim/gateway', { method: 'POST', body: JSON.stringify({ reset: true }) });
  await sim.request('/__sim/media-review', { method: 'POST', body: JSON.stringify({ reset: true }) });
});

/**
 * Reads `token` at call time, so it works although the helper is defined before `beforeAll` has
 * signed in.
 */
const authed = (path: string, body: unknown) =>
  sim.request(path, { method: 'POST', headers: { authorization: `Bearer ${token}` }, body: JSON.stringify(body) });

describe('task assets', () => {
  it('a direct upload goes by signed PUT, completes, and is served publicly with GET and HEAD', async () => {
    // The text is 17 bytes long. That length is declared below, becomes part of the signature and
    // must be matched exactly by the PUT.
    const bytes = Buffer.from('%PDF-1.4 stand-in');
    const started = await (
      await authed('/api/local/task-assets/direct-upload', {
        fileName: '简报.pdf',
        mimeType: 'application/pdf',
        size: bytes.length,
      })
    ).json();
    expect(started.asset.assetId).toMatch(/^asset_/);
    expect(started.upload).toMatchObject({ method: 'PUT', headers: { 'Content-Type': 'application/pdf' } });

    // The record already exists but no object does, which is a 409 and not a 404. The attempt
    // leaves the record as it was, so the same asset can still be completed further down.
    const early = await authed(`/api/local/task-assets/${started.asset.assetId}/complete`, {});
    expect(early.status).toBe(409);
    // The replacement signature has two characters where 64 hex digits are expected, so the length
    // comparison already turns it down.
    const forged = await fetch(started.upload.url.replace(/signature=[0-9a-f]+/, 'signature=00'), {
      method: 'PUT',
      headers: started.upload.headers,
      body: bytes,
    });
    expect(forged.status).toBe(403);
    // The address is untouched here. Only the header differs, and since the content type is part
    // of the signed text the recomputed signature no longer matches.
    const otherType = await fetch(started.upload.url, {
      method: 'PUT',
      headers: { 'Content-Type': 'text/plain' },
      body: bytes,
    });
    expect(otherType.status).toBe(403);
    // Neither refusal used up the address: the same URL works once the headers are sent back
    // exactly as they were handed out.
    const put = await fetch(started.upload.url, { method: 'PUT', headers: started.upload.headers, body: bytes });
    expect(put.status).toBe(200);

    const completed = await (await authed(`/api/local/task-assets/${started.asset.assetId}/complete`, {})).json();
    // The public address is announced when the upload starts and must not change on completion, so
    // a client may note it early.
    expect(completed.asset.url).toBe(started.upload.publicUrl);
    expect(completed.asset.url).toContain('/files/local-task-assets/');
    const head = await fetch(completed.asset.url, { method: 'HEAD' });
    expect([head.status, head.headers.get('content-type')]).toEqual([200, 'application/pdf']);
    expect(Buffer.from(await (await fetch(completed.asset.url)).arrayBuffer()).equals(bytes)).toBe(true);
  });

  it('refuses base64 uploads over 20 MiB, malformed content and anonymous callers', async () => {
    // One byte over the limit: 20 * 1024 * 1024 is 20971520, and this buffer has 20971521. The
    // limit counts decoded bytes, while the Base64 text is a third longer, about 28 million
    // characters.
    const big = Buffer.alloc(20 * 1024 * 1024 + 1).toString('base64');
    expect(
      (
        await authed('/api/local/task-assets', {
          fileName: 'a.bin',
          mimeType: 'application/octet-stream',
          dataBase64: big,
        })
      ).status,
    ).toBe(413);
    // No `mimeType` is sent, which is allowed and falls back to a default, so the 400 comes from
    // the content alone.
    expect((await authed('/api/local/task-assets', { fileName: 'a.bin', dataBase64: '***' })).status).toBe(400);
    // The body is valid (`AA==` is a single byte), so the missing authorization header is the only
    // reason to refuse it.
    const anonymous = await sim.request('/api/local/task-assets', {
      method: 'POST',
      body: JSON.stringify({ fileName: 'a', dataBase64: 'AA==' }),
    });
    expect(anonymous.status).toBe(401);
    const small = await (
      await authed('/api/local/task-assets', {
        fileName: 'a.txt',
        mimeType: 'text/plain',
        dataBase64: Buffer.from('hi').toString('base64'),
      })
    ).json();
    // Base64 assets need no `complete` call; the address works as soon as the answer arrives.
    expect(await (await fetch(small.asset.url)).text()).toBe('hi');
  });
});

describe('media review', () => {
  // Signs and stores a real 8x8 PNG and returns its storage key, which a review by `storageKey`
  // needs. The PUT is checked here so that a failed upload shows up as such and not as a puzzling
  // review error.
  async function upload() {
    const bytes = await sharp({ create: { width: 8, height: 8, channels: 3, background: '#000' } })
      .png()
      .toBuffer();
    const { upload: signed } = await (
      await authed('/api/seedance/assets/direct-upload', {
        assetType: 'Image',
        fileName: 'a.png',
        mimeType: 'image/png',
        size: bytes.length,
      })
    ).json();
    expect(
      (await fetch(signed.url, { method: signed.method, headers: signed.headers, body: new Uint8Array(bytes) })).status,
    ).toBe(200);
    return signed.storageKey as string;
  }

  it('approves at once by default, or after the set number of queries by asset id', async () => {
    const first = await (
      await authed('/api/seedance/assets/review-direct', {
        reviewField: 'seedanceV',
        storageKey: await upload(),
        assetType: 'Image',
        name: 'a',
      })
    ).json();
    expect(first.review).toMatchObject({ status: 'approved', assetType: 'Image' });
    expect(first.review.assetUrl).toBe(`asset://${first.review.assetId}`);

    // With 2 set, submitting answers `processing`, the first query still `processing` and the
    // second `approved`. The submission itself does not count as a query.
    await sim.request('/__sim/media-review', { method: 'POST', body: JSON.stringify({ approveAfterQueries: 2 }) });
    const pending = await (
      await authed('/api/seedance/assets/review-direct', {
        reviewField: 'seedanceAssetReview',
        storageKey: await upload(),
        assetType: 'Image',
      })
    ).json();
    expect(pending.review).toMatchObject({ status: 'processing', assetUrl: '' });
    // Naming `assetId` in place of `storageKey` asks about the existing review. Every call moves
    // the count on, so the two expectations below depend on their order and on no extra call in
    // between.
    const ask = async () =>
      (
        await (
          await authed('/api/seedance/assets/review-direct', {
            reviewField: 'seedanceAssetReview',
            assetId: pending.review.assetId,
          })
        ).json()
      ).review.status;
    expect(await ask()).toBe('processing');
    expect(await ask()).toBe('approved');
    expect(
      (await authed('/api/seedance/assets/review-direct', { reviewField: 'seedanceV', assetId: 'review_nope' })).status,
    ).toBe(404);
  });

  it('refuses a review before the upload and a type that does not match', async () => {
    // The address is signed but nothing is ever PUT to it, so the key is well formed while its
    // object does not exist.
    const { upload: signed } = await (
      await authed('/api/seedance/assets/direct-upload', {
        assetType: 'Image',
        fileName: 'a.png',
        mimeType: 'image/png',
        size: 10,
      })
    ).json();
    expect(
      (await authed('/api/seedance/assets/review-direct', { reviewField: 'seedanceV', storageKey: signed.storageKey }))
        .status,
    ).toBe(409);
    // The mismatch between `Video` and `image/png` is caught when the address is requested, before
    // any bytes could be sent.
    expect(
      (
        await authed('/api/seedance/assets/direct-upload', {
          assetType: 'Video',
          fileName: 'a.png',
          mimeType: 'image/png',
          size: 10,
        })
      ).status,
    ).toBe(400);
  });
  it('with reviewed references required, a Seedance 2 video task takes only approved, unexpired assets, refused before any charge', async () => {
    const approved = await (
      await authed('/api/seedance/assets/review-direct', {
        reviewField: 'seedanceAssetReview',
        storageKey: await upload(),
        assetType: 'Image',
      })
    ).json();
    const balance = async () =>
      Number(
        (await (await sim.request('/api/billing/balance', { headers: { authorization: `Bearer ${token}` } })).json())
          .user.personalCredits,
      );
    // The counter gives each submission its own task, node and submission ids, so sending the same
    // picture twice still makes two separate tasks.
    let seq = 0;
    const send = (url: string, key = 'seedance-2-fast:image-to-video') => {
      seq += 1;
      return authed('/api/local/provider-gateway/tasks', {
        localTaskId: `local_task_rv${seq}`,
        localProjectId: 'p',
        nodeId: `n_rv${seq}`,
        submissionId: `s${seq}`,
        taskType: 'video',
        prompt: '跑向镜头',
        generation: { videoImageModelKey: key, durationSeconds: 5, resolution: '720p' },
        executionSnapshot: { submittedMedia: [{ type: 'image', url, order: 0 }] },
      });
    };
    // Off by default: any picture goes.
    expect((await send('https://assets.test/a.png')).status).toBe(200);
    await sim.request('/__sim/gateway', { method: 'POST', body: JSON.stringify({ requireReviewedReferences: true }) });
    // Each row holds address, model key, expected status, error code and message. The last row
    // repeats the first row's unreviewed picture with another model and passes, which shows that
    // the requirement depends on the model as well as the picture.
    const cases: Array<[string, string, number, string, string]> = [
      [
        'https://assets.test/a.png',
        'seedance-2-fast:image-to-video',
        400,
        'reference_review_required',
        '参考素材需要先通过审核，请先审核后再生成',
      ],
      [
        'asset://review_nope',
        'seedance-2-fast:image-to-video',
        400,
        'reviewed_asset_invalid',
        'Seedance asset asset://review_nope not found',
      ],
      [approved.review.assetUrl, 'seedance-2-fast:image-to-video', 200, '', ''],
      ['https://assets.test/a.png', 'kling-v3:image-to-video', 200, '', ''],
    ];
    for (const [url, key, status, code, message] of cases) {
      // Read again for each row, because an accepted row lowers the balance the next one starts
      // from.
      const held = await balance();
      const answer = await send(url, key);
      const body = await answer.json();
      // Address and key stand on both sides only so that a failure names the row it came from.
      expect([url, key, answer.status]).toEqual([url, key, status]);
      if (code) expect(body).toMatchObject({ code, message });
      // Refused ones cost nothing; accepted ones are charged.
      expect((await balance()) < held).toBe(status === 200);
    }

    // The address accepted inside the loop is now refused, with the same code and wording as an id
    // that never existed.
    await sim.request('/__sim/media-review', { method: 'POST', body: JSON.stringify({ expireApproved: true }) });
    const afterExpiry = await balance();
    const expired = await send(approved.review.assetUrl);
    expect(expired.status).toBe(400);
    expect(await expired.json()).toMatchObject({
      code: 'reviewed_asset_invalid',
      message: `Seedance asset ${approved.review.assetUrl} not found`,
    });
    expect(await balance()).toBe(afterExpiry);

    // A reset clears the switch.
    await sim.request('/__sim/gateway', { method: 'POST', body: JSON.stringify({ reset: true }) });
    expect((await send('https://assets.test/a.png')).status).toBe(200);
  });
});

describe('generated results', () => {
  it('an image task yields the asked number of PNGs of the asked size; HTML when the file host is switched', async () => {
    // With 1 set, the single query below is enough to finish the task, so no polling loop is
    // needed.
    await sim.request('/__sim/gateway', { method: 'POST', body: JSON.stringify({ completeAfterQueries: 1 }) });
    const submitted = await (
      await authed('/api/local/provider-gateway/tasks', {
        localTaskId: 'local_task_r1',
        localProjectId: 'p',
        nodeId: 'n_r1',
        submissionId: 's',
        taskType: 'image',
        prompt: '夜晚的城市天际线与霓虹灯',
        generation: { imageTextModelKey: 'wan-2.7:text-to-image', imageCount: 2, size: '300x200' },
      })
    ).json();
    const queried = await (await authed(`/api/local/provider-gateway/tasks/${submitted.task.id}/query`, {})).json();
    expect(queried.task.status).toBe('completed');
    expect(queried.task.resultUrls).toHaveLength(2);
    for (const url of queried.task.resultUrls) {
      const answer = await fetch(url);
      expect(answer.headers.get('content-type')).toBe('image/png');
      // The size is read from the decoded image, not from the task's own fields, so it proves what
      // was really drawn for `300x200`.
      const meta = await sharp(Buffer.from(await answer.arrayBuffer())).metadata();
      expect([meta.width, meta.height]).toEqual([300, 200]);
    }
    // The switch acts when a file is fetched, not when it is made: the address that just gave a
    // PNG now answers with HTML.
    await sim.request('/__sim/gateway', { method: 'POST', body: JSON.stringify({ resultsAsHtml: true }) });
    expect((await fetch(queried.task.resultUrls[0])).headers.get('content-type')).toContain('text/html');
  });
});
