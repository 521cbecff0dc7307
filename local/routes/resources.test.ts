/*
 * Drives the media library over real HTTP, from upload and serving to trash, folders, relocation
 * and trimming. The first suite shares one running application and two seeded resources, the
 * second shares two generated videos, and the last mounts the router alone on a bare Express site
 * with a nearly empty store. Requests through the harness's api method carry the local token,
 * while plain fetch calls show what works without it. Because tests in a suite share a library,
 * they find resources by id or compare counts before and after instead of expecting a whole
 * resource listing. Two trimming tests start an application of their own, since the ffmpeg path is
 * set through its environment.
 */
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startLocalAppHarness, type LocalAppHarness } from '../../test-support/local-app-harness.js';
import { makeTempDir } from '../../test-support/runtime-process.js';
import {
  listingInputs,
  makeColourVideo,
  plantCraftedVideoFile,
  probeVideo,
} from '../../test-support/video-fixtures.js';
import { createLocalResourcesRoutes } from './resources.js';

const json = { 'content-type': 'application/json' };

describe('media library routes over HTTP', () => {
  let h: LocalAppHarness;
  // Runs 0, 7, 14 up to 252, then 3, 10 and on, repeating only after 256 bytes. A range served
  // from a slightly wrong offset therefore differs from the expected slice.
  const bytes = Buffer.from(Array.from({ length: 1000 }, (_, i) => (i * 7) % 256));
  // Both ids are filled in beforeAll and used across the suite, so no test may delete these two
  // resources.
  let fileId = '';
  let pngId = '';

  // Uploads through the public route and checks for 201 itself, so a broken setup fails here and
  // not in a later, unrelated assertion.
  async function create(body: Record<string, unknown>): Promise<Record<string, any>> {
    const res = await h.api('/api/local-resources', { method: 'POST', headers: json, body: JSON.stringify(body) });
    expect(res.status).toBe(201);
    return (await res.json()).resource;
  }

  beforeAll(async () => {
    h = await startLocalAppHarness();
    // Stored under an MP4 header, then its file holds bytes of no container, as an older library may.
    const header = Buffer.from('000000186674797069736f6d0000020069736f6d69736f32', 'hex');
    // The header replaces the first 24 bytes of the pattern instead of preceding it, so the size
    // on record is 1000, the same as the bytes planted next.
    const clip = await create({
      dataBase64: Buffer.concat([header, bytes.subarray(header.length)]).toString('base64'),
      fileName: 'clip.bin',
      mimeType: 'video/mp4',
      resourceType: 'video',
    });
    // Written straight to disk, past the upload check. The record still says video/mp4, which the
    // serving tests rely on, while the trim test relies on the content being no video.
    plantCraftedVideoFile(clip.localPath, bytes);
    fileId = clip.id;
    const png = await sharp({ create: { width: 64, height: 48, channels: 3, background: '#3366cc' } })
      .png()
      .toBuffer();
    pngId = (await create({ dataBase64: png.toString('base64'), fileName: 'blue.png', mimeType: 'image/png' })).id;
  });
  afterAll(async () => {
    await h.close();
  });

  // Sends no token. It reads h only when called, which matters because h is still unset while the
  // suite is being defined.
  const plain = (path: string, init: RequestInit = {}) => fetch(`${h.baseUrl}${path}`, init);

  it('serves a resource without the token; its references need it', async () => {
    const media = await plain(`/api/local-resources/${fileId}`);
    expect(media.status).toBe(200);
    expect(Buffer.from(await media.arrayBuffer())).toEqual(bytes);
    expect(media.headers.get('content-type')).toBe('video/mp4');
    expect(media.headers.get('cache-control')).toBe('private, max-age=3600');
    // The same address is asked twice, first bare and then through h.api, so the token is the only
    // thing that can explain 403 against success.
    const refused = await plain(`/api/local-resources/${fileId}/references`);
    expect(refused.status).toBe(403);
    expect((await refused.json()).code).toBe('local_api_token_required');
    const allowed = await h.api(`/api/local-resources/${fileId}/references`);
    expect(await allowed.json()).toEqual({ references: [] });
  });

  // Each row breaks the type/subtype form in another way. A stored type is later sent back as the
  // Content-Type header, where a line break cannot stand.
  it.each([
    ['a line break and a header after it', 'image/png\r\nX-Injected: 1'],
    ['a bare line feed', 'text/plain\nx'],
    ['a blank inside', 'image/ png'],
    ['no subtype', 'image'],
  ])('refuses a type with %s, storing nothing', async (_name, mimeType) => {
    // Counted before and after, since a 400 alone would not show that nothing was stored on the
    // way to the refusal.
    const before = (await (await h.api('/api/local-resources')).json()).resources.length;
    const res = await h.api('/api/local-resources', {
      method: 'POST',
      headers: json,
      body: JSON.stringify({ dataBase64: bytes.toString('base64'), fileName: 'x.png', mimeType }),
    });
    expect(res.status).toBe(400);
    expect((await res.json()).message).toBe('资源的文件类型无效');
    expect((await (await h.api('/api/local-resources')).json()).resources.length).toBe(before);
  });

  it('answers byte ranges and revalidation', async () => {
    // Range ends are inclusive while subarray's are not: bytes=0-99 is 100 bytes, the same as
    // subarray(0, 100).
    const first = await plain(`/api/local-resources/${fileId}`, { headers: { range: 'bytes=0-99' } });
    expect(first.status).toBe(206);
    expect(Buffer.from(await first.arrayBuffer())).toEqual(bytes.subarray(0, 100));
    expect(first.headers.get('content-range')).toBe('bytes 0-99/1000');
    // An open end runs to the last byte, so 900- is the final 100 of 1000.
    const tail = await plain(`/api/local-resources/${fileId}`, { headers: { range: 'bytes=900-' } });
    expect(tail.status).toBe(206);
    expect(Buffer.from(await tail.arrayBuffer())).toEqual(bytes.subarray(900));
    // The last byte is number 999, so this range starts just past the end. The expected answer is
    // the whole file with 200, not a 416.
    const outside = await plain(`/api/local-resources/${fileId}`, { headers: { range: 'bytes=1000-' } });
    expect(outside.status).toBe(200);
    expect((await outside.arrayBuffer()).byteLength).toBe(1000);
    const etag = outside.headers.get('etag')!;
    // The tag carries the id, the variant and the size, then a number that the test leaves open.
    // Variant and size keep a preview and its original from sharing a tag.
    expect(etag).toMatch(new RegExp(`^"local-resource-${fileId}-original-1000-\\d+"$`));
    // Sending the tag back must give 304 with an empty body, so the browser reuses its copy.
    const cached = await plain(`/api/local-resources/${fileId}`, { headers: { 'if-none-match': etag } });
    expect(cached.status).toBe(304);
    expect((await cached.arrayBuffer()).byteLength).toBe(0);
  });

  it('serves a year-long WebP preview of a PNG, and the video itself as its preview', async () => {
    const preview = await plain(`/api/local-resources/${pngId}?variant=preview`);
    expect(preview.status).toBe(200);
    expect(preview.headers.get('content-type')).toBe('image/webp');
    // 31536000 is 365 * 24 * 3600 seconds, a year, against one hour for the original in the first
    // test.
    expect(preview.headers.get('cache-control')).toBe('private, max-age=31536000, immutable');
    // Decoded from the bytes themselves, so a PNG merely labelled as WebP would fail.
    const meta = await sharp(Buffer.from(await preview.arrayBuffer())).metadata();
    expect(meta.format).toBe('webp');
    // The capital P shows that the variant is matched regardless of case. The 1000 bytes below
    // show that the video is passed through untouched.
    const video = await plain(`/api/local-resources/${fileId}?variant=Preview`);
    expect(video.headers.get('content-type')).toBe('video/mp4');
    expect(video.headers.get('cache-control')).toBe('private, max-age=31536000, immutable');
    expect((await video.arrayBuffer()).byteLength).toBe(1000);
  });

  it('answers 404 for unknown and malformed ids', async () => {
    // Well formed but belonging to nothing, whereas 'not-an-id' below lacks the form altogether;
    // both must end in 404.
    const unknown = await plain('/api/local-resources/local_resource_0000aaaa-0000');
    expect(unknown.status).toBe(404);
    expect((await unknown.json()).message).toBe('需要的任务或资源不存在，请刷新后重试');
    // Sent with the token, so the status speaks about the id and not about access.
    expect((await h.api('/api/local-resources/not-an-id')).status).toBe(404);
  });

  it('refuses to delete a resource in use until forced, then serves the trash copy', async () => {
    const doomed = await create({
      dataBase64: Buffer.from('used three times').toString('base64'),
      fileName: 'used.txt',
      mimeType: 'text/plain',
    });
    const url = `/api/local-resources/${doomed.id}`;
    // Written to the project store directly, as only its contents matter here. Three nodes point
    // at the same address, which gives three references of one use each and the 3 in the expected
    // message.
    await h.local.projectStore.createProject({
      title: '引用测试',
      canvas: {
        nodes: [1, 2, 3].map((n) => ({ id: `node_${n}`, type: 'text', title: `节点${n}`, resourceUrl: url })),
        edges: [],
      },
    });
    const refused = await h.api(url, { method: 'DELETE' });
    expect(refused.status).toBe(409);
    const body = await refused.json();
    expect(body.code).toBe('local_resource_in_use');
    expect(body.message).toBe('这个素材正在被 3 处画布内容使用，删除后对应图片或视频会失效。');
    expect(body.references).toHaveLength(3);
    expect(body.references[0]).toMatchObject({ source: 'project', nodeType: 'text', referenceCount: 1 });
    // The refusal must leave the resource fully in place, so it is still served.
    expect((await plain(url)).status).toBe(200);

    // Forcing moves the resource to the trash instead of erasing it: its normal address turns 404
    // while ?trash=1 still serves the bytes. Both force=1 and force=true are accepted.
    const forced = await h.api(`${url}?force=1`, { method: 'DELETE' });
    expect(forced.status).toBe(200);
    expect(await forced.json()).toEqual({ ok: true, deletedResourceId: doomed.id });
    expect((await plain(url)).status).toBe(404);
    const trashCopy = await plain(`${url}?trash=1`);
    expect(trashCopy.status).toBe(200);
    expect(await trashCopy.text()).toBe('used three times');
    // Trashing again still answers ok; an active resource is not in the trash.
    expect((await h.api(`${url}?force=true`, { method: 'DELETE' })).status).toBe(200);
    expect((await plain(`/api/local-resources/${fileId}?trash=1`)).status).toBe(404);

    // A trashed resource appears in one list only; being in both would show it to the user as
    // still usable.
    const listing = await (await h.api('/api/local-resources')).json();
    expect(listing.trash.map((entry: { id: string }) => entry.id)).toContain(doomed.id);
    expect(listing.resources.map((entry: { id: string }) => entry.id)).not.toContain(doomed.id);

    // Purging is the step that ends it: after this even the trash address answers 404.
    const purged = await h.api(`/api/local-resources/trash/${doomed.id}`, { method: 'DELETE' });
    expect(purged.status).toBe(200);
    expect((await purged.json()).deletedResourceCount).toBe(1);
    expect((await plain(`${url}?trash=1`)).status).toBe(404);
  });

  it('lists the library and keeps folder deletions away from referenced resources', async () => {
    const folder = await h.api('/api/local-resources/folders', {
      method: 'POST',
      headers: json,
      body: JSON.stringify({ name: '素材' }),
    });
    expect(folder.status).toBe(201);
    const inFolder = await create({
      dataBase64: Buffer.from('in a folder').toString('base64'),
      fileName: 'f.txt',
      mimeType: 'text/plain',
      folderPath: '素材',
    });
    // One resource in use is enough to block its whole folder, and the answer uses the same code
    // as deleting that resource directly.
    await h.local.projectStore.createProject({
      title: '文件夹引用',
      canvas: { nodes: [{ id: 'n1', type: 'text', resourceUrl: `/api/local-resources/${inFolder.id}` }], edges: [] },
    });
    const refused = await h.api('/api/local-resources/folders/delete', {
      method: 'POST',
      headers: json,
      body: JSON.stringify({ folderPath: '素材' }),
    });
    expect(refused.status).toBe(409);
    expect(await refused.json()).toMatchObject({
      code: 'local_resource_in_use',
      message: '文件夹内素材仍被项目使用，请先解除引用后删除文件夹。',
    });
    // A path that climbs out of the library is a bad request with 400, unlike the 409 for a folder
    // that exists but is in use.
    const unsafe = await h.api('/api/local-resources/folders/delete', {
      method: 'POST',
      headers: json,
      body: JSON.stringify({ folderPath: '../x' }),
    });
    expect(unsafe.status).toBe(400);

    const listing = await h.api('/api/local-resources');
    const body = await listing.json();
    // JSON keeps the order in which keys were written, so this pins the order as well as the
    // names.
    expect(Object.keys(body)).toEqual(['resources', 'folders', 'trash', 'resourceDirectory']);
    // The library has to lie inside the harness's own data directory, so a run does not touch a
    // real one.
    expect(body.resourceDirectory).toContain(h.dataDir);
    expect(body.folders.map((entry: { path: string }) => entry.path)).toContain('素材');

    const renamed = await h.api(`/api/local-resources/${inFolder.id}`, {
      method: 'PATCH',
      headers: json,
      body: JSON.stringify({ title: '新名字' }),
    });
    expect(renamed.status).toBe(200);
    expect((await renamed.json()).resource.title).toBe('新名字');
    // An empty change to an unknown id is still a 404: the resource must exist even if nothing
    // would be altered.
    const missing = await h.api('/api/local-resources/local_resource_0000aaaa-1111', {
      method: 'PATCH',
      headers: json,
      body: '{}',
    });
    expect(missing.status).toBe(404);
    const noFolder = await h.api('/api/local-resources/folders', {
      method: 'PATCH',
      headers: json,
      body: JSON.stringify({ path: '没有这个', name: 'x' }),
    });
    expect(noFolder.status).toBe(404);
  });

  it('moves, copies, restores and empties the trash', async () => {
    const original = await create({
      dataBase64: Buffer.from('copy me').toString('base64'),
      fileName: 'note.txt',
      mimeType: 'text/plain',
    });
    // Shortens the requests below; the default body is an empty object, because the route is sent
    // JSON even when it needs no fields.
    const post = (path: string, body: unknown = {}) =>
      h.api(`/api/local-resources${path}`, { method: 'POST', headers: json, body: JSON.stringify(body) });
    const moved = await post(`/${original.id}/move`, { folderPath: '归档' });
    expect(moved.status).toBe(200);
    const movedBody = await moved.json();
    expect(movedBody.resource.folderPath).toBe('归档');
    expect(Object.keys(movedBody)).toEqual(['resource', 'resources', 'folders']);
    // An empty folderPath copies to the top level. The copy gets an id of its own and must serve
    // the same text.
    const copied = await post(`/${original.id}/copy`, { folderPath: '' });
    expect(copied.status).toBe(201);
    const copy = (await copied.json()).resource;
    expect(copy.id).not.toBe(original.id);
    expect(await (await plain(copy.localUrl)).text()).toBe('copy me');

    const unknown = 'local_resource_0000aaaa-2222';
    expect((await post(`/${unknown}/move`, { folderPath: 'x' })).status).toBe(404);
    expect((await post(`/${unknown}/copy`)).status).toBe(404);
    expect((await post(`/${unknown}/show`)).status).toBe(404);
    // Restoring applies to trashed resources. This one is active, so the request conflicts with
    // its state and gives 409, not 404.
    const notTrashed = await post(`/${original.id}/restore`);
    expect(notTrashed.status).toBe(409);
    expect((await notTrashed.json()).message).toBe('这个资源无法恢复，原文件可能已在外部删除');
    // Relocating is for a resource whose file has gone missing. The file is still there, so it
    // must not be replaced.
    const notMissing = await post(`/${original.id}/relocate`, {
      dataBase64: Buffer.from('x').toString('base64'),
      mimeType: 'text/plain',
      fileName: 'x.txt',
    });
    expect(notMissing.status).toBe(409);

    // No force is needed because no canvas refers to the copy. Restoring then brings back the same
    // id, so its old address works again.
    expect((await h.api(`/api/local-resources/${copy.id}`, { method: 'DELETE' })).status).toBe(200);
    const restored = await post(`/${copy.id}/restore`);
    expect(restored.status).toBe(200);
    const restoredBody = await restored.json();
    expect(restoredBody.resource.id).toBe(copy.id);
    expect(restoredBody.trash.map((entry: { id: string }) => entry.id)).not.toContain(copy.id);
    expect((await plain(copy.localUrl)).status).toBe(200);

    // Two resources are trashed here, but the trash is shared with the other tests, hence at least
    // 2 below and not exactly 2.
    await h.api(`/api/local-resources/${copy.id}`, { method: 'DELETE' });
    await h.api(`/api/local-resources/${original.id}`, { method: 'DELETE' });
    const emptied = await h.api('/api/local-resources/trash', { method: 'DELETE' });
    expect(emptied.status).toBe(200);
    const emptiedBody = await emptied.json();
    expect(emptiedBody.deletedResourceCount).toBeGreaterThanOrEqual(2);
    expect(emptiedBody.trash).toEqual([]);
    // Emptying removes the files too, not just the entries in the list.
    expect((await plain(`${copy.localUrl}?trash=1`)).status).toBe(404);
  });

  // As base64, 104,857,600 bytes become 139,810,136 characters, so the limit on the JSON body has
  // to lie well above the limit on the file. Bodies of that size are slow to build and send, hence
  // the minute allowed.
  it('takes a relocation of exactly 100 MiB as JSON, the largest file the library page sends', async () => {
    const png = await sharp({ create: { width: 16, height: 16, channels: 3, background: '#aa3344' } })
      .png()
      .toBuffer();
    const limit = 100 * 1024 * 1024;
    // The two bodies are made first: making one holds the event loop for seconds on a loaded machine, long enough
    // for the server to drop the kept-alive connection of the request before, which the next one would reuse.
    const bodyOf = (size: number) => {
      // Zeros after a small real PNG. A PNG ends at its own end chunk, so the padding brings the
      // file to the size wanted and leaves the picture readable.
      const file = Buffer.alloc(size);
      png.copy(file);
      return JSON.stringify({ fileName: 'back.png', mimeType: 'image/png', dataBase64: file.toString('base64') });
    };
    const bodies = new Map([limit + 1, limit].map((size) => [size, bodyOf(size)]));
    const image = await create({ dataBase64: png.toString('base64'), fileName: 'gone.png', mimeType: 'image/png' });
    // Deleting the file behind the store's back makes the resource count as missing, the state
    // relocation requires; otherwise it would answer 409, as in the test above.
    const entry = await h.local.resourceStore.readResourceEntry(image.id);
    fs.rmSync(String(entry?.localPath));
    const relocate = (size: number) =>
      h.api(`/api/local-resources/${image.id}/relocate`, { method: 'POST', headers: json, body: bodies.get(size) });
    // The larger one goes first: its refusal leaves the file missing, so the next call can still
    // succeed. Both sizes encode to the same number of base64 characters and differ only in
    // padding, so the 413 has to come from the decoded size and not from the length of the body.
    const tooLarge = await relocate(limit + 1);
    expect(tooLarge.status).toBe(413);
    const restored = await relocate(limit);
    expect(restored.status).toBe(200);
    const body = await restored.json();
    // The resource keeps its id, so canvases pointing at it work again, and takes over the size of
    // the new file.
    expect(body.resource).toMatchObject({ id: image.id, size: limit, deletedAt: '' });
  }, 60_000);

  it('lists uploads named after a task as its generated result while the task exists', async () => {
    const taskStore = h.local.taskStore;
    const task = await taskStore.createTask({
      localProjectId: 'local_project_enrich',
      nodeId: 'node_1',
      submissionId: 'sub_1',
      taskType: 'image',
      prompt: '猫',
      generation: { imageTextModelKey: 'model-t2i', providerModel: 'provider-x' },
      aspectRatio: '4:3',
    });
    // Deliberately unlike the 4 by 3 pixels of the file uploaded below, so the listing shows
    // whether the size came from the task or from the picture.
    await taskStore.updateTask(task.id, { resultWidth: 800, resultHeight: 600 });
    const png = await sharp({ create: { width: 4, height: 3, channels: 3, background: '#00ff00' } })
      .png()
      .toBuffer();
    // The file name is the only link to the task: its id followed by -result_0. The upload itself
    // claims no more than sourceKind 'upload'.
    const named = await create({
      dataBase64: png.toString('base64'),
      fileName: `${task.id}-result_0.png`,
      mimeType: 'image/png',
      sourceKind: 'upload',
    });
    // The name has the same form, but no task has this id. The extra zero byte makes its content
    // differ from the first upload.
    const orphan = await create({
      dataBase64: Buffer.concat([png, Buffer.from([0])]).toString('base64'),
      fileName: 'local_task_00000000-0000-4000-8000-000000000000-result_0.png',
      mimeType: 'image/png',
      sourceKind: 'upload',
    });
    const { resources } = await (await h.api('/api/local-resources')).json();
    const listed = resources.find((entry: { id: string }) => entry.id === named.id);
    // The task's details replace those of the upload: source kind, title, model and the 800 by 600
    // size. modelKey comes from the task's imageTextModelKey.
    expect(listed).toMatchObject({
      sourceKind: 'local-task-result',
      title: '生成结果',
      originTaskId: task.id,
      modelKey: 'model-t2i',
      providerModel: 'provider-x',
      requestedAspectRatio: '4:3',
      width: 800,
      height: 600,
    });
    // Without a task behind the name, the entry stays exactly what was uploaded.
    const untouched = resources.find((entry: { id: string }) => entry.id === orphan.id);
    expect(untouched.sourceKind).toBe('upload');
    expect(untouched.title).toBe(orphan.title);
  });

  it('answers trim refusals and ffmpeg failures', async () => {
    const trim = (id: string, body: Record<string, unknown>) =>
      h.api(`/api/local-resources/${id}/trim`, { method: 'POST', headers: json, body: JSON.stringify(body) });
    // An empty range and a missing end get the same message. fileId holds no playable video, yet
    // its cases fail on the times, so the range is checked before the content. The picture gives
    // 404 because it is not a video at all.
    const cases = [
      {
        id: fileId,
        body: { start: 5, end: 5 },
        status: 400,
        code: 'request_failed',
        message: '结束时间必须大于开始时间',
      },
      { id: fileId, body: { start: 1 }, status: 400, code: 'request_failed', message: '结束时间必须大于开始时间' },
      { id: pngId, body: { start: 0, end: 1 }, status: 404, code: 'request_failed', message: '要裁剪的本地视频不存在' },
    ];
    for (const entry of cases) {
      const res = await trim(entry.id, entry.body);
      expect(res.status).toBe(entry.status);
      expect(await res.json()).toMatchObject({ code: entry.code, message: entry.message });
    }
    // The bytes behind fileId are of no video container: refused before ffmpeg runs.
    const refused = await trim(fileId, { start: 0, end: 1 });
    expect(refused.status).toBe(400);
    expect(await refused.json()).toMatchObject({ code: 'local_video_container_unsupported' });
    // An MP4 header over broken data passes the check; ffmpeg itself fails.
    const header = Buffer.from('000000186674797069736f6d0000020069736f6d69736f32', 'hex');
    // Here the header precedes all 1000 bytes, so the file is 1024 long and, unlike fileId, is
    // uploaded as it stands without being swapped on disk.
    const broken = await create({
      dataBase64: Buffer.concat([header, bytes]).toString('base64'),
      fileName: 'broken.mp4',
      mimeType: 'video/mp4',
      resourceType: 'video',
    });
    const failed = await trim(broken.id, { start: 0, end: 1 });
    // 422 sets a failed ffmpeg run apart from the 400 for a file that was refused before one.
    expect(failed.status).toBe(422);
    const body = await failed.json();
    expect(body.code).toBe('local_video_trim_failed');
    // Something other than a blank must follow the prefix, so the user sees a reason and not an
    // empty message.
    expect(body.message).toMatch(/^视频裁剪失败：\S/);
  });
});

