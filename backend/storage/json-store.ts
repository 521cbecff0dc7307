// The data directory's names and the file primitives every store rests on:
// tolerant reads, the atomic JSON write, the locked read-modify-write of one
// JSON file, and whole-file byte reads and writes.
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { createLocalError } from '../errors.js';
import { writeFileAtomic } from './atomic-file.js';
import { acquireFileLock } from './file-lock.js';
import { trimmedText } from '../text.js';

/**
 * createStorageLayout builds these as absolute paths, and code further down skips an entry that is
 * empty. Besides ROOT_DIR, DATA_DIR and the optional last one, a new field fails to compile until
 * DATA_NAMES has a name for it. The compiler does not ask for START_FOLDERS or EMPTY_LIST_FILES,
 * so a folder or list file that must exist from the start has to be added there by hand.
 */
export interface StorageLayout {
  ROOT_DIR: string;
  DATA_DIR: string;
  PROJECTS_DIR: string;
  AUTOSAVES_DIR: string;
  TASKS_FILE: string;
  SHARED_FILE: string;
  TEAMS_FILE: string;
  USERS_FILE: string;
  SESSIONS_FILE: string;
  MEMBERSHIPS_FILE: string;
  INVITES_FILE: string;
  CREDIT_LEDGER_FILE: string;
  CREDIT_CDKS_FILE: string;
  CREDIT_CDK_PLANS_FILE: string;
  CREDIT_CDK_OPERATIONS_FILE: string;
  PAYMENT_ORDERS_FILE: string;
  PAYMENT_CALLBACKS_FILE: string;
  RESOURCES_FILE: string;
  LOCAL_RESOURCES_DIR: string;
  RESOURCE_REFERENCES_FILE: string;
  AUTH_CODES_FILE: string;
  APP_SETTINGS_FILE: string;
  PLATFORM_ADMIN_ROLES_FILE: string;
  TEAM_ADMIN_GRANTS_FILE: string;
  PERMISSION_GROUP_MEMBER_PROFILES_FILE: string;
  ADMIN_AUDIT_LOG_FILE: string;
  SUPPORT_TICKETS_FILE: string;
  SUPPORT_ATTACHMENTS_DIR: string;
  GENERATED_DIR: string;
  THUMBNAILS_DIR: string;
  EXPORTS_DIR: string;
  LOCAL_SESSIONS_DIR: string;
  LOCAL_TASK_ASSETS_DIR: string;
  LOGS_DIR: string;
  PROVIDER_DEBUG_LOG_FILE: string;
  // Present only once the local storage preferences are laid over the layout.
  STORAGE_PREFERENCES_FILE?: string;
}

export interface StorageLayoutOptions {
  rootDir: string;
  dataDir?: string;
}

export interface EnsureJsonStorageLayoutOptions {
  defaultTeams?: unknown;
  defaultAppSettings?: () => unknown;
}

/**
 * Receives undefined when the document does not exist yet. The returned value is what gets
 * written, so an updater that only changes `current` in place and returns nothing ends in the
 * serializer's TypeError, with nothing stored.
 */
export type JsonUpdater<T> = (current: T | undefined) => T | Promise<T>;

/**
 * The keys whose path is DATA_DIR plus a fixed name. The two base folders are the inputs of that
 * join, and the preferences path is optional, so none of the three can be required in DATA_NAMES.
 */
type DataKey = Exclude<keyof StorageLayout, 'ROOT_DIR' | 'DATA_DIR' | 'STORAGE_PREFERENCES_FILE'>;

