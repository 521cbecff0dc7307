/*
 * Exercises reading, writing and overlaying the storage folder preferences, and moving the paths
 * held in a resource index. The file cases work on real files in temporary directories, so they
 * can check the bytes on disk as well as the returned values. Reader cases write a raw preferences
 * file and compare against EMPTY with the surviving fields spread over it; writer cases run the
 * other way and read the file back. Windows and POSIX behaviour is fixed by passing path.win32 or
 * path.posix as pathApi, whatever the host.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { createStorageLayout } from './json-store.js';
import {
  applyLocalStoragePreferences,
  preferencesFile,
  readLocalStoragePreferences,
  relocatedResourceIndex,
  relocateResourceIndex,
  relocateStoragePath,
  writeLocalStoragePreferences,
} from './storage-preferences.js';
import { makeTempDir } from '../../test-support/runtime-process.js';

const tempDir = () => makeTempDir('storage-prefs-');

/**
 * The reader gives '' for an absent or refused value, so an expected result spreads this and
 * overrides just the fields that survive.
 */
const EMPTY = { projectsDir: '', autosavesDir: '', resourcesDir: '', resourcesFile: '' };

/**
 * null leaves the directory without a preferences file, while '' creates one that exists but does
 * not parse.
 */
function dataDirWith(content: string | null): string {
  const dir = tempDir();
  if (content !== null) fs.writeFileSync(preferencesFile(dir), content);
  return dir;
}

describe('readLocalStoragePreferences', () => {
  // 'null' and the list are valid JSON, so unlike the first three rows they get past the parse and
  // must be handled after it.
  it.each([
    ['no file', null],
    ['an empty file', ''],
    ['invalid JSON', '{"projectsDir":'],
    ['null', 'null'],
    ['a list', '["/x"]'],
  ])('%s reads as all empty and the overlay gives the default layout', (_name, content) => {
    const dataDir = dataDirWith(content);
    expect(readLocalStoragePreferences(dataDir)).toEqual(EMPTY);
    // AUTOSAVES_DIR and RESOURCES_FILE are recomputed from the layout's folders even without
    // preferences, so this checks the derived defaults too.
    const layout = applyLocalStoragePreferences(createStorageLayout({ rootDir: dataDir, dataDir }));
    expect(layout.PROJECTS_DIR).toBe(path.join(dataDir, 'projects'));
    expect(layout.AUTOSAVES_DIR).toBe(path.join(dataDir, 'autosaves'));
    expect(layout.RESOURCES_FILE).toBe(path.join(dataDir, 'resources', 'resources.json'));
    expect(layout.STORAGE_PREFERENCES_FILE).toBe(path.join(dataDir, 'local-storage-preferences.json'));
  });

  // Built while the suite is collected, because the table below needs the paths before a test
  // runs. lib is not created on disk, and the rows still expect it to be accepted.
  const base = tempDir();
  const lib = path.join(base, 'Library');
  // Two dependencies decide these rows: autosavesDir survives only beside an accepted projectsDir,
  // and resourcesFile only beside an accepted resourcesDir. So 'D:\' as the resources folder
  // discards a good index as well, while a bad index alone leaves the folder in place.
  it.each([
    [
      'drive root resources folder drops the index too',
      { resourcesDir: 'D:\\', resourcesFile: path.join(lib, 'resources.json') },
      EMPTY,
    ],
    ['bare drive', { resourcesDir: 'D:', resourcesFile: path.join(lib, 'i.json') }, EMPTY],
    ['share root', { resourcesDir: '\\\\server\\share', projectsDir: '\\\\server\\share\\' }, EMPTY],
    ['filesystem root', { projectsDir: '/', autosavesDir: path.join(base, 'auto') }, EMPTY],
    ['autosaves without projects', { autosavesDir: path.join(base, 'auto') }, EMPTY],
    [
      'autosaves with projects',
      { projectsDir: `${base}/p/`, autosavesDir: ` ${base}/auto ` },
      { ...EMPTY, projectsDir: path.join(base, 'p'), autosavesDir: path.join(base, 'auto') },
    ],
    ['index without a resources folder', { resourcesFile: path.join(lib, 'resources.json') }, EMPTY],
    [
      'index in a drive root',
      { resourcesDir: lib, resourcesFile: 'D:\\resources.json' },
      { ...EMPTY, resourcesDir: lib },
    ],
    [
      'index in the filesystem root',
      { resourcesDir: lib, resourcesFile: '/resources.json' },
      { ...EMPTY, resourcesDir: lib },
    ],
    [
      'index outside the folder is allowed',
      { resourcesDir: lib, resourcesFile: path.join(base, 'idx.json') },
      { ...EMPTY, resourcesDir: lib, resourcesFile: path.join(base, 'idx.json') },
    ],
    ['non-text values', { projectsDir: 5, resourcesDir: { a: 1 } }, EMPTY],
  ])('%s', (_name, stored, expected) => {
    const dataDir = dataDirWith(JSON.stringify(stored));
    expect(readLocalStoragePreferences(dataDir)).toEqual(expected);
  });

  // The reader refuses the index but keeps the library, so RESOURCES_FILE is derived again from
  // lib. TASKS_FILE shows that unrelated layout fields pass through.
  it('lays a moved index and library over the layout; a drive-root index falls back inside the library', () => {
    const dataDir = dataDirWith(JSON.stringify({ resourcesDir: lib, resourcesFile: 'D:\\resources.json' }));
    const layout = applyLocalStoragePreferences(createStorageLayout({ rootDir: dataDir, dataDir }));
    expect(layout.LOCAL_RESOURCES_DIR).toBe(lib);
    expect(layout.RESOURCES_FILE).toBe(path.join(lib, 'resources.json'));
    expect(layout.TASKS_FILE).toBe(path.join(dataDir, 'tasks.json'));
  });

  it('moves autosaves along as a sibling of a moved projects folder (Windows paths)', () => {
    const dataDir = dataDirWith(JSON.stringify({ projectsDir: 'E:\\Work\\projects', autosavesDir: '' }));
    // DATA_DIR is a real host path although the other values are Windows paths. That works because
    // the preferences file is located with the host's path module, not with pathApi.
    const layout = applyLocalStoragePreferences(
      { DATA_DIR: dataDir, PROJECTS_DIR: 'C:\\data\\projects', LOCAL_RESOURCES_DIR: 'C:\\data\\resources' },
      { pathApi: path.win32 },
    );
    expect(layout.PROJECTS_DIR).toBe('E:\\Work\\projects');
    // The parent of E:\Work\projects is E:\Work, and 'autosaves' is joined to that.
    expect(layout.AUTOSAVES_DIR).toBe('E:\\Work\\autosaves');
    expect(layout.RESOURCES_FILE).toBe('C:\\data\\resources\\resources.json');
  });
});

