// Project package import: the package is extracted entry by entry (its JSON
// documents into a private temporary folder, its files straight into the
// library folder under staging names), everything is checked before a project
// or resource is made, then a new project and new resources are created (a
// staged file by rename) and the package's resource ids rewritten.
import crypto from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { Transform, type Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import zlib from 'node:zlib';
import type yauzl from 'yauzl';
import { diskFullError, isDiskFullError, isRecord } from '../../backend/errors.js';
import { isPathStrictlyInside } from '../../backend/paths.js';
import {
  assertRoomFor,
  diskRoom,
  entryInflation,
  inflatesTooFar,
  tooInflated,
  type ImportRoom,
} from './package-inflation.js';
import {
  PACKAGE_FORMAT,
  PACKAGE_VERSION,
  PackageRefusal,
  replaceResourceIds,
  resourceIdsIn,
  TRANSFER_MESSAGES,
  type TransferProjectStore,
  type TransferResourceStore,
} from './project-transfer-format.js';
import { trimmedString, trimmedText } from '../../backend/text.js';
import type { FollowedPackage, UploadFollower } from './package-upload-follower.js';

export const MAX_UPLOAD_BYTES = 68_719_476_736;
export const MAX_ARCHIVE_ENTRIES = 100_000;
export const MAX_ARCHIVE_UNCOMPRESSED_BYTES = 68_719_476_736;

const RESOURCE_ID_EXACT = /^local_resource_[0-9a-fA-F-]+$/;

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

export const defaultRemoveDirectory: RemoveDirectory = (dir) => fsp.rm(dir, { recursive: true, force: true });

// ---- extraction ----

/** Unsafe: empty, NUL, absolute, drive letter, or a ".." component (backslashes read as slashes). */
export function unsafeArchiveEntry(name: string): boolean {
  const normalized = String(name ?? '').replace(/\\/g, '/');
  if (!normalized || normalized.includes('\0')) return true;
  if (normalized.startsWith('/')) return true;
  if (/^[a-zA-Z]:/.test(normalized)) return true;
  return normalized.split('/').includes('..');
}

export function archiveEntryIsSymlink(externalFileAttributes: number): boolean {
  const mode = (externalFileAttributes >>> 16) & 0o170000;
  return mode === 0o120000;
}

// The zip reader loads with the first import, not at start; entry names are
// read only from an opened archive, so it is there by then.
let zipReader: typeof yauzl | null = null;

// The walks let the reader refuse a stored entry whose two sizes differ; the
// extraction counts what entries inflate to itself (`entryInflation`), so that
// a lying size is refused by name rather than as a broken stream.
async function openZip(zipPath: string, validateEntrySizes = true): Promise<yauzl.ZipFile> {
  const reader = (zipReader ??= (await import('yauzl')).default);
  return new Promise((resolve, reject) => {
    reader.open(
      zipPath,
      { lazyEntries: true, decodeStrings: false, validateEntrySizes, autoClose: true },
      (error, zipfile) => {
        if (error || !zipfile) reject(error ?? new Error('zip open failed'));
        else resolve(zipfile);
      },
    );
  });
}

function entryName(entry: yauzl.Entry): string {
  // Kept as written: our own check reads backslashes as slashes.
  return zipReader!.getFileNameLowLevel(entry.generalPurposeBitFlag, entry.fileNameRaw, entry.extraFields, true);
}

/** Walks the central directory; `visit` may refuse an entry by throwing. */
async function walkEntries(
  zipfile: yauzl.ZipFile,
  visit: (entry: yauzl.Entry, name: string) => Promise<void>,
): Promise<void> {
  await new Promise<void>((resolve, reject) => {
    let settled = false;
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
      try {
        name = entryName(entry);
      } catch (error) {
        fail(error);
        return;
      }
      visit(entry, name).then(() => {
        if (!settled) zipfile.readEntry();
      }, fail);
    });
    zipfile.readEntry();
  });
}

