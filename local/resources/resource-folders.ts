// Library folders (real directories under the resources folder, with display
// names and tags in the metadata file), moving one resource, and relocation of
// a missing resource onto a new file.
import crypto from 'node:crypto';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { scalarText } from '../../backend/text.js';
import type { FolderMeta, ResourceStoreContext } from './resource-index.js';
import { walkLibrary } from './resource-index.js';
import { reconcileResourceIndex } from './resource-reconcile.js';
import { moveResourceToTrash, rollbackMoves, type TrashMove } from './resource-trash.js';
import {
  assertSafeResourceId,
  diskFileNameForResource,
  folderPathUnsafeError,
  isFolderWithin,
  isLive,
  isMissing,
  lastFolderSegment,
  MAX_RESOURCE_BYTES,
  normalizeFolderPath,
  normalizeMimeType,
  normalizeResourceType,
  normalizeTags,
  nowIso,
  parentFolderPath,
  resourceExtension,
  statusError,
  tryNormalizeFolderPath,
  type LocalResource,
  type ResourceFolder,
} from './resource-records.js';
import { isPathInside } from '../../backend/paths.js';
import type { FolderPatch, RelocateResourcePayload } from './resource-store-types.js';

// Made on the first listing: the first collator of a process loads the locale
// data, which would otherwise hold up every start.
let collator: Intl.Collator | undefined;

/**
 * A folder without metadata still gets a full record: its name falls back to the last path segment
 * and its count to 0.
 */
function folderRecord(
  folderPath: string,
  meta: Record<string, FolderMeta>,
  counts: Map<string, number>,
): ResourceFolder {
  const value = meta[folderPath];
  const name = scalarText(value?.name) || lastFolderSegment(folderPath);
  return {
    key: folderPath,
    path: folderPath,
    name,
    count: counts.get(folderPath) ?? 0,
    tags: normalizeTags(value?.tags),
  };
}

export async function listFolders(
  context: ResourceStoreContext,
  resources?: LocalResource[],
): Promise<ResourceFolder[]> {
  // A caller that already holds the list passes it in, which avoids a second read and lets a
  // rename list the entries it has just written.
  const list = resources ?? (await context.readIndex(context.inMutation() ? 'mutation' : 'lenient'));
  const meta = await context.readFolderMeta(false);
  const counts = new Map<string, number>();
  for (const entry of list) {
    if (!isLive(entry)) continue;
    // Entries at the top level, or with a folder path that does not normalise, belong to no listed
    // folder.
    const folderPath = tryNormalizeFolderPath(entry.folderPath) ?? '';
    if (!folderPath) continue;
    counts.set(folderPath, (counts.get(folderPath) ?? 0) + 1);
  }
  // Joins two sources: folders named by live entries and directories found on disk. An empty
  // directory is thus listed with count 0, and a folder whose directory has vanished stays listed
  // while live entries name it.
  const paths = new Set(counts.keys());
  for await (const { children } of walkLibrary(context)) {
    for (const child of children) paths.add(child);
  }
  collator ??= new Intl.Collator('zh-Hans-CN');
  return [...paths].sort(collator.compare).map((folderPath) => folderRecord(folderPath, meta, counts));
}

async function isDirectory(dir: string): Promise<boolean> {
  try {
    // Any failure counts as no directory, a missing path as well as one that cannot be read.
    return (await fsp.stat(dir)).isDirectory();
  } catch {
    return false;
  }
}

async function exists(target: string): Promise<boolean> {
  try {
    // lstat does not follow links, so even a dangling link counts as taken. Errors other than
    // ENOENT are passed on, because an unreadable path must not be mistaken for a free one.
    await fsp.lstat(target);
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException)?.code === 'ENOENT') return false;
    throw error;
  }
}

export function createFolder(context: ResourceStoreContext, name: unknown): Promise<ResourceFolder> {
  return context.runMutation(async () => {
    context.assertUsableResourceStorage();
    const folderPath = normalizeFolderPath(name);
    if (!folderPath) throw statusError(400, '资源文件夹名称不能为空');
    const { dir } = await context.resourceFolderDir(folderPath);
    // With recursive set, missing parents are made too and an existing folder is no error; the
    // caller then gets its current record.
    await fsp.mkdir(dir, { recursive: true });
    const listed = (await listFolders(context)).find((folder) => folder.path === folderPath);
    return listed ?? { key: folderPath, path: folderPath, name: lastFolderSegment(folderPath), count: 0, tags: [] };
  });
}

