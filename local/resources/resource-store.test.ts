/*
 * Runs the resource store against real files, from creation with previews and size limits through
 * streamed copies and staged imports to updates, copies and reads. A test opens a store through
 * the shared harness, calls its public methods, then compares the returned entries with the index
 * file and the files on disk as the case needs. States the methods can't produce on demand, such
 * as an entry without a hash or an expired one, come from rewriting the index between two calls.
 * The harness sits in one module variable, so the hook can dispose its store after each test.
 */
import { spawnSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createLocalError } from '../../backend/errors.js';
import {
  GIF_BYTES,
  pngBytes,
  startResourceStore,
  type ResourceStoreHarness,
} from '../../test-support/resource-store-harness.js';
import { makeTempDir } from '../../test-support/runtime-process.js';
import { MP4_HEADER, mp4Bytes } from '../../test-support/video-fixtures.js';
import type { LocalResourceStore } from './resource-store.js';

let harness: ResourceStoreHarness | null = null;
afterEach(() => {
  // Restoring the clock here, not at the end of the test that fakes Date, also covers an assertion
  // that throws first; the next test would otherwise inherit the frozen time.
  vi.useRealTimers();
  harness?.store.dispose();
  harness = null;
});

/**
 * Keeps the harness for the hook to dispose. Call it once per test: a second call replaces the
 * reference, and the first store's sweep timer would no longer be stopped.
 */
function open(options: Parameters<typeof startResourceStore>[0] = {}): ResourceStoreHarness {
  harness = startResourceStore(options);
  return harness;
}

/**
 * Throws at once instead of returning a rejected promise, which the loader's MaybePromise type
 * leaves open. The store has to take that as having no previews and still finish the upload.
 */
const notInstalled = () => {
  throw createLocalError(503, 'document_component_not_installed', '文档处理组件未安装，请先安装对应扩展后重试。');
};

