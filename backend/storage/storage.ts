// The storage record every store of the local runtime receives: the data
// directory's names, the start-up creation of the layout, the file
// primitives, and the queries and whole-list writes of the task list.
import fs from 'node:fs';
import { createLocalError, isRecord } from '../errors.js';
import { trimmedText } from '../text.js';
import { applyLocalStoragePreferences } from './storage-preferences.js';
import {
  readAdminAgentTurnTask as readAgentTurnTaskFromLog,
  readAgentTextTaskPage,
  readAgentTextTaskSummaries,
} from './agent-turn-log.js';
import {
  createStorageLayout,
  deleteBinary,
  ensureJsonStorageLayout,
  mutateJson,
  readBinary,
  readJson,
  readText,
  writeBinary,
  writeJson,
  type EnsureJsonStorageLayoutOptions,
  type StorageLayout,
} from './json-store.js';
import {
  ACTIVE_TASK_STATUSES,
  DEFAULT_MEDIA_TASK_TYPES,
  createPermissionGroupFilter,
  createTimeWindow,
  createUserFilter,
  field,
  isRecoverableProviderCandidate,
  lowerField,
  monitorProjection,
  needsBillingRecovery,
  onceById,
  paginate,
  recordList,
  recoveryBounds,
  sortNewestCreatedFirst,
  sortNewestUpdatedFirst,
  taskDisplayStatus,
  taskTime,
  textField,
  type BillingCandidate,
  type GenerationTaskQuery,
  type PageOptions,
  type ProjectListTarget,
  type RecoveryOptions,
  type StorageTaskQueries,
  type StoredRecord,
  type TimeWindowOptions,
  upsertsById,
} from './task-queries.js';
import type { PostgresStorage, PostgresStoreOptions } from './postgres-store.js';

export type { PostgresStorage, PostgresStoreOptions } from './postgres-store.js';

/**
 * Picks the storage backend and builds the JSON-file one. createStorage settles the kind and the
 * table of paths, then createJsonStorage makes readers that close over those paths. A query asks
 * for its list again on each call, filters it in memory with the task-queries helpers, then sorts
 * or pages it where the caller needs order. Agent-turn queries are handed the storage record
 * itself, so that object exists before its members do and is filled as the last step. Task writes
 * go through mutateJson, and the database kind comes back as a promise because its module is
 * imported on demand.
 */
export {
  createStorageLayout,
  deleteBinary,
  ensureJsonStorageLayout,
  mutateJson,
  readBinary,
  readJson,
  readText,
  writeBinary,
  writeJson,
};
export { contentTypeFromFilePath, type StorageLayout } from './json-store.js';
export {
  taskDisplayStatus,
  type BillingCandidate,
  type GenerationTaskQuery,
  type PageRecord,
  type ProjectListTarget,
  type RecoveryOptions,
  type StoredRecord,
} from './task-queries.js';

export interface CreateStorageOptions {
  rootDir: string;
  dataDir?: string;
  /**
   * Compared trimmed and lower-cased, so " Postgres " counts as postgres; when it is blank,
   * DATABASE_URL decides.
   */
  kind?: string;
  // The environment the kind and the local overlay are decided from.
  env?: NodeJS.ProcessEnv;
}

export interface JsonStorageOperations extends StorageTaskQueries {
  ensure(options?: EnsureJsonStorageLayoutOptions): void;
  readJson: typeof readJson;
  readText: typeof readText;
  writeJson: typeof writeJson;
  mutateJson: typeof mutateJson;
  readBinary: typeof readBinary;
  writeBinary: typeof writeBinary;
  deleteBinary: typeof deleteBinary;
  getJsonVersion(filePath: string): number;
  readTasks(): StoredRecord[];
  readTimedOutTasks(): StoredRecord[];
  listProjectIds(target?: ProjectListTarget): string[];
}

export type JsonStorage = StorageLayout & JsonStorageOperations & { kind: 'json' };

/**
 * A literal kind gives the caller one exact return type. With a kind known only at run time the
 * result is a union, and awaiting it covers both cases.
 */
