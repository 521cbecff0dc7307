// The installer's storage seed: what it shows of the data folder's storage
// (existing preferences or data are preserved untouched, a clean machine gets
// the default library proposed) and the one write it makes, the first
// preferences file, put in place by a hard link so it never replaces a file.
import crypto from 'node:crypto';
import { errorCode, errorMessage, isRecord } from '../../backend/errors.js';
import {
  hasExistingDefaultStorageData as hasExistingData,
  unreadableIndexWithMessage,
} from '../../backend/storage/existing-storage-data.js';
import { createStoragePathRules } from '../../backend/storage/storage-paths.js';
import {
  STORAGE_PREFERENCES_FILE_NAME,
  type StoragePreferenceFolders,
} from '../../backend/storage/storage-preferences.js';
import { trimmedText } from '../../backend/text.js';
import { nodeInstallerFs, type InstallerFs } from './installer-fs.js';

export const PREVIEW_STATE_MESSAGE = '预览模式不会写入存储配置，也不会启动真实应用。';
export const PREVIEW_SAVE_MESSAGE = '预览模式已验证目录格式，但未写入存储配置。';
export const PRESERVED_PREFERENCES_MESSAGE = '已检测到现有存储配置。安装器不会修改它；如需迁移，请在应用设置中操作。';
export const PRESERVED_DATA_MESSAGE = '已检测到现有本地数据。安装器不会修改它；如需迁移，请在应用设置中操作。';
export const UNAVAILABLE_DIRECTORIES_MESSAGE =
  '旧存储配置中的部分目录暂时找不到，可以继续安装程序。原配置和数据将保留；新版启动时会核验迁移记录，无法安全恢复时会明确提示，不会创建空目录或替换原数据。';
/**
 * Used only when a caught failure has no text of its own, so a blocked state still carries a
 * message.
 */
export const STATE_UNKNOWN_MESSAGE = '无法确认现有存储状态';
export const NO_CLOBBER_MESSAGE = '检测到现有存储配置，安装器未覆盖任何内容';
export const LIBRARY_ABSOLUTE_MESSAGE = '媒体资源库目录必须是绝对路径';
const LIBRARY_ROOT_MESSAGE = '媒体资源库目录不能是磁盘根目录';
const LIBRARY_NOT_EMPTY_MESSAGE = '媒体资源库目录必须为空';

/**
 * The code can only be ENOENT: a folder that fails in another way, or is not a directory, blocks
 * the installer instead of being listed here.
 */
export interface UnavailableStorageDirectory {
  label: string;
  directory: string;
  code: 'ENOENT';
}

/**
 * Three outcomes share this shape. Kept storage has `preserveExisting` true; a clean folder has
 * both flags false and a proposed library; a failure has `blocked` true, `preserveExisting` false
 * and an empty `resourcesDir`. `resourcesDir` is also empty when data exists without preferences,
 * or when the preferences name no library.
 */
export interface InstallerStorageState {
  preview: boolean;
  preserveExisting: boolean;
  resourcesDir: string;
  blocked: boolean;
  /**
   * Present only when at least one folder is missing, so its presence alone tells that case apart.
   */
  unavailableDirectories?: UnavailableStorageDirectory[];
  message: string;
}

/**
 * `preview` counts as true when left out, so a caller must pass false explicitly before something
 * is written.
 */
export interface InstallerStorageOptions {
  dataDir: string;
  defaultResourcesDir: string;
  preview?: boolean;
  fs?: InstallerFs;
}

/**
 * The code is attached only when given; callers use it to tell an expected refusal from other
 * errors.
 */
function failure(message: string, code?: string): Error {
  return code ? Object.assign(new Error(message), { code }) : new Error(message);
}

/** The preferences file of a data folder, in the installer's path flavour. */
export function installerPreferencesFile(dataDir: string, fs: InstallerFs = nodeInstallerFs()): string {
  return fs.path.join(trimmedText(dataDir), STORAGE_PREFERENCES_FILE_NAME);
}

/** The resolved absolute folder; fails when empty, relative or a file-system root. */
export function normalizeInstallerDirectory(directory: unknown, fs: InstallerFs = nodeInstallerFs()): string {
  // A value that is not a string becomes empty text and fails with the same message as a relative
  // path.
  const text = typeof directory === 'string' ? directory.trim() : '';
  if (!text || !fs.path.isAbsolute(text)) throw failure(LIBRARY_ABSOLUTE_MESSAGE);
  const resolved = fs.path.resolve(text);
  // Compared after resolving, so a root in disguise is caught as well: `/a/..` resolves to `/`,
  // which equals its own root.
  if (resolved === fs.path.parse(resolved).root) throw failure(LIBRARY_ROOT_MESSAGE);
  return resolved;
}

