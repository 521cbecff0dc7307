// The storage migration guard. A storage move, layout upgrade or recovery
// replaces the folders that the stores read and write, so it must neither
// start while any runtime is still working on them nor let new work in while
// it runs. The guard admits each data request under this runtime's reader
// lease and refuses data requests during and after a migration; a mover
// closes this door and then waits for the leases of other runtimes.
import fs from 'node:fs';
import path from 'node:path';
import type { NextFunction, Request, RequestHandler, Response } from 'express';
import { createLocalError, errorCode, type LocalError } from '../../backend/errors.js';
import { readLocalStoragePreferences } from '../../backend/storage/storage-preferences.js';
import {
  removeReaderLease,
  storageReaderLeaseFile,
  waitForStorageReaders,
  writeReaderLease,
  type StorageGuardLayout,
} from './migration-leases.js';
import type { ProcessProbeOptions } from './process-start-time.js';
import { clearStaleStorageLock, MIGRATION_LOCK_FOLDER_NAME, type StaleLockRemoval } from './storage-lock.js';
import { trimmedText } from '../../backend/text.js';

export { MIGRATION_LOCK_FOLDER_NAME };
export const DEFAULT_GUARD_TIMEOUT_MS = 30_000;

export const DATA_ROUTES = [
  '/api/local-projects',
  '/api/local-project-transfer',
  '/api/local/script-agent',
  '/api/local-resources',
  '/api/resources',
  '/api/local-task-results',
  '/api/local/tasks',
  '/api/seedance/assets',
  '/api/hub/projects',
] as const;

export const MIGRATION_IN_PROGRESS_MESSAGE = '正在迁移存储，请等待完成后继续';
export const RESTART_REQUIRED_MESSAGE = '存储迁移已完成，请重启本地服务后继续';

