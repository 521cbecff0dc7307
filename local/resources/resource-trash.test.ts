/*
 * Checks how resources leave the library and come back: one by one, together with their project,
 * and for good. The tests call the store's public methods, then read the index, the
 * deleted-project markers and the trash folder from disk, because a correct result needs these to
 * agree. Faults and old data come in from two sides: a replaced index writer that fails on demand,
 * and index entries rewritten between calls. The last test lets the sweep timer run alongside, so
 * its index edits are made under the store's own lock.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { writeJson } from './resource-index.js';
import { pngBytes, startResourceStore, type ResourceStoreHarness } from '../../test-support/resource-store-harness.js';
import type { LocalResource, LocalResourceStoreOptions } from './resource-store.js';

let harness: ResourceStoreHarness | null = null;
afterEach(() => {
  harness?.store.dispose();
  harness = null;
});

function open(options: LocalResourceStoreOptions = {}): ResourceStoreHarness {
  harness = startResourceStore(options);
  return harness;
}

/**
 * The name doubles as the content, so entries with different names also differ in their bytes.
 * extra is spread last and can override the defaults, the MIME type included.
 */
async function addText(
  h: ResourceStoreHarness,
  name: string,
  extra: Record<string, unknown> = {},
): Promise<LocalResource> {
  return h.store.createResource({ buffer: Buffer.from(name), fileName: name, mimeType: 'text/plain', ...extra });
}

const DAY = 24 * 60 * 60 * 1000;

