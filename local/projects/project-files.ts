// Project files on disk: the id rule, the durable write (verified temporary
// file renamed over the target, previous good content kept as `.bak`) and the
// durable read that falls back to that copy.
import crypto from 'node:crypto';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { createLocalError } from '../../backend/errors.js';
import type { DurableReadResult, ProjectFileHandle, ProjectFileSystem } from './project-store-types.js';
import { trimmedText } from '../../backend/text.js';
import { documentJsonBytes, type BytesReady } from './project-json-bytes.js';

export const defaultProjectFileSystem: ProjectFileSystem = {
  readFile: (filePath, encoding) => fsp.readFile(filePath, encoding),
  writeFile: (filePath, data, encoding) => fsp.writeFile(filePath, data, encoding),
  rename: (sourcePath, targetPath) => fsp.rename(sourcePath, targetPath),
  rm: (filePath, options) => fsp.rm(filePath, options),
  mkdir: (dirPath, options) => fsp.mkdir(dirPath, options),
  readdir: (dirPath) => fsp.readdir(dirPath),
  stat: (filePath) => fsp.stat(filePath),
  open: (filePath, flags) => fsp.open(filePath, flags),
  openNew: (filePath) => fsp.open(filePath, 'wx+'),
  link: (existingPath, newPath) => fsp.link(existingPath, newPath),
};

export const PROJECT_FILE_LABEL = '本地项目文件';
export const AUTOSAVE_FILE_LABEL = '项目自动保存文件';
export const TRASH_FILE_LABEL = '回收站项目';

const SAFE_ID = /^[a-zA-Z0-9_-]+$/;
// Longer ids would not fit the file names built from them (backup, temp, lock).
const MAX_ID_LENGTH = 128;

export function assertSafeLocalId(id: unknown): string {
  const text = trimmedText(id);
  if (!text || text.length > MAX_ID_LENGTH || !SAFE_ID.test(text)) {
    const error = new Error('Invalid local project id') as Error & { statusCode: number };
    error.statusCode = 400;
    throw error;
  }
  return text;
}

export function newLocalProjectId(): string {
  return `local_project_${crypto.randomUUID()}`;
}

function errnoCode(error: unknown): string {
  return String((error as NodeJS.ErrnoException | undefined)?.code ?? '');
}

export function isMissingFileError(error: unknown): boolean {
  return errnoCode(error) === 'ENOENT';
}

const TRANSIENT_RENAME_CODES = new Set(['EACCES', 'EBUSY', 'EPERM']);
export const DEFAULT_RENAME_RETRY_DELAYS = [25, 50, 100, 200, 400, 800, 1600] as const;

export interface RenameRetryOptions {
  rename?: (sourcePath: string, targetPath: string) => Promise<void>;
  sleep?: (ms: number) => Promise<void>;
  retryDelays?: readonly number[];
}

const defaultSleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

// Windows scanners and indexers hold files briefly; those renames succeed on a retry.
export async function renameFileWithRetry(
  sourcePath: string,
  targetPath: string,
  options: RenameRetryOptions = {},
): Promise<void> {
  const rename = options.rename ?? ((from: string, to: string) => fsp.rename(from, to));
  const sleep = options.sleep ?? defaultSleep;
  const delays = options.retryDelays ?? DEFAULT_RENAME_RETRY_DELAYS;
  for (let attempt = 0; ; attempt += 1) {
    try {
      await rename(sourcePath, targetPath);
      return;
    } catch (error) {
      if (!TRANSIENT_RENAME_CODES.has(errnoCode(error)) || attempt >= delays.length) throw error;
      const delay = Number(delays[attempt]);
      await sleep(Number.isFinite(delay) && delay > 0 ? delay : 0);
    }
  }
}

export function corruptProjectFileError(label: string, cause: unknown) {
  return createLocalError(
    500,
    'local_project_file_corrupt',
    `${label}已损坏，且没有可用的有效备份。请先保留数据目录并联系支持恢复`,
    { cause },
  );
}

export interface DurableReadOptions {
  fileSystem?: ProjectFileSystem;
  fallback?: unknown;
  label?: string;
}

