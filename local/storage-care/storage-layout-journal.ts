// What the layout upgrade and its readers share: the upgrade journal with its
// strict reading and atomic writes, the placement of the managed root and its
// ownership marker, the no-link check, the storage check applied to every
// layout in use, and the "[storage-upgrade] " progress lines.
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { createLocalError, errorCode, isRecord, type LocalError } from '../../backend/errors.js';
import { writeFileAtomic } from '../../backend/storage/atomic-file.js';
import { isFilesystemRoot } from '../../backend/storage/storage-paths.js';
import { trimmedString, trimmedText, untrimmedText } from '../../backend/text.js';
import { readDurableJsonFile } from '../projects/project-files.js';
import { directoryManifest } from './storage-copy.js';
import { assertResourceIndexAvailable } from './storage-preflight.js';

/**
 * Both the journal and the ownership marker carry this number, and their readers refuse any other
 * value.
 */
export const STORAGE_LAYOUT_VERSION = 2;
export const MANAGED_ROOT_NAME = '.morvane-storage-v2';
export const JOURNAL_FILE_NAME = 'local-storage-layout-upgrade-v2.json';
export const OWNER_FILE_NAME = '.morvane-storage-layout.json';
/**
 * The statuses of an upgrade under way. An 'approved' journal is not among them, since approval by
 * itself starts no work.
 */
export const ACTIVE_STATUSES: ReadonlySet<string> = new Set([
  'planning',
  'scanning',
  'copying',
  'verifying',
  'finalizing',
]);
/**
 * The trailing space belongs to the prefix, so a reader that cuts off the prefix by length is left
 * with plain JSON.
 */
export const STORAGE_UPGRADE_LINE_PREFIX = '[storage-upgrade] ';
export const STORAGE_UPGRADE_HEARTBEAT_MS = 4000;

/** The four storage paths as the journal and the preferences name them. */
export interface LayoutRecord {
  projectsDir: string;
  autosavesDir: string;
  resourcesDir: string;
  resourcesFile: string;
}

export interface TargetRecord extends LayoutRecord {
  managedRoot: string;
}

/** The same four paths under the storage layout's keys. */
export interface LayoutPaths {
  PROJECTS_DIR: string;
  AUTOSAVES_DIR: string;
  LOCAL_RESOURCES_DIR: string;
  RESOURCES_FILE: string;
}

export interface JournalProgress {
  processedFiles: number;
  totalFiles: number;
  processedBytes: number;
  totalBytes: number;
}

export interface VerifiedFile {
  category: string;
  relativePath: string;
  size: number;
  sha256: string;
}

/**
 * Reading proves just the version and a non-blank status. The other fields are typed but
 * unchecked, and the index signature lets unknown ones pass through a read and a later write. The
 * version is unknown because the text '2' is accepted as well as the number.
 */
export interface StorageLayoutJournal {
  version: unknown;
  status: string;
  approvedAt?: string;
  startedAt?: string;
  completedAt?: string;
  source?: LayoutRecord | null;
  target?: TargetRecord | null;
  progress?: JournalProgress;
  error?: { code: string; message: string } | null;
  updatedAt?: string;
  mode?: string;
  preflight?: unknown[];
  verifiedFiles?: VerifiedFile[];
  recoveredSources?: unknown[];
  [key: string]: unknown;
}

/**
 * The fields stay unknown because the marker comes from disk. Version and dataDir are compared in
 * each ownership check, the source just when the caller supplies one.
 */
export interface StorageOwnerMarker {
  version: unknown;
  dataDir?: unknown;
  source?: unknown;
  createdAt?: unknown;
  [key: string]: unknown;
}

/**
 * The cause key is added only when a cause was passed, so an error without one does not carry an
 * explicit undefined.
 */
export function upgradeError(message: string, code: string, cause?: unknown): LocalError {
  return createLocalError(500, code, message, cause === undefined ? {} : { cause });
}

/**
 * The inverse of layoutRecord: paths are copied unchanged, so a round trip gives a layout that
 * sameLayout still accepts.
 */
export function layoutPaths(record: LayoutRecord): LayoutPaths {
  return {
    PROJECTS_DIR: record.projectsDir,
    AUTOSAVES_DIR: record.autosavesDir,
    LOCAL_RESOURCES_DIR: record.resourcesDir,
    RESOURCES_FILE: record.resourcesFile,
  };
}

