// The folders an install makes and takes back, and the refusal of a file on a folder's way, over
// this machine's file system and the drive-mapped Windows one.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { makeTempDir } from '../../test-support/runtime-process.js';
import { createDriveMappedFs } from './drive-mapped-fs.js';
import { defaultInstallDependencies } from './installer-dependencies.js';
import { realPathAllowingMissingTail } from './installer-library-path.js';
import { makeFolders, removeMadeFolders } from './installer-made-folders.js';
import { createTransactionLog } from './mac-package-transaction.js';

/**
 * Real file operations on the host, so these cases exercise actual mkdir and rmdir behaviour
 * rather than a stub.
 */
const hostFs = defaultInstallDependencies(() => createTransactionLog());

describe('folders an install makes', () => {
  it('answers the folders it made, outermost first, and none for a folder already there', async () => {
    const root = makeTempDir('made-folders-');
    const library = path.join(root, 'Users', 'me', 'MORVANE Library');
    // Only Users exists beforehand, so the first call has to make "me" and the library, and the
    // list must start at "me". The second call finds everything there and answers an empty list.
    fs.mkdirSync(path.join(root, 'Users'));
    expect(await makeFolders(hostFs, library)).toEqual([path.join(root, 'Users', 'me'), library]);
    expect(await makeFolders(hostFs, library)).toEqual([]);
  });

  it('takes back only empty folders it made: one that gained a file stays with its parents', async () => {
    const root = makeTempDir('made-folders-');
    const before = path.join(root, 'kept');
    fs.mkdirSync(before);
    const made = await makeFolders(hostFs, path.join(before, 'a', 'b', 'c'));
    // The note sits in b, the middle folder. Removal takes c, fails on b because it is not empty,
    // and stops there, so a is never tried.
    fs.writeFileSync(path.join(before, 'a', 'b', 'note.txt'), 'mine');
    await removeMadeFolders(hostFs, made);
    expect(fs.readdirSync(path.join(before, 'a', 'b'))).toEqual(['note.txt']);

    fs.rmSync(path.join(before, 'a', 'b', 'note.txt'));
    // The same list is used again: c is already gone and is skipped as missing, then b and a are
    // removed. The "kept" folder was never in the list and must survive.
    await removeMadeFolders(hostFs, made);
    expect(fs.readdirSync(before)).toEqual([]);
    expect(fs.existsSync(before)).toBe(true);
  });

  // Each row supplies a function, so its temporary folders are made when its test runs, not while
  // the table is built.
  it.each([
    ['this machine', () => ({ fsys: hostFs, base: makeTempDir('made-folders-'), toHost: (at: string) => at })],
    [
      'a drive-mapped Windows',
      () => {
        const drive = createDriveMappedFs({ root: makeTempDir('made-folders-win-') });
        // Set-up writes through the host's fs, so the Windows path has to be mapped to its host
        // location first.
        fs.mkdirSync(drive.toHost('C:\\Users\\me'), { recursive: true });
        return { fsys: drive, base: 'C:\\Users\\me', toHost: drive.toHost };
      },
    ],
  ])('on %s, refuses a file on the way or in the place, naming the file', async (_name, setUp) => {
    const { fsys, base, toHost } = setUp();
    const file = fsys.path.join(base, 'notes.txt');
    fs.writeFileSync(toHost(file), 'not a folder');
    const refusal = `需要文件夹的位置不是文件夹：${file}`;
    // The first folder has the file as a parent, the second is the file itself; both must end in
    // the same refusal and code.
    for (const folder of [fsys.path.join(file, 'MORVANE Library'), file]) {
      await expect(makeFolders(fsys, folder)).rejects.toMatchObject({ message: refusal, code: 'ENOTDIR' });
    }
    await expect(realPathAllowingMissingTail(fsys.path.join(file, 'Library'), fsys)).rejects.toMatchObject({
      message: refusal,
      code: 'ENOTDIR',
    });
    // The refusals must leave the file that stood in the way untouched.
    expect(fs.readFileSync(toHost(file), 'utf8')).toBe('not a folder');
  });
});