describe('writeLocalStoragePreferences', () => {
  it('stores normalised folders, derives the index, adds updatedAt and writes atomically with a line feed', async () => {
    // This directory does not exist yet, so the write has to create it.
    const dataDir = path.join(tempDir(), 'new-data');
    const before = Date.now();
    const written = await writeLocalStoragePreferences(
      dataDir,
      { resourcesDir: 'F:\\Library\\' },
      { pathApi: path.win32 },
    );
    expect(written).toMatchObject({
      projectsDir: '',
      autosavesDir: '',
      resourcesDir: 'F:\\Library',
      resourcesFile: 'F:\\Library\\resources.json',
    });
    expect(Date.parse(written.updatedAt)).toBeGreaterThanOrEqual(before - 1);
    const text = fs.readFileSync(preferencesFile(dataDir), 'utf8');
    expect(text).toBe(`${JSON.stringify(written, null, 2)}\n`);
    // Compared as an ordered list, since an object comparison would not notice a change in key
    // order.
    expect(Object.keys(JSON.parse(text))).toEqual([
      'projectsDir',
      'autosavesDir',
      'resourcesDir',
      'resourcesFile',
      'updatedAt',
    ]);
    // A single name in the listing shows that no temporary file was left beside the result.
    expect(fs.readdirSync(dataDir)).toEqual(['local-storage-preferences.json']);
  });

  it('round-trips through the lenient reader and replaces the whole file', async () => {
    const dataDir = tempDir();
    const projectsDir = path.join(dataDir, 'x', 'projects');
    await writeLocalStoragePreferences(dataDir, { projectsDir, resourcesDir: path.join(dataDir, 'lib') });
    // The second write omits the library, and both it and the derived index read back empty:
    // omitted fields are cleared, not merged from the earlier file.
    await writeLocalStoragePreferences(dataDir, { projectsDir });
    expect(readLocalStoragePreferences(dataDir)).toEqual({ ...EMPTY, projectsDir });
  });

  it('leaves no temporary file when the write fails and refuses an empty data directory', async () => {
    const dataDir = tempDir();
    // A folder in place of the file makes the final rename fail.
    fs.mkdirSync(path.join(preferencesFile(dataDir), 'inner'), { recursive: true });
    await expect(writeLocalStoragePreferences(dataDir, { projectsDir: '/other' })).rejects.toMatchObject({
      code: 'EISDIR',
    });
    // The first listing shows no leftover beside the target, the second that the blocking folder
    // kept its content.
    expect(fs.readdirSync(dataDir)).toEqual(['local-storage-preferences.json']);
    expect(fs.readdirSync(preferencesFile(dataDir))).toEqual(['inner']);
    expect(readLocalStoragePreferences(dataDir)).toEqual(EMPTY);
    // Without this refusal a blank directory would yield a bare file name, resolved against the
    // working directory.
    await expect(writeLocalStoragePreferences('  ', {})).rejects.toMatchObject({
      code: 'local_storage_data_dir_required',
    });
  });
});

