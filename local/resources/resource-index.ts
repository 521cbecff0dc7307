// The shared core of the resource store: its files, the cross-process index
// lock, the re-entrant mutation runner, reading and writing of the index, the
// deleted-projects markers and the folder metadata, and folder directories.
import { AsyncLocalStorage } from 'node:async_hooks';
import { execFile } from 'node:child_process';
import type { Dirent, Stats } from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { acquireFileLock } from '../../backend/storage/file-lock.js';
import { createLocalError, isRecord } from '../../backend/errors.js';
import { writeFileAtomic } from '../../backend/storage/atomic-file.js';
import { probeStamp, stampOfFile, stampOfRead, type FileStamp } from '../../backend/storage/file-stamp.js';
import { heldText } from '../../backend/storage/held-bytes.js';
import { loadImageLibrary } from './document-components.js';
import {
  DELETED_PROJECTS_FILE_NAME,
  FOLDER_SYMLINK_MESSAGE,
  FOLDERS_FILE_NAME,
  folderPathUnsafeError,
  isSafeFolderSegment,
  MAX_FOLDER_DEPTH,
  normalizeFolderPath,
  normalizeResourceEntry,
  PREVIEWS_DIR_NAME,
  RESERVED_DIR_NAMES,
  statusError,
  TRASH_DIR_NAME,
  type DeletedProjectMarker,
  type LocalResource,
} from './resource-records.js';
import { isPathInside } from '../../backend/paths.js';
import type {
  ImageLibrary,
  LocalResourceStoreOptions,
  ResourceCommandRunner,
  ResourceStoreStorage,
} from './resource-store-types.js';
import {
  assertUsableStorageDir,
  isFileDirectlyUnderFilesystemRoot,
  isFilesystemRoot,
} from '../../backend/storage/storage-paths.js';

export const INDEX_LOCK_OPTIONS = {
  stale: 120_000,
  update: 30_000,
  retries: { retries: 1200, factor: 1, minTimeout: 100, maxTimeout: 100 },
  realpath: false,
} as const;

export const INDEX_LOCK_TIMEOUT_MESSAGE = '本地资产索引正在被另一个进程占用，请关闭重复打开的本地服务后重试';
export const INDEX_INVALID_MESSAGE = '本地资源索引格式无效';
export const FOLDERS_INVALID_MESSAGE = '资源文件夹信息文件格式无效';
export const DELETED_PROJECT_MESSAGE = '本地项目已删除，任务结果不再导入资产库';

export type IndexReadMode = 'lenient' | 'strict' | 'mutation';

export interface FolderMeta {
  name?: string;
  tags?: unknown;
  [key: string]: unknown;
}

export interface ResolvedFolder {
  folderPath: string;
  dir: string;
}

export interface ResourceStoreContext {
  storage: ResourceStoreStorage;
  rootDir: string;
  indexFile: string;
  /** The lock folder beside the index; never a library folder. */
  indexLockPath: string;
  legacyIndexFile: string;
  foldersFile: string;
  deletedProjectsFile: string;
  previewsDir: string;
  trashDir: string;
  dataDir: string;
  platform: NodeJS.Platform;
  runCommand: ResourceCommandRunner;
  loadImageLibrary: (dataDir: string) => Promise<ImageLibrary>;
  removePreviewFile: (filePath: string) => Promise<void>;
  removeTrashFile: (filePath: string) => Promise<void>;
  runMutation<T>(operation: () => Promise<T> | T): Promise<T>;
  inMutation(): boolean;
  readIndex(mode?: IndexReadMode): Promise<LocalResource[]>;
  writeIndex(list: LocalResource[]): Promise<void>;
  readDeletedProjects(): Promise<Record<string, DeletedProjectMarker>>;
  writeDeletedProjects(value: unknown): Promise<void>;
  readFolderMeta(strict?: boolean): Promise<Record<string, FolderMeta>>;
  writeFolderMeta(value: Record<string, FolderMeta>): Promise<void>;
  resourceFolderDir(folderPath: unknown): Promise<ResolvedFolder>;
  /** A library folder's entries, or null when it cannot be listed; unchanged folders answer from memory. */
  listLibraryFolder(dir: string): Promise<Dirent[] | null>;
  assertUsableResourceStorage(): void;
  deletedProjectError(projectId: string): Error;
  warn(message: string): void;
}

