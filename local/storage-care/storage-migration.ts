// The user-driven storage move: under the storage lock and with the data
// routes closed, check the requested folders, copy every file, prove the copy
// by repeated verification passes, rewrite the resources index, switch the
// preferences, then send the old folders to the system trash. The current
// folders are never changed before the preferences switch, so a kill at any
// point leaves the user's data where the preferences name it.
import path from 'node:path';
import {
  diskFullError,
  errorCode,
  errorMessage,
  errorStatus,
  isDiskFullError,
  isRecord,
} from '../../backend/errors.js';
import {
  relocateResourceIndex,
  writeLocalStoragePreferences,
  type StoragePreferenceFolders,
} from '../../backend/storage/storage-preferences.js';
import { assertUsableStorageDir, requestedStorageDir } from '../../backend/storage/storage-paths.js';
import {
  acquireMigrationLock,
  copyMigrationFiles,
  freshMigrationState,
  isActiveMigrationStatus,
  migrationCopyBegan,
  migrationError,
  newerPersistedMigration,
  persistMigrationState,
  publicFailure,
  type CopyCounts,
  type CopyOptions,
  type MigrationError,
  type MigrationFile,
  type StorageMigration,
} from './storage-copy.js';
import {
  assertEmptyMigrationTargets,
  assertIndependentTargets,
  assertOwnMigrationTargets,
  assertResourceIndexAvailable,
  assertTargetOutsideSources,
  migrationManifest,
  normalizeTargetDir,
  preflightMigration,
  realDirectory,
  TARGET_LABELS,
  type MigrationTargets,
} from './storage-preflight.js';
import { tightenPrivateData } from './private-data.js';
import {
  storageFolders,
  storageSettingsPayload,
  type StatfsCall,
  type StorageSettingsLayout,
  type StorageSettingsPayload,
  type UsageCount,
} from './storage-settings.js';
import { moveDirectoriesToSystemTrash } from './system-trash.js';
import { copyLeftoverFailure, removeMigrationCopy } from './migration-copy-removal.js';

const FAILURE_LIST_LIMIT = 100;
const VERIFICATION_PASSES = 3;
export const CLEANUP_WARNING_PREFIX = '[storage-migration] 旧目录清理失败，已保留，新存储已生效：';
const FINISH_WARNING_PREFIX = '[storage-migration] 迁移已完成，收尾步骤失败：';
const UNSTABLE_MESSAGE = '迁移期间本地文件仍在变化，请稍后重新迁移';

/** Platform parts of a migration run; tests hand in their own. */
export interface StorageMigrationPlatform {
  statfs?: StatfsCall | null;
  onCopyProgress?: CopyOptions['onCopyProgress'];
  writePreferences?: (dataDir: string, preferences: StoragePreferenceFolders) => Promise<unknown>;
  moveToTrash?: (directories: string[]) => Promise<string[]>;
  lockStaleMs?: number;
  warn?: (line: string) => void;
}

export interface MigrationGuardPort {
  begin?: () => Promise<void>;
  finish?: (completed: boolean) => void;
}

export interface StorageMigrationRun {
  storage: StorageSettingsLayout;
  dataDir: string;
  guard: MigrationGuardPort;
  /** The router's in-memory record, read and replaced. */
  current: () => StorageMigration;
  replace: (migration: StorageMigration) => void;
  platform?: StorageMigrationPlatform;
}

export interface StorageMigrationRequest {
  projectsDir?: unknown;
  resourcesDir?: unknown;
}

export interface MigratedCounts {
  projects: number;
  autosaves: number;
  resources: number;
  resourceIndexCopied: boolean;
}

export interface StorageMigrationAnswer {
  ok: true;
  restartRequired: true;
  storage: StorageSettingsPayload;
  migration: StorageMigration;
  migrated: MigratedCounts;
}

// Files that failed to copy because a disk is full make the move a full-disk refusal, not a changing source.
function copyFailedError(migration: StorageMigration): MigrationError | ReturnType<typeof diskFullError> {
  if (migration.failures.some((failure) => isDiskFullError(failure))) return diskFullError();
  return migrationError(UNSTABLE_MESSAGE, 'local_storage_source_unstable', 409);
}