// Names inside DATA_DIR, in the record's key order; the record type asks for every key.
const DATA_NAMES: Readonly<Record<DataKey, string>> = {
  PROJECTS_DIR: 'projects',
  AUTOSAVES_DIR: 'autosaves',
  TASKS_FILE: 'tasks.json',
  SHARED_FILE: 'shared-projects.json',
  TEAMS_FILE: 'teams.json',
  USERS_FILE: 'users.json',
  SESSIONS_FILE: 'sessions.json',
  MEMBERSHIPS_FILE: 'team-memberships.json',
  INVITES_FILE: 'team-invites.json',
  CREDIT_LEDGER_FILE: 'credit-ledger.json',
  CREDIT_CDKS_FILE: 'credit-cdks.json',
  CREDIT_CDK_PLANS_FILE: 'credit-cdk-plans.json',
  CREDIT_CDK_OPERATIONS_FILE: 'credit-cdk-operations.json',
  PAYMENT_ORDERS_FILE: 'payment-orders.json',
  PAYMENT_CALLBACKS_FILE: 'payment-callbacks.json',
  RESOURCES_FILE: 'resources.json',
  LOCAL_RESOURCES_DIR: 'resources',
  RESOURCE_REFERENCES_FILE: 'resource-references.json',
  AUTH_CODES_FILE: 'auth-codes.json',
  APP_SETTINGS_FILE: 'app-settings.json',
  PLATFORM_ADMIN_ROLES_FILE: 'platform-admin-roles.json',
  TEAM_ADMIN_GRANTS_FILE: 'team-admin-grants.json',
  PERMISSION_GROUP_MEMBER_PROFILES_FILE: 'permission-group-member-profiles.json',
  ADMIN_AUDIT_LOG_FILE: 'admin-audit-log.json',
  SUPPORT_TICKETS_FILE: 'support-tickets.json',
  SUPPORT_ATTACHMENTS_DIR: 'support-attachments',
  GENERATED_DIR: 'generated',
  THUMBNAILS_DIR: 'thumbnails',
  EXPORTS_DIR: 'exports',
  LOCAL_SESSIONS_DIR: 'sessions',
  LOCAL_TASK_ASSETS_DIR: 'local-task-assets',
  LOGS_DIR: 'logs',
  PROVIDER_DEBUG_LOG_FILE: 'provider-debug.log',
};

/**
 * Object.keys returns plain strings; this guard narrows them without a cast. hasOwn ignores
 * inherited names, so 'toString' is not taken for a key.
 */
function isDataKey(key: string): key is DataKey {
  return Object.hasOwn(DATA_NAMES, key);
}

/**
 * String keys keep their insertion order, so every loop over this list follows the order of
 * DATA_NAMES.
 */
const DATA_KEYS: ReadonlyArray<DataKey> = Object.keys(DATA_NAMES).filter(isDataKey);

const START_FOLDERS: ReadonlyArray<keyof StorageLayout> = [
  'DATA_DIR',
  'PROJECTS_DIR',
  'AUTOSAVES_DIR',
  'GENERATED_DIR',
  'LOCAL_RESOURCES_DIR',
  'THUMBNAILS_DIR',
  'EXPORTS_DIR',
  'LOCAL_SESSIONS_DIR',
  'LOCAL_TASK_ASSETS_DIR',
  'LOGS_DIR',
  'SUPPORT_ATTACHMENTS_DIR',
];

/**
 * Files whose first content is an empty array. TEAMS_FILE, APP_SETTINGS_FILE and
 * RESOURCE_REFERENCES_FILE get first content of their own below, and PROVIDER_DEBUG_LOG_FILE is in
 * no branch, so start-up does not create it.
 */
const EMPTY_LIST_FILES = new Set<keyof StorageLayout>([
  'TASKS_FILE',
  'SHARED_FILE',
  'USERS_FILE',
  'SESSIONS_FILE',
  'MEMBERSHIPS_FILE',
  'INVITES_FILE',
  'CREDIT_LEDGER_FILE',
  'CREDIT_CDKS_FILE',
  'CREDIT_CDK_PLANS_FILE',
  'CREDIT_CDK_OPERATIONS_FILE',
  'PAYMENT_ORDERS_FILE',
  'PAYMENT_CALLBACKS_FILE',
  'RESOURCES_FILE',
  'AUTH_CODES_FILE',
  'PLATFORM_ADMIN_ROLES_FILE',
  'TEAM_ADMIN_GRANTS_FILE',
  'PERMISSION_GROUP_MEMBER_PROFILES_FILE',
  'ADMIN_AUDIT_LOG_FILE',
  'SUPPORT_TICKETS_FILE',
]);

