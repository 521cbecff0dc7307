// Brings the results of a generation task into the media library: each
// result is downloaded to a temporary file and made a "local-task-result"
// resource from that file, so large videos import without being held in
// memory. The task then points at the local copies. Suno music results also
// bring their cover image in and keep their metadata.
import fsp from 'node:fs/promises';
import { createLocalError, isRecord } from '../../backend/errors.js';
import { firstNonEmptyText, trimmedText, untrimmedText } from '../../backend/text.js';
import type { StoredResultAsset, TaskFields, TaskPatch } from '../../backend/task-contract.js';
import { positiveNumber, resultEntryOf, settingsOf, type Row } from './task-fields.js';
import type { LocalResultAsset, LocalTaskStore } from './task-store.js';
import { taskResultModelKey } from '../resources/resource-enrichment.js';
import {
  fetchLocalTaskResultWithRetry,
  resolveLocalTaskResultDownloadUrl,
  type DownloadAnswer,
  type ResultDownloadContext,
} from './task-result-download.js';
import {
  expectedResultResourceType,
  readImageDimensions,
  responseMimeType,
  resultDisplayTitle,
  resultDurationSeconds,
  resultResourceType,
} from './task-result-media.js';
import { responseFileName } from '../../backend/safe-file-name.js';

/**
 * Methods are optional because callers test for them at run time: a file copy is preferred over a
 * buffer, and a store without updateResource simply leaves poster images unset.
 */
export interface ResultStoreLike {
  createResource?: (payload: Row, options?: Row) => Promise<Row>;
  createResourceCopyFromFile?: (payload: Row & { sourcePath: string }, options?: Row) => Promise<Row>;
  updateResource?: (id: string, patch: Row) => Promise<Row | null>;
}

export interface ImportContext extends ResultDownloadContext {
  /**
   * Typed loosely and cast to ResultStoreLike where it is used; an import with no store here fails
   * with the not-configured error.
   */
  resourceStore?: unknown;
  taskStore?: LocalTaskStore | null;
  /** Library writes run under the storage reader lease when given. */
  migrationGuard?: { runWithReader: <T>(operation: () => Promise<T> | T) => Promise<T> } | null;
}

/** One imported result: the resource made (none when it was there before), its entry and the task after. */
export interface ImportedResult {
  resource: Row | null;
  localResultAsset: StoredResultAsset;
  task: TaskFields;
}

export interface ImportOneContext extends ImportContext {
  /**
   * Matched after trimming against the ids that resultAssetsForImport gives, including made-up
   * ones such as "result_0".
   */
  assetId: unknown;
}

/**
 * One result in a uniform shape, whichever task field it came from. Text that was missing is ''
 * and a missing duration is 0, so later code can chain fallbacks with ||.
 */
export interface ImportCandidate {
  assetId: string;
  index: number;
  url: string;
  providerTaskId: string;
  audioId: string;
  title: string;
  durationSeconds: number;
  coverUrl: string;
  coverResourceId: string;
  lyrics: string;
  styleTags: string;
}

/**
 * The task type is tested first, so a video task from the same provider is not Suno audio. After
 * that any one of the three marks is enough.
 */
export function isSunoAudioTask(task: TaskFields): boolean {
  if (task.taskType !== 'audio') return false;
  return (
    task.provider === 'sunoapi_org' ||
    task.productCode === 'audio-suno-create' ||
    trimmedText(settingsOf(task.generation).audioModelKey).startsWith('suno-')
  );
}

/**
 * Tries resultAssets, then resultUrls, then remoteResultUrls, and stops at the first that yields a
 * usable address; the sources are not merged. The plain address lists carry no metadata, so their
 * candidates get the empty defaults.
 */