export function createStorage(options: CreateStorageOptions & { kind: 'json' }): JsonStorage;
export function createStorage(options: CreateStorageOptions & { kind: 'postgres' }): Promise<PostgresStorage>;
export function createStorage(options: CreateStorageOptions): JsonStorage | Promise<PostgresStorage>;
export function createStorage(options: CreateStorageOptions): JsonStorage | Promise<PostgresStorage> {
  const env = options.env ?? process.env;
  const kind = trimmedText(options.kind).toLowerCase();
  const databaseUrl = trimmedText(env.DATABASE_URL);
  // An explicit kind beats the environment: "json" stays on files even with DATABASE_URL set,
  // while no kind plus a DATABASE_URL selects the database. Any other unrecognised kind falls
  // through to the JSON store.
  if (kind === 'postgres' || (!kind && databaseUrl)) {
    return createPostgresStore({ rootDir: options.rootDir, dataDir: options.dataDir, connectionString: databaseUrl });
  }
  let layout: StorageLayout = createStorageLayout({ rootDir: options.rootDir, dataDir: options.dataDir });
  // The overlay has to be applied before createJsonStorage, whose readers capture the layout they
  // are given and would not see a later replacement.
  if (trimmedText(env.TORVELA_RUNTIME).toLowerCase() === 'local') layout = applyLocalStoragePreferences(layout);
  return createJsonStorage(layout);
}

// The database store module is loaded only when that kind is asked for.
export async function createPostgresStore(options: PostgresStoreOptions): Promise<PostgresStorage> {
  const module = await import('./postgres-store.js');
  return module.createPostgresStore(options);
}

function tasksFileCorruptError(filePath: string): Error {
  return createLocalError(
    500,
    'local_json_file_corrupt',
    '本地任务列表文件格式无效；文件已原样保留，请先备份数据目录并联系支持恢复',
    { filePath },
  );
}

