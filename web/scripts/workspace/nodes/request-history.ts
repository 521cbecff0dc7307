// The request history of image, video and text nodes: the entry record, the
// insertion or update of an attempt, and the restoration of a node from one.
import type { GenerationSettings } from '../../models/generation-settings.js';
import { sanitizeRichTextHtml } from '../../shared/rich-text.js';
import type { CanvasEditor } from '../../canvas/canvas-editor.js';
import type {
  JsonRecord,
  JsonValue,
  UntoldNodeRecord,
  LooseRecord,
  RequestHistoryEntry,
  RequestNodeSnapshot,
  StoredHistoryEntry,
} from '../../canvas/canvas-records.js';
import { isStablePreviewPath } from '../../canvas/canvas-records.js';
import { isRecord, resultTextStorage } from '../../canvas/record-fields.js';

/**
 * Applied per node after sorting by time, so the entries with the oldest times are cut, not those
 * inserted first.
 */
export const REQUEST_HISTORY_LIMIT = 40;
/**
 * Upsert and restore both refuse a node of another type before they change anything on it.
 */
const HISTORY_TYPES = new Set(['image', 'video', 'text']);
/**
 * Compared in lower case. Only these statuses let an entry hold a completion time; for others it
 * is blanked.
 */
const END_STATUSES = new Set(['completed', 'failed', 'error', 'cancelled', 'canceled']);
/**
 * Anchored at the start and blind to case. A bare relative path such as relative/old.png fails,
 * and a local resource path needs at least one hex digit or dash after its prefix.
 */
const RECOVERABLE_SOURCE =
  /^(?:data:|blob:|\/generated\/|\/files\/|\/api\/local-resources\/local_resource_[0-9a-f-]|https?:\/\/)/i;

/** Any value as trimmed text; absent and other false values are empty. */
export function trimString(value: unknown): string {
  // The number 0 gives an empty string, not "0", so this does not suit fields where zero has a
  // meaning.
  return value ? String(value).trim() : '';
}

/**
 * Turning a refused path into an empty string lets lists drop it with a filter and lets
 * `firstPreview` move on to its next candidate.
 */
export function historyPreviewOrEmpty(value: unknown): string {
  const text = trimString(value);
  return isStablePreviewPath(text) ? text : '';
}

/** A source the node can show again after a restore. */
export function isLikelyRecoverableNodeSource(value: unknown): boolean {
  const text = trimString(value);
  return Boolean(text) && RECOVERABLE_SOURCE.test(text);
}

export function cloneValue<T>(value: T): T {
  // JSON.stringify gives undefined for undefined, and JSON.parse would throw on that. The round
  // trip also drops fields that are undefined and turns dates into text, so it suits plain JSON
  // data only.
  if (value === undefined) return value;
  return JSON.parse(JSON.stringify(value)) as T;
}

/**
 * Blank items vanish and the rest close up, so a result of four items may have three; indexes must
 * be clamped against this list, not the raw one.
 */
function textList(value: unknown): string[] {
  return Array.isArray(value) ? value.map(trimString).filter(Boolean) : [];
}

/**
 * A deep copy, so an entry shares no objects with the caller's array. Anything but an array
 * becomes an empty list.
 */
function listCopy(value: unknown): JsonValue[] {
  return Array.isArray(value) ? (cloneValue(value) as JsonValue[]) : [];
}

function recordCopy<T>(value: unknown): T | null {
  return isRecord(value) ? (cloneValue(value) as T) : null;
}

/**
 * A missing or unreadable time counts as 0, which puts the entry at the old end of the history.
 */
function entryTime(entry: { updatedAt?: unknown; createdAt?: unknown }): number {
  const time = Date.parse(trimString(entry.updatedAt) || trimString(entry.createdAt));
  return Number.isNaN(time) ? 0 : time;
}

/**
 * Returns null instead of 0 for an unreadable time, so the restore can tell an unknown time from a
 * very early one.
 */
function readableTime(value: unknown): number | null {
  const text = trimString(value);
  const time = text ? Date.parse(text) : NaN;
  return Number.isNaN(time) ? null : time;
}

