// The read side of storage care: where the running layout keeps its data, how
// much each kind takes, how full the data directory's disk is, and whether a
// finished migration still waits for a restart.
import fsp from 'node:fs/promises';
import path from 'node:path';
import { errorCode } from '../../backend/errors.js';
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

/**
 * Regular files per category; a file of the data directory that a category holds counts there only.
 * Symbolic links are passed over, never followed: the view only counts (a move refuses a link in what it moves).
 */
export async function storageUsage(storage: StorageSettingsLayout): Promise<StorageUsage> {
  const walk = { skipSymbolicLinks: true };
  const [projects, autosaves, resources, dataRoot] = await Promise.all([
    directoryManifest(storage.PROJECTS_DIR, '', 'projects', walk),
    directoryManifest(storage.AUTOSAVES_DIR, '', 'autosaves', walk),
    directoryManifest(storage.LOCAL_RESOURCES_DIR, '', 'resources', walk),
    directoryManifest(storage.DATA_DIR, '', 'dataRoot', walk),
  ]);
  const categorised = new Set([...projects, ...autosaves, ...resources].map((file) => path.resolve(file.sourceFile)));
  const other = dataRoot.filter((file) => !categorised.has(path.resolve(file.sourceFile)));
  const usage = {
    projects: counted(projects),
    autosaves: counted(autosaves),
    assetLibrary: counted(resources),
    other: counted(other),
  };
  return { ...usage, total: sum(Object.values(usage)) };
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

export async function storageSettingsPayload(
  storage: StorageSettingsLayout,
  migration: Pick<StorageMigration, 'status' | 'targets'>,
  options: { statfs?: StatfsCall | null; now?: () => Date } = {},
): Promise<StorageSettingsPayload> {
  const [usage, volume] = await Promise.all([
    storageUsage(storage),
    storageVolume(storage.DATA_DIR, options.statfs === undefined ? platformStatfs() : options.statfs),
  ]);
  return {
    ...storageFolders(storage),
    restartRequired: storageRestartRequired(storage, migration),
    usage,
    volume,
    usageUpdatedAt: (options.now ?? (() => new Date()))().toISOString(),
  };
}
