// Reference media become cloud task assets on submission, against the
// stand-in's task assets and object store: direct signed upload, reuse by a
// later task, the base64 fallback and its size bound, data URLs.
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { makeTempDir } from '../../test-support/runtime-process.js';
import { describe, expect, it } from 'vitest';
import {
  postTask,
  rebindingLookup,
  serveOnLoopback,
  startRecordingServer,
  taskRequest,
  useTaskWorkHarness,
  type TaskWorkHarness,
} from '../../test-support/task-work-harness.js';
import { createReferenceMediaMaterializer } from './reference-media-pass.js';
import {
  directUploadFallbackAllowed,
  inlineMediaPayloadFromDataUrl,
  localResourceIdFromMediaItem,
  mergeMaterializedMediaItem,
  normalizeExecutionSnapshot,
} from './reference-media.js';

const h = useTaskWorkHarness();
const MIB = 1024 * 1024;

type App = Awaited<ReturnType<TaskWorkHarness['runtime']>>;

/**
 * Puts a real file into the app's resource store. The tests then refer to it by the localUrl and
 * id of the result.
 */
async function resource(app: App, buffer: Buffer, fileName: string, mimeType: string) {
  return app.local.resourceStore.createResource({ buffer, fileName, mimeType, projectId: 'local_project_gen' });
}

/**
 * A real encoded image, made anew on each call, so the tests need no fixture file.
 */
const png = () =>
  sharp({ create: { width: 64, height: 48, channels: 3, background: '#3a6' } })
    .png()
    .toBuffer();
/**
 * The path must match exactly, so a count for /api/local/task-assets leaves out the requests to
 * its /direct-upload and /complete paths. That is how the tests tell base64 uploads from signed
 * ones.
 */
const count = (path: string, method = 'POST') =>
  h.sim.context.requestLog.list({ method }).filter((entry) => entry.path === path).length;
/**
 * Matched by prefix because the rest of the object's path is not known to the test.
 */
const puts = () => h.sim.context.requestLog.list({ method: 'PUT', pathPrefix: '/object-store' }).length;

/**
 * By default the same items serve as snapshot media and as assets, so a submission exercises both
 * lists. Passing [] for the assets leaves only the snapshot.
 */
function withMedia(items: unknown[], assets: unknown[] = items) {
  return taskRequest({
    generation: { imageEditModelKey: 'wan-2.7:image-to-image', imageTextModelKey: 'wan-2.7:text-to-image' },
    executionSnapshot: { executionMode: 'image-to-image', submittedMedia: items },
    assets,
  });
}

