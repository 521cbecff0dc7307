// A streamed ZIP writer for project packages: stored or deflated entries from
// buffers and files, ZIP64 where sizes or offsets need it, CRC-32 from zlib
// while the bytes pass, and file data read in large blocks.
import fs from 'node:fs';
import zlib from 'node:zlib';

/**
 * The presence of `data` tells the two shapes apart. For a file, `size` is a promise: it decides
 * on ZIP64 before the first byte is read, and the entry fails if the bytes read do not add up to
 * it.
 */
export type ZipEntry =
  | { name: string; data: Buffer; compress: boolean }
  | { name: string; filePath: string; size: number; compress: boolean };

export interface ZipStreamOptions {
  mtime?: Date;
  /** Writes ZIP64 records even when nothing needs them (tests). */
  forceZip64?: boolean;
  /** Bytes read from a file at a time. */
  blockBytes?: number;
}

// Larger blocks made the file writes behind a download slower here, not faster.
const DEFAULT_BLOCK_BYTES = 1024 * 1024;
/**
 * Both a limit and a marker: a 32-bit field holding this value sends the reader to the ZIP64
 * record for the real number. A value equal to it therefore needs ZIP64 too, hence the `>=`
 * comparisons.
 */
const MAX32 = 0xffffffff;
const MAX16 = 0xffff;
const FLAG_DESCRIPTOR = 0x0008;
const FLAG_UTF8 = 0x0800;
const STORED = 0;
const DEFLATED = 8;
const VERSION_PLAIN = 20;
const VERSION_ZIP64 = 45;
// Unix, with the version it writes.
const MADE_BY = (3 << 8) | VERSION_ZIP64;
const FILE_MODE = 0o100644;

/**
 * What the central directory needs to know about an entry, held in memory until the end. For file
 * entries the CRC and both sizes stay 0 until the body has passed.
 */
interface Written {
  name: Buffer;
  method: number;
  flags: number;
  crc: number;
  compressedSize: number;
  size: number;
  offset: number;
  zip64: boolean;
}

/**
 * Packs local time into the two 16-bit DOS fields, with seconds in steps of two. For 2024-03-05
 * 10:30:20 the date is (44 << 9) | (3 << 5) | 5 = 22629 and the time (10 << 11) | (30 << 5) | 10 =
 * 21450. Years before 1980 are raised to 1980, since the year offset cannot be negative.
 */
function dosTime(date: Date): { time: number; date: number } {
  const year = Math.max(1980, date.getFullYear());
  return {
    time: (date.getHours() << 11) | (date.getMinutes() << 5) | Math.floor(date.getSeconds() / 2),
    date: ((year - 1980) << 9) | ((date.getMonth() + 1) << 5) | date.getDate(),
  };
}

/**
 * `known` is false for files, whose CRC and sizes follow in the data descriptor. The ZIP64 extra
 * field is 20 bytes: a 4-byte head, then two 8-byte sizes, uncompressed first.
 */
function localHeader(entry: Omit<Written, 'offset'>, when: { time: number; date: number }, known: boolean): Buffer {
  const extra = entry.zip64 ? Buffer.alloc(20) : Buffer.alloc(0);
  if (entry.zip64) {
    extra.writeUInt16LE(0x0001, 0);
    extra.writeUInt16LE(16, 2);
    // The field is written even when the sizes are unknown, leaving zeros: its presence tells a
    // reader that the descriptor's sizes take 8 bytes each.
    if (known) {
      extra.writeBigUInt64LE(BigInt(entry.size), 4);
      extra.writeBigUInt64LE(BigInt(entry.compressedSize), 12);
    }
  }
  const header = Buffer.alloc(30);
  header.writeUInt32LE(0x04034b50, 0);
  header.writeUInt16LE(entry.zip64 ? VERSION_ZIP64 : VERSION_PLAIN, 4);
  header.writeUInt16LE(entry.flags, 6);
  header.writeUInt16LE(entry.method, 8);
  header.writeUInt16LE(when.time, 10);
  header.writeUInt16LE(when.date, 12);
  header.writeUInt32LE(known ? entry.crc : 0, 14);
  header.writeUInt32LE(entry.zip64 ? MAX32 : known ? entry.compressedSize : 0, 18);
  header.writeUInt32LE(entry.zip64 ? MAX32 : known ? entry.size : 0, 22);
  header.writeUInt16LE(entry.name.length, 26);
  header.writeUInt16LE(extra.length, 28);
  return Buffer.concat([header, entry.name, extra]);
}