export function resultAssetsForImport(task: TaskFields): ImportCandidate[] {
  const empty = {
    providerTaskId: '',
    audioId: '',
    title: '',
    durationSeconds: 0,
    coverUrl: '',
    coverResourceId: '',
    lyrics: '',
    styleTags: '',
  };
  const assets = Array.isArray(task.resultAssets) ? task.resultAssets : [];
  const fromAssets = assets
    .map((value, position): ImportCandidate | null => {
      const entry = resultEntryOf(value);
      const url = firstNonEmptyText(entry.downloadUrl, entry.download_url, entry.sourceUrl, entry.url);
      if (!url) return null;
      // The position is that in the unfiltered list, so dropping an entry does not renumber the
      // rest: if the first of two entries has no address, the second still gets index 1 and,
      // lacking an id of its own, "result_1".
      const index = typeof entry.index === 'number' && Number.isFinite(entry.index) ? entry.index : position;
      return {
        assetId: firstNonEmptyText(entry.assetId, entry.id) || `result_${position}`,
        index,
        url,
        providerTaskId: firstNonEmptyText(entry.providerTaskId, task.providerTaskId),
        audioId: trimmedText(entry.audioId),
        title: trimmedText(entry.title),
        durationSeconds: positiveNumber(entry.durationSeconds),
        coverUrl: trimmedText(entry.coverUrl),
        coverResourceId: trimmedText(entry.coverResourceId),
        lyrics: untrimmedText(entry.lyrics),
        styleTags: trimmedText(entry.styleTags),
      };
    })
    .filter((entry): entry is ImportCandidate => entry !== null);
  // Entries that all lack an address count as no entries, and the address lists below are tried
  // instead.
  if (fromAssets.length) return fromAssets;
  for (const urls of [task.resultUrls, task.remoteResultUrls]) {
    const list = Array.isArray(urls) ? urls : [];
    const candidates = list
      .map((value, position) =>
        trimmedText(value)
          ? { ...empty, assetId: `result_${position}`, index: position, url: trimmedText(value) }
          : null,
      )
      .filter((entry): entry is ImportCandidate => entry !== null);
    if (candidates.length) return candidates;
  }
  return [];
}

/**
 * Wraps just the library call, so the lease is not held while a result downloads.
 */
function withMigrationReader<T>(context: ImportContext, operation: () => Promise<T>): Promise<T> {
  return context.migrationGuard ? context.migrationGuard.runWithReader(operation) : operation();
}

// What every resource made from a task's result records about where it came from.
function resultOrigin(task: TaskFields): Row {
  return {
    sourceKind: 'local-task-result',
    projectId: firstNonEmptyText(task.projectId, task.localProjectId),
    originTaskId: task.id,
    modelKey: taskResultModelKey(task),
    providerModel: trimmedText(task.providerModel),
  };
}

/**
 * Takes over the downloaded temporary file: whether the resource is made or the store throws, the
 * file is gone afterwards, so callers must read what they need from it (such as image size)
 * beforehand.
 */
async function createResourceFromDownload(
  context: ImportContext,
  download: DownloadAnswer,
  payload: Row,
): Promise<Row> {
  const store = (context.resourceStore ?? {}) as ResultStoreLike;
  try {
    if (typeof store.createResourceCopyFromFile === 'function') {
      // The await matters: returning the bare promise would let the finally block delete the
      // source file while the store is still copying it.
      return await withMigrationReader(context, () =>
        store.createResourceCopyFromFile!({ ...payload, sourcePath: download.filePath! }, { allowLargeResource: true }),
      );
    }
    // Fallback for a store that cannot copy from a path; here the whole file does go through
    // memory.
    const buffer = await fsp.readFile(download.filePath!);
    return await withMigrationReader(context, () => store.createResource!({ ...payload, buffer }));
  } finally {
    // A failed cleanup is swallowed, since an error thrown from finally would replace the created
    // resource or the store's own error.
    await fsp.rm(download.filePath!, { force: true }).catch(() => undefined);
  }
}

/**
 * Accepts numeric text too, so "2" sorts as 2; a missing or unreadable index counts as 0.
 */
function entryIndex(entry: unknown): number {
  const value = Number(resultEntryOf(entry).index);
  return Number.isFinite(value) ? value : 0;
}

/**
 * Sorts a copy, leaving the task's own array untouched. Entries with equal indexes keep their
 * relative order.
 */
function sortByIndex<T>(entries: T[]): T[] {
  return [...entries].sort((a, b) => entryIndex(a) - entryIndex(b));
}

/**
 * Best effort: a cover that cannot be fetched, has the wrong type or cannot be stored is logged,
 * and the candidate's own cover values come back, so the audio import goes on without it.
 */