describe('single trash and restore', () => {
  it('moves the file into .torvela-trash with a 30-day expiry and restores it to its folder', async () => {
    const h = open();
    const image = await h.store.createResource({
      buffer: await pngBytes(50, 50),
      fileName: 'a.png',
      mimeType: 'image/png',
      folderPath: 'pics',
    });
    expect(fs.existsSync(image.previewLocalPath)).toBe(true);
    expect(await h.store.deleteResource(image.id)).toBe(true);
    const [trashed] = h.readIndexFile();
    // The trash is flat: the folder pics is not part of the path, and the id at the start of the
    // disk name keeps files apart. localPath and folderPath stay unchanged in the entry and tell a
    // later restore where the file belongs.
    expect(trashed.trashPath).toBe(path.join(h.rootDir, '.torvela-trash', image.diskFileName));
    expect(fs.existsSync(trashed.trashPath)).toBe(true);
    expect(fs.existsSync(image.localPath)).toBe(false);
    expect(fs.existsSync(image.previewLocalPath)).toBe(false);
    // Both times come from one entry, so the difference is exactly 30 x 86,400,000 = 2,592,000,000
    // ms, however long the call took.
    expect(Date.parse(trashed.expiresAt) - Date.parse(trashed.deletedAt)).toBe(30 * DAY);
    expect(trashed).toMatchObject({
      deletionReason: 'user',
      previewSmall: '',
      localPath: image.localPath,
      folderPath: 'pics',
    });
    // Deleting twice is no error: an entry already in the trash answers true again, while an id
    // without an entry gives false.
    expect(await h.store.deleteResource(image.id)).toBe(true);
    expect(await h.store.deleteResource('local_resource_00')).toBe(false);

    // With the folder gone, the restore has to create it again; a bare rename into it would fail
    // with ENOENT.
    fs.rmSync(path.join(h.rootDir, 'pics'), { recursive: true });
    const restored = await h.store.restoreResource(image.id);
    expect(restored).toMatchObject({
      localPath: image.localPath,
      deletedAt: '',
      trashPath: '',
      expiresAt: '',
      deletionReason: '',
    });
    expect(fs.existsSync(image.localPath)).toBe(true);
    expect(await h.store.restoreResource(image.id)).toBeNull();
  });

  it('trashes a resource whose file is already gone; its restore fails and its purge drops it', async () => {
    const h = open();
    const entry = await addText(h, 'gone.txt');
    // Deleting works with no file to move, so such an entry can still be cleared from the library.
    // Restore and update need the file and fail with ENOENT, while the purge counts the entry and
    // drops it.
    fs.rmSync(entry.localPath);
    expect(await h.store.deleteResource(entry.id)).toBe(true);
    expect(h.readIndexFile()[0]).toMatchObject({ deletionReason: 'user' });
    await expect(h.store.restoreResource(entry.id)).rejects.toMatchObject({ code: 'ENOENT' });
    await expect(h.store.updateResource(entry.id, { title: 'renamed' })).rejects.toMatchObject({ code: 'ENOENT' });
    expect(h.readIndexFile()[0].title).toBe('gone.txt');
    expect(await h.store.purgeResourceFromTrash(entry.id)).toBe(1);
    expect(h.readIndexFile()).toEqual([]);
  });

  it('moves the file back when the index write after trashing fails', async () => {
    // Stays false while the entry is created, so the setup writes succeed and the failure hits
    // just the step under test.
    let failWrites = false;
    const h = open({
      writeResourceIndex: async (file, list) => {
        if (failWrites) throw Object.assign(new Error('disk full'), { code: 'ENOSPC' });
        await writeJson(file, list);
      },
    });
    const entry = await addText(h, 'a.txt');
    failWrites = true;
    await expect(h.store.deleteResource(entry.id)).rejects.toMatchObject({ code: 'ENOSPC' });
    // The file is moved before the index is written, so a failed write leaves the two at odds.
    // Moving it back makes the disk match the index again, which still calls the entry live.
    expect(fs.existsSync(entry.localPath)).toBe(true);
    expect(h.readIndexFile()[0].deletedAt).toBe('');
  });

  it('puts restored files back into the trash when the index write fails', async () => {
    let failWrites = false;
    const h = open({
      writeResourceIndex: async (file, list) => {
        if (failWrites) throw new Error('disk full');
        await writeJson(file, list);
      },
    });
    const entry = await addText(h, 'a.txt');
    await h.store.deleteResource(entry.id);
    const { trashPath } = h.readIndexFile()[0];
    failWrites = true;
    await expect(h.store.restoreResource(entry.id)).rejects.toThrow('disk full');
    // The mirror of the case above: the index still lists the entry as trashed, so the file must
    // return to trashPath, or the entry would point at nothing.
    expect(fs.existsSync(trashPath)).toBe(true);
    expect(fs.existsSync(entry.localPath)).toBe(false);
  });

  it('keeps both files when two entries without disk names share a file name in different folders', async () => {
    const h = open();
    const first = await addText(h, 'same.txt', { folderPath: 'a' });
    const second = await addText(h, 'same.txt', { folderPath: 'b' });
    // Legacy entries: plain file names on disk, no disk name of their own.
    const legacyPath = (entry: LocalResource) => path.join(path.dirname(entry.localPath), 'same.txt');
    fs.rmSync(first.localPath);
    fs.rmSync(second.localPath);
    fs.writeFileSync(legacyPath(first), 'first');
    fs.writeFileSync(legacyPath(second), 'second');
    // Without disk names, both files would claim same.txt in the flat trash folder. The second
    // move must pick another name, or it would replace the first file; the contents read below
    // show that neither was lost or swapped.
    h.writeIndexFile(h.readIndexFile().map((item) => ({ ...item, diskFileName: '', localPath: legacyPath(item) })));
    await h.store.deleteResource(first.id);
    await h.store.deleteResource(second.id);
    const byId = new Map(h.readIndexFile().map((item) => [item.id, item]));
    const firstTrash = byId.get(first.id)!.trashPath;
    const secondTrash = byId.get(second.id)!.trashPath;
    expect(firstTrash).not.toBe(secondTrash);
    expect(fs.readFileSync(firstTrash, 'utf8')).toBe('first');
    expect(fs.readFileSync(secondTrash, 'utf8')).toBe('second');
    await h.store.restoreResource(first.id);
    await h.store.restoreResource(second.id);
    expect(fs.readFileSync(legacyPath(first), 'utf8')).toBe('first');
    expect(fs.readFileSync(legacyPath(second), 'utf8')).toBe('second');
  });

  it('refuses to trash a file whose stored path lies outside the resources folder', async () => {
    const h = open();
    const entry = await addText(h, 'a.txt');
    const outside = path.join(h.dataDir, 'outside.txt');
    fs.writeFileSync(outside, 'mine');
    // The index is a file on disk and can name any path. localPath has to be compared with the
    // resources folder before the move, or a deletion would carry off a file that is not part of
    // the library.
    h.writeIndexFile(h.readIndexFile().map((item) => ({ ...item, localPath: outside })));
    await expect(h.store.deleteResource(entry.id)).rejects.toMatchObject({
      statusCode: 400,
      code: 'local_resource_path_unsafe',
    });
    expect(fs.existsSync(outside)).toBe(true);
  });
});

