// Checks a storage move must pass before any file is copied, the list of files
// it copies (the migration manifest), and the preflight that marks which files
// still need a copy, prepares their folders and proves every target disk has
// room for them.
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { errorCode } from '../../backend/errors.js';
import { normalizeDirectory } from '../../backend/storage/storage-paths.js';
import {
  directoryManifest,
  migrationError,
  shouldCopyFile,
  type CapacityCheck,
  type DigestOptions,
  type FileDigest,
  type MigrationError,
  type MigrationFile,
} from './storage-copy.js';

import { nearestExistingDirectory, platformStatfs, type StatfsCall } from './storage-settings.js';

export type { CapacityCheck };
const DEFAULT_LABEL = '存储目录';

/** A requested folder trimmed and made absolute; the empty string stays empty. */
export function normalizeTargetDir(value: unknown): string {
  return normalizeDirectory(value);
}

export interface MigrationTargets {
  projectsDir: string;
  autosavesDir: string;
  resourcesDir: string;
  resourcesFile: string;
}

export interface ManifestStorage {
  PROJECTS_DIR: string;
  AUTOSAVES_DIR: string;
  LOCAL_RESOURCES_DIR: string;
  RESOURCES_FILE: string;
}

export function isNestedDirectory(parent: string, child: string): boolean {
  const from = normalizeDirectory(parent);
  const to = normalizeDirectory(child);
  if (!from || !to) return false;
  const relative = path.relative(from, to);
  return (
    relative !== '' &&
    !path.isAbsolute(relative) &&
    relative !== '..' &&
    !relative.startsWith(`..${path.sep}`) &&
    relative !== '.'
  );
}

export function pathIsInside(parent: string, child: string): boolean {
  const from = normalizeDirectory(parent);
  const to = normalizeDirectory(child);
  return Boolean(from && to) && (from === to || isNestedDirectory(from, to));
}

export function assertTargetOutsideSources(targetDir: string, sourceDirs: string[], label = DEFAULT_LABEL): void {
  const target = normalizeDirectory(targetDir);
  if (!target) return;
  for (const source of sourceDirs.map(normalizeDirectory).filter(Boolean)) {
    if (pathIsInside(source, target) || pathIsInside(target, source)) {
      throw migrationError(
        `${label}不能与当前项目、自动保存或资源目录相同或互相包含`,
        'local_storage_target_overlaps_source',
      );
    }
  }
}

export function assertIndependentTargets(first: string, second: string): void {
  const a = normalizeDirectory(first);
  const b = normalizeDirectory(second);
  if (a && b && (pathIsInside(a, b) || pathIsInside(b, a))) {
    throw migrationError('项目、自动保存和资源存储位置必须使用互不包含的独立文件夹', 'local_storage_targets_overlap');
  }
}

async function isRegularFile(file: string): Promise<boolean> {
  try {
    return (await fsp.stat(file)).isFile();
  } catch (error) {
    if (errorCode(error) === 'ENOENT' || errorCode(error) === 'ENOTDIR') return false;
    throw error;
  }
}

/** The index exists, or the media folder holds no file that it would have to name. */
export async function assertResourceIndexAvailable(
  storage: Pick<ManifestStorage, 'LOCAL_RESOURCES_DIR' | 'RESOURCES_FILE'>,
): Promise<void> {
  if (storage.RESOURCES_FILE && (await isRegularFile(storage.RESOURCES_FILE))) return;
  const files = await directoryManifest(storage.LOCAL_RESOURCES_DIR, '', 'resources');
  if (files.length) {
    throw migrationError(
      '资源目录中存在文件但资源索引缺失，无法安全迁移，请先修复资源索引',
      'local_storage_resource_index_missing',
    );
  }
}

