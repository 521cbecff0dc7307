// The user's storage folders, kept in local-storage-preferences.json in the
// data directory, and their overlay on the storage layout at start. Reading
// is lenient and drops anything unsafe; writing is atomic.
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { createLocalError, isRecord } from '../errors.js';
import { writeFileAtomic } from './atomic-file.js';
import { createStoragePathRules, type PathApi } from './storage-paths.js';
import { trimmedString, trimmedText, untrimmedString } from '../text.js';

export const STORAGE_PREFERENCES_FILE_NAME = 'local-storage-preferences.json';

/**
 * An empty string means "not set", which lets callers fall back with ||. resourcesFile names the
 * index file; the other three are folders.
 */
export interface StoragePreferenceFolders {
  projectsDir: string;
  autosavesDir: string;
  resourcesDir: string;
  resourcesFile: string;
}

export interface StoragePreferences extends StoragePreferenceFolders {
  /**
   * ISO time of the write. The reader does not return it.
   */
  updatedAt: string;
}

export interface StoragePathOptions {
  // Path flavour of the stored values; the platform's own by default.
  pathApi?: PathApi;
}

/**
 * The fields the overlay reads or sets. The three optional ones are results: values passed in for
 * them are replaced, not used as fallbacks.
 */
export interface PreferenceLayout {
  DATA_DIR: string;
  PROJECTS_DIR: string;
  LOCAL_RESOURCES_DIR: string;
  AUTOSAVES_DIR?: string;
  RESOURCES_FILE?: string;
  STORAGE_PREFERENCES_FILE?: string;
}

/**
 * Joined with the host's path module rather than pathApi, because this file is really opened here
 * even when the stored values use another flavour. A blank dataDir gives a bare file name, so the
 * reader and the writer check for that first.
 */
export function preferencesFile(dataDir: unknown): string {
  return path.join(trimmedString(dataDir), STORAGE_PREFERENCES_FILE_NAME);
}

function emptyPreferences(): StoragePreferenceFolders {
  return { projectsDir: '', autosavesDir: '', resourcesDir: '', resourcesFile: '' };
}

function storedText(record: Record<string, unknown>, key: string): string {
  return untrimmedString(record[key]);
}

/**
 * Takes the folders through the path rules before the values that depend on them, so a refused
 * folder also clears its dependent. An unreadable or malformed file gives the all-empty result
 * instead of an error.
 */
export function readLocalStoragePreferences(
  dataDir: unknown,
  options: StoragePathOptions = {},
): StoragePreferenceFolders {
  const rules = createStoragePathRules(options.pathApi);
  const dataText = trimmedString(dataDir);
  if (!dataText) return emptyPreferences();
  let stored: unknown;
  try {
    stored = JSON.parse(fs.readFileSync(preferencesFile(dataText), 'utf8'));
  } catch {
    return emptyPreferences();
  }
  // JSON.parse also accepts null, and reading a property of null would throw.
  if (!isRecord(stored)) return emptyPreferences();

  const projectsDir = rules.safeStoragePreferenceDir(storedText(stored, 'projectsDir'));
  const resourcesDir = rules.safeStoragePreferenceDir(storedText(stored, 'resourcesDir'));
  // An autosaves folder only follows a moved projects folder, and an index
  // file only a moved media library.
  const autosavesDir = projectsDir ? rules.safeStoragePreferenceDir(storedText(stored, 'autosavesDir')) : '';
  // The root check sees the raw text, the result is the normalised path. 'D:\resources.json' is
  // dropped, yet an index outside the library folder is allowed.
  const rawIndex = storedText(stored, 'resourcesFile');
  const normalizedIndex = rules.normalizeDirectory(rawIndex);
  const resourcesFile =
    resourcesDir && normalizedIndex && !rules.isFileDirectlyUnderFilesystemRoot(rawIndex) ? normalizedIndex : '';
  return { projectsDir, autosavesDir, resourcesDir, resourcesFile };
}

/**
 * Replaces the whole file, so omitted fields are stored as ''. The rule that autosaves need a
 * projects folder is applied on reading, not here.
 */
export async function writeLocalStoragePreferences(
  dataDir: unknown,
  preferences: Partial<StoragePreferenceFolders>,
  options: StoragePathOptions = {},
): Promise<StoragePreferences> {
  const dataText = trimmedString(dataDir);
  if (!dataText)
    throw createLocalError(500, 'local_storage_data_dir_required', '缺少本地数据目录，无法保存存储位置设置');
  const rules = createStoragePathRules(options.pathApi);
  const pathApi = options.pathApi ?? path;
  const given = isRecord(preferences) ? preferences : {};
  const resourcesDir = rules.normalizeDirectory(given.resourcesDir);
  let resourcesFile = rules.normalizeDirectory(given.resourcesFile);
  // With path.win32, 'F:\Library' gives 'F:\Library\resources.json' on any host. Without a library
  // folder no index is derived.
  if (!resourcesFile && resourcesDir) resourcesFile = pathApi.join(resourcesDir, 'resources.json');
  const record: StoragePreferences = {
    projectsDir: rules.normalizeDirectory(given.projectsDir),
    autosavesDir: rules.normalizeDirectory(given.autosavesDir),
    resourcesDir,
    resourcesFile,
    updatedAt: new Date().toISOString(),
  };
  await fsp.mkdir(dataText, { recursive: true });
  await writeFileAtomic(preferencesFile(dataText), `${JSON.stringify(record, null, 2)}\n`);
  return record;
}

