// The database kind of storage: the same storage record as the JSON kind over
// a PostgreSQL server, with the task list, users and credit ledger in indexed tables.
import fs from 'node:fs';
import { createLocalError, errorField } from '../errors.js';
import { trimmedText } from '../text.js';
import { readAdminAgentTurnTask as readAgentTurnTaskFromLog } from './agent-turn-log.js';
import {
  createStorageLayout,
  deleteBinary,
  initialJsonDocuments,
  readBinary,
  serializeJson,
  storageStartFolders,
  writeBinary,
  type EnsureJsonStorageLayoutOptions,
  type JsonUpdater,
  type StorageLayout,
} from './json-store.js';
import { createPostgresConnection, unavailableError, type PostgresPoolOptions } from './postgres-connection.js';
import { createPostgresDocuments } from './postgres-documents.js';
import { createPostgresTaskQueries } from './postgres-task-queries.js';
import {
  normalizePageOptions,
  onceById,
  type PageOptions,
  type ProjectListTarget,
  type RecoveryOptions,
  type StorageTaskQueries,
  type StoredRecord,
  type TimeWindowOptions,
} from './task-queries.js';

export interface PostgresStoreOptions extends PostgresPoolOptions {
  rootDir?: string;
  dataDir?: string;
  connectionString?: string;
}

export interface PostgresStorageOperations extends StorageTaskQueries {
  ensure(options?: EnsureJsonStorageLayoutOptions): Promise<void>;
  readJson<T = unknown>(filePath: string, fallback: T): Promise<T>;
  readText(filePath: string, fallback?: string): Promise<string>;
  writeJson(filePath: string, value: unknown): Promise<void>;
  mutateJson<T = unknown>(filePath: string, updater: JsonUpdater<T>): Promise<T>;
  readBinary: typeof readBinary;
  writeBinary: typeof writeBinary;
  deleteBinary: typeof deleteBinary;
  getJsonVersion(filePath: string): Promise<number>;
  readTasks(): Promise<StoredRecord[]>;
  readTimedOutTasks(): Promise<StoredRecord[]>;
  listProjectIds(target?: ProjectListTarget): Promise<string[]>;
  /** Ends the connection pool; the record answers nothing afterwards. */
  close(): Promise<void>;
}

export type PostgresStorage = StorageLayout & PostgresStorageOperations & { kind: 'postgres' };

