/*
 * Runs the import of an installer's seed, a small ini file naming a resource library folder,
 * against real temporary folders. An accepted seed becomes local-storage-preferences.json in the
 * data directory; existing data or preferences win over it. The import cases lay out a data
 * directory with setup and put, then check the answer together with what is left on disk: the seed
 * is gone after imported and preserved, and stays after rejected. The later groups call the
 * decoding, reading, normalising and writing steps directly, to pin the edge cases the import
 * rests on.
 */
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  decodeInstallerIni,
  importInstallerStoragePreference,
  installerStorageSeedFile,
  normalizeInstallerDirectory,
  readExistingPreferencesStrict,
  readInstallerStorageRoot,
  writeInitialPreferencesNoClobber,
} from './installer-storage.js';
import { makeTempDir } from '../../test-support/runtime-process.js';

const tempDir = () => makeTempDir('installer-storage-');
// One test spies on link of the shared fsp object; left in place, the spy would also catch the
// writes of later tests.
afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * Buffer's utf16le encoding adds no byte-order mark, so FF FE is put in front by hand: "[" becomes
 * FF FE 5B 00.
 */
function utf16Seed(text: string): Buffer {
  return Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from(text, 'utf16le')]);
}

/**
 * Writes the seed only. The preferences file does not exist until a case or the import makes it,
 * so its absence afterwards proves that nothing was written.
 */
function setup(seedText: string | Buffer): { dataDir: string; seed: string; prefs: string } {
  const dataDir = tempDir();
  const seed = installerStorageSeedFile(dataDir);
  fs.writeFileSync(seed, seedText);
  return { dataDir, seed, prefs: path.join(dataDir, 'local-storage-preferences.json') };
}

/**
 * Makes the parent folders first, so a case can lay down a nested file such as
 * projects/local_project_1.json in one call.
 */
function put(file: string, content = ''): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, content);
}

