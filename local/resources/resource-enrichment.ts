// Generation metadata for library entries that older versions stored without
// it, taken from the task that produced them. Only answers are enriched; the
// index itself is left as it is.
import { isRecord } from '../../backend/errors.js';
import { firstNonEmptyScalarText, scalarText } from '../../backend/text.js';

type Row = Record<string, unknown>;

/**
 * Not anchored, so an id is found inside longer text. Without the g flag, exec keeps no position
 * between calls and the constant can be shared.
 */
const LOCAL_TASK_ID = /local_task_[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}/i;
/**
 * Anchored at both ends: the name must be the task id alone, with an optional -result_N and
 * extension. An id followed by -result_0.png passes, while r- in front of the id fails.
 */
const BARE_TASK_FILE_NAME =
  /^local_task_[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}(-result_\d+)?(\.[a-z0-9]+)?$/i;
/**
 * A name made of just the resource id and an extension has no original name behind the id to bring
 * back.
 */
const BARE_RESOURCE_FILE_NAME = /^local_resource_[0-9a-f-]+\.[a-z0-9]+$/i;
const POSTER_NAME = /^video-poster(\.[a-z0-9]+)?$/i;
/**
 * Matches endings such as clip-poster.png and clip-poster-2.png.
 */
const POSTER_SUFFIX = /-poster(-\d+)?(\.[a-z0-9]+)?$/i;
const MEDIA_TYPES = new Set(['image', 'video', 'audio']);

/**
 * Turns numbers and numeric strings into a positive finite number, and everything else into 0. So
 * "12" gives 12, while -3, NaN, Infinity and a blank string give 0, which callers read as missing.
 */
function positive(value: unknown): number {
  const number = typeof value === 'number' ? value : typeof value === 'string' && value.trim() ? Number(value) : NaN;
  return Number.isFinite(number) && number > 0 ? number : 0;
}

/**
 * Order is priority: the first usable value wins, and 0 means none was usable.
 */
function firstPositive(...values: unknown[]): number {
  for (const value of values) {
    const number = positive(value);
    if (number) return number;
  }
  return 0;
}

/**
 * Lets nested fields be read without checks: a value that is not a record, such as the string bad,
 * becomes an empty object.
 */
function record(value: unknown): Row {
  return isRecord(value) ? value : {};
}

// The model key a task's results were made with, from its generation settings.
export function taskResultModelKey(task: unknown): string {
  const row = record(task);
  const generation = record(row.generation);
  // Lower-cased so that Image-To-Video matches the lists below.
  const mode = scalarText(record(row.executionSnapshot).executionMode).toLowerCase();
  const type = scalarText(row.taskType).toLowerCase();
  const key = (name: string) => scalarText(generation[name]);
  if (type === 'video') {
    // The mode decides only which key is tried first. The other key is the fallback, so a task
    // with a single video key still gets an answer.
    return ['image-to-video', 'reference-to-video', 'video-to-video'].includes(mode)
      ? firstNonEmptyScalarText(key('videoImageModelKey'), key('videoTextModelKey'))
      : firstNonEmptyScalarText(key('videoTextModelKey'), key('videoImageModelKey'));
  }
  if (type === 'image') {
    return ['image-to-image', 'image-edit-region'].includes(mode)
      ? firstNonEmptyScalarText(key('imageEditModelKey'), key('imageTextModelKey'))
      : firstNonEmptyScalarText(key('imageTextModelKey'), key('imageEditModelKey'));
  }
  if (type === 'audio') return key('audioModelKey');
  return key('modelKey');
}

/**
 * Origin fields come before file names. The first non-empty of originTaskId and taskId is the one
 * searched; if it holds no full id, the names are tried. Returns an empty string when nothing
 * matches, and keeps the case of the text it was found in.
 */
export function localTaskIdFromResource(resource: Row): string {
  const origin = firstNonEmptyScalarText(resource.originTaskId, resource.taskId);
  const fromOrigin = LOCAL_TASK_ID.exec(origin);
  if (fromOrigin) return fromOrigin[0];
  // The space between the two names keeps a match from running across their border.
  const fromNames = LOCAL_TASK_ID.exec(`${scalarText(resource.fileName)} ${scalarText(resource.diskFileName)}`);
  return fromNames ? fromNames[0] : '';
}

/**
 * The title is looked at only when the file name is empty.
 */
function isBareTaskFileName(resource: Row): boolean {
  return BARE_TASK_FILE_NAME.test(firstNonEmptyScalarText(resource.fileName, resource.title));
}

/**
 * Cuts the prefix once and only at the start. Values that are not strings come back unchanged,
 * which lets the caller detect a change by comparison.
 */
function stripIdPrefix(value: unknown, id: string): unknown {
  if (typeof value !== 'string' || !id) return value;
  const prefix = `${id}-`;
  return value.startsWith(prefix) ? value.slice(prefix.length) : value;
}

