// The storage layout upgrade run: under the storage lock, either copy the
// projects, autosaves and media library into the managed root, verify the
// copy and switch the preferences to it (the full run), or, resume-only,
// finish a verified switch a crash interrupted and check the storage in use.
// It copies; it never moves, deletes or changes a source file.
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { errorCode, errorMessage } from '../../backend/errors.js';
import { createStorageLayout } from '../../backend/storage/storage.js';
import {
  applyLocalStoragePreferences,
  preferencesFile,
  readLocalStoragePreferences,
  relocatedResourceIndex,
  relocateResourceIndex,
  writeLocalStoragePreferences,
} from '../../backend/storage/storage-preferences.js';
import { isFilesystemRoot } from '../../backend/storage/storage-paths.js';
import { trimmedText } from '../../backend/text.js';
import { readExistingPreferencesStrict } from './installer-storage.js';
import { waitForStorageReaders } from './migration-leases.js';
import type { RecycledDirectoryLister } from './recycle-bin-sources.js';
import {
  acquireMigrationLock,
  copyMigrationFiles,
  directoryManifest,
  fileDigest,
  freshCopyProgress,
  memoizedDigest,
  type CopyState,
  type FileDigest,
} from './storage-copy.js';
import {
  ACTIVE_STATUSES,
  assertNoLinkedPath,
  assertUnusedInitializationTarget,
  atomicWriteJson,
  createProgressReporter,
  ensureOwnedTarget,
  layoutPaths,
  layoutRecord,
  persistJournal,
  readJsonStrict,
  readStorageLayoutUpgradeJournal,
  sameLayout,
  selectStorageLayoutV2,
  upgradeError,
  validateSourceStorage,
  type LayoutPaths,
  type LayoutRecord,
  type ProgressCallback,
  type StorageLayoutJournal,
  type StorageProgressReporter,
  type TargetRecord,
} from './storage-layout-journal.js';
import {
  assertIndependentTargets,
  assertTargetOutsideSources,
  migrationManifest,
  preflightMigration,
} from './storage-preflight.js';
import { recoverVerifiedCutover, verifiedTargetFiles } from './verified-cutover.js';

export {
  ACTIVE_STATUSES,
  approveStorageLayoutUpgrade,
  ensureStorageLayoutUpgradeApproved,
  JOURNAL_FILE_NAME,
  journalFile,
  MANAGED_ROOT_NAME,
  OWNER_FILE_NAME,
  readStorageLayoutUpgradeJournal,
  selectStorageLayoutV2,
  STORAGE_LAYOUT_VERSION,
  STORAGE_UPGRADE_LINE_PREFIX,
  type StorageLayoutJournal,
  type StorageUpgradeProgress,
} from './storage-layout-journal.js';

/**
 * With both timeouts at 1000 ms the wait between tries stays at one second, so a run keeps trying
 * for about 15 seconds while another holder has the storage lock.
 */
const LOCK_RETRIES = { retries: 15, minTimeout: 1000, maxTimeout: 1000 };

/**
 * Only dataDir is required. With resumeOnly set, no new copy is started: the run checks the
 * storage in use and may finish a verified switch. A digest other than fileDigest also turns off
 * the hashing during the copy.
 */
export interface UpgradeStorageLayoutOptions {
  dataDir: string;
  rootDir?: string;
  onProgress?: ProgressCallback;
  resumeOnly?: boolean;
  readerTimeoutMs?: number;
  listRecycledDirectories?: RecycledDirectoryLister;
  /** Stale time of the storage lock; tests shorten it so a killed holder is overtaken sooner. */
  lockStaleMs?: number;
  digest?: FileDigest;
  writePreferences?: typeof writeLocalStoragePreferences;
}

/**
 * Failures are thrown, not returned. "not-approved" means no journal exists, "not-started" means a
 * resume-only run found an approval with no recorded source, and "preserved" means a resume-only
 * run left the preferences as they were.
 */
export type StorageUpgradeResult =
  | { status: 'not-approved' }
  | { status: 'not-started'; journal: StorageLayoutJournal }
  | {
      status: 'completed' | 'preserved';
      source: LayoutRecord;
      target: TargetRecord;
      journal: StorageLayoutJournal;
    };

interface FolderState {
  exists: boolean;
  populated: boolean;
}

/**
 * fresh means that nothing is stored, partial that something is stored while a folder or the index
 * is missing. The two are never true together; both are false for a complete storage.
 */
