// The library's trash: single and per-project trashing with rollback,
// restores, the 30-day sweep, purges with their path rules, and permanent
// deletion of a project's resources with its marker.
import fsp from 'node:fs/promises';
import path from 'node:path';
import { createLocalError } from '../../backend/errors.js';
import { scalarText } from '../../backend/text.js';
import type { ResourceStoreContext } from './resource-index.js';
import { liveListing, reconciledOrAsStored, reconcileResourceIndex } from './resource-reconcile.js';
import {
  assertSafeResourceId,
  isDirectlyInside,
  isLive,
  isLooseResourceId,
  isRestorableTrash,
  nowIso,
  permanentMarkerIds,
  resourceDeletionPaths,
  TRASH_RETENTION_MS,
  type DeletedProjectMarker,
  type LocalResource,
} from './resource-records.js';
import { isPathInside } from '../../backend/paths.js';
import type {
  ResourceLibraryListing,
  TrashListEntry,
  TrashProjectMetadata,
  TrashProjectResult,
} from './resource-store-types.js';

/**
 * How many entries trashResourcesByProject moves between two index writes. With 150 owned entries
 * the batches are 64, 64 and 22, so a failure in the third leaves the first 128 trashed and
 * durable.
 */
export const TRASH_BATCH_SIZE = 64;

/**
 * What is needed to undo one trashing: `entry` is the new trashed version of the record, while
 * `sourcePath` and `previousPreviewPath` keep values from the live one. `moved` is false when no
 * file was renamed, and a rollback must then leave the disk alone.
 */
export interface TrashMove {
  entry: LocalResource;
  previousPreviewPath: string;
  sourcePath: string;
  trashPath: string;
  moved: boolean;
}

function isNotFound(error: unknown): boolean {
  return (error as NodeJS.ErrnoException)?.code === 'ENOENT';
}

// The file about to move must lie inside the resources folder; a stored path
// pointing elsewhere is never moved or removed.
function assertMovablePath(context: ResourceStoreContext, filePath: string): void {
  // An empty path passes, since an entry without a file has nothing to move.
  if (filePath && !isPathInside(filePath, context.rootDir)) {
    throw createLocalError(400, 'local_resource_path_unsafe', '本地资源路径不安全');
  }
}

/**
 * Uses lstat, so a symbolic link whose target is gone still counts as taken. Errors other than
 * "not found" are passed on instead of being read as a free name.
 */
async function pathTaken(filePath: string): Promise<boolean> {
  try {
    await fsp.lstat(filePath);
    return true;
  } catch (error) {
    if (isNotFound(error)) return false;
    throw error;
  }
}

// Older entries carry no disk name of their own, so two files of one name in
// different folders would meet in the trash; a rename there would silently
// replace the first one's file.
async function freeTrashPath(context: ResourceStoreContext, entry: LocalResource, name: string): Promise<string> {
  const plain = path.join(context.trashDir, name);
  if (!(await pathTaken(plain))) return plain;
  // For id `r1` and name `a.png` the names tried are `a.png`, `r1-a.png`, `r1-1-a.png`,
  // `r1-2-a.png` and so on. Taking the basename of the id keeps a separator in it from turning the
  // candidate into a subfolder path.
  const prefix = path.basename(entry.id) || 'resource';
  for (let attempt = 0; ; attempt += 1) {
    const candidate = path.join(context.trashDir, attempt === 0 ? `${prefix}-${name}` : `${prefix}-${attempt}-${name}`);
    if (!(await pathTaken(candidate))) return candidate;
  }
}

/**
 * Moves the file and builds the trashed record, but does not write the index. The caller must
 * write `entry` and, if that fails, undo the move through rollbackResourceMove or rollbackMoves.
 * The free name is looked up before the rename, so nothing else may claim it in between; the
 * callers here run inside runMutation.
 */