const FOLDER_NOT_FOUND_MESSAGE = '资源文件夹不存在';

// The folder an update or deletion names: an empty path names none.
async function namedFolder(
  context: ResourceStoreContext,
  folderPathValue: unknown,
): Promise<{ folderPath: string; dir: string }> {
  context.assertUsableResourceStorage();
  const folderPath = normalizeFolderPath(folderPathValue);
  if (!folderPath) throw statusError(404, FOLDER_NOT_FOUND_MESSAGE);
  const { dir } = await context.resourceFolderDir(folderPath);
  return { folderPath, dir };
}

/**
 * Changes only the display name and tags; the directory and its path stay as they are. The result
 * is null when the directory does not exist.
 */
export function updateFolder(
  context: ResourceStoreContext,
  folderPathValue: unknown,
  patch: FolderPatch = {},
): Promise<ResourceFolder | null> {
  return context.runMutation(async () => {
    const { folderPath, dir } = await namedFolder(context, folderPathValue);
    if (!(await isDirectory(dir))) return null;
    // The strict read throws on a damaged file. Going on with empty metadata would let the write
    // below wipe the names and tags of other folders.
    const meta = await context.readFolderMeta(true);
    const value: FolderMeta = { ...(meta[folderPath] ?? {}) };
    const name = scalarText(patch?.name);
    // An empty name leaves the stored one in place, and a name of 100 characters is cut to 80.
    if (name) value.name = name.slice(0, 80);
    // The test is for the key, not its value: a patch without tags keeps the stored ones, while a
    // present key replaces them.
    if (patch && Object.prototype.hasOwnProperty.call(patch, 'tags')) value.tags = normalizeTags(patch.tags);
    await context.writeFolderMeta({ ...meta, [folderPath]: value });
    return (await listFolders(context)).find((folder) => folder.path === folderPath) ?? null;
  });
}

/**
 * For a/b with from a and to c, the slice leaves /b and the result is c/b. Nothing is checked
 * here, so callers must first make sure that folderPath lies within from.
 */
function replacePrefix(folderPath: string, from: string, to: string): string {
  return folderPath === from ? to : `${to}${folderPath.slice(from.length)}`;
}

/**
 * Works out the new index and metadata in memory, moves the directory, and saves both files last.
 * A null or undefined destinationParent keeps the current parent, whereas an empty one means the
 * top level.
 */