describe('materialisation on submission', () => {
  it('a local PNG listed three times is uploaded once by signed PUT and reused by the next task', async () => {
    const app = await h.runtime({ intervalMs: 60_000 });
    const image = await resource(app, await png(), 'ref.png', 'image/png');
    const entry = { url: image.localUrl, nodeId: 'node_ref', title: '参考图' };
    // The spreads make three separate objects, so a single upload can only come from matching on
    // the resource, not on object identity.
    const first = await postTask(app, withMedia([entry, { ...entry }], [{ ...entry }]));
    expect(first.status).toBe(202);
    expect(first.body.task.providerTaskId).toMatch(/^prov_[0-9a-f-]{36}$/);
    // Two mentions in the snapshot and one in the assets must lead to one registration and one
    // PUT, which holds only if both lists share their uploads.
    expect(count('/api/local/task-assets/direct-upload')).toBe(1);
    expect(puts()).toBe(1);
    const media = [...first.body.task.executionSnapshot.submittedMedia];
    // The snapshot is taken from the answer but the assets from the store, so this also shows that
    // the materialised assets were saved.
    const stored = await app.local.taskStore.readTask(first.body.task.id);
    const all = [...media, ...(stored!.assets as any[])];
    expect(new Set(all.map((item) => item.assetId)).size).toBe(1);
    for (const item of all) {
      expect(item).toMatchObject({
        localResourceId: image.id,
        originalLocalUrl: image.localUrl,
        mimeType: 'image/png',
      });
      expect(item.url).toContain('/files/local-task-assets/');
    }
    // Downloads the asset and compares it byte for byte with the stored resource, which would
    // expose a truncated or altered stream.
    const uploaded = await fetch(all[0].url);
    expect(
      Buffer.from(await uploaded.arrayBuffer()).equals(
        await (app.local.resourceStore as any).readResource(image.id).then((r: any) => r.buffer),
      ),
    ).toBe(true);

    // A separate submission, so nothing is left over from the first one's maps and the asset has
    // to be found through the stored task.
    const second = await postTask(app, withMedia([{ url: image.localUrl }]));
    expect(second.status).toBe(202);
    expect(count('/api/local/task-assets/direct-upload')).toBe(1);
    expect(second.body.task.executionSnapshot.submittedMedia[0].assetId).toBe(all[0].assetId);
    // One probe is enough although the item stands in both lists: the first list finds and probes
    // the asset, and the second takes it from the shared map. The first submission had no earlier
    // asset to probe.
    expect(h.sim.context.requestLog.list({ method: 'HEAD', pathPrefix: '/files/local-task-assets' })).toHaveLength(1);
  });

  it('a small PDF falls back to base64 when the direct upload is refused, one over 20 MiB fails', async () => {
    const app = await h.runtime({ intervalMs: 60_000 });
    // The two sizes lie on either side of the 20 MiB bound for the fallback.
    const small = await resource(app, Buffer.alloc(5 * MIB, 0x25), 'brief.pdf', 'application/pdf');
    const large = await resource(app, Buffer.alloc(21 * MIB, 0x25), 'large.pdf', 'application/pdf');
    // Two refusals, one for each of the submissions below.
    await h.control({ pathPrefix: '/api/local/task-assets/direct-upload', status: 404, remaining: 2 });
    const ok = await postTask(app, withMedia([{ url: small.localUrl }]));
    expect(ok.status).toBe(202);
    // Exactly one plain upload request shows that the file went by base64 after the refusal.
    expect(count('/api/local/task-assets')).toBe(1);
    expect(ok.body.task.executionSnapshot.submittedMedia[0].assetId).toMatch(/^asset_/);

    // With the fallback barred by size, the 404 of the direct upload itself reaches the caller and
    // the task is marked failed.
    const refused = await postTask(app, withMedia([{ url: large.localUrl }]));
    expect(refused.status).toBe(404);
    expect(refused.body.task.status).toBe('failed');
    // Both counts still come from the small file alone: no base64 attempt was made for the large
    // one, and its task was not submitted.
    expect(count('/api/local/task-assets')).toBe(1);
    expect(count('/api/local/provider-gateway/tasks')).toBe(1);
  });

  it('an asset answer that cannot be read is named as such, and no byte is sent nor the task submitted', async () => {
    const app = await h.runtime({ intervalMs: 60_000 });
    const image = await resource(app, await png(), 'ref.png', 'image/png');
    // The asset here is a bare string where a record is expected, so the answer is unreadable even
    // though its status is 200.
    await h.control({
      pathPrefix: '/api/local/task-assets/direct-upload',
      status: 200,
      remaining: 1,
      body: { asset: 'asset_1', upload: { url: 'http://object-store.invalid/x' } },
    });
    const answer = await postTask(app, withMedia([{ url: image.localUrl }]));
    // Named for what it is, and left for recovery like any other failure of the cloud.
    expect(answer.status).toBe(202);
    expect(answer.body.task).toMatchObject({ status: 'processing', errorCode: 'cloud_task_asset_answer_invalid' });
    // The upload address in the answer was not used, because the unreadable asset stops the work
    // before the PUT.
    expect(puts()).toBe(0);
    expect(count('/api/local/provider-gateway/tasks')).toBe(0);
  });

  it('a data URL is uploaded once and leaves no inline bytes behind', async () => {
    const app = await h.runtime({ intervalMs: 60_000 });
    const dataUrl = `data:image/png;base64,${(await png()).toString('base64')}`;
    // One source is given once as url and once as src. Both must resolve to the same key for a
    // single upload, and the empty asset list keeps the snapshot as the only place it appears.
    const answer = await postTask(app, withMedia([{ url: dataUrl, title: '草图 1' }, { src: dataUrl }], []));
    expect(answer.status).toBe(202);
    expect(count('/api/local/task-assets')).toBe(1);
    const media = answer.body.task.executionSnapshot.submittedMedia;
    // The inline source must be blank in every field that could hold it, or the image bytes would
    // be stored with the task.
    for (const item of media)
      expect(item).toMatchObject({ url: '', src: '', originalInlineUrl: '', mimeType: 'image/png' });
    // The second item was never uploaded itself; it received the asset of the first.
    expect(media[0].assetId).toBe(media[1].assetId);
  });

  it('a missing local resource fails the preparation and nothing is submitted', async () => {
    const app = await h.runtime({ intervalMs: 60_000 });
    // No resource with this id was created, so the store has nothing to read and the error must
    // surface before submission.
    const answer = await postTask(app, withMedia([{ url: '/api/local-resources/local_resource_0000aaaa' }]));
    expect(answer.status).toBe(404);
    expect(answer.body).toMatchObject({
      code: 'local_resource_missing',
      task: { status: 'failed', errorCode: 'local_resource_missing' },
    });
    expect(count('/api/local/provider-gateway/tasks')).toBe(0);
  });
});

