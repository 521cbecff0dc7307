// The pieces the upload follower is made of: its public records, the ZIP record
// signatures, the package and file sinks, the byte queue and the entry writers.
import fsp from 'node:fs/promises';
import zlib from 'node:zlib';
import { createStreamDigest, type StreamDigest } from './stream-digest.js';

/** An entry as the follower met it, to be compared with the central directory. */
export interface FollowedEntry {
  offset: number;
  nameRaw: Buffer;
  /** The name as the extraction keys it: slashes only, no empty parts. */
  key: string;
  isDirectory: boolean;
  method: number;
  compressedSize: number;
  uncompressedSize: number;
  /** CRC-32 of the bytes the file holds. */
  crc: number;
  /** The file it became; empty for a folder. */
  filePath: string;
  staged: boolean;
  contentHash: string;
}

export interface FollowedPackage {
  /** Where the package's own documents (and files nothing stages) were written. */
  dir: string;
  entries: FollowedEntry[];
}

export interface UploadFollower {
  /** The next bytes of the upload; false asks the sender to wait for `drained`. */
  push: (chunk: Buffer) => boolean;
  drained: () => Promise<void>;
  /** The upload is complete. */
  end: () => void;
  /** The upload failed: stop, and keep nothing. */
  abandon: () => void;
  /** Waits for every write and digest: the entries, or null when the upload could not be followed. */
  finish: () => Promise<FollowedPackage | null>;
  /** With a package path: every byte of the ended upload is in the package or a hole of it; fails when a byte could not be kept. */
  saved: () => Promise<void>;
  /** With a package path: copies the file data back into the package's holes, before the files are discarded. */
  restorePackage: () => Promise<void>;
  /** Removes everything the follower wrote. */
  discard: () => Promise<void>;
}

export interface UploadFollowerOptions {
  dir: string;
  /** A staging path in the library folder, for an entry that is not one of the package's documents. */
  stage?: () => Promise<string> | string;
  isDocument: (key: string) => boolean;
  /** Where the upload is saved (created exclusively); without it the caller saves it. */
  packagePath?: string;
  /** Bytes the files it writes may take in all (the room on their disk); past it, it steps aside. */
  room?: number;
}

export const LOCAL_SIGNATURE = 0x04034b50;
export const DESCRIPTOR_SIGNATURE = Buffer.from([0x50, 0x4b, 0x07, 0x08]);
// Records that may follow an entry's data.
export const NEXT_SIGNATURES = new Set([0x04034b50, 0x02014b50, 0x06064b50, 0x06054b50]);
export const CENTRAL_SIGNATURES = new Set([0x02014b50, 0x06064b50, 0x06054b50]);
const FLAG_ENCRYPTED = 0x0001;
export const FLAG_DESCRIPTOR = 0x0008;
const FLAG_UTF8 = 0x0800;
const MAX32 = 0xffffffff;
// Bytes written per call, and what may wait in memory before the sender pauses:
// a deep queue keeps the socket read while a write is on the disk.
export const WRITE_BLOCK_BYTES = 1024 * 1024;
export const HIGH_WATER_BYTES = 16 * 1024 * 1024;

export class NotFollowable extends Error {}

/** Bytes of the package itself could not be written: the upload cannot be kept. */
export class PackageBytesLost extends Error {
  constructor(readonly reason: unknown) {
    super('package bytes lost');
  }
}

/** Stored file data that lives in a file of the follower instead of the package. */
export interface Hole {
  at: number;
  length: number;
  filePath: string;
}

/**
 * The saved upload, written at its own offsets: runs of bytes queue while one
 * write is on the disk, so the follower never waits for it.
 */
export class PackageSink {
  private runs: Array<{ at: number; buffers: Buffer[]; bytes: number }> = [];
  private writing = false;
  private idleWaiters: Array<() => void> = [];
  buffered = 0;
  failure: unknown = null;

  private constructor(
    private readonly handle: fsp.FileHandle,
    private readonly onWritten: () => void,
  ) {}

  static async create(filePath: string, onWritten: () => void): Promise<PackageSink> {
    return new PackageSink(await fsp.open(filePath, 'wx'), onWritten);
  }

