/*
 * Checks path mapping and failure reporting of the simulated Windows drive against real files in a
 * temporary folder. One tree is built while the suite is collected, and all cases share it; none
 * of them adds to or changes it. The first table compares mapped paths with the spelling on disk,
 * and the later cases run real operations to see how their failures come back.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { makeTempDir } from '../../test-support/runtime-process.js';
import { createDriveMappedFs } from './drive-mapped-fs.js';

describe('the drive-mapped file system', () => {
  const root = makeTempDir('morvane-drive-map-');
  const fsys = createDriveMappedFs({ root });
  const host = (...segments: string[]) => path.join(root, 'C', ...segments);
  fs.mkdirSync(host('Program Files', 'MORVANE', 'resources'), { recursive: true });
  fs.writeFileSync(host('Program Files', 'MORVANE', 'resources', 'App.asar'), 'archive');
  // An existence check follows links and reports this one as absent, so toHost can find it only by
  // listing the folder.
  fs.symlinkSync(host('nowhere'), host('Program Files', 'MORVANE', 'dangling'));
  fs.symlinkSync(host('nowhere'), host('Program Files', 'MORVANE', 'Link'));
  // Needs a case-sensitive disk: elsewhere this write would go through the dangling Link instead
  // of making a second entry.
  fs.writeFileSync(host('Program Files', 'MORVANE', 'link'), 'a file beside the link, spelled in another case');

  // With C:\PROGRAM FILES\morvane\new.dat the parent is not found as spelled, so toHost walks
  // down: two names take their disk spelling, and new.dat, matching nothing, stays as given.
  it.each<[string, string, string[]]>([
    [
      'an entry spelled as on disk',
      'C:\\Program Files\\MORVANE\\resources\\App.asar',
      ['Program Files', 'MORVANE', 'resources', 'App.asar'],
    ],
    [
      'an entry spelled in another case',
      'C:\\program files\\morvane\\RESOURCES\\app.ASAR',
      ['Program Files', 'MORVANE', 'resources', 'App.asar'],
    ],
    [
      'a last name in another case below folders spelled as on disk',
      'C:\\Program Files\\MORVANE\\resources\\APP.asar',
      ['Program Files', 'MORVANE', 'resources', 'App.asar'],
    ],
    [
      'a new entry in a folder spelled as on disk',
      'C:\\Program Files\\MORVANE\\resources\\new.dat',
      ['Program Files', 'MORVANE', 'resources', 'new.dat'],
    ],
    [
      'a new entry in a folder spelled in another case',
      'C:\\PROGRAM FILES\\morvane\\new.dat',
      ['Program Files', 'MORVANE', 'new.dat'],
    ],
    [
      'a dangling link by its exact name',
      'C:\\Program Files\\MORVANE\\dangling',
      ['Program Files', 'MORVANE', 'dangling'],
    ],
    [
      'a dangling link in another case',
      'C:\\Program Files\\MORVANE\\DANGLING',
      ['Program Files', 'MORVANE', 'dangling'],
    ],
    [
      'the exact name before one in another case',
      'C:\\Program Files\\MORVANE\\Link',
      ['Program Files', 'MORVANE', 'Link'],
    ],
    [
      'a missing folder keeps the rest as spelled',
      'C:\\Program Files\\Other\\Sub\\file.dat',
      ['Program Files', 'Other', 'Sub', 'file.dat'],
    ],
  ])('%s', (_name, windowsPath, expected) => {
    expect(fsys.toHost(windowsPath)).toBe(host(...expected));
  });

  // The copy passes flags 0 because leaving them out takes the overwrite route instead of the
  // platform's copyFile.
  it.each<[string, () => Promise<unknown>, string, string]>([
    [
      'a path below a file',
      () => fsys.lstat('C:\\Program Files\\MORVANE\\resources\\App.asar\\x'),
      'ENOTDIR',
      'C:\\Program Files\\MORVANE\\resources\\App.asar\\x',
    ],
    ['a missing folder', () => fsys.readdir('C:\\Program Files\\Other'), 'ENOENT', 'C:\\Program Files\\Other'],
    [
      'a copy onto a folder',
      () => fsys.copyFile('C:\\Program Files\\MORVANE\\link', 'C:\\Program Files\\MORVANE\\resources', 0),
      'EISDIR',
      'C:\\Program Files\\MORVANE\\resources',
    ],
  ])('tells the failure of %s in Windows paths only', async (_name, operation, code, named) => {
    // The rejection becomes a value here; an operation that wrongly succeeds then fails at the
    // code check.
    const failure = (await operation().catch((error: unknown) => error)) as NodeJS.ErrnoException & { dest?: string };
    expect(failure.code).toBe(code);
    expect(failure.message).toContain(`'${named}'`);
    expect(`${failure.message} ${failure.path ?? ''} ${failure.dest ?? ''}`).not.toContain(root);
  });

  it('finds nothing below a file', async () => {
    // The lookup fails with ENOTDIR rather than ENOENT, and that too has to count as absent.
    expect(await fsys.pathExists('C:\\Program Files\\MORVANE\\link\\MORVANE.exe')).toBe(false);
  });
});