describe('project trash', () => {
  it('trashes 130 resources of a project in three index writes', async () => {
    const writes: number[] = [];
    let counting = false;
    const h = open({
      writeResourceIndex: async (file, list) => {
        // Notes for each write how many entries it marks as deleted, which makes the batches
        // visible. The flag keeps out the writes made while the 131 resources are created.
        if (counting) writes.push(list.filter((entry) => entry.deletedAt).length);
        await writeJson(file, list);
      },
    });
    for (let i = 0; i < 129; i += 1) await addText(h, `r${i}.txt`, { projectId: 'p1' });
    // A resource without a project that the project references goes with it.
    const referenced = await addText(h, 'loose.txt');
    const other = await addText(h, 'other.txt', { projectId: 'p2' });
    counting = true;
    const result = await h.store.trashResourcesByProject('p1', {
      projectTitle: '项目一',
      resourceIds: [referenced.id],
    });
    counting = false;
    expect(result.deletedResourceCount).toBe(130);
    // Batches of 64 give 64, then 128, then the last 2 for 130. One write per resource would
    // rewrite the whole index 130 times, and a single one at the end would leave every moved file
    // unrecorded until then.
    expect(writes).toEqual([64, 128, 130]);
    const index = h.readIndexFile();
    // The loose resource takes on the project's id and title as it is trashed, so it is among the
    // 130 that the project restore brings back.
    expect(index.find((entry) => entry.id === referenced.id)).toMatchObject({
      projectId: 'p1',
      projectTitle: '项目一',
      deletionReason: 'user',
    });
    expect(index.find((entry) => entry.id === other.id).deletedAt).toBe('');
    expect(fs.readdirSync(path.join(h.rootDir, '.torvela-trash'))).toHaveLength(130);
    const markers = JSON.parse(fs.readFileSync(path.join(h.rootDir, '.torvela-deleted-projects.json'), 'utf8'));
    expect(markers.p1).toMatchObject({ projectTitle: '项目一' });
    expect(await h.store.restoreProjectResources('p1')).toBe(130);
    expect(h.readIndexFile().every((entry) => !entry.deletedAt)).toBe(true);
  });

  it('spares resources other projects use and gives them back on restore', async () => {
    const h = open();
    const owned = await addText(h, 'owned.txt', { projectId: 'p1' });
    const shared = await addText(h, 'shared.txt', { projectId: 'p1' });
    await h.store.trashResourcesByProject('p1', { projectTitle: '项目一', protectedResourceIds: [shared.id] });
    const index = h.readIndexFile();
    // A protected resource stays live but loses its project. The detached fields remember where it
    // came from, so that a restore can hand it back.
    expect(index.find((entry) => entry.id === shared.id)).toMatchObject({
      projectId: '',
      detachedProjectId: 'p1',
      detachedProjectTitle: '项目一',
      deletedAt: '',
    });
    expect(index.find((entry) => entry.id === owned.id).deletionReason).toBe('user');

    // One file came out of the trash, so the count is 1; putting shared.txt back under p1 is not
    // counted.
    expect(await h.store.restoreProjectResources('p1')).toBe(1);
    const after = h.readIndexFile().find((entry) => entry.id === shared.id);
    expect(after).toMatchObject({ projectId: 'p1', projectTitle: '项目一' });
    expect(after.detachedProjectId).toBeUndefined();
    const markers = JSON.parse(fs.readFileSync(path.join(h.rootDir, '.torvela-deleted-projects.json'), 'utf8'));
    expect(markers.p1).toBeUndefined();
  });

  it('restores what the project trashing moved and leaves a medium the user deleted in the trash', async () => {
    const h = open();
    const deletedByUser = await addText(h, 'deleted.txt', { projectId: 'p1' });
    const kept = await addText(h, 'kept.txt', { projectId: 'p1' });
    // The order matters: the user's deletion comes first, so the project trashing finds one live
    // resource left and counts 1.
    expect(await h.store.deleteResource(deletedByUser.id)).toBe(true);
    expect((await h.store.trashResourcesByProject('p1', { projectTitle: '项目一' })).deletedResourceCount).toBe(1);

    expect(await h.store.restoreProjectResources('p1')).toBe(1);
    const index = h.readIndexFile();
    const restored = index.find((entry) => entry.id === kept.id);
    expect(restored).toMatchObject({ deletedAt: '', localPath: kept.localPath });
    expect(restored.trashedWithProjectId).toBeUndefined();
    expect(fs.existsSync(kept.localPath)).toBe(true);
    // Project trashing also records the reason user, so that field can't tell the two entries
    // apart; trashedWithProjectId does. Without it, the restore would bring back a file the user
    // had thrown away.
    expect(index.find((entry) => entry.id === deletedByUser.id)).toMatchObject({ deletionReason: 'user' });
    expect(fs.existsSync(deletedByUser.localPath)).toBe(false);
    expect((await h.store.listTrash()).map((entry) => entry.id)).toEqual([deletedByUser.id]);
  });

  it('restores entries trashed before the mark was kept by the time of the project marker', async () => {
    const h = open();
    const before = await addText(h, 'before.txt', { projectId: 'p1' });
    const withProject = await addText(h, 'with.txt', { projectId: 'p1' });
    await h.store.deleteResource(before.id);
    await h.store.trashResourcesByProject('p1', {});
    const markerAt = JSON.parse(fs.readFileSync(path.join(h.rootDir, '.torvela-deleted-projects.json'), 'utf8')).p1
      .deletedAt;
    // An index written by an older version: no mark, the user's deletion older than the marker.
    const legacy = h.readIndexFile().map((entry) => {
      // Without the mark, deletedAt against the marker's time is the clue that remains. Both
      // deletions happen within moments here, so the earlier one is dated 60 seconds before the
      // marker to set them clearly apart.
      const { trashedWithProjectId: _mark, ...rest } = entry;
      return rest.id === before.id
        ? { ...rest, deletedAt: new Date(Date.parse(markerAt) - 60_000).toISOString() }
        : rest;
    });
    h.writeIndexFile(legacy);

    expect(await h.store.restoreProjectResources('p1')).toBe(1);
    const index = h.readIndexFile();
    expect(index.find((entry) => entry.id === withProject.id).deletedAt).toBe('');
    expect(index.find((entry) => entry.id === before.id).deletionReason).toBe('user');
  });

  it('refuses restores of a permanently deleted project with 410 and keeps earlier ids in the marker', async () => {
    const h = open();
    const a = await addText(h, 'a.txt', { projectId: 'p1' });
    const b = await addText(h, 'b.txt', { projectId: 'p1' });
    const keep = await addText(h, 'c.txt', { projectId: 'p1' });
    await h.store.trashResourcesByProject('p1', {});
    const removed: string[] = [];
    // The list names a alone, so b and c stay in the trash. The project is final from here on all
    // the same, and the restore of b is refused because of the marker, not for want of its file.
    expect(await h.store.permanentDeleteResources('p1', [a.id], (file) => removed.push(file))).toBe(1);
    expect(removed).toEqual([path.join(h.rootDir, '.torvela-trash', a.diskFileName)]);
    await expect(h.store.restoreResource(b.id)).rejects.toMatchObject({
      statusCode: 410,
      code: 'local_project_deleted',
    });
    await expect(h.store.restoreResourcesByProject('p1')).rejects.toMatchObject({ statusCode: 410 });
    expect(await h.store.permanentDeleteResources('p1', [b.id])).toBe(1);
    const markers = JSON.parse(fs.readFileSync(path.join(h.rootDir, '.torvela-deleted-projects.json'), 'utf8'));
    // The second call adds b to the ids already in the marker; replacing the list would lose the
    // record of a.
    expect(markers.p1).toMatchObject({ permanent: true, resourceIds: [a.id, b.id] });
    expect(h.readIndexFile().map((entry) => entry.id)).toEqual([keep.id]);
    await expect(h.store.createResource({ buffer: Buffer.from('x'), projectId: 'p1' })).rejects.toMatchObject({
      statusCode: 410,
    });
  });
});

