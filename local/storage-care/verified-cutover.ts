// Finishing a switch to the managed root that a crash interrupted: without
// copying anything, prove that the copy is still exactly what was verified
// and that the source has not changed since, then write the preferences and
// complete the journal. Anything else leaves every file as it is.
import fsp from 'node:fs/promises';
import path from 'node:path';
import { errorCode, isRecord } from '../../backend/errors.js';
import { isPathInside } from '../../backend/paths.js';
import {
  readLocalStoragePreferences,
  relocatedResourceIndex,
  writeLocalStoragePreferences,
} from '../../backend/storage/storage-preferences.js';
import { waitForStorageReaders } from './migration-leases.js';
import { resolveRecoverySources, type RecycledDirectoryLister } from './recycle-bin-sources.js';
import { directoryManifest, fileDigest, type FileDigest } from './storage-copy.js';
import {
  assertNoLinkedPath,
  assertOwnerMarker,
  layoutPaths,
  persistJournal,
  sameLayout,
  sameTarget,
  selectStorageLayoutV2,
  upgradeError,
  validateSourceStorage,
  type LayoutPaths,
  type LayoutRecord,
  type StorageLayoutJournal,
  type TargetRecord,
  type VerifiedFile,
} from './storage-layout-journal.js';

/**
 * A failed journal without verifiedFiles still counts as a finished copy when its error is one of
 * these file-system codes. With any other code, such as a verification failure, isLegacyCutover
 * answers false.
 */
const LEGACY_ERROR_CODES = new Set(['EPERM', 'EACCES', 'EBUSY', 'EIO', 'ENOSPC']);
/**
 * Pairs the category stored in verified entries with the layout key of its folder. The category is
 * part of a file's identity in the journal, so renaming one here would make existing verifiedFiles
 * stop matching.
 */
const CATEGORIES = [
  ['projects', 'projectsDir'],
  ['autosaves', 'autosavesDir'],
  ['resources', 'resourcesDir'],
] as const;

export interface CutoverOptions {
  readerTimeoutMs?: number;
  listRecycledDirectories?: RecycledDirectoryLister;
  digest?: FileDigest;
  writePreferences?: typeof writeLocalStoragePreferences;
}

/** Every file of the target's three folders with its size and digest. */
export async function verifiedTargetFiles(
  target: LayoutRecord,
  digest: FileDigest = fileDigest,
): Promise<VerifiedFile[]> {
  const listed = [];
  for (const [category, key] of CATEGORIES) listed.push(...(await directoryManifest(target[key], '', category)));
  // The folders are listed one after another, but the digests of all files are started together.
  // Promise.all keeps the listing order, and one unreadable file rejects the whole result.
  return Promise.all(
    listed.map(async (file) => ({
      category: file.category,
      relativePath: file.relativePath,
      size: file.size,
      sha256: await digest(file.sourceFile),
    })),
  );
}

function sortKey(file: VerifiedFile): string {
  // The category keeps equal names in different folders apart, as in projects/a.json and
  // autosaves/a.json.
  return `${file.category}/${file.relativePath}`;
}

export function sortedVerifiedFiles(files: VerifiedFile[]): VerifiedFile[] {
  // Sorts a copy, because sort works in place and would otherwise reorder the caller's list.
  return [...files].sort((a, b) => sortKey(a).localeCompare(sortKey(b)));
}

/**
 * Makes two lists comparable as text: entries are sorted, and each is rebuilt with the same four
 * keys in the same order, since JSON.stringify follows insertion order. An entry that is not a
 * record becomes an empty object, which no real file can equal.
 */
function verifiedFilesText(files: unknown[]): string {
  return JSON.stringify(
    sortedVerifiedFiles(
      files.map((file) => {
        const entry = isRecord(file) ? file : {};
        return {
          category: entry.category,
          relativePath: entry.relativePath,
          size: entry.size,
          sha256: entry.sha256,
        } as VerifiedFile;
      }),
    ),
  );
}

/**
 * Decides whether a migration journal without a file list still proves that copying ended. The
 * status must fit and the counters must have reached their totals: 12 of 12 files passes, 11 of 12
 * does not, and a total of 0 or none at all fails.
 */
export function isLegacyCutover(journal: StorageLayoutJournal): boolean {
  if (Array.isArray(journal.verifiedFiles) || journal.mode !== 'migration') return false;
  const statusProves =
    journal.status === 'finalizing' ||
    journal.status === 'completed' ||
    (journal.status === 'failed' && LEGACY_ERROR_CODES.has(String(journal.error?.code ?? '')));
  const progress = journal.progress;
  return (
    statusProves &&
    Boolean(progress) &&
    Number(progress?.totalFiles) > 0 &&
    progress?.processedFiles === progress?.totalFiles &&
    progress?.processedBytes === progress?.totalBytes
  );
}

