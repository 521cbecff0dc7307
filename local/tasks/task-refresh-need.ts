// Which tasks the background loop refreshes, and a task's refresh step judged without its time limit.
import { trimmedText } from '../../backend/text.js';
import type { TaskReading } from '../../backend/task-contract.js';
import { resultEntryOf } from './task-fields.js';
import {
  classifyLocalTaskRefresh,
  LOCAL_TASK_REFRESH_ACTION as A,
  taskHasAnyResultReference,
} from './task-refresh-classifier.js';
import { localTaskCloudUserId, localTaskTrackingStopped } from './task-rules.js';

export function classifyLocalTaskRefreshWithoutTimeout(task: TaskReading) {
  const start = Date.parse(trimmedText(task.createdAt) || trimmedText(task.updatedAt));
  return classifyLocalTaskRefresh(task, { nowMs: Number.isNaN(start) ? Date.now() : start });
}

/** Whether the background loop would refresh this task for that cloud user. */
export function taskNeedsBackgroundRefresh(task: TaskReading, cloudUserId: unknown): boolean {
  const user = trimmedText(cloudUserId);
  if (!user || localTaskCloudUserId(task) !== user) return false;
  if (localTaskTrackingStopped(task)) return false;
  if (trimmedText(task.status) === 'failed' && task.billingRecoveryPending === true) return false;
  const action = classifyLocalTaskRefresh(task);
  // A submission left pending (its runtime stopped before the cloud's answer) is looked up, never sent again.
  if (action === A.RECOVER_SUBMISSION) return submissionLeftPending(task);
  if (!trimmedText(task.providerTaskId) && !taskHasAnyResultReference(task)) return false;
  if (action === A.RETURN_STORED) return false;
  if (action === A.IMPORT_COMPLETED_RESULT) return completedTaskNeedsBackgroundImport(task);
  return true;
}

const PENDING_STATUSES = new Set(['', 'pending', 'processing']);

// A task that never heard whether the cloud took it: still active and without the provider's task id.
function submissionLeftPending(task: TaskReading): boolean {
  return !trimmedText(task.providerTaskId) && PENDING_STATUSES.has(trimmedText(task.status).toLowerCase());
}

export function completedTaskNeedsBackgroundImport(task: TaskReading): boolean {
  if (trimmedText(task.status).toLowerCase() !== 'completed') return false;
  const assets = Array.isArray(task.resultAssets) ? task.resultAssets : [];
  const urls = Array.isArray(task.resultUrls) ? task.resultUrls : [];
  const remote = assets.length ? assets.length : urls.length ? urls.length : trimmedText(task.resultUrl) ? 1 : 0;
  const local = (Array.isArray(task.localResultAssets) ? task.localResultAssets : []).filter((entry) =>
    trimmedText(resultEntryOf(entry).localUrl),
  ).length;
  return remote > local;
}
