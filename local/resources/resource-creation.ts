// How content enters the library and is read back: creation from memory and
// by streaming a file, content reuse by hash, small WebP previews, updates,
// copies, reads, and showing a file or folder in the system file manager.
import crypto from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { scalarText } from '../../backend/text.js';
import type { ResourceStoreContext } from './resource-index.js';
import { readFileHead, sniffedKind, SNIFF_BYTES } from './media-sniffing.js';
import { recoverResourceFromDisk } from './resource-reconcile.js';
import {
  assertSafeResourceId,
  canHavePreview,
  copyName,
  diskFileNameForResource,
  isLive,
  isUserTrashed,
  MAX_RESOURCE_BYTES,
  nonNegative,
  normalizeContentHash,
  normalizeMimeType,
  normalizeResourceType,
  normalizeSourceKind,
  normalizeTags,
  nowIso,
  PREVIEW_MAX_EDGE,
  PREVIEW_QUALITY,
  previewFileName,
  previewUrl,
  RESOURCE_ID_PREFIX,
  resourceUrl,
  REUSABLE_SOURCE_KINDS,
  statusError,
  isValidMimeType,
  INVALID_MIME_TYPE_MESSAGE,
  uniqueDisplayName,
  wholeNumber,
  type LocalResource,
} from './resource-records.js';
import { isPathInside } from '../../backend/paths.js';
import type {
  CreateResourceFields,
  CreateResourceFromFilePayload,
  CreateResourceOptions,
  CreateResourcePayload,
  ReadResourceEntryOptions,
  ResourceContent,
  ResourcePatch,
} from './resource-store-types.js';

/**
 * Stores content as a file plus an index entry, and keeps the two in step when a stage fails.
 * Creation checks the payload, derives the kinds from the first bytes, picks an id and path,
 * writes the file, and only then builds the entry, its preview and the new index. Creations,
 * updates and preview records do their read, change and write of the index inside
 * context.runMutation. Reads go straight to the index and fall back to recovery from disk. Reading
 * a preview may also create and record one.
 */
export const EMPTY_RESOURCE_MESSAGE = '本地资源不能为空';
export const TOO_LARGE_MESSAGE = '本地资源不能超过 100MB';
export const SOURCE_MISSING_MESSAGE = '本地资源文件不存在';
export const SOURCE_CHANGED_OR_TOO_LARGE_MESSAGE = '本地资源文件在导入时发生变化或超过大小限制';
export const SOURCE_CHANGED_MESSAGE = '本地资源文件在导入时发生变化';

function newResourceId(): string {
  return `${RESOURCE_ID_PREFIX}${crypto.randomUUID()}`;
}

function sha256(buffer: Uint8Array): string {
  return crypto.createHash('sha256').update(buffer).digest('hex');
}

/**
 * Streams the file, so a large one is not held in memory as a whole.
 */
async function hashFile(filePath: string): Promise<string> {
  const hash = crypto.createHash('sha256');
  await pipeline(fs.createReadStream(filePath), hash);
  return hash.digest('hex');
}

/**
 * A stated kind wins over the internal flag. Without one, internal must be exactly true to give
 * 'internal'; anything else gives 'upload'.
 */
export function sourceKindOf(payload: CreateResourceFields): string {
  const stated = scalarText(payload.sourceKind);
  if (stated) return normalizeSourceKind(stated);
  return payload.internal === true ? 'internal' : 'upload';
}

function cut(value: unknown, length: number): string {
  return scalarText(value).slice(0, length);
}

/**
 * An entry without a project passes. The own-property test keeps an id such as 'constructor' from
 * matching something every object inherits.
 */
export async function assertProjectNotDeleted(context: ResourceStoreContext, projectId: string): Promise<void> {
  if (!projectId) return;
  const markers = await context.readDeletedProjects();
  if (Object.prototype.hasOwnProperty.call(markers, projectId)) throw context.deletedProjectError(projectId);
}

/**
 * What the store worked out itself. For the type, size, hash and paths buildNewEntry trusts these
 * over the payload, which supplies only descriptive fields.
 */
