// Project files on disk: the id rule, the durable write (verified temporary
// file renamed over the target, previous good content kept as `.bak`) and the
// durable read that falls back to that copy.
import crypto from 'node:crypto';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { createLocalError } from '../backend/errors.js';
import type { DurableReadResult, ProjectFileSystem } from './project-store-types.js';

export const defaultProjectFileSystem: ProjectFileSystem = fsp as unknown as ProjectFileSystem;

export const PROJECT_FILE_LABEL = '本地项目文件';
export const AUTOSAVE_FILE_LABEL = '项目自动保存文件';
export const TRASH_FILE_LABEL = '回收站项目';

/**
 * No dot, slash or backslash can pass, so an id such as `../x` cannot lead out of a folder when it
 * becomes part of a file name.
 */
const SAFE_ID = /^[a-zA-Z0-9_-]+$/;

/**
 * Callers must go on with the returned text, not their input: ` a1 ` comes back as `a1` and the
 * number 42 as `42`, while null, blank text and `a/b` throw with status 400.
 */
export function assertSafeLocalId(id: unknown): string {
  const text = typeof id === 'string' ? id.trim() : id == null ? '' : String(id).trim();
  if (!text || !SAFE_ID.test(text)) {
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

/**
 * These codes can also mean a lasting refusal; the rename then fails after the whole schedule, by
 * default 25 + 50 + 100 + 200 + 400 + 800 + 1600 = 3175 ms of waiting.
 */
const TRANSIENT_RENAME_CODES = new Set(['EACCES', 'EBUSY', 'EPERM']);
export const DEFAULT_RENAME_RETRY_DELAYS = [25, 50, 100, 200, 400, 800, 1600] as const;

export interface RenameRetryOptions {
  rename?: (sourcePath: string, targetPath: string) => Promise<void>;
  sleep?: (ms: number) => Promise<void>;
  retryDelays?: readonly number[];
}

const defaultSleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

// Windows scanners and indexers hold files briefly; those renames succeed on a retry.
export async function renameFileWithRetry(sourcePath: string, targetPath: string, options: RenameRetryOptions = {}): Promise<void> {
  const rename = options.rename ?? ((from: string, to: string) => fsp.rename(from, to));
  const sleep = options.sleep ?? defaultSleep;
  const delays = options.retryDelays ?? DEFAULT_RENAME_RETRY_DELAYS;
  // The loop ends by return or throw: the seven default delays allow eight attempts, and an empty
  // list allows one.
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

/**
 * A missing target returns the fallback without a look at `.bak`; the copy is read when the target
 * exists but does not parse. Other read errors pass through unchanged.
 */
export async function readDurableJsonFile<T = unknown>(filePath: string, options: DurableReadOptions = {}): Promise<DurableReadResult<T>> {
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
  // A missing, unreadable or unparsable copy ends in the same error, whose cause is the target's
  // own parse failure. Recovery does not rewrite the target, so later reads go through the copy
  // again until the target is replaced.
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
}

/**
 * The temporary file sits beside its target because a rename cannot cross file systems; process id
 * and UUID keep simultaneous writers apart.
 */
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

/**
 * The order carries the guarantee: write, read back and parse, flush, then rename. A failure
 * before the rename leaves the target as it was, and a flush after it could let the new name reach
 * the disk ahead of the content.
 */
export async function writeVerifiedJsonText(filePath: string, text: string, options: VerifiedWriteOptions = {}): Promise<void> {
  const fileSystem = options.fileSystem ?? defaultProjectFileSystem;
  const tempPath = verifiedTempPath(filePath);
  try {
    await fileSystem.writeFile(tempPath, text, 'utf8');
    JSON.parse(await fileSystem.readFile(tempPath, 'utf8'));
    await flushFile(fileSystem, tempPath, 'r+');
    // `rename` comes after the spread so that the move goes through the same file system as the
    // write.
    await renameFileWithRetry(tempPath, filePath, {
      ...options.renameRetry,
      rename: (from, to) => fileSystem.rename(from, to),
    });
  } finally {
    // After a successful rename nothing is left at this path and `force` accepts that; swallowing
    // errors here keeps a cleanup failure from hiding the original one.
    await fileSystem.rm(tempPath, { force: true }).catch(() => undefined);
  }
  await flushFolder(fileSystem, path.dirname(filePath));
}

export function serializeProjectDocument(value: unknown): string {
  const text = JSON.stringify(value, null, 2);
  // `JSON.stringify` returns undefined for undefined, a function or a symbol instead of throwing.
  if (typeof text !== 'string') throw new TypeError('Project document must be serializable JSON');
  return `${text}\n`;
}

export interface JsonFileWriteOptions extends VerifiedWriteOptions {
  /** Runs before anything is written (the permanent-deletion guard). */
  validate?: (value: unknown) => Promise<void>;
}

/**
 * Backup first, then target: with v1 in the file and v0 in `.bak`, writing v2 makes `.bak` v1 and
 * then the file v2. A stop between the two steps leaves v1 in both places.
 */
export async function writeJsonFile(filePath: string, value: unknown, options: JsonFileWriteOptions = {}): Promise<void> {
  const fileSystem = options.fileSystem ?? defaultProjectFileSystem;
  if (options.validate) await options.validate(value);
  const text = serializeProjectDocument(value);
  JSON.parse(text);
  await fileSystem.mkdir(path.dirname(filePath), { recursive: true });
  let previous: string | null = null;
  try {
    const current = await fileSystem.readFile(filePath, 'utf8');
    // Damaged content throws a SyntaxError here, before `previous` is set, so the backup step is
    // skipped.
    JSON.parse(current);
    previous = current;
  } catch (error) {
    // A missing or damaged target has no previous content; a damaged one
    // must never replace the last good backup.
    if (!isMissingFileError(error) && !(error instanceof SyntaxError)) throw error;
  }
  if (previous !== null) await writeVerifiedJsonText(`${filePath}.bak`, previous, options);
  await writeVerifiedJsonText(filePath, text, options);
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

/**
 * Names ending in `.json.bak` or `.tmp` do not match, so backups and temporary files are not taken
 * for documents.
 */
export function isDocumentName(name: string): boolean {
  return name.endsWith('.json');
}
