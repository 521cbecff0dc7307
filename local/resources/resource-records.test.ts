/*
 * Checks the pure rules that turn outside names, folder paths, tags, addresses and index entries
 * into stored values. Cases run as input and expected-value tables where one rule has several
 * shapes, and as single tests where the assertions belong together. Refusals are matched on status
 * code and, for folders and ids, on the exact message too. Paths are only computed and compared,
 * so the folders named here need not exist. The remembered folder answers in the tested module are
 * shared by the tests in this file, which is why one test asks the same questions twice.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  copyName,
  diskFileNameForResource,
  folderPathFromLocalPath,
  inferLegacySourceKind,
  localResourceIdFromUrl,
  normalizeFolderPath,
  normalizeResourceEntry,
  normalizeTags,
  resourceDeletionPaths,
  resourceExtension,
  mimeTypeFromExtension,
  uniqueDisplayName,
} from './resource-records.js';

/**
 * Lower-case hex digits and dashes after the prefix, as the strict id pattern demands; 51 bytes
 * long, which matters for the disk name limit below.
 */
const ID = 'local_resource_0a1b2c3d-0000-4000-8000-000000000001';
/**
 * Resolved so that it is absolute on Windows as well, with a drive letter; joined paths then
 * compare equal under the same root.
 */
const ROOT = path.resolve('/library/resources');

describe('folder paths', () => {
  it.each([
    ['', ''],
    ['  ', ''],
    ['a\\ b /c', 'a/b/c'],
    ['a/b/c/d/e/f/g/h', 'a/b/c/d/e/f/g/h'],
  ])('normalises %j to %j', (input, expected) => {
    expect(normalizeFolderPath(input)).toBe(expected);
  });

  // One case for each way to be refused: nine segments, a parent step, 81 characters, the reserved
  // prefix, a Windows and a POSIX absolute path, a forbidden character and a NUL.
  it.each(['a/b/c/d/e/f/g/h/i', 'a/../b', `${'x'.repeat(81)}`, 'a/.torvela-trash', 'C:\\x', '/a', 'a/b?', 'a\u0000b'])(
    'refuses %j with 400',
    (input) => {
      expect(() => normalizeFolderPath(input)).toThrow(
        expect.objectContaining({ statusCode: 400, message: '资源文件夹路径不安全' }),
      );
    },
  );

  it("answers a path's library folder the same each time it is asked, under each root", () => {
    const other = path.resolve('/elsewhere/resources');
    const cases: Array<[string, string, string]> = [
      [path.join(ROOT, 'a', 'b', 'x.png'), ROOT, 'a/b'],
      [path.join(ROOT, 'x.png'), ROOT, ''],
      [path.join(ROOT, 'a', 'b', 'x.png'), other, ''],
      [path.join(other, 'c', 'x.png'), other, 'c'],
      [path.join(ROOT, '..', 'outside', 'x.png'), ROOT, ''],
      ['relative/x.png', ROOT, ''],
    ];
    // The second round gets the absolute paths from the kept answers, so a wrong key, such as one
    // without the root, would show up here. The relative path is worked out again both times.
    for (let round = 0; round < 2; round += 1) {
      for (const [file, root, expected] of cases) expect(folderPathFromLocalPath(file, root)).toBe(expected);
    }
  });
});

describe('library addresses', () => {
  // The query string and the host play no part in the match, an array stands for its first item,
  // and an id in capitals comes back lower-cased. A further path segment or a letter outside a to
  // f gives ''.
  it.each<[unknown, string]>([
    ['/api/local-resources/local_resource_ab-12?x=1', 'local_resource_ab-12'],
    ['http://any.invalid/api/local-resources/LOCAL_RESOURCE_AB', 'local_resource_ab'],
    [['/api/local-resources/local_resource_cd', '/x'], 'local_resource_cd'],
    ['/api/local-resources/local_resource_ab/extra', ''],
    ['/api/local-resources/local_resource_xyz', ''],
    ['', ''],
  ])('local id of %s', (value, expected) => {
    expect(localResourceIdFromUrl(value)).toBe(expected);
  });
});