interface NewEntryFacts {
  id: string;
  fileName: string;
  mimeType: string;
  resourceType: LocalResource['resourceType'];
  sourceKind: string;
  diskFileName: string;
  localPath: string;
  folderPath: string;
  size: number;
  contentHash: string;
}

export function buildNewEntry(
  payload: CreateResourceFields,
  facts: NewEntryFacts,
  list: LocalResource[],
): LocalResource {
  // One reading of the clock for all three times, so a fresh entry has equal created, updated and
  // modified times.
  const now = nowIso();
  // Names as they are displayed: an entry without a title occupies its file name. Only the new
  // title is made unique against these; the file name may repeat.
  const taken = list.map((entry) => entry.title || entry.fileName);
  const entry: LocalResource = {
    id: facts.id,
    resourceType: facts.resourceType,
    fileName: facts.fileName,
    title: uniqueDisplayName(scalarText(payload.title) || facts.fileName, taken),
    sourceKind: facts.sourceKind,
    contentHash: facts.contentHash,
    teamId: scalarText(payload.teamId),
    projectId: scalarText(payload.projectId),
    diskFileName: facts.diskFileName,
    tags: normalizeTags(payload.tags),
    mimeType: facts.mimeType,
    size: facts.size,
    originTaskId: cut(payload.originTaskId, 160),
    modelKey: cut(payload.modelKey, 200),
    providerModel: cut(payload.providerModel, 200),
    requestedAspectRatio: cut(payload.requestedAspectRatio, 32),
    width: wholeNumber(payload.width),
    height: wholeNumber(payload.height),
    durationSeconds: nonNegative(payload.durationSeconds),
    localPath: facts.localPath,
    localUrl: resourceUrl(facts.id),
    folderPath: facts.folderPath,
    previewSmall: '',
    previewLocalPath: '',
    deletedAt: '',
    expiresAt: '',
    deletionReason: '',
    trashPath: '',
    createdAt: now,
    updatedAt: now,
    modifiedAt: now,
  };
  return entry;
}

/**
 * The result is spread over an entry, so the field names must stay those of LocalResource.
 */
export interface PreviewResult {
  previewSmall: string;
  previewLocalPath: string;
}

// Makes the small WebP preview of an image from `sourcePath` (its own file by default).
export async function generateImagePreview(
  context: ResourceStoreContext,
  entry: LocalResource,
  sourcePath = entry.localPath,
): Promise<PreviewResult | null> {
  // Null means there is nothing to make, as opposed to a failed attempt, which throws. Sources
  // outside the store's root are not read.
  if (!canHavePreview(entry) || !isPathInside(sourcePath, context.rootDir)) return null;
  await fsp.mkdir(context.previewsDir, { recursive: true });
  // Loaded ahead of the try: if the library is missing, no output exists yet that would need
  // removing.
  const library = await context.loadImageLibrary(context.dataDir);
  const previewLocalPath = path.join(context.previewsDir, previewFileName(entry.id));
  try {
    // rotate() without an angle applies the orientation stored in the photo, which the preview
    // would otherwise lose along with the metadata. Small images are not enlarged, and failOn
    // 'none' lets slightly damaged ones through.
    await library(sourcePath, { failOn: 'none' })
      .rotate()
      .resize({ width: PREVIEW_MAX_EDGE, height: PREVIEW_MAX_EDGE, fit: 'inside', withoutEnlargement: true })
      .webp({ quality: PREVIEW_QUALITY })
      .toFile(previewLocalPath);
  } catch (error) {
    // A failed run can leave a partial file behind. An error during this removal is dropped so
    // that the original one reaches the caller.
    await fsp.rm(previewLocalPath, { force: true }).catch(() => undefined);
    throw error;
  }
  return { previewSmall: previewUrl(entry.id), previewLocalPath };
}

/**
 * Returns a copy with the preview fields filled, or the same entry when none could be made;
 * readResourcePreviewEntry tries again later.
 */
export async function withPreview(context: ResourceStoreContext, entry: LocalResource): Promise<LocalResource> {
  if (!canHavePreview(entry)) return entry;
  try {
    const preview = await generateImagePreview(context, entry);
    return preview ? { ...entry, ...preview } : entry;
  } catch {
    // A resource without preview is still a resource.
    return entry;
  }
}