interface SourceState {
  folders: FolderState[];
  indexExists: boolean;
  fresh: boolean;
  partial: boolean;
}

async function folderState(folder: string): Promise<FolderState> {
  let stat: fs.Stats;
  try {
    stat = await fsp.stat(folder);
  } catch (error) {
    // Only a missing folder counts as empty. Other errors, such as denied access, go to the
    // caller, so a folder that cannot be read is not mistaken for one without data.
    if (errorCode(error) === 'ENOENT') return { exists: false, populated: false };
    throw error;
  }
  // Something other than a directory under this name counts as populated, which keeps the storage
  // from being judged fresh and initialized as if nothing were there.
  if (!stat.isDirectory()) return { exists: true, populated: true };
  return { exists: true, populated: (await fsp.readdir(folder)).length > 0 };
}

export async function sourceStorageState(layout: LayoutPaths): Promise<SourceState> {
  const folders = await Promise.all(
    [layout.PROJECTS_DIR, layout.AUTOSAVES_DIR, layout.LOCAL_RESOURCES_DIR].map(folderState),
  );
  const indexExists = await fsp.stat(layout.RESOURCES_FILE).then(
    (stat) => stat.isFile(),
    () => false,
  );
  // Three missing or empty folders without an index are fresh. One project file without an index
  // is partial, and so is an index whose autosaves folder is missing. Three empty folders with an
  // index are neither.
  const fresh = !indexExists && !folders.some((folder) => folder.populated);
  const partial = !fresh && (folders.some((folder) => !folder.exists) || !indexExists);
  return { folders, indexExists, fresh, partial };
}

/**
 * Starts from the layout of dataDir and applies the stored preferences, so the result names the
 * folders in use now. upgradeLocked compares it with the journal's source to see whether the
 * switch has happened.
 */
function currentLayout(dataDir: string, rootDir: string): LayoutPaths & { DATA_DIR: string } {
  return applyLocalStoragePreferences(createStorageLayout({ rootDir, dataDir }));
}

/** The storage in use before any upgrade: strict preferences, then the storage check unless nothing is stored. */
async function validateUnmigratedStorage(dataDir: string, rootDir: string): Promise<void> {
  // Called only for the error it may throw; the value it returns is not used.
  readExistingPreferencesStrict(dataDir);
  const layout = currentLayout(dataDir, rootDir);
  if (!(await sourceStorageState(layout)).fresh) await validateSourceStorage(layout);
}

/**
 * What is accepted depends on the journal. Before completion a path may be absent or empty, since
 * the defaults then apply; after completion all four must be absolute and not a filesystem root.
 * An empty projectsDir thus passes during "copying" and throws once the status is "completed".
 */
function assertPreferencesShape(dataDir: string, journal: StorageLayoutJournal): void {
  const file = preferencesFile(dataDir);
  // A missing file passes here even for a completed journal; upgradeLocked rejects that case
  // itself, after recovery has had its turn.
  if (!fs.existsSync(file)) return;
  const stored = readJsonStrict(file, '存储配置');
  for (const key of ['projectsDir', 'autosavesDir', 'resourcesDir', 'resourcesFile']) {
    const value = stored[key];
    if (journal.status === 'completed') {
      if (typeof value !== 'string' || !value || !path.isAbsolute(value) || isFilesystemRoot(value)) {
        throw upgradeError('已升级存储配置不完整 未切回旧目录', 'local_storage_upgrade_config_invalid');
      }
    } else if (value !== undefined && (typeof value !== 'string' || (value !== '' && !path.isAbsolute(value)))) {
      throw upgradeError('存储配置路径无效', 'local_storage_upgrade_config_invalid');
    }
  }
}

function knownStatus(journal: StorageLayoutJournal): boolean {
  return journal.status === 'approved' || journal.status === 'failed' || ACTIVE_STATUSES.has(journal.status);
}

/**
 * A completed journal does not reach this check, because upgradeLocked returns or throws for it
 * first.
 */
function assertKnownStatus(journal: StorageLayoutJournal): void {
  if (!knownStatus(journal)) throw upgradeError('存储升级记录状态无效', 'local_storage_upgrade_state_invalid');
}

const VERIFYING_IN_USE = { status: 'verifying', message: '正在验证创作空间' };

// Stages before the verified switch: a process that stopped in one of them left
// a copy that nobody finishes; the storage in use stays authoritative.
const INTERRUPTIBLE_STATUSES = new Set(['approved', 'planning', 'scanning', 'copying', 'verifying']);
export const UPGRADE_INTERRUPTED_CODE = 'local_storage_upgrade_interrupted';
export const UPGRADE_INTERRUPTED_MESSAGE = '存储升级曾中断，已继续使用原存储，下次升级时将重新开始';

