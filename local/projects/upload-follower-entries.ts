// Reading one local entry of the arriving package: its header, its data to the
// file it becomes (a hole in the saved package for stored data), and its checksums.
import fsp from 'node:fs/promises';
import path from 'node:path';
import { isPathStrictlyInside } from '../../backend/paths.js';
import { entryInflation, inflatesTooFar } from './package-inflation.js';
import {
  CENTRAL_SIGNATURES,
  DESCRIPTOR_SIGNATURE,
  FLAG_DESCRIPTOR,
  FileSink,
  LOCAL_SIGNATURE,
  NEXT_SIGNATURES,
  NotFollowable,
  PackageBytesLost,
  entryKey,
  inflatingWriter,
  parseLocalHeader,
  storedWriter,
  type EntryWriter,
  type FollowedEntry,
  type Hole,
  type InflationLimit,
  type UploadFollowerOptions,
} from './upload-follower-parts.js';
import type { FollowerFlow, FollowerState } from './upload-follower-state.js';

export function createEntryReader(
  options: UploadFollowerOptions,
  root: string,
  state: FollowerState,
  flow: FollowerFlow,
) {
  const { notifyDrain, loseBytes, toPackage, need, take, skip, reserve } = flow;

  // Entry data: stored data behind a hole lives only in the entry's file.
  const feed = async (writer: EntryWriter, hole: Hole | null, n: number): Promise<void> => {
    // Counted before the bytes leave the queue, so that stepping aside keeps them for the package.
    if (writer.stored && !reserve(n)) throw new NotFollowable();
    const { at, taken } = take(n);
    if (!hole) {
      toPackage(taken, at);
      await writer.write(taken);
      return;
    }
    hole.length += n;
    try {
      await writer.write(taken);
    } catch (error) {
      throw new PackageBytesLost(error);
    }
  };

  // Data of known length.
  const copyKnown = async (writer: EntryWriter, hole: Hole | null, size: number): Promise<void> => {
    for (let left = size; left > 0;) {
      if (!(await need(1))) throw new NotFollowable();
      const n = Math.min(left, state.queue.length);
      await feed(writer, hole, n);
      left -= n;
    }
  };

  // Data that ends at its descriptor: the first one whose size matches and
  // that a record follows. A wrong guess fails the central directory check.
  const copyToDescriptor = async (
    writer: EntryWriter,
    hole: Hole | null,
    zip64: boolean,
  ): Promise<{ compressedSize: number; descriptor: Buffer }> => {
    const descriptorBytes = zip64 ? 24 : 16;
    let size = 0;
    let from = 0;
    for (;;) {
      const at = state.queue.indexOf(DESCRIPTOR_SIGNATURE, from);
      if (at < 0) {
        // Everything but a signature's first bytes is data.
        const safe = Math.max(0, state.queue.length - (DESCRIPTOR_SIGNATURE.length - 1));
        from = 0;
        if (safe > 0) {
          await feed(writer, hole, safe);
          size += safe;
          // Bytes that came during the write are searched before waiting for more.
          continue;
        }
        if (!(await need(state.queue.length + 1))) throw new NotFollowable();
        continue;
      }
      if (at > 0) {
        await feed(writer, hole, at);
        size += at;
      }
      if (!(await need(descriptorBytes + 4))) throw new NotFollowable();
      const candidate = state.queue.peek(0, descriptorBytes + 4);
      // Read as a big number: a false candidate may hold any bytes.
      const declared = zip64 ? candidate.readBigUInt64LE(8) : BigInt(candidate.readUInt32LE(8));
      if (declared === BigInt(size) && NEXT_SIGNATURES.has(candidate.readUInt32LE(descriptorBytes))) {
        const descriptor = Buffer.from(candidate.subarray(0, descriptorBytes));
        skip(descriptorBytes);
        return { compressedSize: size, descriptor };
      }
      from = 1;
    }
  };

  // What a deflated entry really inflates to, held to its stated size and the
  // inflation rule (against the bytes read so far when its sizes come after
  // the data) and to the room left. A throw makes the follower step aside.
  const inflationLimit = (
    key: string,
    header: { compressedSize: number; uncompressedSize: number },
    described: boolean,
  ): InflationLimit => {
    const inflation = entryInflation(key, described ? null : header.uncompressedSize);
    return (inflated, fed) => {
      inflation.add(inflated, described ? fed : header.compressedSize);
      if (!reserve(inflated)) throw new NotFollowable();
    };
  };

  const followEntry = async (): Promise<boolean> => {
    if (!(await need(4))) throw new NotFollowable();
    const signature = state.queue.peek(0, 4).readUInt32LE(0);
    if (CENTRAL_SIGNATURES.has(signature)) return false;
    if (signature !== LOCAL_SIGNATURE) throw new NotFollowable();
    const start = state.offset;
    if (!(await need(30))) throw new NotFollowable();
    const fixed = Buffer.from(state.queue.peek(0, 30));
    const nameLength = fixed.readUInt16LE(26);
    const extraLength = fixed.readUInt16LE(28);
    if (!(await need(30 + nameLength + extraLength))) throw new NotFollowable();
    const head = Buffer.from(state.queue.peek(0, 30 + nameLength + extraLength));
    skip(head.length);
    const header = parseLocalHeader(
      fixed,
      head.subarray(30, 30 + nameLength),
      head.subarray(30 + nameLength, 30 + nameLength + extraLength),
    );
    const normalized = header.name.replace(/\\/g, '/');
    const key = entryKey(normalized);
    const isDirectory = normalized.endsWith('/');
    const target = path.resolve(root, ...normalized.split('/').filter(Boolean));
    if (!key || !isPathStrictlyInside(target, root)) throw new NotFollowable();
    const stored = header.method === 0;
    const staged = Boolean(options.stage) && !isDirectory && !options.isDocument(key);
    const entry: FollowedEntry = {
      offset: start,
      nameRaw: Buffer.from(header.nameRaw),
      key,
      isDirectory,
      method: header.method,
      compressedSize: 0,
      uncompressedSize: 0,
      crc: 0,
      filePath: '',
      staged,
      contentHash: '',
    };
    state.entries.push(entry);
    if (isDirectory) {
      if (header.flags & FLAG_DESCRIPTOR || header.compressedSize !== 0) throw new NotFollowable();
      await fsp.mkdir(target, { recursive: true });
      return true;
    }
    const described = (header.flags & FLAG_DESCRIPTOR) !== 0;
    // Sizes stated up front are held to before anything is written; an entry that
    // inflates too far leaves the whole package to the extraction, which refuses it.
    if (!stored && !described && inflatesTooFar(header.compressedSize, header.uncompressedSize))
      throw new NotFollowable();
    const filePath = staged ? await options.stage!() : target;
    if (!staged) await fsp.mkdir(path.dirname(target), { recursive: true });
    const sink = await FileSink.create(filePath, notifyDrain, staged);
    state.written.add(filePath);
    entry.filePath = filePath;
    // Stored data is written once, to the entry's file; the package keeps a hole for it.
    const hole: Hole | null = stored && state.pkg ? { at: state.offset, length: 0, filePath } : null;
    if (hole) state.holes.push(hole);
    const writer = stored
      ? storedWriter(sink, staged, hole !== null)
      : inflatingWriter(sink, staged, inflationLimit(key, header, described));
    state.current = writer;
    try {
      if (described) {
        entry.compressedSize = (await copyToDescriptor(writer, hole, header.zip64)).compressedSize;
      } else {
        await copyKnown(writer, hole, header.compressedSize);
        entry.compressedSize = header.compressedSize;
      }
    } catch (error) {
      try {
        await writer.abort();
      } catch (abortError) {
        if (hole) throw new PackageBytesLost(abortError);
      }
      throw error;
    } finally {
      state.current = null;
    }
    // Synced and closed off this path while the next entry arrives.
    // One sync at a time: each holds a thread of the file pool until the disk has the file.
    const landed = state.closing.catch(() => undefined).then(() => writer.end());
    state.closing = landed;
    // A hole whose last bytes did not reach the file cannot be filled again.
    if (hole) landed.catch(loseBytes);
    const settled = landed.then(
      async (size) => {
        const { crc, digest } = await sink.checksums();
        entry.uncompressedSize = size;
        entry.crc = crc;
        entry.contentHash = digest;
      },
      (error: unknown) => {
        sink.dropChecksums();
        throw error;
      },
    );
    settled.catch(() => undefined);
    state.digests.push(settled);
    return true;
  };

  return { followEntry };
}