  write(buffers: Buffer[], at: number): void {
    if (this.failure) return;
    const last = this.runs.at(-1);
    let bytes = 0;
    for (const buffer of buffers) bytes += buffer.length;
    if (bytes === 0) return;
    if (last && last.at + last.bytes === at) {
      last.buffers.push(...buffers);
      last.bytes += bytes;
    } else {
      this.runs.push({ at, buffers: [...buffers], bytes });
    }
    this.buffered += bytes;
    this.next();
  }

  private next(): void {
    if (this.writing) return;
    const run = this.failure ? undefined : this.runs.shift();
    if (!run) {
      const waiters = this.idleWaiters;
      this.idleWaiters = [];
      for (const resolve of waiters) resolve();
      return;
    }
    this.writing = true;
    this.handle.writev(run.buffers, run.at).then(
      ({ bytesWritten }) => {
        this.writing = false;
        if (bytesWritten !== run.bytes) this.failure = new Error('short write');
        this.buffered -= run.bytes;
        this.onWritten();
        this.next();
      },
      (error: unknown) => {
        this.writing = false;
        this.failure = error;
        this.onWritten();
        this.next();
      },
    );
  }

  /** Everything queued is on the disk (or the first failure). */
  idle(): Promise<void> {
    if (!this.writing && (this.runs.length === 0 || this.failure)) return Promise.resolve();
    return new Promise((resolve) => this.idleWaiters.push(resolve));
  }

  /** Writes the rest, gives the file its full length (a trailing hole too) and closes it. */
  async close(length: number): Promise<void> {
    try {
      await this.idle();
      if (this.failure) throw this.failure;
      await this.handle.truncate(length);
    } finally {
      await this.handle.close();
    }
  }

  async abort(): Promise<void> {
    this.failure ??= new Error('package abandoned');
    this.runs = [];
    await this.idle();
    await this.handle.close().catch(() => undefined);
  }
}

/** Bytes received and not yet used, as the chunks that brought them. */
export class ByteQueue {
  private chunks: Buffer[] = [];
  length = 0;

  append(chunk: Buffer): void {
    if (chunk.length === 0) return;
    this.chunks.push(chunk);
    this.length += chunk.length;
  }

  /** The first `n` bytes, without copying. */
  take(n: number): Buffer[] {
    const out: Buffer[] = [];
    let left = n;
    while (left > 0) {
      const head = this.chunks[0];
      if (head.length <= left) {
        out.push(head);
        this.chunks.shift();
        left -= head.length;
      } else {
        out.push(head.subarray(0, left));
        this.chunks[0] = head.subarray(left);
        left = 0;
      }
    }
    this.length -= n;
    return out;
  }

  /** `n` bytes from `at` (fewer at the end), copied only when they span chunks. */
  peek(at: number, n: number): Buffer {
    let base = 0;
    for (let index = 0; index < this.chunks.length; index += 1) {
      const chunk = this.chunks[index];
      if (at < base + chunk.length) {
        const start = at - base;
        if (start + n <= chunk.length) return chunk.subarray(start, start + n);
        const parts = [chunk.subarray(start)];
        let have = parts[0].length;
        for (let next = index + 1; next < this.chunks.length && have < n; next += 1) {
          const part = this.chunks[next].subarray(0, n - have);
          parts.push(part);
          have += part.length;
        }
        return Buffer.concat(parts, have);
      }
      base += chunk.length;
    }
    return Buffer.alloc(0);
  }

  /** The first position at or after `from` where `needle` starts, or -1. */
  indexOf(needle: Buffer, from: number): number {
    let base = 0;
    for (const chunk of this.chunks) {
      const end = base + chunk.length;
      if (end > from) {
        const startIn = Math.max(0, from - base);
        // A match inside the chunk starts before any that runs into the next.
        const found = chunk.indexOf(needle, startIn);
        if (found >= 0) return base + found;
        const seamStart = Math.max(base + startIn, end - needle.length + 1);
        if (seamStart < end) {
          const seam = this.peek(seamStart, end - seamStart + needle.length - 1);
          const inSeam = seam.indexOf(needle);
          if (inSeam >= 0 && seamStart + inSeam < end) return seamStart + inSeam;
        }
      }
      base = end;
    }
    return -1;
  }
}