/**
 * Only ENOENT means absent. Other errors are thrown, because assertSourceAgrees skips its count
 * check for an absent folder and an unreadable one must not get that exemption.
 */
async function exists(folder: string): Promise<boolean> {
  try {
    await fsp.stat(folder);
    return true;
  } catch (error) {
    if (errorCode(error) === 'ENOENT') return false;
    throw error;
  }
}

/**
 * Separate codes tell the caller which side failed: this one is about the copy, sourceChanged
 * about the original folders.
 */
function verificationFailed(message: string) {
  return upgradeError(message, 'local_storage_upgrade_verification_failed');
}

function sourceChanged(message: string) {
  return upgradeError(message, 'local_storage_source_changed');
}

/**
 * Used for legacy journals, where no recorded digest vouches for the target's index. Each path it
 * names must be an existing regular file inside the target's resources folder.
 */
async function assertIndexPathsInside(target: LayoutRecord): Promise<void> {
  const index = JSON.parse(await fsp.readFile(target.resourcesFile, 'utf8')) as unknown[];
  for (const entry of index) {
    if (!isRecord(entry)) continue;
    // An entry with a non-blank trashPath is checked there and not at localPath.
    const fields = ['localPath', 'previewLocalPath', 'trashPath'].filter(
      (key) => !(key === 'localPath' && typeof entry.trashPath === 'string' && entry.trashPath.trim()),
    );
    for (const key of fields) {
      const value = typeof entry[key] === 'string' ? entry[key].trim() : '';
      if (!value) continue;
      let regular = false;
      if (path.isAbsolute(value) && isPathInside(value, target.resourcesDir)) {
        // A failed stat counts as not regular, so missing files, relative paths and paths outside
        // the folder all end in the same refusal.
        regular = await fsp.stat(value).then(
          (stat) => stat.isFile(),
          () => false,
        );
      }
      if (!regular) throw verificationFailed('迁移副本资源路径无效，未切换存储位置');
    }
  }
}

/**
 * comparison is where the source files are read now, possibly in the recycle bin; journalSource is
 * where they lay when the copy was made. The two are the same object unless the journal is a
 * legacy one.
 */
async function assertSourceAgrees(
  comparison: LayoutRecord,
  journalSource: LayoutRecord,
  actual: VerifiedFile[],
  target: LayoutRecord,
  digest: FileDigest,
): Promise<void> {
  for (const [category, key] of CATEGORIES) {
    const folder = comparison[key];
    // The resource index is taken out on both sides, since its paths were rewritten for the target
    // and its bytes may differ. It is compared by content at the end.
    const listed = (await directoryManifest(folder, '', category)).filter(
      (file) => path.resolve(file.sourceFile) !== path.resolve(comparison.resourcesFile),
    );
    const copies = actual.filter(
      (file) =>
        file.category === category &&
        !(category === 'resources' && path.join(target.resourcesDir, file.relativePath) === target.resourcesFile),
    );
    // The loop below walks the source files, so a file deleted from the source would go unnoticed
    // without this count: 3 files against 4 copies is refused. A folder that is gone altogether is
    // accepted.
    if ((await exists(folder)) && listed.length !== copies.length) {
      throw sourceChanged('源文件集合在中断后发生变化，未切换存储位置');
    }
    const byPath = new Map(copies.map((file) => [file.relativePath, file]));
    const agreeing = await Promise.all(
      listed.map(async (file) => {
        const copy = byPath.get(file.relativePath);
        // Size is compared first, so a file of another length is rejected without reading it for a
        // digest.
        return Boolean(copy && copy.size === file.size && copy.sha256 === (await digest(file.sourceFile)));
      }),
    );
    if (agreeing.includes(false)) throw sourceChanged('源文件在中断后发生变化，未切换存储位置');
  }
  let sourceIndex: unknown;
  let targetIndex: unknown;
  try {
    sourceIndex = JSON.parse(await fsp.readFile(comparison.resourcesFile, 'utf8'));
    targetIndex = JSON.parse(await fsp.readFile(target.resourcesFile, 'utf8'));
  } catch (error) {
    if (errorCode(error) !== 'ENOENT') throw error;
    // A missing index is tolerated only when its whole folder is gone; in a folder that still
    // exists it means the source was altered.
    if (await exists(comparison.resourcesDir)) throw sourceChanged('源资源索引在中断后缺失，未切换存储位置');
    return;
  }
  // An index found in the bin still names the original paths, so they are rewritten from
  // journalSource and not from the folder it was read from.
  const moved = relocatedResourceIndex(sourceIndex, journalSource.resourcesDir, target.resourcesDir);
  if (JSON.stringify(moved) !== JSON.stringify(targetIndex)) {
    throw sourceChanged('源资源索引在中断后发生变化，未切换存储位置');
  }
}

