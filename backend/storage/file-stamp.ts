// A file's stamp: its device, inode, size and times with its first and last bytes, a cheap proof that the file is
// still the one a reader parsed, without reading it whole.
import fsp from 'node:fs/promises';
import type { Stats } from 'node:fs';

const SAMPLE_BYTES = 4096;

export interface FileStamp {
  dev: number;
  ino: number;
  size: number;
  mtimeMs: number;
  ctimeMs: number;
  head: Buffer;
  tail: Buffer;
}

/** The stamp of bytes read whole through one handle with its stats; none when the file grew or shrank meanwhile. */
export function stampOfRead(stats: Stats, bytes: Buffer): FileStamp | null {
  if (bytes.length !== stats.size) return null;
  return {
    dev: stats.dev,
    ino: stats.ino,
    size: stats.size,
    mtimeMs: stats.mtimeMs,
    ctimeMs: stats.ctimeMs,
    head: Buffer.from(bytes.subarray(0, SAMPLE_BYTES)),
    tail: Buffer.from(bytes.subarray(Math.max(0, bytes.length - SAMPLE_BYTES))),
  };
}

export type StampProbe = 'missing' | 'same' | 'changed';

/** Whether the file at `file` still is the one `stamp` describes; a file that cannot be read counts as changed. */
export async function probeStamp(file: string, stamp: FileStamp | null): Promise<StampProbe> {
  let handle: fsp.FileHandle;
  try {
    handle = await fsp.open(file, 'r');
  } catch (error) {
    return (error as NodeJS.ErrnoException)?.code === 'ENOENT' ? 'missing' : 'changed';
  }
  try {
    if (!stamp) return 'changed';
    const stats = await handle.stat();
    if (
      stats.dev !== stamp.dev ||
      stats.ino !== stamp.ino ||
      stats.size !== stamp.size ||
      stats.mtimeMs !== stamp.mtimeMs ||
      stats.ctimeMs !== stamp.ctimeMs
    )
      return 'changed';
    const head = Buffer.alloc(stamp.head.length);
    const tail = Buffer.alloc(stamp.tail.length);
    await handle.read(head, 0, head.length, 0);
    await handle.read(tail, 0, tail.length, Math.max(0, stamp.size - tail.length));
    return head.equals(stamp.head) && tail.equals(stamp.tail) ? 'same' : 'changed';
  } catch {
    return 'changed';
  } finally {
    await handle.close().catch(() => undefined);
  }
}

/** The stamp of the file as it is now (read through one handle), or null when it cannot be read. */
export async function stampOfFile(file: string): Promise<FileStamp | null> {
  let handle: fsp.FileHandle | undefined;
  try {
    handle = await fsp.open(file, 'r');
    const stats = await handle.stat();
    const head = Buffer.alloc(Math.min(SAMPLE_BYTES, stats.size));
    const tail = Buffer.alloc(Math.min(SAMPLE_BYTES, stats.size));
    await handle.read(head, 0, head.length, 0);
    await handle.read(tail, 0, tail.length, stats.size - tail.length);
    return {
      dev: stats.dev,
      ino: stats.ino,
      size: stats.size,
      mtimeMs: stats.mtimeMs,
      ctimeMs: stats.ctimeMs,
      head,
      tail,
    };
  } catch {
    return null;
  } finally {
    await handle?.close().catch(() => undefined);
  }
}
