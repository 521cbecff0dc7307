/*
 * Exercises the rename retry, the id rule and the durable JSON write and read. The retry tests use
 * a fake rename and a recorded sleep, while the write and read tests work on real files in a
 * temporary folder and replace single file calls to provoke a failure. Most of those then inspect
 * both the target and its `.bak`, since together they decide what a later read can recover.
 */
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { makeTempDir } from '../../test-support/runtime-process.js';
import {
  assertSafeLocalId,
  defaultProjectFileSystem,
  readDurableJsonFile,
  renameFileWithRetry,
  writeJsonFile,
  writeVerifiedJsonText,
} from './project-files.js';
import type { ProjectFileSystem } from './project-store-types.js';

const tempDir = () => makeTempDir('torvela-project-files-');
// The store's own file calls without the streaming create, so each write below goes through writeFile whole.
const wholeFileWrites: ProjectFileSystem = { ...defaultProjectFileSystem, openNew: undefined };

/**
 * Fails the first `times` calls and succeeds from then on. The error carries `code` as a property
 * because the retry decides by that, not by the message.
 */
function failing(code: string, times: number) {
  let calls = 0;
  return {
    calls: () => calls,
    rename: async () => {
      calls += 1;
      if (calls <= times) throw Object.assign(new Error(code), { code });
    },
  };
}

describe('renameFileWithRetry', () => {
  // Three EBUSY failures cost three waits and the fourth attempt succeeds. Permanent EPERM uses up
  // all seven delays, and the eighth failure is passed on. ENOENT is not transient, so it fails
  // without waiting.
  it.each([
    { code: 'EBUSY', times: 3, waits: [25, 50, 100], fails: false },
    { code: 'EPERM', times: 99, waits: [25, 50, 100, 200, 400, 800, 1600], fails: true },
    { code: 'ENOENT', times: 1, waits: [], fails: true },
  ])('$code failing $times times waits $waits', async ({ code, times, waits, fails }) => {
    const rename = failing(code, times);
    const slept: number[] = [];
    const run = renameFileWithRetry('a', 'b', {
      rename: rename.rename,
      // Recording instead of sleeping keeps the exhausted case from taking its full 3175 ms.
      sleep: async (ms) => {
        slept.push(ms);
      },
    });
    if (fails) await expect(run).rejects.toMatchObject({ code });
    else await run;
    expect(slept).toEqual(waits);
  });

  it('counts negative delays as no wait', async () => {
    const slept: number[] = [];
    await renameFileWithRetry('a', 'b', {
      rename: failing('EACCES', 1).rename,
      sleep: async (ms) => {
        slept.push(ms);
      },
      retryDelays: [-5],
    });
    // The retry still goes through `sleep`, but with the delay raised to zero.
    expect(slept).toEqual([0]);
  });
});

describe('assertSafeLocalId', () => {
  // The last case is one character over the limit of 128; the test below shows that exactly 128 is
  // accepted.
  it.each(['a.b', 'a/b', '../x', 'a b', '   ', '', 'a\\b', 'x'.repeat(129)])('refuses %j with 400', (id) => {
    expect(() => assertSafeLocalId(id)).toThrow(
      expect.objectContaining({ statusCode: 400, message: 'Invalid local project id' }),
    );
  });
  it('trims a good id', () => {
    expect(assertSafeLocalId('  local_project_1-a ')).toBe('local_project_1-a');
    expect(assertSafeLocalId('x'.repeat(128))).toBe('x'.repeat(128));
  });
});