/** Checks every entry of the archive before anything is written; gives the declared content's size. */
async function checkArchive(zipPath: string): Promise<number> {
  const zipfile = await openZip(zipPath);
  if (zipfile.entryCount > MAX_ARCHIVE_ENTRIES) {
    zipfile.close();
    throw new PackageRefusal(TRANSFER_MESSAGES.tooMuch);
  }
  const seen = new Set<string>();
  let count = 0;
  let declared = 0;
  await walkEntries(zipfile, async (entry, name) => {
    if (unsafeArchiveEntry(name)) throw new PackageRefusal(TRANSFER_MESSAGES.unsafePath);
    if (archiveEntryIsSymlink(entry.externalFileAttributes)) throw new PackageRefusal(TRANSFER_MESSAGES.symlink);
    // Folders may differ only in a trailing slash; case-only twins collide on some disks.
    const key = name.replace(/\\/g, '/').replace(/\/+$/, '').toLowerCase();
    if (seen.has(key)) throw new PackageRefusal(TRANSFER_MESSAGES.unsafePath);
    seen.add(key);
    if (inflatesTooFar(entry.compressedSize, entry.uncompressedSize)) throw tooInflated(name);
    count += 1;
    declared += entry.uncompressedSize;
    if (count > MAX_ARCHIVE_ENTRIES || declared > MAX_ARCHIVE_UNCOMPRESSED_BYTES)
      throw new PackageRefusal(TRANSFER_MESSAGES.tooMuch);
  });
  return declared;
}

/** Entry data that does not hold what its headers say. */
class EntryDataError extends Error {}

/** Passes an entry's bytes on while they stay within its declared size; short of it at the end, the data is broken. */
function byteCounter(name: string, entry: yauzl.Entry, hash?: crypto.Hash): Transform {
  const inflation = entryInflation(name, entry.uncompressedSize);
  return new Transform({
    transform(chunk: Buffer, _encoding, callback) {
      try {
        inflation.add(chunk.length, entry.compressedSize);
      } catch (error) {
        callback(error as Error);
        return;
      }
      hash?.update(chunk);
      callback(null, chunk);
    },
    flush(callback) {
      callback(inflation.inflated === entry.uncompressedSize ? null : new EntryDataError());
    },
  });
}

/** A package file written straight into the library folder under a staging name. */
export interface StagedImportFile {
  path: string;
  size: number;
  contentHash: string;
}

/** Where file entries go instead of the extraction folder, and what was staged. */
export interface ImportStaging {
  stage: () => Promise<string> | string;
  /** By entry name, slashes only, without empty parts. */
  files: Map<string, StagedImportFile>;
}

// The package's own JSON documents stay in the extraction folder; every other
// file is staged when the library offers it.
const PACKAGE_DOCUMENTS = new Set(['manifest.json', 'project.json', 'autosave.json', 'resources.json']);

export function isPackageDocument(key: string): boolean {
  return PACKAGE_DOCUMENTS.has(key);
}
// Measured: blocks of 1 MiB copy fastest here; larger ones made the writes slower.
const ENTRY_BUFFER_BYTES = 1024 * 1024;

export function stagingKey(name: string): string {
  return name.replace(/\\/g, '/').split('/').filter(Boolean).join('/');
}

// A stored entry's bytes copied straight from the package file in large
// blocks (one read ahead while the last is written and hashed), checked
// against the entry's CRC-32 on the way, and synced once at the end.
async function copyStoredEntry(
  zipfile: yauzl.ZipFile,
  zipPath: string,
  entry: yauzl.Entry,
  target: string,
  hash: crypto.Hash,
): Promise<void> {
  if (entry.isEncrypted() || entry.compressedSize !== entry.uncompressedSize) throw new EntryDataError();
  const { fileDataStart } = await zipfile.readLocalFileHeaderPromise(entry, { minimal: true });
  const size = entry.uncompressedSize;
  const source = await fsp.open(zipPath, 'r');
  try {
    const out = await fsp.open(target, 'wx');
    try {
      const blocks = [Buffer.allocUnsafe(ENTRY_BUFFER_BYTES), Buffer.allocUnsafe(ENTRY_BUFFER_BYTES)];
      const readBlock = async (at: number, block: Buffer) => {
        const length = Math.min(block.length, size - at);
        if (length <= 0) return block.subarray(0, 0);
        const { bytesRead } = await source.read(block, 0, length, fileDataStart + at);
        if (bytesRead !== length) throw new EntryDataError();
        return block.subarray(0, bytesRead);
      };
      let crc = 0;
      let position = 0;
      let current = await readBlock(0, blocks[0]);
      for (let turn = 1; current.length > 0; turn += 1) {
        position += current.length;
        // The disk writes this block and reads the next while this thread hashes it.
        const written = out.write(current);
        const ahead = readBlock(position, blocks[turn % 2]);
        crc = zlib.crc32(current, crc);
        hash.update(current);
        const [, next] = await Promise.all([written, ahead]);
        current = next;
      }
      if (position !== size || crc !== entry.crc32) throw new EntryDataError();
      await out.sync();
    } finally {
      await out.close();
    }
  } finally {
    await source.close();
  }
}

