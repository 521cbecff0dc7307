// The result importer and its route against the stand-in's file host: retries,
// partial passes, wrong content types, large and stalled files, Suno covers.
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import {
  importedTask,
  postTask,
  serveOnLoopback,
  taskRequest,
  useTaskWorkHarness,
  waitForTask,
  type TaskWorkHarness,
} from '../../test-support/task-work-harness.js';
import { importPendingLocalTaskResults, resultAssetsForImport } from './task-result-import.js';

const h = useTaskWorkHarness();

/**
 * The stored address is absolute, while the harness counts calls by path.
 */
const resultPath = (task: Record<string, any>, index: number) => new URL(task.resultAssets[index].url).pathname;

/**
 * Posts one import to the route and keeps the status beside the body, since these tests check
 * refusals as well as successes.
 */
async function importOne(app: Awaited<ReturnType<TaskWorkHarness['runtime']>>, taskId: string, assetId: string) {
  const answer = await app.api('/api/local-task-results/import', {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ taskId, assetId }),
  });
  return { status: answer.status, body: await answer.json() };
}

describe('downloads', () => {
  it('a result answering 500 twice fails the pass; the next pass fetches only what is missing', async () => {
    // A minute between background rounds leaves the passes to the test's own reads, so the call
    // counts below stay exact.
    const app = await h.runtime({ intervalMs: 60_000 });
    await h.gateway({ completeAfterQueries: 1 });
    const created = await postTask(
      app,
      taskRequest({
        generation: { imageTextModelKey: 'wan-2.7:text-to-image', imageCount: 2, width: 320, height: 320 },
      }),
    );
    // The result path contains the gateway's own task id, so it is looked up through the local id.
    const gatewayTask = (await (await h.sim.request('/__sim/gateway')).json()).tasks.find(
      (task: any) => task.localTaskId === created.body.task.id,
    );
    const second = `/api/local/provider-gateway/results/${gatewayTask.id}/result_1.png`;
    // Two failures use up both attempts of one pass, so the second file is still missing when that
    // pass ends.
    await h.control({ pathPrefix: second, status: 500, remaining: 2 });

    // Reading the task drives the pass: it asks the gateway and imports what is ready.
    const first = await (await app.api(`/api/local/tasks/${created.body.task.id}`)).json();
    expect(first.task).toMatchObject({ status: 'processing', errorCode: 'gateway_result_materialization_pending' });
    // The file that did arrive is kept although the pass as a whole is still pending.
    expect(first.task.localResultAssets).toHaveLength(1);
    expect(h.calls(second, 'GET')).toBe(2);

    // The first two failures are spent, so the direct import needs two of its own to be refused.
    await h.control({ pathPrefix: second, status: 500, remaining: 2 });
    const refused = await importOne(app, created.body.task.id, `${gatewayTask.id}_result_1`);
    expect(refused.status).toBe(502);
    expect(refused.body.code).toBe('local_task_result_download_failed');

    const done = await (await app.api(`/api/local/tasks/${created.body.task.id}`)).json();
    expect(done.task.status).toBe('completed');
    expect(done.task.resultUrls).toHaveLength(2);
    expect(done.task.optionPreviewSmall).toEqual(done.task.resultUrls);
    // The first file is not fetched again by the later passes.
    expect(h.calls(`/api/local/provider-gateway/results/${gatewayTask.id}/result_0.png`, 'GET')).toBe(1);
    // Two calls in the first pass, two in the refused import and one that succeeds.
    expect(h.calls(second, 'GET')).toBe(5);
  });

  // The host answers 200 with the wrong kind of content, so the refusal comes from the content
  // check and not from the status.
  it('an HTML page for an image result fails with the content type, and importing twice answers the same file', async () => {
    const app = await h.runtime({ intervalMs: 60_000 });
    await h.gateway({ completeAfterQueries: 1, resultsAsHtml: true });
    const created = await postTask(app, taskRequest());
    const pending = (await (await app.api(`/api/local/tasks/${created.body.task.id}`)).json()).task;
    expect(pending.errorCode).toBe('gateway_result_materialization_pending');
    // Read from the store to get the asset id the route expects and the remote address counted at
    // the end.
    const stored = await app.local.taskStore.readTask(created.body.task.id);
    const assetId = String((stored!.resultAssets as any[])[0].assetId);
    const wrong = await importOne(app, created.body.task.id, assetId);
    expect(wrong.status).toBe(502);
    expect(wrong.body.code).toBe('unexpected_result_content_type');

    // Ends the wrong answers, so the same asset can now be imported.
    await h.gateway({ resultsAsHtml: false });
    const once = await importOne(app, created.body.task.id, assetId);
    const twice = await importOne(app, created.body.task.id, assetId);
    expect([once.status, twice.status]).toEqual([201, 201]);
    expect(once.body.resource.id).toMatch(/^local_resource_[0-9a-f-]+$/);
    // The second import finds the file already there: it returns no new resource but the same
    // local address.
    expect(twice.body.resource).toEqual({});
    expect(twice.body.localUrl).toBe(once.body.localUrl);
    // One fetch each for the pending pass, the refused import and the first success; the repeated
    // import adds none.
    expect(h.calls(resultPath(stored!, 0), 'GET')).toBe(3);
  });

  it('the route refuses incomplete requests and unknown tasks', async () => {
    const app = await h.runtime({ intervalMs: 60_000 });
    // An empty task id is refused as a bad request, before it could count as an unknown task.
    expect((await importOne(app, '', 'x')).status).toBe(400);
    const unknown = await importOne(app, 'local_task_0000', 'result_0');
    expect(unknown.status).toBe(404);
    expect(unknown.body.code).toBe('local_task_not_found');
    // Created straight in the store, so the task exists but has no results, which separates this
    // 404 from the one above.
    const row = await app.local.taskStore.createTask({
      localProjectId: 'p',
      nodeId: 'n',
      submissionId: 's',
      prompt: '猫',
    });
    const missing = await importOne(app, row.id, 'result_0');
    expect([missing.status, missing.body.code]).toEqual([404, 'local_task_result_missing']);
  });

  it('a video task is followed to the end by the loop', async () => {
    // Keeps the harness's own interval, unlike its neighbours, because here the background loop
    // has to do the work.
    const app = await h.runtime();
    const created = await postTask(
      app,
      taskRequest({
        taskType: 'video',
        productCode: 'video-standard',
        generation: { videoTextModelKey: 'seedance-2-fast:text-to-video', durationSeconds: 5, resolution: '480p' },
      }),
    );
    const done = await waitForTask(app, created.body.task.id, importedTask);
    const resource = await (await app.api('/api/local-resources')).json();
    // Accepts the list either wrapped in an object or bare.
    const list = resource.resources ?? resource;
    // Matched by local address, which ties the library entry to this task's result; the five
    // seconds are those requested above.
    expect(list.find((item: any) => item.localUrl === done.resultUrls[0])).toMatchObject({
      resourceType: 'video',
      mimeType: 'video/mp4',
      durationSeconds: 5,
    });
  });
});