/** Ends an upgrade a stopped process left mid-way, so the next full run starts it over; the start goes on. */
async function markInterrupted(
  dataDir: string,
  journal: StorageLayoutJournal,
  reporter: StorageProgressReporter,
): Promise<void> {
  // Kept before the status is overwritten, because the stored message names the stage. A process
  // stopped while copying leaves "failed" with a message ending in "（中断于 copying）".
  const stage = journal.status;
  journal.status = 'failed';
  journal.error = { code: UPGRADE_INTERRUPTED_CODE, message: `${UPGRADE_INTERRUPTED_MESSAGE}（中断于 ${stage}）` };
  // Once "failed" is stored, later resume-only starts no longer find an interruptible status, so
  // the interruption is reported once.
  await persistJournal(dataDir, journal);
  reporter.stage({ status: 'interrupted', message: UPGRADE_INTERRUPTED_MESSAGE, ...progressOf(journal) });
}

interface RunContext {
  options: UpgradeStorageLayoutOptions;
  dataDir: string;
  rootDir: string;
  reporter: StorageProgressReporter;
  digest: FileDigest;
}

/**
 * Must run under the storage lock, since it reads the journal and then acts on it. The order of
 * the cases matters: no journal, approval not begun, recovery of a verified switch, completed,
 * resume-only, and last the full run.
 */
async function upgradeLocked(context: RunContext): Promise<StorageUpgradeResult> {
  const { options, dataDir, rootDir, reporter } = context;
  // The checks below hash and parse the whole library: keep the shell's start timer alive.
  reporter.stage(VERIFYING_IN_USE, true);
  const journal = readStorageLayoutUpgradeJournal(dataDir);
  if (!journal) {
    // A resume-only run still has to vouch for the storage in use, although there is no upgrade.
    // Without that option the answer is given with no check.
    if (options.resumeOnly) await validateUnmigratedStorage(dataDir, rootDir);
    return { status: 'not-approved' };
  }
  // fullRun records the source before it touches the target, so an approved journal without one
  // belongs to an upgrade that has not begun.
  if (options.resumeOnly && journal.status === 'approved' && !journal.source) {
    await validateUnmigratedStorage(dataDir, rootDir);
    return { status: 'not-started', journal };
  }
  assertPreferencesShape(dataDir, journal);
  const current = currentLayout(dataDir, rootDir);
  // The recorded source and target win over computed ones. After the switch the current layout
  // already names the target, and deriving the source from it would take the new folders for the
  // old.
  const source = journal.source ?? layoutRecord(current);
  const target = journal.target ?? selectStorageLayoutV2(source);

  const completed = journal.status === 'completed';
  // A completed journal needs recovery only when the preferences still name the old folders. If
  // they name others, the plain check below is enough. A journal in another status goes through
  // recovery first.
  if (!completed || sameLayout(layoutRecord(current), source)) {
    const recovered = await recoverVerifiedCutover(journal, current, dataDir, target, {
      readerTimeoutMs: options.readerTimeoutMs,
      listRecycledDirectories: options.listRecycledDirectories,
      digest: context.digest,
      writePreferences: options.writePreferences,
    });
    if (recovered) return { status: 'completed', source, target, journal };
  }
  if (completed) {
    // Without the file the layout would fall back to the defaults and open the old folders as
    // though the upgrade had not happened, so this stops instead.
    if (!fs.existsSync(preferencesFile(dataDir))) {
      throw upgradeError('存储配置缺失 未切回旧目录', 'local_storage_upgrade_config_missing');
    }
    reporter.stage(VERIFYING_IN_USE, true);
    await validateSourceStorage(current);
    return { status: 'completed', source, target, journal };
  }
  if (options.resumeOnly) {
    assertKnownStatus(journal);
    // An empty storage is excused from the source check only if no earlier run recorded
    // "migration". That mode says data was found once, so emptiness now must face the full check.
    if (journal.mode !== 'migration' && (await sourceStorageState(current)).fresh) {
      await assertUnusedInitializationTarget(target, source, dataDir);
      await validateUnmigratedStorage(dataDir, rootDir);
    } else {
      await validateSourceStorage(current);
    }
    // Comes after the checks, so a failing check leaves the recorded stage untouched. "finalizing"
    // is not interruptible: its journal is kept as it is for a later recovery.
    if (INTERRUPTIBLE_STATUSES.has(journal.status)) await markInterrupted(dataDir, journal, reporter);
    return { status: 'preserved', source, target, journal };
  }
  return fullRun(context, journal, current, source, target);
}