function inProgressError(): MigrationError {
  return migrationError('已有存储迁移正在进行，请等待完成', 'local_storage_migration_in_progress', 409);
}

interface NextLayout {
  next: StoragePreferenceFolders;
  targets: MigrationTargets;
}

function nextLayout(storage: StorageSettingsLayout, projects: string, resources: string): NextLayout {
  const next: StoragePreferenceFolders = {
    projectsDir: projects || normalizeTargetDir(storage.PROJECTS_DIR),
    autosavesDir: projects ? path.join(path.dirname(projects), 'autosaves') : normalizeTargetDir(storage.AUTOSAVES_DIR),
    resourcesDir: resources || normalizeTargetDir(storage.LOCAL_RESOURCES_DIR),
    resourcesFile: resources ? path.join(resources, 'resources.json') : normalizeTargetDir(storage.RESOURCES_FILE),
  };
  const projectsMove = Boolean(projects) && projects !== normalizeTargetDir(storage.PROJECTS_DIR);
  const autosavesMove = projectsMove && next.autosavesDir !== normalizeTargetDir(storage.AUTOSAVES_DIR);
  const resourcesMove = Boolean(resources) && resources !== normalizeTargetDir(storage.LOCAL_RESOURCES_DIR);
  return {
    next,
    targets: {
      projectsDir: projectsMove ? next.projectsDir : '',
      autosavesDir: autosavesMove ? next.autosavesDir : '',
      resourcesDir: resourcesMove ? next.resourcesDir : '',
      resourcesFile: resourcesMove ? next.resourcesFile : '',
    },
  };
}

async function assertFolderChecks(storage: StorageSettingsLayout, layout: NextLayout): Promise<void> {
  const current = [storage.PROJECTS_DIR, storage.AUTOSAVES_DIR, storage.LOCAL_RESOURCES_DIR];
  const { next, targets } = layout;
  for (const [key, label] of TARGET_LABELS) assertTargetOutsideSources(targets[key], current, label);
  assertIndependentTargets(next.projectsDir, next.autosavesDir);
  assertIndependentTargets(next.projectsDir, next.resourcesDir);
  assertIndependentTargets(next.autosavesDir, next.resourcesDir);
  // The same tests on real paths: a target reached through a link into a
  // current folder is refused although the written paths differ.
  const realCurrent = await Promise.all(
    current.map((folder) => (folder ? realDirectory(folder) : Promise.resolve(''))),
  );
  for (const [key] of TARGET_LABELS) {
    if (targets[key]) assertTargetOutsideSources(await realDirectory(targets[key]), realCurrent);
  }
  const [p, a, r] = await Promise.all([next.projectsDir, next.autosavesDir, next.resourcesDir].map(realDirectory));
  assertIndependentTargets(p, a);
  assertIndependentTargets(p, r);
  assertIndependentTargets(a, r);
}

const NO_FILES: UsageCount = { fileCount: 0, totalBytes: 0 };

// The answer's view when the running layout could not be measured after the switch: its folders
// without counts or disk, which the next read of the view measures again.
function unmeasuredSettings(storage: StorageSettingsLayout): StorageSettingsPayload {
  return {
    ...storageFolders(storage),
    restartRequired: true,
    usage: { projects: NO_FILES, autosaves: NO_FILES, assetLibrary: NO_FILES, other: NO_FILES, total: NO_FILES },
    volume: null,
    usageUpdatedAt: new Date().toISOString(),
  };
}

function addCounts(total: CopyCounts, counts: CopyCounts): void {
  for (const [key, value] of Object.entries(counts)) total[key] = (total[key] ?? 0) + value;
}

function recordFailure(migration: StorageMigration, error: unknown): void {
  const file = isRecord(error) ? (error as MigrationError).migrationFile : undefined;
  if (migration.failures.length < FAILURE_LIST_LIMIT) migration.failures.push(publicFailure(file ?? null, error));
  else migration.failureOverflow += 1;
  migration.progress.failedFiles = Math.max(1, migration.progress.failedFiles);
}

/** A request the checks refused (unusable, non-empty or overlapping targets, too little space) before any copy. */
function refusedBeforeCopying(migration: StorageMigration, error: unknown): boolean {
  const status = errorStatus(error, 500);
  return migration.status === 'scanning' && status >= 400 && status < 500;
}