describe('signed upload', () => {
  it('an object store that stops answering ends the upload after the idle limit', async () => {
    // The server drains the request body but never answers. The bytes can all be sent, so it is
    // the wait for the answer that has to trip the idle limit.
    const { base, close } = await serveOnLoopback((req) => {
      req.resume();
    });
    const dir = makeTempDir('torvela-upload-');
    const file = path.join(dir, 'ref.png');
    // 2048 bytes, matching the size passed below and so the Content-Length that is sent.
    fs.writeFileSync(file, Buffer.alloc(2048, 1));
    const calls: string[] = [];
    // An empty store is enough because the direct upload is called with an entry already in hand.
    // The loopback server has to be listed as an allowed origin, or the upload would be refused
    // before it could stall.
    const materializer = createReferenceMediaMaterializer({
      resourceStore: {},
      taskStore: null,
      allowedOrigins: [base],
      uploadIdleTimeoutMs: 200,
      // Records the paths asked for, so the test can show that no confirmation followed the failed
      // upload.
      gatewayRequest: async (_req: unknown, pathname: string) => {
        calls.push(pathname);
        return {
          asset: { assetId: 'asset_1' },
          upload: { url: `${base}/put`, headers: { 'Content-Type': 'image/png' } },
        };
      },
    });
    // A descriptor closed twice warns; the second close can end a descriptor reused meanwhile.
    const warnings: string[] = [];
    // Collected from the process as a whole, since a descriptor problem shows up as a warning and
    // not as a rejected promise.
    const onWarning = (warning: Error) => warnings.push(warning.message);
    process.on('warning', onWarning);
    try {
      const started = Date.now();
      // The stall raises a 504 inside uploadFileToSignedUrl, and the direct upload wraps it: the
      // code is the wrapper's and the status is the inner one.
      await expect(
        materializer.directUploadLocalResourceTaskAsset(
          { headers: {} },
          { fileName: 'ref.png', mimeType: 'image/png', size: 2048, localPath: file },
        ),
      ).rejects.toMatchObject({ code: 'local_resource_upload_failed', statusCode: 504 });
      // A loose bound: the limit is 200 ms, and the margin allows for a slow machine while still
      // catching an upload that hangs.
      expect(Date.now() - started).toBeLessThan(5000);
      // Only the registration was requested, so an upload that failed is not confirmed as
      // complete.
      expect(calls).toEqual(['/api/local/task-assets/direct-upload']);
      // Another loopback address than the cloud's is not uploaded to at all.
      const refusing = createReferenceMediaMaterializer({
        resourceStore: {},
        taskStore: null,
        allowedOrigins: [],
        gatewayRequest: async () => ({}),
      });
      // The file is opened before the address is refused, so this case also exercises closing the
      // handle when no byte was sent.
      await expect(
        refusing.uploadFileToSignedUrl({ url: `${base}/put` }, { localPath: file, size: 2048 }),
      ).rejects.toMatchObject({ code: 'outgoing_address_refused' });
      // Warnings are emitted on the next tick.
      await new Promise<void>((resolve) => setImmediate(resolve));
      // Filtered by text so that unrelated warnings from the runtime do not fail the test.
      expect(warnings.filter((message) => message.includes('File descriptor'))).toEqual([]);
    } finally {
      // The listener sits on the shared process object and would go on collecting during later
      // tests if it stayed.
      process.off('warning', onWarning);
      await close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('outside addresses', () => {
  it('a name that resolves to loopback only when the socket connects is neither uploaded to nor probed', async () => {
    const objectStore = await startRecordingServer();
    const dir = makeTempDir('torvela-upload-');
    const file = path.join(dir, 'ref.png');
    fs.writeFileSync(file, Buffer.alloc(2048, 1));
    // Each materializer has its own lookup, so the calls of the upload and of the probe are
    // counted apart.
    const lookups = [rebindingLookup(), rebindingLookup()];
    const [uploading, probing] = lookups.map((lookup) =>
      createReferenceMediaMaterializer({
        resourceStore: {},
        taskStore: null,
        allowedOrigins: [],
        lookup,
        // Neither path under test goes through the gateway, so an empty answer is enough.
        gatewayRequest: async () => ({}),
      }),
    );
    try {
      // The upload must raise the refusal, because the caller has to know that the bytes did not
      // go out.
      await expect(
        uploading.uploadFileToSignedUrl(
          { url: `http://rebind.test:${objectStore.port}/put` },
          { localPath: file, size: 2048 },
        ),
      ).rejects.toMatchObject({ statusCode: 400, code: 'outgoing_address_refused' });
      // The same refusal ends as plain false here, since the availability check turns any error
      // into "not available".
      await expect(
        probing.materializedAssetUrlAvailable(`http://rebind.test:${objectStore.port}/asset.png`),
      ).resolves.toBe(false);
      // At least two calls show that the name was looked up again after the first answer, which is
      // the moment the test is about.
      for (const lookup of lookups) expect(lookup.calls()).toBeGreaterThanOrEqual(2);
      // The decisive check: the recording server saw no request from either path.
      expect(objectStore.seen).toEqual([]);
    } finally {
      await objectStore.close();
    }
  });
});

describe('entry rules', () => {
  it('resolves local resources, reviewed assets and the fallback rule', () => {
    expect(localResourceIdFromMediaItem({ url: 'asset://a1', localResourceId: 'local_resource_1' })).toBe('');
    expect(
      localResourceIdFromMediaItem(
        { url: 'asset://a1', localResourceId: 'local_resource_1' },
        { materializeProviderAssetSources: true },
      ),
    ).toBe('local_resource_1');
    expect(localResourceIdFromMediaItem({ resourceId: 'local_resource_ab-1' })).toBe('local_resource_ab-1');
    // The id is also read out of a full loopback address, and the query after it is dropped.
    expect(localResourceIdFromMediaItem({ src: 'http://127.0.0.1:9/api/local-resources/local_resource_ff?x=1' })).toBe(
      'local_resource_ff',
    );
    const asset = {
      assetId: 'asset_1',
      fileName: 'a.png',
      mimeType: 'image/png',
      size: 5,
      url: 'https://oss.test/local-task-assets/a.png',
    };
    // With the preserve option the reviewed address stays in url and src, and the uploaded one
    // goes to materializedUrl. Fields the merge does not know, such as extra, survive.
    const kept = mergeMaterializedMediaItem({ url: 'asset://reviewed', extra: 1 }, asset, 'local_resource_1', {
      preserveProviderAssetSources: true,
    });
    expect(kept).toMatchObject({
      url: 'asset://reviewed',
      src: 'asset://reviewed',
      materializedUrl: asset.url,
      extra: 1,
      originalLocalUrl: '/api/local-resources/local_resource_1',
    });
    // Without the option the uploaded address replaces the reviewed one.
    expect(mergeMaterializedMediaItem({ url: 'asset://reviewed' }, asset, 'local_resource_1').url).toBe(asset.url);
    // Each row is an error, an entry and whether base64 may be tried. A 404 allows it for a PDF
    // within the size bound but not for an image, and a 502 allows it only together with the
    // object_storage_required code.
    const cases: Array<[unknown, unknown, boolean]> = [
      [{ statusCode: 404 }, { mimeType: 'application/pdf', size: 5 * MIB }, true],
      [{ statusCode: 404 }, { mimeType: 'application/pdf', size: 21 * MIB }, false],
      [{ statusCode: 404 }, { mimeType: 'image/png', size: 10 }, false],
      [{ statusCode: 502, code: 'object_storage_required' }, { mimeType: 'text/plain', size: 10 }, true],
      [{ statusCode: 502 }, { mimeType: 'text/plain', size: 10 }, false],
    ];
    for (const [error, entry, expected] of cases) expect(directUploadFallbackAllowed(error, entry)).toBe(expected);
  });

  it('decodes data URLs and normalises snapshots without dropping input nodes', () => {
    // Spaces inside the base64 are removed, and the title is cleaned into a file name whose
    // extension follows the type.
    expect(inlineMediaPayloadFromDataUrl('data:image/png;base64,AA BB', ' my: pic?')).toEqual({
      fileName: 'my-pic.png',
      mimeType: 'image/png',
      dataBase64: 'AABB',
    });
    // With neither a type nor a base64 marker, the text is percent-decoded and then encoded:
    // "hi%20there" becomes the eight bytes of "hi there".
    expect(inlineMediaPayloadFromDataUrl('data:,hi%20there')).toEqual({
      fileName: 'reference.bin',
      mimeType: 'application/octet-stream',
      dataBase64: Buffer.from('hi there').toString('base64'),
    });
    // Null is the answer that uploadInlineTaskAsset passes on as "nothing uploaded".
    expect(inlineMediaPayloadFromDataUrl('data:text/plain;charset=utf-8,x')).toBeNull();
    // A title that cleans to nothing takes the caller's default (media review uses "asset").
    expect(inlineMediaPayloadFromDataUrl('data:image/png;base64,AA', '***')?.fileName).toBe('reference.png');
    expect(inlineMediaPayloadFromDataUrl('data:image/png;base64,AA', '***', undefined, 'asset')?.fileName).toBe(
      'asset.png',
    );
    // Null stays null, and materializeTask relies on that when it tests for a record.
    expect(normalizeExecutionSnapshot(null)).toBeNull();
    const snapshot = normalizeExecutionSnapshot({
      seedanceInternalStep: 's',
      inputNodes: [{ textHtml: '<p>你好</p>' }, 'odd'],
    }) as any;
    expect(snapshot.seedanceInternalStep).toBeUndefined();
    // The text is derived from the HTML. The stray string becomes an empty node instead of
    // vanishing, so the number and positions of the nodes stay the same.
    expect(snapshot.inputNodes).toEqual([
      { textHtml: '<p>你好</p>', text: '你好' },
      { textHtml: '', text: '' },
    ]);
  });
});
