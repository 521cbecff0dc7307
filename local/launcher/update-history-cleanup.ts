// What old runtime updates left in <data>/launcher, and its removal: downloads
// and staging leftovers of versions older than the active one and, when asked
// for, installed older versions that no registered runtime runs from. The active,
// the pending and the previous version (kept for going back) always stay.
import crypto from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { createLocalError, isRecord, errorCode, errorMessage } from '../../backend/errors.js';
import { listIfPresent, statIfPresent } from '../../backend/storage/present-entries.js';
import { compareVersions, isManagedVersion } from '../../backend/update-versions.js';
import { liveRuntimeInstances } from './runtime-instances.js';
import { assertSafeDirectory, withUpdateLock } from './update-lock.js';
import {
  ACTIVE_VERSION_FILE,
  DOWNLOADS_DIR,
  HISTORY_CLEANUP_RESULT_FILE,
  launcherDataDir,
  PENDING_UPDATE_FILE,
  STAGING_PREFIX,
  UPDATE_LOCK_DIR,
  VERSIONS_DIR,
  warnLine,
} from './update-state.js';
import { isPathStrictlyInside } from '../../backend/paths.js';
import { trimmedText } from '../../backend/text.js';

/**
 * Answered by the summary while the lock folder exists. A cleanup that cannot get the lock rejects
 * with its own wording.
 */
export const HISTORY_BUSY_MESSAGE = '更新或清理正在进行，请稍后刷新';
/**
 * Staging entries modified less than 24 hours before "now" are left alone; one of exactly 24 hours
 * qualifies. A time in the future gives a negative age and counts as too young.
 */
const STAGING_MIN_AGE_MS = 24 * 60 * 60 * 1000;
/**
 * Takes the version from a finished download: "torvela-local-0.1.0-linux-x64.tar.gz" gives
 * "0.1.0". Exactly two name parts must follow the version, and both ends are anchored, so staging
 * names and longer names do not match. A leading "v" stays in the captured text.
 */
const FINISHED_ARCHIVE = /^torvela-local-([vV]?\d+\.\d+\.\d+)-[A-Za-z0-9_]+-[A-Za-z0-9_]+\.(?:zip|tar\.gz)$/i;

export interface UpdateHistoryOptions {
  dataDir?: string;
  runtimeRoot?: string;
  platform?: NodeJS.Platform;
  homeDir?: string;
  env?: NodeJS.ProcessEnv;
  /**
   * Replaces the current time both for staging ages and for the recorded timestamps.
   */
  now?: number;
  warn?: (line: string) => void;
  /**
   * Also offer installed older versions no live registered runtime runs from (the user's cleanup);
   * without it installed versions stay, as the launcher's own cleanup after a start leaves them.
   */
  includeInstalledVersions?: boolean;
}

/**
 * One entry that may be removed. The device and inode numbers tie it to the object that was
 * measured, so the cleanup can tell a replaced file or folder of the same name from the planned
 * one.
 */
export interface UpdateCandidate {
  group: 'versions' | 'downloads';
  name: string;
  path: string;
  bytes: number;
  dev: number;
  ino: number;
}

/**
 * The part of a cleanup that is stored in the launcher folder and shown by later summaries. It
 * holds counts only; the names stay in the answer.
 */
export interface UpdateCleanupResult {
  completedAt: string;
  status: 'completed' | 'partial' | 'failed';
  releasedBytes: number;
  removedCount: number;
  failureCount: number;
}

/**
 * A version that qualifies for several reasons is listed under the first that fits, in the order
 * given here.
 */
export type KeptVersionReason = 'active' | 'pending' | 'previous' | 'running';

export interface KeptVersion {
  version: string;
  reason: KeptVersionReason;
}

export interface UpdateHistoryReady {
  status: 'ready';
  reclaimableBytes: number;
  candidateCount: number;
  currentVersion: string;
  previousVersion: string;
  /**
   * Empty when no update is pending.
   */
  pendingVersion: string;
  /** Installed versions that stay, each with why, in the order of their folders. */
  keptVersions: KeptVersion[];
  /** What stays and why, in one sentence. */
  keptVersionsNote: string;
  checkedAt: string;
  /**
   * The parsed result file as it was read, or null if that is missing or damaged. Its shape is not
   * checked, hence the unknown type.
   */
  lastCleanup: unknown;
}