export function jsonText(value: unknown): string {
  return `${JSON.stringify(value, null, 2)}\n`;
}

// The store's JSON writer: the one atomic write, two-space indent, final newline.
export async function writeJson(file: string, value: unknown): Promise<void> {
  await writeFileAtomic(file, jsonText(value));
}

export async function removeFileQuietly(filePath: string): Promise<void> {
  try {
    await fsp.rm(filePath, { force: true });
  } catch (error) {
    if ((error as NodeJS.ErrnoException)?.code !== 'ENOENT') throw error;
  }
}

function isMissingFileError(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException)?.code;
  return code === 'ENOENT' || code === 'ENOTDIR';
}

export const defaultCommandRunner: ResourceCommandRunner = (command, args) =>
  new Promise((resolve, reject) => {
    execFile(command, args, { windowsHide: true }, (error) => (error ? reject(error) : resolve()));
  });

function indexInvalidError(cause?: unknown): Error {
  return createLocalError(500, 'local_resource_index_invalid', INDEX_INVALID_MESSAGE, cause ? { cause } : {});
}

type ParsedFile = { state: 'missing' } | { state: 'ok'; value: unknown } | { state: 'damaged'; error: unknown };
type ReadBytes = { state: 'missing' } | { state: 'bytes'; bytes: Buffer } | { state: 'damaged'; error: unknown };

async function readFileBytes(file: string): Promise<ReadBytes> {
  try {
    return { state: 'bytes', bytes: await fsp.readFile(file) };
  } catch (error) {
    if (isMissingFileError(error)) return { state: 'missing' };
    return { state: 'damaged', error };
  }
}

function parseBytes(read: ReadBytes): ParsedFile {
  if (read.state !== 'bytes') return read;
  try {
    // Decoding the whole buffer at once is about twice as fast as a decoding read.
    return { state: 'ok', value: JSON.parse(read.bytes.toString('utf8')) };
  } catch (error) {
    return { state: 'damaged', error };
  }
}

async function readJsonFile(file: string): Promise<ParsedFile> {
  return parseBytes(await readFileBytes(file));
}

// The whole file and its stamp through one handle, so the two agree.
async function readFileStamped(file: string): Promise<{ bytes: ReadBytes; stamp: FileStamp | null }> {
  let handle: fsp.FileHandle;
  try {
    handle = await fsp.open(file, 'r');
  } catch (error) {
    if (isMissingFileError(error)) return { bytes: { state: 'missing' }, stamp: null };
    return { bytes: { state: 'damaged', error }, stamp: null };
  }
  try {
    const stats = await handle.stat();
    const bytes = await handle.readFile();
    return { bytes: { state: 'bytes', bytes }, stamp: stampOfRead(stats, bytes) };
  } catch (error) {
    return { bytes: { state: 'damaged', error }, stamp: null };
  } finally {
    await handle.close().catch(() => undefined);
  }
}

// A deep copy of a parsed JSON value.
function cloneJsonValue(value: unknown): unknown {
  if (typeof value !== 'object' || value === null) return value;
  if (Array.isArray(value)) {
    const copy = new Array<unknown>(value.length);
    for (let index = 0; index < value.length; index += 1) copy[index] = cloneJsonValue(value[index]);
    return copy;
  }
  const copy: Record<string, unknown> = {};
  for (const key of Object.keys(value)) copy[key] = cloneJsonValue((value as Record<string, unknown>)[key]);
  return copy;
}

function cloneEntry(entry: LocalResource): LocalResource {
  const copy = { ...entry };
  // Own enumerable keys only: the entries are plain parsed objects.
  for (const key in copy) {
    const value = copy[key];
    if (typeof value === 'object' && value !== null) copy[key] = cloneJsonValue(value);
  }
  return copy;
}

function freezeJsonValue(value: unknown): void {
  if (typeof value !== 'object' || value === null || Object.isFrozen(value)) return;
  for (const key of Object.keys(value)) freezeJsonValue((value as Record<string, unknown>)[key]);
  Object.freeze(value);
}

const INDEX_OPEN = Buffer.from('[\n');
const INDEX_SEPARATOR = Buffer.from(',\n');
const INDEX_CLOSE = Buffer.from('\n]\n');
const EMPTY_INDEX = Buffer.from('[]\n');