/**
 * Gives zeros for a journal that stopped before any files were counted.
 */
function progressOf(journal: StorageLayoutJournal) {
  return journal.progress ?? { processedFiles: 0, totalFiles: 0, processedBytes: 0, totalBytes: 0 };
}

/** Removes files in the target folders that the manifest does not name, so the copy holds exactly the source. */
async function removeUnnamedTargetFiles(target: TargetRecord, named: Set<string>): Promise<void> {
  for (const file of await strayTargetFiles(target, named)) await fsp.rm(file, { force: true });
}

/**
 * Expects named to hold resolved absolute paths. The target's index file is not reported even if
 * it is not named, because it is checked separately against the relocated source index.
 */
async function strayTargetFiles(target: TargetRecord, named: Set<string>): Promise<string[]> {
  const stray: string[] = [];
  for (const folder of [target.projectsDir, target.autosavesDir, target.resourcesDir]) {
    // The target folder is passed as the folder to list, so sourceFile here is a file inside the
    // target.
    for (const file of await directoryManifest(folder, '', '')) {
      const resolved = path.resolve(file.sourceFile);
      if (resolved !== path.resolve(target.resourcesFile) && !named.has(resolved)) stray.push(resolved);
    }
  }
  return stray;
}

/**
 * Each stage is written to the journal before its work starts, so a crash leaves the stage it hit.
 * The preferences change only after the copy is verified and that result is stored. An error
 * before completion is recorded as "failed" and thrown again.
 */