export interface UpdateHistoryFailure {
  status: 'error';
  message: string;
  /**
   * Null rather than 0: nothing was measured, which differs from having nothing to reclaim.
   */
  reclaimableBytes: null;
}

export type UpdateHistory = UpdateHistoryReady | UpdateHistoryFailure;

export interface UpdateCleanupAnswer {
  removedDownloads: string[];
  removedVersions: string[];
  skippedVersions: boolean;
  previousVersion: string;
  releasedBytes: number;
  /**
   * Names of entries that could not be removed, and the message of an error that ended the run
   * early.
   */
  failures: string[];
  lastCleanup: UpdateCleanupResult;
}

/**
 * What the cleanup works from; the summary alone goes to callers that only want to show the state.
 */
interface HistoryPlan {
  candidates: UpdateCandidate[];
  summary: UpdateHistoryReady;
  previousVersion: string;
}

/**
 * Missing and damaged are kept apart because a missing pending state is normal, and a missing
 * active state lets the cleanup after a start end quietly.
 */
type StateRead = { kind: 'valid'; value: unknown } | { kind: 'missing' } | { kind: 'damaged' };

function planError(message: string): Error {
  return createLocalError(409, 'local_update_history_invalid', message);
}

/**
 * Only ENOENT counts as missing. Other read errors, such as denied access, and text that is not
 * JSON count as damaged, so an unreadable file is not mistaken for a first start. A valid result
 * may be any JSON value; callers that need an object check for it.
 */
async function readStateFile(file: string): Promise<StateRead> {
  let raw: string;
  try {
    raw = await fsp.readFile(file, 'utf8');
  } catch (error) {
    return errorCode(error) === 'ENOENT' ? { kind: 'missing' } : { kind: 'damaged' };
  }
  try {
    return { kind: 'valid', value: JSON.parse(raw) };
  } catch {
    return { kind: 'damaged' };
  }
}

/**
 * Reads the version up to the first dash after the prefix:
 * ".staging-torvela-local-0.2.0-linux-x64-1-…" gives "0.2.0". Other names give an empty string,
 * which the planner takes as "not ours, leave it".
 */
export function stagingVersion(name: string): string {
  if (!name.toLowerCase().startsWith(STAGING_PREFIX)) return '';
  const rest = name.slice(STAGING_PREFIX.length);
  const version = rest.split('-')[0];
  return isManagedVersion(version) ? version : '';
}

export function finishedArchiveVersion(name: string): string {
  return FINISHED_ARCHIVE.exec(name)?.[1] ?? '';
}

/**
 * Accepts a recorded path only if it is exactly the folder named after the version directly in the
 * versions folder. For version 0.3.0 that is <versions>/0.3.0; a path elsewhere, an empty one or
 * an unmanaged version gives null. This compares text only, so callers check the folder on disk
 * afterwards.
 */
export function managedVersionPath(versionsDir: string, version: unknown, recorded: unknown): string | null {
  const name = trimmedText(version);
  const recordedPath = trimmedText(recorded);
  if (!isManagedVersion(name) || !recordedPath) return null;
  const resolved = path.resolve(recordedPath);
  const expected = path.join(path.resolve(versionsDir), name);
  if (resolved !== expected || !isPathStrictlyInside(resolved, versionsDir)) return null;
  return resolved;
}

/**
 * A folder that does not exist yet lists as empty. One that fails the check for another reason,
 * such as being a symbolic link, throws and stops the plan.
 */
async function listManagedFolder(dir: string): Promise<fs.Dirent[]> {
  try {
    await assertSafeDirectory(dir);
  } catch (error) {
    if (errorCode(error) === 'ENOENT') return [];
    throw error;
  }
  return fsp.readdir(dir, { withFileTypes: true });
}

/** Bytes a removal would free; what goes while it is measured (a download renamed into place) frees none. */
export async function entryBytes(target: string): Promise<number> {
  // Looks at the entry itself, not at what a link points to; otherwise a link could bring in bytes
  // from outside the managed folders.
  const stat = await statIfPresent(target, { lstat: true });
  if (!stat || stat.isSymbolicLink()) return 0;
  // A file with other links keeps its blocks after removal.
  if (stat.isFile()) return stat.nlink === 1 ? stat.size : 0;
  if (stat.isDirectory()) {
    let sum = 0;
    // Adds up children one after another. A folder that vanished before its listing contributes
    // nothing.
    for (const entry of (await listIfPresent(target)) ?? []) sum += await entryBytes(path.join(target, entry.name));
    return sum;
  }
  // Sockets, pipes and devices end up here. The error ends the whole plan, not just this entry, so
  // nothing is removed while one lies inside a candidate.
  throw planError('更新目录包含不支持的文件类型');
}