/**
 * Here the compressed size comes first, the reverse of the ZIP64 extra field. The width must
 * follow the same `zip64` flag as the local header, which was already sent by then.
 */
function dataDescriptor(entry: Written): Buffer {
  const descriptor = Buffer.alloc(entry.zip64 ? 24 : 16);
  descriptor.writeUInt32LE(0x08074b50, 0);
  descriptor.writeUInt32LE(entry.crc, 4);
  if (entry.zip64) {
    descriptor.writeBigUInt64LE(BigInt(entry.compressedSize), 8);
    descriptor.writeBigUInt64LE(BigInt(entry.size), 16);
  } else {
    descriptor.writeUInt32LE(entry.compressedSize, 8);
    descriptor.writeUInt32LE(entry.size, 12);
  }
  return descriptor;
}

function centralHeader(entry: Written, when: { time: number; date: number }): Buffer {
  // A small entry that starts beyond the 32-bit range needs ZIP64 here although its local header
  // did not. Both sizes and the offset then move together into the extra field: 4 + 3 × 8 = 28
  // bytes.
  const needs64 = entry.zip64 || entry.offset >= MAX32;
  const extra = needs64 ? Buffer.alloc(28) : Buffer.alloc(0);
  if (needs64) {
    extra.writeUInt16LE(0x0001, 0);
    extra.writeUInt16LE(24, 2);
    extra.writeBigUInt64LE(BigInt(entry.size), 4);
    extra.writeBigUInt64LE(BigInt(entry.compressedSize), 12);
    extra.writeBigUInt64LE(BigInt(entry.offset), 20);
  }
  const header = Buffer.alloc(46);
  header.writeUInt32LE(0x02014b50, 0);
  header.writeUInt16LE(MADE_BY, 4);
  header.writeUInt16LE(needs64 ? VERSION_ZIP64 : VERSION_PLAIN, 6);
  header.writeUInt16LE(entry.flags, 8);
  header.writeUInt16LE(entry.method, 10);
  header.writeUInt16LE(when.time, 12);
  header.writeUInt16LE(when.date, 14);
  header.writeUInt32LE(entry.crc, 16);
  header.writeUInt32LE(needs64 ? MAX32 : entry.compressedSize, 20);
  header.writeUInt32LE(needs64 ? MAX32 : entry.size, 24);
  header.writeUInt16LE(entry.name.length, 28);
  header.writeUInt16LE(extra.length, 30);
  header.writeUInt16LE(0, 32);
  header.writeUInt16LE(0, 34);
  header.writeUInt16LE(0, 36);
  // The upper half holds the Unix mode. 0o100644 is 0x81a4, so the shift sets the sign bit and
  // gives a negative number; `>>> 0` turns it into 0x81a40000, which writeUInt32LE accepts.
  header.writeUInt32LE((FILE_MODE << 16) >>> 0, 38);
  header.writeUInt32LE(needs64 ? MAX32 : entry.offset, 42);
  return Buffer.concat([header, entry.name, extra]);
}

/**
 * `size` and `offset` describe the central directory, not the whole archive. When ZIP64 is needed,
 * its end record and locator precede the ordinary end record, which readers look for at the end of
 * the file.
 */
function endRecords(count: number, size: number, offset: number, force: boolean): Buffer {
  const needs64 = force || count >= MAX16 || size >= MAX32 || offset >= MAX32;
  const parts: Buffer[] = [];
  if (needs64) {
    const record = Buffer.alloc(56);
    record.writeUInt32LE(0x06064b50, 0);
    // The record's length leaves out its signature and this field itself: 56 - 12 = 44.
    record.writeBigUInt64LE(44n, 4);
    record.writeUInt16LE(MADE_BY, 12);
    record.writeUInt16LE(VERSION_ZIP64, 14);
    record.writeBigUInt64LE(BigInt(count), 24);
    record.writeBigUInt64LE(BigInt(count), 32);
    record.writeBigUInt64LE(BigInt(size), 40);
    record.writeBigUInt64LE(BigInt(offset), 48);
    const locator = Buffer.alloc(20);
    locator.writeUInt32LE(0x07064b50, 0);
    // The ZIP64 end record directly follows the central directory, so it begins at offset + size.
    locator.writeBigUInt64LE(BigInt(offset + size), 8);
    locator.writeUInt32LE(1, 16);
    parts.push(record, locator);
  }
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(needs64 ? MAX16 : count, 8);
  end.writeUInt16LE(needs64 ? MAX16 : count, 10);
  end.writeUInt32LE(needs64 ? MAX32 : size, 12);
  end.writeUInt32LE(needs64 ? MAX32 : offset, 16);
  parts.push(end);
  return Buffer.concat(parts);
}