/** Existing preferences, checked; null when there is no preferences file. */
export async function readExistingPreferences(
  dataDir: string,
  fs: InstallerFs = nodeInstallerFs(),
): Promise<StoragePreferenceFolders | null> {
  let stored: unknown;
  try {
    // Reading and parsing share one try, but only ENOENT means "no preferences". Text that does
    // not parse is a failure, so a damaged file is never taken for a clean machine.
    stored = JSON.parse(await fs.readFile(installerPreferencesFile(dataDir, fs), 'utf8'));
  } catch (error) {
    if (errorCode(error) === 'ENOENT') return null;
    throw failure(`现有存储配置无法读取：${errorMessage(error)}`);
  }
  if (!isRecord(stored)) throw failure('现有存储配置格式无效');
  // An unset folder stays empty text, while a set one must pass the same absolute and not-a-root
  // rules as a new choice. One bad folder fails the whole read.
  const folder = (key: string): string => {
    const text = trimmedText(stored[key]);
    return text ? normalizeInstallerDirectory(text, fs) : '';
  };
  const projectsDir = folder('projectsDir');
  const autosavesDir = folder('autosavesDir');
  const resourcesDir = folder('resourcesDir');
  const indexText = trimmedText(stored.resourcesFile);
  let resourcesFile = '';
  if (indexText) {
    const rules = createStoragePathRules(fs.path);
    // The index must be absolute and may not sit directly under a file-system root, so
    // `/resources.json` is refused.
    if (!fs.path.isAbsolute(indexText) || rules.isFileDirectlyUnderFilesystemRoot(indexText)) {
      throw failure('现有资源索引路径无效');
    }
    resourcesFile = fs.path.resolve(indexText);
  }
  // Checked only when both are set. Both sides are resolved by now, so plain text comparison
  // works: `/lib/resources.json` belongs to `/lib`, but `/lib/sub/resources.json` does not.
  if (resourcesDir && resourcesFile && fs.path.dirname(resourcesFile) !== resourcesDir) {
    throw failure('现有资源索引不在媒体资源库目录内');
  }
  return { projectsDir, autosavesDir, resourcesDir, resourcesFile };
}

async function unavailablePreferenceFolders(
  preferences: StoragePreferenceFolders,
  fs: InstallerFs,
): Promise<UnavailableStorageDirectory[]> {
  const unavailable: UnavailableStorageDirectory[] = [];
  const folders: Array<[string, string]> = [
    ['项目目录', preferences.projectsDir],
    ['自动保存目录', preferences.autosavesDir],
    ['媒体资源库目录', preferences.resourcesDir],
  ];
  // A missing folder is noted and the loop goes on, so the result lists all missing ones in this
  // order. Any other stat failure throws at once, and the state then becomes blocked.
  for (const [label, directory] of folders) {
    if (!directory) continue;
    let isDirectory: boolean;
    try {
      isDirectory = (await fs.stat(directory)).isDirectory();
    } catch (error) {
      if (errorCode(error) === 'ENOENT') {
        unavailable.push({ label, directory, code: 'ENOENT' });
        continue;
      }
      throw failure(`${label}不存在或无法访问：${errorMessage(error)}`);
    }
    if (!isDirectory) throw failure(`${label}不是目录`);
  }
  return unavailable;
}

/** Whether the data folder's default locations hold data, read through the installer's file system. */
export function hasExistingDefaultStorageData(dataDir: string, fs: InstallerFs = nodeInstallerFs()): Promise<boolean> {
  return hasExistingData(dataDir, { reader: fs, pathApi: fs.path, unreadableIndexError: unreadableIndexWithMessage });
}

/** The storage as the installer shows it; every failure becomes the blocked state. */
export async function getInstallerStorageState(options: InstallerStorageOptions): Promise<InstallerStorageState> {
  const fs = options.fs ?? nodeInstallerFs();
  const preview = options.preview ?? true;
  try {
    // Preferences are read first because they decide the outcome alone; the default locations are
    // searched for data only when there is no preferences file.
    const preferences = await readExistingPreferences(options.dataDir, fs);
    if (preferences) {
      const unavailable = await unavailablePreferenceFolders(preferences, fs);
      const state: InstallerStorageState = {
        preview,
        preserveExisting: true,
        resourcesDir: preferences.resourcesDir,
        blocked: false,
        message: unavailable.length ? UNAVAILABLE_DIRECTORIES_MESSAGE : PRESERVED_PREFERENCES_MESSAGE,
      };
      // The key is left out rather than set to an empty list when nothing is missing.
      return unavailable.length ? { ...state, unavailableDirectories: unavailable } : state;
    }
    if (await hasExistingDefaultStorageData(options.dataDir, fs)) {
      return { preview, preserveExisting: true, resourcesDir: '', blocked: false, message: PRESERVED_DATA_MESSAGE };
    }
    return {
      preview,
      preserveExisting: false,
      resourcesDir: normalizeInstallerDirectory(options.defaultResourcesDir, fs),
      blocked: false,
      message: preview ? PREVIEW_STATE_MESSAGE : '',
    };
  } catch (error) {
    // `preserveExisting` is false here even if files exist, so a caller must look at `blocked`
    // before treating the folder as clean.
    return {
      preview,
      preserveExisting: false,
      resourcesDir: '',
      blocked: true,
      message: errorMessage(error) || STATE_UNKNOWN_MESSAGE,
    };
  }
}

