// The database kind of storage: the same storage record as the JSON kind over
// a PostgreSQL server, with the task list, users and credit ledger in indexed tables.
import fs from 'node:fs';
import path from 'node:path';
import pg from 'pg';
import { createLocalError, errorField, isRecord } from '../errors.js';
import { trimmedText } from '../text.js';
import {
  readAdminAgentTurnTask as readAgentTurnTaskFromLog,
  readAgentTextTaskPage,
  readAgentTextTaskSummaries,
} from './agent-turn-log.js';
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
import {
  ACTIVE_TASK_STATUSES,
  DEFAULT_MEDIA_TASK_TYPES,
  createUserFilter,
  field,
  isRecoverableProviderCandidate,
  lowerField,
  monitorProjection,
  needsBillingRecovery,
  normalizePageOptions,
  onceById,
  paginate,
  recordedPermissionGroup,
  recoveryBounds,
  sortNewestCreatedFirst,
  taskDisplayStatus,
  taskTime,
  textField,
  timeOf,
  upsertsById,
  type GenerationTaskQuery,
  type PageOptions,
  type PageRecord,
  type ProjectListTarget,
  type RecoveryOptions,
  type StorageTaskQueries,
  type StoredRecord,
  type TimeWindowOptions,
} from './task-queries.js';