describe('creation and previews', () => {
  it('makes a WebP preview of at most 420 x 420 for a PNG upload, none for a GIF', async () => {
    const { store, rootDir } = open();
    const png = await store.createResource({
      buffer: await pngBytes(1000, 600),
      fileName: 'wide photo.PNG',
      mimeType: 'image/png',
    });
    expect(png.previewSmall).toBe(`/api/local-resources/${png.id}?variant=preview`);
    expect(png.previewLocalPath).toBe(path.join(rootDir, '.torvela-previews', `preview-${png.id}.webp`));
    const meta = await sharp(png.previewLocalPath).metadata();
    expect(meta.format).toBe('webp');
    // 1000 x 600 fitted inside 420 x 420 scales by 420 / 1000 = 0.42, and 600 x 0.42 = 252, so the
    // longer side meets the box and the ratio is kept.
    expect(meta.width).toBe(420);
    expect(meta.height).toBe(252);
    expect(png.diskFileName).toBe(`${png.id}-wide photo.PNG`);
    expect(fs.existsSync(png.localPath)).toBe(true);

    const small = await store.createResource({
      buffer: await pngBytes(100, 80),
      fileName: 'small.png',
      mimeType: 'image/png',
    });
    const smallMeta = await sharp(small.previewLocalPath).metadata();
    expect([smallMeta.width, smallMeta.height]).toEqual([100, 80]);

    const gif = await store.createResource({ buffer: GIF_BYTES, fileName: 'dot.gif', mimeType: 'image/gif' });
    expect(gif.previewSmall).toBe('');
    expect(gif.previewLocalPath).toBe('');
    expect(gif.resourceType).toBe('image');
  });

  it('stores an upload without preview when the image library is absent, and serves the PNG itself', async () => {
    const { store } = open({ loadImageLibrary: notInstalled });
    const png = await store.createResource({ buffer: await pngBytes(), fileName: 'a.png', mimeType: 'image/png' });
    expect(png.previewSmall).toBe('');
    // With no preview recorded and none that can be made, the preview read falls back to the
    // original file and its own MIME type, so the caller gets a picture instead of null.
    const served = await store.readResourcePreviewEntry(png.id);
    expect(served?.localPath).toBe(png.localPath);
    expect(served?.mimeType).toBe('image/png');
  });

  it('accepts exactly 100 MiB and refuses one byte more unless large resources are allowed', async () => {
    const { store } = open();
    // 100 x 1024 x 1024 bytes. The limit itself is accepted; 104,857,601 is the first size
    // refused.
    const limit = 104_857_600;
    const accepted = await store.createResource({ buffer: Buffer.alloc(limit, 1), fileName: 'big.bin' });
    expect(accepted.size).toBe(limit);
    const over = Buffer.alloc(limit + 1, 2);
    await expect(store.createResource({ buffer: over, fileName: 'over.bin' })).rejects.toMatchObject({
      statusCode: 413,
      message: '本地资源不能超过 100MB',
    });
    const allowed = await store.createResource({ buffer: over, fileName: 'over.bin' }, { allowLargeResource: true });
    expect(allowed.size).toBe(limit + 1);
    await expect(store.createResource({ dataBase64: '' })).rejects.toMatchObject({
      statusCode: 400,
      message: '本地资源不能为空',
    });
  });

  it('reuses task-result bytes already in the library, and titles a forced duplicate "… 2"', async () => {
    const { store, readIndexFile, writeIndexFile } = open();
    const bytes = await pngBytes(64, 64);
    const first = await store.createResource({
      buffer: bytes,
      fileName: 'result.png',
      title: '结果',
      mimeType: 'image/png',
      sourceKind: 'local-task-result',
      projectId: 'p1',
    });
    // An older entry without a stored hash gets one computed and kept.
    writeIndexFile(readIndexFile().map((entry) => ({ ...entry, contentHash: '' })));
    // Title and project differ from the first call, but bytes and source kind agree. The store
    // hands back the existing entry as it is, so a result used by two projects stays filed under
    // p1.
    const again = await store.createResource({
      buffer: bytes,
      fileName: 'other.png',
      title: '别的',
      mimeType: 'image/png',
      sourceKind: 'local-task-result',
      projectId: 'p2',
      folderPath: 'x',
    });
    expect(again.id).toBe(first.id);
    expect(again.title).toBe('结果');
    expect(again.projectId).toBe('p1');
    expect(readIndexFile()[0].contentHash).toMatch(/^[0-9a-f]{64}$/);

    const forced = await store.createResource({
      buffer: bytes,
      fileName: 'result.png',
      title: '结果',
      mimeType: 'image/png',
      sourceKind: 'local-task-result',
      forceDuplicate: true,
    });
    expect(forced.id).not.toBe(first.id);
    expect(forced.title).toBe('结果 2');

    // Reuse does not cross source kinds: these uploads carry the same bytes as the task result,
    // yet the three ids differ. With a shared entry, deleting the poster would also trash the task
    // result.
    const poster = await store.createResource({
      buffer: bytes,
      fileName: 'p.png',
      mimeType: 'image/png',
      sourceKind: 'video-poster',
    });
    const asset = await store.createResource({
      buffer: bytes,
      fileName: 'p.png',
      mimeType: 'image/png',
      sourceKind: 'project-asset',
    });
    expect(new Set([first.id, poster.id, asset.id]).size).toBe(3);
    await store.deleteResource(poster.id);
    // A trashed entry is no match even when bytes and kind agree; reusing it would give the caller
    // a resource whose file is in the trash and due to expire.
    const afterTrash = await store.createResource({
      buffer: bytes,
      fileName: 'p.png',
      mimeType: 'image/png',
      sourceKind: 'video-poster',
    });
    expect(afterTrash.id).not.toBe(poster.id);
  });

  it('refuses a creation for a deleted project before looking at the content', async () => {
    const { store, rootDir } = open();
    fs.mkdirSync(rootDir, { recursive: true });
    fs.writeFileSync(
      path.join(rootDir, '.torvela-deleted-projects.json'),
      JSON.stringify({ gone: { deletedAt: new Date().toISOString(), projectTitle: 'x' } }),
    );
    // Without the project, this payload is the 400 case of the size test. Getting 410 shows that
    // the deletion marker is consulted before the content.
    await expect(store.createResource({ dataBase64: '', projectId: 'gone' })).rejects.toMatchObject({
      statusCode: 410,
      code: 'local_project_deleted',
      projectId: 'gone',
    });
  });
});

