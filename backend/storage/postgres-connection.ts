// The database storage's connection pool: statements with the server's failures made clear, transactions and
// the schema migration.
import pg from 'pg';
import { createLocalError, errorField } from '../errors.js';
import { trimmedText } from '../text.js';

/**
 * The schema version migrate() brings a database to. A further step needs this number raised and a
 * `current <` branch of its own, which must update the version row, since the table admits only
 * one.
 */
const POSTGRES_SCHEMA_VERSION = 1;

// One key for the migration's advisory lock, so two processes never migrate at once.
const MIGRATION_LOCK_KEY = 7_396_110;
/**
 * Databases at version 1 do not run this text again, so a later change of the schema belongs in a
 * new step. The column names and types of the list tables must agree with LIST_COLUMNS in
 * postgres-documents.ts, which builds the inserts. `value` is nullable because a freshly locked
 * document and a document kept in a list table both hold NULL there.
 */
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

export type Queryable = pg.Pool | pg.PoolClient;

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

/**
 * Checks the socket error codes first, then the server's SQLSTATE classes. '57P01' counts as a
 * connection failure but '57014' does not, which leaves a cancelled statement to translateError.
 */
function isConnectionFailure(error: unknown): boolean {
  const code = String(errorField(error, 'code') ?? '');
  if (CONNECTION_ERROR_CODES.has(code)) return true;
  // Connection exceptions, authorisation, unknown database, server shutdown.
  if (/^(08|28|3D|57P)/.test(code)) return true;
  // The driver raises some connection failures as plain errors without a code, so their wording is
  // the only thing left to match.
  const message = String(errorField(error, 'message') ?? '');
  return /timeout exceeded when trying to connect|Connection terminated|connection timeout/i.test(message);
}

// Only the reason's text is kept: a client error may carry the whole address, password and all.
export function unavailableError(error: unknown): Error {
  // An error with an empty message falls back to its code, for example ECONNREFUSED, and then to a
  // fixed text, so the reason is never blank.
  const reason = trimmedText(errorField(error, 'message')) || String(errorField(error, 'code') ?? '') || '未知原因';
  return createLocalError(503, 'storage_kind_unavailable', `无法连接数据库存储：${reason}`, { reason });
}

// The server's own failures become clear errors; the store's own errors pass unchanged.
function translateError(error: unknown): unknown {
  if (isConnectionFailure(error)) return unavailableError(error);
  const code = String(errorField(error, 'code') ?? '');
  // 57014 is query_canceled, which the server reports when statement_timeout runs out.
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

export interface PostgresPoolOptions {
  /** How long one statement may run, lock waits included (default 30 s). */
  statementTimeoutMs?: number;
  /** How long opening a connection may take (default 3 s). */
  connectTimeoutMs?: number;
  /** Connections the pool keeps at most (default 10). */
  maxConnections?: number;
}

export interface PostgresConnection {
  pool: pg.Pool;
  query<R extends pg.QueryResultRow>(client: Queryable, text: string, values?: unknown[]): Promise<R[]>;
  /**
   * `mode` is the statement that opens the transaction.
   */
  transaction<T>(work: (client: pg.PoolClient) => Promise<T>, mode?: string): Promise<T>;
  /** A read-only transaction that sees one snapshot. */
  readSnapshot<T>(work: (client: pg.PoolClient) => Promise<T>): Promise<T>;
  migrate(): Promise<void>;
}

/**
 * Building the pool opens no connection; a wrong address shows up at the first query.
 */
export function createPostgresConnection(connectionString: string, options: PostgresPoolOptions): PostgresConnection {
  // The client waits five seconds longer than the server, 35 s against the default 30 s. The
  // server's own cancel normally comes first, which gives the clear 57014 error and leaves the
  // connection usable.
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

  // Accepts the pool or a transaction's client. A statement given the pool may run on any
  // connection and is not part of an open transaction.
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

  // Commits when `work` resolves and rolls back when it rejects. `work` has to send its statements
  // through the client it is given; one sent through the pool would run outside the transaction
  // and could wait for the locks this one holds.
  async function transaction<T>(work: (client: pg.PoolClient) => Promise<T>, mode = 'BEGIN'): Promise<T> {
    let client: pg.PoolClient;
    try {
      client = await pool.connect();
    } catch (error) {
      // No client was obtained, so there is nothing to roll back or release.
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
        // Calls the client directly and swallows a failure, so that the error which caused the
        // rollback is the one thrown below.
        await client.query('ROLLBACK');
      } catch {
        broken = true;
      }
      throw error;
    } finally {
      // A true value makes the pool discard the connection. After a failed ROLLBACK its state is
      // unknown, and the next borrower might inherit a half-open transaction.
      client.release(broken);
    }
  }
  // The default isolation takes a new snapshot for each statement. Here a document's row and its
  // list rows are read by two statements, and repeatable read keeps a commit between them from
  // mixing old and new.
  const readSnapshot = <T>(work: (client: pg.PoolClient) => Promise<T>) =>
    transaction(work, 'BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY');

  // One transaction holds the whole migration. PostgreSQL rolls back table creation too, so a
  // failure leaves neither half the tables nor a version row.
  async function migrate(): Promise<void> {
    await transaction(async (client) => {
      // Has to come before the first CREATE, because two concurrent CREATE TABLE IF NOT EXISTS can
      // still collide. The lock ends with the transaction; a second process then reads version 1
      // and skips the step.
      await query(client, 'SELECT pg_advisory_xact_lock($1)', [MIGRATION_LOCK_KEY]);
      await query(
        client,
        `CREATE TABLE IF NOT EXISTS storage_schema_version (
           singleton boolean PRIMARY KEY DEFAULT true CHECK (singleton),
           version integer NOT NULL
         )`,
      );
      const rows = await query<{ version: number }>(client, 'SELECT version FROM storage_schema_version');
      // A new database has no version row and counts as version 0.
      const current = rows[0]?.version ?? 0;
      // A database written by a newer program is refused before its tables are changed.
      if (current > POSTGRES_SCHEMA_VERSION) {
        throw createLocalError(
          503,
          'storage_kind_unavailable',
          `数据库存储的结构版本 ${current} 比本程序支持的 ${POSTGRES_SCHEMA_VERSION} 新，请升级程序`,
        );
      }
      if (current < 1) {
        // Sent without values, so the driver uses the simple protocol, which accepts many
        // statements in one text. With a bound value the server would refuse it.
        await query(client, MIGRATION_1);
        await query(client, 'INSERT INTO storage_schema_version (version) VALUES ($1)', [1]);
      }
    });
  }

  return { pool, query, transaction, readSnapshot, migrate };
}