/**
 * The path is passed separately because a failure may come before any entry exists. Removal errors
 * are swallowed, since callers are about to rethrow the failure that brought them here.
 */
export async function removeCreated(
  entry: { localPath: string; previewLocalPath?: string } | null,
  localPath: string,
): Promise<void> {
  await fsp.rm(localPath, { force: true }).catch(() => undefined);
  if (entry?.previewLocalPath) await fsp.rm(entry.previewLocalPath, { force: true }).catch(() => undefined);
}

/**
 * What a new entry reads from its payload and its first bytes: the name falls
 * back to `fallbackName`, then to "resource"; a media claim the bytes do not
 * bear out is kept as a plain file.
 */
export function newEntryKinds(payload: CreateResourceFields, head: Buffer, fallbackName = '') {
  const claimedMime = normalizeMimeType(payload.mimeType);
  // The claimed type is judged before the bytes are, so a malformed claim is refused even when the
  // content itself would be recognised.
  if (!isValidMimeType(claimedMime))
    throw statusError(400, INVALID_MIME_TYPE_MESSAGE, { code: 'local_resource_mime_type_invalid' });
  // A PNG claimed as video/mp4 leaves here as image/png with the kind 'image'; the disk name and
  // the reuse search both work with that result, not with the claim.
  const { mimeType, resourceType } = sniffedKind(
    { mimeType: claimedMime, resourceType: normalizeResourceType(payload.resourceType, claimedMime) },
    head,
  );
  return {
    mimeType,
    fileName: scalarText(payload.fileName) || fallbackName || 'resource',
    resourceType,
    sourceKind: sourceKindOf(payload),
  };
}

/** Indexes a file already placed at `facts.localPath`, first in the list; on failure removes the file and any preview. */
export async function indexPlacedResource(
  context: ResourceStoreContext,
  payload: CreateResourceFields,
  facts: NewEntryFacts,
  list: LocalResource[],
): Promise<LocalResource> {
  // Declared outside the try so that the cleanup can see how far it got: null before the entry was
  // built, with a preview path once one was made.
  let entry: LocalResource | null = null;
  try {
    entry = buildNewEntry(payload, facts, list);
    entry = await withPreview(context, entry);
    // Dropping an entry with the same id first keeps ids unique in the index.
    await context.writeIndex([entry, ...list.filter((item) => item.id !== facts.id)]);
    return entry;
  } catch (error) {
    await removeCreated(entry, facts.localPath);
    throw error;
  }
}

function contentOf(payload: CreateResourcePayload): Buffer {
  if (payload.buffer instanceof Uint8Array) {
    // Wraps the same memory without copying. Offset and length matter because a view may cover
    // only part of its buffer: 16 bytes at offset 8 of a 64-byte buffer must give those 16 bytes,
    // not 64.
    return Buffer.isBuffer(payload.buffer)
      ? payload.buffer
      : Buffer.from(payload.buffer.buffer, payload.buffer.byteOffset, payload.buffer.byteLength);
  }
  // Node's base64 decoder skips invalid characters instead of failing. Text that yields no bytes
  // is caught by the empty check in createResource.
  return Buffer.from(scalarText(payload.dataBase64), 'base64');
}

/**
 * Compares the cheap fields first and hashes a file only when a candidate has no recorded hash.
 * Such hashes are put into the caller's list in place, and filled tells the caller that the list
 * is worth saving. The search stops at the first match.
 */
async function findReusable(
  context: ResourceStoreContext,
  list: LocalResource[],
  wanted: { sourceKind: string; size: number; mimeType: string; resourceType: string; hash: string },
): Promise<{ match: LocalResource | null; filled: boolean }> {
  let filled = false;
  for (let index = 0; index < list.length; index += 1) {
    const entry = list[index];
    if (!isLive(entry) || entry.sourceKind !== wanted.sourceKind || entry.size !== wanted.size) continue;
    if (normalizeMimeType(entry.mimeType) !== wanted.mimeType || entry.resourceType !== wanted.resourceType) continue;
    let hash = normalizeContentHash(entry.contentHash);
    if (!hash) {
      try {
        hash = await hashFile(entry.localPath);
      } catch {
        // A file that cannot be read cannot be compared, so the entry is passed over and creation
        // carries on.
        continue;
      }
      list[index] = { ...entry, contentHash: hash };
      filled = true;
    }
    // Returns the list item and not the entry variable, because the item may just have been
    // replaced by one with its hash.
    if (hash === wanted.hash) return { match: list[index], filled };
  }
  return { match: null, filled };
}

