// The upload follower: entries read from the bytes as they arrive, in any
// chunking, and the cases where it steps aside for the saved package.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { makeTempDir } from '../../test-support/runtime-process.js';
import { buildZip, legacyEntryName, patchDeclaredSize, zeros } from '../../test-support/zip-fixtures.js';
import { followPackageUpload, type FollowedPackage, type UploadFollowerOptions } from './package-upload-follower.js';
import { zipStream, type ZipEntry } from './zip-stream.js';

/**
 * Entries with these keys land under the `out` folder and carry no content hash; the other files
 * in these tests go to a path from `stage`.
 */
const DOCUMENTS = new Set(['manifest.json', 'project.json', 'resources.json']);

async function collect(entries: ZipEntry[], options: { forceZip64?: boolean } = {}): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const chunk of zipStream(entries, options)) chunks.push(chunk);
  return Buffer.concat(chunks);
}

/** Feeds `zip` in pieces of `sizes` (cycled), yielding to the loop now and then. */
async function follow(
  zip: Buffer,
  sizes: number[],
  dir = makeTempDir('torvela-follow-'),
  more: Partial<UploadFollowerOptions> = {},
) {
  // The counter gives each staged file a path of its own: `.staged-1.part`, `.staged-2.part` and
  // so on.
  let staged = 0;
  // Without a `packagePath` in `more` the follower saves no package, so after a step aside `push`
  // simply returns true and the remaining bytes are dropped.
  const follower = followPackageUpload({
    dir: path.join(dir, 'out'),
    stage: () => path.join(dir, `.staged-${(staged += 1)}.part`),
    isDocument: (key) => DOCUMENTS.has(key),
    ...more,
  });
  // `sizes` repeats until the zip is used up; the last piece may be shorter, since `subarray`
  // stops at the end of the buffer.
  for (let at = 0, turn = 0; at < zip.length; turn += 1) {
    const size = sizes[turn % sizes.length];
    // A fresh buffer each time, as a socket hands them over.
    if (!follower.push(Buffer.from(zip.subarray(at, at + size)))) await follower.drained();
    at += size;
    // Yielding on every third turn lets the follower read between pushes, so it meets both a queue
    // that has run dry and one holding several pieces.
    if (turn % 3 === 0) await new Promise<void>((resolve) => setImmediate(resolve));
  }
  follower.end();
  return { follower, dir, followed: await follower.finish() };
}

function sha256(data: Buffer): string {
  return crypto.createHash('sha256').update(data).digest('hex');
}

