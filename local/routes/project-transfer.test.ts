// Project packages over real HTTP: export, import, the round trip and the refusals.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import express from 'express';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import yauzl from 'yauzl';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startLocalAppHarness, type LocalAppHarness } from '../../test-support/local-app-harness.js';
import { distRoot, makeTempDir } from '../../test-support/runtime-process.js';
import { createStorage } from '../../backend/storage/storage.js';
import { createLocalProjectStore } from '../projects/project-store.js';
import { createLocalResourceStore } from '../resources/resource-store.js';
import { createLocalProjectTransferRoutes } from './project-transfer.js';
import { followPackageUpload } from '../projects/package-upload-follower.js';
import { importProjectTransferFile, isPackageDocument } from '../projects/project-transfer-import.js';
import { buildPackage, buildZip, legacyEntryName, patchEntryName } from '../../test-support/zip-fixtures.js';
import type { LocalResourceStore } from '../resources/resource-store-types.js';

// A PNG signature before a few bytes: an image by its first bytes, small enough to compare.
const PNG_ISH = Buffer.concat([Buffer.from('89504e470d0a1a0a', 'hex'), Buffer.from('png-ish bytes')]);

/**
 * Reassigned before each test, so no test sees another's projects or files. `resources` is the
 * harness's own store, which lets a test plant media and inspect the library behind the HTTP
 * routes.
 */
let h: LocalAppHarness;
let resources: LocalResourceStore;
let tempRoot: string;

beforeEach(async () => {
  tempRoot = makeTempDir('torvela-transfer-tmp-');
  // The 64 KiB limit keeps the 413 cases cheap, but it also binds every package sent through
  // `importPackage`: fixtures there have to stay within 65,536 bytes including the ZIP's own
  // overhead.
  h = await startLocalAppHarness({ projectTransfer: { temporaryDirectory: tempRoot, maxUploadBytes: 64 * 1024 } });
  resources = h.local.resourceStore;
});

afterEach(async () => {
  await h.close();
});

/**
 * Staged files sit in the library folder itself under a dot-prefixed name. Returning the names
 * rather than a count makes a failed assertion show which file stayed behind.
 */
function stagingLeftovers(): string[] {
  return fs.readdirSync(resources.resourceDirectory).filter((name) => name.startsWith('.torvela-import-'));
}

/**
 * The status is asserted here so that a rejected setup request fails at once, not later as a
 * confusing export or import error.
 */