// A fresh id and the path its file goes to, in a folder that now exists.
export async function placeNewResource(
  context: ResourceStoreContext,
  fileName: string,
  mimeType: string,
  folderPath: unknown,
) {
  const id = newResourceId();
  const diskFileName = diskFileNameForResource(id, fileName, mimeType);
  // Checked before the folder is made, so unusable storage is left untouched. The file itself is
  // not created here; the callers open the path.
  context.assertUsableResourceStorage();
  const folder = await context.resourceFolderDir(folderPath);
  await fsp.mkdir(folder.dir, { recursive: true });
  return { id, diskFileName, folder, localPath: path.join(folder.dir, diskFileName) };
}

export function createResource(
  context: ResourceStoreContext,
  payload: CreateResourcePayload,
  options: CreateResourceOptions = {},
): Promise<LocalResource> {
  return context.runMutation(async () => {
    const projectId = scalarText(payload.projectId);
    await assertProjectNotDeleted(context, projectId);
    const content = contentOf(payload);
    if (content.length === 0) throw statusError(400, EMPTY_RESOURCE_MESSAGE);
    // Content of exactly the maximum size is accepted, and allowLargeResource must be exactly true
    // to lift the limit.
    if (content.length > MAX_RESOURCE_BYTES && options.allowLargeResource !== true)
      throw statusError(413, TOO_LARGE_MESSAGE);
    const kinds = newEntryKinds(payload, content.subarray(0, SNIFF_BYTES));
    const { fileName, mimeType, resourceType, sourceKind } = kinds;
    const hash = sha256(content);

    let list = await context.readIndex();
    // Only some source kinds share content, and forceDuplicate skips the search, which
    // copyResource relies on.
    if (REUSABLE_SOURCE_KINDS.has(sourceKind) && payload.forceDuplicate !== true) {
      const { match, filled } = await findReusable(context, list, {
        sourceKind,
        size: content.length,
        mimeType,
        resourceType,
        hash,
      });
      // Saved even without a match, so the next creation need not hash those files again.
      if (filled) await context.writeIndex(list);
      // The existing entry is returned as it stands; title, tags and folder of the new payload are
      // not applied to it.
      if (match) return match;
      // The index was just rewritten, so the list that the new entry is added to is read afresh.
      if (filled) list = await context.readIndex();
    }

    const { id, diskFileName, folder, localPath } = await placeNewResource(
      context,
      fileName,
      mimeType,
      payload.folderPath,
    );
    // The 'wx' flag fails if the path is taken, so nothing is overwritten. The open stands outside
    // the try, because the cleanup would otherwise delete a file this call did not create.
    const handle = await fsp.open(localPath, 'wx');
    try {
      try {
        await handle.writeFile(content);
      } finally {
        // Closed before the outer catch removes the file. A failing close is also treated as a
        // failed write.
        await handle.close();
      }
    } catch (error) {
      await removeCreated(null, localPath);
      throw error;
    }
    const facts = { ...kinds, id, diskFileName, localPath, folderPath: folder.folderPath };
    // Outside the try above, since indexPlacedResource removes the file itself when it fails.
    return indexPlacedResource(context, payload, { ...facts, size: content.length, contentHash: hash }, list);
  });
}

/**
 * Counts, checks and hashes the bytes on their way to the copy. With a limit of 10 and two chunks
 * of 6, the second brings the count to 12, so it is neither hashed nor passed on, and the error
 * makes the pipeline reject.
 */
