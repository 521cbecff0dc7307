// Package import: the import title, the archive entry checks and the
// extraction of hostile archives into a temporary folder.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { makeTempDir } from '../../test-support/runtime-process.js';
import { buildZip, patchDeclaredSize, patchEntryName } from '../../test-support/zip-fixtures.js';
import {
  archiveEntryIsSymlink,
  extractProjectTransfer,
  freeImportTitle,
  importTitleFromFileName,
  unsafeArchiveEntry,
} from './project-transfer-import.js';
import { FREE_SPACE_MARGIN_BYTES, inflatesTooFar, type ImportRoom } from './package-inflation.js';

describe('import titles', () => {
  it('takes the import title from the file name and frees it with full-width numbers', () => {
    // Backslashes become slashes before the last part is taken, so a Windows path yields its file
    // name on any platform, and the .zip ending is matched whatever its case.
    expect(importTitleFromFileName('C:\\tmp\\海报.ZIP')).toBe('海报');
    // Both the bare title and number 1 are taken, so the count that starts at 1 stops at 2.
    expect(freeImportTitle('海报', ['海报', '海报（1）'])).toBe('海报（2）');
    expect(freeImportTitle('新', ['海报'])).toBe('新');
  });
});

describe('archive entry checks', () => {
  const MIB = 1024 * 1024;
  // Each row gives the stored size, the inflated size and whether it is refused. Both limits must
  // be passed: 60 KiB growing to 60 MiB is 1024 times but stays under 64 MiB, while 1 MiB growing
  // to 100 MiB is exactly 100 times, so one more byte tips it over.
  it.each([
    ['text under 64 MiB that compresses a thousandfold', 60 * 1024, 60 * MIB, false],
    ['media that hardly compresses', 900 * MIB, 1024 * MIB, false],
    ['exactly 100 times its stored size', MIB, 100 * MIB, false],
    ['past 100 times and past 64 MiB', MIB, 100 * MIB + 1, true],
    ['768 MiB of zeros from under 1 MiB', 783_000, 768 * MIB, true],
    ['an empty stored size that inflates past 64 MiB', 0, 64 * MIB + 1, true],
  ])('%s', (_label, stored, inflated, refused) => {
    expect(inflatesTooFar(stored, inflated)).toBe(refused);
  });

  // Only a whole ".." part counts: "..\b" splits into ".." and "b" and is refused, while "a/..b"
  // splits into "a" and "..b" and passes.
  it.each([
    ['', true],
    ['a\0b', true],
    ['/etc/x', true],
    ['\\abs', true],
    ['C:/x', true],
    ['c:\\x', true],
    ['a/../b', true],
    ['..\\b', true],
    ['a/..b', false],
    ['resources/0.bin', false],
    ['dir/', false],
  ])('%j unsafe: %s', (name, expected) => {
    expect(unsafeArchiveEntry(name)).toBe(expected);
  });

  it('reads link entries from the upper attribute bits', () => {
    // Shifting a mode this large by 16 sets the sign bit and gives a negative number; ">>> 0"
    // turns it back into the unsigned 32-bit value a ZIP header holds. The permission bits 0o777
    // are masked off before the type is compared.
    expect(archiveEntryIsSymlink((0o120777 << 16) >>> 0)).toBe(true);
    expect(archiveEntryIsSymlink((0o100644 << 16) >>> 0)).toBe(false);
  });
});