async function localizeSunoCover(
  context: ImportOneContext,
  task: TaskFields,
  candidate: ImportCandidate,
): Promise<{ coverUrl: string; coverResourceId: string }> {
  const unchanged = { coverUrl: candidate.coverUrl, coverResourceId: candidate.coverResourceId };
  // Other tasks, results without a cover, and covers already served from the local library need no
  // download.
  if (!isSunoAudioTask(task) || !candidate.coverUrl || candidate.coverUrl.startsWith('/api/local-resources/'))
    return unchanged;
  try {
    const address = resolveLocalTaskResultDownloadUrl(
      candidate.coverUrl,
      context.env ?? process.env,
      context.runtimeConfig,
    );
    const download = await fetchLocalTaskResultWithRetry(address, { ...context, task });
    // Thrown to reach the catch below, which turns it into a log line instead of a failed import.
    if (download.status < 200 || download.status > 299) throw new Error(`Suno 封面下载失败：${download.status}`);
    const mime = responseMimeType(download.headers);
    if (!mime.toLowerCase().startsWith('image/')) {
      // createResourceFromDownload, which otherwise removes the temporary file, is not reached on
      // this path, so it is removed here.
      await fsp.rm(download.filePath!, { force: true }).catch(() => undefined);
      throw new Error(`Suno 封面类型异常：${mime || 'unknown'}`);
    }
    const size = await readImageDimensions(download.filePath!, mime);
    const resource = await createResourceFromDownload(context, download, {
      fileName: responseFileName(download, `${task.id}-${candidate.assetId}-cover`),
      title: `${candidate.title || 'Suno'}封面`,
      mimeType: mime,
      resourceType: 'image',
      ...resultOrigin(task),
      width: size?.width ?? 0,
      height: size?.height ?? 0,
    });
    // If the stored resource reports no local address, the remote one is kept rather than an empty
    // cover.
    return {
      coverUrl: trimmedText(resource.localUrl) || candidate.coverUrl,
      coverResourceId: trimmedText(resource.id),
    };
  } catch (error) {
    process.stderr.write(
      `[local-task-result] Suno 封面本地化失败 task=${trimmedText(task.id)} asset=${candidate.assetId}: ${(error as Error)?.message ?? error}\n`,
    );
    return { coverUrl: candidate.coverUrl, coverResourceId: candidate.coverResourceId };
  }
}

/**
 * Handles a Suno result whose audio is already in the library: the audio is not fetched again, but
 * its cover and metadata are brought up to date. The returned resource is null because no new
 * audio resource is made.
 */
async function reconcileImportedSunoResultAsset(
  context: ImportOneContext,
  task: TaskFields,
  candidate: ImportCandidate,
  entry: StoredResultAsset,
): Promise<ImportedResult> {
  const store = (context.resourceStore ?? {}) as ResultStoreLike;
  const cover = await localizeSunoCover(context, task, candidate);
  const resourceId = trimmedText(entry.resourceId);
  const coverUrl = cover.coverUrl || candidate.coverUrl;
  // Runs before the comparison below, so the resource's poster is set even when the task entry
  // itself needs no change.
  if (resourceId && coverUrl && typeof store.updateResource === 'function') {
    await withMigrationReader(context, () => store.updateResource!(resourceId, { posterUrl: coverUrl }));
  }
  // Text and duration from the candidate win, and the stored entry fills the gaps. Spreading the
  // entry first also keeps its key order, on which the JSON comparison below depends.
  const merged: StoredResultAsset = {
    ...entry,
    providerTaskId: candidate.providerTaskId || trimmedText(entry.providerTaskId),
    audioId: candidate.audioId || trimmedText(entry.audioId),
    title: candidate.title || trimmedText(entry.title),
    lyrics: candidate.lyrics || untrimmedText(entry.lyrics),
    styleTags: candidate.styleTags || trimmedText(entry.styleTags),
    durationSeconds: positiveNumber(candidate.durationSeconds || entry.durationSeconds),
    coverUrl: firstNonEmptyText(cover.coverUrl, candidate.coverUrl, entry.coverUrl),
    coverResourceId: firstNonEmptyText(cover.coverResourceId, entry.coverResourceId),
  };
  // Equal text means nothing to store, which spares a task write.
  if (JSON.stringify(merged) === JSON.stringify(entry)) return { resource: null, localResultAsset: entry, task };
  const list = sortByIndex(
    (Array.isArray(task.localResultAssets) ? task.localResultAssets : []).map((item) =>
      trimmedText(resultEntryOf(item).assetId) === candidate.assetId ? merged : item,
    ),
  );
  const patched = context.taskStore ? await context.taskStore.updateTask(task.id, { localResultAssets: list }) : null;
  return { resource: null, localResultAsset: merged, task: patched ?? task };
}

/**
 * Builds the error without throwing it; the code lets callers tell a missing setup from a failed
 * download.
 */
function notConfigured() {
  const error = new Error('本地任务结果导入器未配置') as Error & { code: string };
  error.code = 'local_result_importer_not_configured';
  return error;
}

/**
 * Downloads one result, checks it, makes the resource and then records it on the task. It works
 * from the task it is given, so the caller must hold the import lock and pass a fresh copy, or a
 * parallel import's entries could be overwritten.
 */
