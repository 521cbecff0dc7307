// The read side of storage care: where the running layout keeps its data, how
// much each kind takes, how full the data directory's disk is, and whether a
// finished migration still waits for a restart.
import fsp from 'node:fs/promises';
import path from 'node:path';
import { errorCode } from '../../backend/errors.js';
import { isPathStrictlyInside } from '../../backend/paths.js';
import { statIfPresent } from '../../backend/storage/present-entries.js';
import { normalizeDirectory } from '../../backend/storage/storage-paths.js';
import { directoryManifest, type MigrationFile, type StorageMigration } from './storage-copy.js';

export interface StorageSettingsLayout {
  DATA_DIR: string;
  PROJECTS_DIR: string;
  AUTOSAVES_DIR: string;
  LOCAL_RESOURCES_DIR: string;
  RESOURCES_FILE: string;
  STORAGE_PREFERENCES_FILE?: string;
}

export interface UsageCount {
  fileCount: number;
  totalBytes: number;
}

export interface StorageUsage {
  projects: UsageCount;
  autosaves: UsageCount;
  assetLibrary: UsageCount;
  other: UsageCount;
  total: UsageCount;
}

export interface VolumeStats {
  totalBytes: number;
  availableBytes: number;
  usedBytes: number;
}

export interface StorageSettingsPayload {
  dataRoot: string;
  projectsDir: string;
  autosavesDir: string;
  resourcesDir: string;
  resourcesFile: string;
  preferencesFile: string;
  restartRequired: boolean;
  usage: StorageUsage;
  volume: VolumeStats | null;
  usageUpdatedAt: string;
}

export interface StatfsAnswer {
  bsize: number | bigint;
  blocks: number | bigint;
  bavail: number | bigint;
}

/** File-system statistics of a folder's disk; absent where the platform has none. */
export type StatfsCall = (directory: string) => Promise<StatfsAnswer>;

export function platformStatfs(): StatfsCall | null {
  return typeof fsp.statfs === 'function' ? (directory) => fsp.statfs(directory) : null;
}

/** The path or its closest existing parent that is a folder; the empty string when none. */
export async function nearestExistingDirectory(directory: string): Promise<string> {
  let current = normalizeDirectory(directory);
  if (!current) return '';
  for (;;) {
    try {
      if ((await fsp.stat(current)).isDirectory()) return current;
    } catch (error) {
      if (errorCode(error) !== 'ENOENT' && errorCode(error) !== 'ENOTDIR') throw error;
    }
    const parent = path.dirname(current);
    if (parent === current) return '';
    current = parent;
  }
}

export async function storageVolume(
  directory: string,
  statfs: StatfsCall | null = platformStatfs(),
): Promise<VolumeStats | null> {
  if (!statfs) return null;
  const existing = await nearestExistingDirectory(directory);
  if (!existing) return null;
  const stats = await statfs(existing);
  const totalBytes = Number(stats.blocks) * Number(stats.bsize);
  const availableBytes = Number(stats.bavail) * Number(stats.bsize);
  // Blocks kept for the administrator count as used.
  return { totalBytes, availableBytes, usedBytes: Math.max(0, totalBytes - availableBytes) };
}

function counted(files: MigrationFile[]): UsageCount {
  return { fileCount: files.length, totalBytes: files.reduce((sum, file) => sum + file.size, 0) };
}

function sum(counts: UsageCount[]): UsageCount {
  return counts.reduce(
    (total, item) => ({ fileCount: total.fileCount + item.fileCount, totalBytes: total.totalBytes + item.totalBytes }),
    { fileCount: 0, totalBytes: 0 },
  );
}

const USAGE_CATEGORIES = ['projects', 'autosaves', 'assetLibrary'] as const;
type UsageCategory = (typeof USAGE_CATEGORIES)[number];

/**
 * The category folder's path below the data directory when the data directory's
 * own walk reaches everything in it (inside it, through real folders only, as
 * that walk passes links over); null when the folder needs a walk of its own.
 * A folder not there yet lists nothing either way.
 */
async function pathInsideWalk(dataDir: string, folder: string): Promise<string | null> {
  const root = normalizeDirectory(dataDir);
  const target = normalizeDirectory(folder);
  if (!root || !target || !isPathStrictlyInside(target, root)) return null;
  const relative = path.relative(root, target);
  let current = root;
  for (const segment of relative.split(path.sep)) {
    current = path.join(current, segment);
    const stat = await statIfPresent(current, { lstat: true });
    if (!stat) return relative;
    if (!stat.isDirectory()) return null;
  }
  return relative;
}

// The category of every file of the data directory's walk: the deepest
// category folder it lies in, else other unless a walk of its own counted it.
function sortedByCategory(
  dataRoot: MigrationFile[],
  ownWalks: MigrationFile[][],
  insideWalk: Array<string | null>,
): Record<UsageCategory | 'other', MigrationFile[]> {
  const files: Record<UsageCategory | 'other', MigrationFile[]> = {
    projects: ownWalks[0],
    autosaves: ownWalks[1],
    assetLibrary: ownWalks[2],
    other: [],
  };
  const walkedApart = new Set(ownWalks.flat().map((file) => path.resolve(file.sourceFile)));
  // Windows names a folder in any letter case.
  const comparable = (value: string) => (path.sep === '\\' ? value.toLowerCase() : value);
  const prefixes = USAGE_CATEGORIES.flatMap((category, index) => {
    const inside = insideWalk[index];
    return inside === null ? [] : [{ category, prefix: comparable(`${inside}${path.sep}`) }];
  }).sort((a, b) => b.prefix.length - a.prefix.length);
  for (const file of dataRoot) {
    const relative = comparable(file.relativePath);
    const holder = prefixes.find(({ prefix }) => relative.startsWith(prefix));
    if (holder) files[holder.category].push(file);
    else if (!walkedApart.has(path.resolve(file.sourceFile))) files.other.push(file);
  }
  return files;
}