describe('importInstallerStoragePreference', () => {
  it('imports a UTF-16LE seed with a byte-order mark and removes it', async () => {
    const parent = tempDir();
    // Not created here, so the import has to make it; the space in the name shows that the value
    // is not cut at blanks.
    const library = path.join(parent, 'Media Library');
    // The capital letters in the section and key, the blanks around the equals sign, the comment
    // line and the CRLF endings must all be tolerated.
    const { dataDir, seed, prefs } = setup(
      utf16Seed(`; written by the installer\r\n[Storage]\r\nRoot = ${library}\r\n`),
    );
    const result = await importInstallerStoragePreference({ dataDir });
    expect(result).toEqual({ status: 'imported', storageRoot: library });
    expect(fs.existsSync(seed)).toBe(false);
    const text = fs.readFileSync(prefs, 'utf8');
    expect(text.includes('\n')).toBe(false);
    const written = JSON.parse(text);
    // The seed names the library alone, so the projects and autosaves folders stay empty strings
    // and the index path is derived from the library.
    expect(written).toMatchObject({
      projectsDir: '',
      autosavesDir: '',
      resourcesDir: library,
      resourcesFile: path.join(library, 'resources.json'),
    });
    // toMatchObject lets extra keys through. This pins the exact set and order of keys, including
    // updatedAt, whose value changes from run to run.
    expect(Object.keys(written)).toEqual(['projectsDir', 'autosavesDir', 'resourcesDir', 'resourcesFile', 'updatedAt']);
    // The folder is created and left empty: the write probe is gone.
    expect(fs.readdirSync(library)).toEqual([]);
    // An exact listing, so a temporary file left by the write would fail it.
    expect(fs.readdirSync(dataDir)).toEqual(['local-storage-preferences.json']);
  });

  it('builds Windows paths for a Windows seed', async () => {
    // Outer blanks go first and then the trailing backslash, which is only at the end once they
    // are gone.
    expect(normalizeInstallerDirectory(' D:\\Media Library\\ ', { platform: 'win32' })).toBe('D:\\Media Library');
    const dataDir = tempDir();
    // The platform argument governs the paths inside the record, while the data directory stays a
    // path of the host. Joined with POSIX rules, the index would read D:\Media
    // Library/resources.json.
    const record = await writeInitialPreferencesNoClobber(dataDir, 'D:\\Media Library', 'win32');
    expect(record.resourcesFile).toBe('D:\\Media Library\\resources.json');
    expect(
      JSON.parse(fs.readFileSync(path.join(dataDir, 'local-storage-preferences.json'), 'utf8')).resourcesFile,
    ).toBe('D:\\Media Library\\resources.json');
  });

  it('preserves existing data: the seed goes, nothing is written', async () => {
    const library = path.join(tempDir(), 'lib');
    const { dataDir, seed, prefs } = setup(`[storage]\nroot=${library}\n`);
    // A single project file is enough to count as existing data. The library must then not even be
    // created, which the last expectation checks.
    put(path.join(dataDir, 'projects', 'local_project_1.json'), '{}');
    expect(await importInstallerStoragePreference({ dataDir })).toEqual({ status: 'preserved' });
    expect(fs.existsSync(seed)).toBe(false);
    expect(fs.existsSync(prefs)).toBe(false);
    expect(fs.existsSync(library)).toBe(false);
  });

  it('preserves valid existing preferences untouched', async () => {
    const library = path.join(tempDir(), 'lib');
    const { dataDir, seed, prefs } = setup(`[storage]\nroot=${library}\n`);
    const existingLibrary = tempDir();
    // Indented and ended with a newline, unlike the single line the import writes, so even a
    // rewrite with equal values would fail the comparison below.
    const existing = `${JSON.stringify({ resourcesDir: existingLibrary, resourcesFile: path.join(existingLibrary, 'resources.json') }, null, 2)}\n`;
    fs.writeFileSync(prefs, existing);
    expect(await importInstallerStoragePreference({ dataDir })).toEqual({ status: 'preserved' });
    expect(fs.readFileSync(prefs, 'utf8')).toBe(existing);
    expect(fs.existsSync(seed)).toBe(false);
    expect(fs.existsSync(library)).toBe(false);
  });

  it('treats a folder that holds only leftover write probes as empty', async () => {
    const library = path.join(tempDir(), 'lib');
    // The library already exists and holds a file named like the import's own write probe, as an
    // interrupted run could leave it. Any other file makes the folder count as not empty, as the
    // photo.png case shows.
    put(path.join(library, '.morvane-write-test-12-ab-cd.tmp'));
    const { dataDir } = setup(`[storage]\nroot=${library}\n`);
    expect(await importInstallerStoragePreference({ dataDir })).toEqual({ status: 'imported', storageRoot: library });
  });

  it('does not count an empty index and an empty trash folder as data', async () => {
    const library = path.join(tempDir(), 'lib');
    const { dataDir } = setup(`[storage]\nroot=${library}\n`);
    put(path.join(dataDir, 'resources', 'resources.json'), '[]');
    // Not recursive: it relies on the put above having made the resources folder.
    fs.mkdirSync(path.join(dataDir, 'resources', '.torvela-trash'));
    fs.mkdirSync(path.join(dataDir, 'projects'));
    put(path.join(dataDir, 'tasks.json'), '[]');
    expect(await importInstallerStoragePreference({ dataDir })).toMatchObject({ status: 'imported' });
  });

  // A root that cannot be found gives the same message as a relative one. The quoted folder falls
  // under it too: the quotes stay part of the value, so it begins with a quote and not with a
  // slash.
  it.each([
    ['a section other than storage', (lib: string) => `[other]\nroot=${lib}\n`, '安装器资源库目录必须是绝对路径'],
    ['no root key', () => '[storage]\npath=/x\n', '安装器资源库目录必须是绝对路径'],
    ['a relative folder', () => '[storage]\nroot=relative/lib\n', '安装器资源库目录必须是绝对路径'],
    ['a quoted folder (no unquoting)', (lib: string) => `[storage]\nroot="${lib}"\n`, '安装器资源库目录必须是绝对路径'],
    ['the file-system root', () => '[storage]\nroot=/\n', '安装器资源库目录不能是磁盘根目录'],
    ['an empty file', () => '', '安装器资源库目录必须是绝对路径'],
  ])('rejects %s and keeps the seed', async (_name, seedText, message) => {
    const library = path.join(tempDir(), 'lib');
    const { dataDir, seed, prefs } = setup(seedText(library));
    const result = await importInstallerStoragePreference({ dataDir });
    expect(result.status).toBe('rejected');
    // The status test narrows the result type so that error can be read; for any other status the
    // expression is false and does not equal the message.
    expect(result.status === 'rejected' && result.error.message).toBe(message);
    // With the seed kept, the next start reads it again. startServerOnce throws the error of a
    // rejected import, so the start ends there rather than going on without the chosen folder.
    expect(fs.existsSync(seed)).toBe(true);
    expect(fs.existsSync(prefs)).toBe(false);
    expect(fs.existsSync(library)).toBe(false);
  });

  it('rejects a chosen folder that is not empty', async () => {
    // This folder exists already, unlike the libraries of most cases, which are only named.
    const library = tempDir();
    put(path.join(library, 'photo.png'), 'x');
    const { dataDir, seed } = setup(`[storage]\nroot=${library}\n`);
    const result = await importInstallerStoragePreference({ dataDir });
    expect(result).toMatchObject({
      status: 'rejected',
      error: { message: '安装器资源库目录必须为空', code: 'local_storage_installer_dir_not_empty' },
    });
    expect(fs.existsSync(seed)).toBe(true);
  });

  it('rejects existing preferences that name a projects folder that is gone', async () => {
    const { dataDir, seed, prefs } = setup(`[storage]\nroot=${path.join(tempDir(), 'lib')}\n`);
    // Only the parent is created. Preferences naming a lost folder are an error to report, not a
    // reason to fall back on the seed.
    const gone = path.join(tempDir(), 'gone-projects');
    const existing = JSON.stringify({ projectsDir: gone });
    fs.writeFileSync(prefs, existing);
    const result = await importInstallerStoragePreference({ dataDir });
    expect(result.status).toBe('rejected');
    const message = result.status === 'rejected' ? result.error.message : '';
    // Only the start is compared, because the rest carries the system's own error text.
    expect(message.startsWith('项目目录不存在或无法访问：')).toBe(true);
    expect(message).toContain('ENOENT');
    expect(fs.readFileSync(prefs, 'utf8')).toBe(existing);
    expect(fs.existsSync(seed)).toBe(true);
  });

  it('rejects an index file of unexpected form in the data directory', async () => {
    const { dataDir, seed } = setup(`[storage]\nroot=${path.join(tempDir(), 'lib')}\n`);
    // Valid JSON, but an object where a list is expected. It is refused rather than taken for an
    // empty index, since real data might stand behind it.
    put(path.join(dataDir, 'resources.json'), '{"not":"an array"}');
    expect(await importInstallerStoragePreference({ dataDir })).toMatchObject({
      status: 'rejected',
      error: { message: '现有数据索引格式无效' },
    });
    expect(fs.existsSync(seed)).toBe(true);
  });

  it('answers preserved when preferences appear between the second test and the write', async () => {
    const library = path.join(tempDir(), 'lib');
    const { dataDir, seed, prefs } = setup(`[storage]\nroot=${library}\n`);
    const otherLibrary = tempDir();
    const rival = JSON.stringify({ resourcesDir: otherLibrary });
    // The real link is bound before the spy takes its place; calling fsp.link inside the mock
    // would call the mock again.
    const link = fsp.link.bind(fsp);
    // Puts the rival file in place at the last moment, after the import has found no preferences.
    // A hard link fails with EEXIST when its target exists, where a rename would replace it on
    // POSIX systems, so the rival survives and the import answers preserved.
    vi.spyOn(fsp, 'link').mockImplementation(async (from, to) => {
      fs.writeFileSync(prefs, rival);
      return link(from, to);
    });
    expect(await importInstallerStoragePreference({ dataDir })).toEqual({ status: 'preserved' });
    expect(fs.readFileSync(prefs, 'utf8')).toBe(rival);
    expect(fs.existsSync(seed)).toBe(false);
    // The chosen folder stays created and empty; no temporary file is left.
    expect(fs.readdirSync(library)).toEqual([]);
    expect(fs.readdirSync(dataDir)).toEqual(['local-storage-preferences.json']);
  });

  it('answers missing without a data directory or a seed file', async () => {
    // An absent data directory and a blank one count alike as nothing to import, and neither is an
    // error.
    expect(await importInstallerStoragePreference({})).toEqual({ status: 'missing' });
    expect(await importInstallerStoragePreference({ dataDir: '  ' })).toEqual({ status: 'missing' });
    const dataDir = tempDir();
    expect(await importInstallerStoragePreference({ dataDir })).toEqual({ status: 'missing' });
    // Asking for a seed that is not there leaves no trace in the folder.
    expect(fs.readdirSync(dataDir)).toEqual([]);
  });
});