function hashingCounter(limit: number, onByteCount: (count: number) => void, hash: crypto.Hash): Transform {
  let count = 0;
  return new Transform({
    transform(chunk: Buffer, _encoding, callback) {
      count += chunk.length;
      onByteCount(count);
      if (count > limit) {
        callback(statusError(500, SOURCE_CHANGED_OR_TOO_LARGE_MESSAGE));
        return;
      }
      hash.update(chunk);
      callback(null, chunk);
    },
  });
}

/**
 * Copies a file from disk without loading it whole. Unlike createResource it does not look for
 * reusable content, so each successful call adds a new entry.
 */
export function createResourceCopyFromFile(
  context: ResourceStoreContext,
  payload: CreateResourceFromFilePayload,
  options: CreateResourceOptions = {},
): Promise<LocalResource> {
  return context.runMutation(async () => {
    const projectId = scalarText(payload.projectId);
    await assertProjectNotDeleted(context, projectId);
    const sourcePath = scalarText(payload.sourcePath);
    let stats: fs.Stats;
    try {
      stats = await fsp.stat(sourcePath);
    } catch (error) {
      // An empty path and a missing file give the same 400. Other failures, such as denied access,
      // go up unchanged.
      if ((error as NodeJS.ErrnoException)?.code === 'ENOENT' || !sourcePath)
        throw statusError(400, SOURCE_MISSING_MESSAGE);
      throw error;
    }
    // A folder gets the same message as an empty file.
    if (!stats.isFile() || stats.size === 0) throw statusError(400, EMPTY_RESOURCE_MESSAGE);
    const allowLarge = options.allowLargeResource === true;
    if (stats.size > MAX_RESOURCE_BYTES && !allowLarge) throw statusError(413, TOO_LARGE_MESSAGE);

    // The source's base name is the fallback when the payload names no file.
    const kinds = newEntryKinds(payload, await readFileHead(sourcePath), path.basename(sourcePath));
    const { id, diskFileName, folder, localPath } = await placeNewResource(
      context,
      kinds.fileName,
      kinds.mimeType,
      payload.folderPath,
    );

    const hash = crypto.createHash('sha256');
    let copied = 0;
    // The size seen by stat is the ceiling, so a source that keeps growing cannot run on. At 1000
    // bytes by stat, growth to 1200 fails in the counter, while shrinking to 900 passes it and
    // fails the equality check after the pipeline.
    const limit = allowLarge ? stats.size : Math.min(stats.size, MAX_RESOURCE_BYTES);
    let created = false;
    let list: LocalResource[];
    try {
      const target = await fsp.open(localPath, 'wx');
      // Marks the file as this call's own. If the open fails because the path exists, the catch
      // must leave that file alone.
      created = true;
      await pipeline(
        fs.createReadStream(sourcePath),
        hashingCounter(
          limit,
          (count) => {
            copied = count;
          },
          hash,
        ),
        target.createWriteStream(),
      );
      if (copied !== stats.size) throw statusError(500, SOURCE_CHANGED_MESSAGE);
      // Read after the copy but still inside the try, so an unreadable index also removes the
      // copied file.
      list = await context.readIndex();
    } catch (error) {
      if (created) await removeCreated(null, localPath);
      throw error;
    }
    const facts = { ...kinds, id, diskFileName, localPath, folderPath: folder.folderPath };
    return indexPlacedResource(context, payload, { ...facts, size: copied, contentHash: hash.digest('hex') }, list);
  });
}

/**
 * Changes only the keys present in the patch, and moves the file when its name on disk changes
 * with them. Null means the id is not in the index; unlike the reads, an update does not try
 * recovery from disk.
 */