/**
 * The index entries as the store holds them: normalised, frozen so readers
 * share them without copies, each with its text in the index file encoded
 * once. A change replaces only the entries it touched; a write puts the held
 * bytes of the others out again unchanged.
 */
export function createHeldEntries(rootDir: string) {
  const encoded = new WeakMap<LocalResource, Buffer>();
  const held = new WeakSet<LocalResource>();

  function hold(entry: LocalResource): LocalResource {
    freezeJsonValue(entry);
    held.add(entry);
    return entry;
  }

  /** Normalises parsed values in place and holds them; values that give no entry are dropped. */
  function holdParsed(values: readonly unknown[]): LocalResource[] {
    const list: LocalResource[] = [];
    for (const value of values) {
      const entry = normalizeResourceEntry(value, rootDir, true);
      if (entry) list.push(hold(entry));
    }
    return list;
  }

  /** The held form of each entry of a list to write: held entries as they are, others normalised copies. */
  function holdList(list: readonly LocalResource[]): LocalResource[] {
    const entries: LocalResource[] = [];
    for (const item of list) {
      if (held.has(item)) {
        entries.push(item);
        continue;
      }
      const entry = normalizeResourceEntry(cloneEntry(item), rootDir, true);
      if (entry) entries.push(hold(entry));
    }
    return entries;
  }

  // An element of the index array as the JSON writer lays it out: two-space
  // indent one level deep. JSON text has no raw line breaks inside strings.
  function bytesOf(entry: LocalResource): Buffer {
    let bytes = encoded.get(entry);
    if (!bytes) {
      bytes = heldText(`  ${JSON.stringify(entry, null, 2).replaceAll('\n', '\n  ')}`);
      encoded.set(entry, bytes);
    }
    return bytes;
  }

  /** The index file's bytes for held entries, in chunks: the same bytes as the JSON writer gives for the list. */
  function fileChunks(entries: readonly LocalResource[]): Buffer[] {
    if (entries.length === 0) return [EMPTY_INDEX];
    const chunks: Buffer[] = [INDEX_OPEN];
    for (let index = 0; index < entries.length; index += 1) {
      if (index > 0) chunks.push(INDEX_SEPARATOR);
      chunks.push(bytesOf(entries[index]));
    }
    chunks.push(INDEX_CLOSE);
    return chunks;
  }

  return { holdParsed, holdList, fileChunks };
}

const warnedOnce = new Set<string>();