/** The normalised entry: exactly the entry fields, every one present; rich text sanitised. */
export function normalizeHistoryEntry(
  value: unknown,
  nodeType: unknown = '',
  sanitize: (html: string) => string = sanitizeRichTextHtml,
): RequestHistoryEntry {
  // A value that is no record is treated as an empty one: the result still has every field, but a
  // blank id, which a restore refuses.
  const entry: LooseRecord = isRecord(value) ? value : {};
  const prompt = trimString(entry.prompt);
  const resultUrls = textList(entry.resultUrls);
  const resultUrl = trimString(entry.resultUrl) || resultUrls[0] || '';
  // An options array that is present wins even when it is empty. Only without one do the results,
  // and then the single result, fill the list.
  const options = Array.isArray(entry.options)
    ? textList(entry.options)
    : resultUrls.length
      ? [...resultUrls]
      : resultUrl
        ? [resultUrl]
        : [];
  // A missing or unreadable index becomes 0, fractions are cut off, and the rest is clamped: with
  // three options 7 gives 2 and -1 gives 0. An empty list gives 0.
  const index = Number(entry.activeOptionIndex);
  const activeOptionIndex = options.length
    ? Math.min(options.length - 1, Math.max(0, Number.isFinite(index) ? Math.trunc(index) : 0))
    : 0;
  const snapshot = recordCopy<RequestNodeSnapshot>(entry.nodeSnapshot);
  // This changes the copy made just above, so the caller's snapshot keeps its own markup.
  if (snapshot && typeof snapshot.textHtml === 'string') snapshot.textHtml = sanitize(snapshot.textHtml);
  const createdAt = trimString(entry.createdAt);
  const completedAt = trimString(entry.completedAt);
  // Some fields fill each other: markup and resolved prompt fall back to the prompt, the two
  // poster fields to one another, and `updatedAt` to completion and then creation. The last one
  // matters for order, as the history sorts by it first.
  return {
    id: trimString(entry.id),
    taskId: trimString(entry.taskId),
    status: trimString(entry.status),
    taskType: trimString(entry.taskType) || trimString(nodeType),
    provider: trimString(entry.provider),
    providerProtocol: trimString(entry.providerProtocol),
    modelKey: trimString(entry.modelKey),
    providerModelKey: trimString(entry.providerModelKey),
    providerModel: trimString(entry.providerModel),
    executionMode: trimString(entry.executionMode),
    prompt,
    promptMarkup: trimString(entry.promptMarkup) || prompt,
    resolvedPrompt: trimString(entry.resolvedPrompt) || prompt,
    generation: recordCopy<JsonRecord>(entry.generation),
    aspectRatio: trimString(entry.aspectRatio),
    submittedMedia: listCopy(entry.submittedMedia),
    inputNodes: listCopy(entry.inputNodes),
    referenceBindings: listCopy(entry.referenceBindings),
    errorMessage: trimString(entry.errorMessage),
    resultUrl,
    resultUrls,
    resultText: trimString(entry.resultText),
    resultTextHtml: sanitize(trimString(entry.resultTextHtml)).trim(),
    previewSmall: historyPreviewOrEmpty(entry.previewSmall),
    posterPreviewSmall: historyPreviewOrEmpty(entry.posterPreviewSmall),
    posterUrl: trimString(entry.posterUrl) || trimString(entry.poster),
    poster: trimString(entry.poster) || trimString(entry.posterUrl),
    resultTextStorage: resultTextStorage(entry.resultTextStorage),
    streamManifest: recordCopy<JsonRecord>(entry.streamManifest),
    optionPreviewSmall: Array.isArray(entry.optionPreviewSmall)
      ? entry.optionPreviewSmall.map(historyPreviewOrEmpty).filter(Boolean)
      : [],
    options,
    activeOptionIndex,
    nodeSnapshot: snapshot,
    createdAt,
    startedAt: trimString(entry.startedAt),
    completedAt,
    updatedAt: trimString(entry.updatedAt) || completedAt || createdAt,
  };
}

