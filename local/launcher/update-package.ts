// Package steps of a runtime update: streamed download with time limits,
// streamed SHA-256, and unpacking that refuses any entry that could land
// outside the target (absolute paths, "..", symbolic or hard links, devices).
import { spawn } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { Readable, Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { fileURLToPath } from 'node:url';
import type yauzl from 'yauzl';
import { createLocalError, errorMessage } from '../../backend/errors.js';
import { resolveLocalCloudFetchOptions } from '../cloud/cloud-fetch.js';
import { isPathInside } from '../../backend/paths.js';
import { trimmedText } from '../../backend/text.js';

export const DEFAULT_DOWNLOAD_IDLE_TIMEOUT_MS = 60_000;
/**
 * 1,800,000 ms, half an hour.
 */
export const DEFAULT_DOWNLOAD_TIMEOUT_MS = 30 * 60_000;

/**
 * A limit given here wins over the environment, which wins over the defaults. The headers are sent
 * with HTTP requests only; a file URL is copied without them.
 */
export interface DownloadOptions {
  headers?: Record<string, string>;
  env?: NodeJS.ProcessEnv;
  /** No byte (or no answer) for this long ends the download. */
  idleTimeoutMs?: number;
  /** The whole download may take at most this long. */
  timeoutMs?: number;
}

/**
 * Returns undefined for blank, non-numeric, infinite, zero or negative input, so that the caller's
 * ?? picks the default: "150" gives 150, while "0" and "abc" give undefined.
 */
function positive(value: unknown): number | undefined {
  const number = Number(trimmedText(value));
  return trimmedText(value) && Number.isFinite(number) && number > 0 ? number : undefined;
}

// The time limits are settings: TORVELA_LOCAL_UPDATE_DOWNLOAD_IDLE_TIMEOUT_MS
// and TORVELA_LOCAL_UPDATE_DOWNLOAD_TIMEOUT_MS.
export function downloadLimitsFromEnv(env: NodeJS.ProcessEnv = process.env): {
  idleTimeoutMs: number;
  timeoutMs: number;
} {
  return {
    idleTimeoutMs: positive(env.TORVELA_LOCAL_UPDATE_DOWNLOAD_IDLE_TIMEOUT_MS) ?? DEFAULT_DOWNLOAD_IDLE_TIMEOUT_MS,
    timeoutMs: positive(env.TORVELA_LOCAL_UPDATE_DOWNLOAD_TIMEOUT_MS) ?? DEFAULT_DOWNLOAD_TIMEOUT_MS,
  };
}

function downloadError(message: string, code = 'local_update_download_failed', statusCode = 502): Error {
  return createLocalError(statusCode, code, message);
}

/**
 * The promise resolves once the target is completely written. The body goes straight to the target
 * path, so after a rejection midway a partial file can remain there and must not be used.
 */
export async function downloadToFile(url: unknown, targetPath: unknown, options: DownloadOptions = {}): Promise<void> {
  let parsed: URL;
  try {
    parsed = new URL(trimmedText(url));
  } catch {
    throw downloadError('本地服务更新包地址无效', 'local_update_package_url_invalid', 400);
  }
  const target = trimmedText(targetPath);
  if (!target) throw downloadError('本地服务更新下载路径不能为空', 'local_update_download_path_missing', 400);
  // Neither the copy nor the write stream below creates parent folders.
  await fsp.mkdir(path.dirname(path.resolve(target)), { recursive: true });
  if (parsed.protocol === 'file:') {
    await fsp.copyFile(fileURLToPath(parsed), target);
    return;
  }
  if (parsed.protocol !== 'https:' && parsed.protocol !== 'http:') {
    throw downloadError(
      `不支持的本地服务更新包地址协议：${parsed.protocol}`,
      'local_update_package_url_unsupported',
      400,
    );
  }
  const limits = downloadLimitsFromEnv(options.env);
  const idleMs = options.idleTimeoutMs ?? limits.idleTimeoutMs;
  const totalMs = options.timeoutMs ?? limits.timeoutMs;
  const controller = new AbortController();
  // Holds the message of the first limit that fired. An abort surfaces as different errors from
  // fetch and from the body stream, so both catch blocks test this text instead of the error's
  // shape.
  let timedOut = '';
  const expire = (message: string) => {
    if (!timedOut) {
      timedOut = message;
      controller.abort(downloadError(message, 'local_update_download_timeout', 504));
    }
  };
  // Runs from before the request until the last byte is written, and is never restarted.
  const total = setTimeout(() => expire(`本地服务更新下载超时（超过 ${Math.ceil(totalMs / 1000)} 秒）`), totalMs);
  let idle: NodeJS.Timeout | undefined;
  // Restarts the idle window. It runs before the request, when the answer's headers arrive and on
  // each chunk, so waiting for the server counts as idle time too.
  const touch = () => {
    if (idle) clearTimeout(idle);
    idle = setTimeout(() => expire(`本地服务更新下载超时（${Math.ceil(idleMs / 1000)} 秒内没有收到数据）`), idleMs);
  };
  touch();
  try {
    // Both clocks are already running here. The result is spread last into the fetch options, so a
    // field it holds replaces one of the same name.
    const extra = await resolveLocalCloudFetchOptions(parsed.toString(), { env: options.env });
    let response: Response;
    try {
      response = await fetch(parsed, {
        method: 'GET',
        headers: options.headers,
        signal: controller.signal,
        ...(extra as RequestInit),
      });
    } catch (error) {
      if (timedOut) throw downloadError(timedOut, 'local_update_download_timeout', 504);
      throw downloadError(`本地服务更新包下载失败：${networkMessage(error)}`);
    }
    if (response.status < 200 || response.status > 299) {
      // The unread body is dropped to free the connection. A failure to do so is ignored, so that
      // the HTTP status is what gets reported.
      await response.body?.cancel().catch(() => undefined);
      // The cloud refusing the package (4xx) is a fault of the package, not of the network.
      const code = response.status < 500 ? 'local_update_download_refused' : 'local_update_download_failed';
      // For example, 404 gives the refused code and 503 the failed code; the error's own status is
      // 502 for both.
      throw downloadError(`本地服务更新包下载失败：服务器返回 HTTP ${response.status}`, code);
    }
    touch();
    // An answer without a body becomes an empty stream and so an empty file.
    const body = response.body
      ? Readable.fromWeb(response.body as import('node:stream/web').ReadableStream)
      : Readable.from([]);
    // Passes chunks on unchanged and serves only to see them go by.
    const watch = new Transform({
      transform(chunk, _encoding, callback) {
        touch();
        callback(null, chunk);
      },
    });
    try {
      // On a failure in one stream, pipeline destroys the others, so the file handle and the
      // connection are not left open.
      await pipeline(body, watch, fs.createWriteStream(target));
    } catch (error) {
      if (timedOut) throw downloadError(timedOut, 'local_update_download_timeout', 504);
      throw downloadError(`本地服务更新包下载失败：${networkMessage(error)}`);
    }
  } finally {
    // Runs on success and failure alike; a timer left behind would keep the process alive until it
    // fired.
    clearTimeout(total);
    if (idle) clearTimeout(idle);
  }
}

function networkMessage(error: unknown): string {
  // fetch reports network trouble with a general message and puts the real reason, such as a
  // refused connection, in cause, so that is tried first.
  const cause = (error as { cause?: unknown })?.cause;
  return errorMessage(cause) || errorMessage(error) || '网络错误';
}

/**
 * Reads the file in chunks, so memory use does not grow with its size. The digest is lower-case
 * hex, which matters when comparing it as text.
 */
export async function sha256File(file: string): Promise<string> {
  const hash = crypto.createHash('sha256');
  await pipeline(fs.createReadStream(file), hash);
  return hash.digest('hex');
}

/**
 * Resolves only on exit code 0. A child ended by a signal has the code null and is rejected as
 * well.
 */
export function runCommand(program: string, args: string[], options: { cwd?: string } = {}): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(program, args, { cwd: options.cwd, stdio: ['ignore', 'ignore', 'pipe'], windowsHide: true });
    let stderr = '';
    child.stderr.on('data', (chunk: Buffer) => {
      // The pipe is still drained after the cap, since a full pipe would block the child. The
      // length is tested before appending, so the text can pass 64,000 characters by part of one
      // chunk.
      if (stderr.length < 64_000) stderr += chunk.toString('utf8');
    });
    child.once('error', reject);
    // Waits for "close" instead of "exit", so that stderr has been read to its end before it goes
    // into the message.
    child.once('close', (code) => {
      if (code === 0) resolve();
      else
        reject(
          createLocalError(500, 'local_update_command_failed', `${program} 执行失败，退出码 ${code}：${stderr.trim()}`),
        );
    });
  });
}

