// Offline recovery of managed storage that went into the Windows Recycle Bin:
// a read-only scan that proves a bin folder belongs to this data directory and
// is sound, and an apply that copies it back under the storage lock. The bin
// copy is only read, nothing existing is overwritten, the evidence is backed
// up first, and every copy is verified file by file against the scan.
import crypto from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { errorCode, errorMessage, isRecord } from '../../backend/errors.js';
import { trimmedText } from '../../backend/text.js';
import { readDurableJsonFile } from '../projects/project-files.js';
import { waitForStorageReaders } from './migration-leases.js';
import { listWindowsRecycledDirectories, type RecycledDirectoryLister } from './recycle-bin-sources.js';
import { acquireMigrationLock, fileDigest, type MigrationLockOptions } from './storage-copy.js';
import {
  journalFile,
  OWNER_FILE_NAME,
  selectStorageLayoutV2,
  STORAGE_LAYOUT_VERSION,
} from './storage-layout-journal.js';
import { STORAGE_PREFERENCES_FILE_NAME } from '../../backend/storage/storage-preferences.js';

export const RECOVERY_RECORDS_DIR_NAME = 'offline-storage-recovery';
/**
 * Written into each backup folder next to the evidence copies, whose file names must stay
 * different from this one.
 */
export const RECOVERY_RECORD_NAME = 'recovery.json';
const DEFAULT_READER_TIMEOUT_MS = 30_000;

/**
 * The root category stands for the whole managed root with its subfolders. The other three are
 * used only while the root itself is present, so a scan never plans root and a subfolder together.
 */
export type RecoveryCategory = 'root' | 'projects' | 'autosaves' | 'resources';
type TargetKey = 'managedRoot' | 'projectsDir' | 'autosavesDir' | 'resourcesDir';

const ROOT_CATEGORY: [RecoveryCategory, TargetKey] = ['root', 'managedRoot'];
/**
 * The order here is the order in which missing subfolders are reported and planned.
 */
const CATEGORIES: Array<[RecoveryCategory, TargetKey]> = [
  ['projects', 'projectsDir'],
  ['autosaves', 'autosavesDir'],
  ['resources', 'resourcesDir'],
];
/**
 * Lets apply turn the category of a plan back into a key of the journal's target; an unknown
 * category gives undefined and is refused.
 */
const TARGET_KEYS = new Map<string, TargetKey>([ROOT_CATEGORY, ...CATEGORIES]);
/**
 * The four paths that the upgrade source, the target, the preferences and the owner marker can be
 * compared by. managedRoot is not among them and needs its own comparison.
 */
const LAYOUT_KEYS = ['projectsDir', 'autosavesDir', 'resourcesDir', 'resourcesFile'] as const;

/**
 * The relative path uses "/" on every platform, while the directories of a manifest keep the
 * separator of the platform.
 */
export interface RecoveryManifestFile {
  relativePath: string;
  size: number;
  sha256: string;
}

/**
 * The full content of a folder. Directories are listed on their own so that empty ones are
 * restored too, and parents stand before their children.
 */
export interface RecoveryManifest {
  files: RecoveryManifestFile[];
  directories: string[];
}

/**
 * The parsed files that tie a data directory to its managed storage. The owner is null only when
 * the managed root is absent or an empty folder.
 */
interface RecoveryEvidence {
  resolvedDataDir: string;
  journalPath: string;
  preferencesPath: string;
  ownerPath: string;
  journal: Record<string, unknown>;
  preferences: Record<string, unknown>;
  owner: Record<string, unknown> | null;
}

/**
 * originalPath is the path from the journal and not the bin's spelling of it. The manifest is what
 * each later copy is compared with.
 */
export interface RecoveryItem {
  category: RecoveryCategory;
  fileCount: number;
  totalBytes: number;
  originalPath: string;
  candidatePath: string;
  deletedAt: string;
  manifest: RecoveryManifest;
}

/**
 * Carries the parsed evidence and not just paths, so that apply can tell whether any of it changed
 * since the scan.
 */
export type OfflineRecoveryPlan = {
  status: 'recoverable';
  message: string;
  items: RecoveryItem[];
  planId: string;
  dataDir: string;
  evidence: Omit<RecoveryEvidence, 'resolvedDataDir'>;
};

export type OfflineRecoveryScanAnswer =
  | { status: 'healthy'; message: string; items: [] }
  | { status: 'unavailable'; code: string; message: string; items: [] }
  | OfflineRecoveryPlan;

export type OfflineRecoveryApplyAnswer = {
  status: 'recovered';
  message: string;
  backupDir: string;
  oldDataRestored: true;
};

/**
 * The state of one apply as kept in its backup folder. It starts as "copying" with an empty
 * completedAt, and the time is filled in once all items are installed and verified.
 */
export interface OfflineRecoveryRecord {
  version: 1;
  planId: string;
  status: 'copying' | 'recovered' | 'failed';
  oldDataRestored: boolean;
  startedAt: string;
  completedAt: string;
  error: { code: string; message: string } | null;
  items: Array<Pick<RecoveryItem, 'category' | 'fileCount' | 'totalBytes' | 'originalPath' | 'candidatePath'>>;
}