/**
 * Regular files per category; a file of the data directory that a category holds counts there only.
 * The data directory is walked once: a category folder inside it is counted from that walk, one
 * elsewhere (after a migration) or reached through a link by a walk of its own.
 * Symbolic links are passed over, never followed: the view only counts (a move refuses a link in what it moves).
 */
export async function storageUsage(storage: StorageSettingsLayout): Promise<StorageUsage> {
  const walk = { skipSymbolicLinks: true };
  const folders = [storage.PROJECTS_DIR, storage.AUTOSAVES_DIR, storage.LOCAL_RESOURCES_DIR];
  const insideWalk = await Promise.all(folders.map((folder) => pathInsideWalk(storage.DATA_DIR, folder)));
  const [dataRoot, ...ownWalks] = await Promise.all([
    directoryManifest(storage.DATA_DIR, '', 'dataRoot', walk),
    ...folders.map((folder, index) =>
      insideWalk[index] === null ? directoryManifest(folder, '', USAGE_CATEGORIES[index], walk) : Promise.resolve([]),
    ),
  ]);
  const files = sortedByCategory(dataRoot, ownWalks, insideWalk);
  const usage = {
    projects: counted(files.projects),
    autosaves: counted(files.autosaves),
    assetLibrary: counted(files.assetLibrary),
    other: counted(files.other),
  };
  return { ...usage, total: sum(Object.values(usage)) };
}

/** Figures of one walk and when they were taken. */
export interface StorageUsageReading {
  usage: StorageUsage;
  measuredAt: Date;
}

export type StorageUsageSource = () => Promise<StorageUsageReading>;

/**
 * The usage of one layout, walked at most once at a time: a request that
 * comes while a walk runs is answered with the figures of the last walk
 * (the page shows it is still counting), or waits for this walk when there
 * are none yet. Only the last figures are kept.
 */
export function createStorageUsageReader(
  storage: StorageSettingsLayout,
  options: { now?: () => Date; measure?: (storage: StorageSettingsLayout) => Promise<StorageUsage> } = {},
): StorageUsageSource {
  const now = options.now ?? (() => new Date());
  const measure = options.measure ?? storageUsage;
  let last: StorageUsageReading | null = null;
  let running: Promise<StorageUsageReading> | null = null;
  return () => {
    if (running) return last ? Promise.resolve(last) : running;
    const walk = measure(storage).then((usage) => {
      last = { usage, measuredAt: now() };
      return last;
    });
    running = walk;
    const settle = () => {
      if (running === walk) running = null;
    };
    walk.then(settle, settle);
    return walk;
  };
}

const RESTART_PAIRS = [
  ['projectsDir', 'PROJECTS_DIR'],
  ['autosavesDir', 'AUTOSAVES_DIR'],
  ['resourcesDir', 'LOCAL_RESOURCES_DIR'],
  ['resourcesFile', 'RESOURCES_FILE'],
] as const;

/** True only for a completed migration whose targets the running layout does not use yet. */
export function storageRestartRequired(
  storage: StorageSettingsLayout,
  migration: Pick<StorageMigration, 'status' | 'targets'>,
): boolean {
  if (migration.status !== 'completed') return false;
  return RESTART_PAIRS.some(([target, running]) => {
    const next = normalizeDirectory(migration.targets?.[target]);
    return Boolean(next) && next !== normalizeDirectory(storage[running]);
  });
}

/** The folders of the storage view, as the layout names them. */
export function storageFolders(
  storage: StorageSettingsLayout,
): Pick<
  StorageSettingsPayload,
  'dataRoot' | 'projectsDir' | 'autosavesDir' | 'resourcesDir' | 'resourcesFile' | 'preferencesFile'
> {
  return {
    dataRoot: storage.DATA_DIR,
    projectsDir: storage.PROJECTS_DIR,
    autosavesDir: storage.AUTOSAVES_DIR,
    resourcesDir: storage.LOCAL_RESOURCES_DIR,
    resourcesFile: storage.RESOURCES_FILE,
    preferencesFile: storage.STORAGE_PREFERENCES_FILE ?? '',
  };
}

/** The settings view; `usage` names where its figures come from (a fresh walk when absent). */
export async function storageSettingsPayload(
  storage: StorageSettingsLayout,
  migration: Pick<StorageMigration, 'status' | 'targets'>,
  options: { statfs?: StatfsCall | null; now?: () => Date; usage?: StorageUsageSource } = {},
): Promise<StorageSettingsPayload> {
  const now = options.now ?? (() => new Date());
  const reading: StorageUsageSource =
    options.usage ?? (async () => ({ usage: await storageUsage(storage), measuredAt: now() }));
  const [{ usage, measuredAt }, volume] = await Promise.all([
    reading(),
    storageVolume(storage.DATA_DIR, options.statfs === undefined ? platformStatfs() : options.statfs),
  ]);
  return {
    ...storageFolders(storage),
    restartRequired: storageRestartRequired(storage, migration),
    usage,
    volume,
    usageUpdatedAt: measuredAt.toISOString(),
  };
}
