// Which resources the library lists: no covers, posters or internal files, one copy of each result, numbered names.
import {
  assetModificationTime,
  assetTypeLabel,
  isLocalTaskResult,
  isTechnicalResultName,
  sourceKindOf,
  text,
  type AssetLibraryItem,
  type LibraryResource,
} from './asset-library-records.js';

const LISTED_TYPES = new Set(['image', 'video', 'audio', 'text']);
/**
 * Resources of these kinds are kept in the data but not offered as library items of their own.
 */
const UNLISTED_SOURCE_KINDS = new Set([
  'remote-import',
  'project-asset',
  'project-save',
  'project-inline-save',
  'project-remote-save',
  'video-poster',
  'project-cache',
  'internal',
]);
const POSTER_NAME = /^video-poster(\.[a-z0-9]+)?$/i;
/**
 * Matches names such as "abc-poster.jpg" and "abc-poster-2.jpg".
 */
const SUFFIX_POSTER_NAME = /-poster(-\d+)?\.[a-z0-9]+$/i;
const RAW_RESOURCE_NAME = /^local_resource_[0-9a-f-]+\.[a-z0-9]+$/i;
/**
 * Tested after lowercasing, so a hash in capitals passes too; any other length or character fails.
 */
const CONTENT_HASH = /^[0-9a-f]{64}$/;
/**
 * Captures the id segment of a resource address and stops at the next slash, query or fragment.
 */