async function importLocalTaskResultAssetUnlocked(context: ImportOneContext): Promise<ImportedResult> {
  const task = context.task;
  const store = context.resourceStore as ResultStoreLike | null | undefined;
  if (!task || !store || !context.taskStore) throw notConfigured();
  const assetId = trimmedText(context.assetId);
  const candidate = resultAssetsForImport(task).find((entry) => entry.assetId === assetId);
  if (!candidate) throw createLocalError(404, 'local_task_result_missing', '任务结果不存在');
  // An entry without a local address does not count as imported; the result is fetched again and
  // the new entry replaces it.
  const existing = (Array.isArray(task.localResultAssets) ? task.localResultAssets : [])
    .filter(isRecord)
    .find((entry) => trimmedText(entry.assetId) === assetId && trimmedText(entry.localUrl));
  if (existing) {
    if (isSunoAudioTask(task)) return reconcileImportedSunoResultAsset(context, task, candidate, existing);
    return { resource: null, localResultAsset: existing, task };
  }
  const address = resolveLocalTaskResultDownloadUrl(candidate.url, context.env ?? process.env, context.runtimeConfig);
  const download = await fetchLocalTaskResultWithRetry(address, { ...context, task });
  if (download.status < 200 || download.status > 299) {
    const bodyText = trimmedText(await download.readText().catch(() => ''));
    // A 404 from the source stays a 404; any other failure, say 403 or 500, is reported as 502.
    // The answer's own text is preferred as the message, and if it cannot be read the status is
    // shown.
    throw createLocalError(
      download.status === 404 ? 404 : 502,
      'local_task_result_download_failed',
      bodyText || `任务结果下载失败：${download.status}`,
    );
  }
  // An answer with no declared type becomes resource type "file", so an image, video or audio task
  // rejects it just below.
  const mimeType = responseMimeType(download.headers) || 'application/octet-stream';
  const resourceType = resultResourceType(mimeType);
  const expected = expectedResultResourceType(task);
  // Checked before anything enters the library, so an error page sent with status 200 does not
  // become an image. A task of another type has an empty expectation and accepts whatever arrives.
  if (expected && resourceType !== expected) {
    await fsp.rm(download.filePath!, { force: true }).catch(() => undefined);
    throw createLocalError(502, 'unexpected_result_content_type', `任务结果类型异常：${mimeType}`);
  }
  let size: { width: number; height: number } | null = null;
  // Must come before the resource is made, because that step deletes the temporary file.
  if (resourceType === 'image') size = await readImageDimensions(download.filePath!, mimeType);
  const fileName = responseFileName(download, `${task.id}-${assetId}`);
  const generation = settingsOf(task.generation);
  const resource = await createResourceFromDownload(context, download, {
    fileName,
    title: candidate.title || resultDisplayTitle(fileName),
    mimeType,
    resourceType,
    ...resultOrigin(task),
    requestedAspectRatio: firstNonEmptyText(task.aspectRatio, generation.aspectRatio),
    width: size?.width || positiveNumber(task.resultWidth),
    height: size?.height || positiveNumber(task.resultHeight),
    durationSeconds: resultDurationSeconds(resourceType, candidate.durationSeconds, task),
  });
  // Done after the audio resource exists, so a cover problem cannot prevent the audio from being
  // stored.
  const cover = await localizeSunoCover(context, task, candidate);
  if (resource.resourceType === 'audio' && cover.coverUrl && typeof store.updateResource === 'function') {
    await withMigrationReader(context, () =>
      store.updateResource!(trimmedText(resource.id), { posterUrl: cover.coverUrl }),
    );
  }
  // Resource fields are taken from what the store returned, not from what was sent. Width and
  // height hold measured values alone: unlike the resource payload, they stay 0 when unmeasured
  // instead of borrowing the task's size.
  const entry: LocalResultAsset = {
    assetId,
    index: candidate.index || 0,
    resourceId: trimmedText(resource.id),
    localUrl: trimmedText(resource.localUrl),
    resourceType: trimmedText(resource.resourceType),
    size: positiveNumber(resource.size) || download.size || 0,
    modelKey: trimmedText(resource.modelKey),
    providerModel: trimmedText(resource.providerModel),
    requestedAspectRatio: trimmedText(resource.requestedAspectRatio),
    durationSeconds: positiveNumber(resource.durationSeconds),
    providerTaskId: candidate.providerTaskId,
    audioId: candidate.audioId,
    title: candidate.title,
    coverUrl: cover.coverUrl,
    coverResourceId: cover.coverResourceId,
    lyrics: candidate.lyrics,
    styleTags: candidate.styleTags,
    width: size?.width ?? 0,
    height: size?.height ?? 0,
  };
  // Removes an earlier entry with the same id before adding the new one, so a repeated import
  // leaves no duplicate. With indexes 0 and 2 stored, a new entry of index 1 lands between them.
  const list = sortByIndex([
    ...(Array.isArray(task.localResultAssets) ? task.localResultAssets : []).filter(
      (item) => trimmedText(resultEntryOf(item).assetId) !== assetId,
    ),
    entry,
  ]);
  const localUrls = list.map((item) => trimmedText(resultEntryOf(item).localUrl)).filter(Boolean);
  // The main address is that of the lowest-index local copy, and the old values stay if no entry
  // has a local address.
  const patch: TaskPatch = {
    localResultAssets: list,
    resultUrl: localUrls[0] || task.resultUrl,
    resultUrls: localUrls.length ? localUrls : task.resultUrls,
    resultWidth: size?.width || positiveNumber(task.resultWidth),
    resultHeight: size?.height || positiveNumber(task.resultHeight),
  };
  // Image tasks also show their local copies as previews.
  if (expected === 'image') {
    patch.previewSmall = localUrls[0] || task.previewSmall;
    patch.optionPreviewSmall = localUrls;
  }
  const patched = await context.taskStore.updateTask(task.id, patch);
  // When the store answers with no task, the patch is laid over the current one so that the caller
  // still sees the import.
  return { resource, localResultAsset: { ...entry }, task: patched ?? { ...task, ...patch } };
}

