// Agent asset uploads against the stand-in's task assets and object store, over
// a real media library in a temporary data directory.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import sharp from 'sharp';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createStorage } from '../../backend/storage/storage.js';
import { startCloudSimHarness, type CloudSimHarness } from '../../test-support/cloud-sim-harness.js';
import { distRoot, makeTempDir } from '../../test-support/runtime-process.js';
import { createLocalResourceStore } from '../resources/resource-store.js';
import type { LocalResourceStore } from '../resources/resource-store-types.js';
import type { IdleAbort } from '../tasks/task-idle-abort.js';
import { createAgentAssetUploads, localResourceId, type AgentAssetUploadDeps } from './agent-asset-uploads.js';

/**
 * These four are set once in beforeAll and shared by the tests, so library items made by one test
 * stay there for the next.
 */
let sim: CloudSimHarness;
let resources: LocalResourceStore;
let authorization: string;
let png: Buffer;

const REGISTER = '/api/local/task-assets/direct-upload';
/**
 * The method defaults to POST, which fits registrations; byte transfers have to be asked for with
 * 'PUT'.
 */
const logOf = (pathPrefix: string, method = 'POST') => sim.context.requestLog.list({ pathPrefix, method });
/**
 * The rule is spread last, so the '/' prefix stands only for a rule that names no path of its own.
 */
const control = (rule: Record<string, unknown>) => sim.context.controls.add({ pathPrefix: '/', ...rule });

function uploadsWith(extra: Partial<AgentAssetUploadDeps> = {}) {
  return createAgentAssetUploads({
    runtimeConfig: { cloudApiBaseUrl: sim.url, cloudApiFallbackBaseUrls: [], agentCloudRequestTimeoutMs: 10_000 },
    resourceStore: resources,
    ...extra,
  });
}

/**
 * Turns a rejection into [status, code, message] and a success into null. A call that should fail
 * but does not then breaks the comparison instead of passing unnoticed.
 */
async function failureOf(work: Promise<unknown>) {
  const error = await work.then(
    () => null,
    (caught: unknown) => caught as { statusCode?: number; code?: string; message?: string },
  );
  return error ? [error.statusCode, error.code, error.message] : null;
}

function dataUrl(bytes: Buffer, type = 'image/png') {
  return `data:${type};base64,${bytes.toString('base64')}`;
}

async function libraryImage(): Promise<string> {
  const resource = await resources.createResource({ buffer: png, fileName: '参考图.png', mimeType: 'image/png' });
  return resource.id;
}

beforeAll(async () => {
  sim = await startCloudSimHarness();
  authorization = `Bearer ${await sim.signInDev()}`;
  const storage = createStorage({
    rootDir: distRoot,
    dataDir: makeTempDir('torvela-agent-assets-'),
    kind: 'json',
    env: { TORVELA_RUNTIME: 'local' },
  });
  storage.ensure();
  resources = createLocalResourceStore(storage);
  // The picture is 64 by 32 pixels: red, with a blue 32 by 32 square placed at left 32, so the
  // right half is blue.
  png = await sharp({ create: { width: 64, height: 32, channels: 3, background: '#ff0000' } })
    .composite([
      {
        input: await sharp({ create: { width: 32, height: 32, channels: 3, background: '#0000ff' } })
          .png()
          .toBuffer(),
        left: 32,
        top: 0,
      },
    ])
    .png()
    .toBuffer();
});
afterAll(async () => {
  resources.dispose();
  await sim.cleanup();
});
// Tests count log entries from zero and set their own rules, so both are cleared after each one.
// Releasing the stalls lets go of requests that a stall rule still holds.
afterEach(() => {
  sim.context.controls.clear();
  sim.context.releaseStalls();
  sim.context.requestLog.clear();
});

describe('localResourceId', () => {
  // The rows cover the lookup order. An id field is trimmed; 'other' fails the id pattern, so the
  // address is searched, and the match ends at '?'; src serves when url is absent. A string that
  // looks like an id still gives an empty result, because only records are read.
  it.each([
    [{ localResourceId: ' local_resource_ab-1 ' }, 'local_resource_ab-1'],
    [{ resourceId: 'local_resource_x_2' }, 'local_resource_x_2'],
    [
      { localResourceId: 'other', url: 'http://127.0.0.1:7396/api/local-resources/local_resource_c3?x=1' },
      'local_resource_c3',
    ],
    [{ src: '/api/local-resources/local_resource_d4' }, 'local_resource_d4'],
    [{ url: 'https://cdn.example.test/a.png' }, ''],
    ['local_resource_e5', ''],
  ])('%j gives %j', (item, id) => {
    expect(localResourceId(item)).toBe(id);
  });
});

