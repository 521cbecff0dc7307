// Keeping the index honest with respect to the disk: files replaced, moved or
// deleted by hand, files that turn up again, expired trash; the search of the
// library by resource id, recovery of an entry from a file, and live listing.
import type { Stats } from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import type { ResourceStoreContext } from './resource-index.js';
import { walkLibrary } from './resource-index.js';
import { statFiles } from './file-stats.js';
import {
  assertSafeResourceId,
  canHavePreview,
  hasExpired,
  isLive,
  isMissing,
  LISTING_PREVIEW_SOURCE_KINDS,
  mimeTypeFromExtension,
  normalizeResourceType,
  nowIso,
  permanentMarkerIds,
  previewUrl,
  RESOURCE_ID_PREFIX,
  resourceUrl,
  TRASH_RETENTION_MS,
  tryNormalizeFolderPath,
  type LocalResource,
} from './resource-records.js';
import { isPathInside } from '../../backend/paths.js';
import { isDiskFullError } from '../../backend/errors.js';

export interface FoundResourceFile {
  fileName: string;
  localPath: string;
  folderPath: string;
}

async function regularFileStats(filePath: string): Promise<Stats | null> {
  if (!filePath) return null;
  try {
    const stats = await fsp.stat(filePath);
    return stats.isFile() ? stats : null;
  } catch {
    return null;
  }
}

// The id a file name carries: the whole name, else the shortest prefix that
// ends just before a dot or a hyphen and is a wanted id. Only prefixes as long
// as some wanted id can match, so only those are cut.
function wantedIdOfName(name: string, wanted: ReadonlySet<string>, lengths: readonly number[]): string | null {
  if (wanted.has(name)) return name;
  for (const length of lengths) {
    if (length >= name.length) break;
    const next = name.charCodeAt(length);
    if (next !== 46 && next !== 45) continue;
    const prefix = name.slice(0, length);
    if (wanted.has(prefix)) return prefix;
  }
  return null;
}

export async function resourceFilesOnDisk(
  context: ResourceStoreContext,
  wantedIds: Iterable<string>,
): Promise<Map<string, FoundResourceFile>> {
  const wanted = new Set(wantedIds);
  const found = new Map<string, FoundResourceFile>();
  if (wanted.size === 0) return found;
  const lengths = [...new Set([...wanted].map((id) => id.length))].sort((x, y) => x - y);
  for await (const { folderPath, dir, entries } of walkLibrary(context)) {
    for (const entry of entries) {
      if (!entry.name || !entry.isFile() || !entry.name.startsWith(RESOURCE_ID_PREFIX)) continue;
      const id = wantedIdOfName(entry.name, wanted, lengths);
      if (!id || found.has(id)) continue;
      found.set(id, { fileName: entry.name, localPath: path.join(dir, entry.name), folderPath });
      if (found.size === wanted.size) return found;
    }
  }
  return found;
}

// Files of live entries that a trash killed before its index write left in the trash folder, by entry id.
async function resourceFilesInTrash(context: ResourceStoreContext, wantedIds: string[]): Promise<Map<string, string>> {
  const found = new Map<string, string>();
  if (wantedIds.length === 0) return found;
  const wanted = new Set(wantedIds);
  const lengths = [...new Set(wantedIds.map((id) => id.length))].sort((x, y) => x - y);
  let names: string[];
  try {
    names = await fsp.readdir(context.trashDir);
  } catch {
    return found;
  }
  for (const name of names) {
    if (!name.startsWith(RESOURCE_ID_PREFIX)) continue;
    const id = wantedIdOfName(name, wanted, lengths);
    if (id && !found.has(id)) found.set(id, path.join(context.trashDir, name));
  }
  return found;
}

// What a live entry becomes whose file a trash moved before the kill that kept it from the index.
function trashedAt(entry: LocalResource, trashPath: string, now: string): LocalResource {
  return {
    ...entry,
    deletedAt: now,
    expiresAt: new Date(Date.parse(now) + TRASH_RETENTION_MS).toISOString(),
    deletionReason: 'user',
    trashPath,
    previewSmall: '',
    previewLocalPath: '',
    updatedAt: now,
  };
}

