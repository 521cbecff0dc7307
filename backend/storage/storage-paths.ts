// Folder rules shared by every writer of a storage location: paths are made
// absolute, and a drive or share root is never accepted as a storage folder.
// The rules take a path flavour so Windows paths are judged the same way on
// every machine (the desktop installer and tests rely on that).
import path from 'node:path';
import { createLocalError, type LocalError } from '../errors.js';
import { isPathInside as isPathInsideRoot } from '../paths.js';
import { trimmedText } from '../text.js';

export type PathApi = path.PlatformPath;

export const DEFAULT_STORAGE_DIR_LABEL = '存储目录';

const DRIVE_ROOT = /^[A-Za-z]:[\\/]*$/;
const SHARE_ROOT = /^\\\\[^\\]+\\[^\\]+\\*$/;
const FILE_IN_DRIVE_ROOT = /^[A-Za-z]:[\\/][^\\/]+$/;
const FILE_IN_SHARE_ROOT = /^\\\\[^\\]+\\[^\\]+\\[^\\]+$/;
const CONTROL_CHARACTER = /[\u0000-\u001f\u007f]/;

export interface StoragePathRules {
  normalizeDirectory(value: unknown): string;
  isFilesystemRoot(directory: unknown): boolean;
  isFileDirectlyUnderFilesystemRoot(filePath: unknown): boolean;
  assertUsableStorageDir(directory: unknown, label?: string): string;
  requestedStorageDir(value: unknown, label?: string): string;
  storageRootError(label?: string): LocalError;
  safeStoragePreferenceDir(value: unknown): string;
  isPathInside(candidate: unknown, folder: unknown): boolean;
}

export function storageRootError(label: string = DEFAULT_STORAGE_DIR_LABEL): LocalError {
  return createLocalError(
    400,
    'local_storage_root_forbidden',
    `${label}不能直接设置为磁盘根目录，请选择一个具体文件夹，例如 D:\\MORVANE\\resources`,
  );
}

export function createStoragePathRules(pathApi: PathApi = path): StoragePathRules {
  function normalizeDirectory(value: unknown): string {
    const text = trimmedText(value);
    return text ? pathApi.resolve(text) : '';
  }

  function isFilesystemRoot(directory: unknown): boolean {
    const text = trimmedText(directory);
    if (DRIVE_ROOT.test(text) || SHARE_ROOT.test(text)) return true;
    const normalized = normalizeDirectory(text);
    return normalized !== '' && normalized === pathApi.parse(normalized).root;
  }

  function isFileDirectlyUnderFilesystemRoot(filePath: unknown): boolean {
    const text = trimmedText(filePath);
    if (FILE_IN_DRIVE_ROOT.test(text) || FILE_IN_SHARE_ROOT.test(text)) return true;
    const normalized = normalizeDirectory(text);
    return normalized !== '' && isFilesystemRoot(pathApi.dirname(normalized));
  }

  function assertUsableStorageDir(directory: unknown, label: string = DEFAULT_STORAGE_DIR_LABEL): string {
    const normalized = normalizeDirectory(directory);
    if (!normalized) throw createLocalError(400, 'local_storage_dir_required', `请选择${label}`);
    if (isFilesystemRoot(directory)) throw storageRootError(label);
    return normalized;
  }

  // A folder named in a request, as written: a relative one would resolve against whatever folder the
  // runtime was started in, and a control character (NUL above all) is no path a file system takes.
  function requestedStorageDir(value: unknown, label: string = DEFAULT_STORAGE_DIR_LABEL): string {
    const text = trimmedText(value);
    if (!text) return '';
    if (CONTROL_CHARACTER.test(text))
      throw createLocalError(400, 'local_storage_dir_invalid', `${label}路径包含无效字符，请重新选择文件夹`);
    if (!pathApi.isAbsolute(text))
      throw createLocalError(
        400,
        'local_storage_dir_not_absolute',
        `${label}必须是完整路径（从磁盘根目录写起），请重新选择文件夹`,
      );
    return normalizeDirectory(text);
  }

  function safeStoragePreferenceDir(value: unknown): string {
    if (isFilesystemRoot(value)) return '';
    const normalized = normalizeDirectory(value);
    return normalized && !isFilesystemRoot(normalized) ? normalized : '';
  }

  // True when the candidate is the folder itself or lies anywhere below it.
  function isPathInside(candidate: unknown, folder: unknown): boolean {
    return isPathInsideRoot(trimmedText(candidate), trimmedText(folder), pathApi);
  }

  return {
    normalizeDirectory,
    isFilesystemRoot,
    isFileDirectlyUnderFilesystemRoot,
    assertUsableStorageDir,
    requestedStorageDir,
    storageRootError,
    safeStoragePreferenceDir,
    isPathInside,
  };
}

const platformRules = createStoragePathRules(path);

export const normalizeDirectory = platformRules.normalizeDirectory;
export const isFilesystemRoot = platformRules.isFilesystemRoot;
export const isFileDirectlyUnderFilesystemRoot = platformRules.isFileDirectlyUnderFilesystemRoot;
export const assertUsableStorageDir = platformRules.assertUsableStorageDir;
export const requestedStorageDir = platformRules.requestedStorageDir;
export const safeStoragePreferenceDir = platformRules.safeStoragePreferenceDir;