/**
 * Serializes imports per task. The task is read again inside the lock because another import may
 * have finished during the wait: its entry is then found and reused instead of being downloaded
 * twice. Without a store or a task there is nothing to lock, and the inner call reports the
 * missing setup.
 */
export async function importLocalTaskResultAsset(context: ImportOneContext): Promise<ImportedResult> {
  const task = context.task;
  if (!context.taskStore || !task) return importLocalTaskResultAssetUnlocked(context);
  const taskStore = context.taskStore;
  return taskStore.withTaskResultImportLock(task.id, async () => {
    // If the fresh copy cannot be read, the import goes on with the caller's task.
    const fresh = await taskStore.readTask(task.id).catch(() => null);
    return importLocalTaskResultAssetUnlocked({ ...context, task: fresh ?? task });
  });
}

/**
 * Imports one after another, handing each resulting task to the next call. An error stops the loop
 * and reaches the caller, while results recorded before it remain on the task.
 */
export async function importPendingLocalTaskResults(context: ImportContext): Promise<TaskFields> {
  let current: TaskFields = context.task ?? {};
  const imported = new Set(
    (Array.isArray(current.localResultAssets) ? current.localResultAssets : [])
      .map((entry) => trimmedText(resultEntryOf(entry).assetId))
      .filter(Boolean),
  );
  const suno = isSunoAudioTask(current);
  for (const candidate of resultAssetsForImport(current)) {
    if (!candidate.assetId) continue;
    // Suno results pass even when already imported, so that their covers and metadata can be
    // reconciled.
    if (imported.has(candidate.assetId) && !suno) continue;
    const result = await importLocalTaskResultAsset({ ...context, task: current, assetId: candidate.assetId });
    if (result.task) current = result.task;
    imported.add(candidate.assetId);
  }
  // Realigns the task's addresses with its local copies, which also covers a run where every
  // result was skipped.
  const localUrls = sortByIndex(Array.isArray(current.localResultAssets) ? current.localResultAssets : [])
    .map((entry) => trimmedText(resultEntryOf(entry).localUrl))
    .filter(Boolean);
  const stored = (Array.isArray(current.resultUrls) ? current.resultUrls : []).map(trimmedText).filter(Boolean);
  // With no local copies this is 0, so an empty list does not replace the stored addresses. The
  // length test is needed beside the comparison: stored [a] against local [a, b] matches at each
  // stored position yet still differs.
  const differs =
    localUrls.length &&
    (trimmedText(current.resultUrl) !== localUrls[0] ||
      stored.length !== localUrls.length ||
      stored.some((url, i) => url !== localUrls[i]));
  if (differs && context.taskStore && trimmedText(current.id)) {
    const patched = await context.taskStore.updateTask(current.id, { resultUrl: localUrls[0], resultUrls: localUrls });
    if (patched) current = patched;
  }
  return current;
}
