// The front end's catch-up import of finished results into the local media
// library, one result at a time, before a round merges what it read; a result
// that cannot be imported yet turns its task back into a running one.
import { trimmedText } from '../../../../backend/text.js';
import { isRecord } from '../../shared/utils.js';
import { taskStatus, type LocalTaskView } from '../../canvas/task-records.js';

const PENDING_CODE = 'gateway_result_materialization_pending';
const PENDING_MESSAGE = '结果已返回，正在同步结果';
const IMPORTED_TYPES = new Set(['image', 'video', 'audio']);

export interface ResultImportAsset {
  assetId: string;
  index: number;
  url: string;
}

export interface ImportedResult {
  assetId: string;
  resourceId: string;
  localUrl: string;
  resourceType: string;
}

export interface TaskResultImportOptions {
  isLocalRuntime: () => boolean;
  importLocalTaskResult?: (taskId: unknown, assetId: unknown) => Promise<unknown>;
}

const list = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);
const firstText = (...values: unknown[]) => values.map(trimmedText).find(Boolean) ?? '';

/**
 * Takes resultAssets when that list has entries and falls back to plain URLs only when it is
 * empty. The asset ids made here are what the import request sends and what decides later whether
 * a result is already local.
 */
export function localTaskResultAssetsForImport(task: LocalTaskView | null | undefined): ResultImportAsset[] {
  if (!task) return [];
  const assets = list(task.resultAssets);
  if (assets.length) {
    // An entry without a URL is dropped, but the others keep their position: an empty first entry
    // and a second one with a URL give only "result_1" with index 1.
    return assets.flatMap((entry, i) => {
      const asset = isRecord(entry) ? entry : {};
      const assetId = firstText(asset.assetId, asset.id) || `result_${i}`;
      const index = Number(asset.index);
      const url = firstText(asset.downloadUrl, asset.download_url, asset.sourceUrl, asset.url, asset.resultUrl);
      return assetId && url
        ? [{ assetId, index: asset.index !== undefined && Number.isFinite(index) ? index : i, url }]
        : [];
    });
  }
  // A resultUrls array wins over resultUrl even when it is empty. Blank URLs are removed before
  // numbering, so here a blank first and a real second URL give "result_0".
  const urls = Array.isArray(task.resultUrls)
    ? task.resultUrls.map(trimmedText).filter(Boolean)
    : [trimmedText(task.resultUrl)].filter(Boolean);
  return urls.map((url, i) => ({ assetId: `result_${i}`, index: i, url }));
}

/**
 * An entry counts as imported only with asset id, resource id and local URL together; a missing
 * resource type is accepted. Incomplete entries vanish here, so their results are requested again.
 */
export function localImportedResultForTask(task: LocalTaskView | null | undefined): ImportedResult[] {
  return list(task?.localResultAssets).flatMap((entry) => {
    if (!isRecord(entry)) return [];
    const result = {
      assetId: trimmedText(entry.assetId),
      resourceId: trimmedText(entry.resourceId),
      localUrl: trimmedText(entry.localUrl),
      resourceType: trimmedText(entry.resourceType),
    };
    return result.assetId && result.resourceId && result.localUrl ? [result] : [];
  });
}

/**
 * A result with a known asset id replaces the old entry in place and a new one goes to the end, so
 * the first URL, which becomes resultUrl, stays in position. The given task is not modified, and
 * it is returned itself when there is nothing to merge.
 */
export function mergeLocalImportedTaskAssets(task: LocalTaskView, imported: ImportedResult[]): LocalTaskView {
  const merged = localImportedResultForTask(task);
  for (const result of imported) {
    if (!result.assetId || !result.localUrl) continue;
    const at = merged.findIndex((item) => item.assetId === result.assetId);
    if (at >= 0) merged[at] = result;
    else merged.push(result);
  }
  if (!merged.length) return task;
  const urls = merged.map((item) => item.localUrl);
  const copy: LocalTaskView = { ...task, localResultAssets: merged, resultUrl: urls[0], resultUrls: urls };
  if (task.taskType === 'image') {
    copy.previewSmall = urls[0];
    copy.optionPreviewSmall = urls;
  }
  return copy;
}

/**
 * Progress is raised to at least 90 and not lowered: 40 becomes 90, 95 stays 95, and an unreadable
 * value becomes 90. The completion time is emptied because the copy is running again.
 */
export function localResultImportPendingTask(task: LocalTaskView, error: unknown): LocalTaskView {
  const message =
    (error instanceof Error ? error.message.trim() : trimmedText(isRecord(error) ? error.message : '')) ||
    PENDING_MESSAGE;
  const progress = Number(task.progress);
  return {
    ...task,
    status: 'processing',
    progress: Math.max(90, Number.isFinite(progress) ? progress : 0),
    progressMessage: message,
    errorMessage: message,
    errorCode: PENDING_CODE,
    completedAt: '',
  };
}

export function createTaskResultImport(options: TaskResultImportOptions) {
  // True when at least one result has an asset id that is missing from the imported entries, so a
  // partly imported task still qualifies.
  const taskNeedsLocalResultImport = (task: LocalTaskView | null | undefined): boolean => {
    if (!task || !options.isLocalRuntime() || taskStatus(task.status) !== 'completed') return false;
    if (!IMPORTED_TYPES.has(trimmedText(task.taskType))) return false;
    const done = new Set(localImportedResultForTask(task).map((item) => item.assetId));
    return localTaskResultAssetsForImport(task).some((asset) => asset.assetId && !done.has(asset.assetId));
  };

  const importOne = async (
    task: LocalTaskView,
    request: NonNullable<TaskResultImportOptions['importLocalTaskResult']>,
  ) => {
    const done = new Set(localImportedResultForTask(task).map((item) => item.assetId));
    const noted: ImportedResult[] = [];
    for (const asset of localTaskResultAssetsForImport(task)) {
      if (!asset.assetId || done.has(asset.assetId)) continue;
      let answer: unknown;
      try {
        answer = await request(task.id, asset.assetId);
      } catch (error) {
        // The first failure ends the work on this task, and its remaining results are not
        // requested in this pass.
        return localResultImportPendingTask(task, error);
      }
      const body = isRecord(answer) ? answer : {};
      // A completed task in the answer is taken as the newer state and replaces ours whole.
      // Results not yet requested wait until a later pass finds them still missing.
      if (isRecord(body.task) && taskStatus(body.task.status) === 'completed') return body.task;
      const resource = isRecord(body.resource) ? body.resource : {};
      noted.push({
        assetId: asset.assetId,
        resourceId: trimmedText(resource.id),
        localUrl: firstText(body.localUrl, resource.localUrl),
        resourceType: firstText(resource.resourceType, task.taskType),
      });
    }
    return mergeLocalImportedTaskAssets(task, noted);
  };

  const importCompletedLocalTaskResults = async (tasks: LocalTaskView[]): Promise<LocalTaskView[]> => {
    const request = options.importLocalTaskResult;
    if (!options.isLocalRuntime() || !request) return tasks;
    const out: LocalTaskView[] = [];
    // Awaiting inside the loop keeps requests strictly one after another. The output has the same
    // length and order as the input, and tasks that need nothing pass through as the same objects.
    for (const task of tasks) out.push(taskNeedsLocalResultImport(task) ? await importOne(task, request) : task);
    return out;
  };

  return {
    importCompletedLocalTaskResults,
    taskNeedsLocalResultImport,
    localTaskResultAssetsForImport,
    localImportedResultForTask,
    mergeLocalImportedTaskAssets,
    localResultImportPendingTask,
  };
}
