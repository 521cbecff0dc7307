// The partial copy a storage move leaves in its target folders when it fails
// or is cut short: the files it copied there (those whose source still stands
// at the same place) and its temporary files are removed, then the folders
// that became empty; the target folders themselves and anything else in them
// stay. A target the storage preferences or the running layout already use
// is never touched. What could not be removed is told, per folder.
import fsp from 'node:fs/promises';
import path from 'node:path';
import { normalizeDirectory } from '../../backend/storage/storage-paths.js';
import { statIfPresent } from '../../backend/storage/present-entries.js';
import { readLocalStoragePreferences } from '../../backend/storage/storage-preferences.js';
import { directoryManifest, type MigrationFailure, type StorageMigrationTargets } from './storage-copy.js';
import { isNestedDirectory } from './storage-preflight.js';

/** The running folders a move copies from, and the data directory whose preferences it switches. */
export interface MigrationCopyLayout {
  DATA_DIR: string;
  PROJECTS_DIR: string;
  AUTOSAVES_DIR: string;
  LOCAL_RESOURCES_DIR: string;
  RESOURCES_FILE: string;
}

export interface FileTally {
  files: number;
  bytes: number;
}

/** What stayed in one target folder although it was the move's own copy. */
export interface CopyLeftover extends FileTally {
  category: string;
  directory: string;
}

export interface MigrationCopyRemoval {
  removed: FileTally;
  left: CopyLeftover[];
}

// The copy's temporary name (".<name>.<pid>.<uuid>.migration.tmp") and the index's ("<index>.<pid>.<uuid>.migration.tmp").
const COPY_TEMPORARY = /\.\d+\.[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\.migration\.tmp$/i;

const CATEGORIES: Array<[keyof StorageMigrationTargets, keyof MigrationCopyLayout, string]> = [
  ['projectsDir', 'PROJECTS_DIR', 'projects'],
  ['autosavesDir', 'AUTOSAVES_DIR', 'autosaves'],
  ['resourcesDir', 'LOCAL_RESOURCES_DIR', 'resources'],
];

function overlaps(first: string, second: string): boolean {
  return first === second || isNestedDirectory(first, second) || isNestedDirectory(second, first);
}

/** Folders whose files are the user's storage now: the running ones and those the saved preferences name. */
function liveFolders(layout: MigrationCopyLayout): string[] {
  const saved = readLocalStoragePreferences(layout.DATA_DIR);
  return [
    layout.PROJECTS_DIR,
    layout.AUTOSAVES_DIR,
    layout.LOCAL_RESOURCES_DIR,
    saved.projectsDir,
    saved.autosavesDir,
    saved.resourcesDir,
  ]
    .map((folder) => normalizeDirectory(folder))
    .filter(Boolean);
}

// A regular file's size, or null for anything else (gone meanwhile, a link, unreadable).
async function regularFileSize(file: string): Promise<number | null> {
  const stats = await statIfPresent(file, { lstat: true }).catch(() => null);
  return stats?.isFile() ? stats.size : null;
}

// Empty folders below the target, deepest first; the target itself stays (the user may have made it).
async function removeEmptyFolders(target: string): Promise<void> {
  const folders: string[] = [];
  const pending = [target];
  while (pending.length) {
    const folder = pending.pop()!;
    let entries;
    try {
      entries = await fsp.readdir(folder, { withFileTypes: true });
    } catch {
      continue;
    }
    for (const entry of entries) {
      if (!entry.isDirectory()) continue;
      const child = path.join(folder, entry.name);
      folders.push(child);
      pending.push(child);
    }
  }
  for (const folder of folders.reverse()) await fsp.rmdir(folder).catch(() => undefined);
}

// The move's own files in one target: its temporaries and the copies of files still in the source folder.
async function removeCategoryCopy(
  target: string,
  source: string,
  extra: string[],
): Promise<FileTally & { left: FileTally }> {
  const tally = { files: 0, bytes: 0, left: { files: 0, bytes: 0 } };
  const entries = await directoryManifest(target, '', '', { skipSymbolicLinks: true });
  const candidates = entries.map((entry) => ({
    file: entry.sourceFile,
    ours: COPY_TEMPORARY.test(entry.relativePath),
    sourceOf: source ? path.join(source, entry.relativePath) : '',
  }));
  for (const file of extra) candidates.push({ file, ours: true, sourceOf: '' });
  for (const candidate of candidates) {
    const size = await regularFileSize(candidate.file);
    if (size === null) continue;
    const ours = candidate.ours || (candidate.sourceOf !== '' && (await regularFileSize(candidate.sourceOf)) !== null);
    if (!ours) continue;
    try {
      await fsp.rm(candidate.file, { force: true });
      tally.files += 1;
      tally.bytes += size;
    } catch {
      tally.left.files += 1;
      tally.left.bytes += size;
    }
  }
  await removeEmptyFolders(target);
  return tally;
}

/** Removes what a move that did not complete copied into its targets; answers what went and what stayed. */
export async function removeMigrationCopy(
  layout: MigrationCopyLayout,
  targets: StorageMigrationTargets,
): Promise<MigrationCopyRemoval> {
  const live = liveFolders(layout);
  const result: MigrationCopyRemoval = { removed: { files: 0, bytes: 0 }, left: [] };
  for (const [key, layoutKey, category] of CATEGORIES) {
    const target = normalizeDirectory(targets[key]);
    if (!target || live.some((folder) => overlaps(folder, target))) continue;
    // The moved index lies in the new media folder under the index's own name.
    const extra =
      key === 'resourcesDir' &&
      targets.resourcesFile &&
      isNestedDirectory(target, normalizeDirectory(targets.resourcesFile))
        ? [normalizeDirectory(targets.resourcesFile)]
        : [];
    const tally = await removeCategoryCopy(target, normalizeDirectory(layout[layoutKey]), extra);
    result.removed.files += tally.files;
    result.removed.bytes += tally.bytes;
    if (tally.left.files > 0) result.left.push({ category, directory: target, ...tally.left });
  }
  return result;
}

/** Bytes as the storage pages show them: MB with one decimal (KB below one MB). */
export function formatStorageBytes(bytes: number): string {
  if (bytes < 1024 * 1024) return `${Math.max(0, Math.ceil(bytes / 1024))} KB`;
  return `${(bytes / 1024 / 1024).toFixed(1)} MB`;
}

/** The failure entry that tells the user what a move left in a target folder and that it has to go by hand. */
export function copyLeftoverFailure(left: CopyLeftover): MigrationFailure {
  return {
    category: left.category,
    path: '',
    code: 'local_storage_target_leftover',
    message: `目标文件夹中仍留有迁移复制的 ${left.files} 个文件（${formatStorageBytes(left.bytes)}），未能自动清理，请手动删除后再选择该文件夹：${left.directory}`,
  };
}
