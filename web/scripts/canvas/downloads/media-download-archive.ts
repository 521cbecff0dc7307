// The multi-file download: safe unique entry names and an in-memory ZIP of stored (uncompressed) entries.

/** One prepared download: the bytes and the name they are saved or stored under. */
export interface MediaDownloadEntry {
  blob: Blob;
  fileName: string;
}

/** Makes a name safe for the archive and unique among `used`, which it joins. */
export function uniqueArchiveFileName(fileName: string, used: Set<string>): string {
  // Separators are replaced before trimming, since a ZIP reader takes a slash in an entry name as
  // a folder. A null name is treated like an empty one.
  const safe = String(fileName ?? '')
    .replace(/[\\/\u0000]/g, '_')
    .trim();
  const name = safe || 'asset';
  // The last dot splits the name: "a.b.png" gives "a.b" and ".png". A dot at index 0 is no
  // extension, so ".hidden" stays whole.
  const dot = name.lastIndexOf('.');
  const base = dot > 0 ? name.slice(0, dot) : name;
  const extension = dot > 0 ? name.slice(dot) : '';
  let candidate = name;
  // Counts up until a free name turns up: with "Image.png" and "Image (2).png" both taken, the
  // result is "Image (3).png".
  for (let copy = 2; used.has(candidate); copy += 1) candidate = `${base} (${copy})${extension}`;
  used.add(candidate);
  return candidate;
}

/**
 * Lookup table for the reflected CRC-32 that ZIP uses: each of the 256 byte values is run through
 * eight shift steps once, so crc32 needs one lookup per byte.
 */
const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n += 1) {
    let c = n;
    for (let k = 0; k < 8; k += 1) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

function crc32(bytes: Bytes): number {
  let crc = 0xffffffff;
  for (const byte of bytes) crc = CRC_TABLE[(crc ^ byte) & 0xff] ^ (crc >>> 8);
  // The final inversion yields a signed number in JavaScript; the shift by zero makes it unsigned.
  // Empty data gives 0.
  return (crc ^ 0xffffffff) >>> 0;
}

/** DOS date and time of a moment, as the ZIP headers hold them. */
function dosStamp(date: Date): { time: number; day: number } {
  // DOS dates count years from 1980, so earlier ones are clamped. Seconds are kept in steps of
  // two: 13:30:45 packs as 26624 + 960 + 22 = 27606.
  const year = Math.max(1980, date.getFullYear());
  return {
    time: (date.getHours() << 11) | (date.getMinutes() << 5) | Math.floor(date.getSeconds() / 2),
    day: ((year - 1980) << 9) | ((date.getMonth() + 1) << 5) | date.getDate(),
  };
}

type Bytes = Uint8Array<ArrayBuffer>;

interface StoredFile {
  name: Bytes;
  data: Bytes;
  crc: number;
  /**
   * Where the file's local header begins, counted from the start of the archive.
   */
  offset: number;
}

function header(size: number): { bytes: Bytes; view: DataView } {
  // The array starts zeroed, so header fields that are not set below stay 0.
  const bytes = new Uint8Array(size);
  return { bytes, view: new DataView(bytes.buffer) };
}

const UTF8_NAMES = 0x0800;

/** Entries in the given order, each stored without compression under its safe unique name; ZIP64 is not needed below 4 GB. */
export async function createMediaDownloadArchive(
  entries: ReadonlyArray<{ blob: Blob | null | undefined; fileName: string }>,
  now: Date = new Date(),
): Promise<Blob> {
  const encoder = new TextEncoder();
  const used = new Set<string>();
  const stamp = dosStamp(now);
  const parts: BlobPart[] = [];
  const files: StoredFile[] = [];
  let offset = 0;
  for (const entry of entries) {
    // Skipped before a name is claimed, so an empty entry never pushes a later one to a copy
    // number.
    if (!entry?.blob) continue;
    const name: Bytes = new Uint8Array(encoder.encode(uniqueArchiveFileName(entry.fileName, used)));
    const data: Bytes = new Uint8Array(await entry.blob.arrayBuffer());
    const crc = crc32(data);
    const local = header(30);
    local.view.setUint32(0, 0x04034b50, true);
    local.view.setUint16(4, 20, true);
    local.view.setUint16(6, UTF8_NAMES, true);
    local.view.setUint16(8, 0, true);
    local.view.setUint16(10, stamp.time, true);
    local.view.setUint16(12, stamp.day, true);
    local.view.setUint32(14, crc, true);
    // Compressed and uncompressed sizes are equal because the data is stored as it is.
    local.view.setUint32(18, data.length, true);
    local.view.setUint32(22, data.length, true);
    local.view.setUint16(26, name.length, true);
    local.view.setUint16(28, 0, true);
    parts.push(local.bytes, name, data);
    files.push({ name, data, crc, offset });
    // Must match exactly what was just pushed. A 9-byte name with 7 bytes of data moves the offset
    // by 30 + 9 + 7 = 46.
    offset += 30 + name.length + data.length;
  }
  const directoryStart = offset;
  for (const file of files) {
    const central = header(46);
    central.view.setUint32(0, 0x02014b50, true);
    central.view.setUint16(4, 20, true);
    central.view.setUint16(6, 20, true);
    central.view.setUint16(8, UTF8_NAMES, true);
    central.view.setUint16(10, 0, true);
    central.view.setUint16(12, stamp.time, true);
    central.view.setUint16(14, stamp.day, true);
    central.view.setUint32(16, file.crc, true);
    central.view.setUint32(20, file.data.length, true);
    central.view.setUint32(24, file.data.length, true);
    central.view.setUint16(28, file.name.length, true);
    // Lets a reader jump from the directory to the file's local header.
    central.view.setUint32(42, file.offset, true);
    parts.push(central.bytes, file.name);
    offset += 46 + file.name.length;
  }
  const end = header(22);
  end.view.setUint32(0, 0x06054b50, true);
  end.view.setUint16(8, files.length, true);
  end.view.setUint16(10, files.length, true);
  // The offset has now passed all directory records, so the difference is the directory's size.
  end.view.setUint32(12, offset - directoryStart, true);
  end.view.setUint32(16, directoryStart, true);
  parts.push(end.bytes);
  return new Blob(parts, { type: 'application/zip' });
}