export async function readDurableJsonFile<T = unknown>(
  filePath: string,
  options: DurableReadOptions = {},
): Promise<DurableReadResult<T>> {
  const fileSystem = options.fileSystem ?? defaultProjectFileSystem;
  const fallback = (options.fallback === undefined ? null : options.fallback) as T;
  let text: string;
  try {
    text = await fileSystem.readFile(filePath, 'utf8');
  } catch (error) {
    if (isMissingFileError(error)) return { value: fallback, recoveredFromBackup: false, missing: true };
    throw error;
  }
  let primaryError: unknown;
  try {
    return { value: JSON.parse(text) as T, recoveredFromBackup: false };
  } catch (error) {
    primaryError = error;
  }
  try {
    const backup = await fileSystem.readFile(`${filePath}.bak`, 'utf8');
    return { value: JSON.parse(backup) as T, recoveredFromBackup: true, primaryError };
  } catch {
    throw corruptProjectFileError(options.label ?? PROJECT_FILE_LABEL, primaryError);
  }
}

export interface VerifiedWriteOptions {
  fileSystem?: ProjectFileSystem;
  renameRetry?: Omit<RenameRetryOptions, 'rename'>;
  /** The text comes from JSON.stringify, so a byte-equal read-back needs no parse. */
  knownJson?: boolean;
  /** Runs after the temporary file is synced, before it replaces the target. */
  beforeRename?: () => Promise<void>;
  /**
   * False when every byte went out through a checked write of bytes the caller built: reading them straight
   * back only meets the page cache, so it costs a full pass over the file and proves nothing the write did not.
   */
  readBack?: boolean;
}

export function verifiedTempPath(filePath: string): string {
  return `${filePath}.${process.pid}.${crypto.randomUUID()}.tmp`;
}