// A move that did not complete takes its copy out of the targets again (a new attempt needs them empty);
// what could not be removed is listed among the record's failures with its size.
async function removeFailedCopy(run: StorageMigrationRun, migration: StorageMigration): Promise<void> {
  try {
    const removal = await removeMigrationCopy({ ...run.storage, DATA_DIR: run.dataDir }, migration.targets);
    for (const left of removal.left) migration.failures.push(copyLeftoverFailure(left));
  } catch (error) {
    (run.platform?.warn ?? ((line: string) => console.warn(line)))(
      `[storage-migration] 清理目标文件夹失败：${errorMessage(error) || String(error)}`,
    );
  }
}

/** Runs one migration request to its end; refusals and failures throw coded errors. */
export async function runStorageMigration(
  run: StorageMigrationRun,
  body: StorageMigrationRequest,
): Promise<StorageMigrationAnswer> {
  const { dataDir } = run;
  const platform = run.platform ?? {};
  if (isActiveMigrationStatus(run.current().status)) throw inProgressError();
  const release = await acquireMigrationLock(dataDir, platform.lockStaleMs ? { staleMs: platform.lockStaleMs } : {});
  let began = false;
  let migration: StorageMigration | null = null;
  let previous: StorageMigration | null = null;
  try {
    if (run.guard.begin) await run.guard.begin();
    began = true;
    // Read under the lock: what a refused request leaves in place, also when another runtime wrote it.
    previous = newerPersistedMigration(dataDir, run.current());
    const requestedProjects = requestedStorageDir(body.projectsDir, '项目存储目录');
    const requestedResources = requestedStorageDir(body.resourcesDir, '资源存储目录');
    migration = {
      ...freshMigrationState(),
      status: 'scanning',
      startedAt: new Date().toISOString(),
      targets: { projectsDir: requestedProjects, resourcesDir: requestedResources },
    };
    run.replace(migration);
    await persistMigrationState(dataDir, migration);
    return await migrate(run, migration, requestedProjects, requestedResources);
  } catch (error) {
    if (migration && previous && refusedBeforeCopying(migration, error)) {
      // Nothing was moved: the request is refused, not a failed move, and the record of the last move stays.
      const kept = { ...previous };
      run.replace(kept);
      await persistMigrationState(dataDir, kept).catch(() => undefined);
    } else if (migration && isActiveMigrationStatus(migration.status)) {
      const copyBegan = migrationCopyBegan(migration.status);
      migration.status = migration.progress.processedFiles > 0 ? 'partial' : 'failed';
      migration.finishedAt = new Date().toISOString();
      recordFailure(migration, error);
      if (copyBegan) await removeFailedCopy(run, migration);
      await persistMigrationState(dataDir, migration).catch(() => undefined);
    }
    throw error;
  } finally {
    // The lock goes back whenever it was taken, also when the guard refused:
    // a lock left held would close every runtime's data routes until exit.
    if (began) run.guard.finish?.(migration?.status === 'completed');
    await release().catch(() => undefined);
  }
}