async function readLastCleanup(stateDir: string): Promise<unknown> {
  const read = await readStateFile(path.join(stateDir, HISTORY_CLEANUP_RESULT_FILE));
  return read.kind === 'valid' ? read.value : null;
}

const KEPT_WORDS: Record<KeptVersionReason, string> = {
  active: '当前使用的',
  pending: '待应用的',
  previous: '用于回退的',
  running: '仍在运行的',
};

/**
 * Gives each installed version the first reason that applies. Staging folders and versions without
 * a reason are left out, so the latter are just those that may be offered.
 */
function keptVersionList(
  entries: fs.Dirent[],
  versionsDir: string,
  kept: { activeVersion: string; pendingVersion: string; previousVersion: string; runningRoots: Set<string> },
): KeptVersion[] {
  const list: KeptVersion[] = [];
  for (const entry of entries) {
    if (!entry.isDirectory() || !isManagedVersion(entry.name)) continue;
    const version = entry.name;
    let reason: KeptVersionReason | null = null;
    if (compareVersions(version, kept.activeVersion) === 0) reason = 'active';
    else if (kept.pendingVersion && compareVersions(version, kept.pendingVersion) === 0) reason = 'pending';
    else if (version === kept.previousVersion) reason = 'previous';
    else if (kept.runningRoots.has(path.join(versionsDir, version))) reason = 'running';
    if (reason) list.push({ version, reason });
  }
  const order: KeptVersionReason[] = ['active', 'pending', 'previous', 'running'];
  // Sorts by reason. The sort is stable, so several running versions keep the order in which their
  // folders were listed.
  return list.sort((a, b) => order.indexOf(a.reason) - order.indexOf(b.reason));
}

/** What stays and why, and whether older installed versions may go: "保留当前使用的 0.4.0 和用于回退的 0.3.0。…" */
export function keptVersionsNote(kept: readonly KeptVersion[], installedOffered: boolean): string {
  const items = kept.map((item) => `${KEPT_WORDS[item.reason]} ${item.version}`);
  // One item stands alone, two are joined by "和", and from three on the earlier ones are separated
  // by "、" with "和" before the last. An empty list gives an empty string, and then the "保留"
  // sentence is dropped.
  const joined = items.length > 1 ? `${items.slice(0, -1).join('、')} 和${items.at(-1)}` : (items[0] ?? '');
  const keeps = joined ? `保留${joined}。` : '';
  return installedOffered ? `${keeps}其他旧版本没有正在运行的本地服务使用，可以清理。` : keeps;
}

/**
 * Builds the plan without removing any update entry. State is validated before candidates are
 * looked for, and any doubt about it throws, because without a known active version nothing can be
 * called older. The cleanup calls this repeatedly, so it must give the same answer for an
 * unchanged tree.
 */