export async function moveResourceToTrash(
  context: ResourceStoreContext,
  entry: LocalResource,
  extra: Partial<LocalResource> = {},
): Promise<TrashMove> {
  assertMovablePath(context, entry.localPath);
  await fsp.mkdir(context.trashDir, { recursive: true });
  // Empty strings fall through: first the stored disk name, then the name of the live file, then
  // the id.
  const name = entry.diskFileName || (entry.localPath ? path.basename(entry.localPath) : '') || entry.id;
  const trashPath = await freeTrashPath(context, entry, path.basename(name));
  let moved = false;
  if (entry.localPath) {
    try {
      await fsp.rename(entry.localPath, trashPath);
      moved = true;
    } catch (error) {
      // A file that is already gone does not block trashing. The entry is still marked as trashed,
      // with `moved` left false.
      if (!isNotFound(error)) throw error;
    }
  }
  const deletedAt = nowIso();
  // `extra` overrides the entry's own fields but comes before the deletion fields, so a caller
  // cannot change those. The expiry is computed from the same timestamp as `deletedAt`, which
  // keeps the two exactly TRASH_RETENTION_MS apart. The preview path is blanked here and survives
  // only in the returned `previousPreviewPath`.
  const trashed: LocalResource = {
    ...entry,
    ...extra,
    deletedAt,
    expiresAt: new Date(Date.parse(deletedAt) + TRASH_RETENTION_MS).toISOString(),
    deletionReason: 'user',
    trashPath,
    previewSmall: '',
    previewLocalPath: '',
    updatedAt: deletedAt,
  };
  return { entry: trashed, previousPreviewPath: entry.previewLocalPath, sourcePath: entry.localPath, trashPath, moved };
}

async function moveBack(move: TrashMove): Promise<void> {
  if (!move.moved) return;
  // The source folder may have disappeared since the move, and the rename would fail without it.
  await fsp.mkdir(path.dirname(move.sourcePath), { recursive: true });
  await fsp.rename(move.trashPath, move.sourcePath);
}

/**
 * Never resolves: after a successful move back it rethrows `cause`, otherwise it throws an error
 * carrying both failures. That is why deleteResource can simply return its result.
 */
export async function rollbackResourceMove(move: TrashMove, cause: unknown): Promise<never> {
  try {
    await moveBack(move);
  } catch (rollbackError) {
    throw createLocalError(500, 'local_resource_trash_rollback_failed', '本地资源索引写入失败，且文件回滚失败', {
      cause,
      rollbackError,
    });
  }
  throw cause;
}

// Moves back, newest first, the files of moves that did not become durable.
export async function rollbackMoves(moves: TrashMove[]): Promise<unknown[]> {
  const errors: unknown[] = [];
  // reverse() works in place, so a copy is reversed to leave the caller's array in order. Each
  // failure is collected and the loop goes on, so one stuck file does not keep the others in the
  // trash.
  for (const move of [...moves].reverse()) {
    try {
      await moveBack(move);
    } catch (error) {
      errors.push(error);
    }
  }
  return errors;
}

/**
 * A preview path outside the resources folder is skipped without an error, unlike a resource file,
 * for which assertMovablePath throws.
 */
async function removePreview(context: ResourceStoreContext, previewPath: string): Promise<void> {
  if (previewPath && isPathInside(previewPath, context.rootDir)) await context.removePreviewFile(previewPath);
}

/**
 * Resolves to false for an unknown id and to true for an entry that is already not live, so
 * repeating a deletion is harmless. An id rejected by assertSafeResourceId throws at once, before
 * any promise is returned.
 */
export function deleteResource(context: ResourceStoreContext, id: string): Promise<boolean> {
  const safeId = assertSafeResourceId(id);
  return context.runMutation(async () => {
    const list = await context.readIndex();
    const index = list.findIndex((entry) => entry.id === safeId);
    if (index < 0) return false;
    if (!isLive(list[index])) return true;
    const move = await moveResourceToTrash(context, list[index]);
    // `list` must stay unchanged, because it is written back as it was if the preview cleanup
    // fails.
    const updated = [...list];
    updated[index] = move.entry;
    try {
      await context.writeIndex(updated);
    } catch (error) {
      return rollbackResourceMove(move, error);
    }
    // The preview goes only after the index has stopped referring to it. If its removal fails, the
    // old index is written back first and the file moved back second. If that index write fails
    // too, the file stays in the trash, where the last successfully written index says it is.
    try {
      await removePreview(context, move.previousPreviewPath);
    } catch (previewError) {
      try {
        await context.writeIndex(list);
      } catch (indexError) {
        throw createLocalError(500, 'local_resource_preview_rollback_failed', '本地资源预览清理失败，且索引回滚失败', {
          cause: previewError,
          indexError,
        });
      }
      return rollbackResourceMove(move, previewError);
    }
    return true;
  });
}