export function renameFolder(
  context: ResourceStoreContext,
  folderPathValue: unknown,
  nextNameValue: unknown,
  destinationParent?: unknown,
): Promise<ResourceFolder | null> {
  return context.runMutation(async () => {
    context.assertUsableResourceStorage();
    const folderPath = normalizeFolderPath(folderPathValue);
    const nextName = normalizeFolderPath(nextNameValue);
    if (!folderPath || !nextName || nextName.includes('/')) throw statusError(400, '资源文件夹名称不安全');
    const parent =
      destinationParent === undefined || destinationParent === null
        ? parentFolderPath(folderPath)
        : normalizeFolderPath(destinationParent);
    const nextPath = normalizeFolderPath(parent ? `${parent}/${nextName}` : nextName);
    // Moving a under a/b would give a/b/a, which begins with a/. The slash matters: renaming a to
    // ab must pass.
    if (nextPath.startsWith(`${folderPath}/`)) throw statusError(400, '不能将文件夹移入自身或子文件夹');
    const source = await context.resourceFolderDir(folderPath);
    const target = await context.resourceFolderDir(nextPath);

    const list = await context.readIndex();
    const meta = await context.readFolderMeta(true);
    // The new path may be acceptable while a deeper subfolder would exceed the path rules.
    // Checking the listed subfolders here, before anything moves, avoids a move that can only be
    // half recorded.
    for (const folder of await listFolders(context, list)) {
      if (
        isFolderWithin(folder.path, folderPath) &&
        tryNormalizeFolderPath(replacePrefix(folder.path, folderPath, nextPath)) === null
      ) {
        throw folderPathUnsafeError();
      }
    }
    const now = nowIso();
    // Entries are not filtered by state: trashed and missing ones are re-pointed too, so that a
    // later restore or relocation uses the new folder.
    const nextList = list.map((entry) => {
      if (!isFolderWithin(entry.folderPath, folderPath)) return entry;
      const entryFolder = replacePrefix(entry.folderPath, folderPath, nextPath);
      const dir = path.resolve(context.rootDir, ...entryFolder.split('/'));
      const name = path.basename(entry.diskFileName || entry.localPath || entry.id);
      return { ...entry, folderPath: entryFolder, localPath: path.join(dir, name), updatedAt: now, modifiedAt: now };
    });
    const nextMeta: Record<string, FolderMeta> = {};
    for (const [key, value] of Object.entries(meta)) {
      nextMeta[isFolderWithin(key, folderPath) ? replacePrefix(key, folderPath, nextPath) : key] = value;
    }

    let moved = false;
    // The two are equal when the folder keeps its name and parent. Without this test the folder
    // would be reported as a conflict with itself.
    if (source.dir !== target.dir) {
      // Checked explicitly because a rename can silently replace an empty directory on some
      // platforms.
      if (await exists(target.dir)) throw statusError(409, '目标位置已有同名文件夹');
      // If the directory is gone, the index and metadata are still re-pointed.
      if (await exists(source.dir)) {
        await fsp.mkdir(path.dirname(target.dir), { recursive: true });
        await fsp.rename(source.dir, target.dir);
        moved = true;
      }
    }
    try {
      await context.writeFolderMeta(nextMeta);
      await context.writeIndex(nextList);
    } catch (error) {
      // The directory goes back only if this call moved it. Failures while undoing are swallowed
      // so that the caller sees the error that caused them.
      if (moved) await fsp.rename(target.dir, source.dir).catch(() => undefined);
      await context.writeFolderMeta(meta).catch(() => undefined);
      throw error;
    }
    return (await listFolders(context, nextList)).find((folder) => folder.path === nextPath) ?? null;
  });
}

export function moveFolder(
  context: ResourceStoreContext,
  folderPathValue: unknown,
  parentPath: unknown = '',
): Promise<ResourceFolder | null> {
  const folderPath = normalizeFolderPath(folderPathValue);
  // An absent parent is turned into an empty string, since renameFolder would take null as a wish
  // to stay under the present parent.
  return renameFolder(context, folderPath, lastFolderSegment(folderPath), parentPath ?? '');
}

const UNKNOWN_FILES_MESSAGE = '文件夹包含未纳入资产库的文件，请先在系统文件管理器中处理';

// Every directory of the tree, parents before children; anything that is not
// a directory must be the file of a contained resource.
async function folderTree(dir: string, knownFiles: Set<string>): Promise<string[]> {
  const dirs = [dir];
  // The list grows while it is being walked: subdirectories are appended and reached later, which
  // also puts parents ahead of children.
  for (let index = 0; index < dirs.length; index += 1) {
    const entries = await fsp.readdir(dirs[index], { withFileTypes: true });
    for (const entry of entries) {
      const full = path.join(dirs[index], entry.name);
      // Links fail the isFile test and are refused like unknown files. Known paths were resolved
      // by the caller, so this one has to be resolved as well.
      if (entry.isDirectory()) dirs.push(full);
      else if (!entry.isFile() || !knownFiles.has(path.resolve(full))) throw statusError(409, UNKNOWN_FILES_MESSAGE);
    }
  }
  return dirs;
}

/**
 * Checks the tree first, moves the live resources to the trash, saves the index, and only then
 * removes previews, directories and metadata keys.
 */