export async function collectUpdateHistory(options: UpdateHistoryOptions): Promise<HistoryPlan> {
  const stateDir = launcherDataDir(options);
  const dataDir = path.dirname(stateDir);
  const versionsDir = path.join(stateDir, VERSIONS_DIR);
  const downloadsDir = path.join(stateDir, DOWNLOADS_DIR);
  const now = options.now ?? Date.now();
  // Runs before anything is read below the folder. An absent launcher folder throws here.
  await assertSafeDirectory(stateDir, dataDir);
  const versionEntries = await listManagedFolder(versionsDir);
  const activeRead = await readStateFile(path.join(stateDir, ACTIVE_VERSION_FILE));
  const pendingRead = await readStateFile(path.join(stateDir, PENDING_UPDATE_FILE));
  if (activeRead.kind !== 'valid' || !isRecord(activeRead.value)) {
    throw planError(`启动器 active 状态${activeRead.kind === 'damaged' ? '已损坏' : '缺失'}，无法安全统计或清理`);
  }
  // A missing pending state passes, as it only means that no update waits. One that exists but
  // cannot be understood stops the plan, since the version to protect would be unknown.
  if (pendingRead.kind === 'damaged' || (pendingRead.kind === 'valid' && !isRecord(pendingRead.value))) {
    throw planError('启动器 pending 状态已损坏，无法安全统计或清理');
  }
  const active = activeRead.value;
  const pending = pendingRead.kind === 'valid' ? (pendingRead.value as Record<string, unknown>) : null;
  const activeVersion = trimmedText(active.version);
  const activePath = managedVersionPath(versionsDir, active.version, active.runtimeRoot);
  if (!activePath) throw planError('启动器 active 状态路径无效');
  // The path matched as text; this checks the real folder, so an active version that is gone or
  // replaced by a link stops the plan.
  await assertSafeDirectory(activePath, stateDir);
  const pendingVersion = pending ? trimmedText(pending.version) : '';
  let pendingPath: string | null = null;
  if (pending) {
    pendingPath = managedVersionPath(versionsDir, pending.version, pending.stagedPath);
    if (!pendingPath) throw planError('启动器 pending 状态路径无效');
    await assertSafeDirectory(pendingPath, stateDir);
  }

  let previousVersion = '';
  for (const entry of versionEntries) {
    if (!entry.isDirectory() || !isManagedVersion(entry.name)) continue;
    // Only versions below the active one can be the previous one; a pending newer version is
    // passed over here.
    if (compareVersions(entry.name, activeVersion) >= 0) continue;
    // The first version found gets 1 and so always wins. After that a higher one replaces it: with
    // 0.4.0 active and 0.1.0, 0.3.0 and 0.2.0 listed, 0.3.0 remains.
    const order = previousVersion ? compareVersions(entry.name, previousVersion) : 1;
    // If two names compare as equal, the one that sorts first as text is taken, so the choice does
    // not depend on the listing order.
    if (order > 0 || (order === 0 && entry.name < previousVersion)) previousVersion = entry.name;
  }
  const keptPaths = new Set<string>([activePath]);
  if (pendingPath) keptPaths.add(pendingPath);
  if (previousVersion) keptPaths.add(path.join(versionsDir, previousVersion));
  // Asking for live instances also drops the records of runtimes that have ended, so even a
  // summary can change the instances folder.
  const live = await liveRuntimeInstances(options);
  const runningRoots = new Set(live.map((item) => path.resolve(item.runtimeRoot)));
  // The caller's own runtime counts as running even if it is not registered.
  if (trimmedText(options.runtimeRoot)) runningRoots.add(path.resolve(trimmedText(options.runtimeRoot)));
  for (const root of runningRoots) keptPaths.add(root);
  // Without a pending update its version is empty; filtering keeps that empty text out of the
  // version comparisons below.
  const protectedVersions = [activeVersion, pendingVersion].filter(Boolean);
  const keptVersions = keptVersionList(versionEntries, versionsDir, {
    activeVersion,
    pendingVersion,
    previousVersion,
    runningRoots,
  });

  const downloadEntries = await listManagedFolder(downloadsDir);
  const candidates: UpdateCandidate[] = [];
  const groups: Array<[UpdateCandidate['group'], string, fs.Dirent[]]> = [
    ['versions', versionsDir, versionEntries],
    ['downloads', downloadsDir, downloadEntries],
  ];
  for (const [group, dir, entries] of groups) {
    for (const entry of entries) {
      const entryPath = path.join(dir, entry.name);
      // Comes before the name is looked at, so links with unrelated names are reported too. None
      // of them is followed, measured or removed.
      if (entry.isSymbolicLink()) {
        warnLine(options.warn, `跳过符号链接 ${entry.name}`);
        continue;
      }
      const version =
        group === 'versions'
          ? isManagedVersion(entry.name)
            ? entry.name
            : stagingVersion(entry.name)
          : finishedArchiveVersion(entry.name) || stagingVersion(entry.name);
      // Names that carry no recognised version belong to something else and stay.
      if (!version) continue;
      // Drops the active version and everything newer. With 0.3.0 active, an archive of 0.3.0 and
      // a staging folder of 0.5.0 both stay.
      if (compareVersions(version, activeVersion) >= 0) continue;
      // The active version is already out at this point, so this matters for a pending version
      // older than the active one: its archives stay as well.
      if (protectedVersions.some((kept) => compareVersions(version, kept) === 0)) continue;
      // Protects by exact path what the version checks let through: the previous version and
      // folders that a runtime runs from, staging folders included.
      if (keptPaths.has(entryPath)) continue;
      // Stricter than stagingVersion, which ignores case: a prefix in other case yields a version
      // there, but the checks below then leave the entry alone.
      const staging = entry.name.startsWith(STAGING_PREFIX);
      const installed = group === 'versions' && !staging && isManagedVersion(entry.name);
      // In the versions folder, staging leftovers may always go on, installed versions only on
      // explicit request.
      if (group === 'versions' && !staging && !(installed && options.includeInstalledVersions === true)) continue;
      // The kind on disk has to fit the place: folders among the versions, plain files among the
      // downloads.
      if (group === 'versions' && !entry.isDirectory()) continue;
      if (group === 'downloads' && !entry.isFile()) continue;
      if (group === 'downloads' && !staging && !finishedArchiveVersion(entry.name)) continue;
      // The listing may be out of date by now, so the entry is looked up again. This also supplies
      // the age and the identity stored in the candidate.
      const stat = await statIfPresent(entryPath, { lstat: true });
      if (!stat || (staging && now - stat.mtimeMs < STAGING_MIN_AGE_MS)) continue;
      candidates.push({
        group,
        name: entry.name,
        path: entryPath,
        bytes: await entryBytes(entryPath),
        dev: stat.dev,
        ino: stat.ino,
      });
    }
  }
  const summary: UpdateHistoryReady = {
    status: 'ready',
    reclaimableBytes: candidates.reduce((sum, item) => sum + item.bytes, 0),
    candidateCount: candidates.length,
    currentVersion: activeVersion,
    previousVersion,
    pendingVersion,
    keptVersions,
    keptVersionsNote: keptVersionsNote(
      keptVersions,
      candidates.some((item) => item.group === 'versions' && isManagedVersion(item.name)),
    ),
    checkedAt: new Date(now).toISOString(),
    lastCleanup: await readLastCleanup(stateDir),
  };
  return { candidates, summary, previousVersion };
}