describe('seed reading', () => {
  it('decodes UTF-16LE with a byte-order mark and UTF-8 with or without one', () => {
    expect(decodeInstallerIni(utf16Seed('[storage]\r\nroot=/a'))).toBe('[storage]\r\nroot=/a');
    // The mark is EF BB BF in UTF-8 and has to be dropped; left in, it would stand before the
    // bracket of the first section line.
    expect(decodeInstallerIni(Buffer.from('\ufeff[storage]', 'utf8'))).toBe('[storage]');
    expect(decodeInstallerIni(Buffer.from('[storage]', 'utf8'))).toBe('[storage]');
    // An empty file is too short to hold a mark and still has to decode without failing.
    expect(decodeInstallerIni(Buffer.alloc(0))).toBe('');
  });

  it('takes the first root of section storage, skipping comments and other sections', () => {
    const dir = tempDir();
    const file = path.join(dir, 'seed.ini');
    fs.writeFileSync(
      file,
      [
        'root=/outside',
        '[general]',
        'root=/general',
        '[ STORAGE ]',
        '# root=/commented',
        '; root=/commented-too',
        'no equals sign',
        ' ROOT =  /media/Library = still value ',
        'root=/second',
      ].join('\r\n'),
    );
    // The root before any section and the one under general are passed over. "[ STORAGE ]" matches
    // despite its blanks and capitals, and the comments and the line without an equals sign are
    // skipped. The ROOT line is cut at its first equals sign only, so the second stays in the
    // value, and /second comes too late.
    expect(readInstallerStorageRoot(file)).toBe('/media/Library = still value');
    // A missing file reads as no root instead of throwing.
    expect(readInstallerStorageRoot(path.join(dir, 'missing.ini'))).toBe('');
  });
});

