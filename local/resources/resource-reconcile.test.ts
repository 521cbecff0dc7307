/*
 * Runs a resource store against a real temporary directory and checks that its index follows what
 * happens to the files on disk. A typical test creates entries through the store, then changes
 * files or the index file directly, asks for a listing and compares the answer with the raw index.
 * Listing is what triggers reconciliation, so direct changes show up in the index only after a
 * store call. Other groups cover damaged and concurrently written indexes, a listing shared
 * between callers, and the folder listings that the library walk keeps. One module-level harness
 * links the tests with the cleanup that runs after each of them.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { pngBytes, startResourceStore, type ResourceStoreHarness } from '../../test-support/resource-store-harness.js';
import { makeTempDir, repoRoot } from '../../test-support/runtime-process.js';
import { createFolderListings } from './resource-index.js';
import type { LocalResource } from './resource-store.js';

let harness: ResourceStoreHarness | null = null;
// Spies are restored before the store is disposed, so disposal runs against the real functions.
// The optional call covers tests that never open a store, such as those that only exercise folder
// listings.
afterEach(() => {
  vi.restoreAllMocks();
  harness?.store.dispose();
  harness = null;
});

/**
 * Remembers the harness in the shared variable so that the cleanup disposes it. A second call
 * within one test would overwrite the first harness and leave that one undisposed.
 */
function open(): ResourceStoreHarness {
  harness = startResourceStore();
  return harness;
}

/**
 * The file's content is its own name, so two names give different bytes. The extra fields are
 * spread last and therefore win over the defaults.
 */
function addText(h: ResourceStoreHarness, name: string, extra: Record<string, unknown> = {}): Promise<LocalResource> {
  return h.store.createResource({ buffer: Buffer.from(name), fileName: name, mimeType: 'text/plain', ...extra });
}

/**
 * Reads the index through the harness instead of asking the store, so it shows what was written
 * without starting a reconciliation. It gives undefined for an id the index lacks.
 */
function entryOf(h: ResourceStoreHarness, id: string): any {
  return h.readIndexFile().find((entry) => entry.id === id);
}

