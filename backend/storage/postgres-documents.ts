// The database storage's documents: one row per JSON document, with the task, user and ledger lists in tables of
// their own, read and replaced inside transactions.
import path from 'node:path';
import type pg from 'pg';
import { createLocalError, isRecord } from '../errors.js';
import { serializeJson, type JsonUpdater, type StorageLayout } from './json-store.js';
import type { PostgresConnection, Queryable } from './postgres-connection.js';
import {
  ACTIVE_TASK_STATUSES,
  field,
  isRecoverableProviderCandidate,
  lowerField,
  needsBillingRecovery,
  recordedPermissionGroup,
  taskDisplayStatus,
  taskTime,
  textField,
  timeOf,
} from './task-queries.js';

/**
 * Rows per INSERT: 4500 items go out as 2000, 2000 and 500, which bounds the size of each
 * statement and the time it needs.
 */
const INSERT_CHUNK = 2000;
// A list replaced with this many rows or more is vacuumed and analysed right after, so that
// its indexes answer the page queries alone from the start.
const VACUUM_AFTER_ROWS = 5000;

// The three lists the queries read, each in its own table; the names are fixed here, never taken from input.
export type ListTable = 'storage_tasks' | 'storage_users' | 'storage_ledger';

/**
 * The three members are matched by index: the value at place i of `of(item)` goes into names[i]
 * with the cast types[i]. Add, remove or move an entry in all three together.
 */
interface ListColumns {
  names: readonly string[];
  types: readonly string[];
  of(item: unknown): unknown[];
}

/**
 * NaN is stored as NULL. PostgreSQL sorts NaN above every other number, so in a descending order
 * it would come first, while the page indexes put NULL last.
 */
const finiteOrNull = (time: number): number | null => (Number.isNaN(time) ? null : time);

/**
 * Columns computed from each record for filtering and sorting. Reading a list back uses only
 * `record`, so these are derived copies: after a changed rule, existing rows keep their old values
 * until they are written again.
 */