describe('extractProjectTransfer', () => {
  // Hands a failure back as a value instead of throwing, so a test can still look at what the
  // target folder holds after a refusal.
  async function extract(zip: Buffer, room?: ImportRoom) {
    const dir = makeTempDir('torvela-extract-');
    const zipPath = path.join(dir, 'p.zip');
    fs.writeFileSync(zipPath, zip);
    // The package lies beside this folder, not in it, so a listing of the target shows extracted
    // entries alone.
    const target = path.join(dir, 'out');
    fs.mkdirSync(target);
    const events: unknown[] = [];
    try {
      // With neither a follower nor staging given, the saved package is read entry by entry and
      // every file lands under the target.
      const { count } = await extractProjectTransfer(zipPath, target, {
        onProgress: (event) => events.push(event),
        room,
      });
      return { count, target, events, error: null as Error | null };
    } catch (error) {
      return { count: 0, target, events, error: error as Error };
    }
  }

  it('writes every entry and reports the count', async () => {
    const result = await extract(
      await buildZip([
        { name: 'a.json', data: '{}' },
        { name: 'resources/0.bin', data: 'xyz', compress: false },
      ]),
    );
    expect(result.error).toBeNull();
    expect(fs.readFileSync(path.join(result.target, 'resources', '0.bin'), 'utf8')).toBe('xyz');
    expect(result.events.at(-1)).toEqual({ phase: 'extracting', completed: 2, total: 2 });
  });

  it('refuses a package whose declared content does not fit the disk with the margin kept free', async () => {
    const zip = await buildZip([
      { name: 'a.json', data: '{}' },
      { name: 'resources/0.bin', data: Buffer.alloc(4096, 7), compress: false },
    ]);
    // 4 KiB more than the margin is free: the package's 4 KiB and 2 bytes do not fit.
    const free = FREE_SPACE_MARGIN_BYTES + 4096;
    const room: ImportRoom = async () => ({ free, room: free - FREE_SPACE_MARGIN_BYTES });
    const refused = await extract(zip, room);
    expect(refused.error).toMatchObject({
      statusCode: 400,
      message: '磁盘空间不足，无法导入工程包：需要 257 MB，磁盘可用 256 MB',
    });
    // The room is checked between the walk over the declared sizes and the first write, so a
    // refusal leaves the folder empty.
    expect(fs.readdirSync(refused.target)).toEqual([]);
    // The declared content is 2 + 4096 = 4098 bytes, so this room is an exact fit and must pass.
    const fits: ImportRoom = async () => ({ free: free + 2, room: 4098 });
    expect((await extract(zip, fits)).error).toBeNull();
    // A disk that cannot tell its free space is left to its own limits.
    expect((await extract(zip, async () => null)).error).toBeNull();
  });

  // Each row holds a label, a builder and the expected message. Renamed entries keep their length
  // ("aa/x" and "../x" are both four characters), so the name lengths recorded in the archive stay
  // true. A duplicate name is answered with the unsafe path message.
  const hostile: Array<[string, () => Promise<Buffer>, string]> = [
    [
      'a ".." component',
      async () =>
        patchEntryName(
          await buildZip([
            { name: 'ok.json', data: '{}' },
            { name: 'aa/x', data: 'evil' },
          ]),
          'aa/x',
          '../x',
        ),
      '工程包包含不安全的文件路径',
    ],
    [
      'an absolute path',
      async () =>
        patchEntryName(
          await buildZip([
            { name: 'ok.json', data: '{}' },
            { name: 'xtmp/evil', data: 'e' },
          ]),
          'xtmp/evil',
          '/tmp/evil',
        ),
      '工程包包含不安全的文件路径',
    ],
    [
      'a drive letter',
      async () =>
        patchEntryName(
          await buildZip([
            { name: 'ok.json', data: '{}' },
            { name: 'Cc/x', data: 'e' },
          ]),
          'Cc/x',
          'C:/x',
        ),
      '工程包包含不安全的文件路径',
    ],
    [
      'a link entry',
      async () =>
        buildZip([
          { name: 'ok.json', data: '{}' },
          { name: 'link', data: '/etc/passwd', mode: 0o120777 },
        ]),
      '工程包不允许包含符号链接',
    ],
    [
      'a duplicate name',
      async () =>
        buildZip([
          { name: 'ok.json', data: '{}' },
          { name: 'a.bin', data: '1' },
          { name: 'a.bin', data: '2' },
        ]),
      '工程包包含不安全的文件路径',
    ],
    [
      'a declared size that is not the real one',
      async () =>
        patchDeclaredSize(
          await buildZip([
            { name: 'ok.json', data: '{}' },
            { name: 'big.txt', data: 'x'.repeat(5000) },
          ]),
          'big.txt',
          10,
        ),
      '工程包中的文件解压后超出其声明的大小：big.txt',
    ],
    ['bytes that are no ZIP', async () => Buffer.from('not a zip at all, sorry'), '工程包不是有效的 ZIP 文件'],
  ];

  it.each(hostile)('refuses %s and writes nothing before the refusal', async (_label, make, message) => {
    const result = await extract(await make());
    // The false size of 10 shows only while the 5000 bytes inflate, after ok.json is written,
    // which is why that row is exempt from the empty folder check below.
    expect(result.error?.message).toBe(message);
    expect(result.error).toMatchObject({ statusCode: 400 });
    // Checked before the first write: even the harmless first entry is absent.
    if (!/declared size|no ZIP/.test(_label)) expect(fs.readdirSync(result.target)).toEqual([]);
  });
});