/** The normalised folder, created, proved empty and writable by a probe file that is removed again. */
export async function assertEmptyWritableDirectory(
  folder: unknown,
  fs: InstallerFs = nodeInstallerFs(),
): Promise<string> {
  const normalized = normalizeInstallerDirectory(folder, fs);
  // Accepts a folder that already exists and creates a missing one with its parents, so the check
  // leaves the folder behind.
  await fs.mkdir(normalized, { recursive: true });
  // Must come before the probe, which would otherwise count as content.
  if ((await fs.readdir(normalized)).length > 0) throw failure(LIBRARY_NOT_EMPTY_MESSAGE);
  const probe = fs.path.join(normalized, `.morvane-write-test-${process.pid}-${crypto.randomUUID()}.tmp`);
  try {
    // The `wx` flag fails if the name exists, so the probe cannot truncate a file that is already
    // there.
    const handle = await fs.open(probe, 'wx');
    await handle.close();
  } finally {
    // `force` covers a probe that was never created, and the catch keeps a failed removal from
    // hiding the error that matters.
    await fs.rm(probe, { force: true }).catch(() => undefined);
  }
  return normalized;
}

/** The first preferences file's text: two-space JSON with a final line feed. */
export function initialPreferencesText(folder: string, fs: InstallerFs, now: Date = new Date()): string {
  const record = {
    projectsDir: '',
    autosavesDir: '',
    resourcesDir: folder,
    resourcesFile: fs.path.join(folder, 'resources.json'),
    updatedAt: now.toISOString(),
  };
  return `${JSON.stringify(record, null, 2)}\n`;
}

/** Writes the first preferences file; an existing one is never replaced (EEXIST). */
export async function writeInitialPreferencesNoClobber(
  dataDir: string,
  folder: string,
  fs: InstallerFs = nodeInstallerFs(),
  now: Date = new Date(),
): Promise<void> {
  const file = installerPreferencesFile(dataDir, fs);
  await fs.mkdir(fs.path.dirname(file), { recursive: true });
  // The temporary file sits beside the final one because a hard link cannot cross file systems.
  // Process id and UUID keep two installers from sharing the name.
  const temporary = `${file}.${process.pid}.${crypto.randomUUID()}.tmp`;
  try {
    const handle = await fs.open(temporary, 'wx');
    try {
      await handle.writeFile(initialPreferencesText(folder, fs, now));
    } finally {
      // Closed before the link, so the final name appears only once the whole text has been
      // written.
      await handle.close();
    }
    // A second name for the complete file: refused when the final name exists.
    await fs.link(temporary, file);
  } catch (error) {
    // The code is kept on the new error, because `saveInstallerLibrary` recognises the refusal by
    // it.
    if (errorCode(error) === 'EEXIST') throw failure(NO_CLOBBER_MESSAGE, 'EEXIST');
    throw error;
  } finally {
    // Removes only the extra name. After a successful link the content lives on under the final
    // one; after a failure no leftover is meant to remain.
    await fs.rm(temporary, { force: true }).catch(() => undefined);
  }
}

/** Records the chosen library on a clean machine; preview validates the text only. */
export async function saveInstallerLibrary(
  options: InstallerStorageOptions & { directory: unknown },
): Promise<InstallerStorageState> {
  const fs = options.fs ?? nodeInstallerFs();
  const preview = options.preview ?? true;
  const read = () => getInstallerStorageState({ ...options, fs, preview });
  const state = await read();
  // Blocked or existing storage ends the call here, before the chosen directory is even looked at.
  if (state.blocked || state.preserveExisting) return state;
  const folder = normalizeInstallerDirectory(options.directory, fs);
  if (preview) return { ...state, resourcesDir: folder, message: PREVIEW_SAVE_MESSAGE };
  await assertEmptyWritableDirectory(folder, fs);
  // Creating and probing the library takes time in which another process may have stored
  // something, so the data folder is judged again just before the write.
  const again = await read();
  if (again.blocked || again.preserveExisting) return again;
  try {
    await writeInitialPreferencesNoClobber(options.dataDir, folder, fs);
  } catch (error) {
    // Losing the race at the link is not an error for the caller; any other write failure is.
    if (errorCode(error) !== 'EEXIST') throw error;
  }
  // Read back from disk, so the caller sees the file that really stands, whether it is this call's
  // or another writer's.
  return read();
}