export function layoutRecord(layout: LayoutPaths): LayoutRecord {
  return {
    projectsDir: layout.PROJECTS_DIR,
    autosavesDir: layout.AUTOSAVES_DIR,
    resourcesDir: layout.LOCAL_RESOURCES_DIR,
    resourcesFile: layout.RESOURCES_FILE,
  };
}

const LAYOUT_KEYS = ['projectsDir', 'autosavesDir', 'resourcesDir', 'resourcesFile'] as const;

/** Equal paths as written: no normalisation, no case folding. */
export function sameLayout(first: unknown, second: unknown): boolean {
  if (!isRecord(first) || !isRecord(second)) return false;
  // The string test matters when a key is missing from both records: undefined equals undefined,
  // and two empty records would otherwise count as the same layout.
  return LAYOUT_KEYS.every((key) => typeof first[key] === 'string' && first[key] === second[key]);
}

/**
 * The first argument may be raw journal data, hence the record check; null simply answers false.
 */
export function sameTarget(first: unknown, second: TargetRecord): boolean {
  return isRecord(first) && sameLayout(first, second) && first.managedRoot === second.managedRoot;
}

/**
 * Resolving makes a relative data directory depend on the working directory at the time of the
 * call, so pass an absolute path where that could change.
 */
export function journalFile(dataDir: string): string {
  return path.join(path.resolve(trimmedText(dataDir)), JOURNAL_FILE_NAME);
}

export function ownerFile(managedRoot: string): string {
  return path.join(path.resolve(managedRoot), OWNER_FILE_NAME);
}

/**
 * Reading and parsing share one catch, so a missing file is reported like a damaged one. Callers
 * for whom absence is normal must test for it first, as the journal reader does.
 */
