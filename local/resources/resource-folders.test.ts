/*
 * Checks folder listing, renaming, deletion, moving and relocation by driving a store that works
 * on real files. Tests open a fresh store, add small resources, call one or more operations, and
 * then compare three things that must agree: the returned record, the index file and the
 * directories on disk. Refused operations are also checked for leaving those as they were. The
 * last test calls the publishing helper directly, with a replaced link function, since hard link
 * support depends on the file system.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { pngBytes, startResourceStore, type ResourceStoreHarness } from '../../test-support/resource-store-harness.js';
import type { LocalResource } from './resource-store.js';
import { publishExclusive } from './resource-folders.js';
import { makeTempDir } from '../../test-support/runtime-process.js';

/**
 * Holds the store of the running test so that the hook below can dispose of it. A test should call
 * open once, because a second call would overwrite the reference to the first store.
 */
let harness: ResourceStoreHarness | null = null;
afterEach(() => {
  harness?.store.dispose();
  harness = null;
});

function open(): ResourceStoreHarness {
  harness = startResourceStore();
  return harness;
}

/**
 * The content is the file name itself, so differently named files also differ in content. Giving a
 * folderPath is enough to bring the folder into being, without a createFolder call.
 */
function addText(h: ResourceStoreHarness, name: string, folderPath = ''): Promise<LocalResource> {
  return h.store.createResource({ buffer: Buffer.from(name), fileName: name, mimeType: 'text/plain', folderPath });
}

/**
 * Reads the entry from the index file instead of asking the store, so the assertions see what was
 * really saved, trashed and missing entries included.
 */
function entryOf(h: ResourceStoreHarness, id: string): any {
  return h.readIndexFile().find((entry) => entry.id === id);
}

describe('folder listing and display', () => {
  it('creates nested folders and counts only direct resources', async () => {
    const h = open();
    expect(await h.store.createFolder('a/b')).toEqual({ key: 'a/b', path: 'a/b', name: 'b', count: 0, tags: [] });
    await addText(h, 'one.txt', 'a');
    await addText(h, 'two.txt', 'a/b');
    await addText(h, 'three.txt', 'a/b');
    // The two files in a/b do not add to the count of a, which stays at 1.
    expect((await h.store.listFolders()).map((folder) => [folder.path, folder.count])).toEqual([
      ['a', 1],
      ['a/b', 2],
    ]);
    // Blanks normalise to an empty path, which names no folder.
    await expect(h.store.createFolder('  ')).rejects.toMatchObject({
      statusCode: 400,
      message: '资源文件夹名称不能为空',
    });
  });

  it('never lists the lock folder beside the index', async () => {
    const h = open();
    await h.store.createFolder('a');
    // The lock directory exists only while the lock is held, so the listing has to run inside the
    // callback to prove that it is skipped.
    const inside = await h.store.withDeletionLock(async () => {
      expect(fs.existsSync(`${h.indexFile}.lock`)).toBe(true);
      return h.store.listFolders();
    });
    expect(inside.map((folder) => folder.path)).toEqual(['a']);
  });

  it('stores a display name of at most 80 characters and tags, keeping the directory name', async () => {
    const h = open();
    await h.store.createFolder('plain');
    const updated = await h.store.updateFolder('plain', { name: 'N'.repeat(100), tags: ['blue'] });
    expect(updated).toMatchObject({ path: 'plain', name: 'N'.repeat(80), tags: [{ color: 'blue', name: '' }] });
    expect(fs.existsSync(path.join(h.rootDir, 'plain'))).toBe(true);
    // A well-formed path without a directory gives null, while an empty path names no folder and
    // is a 404 error.
    expect(await h.store.updateFolder('nothing-here', { name: 'x' })).toBeNull();
    await expect(h.store.updateFolder('', { name: 'x' })).rejects.toMatchObject({ statusCode: 404 });
  });

  it('refuses a damaged metadata file instead of replacing it', async () => {
    const h = open();
    await h.store.createFolder('plain');
    const file = path.join(h.rootDir, '.torvela-folders.json');
    fs.writeFileSync(file, '{oops');
    // An update reads the metadata strictly and stops before writing. The listing further down
    // reads it leniently and falls back to the directory name.
    await expect(h.store.updateFolder('plain', { name: 'x' })).rejects.toMatchObject({
      code: 'local_resource_folders_invalid',
    });
    expect(fs.readFileSync(file, 'utf8')).toBe('{oops');
    expect((await h.store.listFolders())[0].name).toBe('plain');
  });
});