/**
 * Works in three durable steps: record the project's marker, detach the protected entries, then
 * trash the rest batch by batch. The result counts trashed entries only, not detached ones.
 */
export function trashResourcesByProject(
  context: ResourceStoreContext,
  projectId: string,
  metadata: TrashProjectMetadata = {},
): Promise<TrashProjectResult> {
  return context.runMutation(async () => {
    const id = scalarText(projectId);
    if (!id) return { deletedResourceCount: 0 };
    // These ids can only pull in entries that have no project; an entry owned by another project
    // is left alone even when it is listed here.
    const referenced = new Set(
      (Array.isArray(metadata.resourceIds) ? metadata.resourceIds : [])
        .map((value) => scalarText(value))
        .filter((value) => isLooseResourceId(value)),
    );
    const protectedIds = new Set([...(metadata.protectedResourceIds ?? [])].map((value) => scalarText(value)));
    const title = scalarText(metadata.projectTitle);

    let list = await context.readIndex();
    const markers = await context.readDeletedProjects();
    // An existing marker is kept with its first `deletedAt`, since trashedWithProject compares
    // unmarked entries against that time. The own-property check keeps an id such as `constructor`
    // from matching something inherited.
    if (!Object.prototype.hasOwnProperty.call(markers, id)) {
      await context.writeDeletedProjects({ ...markers, [id]: { deletedAt: nowIso(), projectTitle: title } });
    }

    let detached = false;
    // Protected entries stay live but lose their project. The former project is remembered in
    // `detachedProjectId`, which restoreResourcesByProject uses to attach them again.
    list = list.map((entry) => {
      if (!isLive(entry) || entry.projectId !== id || !protectedIds.has(entry.id)) return entry;
      detached = true;
      return {
        ...entry,
        projectId: '',
        projectTitle: '',
        detachedProjectId: id,
        detachedProjectTitle: scalarText(entry.projectTitle) || title,
      };
    });
    if (detached) await context.writeIndex(list);

    // The position is captured before filtering and stays valid through all batches, because every
    // later copy of the list keeps its length and order.
    const owned = list
      .map((entry, index) => ({ entry, index }))
      .filter(
        ({ entry }) =>
          isLive(entry) &&
          !protectedIds.has(entry.id) &&
          (entry.projectId === id || (!entry.projectId && referenced.has(entry.id))),
      );

    let count = 0;
    // Setting `projectId` also claims referenced entries that had no project, and
    // `trashedWithProjectId` tells this trashing apart from a single deletion. An empty title is
    // left out so that it does not wipe the entry's own.
    const extra: Partial<LocalResource> = {
      projectId: id,
      trashedWithProjectId: id,
      ...(title ? { projectTitle: title } : {}),
    };
    for (let start = 0; start < owned.length; start += TRASH_BATCH_SIZE) {
      const batch = owned.slice(start, start + TRASH_BATCH_SIZE);
      const moves: TrashMove[] = [];
      const updated = [...list];
      try {
        for (const { entry, index } of batch) {
          const move = await moveResourceToTrash(context, entry, extra);
          moves.push(move);
          updated[index] = move.entry;
        }
        await context.writeIndex(updated);
      } catch (cause) {
        // Only this batch is moved back. Earlier batches are already in the index and stay
        // trashed.
        const rollbackErrors = await rollbackMoves(moves);
        if (rollbackErrors.length > 0) {
          throw createLocalError(
            500,
            'local_resource_trash_rollback_failed',
            '本地资源批量回收失败，且部分文件回滚失败',
            {
              cause,
              rollbackErrors,
            },
          );
        }
        throw cause;
      }
      // Adopted only after the write succeeded, so the next batch builds on what is stored.
      list = updated;
      count += batch.length;
      for (const move of moves) await removePreview(context, move.previousPreviewPath);
    }
    return { deletedResourceCount: count };
  });
}