export function updateResource(
  context: ResourceStoreContext,
  id: string,
  patch: ResourcePatch,
): Promise<LocalResource | null> {
  const safeId = assertSafeResourceId(id);
  return context.runMutation(async () => {
    const list = await context.readIndex();
    const index = list.findIndex((entry) => entry.id === safeId);
    if (index < 0) return null;
    const has = (key: string) => Object.prototype.hasOwnProperty.call(patch ?? {}, key);
    const current = list[index];
    const now = nowIso();
    const next: LocalResource = { ...current, updatedAt: now };
    // modifiedAt follows title, file name and tags only; a patch of poster or preview fields moves
    // just updatedAt.
    if (has('title') || has('fileName') || has('tags')) next.modifiedAt = now;
    const title = has('title') ? scalarText(patch.title) : '';
    const fileName = has('fileName') ? scalarText(patch.fileName) : '';
    // An empty title or file name is ignored, not stored, so a patch cannot blank either of them.
    if (title) next.title = title.slice(0, 160);
    if (fileName) next.fileName = fileName.slice(0, 180);
    if (has('title') || has('fileName')) {
      // A new file name decides the disk name, then a new title, then the current file name.
      // Patching 'a.png' with the title 'Sunset' bases the disk name on 'Sunset' while fileName
      // remains 'a.png'.
      const wanted = (fileName ? next.fileName : '') || (title ? next.title : '') || current.fileName;
      const diskFileName = diskFileNameForResource(safeId, wanted, next.mimeType);
      const { dir } = await context.resourceFolderDir(next.folderPath);
      const target = path.join(dir, diskFileName);
      // Only a file inside the store's root is moved, and not when it already has the wanted path.
      // Resolving both sides keeps a different spelling of one path from looking like a move.
      if (
        next.localPath &&
        isPathInside(next.localPath, context.rootDir) &&
        path.resolve(next.localPath) !== path.resolve(target)
      ) {
        await fsp.mkdir(dir, { recursive: true });
        // Moved before the index is written, so the catch further down has to undo it if that
        // write fails.
        await fsp.rename(next.localPath, target);
        next.localPath = target;
        next.diskFileName = diskFileName;
      }
    }
    if (has('tags')) next.tags = normalizeTags(patch.tags);
    for (const key of ['posterUrl', 'poster', 'posterPreviewSmall', 'previewSmall'] as const) {
      // Presence of the key is what counts here, so an empty string clears the field, unlike with
      // the title.
      if (has(key)) next[key] = scalarText(patch[key]);
    }
    // The change goes into a copy; the list that was read stays as it was if the write fails.
    const updated = [...list];
    updated[index] = next;
    try {
      await context.writeIndex(updated);
    } catch (error) {
      // The file already moved: put it back so the index and the disk agree.
      if (next.localPath !== current.localPath)
        await fsp.rename(next.localPath, current.localPath).catch(() => undefined);
      throw error;
    }
    return next;
  });
}

/**
 * Recovery from disk is tried only for an id the index does not hold.
 */
async function entryById(context: ResourceStoreContext, id: string): Promise<LocalResource | null> {
  const list = await context.readIndex();
  return list.find((entry) => entry.id === id) ?? (await recoverResourceFromDisk(context, id));
}

/**
 * Loads the whole file into memory. An entry that is not live gives null, but a live entry whose
 * file cannot be read rejects.
 */
export async function readResource(context: ResourceStoreContext, id: string): Promise<ResourceContent | null> {
  const safeId = assertSafeResourceId(id);
  const entry = await entryById(context, safeId);
  if (!entry || !isLive(entry)) return null;
  const buffer = await fsp.readFile(entry.localPath);
  return { resource: entry, buffer };
}

/**
 * Answers for one state at a time: by default live entries only, and with trash set only those the
 * user trashed, so a live entry then gives null.
 */
export async function readResourceEntry(
  context: ResourceStoreContext,
  id: string,
  options: ReadResourceEntryOptions = {},
): Promise<LocalResource | null> {
  const safeId = assertSafeResourceId(id);
  const entry = await entryById(context, safeId);
  if (!entry) return null;
  if (options.trash !== true) return isLive(entry) ? entry : null;
  if (!isUserTrashed(entry)) return null;
  const expires = Date.parse(entry.expiresAt);
  // An empty or unreadable expiry parses to NaN and counts as expired.
  if (!Number.isFinite(expires) || expires <= Date.now()) return null;
  if (!entry.trashPath || !isPathInside(entry.trashPath, context.trashDir)) return null;
  // The copy points localPath at the trashed file, so callers can read either state the same way.
  // This altered path must not be written back to the index.
  return { ...entry, localPath: entry.trashPath };
}