/**
 * A file written in large blocks, one write in flight while the next block gathers. A staged file's SHA-256 and
 * CRC-32 are taken from each block as it goes to the disk, on the hashing thread, so the file is never read again.
 */
export class FileSink {
  private pending: Buffer[] = [];
  private pendingBytes = 0;
  private inFlightBytes = 0;
  private inFlight: Promise<unknown> = Promise.resolve();
  written = 0;
  crc = 0;

  private constructor(
    private readonly handle: fsp.FileHandle,
    private readonly onLanded: () => void,
    private readonly sums: StreamDigest | null,
  ) {}

  /** `onLanded` hears of every write that reached the disk: the sender may wait on it. */
  static async create(filePath: string, onLanded: () => void = () => undefined, hashed = false): Promise<FileSink> {
    const handle = await fsp.open(filePath, 'wx');
    return new FileSink(handle, onLanded, hashed ? createStreamDigest(onLanded) : null);
  }

  /** CRC-32 and SHA-256 (empty for a file made without one) of every byte handed over, after `close`. */
  async checksums(): Promise<{ crc: number; digest: string }> {
    return this.sums ? this.sums.end() : { crc: this.crc, digest: '' };
  }

  /** Bytes in memory: gathering, being written, or waiting for the hashing thread. */
  get buffered(): number {
    return this.pendingBytes + this.inFlightBytes + (this.sums?.pending ?? 0);
  }

  async write(buffers: Buffer[]): Promise<void> {
    for (const buffer of buffers) {
      this.pending.push(buffer);
      this.pendingBytes += buffer.length;
      if (!this.sums) this.crc = zlib.crc32(buffer, this.crc);
    }
    if (this.pendingBytes >= WRITE_BLOCK_BYTES) await this.flush();
  }

  private async flush(): Promise<void> {
    await this.inFlight;
    if (this.pendingBytes === 0) return;
    const block = this.pending;
    const bytes = this.pendingBytes;
    this.pending = [];
    this.pendingBytes = 0;
    this.inFlightBytes = bytes;
    this.sums?.update(block);
    this.inFlight = this.handle.writev(block).then(({ bytesWritten }) => {
      if (bytesWritten !== bytes) throw new Error('short write');
      this.written += bytesWritten;
    });
    // Seen by the next flush; a failure here must not go unhandled meanwhile.
    const landed = () => {
      this.inFlightBytes = 0;
      this.onLanded();
    };
    this.inFlight.then(landed, landed);
  }

  async close(sync: boolean): Promise<void> {
    try {
      await this.flush();
      await this.inFlight;
      if (sync) await this.handle.sync();
    } finally {
      await this.handle.close();
    }
  }

  /** No sums will be asked for: the file did not end whole. */
  dropChecksums(): void {
    this.sums?.drop();
  }

  /** Stops; with `keep`, what was handed over is written first (a hole of the package holds it). */
  async abort(keep = false): Promise<void> {
    try {
      if (keep) {
        await this.flush();
        await this.inFlight;
      }
    } finally {
      this.dropChecksums();
      await this.inFlight.catch(() => undefined);
      await this.handle.close().catch(() => undefined);
    }
  }
}

/** Where one entry's data goes: straight to its file, or through an inflater first. */
export interface EntryWriter {
  /** True when the file holds the entry's bytes as the package carries them. */
  stored: boolean;
  write: (buffers: Buffer[]) => Promise<void>;
  /** Resolves to the bytes the file holds. */
  end: () => Promise<number>;
  abort: () => Promise<void>;
  buffered: () => number;
}

export function storedWriter(sink: FileSink, sync: boolean, keepOnAbort: boolean): EntryWriter {
  return {
    stored: true,
    write: (buffers) => sink.write(buffers),
    end: async () => {
      await sink.close(sync);
      return sink.written;
    },
    abort: () => sink.abort(keepOnAbort),
    buffered: () => sink.buffered,
  };
}

