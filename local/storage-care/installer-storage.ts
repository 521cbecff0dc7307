// Installer storage seed: on a first install the Windows installer records
// the chosen media library folder in installer-storage.ini in the data
// directory. The next start imports it once into the storage preferences,
// and only when doing so can neither hide nor replace data the user has:
// existing preferences or data win ("preserved"), and the first preferences
// file is put in place by a hard link, which never overwrites a file that
// appeared meanwhile.
import crypto from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { createLocalError, isRecord, errorCode, errorMessage } from '../../backend/errors.js';
import { writeFileAtomic } from '../../backend/storage/atomic-file.js';
import { hasExistingDefaultStorageData } from '../../backend/storage/existing-storage-data.js';
import {
  preferencesFile,
  type StoragePreferenceFolders,
  type StoragePreferences,
} from '../../backend/storage/storage-preferences.js';
import { trimmedString, trimmedText } from '../../backend/text.js';

export const INSTALLER_STORAGE_SEED_FILE = 'installer-storage.ini';
const WRITE_PROBE_PATTERN = /^\.morvane-write-test-\d+-[0-9a-f-]+\.tmp$/i;

export type InstallerImportResult =
  | { status: 'missing' }
  | { status: 'preserved' }
  | { status: 'imported'; storageRoot: string }
  | { status: 'rejected'; error: Error };

export interface InstallerPlatformOptions {
  platform?: NodeJS.Platform;
}

function pathApiFor(platform: NodeJS.Platform | undefined): path.PlatformPath {
  return (platform ?? process.platform) === 'win32' ? path.win32 : path;
}

function asError(error: unknown): Error {
  return error instanceof Error ? error : createLocalError(500, 'local_storage_installer_import_failed', String(error));
}

export function installerStorageSeedFile(dataDir: string): string {
  return path.join(trimmedText(dataDir), INSTALLER_STORAGE_SEED_FILE);
}

export function decodeInstallerIni(bytes: Uint8Array): string {
  const buffer = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (buffer.length >= 2 && buffer[0] === 0xff && buffer[1] === 0xfe) return buffer.subarray(2).toString('utf16le');
  const text = buffer.toString('utf8');
  return text.charCodeAt(0) === 0xfeff ? text.slice(1) : text;
}

/** The `root` value of section `storage`, or empty when the file or the key is missing. */
export function readInstallerStorageRoot(file: string): string {
  let text: string;
  try {
    text = decodeInstallerIni(fs.readFileSync(file));
  } catch {
    return '';
  }
  let section = '';
  for (const rawLine of text.split(/\r?\n/)) {
    const line = rawLine.trim();
    if (!line || line.startsWith(';') || line.startsWith('#')) continue;
    const header = /^\[(.*)\]$/.exec(line);
    if (header) {
      section = header[1].trim().toLowerCase();
      continue;
    }
    if (section !== 'storage') continue;
    const equals = line.indexOf('=');
    if (equals < 0) continue;
    if (line.slice(0, equals).trim().toLowerCase() === 'root') return line.slice(equals + 1).trim();
  }
  return '';
}

// Plain errors on purpose: these two are worded by their message wherever they surface.
export function normalizeInstallerDirectory(directory: unknown, options: InstallerPlatformOptions = {}): string {
  const pathApi = pathApiFor(options.platform);
  const text = trimmedString(directory);
  if (!text || !pathApi.isAbsolute(text)) throw new Error('安装器资源库目录必须是绝对路径');
  const resolved = pathApi.resolve(text);
  if (resolved === pathApi.parse(resolved).root) throw new Error('安装器资源库目录不能是磁盘根目录');
  return resolved;
}

/** Existing preferences read strictly: null when there is no file, else the four checked fields; throws. */
export function readExistingPreferencesStrict(
  dataDir: string,
  options: InstallerPlatformOptions = {},
): StoragePreferenceFolders | null {
  const pathApi = pathApiFor(options.platform);
  let text: string;
  try {
    text = fs.readFileSync(preferencesFile(dataDir), 'utf8');
  } catch (error) {
    if (errorCode(error) === 'ENOENT') return null;
    throw createLocalError(
      500,
      'local_storage_preferences_unreadable',
      `现有存储配置无法读取：${errorMessage(error)}`,
      {
        cause: error,
      },
    );
  }
  let stored: unknown;
  try {
    stored = JSON.parse(text);
  } catch (error) {
    throw createLocalError(
      500,
      'local_storage_preferences_unreadable',
      `现有存储配置无法读取：${errorMessage(error)}`,
      {
        cause: error,
      },
    );
  }
  if (!isRecord(stored)) throw createLocalError(500, 'local_storage_preferences_invalid', '现有存储配置格式无效');

  const folder = (key: string): string => {
    const value = stored[key];
    const trimmed = trimmedText(value);
    return trimmed ? normalizeInstallerDirectory(trimmed, options) : '';
  };
  const projectsDir = folder('projectsDir');
  const autosavesDir = folder('autosavesDir');
  const resourcesDir = folder('resourcesDir');

  const rawIndex = stored.resourcesFile;
  const indexText = trimmedText(rawIndex);
  let resourcesFile = '';
  if (indexText) {
    resourcesFile = pathApi.resolve(indexText);
    if (!pathApi.isAbsolute(indexText) || !resourcesDir || pathApi.dirname(resourcesFile) !== resourcesDir) {
      throw createLocalError(500, 'local_storage_resources_file_invalid', '现有资源索引路径无效');
    }
  }

  const labelled: Array<[string, string]> = [
    [projectsDir, '项目目录'],
    [autosavesDir, '自动保存目录'],
    [resourcesDir, '媒体资源库目录'],
  ];
  for (const [dir, label] of labelled) {
    if (!dir) continue;
    let info: fs.Stats;
    try {
      info = fs.statSync(dir);
    } catch (error) {
      throw createLocalError(500, 'local_storage_dir_unavailable', `${label}不存在或无法访问：${errorMessage(error)}`, {
        cause: error,
      });
    }
    if (!info.isDirectory()) throw createLocalError(500, 'local_storage_dir_not_directory', `${label}不是目录`);
  }
  return { projectsDir, autosavesDir, resourcesDir, resourcesFile };
}