describe('renaming and moving folders', () => {
  it('moves the directory and re-points live, trashed and missing entries and the metadata', async () => {
    const h = open();
    const live = await addText(h, 'live.txt', 'a');
    const deep = await addText(h, 'deep.txt', 'a/b');
    const trashed = await addText(h, 'trashed.txt', 'a');
    const missing = await addText(h, 'missing.txt', 'a/b');
    // The path ab begins with the letter a but is not inside folder a. A plain string prefix test
    // would wrongly move it too.
    const outside = await addText(h, 'outside.txt', 'ab');
    await h.store.updateFolder('a', { name: 'A' });
    await h.store.updateFolder('a/b', { tags: ['red'] });
    await h.store.deleteResource(trashed.id);
    // Removing the file behind the store's back and then listing makes the store notice the loss
    // and mark the entry as external.
    fs.rmSync(missing.localPath);
    await h.store.listResources();
    expect(entryOf(h, missing.id).deletionReason).toBe('external');

    const renamed = await h.store.renameFolder('a', 'c');
    // The display name A travels with the metadata. The count is 1 because deep.txt and
    // missing.txt sit in c/b and trashed.txt is no longer live.
    expect(renamed).toMatchObject({ path: 'c', name: 'A', count: 1 });
    expect(fs.existsSync(path.join(h.rootDir, 'a'))).toBe(false);
    expect(entryOf(h, live.id)).toMatchObject({
      folderPath: 'c',
      localPath: path.join(h.rootDir, 'c', live.diskFileName),
    });
    expect(fs.existsSync(entryOf(h, live.id).localPath)).toBe(true);
    expect(entryOf(h, deep.id).folderPath).toBe('c/b');
    // A trashed entry's localPath is the place it returns to, so it must follow the rename as
    // well; the restore at the end relies on this.
    expect(entryOf(h, trashed.id)).toMatchObject({
      folderPath: 'c',
      localPath: path.join(h.rootDir, 'c', trashed.diskFileName),
    });
    expect(entryOf(h, missing.id)).toMatchObject({
      folderPath: 'c/b',
      localPath: path.join(h.rootDir, 'c', 'b', missing.diskFileName),
    });
    expect(entryOf(h, outside.id).folderPath).toBe('ab');
    const meta = JSON.parse(fs.readFileSync(path.join(h.rootDir, '.torvela-folders.json'), 'utf8'));
    expect(Object.keys(meta).sort()).toEqual(['c', 'c/b']);

    const restored = await h.store.restoreResource(trashed.id);
    expect(restored?.localPath).toBe(path.join(h.rootDir, 'c', trashed.diskFileName));
  });

  // Each row holds a label, the attempt, and the expected status and message. The shared body puts
  // a file in a/b first, so there is something that a half-done move would disturb.
  it.each([
    [
      'into its own child',
      async (h: ResourceStoreHarness) => h.store.moveFolder('a', 'a/b'),
      400,
      '不能将文件夹移入自身或子文件夹',
    ],
    [
      'onto an existing folder',
      async (h: ResourceStoreHarness) => {
        await h.store.createFolder('other');
        return h.store.renameFolder('a', 'other');
      },
      409,
      '目标位置已有同名文件夹',
    ],
    [
      'with a slash in the name',
      async (h: ResourceStoreHarness) => h.store.renameFolder('a', 'x/y'),
      400,
      '资源文件夹名称不安全',
    ],
    [
      'too deep',
      async (h: ResourceStoreHarness) => {
        await h.store.createFolder('p/q');
        // The folder would land at p/q/r/s/t/u/v/a, eight segments deep, and its child b at nine.
        return h.store.moveFolder('a', 'p/q/r/s/t/u/v');
      },
      400,
      '资源文件夹路径不安全',
    ],
  ])('refuses a move %s and moves nothing', async (_label, attempt, statusCode, message) => {
    const h = open();
    const entry = await addText(h, 'x.txt', 'a/b');
    await expect(attempt(h)).rejects.toMatchObject({ statusCode, message });
    expect(entryOf(h, entry.id).folderPath).toBe('a/b');
    expect(fs.existsSync(entry.localPath)).toBe(true);
  });
});

describe('deleting folders', () => {
  it('refuses with 409 a folder holding an unknown hidden file and moves nothing', async () => {
    const h = open();
    const entry = await addText(h, 'x.txt', 'a/b');
    fs.writeFileSync(path.join(h.rootDir, 'a', '.DS_Store'), 'system');
    // The stray file sits in a while the resource sits in a/b. The whole tree is checked before
    // anything is trashed, so the deeper resource must stay live.
    await expect(h.store.deleteFolder('a')).rejects.toMatchObject({
      statusCode: 409,
      message: '文件夹包含未纳入资产库的文件，请先在系统文件管理器中处理',
    });
    expect(fs.existsSync(entry.localPath)).toBe(true);
    expect(entryOf(h, entry.id).deletedAt).toBe('');
  });

  it('trashes the contained resources, removes the directories and the metadata keys', async () => {
    const h = open();
    const image = await h.store.createResource({
      buffer: await pngBytes(30, 30),
      fileName: 'i.png',
      mimeType: 'image/png',
      folderPath: 'a/b',
      projectId: 'p1',
    });
    const text = await addText(h, 'x.txt', 'a');
    await h.store.updateFolder('a/b', { name: 'B' });
    expect(await h.store.deleteFolder('a')).toBe(true);
    expect(fs.existsSync(path.join(h.rootDir, 'a'))).toBe(false);
    expect(fs.existsSync(image.previewLocalPath)).toBe(false);
    // The entry keeps folderPath a/b after the directory is gone, which is what lets the restore
    // below recreate it.
    expect(entryOf(h, image.id)).toMatchObject({ deletionReason: 'user', projectId: 'p1', folderPath: 'a/b' });
    expect(entryOf(h, text.id).deletionReason).toBe('user');
    // Naming a/b had created a metadata key, so an empty object shows that keys of subfolders are
    // removed along with the folder.
    expect(JSON.parse(fs.readFileSync(path.join(h.rootDir, '.torvela-folders.json'), 'utf8'))).toEqual({});
    const restored = await h.store.restoreResource(image.id);
    expect(restored?.localPath).toBe(path.join(h.rootDir, 'a', 'b', image.diskFileName));
    expect(fs.existsSync(restored!.localPath)).toBe(true);
  });
});

