// Agent text turns kept as task-like records in their own file, so the task
// list stays free of them while the generation queries can still list and
// page them beside the media tasks.
import path from 'node:path';
import { createLocalError, isRecord } from '../errors.js';
import { trimmedText } from '../text.js';
import { mutateJson, readJson } from './json-store.js';
import {
  createPermissionGroupFilter,
  createTimeWindow,
  createUserFilter,
  field,
  paginate,
  sortNewestCreatedFirst,
  taskDisplayStatus,
  textField,
  type GenerationTaskQuery,
  type PageRecord,
  type StoredRecord,
} from './task-queries.js';

export const AGENT_TURN_TASKS_FILE_NAME = 'agent-turn-tasks.json';

export interface AgentTurnLogStorage {
  DATA_DIR: string;
}

// The fields a listing shows; the turn's messages and outputs stay in the full record.
const SUMMARY_FIELDS = [
  'id',
  'turnId',
  'taskType',
  'status',
  'userId',
  'teamId',
  'projectId',
  'permissionGroupId',
  'title',
  'modelKey',
  'modelLabel',
  'modelDisplayName',
  'provider',
  'chargedCredits',
  'errorCode',
  'errorMessage',
  'createdAt',
  'updatedAt',
  'finishedAt',
] as const;

export function agentTurnTasksFile(storage: AgentTurnLogStorage): string {
  return path.join(storage.DATA_DIR, AGENT_TURN_TASKS_FILE_NAME);
}

/**
 * id wins over turnId, and '' means the record has neither. It takes unknown because recording
 * calls it on unchecked input and on raw list items.
 */
function turnIdOf(record: unknown): string {
  return textField(record, 'id') || textField(record, 'turnId');
}

// Tolerant: a missing or damaged file lists no turns.
export function readAgentTurnTasks(storage: AgentTurnLogStorage): StoredRecord[] {
  const list = readJson<unknown>(agentTurnTasksFile(storage), []);
  // Valid JSON that is not an array also reads as no turns, and items that are not records are
  // skipped.
  return Array.isArray(list) ? list.filter(isRecord) : [];
}

export function agentTurnTaskSummary(record: StoredRecord): StoredRecord {
  const summary: StoredRecord = {};
  for (const key of SUMMARY_FIELDS) {
    if (record[key] !== undefined) summary[key] = record[key];
  }
  // Set after the copy, so a record stored with only a turnId still lists under an id, and
  // taskType is 'text' whatever was stored.
  summary.id = turnIdOf(record);
  summary.taskType = 'text';
  return summary;
}

/**
 * Shared by both listings. Records without an id are dropped first, since readAdminAgentTurnTask
 * could not find them again.
 */
function filteredTurns(storage: AgentTurnLogStorage, options: GenerationTaskQuery): StoredRecord[] {
  const inWindow = createTimeWindow(options);
  const userFilter = createUserFilter(options);
  const groupFilter = createPermissionGroupFilter(options.permissionGroupId);
  return readAgentTurnTasks(storage)
    .filter((record) => turnIdOf(record) !== '')
    .filter((record) => userFilter(record) && groupFilter(record) && inWindow(field(record, 'createdAt')));
}

export async function readAgentTextTaskSummaries(
  storage: AgentTurnLogStorage,
  options: GenerationTaskQuery = {},
): Promise<StoredRecord[]> {
  // Applies the user, group and time filters only; status, matchesTask and paging take effect in
  // readAgentTextTaskPage.
  return filteredTurns(storage, options).map(agentTurnTaskSummary);
}

export async function readAgentTextTaskPage(
  storage: AgentTurnLogStorage,
  options: GenerationTaskQuery = {},
): Promise<PageRecord<StoredRecord>> {
  const wantedStatus = trimmedText(options.status);
  // The callback is given summaries, so a test on a turn's messages or output would find nothing
  // there.
  const matches = typeof options.matchesTask === 'function' ? options.matchesTask : () => true;
  const kept = filteredTurns(storage, options)
    .map(agentTurnTaskSummary)
    .filter((summary) => matches(summary))
    .filter((summary) => !wantedStatus || taskDisplayStatus(summary) === wantedStatus);
  // Paging comes after every filter and the sort, so the total counts matching turns and not
  // stored ones.
  return paginate(sortNewestCreatedFirst(kept), options);
}

export async function readAdminAgentTurnTask(
  storage: AgentTurnLogStorage,
  turnId: unknown,
): Promise<StoredRecord | null> {
  const wanted = trimmedText(turnId);
  // A blank id would otherwise equal the '' that turnIdOf gives for a record without one, and
  // return that record.
  if (!wanted) return null;
  return readAgentTurnTasks(storage).find((record) => turnIdOf(record) === wanted) ?? null;
}

// Records one turn, replacing an earlier record of the same turn in place.
export async function recordAgentTurnTask(storage: AgentTurnLogStorage, task: unknown): Promise<StoredRecord> {
  const id = turnIdOf(task);
  if (!isRecord(task) || !id) throw createLocalError(400, 'agent_turn_id_required', '缺少智能体对话轮次编号，无法记录');
  const now = new Date().toISOString();
  // Assigned inside the callback, where the earlier record is known, and returned once the write
  // has finished.
  let written: StoredRecord | undefined;
  await mutateJson<unknown[]>(agentTurnTasksFile(storage), (current) => {
    // undefined starts a new list; any other value that is not an array is refused below instead
    // of being replaced by a fresh list.
    const list = current === undefined ? [] : current;
    if (!Array.isArray(list)) {
      throw createLocalError(
        500,
        'local_json_file_corrupt',
        `本地数据文件 ${AGENT_TURN_TASKS_FILE_NAME} 格式无效；文件已原样保留，请先备份数据目录并联系支持恢复`,
      );
    }
    // Searches the raw list, so items the readers skip keep their place and are written back.
    const index = list.findIndex((item) => turnIdOf(item) === id);
    const previous = index >= 0 && isRecord(list[index]) ? (list[index] as StoredRecord) : undefined;
    // The task is spread first so that the fields below override its own. Only createdAt is
    // carried over from the earlier record: an update must bring every other field it wants kept.
    // For example, a turn created on 1 January and recorded again without createdAt keeps 1
    // January, while updatedAt becomes now.
    written = {
      ...task,
      id,
      taskType: 'text',
      createdAt: textField(task, 'createdAt') || textField(previous, 'createdAt') || now,
      updatedAt: now,
    };
    const next = list.slice();
    if (index >= 0) next[index] = written;
    else next.push(written);
    return next;
  });
  // The round trip hands the caller a separate copy without undefined fields, so changing it does
  // not touch the stored object.
  return JSON.parse(JSON.stringify(written)) as StoredRecord;
}