/** True when an interrupted, verified switch was finished; false when there was nothing to recover. */
export async function recoverVerifiedCutover(
  journal: StorageLayoutJournal,
  current: LayoutPaths,
  dataDir: string,
  target: TargetRecord,
  options: CutoverOptions = {},
): Promise<boolean> {
  const digest = options.digest ?? fileDigest;
  const legacy = isLegacyCutover(journal);
  // Without a file list or legacy proof there is nothing to finish, and false leaves the decision
  // to the caller. An empty verifiedFiles array still counts as a list.
  if (!Array.isArray(journal.verifiedFiles) && !legacy) return false;
  const source = journal.source;
  if (!source) return false;
  const currentRecord = {
    projectsDir: current.PROJECTS_DIR,
    autosavesDir: current.AUTOSAVES_DIR,
    resourcesDir: current.LOCAL_RESOURCES_DIR,
    resourcesFile: current.RESOURCES_FILE,
  };
  // Two stopping points qualify: the old layout is still in effect, or the preferences already
  // name the target and only the journal lags behind. Any third layout is left alone.
  if (!sameLayout(currentRecord, source) && !sameLayout(readLocalStoragePreferences(dataDir), target)) return false;

  // Waiting comes before the checks, so what they find describes the files after the readers' wait
  // and not before it.
  await waitForStorageReaders({ DATA_DIR: dataDir }, { timeoutMs: options.readerTimeoutMs ?? 30_000 });
  // The target is derived again from the source, so a journal whose recorded target differs cannot
  // steer the switch to other folders.
  if (!sameTarget(target, selectStorageLayoutV2(source))) {
    throw upgradeError('存储升级目标记录不一致', 'local_storage_upgrade_state_invalid');
  }
  assertOwnerMarker(target.managedRoot, dataDir, source);
  for (const folder of [
    target.managedRoot,
    target.projectsDir,
    target.autosavesDir,
    target.resourcesDir,
    source.projectsDir,
    source.autosavesDir,
    source.resourcesDir,
  ]) {
    // Source and target are both tested for links before their files are read; folders taken from
    // the bin get the same test below.
    assertNoLinkedPath(folder);
  }
  await validateSourceStorage(layoutPaths(target));
  // Computed once and used three times: against the journal, against the source, and as the list
  // that is finally recorded.
  const actual = await verifiedTargetFiles(target, digest);

  let comparison: LayoutRecord = source;
  let recovered: unknown[] = [];
  if (legacy) {
    const resolved = await resolveRecoverySources(source, journal, options.listRecycledDirectories);
    comparison = resolved.source;
    recovered = resolved.recovered;
    for (const key of ['projectsDir', 'autosavesDir', 'resourcesDir'] as const) assertNoLinkedPath(comparison[key]);
    await validateSourceStorage(layoutPaths(comparison));
    // The total is the only recorded measure of a legacy copy; the contents are then proved by
    // comparing digests with the source.
    if (actual.length !== Number(journal.progress?.totalFiles)) {
      throw verificationFailed('迁移副本文件数量不完整，未切换存储位置');
    }
    await assertIndexPathsInside(target);
  } else if (verifiedFilesText(actual) !== verifiedFilesText(journal.verifiedFiles ?? [])) {
    throw verificationFailed('迁移副本与已验证文件不一致，未切换存储位置');
  }

  await assertSourceAgrees(comparison, source, actual, target, digest);

  // The preferences go first. If the process stops before the journal is persisted, they name the
  // target and a later call can still finish; the reverse order could leave a completed journal
  // while the old folders are in use.
  await (options.writePreferences ?? writeLocalStoragePreferences)(dataDir, {
    projectsDir: target.projectsDir,
    autosavesDir: target.autosavesDir,
    resourcesDir: target.resourcesDir,
    resourcesFile: target.resourcesFile,
  });
  // The caller's journal object is changed only after the preferences were written. Storing the
  // list also means that a legacy journal no longer counts as legacy.
  journal.verifiedFiles = actual;
  if (recovered.length) journal.recoveredSources = recovered;
  journal.status = 'completed';
  // A legacy journal that was already completed keeps its first completion time.
  journal.completedAt = journal.completedAt || new Date().toISOString();
  journal.error = null;
  await persistJournal(dataDir, journal);
  return true;
}