/**
 * Returns a new object and leaves the given layout unchanged. The projects and resources folders
 * are settled first, because the autosaves and index defaults are built from them:
 * 'E:\Work\projects' puts autosaves in 'E:\Work\autosaves'.
 */
export function applyLocalStoragePreferences<T extends PreferenceLayout>(
  layout: T,
  options: StoragePathOptions = {},
): T & { AUTOSAVES_DIR: string; RESOURCES_FILE: string; STORAGE_PREFERENCES_FILE: string } {
  const pathApi = options.pathApi ?? path;
  let preferences: StoragePreferenceFolders;
  // The reader catches just file and parse errors itself. This also covers an exception from the
  // path rules, so the layout falls back to its defaults.
  try {
    preferences = readLocalStoragePreferences(layout.DATA_DIR, options);
  } catch {
    preferences = emptyPreferences();
  }
  const PROJECTS_DIR = preferences.projectsDir || layout.PROJECTS_DIR;
  const LOCAL_RESOURCES_DIR = preferences.resourcesDir || layout.LOCAL_RESOURCES_DIR;
  return {
    ...layout,
    PROJECTS_DIR,
    AUTOSAVES_DIR: preferences.autosavesDir || pathApi.join(pathApi.dirname(PROJECTS_DIR), 'autosaves'),
    LOCAL_RESOURCES_DIR,
    RESOURCES_FILE: preferences.resourcesFile || pathApi.join(LOCAL_RESOURCES_DIR, 'resources.json'),
    STORAGE_PREFERENCES_FILE: preferencesFile(layout.DATA_DIR),
  };
}

// Index relocation when the media library folder moves: the three stored
// paths that point into the old folder are moved to the new one.

export function relocateStoragePath(
  value: unknown,
  sourceDir: unknown,
  targetDir: unknown,
  options: StoragePathOptions = {},
): string {
  const rules = createStoragePathRules(options.pathApi);
  const pathApi = options.pathApi ?? path;
  const text = trimmedText(value);
  // A path outside sourceDir is returned trimmed but not normalised, so it keeps its spelling.
  if (!text || !rules.isPathInside(text, sourceDir)) return text;
  // For '/old/lib/a/b.png' under '/old/lib' the relative part is 'a/b.png', which lands at
  // '/new/lib/a/b.png'. For the folder itself it is empty, and the target is returned as is.
  const relative = pathApi.relative(rules.normalizeDirectory(sourceDir), rules.normalizeDirectory(text));
  const target = rules.normalizeDirectory(targetDir);
  return relative ? pathApi.join(target, relative) : target;
}

const RELOCATED_FIELDS = ['localPath', 'previewLocalPath', 'trashPath'] as const;

export function relocatedResourceIndex(
  parsed: unknown,
  sourceDir: unknown,
  targetDir: unknown,
  options: StoragePathOptions = {},
): unknown[] {
  if (!Array.isArray(parsed)) {
    throw createLocalError(500, 'local_storage_resource_index_invalid', '资源索引格式无效，未切换存储位置');
  }
  return parsed.map((entry) => {
    if (!isRecord(entry)) return entry;
    const next: Record<string, unknown> = { ...entry };
    // An absent field becomes '', so a record entry leaves with all three keys. The copy above
    // keeps the input entry unchanged.
    for (const key of RELOCATED_FIELDS) next[key] = relocateStoragePath(entry[key], sourceDir, targetDir, options);
    return next;
  });
}

/**
 * Rewrites the index in place and moves no files. Parsing and the list check come before the
 * write, so a broken index throws and stays as it was.
 */
export async function relocateResourceIndex(
  indexFile: string,
  sourceDir: unknown,
  targetDir: unknown,
  options: StoragePathOptions & { requireExisting?: boolean } = {},
): Promise<void> {
  let parsed: unknown = [];
  let text: string | undefined;
  try {
    text = await fsp.readFile(indexFile, 'utf8');
  } catch (error) {
    // Other read errors must propagate: treated as an empty list, they would lead to a real index
    // being overwritten with '[]'.
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT' || options.requireExisting) throw error;
  }
  if (text !== undefined) parsed = JSON.parse(text);
  const relocated = relocatedResourceIndex(parsed, sourceDir, targetDir, options);
  await writeFileAtomic(indexFile, `${JSON.stringify(relocated, null, 2)}\n`);
}