function unsafeEntry(name: string): Error {
  return createLocalError(400, 'local_update_package_unsafe', `本地服务更新包包含不安全的条目：${name}`);
}

// An entry name may only name a place inside the target.
export function safeEntryPath(root: string, name: string): string {
  const raw = String(name ?? '');
  const clean = raw.replace(/\/+$/, '');
  if (!clean || clean.includes('\\') || clean.includes('\0') || /^[A-Za-z]:/.test(clean) || clean.startsWith('/'))
    throw unsafeEntry(raw);
  const parts = clean.split('/');
  if (parts.some((part) => part === '..')) throw unsafeEntry(raw);
  // Empty and "." parts are dropped, so "./" resolves to the root itself.
  const resolved = path.resolve(root, ...parts.filter((part) => part && part !== '.'));
  if (!isPathInside(resolved, root)) throw unsafeEntry(raw);
  return resolved;
}

/**
 * A list of what is allowed, so links, devices and unknown entry types are refused without being
 * named.
 */
const TAR_ALLOWED_TYPES = new Set(['File', 'OldFile', 'ContiguousFile', 'Directory']);

/**
 * Errors made here carry a numeric statusCode; library and file system errors normally do not, and
 * still need wrapping.
 */
function isLocalError(error: unknown): boolean {
  return (
    Boolean(error) && typeof error === 'object' && typeof (error as { statusCode?: unknown }).statusCode === 'number'
  );
}

