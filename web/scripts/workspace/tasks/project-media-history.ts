// Every finished image, video or audio task becomes an entry of the
// project's media history, inserted by time or updated by id.
import { trimmedText } from '../../../../backend/text.js';
import { isRecord } from '../../shared/utils.js';
import { taskProjectId } from './task-cache.js';
import { taskStatus, type LocalTaskView, type SyncNode, type TaskCanvasEditor } from '../../canvas/task-records.js';

/** One entry of `project.history` as a finished task writes it. */
export interface ProjectHistoryEntry {
  /**
   * The task's id, or its submission id when it has none. The upsert uses it to find the entry
   * again.
   */
  id: string;
  nodeId: string;
  prompt: string;
  promptMarkup: string;
  resolvedPrompt: string;
  inputNodes: unknown[];
  referenceBindings: unknown[];
  tool: string;
  selectionMode: string;
  /**
   * Prefers the task's node id and falls back to the node, the reverse of nodeId.
   */
  sourceNodeId: string;
  provider: string;
  providerProtocol: string;
  providerModel: string;
  resultUrl: string;
  resultUrls: string[];
  /**
   * Set for audio alone; other types leave the key out instead of storing an empty list.
   */
  resultAssets?: unknown[];
  previewSmall: string;
  optionPreviewSmall: string[];
  posterUrl: string;
  poster: string;
  posterPreviewSmall: string;
  streamManifest: unknown;
  status: string;
  taskType: string;
  aspectRatio: string;
  createdAt: string;
  completedAt: string;
  updatedAt: string;
}

/**
 * Other types, such as text, give no entry.
 */
const MEDIA_TYPES = new Set(['image', 'video', 'audio']);

/**
 * Unlike trimmedText, this keeps the surrounding whitespace of a string, so prompts are stored as
 * written. Null and undefined become '', other values their string form.
 */
const asText = (value: unknown): string => (typeof value === 'string' ? value : value == null ? '' : String(value));
const firstText = (...values: unknown[]) => values.map(trimmedText).find(Boolean) ?? '';
/**
 * Blank members are dropped, so a list such as ['', '/b'] leaves '/b' at index 0.
 */
const texts = (value: unknown): string[] => (Array.isArray(value) ? value.map(trimmedText).filter(Boolean) : []);

/** A copy through the JSON form; anything that is not a record or list gives the default. */
function cloneTaskValue<T>(value: unknown, fallback: T): unknown {
  // The copy keeps the stored entry independent of the cached task, whose nested records may
  // change later.
  return isRecord(value) || Array.isArray(value) ? JSON.parse(JSON.stringify(value)) : fallback;
}

export function mediaHistoryEntryFromCompletedTask(
  node: SyncNode | null | undefined,
  task: LocalTaskView,
  now: () => string,
): ProjectHistoryEntry | null {
  const taskType = trimmedText(task.taskType) || trimmedText(node?.type);
  if (!MEDIA_TYPES.has(taskType) || taskStatus(task.status) !== 'completed') return null;
  // A list on the task is used even if it is empty; the single URL is wrapped in a list only when
  // there is none. In the other direction, ['/a', '/b'] without a resultUrl makes '/a' the main
  // URL.
  const resultUrls = Array.isArray(task.resultUrls) ? texts(task.resultUrls) : texts([task.resultUrl]);
  const resultUrl = trimmedText(task.resultUrl) || resultUrls[0] || '';
  const id = firstText(task.id, task.submissionId);
  // Without a URL there is nothing to show, and without an id a second pass could not find the
  // entry and would insert it again.
  if (!resultUrl || !id) return null;
  // The clock is the last resort, for a task with neither a completion nor an update time.
  const completedAt = firstText(task.completedAt, task.updatedAt) || now();
  const entry: ProjectHistoryEntry = {
    id,
    nodeId: firstText(node?.id, task.nodeId),
    prompt: asText(task.prompt),
    promptMarkup: asText(task.promptMarkup) || asText(task.prompt),
    resolvedPrompt: asText(task.resolvedPrompt) || asText(task.prompt),
    inputNodes: Array.isArray(task.inputNodes) ? (cloneTaskValue(task.inputNodes, []) as unknown[]) : [],
    referenceBindings: Array.isArray(task.referenceBindings)
      ? (cloneTaskValue(task.referenceBindings, []) as unknown[])
      : [],
    tool: asText(task.tool),
    selectionMode: asText(task.selectionMode),
    sourceNodeId: asText(task.nodeId) || asText(node?.id),
    provider: asText(task.provider),
    providerProtocol: asText(task.providerProtocol),
    providerModel: asText(task.providerModel),
    resultUrl,
    resultUrls,
    previewSmall: trimmedText(task.previewSmall),
    optionPreviewSmall: texts(task.optionPreviewSmall),
    posterUrl: firstText(task.posterUrl, task.poster),
    poster: firstText(task.poster, task.posterUrl),
    // No task carries a poster preview or a stream manifest; the stored entry keeps both fields.
    posterPreviewSmall: '',
    streamManifest: null,
    status: asText(task.status),
    taskType,
    aspectRatio: asText(task.aspectRatio) || asText(node?.aspectRatio) || (taskType === 'video' ? '9:16' : ''),
    createdAt: asText(task.createdAt),
    completedAt,
    updatedAt: completedAt,
  };
  // Because the key is missing for images and videos, merging such an entry over a held one leaves
  // any resultAssets already stored there untouched.
  if (taskType === 'audio') {
    entry.resultAssets = Array.isArray(task.resultAssets) ? (cloneTaskValue(task.resultAssets, []) as unknown[]) : [];
  }
  return entry;
}

