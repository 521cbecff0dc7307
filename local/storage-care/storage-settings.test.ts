// The settings view on real folders: usage per category counted once, the
// volume of the nearest existing folder, links, and the restart rule.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createStorageLayout } from '../../backend/storage/storage.js';
import { churnAfterListing } from '../../test-support/folder-churn.js';
import { makeTempDir } from '../../test-support/runtime-process.js';
import { freshMigrationState, type StorageMigration } from './storage-copy.js';
import {
  createStorageUsageReader,
  storageRestartRequired,
  storageSettingsPayload,
  storageUsage,
  type StatfsCall,
  type StorageSettingsLayout,
  type StorageUsage,
} from './storage-settings.js';

// Puts spied functions back after each test, so a replacement installed in one test cannot change
// what a later one sees.
afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * The root and the data directory are the same folder here. Building the layout must not create
 * folders, because the fresh-directory test below expects its data directory to be still missing.
 */
function layoutOf(dataDir: string): StorageSettingsLayout {
  return createStorageLayout({ rootDir: dataDir, dataDir });
}

/**
 * Only the length matters to the counts. Parents are created on the way, so a test can name a
 * nested file directly.
 */
function write(file: string, bytes: number): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, Buffer.alloc(bytes, 1));
}

const count = (fileCount: number, totalBytes: number) => ({ fileCount, totalBytes });