async function checkTarEntries(archive: string, root: string): Promise<void> {
  // Refusals are collected instead of thrown, because the catch in listTar would turn them into
  // "damaged archive" errors. The first one is kept and thrown after the listing; if the archive
  // also proves damaged, that error comes first.
  let refusal: Error | null = null;
  await listTar(archive, root, (error) => {
    refusal ??= error;
  });
  if (refusal) throw refusal;
}

async function listTar(archive: string, root: string, refuse: (error: Error) => void): Promise<void> {
  try {
    // The archive readers load on the first update package, not at start.
    const tar = await import('tar');
    await tar.t({
      file: archive,
      // List the raw names: no stripping of "/" or "..", we refuse them instead.
      preservePaths: true,
      strict: true,
      onReadEntry: (entry) => {
        try {
          if (!TAR_ALLOWED_TYPES.has(entry.type)) throw unsafeEntry(entry.path);
          safeEntryPath(root, entry.path);
        } catch (error) {
          refuse(error as Error);
        }
      },
    });
  } catch (error) {
    // A damaged archive (strict parsing) is refused before tar runs.
    throw createLocalError(
      400,
      'local_update_package_invalid',
      `本地服务更新包无法解压：${error instanceof Error ? error.message : String(error)}`,
    );
  }
}

// After the system tar ran, nothing but plain folders and files may exist.
async function assertPlainTree(dir: string, root: string): Promise<void> {
  // The directory entries describe links themselves without following them, so a symbolic link is
  // neither a folder nor a file here. A hard link looks like a plain file at this point; the
  // listing beforehand is what refuses those.
  for (const entry of await fsp.readdir(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) await assertPlainTree(full, root);
    else if (!entry.isFile()) throw unsafeEntry(path.relative(root, full));
  }
}