export function createResourceStoreContext(
  storage: ResourceStoreStorage,
  options: LocalResourceStoreOptions = {},
): ResourceStoreContext {
  const rootDir = path.resolve(String(storage.LOCAL_RESOURCES_DIR ?? ''));
  const indexFile = path.resolve(String(storage.RESOURCES_FILE || path.join(rootDir, 'resources.json')));
  const dataDir = path.resolve(String(storage.DATA_DIR || path.dirname(rootDir)));
  const legacyIndexFile = path.join(dataDir, 'resources.json');
  const foldersFile = path.resolve(
    String(storage.LOCAL_RESOURCE_FOLDERS_FILE || path.join(rootDir, FOLDERS_FILE_NAME)),
  );
  const deletedProjectsFile = path.resolve(
    String(storage.LOCAL_DELETED_PROJECTS_FILE || path.join(rootDir, DELETED_PROJECTS_FILE_NAME)),
  );
  const indexLockPath = `${indexFile}.lock`;
  const writeResourceIndex = options.writeResourceIndex;
  const heldEntries = createHeldEntries(rootDir);
  const imageLoader = options.loadImageLibrary ?? loadImageLibrary;

  // The flag that follows a mutation through every asynchronous step.
  const mutationFlag = new AsyncLocalStorage<boolean>();
  let queueTail: Promise<unknown> = Promise.resolve();

  async function withIndexLock<T>(operation: () => Promise<T>): Promise<T> {
    await fsp.mkdir(path.dirname(indexFile), { recursive: true });
    let release: () => Promise<void>;
    try {
      release = await acquireFileLock(indexFile, { ...INDEX_LOCK_OPTIONS, lockfilePath: indexLockPath });
    } catch (cause) {
      throw createLocalError(503, 'local_resource_index_lock_timeout', INDEX_LOCK_TIMEOUT_MESSAGE, { cause });
    }
    try {
      return await operation();
    } finally {
      await release();
    }
  }

  function inMutation(): boolean {
    return mutationFlag.getStore() === true;
  }

  function runMutation<T>(operation: () => Promise<T> | T): Promise<T> {
    if (inMutation()) return Promise.resolve().then(operation);
    const run = () => withIndexLock(() => mutationFlag.run(true, async () => operation()));
    const result = queueTail.then(run, run);
    queueTail = result.then(
      () => undefined,
      () => undefined,
    );
    return result;
  }

  function listOf(parsed: ParsedFile, mode: IndexReadMode, isLegacy: boolean): unknown[] {
    if (parsed.state === 'missing') return [];
    if (mode === 'strict') {
      // The deletion read: the file's own error, or the plain format error.
      if (parsed.state === 'damaged') throw parsed.error;
      if (!Array.isArray(parsed.value)) throw new Error(INDEX_INVALID_MESSAGE);
      return parsed.value;
    }
    // A damaged legacy file never blocks a mutation; it is never written over either.
    const strict = !isLegacy && mode === 'mutation';
    if (parsed.state === 'damaged') {
      if (strict) throw indexInvalidError(parsed.error);
      return [];
    }
    if (!Array.isArray(parsed.value)) {
      if (strict) throw indexInvalidError();
      return [];
    }
    return parsed.value;
  }

  async function sameFile(a: string, b: string): Promise<boolean> {
    if (path.resolve(a) === path.resolve(b)) return true;
    try {
      const [first, second] = await Promise.all([fsp.realpath(a), fsp.realpath(b)]);
      return first === second;
    } catch {
      return false;
    }
  }

  // The entries of the index as last read or written, with the file's stamp
  // at that moment. While the file keeps that stamp (identity, size, times and
  // its first and last bytes) a read hands out these entries, frozen, without
  // reading the file; a write through the store replaces them with what it
  // wrote, so the listing after a change parses nothing. A file changed by
  // anyone else is read again.
  let indexMemo: { stamp: FileStamp; entries: readonly LocalResource[] } | null = null;

  async function readIndexEntries(mode: IndexReadMode): Promise<LocalResource[]> {
    const known = indexMemo;
    if (known && (await probeStamp(indexFile, known.stamp)) === 'same') return known.entries.slice();
    indexMemo = null;
    const read = await readFileStamped(indexFile);
    const parsed = parseBytes(read.bytes);
    const entries = heldEntries.holdParsed(listOf(parsed, mode, false));
    if (read.bytes.state !== 'bytes' || parsed.state !== 'ok' || !Array.isArray(parsed.value) || !read.stamp)
      return entries;
    indexMemo = { stamp: read.stamp, entries: entries.slice() };
    return entries;
  }

  async function readIndex(mode: IndexReadMode = inMutation() ? 'mutation' : 'lenient'): Promise<LocalResource[]> {
    const entries = await readIndexEntries(mode);
    if (await sameFile(legacyIndexFile, indexFile)) return entries;
    const legacyValues = listOf(await readJsonFile(legacyIndexFile), mode, true);
    if (legacyValues.length === 0) return entries;
    const known = new Set(entries.map((entry) => entry.id));
    const legacy = heldEntries.holdParsed(legacyValues).filter((entry) => {
      if (known.has(entry.id)) return false;
      known.add(entry.id);
      return true;
    });
    if (legacy.length === 0) return entries;
    const merged = [...entries, ...legacy];
    if (mode === 'mutation' && inMutation()) {
      await writeIndex(merged);
      await writeJson(legacyIndexFile, []);
    }
    return merged;
  }

  // Entries the list carries unchanged from a read are written from the bytes
  // held for them; only new and changed entries are normalised and encoded.
  async function writeIndex(list: LocalResource[]): Promise<void> {
    indexMemo = null;
    const entries = heldEntries.holdList(list);
    if (writeResourceIndex) await writeResourceIndex(indexFile, entries);
    else await writeFileAtomic(indexFile, heldEntries.fileChunks(entries));
    // Under the index lock the file is the one just written: keep its entries
    // as the next read would parse them.
    const stamp = await stampOfFile(indexFile);
    if (stamp) indexMemo = { stamp, entries };
  }

  async function readDeletedProjects(): Promise<Record<string, DeletedProjectMarker>> {
    const parsed = await readJsonFile(deletedProjectsFile);
    if (parsed.state === 'missing') return {};
    if (parsed.state === 'damaged') {
      // The read or parse error itself, answered as 500 with our code when it has none.
      const error = (
        parsed.error instanceof Error
          ? parsed.error
          : createLocalError(500, 'local_deleted_projects_invalid', String(parsed.error))
      ) as Error & {
        code?: unknown;
        statusCode?: number;
      };
      if (!error.code) error.code = 'local_deleted_projects_invalid';
      error.statusCode = 500;
      throw error;
    }
    if (!isRecord(parsed.value)) {
      throw createLocalError(500, 'local_deleted_projects_invalid', '本地已删除项目标记格式无效');
    }
    return parsed.value as Record<string, DeletedProjectMarker>;
  }

  async function writeDeletedProjects(value: unknown): Promise<void> {
    await writeJson(deletedProjectsFile, isRecord(value) ? value : {});
  }

  // Mutations read the metadata strictly so a damaged file is never replaced.
  async function readFolderMeta(strict = inMutation()): Promise<Record<string, FolderMeta>> {
    const parsed = await readJsonFile(foldersFile);
    if (parsed.state === 'missing') return {};
    if (parsed.state === 'ok' && isRecord(parsed.value)) return parsed.value as Record<string, FolderMeta>;
    if (strict) {
      throw createLocalError(
        500,
        'local_resource_folders_invalid',
        FOLDERS_INVALID_MESSAGE,
        parsed.state === 'damaged' ? { cause: parsed.error } : {},
      );
    }
    return {};
  }

  async function writeFolderMeta(value: Record<string, FolderMeta>): Promise<void> {
    await writeJson(foldersFile, value);
  }

  async function resourceFolderDir(folderPath: unknown): Promise<ResolvedFolder> {
    const normalized = normalizeFolderPath(folderPath);
    const dir = path.resolve(rootDir, ...(normalized ? normalized.split('/') : []));
    if (!isPathInside(dir, rootDir)) throw folderPathUnsafeError();
    let current = rootDir;
    for (const segment of normalized ? normalized.split('/') : []) {
      current = path.join(current, segment);
      try {
        const stats = await fsp.lstat(current);
        if (stats.isSymbolicLink()) throw statusError(400, FOLDER_SYMLINK_MESSAGE);
      } catch (error) {
        if ((error as NodeJS.ErrnoException)?.code === 'ENOENT') break;
        throw error;
      }
    }
    return { folderPath: normalized, dir };
  }

  const listLibraryFolder = createFolderListings();

  function assertUsableResourceStorage(): void {
    assertUsableStorageDir(rootDir, '资源存储目录');
    if (isFilesystemRoot(path.dirname(indexFile)) || isFileDirectlyUnderFilesystemRoot(indexFile)) {
      throw createLocalError(
        400,
        'local_resource_index_root_forbidden',
        '资源索引文件不能保存在磁盘根目录，请在存储设置里重新选择一个具体资源文件夹',
      );
    }
  }

  function deletedProjectError(projectId: string): Error {
    return createLocalError(410, 'local_project_deleted', DELETED_PROJECT_MESSAGE, { projectId });
  }

  function warn(message: string): void {
    if (warnedOnce.has(message)) return;
    warnedOnce.add(message);
    console.warn(`[local-resource-store] ${message}`);
  }

  return {
    storage,
    rootDir,
    indexFile,
    indexLockPath,
    legacyIndexFile,
    foldersFile,
    deletedProjectsFile,
    previewsDir: path.join(rootDir, PREVIEWS_DIR_NAME),
    trashDir: path.join(rootDir, TRASH_DIR_NAME),
    dataDir,
    platform: options.platform ?? process.platform,
    runCommand: options.runCommand ?? defaultCommandRunner,
    loadImageLibrary: async (dir) => imageLoader(dir),
    removePreviewFile: options.removePreviewFile ?? removeFileQuietly,
    removeTrashFile: options.removeTrashFile ?? removeFileQuietly,
    runMutation,
    inMutation,
    readIndex,
    writeIndex,
    readDeletedProjects,
    writeDeletedProjects,
    readFolderMeta,
    writeFolderMeta,
    resourceFolderDir,
    listLibraryFolder,
    assertUsableResourceStorage,
    deletedProjectError,
    warn,
  };
}