describe('moving and relocating resources', () => {
  it('moves a live resource and gives nothing for a trashed one', async () => {
    const h = open();
    const entry = await addText(h, 'x.txt');
    const moved = await h.store.moveResource(entry.id, 'inbox/today');
    expect(moved).toMatchObject({
      folderPath: 'inbox/today',
      localPath: path.join(h.rootDir, 'inbox', 'today', entry.diskFileName),
    });
    expect(fs.existsSync(moved!.localPath)).toBe(true);
    await h.store.deleteResource(entry.id);
    expect(await h.store.moveResource(entry.id, '')).toBeNull();
    const other = await addText(h, 'y.txt');
    // The index still holds this entry as live because no listing has run since the removal. The
    // move therefore reaches the file check and fails with the file system's own error.
    fs.rmSync(other.localPath);
    await expect(h.store.moveResource(other.id, 'z')).rejects.toMatchObject({ code: 'ENOENT' });
  });

  it('relocates only missing resources, onto a file of the same kind', async () => {
    const h = open();
    const image = await h.store.createResource({
      buffer: await pngBytes(30, 30),
      fileName: 'i.png',
      mimeType: 'image/png',
      folderPath: 'f',
    });
    const png = await pngBytes(40, 40);
    // The file is still in place here, so even a valid image is refused.
    await expect(
      h.store.relocateResource(image.id, { dataBase64: png.toString('base64'), mimeType: 'image/png' }),
    ).rejects.toMatchObject({ statusCode: 409, message: '仅缺失文件可以重新定位' });
    fs.rmSync(image.localPath);
    // No listing is needed after the removal: relocation compares the index with the disk itself
    // before it decides whether the resource is missing.
    await expect(
      h.store.relocateResource(image.id, { dataBase64: Buffer.from('mp4').toString('base64'), mimeType: 'video/mp4' }),
    ).rejects.toMatchObject({ statusCode: 400, message: '请选择与原素材类型一致的文件' });
    await expect(h.store.relocateResource(image.id, { dataBase64: '', mimeType: 'image/png' })).rejects.toMatchObject({
      statusCode: 400,
      message: '请选择有效文件',
    });
    // The refused attempts left the entry missing, so a valid one can still succeed.
    const revived = await h.store.relocateResource(image.id, {
      dataBase64: png.toString('base64'),
      mimeType: 'image/png',
      fileName: 'new.png',
    });
    // The preview is emptied because it showed the former image, while folder and title carry over
    // from the entry.
    expect(revived).toMatchObject({
      size: png.length,
      previewSmall: '',
      deletedAt: '',
      deletionReason: '',
      folderPath: 'f',
      title: image.title,
    });
    expect(revived.localPath).toBe(path.join(h.rootDir, 'f', `${image.id}-new.png`));
    expect(fs.readFileSync(revived.localPath).equals(png)).toBe(true);
    expect(revived.contentHash).not.toBe(image.contentHash);
    // The staging file is written in the same folder, so a leftover would show up here.
    expect(fs.readdirSync(path.join(h.rootDir, 'f')).filter((name) => name.startsWith('.torvela-relocate-'))).toEqual(
      [],
    );
  });
});

describe('publishing a relocated file', () => {
  it('falls back to an exclusive copy where hard links are refused, and never replaces a file', async () => {
    const dir = makeTempDir();
    const staging = path.join(dir, 'staging.tmp');
    fs.writeFileSync(staging, 'new content');
    // Imitates a file system that refuses hard links, which forces the copy route.
    const noLinks = async () => {
      throw Object.assign(new Error('operation not permitted'), { code: 'EPERM' });
    };
    await publishExclusive(staging, path.join(dir, 'copied.png'), noLinks);
    expect(fs.readFileSync(path.join(dir, 'copied.png'), 'utf8')).toBe('new content');
    fs.writeFileSync(path.join(dir, 'taken.png'), 'old');
    // Both routes must fail on a taken name: the first call uses the real link function, the
    // second the exclusive copy.
    await expect(publishExclusive(staging, path.join(dir, 'taken.png'))).rejects.toMatchObject({ code: 'EEXIST' });
    await expect(publishExclusive(staging, path.join(dir, 'taken.png'), noLinks)).rejects.toMatchObject({
      code: 'EEXIST',
    });
    expect(fs.readFileSync(path.join(dir, 'taken.png'), 'utf8')).toBe('old');
  });
});