async function fullRun(
  context: RunContext,
  journal: StorageLayoutJournal,
  current: LayoutPaths,
  source: LayoutRecord,
  target: TargetRecord,
): Promise<StorageUpgradeResult> {
  const { options, dataDir, reporter, digest } = context;
  try {
    reporter.stage({ status: 'planning', message: '正在准备本地存储升级' }, true);
    assertKnownStatus(journal);
    // The preferences may already name the target, for example when an earlier run wrote them but
    // could not store its completion. Then nothing is copied: the storage is checked and the
    // journal catches up, keeping an earlier completedAt.
    if (sameLayout(readLocalStoragePreferences(dataDir), target)) {
      await validateSourceStorage(current);
      journal.status = 'completed';
      journal.completedAt = journal.completedAt || new Date().toISOString();
      journal.error = null;
      await persistJournal(dataDir, journal);
      return { status: 'completed', source, target, journal };
    }
    // Runs before the journal takes a source and target, so an error here leaves both as they
    // were.
    await waitForStorageReaders({ DATA_DIR: dataDir }, { timeoutMs: options.readerTimeoutMs ?? 30_000 });

    // Stored before any target folder is created, so a rerun works on the same pair. startedAt
    // keeps the time of the first attempt.
    journal.source = source;
    journal.target = target;
    journal.startedAt = journal.startedAt || new Date().toISOString();
    journal.error = null;
    journal.status = 'scanning';
    reporter.stage({ status: 'scanning', message: '正在检查本地存储', ...progressOf(journal) }, true);
    await persistJournal(dataDir, journal);

    const sourceLayout = layoutPaths(source);
    const state = await sourceStorageState(sourceLayout);
    if (state.fresh) {
      const stored = readLocalStoragePreferences(dataDir);
      const named = [stored.projectsDir, stored.autosavesDir, stored.resourcesDir].filter(Boolean);
      // A configured folder that is gone, perhaps on a disconnected drive, looks the same as an
      // empty storage. Stopping here avoids starting a blank library in its place.
      if (named.some((folder) => !fs.existsSync(folder))) {
        throw upgradeError('已配置的存储目录缺失，未创建空白存储', 'local_storage_upgrade_source_missing');
      }
      // An earlier run found data in this source. Going on now would initialize an empty target
      // and switch to it.
      if (journal.mode === 'migration') {
        throw upgradeError('迁移源数据已不可用 保留目标副本', 'local_storage_upgrade_source_missing');
      }
    }
    // Decided once and kept for reruns, which is what lets the check above notice data that has
    // vanished. The steps below follow state.fresh, not the mode.
    if (!journal.mode) {
      journal.mode = state.fresh ? 'initialize' : 'migration';
      await persistJournal(dataDir, journal);
    }
    if (state.partial) throw upgradeError('旧版存储不完整，无法安全升级', 'local_storage_upgrade_source_missing');

    // This index is kept in memory as the reference for the relocated one compared near the end.
    const sourceIndex = state.fresh ? [] : await validateSourceStorage(sourceLayout);
    for (const folder of [
      source.projectsDir,
      source.autosavesDir,
      source.resourcesDir,
      target.managedRoot,
      target.projectsDir,
      target.autosavesDir,
      target.resourcesDir,
    ]) {
      assertNoLinkedPath(folder);
    }
    // A target inside a source folder would become part of what is being copied.
    assertTargetOutsideSources(
      target.managedRoot,
      [source.projectsDir, source.autosavesDir, source.resourcesDir],
      'v2 存储目录',
    );
    assertIndependentTargets(target.projectsDir, target.autosavesDir);
    assertIndependentTargets(target.projectsDir, target.resourcesDir);
    assertIndependentTargets(target.autosavesDir, target.resourcesDir);

    // Ownership is settled before the first data folder is created, and before stray files are
    // removed further down.
    await ensureOwnedTarget(target, source, dataDir);
    for (const folder of [target.projectsDir, target.autosavesDir, target.resourcesDir]) {
      await fsp.mkdir(folder, { recursive: true });
    }
    // A rerun keeps the index an earlier attempt wrote; the comparison below still demands that it
    // be an empty list.
    if (state.fresh && !fs.existsSync(target.resourcesFile)) {
      await atomicWriteJson(target.resourcesFile, [], { exclusive: true });
    }

    const manifest = state.fresh ? [] : await migrationManifest(sourceLayout, target);
    const named = new Set(manifest.map((file) => path.resolve(file.targetFile)));
    // Leftovers of an earlier attempt would fail the stray-file check after the copy. A fresh run
    // must skip this: its named set is empty, so every target file except the index would be
    // removed.
    if (!state.fresh) await removeUnnamedTargetFiles(target, named);
    const totals = {
      processedFiles: 0,
      totalFiles: manifest.length,
      processedBytes: 0,
      totalBytes: manifest.reduce((sum, file) => sum + file.size, 0),
    };
    journal.progress = { ...totals };
    journal.status = 'scanning';
    reporter.stage({ status: 'scanning', message: '正在校验待升级文件', ...totals }, true);
    // Uses the plain digest. The memoized one is created only after this, so hashes taken before
    // the copy are not carried into the verification.
    journal.preflight = await preflightMigration(manifest, target, { digest });
    await persistJournal(dataDir, journal);

    journal.status = 'copying';
    reporter.stage({ status: 'copying', message: '正在复制本地数据', ...totals }, true);
    await persistJournal(dataDir, journal);
    const copy: CopyState = {
      progress: freshCopyProgress(totals.totalFiles, totals.totalBytes),
      failures: [],
      failureOverflow: 0,
    };
    // Sources are hashed as they are copied (a SHA-256 run only), so the verification reads each side once.
    const verifyDigest = memoizedDigest(digest);
    await copyMigrationFiles(manifest, copy, {
      sourceDigests: digest === fileDigest ? verifyDigest : undefined,
      onProgress: async (state, file) => {
        // Files already in place cause no progress report and no journal write.
        if (!file.needsCopy) return;
        journal.progress = {
          ...totals,
          processedFiles: state.progress.processedFiles,
          processedBytes: state.progress.processedBytes,
        };
        reporter.update(journal.progress);
        await persistJournal(dataDir, journal);
      },
    });
    // Set once more because the callback skips files that need no copy. If the last four of ten
    // are already in place, the callback's last figures may be behind the final count.
    journal.progress = {
      ...totals,
      processedFiles: copy.progress.processedFiles,
      processedBytes: copy.progress.processedBytes,
    };
    // The copy gathers failures instead of stopping at the first; a single one fails the run, and
    // the first gives the error its message and code.
    if (copy.progress.failedFiles > 0) {
      const first = copy.failures[0];
      throw upgradeError(first?.message || '复制本地数据失败', first?.code || 'local_storage_upgrade_copy_failed');
    }

    journal.status = 'verifying';
    // The copies hashed here are listed as verified below without reading them again.
    reporter.stage({ status: 'verifying', message: '正在验证 v2 存储', ...journal.progress }, true);
    await persistJournal(dataDir, journal);
    if (!state.fresh) {
      // The source is listed again, so a file added or changed during the copy shows up as still
      // needing one and fails the run before the switch.
      const again = await migrationManifest(sourceLayout, target);
      await preflightMigration(again, target, { digest: verifyDigest });
      const againNamed = new Set(again.map((file) => path.resolve(file.targetFile)));
      if (again.some((file) => file.needsCopy) || (await strayTargetFiles(target, againNamed)).length) {
        throw upgradeError('复制后文件校验不一致', 'local_storage_upgrade_verification_failed');
      }
      // Must follow the comparison above: it rewrites paths in the target's index, which would
      // then no longer match the source file.
      await relocateResourceIndex(target.resourcesFile, source.resourcesDir, target.resourcesDir, {
        requireExisting: true,
      });
    }
    const expectedIndex = relocatedResourceIndex(sourceIndex, source.resourcesDir, target.resourcesDir);
    let targetIndex: unknown;
    try {
      targetIndex = JSON.parse(await fsp.readFile(target.resourcesFile, 'utf8'));
    } catch (error) {
      throw upgradeError('资源索引重定位校验失败', 'local_storage_upgrade_verification_failed', error);
    }
    // Compares serialized text, so the order of entries and of keys counts too. For a fresh
    // storage both sides are "[]".
    if (JSON.stringify(targetIndex) !== JSON.stringify(expectedIndex)) {
      throw upgradeError('资源索引重定位校验失败', 'local_storage_upgrade_verification_failed');
    }

    journal.verifiedFiles = await verifiedTargetFiles(target, verifyDigest);
    journal.status = 'finalizing';
    reporter.stage({ status: 'finalizing', message: '正在切换到 v2 存储', ...journal.progress }, true);
    // The verified file list has to be on disk before the preferences change. A crash on either
    // side of that write leaves "finalizing", which recovery can take up on the next start.
    await persistJournal(dataDir, journal);
    const written = await (options.writePreferences ?? writeLocalStoragePreferences)(dataDir, {
      projectsDir: target.projectsDir,
      autosavesDir: target.autosavesDir,
      resourcesDir: target.resourcesDir,
      resourcesFile: target.resourcesFile,
    });
    if (!sameLayout(written, target)) {
      throw upgradeError('写入 v2 存储配置失败', 'local_storage_upgrade_config_mismatch');
    }
    journal.status = 'completed';
    journal.completedAt = new Date().toISOString();
    journal.error = null;
    await persistJournal(dataDir, journal);
    reporter.stage({ status: 'completed', message: '本地存储升级完成', ...journal.progress });
    return { status: 'completed', source, target, journal };
  } catch (error) {
    // If only storing the completion fails, the status in memory is already "completed" and is not
    // turned into "failed", since the preferences have switched. The error is still thrown.
    if (journal.status !== 'completed') {
      const code = errorCode(error) || 'local_storage_upgrade_failed';
      const message = errorMessage(error);
      journal.status = 'failed';
      journal.error = { code, message };
      // A failed journal write is ignored here so that the caller gets the error that stopped the
      // upgrade.
      await persistJournal(dataDir, journal).catch(() => undefined);
      reporter.stage({ status: 'failed', message, ...progressOf(journal) });
    }
    throw error;
  }
}