async function openZip(archive: string): Promise<yauzl.ZipFile> {
  const reader = (await import('yauzl')).default;
  return new Promise((resolve, reject) => {
    // With lazyEntries each entry waits for a readEntry call. validateEntrySizes makes a stream
    // fail when its data does not match the declared size.
    reader.open(archive, { lazyEntries: true, autoClose: true, validateEntrySizes: true }, (error, zip) => {
      if (error || !zip) reject(zipError(error));
      else resolve(zip);
    });
  });
}

function zipError(error: unknown): Error {
  const message = error instanceof Error ? error.message : String(error);
  // yauzl rejects some bad names by itself before an entry is handed over. For "../x" its message
  // is "invalid relative path: ../x", which is turned into the same unsafe-entry error that the
  // tar route gives.
  const match = /^(?:absolute path|invalid relative path|invalid characters in fileName): (.*)$/.exec(message);
  if (match) return unsafeEntry(match[1]);
  return createLocalError(400, 'local_update_package_invalid', `本地服务更新包无法解压：${message}`);
}

const S_IFMT = 0o170000;
const S_IFREG = 0o100000;
const S_IFDIR = 0o040000;

/**
 * Handles one entry at a time: the next is requested only after the current one is on disk. The
 * "end" event therefore means that all files are written.
 */
async function extractZip(archive: string, root: string): Promise<void> {
  const zip = await openZip(archive);
  await new Promise<void>((resolve, reject) => {
    let failed = false;
    // Both the reader and an entry in progress can fail, so only the first error closes the
    // archive and rejects.
    const fail = (error: unknown) => {
      if (failed) return;
      failed = true;
      try {
        zip.close();
      } catch {
        // Already closed by yauzl itself.
      }
      reject(isLocalError(error) ? error : zipError(error));
    };
    zip.on('error', fail);
    zip.on('end', () => {
      if (!failed) resolve();
    });
    zip.on('entry', (entry: yauzl.Entry) => {
      void (async () => {
        const name = entry.fileName;
        const isDir = name.endsWith('/');
        // A regular file with mode 0o100644 gives 0o100000 here. Zero means the archive recorded
        // no Unix type, which is accepted.
        const kind = (entry.externalFileAttributes >>> 16) & S_IFMT;
        // Unix modes travel in the upper half; a link or device is refused whatever the name.
        if (kind !== 0 && kind !== (isDir ? S_IFDIR : S_IFREG)) throw unsafeEntry(name);
        const target = safeEntryPath(root, name);
        if (isDir) {
          await fsp.mkdir(target, { recursive: true });
          zip.readEntry();
          return;
        }
        // An archive need not list its folders as entries of their own.
        await fsp.mkdir(path.dirname(target), { recursive: true });
        const stream = await new Promise<Readable>((res, rej) => {
          zip.openReadStream(entry, (error, readStream) => (error || !readStream ? rej(error) : res(readStream)));
        });
        // The "wx" flag fails on an existing file. The root was emptied beforehand, so this stops
        // a second entry with the same name from overwriting the first.
        await pipeline(stream, fs.createWriteStream(target, { flags: 'wx' }));
        // Without this call after each entry the reading would stop and the promise would never
        // settle; the catch below does the same duty for a failed entry.
        zip.readEntry();
      })().catch(fail);
    });
    zip.readEntry();
  });
}

export async function extractPackage(archivePath: string, targetDir: string): Promise<void> {
  const root = path.resolve(targetDir);
  // Whatever is at the target is deleted before the archive is looked at, even when its format is
  // then refused. After a rejection the target can hold part of a zip package, so callers must use
  // it only on success.
  await fsp.rm(root, { recursive: true, force: true });
  await fsp.mkdir(root, { recursive: true });
  const lower = archivePath.toLowerCase();
  if (lower.endsWith('.zip')) {
    await extractZip(archivePath, root);
    return;
  }
  if (lower.endsWith('.tar.gz') || lower.endsWith('.tgz')) {
    // The order matters: the system tar writes as it reads, so all names and types have to be
    // checked before it starts.
    await checkTarEntries(archivePath, root);
    await runCommand('tar', ['-xzf', archivePath, '-C', root]);
    await assertPlainTree(root, root);
    return;
  }
  throw createLocalError(400, 'local_update_package_format_unsupported', '不支持的本地服务更新包格式');
}