function fileChanged(name: string): Error {
  return new Error(`file of zip entry ${name} changed while it was read`);
}

/** The ZIP's bytes, entry by entry; a file is opened only when its entry is reached. */
export async function* zipStream(
  entries: Iterable<ZipEntry>,
  options: ZipStreamOptions = {},
): AsyncGenerator<Buffer, void, void> {
  const when = dosTime(options.mtime ?? new Date());
  const force = options.forceZip64 === true;
  const blockBytes = options.blockBytes ?? DEFAULT_BLOCK_BYTES;
  const written: Written[] = [];
  let offset = 0;
  // All output has to go through here: `offset` is the position of the next byte, and the central
  // directory records it for each entry.
  const emit = (chunk: Buffer) => {
    offset += chunk.length;
    return chunk;
  };

  for (const entry of entries) {
    const name = Buffer.from(entry.name, 'utf8');
    if ('data' in entry) {
      // Everything is known before the header: no descriptor.
      const body = entry.compress ? zlib.deflateRawSync(entry.data, { level: 1 }) : entry.data;
      // `offset` is read before the header is emitted, so it points at the local header. The body
      // is checked against the limit as well as the data, since deflate can enlarge input that
      // does not compress.
      const record: Written = {
        name,
        method: entry.compress ? DEFLATED : STORED,
        flags: FLAG_UTF8,
        crc: zlib.crc32(entry.data),
        compressedSize: body.length,
        size: entry.data.length,
        offset,
        zip64: force || entry.data.length >= MAX32 || body.length >= MAX32,
      };
      yield emit(localHeader(record, when, true));
      yield emit(body);
      written.push(record);
      continue;
    }
    const record: Written = {
      name,
      method: entry.compress ? DEFLATED : STORED,
      flags: FLAG_UTF8 | FLAG_DESCRIPTOR,
      crc: 0,
      compressedSize: 0,
      size: 0,
      offset,
      // A deflated file may grow a little; leave room before the 32-bit limit.
      zip64: force || entry.size >= MAX32 - 1024 * 1024,
    };
    yield emit(localHeader(record, when, false));
    const source = fs.createReadStream(entry.filePath, { highWaterMark: blockBytes });
    let crc = 0;
    let size = 0;
    let compressedSize = 0;
    try {
      if (entry.compress) {
        const deflate = zlib.createDeflateRaw({ level: 1 });
        // The CRC and size are those of the raw bytes, so they are taken from the source while the
        // pipe feeds the same chunks to deflate. The loop below sees compressed bytes and counts
        // just those.
        source.on('data', (chunk: string | Buffer) => {
          crc = zlib.crc32(chunk, crc);
          size += chunk.length;
        });
        // pipe does not pass on errors. Without this a failed read would leave deflate open and
        // the loop below waiting forever.
        source.on('error', (error) => deflate.destroy(error));
        source.pipe(deflate);
        try {
          for await (const chunk of deflate as AsyncIterable<Buffer>) {
            compressedSize += chunk.length;
            yield emit(chunk);
          }
        } finally {
          deflate.destroy();
        }
      } else {
        for await (const chunk of source as AsyncIterable<Buffer>) {
          crc = zlib.crc32(chunk, crc);
          size += chunk.length;
          compressedSize += chunk.length;
          yield emit(chunk);
        }
      }
    } finally {
      // Also runs when the consumer stops early, since ending the generator at a yield runs its
      // finally blocks; the file is then not left open.
      source.destroy();
    }
    // By now the entry's bytes have gone out, so a throw leaves the output cut off without a
    // central directory. Passing also means the ZIP64 choice, made from the listed size, fits the
    // real one.
    if (size !== entry.size) throw fileChanged(entry.name);
    record.crc = crc;
    record.size = size;
    record.compressedSize = compressedSize;
    yield emit(dataDescriptor(record));
    written.push(record);
  }

  // Saved before the directory is emitted, because emit moves `offset` on. With no entries the
  // directory is empty at offset 0 and, unless ZIP64 is forced, the output is the 22-byte end
  // record alone.
  const centralOffset = offset;
  const central = Buffer.concat(written.map((record) => centralHeader(record, when)));
  yield emit(central);
  yield emit(endRecords(written.length, central.length, centralOffset, force));
}
