// The local task store: every generation task the runtime accepted, as one
// JSON array in tasks.json, newest first. This module is the only writer of
// that file in a runtime process: mutations run in call order, grouped into
// shared writes (task-rows-file.ts), and across processes under a file lock on
// tasks.json. Reads take no lock, since every write replaces the file by rename.
import crypto from 'node:crypto';
import type { Dirent } from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { acquireFileLock } from '../../backend/storage/file-lock.js';
import { createLocalError, isRecord } from '../../backend/errors.js';
import { writeFileAtomic } from '../../backend/storage/atomic-file.js';
import type {
  LocalResultAsset,
  TaskExecutionSnapshot,
  TaskPatch,
  TaskReading,
  TaskResultAssetView,
  TaskResultEntry,
  TaskView,
} from '../../backend/task-contract.js';
import { firstNonEmptyText, trimmedText, untrimmedText } from '../../backend/text.js';

import { isMissingFileError, renameFileWithRetry } from '../projects/project-files.js';
import { createTaskRowsFile, type LocalTask, type TaskRowsDraft } from './task-rows-file.js';

export type { LocalTask } from './task-rows-file.js';
export type { LocalResultAsset } from '../../backend/task-contract.js';
/** The API form of a task. */
export type LocalTaskView = TaskView;

/**
 * Every field is unknown because nothing has checked the payload yet: buildTaskRow trims, defaults
 * or clones each value before it reaches a row. An omitted product code or task type falls back to
 * the image defaults there.
 */
export interface LocalTaskCreatePayload {
  cloudUserId?: unknown;
  localProjectId?: unknown;
  nodeId?: unknown;
  submissionId?: unknown;
  productCode?: unknown;
  taskType?: unknown;
  prompt?: unknown;
  workflow?: unknown;
  generation?: unknown;
  aspectRatio?: unknown;
  executionSnapshot?: unknown;
  assets?: unknown;
  agentWorkId?: unknown;
  agentWorkStepId?: unknown;
}

export interface LocalTaskStoreOptions {
  /**
   * Called with the copy that the caller also receives, so changes a listener makes to the task
   * show up in the caller's result. Its failure never reaches that caller, as notifyTaskChanged
   * catches it.
   */
  onTaskChanged?: (task: LocalTask) => unknown;
  onTaskChangeError?: (error: unknown, task: LocalTask) => unknown;
  /** Where the store reports a damaged tasks.json it moved aside. */
  log?: (entry: Record<string, unknown>) => unknown;
  /** The durable whole-file write of tasks.json (the bench counts its calls). */
  writeTasksFile?: (target: string, bytes: Buffer) => Promise<void>;
}

export type TaskPredicate = (task: LocalTask) => boolean;

/** A created task; a repeated submission or a busy node answers the task already stored, marked so. */
export type CreatedLocalTask = LocalTask & { duplicateSubmission?: true; activeNodeConflict?: true };

export interface LocalTaskStore {
  createTask(payload: LocalTaskCreatePayload): Promise<CreatedLocalTask>;
  /**
   * Resolves to null for a well-formed id that no row has, but rejects with a 404 error for a
   * malformed one.
   */
  readTask(taskId: unknown): Promise<LocalTask | null>;
  readTaskBySubmission(payload: {
    localProjectId?: unknown;
    nodeId?: unknown;
    submissionId?: unknown;
  }): Promise<LocalTask | null>;
  listTasks(): Promise<LocalTask[]>;
  listTasksByProject(projectId: unknown): Promise<LocalTask[]>;
  /** Copies of the rows `accept` takes; it reads the stored rows themselves and must not change them. */
  listTasksWhere(accept: (task: Readonly<LocalTask>) => boolean): Promise<LocalTask[]>;
  updateTask(taskId: unknown, patch: TaskPatch): Promise<LocalTask | null>;
  /**
   * A null task means the id was not found. A task with updated false means the predicate refused
   * it, and the task is then the row as it stands. The predicate runs inside the mutation, so the
   * row cannot change between the check and the patch within the draft.
   */
  updateTaskIf(
    taskId: unknown,
    predicate: TaskPredicate | unknown,
    patch: TaskPatch,
  ): Promise<{ task: LocalTask | null; updated: boolean }>;
  /**
   * Runs the operation alone for one task id, first queued within this process, then under a file
   * lock. The operation must not call this again for the same id and await it: the inner call
   * would wait for the outer one to settle, and neither would finish.
   */
  withTaskResultImportLock<T>(taskId: unknown, operation: () => Promise<T> | T): Promise<T>;
}