describe('durable write and read', () => {
  it('keeps the previous content as .bak and the new one in the target', async () => {
    // The `sub` folder does not exist yet, so the first write also has to create it.
    const file = path.join(tempDir(), 'sub', 'p.json');
    await writeJsonFile(file, { v: 1 });
    expect(fs.existsSync(`${file}.bak`)).toBe(false);
    await writeJsonFile(file, { v: 2 });
    // Pins the exact file text: two-space indentation and a final newline.
    expect(fs.readFileSync(file, 'utf8')).toBe('{\n  "v": 2\n}\n');
    expect(JSON.parse(fs.readFileSync(`${file}.bak`, 'utf8'))).toEqual({ v: 1 });
    // The complete listing also proves that no temporary file was left behind.
    expect(fs.readdirSync(path.dirname(file)).sort()).toEqual(['p.json', 'p.json.bak']);
  });

  it.each([
    ['shares the previous file by a hard link', true],
    ['copies the previous text where links are refused', false],
  ])('keeps the .bak copy: %s', async (_name, withLink) => {
    const file = path.join(tempDir(), 'p.json');
    const fileSystem: ProjectFileSystem = {
      ...wholeFileWrites,
      link: withLink
        ? (from, to) => fsp.link(from, to)
        : async () => {
            // A refused link must not fail the write; it sends the backup down the text-copy
            // route, which has to give the same result.
            throw Object.assign(new Error('no links'), { code: 'EPERM' });
          },
    };
    await writeJsonFile(file, { v: 1 }, { fileSystem });
    await writeJsonFile(file, { v: 2 }, { fileSystem });
    // The third write meets an existing `.bak`, so this also covers replacing an older backup.
    await writeJsonFile(file, { v: 3 }, { fileSystem });
    expect(JSON.parse(fs.readFileSync(`${file}.bak`, 'utf8'))).toEqual({ v: 2 });
    expect(JSON.parse(fs.readFileSync(file, 'utf8'))).toEqual({ v: 3 });
    // While the link is being made, the target and `.bak` share one file. Renaming the new content
    // over the target must leave `.bak` as the only name of the old one, so a count of 2 would
    // mean they are still tied together.
    expect(fs.statSync(`${file}.bak`).nlink).toBe(1);
    expect(fs.readdirSync(path.dirname(file)).sort()).toEqual(['p.json', 'p.json.bak']);
  });

  it('never lets a damaged target replace the last good .bak', async () => {
    const file = path.join(tempDir(), 'p.json');
    await writeJsonFile(file, { v: 1 });
    await writeJsonFile(file, { v: 2 });
    // Damages the target behind the writer's back. At this point the target held v 2 and `.bak` v
    // 1, so v 1 is the last good copy that must survive the next write.
    fs.writeFileSync(file, '{"v": 3');
    await writeJsonFile(file, { v: 4 });
    expect(JSON.parse(fs.readFileSync(`${file}.bak`, 'utf8'))).toEqual({ v: 1 });
    expect(JSON.parse(fs.readFileSync(file, 'utf8'))).toEqual({ v: 4 });
  });

  it('runs validate before anything is written', async () => {
    const file = path.join(tempDir(), 'p.json');
    await writeJsonFile(file, { v: 1 });
    const refusal = new Error('no');
    await expect(
      writeJsonFile(
        file,
        { v: 2 },
        {
          validate: async () => {
            throw refusal;
          },
        },
      ),
    ).rejects.toBe(refusal);
    expect(JSON.parse(fs.readFileSync(file, 'utf8'))).toEqual({ v: 1 });
    // The backup is prepared alongside the new content, so this checks that a refusal holds that
    // back too.
    expect(fs.existsSync(`${file}.bak`)).toBe(false);
  });

  it('aborts a write whose read-back does not parse and removes the temporary file', async () => {
    const dir = tempDir();
    const file = path.join(dir, 'p.json');
    fs.writeFileSync(file, '{"old":true}');
    const truncating: ProjectFileSystem = {
      ...wholeFileWrites,
      // Only `{"n` reaches the disk. The override takes effect because `wholeFileWrites` has no
      // `openNew`; with it, the bytes would go through a file handle instead.
      writeFile: (target, text) => fsp.writeFile(target, text.slice(0, 3), 'utf8'),
    };
    await expect(writeVerifiedJsonText(file, '{"new":true}', { fileSystem: truncating })).rejects.toBeInstanceOf(
      SyntaxError,
    );
    expect(fs.readdirSync(dir)).toEqual(['p.json']);
    expect(fs.readFileSync(file, 'utf8')).toBe('{"old":true}');
  });

  it('reads a missing target as the fallback without consulting the .bak', async () => {
    const file = path.join(tempDir(), 'p.json');
    // A valid backup is placed here on purpose: an absent target means there is no document, and
    // the backup must not bring one back.
    fs.writeFileSync(`${file}.bak`, '{"v":1}');
    expect(await readDurableJsonFile(file, { fallback: { none: true } })).toEqual({
      value: { none: true },
      recoveredFromBackup: false,
      missing: true,
    });
  });

  it.each([
    ['empty', ''],
    ['truncated', '{"v": 2, "canv'],
  ])('reads an %s target from its .bak', async (_name, damaged) => {
    const file = path.join(tempDir(), 'p.json');
    fs.writeFileSync(file, damaged);
    fs.writeFileSync(`${file}.bak`, '{"v":1}');
    const result = await readDurableJsonFile(file);
    expect(result).toMatchObject({ value: { v: 1 }, recoveredFromBackup: true });
    // The parse error of the damaged target is kept beside the recovered value, so the caller can
    // still report it.
    expect(result.primaryError).toBeInstanceOf(SyntaxError);
  });

  it.each([
    ['no .bak', null],
    ['a damaged .bak', '{'],
  ])('fails with 500 local_project_file_corrupt with %s, leaving the file', async (_name, backup) => {
    const file = path.join(tempDir(), 'p.json');
    fs.writeFileSync(file, '');
    if (backup !== null) fs.writeFileSync(`${file}.bak`, backup);
    // One read, asserted twice: both expectations await the same promise.
    const read = readDurableJsonFile(file, { label: '回收站项目' });
    await expect(read).rejects.toMatchObject({ statusCode: 500, code: 'local_project_file_corrupt' });
    await expect(read).rejects.toThrow(/^回收站项目已损坏，且没有可用的有效备份。请先保留数据目录并联系支持恢复$/);
    // The damaged file must stay as it was, because the error message asks the user to keep the
    // data folder for recovery.
    expect(fs.readFileSync(file, 'utf8')).toBe('');
  });

  it('passes other read errors on unchanged', async () => {
    const dir = tempDir();
    // A folder in the file's place makes the read fail with an error that is neither a missing
    // file nor bad JSON, so neither the fallback nor the `.bak` applies.
    fs.mkdirSync(path.join(dir, 'p.json'));
    await expect(readDurableJsonFile(path.join(dir, 'p.json'))).rejects.toMatchObject({ code: 'EISDIR' });
  });
});