/**
 * Drops entries whose expiry has been reached, including one that expires at exactly this moment.
 * Only user deletions qualify, and an expiry that cannot be parsed never counts as reached.
 * Returns the remaining list.
 */
export function reconcileTrash(context: ResourceStoreContext): Promise<LocalResource[]> {
  return context.runMutation(async () => {
    const list = await context.readIndex();
    const now = Date.now();
    const expired = list.filter(
      (entry) =>
        entry.deletionReason === 'user' &&
        Number.isFinite(Date.parse(entry.expiresAt)) &&
        Date.parse(entry.expiresAt) <= now,
    );
    if (expired.length === 0) return list;
    // Files go before the index write. If a removal throws, the index still lists the entries and
    // a later sweep finds them again.
    for (const entry of expired) {
      if (entry.trashPath && isPathInside(entry.trashPath, context.rootDir))
        await context.removeTrashFile(entry.trashPath);
    }
    const gone = new Set(expired.map((entry) => entry.id));
    const next = list.filter((entry) => !gone.has(entry.id));
    await context.writeIndex(next);
    return next;
  });
}

// The trashed and missing entries of a reconciled list, last deleted first.
function trashListing(list: LocalResource[]): TrashListEntry[] {
  // Entries that are deleted but not by the user, or that have no trash path, are listed too, with
  // `restorable` false. Comparing the timestamps as strings gives time order because ISO strings
  // of one format sort chronologically.
  return list
    .filter((entry) => entry.deletedAt)
    .map((entry) => ({ ...entry, restorable: entry.deletionReason === 'user' && Boolean(entry.trashPath) }))
    .sort((a, b) => (a.deletedAt < b.deletedAt ? 1 : a.deletedAt > b.deletedAt ? -1 : 0));
}

export function listTrash(context: ResourceStoreContext): Promise<TrashListEntry[]> {
  return context.runMutation(async () =>
    trashListing(await reconcileResourceIndex(context, await context.readIndex())),
  );
}

/** The live listing and the trash from one read and reconciliation of the index; `onStart` runs as its turn comes. */
export function listLibrary(context: ResourceStoreContext, onStart?: () => void): Promise<ResourceLibraryListing> {
  return reconciledOrAsStored(
    context,
    (list) => ({ trash: trashListing(list), resources: liveListing(list) }),
    onStart,
  );
}

/**
 * An empty project id never counts as permanently deleted, and only a marker with `permanent`
 * exactly true does.
 */
function isPermanentlyDeleted(markers: Record<string, DeletedProjectMarker>, projectId: string): boolean {
  return Boolean(projectId) && markers[projectId]?.permanent === true;
}

/**
 * One file brought back from the trash: `from` is its trash path and `to` its live path, so
 * renaming `to` to `from` undoes it. `entry` is the live record still to be written.
 */
interface RestoredMove {
  entry: LocalResource;
  from: string;
  to: string;
}

/**
 * Moves one file back and returns the live record without writing the index; the caller does that
 * through writeRestored.
 */
async function restoreEntry(context: ResourceStoreContext, entry: LocalResource): Promise<RestoredMove> {
  if (!isPathInside(entry.trashPath, context.trashDir)) {
    throw createLocalError(500, 'local_resource_trash_path_unsafe', '本地回收站资源路径不安全');
  }
  const folder = await context.resourceFolderDir(entry.folderPath);
  await fsp.mkdir(folder.dir, { recursive: true });
  // The stored disk name wins over the name in the trash: a file trashed as `r1-a.png` with disk
  // name `a.png` returns as `a.png`. Without a disk name it keeps `r1-a.png`.
  const target = path.join(folder.dir, path.basename(entry.diskFileName || entry.trashPath));
  try {
    await fsp.rename(entry.trashPath, target);
  } catch (error) {
    // A restore killed after this move and before its index write left the file in place already.
    if (!isNotFound(error) || !(await fsp.lstat(target).catch(() => null))?.isFile()) throw error;
  }
  const now = nowIso();
  // The mark must go with the restore. Otherwise it would survive into a later single deletion,
  // and restoring the project would bring that entry back as well.
  const { trashedWithProjectId: _project, ...kept } = entry;
  return {
    from: entry.trashPath,
    to: target,
    entry: {
      ...kept,
      localPath: target,
      folderPath: folder.folderPath,
      deletedAt: '',
      expiresAt: '',
      deletionReason: '',
      trashPath: '',
      updatedAt: now,
      modifiedAt: now,
    },
  };
}

