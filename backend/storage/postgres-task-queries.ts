// The database storage's task queries: generation lists and pages, recovery candidates and the task upsert, in
// SQL over the task table's own columns.
import { createLocalError } from '../errors.js';
import { trimmedText } from '../text.js';
import { readAgentTextTaskPage, readAgentTextTaskSummaries, type AgentTurnLogStorage } from './agent-turn-log.js';
import { serializeJson } from './json-store.js';
import type { PostgresConnection } from './postgres-connection.js';
import { LIST_COLUMNS, tasksListCorruptError, type PostgresDocuments } from './postgres-documents.js';
import {
  DEFAULT_MEDIA_TASK_TYPES,
  createUserFilter,
  monitorProjection,
  normalizePageOptions,
  paginate,
  recoveryBounds,
  sortNewestCreatedFirst,
  taskDisplayStatus,
  timeOf,
  upsertsById,
  type GenerationTaskQuery,
  type PageRecord,
  type RecoveryOptions,
  type StoredRecord,
  type TimeWindowOptions,
} from './task-queries.js';

/** `storage` is the whole storage record: the agent turns' text tasks are read from its turn log. */
export function createPostgresTaskQueries(
  db: PostgresConnection,
  docs: PostgresDocuments,
  storage: AgentTurnLogStorage,
) {
  const { pool, query, transaction, readSnapshot } = db;
  const { TASKS_KEY, lockDocument, readList, insertListRows } = docs;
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

  return {
    taskRecords,
    windowClauses,
    where,
    readRecoverableProviderTasks,
    readGenerationTasks,
    readGenerationTaskPage,
    upsertTasks,
  };
}