describe('upload follower', () => {
  // Random bytes do not compress and do not repeat, so a lost, doubled or shifted piece shows up
  // in the hash and in the byte comparison.
  const media = crypto.randomBytes(300_000);
  // A descriptor signature inside a stored file must not end it.
  media.write('PK\x07\x08', 70_000, 'latin1');
  // Each repeat is 13 bytes in UTF-8, 260,000 in all: highly compressible, yet far below the 64
  // MiB that an entry may inflate to whatever its ratio.
  const text = Buffer.from('文档内容 '.repeat(20_000));

  // The order matters: `expectFollowed` checks it, and the step-aside case further down needs
  // `resources.json` to come after the stored media file.
  async function packageFiles(dir: string): Promise<ZipEntry[]> {
    fs.writeFileSync(path.join(dir, 'a.mp4'), media);
    fs.writeFileSync(path.join(dir, 'b.txt'), text);
    return [
      { name: 'manifest.json', data: Buffer.from('{"format":1}'), compress: true },
      { name: 'resources/0.bin', filePath: path.join(dir, 'a.mp4'), size: media.length, compress: false },
      { name: 'resources/1.bin', filePath: path.join(dir, 'b.txt'), size: text.length, compress: true },
      { name: 'resources.json', data: Buffer.from('[]'), compress: true },
    ];
  }

  function expectFollowed(followed: FollowedPackage | null, zip: Buffer) {
    expect(followed).not.toBeNull();
    const byKey = new Map(followed!.entries.map((entry) => [entry.key, entry]));
    expect([...byKey.keys()]).toEqual(['manifest.json', 'resources/0.bin', 'resources/1.bin', 'resources.json']);
    const stored = byKey.get('resources/0.bin')!;
    // Method 0 is stored data, so the compressed size must equal the media length; the deflated
    // entry below has method 8.
    expect(stored).toMatchObject({ staged: true, method: 0, compressedSize: media.length, contentHash: sha256(media) });
    expect(stored.crc).toBe(zlib.crc32(media));
    expect(fs.readFileSync(stored.filePath).equals(media)).toBe(true);
    const deflated = byKey.get('resources/1.bin')!;
    // Both hashes come from the bytes as they passed: the deflated one's from what it inflated to.
    expect(deflated).toMatchObject({
      staged: true,
      method: 8,
      uncompressedSize: text.length,
      contentHash: sha256(text),
    });
    expect(byKey.get('manifest.json')!.contentHash).toBe('');
    expect(fs.readFileSync(deflated.filePath).equals(text)).toBe(true);
    expect(fs.readFileSync(path.join(followed!.dir, 'manifest.json'), 'utf8')).toBe('{"format":1}');
    expect(byKey.get('manifest.json')!.offset).toBe(0);
    // An entry's offset points at its local header, not at its data: the four bytes there read as
    // the local header signature.
    expect(zip.readUInt32LE(byKey.get('resources.json')!.offset)).toBe(0x04034b50);
  }

  // The small sizes add up to 29 bytes a round with no piece above 11, so each 30-byte local
  // header is split over at least three pushes. The large sizes put whole entries and parts of
  // their neighbours in one piece.
  it.each([
    ['one byte at a time around the seams', [1, 2, 3, 5, 7, 11]],
    ['socket-sized pieces', [65_536]],
    ['odd large pieces', [99_991, 12_345]],
  ])('follows a package written by the export, %s', async (_label, sizes) => {
    const dir = makeTempDir('torvela-follow-src-');
    const zip = await collect(await packageFiles(dir));
    const { followed } = await follow(zip, sizes);
    expectFollowed(followed, zip);
  });

  it('follows ZIP64 records and a package that states its sizes up front', async () => {
    const dir = makeTempDir('torvela-follow-src-');
    const zip64 = await collect(await packageFiles(dir), { forceZip64: true });
    expectFollowed((await follow(zip64, [4096])).followed, zip64);

    // Here the sizes stand in the local header, so the reader knows where the data ends before it
    // arrives.
    const stated = await buildZip([
      { name: 'manifest.json', data: '{}' },
      { name: 'resources/0.bin', data: media, compress: false },
    ]);
    const { followed } = await follow(stated, [8192]);
    expect(followed?.entries.map((entry) => [entry.key, entry.isDirectory, entry.staged])).toEqual([
      ['manifest.json', false, false],
      ['resources/0.bin', false, true],
    ]);
    expect(fs.readFileSync(followed!.entries[1].filePath).equals(media)).toBe(true);
  });

  // Each case spoils a finished package in one way. The cut at 200,000 bytes falls inside the
  // 300,000 bytes of media, and the climbing name has 13 characters like `manifest.json`, so the
  // lengths and offsets in the zip still hold.
  it.each([
    ['bytes before the first entry', (zip: Buffer) => Buffer.concat([Buffer.from('junk'), zip])],
    ['an upload that stops inside a file', (zip: Buffer) => zip.subarray(0, 200_000)],
    [
      'an encrypted entry',
      (zip: Buffer) => {
        // Offset 6 of a local header holds the flags, whose lowest bit marks encryption; the first
        // entry starts at 0, so its flags are at 6.
        const out = Buffer.from(zip);
        out.writeUInt16LE(out.readUInt16LE(6) | 1, 6);
        return out;
      },
    ],
    ['a name in an old code page', (zip: Buffer) => legacyEntryName(zip, 'resources.json', 0)],
    [
      'a name that climbs out',
      (zip: Buffer) => Buffer.from(zip.toString('latin1').replace(/manifest\.json/g, '../x/a.json..'), 'latin1'),
    ],
  ])('steps aside for %s and keeps nothing', async (_label, spoil) => {
    const dir = makeTempDir('torvela-follow-src-');
    const { follower, followed, dir: out } = await follow(spoil(await collect(await packageFiles(dir))), [65_536]);
    // Null tells the import to extract the saved package instead. Files already staged remain
    // until `discard` removes them, which is why the folder is checked after that call.
    expect(followed).toBeNull();
    await follower.discard();
    expect(fs.readdirSync(out).filter((name) => name.endsWith('.part'))).toEqual([]);
  });

  /** The local header of `name` in `zip`: with the encrypted flag set, the follower steps aside there. */
  function encryptFrom(zip: Buffer, name: string): Buffer {
    const out = Buffer.from(zip);
    // The name follows the 30 fixed bytes of a local header, and local headers come before the
    // central directory, so the first match of the name less 30 is where its header starts.
    const header = out.indexOf(Buffer.from([0x50, 0x4b, 0x03, 0x04]), out.indexOf(name) - 30);
    out.writeUInt16LE(out.readUInt16LE(header + 6) | 1, header + 6);
    return out;
  }

  // `follows` is whether `finish` should return a package. In both cases the media entry has
  // already passed when the outcome is decided, so both leave a hole to fill.
  it.each([
    ['follows to the end', (zip: Buffer) => zip, true],
    ['steps aside after the stored file', (zip: Buffer) => encryptFrom(zip, 'resources.json'), false],
  ])(
    'saves the upload with a hole for the stored file data when it %s, and fills the hole on demand',
    async (_label, spoil, follows) => {
      const dir = makeTempDir('torvela-follow-src-');
      const zip = spoil(await collect(await packageFiles(dir)));
      const out = makeTempDir('torvela-follow-');
      const packagePath = path.join(out, 'project.zip');
      let staged = 0;
      const follower = followPackageUpload({
        dir: path.join(out, 'out'),
        stage: () => path.join(out, `.staged-${(staged += 1)}.part`),
        isDocument: (key) => DOCUMENTS.has(key),
        packagePath,
      });
      for (let at = 0; at < zip.length; at += 65_536) {
        if (!follower.push(Buffer.from(zip.subarray(at, at + 65_536)))) await follower.drained();
      }
      follower.end();
      await follower.saved();
      const saved = fs.readFileSync(packagePath);
      // The first 64 random bytes are enough to find where the media data begins inside the
      // package.
      const start = zip.indexOf(media.subarray(0, 64));
      // Cuts the media range out, so headers, the other entries and the central directory can be
      // compared byte for byte without the hole.
      const around = (bytes: Buffer) => Buffer.concat([bytes.subarray(0, start), bytes.subarray(start + media.length)]);
      // Written once: the media bytes are only in the staged file.
      expect(saved.length).toBe(zip.length);
      // The hole reads back as zeros until `restorePackage` copies the staged file into it.
      expect(saved.subarray(start, start + media.length).equals(Buffer.alloc(media.length))).toBe(true);
      expect(around(saved).equals(around(zip))).toBe(true);
      expect((await follower.finish()) !== null).toBe(follows);
      // The hole is filled from the staged file once its writes are done (a step aside does not wait for them).
      await follower.restorePackage();
      // The manifest is a document and takes no staging path, so the first path handed out belongs
      // to the media file.
      expect(fs.readFileSync(path.join(out, '.staged-1.part')).equals(media)).toBe(true);
      expect(fs.readFileSync(packagePath).equals(zip)).toBe(true);
      await follower.discard();
      expect(fs.readdirSync(out).filter((name) => name.endsWith('.part'))).toEqual([]);
    },
  );

  it('takes a large stored file as fast as the sender may send it', async () => {
    const dir = makeTempDir('torvela-follow-src-');
    // Larger than what may wait in memory, so the sender is held while the disk writes.
    const large = Buffer.alloc(48 * 1024 * 1024, 7);
    fs.writeFileSync(path.join(dir, 'large.mp4'), large);
    const zip = await collect([
      { name: 'manifest.json', data: Buffer.from('{}'), compress: true },
      { name: 'resources/0.bin', filePath: path.join(dir, 'large.mp4'), size: large.length, compress: false },
    ]);
    const out = makeTempDir('torvela-follow-');
    const follower = followPackageUpload({
      dir: path.join(out, 'out'),
      // One fixed path is enough, because a single entry here is not a document.
      stage: () => path.join(out, '.staged.part'),
      isDocument: (key) => DOCUMENTS.has(key),
      packagePath: path.join(out, 'project.zip'),
    });
    // The loop hangs until the test times out if `drained` misses a wake-up, so reaching the end
    // is part of what is tested.
    for (let at = 0; at < zip.length; at += 65_536) {
      if (!follower.push(zip.subarray(at, at + 65_536))) await follower.drained();
    }
    follower.end();
    await follower.saved();
    const followed = await follower.finish();
    expect(followed?.entries.map((entry) => [entry.key, entry.uncompressedSize])).toEqual([
      ['manifest.json', 2],
      ['resources/0.bin', large.length],
    ]);
    await follower.discard();
  });

  it('fails the saved upload when the package cannot be created, and lets the sender go on', async () => {
    const out = makeTempDir('torvela-follow-');
    const packagePath = path.join(out, 'project.zip');
    // A file already at the package path makes its creation fail with EEXIST.
    fs.writeFileSync(packagePath, 'taken');
    const follower = followPackageUpload({ dir: path.join(out, 'out'), isDocument: () => true, packagePath });
    const saved = follower.saved();
    follower.push(Buffer.alloc(64 * 1024 * 1024));
    // This must resolve although nothing was saved: once the package is lost, a sender still
    // waiting for room would otherwise never go on.
    await follower.drained();
    await expect(saved).rejects.toMatchObject({ code: 'EEXIST' });
    await follower.discard();
    // The follower did not create this file, so `discard` must leave it as it was.
    expect(fs.readFileSync(packagePath, 'utf8')).toBe('taken');
  });

  it('discards what it wrote when the upload is abandoned', async () => {
    const dir = makeTempDir('torvela-follow-src-');
    const zip = await collect(await packageFiles(dir));
    const out = makeTempDir('torvela-follow-');
    const follower = followPackageUpload({
      dir: path.join(out, 'out'),
      stage: () => path.join(out, '.staged.part'),
      isDocument: (key) => DOCUMENTS.has(key),
    });
    // 150,000 bytes end inside the media data, so the upload breaks off in the middle of a staged
    // file.
    follower.push(zip.subarray(0, 150_000));
    await new Promise<void>((resolve) => setImmediate(resolve));
    follower.abandon();
    // Abandoning sets the stop flag, so `finish` gives null even though it also marks the upload
    // as ended.
    expect(await follower.finish()).toBeNull();
    await follower.discard();
    expect(fs.existsSync(path.join(out, '.staged.part'))).toBe(false);
  });
});