export interface ScanOfflineStorageRecoveryOptions {
  dataDir: string;
  /**
   * When this is an array it is used as it is and no lister is called.
   */
  recycleInventory?: unknown[];
  listRecycledDirectories?: RecycledDirectoryLister;
  allowMissingCandidates?: boolean;
}

export interface ApplyOfflineStorageRecoveryOptions {
  dataDir: string;
  lockOptions?: MigrationLockOptions;
  /**
   * Replaces only the rename that moves a finished copy to its target.
   */
  renameImpl?: (from: string, to: string) => Promise<void>;
  readerTimeoutMs?: number;
  /** Called at each named step of an apply (tests stop the process there). */
  onStep?: (step: string) => unknown;
}

type RecoveryError = Error & { code: string };

/**
 * The code is what callers and tests tell refusals apart by; the message is meant for the user.
 */
function recoveryError(message: string, code: string): RecoveryError {
  return Object.assign(new Error(message), { code });
}

// Path tests: absolute comparison, case counts except against bin paths.

function samePath(first: unknown, second: unknown): boolean {
  // Empty strings and other types never match, not even each other. Without that test an empty
  // path would resolve to the working directory and could equal a real one.
  return (
    typeof first === 'string' &&
    typeof second === 'string' &&
    Boolean(first) &&
    Boolean(second) &&
    path.resolve(first) === path.resolve(second)
  );
}

/**
 * Case is ignored here because Windows paths do not depend on it, and the bin may spell a path
 * differently from the journal: C:\Data and c:\data are the same folder.
 */
function sameInventoryPath(first: string, second: string): boolean {
  return Boolean(first && second) && path.resolve(first).toLowerCase() === path.resolve(second).toLowerCase();
}

function sameLayout(first: unknown, second: unknown): boolean {
  return isRecord(first) && isRecord(second) && LAYOUT_KEYS.every((key) => samePath(first[key], second[key]));
}

/**
 * The root counts as inside itself. With root /a/b, the path /a/c gives "../c" and is outside,
 * while /a/b/..x gives "..x" and is inside, which is why ".." is tested with its separator. An
 * absolute result occurs between two Windows drives.
 */
function pathInside(root: string, candidate: string): boolean {
  const relative = path.relative(path.resolve(root), path.resolve(candidate));
  return relative === '' || (!path.isAbsolute(relative) && relative !== '..' && !relative.startsWith(`..${path.sep}`));
}

/**
 * Null means that nothing is at this path, including the case where a parent is a file. Other
 * errors, such as a denied access, are thrown, since reading them as absence would make a present
 * folder look missing.
 */
function lstatOrNull(file: string): fs.Stats | null {
  try {
    return fs.lstatSync(file);
  } catch (error) {
    if (errorCode(error) === 'ENOENT' || errorCode(error) === 'ENOTDIR') return null;
    throw error;
  }
}

const WALK_STOPS = new Set(['/var', '/tmp']);

/**
 * Tests the path itself and then each parent. Parts that do not exist are passed over, so it also
 * works for a path that is yet to be made. For /tmp/x/data it tests data and x and stops at /tmp.
 */
function assertNoLinkedAncestorsSync(target: string, label: string): void {
  let current = path.resolve(target);
  for (;;) {
    // On macOS both are links into /private; what lies below is tested.
    if (WALK_STOPS.has(current)) return;
    if (lstatOrNull(current)?.isSymbolicLink()) {
      throw recoveryError(`${label}路径包含符号链接`, 'offline_storage_recovery_link_forbidden');
    }
    const parent = path.dirname(current);
    // The parent of a filesystem root is that root itself, which ends the walk.
    if (parent === current) return;
    current = parent;
  }
}

async function assertDirectoryWithoutLink(folder: string, label: string): Promise<fs.Stats> {
  assertNoLinkedAncestorsSync(folder, label);
  const stat = lstatOrNull(path.resolve(folder));
  if (!stat) throw recoveryError(`${label}不存在`, 'offline_storage_recovery_candidate_missing');
  if (stat.isSymbolicLink() || !stat.isDirectory()) {
    throw recoveryError(`${label}不是安全的真实目录`, 'offline_storage_recovery_link_forbidden');
  }
  return stat;
}

/**
 * Answers null when the target is free and its stat when a real directory is there; a link, a file
 * or an unusable parent throws. The parent has to exist already, because apply creates no folders
 * above a target.
 */
function assertTargetPathSafe(target: string): fs.Stats | null {
  const resolved = path.resolve(target);
  const parent = path.dirname(resolved);
  const parentStat = lstatOrNull(parent);
  const parentError = () => recoveryError('v2 目标父目录无效或包含符号链接', 'offline_storage_recovery_link_forbidden');
  if (!parentStat || parentStat.isSymbolicLink() || !parentStat.isDirectory()) throw parentError();
  try {
    assertNoLinkedAncestorsSync(parent, 'v2 目标父目录');
  } catch {
    // Whatever went wrong above the parent is reported with the one message about the parent
    // directory.
    throw parentError();
  }
  const stat = lstatOrNull(resolved);
  if (!stat) return null;
  if (stat.isSymbolicLink()) {
    throw recoveryError('v2 目标目录是符号链接，拒绝恢复', 'offline_storage_recovery_link_forbidden');
  }
  if (!stat.isDirectory()) throw recoveryError('v2 目标路径已被文件占用', 'offline_storage_recovery_target_exists');
  return stat;
}