// The follower's entries count only when the central directory names the same
// entries at the same places, with the same sizes and the CRC-32 of the bytes
// it wrote (a deflated entry's too, which the extraction itself does not check,
// so a difference there only sends the import to the extraction).
async function followedMatches(zipPath: string, followed: FollowedPackage, staging?: ImportStaging): Promise<boolean> {
  const zipfile = await openZip(zipPath);
  if (zipfile.entryCount !== followed.entries.length) {
    zipfile.close();
    return false;
  }
  let index = 0;
  let same = true;
  await walkEntries(zipfile, async (entry, name) => {
    const seen = followed.entries[index];
    index += 1;
    const normalized = name.replace(/\\/g, '/');
    const staged = Boolean(staging) && !normalized.endsWith('/') && !PACKAGE_DOCUMENTS.has(stagingKey(normalized));
    same &&=
      !entry.isEncrypted() &&
      entry.relativeOffsetOfLocalHeader === seen.offset &&
      entry.fileNameRaw.equals(seen.nameRaw) &&
      stagingKey(normalized) === seen.key &&
      normalized.endsWith('/') === seen.isDirectory &&
      staged === seen.staged &&
      entry.compressionMethod === seen.method &&
      entry.compressedSize === seen.compressedSize &&
      entry.uncompressedSize === seen.uncompressedSize &&
      (seen.isDirectory || entry.crc32 === seen.crc);
  });
  return same;
}

export interface ExtractOptions {
  onProgress?: ImportProgressCallback;
  /** Where file entries go instead of the extraction folder. */
  staging?: ImportStaging;
  /** What followed the upload as it arrived. */
  follower?: UploadFollower;
  /** The room on the disk the files land on; the declared content must fit it. */
  room?: ImportRoom;
}

/** Takes what the follower wrote when the saved package confirms it; null when it does not. */
async function useFollowed(zipPath: string, options: ExtractOptions): Promise<{ count: number; dir: string } | null> {
  const { follower, staging, onProgress } = options;
  // A followed upload is checked first: its package may hold holes where
  // the follower's files hold the data, which the check does not read.
  const followed = follower ? await follower.finish() : null;
  const confirmed =
    followed !== null &&
    (await checkArchive(zipPath)
      .then(() => followedMatches(zipPath, followed, staging))
      .catch(() => false));
  if (!followed || !confirmed) return null;
  for (const entry of followed.entries) {
    if (entry.staged && staging)
      staging.files.set(entry.key, {
        path: entry.filePath,
        size: entry.uncompressedSize,
        contentHash: entry.contentHash,
      });
  }
  onProgress?.({ phase: 'extracting', completed: followed.entries.length, total: followed.entries.length });
  return { count: followed.entries.length, dir: followed.dir };
}

