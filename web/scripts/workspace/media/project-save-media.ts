// Project media on a save: each inline source uploaded and each outside URL imported once per call, across
// the nodes, their request history and snapshots, and the project history.
import { trimmedText } from '../../../../backend/text.js';
import { isRecord } from '../../shared/utils.js';
import {
  isInlineUploadSource,
  isRemoteHttpSource,
  remoteResourceTypeFromUrl,
  resourceDisplayUrl,
  type LocalResourceRecord,
} from '../../canvas/media-references.js';

type Loose = Record<string, unknown>;

/**
 * With internal set to true, the upload core leaves the new resource out of the visible library
 * listing.
 */
interface MediaUploadOptions {
  projectId?: unknown;
  title?: unknown;
  internal?: boolean;
}

/** What the preparation needs of the upload flows. */
export interface ProjectMediaUploads {
  /**
   * A null answer makes the save fail, because the inline data would otherwise have no stored
   * counterpart.
   */
  uploadInlineSource: (
    source: unknown,
    resourceType?: unknown,
    options?: MediaUploadOptions,
  ) => Promise<LocalResourceRecord | null>;
  importRemoteResource: (
    source: unknown,
    resourceType?: unknown,
    options?: MediaUploadOptions,
  ) => Promise<LocalResourceRecord | null>;
  nodeHasPendingUpload: (node: Loose) => boolean;
  normalizeOwnedProjectAssetUrl: (value: unknown) => string;
  normalizePersistedProjectAsset: (value: unknown) => string;
}

/**
 * Imports of outside URLs are on unless materializeRemote is exactly false, while
 * internalResourceImport counts when it is exactly true, so leaving both out gives imports on.
 */
export interface PrepareOptions {
  projectId?: unknown;
  materializeRemote?: boolean;
  internalResourceImport?: boolean;
  teamId?: unknown;
}

/**
 * resourceId is empty when no upload or import took place, and callers then keep the id the record
 * already has.
 */
interface Resolved {
  url: string;
  resourceId: string;
}

/**
 * Nodes and snapshots of other types still get their URLs replaced, but no resourceId is written
 * on them.
 */
export const MEDIA_NODE_TYPES = new Set(['image', 'video', 'audio']);
/**
 * Compared in lower case. A node saved in one of these states loses its taskInfo.
 */
const CLEARED_TASK_STATUSES = new Set(['submitting', 'retry-scheduled', 'retry-waiting-network']);
export const PROJECT_ASSET = 'project-asset';

/** An inline upload answered without a resource: the save must not store the medium as nothing. */
export const INLINE_UPLOAD_WITHOUT_RESOURCE = '素材上传未返回资源，项目未保存';

const isInlineOrRemote = (value: string) => isInlineUploadSource(value) || isRemoteHttpSource(value);

/** One save's resolution of media values, sharing each upload and import between the lists it walks. */
interface SaveMediaResolver {
  uploads: ProjectMediaUploads;
  persisted: (value: unknown) => string;
  resolvePersistedUrl: (value: unknown, title: string, resourceType: string) => Promise<Resolved>;
  /** A history field's value: remote URLs are imported only when `remoteOn`. */
  historyValue: (value: unknown, title: string, type: string, remoteOn: boolean) => Promise<string>;
}

/**
 * The cache lives inside this closure, so results are shared within one save and forgotten after
 * it.
 */