export function isStorageDataRoute(url: string): boolean {
  const pathname = String(url ?? '')
    .split(/[?#]/, 1)[0]
    .toLowerCase();
  return DATA_ROUTES.some((prefix) => pathname === prefix || pathname.startsWith(`${prefix}/`));
}

/** True when the saved preferences name other folders than this runtime's layout uses. */
export function storageLayoutChanged(storage: StorageGuardLayout | null | undefined): boolean {
  const dataDir = trimmedText(storage?.DATA_DIR);
  if (!storage || !dataDir) return false;
  const saved = readLocalStoragePreferences(dataDir);
  const pairs: Array<[string, string | undefined]> = [
    [saved.projectsDir, storage.PROJECTS_DIR],
    [saved.autosavesDir, storage.AUTOSAVES_DIR],
    [saved.resourcesDir, storage.LOCAL_RESOURCES_DIR],
    [saved.resourcesFile, storage.RESOURCES_FILE],
  ];
  return pairs.some(([savedValue, running]) => {
    if (!savedValue) return false;
    const runningPath = running ? path.resolve(running) : '';
    return path.resolve(savedValue) !== runningPath;
  });
}

function plainConflict(message: string): Error & { statusCode: number } {
  return Object.assign(new Error(message), { statusCode: 409 });
}

export type GuardPhase = '' | 'migrating' | 'completed';
export type ReaderRelease = (aborted?: boolean) => void;

export interface StorageMigrationGuardOptions extends ProcessProbeOptions {
  timeoutMs?: number;
  storage?: StorageGuardLayout | null;
  /** Told when a lock left by a stopped holder is removed (the runtime's `local-runtime` log). */
  onStaleLockRemoved?: (removal: StaleLockRemoval) => void;
}

export interface StorageMigrationGuard {
  middleware: RequestHandler;
  begin: () => Promise<void>;
  finish: (completed: boolean) => void;
  runWithReader: <T>(operation: () => Promise<T> | T) => Promise<T>;
}

export function createStorageMigrationGuard(options: StorageMigrationGuardOptions = {}): StorageMigrationGuard {
  const timeoutMs = options.timeoutMs ?? DEFAULT_GUARD_TIMEOUT_MS;
  const storage = options.storage ?? null;
  const probe: ProcessProbeOptions = {
    platform: options.platform,
    commands: options.commands,
    procRoot: options.procRoot,
  };
  const dataDir = trimmedText(storage?.DATA_DIR);
  const leaseFile = storageReaderLeaseFile(storage);
  // A lock counts while held; one left by a stopped holder is removed here, once.
  const lockHeld = () => {
    if (!dataDir) return false;
    try {
      return (
        clearStaleStorageLock(dataDir, { ...probe, onStaleLockRemoved: options.onStaleLockRemoved }).state === 'held'
      );
    } catch {
      // A lock that cannot be inspected or removed keeps the door closed.
      return true;
    }
  };
  if (leaseFile) {
    try {
      fs.mkdirSync(path.dirname(leaseFile), { recursive: true });
    } catch {
      // Admission creates it again and answers a coded refusal if it still cannot.
    }
  }

  const state = {
    phase: '' as GuardPhase,
    active: 0,
    // False while readers run without a published lease (the disk was full when it was due): this runtime's
    // own moves still wait for them through the count, and each admission tries to publish it again.
    leasePublished: false,
    interrupted: false,
    waiters: new Set<() => void>(),
  };

  const refusal = (): LocalError | null => {
    const changed = storageLayoutChanged(storage);
    if (state.phase === 'completed' || changed) {
      return createLocalError(409, 'local_storage_restart_required', RESTART_REQUIRED_MESSAGE);
    }
    if (state.phase === 'migrating' || lockHeld()) {
      return createLocalError(409, 'local_storage_migration_in_progress', MIGRATION_IN_PROGRESS_MESSAGE);
    }
    return null;
  };

  // Runs to completion without awaiting: admission and release never interleave.
  const admit = (): ReaderRelease => {
    const before = refusal();
    if (before) throw before;
    if (leaseFile && (state.active === 0 || !state.leasePublished)) state.leasePublished = writeReaderLease(leaseFile);
    // Check again now that the lease is visible: a migration that started
    // elsewhere meanwhile either sees this lease in its wait or is seen here.
    const after = refusal();
    if (after) {
      if (state.active === 0 && !state.interrupted && leaseFile) {
        removeReaderLease(leaseFile);
        state.leasePublished = false;
      }
      throw after;
    }
    state.active += 1;
    let released = false;
    return (aborted = false) => {
      if (released) return;
      released = true;
      if (aborted) state.interrupted = true;
      state.active -= 1;
      if (state.active > 0) return;
      // An aborted request may leave its handler still working: keep the lease until exit.
      if (!state.interrupted && leaseFile) {
        removeReaderLease(leaseFile);
        state.leasePublished = false;
      }
      const waiters = [...state.waiters];
      state.waiters.clear();
      for (const wake of waiters) wake();
    };
  };

  const middleware: RequestHandler = (req: Request, res: Response, next: NextFunction) => {
    if (!isStorageDataRoute(req.originalUrl ?? req.url)) {
      next();
      return;
    }
    let release: ReaderRelease;
    try {
      release = admit();
    } catch (error) {
      const code = errorCode(error) || 'local_storage_migration_in_progress';
      const message = error instanceof Error && error.message ? error.message : MIGRATION_IN_PROGRESS_MESSAGE;
      res.status(409).json({ code, message });
      return;
    }
    res.once('finish', () => release(false));
    res.once('close', () => release(!res.writableFinished));
    next();
  };

  const interruptedError = () => plainConflict('本地请求曾中断，请重启本地服务后迁移');

  const waitForOwnReaders = () =>
    new Promise<void>((resolve, reject) => {
      if (state.active === 0) {
        resolve();
        return;
      }
      const wake = () => {
        clearTimeout(timer);
        resolve();
      };
      const timer = setTimeout(() => {
        state.waiters.delete(wake);
        reject(plainConflict('本地任务仍在处理中，请稍后重试迁移'));
      }, timeoutMs);
      state.waiters.add(wake);
    });

  const begin = async (): Promise<void> => {
    if (state.interrupted) throw interruptedError();
    if (storageLayoutChanged(storage)) {
      throw createLocalError(409, 'local_storage_restart_required', '存储位置已变更，请重启本地服务');
    }
    if (state.phase) {
      const code =
        state.phase === 'completed' ? 'local_storage_restart_required' : 'local_storage_migration_in_progress';
      throw createLocalError(409, code, '存储迁移尚未应用，请重启本地服务');
    }
    state.phase = 'migrating';
    try {
      await waitForStorageReaders(storage, { ...probe, timeoutMs });
      if (state.interrupted) throw interruptedError();
      if (state.active > 0) {
        await waitForOwnReaders();
        if (state.interrupted) throw interruptedError();
      }
    } catch (error) {
      state.phase = '';
      throw error;
    }
  };

  const finish = (completed: boolean): void => {
    if (state.phase === 'completed') return;
    state.phase = completed ? 'completed' : '';
  };

  const runWithReader = async <T>(operation: () => Promise<T> | T): Promise<T> => {
    const release = admit();
    try {
      return await operation();
    } finally {
      release(false);
    }
  };

  return { middleware, begin, finish, runWithReader };
}
