// Verified storage copy: folder walks into copy entries, streamed SHA-256
// digests, the content comparison, the atomic copy that refuses a source that
// changed under it, the copy loop with its counters, the record and state file
// of a user-driven migration, and the one cross-process migration lock of a
// data directory.
import crypto from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import type { Worker } from 'node:worker_threads';
import { createLocalError, errorCode, errorMessage, type LocalError } from '../../backend/errors.js';
import { acquireFileLock } from '../../backend/storage/file-lock.js';
import { normalizeDirectory } from '../../backend/storage/storage-paths.js';
import { listIfPresent, statIfPresent } from '../../backend/storage/present-entries.js';
import { trimmedText } from '../../backend/text.js';
import {
  clearStaleStorageLock,
  MIGRATION_LOCK_TARGET_NAME,
  recordStorageLockOwner,
  STORAGE_LOCK_STALE_MS,
} from './storage-lock.js';

export { MIGRATION_LOCK_TARGET_NAME };
const DEFAULT_LOCK_UPDATE_MS = 2_000;
const FAILURE_LIST_LIMIT = 100;
const PROGRESS_EVERY = 10;

export interface MigrationFile {
  category: string;
  relativePath: string;
  sourceFile: string;
  targetFile: string;
  size: number;
  needsCopy?: boolean;
}

export interface MigrationFailure {
  category: string;
  path: string;
  code: string;
  message: string;
}

export interface CopyProgress {
  totalFiles: number;
  totalBytes: number;
  processedFiles: number;
  processedBytes: number;
  copiedFiles: number;
  copiedBytes: number;
  skippedFiles: number;
  failedFiles: number;
}

export interface CopyState {
  progress: CopyProgress;
  failures: MigrationFailure[];
  failureOverflow: number;
}

export type HashProgress = (processedBytes: number) => unknown;

export interface DigestOptions {
  onHashProgress?: HashProgress;
}

export type MigrationError = LocalError & { migrationFile?: MigrationFile };

export function migrationError(message: string, code: string, statusCode = 400): MigrationError {
  return createLocalError(statusCode, code, message);
}

export function freshCopyProgress(totalFiles = 0, totalBytes = 0): CopyProgress {
  return {
    totalFiles,
    totalBytes,
    processedFiles: 0,
    processedBytes: 0,
    copiedFiles: 0,
    copiedBytes: 0,
    skippedFiles: 0,
    failedFiles: 0,
  };
}

export function publicFailure(file: MigrationFile | null | undefined, error: unknown): MigrationFailure {
  return {
    category: file?.category ?? '',
    path: file ? file.relativePath.split(path.sep).join('/') : '',
    code: errorCode(error) || 'copy_failed',
    message: errorMessage(error) || '文件复制失败',
  };
}

function symlinkError(file: MigrationFile): MigrationError {
  const error = migrationError('源存储中包含符号链接，无法安全迁移', 'local_storage_source_symlink_forbidden');
  error.migrationFile = file;
  return error;
}

/** Every regular file under a folder as a copy entry; a missing folder lists as empty, an entry gone since its listing is left out. */
export async function directoryManifest(
  sourceDir: string,
  targetDir: string,
  category = '',
  options: { skipSymbolicLinks?: boolean } = {},
): Promise<MigrationFile[]> {
  const root = normalizeDirectory(sourceDir);
  if (!root) return [];
  const targetRoot = normalizeDirectory(targetDir);
  const files: MigrationFile[] = [];
  const stack = [''];
  while (stack.length) {
    const relativeDir = stack.pop()!;
    const entries = await listIfPresent(path.join(root, relativeDir));
    if (!entries) continue;
    for (const entry of entries) {
      const relativePath = relativeDir ? path.join(relativeDir, entry.name) : entry.name;
      const sourceFile = path.join(root, relativePath);
      const targetFile = targetRoot ? path.join(targetRoot, relativePath) : '';
      if (entry.isSymbolicLink()) {
        if (options.skipSymbolicLinks) continue;
        throw symlinkError({ category, relativePath, sourceFile, targetFile, size: 0 });
      }
      if (entry.isDirectory()) {
        stack.push(relativePath);
        continue;
      }
      if (!entry.isFile()) continue;
      // Renamed or removed since the listing (an atomic write's temporary file): not there to count or copy.
      const stat = await statIfPresent(sourceFile);
      if (!stat?.isFile()) continue;
      files.push({ category, relativePath, sourceFile, targetFile, size: stat.size });
    }
  }
  return files;
}

const DIGEST_CHUNK_BYTES = 1024 * 1024;