// Recovered media named "<id>-<original name>" show the original name again.
function cleanRecoveredNames(resource: Row): Row {
  const fileName = scalarText(resource.fileName);
  const resourceType = scalarText(resource.resourceType).toLowerCase();
  if (!MEDIA_TYPES.has(resourceType)) return resource;
  // Posters and bare id names are left whole.
  if (POSTER_NAME.test(fileName) || POSTER_SUFFIX.test(fileName) || BARE_RESOURCE_FILE_NAME.test(fileName))
    return resource;
  const id = scalarText(resource.id);
  const title = stripIdPrefix(resource.title, id);
  const cleanedFileName = stripIdPrefix(resource.fileName, id);
  // Returning the same object when neither name changed avoids a needless copy, and callers can
  // tell by reference that nothing happened.
  if (title === resource.title && cleanedFileName === resource.fileName) return resource;
  return { ...resource, title, fileName: cleanedFileName };
}

// Whether a resource's answer may take anything from a task (the rule of the enrichment below).
function mayTakeFromTask(resource: Row): boolean {
  const sourceKind = scalarText(resource.sourceKind);
  return (
    sourceKind === 'local-task-result' ||
    sourceKind === 'recovered' ||
    (sourceKind === 'upload' && isBareTaskFileName(resource))
  );
}

/**
 * Which tasks the enrichment of these resources can use: those a resource
 * names, and those whose results list one of them. A listing then copies these
 * tasks only, not the whole task list; the enrichment comes out the same.
 */
export function tasksUsedByEnrichment(resources: readonly unknown[]): (task: Readonly<Row>) => boolean {
  const taskIds = new Set<string>();
  const resourceIds = new Set<string>();
  for (const resource of resources) {
    if (!isRecord(resource) || !mayTakeFromTask(resource)) continue;
    const taskId = localTaskIdFromResource(resource);
    if (taskId) taskIds.add(taskId);
    // The resource id is collected even when a task id was found, because the enrichment falls
    // back to result lists when the named task is absent.
    const id = scalarText(resource.id);
    if (id) resourceIds.add(id);
  }
  // Both sets are built once, so testing a task costs one lookup plus a pass over its own assets.
  return (task) => {
    if (taskIds.has(scalarText(task.id))) return true;
    if (resourceIds.size === 0 || !Array.isArray(task.localResultAssets)) return false;
    return task.localResultAssets.some((asset) => resourceIds.has(scalarText(record(asset).resourceId)));
  };
}

/**
 * Builds two indexes over the tasks, then maps the resources in order, one answer for each. Inputs
 * are not changed: an enriched entry is a new object, and one with nothing to gain is returned as
 * it came.
 */
export function enrichLegacyGeneratedResourceMetadata<T extends Row>(
  resources: readonly T[],
  tasks: readonly unknown[],
): T[] {
  // In both maps a later task replaces an earlier one with the same key, so the order of the task
  // list matters.
  const byId = new Map<string, Row>();
  const byResource = new Map<string, Row>();
  for (const task of tasks) {
    if (!isRecord(task)) continue;
    const id = scalarText(task.id);
    if (id) byId.set(id, task);
    const assets = Array.isArray(task.localResultAssets) ? task.localResultAssets : [];
    for (const asset of assets) {
      const resourceId = scalarText(record(asset).resourceId);
      if (resourceId) byResource.set(resourceId, task);
    }
  }

  return resources.map((resource) => {
    if (!isRecord(resource)) return resource;
    const taskId = localTaskIdFromResource(resource);
    // A task named by the resource wins over one that merely lists it.
    const task = (taskId ? byId.get(taskId) : undefined) ?? byResource.get(scalarText(resource.id));
    const sourceKind = scalarText(resource.sourceKind);
    // Promotion needs a task. A recovered entry without one only has its names cleaned below.
    const promoted =
      Boolean(task) && (sourceKind === 'recovered' || (sourceKind === 'upload' && isBareTaskFileName(resource)));
    if (sourceKind !== 'local-task-result' && !promoted) {
      return (sourceKind === 'recovered' ? cleanRecoveredNames(resource) : resource) as T;
    }
    if (!task) return resource;
    const generation = record(task.generation);
    const resultAsset = record(task.resultAsset);
    // The spread comes first so that the fields below replace the stored ones. In each of them the
    // resource's own usable value is tried before the task's, and missing sizes or durations end
    // up as 0.
    const enriched: Row = {
      ...resource,
      originTaskId: firstNonEmptyScalarText(resource.originTaskId, task.id),
      modelKey: firstNonEmptyScalarText(resource.modelKey, task.modelKey, taskResultModelKey(task)),
      providerModel: firstNonEmptyScalarText(resource.providerModel, task.providerModel, generation.providerModel),
      requestedAspectRatio: firstNonEmptyScalarText(
        resource.requestedAspectRatio,
        task.aspectRatio,
        generation.aspectRatio,
      ),
      width: firstPositive(resource.width, task.resultWidth, resultAsset.width),
      height: firstPositive(resource.height, task.resultHeight, resultAsset.height),
      durationSeconds: firstPositive(resource.durationSeconds, generation.durationSeconds, task.durationSeconds),
    };
    // Set last, so a promoted entry loses its stored title, whereas an existing task result keeps
    // its own.
    if (promoted) {
      enriched.sourceKind = 'local-task-result';
      enriched.title = '生成结果';
    }
    return enriched as T;
  });
}
