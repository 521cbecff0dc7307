// Office packages read through a streaming unzip fed 1 KiB at a time, the real inflated bytes counted against the limits.
import { Unzip, UnzipInflate, zipSync, type UnzipFile, type Zippable } from 'fflate';
import { INCOMPLETE_MESSAGE, LIMITS, officeInvalid, officeTooLarge } from './office-errors.js';

const PIECE_BYTES = 1024;
const PATH_MESSAGE = '文档压缩包路径无效';

function unsafeName(name: string, seen: ReadonlyMap<string, unknown>): boolean {
  return name.includes('\\') || name.startsWith('/') || name.split('/').includes('..') || seen.has(name);
}

interface OpenEntry {
  pieces: Uint8Array[];
  size: number;
  done: boolean;
}

/** Entry names to their bytes, in the order of their local headers. */
export function readZip(bytes: Uint8Array): Map<string, Buffer> {
  const open = new Map<string, OpenEntry>();
  let expanded = 0;
  // The first failure met inside a callback; feeding stops there.
  let failure: Error | undefined;
  const fail = (error: Error) => {
    failure ??= error;
  };
  const onFile = (file: UnzipFile) => {
    if (failure) return;
    if (open.size + 1 > LIMITS.entries) return fail(officeTooLarge());
    if ((file.originalSize ?? 0) > LIMITS.entryBytes) return fail(officeTooLarge());
    if (unsafeName(file.name, open)) return fail(officeInvalid(PATH_MESSAGE));
    if (file.compression !== 0 && file.compression !== 8) return fail(officeInvalid('不支持此文档压缩方式'));
    const entry: OpenEntry = { pieces: [], size: 0, done: false };
    open.set(file.name, entry);
    file.ondata = (error, data, final) => {
      if (failure) return;
      if (error) return fail(officeInvalid(INCOMPLETE_MESSAGE));
      entry.size += data.length;
      expanded += data.length;
      if (entry.size > LIMITS.entryBytes || expanded > LIMITS.expandedBytes) {
        file.terminate();
        return fail(officeTooLarge());
      }
      if (data.length) entry.pieces.push(data);
      if (final) entry.done = true;
    };
    file.start();
  };
  const unzip = new Unzip(onFile);
  unzip.register(UnzipInflate);
  try {
    for (let offset = 0; offset < bytes.length && !failure; offset += PIECE_BYTES) {
      const end = Math.min(offset + PIECE_BYTES, bytes.length);
      unzip.push(bytes.subarray(offset, end), end === bytes.length);
    }
  } catch {
    fail(officeInvalid(INCOMPLETE_MESSAGE));
  }
  if (failure) throw failure;
  if (!open.size || [...open.values()].some((entry) => !entry.done)) throw officeInvalid(INCOMPLETE_MESSAGE);
  return new Map([...open].map(([name, entry]) => [name, Buffer.concat(entry.pieces)]));
}

/** The checked entries as a new package, every entry stored without compression. */
export function storedPackage(entries: ReadonlyMap<string, Uint8Array>): Uint8Array {
  // No prototype, so an entry named like an object member stays an entry.
  const files: Zippable = Object.create(null);
  for (const [name, data] of entries) files[name] = data;
  return zipSync(files, { level: 0 });
}