describe('reconciliation with the disk', () => {
  it('clears preview and hash of a file replaced by hand', async () => {
    const h = open();
    const image = await h.store.createResource({
      buffer: await pngBytes(60, 60),
      fileName: 'a.png',
      mimeType: 'image/png',
    });
    // An entry without a stored disk time merely gets one here and keeps its preview. Clearing
    // happens only when a non-zero stored time differs from the file's, so this listing has to
    // come before the replacement.
    await h.store.listResources();
    expect(entryOf(h, image.id).diskMtimeMs).toBeGreaterThan(0);
    expect(entryOf(h, image.id).previewLocalPath).toBe(image.previewLocalPath);

    fs.writeFileSync(image.localPath, await pngBytes(70, 70, { r: 1, g: 2, b: 3 }));
    // Cuts the clock to a whole second and adds five, so 12:00:00.700 becomes 12:00:05.000. The
    // result lies more than four seconds ahead and so differs from the recorded time, and whole
    // seconds survive file systems with coarse timestamps.
    const later = new Date(Math.floor(Date.now() / 1000) * 1000 + 5000);
    fs.utimesSync(image.localPath, later, later);
    // Read back from the disk because the store derives modifiedAt from the stat result, not from
    // the time that was requested.
    const fileTime = new Date(fs.statSync(image.localPath).mtimeMs).toISOString();
    const [listed] = await h.store.listResources();
    const stored = entryOf(h, image.id);
    expect(stored).toMatchObject({ previewSmall: '', previewLocalPath: '', contentHash: '', modifiedAt: fileTime });
    expect(stored.size).toBe(fs.statSync(image.localPath).size);
    expect(fs.existsSync(image.previewLocalPath)).toBe(false);
    // Listing still points at the preview, which is made again on first read.
    expect(listed.previewSmall).toBe(`/api/local-resources/${image.id}?variant=preview`);
  });

  it('re-points a file moved into a sub-folder; a deleted file goes missing and comes back', async () => {
    const h = open();
    const entry = await addText(h, 'a.txt');
    const moved = path.join(h.rootDir, 'x', 'y', entry.diskFileName);
    fs.mkdirSync(path.dirname(moved), { recursive: true });
    // The name stays the same and still carries the id. The stat of the old path fails, the
    // library walk finds the name under x/y, and the entry is pointed there without ever counting
    // as deleted.
    fs.renameSync(entry.localPath, moved);
    const [listed] = await h.store.listResources();
    expect(listed).toMatchObject({ id: entry.id, localPath: moved, folderPath: 'x/y', deletedAt: '' });

    fs.rmSync(moved);
    // The entry leaves the live listing but stays in the index, marked external. It has no expiry,
    // so it can wait for its file indefinitely, and no trash path, so there is nothing to restore.
    expect(await h.store.listResources()).toEqual([]);
    expect(entryOf(h, entry.id)).toMatchObject({ deletionReason: 'external', expiresAt: '', trashPath: '' });
    const trash = await h.store.listTrash();
    expect(trash.map((item) => [item.id, item.restorable])).toEqual([[entry.id, false]]);

    // Back under a new name that starts with its id, anywhere outside the reserved folders.
    fs.mkdirSync(path.join(h.rootDir, '.torvela-trash'), { recursive: true });
    // This name would match the id if the walk entered the folder. It is placed only after the
    // entry has gone missing, because the trash folder is searched for live entries whose file has
    // just vanished; placed earlier, it would have turned the entry into ordinary user trash.
    fs.writeFileSync(path.join(h.rootDir, '.torvela-trash', `${entry.id}.txt`), 'not this one');
    // The id matches as a prefix because a hyphen follows it directly; a dot would do as well.
    const back = path.join(h.rootDir, 'z', `${entry.id}-renamed.txt`);
    fs.mkdirSync(path.dirname(back), { recursive: true });
    fs.writeFileSync(back, 'a.txt');
    const [revived] = await h.store.listResources();
    expect(revived).toMatchObject({
      id: entry.id,
      localPath: back,
      folderPath: 'z',
      diskFileName: `${entry.id}-renamed.txt`,
      deletionReason: '',
    });
  });

  it('skips directories the folder rules refuse instead of failing the walk', async () => {
    const h = open();
    const entry = await addText(h, 'a.txt');
    fs.mkdirSync(path.join(h.rootDir, 'bad:name'), { recursive: true });
    fs.mkdirSync(path.join(h.rootDir, 'ok'), { recursive: true });
    // Moving the file forces a search of the library, so the walk has to get past the refused
    // directory to find it.
    fs.renameSync(entry.localPath, path.join(h.rootDir, 'ok', entry.diskFileName));
    const [listed] = await h.store.listResources();
    expect(listed.folderPath).toBe('ok');
    expect((await h.store.listFolders()).map((folder) => folder.path)).toEqual(['ok']);
  });

  it('leaves entries of permanently deleted projects alone and drops expired trash', async () => {
    const h = open();
    const kept = await addText(h, 'kept.txt', { projectId: 'p9' });
    const expired = await addText(h, 'old.txt');
    await h.store.deleteResource(expired.id);
    // Without the marker written next, this missing file would get the entry marked as deleted
    // externally. Ids under a permanent marker are passed through before any such check.
    fs.rmSync(kept.localPath);
    fs.writeFileSync(
      path.join(h.rootDir, '.torvela-deleted-projects.json'),
      JSON.stringify({
        p9: { deletedAt: new Date().toISOString(), permanent: true, resourceIds: [kept.id] },
      }),
    );
    // Deletion gave the entry an expiry in the future; moving it into the past makes the next
    // reconciliation drop the entry altogether.
    h.writeIndexFile(
      h
        .readIndexFile()
        .map((item) => (item.id === expired.id ? { ...item, expiresAt: '2001-01-01T00:00:00.000Z' } : item)),
    );
    await h.store.listResources();
    const index = h.readIndexFile();
    expect(index.map((item) => item.id)).toEqual([kept.id]);
    // Still empty although the file is gone, which shows that the entry was not reconciled at all.
    expect(index[0].deletedAt).toBe('');
  });

  it('recovers an entry from a file named with an unknown id, never from the reserved folders', async () => {
    const h = open();
    const id = 'local_resource_11111111-2222-4333-8444-555555555555';
    const hidden = 'local_resource_99999999-2222-4333-8444-555555555555';
    fs.mkdirSync(path.join(h.rootDir, 'found'), { recursive: true });
    // The id contains hyphens itself, yet no shorter piece of it is taken: only prefixes as long
    // as a wanted id are compared. The type comes from the extension, so the bytes need not be a
    // real image.
    fs.writeFileSync(path.join(h.rootDir, 'found', `${id}-photo.png`), 'png?');
    fs.mkdirSync(path.join(h.rootDir, '.torvela-previews'), { recursive: true });
    fs.writeFileSync(path.join(h.rootDir, '.torvela-previews', `${hidden}.png`), 'x');
    const entry = await h.store.readResourceEntry(id);
    expect(entry).toMatchObject({
      id,
      sourceKind: 'recovered',
      title: `${id}-photo.png`,
      mimeType: 'image/png',
      resourceType: 'image',
      folderPath: 'found',
    });
    // Recovery also writes the entry to the index, so later reads need no search of the disk.
    expect(entryOf(h, id)).toMatchObject({ id, sourceKind: 'recovered', folderPath: 'found' });
    expect(await h.store.readResourceEntry(hidden)).toBeNull();
  });

  it('lists newest first, keeping index order for equal times', async () => {
    const h = open();
    const a = await addText(h, 'a.txt');
    const b = await addText(h, 'b.txt');
    const c = await addText(h, 'c.txt');
    const same = '2030-01-01T00:00:00.000Z';
    // Entries a and b share one time while c keeps its real creation time, which must be the
    // earlier one. The sort is stable, so b stays ahead of a as in the index, and c comes last.
    h.writeIndexFile(h.readIndexFile().map((item) => (item.id === c.id ? item : { ...item, createdAt: same })));
    const listed = await h.store.listResources();
    expect(listed.map((item) => item.id)).toEqual([b.id, a.id, c.id]);
  });
});