async function createProject(body: Record<string, unknown>) {
  const res = await h.api('/api/local-projects', {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  expect(res.status).toBe(201);
  return (await res.json()).project as { id: string; title: string };
}

/**
 * Reads the archive one entry at a time: the next entry is requested only when the current stream
 * has ended. The result therefore keeps the order of the ZIP's directory, which the export test
 * compares, and `data` holds the decompressed bytes.
 */
function zipEntries(buffer: Buffer): Promise<Array<{ name: string; compressionMethod: number; data: Buffer }>> {
  return new Promise((resolve, reject) => {
    yauzl.fromBuffer(buffer, { lazyEntries: true }, (error, zipfile) => {
      if (error || !zipfile) return reject(error);
      const out: Array<{ name: string; compressionMethod: number; data: Buffer }> = [];
      zipfile.on('entry', (entry: yauzl.Entry) => {
        zipfile.openReadStream(entry, (streamError, stream) => {
          if (streamError || !stream) return reject(streamError);
          const chunks: Buffer[] = [];
          stream.on('data', (chunk: Buffer) => chunks.push(chunk));
          stream.on('end', () => {
            out.push({ name: entry.fileName, compressionMethod: entry.compressionMethod, data: Buffer.concat(chunks) });
            zipfile.readEntry();
          });
        });
      });
      zipfile.on('end', () => resolve(out));
      zipfile.on('error', reject);
      // With `lazyEntries` nothing is emitted until it is asked for, so this call starts the chain
      // and the one in the stream's end handler keeps it going.
      zipfile.readEntry();
    });
  });
}

/**
 * A header value cannot carry Chinese characters, so the name travels percent-encoded and the
 * route decodes it. Extra headers are spread last, so a test can add to or replace the defaults.
 */
function importPackage(body: Buffer, fileName: string, headers: Record<string, string> = {}) {
  return h.api('/api/local-project-transfer/import', {
    method: 'POST',
    headers: { 'content-type': 'application/zip', 'x-project-file-name': encodeURIComponent(fileName), ...headers },
    body: new Uint8Array(body),
  });
}

async function projectIds(): Promise<string[]> {
  const res = await h.api('/api/local-projects');
  return (await res.json()).projects.map((p: { id: string }) => p.id);
}

describe('project package export and import', () => {
  it('exports one entry per resource and round-trips into a new project with new ids', async () => {
    // Two kinds of media are used on purpose: the export is expected to store the image as it is
    // and to compress the text.
    const image = await resources.createResource({
      buffer: PNG_ISH,
      fileName: 'cover.png',
      mimeType: 'image/png',
    });
    const notes = await resources.createResource({
      buffer: Buffer.from('plain notes '.repeat(50)),
      fileName: 'notes.txt',
      mimeType: 'text/plain',
    });
    // Ten nodes point at the same image. With the notes node added below, eleven references must
    // still give only two media entries in the package.
    const nodes = Array.from({ length: 10 }, (_, index) => ({
      id: `n${index}`,
      type: 'image',
      src: `/api/local-resources/${image.id}`,
      label: `第 ${index} 张`,
    }));
    nodes.push({ id: 'notes', type: 'text', src: `/api/local-resources/${notes.id}`, label: '笔记' });
    const project = await createProject({
      title: '海报',
      canvas: { nodes, edges: [{ id: 'e1', from: 'n0', to: 'n1' }] },
    });

    const exported = await h.api(`/api/local-project-transfer/${project.id}/export`);
    expect(exported.status).toBe(200);
    expect(exported.headers.get('content-type')).toBe('application/zip');
    // The `filename*` form carries a UTF-8 name as percent-encoded ASCII, so the Chinese title
    // survives in the header.
    expect(exported.headers.get('content-disposition')).toBe(
      `attachment; filename*=UTF-8''${encodeURIComponent('海报-MORVANE工程.zip')}`,
    );
    const zip = Buffer.from(await exported.arrayBuffer());
    const entries = await zipEntries(zip);
    // The order is part of the check: the two JSON documents come first, then the media numbered
    // from 0 in the order the canvas first refers to them, and the resource list last.
    expect(entries.map((entry) => entry.name)).toEqual([
      'manifest.json',
      'project.json',
      'resources/0.bin',
      'resources/1.bin',
      'resources.json',
    ]);
    // Method 0 means stored and method 8 means deflated. The repeated text shrinks well, while the
    // image is carried byte for byte.
    expect(entries[2]).toMatchObject({ compressionMethod: 0, data: PNG_ISH });
    expect(entries[3].compressionMethod).toBe(8);
    const listed = JSON.parse(entries[4].data.toString('utf8'));
    expect(listed.map((item: { id: string; file: string }) => [item.id, item.file])).toEqual([
      [image.id, 'resources/0.bin'],
      [notes.id, 'resources/1.bin'],
    ]);

    // The title "海报" is taken by the original, so the copy gets the full-width suffix.
    const imported = await importPackage(zip, '海报.zip');
    expect(imported.status).toBe(201);
    const result = await imported.json();
    expect(result.importedResourceCount).toBe(2);
    const copy = result.project;
    expect(copy.id).not.toBe(project.id);
    expect(copy.title).toBe('海报（1）');
    const copyNodes = copy.canvas.nodes as Array<{ id: string; src: string; label: string }>;
    // The pattern stops at the first character that is neither a hex digit nor a dash, so it cuts
    // the bare id out of a URL whatever follows it.
    const newImageId = /local_resource_[0-9a-f-]+/.exec(copyNodes[0].src)![0];
    expect(newImageId).not.toBe(image.id);
    expect(JSON.stringify(copy.canvas)).not.toContain(image.id);
    expect(JSON.stringify(copy.canvas)).not.toContain(notes.id);
    // Same canvas once the ids are mapped back.
    const newNotesId = /local_resource_[0-9a-f-]+/.exec(copyNodes[10].src)![0];
    // Splitting and joining replaces every occurrence, which matters because the image id appears
    // in ten nodes. After both replacements the copy must equal the original canvas, so labels,
    // node ids and edges are shown to be untouched.
    const mappedBack = JSON.stringify(copy.canvas).split(newImageId).join(image.id).split(newNotesId).join(notes.id);
    expect(JSON.parse(mappedBack)).toEqual({ nodes, edges: [{ id: 'e1', from: 'n0', to: 'n1' }] });
    // The library entry, not just the canvas, has to belong to the copy: it names the new project
    // as owner and records that it came from an import.
    const newEntry = await resources.readResourceEntry(newImageId);
    expect(newEntry).toMatchObject({ projectId: copy.id, sourceKind: 'import', mimeType: 'image/png' });
    expect(fs.readFileSync(newEntry!.localPath)).toEqual(PNG_ISH);
    // Written straight into the library, hashed on the way; no staging file is left.
    expect(newEntry!.contentHash).toBe(crypto.createHash('sha256').update(PNG_ISH).digest('hex'));
    expect(stagingLeftovers()).toEqual([]);

    // The same bytes are sent again with an upper-case extension and a request for streamed lines.
    // A streamed import answers 200 rather than 201, because the status goes out before the
    // outcome is known.
    const again = await importPackage(zip, '海报.ZIP', { accept: 'application/x-ndjson' });
    expect(again.status).toBe(200);
    // Each line is its own JSON document. The filter drops the empty string that splitting leaves
    // after the final newline, which would otherwise make `JSON.parse` throw.
    const lines = (await again.text())
      .split('\n')
      .filter(Boolean)
      .map((line) => JSON.parse(line));
    expect(
      lines
        .slice(0, -1)
        .every(
          (line) => line.type === 'progress' && typeof line.phase === 'string' && Number.isInteger(line.elapsedSeconds),
        ),
    ).toBe(true);
    const last = lines.at(-1);
    expect(last).toMatchObject({ type: 'result', importedResourceCount: 2 });
    const titles = (await (await h.api('/api/local-projects')).json()).projects.map((p: { title: string }) => p.title);
    expect(titles).toContain('海报（2）');
    // Both imports put their working folders under `tempRoot`, so an empty listing proves that the
    // plain and the streamed path each removed them.
    expect(fs.readdirSync(tempRoot)).toEqual([]);
  });

  it('refuses to export a project whose resource is in the trash, before any byte', async () => {
    const gone = await resources.createResource({
      buffer: Buffer.from('x'),
      fileName: 'gone.bin',
      mimeType: 'application/octet-stream',
    });
    // The project is created after the deletion and still refers to the id, so the missing file
    // only comes to light when the export looks its resources up.
    await resources.deleteResource(gone.id);
    const project = await createProject({
      title: '缺图',
      canvas: { nodes: [{ id: 'a', src: `/api/local-resources/${gone.id}` }], edges: [] },
    });
    const res = await h.api(`/api/local-project-transfer/${project.id}/export`);
    expect(res.status).toBe(500);
    // An attachment header left on the refusal would make a browser save the JSON error as a file,
    // so its absence is checked along with the status.
    expect(res.headers.get('content-disposition')).toBeNull();
    expect((await res.json()).message).toBe(`工程引用的资源不存在：${gone.id}`);
    expect((await h.api('/api/local-project-transfer/local_project_none/export')).status).toBe(404);
  });

  it('stops an export whose client went away and closes the media file', async () => {
    const clip = await resources.createResource({
      buffer: Buffer.from('v'),
      fileName: 'clip.mp4',
      mimeType: 'video/mp4',
    });
    // Growing the one-byte file by truncation makes it 512 MiB long without writing that much
    // data. That is far more than the socket buffers hold, so the export is certain to be midway
    // when the client leaves.
    fs.truncateSync(clip.localPath, 512 * 1024 * 1024);
    const project = await createProject({
      title: '中断',
      canvas: { nodes: [{ id: 'v', src: `/api/local-resources/${clip.id}` }], edges: [] },
    });
    const controller = new AbortController();
    const res = await h.api(`/api/local-project-transfer/${project.id}/export`, { signal: controller.signal });
    // Lists this process's open descriptors through Linux's `/proc` and keeps those that lead to
    // the clip. It can see the export's file because the server runs in the test process.
    const openOn = () =>
      fs.readdirSync('/proc/self/fd').filter((fd) => {
        // A descriptor can vanish between the listing and the lookup, for example the one that the
        // directory listing itself used. Such an entry counts as not being the clip.
        try {
          return fs.readlinkSync(`/proc/self/fd/${fd}`) === clip.localPath;
        } catch {
          return false;
        }
      });
    const reader = res.body!.getReader();
    // Four mebibytes are more than the small JSON entries at the front could fill, so by then the
    // export must be inside the clip, and the next check finds its file open exactly once.
    for (let received = 0; received < 4 * 1024 * 1024;) received += (await reader.read()).value?.length ?? 0;
    expect(openOn()).toHaveLength(1);
    controller.abort();
    // The server notices the abort and closes the file in its own time: wait for it, not a fixed while.
    for (const deadline = Date.now() + 10_000; openOn().length > 0 && Date.now() < deadline;)
      await new Promise((resolve) => setTimeout(resolve, 20));
    expect(openOn()).toEqual([]);
    // An ordinary request afterwards shows that breaking off the download did not bring the server
    // down.
    expect((await h.api('/api/local-projects')).status).toBe(200);
  });

  it('answers 415 for another content type and 413 over the upload limit', async () => {
    const wrongType = await h.api('/api/local-project-transfer/import', {
      method: 'POST',
      headers: { 'content-type': 'text/plain' },
      body: 'hello',
    });
    expect(wrongType.status).toBe(415);
    // One byte past the limit: 64 * 1024 + 1 is 65,537, while a body of exactly 65,536 bytes would
    // pass the size check. The content is no valid ZIP, so the 413 must come from counting alone.
    const tooLarge = await importPackage(Buffer.alloc(64 * 1024 + 1, 1), 'big.zip');
    expect(tooLarge.status).toBe(413);
    // A body this large is still being sent when the limit is hit. The client only gets to read
    // the 413 because the route goes on draining the rest instead of cutting the connection.
    const farTooLarge = await importPackage(Buffer.alloc(8 * 1024 * 1024, 1), 'big.zip');
    expect(farTooLarge.status).toBe(413);
    // The limit's refusal carries a status only, no code of its own.
    expect(await tooLarge.json()).toEqual({
      code: 'request_failed',
      message: '提交内容过大，请减少素材数量或压缩文件后重试',
    });
    expect(fs.readdirSync(tempRoot)).toEqual([]);
  });

  // Every refusal of what a package holds is the client's fault: 400 with its own message.
  const withName = (from: string, to: string) => async () =>
    patchEntryName(await buildPackage({ project: { title: 'x' }, extra: [{ name: from, data: 'evil' }] }), from, to);
  // Each row holds a label, a builder and the exact message expected. Builders are functions
  // because each case makes its package twice. Where an entry name is patched, the new name has
  // the same length as the old one ('Cc/x' and 'C:/x' are both four characters), so the name
  // lengths and offsets recorded in the ZIP still fit. The link case sets the Unix mode 0o120777,
  // whose type bits mark a symbolic link.
  const hostile: Array<[string, () => Promise<Buffer>, string]> = [
    [
      'a name that climbs out of the folder',
      withName('resources/aa/aa/evil', 'resources/../../evil'),
      '工程包包含不安全的文件路径',
    ],
    ['a name that climbs out with backslashes', withName('aa/aa/evil', '..\\..\\evil'), '工程包包含不安全的文件路径'],
    ['a drive letter', withName('Cc/x', 'C:/x'), '工程包包含不安全的文件路径'],
    [
      'a ".." entry',
      async () =>
        patchEntryName(
          await buildPackage({ project: { title: 'x' }, extra: [{ name: 'aa/x', data: 'evil' }] }),
          'aa/x',
          '../x',
        ),
      '工程包包含不安全的文件路径',
    ],
    [
      'an absolute path',
      async () =>
        patchEntryName(
          await buildPackage({ project: { title: 'x' }, extra: [{ name: 'xtmp/e', data: 'evil' }] }),
          'xtmp/e',
          '/tmp/e',
        ),
      '工程包包含不安全的文件路径',
    ],
    [
      'a link entry',
      async () =>
        buildPackage({ project: { title: 'x' }, extra: [{ name: 'link', data: '/etc/passwd', mode: 0o120777 }] }),
      '工程包不允许包含符号链接',
    ],
    [
      'a resource listed twice (its files already staged)',
      async () =>
        buildPackage({
          project: { title: 'x' },
          resources: [
            { id: 'local_resource_ab', resource: { fileName: 'a.png', mimeType: 'image/png' }, data: 'one' },
            { id: 'local_resource_ab', resource: { fileName: 'b.png', mimeType: 'image/png' }, data: 'two' },
          ],
        }),
      '工程包资源清单包含重复资源：local_resource_ab',
    ],
    [
      'a manifest of version 2',
      async () =>
        buildPackage({ project: { title: 'x' }, manifest: { format: 'morvane-project-transfer', version: 2 } }),
      '该文件不是可导入的 MORVANE 工程包',
    ],
    [
      'no project.json',
      async () =>
        buildZip([
          { name: 'manifest.json', data: JSON.stringify({ format: 'morvane-project-transfer', version: '1' }) },
        ]),
      '工程包缺少 project.json',
    ],
  ];

  it.each(hostile)('refuses a package with %s and leaves nothing behind', async (_label, make, message) => {
    // Taken before the import and compared afterwards, so that media already staged or registered
    // when the refusal comes is shown to be withdrawn.
    const resourceCount = (await resources.listResources()).length;
    const plain = await importPackage(await make(), 'bad.zip');
    expect(plain.status).toBe(400);
    expect((await plain.json()).message).toBe(message);
    // The same package once more as a stream: the status is already 200 by the time the package is
    // judged, so the refusal has to arrive as the last line, with the same message as the plain
    // answer.
    const streamed = await importPackage(await make(), 'bad.zip', { accept: 'application/x-ndjson' });
    expect(streamed.status).toBe(200);
    const lines = (await streamed.text())
      .split('\n')
      .filter(Boolean)
      .map((line) => JSON.parse(line));
    expect(lines.at(-1)).toEqual({ type: 'error', message });
    // No project may exist at all, since this test creates none itself: a refused package must not
    // leave even an empty one.
    expect(await projectIds()).toEqual([]);
    expect((await resources.listResources()).length).toBe(resourceCount);
    expect(fs.readdirSync(tempRoot)).toEqual([]);
    expect(stagingLeftovers()).toEqual([]);
  });

  it('imports a package the follower leaves halfway from its saved upload, with the stored media put back', async () => {
    // Random bytes do not compress, and 40,000 of them leave enough room for the JSON entries
    // under the harness's 65,536-byte limit.
    const media = crypto.randomBytes(40_000);
    const listed = [
      { id: 'local_resource_1', resource: { fileName: 'a.mp4', mimeType: 'video/mp4' }, file: 'resources/0.bin' },
    ];
    const zip = await buildZip([
      { name: 'manifest.json', data: JSON.stringify({ format: 'morvane-project-transfer', version: 1 }) },
      {
        name: 'project.json',
        data: JSON.stringify({
          title: 'x',
          canvas: { nodes: [{ id: 'n', src: '/api/local-resources/local_resource_1' }] },
        }),
      },
      { name: 'resources/0.bin', data: media, compress: false },
      { name: 'resources.json', data: JSON.stringify(listed) },
      // An older archiver's name after the media: the follower leaves the rest to the full reader.
      { name: 'notes/x.txt', data: 'old names', compress: false },
    ]);
    const res = await importPackage(legacyEntryName(zip, 'notes/x.txt', 'notes/'.length), '旧包.zip');
    expect(res.status).toBe(201);
    const { project } = (await res.json()) as { project: Record<string, unknown> };
    const id = /local_resource_[0-9a-f-]+/.exec(JSON.stringify(project))![0];
    // The package lists its media, so the id inside it is replaced and a new one must appear in
    // the canvas.
    expect(id).not.toBe('local_resource_1');
    const entry = await resources.readResourceEntry(id);
    // Comparing to a boolean avoids a printed diff of 40,000 bytes when it fails. The hash is
    // checked as well, because it is stored with the entry and could be wrong even when the file
    // is right.
    expect(fs.readFileSync(entry!.localPath).equals(media)).toBe(true);
    expect(entry!.contentHash).toBe(crypto.createHash('sha256').update(media).digest('hex'));
    expect(stagingLeftovers()).toEqual([]);
    expect(fs.readdirSync(tempRoot)).toEqual([]);
  });

  it('imports a package without resources.json and keeps its ids', async () => {
    // Without a resource list there is nothing to map this id to, so it has to come through in the
    // canvas unchanged, and the imported count is 0.
    const keptId = 'local_resource_00000000-0000-4000-8000-00000000abcd';
    const zip = await buildZip([
      { name: 'manifest.json', data: JSON.stringify({ format: 'morvane-project-transfer', version: 1 }) },
      {
        name: 'project.json',
        data: JSON.stringify({
          id: 'local_project_elsewhere',
          title: '旧',
          canvas: { nodes: [{ id: 'a', src: keptId }], edges: [] },
        }),
      },
      {
        name: 'autosave.json',
        data: JSON.stringify({
          title: '旧',
          canvas: { nodes: [{ id: 'a', src: keptId }, { id: 'b' }], edges: [] },
          baseUpdatedAt: 'x',
          autosaveClientId: 'c',
        }),
      },
    ]);
    // An empty file name is accepted too: the title is expected to be the package's own.
    const res = await importPackage(zip, '');
    expect(res.status).toBe(201);
    const { project, importedResourceCount } = await res.json();
    expect(importedResourceCount).toBe(0);
    expect(project.title).toBe('旧');
    expect(project.id).not.toBe('local_project_elsewhere');
    expect(project.canvas.nodes[0].src).toBe(keptId);
    const read = await (await h.api(`/api/local-projects/${project.id}`)).json();
    // The saved project has one node and the autosave has two, so a length of 2 proves that the
    // autosave was restored and not rebuilt from the project. The client id belonged to the old
    // editing session and must not come along.
    expect(read.autosave.canvas.nodes).toHaveLength(2);
    expect(read.autosave.autosaveClientId).toBeUndefined();
    expect(path.basename(tempRoot)).toMatch(/^torvela-transfer-tmp-/);
  });

  // The two folders are removed at different moments: the first inside the import itself, the
  // second by the route once the import has returned. The client must keep hearing from the server
  // during both.
  it.each([
    ['the import folder', 'morvane-project-import-'],
    ['the uploaded request folder', 'morvane-project-request-'],
  ])('repeats the latest progress as a heartbeat while removing %s runs long', async (_label, slowPrefix) => {
    // This test mounts the routes on a bare Express app with stores of its own, so that it can
    // pass in a 25 ms heartbeat and a folder removal it controls.
    const storage = createStorage({
      rootDir: distRoot,
      dataDir: makeTempDir('torvela-heartbeat-'),
      kind: 'json',
      env: { TORVELA_RUNTIME: 'local' },
    });
    storage.ensure();
    const projectStore = createLocalProjectStore(storage);
    const resourceStore = createLocalResourceStore(storage);
    const lines: Array<Record<string, unknown>> = [];
    const cleaning = () => lines.filter((line) => line.phase === 'cleaning');
    // The promise's executor runs at once and fills this in, which the type checker cannot see,
    // hence the `!`.
    let heartbeatsSeen!: () => void;
    const enoughHeartbeats = new Promise<void>((resolve) => (heartbeatsSeen = resolve));
    const app = express();
    app.use(
      '/t',
      createLocalProjectTransferRoutes({
        projectStore,
        resourceStore,
        temporaryDirectory: tempRoot,
        heartbeatMs: 25,
        // A slow clean-up keeps the import in its last phase until the client has had heartbeats.
        removeDirectory: async (dir) => {
          // Only the folder under test waits; the other is removed straight away. The wait ends
          // when the client loop has read its third cleaning line, so without heartbeats the
          // removal would never finish and the test would time out.
          if (path.basename(dir).startsWith(slowPrefix)) await enoughHeartbeats;
          fs.rmSync(dir, { recursive: true, force: true });
        },
      }),
    );
    const server = http.createServer(app);
    // Port 0 lets the system pick a free port, which is read back from the server's address below.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    try {
      const port = (server.address() as AddressInfo).port;
      const res = await fetch(`http://127.0.0.1:${port}/t/import`, {
        method: 'POST',
        headers: { 'content-type': 'application/octet-stream', accept: 'application/x-ndjson' },
        body: new Uint8Array(await buildPackage({ project: { title: '心跳' } })),
      });
      expect(res.headers.get('x-accel-buffering')).toBe('no');
      const decoder = new TextDecoder();
      let rest = '';
      const reader = res.body!.getReader();
      for (let read = await reader.read(); !read.done; read = await reader.read()) {
        // A network chunk can end inside a character or a line. The streaming decoder holds back
        // an incomplete character, and the piece after the last newline waits in `rest`: 'a\nb'
        // gives the complete line 'a' and keeps 'b' for the next chunk.
        rest += decoder.decode(read.value, { stream: true });
        const complete = rest.split('\n');
        rest = complete.pop() ?? '';
        for (const line of complete.filter(Boolean)) lines.push(JSON.parse(line));
        if (cleaning().length > 2) heartbeatsSeen();
      }
      // Nothing may be left over, so the last line also ended with a newline and was parsed.
      expect(rest).toBe('');
      expect(cleaning().length).toBeGreaterThan(2);
      // Elapsed time is rounded down to whole seconds and the phase lasts well under one, so each
      // repeat says 0.
      expect(cleaning().every((line) => line.elapsedSeconds === 0)).toBe(true);
      expect(lines.at(-1)).toMatchObject({ type: 'result', importedResourceCount: 0 });
      expect(fs.readdirSync(tempRoot)).toEqual([]);
    } finally {
      // The client may keep its connection open for reuse, and `server.close` calls back only when
      // all connections have ended, so they are closed first.
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
      projectStore.dispose();
      resourceStore.dispose();
    }
  });
});

describe('the upload follower in an import', () => {
  const media = crypto.randomBytes(200_000);

  // Runs an import in which the file on disk and the bytes shown to the follower can be chosen
  // separately. It calls the import directly, so the HTTP upload limit does not apply to the
  // 200,000-byte media.
  async function importFollowing(saved: Buffer, fed: Buffer) {
    const dir = makeTempDir('torvela-follow-import-');
    const packagePath = path.join(dir, 'project.zip');
    fs.writeFileSync(packagePath, saved);
    const follower = followPackageUpload({
      dir: path.join(dir, 'followed'),
      stage: () => resources.stageImportFile(),
      isDocument: isPackageDocument,
    });
    // The whole package goes in as one chunk and `end` follows it; the import then receives a
    // follower that has been told its input is complete.
    follower.push(fed);
    follower.end();
    const result = await importProjectTransferFile(h.local.projectStore, resources, packagePath, '跟随.zip', {
      temporaryDirectory: tempRoot,
      follower,
    });
    const id = /local_resource_[0-9a-f-]+/.exec(JSON.stringify(result.project))![0];
    const entry = await resources.readResourceEntry(id);
    // Reads the bytes back from the library, so callers compare what was really stored and not
    // what the follower reported.
    return { result, bytes: fs.readFileSync(entry!.localPath), hash: entry!.contentHash };
  }

  const resource = { id: 'local_resource_1', resource: { fileName: 'a.mp4', mimeType: 'video/mp4' } };
  // Packages built here differ only in their media, so any mismatch between the saved and the fed
  // one lies in those bytes.
  const pkg = (data: Buffer) =>
    buildPackage({
      project: { title: 'x', canvas: { nodes: [{ id: 'n', src: '/api/local-resources/local_resource_1' }] } },
      resources: [{ ...resource, data }],
    });

  it.each([
    ['the same bytes as the saved package', () => media],
    [
      'other bytes than the saved package (its files are dropped and the package extracted)',
      () => media.map((b) => b ^ 1),
    ],
  ])('imports the saved package when the follower was fed %s', async (_label, fedMedia) => {
    // Flipping the lowest bit changes each byte but keeps the length, so sizes alone cannot reveal
    // the difference. In both cases the saved package decides: the result must match `media`,
    // never the altered copy.
    const { result, bytes, hash } = await importFollowing(await pkg(media), await pkg(Buffer.from(fedMedia())));
    expect(result.importedResourceCount).toBe(1);
    expect(bytes.equals(media)).toBe(true);
    expect(hash).toBe(crypto.createHash('sha256').update(media).digest('hex'));
    expect(stagingLeftovers()).toEqual([]);
    expect(fs.readdirSync(tempRoot)).toEqual([]);
  });
});
