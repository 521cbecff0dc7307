/*
 * Exercises the storage folder rules under both Windows and POSIX path flavours, mostly through
 * rule sets built for a fixed flavour so the outcome does not hang on the host. Where the exports
 * bound to the running platform are called as well, the inputs are ones whose verdict is the same
 * on either system. Refusals are checked by status code, error code and full message, so a change
 * of wording or label placement fails here too.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  assertUsableStorageDir,
  createStoragePathRules,
  isFileDirectlyUnderFilesystemRoot,
  isFilesystemRoot,
  normalizeDirectory,
} from './storage-paths.js';

const win = createStoragePathRules(path.win32);

describe('root tests', () => {
  // Drive and share roots are matched by pattern on the trimmed text before any path resolution,
  // which is why the platform-bound function agrees with the Windows rules even on a POSIX host.
  it.each([
    ['D:', true],
    ['D:\\', true],
    ['D:/', true],
    ['d:\\\\', true],
    [' E:/ ', true],
    ['\\\\server\\share', true],
    ['\\\\server\\share\\', true],
    ['\\\\server\\share\\folder', false],
    ['D:\\data', false],
    ['DD:', false],
    ['', false],
  ])('%j is a root on every platform: %s', (value, expected) => {
    expect(isFilesystemRoot(value)).toBe(expected);
    expect(win.isFilesystemRoot(value)).toBe(expected);
  });

  // These need resolution, since no root pattern matches them: `C:\data\..` becomes `C:\`, which
  // equals its own parsed root, while `C:\data` has root `C:\` and differs.
  it.each([
    ['posix', '/', true],
    ['posix', '/tmp/..', true],
    ['posix', '//', true],
    ['posix', '/srv/data', false],
    ['win32', 'C:\\data\\..', true],
    ['win32', 'C:\\data', false],
    ['win32', '\\', true],
  ])('%s: %j resolves to its own root: %s', (flavour, value, expected) => {
    expect(createStoragePathRules(flavour === 'posix' ? path.posix : path.win32).isFilesystemRoot(value)).toBe(
      expected,
    );
  });

  it.each([
    ['D:\\resources.json', true],
    ['D:/resources.json', true],
    ['\\\\server\\share\\resources.json', true],
    ['D:\\lib\\resources.json', false],
    ['\\\\server\\share\\lib\\resources.json', false],
    ['/resources.json', true],
    ['/lib/resources.json', false],
    ['', false],
  ])('file %j lies directly in a root: %s', (value, expected) => {
    const rules = value.startsWith('/') || value === '' ? createStoragePathRules(path.posix) : win;
    expect(rules.isFileDirectlyUnderFilesystemRoot(value)).toBe(expected);
    // POSIX-style values are left out because their verdict belongs to the POSIX rules. On a POSIX
    // host a nested Windows path is a single file name under the working directory, so its `false`
    // rows need a working directory other than `/`.
    if (!value.startsWith('/') && value) expect(isFileDirectlyUnderFilesystemRoot(value)).toBe(expected);
  });
});

describe('normalizeDirectory', () => {
  it('resolves, trims and drops trailing separators and dot segments', () => {
    expect(normalizeDirectory('  ')).toBe('');
    expect(normalizeDirectory(undefined)).toBe('');
    expect(normalizeDirectory('rel/dir/')).toBe(path.join(process.cwd(), 'rel', 'dir'));
    expect(createStoragePathRules(path.posix).normalizeDirectory(' /a/b/../c/./ ')).toBe('/a/c');
    expect(win.normalizeDirectory('C:\\data\\x\\..\\')).toBe('C:\\data');
  });
});

describe('assertUsableStorageDir', () => {
  // Emptiness is tested before rootness, so blank input gets the "required" code. An undefined
  // label falls back to the default one.
  it.each([
    ['   ', undefined, 'local_storage_dir_required', '请选择存储目录'],
    ['', '资源存储目录', 'local_storage_dir_required', '请选择资源存储目录'],
    [
      'C:/',
      undefined,
      'local_storage_root_forbidden',
      '存储目录不能直接设置为磁盘根目录，请选择一个具体文件夹，例如 D:\\MORVANE\\resources',
    ],
    [
      '\\\\nas\\media',
      '项目存储目录',
      'local_storage_root_forbidden',
      '项目存储目录不能直接设置为磁盘根目录，请选择一个具体文件夹，例如 D:\\MORVANE\\resources',
    ],
    [
      '/',
      undefined,
      'local_storage_root_forbidden',
      '存储目录不能直接设置为磁盘根目录，请选择一个具体文件夹，例如 D:\\MORVANE\\resources',
    ],
  ])('refuses %j', (value, label, code, message) => {
    // Stays undefined if nothing is thrown, which makes the final match fail instead of passing
    // silently.
    let caught: unknown;
    try {
      assertUsableStorageDir(value, label);
    } catch (error) {
      caught = error;
    }
    expect(caught).toMatchObject({ statusCode: 400, code, message });
  });

  it('returns the normalised folder', () => {
    expect(win.assertUsableStorageDir('C:\\data\\')).toBe('C:\\data');
    // The expectation is resolved as well, because on Windows the result gains the current drive
    // letter.
    expect(assertUsableStorageDir('/srv/media/')).toBe(path.resolve('/srv/media'));
  });
});

describe('requestedStorageDir', () => {
  const posix = createStoragePathRules(path.posix);
  // Both rows expecting this are absolute paths with the control character in the middle, where
  // trimming cannot remove it.
  const invalid = {
    statusCode: 400,
    code: 'local_storage_dir_invalid',
    message: '资源存储目录路径包含无效字符，请重新选择文件夹',
  };
  const relative = {
    statusCode: 400,
    code: 'local_storage_dir_not_absolute',
    message: '资源存储目录必须是完整路径（从磁盘根目录写起），请重新选择文件夹',
  };
  // Empty input returns an empty string here rather than throwing. `D:media` counts as relative:
  // it names a drive but depends on that drive's current folder.
  it.each<[string, typeof posix, unknown, string | Record<string, unknown>]>([
    ['posix', posix, ' /srv/media/ ', '/srv/media'],
    ['posix', posix, '', ''],
    ['posix', posix, undefined, ''],
    ['posix', posix, '/srv/me\u0000dia', invalid],
    ['posix', posix, '/srv/media\nnext', invalid],
    ['posix', posix, 'media/next', relative],
    ['posix', posix, './media', relative],
    ['win32', win, 'D:\\MORVANE\\media', 'D:\\MORVANE\\media'],
    ['win32', win, 'D:media', relative],
    ['win32', win, 'media\\next', relative],
  ])('%s: %j', (_flavour, rules, value, expected) => {
    // A string is the expected return value; an object holds the fields of the expected error.
    if (typeof expected === 'string') {
      expect(rules.requestedStorageDir(value, '资源存储目录')).toBe(expected);
      return;
    }
    let caught: unknown;
    try {
      rules.requestedStorageDir(value, '资源存储目录');
    } catch (error) {
      caught = error;
    }
    expect(caught).toMatchObject(expected);
  });
});