/** Every file a move copies, in the order projects, autosaves, resources, then a separate index. */
export async function migrationManifest(storage: ManifestStorage, targets: MigrationTargets): Promise<MigrationFile[]> {
  const walks = await Promise.all([
    targets.projectsDir ? directoryManifest(storage.PROJECTS_DIR, targets.projectsDir, 'projects') : [],
    targets.autosavesDir ? directoryManifest(storage.AUTOSAVES_DIR, targets.autosavesDir, 'autosaves') : [],
    targets.resourcesDir ? directoryManifest(storage.LOCAL_RESOURCES_DIR, targets.resourcesDir, 'resources') : [],
  ]);
  const files = walks.flat();
  const index = storage.RESOURCES_FILE;
  if (targets.resourcesDir && index && !pathIsInside(storage.LOCAL_RESOURCES_DIR, index)) {
    let stat: fs.Stats | null = null;
    try {
      stat = await fsp.stat(index);
    } catch (error) {
      if (errorCode(error) !== 'ENOENT') throw error;
    }
    if (stat?.isFile()) {
      // A file of the media folder at the index's new place would be
      // overwritten by the index (and each pass would copy the other again).
      if (files.some((file) => file.targetFile === targets.resourcesFile)) {
        throw migrationError(
          '资源目录中已有与资源索引同名的文件，请先移走该文件后重试',
          'local_storage_target_path_conflict',
        );
      }
      files.push({
        category: 'resourceIndex',
        relativePath: path.basename(targets.resourcesFile),
        sourceFile: index,
        targetFile: targets.resourcesFile,
        size: stat.size,
      });
    }
  }
  return files;
}

/** Device id and free bytes of the disk a target folder lies on (bytes null where the platform cannot tell). */
export async function targetCapacity(
  directory: string,
  statfs: StatfsCall | null = platformStatfs(),
): Promise<{ deviceId: string; availableBytes: number | null }> {
  const target = normalizeDirectory(directory);
  try {
    const stat = await fsp.stat(target);
    if (!stat.isDirectory())
      throw migrationError('目标存储位置不是文件夹，请重新选择', 'local_storage_target_not_directory');
  } catch (error) {
    if (errorCode(error) !== 'ENOENT') throw error;
  }
  const existing = await nearestExistingDirectory(target);
  if (!existing) throw migrationError('找不到可用的目标磁盘，请重新选择存储位置', 'local_storage_target_unavailable');
  await fsp.access(existing, fs.constants.W_OK);
  const deviceId = String((await fsp.stat(existing)).dev);
  let availableBytes: number | null = null;
  if (statfs) {
    const stats = await statfs(existing);
    availableBytes = Number(stats.bavail) * Number(stats.bsize);
  }
  return { deviceId, availableBytes };
}

function withFile(error: unknown, file: MigrationFile): unknown {
  const code = errorCode(error);
  const raised: MigrationError =
    code === 'EEXIST' || code === 'ENOTDIR'
      ? migrationError('目标路径被同名文件占用，请清理后重试', 'local_storage_target_path_conflict')
      : (error as MigrationError);
  if (raised && typeof raised === 'object') raised.migrationFile = file;
  return raised;
}

const CAPACITY_CATEGORIES: Array<[keyof MigrationTargets, string, string[]]> = [
  ['projectsDir', 'projects', ['projects']],
  ['autosavesDir', 'autosaves', ['autosaves']],
  ['resourcesDir', 'resources', ['resources', 'resourceIndex']],
];