export const TASK_INDEX_LOCK_MESSAGE = '本地任务记录正在被另一个进程占用，请关闭重复打开的本地服务后重试';
const LOCK_STALE_MS = 120_000;
/**
 * Must stay well below the stale time. At 30 s against 120 s, a holder that is late with a refresh
 * or two does not yet look abandoned.
 */
const LOCK_UPDATE_MS = 30_000;
/**
 * The id becomes part of a lock file name, so the pattern admits no dots or path separators:
 * "local_task_../x" is refused.
 */
const TASK_ID_PATTERN = /^local_task_[A-Za-z0-9_-]+$/;
/**
 * Holds both spellings of cancelled, in lower case, because createTask lowercases the status
 * before looking it up. A status outside this set, an empty one included, counts as still running
 * and keeps its node busy.
 */
const ENDED_STATUSES: ReadonlySet<string> = new Set(['completed', 'failed', 'cancelled', 'canceled']);
const MEDIA_TASK_TYPES: ReadonlySet<string> = new Set(['image', 'video', 'audio']);
const LEGACY_SNAPSHOT_FIELDS = ['seedanceInternalStep', 'legacySeedanceInternalStep'] as const;

function finiteNumber(value: unknown, fallback = 0): number {
  // Number() would turn null, '' and false into 0 and true into 1, which would hide the fallback.
  // So '12' gives 12, while 'abc', Infinity and true give the fallback.
  if (value == null || value === '' || typeof value === 'boolean') return fallback;
  const number = Number(value);
  return Number.isFinite(number) ? number : fallback;
}

function nonNegative(value: unknown): number {
  return Math.max(0, finiteNumber(value));
}

function clonePlainObject<T>(value: T): T {
  // The JSON round trip drops undefined and function members. A bare undefined would make
  // JSON.parse throw, so callers here pass only values already known to be a record or an array.
  return JSON.parse(JSON.stringify(value)) as T;
}

function cloneRecordOrNull(value: unknown): Record<string, unknown> | null {
  return isRecord(value) ? clonePlainObject(value) : null;
}