describe('streamed creation', () => {
  it('copies a file with its hash and never reuses content', async () => {
    const { store } = open();
    const source = path.join(makeTempDir(), 'clip');
    // The header counts towards the total, so the filler is 300,000 minus its length. The source
    // name has no extension, which makes the store take .mp4 from the MIME type for the disk name.
    fs.writeFileSync(source, mp4Bytes(Buffer.alloc(300_000 - MP4_HEADER.length, 7)));
    const first = await store.createResourceCopyFromFile({
      sourcePath: source,
      mimeType: 'video/mp4',
      sourceKind: 'local-task-result',
    });
    const second = await store.createResourceCopyFromFile({
      sourcePath: source,
      mimeType: 'video/mp4',
      sourceKind: 'local-task-result',
    });
    // createResource reuses equal bytes of this source kind; the streamed path makes a new
    // resource each time, although both hashes come out the same.
    expect(first.id).not.toBe(second.id);
    expect(first.fileName).toBe('clip');
    expect(first.diskFileName).toBe(`${first.id}-clip.mp4`);
    expect(first.size).toBe(300_000);
    expect(first.contentHash).toBe(second.contentHash);
    expect(second.title).toBe('clip 2');
  });

  // A row holds a label, a function that makes the source in a fresh temp folder, and the expected
  // status and message. A folder does exist, so it gets the message for empty files, not the one
  // for absent files.
  it.each([
    ['missing', (dir: string) => path.join(dir, 'nope'), 400, '本地资源文件不存在'],
    [
      'empty',
      (dir: string) => {
        const file = path.join(dir, 'empty');
        fs.writeFileSync(file, '');
        return file;
      },
      400,
      '本地资源不能为空',
    ],
    ['a folder', (dir: string) => dir, 400, '本地资源不能为空'],
  ])('refuses a %s source', async (_label, make, statusCode, message) => {
    const { store } = open();
    await expect(store.createResourceCopyFromFile({ sourcePath: make(makeTempDir()) })).rejects.toMatchObject({
      statusCode,
      message,
    });
  });

  it('fails with 500 and leaves no partial file when the source grows during the copy', async () => {
    const { store, rootDir, readIndexFile } = open();
    // This finished resource is the baseline for the counts below: one file and one index entry
    // must remain, which also shows that the cleanup leaves a neighbour alone.
    await store.createResource({ buffer: Buffer.from('keep'), fileName: 'keep.txt', mimeType: 'text/plain' });
    const source = path.join(makeTempDir(), 'growing.bin');
    fs.writeFileSync(source, Buffer.alloc(4 * 1024 * 1024, 1));
    let growing = true;
    // Appends 1 KiB and queues itself again on each turn of the event loop, so the source keeps
    // growing while the copy awaits its I/O. Clearing the flag is what ends it.
    const grow = () => {
      if (!growing) return;
      fs.appendFileSync(source, Buffer.alloc(1024, 2));
      setImmediate(grow);
    };
    setImmediate(grow);
    const attempt = store.createResourceCopyFromFile({ sourcePath: source, fileName: 'growing.bin' });
    await expect(attempt).rejects.toMatchObject({
      statusCode: 500,
      message: '本地资源文件在导入时发生变化或超过大小限制',
    });
    // Growth has to last until the rejection has arrived; stopping earlier could let the copy
    // finish with matching sizes.
    growing = false;
    const files = fs.readdirSync(rootDir).filter((name) => name.startsWith('local_resource_'));
    expect(files).toHaveLength(1);
    expect(readIndexFile()).toHaveLength(1);
  });
});

