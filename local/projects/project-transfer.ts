// Project transfer packages: a ZIP of the project, its autosave and the bytes
// of every local resource either mentions. Export streams straight from the
// files into the answer; import extracts entry by entry into a private
// temporary folder, checks everything before a project or resource is made,
// then creates a new project and new resources and rewrites the ids.
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { Transform, type Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import yauzl from 'yauzl';
import yazl from 'yazl';
import { isRecord } from '../../backend/errors.js';
import { strictlyInside } from './project-files.js';

/**
 * The export writes this mark into manifest.json, and the import compares it exactly, so changing
 * it makes packages written before the change fail as not importable. The version is compared in
 * the same way.
 */
export const PACKAGE_FORMAT = 'morvane-project-transfer';
export const PACKAGE_VERSION = 1;
export const MAX_UPLOAD_BYTES = 68_719_476_736;
export const MAX_ARCHIVE_ENTRIES = 100_000;
/**
 * This is 64 × 1024³ bytes. It is compared with the sum of the sizes the archive's entries
 * declare, not with the size of the ZIP file itself.
 */
export const MAX_ARCHIVE_UNCOMPRESSED_BYTES = 68_719_476_736;
/**
 * This is the largest number a 32-bit field holds, and ZIP uses that very value as the marker for
 * "see the ZIP64 record". A file of exactly this size therefore already needs ZIP64, which is why
 * the test on it is `>=`.
 */
const ZIP64_FROM_BYTES = 4_294_967_295;

/**
 * Texts that end in a full-width colon are prefixes: the code that throws them appends the
 * resource id or the file name.
 */
export const TRANSFER_MESSAGES = {
  choosePackage: '请选择 MORVANE 工程包',
  tooLarge: '工程包超过 64GB，无法导入',
  unsafePath: '工程包包含不安全的文件路径',
  symlink: '工程包不允许包含符号链接',
  tooMuch: '工程包解压内容过大或文件过多',
  invalidZip: '工程包不是有效的 ZIP 文件',
  diskFull: '磁盘空间不足，无法导入工程包',
  notImportable: '该文件不是可导入的 MORVANE 工程包',
  invalidContent: '工程包内容无效',
  invalidResourceList: '工程包资源清单无效',
  duplicateResource: '工程包资源清单包含重复资源：',
  missingResourceFile: '工程包缺少资源文件：',
  resourceNotRegular: '工程包资源不是普通文件：',
  resourceEmpty: '工程包资源文件为空：',
  importFailed: '工程导入失败',
  projectMissing: '本地项目不存在',
  exportCancelled: '工程导出已取消',
  exportResourceMissing: '工程引用的资源不存在：',
  exportResourceNotFile: '工程引用的资源不是文件：',
} as const;

/**
 * The `g` flag is needed by matchAll and makes replace change every match. The exact form below
 * goes without it, because `test` on a global pattern remembers its position and could fail on the
 * next, valid id.
 */
const RESOURCE_ID_TEXT = /local_resource_[0-9a-fA-F-]+/g;
const RESOURCE_ID_EXACT = /^local_resource_[0-9a-fA-F-]+$/;

/**
 * Lets a store answer directly or with a promise; the callers here await both alike.
 */
type MaybePromise<T> = T | Promise<T>;

export interface TransferResourceEntry {
  id: string;
  fileName?: string;
  title?: string;
  mimeType?: string;
  resourceType?: string;
  localPath?: string;
  [key: string]: unknown;
}

export interface TransferProjectStore {
  readProject: (
    projectId: string,
  ) => MaybePromise<{ project: Record<string, unknown>; autosave?: Record<string, unknown> | null } | null>;
  listProjects: () => MaybePromise<Array<{ title?: string; name?: string }>>;
  createProject: (payload: unknown) => MaybePromise<Record<string, unknown>>;
  saveProject: (projectId: string, payload: unknown) => MaybePromise<Record<string, unknown> | null>;
  saveAutosave: (projectId: string, payload: unknown) => MaybePromise<Record<string, unknown> | null>;
}

export interface TransferResourceStore {
  readResourceEntry: (resourceId: string, options?: { trash?: boolean }) => MaybePromise<TransferResourceEntry | null>;
  createResourceCopyFromFile: (
    payload: Record<string, unknown>,
    options?: { allowLargeResource?: boolean },
  ) => MaybePromise<{ id: string }>;
}

/**
 * The phases come in the order of the union. `completed` and `total` are left out where a phase is
 * only announced, so a receiver must cope without them. After a failure the phases in between are
 * skipped, but importProjectTransferFile still sends `cleaning`.
 */
export interface ImportProgress {
  phase: 'extracting' | 'validating' | 'importing' | 'saving' | 'cleaning';
  completed?: number;
  total?: number;
}

export type ImportProgressCallback = (event: ImportProgress) => void;

export interface ImportResult {
  project: Record<string, unknown>;
  importedResourceCount: number;
}

export type RemoveDirectory = (dir: string) => Promise<unknown>;

/**
 * With `force` a folder that is already gone is not an error, so cleaning up twice does no harm.
 */
export const defaultRemoveDirectory: RemoveDirectory = (dir) => fsp.rm(dir, { recursive: true, force: true });

function failure(message: string, statusCode?: number): Error & { statusCode?: number } {
  const error = new Error(message) as Error & { statusCode?: number };
  if (statusCode) error.statusCode = statusCode;
  return error;
}

function text(value: unknown): string {
  // Anything but a string becomes '', and so does a string of blanks. Callers rely on that to
  // chain fallbacks with `||`.
  return typeof value === 'string' ? value.trim() : '';
}

function isDiskFull(error: unknown): boolean {
  return (error as NodeJS.ErrnoException | undefined)?.code === 'ENOSPC';
}

/** Every resource id inside any string of the values, each once, in order of first match. */
export function resourceIdsIn(...values: unknown[]): string[] {
  // The set removes duplicates and keeps insertion order, which later decides the numbering of the
  // resource files in the package. Object keys are not searched, in step with replaceResourceIds,
  // which leaves them as they are. The walk has no guard against cycles, so it needs tree-shaped
  // data such as parsed JSON.
  const found = new Set<string>();
  const walk = (value: unknown) => {
    if (typeof value === 'string') {
      for (const match of value.matchAll(RESOURCE_ID_TEXT)) found.add(match[0]);
    } else if (Array.isArray(value)) {
      for (const item of value) walk(item);
    } else if (isRecord(value)) {
      for (const item of Object.values(value)) walk(item);
    }
  };
  for (const value of values) walk(value);
  return [...found];
}

/** Replaces mapped resource ids inside every string; keys are kept, unmapped ids stay. */
export function replaceResourceIds<T>(value: T, mapping: ReadonlyMap<string, string>): T {
  if (typeof value === 'string') {
    // `??` matters here: the import maps ids to '' to blank them, and `||` would put the old id
    // back. Each string is replaced in one pass, so a new id that happens to equal another old id
    // is not mapped a second time.
    return value.replace(RESOURCE_ID_TEXT, (id) => mapping.get(id) ?? id) as T;
  }
  if (Array.isArray(value)) return value.map((item) => replaceResourceIds(item, mapping)) as T;
  if (isRecord(value)) {
    // Arrays and records are built anew, so the caller's value stays unchanged and can be mapped
    // again with another mapping. The import does this twice with the same project.
    const out: Record<string, unknown> = {};
    for (const [key, item] of Object.entries(value)) out[key] = replaceResourceIds(item, mapping);
    return out as T;
  }
  return value;
}

const STORED_MIME_PREFIXES = ['image/', 'video/', 'audio/'];
const STORED_MIME_TYPES = new Set([
  'application/zip',
  'application/gzip',
  'application/x-rar-compressed',
  'application/x-7z-compressed',
  'application/pdf',
]);
const STORED_EXTENSIONS = [
  '.zip',
  '.gz',
  '.rar',
  '.7z',
  '.jpg',
  '.jpeg',
  '.png',
  '.webp',
  '.gif',
  '.heic',
  '.mp4',
  '.mov',
  '.webm',
  '.m4v',
  '.mp3',
  '.m4a',
  '.aac',
  '.ogg',
  '.wav',
];

/** Media and archives are already compressed; deflating them again only costs time. */
export function shouldStoreResourceUncompressed(entry: { mimeType?: unknown; fileName?: unknown }): boolean {
  // Parameters and letter case are dropped before the comparison: "Image/PNG; q=1" becomes
  // "image/png".
  const mime = String(entry.mimeType ?? '')
    .split(';')[0]
    .trim()
    .toLowerCase();
  if (STORED_MIME_PREFIXES.some((prefix) => mime.startsWith(prefix)) || STORED_MIME_TYPES.has(mime)) return true;
  // The name is a second chance for a missing or general type: "clip.MP4" sent as
  // application/octet-stream is still stored as it is.
  const name = String(entry.fileName ?? '').toLowerCase();
  return STORED_EXTENSIONS.some((extension) => name.endsWith(extension));
}

export function packageFileName(project: Record<string, unknown>): string {
  // Characters that Windows refuses in file names turn into hyphens: the title "a/b:c" gives
  // "a-b-c-MORVANE工程.zip". A blank title falls back to the name, then to a fixed text.
  const base =
    (text(project.title) || text(project.name) || '未命名项目').replace(/[\\/:*?"<>|]/g, '-').trim() || '未命名项目';
  return `${base}-MORVANE工程.zip`;
}

export function contentDispositionFor(fileName: string): string {
  // Header values cannot carry Chinese characters directly, so the name goes out percent-encoded
  // as UTF-8 in the extended `filename*` form; "工程" becomes "%E5%B7%A5%E7%A8%8B".
  return `attachment; filename*=UTF-8''${encodeURIComponent(fileName)}`;
}

// ---- export -----------------------------------------------------------------

export interface ExportHooks {
  /** Called once the project was read, before any byte: the package's file name. */
  onStart?: (fileName: string) => void;
}

/**
 * The package as a sequence of byte chunks; gives the package file name when
 * done. Every resource is looked up before the first chunk, so a missing one
 * fails before anything was sent.
 */
export async function* streamProjectTransfer(
  projectStore: TransferProjectStore,
  resourceStore: TransferResourceStore,
  projectId: string,
  signal?: AbortSignal,
  hooks: ExportHooks = {},
): AsyncGenerator<Buffer, string, void> {
  const cancelled = () => failure(TRANSFER_MESSAGES.exportCancelled);
  // As in any generator, nothing above or below runs until the first `next()`. A missing project
  // therefore surfaces there, not when the function is called.
  const read = await projectStore.readProject(projectId);
  if (!read || !isRecord(read.project)) throw failure(TRANSFER_MESSAGES.projectMissing, 404);
  const project = read.project;
  const autosave = isRecord(read.autosave) ? read.autosave : null;
  const fileName = packageFileName(project);
  // The resources have not been looked up at this point, so the export can still fail after this
  // call. Whoever uses the hook must not take it as a sign of success.
  hooks.onStart?.(fileName);

  const zip = new yazl.ZipFile();
  const openStreams = new Set<fs.ReadStream>();
  const output = zip.outputStream as unknown as Readable;
  // May run more than once: the set is emptied and an output already destroyed is left alone.
  // Destroying the output with an error makes the reading loop below throw that error, which is
  // how an abort or a ZIP error reaches the consumer.
  const closeAll = (error?: Error) => {
    for (const stream of openStreams) stream.destroy();
    openStreams.clear();
    if (!output.destroyed) output.destroy(error);
  };
  const onAbort = () => closeAll(cancelled());
  zip.on('error', (error: Error) => closeAll(error));

  try {
    // A signal that is already aborted fires no further event, so the listener alone would miss
    // it.
    if (signal?.aborted) throw cancelled();
    signal?.addEventListener('abort', onAbort, { once: true });
    const mtime = new Date();
    const json = (value: unknown) => Buffer.from(JSON.stringify(value), 'utf8');
    const deflated = { compress: true, compressionLevel: 1, mtime };
    zip.addBuffer(
      json({ format: PACKAGE_FORMAT, version: PACKAGE_VERSION, exportedAt: new Date().toISOString() }),
      'manifest.json',
      deflated,
    );
    zip.addBuffer(json(project), 'project.json', deflated);
    // Without an autosave the entry is left out altogether; the import treats that file as
    // optional.
    if (autosave) zip.addBuffer(json(autosave), 'autosave.json', deflated);

    const listed: Array<{ id: string; resource: TransferResourceEntry; file: string }> = [];
    // No chunk is yielded inside this loop. Every id is resolved to an existing regular file
    // first, so a consumer that has received bytes knows that the lookups succeeded.
    for (const id of resourceIdsIn(project, autosave)) {
      if (signal?.aborted) throw cancelled();
      let entry: TransferResourceEntry | null = null;
      try {
        entry = await resourceStore.readResourceEntry(id);
      } catch (error) {
        // A store may report an unknown id by null or by an error with status 404. Both end in the
        // same message naming the id, while other errors go on unchanged.
        if ((error as { statusCode?: number })?.statusCode !== 404) throw error;
      }
      const localPath = text(entry?.localPath);
      if (!entry || !localPath) throw failure(`${TRANSFER_MESSAGES.exportResourceMissing}${id}`);
      let stats: fs.Stats;
      try {
        stats = await fsp.stat(localPath);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === 'ENOENT')
          throw failure(`${TRANSFER_MESSAGES.exportResourceMissing}${id}`);
        throw error;
      }
      if (!stats.isFile()) throw failure(`${TRANSFER_MESSAGES.exportResourceNotFile}${id}`);
      // The number is the count of resources listed so far, so the first is resources/0.bin, the
      // next resources/1.bin. Original file names never become archive paths; they travel inside
      // resources.json.
      const name = `resources/${listed.length}.bin`;
      const store = shouldStoreResourceUncompressed(entry);
      // yazl compares the given size with the bytes it really reads and reports a mismatch as an
      // error. A file that grows or shrinks between the stat and the reading therefore breaks off
      // the export.
      zip.addReadStreamLazy(
        name,
        {
          compress: !store,
          compressionLevel: store ? 0 : 1,
          size: stats.size,
          forceZip64Format: stats.size >= ZIP64_FROM_BYTES,
          mtime,
        },
        (callback) => {
          // The writer may reach this entry long after it was added, so the signal is asked again
          // before a file handle is opened.
          if (signal?.aborted) {
            callback(cancelled(), undefined as unknown as NodeJS.ReadableStream);
            return;
          }
          // Opened only now that the writer reaches this entry.
          const stream = fs.createReadStream(localPath);
          openStreams.add(stream);
          // Finished streams leave the set, so closeAll only meets those that are still open.
          stream.once('close', () => openStreams.delete(stream));
          callback(null, stream);
        },
      );
      listed.push({ id, resource: entry, file: name });
    }
    // The list is complete only after the loop, hence its place as the last entry. After `end()`
    // no more entries may be added.
    zip.addBuffer(json(listed), 'resources.json', deflated);
    zip.end();

    for await (const chunk of output) {
      if (signal?.aborted) throw cancelled();
      yield chunk as Buffer;
    }
    // Catches an abort that came after the last chunk, so that a cancelled export does not return
    // a file name as if it had finished.
    if (signal?.aborted) throw cancelled();
    return fileName;
  } finally {
    // This also runs when the consumer stops early, since leaving a `for await` loop calls the
    // generator's `return()`. Without it open file streams and the abort listener would stay
    // behind.
    signal?.removeEventListener('abort', onAbort);
    closeAll();
  }
}

// ---- import: extraction ---------------------------------------------------------

/** Unsafe: empty, NUL, absolute, drive letter, or a ".." component (backslashes read as slashes). */
export function unsafeArchiveEntry(name: string): boolean {
  const normalized = String(name ?? '').replace(/\\/g, '/');
  if (!normalized || normalized.includes('\0')) return true;
  if (normalized.startsWith('/')) return true;
  if (/^[a-zA-Z]:/.test(normalized)) return true;
  // Whole components are compared, so "a..b/c" passes while "a\..\b", read as "a/../b", is
  // refused.
  return normalized.split('/').includes('..');
}

export function archiveEntryIsSymlink(externalFileAttributes: number): boolean {
  // The upper 16 bits hold the Unix mode, and the mask keeps only its file type bits. A link with
  // mode 0o120777 gives 0o120000 and matches; a regular file with 0o100644 gives 0o100000 and does
  // not.
  const mode = (externalFileAttributes >>> 16) & 0o170000;
  return mode === 0o120000;
}

function openZip(zipPath: string): Promise<yauzl.ZipFile> {
  return new Promise((resolve, reject) => {
    // With `lazyEntries` the next entry comes only on request, which lets walkEntries wait for its
    // visitor. With `decodeStrings` off, yauzl hands over raw names and leaves out its own name
    // check, so every walk must check the names itself. `autoClose` closes the file once the end
    // is reached.
    yauzl.open(
      zipPath,
      { lazyEntries: true, decodeStrings: false, validateEntrySizes: true, autoClose: true },
      (error, zipfile) => {
        if (error || !zipfile) reject(error ?? new Error('zip open failed'));
        else resolve(zipfile);
      },
    );
  });
}

function entryName(entry: yauzl.Entry): string {
  // Kept as written: our own check reads backslashes as slashes.
  return yauzl.getFileNameLowLevel(entry.generalPurposeBitFlag, entry.fileNameRaw, entry.extraFields, true);
}

/** Walks the central directory; `visit` may refuse an entry by throwing. */
async function walkEntries(
  zipfile: yauzl.ZipFile,
  visit: (entry: yauzl.Entry, name: string) => Promise<void>,
): Promise<void> {
  await new Promise<void>((resolve, reject) => {
    let settled = false;
    // Only the first outcome counts. The archive is closed here because a refusal by the visitor
    // stops the walk before the end, where it would have closed by itself.
    const fail = (error: unknown) => {
      if (settled) return;
      settled = true;
      zipfile.close();
      reject(error);
    };
    zipfile.on('error', fail);
    zipfile.on('end', () => {
      if (settled) return;
      settled = true;
      resolve();
    });
    zipfile.on('entry', (entry: yauzl.Entry) => {
      let name: string;
      // A throw inside an event handler would not reject the surrounding promise, so it is caught
      // and passed to `fail`.
      try {
        name = entryName(entry);
      } catch (error) {
        fail(error);
        return;
      }
      visit(entry, name).then(() => {
        // The next entry is requested only when the visit is over, so entries are handled strictly
        // one at a time. After a failure the file is closed and must not be read again.
        if (!settled) zipfile.readEntry();
      }, fail);
    });
    // Starts the walk; without this first request no entry event would ever come.
    zipfile.readEntry();
  });
}

/**
 * Marks errors whose text is already meant for the user, so that extractProjectTransfer passes the
 * message on and does not turn it into the general "invalid ZIP".
 */
class ArchiveRefusal extends Error {}

/** Checks every entry of the archive before anything is written. */
async function checkArchive(zipPath: string): Promise<number> {
  const zipfile = await openZip(zipPath);
  // A quick refusal by the count the archive states about itself; the walk below counts the
  // entries again.
  if (zipfile.entryCount > MAX_ARCHIVE_ENTRIES) {
    zipfile.close();
    throw new ArchiveRefusal(TRANSFER_MESSAGES.tooMuch);
  }
  const seen = new Set<string>();
  let count = 0;
  let declared = 0;
  await walkEntries(zipfile, async (entry, name) => {
    if (unsafeArchiveEntry(name)) throw new ArchiveRefusal(TRANSFER_MESSAGES.unsafePath);
    if (archiveEntryIsSymlink(entry.externalFileAttributes)) throw new ArchiveRefusal(TRANSFER_MESSAGES.symlink);
    // Folders may differ only in a trailing slash; case-only twins collide on some disks.
    const key = name.replace(/\\/g, '/').replace(/\/+$/, '').toLowerCase();
    // "A/B.bin" and "a\b.BIN" both give the key "a/b.bin", so the second one is refused.
    if (seen.has(key)) throw new ArchiveRefusal(TRANSFER_MESSAGES.unsafePath);
    seen.add(key);
    count += 1;
    // The size is only what the archive claims. byteCounter later holds every entry to its claim,
    // and so this sum also limits what extraction writes.
    declared += entry.uncompressedSize;
    if (count > MAX_ARCHIVE_ENTRIES || declared > MAX_ARCHIVE_UNCOMPRESSED_BYTES)
      throw new ArchiveRefusal(TRANSFER_MESSAGES.tooMuch);
  });
  return count;
}

function byteCounter(expected: number): Transform {
  let seen = 0;
  return new Transform({
    transform(chunk: Buffer, _encoding, callback) {
      seen += chunk.length;
      // With 10 bytes expected, chunks of 6 and 6 fail at the second one, before it is passed on;
      // a single chunk of 6 fails in `flush`. No more than the declared size gets through.
      if (seen > expected) callback(new Error('entry larger than declared'));
      else callback(null, chunk);
    },
    flush(callback) {
      callback(seen === expected ? null : new Error('entry smaller than declared'));
    },
  });
}

export async function extractProjectTransfer(
  zipPath: string,
  targetDir: string,
  onProgress?: ImportProgressCallback,
): Promise<number> {
  const root = path.resolve(targetDir);
  try {
    // The archive is read twice. The first pass writes nothing, so a bad entry at the very end is
    // found before the target folder is touched.
    await checkArchive(zipPath);
    const zipfile = await openZip(zipPath);
    const total = zipfile.entryCount;
    let written = 0;
    onProgress?.({ phase: 'extracting', completed: 0, total });
    await walkEntries(zipfile, async (entry, name) => {
      const normalized = name.replace(/\\/g, '/');
      const isDirectory = normalized.endsWith('/');
      // Empty components are dropped, so "a//b" resolves to a/b under the root. The test that
      // follows looks at the resolved path, independently of the check on the name.
      const target = path.resolve(root, ...normalized.split('/').filter(Boolean));
      if (!strictlyInside(target, root)) throw new ArchiveRefusal(TRANSFER_MESSAGES.unsafePath);
      if (isDirectory) {
        await fsp.mkdir(target, { recursive: true });
      } else {
        // An archive need not list its folders, or may list them after their files, so the parent
        // is made here.
        await fsp.mkdir(path.dirname(target), { recursive: true });
        const input = await new Promise<Readable>((resolve, reject) => {
          zipfile.openReadStream(entry, (error, stream) =>
            error || !stream ? reject(error ?? new Error('entry unreadable')) : resolve(stream),
          );
        });
        // `wx` refuses to overwrite: "a//b" and "a/b" differ as keys in checkArchive but lead to
        // the same target, and the second fails. `pipeline` destroys all three streams if one of
        // them fails.
        await pipeline(input, byteCounter(entry.uncompressedSize), fs.createWriteStream(target, { flags: 'wx' }));
      }
      written += 1;
      onProgress?.({ phase: 'extracting', completed: written, total });
    });
    onProgress?.({ phase: 'extracting', completed: written, total: written });
    return written;
  } catch (error) {
    if (error instanceof ArchiveRefusal) throw failure(error.message);
    // This must come before the general test for system codes, because ENOSPC matches that pattern
    // too.
    if (isDiskFull(error)) throw failure(TRANSFER_MESSAGES.diskFull);
    const message = String((error as Error)?.message ?? '');
    if (/absolute path|invalid relative path|invalid characters in fileName/.test(message))
      throw failure(TRANSFER_MESSAGES.unsafePath);
    const code = (error as NodeJS.ErrnoException)?.code;
    // Plain system errors such as EACCES say something about this machine and go on unchanged.
    // Codes like ERR_STREAM_PREMATURE_CLOSE or Z_DATA_ERROR contain an underscore, do not match,
    // and count as a broken ZIP.
    if (typeof code === 'string' && /^E[A-Z]+$/.test(code)) throw error;
    throw failure(TRANSFER_MESSAGES.invalidZip);
  }
}

// ---- import: the extracted folder -------------------------------------------------

async function readPackageJson(dir: string, name: string, required: boolean): Promise<unknown> {
  let raw: string;
  try {
    raw = await fsp.readFile(path.join(dir, name), 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') {
      if (required) throw failure(`工程包缺少 ${name}`);
      // Undefined stands for a file that is not there. A file that exists but cannot be read or
      // parsed is an error even when it is optional.
      return undefined;
    }
    throw failure(`工程包中的 ${name} 无法读取`);
  }
  try {
    return JSON.parse(raw);
  } catch {
    throw failure(`工程包中的 ${name} 无法读取`);
  }
}

export function importTitleFromFileName(fileName: string): string {
  // Some clients send a whole path, so only the last part counts: "C:\tmp\Film.ZIP" gives "Film".
  // A bare ".zip" gives '', and the caller then falls back to the project's own title.
  const last =
    String(fileName ?? '')
      .replace(/\\/g, '/')
      .split('/')
      .pop() ?? '';
  return last.replace(/\.zip$/i, '').trim();
}

export function freeImportTitle(title: string, taken: Iterable<string>): string {
  const names = new Set([...taken].map((value) => String(value ?? '').trim()).filter(Boolean));
  if (!names.has(title)) return title;
  // With "A" and "A（1）" taken, the answer is "A（2）". The loop ends because only finitely many
  // names are taken.
  for (let n = 1; ; n += 1) {
    const candidate = `${title}（${n}）`;
    if (!names.has(candidate)) return candidate;
  }
}

/**
 * A list entry that passed all checks. `oldId` is the id used in the package and later the key for
 * the mapping to the new copy.
 */
interface ValidatedResource {
  oldId: string;
  filePath: string;
  entryName: string;
  resource: Record<string, unknown>;
}

export async function importExtractedProjectTransfer(
  projectStore: TransferProjectStore,
  resourceStore: TransferResourceStore,
  extractedDir: string,
  uploadedFileName: string,
  onProgress?: ImportProgressCallback,
): Promise<ImportResult> {
  const root = path.resolve(extractedDir);
  onProgress?.({ phase: 'validating' });
  const manifest = await readPackageJson(root, 'manifest.json', true);
  if (!isRecord(manifest) || manifest.format !== PACKAGE_FORMAT || Number(manifest.version) !== PACKAGE_VERSION) {
    throw failure(TRANSFER_MESSAGES.notImportable);
  }
  const project = await readPackageJson(root, 'project.json', true);
  const autosave = await readPackageJson(root, 'autosave.json', false);
  // A missing resources.json, or one that holds null, means a package without resources.
  const listed = (await readPackageJson(root, 'resources.json', false)) ?? [];
  if (!isRecord(project) || !Array.isArray(listed)) throw failure(TRANSFER_MESSAGES.invalidContent);

  const total = listed.length;
  onProgress?.({ phase: 'validating', completed: 0, total });
  const resources: ValidatedResource[] = [];
  const seen = new Set<string>();
  // The loop only reads. One bad entry ends the import here, while neither a project nor a
  // resource has been created.
  for (const item of listed) {
    const oldId = isRecord(item) ? text(item.id) : '';
    const file = isRecord(item) ? text(item.file) : '';
    if (!RESOURCE_ID_EXACT.test(oldId) || !file || !isRecord(item) || !isRecord(item.resource)) {
      throw failure(TRANSFER_MESSAGES.invalidResourceList);
    }
    if (seen.has(oldId)) throw failure(`${TRANSFER_MESSAGES.duplicateResource}${oldId}`);
    seen.add(oldId);
    if (unsafeArchiveEntry(file)) throw failure(TRANSFER_MESSAGES.unsafePath);
    const filePath = path.resolve(root, ...file.replace(/\\/g, '/').split('/').filter(Boolean));
    if (!strictlyInside(filePath, root)) throw failure(TRANSFER_MESSAGES.unsafePath);
    let stats: fs.Stats;
    try {
      // `lstat` does not follow links, so a symbolic link fails the regular file test even if its
      // target is a file.
      stats = await fsp.lstat(filePath);
    } catch {
      throw failure(`${TRANSFER_MESSAGES.missingResourceFile}${file}`);
    }
    if (!stats.isFile()) throw failure(`${TRANSFER_MESSAGES.resourceNotRegular}${file}`);
    if (stats.size === 0) throw failure(`${TRANSFER_MESSAGES.resourceEmpty}${file}`);
    resources.push({ oldId, filePath, entryName: file, resource: item.resource });
    onProgress?.({ phase: 'validating', completed: resources.length, total });
  }

  const taken = (await projectStore.listProjects()).map((summary) => text(summary.title));
  // The name of the uploaded file wins over the title stored in the package, so renaming the ZIP
  // renames the imported project.
  const baseTitle =
    importTitleFromFileName(uploadedFileName) || text(project.title) || text(project.name) || '未命名项目';
  const title = freeImportTitle(baseTitle, taken);

  onProgress?.({ phase: 'importing', completed: 0, total: resources.length });
  const { id: _oldProjectId, agentOperations: _journal, ...packageProject } = project;
  // The package's ids are not ours yet: creating with them could collide with
  // this library's records (for example a permanently deleted original), so
  // the first write carries none and the save below brings the mapped ones.
  const unmapped = new Map<string, string>(resourceIdsIn(packageProject).map((id) => [id, '']));
  // The project has to exist first because each resource copy is given its id. `title` and `name`
  // stand after the spread so that they override the package's values.
  const created = await projectStore.createProject({
    ...replaceResourceIds(packageProject, unmapped),
    title,
    name: title,
  });
  const newProjectId = text(created.id);

  const mapping = new Map<string, string>();
  let completed = 0;
  for (const item of resources) {
    const fileName = text(item.resource.fileName) || text(item.resource.title) || 'resource';
    const copy = await resourceStore.createResourceCopyFromFile(
      {
        sourcePath: item.filePath,
        fileName,
        title: text(item.resource.title) || text(item.resource.fileName) || '导入资源',
        mimeType: item.resource.mimeType,
        resourceType: item.resource.resourceType,
        sourceKind: 'import',
        projectId: newProjectId,
      },
      { allowLargeResource: true },
    );
    // The store chooses the id of the copy; this pair is what lets the save below point the
    // project at it.
    mapping.set(item.oldId, copy.id);
    completed += 1;
    onProgress?.({ phase: 'importing', completed, total: resources.length });
  }

  onProgress?.({ phase: 'saving' });
  // Only now are all new ids known, so the content is written a second time, from the package's
  // original and not from the blanked version.
  const saved = await projectStore.saveProject(newProjectId, {
    ...replaceResourceIds(packageProject, mapping),
    id: newProjectId,
    title,
    name: title,
  });
  const savedProject = saved ?? created;
  if (isRecord(autosave)) {
    // The base time, client id and operations are dropped rather than carried over to the new
    // project's autosave. An absent or null autosave skips this block.
    const { baseUpdatedAt: _base, autosaveClientId: _client, agentOperations: _ops, ...rest } = autosave;
    await projectStore.saveAutosave(newProjectId, {
      ...replaceResourceIds(rest, mapping),
      id: newProjectId,
      title: text(savedProject.title) || title,
      name: text(savedProject.name) || title,
    });
  }
  return { project: savedProject, importedResourceCount: resources.length };
}

// ---- import: a package file -------------------------------------------------------

export interface ImportFileOptions {
  temporaryDirectory?: string;
  removeDirectory?: RemoveDirectory;
  onProgress?: ImportProgressCallback;
}

function attachCleanupFailure(error: unknown, cleanupError: unknown): void {
  // A thrown primitive cannot carry a property, so in that case the cleanup error is only logged.
  if (error && typeof error === 'object') (error as Record<string, unknown>).cleanupError = cleanupError;
}

export async function importProjectTransferFile(
  projectStore: TransferProjectStore,
  resourceStore: TransferResourceStore,
  packagePath: string,
  uploadedFileName: string,
  options: ImportFileOptions = {},
): Promise<ImportResult> {
  const temporaryDirectory = options.temporaryDirectory ?? os.tmpdir();
  const removeDirectory = options.removeDirectory ?? defaultRemoveDirectory;
  const onProgress = options.onProgress;
  let stats: fs.Stats | null = null;
  try {
    stats = await fsp.stat(packagePath);
  } catch {
    stats = null;
  }
  // A missing path, a folder and an empty file all get the same answer, before a temporary folder
  // is made.
  if (!stats || !stats.isFile() || stats.size === 0) throw failure(TRANSFER_MESSAGES.choosePackage);

  const workDir = await fsp.mkdtemp(path.join(temporaryDirectory, 'morvane-project-import-'));
  let result: ImportResult | undefined;
  // The error is kept instead of thrown at once, so that cleaning runs after success and failure
  // alike and cannot hide the first error.
  let failed: unknown;
  try {
    const extracted = path.join(workDir, 'extracted');
    await fsp.mkdir(extracted);
    onProgress?.({ phase: 'extracting' });
    await extractProjectTransfer(packagePath, extracted, onProgress);
    result = await importExtractedProjectTransfer(projectStore, resourceStore, extracted, uploadedFileName, onProgress);
  } catch (error) {
    // Extraction translates a full disk itself; this also covers the stores, which may run out of
    // space while copying.
    failed = isDiskFull(error) ? failure(TRANSFER_MESSAGES.diskFull) : error;
  }
  onProgress?.({ phase: 'cleaning' });
  try {
    await removeDirectory(workDir);
  } catch (cleanupError) {
    // A failed cleanup alone does not fail the import: it is logged, and the result is still
    // returned.
    console.error('[project-transfer] cleanup failed', cleanupError);
    if (failed) attachCleanupFailure(failed, cleanupError);
  }
  if (failed) throw failed;
  return result as ImportResult;
}

export async function importProjectTransfer(
  projectStore: TransferProjectStore,
  resourceStore: TransferResourceStore,
  buffer: Uint8Array | null | undefined,
  uploadedFileName: string,
  options: ImportFileOptions = {},
): Promise<ImportResult> {
  // Variant for a package held in memory: it is written to a temporary file and then takes the
  // same path as an uploaded file. That file lies in a folder of its own, apart from the
  // extraction folder.
  if (!buffer || buffer.length === 0) throw failure(TRANSFER_MESSAGES.choosePackage);
  const temporaryDirectory = options.temporaryDirectory ?? os.tmpdir();
  const removeDirectory = options.removeDirectory ?? defaultRemoveDirectory;
  const uploadDir = await fsp.mkdtemp(path.join(temporaryDirectory, 'morvane-project-upload-'));
  try {
    const packagePath = path.join(uploadDir, 'project.zip');
    await fsp.writeFile(packagePath, buffer, { flag: 'wx' });
    // The `await` is needed: without it `finally` would remove the package while it is still being
    // read.
    return await importProjectTransferFile(projectStore, resourceStore, packagePath, uploadedFileName, options);
  } finally {
    await removeDirectory(uploadDir).catch((error: unknown) =>
      console.error('[project-transfer] cleanup failed', error),
    );
  }
}