describe('the index file', () => {
  it('merges a legacy root index once and empties it at the next mutation', async () => {
    const h = open();
    const own = await addText(h, 'own.txt');
    const legacyId = 'local_resource_aaaaaaaa-0000-4000-8000-000000000000';
    const legacyFile = path.join(h.dataDir, 'resources.json');
    // Three cases in one list: an id the store already has, where its own entry wins; a new id,
    // which is added behind; and an id in the wrong form, which is dropped. Three records
    // therefore add one entry.
    fs.writeFileSync(
      legacyFile,
      JSON.stringify([
        { id: own.id, title: 'duplicate' },
        {
          id: legacyId,
          title: 'old one',
          localPath: path.join(h.rootDir, 'old.txt'),
          createdAt: '2001-01-01T00:00:00.000Z',
        },
        { id: 'LOCAL_RESOURCE_BAD' },
      ]),
    );
    const fromRead = await h.store.readDeletionIndex();
    expect(fromRead.map((entry) => entry.id)).toEqual([own.id, legacyId]);
    // Reading merges in memory only; the legacy file keeps its three records until a mutation has
    // stored the merged list.
    expect(JSON.parse(fs.readFileSync(legacyFile, 'utf8'))).toHaveLength(3);
    await addText(h, 'next.txt');
    expect(JSON.parse(fs.readFileSync(legacyFile, 'utf8'))).toEqual([]);
    expect(h.readIndexFile().map((entry) => entry.id)).toContain(legacyId);
  });

  it('fails mutations on a damaged index and never writes over it', async () => {
    const h = open();
    await addText(h, 'a.txt');
    // Valid JSON of the wrong shape. The truncated text further down does not parse at all, and
    // mutations report both with the same code.
    fs.writeFileSync(h.indexFile, '{"not": "a list"}');
    await expect(addText(h, 'b.txt')).rejects.toMatchObject({
      statusCode: 500,
      code: 'local_resource_index_invalid',
      message: '本地资源索引格式无效',
    });
    await expect(h.store.listResources()).rejects.toMatchObject({ code: 'local_resource_index_invalid' });
    expect(fs.readFileSync(h.indexFile, 'utf8')).toBe('{"not": "a list"}');
    fs.writeFileSync(h.indexFile, '[{"id": "local_resource_ab", "tit');
    await expect(h.store.deleteResource('local_resource_ab')).rejects.toMatchObject({
      code: 'local_resource_index_invalid',
    });
    expect(fs.readFileSync(h.indexFile, 'utf8')).toBe('[{"id": "local_resource_ab", "tit');
  });

  it('lists what the store itself wrote without parsing the index again', async () => {
    const h = open();
    const entries: LocalResource[] = [];
    for (let i = 0; i < 5; i += 1) entries.push(await addText(h, `n${i}.txt`));
    await h.store.listResources();
    // Measured anew at each call, since the index changes size during the test.
    const indexBytes = () => fs.statSync(h.indexFile).size;
    const parse = vi.spyOn(JSON, 'parse');
    try {
      await h.store.updateResource(entries[2].id, { tags: ['red'] });
      // Counts parses of text about as long as the index, so small JSON files read along the way
      // do not count. Titles and tags are ASCII here, which makes string length and byte size
      // comparable; the margin of two allows for trimmed whitespace.
      const parsedIndex = () => parse.mock.calls.filter(([text]) => String(text).length >= indexBytes() - 2).length;
      const listed = await h.store.listResources();
      expect(listed.find((entry) => entry.id === entries[2].id)?.tags).toEqual([{ color: 'red', name: '' }]);
      expect(parsedIndex()).toBe(0);
      // Another writer's change is read: the file is parsed once, then remembered.
      h.writeIndexFile(h.readIndexFile().map((item: { title: string }) => ({ ...item, title: `${item.title}!` })));
      // Forgets the calls recorded so far, including parsing done by the test while it rewrote the
      // file, so the next count covers the listing alone.
      parse.mockClear();
      expect((await h.store.listResources()).every((entry) => entry.title.endsWith('!'))).toBe(true);
      expect(parsedIndex()).toBe(1);
    } finally {
      parse.mockRestore();
    }
  });

  it('hands out entries no caller can change and reads changed bytes afresh', async () => {
    const h = open();
    const a = await addText(h, 'a.txt', { tags: ['red'] });
    for (let round = 0; round < 3; round += 1) await h.store.listResources();
    const [first] = await h.store.listResources();
    // Modules run in strict mode, where assigning to a property of a frozen object throws instead
    // of being ignored.
    expect(() => {
      first.title = 'changed by a caller';
    }).toThrow(TypeError);
    // The nested array must be frozen as well; freezing the entry alone would let this push change
    // the store's shared copy.
    expect(() => first.tags.push({ color: 'blue', name: '' })).toThrow(TypeError);
    const entry = await h.store.readResourceEntry(a.id);
    expect(() => {
      // The check is for the type only: if the entry were null, nothing would throw and the
      // expectation would fail.
      if (entry) entry.folderPath = 'elsewhere';
    }).toThrow(TypeError);
    const [second] = await h.store.listResources();
    expect(second).toMatchObject({ id: a.id, title: 'a.txt', tags: [{ color: 'red', name: '' }] });
    // Same length, other bytes: the new title is read, not the remembered one.
    h.writeIndexFile(h.readIndexFile().map((item) => ({ ...item, title: 'b.txt' })));
    expect((await h.store.readResourceEntry(a.id))?.title).toBe('b.txt');
    fs.writeFileSync(h.indexFile, '{"not": "a list"}');
    await expect(h.store.readDeletionIndex()).rejects.toThrow('本地资源索引格式无效');
  });

  it('reads strictly for deletion: the parse error itself, or the plain format error, also for the legacy index', async () => {
    const h = open();
    const legacyFile = path.join(h.dataDir, 'resources.json');
    // Each case names the file to damage, its text and the expected error class; null stands for
    // the plain format error.
    const cases: Array<[string, string, unknown]> = [
      [h.indexFile, '{"not": "a list"}', null],
      [h.indexFile, '[{"id": "local_resource_ab", "tit', SyntaxError],
      [legacyFile, '{"not": "a list"}', null],
      [legacyFile, '[1,', SyntaxError],
    ];
    for (const [file, text, errorClass] of cases) {
      // Resets both files so that only the one under test is damaged, whatever the previous case
      // left behind.
      h.writeIndexFile([]);
      fs.rmSync(legacyFile, { force: true });
      fs.writeFileSync(file, text);
      // Turns the rejection into a value. An unexpected success yields null, which fails either
      // branch below.
      const error = await h.store.readDeletionIndex().then(
        () => null,
        (reason: unknown) => reason as Error & Record<string, unknown>,
      );
      if (errorClass) {
        expect(error).toBeInstanceOf(errorClass as typeof SyntaxError);
      } else {
        expect(error).toMatchObject({ message: '本地资源索引格式无效' });
        // Unlike the error from a failed mutation, this one carries neither a code nor a status.
        expect(error?.code).toBeUndefined();
        expect(error?.statusCode).toBeUndefined();
      }
      expect(fs.readFileSync(file, 'utf8')).toBe(text);
    }
  });

  it('fails every marker reader on a malformed deleted-projects file', async () => {
    const h = open();
    await addText(h, 'a.txt');
    // Parses as JSON but is an array, not an object keyed by project id.
    fs.writeFileSync(path.join(h.rootDir, '.torvela-deleted-projects.json'), '[1]');
    await expect(h.store.listResources()).rejects.toMatchObject({
      statusCode: 500,
      code: 'local_deleted_projects_invalid',
    });
  });

  it('keeps the entries of two processes creating resources at once', async () => {
    const h = open();
    const worker = path.join(repoRoot, 'test-support', 'resource-store-worker.ts');
    const run = (label: string) =>
      new Promise<number | null>((resolve, reject) => {
        const child = spawn(process.execPath, ['--import', 'tsx', worker, h.dataDir, label, '12'], {
          cwd: repoRoot,
          stdio: ['ignore', 'ignore', 'pipe'],
        });
        let stderr = '';
        child.stderr.on('data', (chunk) => {
          stderr += chunk;
        });
        child.on('error', reject);
        // A child ended by a signal reports a null code and is rejected too, with its collected
        // stderr as the message.
        child.on('exit', (code) => (code === 0 ? resolve(code) : reject(new Error(stderr))));
      });
    // Three writers in three processes share one index. If reading, changing and writing it were
    // not exclusive between processes, one would overwrite another's entries and the total would
    // fall below 12 + 12 + 6 = 30.
    await Promise.all([
      run('left'),
      run('right'),
      (async () => {
        for (let i = 0; i < 6; i += 1) await addText(h, `here-${i}.txt`);
      })(),
    ]);
    const titles = h
      .readIndexFile()
      .map((entry) => entry.title)
      .sort();
    expect(titles).toHaveLength(30);
    expect(titles.filter((title: string) => title.startsWith('left-'))).toHaveLength(12);
    expect(titles.filter((title: string) => title.startsWith('right-'))).toHaveLength(12);
  });
});

