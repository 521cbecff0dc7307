// The package ZIP writer, read back by the ZIP reader the import uses.
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import yauzl from 'yauzl';
import { describe, expect, it } from 'vitest';
import { makeTempDir } from '../../test-support/runtime-process.js';
import { zipStream, type ZipEntry } from './zip-stream.js';

/**
 * Blocks of 1000 bytes make the 5000-byte file pass in five reads, so the CRC and sizes must be
 * carried across chunks instead of coming from a single one.
 */
async function collect(entries: ZipEntry[], forceZip64: boolean): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const chunk of zipStream(entries, { forceZip64, blockBytes: 1000 })) chunks.push(chunk);
  return Buffer.concat(chunks);
}

interface ReadEntry {
  name: string;
  method: number;
  crc: number;
  data: Buffer;
}

/**
 * With lazyEntries, yauzl hands over one entry per readEntry call. The next is requested after the
 * current stream has ended, so the result keeps the order of the central directory.
 * validateEntrySizes makes a stream fail when its inflated length differs from the recorded size.
 */
function readZip(zip: Buffer): Promise<ReadEntry[]> {
  return new Promise((resolve, reject) => {
    yauzl.fromBuffer(zip, { lazyEntries: true, validateEntrySizes: true }, (error, zipfile) => {
      if (error || !zipfile) return reject(error);
      const out: ReadEntry[] = [];
      zipfile.on('error', reject);
      zipfile.on('end', () => resolve(out));
      zipfile.on('entry', (entry: yauzl.Entry) => {
        zipfile.openReadStream(entry, (streamError, stream) => {
          if (streamError || !stream) return reject(streamError);
          const parts: Buffer[] = [];
          stream.on('data', (chunk: Buffer) => parts.push(chunk));
          stream.on('error', reject);
          stream.on('end', () => {
            out.push({
              name: entry.fileName,
              method: entry.compressionMethod,
              crc: entry.crc32,
              data: Buffer.concat(parts),
            });
            zipfile.readEntry();
          });
        });
      });
      // Starts the chain once the handlers are attached; with lazyEntries no entry arrives before
      // this call.
      zipfile.readEntry();
    });
  });
}

describe('zipStream', () => {
  it.each([
    ['plain', false],
    ['ZIP64', true],
  ])('writes stored and deflated entries from buffers and files (%s records)', async (_label, forceZip64) => {
    const dir = makeTempDir('torvela-zip-');
    // Values run 0, 138, 25 and so on, stay below 251 to fit a byte, and repeat every 251 bytes.
    // That period does not divide the 1000-byte block, so swapped or repeated blocks would show in
    // the comparison.
    const media = Buffer.from(Array.from({ length: 5000 }, (_, i) => (i * 7919) % 251));
    const text = Buffer.from('工程 '.repeat(900));
    fs.writeFileSync(path.join(dir, 'clip.mp4'), media);
    fs.writeFileSync(path.join(dir, 'notes.txt'), text);
    const zip = await collect(
      [
        { name: 'manifest.json', data: Buffer.from('{"format":"x"}'), compress: true },
        { name: 'resources/0.bin', filePath: path.join(dir, 'clip.mp4'), size: media.length, compress: false },
        { name: 'resources/1.bin', filePath: path.join(dir, 'notes.txt'), size: text.length, compress: true },
        { name: '素材.json', data: text, compress: false },
      ],
      forceZip64,
    );
    const entries = await readZip(zip);
    expect(entries.map((entry) => [entry.name, entry.method])).toEqual([
      ['manifest.json', 8],
      ['resources/0.bin', 0],
      ['resources/1.bin', 8],
      ['素材.json', 0],
    ]);
    expect(entries[1].data.equals(media)).toBe(true);
    expect(entries[2].data.equals(text)).toBe(true);
    // yauzl does not check the CRC itself, so the recorded value is compared with one computed
    // from the bytes read back.
    for (const entry of entries) expect(entry.crc).toBe(zlib.crc32(entry.data));
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('fails when a file does not hold the size it had when listed', async () => {
    const dir = makeTempDir('torvela-zip-');
    fs.writeFileSync(path.join(dir, 'a.bin'), 'abc');
    // The file holds 3 bytes and the entry claims 4. The header and data are yielded before the
    // sizes are compared, so the rejection comes while the stream is being drained.
    await expect(
      collect([{ name: 'a.bin', filePath: path.join(dir, 'a.bin'), size: 4, compress: false }], false),
    ).rejects.toThrow('changed while it was read');
    fs.rmSync(dir, { recursive: true, force: true });
  });
});