function createSaveMediaResolver(uploads: ProjectMediaUploads, project: Loose, options: PrepareOptions) {
  const projectId = trimmedText(options.projectId) || trimmedText(project.id);
  const materializeRemote = options.materializeRemote !== false;
  const callInternal = options.internalResourceImport === true;
  // Takes one parameter on purpose of use: it is handed straight to map, whose index and array
  // arguments are dropped here instead of reaching the uploads object.
  const persisted = (value: unknown) => uploads.normalizePersistedProjectAsset(value);
  // One upload per distinct source within this call; the promise is kept so concurrent lists share it.
  const cache = new Map<string, Promise<Resolved>>();

  // The key is the source text itself, so when the same data appears under two titles, the first
  // title names the upload and both places get the same URL.
  const resolveInline = (source: string, title: string) => {
    const cached = cache.get(source);
    if (cached) return cached;
    const run = uploads.uploadInlineSource(source, PROJECT_ASSET, { projectId, title }).then((resource) => {
      if (!resource) throw new Error(INLINE_UPLOAD_WITHOUT_RESOURCE);
      return { url: resourceDisplayUrl(resource), resourceId: trimmedText(resource.id) };
    });
    // Stored before anything is awaited, so a second caller in the same Promise.all finds the
    // running upload. A failed upload stays stored too, and every later use of that source in this
    // save rejects with it.
    cache.set(source, run);
    return run;
  };

  // An internal import is typed project-asset whatever the caller asked for. The same URL used by
  // an image node and a video node therefore yields one key, internal::project-asset::url, and one
  // request.
  const resolveRemote = (url: string, title: string, resourceType: string, internalStep: boolean) => {
    const internal = internalStep || callInternal;
    const type = internal ? PROJECT_ASSET : resourceType;
    const key = [internal ? 'internal' : 'visible', type, url].join('::');
    const cached = cache.get(key);
    if (cached) return cached;
    // Unlike an inline upload, an answer without a resource does not throw here; the original URL
    // is handed on for the display URL and the save continues.
    const run = uploads.importRemoteResource(url, type, { projectId, title, internal }).then((resource) => ({
      url: resourceDisplayUrl(resource, url),
      resourceId: trimmedText(resource?.id),
    }));
    cache.set(key, run);
    return run;
  };

  // The order of the tests matters. An owned asset may be written as a full web address, so it is
  // recognised first and reduced to its path; tested later, it would be imported again as if it
  // were foreign. Text that matches no test comes back trimmed and otherwise unchanged.
  const resolvePersistedUrl = async (value: unknown, title: string, resourceType: string): Promise<Resolved> => {
    const text = trimmedText(value);
    const owned = uploads.normalizeOwnedProjectAssetUrl(text);
    if (owned) return { url: owned, resourceId: '' };
    if (isInlineUploadSource(text)) return resolveInline(text, title);
    if (isRemoteHttpSource(text)) {
      // With imports off the address stays a reference, reduced to its persisted form.
      if (!materializeRemote) return { url: persisted(text), resourceId: '' };
      return resolveRemote(text, title, resourceType, true);
    }
    return { url: text, resourceId: '' };
  };

  // Inline data is uploaded whatever remoteOn says, since its persisted form is empty and the
  // picture would be lost. The flag decides about outside URLs alone, and even when it is on,
  // materializeRemote can still hold the import back.
  const historyValue = async (value: unknown, title: string, type: string, remoteOn: boolean) => {
    const text = trimmedText(value);
    if (!isInlineOrRemote(text)) return persisted(text);
    if (isRemoteHttpSource(text) && !remoteOn) return persisted(text);
    return (await resolvePersistedUrl(text, title, type)).url;
  };

  const resolver: SaveMediaResolver = { uploads, persisted, resolvePersistedUrl, historyValue };
  return resolver;
}

/**
 * Changes the items in place, one after another. url wins over src as the value to resolve, and
 * the result goes to whichever of the two keys exist: an item with an empty url and inline data in
 * src ends with the uploaded URL in both.
 */
async function normalizeSubmittedMediaEntries(
  media: SaveMediaResolver,
  list: unknown,
  label: string,
  type: string,
  remoteOn: boolean,
) {
  if (!Array.isArray(list)) return;
  for (const item of list) {
    if (!isRecord(item)) continue;
    const value = trimmedText(item.url) || trimmedText(item.src);
    if (!isInlineOrRemote(value)) continue;
    const url =
      !remoteOn && isRemoteHttpSource(value)
        ? media.persisted(value)
        : (await media.resolvePersistedUrl(value, `${label}-input`, type)).url;
    if ('url' in item) item.url = url;
    if ('src' in item) item.src = url;
  }
}