describe('library listing in one look', () => {
  it('answers the live listing and the trash of one reconciliation, alike to listing them apart', async () => {
    const h = open();
    const kept = await addText(h, 'kept.txt');
    const trashed = await addText(h, 'trashed.txt');
    const vanished = await addText(h, 'vanished.txt');
    await h.store.deleteResource(trashed.id);
    fs.rmSync(vanished.localPath);
    const library = await h.store.listLibrary();
    expect(library.resources.map((entry) => entry.id)).toEqual([kept.id]);
    expect(library.trash.map((entry) => [entry.id, entry.deletionReason, entry.restorable])).toEqual(
      expect.arrayContaining([
        [trashed.id, 'user', true],
        [vanished.id, 'external', false],
      ]),
    );
    // Listing again reconciles again, but an entry already missing whose file is still absent
    // passes through unchanged. Its timestamps therefore stay equal and the whole objects can be
    // compared.
    expect(library).toEqual({ resources: await h.store.listResources(), trash: await h.store.listTrash() });
  });

  it('shares a listing still waiting for its turn with the callers that come meanwhile, and only with them', async () => {
    let releaseWrite = () => {};
    let holding = false;
    // The executor runs at once, so releaseWrite is the real resolver before anything can call it.
    const written = new Promise<void>((resolve) => {
      releaseWrite = resolve;
    });
    const h = (harness = startResourceStore({
      writeResourceIndex: async (file, list) => {
        // Off while the first entry is created. Once on, the update stays inside its turn, and
        // later listings have to queue behind it.
        if (holding) await written;
        fs.writeFileSync(file, `${JSON.stringify(list, null, 2)}\n`);
      },
    }));
    const first = await addText(h, 'first.txt');
    holding = true;
    const change = h.store.updateResource(first.id, { title: '新标题' });
    const together = [h.store.listLibrary(), h.store.listLibrary()];
    // Has to come before the await of the change, which cannot finish while its write is held.
    releaseWrite();
    await change;
    const [a, b] = await Promise.all(together);
    // Identity, not equality: both callers receive the very same object.
    expect(a).toBe(b);
    // Asked once the shared one had started: an answer of its own.
    const after = await h.store.listLibrary();
    expect(after).not.toBe(a);
    // The shared listing was read after the change it waited behind.
    expect(a.resources[0].title).toBe('新标题');
    expect(after.resources[0].title).toBe('新标题');
  });
});