describe('resource index relocation', () => {
  // '/old/library' starts with '/old/lib' but is not inside it, so plain prefix matching would
  // fail that row. The folder itself has an empty relative part and maps to the bare target.
  it.each([
    ['inside the old folder', '/old/lib/a/b.png', '/new/lib/a/b.png'],
    ['the old folder itself', '/old/lib', '/new/lib'],
    ['outside, trimmed', '  /other/x.png ', '/other/x.png'],
    ['a sibling with a common prefix', '/old/library/x.png', '/old/library/x.png'],
    ['absent', undefined, ''],
  ])('relocateStoragePath: %s', (_name, value, expected) => {
    expect(relocateStoragePath(value, '/old/lib', '/new/lib', { pathApi: path.posix })).toBe(expected);
  });

  it('rewrites the three path fields of record entries only and refuses a non-list', () => {
    const parsed = [
      { id: 'r1', localPath: '/old/lib/a.png', title: 'x' },
      'raw',
      { id: 'r2', previewLocalPath: '/old/lib/p.webp', trashPath: '' },
    ];
    // r1 has no preview or trash path and gains both as ''. The string entry keeps its place in
    // the list.
    expect(relocatedResourceIndex(parsed, '/old/lib', '/new/lib', { pathApi: path.posix })).toEqual([
      { id: 'r1', localPath: '/new/lib/a.png', previewLocalPath: '', trashPath: '', title: 'x' },
      'raw',
      { id: 'r2', localPath: '', previewLocalPath: '/new/lib/p.webp', trashPath: '' },
    ]);
    expect(() => relocatedResourceIndex({}, '/a', '/b')).toThrow(
      expect.objectContaining({
        statusCode: 500,
        code: 'local_storage_resource_index_invalid',
        message: '资源索引格式无效，未切换存储位置',
      }),
    );
  });

  it('rewrites the index file, writes an empty list for a missing one, and fails when one is required', async () => {
    const dir = tempDir();
    const oldLib = path.join(dir, 'old');
    const newLib = path.join(dir, 'new');
    const index = path.join(newLib, 'resources.json');
    fs.mkdirSync(newLib);
    // The index already lies in the new folder while its paths still name the old one. f.png does
    // not exist in either, since relocation rewrites text and moves no files.
    fs.writeFileSync(index, JSON.stringify([{ id: 'r', localPath: path.join(oldLib, 'f.png') }]));
    await relocateResourceIndex(index, oldLib, newLib);
    expect(fs.readFileSync(index, 'utf8')).toBe(
      `${JSON.stringify([{ id: 'r', localPath: path.join(newLib, 'f.png'), previewLocalPath: '', trashPath: '' }], null, 2)}\n`,
    );

    const missing = path.join(dir, 'fresh', 'resources.json');
    await expect(relocateResourceIndex(missing, oldLib, newLib, { requireExisting: true })).rejects.toMatchObject({
      code: 'ENOENT',
    });
    // The same path succeeds without requireExisting, although its parent folder 'fresh' does not
    // exist either.
    await relocateResourceIndex(missing, oldLib, newLib);
    expect(fs.readFileSync(missing, 'utf8')).toBe('[]\n');

    fs.writeFileSync(index, '{"not":"list"}');
    await expect(relocateResourceIndex(index, oldLib, newLib)).rejects.toMatchObject({
      code: 'local_storage_resource_index_invalid',
    });
    // The list check comes before the write, so a refused index keeps its exact text.
    expect(fs.readFileSync(index, 'utf8')).toBe('{"not":"list"}');
    expect(fs.readdirSync(newLib)).toEqual(['resources.json']);
  });
});