function list(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

/**
 * Returns the trimmed id, and callers must go on with that value rather than their raw input. The
 * store methods are async, so the throw reaches their callers as a rejection carrying statusCode
 * 404.
 */
export function assertSafeLocalTaskId(taskId: unknown): string {
  const id = trimmedText(taskId);
  if (!TASK_ID_PATTERN.test(id)) {
    const error = new Error('本地任务不存在') as Error & { statusCode: number };
    error.statusCode = 404;
    throw error;
  }
  return id;
}

export function plainTextFromHtml(html: unknown): string {
  // The order matters. Breaks and closing block tags turn into newlines before the remaining tags
  // are stripped, otherwise paragraphs would run together. Angle bracket entities are decoded
  // after stripping, so text that shows a tag is not removed as one. "<p>a</p><p>b<br>c</p>"
  // becomes "a", "b" and "c" on three lines, with the last newline trimmed.
  return untrimmedText(html)
    .replace(/\r/g, '')
    .replace(/<br\s*\/?>/gi, '\n')
    .replace(/<\/(?:p|div|li|h[1-6])\s*>/gi, '\n')
    .replace(/<[^>]*>/g, '')
    .replace(/&nbsp;/gi, ' ')
    .replace(/&amp;/gi, '&')
    .replace(/&lt;/gi, '<')
    .replace(/&gt;/gi, '>')
    .replace(/&quot;/gi, '"')
    .replace(/&#39;/g, "'")
    .replace(/\n{3,}/g, '\n\n')
    .trim();
}

export function normalizeInputNode(node: unknown): Record<string, unknown> | null {
  if (!isRecord(node)) return null;
  const id = trimmedText(node.id);
  // A node without an id is dropped from the snapshot, not kept with a blank one.
  if (!id) return null;
  const textHtml = untrimmedText(node.textHtml);
  // The spread comes first so that the cleaned fields replace the raw ones while unknown fields
  // survive. Text derived from the HTML wins, and the stored text is used only when the HTML
  // yields nothing.
  return {
    ...node,
    id,
    type: untrimmedText(node.type),
    title: untrimmedText(node.title),
    textHtml,
    text: plainTextFromHtml(textHtml) || trimmedText(node.text),
  };
}

export function normalizeExecutionSnapshot(value: unknown): TaskExecutionSnapshot | null {
  if (!isRecord(value)) return null;
  // Cloned first, since the lines below delete and replace members and the caller's snapshot must
  // stay as it was.
  const snapshot = clonePlainObject(value);
  for (const key of LEGACY_SNAPSHOT_FIELDS) delete snapshot[key];
  // After this inputNodes is an array in any snapshot returned, empty when the input had none, and
  // each node in it has an id.
  snapshot.inputNodes = list(snapshot.inputNodes)
    .map(normalizeInputNode)
    .filter((node) => node !== null);
  return snapshot;
}

function buildTaskRow(payload: LocalTaskCreatePayload, now: string): LocalTask {
  const snapshot = normalizeExecutionSnapshot(payload.executionSnapshot);
  // The snapshot's generation wins as a whole over the payload's; the two are not merged field by
  // field. Workflow follows the same order, but aspectRatio prefers the payload, then the
  // snapshot, then the chosen generation.
  const generationSource = isRecord(snapshot?.generation)
    ? snapshot.generation
    : isRecord(payload.generation)
      ? payload.generation
      : {};
  // Cloned so the row's generation is separate from the one inside its own executionSnapshot. The
  // lists taken from the snapshot further down are not cloned and are the same arrays as in the
  // snapshot; createTask hands out a deep copy, which parts them.
  const generation = clonePlainObject<Record<string, unknown>>(generationSource);
  const prompt = trimmedText(payload.prompt);
  const estimatedCredits = 12;
  return {
    id: `local_task_${crypto.randomUUID()}`,
    source: 'local-client',
    cloudUserId: trimmedText(payload.cloudUserId),
    localProjectId: trimmedText(payload.localProjectId),
    nodeId: trimmedText(payload.nodeId),
    submissionId: trimmedText(payload.submissionId),
    agentWorkId: trimmedText(payload.agentWorkId),
    agentWorkStepId: trimmedText(payload.agentWorkStepId),
    productCode: trimmedText(payload.productCode) || 'image-standard',
    taskType: trimmedText(payload.taskType) || 'image',
    workflow: trimmedText(snapshot?.workflow) || trimmedText(payload.workflow),
    internalTextWorkflowStep: trimmedText(snapshot?.internalTextWorkflowStep),
    provider: 'toapis',
    providerTaskId: '',
    providerModel: '',
    prompt,
    generation,
    aspectRatio:
      trimmedText(payload.aspectRatio) || trimmedText(snapshot?.aspectRatio) || trimmedText(generation.aspectRatio),
    executionSnapshot: snapshot,
    resolvedPrompt: trimmedText(snapshot?.resolvedPrompt) || prompt,
    inputNodes: snapshot ? list(snapshot.inputNodes) : [],
    referenceBindings: snapshot && Array.isArray(snapshot.referenceBindings) ? snapshot.referenceBindings : [],
    submittedMedia: snapshot && Array.isArray(snapshot.submittedMedia) ? snapshot.submittedMedia : [],
    assets: Array.isArray(payload.assets) ? clonePlainObject(payload.assets) : [],
    status: 'pending',
    progress: 5,
    progressMessage: '正在提交模型请求',
    errorCode: '',
    errorMessage: '',
    resultUrl: '',
    resultUrls: [],
    estimatedPricing: { credits: estimatedCredits },
    actualPricing: { credits: estimatedCredits },
    billingScopeType: '',
    billingScopeId: '',
    chargedCredits: 0,
    creditLedgerEntry: null,
    createdAt: now,
    updatedAt: now,
    completedAt: '',
  };
}

/**
 * Rebuilds each imported asset with every field present: missing text is blank and missing numbers
 * are 0. An entry counts as imported only when it has an asset id, a resource id and a local
 * address; the others are left out, so a half-filled entry never stands in for a remote result.
 */
export function localResultAssetsForTask(task: TaskReading): LocalResultAsset[] {
  if (!Array.isArray(task.localResultAssets)) return [];
  const entries = task.localResultAssets
    .filter(isRecord)
    .map((entry): LocalResultAsset => ({
      assetId: trimmedText(entry.assetId),
      index: finiteNumber(entry.index),
      resourceId: trimmedText(entry.resourceId),
      localUrl: trimmedText(entry.localUrl),
      resourceType: trimmedText(entry.resourceType),
      size: nonNegative(entry.size),
      modelKey: trimmedText(entry.modelKey),
      providerModel: trimmedText(entry.providerModel),
      requestedAspectRatio: trimmedText(entry.requestedAspectRatio),
      durationSeconds: nonNegative(entry.durationSeconds),
      providerTaskId: trimmedText(entry.providerTaskId),
      audioId: trimmedText(entry.audioId),
      title: trimmedText(entry.title),
      coverUrl: trimmedText(entry.coverUrl),
      coverResourceId: trimmedText(entry.coverResourceId),
      lyrics: untrimmedText(entry.lyrics),
      styleTags: trimmedText(entry.styleTags),
      width: nonNegative(entry.width),
      height: nonNegative(entry.height),
    }))
    .filter((entry) => entry.assetId && entry.resourceId && entry.localUrl);
  // Array.prototype.sort is stable: equal indexes keep their stored order.
  return entries.sort((a, b) => a.index - b.index);
}

/**
 * Joins what the provider returned with what has been imported locally. For a completed image task
 * with only a resultUrl, the single view gets the id "result_0". If an imported asset carries that
 * id, url becomes its local address while sourceDownloadUrl keeps the remote one.
 */
export function resultAssetsForTask(task: TaskReading): TaskResultAssetView[] {
  const taskType = trimmedText(task.taskType);
  // The status must be exactly 'completed', so a running or failed task shows no assets even if
  // addresses are already stored on it. Text tasks also end here.
  if (task.status !== 'completed' || !MEDIA_TASK_TYPES.has(untrimmedText(task.taskType))) return [];
  const stored = Array.isArray(task.resultAssets) ? task.resultAssets : null;
  let urls: string[];
  // The first source that applies decides the list: a non-empty resultAssets, then resultUrls with
  // at least one non-blank entry, then the single resultUrl. Sources are not combined, so an
  // address stored in two of them is not listed twice.
  if (stored && stored.length) {
    urls = stored
      .map((entry) => firstNonEmptyText(isRecord(entry) ? entry.url : '', isRecord(entry) ? entry.downloadUrl : ''))
      .filter(Boolean);
  } else if (Array.isArray(task.resultUrls) && task.resultUrls.some((url) => trimmedText(url))) {
    urls = task.resultUrls.map(trimmedText).filter(Boolean);
  } else {
    urls = trimmedText(task.resultUrl) ? [trimmedText(task.resultUrl)] : [];
  }
  const imported = localResultAssetsForTask(task);
  // Only this provider's views carry the audio fields. For most of them the stored result wins and
  // the imported asset fills gaps, but the cover prefers the imported copy. A stored duration of 0
  // counts as missing and gives way to the imported one.
  const suno = trimmedText(task.provider) === 'sunoapi_org';
  return urls.map((url, i): TaskResultAssetView => {
    const entry: TaskResultEntry = stored && isRecord(stored[i]) ? stored[i] : {};
    // The positional id lets results stored without an id still be matched: the second address
    // gets "result_1", and an import recorded under that id is found by the next line.
    const assetId = firstNonEmptyText(entry.assetId, entry.id) || `result_${i}`;
    const local = imported.find((item) => item.assetId === assetId);
    const storedIndex = entry.index;
    return {
      assetId,
      index: typeof storedIndex === 'number' && Number.isFinite(storedIndex) ? storedIndex : i,
      taskType: firstNonEmptyText(entry.taskType, entry.resourceType) || taskType,
      ...(suno
        ? {
            providerTaskId: firstNonEmptyText(entry.providerTaskId, local?.providerTaskId, task.providerTaskId),
            audioId: firstNonEmptyText(entry.audioId, local?.audioId),
            title: firstNonEmptyText(entry.title, local?.title),
            durationSeconds: nonNegative(finiteNumber(entry.durationSeconds) || local?.durationSeconds || 0),
            lyrics: untrimmedText(entry.lyrics) || local?.lyrics || '',
            styleTags: firstNonEmptyText(entry.styleTags, local?.styleTags),
            coverUrl: firstNonEmptyText(local?.coverUrl, entry.coverUrl),
            coverResourceId: firstNonEmptyText(local?.coverResourceId, entry.coverResourceId),
          }
        : {}),
      url: local?.localUrl || url,
      resourceId: local?.resourceId ?? '',
      localUrl: local?.localUrl ?? '',
      resourceType: local?.resourceType || taskType,
      width: local?.width ?? 0,
      height: local?.height ?? 0,
      downloadUrl: '/api/local-task-results/import',
      sourceDownloadUrl: firstNonEmptyText(entry.downloadUrl, entry.download_url, entry.sourceUrl) || url,
    };
  });
}

function ownOrSnapshot(task: TaskReading, key: 'executionMode' | 'tool' | 'selectionMode'): string {
  const snapshot = isRecord(task.executionSnapshot) ? task.executionSnapshot : null;
  // The trimmed value only decides whether the task has its own setting; the text returned is not
  // trimmed. A blank value on the task falls back to the snapshot, and without a snapshot to ''.
  return trimmedText(task[key]) ? untrimmedText(task[key]) : snapshot ? untrimmedText(snapshot[key]) : '';
}

function copiedList(value: unknown): unknown[] {
  return Array.isArray(value) ? clonePlainObject(value) : [];
}

// The API form of a task: every task answer carries this, never the row.
export function visibleLocalStoredTask(task: TaskReading): LocalTaskView {
  const generation = isRecord(task.generation) ? task.generation : null;
  // Once there are imported assets, their local addresses replace the stored ones in both
  // resultUrl and resultUrls below. Their order is by index, so resultUrl is the asset with the
  // lowest index.
  const localAssets = localResultAssetsForTask(task);
  const localUrls = localAssets.map((entry) => entry.localUrl);
  // Taken from the stored list itself, so this is the first record in stored order, before the
  // filtering and sorting that localResultAssetsForTask does. It only supplies a size when the
  // task has none.
  const storedLocal = Array.isArray(task.localResultAssets) ? task.localResultAssets.find(isRecord) : undefined;
  const size = (own: unknown, assetKey: 'width' | 'height') => {
    // A stored 0 is a real answer and stays 0; only null, '' or a non-number falls through to the
    // asset. With resultWidth '' and a first asset 1024 wide, the view says 1024. Negative sizes
    // become 0.
    if (own != null && own !== '' && Number.isFinite(Number(own))) return nonNegative(own);
    return nonNegative(storedLocal ? storedLocal[assetKey] : 0);
  };
  const text = untrimmedText;
  // Nested values are copied so that changing the view cannot reach the row. The refund, recovery
  // and cancellation flags are true only for a stored true, not for other truthy values.
  // personalCreditsAfter is left out altogether when the row lacks it, so readers can tell an
  // unknown balance from a zero one.
  return {
    id: text(task.id),
    source: 'local-client',
    projectId: text(task.localProjectId),
    localProjectId: text(task.localProjectId),
    nodeId: text(task.nodeId),
    submissionId: text(task.submissionId),
    productCode: text(task.productCode),
    taskType: text(task.taskType),
    executionMode: ownOrSnapshot(task, 'executionMode'),
    tool: ownOrSnapshot(task, 'tool'),
    selectionMode: ownOrSnapshot(task, 'selectionMode'),
    workflow: text(task.workflow),
    internalTextWorkflowStep: text(task.internalTextWorkflowStep),
    gatewayTaskId: text(task.gatewayTaskId),
    cloudAcceptedAt: text(task.cloudAcceptedAt),
    providerTaskId: text(task.providerTaskId),
    provider: text(task.provider),
    providerProtocol: text(task.providerProtocol),
    providerModel: text(task.providerModel),
    sunoResultMetadataRefreshedAt: text(task.sunoResultMetadataRefreshedAt),
    status: text(task.status),
    progress: finiteNumber(task.progress),
    progressMessage: text(task.progressMessage),
    errorCode: text(task.errorCode),
    errorMessage: text(task.errorMessage),
    resultUrl: localUrls[0] || text(task.resultUrl),
    resultUrls: localUrls.length ? localUrls : Array.isArray(task.resultUrls) ? [...task.resultUrls] : [],
    resultText: text(task.resultText),
    resultTextHtml: text(task.resultTextHtml),
    resultTextStorage: cloneRecordOrNull(task.resultTextStorage),
    resultAssets: resultAssetsForTask(task),
    localResultAssets: localAssets,
    previewSmall: text(task.previewSmall),
    optionPreviewSmall: Array.isArray(task.optionPreviewSmall) ? [...task.optionPreviewSmall] : [],
    aspectRatio: text(task.aspectRatio) || (generation ? text(generation.aspectRatio) : ''),
    generation: generation ? clonePlainObject(generation) : {},
    executionSnapshot: cloneRecordOrNull(task.executionSnapshot),
    inputNodes: copiedList(task.inputNodes),
    referenceBindings: copiedList(task.referenceBindings),
    submittedMedia: copiedList(task.submittedMedia),
    resolvedPrompt: text(task.resolvedPrompt),
    resultWidth: size(task.resultWidth, 'width'),
    resultHeight: size(task.resultHeight, 'height'),
    estimatedPricing: cloneRecordOrNull(task.estimatedPricing),
    actualPricing: cloneRecordOrNull(task.actualPricing),
    billingScopeType: text(task.billingScopeType),
    billingScopeId: text(task.billingScopeId),
    chargedCredits: finiteNumber(task.chargedCredits),
    billingStatus: text(task.billingStatus),
    refundedCredits: finiteNumber(task.refundedCredits),
    refundPending: task.refundPending === true,
    billingRecoveryPending: task.billingRecoveryPending === true,
    providerCancellationConfirmed: task.providerCancellationConfirmed === true,
    cancelStatus: text(task.cancelStatus),
    cancelMessage: text(task.cancelMessage),
    cancelRequestedAt: text(task.cancelRequestedAt),
    cancelledAt: text(task.cancelledAt),
    trackingResumedAt: text(task.trackingResumedAt),
    ...(Object.prototype.hasOwnProperty.call(task, 'personalCreditsAfter')
      ? { personalCreditsAfter: task.personalCreditsAfter }
      : {}),
    creditLedgerEntry: cloneRecordOrNull(task.creditLedgerEntry),
    createdAt: text(task.createdAt),
    updatedAt: text(task.updatedAt),
    completedAt: text(task.completedAt),
  };
}

const RESULT_IMPORT_SUFFIX = '.result-import';

function resultImportLockName(tasksFile: string, taskId: string): string {
  // For tasks.json and the id local_task_ab this gives "tasks.json.local_task_ab.result-import".
  // removeResultImportLeftovers takes the name apart again, so the two must change together.
  return `${tasksFile}.${taskId}${RESULT_IMPORT_SUFFIX}`;
}

/**
 * Removes the empty per-task lock targets that earlier versions left beside
 * tasks.json, one per imported result. Only plain files go: a held lock is a
 * folder, and the files were never the lock itself, so this is safe while
 * another runtime imports.
 */
export async function removeResultImportLeftovers(tasksFile: string): Promise<number> {
  const folder = path.dirname(tasksFile);
  const prefix = `${path.basename(tasksFile)}.`;
  let entries: Dirent[];
  try {
    entries = await fsp.readdir(folder, { withFileTypes: true });
  } catch (error) {
    // A missing folder means there is nothing to remove; any other read failure is passed on.
    if (isMissingFileError(error)) return 0;
    throw error;
  }
  let removed = 0;
  for (const entry of entries) {
    if (!entry.isFile() || !entry.name.startsWith(prefix) || !entry.name.endsWith(RESULT_IMPORT_SUFFIX)) continue;
    // Cuts out the id between prefix and suffix: "tasks.json.local_task_ab.result-import" gives
    // "local_task_ab". For "tasks.json.result-import" the two ends overlap and the slice is empty,
    // which the pattern check then rejects.
    const taskId = entry.name.slice(prefix.length, -RESULT_IMPORT_SUFFIX.length);
    if (!TASK_ID_PATTERN.test(taskId)) continue;
    // With force, a file that another process has removed in the meantime is no error, though it
    // still adds to the count.
    await fsp.rm(path.join(folder, entry.name), { force: true });
    removed += 1;
  }
  return removed;
}

// A cross-process lock on one path, retried every 50 ms.
function lockPath(target: string, retries: number): Promise<() => Promise<void>> {
  // A factor of 1 with equal limits keeps the wait constant, so the retry count sets the patience:
  // 100 retries wait about 5 s for tasks.json and 600 about 30 s for a result import. Turning
  // realpath off allows locking a path that does not exist yet.
  return acquireFileLock(target, {
    stale: LOCK_STALE_MS,
    update: LOCK_UPDATE_MS,
    retries: { retries, factor: 1, minTimeout: 50, maxTimeout: 50 },
    realpath: false,
  });
}

function indexLockTimeout(cause: unknown) {
  return createLocalError(503, 'local_task_index_lock_timeout', TASK_INDEX_LOCK_MESSAGE, { cause });
}

// A deep copy of a parsed JSON value: callers get rows they may change freely.
function cloneJson<T>(value: T): T {
  // Unlike clonePlainObject this accepts any JSON value, including undefined, and keeps members
  // whose value is undefined.
  if (typeof value !== 'object' || value === null) return value;
  if (Array.isArray(value)) return value.map(cloneJson) as T;
  const copy: Record<string, unknown> = {};
  for (const key of Object.keys(value)) copy[key] = cloneJson((value as Record<string, unknown>)[key]);
  return copy as T;
}

async function writeTasksFileDurably(target: string, bytes: Buffer): Promise<void> {
  // The atomic writer's rename step is replaced by the retrying one, so a rename that fails for a
  // moment need not fail the whole write.
  await writeFileAtomic(target, bytes, { rename: (source, to) => renameFileWithRetry(source, to) });
}

export function createLocalTaskStore(
  storage: { TASKS_FILE: string },
  options: LocalTaskStoreOptions = {},
): LocalTaskStore {
  const tasksFile = String(storage?.TASKS_FILE ?? '');
  // Fails when the store is built, before any folder or file is touched.
  if (!tasksFile) throw createLocalError(500, 'local_task_store_misconfigured', 'task store needs the tasks.json path');
  const tasksDir = path.dirname(tasksFile);
  // Holds, per task id, the end of its import queue as a promise that never rejects. An id has an
  // entry only while imports for it are queued or running.
  const importQueues = new Map<string, Promise<unknown>>();

  async function acquireTaskLock(): Promise<() => Promise<void>> {
    // The lock is created beside tasks.json, so the folder must exist first. This stands outside
    // the try, so a failure to create the folder keeps its own error and is not reported as a lock
    // timeout.
    await fsp.mkdir(tasksDir, { recursive: true });
    try {
      return await lockPath(tasksFile, 100);
    } catch (error) {
      throw indexLockTimeout(error);
    }
  }

  const file = createTaskRowsFile({
    tasksFile,
    lock: acquireTaskLock,
    writeFile: options.writeTasksFile ?? writeTasksFileDurably,
    log: options.log,
  });

  const readTasks = async (): Promise<readonly LocalTask[]> => file.read();
  // The work functions below do their search and their change on one draft without awaiting, so no
  // other mutation can slip in between the two.
  const runTaskMutation = <T>(work: (draft: TaskRowsDraft) => T): Promise<T> => file.mutate(work);

  async function notifyTaskChanged(task: LocalTask | null): Promise<void> {
    // The null check is needed because patchTask's result type allows a missing task.
    if (!task || typeof options.onTaskChanged !== 'function') return;
    try {
      // Awaited, so create and update settle only after the listener has. The mutation is done by
      // then, and a listener error must not make it look failed to the caller.
      await options.onTaskChanged(task);
    } catch (error) {
      if (typeof options.onTaskChangeError === 'function') {
        try {
          await options.onTaskChangeError(error, task);
          // Returning here skips the log below: a failure the error handler took in is not logged
          // again. If the handler fails too, both errors are logged.
          return;
        } catch (recordError) {
          console.error('[local-task-store] Failed to record Work reconciliation error', recordError);
        }
      }
      console.error('[local-task-store] Failed to reconcile task with Agent Work', error);
    }
  }

  function merged(row: LocalTask, patch: TaskPatch): LocalTask {
    // The order of the spread sets the rules: a patch can neither change the id nor choose
    // updatedAt. The merge is shallow, so patching generation replaces the whole object, and a
    // member given as undefined overwrites the stored value.
    return { ...row, ...(isRecord(patch) ? patch : {}), id: row.id, updatedAt: new Date().toISOString() };
  }

  // Patches one row, only when the predicate (if any) accepts the row as stored.
  async function patchTask(
    taskId: unknown,
    predicate: TaskPredicate | unknown,
    patch: TaskPatch,
  ): Promise<{ task: LocalTask | null; updated: boolean }> {
    const id = assertSafeLocalTaskId(taskId);
    const result = await runTaskMutation((draft) => {
      // The file may hold entries that are not records, so each one is checked before its id is
      // read.
      const index = draft.rows.findIndex((row) => isRecord(row) && row.id === id);
      const current = index < 0 ? null : draft.rows[index];
      // The predicate gets a copy, so it cannot alter the stored row by accident. Anything that is
      // not a function means no condition, which is how updateTask uses this.
      if (!current || (typeof predicate === 'function' && !(predicate as TaskPredicate)(cloneJson(current)))) {
        return { task: current ? cloneJson(current) : null, updated: false };
      }
      return { task: cloneJson(draft.replace(index, merged(current, patch))), updated: true };
    });
    // Refused or unmatched patches changed nothing, so listeners hear nothing.
    if (result.updated) await notifyTaskChanged(result.task);
    return result;
  }

  const store: LocalTaskStore = {
    async createTask(payload) {
      const task = await runTaskMutation((draft) => {
        const now = new Date().toISOString();
        const localProjectId = trimmedText(payload?.localProjectId);
        const nodeId = trimmedText(payload?.nodeId);
        const submissionId = trimmedText(payload?.submissionId);
        const rows = draft.rows;
        // Checked before the busy node, whatever the task's status. With s1 pending on a node,
        // sending s1 again answers it as a duplicate, and s2 answers s1 as a conflict. Once s1 has
        // completed, s2 creates a row, while s1 still counts as a duplicate.
        const duplicate = rows.find(
          (row) =>
            isRecord(row) &&
            trimmedText(row.localProjectId) === localProjectId &&
            trimmedText(row.nodeId) === nodeId &&
            trimmedText(row.submissionId) === submissionId,
        );
        // The mark is put on a copy, so it is never stored with the row. The same holds for the
        // conflict mark below.
        if (duplicate) return { ...cloneJson(duplicate), duplicateSubmission: true };
        const active = rows.find(
          (row) =>
            isRecord(row) &&
            trimmedText(row.localProjectId) === localProjectId &&
            trimmedText(row.nodeId) === nodeId &&
            !ENDED_STATUSES.has(trimmedText(row.status).toLowerCase()),
        );
        if (active) return { ...cloneJson(active), activeNodeConflict: true };
        return cloneJson(draft.prepend(buildTaskRow(payload ?? {}, now)));
      });
      // Listeners are also told when an existing task is answered, so a call here does not prove
      // that a new row exists.
      await notifyTaskChanged(task);
      return task;
    },

    async readTask(taskId) {
      const id = assertSafeLocalTaskId(taskId);
      const row = (await readTasks()).find((entry) => isRecord(entry) && entry.id === id);
      return row ? cloneJson(row) : null;
    },

    async readTaskBySubmission(payload) {
      const localProjectId = trimmedText(payload?.localProjectId);
      const nodeId = trimmedText(payload?.nodeId);
      const submissionId = trimmedText(payload?.submissionId);
      // An incomplete key matches nothing; without this check, blank parts would match rows whose
      // own fields are blank.
      if (!localProjectId || !nodeId || !submissionId) return null;
      const row = (await readTasks()).find(
        (entry) =>
          isRecord(entry) &&
          trimmedText(entry.localProjectId) === localProjectId &&
          trimmedText(entry.nodeId) === nodeId &&
          trimmedText(entry.submissionId) === submissionId,
      );
      return row ? cloneJson(row) : null;
    },

    async listTasks() {
      return cloneJson([...(await readTasks())]);
    },

    async listTasksByProject(projectId) {
      const id = trimmedText(projectId);
      // A blank project id gives an empty list, not the tasks stored without a project.
      if (!id) return [];
      return cloneJson((await readTasks()).filter((row) => isRecord(row) && trimmedText(row.localProjectId) === id));
    },

    // Only the rows taken are copied: a periodic pass over a long list allocates for what it works on.
    async listTasksWhere(accept) {
      return cloneJson((await readTasks()).filter((row) => isRecord(row) && accept(row)));
    },

    async updateTask(taskId, patch) {
      return (await patchTask(taskId, undefined, patch)).task;
    },

    updateTaskIf: patchTask,

    async withTaskResultImportLock(taskId, operation) {
      const id = assertSafeLocalTaskId(taskId);
      // Calls for one id line up behind the last one queued, while different ids run side by side.
      // The file lock further down covers other processes.
      const previous = importQueues.get(id) ?? Promise.resolve();
      const run = previous
        .catch(() => undefined)
        .then(async () => {
          await fsp.mkdir(tasksDir, { recursive: true });
          // The lock is the folder the facility makes beside this name, gone on
          // release; the name itself need not exist, so nothing stays behind.
          const release = await lockPath(resultImportLockName(tasksFile, id), 600);
          // The lock is released whether the operation succeeds or throws, so a failed import can
          // be tried again at once.
          try {
            return await operation();
          } finally {
            await release();
          }
        });
      // The queue keeps this form, which resolves even when the run fails, so one failed import
      // does not block the next and the clean-up below causes no unhandled rejection. The caller
      // gets run itself and still sees the error.
      const settled = run.catch(() => undefined);
      importQueues.set(id, settled);
      void settled.then(() => {
        // Only the last run in line removes the entry. If B queued while A was running, the map
        // already holds B's promise when A ends; deleting it then would let a third call start
        // without waiting for B.
        if (importQueues.get(id) === settled) importQueues.delete(id);
      });
      return run;
    },
  };
  return store;
}