export async function findResourceFileOnDisk(
  context: ResourceStoreContext,
  id: string,
): Promise<FoundResourceFile | null> {
  const safeId = assertSafeResourceId(id);
  const found = (await resourceFilesOnDisk(context, [safeId])).get(safeId);
  if (!found) return null;
  return (await regularFileStats(found.localPath)) ? found : null;
}

function pointAt(entry: LocalResource, found: FoundResourceFile, now: string): LocalResource {
  return {
    ...entry,
    localPath: found.localPath,
    folderPath: tryNormalizeFolderPath(found.folderPath) ?? '',
    diskFileName: found.fileName,
    updatedAt: now,
    modifiedAt: now,
  };
}

export async function reconcileResourceIndex(
  context: ResourceStoreContext,
  list: LocalResource[],
): Promise<LocalResource[]> {
  const permanent = permanentMarkerIds(await context.readDeletedProjects());
  const nowMs = Date.now();
  const now = nowIso();
  // The disk search for entries already missing runs while every live entry
  // is stat'ed (the walk waits on the disk, the stats on this thread); live
  // entries whose stat fails are searched for afterwards.
  const missingIds = list.filter((entry) => !permanent.has(entry.id) && isMissing(entry)).map((entry) => entry.id);
  const missingSearch =
    missingIds.length > 0
      ? resourceFilesOnDisk(context, missingIds)
      : Promise.resolve(new Map<string, FoundResourceFile>());
  // Settled here too, so a failing search never goes unhandled while the stats run.
  missingSearch.catch(() => undefined);
  const stats = await statFiles(
    list.map((entry) => (!permanent.has(entry.id) && isLive(entry) ? entry.localPath : '')),
  );
  const goneIds: string[] = [];
  list.forEach((entry, index) => {
    if (!permanent.has(entry.id) && isLive(entry) && Number.isNaN(stats.mtimeMs[index])) goneIds.push(entry.id);
  });
  const found = await missingSearch;
  if (goneIds.length > 0) for (const [id, file] of await resourceFilesOnDisk(context, goneIds)) found.set(id, file);
  const inTrash = await resourceFilesInTrash(
    context,
    goneIds.filter((id) => !found.has(id)),
  );

  let changed = false;
  const result: LocalResource[] = [];
  const removals: Array<() => Promise<void>> = [];
  for (let index = 0; index < list.length; index += 1) {
    const entry = list[index];
    if (permanent.has(entry.id)) {
      result.push(entry);
      continue;
    }
    if (hasExpired(entry, nowMs)) {
      if (entry.trashPath && isPathInside(entry.trashPath, context.rootDir)) {
        const trashPath = entry.trashPath;
        removals.push(() => context.removeTrashFile(trashPath));
      }
      changed = true;
      continue;
    }
    if (isMissing(entry)) {
      const file = found.get(entry.id);
      if (file) {
        result.push({ ...pointAt(entry, file, now), deletedAt: '', expiresAt: '', deletionReason: '' });
        changed = true;
      } else {
        result.push(entry);
      }
      continue;
    }
    if (!isLive(entry)) {
      result.push(entry);
      continue;
    }
    const mtimeMs = stats.mtimeMs[index];
    const fileSize = stats.size[index];
    if (!Number.isNaN(mtimeMs)) {
      const storedMtime = typeof entry.diskMtimeMs === 'number' ? entry.diskMtimeMs : Number(entry.diskMtimeMs) || 0;
      if (mtimeMs === storedMtime && fileSize === entry.size) {
        result.push(entry);
        continue;
      }
      let next: LocalResource = { ...entry, diskMtimeMs: mtimeMs, size: fileSize };
      if (storedMtime && storedMtime !== mtimeMs) {
        if (entry.previewLocalPath && isPathInside(entry.previewLocalPath, context.rootDir)) {
          const previewPath = entry.previewLocalPath;
          removals.push(() => context.removePreviewFile(previewPath));
        }
        next = {
          ...next,
          previewSmall: '',
          previewLocalPath: '',
          contentHash: '',
          modifiedAt: new Date(mtimeMs).toISOString(),
        };
      }
      result.push(next);
      changed = true;
      continue;
    }
    const file = found.get(entry.id);
    const trashPath = inTrash.get(entry.id);
    if (file) result.push(pointAt(entry, file, now));
    else if (trashPath) result.push(trashedAt(entry, trashPath, now));
    else result.push({ ...entry, deletedAt: now, expiresAt: '', deletionReason: 'external', trashPath: '' });
    changed = true;
  }
  if (!changed) return list;
  for (const remove of removals) await remove();
  await context.writeIndex(result);
  return result;
}