/** A history entry's input nodes, copied, with their pictures resolved. */
function normalizeHistoryInputNodes(
  media: SaveMediaResolver,
  inputNodes: unknown[],
  label: string,
  type: string,
  remoteOn: boolean,
) {
  // Results keep the order of the input, and one failed upload rejects the whole list. Items that
  // are not records pass through untouched.
  return Promise.all(
    inputNodes.map(async (item, index) => {
      if (!isRecord(item)) return item;
      // A shallow copy, so the input node object the entry held before is not changed by the new
      // src.
      const copy: Loose = { ...item };
      const src = trimmedText(copy.src);
      if (isInlineOrRemote(src)) {
        copy.src = await media.historyValue(
          src,
          `${label}-input-node-${index + 1}`,
          trimmedText(copy.type) || type,
          remoteOn,
        );
      } else if ('src' in copy) copy.src = media.persisted(copy.src);
      return copy;
    }),
  );
}

/**
 * Rewrites the entry in place and leaves other values for settleHistoryFields. Node request
 * histories call it with remoteOn true, the project history with false.
 */
async function normalizeHistoryEntryMedia(
  media: SaveMediaResolver,
  entry: unknown,
  label: string,
  fallbackType: string,
  remoteOn: boolean,
) {
  if (!isRecord(entry)) return entry;
  // Worked out before resultUrl is replaced below, because the type is read from the original
  // address. The task type, then the caller's fallback, then image serve as the default.
  const type = remoteResourceTypeFromUrl(entry.resultUrl, trimmedText(entry.taskType) || fallbackType || 'image');
  const resultTitle = `${label}-result`;
  if (isInlineOrRemote(trimmedText(entry.resultUrl)))
    entry.resultUrl = await media.historyValue(entry.resultUrl, resultTitle, type, remoteOn);
  // A result that also stands in resultUrl costs no second upload, as both go through the shared
  // cache. Other items become trimmed text here, and empty ones are dropped when the fields are
  // settled.
  if (Array.isArray(entry.resultUrls) && entry.resultUrls.length) {
    entry.resultUrls = await Promise.all(
      entry.resultUrls.map(async (item) => {
        const text = trimmedText(item);
        return isInlineOrRemote(text) ? media.historyValue(text, resultTitle, type, remoteOn) : text;
      }),
    );
  }
  // The two poster fields are kept equal: posterUrl wins if both are filled, and the resolved URL
  // is written to both.
  const poster = trimmedText(entry.posterUrl) || trimmedText(entry.poster);
  if (isInlineOrRemote(poster)) {
    const url = await media.historyValue(poster, `${label}-poster`, type, remoteOn);
    entry.posterUrl = url;
    entry.poster = url;
  }
  if (Array.isArray(entry.inputNodes) && entry.inputNodes.length) {
    entry.inputNodes = await normalizeHistoryInputNodes(media, entry.inputNodes, label, type, remoteOn);
  }
  await normalizeSubmittedMediaEntries(media, entry.submittedMedia, label, type, remoteOn);
  return entry;
}

/**
 * Must run after the uploads. The persisted form of inline data is an empty string, so calling
 * this first would erase sources that were still waiting to be uploaded.
 */
function settleHistoryFields(media: SaveMediaResolver, entry: Loose) {
  const { persisted } = media;
  entry.resultUrl = persisted(entry.resultUrl);
  // A missing or malformed list becomes an empty array, and results without a persisted form are
  // removed, so the list can get shorter.
  entry.resultUrls = Array.isArray(entry.resultUrls) ? entry.resultUrls.map(persisted).filter(Boolean) : [];
  const poster = persisted(trimmedText(entry.posterUrl) || trimmedText(entry.poster));
  entry.posterUrl = poster;
  entry.poster = poster;
}

/**
 * Changes the snapshot in place. The uploads can be skipped, but the last two lines run in either
 * case and bring src and resourceUrl to their persisted form.
 */