function createJsonStorage(layout: StorageLayout): JsonStorage {
  // Content that is not an array reads as an empty list here, whereas upsertTasks throws on it.
  // The cast checks no element, so later code reads members through field and textField, which
  // tolerate items that are not records.
  const readList = (filePath: string): StoredRecord[] => recordList(readJson<unknown>(filePath, [])) as StoredRecord[];
  const readTasks = () => readList(layout.TASKS_FILE);
  const readLedger = () => readList(layout.CREDIT_LEDGER_FILE);

  // Starts empty so the functions below can refer to it; they may run only after the Object.assign
  // at the end has filled it.
  const storage = {} as JsonStorage;

  async function readRecoverableProviderTasks(options: RecoveryOptions = {}): Promise<StoredRecord[]> {
    const { cutoff, limit } = recoveryBounds(options);
    const found: StoredRecord[] = [];
    for (const task of readTasks()) {
      // The limit counts matches, not tasks scanned, and matches are taken in file order. Without
      // options it is 500.
      if (found.length >= limit) break;
      if (!isRecoverableProviderCandidate(task)) continue;
      const time = taskTime(task);
      // A task with no readable time is kept, since its age cannot be shown to exceed the
      // look-back. With the default 72 hours, a task created 73 hours ago is skipped.
      if (!Number.isNaN(time) && time < cutoff) continue;
      found.push(task);
    }
    return found;
  }

  async function readGenerationTasks(options: GenerationTaskQuery = {}): Promise<StoredRecord[]> {
    const taskType = trimmedText(options.taskType).toLowerCase();
    if (options.includeAgentTurns && taskType === 'text' && options.summaryOnly) {
      return readAgentTextTaskSummaries(storage, options);
    }
    const inWindow = createTimeWindow(options);
    const tasks = readTasks();
    // The monitor view returns before the type, user and group filters are built, so only the time
    // window narrows it.
    if (options.providerMonitorOnly) {
      return tasks.filter((task) => inWindow(field(task, 'createdAt'))).map(monitorProjection);
    }
    const userFilter = createUserFilter(options);
    const groupFilter = createPermissionGroupFilter(options.permissionGroupId);
    return tasks.filter((task) => {
      const type = lowerField(task, 'taskType');
      // With no type asked for, only image, video and audio tasks pass; text tasks must be
      // requested by name.
      if (taskType ? type !== taskType : !DEFAULT_MEDIA_TASK_TYPES.includes(type)) return false;
      return userFilter(task) && groupFilter(task) && inWindow(field(task, 'createdAt'));
    });
  }

  const operations: JsonStorageOperations & { kind: 'json' } = {
    kind: 'json',
    ensure(options: EnsureJsonStorageLayoutOptions = {}) {
      ensureJsonStorageLayout(storage, options);
    },
    readJson,
    readText,
    writeJson,
    mutateJson,
    readBinary,
    writeBinary,
    deleteBinary,

    // The version is the modification time in milliseconds. Any stat failure, a missing file
    // included, gives 0, so callers can compare versions without catching errors.
    getJsonVersion(filePath: string): number {
      try {
        return fs.statSync(filePath).mtimeMs;
      } catch {
        return 0;
      }
    },

    readTasks,
    readTimedOutTasks: readTasks,

    async readTaskById(taskId) {
      const id = trimmedText(taskId);
      if (!id) return null;
      return readTasks().find((task) => textField(task, 'id') === id) ?? null;
    },

    async readTaskCreditLedgerEntries(taskId) {
      const id = trimmedText(taskId);
      if (!id) return [];
      return readLedger().filter((entry) => textField(field(entry, 'metadata'), 'taskId') === id);
    },

    async readTaskBillingCandidates() {
      const ledger = readLedger();
      // Refunds are gathered in a pass of their own, so a refund cancels its charge wherever the
      // two stand in the ledger.
      const refunded = new Set<string>();
      for (const entry of ledger) {
        if (textField(entry, 'kind') !== 'task_refund') continue;
        const id = textField(field(entry, 'metadata'), 'taskId');
        if (id) refunded.add(id);
      }
      const tasks = readTasks();
      const candidates: BillingCandidate[] = [];
      for (const entry of ledger) {
        if (textField(entry, 'kind') !== 'task_consumption') continue;
        const metadata = field(entry, 'metadata');
        if (textField(metadata, 'taskChargeRecovery') !== 'task-v1') continue;
        const taskId = textField(metadata, 'taskId');
        if (refunded.has(taskId)) continue;
        // A charge whose task is no longer in the list stays a candidate with a null task, so the
        // money taken is not lost from view. If task t1 was charged and refunded, t2 was charged
        // and completed, and t3 was charged but is absent, only t3 is returned.
        const task = taskId ? (tasks.find((item) => textField(item, 'id') === taskId) ?? null) : null;
        if (task && textField(task, 'status') === 'completed') continue;
        candidates.push({ charge: entry, task });
      }
      return candidates;
    },

    async readTasksByProject(projectId) {
      const id = trimmedText(projectId);
      if (!id) return [];
      return sortNewestUpdatedFirst(readTasks().filter((task) => textField(task, 'projectId') === id));
    },

    async readTasksForTeam(teamId, userId) {
      const team = trimmedText(teamId);
      const user = trimmedText(userId);
      // Blank arguments are ruled out here and again in each comparison; otherwise a blank team
      // would match every task that has no teamId.
      if (!team && !user) return [];
      return sortNewestUpdatedFirst(
        readTasks().filter(
          (task) =>
            (team !== '' && textField(task, 'teamId') === team) || (user !== '' && textField(task, 'userId') === user),
        ),
      );
    },

    async readTaskBillingRecoveryTasks() {
      return readTasks().filter(needsBillingRecovery);
    },

    readRecoverableProviderTasks,

    async readTasksForRecovery(options: RecoveryOptions = {}) {
      // Active tasks are taken whatever their age or number; the look-back and limit apply only to
      // the recoverable ones. onceById then drops the second copy of a task found by both, along
      // with tasks that have no id.
      const active = readTasks().filter((task) => ACTIVE_TASK_STATUSES.has(lowerField(task, 'status')));
      const recoverable = await storage.readRecoverableProviderTasks(options);
      return onceById([...active, ...recoverable]);
    },

    readGenerationTasks,

    async readGenerationTaskPage(options: GenerationTaskQuery = {}) {
      if (options.includeAgentTurns && trimmedText(options.taskType).toLowerCase() === 'text') {
        return readAgentTextTaskPage(storage, options);
      }
      const userFilter = createUserFilter(options);
      const matches = typeof options.matchesTask === 'function' ? options.matchesTask : () => true;
      // Matched against the display status, not the stored one: a finished image with its result
      // is found under "generated", not "completed".
      const wantedStatus = trimmedText(options.status);
      const kept = (await storage.readGenerationTasks(options)).filter(
        (task) => userFilter(task) && matches(task) && (!wantedStatus || taskDisplayStatus(task) === wantedStatus),
      );
      // Filtering precedes paging, so the total counts only matching tasks. With 45 matches and a
      // page size of 20, asking for page 9 gives page 3 of 3 with the last five rows.
      return paginate(sortNewestCreatedFirst(kept), options);
    },

    async readUserPage(options: PageOptions = {}) {
      return paginate(recordList(readJson<unknown>(layout.USERS_FILE, [])), options);
    },

    async readAdminAgentTurnTask(turnId) {
      return readAgentTurnTaskFromLog(storage, turnId);
    },

    async readCreditLedgerEntries(options: TimeWindowOptions = {}) {
      // Both bounds are inclusive. Once either is set, entries whose createdAt does not parse are
      // left out.
      const inWindow = createTimeWindow(options);
      return readLedger().filter((entry) => inWindow(field(entry, 'createdAt')));
    },

    // Both whole-list writes take the file lock, so concurrent writers lose
    // nothing, and a damaged task list is refused rather than overwritten.
    async writeTasks(value) {
      // The callback ignores the current list, so tasks absent from the value are gone afterwards;
      // use upsertTasks to change some and keep the rest.
      await mutateJson(layout.TASKS_FILE, () => value);
    },

    // Completes with the given tasks as stored (one per id), not the whole list,
    // so that a caller of a large list is not handed all of it back.
    async upsertTasks(tasks) {
      if (!Array.isArray(tasks)) throw createLocalError(400, 'local_tasks_invalid', '任务列表格式无效，必须是任务数组');
      const upserts = upsertsById(tasks);
      await mutateJson<StoredRecord[]>(layout.TASKS_FILE, (current) => {
        // Undefined is accepted as a list not yet stored; any other value that is not an array
        // stops the write before a new list is returned.
        if (current !== undefined && !Array.isArray(current)) throw tasksFileCorruptError(layout.TASKS_FILE);
        const byId = new Map<string, StoredRecord>();
        for (const item of current ?? []) {
          const id = textField(item, 'id');
          if (isRecord(item) && id) byId.set(id, item);
        }
        // A Map keeps the place of a key that is set again, so replaced tasks hold their position
        // and new ones go to the end: stored a, b with upserts b, c becomes a, b, c.
        for (const [id, task] of upserts) byId.set(id, task);
        return [...byId.values()];
      });
      // The JSON round trip gives the caller detached copies in the form the file holds, for
      // example without members that are undefined.
      return JSON.parse(JSON.stringify([...upserts.values()])) as StoredRecord[];
    },

    listProjectIds(target: ProjectListTarget = 'project') {
      const dir = target === 'autosave' ? layout.AUTOSAVES_DIR : layout.PROJECTS_DIR;
      let names: string[];
      try {
        names = fs.readdirSync(dir);
      } catch (error) {
        // Only a missing directory means no projects; other failures, such as denied access, are
        // rethrown so they do not look like an empty list.
        if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
        throw error;
      }
      return names.filter((name) => name.endsWith('.json')).map((name) => name.slice(0, -'.json'.length));
    },
  };

  // Operations are assigned last and would win over a layout entry of the same name. The list
  // readers use the captured layout, so changing a path on the returned record does not redirect
  // them.
  Object.assign(storage, { kind: 'json' }, layout, operations);
  return storage;
}