/** What the restore needs of the local resource behind a media URL. */
export interface HistoryMediaPreview {
  /**
   * Takes precedence over the id in the snapshot when media is restored.
   */
  resourceId?: string;
  /**
   * Used only if neither snapshot nor entry has a stable preview, and it must pass the same path
   * check.
   */
  previewSmall?: string;
  posterPreviewSmall?: string;
  /**
   * The last choice for the poster, after the snapshot and the entry.
   */
  posterUrl?: string;
}

type HistoryNode = UntoldNodeRecord & { [field: string]: unknown };

export interface RequestHistoryHelperOptions {
  /**
   * Called only for an attempt that has neither an id nor a task id.
   */
  randomId: (prefix: string) => string;
  deepClone: <T>(value: T) => T;
  /**
   * Supplies settings from the node itself when an attempt or entry brings none.
   */
  normalizeGenerationSettings: (type: string, generation: unknown) => GenerationSettings;
  editor: Pick<CanvasEditor, 'getNode'>;
  /**
   * Null or undefined means that no local resource is known; ids and previews then come from the
   * snapshot or the entry.
   */
  resolveHistoryMediaPreview: (url: string, nodeType: string) => HistoryMediaPreview | null | undefined;
  /**
   * Runs once the node holds its restored media; the second argument is the source it had before,
   * or an empty string.
   */
  invalidateNodeMediaCaches: (node: HistoryNode, previousSource: string) => void;
  now?: () => Date;
  sanitizeRichTextHtml?: (html: string) => string;
}

/**
 * The first argument that is not blank, trimmed. Argument order is therefore the order of
 * precedence wherever this is used.
 */
function first(...values: unknown[]): string {
  for (const value of values) {
    const text = trimString(value);
    if (text) return text;
  }
  return '';
}

/**
 * An unstable path is passed over, so it does not block a usable one further along.
 */
function firstPreview(...values: unknown[]): string {
  for (const value of values) {
    const preview = historyPreviewOrEmpty(value);
    if (preview) return preview;
  }
  return '';
}

/**
 * Numeric text such as "200" is refused, not converted; null tells the restore to leave the node's
 * own value.
 */