describe('existing preferences', () => {
  // Where the expected code is undefined, the refusal has the same wording as for a bad folder in
  // the seed and carries no code of its own.
  it.each([
    ['invalid JSON', '{', /^现有存储配置无法读取：/, 'local_storage_preferences_unreadable'],
    ['an array', '[]', /^现有存储配置格式无效$/, 'local_storage_preferences_invalid'],
    ['null', 'null', /^现有存储配置格式无效$/, 'local_storage_preferences_invalid'],
    [
      'a relative projects folder',
      JSON.stringify({ projectsDir: 'projects' }),
      /^安装器资源库目录必须是绝对路径$/,
      undefined,
    ],
    ['a root resources folder', JSON.stringify({ resourcesDir: '/' }), /^安装器资源库目录不能是磁盘根目录$/, undefined],
    [
      'an index without a library folder',
      JSON.stringify({ resourcesFile: '/lib/resources.json' }),
      /^现有资源索引路径无效$/,
      'local_storage_resources_file_invalid',
    ],
  ])('refuses preferences with %s', (_name, content, message, code) => {
    const dataDir = tempDir();
    fs.writeFileSync(path.join(dataDir, 'local-storage-preferences.json'), content);
    // Starts empty so that a call which does not throw fails the comparison below: an undefined
    // message matches no pattern.
    let failure: { message?: string; code?: string } = {};
    try {
      readExistingPreferencesStrict(dataDir);
    } catch (error) {
      failure = error as typeof failure;
    }
    expect({ message: failure.message, code: failure.code }).toEqual({ message: expect.stringMatching(message), code });
  });

  it('keeps the parser error as the cause of an unreadable preferences file', () => {
    const dataDir = tempDir();
    fs.writeFileSync(path.join(dataDir, 'local-storage-preferences.json'), '{');
    // JSON.parse fails on the lone brace, and its SyntaxError has to survive as the cause, so that
    // the reason for the failure is not lost.
    expect(() => readExistingPreferencesStrict(dataDir)).toThrow(
      expect.objectContaining({ statusCode: 500, cause: expect.any(SyntaxError) }),
    );
  });

  it('checks the index lies directly in the library folder and that folders are folders', () => {
    const dataDir = tempDir();
    const library = tempDir();
    const prefs = path.join(dataDir, 'local-storage-preferences.json');
    // The index lies inside the library but one folder too deep: its parent is library/sub, and
    // only the library itself is accepted.
    fs.writeFileSync(
      prefs,
      JSON.stringify({ resourcesDir: library, resourcesFile: path.join(library, 'sub', 'resources.json') }),
    );
    expect(() => readExistingPreferencesStrict(dataDir)).toThrow('现有资源索引路径无效');

    const notFolder = path.join(library, 'file.txt');
    put(notFolder, 'x');
    // The projects folder is valid, so the check goes on to autosaves, which exists but is a file.
    // That has its own message, apart from the one for a missing folder.
    fs.writeFileSync(prefs, JSON.stringify({ projectsDir: library, autosavesDir: notFolder }));
    expect(() => readExistingPreferencesStrict(dataDir)).toThrow('自动保存目录不是目录');

    // Blanks around a folder are trimmed, the absent autosaves entry comes back as an empty
    // string, and updatedAt is left out of the answer.
    fs.writeFileSync(
      prefs,
      JSON.stringify({
        projectsDir: ` ${library} `,
        resourcesDir: library,
        resourcesFile: path.join(library, 'resources.json'),
        updatedAt: 'x',
      }),
    );
    expect(readExistingPreferencesStrict(dataDir)).toEqual({
      projectsDir: library,
      autosavesDir: '',
      resourcesDir: library,
      resourcesFile: path.join(library, 'resources.json'),
    });
    // No preferences file gives null, which a caller can tell from a broken one, since that
    // throws.
    expect(readExistingPreferencesStrict(tempDir())).toBeNull();
  });

  it('never replaces an existing preferences file', async () => {
    const dataDir = tempDir();
    const prefs = path.join(dataDir, 'local-storage-preferences.json');
    // Not even JSON: the writer must refuse because the file exists, whatever it holds.
    fs.writeFileSync(prefs, 'original');
    await expect(writeInitialPreferencesNoClobber(dataDir, '/lib')).rejects.toMatchObject({ code: 'EEXIST' });
    expect(fs.readFileSync(prefs, 'utf8')).toBe('original');
    // The failed write also clears away its own temporary file.
    expect(fs.readdirSync(dataDir)).toEqual(['local-storage-preferences.json']);
  });

  it('normalises installer folders with Windows rules', () => {
    expect(() => normalizeInstallerDirectory('D:\\', { platform: 'win32' })).toThrow(
      '安装器资源库目录不能是磁盘根目录',
    );
    // Under Windows rules a server and share together form a root, just as D:\ does, so a bare
    // share is refused.
    expect(() => normalizeInstallerDirectory('\\\\server\\share', { platform: 'win32' })).toThrow(
      '安装器资源库目录不能是磁盘根目录',
    );
    expect(() => normalizeInstallerDirectory('Media', { platform: 'win32' })).toThrow('安装器资源库目录必须是绝对路径');
    // A drive letter without a backslash means a path relative to the current folder of that
    // drive, so it is not absolute.
    expect(() => normalizeInstallerDirectory('D:Media', { platform: 'win32' })).toThrow(
      '安装器资源库目录必须是绝对路径',
    );
    // Documents and the ".." after it cancel out, so the stored path is in its shortest form.
    expect(normalizeInstallerDirectory('C:\\Users\\me\\Documents\\..\\Library', { platform: 'win32' })).toBe(
      'C:\\Users\\me\\Library',
    );
  });
});