export function deleteFolder(context: ResourceStoreContext, folderPathValue: unknown): Promise<boolean> {
  return context.runMutation(async () => {
    const { folderPath, dir } = await namedFolder(context, folderPathValue);
    const list = await context.readIndex();
    const meta = await context.readFolderMeta(true);
    // The position is kept from before the filter, so that a trashed entry can replace its
    // original in the full list.
    const contained = list
      .map((entry, index) => ({ entry, index }))
      .filter(({ entry }) => isLive(entry) && isFolderWithin(entry.folderPath, folderPath));
    const dirExists = await isDirectory(dir);
    if (!dirExists && contained.length === 0) throw statusError(404, FOLDER_NOT_FOUND_MESSAGE);
    const dirs = dirExists
      ? await folderTree(dir, new Set(contained.map(({ entry }) => path.resolve(entry.localPath))))
      : [];

    const moves: TrashMove[] = [];
    const updated = [...list];
    try {
      for (const { entry, index } of contained) {
        const move = await moveResourceToTrash(context, entry);
        // An entry that could not be moved stops the deletion, and the catch below brings back
        // those moved before it. A failed index write is undone the same way.
        if (!move.moved) throw statusError(409, '文件已在外部变化，请刷新后重试');
        moves.push(move);
        updated[index] = move.entry;
      }
      await context.writeIndex(updated);
    } catch (error) {
      await rollbackMoves(moves);
      throw error;
    }
    // Previews go only after the index is saved; until then a rollback could still need them. The
    // path test confines the removal to the library.
    for (const move of moves) {
      if (move.previousPreviewPath && isPathInside(move.previousPreviewPath, context.rootDir)) {
        await context.removePreviewFile(move.previousPreviewPath);
      }
    }
    // Reversed so that children go before parents, because rmdir takes only empty directories. A
    // file that turned up in the meantime makes it fail instead of being lost.
    for (const child of [...dirs].reverse()) await fsp.rmdir(child);
    const nextMeta: Record<string, FolderMeta> = {};
    for (const [key, value] of Object.entries(meta)) {
      if (!isFolderWithin(key, folderPath)) nextMeta[key] = value;
    }
    await context.writeFolderMeta(nextMeta);
    return true;
  });
}

/**
 * Gives null for an unknown id, an entry that is not live, or a path that is not a regular file. A
 * file that has vanished rejects with the error from stat.
 */
export function moveResource(
  context: ResourceStoreContext,
  id: string,
  folderPathValue: unknown,
): Promise<LocalResource | null> {
  const safeId = assertSafeResourceId(id);
  return context.runMutation(async () => {
    context.assertUsableResourceStorage();
    const target = await context.resourceFolderDir(folderPathValue);
    const list = await context.readIndex();
    const index = list.findIndex((entry) => entry.id === safeId);
    if (index < 0) return null;
    const entry = list[index];
    if (!entry.localPath || !isPathInside(entry.localPath, context.rootDir))
      throw statusError(400, '本地资源路径不安全');
    if (!isLive(entry)) return null;
    const stats = await fsp.stat(entry.localPath);
    if (!stats.isFile()) return null;
    await fsp.mkdir(target.dir, { recursive: true });
    // The name on disk stays the same across moves; the alternatives serve entries that have none
    // recorded.
    const diskFileName =
      entry.diskFileName ||
      path.basename(entry.localPath) ||
      `${entry.id}${resourceExtension(entry.mimeType, entry.fileName)}`;
    const targetPath = path.join(target.dir, diskFileName);
    if (!isPathInside(targetPath, context.rootDir)) throw folderPathUnsafeError();
    // Moving a resource to the folder it is already in skips the rename, yet still saves the entry
    // with new times.
    const moved = path.resolve(targetPath) !== path.resolve(entry.localPath);
    if (moved) await fsp.rename(entry.localPath, targetPath);
    const now = nowIso();
    const next: LocalResource = {
      ...entry,
      localPath: targetPath,
      localUrl: entry.localUrl,
      folderPath: target.folderPath,
      diskFileName,
      updatedAt: now,
      modifiedAt: now,
    };
    const updated = [...list];
    updated[index] = next;
    try {
      await context.writeIndex(updated);
    } catch (error) {
      if (moved) await fsp.rename(targetPath, entry.localPath).catch(() => undefined);
      throw error;
    }
    return next;
  });
}

/**
 * Codes that say a hard link cannot be made here, such as EXDEV for two different file systems.
 * EEXIST is deliberately absent: a taken name must be reported, not tried again by copying.
 */