// A restore whose index write fails puts its files back into the trash, so
// the index (which still says trashed) stays true.
async function writeRestored(
  context: ResourceStoreContext,
  list: LocalResource[],
  moves: RestoredMove[],
): Promise<void> {
  try {
    await context.writeIndex(list);
  } catch (error) {
    // Failures while moving back are swallowed so that the caller sees the original write error.
    for (const move of [...moves].reverse()) await fsp.rename(move.to, move.from).catch(() => undefined);
    throw error;
  }
}

/**
 * Resolves to null when the id is unknown or the entry is not restorable. It throws when the
 * entry's project was permanently deleted, or when the id is among those collected from the
 * permanent markers.
 */
export function restoreResource(context: ResourceStoreContext, id: string): Promise<LocalResource | null> {
  const safeId = assertSafeResourceId(id);
  return context.runMutation(async () => {
    const list = await reconcileResourceIndex(context, await context.readIndex());
    const index = list.findIndex((entry) => entry.id === safeId);
    if (index < 0 || !isRestorableTrash(list[index])) return null;
    const entry = list[index];
    const markers = await context.readDeletedProjects();
    if (isPermanentlyDeleted(markers, entry.projectId) || permanentMarkerIds(markers).has(entry.id)) {
      throw context.deletedProjectError(entry.projectId);
    }
    const move = await restoreEntry(context, entry);
    const updated = [...list];
    updated[index] = move.entry;
    await writeRestored(context, updated, [move]);
    return move.entry;
  });
}

// What the project's own trashing moved. Entries trashed before that was
// recorded carry no mark: theirs is every one deleted since the project's marker.
function trashedWithProject(
  entry: LocalResource,
  projectId: string,
  marker: DeletedProjectMarker | undefined,
): boolean {
  if (!isRestorableTrash(entry)) return false;
  // Where the mark exists it decides alone, whatever the entry's `projectId` says.
  if (Object.prototype.hasOwnProperty.call(entry, 'trashedWithProjectId'))
    return entry.trashedWithProjectId === projectId;
  if (entry.projectId !== projectId) return false;
  // With a marker from 10:00, an entry deleted at 09:00 stays in the trash, while one deleted at
  // 10:00 or 10:05 comes back. Without a usable marker time, every unmarked entry of the project
  // qualifies.
  const since = Date.parse(marker?.deletedAt ?? '');
  return !Number.isFinite(since) || Date.parse(entry.deletedAt) >= since;
}

/**
 * Restores the project's trashed files and reattaches its detached entries in a single index
 * write. The returned number counts restored files only. Unlike batch trashing this is all or
 * nothing: one failed move sends the earlier ones back.
 */
export function restoreResourcesByProject(context: ResourceStoreContext, projectId: string): Promise<number> {
  return context.runMutation(async () => {
    const id = scalarText(projectId);
    if (!id) return 0;
    const markers = await context.readDeletedProjects();
    if (isPermanentlyDeleted(markers, id)) throw context.deletedProjectError(id);
    const list = [...(await reconcileResourceIndex(context, await context.readIndex()))];
    const moves: RestoredMove[] = [];
    let changed = false;
    try {
      for (let index = 0; index < list.length; index += 1) {
        const entry = list[index];
        if (!trashedWithProject(entry, id, markers[id])) continue;
        const move = await restoreEntry(context, entry);
        moves.push(move);
        list[index] = move.entry;
      }
    } catch (error) {
      for (const move of [...moves].reverse()) await fsp.rename(move.to, move.from).catch(() => undefined);
      throw error;
    }
    // Only live entries that still have no project are reattached; one that has since been given
    // to another project stays there.
    for (let index = 0; index < list.length; index += 1) {
      const entry = list[index];
      if (!isLive(entry) || entry.projectId || entry.detachedProjectId !== id) continue;
      const { detachedProjectId: _id, detachedProjectTitle, ...rest } = entry;
      list[index] = { ...rest, projectId: id, projectTitle: scalarText(detachedProjectTitle) };
      changed = true;
    }
    if (moves.length > 0 || changed) await writeRestored(context, list, moves);
    return moves.length;
  });
}