describe('uploading a list', () => {
  it('uploads the first six of seven items', async () => {
    // The texts differ, so each item has its own data URL and its own key; equal ones would be
    // merged and the counts below would be lower.
    const items = Array.from({ length: 7 }, (_, index) => ({
      fileName: `帧${index}.bin`,
      url: dataUrl(Buffer.from(`frame ${index}`), 'application/octet-stream'),
    }));
    const answer = await uploadsWith().uploadAgentAssets(items, authorization);
    expect(answer).toHaveLength(6);
    // The seventh item is cut off before any work starts, not refused: the call succeeds and the
    // cloud sees six registrations.
    expect(logOf(REGISTER)).toHaveLength(6);
    expect(answer.map((item) => (item as { fileName: string }).fileName)).toEqual(
      items.slice(0, 6).map((item) => item.fileName),
    );
  });

  it('uploads one resource named by id and by address once; both answers carry the same asset', async () => {
    const id = await libraryImage();
    // Both items get the key 'resource:' plus the id, the first from its field and the second from
    // its address, so only the first is uploaded.
    const answer = (await uploadsWith().uploadAgentAssets(
      [
        { localResourceId: id, type: 'image' },
        { url: `/api/local-resources/${id}`, note: 'second' },
      ],
      authorization,
    )) as Record<string, unknown>[];
    expect(logOf(REGISTER)).toHaveLength(1);
    expect(logOf('/object-store', 'PUT')).toHaveLength(1);
    expect(answer[0].assetId).toBeTruthy();
    // The second answer must repeat the first one's asset, which shows the record was shared and
    // not merely skipped.
    expect([answer[1].assetId, answer[1].url]).toEqual([answer[0].assetId, answer[0].url]);
    expect(answer[0]).toMatchObject({
      localResourceId: id,
      originalLocalUrl: `/api/local-resources/${id}`,
      fileName: '参考图.png',
      mimeType: 'image/png',
      size: png.length,
      storageProvider: 'sim-object-store',
    });
    expect(answer[0].src).toBe(answer[0].url);
    expect(String(answer[0].url).startsWith(`${sim.url}/files/local-task-assets/`)).toBe(true);
    // The item repeating a key takes the earlier item's record, its other fields too.
    expect(answer[1].type).toBe('image');
    // Fetching the asset back and comparing it with the source picture proves the file streamed
    // from disk arrived whole.
    const served = await fetch(String(answer[0].url));
    expect(Buffer.from(await served.arrayBuffer()).equals(png)).toBe(true);
  });

  it('uploads the same item again on every call (no cache)', async () => {
    const id = await libraryImage();
    const uploads = uploadsWith();
    const first = (await uploads.uploadAgentAssets([{ localResourceId: id }], authorization)) as {
      assetId: string;
    }[];
    const second = (await uploads.uploadAgentAssets([{ localResourceId: id }], authorization)) as {
      assetId: string;
    }[];
    // Deduplication lives inside one call; the same uploader registers the item anew on the next
    // call and gets a different asset id.
    expect(logOf(REGISTER)).toHaveLength(2);
    expect(first[0].assetId).not.toBe(second[0].assetId);
  });

  it('passes items that need no upload unchanged without any request', async () => {
    // Each item passes for its own reason: an https address that is no data URL; a data URL whose
    // charset stands between type and ';base64,', which the pattern does not take; a finished task
    // asset; a local address outside the media library; a value that is no record.
    const items = [
      { url: 'https://cdn.example.test/a.png' },
      { url: 'data:text/plain;charset=utf-8;base64,aGk=' },
      {
        assetId: 'asset_1',
        url: 'https://media.example.test/files/local-task-assets/asset_1/a.png',
        storageKey: 'task-assets/asset_1/a.png',
      },
      { url: 'http://127.0.0.1:9/x.png' },
      'not a record',
    ];
    const answer = await uploadsWith().uploadAgentAssets(items, authorization);
    expect(answer).toEqual(items);
    expect(sim.context.requestLog.list()).toHaveLength(0);
  });

  it('answers a data URL with empty library fields and the confirmed type and size', async () => {
    // The id 'not-an-id' fails the pattern, so the item is treated as a data URL, and the empty id
    // in the answer replaces the item's own. With no fileName given, the title serves as the name.
    const [answer] = (await uploadsWith().uploadAgentAssets(
      [{ title: '截图', url: dataUrl(png), localResourceId: 'not-an-id' }],
      authorization,
    )) as Record<string, unknown>[];
    expect(answer).toMatchObject({
      localResourceId: '',
      originalLocalUrl: '',
      fileName: '截图',
      mimeType: 'image/png',
    });
    expect(answer.size).toBe(png.length);
    expect(logOf(REGISTER)[0].headers.authorization).toBe(authorization);
  });

  it('keeps three uploads at a time at most', async () => {
    const items = Array.from({ length: 5 }, (_, index) => ({ url: dataUrl(Buffer.from(`clip ${index}`)) }));
    // The delay keeps every PUT open for 150 ms, long enough for the loop below to see uploads
    // overlap.
    control({ pathPrefix: '/object-store', method: 'PUT', delayMs: 150, remaining: 5 });
    let settled = false;
    const work = uploadsWith()
      .uploadAgentAssets(items, authorization)
      .finally(() => {
        settled = true;
      });
    let most = 0;
    while (!settled) {
      // An entry without a status has not been answered yet, so the count is the number of
      // transfers open at this moment.
      const open = logOf('/object-store', 'PUT').filter((entry) => entry.status === undefined).length;
      most = Math.max(most, open);
      // Yielding through setImmediate lets network events run between two samples; a loop without
      // it would block the uploads it watches.
      await new Promise((resolve) => setImmediate(resolve));
    }
    expect(await work).toHaveLength(5);
    expect(logOf('/object-store', 'PUT')).toHaveLength(5);
    // The exact value guards both sides: four would break the limit, and one or two would mean the
    // workers do not run in parallel.
    expect(most).toBe(3);
  });
});