async function digestInThread(filePath: string, options: DigestOptions): Promise<string> {
  const hash = crypto.createHash('sha256');
  let processedBytes = 0;
  const stream = fs.createReadStream(filePath, { highWaterMark: DIGEST_CHUNK_BYTES });
  for await (const chunk of stream) {
    hash.update(chunk as Buffer);
    processedBytes += (chunk as Buffer).length;
    if (options.onHashProgress) await options.onHashProgress(processedBytes);
  }
  return hash.digest('hex');
}

// Hashing a whole library is CPU-bound: digests run on a few worker threads,
// so the two sides of a comparison (and the files of a listing) hash at once.
const WORKER_SOURCE = `
const { parentPort } = require('node:worker_threads');
const fs = require('node:fs');
const crypto = require('node:crypto');
// With copyTo, the bytes read for the digest are written to that new file too: one read serves both.
function copyAndHash(file, copyTo, chunk) {
  const hash = crypto.createHash('sha256');
  const input = fs.openSync(file, 'r');
  let output;
  try {
    const mode = fs.fstatSync(input).mode & 0o7777;
    output = fs.openSync(copyTo, 'wx', mode);
    fs.fchmodSync(output, mode);
    const buffer = Buffer.allocUnsafe(chunk);
    let read;
    while ((read = fs.readSync(input, buffer, 0, chunk, null)) > 0) {
      const view = buffer.subarray(0, read);
      hash.update(view);
      let done = 0;
      while (done < read) done += fs.writeSync(output, view, done, read - done);
    }
  } finally {
    fs.closeSync(input);
    if (output !== undefined) fs.closeSync(output);
  }
  return hash.digest('hex');
}
parentPort.on('message', ({ id, file, chunk, copyTo }) => {
  if (copyTo) {
    try {
      parentPort.postMessage({ id, digest: copyAndHash(file, copyTo, chunk) });
    } catch (error) {
      parentPort.postMessage({ id, error: { message: error.message, code: error.code } });
    }
    return;
  }
  const hash = crypto.createHash('sha256');
  const stream = fs.createReadStream(file, { highWaterMark: chunk });
  stream.on('data', (data) => hash.update(data));
  stream.on('error', (error) => parentPort.postMessage({ id, error: { message: error.message, code: error.code } }));
  stream.on('end', () => parentPort.postMessage({ id, digest: hash.digest('hex') }));
});
`;

interface DigestJob {
  id: number;
  file: string;
  copyTo?: string;
  resolve: (digest: string) => void;
  reject: (error: Error) => void;
}

interface DigestWorker {
  worker: Worker;
  job: DigestJob | null;
}

const POOL_SIZE = Math.max(1, Math.min(8, (os.availableParallelism?.() ?? os.cpus().length) - 1));
const pool: DigestWorker[] = [];
const queue: DigestJob[] = [];
let nextJobId = 1;

function jobError(answer: { message?: string; code?: string }): Error {
  return Object.assign(new Error(answer.message ?? 'digest failed'), answer.code ? { code: answer.code } : {});
}

// Threads load with the first digest, not with every runtime start.
const workerThreads = (): typeof import('node:worker_threads') => createRequire(import.meta.url)('node:worker_threads');

function startWorker(): DigestWorker {
  // The source is CommonJS; inherited flags such as `--input-type=module` (a start from an ES module `-e`
  // line) would run it as a module without require, and every digest would fail.
  const worker = new (workerThreads().Worker)(WORKER_SOURCE, { eval: true, execArgv: [] });
  const entry: DigestWorker = { worker, job: null };
  entry.worker.unref();
  entry.worker.on('message', (answer: { id: number; digest?: string; error?: { message?: string; code?: string } }) => {
    const job = entry.job;
    entry.job = null;
    entry.worker.unref();
    if (job && job.id === answer.id) {
      if (answer.error) job.reject(jobError(answer.error));
      else job.resolve(String(answer.digest));
    }
    dispatch();
  });
  entry.worker.on('error', (error) => {
    pool.splice(pool.indexOf(entry), 1);
    entry.job?.reject(error);
    entry.job = null;
    dispatch();
  });
  pool.push(entry);
  return entry;
}

function dispatch(): void {
  while (queue.length) {
    const idle = pool.find((entry) => !entry.job) ?? (pool.length < POOL_SIZE ? startWorker() : null);
    if (!idle) return;
    const job = queue.shift()!;
    idle.job = job;
    // A busy worker keeps the process alive until its answer arrives.
    idle.worker.ref();
    idle.worker.postMessage({ id: job.id, file: job.file, chunk: DIGEST_CHUNK_BYTES, copyTo: job.copyTo });
  }
}