describe('large and stalled results', () => {
  // A file host of our own, configured as the cloud origin.
  const fileHost = serveOnLoopback;

  // Puts a completed task with one remote result straight into the store, so an import can be
  // tried without the gateway. The update is a second step because the result belongs to a task
  // that already exists.
  async function videoTask(app: Awaited<ReturnType<TaskWorkHarness['runtime']>>, url: string) {
    const row = await app.local.taskStore.createTask({
      localProjectId: 'local_project_big',
      nodeId: `n_${Date.now()}`,
      submissionId: 's',
      prompt: '视频',
      taskType: 'video',
    });
    return (await app.local.taskStore.updateTask(row.id, {
      status: 'completed',
      resultAssets: [{ assetId: 'result_0', index: 0, url }],
    }))!;
  }

  it('a video over 100 MiB is streamed into the library', async () => {
    const app = await h.runtime({ intervalMs: 60_000 });
    // Just above 100 MiB and a whole number of 1 MiB chunks, so 101 writes match the declared
    // length exactly.
    const size = 101 * 1024 * 1024;
    const chunk = Buffer.alloc(1024 * 1024, 7);
    const host = await fileHost((_req, res) => {
      res.writeHead(200, { 'content-type': 'video/mp4', 'content-length': String(size) });
      let sent = 0;
      // Stops when the socket's buffer is full and goes on at drain, so the host does not queue
      // the whole file in memory. The count is raised before the write, because a chunk whose
      // write returns false has still been accepted and must not be sent again.
      const pump = () => {
        while (sent < size) {
          sent += chunk.length;
          if (!res.write(chunk)) return void res.once('drain', pump);
        }
        res.end();
      };
      pump();
    });
    try {
      const task = await videoTask(app, `${host.base}/big.mp4`);
      // A directory of its own, so the check for leftovers sees this import's files only.
      const tempDir = path.join(app.dataDir, 'downloads');
      // The host is named as the cloud address here; otherwise its loopback address would be
      // refused.
      const imported = await importPendingLocalTaskResults({
        task,
        resourceStore: app.local.resourceStore,
        taskStore: app.local.taskStore,
        runtimeConfig: { cloudApiBaseUrl: host.base },
        tempDir,
      });
      const entry = (imported.localResultAssets as any[])[0];
      // The size is checked twice, as recorded on the result and as found on disk, so a file cut
      // short cannot pass.
      expect(entry.size).toBe(size);
      const stored = await (app.local.resourceStore as any).readResourceEntry(entry.resourceId);
      expect(fs.statSync(stored.localPath).size).toBe(size);
      // The temporary download is gone once the library holds the file.
      expect(fs.readdirSync(tempDir)).toEqual([]);
    } finally {
      await host.close();
    }
  }, 30_000);

  it('a download that stops sending fails after the idle limit instead of holding the import', async () => {
    const app = await h.runtime({ intervalMs: 60_000 });
    const host = await fileHost((_req, res) => {
      res.writeHead(200, { 'content-type': 'video/mp4' });
      // Sends 1000 bytes and never ends the answer, so only a time limit can finish the download.
      res.write(Buffer.alloc(1000));
    });
    try {
      const task = await videoTask(app, `${host.base}/stall.mp4`);
      const started = Date.now();
      await expect(
        importPendingLocalTaskResults({
          task,
          resourceStore: app.local.resourceStore,
          taskStore: app.local.taskStore,
          runtimeConfig: { cloudApiBaseUrl: host.base },
          tempDir: path.join(app.dataDir, 'downloads'),
          idleTimeoutMs: 200,
        }),
      ).rejects.toMatchObject({ code: 'outgoing_timeout' });
      // A stall is retried: two attempts of 200 ms and a pause of 250 ms come to about 650 ms. The
      // bound lies well below the default idle limit of 30 seconds, so it also shows that the
      // given limit was used.
      expect(Date.now() - started).toBeLessThan(10_000);
      // Both the stalled attempts and the failed import leave no partial file behind.
      expect(fs.readdirSync(path.join(app.dataDir, 'downloads'))).toEqual([]);
    } finally {
      await host.close();
    }
  });

  it('a Suno result brings its cover in and keeps its music metadata; a failed cover stays remote', async () => {
    const app = await h.runtime({ intervalMs: 60_000 });
    // A real PNG, so the cover can pass as an image when it is brought in.
    const cover = await sharp({ create: { width: 40, height: 30, channels: 3, background: '#c33' } })
      .png()
      .toBuffer();
    // Serves one song and one cover; any other path is a 404, which gives the second result its
    // failing cover.
    const host = await fileHost((req, res) => {
      if (req.url === '/song.mp3') {
        // The file name comes percent-encoded in UTF-8 and must reach the library decoded, as
        // 歌.mp3.
        res.writeHead(200, {
          'content-type': 'audio/mpeg',
          'content-disposition': "attachment; filename*=UTF-8''%E6%AD%8C.mp3",
        });
        // An ID3 tag opens the stand-in song, as it opens an MP3.
        res.end(Buffer.concat([Buffer.from('ID3'), Buffer.alloc(3997, 1)]));
      } else if (req.url === '/cover.png') {
        res.writeHead(200, { 'content-type': 'image/png' });
        res.end(cover);
      } else {
        res.writeHead(404).end('missing');
      }
    });
    try {
      const row = await app.local.taskStore.createTask({
        localProjectId: 'local_project_suno',
        nodeId: 'n_suno',
        submissionId: 's',
        prompt: '歌',
        taskType: 'audio',
      });
      // Both results share the song and differ in their covers, so any difference between them
      // comes from the cover.
      const task = (await app.local.taskStore.updateTask(row.id, {
        status: 'completed',
        provider: 'sunoapi_org',
        resultAssets: [
          {
            assetId: 'a1',
            index: 0,
            url: `${host.base}/song.mp3`,
            coverUrl: `${host.base}/cover.png`,
            title: '夏夜',
            audioId: 'au1',
            lyrics: '啦啦\n',
            styleTags: 'pop',
            durationSeconds: 12,
          },
          { assetId: 'a2', index: 1, url: `${host.base}/song.mp3`, coverUrl: `${host.base}/gone.png`, title: '秋风' },
        ],
      }))!;
      const imported = await importPendingLocalTaskResults({
        task,
        resourceStore: app.local.resourceStore,
        taskStore: app.local.taskStore,
        runtimeConfig: { cloudApiBaseUrl: host.base },
        tempDir: path.join(app.dataDir, 'downloads'),
      });
      const [first, second] = imported.localResultAssets as any[];
      // These fields come from the remote entry and must survive its replacement by a local one.
      expect(first).toMatchObject({
        audioId: 'au1',
        title: '夏夜',
        lyrics: '啦啦\n',
        styleTags: 'pop',
        durationSeconds: 12,
      });
      expect(first.coverUrl).toMatch(/^\/api\/local-resources\//);
      const resource = await (app.local.resourceStore as any).readResourceEntry(first.resourceId);
      // The imported cover also becomes the poster of the song's library entry, under the same
      // local address.
      expect(resource).toMatchObject({ posterUrl: first.coverUrl, title: '夏夜', fileName: '歌.mp3' });
      // A cover that fails does not fail its song: the remote cover address stays while the audio
      // is local.
      expect(second.coverUrl).toBe(`${host.base}/gone.png`);
      expect(second.localUrl).toMatch(/^\/api\/local-resources\//);
    } finally {
      await host.close();
    }
  });

  // The configured cloud is another host, so this loopback address is not among the allowed
  // origins. Nothing has to listen on the port, because the expected code is that of a refused
  // address and not of a failed connection.
  it('a loopback address that is not the cloud is refused', async () => {
    const app = await h.runtime({ intervalMs: 60_000 });
    const task = await videoTask(app, 'http://127.0.0.1:9/secret.mp4');
    await expect(
      importPendingLocalTaskResults({
        task,
        resourceStore: app.local.resourceStore,
        taskStore: app.local.taskStore,
        runtimeConfig: { cloudApiBaseUrl: 'https://cloud.example.test' },
      }),
    ).rejects.toMatchObject({ code: 'outgoing_address_refused' });
  });
});

describe('rules', () => {
  it('takes candidates from result entries first and prefers the download address', () => {
    // The first entry gives two addresses and download_url wins. The second has none and is
    // dropped, and resultUrls is not consulted once the entries yield a candidate.
    const candidates = resultAssetsForImport({
      providerTaskId: 'p',
      resultAssets: [{ url: 'https://a.test/u', download_url: 'https://a.test/d', index: 3 }, { title: 'no address' }],
      resultUrls: ['https://a.test/x'],
    });
    expect(candidates).toHaveLength(1);
    // The id comes from the entry's position, 0, while the index of 3 it brought along is kept.
    expect(candidates[0]).toMatchObject({
      assetId: 'result_0',
      index: 3,
      url: 'https://a.test/d',
      providerTaskId: 'p',
    });
    // Empty addresses are skipped without renumbering, so the address in second place keeps index
    // 1 and the id result_1.
    expect(resultAssetsForImport({ resultUrls: ['', 'https://a.test/x'] })[0]).toMatchObject({
      assetId: 'result_1',
      index: 1,
    });
  });
});