export function readJsonStrict(file: string, label: string): Record<string, unknown> {
  let value: unknown;
  try {
    value = JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch (error) {
    throw upgradeError(`${label}无法读取或已损坏`, 'local_storage_upgrade_state_invalid', error);
  }
  if (!isRecord(value)) throw upgradeError(`${label}格式无效`, 'local_storage_upgrade_state_invalid');
  return value;
}

function pathExists(file: string): boolean {
  try {
    // lstat does not follow links, so a dangling link counts as present. The read then fails
    // loudly, where a plain "no journal" answer would let a new approval go ahead.
    fs.lstatSync(file);
    return true;
  } catch (error) {
    // ENOTDIR means that a parent in the path is a file, so the journal cannot exist either. Other
    // failures, such as denied access, must not pass for absence.
    if (errorCode(error) === 'ENOENT' || errorCode(error) === 'ENOTDIR') return false;
    throw upgradeError('存储升级记录无法读取或已损坏', 'local_storage_upgrade_state_invalid', error);
  }
}

/** The upgrade journal of a data directory, or null when there is none; throws on an unreadable or invalid file. */
export function readStorageLayoutUpgradeJournal(dataDir: string): StorageLayoutJournal | null {
  const file = journalFile(dataDir);
  if (!pathExists(file)) return null;
  const journal = readJsonStrict(file, '存储升级记录');
  if (Number(journal.version) !== STORAGE_LAYOUT_VERSION || !trimmedString(journal.status)) {
    throw upgradeError('存储升级记录版本或状态无效', 'local_storage_upgrade_state_invalid');
  }
  return journal as StorageLayoutJournal;
}

/**
 * An exclusive write must fail when the file exists. The approval below relies on that failure
 * carrying the code EEXIST.
 */
export async function atomicWriteJson(file: string, value: unknown, options: { exclusive?: boolean } = {}) {
  await writeFileAtomic(file, `${JSON.stringify(value, null, 2)}\n`, { exclusive: options.exclusive === true });
}

/**
 * Stamps the caller's own object before writing, so its updatedAt moves on even if the write
 * fails. The write is not exclusive, because it has to replace the journal already there.
 */
export async function persistJournal(dataDir: string, journal: StorageLayoutJournal): Promise<void> {
  journal.updatedAt = new Date().toISOString();
  await atomicWriteJson(journalFile(dataDir), journal);
}

/**
 * For the moment after a lost race: the file has just been reported as existing, so finding none
 * is an error and not a normal null.
 */
function readJournalOrFail(dataDir: string): StorageLayoutJournal {
  const journal = readStorageLayoutUpgradeJournal(dataDir);
  if (!journal) throw upgradeError('存储升级记录无法读取或已损坏', 'local_storage_upgrade_state_invalid');
  return journal;
}

/** Creates an approved journal unless one exists; a lost race answers the winner's journal. */
export async function approveStorageLayoutUpgrade(options: { dataDir: string }): Promise<StorageLayoutJournal> {
  // A journal in any status is returned as it is. A 'failed' or 'completed' one is not reset to
  // 'approved'.
  const existing = readStorageLayoutUpgradeJournal(options.dataDir);
  if (existing) return existing;
  const now = new Date().toISOString();
  const journal: StorageLayoutJournal = {
    version: STORAGE_LAYOUT_VERSION,
    status: 'approved',
    approvedAt: now,
    startedAt: '',
    completedAt: '',
    source: null,
    target: null,
    progress: { processedFiles: 0, totalFiles: 0, processedBytes: 0, totalBytes: 0 },
    error: null,
    updatedAt: now,
  };
  try {
    // The earlier read cannot settle a race, since another approval may land in between. The
    // exclusive create does: one writer succeeds, and the other gets EEXIST and reads the stored
    // journal.
    await atomicWriteJson(journalFile(options.dataDir), journal, { exclusive: true });
  } catch (error) {
    if (errorCode(error) === 'EEXIST') return readJournalOrFail(options.dataDir);
    throw error;
  }
  return journal;
}

/**
 * An invalid journal throws here before any approval is attempted, so it cannot be replaced by a
 * fresh one.
 */
export async function ensureStorageLayoutUpgradeApproved(options: { dataDir: string }): Promise<StorageLayoutJournal> {
  return readStorageLayoutUpgradeJournal(options.dataDir) ?? approveStorageLayoutUpgrade(options);
}

/** The managed root beside the current media library, with its three folders and index. */
export function selectStorageLayoutV2(layout: Partial<LayoutPaths> & Partial<LayoutRecord>): TargetRecord {
  // The fallback applies to null or undefined alone. An empty LOCAL_RESOURCES_DIR is refused below
  // even when resourcesDir is filled in.
  const resources = trimmedText(layout.LOCAL_RESOURCES_DIR ?? layout.resourcesDir);
  // The path is tested as written and again resolved, because '/data/..' becomes a root only on
  // resolving.
  if (!resources || isFilesystemRoot(resources) || isFilesystemRoot(path.resolve(resources))) {
    throw upgradeError('无法根据当前资源目录确定 v2 存储位置', 'local_storage_upgrade_source_invalid');
  }
  // '/data/resources' has the parent '/data', which gives '/data/.morvane-storage-v2'. Pass the
  // source layout and not a selected target: resources inside a managed root would yield a second
  // root nested in the first.
  const managedRoot = path.join(path.dirname(path.resolve(resources)), MANAGED_ROOT_NAME);
  return {
    managedRoot,
    projectsDir: path.join(managedRoot, 'projects'),
    autosavesDir: path.join(managedRoot, 'autosaves'),
    resourcesDir: path.join(managedRoot, 'resources'),
    resourcesFile: path.join(managedRoot, 'resources', 'resources.json'),
  };
}

function ownerMatches(owner: Record<string, unknown>, dataDir: string): boolean {
  return (
    Number(owner.version) === STORAGE_LAYOUT_VERSION &&
    typeof owner.dataDir === 'string' &&
    path.resolve(owner.dataDir) === path.resolve(dataDir)
  );
}

function unownedError(message = 'v2 存储目标不属于当前本地数据目录'): LocalError {
  return upgradeError(message, 'local_storage_upgrade_target_unowned');
}

/** Reads the marker strictly and proves it names this data directory and, when given, this source. */
export function assertOwnerMarker(managedRoot: string, dataDir: string, source?: LayoutRecord): StorageOwnerMarker {
  const owner = readJsonStrict(ownerFile(managedRoot), 'v2 存储所有权标记');
  // The source is compared as written, unlike the data directory, so a differently spelled path to
  // the same folder is refused.
  if (!ownerMatches(owner, dataDir) || (source && !sameLayout(owner.source, source))) throw unownedError();
  return owner as StorageOwnerMarker;
}

/** Creates the managed root with its marker, or proves an existing one belongs to this data directory. */
export async function ensureOwnedTarget(target: TargetRecord, source: LayoutRecord, dataDir: string): Promise<void> {
  const root = target.managedRoot;
  let entries: string[] = [];
  let stat: fs.Stats | null = null;
  try {
    stat = await fsp.stat(root);
  } catch (error) {
    // Only absence leads on to creation; stat stays null to mark that case.
    if (errorCode(error) !== 'ENOENT') throw error;
  }
  if (stat && !stat.isDirectory()) throw upgradeError('v2 存储目标不是文件夹', 'local_storage_upgrade_target_invalid');
  if (stat) {
    entries = await fsp.readdir(root);
  } else {
    try {
      // Not recursive, so the parent folder must already exist. A root that appears after the stat
      // makes this fail instead of being adopted unseen.
      await fsp.mkdir(root);
    } catch (error) {
      // Denied permission gets a code of its own, so a caller can tell it from other creation
      // failures, which pass through unchanged.
      if (errorCode(error) === 'EPERM' || errorCode(error) === 'EACCES') {
        throw upgradeError(
          `创建本地存储目录被 Windows 拒绝：${root}`,
          'local_storage_target_permission_required',
          error,
        );
      }
      throw error;
    }
  }
  if (entries.includes(OWNER_FILE_NAME)) {
    // No source is passed, so this proves the version and the data directory but not which layout
    // the marker was made for.
    assertOwnerMarker(root, dataDir);
    return;
  }
  // An empty folder without a marker is accepted. That lets a later call finish the job when an
  // earlier one stopped between creating the folder and writing the marker.
  if (entries.length) throw unownedError('v2 存储目标已非空且没有所有权标记');
  // Exclusive, so a marker written by someone else since the listing is not overwritten.
  await atomicWriteJson(
    ownerFile(root),
    { version: STORAGE_LAYOUT_VERSION, dataDir: path.resolve(dataDir), source, createdAt: new Date().toISOString() },
    { exclusive: true },
  );
}

/** An initialisation target must hold nothing but its own marker and an empty index. */
export async function assertUnusedInitializationTarget(
  target: TargetRecord,
  source: LayoutRecord,
  dataDir: string,
): Promise<void> {
  // The target is worked out again from the source, so a recorded target that has drifted from it
  // is refused before the disk is touched.
  if (!sameTarget(target, selectStorageLayoutV2(source))) {
    throw upgradeError('存储升级目标记录不一致', 'local_storage_upgrade_state_invalid');
  }
  assertNoLinkedPath(target.managedRoot);
  const files = await directoryManifest(target.managedRoot, '', 'managedRoot');
  for (const file of files) {
    if (file.sourceFile === ownerFile(target.managedRoot)) {
      // A marker is tolerated only if it names this data directory and this very source; otherwise
      // the call throws.
      assertOwnerMarker(target.managedRoot, dataDir, source);
      continue;
    }
    if (file.sourceFile === path.resolve(target.resourcesFile)) {
      let parsed: unknown;
      try {
        parsed = JSON.parse(await fsp.readFile(file.sourceFile, 'utf8'));
      } catch {
        // Null stands for an index that cannot be read or parsed. It fails the array test below,
        // so damage leads to refusal and does not count as empty.
        parsed = null;
      }
      // An index holding [] passes, while one with a single entry falls through to the error like
      // any other file.
      if (Array.isArray(parsed) && parsed.length === 0) continue;
    }
    throw upgradeError('初始化副本已包含文件，未创建空白存储', 'local_storage_upgrade_verification_failed');
  }
}

/**
 * On macOS these two are system links into /private. Without the exception, every path below them
 * would be refused.
 */
const SYSTEM_ALIASES = new Set(['/var', '/tmp']);

/** Throws when the path or one of its ancestors is a symbolic link; missing components are skipped. */
export function assertNoLinkedPath(directory: string): void {
  let current = path.resolve(directory);
  for (;;) {
    if (SYSTEM_ALIASES.has(current)) return;
    try {
      if (fs.lstatSync(current).isSymbolicLink()) {
        throw upgradeError('存储路径包含符号链接 无法自动升级', 'local_storage_upgrade_link_forbidden');
      }
    } catch (error) {
      // The link error thrown just above also lands in this catch. Its code is not ENOENT, so it
      // is passed on.
      if (errorCode(error) !== 'ENOENT') throw error;
    }
    const parent = path.dirname(current);
    // The parent of a root is the root itself, which is what ends the loop.
    if (parent === current) return;
    current = parent;
  }
}

/** The folder exists and is a folder. */
export async function assertSourceDirectory(folder: string, label: string): Promise<void> {
  let stat: fs.Stats;
  try {
    stat = await fsp.stat(folder);
  } catch (error) {
    throw upgradeError(`${label}不存在或无法访问`, 'local_storage_upgrade_source_missing', error);
  }
  if (!stat.isDirectory()) throw upgradeError(`${label}不是文件夹`, 'local_storage_upgrade_source_invalid');
}

const READ_CONCURRENCY = 8;

/** Every top-level `.json` file reads, a damaged one through its `.bak` twin; the first failure in folder order is raised. */
export async function assertJsonFilesReadable(folder: string, label: string): Promise<void> {
  const entries = await fsp.readdir(folder, { withFileTypes: true });
  // Subfolders are not entered, and names ending in `.bak` do not match, so a backup without its
  // main file goes unnoticed here.
  const names = entries.filter((entry) => entry.isFile() && entry.name.endsWith('.json')).map((entry) => entry.name);
  // One slot for each name keeps the folder order, whichever read finishes first.
  const failures: Array<Error | null> = new Array(names.length).fill(null);
  let next = 0;
  // Answers its failure instead of throwing. A rejection would end Promise.all at once while other
  // workers were still reading, and would report the fastest failure, not the first in order.
  const readOne = async (name: string): Promise<Error | null> => {
    const corrupt = (cause: unknown) =>
      upgradeError(`${label}中的 ${name} 已损坏`, 'local_storage_upgrade_source_corrupt', cause);
    try {
      const result = await readDurableJsonFile(path.join(folder, name), { fallback: null });
      // The name came from the listing, so a missing result means the file vanished meanwhile.
      // That counts as damage and not as an empty file.
      return result.missing ? corrupt(Object.assign(new Error('文件在校验期间消失'), { code: 'ENOENT' })) : null;
    } catch (error) {
      return corrupt(error);
    }
  };
  // A few files at a time: reading overlaps parsing without opening the whole folder at once.
  const worker = async () => {
    while (next < names.length) {
      // No await lies between the loop test and this increment, so two workers cannot take the
      // same index.
      const index = next++;
      failures[index] = await readOne(names[index]);
    }
  };
  // Twenty files get eight workers and three files get three. An empty folder starts none and
  // passes.
  await Promise.all(Array.from({ length: Math.min(READ_CONCURRENCY, names.length) }, worker));
  const first = failures.find(Boolean);
  if (first) throw first;
}

/** The storage check every start applies to the layout it uses; answers the parsed resource index. */
export async function validateSourceStorage(layout: LayoutPaths): Promise<unknown[]> {
  await assertSourceDirectory(layout.PROJECTS_DIR, '项目源目录');
  await assertSourceDirectory(layout.AUTOSAVES_DIR, '自动保存源目录');
  await assertSourceDirectory(layout.LOCAL_RESOURCES_DIR, '资源源目录');
  await assertJsonFilesReadable(layout.PROJECTS_DIR, '项目源目录');
  await assertJsonFilesReadable(layout.AUTOSAVES_DIR, '自动保存源目录');
  await assertResourceIndexAvailable(layout);
  let parsed: unknown;
  try {
    parsed = JSON.parse(await fsp.readFile(layout.RESOURCES_FILE, 'utf8'));
  } catch (error) {
    throw upgradeError('资源索引无法读取或已损坏', 'local_storage_upgrade_source_corrupt', error);
  }
  // Only the outer array is checked. The entries stay unknown, and callers must test them before
  // use.
  if (!Array.isArray(parsed)) throw upgradeError('资源索引格式无效', 'local_storage_upgrade_source_corrupt');
  return parsed;
}

// ---- Progress lines -------------------------------------------------------

export interface StorageUpgradeProgress {
  status: string;
  processedFiles: number;
  totalFiles: number;
  processedBytes: number;
  totalBytes: number;
  message: string;
}

export type ProgressCallback = (event: unknown) => void;
export type ProgressLineWriter = (line: string) => void;

/**
 * '4' gives 4; null, undefined and 'abc' give 0. Without the finite check a NaN would appear as
 * null in the JSON line. Negative and fractional numbers pass unchanged.
 */
function countOf(value: unknown): number {
  const number = typeof value === 'number' ? value : Number(value ?? 0);
  return Number.isFinite(number) ? number : 0;
}

/**
 * The literal fixes the key order of the printed line and drops unknown fields. An event that is
 * not a record gives blank texts and zero counts.
 */
export function storageUpgradeProgressRecord(event: unknown): StorageUpgradeProgress {
  const source = isRecord(event) ? event : {};
  return {
    status: untrimmedText(source.status),
    processedFiles: countOf(source.processedFiles),
    totalFiles: countOf(source.totalFiles),
    processedBytes: countOf(source.processedBytes),
    totalBytes: countOf(source.totalBytes),
    message: untrimmedText(source.message),
  };
}

const stdoutLineWriter: ProgressLineWriter = (line) => {
  try {
    process.stdout.write(line);
  } catch {
    // A closed standard output must not fail the storage work.
  }
};

/** Writes one "[storage-upgrade] " line; the start-up repair passes its own record shape. */
export function writeStorageUpgradeProgressLine(record: unknown, write: ProgressLineWriter = stdoutLineWriter): void {
  // JSON.stringify escapes line breaks inside a message, so a record stays on one line and readers
  // can split the output by line.
  write(`${STORAGE_UPGRADE_LINE_PREFIX}${JSON.stringify(record)}\n`);
}

export interface StorageProgressReporter {
  stage: (event: unknown, heartbeat?: boolean) => StorageUpgradeProgress;
  update: (event: unknown) => StorageUpgradeProgress;
  stop: () => void;
  latest: () => StorageUpgradeProgress | null;
}

/**
 * The latest record and the timer live in this closure, so each reporter has its own heartbeat and
 * merges updates over its own last record.
 */
export function createProgressReporter(
  onProgress?: ProgressCallback,
  options: { write?: ProgressLineWriter; heartbeatMs?: number } = {},
): StorageProgressReporter {
  const write = options.write ?? stdoutLineWriter;
  const heartbeatMs = options.heartbeatMs ?? STORAGE_UPGRADE_HEARTBEAT_MS;
  let latest: StorageUpgradeProgress | null = null;
  let timer: NodeJS.Timeout | null = null;

  const publish = (record: StorageUpgradeProgress) => {
    // Stored before the writing, so latest() already answers this record inside the callback. The
    // observer receives the same object, and changing it would change what the heartbeat repeats.
    latest = record;
    writeStorageUpgradeProgressLine(record, write);
    try {
      onProgress?.(record);
    } catch {
      // A failing observer must not fail the storage work.
    }
    return record;
  };
  // May be called repeatedly. The latest record is kept, so latest() still answers after a stop.
  const stop = () => {
    if (timer) clearInterval(timer);
    timer = null;
  };

  return {
    stage(event, heartbeat = false) {
      // The old beat ends before the new record goes out, so at most one timer runs and the
      // previous stage is not repeated.
      stop();
      const record = publish(storageUpgradeProgressRecord(event));
      if (heartbeat) {
        timer = setInterval(() => {
          // Read on each tick and not captured at the start, so counts laid on by update show up
          // in the next beat. Each beat reaches the callback as well.
          if (latest) publish(latest);
        }, heartbeatMs);
        // An unreferenced timer does not keep the process alive if stop is never called.
        timer.unref();
      }
      return record;
    },
    update(event) {
      const fields = isRecord(event) ? event : {};
      // Fields of the event win over the latest record: 2 processed files laid over a 'scanning'
      // stage keep its status and message. A field that is present but undefined also wins, and
      // comes out as 0 or blank text. The timer is left alone.
      return publish(storageUpgradeProgressRecord({ ...(latest ?? {}), ...fields }));
    },
    stop,
    latest: () => latest,
  };
}