// A folder's entries change only with its own modification time (an entry
// made, removed or renamed in it), so a listing is kept with that time and the
// folder's identity and handed out again while they hold. A listing taken
// while the folder's time was recent is not kept: a change within the same
// tick of a coarse clock would leave that time as it was.
const SETTLED_FOLDER_MS = 3_000;
const KEPT_FOLDER_LISTINGS = 4_096;

interface FolderListing {
  dev: number;
  ino: number;
  mtimeMs: number;
  ctimeMs: number;
  entries: Dirent[];
}

function sameFolder(listing: FolderListing, stats: Stats): boolean {
  return (
    listing.dev === stats.dev &&
    listing.ino === stats.ino &&
    listing.mtimeMs === stats.mtimeMs &&
    listing.ctimeMs === stats.ctimeMs
  );
}

/** Listings of library folders, kept for at most a few thousand folders (the oldest kept goes first). */
export function createFolderListings(now: () => number = Date.now): (dir: string) => Promise<Dirent[] | null> {
  const kept = new Map<string, FolderListing>();
  return async (dir) => {
    let stats: Stats;
    try {
      stats = await fsp.stat(dir);
    } catch {
      kept.delete(dir);
      return null;
    }
    const known = kept.get(dir);
    if (known && sameFolder(known, stats)) return known.entries;
    kept.delete(dir);
    let entries: Dirent[];
    try {
      entries = await fsp.readdir(dir, { withFileTypes: true });
    } catch {
      return null;
    }
    if (stats.isDirectory() && now() - stats.mtimeMs >= SETTLED_FOLDER_MS) {
      if (kept.size >= KEPT_FOLDER_LISTINGS) kept.delete(kept.keys().next().value!);
      kept.set(dir, { dev: stats.dev, ino: stats.ino, mtimeMs: stats.mtimeMs, ctimeMs: stats.ctimeMs, entries });
    }
    return entries;
  };
}