async function migrate(
  run: StorageMigrationRun,
  migration: StorageMigration,
  requestedProjects: string,
  requestedResources: string,
): Promise<StorageMigrationAnswer> {
  const { storage, dataDir } = run;
  const platform = run.platform ?? {};
  const persist = () => persistMigrationState(dataDir, migration);
  if (requestedProjects) assertUsableStorageDir(requestedProjects, '项目存储目录');
  if (requestedResources) assertUsableStorageDir(requestedResources, '资源存储目录');
  if (!requestedProjects && !requestedResources) {
    throw migrationError('请选择新的项目或资源存储位置', 'local_storage_dir_required');
  }
  const layout = nextLayout(storage, requestedProjects, requestedResources);
  const { next, targets } = layout;
  await assertFolderChecks(storage, layout);
  migration.targets = { ...targets };
  await assertOwnMigrationTargets(targets);
  await assertEmptyMigrationTargets(targets);
  if (targets.resourcesDir) await assertResourceIndexAvailable(storage);
  // The new folders are the user's alone before a file lands in them (a folder the user made is 0755),
  // and again once filled: a copy keeps each file's own mode.
  const targetFolders = [targets.projectsDir, targets.autosavesDir, targets.resourcesDir].filter(Boolean);
  await tightenPrivateData(targetFolders);

  const preflightOptions = { statfs: platform.statfs };
  let files: MigrationFile[] = await migrationManifest(storage, targets);
  migration.progress.totalFiles = files.length;
  migration.progress.totalBytes = files.reduce((sum, file) => sum + file.size, 0);
  migration.preflight = await preflightMigration(files, targets, preflightOptions);

  const copied: CopyCounts = { projects: 0, autosaves: 0, resources: 0, resourceIndex: 0 };
  const copyOptions = { onCopyProgress: platform.onCopyProgress, onProgress: persist };
  migration.status = 'copying';
  await persist();
  addCounts(copied, await copyMigrationFiles(files, migration, copyOptions));
  if (migration.progress.failedFiles > 0) {
    migration.finishedAt = new Date().toISOString();
    const movedAny = migration.progress.copiedFiles + migration.progress.skippedFiles > 0;
    migration.status = movedAny ? 'partial' : 'failed';
    await removeFailedCopy(run, migration);
    await persist();
    throw copyFailedError(migration);
  }

  migration.status = 'verifying';
  for (let pass = 1; ; pass += 1) {
    await persist();
    files = await migrationManifest(storage, targets);
    migration.preflight = await preflightMigration(files, targets, preflightOptions);
    const differing = files.filter((file) => file.needsCopy);
    if (!differing.length) break;
    if (pass >= VERIFICATION_PASSES) throw copyFailedError(migration);
    migration.status = 'copying';
    migration.progress.totalFiles += differing.length;
    migration.progress.totalBytes += differing.reduce((sum, file) => sum + file.size, 0);
    const failedBefore = migration.progress.failedFiles;
    addCounts(copied, await copyMigrationFiles(differing, migration, copyOptions));
    if (migration.progress.failedFiles > failedBefore) throw copyFailedError(migration);
    migration.status = 'verifying';
  }

  if (targets.resourcesDir) {
    await relocateResourceIndex(next.resourcesFile, storage.LOCAL_RESOURCES_DIR, next.resourcesDir);
  }
  await tightenPrivateData(targetFolders);
  migration.status = 'finalizing';
  await persist();
  await (platform.writePreferences ?? writeLocalStoragePreferences)(dataDir, next);
  migration.status = 'completed';

  // The preferences name the new folders: the move has happened. What fails from here on is told
  // beside the completed record (its first failure as cleanupError), never as a refusal.
  const warn = platform.warn ?? ((line: string) => console.warn(line));
  const afterSwitch = async <T>(step: () => Promise<T>, warning = FINISH_WARNING_PREFIX): Promise<T | undefined> => {
    try {
      return await step();
    } catch (error) {
      const failure = {
        code: errorCode(error) || 'local_storage_cleanup_failed',
        message: errorMessage(error) || String(error),
      };
      migration.cleanupError ??= failure;
      warn(`${warning}${failure.message}`);
      return undefined;
    }
  };
  await afterSwitch(persist);
  const oldFolders = [
    targets.projectsDir ? storage.PROJECTS_DIR : '',
    targets.autosavesDir ? storage.AUTOSAVES_DIR : '',
    targets.resourcesDir ? storage.LOCAL_RESOURCES_DIR : '',
  ].filter(Boolean);
  await afterSwitch(() => (platform.moveToTrash ?? moveDirectoriesToSystemTrash)(oldFolders), CLEANUP_WARNING_PREFIX);
  migration.finishedAt = new Date().toISOString();
  await afterSwitch(persist);

  const running =
    (await afterSwitch(() => storageSettingsPayload(storage, migration, { statfs: platform.statfs }))) ??
    unmeasuredSettings(storage);
  return {
    ok: true,
    restartRequired: true,
    storage: {
      ...running,
      projectsDir: next.projectsDir,
      autosavesDir: next.autosavesDir,
      resourcesDir: next.resourcesDir,
      resourcesFile: next.resourcesFile,
      restartRequired: true,
    },
    migration,
    migrated: {
      projects: copied.projects,
      autosaves: copied.autosaves,
      resources: copied.resources,
      resourceIndexCopied: copied.resourceIndex > 0,
    },
  };
}