describe('storage settings view', () => {
  it('a fresh data directory: zero usage, the volume of its nearest existing parent', async () => {
    const root = makeTempDir('settings-fresh-');
    // Two levels are missing on purpose: the lookup has to climb from yet to not to root before it
    // finds a folder.
    const dataDir = path.join(root, 'not', 'yet');
    const asked: string[] = [];
    const statfs: StatfsCall = async (directory) => {
      asked.push(directory);
      return { bsize: 4096, blocks: 100, bavail: 30 };
    };
    const view = await storageSettingsPayload(layoutOf(dataDir), freshMigrationState(), { statfs });
    const zero = count(0, 0);
    expect(view.usage).toEqual({ projects: zero, autosaves: zero, assetLibrary: zero, other: zero, total: zero });
    // The exact list also shows that statistics are asked for once, and not for the missing
    // folders passed on the way up.
    expect(asked).toEqual([root]);
    // 100 blocks of 4096 bytes make 409,600 and the 30 available ones 122,880. The used figure is
    // the difference, 70 blocks or 286,720 bytes.
    expect(view.volume).toEqual({ totalBytes: 409_600, availableBytes: 122_880, usedBytes: 286_720 });
    expect(view).toMatchObject({ dataRoot: dataDir, preferencesFile: '', restartRequired: false });
  });

  it.each<[string, (dataDir: string) => void, Record<string, unknown>]>([
    [
      'the default layout counts each file once, the index under other',
      (dataDir) => {
        write(path.join(dataDir, 'projects', 'a.json'), 10);
        write(path.join(dataDir, 'projects', 'nested', 'b.json'), 5);
        write(path.join(dataDir, 'autosaves', 'a.json'), 7);
        write(path.join(dataDir, 'resources', 'r.png'), 100);
        // Shares its first letters with the resources folder but is no part of it. Category
        // prefixes end in a path separator, so this file falls to other: 3 bytes here plus 2 from
        // the log make 5.
        write(path.join(dataDir, 'resources.json'), 3);
        write(path.join(dataDir, 'logs', 'x.log'), 2);
      },
      {
        projects: count(2, 15),
        autosaves: count(1, 7),
        assetLibrary: count(1, 100),
        other: count(2, 5),
        total: count(6, 127),
      },
    ],
    [
      'a link elsewhere in the data directory is passed over',
      (dataDir) => {
        write(path.join(dataDir, 'resources', 'r.png'), 4);
        // If the walk followed links, r.png would be found three times, twice as other. The
        // expected zero for other rules that out.
        fs.symlinkSync(path.join(dataDir, 'resources'), path.join(dataDir, 'link-to-media'));
        fs.symlinkSync(path.join(dataDir, 'resources', 'r.png'), path.join(dataDir, 'link-to-file'));
      },
      { assetLibrary: count(1, 4), other: count(0, 0), total: count(1, 4) },
    ],
    [
      'links inside the category folders are passed over, not followed',
      (dataDir) => {
        write(path.join(dataDir, 'elsewhere', 'x'), 1);
        write(path.join(dataDir, 'projects', 'a.json'), 10);
        // Making a link does not create its parent folder, so both folders must exist first.
        fs.mkdirSync(path.join(dataDir, 'resources'), { recursive: true });
        fs.mkdirSync(path.join(dataDir, 'autosaves'), { recursive: true });
        fs.symlinkSync(path.join(dataDir, 'elsewhere'), path.join(dataDir, 'resources', 'link'));
        fs.symlinkSync(path.join(dataDir, 'projects', 'a.json'), path.join(dataDir, 'autosaves', 'a.json'));
        // The target never exists, so a walk that looked through the link for a size would fail
        // instead of passing it over.
        fs.symlinkSync(path.join(dataDir, 'missing'), path.join(dataDir, 'projects', 'dangling'));
      },
      {
        projects: count(1, 10),
        autosaves: count(0, 0),
        assetLibrary: count(0, 0),
        other: count(1, 1),
        total: count(2, 11),
      },
    ],
  ])('%s', async (_name, prepare, expected) => {
    const dataDir = makeTempDir('settings-usage-');
    prepare(dataDir);
    expect(await storageUsage(layoutOf(dataDir))).toMatchObject(expected);
  });

  it.each<[string, (dataDir: string) => (folder: string) => void, Record<string, unknown>]>([
    [
      'a file removed before its size is read',
      (dataDir) => (folder) => {
        // The listing has already named this file when it disappears. Its 5 bytes drop out, which
        // leaves projects at one file of 10, and the walk must not fail.
        if (folder === path.join(dataDir, 'projects')) fs.rmSync(path.join(folder, 'a.json.tmp'));
      },
      { projects: count(1, 10), assetLibrary: count(2, 105), other: count(1, 2), total: count(4, 117) },
    ],
    [
      'a folder removed before its listing',
      (dataDir) => (folder) => {
        if (folder === path.join(dataDir, 'resources')) fs.rmSync(path.join(folder, 'sub'), { recursive: true });
      },
      { projects: count(2, 15), assetLibrary: count(1, 100), other: count(1, 2), total: count(4, 117) },
    ],
    [
      'a folder replaced by a file before its listing',
      (dataDir) => (folder) => {
        if (folder !== path.join(dataDir, 'resources')) return;
        // The walk still takes sub for a folder from the earlier listing. The empty file put in
        // its place adds no bytes, so only the file count, 4 and not 5, would show it being
        // counted.
        fs.rmSync(path.join(folder, 'sub'), { recursive: true });
        fs.writeFileSync(path.join(folder, 'sub'), '');
      },
      { projects: count(2, 15), assetLibrary: count(1, 100), total: count(4, 117) },
    ],
  ])('counts what is still there when %s', async (_name, churn, expected) => {
    // Undisturbed, this tree holds 5 files and 122 bytes. Each row loses one file of 5 bytes,
    // hence 4 files and 117 bytes.
    const dataDir = makeTempDir('settings-churn-');
    write(path.join(dataDir, 'projects', 'a.json'), 10);
    write(path.join(dataDir, 'projects', 'a.json.tmp'), 5);
    write(path.join(dataDir, 'resources', 'r.png'), 100);
    write(path.join(dataDir, 'resources', 'sub', 's.png'), 5);
    write(path.join(dataDir, 'logs', 'x.log'), 2);
    // Must be in place before the usage walk starts, since the change has to fall between a
    // folder's listing and the use of its entries.
    churnAfterListing(churn(dataDir));
    expect(await storageUsage(layoutOf(dataDir))).toMatchObject(expected);
  });

  it('walks each folder of the default layout once', async () => {
    const dataDir = makeTempDir('settings-once-');
    write(path.join(dataDir, 'projects', 'a.json'), 1);
    write(path.join(dataDir, 'autosaves', 'a.json'), 1);
    write(path.join(dataDir, 'resources', 'folder', 'r.png'), 1);
    write(path.join(dataDir, 'logs', 'x.log'), 1);
    const listed = churnAfterListing(() => undefined);
    expect(await storageUsage(layoutOf(dataDir))).toMatchObject({ total: count(4, 4) });
    // Both sides are sorted because the order of the walk is no part of the promise. A folder
    // listed twice would make the list longer and fail; the empty string stands for the data
    // directory itself.
    expect(listed.sort()).toEqual(
      ['', 'projects', 'autosaves', 'resources', path.join('resources', 'folder'), 'logs']
        .map((folder) => path.join(dataDir, folder))
        .sort(),
    );
  });

  it.each<[string, (root: string, dataDir: string) => Partial<StorageSettingsLayout>]>([
    [
      'a category folder outside the data directory',
      (root) => {
        write(path.join(root, 'moved-projects', 'a.json'), 10);
        return { PROJECTS_DIR: path.join(root, 'moved-projects') };
      },
    ],
    [
      'a category folder reached through a link',
      (root, dataDir) => {
        write(path.join(root, 'real-projects', 'a.json'), 10);
        // The path lies inside the data directory, but its last segment is a link and not a real
        // folder. The main walk passes it over, so the category needs its own walk or its 10 bytes
        // would be lost.
        fs.symlinkSync(path.join(root, 'real-projects'), path.join(dataDir, 'linked-projects'));
        return { PROJECTS_DIR: path.join(dataDir, 'linked-projects') };
      },
    ],
  ])('%s is walked on its own and counted in its category', async (_name, prepare) => {
    const root = makeTempDir('settings-apart-');
    const dataDir = path.join(root, 'data');
    write(path.join(dataDir, 'resources', 'r.png'), 100);
    write(path.join(dataDir, 'logs', 'x.log'), 2);
    // The overrides come last so that they replace the default folder. The writes above must come
    // first, as the linked row puts its link into a data directory that already exists.
    const layout = { ...layoutOf(dataDir), ...prepare(root, dataDir) };
    expect(await storageUsage(layout)).toMatchObject({
      projects: count(1, 10),
      assetLibrary: count(1, 100),
      other: count(1, 2),
      total: count(3, 112),
    });
  });

  it('without file-system statistics the volume is null', async () => {
    // An explicit null switches the statistics off; leaving the option out would fall back to
    // those of the platform.
    const view = await storageSettingsPayload(layoutOf(makeTempDir('settings-nostat-')), freshMigrationState(), {
      statfs: null,
    });
    expect(view.volume).toBeNull();
  });

  // Only a completed status with a target that differs after normalizing gives true. The trailing
  // slash in /data/projects/ is no difference, an absent target is skipped, and a partial
  // migration is turned down before its targets are compared.
  it.each<[string, Partial<StorageMigration>, boolean]>([
    ['idle', {}, false],
    ['completed to other folders', { status: 'completed', targets: { projectsDir: '/elsewhere/p' } }, true],
    ['completed to the running folders', { status: 'completed', targets: { projectsDir: '/data/projects/' } }, false],
    ['completed without targets', { status: 'completed', targets: {} }, false],
    ['partial to other folders', { status: 'partial', targets: { resourcesDir: '/elsewhere/r' } }, false],
  ])('restart required: %s', (_name, migration, expected) => {
    const record = { ...freshMigrationState(), ...migration };
    expect(storageRestartRequired(layoutOf('/data'), record)).toBe(expected);
  });
});