export interface PostgresStoreOptions {
  rootDir?: string;
  dataDir?: string;
  connectionString?: string;
  /** How long one statement may run, lock waits included (default 30 s). */
  statementTimeoutMs?: number;
  /** How long opening a connection may take (default 3 s). */
  connectTimeoutMs?: number;
  /** Connections the pool keeps at most (default 10). */
  maxConnections?: number;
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

export const POSTGRES_SCHEMA_VERSION = 1;

// One key for the migration's advisory lock, so two processes never migrate at once.
const MIGRATION_LOCK_KEY = 7_396_110;
const INSERT_CHUNK = 2000;
// A list replaced with this many rows or more is vacuumed and analysed right after, so that
// its indexes answer the page queries alone from the start.
const VACUUM_AFTER_ROWS = 5000;

const MIGRATION_1 = `
CREATE TABLE storage_documents (
  path text PRIMARY KEY,
  value jsonb,
  in_table boolean NOT NULL DEFAULT false,
  normalized boolean NOT NULL DEFAULT true,
  version bigint NOT NULL DEFAULT 1,
  updated_at timestamptz NOT NULL DEFAULT clock_timestamp()
);
CREATE TABLE storage_tasks (
  position bigint PRIMARY KEY,
  record jsonb NOT NULL,
  id text NOT NULL,
  project_id text NOT NULL,
  team_id text NOT NULL,
  user_id text NOT NULL,
  status text NOT NULL,
  task_type text NOT NULL,
  permission_group_id text NOT NULL,
  provider_task_id text NOT NULL,
  display_status text NOT NULL,
  created_ms double precision,
  updated_ms double precision,
  time_ms double precision,
  active boolean NOT NULL,
  recoverable boolean NOT NULL,
  billing_recovery boolean NOT NULL
);
CREATE INDEX storage_tasks_id ON storage_tasks (id, position);
CREATE INDEX storage_tasks_project ON storage_tasks (project_id, updated_ms DESC NULLS LAST, position);
CREATE INDEX storage_tasks_team ON storage_tasks (team_id);
CREATE INDEX storage_tasks_user ON storage_tasks (user_id);
CREATE INDEX storage_tasks_user_page ON storage_tasks
  (user_id, display_status, time_ms DESC NULLS LAST, id COLLATE "C" DESC, position)
  INCLUDE (task_type, permission_group_id, created_ms);
CREATE INDEX storage_tasks_type_page ON storage_tasks
  (task_type, time_ms DESC NULLS LAST, id COLLATE "C" DESC, position)
  INCLUDE (user_id, display_status, permission_group_id, created_ms);
CREATE INDEX storage_tasks_status_page ON storage_tasks
  (display_status, time_ms DESC NULLS LAST, id COLLATE "C" DESC, position)
  INCLUDE (task_type, user_id, permission_group_id, created_ms);
CREATE INDEX storage_tasks_created ON storage_tasks (created_ms);
CREATE INDEX storage_tasks_provider ON storage_tasks (provider_task_id);
CREATE INDEX storage_tasks_active ON storage_tasks (position) WHERE active;
CREATE INDEX storage_tasks_recoverable ON storage_tasks (position) WHERE recoverable;
CREATE INDEX storage_tasks_billing ON storage_tasks (position) WHERE billing_recovery;
CREATE TABLE storage_users (
  position bigint PRIMARY KEY,
  record jsonb NOT NULL
);
CREATE TABLE storage_ledger (
  position bigint PRIMARY KEY,
  record jsonb NOT NULL,
  kind text NOT NULL,
  task_id text NOT NULL,
  charge_recovery text NOT NULL,
  created_ms double precision
);
CREATE INDEX storage_ledger_task ON storage_ledger (task_id, position);
CREATE INDEX storage_ledger_kind ON storage_ledger (kind, position);
CREATE INDEX storage_ledger_created ON storage_ledger (created_ms);
`;

// The three lists the queries read, each in its own table; the names are fixed here, never taken from input.
type ListTable = 'storage_tasks' | 'storage_users' | 'storage_ledger';

interface ListColumns {
  names: readonly string[];
  types: readonly string[];
  of(item: unknown): unknown[];
}

const finiteOrNull = (time: number): number | null => (Number.isNaN(time) ? null : time);

const LIST_COLUMNS: Readonly<Record<ListTable, ListColumns>> = {
  storage_tasks: {
    names: [
      'id',
      'project_id',
      'team_id',
      'user_id',
      'status',
      'task_type',
      'permission_group_id',
      'provider_task_id',
      'display_status',
      'created_ms',
      'updated_ms',
      'time_ms',
      'active',
      'recoverable',
      'billing_recovery',
    ],
    types: [
      'text',
      'text',
      'text',
      'text',
      'text',
      'text',
      'text',
      'text',
      'text',
      'float8',
      'float8',
      'float8',
      'bool',
      'bool',
      'bool',
    ],
    of: (task) => [
      textField(task, 'id'),
      textField(task, 'projectId'),
      textField(task, 'teamId'),
      textField(task, 'userId'),
      textField(task, 'status'),
      lowerField(task, 'taskType'),
      recordedPermissionGroup(task),
      textField(task, 'providerTaskId'),
      taskDisplayStatus(task),
      finiteOrNull(timeOf(field(task, 'createdAt'))),
      finiteOrNull(timeOf(field(task, 'updatedAt'))),
      finiteOrNull(taskTime(task)),
      ACTIVE_TASK_STATUSES.has(lowerField(task, 'status')),
      isRecoverableProviderCandidate(task),
      needsBillingRecovery(task),
    ],
  },
  storage_users: { names: [], types: [], of: () => [] },
  storage_ledger: {
    names: ['kind', 'task_id', 'charge_recovery', 'created_ms'],
    types: ['text', 'text', 'text', 'float8'],
    of: (entry) => [
      textField(entry, 'kind'),
      textField(field(entry, 'metadata'), 'taskId'),
      textField(field(entry, 'metadata'), 'taskChargeRecovery'),
      finiteOrNull(timeOf(field(entry, 'createdAt'))),
    ],
  },
};

type Queryable = pg.Pool | pg.PoolClient;

const CONNECTION_ERROR_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ENOTFOUND',
  'EAI_AGAIN',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'EPIPE',
]);

function isConnectionFailure(error: unknown): boolean {
  const code = String(errorField(error, 'code') ?? '');
  if (CONNECTION_ERROR_CODES.has(code)) return true;
  // Connection exceptions, authorisation, unknown database, server shutdown.
  if (/^(08|28|3D|57P)/.test(code)) return true;
  const message = String(errorField(error, 'message') ?? '');
  return /timeout exceeded when trying to connect|Connection terminated|connection timeout/i.test(message);
}

// Only the reason's text is kept: a client error may carry the whole address, password and all.
function unavailableError(error: unknown): Error {
  const reason = trimmedText(errorField(error, 'message')) || String(errorField(error, 'code') ?? '') || '未知原因';
  return createLocalError(503, 'storage_kind_unavailable', `无法连接数据库存储：${reason}`, { reason });
}