describe('upload failures', () => {
  const upload = (item: unknown, extra: Partial<AgentAssetUploadDeps> = {}) =>
    uploadsWith(extra).uploadAgentAssets([item], authorization);
  const png64 = () => ({ url: dataUrl(png), fileName: 'a.png' });

  // Each row makes one step answer badly and gives the expected status, code and message. The
  // cloud's own code and message are kept when the body has them, as with 'quota'; the body 'down'
  // has no fields, so the status stays 500 and the fallback texts are used.
  it.each([
    [
      'registration refused',
      { pathPrefix: REGISTER, status: 409, body: { code: 'quota', message: '满' } },
      [409, 'quota', '满'],
    ],
    [
      'registration without an asset id',
      { pathPrefix: REGISTER, status: 200, body: { asset: {}, upload: { url: 'https://up.example.test/x' } } },
      [502, 'agent_reference_missing_asset_id', '云端任务素材直传失败：缺少素材编号'],
    ],
    [
      'no upload address',
      { pathPrefix: REGISTER, status: 200, body: { asset: { assetId: 'asset_x' }, upload: {} } },
      [502, 'agent_reference_upload_url_missing', '云端没有返回可用的参考素材直传地址'],
    ],
    [
      'the PUT refused',
      { pathPrefix: '/object-store', method: 'PUT', status: 403 },
      [403, 'agent_reference_direct_put_failed', 'Agent 参考素材直传失败：403'],
    ],
    [
      'registration refused without a body',
      { pathPrefix: REGISTER, status: 500, body: 'down' },
      [500, 'agent_reference_upload_failed', 'Agent 参考素材上传失败'],
    ],
  ])('%s', async (_name, rule, expected) => {
    control({ remaining: 1, ...rule });
    expect(await failureOf(upload(png64()))).toEqual(expected);
  });

  it('refuses a public address the model cannot read', async () => {
    const storagePath = '/object-store/task-assets/asset_fake/a.png';
    // Registration, PUT and completion are all made to succeed, so the failure can only come from
    // the last check. The completion body is empty, so the address falls back to the one from
    // registration, which is neither https nor on the cloud's origin.
    control({
      pathPrefix: REGISTER,
      status: 200,
      remaining: 1,
      body: {
        asset: { assetId: 'asset_fake', url: 'http://media.example.test/a.png' },
        upload: { url: `${sim.url}${storagePath}` },
      },
    });
    control({ pathPrefix: storagePath, method: 'PUT', status: 200, remaining: 1 });
    control({ pathPrefix: '/api/local/task-assets/asset_fake/complete', status: 200, remaining: 1, body: {} });
    expect(await failureOf(upload(png64()))).toEqual([
      502,
      'agent_reference_public_url_missing',
      '云端没有返回可供模型读取的 HTTPS 参考素材地址',
    ]);
  });

  // The deleted item is refused by the uploader. The id with capitals fits the uploader's pattern
  // and is refused by the library, whose error comes through as it is; that is why only status and
  // message are compared there.
  it('refuses library items that are missing, in the trash or named by an id the library refuses', async () => {
    const id = await libraryImage();
    await resources.deleteResource(id);
    expect(await failureOf(upload({ localResourceId: id }))).toEqual([
      404,
      'agent_reference_missing',
      'Agent 参考素材不存在或无法读取',
    ]);
    const refused = await failureOf(upload({ url: '/api/local-resources/local_resource_ABC' }));
    expect([refused?.[0], refused?.[2]]).toEqual([404, '本地资源不存在']);
    // The library is read before registration, so neither failure leaves an asset behind in the
    // cloud.
    expect(logOf(REGISTER)).toHaveLength(0);
  });

  it('sends no byte to a private host that is no cloud origin', async () => {
    let reached = 0;
    const server = http.createServer((req, res) => {
      reached += 1;
      req.resume();
      res.end();
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    try {
      const { port } = server.address() as AddressInfo;
      control({
        pathPrefix: REGISTER,
        status: 200,
        remaining: 1,
        body: { asset: { assetId: 'asset_y' }, upload: { url: `http://127.0.0.1:${port}/put` } },
      });
      const failure = await failureOf(upload(png64()));
      // Status and code come from the refused outgoing request and are kept; only the message gets
      // the upload prefix.
      expect(failure?.slice(0, 2)).toEqual([400, 'outgoing_address_refused']);
      expect(String(failure?.[2]).startsWith('Agent 参考素材直传失败：')).toBe(true);
      expect(reached).toBe(0);
    } finally {
      await new Promise((resolve) => server.close(resolve));
    }
  });

  it('ends a stalled PUT once the idle limit passes', async () => {
    // Each upload that starts its transfer adds one clock here, so the test can end the wait by
    // hand instead of letting a minute pass.
    const clocks: { trip: () => void }[] = [];
    const idleAbort = (): IdleAbort => {
      const controller = new AbortController();
      let stalled = false;
      clocks.push({
        // The flag is set before the abort, so the code that catches the aborted request already
        // reads stalled as true and reports a stall, not a plain abort.
        trip: () => {
          stalled = true;
          controller.abort();
        },
      });
      return {
        signal: controller.signal,
        arm: () => undefined,
        stop: () => undefined,
        // A getter is needed because the flag changes after this object is handed over; a plain
        // property would keep the initial false.
        get stalled() {
          return stalled;
        },
      };
    };
    control({ pathPrefix: '/object-store', method: 'PUT', stall: true, remaining: 1 });
    const work = failureOf(upload(png64(), { idleAbort }));
    // The clock is created just before the PUT goes out, so waiting for the logged request makes
    // sure that clocks[0] exists and that the request is really under way.
    await expect.poll(() => logOf('/object-store', 'PUT').length).toBe(1);
    clocks[0].trip();
    expect(await work).toEqual([
      502,
      'agent_reference_upload_failed',
      'Agent 参考素材直传失败：云端对象存储长时间没有响应',
    ]);
  });
});

describe('sending the bytes', () => {
  it('adds no second Content-Length to headers that already hold one', async () => {
    const lengths: string[][] = [];
    const server = http.createServer((req, res) => {
      // rawHeaders alternates names and values, so the even positions are names. Unlike the parsed
      // headers it keeps repeated names, which makes a doubled length visible.
      lengths.push(
        req.rawHeaders.filter((_value, index) => index % 2 === 0 && /^content-length$/i.test(req.rawHeaders[index])),
      );
      req.resume();
      req.on('end', () => res.end());
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    try {
      const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
      const id = await libraryImage();
      const entry = await resources.readResourceEntry(id);
      // The test server's origin is set as the cloud address, which lets the outgoing request
      // reach a loopback host.
      const uploads = createAgentAssetUploads({
        runtimeConfig: { cloudApiBaseUrl: origin, cloudApiFallbackBaseUrls: [] },
        resourceStore: resources,
      });
      const source = { localPath: String(entry?.localPath), size: png.length };
      // The first upload brings a lower-case header with a numeric value, the second brings none;
      // both must arrive with exactly one length.
      await uploads.uploadAgentAssetBytes({ url: `${origin}/a`, headers: { 'content-length': png.length } }, source);
      await uploads.uploadAgentAssetBytes({ url: `${origin}/b` }, source);
      expect(lengths.map((names) => names.length)).toEqual([1, 1]);
    } finally {
      await new Promise((resolve) => server.close(resolve));
    }
  });
});