export interface WalkedDirectory {
  folderPath: string;
  dir: string;
  entries: Dirent[];
  /** The library folders found directly inside, as queued for the walk. */
  children: string[];
}

// Breadth-first walk of the library folders, skipping the reserved folders.
// A directory whose name the folder rules refuse, or that lies beyond the
// depth limit, is skipped with a warning rather than failing every walk.
export async function* walkLibrary(context: ResourceStoreContext, startFolder = ''): AsyncGenerator<WalkedDirectory> {
  // Only the start is resolved through the folder rules; below it the walk
  // descends through directories it listed itself, never through links.
  const start = await context.resourceFolderDir(startFolder);
  let level: Array<{ folderPath: string; dir: string }> = [{ folderPath: start.folderPath, dir: start.dir }];
  while (level.length > 0) {
    // One level at a time, listed together, handed out in breadth-first order.
    const listings = await Promise.all(level.map(({ dir }) => context.listLibraryFolder(dir)));
    const nextLevel: Array<{ folderPath: string; dir: string }> = [];
    for (let index = 0; index < level.length; index += 1) {
      const entries = listings[index];
      if (!entries) continue;
      const { folderPath, dir } = level[index];
      const depth = folderPath ? folderPath.split('/').length : 0;
      const children: string[] = [];
      for (const entry of entries) {
        if (!entry.name || RESERVED_DIR_NAMES.has(entry.name) || !entry.isDirectory()) continue;
        if (path.join(dir, entry.name) === context.indexLockPath) continue;
        if (!isSafeFolderSegment(entry.name) || depth + 1 > MAX_FOLDER_DEPTH) {
          context.warn(`跳过不符合资源文件夹规则的目录：${path.join(dir, entry.name)}`);
          continue;
        }
        const child = folderPath ? `${folderPath}/${entry.name}` : entry.name;
        children.push(child);
        nextLevel.push({ folderPath: child, dir: path.join(dir, entry.name) });
      }
      yield { folderPath, dir, entries, children };
    }
    level = nextLevel;
  }
}