describe('storage usage reader', () => {
  // The number of files marks which walk a reading came from: usageOf(2) is 2 files and 20 bytes.
  const usageOf = (files: number): StorageUsage => {
    const figures = count(files, files * 10);
    return { projects: figures, autosaves: count(0, 0), assetLibrary: count(0, 0), other: count(0, 0), total: figures };
  };

  function gatedMeasure() {
    const walks: Array<{ finish: (usage: StorageUsage) => void; fail: (error: Error) => void }> = [];
    const measure = () =>
      new Promise<StorageUsage>((finish, fail) => {
        walks.push({ finish, fail });
      });
    return { walks, measure };
  }

  it('walks once at a time, answering the last figures meanwhile, and waits only when it has none', async () => {
    const { walks, measure } = gatedMeasure();
    let clock = 0;
    // The clock moves on 1000 ms per call and is read only when a walk succeeds, so the first
    // reading carries 1000 and the second 2000, however many requests came between.
    const read = createStorageUsageReader(layoutOf('/data'), { measure, now: () => new Date((clock += 1000)) });
    // Neither request is awaited yet: with no earlier figures both wait for the first walk, which
    // ends only further down.
    const first = read();
    const joined = read();
    expect(walks).toHaveLength(1);
    walks[0].finish(usageOf(1));
    expect(await first).toEqual({ usage: usageOf(1), measuredAt: new Date(1000) });
    // The same object, not merely equal figures, as the second request was handed the promise of
    // the running walk.
    expect(await joined).toBe(await first);

    // Awaiting the first walk has also let the reader clear its running mark, so this request
    // starts a new walk instead of joining the old one.
    const second = read();
    expect(walks).toHaveLength(2);
    // Asked again while the second walk runs: the first walk's figures, no third walk.
    expect(await read()).toEqual({ usage: usageOf(1), measuredAt: new Date(1000) });
    expect(walks).toHaveLength(2);
    walks[1].finish(usageOf(2));
    // The request that started the walk gets the new figures, even though others were answered
    // with the old ones meanwhile.
    expect(await second).toEqual({ usage: usageOf(2), measuredAt: new Date(2000) });
  });

  it('a failed walk fails its own request only and the next request walks again', async () => {
    const { walks, measure } = gatedMeasure();
    const read = createStorageUsageReader(layoutOf('/data'), { measure });
    const failing = read();
    walks[0].fail(Object.assign(new Error('no access'), { code: 'EACCES' }));
    await expect(failing).rejects.toMatchObject({ code: 'EACCES' });
    // The failure must clear the running mark too. With no last figures to answer from, the reader
    // would otherwise hand out the same rejected promise again and again.
    const next = read();
    expect(walks).toHaveLength(2);
    walks[1].finish(usageOf(3));
    expect((await next).usage).toEqual(usageOf(3));
  });
});
