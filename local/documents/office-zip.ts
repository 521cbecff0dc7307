// Office packages read entry by entry from their local headers, every entry's real inflated size counted against the limits.
import zlib from 'node:zlib';
import { LIMITS, officeInvalid, officeTooLarge } from './office-errors.js';

const LOCAL_HEADER = 0x04034b50;
const DATA_DESCRIPTOR = 0x08074b50;
const PATH_MESSAGE = '文档压缩包路径无效';
const INCOMPLETE_MESSAGE = '文档压缩包不完整';

function unsafeName(name: string, seen: ReadonlySet<string>): boolean {
  return name.includes('\\') || name.startsWith('/') || name.split('/').includes('..') || seen.has(name);
}

// Inflates at most `limit` bytes; one byte more means the entry is over its share.
function inflateBounded(input: Buffer, limit: number): Buffer {
  try {
    return zlib.inflateRawSync(input, { maxOutputLength: limit + 1, chunkSize: 1024 });
  } catch (error) {
    if (error instanceof RangeError) throw officeTooLarge();
    throw officeInvalid(INCOMPLETE_MESSAGE);
  }
}

// Compressed sizes by local header offset, for entries whose sizes follow their data.
function centralSizes(bytes: Buffer): Map<number, number> {
  const sizes = new Map<number, number>();
  const floor = Math.max(0, bytes.length - 22 - 0xffff);
  for (let end = bytes.length - 22; end >= floor; end -= 1) {
    if (bytes.readUInt32LE(end) !== 0x06054b50) continue;
    let offset = bytes.readUInt32LE(end + 16);
    const count = bytes.readUInt16LE(end + 10);
    for (let index = 0; index < count && offset + 46 <= bytes.length; index += 1) {
      if (bytes.readUInt32LE(offset) !== 0x02014b50) break;
      sizes.set(bytes.readUInt32LE(offset + 42), bytes.readUInt32LE(offset + 20));
      offset +=
        46 + bytes.readUInt16LE(offset + 28) + bytes.readUInt16LE(offset + 30) + bytes.readUInt16LE(offset + 32);
    }
    break;
  }
  return sizes;
}

/** Entry names to their bytes, in the order of their local headers. */
export function readZip(bytes: Buffer): Map<string, Buffer> {
  const entries = new Map<string, Buffer>();
  let offset = 0;
  let expanded = 0;
  let sizes: Map<number, number> | undefined;
  while (offset + 4 <= bytes.length && bytes.readUInt32LE(offset) === LOCAL_HEADER) {
    if (offset + 30 > bytes.length) throw officeInvalid(INCOMPLETE_MESSAGE);
    if (entries.size + 1 > LIMITS.entries) throw officeTooLarge();
    const flags = bytes.readUInt16LE(offset + 6);
    const method = bytes.readUInt16LE(offset + 8);
    let compressedSize = bytes.readUInt32LE(offset + 18);
    const declaredSize = bytes.readUInt32LE(offset + 22);
    const nameLength = bytes.readUInt16LE(offset + 26);
    const extraLength = bytes.readUInt16LE(offset + 28);
    const dataStart = offset + 30 + nameLength + extraLength;
    if (dataStart > bytes.length) throw officeInvalid(INCOMPLETE_MESSAGE);
    const name = bytes.subarray(offset + 30, offset + 30 + nameLength).toString('utf8');
    if (declaredSize > LIMITS.entryBytes) throw officeTooLarge();
    if (unsafeName(name, new Set(entries.keys()))) throw officeInvalid(PATH_MESSAGE);
    if (method !== 0 && method !== 8) throw officeInvalid('不支持此文档压缩方式');
    const share = Math.min(LIMITS.entryBytes, LIMITS.expandedBytes - expanded);
    const streamed = (flags & 0x08) !== 0;
    if (streamed) {
      const central = (sizes ??= centralSizes(bytes)).get(offset);
      if (central === undefined) throw officeInvalid(INCOMPLETE_MESSAGE);
      compressedSize = central;
    }
    if (dataStart + compressedSize > bytes.length) throw officeInvalid(INCOMPLETE_MESSAGE);
    const stored = bytes.subarray(dataStart, dataStart + compressedSize);
    if (method === 0 && stored.length > share) throw officeTooLarge();
    const content = method === 8 ? inflateBounded(stored, share) : Buffer.from(stored);
    expanded += content.length;
    if (expanded > LIMITS.expandedBytes) throw officeTooLarge();
    entries.set(name, content);
    offset = dataStart + compressedSize;
    if (streamed) {
      offset += offset + 4 <= bytes.length && bytes.readUInt32LE(offset) === DATA_DESCRIPTOR ? 16 : 12;
    }
  }
  if (!entries.size) throw officeInvalid(INCOMPLETE_MESSAGE);
  return entries;
}