describe('names', () => {
  // The name's own extension wins; without one the MIME type supplies it. A name of dots and
  // blanks cleans down to nothing, so "resource" stands in, and a type missing from the table
  // gives ".bin".
  it.each([
    ['my photo.PNG', 'image/png', `${ID}-my photo.PNG`],
    ['clip', 'video/mp4', `${ID}-clip.mp4`],
    ['a/b:c?.jpg', 'image/jpeg', `${ID}-a-b-c-.jpg`],
    ['. . ..', 'application/zip', `${ID}-resource.bin`],
    ['', 'image/webp', `${ID}-resource.webp`],
  ])('disk name of %j (%s)', (name, mime, expected) => {
    expect(diskFileNameForResource(ID, name, mime)).toBe(expected);
  });

  it('keeps disk names within the file system limit', () => {
    // The prefix takes 52 bytes and ".png" 4, leaving 164 of 220. At 3 bytes a character, 54 fit,
    // and the whole name is 218 bytes.
    const chinese = diskFileNameForResource(ID, `${'长'.repeat(120)}.png`, 'image/png');
    expect(Buffer.byteLength(chinese)).toBeLessThanOrEqual(220);
    expect(chinese).toMatch(new RegExp(`^${ID}-长+\\.png$`));
    // The 301-byte extension is over the limit of 32, so it is dropped and the MIME type gives
    // ".png".
    expect(diskFileNameForResource(ID, `b.${'y'.repeat(300)}`, 'image/png')).toBe(`${ID}-b.png`);
  });

  it('refuses a malformed id for a disk name with 404', () => {
    expect(() => diskFileNameForResource('LOCAL_RESOURCE_AB', 'x', 'image/png')).toThrow(
      expect.objectContaining({ statusCode: 404, message: '本地资源不存在' }),
    );
  });

  it.each([
    ['video-poster.jpg', 'video-poster'],
    ['clip-poster-3.png', 'video-poster'],
    ['local_task_ab12-cd-result_0.png', 'local-task-result'],
    ['image-result_2.png', 'local-task-result'],
    ['photo-result', 'local-task-result'],
    [`${ID}.png`, 'recovered'],
    ['holiday.png', 'upload'],
  ])('legacy kind of %s is %s', (name, kind) => {
    expect(inferLegacySourceKind(name)).toBe(kind);
  });

  // The plain string "red" repeats a colour already taken and "pink" is not in the palette, so
  // both vanish; the 40-character name is cut to 32.
  it('keeps tags of known colours, one per colour, in order', () => {
    expect(
      normalizeTags([{ color: 'Red', name: ' x ' }, 'red', 'pink', 'blue', { color: 'green', name: 'n'.repeat(40) }]),
    ).toEqual([
      { color: 'red', name: 'x' },
      { color: 'blue', name: '' },
      { color: 'green', name: 'n'.repeat(32) },
    ]);
    expect(normalizeTags('red')).toEqual([]);
  });

  it('chooses unique display names and copy names', () => {
    // The bare name and the one with 2 are both taken, so counting goes on to 3.
    expect(uniqueDisplayName(' 图 ', ['图', '图 2', ''])).toBe('图 3');
    expect(uniqueDisplayName('', [])).toBe('未命名资源');
    expect(copyName('cat.png')).toBe('cat 副本.png');
    expect(copyName('  ')).toBe('未命名资源 副本');
    expect(resourceExtension('image/png', 'x.JPEG')).toBe('.jpeg');
    // A dash is not allowed in an extension, so ".tar-gz" is passed over in favour of the MIME
    // type.
    expect(resourceExtension('audio/wav', 'x.tar-gz')).toBe('.wav');
    expect(resourceExtension('video/quicktime', '')).toBe('.mov');
    expect(mimeTypeFromExtension('clip.MOV')).toBe('video/quicktime');
    expect(mimeTypeFromExtension('clip.webm')).toBe('video/webm');
    expect(mimeTypeFromExtension('notes.xyz')).toBe('application/octet-stream');
  });
});

describe('entries read from the index', () => {
  it('drops entries with upper-case or missing ids and fills fallbacks', () => {
    expect(normalizeResourceEntry({ id: ID.toUpperCase() }, ROOT)).toBeNull();
    expect(normalizeResourceEntry({ title: 'x' }, ROOT)).toBeNull();
    const entry = normalizeResourceEntry(
      {
        id: ` ${ID} `,
        localPath: path.join(ROOT, 'a', 'b', `${ID}-cat.png`),
        mimeType: 'image/png',
        createdAt: '2024-01-01T00:00:00.000Z',
        extra: { kept: true },
      },
      ROOT,
    )!;
    expect(entry).toMatchObject({
      id: ID,
      resourceType: 'image',
      fileName: `${ID}-cat.png`,
      title: `${ID}-cat.png`,
      folderPath: 'a/b',
      diskFileName: `${ID}-cat.png`,
      sourceKind: 'upload',
      localUrl: `/api/local-resources/${ID}`,
      modifiedAt: '2024-01-01T00:00:00.000Z',
      extra: { kept: true },
    });
    // A refused stored folder puts the entry at the library root instead of dropping it.
    expect(normalizeResourceEntry({ id: ID, folderPath: '../x' }, ROOT)!.folderPath).toBe('');
  });

  it('gives the deletion paths of live and trashed entries without repeats', () => {
    // A live entry gives up its library file and preview; a trashed one gives its trash file in
    // place of the library path.
    expect(resourceDeletionPaths({ localPath: '/a', trashPath: '/t', previewLocalPath: '/p' })).toEqual(['/a', '/p']);
    expect(resourceDeletionPaths({ deletedAt: 'x', localPath: '/a', trashPath: '/t', previewLocalPath: '/t' })).toEqual(
      ['/t'],
    );
    expect(resourceDeletionPaths(null)).toEqual([]);
  });
});
