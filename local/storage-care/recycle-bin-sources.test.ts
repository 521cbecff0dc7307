// The Recycle Bin inventory on recorded PowerShell output (and its limits),
// and the resolution of missing upgrade sources against an inventory.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { makeTempDir } from '../../test-support/runtime-process.js';
import { fakeCommands } from '../../test-support/storage-reader-fixtures.js';
import { defaultCommandRunner, type PlatformCommandResult } from './process-start-time.js';
import { listWindowsRecycledDirectories, resolveRecoverySources } from './recycle-bin-sources.js';

/**
 * `originalPath` is where the folder used to be and `path` is where the bin holds it now. The time
 * has seven fraction digits, finer than a JavaScript date, and must come through as the same
 * string.
 */
const ROW = {
  originalPath: 'D:\\Data\\Projects',
  path: 'D:\\$Recycle.Bin\\S-1-5-21\\$RAB12CD',
  deletedAt: '2026-03-01T08:15:30.1234567Z',
};

/**
 * Forces the Windows branch with a canned answer, so these cases run on whatever system the tests
 * do; `commands` is handed back for checking the call.
 */
function windowsAnswer(answer: PlatformCommandResult) {
  const commands = fakeCommands({ async: () => answer });
  return { commands, list: () => listWindowsRecycledDirectories({ platform: 'win32', commands }) };
}

describe('listWindowsRecycledDirectories', () => {
  it('answers [] elsewhere without starting a process', async () => {
    const commands = fakeCommands({});
    await expect(listWindowsRecycledDirectories({ platform: 'linux', commands })).resolves.toEqual([]);
    // The empty call list is the point: the platform check comes before a program is started.
    expect(commands.calls).toEqual([]);
  });

  // The byte-order mark has to be removed before parsing, as `JSON.parse` rejects it. Blank output
  // and `[]` both mean that nothing was found.
  it.each([
    ['a byte-order mark before one row', `\uFEFF[${JSON.stringify(ROW)}]\r\n`, [ROW]],
    ['empty output', '  \r\n', []],
    ['an empty bin', '[]', []],
    ['one row', JSON.stringify([ROW]), [ROW]],
  ])('reads %s', async (_name, stdout, expected) => {
    const { commands, list } = windowsAnswer({ status: 0, stdout });
    await expect(list()).resolves.toEqual(expected);
    const [call] = commands.calls;
    expect(call.command).toBe('powershell.exe');
    expect(call.args.slice(0, 3)).toEqual(['-NoProfile', '-NonInteractive', '-EncodedCommand']);
    // `-EncodedCommand` takes base64 over UTF-16LE text, so the script is decoded the same way
    // before it is checked.
    const script = Buffer.from(call.args[3], 'base64').toString('utf16le');
    expect(script).toContain("$ErrorActionPreference = 'Stop'");
    expect(script).toContain('Namespace(10)');
    // Passing the rows as `-InputObject @(...)` keeps a single row inside an array; piped in, it
    // would be printed as a bare object, which the reader refuses.
    expect(script).toContain('ConvertTo-Json -InputObject @($rows) -Compress');
  });

  // None of these may pass for an empty bin. The timeout case also shows that the runner's own
  // error comes through, not the general failure message.
  it.each([
    ['a non-array', { status: 0, stdout: JSON.stringify(ROW) }, 'Invalid recycle bin inventory'],
    ['output that is not JSON', { status: 0, stdout: 'Access denied' }, /JSON/],
    ['a failed run', { status: 1, stdout: '' }, 'Recycle bin inventory failed'],
    [
      'the 20 s limit',
      {
        status: null,
        stdout: '',
        error: Object.assign(new Error('powershell.exe timed out'), { code: 'local_command_timed_out' }),
      },
      'powershell.exe timed out',
    ],
  ])('fails on %s', async (_name, answer, message) => {
    await expect(windowsAnswer(answer as PlatformCommandResult).list()).rejects.toThrow(message);
  });

  it('runs with a 20 s limit and refuses more than 4 MiB of output', async () => {
    const seen: unknown[] = [];
    // The real runner, with a program that prints 5 MiB standing in for PowerShell.
    const commands = {
      runSync: defaultCommandRunner.runSync,
      // Swaps the program but hands the options on untouched, so the limit enforced is the one the
      // inventory itself asked for.
      run: (_command: string, _args: readonly string[], options: Parameters<typeof defaultCommandRunner.run>[2]) => {
        seen.push(options);
        // The output is valid JSON, an empty array padded with 5 MiB of spaces, so only its size
        // can make the read fail.
        return defaultCommandRunner.run(
          process.execPath,
          ['-e', 'process.stdout.write("[" + " ".repeat(5 * 1024 * 1024) + "]")'],
          options,
        );
      },
    };
    await expect(listWindowsRecycledDirectories({ platform: 'win32', commands })).rejects.toMatchObject({
      code: 'local_command_output_too_large',
    });
    // The limit must be passed explicitly, because the runner's default of 1 MiB is smaller.
    expect(seen).toEqual([{ timeoutMs: 20_000, maxBytes: 4 * 1024 * 1024 }]);
  });
});