/** SHA-256 of a file as 64 lower-case hex digits; streamed, never held whole in memory. */
export function fileDigest(filePath: string, options: DigestOptions = {}): Promise<string> {
  if (options.onHashProgress) return digestInThread(filePath, options);
  return new Promise((resolve, reject) => {
    queue.push({ id: nextJobId++, file: path.resolve(filePath), resolve, reject });
    dispatch();
  });
}

/** Copies `filePath` to the new file `copyTo` (refused if it exists) and answers the SHA-256 of what it read. */
function copyWithDigest(filePath: string, copyTo: string): Promise<string> {
  return new Promise((resolve, reject) => {
    queue.push({ id: nextJobId++, file: path.resolve(filePath), copyTo: path.resolve(copyTo), resolve, reject });
    dispatch();
  });
}

export type FileDigest = (filePath: string, options?: DigestOptions) => Promise<string>;

/** A digest that can also be told what a file hashed to, for a file read while copying. */
export interface RememberingDigest extends FileDigest {
  remember: (filePath: string, identity: string, digest: string) => void;
}

export async function fileIdentity(filePath: string): Promise<string> {
  const stat = await fsp.stat(filePath, { bigint: true });
  return [stat.dev, stat.ino, stat.size, stat.mtimeNs, stat.ctimeNs].join(':');
}

/**
 * A digest that remembers what it hashed: a file whose identity (inode, size,
 * change times) is unchanged since is not read again. For one run only.
 */
export function memoizedDigest(digest: FileDigest = fileDigest): RememberingDigest {
  const known = new Map<string, { identity: string; digest: string }>();
  const memo: FileDigest = async (filePath, options) => {
    const key = path.resolve(filePath);
    const identity = await fileIdentity(key);
    const cached = known.get(key);
    if (cached && cached.identity === identity) return cached.digest;
    const value = await digest(key, options);
    if ((await fileIdentity(key)) === identity) known.set(key, { identity, digest: value });
    return value;
  };
  return Object.assign(memo, {
    remember: (filePath: string, identity: string, value: string) => {
      known.set(path.resolve(filePath), { identity, digest: value });
    },
  });
}

/** True unless the target is a regular file of the source's size and digest; any error answers true. */
export async function shouldCopyFile(
  sourceFile: string,
  targetFile: string,
  options: DigestOptions & { digest?: FileDigest } = {},
): Promise<boolean> {
  const digest = options.digest ?? fileDigest;
  try {
    const [source, target] = await Promise.all([fsp.stat(sourceFile), fsp.stat(targetFile)]);
    if (!source.isFile() || !target.isFile() || source.size !== target.size) return true;
    const [a, b] = await Promise.all([digest(sourceFile, options), digest(targetFile, options)]);
    return a !== b;
  } catch {
    return true;
  }
}

function copyTempPath(targetFile: string): string {
  return path.join(
    path.dirname(targetFile),
    `.${path.basename(targetFile)}.${process.pid}.${crypto.randomUUID()}.migration.tmp`,
  );
}

export interface CopyOptions {
  /** Awaited after the bytes are copied and before the source is checked again (tests change files here). */
  onCopyProgress?: (sourceFile: string, targetFile: string) => unknown;
  /**
   * Hashes each source while copying it and tells this digest, so a later check of the source does not read
   * it again (only a source unchanged over the whole copy is told). SHA-256 digests only.
   */
  sourceDigests?: RememberingDigest;
}

export async function copyFileAtomically(
  sourceFile: string,
  targetFile: string,
  options: CopyOptions = {},
): Promise<void> {
  await fsp.mkdir(path.dirname(targetFile), { recursive: true });
  const temp = copyTempPath(targetFile);
  try {
    const before = await fsp.stat(sourceFile);
    const identity = options.sourceDigests ? await fileIdentity(sourceFile) : '';
    const digest = options.sourceDigests ? await copyWithDigest(sourceFile, temp) : null;
    if (!options.sourceDigests) await fsp.copyFile(sourceFile, temp);
    if (options.onCopyProgress) await options.onCopyProgress(sourceFile, targetFile);
    const [after, copy] = await Promise.all([fsp.stat(sourceFile), fsp.stat(temp)]);
    if (
      after.size !== before.size ||
      Math.trunc(after.mtimeMs) !== Math.trunc(before.mtimeMs) ||
      copy.size !== before.size
    ) {
      throw migrationError('源文件在迁移过程中发生变化，将在下次重试时重新复制', 'local_storage_source_changed', 409);
    }
    await fsp.rename(temp, targetFile);
    if (options.sourceDigests && digest !== null && (await fileIdentity(sourceFile)) === identity) {
      options.sourceDigests.remember(sourceFile, identity, digest);
    }
  } finally {
    await fsp.rm(temp, { force: true }).catch(() => undefined);
  }
}