// The server's own failures become clear errors; the store's own errors pass unchanged.
function translateError(error: unknown): unknown {
  if (isConnectionFailure(error)) return unavailableError(error);
  const code = String(errorField(error, 'code') ?? '');
  if (code === '57014') {
    return createLocalError(503, 'storage_timeout', '数据库存储响应超时，请稍后重试', { cause: error });
  }
  if (code === '22P05') {
    return createLocalError(400, 'storage_value_unsupported', '数据库存储不能保存含空字符（\\u0000）的文本', {
      cause: error,
    });
  }
  return error;
}

function tasksListCorruptError(): Error {
  return createLocalError(
    500,
    'local_json_file_corrupt',
    '任务列表的存储内容不是列表；内容已原样保留，请先备份数据库并联系支持恢复',
  );
}

export async function createPostgresStore(options: PostgresStoreOptions = {}): Promise<PostgresStorage> {
  const layout = createStorageLayout({ rootDir: options.rootDir ?? '', dataDir: options.dataDir });
  const connectionString = trimmedText(options.connectionString);
  if (!connectionString) {
    throw createLocalError(503, 'storage_kind_unavailable', '未设置数据库连接地址（DATABASE_URL），无法使用数据库存储');
  }
  const statementTimeout = options.statementTimeoutMs ?? 30_000;
  const pool = new pg.Pool({
    connectionString,
    max: options.maxConnections ?? 10,
    connectionTimeoutMillis: options.connectTimeoutMs ?? 3_000,
    statement_timeout: statementTimeout,
    // A server that stops answering mid-statement is given up on too.
    query_timeout: statementTimeout + 5_000,
    idleTimeoutMillis: 10_000,
    allowExitOnIdle: true,
  });
  // A pooled connection that the server drops while idle must not end the process.
  pool.on('error', () => undefined);

  async function query<R extends pg.QueryResultRow>(
    client: Queryable,
    text: string,
    values: unknown[] = [],
  ): Promise<R[]> {
    try {
      return (await client.query<R>(text, values)).rows;
    } catch (error) {
      throw translateError(error);
    }
  }

  async function transaction<T>(work: (client: pg.PoolClient) => Promise<T>, mode = 'BEGIN'): Promise<T> {
    let client: pg.PoolClient;
    try {
      client = await pool.connect();
    } catch (error) {
      throw translateError(error);
    }
    let broken = false;
    try {
      await query(client, mode);
      const result = await work(client);
      await query(client, 'COMMIT');
      return result;
    } catch (error) {
      try {
        await client.query('ROLLBACK');
      } catch {
        broken = true;
      }
      throw error;
    } finally {
      client.release(broken);
    }
  }
  const readSnapshot = <T>(work: (client: pg.PoolClient) => Promise<T>) =>
    transaction(work, 'BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY');

  async function migrate(): Promise<void> {
    await transaction(async (client) => {
      await query(client, 'SELECT pg_advisory_xact_lock($1)', [MIGRATION_LOCK_KEY]);
      await query(
        client,
        `CREATE TABLE IF NOT EXISTS storage_schema_version (
           singleton boolean PRIMARY KEY DEFAULT true CHECK (singleton),
           version integer NOT NULL
         )`,
      );
      const rows = await query<{ version: number }>(client, 'SELECT version FROM storage_schema_version');
      const current = rows[0]?.version ?? 0;
      if (current > POSTGRES_SCHEMA_VERSION) {
        throw createLocalError(
          503,
          'storage_kind_unavailable',
          `数据库存储的结构版本 ${current} 比本程序支持的 ${POSTGRES_SCHEMA_VERSION} 新，请升级程序`,
        );
      }
      if (current < 1) {
        await query(client, MIGRATION_1);
        await query(client, 'INSERT INTO storage_schema_version (version) VALUES ($1)', [1]);
      }
    });
  }

  // A key is a text column: the server refuses a NUL in it with its own words, so it is refused here first.
  const keyOf = (filePath: string): string => {
    if (String(filePath).includes('\0'))
      throw createLocalError(400, 'storage_key_invalid', '数据库存储的文档路径含空字符（\\u0000），无法读写');
    return path
      .relative(layout.DATA_DIR, path.resolve(String(filePath)))
      .split(path.sep)
      .join('/');
  };
  const listTables = new Map<string, ListTable>([
    [keyOf(layout.TASKS_FILE), 'storage_tasks'],
    [keyOf(layout.USERS_FILE), 'storage_users'],
    [keyOf(layout.CREDIT_LEDGER_FILE), 'storage_ledger'],
  ]);
  const TASKS_KEY = keyOf(layout.TASKS_FILE);

  interface DocumentRow {
    value: unknown;
    in_table: boolean;
    normalized: boolean;
  }

  async function readDocument(client: Queryable, key: string, lock = false): Promise<DocumentRow | undefined> {
    const rows = await query<DocumentRow>(
      client,
      `SELECT value, in_table, normalized FROM storage_documents WHERE path = $1${lock ? ' FOR UPDATE' : ''}`,
      [key],
    );
    return rows[0];
  }

  // Takes the row lock of one document for the caller's transaction; undefined when it was missing.
  // A missing document gets a row of its own first, so that two writers of a new key queue on its lock
  // too; a failed write takes that row with it when its transaction is rolled back.
  async function lockDocument(client: pg.PoolClient, key: string): Promise<DocumentRow | undefined> {
    const created = await query(
      client,
      'INSERT INTO storage_documents (path, value) VALUES ($1, NULL) ON CONFLICT (path) DO NOTHING RETURNING path',
      [key],
    );
    return created.length > 0 ? undefined : readDocument(client, key, true);
  }

  async function readList(client: Queryable, table: ListTable): Promise<unknown[]> {
    const rows = await query<{ record: unknown }>(client, `SELECT record FROM ${table} ORDER BY position`);
    return rows.map((row) => row.record);
  }

  async function documentValue(client: Queryable, key: string, row: DocumentRow): Promise<unknown> {
    const table = listTables.get(key);
    return table && row.in_table ? readList(client, table) : row.value;
  }

  async function insertListRows(client: pg.PoolClient, table: ListTable, items: unknown[], first: number) {
    const columns = LIST_COLUMNS[table];
    const names = ['position', 'record', ...columns.names];
    const types = ['int8', 'jsonb', ...columns.types];
    const select = types.map((type, index) => `$${index + 1}::${type}[]`).join(', ');
    const statement = `INSERT INTO ${table} (${names.join(', ')}) SELECT * FROM unnest(${select})`;
    for (let start = 0; start < items.length; start += INSERT_CHUNK) {
      const chunk = items.slice(start, start + INSERT_CHUNK);
      const arrays: unknown[][] = names.map(() => []);
      chunk.forEach((item, offset) => {
        arrays[0].push(first + start + offset);
        arrays[1].push(JSON.stringify(item));
        columns.of(item).forEach((value, index) => arrays[index + 2].push(value));
      });
      await query(client, statement, arrays);
    }
  }

  // Records with distinct non-empty ids only: what an upsert may update in place.
  function isNormalizedTaskList(items: unknown[]): boolean {
    const seen = new Set<string>();
    for (const item of items) {
      const id = textField(item, 'id');
      if (!isRecord(item) || !id || seen.has(id)) return false;
      seen.add(id);
    }
    return true;
  }

  // Replaces one document inside the caller's transaction; `value` is already JSON-shaped.
  async function storeDocument(client: pg.PoolClient, key: string, value: unknown): Promise<void> {
    const table = listTables.get(key);
    const asList = table !== undefined && Array.isArray(value);
    if (table) {
      await query(client, `DELETE FROM ${table}`);
      if (asList) await insertListRows(client, table, value, 0);
    }
    const normalized = asList && key === TASKS_KEY ? isNormalizedTaskList(value) : true;
    await query(
      client,
      `INSERT INTO storage_documents (path, value, in_table, normalized) VALUES ($1, $2::jsonb, $3, $4)
       ON CONFLICT (path) DO UPDATE SET value = EXCLUDED.value, in_table = EXCLUDED.in_table,
         normalized = EXCLUDED.normalized, version = storage_documents.version + 1, updated_at = clock_timestamp()`,
      [key, asList ? null : JSON.stringify(value), asList, normalized],
    );
  }

  async function writeJson(filePath: string, value: unknown): Promise<void> {
    const parsed: unknown = JSON.parse(serializeJson(value, 2));
    const key = keyOf(filePath);
    await transaction(async (client) => {
      await lockDocument(client, key);
      await storeDocument(client, key, parsed);
    });
    await tidyAfterBulkWrite(key, parsed);
  }

  async function tidyAfterBulkWrite(key: string, value: unknown): Promise<void> {
    const table = listTables.get(key);
    if (table && Array.isArray(value) && value.length >= VACUUM_AFTER_ROWS) {
      await query(pool, `VACUUM (ANALYZE) ${table}`);
    }
  }

  async function mutateJson<T = unknown>(filePath: string, updater: JsonUpdater<T>): Promise<T> {
    if (typeof updater !== 'function') throw new TypeError('JSON updater must be a function');
    const key = keyOf(filePath);
    const written = await transaction(async (client) => {
      const row = await lockDocument(client, key);
      const current = row ? ((await documentValue(client, key, row)) as T) : undefined;
      const next = await updater(current);
      const parsed = JSON.parse(serializeJson(next, 2)) as T;
      await storeDocument(client, key, parsed);
      return parsed;
    });
    await tidyAfterBulkWrite(key, written);
    return written;
  }

  async function readJson<T = unknown>(filePath: string, fallback: T): Promise<T> {
    const key = keyOf(filePath);
    return readSnapshot(async (client) => {
      const row = await readDocument(client, key);
      return row ? ((await documentValue(client, key, row)) as T) : fallback;
    });
  }

  async function readText(filePath: string, fallback = ''): Promise<string> {
    const missing = Symbol('missing');
    const value = await readJson<unknown>(filePath, missing);
    return value === missing ? fallback : serializeJson(value, 2);
  }

  const taskRecords = async (text: string, values: unknown[] = []): Promise<StoredRecord[]> =>
    (await query<{ record: StoredRecord }>(pool, text, values)).map((row) => row.record);

  function userClauses(options: GenerationTaskQuery, values: unknown[]): string[] {
    if (!Array.isArray(options.userIds)) return [];
    const known = options.includeUnknownUsers && Array.isArray(options.knownUserIds) ? options.knownUserIds : undefined;
    const userIds = options.userIds.map(trimmedText);
    // One user as an equality, so that the user's index also gives the page order.
    values.push(userIds.length === 1 ? userIds[0] : userIds);
    const wanted = userIds.length === 1 ? `user_id = $${values.length}` : `user_id = ANY($${values.length}::text[])`;
    if (!known) return [wanted];
    values.push(known.map(trimmedText));
    return [`(${wanted} OR NOT (user_id = ANY($${values.length}::text[])))`];
  }

  function windowClauses(options: TimeWindowOptions, column: string, values: unknown[]): string[] {
    const clauses: string[] = [];
    for (const [bound, operator] of [
      [options.from, '>='],
      [options.to, '<='],
    ] as const) {
      const time = timeOf(bound);
      if (Number.isNaN(time)) continue;
      values.push(time);
      clauses.push(`${column} IS NOT NULL AND ${column} ${operator} $${values.length}`);
    }
    return clauses;
  }

  function generationClauses(options: GenerationTaskQuery, values: unknown[]): string[] {
    if (options.providerMonitorOnly) return windowClauses(options, 'created_ms', values);
    const taskType = trimmedText(options.taskType).toLowerCase();
    values.push(taskType ? [taskType] : DEFAULT_MEDIA_TASK_TYPES);
    const clauses = [`task_type = ANY($${values.length}::text[])`, ...userClauses(options, values)];
    const group = trimmedText(options.permissionGroupId);
    if (group) {
      values.push(group);
      clauses.push(`(permission_group_id = '' OR permission_group_id = $${values.length})`);
    }
    return [...clauses, ...windowClauses(options, 'created_ms', values)];
  }

  const where = (clauses: string[]) => (clauses.length ? `WHERE ${clauses.join(' AND ')}` : '');

  async function readRecoverableProviderTasks(options: RecoveryOptions = {}): Promise<StoredRecord[]> {
    const { cutoff, limit } = recoveryBounds(options);
    return taskRecords(
      `SELECT record FROM storage_tasks WHERE recoverable AND (time_ms IS NULL OR time_ms >= $1)
       ORDER BY position LIMIT $2`,
      [cutoff, limit],
    );
  }

  async function readGenerationTasks(options: GenerationTaskQuery = {}): Promise<StoredRecord[]> {
    const taskType = trimmedText(options.taskType).toLowerCase();
    if (options.includeAgentTurns && taskType === 'text' && options.summaryOnly) {
      return readAgentTextTaskSummaries(storage, options);
    }
    const values: unknown[] = [];
    const rows = await taskRecords(
      `SELECT record FROM storage_tasks ${where(generationClauses(options, values))} ORDER BY position`,
      values,
    );
    return options.providerMonitorOnly ? rows.map(monitorProjection) : rows;
  }

  async function readGenerationTaskPage(options: GenerationTaskQuery = {}): Promise<PageRecord<StoredRecord>> {
    if (options.includeAgentTurns && trimmedText(options.taskType).toLowerCase() === 'text') {
      return readAgentTextTaskPage(storage, options);
    }
    const wantedStatus = trimmedText(options.status);
    if (typeof options.matchesTask === 'function' || options.providerMonitorOnly) {
      // A caller's predicate, or projected rows, can only be judged here: filter in SQL, then page what is kept.
      const userFilter = createUserFilter(options);
      const matches = typeof options.matchesTask === 'function' ? options.matchesTask : () => true;
      const kept = (await readGenerationTasks(options)).filter(
        (task) => userFilter(task) && matches(task) && (!wantedStatus || taskDisplayStatus(task) === wantedStatus),
      );
      return paginate(sortNewestCreatedFirst(kept), options);
    }
    const values: unknown[] = [];
    const clauses = generationClauses(options, values);
    if (wantedStatus) {
      values.push(wantedStatus);
      clauses.push(`display_status = $${values.length}`);
    }
    const { page, pageSize } = normalizePageOptions(options);
    return readSnapshot(async (client) => {
      const [{ total }] = await query<{ total: number }>(
        client,
        `SELECT count(*)::int AS total FROM storage_tasks ${where(clauses)}`,
        values,
      );
      const pageCount = Math.max(1, Math.ceil(total / pageSize));
      const effectivePage = Math.min(page, pageCount);
      const rows = await query<{ record: StoredRecord }>(
        client,
        // The page's places come from the indexes alone; only its own rows are read whole.
        `SELECT t.record FROM (
           SELECT position, time_ms, id FROM storage_tasks ${where(clauses)}
           ORDER BY time_ms DESC NULLS LAST, id COLLATE "C" DESC, position
           LIMIT $${values.length + 1} OFFSET $${values.length + 2}
         ) p JOIN storage_tasks t USING (position)
         ORDER BY p.time_ms DESC NULLS LAST, p.id COLLATE "C" DESC, p.position`,
        [...values, pageSize, (effectivePage - 1) * pageSize],
      );
      return { rows: rows.map((row) => row.record), total, page: effectivePage, pageSize, pageCount };
    });
  }

  async function upsertTasks(tasks: unknown[]): Promise<StoredRecord[]> {
    if (!Array.isArray(tasks)) throw createLocalError(400, 'local_tasks_invalid', '任务列表格式无效，必须是任务数组');
    const upserts = [...upsertsById(tasks)].map(
      ([id, task]) => [id, JSON.parse(serializeJson(task, 2)) as StoredRecord] as const,
    );
    return transaction(async (client) => {
      const document = await lockDocument(client, TASKS_KEY);
      if (document && !document.in_table) throw tasksListCorruptError();
      if (document && !document.normalized) {
        // Drop elements without an id and fold repeated ids into the first place with the last record.
        const kept = upsertsById(await readList(client, 'storage_tasks'));
        await query(client, 'DELETE FROM storage_tasks');
        await insertListRows(client, 'storage_tasks', [...kept.values()], 0);
      }
      const appended: unknown[] = [];
      for (const [id, task] of upserts) {
        const columns = LIST_COLUMNS.storage_tasks;
        const assignments = columns.names.map((name, index) => `${name} = $${index + 3}::${columns.types[index]}`);
        const updated = await query(
          client,
          `UPDATE storage_tasks SET record = $2::jsonb, ${assignments.join(', ')} WHERE id = $1 RETURNING position`,
          [id, JSON.stringify(task), ...columns.of(task)],
        );
        if (updated.length === 0) appended.push(task);
      }
      if (appended.length > 0) {
        const [{ next }] = await query<{ next: string }>(
          client,
          'SELECT COALESCE(max(position) + 1, 0) AS next FROM storage_tasks',
        );
        await insertListRows(client, 'storage_tasks', appended, Number(next));
      }
      await query(
        client,
        `UPDATE storage_documents SET value = NULL, in_table = true, normalized = true, version = version + 1,
           updated_at = clock_timestamp() WHERE path = $1`,
        [TASKS_KEY],
      );
      return upserts.map(([, task]) => task);
    });
  }

  const storage = {} as PostgresStorage;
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