async function prepareSnapshot(
  media: SaveMediaResolver,
  snapshot: Loose,
  node: Loose,
  pendingNode: boolean,
  baseLabel: string,
  index: number,
) {
  // A snapshot of the very node whose upload is still running keeps its local preview fields and
  // starts no second upload. Snapshots with another id are resolved even while the node is
  // pending.
  const skip = pendingNode && trimmedText(snapshot.id) === trimmedText(node.id);
  if (!skip) {
    delete snapshot.localPreviewSrc;
    delete snapshot.localUploadToken;
    const type = trimmedText(node.type);
    const source = trimmedText(snapshot.src) || trimmedText(snapshot.resourceUrl);
    if (isInlineOrRemote(source)) {
      const resolved = await media.resolvePersistedUrl(source, `${baseLabel}-snapshot-${index}`, type || 'image');
      snapshot.src = resolved.url;
      snapshot.resourceUrl = resolved.url;
      if (resolved.resourceId && MEDIA_NODE_TYPES.has(type)) snapshot.resourceId = resolved.resourceId;
    }
    // Titles here carry the index of the history entry, so all options of one snapshot share a
    // title. Unresolved items keep their original value, not the trimmed text.
    if (Array.isArray(snapshot.options) && snapshot.options.length) {
      snapshot.options = await Promise.all(
        snapshot.options.map(async (item) => {
          const text = trimmedText(item);
          if (!isInlineOrRemote(text)) return item;
          return (await media.resolvePersistedUrl(text, `${baseLabel}-snapshot-option-${index}`, type || 'image')).url;
        }),
      );
    }
  }
  snapshot.src = media.persisted(snapshot.src);
  // Reads src after the line above has rewritten it, so an empty resourceUrl takes over the
  // persisted src.
  snapshot.resourceUrl = media.persisted(trimmedText(snapshot.resourceUrl) || trimmedText(snapshot.src));
}

/** What every node step reads: its type, label and whether an upload of its own is still running. */
interface NodeSaveContext {
  node: Loose;
  type: string;
  label: string;
  pendingNode: boolean;
}

/**
 * Returns the source as it was before replacement; prepareNodeOptions needs that old text to find
 * the option the node was showing.
 */
async function prepareNodeSource(media: SaveMediaResolver, { node, type, label, pendingNode }: NodeSaveContext) {
  const source = trimmedText(node.src);
  // While the node's own upload runs, its src is left alone, and the branch below at most fills an
  // empty resourceUrl.
  if (!pendingNode && isInlineOrRemote(source)) {
    const resolved = await media.resolvePersistedUrl(source, `${label}-${type || 'node'}`, type || 'image');
    node.src = resolved.url;
    node.resourceUrl = resolved.url;
    if (resolved.resourceId && MEDIA_NODE_TYPES.has(type)) {
      node.resourceId = resolved.resourceId;
      node.resourceType = type;
    }
  } else if (!trimmedText(node.resourceUrl) && source) {
    node.resourceUrl = media.persisted(source);
  }
  return source;
}

/**
 * Works even for a pending node, whose options are resolved while its src stays untouched. With
 * src A and options A and B, A is uploaded once, and src and the first option end with the same
 * URL.
 */
async function prepareNodeOptions(
  media: SaveMediaResolver,
  { node, type, label, pendingNode }: NodeSaveContext,
  source: string,
) {
  if (!Array.isArray(node.options) || !node.options.length) return;
  const results: unknown[] = [];
  for (const item of node.options) {
    const text = trimmedText(item);
    if (!isInlineOrRemote(text)) {
      // Strings are stored trimmed, while option objects and other values are kept as they are.
      results.push(typeof item === 'string' ? text : item);
      continue;
    }
    const resolved = await media.resolvePersistedUrl(text, `${label}-option`, type || 'image');
    if (text === source && !pendingNode) {
      node.src = resolved.url;
      node.resourceUrl = resolved.url;
    }
    results.push(resolved.url);
  }
  node.options = results;
}

/**
 * Runs for pending nodes as well; prepareSnapshot decides what to spare. For each entry the order
 * is uploads, snapshot, then settling.
 */
