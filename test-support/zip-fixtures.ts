// Small ZIP packages for import tests, including hostile ones that a writer
// would refuse to make: names are written safe and then patched in place.
import { Readable } from 'node:stream';
import yazl from 'yazl';

export interface ZipFixtureEntry {
  name: string;
  /** A stream is written with its sizes after the data, as a streaming archiver does. */
  data: string | Buffer | Readable;
  /** Unix mode of the entry (0o120777 makes a symbolic link entry). */
  mode?: number;
  compress?: boolean;
}

export async function buildZip(entries: ZipFixtureEntry[]): Promise<Buffer> {
  const zip = new yazl.ZipFile();
  for (const entry of entries) {
    const options = { compress: entry.compress ?? true, ...(entry.mode ? { mode: entry.mode } : {}) };
    if (entry.data instanceof Readable) zip.addReadStream(entry.data, entry.name, options);
    else zip.addBuffer(Buffer.isBuffer(entry.data) ? entry.data : Buffer.from(entry.data), entry.name, options);
  }
  zip.end();
  const chunks: Buffer[] = [];
  for await (const chunk of zip.outputStream as AsyncIterable<Buffer>) chunks.push(chunk);
  return Buffer.concat(chunks);
}

/** `bytes` zeros in blocks of 1 MiB, never held at once: a large entry that compresses about a thousandfold. */
export function zeros(bytes: number): Readable {
  const block = Buffer.alloc(1024 * 1024);
  let left = bytes;
  return new Readable({
    read() {
      if (left <= 0) {
        this.push(null);
        return;
      }
      const n = Math.min(block.length, left);
      left -= n;
      this.push(block.subarray(0, n));
    },
  });
}

/** Replaces every occurrence of one entry name by another of the same byte length. */
export function patchEntryName(zip: Buffer, from: string, to: string): Buffer {
  const a = Buffer.from(from);
  const b = Buffer.from(to);
  if (a.length !== b.length) throw new Error('names must have the same length');
  const out = Buffer.from(zip);
  let at = out.indexOf(a);
  let count = 0;
  while (at !== -1) {
    b.copy(out, at);
    count += 1;
    at = out.indexOf(a, at + a.length);
  }
  if (count === 0) throw new Error(`name ${from} not found`);
  return out;
}

/**
 * Writes one entry's name in the old DOS code page, as older archivers do: the
 * UTF-8 flag cleared in both headers and the byte at `at` in the name set to 0x81 ("ü").
 */
export function legacyEntryName(zip: Buffer, name: string, at: number): Buffer {
  const out = Buffer.from(zip);
  const nameBytes = Buffer.from(name);
  let count = 0;
  for (let found = out.indexOf(nameBytes); found !== -1; found = out.indexOf(nameBytes, found + 1)) {
    const local = found >= 30 && out.readUInt32LE(found - 30) === 0x04034b50;
    const central = found >= 46 && out.readUInt32LE(found - 46) === 0x02014b50;
    if (!local && !central) continue;
    const flags = local ? found - 30 + 6 : found - 46 + 8;
    out.writeUInt16LE(out.readUInt16LE(flags) & ~0x0800, flags);
    out[found + at] = 0x81;
    count += 1;
  }
  if (count !== 2) throw new Error(`entry ${name} not found in both headers`);
  return out;
}

/**
 * Sets the declared uncompressed size of one entry in the central directory,
 * and with `local` in its local header too (an entry that states its sizes up front).
 */
export function patchDeclaredSize(zip: Buffer, name: string, size: number, options: { local?: boolean } = {}): Buffer {
  const out = Buffer.from(zip);
  const nameBytes = Buffer.from(name);
  let central = false;
  for (let at = out.length - 22; at >= 0; at -= 1) {
    const signature = out.readUInt32LE(at);
    const isCentral = signature === 0x02014b50;
    if (!isCentral && !(options.local && signature === 0x04034b50)) continue;
    const nameAt = isCentral ? at + 46 : at + 30;
    const nameLength = out.readUInt16LE(isCentral ? at + 28 : at + 26);
    if (!out.subarray(nameAt, nameAt + nameLength).equals(nameBytes)) continue;
    out.writeUInt32LE(size, isCentral ? at + 24 : at + 22);
    central ||= isCentral;
  }
  if (!central) throw new Error(`central entry ${name} not found`);
  return out;
}

/** A valid package with the given project, resources and optional autosave. */
export async function buildPackage(options: {
  project: Record<string, unknown>;
  autosave?: Record<string, unknown>;
  resources?: Array<{ id: string; resource: Record<string, unknown>; data: ZipFixtureEntry['data'] }>;
  manifest?: Record<string, unknown>;
  extra?: ZipFixtureEntry[];
}): Promise<Buffer> {
  const entries: ZipFixtureEntry[] = [
    {
      name: 'manifest.json',
      data: JSON.stringify(
        options.manifest ?? { format: 'morvane-project-transfer', version: 1, exportedAt: new Date().toISOString() },
      ),
    },
    { name: 'project.json', data: JSON.stringify(options.project) },
  ];
  if (options.autosave) entries.push({ name: 'autosave.json', data: JSON.stringify(options.autosave) });
  const listed = (options.resources ?? []).map((item, index) => ({
    id: item.id,
    resource: item.resource,
    file: `resources/${index}.bin`,
  }));
  (options.resources ?? []).forEach((item, index) => entries.push({ name: `resources/${index}.bin`, data: item.data }));
  entries.push({ name: 'resources.json', data: JSON.stringify(listed) });
  entries.push(...(options.extra ?? []));
  return buildZip(entries);
}
