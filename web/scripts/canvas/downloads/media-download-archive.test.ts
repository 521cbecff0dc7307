// The archive's name rule and its stored entries, read back with a real ZIP reader.
import { describe, expect, it } from 'vitest';
import yauzl from 'yauzl';
import { createMediaDownloadArchive, uniqueArchiveFileName } from './media-download-archive.js';

interface ReadEntry {
  name: string;
  method: number;
  bytes: Buffer;
}

/**
 * Reads one entry at a time: with lazyEntries, yauzl waits for readEntry before it emits the next
 * one. The result therefore keeps the archive's own order, which the tests compare by index.
 */
function readZip(buffer: Buffer): Promise<ReadEntry[]> {
  return new Promise((resolve, reject) => {
    yauzl.fromBuffer(buffer, { lazyEntries: true }, (error, zip) => {
      if (error || !zip) return reject(error ?? new Error('no zip'));
      const entries: ReadEntry[] = [];
      zip.on('entry', (entry: yauzl.Entry) => {
        zip.openReadStream(entry, (streamError, stream) => {
          if (streamError || !stream) return reject(streamError ?? new Error('no stream'));
          const chunks: Buffer[] = [];
          stream.on('data', (chunk: Buffer) => chunks.push(chunk));
          stream.on('end', () => {
            entries.push({ name: entry.fileName, method: entry.compressionMethod, bytes: Buffer.concat(chunks) });
            // Asked for only after this entry's bytes are joined and pushed; without it the reader
            // would never reach its end event and the promise would stay pending.
            zip.readEntry();
          });
        });
      });
      zip.on('end', () => resolve(entries));
      zip.on('error', reject);
      // Starts the chain, once all the handlers are in place.
      zip.readEntry();
    });
  });
}

describe('uniqueArchiveFileName', () => {
  it.each<[string, string[], string[]]>([
    [
      'a repeated name gets a copy number before its extension',
      ['Image.png', 'Image.png', 'Image.png'],
      ['Image.png', 'Image (2).png', 'Image (3).png'],
    ],
    [
      'a name that starts with its only dot counts it as no extension',
      ['.hidden', '.hidden'],
      ['.hidden', '.hidden (2)'],
    ],
    ['slashes and NUL become underscores', ['a/b\\c\u0000d.mp4'], ['a_b_c_d.mp4']],
    ['an empty or blank name becomes asset', ['', '   '], ['asset', 'asset (2)']],
    ['surrounding blanks are dropped', ['  clip.mov  '], ['clip.mov']],
  ])('%s', (_label, names, expected) => {
    // One set serves all names of a case, so later names see the earlier ones; each case starts
    // with an empty set.
    const used = new Set<string>();
    expect(names.map((name) => uniqueArchiveFileName(name, used))).toEqual(expected);
  });
});

describe('createMediaDownloadArchive', () => {
  it('stores the entries uncompressed, in order, under unique names, skipping empty ones', async () => {
    const png = new Uint8Array([137, 80, 78, 71, 1, 2, 3]);
    // At 70,000 bytes the size no longer fits in 16 bits, and the pattern repeats every 251 bytes,
    // so misplaced blocks would show.
    const video = new Uint8Array(70_000).map((_, index) => index % 251);
    const archive = await createMediaDownloadArchive([
      { blob: new Blob([png], { type: 'image/png' }), fileName: 'Image.png' },
      { blob: null, fileName: 'skipped.png' },
      { blob: new Blob([video]), fileName: '视频.mp4' },
      { blob: new Blob([png]), fileName: 'Image.png' },
    ]);
    expect(archive.type).toBe('application/zip');
    const entries = await readZip(Buffer.from(await archive.arrayBuffer()));
    // Method 0 is the ZIP code for stored data. The second Image.png becomes "Image (2).png", and
    // the entry without a blob leaves no gap.
    expect(entries.map((entry) => [entry.name, entry.method])).toEqual([
      ['Image.png', 0],
      ['视频.mp4', 0],
      ['Image (2).png', 0],
    ]);
    // The video is at index 1 because the null entry before it was dropped.
    expect(entries[1].bytes.equals(Buffer.from(video))).toBe(true);
    expect(entries[0].bytes.equals(Buffer.from(png))).toBe(true);
  });
});