/** An entry's time for sorting; NaN when it cannot be read. */
function entryTime(entry: unknown): number {
  const item = isRecord(entry) ? entry : {};
  // Completion time comes first, so an entry sorts by when it finished even if it was updated
  // later.
  const chosen = firstText(item.completedAt, item.createdAt, item.updatedAt);
  const time = chosen ? Date.parse(chosen) : Number.NaN;
  return Number.isFinite(time) ? time : Number.NaN;
}

/** Newest first; an unreadable time compares equal to anything, so it keeps its place. */
function byTimeNewestFirst(left: unknown, right: unknown): number {
  const a = entryTime(left);
  const b = entryTime(right);
  // A positive result puts the right one first: with 03:00 on the left and 05:00 on the right, b -
  // a is two hours and 05:00 leads.
  return Number.isNaN(a) || Number.isNaN(b) ? 0 : b - a;
}

export interface ProjectMediaHistoryOptions {
  state: { projectHistoryCache?: Map<string, unknown[]> };
  editor: Pick<TaskCanvasEditor, 'getProject'>;
  now: () => string;
}

export function createProjectMediaHistory(options: ProjectMediaHistoryOptions) {
  /** True when the open project's history changed. */
  const upsertCurrentProjectMediaHistoryFromTask = (
    node: SyncNode | null | undefined,
    task: LocalTaskView,
  ): boolean => {
    const project = options.editor.getProject();
    const projectId = trimmedText(project?.id);
    // The project id must not be empty, or a task without a project could match a project without
    // an id. Tasks of projects other than the open one are ignored.
    if (!project || !projectId || taskProjectId(task) !== projectId) return false;
    // A project without a history list is left without one; this method does not create it.
    if (!Array.isArray(project.history)) return false;
    const entry = mediaHistoryEntryFromCompletedTask(node, task, options.now);
    if (!entry) return false;
    const history = project.history as unknown[];
    const index = history.findIndex((item) => isRecord(item) && trimmedText(item.id) === entry.id);
    let next: unknown[];
    if (index >= 0) {
      const held = history[index];
      // Held fields come first and the entry's win, so extras survive. Overwriting a key keeps its
      // position in the object, which matters because the JSON comparison below depends on key
      // order.
      const replaced = { ...(isRecord(held) ? held : {}), ...entry };
      // Only the replaced entry can differ: comparing it alone spares serialising the whole list.
      if (JSON.stringify(replaced) === JSON.stringify(held)) return false;
      // The list is copied rather than changed in place, and the entry keeps its index even if its
      // completion time is now different.
      next = [...history];
      next[index] = replaced;
    } else {
      // Sorting is stable, so putting the entry first places it ahead of entries with the same
      // time.
      next = [entry, ...history].sort(byTimeNewestFirst);
    }
    project.history = next;
    const cache = options.state.projectHistoryCache;
    // Refreshes a cached list but does not start one for a project the cache does not hold. The
    // deep copy keeps edits to the cached list out of the project.
    if (cache?.has(projectId)) cache.set(projectId, JSON.parse(JSON.stringify(next)));
    return true;
  };

  return { upsertCurrentProjectMediaHistoryFromTask };
}