function writeResourcePreview(
  context: ResourceStoreContext,
  id: string,
  preview: PreviewResult,
): Promise<LocalResource | null> {
  return context.runMutation(async () => {
    const list = await context.readIndex();
    const index = list.findIndex((entry) => entry.id === id);
    if (index < 0) return null;
    const updated = [...list];
    // Merged into the entry just read from the index, not into the caller's, whose localPath may
    // point into the trash.
    updated[index] = { ...list[index], ...preview };
    await context.writeIndex(updated);
    return updated[index];
  });
}

/**
 * Null stands for a missing path, a folder or a failed stat. An empty file gives 0, so callers
 * have to compare with null and not test for truth.
 */
async function regularFileSize(filePath: string): Promise<number | null> {
  try {
    const stats = await fsp.stat(filePath);
    return stats.isFile() ? stats.size : null;
  } catch {
    return null;
  }
}

/**
 * Gives an entry whose path, type and size describe the file to serve: the recorded preview if it
 * still exists, else a newly made one, else the original. Failing to make a preview is not an
 * error for the caller.
 */
export async function readResourcePreviewEntry(
  context: ResourceStoreContext,
  id: string,
  options: ReadResourceEntryOptions = {},
): Promise<LocalResource | null> {
  const entry = await readResourceEntry(context, id, options);
  if (!entry) return null;
  if (!canHavePreview(entry)) return entry;
  if (entry.previewLocalPath && isPathInside(entry.previewLocalPath, context.rootDir)) {
    const size = await regularFileSize(entry.previewLocalPath);
    if (size !== null) return { ...entry, localPath: entry.previewLocalPath, mimeType: 'image/webp', size };
  }
  try {
    const preview = await generateImagePreview(context, entry, entry.localPath);
    if (!preview) return entry;
    const size = await regularFileSize(preview.previewLocalPath);
    if (size === null) return entry;
    // If the id has left the index in the meantime, nothing is recorded, but the new preview is
    // still served from the entry at hand.
    const recorded = (await writeResourcePreview(context, entry.id, preview)) ?? { ...entry, ...preview };
    return { ...recorded, localPath: preview.previewLocalPath, mimeType: 'image/webp', size };
  } catch {
    return entry;
  }
}

/**
 * Reads the source and creates it anew, so the copy gets its own id, file and preview. No options
 * are passed on, so the usual size limit applies. Without forceDuplicate the reuse search could
 * hand back the source itself.
 */
export async function copyResource(
  context: ResourceStoreContext,
  id: string,
  folderPath: unknown = '',
): Promise<LocalResource | null> {
  const source = await readResource(context, id);
  if (!source) return null;
  const { resource, buffer } = source;
  return createResource(context, {
    buffer,
    forceDuplicate: true,
    fileName: copyName(resource.fileName || resource.title || '资源'),
    title: copyName(resource.title || resource.fileName || '资源'),
    mimeType: resource.mimeType,
    resourceType: resource.resourceType,
    sourceKind: resource.sourceKind,
    teamId: resource.teamId,
    projectId: resource.projectId,
    tags: normalizeTags(resource.tags),
    folderPath,
  });
}

/**
 * On macOS and Windows the item is selected in its folder. xdg-open would open the item itself, so
 * its parent folder is opened instead. An empty target runs no command and gives false.
 */
export async function openPathInSystem(context: ResourceStoreContext, target: string): Promise<boolean> {
  if (!target) return false;
  if (context.platform === 'darwin') await context.runCommand('open', ['-R', target]);
  else if (context.platform === 'win32') await context.runCommand('explorer', ['/select,', target]);
  else await context.runCommand('xdg-open', [path.dirname(target)]);
  return true;
}

/**
 * Trashed entries are not asked for, so they give false just like unknown ids.
 */
export async function showResourceInFolder(context: ResourceStoreContext, id: string): Promise<boolean> {
  const entry = await readResourceEntry(context, id);
  if (!entry) return false;
  return openPathInSystem(context, entry.localPath);
}

/**
 * The folder goes through the same call as a file and is therefore shown as an item in its parent.
 */
export async function showFolderInSystem(context: ResourceStoreContext, folderPath: unknown): Promise<boolean> {
  const { dir } = await context.resourceFolderDir(folderPath);
  return openPathInSystem(context, dir);
}