/** Marks `needsCopy` on every entry in place and answers the capacity checks; refuses conflicts and too little room. */
export async function preflightMigration(
  files: MigrationFile[],
  targets: MigrationTargets,
  options: DigestOptions & { digest?: FileDigest; statfs?: StatfsCall | null } = {},
): Promise<CapacityCheck[]> {
  const madeFolders = new Set<string>();
  for (const file of files) {
    try {
      let stat: fs.Stats | null = null;
      try {
        stat = await fsp.stat(file.targetFile);
      } catch (error) {
        if (errorCode(error) !== 'ENOENT') throw error;
      }
      if (stat?.isDirectory()) {
        const conflict = migrationError('目标位置已有同名文件夹', 'local_storage_target_path_conflict');
        conflict.migrationFile = file;
        throw conflict;
      }
      const folder = path.dirname(file.targetFile);
      if (!madeFolders.has(folder)) {
        await fsp.mkdir(folder, { recursive: true });
        madeFolders.add(folder);
      }
    } catch (error) {
      throw withFile(error, file);
    }
  }
  // The comparisons never fail (an error means "copy it"), so they run side by side.
  await Promise.all(
    files.map(async (file) => {
      file.needsCopy = await shouldCopyFile(file.sourceFile, file.targetFile, options);
    }),
  );
  const checks: CapacityCheck[] = [];
  const volumes = new Map<string, { availableBytes: number | null; requiredBytes: number }>();
  for (const [key, category, members] of CAPACITY_CATEGORIES) {
    const directory = targets[key];
    if (!directory) continue;
    const requiredBytes = files
      .filter((file) => members.includes(file.category) && file.needsCopy)
      .reduce((sum, file) => sum + file.size, 0);
    const { deviceId, availableBytes } = await targetCapacity(
      directory,
      options.statfs === undefined ? platformStatfs() : options.statfs,
    );
    const volume = volumes.get(deviceId) ?? { availableBytes, requiredBytes: 0 };
    volume.requiredBytes += requiredBytes;
    volumes.set(deviceId, volume);
    checks.push({ category, directory, requiredBytes, availableBytes });
  }
  for (const volume of volumes.values()) {
    if (volume.availableBytes !== null && volume.requiredBytes > volume.availableBytes) {
      throw migrationError(
        `目标磁盘空间不足，需要至少 ${volume.requiredBytes} 字节`,
        'local_storage_insufficient_space',
      );
    }
  }
  return checks;
}

// A target's status; a target not made yet is normal.
async function presentStat(folder: string): Promise<fs.Stats | null> {
  try {
    return await fsp.stat(folder);
  } catch (error) {
    if (errorCode(error) === 'ENOENT') return null;
    throw error;
  }
}

/** The folders a move may name, each with the label its refusals name it by. */
export const TARGET_LABELS: ReadonlyArray<[keyof MigrationTargets, string]> = [
  ['projectsDir', '项目存储目录'],
  ['autosavesDir', '自动保存目录'],
  ['resourcesDir', '资源存储目录'],
];

/**
 * Each moving target folder that exists belongs to the user the runtime runs as: another user's folder is
 * theirs to list and read, whatever mode the move would give it. Skipped where folders have no owner id.
 */
export async function assertOwnMigrationTargets(
  targets: Partial<MigrationTargets>,
  owner: { uid?: number | null } = {},
): Promise<void> {
  const uid = owner.uid !== undefined ? owner.uid : process.platform === 'win32' ? null : (process.getuid?.() ?? null);
  if (uid === null) return;
  for (const [key, label] of TARGET_LABELS) {
    const folder = normalizeTargetDir(targets[key]);
    const stat = folder ? await presentStat(folder) : null;
    if (stat && stat.uid !== uid) {
      throw migrationError(
        `${label}属于其他用户，不能迁移到这里：${folder}。请选择你自己的空文件夹`,
        'local_storage_target_not_owned',
      );
    }
  }
}

/**
 * Each distinct moving target folder is absent or a folder with no entry at
 * all (hidden ones count), so a move never mixes with existing files.
 */
export async function assertEmptyMigrationTargets(targets: Partial<MigrationTargets>): Promise<void> {
  const folders = [
    ...new Set(
      [targets.projectsDir, targets.autosavesDir, targets.resourcesDir].map(normalizeTargetDir).filter(Boolean),
    ),
  ];
  for (const folder of folders) {
    const stat = await presentStat(folder);
    if (!stat) continue;
    if (!stat.isDirectory()) {
      throw migrationError('目标存储位置不是文件夹，请重新选择', 'local_storage_target_not_directory');
    }
    if ((await fsp.readdir(folder)).length) {
      throw migrationError(
        '目标文件夹必须为空，请选择新的空文件夹，避免覆盖已有文件',
        'local_storage_target_not_empty',
      );
    }
  }
}

/**
 * The real path of a folder with links resolved; a folder yet to be created
 * is its parent's real path joined with the missing name, so a target is
 * compared by where it will really be.
 */
export async function realDirectory(directory: string): Promise<string> {
  const folder = normalizeTargetDir(directory);
  try {
    return await fsp.realpath(folder);
  } catch (error) {
    if (errorCode(error) !== 'ENOENT') throw error;
    const parent = path.dirname(folder);
    if (parent === folder) throw error;
    return path.join(await realDirectory(parent), path.basename(folder));
  }
}