// Runs the actual ffmpeg on generated clips and measures the resulting files, rather than trusting
// what the answer says about them.
describe('trimming library videos through the runtime', () => {
  let h: LocalAppHarness;
  let silentId = '';
  let voicedId = '';

  // Goes through the normal JSON upload with a title separate from the file name, and returns just
  // the id, which is all the trim calls need.
  async function upload(file: string, title: string): Promise<string> {
    const res = await h.api('/api/local-resources', {
      method: 'POST',
      headers: json,
      body: JSON.stringify({
        dataBase64: fs.readFileSync(file).toString('base64'),
        fileName: path.basename(file),
        title,
        mimeType: 'video/mp4',
        resourceType: 'video',
      }),
    });
    expect(res.status).toBe(201);
    return (await res.json()).resource.id;
  }

  const trim = (id: string, body: Record<string, unknown>) =>
    h.api(`/api/local-resources/${id}/trim`, { method: 'POST', headers: json, body: JSON.stringify(body) });

  beforeAll(async () => {
    h = await startLocalAppHarness();
    const dir = makeTempDir('torvela-trim-route-');
    // Four seconds in all: red from 0 to 2, green from 2 to 4. The colour of a frame thus tells
    // which half it came from. Both uploads share this picture and differ in the audio track.
    const segments = [
      { colour: 'red', seconds: 2 },
      { colour: 'green', seconds: 2 },
    ];
    silentId = await upload(makeColourVideo(dir, 'silent.mp4', { segments }), '无声');
    voicedId = await upload(makeColourVideo(dir, 'voiced.mp4', { segments, audio: true }), '有声');
  });
  afterAll(async () => {
    await h.close();
  });

  it('cuts a new video resource with the requested duration and keeps the audio it has', async () => {
    // More decimals than milliseconds can hold, to show that the record keeps the request exact
    // even though the cut itself is rounded.
    const res = await trim(voicedId, { start: 1.23456, end: 3, title: '片段', projectId: '' });
    expect(res.status).toBe(201);
    const body = await res.json();
    expect(body.resource).toMatchObject({ mimeType: 'video/mp4', resourceType: 'video', sourceKind: 'video-edit' });
    // Written as the same subtraction, about 1.76544, because a rounded literal would not equal
    // the floating point result.
    expect(body.resource.durationSeconds).toBe(3 - 1.23456);
    expect(body.resources.map((entry: { id: string }) => entry.id)).toContain(body.resource.id);
    expect(Array.isArray(body.folders)).toBe(true);
    const clip = probeVideo(body.resource.localPath);
    // Sorted, as the order of the streams in the file does not matter; both must be present, and
    // nothing else.
    expect(clip.codecTypes.sort()).toEqual(['audio', 'video']);
    // Re-encoded from 1.235 s: within one frame (40 ms at 25 fps) of the request.
    expect(Math.abs(clip.videoDuration - 1.765)).toBeLessThanOrEqual(0.0401);

    // Its poster is the first frame decoded from the cut (red until 2 s), a poster the library does not list.
    const posterUrl = String(body.resource.posterUrl);
    expect(posterUrl).toMatch(/^\/api\/local-resources\/local_resource_/);
    expect(body.resource.posterPreviewSmall).toBeTruthy();
    const poster = await h.api(posterUrl);
    expect(poster.headers.get('content-type')).toMatch(/^image\/jpeg/);
    const picture = sharp(Buffer.from(await poster.arrayBuffer()));
    expect((await picture.metadata()).width).toBeLessThanOrEqual(320);
    // Averages over the whole picture. The cut starts at about 1.23 s, still in the red half, so a
    // poster taken from the green half would fail both checks.
    const [red, green, blue] = (await picture.stats()).channels.map((channel) => channel.mean);
    expect(red).toBeGreaterThan(150);
    expect(Math.max(green, blue)).toBeLessThan(80);
    // The listing answer does contain the poster, as an image marked 'video-poster', and that mark
    // is what tells it apart from ordinary pictures.
    const listed = (await (await h.api('/api/local-resources')).json()).resources as Array<Record<string, string>>;
    expect(listed.find((entry) => entry.localUrl === posterUrl)).toMatchObject({
      resourceType: 'image',
      sourceKind: 'video-poster',
    });
  });

  // The source lasts 4 s, so 1 to 100 can yield only about 3 s. The record has to follow the file
  // produced and not say 99.
  it('records the length of what was cut when the range runs past the end of the video', async () => {
    const res = await trim(voicedId, { start: 1, end: 100 });
    expect(res.status).toBe(201);
    const { resource } = await res.json();
    const clip = probeVideo(resource.localPath);
    expect(clip.duration).toBeLessThan(4);
    // The recorded length is compared with the measured one, with a tenth of a second allowed for
    // frame and audio packet boundaries.
    expect(Math.abs(resource.durationSeconds - clip.duration)).toBeLessThanOrEqual(0.1);
  });

  // From -4 to 1 must be recorded as 1 second, not 5, so the start is raised to 0 before the
  // length is taken.
  it('trims a video without audio into a clip without audio; a negative start counts as 0', async () => {
    const res = await trim(silentId, { start: -4, end: 1 });
    expect(res.status).toBe(201);
    const { resource } = await res.json();
    expect(resource.durationSeconds).toBe(1);
    // The exact list matters: a missing audio track must neither fail the cut nor be filled with
    // an invented one.
    expect(probeVideo(resource.localPath).codecTypes).toEqual(['video']);
  });

  // Reading a resource works without the token, but trimming creates a new one, so a bare request
  // is refused.
  it('needs the local token', async () => {
    const res = await fetch(`${h.baseUrl}/api/local-resources/${silentId}/trim`, {
      method: 'POST',
      headers: json,
      body: JSON.stringify({ start: 0, end: 1 }),
    });
    expect(res.status).toBe(403);
  });

  it('trims MP4, WebM and MOV, and refuses a playlist named holiday.mp4 without starting ffmpeg', async () => {
    const bin = makeTempDir('torvela-ffmpeg-log-');
    const log = path.join(bin, 'runs.log');
    const wrapper = path.join(bin, 'ffmpeg');
    // Stands in for ffmpeg: it adds its arguments to the log as one line, then hands over to the
    // real program through exec, so cuts still work. Mode 0o755 makes the script executable;
    // without it the runtime could not start it.
    fs.writeFileSync(wrapper, `#!/bin/sh\necho "$*" >> '${log}'\nexec /usr/bin/ffmpeg "$@"\n`, { mode: 0o755 });
    // The cuts, without the posters taken from what they cut.
    const runs = () =>
      (fs.existsSync(log) ? fs.readFileSync(log, 'utf8').split('\n').filter(Boolean) : []).filter(
        (line) => !line.includes('-frames:v 1'),
      );
    // A separate application, because the suite's shared one was started without the wrapper's
    // path.
    const other = await startLocalAppHarness({ env: { TORVELA_FFMPEG_PATH: wrapper } });
    const post = async (bytes: Buffer, fileName: string, mimeType: string) => {
      const res = await other.api('/api/local-resources', {
        method: 'POST',
        headers: json,
        body: JSON.stringify({ dataBase64: bytes.toString('base64'), fileName, mimeType, resourceType: 'video' }),
      });
      expect(res.status).toBe(201);
      return (await res.json()).resource.id as string;
    };
    const cut = (id: string, start: number, end: number) =>
      other.api(`/api/local-resources/${id}/trim`, {
        method: 'POST',
        headers: json,
        body: JSON.stringify({ start, end }),
      });
    try {
      const dir = makeTempDir('torvela-trim-formats-');
      // A clip outside the library for the crafted inputs to be built around.
      const outside = makeColourVideo(dir, 'secret-clip.ts', { segments: [{ colour: 'lime', seconds: 3 }] });
      // A genuine MP4, uploaded first so that the record is a proper video; its file is then
      // overwritten with the crafted bytes.
      const real = fs.readFileSync(makeColourVideo(dir, 'real.mp4', { segments: [{ colour: 'red', seconds: 1 }] }));
      for (const entry of listingInputs(outside)) {
        // Stored today, such bytes are a plain file; an older library may still hold them as a video.
        const id = await post(real, 'holiday.mp4', 'video/mp4');
        // The path on disk is taken from the listing, since post returns only the id.
        const listed = (await (await other.api('/api/local-resources')).json()).resources as Array<Record<string, any>>;
        plantCraftedVideoFile(listed.find((resource) => resource.id === id)!.localPath, entry.bytes);
        // Taken after the upload, so an equal count later means that the refused cut added neither
        // a clip nor a poster.
        const before = (await (await other.api('/api/local-resources')).json()).resources.length;
        const res = await cut(id, 0, 2);
        expect(res.status, entry.name).toBe(400);
        expect(await res.json()).toMatchObject({
          code: 'local_video_container_unsupported',
          message: '无法识别的视频文件：只能处理 MP4、MOV 或 WebM 视频',
        });
        expect((await (await other.api('/api/local-resources')).json()).resources.length).toBe(before);
      }
      // Checked after all the crafted inputs: the refusals came from inspecting the content, and
      // none reached ffmpeg as a cut.
      expect(runs()).toEqual([]);
      const formats = [
        { name: 'a.mp4', mimeType: 'video/mp4', container: 'mov' },
        { name: 'a.webm', mimeType: 'video/webm', container: 'matroska' },
        { name: 'a.mov', mimeType: 'video/quicktime', container: 'mov' },
      ];
      // Each format adds exactly one run, so the log holds index + 1 lines and line number index
      // belongs to the current format.
      for (const [index, format] of formats.entries()) {
        const file = makeColourVideo(dir, format.name, { segments: [{ colour: 'red', seconds: 2 }] });
        const res = await cut(await post(fs.readFileSync(file), format.name, format.mimeType), 0.5, 1.5);
        expect(res.status, format.name).toBe(201);
        const { resource } = await res.json();
        // From 0.5 to 1.5 is one second; the tolerance of 0.05 leaves room for a frame.
        expect(Math.abs(probeVideo(resource.localPath).videoDuration - 1)).toBeLessThanOrEqual(0.05);
        expect(runs()).toHaveLength(index + 1);
        // The input format is named outright, so ffmpeg does not choose one by probing. MP4 and
        // MOV share 'mov', and WebM is read as 'matroska'.
        expect(runs()[index]).toContain(`-f ${format.container} `);
        // The input may use the file protocol only and is given as an absolute path with its
        // prefix, so a file name cannot be taken for an option or another protocol.
        expect(runs()[index]).toContain('-protocol_whitelist file -i file:/');
      }
    } finally {
      // In finally, so that the second application is shut down even when an assertion fails.
      await other.close();
    }
  });

  it('answers a configured ffmpeg that is missing as unavailable, not the system one', async () => {
    // A precondition: the 503 below proves there is no fallback only if the system's ffmpeg is
    // there to fall back to.
    expect(fs.existsSync('/usr/bin/ffmpeg')).toBe(true);
    // Points into a new, empty temporary directory, so the configured file cannot exist.
    const other = await startLocalAppHarness({ env: { TORVELA_FFMPEG_PATH: path.join(makeTempDir(), 'ffmpeg') } });
    try {
      const dir = makeTempDir('torvela-trim-route-');
      const file = makeColourVideo(dir, 'a.mp4', { segments: [{ colour: 'red', seconds: 1 }] });
      const up = await other.api('/api/local-resources', {
        method: 'POST',
        headers: json,
        body: JSON.stringify({
          dataBase64: fs.readFileSync(file).toString('base64'),
          fileName: 'a.mp4',
          mimeType: 'video/mp4',
          resourceType: 'video',
        }),
      });
      const id = (await up.json()).resource.id;
      // The failed cut must leave nothing behind, so the count is compared again at the end.
      const before = (await (await other.api('/api/local-resources')).json()).resources.length;
      const res = await other.api(`/api/local-resources/${id}/trim`, {
        method: 'POST',
        headers: json,
        body: JSON.stringify({ start: 0, end: 0.5 }),
      });
      // 503 says that the tool is unavailable, as distinct from 400 for a bad file and 422 for a
      // run that failed.
      expect(res.status).toBe(503);
      expect(await res.json()).toMatchObject({
        code: 'local_video_trimmer_unavailable',
        message: '本地视频裁剪组件不可用，请重新安装或更新本地版',
      });
      expect((await (await other.api('/api/local-resources')).json()).resources.length).toBe(before);
    } finally {
      await other.close();
    }
  });
});

