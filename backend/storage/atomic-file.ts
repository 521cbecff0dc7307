// The one atomic file write: a temporary file beside the target, flushed to
// disk, renamed over the target (or, in exclusive mode, hard-linked to a name
// that must still be free), then the folder synced so the rename itself
// survives a power loss. The temporary file is removed in every case.
import crypto from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';

export function atomicTempPath(target: string): string {
  const dir = path.dirname(target);
  const base = path.basename(target);
  return path.join(dir, `.${base}.${process.pid}.${crypto.randomUUID()}.tmp`);
}

// Systems that cannot open or sync a folder answer with one of these; the
// rename or link is still atomic there.
const FOLDER_SYNC_UNSUPPORTED = new Set(['EINVAL', 'EPERM', 'EISDIR']);

function folderSyncUnsupported(error: unknown): boolean {
  return FOLDER_SYNC_UNSUPPORTED.has(String((error as { code?: unknown })?.code ?? ''));
}

/** Flushes a folder's entries, so a rename or link into it survives a power loss. */
export async function syncFolder(dir: string): Promise<void> {
  let handle: fsp.FileHandle | undefined;
  try {
    handle = await fsp.open(dir, 'r');
    await handle.sync();
  } catch (error) {
    if (!folderSyncUnsupported(error)) throw error;
  } finally {
    await handle?.close().catch(() => undefined);
  }
}

export interface AtomicWriteOptions {
  mode?: number;
  /** Replaces the final rename, for callers that retry it on busy files. */
  rename?: (source: string, target: string) => Promise<void>;
  /** Never replaces: the target name must be free, else EEXIST and the existing file stays as it is. */
  exclusive?: boolean;
}

// A long text is encoded and written a slice at a time: encoding a whole index or project at once takes a buffer of
// its full size for every write, and the allocator keeps that high-water mark long after.
const TEXT_SLICE_CHARS = 16_384;

/** Writes `text` as UTF-8 in slices that never split a surrogate pair; the bytes equal `Buffer.from(text)`. */
async function writeTextInSlices(handle: fsp.FileHandle, text: string): Promise<void> {
  for (let start = 0; start < text.length;) {
    let end = Math.min(text.length, start + TEXT_SLICE_CHARS);
    const last = text.charCodeAt(end - 1);
    if (end < text.length && last >= 0xd800 && last <= 0xdbff) end += 1;
    const bytes = Buffer.from(text.slice(start, end), 'utf8');
    for (let written = 0; written < bytes.length;) {
      written += (await handle.write(bytes, written, bytes.length - written)).bytesWritten;
    }
    start = end;
  }
}

// At most this many chunks per vectored write (the usual system limit).
const CHUNKS_PER_WRITE = 1024;

/** Writes the chunks in order, one vectored write per batch, resuming where a short write stopped. */
async function writeChunks(handle: fsp.FileHandle, chunks: readonly Uint8Array[]): Promise<void> {
  for (let start = 0; start < chunks.length; start += CHUNKS_PER_WRITE) {
    let batch = chunks.slice(start, start + CHUNKS_PER_WRITE);
    while (batch.length > 0) {
      let { bytesWritten } = await handle.writev(batch);
      let done = 0;
      while (done < batch.length && bytesWritten >= batch[done].length) bytesWritten -= batch[done++].length;
      batch = batch.slice(done);
      if (batch.length > 0 && bytesWritten > 0) batch[0] = batch[0].subarray(bytesWritten);
    }
  }
}

async function writeData(handle: fsp.FileHandle, data: string | Uint8Array | readonly Uint8Array[]): Promise<void> {
  if (typeof data === 'string') await writeTextInSlices(handle, data);
  else if (Array.isArray(data)) await writeChunks(handle, data);
  else await handle.writeFile(data as Uint8Array);
}

/** `data` is a text (written as UTF-8), bytes, or a list of byte chunks written one after another. */
export async function writeFileAtomic(
  target: string,
  data: string | Uint8Array | readonly Uint8Array[],
  options: AtomicWriteOptions = {},
): Promise<void> {
  const dir = path.dirname(target);
  await fsp.mkdir(dir, { recursive: true });
  const temp = atomicTempPath(target);
  let handle: fsp.FileHandle | undefined;
  try {
    handle = await fsp.open(temp, 'wx', options.mode ?? 0o666);
    await writeData(handle, data);
    await handle.sync();
    await handle.close();
    handle = undefined;
    if (options.exclusive) await fsp.link(temp, target);
    else await (options.rename ?? fsp.rename)(temp, target);
    await syncFolder(dir);
  } catch (error) {
    await handle?.close().catch(() => undefined);
    throw error;
  } finally {
    await fsp.rm(temp, { force: true }).catch(() => undefined);
  }
}

export function writeFileAtomicSync(target: string, data: string | Uint8Array, options: { mode?: number } = {}): void {
  const dir = path.dirname(target);
  fs.mkdirSync(dir, { recursive: true });
  const temp = atomicTempPath(target);
  let fd: number | undefined;
  try {
    fd = fs.openSync(temp, 'wx', options.mode ?? 0o666);
    fs.writeFileSync(fd, data);
    fs.fsyncSync(fd);
    fs.closeSync(fd);
    fd = undefined;
    fs.renameSync(temp, target);
  } catch (error) {
    if (fd !== undefined) {
      try {
        fs.closeSync(fd);
      } catch {
        /* already failing */
      }
    }
    try {
      fs.rmSync(temp, { force: true });
    } catch {
      /* already failing */
    }
    throw error;
  }
  try {
    const dirFd = fs.openSync(dir, 'r');
    try {
      fs.fsyncSync(dirFd);
    } finally {
      fs.closeSync(dirFd);
    }
  } catch (error) {
    if (!folderSyncUnsupported(error)) throw error;
  }
}