describe('folder listings of the library walk', () => {
  // Sorted because directory order is not fixed; null is passed on so that a vanished folder stays
  // distinguishable from an empty one.
  const names = (entries: fs.Dirent[] | null) => entries?.map((entry) => entry.name).sort() ?? null;

  function folderWith(...files: string[]): string {
    const dir = makeTempDir('library-listing-');
    for (const file of files) fs.writeFileSync(path.join(dir, file), file);
    return dir;
  }

  // Back-dates the folder's own modification time. Adding or removing an entry sets that time to
  // now, so this must follow such changes.
  function settle(dir: string, ageMs: number): void {
    const at = new Date(Date.now() - ageMs);
    fs.utimesSync(dir, at, at);
  }

  it('lists a settled folder once while it stays as it was, and again once an entry comes or goes', async () => {
    const dir = folderWith('local_resource_a.png');
    settle(dir, 60_000);
    // The spy still calls the real readdir; it only counts how often the disk is listed.
    const listings = vi.spyOn(fsp, 'readdir');
    const list = createFolderListings();
    expect(names(await list(dir))).toEqual(['local_resource_a.png']);
    expect(names(await list(dir))).toEqual(['local_resource_a.png']);
    expect(listings).toHaveBeenCalledTimes(1);
    fs.writeFileSync(path.join(dir, 'local_resource_b.png'), 'b');
    expect(names(await list(dir))).toEqual(['local_resource_a.png', 'local_resource_b.png']);
    fs.rmSync(path.join(dir, 'local_resource_a.png'));
    // Thirty seconds, not sixty, so the folder's time differs from the one the first listing was
    // kept under. With the read after the added file, this makes three.
    settle(dir, 30_000);
    expect(names(await list(dir))).toEqual(['local_resource_b.png']);
    expect(listings).toHaveBeenCalledTimes(3);
  });

  it('keeps no listing of a folder changed within the last seconds, and answers null for a folder gone', async () => {
    const dir = folderWith('local_resource_a.png');
    const listings = vi.spyOn(fsp, 'readdir');
    const list = createFolderListings();
    await list(dir);
    await list(dir);
    expect(listings).toHaveBeenCalledTimes(2);
    // The same folder judged a minute later: settled, so kept from then on.
    const later = createFolderListings(() => Date.now() + 60_000);
    await later(dir);
    await later(dir);
    expect(listings).toHaveBeenCalledTimes(3);
    fs.rmSync(dir, { recursive: true });
    // A kept listing does not hide the removal: the folder is checked on each call.
    expect(await later(dir)).toBeNull();
  });

  it('finds a file moved by hand into a settled folder the walk listed before', async () => {
    const h = open();
    const entry = await addText(h, 'moved.txt');
    const folder = path.join(h.rootDir, 'kept-folder');
    fs.mkdirSync(folder);
    settle(folder, 60_000);
    settle(h.rootDir, 60_000);
    fs.rmSync(entry.localPath);
    // With its file gone the entry turns missing, and the search for it walks the still empty,
    // settled folder, whose listing may then be kept.
    expect(await h.store.listResources()).toEqual([]);
    // Creating the file renews the folder's modification time, which is what makes the next walk
    // list it again.
    fs.writeFileSync(path.join(folder, entry.diskFileName), 'moved.txt');
    const [listed] = await h.store.listResources();
    expect(listed).toMatchObject({ id: entry.id, folderPath: 'kept-folder', deletedAt: '' });
  });
});
