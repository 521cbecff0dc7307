/*
 * Builds small runtime archives byte by byte and checks which of them `extractRuntime` refuses or
 * unpacks. `tarball` turns a list of entries into a gzipped ustar file, and `tarballHeaderOnly`
 * patches such a file so that one entry claims a huge size without having the body. The refused
 * archives start with the same valid folders, so the added entry is what gets them refused. The
 * last cases check `runtimeFor` for platforms without a runtime and for its built-in sizes.
 */
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { makeTempDir } from '../../test-support/runtime-process.js';
import { extractRuntime, runtimeFor } from './portable-python.js';

/**
 * In ustar, type '0' is a regular file, '2' a symbolic link and '5' a directory. A missing type
 * means a file, and `size` counts only for files.
 */
interface Entry {
  name: string;
  type?: '0' | '2' | '5';
  link?: string;
  size?: number;
}

/**
 * Numeric ustar fields are zero-padded octal ended by a NUL: `octal(0o644, 8)` gives `0000644` and
 * the NUL, eight bytes in all.
 */
function octal(value: number, length: number): string {
  return `${value.toString(8).padStart(length - 1, '0')}\0`;
}

// Raw ustar headers, so the archive can hold names a tar writer would refuse to make.
function tarball(entries: readonly Entry[]): Buffer {
  const blocks: Buffer[] = [];
  for (const entry of entries) {
    const header = Buffer.alloc(512);
    const size = entry.type && entry.type !== '0' ? 0 : (entry.size ?? 1);
    header.write(entry.name, 0, 100);
    header.write(octal(entry.type === '5' ? 0o755 : 0o644, 8), 100);
    header.write(octal(0, 8), 108);
    header.write(octal(0, 8), 116);
    header.write(octal(size, 12), 124);
    header.write(octal(0, 12), 136);
    // The checksum is summed with its own eight bytes read as spaces, so they are filled in before
    // the loop and overwritten after it.
    header.write('        ', 148);
    header.write(entry.type ?? '0', 156);
    if (entry.link) header.write(entry.link, 157, 100);
    header.write('ustar\u000000', 257);
    let sum = 0;
    for (const byte of header) sum += byte;
    header.write(`${sum.toString(8).padStart(6, '0')}\0 `, 148);
    // Bodies are zeros rounded up to whole 512-byte blocks: size 3 takes one block, size 0 none.
    blocks.push(header, Buffer.alloc(Math.ceil(size / 512) * 512));
  }
  // Two zero blocks mark the end of a tar archive.
  blocks.push(Buffer.alloc(1024));
  return zlib.gzipSync(Buffer.concat(blocks));
}

/**
 * Directories have no body, so each of these takes exactly one 512-byte block; `tarballHeaderOnly`
 * counts on that.
 */
const base: Entry[] = [
  { name: 'python/', type: '5' },
  { name: 'python/bin/', type: '5' },
  { name: 'python/lib/', type: '5' },
];

describe('runtime archive entries', () => {
  // From `python/lib/a`, the target `../../etc` resolves to `etc`, outside `python/`. The target
  // `../bin` stays inside and is refused only because a later entry would be written through the
  // link.
  it.each([
    { entries: [{ name: 'python/../x' }], message: '环境包含不安全路径' },
    { entries: [{ name: '/python/x' }], message: '环境包含不安全路径' },
    { entries: [{ name: 'C:python' }], message: '环境包含不安全路径' },
    { entries: [{ name: 'lib/x' }], message: '环境包含不安全路径' },
    { entries: [{ name: 'python/lib/a', type: '2' as const, link: '../../etc' }], message: '环境包链接不安全' },
    {
      entries: [{ name: 'python/lib/a', type: '2' as const, link: '../bin' }, { name: 'python/lib/a/b' }],
      message: '环境包试图通过链接目录写入',
    },
    { entries: [{ name: 'python/big', size: 600 * 1024 * 1024 + 1 }], message: '环境包展开超过限制', sparse: true },
    {
      entries: Array.from({ length: 30_001 }, (_, i) => ({ name: `python/d${i}/`, type: '5' as const })),
      message: '环境包展开超过限制',
    },
  ])('refuses $message and writes nothing ($entries.0.name)', async ({ entries, message, sparse }) => {
    const folder = makeTempDir('torvela-runtime-archive-');
    const archive = path.join(folder, 'a.tar.gz');
    // A 600 MiB body is not needed to be refused: the header's size is checked while listing.
    fs.writeFileSync(archive, sparse ? tarballHeaderOnly(entries) : tarball([...base, ...entries]));
    const destination = path.join(folder, 'out');
    await expect(extractRuntime(archive, destination)).rejects.toThrow(message);
    // No destination folder means the whole listing was judged before unpacking began.
    expect(fs.existsSync(destination)).toBe(false);
  });

  it('accepts a link that stays inside python/ and unpacks', async () => {
    const folder = makeTempDir('torvela-runtime-archive-');
    const archive = path.join(folder, 'a.tar.gz');
    fs.writeFileSync(
      archive,
      tarball([...base, { name: 'python/bin/x', size: 3 }, { name: 'python/lib/a', type: '2', link: '../bin' }]),
    );
    await extractRuntime(archive, path.join(folder, 'out'));
    // The link must keep its relative target as written, so the unpacked tree does not depend on
    // where it lies.
    expect(fs.readlinkSync(path.join(folder, 'out', 'python', 'lib', 'a'))).toBe('../bin');
  });

  it.each([
    { platform: 'linux', arch: 'x64' },
    { platform: 'darwin', arch: 'ia32' },
    { platform: 'win32', arch: 'arm64' },
  ])('has no runtime for $platform-$arch', ({ platform, arch }) => {
    expect(() => runtimeFor(platform, arch)).toThrow('此平台暂不支持一键安装深度视频组件');
  });

  it('gives the published sizes before a record is stored', () => {
    expect(runtimeFor('darwin', 'x64')).toMatchObject({
      target: 'x86_64-apple-darwin',
      size: 26_985_019,
      filename: 'cpython-3.11.16+20260924-x86_64-apple-darwin-install_only.tar.gz',
    });
  });
});

// The header of one huge entry with a truncated body: listing refuses it at the header.
function tarballHeaderOnly(entries: readonly Entry[]): Buffer {
  // Built with size 0 first, so no 600 MiB body is ever allocated.
  const whole = zlib.gunzipSync(tarball([...base, ...entries.map((entry) => ({ ...entry, size: 0 }))]));
  // `subarray` shares memory with `whole`, so the writes below patch the archive itself. With
  // three base folders, the header lies at bytes 1536 to 2048.
  const header = whole.subarray(base.length * 512, base.length * 512 + 512);
  header.write(octal(entries[0].size ?? 0, 12), 124);
  // The size field has changed, so the checksum must be worked out again for the header to stay
  // valid and the size to be what is refused.
  header.write('        ', 148);
  let sum = 0;
  for (const byte of header) sum += byte;
  header.write(`${sum.toString(8).padStart(6, '0')}\0 `, 148);
  return zlib.gzipSync(whole);
}