describe('resolveRecoverySources', () => {
  const startedAt = '2026-03-01T08:00:00.000Z';
  const journal = { startedAt, updatedAt: '2026-03-01T09:00:00.000Z' };

  // Creates the three folders but not the index file; `extra` is there to show that unrelated keys
  // survive.
  function layout() {
    const base = makeTempDir('recycle-source-');
    const source = {
      projectsDir: path.join(base, 'Projects'),
      autosavesDir: path.join(base, 'autosaves'),
      resourcesDir: path.join(base, 'resources'),
      resourcesFile: path.join(base, 'resources', 'resources.json'),
      extra: 'kept',
    };
    for (const folder of [source.projectsDir, source.autosavesDir, source.resourcesDir]) fs.mkdirSync(folder);
    return { base, source };
  }

  const bin = (originalPath: string, deletedAt: string, where = '/bin/$R1') => ({
    originalPath,
    path: where,
    deletedAt,
  });

  it('leaves a layout without missing folders alone and never lists the bin', async () => {
    const { source } = layout();
    let listed = 0;
    const lister = async () => {
      listed += 1;
      return [bin(source.projectsDir, '2026-03-01T08:30:00Z')];
    };
    // The unusable `startedAt` shows that the journal's times are not looked at while all folders
    // are present.
    await expect(resolveRecoverySources(source, { startedAt: 'bad' }, lister)).resolves.toEqual({
      source,
      recovered: [],
    });
    expect(listed).toBe(0);
  });

  it('replaces a missing folder by its one copy deleted inside the window, ignoring letter case', async () => {
    const { source } = layout();
    fs.rmSync(source.projectsDir, { recursive: true });
    // Both differences have to be bridged: the path is in lower case, and the time has more
    // fraction digits than a JavaScript date keeps.
    const entry = bin(source.projectsDir.toLowerCase(), '2026-03-01T08:30:00.1234567Z');
    // Same folder, but deleted before `startedAt`. If it counted, there would be two matches and
    // the call would be refused.
    const older = bin(source.projectsDir, '2026-02-01T00:00:00Z', '/bin/$R0');
    const { source: resolved, recovered } = await resolveRecoverySources(source, journal, async () => [older, entry]);
    expect(resolved).toEqual({ ...source, projectsDir: '/bin/$R1' });
    // The entry is reported as the bin listed it, lower-case path included, with the name of the
    // source key it stands in for.
    expect(recovered).toEqual([{ category: 'projectsDir', ...entry }]);
  });

  it('moves an index that lay in a recovered resources folder with it; one elsewhere keeps its path', async () => {
    const { base, source } = layout();
    fs.rmSync(source.resourcesDir, { recursive: true });
    const entry = bin(source.resourcesDir, '2026-03-01T08:30:00Z', '/bin/$R9');
    const inside = await resolveRecoverySources(source, journal, async () => [entry]);
    // The index was inside the folder when it was deleted, so its old path leads nowhere; its
    // place relative to the folder is kept under the new one.
    expect(inside.source.resourcesFile).toBe(path.join('/bin/$R9', 'resources.json'));
    // This path begins with the same characters as the `resources` folder without lying in it, so
    // a plain text prefix test would move it by mistake.
    const elsewhere = { ...source, resourcesFile: path.join(base, 'resources.json') };
    expect((await resolveRecoverySources(elsewhere, journal, async () => [entry])).source.resourcesFile).toBe(
      elsewhere.resourcesFile,
    );
  });

  // Each case leaves no usable copy, or two with nothing to choose between them. All end in the
  // same error, because picking a wrong copy would be worse than stopping.
  it.each([
    ['no bin copy', () => []],
    ['a copy deleted before the upgrade started', (folder: string) => [bin(folder, '2026-02-28T00:00:00Z')]],
    ['a copy dated in the future', (folder: string) => [bin(folder, '2999-01-01T00:00:00Z')]],
    ['an unparseable time', (folder: string) => [bin(folder, 'yesterday')]],
    [
      'two copies in the window',
      (folder: string) => [bin(folder, '2026-03-01T08:10:00Z'), bin(folder, '2026-03-01T08:20:00Z', '/bin/$R2')],
    ],
  ])('refuses %s', async (_name, inventory) => {
    const { source } = layout();
    fs.rmSync(source.autosavesDir, { recursive: true });
    await expect(
      resolveRecoverySources(source, journal, async () => inventory(source.autosavesDir)),
    ).rejects.toMatchObject({
      code: 'local_storage_recovery_source_unavailable',
      message: '找不到唯一匹配的原目录回收站副本，已保留所有数据',
    });
  });

  // The bin is empty here, which alone would give the error for a missing copy. Getting the time
  // range error instead shows that the times are checked first.
  it.each([
    ['an unparseable start', { startedAt: '', updatedAt: journal.updatedAt }],
    ['an update before the start', { startedAt, updatedAt: '2026-02-01T00:00:00Z' }],
  ])('refuses %s once a folder is missing', async (_name, times) => {
    const { source } = layout();
    fs.rmSync(source.autosavesDir, { recursive: true });
    await expect(resolveRecoverySources(source, times, async () => [])).rejects.toThrow(
      'Invalid storage recovery time range',
    );
  });

  // Something does exist at the path, so it is not treated as a missing folder to look up in the
  // bin; the distinct message tells the two apart.
  it('refuses a source path that is a file', async () => {
    const { source } = layout();
    fs.rmSync(source.projectsDir, { recursive: true });
    fs.writeFileSync(source.projectsDir, 'x');
    await expect(resolveRecoverySources(source, journal, async () => [])).rejects.toThrow(
      'Recovery source is not a directory',
    );
  });
});