function drainOrClose(inflate: zlib.InflateRaw): Promise<void> {
  if (inflate.destroyed) return Promise.resolve();
  return new Promise((resolve) => {
    const done = () => {
      inflate.removeListener('drain', done);
      inflate.removeListener('close', done);
      resolve();
    };
    inflate.once('drain', done);
    inflate.once('close', done);
  });
}

/**
 * Hears of every inflated block before it is written, with the bytes fed so
 * far; a throw stops the entry there.
 */
export type InflationLimit = (inflated: number, fed: number) => void;

export function inflatingWriter(sink: FileSink, sync: boolean, limit: InflationLimit): EntryWriter {
  const inflate = zlib.createInflateRaw();
  let failure: unknown = null;
  let fed = 0;
  let output: Promise<void> = Promise.resolve();
  inflate.on('data', (chunk: Buffer) => {
    if (failure) return;
    try {
      limit(chunk.length, fed);
    } catch (error) {
      failure = error;
      inflate.destroy();
      return;
    }
    output = output.then(() => sink.write([chunk]));
    output.catch((error: unknown) => {
      failure ??= error;
      inflate.destroy();
    });
  });
  const ended = new Promise<void>((resolve, reject) => {
    inflate.once('end', resolve);
    inflate.once('error', reject);
    inflate.once('close', () => (failure ? reject(failure) : undefined));
  });
  ended.catch(() => undefined);
  return {
    stored: false,
    write: async (buffers) => {
      for (const buffer of buffers) {
        if (failure) throw failure;
        fed += buffer.length;
        if (!inflate.write(buffer)) await drainOrClose(inflate);
      }
      await output;
      if (failure) throw failure;
    },
    end: async () => {
      try {
        inflate.end();
        await ended;
        await output;
        if (failure) throw failure;
      } catch (error) {
        // A stream that breaks (or is stopped) only at its end still lets go of its file.
        await sink.abort();
        throw error;
      }
      await sink.close(sync);
      return sink.written;
    },
    abort: async () => {
      inflate.destroy();
      await sink.abort();
    },
    buffered: () => sink.buffered + inflate.writableLength,
  };
}

export function entryKey(name: string): string {
  return name.replace(/\\/g, '/').split('/').filter(Boolean).join('/');
}

function readUInt64(buffer: Buffer, at: number): number {
  const value = buffer.readBigUInt64LE(at);
  if (value > BigInt(Number.MAX_SAFE_INTEGER)) throw new NotFollowable();
  return Number(value);
}

interface LocalHeader {
  flags: number;
  method: number;
  compressedSize: number;
  uncompressedSize: number;
  zip64: boolean;
  nameRaw: Buffer;
  name: string;
}

export function parseLocalHeader(fixed: Buffer, nameRaw: Buffer, extra: Buffer): LocalHeader {
  const flags = fixed.readUInt16LE(6);
  const method = fixed.readUInt16LE(8);
  if (flags & FLAG_ENCRYPTED || (method !== 0 && method !== 8)) throw new NotFollowable();
  // Names other than UTF-8 or plain ASCII are left to the full reader.
  if (!(flags & FLAG_UTF8) && nameRaw.some((byte) => byte >= 0x80)) throw new NotFollowable();
  let compressedSize = fixed.readUInt32LE(18);
  let uncompressedSize = fixed.readUInt32LE(22);
  let zip64 = false;
  for (let at = 0; at + 4 <= extra.length;) {
    const id = extra.readUInt16LE(at);
    const size = extra.readUInt16LE(at + 2);
    if (at + 4 + size > extra.length) throw new NotFollowable();
    if (id === 0x0001) {
      zip64 = true;
      let field = at + 4;
      if (uncompressedSize === MAX32 && field + 8 <= at + 4 + size) {
        uncompressedSize = readUInt64(extra, field);
        field += 8;
      }
      if (compressedSize === MAX32 && field + 8 <= at + 4 + size) compressedSize = readUInt64(extra, field);
    }
    at += 4 + size;
  }
  return { flags, method, compressedSize, uncompressedSize, zip64, nameRaw, name: nameRaw.toString('utf8') };
}