export function createStorageLayout(options: StorageLayoutOptions): StorageLayout;
export function createStorageLayout(rootDir: string, dataDir?: string): StorageLayout;
/**
 * With '/srv/app' alone, DATA_DIR becomes '/srv/app/data' and TASKS_FILE
 * '/srv/app/data/tasks.json'. Nothing is created on disk here.
 */
export function createStorageLayout(first: StorageLayoutOptions | string, second?: string): StorageLayout {
  // A null or undefined argument turns into an empty root, so it ends in the coded error below and
  // not in a property access on nothing.
  const options = typeof first === 'string' ? { rootDir: first, dataDir: second } : (first ?? { rootDir: '' });
  const rootText = trimmedText(options.rootDir);
  if (!rootText)
    throw createLocalError(500, 'local_storage_root_dir_required', '缺少本地运行时根目录，无法确定数据目录');
  const dataText = trimmedText(options.dataDir);
  const ROOT_DIR = path.resolve(rootText);
  // A relative data directory is resolved against the process's working directory, not against
  // ROOT_DIR.
  const DATA_DIR = dataText ? path.resolve(dataText) : path.join(ROOT_DIR, 'data');
  const paths: Partial<Record<DataKey, string>> = {};
  for (const key of DATA_KEYS) paths[key] = path.join(DATA_DIR, DATA_NAMES[key]);
  // The loop fills a partial record; this check is what lets the compiler treat it as complete.
  // Both run over DATA_KEYS, so it throws only if the two ever drift apart.
  if (!hasEveryPath(paths)) throw new Error('storage layout names do not cover the layout');
  return { ROOT_DIR, DATA_DIR, ...paths };
}

function hasEveryPath(paths: Partial<Record<DataKey, string>>): paths is Record<DataKey, string> {
  return DATA_KEYS.every((key) => typeof paths[key] === 'string');
}

/**
 * JSON.stringify fails in two ways: it throws on a cycle or a BigInt, and it returns undefined for
 * undefined, a function or a symbol. Both become the same TypeError, so callers get either a
 * string or an exception. Nested undefined properties are dropped and NaN becomes null without any
 * error.
 */
export function serializeJson(value: unknown, indent: number): string {
  let text: string | undefined;
  try {
    text = JSON.stringify(value, null, indent);
  } catch (cause) {
    throw new TypeError('JSON value must be serializable', { cause });
  }
  if (typeof text !== 'string') throw new TypeError('JSON value must be serializable');
  return text;
}