function finiteNumber(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

/**
 * The helpers hold no history of their own. It lives on each node in `requestHistory` and
 * `activeRequestHistoryId`, which they change in place.
 */
export function createWorkspaceRequestHistoryHelpers(options: RequestHistoryHelperOptions) {
  const now = options.now ?? (() => new Date());
  const sanitize = options.sanitizeRichTextHtml ?? sanitizeRichTextHtml;
  // Binds the sanitiser once, so that both inserted and restored entries pass through it.
  const normalize = (value: unknown, type: string) => normalizeHistoryEntry(value, type, sanitize);
  const nodeType = (node: HistoryNode | null | undefined) => trimString(node?.type);

  // Returns the node's own array, not a copy, or undefined when it has none.
  const getNodeRequestHistory = (node: HistoryNode | null | undefined): StoredHistoryEntry[] | undefined =>
    Array.isArray(node?.requestHistory) ? node.requestHistory : undefined;

  // Replaces the entry with the same id or adds a new one, and returns it, or null for an
  // unsupported node. Only the fields that name `previous` below are carried over; others missing
  // from `fields` become empty in the new entry.
  const upsertNodeRequestHistory = (
    node: HistoryNode | null | undefined,
    fields: unknown,
  ): RequestHistoryEntry | null => {
    const type = nodeType(node);
    if (!node || !HISTORY_TYPES.has(type)) return null;
    const incoming: LooseRecord = isRecord(fields) ? fields : {};
    const history = getNodeRequestHistory(node) ?? [];
    const id = trimString(incoming.id) || trimString(incoming.taskId);
    // Without an id nothing is looked up, so two attempts lacking both ids become two entries and
    // do not overwrite each other.
    const previous = id ? history.find((entry) => trimString(entry.id) === id) : undefined;

    let submittedMedia = listCopy(incoming.submittedMedia);
    // A follow-up step may leave out the mode, so the stored one decides whether earlier media is
    // merged.
    const mode = (trimString(incoming.executionMode) || trimString(previous?.executionMode)).toLowerCase();
    const previousMedia = Array.isArray(previous?.submittedMedia) ? (previous.submittedMedia as unknown[]) : [];
    if (mode === 'image-edit-region' && previousMedia.length) {
      // A region edit keeps the earlier masks and layers that this step did not send again.
      const origins = new Set(submittedMedia.map((item) => trimString(isRecord(item) ? item.origin : '')));
      const kept = previousMedia.filter((item) => {
        const origin = trimString(isRecord(item) ? item.origin : '');
        // An item without an origin cannot be matched against the new ones and is dropped. With
        // mask, source and an unnamed item stored and a new mask sent, only the source is kept.
        return origin && !origins.has(origin);
      });
      submittedMedia = [...submittedMedia, ...(cloneValue(kept) as JsonValue[])];
    }

    const endStatus = END_STATUSES.has(trimString(incoming.status).toLowerCase());
    // The spread comes first so that the named fields override it. For `startedAt` the stored
    // value leads, so a later step cannot move the start; for most others the incoming value
    // leads. Without incoming settings, the node's current ones are recorded.
    const merged: LooseRecord = {
      ...incoming,
      id: id || options.randomId('request'),
      submittedMedia,
      // A completion that does not carry the request's prompt keeps the one the request was sent with.
      prompt: first(incoming.prompt, previous?.prompt),
      promptMarkup: first(incoming.promptMarkup, previous?.promptMarkup),
      resolvedPrompt: first(incoming.resolvedPrompt, previous?.resolvedPrompt),
      createdAt: first(incoming.createdAt, previous?.createdAt),
      startedAt: first(previous?.startedAt, incoming.startedAt, previous?.createdAt, incoming.createdAt),
      completedAt: endStatus ? first(incoming.completedAt, previous?.completedAt, incoming.updatedAt) : '',
      generation: isRecord(incoming.generation)
        ? options.deepClone(incoming.generation)
        : options.normalizeGenerationSettings(type, node.generation),
    };
    // Normalising after the merge lets defaults see the carried-over values, for example markup
    // filled from a prompt kept from the earlier step.
    const entry = normalize(merged, type);
    const rest = history.filter((item) => trimString(item.id) !== entry.id);
    // Stable: among equal times the new entry stays first.
    const stored: StoredHistoryEntry = entry;
    const ordered = [stored, ...rest].sort((left, right) => entryTime(right) - entryTime(left));
    // The cut follows the sort, so a new entry with an older time than 40 others is itself left
    // out, though it is still returned.
    node.requestHistory = ordered.slice(0, REQUEST_HISTORY_LIMIT);
    // Later attempts do not take the selection away from the entry already active.
    if (!trimString(node.activeRequestHistoryId)) node.activeRequestHistoryId = entry.id;
    // This is the same object that was put into the history, so changing it changes the stored
    // entry too.
    return entry;
  };

  const findNodeRequestHistoryEntry = (node: HistoryNode | null | undefined, entryId: unknown) => {
    const id = trimString(entryId);
    // Without this check a blank id would match a stored entry whose id is blank.
    if (!id) return null;
    return getNodeRequestHistory(node)?.find((entry) => trimString(entry.id) === id) ?? null;
  };

  const nodeRequestHistorySummary = (nodeId: unknown): StoredHistoryEntry[] =>
    getNodeRequestHistory(options.editor.getNode(nodeId)) ?? [];

  // The id is not checked against the history. A blank one clears the selection, and the next
  // upsert then fills it again.
  const setNodeActiveRequestHistory = (node: HistoryNode | null | undefined, entryId: unknown): void => {
    if (!node) return;
    node.activeRequestHistoryId = trimString(entryId);
  };

  // Gives an image or video node the media of an entry. The node's current source is the last
  // fallback, so the source fields must be read before they are overwritten; the order of the
  // steps matters.
  const restoreMedia = (
    node: HistoryNode,
    entry: RequestHistoryEntry,
    snapshot: RequestNodeSnapshot | null,
    activeOption: string,
  ) => {
    // Read before `node.src` changes, because the cache callback at the end needs the old source.
    const previousSource = first(node.src, node.resourceUrl);
    const candidate = first(
      snapshot?.resourceUrl,
      snapshot?.src,
      activeOption,
      entry.resultUrl,
      node.resourceUrl,
      node.src,
    );
    // If the chosen candidate cannot be shown again, the node's current source is used; the
    // candidates after it are not tried one by one.
    const resourceUrl = isLikelyRecoverableNodeSource(candidate) ? candidate : first(node.resourceUrl, node.src);
    const resource = resourceUrl ? options.resolveHistoryMediaPreview(resourceUrl, nodeType(node)) : null;
    // The snapshot may hold a display source that differs from its resource URL, so `src` is
    // chosen separately and falls back to the resource URL.
    const shown = first(snapshot?.src, activeOption, resourceUrl, node.src);
    node.src = isLikelyRecoverableNodeSource(shown) ? shown : resourceUrl;
    const snapshotUrl = first(snapshot?.resourceUrl, snapshot?.src);
    // The snapshot's id counts only if its URL is the one chosen above; otherwise the id would
    // name a different resource than the one shown.
    node.resourceId =
      trimString(resource?.resourceId) ||
      (snapshotUrl && snapshotUrl === resourceUrl ? trimString(snapshot?.resourceId) : '');
    // The node's own preview is no candidate here, since it belongs to the media being replaced.
    // The result may be empty.
    node.previewSmall = firstPreview(snapshot?.previewSmall, entry.previewSmall, resource?.previewSmall);
    node.posterPreviewSmall = firstPreview(
      snapshot?.posterPreviewSmall,
      entry.posterPreviewSmall,
      resource?.posterPreviewSmall,
    );
    const poster = first(snapshot?.posterUrl, snapshot?.poster, entry.posterUrl, resource?.posterUrl);
    node.posterUrl = poster;
    node.poster = poster;
    node.localPreviewSrc = '';
    const snapshotPreviews = Array.isArray(snapshot?.optionPreviewSmall)
      ? snapshot.optionPreviewSmall.map(historyPreviewOrEmpty).filter(Boolean)
      : null;
    // The first list with content wins: snapshot, then entry, then a single preview. Previews in
    // the snapshot that are not stable have been filtered out already.
    node.optionPreviewSmall = snapshotPreviews?.length
      ? snapshotPreviews
      : entry.optionPreviewSmall.length
        ? [...entry.optionPreviewSmall]
        : entry.previewSmall
          ? [entry.previewSmall]
          : node.previewSmall
            ? [node.previewSmall]
            : [];
    // Only the restored URL remains as an option, so the active index has to go back to 0.
    node.options = resourceUrl ? [resourceUrl] : [];
    node.activeOptionIndex = 0;
    node.resourceUrl = resourceUrl;
    // Each source field fills the other. This one applies when a snapshot has an unusable resource
    // URL but a usable `src`, and the node had no source before.
    if (!node.resourceUrl) node.resourceUrl = node.src;
    if (!node.src) node.src = node.resourceUrl;
    options.invalidateNodeMediaCaches(node, previousSource);
  };

  // Puts an entry's prompt, settings, media or text and task state back on the node. It returns
  // false, with the node unchanged, for a missing node, an unsupported type or an entry without an
  // id.
  const applyNodeRequestHistoryEntry = (node: HistoryNode | null | undefined, value: unknown): boolean => {
    const type = nodeType(node);
    if (!node || !HISTORY_TYPES.has(type)) return false;
    const entry = normalize(value, type);
    if (!entry.id) return false;
    // The options can be empty despite existing results, because an explicit empty array survives
    // normalising. The index is 0 in that case, so it picks the first result.
    const activeOptions = entry.options.length
      ? entry.options
      : entry.resultUrls.length
        ? entry.resultUrls
        : entry.resultUrl
          ? [entry.resultUrl]
          : [];
    const activeOption = activeOptions[entry.activeOptionIndex] ?? '';
    const snapshot = entry.nodeSnapshot;
    const changedAt = readableTime(node.generationUpdatedAt);
    const entryAt = readableTime(entry.updatedAt || entry.createdAt);
    // The node keeps its settings only if both times are readable and its change is strictly
    // later. A change at minute 30 against an entry of minute 2 keeps them; equal times restore.
    // Text nodes take the restored settings in each case.
    const keeping = type !== 'text' && changedAt !== null && entryAt !== null && changedAt > entryAt;

    // There is no fallback to the node's current prompt: an entry without one leaves the prompt
    // empty.
    node.prompt = first(snapshot?.prompt) || entry.prompt;
    node.promptMarkup = first(snapshot?.promptMarkup, entry.promptMarkup) || node.prompt;
    const ownGeneration = () => options.normalizeGenerationSettings(type, node.generation);
    if (keeping) {
      node.generation = ownGeneration();
      node.aspectRatio = trimString(node.aspectRatio);
    } else {
      // Settings in the snapshot go before those on the entry; with neither, the node's own are
      // normalised and stay.
      const restored = isRecord(snapshot?.generation) ? snapshot.generation : entry.generation;
      node.generation = restored ? options.deepClone(restored) : ownGeneration();
      // The settings now come from the entry, so the old change time must not make the next
      // restore keep them.
      node.generationUpdatedAt = '';
      node.aspectRatio = first(snapshot?.aspectRatio, entry.aspectRatio) || trimString(node.aspectRatio);
      for (const key of ['width', 'height', 'mediaScaleSteps', 'mediaBaseWidth', 'mediaBaseHeight'] as const) {
        const number = finiteNumber(snapshot?.[key]);
        // Sizes absent from the snapshot leave the node's current values in place.
        if (number !== null) node[key] = number;
      }
      if (isRecord(snapshot?.imageCrop)) node.imageCrop = options.deepClone(snapshot.imageCrop);
      else if (type === 'image') node.imageCrop = null;
    }
    // Final for text nodes only; for images and videos `restoreMedia` sets the id again by its own
    // rule.
    node.resourceId = first(snapshot?.resourceId, node.resourceId);

    if (type === 'text') {
      node.text = first(snapshot?.text, entry.resultText) || (typeof node.text === 'string' ? node.text : '');
      // Markup from the entry was cleaned in normalising, but the node's own, the last fallback,
      // was not, so the result is sanitised here.
      node.textHtml = sanitize(first(snapshot?.textHtml, entry.resultTextHtml, node.textHtml));
      const storage = snapshot?.resultTextStorage ?? entry.resultTextStorage ?? node.resultTextStorage;
      // A value that is no record becomes null, which also clears what the node held before.
      node.resultTextStorage = isRecord(storage) ? resultTextStorage(storage) : null;
    } else {
      restoreMedia(node, entry, snapshot, activeOption);
    }

    // Replaces the whole task record, so no error or time of the previous task is left behind.
    node.taskInfo = {
      taskId: entry.taskId,
      status: entry.status || 'idle',
      error: entry.errorMessage,
      startedAt: entry.startedAt || entry.createdAt,
      completedAt: entry.completedAt,
    };
    // The clock is used only if the snapshot has no update time and the entry has no update,
    // completion or creation time.
    node.updatedAt = first(snapshot?.updatedAt, entry.updatedAt) || now().toISOString();
    node.activeRequestHistoryId = entry.id;
    return true;
  };

  return {
    getNodeRequestHistory,
    upsertNodeRequestHistory,
    applyNodeRequestHistoryEntry,
    findNodeRequestHistoryEntry,
    nodeRequestHistorySummary,
    setNodeActiveRequestHistory,
  };
}

/**
 * Derived from the return value, so a helper added to the object above appears in the type without
 * a second edit.
 */
export type WorkspaceRequestHistoryHelpers = ReturnType<typeof createWorkspaceRequestHistoryHelpers>;