const COVER_ID_IN_URL = /\/api\/local-resources\/([^/?#]+)/;

const fileNameOf = (item: LibraryResource) => text(item.fileName) || text(item.title);

/** Lookups built once per draw, so that no item scans the whole list. */
export interface ResourceIndex {
  byId: Map<string, LibraryResource>;
  taskImagesByOrigin: Map<string, LibraryResource[]>;
}

/**
 * Carries the index together with the list, so later steps of one draw can reuse both.
 */
export interface DrawInputs {
  index: ResourceIndex;
  listed: LibraryResource[];
}

/**
 * Fills both lookups in one pass. Deleted entries stay out, so a deleted image can never be found
 * as a cover, and the first of a repeated id wins.
 */
export function buildResourceIndex(resources: readonly LibraryResource[]): ResourceIndex {
  const byId = new Map<string, LibraryResource>();
  const taskImagesByOrigin = new Map<string, LibraryResource[]>();
  for (const resource of resources) {
    if (!resource || text(resource.deletedAt)) continue;
    const id = text(resource.id);
    if (id && !byId.has(id)) byId.set(id, resource);
    const origin = text(resource.originTaskId);
    // Only images from local tasks are grouped by their task, because only they are candidates for
    // the cover matched by title.
    if (origin && text(resource.resourceType) === 'image' && text(resource.sourceKind) === 'local-task-result') {
      const bucket = taskImagesByOrigin.get(origin);
      if (bucket) bucket.push(resource);
      else taskImagesByOrigin.set(origin, [resource]);
    }
  }
  return { byId, taskImagesByOrigin };
}

/**
 * Looks for a named cover: the id field first, then an id inside the cover address, then one
 * inside the poster address. Empty means that none is named.
 */
function explicitCoverId(audio: LibraryResource): string {
  const direct = text(audio.coverResourceId);
  if (direct) return direct;
  for (const url of [audio.coverUrl, audio.posterUrl]) {
    const match = COVER_ID_IN_URL.exec(text(url));
    if (match) return decodeURIComponent(match[1]);
  }
  return '';
}

/**
 * An explicit cover is final: if its id is not in the index the result is null, with no fallback
 * to the title match.
 */
export function audioCoverFrom(audio: LibraryResource, index: ResourceIndex): LibraryResource | null {
  const explicit = explicitCoverId(audio);
  if (explicit) return index.byId.get(explicit) ?? null;
  const origin = text(audio.originTaskId);
  if (!origin) return null;
  // Drops a trailing number so that numbered takes share one cover: "Song 2" becomes "Song" and
  // looks for an image titled "Song封面" from the same task.
  const base = String(audio.title ?? '')
    .trim()
    .replace(/\s+\d+$/, '');
  const candidates = (index.taskImagesByOrigin.get(origin) ?? []).filter(
    (image) => text(image.title) === `${base}封面`,
  );
  // Two or more matches are ambiguous, so none is taken and those images stay in the list.
  return candidates.length === 1 ? candidates[0] : null;
}

/**
 * Builds a fresh index for this one lookup. Code that handles many items should build the index
 * once and call audioCoverFrom.
 */
export function audioCoverResource(
  audio: LibraryResource,
  resources: readonly LibraryResource[],
): LibraryResource | null {
  return audioCoverFrom(audio, buildResourceIndex(resources));
}

function isUnlistedName(name: string): boolean {
  return POSTER_NAME.test(name) || SUFFIX_POSTER_NAME.test(name) || RAW_RESOURCE_NAME.test(name);
}

/**
 * Key under which two task results count as the same file. An empty key means "never treat as a
 * copy", which holds for everything that is not a local task result.
 */
function dedupeKey(resource: LibraryResource): string {
  if (!isLocalTaskResult(resource)) return '';
  const hash = text(resource.contentHash).toLowerCase();
  if (CONTENT_HASH.test(hash)) return `local-task-result:hash:${hash}`;
  const name = fileNameOf(resource);
  // Without a valid hash, type, MIME type, size and name must all agree. A missing size becomes
  // NaN, fails the comparison with 0 and leaves the item without a key.
  const size = Number(resource.size);
  if (!name || !(size > 0)) return '';
  return [
    'local-task-result:legacy',
    text(resource.resourceType).toLowerCase(),
    text(resource.mimeType),
    String(size),
    name,
  ].join(':');
}

/** The resources the library lists, in list order: no covers, posters or internal files, one copy of each result. */
export function visibleAssetResources(resources: readonly LibraryResource[], index = buildResourceIndex(resources)) {
  // Covers are collected in a first pass because an image may stand before its audio in the list.
  // Deleted audio is passed over, so its cover shows as an ordinary image again.
  const coverIds = new Set<string>();
  for (const resource of resources) {
    if (!resource || text(resource.resourceType) !== 'audio' || text(resource.deletedAt)) continue;
    const cover = audioCoverFrom(resource, index);
    if (cover) coverIds.add(text(cover.id));
  }
  const seen = new Set<string>();
  const listed: LibraryResource[] = [];
  for (const resource of resources) {
    if (!resource || typeof resource !== 'object') continue;
    if (coverIds.has(text(resource.id))) continue;
    if (!LISTED_TYPES.has(text(resource.resourceType))) continue;
    if (UNLISTED_SOURCE_KINDS.has(sourceKindOf(resource))) continue;
    if (isUnlistedName(fileNameOf(resource))) continue;
    const key = dedupeKey(resource);
    // The check comes last, so a resource dropped by an earlier rule cannot claim the key and hide
    // a listed copy. The first one in list order stays.
    if (key) {
      if (seen.has(key)) continue;
      seen.add(key);
    }
    listed.push(resource);
  }
  return listed;
}

/** Untitled generation results get "生成图片 001" and the like, numbered per type in time order. */
export function numberUntitledResults(items: readonly AssetLibraryItem[]): AssetLibraryItem[] {
  // Sorting works on wrapped copies that remember their position, so the numbers follow time while
  // the returned list keeps its own order. Equal times fall back to list position.
  const results = items
    .map((item, position) => ({ item, position, time: assetModificationTime(item) }))
    .filter(({ item }) => isLocalTaskResult(item))
    .sort((a, b) => a.time - b.time || a.position - b.position);
  const counters = new Map<string, number>();
  const titled = new Map<number, string>();
  for (const { item, position } of results) {
    const current = text(item.title) || text(item.name) || text(item.fileName);
    // Items with a real name are skipped before counting, so they use up no number.
    if (current && current !== '生成结果' && !isTechnicalResultName(current)) continue;
    const type = text(item.resourceType) || 'image';
    const counterKey = type || 'asset';
    const count = (counters.get(counterKey) ?? 0) + 1;
    counters.set(counterKey, count);
    // Padded to three digits: 7 gives "007", and 1000 stays as it is.
    titled.set(position, `生成${assetTypeLabel(type)} ${String(count).padStart(3, '0')}`);
  }
  // Titled items are copied, so the caller's objects are not changed; the others are passed
  // through as the same objects.
  return items.map((item, position) => {
    const displayTitle = titled.get(position);
    return displayTitle ? { ...item, displayTitle } : item;
  });
}