describe('staged files', () => {
  it('makes a staged file a resource by rename and refuses paths that are not its own staging files', async () => {
    const h = open();
    const staged = await h.store.stageImportFile();
    expect(path.dirname(staged)).toBe(h.rootDir);
    fs.writeFileSync(staged, mp4Bytes('clip bytes'));
    const hash = crypto.createHash('sha256').update(mp4Bytes('clip bytes')).digest('hex');
    const entry = await h.store.createResourceFromStagedFile(
      { stagedPath: staged, contentHash: hash, fileName: 'clip.mp4', mimeType: 'video/mp4', sourceKind: 'import' },
      { allowLargeResource: true },
    );
    expect(fs.existsSync(staged)).toBe(false);
    expect(fs.readFileSync(entry.localPath)).toEqual(mp4Bytes('clip bytes'));
    // The payload names no size, so it comes from the file: 24 bytes of MP4 header plus the 10 of
    // the text make 34.
    expect(entry).toMatchObject({ contentHash: hash, size: 34, sourceKind: 'import', mimeType: 'video/mp4' });
    expect((await h.store.listResources()).map((item) => item.id)).toEqual([entry.id]);

    const other = path.join(h.rootDir, 'not-staged.bin');
    fs.writeFileSync(other, 'x');
    // The two refused paths break one condition each: other has a wrong name in the right folder,
    // outside a genuine staging name in the wrong folder. Checking just the name or just the
    // folder would let one through.
    const outside = path.join(makeTempDir('torvela-staged-'), path.basename(await h.store.stageImportFile()));
    fs.writeFileSync(outside, 'x');
    for (const stagedPath of [other, outside]) {
      await expect(
        h.store.createResourceFromStagedFile({ stagedPath, contentHash: hash, fileName: 'a.bin' }),
      ).rejects.toMatchObject({ statusCode: 400, message: '本地资源文件不存在' });
    }
    expect(fs.existsSync(other) && fs.existsSync(outside)).toBe(true);
  });

  it('removes staging files of a process that is gone when staging starts', async () => {
    const h = open();
    fs.mkdirSync(h.rootDir, { recursive: true });
    // A finished process: its id is free once it has been waited for.
    const gone = spawnSync(process.execPath, ['-e', '']).pid!;
    // The process id in the name tells who owns a staging file. The ended process leaves an
    // abandoned one, while a file with the current id may still be being written and has to stay.
    const left = path.join(h.rootDir, `.torvela-import-${gone}-${crypto.randomUUID()}.part`);
    const ours = path.join(h.rootDir, `.torvela-import-${process.pid}-${crypto.randomUUID()}.part`);
    fs.writeFileSync(left, 'half');
    fs.writeFileSync(ours, 'running');
    await h.store.stageImportFile();
    expect(fs.existsSync(left)).toBe(false);
    expect(fs.existsSync(ours)).toBe(true);
  });
});