describe('upload follower limits', () => {
  const MIB = 1024 * 1024;
  const manifest = { name: 'manifest.json', data: '{}' };
  // Measures what reached the disk, so a test can tell a step aside in time from one that came
  // after too much was written.
  const stagedSizes = (dir: string) =>
    fs
      .readdirSync(dir)
      .filter((name) => name.endsWith('.part'))
      .map((name) => fs.statSync(path.join(dir, name)).size);

  // The follower does not refuse: it steps aside, and the extraction refuses the saved package by name.
  it.each([
    [
      'an entry that inflates past 100 times and 64 MiB, its sizes after the data',
      () => buildZip([manifest, { name: 'resources/0.bin', data: zeros(80 * MIB) }]),
      {},
      65 * MIB,
    ],
    [
      'an entry whose header says it inflates past 100 times and 64 MiB',
      async () =>
        patchDeclaredSize(
          await buildZip([manifest, { name: 'resources/0.bin', data: Buffer.alloc(4096) }]),
          'resources/0.bin',
          80 * MIB,
          { local: true },
        ),
      {},
      0,
    ],
    [
      'an entry that inflates past the size its header states',
      async () =>
        patchDeclaredSize(
          await buildZip([manifest, { name: 'resources/0.bin', data: Buffer.alloc(MIB) }]),
          'resources/0.bin',
          4096,
          { local: true },
        ),
      {},
      4096,
    ],
    [
      'files that do not fit the room it was given',
      () => buildZip([manifest, { name: 'resources/0.bin', data: crypto.randomBytes(300_000), compress: false }]),
      { room: 100_000 },
      100_000,
    ],
  ])('steps aside for %s, having written no more than allowed', async (_label, make, more, allowed) => {
    const dir = makeTempDir('torvela-follow-');
    // `more` carries a `room` in the last case alone; elsewhere the room is unlimited and the
    // inflation rules decide.
    const { follower, followed } = await follow(await make(), [65_536], dir, more);
    expect(followed).toBeNull();
    // The bounds follow from the rules: 80 MiB of zeros may pass the 64 MiB mark by at most 1 MiB,
    // a header that already declares too much allows 0 bytes, a stated size of 4096 caps its file
    // there, and a room of 100,000 caps the 300,000-byte file. The leading 0 stands in when no
    // file was staged.
    expect(Math.max(0, ...stagedSizes(dir))).toBeLessThanOrEqual(allowed);
    await follower.discard();
    expect(stagedSizes(dir)).toEqual([]);
  });
});