async function syncFile(filePath: string): Promise<void> {
  const handle = await fsp.open(filePath, 'r+');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/** Writes one file entry: staged ones once, where they stay, hashed on the way and synced at the end. */
async function extractFile(
  zipfile: yauzl.ZipFile,
  zipPath: string,
  entry: yauzl.Entry,
  name: string,
  target: string,
  staging: ImportStaging | undefined,
): Promise<void> {
  const key = stagingKey(name);
  const staged = staging && !PACKAGE_DOCUMENTS.has(key);
  // The destination is ready before the entry is opened: an opened entry
  // streams at once, and its errors need the pipeline listening.
  const stagedPath = staged ? await staging.stage() : '';
  if (!staged) await fsp.mkdir(path.dirname(target), { recursive: true });
  if (staged) staging.files.set(key, { path: stagedPath, size: entry.uncompressedSize, contentHash: '' });
  const hash = staged ? crypto.createHash('sha256') : undefined;
  if (staged && hash && entry.compressionMethod === 0) {
    await copyStoredEntry(zipfile, zipPath, entry, stagedPath, hash);
  } else {
    const input = await new Promise<Readable>((resolve, reject) => {
      zipfile.openReadStream(entry, (error, stream) =>
        error || !stream ? reject(error ?? new Error('entry unreadable')) : resolve(stream),
      );
    });
    await pipeline(
      input,
      byteCounter(name, entry, hash),
      fs.createWriteStream(staged ? stagedPath : target, { flags: 'wx', highWaterMark: ENTRY_BUFFER_BYTES }),
    );
    if (staged) await syncFile(stagedPath);
  }
  if (staged && hash)
    staging.files.set(key, { path: stagedPath, size: entry.uncompressedSize, contentHash: hash.digest('hex') });
}

/** Reads the whole saved package as it came, after checking it and the room it needs. */
async function extractSaved(zipPath: string, root: string, options: ExtractOptions): Promise<number> {
  const { onProgress, staging } = options;
  await assertRoomFor(await checkArchive(zipPath), options.room);
  const zipfile = await openZip(zipPath, false);
  const total = zipfile.entryCount;
  let written = 0;
  onProgress?.({ phase: 'extracting', completed: 0, total });
  await walkEntries(zipfile, async (entry, name) => {
    const normalized = name.replace(/\\/g, '/');
    const target = path.resolve(root, ...normalized.split('/').filter(Boolean));
    if (!isPathStrictlyInside(target, root)) throw new PackageRefusal(TRANSFER_MESSAGES.unsafePath);
    if (normalized.endsWith('/')) await fsp.mkdir(target, { recursive: true });
    else await extractFile(zipfile, zipPath, entry, normalized, target, staging);
    written += 1;
    onProgress?.({ phase: 'extracting', completed: written, total });
  });
  onProgress?.({ phase: 'extracting', completed: written, total: written });
  return written;
}

/** The refusal an extraction failure is answered with; system errors other than a full disk pass unchanged. */
function extractionFailure(error: unknown): unknown {
  if (error instanceof PackageRefusal) return error;
  if (error instanceof EntryDataError) return new PackageRefusal(TRANSFER_MESSAGES.invalidZip);
  if (isDiskFullError(error)) return diskFullError(error);
  const message = String((error as Error)?.message ?? '');
  if (/absolute path|invalid relative path|invalid characters in fileName/.test(message))
    return new PackageRefusal(TRANSFER_MESSAGES.unsafePath);
  const code = (error as NodeJS.ErrnoException)?.code;
  if (typeof code === 'string' && /^E[A-Z]+$/.test(code)) return error;
  return new PackageRefusal(TRANSFER_MESSAGES.invalidZip);
}

export async function extractProjectTransfer(
  zipPath: string,
  targetDir: string,
  options: ExtractOptions = {},
): Promise<{ count: number; dir: string }> {
  const root = path.resolve(targetDir);
  try {
    const followed = await useFollowed(zipPath, options);
    if (followed) return followed;
    // Anything else reads the whole package as it came, as if nothing had followed it.
    await options.follower?.restorePackage();
    await options.follower?.discard();
    return { count: await extractSaved(zipPath, root, options), dir: root };
  } catch (error) {
    throw extractionFailure(error);
  }
}

// ---- the extracted folder ----

async function readPackageJson(dir: string, name: string, required: boolean): Promise<unknown> {
  let raw: string;
  try {
    raw = await fsp.readFile(path.join(dir, name), 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') {
      if (required) throw new PackageRefusal(`工程包缺少 ${name}`);
      return undefined;
    }
    throw new PackageRefusal(`工程包中的 ${name} 无法读取`);
  }
  try {
    return JSON.parse(raw);
  } catch {
    throw new PackageRefusal(`工程包中的 ${name} 无法读取`);
  }
}

export function importTitleFromFileName(fileName: string): string {
  const last =
    String(fileName ?? '')
      .replace(/\\/g, '/')
      .split('/')
      .pop() ?? '';
  return last.replace(/\.zip$/i, '').trim();
}

export function freeImportTitle(title: string, taken: Iterable<string>): string {
  const names = new Set([...taken].map((value) => trimmedText(value)).filter(Boolean));
  if (!names.has(title)) return title;
  for (let n = 1; ; n += 1) {
    const candidate = `${title}（${n}）`;
    if (!names.has(candidate)) return candidate;
  }
}

interface ValidatedResource {
  oldId: string;
  filePath: string;
  entryName: string;
  resource: Record<string, unknown>;
  staged: StagedImportFile | null;
}

export async function importExtractedProjectTransfer(
  projectStore: TransferProjectStore,
  resourceStore: TransferResourceStore,
  extractedDir: string,
  uploadedFileName: string,
  onProgress?: ImportProgressCallback,
  staged: ReadonlyMap<string, StagedImportFile> = new Map(),
): Promise<ImportResult> {
  const root = path.resolve(extractedDir);
  onProgress?.({ phase: 'validating' });
  const manifest = await readPackageJson(root, 'manifest.json', true);
  if (!isRecord(manifest) || manifest.format !== PACKAGE_FORMAT || Number(manifest.version) !== PACKAGE_VERSION) {
    throw new PackageRefusal(TRANSFER_MESSAGES.notImportable);
  }
  const project = await readPackageJson(root, 'project.json', true);
  const autosave = await readPackageJson(root, 'autosave.json', false);
  const listed = (await readPackageJson(root, 'resources.json', false)) ?? [];
  if (!isRecord(project) || !Array.isArray(listed)) throw new PackageRefusal(TRANSFER_MESSAGES.invalidContent);

  const total = listed.length;
  onProgress?.({ phase: 'validating', completed: 0, total });
  const resources: ValidatedResource[] = [];
  const seen = new Set<string>();
  for (const item of listed) {
    const oldId = isRecord(item) ? trimmedString(item.id) : '';
    const file = isRecord(item) ? trimmedString(item.file) : '';
    if (!RESOURCE_ID_EXACT.test(oldId) || !file || !isRecord(item) || !isRecord(item.resource)) {
      throw new PackageRefusal(TRANSFER_MESSAGES.invalidResourceList);
    }
    if (seen.has(oldId)) throw new PackageRefusal(`${TRANSFER_MESSAGES.duplicateResource}${oldId}`);
    seen.add(oldId);
    if (unsafeArchiveEntry(file)) throw new PackageRefusal(TRANSFER_MESSAGES.unsafePath);
    const filePath = path.resolve(root, ...file.replace(/\\/g, '/').split('/').filter(Boolean));
    if (!isPathStrictlyInside(filePath, root)) throw new PackageRefusal(TRANSFER_MESSAGES.unsafePath);
    const stagedFile = staged.get(stagingKey(file)) ?? null;
    if (stagedFile) {
      if (stagedFile.size === 0) throw new PackageRefusal(`${TRANSFER_MESSAGES.resourceEmpty}${file}`);
      resources.push({
        oldId,
        filePath: stagedFile.path,
        entryName: file,
        resource: item.resource,
        staged: stagedFile,
      });
      onProgress?.({ phase: 'validating', completed: resources.length, total });
      continue;
    }
    let stats: fs.Stats;
    try {
      stats = await fsp.lstat(filePath);
    } catch {
      throw new PackageRefusal(`${TRANSFER_MESSAGES.missingResourceFile}${file}`);
    }
    if (!stats.isFile()) throw new PackageRefusal(`${TRANSFER_MESSAGES.resourceNotRegular}${file}`);
    if (stats.size === 0) throw new PackageRefusal(`${TRANSFER_MESSAGES.resourceEmpty}${file}`);
    resources.push({ oldId, filePath, entryName: file, resource: item.resource, staged: null });
    onProgress?.({ phase: 'validating', completed: resources.length, total });
  }

  const taken = (await projectStore.listProjects()).map((summary) => trimmedString(summary.title));
  const baseTitle =
    importTitleFromFileName(uploadedFileName) ||
    trimmedString(project.title) ||
    trimmedString(project.name) ||
    '未命名项目';
  const title = freeImportTitle(baseTitle, taken);

  onProgress?.({ phase: 'importing', completed: 0, total: resources.length });
  const { id: _oldProjectId, agentOperations: _journal, ...packageProject } = project;
  // The package's ids are not ours yet: creating with them could collide with
  // this library's records (for example a permanently deleted original), so
  // the first write carries none and the save below brings the mapped ones.
  const unmapped = new Map<string, string>(resourceIdsIn(packageProject).map((id) => [id, '']));
  const created = await projectStore.createProject({
    ...replaceResourceIds(packageProject, unmapped),
    title,
    name: title,
  });
  const newProjectId = trimmedString(created.id);

  const mapping = new Map<string, string>();
  // A staged file becomes its resource by rename; a second use of it copies the first.
  const adopted = new Map<StagedImportFile, string>();
  let completed = 0;
  for (const item of resources) {
    const fileName = trimmedString(item.resource.fileName) || trimmedString(item.resource.title) || 'resource';
    const fields = {
      fileName,
      title: trimmedString(item.resource.title) || trimmedString(item.resource.fileName) || '导入资源',
      mimeType: item.resource.mimeType,
      resourceType: item.resource.resourceType,
      sourceKind: 'import',
      projectId: newProjectId,
    };
    const adopt = resourceStore.createResourceFromStagedFile;
    let copy: { id: string; localPath?: string };
    if (item.staged && adopt && !adopted.has(item.staged)) {
      copy = await adopt(
        { ...fields, stagedPath: item.staged.path, contentHash: item.staged.contentHash },
        { allowLargeResource: true },
      );
      adopted.set(item.staged, trimmedString(copy.localPath));
    } else {
      const sourcePath = item.staged ? adopted.get(item.staged) || item.filePath : item.filePath;
      copy = await resourceStore.createResourceCopyFromFile({ ...fields, sourcePath }, { allowLargeResource: true });
    }
    mapping.set(item.oldId, copy.id);
    completed += 1;
    onProgress?.({ phase: 'importing', completed, total: resources.length });
  }

  onProgress?.({ phase: 'saving' });
  const saved = await projectStore.saveProject(newProjectId, {
    ...replaceResourceIds(packageProject, mapping),
    id: newProjectId,
    title,
    name: title,
  });
  const savedProject = saved ?? created;
  if (isRecord(autosave)) {
    const { baseUpdatedAt: _base, autosaveClientId: _client, agentOperations: _ops, ...rest } = autosave;
    await projectStore.saveAutosave(newProjectId, {
      ...replaceResourceIds(rest, mapping),
      id: newProjectId,
      title: trimmedString(savedProject.title) || title,
      name: trimmedString(savedProject.name) || title,
    });
  }
  return { project: savedProject, importedResourceCount: resources.length };
}

// ---- a package file ----

export interface ImportFileOptions {
  temporaryDirectory?: string;
  removeDirectory?: RemoveDirectory;
  onProgress?: ImportProgressCallback;
  /** What followed the upload as it arrived; used when the saved package confirms it. */
  follower?: UploadFollower;
  /** The room on the disk the imported files land on; by default the temporary folder's. */
  room?: ImportRoom;
}

function attachCleanupFailure(error: unknown, cleanupError: unknown): void {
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
  let stats: fs.Stats | null;
  try {
    stats = await fsp.stat(packagePath);
  } catch {
    stats = null;
  }
  if (!stats || !stats.isFile() || stats.size === 0) {
    await options.follower?.discard();
    throw new PackageRefusal(TRANSFER_MESSAGES.choosePackage);
  }

  const workDir = await fsp.mkdtemp(path.join(temporaryDirectory, 'morvane-project-import-'));
  const stage = resourceStore.stageImportFile?.bind(resourceStore);
  const staging: ImportStaging | undefined =
    stage && resourceStore.createResourceFromStagedFile ? { stage, files: new Map() } : undefined;
  let result: ImportResult | undefined;
  let failed: unknown;
  try {
    const extracted = path.join(workDir, 'extracted');
    await fsp.mkdir(extracted);
    onProgress?.({ phase: 'extracting' });
    const { dir } = await extractProjectTransfer(packagePath, extracted, {
      onProgress,
      staging,
      follower: options.follower,
      room: options.room ?? diskRoom(temporaryDirectory),
    });
    result = await importExtractedProjectTransfer(
      projectStore,
      resourceStore,
      dir,
      uploadedFileName,
      onProgress,
      staging?.files,
    );
  } catch (error) {
    failed = isDiskFullError(error) ? diskFullError(error) : error;
  }
  onProgress?.({ phase: 'cleaning' });
  // Staged files that did not become resources (unused, or the import failed).
  for (const file of staging?.files.values() ?? []) await fsp.rm(file.path, { force: true }).catch(() => undefined);
  await options.follower?.discard();
  try {
    await removeDirectory(workDir);
  } catch (cleanupError) {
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
  if (!buffer || buffer.length === 0) throw new PackageRefusal(TRANSFER_MESSAGES.choosePackage);
  const temporaryDirectory = options.temporaryDirectory ?? os.tmpdir();
  const removeDirectory = options.removeDirectory ?? defaultRemoveDirectory;
  const uploadDir = await fsp.mkdtemp(path.join(temporaryDirectory, 'morvane-project-upload-'));
  try {
    const packagePath = path.join(uploadDir, 'project.zip');
    await fsp.writeFile(packagePath, buffer, { flag: 'wx' });
    return await importProjectTransferFile(projectStore, resourceStore, packagePath, uploadedFileName, options);
  } finally {
    await removeDirectory(uploadDir).catch((error: unknown) =>
      console.error('[project-transfer] cleanup failed', error),
    );
  }
}
