// The streams of a compound file (the container of DOC files): its allocation table, directory and mini stream, every
// sector chain followed with a bound so that a looping or out-of-range chain fails instead of running on.

const FREE_OR_END = 0xfffffffa;
const NO_STREAM = 0xffffffff;
const DIRECTORY_ENTRY = 128;

export interface CompoundFile {
  /** The named stream of the root storage, or undefined when it has none. */
  stream(name: string): Buffer | undefined;
}

function broken(): Error {
  return new Error('compound file structure is invalid');
}

export function readCompoundFile(bytes: Buffer): CompoundFile {
  if (bytes.length < 512) throw broken();
  const sectorShift = bytes.readUInt16LE(30);
  const miniShift = bytes.readUInt16LE(32);
  if ((sectorShift !== 9 && sectorShift !== 12) || miniShift !== 6) throw broken();
  const sectorSize = 2 ** sectorShift;
  const sectorCount = Math.ceil(bytes.length / sectorSize);
  // A last sector cut short is read as far as the file goes.
  const sector = (index: number): Buffer => {
    const start = (index + 1) * sectorSize;
    if (start >= bytes.length) throw broken();
    return bytes.subarray(start, Math.min(start + sectorSize, bytes.length));
  };

  // The sectors of the allocation table: 109 in the header, the rest in the chain of extension sectors.
  const fatSectors: number[] = [];
  for (let at = 76; at < 512 && fatSectors.length < bytes.readUInt32LE(44); at += 4)
    fatSectors.push(bytes.readUInt32LE(at));
  let extension = bytes.readUInt32LE(68);
  for (let hops = 0; extension < FREE_OR_END && fatSectors.length < bytes.readUInt32LE(44); hops += 1) {
    if (hops > sectorCount) throw broken();
    const block = sector(extension);
    for (let at = 0; at + 4 < block.length && fatSectors.length < bytes.readUInt32LE(44); at += 4)
      fatSectors.push(block.readUInt32LE(at));
    extension = block.readUInt32LE(block.length - 4);
  }
  const fat = Buffer.concat(fatSectors.map((index) => sector(index)));
  const next = (index: number): number => (index * 4 + 4 <= fat.length ? fat.readUInt32LE(index * 4) : NO_STREAM);

  const chain = (start: number, link: (index: number) => number, limit: number): number[] => {
    const found: number[] = [];
    for (let index = start; index < FREE_OR_END; index = link(index)) {
      if (found.length > limit) throw broken();
      found.push(index);
    }
    return found;
  };
  const read = (start: number, size: number): Buffer => {
    const sectors = chain(start, next, sectorCount);
    const data = Buffer.concat(sectors.map((index) => sector(index)));
    if (data.length < size) throw broken();
    return data.subarray(0, size);
  };

  const directory = read(bytes.readUInt32LE(48), chain(bytes.readUInt32LE(48), next, sectorCount).length * sectorSize);
  const entry = (id: number) => {
    const at = id * DIRECTORY_ENTRY;
    if (at + DIRECTORY_ENTRY > directory.length) throw broken();
    const nameBytes = Math.min(64, directory.readUInt16LE(at + 64));
    return {
      name: directory.toString('utf16le', at, at + Math.max(0, nameBytes - 2)),
      type: directory[at + 66],
      left: directory.readUInt32LE(at + 68),
      right: directory.readUInt32LE(at + 72),
      child: directory.readUInt32LE(at + 76),
      start: directory.readUInt32LE(at + 116),
      size: directory.readUInt32LE(at + 120),
    };
  };
  const root = entry(0);
  const cutoff = bytes.readUInt32LE(56);
  let mini: { data: Buffer; table: Buffer } | undefined;
  const miniStream = () => {
    mini ??= {
      data: read(root.start, root.size),
      table: read(bytes.readUInt32LE(60), bytes.readUInt32LE(64) * sectorSize),
    };
    return mini;
  };

  // The root storage's children, walked through the directory's tree of siblings.
  const children = new Map<string, ReturnType<typeof entry>>();
  const pending = [root.child];
  const seen = new Set<number>();
  while (pending.length) {
    const id = pending.pop() ?? NO_STREAM;
    if (id >= FREE_OR_END || seen.has(id)) continue;
    seen.add(id);
    if (seen.size > directory.length / DIRECTORY_ENTRY) throw broken();
    const found = entry(id);
    if (found.type === 2) children.set(found.name, found);
    pending.push(found.left, found.right);
  }

  return {
    stream(name) {
      const found = children.get(name);
      if (!found) return undefined;
      if (found.size > bytes.length) throw broken();
      if (found.size >= cutoff) return read(found.start, found.size);
      const { data, table } = miniStream();
      const link = (index: number) => (index * 4 + 4 <= table.length ? table.readUInt32LE(index * 4) : NO_STREAM);
      const pieces = chain(found.start, link, data.length / 64).map((index) => {
        if ((index + 1) * 64 > data.length) throw broken();
        return data.subarray(index * 64, (index + 1) * 64);
      });
      const joined = Buffer.concat(pieces);
      if (joined.length < found.size) throw broken();
      return joined.subarray(0, found.size);
    },
  };
}
