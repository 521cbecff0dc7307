// The one test for "this data folder already holds the user's data" that both
// the installer and the runtime's seed import apply: projects, autosaves,
// media (trash included) and non-empty indexes count; logs and caches do not.
import fsp from 'node:fs/promises';
import path from 'node:path';
import { createLocalError, errorCode, errorMessage } from '../errors.js';
import { trimmedText } from '../text.js';

const TRASH_FOLDER_NAME = '.torvela-trash';
const RESOURCE_INDEX_NAME = 'resources.json';

/** The reads the test makes; Node's by default, a simulated file system in installer tests. */
export interface ExistingDataReader {
  readdir(folder: string): Promise<string[]>;
  readFile(file: string, encoding: 'utf8'): Promise<string>;
}

export interface ExistingDataOptions {
  reader?: ExistingDataReader;
  pathApi?: path.PlatformPath;
  /** Words an index file that cannot be read or parsed; the raw error is passed on without it. */
  unreadableIndexError?: (error: unknown, file: string) => Error;
}

const nodeReader: ExistingDataReader = {
  readdir: (folder) => fsp.readdir(folder),
  readFile: (file, encoding) => fsp.readFile(file, encoding),
};

function isMissing(error: unknown): boolean {
  return errorCode(error) === 'ENOENT';
}

/** True when the folder holds an entry other than the ignored names (compared without case); a missing folder is empty. */
export async function directoryHasEntries(
  folder: string,
  ignoredNames: readonly string[] = [],
  reader: ExistingDataReader = nodeReader,
): Promise<boolean> {
  const ignored = new Set(ignoredNames.map((name) => name.toLowerCase()));
  let names: string[];
  try {
    names = await reader.readdir(folder);
  } catch (error) {
    if (isMissing(error)) return false;
    throw error;
  }
  return names.some((name) => !ignored.has(name.toLowerCase()));
}

/** True when the file holds a non-empty JSON array; a missing file is empty; anything but an array throws. */
export async function jsonArrayHasEntries(file: string, options: ExistingDataOptions = {}): Promise<boolean> {
  const reader = options.reader ?? nodeReader;
  let parsed: unknown;
  try {
    parsed = JSON.parse(await reader.readFile(file, 'utf8'));
  } catch (error) {
    if (isMissing(error)) return false;
    throw options.unreadableIndexError ? options.unreadableIndexError(error, file) : error;
  }
  if (!Array.isArray(parsed)) throw createLocalError(500, 'local_storage_index_invalid', '现有数据索引格式无效');
  return parsed.length > 0;
}

/** Whether the data folder's default locations already hold data, tested in a fixed order. */
export async function hasExistingDefaultStorageData(
  dataDir: string,
  options: ExistingDataOptions = {},
): Promise<boolean> {
  const pathApi = options.pathApi ?? path;
  const reader = options.reader ?? nodeReader;
  const root = trimmedText(dataDir);
  const resources = pathApi.join(root, 'resources');
  return (
    (await directoryHasEntries(pathApi.join(root, 'projects'), [], reader)) ||
    (await directoryHasEntries(pathApi.join(root, 'autosaves'), [], reader)) ||
    (await directoryHasEntries(resources, [RESOURCE_INDEX_NAME, TRASH_FOLDER_NAME], reader)) ||
    (await directoryHasEntries(pathApi.join(resources, TRASH_FOLDER_NAME), [], reader)) ||
    (await jsonArrayHasEntries(pathApi.join(resources, RESOURCE_INDEX_NAME), options)) ||
    (await jsonArrayHasEntries(pathApi.join(root, RESOURCE_INDEX_NAME), options)) ||
    (await jsonArrayHasEntries(pathApi.join(root, 'tasks.json'), options))
  );
}

/** The installer's wording of an unreadable index: the fixed lead and the reader's message. */
export function unreadableIndexWithMessage(error: unknown): Error {
  return createLocalError(500, 'local_storage_index_unreadable', `现有数据索引无法读取：${errorMessage(error)}`, {
    cause: error,
  });
}