/** Brings a data directory to the managed layout, or checks at start that it may be used as it is. */
export async function upgradeStorageLayoutIfApproved(
  options: UpgradeStorageLayoutOptions,
): Promise<StorageUpgradeResult> {
  const dataDir = path.resolve(trimmedText(options.dataDir) || process.cwd());
  // The runtime root only places a data directory that is not given; here it always is.
  const rootDir = path.resolve(trimmedText(options.rootDir) || dataDir);
  const reporter = createProgressReporter(options.onProgress);
  reporter.stage({ status: 'planning', message: '正在等待存储升级锁' }, true);
  try {
    const release = await acquireMigrationLock(dataDir, {
      retries: LOCK_RETRIES,
      ...(options.lockStaleMs ? { staleMs: options.lockStaleMs } : {}),
    });
    try {
      reporter.stop();
      // The await is needed: returning the bare promise would run the finally block and release
      // the lock while the upgrade is still working.
      return await upgradeLocked({ options, dataDir, rootDir, reporter, digest: options.digest ?? fileDigest });
    } finally {
      // An error on release is dropped, so it cannot replace the result or the upgrade's own
      // error.
      await release().catch(() => undefined);
    }
  } finally {
    // Also covers a lock that could not be taken, where the inner stop is not reached.
    reporter.stop();
  }
}