describe('updates, copies and reads', () => {
  it('renames the disk file on a long file name and keeps modifiedAt for poster-only updates', async () => {
    const { store } = open();
    const created = await store.createResource({
      buffer: Buffer.from('hello'),
      fileName: 'a.txt',
      mimeType: 'text/plain',
    });
    const posterOnly = await store.updateResource(created.id, { posterUrl: '  /x.png ' });
    expect(posterOnly?.posterUrl).toBe('/x.png');
    expect(posterOnly?.modifiedAt).toBe(created.modifiedAt);
    // 196 letters plus .txt make 200 characters, so the cut at 180 falls among the letters and
    // loses the extension. The disk name shortens the stem further, to 120.
    const long = `${'n'.repeat(196)}.txt`;
    const renamed = await store.updateResource(created.id, { fileName: long });
    expect(renamed?.fileName).toBe(long.slice(0, 180));
    // The first 180 characters carry no extension; text/plain has none of its own.
    expect(renamed?.diskFileName).toBe(`${created.id}-${'n'.repeat(120)}.bin`);
    expect(fs.existsSync(renamed!.localPath)).toBe(true);
    expect(fs.existsSync(created.localPath)).toBe(false);
    // Only the wall clock is fake: the tag update comes a second later.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(Date.now() + 1000);
    // The tags sent are the ones already stored. The update still counts as an edit, unlike the
    // poster change above, and the faked second makes its timestamp strictly later.
    const tagged = await store.updateResource(created.id, { tags: renamed!.tags });
    expect(tagged!.modifiedAt > renamed!.modifiedAt).toBe(true);
    // A well-formed id that no entry has gives null; a string not shaped like an id is refused
    // with an error instead.
    expect(await store.updateResource('local_resource_0000', { title: 'x' })).toBeNull();
    await expect(store.updateResource('../etc', { title: 'x' })).rejects.toMatchObject({
      statusCode: 404,
      message: '本地资源不存在',
    });
  });

  it('copies cat.png as "cat 副本.png", then "cat 副本.png 2"', async () => {
    const { store } = open();
    const cat = await store.createResource({
      buffer: await pngBytes(20, 20),
      fileName: 'cat.png',
      mimeType: 'image/png',
      tags: ['red'],
    });
    const copy = await store.copyResource(cat.id, 'copies');
    // The copy mark goes before the extension, so the file stays a .png, and the title follows the
    // new file name. The plain tag string red comes back as a colour with an empty name.
    expect(copy).toMatchObject({
      fileName: 'cat 副本.png',
      title: 'cat 副本.png',
      folderPath: 'copies',
      tags: [{ color: 'red', name: '' }],
    });
    const again = await store.copyResource(cat.id, '');
    // The title is already taken by the first copy, although that one lies in another folder, so a
    // number is added. Titles are kept apart across folders, not within one.
    expect(again?.title).toBe('cat 副本.png 2');
    const content = await store.readResource(copy!.id);
    expect(content?.buffer.equals(fs.readFileSync(cat.localPath))).toBe(true);
  });

  it('reads trashed entries only with the trash option and while they have not expired', async () => {
    const { store, readIndexFile, writeIndexFile } = open();
    const live = await store.createResource({ buffer: Buffer.from('1'), fileName: 'a.txt' });
    const trashed = await store.createResource({ buffer: Buffer.from('2'), fileName: 'b.txt' });
    await store.deleteResource(trashed.id);
    // The option switches to the trash rather than adding it: a live entry is not found with it,
    // nor a trashed one without it.
    expect(await store.readResourceEntry(live.id, { trash: true })).toBeNull();
    expect(await store.readResourceEntry(trashed.id)).toBeNull();
    const fromTrash = await store.readResourceEntry(trashed.id, { trash: true });
    expect(fromTrash?.localPath).toContain(`${path.sep}.torvela-trash${path.sep}`);
    writeIndexFile(
      readIndexFile().map((entry) =>
        entry.id === trashed.id ? { ...entry, expiresAt: '2000-01-01T00:00:00.000Z' } : entry,
      ),
    );
    expect(await store.readResourceEntry(trashed.id, { trash: true })).toBeNull();
  });

  it('makes the preview on the first preview read and records it', async () => {
    const { store, readIndexFile, writeIndexFile } = open();
    const created = await store.createResource({
      buffer: await pngBytes(800, 800),
      fileName: 'sq.png',
      mimeType: 'image/png',
    });
    // The file and both index fields have to go; if either stayed, the read could serve the old
    // preview instead of making one.
    fs.rmSync(created.previewLocalPath);
    writeIndexFile(readIndexFile().map((entry) => ({ ...entry, previewSmall: '', previewLocalPath: '' })));
    const served = await store.readResourcePreviewEntry(created.id);
    expect(served?.mimeType).toBe('image/webp');
    expect(served?.localPath).toBe(created.previewLocalPath);
    expect(readIndexFile()[0].previewLocalPath).toBe(created.previewLocalPath);
  });

  it('shows a file with the platform command and an argument list, and nothing for a trashed one', async () => {
    const calls: Array<[string, string[]]> = [];
    const { store, rootDir } = open({
      platform: 'linux',
      runCommand: async (command, args) => {
        calls.push([command, args]);
      },
    });
    const created = await store.createResource({ buffer: Buffer.from('x'), fileName: 'a b.txt', folderPath: 'f' });
    expect(await store.showResourceInFolder(created.id)).toBe(true);
    expect(calls).toEqual([['xdg-open', [path.join(rootDir, 'f')]]]);
    await store.deleteResource(created.id);
    // The answer is false and the runner is not called, so calls stays at one and the macOS call
    // below lands at index 1.
    expect(await store.showResourceInFolder(created.id)).toBe(false);
    expect(calls).toHaveLength(1);
    const mac = harness!.reopen({
      platform: 'darwin',
      runCommand: async (command, args) => {
        calls.push([command, args]);
      },
    }) as LocalResourceStore;
    await mac.showFolderInSystem('f');
    // On macOS the -R flag reveals the item in its parent folder, whereas the Linux call above
    // opens a folder directly.
    expect(calls[1]).toEqual(['open', ['-R', path.join(rootDir, 'f')]]);
    mac.dispose();
  });
});