/**
 * A layout path such as "/" or "C:\" is refused, since copying and renaming beside it makes no
 * sense.
 */
function isFilesystemRootPath(value: string): boolean {
  const resolved = path.resolve(value);
  return path.parse(resolved).root === resolved;
}

/**
 * Checks the four layout keys only. The narrowed type lets other keys be read as strings as well,
 * so managedRoot has to be compared separately before it is used.
 */
function assertAbsoluteLayout(layout: unknown, label: string): asserts layout is Record<string, string> {
  const valid =
    isRecord(layout) &&
    LAYOUT_KEYS.every((key) => {
      const value = layout[key];
      return typeof value === 'string' && path.isAbsolute(value) && !isFilesystemRootPath(value);
    });
  if (!valid) throw recoveryError(`${label}路径无效`, 'offline_storage_recovery_evidence_invalid');
}

function readStrictObject(file: string, label: string): Record<string, unknown> {
  let value: unknown;
  try {
    value = JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch {
    throw recoveryError(`${label}无法读取或已损坏`, 'offline_storage_recovery_evidence_invalid');
  }
  // The prototype test keeps out arrays, which are objects too but do not have Object.prototype as
  // their direct prototype.
  if (!isRecord(value) || Object.getPrototypeOf(value) !== Object.prototype) {
    throw recoveryError(`${label}格式无效`, 'offline_storage_recovery_evidence_invalid');
  }
  return value;
}

/**
 * The marker must name this data directory and the same source layout as the journal. Without
 * this, a root that belongs to another data directory could be restored here.
 */
function assertOwnerMatches(owner: Record<string, unknown>, dataDir: string, source: unknown): void {
  if (
    Number(owner.version) !== STORAGE_LAYOUT_VERSION ||
    !samePath(owner.dataDir, dataDir) ||
    !sameLayout(owner.source, source)
  ) {
    throw recoveryError('v2 存储所有权标记不属于当前资料库', 'offline_storage_recovery_owner_mismatch');
  }
}

/**
 * The cast relies on readEvidence, which has checked the target's paths before any evidence object
 * exists.
 */
function journalTarget(evidence: RecoveryEvidence): Record<string, string> {
  return evidence.journal.target as Record<string, string>;
}

/**
 * Reads the journal, the preferences and the owner marker, and holds each to what was read before
 * it. It writes nothing. The scan calls it once, and apply calls it again under the lock to
 * compare the results.
 */
function readEvidence(dataDir: string): RecoveryEvidence {
  const resolvedDataDir = path.resolve(trimmedText(dataDir));
  const journalPath = journalFile(resolvedDataDir);
  const preferencesPath = path.join(resolvedDataDir, STORAGE_PREFERENCES_FILE_NAME);
  assertNoLinkedAncestorsSync(resolvedDataDir, '本地资料库');
  assertNoLinkedAncestorsSync(journalPath, '存储升级记录');
  assertNoLinkedAncestorsSync(preferencesPath, '本地存储配置');

  const journal = readStrictObject(journalPath, '存储升级记录');
  // The completion time has to parse because planItem measures deletion times against it; with NaN
  // no comparison would refuse anything.
  if (
    Number(journal.version) !== STORAGE_LAYOUT_VERSION ||
    journal.status !== 'completed' ||
    !Number.isFinite(Date.parse(String(journal.completedAt ?? ''))) ||
    !Array.isArray(journal.verifiedFiles)
  ) {
    throw recoveryError('存储升级记录不是严格完成状态', 'offline_storage_recovery_journal_not_completed');
  }
  assertAbsoluteLayout(journal.source, '存储升级源记录');
  assertAbsoluteLayout(journal.target, '存储升级目标记录');
  const target = journal.target;
  let derived: Record<string, string>;
  try {
    // The target is worked out again from the source's resources folder, so the journal's own
    // target is accepted only when it agrees with the layout rule.
    derived = { ...selectStorageLayoutV2({ resourcesDir: journal.source.resourcesDir }) };
  } catch {
    throw recoveryError('存储升级目标与 v2 布局不一致', 'offline_storage_recovery_evidence_invalid');
  }
  // managedRoot is compared by itself because sameLayout does not cover it.
  if (!sameLayout(target, derived) || !samePath(target.managedRoot, derived.managedRoot)) {
    throw recoveryError('存储升级目标与 v2 布局不一致', 'offline_storage_recovery_evidence_invalid');
  }

  const preferences = readStrictObject(preferencesPath, '本地存储配置');
  assertAbsoluteLayout(preferences, '本地存储配置');
  // If the preferences point elsewhere, the journal's target is not the storage in use, and
  // restoring it would not bring back what the user sees.
  if (!sameLayout(preferences, target)) {
    throw recoveryError('本地存储配置未指向完成记录的 v2 目标', 'offline_storage_recovery_preferences_mismatch');
  }

  const ownerPath = path.join(path.resolve(target.managedRoot), OWNER_FILE_NAME);
  assertNoLinkedAncestorsSync(ownerPath, 'v2 所有权标记');
  let owner: Record<string, unknown> | null = null;
  if (lstatOrNull(ownerPath)) {
    owner = readStrictObject(ownerPath, 'v2 存储所有权标记');
    assertOwnerMatches(owner, resolvedDataDir, journal.source);
  } else {
    const root = lstatOrNull(path.resolve(target.managedRoot));
    const emptyFolder = root?.isDirectory() && fs.readdirSync(path.resolve(target.managedRoot)).length === 0;
    // No marker is acceptable when the root is gone or is an empty folder. A root with content but
    // without a marker cannot be tied to this data directory, so it is refused.
    if (root && !emptyFolder) {
      throw recoveryError('现有存储缺少所有权标记，拒绝恢复', 'offline_storage_recovery_owner_mismatch');
    }
  }
  return { resolvedDataDir, journalPath, preferencesPath, ownerPath, journal, preferences, owner };
}

/**
 * Walks the tree with a stack and hashes each file. It is run on the bin folder, on the temporary
 * copy and on the installed folder, so equal results mean equal content. One link or special file
 * refuses the whole folder.
 */
async function buildManifest(folder: string): Promise<RecoveryManifest> {
  const root = path.resolve(folder);
  await assertDirectoryWithoutLink(root, '回收站候选目录');
  const files: RecoveryManifestFile[] = [];
  const directories: string[] = [];
  // The empty string stands for the folder itself; other elements are paths relative to it.
  const stack = [''];
  while (stack.length) {
    const relativeDir = stack.pop()!;
    const entries = (await fsp.readdir(path.join(root, relativeDir), { withFileTypes: true })).sort((a, b) =>
      a.name < b.name ? -1 : a.name > b.name ? 1 : 0,
    );
    for (const entry of entries) {
      const relative = relativeDir ? path.join(relativeDir, entry.name) : entry.name;
      const absolute = path.join(root, relative);
      if (entry.isSymbolicLink() || !pathInside(root, absolute) || absolute === root) {
        throw recoveryError('回收站候选包含符号链接或路径逃逸', 'offline_storage_recovery_link_forbidden');
      }
      if (entry.isDirectory()) {
        directories.push(relative);
        stack.push(relative);
      } else if (entry.isFile()) {
        const { size } = await fsp.lstat(absolute);
        // The slash form keeps manifest paths independent of the platform; users of the path split
        // it at "/" again.
        files.push({ relativePath: relative.split(path.sep).join('/'), size, sha256: await fileDigest(absolute) });
      } else {
        throw recoveryError('回收站候选包含不支持的文件类型', 'offline_storage_recovery_candidate_invalid');
      }
    }
  }
  files.sort((a, b) => a.relativePath.localeCompare(b.relativePath));
  // A parent sorts before its children, "a" before "a/b", and copyManifest needs that because it
  // makes one level at a time. Fixed sorting also allows the comparison as text.
  directories.sort();
  return { files, directories };
}

/**
 * Compares the JSON text, so the order of keys and elements matters. Both sides come from
 * buildManifest, which gives the same order for the same content. A plan item without a manifest
 * does not match.
 */
function sameManifest(first: RecoveryManifest, second: unknown): boolean {
  return JSON.stringify(first) === JSON.stringify(second);
}

/**
 * The index holds absolute paths of the place where the folder used to be. standsFor is that
 * place, and folder is where the files are now.
 */
async function assertResourceIndex(folder: string, standsFor: string): Promise<void> {
  const invalid = (message: string) => recoveryError(message, 'offline_storage_recovery_candidate_invalid');
  let index: unknown;
  try {
    index = JSON.parse(await fsp.readFile(path.join(folder, 'resources.json'), 'utf8'));
  } catch {
    throw invalid('回收站资源索引无法读取或已损坏');
  }
  if (!Array.isArray(index)) throw invalid('回收站资源索引格式无效');
  if (!index.every((entry) => isRecord(entry) && Object.getPrototypeOf(entry) === Object.prototype)) {
    throw invalid('回收站资源索引包含无效条目');
  }
  for (const entry of index as Array<Record<string, unknown>>) {
    // A resource already in the trash may have lost its files, so none of its paths are looked at.
    if (trimmedText(entry.deletedAt)) continue;
    for (const key of ['localPath', 'previewLocalPath', 'trashPath']) {
      const value = trimmedText(entry[key]);
      if (!value) continue;
      // A path outside the folder would be a file that the candidate cannot supply, so the index
      // does not belong to this folder.
      if (!path.isAbsolute(value) || !pathInside(standsFor, value)) {
        throw invalid('回收站资源索引路径不属于候选资源目录');
      }
      // With standsFor /d/resources and folder /bin/x, the value /d/resources/a.png is looked up
      // as /bin/x/a.png.
      const mapped = path.join(folder, path.relative(path.resolve(standsFor), path.resolve(value)));
      const stat = lstatOrNull(mapped);
      if (!stat || stat.isSymbolicLink() || !stat.isFile()) throw invalid('回收站资源索引引用的文件缺失');
    }
  }
}

/** The content test of one storage folder held to the folder it stands for; answers its manifest. */
async function validateJsonCandidate(
  category: RecoveryCategory,
  folder: string,
  standsFor: string = folder,
): Promise<RecoveryManifest> {
  // The manifest comes first because its walk refuses links and special files before any content
  // is opened for parsing.
  const manifest = await buildManifest(folder);
  if (!manifest.files.length) {
    throw recoveryError('回收站候选为空，拒绝创建空白存储', 'offline_storage_recovery_candidate_empty');
  }
  if (category === 'projects' || category === 'autosaves') {
    // A .json.bak file does not end in .json, so backups are in the manifest but do not count as
    // documents themselves.
    const documents = manifest.files.filter((file) => file.relativePath.endsWith('.json'));
    if (!documents.length) {
      throw recoveryError('项目候选缺少 JSON 文件', 'offline_storage_recovery_candidate_invalid');
    }
    for (const file of documents) {
      // Damage that its backup cannot make good is thrown by this call, with its own code.
      const read = await readDurableJsonFile(path.join(folder, ...file.relativePath.split('/')), {
        label: `${category} 恢复候选 ${file.relativePath}`,
      });
      if (read.missing) {
        throw recoveryError('候选 JSON 在扫描期间消失', 'offline_storage_recovery_candidate_changed');
      }
    }
  }
  if (category === 'resources') await assertResourceIndex(folder, standsFor);
  return manifest;
}

/**
 * Runs the same tests on a bin folder, a temporary copy and an installed folder. standsFor is the
 * final target in each case, because the resource index names final paths.
 */
async function validateRecoveryCandidate(
  category: RecoveryCategory,
  folder: string,
  standsFor: string,
  evidence: RecoveryEvidence,
): Promise<RecoveryManifest> {
  if (category !== 'root') return validateJsonCandidate(category, folder, standsFor);
  // For a root the manifest covers the whole tree; the manifests of the subfolders below serve
  // only as content tests and are dropped.
  const manifest = await buildManifest(folder);
  const owner = readStrictObject(path.join(folder, OWNER_FILE_NAME), '回收站存储所有权标记');
  assertOwnerMatches(owner, evidence.resolvedDataDir, evidence.journal.source);
  const target = journalTarget(evidence);
  for (const [sub, key] of CATEGORIES) {
    // The subfolder is found by its last name, so for the target /d/m/projects it is projects
    // directly below the candidate.
    const subfolder = path.join(folder, path.basename(target[key]));
    await assertDirectoryWithoutLink(subfolder, '回收站存储子目录');
    // A storage without projects or autosaves is normal as part of a root. An empty resources
    // folder is not let through, since its index file is expected.
    if (sub !== 'resources' && (await fsp.readdir(subfolder)).length === 0) continue;
    await validateJsonCandidate(sub, subfolder, target[key]);
  }
  return manifest;
}

/**
 * Turns an error into an answer. A code that the error already has is kept, including one from
 * Node such as EACCES.
 */
function unavailableAnswer(error: unknown): OfflineRecoveryScanAnswer {
  return {
    status: 'unavailable',
    code: errorCode(error) || 'offline_storage_recovery_unavailable',
    message: errorMessage(error) || String(error),
    items: [],
  };
}

/** The missing folders: the root alone when it is gone, else its missing subfolders in order. */
async function missingTargets(evidence: RecoveryEvidence): Promise<Array<[RecoveryCategory, string]>> {
  const target = journalTarget(evidence);
  // When the root is gone its subfolders are gone with it, and one root item restores them
  // together.
  if (!assertTargetPathSafe(target.managedRoot)) return [[ROOT_CATEGORY[0], target.managedRoot]];
  await assertDirectoryWithoutLink(target.managedRoot, 'v2 存储根目录');
  return CATEGORIES.filter(([, key]) => !assertTargetPathSafe(target[key])).map(([category, key]) => [
    category,
    target[key],
  ]);
}

/**
 * Null means that the list could not be read, which differs from an empty list: the scan reports
 * the first as an unreadable inventory and the second as missing candidates.
 */
async function listInventory(options: ScanOfflineStorageRecoveryOptions): Promise<unknown[] | null> {
  try {
    const listed: unknown = Array.isArray(options.recycleInventory)
      ? options.recycleInventory
      : await (options.listRecycledDirectories ?? (() => listWindowsRecycledDirectories()))();
    return Array.isArray(listed) ? listed : null;
  } catch {
    return null;
  }
}

/**
 * Goes from cheap to costly: the number of candidates, then time and path, then overlap, and only
 * then the hashing and parsing of the folder.
 */
async function planItem(
  category: RecoveryCategory,
  target: string,
  candidates: Array<Record<string, unknown>>,
  evidence: RecoveryEvidence,
): Promise<RecoveryItem> {
  if (candidates.length > 1) {
    throw recoveryError(
      '回收站中存在多个相同原路径副本，无法确定唯一数据',
      'offline_storage_recovery_candidate_ambiguous',
    );
  }
  if (!candidates.length) {
    throw recoveryError('回收站中找不到缺失目录的原路径副本', 'offline_storage_recovery_candidate_missing');
  }
  const [candidate] = candidates;
  const deletedAt = Date.parse(String(candidate.deletedAt ?? ''));
  const completedAt = Date.parse(String(evidence.journal.completedAt));
  // The deletion must lie between the completed upgrade and now, both ends included. A folder
  // deleted one second before the upgrade completed does not hold the final state of the managed
  // storage.
  if (
    typeof candidate.path !== 'string' ||
    !path.isAbsolute(candidate.path) ||
    !Number.isFinite(deletedAt) ||
    deletedAt < completedAt ||
    deletedAt > Date.now()
  ) {
    throw recoveryError('回收站原路径副本的时间或路径无法核验', 'offline_storage_recovery_candidate_invalid');
  }
  const candidatePath = path.resolve(candidate.path);
  // If one contained the other, the copy would be written into its own source or the target would
  // hold the candidate.
  if (pathInside(target, candidatePath) || pathInside(candidatePath, target)) {
    throw recoveryError('回收站候选与恢复目标互相包含', 'offline_storage_recovery_candidate_invalid');
  }
  const manifest = await validateRecoveryCandidate(category, candidatePath, target, evidence);
  return {
    category,
    fileCount: manifest.files.length,
    totalBytes: manifest.files.reduce((sum, file) => sum + file.size, 0),
    originalPath: target,
    candidatePath,
    deletedAt: trimmedText(candidate.deletedAt),
    manifest,
  };
}

export const NEVER_UPGRADED_MESSAGE = '未发现损坏的本地存储：此资料库没有进行过存储升级，无需恢复';

// No upgrade record at all: the layout was never moved, so there is no managed storage to go missing.
// Only a record that is there and cannot be read or trusted speaks of damage.
function neverUpgraded(dataDir: string): OfflineRecoveryScanAnswer | null {
  const resolved = path.resolve(trimmedText(dataDir));
  // A path that leads to no directory is an error and not "healthy", so a mistyped folder is not
  // reported as undamaged.
  if (!lstatOrNull(resolved)?.isDirectory()) {
    throw recoveryError(`本地资料库目录不存在：${resolved}`, 'offline_storage_recovery_data_dir_missing');
  }
  // The lstat call also sees a dangling link, so a journal of that kind goes on to readEvidence
  // and is refused there.
  if (lstatOrNull(journalFile(resolved))) return null;
  return { status: 'healthy', message: NEVER_UPGRADED_MESSAGE, items: [] };
}

/** A read-only scan; answers "healthy", "unavailable" or a recoverable plan, never throws. */
export async function scanOfflineStorageRecovery(
  options: ScanOfflineStorageRecoveryOptions,
): Promise<OfflineRecoveryScanAnswer> {
  let evidence: RecoveryEvidence;
  let missing: Array<[RecoveryCategory, string]>;
  try {
    // Has to run before readEvidence, which would report an absent journal as damage.
    const never = neverUpgraded(options.dataDir);
    if (never) return never;
    evidence = readEvidence(options.dataDir);
    missing = await missingTargets(evidence);
    if (!missing.length) {
      // With all folders present, the resources folder is still checked against its own index.
      // Projects and autosaves are not opened here.
      await validateJsonCandidate('resources', journalTarget(evidence).resourcesDir);
      return { status: 'healthy', message: '未发现缺失的 v2 存储目录，无需恢复', items: [] };
    }
  } catch (error) {
    return unavailableAnswer(error);
  }
  // The bin is listed only when something is missing, so a healthy storage gets its answer even
  // where the bin cannot be read.
  const inventory = await listInventory(options);
  if (!inventory) {
    return unavailableAnswer(
      recoveryError('无法读取 Windows 回收站目录清单', 'offline_storage_recovery_inventory_unavailable'),
    );
  }
  const items: RecoveryItem[] = [];
  try {
    for (const [category, target] of missing) {
      // Entries without an absolute original path are ignored; a relative one would be resolved
      // against the working directory and could match by chance.
      const candidates = inventory.filter(
        (entry): entry is Record<string, unknown> =>
          isRecord(entry) &&
          typeof entry.originalPath === 'string' &&
          path.isAbsolute(entry.originalPath) &&
          sameInventoryPath(entry.originalPath, target),
      );
      // The option excuses only a folder with no candidate. Two candidates or an unsound one still
      // end the scan.
      if (!candidates.length && options.allowMissingCandidates === true) continue;
      items.push(await planItem(category, target, candidates, evidence));
    }
  } catch (error) {
    // One bad item refuses the whole plan, so a plan never leaves out a problem that was found.
    return unavailableAnswer(error);
  }
  if (!items.length) {
    return unavailableAnswer(
      recoveryError('回收站中找不到缺失目录的原路径副本', 'offline_storage_recovery_no_matching_candidates'),
    );
  }
  // The resolved directory moves to dataDir of the plan, and the rest is kept for the comparison
  // in apply.
  const { resolvedDataDir, ...shown } = evidence;
  return {
    status: 'recoverable',
    message: `发现 ${items.length} 个可离线恢复的创作空间目录`,
    items,
    planId: crypto.randomUUID(),
    dataDir: resolvedDataDir,
    evidence: shown,
  };
}

/**
 * Writes beside the record and renames over it, so a process killed during the write leaves the
 * earlier record whole. After a successful rename the removal finds nothing, which force permits.
 */
async function writeRecoveryRecord(file: string, record: OfflineRecoveryRecord): Promise<void> {
  const temp = `${file}.${process.pid}.${crypto.randomUUID()}.tmp`;
  try {
    await fsp.writeFile(temp, `${JSON.stringify(record, null, 2)}\n`, { flag: 'wx' });
    await fsp.rename(temp, file);
  } finally {
    await fsp.rm(temp, { force: true }).catch(() => undefined);
  }
}

/**
 * Tests only the shape; paths, manifests and evidence are checked later under the lock. The
 * pattern for planId matters because the id becomes part of folder names: 36 hex digits or hyphens
 * cannot hold a separator.
 */
function isPlan(value: unknown): value is OfflineRecoveryPlan {
  return (
    isRecord(value) &&
    value.status === 'recoverable' &&
    Array.isArray(value.items) &&
    value.items.length > 0 &&
    value.items.every(isRecord) &&
    isRecord(value.evidence) &&
    typeof value.planId === 'string' &&
    /^[0-9a-f-]{36}$/i.test(value.planId)
  );
}

/**
 * Lies beside the target so that the final rename stays in one directory and needs no second copy.
 * For /d/m/projects and plan ID it is /d/m/.projects.ID.offline-recovery.tmp.
 */
function temporaryCopyPath(target: string, planId: string): string {
  return path.join(path.dirname(target), `.${path.basename(target)}.${planId}.offline-recovery.tmp`);
}

/**
 * Copies exactly what the manifest lists. The plain mkdir fails if the folder exists, so an
 * earlier copy is not mixed with this one.
 */
async function copyManifest(item: RecoveryItem, temp: string): Promise<void> {
  await fsp.mkdir(temp);
  for (const directory of item.manifest.directories) {
    const folder = path.join(temp, directory);
    // The paths come from the plan and not from a fresh walk, so each is held to its folder before
    // it is used.
    if (!pathInside(temp, folder)) throw recoveryError('恢复文件路径逃逸', 'offline_storage_recovery_path_escape');
    await fsp.mkdir(folder);
  }
  for (const file of item.manifest.files) {
    const parts = file.relativePath.split('/');
    const source = path.join(item.candidatePath, ...parts);
    const target = path.join(temp, ...parts);
    if (!pathInside(item.candidatePath, source) || !pathInside(temp, target)) {
      throw recoveryError('恢复文件路径逃逸', 'offline_storage_recovery_path_escape');
    }
    await fsp.copyFile(source, target, fs.constants.COPYFILE_EXCL);
  }
}

/** Applies a confirmed plan under the storage lock; every failure is thrown with its code. */
export async function applyOfflineStorageRecovery(
  plan: unknown,
  options: ApplyOfflineStorageRecoveryOptions,
): Promise<OfflineRecoveryApplyAnswer> {
  if (!isPlan(plan)) throw recoveryError('离线恢复计划无效', 'offline_storage_recovery_plan_invalid');
  if (!samePath(path.resolve(trimmedText(options.dataDir)), plan.dataDir)) {
    throw recoveryError('恢复计划不属于当前资料库', 'offline_storage_recovery_plan_invalid');
  }
  // The hook is awaited, and an error from it stops the apply like any other failure.
  const step = async (name: string) => {
    if (options.onStep) await options.onStep(name);
  };
  // Taken before the evidence is read again, so that no holder of the same lock changes the
  // storage between the checks and the install.
  const release = await acquireMigrationLock(plan.dataDir, options.lockOptions ?? {});
  try {
    await step('locked');
    await waitForStorageReaders(
      { DATA_DIR: plan.dataDir },
      { timeoutMs: options.readerTimeoutMs ?? DEFAULT_READER_TIMEOUT_MS },
    );
    const evidence = readEvidence(plan.dataDir);
    // Also stops a second run of a plan for the root: the scan found no owner, and after the
    // recovery there is one. For a subfolder the evidence stays equal, and the test for an
    // existing target stops it instead.
    const changed = (['journal', 'preferences', 'owner'] as const).some(
      (key) => JSON.stringify(plan.evidence[key]) !== JSON.stringify(evidence[key]),
    );
    if (changed) throw recoveryError('恢复证据在确认后发生变化', 'offline_storage_recovery_evidence_changed');
    const target = journalTarget(evidence);
    // All items pass these checks before anything is written, so a refusal here leaves neither a
    // backup nor a copy.
    for (const item of plan.items) {
      const key = TARGET_KEYS.get(String(item.category));
      if (!key || !samePath(item.originalPath, target[key])) {
        throw recoveryError('恢复计划目标无效', 'offline_storage_recovery_plan_invalid');
      }
      if (assertTargetPathSafe(item.originalPath)) {
        throw recoveryError('恢复目标已经存在，拒绝覆盖', 'offline_storage_recovery_target_exists');
      }
      // Hashes the bin folder again, because its content may have changed between the scan and the
      // confirmation.
      if (!sameManifest(await buildManifest(item.candidatePath), item.manifest)) {
        throw recoveryError('回收站候选在确认后发生变化', 'offline_storage_recovery_candidate_changed');
      }
      await validateRecoveryCandidate(item.category, item.candidatePath, item.originalPath, evidence);
    }
    await step('verified');

    const recordsDir = path.join(evidence.resolvedDataDir, RECOVERY_RECORDS_DIR_NAME);
    if (!lstatOrNull(recordsDir)) await fsp.mkdir(recordsDir);
    // Tested even when the folder was there before, so a link or a file in its place is refused
    // and no evidence is written through it.
    await assertDirectoryWithoutLink(recordsDir, '离线恢复记录目录');
    const startedAt = new Date().toISOString();
    // Colons are not allowed in Windows file names, so 10:20:30.400Z becomes 10-20-30-400Z. The
    // time in front makes the folders sort by age.
    const backupDir = path.join(recordsDir, `${startedAt.replace(/[:.]/g, '-')}-${plan.planId}`);
    await fsp.mkdir(backupDir);
    const evidenceFiles = [
      evidence.preferencesPath,
      evidence.journalPath,
      ...(evidence.owner ? [evidence.ownerPath] : []),
    ];
    for (const file of evidenceFiles) {
      await fsp.copyFile(file, path.join(backupDir, path.basename(file)), fs.constants.COPYFILE_EXCL);
    }
    await step('backed-up');
    const recordFile = path.join(backupDir, RECOVERY_RECORD_NAME);
    const record: OfflineRecoveryRecord = {
      version: 1,
      planId: plan.planId,
      status: 'copying',
      oldDataRestored: false,
      startedAt,
      completedAt: '',
      error: null,
      items: plan.items.map(({ category, fileCount, totalBytes, originalPath, candidatePath }) => ({
        category,
        fileCount,
        totalBytes,
        originalPath,
        candidatePath,
      })),
    };
    // Written before the first copy, so a record that still says "copying" after the process has
    // ended marks an interrupted apply.
    await writeRecoveryRecord(recordFile, record);
    try {
      // Copies and verifies every item before any is installed. A failed copy, even of the last
      // item, therefore leaves all targets absent.
      for (const item of plan.items) {
        const temp = temporaryCopyPath(item.originalPath, plan.planId);
        if (lstatOrNull(temp)) throw recoveryError('恢复临时目录已存在', 'offline_storage_recovery_temporary_exists');
        await copyManifest(item, temp);
        await step(`copied:${item.category}`);
        // Besides the comparison below this repeats the content tests, with the original path as
        // the place the index speaks of.
        const copy = await validateRecoveryCandidate(item.category, temp, item.originalPath, evidence);
        if (!sameManifest(copy, item.manifest)) {
          throw recoveryError('恢复临时副本校验失败', 'offline_storage_recovery_copy_invalid');
        }
      }
      for (const item of plan.items) {
        // Copying can take long, so the target is tested again right before the rename, which on
        // POSIX systems would replace an empty directory without an error.
        if (assertTargetPathSafe(item.originalPath)) {
          throw recoveryError('恢复目标在复制期间出现，拒绝覆盖', 'offline_storage_recovery_target_exists');
        }
        await (options.renameImpl ?? fsp.rename)(temporaryCopyPath(item.originalPath, plan.planId), item.originalPath);
        await step(`installed:${item.category}`);
        // Verified once more at its final path. Folders installed before a failure stay where they
        // are, and the next scan plans only what is still missing.
        const installed = await validateRecoveryCandidate(
          item.category,
          item.originalPath,
          item.originalPath,
          evidence,
        );
        if (!sameManifest(installed, item.manifest)) {
          throw recoveryError('恢复后的目录校验失败', 'offline_storage_recovery_install_invalid');
        }
      }
      record.status = 'recovered';
      record.oldDataRestored = true;
      record.completedAt = new Date().toISOString();
      await writeRecoveryRecord(recordFile, record);
    } catch (error) {
      record.status = 'failed';
      record.error = {
        code: errorCode(error) || 'offline_storage_recovery_failed',
        message: errorMessage(error) || String(error),
      };
      // An error while writing the record is dropped, so the caller gets the failure that stopped
      // the recovery. Temporary copies are left in place.
      await writeRecoveryRecord(recordFile, record).catch(() => undefined);
      throw error;
    }
    return { status: 'recovered', message: '本地创作空间已离线恢复', backupDir, oldDataRestored: true };
  } finally {
    // A failed release must not turn a finished recovery into an error or hide the error already
    // on its way.
    await release().catch(() => undefined);
  }
}