export async function hasExistingInstallerStorage(
  dataDir: string,
  options: InstallerPlatformOptions = {},
): Promise<boolean> {
  return readExistingPreferencesStrict(dataDir, options) !== null || (await hasExistingDefaultStorageData(dataDir));
}

/** The normalised folder, created, proved empty (leftover write probes aside) and writable. */
export async function assertEmptyWritableDirectory(
  folder: string,
  options: InstallerPlatformOptions = {},
): Promise<string> {
  const normalized = normalizeInstallerDirectory(folder, options);
  await fsp.mkdir(normalized, { recursive: true });
  const entries = await fsp.readdir(normalized);
  if (entries.some((name) => !WRITE_PROBE_PATTERN.test(name)))
    throw createLocalError(409, 'local_storage_installer_dir_not_empty', '安装器资源库目录必须为空');
  const probe = path.join(normalized, `.morvane-write-test-${process.pid}-${crypto.randomUUID()}.tmp`);
  try {
    const handle = await fsp.open(probe, 'wx');
    await handle.close();
  } finally {
    await fsp.rm(probe, { force: true }).catch(() => undefined);
  }
  return normalized;
}

/** Writes the first preferences file, or fails with EEXIST when one exists; never replaces a file. */
export async function writeInitialPreferencesNoClobber(
  dataDir: string,
  folder: string,
  platform: NodeJS.Platform = process.platform,
): Promise<StoragePreferences> {
  const pathApi = pathApiFor(platform);
  const record: StoragePreferences = {
    projectsDir: '',
    autosavesDir: '',
    resourcesDir: folder,
    resourcesFile: pathApi.join(folder, 'resources.json'),
    updatedAt: new Date().toISOString(),
  };
  // The exclusive write fails with EEXIST when a preferences file exists; on
  // success the complete file appears at once.
  await writeFileAtomic(preferencesFile(dataDir), JSON.stringify(record), { exclusive: true });
  return record;
}

async function removeSeed(seedFile: string): Promise<void> {
  await fsp.rm(seedFile, { force: true });
}

export async function importInstallerStoragePreference(
  options: {
    dataDir?: string;
    platform?: NodeJS.Platform;
    seedFile?: string;
  } = {},
): Promise<InstallerImportResult> {
  const dataDir = trimmedString(options.dataDir);
  if (!dataDir) return { status: 'missing' };
  const platform = options.platform ?? process.platform;
  const seedFile = options.seedFile ?? installerStorageSeedFile(dataDir);
  try {
    try {
      await fsp.lstat(seedFile);
    } catch (error) {
      if (errorCode(error) === 'ENOENT' || errorCode(error) === 'ENOTDIR') return { status: 'missing' };
      throw error;
    }

    if (await hasExistingInstallerStorage(dataDir, { platform })) {
      await removeSeed(seedFile);
      return { status: 'preserved' };
    }
    const storageRoot = await assertEmptyWritableDirectory(readInstallerStorageRoot(seedFile), { platform });
    // Another process may have written preferences or data meanwhile.
    if (await hasExistingInstallerStorage(dataDir, { platform })) {
      await removeSeed(seedFile);
      return { status: 'preserved' };
    }
    try {
      await writeInitialPreferencesNoClobber(dataDir, storageRoot, platform);
    } catch (error) {
      if (errorCode(error) === 'EEXIST' && (await hasExistingInstallerStorage(dataDir, { platform }))) {
        await removeSeed(seedFile);
        return { status: 'preserved' };
      }
      throw error;
    }
    await removeSeed(seedFile);
    return { status: 'imported', storageRoot };
  } catch (error) {
    return { status: 'rejected', error: asError(error) };
  }
}