export const LIST_COLUMNS: Readonly<Record<ListTable, ListColumns>> = {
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

/**
 * With in_table true, `value` is null and the content lies in the list's table. `normalized` is
 * false for a task list with missing or repeated ids.
 */
export interface DocumentRow {
  value: unknown;
  in_table: boolean;
  normalized: boolean;
}
/**
 * Carries the same code as the file store's corrupt-file error, so a caller can handle both stores
 * with one check.
 */
export function tasksListCorruptError(): Error {
  return createLocalError(
    500,
    'local_json_file_corrupt',
    '任务列表的存储内容不是列表；内容已原样保留，请先备份数据库并联系支持恢复',
  );
}

/**
 * Keeps JSON documents in tables under the same path arguments the file store takes. The tables
 * must exist, so migrate() has to have run first. A write locks the document's row, replaces its
 * content in the same transaction, and tidies up after the commit.
 */
export function createPostgresDocuments(db: PostgresConnection, layout: StorageLayout) {
  const { pool, query, transaction, readSnapshot } = db;
  // A key is a text column: the server refuses a NUL in it with its own words, so it is refused here first.
  const keyOf = (filePath: string): string => {
    if (String(filePath).includes('\0'))
      throw createLocalError(400, 'storage_key_invalid', '数据库存储的文档路径含空字符（\\u0000），无法读写');
    // With DATA_DIR '/srv/app/data', the path '/srv/app/data/projects/a.json' becomes
    // 'projects/a.json'. Joining with '/' gives the same key on Windows.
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

  // `lock` is of use only with a transaction's client; on the pool the row lock would end with the
  // statement.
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
    // RETURNING yields a row only for a real insert. If another transaction has inserted the same
    // key but not committed, this statement waits for it, and then either inserts or finds the
    // conflict.
    const created = await query(
      client,
      'INSERT INTO storage_documents (path, value) VALUES ($1, NULL) ON CONFLICT (path) DO NOTHING RETURNING path',
      [key],
    );
    // A row just created holds a NULL value, so undefined is returned to keep "new" apart from a
    // stored null.
    return created.length > 0 ? undefined : readDocument(client, key, true);
  }

  async function readList(client: Queryable, table: ListTable): Promise<unknown[]> {
    // An identifier cannot be a bound parameter, so the table name is spliced in; the ListTable
    // type limits it to three constants. Ordering by position restores the array's order.
    const rows = await query<{ record: unknown }>(client, `SELECT record FROM ${table} ORDER BY position`);
    return rows.map((row) => row.record);
  }

  async function documentValue(client: Queryable, key: string, row: DocumentRow): Promise<unknown> {
    const table = listTables.get(key);
    // A list key may also hold a value that is not an array; in_table is then false and the value
    // comes from the document row itself.
    return table && row.in_table ? readList(client, table) : row.value;
  }

  // `first` is the position of items[0], and the positions from there on must be free, since
  // position is the primary key. With first 10, the sixth item of the second chunk gets 10 + 2000
  // + 5 = 2015.
  async function insertListRows(client: pg.PoolClient, table: ListTable, items: unknown[], first: number) {
    const columns = LIST_COLUMNS[table];
    const names = ['position', 'record', ...columns.names];
    const types = ['int8', 'jsonb', ...columns.types];
    const select = types.map((type, index) => `$${index + 1}::${type}[]`).join(', ');
    // Each column is bound as one array and unnest turns the arrays back into rows. A task insert
    // therefore has 17 parameters however many rows it carries, far below the protocol's limit on
    // bound values.
    const statement = `INSERT INTO ${table} (${names.join(', ')}) SELECT * FROM unnest(${select})`;
    for (let start = 0; start < items.length; start += INSERT_CHUNK) {
      const chunk = items.slice(start, start + INSERT_CHUNK);
      const arrays: unknown[][] = names.map(() => []);
      chunk.forEach((item, offset) => {
        arrays[0].push(first + start + offset);
        // Stringified here so that a null item arrives as JSON null; an SQL NULL would break the
        // column's NOT NULL.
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
      // Two records with id 'a' make the list not normalized, and so does an item that is no
      // record. An empty list is normalized.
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
      // Old rows go first, because the new ones start again at position 0 and would collide with
      // them. This also runs when the new value is not an array, so no stale rows stay behind.
      await query(client, `DELETE FROM ${table}`);
      if (asList) await insertListRows(client, table, value, 0);
    }
    const normalized = asList && key === TASKS_KEY ? isNormalizedTaskList(value) : true;
    // For a list the row holds SQL NULL and in_table true; a stored null becomes the JSON text
    // 'null' instead. Each replacement adds one to the version, and the row made by lockDocument
    // takes the conflict branch.
    await query(
      client,
      `INSERT INTO storage_documents (path, value, in_table, normalized) VALUES ($1, $2::jsonb, $3, $4)
       ON CONFLICT (path) DO UPDATE SET value = EXCLUDED.value, in_table = EXCLUDED.in_table,
         normalized = EXCLUDED.normalized, version = storage_documents.version + 1, updated_at = clock_timestamp()`,
      [key, asList ? null : JSON.stringify(value), asList, normalized],
    );
  }

  async function writeJson(filePath: string, value: unknown): Promise<void> {
    // The round trip comes before the columns are computed, so they are derived from the same JSON
    // shape that is stored as the record.
    const parsed: unknown = JSON.parse(serializeJson(value, 2));
    const key = keyOf(filePath);
    await transaction(async (client) => {
      // The returned row is not needed, only its lock: without it two writers of one list could
      // interleave their deletes and inserts.
      await lockDocument(client, key);
      await storeDocument(client, key, parsed);
    });
    await tidyAfterBulkWrite(key, parsed);
  }

  async function tidyAfterBulkWrite(key: string, value: unknown): Promise<void> {
    const table = listTables.get(key);
    if (table && Array.isArray(value) && value.length >= VACUUM_AFTER_ROWS) {
      // VACUUM cannot run inside a transaction block, so it goes through the pool after the
      // commit.
      await query(pool, `VACUUM (ANALYZE) ${table}`);
    }
  }

  // The row lock is held while the updater runs, so other writers of the document wait that long.
  // An updater must not await a mutateJson of the same path: that call takes another connection
  // and waits for this very lock until the statement times out.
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

  // Only a missing document gives the fallback. Unlike the file store's readJson, a failed query
  // rejects, so an outage is not mistaken for absent data.
  async function readJson<T = unknown>(filePath: string, fallback: T): Promise<T> {
    const key = keyOf(filePath);
    return readSnapshot(async (client) => {
      const row = await readDocument(client, key);
      return row ? ((await documentValue(client, key, row)) as T) : fallback;
    });
  }

  async function readText(filePath: string, fallback = ''): Promise<string> {
    // A fresh symbol cannot equal any stored value, so a document holding null gives the text
    // 'null' and not the fallback. The text is built anew from jsonb, which does not keep the
    // original key order or spacing.
    const missing = Symbol('missing');
    const value = await readJson<unknown>(filePath, missing);
    return value === missing ? fallback : serializeJson(value, 2);
  }

  // lockDocument and insertListRows are handed out for use inside a caller's own transaction;
  // storeDocument stays private, so whole documents are replaced only through writeJson and
  // mutateJson.
  return {
    keyOf,
    listTables,
    TASKS_KEY,
    lockDocument,
    readList,
    insertListRows,
    writeJson,
    mutateJson,
    readJson,
    readText,
  };
}

export type PostgresDocuments = ReturnType<typeof createPostgresDocuments>;