/**
 * Turns errors into an error result instead of rejecting. It only looks whether the lock folder
 * exists and does not take the lock, so the answer is a snapshot that an update starting meanwhile
 * can outdate.
 */
export async function getLocalUpdateHistory(options: UpdateHistoryOptions): Promise<UpdateHistory> {
  try {
    const stateDir = launcherDataDir(options);
    let locked = true;
    try {
      await fsp.lstat(path.join(stateDir, UPDATE_LOCK_DIR));
    } catch (error) {
      // ENOENT also covers a launcher folder that does not exist; the plan then reports that. Any
      // other error leaves the lock state unknown and becomes the answer.
      if (errorCode(error) !== 'ENOENT') throw error;
      locked = false;
    }
    if (locked) return { status: 'error', message: HISTORY_BUSY_MESSAGE, reclaimableBytes: null };
    return (await collectUpdateHistory(options)).summary;
  } catch (error) {
    return { status: 'error', message: errorMessage(error), reclaimableBytes: null };
  }
}

/**
 * True means that this call removed the entry. A link, an entry already gone and a failed removal
 * all give false, and the cleanup counts each as a failure; only the vanished one goes without a
 * warning.
 */
export async function removeManagedEntry(target: string, warn?: (line: string) => void): Promise<boolean> {
  const name = path.basename(target);
  try {
    const stat = await fsp.lstat(target);
    if (stat.isSymbolicLink()) {
      warnLine(warn, `跳过符号链接 ${name}`);
      return false;
    }
    // Without the force option, an entry that disappears after the lookup raises ENOENT and is not
    // counted as freed space.
    await fsp.rm(target, { recursive: stat.isDirectory() });
    return true;
  } catch (error) {
    if (errorCode(error) === 'ENOENT') return false;
    warnLine(warn, `清理 ${name} 失败`, error);
    return false;
  }
}

/**
 * Writes to a temporary file in the same folder and renames it over the old result, so a reader
 * sees either the old or the new content, not half of one.
 */