export async function createPostgresStore(options: PostgresStoreOptions = {}): Promise<PostgresStorage> {
  const layout = createStorageLayout({ rootDir: options.rootDir ?? '', dataDir: options.dataDir });
  const connectionString = trimmedText(options.connectionString);
  if (!connectionString) {
    throw createLocalError(503, 'storage_kind_unavailable', '未设置数据库连接地址（DATABASE_URL），无法使用数据库存储');
  }
  const db = createPostgresConnection(connectionString, options);
  const { pool, query, transaction, readSnapshot, migrate } = db;
  // Filled below; the task queries read the agent turn log through it.
  const storage = {} as PostgresStorage;
  const docs = createPostgresDocuments(db, layout);
  const { keyOf, listTables, readJson, readText, writeJson, mutateJson } = docs;
  const {
    taskRecords,
    windowClauses,
    where,
    readRecoverableProviderTasks,
    readGenerationTasks,
    readGenerationTaskPage,
    upsertTasks,
  } = createPostgresTaskQueries(db, docs, storage);

  const operations: PostgresStorageOperations & { kind: 'postgres' } = {
    kind: 'postgres',

    async ensure(ensureOptions: EnsureJsonStorageLayoutOptions = {}) {
      for (const dir of storageStartFolders(storage)) fs.mkdirSync(dir, { recursive: true });
      const documents = initialJsonDocuments(storage, ensureOptions).map(({ filePath, value }) => ({
        key: keyOf(filePath),
        value: JSON.parse(serializeJson(value, 2)) as unknown,
      }));
      await transaction(async (client) => {
        for (const { key, value } of documents) {
          const asList = listTables.has(key) && Array.isArray(value);
          await query(
            client,
            `INSERT INTO storage_documents (path, value, in_table) VALUES ($1, $2::jsonb, $3) ON CONFLICT (path) DO NOTHING`,
            [key, asList ? null : JSON.stringify(value), asList],
          );
        }
      });
    },
    readJson,
    readText,
    writeJson,
    mutateJson,
    readBinary,
    writeBinary,
    deleteBinary,

    async getJsonVersion(filePath) {
      const rows = await query<{ version: string }>(pool, 'SELECT version FROM storage_documents WHERE path = $1', [
        keyOf(filePath),
      ]);
      return rows[0] ? Number(rows[0].version) : 0;
    },

    readTasks: () => taskRecords('SELECT record FROM storage_tasks ORDER BY position'),
    readTimedOutTasks: () => taskRecords('SELECT record FROM storage_tasks ORDER BY position'),

    async readTaskById(taskId) {
      const id = trimmedText(taskId);
      if (!id) return null;
      const rows = await taskRecords('SELECT record FROM storage_tasks WHERE id = $1 ORDER BY position LIMIT 1', [id]);
      return rows[0] ?? null;
    },

    async readTaskCreditLedgerEntries(taskId) {
      const id = trimmedText(taskId);
      if (!id) return [];
      return taskRecords('SELECT record FROM storage_ledger WHERE task_id = $1 ORDER BY position', [id]);
    },

    async readTaskBillingCandidates() {
      const rows = await query<{ charge: StoredRecord; task: StoredRecord | null }>(
        pool,
        `SELECT l.record AS charge, t.record AS task
         FROM storage_ledger l
         LEFT JOIN LATERAL (
           SELECT record, status FROM storage_tasks WHERE l.task_id <> '' AND id = l.task_id ORDER BY position LIMIT 1
         ) t ON true
         WHERE l.kind = 'task_consumption' AND l.charge_recovery = 'task-v1'
           AND NOT (l.task_id <> '' AND EXISTS (
             SELECT 1 FROM storage_ledger r WHERE r.kind = 'task_refund' AND r.task_id = l.task_id))
           AND (t.record IS NULL OR t.status <> 'completed')
         ORDER BY l.position`,
      );
      return rows.map((row) => ({ charge: row.charge, task: row.task ?? null }));
    },

    async readTasksByProject(projectId) {
      const id = trimmedText(projectId);
      if (!id) return [];
      return taskRecords(
        'SELECT record FROM storage_tasks WHERE project_id = $1 ORDER BY updated_ms DESC NULLS LAST, position',
        [id],
      );
    },

    async readTasksForTeam(teamId, userId) {
      const team = trimmedText(teamId);
      const user = trimmedText(userId);
      if (!team && !user) return [];
      return taskRecords(
        `SELECT record FROM storage_tasks
         WHERE ($1 <> '' AND team_id = $1) OR ($2 <> '' AND user_id = $2)
         ORDER BY updated_ms DESC NULLS LAST, position`,
        [team, user],
      );
    },

    readTaskBillingRecoveryTasks: () =>
      taskRecords('SELECT record FROM storage_tasks WHERE billing_recovery ORDER BY position'),

    readRecoverableProviderTasks,

    async readTasksForRecovery(recoveryOptions: RecoveryOptions = {}) {
      const active = await taskRecords('SELECT record FROM storage_tasks WHERE active ORDER BY position');
      const recoverable = await readRecoverableProviderTasks(recoveryOptions);
      return onceById([...active, ...recoverable]);
    },

    readGenerationTasks,
    readGenerationTaskPage,

    async readUserPage(pageOptions: PageOptions = {}) {
      const { page, pageSize } = normalizePageOptions(pageOptions);
      return readSnapshot(async (client) => {
        const [{ total }] = await query<{ total: number }>(client, 'SELECT count(*)::int AS total FROM storage_users');
        const pageCount = Math.max(1, Math.ceil(total / pageSize));
        const effectivePage = Math.min(page, pageCount);
        const rows = await query<{ record: unknown }>(
          client,
          'SELECT record FROM storage_users ORDER BY position LIMIT $1 OFFSET $2',
          [pageSize, (effectivePage - 1) * pageSize],
        );
        return { rows: rows.map((row) => row.record), total, page: effectivePage, pageSize, pageCount };
      });
    },

    async readAdminAgentTurnTask(turnId) {
      return readAgentTurnTaskFromLog(storage, turnId);
    },

    async readCreditLedgerEntries(windowOptions: TimeWindowOptions = {}) {
      const values: unknown[] = [];
      return taskRecords(
        `SELECT record FROM storage_ledger ${where(windowClauses(windowOptions, 'created_ms', values))} ORDER BY position`,
        values,
      );
    },

    async writeTasks(value) {
      await writeJson(layout.TASKS_FILE, value);
    },

    upsertTasks,

    async listProjectIds(target: ProjectListTarget = 'project') {
      const prefix = `${keyOf(target === 'autosave' ? layout.AUTOSAVES_DIR : layout.PROJECTS_DIR)}/`;
      const rows = await query<{ path: string }>(
        pool,
        `SELECT path FROM storage_documents
         WHERE starts_with(path, $1) AND strpos(substr(path, length($1) + 1), '/') = 0 AND right(path, 5) = '.json'
         ORDER BY path COLLATE "C"`,
        [prefix],
      );
      return rows.map((row) => row.path.slice(prefix.length, -'.json'.length));
    },

    async close() {
      await pool.end();
    },
  };
  Object.assign(storage, { kind: 'postgres' }, layout, operations);

  try {
    await migrate();
  } catch (error) {
    await pool.end().catch(() => undefined);
    // Whatever keeps the first use from finishing (an address that does not parse, a missing grant)
    // means this kind cannot be used.
    throw errorField(error, 'code') === 'storage_kind_unavailable' ? error : unavailableError(error);
  }
  return storage;
}