async function prepareNodeHistory(media: SaveMediaResolver, context: NodeSaveContext) {
  const { node, type, label, pendingNode } = context;
  if (!Array.isArray(node.requestHistory)) return;
  let index = 0;
  for (const entry of node.requestHistory) {
    // Counted before the record check, so a skipped entry still uses up its number and titles
    // follow the position in the list, starting at 1.
    index += 1;
    if (!isRecord(entry)) continue;
    const baseLabel =
      trimmedText(entry.prompt) || trimmedText(entry.resolvedPrompt) || trimmedText(entry.taskType) || label;
    await normalizeHistoryEntryMedia(media, entry, `${baseLabel}-${index}`, type || 'image', true);
    if (isRecord(entry.nodeSnapshot))
      await prepareSnapshot(media, entry.nodeSnapshot, node, pendingNode, baseLabel, index);
    settleHistoryFields(media, entry);
    if (Array.isArray(entry.submittedMedia)) {
      // A last pass that stores persisted forms and fills in the missing key: an item with just a
      // src of /api/local-resources/r1/file gets the same value as url. With no value, existing
      // keys become empty and none are added.
      entry.submittedMedia = entry.submittedMedia.map((item) => {
        if (!isRecord(item)) return item;
        const copy: Loose = { ...item };
        const value = media.persisted(trimmedText(copy.url) || trimmedText(copy.src));
        if ('url' in copy || value) copy.url = value;
        if ('src' in copy || value) copy.src = value;
        return copy;
      });
    }
  }
}

/**
 * Each step depends on the one before: the source is resolved, the options are matched against its
 * old text, and then the final persisted form is taken.
 */
async function prepareNode(media: SaveMediaResolver, node: Loose) {
  const taskInfo = isRecord(node.taskInfo) ? node.taskInfo : null;
  if (taskInfo && CLEARED_TASK_STATUSES.has(trimmedText(taskInfo.status).toLowerCase())) node.taskInfo = null;
  // Asked before the deletions below, because the answer depends on localUploadToken still being
  // on the node.
  const pendingNode = media.uploads.nodeHasPendingUpload(node);
  if (!pendingNode) {
    delete node.localPreviewSrc;
    delete node.localUploadToken;
  }
  const type = trimmedText(node.type);
  const context: NodeSaveContext = { node, type, label: trimmedText(node.title) || type || 'asset', pendingNode };
  const source = await prepareNodeSource(media, context);
  await prepareNodeOptions(media, context, source);
  // A pending node keeps src and resourceUrl as they stand, so a local preview is not blanked
  // while its upload runs.
  if (!pendingNode) {
    node.src = media.persisted(node.src);
    node.resourceUrl = media.persisted(trimmedText(node.resourceUrl) || trimmedText(node.src));
  }
  await prepareNodeHistory(media, context);
}

/** The project record ready to store: its media as owned paths, in place. */
export async function prepareProjectPayloadForSave(
  uploads: ProjectMediaUploads,
  projectValue: unknown,
  options: PrepareOptions = {},
) {
  // The caller's own object is changed and returned; a value that is not a record gives a new
  // empty object. If an upload rejects midway, nodes handled before it already hold their new
  // URLs.
  const project: Loose = isRecord(projectValue) ? projectValue : {};
  const media = createSaveMediaResolver(uploads, project, options);
  const canvas = isRecord(project.canvas) ? project.canvas : null;
  const nodes = canvas && Array.isArray(canvas.nodes) ? canvas.nodes : [];
  // One node at a time, all through the same resolver, so a picture reused on a later node is
  // taken from the cache.
  for (const node of nodes) if (isRecord(node)) await prepareNode(media, node);
  if (Array.isArray(project.history)) {
    for (const entry of project.history) {
      if (!isRecord(entry)) continue;
      const label =
        trimmedText(entry.prompt) || trimmedText(entry.resolvedPrompt) || trimmedText(entry.taskType) || 'history';
      // Outside URLs in the project history are not imported on their own account, but inline data
      // is still uploaded.
      await normalizeHistoryEntryMedia(media, entry, label, 'image', false);
      settleHistoryFields(media, entry);
    }
  }
  return project;
}