async function flushFile(fileSystem: ProjectFileSystem, filePath: string, flags: string): Promise<void> {
  if (typeof fileSystem.open !== 'function') return;
  const handle = await fileSystem.open(filePath, flags);
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

// The rename itself is only durable once the folder entry reaches the disk.
async function flushFolder(fileSystem: ProjectFileSystem, dirPath: string): Promise<void> {
  try {
    await flushFile(fileSystem, dirPath, 'r');
  } catch {
    // Some platforms cannot open a folder for syncing; the rename stays atomic.
  }
}

const COMPARE_CHUNK = 1024 * 1024;

// Compares the file's bytes with what was written, a chunk at a time.
async function sameBytes(handle: ProjectFileHandle, expected: Buffer): Promise<boolean> {
  const chunk = Buffer.allocUnsafe(Math.min(COMPARE_CHUNK, Math.max(expected.length, 1)));
  let position = 0;
  for (;;) {
    const { bytesRead } = await handle.read!(chunk, 0, chunk.length, position);
    if (bytesRead === 0) return position === expected.length;
    if (position + bytesRead > expected.length) return false;
    if (chunk.compare(expected, position, position + bytesRead, 0, bytesRead) !== 0) return false;
    position += bytesRead;
  }
}

// The temporary file is read back before it may replace the target: a write
// the disk did not keep whole never reaches the target's name. It is also
// synced, so the rename never publishes data that is not on the disk yet.
async function verifyAndSync(
  fileSystem: ProjectFileSystem,
  handle: ProjectFileHandle | null,
  tempPath: string,
  bytes: Buffer,
  readBack = true,
): Promise<void> {
  // Both only have to finish before the rename, so the disk syncs while the bytes are compared.
  const synced = handle ? handle.sync() : Promise.resolve();
  try {
    if (!readBack && handle) {
      // The checked writes already accounted for every byte.
    } else if (handle && typeof handle.read === 'function') {
      if (!(await sameBytes(handle, bytes))) {
        JSON.parse(await fileSystem.readFile(tempPath, 'utf8'));
        throw createLocalError(500, 'local_write_verification_failed', '写入校验失败：临时文件内容与写入内容不一致');
      }
    } else {
      JSON.parse(await fileSystem.readFile(tempPath, 'utf8'));
    }
  } finally {
    await synced.catch(() => undefined);
  }
  await synced;
}

async function verifyAndFlush(fileSystem: ProjectFileSystem, tempPath: string, bytes: Buffer): Promise<void> {
  const handle = typeof fileSystem.open === 'function' ? await fileSystem.open(tempPath, 'r+') : null;
  try {
    await verifyAndSync(fileSystem, handle, tempPath, bytes);
  } finally {
    await handle?.close();
  }
}

async function writeWhole(handle: ProjectFileHandle, bytes: Buffer, position: number): Promise<void> {
  for (let done = 0; done < bytes.length;) {
    const { bytesWritten } = await handle.write!(bytes, done, bytes.length - done, position + done);
    if (bytesWritten <= 0) throw createLocalError(500, 'local_write_failed', '写入失败：磁盘未接受写入内容');
    done += bytesWritten;
  }
}

/** Builds a file's bytes, handing over finished stretches as it goes. */
type ByteSource = (ready: BytesReady) => Buffer;

// The bytes go to the temporary file while the rest are still being built.
async function writeTemporaryWhileBuilding(
  fileSystem: ProjectFileSystem,
  tempPath: string,
  build: ByteSource,
  readBack: boolean,
): Promise<Buffer> {
  const handle = typeof fileSystem.openNew === 'function' ? await fileSystem.openNew(tempPath) : null;
  if (!handle || typeof handle.write !== 'function') {
    await handle?.close();
    const bytes = build(() => undefined);
    await fileSystem.writeFile(tempPath, bytes, 'utf8');
    await verifyAndFlush(fileSystem, tempPath, bytes);
    return bytes;
  }
  try {
    const writes: Array<Promise<void>> = [];
    let handedOver = 0;
    let bytes: Buffer;
    try {
      bytes = build((stretch, position) => {
        writes.push(writeWhole(handle, stretch, position));
        handedOver = Math.max(handedOver, position + stretch.length);
      });
      if (handedOver < bytes.length) writes.push(writeWhole(handle, bytes.subarray(handedOver), handedOver));
    } finally {
      await Promise.allSettled(writes);
    }
    await Promise.all(writes);
    await verifyAndSync(fileSystem, handle, tempPath, bytes, readBack);
    return bytes;
  } finally {
    await handle.close();
  }
}

// UTF-8 bytes of `text` followed by `suffix`. Writing into a buffer of the
// exact size is several times faster than Buffer.from for a large text that
// holds a few non-Latin characters, and the suffix needs no string concatenation.
function utf8Bytes(text: string, suffix = ''): Buffer {
  const size = Buffer.byteLength(text, 'utf8');
  const bytes = Buffer.allocUnsafe(size + Buffer.byteLength(suffix, 'utf8'));
  bytes.write(text, 0, size, 'utf8');
  if (suffix) bytes.write(suffix, size, 'utf8');
  return bytes;
}

export async function writeVerifiedJsonText(
  filePath: string,
  text: string,
  options: VerifiedWriteOptions = {},
): Promise<void> {
  if (options.knownJson !== true) JSON.parse(text);
  const bytes = utf8Bytes(text);
  await writeVerifiedJsonBytes(filePath, () => bytes, { ...options, knownJson: true });
}

async function writeVerifiedJsonBytes(
  filePath: string,
  build: ByteSource,
  options: VerifiedWriteOptions,
): Promise<Buffer> {
  const fileSystem = options.fileSystem ?? defaultProjectFileSystem;
  const tempPath = verifiedTempPath(filePath);
  let renamed = false;
  let bytes: Buffer;
  try {
    bytes = await writeTemporaryWhileBuilding(fileSystem, tempPath, build, options.readBack !== false);
    await options.beforeRename?.();
    await renameFileWithRetry(tempPath, filePath, {
      ...options.renameRetry,
      rename: (from, to) => fileSystem.rename(from, to),
    });
    renamed = true;
  } finally {
    if (!renamed) await fileSystem.rm(tempPath, { force: true }).catch(() => undefined);
  }
  await flushFolder(fileSystem, path.dirname(filePath));
  return bytes;
}

const unserializableDocument = () =>
  createLocalError(500, 'local_project_document_unserializable', 'Project document must be serializable JSON');

// A document's file is its two-space JSON followed by a newline.
export function serializeProjectDocument(value: unknown): string {
  const text = JSON.stringify(value, null, 2);
  if (typeof text !== 'string') throw unserializableDocument();
  return `${text}\n`;
}

/** The same file as UTF-8 bytes, built without the intermediate text. */
function projectDocumentBytes(value: unknown, sizeHint: number, ready?: BytesReady): Buffer {
  const bytes = documentJsonBytes(value, sizeHint, ready);
  if (!bytes) throw unserializableDocument();
  return bytes;
}

export interface JsonFileWriteOptions extends Omit<VerifiedWriteOptions, 'knownJson' | 'beforeRename'> {
  /** Runs before anything is written (the permanent-deletion guard). */
  validate?: (value: unknown) => Promise<void>;
  /** True when the caller knows the target holds the valid JSON it last wrote (skips reading it). */
  previousIsValid?: () => Promise<boolean>;
  /** About how many bytes the document takes (its previous size), so its buffer is not regrown. */
  sizeHint?: number;
}

// The previous content becomes the `.bak` copy. A hard link shares the already
// synced file without copying it; where links are refused the text is copied.
async function keepBackup(
  fileSystem: ProjectFileSystem,
  filePath: string,
  previousText: string | null,
  options: JsonFileWriteOptions,
): Promise<void> {
  const backupPath = `${filePath}.bak`;
  if (typeof fileSystem.link === 'function') {
    const linkPath = verifiedTempPath(backupPath);
    try {
      await fileSystem.link(filePath, linkPath);
      await renameFileWithRetry(linkPath, backupPath, {
        ...options.renameRetry,
        rename: (from, to) => fileSystem.rename(from, to),
      });
      return;
    } catch {
      // Fall back to copying the text.
      await fileSystem.rm(linkPath, { force: true }).catch(() => undefined);
    }
  }
  let text = previousText;
  if (text === null) {
    try {
      text = await fileSystem.readFile(filePath, 'utf8');
      JSON.parse(text);
    } catch (error) {
      // Gone or damaged meanwhile: there is no previous content to keep.
      if (isMissingFileError(error) || error instanceof SyntaxError) return;
      throw error;
    }
  }
  await writeVerifiedJsonText(backupPath, text, { ...options, knownJson: true });
}

interface PreviousContent {
  exists: boolean;
  /** The text when it was read to check it; null when the caller vouched for it. */
  text: string | null;
}

async function previousContent(
  fileSystem: ProjectFileSystem,
  filePath: string,
  options: JsonFileWriteOptions,
): Promise<PreviousContent> {
  if (options.previousIsValid && (await options.previousIsValid())) return { exists: true, text: null };
  try {
    const text = await fileSystem.readFile(filePath, 'utf8');
    JSON.parse(text);
    return { exists: true, text };
  } catch (error) {
    // A missing or damaged target has no previous content; a damaged one
    // must never replace the last good backup.
    if (!isMissingFileError(error) && !(error instanceof SyntaxError)) throw error;
    return { exists: false, text: null };
  }
}

/** Writes one document durably and answers the bytes it wrote. */
export async function writeJsonFile(
  filePath: string,
  value: unknown,
  options: JsonFileWriteOptions = {},
): Promise<Buffer> {
  const fileSystem = options.fileSystem ?? defaultProjectFileSystem;
  // The check reads beside the look at the current content; nothing is written before it passed.
  const validated = options.validate ? options.validate(value) : Promise.resolve();
  // The backup of the current content only has to be in place before the
  // rename, so the disk makes it while the new content is serialised.
  const previous = previousContent(fileSystem, filePath, options);
  const backup = Promise.all([validated, previous]).then(async ([, found]) => {
    if (found.exists) await keepBackup(fileSystem, filePath, found.text, options);
    return found;
  });
  const settled = () =>
    backup.then(
      () => undefined,
      () => undefined,
    );
  try {
    await validated;
    // An existing target means its folder exists too.
    if (!(await previous).exists) await fileSystem.mkdir(path.dirname(filePath), { recursive: true });
    return await writeVerifiedJsonBytes(
      filePath,
      (ready) => projectDocumentBytes(value, options.sizeHint ?? 0, ready),
      {
        ...options,
        knownJson: true,
        beforeRename: async () => {
          await backup;
        },
      },
    );
  } finally {
    await settled();
  }
}

/** Lists a folder; a missing folder has no entries. */
export async function listFolder(fileSystem: ProjectFileSystem, dirPath: string): Promise<string[]> {
  try {
    return await fileSystem.readdir(dirPath);
  } catch (error) {
    if (isMissingFileError(error)) return [];
    throw error;
  }
}

export function isDocumentName(name: string): boolean {
  return name.endsWith('.json');
}
