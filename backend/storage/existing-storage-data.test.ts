// The existing-data test both the installer and the runtime's seed import use:
// what counts as data, what is ignored, and how an unreadable index is worded.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { makeTempDir } from '../../test-support/runtime-process.js';
import { hasExistingDefaultStorageData, unreadableIndexWithMessage } from './existing-storage-data.js';

/**
 * Creates the parent folders too, so a case can name a nested file directly.
 */
function put(file: string, content = ''): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, content);
}

describe('hasExistingDefaultStorageData', () => {
  it.each([
    ['nothing at all', () => undefined, false],
    [
      'an empty index and an empty trash folder, the index name in capitals',
      (d: string) => {
        // The folder check ignores names without regard to case, so the capitals must not make the
        // index count as media. Where the file system tells case apart, the index lookup finds no
        // file; elsewhere it reads '[]'. Both mean no data.
        put(path.join(d, 'resources', 'RESOURCES.JSON'), '[]');
        fs.mkdirSync(path.join(d, 'resources', '.Torvela-Trash'));
        fs.mkdirSync(path.join(d, 'projects'));
        // The logs folder is not among the places looked at, so a file in it changes nothing.
        put(path.join(d, 'logs', 'desktop-launcher.log'), 'x');
      },
      false,
    ],
    ['a project file', (d: string) => put(path.join(d, 'projects', 'p.json')), true],
    ['an autosave file', (d: string) => put(path.join(d, 'autosaves', 'a.json')), true],
    ['a media file', (d: string) => put(path.join(d, 'resources', 'image.png')), true],
    ['a trashed media file', (d: string) => put(path.join(d, 'resources', '.torvela-trash', 'old.png')), true],
    [
      'a non-empty library index',
      (d: string) => put(path.join(d, 'resources', 'resources.json'), '[{"id":"x"}]'),
      true,
    ],
    ['a non-empty older index', (d: string) => put(path.join(d, 'resources.json'), '[{"id":"x"}]'), true],
    ['a task list with one row', (d: string) => put(path.join(d, 'tasks.json'), '[{"id":"t"}]'), true],
  ])('with %s answers %s', async (_name, make, expected) => {
    const dataDir = makeTempDir('existing-data-');
    make(dataDir);
    expect(await hasExistingDefaultStorageData(dataDir)).toBe(expected);
  });

  // '{}' parses, so the array check refuses it with its own message; '{' fails to parse, and its
  // error passes through raw unless a wording function is given. The raw pattern allows for
  // engines that word the syntax error differently.
  it.each([
    ['an object as the task list', '{}', undefined, '现有数据索引格式无效'],
    ['a broken task list, raw', '{', undefined, /^(Unexpected|Expected)/],
    ['a broken task list, worded', '{', unreadableIndexWithMessage, /^现有数据索引无法读取：\S/],
  ])('refuses %s', async (_name, content, unreadableIndexError, message) => {
    const dataDir = makeTempDir('existing-data-');
    // The task list is the last place looked at, so the check gets this far only because the
    // earlier ones found nothing.
    put(path.join(dataDir, 'tasks.json'), content);
    await expect(hasExistingDefaultStorageData(dataDir, { unreadableIndexError })).rejects.toThrow(message);
  });

  it('reads through the reader it is given, in the path flavour it is given', async () => {
    // Keeps the folders in the order they were asked for, which the last assertion compares.
    const listed: string[] = [];
    const reader = {
      readdir: async (folder: string) => {
        listed.push(folder);
        if (folder === 'C:\\Data\\autosaves') return ['a.json'];
        // ENOENT is the one code taken as an empty place; an error with another code would be
        // thrown on.
        throw Object.assign(new Error('missing'), { code: 'ENOENT' });
      },
      readFile: async () => {
        throw Object.assign(new Error('missing'), { code: 'ENOENT' });
      },
    };
    expect(await hasExistingDefaultStorageData('C:\\Data', { reader, pathApi: path.win32 })).toBe(true);
    // The check stops at the first hit: projects is missing, autosaves has an entry, and resources
    // is never listed. The backslashes come from path.win32, whatever system runs the test.
    expect(listed).toEqual(['C:\\Data\\projects', 'C:\\Data\\autosaves']);
  });
});