export type CopyCounts = Record<'projects' | 'autosaves' | 'resources' | 'resourceIndex', number> &
  Record<string, number>;

/** Copies the entries that need it; a failed file is counted and listed, never thrown. */
export async function copyMigrationFiles(
  files: MigrationFile[],
  migration: CopyState,
  options: CopyOptions & { onProgress?: (migration: CopyState, file: MigrationFile, index: number) => unknown } = {},
): Promise<CopyCounts> {
  const counts: CopyCounts = { projects: 0, autosaves: 0, resources: 0, resourceIndex: 0 };
  const progress = migration.progress;
  // A copy that hashes is CPU-bound: a few run ahead on the digest threads, and are counted in list order.
  const ahead = options.sourceDigests ? POOL_SIZE : 1;
  const running = new Map<number, Promise<{ error: unknown } | null>>();
  const start = (at: number): void => {
    const next = files[at];
    if (!next?.needsCopy || running.has(at)) return;
    running.set(
      at,
      copyFileAtomically(next.sourceFile, next.targetFile, options).then(
        () => null,
        (error: unknown) => ({ error }),
      ),
    );
  };
  try {
    for (let index = 0; index < files.length; index += 1) {
      const file = files[index];
      if (!file.needsCopy) {
        progress.skippedFiles += 1;
        progress.processedFiles += 1;
        progress.processedBytes += file.size;
        continue;
      }
      for (let at = index; at < Math.min(files.length, index + ahead); at += 1) start(at);
      const outcome = await running.get(index);
      running.delete(index);
      try {
        if (outcome) throw outcome.error;
        progress.copiedFiles += 1;
        progress.copiedBytes += file.size;
        counts[file.category] = (counts[file.category] ?? 0) + 1;
      } catch (error) {
        progress.failedFiles += 1;
        if (migration.failures.length < FAILURE_LIST_LIMIT) migration.failures.push(publicFailure(file, error));
        else migration.failureOverflow += 1;
      }
      progress.processedFiles += 1;
      progress.processedBytes += file.size;
      if (options.onProgress && (index % PROGRESS_EVERY === 0 || index === files.length - 1)) {
        await options.onProgress(migration, file, index);
      }
    }
  } finally {
    // A failed progress write leaves no copy running behind the caller.
    await Promise.all(running.values());
  }
  return counts;
}

export const MIGRATION_STATE_FILE_NAME = 'local-storage-migration.json';
export const INTERRUPTED_MIGRATION_MESSAGE = '上次迁移被中断，请选择新的空文件夹重新迁移';

export type StorageMigrationStatus =
  'idle' | 'scanning' | 'copying' | 'verifying' | 'finalizing' | 'completed' | 'partial' | 'failed';

const ACTIVE_MIGRATION_STATUSES: ReadonlySet<string> = new Set(['scanning', 'copying', 'verifying', 'finalizing']);

export function isActiveMigrationStatus(status: unknown): boolean {
  return typeof status === 'string' && ACTIVE_MIGRATION_STATUSES.has(status);
}

/** Whether a move in this status has found its targets empty and may have copied into them. */
export function migrationCopyBegan(status: unknown): boolean {
  return status === 'copying' || status === 'verifying' || status === 'finalizing';
}

export interface StorageMigrationTargets {
  projectsDir?: string;
  autosavesDir?: string;
  resourcesDir?: string;
  resourcesFile?: string;
}

/** The room one category's target disk has for what it still needs copied. */
export interface CapacityCheck {
  category: string;
  directory: string;
  requiredBytes: number;
  availableBytes: number | null;
}

/** The current or last user-driven migration, in memory and in its state file. */
export interface StorageMigration extends CopyState {
  status: StorageMigrationStatus;
  startedAt: string;
  finishedAt: string;
  targets: StorageMigrationTargets;
  preflight: CapacityCheck[];
  updatedAt?: string;
  cleanupError?: { code: string; message: string };
}

export function freshMigrationState(): StorageMigration {
  return {
    status: 'idle',
    startedAt: '',
    finishedAt: '',
    targets: {},
    preflight: [],
    progress: freshCopyProgress(),
    failures: [],
    failureOverflow: 0,
  };
}