/**
 * Ids of projects that have a marker but were not permanently deleted.
 */
export async function trashedProjectIds(context: ResourceStoreContext): Promise<string[]> {
  const markers = await context.readDeletedProjects();
  return Object.entries(markers)
    .filter(([, marker]) => marker?.permanent !== true)
    .map(([id]) => id);
}

/**
 * The marker is removed last because the restore reads it to judge unmarked entries. If the
 * restore throws, the marker stays and the project still counts as trashed.
 */
export async function restoreProjectResources(context: ResourceStoreContext, projectId: string): Promise<number> {
  const count = await restoreResourcesByProject(context, projectId);
  const id = scalarText(projectId);
  if (id) {
    await context.runMutation(async () => {
      // This is a second mutation, so the markers are read afresh instead of reusing what the
      // restore saw.
      const markers = await context.readDeletedProjects();
      if (!Object.prototype.hasOwnProperty.call(markers, id)) return;
      const { [id]: _removed, ...rest } = markers;
      await context.writeDeletedProjects(rest);
    });
  }
  return count;
}

/**
 * Checks everything before any file is touched and returns resolved paths, with an empty string
 * where the entry has none. Each path must lie directly in its own folder, not in a subfolder.
 */
export function purgePathsForResource(
  context: ResourceStoreContext,
  entry: LocalResource,
  list: LocalResource[],
): { trashPath: string; previewPath: string } {
  const trashPath = entry.trashPath ? path.resolve(entry.trashPath) : '';
  const previewPath = entry.previewLocalPath ? path.resolve(entry.previewLocalPath) : '';
  if (trashPath && !isDirectlyInside(trashPath, context.trashDir)) {
    throw createLocalError(500, 'local_resource_trash_path_unsafe', '本地回收站资源路径不安全，已停止永久删除');
  }
  if (previewPath && !isDirectlyInside(previewPath, context.previewsDir)) {
    throw createLocalError(500, 'local_resource_preview_path_unsafe', '本地资源预览路径不安全，已停止永久删除');
  }
  // Both sides are resolved, so `/lib/x/../trash/a.png` and `/lib/trash/a.png` compare as equal.
  // Either path is refused if a live entry uses it as its file or as its preview.
  const inUse = new Set<string>();
  for (const other of list) {
    if (!isLive(other)) continue;
    if (other.localPath) inUse.add(path.resolve(other.localPath));
    if (other.previewLocalPath) inUse.add(path.resolve(other.previewLocalPath));
  }
  if ((trashPath && inUse.has(trashPath)) || (previewPath && inUse.has(previewPath))) {
    throw createLocalError(409, 'local_resource_purge_path_in_use', '永久删除路径仍被有效资源使用，已停止删除');
  }
  return { trashPath, previewPath };
}

/**
 * Removes the files first and the index entry last, so a failed removal leaves the entry listed
 * and open to another attempt. Returns the shortened list for the next purge to build on.
 */
async function purgeIndexedTrashResource(
  context: ResourceStoreContext,
  list: LocalResource[],
  entry: LocalResource,
): Promise<LocalResource[]> {
  const { trashPath, previewPath } = purgePathsForResource(context, entry, list);
  if (trashPath) await context.removeTrashFile(trashPath);
  if (previewPath) await context.removePreviewFile(previewPath);
  const next = list.filter((item) => item.id !== entry.id);
  await context.writeIndex(next);
  return next;
}

/**
 * Resolves to 1 when purged and 0 for an unknown id; an entry that exists but is not restorable
 * trash is an error.
 */