describe('purge', () => {
  it('refuses a trash path in a sub-folder of the trash and reports progress when emptying', async () => {
    const h = open();
    const first = await addText(h, 'a.txt');
    const second = await addText(h, 'b.txt');
    const third = await addText(h, 'c.txt');
    for (const entry of [first, second, third]) await h.store.deleteResource(entry.id);
    // Index order is newest first: third, second, first.
    const nested = path.join(h.rootDir, '.torvela-trash', 'sub', 'x.txt');
    // The path is inside the trash but one level too deep. Purging accepts files directly in that
    // folder, so a test for the path prefix alone would not be enough.
    h.writeIndexFile(
      h.readIndexFile().map((entry) => (entry.id === second.id ? { ...entry, trashPath: nested } : entry)),
    );
    await expect(h.store.purgeResourceFromTrash(second.id)).rejects.toMatchObject({
      statusCode: 500,
      code: 'local_resource_trash_path_unsafe',
    });
    // The purge walks third, second, first and stops at the bad entry: third is gone, which makes
    // one deletion and a failure at index 1. The entry first is not reached and stays in the
    // index.
    await expect(h.store.purgeTrash()).rejects.toMatchObject({
      code: 'local_resource_trash_path_unsafe',
      resourceId: second.id,
      failedResourceIndex: 1,
      deletedResourceCount: 1,
    });
    expect(h.readIndexFile().map((entry) => entry.id)).toEqual([second.id, first.id]);
  });

  it.each([
    ['a live resource', async (h: ResourceStoreHarness) => (await addText(h, 'a.txt')).id, 409],
    ['an unknown id', async () => 'local_resource_abc', 0],
  ])('purging %s', async (_label, make, expected) => {
    const h = open();
    const id = await make(h);
    // expected has two meanings: 409 stands for a rejection with that status, 0 for the resolved
    // count. Purging a live resource is an error, while an unknown id just leaves nothing to
    // purge.
    if (expected === 409)
      await expect(h.store.purgeResourceFromTrash(id)).rejects.toMatchObject({
        statusCode: 409,
        code: 'local_resource_not_in_trash',
      });
    else expect(await h.store.purgeResourceFromTrash(id)).toBe(0);
  });

  it('refuses to purge a path a live resource still uses', async () => {
    const h = open();
    const live = await addText(h, 'a.txt');
    const gone = await addText(h, 'b.txt');
    await h.store.deleteResource(gone.id);
    const shared = path.join(h.rootDir, '.torvela-trash', 'shared.txt');
    fs.writeFileSync(shared, 'x');
    // The computed key gives both entries the same file, as localPath for the live one and as
    // trashPath for the trashed one. It lies directly in the trash folder, so the folder rule is
    // met and the conflict alone refuses the purge.
    h.writeIndexFile(
      h.readIndexFile().map((entry) => ({ ...entry, [entry.id === live.id ? 'localPath' : 'trashPath']: shared })),
    );
    await expect(h.store.purgeResourceFromTrash(gone.id)).rejects.toMatchObject({
      statusCode: 409,
      code: 'local_resource_purge_path_in_use',
    });
    expect(fs.existsSync(shared)).toBe(true);
  });

  it('sweeps expired trash on its timer and in every listing', async () => {
    const errors: unknown[] = [];
    const h = open({ maintenanceIntervalMs: 20, onMaintenanceError: (error) => errors.push(error) });
    const a = await addText(h, 'a.txt');
    const b = await addText(h, 'b.txt');
    await h.store.deleteResource(a.id);
    await h.store.deleteResource(b.id);
    const past = new Date(Date.now() - 1000).toISOString();
    // The sweep runs every 20 ms: the test edits and reads the index under the
    // store's own lock, so it never meets a half-written file nor a sweep mid-way.
    await h.store.withDeletionLock(async () =>
      h.writeIndexFile(h.readIndexFile().map((entry) => (entry.id === a.id ? { ...entry, expiresAt: past } : entry))),
    );
    // readDeletionIndex reads the index without sweeping, so when a disappears from it the timer
    // has done the work. Polling a listing instead would sweep by itself and prove nothing about
    // the timer.
    const indexIds = () =>
      h.store.withDeletionLock(async () => (await h.store.readDeletionIndex()).map((entry) => entry.id));
    await expect.poll(indexIds, { timeout: 2000 }).toEqual([b.id]);
    expect(fs.existsSync(path.join(h.rootDir, '.torvela-trash', a.diskFileName))).toBe(false);
    expect(errors).toEqual([]);
    const listed = await h.store.listTrash();
    expect(listed.map((entry) => [entry.id, entry.restorable])).toEqual([[b.id, true]]);

    // A failing sweep is reported, and the damaged index is left as it is.
    await h.store.withDeletionLock(async () => fs.writeFileSync(h.indexFile, 'not json'));
    // The timer goes on after a failure and may report the same damage again before the poll
    // looks, so the check asks for at least one error, not exactly one.
    await expect.poll(() => errors.length, { timeout: 2000 }).toBeGreaterThan(0);
    expect(errors[0]).toMatchObject({ code: 'local_resource_index_invalid' });
    // A sweep that took unreadable content for an empty list and wrote it back would lose the
    // entries for good, so the bytes must be unchanged.
    expect(fs.readFileSync(h.indexFile, 'utf8')).toBe('not json');
  });
});