export function migrationStateFile(dataDir: string): string {
  return path.join(normalizeDirectory(dataDir), MIGRATION_STATE_FILE_NAME);
}

function interruptionFailure(): MigrationFailure {
  return {
    category: '',
    path: '',
    code: 'local_storage_migration_interrupted',
    message: INTERRUPTED_MIGRATION_MESSAGE,
  };
}

/**
 * The state file's record over the idle one; with recovery (the default) an
 * active status that a dead process left becomes `partial` or `failed` with
 * the interruption first among its failures. Never throws.
 */
export function readPersistedMigration(dataDir: string, recoverInterrupted = true): StorageMigration {
  let parsed: unknown;
  try {
    parsed = JSON.parse(fs.readFileSync(migrationStateFile(dataDir), 'utf8'));
  } catch {
    return freshMigrationState();
  }
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return freshMigrationState();
  const record: StorageMigration = { ...freshMigrationState(), ...(parsed as Partial<StorageMigration>) };
  if (recoverInterrupted && isActiveMigrationStatus(record.status)) {
    const processed = Number(record.progress?.processedFiles) || 0;
    const listed = Array.isArray(record.failures) ? record.failures : [];
    record.status = processed > 0 ? 'partial' : 'failed';
    record.finishedAt = new Date().toISOString();
    record.failures = [interruptionFailure(), ...listed].slice(0, FAILURE_LIST_LIMIT);
  }
  return record;
}

function updatedAtMs(migration: Pick<StorageMigration, 'updatedAt'>): number {
  const time = Date.parse(String(migration.updatedAt ?? ''));
  return Number.isFinite(time) ? time : 0;
}

/** The state file's record when another runtime on the same data directory wrote it later than `held`, else `held`. */
export function newerPersistedMigration(dataDir: string, held: StorageMigration): StorageMigration {
  const persisted = readPersistedMigration(dataDir, false);
  return updatedAtMs(persisted) > updatedAtMs(held) ? persisted : held;
}

/** Stamps `updatedAt` on the record and writes it atomically as the state file. */
export async function persistMigrationState(dataDir: string, migration: StorageMigration): Promise<void> {
  migration.updatedAt = new Date().toISOString();
  const file = migrationStateFile(dataDir);
  await fsp.mkdir(path.dirname(file), { recursive: true });
  const temp = `${file}.${process.pid}.${crypto.randomUUID()}.tmp`;
  try {
    const handle = await fsp.open(temp, 'wx');
    try {
      await handle.writeFile(`${JSON.stringify(migration, null, 2)}\n`, 'utf8');
      await handle.sync();
    } finally {
      await handle.close();
    }
    await fsp.rename(temp, file);
  } finally {
    await fsp.rm(temp, { force: true }).catch(() => undefined);
  }
}

export interface MigrationLockOptions {
  staleMs?: number;
  updateMs?: number;
  retries?: number | { retries: number; minTimeout?: number; maxTimeout?: number };
}

export function migrationLockTarget(dataDir: string): string {
  return path.join(path.resolve(trimmedText(dataDir)), MIGRATION_LOCK_TARGET_NAME);
}

/** Takes the storage lock of a data directory; a held lock refuses with 409 after the given retries. */
export async function acquireMigrationLock(
  dataDir: string,
  options: MigrationLockOptions = {},
): Promise<() => Promise<void>> {
  const target = migrationLockTarget(dataDir);
  await fsp.mkdir(path.dirname(target), { recursive: true });
  try {
    await fsp.writeFile(target, '', { flag: 'wx' });
  } catch (error) {
    if (errorCode(error) !== 'EEXIST') throw error;
  }
  const staleMs = options.staleMs ?? STORAGE_LOCK_STALE_MS;
  // A lock whose recorded owner has exited need not age out first.
  clearStaleStorageLock(path.dirname(target), { staleMs });
  let release: () => Promise<void>;
  try {
    release = await acquireFileLock(target, {
      realpath: false,
      stale: staleMs,
      update: Math.min(options.updateMs ?? DEFAULT_LOCK_UPDATE_MS, staleMs / 2),
      retries: options.retries ?? 0,
    });
  } catch (error) {
    throw createLocalError(409, 'local_storage_migration_in_progress', '已有存储迁移正在进行，请等待完成', {
      cause: error,
    });
  }
  let forgetOwner: () => void;
  try {
    forgetOwner = recordStorageLockOwner(path.dirname(target));
  } catch (error) {
    await release();
    throw error;
  }
  return async () => {
    forgetOwner();
    await release();
  };
}