export function purgeResourceFromTrash(context: ResourceStoreContext, id: string): Promise<number> {
  const safeId = assertSafeResourceId(id);
  return context.runMutation(async () => {
    const list = await context.readIndex();
    const entry = list.find((item) => item.id === safeId);
    if (!entry) return 0;
    if (!isRestorableTrash(entry)) {
      throw createLocalError(409, 'local_resource_not_in_trash', '只能永久删除回收站中的本地资源');
    }
    await purgeIndexedTrashResource(context, list, entry);
    return 1;
  });
}

/**
 * The entries to purge are fixed at the start, while `list` shrinks with each step. The index is
 * written after each entry, so those already purged stay gone when a later one fails.
 */
export function purgeTrash(context: ResourceStoreContext): Promise<number> {
  return context.runMutation(async () => {
    let list = await context.readIndex();
    const trash = list.filter(isRestorableTrash);
    let count = 0;
    for (let position = 0; position < trash.length; position += 1) {
      try {
        list = await purgeIndexedTrashResource(context, list, trash[position]);
      } catch (error) {
        // A thrown value that is not an Error is wrapped so the progress fields can be attached.
        // If the third of five entries fails, `failedResourceIndex` is 2 and
        // `deletedResourceCount` is 2.
        const target = (
          error instanceof Error ? error : createLocalError(500, 'local_resource_trash_purge_failed', String(error))
        ) as Error & Record<string, unknown>;
        target.resourceId = trash[position].id;
        target.failedResourceIndex = position;
        target.deletedResourceCount = count;
        throw target;
      }
      count += 1;
    }
    return count;
  });
}

/**
 * Writes the permanent marker first, then removes the files, and updates the index last. The
 * result counts index entries found and removed, not files or requested ids.
 */
export function permanentDeleteResources(
  context: ResourceStoreContext,
  projectId: string,
  resourceIds: string[],
  onProgress?: (removedPath: string) => void,
): Promise<number> {
  return context.runMutation(async () => {
    const id = scalarText(projectId);
    const ids = [
      ...new Set((Array.isArray(resourceIds) ? resourceIds : []).map((value) => scalarText(value)).filter(Boolean)),
    ];
    const markers = await context.readDeletedProjects();
    // Ids from an earlier permanent marker are carried over: `a, b` before and `b, c` now give `a,
    // b, c`. An ordinary trash marker contributes none and is replaced.
    const earlier = markers[id];
    const earlierIds =
      earlier?.permanent === true && Array.isArray(earlier.resourceIds)
        ? earlier.resourceIds.map((v) => scalarText(v))
        : [];
    const markerIds = [...new Set([...earlierIds, ...ids])].filter(Boolean);
    if (id) {
      // Written before any file goes, so a deletion that stops halfway already makes
      // restoreResourcesByProject refuse the project.
      await context.writeDeletedProjects({
        ...markers,
        [id]: { deletedAt: nowIso(), permanent: true, resourceIds: markerIds },
      });
    }
    const list = await context.readIndex();
    const wanted = new Set(ids);
    const taken = list.filter((entry) => wanted.has(entry.id));
    // Every path is checked before the first file goes.
    for (const entry of taken) {
      for (const filePath of resourceDeletionPaths(entry)) {
        if (!isPathInside(filePath, context.rootDir)) {
          throw createLocalError(500, 'local_resource_path_unsafe', '本地资源路径不安全，已停止永久删除', {
            resourceId: entry.id,
          });
        }
      }
    }
    let count = 0;
    for (const entry of taken) {
      for (const filePath of resourceDeletionPaths(entry)) {
        // The preview is recognised by exact string comparison with the stored path; any other
        // path goes to removeTrashFile.
        if (filePath === entry.previewLocalPath) await context.removePreviewFile(filePath);
        else await context.removeTrashFile(filePath);
        onProgress?.(filePath);
      }
      count += 1;
    }
    // Live entries of the project that were not asked for stay in the library without a project.
    // Trashed ones keep their `projectId`, so restoreResource refuses them because of the marker.
    // With an empty project id nothing is detached.
    const next = list
      .filter((entry) => !wanted.has(entry.id))
      .map((entry) =>
        id && isLive(entry) && entry.projectId === id ? { ...entry, projectId: '', projectTitle: '' } : entry,
      );
    await context.writeIndex(next);
    return count;
  });
}