export function recoveredResourceFromFile(
  context: ResourceStoreContext,
  id: string,
  found: FoundResourceFile,
  stats: Stats,
): LocalResource {
  const mimeType = mimeTypeFromExtension(found.fileName);
  const validTime = (ms: number) => (Number.isFinite(ms) && ms > 0 ? new Date(ms).toISOString() : '');
  const createdAt = validTime(stats.birthtimeMs) || validTime(stats.mtimeMs) || nowIso();
  const modified = validTime(stats.mtimeMs) || createdAt;
  return {
    id,
    resourceType: normalizeResourceType('', mimeType),
    fileName: found.fileName,
    title: found.fileName,
    sourceKind: 'recovered',
    contentHash: '',
    teamId: '',
    projectId: '',
    diskFileName: found.fileName,
    tags: [],
    mimeType,
    size: stats.size,
    localPath: found.localPath,
    localUrl: resourceUrl(id),
    folderPath: tryNormalizeFolderPath(found.folderPath) ?? '',
    previewSmall: '',
    previewLocalPath: '',
    deletedAt: '',
    expiresAt: '',
    deletionReason: '',
    trashPath: '',
    createdAt,
    updatedAt: modified,
    modifiedAt: modified,
  };
}

export function recoverResourceFromDisk(context: ResourceStoreContext, id: string): Promise<LocalResource | null> {
  const safeId = assertSafeResourceId(id);
  return context.runMutation(async () => {
    const list = await context.readIndex();
    const existing = list.find((entry) => entry.id === safeId);
    if (existing) return existing;
    const found = await findResourceFileOnDisk(context, safeId);
    if (!found) return null;
    const stats = await regularFileStats(found.localPath);
    if (!stats) return null;
    const entry = recoveredResourceFromFile(context, safeId, found, stats);
    await context.writeIndex([entry, ...list.filter((item) => item.id !== safeId)]);
    return entry;
  });
}

export function listedCopy(entry: LocalResource): LocalResource {
  if (entry.previewSmall || !canHavePreview(entry) || !LISTING_PREVIEW_SOURCE_KINDS.has(entry.sourceKind)) return entry;
  return { ...entry, previewSmall: previewUrl(entry.id) };
}

// Newest first by creation time; equal times keep index order.
// The sort is stable, so entries with equal times need no index of their own.
export function sortNewestFirst<T extends { createdAt: string }>(list: T[]): T[] {
  return [...list].sort((a, b) => (a.createdAt < b.createdAt ? 1 : a.createdAt > b.createdAt ? -1 : 0));
}

/**
 * The live entries of a reconciled list, newest first, with the listed preview
 * URL. The entries are the store's own, shared and frozen: only those that
 * need the URL are copied.
 */
export function liveListing(list: LocalResource[]): LocalResource[] {
  const live: LocalResource[] = [];
  for (const entry of list) if (isLive(entry)) live.push(listedCopy(entry));
  return sortNewestFirst(live);
}

/**
 * A listing that reconciles the index under its lock; on a full disk (no lock folder, no index write) it is the
 * index as it stands, read without the lock: reading needs no free space.
 */
export async function reconciledOrAsStored<T>(
  context: ResourceStoreContext,
  listing: (list: LocalResource[]) => T,
  onStart?: () => void,
): Promise<T> {
  try {
    return await context.runMutation(async () => {
      onStart?.();
      return listing(await reconcileResourceIndex(context, await context.readIndex()));
    });
  } catch (error) {
    if (!isDiskFullError(error)) throw error;
    onStart?.();
    return listing(await context.readIndex());
  }
}

export function listResources(context: ResourceStoreContext): Promise<LocalResource[]> {
  return reconciledOrAsStored(context, liveListing);
}