const LINK_UNSUPPORTED = new Set(['EPERM', 'ENOTSUP', 'EOPNOTSUPP', 'ENOSYS', 'EXDEV', 'EMLINK']);

// Publishes the staged file under its final name without ever replacing one:
// a hard link where the file system has them, else an exclusive copy.
export async function publishExclusive(
  staging: string,
  target: string,
  link: (from: string, to: string) => Promise<void> = fsp.link,
): Promise<void> {
  try {
    await link(staging, target);
  } catch (error) {
    if (!LINK_UNSUPPORTED.has(String((error as NodeJS.ErrnoException)?.code))) throw error;
    // COPYFILE_EXCL makes the copy fail with EEXIST if the target exists, the same outcome as the
    // link. The staged file remains after both routes and is the caller's to remove.
    await fsp.copyFile(staging, target, fsp.constants.COPYFILE_EXCL);
  }
}

/**
 * Gives a missing resource new content under its old id. The bytes go to a staging file, are
 * published under the final name, and are then recorded in the index.
 */
export function relocateResource(
  context: ResourceStoreContext,
  id: string,
  payload: RelocateResourcePayload = {},
): Promise<LocalResource> {
  const safeId = assertSafeResourceId(id);
  return context.runMutation(async () => {
    context.assertUsableResourceStorage();
    // The saved index may not yet know that a file has disappeared, so it is brought up to date
    // before the entry is tested.
    const list = await reconcileResourceIndex(context, await context.readIndex());
    const index = list.findIndex((entry) => entry.id === safeId);
    if (index < 0 || !isMissing(list[index])) throw statusError(409, '仅缺失文件可以重新定位');
    const entry = list[index];
    // Node's base64 decoding skips invalid characters instead of throwing, so unusable text may
    // surface only as an empty buffer. The limits apply to the decoded bytes.
    const content = Buffer.from(scalarText(payload.dataBase64), 'base64');
    if (content.length > MAX_RESOURCE_BYTES) throw statusError(413, '文件不能超过 100 MB');
    if (content.length === 0) throw statusError(400, '请选择有效文件');
    const mimeType = normalizeMimeType(payload.mimeType);
    // Only image, video and audio entries must keep their kind; entries of other kinds take a file
    // of any type.
    if (
      ['image', 'video', 'audio'].includes(entry.resourceType) &&
      normalizeResourceType('', mimeType) !== entry.resourceType
    ) {
      throw statusError(400, '请选择与原素材类型一致的文件');
    }
    const folder = await context.resourceFolderDir(entry.folderPath);
    const diskFileName = diskFileNameForResource(safeId, scalarText(payload.fileName) || entry.fileName, mimeType);
    await fsp.mkdir(folder.dir, { recursive: true });
    const target = path.join(folder.dir, diskFileName);
    // Staged in the destination folder so that the hard link stays on one file system. The wx flag
    // below refuses to write over an existing file.
    const staging = path.join(folder.dir, `.torvela-relocate-${crypto.randomUUID()}.tmp`);
    try {
      await fsp.writeFile(staging, content, { flag: 'wx' });
      await publishExclusive(staging, target);
      const now = nowIso();
      // Identity, title and folder come from the old entry. Everything tied to the former file or
      // its loss is replaced or emptied, including the preview, which showed the old content.
      const revived: LocalResource = {
        ...entry,
        localPath: target,
        diskFileName,
        mimeType,
        size: content.length,
        contentHash: crypto.createHash('sha256').update(content).digest('hex'),
        previewSmall: '',
        previewLocalPath: '',
        deletedAt: '',
        deletionReason: '',
        expiresAt: '',
        trashPath: '',
        updatedAt: now,
        modifiedAt: now,
      };
      delete revived.diskMtimeMs;
      const updated = [...list];
      updated[index] = revived;
      try {
        await context.writeIndex(updated);
      } catch (error) {
        // Publishing never replaces a file, so the target removed here is the one this call
        // created.
        await fsp.rm(target, { force: true }).catch(() => undefined);
        throw error;
      }
      return revived;
    } finally {
      // Runs on success as well. Where a hard link was made, this drops only the second name and
      // the published file keeps its content.
      await fsp.rm(staging, { force: true }).catch(() => undefined);
    }
  });
}