export async function writeCleanupResult(stateDir: string, result: UpdateCleanupResult): Promise<void> {
  const dataDir = path.dirname(stateDir);
  await assertSafeDirectory(stateDir, dataDir);
  const temp = path.join(stateDir, `.history-result-${process.pid}-${crypto.randomBytes(16).toString('hex')}`);
  try {
    // The "wx" flag refuses an existing file or link of that name, and the mode limits access to
    // the owner.
    const handle = await fsp.open(temp, 'wx', 0o600);
    try {
      await handle.writeFile(`${JSON.stringify(result, null, 2)}\n`);
      // Flushes the content to disk before the rename makes it the current result.
      await handle.sync();
    } finally {
      await handle.close();
    }
    // Checked a second time because the folder could have been swapped while the file was being
    // written.
    await assertSafeDirectory(stateDir, dataDir);
    await fsp.rename(temp, path.join(stateDir, HISTORY_CLEANUP_RESULT_FILE));
  } finally {
    // After a successful rename the temporary name is gone and force makes this a no-op; after an
    // error it clears the leftover.
    await fsp.rm(temp, { force: true });
  }
}

/**
 * Holds the update lock from the first plan until the result is stored. Failing to get the lock
 * rejects without a result, whereas errors while planning or removing are caught and recorded as
 * failures.
 */
export async function cleanupLocalUpdateHistory(options: UpdateHistoryOptions): Promise<UpdateCleanupAnswer> {
  return withUpdateLock(options, async () => {
    const stateDir = launcherDataDir(options);
    const removedDownloads: string[] = [];
    const removedVersions: string[] = [];
    const failures: string[] = [];
    let skippedVersions: boolean;
    let previousVersion = '';
    let releasedBytes = 0;
    try {
      const plan = await collectUpdateHistory(options);
      skippedVersions = true;
      previousVersion = plan.previousVersion;
      // Three candidates mean four full plans. The cost buys a check against the current active,
      // pending and running versions right before each removal.
      for (const candidate of plan.candidates) {
        // Plan again under the lock: only an unchanged entry is removed.
        const fresh = await collectUpdateHistory(options);
        const match = fresh.candidates.find(
          (item) => item.path === candidate.path && item.dev === candidate.dev && item.ino === candidate.ino,
        );
        // An entry that vanished, was replaced or became protected since the first plan is passed
        // over and counts neither as removed nor as a failure.
        if (!match) continue;
        await assertSafeDirectory(path.dirname(match.path), stateDir);
        if (await removeManagedEntry(match.path, options.warn)) {
          (match.group === 'downloads' ? removedDownloads : removedVersions).push(match.name);
          // Uses the size from the fresh plan, which may differ from the one first measured.
          releasedBytes += match.bytes;
        } else {
          failures.push(match.name);
        }
      }
    } catch (error) {
      // An error here ends the loop, but what was removed before it stays in the lists and totals
      // below.
      warnLine(options.warn, errorMessage(error));
      skippedVersions = true;
      failures.push(errorMessage(error));
    }
    // With 107 bytes freed and no failures the status is "completed"; the same bytes with one
    // failure make it "partial".
    const lastCleanup: UpdateCleanupResult = {
      completedAt: new Date(options.now ?? Date.now()).toISOString(),
      status: failures.length === 0 ? 'completed' : releasedBytes > 0 ? 'partial' : 'failed',
      releasedBytes,
      removedCount: removedDownloads.length + removedVersions.length,
      failureCount: failures.length,
    };
    await writeCleanupResult(stateDir, lastCleanup);
    return {
      removedDownloads,
      removedVersions,
      skippedVersions,
      previousVersion,
      releasedBytes,
      failures,
      lastCleanup,
    };
  });
}

/**
 * The cleanup the launcher runs after a start. A data folder that never ran a
 * managed version (a source or first start) has no active state and nothing to
 * clean: it is left alone, without a warning or a result.
 */
export async function cleanupLocalUpdateHistoryAfterStart(
  options: UpdateHistoryOptions,
): Promise<UpdateCleanupAnswer | null> {
  // Read before taking the lock, so the quiet case touches nothing on disk. The cleanup itself
  // reads the state again under the lock.
  const active = await readStateFile(path.join(launcherDataDir(options), ACTIVE_VERSION_FILE));
  if (active.kind === 'missing') return null;
  return cleanupLocalUpdateHistory(options);
}