describe('media library router with partial stores', () => {
  it('answers 501 for missing store operations and finds no references without a project store', async () => {
    const express = (await import('express')).default;
    const site = express();
    site.use(express.json());
    // The store can do nothing but list, and no project store is given, so every other operation
    // has to be found missing when its route is called.
    site.use('/lib', createLocalResourcesRoutes({ resourceStore: { listResources: async () => [] } }));
    // Turns errors passed on by the router into JSON with their status. Express recognises an
    // error handler by its four parameters, so the unused _next has to stay.
    site.use(((error, _req, res, _next) => {
      res.status(error.statusCode ?? 500).json({ message: error.message });
    }) as import('express').ErrorRequestHandler);
    const server = http.createServer(site);
    // Port 0 lets the system pick a free one, read back from address() on the next line; the wait
    // is needed because it is unknown until the server listens.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/lib`;
    try {
      // Method, path and expected message. Each operation has its own wording, so a route that
      // asks for the wrong one fails even though the status is 501 as well.
      const cases: Array<[string, string, string]> = [
        ['POST', '/folders', '本地资源文件夹暂不可用'],
        ['POST', '/folders/move', '本地资源文件夹暂不可用'],
        ['PATCH', '/local_resource_ab', '本地资源更新暂不可用'],
        ['POST', '/local_resource_ab/move', '本地资源移动暂不可用'],
        ['POST', '/local_resource_ab/copy', '本地资源复制暂不可用'],
        ['POST', '/local_resource_ab/show', '本地资源定位暂不可用'],
        ['POST', '/local_resource_ab/restore', '本地资源恢复暂不可用'],
        ['DELETE', '/trash/local_resource_ab', '本地资源永久删除暂不可用'],
        ['DELETE', '/trash', '本地资源回收站清空暂不可用'],
      ];
      for (const [method, path, message] of cases) {
        const res = await fetch(`${base}${path}`, {
          method,
          headers: { 'content-type': 'application/json' },
          body: '{}',
        });
        // The second argument puts the path into the failure text, since one loop covers all the
        // cases.
        expect(res.status, path).toBe(501);
        expect((await res.json()).message, path).toBe(message);
      }
      // Without projects to search, nothing can refer to a resource, so the answer is an empty
      // list and not a 501.
      expect(await (await fetch(`${base}/local_resource_ab/references`)).json()).toEqual({ references: [] });
      const listing = await (await fetch(base)).json();
      // The parts the store cannot supply become empty lists and an empty string, so the library
      // page always gets the same shape.
      expect(listing).toEqual({ resources: [], folders: [], trash: [], resourceDirectory: '' });
    } finally {
      // fetch keeps connections alive, and close calls back only once they have ended, so they are
      // cut first or the test could hang here.
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    }
  });
});