function writeInitialFile(filePath: string, text: string): void {
  fs.mkdirSync(path.dirname(filePath), { recursive: true });
  try {
    // Exclusive create: whatever exists at the path, even an empty or damaged
    // file, is left exactly as it is.
    fs.writeFileSync(filePath, text, { encoding: 'utf8', flag: 'wx' });
  } catch (error) {
    // Only "already exists" counts as success. A missing permission or a full disk still stops the
    // start-up.
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
}

/**
 * Creates folders first, then the missing files. Existing files keep their content, so calling
 * this on each start changes nothing that is already there.
 */
export function ensureJsonStorageLayout(layout: StorageLayout, options: EnsureJsonStorageLayoutOptions = {}): void {
  for (const key of START_FOLDERS) {
    const dir = layout[key];
    if (dir) fs.mkdirSync(dir, { recursive: true });
  }
  const defaultAppSettings = typeof options.defaultAppSettings === 'function' ? options.defaultAppSettings : () => ({});
  for (const key of DATA_KEYS) {
    const filePath = layout[key];
    if (!filePath) continue;
    if (EMPTY_LIST_FILES.has(key)) {
      writeInitialFile(filePath, '[]');
    } else if (key === 'TEAMS_FILE') {
      writeInitialFile(filePath, serializeJson(options.defaultTeams ?? [], 2));
    } else if (key === 'APP_SETTINGS_FILE') {
      // The existence test spares the call to defaultAppSettings() when settings are already
      // stored. If the file appears between the test and the write, the exclusive create still
      // leaves it alone.
      if (!fs.existsSync(filePath)) writeInitialFile(filePath, serializeJson(defaultAppSettings(), 2));
    } else if (key === 'RESOURCE_REFERENCES_FILE') {
      writeInitialFile(filePath, serializeJson({ version: 1, projects: {}, resources: {} }, 2));
    }
  }
}

// The folders the start-up creation makes, in its order.
export function storageStartFolders(layout: StorageLayout): string[] {
  return START_FOLDERS.map((key) => layout[key]).filter((dir): dir is string => Boolean(dir));
}

// The JSON files the start-up creation writes when missing, with their first
// content, in the layout's order; for a store that keeps them elsewhere.
export function initialJsonDocuments(
  layout: StorageLayout,
  options: EnsureJsonStorageLayoutOptions = {},
): Array<{ filePath: string; value: unknown }> {
  // Here the settings function is called on every run, since this function does not look at the
  // disk to see whether a document exists.
  const defaultAppSettings = typeof options.defaultAppSettings === 'function' ? options.defaultAppSettings : () => ({});
  const documents: Array<{ filePath: string; value: unknown }> = [];
  // These branches mirror the ones in ensureJsonStorageLayout. A file that gains first content in
  // one place needs it in the other, or the two kinds of store start out different.
  for (const key of DATA_KEYS) {
    const filePath = layout[key];
    if (!filePath) continue;
    if (EMPTY_LIST_FILES.has(key)) documents.push({ filePath, value: [] });
    else if (key === 'TEAMS_FILE') documents.push({ filePath, value: options.defaultTeams ?? [] });
    else if (key === 'APP_SETTINGS_FILE') documents.push({ filePath, value: defaultAppSettings() });
    else if (key === 'RESOURCE_REFERENCES_FILE')
      documents.push({ filePath, value: { version: 1, projects: {}, resources: {} } });
  }
  return documents;
}

/**
 * Missing, unreadable and damaged files all give the fallback, so the caller cannot tell them
 * apart. Writing the result back could therefore replace a damaged file with defaults; mutateJson
 * is the route for changes. A file holding `null` returns null, not the fallback, and T is not
 * checked at run time.
 */
export function readJson<T = unknown>(filePath: string, fallback: T): T {
  try {
    return JSON.parse(fs.readFileSync(filePath, 'utf8')) as T;
  } catch {
    return fallback;
  }
}

/**
 * The fallback stands for a failed read only; an existing empty file returns an empty string.
 */
export function readText(filePath: string, fallback = ''): string {
  try {
    return fs.readFileSync(filePath, 'utf8');
  } catch {
    return fallback;
  }
}

/**
 * Does not go through withFileLock, so a change that depends on the present content belongs in
 * mutateJson. Serializing comes first: a value that cannot be serialized fails before the file is
 * touched.
 */
export async function writeJson(filePath: string, value: unknown): Promise<void> {
  const text = serializeJson(value, 2);
  await writeFileAtomic(filePath, text);
}

// About seven seconds of waiting: a writer doing back-to-back updates on a busy
// disk can hold the file long enough that two seconds left the other one out.
const LOCK_OPTIONS = {
  stale: 30_000,
  retries: { retries: 80, factor: 1.2, minTimeout: 10, maxTimeout: 100 },
  realpath: false,
} as const;

/**
 * Resolving first gives relative and absolute spellings of one file the same lock. Symbolic links
 * are not followed, so two links to one file have different lock paths.
 */
export function jsonLockPath(filePath: string): string {
  return `${path.resolve(filePath)}.lock`;
}

// Runs `work` while holding the cross-process lock of one target path.
async function withFileLock<T>(filePath: string, work: () => Promise<T>): Promise<T> {
  const target = path.resolve(filePath);
  // The lock file lies beside the target, so the folder has to exist before the lock is taken. The
  // target itself may still be missing.
  await fsp.mkdir(path.dirname(target), { recursive: true });
  const release = await acquireFileLock(target, { ...LOCK_OPTIONS, lockfilePath: jsonLockPath(target) });
  try {
    // The await matters: returning the bare promise would run the finally block, and release the
    // lock, while the work was still going on.
    return await work();
  } finally {
    await release();
  }
}

/**
 * The message shows only the file's base name; the full path travels in the error's details.
 */
function corruptJsonError(filePath: string, cause: unknown) {
  return createLocalError(
    500,
    'local_json_file_corrupt',
    `本地数据文件 ${path.basename(filePath)} 已损坏，无法读取；文件已原样保留，请先备份数据目录并联系支持恢复`,
    { cause, filePath: path.resolve(filePath) },
  );
}

/**
 * Reading, updating and writing all happen under one lock, so updates queue up. With [1] stored
 * and two callers each appending, the first writes [1,2] and the second starts from [1,2], not
 * from [1].
 */
export async function mutateJson<T = unknown>(filePath: string, updater: JsonUpdater<T>): Promise<T> {
  if (typeof updater !== 'function') throw new TypeError('JSON updater must be a function');
  return withFileLock(filePath, async () => {
    let current: T | undefined;
    let raw: string | undefined;
    try {
      raw = await fsp.readFile(filePath, 'utf8');
    } catch (error) {
      // Only a missing file means "no document yet". Any other read error is passed on, because
      // treating it as missing would let the updater replace data that is still there.
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
    // An empty file gives '' and not undefined, so it reaches JSON.parse, fails there and is
    // reported as corrupt.
    if (raw !== undefined) {
      try {
        current = JSON.parse(raw) as T;
      } catch (cause) {
        // A damaged file must never be taken for an empty one and overwritten.
        throw corruptJsonError(filePath, cause);
      }
    }
    const next = await updater(current);
    const text = serializeJson(next, 2);
    await writeFileAtomic(filePath, text);
    // Parsing the written text again gives the caller what a later read would give: a Date comes
    // back as a string, and the result shares no objects with the updater's value.
    return JSON.parse(text) as T;
  });
}

const CONTENT_TYPES: Readonly<Record<string, string>> = {
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.gif': 'image/gif',
  '.svg': 'image/svg+xml',
  '.mp4': 'video/mp4',
  '.mov': 'video/quicktime',
  '.webm': 'video/webm',
  '.mp3': 'audio/mpeg',
  '.wav': 'audio/wav',
};

/**
 * Only the last extension counts, in any letter case: 'A.PNG' gives image/png, while 'a.tar.gz'
 * looks up '.gz' and falls back to application/octet-stream. The bytes are not inspected.
 */
export function contentTypeFromFilePath(filePath: string): string {
  const extension = path.extname(String(filePath ?? '')).toLowerCase();
  return CONTENT_TYPES[extension] ?? 'application/octet-stream';
}

/**
 * Unlike readJson there is no fallback; a missing file rejects.
 */
export async function readBinary(filePath: string): Promise<{ buffer: Buffer; contentType: string }> {
  const buffer = await fsp.readFile(filePath);
  return { buffer, contentType: contentTypeFromFilePath(filePath) };
}

/**
 * Makes the parent folder if needed and replaces an existing file. A string is stored as UTF-8.
 */
export async function writeBinary(filePath: string, bytes: Uint8Array | string): Promise<void> {
  await fsp.mkdir(path.dirname(filePath), { recursive: true });
  await fsp.writeFile(filePath, bytes);
}

/**
 * Deleting a file that does not exist rejects with ENOENT, so a caller that does not mind must
 * catch it.
 */
export async function deleteBinary(filePath: string): Promise<void> {
  await fsp.unlink(filePath);
}
